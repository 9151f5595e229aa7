// Shell set-up before any window exists, and on packaged Windows builds the removal of a
// stale Start-menu shortcut of the development runtime that claims the product's identity.
import { execFile } from 'node:child_process';
import { unlink } from 'node:fs/promises';
import type { HostLogger } from '../logging/logger';
import type { ShellApp, ShellPlatform } from '../platform/port';
import { APP_DEV_USER_MODEL_ID, APP_NOTIFICATION_SOURCE_NAME, APP_USER_MODEL_ID, sanitizeErrorCode } from './main-window';

/** The development runtime's own Start-menu shortcut, and the executable it points to. */
export const DEV_RUNTIME_SHORTCUT_NAME = 'Node.js.lnk';
export const DEV_RUNTIME_EXECUTABLE = 'node_modules\\.bin\\node.exe';

export interface ShortcutIdentity {
  exists: boolean;
  appUserModelId?: string;
  targetPath?: string;
}

export interface ProcessRunResult {
  status: number;
  stdout: string;
  stderr: string;
  error?: Error;
}

export type ProcessRunner = (program: string, args: string[], options: { env: NodeJS.ProcessEnv; timeoutMs: number }) => Promise<ProcessRunResult>;

export const execFileShortcutInspector: ProcessRunner = (program, args, options) =>
  new Promise((resolve) => {
    execFile(
      program,
      args,
      { env: options.env, timeout: options.timeoutMs, windowsHide: true, encoding: 'utf8' },
      (error, stdout, stderr) => {
        resolve({ status: error ? 1 : 0, stdout: stdout ?? '', stderr: stderr ?? '', ...(error ? { error } : {}) });
      },
    );
  });

// The path reaches the script only through the environment, never inside the script text.
const INSPECT_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  '$p = $env:QUORVANTIS_SHORTCUT_PATH',
  "if (-not (Test-Path -LiteralPath $p)) { Write-Output '{\"exists\":false}'; exit 0 }",
  '$item = Get-Item -LiteralPath $p',
  '$shell = New-Object -ComObject Shell.Application',
  '$folder = $shell.Namespace($item.DirectoryName)',
  '$file = $folder.ParseName($item.Name)',
  "$id = [string]$file.ExtendedProperty('System.AppUserModel.ID')",
  '$target = [string](New-Object -ComObject WScript.Shell).CreateShortcut($p).TargetPath',
  "@{ exists = $true; appUserModelId = $id; targetPath = $target } | ConvertTo-Json -Compress",
].join('; ');

export async function inspectWindowsShortcutIdentity(
  shortcutPath: string,
  runner: ProcessRunner = execFileShortcutInspector,
  env: NodeJS.ProcessEnv = process.env,
): Promise<ShortcutIdentity> {
  const result = await runner('powershell.exe', ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', INSPECT_SCRIPT], {
    env: { ...env, QUORVANTIS_SHORTCUT_PATH: shortcutPath },
    timeoutMs: 5000,
  });
  if (result.error && result.status !== 0 && !result.stderr) throw result.error;
  if (result.status !== 0) throw new Error(sanitizeErrorCode(result.stderr.trim(), 'shortcut_inspect_failed'));
  const parsed = JSON.parse(result.stdout.trim() || '{}') as Record<string, unknown>;
  const identity: ShortcutIdentity = { exists: parsed.exists === true };
  if (typeof parsed.appUserModelId === 'string') identity.appUserModelId = parsed.appUserModelId;
  if (typeof parsed.targetPath === 'string') identity.targetPath = parsed.targetPath;
  return identity;
}

const normalizeWindowsPath = (path: string) => path.replace(/\//g, '\\').replace(/\\+/g, '\\').toLowerCase();

export function isStaleProductionDesktopShortcut(identity: ShortcutIdentity): boolean {
  if (!identity.exists || identity.appUserModelId !== APP_USER_MODEL_ID || !identity.targetPath) return false;
  return normalizeWindowsPath(identity.targetPath).endsWith(normalizeWindowsPath(DEV_RUNTIME_EXECUTABLE));
}

export function getWindowsStartMenuShortcutCandidates(env: NodeJS.ProcessEnv): string[] {
  const appData = env.APPDATA?.trim();
  if (!appData) return [];
  return [[appData.replace(/[\\/]+$/, ''), 'Microsoft', 'Windows', 'Start Menu', 'Programs', DEV_RUNTIME_SHORTCUT_NAME].join('\\')];
}

export interface ShortcutRepairOptions {
  platform?: ShellPlatform;
  isPackaged?: boolean;
  logger?: HostLogger;
  env?: NodeJS.ProcessEnv;
  inspect?: (path: string) => Promise<ShortcutIdentity>;
  remove?: (path: string) => Promise<void>;
}

export async function repairWindowsAppIdentityShortcut(options: ShortcutRepairOptions = {}): Promise<void> {
  const platform = options.platform ?? (process.platform as ShellPlatform);
  if (platform !== 'win32' || !options.isPackaged) return;
  const env = options.env ?? process.env;
  const inspect = options.inspect ?? ((path: string) => inspectWindowsShortcutIdentity(path, execFileShortcutInspector, env));
  const remove = options.remove ?? ((path: string) => unlink(path));
  for (const candidate of getWindowsStartMenuShortcutCandidates(env)) {
    const shortcutName = candidate.split('\\').pop() ?? '';
    if (shortcutName.toLowerCase() !== DEV_RUNTIME_SHORTCUT_NAME.toLowerCase()) continue;
    let identity: ShortcutIdentity;
    try {
      identity = await inspect(candidate);
    } catch (error) {
      options.logger?.warn('app_identity.windows_shortcut.inspect_failed', {
        area: 'app',
        shortcutName,
        errorCode: sanitizeErrorCode(error instanceof Error ? error.message : ''),
      });
      continue;
    }
    if (!isStaleProductionDesktopShortcut(identity)) continue;
    try {
      await remove(candidate);
      options.logger?.warn('app_identity.windows_shortcut.removed_stale', { area: 'app', shortcutName, appUserModelId: APP_USER_MODEL_ID });
    } catch (error) {
      options.logger?.warn('app_identity.windows_shortcut.remove_failed', {
        area: 'app',
        shortcutName,
        appUserModelId: APP_USER_MODEL_ID,
        errorCode: sanitizeErrorCode(error instanceof Error ? error.message : ''),
      });
    }
  }
}

let shortcutRepairStarted = false;

/** Repeatable: name, Windows identity, menu; the shortcut repair starts once per process. */
export function configureDesktopShell(app: ShellApp, logger?: HostLogger, repair = repairWindowsAppIdentityShortcut): void {
  app.setName(APP_NOTIFICATION_SOURCE_NAME);
  if (app.platform === 'win32') {
    app.setAppUserModelId(app.isPackaged ? APP_USER_MODEL_ID : APP_DEV_USER_MODEL_ID);
    if (app.isPackaged && !shortcutRepairStarted) {
      shortcutRepairStarted = true;
      void repair({ platform: app.platform, isPackaged: true, ...(logger ? { logger } : {}) }).catch(() => {});
    }
  }
  if (app.platform !== 'darwin') app.removeApplicationMenu();
}
