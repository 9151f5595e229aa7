// A shell for tests: it records what the host asked of it and lets a test play the user
// (answer dialogs, click tray items and notifications, close windows, send page requests).
import { randomUUID } from 'node:crypto';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { stagedDropPath } from '../../../shared/files/dropped-file-path';
import { noHandlerMessage } from '../../../shared/ipc-channels';
import { cancellableEvent, Emitter } from '../../lib/emitter';
import { DropStaging, DROPPED_FILES_FOLDER } from '../drop-staging';
import { TrayModel } from '../tray-model';
import type {
  AppEvents,
  AppPathName,
  ChildProcessGoneDetails,
  Disposer,
  ExternalOpening,
  HeadersReceivedDetails,
  HeadersReceivedResult,
  LoadFailure,
  MessageBoxOptions,
  NotificationOptions,
  OpenDialogOptions,
  PageEvents,
  ProtocolHandler,
  Rectangle,
  RequestListener,
  SaveDialogOptions,
  SendListener,
  ShellApp,
  ShellDock,
  ShellNotification,
  ShellNotificationEvent,
  ShellPage,
  ShellPlatform,
  ShellPort,
  ShellTray,
  ShellWindow,
  TitleBarOverlay,
  WindowEvents,
  WindowOptions,
} from '../port';

/**
 * Everything is optional; left out, the host sees an unpackaged Linux app, version 1.2.3, locale
 * `en-US`, in light mode.
 */
export interface FakeShellOptions {
  platform?: ShellPlatform;
  isPackaged?: boolean;
  argv?: string[];
  locale?: string;
  version?: string;
  userData?: string;
  /** The system's temporary folder as the shell reports it. */
  temp?: string;
  dark?: boolean;
}

/**
 * The application half of the fake. Setters mostly log to `calls` for tests to inspect, while
 * readiness, quitting and links travel through `events`, which the test triggers with the controls
 * at the end of the class.
 */
export class FakeApp implements ShellApp {
  readonly platform: ShellPlatform;
  readonly isPackaged: boolean;
  readonly argv: readonly string[];
  readonly resourcesPath: string | null = null;
  locale: string;
  private name = 'quorvantis';
  private ready = false;
  /**
   * Resolvers of `whenReady` promises handed out before `markReady`.
   */
  private readonly waiters: Array<() => void> = [];
  readonly events = new Emitter<AppEvents>();
  readonly paths = new Map<AppPathName, string>();
  readonly calls: Array<{ method: string; args: unknown[] }> = [];
  /**
   * Null until the app exits; nothing really ends, so a test can go on and look at this value.
   */
  exitCode: number | null = null;
  /**
   * Counts requests, including those a listener then stopped.
   */
  quitRequested = 0;
  singleInstance = true;
  protocolClients = new Set<string>();

  constructor(private readonly options: FakeShellOptions) {
    this.platform = options.platform ?? 'linux';
    // Needs `platform` to be set already. Elsewhere than on macOS it is null, so the host's
    // handling of a missing dock is exercised too.
    this.dock = this.platform === 'darwin' ? new FakeDock() : null;
    this.isPackaged = options.isPackaged ?? false;
    this.argv = options.argv ?? [];
    this.locale = options.locale ?? 'en-US';
    this.paths.set('home', homedir());
    this.paths.set('appData', join(tmpdir(), 'fake-app-data'));
    this.paths.set('userData', options.userData ?? join(tmpdir(), 'fake-app-data', 'quorvantis'));
    this.paths.set('temp', options.temp ?? tmpdir());
    this.paths.set('exe', process.execPath);
    // Worked out once from the user data folder given here; a later `setPath('userData', …)` does
    // not move the logs with it.
    this.paths.set('logs', join(this.paths.get('userData')!, 'logs'));
    this.paths.set('downloads', join(this.paths.get('home')!, 'Downloads'));
  }

