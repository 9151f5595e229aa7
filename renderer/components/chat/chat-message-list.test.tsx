import { cleanup } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../../session-model/chat-message';
import { renderWithI18n } from '../../test-support/render';
import { ChatMessageList } from './chat-message-list';

// Which replies draw their steps on each render.
const drawn: string[] = [];
vi.mock('./assistant-steps', () => ({
  AssistantSteps: ({ responseId }: { responseId?: string }) => {
    drawn.push(responseId ?? '');
    return null;
  },
}));

afterEach(() => {
  cleanup();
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
