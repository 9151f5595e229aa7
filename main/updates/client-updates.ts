// The update controller: it keeps the newest check result as the update state, pushes every
// change to the page, checks again in the background, downloads through the platform update
// installer (when asked, or by itself when the user's preference allows) and hands over to the
// installer through the quit coordinator, watching that the installer's quit really begins.
import { CLIENT_UPDATE_CHECK_BLOCKED_STATES, type ClientAutoUpdatePackage, type ClientUpdateResult, type ClientUpdateSnapshot } from '../../shared/client-updates';
import { IPC_CHANNELS } from '../../shared/ipc-channels';
import type { HostLogger } from '../logging/logger';
import type { ShellWindow } from '../platform/port';
import { safeLogErrorMessage } from '../quit/app-quit-coordinator';
import { routeUpdaterResponseErrors, type AutoUpdater } from './auto-updater';
import type { ClientUpdatesService } from './client-updates-service';
import { classifyAutoUpdateFailure, configureAutoUpdater, platformUpdaterReportedAvailableUpdate, summarizeUpdaterCheckResult } from './update-feed';

export { ClientUpdatesService } from './client-updates-service';
export type { ClientUpdateResult, ClientUpdateSnapshot } from '../../shared/client-updates';

/**
 * 30 * 60 * 1000 is 1,800,000 ms, half an hour between background checks unless
 * startBackgroundChecks is given another interval.
 */
export const CLIENT_UPDATE_BACKGROUND_INTERVAL_MS = 30 * 60 * 1000;
export const CLIENT_UPDATE_BACKGROUND_TRIGGER_DEBOUNCE_MS = 30 * 1000;
/** How long after the hand-off the installer's quit must have begun. */
export const INSTALL_HANDOFF_WATCHDOG_MS = 8000;
/**
 * The Linux test installer's test matches this text, so change both together.
 */
export const NO_INSTALLABLE_UPDATE = 'No downloaded auto update is ready to install.';
/**
 * Reaches classifyAutoUpdateFailure as an error message. The test expects the kind
 * 'updater_check_not_available' for this case, so look at the classifier before rewording.
 */
const NOT_AVAILABLE_MESSAGE = 'The platform updater did not report an available update.';

/**
 * Handles are opaque: the controller only compares them with null and hands them back. An
 * implementation must not return null from a set call, because null means that no timer is
 * pending.
 */
export interface ControllerTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

// The controller's timers never keep the process alive.
const PLATFORM_TIMERS: ControllerTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

/**
 * Stands in when no logger is given, so the methods can log without a null check.
 */
const SILENT: HostLogger = { debug() {}, info() {}, warn() {}, error() {}, fatal() {} };

export interface ClientUpdatesControllerOptions {
  service: Pick<ClientUpdatesService, 'check'>;
  /**
   * Asked again on each push, so the window may be replaced or be gone between two states.
   */
  getMainWindow(): ShellWindow | null;
  logger?: HostLogger;
  /** The platform update installer; none where the platform has none. */
  autoUpdater?: AutoUpdater | null;
  /**
   * Awaited before the installer is called. A rejection ends the install attempt and reaches the
   * caller of quitAndInstall.
   */
  prepareInstall?(): Promise<void>;
  /**
   * Read once, when the watchdog fires. If it is left out, the hand-off counts as not started.
   */
  hasInstallHandoffStarted?(): boolean;
  /**
   * Runs when the preparation rejects, when the installer throws at the hand-off, or when the
   * watchdog finds no quit.
   */
  onInstallFailure?(): void;
  installHandoffTimeoutMs?: number;
  /**
   * Merged over the platform timers one by one, so replace a set function together with its clear
   * function, or a handle ends up with the wrong one.
   */
  timers?: Partial<ControllerTimers>;
  now?(): Date;
}

/**
 * Takes the last path segment for the logs: a URL ending in /update-feed/latest-linux.yml gives
 * latest-linux.yml. A path that ends in a slash, a missing URL and an unparsable one give null, so
 * a log detail cannot make a download attempt fail.
 */
