// Records the shell and the worker features share: workers, their targets and directory rows,
// and what a worker's catalog record says about it.

export interface ProfileDescriptor {
  id: string;
  displayName?: string;
  ownerUserId?: string | null;
  teamId?: string | null;
  origin?: string;
  revision?: number;
  templateId?: string | null;
  avatarId?: string | null;
  main?: boolean;
  binding?: { kind?: string; location?: string; [field: string]: unknown } | null;
  [field: string]: unknown;
}

export interface RemoteBotRecord {
  profileId: string;
  storageScope: string;
  profile?: ProfileDescriptor | null;
  displayName?: string;
  [field: string]: unknown;
}

export interface RemoteBotTarget {
  teamId?: string | null;
  bot: RemoteBotRecord;
}

export interface RemoteSessionRef extends RemoteBotTarget {
  sessionId?: string;
  taskStatus?: string;
  latestTaskId?: string;
  main?: boolean;
}

export interface RuntimeSessionSummary {
  id: string;
  title?: string | null;
  preview?: string | null;
  source?: string;
  /** Times in seconds since the epoch. */
  started_at?: number;
  last_active?: number;
  ended_at?: number | null;
  end_reason?: string | null;
  is_active?: boolean;
  message_count?: number;
  tool_call_count?: number;
  remoteBot?: RemoteSessionRef;
  channelOrigin?: unknown;
  scheduleOrigin?: unknown;
  [field: string]: unknown;
}

export interface DirectoryRow {
  kind: 'local' | 'remote';
  key: string;
  profileId: string;
  name?: string;
  status?: string;
  latest?: RuntimeSessionSummary;
  lastActive?: number;
  templateId?: string | null;
  avatarId?: string | null;
  main?: true;
  bot?: RemoteBotRecord;
  target?: RemoteBotTarget;
  profile?: ProfileDescriptor | null;
  [field: string]: unknown;
}

/** Why a cloud worker cannot take a message now, as far as its catalog record tells. */
export function remoteBotBlockReason(bot: RemoteBotRecord): string | undefined {
  if (bot.status === 'paused') return 'paused';
  if (bot.status === 'unconfigured') return 'placement_missing';
  return undefined;
}

/** One local worker as the sidebar lists it. */
export interface LocalWorker {
  profileId: string;
  name: string;
  active: boolean;
  state: 'ready' | 'connecting' | 'blocked';
}

/** The list key of a cloud conversation: "remote-", the worker's storage scope, "-", the id. */
export function remoteConversationKey(target: RemoteBotTarget, sessionId: string): string {
  return `remote-${target.bot.storageScope}-${sessionId}`;
}

/** The conversation id in a list key of the worker with this storage scope; none for another key. */
export function remoteConversationIdOf(key: string | undefined, storageScope: string): string | undefined {
  const prefix = `remote-${storageScope}-`;
  return key?.startsWith(prefix) ? key.slice(prefix.length) : undefined;
}
