// Native desktop notifications. Until the full notification service lands, a request is
// checked for its kind and passed through the support, preference, focus and rate gates,
// approvals stay pending until cleared, and a click brings the main window back; click
// routing to the page, de-duplication and the localised texts of each kind come later.
import {
  isDesktopNotificationKind,
  preferenceKeyForNotificationKind,
  type DesktopNotificationKind,
  type DesktopNotificationPreferences,
  type DesktopNotificationSupport,
} from '../../shared/notifications/desktop-notification-preferences';
import type { NotificationPreferenceMemory } from '../app-state/app-state-store';
import type { HostLogger } from '../logging/logger';
import { looksLikeLocalPath } from '../logging/redaction';
import type { ShellNotification, ShellNotifications, ShellPlatform, ShellWindow } from '../platform/port';
import type { DesktopEvents } from '../telemetry/desktop-events-service';

export const RATE_LIMIT_WINDOW_MS = 60_000;
export const RATE_LIMIT_MAX_SHOWN = 10;
export const NOTIFICATION_DIAGNOSTIC_TIMEOUT_MS = 2500;
const MAX_ID_CHARS = 128;

export interface DesktopNotificationResult {
  ok: boolean;
  status: string;
  errorCode?: string;
}

export interface DesktopNotificationServiceOptions {
  notifications: ShellNotifications;
  preferences: NotificationPreferenceMemory;
  openExternal(url: string): Promise<void>;
  getMainWindow(): ShellWindow | null;
  platform: ShellPlatform;
  /** Read for every notification. */
  locale(): string;
  logger: HostLogger;
  e2eIsolated?: boolean;
  now?: () => number;
  notificationDiagnosticTimeoutMs?: number;
}

const CLEAR_REASONS = new Set(['clicked', 'cleared_by_approval', 'cleared_by_run_state']);
const CLEAR_IDS = ['sessionId', 'runId', 'approvalId'] as const;

const TEXTS = {
  en: {
    title: 'Varno Worker',
    agent_run_completed: 'A worker has finished its run.',
    agent_run_failed: 'A worker run failed or was stopped.',
    approval_required: 'A worker is waiting for your approval.',
    test: 'Desktop notifications are working.',
  },
  zh: {
    title: 'Varno AI员工',
    agent_run_completed: 'AI员工已完成运行。',
    agent_run_failed: 'AI员工运行失败或已停止。',
    approval_required: 'AI员工正在等待你的确认。',
    test: '桌面通知工作正常。',
  },
} as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A code from a failure: its text (or message) with unusual characters replaced, at most 80 long. */
export function notificationErrorCode(failure: unknown): string {
  const text = typeof failure === 'string' ? failure : failure instanceof Error ? failure.message : '';
  if (!text) return 'failed';
  return text.replace(/[^A-Za-z0-9_.:-]/g, '_').slice(0, 80) || 'failed';
}

