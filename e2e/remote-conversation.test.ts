// The cloud conversation client in the page, driven from the view harness: against the built
// host and the provider stand-in after a real sign-in, and against a scripted bridge.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openView, type OpenedView } from './support/view-harness';
import { useSignInRoad } from './support/sign-in';

const SERVICE_BASE = '/web/quorvantis_service/demo';
/**
 * Root of the requests for the worker under the profile "default", the same profile the control
 * calls in these tests name.
 */
const WORKER_BASE = `${SERVICE_BASE}/v1/profiles/default/remote`;

/**
 * Just the fields the tests look at. completedAt is optional; the live test expects it as a number
 * once the turn has ended.
 */
interface Message {
  id: string;
  role: string;
  content: string;
  status: string;
  completedAt?: number;
}

/**
 * currentTask is the one checked while a turn is under way and latestTask the one checked after
 * its end, so the tests read the status from a different place in each phase.
 */
interface History {
  session: { id: string; currentTask: { id: string; status: string }; latestTask: { status: string } };
  messages: Message[];
}

/**
 * Failures come back as values rather than as a thrown error: with ok false, error.message holds a
 * code such as "invalid_cursor", which the tests compare directly.
 */
interface Outcome<T> {
  ok: boolean;
  value?: T;
  error?: { name: string; message: string };
}

type Api = Record<string, (...args: unknown[]) => Promise<unknown>>;

/** Calls a function of the view's api in the page. */
function api<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  // The callback runs in the browser and can't see this module's variables, so the name and the
  // arguments are passed in as one serializable pair. Playwright waits for the promise that the
  // function returns, and the cast restores the type lost on the way.
  return page.evaluate(([fn, list]) => ((window as unknown as { __viewHarness: { api: Api } }).__viewHarness.api[fn as string]!(...(list as unknown[])) as Promise<unknown>), [name, args] as const) as Promise<T>;
}

/**
 * Narrows the history to messages whose id contains "-message-", so that the row counts and
 * positions below aren't shifted by other entries.
 */
const rowsOf = (history: History) => history.messages.filter((message) => message.id.includes('-message-'));

