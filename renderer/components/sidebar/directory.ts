// The chat directory: one row per worker, in the order the sidebar shows them, and the rules the
// shell routes by (which row owns the selection, which conversation opens at launch, whether a
// row must be prepared first). Pure functions of their inputs.
import type { DirectoryRow, LocalWorker, ProfileDescriptor, RemoteBotRecord, RuntimeSessionSummary } from '../../model/directory';
import { remoteConversationIdOf } from '../../model/directory';
import { remoteBotBlockReason, RECOVERING_REASONS } from '../../model/worker-availability';
import { isRoutineSession, routineNeedsAttention } from './routines';

export { isRoutineSession } from './routines';
export { sessionRow, type RemoteConversationRecord } from './conversation-rows';

/**
 * The prefixes keep the three kinds of key apart: a local worker and a created profile that share
 * the id "p1" become "local:p1" and "profile:p1". Cloud rows use the storage scope instead of the
 * profile id, so a created worker's key changes from its "profile:" form to its "remote:" form
 * once the catalog lists it.
 */
export const localWorkerKey = (profileId: string) => `local:${profileId}`;
export const remoteWorkerKey = (storageScope: string) => `remote:${storageScope}`;
export const profileWorkerKey = (profileId: string) => `profile:${profileId}`;

/** The session most recently active; the first one wins a tie. */
export function latestOf(sessions: readonly RuntimeSessionSummary[]): RuntimeSessionSummary | undefined {
  let latest: RuntimeSessionSummary | undefined;
  for (const session of sessions) {
    // A session without last_active counts as 0 but is still accepted when it comes first, because
    // the empty `latest` takes whatever it meets. Only an empty list gives undefined.
    if (!latest || (session.last_active ?? 0) > (latest.last_active ?? 0)) latest = session;
  }
  return latest;
}

/**
 * Picks like latestOf but passes over routine runs, so a scheduled run at time 9 does not replace
 * a chat at time 5 as the row's conversation. A worker that has only routine runs gets undefined.
 */
function latestConversation(sessions: readonly RuntimeSessionSummary[]): RuntimeSessionSummary | undefined {
  let latest: RuntimeSessionSummary | undefined;
  for (const session of sessions) {
    if (isRoutineSession(session)) continue;
    if (!latest || (session.last_active ?? 0) > (latest.last_active ?? 0)) latest = session;
  }
  return latest;
}

/**
 * `reason` is present only when the status was derived from a block reason. The statuses
 * buildChatDirectory lays over it (updating, preparing, reconnecting) carry none.
 */
export interface WorkerStatus {
  status: string;
  reason?: string;
}

/** What a cloud worker can do now, from its block reason. */
export function remoteStatus(bot: RemoteBotRecord, now: number = Date.now()): WorkerStatus {
  const reason = remoteBotBlockReason(bot, now);
  if (reason === undefined) return { status: 'ready' };
  let status: string;
  // The named reasons are tested before the RECOVERING_REASONS set, so a reason that is also in
  // the set keeps its own status. A reason matched by nothing here ends as "blocked". For
  // "status_stale" the availability state decides: "checking" gives "connecting", while another
  // state or no availability at all gives "stale".
  if (reason === 'paused') status = 'paused';
  else if (reason === 'placement_missing') status = 'unprepared';
  else if (reason === 'status_stale') status = bot.availability?.state === 'checking' ? 'connecting' : 'stale';
  else if (reason === 'host_upgrading' || reason === 'upgrading') status = 'updating';
  else if (RECOVERING_REASONS.has(reason)) status = 'unreachable';
  else status = 'blocked';
  return { status, reason };
}

