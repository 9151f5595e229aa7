// Which conversations the user has seen, and up to which activity time, one stored snapshot per
// key: the local conversations per workspace profile, the cloud ones per directory scope. A
// baseline makes everything before a store's first use count as read.
import { createRendererLogger } from '../logging/renderer-logger';
import type { RuntimeSessionSummary } from '../model/directory';
import { stripWorkspaceProfilePrefix } from '../runtime/addressing';
import { registerProfileScopedStore } from './page-stores';
import { SubscriberRegistry } from './subscriber-registry';
import { isRecord } from '../../shared/is-record';

export { SubscriberRegistry };

/**
 * The bare key belongs to the default profile; other profiles append ":" and their id.
 */
const LOCAL_KEY = 'zavuro_session_read_state';
const CLOUD_KEY_PREFIX = 'zavuro_cloud_read_state:';
const MAX_ID_LENGTH = 512;
const STORAGE_KIND = 'browser';

const logger = createRendererLogger({ component: 'SessionReadStateStorage', area: 'renderer' });

/**
 * The two times have different units and must not be compared with each other:
 * `lastViewedActivityAt` decides read or unread, `updatedAt` only the order.
 */
export interface SessionReadRecord {
  id: string;
  /** Seconds. */
  lastViewedActivityAt: number;
  /** Milliseconds. */
  updatedAt: number;
}

export interface SessionReadStateSnapshot {
  /** The baseline in seconds: conversations without a record count as read up to it. */
  initializedAt: number | null;
  /** Newest `updatedAt` first, then by id. */
  records: SessionReadRecord[];
}

/**
 * Shared and frozen at both levels. The cast hides this from the type checker, so a `push` on
 * `records` compiles but throws; code that needs to change a snapshot must build its own.
 */
export const EMPTY_READ_STATE: SessionReadStateSnapshot = Object.freeze({ initializedAt: null, records: Object.freeze([]) as unknown as SessionReadRecord[] });

const emptySnapshot = (): SessionReadStateSnapshot => ({ initializedAt: null, records: [] });
const collator = new Intl.Collator();

/**
 * Blank texts are excluded because `Number('')` is 0, which would pass as a valid time. Null,
 * booleans and objects give NaN for the same reason, so callers need only one finiteness check.
 */
function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/**
 * Runs on loading and again on saving, so an entry that breaks a rule is dropped silently in both
 * directions. Records with the same id are not merged here; `markViewed` and
 * `getSessionReadStateMap` deal with them.
 */
export function normalizeSnapshot(value: unknown): SessionReadStateSnapshot {
  if (!isRecord(value)) return emptySnapshot();
  const records: SessionReadRecord[] = [];
  if (Array.isArray(value.records)) {
    for (const entry of value.records) {
      if (!isRecord(entry)) continue;
      const { id } = entry;
      if (typeof id !== 'string' || id.trim() === '' || id.length > MAX_ID_LENGTH) continue;
      const lastViewedActivityAt = numberOf(entry.lastViewedActivityAt);
      const updatedAt = numberOf(entry.updatedAt);
      // The finiteness checks are needed beside the range checks: `NaN < 0` and `NaN <= 0` are
      // both false, so NaN would otherwise get through.
      if (!Number.isFinite(lastViewedActivityAt) || lastViewedActivityAt < 0 || !Number.isFinite(updatedAt) || updatedAt <= 0) continue;
      records.push({ id, lastViewedActivityAt, updatedAt });
    }
  }
  let initializedAt: number | null = null;
  if (value.initializedAt !== undefined && value.initializedAt !== null) {
    const baseline = numberOf(value.initializedAt);
    // A baseline of 0 is kept apart from null: with 0 any later activity is unread, with null a
    // conversation without a record is never unread.
    initializedAt = Number.isFinite(baseline) && baseline >= 0 ? baseline : null;
  }
  records.sort((a, b) => b.updatedAt - a.updatedAt || collator.compare(a.id, b.id));
  return { initializedAt, records };
}

const finiteTime = (value: unknown): number | undefined => {
  const n = numberOf(value);
  return Number.isFinite(n) && n >= 0 ? n : undefined;
};

/** The latest of a conversation's `last_active`, `ended_at` and `started_at`, in seconds; 0 without. */
export function getSessionActivityAt(session: Pick<RuntimeSessionSummary, 'last_active' | 'ended_at' | 'started_at'>): number {
  let best = 0;
  for (const value of [session.last_active, session.ended_at, session.started_at]) {
    // A missing or invalid time is skipped; passed to a plain maximum, its NaN would spoil the
    // whole result.
    const time = finiteTime(value);
    if (time !== undefined && time > best) best = time;
  }
  return best;
}

