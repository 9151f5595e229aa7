// The sign-in scheme's handler on Linux desktops: a desktop entry that claims the scheme's
// MIME type, made the default with `xdg-mime`. Programs run without a shell.
import { execFile, execFileSync } from 'node:child_process';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';

export const DESKTOP_ENTRY_NAME = 'quorvantis-url-handler.desktop';
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;

export type CommandRunner = (program: string, args: string[]) => Promise<{ code: number; stdout: string }>;
export type SyncCommandRunner = (program: string, args: string[]) => { code: number; stdout: string };

export interface LinuxSchemeRegistration {
  /** `$XDG_DATA_HOME`, or `~/.local/share`; the entry goes into its "applications" folder. */
  dataHome: string;
  /** The program and arguments that start this app; the link is added as the last one. */
  command: readonly string[];
  displayName: string;
  /** `xdg-mime`, or null where the desktop has none. */
  xdgMime: string | null;
  run: CommandRunner;
  runSync: SyncCommandRunner;
}

export function dataHomeOf(env: NodeJS.ProcessEnv, home: string): string {
  const value = env.XDG_DATA_HOME?.trim();
  // Relative values are invalid by the base-directory rules and are ignored.
  return value && isAbsolute(value) ? value : join(home, '.local', 'share');
}

export const defaultRunner: CommandRunner = (program, args) =>
  new Promise((resolve) => {
    execFile(program, args, { encoding: 'utf8', timeout: 10_000 }, (error, stdout) => {
      const code = error ? (typeof (error as { code?: unknown }).code === 'number' ? (error as { code: number }).code : 1) : 0;
      resolve({ code, stdout: stdout ?? '' });
    });
  });

export const defaultSyncRunner: SyncCommandRunner = (program, args) => {
  try {
    return { code: 0, stdout: execFileSync(program, args, { encoding: 'utf8', timeout: 5000, stdio: ['ignore', 'pipe', 'ignore'] }) };
  } catch {
    return { code: 1, stdout: '' };
  }
};

/**
 * One argument of an Exec line, always quoted: inside quotes `"`, `` ` ``, `$` and `\` are
 * escaped, the backslashes of that escaping are escaped again for the key file, and `%`
 * becomes `%%` so it is no field code.
 */
export function quoteExecArgument(arg: string): string {
  if (/[\u0000-\u001f\u007f]/.test(arg)) throw new Error('desktop_entry_argument_invalid');
  const quoted = arg.replace(/["`$\\]/g, (char) => `\\${char}`).replace(/%/g, '%%');
  return `"${quoted.replace(/\\/g, '\\\\')}"`;
}

export function desktopEntryText(schemes: readonly string[], command: readonly string[], displayName: string): string {
  if (schemes.length === 0 || !schemes.every((scheme) => SCHEME.test(scheme))) throw new Error('desktop_entry_scheme_invalid');
  if (/[\u0000-\u001f\u007f]/.test(displayName)) throw new Error('desktop_entry_name_invalid');
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${displayName}`,
    `Exec=${[...command.map(quoteExecArgument), '%u'].join(' ')}`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=${schemes.map((scheme) => `x-scheme-handler/${scheme.toLowerCase()};`).join('')}`,
    '',
  ].join('\n');
}

/**
 * Writes the entry for these schemes and makes it their default handler. Answers whether
 * the entry was written and `xdg-mime` was there to run; the default itself is set in the
 * background, and a failure there is reported to `onFailure`.
 */
export function registerLinuxSchemeHandler(schemes: readonly string[], options: LinuxSchemeRegistration, onFailure: (errorCode: string) => void = () => {}): boolean {
  const folder = join(options.dataHome, 'applications');
  const path = join(folder, DESKTOP_ENTRY_NAME);
  try {
    const text = desktopEntryText(schemes, options.command, options.displayName);
    mkdirSync(folder, { recursive: true });
    const temp = `${path}.${process.pid}.tmp`;
    writeFileSync(temp, text, { mode: 0o644 });
    renameSync(temp, path);
  } catch (error) {
    onFailure((error as NodeJS.ErrnoException).code ?? (error instanceof Error ? error.message : 'write_failed'));
    return false;
  }
  const xdgMime = options.xdgMime;
  if (!xdgMime) {
    onFailure('xdg_mime_missing');
    return false;
  }
  void (async () => {
    for (const scheme of schemes) {
      const { code } = await options.run(xdgMime, ['default', DESKTOP_ENTRY_NAME, `x-scheme-handler/${scheme.toLowerCase()}`]);
      if (code !== 0) onFailure(`xdg_mime_exit_${code}`);
    }
  })();
  return true;
}

export function isLinuxSchemeHandler(scheme: string, options: Pick<LinuxSchemeRegistration, 'xdgMime' | 'runSync'>): boolean {
  if (!options.xdgMime || !SCHEME.test(scheme)) return false;
  const { code, stdout } = options.runSync(options.xdgMime, ['query', 'default', `x-scheme-handler/${scheme.toLowerCase()}`]);
  return code === 0 && stdout.trim() === DESKTOP_ENTRY_NAME;
}
