// The "privacy_review" card: a review of user input, tool or terminal output on its view
// model, or the document privacy state's review of attached documents, in one look.
import type { DocumentPrivacyState, PrivacyReviewCardState } from '../../model/interaction-records';
import type { CardViewProps } from './card-types';
import type { PrivacyReviewViewModel } from './privacy-review/card-state';
import { SharedDocumentPrivacyReviewCard } from './privacy-review/document-review-card';
import { PrivacyReviewV3Card } from './privacy-review/privacy-review-v3-card';

export type PrivacyReviewCardPayload = { reviewState: PrivacyReviewCardState; state?: undefined } | { state: DocumentPrivacyState; reviewState?: undefined };

export function PrivacyReviewCard({ payload, actions }: CardViewProps<PrivacyReviewCardPayload>) {
  // The local chat page builds the review's view model with privacyReviewCardState.
  const review = payload.reviewState as PrivacyReviewViewModel | undefined;
  if (review) {
    return (
      <PrivacyReviewV3Card
        state={review}
        onEvent={(event) => actions.onPrivacyReviewEvent?.(event)}
        onRevealSpan={(spanId) => actions.onPrivacyReviewSpanReveal?.(review.id, spanId) ?? null}
      />
    );
  }
  if (payload.state) return <SharedDocumentPrivacyReviewCard payload={{ state: payload.state }} actions={actions} />;
  return null;
}
