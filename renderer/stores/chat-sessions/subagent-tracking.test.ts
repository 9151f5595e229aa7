/*
 * Checks how a session's subagents step follows the runtime after the turn has ended. Each test
 * writes a transcript for session 's1' into a real store, scripts the runtime's answers and moves
 * the environment's clock by hand, then reads the steps, the recorded calls and the log. The cases
 * cover the polling watch, the history refreshes, the restore after a load, and steering or
 * stopping a subagent. Delays are tested from both sides: one millisecond early nothing has
 * happened, one later the call is there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChatMessage, SubagentsStep } from '../../session-model/chat-message';
import { settle, testStore, type TestEnvironment } from '../../test-support/chat-store-environment';
import type { LiveSubagent } from '../../runtime/subagents';
import { createChatSessionsApi } from './index';
import { makeEmptyStream, type ChatSessionStore } from './store';
import type { ChatSessions } from './types';

let store: ChatSessionStore;
let env: TestEnvironment;
let chat: ChatSessions;

beforeEach(() => {
  ({ store, env } = testStore());
  chat = createChatSessionsApi(store);
});
afterEach(() => {
  // Storage outlives the store, so it is cleared too, or the next test could start with entries of
  // this one.
  store.dispose();
  localStorage.clear();
});

/**
 * The runtime's view of a subagent, while `running` below builds the transcript's view. Both use
 * 'deleg_1' and the same subagent ids, which is how a listed subagent can be matched to its item.
 */
const live = (subagentId: string, delegationId = 'deleg_1'): LiveSubagent => ({ subagentId, delegationId, goal: subagentId, status: 'running', acceptingSteer: true, lastTool: 'read_file' });
const running = (id: string, subagentIds: string[]): SubagentsStep => ({
  id,
  kind: 'subagents',
  status: 'running',
  delegationId: 'deleg_1',
  items: subagentIds.map((subagentId, taskIndex) => ({ subagentId, goal: subagentId, status: 'running', taskIndex, taskCount: subagentIds.length })),
  startedAtMs: env.now(),
});

function session(steps: ChatMessage['steps'], status: 'done' | 'idle' = 'done') {
  // The key equals the stream's session key, so writeStream resolves it to the storage key. The
  // message id 'a1' has to match assistantMessageId in turnEnd.
  store.writeStream('s1', { ...makeEmptyStream('s1'), status, messages: [{ id: 'a1', role: 'assistant', content: 'ok', status: 'done', steps }] });
}
/**
 * Reads the messages afresh on each call, since an update may put a new step object in place of
 * the one read before.
 */
const step = (id = 'st') => chat.messagesFor('s1')[0]!.steps!.find((candidate) => candidate.id === id) as SubagentsStep;
const turnEnd = { sessionKey: 's1', profileId: 'default', traceId: 't', apiBaseUrl: '', assistantMessageId: 'a1', requestId: 'chat-r', runSessionId: 's1' };
const polls = () => env.runtime.callsOf('listSubagents').length;

