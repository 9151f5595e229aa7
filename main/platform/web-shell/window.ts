// A main window of the web shell: a Chromium app window driven over the DevTools pipe, or,
// without a browser of ours, whatever page opens the printed launch address.
import type { ChildProcess } from 'node:child_process';
import { cancellableEvent, Emitter } from '../../lib/emitter';
import type { Disposer, Rectangle, ShellWindow, TitleBarOverlay, WindowEvents, WindowOptions } from '../port';
import type { LaunchRegistry } from './access';
import type { CdpPipe } from './cdp-pipe';
import { launchChromium } from './chromium';
import { WebShellPage, type PageHost } from './page';
import { LAUNCH_PATH } from './server';

/**
 * 'browser' and 'headless' both launch Chromium, but a headless window never counts as visible.
 * 'external' launches nothing and depends on a page that someone opens from the printed address.
 */
export type WindowMode = 'browser' | 'headless' | 'external';

/**
 * What a window needs from its shell. The origin is a function, so it is read anew at each use. A
 * null `chromium` makes opening fail in every mode but 'external'.
 */
export interface WindowEnvironment {
  origin(): string;
  launches: LaunchRegistry;
  pageHost: PageHost;
  chromium: string | null;
  profileDir: string;
  /** Prints the launch line for a page we do not open ourselves. */
  announceLaunch(url: string): void;
  /**
   * Called as the last step of destroy, when the window's own listeners are already cleared.
   */
  onDestroyed(window: WebShellWindow): void;
  warn(event: string, context: Record<string, unknown>): void;
}

// Chromium's net error names to the numeric codes pages and logs expect.
const NET_ERRORS: Record<string, number> = {
  'net::ERR_ABORTED': -3,
  'net::ERR_FAILED': -2,
  'net::ERR_FILE_NOT_FOUND': -6,
  'net::ERR_TIMED_OUT': -7,
  'net::ERR_CONNECTION_CLOSED': -100,
  'net::ERR_CONNECTION_RESET': -101,
  'net::ERR_CONNECTION_REFUSED': -102,
  'net::ERR_NAME_NOT_RESOLVED': -105,
  'net::ERR_INTERNET_DISCONNECTED': -106,
  'net::ERR_ADDRESS_UNREACHABLE': -109,
  'net::ERR_BLOCKED_BY_RESPONSE': -27,
};

/**
 * Shared by all windows of the process and only counted up, so an id is not reused; launch codes
 * are issued and forgotten by it.
 */
let nextWindowId = 1;

/**
 * State of one launched browser process. The ids stay null until wireBrowser learns them, so each
 * user of them checks first. `exited` means "no longer use this one" and is set as soon as closing
 * starts; `gone` settles only when the process has ended or failed to start.
 */
interface Browser {
  process: ChildProcess;
  cdp: CdpPipe;
  targetId: string | null;
  sessionId: string | null;
  windowId: number | null;
  mainFrameId: string | null;
  /**
   * Main-frame document requests in flight, request id to URL, so that a later failure can be
   * recognised and named.
   */
  documentRequests: Map<string, string>;
  exited: boolean;
  gone: Promise<void>;
}

/**
 * The window outlives its browsers: when the host keeps a closed window, `browser` goes back to
 * null and the next show launches another. Callbacks therefore compare the browser they belong to
 * with the current one before they touch the window's state.
 */
export class WebShellWindow implements ShellWindow {
  readonly id = nextWindowId++;
  readonly page: WebShellPage;
  private readonly events = new Emitter<WindowEvents>();
  private browser: Browser | null = null;
  private destroyed = false;
  private visible = false;
  private focused = false;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private bounds: Rectangle;
  private painted = false;
  /**
   * At most one load is waited for. It is settled by the page finishing, by failLoad, or by a
   * newer loadEntry, and is cleared or replaced each time so that no later event settles it again.
   */
  private pendingLoad: { resolve(): void; reject(error: Error): void } | null = null;
  private launchAnnounced = false;
  /** The code of the launch address printed last, in external mode. */
  private announcedCode: string | null = null;
  /**
   * Lets reveal tell a page that came and went from one that was never opened.
   */
  private pageEverAttached = false;
  /**
   * Keeps closed and replaced browsers too, until their processes end; whenBrowsersGone depends on
   * that.
   */
  private readonly browsers = new Set<Browser>();

