// The platform update installer as the controller drives it. It acts only when told: it
// checks its feed, downloads and verifies the update's files, and quits the app to install.
import type { UpdateFileInfo, UpdateInfo } from './update-info';
import type { UpdateProviderConstructor } from './update-provider';

export type { UpdateFileInfo, UpdateInfo };

export interface UpdateCheckResult {
  isUpdateAvailable: boolean;
  updateInfo: UpdateInfo;
}

export type UpdaterFeed =
  | { provider: 'generic'; url: string }
  | { provider: 'custom'; updateProvider: UpdateProviderConstructor; metadataUrl: string; updateUrl: string };

/** The update service's own digests of the package. */
export interface ExpectedPackage {
  url: string;
  sizeBytes: number | null;
  checksum: string | null;
  signature: string | null;
}

export interface UpdaterEvents {
  error: [error: Error];
  'download-progress': [progress: { percent: number; transferred: number; total: number }];
  'update-downloaded': [info: UpdateInfo];
}

export type UpdaterEvent = keyof UpdaterEvents;

export interface AutoUpdater {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  /** The installer's own logging; null switches it off. */
  logger: unknown;
  /** Applied before the next check; throws on a feed it refuses. */
  setFeedURL(feed: UpdaterFeed): void;
  checkForUpdates(): Promise<UpdateCheckResult | null>;
  downloadUpdate(): Promise<unknown>;
  /** Quits the app and installs the downloaded update; may throw. */
  quitAndInstall(): void;
  on<E extends UpdaterEvent>(event: E, listener: (...args: UpdaterEvents[E]) => void): void;
  off<E extends UpdaterEvent>(event: E, listener: (...args: UpdaterEvents[E]) => void): void;
  /** Told the service's digests of the package, when the installer checks them too. */
  expectPackage?(expected: ExpectedPackage): void;
  /** Each of the installer's HTTP executors, which report failed answers. */
  httpExecutors?(): Array<{ onResponseError(listener: (error: Error) => void): void }>;
}

const routed = new WeakSet<object>();

/** Hands the failed answers of the installer's HTTP layer to the handler; each executor once. */
export function routeUpdaterResponseErrors(installer: AutoUpdater, handler: (error: Error) => void): void {
  for (const executor of installer.httpExecutors?.() ?? []) {
    if (routed.has(executor)) continue;
    routed.add(executor);
    executor.onResponseError(handler);
  }
}
