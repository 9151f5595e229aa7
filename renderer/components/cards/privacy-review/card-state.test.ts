/*
 * Checks both directions of the card's state mapping: a review record turned into the view model,
 * and card events turned back into review events. The `review` and `model` helpers build the
 * smallest valid input, and each case overrides only the fields it is about. A fixed `NOW` stands
 * in for the clock, so elapsed seconds and countdowns come out the same on every run. The helper
 * functions for status, countdown and events are also called directly, while span numbering is
 * checked through the finished view model.
 */
import { describe, expect, it } from 'vitest';
import { cardCountdown, cardStatus, privacyReviewCardState, privacyReviewOrchestratorEvent, type ReviewStateInput } from './card-state';

const NOW = 1_000_000;
/**
 * Overrides are spread last, so a case can replace a default, including the `review_ready` status
 * that makes the card editable.
 */
const review = (fields: Partial<ReviewStateInput> = {}): ReviewStateInput => ({ reviewId: 'rev-1', sessionId: 's-1', runId: 'run-1', source: 'user_input', status: 'review_ready', ...fields });
/**
 * Passes no `sourceDetail`, so models built here lack that key.
 */
const model = (fields: Partial<ReviewStateInput> = {}) => privacyReviewCardState(review(fields), { sourceLabel: 'User input', nowMs: NOW });

describe('the view model of a review', () => {
  it('keeps its fields in order and leaves out what the review lacks', () => {
    // `Object.keys` lists string keys in insertion order, so comparing arrays checks the order of
    // the model literal as well as which keys exist. Moving a field in `privacyReviewCardState`
    // breaks this case.
    expect(Object.keys(privacyReviewCardState(review({ sanitizedPayload: 'x', invalidatedManualSpanCount: 2, privacyExceptionNotice: 'saved', queue: { position: 1, total: 2, pendingCount: 1 } }), { sourceLabel: 'L', sourceDetail: 'D', nowMs: NOW }))).toEqual([
      'id', 'source', 'sourceLabel', 'sourceDetail', 'riskCount', 'content', 'processingElapsedSeconds', 'countdown', 'queue', 'rawSummary', 'invalidatedManualSpanCount',
      'privacyExceptionNotice', 'canRetry', 'canCancel', 'canRequestRawSend', 'status', 'spans', 'editable',
    ]);
    // A count of 0 is treated like a missing one: the key is left out instead of showing a zero.
    expect(Object.keys(model({ invalidatedManualSpanCount: 0 }))).not.toContain('invalidatedManualSpanCount');
    expect(Object.keys(model())).not.toContain('content');
  });

  it('counts risks and summarises them in the record order, high only for secrets', () => {
    const state = model({ entityCounts: { EMAIL: 2, SECRET: 1, UNCERTAIN_SECRET: 3 } });
    expect(state.riskCount).toBe(6);
    // The order follows the keys of `entityCounts`, with no sorting by count or severity. The risk
    // count above is 2 + 1 + 3 = 6.
    expect(state.rawSummary).toEqual([{ entityType: 'EMAIL', count: 2 }, { entityType: 'SECRET', count: 1, severity: 'high' }, { entityType: 'UNCERTAIN_SECRET', count: 3, severity: 'high' }]);
    expect(model()).toMatchObject({ riskCount: 0, rawSummary: [] });
  });

  it('measures processing from the last update, never below 0', () => {
    // 31.9 seconds are rounded down to 31.
    expect(model({ updatedAtMs: NOW - 31_900 }).processingElapsedSeconds).toBe(31);
    // A last update 5 seconds ahead of the clock would give -5, which is clamped to 0.
    expect(model({ updatedAtMs: NOW + 5_000 }).processingElapsedSeconds).toBe(0);
  });

  // The last two rows cover unknown statuses. `toString` is there because a plain object inherits
  // a member of that name, so a lookup without an own-key check would return a function instead of
  // the empty string.
  it.each([
    ['queued', 'processing'], ['processing', 'processing'], ['review_ready', 'review'], ['countdown_running', 'review'], ['countdown_stopped', 'review'],
    ['restored_manual', 'review'], ['reprocessing', 'reprocessing'], ['timed_out', 'timeout'], ['unavailable', 'unavailable'], ['raw_confirmation', 'raw_confirm'],
    ['confirmed', 'confirmed'], ['cancelled', 'empty'], ['something_new', ''], ['toString', ''],
  ])('review status %s is card status "%s"', (status, expected) => {
    expect(cardStatus(status)).toBe(expected);
  });

  it.each([
    ['timed_out', { canRetry: true, canCancel: true, canRequestRawSend: true }],
    ['unavailable', { canRetry: true, canCancel: true, canRequestRawSend: true }],
    ['confirmed', { canRetry: false, canCancel: false, canRequestRawSend: false }],
    ['cancelled', { canRetry: false, canCancel: false, canRequestRawSend: false }],
    ['raw_confirmation', { canRetry: false, canCancel: true, canRequestRawSend: false }],
    ['restored_manual', { canRetry: false, canCancel: true, canRequestRawSend: true }],
  ])('offers the right answers in %s', (status, flags) => {
    // `rawAvailable` is set for every row, so a false `canRequestRawSend` here is caused by the
    // status alone.
    expect(model({ status, rawAvailable: true })).toMatchObject(flags);
    // The same statuses without `rawAvailable` refuse a raw send, which shows that both conditions
    // are needed.
    expect(model({ status }).canRequestRawSend).toBe(false);
  });

  it('is editable only in review of user input; reprocessing has no spans', () => {
    expect(model({ status: 'review_ready' }).editable).toBe(true);
    expect(model({ status: 'review_ready', source: 'tool' }).editable).toBe(false);
    // A span is supplied on purpose, so its absence from the result comes from the status and not
    // from empty input.
    const reprocessing = model({ status: 'reprocessing', spans: [{ spanId: 'a', start: 0, end: 1, entityType: 'EMAIL' }] });
    expect(reprocessing.editable).toBe(false);
    // Uses `in` because a key present with the value undefined would also read as undefined; the
    // key itself must be missing.
    expect('spans' in reprocessing).toBe(false);
  });
});

