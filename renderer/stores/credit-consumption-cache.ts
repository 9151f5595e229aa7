// Durations and credits of finished local turns, per runtime session and assistant turn, for the
// response footer. Turn usage is kept in page storage; looked-up consumptions live in memory.
// Credits are decimal texts as received and are never turned into numbers.
import type { TurnUsageSnapshot } from '../session-model/chat-message';
import { finiteNumber, pageStoreNow, readStoredText, removeStoredKey, writeStoredText } from './page-stores';
import { isRecord } from '../../shared/is-record';

export type { TurnUsageSnapshot };

export const RESPONSE_USAGE_CACHE_KEY = 'zavuro_response_usage_cache_v1';
/**
 * A stored value with a different version is ignored as a whole on loading and overwritten by the
 * next write, so raising this number discards the usage users have stored.
 */
const STORED_VERSION = 1;
/**
 * Thirty days, 2_592_000_000 ms, itself still accepted. Longer durations are dropped, not cut down
 * to the limit.
 */
const LONGEST_DURATION_MS = 30 * 24 * 60 * 60 * 1000;

export interface RuntimeConsumptionSnapshot {
  runtimeSessionId: string;
  turnId: string;
  turn: { creditsCharged: string };
  session: { creditsCharged: string };
}

/**
 * A result without `ok: true` and a rejection come to the same for callers: undefined, with
 * nothing remembered.
 */
export type RuntimeConsumptionLookup = (request: { runtimeSessionId: string; turnId: string }) => Promise<
  { ok: true; snapshot: RuntimeConsumptionSnapshot } | { ok: false; [field: string]: unknown }
>;

/**
 * The stamp orders turns for pruning and is stored with them, but getAssistantTurnUsage strips it
 * before answering.
 */
type StampedUsage = TurnUsageSnapshot & { updatedAtMs: number };

/**
 * `updatedAtMs` is the stamp of the session's latest usage write and decides which sessions
 * survive pruning. `turns` is keyed by assistant turn index.
 */
interface SessionUsage {
  updatedAtMs: number;
  sessionConsumedCredits?: string;
  turns: Map<number, StampedUsage>;
}

/**
 * Both limits also bound the usage in memory, since pruning drops records there before they are
 * written. The defaults are 100 sessions and 500 turns.
 */
export interface RuntimeCreditConsumptionCacheOptions {
  maxPersistedSessions?: number;
  maxPersistedTurnsPerSession?: number;
}

/**
 * Serves credit texts as well as ids: ' 0.50 ' becomes '0.50' with its digits untouched, and a
 * blank text or a non-string becomes undefined.
 */
const trimmedId = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined);
const validIndex = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const duration = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= LONGEST_DURATION_MS ? value : undefined);
/**
 * Fractions are floored and the result is at least 1, so 2.9 gives 2 and 0 gives 1. Undefined, NaN
 * and Infinity take the fallback.
 */
const option = (value: number | undefined, fallback: number) => Math.max(1, Math.floor(Number.isFinite(value) ? value! : fallback));

/** The fields of a usage that have their form, or undefined when it says nothing about a turn. */
export function normalizeUsageSnapshot(value: unknown): TurnUsageSnapshot | undefined {
  if (!isRecord(value)) return undefined;
  const usage: TurnUsageSnapshot = {};
  const totalDurationMs = duration(value.totalDurationMs);
  const firstOutputDurationMs = duration(value.firstOutputDurationMs);
  const consumedCredits = trimmedId(value.consumedCredits);
  const sessionConsumedCredits = trimmedId(value.sessionConsumedCredits);
  const turnId = trimmedId(value.turnId);
  if (totalDurationMs !== undefined) usage.totalDurationMs = totalDurationMs;
  if (firstOutputDurationMs !== undefined) usage.firstOutputDurationMs = firstOutputDurationMs;
  if (consumedCredits !== undefined) usage.consumedCredits = consumedCredits;
  if (sessionConsumedCredits !== undefined) usage.sessionConsumedCredits = sessionConsumedCredits;
  if (turnId !== undefined) usage.turnId = turnId;
  // Session credits are left out of this test on purpose of meaning: alone they tell nothing about
  // a turn, so { sessionConsumedCredits: '3' } gives undefined, yet they are kept beside any other
  // valid field.
  const saysSomething = totalDurationMs !== undefined || firstOutputDurationMs !== undefined || consumedCredits !== undefined || turnId !== undefined;
  return saysSomething ? usage : undefined;
}

