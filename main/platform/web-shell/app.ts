import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { cancellableEvent, Emitter } from '../../lib/emitter';
import type { AppEvents, AppPathName, Disposer, ShellApp, ShellPlatform } from '../port';
import {
  dataHomeOf,
  defaultRunner,
  defaultSyncRunner,
  isLinuxSchemeHandler,
  registerLinuxSchemeHandler,
  type LinuxSchemeRegistration,
} from './protocol-registration';
import { acquireSingleInstanceLock, type SecondInstanceMessage, type SingleInstanceLock } from './single-instance';
import { which } from './which';
import { firstSwitchValue } from '../../command-line';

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
  warn?(event: string, context: Record<string, unknown>): void;
  /** The program and arguments that start this app, for the scheme handler's entry. */
  launchCommand?: readonly string[];
  /** Overrides for the Linux scheme registration (tests keep off the user's desktop files). */
  protocolRegistration?: Partial<LinuxSchemeRegistration>;
  workingDirectory?: string;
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
  private lock: SingleInstanceLock | null = null;
  private readonly heldSecondInstances: SecondInstanceMessage[] = [];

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
    this.paths.set('userData', firstSwitchValue(options.argv, 'user-data-dir') ?? join(appData, options.name));
    this.paths.set('logs', join(this.paths.get('userData')!, 'logs'));
    this.paths.set('downloads', join(this.paths.get('home')!, 'Downloads'));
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

  getPath(name: AppPathName): string {
    return this.paths.get(name)!;
  }

  setPath(name: 'userData', path: string): void {
    this.paths.set(name, path);
  }

  getSwitchValue(name: string): string | null {
    return firstSwitchValue(this.argv, name);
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
    const dispose = this.events.on(event, listener);
    // Hand-offs that came before anyone listened go to the first listener, after the
    // current turn, so they follow the cold start's own links.
    if (event === 'second-instance' && this.heldSecondInstances.length > 0) {
      queueMicrotask(() => {
        for (const held of this.heldSecondInstances.splice(0)) this.deliverSecondInstance(held);
      });
    }
    return dispose;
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
    this.lock?.release();
    this.options.beforeExit();
    this.options.exitProcess(code);
  }

  /**
   * Takes the lock before the host starts, since finding the first instance means asking
   * it over a socket. A lock that cannot be taken (an unusable folder, a path too long for
   * a socket) leaves this process running as the first, with a warning.
   */
  async acquireSingleInstanceLock(): Promise<boolean> {
    if (this.lock) return this.lock.primary;
    try {
      this.lock = await acquireSingleInstanceLock({
        userData: this.getPath('userData'),
        platform: this.platform,
        argv: this.argv,
        workingDirectory: this.options.workingDirectory ?? process.cwd(),
        onSecondInstance: (message) => this.deliverSecondInstance(message),
      });
    } catch (error) {
      this.options.warn?.('shell.single_instance.unavailable', { errorCode: (error as NodeJS.ErrnoException).code ?? 'lock_failed' });
      this.lock = { primary: true, release: () => {} };
    }
    return this.lock.primary;
  }

  private deliverSecondInstance(message: SecondInstanceMessage): void {
    if (this.events.listenerCount('second-instance') === 0) {
      this.heldSecondInstances.push(message);
      return;
    }
    this.events.emit('second-instance', message.argv, message.workingDirectory);
  }

  /** The answer of the lock taken before start-up; without one this process runs alone. */
  requestSingleInstanceLock(): boolean {
    return this.lock?.primary ?? true;
  }

  private protocolRegistration(): LinuxSchemeRegistration {
    const overrides = this.options.protocolRegistration ?? {};
    const userData = firstSwitchValue(this.argv, 'user-data-dir');
    // A link must reach the instance of this data folder.
    const command = [...(this.options.launchCommand ?? [process.execPath, process.argv[1] ?? '']), ...(userData ? [`--user-data-dir=${userData}`] : [])];
    return {
      dataHome: dataHomeOf(this.options.env, this.getPath('home')),
      command,
      displayName: this.name,
      xdgMime: which('xdg-mime', this.options.env),
      run: defaultRunner,
      runSync: defaultSyncRunner,
      ...overrides,
    };
  }

  /** On Linux a desktop entry with this shell's launch command made the scheme's default handler; elsewhere nothing registers. */
  setAsDefaultProtocolClient(scheme: string): boolean {
    if (this.platform !== 'linux') return false;
    this.protocolClients.add(scheme);
    return registerLinuxSchemeHandler([...this.protocolClients], this.protocolRegistration(), (errorCode) =>
      this.options.warn?.('shell.protocol.registration_failed', { scheme, errorCode }),
    );
  }

  isDefaultProtocolClient(scheme: string): boolean {
    if (this.platform !== 'linux') return false;
    return isLinuxSchemeHandler(scheme, this.protocolRegistration());
  }

  setAppUserModelId(): void {
    // Windows identity of notifications; browser windows carry the browser's own.
  }

  setActivationPolicy(): void {}

  setDockIcon(): boolean {
    return false;
  }

  /** Browser windows are brought forward one by one (`focus` of a window); there is no app to raise. */
  focus(): void {}

  readonly dock = null;

  removeApplicationMenu(): void {}
}
