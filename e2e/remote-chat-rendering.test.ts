// What the cloud worker chat page shows, on the real shell and host after a real sign-in,
// against the provider stand-in: composer reasons, banners and waiting rows, queued tasks and
// their cancellation, every kind of stop, choice answers, delivered images, the opening card,
// worker threads, and the page shown while the worker cannot be resolved.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chatPage, composer, newConversation, openMyWorker as openMyWorkerOf, send, SERVICE_BASE, sessionIdOf, storageScopeOf, TASKS } from './support/cloud-chat';
import { callBridge, useSignInRoad } from './support/sign-in';
import { shortTime } from './support/time-scale';
import { openView, useViewSuite } from './support/view-harness';

const CONNECTORS = `${SERVICE_BASE}/v1/connectors/cloud`;
const WORKER_LIST = `${SERVICE_BASE}/v1/profiles/remote`;
const RESEARCH_WORKER = 'bot-4f6c2d1e9a8b7c6d5e4f3a2b1c0d9e8f';
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

// What waits for the catalog's or the conversation's next read runs with the page's waits at a fifth.
const time = shortTime(0.2);
const centre = (page: Page) => page.getByTestId('center-area');
const banner = (page: Page) => page.getByTestId('notice-strip');
const stored = (page: Page, key: string) => page.evaluate((name) => localStorage.getItem(name), key);
const choiceResult = (options: unknown[]) => ({ question: 'Which one?', options });
const choiceTurn = (options: unknown[]) => ({
  events: [
    { type: 'task.started', delayMs: 50 },
    { type: 'tool.started', data: { tool: 'ask_choice', toolCallId: 'c1' }, delayMs: 50 },
    { type: 'tool.completed', data: { tool: 'ask_choice', toolCallId: 'c1', result: choiceResult(options) }, delayMs: 50 },
    { type: 'task.completed', delayMs: 50 },
  ],
  task: { output: 'Pick one.' },
});

