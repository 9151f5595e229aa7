import { describe, expect, it, vi } from 'vitest';
import { documentPrivacyDocument, documentPrivacyState } from '../../test-support/document-privacy';
import {
  currentDocumentPrivacyReviewDocuments,
  documentPrivacyStateFromSnapshot,
  failedSafeDocumentPrivacyState,
  hydratedDocumentPreview,
  inferWorkflowStateFromSnapshot,
  isStaleDocumentPrivacySnapshotError,
  mergeDocumentPrivacySnapshot,
  readPreparedDocumentPrivacyPreview,
  restoredOutputPathFromSnapshot,
  selectDocumentPrivacyRestoreTarget,
  staleDocumentPrivacySnapshotReason,
  StaleDocumentPrivacySnapshotError,
} from './snapshots';
import type { DocumentPrivacyDerivedOutput, DocumentPrivacyJob, DocumentPrivacyJobSnapshot } from './types';

const job = (documentId: string, fields: Partial<DocumentPrivacyJob> = {}): DocumentPrivacyJob => ({
  documentId,
  status: 'prepared',
  extension: '.md',
  documentType: 'md',
  basename: 'a.md',
  sanitizedRelativePath: 'docs/a.privacy.md',
  redactionCounts: { total: 1 },
  ...fields,
});
const output = (id: string, fields: Partial<DocumentPrivacyDerivedOutput> = {}): DocumentPrivacyDerivedOutput => ({
  id,
  kind: 'agent_output',
  basename: `${id}.md`,
  sourceDocumentIds: ['doc-1'],
  status: 'restore_available',
  relativePathUnderAgentWork: `outputs/${id}.md`,
  ...fields,
});
const snapshot = (fields: Partial<DocumentPrivacyJobSnapshot> = {}): DocumentPrivacyJobSnapshot => ({
  ok: true,
  sessionId: 's1',
  agentWorkDir: '/w/agent-work',
  protectedOutputDir: '/w/protected-output',
  jobs: [],
  derivedOutputs: [],
  ...fields,
});
const eligible = { reviewEligibility: { status: 'eligible' as const } };
const previewAnswer = { ok: true, preview: { reviewText: 'hi [REDACTED:EMAIL:1]', redactions: [], previewKind: 'txt_like_preview', redactionCounts: { total: 1 }, resultContract: eligible }, metadata: { status: 'prepared' } };

describe('staleness', () => {
  it.each<[string, Partial<DocumentPrivacyJobSnapshot>, Parameters<typeof staleDocumentPrivacySnapshotReason>[2], string | undefined]>([
    ['a policy of another session', {}, { sessionId: 's9', enabled: true }, 'policy_session_mismatch'],
    ['a disabled policy', {}, { enabled: false }, 'policy_disabled'],
    ['a workflow of another chat', { workflow: { chatSessionId: 's9' } }, undefined, 'chat_session_mismatch'],
    ['a workflow of another privacy session', { workflow: { chatSessionId: 's1', privacySessionId: 'p9' } }, undefined, 'privacy_session_mismatch'],
    ['a fresh workflow', { sessionId: 'run-1', workflow: { chatSessionId: 's1', privacySessionId: 'run-1' } }, undefined, undefined],
    ['another session without a workflow', { sessionId: 's9' }, undefined, 'snapshot_session_mismatch'],
    ['the same session', {}, { enabled: true, sessionId: 's1' }, undefined],
  ])('%s', (_, fields, policy, reason) => {
    expect(staleDocumentPrivacySnapshotReason(snapshot(fields), 's1', policy)).toBe(reason);
  });
});