  getName = () => this.name;
  setName = (name: string) => {
    this.name = name;
    this.calls.push({ method: 'setName', args: [name] });
  };
  getVersion = () => this.options.version ?? '1.2.3';
  getLocale = () => this.locale;
  getPath = (name: AppPathName) => this.paths.get(name)!;
  setPath = (name: 'userData', path: string) => {
    this.paths.set(name, path);
  };
  /**
   * Understands only the `--name=value` form: `--lang=de` answers `de` for `lang`, `--lang=` the
   * empty text, and a bare `--lang` null. The first match wins.
   */
  getSwitchValue = (name: string) => {
    const prefix = `--${name}=`;
    const hit = this.argv.find((arg) => arg.startsWith(prefix));
    if (hit) return hit.slice(prefix.length);
    // A test that names a user data folder plays a host started with that switch.
    return name === 'user-data-dir' && this.options.userData ? this.options.userData : null;
  };
  isReady = () => this.ready;
  whenReady = () => (this.ready ? Promise.resolve() : new Promise<void>((resolve) => this.waiters.push(resolve)));

  /** The test says the platform is ready. */
  markReady(): void {
    // A second call does nothing, so `ready` is emitted once per app.
    if (this.ready) return;
    this.ready = true;
    // Resolving only schedules the waiting code, so listeners of `ready` run before anything that
    // awaits `whenReady` continues. `splice` empties the list as it goes.
    for (const waiter of this.waiters.splice(0)) waiter();
    this.events.emit('ready');
  }

  on<E extends keyof AppEvents>(event: E, listener: (...args: AppEvents[E]) => void): Disposer {
    return this.events.on(event, listener);
  }

  /**
   * Plays the platform's sequence: `before-quit`, then `will-quit`, then `quit` and the exit.
   * Preventing either of the first two stops it there, with `exitCode` still null. Windows are not
   * closed on the way; a test that needs that closes them itself.
   */
  quit(): void {
    this.quitRequested += 1;
    const before = cancellableEvent();
    this.events.emit('before-quit', before);
    if (before.defaultPrevented) return;
    const will = cancellableEvent();
    this.events.emit('will-quit', will);
    if (will.defaultPrevented) return;
    this.events.emit('quit', 0);
    this.exit(0);
  }

  exit(code: number): void {
    // The first code is kept, as a real process could end only once; later calls show up in
    // `calls` alone.
    if (this.exitCode === null) this.exitCode = code;
    this.calls.push({ method: 'exit', args: [code] });
  }

  /**
   * A test sets `singleInstance` to false to play a host started while another holds the lock.
   */
  requestSingleInstanceLock = () => this.singleInstance;
  setAsDefaultProtocolClient = (scheme: string, path?: string, args?: readonly string[]) => {
    this.protocolClients.add(scheme);
    // The log keeps the shape of the call: the scheme alone, or the scheme, the path and a copy of
    // the arguments, which is an empty list when none were given.
    this.calls.push({ method: 'setAsDefaultProtocolClient', args: [scheme, ...(path === undefined ? [] : [path, [...(args ?? [])]])] });
    return true;
  };
  isDefaultProtocolClient = (scheme: string) => this.protocolClients.has(scheme);
  setAppUserModelId = (id: string) => {
    this.calls.push({ method: 'setAppUserModelId', args: [id] });
  };
  setActivationPolicy = (policy: 'regular' | 'accessory') => {
    this.calls.push({ method: 'setActivationPolicy', args: [policy] });
  };
  setDockIcon = (png: Uint8Array) => {
    // The size stands in for the image in the log. Empty data answers false, as an icon that could
    // not be used.
    this.calls.push({ method: 'setDockIcon', args: [png.byteLength] });
    return png.byteLength > 0;
  };
  removeApplicationMenu = () => {
    this.calls.push({ method: 'removeApplicationMenu', args: [] });
  };
  focus = (options?: { steal?: boolean }) => {
    // Keeps `focus()` and `focus({ steal: true })` apart, so a test can assert that focus was not
    // taken by force.
    this.calls.push({ method: 'focus', args: options === undefined ? [] : [options] });
  };
  /** Present on macOS only, as there. */
  readonly dock: FakeDock | null;

