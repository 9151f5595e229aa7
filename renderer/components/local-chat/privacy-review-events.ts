// The privacy review card's events as the review workflow takes them, and the card's form of a
// review state. Until the review interface brings its own, these are their plain forms.
import type { PrivacyReviewCardState } from '../../model/interaction-records';
import type { PrivacyReviewState } from '../../stores/chat-sessions';

const KEPT = new Set(['cancel', 'retry', 'submit_sanitized', 'request_raw_send', 'confirm_raw_send', 'back_to_review']);

type CardEvent = { type?: unknown; [field: string]: unknown };

/** A card event as a review event of that review, or null when the workflow takes none. */
export function privacyReviewOrchestratorEvent(state: Pick<PrivacyReviewState, 'reviewId' | 'sessionId'> & { runId?: unknown }, event: unknown): Record<string, unknown> | null {
  const card = event && typeof event === 'object' ? (event as CardEvent) : {};
  const ids = { reviewId: state.reviewId, sessionId: state.sessionId, runId: state.runId };
  const type = typeof card.type === 'string' ? card.type : '';
  if (KEPT.has(type)) return { type, ...ids };
  if (type === 'content_change' || type === 'countdown_stopped') return { type: 'user_interaction', ...ids };
  if (type === 'content_reprocess') return { type: 'reprocess', ...ids, content: card.content };
  if (type === 'span_action') return { type, ...ids, spanId: card.spanId, action: card.action, addToPrivacyExceptions: card.addToPrivacyExceptions };
  if (type === 'manual_redaction') {
    // A spreadsheet range has no text offsets the workflow could mark.
    if (card.range !== undefined || card.kind === 'spreadsheet_range') return null;
    return { type: 'manual_span', ...ids, payload: card.payload, start: card.start, end: card.end, occurrence: card.occurrence };
  }
  return null;
}

export function privacyReviewCardState(state: PrivacyReviewState, { sourceLabel }: { sourceLabel: string }): PrivacyReviewCardState {
  return { ...state, id: state.reviewId, status: state.status ?? 'processing', sourceLabel };
}
