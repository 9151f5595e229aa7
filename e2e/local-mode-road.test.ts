// Local mode as a new user meets it: the built page in a plain browser on the team address, the
// runtime stand-in holding three conversations and a scheduled job with one run. The sidebar
// lists what the runtime holds, opening a conversation shows its history, a send is refused for
// want of the host's privacy review, and a conversation another client started joins the list.
// Then the sample conversations the runtime plays in at its start, and the stand-ins beside a busy
// port.
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBrowserPage, type RunningBrowserPage } from './support/browser-page';
import { ROOT } from './support/host';
import { startRuntime } from './support/runtime';
import { ANSWER_FORMS } from './support/stand-in';

let served: RunningBrowserPage;
let page: Page;

const DAY = 86_400;
const now = Math.floor(Date.now() / 1000);
const ymd = (seconds: number) => new Date(seconds * 1000).toISOString().slice(0, 10).replaceAll('-', '');
// A run of the job two hours ago, named by the job, as the runtime names its runs.
const RUN_ID = `cron_digest_${ymd(now - 7200)}_${new Date((now - 7200) * 1000).toISOString().slice(11, 19).replaceAll(':', '')}`;


const sidebar = () => page.getByRole('navigation', { name: 'Main navigation' });
const workerRow = () => sidebar().locator('[data-row-key]', { hasText: 'Local Workspace' });
const browser = () => page.getByRole('dialog', { name: /Sessions$/ });
const listedIds = () => browser().locator('[data-session-id]').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-session-id')));
const transcript = () => page.getByTestId('center-area');

async function openBrowser(): Promise<void> {
  await page.getByRole('button', { name: 'Session history' }).click();
  await browser().waitFor();
}

async function closeBrowser(): Promise<void> {
  await page.keyboard.press('Escape');
  await browser().waitFor({ state: 'detached' });
}

