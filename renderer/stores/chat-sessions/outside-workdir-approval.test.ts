// The user's answer to the agent's request for a path outside the privacy work folder.
import { afterEach, describe, expect, it } from 'vitest';
import { testStore, type TestEnvironment } from '../../test-support/chat-store-environment';
import { documentPrivacyState } from '../../test-support/document-privacy';
import { getInteractionReceiptStorage } from '../interaction-receipts';
import type { ChatBridge } from './chat-bridge';
import { createChatSessionsApi } from './index';
import { profileSessionStateKey } from './keys';
import type { ChatSessionStore } from './store';
import type { ChatSessions } from './types';

let store: ChatSessionStore;
let env: TestEnvironment;
let chat: ChatSessions;
afterEach(() => localStorage.clear());

const request = { id: 'ap-1', operation: 'read_file', targetPath: '/Users/example/Reference/brief.md', targetLabel: '~/Reference/brief.md', scope: 'once_exact_path_operation' as const };

/** A chat session "c1" whose document state belongs to the privacy session "p1", under both keys. */
function setUp(bridge: ChatBridge, approval: Record<string, unknown> | null = request) {
  ({ store, env } = testStore({ bridge }));
  chat = createChatSessionsApi(store);
  const state = documentPrivacyState({ sessionId: 'p1', chatSessionId: 'c1', mode: 'restore_available', ...(approval ? { outsideWorkdirApproval: approval as never } : {}) });
  store.documentPrivacyStates.set(profileSessionStateKey('default', 'c1'), state);
  store.documentPrivacyStates.set(profileSessionStateKey('default', 'p1'), state);
}

const pending = (session: string) => chat.documentPrivacyStateFor(session)?.outsideWorkdirApproval;
const receipts = async () => (await getInteractionReceiptStorage().get('c1')).map((receipt) => [receipt.key, receipt.payload.approval]);

describe('submitDocumentPrivacyOutsideWorkdirApproval', () => {
  it('sends an accepted approval once, clears the request under both keys and records the receipt', async () => {
    const sent: unknown[] = [];
    setUp({ submitDocumentPrivacyOutsideWorkdirApproval: async (body) => (sent.push(body), { ok: true }) });
    await chat.submitDocumentPrivacyOutsideWorkdirApproval('c1', 'approve_once');
    expect(sent).toEqual([{ sessionId: 'p1', approvalId: 'ap-1', operation: 'read_file', targetPath: '/Users/example/Reference/brief.md', targetLabel: '~/Reference/brief.md', scope: 'once_exact_path_operation', decision: 'approve_once' }]);
    expect([pending('c1'), pending('p1')]).toEqual([undefined, undefined]);
    expect(await receipts()).toEqual([['approval:ap-1', { kind: 'path', outcome: 'accepted', subject: '~/Reference/brief.md' }]]);
  });

  it.each<[string, ChatBridge, string]>([
    ['the operation is absent', {}, 'approval_bridge_unavailable'],
    ['the host refuses', { submitDocumentPrivacyOutsideWorkdirApproval: async () => ({ ok: false, error: { code: 'approval_expired' } }) }, 'approval_expired'],
    ['the call fails', { submitDocumentPrivacyOutsideWorkdirApproval: () => Promise.reject(new Error('gone')) }, 'approval_ipc_failed'],
  ])('keeps the request when %s on approve, and a deny still closes it', async (_name, bridge, reason) => {
    setUp(bridge);
    await chat.submitDocumentPrivacyOutsideWorkdirApproval('c1', 'approve_once');
    expect(pending('c1')).toEqual(request);
    expect(env.logged('chat.document_privacy.outside_workdir_approval.failed')).toMatchObject([{ context: { reason, decision: 'approve_once' } }]);
    expect(await receipts()).toEqual([]);
    await chat.submitDocumentPrivacyOutsideWorkdirApproval('c1', 'deny');
    expect([pending('c1'), pending('p1')]).toEqual([undefined, undefined]);
    expect(await receipts()).toEqual([['approval:ap-1', { kind: 'path', outcome: 'denied', subject: '~/Reference/brief.md' }]]);
  });

  it('names a request without id by session and operation, and cuts a long label for the subject', async () => {
    const sent: Array<Record<string, unknown>> = [];
    const label = `${'x'.repeat(130)}\nsecond line`;
    setUp({ submitDocumentPrivacyOutsideWorkdirApproval: async (body) => (sent.push(body), { ok: true }) }, { operation: 'read', targetLabel: label });
    await chat.submitDocumentPrivacyOutsideWorkdirApproval('c1', 'deny');
    expect(sent[0]).toMatchObject({ approvalId: 'p1:read', decision: 'deny' });
    expect(sent[0]).not.toHaveProperty('targetPath');
    const [[key, approval]] = (await receipts()) as [[string, { subject: string }]];
    expect(key).toBe(`approval:p1:read:${label}`);
    expect(approval.subject).toBe(`${'x'.repeat(119)}…`);
  });

  it('does nothing without a request, and records no receipt for a blank label', async () => {
    const sent: unknown[] = [];
    setUp({ submitDocumentPrivacyOutsideWorkdirApproval: async (body) => (sent.push(body), { ok: true }) }, null);
    await chat.submitDocumentPrivacyOutsideWorkdirApproval('c1', 'approve_once');
    expect(sent).toEqual([]);
    setUp({ submitDocumentPrivacyOutsideWorkdirApproval: async () => ({ ok: true }) }, { id: 'ap-2', operation: 'read', targetLabel: ' \n ' });
    await chat.submitDocumentPrivacyOutsideWorkdirApproval('c1', 'approve_once');
    expect(pending('c1')).toBeUndefined();
    expect(await receipts()).toEqual([]);
  });
});

describe('recording a request from a tool event', () => {
  const event = (id: string) => ({
    id: `call-${id}`,
    name: 'read_file',
    status: 'completed' as const,
    hardlineBlocked: false,
    result: { code: 'document_privacy_outside_agent_work_approval_required', status: 'approval_required', approvalId: id, targetLabel: '~/x' },
  });

  it('stores one request, the newest, under both keys of the state found by its privacy session', () => {
    setUp({}, null);
    store.companions.observeToolEvent('p1', event('ap-1'));
    store.companions.observeToolEvent('p1', event('ap-2'));
    expect(pending('c1')).toMatchObject({ id: 'ap-2' });
    expect(chat.documentPrivacyStateFor('c1')).toBe(chat.documentPrivacyStateFor('p1'));
    store.companions.observeToolEvent('other', event('ap-3'));
    expect(pending('c1')).toMatchObject({ id: 'ap-2' });
  });
});
