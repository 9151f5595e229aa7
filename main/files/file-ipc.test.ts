import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IpcRegistry } from '../ipc/registry';
import { createTestLog, type TestLog } from '../logging/test-support';
import { FakeShell, type FakePage } from '../platform/fake/fake-shell';
import type { MessageBoxOptions } from '../platform/port';
import { registerFileIpc } from './file-ipc';
import { TrustedRoots } from './trusted-roots';

const NOW = Date.UTC(2026, 0, 2, 3, 4, 5, 678);
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

let dir: string;
let home: string;
let log: TestLog;
let shell: FakeShell;
let page: FakePage;
let roots: TrustedRoots;

function file(path: string, content: string | Uint8Array = 'x'): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
  return path;
}

const clipboardFolder = () => join(dir, 'temp', 'quorvantis', 'clipboard-attachments');
const fail = (promise: Promise<unknown>) => promise.then(() => 'answered', (error: Error) => error.message);
const rawLines = () => log.lines().filter((line) => line.includes('[ipc]'));

beforeEach(() => {
  dir = realpathSync(mkdtempSync(join(tmpdir(), 'qv-files-')));
  home = join(dir, 'home');
  mkdirSync(home);
  log = createTestLog();
  shell = new FakeShell({ temp: join(dir, 'temp') });
  shell.app.markReady();
  roots = new TrustedRoots({ home, env: {}, settle: (path) => shell.drops.settle(path) });
  shell.drops.onStaged((path) => roots.registerUserSelectedPath(path));
  registerFileIpc({
    registry: new IpcRegistry(shell.channels),
    logger: log.logger,
    shell,
    getMainWindow: () => null,
    roots,
    rawLog: log.fileLogger,
    now: () => NOW,
  });
  page = (shell.createWindow({ title: 't', width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '#000' }) as unknown as { page: FakePage }).page;
});
afterEach(() => {
  shell.drops.dispose();
  log.remove();
  rmSync(dir, { recursive: true, force: true });
});

describe('pickers', () => {
  it('answers chosen files in the dialog\'s order and trusts each with its folder', async () => {
    const a = file(join(dir, 'picked', 'a.md'));
    const b = file(join(dir, 'picked', 'b.pdf'));
    const neighbour = file(join(dir, 'picked', 'c.png'), PNG);
    shell.answerOpenDialog({ canceled: false, filePaths: [b, a] });
    expect(await page.request('file:select')).toEqual({ canceled: false, filePaths: [b, a] });
    expect(shell.dialogLog[0]!.options).toMatchObject({ properties: ['openFile', 'multiSelections'], filters: [{ name: 'All Files', extensions: ['*'] }, { name: 'Documents' }, { name: 'Images' }] });
    expect(await page.request('file:readImageDataUrl', neighbour)).toMatchObject({ ok: true });
    expect(await page.request('file:select')).toEqual({ canceled: true, filePaths: [] });
  });

  it('trusts a chosen folder as it is', async () => {
    const folder = join(dir, 'project');
    const inside = file(join(folder, 'deep', 'n.md'), '# n');
    shell.answerOpenDialog({ canceled: false, filePaths: [folder] });
    expect(await page.request('directory:select')).toEqual({ canceled: false, filePaths: [folder] });
    expect(shell.dialogLog[0]!.options).toEqual({ properties: ['openDirectory', 'createDirectory'] });
    expect(await page.request('file:readMarkdown', inside)).toEqual({ ok: true, content: '# n', path: inside });
  });
});

describe('attachment paths the page names', () => {
  it.each([['/'], ['~'], ['relative.md'], ['/no/such/file.md'], [42]])('trust nothing: %s', async (entry) => {
    const outside = file(join(dir, 'elsewhere', 'secret.md'));
    expect(await page.request('file:registerAttachmentPaths', [entry, outside])).toBeUndefined();
    expect(await page.request('file:readMarkdown', outside)).toEqual({ ok: false, error: 'path_not_allowed' });
    expect(roots.userSelectedPaths.size).toBe(0);
  });
});

