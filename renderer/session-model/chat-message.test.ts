/*
 * Checks the id rules for a choice's providers and which step kinds count as activity.
 */
import { describe, expect, it } from 'vitest';
import { choiceProviderIds, isActivityStep, type MessageStep } from './chat-message';

describe('choiceProviderIds', () => {
  // The pattern takes one leading letter or digit plus up to 127 more characters, so 128 pass and
  // 129 fail. One bad or repeated id rejects the whole list; nothing is dropped or merged to save
  // the rest.
  it.each([
    ['one id', ['feishu'], ['feishu']],
    ['four ids with digits, "_" and "-"', ['a', '9x', 'b_c', 'unipile-whatsapp'], ['a', '9x', 'b_c', 'unipile-whatsapp']],
    ['128 characters', ['a'.repeat(128)], ['a'.repeat(128)]],
    ['129 characters', ['a'.repeat(129)], undefined],
    ['five ids', ['a', 'b', 'c', 'd', 'e'], undefined],
    ['a repeated id', ['a', 'a'], undefined],
    ['an upper-case letter', ['Feishu'], undefined],
    ['a leading "-"', ['-x'], undefined],
    ['an empty list', [], undefined],
    ['a non-text id', [1], undefined],
    ['not a list', 'feishu', undefined],
  ])('%s', (_label, value, expected) => {
    expect(choiceProviderIds(value)).toEqual(expected);
  });
});

describe('isActivityStep', () => {
  it('holds for tool calls and reasoning only', () => {
    // Step 2 has empty content and is statusOnly, yet still counts, because the kind alone
    // decides.
    const steps: MessageStep[] = [
      { id: '1', kind: 'tool_call', name: 'tool', status: 'running' },
      { id: '2', kind: 'reasoning', content: '', status: 'streaming', statusOnly: true },
      { id: '3', kind: 'text', content: 'hi', status: 'done' },
      { id: '4', kind: 'subagents', status: 'running', items: [] },
      { id: '5', kind: 'aborted', reason: 'user_stop' },
    ];
    expect(steps.filter(isActivityStep).map((s) => s.id)).toEqual(['1', '2']);
  });
});
