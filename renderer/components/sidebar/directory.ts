// The chat directory: one row per worker, in the order the sidebar shows them, and the rules the
// shell routes by (which row owns the selection, which conversation opens at launch, whether a
// row must be prepared first). Pure functions of their inputs.
import type { DirectoryRow, LocalWorker, ProfileDescriptor, RemoteBotRecord, RemoteBotTarget, RuntimeSessionSummary } from '../../model/directory';
import { remoteBotBlockReason, remoteConversationIdOf, remoteConversationKey } from '../../model/directory';

const FINISHED_TASK_STATES: ReadonlySet<string> = new Set(['completed', 'failed', 'cancelled', 'interrupted']);
const PREVIEW_LENGTH = 160;

export const localWorkerKey = (profileId: string) => `local:${profileId}`;
export const remoteWorkerKey = (storageScope: string) => `remote:${storageScope}`;
export const profileWorkerKey = (profileId: string) => `profile:${profileId}`;

/** A run of a schedule, a placeholder of one, or a cloud entry without a conversation of its own. */
export function isRoutineSession(session: RuntimeSessionSummary): boolean {
  if (session.scheduleOrigin) return true;
  const id = typeof session.id === 'string' ? session.id : '';
  // A local runtime id may carry its workspace profile in front ("team-x:cron_…").
  const bare = id.includes(':') ? id.slice(id.indexOf(':') + 1) : id;
  if (bare.startsWith('cron_') || id.startsWith('pending-cron-run-')) return true;
  return !!session.remoteBot && !session.remoteBot.sessionId;
}

export function latestOf(sessions: readonly RuntimeSessionSummary[]): RuntimeSessionSummary | undefined {
  let latest: RuntimeSessionSummary | undefined;
  for (const session of sessions) {
    if (!latest || (session.last_active ?? 0) > (latest.last_active ?? 0)) latest = session;
  }
  return latest;
}

function remoteStatus(bot: RemoteBotRecord): string {
  const reason = remoteBotBlockReason(bot);
  if (reason === 'paused') return 'paused';
  if (reason === 'placement_missing') return 'unprepared';
  return 'ready';
}

function previewLine(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const line = text.replace(/\s+/g, ' ').trim().slice(0, PREVIEW_LENGTH);
  return line === '' ? undefined : line;
}

/** The conversation record of the cloud service, as far as a list row reads it. */
export interface RemoteConversationRecord {
  id: string;
  title: string;
  createdAt: number;
  updatedAt: number;
  latestTask: { id: string; status: string; updatedAt?: number; input?: string; output?: string; source?: { kind?: string; direction?: string } };
  origin?: { kind: 'schedule'; jobId: string; jobName: string } | { kind: 'channel'; channel: string; chatType: string | null };
  main?: boolean;
}

/** The list row of one cloud conversation of a worker. */
export function sessionRow(target: RemoteBotTarget, conversation: RemoteConversationRecord): RuntimeSessionSummary {
  const task = conversation.latestTask;
  const main = conversation.main === true;
  const workerName = target.bot.profile?.displayName ?? target.bot.displayName ?? '';
  const title = main ? workerName : conversation.title;
  const requestFromWorker = task.source?.kind === 'worker' && task.source.direction === 'request';
  const finished = FINISHED_TASK_STATES.has(task.status);
  const preview = (!requestFromWorker ? previewLine(task.output) : undefined) ?? previewLine(task.input) ?? (main ? '' : title);
  const row: RuntimeSessionSummary = {
    id: remoteConversationKey(target, conversation.id),
    title,
    preview,
    started_at: conversation.createdAt / 1000,
    last_active: conversation.updatedAt / 1000,
    ended_at: finished ? conversation.updatedAt / 1000 : null,
    end_reason: finished ? task.status : null,
    is_active: !finished,
    message_count: 1,
    tool_call_count: 0,
    source: 'remote_bot',
    remoteBot: { teamId: target.teamId, bot: target.bot, sessionId: conversation.id, taskStatus: task.status, latestTaskId: task.id, ...(main ? { main: true } : {}) },
  };
  if (conversation.origin?.kind === 'schedule') row.scheduleOrigin = conversation.origin;
  if (conversation.origin?.kind === 'channel') row.channelOrigin = conversation.origin;
  return row;
}

export interface ChatDirectoryInput {
  localWorkers: readonly LocalWorker[];
  localSessions: readonly RuntimeSessionSummary[];
  remoteSessions: readonly RuntimeSessionSummary[];
  bots: readonly RemoteBotRecord[];
  profiles: readonly ProfileDescriptor[];
  teamId?: string | null;
  updatingProfiles?: ReadonlySet<string>;
}

function inScope(profile: ProfileDescriptor | null | undefined, teamId: string | null): boolean {
  return !profile || (profile.teamId ?? null) === teamId;
}

