/*
 * Checks the read state on three levels: normalising stored data, the pure unread rule, and the
 * storage class that writes snapshots to page storage. The first two levels work on literal values
 * built by two small helpers. The storage tests go through `localStorage`, usually marking a
 * conversation and then passing the snapshot read back to the unread rule, so both halves are
 * tested together. They share that one page storage, which is why it is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RuntimeSessionSummary } from '../model/directory';
import {
  BrowserSessionReadStateStorage,
  createCloudSessionReadStateStorage,
  getBaselineActivityAt,
  getUnreadSessionCount,
  isSessionUnread,
  normalizeSnapshot,
  type SessionReadStateSnapshot,
} from './read-state';

// The restore matters as much as the clearing: the last test group makes `setItem` throw for the
// whole page, and that must not reach another test.
afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

/**
 * Times are in seconds; `extra` is spread last, so a case can add fields or override the two given
 * ones.
 */
const session = (id: string, last_active: number, extra: Partial<RuntimeSessionSummary> = {}): RuntimeSessionSummary => ({ id, last_active, ...extra });
/**
 * `updatedAt` falls by one per record (1000, 999, ...), so the literal list already has the
 * newest-first order that a normalised snapshot has.
 */
const snapshot = (initializedAt: number | null, records: Array<[string, number]> = []): SessionReadStateSnapshot => ({
  initializedAt,
  records: records.map(([id, lastViewedActivityAt], index) => ({ id, lastViewedActivityAt, updatedAt: 1000 - index })),
});

describe('normalizeSnapshot', () => {
  // Of nine entries three survive. The 513-character id is one over the limit, and a viewed time
  // may be 0 but `updatedAt` may not. `c` leads with 9; `a` and `b` tie on 5 and come out by id
  // although `b` was stored first.
  it('keeps valid records, takes numeric texts and drops the rest', () => {
    const normal = normalizeSnapshot({
      initializedAt: '50',
      records: [
        { id: 'a'.repeat(513), lastViewedActivityAt: 1, updatedAt: 1 },
        { id: 'neg', lastViewedActivityAt: -1, updatedAt: 1 },
        { id: 'zero', lastViewedActivityAt: 1, updatedAt: 0 },
        { id: 'word', lastViewedActivityAt: 'soon', updatedAt: 1 },
        { id: '   ', lastViewedActivityAt: 1, updatedAt: 1 },
        { id: 'b', lastViewedActivityAt: '7', updatedAt: '5' },
        { id: 'a', lastViewedActivityAt: 3, updatedAt: 5 },
        { id: 'c', lastViewedActivityAt: 3, updatedAt: 9 },
        'junk',
      ],
    });
    expect(normal).toEqual({
      initializedAt: 50,
      records: [
        { id: 'c', lastViewedActivityAt: 3, updatedAt: 9 },
        { id: 'a', lastViewedActivityAt: 3, updatedAt: 5 },
        { id: 'b', lastViewedActivityAt: 7, updatedAt: 5 },
      ],
    });
  });

  // In the last value both members are present but unusable: a negative baseline becomes null and
  // a `records` that is no array counts as none.
  it.each([null, 'text', [1], { initializedAt: -3, records: 'no' }])('reads %j as empty', (value) => {
    expect(normalizeSnapshot(value)).toEqual({ initializedAt: null, records: [] });
  });
});

describe('the unread rule', () => {
  // Columns are name, row, selected id, snapshot and expected result. The baseline cases fix the
  // comparison as strict: 101 against 100 is unread, 100 against 100 is not. In the cloud case
  // without news, `unread_activity_at` of 0 overrides a `last_active` of 900. The `bot:s` case is
  // unread because its prefix stays: the record of `s` does not apply, and 900 is compared with
  // the baseline 100.
  it.each([
    ['activity after the baseline, no record', session('s', 101), null, snapshot(100), true],
    ['activity at the baseline', session('s', 100), null, snapshot(100), false],
    ['no baseline and no record', session('s', 500), null, snapshot(null), false],
    ['the selected one, prefix only on the row', session('team-abc:s', 500), 's', snapshot(100), false],
    ['a record later than the activity', session('s', 500), null, snapshot(100, [['s', 500]]), false],
    ['a record of the prefixed id', session('s', 501), null, snapshot(100, [['default:s', 500]]), true],
    ['a cloud conversation without news', session('s', 900, { unread_activity_at: 0 }), null, snapshot(100), false],
    ['a cloud conversation with news', session('s', 900, { unread_activity_at: 150 }), null, snapshot(100), true],
    ['a part before ":" that is no profile', session('bot:s', 900), null, snapshot(100, [['s', 900]]), true],
  ])('%s', (_name, row, selected, state, unread) => {
    expect(isSessionUnread(row, selected, state)).toBe(unread);
  });

  // With `a` selected only `b` counts, as 50 lies before the baseline. Without a selection the
  // filter removes `b` and leaves `a`, so both results are 1 for different reasons.
  it('counts only the eligible unread sessions', () => {
    const rows = [session('a', 200), session('b', 200), session('c', 50)];
    expect(getUnreadSessionCount(rows, 'a', snapshot(100))).toBe(1);
    expect(getUnreadSessionCount(rows, null, snapshot(100), (row) => row.id !== 'b')).toBe(1);
  });

  // Only the clock is rounded down. The activity 3000.25 keeps its fraction, because a baseline of
  // 3000 would leave that very session unread.
  it('takes the later of the newest activity and now, in whole seconds', () => {
    expect(getBaselineActivityAt([session('a', 10), session('b', 2000.5, { ended_at: 3000.25 })], 2500.9)).toBe(3000.25);
    expect(getBaselineActivityAt([], 2500.9)).toBe(2500);
  });
});

