/*
 * Checks the per-file queue and the private JSON write on a real temporary folder, made anew for
 * each test and removed afterwards. The queue tests look at order, at release after a failure and
 * at the identity a path is queued under. The write tests look at content, mode and stray files
 * after success and after failure.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resolvePhysicalFileIdentity, withFileTransaction, writePrivateJson } from './file-transaction';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'file-transaction-'));
});
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Leaves a gap between start and end in which a second transaction would slip in if nothing held
 * it back.
 */
const tick = () => new Promise((done) => setTimeout(done, 5));

describe('withFileTransaction', () => {
  it('runs transactions on one file one after the other, however the path is written', async () => {
    const events: string[] = [];
    const run = (path: string, name: string) =>
      withFileTransaction(path, async () => {
        events.push(`${name} start`);
        await tick();
        events.push(`${name} end`);
      });
    await Promise.all([run(join(folder, 'a.json'), 'one'), run(join(folder, '.', 'a.json'), 'two')]);
    expect(events).toEqual(['one start', 'one end', 'two start', 'two end']);
  });

  it('lets a failed transaction release the next one', async () => {
    const path = join(folder, 'a.json');
    const failed = withFileTransaction(path, async () => {
      throw new Error('boom');
    });
    await expect(failed).rejects.toThrow('boom');
    // This promise would never settle if the failed transaction had kept its gate closed.
    await expect(withFileTransaction(path, async () => 'next')).resolves.toBe('next');
  });

  it('gives a file in a missing folder the identity it keeps once the folder exists', async () => {
    const path = join(folder, 'later', 'deeper', 'a.json');
    // None of the last three path parts exists yet, so they are joined to the real path of the
    // temporary folder.
    const before = await resolvePhysicalFileIdentity(path);
    mkdirSync(join(folder, 'later', 'deeper'), { recursive: true });
    expect(await resolvePhysicalFileIdentity(path)).toBe(before);
  });
});

describe('writePrivateJson', () => {
  it('writes indented JSON with a final line feed, mode 0600, leaving no temporary file', async () => {
    const path = join(folder, 'nested', 'a.json');
    await writePrivateJson(path, { a: 1 });
    expect(readFileSync(path, 'utf8')).toBe('{\n  "a": 1\n}\n');
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readdirSync(join(folder, 'nested'))).toEqual(['a.json']);
  });

  it('leaves the target as it was when the value cannot be written', async () => {
    const path = join(folder, 'a.json');
    await writePrivateJson(path, { a: 1 });
    // JSON.stringify throws on a BigInt, so this write fails before a temporary file is created.
    await expect(writePrivateJson(path, { big: 1n })).rejects.toThrow();
    expect(readFileSync(path, 'utf8')).toBe('{\n  "a": 1\n}\n');
    expect(readdirSync(folder)).toEqual(['a.json']);
  });
});
