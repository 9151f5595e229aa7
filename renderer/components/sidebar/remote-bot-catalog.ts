// The cloud worker catalog as the shell holds it, and the directory snapshot: a copy of the last
// confirmed directory kept in the host's replica store, shown at start-up until the service answers.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type {
  ConversationCacheAccess,
  DirectoryReplicaAccess,
  ProfileDescriptor,
  RemoteBotRecord,
  RemoteBotTarget,
  RemoteConversationRecord,
  RuntimeSessionSummary,
} from '../../model/directory';
import { CatalogController, type CatalogView, type ScheduledRunJob } from './catalog-controller';
import { shownAsWorking } from './conversation-rows';
import { isRecord } from '../../../shared/is-record';

export interface RemoteBotCatalog extends CatalogView {
  refresh(): void;
  replaceProfile(profile: ProfileDescriptor): void;
  publishConversation(target: RemoteBotTarget, conversation: RemoteConversationRecord): void;
  announceScheduledRun(target: RemoteBotTarget, job: ScheduledRunJob, settle: (id: string) => void): string;
  settleScheduledRun(target: RemoteBotTarget, jobId: string): void;
}

/** The live catalog of the signed-in account's cloud workers in the team (none: personal). */
export function useRemoteBotCatalog(
  teamId: string | null,
  accountKey: string,
  enabled = true,
  cacheScope = '',
  cache?: ConversationCacheAccess,
): RemoteBotCatalog {
  const [controller] = useState(() => new CatalogController());
  useEffect(() => {
    controller.update({ teamId, accountKey, enabled, cacheScope, cache });
  }, [controller, teamId, accountKey, enabled, cacheScope, cache]);
  useEffect(() => {
    const focused = () => controller.windowFocused();
    const visibility = () => controller.visibilityChanged(document.visibilityState === 'hidden');
    window.addEventListener('focus', focused);
    document.addEventListener('visibilitychange', visibility);
    return () => {
      window.removeEventListener('focus', focused);
      document.removeEventListener('visibilitychange', visibility);
      controller.dispose();
    };
  }, [controller]);
  const view = useSyncExternalStore(controller.subscribe, () => controller.snapshot(accountKey, teamId));
  return useMemo(
    () => ({
      ...view,
      refresh: controller.refresh,
      replaceProfile: controller.replaceProfile,
      publishConversation: controller.publishConversation,
      announceScheduledRun: controller.announceScheduledRun,
      settleScheduledRun: controller.settleScheduledRun,
    }),
    [view, controller],
  );
}

export const DIRECTORY_SNAPSHOT_VERSION = 1;
export const DIRECTORY_SNAPSHOT_MAX_SESSIONS = 200;

export interface DirectorySnapshot {
  bots: RemoteBotRecord[];
  sessions: RuntimeSessionSummary[];
  profiles: ProfileDescriptor[];
}

export interface StoredDirectorySnapshot extends DirectorySnapshot {
  version: typeof DIRECTORY_SNAPSHOT_VERSION;
}

/** The stored value: the workers and profiles as given, the 200 most recently active conversations. */
export function encodeDirectorySnapshot(directory: DirectorySnapshot): StoredDirectorySnapshot {
  const sessions = directory.sessions
    .filter((session) => !!session.remoteBot && !Object.hasOwn(session, 'pendingRunJobId'))
    .sort((a, b) => (b.last_active ?? 0) - (a.last_active ?? 0))
    .slice(0, DIRECTORY_SNAPSHOT_MAX_SESSIONS);
  return { version: DIRECTORY_SNAPSHOT_VERSION, bots: directory.bots, sessions, profiles: directory.profiles };
}

/** The snapshot of a stored value for the team (none: personal), or none when it is not one. */
export function decodeDirectorySnapshot(value: unknown, teamId: string | null | undefined): DirectorySnapshot | undefined {
  if (!isRecord(value) || value.version !== DIRECTORY_SNAPSHOT_VERSION) return undefined;
  if (!Array.isArray(value.bots) || !Array.isArray(value.sessions) || !Array.isArray(value.profiles)) return undefined;
  const team = teamId ?? null;
  const now = Date.now();
  const bots = (value.bots as unknown[])
    .filter(
      (bot): bot is RemoteBotRecord =>
        isRecord(bot) && typeof bot.profileId === 'string' && typeof bot.storageScope === 'string' && typeof bot.displayName === 'string',
    )
    // Nothing stored says what the worker can do now: it reads as working until the catalog answers.
    .map((bot) => shownAsWorking(bot, now));
  const scopes = new Set(bots.map((bot) => bot.storageScope));
  const sessions = (value.sessions as unknown[]).filter((session): session is RuntimeSessionSummary => {
    if (!isRecord(session) || typeof session.id !== 'string' || !isRecord(session.remoteBot)) return false;
    const ref = session.remoteBot as { teamId?: unknown; bot?: unknown };
    return isRecord(ref.bot) && scopes.has(ref.bot.storageScope as string) && (ref.teamId ?? null) === team;
  });
  const profiles = (value.profiles as unknown[]).filter(
    (profile): profile is ProfileDescriptor => isRecord(profile) && typeof profile.id === 'string' && (profile.teamId ?? null) === team,
  );
  return { bots, sessions, profiles };
}

/**
 * The text two snapshots are compared by. Every list answer brings new report times, and each
 * conversation repeats its worker, so the times (and the page's own hold mark) are left out:
 * otherwise an unchanged directory would be written again after every read.
 */
export function snapshotComparisonText(value: StoredDirectorySnapshot): string {
  return JSON.stringify(value, (key, field: unknown) => {
    if (key !== 'availability' || !isRecord(field)) return field;
    const { checkedAt: _checked, receivedAt: _received, held: _held, ...rest } = field;
    return rest;
  });
}

interface SnapshotRead {
  key: string;
  value: DirectorySnapshot | undefined;
}

/** The stored snapshot of the scope while enabled; writes the confirmed directory whenever it changes. */
export function useDirectorySnapshot(
  scope: string,
  teamId: string | null,
  enabled: boolean,
  confirmed: DirectorySnapshot | undefined,
  warmUp: () => unknown,
  replicas?: DirectoryReplicaAccess,
): DirectorySnapshot | undefined {
  const readKey = JSON.stringify([scope, teamId]);
  const [read, setRead] = useState<SnapshotRead | undefined>(undefined);
  const lastWrite = useRef<{ scope: string; text: string } | undefined>(undefined);
  const warmUpRef = useRef(warmUp);
  warmUpRef.current = warmUp;

  useEffect(() => {
    if (!enabled || !scope) return;
    let current = true;
    const stored = (replicas ? replicas.readDirectoryReplica(scope, teamId) : Promise.resolve(undefined)).catch(() => undefined);
    const warmed = Promise.resolve()
      .then(() => warmUpRef.current())
      .catch(() => undefined);
    void Promise.all([stored, warmed]).then(([value]) => {
      if (current) setRead({ key: readKey, value: decodeDirectorySnapshot(value, teamId) });
    });
    return () => {
      current = false;
    };
  }, [enabled, scope, teamId, readKey, replicas]);

  useEffect(() => {
    if (!enabled || !scope || !confirmed || !replicas) return;
    const value = encodeDirectorySnapshot(confirmed);
    const text = snapshotComparisonText(value);
    if (lastWrite.current?.scope === scope && lastWrite.current.text === text) return;
    lastWrite.current = { scope, text };
    replicas.writeDirectoryReplica(scope, teamId, value);
  }, [enabled, scope, teamId, confirmed, replicas]);

  return enabled && read?.key === readKey ? read.value : undefined;
}
