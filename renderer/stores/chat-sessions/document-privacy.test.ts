// The chat store's document review actions, hydration and restores against a recording bridge.
import { afterEach, describe, expect, it } from 'vitest';
import { testStore, type TestEnvironment } from '../../test-support/chat-store-environment';
import { documentPrivacyDocument, documentPrivacyState } from '../../test-support/document-privacy';
import type { DocumentPrivacyState } from '../../privacy/documents';
import type { ChatBridge } from './chat-bridge';
import type { DocumentPrivacyDecision } from './document-privacy-review';
import { createChatSessionsApi } from './index';
import { profileSessionStateKey } from './keys';
import { makeEmptyStream, type ChatSessionStore } from './store';
import type { ChatSessions } from './types';

type Answer = unknown | ((request: Record<string, unknown>) => unknown);

let store: ChatSessionStore;
let env: TestEnvironment;
let chat: ChatSessions;
let calls: Array<[string, Record<string, unknown>]>;

/** A bridge whose named operations record their request and give the answer (a function of it, or a value). */
function setUp(answers: Record<string, Answer>) {
  calls = [];
  const bridge = Object.fromEntries(
    Object.entries(answers).map(([name, answer]) => [
      name,
      async (request: Record<string, unknown>) => {
        calls.push([name, request]);
        return typeof answer === 'function' ? (answer as (request: Record<string, unknown>) => unknown)(request) : answer;
      },
    ]),
  ) as ChatBridge;
  ({ store, env } = testStore({ bridge }));
  chat = createChatSessionsApi(store);
}
afterEach(() => localStorage.clear());

const key = (sessionId: string) => profileSessionStateKey('default', sessionId);
const put = (state: DocumentPrivacyState, sessionId = 's1') => store.companions.privacy.setDocumentPrivacyStateForKey(key(sessionId), state);
const waiter = (sessionId = 's1') => {
  const seen: DocumentPrivacyDecision[] = [];
  void store.companions.privacy.waitForDocumentPrivacyDecision(key(sessionId)).then((decision) => seen.push(decision));
  return seen;
};
const names = () => calls.map(([name]) => name);
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const review = (documents = [documentPrivacyDocument({ id: 'd1' }), documentPrivacyDocument({ id: 'd2', basename: 'b.txt' })], fields: Partial<DocumentPrivacyState> = {}) =>
  documentPrivacyState({ documents, currentReviewDocumentIds: documents.map((document) => document.id), ...fields });
const blocked = async (run: () => Promise<unknown>) => run().then(() => 'resolved', (error: Error) => error.message.replace('document_privacy_restore_blocked:', ''));

