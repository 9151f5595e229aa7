/*
 * Drives the session workspace requests through a fake page, on real folders, files and links, and
 * checks the exact answers. A fresh temporary tree, trusted roots, log and page are built for each
 * test and removed after it, so bindings and roots never carry over. The first group registers and
 * rebinds folders and counts what the trusted roots then hold. The second starts from one folder
 * bound to a session and asks for paths, media and listings inside and outside it. Table rows are
 * functions because their paths exist only once the setup has run.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IpcRegistry } from '../ipc/registry';
import { createSilentLogger } from '../logging/logger';
import { FakeShell, type FakePage } from '../platform/fake/fake-shell';
import { MAX_BOUND_SESSIONS, MAX_DIRECTORY_ENTRIES, MAX_ROOTS_PER_SESSION, MAX_SESSION_WORKSPACE_ROOTS, registerSessionWorkspaceIpc, type WorkspaceDirectoryAnswer } from './session-workspace-ipc';
import { TrustedRoots } from './trusted-roots';

let dir: string;
let home: string;
let page: FakePage;
/**
 * The same instance the handlers get, so a test can look past the page's answer and see whether a
 * refused folder was kept after all.
 */
let roots: TrustedRoots;
let logger: ReturnType<typeof createSilentLogger>;

beforeEach(() => {
  // Resolved at once because the system's temporary folder can itself lie behind a link, as on
  // macOS. The answers hold resolved paths, and comparing them with an unresolved `dir` would fail
  // there.
  dir = realpathSync(mkdtempSync(join(tmpdir(), 'qv-ws-')));
  home = join(dir, 'home');
  mkdirSync(home);
  const shell = new FakeShell();
  shell.app.markReady();
  // `home` and the app folders are injected, so "~" and the app folder refusals refer to this tree
  // and not to the account running the tests. The data and log folders are named but not created:
  // rows that need one on disk make it themselves.
  roots = new TrustedRoots({ home, env: {}, appFolders: { data_folder: join(dir, 'app', 'data'), log_folder: join(dir, 'state', 'logs') } });
  logger = createSilentLogger();
  registerSessionWorkspaceIpc(new IpcRegistry(shell.channels), { roots, logger });
  // The cast reaches the fake's `page`, which the window type does not show; its `request` calls
  // the handlers registered just above.
  page = (shell.createWindow({ title: 't', width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '#000' }) as unknown as { page: FakePage }).page;
});
// Removing a tree unlinks the links in it without following them, so the row that links to "/"
// loses only its link.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Writes the file, creating its folder if needed, then asks the trusted roots directly instead of
 * going through the page. A good answer therefore shows that registration changed the shared
 * roots.
 */
const media = (name: string, folder: string) => {
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, name), 'x');
  return roots.assertRegisteredWorkspaceMediaPath(join(folder, name));
};