describe.runIf(process.platform === 'linux')('the cloud conversation client through the built host', () => {
  const road = useSignInRoad('remote-conversation');
  // Reads of this session only: the shell's chat page reads the conversation it opened at sign-in.
  const transcriptReads = async (sessionId: string) => (await road.provider.requests()).filter((request) => request.method === 'GET' && request.path.endsWith(`/sessions/${sessionId}/transcript`)).length;

  async function view(): Promise<Page> {
    const page = await road.signedInPage();
    await openView(page, road.host!, { view: 'remote-conversation', bridge: 'host' });
    return page;
  }

  it('reads the newest 100 pages of a long history, then one page after a row is added', async () => {
    // 105 times 50 makes 5250 rows, five pages more than the 100 pages a read may fetch at 50 rows
    // a page.
    const { sessionId } = (await road.provider.control('cloud-workers/session', { profileId: 'default', rows: 105 * 50 })) as { sessionId: string };
    const page = await view();
    const first = await api<Outcome<History>>(page, 'read', sessionId);
    expect(first.ok).toBe(true);
    expect(await transcriptReads(sessionId)).toBe(100);
    const rows = rowsOf(first.value!);
    // 100 pages of 50 are 5000 rows. The oldest 250 of the 5250 are left out, so the first row is
    // "Row 251", and the order is oldest to newest.
    expect([rows.length, rows[0]!.content, rows.at(-1)!.content]).toEqual([5000, 'Row 251', 'Row 5250']);

    await road.provider.control('cloud-workers/append', { profileId: 'default', sessionId, rows: 1 });
    const second = await api<Outcome<History>>(page, 'read', sessionId);
    // The count runs on from the first read: 100 plus a single page. The second read therefore
    // builds on what the first one kept.
    expect(await transcriptReads(sessionId)).toBe(101);
    // Looks at the seam between old and new rows: "Row 5250" must be there once, directly before
    // the added row.
    expect(rowsOf(second.value!).map((row) => row.content).slice(-2)).toEqual(['Row 5250', 'Row 5251']);
  });

  it('reads the whole history again after a rejected cursor, at most three times', async () => {
    const { sessionId } = (await road.provider.control('cloud-workers/session', { profileId: 'default', rows: 3 })) as { sessionId: string };
    const page = await view();
    // Makes the next given number of transcript requests of this session fail with a rejected
    // cursor, after which they are answered normally again.
    const reject = (times: number) =>
      road.provider.control('fail', { path: `${WORKER_BASE}/sessions/${sessionId}/transcript`, status: 422, body: JSON.stringify({ error: { code: 'invalid_cursor' } }), times });
    // Two refusals leave the third attempt to succeed. Both are used up by this read, so the next
    // one starts with a fresh count.
    await reject(2);
    expect(await api<Outcome<History>>(page, 'read', sessionId)).toMatchObject({ ok: true });
    // Three refusals use up every attempt, and the service's code reaches the caller as the error
    // message.
    await reject(3);
    expect(await api<Outcome<History>>(page, 'read', sessionId)).toMatchObject({ ok: false, error: { message: 'invalid_cursor' } });
  });

  it('follows a live turn batch by batch and leaves its end to the next read', async () => {
    // The turn must be scripted before the submit that starts it. The 800 ms delays leave room to
    // read the "submitting" state and open the stream before the first event.
    await road.provider.control('cloud-workers/next-turn', {
      profileId: 'default',
      events: [
        { type: 'task.running', delayMs: 800 },
        { type: 'message.delta', data: { delta: 'Hel' }, delayMs: 800 },
        { type: 'message.delta', data: { delta: 'lo' }, delayMs: 800 },
        { type: 'task.completed', delayMs: 800 },
      ],
      task: { output: 'Hello' },
    });
    const page = await view();
    const submitted = await api<Outcome<{ id: string; sessionId: string }>>(page, 'submit', 'Say hello', { requestKey: 'k-live' });
    const sessionId = submitted.value!.sessionId;
    // This read also comes before watch because watch is called without a session id; the scripted
    // test below keeps the same order.
    expect((await api<Outcome<History>>(page, 'read', sessionId)).value!.session.currentTask.status).toBe('submitting');

    const watched = await api<Outcome<void> & { yields: History[] }>(page, 'watch');
    expect(watched.ok).toBe(true);
    const stream = await api<{ opened: number; batches: number[]; closed: number }>(page, 'stream');
    // One stream is opened and closed again, and there is one yielded history for each batch
    // received.
    expect([stream.opened, stream.closed, watched.yields.length]).toEqual([1, 1, stream.batches.length]);
    const last = watched.yields.at(-1)!;
    // Although the stream delivered "task.completed", the last yielded history still says
    // "running" and the reply still "streaming", with both pieces joined to "Hello". Callers must
    // read once more to see the end.
    expect(last.session.currentTask.status).toBe('running');
    expect(last.messages.find((message) => message.role === 'assistant')).toMatchObject({ content: 'Hello', status: 'streaming' });
    // Checks the closing from the service's side too. It is polled because the service may notice
    // the closed connection a little later than the page.
    await expect
      .poll(async () => ((await road.provider.control('cloud-workers/streams')) as { streams: Array<{ closedAt: number | null }> }).streams.map((entry) => entry.closedAt !== null))
      .toEqual([true]);

    // This read turns the same reply from "streaming" into "done" and adds its completion time.
    const after = await api<Outcome<History>>(page, 'read', sessionId);
    const answer = after.value!.messages.find((message) => message.role === 'assistant')!;
    expect([after.value!.session.latestTask.status, answer.status, answer.content, typeof answer.completedAt]).toEqual(['completed', 'done', 'Hello', 'number']);
  });

  it('refuses a submission without a request key, sends the interface language and wants a session on the task', async () => {
    const page = await view();
    const posts = async () => (await road.provider.requests()).filter((request) => request.method === 'POST' && request.path === `${WORKER_BASE}/tasks`);
    expect(await api<Outcome<unknown>>(page, 'submit', 'hi', {})).toMatchObject({ ok: false, error: { message: 'invalid_request' } });
    // No request was logged, so the missing key is refused before anything goes to the service.
    expect(await posts()).toEqual([]);

    expect(await api<string>(page, 'language', 'zh')).toBe('zh');
    expect(await api<Outcome<unknown>>(page, 'submit', 'hi', { requestKey: 'k-zh' })).toMatchObject({ ok: true });
    // The request key is passed on unchanged as the idempotency key, and the language set a moment
    // ago goes along as a header.
    expect((await posts()).at(-1)!.headers).toMatchObject({ 'x-worker-ui-language': 'zh', 'idempotency-key': 'k-zh' });

    // A task that looks complete but has no sessionId. Even with status 200 the client must treat
    // the answer as a failure, since there would be no conversation to read.
    const detached = { id: 'task_detached', input: 'hi', status: 'submitting', createdAt: 1, updatedAt: 1, eventsComplete: false };
    await road.provider.control('fail', { method: 'POST', path: `${WORKER_BASE}/tasks`, status: 200, body: JSON.stringify({ task: detached }), times: 1 });
    expect(await api<Outcome<unknown>>(page, 'submit', 'hi', { requestKey: 'k-detached' })).toMatchObject({ ok: false, error: { message: 'connection_failed' } });
  });

  it('with a scripted bridge skips repeated events and ends on an event of another task, closing the stream once', async () => {
    const SESSION = 'task_s1';
    // Builds a text event whose timestamp follows from its sequence number, for example 1005 for
    // number 5. The task id can be replaced to imitate an event that belongs elsewhere.
    const event = (seq: number, delta: string, taskId = SESSION) => ({ seq, taskId, type: 'message.delta', timestamp: 1_000 + seq, data: { delta } });
    const page = await road.openPage();
    const running = { id: SESSION, input: 'Go', status: 'running', createdAt: 1, updatedAt: 2, eventsComplete: false, sessionId: SESSION };
    // The history already holds events 1 to 4, one dot each. The reply therefore starts as "....",
    // and the subscription has to resume after number 4.
    const transcript = { messages: [], turns: [running], events: [1, 2, 3, 4].map((seq) => event(seq, '.')), before: null, historyAvailable: true };
    const opened: OpenedView = await openView(page, road.host!, {
      view: 'remote-conversation',
      bridge: 'scripted',
      answers: { remoteBotsRequest: { value: { ok: true, transcript } }, remoteBotsSubscribe: { value: null } },
    });
    expect(await api<Outcome<History>>(page, 'read', SESSION)).toMatchObject({ ok: true });
    // The braces keep the callback from returning the promise. If it were returned, evaluate would
    // wait for the watch to end, but the watch needs the batches pushed below. It is parked on
    // window and collected later.
    await page.evaluate(() => {
      const scope = window as unknown as { __watch: Promise<unknown>; __viewHarness: { api: Api } };
      scope.__watch = scope.__viewHarness.api.watch!();
    });
    // In order: a new event, the same event again, the next one, and one of another task, which
    // has to end the watch.
    for (const batch of [[event(5, 'a')], [event(5, 'a')], [event(6, 'b')], [event(7, 'x', 'task_other')]]) await opened.push('remoteBotsSubscribe', { events: batch });
    const watched = (await page.evaluate(() => (window as unknown as { __watch: Promise<unknown> }).__watch)) as Outcome<void> & { yields: History[] };
    expect(watched).toMatchObject({ ok: false, error: { message: 'connection_failed' } });
    // The repeated batch still yields a history, but "a" is not added twice. The batch of the
    // other task yields none, so four batches give three entries.
    expect(watched.yields.map((step) => step.messages.find((message) => message.role === 'assistant')?.content)).toEqual(['....a', '....a', '....ab']);
    // A single subscription in the whole run, starting after the last event of the transcript: the
    // client neither asks again for events it has nor reconnects after the error.
    expect((await opened.calls('remoteBotsSubscribe')).map((call) => call.args[0])).toEqual([{ action: 'events', profileId: 'default', taskId: SESSION, after: 4 }]);
    expect(await opened.calls('remoteBotsSubscribe:close')).toHaveLength(1);
  });
});