  // Test controls.
  /** Another instance started with this command line and handed it over. */
  secondInstance(argv: string[], workingDirectory = '/'): void {
    this.events.emit('second-instance', argv, workingDirectory);
  }

  /** A child process of the shell ends abnormally. */
  childProcessGone(details: ChildProcessGoneDetails): void {
    this.events.emit('child-process-gone', details);
  }

  /** The platform hands over a link; answers whether its default handling was stopped. */
  openUrl(url: string): boolean {
    // Listeners must prevent the default before they return, since the answer is read straight
    // after the emit.
    const event = cancellableEvent();
    this.events.emit('open-url', event, url);
    return event.defaultPrevented;
  }
}

/**
 * Pages and windows draw from one counter for the whole module, so their ids differ from each
 * other and keep rising across shells. Tests should read an id from the object instead of
 * expecting a fixed number.
 */
let nextId = 1;

/**
 * The page half of a window. What the host pushes lands in `pushes`; what the page would ask goes
 * through `request` and `sendOneWay` to the listeners the host set on the shell. `loadId` tells
 * one load from the next and is stamped on traffic in both directions.
 */
export class FakePage implements ShellPage {
  readonly id = nextId++;
  loadId = 1;
  readonly pushes: Array<{ channel: string; args: unknown[]; loadId: number }> = [];
  private destroyed = false;
  url = '';
  readonly events = new Emitter<PageEvents>();
  windowOpenHandler: ((url: string) => void) | null = null;
  navigationHandler: ((url: string, currentUrl: string) => boolean) | null = null;
  reloads = 0;

  constructor(private readonly shell: FakeShell) {}

  send(channel: string, ...args: unknown[]): void {
    // A push to a destroyed page is dropped silently and leaves no record.
    if (this.destroyed) return;
    this.pushes.push({ channel, args, loadId: this.loadId });
  }

  isDestroyed = () => this.destroyed;
  /** A test sets it while a load is under way; `newLoad` ends it. */
  loading = false;
  isLoading = () => this.loading;
  getURL = () => this.url;
  reload = () => {
    this.reloads += 1;
  };
  focusCalls = 0;
  focus = () => {
    this.focusCalls += 1;
  };
  on<E extends keyof PageEvents>(event: E, listener: (...args: PageEvents[E]) => void): Disposer {
    return this.events.on(event, listener);
  }
  setWindowOpenHandler = (handler: (url: string) => void) => {
    this.windowOpenHandler = handler;
  };
  setNavigationHandler = (handler: (url: string, currentUrl: string) => boolean) => {
    this.navigationHandler = handler;
  };

  /** Plays the page: a request on a channel, as the bridge would send it. */
  request(channel: string, ...args: unknown[]): Promise<unknown> {
    const listener = this.shell.requestListener;
    // The missing listener shows as a rejected promise with the shared message, so callers need
    // only one way of handling failure.
    if (!listener) return Promise.reject(new Error(noHandlerMessage(channel)));
    return listener({ sender: this, loadId: this.loadId }, channel, args);
  }

  sendOneWay(channel: string, ...args: unknown[]): void {
    // Without a listener the message is lost; a one-way sender has no answer to learn that from.
    this.shell.sendListener?.({ sender: this, loadId: this.loadId }, channel, args);
  }

  /** A new load of the page (reload or navigation). */
  newLoad(url = this.url): void {
    // The old number is kept because `unload` must name the load that ended: going from 1 to 2,
    // listeners get 1 while `loadId` already reads 2. The shell uses it to abandon that load's
    // drops.
    const ended = this.loadId;
    this.loadId += 1;
    this.url = url;
    this.events.emit('unload', ended);
    // Cleared first, so a listener of `did-finish-load` that asks `isLoading` gets false.
    this.loading = false;
    this.events.emit('did-finish-load');
  }

