// What the notification service puts between itself and the system: the notification class it
// uses (the shell's, the automated-test double, or one that refuses), the texts of each kind in
// both languages, the platform options of each kind, and the runtime identity of log lines.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ShellNotifications, ShellPlatform } from '../platform/port';
import { APP_NOTIFICATION_SOURCE_NAME, APP_USER_MODEL_ID } from '../window/main-window';
import type { DesktopNotificationKind } from './notification-request';
import { uiLanguage } from '../../shared/language';

export const NOTIFICATION_APP_SOURCE_NAME = APP_NOTIFICATION_SOURCE_NAME;
export const E2E_NOTIFICATION_STATE_KEY = '__QUORVANTIS_E2E_NOTIFICATIONS__';

export interface NativeNotificationOptions {
  title: string;
  body: string;
  subtitle?: string;
  silent: boolean;
  urgency: string;
  timeoutType: string;
}

export type NativeNotificationEvent = 'show' | 'click' | 'close' | 'failed';
/** "failed" listeners receive the event and the system's error text, where there is one. */
export type NativeNotificationListener = (event?: unknown, error?: unknown) => void;

export interface NativeNotification {
  show(): void;
  on(event: NativeNotificationEvent, listener: NativeNotificationListener): unknown;
  close?(): void;
}

/**
 * Describes the class itself, not an instance: support is asked on the class, before anything is
 * constructed.
 */
export interface NativeNotificationClass {
  isSupported(): boolean;
  new (options: NativeNotificationOptions): NativeNotification;
}

/**
 * Stands in where the shell offers no notifications. Constructing it throws, so show() and on()
 * are there only to satisfy the interface, and callers have to ask isSupported() first.
 */
export class UnsupportedNotification implements NativeNotification {
  static isSupported(): boolean {
    return false;
  }
  constructor(_options?: NativeNotificationOptions) {
    throw new Error('notifications_unsupported');
  }
  show(): void {}
  on(): this {
    return this;
  }
}

// ------------------------------------------------------------------ automated-test double

export interface E2eFocusState {
  focused: boolean;
  visible: boolean;
  visibleSessionId?: string;
  route?: string;
}

export interface E2eNotificationRecord {
  title: string;
  body: string;
  appName: string;
  options: { subtitle?: string; silent?: boolean; urgency?: string; timeoutType?: string };
  /**
   * Event names in the order emit() fired them; empty right after show().
   */
  events: string[];
  shownAt: string;
}

/**
 * Shared by the double's instances and the test route, which change it in place. records and
 * instances must grow together, because the route picks an instance by the position of its record.
 * Removing an entry from one of them alone would send events to the wrong notification.
 */
export interface E2eNotificationState {
  supported: boolean;
  permissionState: string;
  failShow: boolean;
  /**
   * Absent until a PATCH sets it, and deleted again when a PATCH gives null.
   */
  focusState?: E2eFocusState;
  records: E2eNotificationRecord[];
  instances: E2eMockNotification[];
}

/** One per host process, kept as a global so a driver with access to the process can reach it. */
export function getE2eMockNotificationState(): E2eNotificationState {
  const global = globalThis as Record<string, unknown>;
  // Created on first use, and the same object afterwards. The double looks it up on each call
  // instead of keeping a copy, so a changed supported or failShow counts from the next call on.
  let state = global[E2E_NOTIFICATION_STATE_KEY] as E2eNotificationState | undefined;
  if (!state) {
    state = { supported: true, permissionState: 'ready', failShow: false, records: [], instances: [] };
    global[E2E_NOTIFICATION_STATE_KEY] = state;
  }
  return state;
}

/**
 * Shows nothing on screen: show() writes down what would have appeared, and emit() plays the part
 * of the system by calling the registered listeners.
 */
export class E2eMockNotification implements NativeNotification {
  private readonly listeners = new Map<string, Array<() => void>>();
  /**
   * Undefined until show() succeeds. An event fired before that still reaches the listeners but is
   * recorded nowhere.
   */
  private recordIndex: number | undefined;

  static isSupported(): boolean {
    return getE2eMockNotificationState().supported;
  }

  constructor(readonly options: NativeNotificationOptions) {}

  show(): void {
    const state = getE2eMockNotificationState();
    // Thrown before anything is pushed, so a failed show leaves neither a record nor an instance
    // behind.
    if (state.failShow) throw new Error('e2e_mock_notification_failed');
    const { subtitle, silent, urgency, timeoutType } = this.options;
    const options: E2eNotificationRecord['options'] = {};
    if (subtitle) options.subtitle = subtitle;
    // Tested by type, because false is a meaningful value here and a truth test would drop it. The
    // texts around it are left out when empty.
    if (typeof silent === 'boolean') options.silent = silent;
    if (urgency) options.urgency = urgency;
    if (timeoutType) options.timeoutType = timeoutType;
    state.records.push({ title: this.options.title, body: this.options.body, appName: NOTIFICATION_APP_SOURCE_NAME, options, events: [], shownAt: new Date().toISOString() });
    // Read after the push: with two records already there, the new length is 3 and the index 2.
    // The instance pushed next lands at the same index.
    this.recordIndex = state.records.length - 1;
    state.instances.push(this);
  }

