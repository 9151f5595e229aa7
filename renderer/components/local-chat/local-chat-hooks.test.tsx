/*
 * Runs the page's hooks one at a time with renderHook and checks what they return and which calls
 * reach the bridge, the runtime or the chat store. The policy tests answer calls through a fake
 * bridge held in a module variable, while the chat and hand-over tests mount under a
 * ChatSessionsProvider with a test environment of their own. The document-action tests need
 * neither and put a proxy in place of the chat facade. Pending promises are let finish with
 * settle, inside act while a hook is mounted, before results are read.
 */
import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../../test-support/fake-bridge';
import { settle, testEnvironment, until, type TestEnvironment } from '../../test-support/chat-store-environment';
import { createDefaultPrivacySettings } from '../../stores/chat-sessions/privacy-workflow';
import { ChatSessionsProvider, useChatSessions } from '../../stores/chat-sessions';
import { PRIVACY_SETTINGS_CHANGED_EVENT, resetNewChatPrivacyOverrides, useSessionPrivacyPolicy } from './use-session-privacy-policy';
import { ComposerDraftStore, useComposerDrafts } from './composer-drafts';
import { useSessionHandOver } from './use-session-hand-over';
import { useZavuroChat, type ZavuroChat } from './use-zavuro-chat';
import { useComposerSubmission } from './use-composer-submission';
import { useDocumentActions } from './use-document-actions';
import type { PreviewFixtures } from './use-preview-fixtures';
import type { ChatSessions } from '../../stores/chat-sessions';

type DocumentActions = ReturnType<typeof useDocumentActions>;

let bridge: FakeBridge | undefined;
// The installed bridge and the choice remembered for a new chat both outlive an unmounted hook, so
// without this a later test would start from an earlier test's state. The optional call covers
// tests that install no bridge.
afterEach(() => {
  bridge?.remove();
  bridge = undefined;
  resetNewChatPrivacyOverrides();
});

/**
 * Hands the fake back so that a test can change an answer midway, push events or read the recorded
 * calls, while the module variable keeps it for the teardown.
 */
function install(answers: Record<string, unknown>) {
  bridge = createFakeBridge(answers);
  bridge.install();
  return bridge;
}

/**
 * A successful answer with protection on from the global setting. The given fields are spread last
 * and win, so policy({}) is the plain case and policy({ canEnable: false }) changes that field
 * alone.
 */
const policy = (fields: Record<string, unknown>) => ({ ok: true, policy: { enabled: true, configuredEnabled: true, canEnable: true, source: 'global', privacySettings: createDefaultPrivacySettings(true), ...fields } });

