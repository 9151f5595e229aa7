// The host's one source of native desktop notifications. A request from the page passes the
// support, preference and foreground gates, duplicates and a rate limit; approvals stay pending
// (and marked on the macOS dock) until the page clears them; a click raises the main window and
// pushes the click to the page until it acknowledges. Every decision writes one log line that
// holds at most the session id: titles, routes and other ids appear only as presence flags.
import { IPC_CHANNELS } from '../../shared/ipc-channels';
import type { DesktopNotificationPreferences, DesktopNotificationSupport } from '../../shared/notifications/desktop-notification-preferences';
import type { NotificationPreferenceMemory } from '../app-state/app-state-store';
import type { HostLogger, LogContext } from '../logging/logger';
import type { Disposer, ShellDock, ShellWindow } from '../platform/port';
import type { DesktopEvents } from '../telemetry/desktop-events-service';
import {
  E2eMockNotification,
  getE2eMockNotificationState,
  NOTIFICATION_APP_SOURCE_NAME,
  readRuntimeIdentity,
  resolveDesktopNotificationNativeOptions,
  resolveDesktopNotificationText,
  resolveNativeNotification,
  type E2eFocusState,
  type NativeNotification,
  type NativeNotificationClass,
  type RuntimeIdentity,
} from './native-notification';
import {
  isApprovalNotificationKind,
  preferenceKeyForNotificationKind,
  validateDesktopNotificationRequest,
  type DesktopNotificationRequest,
  type DesktopNotificationResult,
} from './notification-request';
import { isRecord } from '../../shared/is-record';
import { isE2eIsolationEnabled } from '../config/service-config';

export type { DesktopNotificationResult };

/**
 * A shown notification counts while its age is below this; at exactly 60,000 ms it no longer does.
 */
export const RATE_LIMIT_WINDOW_MS = 60_000;
export const RATE_LIMIT_MAX_SHOWN = 10;
export const NOTIFICATION_DIAGNOSTIC_TIMEOUT_MS = 2500;
/**
 * Measured from the click, not from one push to the next, so the gaps are 150, 600 and 750 ms.
 */
export const CLICK_ROUTE_RETRY_DELAYS_MS = [0, 150, 750, 1500] as const;
/**
 * Has to stay longer than the last retry delay. As it is, the page has 3.5 s after the push at
 * 1500 ms to answer.
 */
export const CLICK_ROUTE_PENDING_TTL_MS = 5000;

const AREA = 'notifications';
const DELIVERY = 'desktop_notifications.delivery';
const ROUTE_FAILED = 'desktop_notifications.click_route_failed';
/**
 * Doubles as the status written to the delivery log when a pending approval is cleared.
 */
const CLEAR_REASONS = new Set(['clicked', 'cleared_by_approval', 'cleared_by_run_state']);
/**
 * The ids a clear request may match by; `matchesClearRequest` reads the same list.
 */
const CLEAR_IDS = ['sessionId', 'runId', 'approvalId'] as const;

/**
 * The service works with only `preferences` and `logger`; the rest has a fallback. Without
 * `getMainWindow` the app counts as being in the background, and every click ends as
 * "main_window_unavailable".
 */
export interface DesktopNotificationServiceOptions {
  preferences: NotificationPreferenceMemory;
  logger: HostLogger;
  notification?: NativeNotificationClass;
  openExternal?(url: string): Promise<unknown>;
  getMainWindow?(): ShellWindow | null;
  /** Replaces the reading of the main window. */
  getFocusState?(): WindowFocusState;
  now?(): number;
  platform?: string;
  appFocus?(options?: { steal?: boolean }): void;
  isPackaged?: boolean;
  locale?: string | (() => string);
  dock?: ShellDock | null;
  notificationDiagnosticTimeoutMs?: number;
  e2eIsolated?: boolean;
  runtimeExecutablePath?: string;
}

export interface WindowFocusState {
  focused: boolean;
  visible: boolean;
  visibleSessionId?: string;
  route?: string;
}

/**
 * The window's state set against one request. `foregroundSourceVisible` is the verdict that holds
 * back a completed run; the other fields explain it, and most of them go to the log.
 */
export interface ForegroundState extends WindowFocusState {
  foregroundVisibleSessionId?: string;
  requestVisibleSessionId?: string;
  requestHasVisibleSessionId: boolean;
  hasSourceRoute: boolean;
  visibleSessionMatches: boolean;
  routeMatches: boolean;
  foregroundSourceVisible: boolean;
}

export interface DesktopNotificationClickAck {
  clickId: string;
  handled: boolean;
  targetSessionId?: string;
  errorCode?: string;
}

/**
 * Keeps the native notification so that `clear` can withdraw it, and the key under which the same
 * approval is held as a duplicate.
 */
interface PendingApproval {
  request: DesktopNotificationRequest;
  notification: NativeNotification;
  dedupeKey: string;
}

/**
 * A click on its way to the page. It lives in `pendingClicks` until it is acknowledged, fails or
 * times out, and owns its timers and load listener, which `clearPendingClick` releases together.
 */
interface PendingClick {
  clickId: string;
  request: DesktopNotificationRequest;
  acked: boolean;
  timers: Array<ReturnType<typeof setTimeout>>;
  finishLoadHandler?: Disposer;
}

/** Only the test notification has one: it answers from the notification's first sign. */
interface Observer {
  /**
   * Both may be called several times, as a notification can emit several events; the receiver
   * keeps only the first.
   */
  confirm(): void;
  fail(errorCode: string): void;
}

