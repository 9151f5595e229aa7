// The built page in a plain browser (`npm run browser`): local mode against the runtime
// stand-in, the runtime's requests on the page's origin forwarded by the page server.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBrowserPage, type RunningBrowserPage } from './support/browser-page';
import type { RunningRuntime } from './support/runtime';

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