describe('useSessionPrivacyPolicy', () => {
  it('fails closed without the bridge, and a session cannot switch it', async () => {
    const { result } = renderHook(() => useSessionPrivacyPolicy('s1'));
    await act(settle);
    // Checked both before and after the attempt to switch off: without a bridge protection counts
    // as on and fixed, so setEnabled(false) has to leave these fields as they are.
    const closed = { enabled: true, configuredEnabled: true, canEnable: false, loading: false, saving: false, source: 'global', unavailableReason: 'bridge_unavailable' };
    expect(result.current).toMatchObject(closed);
    expect(result.current.privacySettings).toMatchObject({ masterEnabled: true, document: { enabled: true }, userInput: { enabled: true }, toolAndTerminal: { enabled: true } });
    await act(() => result.current.setEnabled(false));
    expect(result.current).toMatchObject(closed);
  });

  // An answer with ok false and a call that fails outright must end in the same state as a missing
  // bridge, with loading finished, so the page neither waits forever nor treats the failure as
  // protection being off.
  it.each([
    ['a failed answer', { ok: false, error: { code: 'denied' } }],
    ['a rejected call', new Error('gone')],
  ])('fails closed on %s', async (_name, answer) => {
    install({ readSessionPrivacyPolicy: answer });
    const { result } = renderHook(() => useSessionPrivacyPolicy('s1'));
    await act(settle);
    expect(result.current).toMatchObject({ enabled: true, canEnable: false, loading: false, unavailableReason: 'bridge_unavailable' });
  });

  it('keeps a new chat\'s choice until the global master switch it was made under changes', async () => {
    const fake = install({ readSessionPrivacyPolicy: policy({}) });
    const first = renderHook(() => useSessionPrivacyPolicy(null));
    await act(settle);
    await act(() => first.result.current.setEnabled(false));
    expect(first.result.current).toMatchObject({ enabled: false, configuredEnabled: false, source: 'session' });
    // Unmounting drops the hook's own React state, so the second mount can only know the choice if
    // it is kept outside the component.
    first.unmount();
    const again = renderHook(() => useSessionPrivacyPolicy(null));
    await act(settle);
    expect(again.result.current).toMatchObject({ enabled: false, source: 'session' });
    // The master switch goes from true to false while the answer still says enabled: true. Seeing
    // enabled true with source 'global' afterwards therefore shows that the remembered false was
    // dropped, not that the switch itself was copied.
    fake.answer('readSessionPrivacyPolicy', policy({ privacySettings: createDefaultPrivacySettings(false) }));
    await act(async () => {
      window.dispatchEvent(new CustomEvent(PRIVACY_SETTINGS_CHANGED_EVENT));
      await settle();
    });
    expect(again.result.current).toMatchObject({ enabled: true, source: 'global' });
    // A new chat has no session id to store a policy under, so its choice must not be written
    // through the bridge.
    expect(fake.calls.filter(([name]) => name === 'setSessionPrivacyPolicy')).toEqual([]);
  });

  it('keeps a new chat\'s choice changed twice under the same global master switch', async () => {
    install({ readSessionPrivacyPolicy: policy({}) });
    const first = renderHook(() => useSessionPrivacyPolicy(null));
    await act(settle);
    await act(() => first.result.current.setEnabled(false));
    // The second choice equals the global value, so enabled alone could not tell a remembered
    // choice from a forgotten one; the source 'session' checked below does.
    await act(() => first.result.current.setEnabled(true));
    first.unmount();
    const again = renderHook(() => useSessionPrivacyPolicy(null));
    await act(settle);
    expect(again.result.current).toMatchObject({ enabled: true, configuredEnabled: true, source: 'session' });
  });

  it('ignores switching on while it cannot be enabled, and change events of other sessions', async () => {
    const fake = install({ readSessionPrivacyPolicy: policy({ enabled: false, configuredEnabled: false, canEnable: false }), setSessionPrivacyPolicy: policy({ enabled: false }) });
    fake.answer('onSessionPrivacyPolicyChanged', undefined);
    const { result } = renderHook(() => useSessionPrivacyPolicy('s1'));
    await act(settle);
    await act(() => result.current.setEnabled(true));
    expect(fake.calls.filter(([name]) => name === 'setSessionPrivacyPolicy')).toEqual([]);
    // The event names s2 while the hook shows s1, so its enabled: true must not get through; the
    // same kind of event for s1 does two lines on.
    act(() => void fake.push('onSessionPrivacyPolicyChanged', { sessionId: 's2', policy: { enabled: true } }));
    expect(result.current.enabled).toBe(false);
    act(() => void fake.push('onSessionPrivacyPolicyChanged', { sessionId: 's1', policy: { enabled: true, configuredEnabled: true } }));
    expect(result.current).toMatchObject({ enabled: true, configuredEnabled: true, loading: false });
    await act(() => result.current.setEnabled(false));
    // The refused switch-on left no call, so the list holds just the later switch-off: canEnable
    // false blocks turning protection on, not turning it off.
    expect(fake.calls.filter(([name]) => name === 'setSessionPrivacyPolicy').map(([, args]) => args)).toEqual([[{ sessionId: 's1', enabled: false }]]);
  });
});

