import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChatMessage, MessageStep, ReasoningStep, TextStep } from '../../session-model/chat-message';
import { testStore, until, type ScriptedRun, type TestEnvironment } from '../../test-support/chat-store-environment';
import { applyPendingStepChunk, finalizeAssistantMessage, upsertRunCompactionMessage } from './event-application';
import { createChatSessionsApi } from './index';
import type { ChatSessionStore } from './store';
import type { ChatSessions } from './types';

describe('a chunk applied to the steps', () => {
  const text = (content: string): TextStep => ({ id: 'a-text-0', kind: 'text', content, status: 'streaming', startedAtMs: 1 });

  it('places reasoning before a streaming text step, which keeps streaming', () => {
    const steps = applyPendingStepChunk([text('Hi')], { kind: 'reasoning', content: 'think', receivedAtMs: 5 }, 'a');
    expect(steps).toMatchObject([{ kind: 'reasoning', content: 'think', status: 'streaming', startedAtMs: 5 }, { kind: 'text', content: 'Hi', status: 'streaming' }]);
  });

  it('extends or replaces an open reasoning step and closes it with "done"', () => {
    const open: ReasoningStep = { id: 'a-reasoning-0', kind: 'reasoning', content: 'one', status: 'streaming', startedAtMs: 1 };
    expect(applyPendingStepChunk([open], { kind: 'reasoning', content: ' two', receivedAtMs: 2 }, 'a')).toMatchObject([{ content: 'one two' }]);
    expect(applyPendingStepChunk([open], { kind: 'reasoning', content: 'new', mode: 'replace', status: 'done', receivedAtMs: 3 }, 'a')).toMatchObject([{ content: 'new', status: 'done', endedAtMs: 3 }]);
  });

  it('leaves the steps alone for a completed marker with no marker before it', () => {
    const steps: MessageStep[] = [text('Hi')];
    expect(applyPendingStepChunk(steps, { kind: 'reasoning', content: '', statusOnly: true, status: 'done', receivedAtMs: 2 }, 'a')).toBe(steps);
  });

  it('opens a new text step after a tool step instead of growing the old text', () => {
    const steps: MessageStep[] = [text('Hi'), { id: 'c1', kind: 'tool_call', name: 'terminal', status: 'completed' }];
    expect(applyPendingStepChunk(steps, { kind: 'text', content: ' more', receivedAtMs: 9 }, 'a').map((step) => step.id)).toEqual(['a-text-0', 'c1', 'a-text-2']);
  });
});

describe('the compaction note of a run', () => {
  const base: ChatMessage[] = [
    { id: 'u', role: 'user', content: 'hi', status: 'done' },
    { id: 'a', role: 'assistant', content: '', status: 'pending' },
  ];

  it('is inserted before the assistant message and updated in place', () => {
    const running = upsertRunCompactionMessage(base, { phase: 'started', runId: 'r1' }, 'a', 7);
    expect(running.map((message) => message.id)).toEqual(['u', 'context-compaction-r1', 'a']);
    expect(running[1]!.contextEvent).toEqual({ kind: 'compaction', phase: 'running', runId: 'r1', startedAtMs: 7 });
    const completed = upsertRunCompactionMessage(running, { phase: 'completed', runId: 'r1', beforeTokens: 900, afterTokens: 300 }, 'a', 8);
    expect(completed.map((message) => message.id)).toEqual(['u', 'context-compaction-r1', 'a']);
    expect(completed[1]!.contextEvent).toEqual({ kind: 'compaction', phase: 'completed', runId: 'r1', savedTokens: 600 });
  });

  it('shows no number when the counts are not both known', () => {
    expect(upsertRunCompactionMessage(base, { phase: 'completed', runId: 'r1' }, 'a', 1).find((message) => message.role === 'context')!.contextEvent).not.toHaveProperty('savedTokens');
  });
});

