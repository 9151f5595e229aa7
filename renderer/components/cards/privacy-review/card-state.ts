// The privacy review card never reads a review state itself: these pure functions turn the
// review workflow's state into the card's view model, and the card's events back into review
// events of that review.
import type { CountdownModel, ReviewSpan } from './review-previews';

export type CardStatus = 'processing' | 'review' | 'reprocessing' | 'timeout' | 'unavailable' | 'raw_confirm' | 'confirmed' | 'empty' | 'error';

/** What the card reads of a review of user input, tool or terminal output. */
export interface ReviewStateInput {
  reviewId: string;
  sessionId: string;
  runId?: string;
  source?: string;
  /**
   * Kept as an open string: a value missing from `CARD_STATUS` gives an empty card status instead
   * of an error.
   */
  status?: string;
  entityCounts?: Record<string, number>;
  sanitizedPayload?: string;
  /**
   * Compared with `nowMs`, so both must be on the same clock. When missing or not finite it counts
   * as now, giving 0 elapsed seconds.
   */
  updatedAtMs?: number;
  countdownStopped?: boolean;
  /**
   * An absolute time, not a remaining span. Without a finite value here a running countdown is
   * hidden.
   */
  countdownDeadlineAtMs?: number;
  countdownDurationMs?: number;
  /**
   * Extra fields are accepted, but only the three named ones are copied into the view model.
   */
  queue?: { position?: number; total?: number; pendingCount?: number; [field: string]: unknown };
  invalidatedManualSpanCount?: number;
  privacyExceptionNotice?: 'saved' | 'failed' | (string & {});
  rawAvailable?: boolean;
  /**
   * `end` is exclusive: `spanForMarker` in the card logic cuts the text with `slice(start, end)`.
   */
  spans?: ReadonlyArray<{ spanId: string; start: number; end: number; entityType: string; action?: string; source?: string }>;
  [field: string]: unknown;
}

export interface RawSummaryEntry {
  entityType: string;
  count: number;
  severity?: 'high';
}

export interface CardQueue {
  position?: number;
  total?: number;
  pendingCount?: number;
}

export interface CardDocument {
  id: string;
  name: string;
  type: string;
  rawSendAllowed: boolean;
  status: 'processing' | 'pending' | 'reviewed' | 'source_approved' | 'failed' | 'unsupported';
  riskCount: number;
  content?: string;
  spans?: ReviewSpan[];
  previewKind?: string;
  docxWordPreview?: unknown;
  officePreview?: unknown;
  pdfPreview?: unknown;
  resultContract?: unknown;
  blockedReason?: string;
  helper?: string;
}

// A type, not an interface, so that it passes where loose card records are taken.
export type PrivacyReviewViewModel = {
  id: string;
  source: string;
  sourceLabel: string;
  sourceDetail?: string;
  /**
   * The sum of the entity counts, not the number of spans, so the two can differ, for example once
   * a span is kept as original.
   */
  riskCount: number;
  content?: string;
  /**
   * Fixed when the model is built; it moves on only when a new model is derived.
   */
  processingElapsedSeconds: number;
  countdown: CountdownModel;
  queue?: CardQueue;
  rawSummary: RawSummaryEntry[];
  invalidatedManualSpanCount?: number;
  privacyExceptionNotice?: string;
  canRetry: boolean;
  canCancel: boolean;
  canRequestRawSend: boolean;
  /** Empty for a review status the card does not know. */
  status: CardStatus | '';
  spans?: ReviewSpan[];
  editable: boolean;
  /**
   * `privacyReviewCardState` leaves this and the next two fields unset, as it does `message`.
   */
  documents?: CardDocument[];
  reviewedDocumentCount?: number;
  activeDocumentId?: string;
  /** Replaces the standard text of the failure, empty and confirmed views. */
  message?: string;
};

/** A card event; every one names the view model it came from. */
export interface CardEvent {
  type: string;
  /**
   * Not read when the event is converted; `privacyReviewOrchestratorEvent` takes the ids from the
   * review it is given.
   */
  reviewId: string;
  [field: string]: unknown;
}

const CARD_STATUS: Readonly<Record<string, CardStatus>> = {
  queued: 'processing',
  processing: 'processing',
  review_ready: 'review',
  countdown_running: 'review',
  countdown_stopped: 'review',
  restored_manual: 'review',
  reprocessing: 'reprocessing',
  timed_out: 'timeout',
  unavailable: 'unavailable',
  raw_confirmation: 'raw_confirm',
  confirmed: 'confirmed',
  cancelled: 'empty',
};

