/*
 * These tests follow a report on background subagents from its raw text to the message that shows
 * it. The first groups check the reading: one report gives a delegation id and a list of task
 * items, and a coalesced notice is split into several reports. The last group checks the
 * attaching, where a report is matched by delegation id to the tool step that dispatched it and
 * becomes a `subagents` step on that message. The sample reports at the top are used by both
 * halves, so a change to their wording affects parsing and attaching cases alike.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage, ToolCallStep } from './chat-message';
import {
  attachOneSubagentCompletion,
  attachSubagentCompletionResult,
  isAsyncDelegationCompletionText,
  parseAsyncDelegationCompletions,
  parseOneAsyncDelegationCompletion,
  statusFromRuntime,
  trimSummary,
} from './delegation-completion';
import type { RawRuntimeMessage } from './raw-runtime-message';

/**
 * Builds the report of a single task. The marker decides whether the body is a result or an error,
 * and the trailing spaces and the transcript line are there to be trimmed away.
 */
const single = (marker: string, status = 'completed') =>
  [
    '[ASYNC DELEGATION COMPLETE — d1]',
    'Goal: Find the config files',
    `Status: ${status} (after 2 tool calls)`,
    'Duration: 3.5s',
    marker,
    'Found two files.',
    'Both are YAML.   ',
    'Live transcript: /logs/d1.txt',
  ].join('\n');

/**
 * This line only announces reports. Without any report after it, it must not count as a
 * completion.
 */
const COALESCED = '[IMPORTANT: 2 background subagent delegations completed for this session. Review them.]';

/**
 * The header has a plain hyphen where the single report has a long dash, and both must be read.
 * Each task line carries its own status and duration, apart from the total above.
 */
const batch = [
  '[ASYNC DELEGATION BATCH COMPLETE - d2]',
  'Total duration: 12.25s',
  '',
  '--- ✓ TASK 1/2: Read the report (status=completed, 4s) ---',
  'The report is fine.',
  '--- ✗ TASK 2/2: Check the totals (status=timeout, 8.5s) ---',
  'Timed out while adding.',
  '(Live transcript at /logs/x)',
].join('\n');

describe('parseOneAsyncDelegationCompletion', () => {
  it('reads a single task with its result', () => {
    // The text gives no task number, so the item is expected as index 0 of 1, with the id built
    // from the delegation id: `d1:task-0`.
    expect(parseOneAsyncDelegationCompletion(single('--- RESULT ---'))).toEqual({
      delegationId: 'd1',
      items: [
        {
          subagentId: 'd1:task-0',
          goal: 'Find the config files',
          status: 'completed',
          taskIndex: 0,
          taskCount: 1,
          durationSeconds: 3.5,
          summary: 'Found two files.\nBoth are YAML.',
        },
      ],
    });
  });

  it('makes a task with an error section failed whatever its status line says', () => {
    // The status line still says completed here; the error marker alone must turn the item into a
    // failure.
    const [item] = parseOneAsyncDelegationCompletion(single('--- ERROR ---'))!.items;
    expect(item).toMatchObject({ status: 'failed', errorMessage: 'Found two files.\nBoth are YAML.' });
    // The body must appear once only, as the error and not as a summary too.
    expect(item).not.toHaveProperty('summary');
  });

  it('reads the tasks of a batch, with status, duration and body', () => {
    // Task numbers in the text start at 1 and indexes at 0, so `TASK 2/2` becomes `taskIndex` 1
    // and `d2:task-1`. Its timeout counts as failed, which sends the body to `errorMessage`, while
    // the completed task keeps its body as `summary`.
    expect(parseOneAsyncDelegationCompletion(batch)).toEqual({
      delegationId: 'd2',
      totalDurationSeconds: 12.25,
      items: [
        { subagentId: 'd2:task-0', goal: 'Read the report', status: 'completed', taskIndex: 0, taskCount: 2, durationSeconds: 4, summary: 'The report is fine.' },
        { subagentId: 'd2:task-1', goal: 'Check the totals', status: 'failed', taskIndex: 1, taskCount: 2, durationSeconds: 8.5, errorMessage: 'Timed out while adding.' },
      ],
    });
  });

  it('fails a truncated task even when its status is completed', () => {
    // Three things are tested in one line: a header with the shorter dash, a task without a goal,
    // which reads as an empty string, and a truncation mark that outweighs the completed status.
    const text = '[ASYNC DELEGATION COMPLETE – d3]\n--- TASK 1/1 (status=completed, TRUNCATED, 2s) ---\npartial';
    expect(parseOneAsyncDelegationCompletion(text)!.items[0]).toMatchObject({ status: 'failed', errorMessage: 'partial', goal: '' });
  });

  it('keeps the batch error of a batch without task sections', () => {
    const text = '[ASYNC DELEGATION BATCH COMPLETE — d4]\n--- ERROR ---\nworker crashed\n';
    // An empty `items` list together with `batchError` is how a batch that failed as a whole is
    // told apart; the attaching cases below build their items from it.
    expect(parseOneAsyncDelegationCompletion(text)).toEqual({ delegationId: 'd4', batchError: 'worker crashed', items: [] });
  });

  it('gives nothing without a completion header', () => {
    // The header lacks a delegation id, and without one the status line below it is not enough.
    expect(parseOneAsyncDelegationCompletion('[ASYNC DELEGATION COMPLETE]\nStatus: completed')).toBeUndefined();
  });
});

