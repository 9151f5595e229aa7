// Script bytes the browser receives, as sent (compressed where it accepts that), for the
// signed-in page's first painted worker list, with the browser's cache off; against the
// 2.6 MB of uncompressed script the page's first load took before its assets were
// compressed and its texts split by language. Also prints the same scripts' uncompressed
// bytes, and fails when the page fetched more than its one language's texts.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, removeDir, runSecondInstance, startHost, tempDir } from '../e2e/support/host';
import { startProvider } from '../e2e/support/provider';
import type { BenchResult } from './types';

const BEFORE_BYTES = 2.6e6;
const AUTHORIZE_PATH = '/web/tenant/auth/authorize';

async function until<T>(read: () => Promise<T> | T, done: (value: T) => boolean, what: string, timeoutMs = 20_000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The whole sign-in road: the stand-in's approval, the callback link through a second instance. */
async function signIn(browser: Browser, page: Page, openLog: string, userDataDir: string, env: NodeJS.ProcessEnv): Promise<void> {
  await page.evaluate(() => (window as unknown as { zavuro: { authBegin(): Promise<unknown> } }).zavuro.authBegin());
  const opened = () => (existsSync(openLog) ? readFileSync(openLog, 'utf8').split('\n').filter(Boolean) : []);
  const authorizeUrl = (await until(opened, (lines) => lines.length > 0, 'the authorisation address'))[0]!;
  const context = await browser.newContext();
  let callback: string | undefined;
  const approval = await context.newPage();
  await approval.route(
    (url) => url.pathname === AUTHORIZE_PATH,
    async (route, request) => {
      if (request.method() !== 'POST') return route.continue();
      callback = (await route.fetch({ maxRedirects: 0 })).headers().location;
      await route.fulfill({ status: 200, contentType: 'text/plain', body: 'handed to the app' });
    },
  );
  await approval.goto(authorizeUrl);
  await approval.getByRole('button', { name: /^Continue as / }).click();
  await until(() => callback, (link) => typeof link === 'string', 'the callback link');
  await context.close();
  if ((await runSecondInstance(userDataDir, [callback!], env)) !== 0) throw new Error('the second instance failed');
  await until(
    () => page.evaluate(() => (window as unknown as { zavuro: { authStatus(): Promise<{ loggedIn: boolean }> } }).zavuro.authStatus().then((status) => status.loggedIn)),
    (loggedIn) => loggedIn,
    'the signed-in state',
  );
}

/** Reloads the page with the cache off and sums the script bytes until the worker list shows. */
async function firstPaintScripts(page: Page): Promise<{ sent: number; decoded: number; languages: string[] }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  const scripts = new Map<string, string>();
  const sent = new Map<string, number>();
  cdp.on('Network.responseReceived', (event: { requestId: string; type: string; response: { url: string } }) => {
    if (event.type === 'Script') scripts.set(event.requestId, event.response.url);
  });
  cdp.on('Network.loadingFinished', (event: { requestId: string; encodedDataLength: number }) => sent.set(event.requestId, event.encodedDataLength));
  await page.reload();
  await page.getByRole('navigation', { name: /Main navigation|主导航/ }).locator('[data-row-key]').first().waitFor({ timeout: 30_000 });
  let total = 0;
  let decoded = 0;
  const languages: string[] = [];
  for (const [id, url] of scripts) {
    total += sent.get(id) ?? 0;
    const path = new URL(url).pathname;
    const language = /^\/assets\/locales-(\w+)-/.exec(path)?.[1];
    if (language) languages.push(language);
    decoded += (await fetch(url, { headers: { cookie: (await page.context().cookies(url)).map((c) => `${c.name}=${c.value}`).join('; ') } }).then((answer) => answer.arrayBuffer())).byteLength;
  }
  await cdp.detach();
  return { sent: total, decoded, languages };
}

export default async function run(): Promise<BenchResult> {
  const dir = tempDir('bench-first-load');
  const provider = await startProvider();
  const browser = await launchBrowser();
  const userDataDir = join(dir, 'data');
  const openLog = join(dir, 'opened.txt');
  const env = { ZUNO_BASE_URL: provider.origin, ZAVURO_E2E_EXTERNAL_OPEN_LOG: openLog, QUORVANTIS_REGISTER_DEV_PROTOCOL: '' };
  const host = await startHost({ userDataDir, env });
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto(host.launchUrl);
    await page.waitForFunction(() => 'zavuro' in window);
    await signIn(browser, page, openLog, userDataDir, env);
    const measured = await firstPaintScripts(page);
    if (measured.languages.length !== 1) throw new Error(`the page fetched the texts of ${measured.languages.join(', ') || 'no language'}`);
    process.stdout.write(`first-load: ${measured.sent} bytes of script sent, ${measured.decoded} uncompressed, texts of ${measured.languages[0]} only\n`);
    return { value: measured.sent, unit: 'B', baseline: BEFORE_BYTES };
  } finally {
    await browser.close();
    await host.stop();
    await provider.stop();
    removeDir(dir);
  }
}