describe('confirm and cancel', () => {
  it.each<[string, DocumentPrivacyState, string[]]>([
    ['an unsupported document that may not be bypassed', review([documentPrivacyDocument({ id: 'd1' }), documentPrivacyDocument({ id: 'd2', status: 'unsupported', blockedReason: 'scanned_pdf' })]), ['d2']],
    ['a failed document not bypassed', review([documentPrivacyDocument({ id: 'd1' }), documentPrivacyDocument({ id: 'd2', status: 'failed' })]), []],
    ['a document blocked from raw sending', review(undefined, { rawSendBlockedDocumentIds: ['d2'], canBypassUnsupported: true }), []],
  ])('does nothing with %s', async (_, state, bypassed) => {
    setUp({ confirmDocumentPrivacyReview: { ok: true }, cancelDocumentPrivacyBatch: { ok: true } });
    if (state.rawSendBlockedDocumentIds) state.documents[1]!.status = 'unsupported';
    put(state);
    const seen = waiter();
    await chat.confirmDocumentPrivacyReview('s1', bypassed);
    await flush();
    expect([calls, seen, chat.documentPrivacyStateFor('s1')?.mode]).toEqual([[], [], 'review_required']);
  });

  it('confirms every document, keeps them for restores and refreshes once without a policy read', async () => {
    setUp({ confirmDocumentPrivacyReview: { ok: true }, readDocumentPrivacyJobSnapshot: { ok: true, sessionId: 's1', jobs: [] }, readSessionPrivacyPolicy: { ok: true, policy: { enabled: true } } });
    put(review());
    const seen = waiter();
    await chat.confirmDocumentPrivacyReview('s1');
    expect(names()).toEqual(['confirmDocumentPrivacyReview', 'readDocumentPrivacyJobSnapshot']);
    expect(calls[0]![1]).toEqual({ workspaceDir: '/w', sessionId: 's1', documentIds: ['d1', 'd2'] });
    expect(seen).toEqual([{ action: 'confirm', bypassedDocumentIds: [] }]);
    expect(chat.documentPrivacyStateFor('s1')).toMatchObject({ mode: 'restore_available', initialRestoreDialogOpen: false, canBypassUnsupported: false });
    expect(chat.documentPrivacyStateFor('s1')?.currentReviewDocumentIds).toBeUndefined();
  });

  it('keeps the card when the host refuses the confirm, and confirms at once without a state', async () => {
    setUp({ confirmDocumentPrivacyReview: { ok: false, error: { code: 'busy' } } });
    put(review());
    const seen = waiter();
    await chat.confirmDocumentPrivacyReview('s1');
    await flush();
    expect([seen, chat.documentPrivacyStateFor('s1')?.mode, env.logged('chat.document_privacy.review.confirm.failed').length]).toEqual([[], 'review_required', 1]);
    const other = waiter('s2');
    await chat.confirmDocumentPrivacyReview('s2', ['x']);
    await flush();
    expect(other).toEqual([{ action: 'confirm', bypassedDocumentIds: [] }]);
  });

  it('confirms a review completed by raw decisions while its documents still prepare', async () => {
    setUp({ confirmDocumentPrivacyReview: { ok: true }, cancelDocumentPrivacyBatch: { ok: true } });
    const preparing = [documentPrivacyDocument({ id: 'k1', status: 'preparing' }), documentPrivacyDocument({ id: 'k2', status: 'preparing' })];
    put(review(preparing, { reviewCollection: { items: [{ itemId: 'k1' }, { itemId: 'k2' }], decidedCount: 0, totalCount: 2, complete: false } }));
    const seen = waiter();
    await chat.setDocumentPrivacyDecision('s1', 'k1', 'sanitized');
    await chat.setDocumentPrivacyDecision('s1', 'k1', 'raw');
    expect(chat.documentPrivacyStateFor('s1')?.reviewCollection).toMatchObject({ decidedCount: 1, complete: false });
    await chat.setDocumentPrivacyDecision('s1', 'k2', 'raw');
    await flush();
    // Documents still preparing have no batch entry to cancel, and nothing is left to confirm.
    expect(calls).toEqual([]);
    expect(seen).toEqual([{ action: 'confirm', bypassedDocumentIds: ['k1', 'k2'] }]);
    expect(chat.documentPrivacyStateFor('s1')).toBeNull();
  });

  it('ends the review on cancel even when the host call fails', async () => {
    setUp({ cancelDocumentPrivacyBatch: () => Promise.reject(new Error('gone')) });
    const earlier = documentPrivacyDocument({ id: 'old', restoredBasename: 'old.restored.md', status: 'restored' });
    put(review([earlier, documentPrivacyDocument({ id: 'd1' })], { currentReviewDocumentIds: ['d1'] }));
    const seen = waiter();
    await chat.cancelDocumentPrivacyReview('s1');
    await flush();
    expect(calls[0]![1]).toMatchObject({ documentIds: ['d1'], reason: 'user_cancelled' });
    expect(seen).toEqual([{ action: 'cancel' }]);
    expect(env.logged('chat.document_privacy.batch.cancel.failed')).toHaveLength(1);
    expect(chat.documentPrivacyStateFor('s1')).toMatchObject({ mode: 'restore_available', documents: [{ id: 'old' }] });
  });
});

