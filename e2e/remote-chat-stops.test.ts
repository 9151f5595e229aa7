// The stops and choice answers of the cloud worker chat page, on the real shell and host after a
// real sign-in, against the provider stand-in: a stop of a held submit, a failed stop and its
// check, a stop that needs attention, a picked option sent once, and one held behind its
// connector gate.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { composer, conversationWith as conversationWithOf, newConversation, openMyWorker as openMyWorkerOf, send, SERVICE_BASE, TASKS } from './support/cloud-chat';
import { useSignInRoad } from './support/sign-in';

/**
 * Prefix of the three connector reads, "worker", "state" and "setup", that the last test makes
 * fail one by one.
 */
const CONNECTORS = `${SERVICE_BASE}/v1/connectors/cloud`;

const centre = (page: Page) => page.getByTestId('center-area');
const banner = (page: Page) => page.getByTestId('notice-strip');
/**
 * An option is an object with a label and, where picking it needs a connector, a list of
 * providerIds. The last test uses both kinds side by side.
 */
const choiceResult = (options: unknown[]) => ({ question: 'Which one?', options });
/**
 * Script for a turn that ends by offering options. The start and the completion of the tool share
 * the toolCallId "c1", and the options travel in the result of the completion. The output "Pick
 * one." is also the reply text both choice tests hand to conversationWith, so the two strings must
 * stay the same.
 */
const choiceTurn = (options: unknown[]) => ({
  events: [
    { type: 'task.started', delayMs: 50 },
    { type: 'tool.started', data: { tool: 'ask_choice', toolCallId: 'c1' }, delayMs: 50 },
    { type: 'tool.completed', data: { tool: 'ask_choice', toolCallId: 'c1', result: choiceResult(options) }, delayMs: 50 },
    { type: 'task.completed', delayMs: 50 },
  ],
  task: { output: 'Pick one.' },
});