describe('useZavuroChat', () => {
  // Both hooks run under the same provider, so a test can drive the store through chat and see the
  // effect in z. Each mount gets a fresh environment, whose runtime records the runs that were
  // started.
  function mount(sessionId: string | null, options: Parameters<typeof useZavuroChat>[1] = {}) {
    const env: TestEnvironment = testEnvironment();
    const wrapper = ({ children }: { children: ReactNode }) => <ChatSessionsProvider environment={env}>{children}</ChatSessionsProvider>;
    const hook = renderHook(() => ({ z: useZavuroChat(sessionId, options), chat: useChatSessions() }), { wrapper });
    return { env, ...hook };
  }

  it('sends nothing for a blank composer text or a second submission of the same input', async () => {
    const { env, result } = mount('s1');
    await act(settle);
    act(() => result.current.z.setInput('   '));
    await act(() => result.current.z.sendMessage());
    expect(env.runtime.runs).toEqual([]);
    act(() => result.current.z.setInput('hi'));
    // Both calls below go through this one closure, taken while the input was 'hi', as two quick
    // submissions before a redraw would. The second must be stopped by something other than the
    // emptied input, which this closure cannot see.
    const stale = result.current.z.sendMessage;
    await act(async () => {
      void stale();
      void stale();
      await until(() => env.runtime.runs.length > 0, 'a run');
    });
    // Gives a wrongly started second run time to appear before the runs are counted.
    await act(settle);
    expect(env.runtime.runs.map((run) => run.request.input)).toEqual(['hi']);
  });

  it('queues while a turn streams: a composer text empties the input, an override text leaves it; a new chat queues nothing', async () => {
    const { env, result } = mount('s1');
    await act(settle);
    await act(async () => {
      // Started straight through the store and not awaited, because the test needs the turn to be
      // still streaming when the next messages are submitted.
      void result.current.chat.send('s1', 'first', {});
      await until(() => result.current.chat.statusFor('s1') === 'streaming', 'streaming');
    });
    act(() => result.current.z.setInput('typed'));
    await act(() => result.current.z.sendMessage());
    expect(result.current.z.input).toBe('');
    act(() => result.current.z.setInput('kept'));
    // A text passed as an argument did not come from the composer, so queueing it must not wipe
    // what the user has typed there.
    await act(() => result.current.z.sendMessage('answer'));
    expect(result.current.z.input).toBe('kept');
    expect(result.current.z.pendingMessages.map((message) => message.text)).toEqual(['typed', 'answer']);
    // The single run is the 'first' message; the other two wait in the queue in the order they
    // were submitted.
    expect(env.runtime.runs).toHaveLength(1);

    const draft = mount(null);
    await act(settle);
    act(() => draft.result.current.z.setInput('new'));
    // The queue belongs to a session, so a null id is refused with false.
    expect(draft.result.current.chat.enqueuePendingMessage(null, 'new')).toBe(false);
  });

  it('keeps the draft while user-input review is required and cannot start', async () => {
    // Review is demanded, but this environment sets up no bridge to carry it out, so the send has
    // to stop before the runtime.
    const { env, result } = mount('s1', { userInputPrivacyProtectionEnabled: true, requireSessionPrivacyPolicyResolution: true });
    await act(settle);
    act(() => result.current.z.setInput('secret plan'));
    await act(() => result.current.z.sendMessage());
    await act(settle);
    // The logged reason shows that the send was refused at the review step; an empty run list
    // alone would also fit a send that was never tried.
    expect(env.logged('chat.user_input_privacy.start.rejected').map((entry) => entry.context.reason)).toEqual(['bridge_unavailable']);
    expect(env.runtime.runs).toEqual([]);
    expect(result.current.z.input).toBe('secret plan');
  });
});