describe('document actions', () => {
  const folders = { agentWorkDir: '/w/agent-work', agentFilePath: '/w/agent-work/docs/a.privacy.md', resultContract: { reviewEligibility: { status: 'eligible' } } };

  it.each<[string, unknown, Record<string, unknown>]>([
    ['another document id', { ok: true, documentId: 'd9', ...folders }, { status: 'failed', blockedReason: 'processing_failed' }],
    ['a refusal naming another document', { ok: false, documentId: 'd9', error: { code: 'unsupported' } }, { status: 'failed', blockedReason: 'processing_failed' }],
    ['a copy outside the work folder', { ok: true, documentId: 'd1', ...folders, agentFilePath: '/w/agent-work/../a.md' }, { status: 'failed' }],
    ['a thrown error', new Error('ipc'), { status: 'failed' }],
    ['a fresh copy', { ok: true, documentId: 'd1', ...folders }, { status: 'prepared', sanitizedText: 'fresh' }],
  ])('retries a document answered with %s', async (_, answer, expected) => {
    setUp({
      retryDocumentPrivacyCopy: () => (answer instanceof Error ? Promise.reject(answer) : answer),
      readDocumentPrivacyPreview: { ok: true, preview: { reviewText: 'fresh', resultContract: folders.resultContract } },
    });
    put(review([documentPrivacyDocument({ id: 'd1', status: 'failed', blockedReason: 'processing_failed' })]));
    await chat.retryDocumentPrivacyDocument('s1', 'd1');
    expect(chat.documentPrivacyStateFor('s1')?.documents[0]).toMatchObject({ id: 'd1', ...expected });
  });

  it('runs a retry the preparation registered, and logs one it cannot run', async () => {
    setUp({});
    put(review([documentPrivacyDocument({ id: 'd1', status: 'failed' })]));
    await chat.retryDocumentPrivacyDocument('s1', 'd1');
    expect(env.logged('chat.document_privacy.review.retry_unavailable')).toHaveLength(1);
    let ran = 0;
    store.companions.privacy.book.retries.set(key('s1'), new Map([['d1', async () => void ran++]]));
    await chat.retryDocumentPrivacyDocument('s1', 'd1');
    expect(ran).toBe(1);
  });

  it('drops a decision answer once a later mutation of the document started', async () => {
    let release: (value: unknown) => void = () => {};
    setUp({
      updateDocumentPrivacyReviewDecision: (request: Record<string, unknown>) =>
        request.decision === 'sanitized' ? new Promise((resolve) => (release = resolve)) : { ok: true, reviewCollection: { items: [{ itemId: 'd1', decision: 'raw' }] } },
    });
    put(review([documentPrivacyDocument({ id: 'd1' })], { reviewCollection: { items: [{ itemId: 'd1' }], decidedCount: 0, totalCount: 1, complete: false } }));
    const first = chat.setDocumentPrivacyDecision('s1', 'd1', 'sanitized');
    await chat.setDocumentPrivacyDecision('s1', 'd1', 'raw');
    release({ ok: true, reviewCollection: { items: [{ itemId: 'd1', decision: 'sanitized' }] } });
    await first;
    expect(chat.documentPrivacyStateFor('s1')?.reviewCollection?.items).toEqual([{ itemId: 'd1', decision: 'raw' }]);
  });

  it('holds the decision the host accepted when a document\'s decision changes', async () => {
    setUp({ updateDocumentPrivacyReviewDecision: (request: Record<string, unknown>) => ({ ok: true, reviewCollection: { items: [{ itemId: 'd1', decision: request.decision }, { itemId: 'd2' }] } }) });
    put(review(undefined, { reviewCollection: { items: [{ itemId: 'd1', decision: 'sanitized' }, { itemId: 'd2', decision: 'sanitized' }], decidedCount: 2, totalCount: 2, complete: true } }));
    await chat.setDocumentPrivacyDecision('s1', 'd1', 'raw');
    expect(chat.documentPrivacyStateFor('s1')?.reviewCollection?.items).toEqual([{ itemId: 'd1', decision: 'raw' }, { itemId: 'd2', decision: 'sanitized' }]);
  });

  it('keeps an original value, notes the privacy exception and keeps absent preview models', async () => {
    setUp({ keepDocumentPrivacyRedactionOriginal: { ok: true, preview: { reviewText: 'back', redactionCounts: { total: 0 } }, privacyException: { created: false } } });
    put(review([documentPrivacyDocument({ id: 'd1', docxWordPreview: { pages: [] } })]));
    await chat.keepDocumentPrivacyRedactionOriginal('s1', 'd1', 'EMAIL:1#1', 'all', true);
    expect(calls[0]![1]).toEqual({ workspaceDir: '/w', sessionId: 's1', documentId: 'd1', redactionId: 'EMAIL:1#1', occurrence: 'all', addToPrivacyExceptions: true });
    expect(chat.documentPrivacyStateFor('s1')).toMatchObject({ privacyExceptionNotice: 'failed', documents: [{ sanitizedText: 'back', redactionCount: 0, docxWordPreview: { pages: [] } }] });
  });

  it('sends a spreadsheet range as it is and ignores a blank selection', async () => {
    setUp({ applyDocumentPrivacyManualRedaction: { ok: true, preview: { reviewText: 'x' } } });
    put(review([documentPrivacyDocument({ id: 'd1', docxWordPreview: { pages: [] } })]));
    await chat.applyDocumentPrivacyManualRedaction('s1', 'd1', { selectedText: '  ' });
    await chat.applyDocumentPrivacyManualRedaction('s1', 'd1', { xlsxRange: { sheetIndex: 0, scope: 'row', index: 2 } });
    expect(calls.map(([, request]) => request)).toEqual([{ workspaceDir: '/w', sessionId: 's1', documentId: 'd1', label: 'CUSTOM', xlsxRange: { sheetIndex: 0, scope: 'row', index: 2 } }]);
    expect(chat.documentPrivacyStateFor('s1')?.documents[0]?.docxWordPreview).toBeUndefined();
  });
});