describe('recognising and splitting', () => {
  // The single report ends in its transcript line and the batch header follows directly, so the
  // split has to come from the header and not from a blank line.
  const twoReports = [COALESCED, '', single('--- RESULT ---'), batch].join('\n');

  it.each([
    ['a single report', single('--- RESULT ---'), true],
    ['a batch report after white space', `\n  ${batch}`, true],
    ['a coalesced notice with reports', twoReports, true],
    ['a coalesced notice alone', COALESCED, false],
    ['a user message', 'Please delegate this.', false],
  ])('%s', (_label, text, expected) => {
    expect(isAsyncDelegationCompletionText(text)).toBe(expected);
  });

  it('splits a coalesced notice into its reports in order', () => {
    // A text without reports gives an empty list rather than undefined, unlike the parser for one
    // report.
    expect(parseAsyncDelegationCompletions(twoReports).map((c) => c.delegationId)).toEqual(['d1', 'd2']);
    expect(parseAsyncDelegationCompletions('hello')).toEqual([]);
  });
});

describe('statusFromRuntime and trimSummary', () => {
  it.each([
    [undefined, false, 'completed'],
    ['success', false, 'completed'],
    ['completed', true, 'failed'],
    ['canceled', false, 'interrupted'],
    ['cancelled', false, 'interrupted'],
    ['interrupted', false, 'interrupted'],
    ['timeout', false, 'failed'],
  ] as const)('%s (truncated %s) gives %s', (status, truncated, expected) => {
    // A missing status reads as completed, truncation turns even a completed task into a failure,
    // and both spellings of cancelled end up as interrupted.
    expect(statusFromRuntime(status, truncated)).toBe(expected);
  });

  it('drops log pointers wherever they stand and the blank lines around the text', () => {
    // The blank line between `one` and `two` must survive; only the outer blank lines, the pointer
    // lines and the spaces after `one` go.
    expect(trimSummary(['', 'Full live transcript: x', 'one  ', '  Live transcript y', '', 'two', '', ''])).toBe('one\n\ntwo');
  });
});

