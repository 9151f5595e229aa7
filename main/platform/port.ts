// The one port through which host code reaches the desktop shell. Host code never imports
// an adapter; the start-up file picks one (the loopback web shell, or the test fake).

export type Disposer = () => void;

export type ShellPlatform = 'darwin' | 'win32' | 'linux';

export type AppPathName = 'home' | 'appData' | 'userData' | 'temp' | 'exe' | 'logs' | 'downloads';

export interface AppEvents {
  ready: [];
  'before-quit': [event: CancellableEvent];
  'will-quit': [event: CancellableEvent];
  quit: [exitCode: number];
  activate: [];
  'window-all-closed': [];
  'second-instance': [argv: string[], workingDirectory: string];
  /** macOS hands a link to the running app; the listener stops the default handling. */
  'open-url': [event: CancellableEvent, url: string];
  'browser-window-focus': [window: ShellWindow];
  /** A child process other than a page's ended abnormally (shells without such processes emit none). */
  'child-process-gone': [details: ChildProcessGoneDetails];
}

export interface ChildProcessGoneDetails {
  /** The process type, such as "GPU" or "Utility". */
  type: string;
  reason: string;
  exitCode: number;
  serviceName?: string;
}

export interface CancellableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface ShellApp {
  readonly platform: ShellPlatform;
  readonly isPackaged: boolean;
  /** The command line the host was started with, program arguments only. */
  readonly argv: readonly string[];
  getName(): string;
  setName(name: string): void;
  getVersion(): string;
  /** Locale of the host application as the system reports it, e.g. "en-US", "zh-CN". */
  getLocale(): string;
  getPath(name: AppPathName): string;
  setPath(name: 'userData', path: string): void;
  /** Value of a `--name=value` switch of the command line, or null. */
  getSwitchValue(name: string): string | null;
  isReady(): boolean;
  whenReady(): Promise<void>;
  on<E extends keyof AppEvents>(event: E, listener: (...args: AppEvents[E]) => void): Disposer;
  /** Asks to quit: runs before-quit / will-quit, which listeners may cancel. */
  quit(): void;
  /** Ends the process at once with the code, without quit events. */
  exit(code: number): void;
  /**
   * Whether this process is the first instance. A later instance hands its command line to
   * the first, which emits 'second-instance', and should quit.
   */
  requestSingleInstanceLock(): boolean;
  /**
   * Makes this program the scheme's handler; `path` and `args` name the program a link starts
   * and its arguments (a development run), else the program itself with none.
   */
  setAsDefaultProtocolClient(scheme: string, path?: string, args?: readonly string[]): boolean;
  isDefaultProtocolClient(scheme: string): boolean;
  setAppUserModelId(id: string): void;
  /** macOS only; a no-op elsewhere. */
  setActivationPolicy(policy: 'regular' | 'accessory'): void;
  /** macOS only; a no-op elsewhere. */
  setDockIcon(png: Uint8Array): boolean;
  /** Brings the application to the front; `steal` takes the focus from the active application (macOS). */
  focus(options?: { steal?: boolean }): void;
  /** The dock, where the platform has one. */
  readonly dock: ShellDock | null;
  /** Removes the application menu (macOS keeps its default menu). */
  removeApplicationMenu(): void;
  /** Folder of the packaged application's resources, or null in development runs. */
  readonly resourcesPath: string | null;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface TitleBarOverlay {
  color: string;
  symbolColor: string;
  height: number;
}

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  /** The window will never be shown in this run (hidden automated runs). */
  neverShown?: boolean;
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset';
  trafficLightPosition?: { x: number; y: number };
  titleBarOverlay?: TitleBarOverlay;
  icon?: string;
  /** Keep page work steady while the window is in the background. */
  backgroundThrottling?: boolean;
  devTools?: boolean;
}

export interface GoneDetails {
  reason: string;
  exitCode: number;
}

export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  validatedURL: string;
  isMainFrame: boolean;
}

export interface WindowEvents {
  'ready-to-show': [];
  close: [event: CancellableEvent];
  closed: [];
  show: [];
  hide: [];
  focus: [];
  blur: [];
  maximize: [];
  unmaximize: [];
  minimize: [];
  restore: [];
  'enter-full-screen': [];
  'leave-full-screen': [];
  'render-process-gone': [details: GoneDetails];
  'did-fail-load': [failure: LoadFailure];
  'did-finish-load': [];
}