describe.each(ANSWER_FORMS)('local mode in a plain browser (%s answers)', (form) => {
  beforeAll(async () => {
    served = await startBrowserPage({ form });
    await served.runtime.control('runtime/seed', {
      sessions: [
        {
          id: 's-today',
          title: 'Quarterly report draft',
          started_at: now - 900,
          last_active: now - 600,
          messages: [
            { role: 'user', content: 'Draft the quarterly report' },
            { role: 'assistant', content: 'Here is the first draft of the quarterly report.' },
          ],
        },
        { id: RUN_ID, source: 'cron', started_at: now - 7200, last_active: now - 7100, ended_at: now - 7100, messageCount: 2 },
        {
          id: 's-yesterday',
          title: 'Travel plan',
          started_at: now - DAY - 3600,
          last_active: now - DAY - 3000,
          messages: [
            { role: 'user', content: 'Plan a trip to Lisbon' },
            { role: 'assistant', content: 'Three days in Lisbon: Alfama, Belém, Sintra.' },
          ],
        },
        { id: 's-older', title: 'Reading list', started_at: now - 12 * DAY, last_active: now - 12 * DAY, messageCount: 2 },
      ],
      jobs: [{ id: 'digest', name: 'Morning digest', prompt: 'Summarise the news', schedule: '0 8 * * *' }],
    });
    page = await served.newPage();
    // The list reads the runtime again every minute; the test moves the page's clock instead of waiting.
    await page.clock.install();
  });
  afterAll(async () => {
    await served?.stop();
  });

  it('opens the local chat on the team address, with the worker row previewing the last line of the newest conversation', async () => {
    await page.goto(`${served.origin}/team`);
    await page.getByTestId('local-chat-page').waitFor({ timeout: 20_000 });
    await expect.poll(() => workerRow().textContent(), { timeout: 15_000 }).toContain('Here is the first draft of the quarterly report.');
    // Nothing but the local runtime is asked: no launch page, no sign-in.
    expect(await page.getByRole('button', { name: 'Sign in' }).count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/team');
    // The runtime serves, so the footer offers no retry of a service said to be starting.
    expect(await sidebar().getByRole('button', { name: 'Retry' }).count()).toBe(0);
  });

  it('lists the conversations newest first, hides the job run until asked, and finds it by the job name', async () => {
    await workerRow().click();
    await transcript().getByText('Here is the first draft of the quarterly report.').waitFor({ timeout: 15_000 });
    await openBrowser();
    await expect.poll(listedIds, { timeout: 15_000 }).toEqual(['s-today', 's-yesterday', 's-older']);
    await browser().getByRole('checkbox', { name: 'Include routine runs' }).check();
    await expect.poll(listedIds).toEqual(['s-today', RUN_ID, 's-yesterday', 's-older']);

    await browser().getByRole('searchbox').fill('morning');
    await expect.poll(listedIds).toEqual([RUN_ID]);
    await browser().getByRole('searchbox').fill('');
    await expect.poll(listedIds).toEqual(['s-today', RUN_ID, 's-yesterday', 's-older']);
  });

  it('opens the chosen conversation with its history', async () => {
    await browser().locator('[data-session-id="s-yesterday"]').click();
    await browser().waitFor({ state: 'detached' });
    await transcript().getByText('Three days in Lisbon: Alfama, Belém, Sintra.').waitFor({ timeout: 15_000 });
    await transcript().getByText('Plan a trip to Lisbon').waitFor();
    expect(await transcript().getByText('Here is the first draft of the quarterly report.').count()).toBe(0);
    // The worker row now stands for the conversation opened last, and previews its last line.
    await expect.poll(() => workerRow().textContent()).toContain('Three days in Lisbon');
  });

  it('keeps a message from the runtime: without the host the privacy review is unavailable', async () => {
    await openBrowser();
    await browser().getByRole('button', { name: 'New session' }).click();
    await browser().waitFor({ state: 'detached' });
    await expect.poll(() => transcript().getByText('Lisbon').count()).toBe(0);
    const composer = transcript().locator('textarea');
    await composer.fill('Book a table for two');
    const refused = page.waitForEvent('console', (message) => message.text().includes('chat.user_input_privacy.start.rejected'));
    await page.getByRole('button', { name: 'Send' }).click();
    await refused;
    expect(await composer.inputValue()).toBe('Book a table for two');
    expect((await served.runtime.requests()).filter((entry) => entry.method === 'POST' && entry.path === '/v1/runs')).toEqual([]);
  });

  it('lists a conversation another client of the runtime started, at the next quiet read, with its streamed reply', async () => {
    const started = await (await fetch(`${served.runtime.api}/v1/runs`, { method: 'POST', body: JSON.stringify({ input: 'Book a table for two' }) })).json();
    // Reading the stream to its end lets the run finish and join the session's history.
    const events = await (await fetch(`${served.runtime.api}/v1/runs/${started.run_id}/events`)).text();
    expect(events).toContain('event: message.delta');
    expect(events).toContain('event: run.completed');
    await page.clock.fastForward(61_000);

    await openBrowser();
    await expect.poll(listedIds, { timeout: 15_000 }).toEqual([started.session_id, 's-today', 's-yesterday', 's-older']);
    await browser().locator(`[data-session-id="${started.session_id}"]`).click();
    await browser().waitFor({ state: 'detached' });
    await transcript().getByText('You said: Book a table for two').waitFor({ timeout: 15_000 });
  });
});

describe('local mode with the runtime started as the README says, with its sample conversations', () => {
  let samples: RunningBrowserPage;
  let samplePage: Page;
  beforeAll(async () => {
    samples = await startBrowserPage({ samples: true });
    samplePage = await samples.newPage();
  });
  afterAll(async () => {
    await samples?.stop();
  });
  const sessionBrowser = () => samplePage.getByRole('dialog', { name: /Sessions$/ });
  const listed = () => sessionBrowser().locator('[data-session-id]').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-session-id')));

  it('opens the newest sample with its delivered file, and lists the others, the job run among the routine runs', async () => {
    await samplePage.goto(`${samples.origin}/team`);
    const row = samplePage.getByRole('navigation', { name: 'Main navigation' }).locator('[data-row-key]', { hasText: 'Local Workspace' });
    await expect.poll(() => row.textContent(), { timeout: 20_000 }).toContain('Your packing list is ready');
    await row.click();
    const centre = samplePage.getByTestId('center-area');
    await centre.getByText('Turn my trip notes into a packing list.').waitFor({ timeout: 15_000 });
    // The turn read one file and wrote another, which its reply names: the card under the reply.
    await centre.getByRole('button', { name: 'Open packing-list.md' }).waitFor({ timeout: 15_000 });
    // The workbench beside it lists the session's files first, with the action that turns the
    // session into a skill, and keeps the working directory behind "More options".
    await samplePage.getByRole('button', { name: 'Directory and settings' }).click();
    const assets = samplePage.getByRole('complementary', { name: 'Workspace' }).getByRole('region', { name: 'Session assets' });
    await assets.getByRole('button', { name: 'packing-list.md' }).waitFor({ timeout: 10_000 });
    expect(await assets.getByRole('button', { name: 'Turn this session into a skill' }).count()).toBe(1);
    await assets.getByRole('button', { name: 'More options' }).click();
    await samplePage.getByRole('menuitem', { name: 'View working directory' }).click();
    await samplePage.getByRole('heading', { name: 'Working directory' }).waitFor();
    await samplePage.getByRole('button', { name: 'Back to outputs' }).click();
    await assets.waitFor();

    await samplePage.getByRole('button', { name: 'Session history' }).click();
    await expect.poll(listed, { timeout: 15_000 }).toEqual(['sample-packing-list', 'sample-lisbon']);
    await sessionBrowser().getByRole('checkbox', { name: 'Include routine runs' }).check();
    await expect.poll(listed).toEqual(['sample-packing-list', expect.stringMatching(/^cron_digest_\d{8}_\d{6}$/), 'sample-lisbon']);
    await sessionBrowser().locator('[data-session-id^="cron_digest_"]').click();
    await centre.getByText('City council approves the new cycle lanes.').waitFor({ timeout: 15_000 });
  });
});

/** Holds a free loopback port, as another program would. */
function holdPort(): Promise<{ port: number; server: Server }> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve({ port: (server.address() as { port: number }).port, server }));
  });
}