function metadataFileOf(pkg: ClientAutoUpdatePackage): string | null {
  if (!pkg.metadataUrl) return null;
  try {
    const segments = new URL(pkg.metadataUrl).pathname.split('/');
    return segments[segments.length - 1] || null;
  } catch {
    return null;
  }
}

/**
 * The request is untyped input. Anything without a non-empty string source counts as 'manual',
 * which keeps it out of the special case that check has for 'background'.
 */
const sourceOf = (request: unknown): string => {
  const source = typeof request === 'object' && request !== null ? (request as { source?: unknown }).source : undefined;
  return typeof source === 'string' && source ? source : 'manual';
};

/**
 * Check results, download progress and install states all go through emit into one field, and the
 * guards read the state back from there. Whether a download can be installed is kept apart in
 * autoUpdateReady, because a failed install changes the state shown but not the file already
 * downloaded.
 */
export class ClientUpdatesController {
  /**
   * Null until the first emit. It can also hold a failed result, which has no snapshot, so readers
   * test ok first.
   */
  private latest: ClientUpdateResult | null = null;
  private autoUpdateReady = false;
  /**
   * Has three values: undefined until a preference arrives. Background checks are refused only on
   * false, while an automatic download needs true.
   */
  private autoDownloadEnabled: boolean | undefined;
  private backgroundIntervalTimer: unknown = null;
  private backgroundDebounceTimer: unknown = null;
  private backgroundCheckInFlight = false;
  private installHandoffTimer: unknown = null;
  /**
   * Counts the download attempts not yet settled. It is a number and not a flag because a second
   * attempt can begin before the first one settles.
   */
  private runningAttempts = 0;
  private readonly installHandoffTimeoutMs: number;
  private readonly timers: ControllerTimers;
  private readonly logger: HostLogger;
  private readonly installer: AutoUpdater | null;

  constructor(readonly options: ClientUpdatesControllerOptions) {
    this.installHandoffTimeoutMs = options.installHandoffTimeoutMs ?? INSTALL_HANDOFF_WATCHDOG_MS;
    this.timers = { ...PLATFORM_TIMERS, ...options.timers };
    this.logger = options.logger ?? SILENT;
    this.installer = options.autoUpdater ?? null;
    if (this.installer) {
      // checkForUpdates must not start a download itself: downloadAutoUpdate first judges the
      // answer and then calls downloadUpdate. Installing likewise waits for an explicit
      // quitAndInstall.
      this.installer.autoDownload = false;
      this.installer.autoInstallOnAppQuit = false;
      this.installer.logger = null;
      // With no attempt running, nobody is waiting for the error, so it is only logged and the
      // update state stays as it is.
      routeUpdaterResponseErrors(this.installer, (error) => {
        // A running attempt fails through the installer's own rejection.
        if (this.runningAttempts > 0) return;
        this.logger.warn('client_updates.auto_update.response_error_unrouted', { errorMessage: safeLogErrorMessage(error) });
      });
    }
  }

  get backgroundChecksRunning(): boolean {
    return this.backgroundIntervalTimer !== null;
  }

  get backgroundCheckScheduled(): boolean {
    return this.backgroundDebounceTimer !== null;
  }

  /**
   * The first call takes effect for either value, as the field starts undefined; repeating a value
   * does nothing. Switching on also downloads an update that was already offered. Switching off
   * stops the timers but not a download under way.
   */
  setAutoUpdatePreference(enabled: boolean): void {
    if (this.autoDownloadEnabled === enabled) return;
    this.autoDownloadEnabled = enabled;
    this.logger.info('client_updates.auto_download.preference', { enabled });
    if (!enabled) {
      this.stopBackgroundChecks();
      return;
    }
    this.startBackgroundChecks();
    this.maybeStartAutoDownload();
  }