describe('the finalisations of an assistant message', () => {
  const message: ChatMessage = {
    id: 'a',
    role: 'assistant',
    content: 'Answer',
    status: 'streaming',
    steps: [
      { id: 'r', kind: 'reasoning', content: 'pondering', status: 'streaming', startedAtMs: 1 },
      { id: 'c', kind: 'tool_call', name: 'terminal', status: 'running', startedAtMs: 2 },
      { id: 'a-text-2', kind: 'text', content: 'Answer', status: 'streaming', startedAtMs: 10 },
    ],
  };
  const error = { code: 'x', category: 'internal', severity: 'heavy', retryable: true, userAction: 'retry', reportable: true } as const;

  it.each([
    ['completed', { kind: 'completed', emptyText: 'empty' } as const, 'done', ['reasoning', 'tool_call', 'text'], { status: 'completed' }],
    ['stopped', { kind: 'stopped', stoppedText: 'Stopped' } as const, 'aborted', ['reasoning', 'tool_call', 'text', 'aborted'], { status: 'error', errorMessage: 'Stopped' }],
    ['failed', { kind: 'failed', error, message: 'Boom' } as const, 'error', ['tool_call', 'text', 'error'], { status: 'error', errorMessage: 'Boom' }],
  ])('%s', (_name, finish, status, kinds, tool) => {
    const ended: string[] = [];
    const done = finalizeAssistantMessage(message, finish, 50, (step) => ended.push(step.id));
    expect(done.status).toBe(status);
    expect(done.completedAt).toBe(50);
    expect(done.steps!.map((step) => step.kind)).toEqual(kinds);
    expect(done.steps!.find((step) => step.kind === 'tool_call')).toMatchObject({ ...tool, endedAtMs: 50 });
    expect(done.steps!.find((step) => step.kind === 'text')).toMatchObject({ status: 'done', endedAtMs: 50, durationMs: 40 });
    expect(ended).toEqual(['c']);
  });
});