describe.runIf(process.platform === 'linux')('what the cloud worker chat page shows through the built host', () => {
  const road = useSignInRoad('remote-chat-rendering');
  const control = (action: string, body: unknown = {}) => road.provider.control(action, body);
  const log = () => road.provider.requests();
  const submits = async () => (await log()).filter((request) => request.method === 'POST' && request.path === TASKS);
  const stops = async () => (await log()).filter((request) => request.method === 'POST' && /\/tasks\/[^/]+\/stop$/.test(request.path));

  /** Opens "My Worker" from the sidebar: its main conversation. */
  const openMyWorker = (env?: NodeJS.ProcessEnv) => openMyWorkerOf(road, undefined, env);

  /** A new conversation whose first turn plays the given script; answers when the reply shows. */
  async function conversationWith(turn: unknown, reply: string, text = 'go'): Promise<Page> {
    const page = await openMyWorker();
    await newConversation(page);
    await control('cloud-workers/next-turn', { profileId: 'default', ...(turn as object) });
    await send(page, text);
    await centre(page).getByText(reply).first().waitFor({ timeout: 20_000 });
    return page;
  }

  it.each([
    ['a paused worker', { status: 'paused' }, "Paused. Resume it to send."],
    ['a model authorisation that is not ready', { modelAuthorization: 'unavailable' }, "Model authorization unavailable. Messages can't be sent for now."],
  ])('makes the composer read-only for %s', async (_name, worker, reason) => {
    await control('cloud-workers/worker', { profileId: 'default', ...worker });
    const page = await openMyWorker();
    await expect.poll(() => composer(page).getAttribute('placeholder'), { timeout: 20_000 }).toBe(reason);
  });

  it('shows a service upgrade with nothing pending as a waiting row without cancel, and the header as updating', async () => {
    await control('cloud-workers/worker', { profileId: 'default', availability: { state: 'degraded', reason: 'host_upgrading' } });
    const page = await road.signedInPage();
    await page.locator('[data-row-key]', { hasText: 'My Worker' }).click();
    const row = page.getByTestId('composer-waiting-row');
    await expect.poll(() => row.textContent(), { timeout: 20_000 }).toBe('Service upgrading');
    expect(await row.locator('button').count()).toBe(0);
    expect(await page.getByTestId('chat-header-identity').getAttribute('data-status')).toBe('updating');
  });

  it('offers a message held over a reload again as unconfirmed, and "Retry same submission" sends it under the same key', async () => {
    const page = await openMyWorker();
    await control('hold', { method: 'POST', path: TASKS });
    await send(page, 'hello again');
    await expect.poll(async () => (await submits()).length).toBe(1);
    await page.reload();
    await page.locator('[data-row-key]', { hasText: 'My Worker' }).click({ timeout: 20_000 });
    await expect.poll(() => banner(page).textContent(), { timeout: 20_000 }).toContain('The last message was not confirmed as sent.');
    await banner(page).getByRole('button', { name: 'Retry same submission' }).click();
    await expect.poll(async () => (await submits()).length).toBe(2);
    const [first, second] = await submits();
    expect(second!.headers['idempotency-key']).toBe(first!.headers['idempotency-key']);
    await control('hold/release');
    await centre(page).getByText('Hello! You said: hello again').waitFor({ timeout: 20_000 });
    await expect.poll(() => banner(page).count()).toBe(0);
  });

  it('keeps a message that meets an update waiting in a row, and "Cancel waiting" gives its text back', async () => {
    const page = await openMyWorker();
    await newConversation(page);
    const key = `remote-chat-pending:${await storageScopeOf(page)}:new`;
    await control('fail', { method: 'POST', path: TASKS, status: 503, body: { error: { code: 'host_upgrading', message: 'upgrading' } } });
    await send(page, 'wait for it');
    const row = page.getByTestId('composer-waiting-row');
    await expect.poll(() => row.textContent(), { timeout: 10_000 }).toContain('Waiting to send. Sends automatically after the update.');
    expect(await banner(page).count()).toBe(0);
    expect(await stored(page, key)).not.toBeNull();
    await row.getByRole('button', { name: 'Cancel waiting' }).click();
    await expect.poll(() => stored(page, key)).toBeNull();
    await expect.poll(() => composer(page).inputValue()).toBe('wait for it');
    expect(await row.count()).toBe(0);
  });

  it.each([
    ['capacity_unavailable', 503, 'Cloud resources are busy. Try again later; this task has not been queued.', 'status'],
    ['forbidden', 403, 'Your current account or team cannot access this employee.', 'alert'],
  ])('shows a send refused with "%s" in the banner', async (code, status, text, role) => {
    const page = await openMyWorker();
    await control('fail', { method: 'POST', path: TASKS, status, body: { error: { code, message: code } }, times: 1 });
    await send(page, 'refused');
    await expect.poll(() => banner(page).locator('.notice-strip__message').textContent(), { timeout: 10_000 }).toBe(text);
    expect(await banner(page).getAttribute('role')).toBe(role);
  });

  it.each([
    ['not cancellable: the cancel button is disabled and sending blocked', false],
    ['cancellable: cancelling stops it and confirms the cancellation', true],
  ])('shows a task the service holds queued, %s', async (_name, cancellable) => {
    const queue = { reason: 'worker_busy', enqueuedAt: Date.now(), cancellable };
    const page = await openMyWorker();
    await newConversation(page);
    await control('cloud-workers/next-turn', { profileId: 'default', events: [{ type: 'task.queued', data: queue, delayMs: 50 }], task: { status: 'queued', queue } });
    await send(page, 'later please');
    const row = page.getByTestId('composer-waiting-row');
    await expect.poll(() => row.locator('.composer-waiting-row__status').textContent(), { timeout: 20_000 }).toBe(
      'Queued · This Worker is finishing its previous task. This task starts automatically afterwards.',
    );
    const cancel = row.getByTestId('queued-task-cancel');
    if (!cancellable) {
      expect(await cancel.isDisabled()).toBe(true);
      await send(page, 'another');
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      expect(await submits()).toHaveLength(1);
      return;
    }
    const taskId = (await row.getAttribute('data-task-id'))!;
    await control('hold', { method: 'POST', path: `${TASKS}/${taskId}/stop` });
    await cancel.click();
    await expect.poll(() => row.locator('.composer-waiting-row__status').textContent()).toBe('Confirming cancellation. This task will not be submitted again.');
    // The check after the stop fails, so the row keeps confirming until a read shows the task cancelled.
    await control('fail', { method: 'GET', path: `${TASKS}/${taskId}`, status: 500, body: { error: { code: 'internal' } }, times: 1 });
    await control('hold/release');
    await expect.poll(() => row.locator('.composer-waiting-row__status').textContent(), { timeout: 20_000 }).toBe('Queued task cancelled');
    expect(await row.locator('button').count()).toBe(0);
    expect((await stops()).map((request) => request.path)).toEqual([`${TASKS}/${taskId}/stop`]);
  });

  it('stops a message whose submit is held as soon as the service accepts it, keeping the rows as they were', async () => {
    const page = await openMyWorker();
    await newConversation(page);
    await control('hold', { method: 'POST', path: TASKS });
    await control('cloud-workers/next-turn', { profileId: 'default', events: [{ type: 'task.started', delayMs: 50 }, { type: 'message.delta', data: { delta: 'Late words' }, delayMs: 3_000 }, { type: 'task.completed', delayMs: 5_000 }] });
    await send(page, 'stop me');
    await expect.poll(async () => (await submits()).length).toBe(1);
    await page.getByTestId('chat-stop').click();
    await control('hold/release');
    await expect.poll(async () => (await stops()).length, { timeout: 10_000 }).toBe(1);
    const accepted = (await log()).find((request) => request.method === 'POST' && request.path === TASKS)!;
    expect((await stops())[0]!.at - accepted.at).toBeLessThan(3_000);
    await new Promise((resolve) => setTimeout(resolve, 4_000));
    expect(await centre(page).getByText('Late words').count()).toBe(0);
    expect(await centre(page).getByText('stop me').count()).toBeGreaterThan(0);
  });

  it('reports a stop that failed, and "Check task status" clears it once the task is cancelled', async () => {
    const page = await openMyWorker();
    await newConversation(page);
    await control('cloud-workers/next-turn', { profileId: 'default', events: [{ type: 'task.started', delayMs: 50 }, { type: 'message.delta', data: { delta: 'Working' }, delayMs: 100 }, { type: 'task.completed', delayMs: 60_000 }] });
    await send(page, 'long job');
    await expect.poll(async () => (await log()).some((request) => request.path.endsWith('/events/stream')), { timeout: 20_000 }).toBe(true);
    await control('fail', { method: 'POST', path: `${TASKS}/*`, status: 500, body: { error: { code: 'internal' } }, times: 1 });
    await page.getByTestId('chat-stop').click();
    await expect.poll(() => banner(page).textContent(), { timeout: 10_000 }).toContain('Cancellation has not been confirmed. Check the task status before retrying.');
    await banner(page).getByRole('button', { name: 'Check task status' }).click();
    await expect.poll(() => banner(page).count(), { timeout: 15_000 }).toBe(0);
    expect((await stops()).length).toBe(2);
  });

  it('shows a stop answered by a task that needs attention in the banner, the composer and the reply', async () => {
    await control('cloud-workers/stop-outcome', { profileId: 'default', outcome: 'needs_attention' });
    const page = await openMyWorker();
    await newConversation(page);
    await control('cloud-workers/next-turn', { profileId: 'default', events: [{ type: 'task.started', delayMs: 50 }, { type: 'message.delta', data: { delta: 'Working' }, delayMs: 100 }, { type: 'task.completed', delayMs: 60_000 }] });
    await send(page, 'long job');
    await expect.poll(async () => (await log()).some((request) => request.path.endsWith('/events/stream')), { timeout: 20_000 }).toBe(true);
    await page.getByTestId('chat-stop').click();
    const text = 'Cancellation has not been confirmed. Check the task status before retrying.';
    await expect.poll(() => banner(page).textContent(), { timeout: 15_000 }).toContain(text);
    expect(await banner(page).getByRole('button', { name: 'Check task status' }).count()).toBe(1);
    await expect.poll(() => composer(page).getAttribute('placeholder')).toBe(text);
    // The page keeps the reply as it was at the stop; opened afresh, the reply carries the outcome.
    await page.reload();
    await page.locator('[data-row-key]', { hasText: 'My Worker' }).click({ timeout: 20_000 });
    await page.getByTestId('chat-header-sessions').click();
    await page.getByTestId('chat-header-session-list').getByRole('button', { name: 'long job' }).click();
    await centre(page).getByText('The task could not be confirmed as stopped. Check its status before sending or retrying.').first().waitFor({ timeout: 20_000 });
  });

  it('answers a choice with one submit of the picked option, shown inside the choice while it is pending', async () => {
    const page = await conversationWith(choiceTurn([{ label: 'A' }, { label: 'B' }, { label: 'C' }]), 'Pick one.');
    await control('hold', { method: 'POST', path: TASKS });
    const before = (await submits()).length;
    await centre(page).locator('button.choice-bubble__option[data-label="B"]').click();
    await expect.poll(async () => (await submits()).length).toBe(before + 1);
    expect(JSON.parse((await submits()).at(-1)!.body)).toMatchObject({ input: 'B' });
    expect(await page.locator('[data-testid="user-message-raw-text"]', { hasText: /^B$/ }).count()).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect((await submits()).length).toBe(before + 1);
    await control('hold/release');
  });

  it('keeps a picked option that needs a connector behind its gate while connector reads fail, until the user types', async () => {
    const page = await conversationWith(choiceTurn([{ label: 'Mail it', providerIds: ['gmail'] }, { label: 'Skip' }]), 'Pick one.');
    for (const part of ['worker', 'state', 'setup']) await control('fail', { method: 'GET', path: `${CONNECTORS}/${part}`, status: 500, body: { error: { code: 'internal' } } });
    const before = (await submits()).length;
    await centre(page).locator('button.choice-bubble__option[data-label="Mail it"]').click();
    const gate = page.getByTestId('remote-connector-gate');
    await expect.poll(() => gate.getAttribute('data-state'), { timeout: 15_000 }).toBe('failed');
    expect((await submits()).length).toBe(before);
    await composer(page).pressSequentially('x');
    await expect.poll(() => gate.count()).toBe(0);
    expect((await submits()).length).toBe(before);
  });

  it('shows delivered images in place of worker paths, and what was not delivered', async () => {
    const output = 'Chart: ![c](/srv/out/chart.png)\n\nMissing: ![m](/srv/out/missing.png)\n\nOdd: ![o](/srv/out/a]b.png)';
    const files = [
      { name: 'chart.png', contentBase64: PNG },
      { name: 'a]b.png', contentBase64: PNG },
    ];
    const page = await conversationWith({ events: [{ type: 'task.started', delayMs: 50 }, { type: 'task.completed', delayMs: 300 }], task: { output, files, incomplete: true } }, 'Chart:');
    const reply = centre(page);
    await expect.poll(() => reply.locator('img.md-media__picture[alt="c"]').count(), { timeout: 20_000 }).toBe(1);
    await expect.poll(() => reply.locator('img.md-media__picture[alt="o"]').count(), { timeout: 20_000 }).toBe(1);
    await reply.getByText('The generated image is not available here yet. Refresh the files or try again.').waitFor({ timeout: 20_000 });
    expect(await reply.getByText('/srv/out/', { exact: false }).count()).toBe(0);
    const notice = page.getByTestId('remote-delivery-notice');
    await expect.poll(() => notice.textContent(), { timeout: 20_000 }).toContain('Some files were not delivered·View reason');
  });

  it('opens a new conversation with the opening card and the directory note', async () => {
    const page = await openMyWorker();
    await newConversation(page);
    await page.getByTestId('worker-opening').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('worker-opening-intro').textContent()).toBe("Tell it what you'd like it to do.");
    await page.getByTestId('chat-header-chip').click();
    await page.getByRole('tab', { name: 'Outputs' }).click();
    await page.getByRole('button', { name: 'More options' }).first().click();
    await page.getByRole('menuitem', { name: 'View working directory' }).click();
    await page.getByText('The remote working directory appears here once the conversation starts.').waitFor({ timeout: 10_000 });
  });

  it("opens a template worker's new conversation with its template's description", async () => {
    const page = await road.signedInPage();
    await expect.poll(() => callBridge(page, (zavuro) => zavuro.switchWorkspaceProfile({ profileId: 'team-team_demo' }).then((answer) => answer.ok)), { timeout: 15_000 }).toBe(true);
    await page.locator('[data-row-key]', { hasText: 'AP Specialist' }).first().click({ timeout: 20_000 });
    await chatPage(page).waitFor({ timeout: 20_000 });
    await newConversation(page);
    await expect
      .poll(() => page.getByTestId('worker-opening-intro').textContent(), { timeout: 20_000 })
      .toBe('Matches invoices to purchase orders and prepares the payment run.');
  });

  it('opens the thread with another worker over the conversation, without the composer, and "Back" closes it', async () => {
    const page = await openMyWorker(time.env);
    const sessionId = await sessionIdOf(page);
    await control('cloud-workers/task', {
      profileId: 'default',
      sessionId,
      input: 'Please check the numbers',
      events: [{ type: 'task.started', delayMs: 20 }, { type: 'task.completed', delayMs: 50 }],
      task: { output: 'Checked.', source: { kind: 'worker', workerId: RESEARCH_WORKER, deliveryId: `dm_${'1'.repeat(64)}`, correlationId: sessionId, direction: 'request', text: 'Please check the numbers' } },
    });
    const line = centre(page).locator('button.worker-notice--button', { hasText: 'Research Worker' }).first();
    await line.click({ timeout: 25_000 });
    const thread = page.getByTestId('worker-thread');
    await thread.getByText('Please check the numbers').waitFor({ timeout: 10_000 });
    expect(await page.getByTestId('chat-header-identity').textContent()).toContain('Research Worker');
    const footer = page.getByTestId('center-footer');
    expect(await footer.getAttribute('inert')).not.toBeNull();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => thread.count()).toBe(0);
    await expect.poll(() => footer.getAttribute('inert')).toBeNull();
  });
  it('names a peer the worker lookup no longer knows "Another Worker" in an open thread, and "Back" closes it', async () => {
    const page = await road.signedInPage(time.env);
    await page.locator('[data-row-key]', { hasText: 'Research Worker' }).click();
    const research = `${SERVICE_BASE}/v1/profiles/${RESEARCH_WORKER}/remote`;
    await expect
      .poll(async () => {
        const sessionId = await sessionIdOf(page);
        return sessionId !== '' && (await log()).some((request) => request.path === `${research}/sessions/${sessionId}/transcript`);
      }, { timeout: 20_000 })
      .toBe(true);
    const sessionId = await sessionIdOf(page);
    await control('cloud-workers/task', {
      profileId: RESEARCH_WORKER,
      sessionId,
      input: 'Summarise the week',
      events: [{ type: 'task.started', delayMs: 20 }, { type: 'task.completed', delayMs: 50 }],
      task: { output: 'Summarised.', source: { kind: 'worker', workerId: 'default', deliveryId: `dm_${'2'.repeat(64)}`, correlationId: sessionId, direction: 'request', text: 'Summarise the week' } },
    });
    await centre(page).locator('button.worker-notice--button', { hasText: 'My Worker' }).first().click({ timeout: 25_000 });
    const thread = page.getByTestId('worker-thread');
    await thread.getByText('Summarise the week').waitFor({ timeout: 10_000 });
    const identity = page.getByTestId('chat-header-identity');
    expect(await identity.textContent()).toContain('My Worker');
    // The peer leaves the worker list while its thread is open: the next catalog read drops it from the lookup.
    await control('cloud-workers/worker', { profileId: 'default', listed: false });
    await expect.poll(() => identity.textContent(), { timeout: 25_000 }).toContain('Another Worker');
    expect(await identity.textContent()).not.toContain('My Worker');
    expect(await thread.getByText('Summarise the week').count()).toBe(1);
    expect(await page.getByTestId('center-footer').getAttribute('inert')).not.toBeNull();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => thread.count()).toBe(0);
  });

  it.each([
    ['an open conversation shows it in the history area, without a banner', true],
    ['a new conversation shows it in the banner with "Retry"', false],
  ])('shows a worker list that fails while the chat is open: %s, and "Retry" brings the page back', async (_name, withSession) => {
    const page = await openMyWorker(time.env);
    if (!withSession) await newConversation(page);
    const sessionId = await sessionIdOf(page);
    await control('fail', { method: 'GET', path: WORKER_LIST, status: 403 });
    const unavailable = page.getByTestId('remote-chat-unavailable');
    await expect.poll(() => unavailable.getAttribute('data-error'), { timeout: 25_000 }).toBe('forbidden');
    const text = 'Sign in again to connect to this Bot.';
    let retry;
    if (withSession) {
      expect(await banner(page).count()).toBe(0);
      const history = page.getByTestId('history-error');
      expect(await history.getAttribute('title')).toBe(text);
      retry = history.getByRole('button', { name: 'Retry' });
    } else {
      expect(await banner(page).locator('.notice-strip__message').textContent()).toBe(text);
      retry = banner(page).getByRole('button', { name: 'Retry' });
    }
    await control('fail/clear');
    await retry.click();
    await chatPage(page).waitFor({ timeout: 20_000 });
    expect(await sessionIdOf(page)).toBe(sessionId);
  });

  it('leaves the conversation of a worker that left a settled worker list for the first worker listed', async () => {
    const page = await road.signedInPage(time.env);
    const research = page.locator('[data-row-key]', { hasText: 'Research Worker' });
    await research.click();
    await expect.poll(() => research.getAttribute('aria-current'), { timeout: 20_000 }).toBe('true');
    await expect.poll(() => sessionIdOf(page), { timeout: 20_000 }).not.toBe('');
    const gone = await storageScopeOf(page);
    await control('cloud-workers/worker', { profileId: RESEARCH_WORKER, listed: false });
    // The selection is cleared with the stored one, and the scope's first worker opens as after a launch.
    await expect.poll(() => page.locator('[data-row-key^="remote:"]').first().getAttribute('aria-current'), { timeout: 25_000 }).toBe('true');
    await expect.poll(() => storageScopeOf(page), { timeout: 20_000 }).not.toBe(gone);
    expect(await page.getByTestId('remote-chat-unavailable').count()).toBe(0);
    const stored = await page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('zavuro_cloud_selection:')).map((key) => localStorage.getItem(key) ?? ''));
    expect(stored.some((value) => value.includes(gone))).toBe(false);
  });
});

