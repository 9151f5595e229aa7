/*
 * Checks how a cloud task record, its events and the replies from history become the messages a
 * chat page shows. The main part is one table run through a single test body: a case gives fields
 * laid over a completed default task, the events, a check and, for some, history replies. The
 * expected numbers follow from the builders: a task is created at 1000 and updated at 9000, and an
 * event carries 1000 plus its seq as its time. Further tests cover repeated or reordered events,
 * tools taken from history, the silent marker and unfinished background subagents.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { RemoteTask, RemoteTaskEvent } from '../../shared/remote-bots/remote-task';
import type { ChatMessage, MessageStep } from '../session-model/chat-message';
import { CONNECTOR_CONTINUATION_INPUT } from './remote-input';
import { event, seedReasonTexts, T, task } from './test-support';
import { hasPendingBackgroundChildren, isSilentResponse, mergeHistoricalTools, projectLiveTurn } from './turn-projection';

// One failed case compares a full English sentence, so the reason texts must be in the table
// before the tests run. Seeding only fills gaps and leaves texts already there as they are.
beforeAll(seedReasonTexts);

const ids = (messages: ChatMessage[]) => messages.map((message) => message.id);
/**
 * Found by id rather than role, because the connector continuation is also a message with the role
 * assistant.
 */
const assistant = (messages: ChatMessage[]) => messages.find((message) => message.id === `${T}-assistant`);
/**
 * Gives undefined both for a missing step and for a missing assistant message, so a check that a
 * step is absent proves something only next to one that the message exists.
 */
const stepOf = (messages: ChatMessage[], kind: MessageStep['kind']) => assistant(messages)?.steps?.find((step) => step.kind === kind);
const reply = (content: string, steps?: MessageStep[]): ChatMessage => ({ id: `r-${content}`, role: 'assistant', content, status: 'done', ...(steps ? { steps } : {}) });