describe('dropped files', () => {
  it('can be read at their staged path, also when asked before the bytes arrive', async () => {
    const drop = page.dropFile('shot.png', PNG, { hold: true });
    const asked = page.request('file:readImageDataUrl', drop.path);
    const registered = page.request('file:registerAttachmentPaths', [drop.path]);
    drop.release();
    await registered;
    expect(await asked).toEqual({ ok: true, dataUrl: 'data:image/png;base64,iVBORw==', path: drop.path, mimeType: 'image/png', sizeBytes: 4 });
    expect(statSync(drop.path).mode & 0o777).toBe(0o600);
    expect(await page.request('file:readImageDataUrl', join(dirname(drop.path), 'other.png'))).toEqual({ ok: false, error: 'file_not_found' });
  });

  it('trust only the staged file, and a drop that never arrives is not found', async () => {
    const first = page.dropFile('a.png', PNG);
    expect(await page.request('file:readImageDataUrl', first.path)).toMatchObject({ ok: true });
    file(join(dirname(first.path), 'planted.png'), PNG);
    expect(await page.request('file:readImageDataUrl', join(dirname(first.path), 'planted.png'))).toEqual({ ok: false, error: 'path_not_allowed' });
    const lost = page.dropFile('b.png', PNG, { hold: true });
    const asked = page.request('file:readImageDataUrl', lost.path);
    page.newLoad();
    expect(await asked).toEqual({ ok: false, error: 'file_not_found' });
  });
});

describe('opening', () => {
  let trusted: string;
  beforeEach(() => {
    trusted = join(dir, 'work');
    roots.addSessionWorkspaceRoot(trusted);
  });

  const make = {
    'a folder named Tool.app': () => {
      mkdirSync(join(trusted, 'Tool.app'), { recursive: true });
      return join(trusted, 'Tool.app');
    },
    'an extension-less file with an execute bit': () => {
      const path = file(join(trusted, 'run'));
      chmodSync(path, 0o744);
      return path;
    },
    'an extension-less file without one': () => file(join(trusted, 'LICENSE')),
    'a plain folder': () => {
      mkdirSync(join(trusted, 'plain'), { recursive: true });
      return join(trusted, 'plain');
    },
    'a ".docm" file': () => file(join(trusted, 'm.docm')),
    'a disk image': () => file(join(trusted, 'tool.dmg')),
    'an ".html" file': () => file(join(trusted, 'page.html')),
    'an ".svg" file': () => file(join(trusted, 'drawing.svg')),
    'a ".pdf" file': () => file(join(trusted, 'doc.pdf')),
    'a link to a ".sh" file': () => {
      const target = file(join(trusted, 'script.sh'));
      symlinkSync(target, join(trusted, 'innocent.pdf'));
      return join(trusted, 'innocent.pdf');
    },
  };

  it.each<[keyof typeof make, 'file-browser' | 'chat-link', 'opens' | 'asks' | 'file_type_not_allowed']>([
    ['a folder named Tool.app', 'file-browser', 'asks'],
    ['a folder named Tool.app', 'chat-link', 'file_type_not_allowed'],
    ['an extension-less file with an execute bit', 'file-browser', 'asks'],
    ['an extension-less file with an execute bit', 'chat-link', 'file_type_not_allowed'],
    ['an extension-less file without one', 'file-browser', 'opens'],
    ['a plain folder', 'chat-link', 'opens'],
    ['a ".docm" file', 'file-browser', 'asks'],
    ['a ".docm" file', 'chat-link', 'file_type_not_allowed'],
    ['a disk image', 'file-browser', 'asks'],
    ['an ".html" file', 'chat-link', 'asks'],
    ['an ".html" file', 'file-browser', 'opens'],
    ['an ".svg" file', 'chat-link', 'asks'],
    ['a ".pdf" file', 'chat-link', 'opens'],
    ['a link to a ".sh" file', 'file-browser', 'asks'],
  ])('%s from the %s %s', async (kind, origin, expected) => {
    const path = make[kind]();
    const real = realpathSync(path);
    // Declined: what asks opens nothing.
    shell.answerMessageBox({ response: 0, checkboxChecked: false });
    const answer = await fail(page.request('file:open', path, { origin }));
    const asked = shell.dialogLog.filter((entry) => entry.kind === 'message').length === 1;
    expect({ answer, asked, opened: shell.openedPaths }).toEqual(
      expected === 'opens'
        ? { answer: 'answered', asked: false, opened: [real] }
        : expected === 'asks'
          ? { answer: 'answered', asked: true, opened: [] }
          : { answer: expected, asked: false, opened: [] },
    );
  });

  it('asks in the platform\'s language and opens the resolved path when the user runs it', async () => {
    const path = file(join(trusted, 'setup.exe'));
    shell.app.locale = 'zh-CN';
    shell.answerMessageBox({ response: 1, checkboxChecked: false });
    expect(await page.request('file:open', path, { origin: 'file-browser' })).toBeUndefined();
    expect(shell.dialogLog[0]!.options as MessageBoxOptions).toEqual({
      type: 'warning',
      title: '要打开程序吗？',
      message: '这个文件是一个程序，打开就会运行它。',
      detail: 'setup.exe\n\n仅在你确认要运行它时继续。',
      buttons: ['取消', '运行'],
      defaultId: 0,
      cancelId: 0,
    });
    expect(shell.openedPaths).toEqual([path]);
  });

  it('counts a missing origin as a chat link', async () => {
    expect(await fail(page.request('file:open', file(join(trusted, 'x.exe'))))).toBe('file_type_not_allowed');
    expect(rawLines().at(-1)).toContain('[ipc] file:open rejected {"event":"ipc.file.open.rejected","area":"ipc","errorCode":"file_type_not_allowed","origin":"chat-link"}');
  });

  it.each([
    ['an empty path', () => '', 'invalid_path'],
    ['a relative path', () => 'a.pdf', 'not_absolute'],
    ['a missing file', () => join(trusted, 'missing.pdf'), 'file_not_found'],
    ['a file under no root', () => file(join(dir, 'elsewhere.pdf')), 'path_not_allowed'],
  ])('rejects %s with its code and logs it', async (_name, path, code) => {
    expect(await fail(page.request('file:open', path(), { origin: 'file-browser' }))).toBe(code);
    expect(rawLines()).toEqual([expect.stringContaining(`[ipc] file:open rejected {"event":"ipc.file.open.rejected","area":"ipc","errorCode":"${code}"}`)]);
  });

  it('rejects when the system could not open the file', async () => {
    shell.openPathResult = 'no application for this file';
    expect(await fail(page.request('file:open', file(join(trusted, 'a.pdf')), { origin: 'file-browser' }))).toBe('open_failed');
    expect(rawLines()).toEqual([expect.stringContaining('[ipc] file:open failed')]);
  });
});