  destroy(): void {
    if (this.destroyed) return;
    // Emitted while the page still counts as alive, so the current load's drops are abandoned and
    // a listener may still send. The guard above keeps both events from repeating.
    this.events.emit('unload', this.loadId);
    this.destroyed = true;
    this.events.emit('destroyed');
  }

  /**
   * Plays the user dropping a file, as the bridge stages it: the path is answered at once and
   * the bytes follow after a tick, or when `release` is called for a held drop.
   */
  dropFile(name: string, bytes: Uint8Array, options: { hold?: boolean } = {}): { path: string; release(): void; fail(): void } {
    const drops = this.shell.drops;
    const id = randomUUID();
    // Must match the key `createWindow` abandons when a load ends, for instance `2:1` for the
    // first load of page 2; otherwise drops would outlive their load.
    const owner = `${this.id}:${this.loadId}`;
    drops.announce(owner, id, name);
    const release = () => drops.deliver(id, bytes);
    // The delay leaves time to ask about the path while the bytes are still on their way. A held
    // drop stays so until the test calls `release` or `fail`, or the staging's own timeout ends
    // it.
    if (!options.hold) setTimeout(release, 0);
    // Built from the same folder, id and name that `announce` used, so it names the same file.
    return { path: stagedDropPath(drops.folder, id, name), release, fail: () => drops.fail(id) };
  }

  pushesOn(channel: string): unknown[][] {
    return this.pushes.filter((p) => p.channel === channel).map((p) => p.args);
  }
}

/**
 * A window as plain state: each method changes the flags, logs itself in `calls` and, where a
 * listener would care, emits the event. It owns one page, created and destroyed with it.
 */
export class FakeWindow implements ShellWindow {
  readonly id = nextId++;
  readonly page: FakePage;
  readonly events = new Emitter<WindowEvents>();
  readonly calls: string[] = [];
  visible = false;
  focused = false;
  minimized = false;
  maximized = false;
  fullScreen = false;
  destroyed = false;
  bounds: Rectangle;
  title: string;
  overlay: TitleBarOverlay | null = null;
  backgroundColor: string;
  loads = 0;
  /** What the next loadEntry does; resolves by default. */
  nextLoad: () => Promise<void> = () => Promise.resolve();

