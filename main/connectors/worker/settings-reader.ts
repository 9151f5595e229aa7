// The workspace's local connector settings as worker snapshots read them: from the cache,
// with at most one availability refresh in flight and at most one started a minute while
// availability is not ready, so a snapshot never waits for more than one refresh.
import type { SettingsProviderRow, WorkerSettingsSnapshot } from './state';
import { isRecord } from '../../../shared/is-record';

export const SETTINGS_RETRY_MS = 60_000;

/** What the reader uses of the local connector settings service; a lost authority throws. */
export interface LocalSettingsReader {
  read(request: { profileId: string; refreshAvailability: boolean; cacheOnly: boolean }): Promise<{ availability?: { state?: unknown }; providers?: readonly unknown[] }>;
}

function isProviderRow(row: unknown): row is SettingsProviderRow {
  return isRecord(row) && typeof row.id === 'string';
}

export function createWorkerSettingsReader(settings: LocalSettingsReader, clock: () => number = Date.now): (profile: string) => Promise<WorkerSettingsSnapshot> {
  let retryAt = 0;
  let refresh: Promise<void> | null = null;
  const cached = async (profileId: string): Promise<WorkerSettingsSnapshot> => {
    const snapshot = await settings.read({ profileId, refreshAvailability: false, cacheOnly: true });
    return { ...snapshot, providers: (snapshot.providers ?? []).filter(isProviderRow) };
  };
  return async (profileId) => {
    const snapshot = await cached(profileId);
    if (snapshot.availability?.state === 'ready') return snapshot;
    if (!refresh && clock() >= retryAt) {
      retryAt = clock() + SETTINGS_RETRY_MS;
      const running: Promise<void> = settings.read({ profileId, refreshAvailability: true, cacheOnly: false }).then(
        () => undefined,
        () => undefined,
      );
      refresh = running;
      void running.then(() => {
        if (refresh === running) refresh = null;
      });
    }
    if (refresh) {
      await refresh;
      return cached(profileId);
    }
    return snapshot;
  };
}