describe('reading', () => {
  let trusted: string;
  beforeEach(() => {
    trusted = join(dir, 'work');
    roots.addSessionWorkspaceRoot(trusted);
  });

  it.each([
    ['markdown of exactly the limit', 'file:readMarkdown', 'a.md', 2 * 1024 * 1024, { ok: true }],
    ['markdown one byte over', 'file:readMarkdown', 'b.md', 2 * 1024 * 1024 + 1, { ok: false, error: 'file_too_large' }],
    ['a ".txt" as markdown', 'file:readMarkdown', 'c.txt', 1, { ok: false, error: 'unsupported_file_type' }],
    ['an image one byte over', 'file:readImageDataUrl', 'd.png', 20 * 1024 * 1024 + 1, { ok: false, error: 'file_too_large' }],
    ['an ".svg" as an image', 'file:readImageDataUrl', 'e.svg', 1, { ok: false, error: 'unsupported_file_type' }],
  ])('%s', async (_name, channel, name, size, expected) => {
    const path = file(join(trusted, name), new Uint8Array(size).fill(0x61));
    expect(await page.request(channel, path)).toMatchObject(expected);
  });

  it('logs a refused size with the size and the limit', async () => {
    await page.request('file:readMarkdown', file(join(trusted, 'big.md'), new Uint8Array(2 * 1024 * 1024 + 1)));
    expect(rawLines()).toEqual([
      expect.stringContaining(
        '[ipc] file:readMarkdown rejected {"event":"ipc.file.readMarkdown.rejected","area":"ipc","errorCode":"file_too_large","fileSizeBytes":2097153,"maxFileSizeBytes":2097152}',
      ),
    ]);
  });

  it('answers read_failed for a folder with a markdown name', async () => {
    mkdirSync(join(trusted, 'notes.md'), { recursive: true });
    expect(await page.request('file:readMarkdown', join(trusted, 'notes.md'))).toEqual({ ok: false, error: 'read_failed' });
  });

  it('reveals but neither opens nor reads what only an installed skill\'s media holds', async () => {
    roots.addInstalledSkillMediaRoot(join(dir, 'skill'));
    const image = file(join(dir, 'skill', 'a.png'), PNG);
    expect(await page.request('file:revealInFinder', image)).toEqual({ ok: true });
    expect(shell.revealedPaths).toEqual([image]);
    expect(await page.request('file:readImageDataUrl', image)).toEqual({ ok: false, error: 'path_not_allowed' });
    expect(await fail(page.request('file:open', image, { origin: 'file-browser' }))).toBe('path_not_allowed');
  });

  it.each([
    ['a folder by opening it', 'out', () => shell.openedPaths, () => (shell.openPathResult = 'no file manager')],
    ['a file in its folder', 'out/a.md', () => shell.revealedPaths, () => (shell.revealResult = 'no system opener (xdg-open) on this machine')],
  ])('reveals %s, and answers reveal_failed when the file manager fails', async (_name, relative, shown, breakFileManager) => {
    mkdirSync(join(trusted, 'out'), { recursive: true });
    writeFileSync(join(trusted, 'out', 'a.md'), '# a');
    expect(await page.request('file:revealInFinder', join(trusted, relative))).toEqual({ ok: true });
    expect(shown()).toEqual([join(trusted, relative)]);
    breakFileManager();
    expect(await page.request('file:revealInFinder', join(trusted, relative))).toEqual({ ok: false, error: 'reveal_failed' });
    expect(rawLines()).toEqual([expect.stringContaining('[ipc] file:revealInFinder failed')]);
    expect(await page.request('file:revealInFinder', join(dir, 'nowhere'))).toEqual({ ok: false, error: 'file_not_found' });
  });
});

