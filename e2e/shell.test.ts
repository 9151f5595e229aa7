/*
 * Runs a real host process and drives it with a browser, a plain HTTP client and raw sockets to
 * pin down what the loopback shell serves and refuses. The first group shares one host, browser
 * context and page, so its tests depend on order: the first visit to the launch URL gives the
 * context its session cookie, which later tests copy into their own requests. The other two groups
 * start their own hosts, one to restart on the same data directory and one to watch the first
 * painted frames.
 */
import { readFileSync, existsSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { socketProtocols } from '../shared/shell-access';
import { launchBrowser, launchPersistent, NO_SERVICE, removeDir, ROOT, type RunningHost, startHost, tempDir } from './support/host';
import { openSocket, sessionOfPage } from './support/page-socket';

/**
 * The first five directives in their exact order. The closing "; " matters: it proves that
 * style-src-attr ends there and has no further source behind it.
 */
const POLICY_PREFIX = "default-src 'self'; script-src 'self'; script-src-attr 'none'; style-src 'self'; style-src-attr 'unsafe-inline'; ";

/**
 * Splits the header into directives and checks them by position. The prefix fixes indexes 0 to 4,
 * and 8 and 13 are compared in full; the others only count towards the 14, so a new or dropped
 * directive fails here even when its text is not listed.
 */
function expectPolicy(value: string | null | undefined, origin: string) {
  expect(value).toBeTruthy();
  const directives = value!.split('; ');
  expect(directives).toHaveLength(14);
  expect(value!.startsWith(POLICY_PREFIX)).toBe(true);
  expect(value!.endsWith(';')).toBe(false);
  expect(directives[8]).toBe(`connect-src 'self' zavuro-img: http://127.0.0.1:* http://localhost:* ws://${new URL(origin).host}`);
  expect(directives[13]).toBe("frame-ancestors 'none'");
}

/**
 * Connects to the address in the URL while the Host header names another host, so the answer shows
 * whether the server checks the name and not just the connection.
 */
function statusWithHost(url: string, cookie: string, hostHeader: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(url, { headers: { cookie, host: hostHeader } }, (response) => {
      // The body is not wanted, but it must be drained, or the response stays paused and holds its
      // socket.
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on('error', reject);
    request.end();
  });
}


describe('the loopback shell', () => {
  let dir: string;
  let host: RunningHost;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  // A function, because dir gets its value only in beforeAll, after this line has run.
  const externalLog = () => join(dir, 'external-open.log');

  beforeAll(async () => {
    dir = tempDir('shell');
    host = await startHost({ userDataDir: dir, env: { ...NO_SERVICE, ZAVURO_E2E_EXTERNAL_OPEN_LOG: join(dir, 'external-open.log') } });
    browser = await launchBrowser();
    context = await browser.newContext();
    page = await context.newPage();
  });
  afterAll(async () => {
    // The optional calls let the cleanup run when beforeAll failed halfway. The directory goes
    // last, since the host uses it until it stops.
    await browser?.close();
    await host?.stop();
    removeDir(dir);
  });

  // Reads the context's cookies at each call and joins them as "a=1; b=2". Before the page has
  // opened the launch URL there is no session in it.
  const cookieHeader = async () =>
    (await context.cookies(host.origin)).map((c) => `${c.name}=${c.value}`).join('; ');

  it('publishes the frozen bridge of 151 operations to the page', async () => {
    const response = await page.goto(host.launchUrl);
    // The launch URL must end at the bare root, so its one-time code does not stay in the address.
    expect(page.url()).toBe(`${host.origin}/`);
    expectPolicy(response!.headers()['content-security-policy'], host.origin);
    await page.getByRole('button', { name: /^(Sign in|Retry sign-in)$/ }).waitFor();
    const facts = await page.evaluate(async () => {
      const bridge = (window as unknown as { zavuro: Record<string, unknown> }).zavuro;
      // Counted before the writes below, so that a key they managed to add could not change the
      // number.
      const before = Object.keys(bridge).length;
      try {
        (window as unknown as { zavuro: unknown }).zavuro = {};
      } catch {
        // strict-mode pages throw; either way nothing changes
      }
      try {
        bridge.extra = 1;
      } catch {
        // frozen
      }
      const ports = (bridge.getPorts as () => unknown)();
      // Both outcomes become a plain string: an unexpected answer shows up as 'answered' in the
      // comparison instead of passing unseen.
      const rejection = await (bridge.titleGetAll as () => Promise<unknown>)().then(
        () => 'answered',
        (error: Error) => error.message,
      );
      return {
        count: before,
        same: (window as unknown as { zavuro: object }).zavuro === bridge,
        extra: 'extra' in bridge,
        frozen: Object.isFrozen(bridge),
        privacy: ['readSessionPrivacyPolicy', 'startPrivacyReview', 'listPrivacyExceptions'].filter((name) => name in bridge),
        ports,
        rejection,
        heading: document.querySelector('h1')?.textContent,
        // The window's title is the page's in a browser window.
        title: document.title,
      };
    });
    expect(facts).toEqual({
      count: 151,
      same: true,
      extra: false,
      frozen: true,
      privacy: [],
      ports: null,
      rejection: "No handler registered for 'zavuro:title:getAll'",
      heading: 'Varno Worker',
      title: 'Varno Worker',
    });
  });

  it('gives the window the app\'s icon and finds the tray\'s, with no warning about either', async () => {
    const cookie = await cookieHeader();
    const html = await (await fetch(`${host.origin}/`, { headers: { cookie } })).text();
    // The global match returns every icon link in the page, so a second one fails as surely as a
    // wrong address.
    expect(html.match(/<link rel="icon"[^>]*>/g)).toEqual(['<link rel="icon" href="/__zavuro/icon" />']);
    const icon = await fetch(`${host.origin}/__zavuro/icon`, { headers: { cookie } });
    expect([icon.status, icon.headers.get('content-type')]).toEqual([200, 'image/png']);
    expect(Buffer.from(await icon.arrayBuffer()).equals(readFileSync(join(ROOT, 'build', 'icon.png')))).toBe(true);
    expect((await fetch(`${host.origin}/__zavuro/icon`)).status).toBe(403);
    expect(host.stderr() + host.stdout()).not.toContain('failed to load tray icon');
  });

  it('sets the policy on every page response', async () => {
    const cookie = await cookieHeader();
    const html = await (await fetch(`${host.origin}/`, { headers: { cookie } })).text();
    // The script's file name is taken from the served page, so the test need not know what the
    // build called it.
    const script = /src="(\/assets\/[^"]+\.js)"/.exec(html)![1]!;
    // Only the policy is checked here, not the status, which lets the list include a page route
    // and an asset that does not exist.
    for (const path of ['/', script, '/__zavuro/bridge.js', '/settings/account', '/assets/missing.js']) {
      const response = await fetch(`${host.origin}${path}`, { headers: { cookie } });
      expectPolicy(response.headers.get('content-security-policy'), host.origin);
    }
    const refused = await fetch(`${host.origin}/`);
    expect(refused.status).toBe(403);
    expectPolicy(refused.headers.get('content-security-policy'), host.origin);
  });

  it('keeps the reload keys from reloading and sends new windows to the outside opener', async () => {
    // The marker lives on the window object, and a reload would wipe it. The wait after the key
    // presses gives a reload time to happen before the marker is read.
    await page.evaluate(() => {
      (window as unknown as { marker: number }).marker = 1;
    });
    for (const key of ['F5', 'Control+r', 'Control+Shift+R', 'Meta+r']) await page.keyboard.press(key);
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(1);

    const opened = await page.evaluate(() => window.open('https://example.com/docs?a=1'));
    expect(opened).toBeNull();
    // Another process writes the log, so it may not exist yet when window.open returns; a missing
    // file counts as empty text.
    await expect
      .poll(() => (existsSync(externalLog()) ? readFileSync(externalLog(), 'utf8') : ''), { timeout: 5000 })
      .toContain('https://example.com/docs?a=1');
    expect(context.pages()).toHaveLength(1);
  });
  it('refuses requests and sockets without the session, from elsewhere, or with a used code', async () => {
    const cookie = await cookieHeader();
    // The protocols come from the page's own session, but the sockets are opened outside the page,
    // where cookie, origin and host can be set freely.
    const protocols = socketProtocols((await sessionOfPage(page, host.origin)).access);
    const socketUrl = `${host.origin.replace('http', 'ws')}/__zavuro/ws`;
    // The first case is the control: it proves that cookie and protocols are good, so each 403
    // below comes from the one header that differs.
    const cases: Array<[string, Record<string, string>, 'open' | number]> = [
      ['the page itself', { cookie, origin: host.origin }, 'open'],
      ['no cookie', { origin: host.origin }, 403],
      ['a foreign origin', { cookie, origin: 'https://evil.example' }, 403],
      ['a wrong host', { cookie, origin: host.origin, host: `localhost:${new URL(host.origin).port}` }, 403],
    ];
    for (const [name, headers, expected] of cases) {
      // The name stands on both sides so that a failure tells which case broke.
      expect([name, await openSocket(socketUrl, headers, protocols)]).toEqual([name, expected]);
    }
    // The first test has already used this launch URL. Without following redirects, the status is
    // the launch URL's own answer.
    expect((await fetch(host.launchUrl, { redirect: 'manual' })).status).toBe(403);
    expect(await statusWithHost(`${host.origin}/`, cookie, 'evil.example')).toBe(403);
    expect((await fetch(`${host.origin}/`, { headers: { cookie, 'sec-fetch-site': 'cross-site' } })).status).toBe(403);
  });

});

