/*
 * Tests the state of one message being sent to a cloud worker, and the registry that keeps such
 * states between views. The first suite drives a state by hand: an optimistic message is accepted
 * as a task, a stop can come before or after that, and a follow-up waits until the turn is over.
 * Snapshots come from `read()`, while observers show how often and in what order updates arrive.
 * The second suite renders the hook to see which state a conversation gets, when one is evicted
 * and how a hand-off moves it.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../session-model/chat-message';
import { SubmissionState, type ShownSubmission } from './submission-state';
import { clearRemoteSubmissions, handoffRemoteSubmission, MAX_REMEMBERED_SUBMISSIONS, rememberedSubmissions, submissionKey, useRemoteSubmission } from './submissions';
import { task } from './test-support';

/**
 * The time 50 is what later turns up as `acceptedAt` and in `renderTurns`.
 */
const shown = (key = 'k1', content = 'Hello'): ShownSubmission => ({ key, content, createdAt: 50 });
const fresh = () => new SubmissionState({ pending: null, optimistic: null });

/**
 * A message sent but not yet accepted: the optimistic entry has no `taskId`, so its turn goes by
 * 'optimistic-' and the key.
 */
function withOptimistic(key = 'k1'): SubmissionState {
  return new SubmissionState({ pending: { input: 'Hello', requestKey: key, unsent: false }, optimistic: shown(key) });
}

/**
 * Rows of a turn caught midway, with one unfinished step of each kind, plus a row of another task
 * that must not be frozen with them.
 */
const liveRows = (turnId: string): ChatMessage[] => [
  { id: `${turnId}-user`, role: 'user', content: 'Hello', status: 'done' },
  {
    id: `${turnId}-assistant`,
    role: 'assistant',
    content: 'Work',
    status: 'streaming',
    steps: [
      { id: 'r', kind: 'reasoning', content: '', status: 'streaming', statusOnly: true },
      { id: 'c', kind: 'tool_call', name: 'web', status: 'running' },
      { id: 't', kind: 'text', content: 'Work', status: 'streaming' },
    ],
  },
  { id: 'task_other-assistant', role: 'assistant', content: 'x', status: 'streaming' },
];

