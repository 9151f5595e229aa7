// What the cloud worker chat page shows, on the real shell and host after a real sign-in,
// against the provider stand-in: composer reasons, banners and waiting rows, queued tasks and
// their cancellation, and the page shown while the worker cannot be resolved. Stops and choice
// answers are in `remote-chat-stops.test.ts`; delivered images, the opening card and worker
// threads in `remote-chat-opening.test.ts`.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { composer, newConversation, openMyWorker as openMyWorkerOf, send, storageScopeOf, TASKS } from './support/cloud-chat';
import { useSignInRoad } from './support/sign-in';
import { setTheme, THEMES, themeColour } from './support/theme';
import { openView, useViewSuite } from './support/view-harness';

const centre = (page: Page) => page.getByTestId('center-area');
const banner = (page: Page) => page.getByTestId('notice-strip');
/**
 * Returns the raw text, since the tests ask just whether a record exists; null means that it is
 * gone.
 */
const stored = (page: Page, key: string) => page.evaluate((name) => localStorage.getItem(name), key);

describe.runIf(process.platform === 'linux')('what the cloud worker chat page shows through the built host', () => {
  const road = useSignInRoad('remote-chat-rendering');
  const control = (action: string, body: unknown = {}) => road.provider.control(action, body);
  const log = () => road.provider.requests();
  const submits = async () => (await log()).filter((request) => request.method === 'POST' && request.path === TASKS);
  // Matches one path segment between `/tasks/` and a final `/stop`, so the stop of whichever task
  // is counted and other requests on a task are not.
  const stops = async () => (await log()).filter((request) => request.method === 'POST' && /\/tasks\/[^/]+\/stop$/.test(request.path));

  /** Opens "My Worker" from the sidebar: its main conversation. */
  const openMyWorker = (env?: NodeJS.ProcessEnv) => openMyWorkerOf(road, undefined, env);


  it.each([
    ['a paused worker', { status: 'paused' }, "Paused. Resume it to send."],
    ['a model authorisation that is not ready', { modelAuthorization: 'unavailable' }, "Model authorization unavailable. Messages can't be sent for now."],
  ])('makes the composer read-only for %s', async (_name, worker, reason) => {
    // The worker's state is set before the page opens, so the composer meets it on its first load.
    // The row's fields are spread over the request, which lets one test body serve both causes.
    await control('cloud-workers/worker', { profileId: 'default', ...worker });
    const page = await openMyWorker();
    await expect.poll(() => composer(page).getAttribute('placeholder'), { timeout: 20_000 }).toBe(reason);
  });

  it('shows a service upgrade with nothing pending as a waiting row without cancel, and the header as updating', async () => {
    await control('cloud-workers/worker', { profileId: 'default', availability: { state: 'degraded', reason: 'host_upgrading' } });
    const page = await road.signedInPage();
    await page.locator('[data-row-key]', { hasText: 'My Worker' }).click();
    const row = page.getByTestId('composer-waiting-row');
    // The exact comparison also rules out extra text in the row, such as a button label. Once it
    // has passed, the row is settled and the two checks below can read without polling.
    await expect.poll(() => row.textContent(), { timeout: 20_000 }).toBe('Service upgrading');
    expect(await row.locator('button').count()).toBe(0);
    expect(await page.getByTestId('chat-header-identity').getAttribute('data-status')).toBe('updating');
  });

  it('offers a message held over a reload again as unconfirmed, and "Retry same submission" sends it under the same key', async () => {
    const page = await openMyWorker();
    // Holding the submit keeps it unanswered across the reload, which is what makes the message
    // unconfirmed and not delivered or refused.
    await control('hold', { method: 'POST', path: TASKS });
    await send(page, 'hello again');
    await expect.poll(async () => (await submits()).length).toBe(1);
    await page.reload();
    await page.locator('[data-row-key]', { hasText: 'My Worker' }).click({ timeout: 20_000 });
    await expect.poll(() => banner(page).textContent(), { timeout: 20_000 }).toContain('The last message was not confirmed as sent.');
    await banner(page).getByRole('button', { name: 'Retry same submission' }).click();
    await expect.poll(async () => (await submits()).length).toBe(2);
    // Both tries are in the log although the hold is still in place. The same key on both lets the
    // service see one submission, where a new key would make the retry a second message.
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
    // No `times` is given, so the refusals do not run out. An automatic retry therefore cannot get
    // the message accepted before "Cancel waiting" is clicked.
    await control('fail', { method: 'POST', path: TASKS, status: 503, body: { error: { code: 'host_upgrading', message: 'upgrading' } } });
    await send(page, 'wait for it');
    const row = page.getByTestId('composer-waiting-row');
    await expect.poll(() => row.textContent(), { timeout: 10_000 }).toContain('Waiting to send. Sends automatically after the update.');
    // Waiting for an update is reported in the row alone; a banner beside it would present the
    // same message as failed.
    expect(await banner(page).count()).toBe(0);
    expect(await stored(page, key)).not.toBeNull();
    await row.getByRole('button', { name: 'Cancel waiting' }).click();
    // Cancelling has two effects, and both matter: the record must go, or the message could still
    // be sent later, and the text must return, or it would be lost.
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
    // Reads the message element and not the whole strip, so that button labels do not enter the
    // exact comparison.
    await expect.poll(() => banner(page).locator('.notice-strip__message').textContent(), { timeout: 10_000 }).toBe(text);
    expect(await banner(page).getAttribute('role')).toBe(role);
    // An alert reads in the danger tone of either theme, a status in the ordinary text colour.
    for (const theme of THEMES) {
      await setTheme(page, theme);
      const color = await banner(page).evaluate((strip) => getComputedStyle(strip).color);
      // Both sides are read after the theme is set, so the expected colour is that of the theme
      // now showing. For "forbidden" this is `--danger-text`, for "capacity_unavailable" `--text`,
      // in each theme.
      expect(color).toBe(await themeColour(page, role === 'alert' ? '--danger-text' : '--text'));
    }
  });

  it.each([
    ['not cancellable: the cancel button is disabled and sending blocked', false],
    ['cancellable: cancelling stops it and confirms the cancellation', true],
  ])('shows a task the service holds queued, %s', async (_name, cancellable) => {
    // One object serves the queue event and the task itself, so the page gets the same reason and
    // the same `cancellable` whether it learns them from the stream or from a read.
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
    // Nothing can be cancelled in this case, so the test ends here with a second send that must
    // not leave the page. The fixed second is needed because a request that never comes cannot be
    // polled for.
    if (!cancellable) {
      expect(await cancel.isDisabled()).toBe(true);
      await send(page, 'another');
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      expect(await submits()).toHaveLength(1);
      return;
    }
    // The id is taken from the row because the service assigned it; the hold below needs it to
    // match the path of exactly this task's stop.
    const taskId = (await row.getAttribute('data-task-id'))!;
    // Without the hold the stop could be answered before the confirming text is read, and that
    // state would be missed.
    await control('hold', { method: 'POST', path: `${TASKS}/${taskId}/stop` });
    await cancel.click();
    await expect.poll(() => row.locator('.composer-waiting-row__status').textContent()).toBe('Confirming cancellation. This task will not be submitted again.');
    // The check after the stop fails, so the row keeps confirming until a read shows the task cancelled.
    await control('fail', { method: 'GET', path: `${TASKS}/${taskId}`, status: 500, body: { error: { code: 'internal' } }, times: 1 });
    // Released after the failing check is in place, so the first check that follows the stop is
    // certain to meet it. The row then has to recover through a later read.
    await control('hold/release');
    await expect.poll(() => row.locator('.composer-waiting-row__status').textContent(), { timeout: 20_000 }).toBe('Queued task cancelled');
    expect(await row.locator('button').count()).toBe(0);
    // The failed check must not lead to a second stop: one entry in the list, for this task, is
    // the whole expectation.
    expect((await stops()).map((request) => request.path)).toEqual([`${TASKS}/${taskId}/stop`]);
  });


});

