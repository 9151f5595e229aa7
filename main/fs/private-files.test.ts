/*
 * Drives the atomic file replacement and the owner-only folder helpers against a real folder that
 * is made afresh for each test and removed after it. The write tests read back content, modes and
 * folder listings, and use the `beforeRename` hook to look at or break a write between staging and
 * rename. The Windows tests inject the platform and a fake command runner, so they need neither
 * Windows nor icacls.
 */
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ensurePrivateDirectory, writeFileAtomic, writePrivateJson } from './private-files';

let base: string;
beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'private-files-'));
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const modeOf = async (path: string) => (await stat(path)).mode & 0o777;
const posixOnly = process.platform === 'win32' ? it.skip : it;

describe('writeFileAtomic', () => {
  posixOnly('creates missing private folders 0700 and the file 0600', async () => {
    const target = join(base, 'a', 'b', 'file.json');
    await writeFileAtomic(target, 'one', { privateDirectory: true });
    expect(await readFile(target, 'utf8')).toBe('one');
    expect(await modeOf(target)).toBe(0o600);
    // Only the innermost folder gets an explicit chmod, so `a` owes its 0700 to the mode passed to
    // the recursive mkdir.
    expect(await modeOf(join(base, 'a'))).toBe(0o700);
    expect(await modeOf(join(base, 'a', 'b'))).toBe(0o700);
  });

  posixOnly('tightens an existing folder and a widened old file', async () => {
    const target = join(base, 'file');
    await writeFile(target, 'old', { mode: 0o644 });
    // The rename puts a new 0600 file in place of the 0644 one, so the old mode goes with the old
    // file.
    await writeFileAtomic(target, 'new', { privateDirectory: true, enforceModes: true });
    expect(await modeOf(base)).toBe(0o700);
    expect(await modeOf(target)).toBe(0o600);
  });

  it.each([
    { hidden: false, name: 'file.json.<pid>.u-1.tmp' },
    { hidden: true, name: '.file.json.<pid>.u-1.tmp' },
  ])('stages in the same folder as $name and leaves nothing behind', async ({ hidden, name }) => {
    const target = join(base, 'file.json');
    const seen: string[] = [];
    await writeFileAtomic(target, 'x', {
      hiddenTemporary: hidden,
      randomUUID: () => 'u-1',
      // The hook runs after the temporary file is closed and before the rename, so the listing
      // holds that file alone; the target does not exist yet.
      beforeRename: async () => {
        seen.push(...(await readdir(base)));
      },
    });
    expect(seen).toEqual([name.replace('<pid>', String(process.pid))]);
    expect(await readdir(base)).toEqual(['file.json']);
  });

  it('keeps the old file and removes the temporary one when the write fails before the rename', async () => {
    const target = join(base, 'file.json');
    await writeFile(target, 'old');
    const refusal = new Error('refused');
    // `toBe` demands the very same error object: the cleanup must neither swallow nor wrap it.
    await expect(writeFileAtomic(target, 'new', { beforeRename: () => Promise.reject(refusal) })).rejects.toBe(refusal);
    expect(await readFile(target, 'utf8')).toBe('old');
    expect(await readdir(base)).toEqual(['file.json']);
  });

  it('writes JSON indented by two spaces with a final line feed', async () => {
    const target = join(base, 'doc.json');
    await writePrivateJson(target, { a: [1] });
    expect(await readFile(target, 'utf8')).toBe('{\n  "a": [\n    1\n  ]\n}\n');
  });

  posixOnly('writes JSON 0600 and keeps the old file when the value cannot be serialised', async () => {
    const target = join(base, 'doc.json');
    await writePrivateJson(target, { a: 1 });
    expect(await modeOf(target)).toBe(0o600);
    // JSON.stringify throws on a BigInt before the atomic write is called, so no temporary file is
    // ever staged.
    await expect(writePrivateJson(target, { big: 1n })).rejects.toThrow();
    expect(await readFile(target, 'utf8')).toBe('{\n  "a": 1\n}\n');
    expect(await readdir(base)).toEqual(['doc.json']);
  });
});

describe('owner-only folders on Windows', () => {
  it('runs icacls without a shell to drop inherited entries and grant only the owner', async () => {
    const runCommand = vi.fn(async () => undefined);
    const dir = join(base, 'vault');
    await ensurePrivateDirectory(dir, { platform: 'win32', runCommand, windowsAccount: 'HOST\\ana' });
    expect(runCommand).toHaveBeenCalledWith('icacls', [dir, '/inheritance:r', '/grant:r', 'HOST\\ana:(OI)(CI)F']);
  });

  it('does nothing of the kind elsewhere, and a failing icacls does not fail the write', async () => {
    const runCommand = vi.fn(async () => {
      throw new Error('icacls missing');
    });
    await ensurePrivateDirectory(join(base, 'x'), { platform: 'linux', runCommand });
    expect(runCommand).not.toHaveBeenCalled();
    // The runner's rejection is caught while the folder is prepared, so the write goes on; the
    // single call counted below proves icacls was tried.
    await writeFileAtomic(join(base, 'y', 'f'), 'data', { privateDirectory: true, platform: 'win32', runCommand });
    expect(runCommand).toHaveBeenCalledTimes(1);
    expect(await readFile(join(base, 'y', 'f'), 'utf8')).toBe('data');
  });
});