describe('BrowserSessionReadStateStorage', () => {
  // The second mark, 150 after 200, returns before saving, so `updatedAt` stays 10 and the
  // callbacks are not called again. The prefixed id of the first mark ends up as the same record
  // `s`.
  it('never moves a record back and tells only those concerned', async () => {
    const store = new BrowserSessionReadStateStorage();
    const mine = vi.fn();
    const all = vi.fn();
    const other = vi.fn();
    store.subscribe('s', mine);
    store.subscribe('*', all);
    store.subscribe('t', other);
    await store.markViewed('default:s', 200, 10);
    await store.markViewed('s', 150, 20);
    expect((await store.getSnapshot()).records).toEqual([{ id: 's', lastViewedActivityAt: 200, updatedAt: 10 }]);
    expect(mine).toHaveBeenCalledTimes(1);
    expect(all).toHaveBeenCalledTimes(1);
    expect(other).not.toHaveBeenCalled();
  });

  // The delete has to come first: marking 299 over a record of 300 would be ignored. Afterwards
  // 300 > 299 makes the row unread, and marking 300 moves the record forward again.
  it('marks unread by deleting and marking one second before, and read again', async () => {
    const store = new BrowserSessionReadStateStorage();
    await store.setBaseline(100);
    const row = session('s', 300);
    await store.markViewed('s', 300, 1);
    expect(isSessionUnread(row, null, await store.getSnapshot())).toBe(false);
    await store.delete('s');
    await store.markViewed('s', 299, 2);
    expect(isSessionUnread(row, null, await store.getSnapshot())).toBe(true);
    await store.markViewed('s', 300, 3);
    expect(isSessionUnread(row, null, await store.getSnapshot())).toBe(false);
  });

  // The second call finds 100 already stored and returns without writing or notifying, hence the
  // single call of `all`.
  it('sets the baseline once, telling only the global subscribers', async () => {
    const store = new BrowserSessionReadStateStorage();
    const one = vi.fn();
    const all = vi.fn();
    store.subscribe('s', one);
    store.subscribe('*', all);
    await store.setBaseline(100);
    await store.setBaseline(900);
    expect((await store.getSnapshot()).initializedAt).toBe(100);
    expect(all).toHaveBeenCalledTimes(1);
    expect(one).not.toHaveBeenCalled();
  });

  // The cloud store is written under `team-abc` and read under `default`, and still finds its
  // record because its key ignores the profile. The second scope has another key and sees nothing.
  it('keys local state per profile and cloud state per scope only', async () => {
    const local = new BrowserSessionReadStateStorage();
    await local.markViewed('s', 1, 1, 'team-abc');
    await local.markViewed('s', 2, 1);
    expect(Object.keys(localStorage).sort()).toEqual(['zavuro_session_read_state', 'zavuro_session_read_state:team-abc']);
    const one = createCloudSessionReadStateStorage('["u","default",null]');
    const two = createCloudSessionReadStateStorage('["u","default","t1"]');
    await one.markViewed('remote-x-task_1', 5, 1, 'team-abc');
    expect((await one.getSnapshot('default')).records).toHaveLength(1);
    expect((await two.getSnapshot()).records).toHaveLength(0);
    expect(localStorage.getItem('zavuro_cloud_read_state:["u","default",null]')).not.toBeNull();
  });

  it('reads an unreadable entry as empty and keeps every record, so a conversation read long ago stays read', async () => {
    localStorage.setItem('zavuro_session_read_state', '{not json');
    const store = new BrowserSessionReadStateStorage();
    expect(await store.getSnapshot()).toEqual({ initializedAt: null, records: [] });
    // Read up to 30 long ago, past a baseline of 1; thousands of later marks must not make it unread again.
    const records = [{ id: 'old', lastViewedActivityAt: 30, updatedAt: 1 }, ...Array.from({ length: 3000 }, (_, index) => ({ id: `s${index}`, lastViewedActivityAt: 1, updatedAt: index + 2 }))];
    // The 3001 stored records plus the new one give 3002, so nothing is pruned. If `old` were
    // dropped, its activity 30 would be compared with the baseline 1 and become unread again.
    localStorage.setItem('zavuro_session_read_state', JSON.stringify({ initializedAt: 1, records }));
    await store.markViewed('new', 5, 5000);
    const snapshot = await store.getSnapshot();
    expect(snapshot.records).toHaveLength(3002);
    expect(snapshot.records[0]!.id).toBe('new');
    expect(isSessionUnread({ id: 'old', last_active: 30 }, undefined, snapshot)).toBe(false);
  });

  it.each([
    ['markViewed', (store: BrowserSessionReadStateStorage) => store.markViewed('s', 1), 'Failed to save session read state: full'],
    ['delete', (store: BrowserSessionReadStateStorage) => store.delete('s'), 'Failed to delete session read state: full'],
    ['setBaseline', (store: BrowserSessionReadStateStorage) => store.setBaseline(1), 'Failed to save session read baseline: full'],
  ])('a refused write of %s fails with its message', async (_name, run, message) => {
    // Only writing is refused; reading still works, so each operation gets as far as its save and
    // fails there with its own message.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('full');
    });
    await expect(run(new BrowserSessionReadStateStorage())).rejects.toThrow(message);
  });
});
