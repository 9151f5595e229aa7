// The built page in a plain browser (`npm run browser`): local mode against the runtime
// stand-in, the runtime's requests on the page's origin forwarded by the page server.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, ROOT } from './support/host';
import { routeRuntime, startRuntime, type RunningRuntime } from './support/runtime';

let runtime: RunningRuntime;
let server: ChildProcess;
let origin: string;
let browser: Browser;
let page: Page;

/** A port free a moment ago: the stand-in must know the page's origin before the page server starts. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

beforeAll(async () => {
  const port = await freePort();
  runtime = await startRuntime({ token: 't1', allowOrigins: [`http://127.0.0.1:${port}`] });
  const args = ['--port', String(port), '--api-port', new URL(runtime.api).port, '--dashboard-port', new URL(runtime.dashboard).port];
  server = spawn(process.execPath, [join(ROOT, 'dist/devservices/browser-page.js'), ...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`no browser line: ${out}`)), 20_000);
    server.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const match = /^browser: (http:\/\/127\.0\.0\.1:\d+)\/$/m.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    });
  });
  browser = await launchBrowser();
  page = await browser.newPage();
  // The page looks for the dashboard token on the runtime's default port.
  await routeRuntime(page, runtime);
});
afterAll(async () => {
  await browser?.close();
  if (server && server.exitCode === null) {
    const exited = new Promise((resolve) => server.once('exit', resolve));
    server.kill('SIGTERM');
    await exited;
  }
  await runtime?.stop();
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
