import { describe, expect, it } from 'vitest';
import { documentPrivacyDocument, documentPrivacyState } from '../../test-support/document-privacy';
import type { DocumentPrivacyCandidate } from '../document-candidates';
import { isPathInsideOrEqual, joinAgentWorkPath } from './paths';
import {
  blockedReasonForDocumentError,
  buildDocumentPrivacyReviewState,
  canBypassUnsupportedPrepareResult,
  canPreflightDocumentPrivacyRestore,
  canStartDocumentPrivacyRestore,
  documentPrivacyPreviewForCandidate,
  documentStatusFromMainPrivacyResult,
  mergeDocumentPrivacyDecisionResponse,
  mergeDocumentPrivacyDocuments,
  mergeDocumentPrivacyReviewCollection,
  workflowModeFromState,
} from './state-model';
import type { DocumentPrivacyPrepareResult } from './types';

const candidate = (name: string, fields: Partial<DocumentPrivacyCandidate> = {}): DocumentPrivacyCandidate => ({
  key: `/w/docs/${name}`,
  sourcePath: `/w/docs/${name}`,
  basename: name,
  attachmentIndexes: [],
  textRanges: [],
  ...fields,
});
const failed = (code: string | undefined, reason?: string, errorCategory?: string): DocumentPrivacyPrepareResult => ({
  ok: false,
  error: { ...(code ? { code } : {}), ...(reason ? { reason } : {}) },
  ...(errorCategory ? { resultContract: { errorCategory } } : {}),
});
const eligible = { reviewEligibility: { status: 'eligible' as const } };

describe('isPathInsideOrEqual', () => {
  it.each<[string, string, boolean]>([
    ['/w/agent-work', '/w/agent-work', true],
    ['/w/agent-work/', '/w/agent-work/docs/a.md', true],
    ['/w/agent-work', '/w/agent-work/../secret.md', false],
    ['/w/agent-work', '/w/agent-work/docs/../../agent-work/a.md', true],
    ['/w/agent-work', '/w/agent-workshop/a.md', false],
    ['/w/agent-work', '/w/Agent-Work/a', false],
    ['/w/agent-work', '/../w/agent-work/a', false],
    ['C:\\W\\agent-work', 'c:/w/agent-work/a', true],
    ['C:\\W\\agent-work', 'D:/w/agent-work/a', false],
    ['\\\\Server\\Share\\work', '//server/share/WORK/x.md', true],
    ['/w/agent-work', 'w/agent-work/a', false],
    ['', '/w/a', false],
    ['/w/agent-work', '   ', false],
  ])('(%j, %j) is %s', (root, path, inside) => {
    expect(isPathInsideOrEqual(root, path)).toBe(inside);
  });
});

describe('joinAgentWorkPath', () => {
  it.each<[string, string, string]>([
    ['/w/agent-work/', '/docs/a.md', '/w/agent-work/docs/a.md'],
    ['C:\\W\\agent-work\\', 'docs/a.md', 'C:\\W\\agent-work\\docs\\a.md'],
    ['/w/agent-work', '  ', '/w/agent-work'],
  ])('%j + %j', (folder, path, joined) => {
    expect(joinAgentWorkPath(folder, path)).toBe(joined);
  });
});

