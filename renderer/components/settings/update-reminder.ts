// The update reminder's rules: which states call for the user, which stay hidden while the
// host fetches an update by itself, the title of each state, the installer link, and the
// canned states of the page address.
import { UPDATE_FOLLOW_UP_STATES, UPDATE_STATES } from '../../../shared/client-updates';
import type { ClientUpdateResult, ClientUpdateSnapshot } from '../../bridge/zavuro';
import { CURRENT_DISTRIBUTION_CONFIG } from '../../config/distribution';
import { clampProgress, FIXTURE_ORIGIN, parameterProgress } from './update-common';

export const ACTIONABLE_UPDATE_STATES: ReadonlySet<string> = new Set(['newer_version_available', 'force_update_required', ...UPDATE_FOLLOW_UP_STATES]);
export const RETRYABLE_FAILURE_STATES: ReadonlySet<string> = new Set(['download_failed', 'checksum_failed', 'install_failed', 'download_canceled']);
export const DOWNLOADABLE_UPDATE_STATES: ReadonlySet<string> = new Set([
  'newer_version_available',
  'force_update_required',
  'download_failed',
  'checksum_failed',
  'install_failed',
  'download_canceled',
]);
export const CHECK_RETRY_UPDATE_STATES: ReadonlySet<string> = new Set(['force_update_required', 'no_matching_artifact', 'unsupported_client', 'invalid_request']);
export const INSTALLER_LINK_UPDATE_STATES: ReadonlySet<string> = new Set(['download_failed', 'checksum_failed', 'install_failed']);

/** How long canned actions take without the host. */
export const CANNED_ACTION_MS = 350;

export type DisplayState = 'downloading' | 'ready' | 'restarting' | 'available';

export function displayStateForSnapshot(snapshot: ClientUpdateSnapshot): DisplayState {
  if (snapshot.state === 'downloading') return 'downloading';
  if (snapshot.state === 'update_downloaded') return 'ready';
  if (snapshot.state === 'install_preparing' || snapshot.state === 'installing') return 'restarting';
  return 'available';
}

export function fallbackInstallerUrlsFor(origin: string): { win32: string; darwin: string } {
  const base = `${origin.replace(/\/+$/, '')}/update`;
  return { win32: `${base}/varnoworker-latest-win32-x64-setup.exe`, darwin: `${base}/varnoworker-latest-arm64.dmg` };
}

export const FALLBACK_INSTALLER_URLS = fallbackInstallerUrlsFor(CURRENT_DISTRIBUTION_CONFIG.artifactCdnOrigin);

export { clampProgress };

export function snapshotFromResult(result: ClientUpdateResult, previous: ClientUpdateSnapshot | null): ClientUpdateSnapshot | null {
  if (result.ok) return result.snapshot;
  if (!previous) return null;
  if (result.code === 'download_canceled') return { ...previous, state: 'download_canceled', progress: 0 };
  return { ...previous, state: result.code === 'checksum_mismatch' ? 'checksum_failed' : 'download_failed' };
}

export function shouldShowReminder(snapshot: ClientUpdateSnapshot, actionableSeen: boolean): boolean {
  if (!ACTIONABLE_UPDATE_STATES.has(snapshot.state)) return false;
  if (!RETRYABLE_FAILURE_STATES.has(snapshot.state)) return true;
  return actionableSeen || !!snapshot.targetVersion || !!snapshot.autoUpdate || !!snapshot.download;
}

/** With automatic updates on, an optional update stays hidden while the host fetches it. */
export function isPreDownloadPending(
  snapshot: ClientUpdateSnapshot,
  context: { userStartedDownload: boolean; requiredUpdate: boolean; bridgePresent: boolean; autoCheck: boolean },
): boolean {
  return (
    (snapshot.state === 'newer_version_available' || snapshot.state === 'downloading') &&
    !context.userStartedDownload &&
    !context.requiredUpdate &&
    !!snapshot.autoUpdate &&
    context.bridgePresent &&
    context.autoCheck
  );
}

export function titleKeyForSnapshot(snapshot: ClientUpdateSnapshot): string {
  if (snapshot.state === 'force_update_required') return 'updateReminder.requiredTitle';
  if (RETRYABLE_FAILURE_STATES.has(snapshot.state)) return 'updateReminder.failedTitle';
  const display = displayStateForSnapshot(snapshot);
  if (display === 'downloading') return 'updateReminder.downloadingTitle';
  if (display === 'ready' || display === 'restarting') return 'updateReminder.readyTitle';
  return 'updateReminder.title';
}

export function resolveInstallerDownloadUrl(snapshot: ClientUpdateSnapshot, urls = FALLBACK_INSTALLER_URLS): string | null {
  const own = snapshot.download?.url?.trim();
  if (own) return own;
  if (snapshot.platform === 'win32') return urls.win32;
  if (snapshot.platform === 'darwin') return urls.darwin;
  return null;
}

// Every state but the page's own checking and failed check.
const FIXTURE_STATES: ReadonlySet<string> = new Set(UPDATE_STATES.filter((state) => state !== 'checking' && state !== 'network_failed'));
const NO_TARGET_FIXTURE_STATES: ReadonlySet<string> = new Set(['already_latest', 'no_matching_artifact', 'unsupported_client']);

export const isFixtureState = (state: string | null): state is string => !!state && FIXTURE_STATES.has(state);

/** The canned state of the address ("updateReminderState", else "updateState"), if it is one the toast takes. */
export function getFixtureState(search: string): string | null {
  const query = new URLSearchParams(search);
  const state = query.get('updateReminderState') ?? query.get('updateState');
  return isFixtureState(state) ? state : null;
}

export function makeFixtureSnapshot(search: string, state: string): ClientUpdateSnapshot {
  const query = new URLSearchParams(search);
  const param = (name: string, fallback: string) => query.get(name) ?? fallback;
  const platform = param('platform', 'darwin');
  const windows = platform === 'win32';
  const feed = `${FIXTURE_ORIGIN}/update`;
  return {
    state,
    currentVersion: param('currentVersion', '0.7.19'),
    targetVersion: NO_TARGET_FIXTURE_STATES.has(state) ? null : param('targetVersion', '0.4.0'),
    minimumSupportedVersion: param('minimumSupportedVersion', '0.3.0'),
    channel: param('channel', 'stable'),
    platform,
    arch: param('arch', 'arm64'),
    releaseNotes: query.get('releaseNotes'),
    releaseNotesLocale: param('releaseNotesLocale', 'en-US'),
    publishedAt: null,
    autoUpdate:
      query.get('autoUpdate') === '0'
        ? null
        : {
            url: `${feed}/${windows ? 'VarnoWorker-setup.exe' : 'VarnoWorker.zip'}`,
            metadataUrl: `${feed}/${windows ? 'latest.yml' : 'latest-mac.yml'}`,
            sizeBytes: null,
            checksumAlgorithm: 'sha256',
            checksum: 'fixture-auto',
            signature: null,
          },
    download: { url: `${feed}/${windows ? 'VarnoWorker-setup.exe' : 'VarnoWorker.dmg'}`, sizeBytes: null, checksumAlgorithm: 'sha256', checksum: 'fixture', signature: null },
    checkedAt: param('checkedAt', '2026-05-19T02:24:00.000Z'),
    progress: state === 'update_downloaded' ? 100 : parameterProgress(query),
  };
}
