// The live catalog of the cloud workers of one workspace: the worker list, then every worker's
// conversations, merged with what is shown, read again 10 s after each answer while the page is
// visible. Conversations the page read or started itself, placeholders of requested scheduled
// runs and renamed profiles come in between reads.
import type {
  ConversationCacheAccess,
  ProfileDescriptor,
  RememberedConversation,
  RemoteBotRecord,
  RemoteBotTarget,
  RemoteConversationRecord,
  RuntimeSessionSummary,
} from '../../model/directory';
import { remoteConversationKey } from '../../model/directory';
import { PAGE_TIMING } from '../../model/timing';
import { profileLoadError } from '../../model/worker-availability';
import { listedInDesktop, newerSession, sessionRow, shownAs, shownAsWorking, spokenReply, taskVersion } from './conversation-rows';
import { isRecord } from '../../../shared/is-record';
import { stepChoice } from '../../remote-conversation/choices';
import { RemoteBotsRequestError, requestBot, type RemoteBotsRequest } from '../../remote-conversation/request-bot';
import type { MessageStep } from '../../session-model/chat-message';

/**
 * The wait is counted from the end of one read to the start of the next, so a slow answer never
 * overlaps with a timed read.
 */
export const POLL_INTERVAL_MS = PAGE_TIMING.catalogPoll;
/**
 * When the window regains focus, an answer older than this puts the view into its confirming state
 * until the new read ends.
 */
export const ANSWER_FRESH_MS = PAGE_TIMING.catalogAnswerFresh;
/**
 * Failures in a row after which a worker's history counts as failing. The same number starts the
 * back-off in `readWorker`, so one lost answer neither shows an error nor slows the polling.
 */
export const HISTORY_FAILURES_SHOWN = 2;
export const HISTORY_BACKOFF_MAX = 6;
/**
 * Three minutes, after which a placeholder is settled even if no conversation of the run was
 * listed.
 */
export const PENDING_RUN_LIMIT_MS = 180_000;

/**
 * After these codes the shown workers and conversations stay in place and the read is tried again
 * on the timer.
 */
const TRANSIENT_FAILURES: ReadonlySet<string> = new Set(['connection_failed', 'configuration_invalid']);
/**
 * Workers reporting one of these reasons are not asked for conversations, and their failure streak
 * is forgotten.
 */
const UPGRADE_REASONS: ReadonlySet<string> = new Set(['host_upgrading', 'upgrading']);
/**
 * One shared empty set, so records without members hold the same object and comparisons by
 * identity see no change.
 */
const NOTHING: ReadonlySet<string> = new Set();

/** The catalog's state; replaced as a whole on every change. */
export interface CatalogRecord {
  /** The account key, ":" and the team id (empty for the personal workspace). */
  scope: string;
  bots: RemoteBotRecord[];
  sessions: RuntimeSessionSummary[];
  /** The last read failed, or some worker's conversation list is failing. */
  error: boolean;
  /**
   * Set when the worker list itself could not be read; failing conversation lists are told by
   * `historyError` instead.
   */
  catalogError?: string;
  historyError: boolean;
  /**
   * Storage scopes of workers whose conversation list failed at least `HISTORY_FAILURES_SHOWN`
   * times in a row.
   */
  historyFailing: ReadonlySet<string>;
  /**
   * Storage scopes whose conversation list was read in the last finished read; emptied when a read
   * starts and when one fails.
   */
  historyReady: ReadonlySet<string>;
  loading: boolean;
  /**
   * The workers shown are those of an earlier read, kept after a transient failure.
   */
  reconnecting: boolean;
  serviceUnreachable: boolean;
  /**
   * True once a read has ended, whether it succeeded or failed, and also when there is no account
   * to read for.
   */
  loaded: boolean;
}

export interface CatalogInputs {
  teamId: string | null;
  accountKey: string;
  enabled: boolean;
  /**
   * Names the part of the conversation cache in use. Remembered conversations reported for another
   * scope are ignored.
   */
  cacheScope: string;
  cache?: ConversationCacheAccess;
}

export interface ScheduledRunJob {
  id: string;
  name?: string;
  /**
   * Conversations of this job that the caller already knows, which must not be taken for the run
   * it is asking for.
   */
  knownSessionIds?: readonly string[];
}

export interface CatalogView extends CatalogRecord {
  confirming: boolean;
}

/**
 * A requested run whose conversation is not listed yet. `row` is the placeholder shown for it, and
 * `settle` is called with the placeholder's id when it is removed by the caller, the time limit or
 * a change of account.
 */
