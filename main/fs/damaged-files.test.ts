/*
 * Runs the damaged-file functions and the removal of leftover temporary files against a real
 * folder, so renames, links and directory listings come from the file system itself. A test puts
 * something at a path under that folder, calls the function and then checks both its answer and
 * what is left on disk. The reporter test is one long sequence in which later expectations rest on
 * the ids, names and notices made by earlier steps. Clock values are passed in wherever a name
 * made from the time is compared.
 */
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readStoredFile, readStoredFileSync, SET_ASIDE_KEPT, setAsideDamagedFile, StorageDamageRecords } from './damaged-files';
import { removeStaleTemporaryFiles, writeFileAtomic, writePrivateJson } from './private-files';

/**
 * Replaced before each test, so no set-aside copy from one test can count towards the limit in
 * another.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-damaged-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A function, not a constant: `dir` has no value while vitest collects the tests, and `it.each`
 * builds its tables then. For the same reason the table rows hold callbacks that touch the disk
 * only when run.
 */
const path = () => join(dir, 'store.json');

describe('reading a stored file', () => {
  // A folder fails the read with EISDIR and a link to itself with ELOOP. A dangling link fails
  // with ENOENT just as an absent file does, and only the lstat afterwards tells the two apart. An
  // empty file must stay "read", since its text is falsy but present.
  it.each([
    ['a file', () => writeFileSync(path(), 'text'), { state: 'read', text: 'text' }],
    ['an empty file', () => writeFileSync(path(), ''), { state: 'read', text: '' }],
    ['nothing', () => {}, { state: 'missing' }],
    ['a folder', () => mkdirSync(path()), { state: 'damaged', damage: 'not_a_file' }],
    ['a dangling link', () => symlinkSync(join(dir, 'gone'), path()), { state: 'damaged', damage: 'dangling_link' }],
    ['a link to itself', () => symlinkSync(path(), path()), { state: 'damaged', damage: 'dangling_link' }],
  ])('answers %s alike in both forms', async (_name, make, expected) => {
    make();
    expect(readStoredFileSync(path())).toEqual(expected);
    expect(await readStoredFile(path())).toEqual(expected);
  });
});

describe('setting a damaged file aside', () => {
  it.each([
    ['a file', () => writeFileSync(path(), 'torn')],
    ['a folder with content', () => (mkdirSync(path()), writeFileSync(join(path(), 'inner'), 'x'))],
    ['a dangling link', () => symlinkSync(join(dir, 'gone'), path())],
  ])('renames %s beside itself under its time, leaving the name free', (_name, make) => {
    make();
    // The stamp is the ISO time without its dashes, colons and dot, so 2027-01-02T03:04:05.678Z
    // becomes 20270102T030405678Z. It keeps a fixed width, which lets pruning sort copies as text.
    const kept = setAsideDamagedFile(path(), Date.parse('2027-01-02T03:04:05.678Z'));
    expect(kept).toBe('store.json.damaged-20270102T030405678Z');
    expect(() => lstatSync(join(dir, kept!))).not.toThrow();
    // `lstatSync` looks at the entry itself. `existsSync` follows links and would call the name
    // free even if the dangling link still stood there.
    expect(() => lstatSync(path())).toThrow();
  });

  it('answers null when nothing stands at the name', () => {
    expect(setAsideDamagedFile(path())).toBeNull();
  });

  it(`keeps the newest ${SET_ASIDE_KEPT} copies of one file, two of one moment apart, and no copy of another file is touched`, () => {
    // Older than all the copies made below, so it would be the first to go if pruning looked at
    // the stamp without the file's own name in front.
    writeFileSync(join(dir, 'other.json.damaged-20200101T000000000Z'), 'other');
    // Second 2 comes twice, so the third copy finds its name taken and gets "-2". The fourth call
    // leaves four copies and drops second 1; the fifth drops the plain copy of second 2, which
    // sorts before its "-2" twin.
    const times = [1, 2, 2, 3, 4].map((second) => Date.parse(`2027-01-02T00:00:0${second}.000Z`));
    for (const [index, time] of times.entries()) {
      writeFileSync(path(), `copy ${index}`);
      setAsideDamagedFile(path(), time);
    }
    const kept = readdirSync(dir).filter((name) => name.startsWith('store.json.damaged-')).sort();
    expect(kept).toEqual(['store.json.damaged-20270102T000002000Z-2', 'store.json.damaged-20270102T000003000Z', 'store.json.damaged-20270102T000004000Z']);
    // Index 2 is the later of the two writes at second 2, which shows that the "-2" name went to
    // the newer content.
    expect(readFileSync(join(dir, kept[0]!), 'utf8')).toBe('copy 2');
    expect(readFileSync(join(dir, 'other.json.damaged-20200101T000000000Z'), 'utf8')).toBe('other');
  });
});

