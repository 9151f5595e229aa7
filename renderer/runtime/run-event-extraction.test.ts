import { describe, expect, it } from 'vitest';
import {
  approvalResultFromToolEvent,
  extractRunCompactionEvent,
  extractRunContextUsage,
  extractRunFailure,
  extractRunFinalOutput,
  extractRunReasoning,
  extractRunSubagentEvent,
  extractRunTextDelta,
  extractRunToolEvent,
  extractRunTurnId,
  finalizeAssistantText,
  hasTerminalRunEvent,
} from './run-event-extraction';

const ev = (type: string, data?: unknown) => ({ type, data });

describe('text and reasoning', () => {
  it.each([
    [ev('message.delta', { delta: ' ' }), ' '],
    [ev('assistant.delta', { delta: { text: 'a' } }), 'a'],
    [ev('message.delta', { message: { content: 'm' } }), 'm'],
    [ev('message.delta', { output_text: 'o' }), 'o'],
    [ev('message.delta', { delta: '' }), null],
    [ev('reasoning.delta', { delta: 'x' }), null],
  ])('%j gives the delta %j', (event, delta) => {
    expect(extractRunTextDelta(event)).toBe(delta);
  });

  it.each([
    [ev('reasoning.started'), { content: '', statusOnly: true, status: 'streaming', mode: 'replace' }],
    [ev('reasoning.completed'), { content: '', statusOnly: true, status: 'done', mode: 'replace' }],
    [ev('thinking.delta', { thinking: 'hm' }), { content: 'hm', status: 'streaming', mode: 'append' }],
    [ev('reasoning.delta', { content: ' ' }), null],
    [ev('message.delta', { content: 'x' }), null],
  ])('%j gives the reasoning %j', (event, chunk) => {
    expect(extractRunReasoning(event)).toEqual(chunk);
  });

  it('reads a turn id from any event', () => {
    expect(extractRunTurnId(ev('tool.started', { turnId: 't-9' }))).toBe('t-9');
    expect(extractRunTurnId(ev('done'))).toBeNull();
  });
});

describe('tool events', () => {
  it.each([
    [
      'a result_json that is not JSON',
      ev('tool.completed', { tool_call_id: 'c1', result_json: 'nope' }),
      { status: 'error', errorMessage: 'Malformed tool call result.', invalidPayload: { code: 'tool_call_result_malformed', field: 'result_json', valueKind: 'string', valueLength: 4 } },
    ],
    ['a plain text result', ev('tool.completed', { tool_call_id: 'c1', result: 'plain text' }), { status: 'completed', result: 'plain text' }],
    [
      'a result that looks like JSON and is not',
      ev('tool.completed', { tool_call_id: 'c1', result: '{bad' }),
      { status: 'error', invalidPayload: { code: 'tool_call_result_malformed', field: 'result' } },
    ],
    ['a JSON text result', ev('tool.completed', { tool_call_id: 'c1', output: ' [1,2] ' }), { status: 'completed', result: [1, 2] }],
    [
      'arguments holding a JSON list',
      ev('tool.started', { tool_call_id: 'c1', arguments: '[1]' }),
      { status: 'error', errorMessage: 'Malformed tool call arguments.', invalidPayload: { code: 'tool_call_arguments_malformed', field: 'arguments', valueKind: 'string' } },
    ],
    ['arguments in the function object', ev('tool.started', { tool: { id: 'c1', name: 'ls', function: { arguments: '{"a":1,"_quorvantis_cwd":"/w"}' } } }), { name: 'ls', args: { a: 1 } }],
    ['an error object on a start', ev('tool.started', { tool_call_id: 'c1', error: { message: 'x' } }), { status: 'running', errorMessage: 'x' }],
    ['an error flag', ev('tool.completed', { tool_call_id: 'c1', is_error: true }), { status: 'error' }],
    ['an error event', ev('tool.error', { tool_call_id: 'c1', error: 'exit 1' }), { status: 'error', result: 'exit 1', errorMessage: 'exit 1' }],
    ['a denial in the result', ev('tool.completed', { tool_call_id: 'c1', result: { status: 'denied' } }), { status: 'error', errorMessage: 'Command denied by approval policy.' }],
    [
      'a hard-line block',
      ev('tool.completed', { tool_call_id: 'c1', status: 'hardline_blocked', command: 'rm -rf /' }),
      { status: 'error', hardlineBlocked: true, commandPreview: 'rm -rf /' },
    ],
  ])('%s', (_name, event, expected) => {
    expect(extractRunToolEvent(event, 'fallback')).toMatchObject({ id: 'c1', ...expected });
  });

  it('leaves out arguments whose only key is internal', () => {
    expect('args' in extractRunToolEvent(ev('tool.started', { tool_call_id: 'c1', args: { _quorvantis_x: 1 } }), 'f')!).toBe(false);
  });

  it('takes the fallback id and names no call id when the runtime names none', () => {
    const tool = extractRunToolEvent(ev('tool.started', { tool_name: 'ls' }), 'step-3')!;
    expect(tool.id).toBe('step-3');
    expect('toolCallId' in tool).toBe(false);
    expect(tool.name).toBe('ls');
    expect(extractRunToolEvent(ev('message.delta', {}), 'x')).toBeNull();
  });

  it('makes the block step, with the runtime\'s default text', () => {
    const blocked = extractRunToolEvent(ev('tool.completed', { tool_call_id: 'c1', status: 'hardline_blocked' }), 'f')!;
    expect(approvalResultFromToolEvent(blocked)).toEqual({ id: 'c1-hardline-blocked', kind: 'command_approval_result', status: 'hardline_blocked', message: 'Command blocked by runtime policy.' });
  });
});