export interface ChatDirectoryInput {
  localWorkers: readonly LocalWorker[];
  /**
   * The three local fields describe the active local worker alone; rows of other local workers
   * receive nothing from them.
   */
  localSessions: readonly RuntimeSessionSummary[];
  localAttentionSessions?: readonly RuntimeSessionSummary[];
  localLastMessage?: string;
  remoteSessions: readonly RuntimeSessionSummary[];
  bots: readonly RemoteBotRecord[];
  profiles: readonly ProfileDescriptor[];
  /**
   * Missing and null mean the same, no team, and then only profiles without a team are in scope.
   */
  teamId?: string | null;
  /** The catalog or the profile list is reconnecting. */
  reconnecting?: boolean;
  /** Storage scopes of workers whose conversation list keeps failing. */
  historyFailing?: ReadonlySet<string>;
  /** Seconds: when this sidebar created a worker, by profile id. */
  createdAt?: ReadonlyMap<string, number>;
  /**
   * This set and `arriving` hold profile ids, whereas historyFailing holds storage scopes. The two
   * are not interchangeable.
   */
  updatingProfiles?: ReadonlySet<string>;
  arriving?: ReadonlySet<string>;
  /** Milliseconds; the time availability ages are measured at. */
  now?: number;
}

/**
 * A catalog worker without a profile is kept, since nothing ties it to another team. Both sides
 * are brought to null first, so an undefined team id matches a null one.
 */
function inScope(profile: ProfileDescriptor | null | undefined, teamId: string | null): boolean {
  return !profile || (profile.teamId ?? null) === teamId;
}

/**
 * An unbound profile whose location is "local" counts as local too, which keeps it from getting a
 * cloud row in the last pass of buildChatDirectory.
 */
function boundLocally(profile: ProfileDescriptor): boolean {
  const binding = profile.binding;
  return binding?.kind === 'local' || (binding?.kind === 'unbound' && binding.location === 'local');
}

/** How a cloud worker's row draws its picture: its own profile first, then the workspace's list. */
export function remoteWorkerLook(bot: RemoteBotRecord, listed: ProfileDescriptor | undefined): Pick<DirectoryRow, 'templateId' | 'avatarId' | 'main'> {
  // Only known fields are set, so assigning the result onto a row never overwrites a value with
  // undefined. The avatar comes from the worker's own profile alone, while the template may fall
  // back to the listed profile and either of the two can mark the worker as main.
  const look: Pick<DirectoryRow, 'templateId' | 'avatarId' | 'main'> = {};
  const templateId = bot.profile?.templateId ?? listed?.templateId;
  if (templateId) look.templateId = templateId;
  if (bot.profile?.avatarId !== undefined) look.avatarId = bot.profile.avatarId;
  if (bot.profile?.main === true || listed?.main === true) look.main = true;
  return look;
}

