// The cloud worker chat page's reads on the real shell and host after a real sign-in, against
// the provider stand-in: the read cadence of running, finished and troubled turns, and the one
// stream a left running turn keeps.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newConversation, openMyWorker as openMyWorkerOf, send, sessionIdOf, WORKER } from './support/cloud-chat';
import { useSignInRoad } from './support/sign-in';
import { shortTime } from './support/time-scale';

// The read cadence is watched with the page's waits at 0.3 of their length: 10 s pass in 3 s.
const time = shortTime(0.3);

describe.runIf(process.platform === 'linux')('the cloud worker chat page reading through the built host', () => {
  const road = useSignInRoad('remote-chat-reads');
  const control = (action: string, body: unknown = {}) => road.provider.control(action, body);
  const log = () => road.provider.requests();
  /** Opens "My Worker" from the sidebar: its main conversation. */
  const openMyWorker = (env?: NodeJS.ProcessEnv): Promise<Page> => openMyWorkerOf(road, undefined, env);

  // `closedAt` is null while a stream is open; the tests below tell open streams from ended ones
  // by it.
  const streams = async () => ((await road.provider.control('cloud-workers/streams')) as { streams: Array<{ taskId: string; openedAt: number; closedAt: number | null }> }).streams;

  it('reads a running turn after its stream ends, then a finished one every 10 s', async () => {
    const page = await openMyWorker(time.env);
    await newConversation(page);
    await control('cloud-workers/next-turn', { profileId: 'default', events: [{ type: 'task.started', delayMs: 200 }, { type: 'message.delta', data: { delta: 'Working' }, delayMs: 2_000 }, { type: 'task.completed', delayMs: 2_000 }], task: { output: 'Finished.' } });
    await send(page, 'long one');
    await page.getByTestId('center-area').getByText('Finished.').waitFor({ timeout: 30_000 });
    const transcript = `${WORKER}/sessions/${await sessionIdOf(page)}/transcript`;
    // This is 6.6 s at the 0.3 scale: room for the read after the stream's end and two more, 3 s
    // apart.
    await new Promise((resolve) => setTimeout(resolve, time.ms(22_000)));
    const ended = (await streams()).filter((stream) => stream.closedAt !== null).map((stream) => stream.closedAt!);
    const reads = (await log()).filter((request) => request.method === 'GET' && request.path === transcript).map((request) => request.at);
    // Takes the first read from 50 ms before the last stream's end onwards, a margin for two
    // events logged almost together. If there is none, the subtraction gives NaN and the next
    // check fails.
    const afterEnd = reads.find((at) => at >= ended.at(-1)! - 50)!;
    // This limit is in real milliseconds, not scaled. It is half of the 3 s between quiet reads,
    // so it asks for a prompt read after the stream's end.
    expect(afterEnd - ended.at(-1)!).toBeLessThan(1_500);
    const quiet = reads.filter((at) => at > afterEnd);
    expect(quiet.length).toBeGreaterThanOrEqual(2);
    for (let at = 1; at < quiet.length; at++) expect(quiet[at]! - quiet[at - 1]!).toBeGreaterThanOrEqual(time.ms(9_500));
  });

  it('reads a conversation that needs attention every 5 s', async () => {
    const page = await openMyWorker(time.env);
    const sessionId = await sessionIdOf(page);
    const transcript = `${WORKER}/sessions/${sessionId}/transcript`;
    await control('cloud-workers/task', { profileId: 'default', sessionId, events: [{ type: 'task.needs_attention', delayMs: 50 }], task: { status: 'needs_attention', reason: 'runtime_no_progress' } });
    // Waits 3.9 s, longer than the 3 s a finished conversation may take until its next read, so
    // the page has seen the new state before counting starts.
    await new Promise((resolve) => setTimeout(resolve, time.ms(13_000)));
    const since = Date.now();
    await new Promise((resolve) => setTimeout(resolve, time.ms(11_000)));
    const reads = (await log()).filter((request) => request.method === 'GET' && request.path === transcript && request.at >= since).map((request) => request.at);
    expect(reads.length).toBeGreaterThanOrEqual(2);
    // Five seconds are 1.5 s here, and each gap must lie within 0.3 s of that, so both a faster
    // and a slower loop fail.
    for (let at = 1; at < reads.length; at++) expect(Math.abs(reads[at]! - reads[at - 1]! - time.ms(5_000))).toBeLessThan(time.ms(1_000));
  });

  it('reads a running turn whose streams end at once again after 250 ms, and from the second empty stream after 5 s', async () => {
    const page = await openMyWorker(time.env);
    const sessionId = await sessionIdOf(page);
    const transcript = `${WORKER}/sessions/${sessionId}/transcript`;
    // Answers the task requests with a successful but empty event stream, so each one ends at once
    // without an event. It is in place before the task starts, so that the first stream is already
    // empty.
    await control('fail', { method: 'GET', path: `${WORKER}/tasks/*`, status: 200, body: '', headers: { 'Content-Type': 'text/event-stream' } });
    // The completion lies far beyond the 5.4 s waited below, so the turn is still running while
    // its reads are collected.
    await control('cloud-workers/task', { profileId: 'default', sessionId, events: [{ type: 'task.started', delayMs: 50 }, { type: 'task.completed', delayMs: 60_000 }] });
    const started = Date.now();
    // The finished conversation is read within 10 s; the reads of the running turn follow.
    await new Promise((resolve) => setTimeout(resolve, time.ms(18_000)));
    await control('fail/clear');
    const running = (await log()).filter((request) => request.method === 'GET' && request.path === transcript && request.at >= started).map((request) => request.at);
    // `slice(1)` shifts the list by one, so `running[index]` is the read before `at`. Reads at 0,
    // 75 and 1575 ms give gaps of 75 and 1500: one is under 450 ms, the other at least 1350 ms,
    // and both checks pass. `some` is used because reads made before the page noticed the turn may
    // be in the list too.
    const gaps = running.slice(1).map((at, index) => at - running[index]!);
    expect(gaps.some((gap) => gap >= time.ms(4_500))).toBe(true);
    expect(gaps.some((gap) => gap < time.ms(1_500))).toBe(true);
  });

  it('keeps one stream of a left running turn, and takes it over on coming back', async () => {
    const page = await openMyWorker();
    await newConversation(page);
    // The turn has to outlast leaving and coming back, pauses included; once it completed, there
    // would be no open stream left to compare.
    await control('cloud-workers/next-turn', { profileId: 'default', events: [{ type: 'task.started', delayMs: 200 }, { type: 'task.completed', delayMs: 20_000 }], task: { output: 'Late.' } });
    await send(page, 'follow me');
    await expect.poll(() => sessionIdOf(page), { timeout: 10_000 }).toMatch(/^task_/);
    const open = async () => (await streams()).filter((stream) => stream.closedAt === null);
    await expect.poll(async () => (await open()).length, { timeout: 10_000 }).toBe(1);
    const taskId = (await open())[0]!.taskId;

    await page.locator('[data-row-key]', { hasText: 'My Worker' }).click();
    await expect.poll(() => page.getByTestId('center-area').getByText('follow me').count(), { timeout: 10_000 }).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    // Compares the whole list: a closed stream would leave it empty and an additional one would
    // make two entries. The pause before it gives a late close or open time to show.
    expect((await open()).map((stream) => stream.taskId)).toEqual([taskId]);

    await page.getByTestId('chat-header-sessions').click();
    await page.getByTestId('chat-header-session-list').getByRole('button', { name: 'follow me' }).click();
    await page.getByTestId('center-area').getByText('follow me').first().waitFor({ timeout: 10_000 });
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect((await open()).map((stream) => stream.taskId)).toEqual([taskId]);
  }, 60_000);

});
