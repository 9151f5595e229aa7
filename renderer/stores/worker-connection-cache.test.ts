/*
 * Exercises the cache through its read, store and clear functions, which share one module-wide
 * scope and map. A store counts only under the scope of the latest read, so each test reads first
 * to make 'A' current, and the clear after each test takes that scope away again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RemoteBotTarget } from '../model/directory';
import { cacheWorkerConnections, clearWorkerConnectionCache, MAX_WORKERS, readWorkerConnectionCache } from './worker-connection-cache';

const target = (n: number, teamId: string | null = null): RemoteBotTarget => ({ teamId, bot: { profileId: `bot-${n}`, storageScope: `s${n}` } });

afterEach(clearWorkerConnectionCache);

describe('worker connection cache', () => {
  it('keeps copies, so a caller changing its snapshot changes nothing stored', () => {
    readWorkerConnectionCache('A', target(1));
    const snapshot = { accounts: [{ id: 'x' }] };
    cacheWorkerConnections('A', target(1), snapshot);
    snapshot.accounts[0]!.id = 'changed';
    const read = readWorkerConnectionCache<typeof snapshot>('A', target(1))!;
    expect(read.accounts[0]!.id).toBe('x');
    // What a read returns is a copy too, so emptying it leaves the stored account in place.
    read.accounts.pop();
    expect(readWorkerConnectionCache<typeof snapshot>('A', target(1))!.accounts).toHaveLength(1);
  });

  it('empties itself on a read of another scope, and ignores stores under a scope that is not current', () => {
    readWorkerConnectionCache('A', target(1));
    cacheWorkerConnections('A', target(1), { n: 1 });
    expect(readWorkerConnectionCache('B', target(1))).toBeUndefined();
    // The read under 'B' emptied the cache and made 'B' current, so this store under 'A' is
    // dropped.
    cacheWorkerConnections('A', target(1), { n: 1 });
    expect(readWorkerConnectionCache('A', target(1))).toBeUndefined();
    expect(readWorkerConnectionCache('', target(1))).toBeUndefined();
    cacheWorkerConnections('', target(1), { n: 1 });
    expect(readWorkerConnectionCache('', target(1))).toBeUndefined();
  });

  it('tells a team worker from a personal one of the same id', () => {
    readWorkerConnectionCache('A', target(1));
    cacheWorkerConnections('A', target(1, 'team'), { team: true });
    expect(readWorkerConnectionCache('A', target(1))).toBeUndefined();
    expect(readWorkerConnectionCache('A', target(1, 'team'))).toEqual({ team: true });
  });

  it('drops the worker stored least recently past 64; storing again counts as recent, reading does not', () => {
    readWorkerConnectionCache('A', target(0));
    for (let n = 0; n < MAX_WORKERS; n += 1) cacheWorkerConnections('A', target(n), { n });
    // Storing 0 again moves it behind 63, so the order becomes 1, 2, up to 63, then 0. The read of
    // 1 leaves that order alone, and storing 64 makes 65 entries, so 1 is dropped while 0 and 2
    // stay.
    cacheWorkerConnections('A', target(0), { n: 0 });
    readWorkerConnectionCache('A', target(1));
    cacheWorkerConnections('A', target(MAX_WORKERS), { n: MAX_WORKERS });
    expect(readWorkerConnectionCache('A', target(1))).toBeUndefined();
    expect(readWorkerConnectionCache('A', target(0))).toEqual({ n: 0 });
    expect(readWorkerConnectionCache('A', target(2))).toEqual({ n: 2 });
  });
});