describe.runIf(process.platform === 'linux')('stops and choice answers of the cloud worker chat page through the built host', () => {
  const road = useSignInRoad('remote-chat-stops');
  const control = (action: string, body: unknown = {}) => road.provider.control(action, body);
  const log = () => road.provider.requests();
  // Matches the path exactly, so a stop, whose path goes on after the task id, is not counted as a
  // submit. The log is fetched again on every call; a test that cares about new submits takes a
  // count first and compares against it.
  const submits = async () => (await log()).filter((request) => request.method === 'POST' && request.path === TASKS);
  // One path segment, the task id, must stand between "/tasks/" and "/stop": "/tasks/t1/stop"
  // counts, "/tasks" and "/tasks/t1/events/stream" do not.
  const stops = async () => (await log()).filter((request) => request.method === 'POST' && /\/tasks\/[^/]+\/stop$/.test(request.path));

  /** Opens "My Worker" from the sidebar: its main conversation. */
  const openMyWorker = (env?: NodeJS.ProcessEnv) => openMyWorkerOf(road, undefined, env);
  const conversationWith = (turn: unknown, reply: string, text?: string) => conversationWithOf(road, turn, reply, text);

  it('stops a message whose submit is held as soon as the service accepts it, keeping the rows as they were', async () => {
    const page = await openMyWorker();
    await newConversation(page);
    // The hold has to be in place before the message is sent. It leaves the submit unanswered, so
    // the click on stop comes while the page has no accepted task to name yet.
    await control('hold', { method: 'POST', path: TASKS });
    // The words are due 3 seconds after the turn gets going, which leaves the stop time to arrive
    // first. If the stop were lost, they would show up during the 4 second wait further down.
    await control('cloud-workers/next-turn', { profileId: 'default', events: [{ type: 'task.started', delayMs: 50 }, { type: 'message.delta', data: { delta: 'Late words' }, delayMs: 3_000 }, { type: 'task.completed', delayMs: 5_000 }] });
    await send(page, 'stop me');
    // A held request is logged although it has no answer, so this proves the submit is on its way
    // before stop is clicked.
    await expect.poll(async () => (await submits()).length).toBe(1);
    await page.getByTestId('chat-stop').click();
    // Only now can the page learn the task's id, and the stop it remembered from the click must
    // follow without a second click.
    await control('hold/release');
    await expect.poll(async () => (await stops()).length, { timeout: 10_000 }).toBe(1);
    const accepted = (await log()).find((request) => request.method === 'POST' && request.path === TASKS)!;
    // Compares the logged times of the two requests. The gap must stay under 3000 ms, the delay of
    // the late words, so the stop cannot have waited for the turn's output.
    expect((await stops())[0]!.at - accepted.at).toBeLessThan(3_000);
    // A fixed wait, because a poll for zero matches would pass at once and prove nothing. Its 4000
    // ms reach past the 3000 ms delay of the words.
    await new Promise((resolve) => setTimeout(resolve, 4_000));
    expect(await centre(page).getByText('Late words').count()).toBe(0);
    // The user's own message must survive the stop; only the reply is cut short.
    expect(await centre(page).getByText('stop me').count()).toBeGreaterThan(0);
  });

  it('reports a stop that failed, and "Check task status" clears it once the task is cancelled', async () => {
    const page = await openMyWorker();
    await newConversation(page);
    // With its completion a minute away, the task is still running at every later step, so the
    // banner can't vanish because the task ended by itself.
    await control('cloud-workers/next-turn', { profileId: 'default', events: [{ type: 'task.started', delayMs: 50 }, { type: 'message.delta', data: { delta: 'Working' }, delayMs: 100 }, { type: 'task.completed', delayMs: 60_000 }] });
    await send(page, 'long job');
    // The open event stream shows that the submit was accepted and the page follows the task,
    // unlike the held case above, where stop is clicked before any answer.
    await expect.poll(async () => (await log()).some((request) => request.path.endsWith('/events/stream')), { timeout: 20_000 }).toBe(true);
    // Set after the submit went through, so the failure falls on the stop that follows. With times
    // at 1 it is used up by that request, and the next stop is answered normally.
    await control('fail', { method: 'POST', path: `${TASKS}/*`, status: 500, body: { error: { code: 'internal' } }, times: 1 });
    await page.getByTestId('chat-stop').click();
    await expect.poll(() => banner(page).textContent(), { timeout: 10_000 }).toContain('Cancellation has not been confirmed. Check the task status before retrying.');
    await banner(page).getByRole('button', { name: 'Check task status' }).click();
    await expect.poll(() => banner(page).count(), { timeout: 15_000 }).toBe(0);
    // The stop answered with 500 and one more after it. The count also guards against a page that
    // keeps resending stops by itself.
    expect((await stops()).length).toBe(2);
  });

  it('shows a stop answered by a task that needs attention in the banner, the composer and the reply', async () => {
    // The outcome is set for the whole profile before the page opens. The stop request itself
    // succeeds here; it is the task's outcome that leaves the cancellation unconfirmed, yet the
    // banner text is the same as for a failed request.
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
    // The composer's placeholder must equal the sentence in full, while the banner need only
    // contain it, since its text also includes the button.
    await expect.poll(() => composer(page).getAttribute('placeholder')).toBe(text);
    // The page keeps the reply as it was at the stop; opened afresh, the reply carries the outcome.
    await page.reload();
    await page.locator('[data-row-key]', { hasText: 'My Worker' }).click({ timeout: 20_000 });
    await page.getByTestId('chat-header-sessions').click();
    // The session is found in the list under the text of its first message, "long job".
    await page.getByTestId('chat-header-session-list').getByRole('button', { name: 'long job' }).click();
    // The reply has its own wording, different from the banner's, so this match can't be met by
    // the banner text.
    await centre(page).getByText('The task could not be confirmed as stopped. Check its status before sending or retrying.').first().waitFor({ timeout: 20_000 });
  });

  it('marks every stopped reply "Stopped", with Retry only under the latest turn, also after a reload', async () => {
    const page = await openMyWorker();
    await newConversation(page);
    // A locator is resolved anew at each use, so this one keeps working after new replies arrive
    // and after the reload.
    const replies = centre(page).locator('[data-testid="message-assistant"]');
    /** Each reply's text and the mark under it. */
    const marks = () =>
      replies.evaluateAll((rows) =>
        rows.map((row) => {
          const text = (row.querySelector<HTMLElement>('.assistant-steps__text')?.innerText ?? '').trim();
          // The mark and its Retry button are read as one string. Collapsing whitespace turns a
          // line break between them into a single space, which gives "Stopped Retry"; a reply
          // without the element ends up as "no mark".
          const mark = row.querySelector<HTMLElement>('.assistant-steps__aborted')?.innerText.replace(/\s+/g, ' ').trim();
          return `${text}: ${mark ?? 'no mark'}`;
        }),
      );
    // Runs one turn to the point where its words are visible and, if asked, stops it and waits for
    // the mark. For a turn that isn't stopped it returns as soon as the words show, which can be
    // before the task has completed.
    const turn = async (words: string, stop: boolean) => {
      const count = await replies.count();
      // A turn to be stopped gets a completion 60 seconds away so that it can't finish first; the
      // other completes after 200 ms.
      await control('cloud-workers/next-turn', {
        profileId: 'default',
        events: [{ type: 'task.started', delayMs: 50 }, { type: 'message.delta', data: { delta: words }, delayMs: 100 }, { type: 'task.completed', delayMs: stop ? 60_000 : 200 }],
        task: { output: words },
      });
      await send(page, `${words} please`);
      // Waits for the new reply row before replies.last() is used. Without it, last() could still
      // mean the reply of the previous turn, whose "Stopped" mark would satisfy the wait below.
      await expect.poll(() => replies.count(), { timeout: 10_000 }).toBe(count + 1);
      await replies.last().getByText(words).waitFor({ timeout: 20_000 });
      if (!stop) return;
      await page.getByTestId('chat-stop').click();
      await replies.last().getByText('Stopped').waitFor({ timeout: 15_000 });
    };
    await turn('First words.', true);
    await turn('Second words.', true);
    expect(await marks()).toEqual(['First words.: Stopped', 'Second words.: Stopped Retry']);
    await turn('All done.', false);
    // The turn helper returned at the first sight of the words, so the typing sign has to go
    // before the marks are compared.
    await expect.poll(() => replies.last().getByTestId('worker-typing').count(), { timeout: 10_000 }).toBe(0);
    // The second reply loses its Retry once a newer turn exists, and the completed turn gets no
    // mark. The same list is expected again after the reload, when the page has only the stored
    // history to build it from.
    const ended = ['First words.: Stopped', 'Second words.: Stopped', 'All done.: no mark'];
    expect(await marks()).toEqual(ended);

    await page.reload();
    await page.locator('[data-row-key]', { hasText: 'My Worker' }).click({ timeout: 20_000 });
    await page.getByTestId('chat-header-sessions').click();
    // The session carries the first message sent, which the turn helper built as "First words."
    // plus " please".
    await page.getByTestId('chat-header-session-list').getByRole('button', { name: 'First words. please' }).click();
    await replies.last().getByText('All done.').waitFor({ timeout: 20_000 });
    await expect.poll(marks, { timeout: 10_000 }).toEqual(ended);
  });

  it('answers a choice with one submit of the picked option, shown inside the choice while it is pending', async () => {
    const page = await conversationWith(choiceTurn([{ label: 'A' }, { label: 'B' }, { label: 'C' }]), 'Pick one.');
    // Holding the submit keeps the answer pending, the state in which the checks below must find
    // it.
    await control('hold', { method: 'POST', path: TASKS });
    const before = (await submits()).length;
    await centre(page).locator('button.choice-bubble__option[data-label="B"]').click();
    await expect.poll(async () => (await submits()).length).toBe(before + 1);
    // The label of the option is sent as the input, just as if the user had typed it.
    expect(JSON.parse((await submits()).at(-1)!.body)).toMatchObject({ input: 'B' });
    // The pattern is anchored at both ends, so it finds a user row that says exactly "B" and
    // nothing longer. There must be none while the submit is pending.
    expect(await page.locator('[data-testid="user-message-raw-text"]', { hasText: /^B$/ }).count()).toBe(0);
    // Gives a second submit half a second to appear; the poll above stopped at the first and would
    // not notice a duplicate.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect((await submits()).length).toBe(before + 1);
    await control('hold/release');
  });

  it('keeps a picked option that needs a connector behind its gate while connector reads fail, until the user types', async () => {
    const page = await conversationWith(choiceTurn([{ label: 'Mail it', providerIds: ['gmail'] }, { label: 'Skip' }]), 'Pick one.');
    // No times limit is given, unlike in the failed stop above, so repeated reads keep failing and
    // the gate can't open through a retry.
    for (const part of ['worker', 'state', 'setup']) await control('fail', { method: 'GET', path: `${CONNECTORS}/${part}`, status: 500, body: { error: { code: 'internal' } } });
    const before = (await submits()).length;
    await centre(page).locator('button.choice-bubble__option[data-label="Mail it"]').click();
    const gate = page.getByTestId('remote-connector-gate');
    await expect.poll(() => gate.getAttribute('data-state'), { timeout: 15_000 }).toBe('failed');
    expect((await submits()).length).toBe(before);
    // Types with real key events. A single character is enough to drop the gate, and the picked
    // option goes with it: the submit count stays where it was before the click.
    await composer(page).pressSequentially('x');
    await expect.poll(() => gate.count()).toBe(0);
    expect((await submits()).length).toBe(before);
  });
});