/** Keeps the `limit` items with the highest `updatedAtMs`, ties in their order. */
function newest<K, V extends { updatedAtMs: number }>(entries: Iterable<[K, V]>, limit: number): [K, V][] {
  const list = [...entries];
  // Sorts a copy, so the source map keeps its order. The result runs from newest to oldest, and
  // maps rebuilt from it take on that order.
  list.sort((a, b) => b[1].updatedAtMs - a[1].updatedAtMs);
  return list.slice(0, limit);
}

const hasCreditsText = (value: unknown) => isRecord(value) && typeof value.creditsCharged === 'string';

/** A delivered consumption the getters can read: the turn's and the session's credits as texts. */
const isConsumptionSnapshot = (value: unknown): value is RuntimeConsumptionSnapshot =>
  isRecord(value) && hasCreditsText(value.turn) && hasCreditsText(value.session);

/**
 * The NUL keeps pairs apart that would otherwise run together, such as 'a' + 'bc' and 'ab' + 'c'.
 * deleteSession builds its prefix with the same separator, so the two must change together.
 */
const completedKey = (runtimeSessionId: string, turnId: string) => `${runtimeSessionId}\u0000${turnId}`;

/**
 * `usage` is the record that gets persisted. `sessionCredits` and `turnCredits` are quick indexes
 * for the getters, filled directly by the setters and lookups and rebuilt from `usage` at every
 * prune, so a value found only in an index lasts until the next usage write. Ids are trimmed on
 * the way in and out, so ' s ' and 's' are one session. Changes are made first and listeners told
 * afterwards.
 */
export class RuntimeCreditConsumptionCache {
  private readonly maxSessions: number;
  private readonly maxTurns: number;
  private readonly completedTurns = new Map<string, RuntimeConsumptionSnapshot>();
  private readonly sessionCredits = new Map<string, string>();
  private readonly turnCredits = new Map<string, Map<number, string>>();
  private readonly usage = new Map<string, SessionUsage>();
  /**
   * Holds a lookup from its start until it settles, so that callers asking meanwhile join it.
   */
  private readonly inFlight = new Map<string, Promise<RuntimeConsumptionSnapshot | undefined>>();
  private readonly listeners = new Set<() => void>();
  /**
   * The highest stamp seen, whether loaded or handed out; new stamps continue from here.
   */
  private latestStamp = 0;
  private latestConsumption: RuntimeConsumptionSnapshot | undefined;

  constructor(options: RuntimeCreditConsumptionCacheOptions = {}) {
    this.maxSessions = option(options.maxPersistedSessions, 100);
    this.maxTurns = option(options.maxPersistedTurnsPerSession, 500);
    // Has to follow the limits, because loading ends with a prune that uses them.
    this.loadPersistedUsage();
  }

  /**
   * Listeners get no data and read the getters again. The set holds a function once, so
   * subscribing it twice still means one call, and either returned function removes it.
   */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  getTurn(runtimeSessionId: string, turnId: string): string | undefined {
    const session = trimmedId(runtimeSessionId);
    const turn = trimmedId(turnId);
    return session && turn ? this.completedTurns.get(completedKey(session, turn))?.turn.creditsCharged : undefined;
  }

  getSession(runtimeSessionId: string): string | undefined {
    const session = trimmedId(runtimeSessionId);
    return session ? this.sessionCredits.get(session) : undefined;
  }

  /**
   * Reads credits by position in the conversation, as left by usage writes or setAssistantTurn;
   * getTurn reads by turn id and knows looked-up turns only.
   */
  getAssistantTurn(runtimeSessionId: string, assistantTurnIndex: number): string | undefined {
    const session = trimmedId(runtimeSessionId);
    return session && validIndex(assistantTurnIndex) ? this.turnCredits.get(session)?.get(assistantTurnIndex) : undefined;
  }