/** The rows of the directory: local workers, catalog workers, then created workers not listed yet. */
export function buildChatDirectory(input: ChatDirectoryInput): DirectoryRow[] {
  const teamId = input.teamId ?? null;
  // One moment is used for the whole build, so the availability of every cloud worker is judged at
  // the same time.
  const now = input.now ?? Date.now();
  const assembled: DirectoryRow[] = [];

  for (const worker of input.localWorkers) {
    const latest = worker.active ? latestConversation(input.localSessions) : undefined;
    // An inactive local worker is shown as ready whatever its state says. For the active one only
    // "ready" and "connecting" pass through, and other states become "blocked".
    const row: DirectoryRow = {
      key: localWorkerKey(worker.profileId),
      kind: 'local',
      name: worker.name,
      profileId: worker.profileId,
      status: worker.active ? (worker.state === 'ready' || worker.state === 'connecting' ? worker.state : 'blocked') : 'ready',
    };
    if (worker.active && input.localAttentionSessions) row.attentionSessions = [...input.localAttentionSessions];
    if (latest) {
      row.latest = latest;
      row.lastActive = latest.last_active;
      // The last line is attached only together with a latest conversation, so a row never shows a
      // message without the conversation it belongs to.
      if (input.localLastMessage !== undefined) row.lastMessage = input.localLastMessage;
    }
    assembled.push(row);
  }

  // One pass over the conversations, so the build stays linear in workers plus conversations.
  const byScope = new Map<string, RuntimeSessionSummary[]>();
  for (const session of input.remoteSessions) {
    const scope = session.remoteBot?.bot?.storageScope;
    // A conversation that names no storage scope cannot be matched to a worker and is left out of
    // the directory.
    if (!scope) continue;
    const list = byScope.get(scope);
    if (list) list.push(session);
    else byScope.set(scope, [session]);
  }
  const profilesById = new Map<string, ProfileDescriptor>();
  // The first entry wins when a profile id is repeated. Building the map straight from pairs would
  // keep the last one instead.
  for (const profile of input.profiles) if (!profilesById.has(profile.id)) profilesById.set(profile.id, profile);
  const seen = new Set<string>();

  for (const bot of input.bots) {
    if (!inScope(bot.profile, teamId)) continue;
    // Recorded only for workers that pass the team check. The last pass uses it to avoid a second
    // row for a profile the catalog already covers.
    seen.add(bot.profileId);
    const listed = profilesById.get(bot.profileId);
    const conversations = byScope.get(bot.storageScope) ?? [];
    const latest = latestConversation(conversations);
    // An update is shown only over an active worker, so a paused one keeps its "paused" status
    // even while its profile id is in updatingProfiles.
    const base: WorkerStatus = input.updatingProfiles?.has(bot.profileId) && bot.status === 'active' ? { status: 'updating' } : remoteStatus(bot, now);
    const reconnecting = input.reconnecting === true || input.historyFailing?.has(bot.storageScope) === true;
    // A preview on the latest conversation ends the arrival, and a paused or blocked worker is
    // never shown as arriving. For example, an unprepared worker without a preview is shown as
    // "preparing"; once its preview is "Hello" the same worker shows "unprepared" again.
    const arriving = input.arriving?.has(bot.profileId) === true && !latest?.preview && base.status !== 'paused' && base.status !== 'blocked';
    // Arrival wins over reconnecting, and reconnecting covers only "ready". A paused or
    // unreachable worker therefore keeps its more telling status, and its reason, while the
    // catalog reconnects.
    const final: WorkerStatus = arriving ? { status: 'preparing' } : reconnecting && base.status === 'ready' ? { status: 'reconnecting' } : base;
    const attention = conversations.filter(routineNeedsAttention);
    const row: DirectoryRow = {
      key: remoteWorkerKey(bot.storageScope),
      kind: 'remote',
      name: bot.profile?.displayName ?? bot.displayName ?? bot.profileId,
      status: final.status,
      ...(final.reason !== undefined ? { reason: final.reason } : {}),
      profileId: bot.profileId,
      target: { teamId, bot },
      bot,
    };
    if (attention.length > 0) row.attentionSessions = attention;
    if (latest) row.latest = latest;
    if (latest?.preview) row.lastMessage = latest.preview;
    // The creation time stands in until the conversation has a time, so a new worker sorts among
    // the recently active ones. Both values must be in seconds, since the sort compares them
    // directly.
    const lastActive = latest?.last_active ?? input.createdAt?.get(bot.profileId);
    if (lastActive !== undefined) row.lastActive = lastActive;
    Object.assign(row, remoteWorkerLook(bot, listed));
    if (bot.profile) row.profile = bot.profile;
    assembled.push(row);
  }

  const localIds = new Set(input.localWorkers.map((worker) => worker.profileId));
  for (const profile of input.profiles) {
    // A profile gets a row here only if it belongs to the team, was created, and is neither in the
    // catalog rows, among the local workers, nor bound locally. Dropping one of the id checks
    // would show the same worker twice.
    if (!inScope(profile, teamId) || profile.origin !== 'created' || seen.has(profile.id) || localIds.has(profile.id) || boundLocally(profile)) continue;
    // The row has neither `bot` nor `target`, and the missing target is what makes
    // rowNeedsPreparation answer true for it.
    const row: DirectoryRow = {
      key: profileWorkerKey(profile.id),
      kind: 'remote',
      name: profile.displayName ?? profile.id,
      status: profile.status === 'paused' ? 'paused' : input.arriving?.has(profile.id) ? 'preparing' : 'unprepared',
      profileId: profile.id,
      profile,
    };
    if (profile.templateId) row.templateId = profile.templateId;
    if (profile.avatarId !== undefined) row.avatarId = profile.avatarId;
    const created = input.createdAt?.get(profile.id);
    if (created !== undefined) row.lastActive = created;
    if (profile.main === true) row.main = true;
    assembled.push(row);
  }

  return sortDirectory(assembled);
}

