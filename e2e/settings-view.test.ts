// The settings area in the view harness over a scripted bridge, where only a browser tells: the
// clipboard, the copied mark's time, the quota bar's width and the system locale's figures.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser, removeDir, startHost, tempDir, type RunningHost } from './support/host';
import { openView } from './support/view-harness';

let dir: string;
let host: RunningHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  dir = tempDir('settings-view');
  host = await startHost({ userDataDir: `${dir}/data` });
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 1100, height: 800 }, locale: 'en-US' });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.origin });
});
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  removeDir(dir);
});
beforeEach(async () => {
  page = await context.newPage();
});
afterEach(async () => {
  await page.close();
});

const WORKSPACE = { revision: 1, scopeId: 'scope-1', accountUserId: 'abcdefghijkl', activeProfileId: 'default', selectedProfileId: 'default', memberships: [], authAvailable: true, membershipStatus: 'ready' };
const QUOTA = { ok: true, quota: { scope: { kind: 'personal', teamId: null }, limit: 4, used: 3, remaining: 1, capabilities: { createRemote: true, marketplace: true } } };
const answers = { readWorkspaceProfiles: { value: WORKSPACE }, profileRequest: { value: QUOTA } };

describe('the account section', () => {
  it('masks the user id, copies it whole and marks the copy for about 1.5 s', async () => {
    await openView(page, host, { view: 'settings', bridge: 'scripted', answers });
    await page.getByText('Account details').click();
    expect(await page.getByTestId('masked-user-id').textContent()).toBe('abcd...ijkl');
    await page.getByRole('button', { name: 'Copy User ID' }).click();
    const copiedAt = Date.now();
    await page.getByRole('button', { name: 'Copied User ID' }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('abcdefghijkl');
    await page.getByRole('button', { name: 'Copy User ID' }).waitFor({ timeout: 5_000 });
    const shown = Date.now() - copiedAt;
    expect(shown).toBeGreaterThanOrEqual(1_300);
    expect(shown).toBeLessThan(3_000);
  });

  it('shows 3 of 4 cloud workers with a 75 % bar and one free slot, and the balance in the system locale', async () => {
    await openView(page, host, { view: 'settings', bridge: 'scripted', answers });
    const card = page.getByTestId('worker-benefits');
    await card.getByText('1 slot available').waitFor();
    expect(await page.getByTestId('worker-benefits-figure').textContent()).toBe('3 / 4');
    const ratio = await page.getByTestId('worker-benefits-bar').evaluate((bar) => bar.getBoundingClientRect().width / bar.parentElement!.getBoundingClientRect().width);
    expect(ratio).toBeCloseTo(0.75, 2);
    expect(await page.getByTestId('credits-value').textContent()).toBe('1,248');
  });

  it('reads "Logging out..." on a disabled button while signing out', async () => {
    await openView(page, host, { view: 'settings', bridge: 'scripted', answers, inputs: { isLogoutPending: true } });
    await page.getByText('Account details').click();
    const button = page.getByRole('button', { name: 'Logging out...' });
    expect(await button.isDisabled()).toBe(true);
  });
});
