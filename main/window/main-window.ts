// The main window: options, focus policy, launch reveal, entry loading and recovery,
// new-window and navigation rules.
import { getDesktopPlatformTarget } from '../config/host-paths';
import { LOG_EVENTS, type HostLogger } from '../logging/logger';
import type { CancellableEvent, ShellApp, ShellDialogs, ShellPlatform, ShellPort, ShellWindow, TitleBarOverlay, WindowOptions } from '../platform/port';
import { isE2eIsolationEnabled } from '../config/service-config';
import { getTrayCopy } from './tray-copy';

export const APP_DISPLAY_NAME = 'Varno Worker';
export const APP_NOTIFICATION_SOURCE_NAME = APP_DISPLAY_NAME;
export const APP_USER_MODEL_ID = 'com.varno.quorvantis';
export const APP_DEV_USER_MODEL_ID = 'com.varno.quorvantis.dev';
export const LAUNCH_REVEAL_LIMIT_MS = 3000;
export const LAUNCH_REVEAL_HARD_LIMIT_MS = 10_000;
export const WINDOWS_TITLE_BAR_OVERLAY_HEIGHT = 40;
export const MAIN_WINDOW_SIZE = { width: 1280, height: 880 } as const;
export const MAIN_WINDOW_MIN_SIZE = { width: 960, height: 660 } as const;

// A page that crashes while it loads would otherwise reload in a tight loop: each recovery
// waits by how many others began in the last minute, and past four in that minute the next
// is not run (once said in the log); as the minute passes the count clears and recoveries
// resume.
export const RECOVERY_WINDOW_MS = 60_000;
export const RECOVERY_MAX_IN_WINDOW = 4;
export const RECOVERY_BACKOFF_MS = [0, 1000, 3000, 8000] as const;

export type Theme = 'dark' | 'light';

export const THEME_COLORS: Record<Theme, { windowBackgroundColor: string; overlayColor: string; overlaySymbolColor: string }> = {
  light: { windowBackgroundColor: '#FAFAFA', overlayColor: '#FAFAFA', overlaySymbolColor: '#18181B' },
  dark: { windowBackgroundColor: '#181818', overlayColor: '#1B1B1B', overlaySymbolColor: '#E4E4E7' },
};

export function normalizeTheme(value: unknown): Theme {
  return value === 'dark' ? 'dark' : 'light';
}

export function resolveTitleBarOverlayOptions(theme: unknown): TitleBarOverlay {
  const colors = THEME_COLORS[normalizeTheme(theme)];
  return { color: colors.overlayColor, symbolColor: colors.overlaySymbolColor, height: WINDOWS_TITLE_BAR_OVERLAY_HEIGHT };
}

export interface IconOptions {
  platform: ShellPlatform;
  resourcesPath?: string | null;
  /** Folder of the host's script. */
  scriptDir: string;
  fileExists?: (path: string) => boolean;
}

function joinPath(platform: ShellPlatform, ...parts: string[]): string {
  const sep = platform === 'win32' ? '\\' : '/';
  return parts
    .map((part, index) => (index === 0 ? part.replace(/[\\/]+$/, '') : part.replace(/^[\\/]+|[\\/]+$/g, '')))
    .filter((part) => part.length > 0)
    .join(sep);
}

export function getMainWindowIconCandidates(options: IconOptions): string[] {
  if (options.platform === 'darwin') return [];
  const file = options.platform === 'win32' ? 'icon.ico' : 'icon.png';
  const out: string[] = [];
  if (options.resourcesPath) out.push(joinPath(options.platform, options.resourcesPath, file));
  out.push(joinPath(options.platform, options.scriptDir, '..', '..', 'build', file));
  out.push(joinPath(options.platform, options.scriptDir, '..', '..', '..', 'build', file));
  return out;
}

export function resolveMainWindowIcon(options: IconOptions): string | undefined {
  const exists = options.fileExists ?? (() => false);
  return getMainWindowIconCandidates(options).find((path) => exists(path));
}