/** Runs a built stand-in to its end: exit code and both outputs. */
function runToEnd(script: string, args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, [join(ROOT, script), ...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, stdout, stderr })));
}

describe('the stand-ins beside a busy port', () => {
  it.each([
    ['dashboard', (busy: number) => ['--port', '0', '--dashboard-port', String(busy)], /the dashboard port (\d+) is already in use.*--dashboard-port/],
    ['API', (busy: number) => ['--port', String(busy), '--dashboard-port', '0'], /the API port (\d+) is already in use.*--port/],
  ])('the runtime names its busy %s port and stops', async (_which, args, message) => {
    const held = await holdPort();
    try {
      const run = await runToEnd('dist/devservices/runtime.js', args(held.port));
      expect(run.code).toBe(1);
      expect(run.stdout).toBe('');
      expect(message.exec(run.stderr)?.[1]).toBe(String(held.port));
    } finally {
      held.server.close();
    }
  });

  it('the page server names its busy port and stops, and prints the local chat address when it starts', async () => {
    const held = await holdPort();
    try {
      const run = await runToEnd('dist/devservices/browser-page.js', ['--port', String(held.port)]);
      expect(run.code).toBe(1);
      expect(run.stderr).toContain(`browser: port ${held.port} is already in use`);
    } finally {
      held.server.close();
    }
    const runtime = await startRuntime();
    try {
      const child = spawn(process.execPath, [join(ROOT, 'dist/devservices/browser-page.js'), '--port', '0', '--api-port', new URL(runtime.api).port], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
      const lines = await new Promise<string>((resolve) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString('utf8');
          if (out.includes('local chat:')) resolve(out);
        });
      });
      child.kill('SIGTERM');
      expect(lines).toMatch(/^browser: (http:\/\/127\.0\.0\.1:\d+)\/\nlocal chat: \1\/team\n$/);
    } finally {
      await runtime.stop();
    }
  });
});