  async check(request: unknown = {}): Promise<ClientUpdateResult> {
    const source = sourceOf(request);
    // The reminder's check when it is drawn must not undo a download under way or done.
    if (source === 'background' && this.latest?.ok && CLIENT_UPDATE_CHECK_BLOCKED_STATES.has(this.latest.snapshot.state)) return this.latest;
    const result = await this.options.service.check(source);
    this.logResult(source, result);
    return this.emit(result);
  }

  /**
   * Unlike check, this logs a failed result without emitting it, so the page keeps what it shows.
   * Exceptions end here too, because the timers drop the promise.
   */
  async checkInBackground(source = 'background'): Promise<void> {
    if (!this.canRunBackgroundCheck()) return;
    this.backgroundCheckInFlight = true;
    try {
      const result = await this.options.service.check(source);
      this.logResult(source, result);
      // Asked again after the wait, because meanwhile a download may have started or the
      // preference may have been switched off. Without this, an old offer could replace the
      // 'downloading' state.
      if (!result.ok || !this.canApplyBackgroundResult()) return;
      this.emit(result);
      this.maybeStartAutoDownload();
    } catch (error) {
      this.logger.warn('client_updates.check.unexpected_failed', { source, errorMessage: safeLogErrorMessage(error) });
    } finally {
      // Must run on every path; a flag left true would refuse all later background checks.
      this.backgroundCheckInFlight = false;
    }
  }

  /**
   * The first check comes after a full interval, not at once. While a timer is running a further
   * call is ignored, including its intervalMs. An interval of 0 or less becomes 1 ms.
   */
  startBackgroundChecks(options: { intervalMs?: number } = {}): void {
    if (this.backgroundIntervalTimer !== null) return;
    const intervalMs = Math.max(1, options.intervalMs ?? CLIENT_UPDATE_BACKGROUND_INTERVAL_MS);
    this.backgroundIntervalTimer = this.timers.setInterval(() => void this.checkInBackground(), intervalMs);
  }

  /**
   * Setting both fields to null matters as much as clearing the timers: startBackgroundChecks and
   * the getters read null as not running. A check already in flight goes on.
   */
  stopBackgroundChecks(): void {
    if (this.backgroundIntervalTimer !== null) this.timers.clearInterval(this.backgroundIntervalTimer);
    if (this.backgroundDebounceTimer !== null) this.timers.clearTimeout(this.backgroundDebounceTimer);
    this.backgroundIntervalTimer = null;
    this.backgroundDebounceTimer = null;
  }

  /**
   * Each trigger restarts the delay. With the default 30 s, triggers at 0 s and 20 s lead to one
   * check at 50 s.
   */
  triggerBackgroundCheck(options: { debounceMs?: number } = {}): void {
    if (this.backgroundDebounceTimer !== null) this.timers.clearTimeout(this.backgroundDebounceTimer);
    const debounceMs = Math.max(0, options.debounceMs ?? CLIENT_UPDATE_BACKGROUND_TRIGGER_DEBOUNCE_MS);
    this.backgroundDebounceTimer = this.timers.setTimeout(() => {
      this.backgroundDebounceTimer = null;
      void this.checkInBackground();
    }, debounceMs);
  }

  /**
   * Follows the flag and not the displayed state, so it stays true after a failed install and
   * quitAndInstall can be called again.
   */
  hasInstallableUpdate(): boolean {
    return this.autoUpdateReady;
  }

  hasAutoUpdateReady(): boolean {
    return this.autoUpdateReady;
  }

