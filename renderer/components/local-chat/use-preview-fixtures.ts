// The canned states the page address selects, read once when the page is built: they replace
// the transcript, the approval panel's state, the privacy cards and the media root, and their
// actions change only the canned state itself. Nothing of them reaches storage, host or runtime.
import { useCallback, useState } from 'react';
import type { PrivacyReviewViewModel } from '../cards/privacy-review/card-state';
import type { MediaUrlForPath } from '../markdown/markdown-contexts';
import {
  getChatMediaPreviewFixtureFromSearch,
  getDocumentPrivacyFixtureFromSearch,
  getErrorSimFromSearch,
  getLongChatFixtureFromSearch,
  getPrivacyReviewFixtureFromSearch,
  getRunsApprovalFixtureFromSearch,
} from '../../fixtures/preview-fixtures';
import type { DocumentPrivacyFixtureState } from '../../fixtures/document-privacy-fixtures';
import { revealPrivacyReviewFixtureSpan } from '../../fixtures/privacy-review-fixtures';
import type { CommandApprovalState } from '../../model/interaction-records';
import type { ChatMessage } from '../../session-model/chat-message';

interface ReadFixtures {
  documentPrivacy: DocumentPrivacyFixtureState | null;
  approval: { approvalState: CommandApprovalState; messages: ChatMessage[] } | null;
  media: { workspaceRoot: string; messages: ChatMessage[]; mediaUrlForPath: MediaUrlForPath } | null;
  errorSim: { messages: ChatMessage[] } | null;
  longChat: { messages: ChatMessage[] } | null;
  privacyReview: PrivacyReviewViewModel | null;
}

function readFixtures(): ReadFixtures {
  const search = typeof window === 'undefined' ? '' : window.location.search;
  return {
    documentPrivacy: getDocumentPrivacyFixtureFromSearch(search),
    approval: getRunsApprovalFixtureFromSearch(search),
    media: getChatMediaPreviewFixtureFromSearch(search),
    errorSim: getErrorSimFromSearch(search),
    longChat: getLongChatFixtureFromSearch(search),
    privacyReview: getPrivacyReviewFixtureFromSearch(search),
  };
}

export interface PreviewFixtures {
  /** The canned document privacy state while it is shown. */
  documentPrivacy: DocumentPrivacyFixtureState | null;
  /** The first message list present: document privacy, approval, media, error simulation, long chat. */
  messages: ChatMessage[] | null;
  approvalState: CommandApprovalState | null;
  privacyReview: PrivacyReviewViewModel | null;
  workspaceRoot: string | null;
  mediaUrlForPath: MediaUrlForPath | undefined;
  revealPrivacyReviewSpan(reviewId: string, spanId: string): Promise<string | null>;
  /** Confirming the canned review shows its restore state. */
  confirmDocumentReview(): void;
  /** Cancelling or answering the canned state hides it. */
  dismissDocumentPrivacy(): void;
}

export function usePreviewFixtures(): PreviewFixtures {
  const [fixtures] = useState(readFixtures);
  const [documentPrivacy, setDocumentPrivacy] = useState(fixtures.documentPrivacy);
  const privacyReview = fixtures.privacyReview;

  const revealPrivacyReviewSpan = useCallback(async (reviewId: string, spanId: string) => (privacyReview ? revealPrivacyReviewFixtureSpan(privacyReview, reviewId, spanId) : null), [privacyReview]);
  const confirmDocumentReview = useCallback(() => setDocumentPrivacy((state) => (state ? { ...state, mode: 'restore_available', initialRestoreDialogOpen: false } : state)), []);
  const dismissDocumentPrivacy = useCallback(() => setDocumentPrivacy(null), []);

  const messages = documentPrivacy?.messages ?? fixtures.approval?.messages ?? fixtures.media?.messages ?? fixtures.errorSim?.messages ?? fixtures.longChat?.messages ?? null;
  return {
    documentPrivacy,
    messages,
    approvalState: fixtures.approval?.approvalState ?? null,
    privacyReview,
    workspaceRoot: fixtures.media?.workspaceRoot ?? null,
    mediaUrlForPath: fixtures.media?.mediaUrlForPath,
    revealPrivacyReviewSpan,
    confirmDocumentReview,
    dismissDocumentPrivacy,
  };
}
