// Receipts of the user's decisions (approvals, privacy reviews, restored copies): kept in the
// session's receipt store and placed into its open transcript by time.
import type { InteractionReceiptPayload, PrivacyReviewReceipt } from '../../session-model/chat-message';
import { appendInteractionReceipt, type InteractionReceipt } from '../../session-model/interaction-receipt-messages';
import { getInteractionReceiptStorage } from '../interaction-receipts';
import type { ChatStoreState } from './store-state';

export const RECEIPT_SUBJECT_MAX = 120;

/** The first non-empty line, cut to 119 characters and "…" when longer than 120; none for a blank text. */
export function receiptSubject(text: string | undefined): string | undefined {
  const line = (text ?? '').split(/\r?\n/).map((part) => part.trim()).find((part) => part !== '');
  if (!line) return undefined;
  return line.length > RECEIPT_SUBJECT_MAX ? `${line.slice(0, RECEIPT_SUBJECT_MAX - 1)}…` : line;
}

export function privacyReviewReceiptRecord(receipt: PrivacyReviewReceipt): InteractionReceipt {
  return { key: `privacy_review:${receipt.reviewId}`, receiptType: 'privacy_review', producedAtMs: receipt.decidedAtMs, payload: { restoredCopies: [], privacyReview: receipt } };
}

export function approvalReceiptRecord(approvalId: string, approval: NonNullable<InteractionReceiptPayload['approval']>, nowMs: number): InteractionReceipt {
  return { key: `approval:${approvalId}`, receiptType: 'approval', producedAtMs: nowMs, payload: { restoredCopies: [], approval } };
}

/** Stores the receipt for the session (active profile) and shows it in the session's open transcript. */
export async function persistAndAppendReceipt(store: ChatStoreState, sessionId: string, receipt: InteractionReceipt): Promise<void> {
  const profileId = store.profileId;
  try {
    await getInteractionReceiptStorage().upsert(sessionId, receipt, profileId);
  } catch (error) {
    store.env.logger.warn('chat.interactionReceipt.persist.failed', { sessionId }, error);
  }
  const stream = store.streamForProfile(sessionId, profileId);
  if (!stream) return;
  store.writeStream(store.streamKeyFor(sessionId, profileId), { ...stream, messages: appendInteractionReceipt(stream.messages, receipt) });
}
