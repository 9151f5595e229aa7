// The page's channel to the host going away, on the built host: another load of the window
// taking it over, and what a link given with no app running says.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser, NO_SERVICE, removeDir, type RunningHost, startHost, tempDir } from './support/host';
import { openPageChannel, sessionOfPage, type PageChannel } from './support/page-socket';
import { openView, useViewSuite } from './support/view-harness';

/** A bridge call made in the page, and what became of it within `boundMs`. */
function callWithin(page: Page, boundMs: number): Promise<string> {
  return page.evaluate(async (bound) => {
    const bridge = (window as unknown as { zavuro: { titleGetAll(): Promise<unknown> } }).zavuro;
    const call = bridge.titleGetAll().then(
      () => 'answered',
      (error: { code?: string; message?: string }) => `rejected: ${error.code ?? error.message}`,
    );
    const waiting = new Promise<string>((resolve) => setTimeout(() => resolve('still waiting'), bound));
    return Promise.race([call, waiting]);
  }, boundMs);
}

describe('the page channel taken over by another load', () => {
  let dir: string;
  let host: RunningHost;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let takeover: PageChannel | null;

  beforeAll(async () => {
    dir = tempDir('host-connection');
    host = await startHost({ userDataDir: dir, env: NO_SERVICE });
    browser = await launchBrowser();
    // One launch for the suite: its cookie and the keys the tab keeps open every later load of the window.
    context = await browser.newContext();
    page = await context.newPage();
    await page.goto(host.launchUrl);
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    removeDir(dir);
  });
  beforeEach(() => {
    takeover = null;
  });
  afterEach(() => takeover?.close());

  const load = async (lang: string) => {
    await page.evaluate((language) => localStorage.setItem('zavuro_language', language), lang);
    await page.goto(`${host.origin}/`);
    await page.locator('h1').waitFor();
  };

  it.each([
    { lang: 'en', notice: 'This window was opened in another tab.', button: 'Use here' },
    { lang: 'zh', notice: '此窗口已在另一个标签页中打开。', button: '在此使用' },
  ])('rejects the first page\'s next call at once and says so ($lang), and takes the window back on the button', async ({ lang, notice, button }) => {
    await load(lang);
    expect(await callWithin(page, 5_000)).toBe("rejected: No handler registered for 'zavuro:title:getAll'");

    // Another load of the window: it holds what the page holds, as a copied tab does.
    takeover = await openPageChannel(host.origin, await sessionOfPage(page, host.origin));
    await page.getByText(notice).waitFor();
    expect(await callWithin(page, 1_000)).toBe('rejected: host_connection_lost');

    await page.getByRole('button', { name: button }).click();
    expect(await takeover.closed).toBe(4000);
    await page.locator('h1').waitFor();
    expect(await page.getByText(notice).count()).toBe(0);
    expect(await callWithin(page, 5_000)).toBe("rejected: No handler registered for 'zavuro:title:getAll'");
  });

  // The cookie reaches every tab of the browser, the keys only the tab the launch opened (and
  // its copies): the host refuses any other tab's socket, which is no sign that it is gone.
  // Under the notice the launch page reports no sign-in failure (the missing access is no
  // failed sign-in) and offers no sign-in that could only fail.
  it.each([
    { lang: 'en', notice: 'This tab has no access to the app. Open a new launch address: start the app again to print one.', signIn: 'Sign in' },
    { lang: 'zh', notice: '此标签页无权访问应用。请打开新的启动地址：再次启动应用即可输出一个。', signIn: '登录' },
  ])('tells a tab opened on the address by hand that it has no access, at once and without trying the socket ($lang)', async ({ lang, notice, signIn }) => {
    const byHand = await context.newPage();
    try {
      const sockets: string[] = [];
      byHand.on('websocket', (socket) => sockets.push(socket.url()));
      await byHand.addInitScript((language) => localStorage.setItem('zavuro_language', language), lang);
      await byHand.goto(`${host.origin}/`);
      await byHand.locator('h1').waitFor();
      const shown = byHand.locator('.host-connection-notice');
      await expect.poll(() => shown.locator('.inline-notice__body').textContent(), { timeout: 5_000 }).toBe(notice);
      expect(await shown.getByRole('button').count()).toBe(0);
      const launch = byHand.getByTestId('launch-page');
      const button = launch.locator('.launch-page__sign-in');
      await button.waitFor();
      expect([await launch.getByRole('alert').count(), await button.textContent(), await button.isDisabled()]).toEqual([0, signIn, true]);
      expect(await callWithin(byHand, 1_000)).toBe('rejected: host_connection_lost');
      expect(sockets).toEqual([]);
    } finally {
      await byHand.close();
    }
  });
});

describe('a link given while no app runs for the data folder', () => {
  it('starts a new app and says so in one line, naming its service', async () => {
    const dir = tempDir('cold-link');
    const service = 'http://127.0.0.1:9';
    const host = await startHost({ userDataDir: dir, env: { ZUNO_BASE_URL: service }, args: ['quorvantis-desktop://oauth-callback?code=ac_1&state=s1'] });
    try {
      const lines = host.stdout().split('\n').filter((line) => line.startsWith('host: '));
      expect(lines).toEqual([`host: no app was running for this data folder; a new one starts, pointed at ${service}`]);
    } finally {
      await host.stop();
      removeDir(dir);
    }
  });
});

describe('the notice of each channel state, in the view harness', () => {
  const suite = useViewSuite('host-connection');

  it.each([
    { state: 'connecting', lang: 'en', text: null, button: null },
    { state: 'connected', lang: 'en', text: null, button: null },
    { state: 'reconnecting', lang: 'en', text: 'Reconnecting…', button: null },
    { state: 'reconnecting', lang: 'zh', text: '正在重新连接…', button: null },
    { state: 'lost', lang: 'en', text: 'The app is not running.', button: 'Reload' },
    { state: 'lost', lang: 'zh', text: '应用未在运行。', button: '重新加载' },
    { state: 'replaced', lang: 'en', text: 'This window was opened in another tab.', button: 'Use here' },
    { state: 'no-access', lang: 'en', text: 'This tab has no access to the app. Open a new launch address: start the app again to print one.', button: null },
    { state: 'no-access', lang: 'zh', text: '此标签页无权访问应用。请打开新的启动地址：再次启动应用即可输出一个。', button: null },
  ] as const)('shows $state in $lang', async ({ state, lang, text, button }) => {
    const view = await openView(suite.page, suite.host, { view: 'host-connection', bridge: 'none', lang, inputs: { state } });
    const notice = suite.page.locator('.host-connection-notice');
    if (text === null) {
      expect(await notice.count()).toBe(0);
      return;
    }
    expect(await notice.locator('.inline-notice__body').textContent()).toBe(text);
    expect(await notice.getByRole('button').count()).toBe(button === null ? 0 : 1);
    if (button === null) return;
    await notice.getByRole('button', { name: button }).click();
    await expect.poll(async () => (await view.calls('onReload')).length).toBe(1);
  });
});
