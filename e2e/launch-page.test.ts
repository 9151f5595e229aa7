import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, NO_SERVICE, removeDir, type RunningHost, startHost, tempDir } from './support/host';

describe('the launch page on the real shell', () => {
  let dir: string;
  let host: RunningHost;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    dir = tempDir('launch');
    host = await startHost({ userDataDir: dir, env: NO_SERVICE });
    browser = await launchBrowser();
    page = await (await browser.newContext()).newPage();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    removeDir(dir);
  });

  it('offers sign-in and switches the interface language from its footer', async () => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(host.launchUrl);
    const signIn = page.getByRole('button', { name: /^(Sign in|Retry sign-in)$/ });
    await signIn.waitFor();
    expect(await signIn.isEnabled()).toBe(true);
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Varno Worker');
    // the splash has lifted: the page needs the user
    expect(await page.getByTestId('launch-screen').count()).toBe(0);

    await page.getByRole('button', { name: 'Switch language' }).click();
    await page.getByRole('button', { name: /^(登录|重新登录)$/ }).waitFor();
    expect(await page.evaluate(() => [localStorage.getItem('zavuro_language'), document.documentElement.lang])).toEqual(['zh', 'zh-CN']);
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Varno Worker');
    // Opened again in Chinese, the page fetches only the Chinese texts: the name stays English.
    await page.goto(new URL('/', page.url()).href);
    await page.getByRole('button', { name: /^(登录|重新登录)$/ }).waitFor();
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Varno Worker');
    expect(errors).toEqual([]);
  });
});
