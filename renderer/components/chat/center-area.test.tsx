import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../../session-model/chat-message';
import { renderWithI18n } from '../../test-support/render';
import { MentionableWorkersContext, type WorkerIdentity } from './worker-contexts';
import type { CenterAreaProps } from './center-area';

// How often the chat centre derives what a streamed token must leave alone.
const derived = vi.hoisted(() => ({ cards: 0, mentions: 0, assets: 0 }));
vi.mock('../cards/interaction-cards', async (original) => {
  const actual = await original<typeof import('../cards/interaction-cards')>();
  return { ...actual, deriveInteractionCards: (...args: Parameters<typeof actual.deriveInteractionCards>) => (derived.cards++, actual.deriveInteractionCards(...args)) };
});
vi.mock('./worker-mentions', async (original) => {
  const actual = await original<typeof import('./worker-mentions')>();
  return { ...actual, findComposerWorkerMentions: (...args: Parameters<typeof actual.findComposerWorkerMentions>) => (derived.mentions++, actual.findComposerWorkerMentions(...args)) };
});
vi.mock('../../session-outputs/session-assets', async (original) => {
  const actual = await original<typeof import('../../session-outputs/session-assets')>();
  return { ...actual, deriveSessionAssets: (...args: Parameters<typeof actual.deriveSessionAssets>) => (derived.assets++, actual.deriveSessionAssets(...args)) };
});
const { CenterArea } = await import('./center-area');

// jsdom has no layout to scroll.
Element.prototype.scrollIntoView ??= () => {};
afterEach(() => cleanup());

const WORKERS: WorkerIdentity[] = [{ kind: 'remote', name: 'Analyst', profileId: 'p1' }];
const user: ChatMessage = { id: 'u1', role: 'user', content: 'hi @Analyst', status: 'done', attachments: [{ path: '/w/a.txt', name: 'a.txt' }] };
const reply = (content: string): ChatMessage => ({ id: 'a1', role: 'assistant', content, status: 'streaming', steps: [{ id: 'a1-t', kind: 'text', status: 'streaming', content }] });

const APPROVALS: CenterAreaProps['commandApprovalState'] = { requests: [{ id: 'r1', commandPreview: 'ls', choices: [{ id: 'once' }, { id: 'deny' }], status: 'pending', timeoutSeconds: 60 }] };

function centre(messages: ChatMessage[]) {
  const props: CenterAreaProps = {
    messages,
    input: 'ask @Analyst',
    handleInputChange: () => {},
    handleSubmit: () => {},
    onComposerTextReplace: () => {},
    isLoading: true,
    commandApprovalState: APPROVALS,
  };
  return (
    <MentionableWorkersContext.Provider value={WORKERS}>
      <CenterArea {...props} />
    </MentionableWorkersContext.Provider>
  );
}

describe('the chat centre while an answer streams', () => {
  it('derives no cards, mentions or session assets again for a token', () => {
    const view = renderWithI18n(centre([user, reply('Hel')]));
    const first = { ...derived };
    expect(first.cards).toBeGreaterThan(0);
    expect(first.mentions).toBeGreaterThan(0);
    expect(first.assets).toBeGreaterThan(0);
    for (const text of ['Hell', 'Hello', 'Hello there']) view.rerender(centre([user, reply(text)]));
    expect(derived).toEqual(first);
  });
});

describe('a file dragged over the chat centre', () => {
  const drag = () => ({ types: ['Files'], files: [], items: [], dropEffect: 'unset' });
  it.each([
    ['a cloud worker without files', { remoteRuntimeLabel: 'Ada' }, 'none', false],
    ['a cloud worker that takes files', { remoteRuntimeLabel: 'Ada', remoteFilesEnabled: true }, 'copy', true],
    ['a local conversation', {}, 'copy', true],
  ])('over %s: effect %j, overlay %j', (_name, inputs, effect, overlay) => {
    renderWithI18n(<CenterArea messages={[]} input="" handleInputChange={() => {}} handleSubmit={() => {}} onAttachmentsChange={() => {}} {...inputs} />);
    const area = screen.getByTestId('center-area');
    const dataTransfer = drag();
    fireEvent.dragEnter(area, { dataTransfer });
    fireEvent.dragOver(area, { dataTransfer });
    expect(dataTransfer.dropEffect).toBe(effect);
    expect(screen.queryByTestId('drop-overlay') !== null).toBe(overlay);
  });
});