  /**
   * Moves through 'install_preparing' and 'installing', both built from the snapshot taken at the
   * start, even if a check replaces the latest result during the wait. Resolving means only that
   * the installer was called, not that the app is quitting.
   */
  async quitAndInstall(): Promise<void> {
    const installer = this.installer;
    if (!installer || !this.autoUpdateReady || !this.latest?.ok) throw new Error(NO_INSTALLABLE_UPDATE);
    const base = this.latest.snapshot;
    const targetVersion = base.targetVersion;
    // Tells the page, the owner and the log. The callers then rethrow, so whoever asked for the
    // install learns of it as well. Progress stays 100 because the download itself is complete.
    const fail = (event: string, error: unknown) => {
      this.emit(this.stateResult(base, 'install_failed', 100));
      this.options.onInstallFailure?.();
      this.logger.warn(event, { targetVersion, errorMessage: safeLogErrorMessage(error) });
    };
    // A watchdog left from an earlier hand-off would otherwise report its failure in the middle of
    // this attempt.
    this.clearInstallHandoffWatchdog();
    this.emit(this.stateResult(base, 'install_preparing', 100));
    this.logger.info('client_updates.install.started', { targetVersion, method: 'platform_updater' });
    try {
      await this.options.prepareInstall?.();
    } catch (error) {
      fail('client_updates.install.prepare_failed', error);
      throw error;
    }
    // Pushed before the hand-off, since the quit that it begins can take the window away.
    this.emit(this.stateResult(base, 'installing', 100));
    try {
      installer.quitAndInstall();
    } catch (error) {
      fail('client_updates.install.handoff_failed', error);
      throw error;
    }
    this.logger.info('client_updates.install.handoff_started', { targetVersion, timeoutMs: this.installHandoffTimeoutMs });
    this.startInstallHandoffWatchdog(base);
  }

  /**
   * Ignores the request and uses the package of the latest result. Without one, the failure
   * becomes the latest result, so a successful check is needed before another download can start.
   */
  async downloadLatest(_request?: unknown): Promise<ClientUpdateResult> {
    const base = this.latest?.ok ? this.latest.snapshot : null;
    if (!base?.autoUpdate) {
      this.logger.warn('client_updates.auto_update.package_unavailable', {
        targetVersion: base?.targetVersion ?? null,
        reason: 'auto_update_metadata_missing',
        hasFallbackDownload: !!base?.download,
        requestedMode: 'auto',
      });
      return this.emit({ ok: false, code: 'no_update_download', message: 'No in-app auto-update package is available for this client update.' });
    }
    return this.downloadAutoUpdate(base, base.autoUpdate);
  }

