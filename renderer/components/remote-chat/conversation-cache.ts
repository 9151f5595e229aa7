// The cloud conversation layer's page caches as the shell sees them: one owner at a time,
// and everything forgotten when the scope changes.
import { getBridge } from '../../bridge/zavuro';
import type { ConversationCacheAccess, DirectoryReplicaAccess, RememberedConversation, RemoteBotTarget, RemoteConversationRecord } from '../../model/directory';

interface ReplicaOwner {
  scope: string;
  userId: string;
}

let owner: ReplicaOwner | undefined;
const cache = new Map<string, unknown>();

export function bindConversationReplicas(remoteScope: string, userId: string | null | undefined): void {
  const next = remoteScope && userId ? { scope: remoteScope, userId } : undefined;
  if (owner?.scope === next?.scope && owner?.userId === next?.userId) return;
  owner = next;
}

export function currentReplicaOwner(): ReplicaOwner | undefined {
  return owner;
}

export async function restoreConversation(
  remoteScope: string,
  target: { teamId?: string | null; bot: { storageScope: string } },
  sessionId: string,
): Promise<unknown> {
  if (!remoteScope || !sessionId) return undefined;
  return cache.get(`${remoteScope}\u0000${target.bot.storageScope}\u0000${sessionId}`);
}

export function clearConversationCache(): void {
  cache.clear();
}

// The directory snapshot's entry in the host's replica store: one per account and team.
const DIRECTORY_ENTRY = '#directory';

type ReplicaAnswer = { ok?: unknown; value?: unknown } | null | undefined;

async function askReplicas(request: Record<string, unknown>): Promise<ReplicaAnswer> {
  const send = getBridge()?.remoteConversationReplica;
  if (!send) return undefined;
  return (await send(request)) as ReplicaAnswer;
}

const sameOwner = (a: ReplicaOwner | undefined, b: ReplicaOwner | undefined) => !!a && !!b && a.scope === b.scope && a.userId === b.userId;

/** The stored directory snapshot of the bound owner and team; nothing when it cannot be read here. */
export async function readDirectoryReplica(scope: string, teamId: string | null): Promise<unknown> {
  const bound = owner;
  if (!bound || bound.scope !== scope) return undefined;
  try {
    const answer = await askReplicas({ action: 'read', userId: bound.userId, teamId, storageScope: DIRECTORY_ENTRY, sessionId: DIRECTORY_ENTRY });
    if (answer?.ok !== true || !sameOwner(owner, bound)) return undefined;
    return answer.value ?? null;
  } catch {
    return undefined;
  }
}

/** Stores the directory snapshot of the bound owner and team; not awaited, failures ignored. */
export function writeDirectoryReplica(scope: string, teamId: string | null, value: unknown): void {
  const bound = owner;
  if (!bound || bound.scope !== scope) return;
  askReplicas({ action: 'write', userId: bound.userId, teamId, storageScope: DIRECTORY_ENTRY, sessionId: DIRECTORY_ENTRY, value }).catch(() => undefined);
}

function storedConversation(value: unknown): RemoteConversationRecord | null {
  const session = (value as { session?: unknown } | null)?.session as Partial<RemoteConversationRecord> | undefined;
  if (!session || typeof session !== 'object' || typeof session.id !== 'string') return null;
  if (typeof session.latestTask !== 'object' || session.latestTask === null || typeof session.updatedAt !== 'number') return null;
  return session as RemoteConversationRecord;
}

/** The worker's newest stored conversation; null when none is stored or readable, nothing when the cache cannot answer. */
export async function latestRememberedConversation(target: RemoteBotTarget): Promise<RemoteConversationRecord | null | undefined> {
  const bound = owner;
  if (!bound) return undefined;
  try {
    const answer = await askReplicas({ action: 'latest', userId: bound.userId, teamId: target.teamId ?? null, storageScope: target.bot.storageScope });
    if (answer?.ok !== true || !sameOwner(owner, bound)) return undefined;
    const entry = answer.value as { value?: unknown } | null | undefined;
    return entry ? storedConversation(entry.value) : null;
  } catch {
    return undefined;
  }
}

/**
 * Forgets a conversation the service deleted: its cached history here and its stored replica in
 * the host. Nothing without a bound owner; a failed removal is ignored.
 */
export function forgetDeletedConversation(target: RemoteBotTarget, sessionId: string): void {
  const bound = owner;
  if (!bound || !sessionId) return;
  cache.delete(`${bound.scope}\u0000${target.bot.storageScope}\u0000${sessionId}`);
  askReplicas({ action: 'remove', userId: bound.userId, teamId: target.teamId ?? null, storageScope: target.bot.storageScope, sessionId }).catch(() => undefined);
}

// Background reads of listed conversations, and what they remember, come with the cloud chat
// page; until then nothing is read again and nothing is announced.
export function refreshConversation(_cacheScope: string, _target: RemoteBotTarget, _conversationId: string): void {}

export function onConversationRemembered(_listener: (cacheScope: string, target: RemoteBotTarget, history: RememberedConversation) => void): () => void {
  return () => {};
}

/** Whether the cached copy of a listed conversation is older; none while the cache holds none. */
export function conversationBehind(_cacheScope: string, _target: RemoteBotTarget, _conversation: RemoteConversationRecord): boolean | undefined {
  return undefined;
}

/** The cache as the catalog and the directory snapshot use it. */
export const conversationCacheAccess: ConversationCacheAccess & DirectoryReplicaAccess = {
  refreshConversation,
  conversationBehind,
  onConversationRemembered,
  latestRememberedConversation,
  readDirectoryReplica,
  writeDirectoryReplica,
};
