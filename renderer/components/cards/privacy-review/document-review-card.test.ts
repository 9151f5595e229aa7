import { describe, expect, it, vi } from 'vitest';
import type { DocumentPrivacyDocument } from '../../../privacy/documents/types';
import { documentPrivacyDocument as doc, documentPrivacyState as stateOf } from '../../../test-support/document-privacy';
import { documentAfterDecision, spanForMarker, targetSignature } from './card-logic';
import { cardDocuments, documentReviewAction, documentReviewViewModel, spansForDocument } from './document-review-card';

const t = ((key: string, values?: Record<string, unknown>) => (values ? `${key}${JSON.stringify(values)}` : key)) as never;
const contract = { reviewEligibility: { status: 'eligible' }, preview: { status: 'full' } };
const one = (fields: Partial<DocumentPrivacyDocument>, state: Parameters<typeof stateOf>[0] = {}) => cardDocuments(stateOf({ documents: [doc({ id: 'd', ...fields })], ...state }), t)[0]!;

describe('documents as the card shows them', () => {
  it.each([
    ['a decided sanitized one', { status: 'prepared' }, 'sanitized', 'reviewed'],
    ['a decided raw one', { status: 'failed' }, 'raw', 'source_approved'],
    ['a preparing one', { status: 'preparing' }, undefined, 'processing'],
    ['a restoring one', { status: 'restoring' }, undefined, 'processing'],
    ['an unsupported one', { status: 'unsupported' }, undefined, 'unsupported'],
    ['a restore that failed', { status: 'restore_failed' }, undefined, 'failed'],
    ['a reviewable md', { status: 'prepared', resultContract: contract }, undefined, 'pending'],
    ['a docx without its Word preview', { status: 'prepared', type: 'docx', resultContract: contract }, undefined, 'failed'],
    ['one without a contract', { status: 'prepared' }, undefined, 'failed'],
  ] as const)('%s is %s', (_name, fields, decision, status) => {
    const state = decision ? { reviewCollection: { items: [{ itemId: 'd', decision }], decidedCount: 1, totalCount: 1, complete: true } } : {};
    expect(one(fields as Partial<DocumentPrivacyDocument>, state).status).toBe(status);
  });

  it.each([
    ['unsupported, password protected, bypass allowed', { status: 'unsupported', blockedReason: 'password_protected' }, { canBypassUnsupported: true }, false],
    ['unsupported, scanned, bypass allowed', { status: 'unsupported', blockedReason: 'scanned_pdf' }, { canBypassUnsupported: true }, true],
    ['unsupported, scanned, no bypass', { status: 'unsupported', blockedReason: 'scanned_pdf' }, {}, false],
    ['failed, conversion failed', { status: 'failed', blockedReason: 'conversion_failed' }, {}, false],
    ['failed for another reason', { status: 'failed', blockedReason: 'processing_failed' }, {}, true],
    ['a sendable one the store refuses raw', { status: 'failed' }, { rawSendBlockedDocumentIds: ['d'] }, false],
    ['an unsupported legacy office file, bypass allowed', { status: 'unsupported', blockedReason: 'unsupported_type', basename: 'old.doc' }, { canBypassUnsupported: true }, false],
    ['an unsupported type, bypass allowed', { status: 'unsupported', blockedReason: 'unsupported_type', basename: 'a.bin' }, { canBypassUnsupported: true }, true],
  ] as const)('%s: raw sending %s', (_name, fields, state, allowed) => {
    expect(one(fields as Partial<DocumentPrivacyDocument>, state as never).rawSendAllowed).toBe(allowed);
  });

  it('gives a helper only without sanitised text, and spans only with redactions or risks', () => {
    expect(one({ blockedReason: 'converter_unavailable' }).helper).toBe('chat.documentPrivacy.preview.blockedReason.converter_unavailable');
    expect(one({ blockedReason: 'converter_unavailable', sanitizedText: 'x' }).helper).toBeUndefined();
    expect('spans' in one({})).toBe(false);
  });

  it('appends office risks that are no redaction at 0..0 and numbers them after the redactions', () => {
    const spans = spansForDocument(
      doc({
        redactions: [{ id: 'r1', start: 0, end: 4, entityType: 'EMAIL' }],
        officePreview: { kind: 'xlsx_workbook_preview', risks: [{ id: 'r1', entityType: 'EMAIL' }, { id: 'k2', entityType: 'EMAIL' }, { id: 'k3', entityType: 'PHONE' }] },
      }),
    );
    expect(spans.map((span) => [span.id, span.start, span.end, span.occurrence, span.totalOccurrences])).toEqual([
      ['r1', 0, 4, 1, 2], ['k2', 0, 0, 2, 2], ['k3', 0, 0, 1, 1],
    ]);
  });
});