describe('subagents, compaction and usage', () => {
  it('reads a subagent start and needs its id', () => {
    expect(extractRunSubagentEvent(ev('subagent.start', { subagent_id: 'sa1', preview: 'look', task_index: 0, task_count: 2 }))).toEqual({
      phase: 'start',
      subagentId: 'sa1',
      goal: 'look',
      taskIndex: 0,
      taskCount: 2,
    });
    expect(extractRunSubagentEvent(ev('subagent.complete', { goal: 'x' }))).toBeNull();
  });

  it.each([
    [ev('context.compaction.completed', { run_id: 'r', before_tokens: 100, after_tokens: 150 }), { phase: 'completed', runId: 'r' }],
    [ev('context.compaction.completed', { run_id: 'r', before_tokens: 150, after_tokens: 100 }), { phase: 'completed', runId: 'r', beforeTokens: 150, afterTokens: 100 }],
    [ev('context.compaction.started', { runId: 'r', beforeTokens: 7.5 }), { phase: 'started', runId: 'r' }],
    [ev('context.compaction.failed', { run_id: 'r', before_tokens: 1 }), { phase: 'failed', runId: 'r' }],
    [ev('context.compaction.started', { before_tokens: 1 }), null],
  ])('%j gives %j', (event, compaction) => {
    expect(extractRunCompactionEvent(event)).toEqual(compaction);
  });

  it.each([
    [{ used_tokens: 1, window_tokens: 2, compression_threshold_tokens: 3 }, { usedTokens: 1, windowTokens: 2, compressionThresholdTokens: 3 }],
    [{ used_tokens: 0, window_tokens: 2, compression_threshold_tokens: 3 }, null],
    [{ used_tokens: 1.5, window_tokens: 2, compression_threshold_tokens: 3 }, null],
  ])('context usage %j gives %j', (usage, expected) => {
    expect(extractRunContextUsage(ev('run.completed', { context_usage: usage }))).toEqual(expected);
  });

  it('reads the final output only from the completion events', () => {
    expect(extractRunFinalOutput(ev('run.completed.output', { final_output: 'done' }))).toBe('done');
    expect(extractRunFinalOutput(ev('run.failed', { output: 'x' }))).toBeNull();
  });
});

describe('failure and the end', () => {
  it.each([
    [ev('run.failed', { error: 'the model went away' }), 'run_failed', 'the model went away'],
    [ev('run.failed', { error: { code: 'provider.quota', message: 'Out of quota' } }), 'provider.quota', 'Out of quota'],
    [{ type: 'run.failed' }, 'run.failed', 'run.failed'],
    [ev('run.failed', {}), 'run_failed', 'run_failed'],
  ])('%j fails with %s: %s', (event, code, message) => {
    const failure = extractRunFailure(event)!;
    expect([failure.code, failure.message, failure.status, failure.metadata]).toEqual([code, message, undefined, undefined]);
  });

  it('ends at every terminal type and the sentinel', () => {
    expect(['run.completed', 'run.completed.output', 'run.failed', 'run.cancelled', 'run.canceled', 'done'].every((type) => hasTerminalRunEvent(ev(type)))).toBe(true);
    expect(hasTerminalRunEvent(ev('reasoning.available'))).toBe(false);
  });

  it.each([
    ['Hello', '', 'Hello', ''],
    ['', 'Hi', 'Hi', 'Hi'],
    ['Hello world', 'world', 'Hello world', ''],
    ['  Hello', 'Hello world', '  Hello world', ' world'],
    ['Hello', 'Goodbye', 'Hello', ''],
  ])('streamed %j with output %j gives %j, appending %j', (streamed, output, content, appendText) => {
    expect(finalizeAssistantText(streamed, output)).toEqual({ content, appendText });
  });
});
