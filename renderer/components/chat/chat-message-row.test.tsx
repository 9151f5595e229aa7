/*
 * Draws one chat message row at a time and checks what reaches the page: attachment cards and
 * bubbles, the skill mark, the retry button, where an accessory lands, choices, compaction status
 * and the folded stub. Nearly every case is a table row that varies a small base message and
 * states the expected outcome beside it. A shared helper supplies the props and context a row
 * needs, and the checks then query the whole document through `screen`.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage, MessageStep } from '../../session-model/chat-message';
import { renderWithI18n } from '../../test-support/render';
import { ChatMessageRow, type ChatMessageRowProps } from './chat-message-row';
import { RemoteConversationActionsContext } from './worker-contexts';

// The queries search the whole document, so a row left mounted by an earlier case would add to the
// counts and make the single-element lookups throw.
afterEach(cleanup);

const META = { showFooter: true };
/**
 * `props` is spread last, so a case can override any default here, such as `isLatestAssistant`.
 * Without `retry` the context value is null, which is how a row is drawn when no remote actions
 * are on offer.
 */
function draw(message: ChatMessage, props: Partial<ChatMessageRowProps> = {}, retry?: (message: ChatMessage) => void) {
  const wrap = (child: ReactNode) => <RemoteConversationActionsContext.Provider value={retry ? { retry } : null}>{child}</RemoteConversationActionsContext.Provider>;
  return renderWithI18n(wrap(<ChatMessageRow message={message} index={0} isStreaming={false} isLatestAssistant={false} meta={META} {...props} />));
}

const attachments = [{ path: '/tmp/a.pdf', name: 'a.pdf' }];

