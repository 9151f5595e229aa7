// A tray icon through the desktop's tray helper program (`yad --notification`), where the
// machine has one. The model keeps the menu as data; the helper draws the icon and its
// menu, and each pick comes back as a line on the helper's output, since the helper runs
// an entry's action as a plain command (no shell): `echo quorvantis-tray:<id>`.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { TrayModel } from '../tray-model';
import type { MenuItem } from '../port';

export const TRAY_HELPER_PROGRAM = 'yad';
const TAG = 'quorvantis-tray:';
const CLICK = `${TAG}click`;
// Separators that no menu text contains.
const ENTRY_SEPARATOR = '\u001e';
const FIELD_SEPARATOR = '\u001f';
const SAFE_ID = /^[a-z0-9-]{1,64}$/;

export interface HelperProcess {
  readonly stdin: Writable | null;
  readonly stdout: Readable | null;
  on(event: 'exit' | 'error', listener: (...args: unknown[]) => void): unknown;
  kill(signal?: NodeJS.Signals): boolean;
}

export type SpawnHelper = (program: string, args: string[]) => HelperProcess;

export const spawnHelper: SpawnHelper = (program, args) => spawn(program, args, { stdio: ['pipe', 'pipe', 'ignore'] });

function oneLine(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f]/g, ' ');
}

export function helperArguments(tooltip: string, iconPath: string | undefined): string[] {
  return [
    '--notification',
    '--listen',
    '--no-middle',
    `--separator=${ENTRY_SEPARATOR}`,
    `--item-separator=${FIELD_SEPARATOR}`,
    `--text=${oneLine(tooltip)}`,
    `--command=echo ${CLICK}`,
    ...(iconPath ? [`--image=${iconPath}`] : []),
  ];
}

/** The helper's menu command; a separator is an empty entry, a disabled one has no action. */
export function helperMenuCommand(items: readonly MenuItem[]): string {
  const entries = items.map((item) => {
    if (item.type === 'separator') return '';
    const label = oneLine(item.label ?? '') || ' ';
    const action = item.enabled !== false && item.id && SAFE_ID.test(item.id) ? `echo ${TAG}item:${item.id}` : '';
    return action ? `${label}${FIELD_SEPARATOR}${action}` : label;
  });
  return `menu:${entries.join(ENTRY_SEPARATOR)}\n`;
}

export class HelperTray extends TrayModel {
  private running = true;

  constructor(
    private readonly child: HelperProcess,
    private readonly onGone: (errorCode: string) => void = () => {},
  ) {
    super();
    const gone = (code: string) => {
      if (!this.running) return;
      this.running = false;
      if (!this.isDestroyed()) this.onGone(code);
    };
    child.on('error', (error) => gone(((error as NodeJS.ErrnoException)?.code as string | undefined) ?? 'spawn_failed'));
    child.on('exit', (code) => gone(`exit_${String(code)}`));
    child.stdin?.on('error', () => {});
    if (child.stdout) {
      createInterface({ input: child.stdout }).on('line', (line) => this.onLine(line.trim()));
    }
  }

  private onLine(line: string): void {
    if (line === CLICK) this.events.emit('click');
    else if (line.startsWith(`${TAG}item:`)) this.click(line.slice(`${TAG}item:`.length));
  }

  private command(text: string): void {
    if (!this.running) return;
    this.child.stdin?.write(text);
  }

  override setToolTip(text: string): void {
    super.setToolTip(text);
    this.command(`tooltip:${oneLine(text)}\n`);
  }

  override setContextMenu(items: MenuItem[]): void {
    super.setContextMenu(items);
    this.command(helperMenuCommand(items));
  }

  override isDisplayed(): boolean {
    return this.running && !this.isDestroyed();
  }

  override destroy(): void {
    if (this.isDestroyed()) return;
    super.destroy();
    this.command('quit\n');
    this.running = false;
    this.child.stdin?.end();
    this.child.kill('SIGTERM');
  }
}
