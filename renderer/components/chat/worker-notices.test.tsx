/*
 * Renders a worker notice inside the contexts it reads and checks its line of text, whether it
 * offers a button, and what a click calls. The draw helper supplies a directory that knows only
 * 'bot-a', the set of answered deliveries and two mock handlers. Each test then reads the joined
 * line or the mocks that draw hands back.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WorkerNotice } from '../../session-model/chat-message';
import { renderWithI18n } from '../../test-support/render';
import { OpenWorkerContext, OpenWorkerThreadContext, WorkerDirectoryContext, WorkerRepliesContext, type WorkerIdentity } from './worker-contexts';
import { WorkerMessageNotice } from './worker-notices';

const ANALYST: WorkerIdentity = { kind: 'remote', name: 'Analyst', profileId: 'bot-a' };

/**
 * Each call gets fresh mocks unless the test passes its own, so calls recorded in one view do not
 * show up in another.
 */
function draw(message: WorkerNotice, { replied = [] as string[], open = vi.fn(), thread = vi.fn() } = {}) {
  // Any id other than 'bot-a' resolves to undefined, which is how the cases reach a worker missing
  // from the directory.
  const wrap = (child: ReactNode) => (
    <WorkerDirectoryContext.Provider value={(id) => (id === 'bot-a' ? ANALYST : undefined)}>
      <WorkerRepliesContext.Provider value={new Set(replied)}>
        <OpenWorkerContext.Provider value={open}>
          <OpenWorkerThreadContext.Provider value={thread}>{child}</OpenWorkerThreadContext.Provider>
        </OpenWorkerContext.Provider>
      </WorkerRepliesContext.Provider>
    </WorkerDirectoryContext.Provider>
  );
  const view = renderWithI18n(wrap(<WorkerMessageNotice message={message} />));
  // The line's parts stand apart by layout, not by spaces.
  const line = () => [...(view.container.querySelector('.worker-notice')?.children ?? [])].map((part) => part.textContent).filter(Boolean).join(' ');
  return { ...view, open, thread, line };
}

afterEach(cleanup);

describe('worker notices', () => {
  // Each row gives the case name, the notice, the delivery ids that have a reply, the expected
  // line and whether a button appears. In the exchange row 'd1' is answered and 'd4' is not, so
  // the line still waits.
  it.each<[string, WorkerNotice, string[], string, boolean]>([
    ['a sent message without its reply waits', { kind: 'sent', workerId: 'bot-a', deliveryId: 'd1' }, [], 'Messaged Analyst · waiting for a reply', true],
    ['a sent message whose reply came does not', { kind: 'sent', workerId: 'bot-a', deliveryId: 'd1' }, ['d1'], 'Messaged Analyst', true],
    ['an incoming message being answered', { kind: 'incoming', workerId: 'bot-a', deliveryId: 'd2', replying: true }, [], 'Message from Analyst · replying', true],
    ['a failed reply', { kind: 'reply', workerId: 'bot-a', deliveryId: 'd3', failed: true }, [], "Analyst couldn't reply", true],
    ['an exchange with one unanswered message', { kind: 'exchange', workerId: 'bot-a', count: 3, sent: ['d1', 'd4'], replied: ['d1'], replying: false }, ['d1'], '3 messages with Analyst · waiting for a reply', true],
    ['a worker the directory does not know', { kind: 'sent', workerId: 'bot-z', deliveryId: 'd5' }, ['d5'], 'Messaged Another Worker', false],
  ])('%s', (_name, message, replied, text, clickable) => {
    const view = draw(message, { replied });
    expect(view.line()).toBe(text);
    // queryByRole throws when several buttons match, so a clickable row also proves that there is
    // exactly one.
    expect(screen.queryByRole('button') !== null).toBe(clickable);
  });

  it('opens the thread of a known worker', () => {
    const view = draw({ kind: 'sent', workerId: 'bot-a', deliveryId: 'd1' });
    fireEvent.click(screen.getByRole('button'));
    expect(view.thread).toHaveBeenCalledWith('bot-a');
  });

  it('names a hired worker the directory lacks by the notice, and opens one it lists', () => {
    const unknown = draw({ kind: 'hired', workerId: 'bot-new', name: 'Newcomer' });
    expect(unknown.line()).toBe('Brought in Newcomer');
    expect(screen.queryByRole('button')).toBeNull();
    // screen searches the whole document, so the first view is removed before the second is drawn.
    unknown.unmount();
    // The notice carries 'Old name' but the directory says 'Analyst'; the directory's name is
    // expected to win.
    const known = draw({ kind: 'hired', workerId: 'bot-a', name: 'Old name' });
    expect(known.line()).toBe('Brought in Analyst');
    fireEvent.click(screen.getByRole('button'));
    expect(known.open).toHaveBeenCalledWith('bot-a');
  });

  it('opens and closes a routine prompt, which the search may read', () => {
    const view = draw({ kind: 'routine', text: 'Summarise the inbox', name: 'Digest' });
    // While closed, the prompt is absent from the DOM rather than hidden, so there is no marked
    // element to find.
    expect(view.container.querySelector('[data-chat-search-text]')).toBeNull();
    fireEvent.click(screen.getByRole('button', { expanded: false }));
    expect(view.container.querySelector('[data-chat-search-text]')?.textContent).toBe('Summarise the inbox');
    // This renders the notice without draw's providers, so the contexts fall back to their
    // defaults. An empty prompt leaves nothing to expand, hence no button.
    view.rerender(<WorkerMessageNotice message={{ kind: 'routine', text: '' }} />);
    expect(screen.queryByRole('button')).toBeNull();
  });
});