interface PendingRun {
  row: RuntimeSessionSummary;
  storageScope: string;
  jobId: string;
  known: ReadonlySet<string>;
  timer: ReturnType<typeof setTimeout>;
  settle(id: string): void;
}

/**
 * A skipped worker was not asked at all. Like a failed one it keeps its shown rows, but its
 * failure streak does not grow.
 */
type WorkerRead = { kind: 'ok'; rows: RuntimeSessionSummary[] } | { kind: 'failed'; code: string } | { kind: 'skipped' };

export function emptyRecord(scope: string, overrides: Partial<CatalogRecord> = {}): CatalogRecord {
  return {
    scope,
    bots: [],
    sessions: [],
    error: false,
    historyError: false,
    historyFailing: NOTHING,
    historyReady: NOTHING,
    loading: false,
    reconnecting: false,
    serviceUnreachable: false,
    loaded: false,
    ...overrides,
  };
}

export function catalogScope(accountKey: string, teamId: string | null): string {
  return `${accountKey}:${teamId ?? ''}`;
}

/** Of the shown and the incoming record of one worker, the health report to show. */
export function newerHealth(current: RemoteBotRecord | undefined, incoming: RemoteBotRecord): RemoteBotRecord {
  // Reports are compared by `checkedAt`, so a list answer carrying an older check does not undo a
  // newer one. If the shown check was made at 500 and the incoming one at 400, the incoming record
  // is used with the shown availability, capabilities and model authorization. A different
  // profile, or a record that is not active, takes the incoming record whole.
  const was = current?.availability;
  const now = incoming.availability;
  if (!current || current.profileId !== incoming.profileId || current.status !== 'active' || incoming.status !== 'active' || !was || !now) return incoming;
  // A host that upgrades is shown upgrading, not unreachable.
  if (was.reason === 'host_upgrading' && now.checkedAt >= was.checkedAt && now.reason === 'host_unreachable') {
    return { ...incoming, availability: { ...now, state: 'degraded', reason: 'host_upgrading' } };
  }
  if (now.checkedAt >= was.checkedAt) return incoming;
  // A changed task queue version outweighs the older check time, except while the shown worker is
  // upgrading.
  if (was.reason !== 'host_upgrading' && current.capabilities?.taskQueueVersion !== incoming.capabilities?.taskQueueVersion) return incoming;
  const merged: RemoteBotRecord = { ...incoming, availability: was, capabilities: current.capabilities };
  // The key is removed rather than set to undefined, so the merged record has the same shape as
  // the shown one.
  if (current.modelAuthorization === undefined) delete merged.modelAuthorization;
  else merged.modelAuthorization = current.modelAuthorization;
  return merged;
}

/** The question of the last choice the worker offered in the task's reply, if any. */
function choiceQuestion(history: RememberedConversation, taskId: string): string | undefined {
  const messages = history.messages as ReadonlyArray<{ role?: string; remoteTask?: { id?: string }; steps?: readonly MessageStep[] }>;
  for (let index = messages.length - 1; index >= 0; index--) {
    const message = messages[index]!;
    // Messages without a task id are accepted as belonging to the task; only those naming another
    // task are passed over.
    if (message.role !== 'assistant' || (message.remoteTask?.id !== undefined && message.remoteTask.id !== taskId)) continue;
    const steps = message.steps ?? [];
    for (let at = steps.length - 1; at >= 0; at--) {
      const choice = stepChoice(steps[at]);
      if (choice) return choice.question;
    }
    // Only the newest matching reply is searched. A choice from an earlier message would preview a
    // question that is no longer the last thing said.
    return undefined;
  }
  return undefined;
}

/** A remembered conversation as a list would give it: a silent completed turn previews its question. */
export function listedConversation(history: RememberedConversation): RemoteConversationRecord {
  const session = history.session;
  const task = session.latestTask;
  if (task.status !== 'completed' || spokenReply(task) !== undefined) return session;
  const question = choiceQuestion(history, task.id);
  // A copy is returned, so the remembered conversation keeps its own empty output.
  return question === undefined ? session : { ...session, latestTask: { ...task, output: question } };
}

/** A catalog read; a host without cloud worker requests must restart, so it asks for that. */
function askBots(request: RemoteBotsRequest): Promise<Record<string, unknown>> {
  return requestBot(request, 'desktop_restart_required');
}