describe('run events applied during a turn', () => {
  let store: ChatSessionStore;
  let env: TestEnvironment;
  let chat: ChatSessions;
  let run: ScriptedRun;
  let done: Promise<void>;

  beforeEach(async () => {
    ({ store, env } = testStore());
    chat = createChatSessionsApi(store);
    done = chat.send('s1', 'go');
    await until(() => env.runtime.runs.length === 1 && store.streamForProfile('s1')?.activeRunId !== undefined, 'the run');
    run = env.runtime.runs[0]!;
  });
  afterEach(() => localStorage.clear());

  const assistant = () => chat.messagesFor('s1').findLast((message) => message.role === 'assistant')!;
  const finish = async () => {
    run.emit('run.completed', {}).end();
    await done;
  };
  const toolEvents = () => env.events.filter((event) => event.eventName.startsWith('chat.tool_call.')).map((event) => event.eventName);

  it('pairs a completion carrying a call id with the running step of the same tool that had none', async () => {
    run.emit('tool.started', { tool_name: 'read_file' }).emit('tool.completed', { tool_name: 'read_file', tool_call_id: 'abc' });
    await finish();
    expect(assistant().steps).toMatchObject([{ id: `${assistant().id}-tool-0`, kind: 'tool_call', name: 'read_file', toolCallId: 'abc', status: 'completed' }]);
    expect(toolEvents()).toEqual(['chat.tool_call.started', 'chat.tool_call.completed']);
  });

  it('pairs completions without ids with the oldest running step of that tool', async () => {
    run.emit('tool.started', { tool_name: 'grep', label: 'first' }).emit('tool.started', { tool_name: 'grep', label: 'second' });
    run.emit('tool.completed', { tool_name: 'grep', result: 'one' }).emit('tool.completed', { tool_name: 'grep', result: 'two' });
    run.emit('tool.completed', { tool_name: 'grep', tool_call_id: `${assistant().id}-tool-0`, result: 'again' });
    await finish();
    expect(assistant().steps).toMatchObject([
      { label: 'first', result: 'again', status: 'completed' },
      { label: 'second', result: 'two', status: 'completed' },
    ]);
    expect(toolEvents().filter((name) => name === 'chat.tool_call.completed')).toHaveLength(2);
  });

  it.each([
    ['refused at its start', [{ tool_call_id: 'c9', tool_name: 'terminal', status: 'hardline_blocked', block_reason: 'Never.' }]],
    ['refused after it started', [{ tool_call_id: 'c9', tool_name: 'terminal' }, { tool_call_id: 'c9', tool_name: 'terminal', status: 'hardline_blocked', block_reason: 'Never.' }]],
  ])('shows a hardline-blocked call %s only as its approval result', async (_name, events) => {
    events.forEach((data, i) => run.emit(i === 0 ? 'tool.started' : 'tool.completed', data));
    await finish();
    expect(assistant().steps).toMatchObject([{ id: 'c9-hardline-blocked', kind: 'command_approval_result', status: 'hardline_blocked', message: 'Never.', endedAtMs: expect.any(Number) }]);
  });

  it('shows a call with malformed arguments as failed with its text, logs it, and the turn goes on', async () => {
    run.emit('tool.started', { tool_name: 'read_file', tool_call_id: 'c1', arguments: '[1,' }).emit('message.delta', { delta: 'still here' });
    await finish();
    expect(chat.statusFor('s1')).toBe('done');
    expect(assistant().steps?.[0]).toMatchObject({ kind: 'tool_call', toolCallId: 'c1', status: 'error', errorMessage: 'Malformed tool call arguments.' });
    expect(env.logged('chat.tool_call.payload.malformed')[0]!.context).toMatchObject({ toolCallId: 'c1', toolName: 'read_file', status: 'error', code: 'tool_call_arguments_malformed', field: 'arguments', valueKind: 'string', valueLength: 3 });
  });

  it('shows one subagents step for a delegation whose subagents reported while the call ran', async () => {
    run.emit('tool.started', { tool_call_id: 'call_1', tool_name: 'delegate_task' });
    for (const [index, id] of ['sa_1', 'sa_2'].entries()) run.emit('subagent.start', { subagent_id: id, delegation_id: 'deleg_1', goal: `Goal ${index}`, task_index: index, task_count: 2 });
    run.emit('tool.completed', { tool_call_id: 'call_1', tool_name: 'delegate_task', result: { delegation_id: 'deleg_1', subagent_ids: ['sa_1', 'sa_2'] } });
    run.emit('subagent.complete', { subagent_id: 'sa_1', delegation_id: 'deleg_1', status: 'completed' });
    await finish();
    const subagents = assistant().steps!.filter((step) => step.kind === 'subagents');
    expect(subagents).toMatchObject([{ id: `${assistant().id}-subagents-call_1`, delegationId: 'deleg_1' }]);
    expect(subagents[0]!.kind === 'subagents' && subagents[0]!.items.map((item) => [item.subagentId, item.status])).toEqual([
      ['sa_1', 'completed'],
      ['sa_2', 'running'],
    ]);
  });

  it('keeps the subagents of another delegation in a step of their own', async () => {
    run.emit('tool.started', { tool_call_id: 'call_1', tool_name: 'delegate_task' });
    run.emit('subagent.start', { subagent_id: 'sa_9', delegation_id: 'deleg_other' });
    run.emit('subagent.start', { subagent_id: 'sa_1' });
    run.emit('tool.completed', { tool_call_id: 'call_1', tool_name: 'delegate_task', result: { delegation_id: 'deleg_1', subagent_ids: ['sa_1'] } });
    await finish();
    expect(assistant().steps!.filter((step) => step.kind === 'subagents').map((step) => step.id)).toEqual([`${assistant().id}-subagents-deleg_other`, `${assistant().id}-subagents-call_1`]);
  });

  it('updates the compaction note of its own run only and drops one still running at the end', async () => {
    run.emit('context.compaction.started', { run_id: 'other_run' });
    run.emit('context.compaction.started', { run_id: run.runId });
    await until(() => chat.messagesFor('s1').some((message) => message.role === 'context'), 'the note');
    expect(chat.messagesFor('s1').filter((message) => message.role === 'context').map((message) => message.id)).toEqual([`context-compaction-${run.runId}`]);
    await finish();
    expect(chat.messagesFor('s1').some((message) => message.role === 'context')).toBe(false);
  });

  it('records approval requests with a deadline from their arrival and asks for one notification each', async () => {
    const notified: string[] = [];
    store.companions = { ...store.companions, requestNotification: (request) => void notified.push(`${request.kind}:${request.approvalId ?? ''}`) };
    const request = { approval: { id: 'ap1', run_id: run.runId, command_preview: 'rm x', timeout_seconds: 5 }, approval_mode: 'manual' };
    run.emit('approval.request', request).emit('approval.request', request);
    await until(() => (chat.approvalStateFor('s1')?.requests.length ?? 0) === 1, 'the request');
    await until(() => notified.length >= 1, 'the notification');
    expect(chat.approvalStateFor('s1')).toMatchObject({ approvalMode: 'manual', requests: [{ id: 'ap1', status: 'pending', timeoutSeconds: 60, deadlineAtMs: env.now() + 60_000 }] });
    run.emit('approval.responded', { approval: { id: 'ap1', run_id: run.runId, status: 'denied', choice: 'deny' } });
    await until(() => chat.approvalStateFor('s1')?.requests[0]?.status === 'denied', 'the response');
    expect(notified).toEqual(['approval_required:ap1']);
    await finish();
    expect(chat.approvalStateFor('s1')).toBeNull();
  });
});
