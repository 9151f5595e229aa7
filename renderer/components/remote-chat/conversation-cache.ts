// The cloud conversation layer's page caches as the shell sees them: one owner at a time,
// and everything forgotten when the scope changes.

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