  on(event: NativeNotificationEvent, listener: NativeNotificationListener): this {
    const list = this.listeners.get(event) ?? [];
    // The cast fits how emit() calls listeners, which is without arguments.
    list.push(listener as () => void);
    this.listeners.set(event, list);
    return this;
  }

  /** A "failed" fired this way carries no error. */
  emit(event: string): void {
    // Recorded before the listeners run, so the event is kept even if one of them throws.
    if (this.recordIndex !== undefined) getE2eMockNotificationState().records[this.recordIndex]?.events.push(event);
    // Runs over a copy, so a listener added during the event is first called at the next one.
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener();
  }

  close(): void {
    this.emit('close');
  }
}

/** The shell's notifications as a notification class. */
export function shellNotificationClass(notifications: ShellNotifications): NativeNotificationClass {
  // The class closes over the notifications passed in, so each call makes a new class. Two results
  // for the same shell are not equal by identity.
  return class ShellBackedNotification implements NativeNotification {
    static isSupported(): boolean {
      return notifications.isSupported();
    }
    private readonly native;
    constructor(options: NativeNotificationOptions) {
      // Made at construction, so an error from create() reaches whoever calls new, not whoever
      // calls show().
      this.native = notifications.create(options);
    }
    show(): void {
      this.native.show();
    }
    on(event: NativeNotificationEvent, listener: NativeNotificationListener): this {
      // The shell passes the error as the first argument, while listeners expect it second, after
      // the event. It is moved there for "failed", and the other events are passed on without
      // arguments.
      this.native.on(event, (error) => (event === 'failed' ? listener(undefined, error) : listener()));
      return this;
    }
    close(): void {
      this.native.close();
    }
  };
}

export interface NotificationClassChoice {
  env: NodeJS.ProcessEnv;
  /** The double is honoured only in isolated, unpackaged runs, so no installed build can fake its notifications. */
  e2eIsolated: boolean;
  isPackaged: boolean;
  shellNotifications: ShellNotifications | null | undefined;
}

export function isE2eMockNotificationsEnabled(choice: Omit<NotificationClassChoice, 'shellNotifications'>): boolean {
  // Only the exact text '1' counts, so 'true' leaves the double off.
  return choice.env.ZAVURO_E2E_MOCK_NOTIFICATIONS === '1' && choice.e2eIsolated && !choice.isPackaged;
}

export function resolveNativeNotification(choice: NotificationClassChoice): NativeNotificationClass {
  // Asked first, so the double wins even where the shell has working notifications.
  if (isE2eMockNotificationsEnabled(choice)) return E2eMockNotification;
  try {
    // The try covers only reaching the notifications and building the class. isSupported() and
    // create() run later, and their errors go to the caller.
    if (choice.shellNotifications) return shellNotificationClass(choice.shellNotifications);
  } catch {
    // A shell whose notifications cannot be reached has none.
  }
  return UnsupportedNotification as unknown as NativeNotificationClass;
}

// ------------------------------------------------------------------ texts and options

type CopyKind = 'agent_run_completed' | 'agent_run_failed' | 'approval_required' | 'test';
/**
 * The title here is used only when the session has none; withTitle and fallback are the bodies for
 * those two cases.
 */
interface KindCopy {
  title: string;
  body: { withTitle: string; fallback: string };
}

/**
 * The Record types demand a text for each kind in both languages, so a new CopyKind without its
 * copy doesn't compile. waiting_for_review has no entry because it borrows that of
 * approval_required.
 */
