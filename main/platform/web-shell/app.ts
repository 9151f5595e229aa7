import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { cancellableEvent, Emitter } from '../../lib/emitter';
import type { AppEvents, AppPathName, Disposer, ShellApp, ShellPlatform } from '../port';

export function shellPlatform(platform: NodeJS.Platform = process.platform): ShellPlatform {
  return platform === 'darwin' || platform === 'win32' ? platform : 'linux';
}

/** "zh_CN.UTF-8" → "zh-CN"; "C" and "POSIX" say nothing. */
export function localeFromPosix(value: string | undefined): string | null {
  if (!value) return null;
  const base = value.split('.')[0]!.split('@')[0]!.trim();
  if (!base || base === 'C' || base === 'POSIX') return null;
  return base.replace('_', '-');
}

export function systemLocale(env: NodeJS.ProcessEnv = process.env): string {
  return (
    localeFromPosix(env.LC_ALL) ??
    localeFromPosix(env.LC_MESSAGES) ??
    localeFromPosix(env.LANG) ??
    Intl.DateTimeFormat().resolvedOptions().locale ??
    'en-US'
  );
}

export function readSwitch(argv: readonly string[], name: string): string | null {
  const prefix = `--${name}=`;
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i]!;
    if (arg.startsWith(prefix)) return arg.slice(prefix.length);
    if (arg === `--${name}` && i + 1 < argv.length && !argv[i + 1]!.startsWith('--')) return argv[i + 1]!;
  }
  return null;
}

export function defaultAppDataDir(platform: ShellPlatform, env: NodeJS.ProcessEnv, home: string): string {
  if (platform === 'win32') return env.APPDATA?.trim() || join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME?.trim() || join(home, '.config');
}

export interface WebShellAppOptions {
  name: string;
  version: string;
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  isPackaged: boolean;
  resourcesPath: string | null;
  /** Ends the process; the shell has closed its windows before. */
  exitProcess(code: number): void;
  beforeExit(): void;
}

export class WebShellApp implements ShellApp {
  readonly platform: ShellPlatform = shellPlatform();
  readonly isPackaged: boolean;
  readonly argv: readonly string[];
  readonly resourcesPath: string | null;
  private name: string;
  private ready = false;
  private readyWaiters: Array<() => void> = [];
  private readonly events = new Emitter<AppEvents>();
  private readonly paths = new Map<AppPathName, string>();
  private quitting = false;
  private exited = false;
  private readonly protocolClients = new Set<string>();

  constructor(private readonly options: WebShellAppOptions) {
    this.name = options.name;
    this.isPackaged = options.isPackaged;
    this.argv = options.argv;
    this.resourcesPath = options.resourcesPath;
    const home = homedir();
    const appData = defaultAppDataDir(this.platform, options.env, home);
    this.paths.set('home', home);
    this.paths.set('appData', appData);
    this.paths.set('temp', tmpdir());
    this.paths.set('exe', process.execPath);
    this.paths.set('userData', readSwitch(options.argv, 'user-data-dir') ?? join(appData, options.name));
    this.paths.set('logs', join(this.paths.get('userData')!, 'logs'));
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
  }

  getVersion(): string {
    return this.options.version;
  }

  getLocale(): string {
    return systemLocale(this.options.env);
  }

  getPreferredSystemLanguages(): string[] {
    const list = (this.options.env.LANGUAGE ?? '')
      .split(':')
      .map((entry) => localeFromPosix(entry))
      .filter((entry): entry is string => !!entry);
    const locale = this.getLocale();
    if (!list.includes(locale)) list.push(locale);
    return list;
  }

  getPath(name: AppPathName): string {
    return this.paths.get(name)!;
  }

  setPath(name: 'userData', path: string): void {
    this.paths.set(name, path);
  }

  getSwitchValue(name: string): string | null {
    return readSwitch(this.argv, name);
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  markReady(): void {
    if (this.ready) return;
    this.ready = true;
    for (const waiter of this.readyWaiters.splice(0)) waiter();
    this.events.emit('ready');
  }

  on<E extends keyof AppEvents>(event: E, listener: (...args: AppEvents[E]) => void): Disposer {
    return this.events.on(event, listener);
  }

  emit<E extends keyof AppEvents>(event: E, ...args: AppEvents[E]): void {
    this.events.emit(event, ...args);
  }

  quit(): void {
    if (this.exited || this.quitting) return;
    const before = cancellableEvent();
    this.events.emit('before-quit', before);
    if (before.defaultPrevented) return;
    this.quitting = true;
    const will = cancellableEvent();
    this.events.emit('will-quit', will);
    if (will.defaultPrevented) {
      this.quitting = false;
      return;
    }
    this.events.emit('quit', 0);
    this.exit(0);
  }

  exit(code: number): void {
    if (this.exited) return;
    this.exited = true;
    this.options.beforeExit();
    this.options.exitProcess(code);
  }

  requestSingleInstanceLock(): boolean {
    return true;
  }

  setAsDefaultProtocolClient(scheme: string): boolean {
    this.protocolClients.add(scheme);
    return true;
  }

  isDefaultProtocolClient(scheme: string): boolean {
    return this.protocolClients.has(scheme);
  }

  setAppUserModelId(): void {
    // Windows identity of notifications; browser windows carry the browser's own.
  }

  setActivationPolicy(): void {}

  setDockIcon(): boolean {
    return false;
  }

  removeApplicationMenu(): void {}
}