describe('pasted images', () => {
  it('saves under the clipboard folder by the last part of the name, then the next free name, and trusts each', async () => {
    const first = (await page.request('clipboard:image:save', { name: '../../evil.png', mimeType: 'image/png', data: PNG })) as { path: string; name: string };
    const second = (await page.request('clipboard:image:save', { name: '../../evil.png', mimeType: 'image/png', data: PNG })) as { path: string; name: string };
    expect([first, second]).toEqual([
      { path: join(clipboardFolder(), 'evil.png'), name: 'evil.png' },
      { path: join(clipboardFolder(), 'evil-2.png'), name: 'evil-2.png' },
    ]);
    expect(statSync(first.path).mode & 0o777).toBe(0o600);
    expect(await page.request('file:readImageDataUrl', second.path)).toMatchObject({ ok: true, sizeBytes: 4 });
  });

  it.each([
    ['a text type', { name: 'a.png', mimeType: 'text/plain', data: PNG }, 'unsupported_clipboard_type'],
    ['no type', { name: 'a.png', data: PNG }, 'unsupported_clipboard_type'],
    ['an image over 50 MiB', { name: 'a.png', mimeType: 'image/png', data: new Uint8Array(52_428_801) }, 'clipboard_image_too_large'],
    ['data that is not bytes', { name: 'a.png', mimeType: 'image/png', data: 'iVBOR' }, 'invalid_request'],
  ])('rejects %s and writes nothing', async (_name, input, code) => {
    expect(await fail(page.request('clipboard:image:save', input))).toBe(code);
    expect(existsSync(clipboardFolder()) ? readdirSync(clipboardFolder()) : []).toEqual([]);
  });

  it('sweeps files older than a day at the next save', async () => {
    const old = file(join(clipboardFolder(), 'old.png'));
    const at = (NOW - 25 * 60 * 60 * 1000) / 1000;
    utimesSync(old, at, at);
    await page.request('clipboard:image:save', { name: 'new.png', mimeType: 'image/png', data: PNG });
    expect(readdirSync(clipboardFolder())).toEqual(['new.png']);
  });

  it('refuses to save in a folder someone else put where the images go, with a warning that names it', async () => {
    const theirs = join(dir, 'theirs');
    mkdirSync(theirs);
    mkdirSync(join(dir, 'temp'));
    symlinkSync(theirs, join(dir, 'temp', 'quorvantis'));
    shell.clipboardImage = PNG;
    expect(await fail(page.request('clipboard:image:save', { name: 'a.png', mimeType: 'image/png', data: PNG }))).toBe('clipboard_folder_refused');
    expect(await fail(page.request('clipboard:native-image:save'))).toBe('clipboard_folder_refused');
    expect(readdirSync(theirs)).toEqual([]);
    expect(log.entries().filter((entry) => entry.level === 'warn').map(({ event, errorCode, folder }) => ({ event, errorCode, folder }))).toEqual(
      Array(2).fill({ event: 'ipc.clipboard.folder_refused', errorCode: 'clipboard_folder_refused', folder: expect.stringMatching(/\.\.\.\/quorvantis$/) }),
    );
  });

  it('saves the system clipboard\'s image under a time-stamped name, or answers null without one', async () => {
    expect(await page.request('clipboard:native-image:save')).toBeNull();
    shell.clipboardImage = PNG;
    expect(await page.request('clipboard:native-image:save')).toEqual({
      path: join(clipboardFolder(), 'screenshot-2026-01-02T03-04-05-678Z.png'),
      name: 'screenshot-2026-01-02T03-04-05-678Z.png',
    });
  });
});