  constructor(
    private readonly options: WindowOptions,
    readonly mode: WindowMode,
    private readonly env: WindowEnvironment,
  ) {
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
    this.page = new WebShellPage(env.pageHost, env.origin, () => this.browserReload());
    // Listeners hear the event before the loadEntry promise resolves.
    this.page.on('did-finish-load', () => {
      this.events.emit('did-finish-load');
      const pending = this.pendingLoad;
      this.pendingLoad = null;
      pending?.resolve();
    });
  }

  /** The window's icon file; the page shows it as its own icon, which the browser gives the window. */
  iconPath(): string | null {
    return this.options.icon ?? null;
  }

  /** Attaches a page socket of this window's session. */
  attachPage(socket: import('ws').WebSocket, url: string): void {
    this.page.attach(socket, url);
    this.pageEverAttached = true;
    // There is no DevTools connection in this mode, so an attached page is the only sign that the
    // window is on screen.
    if (this.mode === 'external') this.visible = true;
  }

  onPageMessage(op: string, data: unknown): void {
    switch (op) {
      case 'painted':
        // Later paints are ignored. open() clears the flag for each new browser, so ready-to-show
        // fires again after a relaunch; in external mode it fires once per window.
        if (!this.painted) {
          this.painted = true;
          this.events.emit('ready-to-show');
        }
        return;
      case 'window-event': {
        const type = (data as { type?: unknown })?.type;
        if (type === 'focus' && !this.focused) {
          this.focused = true;
          this.events.emit('focus');
        } else if (type === 'blur' && this.focused) {
          this.focused = false;
          this.events.emit('blur');
        }
        // Runs for every window event, whatever its type: nothing here subscribes to window state
        // changes in Chromium, so the page's events are the cue to read them again.
        void this.refreshWindowState();
        return;
      }
      default:
        return;
    }
  }

  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): Disposer {
    return this.events.on(event, listener);
  }

  entryUrl(): string {
    return `${this.env.origin()}/`;
  }

  /**
   * The promise settles when the page reports its load finished or the load fails, not when
   * navigation has been sent. A second call rejects the first one's promise.
   */
  loadEntry(): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('window destroyed'));
    const done = new Promise<void>((resolve, reject) => {
      this.pendingLoad?.reject(new Error('ERR_ABORTED (-3) superseded by a newer load'));
      this.pendingLoad = { resolve, reject };
    });
    if (this.page.connected) {
      // The DevTools route comes first; it returns false in external mode or before the session is
      // attached, and then the page is asked over its own socket.
      if (!this.browserNavigate(this.entryUrl())) this.page.navigate(this.entryUrl());
    } else if (!this.browser || this.browser.exited) {
      this.open();
    } else {
      // Without a session yet this sends nothing, and the load that the browser was launched with
      // settles the promise.
      this.browserNavigate(this.entryUrl());
    }
    return done;
  }

  /**
   * Each call issues a new code for this window and remembers it, so that reveal can later ask
   * whether it is still live.
   */
  private launchUrl(): string {
    const code = this.env.launches.issue(this.id);
    this.announcedCode = code;
    return `${this.env.origin()}${LAUNCH_PATH}?code=${code}`;
  }

  private open(): void {
    if (this.mode === 'external') {
      // A connected page needs no second address; otherwise every call prints a fresh one.
      if (this.launchAnnounced && this.page.connected) return;
      this.launchAnnounced = true;
      this.env.announceLaunch(this.launchUrl());
      return;
    }
    if (!this.env.chromium) {
      this.failLoad(new Error('ERR_FAILED (-2) no browser to show the window'));
      return;
    }
    this.painted = false;
    const launched = launchChromium({
      executable: this.env.chromium,
      url: this.launchUrl(),
      profileDir: this.env.profileDir,
      headless: this.mode === 'headless',
      width: this.bounds.width,
      height: this.bounds.height,
      backgroundThrottling: this.options.backgroundThrottling !== false,
    });
    const browser: Browser = {
      ...launched,
      targetId: null,
      sessionId: null,
      windowId: null,
      mainFrameId: null,
      documentRequests: new Map(),
      exited: false,
      gone: new Promise<void>((resolve) => {
        // Node may emit only 'error' when a process cannot be started, so either event has to
        // settle the promise.
        launched.process.once('exit', () => resolve());
        launched.process.once('error', () => resolve());
      }),
    };
    this.browsers.add(browser);
    void browser.gone.then(() => this.browsers.delete(browser));
    this.browser = browser;
    // Both 'error' and 'exit' can arrive for one process; onBrowserGone ignores the second through
    // `exited`.
    launched.process.on('error', (error) => {
      this.env.warn('shell.browser.start_failed', { errorCode: (error as NodeJS.ErrnoException).code ?? 'spawn_failed' });
      this.onBrowserGone(browser);
    });
    launched.process.on('exit', () => this.onBrowserGone(browser));
    void this.wireBrowser(browser).catch(() => {
      // The browser went away while being wired; its exit handler takes over.
    });
  }

  private failLoad(error: Error): void {
    const pending = this.pendingLoad;
    this.pendingLoad = null;
    pending?.reject(error);
  }

  /**
   * The listeners are registered before target discovery is switched on, so no announcement is
   * missed. The list fetched afterwards covers a page that was there already, and whichever route
   * comes first adopts it.
   */
  private async wireBrowser(browser: Browser): Promise<void> {
    const { cdp } = browser;
    const origin = this.env.origin();
    const adopt = async (targetId: string) => {
      if (browser.targetId) return;
      // Set before the first await, so that a second adopt running meanwhile returns at once.
      browser.targetId = targetId;
      // With `flatten` the session shares the one connection, and its messages are told apart by
      // session id. That is why later calls pass it and the handlers compare it.
      const attached = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
      const sessionId = attached.sessionId as string;
      browser.sessionId = sessionId;
      await cdp.send('Page.enable', {}, sessionId);
      await cdp.send('Network.enable', {}, sessionId);
      // From here on each document request waits until the requestPaused handler continues or
      // fails it; leaving one unanswered would hang the navigation.
      await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }, sessionId);
      const tree = await cdp.send('Page.getFrameTree', {}, sessionId);
      browser.mainFrameId = ((tree.frameTree as { frame: { id: string } }).frame.id as string) ?? null;
      const win = await cdp.send('Browser.getWindowForTarget', { targetId });
      browser.windowId = win.windowId as number;
      this.applyBounds(win.bounds as Record<string, unknown>);
      if (this.mode === 'browser') {
        this.visible = true;
        this.events.emit('show');
      }
    };

    cdp.on('Target.targetCreated', (params) => {
      const info = params.targetInfo as { targetId: string; type: string; url: string };
      if (info.type !== 'page') return;
      // Until a page is adopted, the first one that is blank or on our origin is taken as this
      // window's. Any later page is a new window and is refused.
      if (!browser.targetId && (info.url.startsWith(origin) || info.url === 'about:blank')) {
        void adopt(info.targetId).catch(() => {});
        return;
      }
      if (info.targetId !== browser.targetId) this.refuseNewWindow(browser, info.targetId, info.url);
    });
    // A new window that was blank when created reaches refuseNewWindow from here, once its address
    // is known. Before adoption nothing is refused, as the page could be our own.
    cdp.on('Target.targetInfoChanged', (params) => {
      const info = params.targetInfo as { targetId: string; type: string; url: string };
      if (info.type === 'page' && info.targetId !== browser.targetId && browser.targetId) {
        this.refuseNewWindow(browser, info.targetId, info.url);
      }
    });
    cdp.on('Target.targetDestroyed', (params) => {
      if (params.targetId === browser.targetId) this.onUserClosed(browser);
    });
    // Only the page's renderer died: the browser process and the window stay, and the listener
    // decides what follows.
    cdp.on('Target.targetCrashed', (params) => {
      if (params.targetId !== browser.targetId) return;
      this.page.detach(1011, 'renderer gone');
      this.events.emit('render-process-gone', {
        reason: typeof params.status === 'string' ? params.status : 'crashed',
        exitCode: typeof params.errorCode === 'number' ? params.errorCode : 0,
      });
    });
    cdp.on('Fetch.requestPaused', (params, sessionId) => {
      if (sessionId !== browser.sessionId) return;
      const requestId = params.requestId as string;
      const url = (params.request as { url: string }).url;
      // While the main frame's id is still unknown, every document request counts as main-frame,
      // so an early navigation is not let through undecided. Once it is known, requests of
      // embedded frames pass without a decision.
      const isMain = params.frameId === browser.mainFrameId || !browser.mainFrameId;
      const allowed = !isMain || this.page.decideNavigation(url);
      if (allowed) void cdp.send('Fetch.continueRequest', { requestId }, sessionId).catch(() => {});
      else void cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }, sessionId).catch(() => {});
    });
    cdp.on('Network.requestWillBeSent', (params, sessionId) => {
      if (sessionId !== browser.sessionId || params.type !== 'Document') return;
      if (params.frameId !== browser.mainFrameId) return;
      // A redirect comes with the same request id, so the entry ends up holding the last address.
      browser.documentRequests.set(params.requestId as string, (params.request as { url: string }).url);
    });
    cdp.on('Network.loadingFailed', (params, sessionId) => {
      if (sessionId !== browser.sessionId) return;
      const url = browser.documentRequests.get(params.requestId as string);
      if (url === undefined) return;
      browser.documentRequests.delete(params.requestId as string);
      const errorText = typeof params.errorText === 'string' ? params.errorText : 'net::ERR_FAILED';
      // Cancellation wins over the text. Otherwise 'net::ERR_CONNECTION_REFUSED' gives -102 and
      // the rejection reads "ERR_CONNECTION_REFUSED (-102) loading ..."; a name not in the table
      // gives -2.
      const errorCode = params.canceled ? -3 : (NET_ERRORS[errorText] ?? -2);
      this.events.emit('did-fail-load', { errorCode, errorDescription: errorText.replace(/^net::/, ''), validatedURL: url, isMainFrame: true });
      this.failLoad(new Error(`${errorText.replace(/^net::/, '')} (${errorCode}) loading '${url}'`));
    });
    // Drops the finished request, so that the map does not grow; deleting an id that was never
    // stored does nothing.
    cdp.on('Network.loadingFinished', (params) => {
      browser.documentRequests.delete(params.requestId as string);
    });

    await cdp.send('Target.setDiscoverTargets', { discover: true });
    const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: Array<{ targetId: string; type: string; url: string }> };
    // Prefers a page already on our origin, and otherwise takes any page, such as a blank one that
    // has yet to navigate.
    const mine = targetInfos.find((t) => t.type === 'page' && t.url.startsWith(origin)) ?? targetInfos.find((t) => t.type === 'page');
    if (mine) await adopt(mine.targetId);
  }

  private refuseNewWindow(browser: Browser, targetId: string, url: string): void {
    // A new window opens blank and then navigates; wait for its real address.
    if (!url || url === 'about:blank') return;
    void browser.cdp.send('Target.closeTarget', { targetId }).catch(() => {});
    this.page.openWindowRequest(url);
  }

  /**
   * Compares Chromium's report with the stored state and emits events only for differences. A
   * maximized window reported as minimized emits 'minimize' and then 'unmaximize', since each flag
   * is compared separately.
   */
  private applyBounds(raw: Record<string, unknown> | undefined): void {
    if (!raw) return;
    const state = raw.windowState as string | undefined;
    const next = {
      minimized: state === 'minimized',
      maximized: state === 'maximized',
      fullScreen: state === 'fullscreen',
    };
    // Position and size are taken only in the normal state, so getBounds keeps the normal
    // rectangle while the window is maximized, minimized or full screen.
    if (typeof raw.width === 'number' && typeof raw.height === 'number' && state === 'normal') {
      this.bounds = {
        x: typeof raw.left === 'number' ? raw.left : this.bounds.x,
        y: typeof raw.top === 'number' ? raw.top : this.bounds.y,
        width: raw.width,
        height: raw.height,
      };
    }
    if (next.minimized !== this.minimized) {
      this.minimized = next.minimized;
      this.events.emit(next.minimized ? 'minimize' : 'restore');
    }
    if (next.maximized !== this.maximized) {
      this.maximized = next.maximized;
      this.events.emit(next.maximized ? 'maximize' : 'unmaximize');
    }
    if (next.fullScreen !== this.fullScreen) {
      this.fullScreen = next.fullScreen;
      this.events.emit(next.fullScreen ? 'enter-full-screen' : 'leave-full-screen');
    }
  }

  private async refreshWindowState(): Promise<void> {
    const browser = this.browser;
    if (!browser || browser.exited || browser.windowId === null) return;
    // A failed query yields null, and applyBounds then leaves the state as it was.
    const result = await browser.cdp.send('Browser.getWindowBounds', { windowId: browser.windowId }).catch(() => null);
    this.applyBounds(result?.bounds as Record<string, unknown> | undefined);
  }

  /**
   * Does nothing until the browser's window id is known. The calls run in the background and their
   * failures are swallowed, so callers learn the outcome only through the window's events.
   */
  private setWindowState(windowState: 'normal' | 'minimized' | 'maximized' | 'fullscreen'): void {
    const browser = this.browser;
    if (!browser || browser.exited || browser.windowId === null) return;
    const windowId = browser.windowId;
    const apply = async () => {
      // Chromium only changes between the other states by way of "normal".
      if (windowState !== 'normal') await browser.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }).catch(() => {});
      await browser.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
      // Reads the state back, so the flags and events follow what Chromium did and not what was
      // asked.
      await this.refreshWindowState();
    };
    void apply().catch(() => {});
  }

  /**
   * True means that the command was sent, not that the navigation succeeded; false tells the
   * caller to try another way.
   */
  private browserNavigate(url: string): boolean {
    const browser = this.browser;
    if (!browser || browser.exited || !browser.sessionId) return false;
    void browser.cdp.send('Page.navigate', { url }, browser.sessionId).catch(() => {});
    return true;
  }

  private browserReload(): boolean {
    const browser = this.browser;
    if (!browser || browser.exited || !browser.sessionId) return false;
    void browser.cdp.send('Page.reload', { ignoreCache: false }, browser.sessionId).catch(() => {});
    return true;
  }

  /**
   * Runs when the adopted page's target disappears. closeBrowser marks the browser as exited
   * first, so the process exit that follows does not ask the host a second time.
   */
  private onUserClosed(browser: Browser): void {
    if (this.browser !== browser || this.destroyed) return;
    // A browser window can always be closed by its user: ask the host, and when it keeps the
    // window (hide to tray) the window lives on without a browser until it is shown again.
    this.closeBrowser(browser);
    this.askToKeep();
  }

  /**
   * Handles a browser that ended without closeBrowser, such as a crash or a failed start. The page
   * is detached and the pending load rejected before the host is asked, because its answer may
   * destroy the window.
   */
  private onBrowserGone(browser: Browser): void {
    if (browser.exited) return;
    browser.exited = true;
    browser.cdp.close();
    if (this.browser !== browser) return;
    this.page.detach(1001, 'browser exited');
    this.failLoad(new Error('ERR_FAILED (-2) browser exited'));
    if (!this.destroyed) this.askToKeep();
  }

  /**
   * The answer is read right after emit returns, so a listener must prevent the default
   * synchronously.
   */
  private askToKeep(): void {
    const event = cancellableEvent();
    this.events.emit('close', event);
    if (event.defaultPrevented) {
      this.markHidden();
      return;
    }
    this.destroy();
  }

  /**
   * Dropping the browser is what makes the next reveal launch a new one.
   */
  private markHidden(): void {
    this.browser = null;
    if (this.visible) {
      this.visible = false;
      this.events.emit('hide');
    }
    this.focused = false;
  }

  private closeBrowser(browser: Browser): void {
    if (browser.exited) return;
    // Set first, so that neither the exit event nor a second call handles this browser again.
    browser.exited = true;
    // Has to go out before the pipe is closed below. If the process is still there after 3000 ms
    // it is killed; the timer is unreferenced, so it does not keep our own process alive.
    void browser.cdp.send('Browser.close').catch(() => {});
    const kill = setTimeout(() => browser.process.kill('SIGKILL'), 3000);
    kill.unref();
    browser.process.once('exit', () => clearTimeout(kill));
    browser.cdp.close();
  }

  show(): void {
    this.reveal(true);
  }

  showInactive(): void {
    this.reveal(false);
  }

  /**
   * Opens whatever is missing, or else brings the existing window back. After a launch in browser
   * mode, 'show' is emitted once the page is adopted, hence the early return.
   */
  private reveal(activate: boolean): void {
    if (this.destroyed) return;
    const lastLaunchSpent = this.announcedCode !== null && !this.env.launches.isLive(this.announcedCode);
    if (this.mode === 'external' && (this.pageEverAttached || lastLaunchSpent) && !this.page.connected) {
      // Its page went away, or its address was used or has expired: showing it again means
      // printing a fresh launch address.
      this.open();
      return;
    }
    if (this.mode !== 'external' && (!this.browser || this.browser.exited)) {
      // Showing a window whose browser window was closed opens it again.
      this.open();
      return;
    }
    if (this.minimized) this.setWindowState('normal');
    if (activate) this.focus();
    if (!this.visible && this.mode !== 'headless') {
      this.visible = true;
      this.events.emit('show');
    }
  }

  hide(): void {
    // A browser window cannot be hidden; minimising is the nearest.
    if (this.destroyed) return;
    // The minimising runs in the background, while the visible flag and 'hide' change at once.
    this.setWindowState('minimized');
    if (this.visible) {
      this.visible = false;
      this.events.emit('hide');
    }
  }

  focus(): void {
    const browser = this.browser;
    if (!browser || browser.exited || !browser.sessionId) return;
    void browser.cdp.send('Page.bringToFront', {}, browser.sessionId).catch(() => {});
  }

  minimize(): void {
    this.setWindowState('minimized');
  }

  maximize(): void {
    this.setWindowState('maximized');
  }

  unmaximize(): void {
    this.setWindowState('normal');
  }

  restore(): void {
    this.setWindowState('normal');
  }

  setFullScreen(on: boolean): void {
    this.setWindowState(on ? 'fullscreen' : 'normal');
  }

  isVisible(): boolean {
    // Without a browser of ours the window is whatever page has its address open.
    if (this.mode === 'external' && !this.page.connected) return false;
    return this.visible && !this.destroyed;
  }

  isFocused(): boolean {
    return this.focused;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  getBounds(): Rectangle {
    // A copy, so that a caller changing the result does not move the stored rectangle.
    return { ...this.bounds };
  }

  /**
   * Fields left out keep their value: { width: 900 } on 1200 by 800 gives 900 by 800 at the same
   * position. The result is stored even without a browser, and the next launch uses its width and
   * height.
   */
  setBounds(bounds: Partial<Rectangle>): void {
    this.bounds = { ...this.bounds, ...bounds };
    const browser = this.browser;
    if (!browser || browser.exited || browser.windowId === null) return;
    void browser.cdp
      .send('Browser.setWindowBounds', {
        windowId: browser.windowId,
        bounds: { left: this.bounds.x, top: this.bounds.y, width: this.bounds.width, height: this.bounds.height, windowState: 'normal' },
      })
      .catch(() => {});
  }

  setTitle(): void {
    // An app window shows the page's own title; the page sets it.
  }

  setBackgroundColor(): void {
    // The page paints its own background from its first frame.
  }

  setTitleBarOverlay(_overlay: TitleBarOverlay): void {
    // Browser windows draw their own caption buttons.
  }

  removeMenu(): void {
    // App windows have no menu bar.
  }

  /**
   * Unlike askToKeep, a prevented close changes nothing here: the browser is still running and the
   * window stays as it is.
   */
  close(): void {
    if (this.destroyed) return;
    const event = cancellableEvent();
    this.events.emit('close', event);
    if (event.defaultPrevented) return;
    this.destroy();
  }

  /**
   * The flag is set first, so a listener or callback that calls back in returns at once. `browser`
   * is cleared before closing, so that late events from it are ignored. 'closed' has to be emitted
   * before the listeners are cleared.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    const browser = this.browser;
    this.browser = null;
    if (browser) this.closeBrowser(browser);
    this.failLoad(new Error('ERR_ABORTED (-3) window destroyed'));
    this.env.launches.forgetWindow(this.id);
    this.page.destroy();
    this.visible = false;
    this.events.emit('closed');
    this.events.clear();
    this.env.onDestroyed(this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Settles once every browser process this window started has exited. */
  async whenBrowsersGone(): Promise<void> {
    // Waits for the browsers known at the time of the call, including those already told to close;
    // with none it settles at once.
    await Promise.all([...this.browsers].map((browser) => browser.gone));
  }

  openDevTools(): void {
    // Development runs use the browser's own developer tools (F12) instead.
  }
}