export interface ShellWindow {
  readonly id: number;
  readonly page: ShellPage;
  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): Disposer;
  /** Starts loading the app's entry page; settles when the load ends, rejects when it failed. */
  loadEntry(): Promise<void>;
  /** The address of the app's entry page in this shell. */
  entryUrl(): string;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  setFullScreen(on: boolean): void;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  setTitle(title: string): void;
  setBackgroundColor(color: string): void;
  setTitleBarOverlay(overlay: TitleBarOverlay): void;
  /** Hides the menu bar and removes the window's menu (Windows and Linux). */
  removeMenu(): void;
  /** Asks to close: emits the cancellable close event first. */
  close(): void;
  /** Closes at once without a close event. */
  destroy(): void;
  isDestroyed(): boolean;
  openDevTools(options: { activate: boolean }): void;
  /** Where the shell can: the top of the window stack, and keeping the window above others. */
  moveTop?(): void;
  setAlwaysOnTop?(on: boolean): void;
  isAlwaysOnTop?(): boolean;
}

export interface PageEvents {
  'did-finish-load': [];
  /** The page load with this id ended (navigation, reload, crash or close). */
  unload: [loadId: number];
  destroyed: [];
}

/** One page (web contents) of a window: the far end of its request, send and push channels. */
export interface ShellPage {
  readonly id: number;
  /** Identifies the current page load; a request made by an earlier load carries an older id. */
  readonly loadId: number;
  /** Pushes an argument list on a channel; dropped when the page is gone. */
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
  /** True while a load of the page is under way and its channels are not yet connected. */
  isLoading(): boolean;
  getURL(): string;
  reload(): void;
  /** Gives the page the keyboard focus, where the shell can. */
  focus?(): void;
  on<E extends keyof PageEvents>(event: E, listener: (...args: PageEvents[E]) => void): Disposer;
  /** Decides on each request of the page to open a new window; the shell never opens one itself. */
  setWindowOpenHandler(handler: (url: string) => void): void;
  /** Decides on each navigation of the page's main frame; false cancels it. */
  setNavigationHandler(handler: (url: string, currentUrl: string) => boolean): void;
}

export interface RequestContext {
  readonly sender: ShellPage;
  /** The page load that made the request. */
  readonly loadId: number;
}

export type RequestListener = (context: RequestContext, channel: string, args: unknown[]) => Promise<unknown>;
export type SendListener = (context: RequestContext, channel: string, args: unknown[]) => void;

export interface ShellChannels {
  /** The host's one entry for every request of every page. */
  setRequestListener(listener: RequestListener): void;
  setSendListener(listener: SendListener): void;
  /** Every page that currently exists. */
  pages(): ShellPage[];
}

export interface ProtocolRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
}

export interface ProtocolResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array | string | NodeJS.ReadableStream | null;
}

export type ProtocolHandler = (request: ProtocolRequest) => Promise<ProtocolResponse>;

export interface HeadersReceivedDetails {
  url: string;
  method: string;
  statusLine: string;
  responseHeaders: Record<string, string | string[]>;
}

export interface HeadersReceivedResult {
  responseHeaders: Record<string, string[]>;
  statusLine?: string;
}

export interface ShellSession {
  /** Must run before the app is ready. */
  registerPrivilegedScheme(scheme: string): void;
  handleProtocol(scheme: string, handler: ProtocolHandler): void;
  onHeadersReceived(hook: (details: HeadersReceivedDetails) => HeadersReceivedResult): void;
  /** Serves `path` (below "/__e2e/") from the handler; shells without such routes ignore it. */
  handleTestRoute(path: string, handler: ShellTestRouteHandler): void;
  /**
   * Ends what any copy of a page's access opens (the user signed out): each page connected now
   * is handed new access and goes on; shells whose pages need none do nothing.
   */
  renewPageAccess(): void;
}

export interface MenuItem {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator';
  enabled?: boolean;
  click?: () => void;
}

