// Client updates. Until update checks land, the controller keeps whether background checks
// run and how often one was asked for; nothing is checked or installed.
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
  quitAndInstall(): void;
}

export interface ClientUpdatesControllerOptions {
  service: ClientUpdatesService;
  getMainWindow(): ShellWindow | null;
  autoUpdater: AutoUpdater | null;
  prepareInstall(): Promise<void>;
  hasInstallHandoffStarted(): boolean;
  onInstallFailure(): void;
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
}