// Runs on each platform, unlike the block above: the view is opened by itself in the harness,
// without the sign-in and the provider.
describe('the page shown while a cloud worker cannot be resolved, in the view harness', () => {
  const suite = useViewSuite('remote-chat-unavailable');
  const open = (inputs: Record<string, unknown>) => openView(suite.page, suite.host, { view: 'remote-chat-unavailable', bridge: 'scripted', inputs });

  // In a row, a null `banner` means that no strip may be present, and a null `history` skips the
  // history part. The session decides the place: with a `sessionId` the text stands in the history
  // area, without one in the banner.
  it.each([
    { name: 'a missing worker with a session: the text in the history area with "Retry", no banner', inputs: { sessionId: 'remote-s1' }, history: 'This Bot is currently unavailable. Retry or choose another Profile.', banner: null, retry: true },
    { name: 'a restart needed without a session: the banner without "Retry"', inputs: { error: 'desktop_restart_required' }, history: null, banner: 'Restart the app to connect to this Bot.', retry: false },
    { name: 'loading without a session: the banner without an action', inputs: { loading: true }, history: null, banner: 'Connecting to the remote Bot…', retry: false },
  ])('shows $name', async ({ inputs, history, banner: bannerText, retry }) => {
    const view = await open(inputs);
    const page = suite.page;
    // `count` does not wait, so the view has to be there first; a strip counted too early would
    // give 0 and wrongly satisfy the row without a banner.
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
      // The click reaches the harness asynchronously, hence the poll. Exactly one `onRetry` call
      // shows that the button is wired and does not fire twice.
      await expect.poll(async () => (await view.calls('onRetry')).length).toBe(1);
    }
  });
});
