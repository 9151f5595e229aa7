/*
 * Checks `TrustedRoots` against real folders, files and links on disk rather than a faked file
 * system. A fresh temporary tree holds a made-up home and, beside it, an outside folder, so a path
 * in the second is admitted only once a test registers a root for it. The tests cover how a root
 * text is normalised, which folders are too broad, what choosing a file adds, and which root sets
 * a check consults. The last ones turn on timing: roots registered before they exist, and a file
 * that arrives while a check is waiting.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TrustedRoots } from './trusted-roots';

let dir: string;
let home: string;
let outside: string;

/**
 * Makes the missing parent folders as well and returns the path, so a test can create a file and
 * name it in one expression.
 */
function file(path: string, text = 'x'): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  return path;
}

beforeEach(() => {
  // Resolved at once because checks answer real paths: on macOS the temporary folder lies behind a
  // link, and the comparisons with `dir`, `home` and `outside` would otherwise fail.
  dir = realpathSync(mkdtempSync(join(tmpdir(), 'qv-roots-')));
  home = join(dir, 'home');
  outside = join(dir, 'outside');
  mkdirSync(home);
  mkdirSync(outside);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const roots = (env: Record<string, string> = {}) => new TrustedRoots({ home, env });

describe('root normalisation', () => {
  // The tables are built before `beforeEach` has set `home`, so the expected roots carry the text
  // `<home>` instead. The padded row is trimmed, expanded and then resolved: `~/a/../b` becomes
  // `<home>/b`. `~user/x` is not expanded and so stays relative.
  it.each([
    ['"~"', '~', { ok: true, normalizedRoot: '<home>' }],
    ['blank-padded ~/a/../b', '  ~/a/../b  ', { ok: true, normalizedRoot: '<home>/b' }],
    ['repeated and trailing separators', '/srv//w/./x/', { ok: true, normalizedRoot: '/srv/w/x' }],
    ['a relative text', 'a/b', { ok: false, error: 'not_absolute' }],
    ['"~" before a name', '~user/x', { ok: false, error: 'not_absolute' }],
    ['blanks only', '   ', { ok: false, error: 'invalid_path' }],
    ['a number', 7, { ok: false, error: 'invalid_path' }],
  ])('%s', (_name, value, expected) => {
    const answer = roots().normalizeSessionWorkspaceRoot(value);
    expect(JSON.parse(JSON.stringify(answer).replaceAll(home, '<home>'))).toEqual(expected);
  });
});

describe('breadth', () => {
  // Folders are given as functions, called only inside the test, when `home` and `dir` exist.
  // Breadth looks upwards only: `/private` holds a listed folder and is too broad, while
  // `/etc/ssh` holds none and passes here.
  it.each([
    ['"/"', () => '/', true],
    ['the home folder', () => home, true],
    ['an ancestor of the home folder', () => dir, true],
    ['a system folder', () => '/etc', true],
    ['an ancestor of a system folder', () => '/private', true],
    ['a folder beneath a system folder', () => '/etc/ssh', false],
    ['a folder beneath the home folder', () => join(home, 'Projects'), false],
  ])('%s too broad: %s', (_name, folder, expected) => {
    expect(roots().isTooBroadTrustRoot(folder())).toBe(expected);
  });
});

describe('chosen files', () => {
  it('trusts a chosen file and its real folder, but never a folder that is too broad', async () => {
    const trusted = roots();
    const readme = file(join(home, 'Projects', 'x', 'readme.md'));
    const inHome = file(join(home, 'notes.md'));
    await trusted.registerUserSelectedFile(readme);
    await trusted.registerUserSelectedFile(inHome);
    await trusted.registerUserSelectedFile('/etc/hosts');
    // Each file is added itself, then its folder if narrow enough. `Projects/x` passes; the home
    // folder and the one holding `/etc/hosts` do not, so those two files stand alone. The set
    // keeps the order of insertion.
    expect([...trusted.userSelectedPaths]).toEqual([readme, join(home, 'Projects', 'x'), inHome, '/etc/hosts']);
  });

  it('lets a chosen document\'s neighbours be read through its folder', async () => {
    const trusted = roots();
    const doc = file(join(outside, 'doc', 'a.md'));
    const image = file(join(outside, 'doc', 'img.png'));
    await trusted.registerUserSelectedFile(doc);
    expect(await trusted.assertSafe(image)).toEqual({ ok: true, normalizedPath: image });
  });
});

describe('path checks', () => {
  // A check does not trim its path as root normalisation does, so one leading blank makes it
  // relative. `..notes` does lie in the root, but a first part below a root that begins with ".."
  // counts as outside.
  it.each([
    ['a path with a leading blank', (p: string) => ` ${p}`, 'not_absolute'],
    ['a relative path', () => 'a.md', 'not_absolute'],
    ['an empty path', () => '', 'invalid_path'],
    ['a path that does not exist', (p: string) => join(dirname(p), 'missing.md'), 'file_not_found'],
    ['a name beginning with two dots inside the root', (p: string) => file(join(dirname(p), '..notes')), 'path_not_allowed'],
  ])('%s fails with %s', async (_name, make, error) => {
    const trusted = roots();
    const root = join(outside, 'w');
    const inside = file(join(root, 'a.md'));
    trusted.addSessionWorkspaceRoot(root);
    expect(await trusted.assertSafe(make(inside))).toEqual({ ok: false, error });
  });

  it('judges a path by where its links lead', async () => {
    const trusted = roots();
    const root = join(outside, 'w');
    const secret = file(join(dir, 'secret', 's.md'));
    mkdirSync(root);
    symlinkSync(secret, join(root, 'link.md'));
    const target = file(join(dir, 'target', 't.md'));
    // The link must exist before its root is added: a root's real path is resolved once, at that
    // moment.
    symlinkSync(dirname(target), join(dir, 'root-link'));
    trusted.addSessionWorkspaceRoot(root);
    trusted.addSessionWorkspaceRoot(join(dir, 'root-link'));
    expect(await trusted.assertSafe(join(root, 'link.md'))).toEqual({ ok: false, error: 'path_not_allowed' });
    expect(await trusted.assertSafe(join(dir, 'root-link', 't.md'))).toEqual({ ok: true, normalizedPath: target });
  });

  it('admits each check\'s own roots only', async () => {
    const trusted = roots();
    const safe = file(join(home, 'Documents', 'a.png'));
    const chosen = file(join(outside, 'chosen.png'));
    const session = file(join(outside, 'session', 'a.png'));
    const skill = file(join(outside, 'skill', 'a.png'));
    // Adds the file alone; `registerUserSelectedFile` would have trusted its folder too.
    trusted.registerUserSelectedPath(chosen);
    trusted.addSessionWorkspaceRoot(join(outside, 'session'));
    trusted.addInstalledSkillMediaRoot(join(outside, 'skill'));
    const verdicts = async (path: string) =>
      [
        (await trusted.assertSafe(path)).ok,
        (await trusted.assertSafeForReveal(path)).ok,
        (await trusted.assertRegisteredWorkspaceMediaPath(path)).ok,
      ];
    expect(await verdicts(safe)).toEqual([true, true, false]);
    expect(await verdicts(chosen)).toEqual([true, true, false]);
    expect(await verdicts(session)).toEqual([true, true, true]);
    expect(await verdicts(skill)).toEqual([false, true, true]);
  });

  it('counts a root that does not exist yet', async () => {
    const trusted = roots();
    // With `later` missing, the root's real path is built from its nearest existing ancestor,
    // which matches the real path once the folder is made.
    trusted.addSessionWorkspaceRoot(join(outside, 'later'));
    const made = file(join(outside, 'later', 'a.png'));
    expect(await trusted.assertRegisteredWorkspaceMediaPath(made)).toEqual({ ok: true, normalizedPath: made });
  });

  it('follows the isolation workspace home for "~" and the safe roots, but protects the real home', async () => {
    const workspace = join(dir, 'workspace');
    // The blanks around the value must be trimmed, or it would not count as absolute and the real
    // home would stand.
    const trusted = roots({ ZAVURO_E2E_ISOLATED: '1', ZAVURO_E2E_WORKSPACE_HOME: ` ${workspace} ` });
    const doc = file(join(workspace, 'Documents', 'a.md'));
    expect(trusted.workspaceHome()).toBe(workspace);
    expect(await trusted.assertSafe('~/Documents/a.md')).toEqual({ ok: true, normalizedPath: doc });
    // The safe folders hang off the workspace home alone, so `Documents` in the real home is no
    // longer trusted.
    expect(await trusted.assertSafe(file(join(home, 'Documents', 'b.md')))).toEqual({ ok: false, error: 'path_not_allowed' });
    expect(trusted.isTooBroadTrustRoot(home)).toBe(true);
    expect(roots({ ZAVURO_E2E_WORKSPACE_HOME: workspace }).workspaceHome()).toBe(home);
  });

  it('waits for a dropped file still on its way before it looks', async () => {
    const path = join(outside, 'dropped.png');
    let arrive!: () => void;
    const trusted = new TrustedRoots({
      home,
      env: {},
      settle: (p) => (p === path ? new Promise<void>((resolve) => (arrive = resolve)) : Promise.resolve()),
    });
    // Not awaited yet: the call runs as far as `settle`, which sets `arrive` and leaves the check
    // pending. The roots are counted only after that wait, so the path registered below still
    // admits the file.
    const answer = trusted.assertSafe(path);
    file(path);
    trusted.registerUserSelectedPath(path);
    arrive();
    expect(await answer).toEqual({ ok: true, normalizedPath: path });
  });
});
