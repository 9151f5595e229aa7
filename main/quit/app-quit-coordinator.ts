// Every way the host ends goes through one coordinator: a quit from the tray or the
// platform, the hand-off to the update installer, and the termination signals. A quit
// destroys the windows, runs two bounded clean-up steps with the tray removed between
// them, and exits with its code. A quit path that comes while a clean-up runs joins it
// instead of cleaning up beside it; one that comes after an ended clean-up runs its own.
import { desktopLogger } from '../logging/desktop-logger';
import type { HostLogger } from '../logging/logger';
import { redactLongText } from '../logging/redaction';

export const DEFAULT_CLEANUP_TIMEOUT_MS = 2000;
export const GRACEFUL_PROCESS_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
export type GracefulProcessSignal = (typeof GRACEFUL_PROCESS_SIGNALS)[number];

export type QuitMode = 'normal' | 'update_install';
export type CleanupStep = 'transient_resources' | 'telemetry_flush';

export interface AppQuitCoordinatorDeps {
  disposeTransientResources(): Promise<void>;
  flushTelemetry(): Promise<void>;
  destroyTray(): void;
  destroyAllWindows(): void;
  exitApp(code: number): void;
}

export interface AppQuitCoordinatorOptions {
  cleanupTimeoutMs?: number;
  /** The process's desktop logger when absent. */
  logger?: HostLogger;
  setTimeout?(fn: () => void, ms: number): unknown;
  clearTimeout?(handle: unknown): void;
}

export interface CancellableQuit {
  preventDefault(): void;
}

export interface BeforeQuitResult {
  mode: QuitMode;
  intercepted: boolean;
}

