// Which local conversations the user has seen, and up to which activity time. Only marking is
// needed by the shell so far; the unread marks of the session list come with the sidebar.

import { registerProfileScopedStore } from '../../stores/page-stores';

const LOCAL_KEY = 'zavuro_session_read_state';

interface ReadRecord {
  id: string;
  lastViewedActivityAt: number;
  updatedAt: number;
}

interface ReadStateSnapshot {
  initializedAt: number | null;
  records: ReadRecord[];
}

export interface SessionReadStateStorage {
  markViewed(sessionId: string, activityAt: number, updatedAt?: number, profileId?: string): Promise<void>;
}

const keyFor = registerProfileScopedStore(LOCAL_KEY);

/**
 * An absent key reads as 'null', so it takes the same path as a stored non-object: no baseline and
 * no records. Entries without a string id and two finite times are dropped one by one, and the
 * rest are kept.
 */
function readSnapshot(key: string): ReadStateSnapshot {
  const parsed: unknown = JSON.parse(localStorage.getItem(key) ?? 'null');
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return { initializedAt: null, records: [] };
  const value = parsed as { initializedAt?: unknown; records?: unknown };
  const records = Array.isArray(value.records)
    ? value.records.filter(
        (record): record is ReadRecord =>
          !!record && typeof record.id === 'string' && Number.isFinite(record.lastViewedActivityAt) && Number.isFinite(record.updatedAt),
      )
    : [];
  // Number(null) is 0, so the null test on the next line keeps an unset baseline from turning into
  // time 0.
  const baseline = Number(value.initializedAt);
  return { initializedAt: value.initializedAt == null || !Number.isFinite(baseline) || baseline < 0 ? null : baseline, records };
}

/**
 * 'team-a1:task_3' gives 'task_3', so prefixed and bare ids share one record. An id with another
 * prefix, or with nothing after the colon, comes back unchanged.
 */
function stripProfilePrefix(id: string): string {
  const match = /^(?:default|team-[a-z0-9][a-z0-9_-]*):(.+)$/.exec(id);
  return match ? match[1]! : id;
}

function createStorage(): SessionReadStateStorage {
  return {
    async markViewed(sessionId, activityAt, updatedAt = Date.now(), profileId = 'default') {
      const id = stripProfilePrefix(sessionId);
      // Checked after the prefix is gone, so the 512 limit counts the bare id. A refused call
      // resolves without writing.
      if (!id.trim() || id.length > 512 || !Number.isFinite(activityAt) || activityAt < 0) return;
      const key = keyFor(profileId);
      const snapshot = readSnapshot(key);
      const earlier = snapshot.records.find((record) => record.id === id);
      // never moves a record back
      const seen = Math.max(activityAt, earlier?.lastViewedActivityAt ?? 0);
      // The filter drops the earlier record, which keeps one per id. With 50 stored, marking 30
      // keeps 50 but still takes the new updatedAt.
      const records = [{ id, lastViewedActivityAt: seen, updatedAt }, ...snapshot.records.filter((record) => record.id !== id)];
      records.sort((a, b) => b.updatedAt - a.updatedAt || a.id.localeCompare(b.id));
      localStorage.setItem(key, JSON.stringify({ initializedAt: snapshot.initializedAt, records }));
    },
  };
}

let storage: SessionReadStateStorage | undefined;

/**
 * Built on the first call, then shared by later callers.
 */
export function getSessionReadStateStorage(): SessionReadStateStorage {
  storage ??= createStorage();
  return storage;
}
