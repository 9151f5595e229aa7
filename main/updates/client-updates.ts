// Client updates. Until the update feed lands, a check finds the update service unreachable
// and nothing is downloaded in the app; the controller keeps the newest answer, pushes every
// change to the page and hands a downloaded update to the installer through the quit
// coordinator, watching that the installer's quit really begins.
import { IPC_CHANNELS } from '../../shared/ipc-channels';
import type { ShellWindow } from '../platform/port';

export interface ClientUpdateSnapshot {
  state: string;
  progress?: number;
  autoUpdate?: Record<string, unknown> | null;
  [field: string]: unknown;
}

export type ClientUpdateResult = { ok: true; snapshot: ClientUpdateSnapshot } | { ok: false; code: string; message: string; statusCode?: number };

export interface ClientUpdatesServiceOptions {
  appVersion: string;
  /** The architecture reported to update checks; the process's own when absent. */
  arch?: string;
}

export class ClientUpdatesService {
  readonly appVersion: string;
  readonly arch: string;

  constructor(options: ClientUpdatesServiceOptions) {
    this.appVersion = options.appVersion;
    this.arch = options.arch?.trim() || process.arch;
  }

  /** Never rejects; an unreachable service is answered as status 503. */
  async check(_source: string = 'manual'): Promise<ClientUpdateResult> {
    return { ok: false, code: 'network_error', message: 'Client update check failed (HTTP 503).', statusCode: 503 };
  }
}

/** The platform's update installer. */
export interface AutoUpdater {
  /** Whether the installer holds a downloaded update of its own; otherwise `handleUpdateDownloaded` tells. */
  hasDownloadedUpdate?(): boolean;
  /** Quits the app and runs the installer. */
  quitAndInstall(): void;
}

/** How long after the hand-off the installer's quit must have begun. */
export const INSTALL_HANDOFF_WATCHDOG_MS = 8000;
export const NO_INSTALLABLE_UPDATE = 'No downloaded auto update is ready to install.';

export interface ClientUpdatesControllerOptions {
  service: ClientUpdatesService;
  getMainWindow(): ShellWindow | null;
  autoUpdater: AutoUpdater | null;
  prepareInstall(): Promise<void>;
  hasInstallHandoffStarted(): boolean;
  onInstallFailure(): void;
  /** Schedules the hand-off watchdog; an unref'd timer when absent. */
  setTimeout?(fn: () => void, ms: number): unknown;
}

export class ClientUpdatesController {
  private backgroundChecks = false;
  private triggered = 0;
  private latest: ClientUpdateResult | null = null;
  private autoUpdateReady = false;
  private autoDownloadEnabled: boolean | undefined;
  private cancelWatchdog: (() => void) | null = null;

  constructor(readonly options: ClientUpdatesControllerOptions) {}

  get backgroundChecksRunning(): boolean {
    return this.backgroundChecks;
  }

  get backgroundCheckRequests(): number {
    return this.triggered;
  }

  startBackgroundChecks(): void {
    this.backgroundChecks = true;
  }

  triggerBackgroundCheck(): void {
    this.triggered += 1;
  }

  stopBackgroundChecks(): void {
    this.backgroundChecks = false;
  }

  setAutoUpdatePreference(enabled: boolean): void {
    if (this.autoDownloadEnabled === enabled) return;
    this.autoDownloadEnabled = enabled;
    if (enabled) this.startBackgroundChecks();
    else this.stopBackgroundChecks();
  }

  private emit(result: ClientUpdateResult): ClientUpdateResult {
    this.latest = result;
    const page = this.options.getMainWindow()?.page;
    if (page && !page.isDestroyed()) page.send(IPC_CHANNELS.CLIENT_UPDATES_CHANGED, result);
    return result;
  }

  private emitState(state: string, progress: number): void {
    const snapshot = this.latest?.ok ? this.latest.snapshot : {};
    this.emit({ ok: true, snapshot: { ...snapshot, state, progress, checkedAt: new Date().toISOString() } });
  }

  async check(request: { source?: unknown } = {}): Promise<ClientUpdateResult> {
    const source = typeof request?.source === 'string' && request.source ? request.source : 'manual';
    return this.emit(await this.options.service.check(source));
  }

  async downloadLatest(_request?: unknown): Promise<ClientUpdateResult> {
    // No check offers an in-app package yet, so there is nothing to download.
    return this.emit({ ok: false, code: 'no_update_download', message: 'No in-app auto-update package is available for this client update.' });
  }

  async cancelDownload(): Promise<ClientUpdateResult> {
    if (!this.latest?.ok) return { ok: false, code: 'download_canceled', message: 'No active update download is running.' };
    this.autoUpdateReady = false;
    return this.emit({ ok: true, snapshot: { ...this.latest.snapshot, state: 'download_canceled', progress: 0 } });
  }

  /** The installer's notice that an update is downloaded and verified. */
  handleUpdateDownloaded(): void {
    this.autoUpdateReady = true;
    this.emitState('update_downloaded', 100);
  }

  /** Only an update an installer can take counts; without an installer nothing is installable. */
  hasInstallableUpdate(): boolean {
    const installer = this.options.autoUpdater;
    if (!installer) return false;
    return this.autoUpdateReady || (installer.hasDownloadedUpdate?.() ?? false);
  }

  /** Cleans up through the quit coordinator, hands over to the installer and watches the hand-off. */
  async quitAndInstall(): Promise<void> {
    const installer = this.options.autoUpdater;
    if (!installer || !this.hasInstallableUpdate()) throw new Error(NO_INSTALLABLE_UPDATE);
    const fail = () => {
      this.emitState('install_failed', 100);
      this.options.onInstallFailure();
    };
    this.emitState('install_preparing', 100);
    try {
      await this.options.prepareInstall();
      this.emitState('installing', 100);
      installer.quitAndInstall();
    } catch (error) {
      fail();
      throw error;
    }
    this.watchHandoff(fail);
  }

  private watchHandoff(fail: () => void): void {
    this.cancelWatchdog?.();
    let live = true;
    const check = () => {
      if (!live) return;
      live = false;
      this.cancelWatchdog = null;
      if (!this.options.hasInstallHandoffStarted()) fail();
    };
    if (this.options.setTimeout) {
      this.options.setTimeout(check, INSTALL_HANDOFF_WATCHDOG_MS);
      this.cancelWatchdog = () => (live = false);
      return;
    }
    const timer = setTimeout(check, INSTALL_HANDOFF_WATCHDOG_MS);
    timer.unref?.();
    this.cancelWatchdog = () => {
      live = false;
      clearTimeout(timer);
    };
  }

  dispose(): void {
    this.cancelWatchdog?.();
    this.cancelWatchdog = null;
  }
}
