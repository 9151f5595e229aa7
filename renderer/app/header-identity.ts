// Who a chat page's header names, the recent conversations its menu offers and the topic of a
// side conversation: the worker in preparation first, then the current directory row, then the
// chosen cloud worker.
import type { DirectoryRow, ProfileDescriptor, RemoteBotTarget, RuntimeSessionSummary } from '../model/directory';
import { isRoutineSession } from '../components/sidebar/directory';
import { cleanSessionDisplayTitle } from '../stores/session-titles';
import { capabilityAvailable, type RuntimeProductStatus } from '../runtime/product-status';

export const HEADER_RECENT_SESSION_COUNT = 5;

export type RuntimeSessionsState = 'connecting' | 'blocked' | undefined;

/**
 * What a runtime status says of the local sessions: nothing without a status or while its
 * dashboard capability is available; "blocked" once the runtime stopped or gave up recovering;
 * else "connecting".
 */
export function runtimeSessionsState(status: RuntimeProductStatus | undefined): RuntimeSessionsState {
  if (!status || capabilityAvailable(status, 'dashboard')) return undefined;
  return status.phase === 'intentionally_stopped' || status.phase === 'recovery_exhausted' ? 'blocked' : 'connecting';
}

export interface HeaderIdentityFields {
  name: string;
  kind: 'local' | 'remote';
  profileId?: string;
  templateId?: string | null;
  main?: boolean;
  avatarId?: string | null;
  status: string;
}

export function headerIdentityFields(input: {
  preparing?: ProfileDescriptor;
  row?: DirectoryRow;
  remoteTarget?: RemoteBotTarget;
  activeLocalWorkerName: string;
  runtimeSessionsState: RuntimeSessionsState;
}): HeaderIdentityFields {
  const { preparing, row, remoteTarget } = input;
  const cloudProfile = remoteTarget?.bot.profile ?? undefined;
  const kind = preparing ? 'remote' : (row?.kind ?? (remoteTarget ? 'remote' : 'local'));
  let status: string;
  if (preparing) status = 'preparing';
  else if (row?.status) status = row.status;
  else if (remoteTarget) status = 'connecting';
  else status = input.runtimeSessionsState ?? 'ready';
  let avatarId: string | null | undefined;
  if (preparing) avatarId = preparing.avatarId;
  else if (row) avatarId = row.avatarId;
  else avatarId = cloudProfile?.avatarId;
  return {
    name: preparing?.displayName ?? row?.name ?? remoteTarget?.bot.displayName ?? cloudProfile?.displayName ?? input.activeLocalWorkerName,
    kind,
    profileId: preparing?.id ?? row?.profileId ?? cloudProfile?.id,
    templateId: preparing ? preparing.templateId : row ? row.templateId : cloudProfile?.templateId,
    main: preparing ? preparing.main === true : row ? row.main === true : cloudProfile?.main === true,
    avatarId,
    status,
  };
}

/** The conversations a header's menu draws from: a local worker's, or one cloud worker's. */
export function headerSessionPool(input: {
  kind: 'local' | 'remote';
  preparing: boolean;
  localSessions: readonly RuntimeSessionSummary[];
  catalogSessions: readonly RuntimeSessionSummary[];
  storageScope?: string;
}): readonly RuntimeSessionSummary[] {
  if (input.kind === 'local' && !input.preparing) return input.localSessions;
  if (!input.storageScope) return [];
  return input.catalogSessions.filter((session) => session.remoteBot?.bot.storageScope === input.storageScope && !!session.remoteBot?.sessionId);
}

const isMain = (session: RuntimeSessionSummary) => session.remoteBot?.main === true;

/** The main conversation, then up to five others that are no routine runs, newest first. */
export function headerRecentSessions(pool: readonly RuntimeSessionSummary[]): RuntimeSessionSummary[] {
  const main = pool.find(isMain);
  const others = pool
    .filter((session) => !isMain(session) && !isRoutineSession(session))
    .sort((a, b) => (b.last_active ?? 0) - (a.last_active ?? 0))
    .slice(0, HEADER_RECENT_SESSION_COUNT);
  return main ? [main, ...others] : others;
}

/** The topic of a side conversation of a cloud worker; none for its main conversation. */
export function headerTopic(input: {
  kind: 'local' | 'remote';
  pool: readonly RuntimeSessionSummary[];
  hasCloudWorker: boolean;
  selectedSessionId?: string;
  selectedSessionTitle?: string;
  catalogSessions: readonly RuntimeSessionSummary[];
  untitled: string;
  newTopic: string;
}): string | undefined {
  const main = input.pool.find(isMain);
  if (input.kind === 'local' || !main || !input.hasCloudWorker || main.id === input.selectedSessionId) return undefined;
  if (!input.selectedSessionId) return input.newTopic;
  const listed = input.catalogSessions.find((session) => session.id === input.selectedSessionId);
  if (!listed) return input.selectedSessionTitle || input.newTopic;
  return (
    cleanSessionDisplayTitle(listed.title, { allowAttachmentPayloadFallback: false }) ?? cleanSessionDisplayTitle(listed.preview) ?? input.untitled
  );
}

/** The cloud rows a message may mention: prepared enough, with a profile, and not the chosen worker itself. */
export function mentionableWorkerRows(rows: readonly DirectoryRow[], chosenStorageScope: string | undefined): DirectoryRow[] {
  return rows.filter(
    (row) => row.kind === 'remote' && row.status !== 'unprepared' && !!row.profileId && !(chosenStorageScope && row.bot?.storageScope === chosenStorageScope),
  );
}
