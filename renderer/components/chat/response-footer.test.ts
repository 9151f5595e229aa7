import { describe, expect, it } from 'vitest';
import type { MessageStep } from '../../session-model/chat-message';
import { createTranslationInstance } from '../../i18n/i18n';
import {
  createAssistantResponseFeedbackEvent,
  deriveAssistantResponseFooterSummary,
  deriveDurations,
  deriveFooterStatus,
  FEEDBACK_REASON_DEFAULTS,
  FEEDBACK_REASON_KEYS,
  formatAssistantResponseDuration,
  STATUS_DEFAULTS,
  STATUS_KEYS,
  timingFromStep,
} from './response-footer';

const tool = (startedAtMs?: number, endedAtMs?: number, durationMs?: number): MessageStep => ({ id: 't', kind: 'tool_call', name: 'x', status: 'completed', startedAtMs, endedAtMs, durationMs });
const error = (code?: string): MessageStep => ({ id: 'e', kind: 'error', message: '', code });
const approval = (status: 'denied' | 'timed_out' | 'hardline_blocked' | 'accepted'): MessageStep => ({ id: 'c', kind: 'command_approval_result', status });
const aborted: MessageStep = { id: 'a', kind: 'aborted', reason: 'user_stop' };

describe('the reply summary', () => {
  it.each<[string, MessageStep[], Parameters<typeof deriveFooterStatus>[1], string | undefined]>([
    ['a content refusal wins over a stop', [error('validation.content_policy'), aborted], 'aborted', 'content_policy'],
    ['a blocked command', [approval('hardline_blocked'), approval('denied')], 'done', 'command_blocked'],
    ['a timed-out approval', [approval('timed_out')], 'done', 'command_denied'],
    ['an accepted approval', [approval('accepted')], 'done', 'done'],
    ['an aborted reply', [], 'aborted', 'aborted'],
    ['an error step', [error()], 'done', 'error'],
    ['no status at all', [], undefined, 'done'],
    ['a streaming reply', [], 'streaming', undefined],
  ])('%s', (_name, steps, status, expected) => {
    expect(deriveFooterStatus(steps, status)).toBe(expected);
  });

  it.each<[string, MessageStep[], number | undefined, number | undefined, number | undefined]>([
    ['completion minus start', [tool(1_700_000_000_000, 1_700_000_010_000)], 1_700_000_000_000, 1_700_000_012_000, 12_000],
    ['a step ending after the completion', [tool(1_700_000_000_000, 1_700_000_010_000)], 1_700_000_000_000, 1_700_000_008_000, 10_000],
    ['step offsets from the reply start', [tool(200, 4_500)], 1_700_000_000_000, 1_700_000_000_000, 4_500],
    ['no reply start: the steps span', [tool(1_000, 3_000), tool(2_000, 6_000)], undefined, undefined, 5_000],
    ['a start from end and duration', [tool(undefined, 9_000, 4_000)], undefined, undefined, 4_000],
    ['no timed step', [error()], 1_000, 5_000, undefined],
    ['an end before its start is no timing', [tool(5_000, 1_000)], undefined, undefined, undefined],
    ['31 days is no duration', [tool(0, 31 * 86_400_000)], undefined, undefined, undefined],
  ])('total duration: %s', (_name, steps, start, completion, total) => {
    expect(deriveDurations(steps, start, completion)).toBe(total);
  });

  it('prefers the recorded usage and falls back to the start time as completion', () => {
    const summary = deriveAssistantResponseFooterSummary([tool(0, 10)], 'done', false, 5_000, undefined, '2', { totalDurationMs: 3_723_000, consumedCredits: '3' });
    expect(summary).toEqual({ status: 'done', totalDurationMs: 3_723_000, completedAtMs: 5_000, toolCallCount: 1, consumedCredits: '3' });
    expect(deriveAssistantResponseFooterSummary([], 'done', true)).toBeUndefined();
    expect(deriveAssistantResponseFooterSummary([], 'pending', false)).toBeUndefined();
    expect(deriveAssistantResponseFooterSummary([], 'done', false)).toEqual({ status: 'done', toolCallCount: 0 });
    expect(timingFromStep(tool(undefined, undefined, 5))).toBeUndefined();
  });

  it.each<[number, string, string]>([
    [3_723_000, '1h 02m 03s', '1小时02分03秒'],
    [125_400, '2m 05s', '2分05秒'],
    [7_999, '7s', '7秒'],
    [-5, '0s', '0秒'],
  ])('%d ms reads %s and %s', (ms, english, chinese) => {
    expect([formatAssistantResponseDuration(ms, 'en'), formatAssistantResponseDuration(ms, 'zh')]).toEqual([english, chinese]);
  });
});

describe('the feedback event', () => {
  it('carries the reason only with a thumbs-down, and keys the choice', () => {
    const negative = createAssistantResponseFeedbackEvent('negative', 'done', 's1', undefined, 'r9', 4_000, undefined, 'too_slow');
    expect(negative).toMatchObject({ eventName: 'chat.response.feedback.submitted', result: 'success', sessionId: 's1', conversationId: 's1', durationMs: 4_000, payload: { choice: 'negative', status: 'done', reason: 'too_slow' } });
    expect(negative.dedupKey).toBe('desktop:chat.response.feedback.submitted:s1:r9:negative:too_slow');
    expect(negative.traceId).toMatch(/^feedback-/);
    expect(negative.payload.traceId).toBe(negative.traceId);

    const positive = createAssistantResponseFeedbackEvent('positive', 'error', undefined, undefined, undefined, undefined, 'm', 'too_slow');
    expect(positive.payload).toEqual({ choice: 'positive', status: 'error', model: 'm', traceId: positive.traceId });
    expect(positive.dedupKey).toBe('desktop:chat.response.feedback.submitted:unknown:response:positive');
    expect(createAssistantResponseFeedbackEvent(null, 'done', 's', 'c', 'r', undefined, undefined, undefined).payload.choice).toBe('cleared');
  });
});

describe('the status and reason texts', () => {
  // Looked up with their English text as the default, so a table without them still reads right.
  const english = createTranslationInstance('en');
  it.each([...Object.entries(STATUS_KEYS).map(([status, key]) => [key, STATUS_DEFAULTS[status as keyof typeof STATUS_DEFAULTS]]), ...Object.entries(FEEDBACK_REASON_KEYS).map(([reason, key]) => [key, FEEDBACK_REASON_DEFAULTS[reason as keyof typeof FEEDBACK_REASON_DEFAULTS]])])(
    '%s defaults to its English text',
    (key, text) => {
      expect(english.t(key)).toBe(text);
    },
  );
});