  getAssistantTurnUsage(runtimeSessionId: string, assistantTurnIndex: number): TurnUsageSnapshot | undefined {
    const session = trimmedId(runtimeSessionId);
    if (!session || !validIndex(assistantTurnIndex)) return undefined;
    const stored = this.usage.get(session)?.turns.get(assistantTurnIndex);
    if (!stored) return undefined;
    // The rest pattern makes a new object, so a caller changing the answer does not touch the
    // stored record.
    const { updatedAtMs: _stamp, ...usage } = stored;
    return usage;
  }

  getLatestRuntimeSessionId(): string | undefined {
    return this.latestConsumption?.runtimeSessionId;
  }

  getLatestRuntimeConsumption(): RuntimeConsumptionSnapshot | undefined {
    return this.latestConsumption;
  }

  /** The consumption of a completed turn; concurrent callers of one turn share one lookup. */
  lookupCompletedTurn(request: { runtimeSessionId: string; turnId: string }, lookup: RuntimeConsumptionLookup | undefined): Promise<RuntimeConsumptionSnapshot | undefined> {
    const runtimeSessionId = trimmedId(request?.runtimeSessionId);
    const turnId = trimmedId(request?.turnId);
    // Unusable ids or a missing lookup resolve to undefined instead of throwing, so callers need
    // no check of their own.
    if (!runtimeSessionId || !turnId || typeof lookup !== 'function') return Promise.resolve(undefined);
    const key = completedKey(runtimeSessionId, turnId);
    const cached = this.completedTurns.get(key);
    if (cached) return Promise.resolve(cached);
    const pending = this.inFlight.get(key);
    if (pending) return pending;
    // Starting from a resolved promise delays the lookup until the call is registered below, and
    // turns a synchronous throw inside it into a rejection, which the second handler answers with
    // undefined.
    const call: Promise<RuntimeConsumptionSnapshot | undefined> = Promise.resolve()
      .then(() => lookup({ runtimeSessionId, turnId }))
      .then(
        (result) => {
          // Nothing is stored for a refused or malformed answer, so the next request for this turn
          // asks again.
          if (!result || result.ok !== true || !isConsumptionSnapshot(result.snapshot)) return undefined;
          const snapshot = result.snapshot;
          // All three places are filled before notify(), since listeners read the getters straight
          // away.
          this.completedTurns.set(key, snapshot);
          this.sessionCredits.set(runtimeSessionId, snapshot.session.creditsCharged);
          this.latestConsumption = snapshot;
          this.notify();
          return snapshot;
        },
        () => undefined,
      )
      .finally(() => {
        // clear() may have emptied the map and a newer lookup may now hold this key; the
        // comparison keeps this one from removing its successor.
        if (this.inFlight.get(key) === call) this.inFlight.delete(key);
      });
    this.inFlight.set(key, call);
    return call;
  }

  /**
   * Changes memory only and stamps nothing. Repeating the value already held returns early, so
   * listeners are not called for it.
   */
  setAssistantTurn(runtimeSessionId: string, assistantTurnIndex: number, credits: string): void {
    const session = trimmedId(runtimeSessionId);
    const value = trimmedId(credits);
    if (!session || !validIndex(assistantTurnIndex) || !value) return;
    const turns = this.turnCredits.get(session) ?? new Map<number, string>();
    if (turns.get(assistantTurnIndex) === value) return;
    turns.set(assistantTurnIndex, value);
    this.turnCredits.set(session, turns);
    this.notify();
  }

