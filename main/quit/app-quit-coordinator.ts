// Every way the host ends goes through one coordinator. Until the clean-up steps land, a
// platform quit simply proceeds and a signal quit closes the windows and exits with the
// signal's code.
import type { HostLogger } from '../logging/logger';

export const DEFAULT_CLEANUP_TIMEOUT_MS = 2000;
export const GRACEFUL_PROCESS_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
export type GracefulProcessSignal = (typeof GRACEFUL_PROCESS_SIGNALS)[number];

export interface AppQuitCoordinatorDeps {
  disposeTransientResources(): Promise<void>;
  flushTelemetry(): Promise<void>;
  destroyTray(): void;
  destroyAllWindows(): void;
  exitApp(code: number): void;
}

export interface AppQuitCoordinatorOptions {
  cleanupTimeoutMs?: number;
  logger: HostLogger;
}

export interface CancellableQuit {
  preventDefault(): void;
}

export function exitCodeForSignal(signal: string): number {
  switch (signal) {
    case 'SIGHUP':
      return 129;
    case 'SIGINT':
      return 130;
    case 'SIGTERM':
      return 143;
    default:
      return 1;
  }
}

export class AppQuitCoordinator {
  readonly cleanupTimeoutMs: number;
  private quitting = false;
  private updateInstallInProgress = false;
  private updateInstallBeforeQuitSeen = false;
  private processSignalQuitPromise: Promise<{ signal: string; exitCode: number; intercepted: true }> | null = null;

  constructor(readonly options: AppQuitCoordinatorOptions) {
    this.cleanupTimeoutMs = options.cleanupTimeoutMs ?? DEFAULT_CLEANUP_TIMEOUT_MS;
  }

  isQuitting(): boolean {
    return this.quitting;
  }

  markNormalQuit(): void {
    this.quitting = true;
  }

  hasUpdateInstallQuitFlowStarted(): boolean {
    return this.updateInstallBeforeQuitSeen;
  }

  resetUpdateInstallAfterFailure(deps: { restoreTray(): void }): void {
    if (!this.updateInstallInProgress || this.updateInstallBeforeQuitSeen) return;
    this.updateInstallInProgress = false;
    this.quitting = false;
    deps.restoreTray();
  }

  async prepareUpdateInstall(_deps: AppQuitCoordinatorDeps): Promise<void> {
    this.quitting = true;
    this.updateInstallInProgress = true;
    this.updateInstallBeforeQuitSeen = false;
  }

  async handleBeforeQuit(_event: CancellableQuit, _deps: AppQuitCoordinatorDeps): Promise<{ mode: 'normal' | 'update_install'; intercepted: boolean }> {
    this.quitting = true;
    if (this.updateInstallInProgress) {
      this.updateInstallBeforeQuitSeen = true;
      return { mode: 'update_install', intercepted: false };
    }
    return { mode: 'normal', intercepted: false };
  }

  handleProcessSignal(signal: string, deps: AppQuitCoordinatorDeps): Promise<{ signal: string; exitCode: number; intercepted: true }> {
    this.quitting = true;
    this.processSignalQuitPromise ??= (async () => {
      const exitCode = exitCodeForSignal(signal);
      deps.destroyAllWindows();
      deps.exitApp(exitCode);
      return { signal, exitCode, intercepted: true as const };
    })();
    return this.processSignalQuitPromise;
  }
}
