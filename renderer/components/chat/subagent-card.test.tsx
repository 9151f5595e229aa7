import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createTranslationInstance } from '../../i18n/i18n';
import { renderWithI18n } from '../../test-support/render';
import type { SubagentItem } from '../../session-model/chat-message';
import { formatElapsedTime, settledOutcome, SubagentCardView } from './subagent-card';
import type { Translate } from './typing-phrases';

describe('the subagents card', () => {
  it.each([
    [0, '0s', '0秒'],
    [59, '59s', '59秒'],
    [60, '1m 0s', '1分0秒'],
    [3661, '1h 1m 1s', '1小时1分1秒'],
    [3605, '1h 0m 5s', '1小时0分5秒'],
    [12.6, '12s', '12秒'],
    [-4, '0s', '0秒'],
  ])('%d seconds read %s', (seconds, english, chinese) => {
    expect([formatElapsedTime(seconds, 'en'), formatElapsedTime(seconds, 'zh')]).toEqual([english, chinese]);
  });

  it.each<[string, SubagentItem['status'][], string, string, boolean]>([
    ['any unknown item', ['completed', 'failed', 'unknown'], 'unknown', 'Unconfirmed', false],
    ['a failed item', ['completed', 'failed', 'interrupted'], 'failed', '1 done, 1 did not make it', false],
    ['a stopped item', ['completed', 'interrupted'], 'stopped', '1 done, 1 stopped', false],
    ['all done', ['completed', 'completed', 'completed'], 'completed', 'All 3 done', true],
    ['one done', ['completed'], 'completed', 'Done', true],
  ])('settles %s', (_name, statuses, glyph, title, clean) => {
    const t = createTranslationInstance('en').t as unknown as Translate;
    const items = statuses.map((status, index) => ({ subagentId: `s${index}`, goal: '', status }));
    expect(settledOutcome(t, items)).toEqual({ glyph, title, clean });
  });

  it('settles in Chinese with its own plural form', () => {
    const t = createTranslationInstance('zh').t as unknown as Translate;
    expect(settledOutcome(t, [{ subagentId: 'a', goal: '', status: 'completed' }, { subagentId: 'b', goal: '', status: 'completed' }]).title).toBe('2 件都做完了');
  });
});

it('rounds the duration of a settled delegation', () => {
  const items: SubagentItem[] = [{ subagentId: 'a', goal: 'One', status: 'completed' }, { subagentId: 'b', goal: 'Two', status: 'failed', errorMessage: 'No access' }];
  renderWithI18n(<SubagentCardView step={{ id: 's', kind: 'subagents', status: 'completed', items, durationSeconds: 12.6, startedAtMs: 0, endedAtMs: 99_000 }} />);
  expect(screen.getByTestId('subagents-elapsed').textContent).toBe('13s');
  // Not clean, so it opens by itself.
  expect(screen.getByText('No access')).toBeTruthy();
});