  constructor(
    readonly options: WindowOptions,
    private readonly shell: FakeShell,
  ) {
    this.page = new FakePage(shell);
    // The page shows the entry address from the start, before any `loadEntry`, so code that
    // compares addresses finds a valid one.
    this.page.url = 'http://127.0.0.1:1/';
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
    this.title = options.title;
    this.backgroundColor = options.backgroundColor;
    this.overlay = options.titleBarOverlay ?? null;
  }

  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): Disposer {
    return this.events.on(event, listener);
  }

  entryUrl = () => 'http://127.0.0.1:1/';
  loadEntry(): Promise<void> {
    this.loads += 1;
    this.calls.push('loadEntry');
    // Neither `loadId` nor the page's events move here; a test plays the load itself with
    // `newLoad`. A replaced `nextLoad` stays in force for later calls until it is replaced again.
    return this.nextLoad();
  }

  private record(call: string): void {
    this.calls.push(call);
  }

  show(): void {
    this.record('show');
    // Shown with focus, which is the difference from `showInactive`: that one leaves `focused` as
    // it was.
    this.setVisible(true);
    this.focused = true;
  }
  showInactive(): void {
    this.record('showInactive');
    this.setVisible(true);
  }
  hide(): void {
    this.record('hide');
    this.setVisible(false);
  }
  private setVisible(visible: boolean): void {
    // The event marks a change, so showing a visible window logs the call but emits nothing.
    if (this.visible === visible) return;
    this.visible = visible;
    this.events.emit(visible ? 'show' : 'hide');
  }
  focus(): void {
    this.record('focus');
    this.focused = true;
  }
  alwaysOnTop = false;
  moveTop(): void {
    this.record('moveTop');
  }
  setAlwaysOnTop(on: boolean): void {
    this.record(`setAlwaysOnTop:${on}`);
    this.alwaysOnTop = on;
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }
  minimize(): void {
    this.record('minimize');
    this.minimized = true;
    // Emitted on each call, without the check for a change that `maximize` has.
    this.events.emit('minimize');
  }
  maximize(): void {
    this.record('maximize');
    // The call is logged either way, but a window already maximized emits no second event.
    if (!this.maximized) {
      this.maximized = true;
      this.events.emit('maximize');
    }
  }
  unmaximize(): void {
    this.record('unmaximize');
    if (this.maximized) {
      this.maximized = false;
      this.events.emit('unmaximize');
    }
  }
  restore(): void {
    this.record('restore');
    // `maximized` is left alone, so a maximized window that was minimized comes back maximized.
    this.minimized = false;
    this.events.emit('restore');
  }
  setFullScreen(on: boolean): void {
    this.record(`setFullScreen:${on}`);
    // Asking for the present state is logged and emits nothing, so a host that reacts to the event
    // by setting the same state does not loop.
    if (this.fullScreen === on) return;
    this.fullScreen = on;
    this.events.emit(on ? 'enter-full-screen' : 'leave-full-screen');
  }
  isVisible = () => this.visible && !this.destroyed;
  isFocused = () => this.focused;
  isMinimized = () => this.minimized;
  isMaximized = () => this.maximized;
  isFullScreen = () => this.fullScreen;
  /**
   * A copy, so a caller that alters the answer does not move the window.
   */
  getBounds = () => ({ ...this.bounds });
  setBounds = (bounds: Partial<Rectangle>) => {
    // Fields left out keep their value: `{ width: 800 }` changes the width and leaves position and
    // height. No resize or move event follows.
    this.bounds = { ...this.bounds, ...bounds };
  };
  setTitle = (title: string) => {
    this.title = title;
  };
  setBackgroundColor = (color: string) => {
    this.backgroundColor = color;
  };
  setTitleBarOverlay = (overlay: TitleBarOverlay) => {
    this.overlay = overlay;
    // The log has only the name; the colours and sizes passed are read from `overlay`.
    this.record('setTitleBarOverlay');
  };
  removeMenu = () => {
    this.record('removeMenu');
  };

  /** The user (or the host) asks to close. */
  close(): void {
    if (this.destroyed) return;
    const event = cancellableEvent();
    // Listeners decide before the emit returns. A prevented close leaves the window fully alive,
    // which is how a host that hides to the tray keeps it.
    this.events.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }

  /**
   * Ends the window without asking, so `close` is not emitted. The flag is set first, which makes
   * a nested call from a listener return at once. The page goes before `closed` is emitted, and
   * `forget` comes last because it counts the windows still alive.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.page.destroy();
    this.events.emit('closed');
    this.shell.forget(this);
  }

  isDestroyed = () => this.destroyed;
  openDevTools = (options: { activate: boolean }) => {
    this.record(`openDevTools:${options.activate}`);
  };

  // Test controls.
  paint(): void {
    this.events.emit('ready-to-show');
  }
  /**
   * Only reports the crash: window and page stay usable, so a test can watch the host reload or
   * replace them.
   */
  crash(reason = 'crashed', exitCode = 1): void {
    this.events.emit('render-process-gone', { reason, exitCode });
  }
  /**
   * Fills in a failure of the main frame; pass `isMainFrame: false` to play a frame inside the
   * page. The address has no default.
   */
  failLoad(failure: Partial<LoadFailure> & { validatedURL: string }): void {
    this.events.emit('did-fail-load', { errorCode: -2, errorDescription: 'ERR_FAILED', isMainFrame: true, ...failure });
  }
}

/** The tray as the host built it; `clickItem` plays the user picking an entry. */
export class FakeTray extends TrayModel {
  /** A test may say the icon cannot be reached, as on a desktop without a tray. */
  displayed = true;

  constructor(readonly iconPath?: string) {
    super();
  }

  override isDisplayed(): boolean {
    return this.displayed && !this.isDestroyed();
  }

