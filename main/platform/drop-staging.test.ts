/*
 * Drives `DropStaging` against real temporary folders, playing the page with `announce`,
 * `deliver`, `fail` and `abandon` and the host with `settle` and `onStaged`. `settle` has three
 * answers the cases tell apart: true for a written file, false for a drop that ended without one,
 * null for a path not on its way. A settled drop is forgotten at once, so a case that expects
 * false has to ask before the drop ends.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { stagedDropPath } from '../../shared/files/dropped-file-path';
import { DropStaging } from './drop-staging';

const ID = '0b7c1a44-3f7e-4d2c-9a51-5d1e2f3a4b5c';
const OTHER = '1c8d2b55-4a8f-4e3d-8b62-6e2f3a4b5c6d';
const BYTES = new Uint8Array([1, 2, 3]);

let parent: string;
let staging: DropStaging;
beforeEach(() => {
  // Only the random folder around it exists yet; `dropped-files` itself is missing, so the cases
  // at the end can put something else there first.
  parent = join(mkdtempSync(join(tmpdir(), 'qv-drops-')), 'dropped-files');
  // The short timeout lets the case whose bytes never come end by the timer within 50 ms.
  staging = new DropStaging({ parent: () => parent, arrivalTimeoutMs: 50 });
});
afterEach(async () => {
  // Disposed before the folder goes, so that pending drops fail first; the retries cover a write
  // that is still finishing.
  staging.dispose();
  await rm(dirname(parent), { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
});

describe('staging dropped files', () => {
  it('writes the bytes 0600 at the announced path and reports the file before waiters go on', async () => {
    // The name tries to climb out of the drop's folder; only its last part, `report.pdf`, may
    // survive in the path.
    const path = stagedDropPath(staging.folder, ID, '../report.pdf');
    const order: string[] = [];
    staging.onStaged((staged) => order.push(`staged ${staged}`));
    staging.announce('p:1', ID, '../report.pdf');
    // Asked before the bytes are sent, so this waiter is really waiting when the file is reported.
    const settled = staging.settle(path).then((written) => order.push(`settled ${written}`));
    staging.deliver(ID, BYTES);
    await settled;
    expect(order).toEqual([`staged ${path}`, 'settled true']);
    expect(path).toBe(join(staging.folder, ID, 'report.pdf'));
    expect([...readFileSync(path)]).toEqual([1, 2, 3]);
    // The mask strips the file type bits that `stat` puts in the same number.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(staging.folder).mode & 0o777).toBe(0o700);
  });

  // Each row ends the drop by another route. The last does nothing and leaves it to the arrival
  // timer.
  it.each([
    ['a load that ended', (s: DropStaging) => s.abandon('p:1')],
    ['a page that could not read it', (s: DropStaging) => s.fail(ID)],
    ['bytes that are not bytes', (s: DropStaging) => s.deliver(ID, 'abc')],
    ['bytes that never come', () => {}],
  ])('settles false for %s, writes nothing and forgets the drop', async (_name, end) => {
    staging.announce('p:1', ID, 'a.png');
    const settled = staging.settle(stagedDropPath(staging.folder, ID, 'a.png'));
    end(staging);
    expect(await settled).toBe(false);
    expect(existsSync(join(staging.folder, ID))).toBe(false);
    // The same path now answers null, not false: the failed drop is no longer known.
    expect(await staging.settle(stagedDropPath(staging.folder, ID, 'a.png'))).toBeNull();
  });

  it('writes a drop sent in pieces in their order, and removes a partial one whose load ended', async () => {
    staging.announce('p:1', ID, 'a.bin');
    const whole = staging.settle(stagedDropPath(staging.folder, ID, 'a.bin'));
    // `true` says another piece follows. The call with 4 leaves it out, which closes the file and
    // settles the drop.
    staging.deliver(ID, new Uint8Array([1, 2]), true);
    staging.deliver(ID, new Uint8Array([3]), true);
    staging.deliver(ID, new Uint8Array([4]));
    expect(await whole).toBe(true);
    expect([...readFileSync(stagedDropPath(staging.folder, ID, 'a.bin'))]).toEqual([1, 2, 3, 4]);

    staging.announce('p:1', OTHER, 'b.bin');
    const partial = staging.settle(stagedDropPath(staging.folder, OTHER, 'b.bin'));
    staging.deliver(OTHER, new Uint8Array([1]), true);
    staging.abandon('p:1');
    expect(await partial).toBe(false);
    // Polled, because the drop settles false before its partial file has been closed and removed.
    await expect.poll(() => existsSync(join(staging.folder, OTHER))).toBe(false);
  });

  it('forgets a written drop once it has settled', async () => {
    staging.announce('p:1', ID, 'a.png');
    staging.deliver(ID, BYTES);
    // Asking after the bytes were delivered still finds the drop, since the file is written
    // asynchronously and has not finished in this turn.
    expect(await staging.settle(stagedDropPath(staging.folder, ID, 'a.png'))).toBe(true);
    expect(await staging.settle(stagedDropPath(staging.folder, ID, 'a.png'))).toBeNull();
  });

  it('stages a bounded number of files and bytes per page load, warns once per load and starts afresh with the next load', async () => {
    const warnings: unknown[] = [];
    // The instance from `beforeEach` is replaced, so it is disposed here; `afterEach` sees only
    // the new one.
    staging.dispose();
    staging = new DropStaging({ parent: () => parent, arrivalTimeoutMs: 1000, limits: { files: 2, bytes: 4 }, warn: (event, context) => warnings.push([event, context.limit]) });
    // The last digit varies from 0 to 3, giving four distinct ids of a valid form.
    const ids = Array.from({ length: 4 }, (_, i) => `0b7c1a44-3f7e-4d2c-9a51-5d1e2f3a4b5${i}`);
    const drop = async (owner: string, id: string, bytes: Uint8Array) => {
      staging.announce(owner, id, `${id}.bin`);
      // Must come before `deliver`: bytes over the limit fail the drop at once, and a later
      // question would get null instead of false.
      const settled = staging.settle(stagedDropPath(staging.folder, id, `${id}.bin`));
      staging.deliver(id, bytes);
      return settled;
    };
    expect(await drop('p:1', ids[0]!, BYTES)).toBe(true);
    // Three bytes staged: two more would pass the load's four.
    expect(await drop('p:1', ids[1]!, new Uint8Array(2))).toBe(false);
    // Two files announced: a third is not even announced.
    expect(await drop('p:1', ids[2]!, new Uint8Array(1))).toBeNull();
    // The third drop ran into the file limit as well, but the load had already had its one
    // warning.
    expect(warnings).toEqual([['shell.drops.limit_reached', 'bytes']]);
    staging.abandon('p:1');
    // The new load has a budget of its own, so three bytes fit into four again.
    expect(await drop('p:2', ids[3]!, BYTES)).toBe(true);
  });

  it('answers null for paths it never announced and ignores malformed or repeated announcements', async () => {
    staging.announce('p:1', 'not-an-id', 'a.png');
    staging.announce('p:1', ID, 'a.png');
    // The id is already on its way, so this second name is dropped and the file stays `a.png`.
    staging.announce('p:1', ID, 'b.png');
    // Ending another load must leave the drop of `p:1` alone.
    staging.abandon('p:2');
    staging.deliver(ID, BYTES);
    expect(await staging.settle(stagedDropPath(staging.folder, ID, 'a.png'))).toBe(true);
    expect(await staging.settle(stagedDropPath(staging.folder, ID, 'b.png'))).toBeNull();
    expect(await staging.settle(stagedDropPath(staging.folder, OTHER, 'a.png'))).toBeNull();
  });

  it('removes its run folder when disposed and earlier runs\' folders older than a day', async () => {
    mkdirSync(join(parent, 'run-old'), { recursive: true });
    mkdirSync(join(parent, 'run-recent'), { recursive: true });
    // 25 hours back, just past the one-day limit, in seconds because `utimesSync` counts in them.
    const dayAgo = (Date.now() - 25 * 60 * 60 * 1000) / 1000;
    utimesSync(join(parent, 'run-old'), dayAgo, dayAgo);
    staging.announce('p:1', ID, 'a.png');
    staging.deliver(ID, BYTES);
    await staging.settle(stagedDropPath(staging.folder, ID, 'a.png'));
    // Old folders are cleared in the background once the run's folder exists, so the listing is
    // polled until `run-old` is gone.
    await expect.poll(() => readdirSync(parent).sort()).toEqual(['run-recent', staging.folder.split('/').pop()].sort());
    staging.dispose();
    expect(existsSync(staging.folder)).toBe(false);
  });

  describe('a staging folder someone else made first', () => {
    // Platforms without user ids have no `getuid`; null then leaves the staging's default in
    // place.
    const uid = process.getuid?.() ?? null;
    it.each([
      ['a link to a folder of theirs', () => symlinkSync(mkdtempSync(join(tmpdir(), 'qv-squat-')), parent), null],
      ['a link to a folder they may make later', () => symlinkSync(join(mkdtempSync(join(tmpdir(), 'qv-squat-')), 'later'), parent), null],
      ['a folder of another user', () => mkdirSync(parent, { mode: 0o777 }), uid === null ? null : uid + 1],
      ['a file', () => writeFileSync(parent, ''), null],
    ])('stages nothing in %s and says why', async (_name, squat, asUser) => {
      squat();
      // Both calls follow links, so the dangling link and the plain file give null and have no
      // listing to compare.
      const target = existsSync(parent) && statSync(parent).isDirectory() ? readdirSync(parent) : null;
      const warnings: unknown[] = [];
      staging.dispose();
      staging = new DropStaging({ parent: () => parent, arrivalTimeoutMs: 1000, warn: (event, context) => warnings.push([event, context.errorCode]), ...(asUser === null ? {} : { uid: asUser }) });
      staging.announce('p:1', ID, 'a.png');
      const settled = staging.settle(stagedDropPath(staging.folder, ID, 'a.png'));
      staging.deliver(ID, BYTES);
      expect(await settled).toBe(false);
      // Nothing was written where the other user can reach it.
      if (target) expect(readdirSync(parent)).toEqual(target);
      expect(warnings).toEqual([['shell.drops.folder_refused', 'private_folder_refused']]);
    });

    it('narrows a folder of its own that others may enter, and stages in it', async () => {
      mkdirSync(parent);
      // Set separately because the process's umask may narrow the mode `mkdirSync` creates with.
      chmodSync(parent, 0o777);
      staging.announce('p:1', ID, 'a.png');
      staging.deliver(ID, BYTES);
      expect(await staging.settle(stagedDropPath(staging.folder, ID, 'a.png'))).toBe(true);
      expect(statSync(parent).mode & 0o777).toBe(0o700);
    });
  });
});
