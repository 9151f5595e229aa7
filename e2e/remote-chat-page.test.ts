// The cloud worker chat page on the real shell and host after a real sign-in, against the
// provider stand-in: messages kept in page storage until the service accepts them, the open
// conversation reopened after a reload, replicas and session files. The read cadence and live
// following are in `remote-chat-reads.test.ts`.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { composer, newConversation, openMyWorker as openMyWorkerOf, send, sessionIdOf, storageScopeOf, TASKS, WORKER } from './support/cloud-chat';
import { useSignInRoad } from './support/sign-in';
import { shortTime } from './support/time-scale';

/**
 * Accepts a lowercase version 4 UUID: the third group must start with 4 and the fourth with 8, 9,
 * a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * A missing key gives null: `getItem` returns null, the fallback text 'null' is parsed, and
 * callers can test removal with `toBeNull`.
 */
const stored = (page: Page, key: string) => page.evaluate((name) => JSON.parse(localStorage.getItem(name) ?? 'null') as Record<string, unknown> | null, key);
// The read cadence is watched with the page's waits at 0.3 of their length: 10 s pass in 3 s.
const time = shortTime(0.3);
/**
 * The anchors make the match exact, so a bubble reading "hi there" is not counted for "hi". The
 * text goes into the pattern unescaped, so pass words without regex characters.
 */
const bubbles = (page: Page, text: string) => page.locator('[data-testid="user-message-raw-text"]', { hasText: new RegExp(`^${text}$`) });

