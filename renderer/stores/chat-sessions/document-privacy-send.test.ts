// A send with documents against a host that prepares copies on request and can hold them.
import { afterEach, describe, expect, it } from 'vitest';
import { collectDocumentPrivacyCandidates } from '../../privacy/document-candidates';
import { settle, testStore, until, type TestEnvironment } from '../../test-support/chat-store-environment';
import type { ChatBridge } from './chat-bridge';
import { prepareDocumentPrivacySend, type PreparedDocumentSend } from './document-privacy-send';
import { createChatSessionsApi } from './index';
import type { ChatSessionStore } from './store';
import type { ChatSendOptions, ChatSessions } from './types';

const W = '/Users/me/project';
const eligible = { reviewEligibility: { status: 'eligible' } };

let store: ChatSessionStore;
let env: TestEnvironment;
let chat: ChatSessions;
afterEach(() => localStorage.clear());

interface Host {
  prepares: Array<Record<string, unknown>>;
  cancels: Array<Record<string, unknown>>;
  retries: Array<Record<string, unknown>>;
  held: Set<string>;
  release(basename: string): void;
}

const sanitizedName = (path: string) => path.replace(/^.*[\\/]/, '').replace(/\.([^.]+)$/, '.privacy.$1');
const relativeOf = (path: string) => path.slice(W.length + 1).replace(/[^/]+$/, '');

