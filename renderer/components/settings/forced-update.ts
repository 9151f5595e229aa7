// The forced-update gate's model and the automatic-update preference.
import { getBridge, type ClientUpdateResult, type ClientUpdateSnapshot } from '../../bridge/zavuro';

export interface ForcedUpdateGateModel {
  snapshot: ClientUpdateSnapshot;
  fallbackActionFailed: boolean;
}

// States in which a gate that is already up stays up with the new snapshot.
const CONTINUATION_STATES: ReadonlySet<string> = new Set([
  'downloading',
  'update_downloaded',
  'install_preparing',
  'installing',
  'install_failed',
  'checksum_failed',
  'download_failed',
  'download_canceled',
]);

export function modelFromForcedUpdateResult(result: ClientUpdateResult, previous: ForcedUpdateGateModel | undefined): ForcedUpdateGateModel | undefined {
  if (result.ok) {
    const { snapshot } = result;
    if (snapshot.state === 'force_update_required') return { snapshot, fallbackActionFailed: false };
    if (previous && CONTINUATION_STATES.has(snapshot.state)) return { snapshot, fallbackActionFailed: false };
    return undefined;
  }
  if (!previous) return undefined;
  if (result.code === 'download_canceled') return { snapshot: { ...previous.snapshot, state: 'download_canceled', progress: 0 }, fallbackActionFailed: false };
  if (result.code === 'checksum_mismatch') return { snapshot: { ...previous.snapshot, state: 'checksum_failed' }, fallbackActionFailed: false };
  return { snapshot: { ...previous.snapshot, state: 'download_failed' }, fallbackActionFailed: false };
}

/** A forced-update snapshot chosen by the page address, for previews. */
export function makeForcedUpdateFixtureSnapshot(search = typeof window === 'undefined' ? '' : window.location.search): ClientUpdateSnapshot | undefined {
  const query = new URLSearchParams(search);
  const state = query.get('updateState');
  if (!state) return undefined;
  if (state === 'force_update_required' || (CONTINUATION_STATES.has(state) && query.get('forceUpdate') === '1')) {
    return { state, progress: state === 'downloading' ? 40 : 0 };
  }
  return undefined;
}

export const AUTO_CHECK_UPDATES_KEY = 'zavuro_update_auto_check';

export function getAutoCheckUpdatesPreference(): boolean {
  try {
    return localStorage.getItem(AUTO_CHECK_UPDATES_KEY) !== 'false';
  } catch {
    return true;
  }
}

export function publishAutoUpdatePreference(enabled: boolean): void {
  const publish = getBridge()?.setAutoUpdatePreference;
  if (!publish) return;
  void publish(enabled).catch(() => {});
}