export function createMainWindowOptions(platform: ShellPlatform, icon: string | undefined, dark: boolean): WindowOptions {
  const theme = THEME_COLORS[dark ? 'dark' : 'light'];
  const options: WindowOptions = {
    title: APP_DISPLAY_NAME,
    width: MAIN_WINDOW_SIZE.width,
    height: MAIN_WINDOW_SIZE.height,
    minWidth: MAIN_WINDOW_MIN_SIZE.width,
    minHeight: MAIN_WINDOW_MIN_SIZE.height,
    backgroundColor: theme.windowBackgroundColor,
  };
  if (platform === 'darwin') {
    options.titleBarStyle = 'hiddenInset';
    options.trafficLightPosition = { x: 19, y: 16 };
  } else if (platform === 'win32') {
    options.titleBarStyle = 'hidden';
    options.titleBarOverlay = resolveTitleBarOverlayOptions('light');
  }
  if (platform !== 'darwin' && icon) options.icon = icon;
  return options;
}

export function createMainWindowWebPreferences(isolation = false, devTools = true): Pick<WindowOptions, 'backgroundThrottling' | 'devTools'> {
  return { backgroundThrottling: !isolation, devTools };
}

export interface FocusController {
  readonly suppressFocus: boolean;
  readonly hideWindow: boolean;
  applyActivationPolicy(app: ShellApp): void;
  createWindowOptions(icon: string | undefined, dark: boolean): WindowOptions;
  showWhenReady(window: ShellWindow): void;
  showOnActivate(window: ShellWindow): void;
  openDevTools(window: ShellWindow): void;
}