describe('hydration', () => {
  const prepared = { ok: true, sessionId: 's1', agentWorkDir: '/w/agent-work', jobs: [{ documentId: 'd1', status: 'prepared', basename: 'a.md', documentType: 'md' }], workflow: { workflowState: 'review_required', chatSessionId: 's1', privacySessionId: 's1' } };

  it('lets only the newest of two hydrations write', async () => {
    const pending: Array<(value: unknown) => void> = [];
    setUp({ readDocumentPrivacyJobSnapshot: () => new Promise((resolve) => pending.push(resolve)) });
    const first = chat.hydrateDocumentPrivacyState('s1', '/old');
    await flush();
    const second = chat.hydrateDocumentPrivacyState('s1', '/w');
    await flush();
    pending[1]!(prepared);
    await second;
    pending[0]!({ ok: true, sessionId: 's1', jobs: [{ documentId: 'stale', status: 'review_confirmed' }], workflow: { workflowState: 'approved', chatSessionId: 's1' } });
    await first;
    expect(chat.documentPrivacyStateFor('s1')).toMatchObject({ mode: 'review_required', workspaceDir: '/w', documents: [{ id: 'd1' }] });
    expect(env.logged('chat.document_privacy.hydrate.completed')).toHaveLength(1);
  });

  it.each<[string, Record<string, Answer>, boolean, string | null]>([
    ['keeps a waiting review when the policy is off', { readSessionPrivacyPolicy: { ok: true, policy: { enabled: false } }, readDocumentPrivacyJobSnapshot: prepared }, true, 'chat.document_privacy.hydrate.preserved_pending_review'],
    ['removes the state when the policy is off', { readSessionPrivacyPolicy: { ok: true, policy: { enabled: false } }, readDocumentPrivacyJobSnapshot: prepared }, false, null],
    ['fails safe when the snapshot read throws', { readDocumentPrivacyJobSnapshot: () => Promise.reject(new Error('x')) }, false, 'failed_safe'],
    ['clears on an empty snapshot', { readDocumentPrivacyJobSnapshot: { ok: true, sessionId: 's1', jobs: [] } }, false, null],
    ['keeps a waiting review over an empty snapshot', { readDocumentPrivacyJobSnapshot: { ok: true, sessionId: 's1', jobs: [] } }, true, 'review_required'],
    ['clears a snapshot of another chat', { readDocumentPrivacyJobSnapshot: { ...prepared, workflow: { ...prepared.workflow, chatSessionId: 's9' } } }, false, null],
  ])('%s', async (_, answers, waiting, outcome) => {
    setUp(answers);
    put(review());
    if (waiting) waiter();
    await chat.hydrateDocumentPrivacyState('s1', '/w');
    const state = chat.documentPrivacyStateFor('s1');
    if (outcome?.startsWith('chat.')) expect([env.logged(outcome).length, state?.mode]).toEqual([1, 'review_required']);
    else expect(state?.mode ?? null).toBe(outcome);
  });

  it('after a turn, stores nothing for a malformed snapshot', async () => {
    setUp({ readDocumentPrivacyJobSnapshot: { jobs: [] } });
    await store.companions.privacy.documents.runDocumentPrivacyHydration('s1', '/w', true);
    expect(calls[0]![1]).toMatchObject({ restorePrivacyReviewArtifacts: true });
    expect([chat.documentPrivacyStateFor('s1'), env.logged('chat.document_privacy.snapshot.restore_fallback_invalid').length]).toEqual([null, 1]);
  });
});