describe('session workspace registration', () => {
  it('admits the folder as normalised and answers it', async () => {
    // Outer blanks, the ".." step and the trailing slash all go: "  <dir>/w/../work/ " becomes
    // "<dir>/work". Neither `w` nor `work` exists yet, so a folder can be registered before it is
    // made.
    const answer = await page.request('session:workspace:register', `  ${dir}/w/../work/ `, { sessionId: 's1' });
    expect(answer).toEqual({ ok: true, normalizedRoot: join(dir, 'work') });
    expect((await media('a.png', join(dir, 'work'))).ok).toBe(true);
  });

  // Each row gives a name, the root to send, the expected error and the finer detail code. Several
  // errors share one code: "/" and "~" are both `workspace_root_too_broad`, told apart as
  // `file_system_root` and `too_broad`. Most of the folders under the home or the app are never
  // created, so the refusal has to come from the path alone.
  it.each<[string, () => unknown, string, string]>([
    ['"/"', () => '/', 'workspace_root_too_broad', 'file_system_root'],
    ['the home folder as "~"', () => '~', 'workspace_root_too_broad', 'too_broad'],
    ['an ancestor of the home folder', () => dir, 'workspace_root_too_broad', 'too_broad'],
    ['a link to "/"', () => {
      // The link's own path is an ordinary folder name inside `dir`, so only following it to its
      // target can give `file_system_root`.
      symlinkSync('/', join(dir, 'everything'));
      return join(dir, 'everything');
    }, 'workspace_root_too_broad', 'file_system_root'],
    ['a relative folder', () => 'work', 'not_absolute', 'not_absolute'],
    ['no text', () => null, 'invalid_path', 'invalid_path'],
    ['a folder longer than any path', () => `/${'a'.repeat(5 * 1024 * 1024)}`, 'invalid_path', 'path_too_long'],
    ...(['/proc', '/proc/self', '/sys/kernel', '/dev', '/etc', '/etc/ssh', '/home'] as const).map(
      (folder): [string, () => unknown, string, string] => [`the system folder ${folder}`, () => folder, 'workspace_root_too_broad', 'too_broad'],
    ),
    ...(['.ssh', '.gnupg/private-keys-v1.d', '.aws', '.config', '.config/other-program'] as const).map(
      (folder): [string, () => unknown, string, string] => [`the credential folder ~/${folder}`, () => `~/${folder}`, 'workspace_root_too_broad', 'too_broad'],
    ),
    ['a link to ~/.ssh', () => {
      // Here the credential folder must really exist, since the refusal depends on resolving
      // `keys` to it.
      mkdirSync(join(home, '.ssh'));
      symlinkSync(join(home, '.ssh'), join(dir, 'keys'));
      return join(dir, 'keys');
    }, 'workspace_root_too_broad', 'too_broad'],
    ['the app\'s data folder', () => join(dir, 'app', 'data'), 'workspace_root_app_folder', 'data_folder'],
    ['a folder inside the data folder', () => join(dir, 'app', 'data', 'account'), 'workspace_root_app_folder', 'data_folder'],
    ['a folder that holds the data folder', () => join(dir, 'app'), 'workspace_root_app_folder', 'data_folder'],
    ['the app\'s log folder', () => join(dir, 'state', 'logs'), 'workspace_root_app_folder', 'log_folder'],
    ['a link to the log folder', () => {
      // Made with its parent, because the setup only names the log folder. Without a real target
      // the link could not be resolved to it.
      mkdirSync(join(dir, 'state', 'logs'), { recursive: true });
      symlinkSync(join(dir, 'state', 'logs'), join(dir, 'logs-link'));
      return join(dir, 'logs-link');
    }, 'workspace_root_app_folder', 'log_folder'],
  ])('refuses %s', async (_name, root, error, detailCode) => {
    const answer = await page.request('session:workspace:register', root(), { sessionId: null });
    // The wording of `reason` is left open, while the codes are fixed. `recoveryAvailable` is
    // false because rebinding would not make such a folder acceptable.
    expect(answer).toEqual({ ok: false, error, detailCode, reason: expect.any(String), recoveryAvailable: false });
    expect(roots.sessionWorkspaceRoots.size).toBe(0);
    // Exactly one warning, holding codes only: a second entry, or a field with the refused
    // folder's path, would fail the comparison.
    expect(logger.entries).toEqual([
      { level: 'warn', event: 'ipc.session.workspace.register.refused', context: { area: 'ipc', errorCode: error, detailCode } },
    ]);
  });

  // Walks one session through its states, so the order matters: each request relies on the binding
  // left by those before it.
  it('keeps a session in its folder until the recovery moves it', async () => {
    const first = join(dir, 'first');
    const second = join(dir, 'second');
    expect(await page.request('session:workspace:register', first, { sessionId: 's1' })).toMatchObject({ ok: true });
    expect(await page.request('session:workspace:register', first, { sessionId: 's1' })).toMatchObject({ ok: true });
    // A second session registers `second` first, so the refusal that follows cannot come from the
    // folder being unknown. It is the binding of `s1` to `first` that stands in the way.
    expect(await page.request('session:workspace:register', second, { sessionId: 's2' })).toMatchObject({ ok: true });
    expect(await page.request('session:workspace:register', second, { sessionId: 's1' })).toEqual({
      ok: false,
      error: 'workspace_root_conflict',
      detailCode: 'session_bound_to_other_root',
      reason: expect.any(String),
      recoveryAvailable: true,
    });
    expect(await page.request('session:workspace:rebind', join(dir, 'third'), { sessionId: 's1' })).toEqual({ ok: true, normalizedRoot: join(dir, 'third') });
    // Registering `third` again succeeds only if the rebind moved the binding; had `s1` stayed
    // with `first`, this would be a conflict.
    expect(await page.request('session:workspace:register', join(dir, 'third'), { sessionId: 's1' })).toMatchObject({ ok: true });
    expect(await page.request('session:workspace:rebind', '/', { sessionId: 's1' })).toMatchObject({ ok: false, error: 'workspace_root_too_broad' });
    // `state` is not the log folder but holds it at `state/logs`. Rebinding thus keeps the same
    // folder rules as registering and is no way around them.
    expect(await page.request('session:workspace:rebind', join(dir, 'state'), { sessionId: 's1' })).toMatchObject({ ok: false, error: 'workspace_root_app_folder' });
  });

  // Near neighbours of refused folders. `.ssh-notes` and `data-export` begin with the text of
  // `.ssh` and `data`, so a check by plain text prefix, not by whole path segments, would wrongly
  // refuse them.
  it.each([
    ['a project folder', () => join(dir, 'projects', 'app')],
    ['a folder under ~/Documents', () => '~/Documents/reports/2026'],
    ['a folder beside the credential folders', () => '~/.ssh-notes'],
    ['a folder beside the data folder', () => join(dir, 'app', 'data-export')],
  ])('admits %s', async (_name, root) => {
    expect(await page.request('session:workspace:register', root(), { sessionId: 's1' })).toMatchObject({ ok: true });
  });

  it('bounds the folders of one session, the sessions and the folders in all', async () => {
    const register = (root: string, sessionId: string | null) => page.request('session:workspace:register', root, { sessionId });
    const rebind = (root: string, sessionId: string) => page.request('session:workspace:rebind', root, { sessionId });
    // The first rebind also binds `mover`, which had no folder before. Each step adds a new folder
    // to that one session until its own limit is reached.
    for (let i = 0; i < MAX_ROOTS_PER_SESSION; i += 1) expect(await rebind(join(dir, 'moves', String(i)), 'mover')).toMatchObject({ ok: true });
    expect(await rebind(join(dir, 'moves', 'one-more'), 'mover')).toMatchObject({ ok: false, error: 'workspace_root_limit', detailCode: 'too_many_session_roots' });
    // A folder the session already had is no new one.
    expect(await rebind(join(dir, 'moves', '0'), 'mover')).toMatchObject({ ok: true });

    // Starts at 1 because `mover` already counts as a session. All of them share one folder, so
    // the session limit is reached while the total of folders grows by just one.
    for (let i = 1; i < MAX_BOUND_SESSIONS; i += 1) await register(join(dir, 'shared'), `s${i}`);
    expect(await register(join(dir, 'shared'), 'one-session-more')).toMatchObject({ ok: false, error: 'workspace_root_limit', detailCode: 'too_many_sessions' });
    expect(await register(join(dir, 'shared'), 's1')).toMatchObject({ ok: true });

    // Continues from the current size, so it adds just the folders still free. The null session id
    // binds no session, which lets these requests pass although the session limit is already
    // reached.
    for (let i = roots.sessionWorkspaceRoots.size; i < MAX_SESSION_WORKSPACE_ROOTS; i += 1) {
      expect(await register(join(dir, 'many', String(i)), null)).toMatchObject({ ok: true });
    }
    expect(await register(join(dir, 'many', 'one-more'), null)).toMatchObject({ ok: false, error: 'workspace_root_limit', detailCode: 'too_many_roots' });
    // At the full limit a known folder is still accepted, as it takes no new place; the size
    // checked next confirms that neither this nor the refused folder was added.
    expect(await register(join(dir, 'shared'), null)).toMatchObject({ ok: true });
    expect(roots.sessionWorkspaceRoots.size).toBe(MAX_SESSION_WORKSPACE_ROOTS);
  }, 30_000);

  it('refuses a session id that is not a text', async () => {
    expect(await page.request('session:workspace:register', join(dir, 'w'), { sessionId: 5 })).toMatchObject({ ok: false, error: 'invalid_request' });
    // The folder itself would be acceptable, so an empty set shows that the bad session id stopped
    // the request before anything was registered.
    expect(roots.sessionWorkspaceRoots.size).toBe(0);
  });
});