function failureOf(error: unknown): RemoteBotsRequestError {
  if (error instanceof RemoteBotsRequestError) return error;
  // A rejected bridge call (a host without the channel, a lost connection) carries only a message.
  const message = error instanceof Error ? error.message : String(error);
  // Everything but the restart case becomes `connection_failed`, which is transient: the workers
  // stay on screen and the timer reads again.
  return new RemoteBotsRequestError(profileLoadError(message) === 'desktop_restart_required' ? 'desktop_restart_required' : 'connection_failed');
}

/** The display names of the listed workers by profile id, for previews of messages between them. */
function workerNames(bots: readonly RemoteBotRecord[]): (profileId: string) => string | undefined {
  const names = new Map<string, string>();
  for (const bot of bots) {
    const name = bot.profile?.displayName ?? bot.displayName;
    // The first record that gives a name wins when several share a profile id.
    if (name && !names.has(bot.profileId)) names.set(bot.profileId, name);
  }
  return (profileId) => names.get(profileId);
}

function sameMembers(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  // With equal sizes, checking one direction is enough to prove both sets equal.
  for (const item of a) if (!b.has(item)) return false;
  return true;
}

export class CatalogController {
  private inputs: CatalogInputs | undefined;
  private record: CatalogRecord = emptyRecord('');
  private readonly listeners = new Set<() => void>();
  /**
   * Raised by `endRead`. Each read keeps the number it started with and compares it after every
   * wait; a mismatch means a newer read or `dispose` has replaced it and its answer is dropped.
   */
  private generation = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Orders publications against reads: a read notes the counter when it starts, and a conversation
   * published later gets a higher number. It is not reset with the account, so numbers keep
   * growing.
   */
  private publicationCounter = 0;
  private publications = new Map<string, number>();
  /**
   * Failures in a row per storage scope, cleared by a good list or an upgrade.
   */
  private readonly streaks = new Map<string, number>();
  private pollCounter = 0;
  /**
   * Workers whose stored conversation has been looked up, so each is looked up once per account
   * and team.
   */
  private remembered = new Set<string>();
  /** Per worker, how many of its conversation lists have been read; a lookup of its stored one checks it. */
  private readonly historyReads = new Map<string, number>();
  /**
   * The timer fired while the page was hidden, so no further read is timed until something starts
   * one.
   */
  private parked = false;
  /**
   * Time of the last successful read, or 0 after a failure, in which case there is no answer to
   * confirm or hold.
   */
  private answeredAt = 0;
  private confirming = false;
  private holding = false;
  private readonly pendingRuns = new Map<string, PendingRun>();
  /**
   * The newest listed record of each conversation by key; it supplies title, main flag and origin
   * to remembered conversations, and the known runs of a job.
   */
  private readonly listedConversations = new Map<string, RemoteConversationRecord>();
  private listedVersions = new Map<string, string>();
  /**
   * The task version for which the cache was last asked to read a conversation, so repeated lists
   * of the same version ask once.
   */
  private refreshedVersions = new Map<string, string>();
  private listedWorkers = new Set<string>();
  /**
   * The workers of the first list for a cache scope. A worker outside this set appeared later, and
   * its conversations count as new from its first list on.
   */
  private launchWorkers: ReadonlySet<string> | undefined;
  private unsubscribeCache: (() => void) | undefined;
  private view: { key: unknown[]; value: CatalogView } | undefined;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private get scope(): string {
    return this.inputs ? catalogScope(this.inputs.accountKey, this.inputs.teamId) : '';
  }

  /** New inputs: a new account or team starts afresh, and any change of them reads again. */
  update(next: CatalogInputs): void {
    const previous = this.inputs;
    this.inputs = next;
    // The old subscription is ended before the new one starts, so one controller does not receive
    // remembered conversations from two caches.
    if (previous?.cache !== next.cache) {
      this.unsubscribeCache?.();
      this.unsubscribeCache = next.cache?.onConversationRemembered((cacheScope, target, history) => this.remember(cacheScope, target, history));
    }
    if (!previous || previous.accountKey !== next.accountKey || previous.teamId !== next.teamId) {
      this.publications = new Map();
      this.remembered = new Set();
      this.settleAllRuns();
    }
    // What was listed is judged against one cache scope. After a change the next list is a first
    // list again, and its conversations are not news by themselves.
    if (!previous || previous.cacheScope !== next.cacheScope) {
      this.listedVersions = new Map();
      this.refreshedVersions = new Map();
      this.listedWorkers = new Set();
      this.launchWorkers = undefined;
    }
    // A change of the cache or its scope alone starts no read; the next timed one uses it.
    if (!previous || previous.accountKey !== next.accountKey || previous.teamId !== next.teamId || previous.enabled !== next.enabled) this.startRead();
  }