describe('blocked reasons and bypassing', () => {
  it.each<[string, Parameters<typeof blockedReasonForDocumentError>[0], string, string]>([
    ['legacy file, invalid format', { code: 'unsupported', errorCategory: 'format_invalid' }, 'a.XLS', 'conversion_failed'],
    ['modern office file, active content', { code: 'x', errorCategory: 'active_content' }, 'a.docx', 'office_document_unsupported'],
    ['pdf, invalid format', { code: 'x', errorCategory: 'format_invalid' }, 'a.pdf', 'processing_failed'],
    ['another category', { code: 'unsupported', reason: 'scanned_or_image_pdf', errorCategory: 'internal_failure' }, 'a.pdf', 'processing_failed'],
    ['scanned pdf', { code: 'unsupported', reason: 'scanned_or_image_pdf', errorCategory: 'unsupported_boundary' }, 'scan.pdf', 'scanned_pdf'],
    ['encrypted', { code: 'x', reason: 'privacy_document_encrypted' }, 'a.docx', 'password_protected'],
    ['no converter', { code: 'unsupported', reason: 'privacy_legacy_converter_unavailable' }, 'a.doc', 'converter_unavailable'],
    ['legacy output invalid', { code: 'x', reason: 'privacy_legacy_output_invalid' }, 'a.ppt', 'conversion_failed'],
    ['corrupt legacy file', { code: 'x', reason: 'privacy_document_corrupt' }, 'a.Ppt', 'conversion_failed'],
    ['corrupt modern file', { code: 'x', reason: 'privacy_document_corrupt' }, 'a.pptx', 'office_document_unsupported'],
    ['no code', {}, 'a.bin', 'unsupported_type'],
    ['code unsupported', { code: 'unsupported' }, 'a.bin', 'unsupported_type'],
    ['another code', { code: 'client_failure', reason: 'workspace_unavailable' }, 'a.md', 'processing_failed'],
  ])('%s', (_, error, path, reason) => {
    expect(blockedReasonForDocumentError(error, path)).toBe(reason);
  });

  it.each<[string, string, DocumentPrivacyPrepareResult, boolean]>([
    ['an unsupported type', 'a.bin', failed('unsupported'), true],
    ['a scanned pdf', 'scan.pdf', failed('unsupported', 'scanned_or_image_pdf', 'unsupported_boundary'), true],
    ['a legacy file the host marks unsupported', 'a.xls', failed('unsupported', undefined, 'unsupported_boundary'), false],
    ['an ".xls" with an invalid format', 'a.xls', failed('unsupported', undefined, 'format_invalid'), false],
    ['a password-protected file', 'a.docx', failed('unsupported', 'password_protected'), false],
    ['a failure that is not unsupported', 'a.md', failed('client_failure'), false],
    ['a success', 'a.md', { ok: true }, false],
    // The blocked reason is the error's own; the contract's category only decides the status.
    ['an unsupported error whose contract names another category', 'a.bin', { ok: false, error: { code: 'unsupported' }, resultContract: { errorCategory: 'internal_failure' } }, true],
  ])('%s may be sent unreviewed: %s', (_, path, result, bypassable) => {
    expect(canBypassUnsupportedPrepareResult(path, result)).toBe(bypassable);
  });

  it('gives a failed record the blocked reason of its error alone', () => {
    const result: DocumentPrivacyPrepareResult = { ok: false, error: { code: 'unsupported' }, resultContract: { errorCategory: 'internal_failure' } };
    expect(documentPrivacyPreviewForCandidate(candidate('a.bin'), result)).toMatchObject({ status: 'unsupported', blockedReason: 'unsupported_type' });
  });

  it.each<[string, Parameters<typeof documentStatusFromMainPrivacyResult>, string]>([
    ['no contract, prepared', [undefined, 'prepared', undefined], 'failed'],
    ['no contract, restored', [undefined, 'restored', undefined], 'restored'],
    ['eligible preview', [{ resultContract: eligible }, 'restored', { reviewEligibility: { status: 'blocked' } }], 'restored'],
    ['blocked preview', [{ resultContract: { reviewEligibility: { status: 'blocked' } } }, 'prepared', eligible], 'failed'],
    ['eligible prepared contract', [undefined, 'prepared', eligible], 'prepared'],
  ])('status: %s', (_, args, status) => {
    expect(documentStatusFromMainPrivacyResult(...args)).toBe(status);
  });
});

describe('document records and the review state of a send', () => {
  it('describes preparing, failed and prepared candidates', () => {
    expect(documentPrivacyPreviewForCandidate(candidate('a.md'), null)).toEqual({
      id: '/w/docs/a.md', basename: 'a.md', type: 'md', status: 'preparing', sanitizedAgentPath: 'a.md', redactionCount: 0, sanitizedText: '',
    });
    expect(documentPrivacyPreviewForCandidate(candidate('scan.pdf'), { ...failed('unsupported', 'scanned_or_image_pdf', 'unsupported_boundary'), documentId: 'doc-9' })).toMatchObject({
      id: 'doc-9', type: 'unsupported', status: 'unsupported', blockedReason: 'scanned_pdf', sanitizedAgentPath: 'scan.pdf',
    });
    const prepared: DocumentPrivacyPrepareResult = { ok: true, documentId: 'doc-1', agentFilePath: '/w/agent-work/docs/a.privacy.md', documentType: 'md', metadata: { redactionCounts: { total: 2 } }, resultContract: eligible };
    expect(documentPrivacyPreviewForCandidate(candidate('a.md'), prepared, { reviewText: 'x [REDACTED:EMAIL:1]', redactions: [] })).toMatchObject({
      id: 'doc-1', basename: 'a.privacy.md', status: 'prepared', redactionCount: 2, sanitizedText: 'x [REDACTED:EMAIL:1]', previewKind: 'txt_like_preview', redactions: [],
    });
    expect(documentPrivacyPreviewForCandidate(candidate('a.md'), { ...prepared, resultContract: undefined })).toMatchObject({ status: 'failed', blockedReason: 'processing_failed' });
  });

  it('is in review with one undecided item per candidate while one still prepares', () => {
    const state = buildDocumentPrivacyReviewState({
      sessionId: 'run-1',
      workspaceDir: '/w',
      candidates: [candidate('a.md'), candidate('b.bin', { protectedReason: 'protected_privacy_path' }), candidate('c.bin')],
      prepared: [
        { candidate: candidate('a.md'), result: { ok: true, documentId: 'doc-1', agentFilePath: '/w/agent-work/a.md', agentWorkDir: '/w/agent-work', protectedOutputDir: '/w/protected-output', resultContract: eligible } },
        { candidate: candidate('b.bin'), result: { ...failed('unsupported'), documentId: 'doc-2' } },
      ],
    });
    expect(state).toMatchObject({
      mode: 'review_required',
      canBypassUnsupported: true,
      agentWorkdir: '/w/agent-work',
      restoredDir: '/w/protected-output',
      currentReviewDocumentIds: ['doc-1', 'doc-2', '/w/docs/c.bin'],
      rawSendBlockedDocumentIds: ['doc-2'],
      reviewCollection: { decidedCount: 0, totalCount: 3, complete: false },
    });
    expect(state.documents.map((document) => document.status)).toEqual(['prepared', 'unsupported', 'preparing']);
    expect(buildDocumentPrivacyReviewState({ sessionId: 's', workspaceDir: '/w', candidates: [], prepared: [] })).toMatchObject({ mode: 'failed_safe', agentWorkdir: '/w', restoredDir: '' });
  });
});