describe('inferWorkflowStateFromSnapshot', () => {
  it.each<[string, Partial<DocumentPrivacyJobSnapshot>, Parameters<typeof inferWorkflowStateFromSnapshot>[1], string | undefined]>([
    ['a disabled policy', { jobs: [job('d1')] }, { enabled: false }, undefined],
    ['only unsupported documents without a code', { jobs: [job('d1', { status: 'unsupported' }), job('d2', { status: 'batch_canceled' })], workflow: { workflowState: 'approved' } }, undefined, 'review_required'],
    ['an output that failed to restore', { derivedOutputs: [output('o1', { status: 'restore_failed' }), output('o2')] }, undefined, 'failed_safe'],
    ['one restorable output', { derivedOutputs: [output('o1')] }, undefined, 'restore_available'],
    ['nothing but a workflow', { workflow: { workflowState: 'approved' } }, undefined, 'approved'],
    ['nothing', {}, undefined, undefined],
    ['the workflow over the jobs', { jobs: [job('d1', { status: 'batch_canceled' })], workflow: { workflowState: 'review_required' } }, undefined, 'review_required'],
    ['all jobs cancelled', { jobs: [job('d1', { status: 'batch_canceled' }), job('d2', { status: 'batch_canceled' })] }, undefined, 'cancelled'],
    ['a job that failed to restore', { jobs: [job('d1'), job('d2', { status: 'restore_failed' })] }, undefined, 'failed_safe'],
    ['only unsupported jobs with another code', { jobs: [job('d1', { status: 'unsupported', errorCode: 'format_invalid' })] }, undefined, 'failed_safe'],
    ['all restored', { jobs: [job('d1', { status: 'restored' }), job('d2', { status: 'unsupported', errorCode: 'format_invalid' })] }, undefined, 'restored'],
    ['a confirmed review', { jobs: [job('d1', { status: 'review_confirmed' }), job('d2')] }, undefined, 'restore_available'],
    ['an enabled path policy', { jobs: [job('d1')] }, { documentPrivacyPathPolicy: { enabled: true } }, 'restore_available'],
    ['prepared jobs', { jobs: [job('d1')] }, undefined, 'review_required'],
  ])('%s', (_, fields, policy, state) => {
    expect(inferWorkflowStateFromSnapshot(snapshot(fields), policy)).toBe(state);
  });
});

describe('hydratedDocumentPreview', () => {
  it('overlays the preview, marks a failed read and lets only a stale answer escape', async () => {
    const read = vi.fn(async () => previewAnswer);
    const document = await hydratedDocumentPreview(read, snapshot(), job('doc-1'), '/w');
    expect(read).toHaveBeenCalledWith({ workspaceDir: '/w', sessionId: 's1', documentId: 'doc-1' });
    expect(document).toMatchObject({ id: 'doc-1', status: 'prepared', sanitizedText: 'hi [REDACTED:EMAIL:1]', sanitizedAgentPath: '/w/agent-work/docs/a.privacy.md', resultContract: eligible });
    expect(document.blockedReason).toBeUndefined();

    const refused = await hydratedDocumentPreview(async () => ({ ok: false, resultContract: { reviewEligibility: { status: 'blocked' } } }), snapshot(), job('doc-1', { status: 'restored', restoredBasename: 'a.restored.md' }), '/w');
    expect(refused).toMatchObject({ status: 'restore_failed', blockedReason: 'processing_failed', resultContract: { reviewEligibility: { status: 'blocked' } } });
    expect(await hydratedDocumentPreview(async () => Promise.reject(new Error('x')), snapshot(), job('doc-1'), '/w')).toMatchObject({ status: 'failed', blockedReason: 'processing_failed' });

    const stale = hydratedDocumentPreview(async () => ({ ok: false, error: { code: 'workspace_owner_mismatch' } }), snapshot(), job('doc-1'), '/w');
    await expect(stale).rejects.toSatisfy((error: unknown) => isStaleDocumentPrivacySnapshotError(error) && (error as StaleDocumentPrivacySnapshotError).reason === 'workspace_owner_mismatch');
    const passed = hydratedDocumentPreview(async () => Promise.reject(new StaleDocumentPrivacySnapshotError('chat_session_mismatch')), snapshot(), job('doc-1'), '/w');
    await expect(passed).rejects.toBeInstanceOf(StaleDocumentPrivacySnapshotError);
  });

  it('does not read cancelled or unsupported jobs or jobs without a copy', async () => {
    const read = vi.fn(async () => previewAnswer);
    const unsupported = await hydratedDocumentPreview(read, snapshot(), job('d1', { status: 'unsupported', errorCode: 'unsupported', errorReason: 'scanned_or_image_pdf', extension: '.pdf' }), '/w');
    await hydratedDocumentPreview(read, snapshot(), job('d2', { status: 'batch_canceled' }), '/w');
    await hydratedDocumentPreview(read, snapshot(), job('d3', { sanitizedRelativePath: undefined }), '/w');
    expect(read).not.toHaveBeenCalled();
    expect(unsupported).toMatchObject({ status: 'unsupported', blockedReason: 'scanned_pdf' });
  });

  // A host that leaves out the job's type still gets a type the card can name, from the extension.
  it.each<[string, Partial<DocumentPrivacyJob>, Record<string, unknown>]>([
    ['the restored basename first', { restoredBasename: 'out/a.restored.md' }, { basename: 'a.restored.md', type: 'md' }],
    ['then the copy\'s name', {}, { basename: 'a.privacy.md' }],
    ['then the job\'s basename', { sanitizedRelativePath: undefined }, { basename: 'a.md' }],
    ['and no name without one', { sanitizedRelativePath: undefined, basename: undefined }, { basename: '' }],
    ['a docx without its type', { documentType: undefined, extension: '.docx' }, { type: 'docx', previewKind: 'docx_word_preview' }],
  ])('names a job\'s document: %s', async (_name, fields, expected) => {
    expect(await hydratedDocumentPreview(undefined, snapshot(), job('d1', { ...fields, status: 'unsupported' }), '/w')).toMatchObject(expected);
  });
});

