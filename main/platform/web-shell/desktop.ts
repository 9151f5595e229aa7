// Desktop services of the web shell, through the system's own helper programs where the
// machine has them. Programs run without a shell, so no argument is ever parsed as a command.
import { execFile, spawn } from 'node:child_process';
import { dirname } from 'node:path';
import { Emitter } from '../../lib/emitter';
import type {
  Disposer,
  MessageBoxOptions,
  NotificationOptions,
  OpenDialogOptions,
  SaveDialogOptions,
  ShellClipboard,
  ShellDialogs,
  ShellNotification,
  ShellNotificationEvent,
  ShellNotifications,
  ShellOpener,
  ShellPlatform,
  ShellSystem,
  ShellWindow,
} from '../port';
import { hasDisplay, which } from './which';

/**
 * A failed start or a non-zero exit resolves too, so callers need only look at the code. A timeout
 * of 0 sets no limit, which the dialogs rely on since a person may leave a box open; the other
 * callers pass one.
 */
function run(program: string, args: string[], timeoutMs = 0): Promise<{ code: number; stdout: Buffer }> {
  return new Promise((resolve) => {
    // Output stays in bytes because the clipboard reads a PNG through here; decoding it as text
    // would corrupt it.
    execFile(program, args, { encoding: 'buffer', timeout: timeoutMs, maxBuffer: 64 * 1024 * 1024 }, (error, stdout) => {
      // A normal non-zero exit carries a numeric code, which is kept: 5 stays 5. A program that
      // could not start has a text code such as ENOENT, and one killed at the timeout has no
      // numeric code; both become 1.
      const code = error ? (typeof (error as { code?: unknown }).code === 'number' ? ((error as { code: number }).code) : 1) : 0;
      resolve({ code, stdout: stdout ?? Buffer.alloc(0) });
    });
  });
}

/**
 * Resolves as soon as the program has started and ignores how it ends. Detaching it, ignoring its
 * streams and dropping the reference together let it run on without keeping the host alive.
 */
