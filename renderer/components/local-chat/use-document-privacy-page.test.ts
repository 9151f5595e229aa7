/*
 * Checks the delay and reason helpers as plain functions, then runs the page hook against a stub
 * chat store whose preflight always rejects. `mount` picks the rejection reason, an optional
 * canned state and the live state, and hands back the spies beside the hook's result. Fake timers
 * drive the retries, so a test moves the clock inside `act` and then counts calls or reads the
 * disabled flag and its text key.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatSessions } from '../../stores/chat-sessions';
import { createDefaultPrivacySettings } from '../../stores/chat-sessions/privacy-workflow';
import type { ChatMessage } from '../../session-model/chat-message';
import { hasActiveAgentWork, restorePreflightDelayMs, restorePreflightReason, useDocumentPrivacyPage } from './use-document-privacy-page';
import { documentPrivacyState } from '../../test-support/document-privacy';

describe('restore preflight', () => {
  it('waits 1, 2, 4, 8, 16, 30 and 30 s between its eight attempts', () => {
    // `map` also passes the index, which the one-parameter function ignores. The sixth value would
    // be 32000 without the cap.
    expect([1, 2, 3, 4, 5, 6, 7].map(restorePreflightDelayMs)).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
  });

  // The rows cover both accepted error shapes, an `Error` and a bare string. A correct prefix with
  // an unlisted reason falls back just like a message without the prefix.
  it.each([
    [new Error('document_privacy_restore_blocked:agent_busy'), 'agent_busy'],
    [new Error('document_privacy_restore_blocked:restore_authorization_expired'), 'restore_authorization_expired'],
    [new Error('document_privacy_restore_blocked:whatever'), 'not_waiting_for_user_input'],
    [new Error('network down'), 'not_waiting_for_user_input'],
    ['document_privacy_restore_blocked:queued', 'queued'],
    [undefined, 'not_waiting_for_user_input'],
  ])('reads %s as %j', (error, reason) => {
    expect(restorePreflightReason(error)).toBe(reason);
  });
});

describe('hasActiveAgentWork', () => {
  // The status is `done`, so the reply's own status cannot make it active and the tool calls alone
  // decide each row.
  const answer = (fields: Partial<ChatMessage>): ChatMessage => ({ id: 'a', role: 'assistant', content: '', status: 'done', ...fields });
  const call = (state: 'pending' | 'running' | 'completed') => ({ id: 'c', name: 'terminal', args: {}, state });

  it.each([
    ['a tool call still pending', answer({ toolCalls: [call('pending')] }), true],
    ['a tool call still running', answer({ toolCalls: [call('running')] }), true],
    ['only completed tool calls', answer({ toolCalls: [call('completed')] }), false],
  ])('%s', (_name, message, active) => {
    expect(hasActiveAgentWork(message)).toBe(active);
  });
});

describe('useDocumentPrivacyPage', () => {
  // Restores the real clock even after a failed test, so a fake one does not leak into the next.
  afterEach(() => vi.useRealTimers());

  // The base state for these tests: a restorable mode with one output ready to be restored, so
  // that nothing but the preflight stands in the way.
  const restorable = documentPrivacyState({
    mode: 'restore_available',
    restoredDir: '',
    derivedOutputs: [{ id: 'o1', basename: 'summary.docx', documentType: 'docx', sourceDocumentIds: ['d1'], status: 'restore_available', storageScope: 'agent_work', relativePathUnderAgentWork: 'summary.docx' }],
  });

  // The default `state` lets a test pass `undefined` as the fixture and still replace the live
  // state.
  function mount(blocked: string, fixture?: ReturnType<typeof documentPrivacyState>, state = restorable) {
    const preflight = vi.fn(() => Promise.reject(new Error(`document_privacy_restore_blocked:${blocked}`)));
    const hydrate = vi.fn(() => Promise.resolve());
    // The hook calls just these two store methods, hence the cast from a partial object.
    const chat = { hydrateDocumentPrivacyState: hydrate, preflightDocumentPrivacyRestore: preflight } as unknown as ChatSessions;
    const hook = renderHook(() =>
      useDocumentPrivacyPage({
        chat,
        sessionId: 's1',
        state,
        fixture,
        policyEnabled: true,
        privacySettings: createDefaultPrivacySettings(true),
        selectedPath: '/w',
        messages: [],
        pendingMessages: [],
        isLoading: false,
        loadingHistory: false,
      }),
    );
    return { preflight, hydrate, ...hook };
  }

  it('retries a blocked preflight at 1, 2, 4, 8, 16, 30, 30 s and stops after the eighth failure', async () => {
    vi.useFakeTimers();
    const { preflight, result } = mount('agent_busy');
    // Moving by 0 ms fires no retry but lets the rejected promise settle, so the first failure is
    // in the state before the checks.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(preflight).toHaveBeenCalledTimes(1);
    expect(result.current).toMatchObject({ restoreDisabled: true, restoreDisabledReason: 'chat.documentPrivacy.restore.busyHelper' });
    // Each pair is the time to advance and the total calls expected after it. 999 ms still shows
    // one call and 1 ms more brings the second; the last 120000 ms prove that no ninth attempt
    // follows.
    for (const [wait, calls] of [[999, 1], [1, 2], [2000, 3], [4000, 4], [8000, 5], [16000, 6], [30000, 7], [30000, 8], [120000, 8]] as const) {
      await act(() => vi.advanceTimersByTimeAsync(wait));
      expect(preflight).toHaveBeenCalledTimes(calls);
    }
  });

  it('holds restore, with no preflight, while another output is being restored', async () => {
    vi.useFakeTimers();
    // A copy of the first output under a second id. The mode stays `restore_available`, so the
    // restoring output is the sole reason to hold back.
    const outputs = [...(restorable.derivedOutputs ?? []), { ...restorable.derivedOutputs![0]!, id: 'o2', status: 'restoring' as const }];
    const { preflight, result } = mount('agent_busy', undefined, documentPrivacyState({ ...restorable, derivedOutputs: outputs }));
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(preflight).not.toHaveBeenCalled();
    expect(result.current).toMatchObject({ restoreDisabled: true, restoreDisabledReason: 'chat.documentPrivacy.restore.busyHelper' });
  });

  it('names the validation helper for an authorization reason', async () => {
    vi.useFakeTimers();
    const { result } = mount('restore_authorization_invalid');
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(result.current).toMatchObject({ restoreDisabled: true, restoreDisabledReason: 'chat.documentPrivacy.restore.validationHelper' });
  });

  it('shows a canned state as it is, with no hydration and no preflight', async () => {
    vi.useFakeTimers();
    // Another session's state and a disabled policy would both hide a live one.
    const canned = documentPrivacyState({ ...restorable, sessionId: 'another-session' });
    // The live state is still passed beside the canned one, so the zero calls below come from the
    // fixture's precedence and not from a lack of data.
    const { preflight, hydrate, result } = mount('agent_busy', canned);
    await act(() => vi.advanceTimersByTimeAsync(5000));
    // `toBe` asks for the same object: the canned state is passed through, not copied or filtered.
    expect(result.current.active).toBe(canned);
    expect([preflight.mock.calls.length, hydrate.mock.calls.length]).toEqual([0, 0]);
  });
});
