import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../../session-model/chat-message';
import { renderWithI18n } from '../../test-support/render';
import { ConnectorSetupViewContext } from '../cards/connector-setup-card';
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
    // Its drop attaches nothing (e2e/center.test.ts), but the drag reads as any other.
    ['a cloud worker without files', { remoteRuntimeLabel: 'Ada' }, 'copy', true],
    ['a cloud worker that takes files', { remoteRuntimeLabel: 'Ada', remoteFilesEnabled: true }, 'copy', true],
    ['a local conversation', {}, 'copy', true],
    ['a locked composer', { composerLocked: true }, 'none', false],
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

describe('what an empty conversation shows', () => {
  const base = { messages: [], input: '', handleInputChange: () => {}, handleSubmit: () => {} };
  const pathRequest = { enabled: true, canBypassUnsupported: false, workspaceDir: '/w', agentWorkdir: '/w/agent-work', restoredDir: '', mode: 'ready', documents: [], sessionId: 's1', outsideWorkdirApproval: { id: 'p1', operation: 'read', targetLabel: '/tmp' } } as unknown as CenterAreaProps['documentPrivacyState'];
  const seen = () => ({
    notice: screen.queryByText('Upgrading') !== null,
    loading: screen.queryByTestId('remote-history-skeleton') !== null || screen.queryByTestId('chat-history-loading') !== null,
    error: screen.queryByTestId('history-error') !== null,
    greeting: document.querySelector('.skill-install-greeting') !== null,
    toggle: screen.queryByRole('button', { name: 'Directory and settings' }) !== null,
    card: document.querySelector('[data-interaction-card]') !== null,
    disabled: (screen.getByTestId('chat-input') as HTMLTextAreaElement).disabled,
    placeholder: screen.getByTestId('chat-input').getAttribute('placeholder'),
  });
  const none = { notice: false, loading: false, error: false, greeting: false, toggle: false, card: false, disabled: false, placeholder: '/ for skills, @ for files' };
  it.each<[string, Partial<CenterAreaProps>, Partial<ReturnType<typeof seen>>]>([
    ['a notice, a load and an error at once: only the notice', { sessionId: 's1', historyNotice: 'Upgrading', loadingHistory: true, historyError: 'boom' }, { notice: true }],
    ['a banner without a hero: neither a placeholder nor the greeting', { sessionId: 's1', banner: <p>Notice</p>, historyError: 'boom', greetingNonce: 1 }, {}],
    ['the side panel turned off: no workbench toggle in the plain header', { messages: [user], sidePanelEnabled: false, toggleRightSidebar: () => {} }, {}],
    ['an empty read-only reason: the composer stays enabled', { readOnlyReason: '' }, {}],
    ['a blocking path approval without messages: no card, the composer disabled', { documentPrivacyState: pathRequest }, { disabled: true, placeholder: 'Answer the question above to continue' }],
  ])('%s', (_name, inputs, shown) => {
    renderWithI18n(<CenterArea {...base} {...inputs} />);
    expect(seen()).toEqual({ ...none, ...shown });
  });

  it('shows no workbench toggle in the floating header either with the side panel turned off', () => {
    renderWithI18n(<CenterArea {...base} headerIdentity={{ kind: 'remote', name: 'Ada', profileId: 'p1', status: 'ready', onNewSession: () => {}, renderSessionBrowser: () => null }} sidePanelEnabled={false} toggleRightSidebar={() => {}} />);
    expect(screen.queryByRole('button', { name: 'Directory and settings' })).toBeNull();
  });
});

describe('a connector set-up in the conversation', () => {
  const asked: ChatMessage = { id: 'm1', role: 'assistant', content: 'Connect Gmail first', status: 'done' };
  const drawn = (inputs: Partial<CenterAreaProps>) => (
    <ConnectorSetupViewContext.Provider value={({ payload }) => <p data-testid="setup-card">{payload.state.id}</p>}>
      <CenterArea messages={[user, asked]} input="" handleInputChange={() => {}} handleSubmit={() => {}} connectorSetup={{ id: 'm1', phase: 'waiting' }} {...inputs} />
    </ConnectorSetupViewContext.Provider>
  );

  it('shows it in the card host under the message it belongs to, neither docked nor locking the composer', () => {
    renderWithI18n(drawn({}));
    const wrapper = screen.getByTestId('setup-card').parentElement!;
    expect([wrapper.getAttribute('data-interaction-card'), wrapper.getAttribute('data-card-key'), wrapper.getAttribute('data-blocking')]).toEqual(['connector_setup', 'connector_setup:m1', null]);
    expect(wrapper.closest('[data-interaction-cards]')?.getAttribute('data-interaction-cards')).toBe('conversation');
    expect(wrapper.closest('[data-message-id]')?.getAttribute('data-message-id')).toBe('m1');
    expect((screen.getByTestId('chat-input') as HTMLTextAreaElement).disabled).toBe(false);
  });

  it.each<[string, Partial<CenterAreaProps>]>([
    ['no message of its id', { connectorSetup: { id: 'elsewhere' } }],
    ["the page's own accessory", { remoteMessageAccessory: { messageId: 'm1', content: <p>own</p> } }],
  ])('shows nothing of it beside %s', (_name, inputs) => {
    renderWithI18n(drawn(inputs));
    expect(screen.queryByTestId('setup-card')).toBeNull();
  });
});