/**
 * Holds review statuses, not card statuses. `reprocessing`, `raw_confirmation`, `confirmed` and
 * `cancelled` are left out, so no raw send can be requested in them even when `rawAvailable` is
 * true.
 */
const RAW_SEND_STATUSES = new Set(['queued', 'processing', 'review_ready', 'countdown_running', 'countdown_stopped', 'timed_out', 'unavailable', 'restored_manual']);
const HIGH_SEVERITY = new Set(['SECRET', 'UNCERTAIN_SECRET']);
const MANUAL_SOURCE = 'desktop_manual_review';

export function cardStatus(reviewStatus: string | undefined): CardStatus | '' {
  // The own-key check keeps inherited names out: `toString` would otherwise find a function on the
  // object's prototype. Undefined and unknown statuses both end as the empty string.
  return (reviewStatus !== undefined && Object.hasOwn(CARD_STATUS, reviewStatus) && CARD_STATUS[reviewStatus]) || '';
}

/**
 * The order of the checks decides the result. A restored review is reported as `restored` even if
 * it was also stopped, and a stop wins over a deadline that is still ahead.
 */
export function cardCountdown(review: ReviewStateInput, nowMs: number): CountdownModel {
  if (review.status === 'restored_manual') return { status: 'stopped', reason: 'restored' };
  if (review.countdownStopped) return { status: 'stopped', reason: 'interaction' };
  const deadline = review.countdownDeadlineAtMs;
  if (review.status === 'countdown_running' && typeof deadline === 'number' && Number.isFinite(deadline)) {
    // Rounds up so that 0 appears only once the deadline is reached: 25,100 ms left shows 26, and
    // 1 ms left still shows 1.
    const remainingSeconds = Math.max(0, Math.ceil((deadline - nowMs) / 1000));
    const duration = typeof review.countdownDurationMs === 'number' && Number.isFinite(review.countdownDurationMs) ? Math.ceil(review.countdownDurationMs / 1000) : 0;
    // The total is never below the remaining seconds nor below 1, so remaining divided by total
    // stays between 0 and 1. With 40 seconds left and a duration of 30, the total becomes 40.
    return { status: 'running', remainingSeconds, totalSeconds: Math.max(remainingSeconds, duration, 1) };
  }
  return { status: 'hidden' };
}

/** Numbers spans per shown type; manual ones are all "CUSTOM". */
export function cardSpans(spans: ReviewStateInput['spans']): ReviewSpan[] {
  // Kept originals must go before the numbering, or they would use up numbers and raise the totals
  // of their type.
  const shown = (spans ?? []).filter((span) => span.action !== 'keep_original');
  return numberSpans(shown.map((span) => ({ id: span.spanId, start: span.start, end: span.end, entityType: span.source === MANUAL_SOURCE ? 'CUSTOM' : span.entityType })));
}

/** Gives each span its running number and the count among spans of its type, in order. */
export function numberSpans(spans: ReadonlyArray<Omit<ReviewSpan, 'occurrence' | 'totalOccurrences'>>): ReviewSpan[] {
  // Totals need a pass of their own, because the first span of a type must already know how many
  // follow. For EMAIL, SECRET, EMAIL the result is 1 of 2, 1 of 1, 2 of 2.
  const totals = new Map<string, number>();
  for (const span of spans) totals.set(span.entityType, (totals.get(span.entityType) ?? 0) + 1);
  const seen = new Map<string, number>();
  return spans.map((span) => {
    const occurrence = (seen.get(span.entityType) ?? 0) + 1;
    seen.set(span.entityType, occurrence);
    // The lookup cannot miss, since the first pass counted the type of every span in this same
    // list. The copy leaves the caller's spans untouched.
    return { ...span, occurrence, totalOccurrences: totals.get(span.entityType)! };
  });
}

/**
 * Builds the whole model in one literal and changes nothing in the review. Optional fields are
 * spread in conditionally, so a missing value leaves out the key instead of setting it to
 * undefined; the tests check both the keys and their order.
 */
