/*
 * Runs `useConnectorRequests` and `unknownSetupTask` against a fake bridge on `window.zavuro`,
 * with fake timers, and checks when connector reads start and what the hook keeps of their
 * answers. `mount` renders the hook, whose poll reads at once; the tests then answer reads, pass
 * new rows, move the clock or call the returned functions. The bridge must therefore be in place
 * before `mount`, because the poll does not start without one. Timers and bridge are shared global
 * state, set up and torn down around each test.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WorkerConnectorsView } from '../../model/connector-records';
import type { RemoteBotTarget } from '../../model/directory';
import { SubmissionState } from '../../remote-conversation/submission-state';
import type { ChatMessage } from '../../session-model/chat-message';
import { noteKeptPrefix } from '../../session-model/kept-prefix';
import { unknownSetupTask, useConnectorRequests } from './use-connector-requests';

const target = { bot: { profileId: 'p1', storageScope: 'scope-a' } } as unknown as RemoteBotTarget;
const plain: ChatMessage = { id: 'task_1-assistant', role: 'assistant', content: 'Working', status: 'streaming', remoteTask: { id: 'task_1', sessionId: 's1', status: 'running' } };
/**
 * Same message and task as `plain`, so moving from one to the other changes nothing but the set-up
 * flag.
 */
const asking: ChatMessage = { ...plain, remoteTask: { id: 'task_1', sessionId: 's1', status: 'running', connectorSetup: true } };
/**
 * Each task gets one request of session `s1` in state `waiting`. A view with such a request puts
 * the next poll 30 s away, so advancing 1 s in a test cannot trigger it.
 */
const snapshot = (taskIds: string[]): WorkerConnectorsView => ({
  providers: [],
  accounts: [],
  grantedConnectionIds: [],
  pending: taskIds.map((taskId) => ({ requestId: `req_${taskId}`, revision: 1, state: 'waiting', providerIds: ['anthropic'], sessionId: 's1', taskId })),
});

/** A bridge whose connector reads wait until the test answers them, each with the given snapshot. */
function bridge() {
  const waiting: Array<(answer: unknown) => void> = [];
  // Resolvers queue up in call order and `answer` takes the oldest, so a read stays under way for
  // as long as a test needs.
  const ask = vi.fn(() => new Promise((resolve) => waiting.push(resolve)));
  (window as { zavuro?: unknown }).zavuro = { workerConnectorRequest: ask };
  return {
    ask,
    async answer(view: WorkerConnectorsView) {
      // `act` lets the state updates that follow the answer settle before the test looks at the
      // hook. With no read waiting, the optional call does nothing.
      await act(async () => waiting.shift()?.({ ok: true, snapshot: view }));
    },
  };
}

function mount(messages: readonly ChatMessage[]) {
  // `submission` and `alive` are made once, outside the render callback: `refreshConnectors`
  // depends on their identity, and the poll effect depends on `refreshConnectors`. New objects on
  // each render would restart the poll and add reads to the counts.
  const submission = new SubmissionState({ pending: null, optimistic: null });
  const alive = { current: true };
  return renderHook(
    ({ rows, worker }: { rows: readonly ChatMessage[]; worker?: RemoteBotTarget }) => useConnectorRequests({ target: worker ?? target, sessionId: 's1', cacheScope: undefined, readOnly: false, submission, messages: rows, revision: 0, acceptedTaskId: undefined, alive, choiceWaiting: false }),
    { initialProps: { rows: messages } as { rows: readonly ChatMessage[]; worker?: RemoteBotTarget } },
  );
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // A page left mounted would still hear the window's focus.
  cleanup();
  // Unmounting comes first, so the poll's cleanup clears its pending timeout while the fake timers
  // that created it are still installed.
  vi.useRealTimers();
  delete (window as { zavuro?: unknown }).zavuro;
});