  /**
   * Runs one attempt and turns configuration, check and download failures into a resolved
   * 'install_failed' result with ok true. Callers must therefore read the state, not wait for a
   * rejection.
   */
  async downloadAutoUpdate(base: ClientUpdateSnapshot, pkg: ClientAutoUpdatePackage): Promise<ClientUpdateResult> {
    const { targetVersion } = base;
    const hasFallbackDownload = !!base.download;
    const installer = this.installer;
    if (!installer) {
      this.logger.warn('client_updates.auto_update.unavailable', { targetVersion, reason: 'updater_not_configured', hasFallbackDownload });
      return this.emit(this.stateResult(base, 'install_failed', 0));
    }
    try {
      // Comes before any state is touched, so a package that cannot be configured leaves an
      // earlier finished download marked as ready.
      configureAutoUpdater(installer, pkg);
    } catch (error) {
      this.logger.warn('client_updates.auto_update.configure_failed', {
        targetVersion,
        failureKind: 'metadata_configuration_failed',
        errorMessage: safeLogErrorMessage(error),
        hasFallbackDownload,
      });
      return this.emit(this.stateResult(base, 'install_failed', 0));
    }
    this.autoUpdateReady = false;
    this.emitSnapshot({ ...base, state: 'downloading', progress: 0 });
    const metadataFile = metadataFileOf(pkg);
    // Raised only after the early returns, because settle is the one place that lowers it.
    this.runningAttempts += 1;
    return new Promise<ClientUpdateResult>((resolve) => {
      let settled = false;
      // The first outcome wins. One failure can arrive both as an 'error' event and as a rejected
      // call, and a second pass would lower the count twice. The listeners must go because later
      // attempts use the same installer.
      const settle = (result: ClientUpdateResult) => {
        if (settled) return;
        settled = true;
        this.runningAttempts -= 1;
        installer.off('error', onError);
        installer.off('download-progress', onProgress);
        installer.off('update-downloaded', onDownloaded);
        resolve(this.emit(result));
      };
      const fail = (error: unknown) => {
        if (settled) return;
        this.autoUpdateReady = false;
        this.logger.warn('client_updates.auto_update.failed', {
          targetVersion,
          failureKind: classifyAutoUpdateFailure(error),
          errorMessage: safeLogErrorMessage(error),
          hasFallbackDownload,
          metadataFile,
        });
        settle(this.stateResult(base, 'install_failed', 0));
      };
      const onError = (error: Error) => fail(error);
      const onProgress = (progress: { percent?: unknown }) => {
        // Rounds and clamps: 49.6 becomes 50, 100 becomes 99, and a missing or non-finite value
        // becomes 0. The value 100 is kept for 'update_downloaded'.
        const percent = typeof progress?.percent === 'number' && Number.isFinite(progress.percent) ? Math.min(99, Math.max(0, Math.round(progress.percent))) : 0;
        this.emitSnapshot({ ...base, state: 'downloading', progress: percent });
      };
      // Success comes from this event; downloadUpdate resolving settles nothing. The flag is set
      // before the push, so whoever reacts to the new state already finds the update installable.
      const onDownloaded = () => {
        if (settled) return;
        this.autoUpdateReady = true;
        this.logger.info('client_updates.auto_update.downloaded', { targetVersion, hasFallbackDownload });
        settle(this.stateResult(base, 'update_downloaded', 100));
      };
      // Attached before the check starts, so that an event raised during it is not missed.
      installer.on('error', onError);
      installer.on('download-progress', onProgress);
      installer.on('update-downloaded', onDownloaded);
      // Each awaited call has its own catch leading to fail, so no rejection escapes from this
      // unawaited function.
      void (async () => {
        let answer: unknown;
        try {
          answer = await installer.checkForUpdates();
        } catch (error) {
          fail(error);
          return;
        }
        if (!platformUpdaterReportedAvailableUpdate(answer)) {
          this.logger.warn('client_updates.auto_update.check_not_available', {
            targetVersion,
            checkResult: summarizeUpdaterCheckResult(answer),
            hasFallbackDownload,
            metadataFile,
          });
          fail(new Error(NOT_AVAILABLE_MESSAGE));
          return;
        }
        try {
          await installer.downloadUpdate();
        } catch (error) {
          fail(error);
        }
      })();
    });
  }

  cancelDownload(): Promise<ClientUpdateResult> {
    const result: ClientUpdateResult = this.latest?.ok
      ? this.stateResult(this.latest.snapshot, 'download_canceled', 0)
      : { ok: false, code: 'download_canceled', message: 'No active update download is running.' };
    return Promise.resolve(this.emit(result));
  }

  /** Stores the result as the newest state and pushes it to the page. */
  emit(result: ClientUpdateResult): ClientUpdateResult {
    // Stored even when there is no window, so later guards and downloads see the state whether or
    // not a page received it.
    this.latest = result;
    const window = this.options.getMainWindow();
    // The window and its page are tested separately, as either can be destroyed while its object
    // is still referenced.
    if (window && !window.isDestroyed() && !window.page.isDestroyed()) window.page.send(IPC_CHANNELS.CLIENT_UPDATES_CHANGED, result);
    return result;
  }

  logResult(source: string, result: ClientUpdateResult): void {
    if (!result.ok) {
      this.logger.warn('client_updates.check.skipped_or_failed', { source, code: result.code, statusCode: result.statusCode });
      return;
    }
    const { snapshot } = result;
    // The periodic check usually has nothing to tell, so this outcome stays out of the log.
    // Failures are logged for every source.
    if (source === 'background' && snapshot.state === 'already_latest') return;
    this.logger.info('client_updates.check.success', {
      source,
      reason: snapshot.state,
      targetVersion: snapshot.targetVersion,
      platform: snapshot.platform,
      arch: snapshot.arch,
      channel: snapshot.channel,
      hasAutoUpdate: !!snapshot.autoUpdate,
      hasFallbackDownload: !!snapshot.download,
    });
  }