const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Each operation loads, changes and saves without an `await` in between, so two calls on one page
 * cannot overwrite each other's change. The methods are async all the same, which turns a failed
 * write into a rejected promise. Subscribers belong to the instance: a change made through another
 * instance does not reach them, even under the same key.
 */
export class BrowserSessionReadStateStorage {
  private readonly registry = new SubscriberRegistry();

  /**
   * `localKeyFor` is declared further down; the default is evaluated per construction, so no
   * instance may be built without an argument before the module has run that far.
   */
  constructor(private readonly keyFor: (profileId: string) => string = localKeyFor) {}

  /**
   * An unreadable entry is logged and read as empty, so the next successful write replaces it.
   */
  private load(profileId: string): SessionReadStateSnapshot {
    try {
      const text = localStorage.getItem(this.keyFor(profileId));
      return text === null ? emptySnapshot() : normalizeSnapshot(JSON.parse(text));
    } catch (error) {
      logger.error('readState.storage.load.failed', { storage: STORAGE_KIND }, error);
      return emptySnapshot();
    }
  }

  private save(profileId: string, snapshot: SessionReadStateSnapshot): void {
    localStorage.setItem(this.keyFor(profileId), JSON.stringify(normalizeSnapshot(snapshot)));
  }

  async getSnapshot(profileId = 'default'): Promise<SessionReadStateSnapshot> {
    return this.load(profileId);
  }

  async markViewed(sessionId: string, activityAt: number, updatedAt = Date.now(), profileId = 'default'): Promise<void> {
    const id = stripWorkspaceProfilePrefix(sessionId);
    const snapshot = this.load(profileId);
    // Takes every record of the id, since a stored snapshot may hold duplicates; the write below
    // collapses them into one with the greatest time.
    const own = snapshot.records.filter((record) => record.id === id);
    const seen = own.reduce((best, record) => Math.max(best, record.lastViewedActivityAt), -Infinity);
    // never moves a record back
    if (own.length > 0 && seen >= activityAt) return;
    const records = [{ id, lastViewedActivityAt: Math.max(seen, activityAt), updatedAt }, ...snapshot.records.filter((record) => record.id !== id)];
    try {
      this.save(profileId, { initializedAt: snapshot.initializedAt, records });
    } catch (error) {
      logger.error('readState.storage.save.failed', { sessionId: id, storage: STORAGE_KIND }, error);
      throw new Error(`Failed to save session read state: ${errorMessage(error)}`);
    }
    // Reached only after a successful save, so subscribers that read again find the new state.
    this.registry.notify(id);
  }

  /**
   * Without its record a conversation falls back to the baseline. This is also the only way to
   * lower a viewed time: delete, then mark the earlier one.
   */
  async delete(sessionId: string, profileId = 'default'): Promise<void> {
    const id = stripWorkspaceProfilePrefix(sessionId);
    const snapshot = this.load(profileId);
    try {
      this.save(profileId, { initializedAt: snapshot.initializedAt, records: snapshot.records.filter((record) => record.id !== id) });
    } catch (error) {
      logger.error('readState.storage.delete.failed', { sessionId: id, storage: STORAGE_KIND }, error);
      throw new Error(`Failed to delete session read state: ${errorMessage(error)}`);
    }
    this.registry.notify(id);
  }

  async setBaseline(baseline: number, profileId = 'default'): Promise<void> {
    const snapshot = this.load(profileId);
    // The first baseline stays. Moving it from 100 to 900 would turn an unseen activity at 500
    // into a read one.
    if (snapshot.initializedAt !== null) return;
    try {
      this.save(profileId, { initializedAt: baseline, records: snapshot.records });
    } catch (error) {
      logger.error('readState.storage.baseline.failed', { storage: STORAGE_KIND }, error);
      throw new Error(`Failed to save session read baseline: ${errorMessage(error)}`);
    }
    // Only the global subscribers: no single conversation changed.
    this.registry.notify('*');
  }

  subscribe(sessionId: string, callback: () => void): () => void {
    return this.registry.subscribe(sessionId === '*' ? '*' : stripWorkspaceProfilePrefix(sessionId), callback);
  }
}

/**
 * Called once at module level because each registration adds another purge handler.
 */
const localKeyFor = registerProfileScopedStore(LOCAL_KEY);

export function createSessionReadStateStorage(): BrowserSessionReadStateStorage {
  return new BrowserSessionReadStateStorage(localKeyFor);
}

