// Client updates. Until update checks land, the controller keeps whether background checks
// run and how often one was asked for, and hands a downloaded update to the installer.
import type { ShellWindow } from '../platform/port';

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
}

/** The platform's update installer. */
export interface AutoUpdater {
  /** Whether a downloaded update is ready to install. */
  hasDownloadedUpdate(): boolean;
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
  setTimeout?(fn: () => void, ms: number): unknown;
}

export class ClientUpdatesController {
  private backgroundChecks = false;
  private triggered = 0;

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

  hasInstallableUpdate(): boolean {
    return this.options.autoUpdater?.hasDownloadedUpdate() ?? false;
  }

  /** Cleans up through the quit coordinator, hands over to the installer and watches the hand-off. */
  async quitAndInstall(): Promise<void> {
    const updater = this.options.autoUpdater;
    if (!updater || !updater.hasDownloadedUpdate()) throw new Error(NO_INSTALLABLE_UPDATE);
    try {
      await this.options.prepareInstall();
      updater.quitAndInstall();
    } catch (error) {
      this.options.onInstallFailure();
      throw error;
    }
    const later =
      this.options.setTimeout ??
      ((fn: () => void, ms: number) => {
        setTimeout(fn, ms).unref();
      });
    later(() => {
      if (!this.options.hasInstallHandoffStarted()) this.options.onInstallFailure();
    }, INSTALL_HANDOFF_WATCHDOG_MS);
  }
}