describe('a turn that asks for a connector set-up', () => {
  it('has the connectors read at once when the poll rests, and the request it brings is kept', async () => {
    const host = bridge();
    const page = mount([plain]);
    // An empty view gives no poll delay, so no timer is left and the next read can come only from
    // the turn that asks.
    await host.answer(snapshot([]));
    expect(host.ask).toHaveBeenCalledTimes(1);
    page.rerender({ rows: [asking] });
    // The count is checked without advancing time: the effect calls `readNow`, which reaches the
    // bridge before its first await.
    expect(host.ask).toHaveBeenCalledTimes(2);
    await host.answer(snapshot(['task_1']));
    expect(page.result.current.view?.pending.map((request) => request.taskId)).toEqual(['task_1']);
    // Known now: a later render of the turn reads no more.
    page.rerender({ rows: [{ ...asking, content: 'Still working' }] });
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(host.ask).toHaveBeenCalledTimes(2);
  });

  it('reads once more after a read that was already under way when it asked', async () => {
    const host = bridge();
    const page = mount([plain]);
    page.rerender({ rows: [asking] });
    // Still one read: `readNow` finds the first under way and only marks that another is due. That
    // round starts as soon as the empty answer arrives, without a poll delay.
    expect(host.ask).toHaveBeenCalledTimes(1);
    await host.answer(snapshot([]));
    expect(host.ask).toHaveBeenCalledTimes(2);
    await host.answer(snapshot(['task_1']));
    expect(page.result.current.view?.pending).toHaveLength(1);
  });

  // In the first row `askedFor` already starts as `task_1`, so the effect sees nothing new even
  // though the answer holds no request. In the second the view holds `task_1`, so
  // `unknownSetupTask` gives undefined when the turn asks.
  it.each<[string, readonly ChatMessage[], string[]]>([
    ['a set-up the page opens with is read by the first read alone', [asking], []],
    ['a set-up the view already holds is not read again', [plain], ['task_1']],
  ])('%s', async (_name, first, held) => {
    const host = bridge();
    const page = mount(first);
    await host.answer(snapshot(held));
    page.rerender({ rows: [asking] });
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(host.ask).toHaveBeenCalledTimes(1);
  });
});

describe('the set-up a turn asks for, along the lists a stream makes', () => {
  const reply = (task: string, connectorSetup: boolean): ChatMessage => ({ ...plain, id: `${task}-assistant`, remoteTask: { id: task, sessionId: 's1', status: 'running', ...(connectorSetup ? { connectorSetup } : {}) } });
  const user = (n: number): ChatMessage => ({ id: `u${n}`, role: 'user', content: `Question ${n}`, status: 'done' });
  // Only `task_0` asks here, and the list has five rows, so a turn appended to it sits at index 5
  // and keeps `history.length` rows before it.
  const history = [user(0), reply('task_0', true), user(1), reply('task_9', false), user(2)];

  // Only the newest asking row counts. When the view holds a request for `task_1`, the answer is
  // undefined and does not fall back to the older `task_0`; once `task_1` no longer asks, `task_0`
  // is the newest again.
  it('answers each list as a walk of all its rows would, also where a batch replaced the asking row', () => {
    // Each list is made from the one before, keeping its first rows, as a streamed batch is.
    const steps: Array<[string, (before: readonly ChatMessage[]) => [list: ChatMessage[], kept: number], WorkerConnectorsView | null, string | undefined]> = [
      ['a new turn that asks nothing: the older request', (before) => [[...before, reply('task_1', false)], history.length], null, 'task_0'],
      ['the turn asks', (before) => [[...before.slice(0, -1), reply('task_1', true)], history.length], null, 'task_1'],
      ['a request the view holds for it', (before) => [[...before.slice(0, -1), reply('task_1', true)], history.length], snapshot(['task_1']), undefined],
      ['a later batch of the turn without the ask', (before) => [[...before.slice(0, -1), reply('task_1', false)], history.length], null, 'task_0'],
      ['the older asking row replaced too', (before) => [[before[0]!, reply('task_0', false), ...before.slice(2)], 1], null, undefined],
    ];
    let list: readonly ChatMessage[] = history;
    expect(unknownSetupTask(list, null, 's1')).toBe('task_0');
    // Each step builds on the list the previous one left, so their order matters.
    const answers = steps.map(([name, next, view]) => {
      const [made, kept] = next(list);
      // `kept` is the number of leading rows the new list shares with the old: 5 for the first
      // four steps, but 1 for the last, where the row at index 1 is replaced.
      noteKeptPrefix(made, list, kept);
      list = made;
      return [name, unknownSetupTask(list, view, 's1')];
    });
    expect(answers).toEqual(steps.map(([name, , , expected]) => [name, expected]));
  });
});

