// The cloud worker catalog and the cached directory. Reading workers and conversations
// comes with the cloud worker directory; until then the catalog is empty once enabled.
import { useEffect, useMemo } from 'react';
import type { ProfileDescriptor, RemoteBotRecord, RemoteBotTarget, RuntimeSessionSummary } from '../../model/directory';

export interface RemoteBotCatalog {
  bots: RemoteBotRecord[];
  sessions: RuntimeSessionSummary[];
  loaded: boolean;
  loading: boolean;
  confirming: boolean;
  error?: string;
  catalogError?: string;
  reconnecting: boolean;
  serviceUnreachable: boolean;
  historyError?: string;
  historyFailing: boolean;
  historyReady: ReadonlySet<string>;
  refresh(): void;
  replaceProfile(profile: ProfileDescriptor): void;
  publishConversation(target: RemoteBotTarget, conversation: unknown): void;
  announceScheduledRun(target: RemoteBotTarget, run: { id: string; name?: string }, settled: (id: string) => void): string;
  settleScheduledRun(target: RemoteBotTarget, jobId: string): void;
}

const NOTHING_READY: ReadonlySet<string> = new Set();

export function useRemoteBotCatalog(_teamId: string | null, _accountKey: string, enabled: boolean, _cacheScope: string): RemoteBotCatalog {
  return useMemo(
    () => ({
      bots: [],
      sessions: [],
      loaded: enabled,
      loading: false,
      confirming: false,
      reconnecting: false,
      serviceUnreachable: false,
      historyFailing: false,
      historyReady: NOTHING_READY,
      refresh: () => {},
      replaceProfile: () => {},
      publishConversation: () => {},
      announceScheduledRun: (target, run) => `remote-${target.bot.storageScope}-pending-run-${run.id}`,
      settleScheduledRun: () => {},
    }),
    [enabled],
  );
}

export interface DirectorySnapshot {
  bots: RemoteBotRecord[];
  sessions: RuntimeSessionSummary[];
  profiles: ProfileDescriptor[];
}

export function useDirectorySnapshot(
  remoteScope: string,
  teamId: string | null,
  enabled: boolean,
  _confirmed: DirectorySnapshot | undefined,
  warmUp: () => void,
): DirectorySnapshot | undefined {
  useEffect(() => {
    if (!enabled) return;
    try {
      warmUp();
    } catch {
      // a failed warm-up only means a slower restore
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [enabled, remoteScope, teamId]);
  return undefined;
}