describe('restores', () => {
  const restorable = () => documentPrivacyState({ mode: 'restore_available', sessionId: 'run-1', documents: [documentPrivacyDocument({ id: 'd1' })] });

  it('blocks the preflight without a state, without the run-state operation, while a tool runs or a restore is on its way', async () => {
    setUp({});
    expect(await blocked(() => chat.preflightDocumentPrivacyRestore('s1'))).toBe('not_waiting_for_user_input');
    put(restorable());
    expect(await blocked(() => chat.preflightDocumentPrivacyRestore('s1'))).toBe('bridge_unavailable');
    store.writeStream('s1', { ...makeEmptyStream('s1'), messages: [{ id: 'a', role: 'assistant', content: '', status: 'done', steps: [{ id: 't', kind: 'tool_call', status: 'running' } as never] }] });
    expect(await blocked(() => chat.preflightDocumentPrivacyRestore('s1'))).toBe('tool_running');
    store.writeStream('s1', makeEmptyStream('s1'));
    put({ ...restorable(), documents: [documentPrivacyDocument({ id: 'd1', status: 'restoring' })] });
    expect(await blocked(() => chat.preflightDocumentPrivacyRestore('s1'))).toBe('restore_in_progress');
  });

  it('reports run states with the newest token under both keys and blocks with the authorisation refusal', async () => {
    let tokens = 0;
    setUp({
      updateDocumentPrivacyRestoreRunState: () => ({ ok: true, runStateToken: `rst-${++tokens}` }),
      authorizeDocumentPrivacyRestore: (request: Record<string, unknown>) => (request.runStateToken === 'rst-3' ? { ok: false } : { ok: false, reason: 'agent_busy' }),
      restoreDocumentPrivacyCopy: { ok: true },
    });
    store.companions.privacy.book.write('s1', restorable());
    await store.companions.privacy.restore.updateRunState('s1', 'busy', 'agent_streaming', 'run_7');
    await store.companions.privacy.restore.updateRunState('run-1', 'busy', 'agent_streaming', undefined);
    expect(calls.map(([, request]) => [request.sessionId, request.runStateToken ?? null, request.runId ?? null])).toEqual([
      ['run-1', null, 'run_7'],
      ['run-1', 'rst-1', null],
    ]);
    expect(await blocked(() => chat.restoreDocumentPrivacyCopy('s1'))).toBe('restore_authorization_invalid');
    const authorize = calls.find(([name]) => name === 'authorizeDocumentPrivacyRestore')![1];
    expect(authorize).toEqual({ workspaceDir: '/w', sessionId: 'run-1', targetKind: 'original_document', documentId: 'd1', sanitizedPath: '/w/agent-work/docs/a.privacy.md', runStateToken: 'rst-3' });
    expect(calls.at(-2)![1]).toMatchObject({ state: 'waiting_for_user_input', runId: 'run_7', runStateToken: 'rst-2' });
    expect(names()).not.toContain('restoreDocumentPrivacyCopy');
    expect(await blocked(() => chat.restoreDocumentPrivacyCopy('s1'))).toBe('agent_busy');
  });

  it.each<[string, Answer, string]>([
    ['the service’s reason', { ok: false, reason: 'agent_busy' }, 'agent_busy'],
    ['no reason', { ok: false }, 'restore_authorization_invalid'],
    ['no token', { ok: true }, 'restore_authorization_invalid'],
    ['a call that fails outright', () => Promise.reject(new Error('ipc: channel closed')), 'restore_authorization_invalid'],
  ])('blocks a refused run-state report with %s, logged, and asks no authorisation', async (_name, answer, reason) => {
    setUp({ updateDocumentPrivacyRestoreRunState: answer, authorizeDocumentPrivacyRestore: { ok: true, authorizationToken: 'auth-1' }, restoreDocumentPrivacyCopy: { ok: true } });
    put(restorable());
    expect([await blocked(() => chat.preflightDocumentPrivacyRestore('s1')), await blocked(() => chat.restoreDocumentPrivacyCopy('s1'))]).toEqual([reason, reason]);
    expect(names()).toEqual(['updateDocumentPrivacyRestoreRunState', 'updateDocumentPrivacyRestoreRunState']);
    expect(env.logged('chat.document_privacy.restore.run_state_update.failed')).toHaveLength(2);
  });

  it('blocks with a restore code when the authorisation call itself fails, writing nothing', async () => {
    setUp({
      updateDocumentPrivacyRestoreRunState: { ok: true, runStateToken: 'rst-1' },
      authorizeDocumentPrivacyRestore: () => Promise.reject(new Error('ipc: channel closed')),
      restoreDocumentPrivacyCopy: { ok: true },
    });
    store.companions.privacy.book.write('s1', restorable());
    expect(await blocked(() => chat.restoreDocumentPrivacyCopy('s1'))).toBe('restore_authorization_invalid');
    expect(chat.documentPrivacyStateFor('s1')?.documents[0]?.status).toBe('prepared');
    expect(names()).not.toContain('restoreDocumentPrivacyCopy');
  });
});