/** The rows of the directory: local workers, catalog workers, then created workers not listed yet. */
export function buildChatDirectory(input: ChatDirectoryInput): DirectoryRow[] {
  const teamId = input.teamId ?? null;
  const assembled: DirectoryRow[] = [];
  for (const worker of input.localWorkers) {
    const latest = worker.active ? latestOf(input.localSessions.filter((session) => !isRoutineSession(session))) : undefined;
    assembled.push({
      key: localWorkerKey(worker.profileId),
      kind: 'local',
      name: worker.name,
      profileId: worker.profileId,
      status: worker.active ? worker.state : 'ready',
      ...(latest ? { latest, lastActive: latest.last_active } : {}),
    });
  }
  const byScope = new Map<string, RuntimeSessionSummary[]>();
  for (const session of input.remoteSessions) {
    const scope = session.remoteBot?.bot.storageScope;
    if (!scope) continue;
    byScope.set(scope, [...(byScope.get(scope) ?? []), session]);
  }
  const profilesById = new Map(input.profiles.map((profile) => [profile.id, profile]));
  const seen = new Set<string>();
  for (const bot of input.bots) {
    if (!inScope(bot.profile, teamId)) continue;
    seen.add(bot.profileId);
    const listed = profilesById.get(bot.profileId);
    const latest = latestOf((byScope.get(bot.storageScope) ?? []).filter((session) => !isRoutineSession(session)));
    const status = input.updatingProfiles?.has(bot.profileId) && bot.status === 'active' ? 'updating' : remoteStatus(bot);
    const main = bot.profile?.main === true || listed?.main === true;
    assembled.push({
      key: remoteWorkerKey(bot.storageScope),
      kind: 'remote',
      name: bot.profile?.displayName ?? bot.displayName ?? bot.profileId,
      status,
      profileId: bot.profileId,
      templateId: bot.profile?.templateId ?? listed?.templateId ?? undefined,
      avatarId: bot.profile?.avatarId ?? undefined,
      profile: bot.profile ?? undefined,
      bot,
      target: { teamId, bot },
      ...(latest ? { latest, lastActive: latest.last_active } : {}),
      ...(main ? { main: true as const } : {}),
    });
  }
  const localIds = new Set(input.localWorkers.map((worker) => worker.profileId));
  for (const profile of input.profiles) {
    if (!inScope(profile, teamId) || profile.origin !== 'created' || seen.has(profile.id) || localIds.has(profile.id)) continue;
    const binding = profile.binding;
    if (binding?.kind === 'local' || (binding?.kind === 'unbound' && binding.location === 'local')) continue;
    assembled.push({
      key: profileWorkerKey(profile.id),
      kind: 'remote',
      name: profile.displayName ?? profile.id,
      status: profile.status === 'paused' ? 'paused' : 'unprepared',
      profileId: profile.id,
      templateId: profile.templateId ?? undefined,
      avatarId: profile.avatarId ?? undefined,
      profile,
      ...(profile.main ? { main: true as const } : {}),
    });
  }
  const order = new Map(assembled.map((row, index) => [row, index]));
  return [...assembled].sort((a, b) => {
    if (!!a.main !== !!b.main) return a.main ? -1 : 1;
    if (a.lastActive !== undefined || b.lastActive !== undefined) {
      if (a.lastActive === undefined) return 1;
      if (b.lastActive === undefined) return -1;
      if (a.lastActive !== b.lastActive) return b.lastActive - a.lastActive;
      return order.get(a)! - order.get(b)!;
    }
    if (a.kind !== b.kind) return a.kind === 'local' ? -1 : 1;
    return (a.name ?? '').localeCompare(b.name ?? '');
  });
}

/** The conversation to open when the interface starts in local mode, or none. */
export function launchConversation(rows: readonly DirectoryRow[], activeProfileId: string, skipLocal = false): RuntimeSessionSummary | undefined {
  let best: RuntimeSessionSummary | undefined;
  for (const row of rows) {
    if (!row.latest) continue;
    if (row.kind === 'local' && (skipLocal || (row.profileId && row.profileId !== activeProfileId))) continue;
    if (!best || (row.latest.last_active ?? 0) > (best.last_active ?? 0)) best = row.latest;
  }
  return best;
}

/** The key of the row that owns the current selection, or none. */
export function selectedDirectoryKey(
  rows: readonly DirectoryRow[],
  selectedSessionId: string | undefined,
  chosenStorageScope: string | undefined,
  activeProfileId: string,
): string | undefined {
  const locals = rows.filter((row) => row.kind === 'local');
  const activeLocal = locals.find((row) => row.profileId === activeProfileId) ?? locals[0];
  if (selectedSessionId?.startsWith('remote-')) {
    return rows.find((row) => row.kind === 'remote' && row.bot && remoteConversationIdOf(selectedSessionId, row.bot.storageScope) !== undefined)?.key;
  }
  if (selectedSessionId) return activeLocal?.key;
  if (chosenStorageScope) return rows.find((row) => row.bot?.storageScope === chosenStorageScope)?.key;
  return activeLocal?.key;
}

/** Whether opening the row must show the worker's preparation first. */
export function rowNeedsPreparation(row: DirectoryRow): boolean {
  if (row.status === 'unprepared' || !row.target) return true;
  return row.status === 'preparing' && (!row.bot || remoteBotBlockReason(row.bot) !== undefined);
}
