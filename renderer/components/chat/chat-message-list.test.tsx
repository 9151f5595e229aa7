/*
 * Checks how little the transcript list draws. The first group replaces the steps component with a
 * recorder and reads from its shared log which replies rendered after an update, so the log has to
 * be emptied between the first draw and the step under test. The second group calls the two span
 * functions directly with plain numbers, without a DOM: `drawnSpan` for the rows a range needs and
 * may keep, `aheadSpan` for the rows drawn in advance in the direction of a scroll.
 */
import { cleanup } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../../session-model/chat-message';
import { renderWithI18n } from '../../test-support/render';
import { aheadSpan, ChatMessageList, drawnSpan, type Span } from './chat-message-list';

// Which replies draw their steps on each render.
const drawn: string[] = [];
// Vitest hoists this call above the imports. That works with `drawn` because the factory only
// touches it when a step component renders, long after the constant is set.
vi.mock('./assistant-steps', () => ({
  AssistantSteps: ({ responseId }: { responseId?: string }) => {
    drawn.push(responseId ?? '');
    return null;
  },
}));

afterEach(() => {
  cleanup();
  // Emptied in place, since the mock holds on to this same array.
  drawn.length = 0;
});

const reply = (id: string, content: string, status: ChatMessage['status'] = 'done'): ChatMessage => ({ id, role: 'assistant', content, status, createdAt: 1_000, steps: [{ id: `${id}-t`, kind: 'text', status: status === 'streaming' ? 'streaming' : 'done', content }] });
const user = (id: string): ChatMessage => ({ id, role: 'user', content: id, status: 'done', createdAt: 1_000 });

describe('the transcript list', () => {
  it('draws again only the reply that streams', () => {
    const messages = [user('u1'), reply('a1', 'one'), user('u2'), reply('a2', 'two'), user('u3'), reply('a3', 'thr', 'streaming')];
    const view = renderWithI18n(<ChatMessageList messages={messages} isLoading />);
    expect(drawn).toEqual(['a1', 'a2', 'a3']);
    drawn.length = 0;
    // The slice passes on the same five message objects and only a3 is new, so two updates must
    // record exactly two draws. Rebuilding the other messages here would no longer test that
    // unchanged replies are skipped.
    for (const more of ['e', 'ee']) view.rerender(<ChatMessageList messages={[...messages.slice(0, 5), reply('a3', `thr${more}`, 'streaming')]} isLoading />);
    expect(drawn).toEqual(['a3', 'a3']);
  });

  it('redraws the reply whose run changed when a message joins it', () => {
    const messages = [user('u1'), reply('a1', 'one'), reply('a2', 'two')];
    const view = renderWithI18n(<ChatMessageList messages={messages.slice(0, 2)} />);
    drawn.length = 0;
    view.rerender(<ChatMessageList messages={messages} />);
    // a1 no longer ends the reply (its meta changed); a2 is new.
    expect(drawn.sort()).toEqual(['a1', 'a2']);
    expect(view.container.querySelector('[data-run-end="true"]')?.getAttribute('data-message-id')).toBe('a2');
  });
});

describe('the rows a virtualised scroll draws', () => {
  // Range 100–110 of 1,000 rows with an overscan of 8: rows 92–118 are needed.
  const range = { startIndex: 100, endIndex: 110, overscan: 8, count: 1_000 };
  // With 92–118 needed, kept rows 70–100 overlap and extend the start to 70. Kept rows 0–300 are
  // cut to 92 − 48 = 44 and 118 + 48 = 166. Rows 10–90 stop short of 92 and are dropped.
  it.each<[string, Span | null, boolean, Span]>([
    ['the range with its overscan when nothing was drawn', null, true, { start: 92, end: 118 }],
    ['the rows drawn before while they touch it', { start: 70, end: 100 }, true, { start: 70, end: 118 }],
    ['at most 48 rows beyond it', { start: 0, end: 300 }, true, { start: 44, end: 166 }],
    ['not rows drawn apart from it', { start: 10, end: 90 }, true, { start: 92, end: 118 }],
    ['not rows drawn before where nothing draws ahead', { start: 70, end: 100 }, false, { start: 92, end: 118 }],
  ])('draws %s', (_, kept, keep, expected) => {
    expect(drawnSpan(range, kept, keep)).toEqual(expected);
  });

  it('keeps to the rows that exist when the list shrank', () => {
    expect(drawnSpan({ startIndex: 0, endIndex: 5, overscan: 8, count: 6 }, { start: 0, end: 40 }, true)).toEqual({ start: 0, end: 5 });
    // An empty list is written as an end of −1, one before the start.
    expect(drawnSpan({ startIndex: 0, endIndex: -1, overscan: 8, count: 0 }, { start: 0, end: 40 }, true)).toEqual({ start: 0, end: -1 });
  });

  // Rows of 50 px in a view of 400 px: eight rows ahead fill it.
  const ahead = (kept: Span, direction: 'forward' | 'backward' | null, batch = 4) => aheadSpan({ start: 100, end: 110 }, kept, direction, { count: 1_000, overscan: 8, extent: 400, batch, sizeOf: () => 50 });
  it.each<[string, Span, 'forward' | 'backward' | null, number, Span]>([
    ['a batch of rows above a scroll up, dropping those below the overscan', { start: 92, end: 130 }, 'backward', 4, { start: 88, end: 118 }],
    ['up to a view’s height above it', { start: 86, end: 118 }, 'backward', 4, { start: 84, end: 118 }],
    ['nothing more once a view’s height is drawn above', { start: 84, end: 118 }, 'backward', 4, { start: 84, end: 118 }],
    ['a batch of rows below a scroll down', { start: 80, end: 118 }, 'forward', 3, { start: 92, end: 121 }],
    ['only the range with its overscan once the scroll has ended', { start: 70, end: 140 }, null, 4, { start: 92, end: 118 }],
  ])('draws %s', (_, kept, direction, batch, expected) => {
    expect(ahead(kept, direction, batch)).toEqual(expected);
  });

  it('draws ahead no further than the first and the last row', () => {
    // The overscan alone would run from −6 here, and to 25 in the next case; both are held to rows
    // 0 and 19.
    expect(aheadSpan({ start: 2, end: 10 }, { start: 0, end: 18 }, 'backward', { count: 20, overscan: 8, extent: 400, batch: 4, sizeOf: () => 50 })).toEqual({ start: 0, end: 18 });
    expect(aheadSpan({ start: 8, end: 17 }, { start: 0, end: 19 }, 'forward', { count: 20, overscan: 8, extent: 400, batch: 4, sizeOf: () => 50 })).toEqual({ start: 0, end: 19 });
  });
});