  /** A "downloading" push keeps the base's time of check. */
  emitSnapshot(snapshot: ClientUpdateSnapshot): ClientUpdateResult {
    return this.emit({ ok: true, snapshot });
  }

  /**
   * Stamps the time of the state change into checkedAt. The result has ok true even for
   * 'install_failed': ok says that a snapshot exists, not that the step succeeded.
   */
  stateResult(base: ClientUpdateSnapshot, state: string, progress: number): ClientUpdateResult {
    return { ok: true, snapshot: { ...base, state, progress, checkedAt: (this.options.now?.() ?? new Date()).toISOString() } };
  }

  /**
   * Looks once, after the timeout, whether the quit has begun; if not, the page leaves
   * 'installing' for 'install_failed'. Starting clears the previous timer, so at most one is
   * pending.
   */
  startInstallHandoffWatchdog(base: ClientUpdateSnapshot): void {
    this.clearInstallHandoffWatchdog();
    const timeoutMs = this.installHandoffTimeoutMs;
    this.installHandoffTimer = this.timers.setTimeout(() => {
      this.installHandoffTimer = null;
      if (this.options.hasInstallHandoffStarted?.()) return;
      this.emit(this.stateResult(base, 'install_failed', 100));
      this.options.onInstallFailure?.();
      this.logger.warn('client_updates.install.handoff_timeout', { targetVersion: base.targetVersion, timeoutMs });
    }, timeoutMs);
  }

  clearInstallHandoffWatchdog(): void {
    if (this.installHandoffTimer !== null) this.timers.clearTimeout(this.installHandoffTimer);
    this.installHandoffTimer = null;
  }

  /**
   * Called after an applied background result and when the preference is switched on.
   * downloadAutoUpdate changes the state before its first wait, so a second call right after finds
   * no open offer and returns.
   */
  maybeStartAutoDownload(): void {
    const latest = this.latest;
    if (this.autoDownloadEnabled !== true || !this.installer || !latest?.ok || this.autoUpdateReady) return;
    const { snapshot } = latest;
    // 'install_failed' is not among these states, so a failed download is not retried from here
    // until a check brings a new offer.
    if ((snapshot.state !== 'newer_version_available' && snapshot.state !== 'force_update_required') || !snapshot.autoUpdate) return;
    const { targetVersion } = snapshot;
    this.logger.info('client_updates.auto_download.started', { targetVersion });
    this.downloadAutoUpdate(snapshot, snapshot.autoUpdate).catch((error: unknown) => {
      this.logger.warn('client_updates.auto_download.failed', { targetVersion, errorMessage: safeLogErrorMessage(error) });
    });
  }

  canRunBackgroundCheck(): boolean {
    if (this.autoDownloadEnabled === false || this.backgroundCheckInFlight) return false;
    return !(this.latest?.ok && CLIENT_UPDATE_CHECK_BLOCKED_STATES.has(this.latest.snapshot.state));
  }

  /**
   * Leaves out the in-flight flag on purpose: the check that asks has set it itself, so
   * canRunBackgroundCheck would refuse every result here.
   */
  canApplyBackgroundResult(): boolean {
    if (this.autoDownloadEnabled === false) return false;
    return !(this.latest?.ok && CLIENT_UPDATE_CHECK_BLOCKED_STATES.has(this.latest.snapshot.state));
  }

  /**
   * Ends the timers only; a download attempt still running keeps its listeners until it settles.
   */
  dispose(): void {
    this.stopBackgroundChecks();
    this.clearInstallHandoffWatchdog();
  }
}
