// The About section's copy of the update state: how host answers and notices merge into it,
// which action and colour each state has, and the canned states of the page address.
import { CLIENT_UPDATE_REASONS, isUpdateState, UPDATE_FOLLOW_UP_STATES, type UpdateState } from '../../../shared/client-updates';
import type { ClientUpdateResult, ClientUpdateSnapshot } from '../../bridge/zavuro';
import { version as PACKAGE_VERSION } from '../../../package.json';
import { clampProgress, parameterProgress } from './update-common';

export { UPDATE_STATES } from '../../../shared/client-updates';
/** The six states the update service itself reports; the other eleven are the client's. */
export const SERVICE_REASONS = CLIENT_UPDATE_REASONS;

export type ReleaseNotesKey = 'force' | 'unsupported' | 'optional' | 'none';
export type ReleaseNotesLocale = 'en-US' | 'zh-CN';

export interface AboutUpdateSnapshot {
  state: UpdateState;
  currentVersion: string;
  targetVersion: string | null;
  releaseNotesLocale: ReleaseNotesLocale;
  releaseNotesKey: ReleaseNotesKey;
  releaseNotesText: string | null;
  progress: number;
}

/** What may be merged: any field may be missing; null for a target or notes clears them. */
export type PartialAboutSnapshot = {
  state?: unknown;
  currentVersion?: unknown;
  targetVersion?: unknown;
  releaseNotesLocale?: unknown;
  releaseNotesKey?: ReleaseNotesKey;
  releaseNotesText?: unknown;
  progress?: unknown;
};

/** The build's own version (the package's), shown until the host tells its own. */
export const BUILD_VERSION: string = PACKAGE_VERSION;
export const CANNED_TARGET_VERSION = '0.4.0';
/** How long canned checks and downloads take without the host. */
export const CANNED_CHECK_MS = 450;
export const CANNED_DOWNLOAD_MS = 350;

const OPTIONAL_NOTES: ReadonlySet<string> = new Set(['newer_version_available', 'dmg_downloaded', ...UPDATE_FOLLOW_UP_STATES]);

export function getReleaseNotesKey(state: string): ReleaseNotesKey {
  if (state === 'force_update_required') return 'force';
  if (state === 'unsupported_client') return 'unsupported';
  return OPTIONAL_NOTES.has(state) ? 'optional' : 'none';
}

export function snapshotFromServiceSnapshot(snapshot: ClientUpdateSnapshot): PartialAboutSnapshot {
  const state = isUpdateState(snapshot.state) ? snapshot.state : 'network_failed';
  return {
    state,
    currentVersion: snapshot.currentVersion,
    targetVersion: snapshot.targetVersion,
    releaseNotesLocale: snapshot.releaseNotesLocale === 'zh-CN' ? 'zh-CN' : 'en-US',
    releaseNotesKey: getReleaseNotesKey(state),
    releaseNotesText: snapshot.releaseNotes,
    ...(snapshot.progress === undefined ? {} : { progress: snapshot.progress }),
  };
}

const FAILURE_STATES: Readonly<Record<string, UpdateState>> = {
  download_canceled: 'download_canceled',
  checksum_mismatch: 'checksum_failed',
  no_update_download: 'download_failed',
  open_failed: 'download_failed',
};

export function snapshotFromServiceResult(result: ClientUpdateResult): PartialAboutSnapshot {
  if (!result.ok) return { state: FAILURE_STATES[result.code] ?? 'network_failed' };
  return snapshotFromServiceSnapshot(result.snapshot);
}

const blank = (value: unknown) => typeof value !== 'string' || value.trim() === '';

