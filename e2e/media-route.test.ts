// The media route, file requests and dropped files on the real host: what the route serves, to
// whom, which files the page may read, and how a file dropped into the page reaches the host.
import { existsSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, NO_SERVICE, removeDir, type RunningHost, startHost, tempDir } from './support/host';
import { sessionOfPage, type PageSession } from './support/page-socket';

/**
 * Sixteen bytes are enough here: the tests compare bytes, status and content type, and none of
 * them draws the picture.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

describe.runIf(process.platform === 'linux')('the media route', () => {
  let dir: string;
  let host: RunningHost;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let session: PageSession;
  let cookie: string;
  // A function, because `dir` gets its value only in beforeAll, after the tests have been
  // collected.
  const work = () => join(dir, 'work');
  // The default key is read at each call, when the session exists. Leaving the argument out gives
  // the media key, while null leaves the token out of the address.
  const route = (path: string, scheme = 'local', key: string | null = session.access.media) =>
    `${host.origin}/zavuro-media/${scheme}?path=${encodeURIComponent(path)}${key ? `&token=${key}` : ''}`;

  beforeAll(async () => {
    dir = tempDir('media');
    mkdirSync(join(dir, 'tmp'));
    // Making this folder also makes the work folder above it, which the files below need. Its name
    // ends in ".png", so the name alone would pass as a picture.
    mkdirSync(join(work(), 'x.png'), { recursive: true });
    mkdirSync(join(dir, 'outside'));
    writeFileSync(join(work(), 'chart.png'), PNG);
    writeFileSync(join(work(), 'drawing.svg'), '<svg/>');
    writeFileSync(join(dir, 'outside', 'secret.png'), PNG);
    writeFileSync(join(work(), 'notes.md'), '# notes');
    writeFileSync(join(dir, 'outside', 'secret.md'), '# secret');
    symlinkSync(join(dir, 'outside', 'secret.png'), join(work(), 'link.png'));
    host = await startHost({ userDataDir: join(dir, 'data'), env: { ...NO_SERVICE, TMPDIR: join(dir, 'tmp') } });
    browser = await launchBrowser();
    context = await browser.newContext();
    page = await context.newPage();
    await page.goto(host.launchUrl);
    // The registration below goes through the bridge, which must be on the window first.
    await page.waitForFunction(() => 'zavuro' in window);
    const registered = await page.evaluate(
      (root) => (window as unknown as { zavuro: { registerSessionWorkspaceRoot(root: string, options: unknown): Promise<unknown> } }).zavuro.registerSessionWorkspaceRoot(root, { sessionId: 's1' }),
      work(),
    );
    expect(registered).toEqual({ ok: true, normalizedRoot: work() });
    // The requests from Node do not share the browser's cookies, so the cookie and keys of the
    // page are taken over here.
    session = await sessionOfPage(page, host.origin);
    cookie = session.cookie;
  });
  // The `?.` lets the cleanup run when beforeAll failed halfway. After the last test the host has
  // already been stopped, so this is a second stop().
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    removeDir(dir);
  });

  it('serves a ".png" under a registered session root whole, even when asked for a range', async () => {
    // The second request asks for the first four bytes, yet the answer must be 200 with the whole
    // file and not 206 with a part.
    for (const headers of [{ cookie }, { cookie, range: 'bytes=0-3' }] as Array<Record<string, string>>) {
      const response = await fetch(route(join(work(), 'chart.png')), { headers });
      expect([response.status, response.headers.get('content-type'), response.headers.get('cache-control')]).toEqual([200, 'image/png', 'no-store']);
      expect(Buffer.from(await response.arrayBuffer()).equals(PNG)).toBe(true);
    }
    // The page's own address for the file, as an image of the page loads it.
    const inPage = await page.evaluate(async (path) => {
      const shell = (window as unknown as { zavuroShell: { mediaKey(): string } }).zavuroShell;
      return (await fetch(`/zavuro-media/local?path=${encodeURIComponent(path)}&token=${shell.mediaKey()}`)).status;
    }, join(work(), 'chart.png'));
    expect(inPage).toBe(200);
  });

  // The addresses are functions because this table is built before beforeAll has set `host`, `dir`
  // and `session`. All cases share one status and text, so the answer does not tell a refused file
  // from a missing one.
  it.each([
    ['a file under no root', () => route(join(dir, 'outside', 'secret.png')), true],
    ['an ".svg"', () => route(join(work(), 'drawing.svg')), true],
    ['a folder named "x.png"', () => route(join(work(), 'x.png')), true],
    ['a link out of the root', () => route(join(work(), 'link.png')), true],
    ['an empty path', () => `${host.origin}/zavuro-media/local?path=`, true],
    ['a host other than "local"', () => route(join(work(), 'chart.png'), 'remote'), true],
    ['a request without the session cookie', () => route(join(work(), 'chart.png')), false],
    ['the session cookie without the media key', () => route(join(work(), 'chart.png'), 'local', null), true],
    ['the session cookie with the page key in place of the media key', () => route(join(work(), 'chart.png'), 'local', session.access.key), true],
  ])('answers 404 "Not found" for %s', async (_name, url, withCookie) => {
    const response = await fetch(url(), { headers: withCookie ? { cookie } : {} });
    expect([response.status, await response.text()]).toEqual([404, 'Not found']);
  });

  it('reads a markdown file under the registered session root and refuses one under no root', async () => {
    const read = (path: string) =>
      page.evaluate((file) => (window as unknown as { zavuro: { readMarkdownFile(path: string): Promise<unknown> } }).zavuro.readMarkdownFile(file), path);
    // The answer carries the path along with the content, while the refused read gives only a code
    // and nothing of the file.
    expect(await read(join(work(), 'notes.md'))).toEqual({ ok: true, content: '# notes', path: join(work(), 'notes.md') });
    expect(await read(join(dir, 'outside', 'secret.md'))).toEqual({ ok: false, error: 'path_not_allowed' });
  });

  // Has to stay the last test, since it stops the host that the others use.
  it('stages a dropped file 0600 on the host at the path the page got at once, and removes it at quit', async () => {
    const source = join(dir, 'to-drop.png');
    writeFileSync(source, PNG);
    await page.evaluate(() => {
      const state = window as unknown as { droppedPath?: string; zavuro: { getPathForFile(file: File): string } };
      // Without preventDefault on dragover the browser does not treat the page as a drop target
      // and sends no drop event.
      window.addEventListener('dragover', (event) => event.preventDefault());
      window.addEventListener('drop', (event) => {
        event.preventDefault();
        // The path is returned synchronously, before the bytes have to be on the host. It is kept
        // on the window for the test to read.
        state.droppedPath = state.zavuro.getPathForFile(event.dataTransfer!.files[0]!);
      });
    });
    const cdp = await context.newCDPSession(page);
    const data = { items: [], files: [source], dragOperationsMask: 1 };
    // Sent one after another through the browser's debugging protocol, as a real drag would
    // arrive: enter, over, then drop.
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, x: 20, y: 20, data });
    // If no drop arrived, the empty string fails the pattern below with a clear difference.
    const staged = await page.evaluate(() => (window as unknown as { droppedPath?: string }).droppedPath ?? '');
    // Two levels lie above the file, one folder for the run and one below it with its own
    // identifier, and the file keeps its name.
    expect(staged).toMatch(new RegExp(`^${join(dir, 'data', 'dropped-files')}/run-[0-9a-f-]{36}/[0-9a-f-]{36}/to-drop\\.png$`));
    // The file may be there while its bytes are still being written.
    await expect.poll(() => existsSync(staged) && readFileSync(staged).equals(PNG), { timeout: 5000 }).toBe(true);
    // The mask removes the file type bits: a regular file with mode 0o100600 leaves 0o600,
    // readable and writable by its owner only.
    expect(statSync(staged).mode & 0o777).toBe(0o600);
    await host.stop();
    // Two steps up from the file is the "run-" folder, so the whole folder of this run must be
    // gone and not just the file.
    expect(existsSync(join(staged, '..', '..'))).toBe(false);
  });
});