export function createMainWindowFocusController(platform: ShellPlatform = getDesktopPlatformTarget(), env: NodeJS.ProcessEnv = process.env): FocusController {
  const isolated = isE2eIsolationEnabled(env);
  const debugMode = (env.QUORVANTIS_DEBUG_STARTUP_MODE ?? '').trim().toLowerCase();
  const suppressFocus = isolated || env.ZAVURO_NO_FOCUS === '1' || debugMode === 'home-only-real-install' || debugMode === 'mock-first-install';
  const hideWindow = isolated && env.ZAVURO_E2E_SHOW_WINDOW !== '1';
  return {
    suppressFocus,
    hideWindow,
    applyActivationPolicy(app) {
      if (platform === 'darwin' && suppressFocus) app.setActivationPolicy('accessory');
    },
    createWindowOptions(icon, dark) {
      const options = createMainWindowOptions(platform, icon, dark);
      if (hideWindow) options.neverShown = true;
      return options;
    },
    showWhenReady(window) {
      if (hideWindow) return;
      if (suppressFocus) window.showInactive();
      else window.show();
    },
    showOnActivate(window) {
      if (hideWindow) return;
      if (suppressFocus) window.showInactive();
      else {
        window.show();
        window.focus();
      }
    },
    openDevTools(window) {
      window.openDevTools({ activate: !suppressFocus });
    },
  };
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface LaunchReveal {
  painted(): void;
  settled(): void;
  readonly shown: boolean;
}

export function createLaunchReveal(show: () => void, timers: Timers = realTimers): LaunchReveal {
  let painted = false;
  let settled = false;
  let expired = false;
  let shown = false;
  const tryShow = (forced: boolean) => {
    if (shown) return;
    if (!forced && !(painted && (settled || expired))) return;
    shown = true;
    timers.clearTimeout(soft);
    timers.clearTimeout(hard);
    show();
  };
  const soft = timers.setTimeout(() => {
    expired = true;
    tryShow(false);
  }, LAUNCH_REVEAL_LIMIT_MS);
  const hard = timers.setTimeout(() => tryShow(true), LAUNCH_REVEAL_HARD_LIMIT_MS);
  return {
    painted() {
      painted = true;
      tryShow(false);
    },
    settled() {
      settled = true;
      tryShow(false);
    },
    get shown() {
      return shown;
    },
  };
}

export function configureMainWindowShell(window: ShellWindow, platform: ShellPlatform): void {
  window.setTitle(APP_DISPLAY_NAME);
  // The reload keys (F5, Ctrl/Cmd+R) are swallowed by the page's bridge before page script
  // sees them, since a browser delivers keys to the page first.
  if (platform !== 'darwin') window.removeMenu();
}

/** Replaces every character but letters, digits, "_", ".", ":" and "-", cut to 80. */
export function sanitizeErrorCode(message: unknown, fallback = 'failed'): string {
  const text = typeof message === 'string' ? message : '';
  const code = text.replace(/[^A-Za-z0-9_.:-]/g, '_').slice(0, 80);
  return code || fallback;
}

/** The window while it exists; null for none or a destroyed one. */
export function liveWindow(window: ShellWindow | null | undefined): ShellWindow | null {
  return window && !window.isDestroyed() ? window : null;
}

export type LoadTrigger = 'initial' | 'load-failure' | 'renderer-crash';

export interface MainWindowDeps {
  shell: ShellPort;
  logger: HostLogger;
  focus: FocusController;
  isolation: boolean;
  isQuitting(): boolean;
  openExternalUrl(url: string): Promise<unknown>;
  /** The product event "app.launch_complete"; null while the event service does not exist. */
  trackLaunchComplete?(): ((payload: Record<string, unknown>) => void) | null;
  processStartedAt: number;
  appReadyAt(): number;
  attachChromeState?(window: ShellWindow): void;
  /** The close rule; without one the window closes. */
  onClose?: CloseRule;
  /** The window's icon file (`resolveMainWindowIcon`); none leaves the platform's own. */
  icon?: string;
  now?: () => number;
  timers?: Timers;
}

export interface MainWindowHandle {
  readonly window: ShellWindow;
  readonly reveal: LaunchReveal;
  /** Resolves when the current entry load has ended. */
  readonly initialLoad: Promise<void>;
}

function isSameOrigin(target: string, current: string): boolean {
  try {
    const a = new URL(target);
    const b = new URL(current);
    if (a.protocol === 'file:' && b.protocol === 'file:') return true;
    return a.origin === b.origin && a.origin !== 'null';
  } catch {
    return false;
  }
}

export function createWindow(deps: MainWindowDeps): MainWindowHandle {
  const now = deps.now ?? Date.now;
  const timers = deps.timers ?? realTimers;
  const startedAt = now();
  const { shell, logger } = deps;
  const platform = shell.app.platform;
  const dark = shell.system.shouldUseDarkColors();
  const window = shell.createWindow({
    ...deps.focus.createWindowOptions(deps.icon, dark),
    ...createMainWindowWebPreferences(deps.isolation, !shell.app.isPackaged),
  });
  configureMainWindowShell(window, platform);
  deps.attachChromeState?.(window);

  const entry = window.entryUrl();
  let recovering = false;
  let pendingCrash: Record<string, unknown> | null = null;
  const recoveryTimes: number[] = [];
  let exhaustionLogged = false;

  const load = (trigger: LoadTrigger): Promise<void> => {
    if (window.isDestroyed()) return Promise.resolve();
    return window.loadEntry().catch((error: unknown) => {
      const message = error instanceof Error ? error.message : String(error);
      if (message.includes('ERR_ABORTED') || message.includes('(-3)')) return;
      if (trigger === 'initial' && message.includes('ERR_FAILED (-2)')) return;
      logger.error('app.renderer.entry_load.failed', error, { area: 'app', trigger });
    });
  };

  const recover = (trigger: 'load-failure' | 'renderer-crash', context: Record<string, unknown>): void => {
    if (deps.isQuitting() || window.isDestroyed()) return;
    if (recovering) {
      if (trigger === 'renderer-crash') pendingCrash = context;
      return;
    }
    const at = now();
    while (recoveryTimes.length && at - recoveryTimes[0]! > RECOVERY_WINDOW_MS) recoveryTimes.shift();
    if (recoveryTimes.length >= RECOVERY_MAX_IN_WINDOW) {
      if (!exhaustionLogged) {
        exhaustionLogged = true;
        logger.error('app.renderer.recovery.exhausted', undefined, {
          area: 'app',
          trigger,
          recoveries: recoveryTimes.length,
          windowMs: RECOVERY_WINDOW_MS,
          ...context,
        });
      }
      return;
    }
    exhaustionLogged = false;
    const delay = RECOVERY_BACKOFF_MS[Math.min(recoveryTimes.length, RECOVERY_BACKOFF_MS.length - 1)]!;
    recoveryTimes.push(at);
    recovering = true;
    logger.warn('app.renderer.recovery.started', { area: 'app', trigger, ...context });
    const run = () => {
      void load(trigger).finally(() => {
        recovering = false;
        const crash = pendingCrash;
        pendingCrash = null;
        if (crash) recover('renderer-crash', crash);
      });
    };
    if (delay === 0) run();
    else timers.setTimeout(run, delay);
  };

  window.on('render-process-gone', (details) => {
    recover('renderer-crash', { exitReason: details.reason, exitCode: details.exitCode });
  });
  window.on('did-fail-load', (failure) => {
    if (failure.errorCode === -3 || !failure.isMainFrame) return;
    if (!isSameOrigin(failure.validatedURL, entry) || failure.validatedURL === entry) return;
    recover('load-failure', { errorCode: failure.errorCode, errorDescription: failure.errorDescription });
  });
  logger.info(LOG_EVENTS.APP_WINDOW_CREATED, { width: MAIN_WINDOW_SIZE.width, height: MAIN_WINDOW_SIZE.height });

  const reveal = createLaunchReveal(() => {
    if (!window.isDestroyed()) deps.focus.showWhenReady(window);
  }, timers);

  let firstPaint = true;
  window.on('ready-to-show', () => {
    reveal.painted();
    if (!firstPaint) return;
    firstPaint = false;
    const track = deps.trackLaunchComplete?.();
    if (!track) return;
    const at = now();
    const duration = Math.floor(at - deps.processStartedAt);
    const host = Math.max(0, Math.floor(deps.appReadyAt() - deps.processStartedAt));
    const render = Math.floor(at - startedAt);
    track({
      durationMs: duration,
      metricName: 'cold_start_ms',
      metricValue: duration,
      unit: 'ms',
      count: render,
      status: `main:${host};first_render:${render}`,
    });
  });

  const opener = (url: string) => {
    void deps.openExternalUrl(url).catch(() => {});
  };
  window.page.setWindowOpenHandler(opener);
  window.page.setNavigationHandler((target, current) => {
    if (isSameOrigin(target, current || entry)) return true;
    opener(target);
    return false;
  });

  const initialLoad = load('initial');

  const closeState = { noticeShowing: false };
  window.on('close', (event) => {
    if (deps.isQuitting()) return;
    deps.onClose?.(window, event, closeState);
  });

  return { window, reveal, initialLoad };
}

export type CloseRule = (window: ShellWindow, event: Pick<CancellableEvent, 'preventDefault'>, state: { noticeShowing: boolean }) => void;

export interface CloseToTrayDeps {
  dialogs: ShellDialogs;
  /** The host's locale as the system reports it now. */
  locale(): string;
  store: { getFirstCloseSeen(): boolean; setFirstCloseSeen(seen: boolean): void };
  /** Whether the user can reach a tray icon to bring the window back. */
  trayReachable(): boolean;
  /** Ends the app; used when there is no tray to hide to. */
  quit(): void;
}

/**
 * Closing hides the window to the tray, with a notice at each close until the user ticks
 * "Do not show again". Where no tray icon can be reached, a hidden window could never come
 * back, so closing it ends the app instead.
 */
export function createCloseToTrayRule(deps: CloseToTrayDeps): CloseRule {
  return (window, event, state) => {
    if (!deps.trayReachable()) {
      queueMicrotask(() => deps.quit());
      return;
    }
    event.preventDefault();
    if (state.noticeShowing || deps.store.getFirstCloseSeen()) {
      window.hide();
      return;
    }
    state.noticeShowing = true;
    const copy = getTrayCopy(deps.locale());
    const hide = () => {
      state.noticeShowing = false;
      if (!window.isDestroyed()) window.hide();
    };
    let shown: Promise<{ checkboxChecked: boolean }>;
    try {
      shown = deps.dialogs.showMessageBox(window, {
        type: 'info',
        title: copy.productName,
        message: copy.closeNotice.message,
        detail: copy.closeNotice.detail,
        checkboxLabel: copy.closeNotice.checkboxLabel,
        checkboxChecked: false,
        buttons: [copy.closeNotice.button],
        defaultId: 0,
      });
    } catch (error) {
      shown = Promise.reject(error);
    }
    shown
      .then(({ checkboxChecked }) => {
        if (checkboxChecked) deps.store.setFirstCloseSeen(true);
      })
      .catch(() => {
        // a notice that cannot be shown still ends with the window hidden
      })
      .finally(hide);
  };
}