/** One key for the whole scope, whatever profile an operation names. */
export function createCloudSessionReadStateStorage(scope: string): BrowserSessionReadStateStorage {
  return new BrowserSessionReadStateStorage(() => CLOUD_KEY_PREFIX + scope);
}

/**
 * Reads the profile's snapshot now and again on every change of the store, until the answered
 * function is called; answers that arrive after that are dropped.
 */
export function followReadState(
  store: BrowserSessionReadStateStorage,
  profileId: string,
  onSnapshot: (snapshot: SessionReadStateSnapshot) => void,
  onFailure: (error: unknown) => void,
): () => void {
  let live = true;
  const read = () =>
    store.getSnapshot(profileId).then(
      (snapshot) => {
        // Checked on delivery, because a read started before the end can still answer after it.
        if (live) onSnapshot(snapshot);
      },
      (error: unknown) => {
        if (live) onFailure(error);
      },
    );
  // `getSnapshot` loads synchronously and the subscription follows in the same run, so no change
  // on this page can slip between the two.
  void read();
  const end = store.subscribe('*', () => void read());
  return () => {
    live = false;
    end();
  };
}

let localStorageObject: BrowserSessionReadStateStorage | undefined;

/**
 * Callers share one object, so marks made through it reach everyone subscribed to it.
 */
export function getSessionReadStateStorage(): BrowserSessionReadStateStorage {
  localStorageObject ??= createSessionReadStateStorage();
  return localStorageObject;
}

/** Conversation id (prefix removed) to its greatest viewed activity. */
export function getSessionReadStateMap(snapshot: SessionReadStateSnapshot): Map<string, number> {
  const map = new Map<string, number>();
  for (const record of snapshot.records) {
    const id = stripWorkspaceProfilePrefix(record.id);
    const held = map.get(id);
    // Stored ids may still carry a prefix: `s` at 200 and `default:s` at 300 become one entry of
    // 300.
    if (held === undefined || record.lastViewedActivityAt > held) map.set(id, record.lastViewedActivityAt);
  }
  return map;
}

/** The unread rule against a map derived once, for callers that ask about many conversations. */
export function isSessionUnreadIn(
  session: RuntimeSessionSummary,
  selectedSessionId: string | null | undefined,
  readMap: ReadonlyMap<string, number>,
  baseline: number | null,
): boolean {
  const id = stripWorkspaceProfilePrefix(session.id);
  if (selectedSessionId && stripWorkspaceProfilePrefix(selectedSessionId) === id) return false;
  // When `unread_activity_at` is present it replaces the general activity, even if it is 0 or
  // invalid; both give 0, which is never later than a valid read time.
  const newsAt = session.unread_activity_at !== undefined ? (finiteTime(session.unread_activity_at) ?? 0) : getSessionActivityAt(session);
  const readAt = readMap.get(id) ?? baseline;
  // Neither a record nor a baseline means there is nothing to compare with, so the conversation
  // counts as read.
  if (readAt === null || readAt === undefined) return false;
  return newsAt > readAt;
}

/**
 * Derives the map anew on each call; for a list, derive it once and use `isSessionUnreadIn`, as
 * the count below does.
 */
export function isSessionUnread(session: RuntimeSessionSummary, selectedSessionId: string | null | undefined, snapshot: SessionReadStateSnapshot): boolean {
  return isSessionUnreadIn(session, selectedSessionId, getSessionReadStateMap(snapshot), snapshot.initializedAt);
}

export function getUnreadSessionCount(
  sessions: readonly RuntimeSessionSummary[],
  selectedSessionId: string | null | undefined,
  snapshot: SessionReadStateSnapshot,
  eligible: (session: RuntimeSessionSummary) => boolean = () => true,
): number {
  const map = getSessionReadStateMap(snapshot);
  let count = 0;
  for (const session of sessions) if (eligible(session) && isSessionUnreadIn(session, selectedSessionId, map, snapshot.initializedAt)) count += 1;
  return count;
}

/** The newest activity among the sessions or now, whichever is later, in whole seconds. */
export function getBaselineActivityAt(sessions: readonly RuntimeSessionSummary[], nowSeconds = Date.now() / 1000): number {
  let newest = 0;
  for (const session of sessions) newest = Math.max(newest, getSessionActivityAt(session));
  // Only the clock is floored. An activity of 3000.25 is returned as it is, so the session it came
  // from is not later than the baseline.
  return Math.max(newest, Math.floor(nowSeconds));
}