describe('the host reporter', () => {
  it('logs each damaged file once the log is there, and keeps notices only where the user lost something', () => {
    const logged: Array<[string, Record<string, unknown>]> = [];
    const records = new StorageDamageRecords(() => Date.parse('2027-01-02T00:00:00.000Z'));
    const seen: number[] = [];
    records.onChange((notices) => seen.push(notices.length));
    writeFileSync(path(), '{');
    mkdirSync(join(dir, 'account'));
    writeFileSync(join(dir, 'account', 'auth'), 'x');
    // The rename happens at once even with no log attached; only the event waits. The name kept is
    // therefore settled here, while the name shown for the file is worked out later.
    records.damaged(path(), { store: 'app_state', damage: 'invalid', loss: 'settings_reset' });
    records.damaged(join(dir, 'account', 'auth'), { store: 'sign_in', damage: 'invalid', loss: 'signed_out', reason: 'frame' });
    // Nothing stands at this name, so `keptAs` is null. With loss "none" the report is still
    // logged but makes no notice and uses up no id.
    records.damaged(join(dir, 'missing.json'), { store: 'cache', damage: 'dangling_link', loss: 'none' });
    expect(logged).toEqual([]);

    // Attaching sets the data folder before writing the waiting events in order, which is why
    // their file names come out relative to it.
    records.attach({ dataDir: dir, log: (event, context) => logged.push([event, context]) });
    expect(logged).toEqual([
      ['storage.file.set_aside', { file: 'store.json', store: 'app_state', damage: 'invalid', loss: 'settings_reset', keptAs: 'store.json.damaged-20270102T000000000Z' }],
      ['storage.file.set_aside', { file: 'account/auth', store: 'sign_in', damage: 'invalid', reason: 'frame', loss: 'signed_out', keptAs: 'auth.damaged-20270102T000000000Z' }],
      ['storage.file.set_aside', { file: 'missing.json', store: 'cache', damage: 'dangling_link', loss: 'none', keptAs: null }],
    ]);
    expect(records.notices()).toEqual([
      { id: 1, loss: 'settings_reset', file: 'store.json', keptAs: 'store.json.damaged-20270102T000000000Z' },
      { id: 2, loss: 'signed_out', file: 'account/auth', keptAs: 'auth.damaged-20270102T000000000Z' },
    ]);

    // Signing in again ends the signed-out notice alone; a loss with no notice left changes nothing.
    records.settle('signed_out');
    // The second call drops nothing, so listeners are not called again; the list of counts at the
    // end depends on that.
    records.settle('signed_out');
    expect(records.notices().map((notice) => notice.id)).toEqual([1]);
    writeFileSync(path(), '{');
    // Takes id 3, as ids go on counting after notices are dropped.
    records.damaged(path(), { store: 'app_state', damage: 'invalid', loss: 'settings_reset' });

    // A notice that came after what the page showed stays when the page dismisses.
    records.dismiss(1);
    expect(records.notices().map((notice) => notice.id)).toEqual([3]);
    records.dismiss();
    expect(records.notices()).toEqual([]);
    // One count per change: two reports give 1 and 2, settling gives 1, the third report 2,
    // `dismiss(1)` leaves 1 and the last dismissal 0.
    expect(seen).toEqual([1, 2, 1, 2, 1, 0]);
  });
});

describe('temporary files left by a killed write', () => {
  it('are removed at the next start, whatever form their name has, and nothing else is', async () => {
    mkdirSync(join(dir, 'connectors', 'managed'), { recursive: true });
    mkdirSync(join(dir, 'shell-browser'));
    const left = [
      '.app-state.json.4242.0f8fad5b-d9cb-469f-a165-70867728950e.tmp',
      'connectors/managed/catalog.json.4242.7c9e6679-7425-40de-944b-e07fc1f90ae7.tmp',
      'connectors/managed/a.json.7c9e6679-7425-40de-944b-e07fc1f90ae7.tmp',
      'personal-center-requests.json.4242.1767225600000.tmp',
    ];
    // `notes.tmp` has the ending but none of the parts before it. The file in `shell-browser` has
    // the same form as one that is removed, so only the `skip` option spares it.
    const kept = ['app-state.json', 'notes.tmp', 'connectors/managed/catalog.json', 'shell-browser/x.4242.1767225600000.tmp'];
    for (const name of [...left, ...kept]) writeFileSync(join(dir, name), 'x');
    const removed = await removeStaleTemporaryFiles(dir, { skip: ['shell-browser'] });
    // Cuts off the folder and its separator to compare relative names; both sides are sorted so
    // the order of the walk does not matter.
    expect(removed.map((file) => file.slice(dir.length + 1)).sort()).toEqual([...left].sort());
    for (const name of kept) expect(existsSync(join(dir, name))).toBe(true);
  });

  it('match the names atomic writes use', async () => {
    const seen: string[] = [];
    // The hook records the temporary name in use; `void` keeps the array length returned by `push`
    // from becoming the callback's result.
    await writeFileAtomic(join(dir, 'a.json'), 'a', { hiddenTemporary: true, beforeRename: (temporary) => void seen.push(temporary) });
    await writePrivateJson(join(dir, 'b.json'), {}, { beforeRename: (temporary) => void seen.push(temporary) });
    await writeFileAtomic(join(dir, 'c.json'), 'c', { temporaryWithoutProcessId: true, beforeRename: (temporary) => void seen.push(temporary) });
    // The writes are over, so each recorded name is created again to stand for one that was never
    // renamed.
    for (const temporary of seen) writeFileSync(temporary, 'left');
    expect((await removeStaleTemporaryFiles(dir)).sort()).toEqual(seen.sort());
  });
});
