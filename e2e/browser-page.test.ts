// The built page in a plain browser (`npm run browser`): local mode against the runtime
// stand-in, the runtime's requests on the page's origin forwarded by the page server.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBrowserPage, type RunningBrowserPage } from './support/browser-page';
import type { RunningRuntime } from './support/runtime';
import { themeColour } from './support/theme';

let served: RunningBrowserPage;
let runtime: RunningRuntime;
let origin: string;
let page: Page;

beforeAll(async () => {
  served = await startBrowserPage();
  ({ runtime, origin } = served);
  // The page looks for the dashboard token on the runtime's default port.
  page = await served.newPage();
});
afterAll(async () => {
  await served?.stop();
});

describe('the browser-mode page', () => {
  it('runs without the bridge under the host\'s policy, finds the dashboard token and reaches both services on its origin', async () => {
    const answer = await page.goto(`${origin}/`);
    expect(answer?.headers()['content-security-policy']).toMatch(/connect-src 'self'[^;]* http:\/\/127\.0\.0\.1:\*/);
    await page.locator('#root *').first().waitFor();
    expect(await page.evaluate(() => typeof (window as { zavuro?: unknown }).zavuro)).toBe('undefined');
    await expect.poll(async () => (await runtime.requests()).some((entry) => entry.service === 'dashboard' && entry.path === '/')).toBe(true);

    const statuses = await page.evaluate(async () => {
      const health = await fetch('/health');
      const sessions = await fetch('/api/profiles/sessions?limit=20&offset=0&profile=default');
      return [health.status, sessions.status];
    });
    expect(statuses).toEqual([200, 401]);
    const log = (await runtime.requests()).map((entry) => `${entry.service} ${entry.path}`);
    expect(log).toEqual(expect.arrayContaining(['api /health', 'dashboard /api/profiles/sessions']));
  });

  it('streams a run through the page server', async () => {
    const types = await page.evaluate(async () => {
      const created = await (await fetch('/v1/runs', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ input: 'hello' }) })).json();
      const text = await (await fetch(`/v1/runs/${created.run_id}/events`)).text();
      return [...text.matchAll(/^event: (.+)$/gm)].map((match) => match[1]);
    });
    expect(types.at(-1)).toBe('run.completed');
  });
});

describe('the About section in the browser-mode page', () => {
  const about = (query: string) => page.goto(`${origin}/settings/about?${query}`);
  const status = () => page.getByRole('dialog', { name: 'Settings' }).locator('[data-testid="about-status"]');

  it('plays the canned states of the address', async () => {
    await about('updateState=newer_version_available&targetVersion=1.2.3');
    await expect.poll(() => status().textContent(), { timeout: 15_000 }).toBe('Version 1.2.3 available');

    await about('updateState=newer_version_available&targetVersion=1.2.3&downloadResult=checksum_failed');
    await status().waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Download update' }).click();
    const pressed = Date.now();
    await page.getByText('Downloaded update could not be verified').waitFor();
    const took = Date.now() - pressed;
    expect(took).toBeGreaterThanOrEqual(300);
    expect(took).toBeLessThan(3_000);

    await about('updateState=downloading&updateProgress=150');
    await page.getByText('100% downloaded').waitFor({ timeout: 15_000 });
  });
});

describe('the forced-update gate in the browser-mode page', () => {
  it.each([
    ['downloading', '--accent', [['Update now', true], ['Try again', true], ['Quit', false]]],
    ['install_failed', '--danger-border', [['Update now', false], ['Try again', false], ['Quit', false]]],
    ['update_downloaded', '--success-border', [['Restart to update', false], ['Try again', false], ['Restart to update', false]]],
    ['installing', '--accent', [['Installing...', true], ['Try again', true], ['Quit', true]]],
  ])('stands in place of sidebar and page while %s, its status box marked by the state', async (state, border, buttons) => {
    await page.setViewportSize({ width: 1200, height: 800 });
    await page.goto(`${origin}/?runtimeStatus=available&updateState=${state}&forceUpdate=1`);
    const gate = page.getByTestId('forced-update-gate');
    await gate.waitFor({ timeout: 15_000 });
    const box = await gate.evaluate((element) => { const rect = element.getBoundingClientRect(); return [rect.x, rect.y, rect.width, rect.height].map(Math.round); });
    const statusBorder = await page.getByTestId('forced-update-status').evaluate((element) => getComputedStyle(element).borderTopColor);
    expect({
      'the whole window': box,
      'no sidebar': await page.locator('.left-sidebar').count(),
      'status box border': statusBorder === (await themeColour(page, border, 'border-top-color')),
      buttons: await gate.locator('button').evaluateAll((list) => list.map((button) => [button.textContent, (button as HTMLButtonElement).disabled])),
    }).toEqual({ 'the whole window': [0, 0, 1200, 800], 'no sidebar': 0, 'status box border': true, buttons });
  });
});

describe('the update reminder in the browser-mode page', () => {
  it('stands between the session list and the sidebar footer, with its state on the element', async () => {
    await page.goto(`${origin}/?runtimeStatus=available&updateReminderState=install_failed&platform=win32`);
    const reminder = page.getByTestId('update-reminder');
    await reminder.waitFor({ timeout: 15_000 });
    const placed = await reminder.evaluate((element) => {
      const body = document.querySelector('.left-sidebar__body')!.getBoundingClientRect();
      const footer = document.querySelector('.left-sidebar__footer')!.getBoundingClientRect();
      const box = element.getBoundingClientRect();
      return [!!element.closest('.left-sidebar'), box.top >= body.bottom - 1, box.bottom <= footer.top + 1];
    });
    expect({
      placed,
      attributes: await reminder.evaluate((element) => ['data-display-state', 'data-update-state', 'data-platform', 'data-arch', 'aria-live'].map((name) => element.getAttribute(name))),
      link: await reminder.getByRole('link', { name: 'Download installer' }).evaluate((link) => [link.getAttribute('href'), link.getAttribute('target')]),
    }).toEqual({
      placed: [true, true, true],
      attributes: ['available', 'install_failed', 'win32', 'arm64', 'polite'],
      link: ['https://downloads.example.invalid/update/VarnoWorker-setup.exe', '_blank'],
    });
  });
});

describe('the update reminder, measured', () => {
  it.each([
    ['force_update_required', 'en'],
    ['install_failed', 'en'],
    ['force_update_required', 'zh'],
    ['install_failed', 'zh'],
  ])('%s (%s): at the default sidebar width each control keeps its label on one line inside the card', async (state, lang) => {
    const address = `${origin}/?runtimeStatus=available&updateReminderState=${state}&platform=win32`;
    await page.goto(address);
    await page.evaluate((language) => localStorage.setItem('zavuro_language', language), lang);
    await page.goto(address);
    const reminder = page.getByTestId('update-reminder');
    await reminder.waitFor({ timeout: 15_000 });
    const controls = await reminder.evaluate((element) => {
      const card = element.getBoundingClientRect();
      return [...element.querySelectorAll('.update-reminder__actions > *')].map((control) => {
        const range = document.createRange();
        range.selectNodeContents(control);
        const lines = new Set([...range.getClientRects()].filter((rect) => rect.width > 0).map((rect) => Math.round(rect.top))).size;
        const box = control.getBoundingClientRect();
        return [lines, box.left >= card.left && box.right <= card.right];
      });
    });
    expect([await page.locator('.left-sidebar').evaluate((element) => Math.round(element.getBoundingClientRect().width)), controls]).toEqual([264, [[1, true], [1, true]]]);
  });
});
