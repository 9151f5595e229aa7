/*
 * Drives the usage normalizer and the credit cache through page storage, a settable clock and
 * lookup functions made by the tests. Each test begins with empty storage and the clock at 5_000,
 * so the stamps a write leaves can be compared as exact numbers. A cache reads storage once, when
 * it is constructed, so building a second one in a test plays the part of a page reload. What was
 * persisted is checked in the raw JSON, and what is only in memory through the getters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { normalizeUsageSnapshot, RuntimeCreditConsumptionCache, type RuntimeConsumptionSnapshot } from './credit-consumption-cache';
import { setPageStoreClock } from './page-stores';

/**
 * Spelled out instead of imported, so changing the module's key, which would orphan usage already
 * stored, makes the storage tests fail.
 */
const KEY = 'zavuro_response_usage_cache_v1';
const DAY = 24 * 60 * 60 * 1000;
/**
 * With nothing stored, JSON.parse(null) gives null, so a test that expects a write fails on the
 * next property access.
 */
const stored = () => JSON.parse(localStorage.getItem(KEY)!);

let now = 0;
beforeEach(() => {
  localStorage.clear();
  now = 5_000;
  // The closure reads `now` at each call, so a test moves the clock by assigning the variable.
  setPageStoreClock(() => now);
});
afterEach(() => setPageStoreClock());

describe('normalizeUsageSnapshot', () => {
  // The duration limit is inclusive: 30 days is kept and 31 days is dropped, without costing the
  // valid credits beside it. Session credits alone give undefined because they describe no turn.
  it.each([
    ['only session credits', { sessionConsumedCredits: '3' }, undefined],
    ['only a turn id', { turnId: ' t1 ' }, { turnId: 't1' }],
    ['out-of-range durations beside valid credits', { totalDurationMs: -1, firstOutputDurationMs: 31 * DAY, consumedCredits: ' 0.50 ' }, { consumedCredits: '0.50' }],
    ['a non-finite duration and numeric credits', { totalDurationMs: Infinity, consumedCredits: 2, firstOutputDurationMs: 30 * DAY }, { firstOutputDurationMs: 30 * DAY }],
    ['an array', [], undefined],
  ])('%s', (_label, value, expected) => {
    // toEqual treats a key holding undefined like a missing one, so this does not prove that
    // dropped fields are absent.
    expect(normalizeUsageSnapshot(value)).toEqual(expected);
  });
});