  /**
   * Replaces the turn's earlier usage as a whole: fields missing from the new one are not carried
   * over. Input that normalizes to nothing leaves memory, storage and listeners alone.
   */
  setAssistantTurnUsage(runtimeSessionId: string, assistantTurnIndex: number, usage: unknown): void {
    const session = trimmedId(runtimeSessionId);
    const normalized = normalizeUsageSnapshot(usage);
    if (!session || !validIndex(assistantTurnIndex) || !normalized) return;
    // One stamp serves both the turn and its session, so the session just written ranks newest and
    // survives the prune below.
    const stamp = this.nextPersistedUpdatedAtMs();
    const record: SessionUsage = this.usage.get(session) ?? { updatedAtMs: stamp, turns: new Map() };
    record.updatedAtMs = stamp;
    // A usage without session credits leaves the session's earlier figure standing.
    if (normalized.sessionConsumedCredits !== undefined) {
      record.sessionConsumedCredits = normalized.sessionConsumedCredits;
      this.sessionCredits.set(session, normalized.sessionConsumedCredits);
    }
    // Setting an existing key would keep its old place in the map; deleting it first moves the
    // turn to the end.
    record.turns.delete(assistantTurnIndex);
    record.turns.set(assistantTurnIndex, { ...normalized, updatedAtMs: stamp });
    this.usage.set(session, record);
    if (normalized.consumedCredits !== undefined) {
      const turns = this.turnCredits.get(session) ?? new Map<number, string>();
      turns.set(assistantTurnIndex, normalized.consumedCredits);
      this.turnCredits.set(session, turns);
    }
    // Pruning comes before writing so that storage receives only what is kept, and listeners come
    // last so that they see the pruned state.
    this.prunePersistedUsage();
    this.writePersistedUsage();
    this.notify();
  }

  deleteSession(runtimeSessionId: string): void {
    const session = trimmedId(runtimeSessionId);
    if (!session) return;
    this.sessionCredits.delete(session);
    this.turnCredits.delete(session);
    this.usage.delete(session);
    // Ending the prefix with the separator keeps 's' from also matching the turns of 's2'.
    const prefix = `${session}\u0000`;
    for (const key of [...this.completedTurns.keys()]) if (key.startsWith(prefix)) this.completedTurns.delete(key);
    this.writePersistedUsage();
    this.notify();
  }

  /**
   * `latestStamp` is kept, so stamps go on rising after a clear. The emptied `inFlight` makes the
   * next request for a turn start a new lookup.
   */
  clear(): void {
    this.completedTurns.clear();
    this.sessionCredits.clear();
    this.turnCredits.clear();
    this.usage.clear();
    this.inFlight.clear();
    this.latestConsumption = undefined;
    try {
      removeStoredKey(RESPONSE_USAGE_CACHE_KEY);
    } catch {
      // nothing is lost by keeping it
    }
    this.notify();
  }

  /** Strictly increasing within the page, also inside one millisecond and when the clock goes back. */
  private nextPersistedUpdatedAtMs(): number {
    // With the last stamp at 5_001 and the clock set back to 1_000, the result is max(1_000,
    // 5_002) = 5_002.
    this.latestStamp = Math.max(pageStoreNow(), this.latestStamp + 1);
    return this.latestStamp;
  }