describe('merges', () => {
  const collection = (items: Array<[string, string?]>) => ({ items: items.map(([itemId, decision]) => (decision ? { itemId, decision } : { itemId })), decidedCount: 0, totalCount: 0, complete: false });

  it('keeps earlier decisions over a rebuild unless the item is reset, and takes answered decisions', () => {
    const previous = collection([['a', 'raw'], ['b', 'sanitized']]);
    expect(mergeDocumentPrivacyReviewCollection(collection([['a'], ['b']]), previous, ['b'])).toEqual({ items: [{ itemId: 'a', decision: 'raw' }, { itemId: 'b' }], decidedCount: 1, totalCount: 2, complete: false });
    expect(mergeDocumentPrivacyReviewCollection(undefined, previous)).toBe(previous);
    expect(mergeDocumentPrivacyDecisionResponse(collection([['a', 'raw'], ['b']]), collection([['b', 'sanitized'], ['a', 'sanitized'], ['c', 'raw']]))).toEqual({
      items: [{ itemId: 'a', decision: 'raw' }, { itemId: 'b', decision: 'sanitized' }, { itemId: 'c', decision: 'raw' }],
      decidedCount: 3,
      totalCount: 3,
      complete: true,
    });
  });

  it('takes the answer\'s decision for the item it answers, over the one held before', () => {
    const merged = mergeDocumentPrivacyDecisionResponse(collection([['a', 'sanitized'], ['b', 'raw']]), collection([['a', 'raw'], ['b', 'sanitized']]), 'a');
    expect(merged?.items).toEqual([{ itemId: 'a', decision: 'raw' }, { itemId: 'b', decision: 'raw' }]);
  });

  it('lets a snapshot record take over but keeps local texts, previews and restore progress', () => {
    const current = [
      documentPrivacyDocument({ id: 'd1', status: 'restoring', sanitizedText: 'local text', previewKind: 'docx_word_preview', restoredBasename: 'old.md' }),
      documentPrivacyDocument({ id: 'd3', status: 'prepared' }),
    ];
    const snapshot = [documentPrivacyDocument({ id: 'd2' }), documentPrivacyDocument({ id: 'd1', status: 'prepared', sanitizedText: '', previewKind: 'txt_like_preview', resultContract: eligible })];
    const merged = mergeDocumentPrivacyDocuments(current, snapshot);
    expect(merged.map((document) => document.id)).toEqual(['d2', 'd1', 'd3']);
    expect(merged[1]).toMatchObject({ status: 'restoring', sanitizedText: 'local text', previewKind: 'docx_word_preview', restoredBasename: 'old.md', resultContract: eligible });
  });
});

describe('modes and restores', () => {
  it.each<[string | undefined, string]>([
    ['approved', 'restore_available'],
    ['restore_available', 'restore_available'],
    ['restored', 'restored'],
    ['cancelled', 'cancelled'],
    ['failed_safe', 'failed_safe'],
    ['preparing', 'review_required'],
    [undefined, 'review_required'],
  ])('workflow state %s is mode %s', (workflowState, mode) => {
    expect(workflowModeFromState(workflowState)).toBe(mode);
  });

  it('allows restores in a failed-safe state only with a restore target', () => {
    const output = { id: 'o1', basename: 'summary.md', status: 'restore_available', relativePathUnderAgentWork: 'summary.md', sourceDocumentIds: ['d1'] };
    const failedSafe = documentPrivacyState({ mode: 'failed_safe', documents: [documentPrivacyDocument({ status: 'failed' })] });
    expect([canPreflightDocumentPrivacyRestore(failedSafe), canStartDocumentPrivacyRestore(failedSafe, 'agent-output:o1')]).toEqual([false, false]);
    const withOutput = { ...failedSafe, derivedOutputs: [output] };
    expect([canPreflightDocumentPrivacyRestore(withOutput), canStartDocumentPrivacyRestore(withOutput, 'agent-output:o1'), canStartDocumentPrivacyRestore(withOutput, ' ')]).toEqual([true, true, false]);
    expect(canStartDocumentPrivacyRestore(documentPrivacyState({ mode: 'restored' }), undefined)).toBe(true);
    expect(canPreflightDocumentPrivacyRestore(documentPrivacyState({ mode: 'review_required' }))).toBe(false);
  });
});