  clickItem(idOrLabel: string): void {
    // The first entry whose id or label fits is taken, among the top level of the menu only.
    const item = this.menu.find((entry) => entry.id === idOrLabel || entry.label === idOrLabel);
    // Throwing makes a misspelt or missing entry fail the test, instead of passing as a click
    // without effect.
    if (!item) throw new Error(`no tray item '${idOrLabel}'`);
    // Disabled entries swallow the click as a real menu would. Only an explicit false disables; an
    // entry without the field can be clicked.
    if (item.enabled !== false) item.click?.();
  }

  /** Plays a click on the tray icon itself. */
  clickIcon(): void {
    this.events.emit('click');
  }

  rightClickIcon(): void {
    this.events.emit('right-click');
  }
}

/**
 * Asking for a notification and seeing it are separate here: `show` merely sets `shown`, and the
 * test calls `displayed` or `fail` to say what the system made of it.
 */
export class FakeNotification implements ShellNotification {
  shown = false;
  closed = false;
  readonly events = new Emitter<Record<ShellNotificationEvent, [error?: string]>>();
  constructor(readonly options: NotificationOptions) {}
  show(): void {
    this.shown = true;
  }
  close(): void {
    this.closed = true;
    // Emitted whoever closes it, so the host hears its own `close` too and has to cope with that.
    this.events.emit('close');
  }
  on(event: ShellNotificationEvent, listener: (error?: string) => void): Disposer {
    return this.events.on(event, listener);
  }
  click(): void {
    this.events.emit('click');
  }
  /** The system reports the notification displayed. */
  displayed(): void {
    this.events.emit('show');
  }
  fail(error?: string): void {
    this.events.emit('failed', error);
  }
}

/** Records the badge and the bounces; `bounceIds` says what the next bounces answer. */
export class FakeDock implements ShellDock {
  badge = '';
  readonly calls: Array<{ method: string; args: unknown[] }> = [];
  /**
   * Used up from the front before the counter applies: with `[7, undefined]` the bounces answer 7,
   * undefined, 1, 2.
   */
  bounceIds: Array<number | undefined> = [];
  private nextBounce = 1;
  failBadge = false;
  setBadge(text: string): void {
    this.calls.push({ method: 'setBadge', args: [text] });
    // Thrown after the call is logged and before `badge` changes, so a test sees both the attempt
    // and the old text.
    if (this.failBadge) throw new Error('dock refused');
    this.badge = text;
  }
  bounce(type: 'informational' | 'critical'): number | undefined {
    this.calls.push({ method: 'bounce', args: [type] });
    // The length is checked, not the shifted value, because undefined is itself an answer a test
    // may queue.
    return this.bounceIds.length > 0 ? this.bounceIds.shift() : this.nextBounce++;
  }
  cancelBounce(id: number): void {
    this.calls.push({ method: 'cancelBounce', args: [id] });
  }
}

/**
 * Either the answer itself or a function that works it out from the options the host passed, for
 * tests whose reply depends on them.
 */
type DialogAnswer<T> = T | ((options: unknown) => T);

/**
 * Ties the parts together. The host registers its listeners, hooks and handlers here and they are
 * kept in public fields; the test then calls them through the pages or directly. Windows and trays
 * stay in their lists after being destroyed, so accessors that mean live ones filter.
 */