describe('the connector poll', () => {
  const states = (state: string) => ({ ok: true, snapshot: { ...snapshot(['task_1']), pending: [{ ...snapshot(['task_1']).pending[0]!, state }] } });
  // An answer that is not ok carries no snapshot, so `refreshConnectors` returns undefined and the
  // poll counts one more failure.
  const failed = { ok: false, error: 'connection_failed' };
  /**
   * The waits between the reads of a poll whose reads answer these, in turn, then nothing waiting;
   * with `redrawAt`, the page is drawn again then with a new record of the same worker.
   */
  async function waits(answers: unknown[], redrawAt?: number): Promise<number[]> {
    // The fake timers also drive `Date.now`, so the differences between these times are exact.
    const times: number[] = [];
    const ask = vi.fn(async () => {
      times.push(Date.now());
      // Once the scripted answers run out, an empty view makes the poll rest, which ends the list
      // of waits.
      return answers.shift() ?? { ok: true, snapshot: snapshot([]) };
    });
    (window as { zavuro?: unknown }).zavuro = { workerConnectorRequest: ask };
    const page = mount([plain]);
    if (redrawAt !== undefined) {
      await act(() => vi.advanceTimersByTimeAsync(redrawAt));
      // The copied record has the same ids, hence the same connector scope, but a new identity. It
      // would restart the poll if the effect depended on the object.
      page.rerender({ rows: [plain], worker: { ...target, bot: { ...target.bot } } });
    }
    // Five minutes outlast the longest script: 5 + 10 + 20 + 40 + 60 + 60 = 195 s.
    await act(() => vi.advanceTimersByTimeAsync(5 * 60_000));
    return times.slice(1).map((at, index) => at - times[index]!);
  }

  // Failures double the delay from 5 s; the fifth would give 80 s and is capped at 60 s. In the
  // redraw case reads fall at 0, 5, 15 and 35 s, so 36 s lies inside the 40 s wait. A restarted
  // poll would read at 36 s and shorten that wait to 1 s.
  it.each<[string, unknown[], number[], number?]>([
    ['a request being prepared: every 5 s', [states('preparing'), states('preparing')], [5000, 5000]],
    ['a request waiting for the user: every 30 s', [states('waiting'), states('needs_reconnect')], [30_000, 30_000]],
    ['failed reads: after 5, 10, 20, 40 and then 60 s', [failed, failed, failed, failed, failed, failed], [5000, 10_000, 20_000, 40_000, 60_000, 60_000]],
    ['failed reads across a new record of the same worker: the back-off goes on', [failed, failed, failed, failed], [5000, 10_000, 20_000, 40_000], 36_000],
    ['nothing prepared or waiting: one read', [], []],
  ])('%s', async (_name, answers, expected, redrawAt) => {
    expect(await waits(answers, redrawAt)).toEqual(expected);
  });

  it('marks the read failed when a request of another session of the page is refused', async () => {
    (window as { zavuro?: unknown }).zavuro = { workerConnectorRequest: vi.fn(async () => ({ ok: true, snapshot: snapshot([]) })) };
    const page = mount([plain]);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(page.result.current.readFailed).toBe(false);
    (window as { zavuro?: unknown }).zavuro = { workerConnectorRequest: vi.fn(async () => Promise.reject(new Error('gone'))) };
    // A rejected read sets `readFailed` if it is the latest of the current scope, whichever
    // session it asked for. The check against the page's own session applies only to answers that
    // arrive.
    await act(async () => expect(await page.result.current.refreshConnectors('s2', true)).toBeUndefined());
    expect(page.result.current.readFailed).toBe(true);
  });

  it('reads at once when the window regains focus during a wait', async () => {
    // The state must be one that leaves a timer running: focus is ignored while the poll rests or
    // a read is under way.
    const ask = vi.fn(async () => states('waiting'));
    (window as { zavuro?: unknown }).zavuro = { workerConnectorRequest: ask };
    mount([plain]);
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(ask).toHaveBeenCalledTimes(1);
    await act(async () => window.dispatchEvent(new Event('focus')));
    expect(ask).toHaveBeenCalledTimes(2);
  });
});