describe('the watch after a run', () => {
  it('polls every 2.5 s while the subagents are listed, then completes the step, logs and refreshes the history silently', async () => {
    // The answer function reads this variable at each poll, so assigning it later changes what the
    // next poll gets.
    let listed = [live('sa_1'), live('sa_2')];
    env.runtime.answers.subagents = async () => listed;
    env.runtime.answers.sessionRecord = async () => ({ ok: true, status: 200, body: { message_count: 4 } });
    session([running('st', ['sa_1', 'sa_2'])]);
    store.companions.watchSubagentsAfterRun(turnEnd);
    // Advancing by nothing runs what is already due: the first poll does not wait for the
    // interval.
    await env.advance(0);
    expect(polls()).toBe(1);
    await env.advance(2499);
    expect(polls()).toBe(1);
    await env.advance(1);
    expect(polls()).toBe(2);
    expect(env.runtime.callsOf('listSubagents')[0]).toEqual(['s1', { requestId: expect.stringMatching(/^chat-/), sessionId: 's1', sessionKey: 's1' }]);
    listed = [];
    // The step is caught from notifications because the history refresh that follows its
    // completion may replace the messages holding it.
    let last: SubagentsStep | undefined;
    chat.subscribe('s1', () => {
      const found = chat.messagesFor('s1')[0]?.steps?.find((candidate) => candidate.id === 'st') as SubagentsStep | undefined;
      if (found) last = found;
    });
    await env.advance(2500);
    expect(last).toMatchObject({ status: 'completed', items: [{ status: 'completed' }, { status: 'completed' }] });
    expect(env.logged('chat.subagents.completed')).toMatchObject([{ context: { delegationId: 'deleg_1', itemCount: 2 } }]);
    await settle();
    expect(env.runtime.callsOf('readHistory')).toHaveLength(1);
    expect(chat.statusFor('s1')).toBe('done');
    // A minute would fit 24 more polls of 2.5 s. The count stays at 3, from the polls at 0, 2.5
    // and 5 s, so the watch has ended.
    await env.advance(60_000);
    expect(polls()).toBe(3);
  });

  it('slows to 30 s after five failed polls in a row, warning once, and returns to 2.5 s after a success', async () => {
    let fail = true;
    env.runtime.answers.subagents = async () => {
      if (fail) throw new Error('offline');
      return [live('sa_1')];
    };
    session([running('st', ['sa_1'])]);
    store.companions.watchSubagentsAfterRun(turnEnd);
    await env.advance(0);
    // One poll at 0 and four more by 10 s make the five failures in a row. The fifth logs the
    // warning and stretches the wait to 30 s.
    await env.advance(4 * 2500);
    expect(polls()).toBe(5);
    expect(env.logged('chat.subagents.poll.failed')).toMatchObject([{ context: { failureCount: 5 } }]);
    await env.advance(29_999);
    expect(polls()).toBe(5);
    // Switched just before the sixth poll falls due, so that one succeeds and the seventh comes
    // 2.5 s later.
    fail = false;
    await env.advance(1);
    expect(polls()).toBe(6);
    await env.advance(2500);
    expect(polls()).toBe(7);
    expect(env.logged('chat.subagents.poll.failed')).toHaveLength(1);
  });

  it('starts one watch for the running step and one refresh for the completed one', async () => {
    env.runtime.answers.subagents = async () => [live('sa_1')];
    // This history read never settles, so the refresh hangs at its first reload and the counts
    // below show how many were started.
    env.runtime.answers.history = () => new Promise(() => {});
    session([running('st', ['sa_1']), { ...running('done', ['sa_9']), status: 'completed', items: [{ subagentId: 'sa_9', goal: '', status: 'completed' }] }]);
    store.companions.watchSubagentsAfterRun(turnEnd);
    await env.advance(0);
    expect(polls()).toBe(1);
    expect(env.runtime.callsOf('readSessionRecord')).toHaveLength(1);
    expect(env.runtime.callsOf('readHistory')).toHaveLength(1);
  });
});

describe('history refreshes', () => {
  // The first count is the starting point and the others answer the checks. With 10, 12, 14, 14
  // the start reloads once, the moves to 12 and 14 once each, and the repeated 14 ends the series:
  // three reloads.
  it.each([
    ['a count that never changes reloads once at the start and ends after the sixth check', [10, 10, 10, 10, 10, 10, 10], 1, 118_500],
    ['a count moving 10 → 12 → 14 reloads twice more and ends early', [10, 12, 14, 14], 3, 5_500],
  ])('%s', async (_name, counts, reloads, lasts) => {
    const answers = counts.slice();
    // The last count is repeated instead of being used up, so an extra check still gets a valid
    // answer.
    env.runtime.answers.sessionRecord = async () => ({ ok: true, status: 200, body: { message_count: answers.length > 1 ? answers.shift() : answers[0] } });
    session([]);
    store.companions.subagents.scheduleSubagentHistoryRefresh('s1', 'default', 's1');
    // The same refresh is asked for twice on purpose: the reload counts hold only if the second
    // request starts no series of its own.
    store.companions.subagents.scheduleSubagentHistoryRefresh('s1', 'default', 's1');
    await env.advance(lasts);
    await settle();
    expect(env.runtime.callsOf('readHistory')).toHaveLength(reloads);
    // With no timer left the series has ended, rather than only being between two checks.
    expect(env.pendingTimers()).toBe(0);
  });
});