describe('documentPrivacyStateFromSnapshot', () => {
  const read = async () => previewAnswer;

  it('gives the mode of one restorable output with no documents', async () => {
    const state = await documentPrivacyStateFromSnapshot(read, snapshot({ derivedOutputs: [output('o1')] }), '/w');
    expect(state).toMatchObject({ mode: 'restore_available', documents: [], restoredDir: '/w/protected-output', agentWorkdir: '/w/agent-work' });
  });

  it('is cancelled for cancelled jobs, in review for prepared ones, and none without a state', async () => {
    expect((await documentPrivacyStateFromSnapshot(read, snapshot({ jobs: [job('d1', { status: 'batch_canceled' })] }), '/w'))?.mode).toBe('cancelled');
    const review = await documentPrivacyStateFromSnapshot(read, snapshot({ jobs: [job('d1'), job('d2')], workflow: { workflowState: 'review_required', chatSessionId: 's1', privacySessionId: 's1' } }), '/w');
    expect(review).toMatchObject({ mode: 'review_required', chatSessionId: 's1', currentReviewDocumentIds: ['d1', 'd2'] });
    expect(await documentPrivacyStateFromSnapshot(read, snapshot(), '/w')).toBeUndefined();
    expect(await documentPrivacyStateFromSnapshot(read, snapshot({ jobs: [job('d1')] }), '/w', { enabled: false })).toBeUndefined();
  });

  it('shows one recovery document when failing safe without documents or outputs', async () => {
    const state = await documentPrivacyStateFromSnapshot(read, snapshot({ workflow: { workflowState: 'failed_safe' } }), '/w');
    expect(state?.documents).toEqual([expect.objectContaining({ id: 'document-privacy-recovery', status: 'failed', sanitizedAgentPath: '/w/agent-work' })]);
    expect(failedSafeDocumentPrivacyState('s1', '/w', 'snapshot_ipc_failed')).toMatchObject({ mode: 'failed_safe', agentWorkdir: '/w', restoredDir: '', documents: [{ sanitizedAgentPath: '/w/snapshot_ipc_failed' }] });
  });
});

describe('mergeDocumentPrivacySnapshot', () => {
  it.each<[string, string, string[] | undefined, Partial<DocumentPrivacyJobSnapshot>, string]>([
    ['a snapshot in review into a local restored state', 'restored', undefined, { jobs: [job('d1')], workflow: { workflowState: 'review_required' } }, 'restored'],
    ['a snapshot in review into a failed-safe state', 'failed_safe', undefined, { jobs: [job('d1')], workflow: { workflowState: 'review_required' } }, 'failed_safe'],
    ['a live review with its batch', 'review_required', ['d1'], { jobs: [job('d1', { status: 'review_confirmed' })] }, 'review_required'],
    ['an approval into a review without batch', 'review_required', undefined, { jobs: [job('d1', { status: 'review_confirmed' })] }, 'restore_available'],
    ['a failed snapshot', 'restored', undefined, { ok: false, jobs: [job('d1')], workflow: { workflowState: 'cancelled' } }, 'restored'],
  ])('%s', (_, mode, current, fields, merged) => {
    const local = documentPrivacyState({ mode, ...(current ? { currentReviewDocumentIds: current } : {}), documents: [documentPrivacyDocument({ id: 'd1' })] });
    expect(mergeDocumentPrivacySnapshot(local, snapshot(fields)).mode).toBe(merged);
  });

  it('keeps outputs restored locally, drops the recovery document and keeps local prepared records', () => {
    const local = documentPrivacyState({
      mode: 'failed_safe',
      documents: [documentPrivacyDocument({ id: 'document-privacy-recovery', status: 'failed' }), documentPrivacyDocument({ id: 'd1', status: 'restoring', sanitizedText: 'kept' })],
      derivedOutputs: [output('o1', { status: 'restoring' }), output('o2', { status: 'restore_available' }), output('o3', { status: 'restored', restoredBasename: 'o3.restored.md' })],
    });
    const merged = mergeDocumentPrivacySnapshot(local, snapshot({ jobs: [job('d1', { status: 'review_confirmed' })], derivedOutputs: [output('o1'), output('o4')] }));
    expect(merged.mode).toBe('restore_available');
    expect(merged.documents.map((document) => [document.id, document.status, document.sanitizedText])).toEqual([['d1', 'restoring', 'kept']]);
    expect(merged.derivedOutputs?.map((entry) => [entry.id, entry.status])).toEqual([
      ['o1', 'restoring'],
      ['o4', 'restore_available'],
      ['o3', 'restored'],
    ]);
  });
});