describe('SubmissionState', () => {
  it('freezes the rows of a stop made before the task exists and moves them to the task on acceptance', () => {
    const state = withOptimistic();
    // No task id exists yet, so the rows are filed under 'optimistic-k1'.
    expect(state.requestStop(undefined, liveRows('optimistic-k1'))).toBe(true);
    const stopped = state.read().stoppedTurns['optimistic-k1']!;
    expect(stopped.map((row) => [row.id, row.status])).toEqual([
      ['optimistic-k1-user', 'done'],
      ['optimistic-k1-assistant', 'done'],
    ]);
    // Streaming reasoning and text end as done, but a running tool becomes unknown, since a stop
    // does not tell whether it took effect.
    expect(stopped[1]!.steps!.map((step) => ('status' in step ? step.status : undefined))).toEqual(['done', 'unknown', 'done']);
    expect(state.read().stopRequest).toEqual({ key: 'k1', phase: 'requested' });

    // Acceptance must rename both the key of the stopped turn and the ids of its rows. If either
    // kept the optimistic name, the frozen rows would no longer match the task.
    state.accept(shown(), task({ id: 'task_new', sessionId: 'task_new', status: 'running' }));
    const snapshot = state.read();
    expect(Object.keys(snapshot.stoppedTurns)).toEqual(['task_new']);
    expect(snapshot.stoppedTurns.task_new!.map((row) => row.id)).toEqual(['task_new-user', 'task_new-assistant']);
    expect(snapshot).toMatchObject({
      pending: null,
      optimistic: { key: 'k1', taskId: 'task_new' },
      stopRequest: { key: 'k1', taskId: 'task_new', phase: 'requested' },
      acceptedSessionId: 'task_new',
      acceptedTaskId: 'task_new',
      acceptedAt: 50,
      renderTurns: { task_new: { key: 'k1', createdAt: 50 } },
    });
  });

  it('asks for a stop again only once it is unconfirmed', async () => {
    const state = withOptimistic();
    state.accept(shown(), task({ id: 'task_a', status: 'running' }));
    expect(state.requestStop('task_a', liveRows('task_a'))).toBe(true);
    const frozen = state.read().stoppedTurns;
    // A repeated request is refused, and its empty rows must not replace the frozen ones. The
    // check below compares the very same object.
    expect(state.requestStop('task_a', [])).toBe(false);
    expect(state.read().stoppedTurns).toBe(frozen);

    let finish!: (value?: unknown) => void;
    // The promise stays open and `finish` is its reject function, so the test decides when the
    // stop fails.
    const stop = vi.fn((_taskId: string) => new Promise((_resolve, reject) => (finish = reject)));
    // Left unawaited so that the stop is still under way for the next two calls. One repeats the
    // same task and the other names a task without a stop request, and neither may reach `stop`.
    const first = state.stopTask('task_a', stop);
    await state.stopTask('task_a', stop);
    await state.stopTask('task_b', stop);
    expect(stop).toHaveBeenCalledTimes(1);
    finish(new Error('connection_failed'));
    await first;
    expect(state.read()).toMatchObject({ stopRequest: { phase: 'unconfirmed' }, error: 'runtime_stop_unconfirmed' });
    // The failure made the request unconfirmed, which is what allows another one. Asking again
    // also clears the error.
    expect(state.requestStop('task_a', liveRows('task_a'))).toBe(true);
    expect(state.read()).toMatchObject({ stopRequest: { phase: 'requested' }, error: '' });
  });

  it('records no error for a failed stop whose request was already settled', async () => {
    const state = withOptimistic();
    state.accept(shown(), task({ id: 'task_a', status: 'running' }));
    state.requestStop('task_a', []);
    let fail!: (error: Error) => void;
    const pending = state.stopTask('task_a', () => new Promise((_resolve, reject) => (fail = reject)));
    // The task is reported cancelled before the stop call fails. This order is the point of the
    // test: the late failure finds no request left to mark as unconfirmed.
    state.reconcileStop(task({ id: 'task_a', status: 'cancelled' }));
    fail(new Error('x'));
    await pending;
    expect(state.read().stopRequest).toBeUndefined();
    expect(state.read().error).toBe('');
  });

  it.each([
    ['a finished task clears the stop', 'cancelled', undefined, ''],
    ['a task that needs attention makes it unconfirmed', 'needs_attention', { phase: 'unconfirmed' }, 'runtime_stop_unconfirmed'],
    ['a running task leaves it', 'stopping', { phase: 'requested' }, ''],
  ])('reconcileStop: %s', (_name, status, stopRequest, error) => {
    const state = withOptimistic();
    state.accept(shown(), task({ id: 'task_a', status: 'running' }));
    state.requestStop('task_a', []);
    // A report about another task must change nothing, even though its status would settle the
    // stop.
    state.reconcileStop(task({ id: 'task_other', status: 'cancelled' }));
    state.reconcileStop(task({ id: 'task_a', status }));
    // For the cleared case `stopRequest` is undefined and the expression stays undefined.
    // Otherwise the phase is completed with the key and the task id.
    expect(state.read().stopRequest).toEqual(stopRequest && { key: 'k1', taskId: 'task_a', ...stopRequest });
    expect(state.read().error).toBe(error);
  });

  it('queues one follow-up only behind a stop or a running turn', () => {
    const state = fresh();
    const send = vi.fn();
    // Nothing is running and no stop is pending, so there is nothing to wait behind and the caller
    // is told false.
    expect(state.queue(shown('f1'), send)).toBe(false);
    // The first argument says whether a turn is running, the second whether that comes from a
    // fresh record.
    state.observeTurn(true, true);
    expect(state.queue(shown('f1'), send)).toBe(true);
    expect(state.queue(shown('f2'), send)).toBe(false);
    // A blank edit must not remove the follow-up, as the next edit still has to find it.
    state.editQueued('  ');
    state.editQueued('Edited');
    expect(state.read().queued).toMatchObject({ key: 'f1', content: 'Edited' });
    state.observeTurn(false, false);
    expect(send).toHaveBeenCalledExactlyOnceWith({ key: 'f1', content: 'Edited', createdAt: 50 });
    expect(state.read().queued).toBeUndefined();
  });

  it('sends a follow-up from the update that frees it; the send starts a new update and nothing goes twice', () => {
    const state = withOptimistic();
    state.accept(shown(), task({ id: 'task_a', status: 'running' }));
    state.requestStop('task_a', []);
    const seen: Array<[boolean, string | undefined]> = [];
    // Two observers note the same two fields, so the list shows whether both see one update before
    // the next begins.
    state.subscribe(() => seen.push([state.read().sending, state.read().queued?.key]));
    state.subscribe(() => seen.push([state.read().sending, state.read().queued?.key]));
    // `start` is called from inside the send, which itself runs within an update. That nested
    // update is the case under test.
    const send = vi.fn(() => expect(state.start()).toBe(true));
    state.queue(shown('f1'), send);
    // Drops what queueing the follow-up recorded, leaving just the updates set off by the
    // reconcile.
    seen.length = 0;
    state.reconcileStop(task({ id: 'task_a', status: 'cancelled' }));
    expect(send).toHaveBeenCalledTimes(1);
    // The stop cleared, the follow-up taken out, the send started: each seen by both observers in turn.
    expect(seen).toEqual([
      [false, 'f1'],
      [false, 'f1'],
      [false, undefined],
      [false, undefined],
      [true, undefined],
      [true, undefined],
    ]);
    // The end of the send is another chance to release a follow-up, but it was taken out before
    // sending, so nothing goes again.
    state.set('sending', false);
    expect(send).toHaveBeenCalledTimes(1);
  });

  it('after a hold, a fresh record without a running turn drops the follow-up and reports it once', () => {
    const state = fresh();
    const send = vi.fn();
    const idle = vi.fn();
    state.holdForRead(idle);
    // A hold counts as running although no turn was seen, which is why the follow-up below is
    // accepted.
    expect(state.running).toBe(true);
    expect(state.queue(shown('f1'), send)).toBe(true);
    // A record that is not fresh cannot lift the hold, as it may predate whatever turn is being
    // waited for.
    state.observeTurn(false, false);
    expect(state.running).toBe(true);
    state.observeTurn(false, true);
    // The second fresh record finds the hold already lifted, so `idle` is not called again.
    state.observeTurn(false, true);
    expect(idle).toHaveBeenCalledTimes(1);
    expect(send).not.toHaveBeenCalled();
    expect(state.read().queued).toBeUndefined();
  });

  it('after a hold, a fresh record with a running turn keeps the follow-up until the turn ends', () => {
    const state = fresh();
    const send = vi.fn();
    const idle = vi.fn();
    state.holdForRead(idle);
    state.queue(shown('f1'), send);
    // The fresh record confirms a turn and ends the hold. From here the follow-up waits for that
    // turn, and the next report that it is over sends it, fresh or not.
    state.observeTurn(true, true);
    expect(send).not.toHaveBeenCalled();
    state.observeTurn(false, false);
    expect(send).toHaveBeenCalledTimes(1);
    expect(idle).not.toHaveBeenCalled();
  });

  it('notifies nobody for an update of identical values', () => {
    const state = withOptimistic();
    const observer = vi.fn();
    state.subscribe(observer);
    const before = state.read();
    // These are the values already held, so observers stay silent. Of the two resets below, the
    // first changes something and the second does not, which makes one call in all.
    state.update({ sending: false, error: '', optimistic: before.optimistic, queued: undefined });
    state.reset();
    state.reset();
    expect(observer).toHaveBeenCalledTimes(1);
    const after = state.read();
    state.update({ pending: null, renderTurns: after.renderTurns });
    // The same snapshot object must come back, not an equal copy, when an update changes nothing.
    expect(state.read()).toBe(after);
    expect(observer).toHaveBeenCalledTimes(1);
  });

  it('ignores everything after revoke', async () => {
    const state = withOptimistic();
    const observer = vi.fn();
    state.subscribe(observer);
    state.revoke();
    // Revoking tells observers once, with an emptied snapshot. Later calls are then refused or
    // ignored without any further notice.
    expect(observer).toHaveBeenCalledTimes(1);
    expect(state.read()).toEqual({ pending: null, optimistic: null, sending: false, error: '', renderTurns: {}, stoppedTurns: {} });
    expect([state.start(), state.queue(shown(), vi.fn()), state.requestStop('task_a', [])]).toEqual([false, false, false]);
    const stop = vi.fn();
    await state.stopTask('task_a', stop);
    state.set('error', 'x');
    expect(stop).not.toHaveBeenCalled();
    expect(observer).toHaveBeenCalledTimes(1);
  });

  it('rebuilds the accepted turn from a hand-off record', () => {
    // An optimistic entry that already has a `taskId` is treated as accepted, so the constructor
    // has to derive the accepted fields without a call to `accept`.
    const state = new SubmissionState({ pending: null, optimistic: { ...shown(), taskId: 'task_h' } });
    expect(state.read()).toMatchObject({ acceptedTaskId: 'task_h', acceptedAt: 50, renderTurns: { task_h: { key: 'k1', createdAt: 50 } } });
  });
});

