import { describe, expect, it } from 'vitest';
import {
  documentPrivacyErrorCategoryForCode,
  isDocumentPrivacyLogEvent,
  privacyLogErrorCategory,
  safeDocumentPrivacyLogContext,
} from './privacy-log-reduction';

describe('privacy log reduction', () => {
  it.each([
    ['chat.document_privacy.snapshot.refresh.failed', true],
    ['chat.privacy_review', true],
    ['privacy_review.opened', true],
    ['chat.privacy_reviewer.opened', false],
    ['chat.my_document_privacy.x', false],
  ])('isDocumentPrivacyLogEvent(%j) is %s', (event, expected) => {
    expect(isDocumentPrivacyLogEvent(event)).toBe(expected);
  });

  it.each(['zip_entry_encrypted', 'ZIP_ENTRY_ENCRYPTED'])('keeps only counts, the code and a category (%s)', (errorCode) => {
    const safe = safeDocumentPrivacyLogContext('chat.document_privacy.snapshot.refresh.failed', {
      errorCode,
      fileName: 'payroll.xlsx',
      documentCount: 2,
      errorMessage: 'secret text',
      area: 'chat',
    });
    expect(safe).toEqual({ documentCount: 2, errorCode, errorCategory: 'format_invalid' });
    expect(Object.keys(safe)).toEqual(['documentCount', 'errorCode', 'errorCategory']);
  });

  it('keeps safe texts first and reduces count records to their numbers', () => {
    const safe = safeDocumentPrivacyLogContext('chat.document_privacy.hydrate', {
      spanTotal: { a: 1, b: 'x', c: Number.NaN },
      stage: 'hydrate',
      errorCode: ' bad code! ',
      pageCounts: { x: 'y' },
      itemCount: Infinity,
    });
    expect(safe).toEqual({ stage: 'hydrate', spanTotal: { a: 1 }, errorCategory: 'internal_failure' });
  });

  it('leaves other events alone', () => {
    const context = { fileName: 'x' };
    expect(safeDocumentPrivacyLogContext('chat.send.failed', context)).toBe(context);
    expect(safeDocumentPrivacyLogContext('chat.send.failed', undefined)).toEqual({});
  });

  it.each([
    ['chat.document_privacy.hydrate.preserved_pending_review', {}, 'none'],
    ['chat.document_privacy.snapshot.refresh.failed', {}, 'internal_failure'],
    ['chat.document_privacy.x', { reason: 'coverage_missing' }, 'coverage_missing'],
    ['chat.document_privacy.x', { errorCode: 'weird', reason: 'processing_timeout' }, 'resource_limit'],
    ['chat.document_privacy.x', { errorCode: 'weird' }, 'internal_failure'],
  ])('category of %s with %j is %s', (event, context, category) => {
    expect(privacyLogErrorCategory(event, context)).toBe(category);
  });

  it.each([
    ['Privacy Policy Missing', 'policy_failure'],
    ['docx_macro_found', 'active_content'],
    ['user_cancelled_by_x', 'cancelled'],
    ['!!!', 'internal_failure'],
    ['converter_unavailable', 'unsupported_boundary'],
    ['source_read_failed', 'source_access_failed'],
  ])('documentPrivacyErrorCategoryForCode(%j) is %s', (code, category) => {
    expect(documentPrivacyErrorCategoryForCode(code)).toBe(category);
  });
});