describe('the document view model', () => {
  const state = stateOf({
    currentReviewDocumentIds: ['a', 'c'],
    documents: [doc({ id: 'a', redactionCount: 2 }), doc({ id: 'b', redactionCount: 9, status: 'preparing' }), doc({ id: 'c', redactionCount: 3 })],
    reviewCollection: { items: [{ itemId: 'a', decision: 'raw' }, { itemId: 'b', decision: 'raw' }, { itemId: 'c', decision: 'maybe' }], decidedCount: 2, totalCount: 3, complete: false },
  });
  it('covers only the shown documents', () => {
    const model = documentReviewViewModel(state, cardDocuments(state, t), 'a', 0, t);
    expect(model).toMatchObject({ id: 's1', source: 'document', riskCount: 5, status: 'review', reviewedDocumentCount: 1, canRequestRawSend: false, canCancel: true });
    expect(model.sourceDetail).toBe('chat.documentPrivacy.card.review.fileCount{"count":2}');
    expect(model.rawSummary).toEqual([{ entityType: 'DOCUMENT', count: 1, severity: 'high' }]);
  });

  it('turns events into actions, confirming with the raw ids in document order', () => {
    const actions = {
      onDocumentPrivacyReviewConfirm: vi.fn(),
      onDocumentPrivacyManualRedaction: vi.fn(() => Promise.resolve()),
      onDocumentPrivacyRedactionKeepOriginal: vi.fn(),
      onDocumentPrivacyDecision: vi.fn(),
    };
    documentReviewAction({ type: 'submit_sanitized', reviewId: 's1' }, state, 'a', actions);
    expect(actions.onDocumentPrivacyReviewConfirm).toHaveBeenCalledWith(['a']);
    expect(documentReviewAction({ type: 'manual_redaction', reviewId: 's1', xlsxRange: { sheetIndex: 1 } }, state, 'c', actions)).toBeInstanceOf(Promise);
    expect(actions.onDocumentPrivacyManualRedaction).toHaveBeenCalledWith('c', { xlsxRange: { sheetIndex: 1 } });
    documentReviewAction({ type: 'span_action', reviewId: 's1', spanId: 'x', action: 'keep_all_original', addToPrivacyExceptions: true }, state, 'c', actions);
    expect(actions.onDocumentPrivacyRedactionKeepOriginal).toHaveBeenCalledWith('c', 'x', 'all', true);
    actions.onDocumentPrivacyManualRedaction.mockClear();
    expect(documentReviewAction({ type: 'manual_redaction', reviewId: 's1', selectedText: 'k', content: 'k', start: 0, end: 1, occurrence: 'all' }, state, '', actions)).toBeUndefined();
    expect(actions.onDocumentPrivacyManualRedaction).not.toHaveBeenCalled();
    documentReviewAction({ type: 'confirm_document_raw_send', reviewId: 's1', documentId: 'a' }, state, 'a', actions);
    expect(actions.onDocumentPrivacyDecision).not.toHaveBeenCalled();
  });
});

describe('moving on and markers', () => {
  const docs = [{ id: 'a' }, { id: 'b' }, { id: 'c' }];
  it.each([
    ['the first of three pending', { a: 'reviewed', b: 'pending', c: 'pending' }, 'a', 'b'],
    ['the last pending of three', { a: 'reviewed', b: 'source_approved', c: 'reviewed' }, 'c', null],
    ['round the end', { a: 'pending', b: 'reviewed', c: 'reviewed' }, 'c', 'a'],
  ])('after deciding %s', (_name, statuses, decided, next) => {
    expect(documentAfterDecision(docs, statuses, decided, decided)).toBe(next);
  });
  it('stays with one document', () => {
    expect(documentAfterDecision([{ id: 'a' }], {}, 'a', 'a')).toBeNull();
  });

  const spans = [{ id: 's1', start: 4, end: 22, entityType: 'EMAIL', occurrence: 1, totalOccurrences: 1 }];
  it.each([
    ['its id', 's1', 's1'],
    ['its marker text', '[REDACTED:EMAIL:1]', 's1'],
    ['a marker inside it', 'EMAIL', 's1'],
    ['nothing of it', 'zzz', undefined],
  ])('finds a span by %s', (_name, value, id) => {
    expect(spanForMarker(spans, 'Hi, [REDACTED:EMAIL:1]!', value)?.id).toBe(id);
  });

  it('signs the content length, spans and status', () => {
    expect(targetSignature(20, spans, 'pending')).toBe('20|s1:4:22:EMAIL|pending');
  });
});
