/*
 * Checks that one file has one identity however its path is written, and that transactions queue
 * by that identity. The identity tests use real folders and links, or a replaced `realpath` where
 * the platform or an error has to be imitated. The queue tests hold an operation open or delay a
 * path's resolution, then read the order of events or the results to see what waited for what.
 */
import { mkdir, mkdtemp, realpath, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileTransactions, resolvePhysicalFileIdentity, sharedFileTransactions, withFileTransaction } from './file-transactions';

let base: string;
beforeEach(async () => {
  // the real path, so identities can be compared with paths built from it
  base = await realpath(await mkdtemp(join(tmpdir(), 'file-tx-')));
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * Gives a test a promise it can resolve from outside, to hold a transaction open for as long as it
 * needs. The promise callback runs at once, so `resolve` is set before the function returns; the
 * `!` tells the compiler so.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

describe('resolvePhysicalFileIdentity', () => {
  it('gives one identity to a path written plainly, with "." and "..", and through a link', async () => {
    await mkdir(join(base, 'real'));
    await symlink(join(base, 'real'), join(base, 'link'));
    const plain = await resolvePhysicalFileIdentity(join(base, 'real', 'f.json'));
    expect(plain).toBe(join(base, 'real', 'f.json'));
    // Written as a template because `join` would remove the "." and ".." before the function under
    // test saw them.
    expect(await resolvePhysicalFileIdentity(`${base}/real/./f.json`)).toBe(plain);
    expect(await resolvePhysicalFileIdentity(`${base}/real/../real/f.json`)).toBe(plain);
    expect(await resolvePhysicalFileIdentity(join(base, 'link', 'f.json'))).toBe(plain);
  });

  it('gives a file under missing folders the identity it keeps once they exist', async () => {
    const path = join(base, 'a', 'b', 'f.json');
    // Taken while neither folder exists. If the identity changed once they were made, two
    // transactions on the same file, one before and one after, would not wait for each other.
    const before = await resolvePhysicalFileIdentity(path);
    await mkdir(join(base, 'a', 'b'), { recursive: true });
    expect(await resolvePhysicalFileIdentity(path)).toBe(before);
    expect(before).toBe(path);
  });

  it('lower-cases identities on Windows', async () => {
    // Platform and `realpath` are both passed in, so the lower-casing is checked on any system and
    // the path need not exist.
    const identity = await resolvePhysicalFileIdentity('/Data/Connectors/F.json', { platform: 'win32', realpath: async (p) => p });
    expect(identity).toBe('/data/connectors/f.json');
  });

  it('passes on errors other than a missing component', async () => {
    const denied = Object.assign(new Error('denied'), { code: 'EACCES' });
    // `toBe` asks for the very same error object, so wrapping it in a new error would fail here.
    await expect(resolvePhysicalFileIdentity(join(base, 'f'), { realpath: () => Promise.reject(denied) })).rejects.toBe(denied);
  });
});

describe('FileTransactions', () => {
  type Run = (path: string, operation: () => Promise<void>) => Promise<void>;
  const ownQueue = new FileTransactions();
  const own: Run = (path, operation) => ownQueue.run(path, operation);
  // the signed caches use withFileTransaction, the connection store sharedFileTransactions()
  const hostWide: Run = (path, operation) => withFileTransaction(path, operation);
  // Calls the shared queue directly, while `hostWide` goes through the helper. Paired in the table
  // below, they show that both entry points wait on the same queue.
  const hostWideShared: Run = (path, operation) => sharedFileTransactions().run(path, operation);

  it.each([
    { name: 'one queue', runFirst: own, runSecond: own, queue: ownQueue },
    { name: 'the host-wide queue, reached both ways', runFirst: hostWide, runSecond: hostWideShared, queue: sharedFileTransactions() },
  ])('runs transactions on one file one after another, in order, on $name', async ({ runFirst, runSecond, queue }) => {
    const events: string[] = [];
    const gate = deferred();
    const first = runFirst(join(base, 'f.json'), async () => {
      events.push('first:start');
      await gate.promise;
      events.push('first:end');
    });
    // The "/./" spelling differs from the first path as text, so the two calls meet only if the
    // queue goes by identity.
    const second = runSecond(`${base}/./f.json`, async () => {
      events.push('second');
    });
    // Gives the second operation time to start wrongly. Without the pause, the next check could
    // pass merely because its path was still being resolved.
    await new Promise((done) => setTimeout(done, 20));
    expect(events).toEqual(['first:start']);
    gate.resolve();
    await Promise.all([first, second]);
    expect(events).toEqual(['first:start', 'first:end', 'second']);
    // Nothing may stay counted once both have settled.
    expect(queue.activeCount).toBe(0);
  });

  // Both paths resolve to the same file, but the first takes 30 ms longer. A queue ordered by when
  // paths resolve would run "second" first.
  it('keeps the order of the calls when a later path resolves first', async () => {
    const transactions = new FileTransactions({
      realpath: async (path) => {
        if (path.includes('slow')) await new Promise((done) => setTimeout(done, 30));
        return '/same/file.json';
      },
    });
    const events: string[] = [];
    await Promise.all([
      transactions.run('/slow/file.json', async () => {
        events.push('first');
      }),
      transactions.run('/fast/file.json', async () => {
        events.push('second');
      }),
    ]);
    expect(events).toEqual(['first', 'second']);
  });

  it('runs transactions on different files side by side', async () => {
    const transactions = new FileTransactions();
    const gate = deferred();
    const blocked = transactions.run(join(base, 'a.json'), () => gate.promise);
    // Awaited while the gate is still closed: if the two files shared a queue, this would never
    // settle and the test would time out.
    await expect(transactions.run(join(base, 'b.json'), async () => 'b')).resolves.toBe('b');
    gate.resolve();
    await blocked;
  });

  it('does not let a failed transaction block the next one', async () => {
    const transactions = new FileTransactions();
    const path = join(base, 'f.json');
    const failed = transactions.run(path, async () => {
      throw new Error('boom');
    });
    // Queued before the first failure has been awaited, so it really stands behind a transaction
    // that rejects. The error must reach only the caller of the failed one.
    const next = transactions.run(path, async () => 'next');
    await expect(failed).rejects.toThrow('boom');
    await expect(next).resolves.toBe('next');
    expect(transactions.activeCount).toBe(0);
  });
});