describe('attaching completions', () => {
  // The result ties a delegation id to the message holding this step. `subagent_ids` and `goals`
  // are parallel lists, matched by position.
  const dispatch = (id: string, delegationId: string, ids: string[], goals: string[]): ToolCallStep => ({
    id,
    kind: 'tool_call',
    name: 'delegate_task',
    status: 'completed',
    result: { delegation_id: delegationId, subagent_ids: ids, goals },
  });
  const assistant = (id: string, steps: ChatMessage['steps']): ChatMessage => ({ id, role: 'assistant', content: '', status: 'done', steps });
  // The timestamp is in seconds, so 1000.5 is expected as 1000500 in the millisecond fields below.
  const raw = (content: string, id = 50): RawRuntimeMessage => ({ id, role: 'user', content, timestamp: 1000.5 });

  it('attaches each report of a coalesced notice to its own dispatching message', () => {
    // The dispatching messages are followed by a user message, and the two delegations sit on
    // different assistant messages. Attaching everything to the last assistant message would
    // therefore fail this case.
    const messages = [
      assistant('a1', [dispatch('c1', 'd1', ['sa-1'], ['Find the config files'])]),
      assistant('a2', [dispatch('c2', 'd2', ['sb-1', 'sb-2'], ['x', 'y'])]),
      { id: 'u', role: 'user', content: 'thanks', status: 'done' } as ChatMessage,
    ];
    const text = [COALESCED, single('--- RESULT ---'), batch].join('\n');
    const { messages: out, targetIndex } = attachSubagentCompletionResult(messages, raw(text));
    // There is one index for two reports; the expected one is that of `a2`, which dispatched `d2`.
    expect(targetIndex).toBe(1);
    // The item must carry the dispatched id `sa-1` in place of the parsed `d1:task-0`.
    expect(out[0]!.steps![1]).toMatchObject({
      id: 'subagents-d1',
      kind: 'subagents',
      delegationId: 'd1',
      status: 'completed',
      endedAtMs: 1000500,
      items: [{ subagentId: 'sa-1', status: 'completed' }],
    });
    expect(out[1]!.steps![1]).toMatchObject({ id: 'subagents-d2', durationSeconds: 12.25, items: [{ subagentId: 'sb-1' }, { subagentId: 'sb-2', status: 'failed' }] });
    // The message passed in still has only its dispatch step, so the new step went onto a copy.
    expect(messages[0]!.steps).toHaveLength(1);
  });

  it('fails every dispatched subagent of a batch that only reports an error', () => {
    const messages = [assistant('a1', [dispatch('c1', 'd4', ['s1', 's2', 's3'], ['g1', 'g2', 'g3'])])];
    const completion = parseOneAsyncDelegationCompletion('[ASYNC DELEGATION BATCH COMPLETE — d4]\n--- ERROR ---\nworker crashed')!;
    const { messages: out, stepId } = attachOneSubagentCompletion(messages, completion, raw(''));
    expect(stepId).toBe('subagents-d4');
    // The report names no tasks, so the three items come from the dispatch: ids and goals by
    // position, indexes 0 to 2, a count of 3, and the batch error repeated on each.
    expect(out[0]!.steps![1]).toMatchObject({
      items: [1, 2, 3].map((n, i) => ({ subagentId: `s${n}`, goal: `g${n}`, status: 'failed', taskIndex: i, taskCount: 3, errorMessage: 'worker crashed' })),
    });
  });

  it('makes one batch item when nothing was dispatched, on the last assistant message', () => {
    // The last message has no list of steps at all, so attaching must also cope with undefined.
    const messages = [assistant('a1', []), assistant('a2', undefined)];
    const completion = parseOneAsyncDelegationCompletion('[ASYNC DELEGATION BATCH COMPLETE — d9]\n--- ERROR ---\nboom')!;
    const { messages: out, targetIndex } = attachOneSubagentCompletion(messages, completion, raw(''));
    expect(targetIndex).toBe(1);
    // With no dispatch to take subagents from, one item with the id `d9:batch` carries the error.
    // The step itself is completed even though its item failed.
    expect(out[1]!.steps).toEqual([
      {
        id: 'subagents-d9',
        kind: 'subagents',
        delegationId: 'd9',
        status: 'completed',
        endedAtMs: 1000500,
        items: [{ subagentId: 'd9:batch', goal: '', status: 'failed', taskIndex: 0, taskCount: 1, errorMessage: 'boom' }],
      },
    ]);
  });

  it('replaces a step of the same id rather than adding a second', () => {
    const messages = [assistant('a1', [dispatch('c1', 'd1', ['sa-1'], [])])];
    const once = attachSubagentCompletionResult(messages, raw(single('--- RESULT ---'))).messages;
    // The second report has the same delegation id and so the same step id. It must take the place
    // of the first, whose completed item then reads as failed.
    const twice = attachSubagentCompletionResult(once, raw(single('--- ERROR ---'))).messages;
    expect(twice[0]!.steps!.map((s) => s.id)).toEqual(['c1', 'subagents-d1']);
    expect(twice[0]!.steps![1]).toMatchObject({ items: [{ status: 'failed' }] });
  });

  it('makes a new assistant message when the history has none yet', () => {
    // The raw message id 7 goes into the id of the new message, and its timestamp serves as both
    // creation and completion time.
    const { messages: out, targetIndex } = attachSubagentCompletionResult([], raw(single('--- RESULT ---'), 7));
    expect(targetIndex).toBe(0);
    expect(out).toEqual([
      expect.objectContaining({ id: 'subagents-message-7', role: 'assistant', content: '', status: 'done', createdAt: 1000500, completedAt: 1000500 }),
    ]);
    expect(out[0]!.steps).toHaveLength(1);
  });

  it('leaves the messages alone for a message that reports nothing', () => {
    const messages = [assistant('a1', [])];
    // An index of -1 tells the caller that no message was touched.
    expect(attachSubagentCompletionResult(messages, raw('just text'))).toEqual({ messages, targetIndex: -1 });
  });
});