export class FakeShell implements ShellPort {
  readonly app: FakeApp;
  requestListener: RequestListener | null = null;
  sendListener: SendListener | null = null;
  readonly windows: FakeWindow[] = [];
  readonly trays: FakeTray[] = [];
  readonly notificationsShown: FakeNotification[] = [];
  readonly openedUrls: string[] = [];
  readonly openedPaths: string[] = [];
  readonly revealedPaths: string[] = [];
  readonly privilegedSchemes = new Set<string>();
  readonly protocolHandlers = new Map<string, ProtocolHandler>();
  headersHook: ((details: HeadersReceivedDetails) => HeadersReceivedResult) | null = null;
  readonly dialogLog: Array<{ kind: 'open' | 'save' | 'message'; options: unknown; window: ShellWindow | null }> = [];
  /**
   * One queue per kind of dialog, answered in the order the test added them, so an answer for a
   * save dialog cannot be taken by an open dialog.
   */
  private readonly openAnswers: Array<DialogAnswer<{ canceled: boolean; filePaths: string[] }>> = [];
  private readonly saveAnswers: Array<DialogAnswer<{ canceled: boolean; filePath?: string }>> = [];
  private readonly messageAnswers: Array<DialogAnswer<{ response: number; checkboxChecked: boolean }>> = [];
  notificationsSupported = true;
  openPathResult = '';
  /** What revealing a file answers: the empty text, or the failure text of a file manager that could not be started. */
  revealResult = '';
  clipboardImage: Uint8Array | null = null;
  dark: boolean;
  private readonly resumeEvents = new Emitter<{ resume: [] }>();
  private readonly secretKey = 0x5a;
  encryptionAvailable = true;

  constructor(options: FakeShellOptions = {}) {
    this.app = new FakeApp(options);
    this.dark = options.dark ?? false;
    // The folder is looked up when the first drop needs it, so a host that moves `userData` during
    // start-up still gets its drops in the final place.
    this.drops = new DropStaging({ parent: () => join(this.app.getPath('userData'), DROPPED_FILES_FOLDER) });
  }

  /** Staged drops live in the data folder, as the web shell's do; a test that drops disposes them. */
  readonly drops: DropStaging;

  readonly session = {
    registerPrivilegedScheme: (scheme: string) => {
      // Holds the host to the order a real shell needs: a scheme registered too late fails the
      // test here.
      if (this.app.isReady()) throw new Error('privileged schemes must be registered before the app is ready');
      this.privilegedSchemes.add(scheme);
    },
    handleProtocol: (scheme: string, handler: ProtocolHandler) => {
      this.protocolHandlers.set(scheme, handler);
    },
    onHeadersReceived: (hook: (details: HeadersReceivedDetails) => HeadersReceivedResult) => {
      // One hook at a time; a second registration replaces the first.
      this.headersHook = hook;
    },
    // The fake serves no routes.
    handleTestRoute: () => {},
    renewPageAccess: () => {
      this.pageAccessRenewals += 1;
    },
  };

  /** How often the host renewed the pages' access. */
  pageAccessRenewals = 0;

  readonly channels = {
    setRequestListener: (listener: RequestListener) => {
      this.requestListener = listener;
    },
    setSendListener: (listener: SendListener) => {
      this.sendListener = listener;
    },
    // Live pages in the order their windows were created, worked out anew on each call.
    pages: (): ShellPage[] => this.windows.filter((w) => !w.destroyed).map((w) => w.page),
  };

  readonly dialogs = {
    showOpenDialog: async (window: ShellWindow | null, options: OpenDialogOptions) => {
      this.dialogLog.push({ kind: 'open', options, window });
      // With nothing queued the user is taken to have cancelled, so a dialog no test expected
      // picks no file. It is in the log either way, since that is written first.
      return this.answer(this.openAnswers, options, { canceled: true, filePaths: [] });
    },
    showSaveDialog: async (window: ShellWindow | null, options: SaveDialogOptions) => {
      this.dialogLog.push({ kind: 'save', options, window });
      return this.answer(this.saveAnswers, options, { canceled: true });
    },
    showMessageBox: async (window: ShellWindow | null, options: MessageBoxOptions) => {
      this.dialogLog.push({ kind: 'message', options, window });
      // Unanswered, the box closes on its default button, or the first one if none is named, with
      // the checkbox as it was offered.
      return this.answer(this.messageAnswers, options, { response: options.defaultId ?? 0, checkboxChecked: options.checkboxChecked ?? false });
    },
  };

  readonly notifications = {
    isSupported: () => this.notificationsSupported,
    create: (options: NotificationOptions) => {
      const notification = new FakeNotification(options);
      this.notificationsShown.push(notification);
      return notification;
    },
  };