const collator = new Intl.Collator();

// Stable: rows the rules do not separate keep their assembly order.
function sortDirectory(assembled: DirectoryRow[]): DirectoryRow[] {
  // The positions are taken before sorting because sort reorders this very array. They settle the
  // ties, with the row objects themselves as keys.
  const order = new Map(assembled.map((row, index) => [row, index]));
  return assembled.sort((a, b) => {
    // A main worker comes before the rest, even one with no activity before one that was active a
    // moment ago.
    if (!!a.main !== !!b.main) return a.main ? -1 : 1;
    // Rows with a time come before rows without one, newest first: times 20, none and 50 become
    // 50, 20, none. Kind and name are compared only when neither row has a time.
    if (a.lastActive !== undefined || b.lastActive !== undefined) {
      if (a.lastActive === undefined) return 1;
      if (b.lastActive === undefined) return -1;
      if (a.lastActive !== b.lastActive) return b.lastActive - a.lastActive;
      return order.get(a)! - order.get(b)!;
    }
    if (a.kind !== b.kind) return a.kind === 'local' ? -1 : 1;
    return collator.compare(a.name ?? '', b.name ?? '') || order.get(a)! - order.get(b)!;
  });
}

/** The conversation to open when the interface starts in local mode, or none. */
export function launchConversation(rows: readonly DirectoryRow[], activeProfileId: string, cloudOnly = false): RuntimeSessionSummary | undefined {
  let best: RuntimeSessionSummary | undefined;
  for (const row of rows) {
    if (!row.latest) continue;
    // A local conversation qualifies only for the active profile, and not at all when cloudOnly is
    // set. A local row without a profile id is let through.
    if (row.kind === 'local' && (cloudOnly || (row.profileId && row.profileId !== activeProfileId))) continue;
    // The strict comparison lets the earlier row win a tie, so the directory's order decides
    // between equally recent conversations.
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
  // Falls back to the first local row when no row carries the active profile id, and to undefined
  // when there are no local rows.
  const activeLocal = locals.find((row) => row.profileId === activeProfileId) ?? locals[0];
  // A remote conversation id is settled here for good: if no listed worker's scope fits it, the
  // result is undefined and not the local row. Only without a selected session does the chosen
  // storage scope count.
  if (selectedSessionId?.startsWith('remote-')) {
    return rows.find((row) => row.kind === 'remote' && row.bot && remoteConversationIdOf(selectedSessionId, row.bot.storageScope) !== undefined)?.key;
  }
  if (selectedSessionId) return activeLocal?.key;
  if (chosenStorageScope) return rows.find((row) => row.bot?.storageScope === chosenStorageScope)?.key;
  return activeLocal?.key;
}

/** Whether opening the row must show the worker's preparation first. */
export function rowNeedsPreparation(row: DirectoryRow, now: number = Date.now()): boolean {
  if (row.status === 'unprepared' || !row.target) return true;
  // A preparing worker that the catalog already reports as unblocked can be opened directly. Its
  // status may still say "preparing" only because no preview has arrived.
  return row.status === 'preparing' && (!row.bot || remoteBotBlockReason(row.bot, now) !== undefined);
}

/** The rows whose name, or latest conversation's title (else preview), holds the search text. */
export function filterDirectory(rows: readonly DirectoryRow[], search: string): DirectoryRow[] {
  const needle = search.trim().toLocaleLowerCase();
  // A blank search returns a copy, so the caller can reorder the result without touching the list
  // it passed in.
  if (needle === '') return [...rows];
  return rows.filter((row) => {
    if ((row.name ?? '').toLocaleLowerCase().includes(needle)) return true;
    const latestText = row.latest ? (row.latest.title ?? row.latest.preview) : undefined;
    return typeof latestText === 'string' && latestText.toLocaleLowerCase().includes(needle);
  });
}
