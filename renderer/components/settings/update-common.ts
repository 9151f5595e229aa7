// What the About section, the update reminder and the forced-update gate share: the stored
// automatic-update preference, and the readings of the page address their canned states use.
import { getBridge } from '../../bridge/zavuro';

export const UPDATE_AUTO_CHECK_STORAGE_KEY = 'zavuro_update_auto_check';
/** A canned state's progress when the address gives one that is not a number. */
export const DEFAULT_DOWNLOAD_PROGRESS = 42;
/** Canned addresses lie on a host that never resolves. */
export const FIXTURE_ORIGIN = 'https://downloads.example.invalid';

type PreferenceStorage = Pick<Storage, 'getItem' | 'setItem'>;

/** Page storage when it offers reading and writing; reaching it may throw. */
function usableStorage(storage?: PreferenceStorage | null): PreferenceStorage | null {
  try {
    const candidate = storage === undefined ? window.localStorage : storage;
    return candidate && typeof candidate.getItem === 'function' && typeof candidate.setItem === 'function' ? candidate : null;
  } catch {
    return null;
  }
}

/** Off only when stored as "false". */
export function getAutoCheckUpdatesPreference(storage?: PreferenceStorage | null): boolean {
  const store = usableStorage(storage);
  if (!store) return true;
  try {
    return store.getItem(UPDATE_AUTO_CHECK_STORAGE_KEY) !== 'false';
  } catch {
    return true;
  }
}

export function setAutoCheckUpdatesPreference(enabled: boolean, storage?: PreferenceStorage | null): void {
  const store = usableStorage(storage);
  if (!store) return;
  try {
    store.setItem(UPDATE_AUTO_CHECK_STORAGE_KEY, enabled ? 'true' : 'false');
  } catch {
    // a full or refused storage keeps the old value
  }
}

/** Hands the preference to the host without waiting for it. */
export function publishAutoUpdatePreference(enabled: boolean): void {
  const publish = getBridge()?.setAutoUpdatePreference;
  if (!publish) return;
  void Promise.resolve()
    .then(() => publish(enabled))
    .catch(() => {});
}

/** A progress rounded and held within 0 to 100; 0 when it is no finite number. */
export function clampProgress(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(100, Math.max(0, Math.round(value))) : 0;
}

/** The "updateProgress" address parameter: 0 when absent or empty, 42 when it is no number. */
export function parameterProgress(query: URLSearchParams): number {
  const raw = query.get('updateProgress');
  if (raw === null || raw.trim() === '') return 0;
  const value = Number(raw);
  return Number.isFinite(value) ? clampProgress(value) : DEFAULT_DOWNLOAD_PROGRESS;
}

export const currentSearch = () => (typeof window === 'undefined' ? '' : window.location.search);

/** The bridge when it offers client updates; without it the update screens play canned states. */
export function getUpdateBridge() {
  const bridge = getBridge();
  return bridge && (bridge.checkForUpdates || bridge.downloadUpdate || bridge.quitForUpdate) ? bridge : undefined;
}

export const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