describe('projectLiveTurn', () => {
  type Case = [name: string, task: Partial<RemoteTask>, events: RemoteTaskEvent[], check: (messages: ChatMessage[]) => void, rows?: ChatMessage[]];
  const cases: Case[] = [
    ['a silent completed reply shows only the input', { output: '[ silent ]' }, [], (m) => expect(ids(m)).toEqual([`${T}-user`])],
    [
      'a failed turn shows the reason text in a recoverable error step',
      { status: 'failed', reason: 'runtime_no_progress' },
      [],
      (m) => {
        expect(assistant(m)).toMatchObject({ status: 'error', completedAt: 9_000 });
        expect(stepOf(m, 'error')).toEqual({
          id: `${T}-error`,
          kind: 'error',
          code: 'runtime_no_progress',
          recoverable: true,
          message: 'The model stopped responding for too long, so this run was stopped. Try again later or switch models.',
          endedAtMs: 9_000,
        });
      },
    ],
    ['a reason without a text reads "Not completed"', { status: 'failed', reason: 'mystery_reason' }, [], (m) => expect(stepOf(m, 'error')).toMatchObject({ code: 'mystery_reason', message: 'Not completed' })],
    [
      'a stop that needs attention is unconfirmed, not recoverable and not complete',
      { status: 'needs_attention', reason: 'stop_requested' },
      [],
      (m) => {
        // The code does not repeat the reason: a stop_requested that ends in needs_attention is
        // shown as runtime_stop_unconfirmed.
        expect(stepOf(m, 'error')).toMatchObject({ code: 'runtime_stop_unconfirmed', recoverable: false });
        expect(assistant(m)).toMatchObject({ status: 'error' });
        // toMatchObject says nothing about keys it does not name, so the absence of an end time
        // needs its own check: the turn is not finished yet.
        expect(assistant(m)).not.toHaveProperty('completedAt');
      },
    ],
    [
      'a task cancelled while queued says so, without an aborted step',
      { status: 'cancelled', reason: 'stop_requested' },
      [event(1, 'task.running'), event(2, 'task.queued', { reason: 'worker_busy', enqueuedAt: 1, cancellable: true })],
      (m) => {
        // What counts is the order of events: queued has seq 2 after running with seq 1, so the
        // task was waiting when it was cancelled. The next case swaps the two and gets a user stop
        // instead.
        expect(assistant(m)).toMatchObject({ content: 'Queued task cancelled', status: 'done', remoteTask: { queuedCancelled: true } });
        expect(stepOf(m, 'aborted')).toBeUndefined();
      },
    ],
    [
      'a task cancelled after it started shows the user stop',
      { status: 'cancelled', reason: 'stop_requested' },
      [event(1, 'task.queued', { reason: 'worker_busy', enqueuedAt: 1, cancellable: true }), event(2, 'task.running')],
      (m) => {
        expect(assistant(m)).toMatchObject({ status: 'aborted' });
        expect(stepOf(m, 'aborted')).toMatchObject({ id: `${T}-aborted`, reason: 'user_stop' });
      },
    ],
    [
      'text around a tool call opens a second text step',
      { status: 'running', eventsComplete: false, output: undefined },
      [event(1, 'message.delta', { delta: 'a' }), event(2, 'tool.started', { tool: 'web', toolCallId: 'c1' }), event(3, 'message.delta', { delta: 'b' })],
      (m) => {
        // The suffix of a text step is the number of steps before it: none for the first, two for
        // the text after the call, which follows a text and a tool step. The tool step takes its
        // call id instead.
        expect(assistant(m)?.steps?.map((step) => step.id)).toEqual([`${T}-assistant-text-0`, 'c1', `${T}-assistant-text-2`]);
        expect(assistant(m)).toMatchObject({ status: 'streaming', content: 'ab' });
      },
    ],
    [
      'a second reasoning start opens nothing and the next delta closes it',
      { status: 'running', eventsComplete: true },
      [event(1, 'reasoning.started'), event(2, 'reasoning.started'), event(3, 'message.delta', { delta: 'x' })],
      (m) => expect(assistant(m)?.steps?.map((step) => [step.id, ('status' in step ? step.status : undefined)])).toEqual([[`${T}-thinking-1`, 'done'], [`${T}-assistant-text-1`, 'streaming']]),
    ],
    [
      'a failed completion is final and a completion without call id finds its call by name',
      { status: 'running' },
      [
        event(1, 'tool.started', { tool: 'web', toolCallId: 'c1', subject: 'docs' }),
        event(2, 'tool.completed', { tool: 'web', toolCallId: 'c1', error: 'boom' }),
        event(3, 'tool.started', { tool: 'web', toolCallId: 'c1' }),
        event(4, 'tool.started', { tool: 'read' }),
        event(5, 'tool.completed', { tool: 'read' }),
      ],
      (m) =>
        expect(assistant(m)?.steps).toEqual([
          { id: 'c1', kind: 'tool_call', name: 'web', toolCallId: 'c1', subject: 'docs', status: 'error', startedAtMs: 1_001, endedAtMs: 1_002 },
          { id: `${T}-tool-4`, kind: 'tool_call', name: 'read', status: 'completed', startedAtMs: 1_004, endedAtMs: 1_005 },
        ]),
    ],
    ['a queued scheduled run shows nothing', { status: 'queued', eventsComplete: false, queue: { reason: 'host_capacity', enqueuedAt: 5, cancellable: true }, source: { kind: 'schedule', jobId: 'j', occurrenceId: 'o', mode: 'main' } }, [], (m) => expect(m).toEqual([])],
    [
      'a queued user turn shows its input and a done message with the queue',
      { status: 'queued', eventsComplete: false, queue: { reason: 'host_capacity', enqueuedAt: 5, cancellable: true } },
      [],
      (m) => {
        expect(ids(m)).toEqual([`${T}-user`, `${T}-assistant`]);
        // Status done describes the message, not the task, which is still queued; hence the check
        // below that no end time is set.
        expect(assistant(m)).toMatchObject({ status: 'done', remoteTask: { queue: { reason: 'host_capacity' } } });
        expect(assistant(m)).not.toHaveProperty('completedAt');
      },
    ],
    [
      'waking lasts until the runtime is ready',
      { status: 'submitting', eventsComplete: false },
      [event(1, 'task.submitting'), event(2, 'task.runtime_waking')],
      (m) => expect(assistant(m)?.remoteTask?.waking).toBe(true),
    ],
    ['a ready runtime clears waking', { status: 'submitting', eventsComplete: false }, [event(2, 'task.runtime_waking'), event(3, 'task.runtime_ready')], (m) => expect(assistant(m)?.remoteTask).not.toHaveProperty('waking')],
    [
      'a running compaction followed only by task events shows while the turn runs',
      { status: 'running', eventsComplete: false },
      [event(1, 'message.delta', { delta: 'x' }), event(2, 'compaction.started'), event(3, 'task.running')],
      (m) => expect(m[1]).toMatchObject({ id: `${T}-compaction`, role: 'context', contextEvent: { phase: 'running', runId: T, startedAtMs: 1_002 } }),
    ],
    ['a delta after it removes the running compaction', { status: 'running', eventsComplete: false }, [event(2, 'compaction.started'), event(3, 'message.delta', { delta: 'x' })], (m) => expect(ids(m)).not.toContain(`${T}-compaction`)],
    ['a completed compaction stays after the turn', { output: 'done' }, [event(2, 'compaction.completed')], (m) => expect(m[1]).toMatchObject({ contextEvent: { phase: 'completed' } })],
    [
      'a finished subagent is not restarted and a background one keeps running',
      { output: 'ok' },
      [
        event(1, 'subagent.start', { subagentId: 's1', delegationId: 'd1', goal: 'look' }),
        event(2, 'subagent.complete', { subagentId: 's1', delegationId: 'd1', status: 'completed', summary: 'found' }),
        event(3, 'subagent.start', { subagentId: 's1', delegationId: 'd1' }),
        event(4, 'subagent.start', { subagentId: 'b1', background: true, goal: 'watch' }),
      ],
      (m) => {
        const steps = assistant(m)!.steps!.filter((step) => step.kind === 'subagents');
        // The start with seq 3 comes after the completion and must not reopen the step. The goal
        // comes from the first start and the summary from the completion, so the item merges both
        // events.
        expect(steps[0]).toMatchObject({ id: `${T}-subagents-d1`, status: 'completed', items: [{ subagentId: 's1', status: 'completed', summary: 'found', goal: 'look' }] });
        // With no delegationId the step id uses the subagent id. The task itself is completed by
        // default, yet a background subagent without a completion still counts as running.
        expect(steps[1]).toMatchObject({ id: `${T}-subagents-b1`, status: 'running', items: [{ subagentId: 'b1', status: 'running', background: true }] });
      },
    ],
    [
      'a failed turn whose last reply is an error code shows the earlier replies and that code',
      { status: 'failed', reason: 'not a code at all' },
      [],
      (m) => {
        expect(assistant(m)?.content).toBe('First part');
        // The reason of this task is no code, so the code is read from the last reply, which is
        // then left out of the content.
        expect(stepOf(m, 'error')).toMatchObject({ code: 'provider.request_failed' });
      },
      [reply('First part'), reply('provider.request_failed')],
    ],
    [
      'a failed turn whose last reply only mentions the network keeps that reply',
      { status: 'failed', reason: 'runtime_failed' },
      [],
      (m) => expect(assistant(m)?.content).toBe('The connection to the database timed out, so I stopped.'),
      [reply('The connection to the database timed out, so I stopped.')],
    ],
    [
      'without streamed text the history order of text and tools is restored',
      { output: 'Second' },
      [event(1, 'tool.started', { tool: 'web', toolCallId: 'c1' }), event(2, 'tool.completed', { tool: 'web', toolCallId: 'c1' })],
      (m) => {
        // The events hold only the tool call. History supplies the order: its first reply has
        // First before call c1, so that text goes ahead of the tool, and Second, a separate reply,
        // goes after it with a blank line in front.
        expect(assistant(m)?.steps?.map((step) => [step.kind, step.kind === 'text' ? step.content : step.id])).toEqual([
          ['text', 'First'],
          ['tool_call', 'c1'],
          ['text', '\n\nSecond'],
        ]);
        expect(assistant(m)?.content).toBe('First\n\nSecond');
      },
      [reply('First', [{ id: 'h-text', kind: 'text', content: 'First', status: 'done' }, { id: 'h-tool', kind: 'tool_call', name: 'web', toolCallId: 'c1', status: 'unknown' }]), reply('Second')],
    ],
    [
      'the output continues the streamed text at the end of the turn',
      { output: 'Hello world' },
      [event(1, 'message.delta', { delta: 'Hello' })],
      (m) => {
        // Hello is the start of the output, so only the rest is added; appending the output whole
        // would give HelloHello world.
        expect(assistant(m)?.content).toBe('Hello world');
        // The step starts with the delta at 1001 and ends with the task at 9000, so its duration
        // is 9000 - 1001 = 7999.
        expect(assistant(m)?.steps).toEqual([{ id: `${T}-assistant-text-0`, kind: 'text', content: 'Hello world', status: 'done', startedAtMs: 1_001, updatedAtMs: 9_000, endedAtMs: 9_000, durationMs: 7_999 }]);
      },
    ],
    [
      'a request of another worker shows only its incoming notice with the reply',
      { output: 'Sure', source: { kind: 'worker', workerId: 'bot-a', deliveryId: `dm_${'a'.repeat(64)}`, correlationId: 'task_c', direction: 'request', text: 'Help?' } },
      [event(1, 'message.delta', { delta: 'Sure' })],
      (m) => expect(m).toEqual([{ id: `${T}-user`, role: 'context', content: '', status: 'done', createdAt: 1_000, workerMessage: { kind: 'incoming', workerId: 'bot-a', deliveryId: `dm_${'a'.repeat(64)}`, text: 'Help?', reply: { failed: false, text: 'Sure' } } }]),
    ],
    [
      'hired workers and deliveries follow the assistant message',
      { output: 'ok', hiredWorkers: [{ profileId: 'bot-h', name: 'Helper' }], workerDeliveries: [{ deliveryId: 'dm_1', workerId: 'bot-h', text: 'go' }] },
      [],
      (m) => {
        expect(ids(m)).toEqual([`${T}-user`, `${T}-assistant`, `${T}-hired-bot-h`, `${T}-delivery-dm_1`]);
        expect(m[3]).toMatchObject({ role: 'context', createdAt: 9_000, workerMessage: { kind: 'sent', workerId: 'bot-h', deliveryId: 'dm_1', text: 'go' } });
      },
    ],
    ['the connector continuation reads as the worker going on', { input: CONNECTOR_CONTINUATION_INPUT, output: 'ok' }, [], (m) => expect(m[0]).toMatchObject({ id: `${T}-connector-continuation`, role: 'assistant', content: 'The connectors are authorized. I’ll continue the task.' })],
    ['a running tool of a finished turn is unknown', { output: 'ok' }, [event(1, 'tool.started', { tool: 'web', toolCallId: 'c1' })], (m) => expect(stepOf(m, 'tool_call')).toMatchObject({ status: 'unknown', endedAtMs: 9_000 })],
    ['a turn with a gap in its events shows its running tools as unknown', { status: 'running', eventsComplete: false }, [event(1, 'tool.started', { tool: 'web', toolCallId: 'c1' })], (m) => expect(stepOf(m, 'tool_call')).toMatchObject({ status: 'unknown' })],
  ];

  // The default task is completed and has complete events, so a case that means a running or
  // queued turn has to say so in its fields.
  it.each(cases)('%s', (_name, fields, events, check, rows = []) => {
    check(projectLiveTurn(rows, task(fields), events));
  });

  it('gives the same messages whatever the order or repetition of the events', () => {
    const events = [
      event(1, 'task.running'),
      event(2, 'reasoning.started'),
      event(3, 'message.delta', { delta: 'Looking ' }),
      event(4, 'tool.started', { tool: 'web', toolCallId: 'c1', subject: 'q' }),
      event(5, 'subagent.start', { subagentId: 's1', delegationId: 'd1', goal: 'g' }),
      event(6, 'tool.completed', { tool: 'web', toolCallId: 'c1' }),
      event(7, 'subagent.complete', { subagentId: 's1', delegationId: 'd1', status: 'failed', summary: 'no' }),
      event(8, 'message.delta', { delta: 'done.' }),
      event(9, 'compaction.completed'),
      event(10, 'message.delta', { delta: 'ignored' }, 'task_other'),
    ];
    const turn = task({ status: 'running', eventsComplete: false, output: undefined });
    const expected = projectLiveTurn([], turn, events);
    // Copied first because reverse works in place and would also turn around the list used below.
    const shuffled = [...events].reverse();
    // Adds the events with seq 3 to 6 and then seq 1 again at the end. If repeats were applied,
    // the text would gain a second Looking and the tool would start once more.
    const repeated = [...events, ...events.slice(2, 6), events[0]!];
    expect(projectLiveTurn([], turn, shuffled)).toEqual(expected);
    expect(projectLiveTurn([], turn, repeated)).toEqual(expected);
    // Another pass over the same array fails if an earlier call changed its input or left
    // something behind for the next.
    expect(projectLiveTurn([], turn, events)).toEqual(expected);
    // Comparing results with one another would pass even if all were wrong, so one value is
    // pinned. It also shows that the event with seq 10, from another task, adds nothing.
    expect(assistant(expected)?.content).toBe('Looking done.');
  });
});

