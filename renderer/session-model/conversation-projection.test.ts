/*
 * These tests pin down how streamed text, tool events and thinking indicators are folded into a
 * message's steps. Each case feeds a small list and one event to a projection function and
 * compares the list that comes back. Two promises recur: a change gives a new list and leaves the
 * old one as it was, and an event without effect gives back the very same list. The second is
 * checked with `toBe`, since an equal copy would pass `toEqual`.
 */
import { describe, expect, it } from 'vitest';
import type { MessageStep, ToolCallStep } from './chat-message';
import {
  appendConversationText,
  findConversationTool,
  projectConversationTool,
  projectReasoningActivity,
  type ConversationToolEvent,
} from './conversation-projection';

/**
 * The base is a running call that started at 100 and has no end, so a case spells out only the
 * fields it is about.
 */
const toolStep = (over: Partial<ToolCallStep> = {}): ToolCallStep => ({
  id: 'call-1',
  kind: 'tool_call',
  name: 'read_file',
  status: 'running',
  startedAtMs: 100,
  ...over,
});
/**
 * It shares the id `call-1` with `toolStep`, so by default an event finds that step through its
 * own id.
 */
const event = (over: Partial<ConversationToolEvent> = {}): ConversationToolEvent => ({
  id: 'call-1',
  name: 'read_file',
  status: 'completed',
  ...over,
});

describe('appendConversationText', () => {
  it('extends one streaming text step with pieces in a row', () => {
    const one = appendConversationText([], 'm', 'Hel', 10);
    const two = appendConversationText(one, 'm', 'lo', 20);
    expect(two).toEqual([{ id: 'm-text-0', kind: 'text', content: 'Hello', status: 'streaming', startedAtMs: 10, updatedAtMs: 20 }]);
    // The first list must still read `Hel` after the second piece: the step is replaced by a copy,
    // not extended in place.
    expect(one[0]).toMatchObject({ content: 'Hel', updatedAtMs: 10 });
  });

  it('opens a new text step after a tool step, numbered by the steps before it', () => {
    const steps: MessageStep[] = [{ id: 'm-text-0', kind: 'text', content: 'a', status: 'streaming' }, toolStep()];
    // Two steps stand before the new one, hence `m-text-2`; the number counts steps of every kind,
    // not text steps alone.
    expect(appendConversationText(steps, 'm', 'b', 30)[2]).toEqual({
      id: 'm-text-2',
      kind: 'text',
      content: 'b',
      status: 'streaming',
      startedAtMs: 30,
      updatedAtMs: 30,
    });
  });

  it('sets a missing start and ignores an empty piece', () => {
    const steps: MessageStep[] = [{ id: 't', kind: 'text', content: 'a', status: 'streaming' }];
    expect(appendConversationText(steps, 'm', 'b', 5)[0]).toMatchObject({ startedAtMs: 5, updatedAtMs: 5 });
    expect(appendConversationText(steps, 'm', '', 5)).toBe(steps);
  });
});

describe('findConversationTool', () => {
  // Step `b` carries the call id in its own field, while `rt-2` is itself a step id. The third
  // row's call id matches neither, so the lookup must fall back to the event id.
  const steps: MessageStep[] = [toolStep({ id: 'a' }), toolStep({ id: 'b', toolCallId: 'rt-1' }), toolStep({ id: 'rt-2' })];
  it.each([
    ['by the runtime call id', event({ id: 'x', toolCallId: 'rt-1' }), 1],
    ['by a step id equal to the call id', event({ id: 'x', toolCallId: 'rt-2' }), 2],
    ['by the event id', event({ id: 'a', toolCallId: 'nope' }), 0],
    ['not at all', event({ id: 'zzz' }), -1],
  ])('%s', (_label, e, expected) => {
    expect(findConversationTool(steps, e)).toBe(expected);
  });
});

describe('projectConversationTool', () => {
  it('completes a running step, keeping its start and fields the event lacks', () => {
    const steps: MessageStep[] = [toolStep({ label: 'Reading', args: { path: '/a' } })];
    expect(projectConversationTool(steps, event({ result: { ok: true } }), 500)).toEqual([
      toolStep({ label: 'Reading', args: { path: '/a' }, status: 'completed', result: { ok: true }, endedAtMs: 500 }),
    ]);
  });

  it('leaves a finished step alone when a late running event arrives', () => {
    const steps: MessageStep[] = [toolStep({ status: 'completed', endedAtMs: 200 })];
    expect(projectConversationTool(steps, event({ status: 'running' }), 900)).toBe(steps);
  });

  it('appends a step never seen, started and ended at the event time', () => {
    // An empty name falls through to `tool`, and with no earlier step both times are the event's
    // 700.
    expect(projectConversationTool([], event({ id: 'new', name: '', status: 'error', errorMessage: 'boom' }), 700)).toEqual([
      { id: 'new', kind: 'tool_call', name: 'tool', status: 'error', errorMessage: 'boom', startedAtMs: 700, endedAtMs: 700 },
    ]);
  });

  it('keeps an earlier end and sets the subject only when one side has it', () => {
    const steps: MessageStep[] = [toolStep({ status: 'error', endedAtMs: 300, subject: '/a' })];
    // Only a return to running is refused, so a failed step may still become completed; its end
    // stays 300 rather than moving to 900.
    const [out] = projectConversationTool(steps, event({ status: 'completed' }), 900);
    expect(out).toMatchObject({ endedAtMs: 300, subject: '/a', status: 'completed' });
    const [plain] = projectConversationTool([toolStep()], event({ status: 'running' }), 900);
    // The key itself must be absent. `toEqual` would overlook a key that is present with the value
    // undefined.
    expect(plain).not.toHaveProperty('subject');
    expect(plain).not.toHaveProperty('endedAtMs');
  });
});

describe('projectReasoningActivity', () => {
  it('opens one thinking indicator and closes it', () => {
    const open = projectReasoningActivity([toolStep()], 'm', 'streaming');
    expect(open[1]).toEqual({ id: 'm-reasoning-1', kind: 'reasoning', statusOnly: true, content: '', status: 'streaming' });
    // A second start while an indicator is open must not add another one.
    expect(projectReasoningActivity(open, 'm', 'streaming')).toBe(open);
    const closed = projectReasoningActivity(open, 'm', 'done');
    expect(closed[1]).toMatchObject({ status: 'done', statusOnly: true });
    expect(projectReasoningActivity(closed, 'm', 'done')).toBe(closed);
  });
});