describe('the restore after a history load', () => {
  // A transcript as it looks after a load: only the finished tool call, whose result names the
  // delegation and its subagents. A live step has to be worked out from that.
  const dispatched = (result: unknown): ChatMessage => ({
    id: 'a1',
    role: 'assistant',
    content: 'Two subagents',
    status: 'done',
    steps: [{ id: 'call_1', kind: 'tool_call', name: 'delegate_task', status: 'completed', result }],
  });
  // An Error passed as the list makes the runtime call fail; an array is what it answers.
  const load = async (listed: LiveSubagent[] | Error) => {
    env.runtime.answers.history = async (sessionId) => ({ session_id: sessionId, messages: [] });
    env.runtime.answers.subagents = async () => {
      if (listed instanceof Error) throw listed;
      return listed;
    };
    store.writeStream('s1', { ...makeEmptyStream('s1'), status: 'done', messages: [dispatched({ delegation_id: 'deleg_1', subagent_ids: ['sa_1', 'sa_2'], goals: ['a', 'b'] })] });
    await store.companions.subagents.restoreRunningSubagents('s1', 's1', 'default', 's1');
  };

  it('shows the delegation the runtime still runs as a live step and watches it', async () => {
    await load([live('sa_1'), live('sa_2')]);
    expect(step('subagents-live-deleg_1')).toMatchObject({ status: 'running', items: [{ subagentId: 'sa_1', status: 'running' }, { subagentId: 'sa_2', status: 'running' }] });
    await env.advance(0);
    // The restore asks for the list once to learn what still runs, and the watch it starts makes
    // the second call.
    expect(polls()).toBe(2);
  });

  it('adds no step and schedules a refresh when the runtime lists none', async () => {
    env.runtime.answers.sessionRecord = async () => ({ ok: true, status: 200, body: { message_count: 3 } });
    await load([]);
    // The one step is the tool call itself, so no live step was added.
    expect(chat.messagesFor('s1')[0]!.steps).toHaveLength(1);
    await settle();
    expect(env.runtime.callsOf('readSessionRecord')).toHaveLength(1);
  });

  it('shows the dispatched subagents running when the list cannot be read', async () => {
    await load(new Error('offline'));
    expect(env.logged('chat.subagents.restore.failed')).toHaveLength(1);
    // With no list to go by, the ids in the tool call's result are what the step can be built
    // from.
    expect(step('subagents-live-deleg_1')).toMatchObject({ status: 'running' });
  });
});

describe('steer and stop', () => {
  it('stops a subagent: the runtime is asked, the item is interrupted at once and the step follows the next tick', async () => {
    env.runtime.answers.subagents = async () => [live('sa_2')];
    session([running('st', ['sa_1', 'sa_2'])]);
    // The runtime knows the session by another id here, so the calls below must carry 'rt_1' while
    // the session key stays 's1'.
    store.writeStream('s1', { ...store.streams.get('s1')!, realSessionId: 'rt_1' });
    await chat.stopSubagent('s1', 'sa_1');
    expect(env.runtime.callsOf('stopSubagent')).toEqual([['rt_1', 'sa_1', { requestId: expect.stringMatching(/^chat-/), sessionId: 'rt_1', sessionKey: 's1' }]]);
    // The clock has not moved, so this change comes from the stop itself and not from a poll. The
    // step stays running because 'sa_2' does.
    expect(step().items.map((item) => item.status)).toEqual(['interrupted', 'running']);
    expect(step().status).toBe('running');
    await chat.steerSubagent('s1', 'sa_2', 'focus');
    expect(env.runtime.callsOf('steerSubagent')[0]!.slice(0, 3)).toEqual(['rt_1', 'sa_2', 'focus']);
    expect(env.logged('chat.subagents.steer')).toHaveLength(1);
    expect(chat.hasRunningSubagentsFor(undefined)).toBe(false);
    expect(chat.hasRunningSubagentsFor('s1')).toBe(true);
  });

  it('keeps a stopped subagent stopped when a poll sent before the stop was accepted answers after it', async () => {
    let answerHeldPoll!: (listed: LiveSubagent[]) => void;
    // The first poll gets a promise whose resolver is kept, so the test decides when that answer
    // arrives.
    let nextAnswer: () => Promise<LiveSubagent[]> = () => new Promise((resolve) => (answerHeldPoll = resolve));
    env.runtime.answers.subagents = () => nextAnswer();
    session([running('st', ['sa_1', 'sa_2'])]);
    const shown: string[] = [];
    // Records the first item's status at each notification, to catch a brief return to 'running'
    // that the final state would hide.
    chat.subscribe('s1', () => void shown.push(step().items[0]!.status));
    store.companions.watchSubagentsAfterRun(turnEnd);
    await env.advance(0);
    expect(polls()).toBe(1);

    await chat.stopSubagent('s1', 'sa_1');
    // The held answer was made before the runtime took the stop: it still lists the subagent.
    nextAnswer = async () => [live('sa_2')];
    // The late answer still lists 'sa_1' as running, and the item must stay interrupted all the
    // same.
    answerHeldPoll([live('sa_1'), live('sa_2')]);
    await settle();
    expect(step().items.map((item) => item.status)).toEqual(['interrupted', 'running']);

    await env.advance(2500);
    nextAnswer = async () => [];
    await env.advance(2500);
    expect(polls()).toBe(3);
    // The third poll lists nobody, which completes the step: 'sa_2' turns completed, while 'sa_1'
    // keeps its interrupted status.
    expect(step()).toMatchObject({ status: 'completed', items: [{ status: 'interrupted' }, { status: 'completed' }] });
    expect(shown.slice(shown.indexOf('interrupted'))).not.toContain('running');
  });
});
