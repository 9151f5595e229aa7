// The tray icon keeps the app reachable while the main window is hidden: a click shows or
// hides the window (opens the menu on macOS), and the menu, built anew each time it opens so
// its texts follow the host's locale, shows the window, exports diagnostics, reveals the log
// and quits.
import { statSync } from 'node:fs';
import { posix, win32 } from 'node:path';
import type { MenuItem, ShellPlatform, ShellPort, ShellTray, ShellWindow } from '../platform/port';
import { APP_DISPLAY_NAME, liveWindow } from './main-window';
import { getTrayCopy } from './tray-copy';

export const TRAY_TOOLTIP = APP_DISPLAY_NAME;

export const TRAY_MENU_IDS = {
  showMainWindow: 'show-main-window',
  activeStatus: 'active-status',
  exportDiagnostics: 'export-diagnostics',
  openLogs: 'open-logs',
  quit: 'quit',
} as const;

export const TRAY_ICON_MISSING = '[tray] failed to load tray icon, using empty image';
export const TRAY_LOG_PATH_MISSING = '[tray] log file path unavailable';

export interface TrayMenuOptions {
  getMainWindow(): ShellWindow | null;
  onExportDiagnostics(): unknown;
  onQuit(): void;
}

export interface TrayOptions extends TrayMenuOptions {
  /** The host's current log file, or null while the logger has none. */
  logFilePath(): string | null;
  /** Writes a raw warning line to the host log. */
  warn(text: string): void;
  /** Folder of the host's script, where the build folder is looked for. */
  scriptDir: string;
  /** Size of a file, or -1 when it cannot be read; for the icon candidates. */
  fileSize?(path: string): number;
}

export interface AppTray {
  readonly tray: ShellTray;
  destroy(): void;
  isDestroyed(): boolean;
  /** Whether the user can reach the icon (a tray kept only as data cannot be reached). */
  isDisplayed(): boolean;
}

const TRAY_ICON_FILES: Record<ShellPlatform, string[]> = {
  win32: ['tray-icon.ico', 'icon.ico'],
  darwin: ['tray-icon-template.png'],
  linux: ['tray-icon-linux.png', 'icon.png'],
};

/** Each file in the resources folder, then "build" two and three levels above the script. */
export function getTrayIconCandidates(resourcesPath: string | null, platform: ShellPlatform, scriptDir: string): string[] {
  const path = platform === 'win32' ? win32 : posix;
  const places = [
    (file: string) => (resourcesPath ? path.join(resourcesPath, file) : file),
    (file: string) => path.join(scriptDir, '..', '..', 'build', file),
    (file: string) => path.join(scriptDir, '..', '..', '..', 'build', file),
  ];
  return TRAY_ICON_FILES[platform].flatMap((file) => places.map((place) => place(file)));
}

function sizeOf(path: string): number {
  try {
    const stat = statSync(path);
    return stat.isFile() ? stat.size : -1;
  } catch {
    return -1;
  }
}

/** The first candidate that holds an image; undefined (an empty image) when none does. */
export function createTrayIcon(shell: ShellPort, options: Pick<TrayOptions, 'scriptDir' | 'warn' | 'fileSize'>): string | undefined {
  const size = options.fileSize ?? sizeOf;
  const found = getTrayIconCandidates(shell.app.resourcesPath, shell.app.platform, options.scriptDir).find((candidate) => size(candidate) > 0);
  if (!found) options.warn(TRAY_ICON_MISSING);
  return found;
}

export function buildContextMenu(shell: ShellPort, options: TrayOptions): MenuItem[] {
  const copy = getTrayCopy(shell.app.getLocale());
  const platform = shell.app.platform;
  const items: MenuItem[] = [
    {
      id: TRAY_MENU_IDS.showMainWindow,
      label: copy.showMainWindow,
      click: () => {
        const window = liveWindow(options.getMainWindow());
        if (!window) return;
        window.show();
        window.focus();
      },
    },
    { type: 'separator' },
    { id: TRAY_MENU_IDS.activeStatus, label: copy.activeStatus, enabled: false },
  ];
  if (platform === 'darwin' || platform === 'win32') {
    items.push({
      id: TRAY_MENU_IDS.exportDiagnostics,
      label: copy.exportDiagnostics,
      click: () => {
        void Promise.resolve()
          .then(() => options.onExportDiagnostics())
          .catch(() => {});
      },
    });
  }
  items.push(
    {
      id: TRAY_MENU_IDS.openLogs,
      label: copy.openLogs,
      click: () => {
        const path = options.logFilePath();
        if (path) void shell.opener.showItemInFolder(path);
        else options.warn(TRAY_LOG_PATH_MISSING);
      },
    },
    { type: 'separator' },
    { id: TRAY_MENU_IDS.quit, label: copy.quit, click: () => options.onQuit() },
  );
  return items;
}

/** Replaces the existing tray, if any: the host has at most one tray icon. */
export function createTray(shell: ShellPort, options: TrayOptions, existing: AppTray | null = null): AppTray {
  existing?.destroy();
  const tray = shell.createTray({ tooltip: TRAY_TOOLTIP, ...withIcon(createTrayIcon(shell, options)) });
  tray.setToolTip(TRAY_TOOLTIP);
  const menu = () => buildContextMenu(shell, options);
  // Shells that draw the menu themselves show this one; the others open it on demand.
  tray.setContextMenu(menu());
  tray.on('click', () => {
    if (shell.app.platform === 'darwin') {
      tray.popUpContextMenu(menu());
      return;
    }
    const window = liveWindow(options.getMainWindow());
    if (!window) return;
    if (window.isVisible()) window.hide();
    else {
      window.show();
      window.focus();
    }
  });
  tray.on('right-click', () => tray.popUpContextMenu(menu()));
  return {
    tray,
    destroy: () => {
      if (!tray.isDestroyed()) tray.destroy();
    },
    isDestroyed: () => tray.isDestroyed(),
    isDisplayed: () => !tray.isDestroyed() && tray.isDisplayed(),
  };
}

function withIcon(iconPath: string | undefined): { iconPath?: string } {
  return iconPath ? { iconPath } : {};
}
