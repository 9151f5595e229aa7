// The main window's chrome state and the page's window-control requests. Every handler
// looks the main window up when it runs; without one (or with a destroyed one) requests
// change nothing and the state reads as neither maximised nor full screen.
import { IPC_CHANNELS } from '../../shared/ipc-channels';
import { getDesktopPlatformTarget } from '../config/host-paths';
import type { IpcRegistry } from '../ipc/registry';
import type { ShellWindow } from '../platform/port';
import { liveWindow, resolveTitleBarOverlayOptions, THEME_COLORS, normalizeTheme } from './main-window';

export interface WindowChromeState {
  platform: string;
  /** The page draws no window buttons of its own. */
  customTitleBar: false;
  isMaximized: boolean;
  isFullScreen: boolean;
  /** Only Windows carries the caption-button overlay. */
  titleBarOverlay: boolean;
}

export function readChromeState(window: ShellWindow | null | undefined, platform: string): WindowChromeState {
  const current = liveWindow(window);
  return {
    platform,
    customTitleBar: false,
    isMaximized: current ? current.isMaximized() : false,
    isFullScreen: current ? current.isFullScreen() : false,
    titleBarOverlay: platform === 'win32',
  };
}

export function sendChromeState(window: ShellWindow, platform: string): void {
  if (window.isDestroyed()) return;
  window.page.send(IPC_CHANNELS.WINDOW_CHROME_STATE_CHANGED, readChromeState(window, platform));
}

const CHROME_EVENTS = ['maximize', 'unmaximize', 'restore', 'enter-full-screen', 'leave-full-screen'] as const;

export function attachWindowChromeStateEvents(window: ShellWindow, platform: string = getDesktopPlatformTarget()): void {
  for (const event of CHROME_EVENTS) window.on(event, () => sendChromeState(window, platform));
}

export interface WindowControlOptions {
  getMainWindow(): ShellWindow | null;
  /** The host's own when absent. */
  platform?: string;
  onLaunchSettled(): void;
}

export function registerWindowControlIpc(registry: IpcRegistry, options: WindowControlOptions): void {
  const platform = options.platform ?? getDesktopPlatformTarget();
  const main = () => liveWindow(options.getMainWindow());
  const state = () => readChromeState(main(), platform);

  registry.handle(IPC_CHANNELS.WINDOW_CHROME_STATE, () => state());
  registry.handle(IPC_CHANNELS.WINDOW_MINIMIZE, () => {
    main()?.minimize();
    return state();
  });
  registry.handle(IPC_CHANNELS.WINDOW_TOGGLE_MAXIMIZE, () => {
    const window = main();
    if (window) {
      if (window.isMaximized()) window.unmaximize();
      else window.maximize();
    }
    return state();
  });
  registry.handle(IPC_CHANNELS.WINDOW_TITLE_BAR_THEME, (_context, theme) => {
    const window = main();
    if (!window) return;
    window.setBackgroundColor(THEME_COLORS[normalizeTheme(theme)].windowBackgroundColor);
    if (platform !== 'win32') return;
    try {
      window.setTitleBarOverlay(resolveTitleBarOverlayOptions(theme));
    } catch {
      // a window without an overlay keeps its caption buttons as they are
    }
  });
  // The close rule decides: hide to the tray, or quit where there is none.
  registry.handle(IPC_CHANNELS.WINDOW_CLOSE, () => {
    main()?.close();
  });
  registry.on(IPC_CHANNELS.WINDOW_LAUNCH_SETTLED, (context) => {
    const window = main();
    // Only the main window's own page may reveal it.
    if (!window || context.sender.id !== window.page.id) return;
    options.onLaunchSettled();
  });
}