/**
 * Keeps codes to one short word for the log: "a b/c" becomes "a_b_c".
 */
const sanitizeCode = (text: string) => text.replace(/[^A-Za-z0-9_.:-]/g, '_').slice(0, 80);

/** A code from a failure: its text (or message) with unusual characters replaced, at most 80 long. */
export function notificationErrorCode(failure: unknown): string {
  const text = typeof failure === 'string' ? failure : failure instanceof Error ? failure.message : '';
  return (text && sanitizeCode(text)) || 'failed';
}

/**
 * Accepts a bare click id, which means success, or an object. Anything without a usable click id
 * gives null, which the caller logs as "invalid_ack".
 */
export function normalizeClickAck(value: unknown): DesktopNotificationClickAck | null {
  if (typeof value === 'string') {
    const clickId = value.trim();
    return clickId ? { clickId, handled: true } : null;
  }
  if (!isRecord(value) || typeof value.clickId !== 'string' || value.clickId.trim() === '') return null;
  // Only the boolean `true` counts as handled; a missing value or the text "true" is a failure.
  const ack: DesktopNotificationClickAck = { clickId: value.clickId.trim(), handled: value.handled === true };
  if (typeof value.targetSessionId === 'string' && value.targetSessionId.trim() !== '') ack.targetSessionId = value.targetSessionId.trim().slice(0, 128);
  if (typeof value.errorCode === 'string') {
    // Trimmed before cleaning, as spaces would otherwise turn into "_" and a blank code would look
    // like a real one.
    const code = sanitizeCode(value.errorCode.trim());
    if (code) ack.errorCode = code;
  }
  return ack;
}

/** An absolute address becomes its path and fragment; any other text stays as it is. */
export function normalizeRoute(route: string | undefined): string {
  if (!route) return '';
  try {
    const url = new URL(route);
    // The query is left out, so an address ending in "/chat/s1?tab=2#top" gives "/chat/s1#top".
    return `${url.pathname}${url.hash}`;
  } catch {
    // A bare path such as "/chat/s1" ends up here, because `URL` refuses a relative address
    // without a base.
    return route;
  }
}

/**
 * Names the event a notification stands for. An empty result means "cannot be compared": such a
 * request is never a duplicate, and such an approval is never tracked as pending.
 */
export function createDedupeKey(request: DesktopNotificationRequest): string {
  const { kind, sessionId = '', runId = '', approvalId } = request;
  // Both approval kinds share one form, so each counts as a duplicate of the other.
  if (isApprovalNotificationKind(kind) && approvalId) return `approval:${sessionId}:${runId}:${approvalId}`;
  // The kind is part of the key, so a completed and a failed notice for the same run do not hold
  // each other back.
  if ((kind === 'agent_run_completed' || kind === 'agent_run_failed') && runId) return `${kind}:${sessionId}:${runId}`;
  return '';
}

type ClearIds = Partial<Record<(typeof CLEAR_IDS)[number], string>>;

/** Same kind (or both approval kinds, or none given), and every id the clear request holds. */
export function matchesClearRequest(kind: string | undefined, ids: ClearIds, pending: DesktopNotificationRequest): boolean {
  const sameKind = kind === undefined || kind === pending.kind || (isApprovalNotificationKind(kind) && isApprovalNotificationKind(pending.kind));
  // An id the clear request leaves out matches anything: with only a run id, all approvals of that
  // run match. The caller must therefore refuse a request without ids.
  return sameKind && CLEAR_IDS.every((key) => ids[key] === undefined || ids[key] === pending[key]);
}

/**
 * For reads of shell objects that may throw or give undefined. Other empty values such as false,
 * null or "" are passed on as they are.
 */
function safely<T>(read: () => T, fallback: T): T {
  try {
    const value = read();
    return value === undefined ? fallback : value;
  } catch {
    return fallback;
  }
}

