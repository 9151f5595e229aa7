// Client updates. Until the update feed and the installer adapter land, a check finds the
// update service unreachable, so nothing is offered, downloaded or installed; the controller
// keeps the newest answer, pushes every change to the page and hands a downloaded update to
// the installer through the quit coordinator once an installer reports one.
import { IPC_CHANNELS } from '../../shared/ipc-channels';
import type { ShellWindow } from '../platform/port';

export const INSTALL_HANDOFF_TIMEOUT_MS = 8000;
export const NOT_READY_TO_INSTALL = 'No downloaded auto update is ready to install.';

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
  quitAndInstall(): void;
}

export interface ClientUpdatesControllerOptions {
  service: ClientUpdatesService;
  getMainWindow(): ShellWindow | null;
  autoUpdater: AutoUpdater | null;
  prepareInstall(): Promise<void>;
  hasInstallHandoffStarted(): boolean;
  onInstallFailure(): void;
  installHandoffTimeoutMs?: number;
}

export class ClientUpdatesController {
  private backgroundChecks = false;
  private triggered = 0;
  private latest: ClientUpdateResult | null = null;
  private autoUpdateReady = false;
  private autoDownloadEnabled: boolean | undefined;
  private handoffTimer: ReturnType<typeof setTimeout> | null = null;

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
    // Without an installer nothing can be downloaded in the app.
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

  hasInstallableUpdate(): boolean {
    return this.autoUpdateReady;
  }

  /** Resolves once the installer was told to quit and install. */
  async quitAndInstall(): Promise<void> {
    if (!this.autoUpdateReady) throw new Error(NOT_READY_TO_INSTALL);
    const installer = this.options.autoUpdater;
    const fail = () => {
      this.emitState('install_failed', 100);
      this.options.onInstallFailure();
    };
    this.emitState('install_preparing', 100);
    try {
      await this.options.prepareInstall();
      if (!installer) throw new Error(NOT_READY_TO_INSTALL);
      this.emitState('installing', 100);
      installer.quitAndInstall();
    } catch (error) {
      fail();
      throw error;
    }
    if (this.handoffTimer) clearTimeout(this.handoffTimer);
    this.handoffTimer = setTimeout(() => {
      this.handoffTimer = null;
      if (!this.options.hasInstallHandoffStarted()) fail();
    }, this.options.installHandoffTimeoutMs ?? INSTALL_HANDOFF_TIMEOUT_MS);
    this.handoffTimer.unref?.();
  }

  dispose(): void {
    if (this.handoffTimer) clearTimeout(this.handoffTimer);
    this.handoffTimer = null;
  }
}