describe('the page shown while a cloud worker cannot be resolved, in the view harness', () => {
  const suite = useViewSuite('remote-chat-unavailable');
  const open = (inputs: Record<string, unknown>) => openView(suite.page, suite.host, { view: 'remote-chat-unavailable', bridge: 'scripted', inputs });

  it.each([
    { name: 'a missing worker with a session: the text in the history area with "Retry", no banner', inputs: { sessionId: 'remote-s1' }, history: 'This Bot is currently unavailable. Retry or choose another Profile.', banner: null, retry: true },
    { name: 'a restart needed without a session: the banner without "Retry"', inputs: { error: 'desktop_restart_required' }, history: null, banner: 'Restart the app to connect to this Bot.', retry: false },
    { name: 'loading without a session: the banner without an action', inputs: { loading: true }, history: null, banner: 'Connecting to the remote Bot…', retry: false },
  ])('shows $name', async ({ inputs, history, banner: bannerText, retry }) => {
    const view = await open(inputs);
    const page = suite.page;
    await page.getByTestId('remote-chat-unavailable').waitFor();
    const strip = page.getByTestId('notice-strip');
    expect(await strip.count()).toBe(bannerText === null ? 0 : 1);
    if (bannerText !== null) {
      expect(await strip.locator('.notice-strip__message').textContent()).toBe(bannerText);
      expect(await strip.locator('button').count()).toBe(retry ? 1 : 0);
    }
    if (history !== null) {
      const area = page.getByTestId('history-error');
      expect(await area.getAttribute('title')).toBe(history);
      await area.getByRole('button', { name: 'Retry' }).click();
      await expect.poll(async () => (await view.calls('onRetry')).length).toBe(1);
    }
  });
});
