// What the cloud worker chat page shows, on the real shell and host after a real sign-in,
// against the provider stand-in: composer reasons, banners and waiting rows, queued tasks and
// their cancellation, every kind of stop, choice answers, and the page shown while the worker
// cannot be resolved. Delivered images, the opening card and worker threads are in
// `remote-chat-opening.test.ts`.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { composer, conversationWith as conversationWithOf, newConversation, openMyWorker as openMyWorkerOf, send, SERVICE_BASE, storageScopeOf, TASKS } from './support/cloud-chat';
import { useSignInRoad } from './support/sign-in';
import { openView, useViewSuite } from './support/view-harness';

const CONNECTORS = `${SERVICE_BASE}/v1/connectors/cloud`;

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

  const conversationWith = (turn: unknown, reply: string, text?: string) => conversationWithOf(road, turn, reply, text);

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