export const NOTIFICATION_COPY: Readonly<Record<'en' | 'zh', Readonly<Record<CopyKind, KindCopy>>>> = {
  en: {
    agent_run_completed: {
      title: 'Task complete',
      body: { withTitle: 'The latest result is ready. Open the conversation to view it.', fallback: 'The latest result is ready for review.' },
    },
    agent_run_failed: {
      title: 'Something went wrong',
      body: { withTitle: 'Something went wrong. Open the conversation to view details and retry.', fallback: 'Open Varno Worker to view details and retry.' },
    },
    approval_required: {
      title: 'Your confirmation is needed',
      body: { withTitle: 'Your confirmation is needed. Open the conversation to continue.', fallback: 'Open Varno Worker to confirm and continue.' },
    },
    test: {
      title: 'Notifications are on',
      body: { withTitle: 'Varno Worker can send system notifications.', fallback: 'Varno Worker can send system notifications.' },
    },
  },
  zh: {
    agent_run_completed: { title: '任务已完成', body: { withTitle: '最新结果已准备好，点击查看。', fallback: '最新结果已准备好，请回到会话查看。' } },
    agent_run_failed: { title: '任务遇到问题', body: { withTitle: '任务遇到问题，请打开会话查看详情并重试。', fallback: '打开 Varno Worker 查看详情并重试。' } },
    approval_required: { title: '等待你的确认', body: { withTitle: '等待你的确认，请打开会话继续处理。', fallback: '请在 Varno Worker 中确认后继续。' } },
    test: { title: '系统通知已开启', body: { withTitle: 'Varno Worker 可以发送系统通知。', fallback: 'Varno Worker 可以发送系统通知。' } },
  },
};

/**
 * Chooses the text without reading it. For waiting_for_review with no title and 'en' it gives
 * approval_required, fallback and en. An empty title counts as none.
 */
export function createDesktopNotificationCopyPayload(kind: DesktopNotificationKind, sessionTitle: string | undefined, locale: string) {
  return {
    copyKind: (kind === 'waiting_for_review' ? 'approval_required' : kind) as CopyKind,
    variant: sessionTitle ? ('withTitle' as const) : ('fallback' as const),
    language: uiLanguage(locale),
  };
}

export function resolveDesktopNotificationText(kind: DesktopNotificationKind, sessionTitle: string | undefined, locale = 'en'): { title: string; body: string } {
  const { copyKind, variant, language } = createDesktopNotificationCopyPayload(kind, sessionTitle, locale);
  const copy = NOTIFICATION_COPY[language][copyKind];
  // The || treats an empty title as missing, just as the choice of variant does, so title and body
  // always belong to the same case.
  return { title: sessionTitle || copy.title, body: copy.body[variant] };
}

/**
 * Accepts any text, and a kind not named here gets normal urgency and the default timeout.
 */
export function resolveDesktopNotificationNativeOptions(kind: string): { silent: boolean; urgency: string; timeoutType: string } {
  if (kind === 'approval_required' || kind === 'waiting_for_review') return { silent: false, urgency: 'critical', timeoutType: 'never' };
  if (kind === 'agent_run_failed') return { silent: false, urgency: 'critical', timeoutType: 'default' };
  return { silent: false, urgency: 'normal', timeoutType: 'default' };
}

// ------------------------------------------------------------------ runtime identity

export interface RuntimeIdentity {
  configuredAppId: string;
  runtimeExecutableName: string;
  /**
   * Set on macOS only, and runtimeBundleId is set only when this is.
   */
  runtimeAppBundlePath?: string;
  runtimeBundleId?: string;
}

/**
 * For /Applications/Varno.app/Contents/MacOS/x the match is at 19, and the first 23 characters, up
 * to and including ".app", are returned.
 */
export function findMacAppBundlePath(executablePath: string): string | undefined {
  const at = executablePath.indexOf('.app');
  return at === -1 ? undefined : executablePath.slice(0, at + '.app'.length);
}

/**
 * The captured text stops at the next "<", so it can't run on into a later entry. Blanks are
 * allowed around the key's name and between the two elements.
 */
const BUNDLE_ID_PATTERN = /<key>\s*CFBundleIdentifier\s*<\/key>\s*<string>([^<]*)<\/string>/;

/** From the text form of the bundle's property list; the compact binary form gives none. */
export function readMacBundleIdentifier(bundlePath: string): string | undefined {
  try {
    const text = readFileSync(join(bundlePath, 'Contents', 'Info.plist'), 'utf8');
    // No match and a blank id both end as undefined, so callers have one case to handle.
    return BUNDLE_ID_PATTERN.exec(text)?.[1]?.trim() || undefined;
  } catch {
    // A missing or unreadable property list costs only the bundle id; the rest of the identity is
    // still returned.
    return undefined;
  }
}

export function readRuntimeIdentity({ platform, executablePath }: { platform: ShellPlatform | string; executablePath: string }): RuntimeIdentity {
  // Splits at both kinds of slash whatever the platform, so C:\Apps\Varno.app\varno.exe gives
  // varno.exe.
  const identity: RuntimeIdentity = { configuredAppId: APP_USER_MODEL_ID, runtimeExecutableName: executablePath.split(/[\\/]/).pop() ?? '' };
  if (platform !== 'darwin') return identity;
  const bundle = findMacAppBundlePath(executablePath);
  if (!bundle) return identity;
  identity.runtimeAppBundlePath = bundle;
  const bundleId = readMacBundleIdentifier(bundle);
  if (bundleId) identity.runtimeBundleId = bundleId;
  return identity;
}