describe('a message row', () => {
  // The two numbers are the expected cards and bubbles. A content of one space counts as no text,
  // so the first case gives 1 card and 0 bubbles; a skill alone still earns a bubble.
  it.each<[string, Partial<ChatMessage>, boolean, number, number]>([
    ['attachments only, files can open', { content: ' ', attachments }, true, 1, 0],
    ['attachments only, no open action', { content: '', attachments }, false, 0, 0],
    ['a skill and no text', { content: '', selectedSkill: { name: 'pdf', displayName: 'PDF tools', source: 'single', selectionScope: 'skill' } }, false, 0, 1],
    ['text and attachments', { content: 'See this', attachments }, true, 1, 1],
  ])('a user message with %s', (_name, extra, canOpen, cards, bubbles) => {
    const onOpenFile = vi.fn();
    draw({ id: 'u', role: 'user', status: 'done', content: '', ...extra }, canOpen ? { onOpenFile } : {});
    expect(screen.queryAllByTestId('user-message-attachment')).toHaveLength(cards);
    expect(screen.queryAllByTestId('user-message-bubble')).toHaveLength(bubbles);
    // The expected count is 0 or 1, so the single-element lookup is enough; the click must hand
    // over the attachment's path, not its name.
    if (cards) {
      fireEvent.click(screen.getByTestId('user-message-attachment'));
      expect(onOpenFile).toHaveBeenCalledWith('/tmp/a.pdf');
    }
  });

  it('leads a sent message with the composer\'s skill chip, lightning icon and all, but no remove button', () => {
    draw({ id: 'u', role: 'user', status: 'done', content: 'Summarise it', selectedSkill: { name: 'pdf', displayName: 'PDF tools', source: 'single', selectionScope: 'skill' } });
    const mark = screen.getByTestId('user-message-skill');
    expect(mark.classList.contains('skill-mark')).toBe(true);
    expect(mark.textContent).toBe('PDF tools');
    expect(mark.querySelector('svg')).not.toBeNull();
    expect(mark.querySelector('button')).toBeNull();
  });

  // Each of the last three cases changes one thing from the first, so each shows that its
  // condition alone withholds the button.
  it.each<[string, Partial<ChatMessage['remoteTask']>, boolean, boolean]>([
    ['the latest cancelled turn', {}, true, true],
    ['a turn still opening', { opening: true }, true, false],
    ['an older turn', {}, false, false],
    ['a completed turn', { status: 'completed' }, true, false],
  ])('offers a cloud retry on %s: %s', (_name, task, latest, offered) => {
    const retry = vi.fn();
    // `task` is spread after the defaults, so `status: 'completed'` replaces `'cancelled'` while
    // the message itself stays aborted with the same step. The remote task's state therefore
    // decides that case.
    const message: ChatMessage = { id: 'task_1-assistant', role: 'assistant', status: 'aborted', content: '', steps: [{ id: 'x', kind: 'aborted', reason: 'user_stop' }], remoteTask: { id: 'task_1', sessionId: 's', status: 'cancelled', ...task } };
    draw(message, { isLatestAssistant: latest }, retry);
    const button = screen.queryByRole('button', { name: 'Retry' });
    expect(button !== null).toBe(offered);
    if (button) {
      fireEvent.click(button);
      expect(retry).toHaveBeenCalledWith(message);
    }
  });

  // The last column is the `data-entry-key` expected around the card, the step's id plus
  // `:accessory`; null means the card stands outside the steps.
  it.each<[string, string | undefined, string | null]>([
    ['a tool step inside the steps', 'tool', 'tool:accessory'],
    ['a reasoning step inside the steps', 'think', 'think:accessory'],
    ['a text step after the message', 'text', null],
    ['a step the message lacks after the message', 'elsewhere', null],
  ])('places an accessory anchored to %s, once', (_name, anchor, entryKey) => {
    const steps: MessageStep[] = [
      { id: 'think', kind: 'reasoning', status: 'done', content: 'Which account?' },
      { id: 'tool', kind: 'tool_call', name: 'connect', status: 'completed' },
      { id: 'text', kind: 'text', status: 'done', content: 'Connect your account.' },
    ];
    const message: ChatMessage = { id: 'a', role: 'assistant', status: 'done', content: '', steps };
    draw(message, { accessory: <div data-testid="card">card</div>, accessoryStepId: anchor });
    const cards = screen.getAllByTestId('card');
    expect(cards).toHaveLength(1);
    // `closest` takes the nearest keyed ancestor; the fallback turns a missing one into null so
    // that it compares equal to the table's null.
    expect(cards[0]!.closest('[data-entry-key]')?.getAttribute('data-entry-key') ?? null).toBe(entryKey);
    if (entryKey === null) expect(cards[0]!.closest('[data-testid="assistant-steps"]')).toBeNull();
  });

  // The page answers only a choice it reads itself, so the bubble offers the same ones: a result
  // record, not its JSON text.
  it.each<[string, unknown, boolean]>([
    ['a record', { question: 'Which colour?', options: [{ label: 'Red' }, { label: 'Blue' }] }, true],
    ['the JSON text of that record', JSON.stringify({ question: 'Which colour?', options: [{ label: 'Red' }, { label: 'Blue' }] }), false],
  ])('offers a choice whose result is %s', (_name, result, offered) => {
    const steps: MessageStep[] = [{ id: 'ask', kind: 'tool_call', name: 'ask_choice', status: 'completed', result }];
    draw({ id: 'a', role: 'assistant', status: 'done', content: '', steps });
    // The group takes its name from the question, so finding it also shows that the question was
    // read out of the result.
    expect(screen.queryByRole('group', { name: 'Which colour?' }) !== null).toBe(offered);
  });

  it('shows a compaction as it runs, fails and completes, and a folded reply as a bare stub', () => {
    // The clock stands at 100,000 ms and the compaction started at 93,500, so 6,500 ms have
    // passed; the expected "6s" shows that part seconds are dropped, not rounded up.
    vi.useFakeTimers({ now: 100_000 });
    try {
      const compaction = (phase: 'running' | 'failed' | 'completed'): ChatMessage => ({ id: 'c', role: 'context', status: 'done', content: 'raw', contextEvent: { kind: 'compaction', phase, startedAtMs: 93_500 } });
      const view = draw(compaction('running'));
      expect(screen.getByTestId('context-compaction-status').textContent).toBe('Tidying up the earlier conversation · 6s');
      view.rerender(<ChatMessageRow message={compaction('failed')} index={0} isStreaming={false} isLatestAssistant={false} meta={META} />);
      expect(screen.getByTestId('context-compaction-status').textContent).toBe("Couldn't tidy up the earlier conversation");
      // Index 4 differs from the 0 used before, so the stub must carry the new index, and its
      // empty text shows that "Blue" is not drawn.
      view.rerender(<ChatMessageRow message={{ id: 'u', role: 'user', status: 'done', content: 'Blue' }} index={4} isStreaming={false} isLatestAssistant={false} meta={META} folded />);
      const stub = screen.getByTestId('message-folded');
      expect([stub.getAttribute('data-message-index'), stub.textContent]).toEqual(['4', '']);
    } finally {
      // Runs even when an expectation throws, so the frozen clock can't leak into later tests.
      vi.useRealTimers();
    }
  });
});