describe('deferring waiting set-ups before a send', () => {
  const view = (requests: Array<[taskId: string, state: string]>): WorkerConnectorsView => ({
    ...snapshot([]),
    pending: requests.map(([taskId, state]) => ({ requestId: `req_${taskId}`, revision: 1, state, providerIds: ['anthropic'], sessionId: 's1', taskId })),
  });

  // Columns after the name: the view the poll reads first, the answers to later reads (null for a
  // failed one), the tasks to defer, and the outcome. With `task_2` given, `task_1` may stay
  // waiting, since only deferred requests must settle. When the read fails the given tasks are not
  // considered: a waiting `task_1` in the last view still stops the send.
  it.each<[string, WorkerConnectorsView, Array<WorkerConnectorsView | null>, ReadonlySet<string> | undefined, { deferred: string[]; result: 'snapshot' | 'none' | string }]>([
    ['nothing waiting: the read is the answer', view([]), [view([])], undefined, { deferred: [], result: 'snapshot' }],
    ['each waiting request is deferred and the read after is the answer', view([]), [view([['task_1', 'waiting']]), view([['task_1', 'deferred']])], undefined, { deferred: ['req_task_1'], result: 'snapshot' }],
    ['a request still waiting after the deferral fails the send', view([]), [view([['task_1', 'needs_reconnect']]), view([['task_1', 'needs_reconnect']])], undefined, { deferred: ['req_task_1'], result: 'connection_failed' }],
    ['only the given tasks are deferred', view([]), [view([['task_1', 'waiting'], ['task_2', 'error']]), view([['task_1', 'waiting'], ['task_2', 'deferred']])], new Set(['task_2']), { deferred: ['req_task_2'], result: 'snapshot' }],
    ['an unread view fails while the last one shows a waiting set-up of the session', view([['task_1', 'waiting']]), [null], new Set(['task_2']), { deferred: [], result: 'connection_failed' }],
    ['an unread view with nothing waiting lets the send go', view([['task_1', 'ready']]), [null], undefined, { deferred: [], result: 'none' }],
  ])('%s', async (_name, shown, reads, taskIds, expected) => {
    const deferred: string[] = [];
    let first = true;
    const ask = vi.fn(async (request: { action: string; requestId?: string }) => {
      // Accepting a deferral changes no state here; the outcome rests on what the next scripted
      // read shows.
      if (request.action === 'defer') {
        deferred.push(request.requestId!);
        return { ok: true };
      }
      if (first) {
        first = false;
        return { ok: true, snapshot: shown };
      }
      const next = reads.shift();
      return next ? { ok: true, snapshot: next } : { ok: false, error: 'connection_failed' };
    });
    (window as { zavuro?: unknown }).zavuro = { workerConnectorRequest: ask };
    const page = mount([plain]);
    // Lets the poll's first read finish, so that it takes `shown` and the deferral's own reads
    // start with `reads`.
    await act(() => vi.advanceTimersByTimeAsync(0));
    let outcome: string;
    await act(async () => {
      // Both endings become a string inside `act`, so a rejection is compared like any other
      // result instead of failing the test.
      outcome = await page.result.current.deferWaitingConnectors('s1', taskIds).then(
        (answer) => (answer ? 'snapshot' : 'none'),
        (error: Error) => error.message,
      );
    });
    expect(deferred).toEqual(expected.deferred);
    expect(outcome!).toBe(expected.result);
  });
});
