// The page's side of the privacy review card: the review state as the card's view model, and
// the card's events as review events; the card's own mapping is the one truth.
export { privacyReviewCardState, privacyReviewOrchestratorEvent } from '../cards/privacy-review/card-state';