describe('useSessionHandOver', () => {
  it('reports the session the page shows as visible, the real id of a new chat, and none once the page is gone', async () => {
    const reported: Array<string | null> = [];
    const env = testEnvironment({ bridge: { setDesktopNotificationVisibleSession: async ({ sessionId }: { sessionId: string | null }) => void reported.push(sessionId) } });
    const wrapper = ({ children }: { children: ReactNode }) => <ChatSessionsProvider environment={env}>{children}</ChatSessionsProvider>;
    const hook = renderHook(
      ({ sessionId }: { sessionId: string | null }) => {
        const chat = useChatSessions();
        const drafts = useComposerDrafts();
        // The composer key follows the session id, with a fixed placeholder for a new chat, so
        // rerendering with other props changes both together as moving between chats does.
        return useSessionHandOver({ chat, profileId: 'default', sessionId, composerKey: `default\u0000${sessionId ?? '__new_session__'}`, drafts, writeShownAs: () => {} });
      },
      { wrapper, initialProps: { sessionId: 's1' as string | null } },
    );
    await act(settle);
    hook.rerender({ sessionId: null });
    act(() => hook.result.current.onSessionCreating('client-1', 'New task'));
    act(() => hook.result.current.onNewSession('s2', 'client-1'));
    hook.rerender({ sessionId: 's2' });
    hook.unmount();
    await act(settle);
    // In order: s1 on mount, null for the new chat, client-1 once creation starts, s2 when the
    // real id arrives while the prop is still null, s2 again when the prop catches up, and null on
    // unmount.
    expect(reported).toEqual(['s1', null, 'client-1', 's2', 's2', null]);
  });
});

describe('useDocumentActions', () => {
  // Each live action hands back the chat store's own promise, so a caller can wait until it is applied.
  it.each([
    ['decide', 'setDocumentPrivacyDecision', (a: DocumentActions) => a.decide('d1', 'raw')],
    ['retry', 'retryDocumentPrivacyDocument', (a: DocumentActions) => a.retry('d1')],
    ['keepOriginal', 'keepDocumentPrivacyRedactionOriginal', (a: DocumentActions) => a.keepOriginal('d1', 'r1', 'all', true)],
    ['confirmReview', 'confirmDocumentPrivacyReview', (a: DocumentActions) => a.confirmReview(['d1'])],
    ['cancelReview', 'cancelDocumentPrivacyReview', (a: DocumentActions) => a.cancelReview()],
  ] as const)('%s answers the promise of %s', (_action, operation, call) => {
    const answers = new Map<string, Promise<void>>();
    // Any property read yields a function that, when called, stores a new promise under that name
    // and returns it. Map.set returns the map itself, so the chained get picks out that same
    // promise. Reading a property without calling it records nothing.
    const z = new Proxy({}, { get: (_target, name: string) => () => answers.set(name, Promise.resolve()).get(name) }) as ZavuroChat;
    const drafts = new ComposerDraftStore();
    const { result } = renderHook(() => {
      // Confirming and cancelling a review pass through the submission hook, so the real one is
      // wired in and its part of the promise chain is tested too. The casts let the test supply
      // only the fields it needs.
      const submission = useComposerSubmission({ z, drafts, composerKey: 'p1:s1', chat: {} as ChatSessions, setAttachmentsFor: drafts.setAttachments } as unknown as Parameters<typeof useComposerSubmission>[0]);
      const fixtures = { documentPrivacy: null } as PreviewFixtures;
      return useDocumentActions({ z, drafts, composerKey: 'p1:s1', fixtures, confirmLiveReview: submission.confirmDocumentReview, cancelLiveReview: submission.cancelDocumentReview });
    });
    const answer = call(result.current);
    // Exactly one store operation may be called, so an extra or differently named call fails here.
    expect([...answers.keys()]).toEqual([operation]);
    // toBe compares identity: an async wrapper in between would return a new promise and fail,
    // even though it settles the same way.
    expect(answer).toBe(answers.get(operation));
  });
});