export function privacyReviewCardState(review: ReviewStateInput, options: { sourceLabel: string; sourceDetail?: string; nowMs?: number }): PrivacyReviewViewModel {
  // Read once, so the elapsed time and the countdown refer to the same moment.
  const nowMs = options.nowMs ?? Date.now();
  const counts = Object.entries(review.entityCounts ?? {});
  const status = cardStatus(review.status);
  const source = review.source ?? 'user_input';
  // The three `can...` flags test the review status, since the card status merges several of them.
  // A missing status becomes an empty string, which allows cancelling but neither retry nor a raw
  // send.
  const reviewStatus = review.status ?? '';
  const updatedAtMs = typeof review.updatedAtMs === 'number' && Number.isFinite(review.updatedAtMs) ? review.updatedAtMs : nowMs;
  const model: PrivacyReviewViewModel = {
    id: review.reviewId,
    source,
    sourceLabel: options.sourceLabel,
    ...(options.sourceDetail !== undefined ? { sourceDetail: options.sourceDetail } : {}),
    riskCount: counts.reduce((sum, [, count]) => sum + (Number.isFinite(count) ? count : 0), 0),
    ...(review.sanitizedPayload !== undefined ? { content: review.sanitizedPayload } : {}),
    processingElapsedSeconds: Math.max(0, Math.floor((nowMs - updatedAtMs) / 1000)),
    countdown: cardCountdown(review, nowMs),
    ...(review.queue ? { queue: { position: review.queue.position, total: review.queue.total, pendingCount: review.queue.pendingCount } } : {}),
    rawSummary: counts.map(([entityType, count]) => ({ entityType, count, ...(HIGH_SEVERITY.has(entityType) ? { severity: 'high' as const } : {}) })),
    ...(review.invalidatedManualSpanCount ? { invalidatedManualSpanCount: review.invalidatedManualSpanCount } : {}),
    ...(review.privacyExceptionNotice ? { privacyExceptionNotice: review.privacyExceptionNotice } : {}),
    canRetry: reviewStatus === 'timed_out' || reviewStatus === 'unavailable',
    canCancel: reviewStatus !== 'confirmed' && reviewStatus !== 'cancelled',
    canRequestRawSend: review.rawAvailable === true && RAW_SEND_STATUSES.has(reviewStatus),
    status,
    ...(status === 'reprocessing' ? {} : { spans: cardSpans(review.spans) }),
    editable: status === 'review' && source === 'user_input',
  };
  return model;
}

/**
 * Events that are passed on as their type plus the review's ids. Anything else they carry is
 * dropped, such as the content sent with `submit_sanitized`.
 */
const IDENTITY_ONLY = new Set(['cancel', 'retry', 'submit_sanitized', 'request_raw_send', 'confirm_raw_send', 'back_to_review']);

/** A card event as a review event of this review, or null when the review takes none. */
export function privacyReviewOrchestratorEvent(review: Pick<ReviewStateInput, 'reviewId' | 'sessionId' | 'runId'>, event: unknown): Record<string, unknown> | null {
  if (!event || typeof event !== 'object') return null;
  const card = event as Record<string, unknown>;
  const type = typeof card.type === 'string' ? card.type : '';
  // Comes from the review alone, so whatever ids the event holds cannot direct it to another
  // review.
  const identity = { reviewId: review.reviewId, sessionId: review.sessionId, runId: review.runId };
  if (IDENTITY_ONLY.has(type)) return { type, ...identity };
  // Both only report that the user did something; the edited text is not passed on here, but with
  // `content_reprocess`.
  if (type === 'content_change' || type === 'countdown_stopped') return { type: 'user_interaction', ...identity };
  if (type === 'content_reprocess') return { type: 'reprocess', ...identity, payload: card.content };
  // Only a literal true adds to the exceptions; a missing or merely truthy value becomes false.
  if (type === 'span_action') return { type, ...identity, spanId: card.spanId, action: card.action, addToPrivacyExceptions: card.addToPrivacyExceptions === true };
  if (type === 'manual_redaction') {
    // Spreadsheet ranges belong to documents; the document card handles them.
    if (card.xlsxRange !== undefined) return null;
    // The payload is the full content that `start` and `end` refer to, not the selected text,
    // which is dropped. The values are passed on unchecked.
    return { type: 'manual_span', ...identity, payload: card.content, start: card.start, end: card.end, occurrence: card.occurrence };
  }
  // Document decisions and unknown types end here, so a caller has to handle null.
  return null;
}