export interface ShellTray {
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  /** Opens this menu at the icon now (where the shell shows menus itself). */
  popUpContextMenu(items: MenuItem[]): void;
  on(event: 'click' | 'right-click' | 'double-click', listener: () => void): Disposer;
  /** Whether the user can see and reach the icon; a tray kept only as data cannot be reached. */
  isDisplayed(): boolean;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  properties: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory'>;
  filters?: FileFilter[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  properties?: Array<'createDirectory' | 'showOverwriteConfirmation'>;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

export interface ShellDialogs {
  showOpenDialog(window: ShellWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  /** `unavailable` (with `canceled`) when the shell can show no save dialog at all, so nobody was asked. */
  showSaveDialog(window: ShellWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string; unavailable?: boolean }>;
  showMessageBox(window: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number; checkboxChecked: boolean }>;
}

export interface NotificationOptions {
  title: string;
  body: string;
  subtitle?: string;
  silent?: boolean;
  /** "low", "normal" or "critical"; shells without urgency ignore it. */
  urgency?: string;
  /** "default" (the system's own timeout) or "never" (kept until the user acts). */
  timeoutType?: string;
}

export type ShellNotificationEvent = 'show' | 'click' | 'close' | 'failed';

export interface ShellNotification {
  show(): void;
  close(): void;
  /** "show" once the system displayed it; "failed" carries the system's error text where it gives one. */
  on(event: ShellNotificationEvent, listener: (error?: string) => void): Disposer;
}

export interface ShellNotifications {
  isSupported(): boolean;
  create(options: NotificationOptions): ShellNotification;
}

/** The macOS dock; shells without one have none. */
export interface ShellDock {
  setBadge(text: string): void;
  /** Answers the bounce's id, or nothing where the dock gives none. */
  bounce(type: 'informational' | 'critical'): number | undefined;
  cancelBounce(id: number): void;
}

/**
 * A route of the shell's own server that exists only while the host serves it (automated-test
 * controls). The body is the request's text, at most 64 KiB.
 */
export type ShellTestRouteHandler = (request: { method: string; body: string }) => { status: number; body: unknown };

/** What became of an outside address: a browser was given it, or it was printed for whoever runs the host. */
export type ExternalOpening = 'opened' | 'printed';

export interface ShellOpener {
  openExternal(url: string): Promise<ExternalOpening>;
  /** Resolves with the empty text on success, else an error text. */
  openPath(path: string): Promise<string>;
  /** Shows the file in its folder; resolves with the empty text, else an error text. */
  showItemInFolder(path: string): Promise<string>;
}

export interface ShellClipboard {
  /** The clipboard's image as PNG bytes, or null when it holds none. */
  readImagePng(): Promise<Uint8Array | null>;
}

/**
 * Files the user dropped into the page. Where the page cannot learn a dropped file's path,
 * the shell stages a copy and answers the copy's path; the host trusts each staged file.
 */
export interface ShellDrops {
  /**
   * Waits while a file dropped into the page is still on its way to `path`. Answers true once
   * it is written, false when it never arrived, and null at once for any other path.
   */
  settle(path: string): Promise<boolean | null>;
  /** Called with each dropped file once it is on disk. */
  onStaged(listener: (path: string) => void): Disposer;
}

export interface ShellSecretStore {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Uint8Array;
  decryptString(data: Uint8Array): string;
  /** Which back end protects the secrets ("basic_text" means none); where the store knows. */
  getSelectedStorageBackend?(): string;
}

export interface ShellSystem {
  shouldUseDarkColors(): boolean;
  onResume(listener: () => void): Disposer;
}

export interface ShellPort {
  readonly app: ShellApp;
  readonly session: ShellSession;
  readonly channels: ShellChannels;
  readonly dialogs: ShellDialogs;
  readonly notifications: ShellNotifications;
  readonly opener: ShellOpener;
  readonly clipboard: ShellClipboard;
  readonly drops: ShellDrops;
  readonly secrets: ShellSecretStore;
  readonly system: ShellSystem;
  createWindow(options: WindowOptions): ShellWindow;
  allWindows(): ShellWindow[];
  createTray(options: { tooltip: string; iconPath?: string }): ShellTray;
}
