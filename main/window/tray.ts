// The tray icon and its menu. Until the tray lands there is none: closing the main window
// then ends the app instead of hiding it to a tray the user could not reach.
import type { ShellPort, ShellWindow } from '../platform/port';

export interface TrayOptions {
  getMainWindow(): ShellWindow | null;
  exportDiagnostics(): void;
  quit(): void;
}

export interface AppTray {
  destroy(): void;
  isDestroyed(): boolean;
}

export function createTray(_shell: ShellPort, _options: TrayOptions): AppTray | null {
  return null;
}
