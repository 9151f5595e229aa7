// The loopback shell as another local program or user meets it, on the built host with a page
// signed in at the provider stand-in. A browser sends the page's session cookie to every
// loopback server it visits, whatever the port, so the cookie alone opens nothing: the page's
// socket needs the page key its tab keeps, the media route the media key, and a sign-out or a
// restart ends every copy of them. Two instances in one browser keep their sessions apart.
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SHELL_SOCKET_PROTOCOL, socketProtocols } from '../shared/shell-access';
import { launchBrowser, NO_SERVICE, removeDir, type RunningHost, startHost, tempDir } from './support/host';
import { openSocket, sessionOfPage, type PageSession } from './support/page-socket';
import { callBridge, useSignInRoad } from './support/sign-in';

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

type ShellWindow = { zavuroShell: { hostConnection(): string } };
const connection = (page: Page) => page.evaluate(() => (window as unknown as ShellWindow).zavuroShell.hostConnection());
const answers = (page: Page) => callBridge(page, (zavuro) => zavuro.authStatus().then(() => 'answered', (error: Error) => error.message));
const socketOf = (host: RunningHost) => `${host.origin.replace('http', 'ws')}/__zavuro/ws`;
const upgrade = (host: RunningHost, session: PageSession) => openSocket(socketOf(host), { cookie: session.cookie, origin: host.origin }, socketProtocols(session.access));
const mediaStatus = async (host: RunningHost, path: string, cookie: string, key: string | null) =>
  (await fetch(`${host.origin}/zavuro-media/local?path=${encodeURIComponent(path)}${key ? `&token=${key}` : ''}`, { headers: { cookie } })).status;