/** A session or other id the page sent, made safe to keep and compare; none when unusable. */
export function safeNotificationId(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  if (!trimmed || looksLikeLocalPath(trimmed) || /(?:^|[\s"'`])(?:\/(?:Users|home|tmp|var|etc)\/|[A-Za-z]:\\)/.test(trimmed)) return undefined;
  return trimmed.replace(/[^A-Za-z0-9_.:-]/g, '_').slice(0, MAX_ID_CHARS);
}

type ApprovalIds = Partial<Record<(typeof CLEAR_IDS)[number], string>>;

interface PendingApproval {
  kind: DesktopNotificationKind;
  ids: ApprovalIds;
  notification: ShellNotification;
}

/** The usable session, run and approval ids of a request. */
function approvalIdsOf(request: Record<string, unknown>): ApprovalIds {
  const ids: ApprovalIds = {};
  for (const key of CLEAR_IDS) {
    const id = safeNotificationId(request[key]);
    if (id) ids[key] = id;
  }
  return ids;
}

export class DesktopNotificationService {
  private visibleChatSessionId: string | undefined;
  private shownAt: number[] = [];
  private pendingApprovals: PendingApproval[] = [];
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly options: DesktopNotificationServiceOptions) {}

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  supportState(): DesktopNotificationSupport {
    const { platform, notifications } = this.options;
    const supported = (platform === 'win32' || platform === 'darwin') && notifications.isSupported();
    return supported ? { supported: true, permissionState: 'ready' } : { supported: false, permissionState: 'unsupported' };
  }

  /** The stored preferences with the live support state. */
  readPreferences(): DesktopNotificationPreferences {
    return this.options.preferences.getDesktopNotificationPreferences(this.supportState());
  }

  private gate(kind: DesktopNotificationKind): DesktopNotificationResult | null {
    const preferences = this.readPreferences();
    if (!preferences.supported) return { ok: false, status: 'unsupported', errorCode: 'notifications_unsupported' };
    if (preferences.permissionState === 'blocked') return { ok: false, status: 'blocked', errorCode: 'notifications_blocked' };
    if (!preferences.enabled) return { ok: true, status: 'skipped_disabled' };
    if (kind !== 'test' && !preferences.kinds[preferenceKeyForNotificationKind(kind)]) return { ok: true, status: 'skipped_kind_disabled' };
    return null;
  }

  private rateLimited(): boolean {
    const since = this.now() - RATE_LIMIT_WINDOW_MS;
    this.shownAt = this.shownAt.filter((at) => at > since);
    return this.shownAt.length >= RATE_LIMIT_MAX_SHOWN;
  }

  private texts(kind: DesktopNotificationKind) {
    const locale = (() => {
      try {
        return this.options.locale();
      } catch {
        return 'en';
      }
    })();
    const texts = locale.toLowerCase().startsWith('zh') ? TEXTS.zh : TEXTS.en;
    const body = kind === 'waiting_for_review' ? texts.approval_required : texts[kind];
    return { title: texts.title, body };
  }

  private create(kind: DesktopNotificationKind): ShellNotification {
    const notification = this.options.notifications.create(this.texts(kind));
    notification.on('click', () => this.bringBackMainWindow());
    return notification;
  }

  private bringBackMainWindow(): void {
    if (this.options.e2eIsolated) return;
    const window = this.options.getMainWindow();
    if (!window || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  show(request: unknown): DesktopNotificationResult {
    if (!isRecord(request) || !isDesktopNotificationKind(request.kind)) return { ok: false, status: 'failed', errorCode: 'invalid_kind' };
    const kind = request.kind;
    const gated = this.gate(kind);
    if (gated) return gated;
    const sessionId = safeNotificationId(request.sessionId);
    const window = this.options.getMainWindow();
    const finishedRun = kind === 'agent_run_completed' || kind === 'agent_run_failed';
    if (finishedRun && sessionId && sessionId === this.visibleChatSessionId && window && !window.isDestroyed() && window.isFocused()) {
      return { ok: true, status: 'skipped_focused' };
    }
    if (this.rateLimited()) return { ok: true, status: 'rate_limited' };
    try {
      const notification = this.create(kind);
      notification.show();
      this.shownAt.push(this.now());
      if (kind === 'approval_required' || kind === 'waiting_for_review') {
        const pending: PendingApproval = { kind, ids: approvalIdsOf(request), notification };
        this.pendingApprovals.push(pending);
        notification.on('close', () => (this.pendingApprovals = this.pendingApprovals.filter((entry) => entry !== pending)));
      }
    } catch (error) {
      return { ok: false, status: 'failed', errorCode: notificationErrorCode(error) };
    }
    return { ok: true, status: 'shown' };
  }

  /** Shows a test notification; the system rarely confirms one, so silence past the wait is reported as such. */
  sendTest(): Promise<DesktopNotificationResult> {
    const gated = this.gate('test');
    if (gated) return Promise.resolve(gated);
    if (this.rateLimited()) return Promise.resolve({ ok: true, status: 'rate_limited' });
    return new Promise((resolve) => {
      let settled = false;
      const settle = (result: DesktopNotificationResult) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.timers.delete(timer);
        resolve(result);
      };
      const timer = setTimeout(() => settle({ ok: true, status: 'possibly_silent_by_os' }), this.options.notificationDiagnosticTimeoutMs ?? NOTIFICATION_DIAGNOSTIC_TIMEOUT_MS);
      this.timers.add(timer);
      try {
        const notification = this.create('test');
        notification.on('failed', (error) => settle({ ok: false, status: 'failed', errorCode: error ? notificationErrorCode(error) : 'notification_failed_event' }));
        notification.show();
        this.shownAt.push(this.now());
      } catch (error) {
        settle({ ok: false, status: 'failed', errorCode: notificationErrorCode(error) });
      }
    });
  }

  async openSystemSettings(): Promise<DesktopNotificationResult> {
    const { platform, openExternal } = this.options;
    try {
      if (platform === 'win32') {
        await openExternal('ms-settings:notifications');
      } else if (platform === 'darwin') {
        try {
          await openExternal('x-apple.systempreferences:com.apple.preference.notifications');
        } catch {
          await openExternal('x-apple.systempreferences:');
        }
      } else {
        return { ok: false, status: 'unsupported', errorCode: 'unsupported_platform' };
      }
    } catch (error) {
      return { ok: false, status: 'failed', errorCode: notificationErrorCode(error) };
    }
    return { ok: true, status: 'opened_system_settings' };
  }

  setVisibleChatSessionId(sessionId: unknown): void {
    this.visibleChatSessionId = safeNotificationId(sessionId);
  }

  acknowledgeClick(ack: unknown): void {
    const clickId = typeof ack === 'string' ? ack : isRecord(ack) ? ack.clickId : undefined;
    if (typeof clickId !== 'string' || clickId.trim() === '') {
      this.options.logger.warn('desktop_notifications.click_route_failed', { area: 'notifications', errorCode: 'invalid_ack' });
    }
    // No click is sent to the page yet, so none waits for its acknowledgement.
  }

  clear(request: unknown): DesktopNotificationResult {
    const invalid: DesktopNotificationResult = { ok: false, status: 'failed', errorCode: 'invalid_clear_request' };
    if (!isRecord(request) || typeof request.reason !== 'string' || !CLEAR_REASONS.has(request.reason)) return invalid;
    const ids = approvalIdsOf(request);
    if (Object.keys(ids).length === 0) return invalid;
    const kind = typeof request.kind === 'string' ? request.kind : undefined;
    const matches = (entry: PendingApproval) =>
      (kind === undefined || entry.kind === kind) && CLEAR_IDS.every((key) => ids[key] === undefined || entry.ids[key] === ids[key]);
    const cleared = this.pendingApprovals.filter(matches);
    if (cleared.length === 0) return { ok: true, status: 'not_found' };
    this.pendingApprovals = this.pendingApprovals.filter((entry) => !matches(entry));
    for (const entry of cleared) entry.notification.close();
    return { ok: true, status: 'cleared' };
  }

  dispose(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}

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
    if (previous.kinds[key] !== next.kinds[key]) track(`system_notifications.${name}`, next.kinds[key]);
  }
}