export function normalizeSnapshot(incoming: PartialAboutSnapshot, fallback: AboutUpdateSnapshot): AboutUpdateSnapshot {
  const state = isUpdateState(incoming.state) ? incoming.state : fallback.state;
  return {
    state,
    targetVersion: incoming.targetVersion === null ? null : blank(incoming.targetVersion) ? fallback.targetVersion : (incoming.targetVersion as string).trim(),
    currentVersion: blank(incoming.currentVersion) ? fallback.currentVersion : (incoming.currentVersion as string).trim(),
    // "zh-CN" leaves the locale as it was: the English notes stay English.
    releaseNotesLocale: incoming.releaseNotesLocale === 'en-US' ? 'en-US' : fallback.releaseNotesLocale,
    releaseNotesKey: incoming.releaseNotesKey ?? getReleaseNotesKey(state),
    releaseNotesText: typeof incoming.releaseNotesText === 'string' ? incoming.releaseNotesText : incoming.releaseNotesText === null ? null : fallback.releaseNotesText,
    progress: typeof incoming.progress === 'number' && Number.isFinite(incoming.progress) ? clampProgress(incoming.progress) : fallback.progress,
  };
}

export type StateTone = 'error' | 'accent' | 'warning' | 'success' | 'default';

const TONES: Readonly<Record<string, StateTone>> = {
  force_update_required: 'error',
  unsupported_client: 'error',
  network_failed: 'error',
  checksum_failed: 'error',
  install_failed: 'error',
  invalid_request: 'error',
  checking: 'accent',
  downloading: 'accent',
  install_preparing: 'accent',
  installing: 'accent',
  newer_version_available: 'warning',
  dmg_downloaded: 'success',
  update_downloaded: 'success',
};

export function getStateTone(state: string): StateTone {
  return TONES[state] ?? 'default';
}

export type AboutAction = 'check' | 'download' | 'restart';

const RETRY_UPDATE_STATES: ReadonlySet<string> = new Set(['checksum_failed', 'install_failed', 'download_failed', 'download_canceled']);
const CHECK_AGAIN_STATES: ReadonlySet<string> = new Set(['network_failed', 'no_matching_artifact', 'invalid_request', 'unsupported_client']);
const BUSY_STATES: ReadonlySet<string> = new Set(['checking', 'downloading', 'install_preparing', 'installing']);

/** The one action of a state, its label key, and whether it can be pressed. */
export function primaryAction(state: string): { action: AboutAction; labelKey: string; busy: boolean } {
  const busy = BUSY_STATES.has(state);
  if (state === 'update_downloaded') return { action: 'restart', labelKey: 'settings.about.actions.restartToUpdate', busy };
  if (state === 'newer_version_available' || state === 'force_update_required') return { action: 'download', labelKey: 'settings.about.actions.download', busy };
  if (RETRY_UPDATE_STATES.has(state)) return { action: 'download', labelKey: 'settings.about.actions.retryUpdate', busy };
  if (CHECK_AGAIN_STATES.has(state)) return { action: 'check', labelKey: 'settings.about.actions.retry', busy };
  return { action: 'check', labelKey: state === 'checking' ? 'settings.about.actions.checking' : 'settings.about.actions.check', busy };
}

const NO_TARGET_STATES: ReadonlySet<string> = new Set(['already_latest', 'no_matching_artifact', 'invalid_request', 'network_failed']);

/** A state named by the address, never "checking". */
function cannedState(value: string | null, fallback: UpdateState): UpdateState {
  return isUpdateState(value) && value !== 'checking' ? value : fallback;
}

/** The canned snapshot of the page address, in the state of `parameter` (else `fallback`). */
export function cannedSnapshot(search: string, parameter: string, fallback: UpdateState, buildVersion = BUILD_VERSION): AboutUpdateSnapshot {
  const query = new URLSearchParams(search);
  const state = cannedState(query.get(parameter), fallback);
  return {
    state,
    currentVersion: query.get('currentVersion') ?? buildVersion,
    targetVersion: NO_TARGET_STATES.has(state) ? null : (query.get('targetVersion') ?? CANNED_TARGET_VERSION),
    releaseNotesLocale: query.get('releaseNotesLocale') === 'en-US' ? 'en-US' : 'zh-CN',
    releaseNotesKey: getReleaseNotesKey(state),
    releaseNotesText: null,
    progress: parameterProgress(query),
  };
}