/** A host whose prepare answers a copy in the agent work folder; `answer` may change it per source. */
function host(hold: string[] = [], answer: (sourcePath: string) => Record<string, unknown> | undefined = () => undefined, extra: ChatBridge = {}): Host {
  const waiting = new Map<string, () => void>();
  const state: Host = {
    prepares: [],
    cancels: [],
    retries: [],
    held: new Set(hold),
    release(basename) {
      state.held.delete(basename);
      waiting.get(basename)?.();
    },
  };
  const copy = (sourcePath: string, sessionId: unknown) => ({
    ok: true,
    documentId: `doc-${sourcePath.replace(/^.*\//, '')}`,
    sessionId,
    agentWorkDir: `${W}/agent-work`,
    agentFilePath: `${W}/agent-work/${relativeOf(sourcePath)}${sanitizedName(sourcePath)}`,
    protectedOutputDir: `${W}/protected-output`,
    desktopStateDir: `${W}/.varno-privacy`,
    documentType: sourcePath.split('.').pop(),
    metadata: { redactionCounts: { total: 1 } },
    resultContract: eligible,
  });
  ({ store, env } = testStore({
    bridge: {
      prepareDocumentPrivacyCopy: async (request: Record<string, unknown>) => {
        state.prepares.push(request);
        const sourcePath = String(request.sourcePath);
        const basename = sourcePath.replace(/^.*\//, '');
        if (state.held.has(basename)) await new Promise<void>((resolve) => waiting.set(basename, resolve));
        return answer(sourcePath) ?? copy(sourcePath, request.sessionId);
      },
      readDocumentPrivacyPreview: async () => ({ ok: true, preview: { reviewText: 'sanitised', resultContract: eligible } }),
      cancelDocumentPrivacyBatch: async (request: Record<string, unknown>) => (state.cancels.push(request), { ok: true }),
      confirmDocumentPrivacyReview: async () => ({ ok: true }),
      retryDocumentPrivacyCopy: async (request: Record<string, unknown>) => (state.retries.push(request), copy(`${W}/docs/${String(request.documentId).slice(4)}`, request.sessionId)),
      ...extra,
    } as ChatBridge,
  }));
  chat = createChatSessionsApi(store);
  store.setWorkDirDraft('s3', { selectedPath: W, defaultPath: W });
  return state;
}

function send(text: string, options: ChatSendOptions = {}) {
  const candidates = collectDocumentPrivacyCandidates(text, options.attachments, W);
  let cancelled = false;
  const answer = prepareDocumentPrivacySend(store, { reviewSessionId: 's3', runSessionId: 's3', text, options, privacyEnabled: true, candidates, onCancelled: () => (cancelled = true) });
  return { answer, cancelled: () => cancelled };
}

const statuses = () => chat.documentPrivacyStateFor('s3')?.documents.map((document) => document.status);

describe('prepareDocumentPrivacySend', () => {
  it('prepares the named documents, waits for the confirm and rewrites the send to the copies', async () => {
    const state = host();
    const text = 'Summarise `docs/a.md` and docs/b.txt';
    const { answer } = send(text, { apiInput: [{ role: 'user', content: [{ type: 'text', text }] }] });
    await until(() => statuses()?.join() === 'prepared,prepared', 'both copies');
    expect(state.prepares).toEqual([
      { workspaceDir: W, sourcePath: `${W}/docs/a.md`, sourceKind: 'user_input_document', sessionId: 's3' },
      { workspaceDir: W, sourcePath: `${W}/docs/b.txt`, sourceKind: 'user_input_document', sessionId: 's3' },
    ]);
    expect(chat.documentPrivacyStateFor('s3')?.mode).toBe('review_required');
    await chat.confirmDocumentPrivacyReview('s3', []);
    const prepared = (await answer) as PreparedDocumentSend;
    const copies = [`${W}/agent-work/docs/a.privacy.md`, `${W}/agent-work/docs/b.privacy.txt`];
    expect(prepared.text).toBe(`Summarise \`${copies[0]}\` and ${copies[1]}`);
    expect(prepared.apiContent).toMatch(/^Document privacy reviewed-file context\n/);
    expect(prepared.apiContent).toContain(`currentTurnReviewedFiles:\n- 1. basename: a.privacy.md\n  documentType: md\n  agentWorkPath: ${copies[0]}\n- 2.`);
    expect(prepared.apiContent).toContain('currentTurnUnprotectedFiles:\n- none\n\navailableReviewedFilesInSession:\n- none');
    expect(prepared.apiContent!.endsWith(`userOriginalInstruction:\n${prepared.text}`)).toBe(true);
    expect(prepared.apiInput).toEqual([{ role: 'user', content: [{ type: 'text', text: prepared.apiContent }] }]);
    expect(JSON.stringify([prepared.text, prepared.apiContent, prepared.apiInput])).not.toContain(`${W}/docs/`);
    expect(prepared.documentPrivacyPathPolicy).toMatchObject({
      createRoots: [{ path: `${W}/agent-work`, kind: 'agent_work' }],
      protectedPaths: [
        { path: `${W}/docs/a.md`, kind: 'original' },
        { path: `${W}/docs/b.txt`, kind: 'original' },
        { path: `${W}/protected-output`, kind: 'protected_output', directory: true },
        { path: `${W}/.varno-privacy`, kind: 'desktop_state', directory: true },
      ],
      approvedAccess: [],
    });
  });

  it('runs at most three preparations: the fourth starts when one finishes', async () => {
    const state = host(['a.md', 'b.md', 'c.md', 'd.md']);
    send(`${W}/a.md ${W}/b.md ${W}/c.md ${W}/d.md`);
    await until(() => state.prepares.length === 3, 'three prepares');
    await settle();
    expect(state.prepares).toHaveLength(3);
    state.release('b.md');
    await until(() => state.prepares.length === 4, 'the fourth');
    expect(state.prepares[3]!.sourcePath).toBe(`${W}/d.md`);
  });

  it('counts a retry among the three preparations', async () => {
    const failing = (sourcePath: string) => (sourcePath.endsWith('a.md') ? { ok: false, documentId: 'doc-a.md', error: { code: 'x' } } : undefined);
    const state = host(['b.md', 'c.md', 'd.md'], failing);
    send(`${W}/a.md ${W}/b.md ${W}/c.md ${W}/d.md`);
    await until(() => state.prepares.length === 4 && statuses()?.[0] === 'failed', 'three held and one failed');
    const retry = chat.retryDocumentPrivacyDocument('s3', 'doc-a.md');
    await settle();
    expect(state.retries).toEqual([]);
    expect(statuses()?.[0]).toBe('preparing');
    state.release('c.md');
    await retry;
    expect(state.retries).toEqual([{ workspaceDir: W, sessionId: 's3', documentId: 'doc-a.md' }]);
  });

  // A retry that fails without naming the retried document still answers for it.
  it.each<[string, () => unknown, string]>([
    ['a thrown call', () => Promise.reject(new Error('ipc')), 'retry_ipc_failed'],
    ['a refusal naming another document', () => ({ ok: false, documentId: 'doc-other', error: { code: 'x', reason: 'boom' } }), 'retry_document_identity_mismatch'],
    ['a copy of another document', () => ({ ok: true, documentId: 'doc-other', agentWorkDir: `${W}/agent-work`, agentFilePath: `${W}/agent-work/x.md`, resultContract: eligible }), 'retry_document_identity_mismatch'],
  ])('shows the retried document failed after %s', async (_name, retried, reason) => {
    host([], (sourcePath) => (sourcePath.endsWith('a.md') ? { ok: false, documentId: 'doc-a.md', error: { code: 'x' } } : undefined), { retryDocumentPrivacyCopy: async () => retried() });
    send(`${W}/docs/a.md`);
    await until(() => statuses()?.join() === 'failed', 'the failure');
    await chat.retryDocumentPrivacyDocument('s3', 'doc-a.md');
    await until(() => statuses()?.join() === 'failed', 'the failed retry');
    expect(chat.documentPrivacyStateFor('s3')!.documents.map((document) => [document.id, document.status])).toEqual([['doc-a.md', 'failed']]);
    expect(env.logged('chat.document_privacy.prepare.failed').at(-1)?.context.reason).toBe(reason);
  });

  it('lets a bypassed unsupported scan through as an original and protects the rest', async () => {
    const state = host([], (sourcePath) =>
      sourcePath.endsWith('.pdf')
        ? { ok: false, documentId: 'doc-scan', agentWorkDir: `${W}/agent-work`, protectedOutputDir: `${W}/protected-output`, desktopStateDir: `${W}/.varno-privacy`, error: { code: 'unsupported', reason: 'scanned_or_image_pdf', errorCategory: 'unsupported_boundary', basename: 'scan-appendix.pdf', documentType: 'text_pdf' } }
        : undefined,
    );
    const { answer } = send('Compare them', { attachments: [{ path: `${W}/scan-appendix.pdf`, name: 'scan-appendix.pdf' }, { path: `${W}/docs/a.md`, name: 'a.md' }] });
    await until(() => statuses()?.length === 2 && !statuses()!.includes('preparing'), 'both answered');
    await chat.confirmDocumentPrivacyReview('s3', ['doc-scan']);
    const prepared = (await answer)!;
    expect(state.cancels).toEqual([expect.objectContaining({ documentIds: ['doc-scan'], reason: 'privacy_bypassed' })]);
    expect(prepared.attachments).toEqual([{ path: `${W}/scan-appendix.pdf`, name: 'scan-appendix.pdf' }, { path: `${W}/agent-work/docs/a.privacy.md`, name: 'a.privacy.md' }]);
    expect(prepared.documentPrivacyPathPolicy!.approvedAccess).toEqual([
      { path: `${W}/scan-appendix.pdf`, operation: 'read' },
      { path: `${W}/scan-appendix.pdf`, operation: 'tool' },
    ]);
    expect(JSON.stringify(prepared.documentPrivacyPathPolicy!.protectedPaths)).not.toContain('scan-appendix');
    expect(prepared.apiContent).toContain(`currentTurnUnprotectedFiles:\n- 1. basename: scan-appendix.pdf\n  sourcePath: ${W}/scan-appendix.pdf`);
  });

  it('answers at once when the document still preparing is bypassed, and cancels its copy when it comes', async () => {
    const state = host(['b.txt']);
    const { answer } = send(`${W}/docs/a.md and ${W}/docs/b.txt`);
    await until(() => statuses()?.join() === 'prepared,preparing', 'one copy');
    const waiting = chat.documentPrivacyStateFor('s3')!.documents[1]!.id;
    await chat.confirmDocumentPrivacyReview('s3', [waiting]);
    const prepared = (await answer)!;
    expect(prepared.text).toBe(`${W}/agent-work/docs/a.privacy.md and ${W}/docs/b.txt`);
    expect(prepared.documentPrivacyPathPolicy!.approvedAccess).toEqual([
      { path: `${W}/docs/b.txt`, operation: 'read' },
      { path: `${W}/docs/b.txt`, operation: 'tool' },
    ]);
    state.release('b.txt');
    await until(() => state.cancels.length === 1, 'the late cancel');
    expect(state.cancels).toEqual([{ workspaceDir: W, sessionId: 's3', documentIds: ['doc-b.txt'], reason: 'privacy_bypassed' }]);
  });

  it('answers nothing on cancel and cancels each copy that finishes afterwards', async () => {
    const state = host(['a.md', 'b.txt']);
    const { answer, cancelled } = send(`${W}/docs/a.md and ${W}/docs/b.txt`);
    await until(() => state.prepares.length === 2, 'both asked');
    await chat.cancelDocumentPrivacyReview('s3');
    expect(await answer).toBeUndefined();
    expect(cancelled()).toBe(true);
    state.cancels.length = 0;
    state.release('a.md');
    await until(() => state.cancels.length === 1, 'the first cancel');
    state.release('b.txt');
    await until(() => state.cancels.length === 2, 'the second cancel');
    expect(state.cancels).toEqual([
      { workspaceDir: W, sessionId: 's3', documentIds: ['doc-a.md'], reason: 'user_cancelled' },
      { workspaceDir: W, sessionId: 's3', documentIds: ['doc-b.txt'], reason: 'user_cancelled' },
    ]);
    expect(chat.documentPrivacyStateFor('s3')).toBeNull();
  });

  it.each([
    ['without the prepare operation', () => host([], undefined, { prepareDocumentPrivacyCopy: undefined }), 'prepare_bridge_unavailable'],
    ['without a working folder', () => (host(), store.setWorkDirDraft('s3', null)), 'workspace_unavailable'],
  ])('fails every document %s; confirm does nothing, cancel ends it', async (_name, arrange, reason) => {
    arrange();
    const { answer, cancelled } = send('/elsewhere/a.md and /elsewhere/b.txt');
    await until(() => statuses()?.join() === 'failed,failed', 'both failed');
    expect(env.logged('chat.document_privacy.prepare.unavailable')).toMatchObject([{ context: { reason } }]);
    await chat.confirmDocumentPrivacyReview('s3', []);
    await settle();
    expect(statuses()).toEqual(['failed', 'failed']);
    await chat.cancelDocumentPrivacyReview('s3');
    expect(await answer).toBeUndefined();
    expect(cancelled()).toBe(true);
  });

  it('fails a copy outside the agent work folder as the page\'s own failure, and its retry prepares the document afresh', async () => {
    let first = true;
    const state = host([], (sourcePath) => {
      if (!first) return undefined;
      first = false;
      return { ok: true, documentId: 'doc-a.md', agentWorkDir: `${W}/agent-work`, agentFilePath: `${W}/agent-work/../docs/a.md`, resultContract: eligible, sessionId: 's3', documentType: sourcePath.slice(-2) };
    });
    const { answer } = send(`${W}/docs/a.md`);
    await until(() => statuses()?.join() === 'failed', 'the failure');
    await chat.confirmDocumentPrivacyReview('s3', []);
    await settle();
    expect(chat.documentPrivacyStateFor('s3')?.mode).toBe('review_required');
    const failed = chat.documentPrivacyStateFor('s3')!.documents[0]!;
    await chat.retryDocumentPrivacyDocument('s3', failed.id);
    await until(() => statuses()?.join() === 'prepared', 'the retried copy');
    expect(failed.id).toBe(`${W}/docs/a.md`);
    expect(state.retries).toEqual([]);
    expect(state.prepares.map((request) => request.sourcePath)).toEqual([`${W}/docs/a.md`, `${W}/docs/a.md`]);
    await chat.confirmDocumentPrivacyReview('s3', []);
    expect((await answer)?.text).toBe(`${W}/agent-work/docs/a.privacy.md`);
  });

  it('answers the input unchanged when privacy is off or nothing is named', async () => {
    host();
    const options = { apiContent: 'x' };
    expect(await prepareDocumentPrivacySend(store, { reviewSessionId: 's3', runSessionId: 's3', text: `${W}/a.md`, options, privacyEnabled: false, onCancelled: () => {} })).toEqual({ text: `${W}/a.md`, apiContent: 'x' });
    expect(await prepareDocumentPrivacySend(store, { reviewSessionId: 's3', runSessionId: 's3', text: 'hi', options, privacyEnabled: true, candidates: [], onCancelled: () => {} })).toEqual({ text: 'hi', apiContent: 'x' });
  });
});
