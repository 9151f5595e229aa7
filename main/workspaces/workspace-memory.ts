// The remembered workspace of each account, kept in the app-state store under one key as a
// map from account key to record. A failed write keeps the value in memory and is logged;
// it never changes the caller's answer.
import type { AppStateStore } from '../app-state/app-state-store';
import { isRecord } from '../account-services/service-request';
import type { HostLogger } from '../logging/logger';

export const LAST_ACTIVE_WORKSPACE_KEY = 'lastActiveWorkspaceProfileByUser';

export interface LastActiveWorkspaceProfile {
  profileId: string;
  teamName: string | null;
  savedAt: string;
}

export interface WorkspaceMemory {
  getLastActiveWorkspaceProfile(key: string): LastActiveWorkspaceProfile | null;
  setLastActiveWorkspaceProfile(key: string, record: LastActiveWorkspaceProfile): void;
  clearLastActiveWorkspaceProfile(key: string): void;
}

/**
 * Without a text profileId the record counts as absent; the other fields fall back one by one, to
 * null and ''.
 */
function readRecord(value: unknown): LastActiveWorkspaceProfile | null {
  if (!isRecord(value) || typeof value.profileId !== 'string') return null;
  return {
    profileId: value.profileId,
    teamName: typeof value.teamName === 'string' ? value.teamName : null,
    savedAt: typeof value.savedAt === 'string' ? value.savedAt : '',
  };
}

export function workspaceMemoryOf(store: Pick<AppStateStore, 'get' | 'set'>, logger: HostLogger): WorkspaceMemory {
  // Reads the store anew on each call, so no second copy can go stale; a stored value that is no
  // record counts as an empty map.
  const map = (): Record<string, unknown> => {
    const value = store.get(LAST_ACTIVE_WORKSPACE_KEY);
    return isRecord(value) ? value : {};
  };
  // Replaces the whole map, so callers pass a copy that holds the other accounts' records too.
  const write = (next: Record<string, unknown>) => {
    try {
      store.set(LAST_ACTIVE_WORKSPACE_KEY, next);
    } catch (error) {
      logger.warn('app_state.write_failed', { key: LAST_ACTIVE_WORKSPACE_KEY, errorCode: (error as NodeJS.ErrnoException).code ?? 'write_failed' });
    }
  };
  return {
    getLastActiveWorkspaceProfile: (key) => (key === '' ? null : readRecord(map()[key])),
    setLastActiveWorkspaceProfile: (key, record) => {
      // An empty key is ignored here as in the other two methods. The record is copied, so later
      // changes to the caller's object do not reach the stored one.
      if (key !== '') write({ ...map(), [key]: { ...record } });
    },
    clearLastActiveWorkspaceProfile: (key) => {
      // Returns early when there is nothing to remove, which spares a write of an unchanged map.
      if (key === '' || !(key in map())) return;
      const next = { ...map() };
      delete next[key];
      write(next);
    },
  };
}
