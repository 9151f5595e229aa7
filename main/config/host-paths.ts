// Places on disk the host names in one way everywhere: the per-user data folder, the log
// folder, the local agent runtime's home and the installed application's resources. Each
// function takes its platform, environment and home folder, so any platform's answer can be
// computed on any machine.
import { homedir } from 'node:os';
import { posix, resolve, win32 } from 'node:path';
import type { ShellApp, ShellPlatform } from '../platform/port';

export const DESKTOP_LOG_FILE_NAME = 'main.log';
export const ERROR_INDEX_FILE_NAME = 'error-index.jsonl';

/** Names the log folder. */
export const DESKTOP_APP_NAME = 'quorvantis';
/** Names the per-user data folder. */
export const APP_STORAGE_DIR_NAME = 'quorvantis';

type Env = Readonly<Record<string, string | undefined>>;

export interface HostPathOptions {
  platform?: NodeJS.Platform | ShellPlatform;
  env?: Env;
  home?: () => string;
}

export function getDesktopPlatformTarget(platform: string = process.platform): ShellPlatform {
  return platform === 'darwin' || platform === 'win32' ? platform : 'linux';
}

export function getDesktopArchitectureTarget(arch: string = process.arch): 'arm64' | 'x64' {
  return arch === 'arm64' ? 'arm64' : 'x64';
}

export function getExecutableSuffix(platform: string = process.platform): string {
  return getDesktopPlatformTarget(platform) === 'win32' ? '.exe' : '';
}

export function withExecutableSuffix(command: string, platform: string = process.platform): string {
  if (getDesktopPlatformTarget(platform) !== 'win32' || command.toLowerCase().endsWith('.exe')) return command;
  return `${command}.exe`;
}

export function cleanEnvValue(value: string | undefined | null): string | null {
  const trimmed = value?.trim();
  return trimmed ? trimmed : null;
}

/** Windows rules for drive paths and network paths, POSIX rules for everything else. */
export function pathRulesFor(value: string): typeof posix {
  return /^[A-Za-z]:[\\/]/.test(value) || value.startsWith('\\\\') ? win32 : posix;
}

export function expandHome(value: string, home: () => string = homedir): string {
  if (value === '~') return home();
  if (!value.startsWith('~/')) return value;
  const base = home();
  return pathRulesFor(base).join(base, value.slice(2));
}

export function resolveDefaultZavuroHome(options: HostPathOptions = {}): string {
  const env = options.env ?? process.env;
  const localAppData = cleanEnvValue(env.LOCALAPPDATA);
  if (getDesktopPlatformTarget(options.platform) === 'win32' && localAppData) return pathRulesFor(localAppData).join(localAppData, 'zavuro');
  const home = (options.home ?? homedir)();
  return pathRulesFor(home).join(home, '.zavuro');
}

export function resolveZavuroHome(_packaged: boolean, options: HostPathOptions = {}): string {
  const value = (options.env ?? process.env).ZAVURO_HOME;
  if (value) return expandHome(value, options.home ?? homedir);
  return resolveDefaultZavuroHome(options);
}

export function resolveProfilesRoot(zavuroHome: string): string {
  return pathRulesFor(zavuroHome).join(zavuroHome, 'profiles');
}

/**
 * The `user-data-dir` switch wins (made absolute; a blank one counts as none); otherwise
 * "quorvantis" in the application-data folder.
 */
export function resolveAppUserDataPath(app: Pick<ShellApp, 'getSwitchValue' | 'getPath'>): string {
  const fromSwitch = cleanEnvValue(app.getSwitchValue('user-data-dir'));
  if (fromSwitch) return resolve(fromSwitch);
  const appData = app.getPath('appData');
  return pathRulesFor(appData).join(appData, APP_STORAGE_DIR_NAME);
}

/** Settles the per-user data folder once, when the host's script loads, and hands it to the shell. */
export function configureAppUserDataPath(app: Pick<ShellApp, 'getSwitchValue' | 'getPath' | 'setPath'>): string {
  const path = resolveAppUserDataPath(app);
  app.setPath('userData', path);
  return path;
}

export interface DesktopLogPathOptions {
  /** The data folder of isolated automated runs; the log goes under its "logs" folder. */
  userDataDir?: string;
  platform?: ShellPlatform;
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
}

/** Where "main.log" lives, joined by the rules of the target platform. */
export function getDesktopLogPath(options: DesktopLogPathOptions = {}): string {
  const platform = getDesktopPlatformTarget(options.platform);
  const env = options.env ?? process.env;
  const home = options.homeDir ?? homedir();
  const path = platform === 'win32' ? win32 : posix;
  const dataDir = cleanEnvValue(options.userDataDir);
  if (dataDir) return path.join(dataDir, 'logs', DESKTOP_LOG_FILE_NAME);
  if (platform === 'win32') {
    const base = cleanEnvValue(env.LOCALAPPDATA) ?? path.join(home, 'AppData', 'Local');
    return path.join(base, DESKTOP_APP_NAME, 'logs', DESKTOP_LOG_FILE_NAME);
  }
  if (platform === 'darwin') return path.join(home, 'Library', 'Logs', DESKTOP_APP_NAME, DESKTOP_LOG_FILE_NAME);
  const base = cleanEnvValue(env.XDG_STATE_HOME) ?? path.join(home, '.local', 'state');
  return path.join(base, DESKTOP_APP_NAME, 'logs', DESKTOP_LOG_FILE_NAME);
}

/** "error-index.jsonl" beside "main.log". */
export function getDesktopErrorIndexPath(options: DesktopLogPathOptions = {}): string {
  const logPath = getDesktopLogPath(options);
  const path = getDesktopPlatformTarget(options.platform) === 'win32' ? win32 : posix;
  return path.join(path.dirname(logPath), ERROR_INDEX_FILE_NAME);
}

export function getDefaultDesktopLogPath(home: string, platform: ShellPlatform): string {
  return getDesktopLogPath({ homeDir: home, platform });
}

export function getDefaultErrorIndexPath(home: string, platform: ShellPlatform): string {
  return getDesktopErrorIndexPath({ homeDir: home, platform });
}

export function getDesktopResourcePath(relativePath: string, options: { resourcesPath?: string | null } = {}): string {
  const base = options.resourcesPath;
  if (!base) return '';
  return pathRulesFor(base).join(base, relativePath);
}