export class DesktopNotificationService {
  private readonly Notification: NativeNotificationClass;
  private readonly identity: RuntimeIdentity;
  private readonly platform: string;
  private readonly isPackaged: boolean;
  private readonly e2eIsolated: boolean;
  /**
   * Keys of what was shown. A click removes one, and `clear` does so for approvals; closing the
   * notification does not, so a dismissed notice still blocks its repeat.
   */
  private readonly dedupeKeys = new Set<string>();
  private visibleChatSessionId: string | undefined;
  /**
   * Keyed by dedupe key, in the order shown. Its size is the number on the dock badge, so each
   * removal has to be followed by `syncReviewFallback`.
   */
  private readonly pendingApprovalNotifications = new Map<string, PendingApproval>();
  private readonly pendingClicks = new Map<string, PendingClick>();
  private nextClickSequence = 0;
  /**
   * Times of shown notifications, test ones included; `isRateLimited` drops the old entries.
   */
  private shownAt: number[] = [];
  /**
   * Set while one bounce covers the present stretch of pending approvals; undefined means the next
   * approval may bounce again.
   */
  private dockBounceId: number | undefined;
  private readonly testTimers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly options: DesktopNotificationServiceOptions) {
    this.platform = options.platform ?? process.platform;
    this.isPackaged = options.isPackaged ?? false;
    // Settled before the notification class below, whose choice depends on it.
    this.e2eIsolated = options.e2eIsolated ?? isE2eIsolationEnabled();
    // Without the shell's notifications only the test double (in its mode) or the refusing class remains.
    this.Notification =
      options.notification ?? resolveNativeNotification({ env: process.env, e2eIsolated: this.e2eIsolated, isPackaged: this.isPackaged, shellNotifications: null });
    this.identity = readRuntimeIdentity({ platform: this.platform, executablePath: options.runtimeExecutablePath ?? process.execPath });
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  /**
   * True when the double is in use. Support and focus are then read from its state, which lets a
   * test steer both.
   */
  private get mocked(): boolean {
    return this.Notification === (E2eMockNotification as unknown as NativeNotificationClass);
  }

  private serviceLocale(): string {
    const { locale } = this.options;
    // Asked again for each notification, so a changed language takes effect without a restart; a
    // failing lookup falls back to English.
    if (typeof locale === 'function') return safely(locale, 'en');
    return locale ?? 'en';
  }

  getSupportState(): DesktopNotificationSupport {
    if (this.mocked) {
      const state = getE2eMockNotificationState();
      return state.supported ? { supported: true, permissionState: state.permissionState } : { supported: false, permissionState: 'unsupported' };
    }
    const platformHasThem = this.platform === 'win32' || this.platform === 'darwin';
    // Other platforms count as unsupported whatever the class says, and a check that throws counts
    // as unsupported too.
    return platformHasThem && safely(() => this.Notification.isSupported(), false) ? { supported: true, permissionState: 'ready' } : { supported: false, permissionState: 'unsupported' };
  }

  /** The stored switches with the live support state. */
  readPreferences(): DesktopNotificationPreferences {
    return this.options.preferences.getDesktopNotificationPreferences(this.getSupportState());
  }

  setVisibleChatSessionId(sessionId: unknown): void {
    // Borrows the request validator so that the stored id is cleaned by the same rule as the
    // session ids it is compared with. A value the rule refuses clears the stored one.
    const outcome = validateDesktopNotificationRequest({ kind: 'agent_run_completed', visibleSessionId: sessionId });
    this.visibleChatSessionId = outcome.ok ? outcome.request.visibleSessionId : undefined;
  }

  // ---------------------------------------------------------------- focus and logging

  readWindowFocusState(): WindowFocusState {
    if (this.mocked) {
      const focusState: E2eFocusState | undefined = getE2eMockNotificationState().focusState;
      // A focus state set on the double wins over everything else, including `getFocusState`.
      if (focusState) return focusState;
    }
    if (this.options.getFocusState) return this.options.getFocusState();
    const window = this.options.getMainWindow?.() ?? null;
    // No window means nobody is looking, so a completed run will be shown.
    if (!window || safely(() => window.isDestroyed(), false)) return { focused: false, visible: false };
    // Failed reads lean different ways: focus counts as missing, visibility as given and minimised
    // as not. A window whose focus cannot be read is thus never a reason to hold a notification
    // back.
    const state: WindowFocusState = {
      focused: safely(() => window.isFocused(), false),
      visible: safely(() => window.isVisible(), true) && !safely(() => window.isMinimized(), false),
    };
    if (this.visibleChatSessionId) state.visibleSessionId = this.visibleChatSessionId;
    const route = safely(() => window.page.getURL(), '');
    if (route) state.route = route;
    return state;
  }

  readForegroundState(request: DesktopNotificationRequest): ForegroundState {
    const focus = this.readWindowFocusState();
    const windowRoute = normalizeRoute(focus.route);
    const sourceRoute = normalizeRoute(request.sourceRoute);
    // The fallback matters when the state comes from the double or from `getFocusState`, which may
    // not name a session.
    const foregroundVisibleSessionId = focus.visibleSessionId ?? this.visibleChatSessionId;
    const { sessionId } = request;
    // The request may also report the visible session itself, so a match does not depend on
    // `setVisibleChatSessionId` having been called.
    const visibleSessionMatches = !!sessionId && (sessionId === foregroundVisibleSessionId || sessionId === request.visibleSessionId);
    // The address can confirm the session even if the reported one differs: "/chat/s1" matches
    // session "s1". An unknown window address never matches, not even a request without a source
    // route.
    const routeMatches = windowRoute !== '' && ((sourceRoute !== '' && windowRoute === sourceRoute) || (!!sessionId && windowRoute.includes(encodeURIComponent(sessionId))));
    const state: ForegroundState = {
      focused: focus.focused,
      visible: focus.visible,
      requestHasVisibleSessionId: request.visibleSessionId !== undefined,
      hasSourceRoute: request.sourceRoute !== undefined,
      visibleSessionMatches,
      routeMatches,
      foregroundSourceVisible: focus.focused && focus.visible && (visibleSessionMatches || routeMatches),
    };
    if (foregroundVisibleSessionId) state.foregroundVisibleSessionId = foregroundVisibleSessionId;
    if (request.visibleSessionId) state.requestVisibleSessionId = request.visibleSessionId;
    if (focus.route !== undefined) state.route = focus.route;
    return state;
  }

  isFocusedVisibleSourceSession(request: DesktopNotificationRequest): boolean {
    return this.readForegroundState(request).foregroundSourceVisible;
  }

  readLogContext(request: { kind: string }): LogContext {
    return { platform: this.platform, isPackaged: this.isPackaged, ...this.identity, appName: NOTIFICATION_APP_SOURCE_NAME, notificationKind: request.kind };
  }

  private logDelivery(status: string, request: DesktopNotificationRequest, options: { foreground?: ForegroundState; hasSessionTitle?: boolean; clearReason?: string } = {}): void {
    // A caller that has just decided on a foreground reading passes it in, so the log shows the
    // state behind the decision and not a later one.
    const foreground = options.foreground ?? this.readForegroundState(request);
    const line: LogContext = {
      area: AREA,
      ...this.readLogContext(request),
      kind: request.kind,
      status,
      sessionId: request.sessionId,
      hasSessionId: request.sessionId !== undefined,
      hasRunId: request.runId !== undefined,
      hasApprovalId: request.approvalId !== undefined,
      hasSessionTitle: options.hasSessionTitle ?? request.sessionTitle !== undefined,
      sessionTitleFallbackUsed: request.sessionTitleFallbackUsed === true,
      requestHasVisibleSessionId: foreground.requestHasVisibleSessionId,
      hasSourceRoute: foreground.hasSourceRoute,
      foregroundFocused: foreground.focused,
      foregroundVisible: foreground.visible,
      foregroundVisibleSessionId: foreground.foregroundVisibleSessionId,
      foregroundSourceVisible: foreground.foregroundSourceVisible,
      visibleSessionMatches: foreground.visibleSessionMatches,
    };
    if (options.clearReason !== undefined) line.clearReason = options.clearReason;
    this.options.logger.info(DELIVERY, line);
  }

  // ---------------------------------------------------------------- gates and showing

  private checkGates(request: DesktopNotificationRequest, preferences: DesktopNotificationPreferences): DesktopNotificationResult | null {
    // Logs and returns in one step, so no gate can refuse without leaving a line.
    const gate = (result: DesktopNotificationResult, foreground?: ForegroundState): DesktopNotificationResult => {
      this.logDelivery(result.status, request, foreground ? { foreground } : {});
      return result;
    };
    // The order decides which reason is reported: a system that cannot show anything comes before
    // the user's own switches. The first two are failures with a code, while a switched-off
    // notification is a normal outcome with `ok: true`.
    if (!preferences.supported) return gate({ ok: false, status: 'unsupported', errorCode: 'notifications_unsupported' });
    if (preferences.permissionState === 'blocked') return gate({ ok: false, status: 'blocked', errorCode: 'notifications_blocked' });
    if (!preferences.enabled) return gate({ ok: true, status: 'skipped_disabled' });
    // The test has no switch of its own; only the master switch above can turn it off.
    if (request.kind !== 'test' && !preferences.kinds[preferenceKeyForNotificationKind(request.kind)]) return gate({ ok: true, status: 'skipped_kind_disabled' });
    // Only completed runs wait while their session is on screen; failures and approvals always show.
    if (request.kind === 'agent_run_completed') {
      const foreground = this.readForegroundState(request);
      if (foreground.foregroundSourceVisible) return gate({ ok: true, status: 'skipped_focused' }, foreground);
    }
    return null;
  }

  private isRateLimited(): boolean {
    const now = this.now();
    // Entries leave one by one as they age, so capacity comes back gradually and not all at once
    // at the end of a fixed minute.
    this.shownAt = this.shownAt.filter((at) => now - at < RATE_LIMIT_WINDOW_MS);
    return this.shownAt.length >= RATE_LIMIT_MAX_SHOWN;
  }

  /**
   * Called only after the native `show` has returned, so refused and failed requests use up none
   * of the limit.
   */
  private recordShown(): void {
    this.shownAt.push(this.now());
  }

  private build(request: DesktopNotificationRequest, locale: string): NativeNotification {
    const text = resolveDesktopNotificationText(request.kind, request.sessionTitle, locale);
    return new this.Notification({ ...text, ...resolveDesktopNotificationNativeOptions(request.kind) });
  }

  /**
   * Runs validation, gates, duplicate check and rate limit in that order, then shows. Nothing is
   * remembered before the native call succeeds, so a request stopped at any step can simply be
   * sent again.
   */
  show(input: unknown): DesktopNotificationResult {
    const outcome = validateDesktopNotificationRequest(input);
    if (!outcome.ok) return outcome.result;
    const { request } = outcome;
    const gated = this.checkGates(request, this.readPreferences());
    if (gated) return gated;
    const dedupeKey = createDedupeKey(request);
    // Before the rate limit, so a repeat is reported as a duplicate even when the limit is
    // reached.
    if (dedupeKey && this.dedupeKeys.has(dedupeKey)) {
      this.logDelivery('deduped', request);
      return { ok: true, status: 'deduped' };
    }
    if (this.isRateLimited()) {
      this.logDelivery('rate_limited', request);
      return { ok: true, status: 'rate_limited' };
    }
    const hasSessionTitle = request.sessionTitle !== undefined;
    this.logDelivery('requested', request, { hasSessionTitle });
    let notification: NativeNotification;
    try {
      notification = this.build(request, request.locale ?? this.serviceLocale());
      // Attached before showing, so an event that comes at once is not lost.
      this.attachNotificationEvents(notification, request);
      notification.show();
    } catch (error) {
      // Nothing is recorded, so a later request for the same run is tried again.
      const errorCode = notificationErrorCode(error);
      this.options.logger.warn('desktop_notifications.show.failed', { area: AREA, kind: request.kind, errorCode });
      return { ok: false, status: 'failed', errorCode };
    }
    if (dedupeKey) this.dedupeKeys.add(dedupeKey);
    // An approval without an approval id has no key and is left out: it is shown, but neither
    // counted on the dock nor found by `clear`.
    if (dedupeKey && isApprovalNotificationKind(request.kind)) {
      this.pendingApprovalNotifications.set(dedupeKey, { request, notification, dedupeKey });
      this.enableReviewFallback();
    }
    this.recordShown();
    this.logDelivery('native_shown_request_sent', request, { hasSessionTitle });
    return { ok: true, status: 'shown' };
  }

  /**
   * Ties the system's events to the log and, for the test notification, to its waiting answer.
   * `show`, `click` and `close` confirm that the notification reached the user's system; `failed`
   * reports a code.
   */
  private attachNotificationEvents(notification: NativeNotification, request: DesktopNotificationRequest, observer?: Observer): void {
    notification.on('show', () => observer?.confirm());
    notification.on('click', () => this.handleClick(request, observer));
    notification.on('close', () => {
      this.logDelivery('closed', request);
      // Closing proves that the notification was there, which helps where no "show" event comes.
      observer?.confirm();
    });
    notification.on('failed', (_event, error) => {
      // A failed approval stays pending and keeps its dedupe key.
      const errorCode = error === undefined || error === null || error === '' ? 'notification_failed_event' : notificationErrorCode(error);
      this.options.logger.warn(DELIVERY, {
        area: AREA,
        ...this.readLogContext(request),
        kind: request.kind,
        status: 'failed_event',
        errorCode,
        hasSessionId: request.sessionId !== undefined,
        hasRunId: request.runId !== undefined,
        hasApprovalId: request.approvalId !== undefined,
      });
      observer?.fail(errorCode);
    });
  }

  /** Answers from the notification's first sign, or after the wait when the system says nothing. */
  sendTest(): Promise<DesktopNotificationResult> {
    // Goes through the same validator as a page request, so the test takes the usual path from
    // here on. It has no dedupe key and can be repeated, but it counts towards the rate limit.
    const outcome = validateDesktopNotificationRequest({ kind: 'test' });
    if (!outcome.ok) return Promise.resolve(outcome.result);
    const { request } = outcome;
    const gated = this.checkGates(request, this.readPreferences());
    if (gated) return Promise.resolve(gated);
    if (this.isRateLimited()) {
      this.logDelivery('rate_limited', request);
      return Promise.resolve({ ok: true, status: 'rate_limited' });
    }
    this.logDelivery('requested', request);
    return new Promise((resolve) => {
      let settled = false;
      const settle = (result: DesktopNotificationResult) => {
        // Events can follow one another, such as "show" and then "click"; only the first decides
        // the answer.
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.testTimers.delete(timer);
        resolve(result);
      };
      // Silence is not a failure: the native call went through, but the system may have hidden the
      // notification, so the answer is `ok` with a status of its own.
      const timer = setTimeout(() => {
        if (settled) return;
        this.logDelivery('possibly_silent_by_os', request);
        settle({ ok: true, status: 'possibly_silent_by_os' });
      }, this.options.notificationDiagnosticTimeoutMs ?? NOTIFICATION_DIAGNOSTIC_TIMEOUT_MS);
      // Keeps this wait from holding the process open.
      timer.unref?.();
      // Registered so that `dispose` can stop it.
      this.testTimers.add(timer);
      const observer: Observer = {
        confirm: () => settle({ ok: true, status: 'native_shown_request_sent' }),
        fail: (errorCode) => settle({ ok: false, status: 'failed', errorCode }),
      };
      try {
        const notification = this.build(request, this.serviceLocale());
        this.attachNotificationEvents(notification, request, observer);
        notification.show();
        this.recordShown();
        this.logDelivery('native_shown_request_sent', request);
      } catch (error) {
        const errorCode = notificationErrorCode(error);
        this.options.logger.warn('desktop_notifications.show.failed', { area: AREA, ...this.readLogContext(request), errorCode });
        // Settles at once, which also cancels the timer, so a failed show is not later reported as
        // silent.
        settle({ ok: false, status: 'failed', errorCode });
      }
    });
  }

  // ---------------------------------------------------------------- clearing and the dock

  clear(input: unknown): DesktopNotificationResult {
    // The input comes unchecked, so its shape, reason and kind are tested before use. A kind may
    // be left out, which matches any pending approval.
    if (!isRecord(input) || typeof input.reason !== 'string' || !CLEAR_REASONS.has(input.reason) || (input.kind !== undefined && typeof input.kind !== 'string')) {
      return { ok: false, status: 'failed', errorCode: 'invalid_clear_request' };
    }
    // Compared as they come, against ids the request rule cleaned.
    const ids: ClearIds = {};
    for (const key of CLEAR_IDS) {
      const value = input[key];
      // An empty or non-text id is treated as not given, not as an error, provided another id
      // remains.
      if (typeof value === 'string' && value !== '') ids[key] = value;
    }
    // Without this check a request with no ids would match every pending approval of its kind.
    if (Object.keys(ids).length === 0) return { ok: false, status: 'failed', errorCode: 'invalid_clear_request' };
    const reason = input.reason;
    const kind = input.kind as string | undefined;
    const matched = [...this.pendingApprovalNotifications.values()].filter((pending) => matchesClearRequest(kind, ids, pending.request));
    if (matched.length === 0) {
      // A miss is logged with a summary of what is pending, as presence flags, which helps to tell
      // a wrong id from an approval that was never tracked.
      this.options.logger.info(DELIVERY, {
        area: AREA,
        kind: kind ?? 'approval_required',
        status: 'not_found',
        clearReason: reason,
        hasSessionId: ids.sessionId !== undefined,
        hasRunId: ids.runId !== undefined,
        hasApprovalId: ids.approvalId !== undefined,
        hasSessionTitle: false,
        pendingApprovalKeys: this.pendingApprovalKeySummaries(),
      });
      return { ok: true, status: 'not_found' };
    }
    for (const pending of matched) {
      // Both records go before the native call, so the approval can be shown again even if closing
      // throws.
      this.pendingApprovalNotifications.delete(pending.dedupeKey);
      this.dedupeKeys.delete(pending.dedupeKey);
      try {
        pending.notification.close?.();
      } catch {
        // A notification the system cannot withdraw is passed over.
      }
      this.logDelivery(reason, pending.request, { hasSessionTitle: pending.request.sessionTitle !== undefined, clearReason: reason });
    }
    // Once after the loop, so clearing three approvals updates the badge one time.
    this.syncReviewFallback();
    return { ok: true, status: 'cleared' };
  }

  private pendingApprovalKeySummaries() {
    return [...this.pendingApprovalNotifications.values()].map(({ request }) => ({
      kind: request.kind,
      hasSessionId: request.sessionId !== undefined,
      hasRunId: request.runId !== undefined,
      hasApprovalId: request.approvalId !== undefined,
    }));
  }

  private isApprovalFallbackSupported(): boolean {
    return this.platform === 'darwin' && typeof this.options.dock?.setBadge === 'function';
  }

  private fallbackFields(): LogContext {
    return { area: AREA, platform: this.platform, isPackaged: this.isPackaged };
  }

  private enableReviewFallback(): void {
    // Tests under isolation must not touch the real dock, and the badge exists only on macOS.
    if (this.e2eIsolated || !this.isApprovalFallbackSupported()) return;
    const dock = this.options.dock!;
    try {
      // The total is written each time, not added to, so a repeated call does no harm.
      dock.setBadge(String(this.pendingApprovalNotifications.size));
      // One bounce per stretch: a second approval changes the badge but does not bounce. If the
      // dock returns no id, this stays undefined and the next call tries again.
      if (this.dockBounceId === undefined) this.dockBounceId = dock.bounce('informational') ?? undefined;
      this.options.logger.info('desktop_notifications.review_fallback.enabled', { ...this.fallbackFields(), pendingApprovalCount: this.pendingApprovalNotifications.size });
    } catch (error) {
      this.options.logger.warn('desktop_notifications.review_fallback.failed', { ...this.fallbackFields(), errorCode: notificationErrorCode(error) });
    }
  }

  /**
   * Brings the dock in line with the pending approvals after a removal: a new number while some
   * remain, otherwise no badge and no bounce.
   */
  private syncReviewFallback(): void {
    if (this.pendingApprovalNotifications.size > 0) {
      this.enableReviewFallback();
      return;
    }
    const dock = this.options.dock;
    try {
      dock?.setBadge('');
      if (this.dockBounceId !== undefined) dock?.cancelBounce(this.dockBounceId);
      // Forgotten so that the next approval after an empty stretch bounces again.
      this.dockBounceId = undefined;
      this.options.logger.info('desktop_notifications.review_fallback.cleared', this.fallbackFields());
    } catch (error) {
      this.options.logger.warn('desktop_notifications.review_fallback.clear.failed', { ...this.fallbackFields(), errorCode: notificationErrorCode(error) });
    }
  }

  // ---------------------------------------------------------------- system settings

  async openSystemSettings(): Promise<DesktopNotificationResult> {
    if (this.platform === 'win32') return this.openSettingsUrl('ms-settings:notifications');
    if (this.platform === 'darwin') {
      // Tries the notifications page first and falls back to the settings app itself. The first
      // failure is logged as a warning even when the second try succeeds.
      const specific = await this.openSettingsUrl('x-apple.systempreferences:com.apple.Notifications-Settings.extension');
      return specific.ok ? specific : this.openSettingsUrl('x-apple.systempreferences:');
    }
    return { ok: false, status: 'unsupported', errorCode: 'unsupported_platform' };
  }

  private async openSettingsUrl(uri: string): Promise<DesktopNotificationResult> {
    try {
      // Thrown inside the `try`, so a missing opener ends as an ordinary failed result with this
      // code.
      if (!this.options.openExternal) throw new Error('open_external_unavailable');
      await this.options.openExternal(uri);
    } catch (error) {
      const errorCode = notificationErrorCode(error);
      this.options.logger.warn('desktop_notifications.settings.open.failed', { area: AREA, platform: this.platform, errorCode });
      return { ok: false, status: 'failed', errorCode };
    }
    this.options.logger.info('desktop_notifications.settings.opened', { area: AREA, platform: this.platform });
    return { ok: true, status: 'opened_system_settings' };
  }

  // ---------------------------------------------------------------- clicks

  private handleClick(request: DesktopNotificationRequest, observer?: Observer): void {
    this.options.logger.info('desktop_notifications.click_received', {
      area: AREA,
      ...this.readLogContext(request),
      kind: request.kind,
      ...this.routeFlags(request),
    });
    this.focusAndRoute(request);
    const dedupeKey = createDedupeKey(request);
    if (dedupeKey) {
      // A clicked notification no longer holds back a new one, and leaves the dock badge.
      this.pendingApprovalNotifications.delete(dedupeKey);
      this.dedupeKeys.delete(dedupeKey);
      // Also runs for clicked runs that were never pending; the badge is then simply written again
      // from the current count.
      this.syncReviewFallback();
    }
    this.logDelivery('clicked', request, {
      hasSessionTitle: request.sessionTitle !== undefined,
      ...(isApprovalNotificationKind(request.kind) ? { clearReason: 'clicked' } : {}),
    });
    observer?.confirm();
  }

  private routeFlags(request: DesktopNotificationRequest) {
    return { hasSessionId: request.sessionId !== undefined, hasConversationId: request.conversationId !== undefined, hasSourceRoute: request.sourceRoute !== undefined };
  }

  focusAndRoute(request: DesktopNotificationRequest): void {
    const window = this.options.getMainWindow?.() ?? null;
    if (!window) return this.logClickRouteFailed(request, 'main_window_unavailable');
    // Kept apart from the missing window only by its code, so the log tells the two cases from
    // each other.
    if (window.isDestroyed()) return this.logClickRouteFailed(request, 'main_window_destroyed');
    try {
      // Raised before the target is looked at, so a click without one still brings the app forward.
      this.activateWindowForNotificationClick(window);
      // The test notification is the usual case here, as it is about no session.
      if (request.sessionId === undefined && request.conversationId === undefined && request.sourceRoute === undefined) {
        return this.logClickRouteFailed(request, 'missing_route_target');
      }
      this.enqueueClickRoute(request, window);
    } catch (error) {
      this.logClickRouteFailed(request, notificationErrorCode(error));
    }
  }

  readActivationWindowState(window: ShellWindow): { visible: boolean; focused: boolean; minimized: boolean; destroyed: boolean } {
    if (safely(() => window.isDestroyed(), false)) return { visible: false, focused: false, minimized: false, destroyed: true };
    return {
      visible: safely(() => window.isVisible(), true),
      focused: safely(() => window.isFocused(), false),
      minimized: safely(() => window.isMinimized(), false),
      destroyed: false,
    };
  }

  /**
   * Brings the window to the front and logs its state before and after, since the system may
   * refuse the focus. The order counts: a minimised window is restored before it is shown, and
   * focus is asked for last.
   */
  activateWindowForNotificationClick(window: ShellWindow): void {
    const before = this.readActivationWindowState(window);
    this.options.logger.info('desktop_notifications.activate_before', { ...this.fallbackFields(), ...before });
    if (before.destroyed) return;
    if (this.e2eIsolated) {
      // Isolated runs never raise a window; the click route still runs.
      this.options.logger.info('desktop_notifications.activate.skipped_e2e', { area: AREA, platform: this.platform });
      return;
    }
    if (before.minimized) window.restore();
    window.show();
    // macOS leaves another app in front unless asked to give way, which `steal` does.
    if (this.platform === 'darwin') this.options.appFocus?.({ steal: true });
    else this.options.appFocus?.();
    window.moveTop?.();
    window.focus();
    window.page.focus?.();
    // Being on top for a moment can bring forward a window that the system would not focus. It is
    // skipped when the first attempt worked or the shell lacks the call.
    if (!this.readActivationWindowState(window).focused && window.setAlwaysOnTop) {
      // Read first, so a window that was already kept on top stays so afterwards.
      const wasOnTop = safely(() => window.isAlwaysOnTop?.() ?? false, false);
      window.setAlwaysOnTop(true);
      window.show();
      window.focus();
      window.setAlwaysOnTop(wasOnTop);
    }
    this.options.logger.info('desktop_notifications.activate_after', { ...this.fallbackFields(), ...this.readActivationWindowState(window) });
  }

  /**
   * The counter keeps ids apart when two clicks fall in the same millisecond.
   */
  createClickId(): string {
    this.nextClickSequence += 1;
    return `notification-click-${this.now()}-${this.nextClickSequence}`;
  }

  /**
   * Sends only what the page needs to find its target; title, run id and approval id are left out,
   * and absent fields are omitted.
   */
  createClickPayload(request: DesktopNotificationRequest, clickId: string): Record<string, string> {
    const payload: Record<string, string> = { clickId };
    for (const key of ['sessionId', 'profileId', 'conversationId', 'sourceRoute'] as const) {
      if (request[key] !== undefined) payload[key] = request[key]!;
    }
    return payload;
  }

  /** Pushes the click until the page acknowledges it, and gives up after the pending time. */
  enqueueClickRoute(request: DesktopNotificationRequest, window: ShellWindow): void {
    const page = window.page;
    if (!page || page.isDestroyed()) return this.logClickRouteFailed(request, 'web_contents_destroyed');
    const clickId = this.createClickId();
    const pending: PendingClick = { clickId, request, acked: false, timers: [] };
    // Registered before any push can go out, since an acknowledgement is looked up here by its
    // click id.
    this.pendingClicks.set(clickId, pending);
    const targetSessionId = request.sessionId ?? request.conversationId;
    // Numbers 1 to 4 are the timed pushes and 0 is the one after a page load; the number only
    // serves the log.
    const attempt = (number: number) => {
      if (pending.acked || !this.pendingClicks.has(clickId)) return;
      // The window is looked up again for each push, so one opened after the click receives the
      // later pushes.
      const current = this.options.getMainWindow?.() ?? null;
      if (!current || current.isDestroyed()) {
        this.logClickRouteFailed(request, 'main_window_unavailable', clickId);
        // Drops the whole click, so the remaining timers do not log the same failure again.
        return this.clearPendingClick(pending);
      }
      if (!current.page || current.page.isDestroyed()) {
        this.logClickRouteFailed(request, 'web_contents_destroyed', clickId);
        return this.clearPendingClick(pending);
      }
      current.page.send(IPC_CHANNELS.DESKTOP_NOTIFICATIONS_CLICKED, this.createClickPayload(request, clickId));
      this.options.logger.info('desktop_notifications.click_route_sent', {
        area: AREA,
        kind: request.kind,
        clickId,
        attempt: number,
        ...(targetSessionId ? { targetSessionId } : {}),
        hasTargetSessionId: targetSessionId !== undefined,
        ...this.routeFlags(request),
      });
    };
    const schedule = (delay: number, run: () => void) => {
      const timer = setTimeout(run, delay);
      // A waiting push must not keep the app from quitting.
      timer.unref?.();
      pending.timers.push(timer);
    };
    // All pushes are planned at once and carry the same click id, so the page can recognise
    // repeats, and one acknowledgement cancels the rest.
    CLICK_ROUTE_RETRY_DELAYS_MS.forEach((delay, index) => schedule(delay, () => attempt(index + 1)));
    schedule(CLICK_ROUTE_PENDING_TTL_MS, () => {
      if (pending.acked || !this.pendingClicks.has(clickId)) return;
      this.logClickRouteFailed(request, 'ack_timeout', clickId);
      this.clearPendingClick(pending);
    });
    // Pushes made while the page loads go unheard; one more goes out when the load finishes.
    if (safely(() => page.isLoading(), false)) {
      const stop = page.on('did-finish-load', () => {
        // Listens for one load only: a later reload must not repeat an old click.
        stop();
        pending.finishLoadHandler = undefined;
        attempt(0);
      });
      pending.finishLoadHandler = stop;
    }
  }

  /**
   * The single way out for a click, whether acknowledged, failed, timed out or disposed. Calling
   * it twice does no harm.
   */
  clearPendingClick(pending: PendingClick): void {
    for (const timer of pending.timers) clearTimeout(timer);
    pending.timers = [];
    // Without this the page would keep the listener, and with it the click, until its next load.
    pending.finishLoadHandler?.();
    pending.finishLoadHandler = undefined;
    this.pendingClicks.delete(pending.clickId);
  }

  acknowledgeClick(value: unknown): void {
    const ack = normalizeClickAck(value);
    if (!ack) {
      this.options.logger.warn(ROUTE_FAILED, { area: AREA, errorCode: 'invalid_ack' });
      return;
    }
    // Acknowledged already, expired, dropped or never sent: nothing to do.
    const pending = this.pendingClicks.get(ack.clickId);
    if (!pending) return;
    // Set in addition to removing the click, as `attempt` checks both before it sends.
    pending.acked = true;
    this.clearPendingClick(pending);
    const { request } = pending;
    // The page's own answer comes first, as it knows where it went; otherwise the target is the
    // one that was asked for.
    const target = ack.targetSessionId ?? request.sessionId ?? request.conversationId;
    // A refusal by the page ends the click as well; there is no second try after it.
    if (!ack.handled) return this.logClickRouteFailed(request, ack.errorCode ?? 'renderer_route_failed', ack.clickId, target);
    this.options.logger.info('desktop_notifications.click_route_handled', {
      area: AREA,
      kind: request.kind,
      clickId: ack.clickId,
      ...(target ? { targetSessionId: target } : {}),
      ...this.routeFlags(request),
      hasTargetSessionId: target !== undefined,
    });
  }

  /**
   * Serves failures before and after a click id exists, so the id is optional.
   * `hasTargetSessionId` speaks of the request, not of the target passed in.
   */
  logClickRouteFailed(request: DesktopNotificationRequest, errorCode: string, clickId?: string, targetSessionId: string | undefined = request.sessionId ?? request.conversationId): void {
    this.options.logger.warn(ROUTE_FAILED, {
      area: AREA,
      kind: request.kind,
      errorCode,
      ...(clickId ? { clickId } : {}),
      ...(targetSessionId ? { targetSessionId } : {}),
      hasTargetSessionId: request.sessionId !== undefined || request.conversationId !== undefined,
      ...this.routeFlags(request),
    });
  }

  dispose(): void {
    // Walks over a copy, because `clearPendingClick` removes entries from the map.
    for (const pending of [...this.pendingClicks.values()]) this.clearPendingClick(pending);
    for (const timer of this.testTimers) clearTimeout(timer);
    this.testTimers.clear();
  }
}

/**
 * Pairs each switch with its name in events; the order here is the order in which changes are
 * reported.
 */
const KIND_SETTING_KEYS: ReadonlyArray<[keyof DesktopNotificationPreferences['kinds'], string]> = [
  ['agentRunCompleted', 'agent_run_completed'],
  ['agentRunFailed', 'agent_run_failed'],
  ['approvalRequired', 'approval_required'],
];

/** One "settings.changed" event for the master switch and one for each kind whose switch changed. */
export function trackDesktopNotificationPreferenceChange(events: DesktopEvents, previous: DesktopNotificationPreferences, next: DesktopNotificationPreferences): void {
  const track = (settingKey: string, on: boolean) => events.track({ eventName: 'settings.changed', payload: { settingKey, status: on ? 'enabled' : 'disabled' } });
  if (previous.enabled !== next.enabled) track('system_notifications', next.enabled);
  for (const [key, name] of KIND_SETTING_KEYS) {
    // Turning failed runs off reports "system_notifications.agent_run_failed" as "disabled".
    // Unchanged switches report nothing, so saving the same settings again sends no event.
    if (previous.kinds[key] !== next.kinds[key]) track(`system_notifications.${name}`, next.kinds[key]);
  }
}