describe('RuntimeCreditConsumptionCache', () => {
  it('stamps two writes of one millisecond one apart and never answers the stamp', () => {
    const cache = new RuntimeCreditConsumptionCache();
    cache.setAssistantTurnUsage('s', 0, { totalDurationMs: 10 });
    cache.setAssistantTurnUsage('s', 1, { totalDurationMs: 20 });
    now = 1_000; // the clock went back
    cache.setAssistantTurnUsage('s', 2, { totalDurationMs: 30 });
    // The clock gives 5_000, 5_000 and 1_000. Each stamp is the larger of the clock and the
    // previous stamp plus one, hence 5_000, 5_001 and 5_002.
    expect(Object.values(stored().sessions.s.turns).map((turn) => (turn as { updatedAtMs: number }).updatedAtMs)).toEqual([5_000, 5_001, 5_002]);
    expect(cache.getAssistantTurnUsage('s', 1)).toEqual({ totalDurationMs: 20 });
  });

  it('replaces a stored value of another version with version 1 holding only the new usage', () => {
    // The version is checked before any session is read, so the `old` entry is never loaded, and
    // the next write replaces the whole value from memory.
    localStorage.setItem(KEY, JSON.stringify({ version: 2, sessions: { old: { updatedAtMs: 1, turns: { 0: { turnId: 'x' } } } } }));
    const cache = new RuntimeCreditConsumptionCache();
    expect(cache.getAssistantTurnUsage('old', 0)).toBeUndefined();
    cache.setAssistantTurnUsage('new', 0, { consumedCredits: '1.5', sessionConsumedCredits: '4' });
    expect(stored()).toEqual({ version: 1, sessions: { new: { updatedAtMs: 5_000, sessionConsumedCredits: '4', turns: { 0: { consumedCredits: '1.5', sessionConsumedCredits: '4', updatedAtMs: 5_000 } } } } });
  });

  it('loads what it stored, with the session credits of the last turn that carries them', () => {
    const first = new RuntimeCreditConsumptionCache();
    first.setAssistantTurnUsage('s', 1, { consumedCredits: '1', sessionConsumedCredits: '1' });
    // Turn 0 is written after turn 1, so write order and index order disagree. On loading, the
    // highest index that carries session credits wins, which gives '1' and not the later written
    // '9'.
    first.setAssistantTurnUsage('s', 0, { consumedCredits: '2', sessionConsumedCredits: '9' });
    const second = new RuntimeCreditConsumptionCache();
    expect(second.getSession('s')).toBe('1');
    expect([second.getAssistantTurn('s', 0), second.getAssistantTurn('s', 1)]).toEqual(['2', '1']);
    second.setAssistantTurnUsage('s', 2, { turnId: 't' });
    // The stored stamps were 5_000 and 5_001. Loading raises the counter to 5_001, so the next
    // stamp is 5_002 although the clock still says 5_000.
    expect(stored().sessions.s.turns[2].updatedAtMs).toBe(5_002);
  });

  it('keeps the newest turns and sessions; credits set by hand do not survive the next write', () => {
    // The limit 2.9 is floored to 2 sessions.
    const cache = new RuntimeCreditConsumptionCache({ maxPersistedSessions: 2.9, maxPersistedTurnsPerSession: 2 });
    cache.setAssistantTurnUsage('a', 0, { consumedCredits: '1' });
    cache.setAssistantTurnUsage('a', 1, { consumedCredits: '2' });
    cache.setAssistantTurnUsage('a', 2, { consumedCredits: '3' });
    expect(cache.getAssistantTurn('a', 0)).toBeUndefined();
    // This credit goes to the in-memory map only. The usage write for `b` below rebuilds that map
    // from the usage records, and turn 1 carries no credits, so the 7 is gone.
    cache.setAssistantTurn('b', 0, '7');
    expect(cache.getAssistantTurn('b', 0)).toBe('7');
    cache.setAssistantTurnUsage('b', 1, { turnId: 't' });
    cache.setAssistantTurnUsage('c', 0, { turnId: 't' });
    expect(cache.getAssistantTurn('b', 0)).toBeUndefined();
    // The newest stamps are 5_002 for `a`, 5_003 for `b` and 5_004 for `c`, so the limit of two
    // drops `a`, from memory as well as from storage.
    expect(Object.keys(stored().sessions).sort()).toEqual(['b', 'c']);
    expect(cache.getAssistantTurn('a', 2)).toBeUndefined();
  });

  it('shares one lookup between callers before the answer and serves later ones from memory', async () => {
    const cache = new RuntimeCreditConsumptionCache();
    const listener = vi.fn();
    cache.subscribe(listener);
    const snapshot: RuntimeConsumptionSnapshot = { runtimeSessionId: 's', turnId: 't', turn: { creditsCharged: '0.2' }, session: { creditsCharged: '1.2' } };
    let answer!: (value: { ok: true; snapshot: RuntimeConsumptionSnapshot }) => void;
    const lookup = vi.fn(() => new Promise<{ ok: true; snapshot: RuntimeConsumptionSnapshot }>((resolve) => (answer = resolve)));
    const a = cache.lookupCompletedTurn({ runtimeSessionId: ' s ', turnId: 't' }, lookup);
    const b = cache.lookupCompletedTurn({ runtimeSessionId: 's', turnId: 't' }, lookup);
    // The cache calls the lookup in a microtask, so `answer` is unassigned until this await lets
    // it run.
    await Promise.resolve();
    answer({ ok: true, snapshot });
    expect(await a).toBe(snapshot);
    expect(await b).toBe(snapshot);
    // toBe compares identity: the later caller gets the very object the lookup delivered.
    expect(await cache.lookupCompletedTurn({ runtimeSessionId: 's', turnId: 't' }, lookup)).toBe(snapshot);
    expect(lookup).toHaveBeenCalledTimes(1);
    expect(lookup).toHaveBeenCalledWith({ runtimeSessionId: 's', turnId: 't' });
    expect([cache.getTurn('s', 't'), cache.getSession('s'), cache.getLatestRuntimeSessionId()]).toEqual(['0.2', '1.2', 's']);
    // Neither joining a pending lookup nor answering from memory notifies.
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('answers none for a failed lookup and tries again next time', async () => {
    const cache = new RuntimeCreditConsumptionCache();
    const lookup = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce({ ok: false, code: 'network_error' });
    expect(await cache.lookupCompletedTurn({ runtimeSessionId: 's', turnId: 't' }, lookup)).toBeUndefined();
    expect(await cache.lookupCompletedTurn({ runtimeSessionId: 's', turnId: 't' }, lookup)).toBeUndefined();
    expect(await cache.lookupCompletedTurn({ runtimeSessionId: '', turnId: 't' }, lookup)).toBeUndefined();
    // The rejection and the refusal each cost one call because neither is remembered; the blank
    // session id is turned away before the lookup is reached.
    expect(lookup).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['no snapshot', { ok: true }],
    ['a snapshot without session credits', { ok: true, snapshot: { runtimeSessionId: 's', turnId: 't', turn: { creditsCharged: '1' } } }],
    ['credits given as numbers', { ok: true, snapshot: { runtimeSessionId: 's', turnId: 't', turn: { creditsCharged: 1 }, session: { creditsCharged: 2 } } }],
  ])('answers none for an answer with %s and keeps nothing of it', async (_label, answer) => {
    const cache = new RuntimeCreditConsumptionCache();
    const listener = vi.fn();
    cache.subscribe(listener);
    // The cast lets malformed answers past the compiler. The promise has to resolve, because
    // callers get undefined for a bad answer and never a rejection.
    await expect(cache.lookupCompletedTurn({ runtimeSessionId: 's', turnId: 't' }, async () => answer as never)).resolves.toBeUndefined();
    expect([cache.getTurn('s', 't'), cache.getSession('s'), cache.getLatestRuntimeConsumption()]).toEqual([undefined, undefined, undefined]);
    expect(listener).not.toHaveBeenCalled();
  });

  it('forgets a session, ignores a blank id and clears everything', async () => {
    const cache = new RuntimeCreditConsumptionCache();
    const listener = vi.fn();
    cache.subscribe(listener);
    cache.setAssistantTurnUsage('s', 0, { consumedCredits: '1' });
    await cache.lookupCompletedTurn({ runtimeSessionId: 's', turnId: 't' }, async () => ({
      ok: true,
      snapshot: { runtimeSessionId: 's', turnId: 't', turn: { creditsCharged: '1' }, session: { creditsCharged: '1' } },
    }));
    cache.deleteSession('  ');
    // One call came from the usage write and one from the lookup; the blank id adds none.
    expect(listener).toHaveBeenCalledTimes(2);
    cache.deleteSession('s');
    expect([cache.getTurn('s', 't'), cache.getAssistantTurnUsage('s', 0)]).toEqual([undefined, undefined]);
    // Deleting the last session still writes a value with an empty `sessions`, whereas clear()
    // removes the key itself.
    expect(stored().sessions).toEqual({});
    cache.clear();
    expect(localStorage.getItem(KEY)).toBeNull();
    expect(listener).toHaveBeenCalledTimes(4);
  });
});