describe('the registry', () => {
  // The registry outlives a single test, so states left in it would change the counts and
  // evictions of the next.
  afterEach(() => clearRemoteSubmissions());
  // Only the worker's id varies with `n`, so each number stands for a separate conversation.
  const target = (n: number) => ({ teamId: null, bot: { profileId: `bot-${n}`, storageScope: 's'.repeat(64) } });
  const initial = () => ({ pending: null, optimistic: null });

  it('keys a conversation by scope, team, worker, storage scope and session', () => {
    // The key is a JSON array, which keeps neighbouring parts from running together. A
    // conversation without a session yet has null in the last place.
    expect(submissionKey('acct', { teamId: 't1', bot: { profileId: 'bot-1', storageScope: 'ss' } }, undefined)).toBe('["acct","t1","bot-1","ss",null]');
  });

  /** Opens the conversation's view once and leaves it, as a user going through conversations does. */
  const visit = (n: number) => {
    const view = renderHook(() => useRemoteSubmission('acct', target(n), 'task_s', initial));
    const state = view.result.current[1];
    view.unmount();
    return state;
  };

  it('evicts the least recently drawn idle state beyond 40, and never a busy one', () => {
    // Workers 0 to 39 fill the registry exactly to its limit.
    const states = Array.from({ length: MAX_REMEMBERED_SUBMISSIONS }, (_, n) => visit(n));
    // Drawing the first again makes the second the least recently drawn.
    expect(visit(0)).toBe(states[0]);
    // The 41st conversation forces an eviction. Worker 0 was just drawn again, so worker 1 goes,
    // and its state is no longer active.
    visit(40);
    expect(states.filter((state) => !state.active)).toEqual([states[1]]);
    expect(rememberedSubmissions()).toHaveLength(MAX_REMEMBERED_SUBMISSIONS);

    clearRemoteSubmissions();
    const busy = Array.from({ length: MAX_REMEMBERED_SUBMISSIONS }, (_, n) => {
      const state = visit(n);
      // A started send makes the state busy, even though its view is already gone.
      state.start();
      return state;
    });
    visit(40);
    expect(busy.every((state) => state.active)).toBe(true);
    // With 40 busy states there is nothing to evict except the newcomer, so the registry goes over
    // its limit to 41 rather than lose a send.
    expect(rememberedSubmissions()).toHaveLength(MAX_REMEMBERED_SUBMISSIONS + 1);
  });

  it('keeps a handed-off state under the new session when the old page draws once more', () => {
    const { result, rerender } = renderHook(() => useRemoteSubmission('acct', target(1), undefined, initial));
    const state = result.current[1];
    handoffRemoteSubmission('acct', target(1), 'task_new', state);
    // The old page still asks without a session id. It must get the handed-off state back instead
    // of adding a second one under the old key, hence the single entry checked at the end.
    rerender();
    expect(result.current[1]).toBe(state);
    const page = renderHook(() => useRemoteSubmission('acct', target(1), 'task_new', initial));
    expect(page.result.current[1]).toBe(state);
    expect(rememberedSubmissions()).toEqual([state]);
  });

  it('draws the view again when the state changes and builds a new state after a clear', () => {
    const make = vi.fn(initial);
    const { result, rerender } = renderHook(() => useRemoteSubmission('acct', target(1), 'task_s', make));
    act(() => void result.current[1].start());
    expect(result.current[0].sending).toBe(true);
    const first = result.current[1];
    // Clearing makes the held state inactive, so the next draw must not reuse it. `make` therefore
    // runs twice, once for each state and not once for each draw.
    act(() => clearRemoteSubmissions());
    rerender();
    expect(first.active).toBe(false);
    expect(result.current[1]).not.toBe(first);
    expect(make).toHaveBeenCalledTimes(2);
  });
});