describe('restored paths, review documents and restore targets', () => {
  it.each<[string, Partial<DocumentPrivacyJobSnapshot>, string | undefined]>([
    ['the current restored output', { derivedOutputs: [output('o1', { status: 'restored', restoredBasename: 'old.md', isCurrent: false }), output('o2', { status: 'restored', restoredBasename: 'new.md' })] }, '/w/protected-output/new.md'],
    ['an output restored in place', { derivedOutputs: [output('o1', { status: 'restored', restoredBasename: 'r.md', restoredInPlace: true, restoredRelativePath: 'out/r.md' })] }, '/w/out/r.md'],
    ['a restored job', { jobs: [job('d1', { status: 'restored', restoredBasename: 'a.restored.md' })] }, '/w/protected-output/a.restored.md'],
    ['nothing restored', { jobs: [job('d1')] }, undefined],
  ])('%s', (_, fields, path) => {
    expect(restoredOutputPathFromSnapshot(snapshot(fields), '/w')).toBe(path);
  });

  it('takes the batch under review, else every document', () => {
    const documents = [documentPrivacyDocument({ id: 'd1' }), documentPrivacyDocument({ id: 'd2' })];
    expect(currentDocumentPrivacyReviewDocuments(documentPrivacyState({ documents, currentReviewDocumentIds: ['d2'] })).map((document) => document.id)).toEqual(['d2']);
    expect(currentDocumentPrivacyReviewDocuments(documentPrivacyState({ documents, currentReviewDocumentIds: ['d9'] }))).toHaveLength(2);
    expect(currentDocumentPrivacyReviewDocuments(documentPrivacyState({ mode: 'restored', documents, currentReviewDocumentIds: ['d2'] }))).toHaveLength(2);
  });

  it('chooses the named artefact, the single output, several outputs or the first usable original', () => {
    const base = documentPrivacyState({ mode: 'restore_available', documents: [documentPrivacyDocument({ id: 'd0', status: 'failed' }), documentPrivacyDocument({ id: 'd1' })] });
    expect(selectDocumentPrivacyRestoreTarget({ ...base, derivedOutputs: [output('o1')] }, 'agent-output:o1')).toMatchObject({ kind: 'artifact', target: { targetKind: 'agent_output', outputId: 'o1' } });
    expect(selectDocumentPrivacyRestoreTarget(base, 'agent-output:o9')).toEqual({ kind: 'none' });
    expect(selectDocumentPrivacyRestoreTarget({ ...base, derivedOutputs: [output('o1')] }).kind).toBe('agent_output');
    expect(selectDocumentPrivacyRestoreTarget({ ...base, derivedOutputs: [output('o1'), output('o2')] }).kind).toBe('multiple_agent_outputs');
    expect(selectDocumentPrivacyRestoreTarget(base)).toMatchObject({ kind: 'original_document', document: { id: 'd1' } });
    expect(selectDocumentPrivacyRestoreTarget({ ...base, documents: [] })).toEqual({ kind: 'none' });
  });
});

describe('readPreparedDocumentPrivacyPreview', () => {
  const prepared = { ok: true, documentId: 'doc-1', sessionId: 'run-1', agentWorkDir: '/w/agent-work', agentFilePath: '/w/agent-work/docs/a.privacy.md' };

  it('reads a copy inside its work folder and gives none for everything else', async () => {
    const read = vi.fn(async () => previewAnswer);
    expect(await readPreparedDocumentPrivacyPreview(read, '/w', prepared)).toEqual(previewAnswer.preview);
    expect(read).toHaveBeenCalledWith({ workspaceDir: '/w', sessionId: 'run-1', documentId: 'doc-1' });
    expect(await readPreparedDocumentPrivacyPreview(read, '/w', { ...prepared, agentFilePath: '/w/agent-work/../a.md' })).toBeUndefined();
    expect(await readPreparedDocumentPrivacyPreview(async () => ({ ok: false }), '/w', prepared)).toBeUndefined();
    expect(await readPreparedDocumentPrivacyPreview(async () => Promise.reject(new Error('x')), '/w', prepared)).toBeUndefined();
    expect(await readPreparedDocumentPrivacyPreview(undefined, '/w', prepared)).toBeUndefined();
    expect(read).toHaveBeenCalledTimes(1);
  });
});