describe('the countdown', () => {
  // In the first row 25.1 seconds round up to 26, and the duration gives a total of 30. In the
  // second the deadline is 4 seconds past, so remaining is 0 and, with no duration, the total
  // falls back to its minimum of 1. The stopped rows show that a stop outranks a running status,
  // and that a restored review keeps its own reason even when the stop flag is set.
  it.each([
    ['a running countdown', { status: 'countdown_running', countdownDeadlineAtMs: NOW + 25_100, countdownDurationMs: 30_000 }, { status: 'running', remainingSeconds: 26, totalSeconds: 30 }],
    ['a passed deadline', { status: 'countdown_running', countdownDeadlineAtMs: NOW - 4_000 }, { status: 'running', remainingSeconds: 0, totalSeconds: 1 }],
    ['no deadline', { status: 'countdown_running' }, { status: 'hidden' }],
    ['a stopped countdown', { status: 'countdown_running', countdownStopped: true, countdownDeadlineAtMs: NOW + 5_000 }, { status: 'stopped', reason: 'interaction' }],
    ['a restored review that was stopped', { status: 'restored_manual', countdownStopped: true }, { status: 'stopped', reason: 'restored' }],
    ['another status', { status: 'review_ready', countdownDeadlineAtMs: NOW + 5_000 }, { status: 'hidden' }],
  ])('%s', (_name, fields, expected) => {
    expect(cardCountdown(review(fields), NOW)).toEqual(expected);
  });
});

describe('the card spans', () => {
  it('numbers manual spans together as CUSTOM and leaves out kept originals', () => {
    const spans = model({
      spans: [
        { spanId: 'm1', start: 0, end: 1, entityType: 'PERSON', source: 'desktop_manual_review' },
        { spanId: 'e1', start: 2, end: 3, entityType: 'EMAIL' },
        { spanId: 'k', start: 4, end: 5, entityType: 'EMAIL', action: 'keep_original' },
        { spanId: 'm2', start: 6, end: 7, entityType: 'CUSTOM', source: 'desktop_manual_review' },
        { spanId: 'm3', start: 8, end: 9, entityType: 'ADDRESS', source: 'desktop_manual_review' },
      ],
    }).spans!;
    // The three manual spans share one count although their own types are PERSON, CUSTOM and
    // ADDRESS. `e1` is 1 of 1 because the kept original `k` is removed before counting.
    expect(spans.map((span) => [span.id, span.entityType, span.occurrence, span.totalOccurrences])).toEqual([
      ['m1', 'CUSTOM', 1, 3], ['e1', 'EMAIL', 1, 1], ['m2', 'CUSTOM', 2, 3], ['m3', 'CUSTOM', 3, 3],
    ]);
  });
});

describe('card events as review events', () => {
  const state = review();
  const identity = { reviewId: 'rev-1', sessionId: 's-1', runId: 'run-1' };
  // Extra card fields such as the content of `submit_sanitized` must not appear in the result. The
  // rows expecting null are spreadsheet ranges and document events, which a review of this kind
  // does not take.
  it.each([
    [{ type: 'submit_sanitized', content: 'x' }, { type: 'submit_sanitized', ...identity }],
    [{ type: 'cancel' }, { type: 'cancel', ...identity }],
    [{ type: 'back_to_review' }, { type: 'back_to_review', ...identity }],
    [{ type: 'content_change', content: 'x' }, { type: 'user_interaction', ...identity }],
    [{ type: 'countdown_stopped', reason: 'interaction' }, { type: 'user_interaction', ...identity }],
    [{ type: 'content_reprocess', content: 'new' }, { type: 'reprocess', ...identity, payload: 'new' }],
    [{ type: 'span_action', spanId: 'a', action: 'keep_original' }, { type: 'span_action', ...identity, spanId: 'a', action: 'keep_original', addToPrivacyExceptions: false }],
    [{ type: 'span_action', spanId: 'a', action: 'keep_all_original', addToPrivacyExceptions: true }, { type: 'span_action', ...identity, spanId: 'a', action: 'keep_all_original', addToPrivacyExceptions: true }],
    [{ type: 'manual_redaction', selectedText: 'k', content: 'a k', start: 2, end: 3, occurrence: 'all' }, { type: 'manual_span', ...identity, payload: 'a k', start: 2, end: 3, occurrence: 'all' }],
    [{ type: 'manual_redaction', xlsxRange: { sheetIndex: 0, scope: 'row', index: 2 } }, null],
    [{ type: 'document_decision', documentId: 'd', decision: 'raw' }, null],
    [{ type: 'confirm_document_raw_send', documentId: 'd' }, null],
  ])('%j', (event, expected) => {
    // Each event carries a different `reviewId`, so the expected `rev-1` proves that the identity
    // is taken from the review and not from the event.
    expect(privacyReviewOrchestratorEvent(state, { ...event, reviewId: 'card-id' })).toEqual(expected);
  });
});