describe.runIf(process.platform === 'linux')('the cloud worker chat page through the built host', () => {
  const road = useSignInRoad('remote-chat-page');
  const control = (action: string, body: unknown = {}) => road.provider.control(action, body);
  const log = () => road.provider.requests();
  // Fetches the log anew on each call, so it can be polled. Held and refused requests are listed
  // too, which is how the tests know that a message has left the page while its answer is
  // outstanding. The path must equal TASKS, so requests to paths below it are not counted.
  const submits = async () => (await log()).filter((request) => request.method === 'POST' && request.path === TASKS);

  // Set by `openMyWorker` and compared in `reopenMyWorker`, so a test must open the worker before
  // it can reopen it.
  let myScope = '';
  /** Opens "My Worker" from the sidebar: its main conversation. */
  async function openMyWorker(env?: NodeJS.ProcessEnv): Promise<Page> {
    const page = await openMyWorkerOf(road, undefined, env);
    myScope = await storageScopeOf(page);
    return page;
  }

  // Returns once the storage scope is the remembered one; otherwise the next step could act while
  // the page is still settling after the reload.
  async function reopenMyWorker(page: Page): Promise<void> {
    await page.locator('[data-row-key]', { hasText: 'My Worker' }).click({ timeout: 20_000 });
    await expect.poll(() => storageScopeOf(page), { timeout: 20_000 }).toBe(myScope);
  }

  it('keeps the first message of a new conversation in page storage until it is accepted, shown in every frame', async () => {
    const page = await openMyWorker();
    await newConversation(page);
    const key = `remote-chat-pending:${await storageScopeOf(page)}:new`;
    // Must come before the send. The record is deleted on acceptance, so without the hold it could
    // be gone before it is read below.
    await control('hold', { method: 'POST', path: TASKS });
    // Samples the page once per animation frame and keeps the answers on `window`, where a later
    // `evaluate` can fetch them; a reload would discard them. It starts before the send so that
    // the frames around the message's first appearance are caught.
    await page.evaluate(() => {
      const frames: boolean[] = [];
      (window as unknown as { __frames: boolean[] }).__frames = frames;
      const look = () => {
        frames.push([...document.querySelectorAll('[data-testid="user-message-raw-text"]')].some((element) => element.textContent?.trim() === 'hi'));
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await send(page, 'hi');
    await expect.poll(async () => (await submits()).length).toBe(1);
    const record = await stored(page, key);
    expect(record).toMatchObject({ input: 'hi', requestKey: expect.stringMatching(UUID) });
    expect((await submits())[0]!.headers['idempotency-key']).toBe(record!.requestKey);

    await control('hold/release');
    await page.getByTestId('center-area').getByText('Hello! You said: hi').waitFor({ timeout: 20_000 });
    expect(await stored(page, key)).toBeNull();
    const created = await sessionIdOf(page);
    expect(created).toMatch(/^task_/);
    const selections = await page.evaluate(() => Object.keys(localStorage).filter((name) => name.startsWith('zavuro_cloud_selection:')).map((name) => localStorage.getItem(name)));
    expect(selections.some((value) => value?.includes(created))).toBe(true);
    const frames = await page.evaluate(() => (window as unknown as { __frames: boolean[] }).__frames);
    // The bubble may be absent before the first true frame but not after it. For [false, true,
    // true, false] `first` is 1, the slice is [true, true, false] and the check fails. With no
    // true frame `first` is -1 and the range check fails.
    const first = frames.indexOf(true);
    expect(first).toBeGreaterThanOrEqual(0);
    expect(frames.slice(first).every(Boolean)).toBe(true);
    expect(await page.evaluate(() => Object.keys(sessionStorage).filter((name) => name.startsWith('remote-chat-handoff:')))).toEqual([]);
    await expect.poll(() => bubbles(page, 'hi').count()).toBe(1);
  });

  it('after a reload while the submit is held, offers the message again under the same key, and shows it once', async () => {
    const page = await openMyWorker();
    await newConversation(page);
    await control('hold', { method: 'POST', path: TASKS });
    await send(page, 'hi');
    await expect.poll(async () => (await submits()).length).toBe(1);
    const first = (await submits())[0]!.headers['idempotency-key'];

    // After the reload the new conversation is reached again from the sidebar row and the session browser.
    await page.reload();
    await reopenMyWorker(page);
    await newConversation(page);
    await expect.poll(() => composer(page).inputValue(), { timeout: 20_000 }).toBe('hi');
    // Typing at the end has no effect while the unconfirmed message is offered: the text stays
    // what was first submitted under this key, so the key cannot come to stand for a different
    // message.
    await composer(page).press('End');
    await composer(page).pressSequentially(' there');
    expect(await composer(page).inputValue()).toBe('hi');
    await composer(page).press('Enter');
    // The hold has not been released yet, so the second submit goes out before the first is
    // accepted.
    await expect.poll(async () => (await submits()).length).toBe(2);
    expect((await submits())[1]!.headers['idempotency-key']).toBe(first);

    await control('hold/release');
    await page.getByTestId('center-area').getByText('Hello! You said: hi').waitFor({ timeout: 20_000 });
    const sessions = await page.evaluate(
      async () => ((await (window as unknown as { zavuro: { remoteBotsRequest(r: unknown): Promise<{ sessions: Array<{ latestTask: { requestKey?: string } }> }> } }).zavuro.remoteBotsRequest({ action: 'sessions', profileId: 'default' })).sessions),
    );
    // Two submits went out, but their shared key must have produced one session.
    expect(sessions.filter((listed) => listed.latestTask.requestKey === first)).toHaveLength(1);
    await expect.poll(() => bubbles(page, 'hi').count(), { timeout: 5_000 }).toBe(1);
  });

  it('waits out a maintenance with the same key, every 5 s, until the service takes the message', async () => {
    const page = await openMyWorker(time.env);
    await newConversation(page);
    const key = `remote-chat-pending:${await storageScopeOf(page)}:new`;
    // Three refusals and then an acceptance, which is why four submits are expected below.
    await control('fail', { method: 'POST', path: TASKS, status: 503, body: { error: { code: 'host_upgrading', message: 'upgrading' } }, times: 3 });
    await send(page, 'hi');
    await expect.poll(async () => (await stored(page, key))?.retryMaintenance, { timeout: 10_000 }).toBe(true);
    expect(await stored(page, key)).toMatchObject({ unsent: true, retryMaintenance: true, input: 'hi' });
    await page.getByTestId('center-area').getByText('Hello! You said: hi').waitFor({ timeout: 30_000 });
    const tries = await submits();
    expect(tries).toHaveLength(4);
    expect(new Set(tries.map((request) => request.headers['idempotency-key'])).size).toBe(1);
    // `at` is the index and `.at` the arrival time. Five seconds shrink to 1.5 s at the 0.3 scale,
    // so a gap must be at least 1.35 s and under 2.25 s; the wider upper side leaves room for the
    // request itself.
    for (let at = 1; at < tries.length; at++) {
      expect(tries[at]!.at - tries[at - 1]!.at).toBeGreaterThanOrEqual(time.ms(4_500));
      expect(tries[at]!.at - tries[at - 1]!.at).toBeLessThan(time.ms(7_500));
    }
    await expect.poll(() => stored(page, key)).toBeNull();
  });

  // The rows differ in the reload: without it the page resends on its own, with it Enter has to be
  // pressed. The first column just completes the title.
  it.each([
    ['goes out by itself once the task ends', false],
    ['comes back as an unconfirmed message after a reload', true],
  ])('queues a message answered "worker_busy" behind the running task under the same key: it %s', async (_name, reload) => {
    const page = await openMyWorker();
    const sessionId = await sessionIdOf(page);
    const key = `remote-chat-pending:${await storageScopeOf(page)}:${sessionId}`;
    // The task from elsewhere starts once the message is on its way, so the page cannot have
    // read it as running and queued the message itself: the service's answer is what holds it.
    await control('hold', { method: 'POST', path: TASKS });
    await send(page, 'next');
    await expect.poll(async () => (await submits()).length, { timeout: 10_000 }).toBe(1);
    // Set up while the submit is held, so the worker is already occupied when the submit is
    // answered. The six seconds leave time to read the queued state before the task completes.
    await control('cloud-workers/task', { profileId: 'default', sessionId, events: [{ type: 'task.started', delayMs: 100 }, { type: 'task.completed', delayMs: 6_000 }], task: { output: 'Elsewhere done.' } });
    await control('hold/release');
    await expect.poll(async () => (await stored(page, key))?.busyRetries, { timeout: 10_000 }).toBe(1);
    await page.getByTestId('center-area').getByText('next').first().waitFor({ timeout: 10_000 });
    await expect.poll(() => page.locator('[data-testid="center-area"] textarea').inputValue()).toBe('');
    const record = await stored(page, key);
    expect(record).toMatchObject({ input: 'next', busyRetries: 1 });

    if (reload) {
      await page.reload();
      await reopenMyWorker(page);
      await expect.poll(() => composer(page).inputValue(), { timeout: 20_000 }).toBe('next');
      await composer(page).press('Enter');
    }
    await page.getByTestId('center-area').getByText('Hello! You said: next').waitFor({ timeout: 30_000 });
    // The number of busy answers before the running task ends is not fixed, hence at least two;
    // what must not vary is the key.
    const sent = (await submits()).filter((request) => JSON.parse(request.body).input === 'next');
    expect(sent.length).toBeGreaterThanOrEqual(2);
    expect(new Set(sent.map((request) => request.headers['idempotency-key']))).toEqual(new Set([record!.requestKey]));
    await expect.poll(() => stored(page, key)).toBeNull();
  }, 60_000);

  it.each([
    ['My Worker', 'the personal main worker'],
    ['Research Worker', 'a created worker'],
  ])('reopens the conversation of %s (%s) that was open before a reload', async (name) => {
    const page = await road.signedInPage();
    const row = page.locator('[data-row-key]', { hasText: name });
    await row.click();
    await expect.poll(() => row.getAttribute('aria-current'), { timeout: 20_000 }).toBe('true');
    await newConversation(page);
    await send(page, `hi ${name}`);
    await page.getByTestId('center-area').getByText(`Hello! You said: hi ${name}`).waitFor({ timeout: 20_000 });
    const created = await sessionIdOf(page);
    expect(created).toMatch(/^task_/);

    await page.reload();
    // Nothing is clicked after the reload: the page must come back to the worker and its session
    // by itself.
    await expect.poll(() => sessionIdOf(page), { timeout: 20_000 }).toBe(created);
    await page.getByTestId('center-area').getByText(`Hello! You said: hi ${name}`).waitFor({ timeout: 20_000 });
    expect(await row.getAttribute('aria-current')).toBe('true');
  });

  it('puts the first message of a new conversation back in the composer on "worker_busy"', async () => {
    const page = await openMyWorker();
    await newConversation(page);
    const key = `remote-chat-pending:${await storageScopeOf(page)}:new`;
    // In a new conversation the page does not queue behind the running task: the text returns to
    // the composer and the pending record is dropped, so no retry is left waiting.
    await control('fail', { method: 'POST', path: TASKS, status: 409, body: { error: { code: 'worker_busy', message: 'busy' } }, times: 1 });
    await send(page, 'hi');
    await expect.poll(async () => (await submits()).length).toBe(1);
    await expect.poll(() => composer(page).inputValue()).toBe('hi');
    expect(await stored(page, key)).toBeNull();
  });

  it('writes a replica of a finished conversation and shows it after a reload whose reads fail; a conversation gone empties it', async () => {
    const page = await openMyWorker(time.env);
    await newConversation(page);
    await send(page, 'remember me');
    await page.getByTestId('center-area').getByText('Hello! You said: remember me').waitFor({ timeout: 20_000 });
    const sessionId = await sessionIdOf(page);
    const storageScope = await storageScopeOf(page);
    const userId = await page.evaluate(async () => ((await (window as unknown as { zavuro: { authStatus(): Promise<{ user: { userId: string } }> } }).zavuro.authStatus()).user.userId));
    // Reads the replica through the page's bridge. The ids are passed as an argument because a
    // function given to `evaluate` runs in the browser and cannot see the test's variables.
    const replica = () =>
      page.evaluate(
        (request) => (window as unknown as { zavuro: { remoteConversationReplica(r: unknown): Promise<{ ok: boolean; value: unknown }> } }).zavuro.remoteConversationReplica(request),
        { action: 'read', userId, teamId: null, storageScope, sessionId },
      );
    // Polled because a visible reply does not mean that the replica is written yet. The reload has
    // to wait for it, or there would be nothing to show.
    await expect.poll(async () => (await replica()).value, { timeout: 15_000 }).toEqual(expect.stringContaining('"$replicaDate"'));

    const transcript = `${WORKER}/sessions/${sessionId}/transcript`;
    // Has no `times`, so the failure lasts until `fail/clear`; the text seen after the reload then
    // cannot come from a transcript read.
    await control('fail', { path: transcript, status: 500, body: { error: { code: 'internal' } } });
    await page.reload();
    await reopenMyWorker(page);
    await page.getByTestId('chat-header-sessions').click();
    await page.getByTestId('chat-header-session-list').getByRole('button', { name: 'remember me' }).click();
    await page.getByTestId('center-area').getByText('Hello! You said: remember me').waitFor({ timeout: 20_000 });

    await control('fail/clear');
    await control('fail', { path: transcript, status: 404, body: { error: { code: 'session_not_found' } } });
    await expect.poll(() => page.getByTestId('center-area').getByText('Hello! You said: remember me').count(), { timeout: 15_000 }).toBe(0);
    await expect.poll(async () => (await replica()).value, { timeout: 5_000 }).toBeNull();
    // The page must stop reading a conversation that is gone. The wait is 4.5 s at this scale,
    // longer than the 3 s between reads of a finished conversation, so a loop still running would
    // show in the log.
    const gone = Date.now();
    await new Promise((resolve) => setTimeout(resolve, time.ms(15_000)));
    expect((await log()).filter((request) => request.path === transcript && request.at > gone)).toEqual([]);
  });
});