describe('workspace paths and media for the page', () => {
  let work: string;
  beforeEach(async () => {
    work = join(dir, 'work');
    mkdirSync(join(work, 'agent-work'), { recursive: true });
    mkdirSync(join(dir, 'outside'));
    // A folder with an image's name: the extension alone must not make it count as a file.
    mkdirSync(join(work, 'folder.png'));
    for (const [file, body] of [
      ['a.png', 'png'],
      ['clip.MOV', 'mov'],
      ['notes.txt', 'txt'],
      ['agent-work/out.md', 'md'],
    ]) writeFileSync(join(work, file), body);
    writeFileSync(join(dir, 'outside', 'secret.png'), 'png');
    // Both links lie inside `work` but lead to `outside`, which is never registered. Their targets
    // exist, so a refusal cannot be put down to a missing file.
    symlinkSync(join(dir, 'outside', 'secret.png'), join(work, 'link.png'));
    symlinkSync(join(dir, 'outside'), join(work, 'door'));
    expect(await page.request('session:workspace:register', work, { sessionId: 's1' })).toMatchObject({ ok: true });
  });

  // Rows hold the root, the candidate and the full answer. A missing file and a folder both give
  // `file_not_found`, while anything leading out of the root gives `path_not_allowed`. An absolute
  // candidate is invalid even when it points inside the root.
  it.each<[string, () => [root: unknown, candidate: unknown, answer: unknown]]>([
    ['a file under the root', () => [work, 'a.png', { ok: true, path: join(work, 'a.png') }]],
    ['a file in a subfolder', () => [work, 'agent-work/out.md', { ok: true, path: join(work, 'agent-work', 'out.md') }]],
    ['a missing file', () => [work, 'b.png', { ok: false, error: 'file_not_found' }]],
    ['a folder', () => [work, 'folder.png', { ok: false, error: 'file_not_found' }]],
    ['a path out of the root', () => [work, '../outside/secret.png', { ok: false, error: 'path_not_allowed' }]],
    ['a link out of the root', () => [work, 'link.png', { ok: false, error: 'path_not_allowed' }]],
    ['a path through a linked folder', () => [work, 'door/secret.png', { ok: false, error: 'path_not_allowed' }]],
    ['an absolute candidate', () => [work, join(work, 'a.png'), { ok: false, error: 'invalid_path' }]],
    ['a candidate that is no text', () => [work, 5, { ok: false, error: 'invalid_path' }]],
    ['a root the host does not trust', () => [join(dir, 'outside'), 'secret.png', { ok: false, error: 'path_not_allowed' }]],
    ['a relative root', () => ['work', 'a.png', { ok: false, error: 'not_absolute' }]],
  ])('resolvePath: %s', async (_name, row) => {
    const [root, candidate, answer] = row();
    expect(await page.request('session:workspace:resolvePath', root, candidate)).toEqual(answer);
  });

  // An absolute path needs no `workspaceRoot`, since the registered folder already covers it; a
  // relative one does. The extension is matched in any case, yet the answered path keeps its
  // spelling, as in `clip.MOV`.
  it.each<[string, () => [request: unknown, answer: unknown]]>([
    ['an image under the root', () => [{ path: join(work, 'a.png'), workspaceRoot: work }, { ok: true, path: join(work, 'a.png'), mediaType: 'image' }]],
    ['a video, extension in any case', () => [{ path: join(work, 'clip.MOV'), workspaceRoot: null }, { ok: true, path: join(work, 'clip.MOV'), mediaType: 'video' }]],
    ['a relative path under the workspace root', () => [{ path: 'a.png', workspaceRoot: work }, { ok: true, path: join(work, 'a.png'), mediaType: 'image' }]],
    ['a relative path without a root', () => [{ path: 'a.png', workspaceRoot: null }, { ok: false, error: 'not_absolute' }]],
    ['a text file', () => [{ path: join(work, 'notes.txt'), workspaceRoot: work }, { ok: false, error: 'unsupported_media_type' }]],
    ['an image outside every root', () => [{ path: join(dir, 'outside', 'secret.png'), workspaceRoot: work }, { ok: false, error: 'path_not_allowed' }]],
    ['a link out of the root', () => [{ path: join(work, 'link.png'), workspaceRoot: work }, { ok: false, error: 'path_not_allowed' }]],
    ['a missing image', () => [{ path: join(work, 'gone.png'), workspaceRoot: work }, { ok: false, error: 'file_not_found' }]],
    ['a folder with a media name', () => [{ path: join(work, 'folder.png'), workspaceRoot: work }, { ok: false, error: 'file_not_found' }]],
    ['no record', () => ['a.png', { ok: false, error: 'invalid_path' }]],
  ])('media:resolve: %s', async (_name, row) => {
    const [request, answer] = row();
    expect(await page.request('zavuro:media:resolve', request)).toEqual(answer);
  });

  it('lists the top level of a trusted folder, a link out of it described by itself', async () => {
    const answer = (await page.request('session:workspace:listDirectory', ` ${work} `)) as WorkspaceDirectoryAnswer;
    if (!answer.ok) throw new Error(answer.error);
    expect(answer.path).toBe(work);
    expect(answer.truncated).toBeUndefined();
    const byName = new Map(answer.entries.map((entry) => [entry.name, entry]));
    // Only the top level appears: `agent-work` is listed, its `out.md` is not. Sorting the names
    // here leaves the order of the listing itself unchecked.
    expect([...byName.keys()].sort()).toEqual(['a.png', 'agent-work', 'clip.MOV', 'door', 'folder.png', 'link.png', 'notes.txt']);
    // The size is 3 because the file's body is "txt". Folders, as the next check shows, carry no
    // size.
    expect(byName.get('notes.txt')).toEqual({ name: 'notes.txt', path: join(work, 'notes.txt'), type: 'file', modifiedAtMs: expect.any(Number), sizeBytes: 3 });
    expect(byName.get('agent-work')).toEqual({ name: 'agent-work', path: join(work, 'agent-work'), type: 'directory', modifiedAtMs: expect.any(Number) });
    // The linked folder and file lie outside: nothing of theirs is told.
    expect(byName.get('door')).toMatchObject({ type: 'file' });
    expect(byName.get('door')!.sizeBytes).toBeUndefined();
    expect(byName.get('link.png')!.sizeBytes).toBeUndefined();
  });

  // `door` is listed as an entry of `work`, yet listing through it is refused, because its target
  // lies outside.
  it.each<[string, () => unknown, string]>([
    ['a folder outside every trusted root', () => join(dir, 'outside'), 'path_not_allowed'],
    ['a trusted folder reached through a link out of it', () => join(work, 'door'), 'path_not_allowed'],
    ['a missing folder', () => join(work, 'gone'), 'file_not_found'],
    ['a file', () => join(work, 'notes.txt'), 'not_directory'],
    // Only the listing's four codes: a path naming no folder it lists is not allowed.
    ['a relative folder', () => 'work', 'path_not_allowed'],
    ['an empty path', () => '  ', 'path_not_allowed'],
    ['no text', () => 7, 'path_not_allowed'],
  ])('listDirectory refuses %s', async (_name, folder, error) => {
    expect(await page.request('session:workspace:listDirectory', folder())).toEqual({ ok: false, error });
  });

  it('lists at most 10,000 entries and says the folder has more', async () => {
    const big = join(work, 'big');
    mkdirSync(big);
    // The `<=` writes one file more than the limit: with 10,000 these are `f0` to `f10000`, the
    // smallest folder that must be cut short.
    for (let i = 0; i <= MAX_DIRECTORY_ENTRIES; i += 1) writeFileSync(join(big, `f${i}`), '');
    const answer = (await page.request('session:workspace:listDirectory', big)) as WorkspaceDirectoryAnswer;
    // For a refusal the expression is `false`, which matches neither the number nor `true`, so the
    // test fails instead of skipping the check.
    expect(answer.ok && answer.entries.length).toBe(MAX_DIRECTORY_ENTRIES);
    expect(answer.ok && answer.truncated).toBe(true);
  }, 30_000);

  it('answers media of the home safe folders only when a session registered them', async () => {
    const documents = join(home, 'Documents');
    mkdirSync(documents);
    writeFileSync(join(documents, 'p.png'), 'png');
    // `Documents` was never registered, yet it serves as a root here. The media request below
    // names the same existing file and is refused, so the two requests do not accept the same set
    // of roots.
    expect(await page.request('session:workspace:resolvePath', documents, 'p.png')).toEqual({ ok: true, path: join(documents, 'p.png') });
    expect(await page.request('zavuro:media:resolve', { path: '~/Documents/p.png', workspaceRoot: null })).toEqual({ ok: false, error: 'path_not_allowed' });
  });
});
