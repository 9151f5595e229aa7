// The forced-update gate's model: it opens only when the host reports that this build must be
// upgraded, stays through the download and installation, and closes on any other state.
import { UPDATE_FOLLOW_UP_STATES } from '../../../shared/client-updates';
import type { ClientUpdateResult, ClientUpdateSnapshot } from '../../bridge/zavuro';
import { currentSearch, FIXTURE_ORIGIN, parameterProgress } from './update-common';

export interface ForcedUpdateGateModel {
  snapshot: ClientUpdateSnapshot;
  fallbackActionFailed: boolean;
}

export const FORCED_UPDATE_STATES: ReadonlySet<string> = new Set(['force_update_required']);

// States in which a gate that is already up stays up with the new snapshot.
export const FORCED_UPDATE_CONTINUATION_STATES: ReadonlySet<string> = new Set(UPDATE_FOLLOW_UP_STATES);

export function modelFromForcedUpdateResult(result: ClientUpdateResult, previous: ForcedUpdateGateModel | undefined): ForcedUpdateGateModel | undefined {
  if (result.ok) {
    const { snapshot } = result;
    if (FORCED_UPDATE_STATES.has(snapshot.state)) return { snapshot, fallbackActionFailed: false };
    if (previous && FORCED_UPDATE_CONTINUATION_STATES.has(snapshot.state)) return { snapshot, fallbackActionFailed: false };
    return undefined;
  }
  if (!previous) return undefined;
  const state = result.code === 'download_canceled' ? 'download_canceled' : result.code === 'checksum_mismatch' ? 'checksum_failed' : 'download_failed';
  const progress = state === 'download_canceled' ? 0 : previous.snapshot.progress;
  return { snapshot: { ...previous.snapshot, state, ...(progress === undefined ? {} : { progress }) }, fallbackActionFailed: false };
}

/** A forced-update snapshot chosen by the page address, for previews. */
export function makeForcedUpdateFixtureSnapshot(search = currentSearch()): ClientUpdateSnapshot | undefined {
  const query = new URLSearchParams(search);
  const state = query.get('updateState');
  if (!state) return undefined;
  if (!FORCED_UPDATE_STATES.has(state) && !(FORCED_UPDATE_CONTINUATION_STATES.has(state) && query.get('forceUpdate') === '1')) return undefined;
  const param = (name: string, fallback: string) => query.get(name) ?? fallback;
  return {
    state,
    currentVersion: param('currentVersion', '0.7.19'),
    targetVersion: param('targetVersion', '0.4.0'),
    minimumSupportedVersion: param('minimumSupportedVersion', '0.3.0'),
    channel: param('channel', 'stable'),
    platform: 'darwin',
    arch: param('arch', 'arm64'),
    releaseNotes: null,
    releaseNotesLocale: param('releaseNotesLocale', 'en-US'),
    publishedAt: null,
    autoUpdate: null,
    download: { url: `${FIXTURE_ORIGIN}/update/VarnoWorker.dmg`, sizeBytes: null, checksumAlgorithm: 'sha256', checksum: 'fixture', signature: null },
    checkedAt: param('checkedAt', '2026-05-19T02:24:00.000Z'),
    progress: parameterProgress(query),
  };
}

const two = (value: number) => String(value).padStart(2, '0');

/** Local "YYYY-MM-DD HH:mm"; a text that is no time is shown as it is. */
export function formatClientUpdateCheckedAt(value: string): string {
  const time = new Date(value);
  if (!value || Number.isNaN(time.getTime())) return value;
  return `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())} ${two(time.getHours())}:${two(time.getMinutes())}`;
}