  readonly opener = {
    openExternal: async (url: string): Promise<ExternalOpening> => {
      this.openedUrls.push(url);
      // The address is only noted and no browser starts.
      return 'opened';
    },
    openPath: async (path: string) => {
      this.openedPaths.push(path);
      return this.openPathResult;
    },
    showItemInFolder: async (path: string) => {
      this.revealedPaths.push(path);
      return this.revealResult;
    },
  };

  readonly clipboard = {
    readImagePng: async () => this.clipboardImage,
  };

  // Reversible but not secret: tests only check that callers go through the store.
  readonly secrets = {
    isEncryptionAvailable: () => this.encryptionAvailable,
    // Applying XOR with the same byte twice restores the input: `A` is 0x41, becomes 0x1b, and
    // turns back into 0x41. It works on UTF-8 bytes, so text outside ASCII survives the round
    // trip.
    encryptString: (text: string) => new Uint8Array(Buffer.from(text, 'utf8').map((b) => b ^ this.secretKey)),
    decryptString: (data: Uint8Array) => Buffer.from(data.map((b) => b ^ this.secretKey)).toString('utf8'),
  };

  readonly system = {
    shouldUseDarkColors: () => this.dark,
    onResume: (listener: () => void) => this.resumeEvents.on('resume', listener),
  };

  createWindow(options: WindowOptions): ShellWindow {
    // The test must call `app.markReady()` first; a host that opens a window too early fails here.
    if (!this.app.isReady()) throw new Error('windows can be created only once the app is ready');
    const window = new FakeWindow(options, this);
    this.windows.push(window);
    // Subscribed at creation, so both a new load and the page's end fail the drops still on their
    // way. The load number comes from the event, because `page.loadId` has already moved on after
    // `newLoad`.
    window.page.on('unload', (loadId) => this.drops.abandon(`${window.page.id}:${loadId}`));
    return window;
  }

  allWindows(): ShellWindow[] {
    return this.windows.filter((w) => !w.destroyed);
  }

  createTray(options: { tooltip: string; iconPath?: string }): ShellTray {
    const tray = new FakeTray(options.iconPath);
    tray.setToolTip(options.tooltip);
    this.trays.push(tray);
    return tray;
  }

  forget(window: FakeWindow): void {
    // The window is already marked destroyed when it arrives here. Of two windows, the first to
    // close emits nothing and the second emits the event.
    if (this.allWindows().length === 0 && window.destroyed) this.app.events.emit('window-all-closed');
  }

  // Test controls.
  answerOpenDialog(answer: DialogAnswer<{ canceled: boolean; filePaths: string[] }>): void {
    this.openAnswers.push(answer);
  }
  answerSaveDialog(answer: DialogAnswer<{ canceled: boolean; filePath?: string }>): void {
    this.saveAnswers.push(answer);
  }
  answerMessageBox(answer: DialogAnswer<{ response: number; checkboxChecked: boolean }>): void {
    this.messageAnswers.push(answer);
  }
  resume(): void {
    this.resumeEvents.emit('resume');
  }
  get mainWindow(): FakeWindow | undefined {
    // The oldest window still alive; once that is destroyed, the next one takes its place.
    return this.windows.filter((w) => !w.destroyed)[0];
  }
  get tray(): FakeTray | undefined {
    // The newest tray still alive, so a test keeps the right one after the host has rebuilt it.
    return this.trays.filter((t) => !t.isDestroyed()).at(-1);
  }

  private answer<T>(queue: Array<DialogAnswer<T>>, options: unknown, fallback: T): T {
    const next = queue.shift();
    // An empty queue gives undefined, which selects the fallback; it is therefore not usable as a
    // queued answer.
    if (next === undefined) return fallback;
    // A function is called with the options of this very dialog, so it can also inspect what the
    // host asked.
    return typeof next === 'function' ? (next as (o: unknown) => T)(options) : next;
  }
}