  private notify(): void {
    // Iterates a copy, so listeners that subscribe or unsubscribe during the round do not change
    // who is called in it.
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // one listener's failure never stops the others or the writer
      }
    }
  }

  private prunePersistedUsage(): void {
    // The kept entries are already in an array of their own, so the maps can be emptied and
    // refilled from it.
    const kept = newest(this.usage, this.maxSessions);
    this.usage.clear();
    this.sessionCredits.clear();
    this.turnCredits.clear();
    for (const [session, record] of kept) {
      record.turns = new Map(newest(record.turns, this.maxTurns));
      this.usage.set(session, record);
      if (record.sessionConsumedCredits !== undefined) this.sessionCredits.set(session, record.sessionConsumedCredits);
      const credits = new Map<number, string>();
      for (const [index, usage] of record.turns) if (usage.consumedCredits !== undefined) credits.set(index, usage.consumedCredits);
      // A session whose kept turns carry no credits gets no entry, and getAssistantTurn answers
      // undefined for it.
      if (credits.size > 0) this.turnCredits.set(session, credits);
    }
  }

  private loadPersistedUsage(): void {
    let stored: unknown;
    try {
      const text = readStoredText(RESPONSE_USAGE_CACHE_KEY);
      if (text === null) return;
      stored = JSON.parse(text);
    } catch {
      // Unreadable storage or broken JSON leaves the cache empty, and construction still succeeds.
      return;
    }
    if (!isRecord(stored) || stored.version !== STORED_VERSION || !isRecord(stored.sessions)) return;
    for (const [rawId, value] of Object.entries(stored.sessions)) {
      // Trimmed like the ids given to the getters, which could not find an untrimmed key.
      const session = rawId.trim();
      if (session === '' || !isRecord(value) || !isRecord(value.turns)) continue;
      const turns = new Map<number, StampedUsage>();
      for (const [rawIndex, turnValue] of Object.entries(value.turns)) {
        // Accepts plain digits only, so '-1' and '1.5' are skipped; the index check below also
        // drops numbers beyond the safe integers.
        if (!/^\d+$/.test(rawIndex)) continue;
        const index = Number(rawIndex);
        const usage = validIndex(index) ? normalizeUsageSnapshot(turnValue) : undefined;
        if (!usage) continue;
        const stamp = finiteNumber((turnValue as Record<string, unknown>).updatedAtMs);
        // A missing or negative stamp counts as 0, which makes the turn the oldest and the first
        // to be pruned.
        const updatedAtMs = stamp !== undefined && stamp >= 0 ? stamp : 0;
        this.latestStamp = Math.max(this.latestStamp, updatedAtMs);
        turns.set(index, { ...usage, updatedAtMs });
      }
      // Object members with index-like names come in ascending order, so the last one wins.
      let sessionConsumedCredits: string | undefined;
      // For turn 0 with '9' and turn 1 with '1' the result is '1', whatever the order of writing.
      for (const [, usage] of [...turns].sort((a, b) => a[0] - b[0])) if (usage.sessionConsumedCredits !== undefined) sessionConsumedCredits = usage.sessionConsumedCredits;
      // Used only if no loaded turn carries session credits, for instance because the turn that
      // did was pruned.
      sessionConsumedCredits ??= trimmedId(value.sessionConsumedCredits);
      if (turns.size === 0 && sessionConsumedCredits === undefined) continue;
      const stamp = finiteNumber(value.updatedAtMs);
      const updatedAtMs = stamp !== undefined && stamp >= 0 ? stamp : 0;
      this.latestStamp = Math.max(this.latestStamp, updatedAtMs);
      const record: SessionUsage = { updatedAtMs, turns };
      if (sessionConsumedCredits !== undefined) record.sessionConsumedCredits = sessionConsumedCredits;
      this.usage.set(session, record);
    }
    // Applies the current limits to what was loaded and fills the two credit indexes, which the
    // loop above leaves empty. Storage itself is not rewritten until the next write.
    this.prunePersistedUsage();
  }

  /**
   * Writes the whole of `usage` each time, so sessions and turns dropped from memory disappear
   * from storage too.
   */
  private writePersistedUsage(): void {
    const sessions: Record<string, unknown> = {};
    for (const [session, record] of this.usage) {
      const turns: Record<string, StampedUsage> = {};
      for (const [index, usage] of record.turns) turns[String(index)] = usage;
      const stored: Record<string, unknown> = { updatedAtMs: record.updatedAtMs };
      if (record.sessionConsumedCredits !== undefined) stored.sessionConsumedCredits = record.sessionConsumedCredits;
      stored.turns = turns;
      // A plain assignment with the id '__proto__' would set the object's prototype, and
      // JSON.stringify would leave the session out. Defining the property makes any id an ordinary
      // own member.
      Object.defineProperty(sessions, session, { value: stored, enumerable: true, writable: true, configurable: true });
    }
    try {
      writeStoredText(RESPONSE_USAGE_CACHE_KEY, JSON.stringify({ version: STORED_VERSION, sessions }));
    } catch {
      // a full page storage only costs the figures after a reload
    }
  }
}

/** The page's one cache, created when the script loads. */
export const runtimeCreditConsumptionCache = new RuntimeCreditConsumptionCache();