  /** Ends every read and timer; a later `update` starts again. */
  dispose(): void {
    this.endRead();
    this.settleAllRuns();
    this.unsubscribeCache?.();
    this.unsubscribeCache = undefined;
    this.inputs = undefined;
  }

  refresh = (): void => {
    // This read replaces the one that was put off, so becoming visible later does not start
    // another.
    this.parked = false;
    this.startRead();
  };

  /** The window gained focus: read at once, confirming an old answer first. */
  windowFocused(): void {
    this.revalidate();
  }

  visibilityChanged(hidden: boolean): void {
    // If no timed read came due while hidden, the timer is still running and nothing needs
    // starting.
    if (hidden || !this.parked) return;
    this.parked = false;
    this.revalidate();
  }

  private revalidate(): void {
    // The flag stays up until the read it announces ends in `answered` or `failed`.
    if (this.answeredAt > 0 && Date.now() - this.answeredAt > ANSWER_FRESH_MS) this.confirming = true;
    this.startRead();
  }

  private emit(): void {
    // Iterating over a copy lets a listener subscribe or unsubscribe during the round without
    // changing who is called in it.
    for (const listener of [...this.listeners]) listener();
  }

  private commit(record: CatalogRecord): void {
    this.record = record;
    this.emit();
  }

  private endRead(): void {
    this.generation += 1;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private timeNextRead(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (typeof document !== 'undefined' && document.visibilityState === 'hidden') {
        // Nothing is read while hidden; the shown health is held rather than called stale.
        this.parked = true;
        // `holding` makes `snapshot` mark each availability as held. The check avoids a second
        // notification when it is already set.
        if (this.answeredAt > 0 && !this.holding) {
          this.holding = true;
          this.emit();
        }
        return;
      }
      this.startRead();
    }, POLL_INTERVAL_MS);
  }

  private startRead(): void {
    // Ending the previous read comes first, even if no new one follows, so with `enabled` off both
    // the timer and a running read stop while the shown record stays.
    this.endRead();
    const inputs = this.inputs;
    if (!inputs) return;
    const generation = this.generation;
    // Taken before the request leaves: the list may have been made before a conversation published
    // during the read, and `read` compares numbers to keep such rows.
    const fetchVersion = this.publicationCounter;
    const scope = this.scope;
    if (!inputs.accountKey) {
      this.commit(emptyRecord(scope, { loaded: true }));
      return;
    }
    if (!inputs.enabled) return;
    const previous = this.record;
    // Within the same scope the old rows stay visible while loading. Another scope starts empty,
    // so conversations of one account or team are not shown under the next.
    const same = previous.scope === scope;
    this.commit({
      ...(same ? previous : emptyRecord(scope)),
      scope,
      error: false,
      historyReady: NOTHING,
      loading: true,
    });
    // The request waits for the next task. Several starts in one turn each raise the generation,
    // so only the last of them still matches and sends anything.
    setTimeout(() => {
      if (generation !== this.generation) return;
      void this.read(inputs, generation, fetchVersion, scope).catch((error: unknown) => this.failed(failureOf(error), generation, scope));
    }, 0);
  }

  private async read(inputs: CatalogInputs, generation: number, fetchVersion: number, scope: string): Promise<void> {
    const team = inputs.teamId;
    const answer = await askBots(team === null ? { action: 'list' } : { action: 'list', teamId: team });
    if (generation !== this.generation) return;
    const before = this.record.scope === scope ? this.record : emptyRecord(scope);
    const previousBots = new Map(before.bots.map((bot) => [bot.storageScope, bot]));
    // An answer without a list counts as an empty one. Records without a storage scope cannot be
    // keyed and are dropped, as are workers whose profile belongs to another team.
    const listed = (Array.isArray(answer.bots) ? (answer.bots as RemoteBotRecord[]) : []).filter(
      (bot) => isRecord(bot) && typeof bot.storageScope === 'string' && (!bot.profile || (bot.profile.teamId ?? null) === team),
    );
    const bots = listed.map((bot) => newerHealth(previousBots.get(bot.storageScope), bot));
    // Assigned only on the first list, so workers added later stay recognisable as arrivals.
    this.launchWorkers ??= new Set(bots.map((bot) => bot.storageScope));
    // The workers appear before their conversations are read, so one slow list does not delay the
    // whole catalog.
    this.commit({ ...this.record, bots, catalogError: undefined });
    this.pollCounter += 1;
    const poll = this.pollCounter;

    const names = workerNames(bots);
    // `readWorker` turns a failed request into a result, so one worker's failure does not reject
    // the others. Results come in the order of `bots`, which the loop below relies on.
    const reads = await Promise.all(bots.map((bot) => this.readWorker(inputs, bot, poll, generation, names)));
    if (generation !== this.generation) return;
    const forbidden = reads.some((read) => read.kind === 'failed' && read.code === 'forbidden');
    // One forbidden worker ends the whole read. `failed` treats this code as neither transient nor
    // unsupported and clears workers and conversations.
    if (forbidden) throw new RemoteBotsRequestError('forbidden');

    const ready = new Set<string>();
    const kept = new Set<string>();
    const failedBots: RemoteBotRecord[] = [];
    const fetched = new Map<string, RuntimeSessionSummary>();
    bots.forEach((bot, index) => {
      const read = reads[index]!;
      if (read.kind === 'ok') {
        this.streaks.delete(bot.storageScope);
        ready.add(bot.storageScope);
        for (const row of read.rows) fetched.set(row.id, row);
      } else {
        // Skipped and failed workers alike keep their shown rows: no list arrived that could say a
        // conversation is gone.
        kept.add(bot.storageScope);
        if (read.kind === 'failed') {
          this.streaks.set(bot.storageScope, (this.streaks.get(bot.storageScope) ?? 0) + 1);
          failedBots.push(bot);
        }
      }
    });
    // Counted over the listed workers only, so the streak of a worker that has left the list
    // causes no error. A first failure gives a streak of 1 and shows nothing; the second reaches 2
    // and does.
    const failingNow = new Set(bots.map((bot) => bot.storageScope).filter((storage) => (this.streaks.get(storage) ?? 0) >= HISTORY_FAILURES_SHOWN));
    // The earlier set is reused when its members are unchanged, so its identity changes only with
    // its content.
    const failing = sameMembers(failingNow, before.historyFailing) ? before.historyFailing : failingNow;

    // Read again after the wait, because publications may have changed the sessions while the
    // lists were on their way.
    const current = this.record;
    const merged = new Map(fetched);
    const workerScopes = new Map(bots.map((bot) => [bot.storageScope, bot]));
    if (current.scope === scope) {
      for (const row of current.sessions) {
        const storage = row.remoteBot?.bot?.storageScope;
        // Rows of workers no longer listed are dropped here, which also lets the worker lookup
        // below succeed for every kept row.
        if (!storage || !workerScopes.has(storage)) continue;
        const incoming = fetched.get(row.id);
        // Listed conversations are already in `merged`; the shown row replaces the listed one only
        // if it is newer.
        if (incoming) {
          if (newerSession(row, incoming) === row) {
            // The shown row is newer, but the list knows the title and the main flag.
            merged.set(row.id, { ...row, title: incoming.title, remoteBot: { ...row.remoteBot!, ...(incoming.remoteBot?.main ? { main: true } : {}) } });
          }
        } else if (kept.has(storage) || (this.publications.get(row.id) ?? 0) > fetchVersion) {
          // Kept although no list named it. With a read started at counter 7, a conversation
          // published as 8 stays, while one published as 5 and missing from a good list is
          // removed.
          merged.set(row.id, row);
        }
      }
    }
    // Every row gets the worker record of this read, so health and names in the rows agree with
    // `bots`.
    const sessions = [...merged.values()].map((row) => ({ ...row, remoteBot: { ...row.remoteBot!, bot: workerScopes.get(row.remoteBot!.bot.storageScope)! } }));

    this.commit({
      scope,
      bots,
      sessions,
      error: failing.size > 0,
      catalogError: undefined,
      historyError: failing.size > 0,
      historyFailing: failing,
      historyReady: ready,
      loading: false,
      reconnecting: false,
      serviceUnreachable: false,
      loaded: true,
    });
    this.answered(Date.now());
    // Runs after the commit, because the lookup adds its row to the current record.
    for (const bot of failedBots) this.lookUpRemembered(inputs, bot, scope);
  }

  private async readWorker(
    inputs: CatalogInputs,
    bot: RemoteBotRecord,
    poll: number,
    generation: number,
    names: (profileId: string) => string | undefined,
  ): Promise<WorkerRead> {
    const storage = bot.storageScope;
    if (bot.status === 'unconfigured' || bot.availability?.state === 'unconfigured') return { kind: 'skipped' };
    // Clearing the streak means the list is asked for at the first poll after the upgrade, without
    // back-off.
    if (UPGRADE_REASONS.has(bot.availability?.reason ?? '')) {
      this.streaks.delete(storage);
      return { kind: 'skipped' };
    }
    // A worker whose list keeps failing is asked every 2nd poll, then every 3rd, up to every 6th.
    const streak = this.streaks.get(storage) ?? 0;
    // Skipping leaves the streak as it is. With a streak of 2, poll 5 is skipped and poll 6 asks;
    // if that fails the streak is 3, polls 7 and 8 are skipped and poll 9 asks. From a streak of 6
    // on, every 6th poll asks.
    if (streak >= HISTORY_FAILURES_SHOWN && poll % Math.min(streak, HISTORY_BACKOFF_MAX) !== 0) return { kind: 'skipped' };
    const team = inputs.teamId;
    try {
      const answer = await askBots(team === null ? { action: 'sessions', profileId: bot.profileId } : { action: 'sessions', teamId: team, profileId: bot.profileId });
      const conversations = (Array.isArray(answer.sessions) ? (answer.sessions as RemoteConversationRecord[]) : []).filter(listedInDesktop);
      const target: RemoteBotTarget = { teamId: team, bot };
      // An answer to a replaced read must not enter the bookkeeping, which may already belong to
      // another scope.
      if (generation === this.generation) {
        // The conversations are noticed before the worker is marked as listed. The other way
        // round, everything in a worker's first list would count as newly arrived and be read into
        // the cache.
        for (const conversation of conversations) this.notice(inputs, target, conversation);
        this.listedWorkers.add(storage);
        this.historyReads.set(storage, (this.historyReads.get(storage) ?? 0) + 1);
      }
      return { kind: 'ok', rows: conversations.map((conversation) => sessionRow(target, conversation, names)) };
    } catch (error) {
      return { kind: 'failed', code: failureOf(error).code };
    }
  }

  /** Decides whether the conversation cache should read a listed conversation again. */
  private notice(inputs: CatalogInputs, target: RemoteBotTarget, conversation: RemoteConversationRecord): void {
    const key = remoteConversationKey(target, conversation.id);
    this.listedConversations.set(key, conversation);
    const version = taskVersion(conversation);
    const seenBefore = this.listedVersions.get(key);
    this.listedVersions.set(key, version);
    const storage = target.bot.storageScope;
    // A worker listed before, or one that appeared after launch: its new conversations are news.
    const arrived = this.listedWorkers.has(storage) || (this.launchWorkers !== undefined && !this.launchWorkers.has(storage));
    const behind = inputs.cache?.conversationBehind(inputs.cacheScope, target, conversation);
    // The cache's own verdict decides if it gives one. Otherwise a conversation seen before is
    // news when its version changed, and an unseen one only if it arrived after the worker's first
    // list or with a new worker.
    const news = behind !== undefined ? behind : seenBefore === undefined ? arrived : seenBefore !== version;
    if (!news || this.refreshedVersions.get(key) === version) return;
    this.refreshedVersions.set(key, version);
    inputs.cache?.refreshConversation(inputs.cacheScope, target, conversation.id);
  }

  /** A worker whose list cannot be read still shows its newest stored conversation. */
  private lookUpRemembered(inputs: CatalogInputs, bot: RemoteBotRecord, scope: string): void {
    const storage = bot.storageScope;
    if (!inputs.cache || this.remembered.has(storage)) return;
    // Compared again when the stored conversation arrives. If a list was read meanwhile, that list
    // is the better source and the stored one is not added.
    const readsBefore = this.historyReads.get(storage) ?? 0;
    const target: RemoteBotTarget = { teamId: inputs.teamId, bot };
    inputs.cache
      .latestRememberedConversation(target)
      .then((conversation) => {
        // An undefined result is not marked as looked up, so the next failed read asks again; an
        // empty result of another kind is final.
        if (conversation === undefined || this.scope !== scope) return;
        this.remembered.add(storage);
        if (!conversation || !listedInDesktop(conversation)) return;
        const record = this.record;
        const worker = record.bots.find((candidate) => candidate.storageScope === storage);
        if (record.scope !== scope || !worker || (this.historyReads.get(storage) ?? 0) !== readsBefore) return;
        if (record.sessions.some((row) => row.remoteBot?.bot?.storageScope === storage)) return;
        this.commit({ ...record, sessions: [...record.sessions, sessionRow({ teamId: inputs.teamId, bot: worker }, conversation, workerNames(record.bots))] });
      })
      .catch(() => undefined);
  }

  private answered(at: number): void {
    // Records the success, which makes later confirming and holding possible, and lowers both
    // flags. Listeners are told once more because the commit before this ran with the old flags.
    this.answeredAt = at;
    this.confirming = false;
    this.holding = false;
    this.timeNextRead();
    this.emit();
  }

  private failed(failure: RemoteBotsRequestError, generation: number, scope: string): void {
    if (generation !== this.generation) return;
    const transient = TRANSIENT_FAILURES.has(failure.code);
    const unsupported = failure.code === 'profiles_unavailable';
    const current = this.record;
    const same = current.scope === scope;
    // Shown workers survive only a transient or unsupported failure in the same scope. A lost
    // connection leaves them unchanged and sets `reconnecting`; `profiles_unavailable` keeps them
    // with unknown health and no capabilities; any other code empties the list.
    const retained = (transient || unsupported) && same && current.bots.length > 0;
    const reconnecting = retained && transient;
    let bots: RemoteBotRecord[] = [];
    let catalogError: string | undefined;
    if (reconnecting) bots = current.bots;
    else if (retained) {
      const now = Date.now();
      bots = current.bots.map((bot) => ({
        ...bot,
        availability: { state: 'unknown', reason: 'status_stale', checkedAt: now },
        capabilities: { submit: false, files: false },
      }));
      catalogError = 'profiles_unavailable';
    } else catalogError = profileLoadError(failure.code);
    this.commit({
      scope,
      bots,
      sessions: (transient || unsupported) && same ? current.sessions : [],
      error: true,
      catalogError,
      historyError: false,
      historyFailing: NOTHING,
      historyReady: NOTHING,
      loading: false,
      reconnecting,
      serviceUnreachable: reconnecting && failure.serviceUnreachable,
      loaded: true,
    });
    this.answeredAt = 0;
    this.confirming = false;
    this.holding = false;
    // A service without the worker interface is not asked again until something changes.
    if (!unsupported) this.timeNextRead();
    this.emit();
  }

  replaceProfile = (profile: ProfileDescriptor): void => {
    if (!this.inputs || (profile.teamId ?? null) !== this.inputs.teamId) return;
    const record = this.record;
    if (record.scope !== this.scope) return;
    let changed = false;
    const bots = record.bots.map((bot) => {
      // Both profile id and owner must match, so a profile of another owner does not overwrite a
      // worker. Rows keep their own worker record until the next read renews it.
      if (bot.profileId !== profile.id || bot.profile?.ownerUserId !== profile.ownerUserId) return bot;
      changed = true;
      return { ...bot, profile, ...(profile.displayName !== undefined ? { displayName: profile.displayName } : {}) };
    });
    if (changed) this.commit({ ...record, bots });
  };

  publishConversation = (target: RemoteBotTarget, conversation: RemoteConversationRecord): void => {
    if (!listedInDesktop(conversation)) return;
    const key = remoteConversationKey(target, conversation.id);
    // The number is taken before the checks below. Even a publication that changes nothing on
    // screen protects its row from a running read whose list lacks it.
    this.publicationCounter += 1;
    this.publications.set(key, this.publicationCounter);
    const inputs = this.inputs;
    const record = this.record;
    if (!inputs || record.scope !== this.scope || (target.teamId ?? null) !== inputs.teamId) return;
    const worker = record.bots.find((bot) => bot.storageScope === target.bot.storageScope);
    if (!worker) return;
    const row = sessionRow({ teamId: inputs.teamId, bot: worker }, conversation, workerNames(record.bots));
    const shown = record.sessions.find((session) => session.id === row.id);
    // An older conversation, or one that would look the same, causes no commit and so no new view.
    if (shown && (newerSession(shown, row) === shown || shownAs(shown) === shownAs(row))) return;
    this.commit({ ...record, sessions: [...record.sessions.filter((session) => session.id !== row.id), row] });
  };

  private remember(cacheScope: string, target: RemoteBotTarget, history: RememberedConversation): void {
    const inputs = this.inputs;
    if (!inputs || cacheScope !== inputs.cacheScope || (target.teamId ?? null) !== inputs.teamId) return;
    const conversation = listedConversation(history);
    // A remembered copy can carry an outdated title, so title, main flag and origin come from the
    // list where it has them.
    const listed = this.listedConversations.get(remoteConversationKey(target, conversation.id));
    const published: RemoteConversationRecord = listed
      ? { ...conversation, title: listed.title, ...(listed.main !== undefined ? { main: listed.main } : {}), ...(listed.origin ? { origin: listed.origin } : {}) }
      : conversation;
    this.publishConversation(target, published);
  }

  announceScheduledRun = (target: RemoteBotTarget, job: ScheduledRunJob, settle: (id: string) => void): string => {
    // The id is derived from the job, so one job has at most one placeholder and
    // `settleScheduledRun` can find it without having been given the id.
    const id = remoteConversationKey(target, `pending-run-${job.id}`);
    const storage = target.bot.storageScope;
    const known = new Set(job.knownSessionIds ?? []);
    // Runs of this job the worker's list already had are not the one asked for now.
    const workerPrefix = remoteConversationKey(target, '');
    for (const [key, conversation] of this.listedConversations) {
      if (key.startsWith(workerPrefix) && conversation.origin?.kind === 'schedule' && conversation.origin.jobId === job.id) known.add(conversation.id);
    }
    const earlier = this.pendingRuns.get(id);
    // The earlier timer would otherwise fire under the same id and settle the new placeholder
    // before its own three minutes were over.
    if (earlier) clearTimeout(earlier.timer);
    // Row times are in seconds, while `Date.now()` gives milliseconds.
    const now = Date.now() / 1000;
    const name = job.name ?? '';
    const row: RuntimeSessionSummary = {
      id,
      title: name,
      preview: name,
      started_at: now,
      last_active: now,
      ended_at: null,
      end_reason: null,
      is_active: true,
      message_count: 0,
      tool_call_count: 0,
      source: 'remote_bot',
      remoteBot: { teamId: target.teamId, bot: target.bot, sessionId: '' },
      pendingRunJobId: job.id,
      knownSessionIds: [...known],
    };
    const timer = setTimeout(() => this.settleRun(id), PENDING_RUN_LIMIT_MS);
    this.pendingRuns.set(id, { row, storageScope: storage, jobId: job.id, known, timer, settle });
    this.emit();
    return id;
  };

  settleScheduledRun = (target: RemoteBotTarget, jobId: string): void => {
    this.settleRun(remoteConversationKey(target, `pending-run-${jobId}`));
  };

  private settleRun(id: string): void {
    const run = this.pendingRuns.get(id);
    if (!run) return;
    clearTimeout(run.timer);
    // Removed before `settle` is called, so a callback that settles the same run again finds
    // nothing and each placeholder is settled once.
    this.pendingRuns.delete(id);
    this.emit();
    run.settle(id);
  }

  private settleAllRuns(): void {
    // The ids are copied first because `settleRun` deletes from the map.
    for (const id of [...this.pendingRuns.keys()]) this.settleRun(id);
  }

  /** What the holder shows for the given scope; the same object while nothing changed. */
  snapshot(accountKey: string, teamId: string | null): CatalogView {
    const scope = catalogScope(accountKey, teamId);
    const runs = [...this.pendingRuns.values()];
    // Everything the view is built from, compared by identity. This works because records and runs
    // are replaced, never changed in place. The runs come last, so adding or removing one changes
    // the length.
    const key = [this.record, scope, accountKey, this.confirming, this.holding, ...runs];
    if (this.view && this.view.key.length === key.length && this.view.key.every((part, index) => part === key[index])) return this.view.value;
    let value: CatalogView;
    // The caller may ask for a new scope before `update` has brought it in. It then gets an empty
    // view, loading if there is an account, instead of the former scope's data.
    if (this.record.scope !== scope) {
      value = { ...emptyRecord(scope, { loading: !!accountKey }), confirming: false };
    } else {
      const record = this.record;
      const now = Date.now();
      const bots = this.confirming
        ? record.bots.map((bot) => shownAsWorking(bot, now))
        : this.holding
          ? record.bots.map((bot) => (bot.availability ? { ...bot, availability: { ...bot.availability, held: true as const } } : bot))
          : record.bots;
      // An arrived run only hides its placeholder here; the run stays pending until it is settled
      // or its time is up.
      const waiting = runs.filter((run) => !record.sessions.some((session) => arrivedRun(session, run))).map((run) => run.row);
      value = { ...record, bots, sessions: waiting.length > 0 ? [...record.sessions, ...waiting] : record.sessions, confirming: this.confirming };
    }
    this.view = { key, value };
    return value;
  }
}

// The run's own conversation is listed: the placeholder is no longer shown.
function arrivedRun(session: RuntimeSessionSummary, run: PendingRun): boolean {
  // Worker and job must match, and the conversation must not be one known when the run was
  // requested. Without that last condition yesterday's run of the same job would hide the
  // placeholder at once.
  return (
    session.remoteBot?.bot?.storageScope === run.storageScope &&
    session.scheduleOrigin?.jobId === run.jobId &&
    !!session.remoteBot.sessionId &&
    !run.known.has(session.remoteBot.sessionId)
  );
}
