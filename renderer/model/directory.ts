// Records the shell and the worker features share: workers, their targets and directory rows,
// and what a worker's catalog record says about it.

export interface ProfileDescriptor {
  id: string;
  displayName?: string;
  ownerUserId?: string | null;
  teamId?: string | null;
  origin?: string;
  revision?: number | null;
  status?: string;
  templateId?: string | null;
  templateVersion?: string | null;
  avatarId?: string | null;
  main?: boolean;
  binding?: { kind?: string; location?: string; [field: string]: unknown } | null;
  [field: string]: unknown;
}

/** What the service last reported of a worker's health; `held` while the page reads nothing. */
export interface RemoteBotAvailability {
  state: string;
  reason: string | null;
  /** Milliseconds: when the service checked, and when the host received the report. */
  checkedAt: number;
  receivedAt?: number;
  runtimeVersion?: string;
  upgradeState?: string;
  held?: true;
}

export interface RemoteBotCapabilities {
  taskQueueVersion?: number;
  submit?: boolean;
  files?: boolean;
  sessions?: boolean;
}

export interface RemoteBotRecord {
  profileId: string;
  storageScope: string;
  profile?: ProfileDescriptor | null;
  displayName?: string;
  status?: string;
  modelAuthorization?: string;
  availability?: RemoteBotAvailability;
  capabilities?: RemoteBotCapabilities;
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
  /** Seconds of the latest news; 0 without. */
  unread_activity_at?: number;
  remoteBot?: RemoteSessionRef;
  channelOrigin?: unknown;
  scheduleOrigin?: { kind?: string; jobId?: string; jobName?: string; [field: string]: unknown };
  /** Placeholders of a scheduled run the user asked for. */
  pendingRunJobId?: string;
  knownSessionIds?: string[];
  /** Workspace profile of a local session (rows from the runtime take the profile they were read for). */
  profile?: string;
  /** The chat-platform user of a channel session. */
  user_id?: string;
  metadata?: Record<string, unknown> | null;
  [field: string]: unknown;
}

/** The latest task of a cloud conversation, as far as the page's lists read it. */
export interface RemoteTaskRecord {
  id: string;
  status: string;
  updatedAt?: number;
  input?: string;
  output?: string;
  source?: { kind?: string; direction?: string; [field: string]: unknown };
  [field: string]: unknown;
}

export type ConversationOrigin =
  | { kind: 'schedule'; jobId: string; jobName: string }
  | { kind: 'channel'; channel: string; chatType: string | null };

/** One conversation of a cloud worker as the service lists it. */
export interface RemoteConversationRecord {
  id: string;
  title: string;
  /** Milliseconds. */
  createdAt: number;
  updatedAt: number;
  latestTask: RemoteTaskRecord;
  origin?: ConversationOrigin;
  main?: boolean;
}

/** A conversation the page's conversation cache remembered, with its messages. */
export interface RememberedConversation {
  session: RemoteConversationRecord;
  messages: readonly unknown[];
}

/**
 * The page's conversation cache as the catalog uses it; the shell hands it in, since the cache
 * belongs to the cloud conversation feature.
 */
export interface ConversationCacheAccess {
  /** Reads the conversation again in the background (or on the page that shows it). */
  refreshConversation(cacheScope: string, target: RemoteBotTarget, conversationId: string): void;
  /** None when the cache does not hold the conversation, else whether its copy is older. */
  conversationBehind(cacheScope: string, target: RemoteBotTarget, conversation: RemoteConversationRecord): boolean | undefined;
  onConversationRemembered(listener: (cacheScope: string, target: RemoteBotTarget, history: RememberedConversation) => void): () => void;
  /** The worker's newest stored conversation; null when none is stored, nothing when the cache cannot answer. */
  latestRememberedConversation(target: RemoteBotTarget): Promise<RemoteConversationRecord | null | undefined>;
}

/** The cache's entry for the directory snapshot, bound to the conversation cache's owner. */
export interface DirectoryReplicaAccess {
  readDirectoryReplica(scope: string, teamId: string | null): Promise<unknown>;
  writeDirectoryReplica(scope: string, teamId: string | null, value: unknown): void;
}

export interface DirectoryRow {
  kind: 'local' | 'remote';
  key: string;
  profileId: string;
  name?: string;
  status?: string;
  /** The block reason behind a status taken from the worker's own report. */
  reason?: string;
  latest?: RuntimeSessionSummary;
  attentionSessions?: RuntimeSessionSummary[];
  lastMessage?: string;
  lastActive?: number;
  templateId?: string | null;
  avatarId?: string | null;
  main?: true;
  bot?: RemoteBotRecord;
  target?: RemoteBotTarget;
  profile?: ProfileDescriptor | null;
  [field: string]: unknown;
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
