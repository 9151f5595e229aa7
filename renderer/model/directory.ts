// Records the shell and the worker features share: workers, their targets and directory rows.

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
  binding?: { kind?: string; location?: string } | null;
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

export interface RuntimeSessionSummary {
  id: string;
  title?: string | null;
  preview?: string | null;
  source?: string;
  last_active?: number;
  remoteBot?: RemoteBotTarget & { sessionId?: string; main?: boolean };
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
  bot?: RemoteBotRecord;
  target?: RemoteBotTarget;
  profile?: ProfileDescriptor | null;
  [field: string]: unknown;
}

/** The list key of a cloud conversation: "remote-", the worker's storage scope, "-", the id. */
export function remoteConversationKey(target: RemoteBotTarget, sessionId: string): string {
  return `remote-${target.bot.storageScope}-${sessionId}`;
}
