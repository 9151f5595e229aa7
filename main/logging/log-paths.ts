// Where "main.log", its backups and "error-index.jsonl" live.
import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';
import type { ShellPlatform } from '../platform/port';
import { hostPlatform } from '../host-platform';

export const DESKTOP_LOG_FILE_NAME = 'main.log';
export const ERROR_INDEX_FILE_NAME = 'error-index.jsonl';
export const DESKTOP_LOG_MAX_SIZE_BYTES = 5 * 1024 * 1024;
export const DESKTOP_LOG_BACKUP_COUNT = 5;
const PRODUCT_FOLDER = 'quorvantis';

/** The size limit of "main.log" and how many backups rotation keeps (main.1.log … main.5.log). */
export function getDesktopLogDefaults(): { maxSizeBytes: number; backupCount: number } {
  return { maxSizeBytes: DESKTOP_LOG_MAX_SIZE_BYTES, backupCount: DESKTOP_LOG_BACKUP_COUNT };
}

export interface DesktopLogPathOptions {
  /** The data folder of isolated automated runs; the log goes under its "logs" folder. */
  userDataDir?: string;
  platform?: ShellPlatform;
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
}


function setting(value: string | undefined): string | null {
  const trimmed = value?.trim();
  return trimmed ? trimmed : null;
}

export function getDesktopLogPath(options: DesktopLogPathOptions = {}): string {
  const platform = options.platform ?? hostPlatform();
  const env = options.env ?? process.env;
  const home = options.homeDir ?? homedir();
  const path = platform === 'win32' ? win32 : posix;
  const dataDir = setting(options.userDataDir);
  if (dataDir) return path.join(dataDir, 'logs', DESKTOP_LOG_FILE_NAME);
  if (platform === 'win32') {
    const base = setting(env.LOCALAPPDATA) ?? path.join(home, 'AppData', 'Local');
    return path.join(base, PRODUCT_FOLDER, 'logs', DESKTOP_LOG_FILE_NAME);
  }
  if (platform === 'darwin') return path.join(home, 'Library', 'Logs', PRODUCT_FOLDER, DESKTOP_LOG_FILE_NAME);
  const base = setting(env.XDG_STATE_HOME) ?? path.join(home, '.local', 'state');
  return path.join(base, PRODUCT_FOLDER, 'logs', DESKTOP_LOG_FILE_NAME);
}

export function getDesktopErrorIndexPath(options: DesktopLogPathOptions = {}): string {
  const logPath = getDesktopLogPath(options);
  const path = (options.platform ?? hostPlatform()) === 'win32' ? win32 : posix;
  return path.join(path.dirname(logPath), ERROR_INDEX_FILE_NAME);
}