/** A loopback server on a port of its own that serves one page and keeps every Cookie header it is sent. */
async function startOtherServer(): Promise<{ origin: string; cookies: string[]; close(): Promise<void> }> {
  const cookies: string[] = [];
  const server: Server = createServer((req, res) => {
    if (req.headers.cookie) cookies.push(req.headers.cookie);
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>elsewhere</title><p>another program</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    cookies,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe.runIf(process.platform === 'linux')('what the page\'s session cookie opens', () => {
  const road = useSignInRoad('shell-access', { shared: true });
  let page: Page;
  let host: RunningHost;
  let session: PageSession;
  let media: string;
  const chart = () => join(media, 'work', 'chart.png');

  let ready: Promise<void> | undefined;
  // The sign-in road polls, which only a test may do: the first test signs in for all of them.
  const signedIn = () =>
    (ready ??= (async () => {
      page = await road.signedInPage();
      host = road.host!;
      media = tempDir('shell-access-media');
      mkdirSync(join(media, 'work'));
      writeFileSync(chart(), PNG);
      const registered = await page.evaluate(
        (root) => (window as unknown as { zavuro: { registerSessionWorkspaceRoot(root: string, options: unknown): Promise<unknown> } }).zavuro.registerSessionWorkspaceRoot(root, { sessionId: 's1' }),
        join(media, 'work'),
      );
      expect(registered).toMatchObject({ ok: true });
      session = await sessionOfPage(page, host.origin);
    })());
  beforeEach(() => signedIn());
  afterAll(() => {
    if (media) removeDir(media);
  });

  const pageGoesOn = async () => {
    expect(await connection(page)).toBe('connected');
    expect(await answers(page)).toBe('answered');
  };

  it.each([
    { attack: 'a raw client with the cookie alone', headers: () => ({ cookie: session.cookie }), protocols: () => [SHELL_SOCKET_PROTOCOL] },
    { attack: 'the cookie and a stolen page origin (the shell\'s own Host and Origin)', headers: () => ({ cookie: session.cookie, origin: host.origin }), protocols: () => [SHELL_SOCKET_PROTOCOL] },
    { attack: 'the cookie, the page origin and a made-up page key', headers: () => ({ cookie: session.cookie, origin: host.origin }), protocols: () => socketProtocols({ key: 'A'.repeat(43), media: '' }) },
    { attack: 'the cookie, the page origin and the media key as page key', headers: () => ({ cookie: session.cookie, origin: host.origin }), protocols: () => socketProtocols({ key: session.access.media, media: '' }) },
    // As long as a session in characters, not in bytes.
    { attack: 'a cookie of other letters', headers: () => ({ cookie: `${session.cookie.split('=')[0]}=${'é'.repeat(43)}`, origin: host.origin }), protocols: () => socketProtocols(session.access) },
  ])('refuses the page socket to $attack, and the page goes on', async ({ headers, protocols }) => {
    expect(await openSocket(socketOf(host), headers(), protocols())).toBe(403);
    await pageGoesOn();
  });

  it.each([
    { given: 'the cookie alone', key: () => null, status: 404 },
    { given: 'the cookie and the page key', key: () => session.access.key, status: 404 },
    { given: 'the cookie and the page\'s media key', key: () => session.access.media, status: 200 },
  ])('answers the media route $status for $given', async ({ key, status }) => {
    expect(await mediaStatus(host, chart(), session.cookie, key())).toBe(status);
  });

  it('gives another loopback port\'s page the cookie but no way into the shell', async () => {
    const other = await startOtherServer();
    const elsewhere = await page.context().newPage();
    try {
      await elsewhere.goto(other.origin);
      // The browser sent that server the shell's cookie: the port does not keep it apart.
      expect(other.cookies.join('; ')).toContain(session.cookie);
      const fromScript = await elsewhere.evaluate(
        ([url, protocol]) =>
          new Promise<string>((resolve) => {
            const socket = new WebSocket(url!, [protocol!]);
            socket.onopen = () => resolve('open');
            socket.onclose = () => resolve('refused');
          }),
        [socketOf(host), SHELL_SOCKET_PROTOCOL],
      );
      expect(fromScript).toBe('refused');
      // A tab it opens on the shell's origin is refused: the navigation comes from another site.
      const [opened] = await Promise.all([elsewhere.waitForEvent('popup'), elsewhere.evaluate((url) => void window.open(url), `${host.origin}/`)]);
      await opened.waitForLoadState();
      expect(await opened.evaluate(() => [document.body.textContent, 'zavuroShell' in window])).toEqual(['Forbidden', false]);
      await pageGoesOn();
      // What its server kept opens nothing either.
      expect(await openSocket(socketOf(host), { cookie: other.cookies.at(-1)!, origin: host.origin }, [SHELL_SOCKET_PROTOCOL])).toBe(403);
      await opened.close();
    } finally {
      await elsewhere.close();
      await other.close();
    }
  });

  it('ends every copy of the page\'s keys at sign-out, and the page goes on with new ones, after a reload too', async () => {
    const before = await sessionOfPage(page, host.origin);
    await callBridge(page, (zavuro) => zavuro.authLogout());
    await expect.poll(() => callBridge(page, (zavuro) => zavuro.authStatus().then((status) => status.loggedIn))).toBe(false);
    expect(await upgrade(host, before)).toBe(403);
    expect(await mediaStatus(host, chart(), before.cookie, before.access.media)).toBe(404);
    await pageGoesOn();
    const after = await sessionOfPage(page, host.origin);
    expect(after.access).not.toEqual(before.access);
    await page.reload();
    await expect.poll(() => connection(page)).toBe('connected');
    await pageGoesOn();
    expect(await mediaStatus(host, chart(), after.cookie, after.access.media)).toBe(200);
  });

  it('ends every copy of the page\'s cookie and keys with the process', async () => {
    const before = await sessionOfPage(page, host.origin);
    const next = await road.openPage();
    expect(road.host!.origin).toBe(host.origin);
    expect(await upgrade(road.host!, before)).toBe(403);
    expect(await answers(next)).toBe('answered');
  });
});

describe.runIf(process.platform === 'linux')('two instances in one browser', () => {
  const dirs: string[] = [];
  const hosts: RunningHost[] = [];
  let browser: Browser;
  let context: BrowserContext;

  beforeAll(async () => {
    for (const name of ['first', 'second']) {
      const dir = tempDir(`two-instances-${name}`);
      dirs.push(dir);
      hosts.push(await startHost({ userDataDir: dir, env: NO_SERVICE }));
    }
    browser = await launchBrowser();
    context = await browser.newContext();
  });
  afterAll(async () => {
    await browser?.close();
    for (const host of hosts) await host.stop();
    for (const dir of dirs) removeDir(dir);
  });

  it('neither signs the other out nor serves the other\'s page', async () => {
    const pages: Page[] = [];
    for (const host of hosts) {
      const page = await context.newPage();
      await page.goto(host.launchUrl);
      await expect.poll(() => connection(page)).toBe('connected');
      pages.push(page);
    }
    // Each instance's cookie has a name of its own, with the same flags.
    const cookies = await context.cookies();
    expect(cookies.map((cookie) => cookie.name).sort()).toEqual(hosts.map((host) => `quorvantis_session_${new URL(host.origin).port}`).sort());
    expect(new Set(cookies.map((cookie) => `${cookie.httpOnly} ${cookie.sameSite} ${cookie.path}`))).toEqual(new Set(['true Strict /']));
    // The first page, launched before the second, still loads and answers.
    for (const page of pages) {
      await page.reload();
      await expect.poll(() => connection(page)).toBe('connected');
      expect(await answers(page)).toBe('answered');
    }
    // What the browser sends with the first page's keys opens nothing of the second instance.
    const first = await sessionOfPage(pages[0]!, hosts[0]!.origin);
    expect(await upgrade(hosts[1]!, first)).toBe(403);
  });
});
