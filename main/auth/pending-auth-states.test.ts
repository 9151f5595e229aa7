/*
 * Runs the pending sign-in store against real files in a fresh temporary folder for each test.
 * Times are passed in as plain numbers, so expiry is checked to the millisecond without waiting.
 * Results are read both from what a consume returns and from the JSON left on disk, since each
 * call reads the file anew and keeps nothing in memory.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addPending, consumePending, pruneOnStartup, STATE_FILE, TTL_MS } from './pending-auth-states';

describe('pending sign-in states', () => {
  let dir: string;
  beforeEach(() => {
    // The `account` subfolder is not created here, so the first `addPending` has to make it;
    // cleanup therefore removes its parent.
    dir = join(mkdtempSync(join(tmpdir(), 'qv-states-')), 'account');
  });
  afterEach(() => rmSync(join(dir, '..'), { recursive: true, force: true }));

  const file = () => join(dir, STATE_FILE);
  const stored = () => JSON.parse(readFileSync(file(), 'utf8')) as { pending: Array<{ state: string }> };

  it('keeps the verifier with its state in an owner-only file', () => {
    addPending(dir, 's1', 'verifier-1', 1000);
    expect(stored()).toEqual({ pending: [{ state: 's1', createdAt: 1000, codeVerifier: 'verifier-1' }] });
    // The mask drops the file-type bits that `mode` also carries.
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    expect(consumePending(dir, 's1', 1000)).toEqual({ state: 's1', createdAt: 1000, codeVerifier: 'verifier-1' });
  });

  it('accepts a state once, with its exact case, until it is ten minutes old', () => {
    for (const state of ['a', 'b', 'c']) addPending(dir, state, 'v', 0);
    expect(consumePending(dir, 'A', TTL_MS)).toBeNull();
    expect(consumePending(dir, 'a', TTL_MS)?.state).toBe('a');
    expect(consumePending(dir, 'a', TTL_MS)).toBeNull();
    // `b` was made at 0 and the cutoff is now 1, so it has expired; at `TTL_MS` the cutoff was 0
    // and `a` still passed.
    expect(consumePending(dir, 'b', TTL_MS + 1)).toBeNull();
  });

  it.each([
    [5, ['s0', 's1', 's2', 's3', 's4']],
    [6, ['s5']],
  ])('after %s starts the live states are %j', (starts, live) => {
    // With six starts the list reaches 6, above `MAX_PENDING`, and only the newest entry is kept.
    for (let i = 0; i < starts; i += 1) addPending(dir, `s${i}`, 'v', i);
    expect(stored().pending.map((entry) => entry.state)).toEqual(live);
  });

  it('rewrites the file only when expired entries were dropped', () => {
    addPending(dir, 'old', 'v', 0);
    addPending(dir, 'new', 'v', TTL_MS);
    // Compact text shows whether the file was written again (writes indent it).
    writeFileSync(file(), JSON.stringify(stored()));
    expect(consumePending(dir, 'unknown', TTL_MS)).toBeNull();
    expect(readFileSync(file(), 'utf8')).not.toContain('\n');
    expect(consumePending(dir, 'unknown', TTL_MS + 1)).toBeNull();
    expect(stored().pending.map((entry) => entry.state)).toEqual(['new']);
    // The cutoff becomes 2 * `TTL_MS`, past the creation time of `new`.
    pruneOnStartup(dir, 3 * TTL_MS);
    expect(stored().pending).toEqual([]);
  });

  it('keeps an entry dated in the future live until ten minutes after its date', () => {
    addPending(dir, 'future', 'v', 5 * TTL_MS);
    // Liveness has only a lower bound, so a clock set back does not drop the entry.
    expect(consumePending(dir, 'future', 0)?.state).toBe('future');
  });

  it.each([
    ['not JSON', 'nope'],
    ['a pending that is not a list', '{"pending":{}}'],
  ])('reads a file that is %s as empty and replaces it on the next start', (_name, text) => {
    addPending(dir, 'x', 'v', 0);
    writeFileSync(file(), text);
    expect(consumePending(dir, 'x', 0)).toBeNull();
    addPending(dir, 'y', 'v', 0);
    expect(stored().pending.map((entry) => entry.state)).toEqual(['y']);
  });
});