describe('a restarted host', () => {
  // Browser storage is kept per origin, port included, so a host that came back on another port
  // would leave the page with empty storage.
  it('keeps the page origin and with it the page storage', async () => {
    const dir = tempDir('restart');
    const profile = tempDir('restart-browser');
    try {
      let host = await startHost({ userDataDir: dir, env: NO_SERVICE });
      let context = await launchPersistent(profile);
      let page = context.pages()[0] ?? (await context.newPage());
      await page.goto(host.launchUrl);
      await page.evaluate(() => localStorage.setItem('zavuro_probe', 'kept'));
      const firstOrigin = host.origin;
      // The browser closes first, so its profile is written out and free before the second launch
      // opens it again.
      await context.close();
      await host.stop();

      host = await startHost({ userDataDir: dir, env: NO_SERVICE });
      expect(host.origin).toBe(firstOrigin);
      context = await launchPersistent(profile);
      page = context.pages()[0] ?? (await context.newPage());
      await page.goto(host.launchUrl);
      expect(await page.evaluate(() => localStorage.getItem('zavuro_probe'))).toBe('kept');
      await context.close();
      await host.stop();
    } finally {
      removeDir(dir);
      removeDir(profile);
    }
  });
});

describe('a starting window', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each([
    ['light', 'rgb(247, 247, 249)'],
    ['dark', 'rgb(20, 22, 28)'],
  ] as const)('paints every frame of a start under a %s system in the page colour %s', async (scheme, colour) => {
    const dir = tempDir(`start-${scheme}`);
    const host = await startHost({ userDataDir: dir, env: NO_SERVICE });
    // The colour scheme belongs to the context, so both cases can share one browser.
    const context = await browser.newContext({ colorScheme: scheme });
    try {
      const page = await context.newPage();
      // Records the body's colour at each frame from the first on, before any page script runs.
      await page.addInitScript(() => {
        const frames: string[] = [];
        (window as unknown as { __frames: string[] }).__frames = frames;
        const tick = () => {
          // Early frames may have no body yet; they are not recorded, but the next frame is still
          // requested. Recording ends at 30 entries.
          if (document.body) frames.push(getComputedStyle(document.body).backgroundColor);
          if (frames.length < 30) requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
      await page.goto(host.launchUrl);
      await page.getByRole('button', { name: /^(Sign in|Retry sign-in)$/ }).waitFor();
      await page.waitForFunction(() => (window as unknown as { __frames: string[] }).__frames.length >= 30);
      // As a set, 30 equal frames shrink to one entry, so a single frame in another colour is
      // enough to fail.
      expect(new Set(await page.evaluate(() => (window as unknown as { __frames: string[] }).__frames))).toEqual(new Set([colour]));
    } finally {
      await context.close();
      await host.stop();
      removeDir(dir);
    }
  });
});