describe('history tools', () => {
  it('take unmatched history tools as unknown, once per call id, and give live steps their results', () => {
    const live: MessageStep[] = [{ id: 'c1', kind: 'tool_call', name: 'ask_choice', toolCallId: 'c1', status: 'completed' }];
    const history: MessageStep[] = [
      { id: 'h0', kind: 'tool_call', name: 'ask_choice', toolCallId: 'c1', status: 'unknown', result: { q: 1 } },
      { id: 'h1', kind: 'tool_call', name: 'web', toolCallId: 'c9', status: 'unknown' },
      { id: 'h2', kind: 'tool_call', name: 'web', toolCallId: 'c9', status: 'unknown' },
    ];
    // The live step keeps its id and status and gains only the result of h0, matched by call id
    // c1. Call c9 has no live step, so h1 is taken as it is and h2, with the same call id, is
    // dropped.
    expect(mergeHistoricalTools(live, history)).toEqual([{ ...live[0], result: { q: 1 } }, history[1]]);
  });
});

describe('small rules', () => {
  // The marker may differ in case and have spaces around it or inside the brackets, but it must be
  // the whole text and have its brackets. The number stands for values that are not strings.
  it.each([
    ['[SILENT]', true],
    ['  [ silent ]\n', true],
    ['[silent] ok', false],
    ['SILENT', false],
    [42, false],
  ])('isSilentResponse(%j) is %s', (value, silent) => {
    expect(isSilentResponse(value)).toBe(silent);
  });

  it('sees a background subagent that has not finished', () => {
    const start = event(1, 'subagent.start', { subagentId: 'b', background: true });
    expect(hasPendingBackgroundChildren(T, [start])).toBe(true);
    // The completion stands first in the array but has the later seq, so the answer must not
    // depend on the array order.
    expect(hasPendingBackgroundChildren(T, [event(2, 'subagent.complete', { subagentId: 'b', status: 'completed' }), start])).toBe(false);
    // A start without the background flag is not counted, even though no completion follows it.
    expect(hasPendingBackgroundChildren(T, [event(1, 'subagent.start', { subagentId: 'f' })])).toBe(false);
  });
});