export interface SignalQuitResult {
  signal: string;
  exitCode: number;
  intercepted: true;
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

export function cleanupTimeoutMessage(step: string, timeoutMs: number): string {
  return `app_quit_cleanup_${step}_timeout_${timeoutMs}ms`;
}

const HTTP_ADDRESS = /https?:\/\/[^\s"'<>]*/gi;

/** An error's text for the log: service addresses replaced, secrets redacted, cut at 240. */
export function safeLogErrorMessage(error: unknown): string {
  let text: string;
  try {
    text = error instanceof Error ? error.message : String(error);
  } catch {
    text = 'unknown_error';
  }
  return redactLongText(text.replace(HTTP_ADDRESS, '[redacted-url]'));
}

// Clean-up limits must not keep a quitting process alive by themselves.
function unrefTimeout(fn: () => void, ms: number): unknown {
  const handle = setTimeout(fn, ms);
  handle.unref?.();
  return handle;
}

export class AppQuitCoordinator {
  readonly cleanupTimeoutMs: number;
  private readonly logger: HostLogger;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  private quitting = false;
  private updateInstallInProgress = false;
  private updateInstallBeforeQuitSeen = false;
  private processSignalQuitPromise: Promise<SignalQuitResult> | null = null;
  /** The normal or signal quit that ends the process, with the code it exits with. */
  private quitRun: Promise<number> | null = null;
  /** The clean-up that is running, an update preparation's included; null once it has ended. */
  private shutdown: Promise<void> | null = null;

  constructor(options: AppQuitCoordinatorOptions = {}) {
    this.cleanupTimeoutMs = options.cleanupTimeoutMs ?? DEFAULT_CLEANUP_TIMEOUT_MS;
    this.logger = options.logger ?? desktopLogger;
    this.setTimer = options.setTimeout ?? unrefTimeout;
    this.clearTimer = options.clearTimeout ?? ((handle) => clearTimeout(handle as NodeJS.Timeout));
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

  /** Undoes an update preparation whose hand-off never started; what it stopped stays stopped. */
  resetUpdateInstallAfterFailure(deps: { restoreTray(): void }): void {
    if (!this.updateInstallInProgress || this.updateInstallBeforeQuitSeen) return;
    // A quit that began meanwhile ends the process; the app must not come back under it.
    if (this.quitRun) return;
    this.updateInstallInProgress = false;
    this.quitting = false;
    deps.restoreTray();
  }

  async prepareUpdateInstall(deps: AppQuitCoordinatorDeps): Promise<void> {
    if (this.quitRun) throw new Error('app_quit_in_progress');
    this.quitting = true;
    this.updateInstallInProgress = true;
    this.updateInstallBeforeQuitSeen = false;
    this.logger.info('client_updates.install.prepare.started');
    await this.shutdownOnce('update_install', deps);
  }

  async handleBeforeQuit(event: CancellableQuit, deps: AppQuitCoordinatorDeps): Promise<BeforeQuitResult> {
    if (this.updateInstallInProgress && !this.quitRun) {
      // The installer's own quit: clean up once more without waiting, and let it proceed.
      // Every notice of it does so: the step's disposals do nothing the second time.
      this.quitting = true;
      this.updateInstallBeforeQuitSeen = true;
      this.logger.info('app.before_quit', { mode: 'update_install' });
      void this.runBestEffortCleanupStep('update_install', 'transient_resources', () => deps.disposeTransientResources());
      return { mode: 'update_install', intercepted: false };
    }
    this.quitting = true;
    event.preventDefault();
    this.quitRun ??= this.runNormalQuit(deps);
    await this.quitRun;
    return { mode: 'normal', intercepted: true };
  }

  async handleProcessSignal(signal: string, deps: AppQuitCoordinatorDeps): Promise<SignalQuitResult> {
    this.quitting = true;
    if (this.processSignalQuitPromise) return this.processSignalQuitPromise;
    if (this.quitRun) {
      // A quit is already ending the process: its clean-up and its exit code stand.
      const exitCode = await this.quitRun;
      return { signal, exitCode, intercepted: true };
    }
    const run = this.runProcessSignalQuit(signal, deps);
    this.processSignalQuitPromise = run;
    const settle = () => {
      if (this.processSignalQuitPromise === run) this.processSignalQuitPromise = null;
    };
    run.then(settle, settle);
    this.quitRun = run.then(
      (result) => result.exitCode,
      () => 1,
    );
    return run;
  }

  private async runNormalQuit(deps: AppQuitCoordinatorDeps): Promise<number> {
    this.logger.info('app.before_quit', { mode: 'normal' });
    this.destroyWindowsBestEffort(deps);
    await this.shutdownOnce('normal', deps);
    this.logger.info('app.quit', { exitCode: 0 });
    deps.exitApp(0);
    return 0;
  }

  async runProcessSignalQuit(signal: string, deps: AppQuitCoordinatorDeps): Promise<SignalQuitResult> {
    const exitCode = exitCodeForSignal(signal);
    this.logger.info('app.signal_quit', { signal, exitCode });
    this.destroyWindowsBestEffort(deps);
    try {
      await this.shutdownOnce('normal', deps);
    } catch {
      // a signal quit ends the process whatever its clean-up did
    }
    this.logger.info('app.quit', { exitCode, signal });
    deps.exitApp(exitCode);
    return { signal, exitCode, intercepted: true };
  }

  /** The windows go first, so no page makes requests while the subscriptions are disposed. */
  destroyWindowsBestEffort(deps: AppQuitCoordinatorDeps): void {
    try {
      deps.destroyAllWindows();
    } catch (error) {
      this.logger.warn('app.quit.destroy_windows.failed', { errorMessage: safeLogErrorMessage(error) });
    }
  }

  /**
   * Joins the clean-up that is running, so two never run side by side; once one has ended (an
   * update preparation's), a quit runs its own.
   */
  private shutdownOnce(mode: QuitMode, deps: AppQuitCoordinatorDeps): Promise<void> {
    if (this.shutdown) return this.shutdown;
    const run = this.shutdownResources(mode, deps).finally(() => {
      if (this.shutdown === run) this.shutdown = null;
    });
    this.shutdown = run;
    return run;
  }

  async shutdownResources(mode: QuitMode, deps: AppQuitCoordinatorDeps): Promise<void> {
    await this.runBestEffortCleanupStep(mode, 'transient_resources', () => deps.disposeTransientResources());
    try {
      deps.destroyTray();
    } catch (error) {
      // Like a window that cannot be destroyed: noted, and the quit goes on.
      this.logger.warn('app.quit.destroy_tray.failed', { errorMessage: safeLogErrorMessage(error) });
    }
    await this.runBestEffortCleanupStep(mode, 'telemetry_flush', () => deps.flushTelemetry());
  }

  /** Never fails: a step that fails or overruns is logged and the quit goes on. */
  async runBestEffortCleanupStep(mode: QuitMode, step: CleanupStep, task: () => Promise<void>): Promise<void> {
    const timeoutMs = this.cleanupTimeoutMs;
    this.logger.info('app.quit.cleanup.started', { mode, step, timeoutMs });
    const timeoutText = cleanupTimeoutMessage(step, timeoutMs);
    try {
      // Started on a later turn, so a task that throws at once is a failed step.
      await this.withCleanupTimeout(Promise.resolve().then(task), timeoutText);
      this.logger.info('app.quit.cleanup.success', { mode, step });
    } catch (error) {
      if (error instanceof Error && error.message === timeoutText) {
        this.logger.warn('app.quit.cleanup.timeout', { mode, step, timeoutMs });
      } else {
        this.logger.warn('app.quit.cleanup.failed', { mode, step, errorMessage: safeLogErrorMessage(error) });
      }
    }
  }

  /** Races the task against the limit; the task is not cancelled when the limit passes. */
  async withCleanupTimeout<T>(task: Promise<T>, timeoutText: string): Promise<T> {
    let handle: unknown;
    const limit = new Promise<never>((_resolve, reject) => {
      handle = this.setTimer(() => reject(new Error(timeoutText)), this.cleanupTimeoutMs);
    });
    try {
      return await Promise.race([task, limit]);
    } finally {
      this.clearTimer(handle);
    }
  }
}