function launchDetached(program: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: 'ignore', detached: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export interface OpenerOptions {
  env?: NodeJS.ProcessEnv;
  /** The host opens no window of its own; an address is printed instead of opened. */
  noWindow?: boolean;
  /** Receives the line "open: <address>" for an address no program here can open. */
  announce?(line: string): void;
}

export function createOpener(platform: ShellPlatform, options: OpenerOptions = {}): ShellOpener {
  const env = options.env ?? process.env;
  const systemOpener = () => (platform === 'darwin' ? 'open' : platform === 'win32' ? 'rundll32.exe' : hasDisplay(env) ? which('xdg-open', env) : null);
  const open = (target: string): Promise<void> => {
    if (platform === 'darwin') return launchDetached('open', [target]);
    if (platform === 'win32') return launchDetached('rundll32.exe', ['url.dll,FileProtocolHandler', target]);
    const opener = systemOpener();
    if (!opener) return Promise.reject(new Error('no system opener (xdg-open) on this machine'));
    return launchDetached(opener, [target]);
  };
  return {
    // Rejects when the program cannot be started, unlike the two path methods below, which return
    // the failure as text. Printing needs an announce callback: without one, even noWindow goes on
    // to open the address.
    openExternal: async (url) => {
      // Without a desktop to open it on (or when asked for no window), the address is printed,
      // as the launch address is, for whoever runs the host to open.
      if (options.announce && (options.noWindow || !systemOpener())) {
        options.announce(`open: ${url}`);
        return 'printed';
      }
      await open(url);
      return 'opened';
    },
    // An empty string means the program started, not that it managed to show the path; otherwise
    // the result is the error message.
    openPath: async (path) => {
      try {
        await open(path);
        return '';
      } catch (error) {
        return error instanceof Error ? error.message : 'open failed';
      }
    },
    // Only macOS and Windows are asked to select the item itself; elsewhere its folder is opened,
    // so /home/u/a.txt opens /home/u.
    showItemInFolder: async (path) => {
      try {
        if (platform === 'darwin') await launchDetached('open', ['-R', path]);
        else if (platform === 'win32') await launchDetached('explorer.exe', [`/select,${path}`]);
        else await open(dirname(path));
        return '';
      } catch (error) {
        return error instanceof Error ? error.message : 'reveal failed';
      }
    },
  };
}

/**
 * Extensions become glob patterns in one argument per filter: the name Images with png and jpg
 * gives '--file-filter=Images | *.png *.jpg'. The wildcard stays a bare star, since '*.*' would
 * miss names without a dot.
 */
function fileFilterArgs(filters: SaveDialogOptions['filters']): string[] {
  return (filters ?? []).map((filter) => `--file-filter=${filter.name} | ${filter.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`);
}

/** Native dialogs through zenity where present; without one every dialog is cancelled. */
export function createDialogs(): ShellDialogs {
  const zenity = () => (hasDisplay() ? which('zenity') : null);
  return {
    async showOpenDialog(_window: ShellWindow | null, options: OpenDialogOptions) {
      const program = zenity();
      if (!program) return { canceled: true, filePaths: [] };
      // Several chosen paths come back in one output. A newline between them matches the split
      // below, while zenity's usual bar could be part of an ordinary file name.
      const args = ['--file-selection', '--separator=\n'];
      if (options.title) args.push(`--title=${options.title}`);
      if (options.properties.includes('openDirectory')) args.push('--directory');
      if (options.properties.includes('multiSelections')) args.push('--multiple');
      if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
      args.push(...fileFilterArgs(options.filters));
      const { code, stdout } = await run(program, args);
      const paths = stdout.toString('utf8').split('\n').filter(Boolean);
      // A zero exit with no path still counts as cancelled, so a result that is not cancelled
      // holds at least one path.
      return code === 0 && paths.length ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(_window: ShellWindow | null, options: SaveDialogOptions) {
      const program = zenity();
      if (!program) return { canceled: true, unavailable: true };
      const args = ['--file-selection', '--save', '--confirm-overwrite'];
      if (options.title) args.push(`--title=${options.title}`);
      if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
      args.push(...fileFilterArgs(options.filters));
      const { code, stdout } = await run(program, args);
      const path = stdout.toString('utf8').trim();
      return code === 0 && path ? { canceled: false, filePath: path } : { canceled: true };
    },
    async showMessageBox(_window: ShellWindow | null, options: MessageBoxOptions) {
      const program = zenity();
      const fallback = { response: options.cancelId ?? options.defaultId ?? 0, checkboxChecked: options.checkboxChecked ?? false };
      if (!program) return fallback;
      const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
      if (options.buttons.length <= 1 && !options.checkboxLabel) {
        await run(program, ['--info', `--title=${options.title ?? ''}`, `--text=${text}`, '--no-markup']);
        return { response: 0, checkboxChecked: false };
      }
      if (options.checkboxLabel) {
        // One check box and an OK button: a checklist with a single row.
        const { code, stdout } = await run(program, [
          '--list',
          '--checklist',
          `--title=${options.title ?? ''}`,
          `--text=${text}`,
          '--column=',
          '--column=',
          '--hide-header',
          options.checkboxChecked ? 'TRUE' : 'FALSE',
          options.checkboxLabel,
        ]);
        // A ticked row prints its label, so an empty output means unticked. Closing the box exits
        // non-zero and reads as unticked too, even if the row started ticked.
        return { response: options.defaultId ?? 0, checkboxChecked: code === 0 && stdout.toString('utf8').trim() === options.checkboxLabel };
      }
      // zenity answers closing the box like its cancel button, so the cancel button must be
      // the one the caller named: closing never picks the other.
      const cancelIndex = options.cancelId === 0 || options.cancelId === 1 ? options.cancelId : 1;
      // The two indexes are always 0 and 1 in some order: cancelId 0 puts OK on button 1, while a
      // missing cancelId makes button 1 the cancel side and button 0 the OK side.
      const okIndex = 1 - cancelIndex;
      const args = ['--question', `--title=${options.title ?? ''}`, `--text=${text}`, '--no-markup', `--ok-label=${options.buttons[okIndex]}`, `--cancel-label=${options.buttons[cancelIndex]}`];
      if (options.defaultId === cancelIndex) args.push('--default-cancel');
      const { code } = await run(program, args);
      return { response: code === 0 ? okIndex : cancelIndex, checkboxChecked: false };
    },
  };
}

export function createNotifications(): ShellNotifications {
  const program = () => (hasDisplay() ? which('notify-send') : null);
  return {
    isSupported: () => program() !== null,
    create(options: NotificationOptions): ShellNotification {
      // notify-send reports no clicks; it says only whether the desktop took the notification.
      const events = new Emitter<Record<ShellNotificationEvent, [error?: string]>>();
      return {
        // A missing program is reported before this method returns, so listeners must be attached
        // first; the outcome of a started one arrives later.
        show() {
          const bin = program();
          if (!bin) {
            events.emit('failed', 'notifications_unavailable');
            return;
          }
          const args = ['--app-name=Varno Worker'];
          if (options.urgency === 'low' || options.urgency === 'normal' || options.urgency === 'critical') args.push(`--urgency=${options.urgency}`);
          if (options.timeoutType === 'never') args.push('--expire-time=0');
          // The double dash ends the options, so a title that starts with a dash is still shown as
          // text. A run cut off after five seconds counts as failed.
          void run(bin, [...args, '--', options.title, options.body], 5000).then(({ code }) => {
            if (code !== 0) events.emit('failed', `notify-send exited ${code}`);
            else events.emit('show');
          });
        },
        close() {
          events.emit('close');
        },
        on(event, listener): Disposer {
          return events.on(event, listener);
        },
      };
    },
  };
}

export function createClipboard(): ShellClipboard {
  return {
    async readImagePng() {
      const wayland = process.env.WAYLAND_DISPLAY ? which('wl-paste') : null;
      const xclip = process.env.DISPLAY ? which('xclip') : null;
      // The Wayland tool wins when both are found, and a failure of it is not retried with xclip.
      const result = wayland
        ? await run(wayland, ['--no-newline', '--type', 'image/png'], 5000)
        : xclip
          ? await run(xclip, ['-selection', 'clipboard', '-t', 'image/png', '-o'], 5000)
          : null;
      if (!result || result.code !== 0 || result.stdout.length === 0) return null;
      return new Uint8Array(result.stdout);
    },
  };
}

export function createSystem(platform: ShellPlatform): ShellSystem & { dispose(): void } {
  const events = new Emitter<{ resume: [] }>();
  let dark = false;
  if (platform === 'linux') {
    const gsettings = which('gsettings');
    if (gsettings) {
      // The answer arrives after this function has returned, so shouldUseDarkColors can report
      // false for a moment on a dark desktop.
      void run(gsettings, ['get', 'org.gnome.desktop.interface', 'color-scheme'], 2000).then(({ code, stdout }) => {
        if (code === 0) dark = stdout.toString('utf8').includes('dark');
      });
    }
    if (/dark/i.test(process.env.GTK_THEME ?? '')) dark = true;
  }
  // No power events reach a plain process; a wall clock that jumps far ahead of the timer
  // means the machine slept.
  const TICK = 5_000;
  let last = Date.now();
  const timer = setInterval(() => {
    const now = Date.now();
    // Ticks normally lie about 5 seconds apart, and a gap above 35 seconds counts as sleep: 40
    // seconds between ticks emits resume, while 20 seconds is taken as a mere delay.
    if (now - last > TICK + 30_000) events.emit('resume');
    last = now;
  }, TICK);
  timer.unref();
  return {
    shouldUseDarkColors: () => dark,
    onResume: (listener) => events.on('resume', listener),
    dispose: () => clearInterval(timer),
  };
}
