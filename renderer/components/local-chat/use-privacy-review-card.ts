// The user-input review card of the local chat page: the live review as the card's view model,
// its "item_visible" report each time the review becomes ready (again after a reprocess), and the reveal of one
// span through the bridge. A canned card stands in for the live one, which is then not reported.
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import type { ChatSessions } from '../../stores/chat-sessions';
import { privacyReviewVisibleEvent } from '../cards/interaction-cards';
import { localChatPrivacyOperation } from './page-bridge';
import { privacyReviewCardState } from './privacy-review-events';
import type { PreviewFixtures } from './use-preview-fixtures';
import type { ZavuroChat } from './use-zavuro-chat';

const SOURCE_DEFAULTS = { tool: 'Tool output', terminal: 'Terminal output', userInput: 'User input' } as const;

export function usePrivacyReviewCard(chat: ChatSessions, sessionId: string | null, reviewState: ZavuroChat['userInputPrivacyReviewState'], fixtures: PreviewFixtures) {
  const { t } = useTranslation();
  const sourceKey = reviewState?.source === 'tool' ? 'tool' : reviewState?.source === 'terminal' ? 'terminal' : 'userInput';
  const liveCard = useMemo(() => (reviewState ? privacyReviewCardState(reviewState, { sourceLabel: t(`chat.privacyReview.source.${sourceKey}`, { defaultValue: SOURCE_DEFAULTS[sourceKey] }) }) : null), [reviewState, sourceKey, t]);
  const canned = fixtures.privacyReview;
  // The last review and status seen: a report goes out on each arrival at "review_ready".
  const lastSeen = useRef<{ reviewId: string; status: string | undefined } | null>(null);
  useEffect(() => {
    if (canned || !reviewState) return;
    const previous = lastSeen.current;
    lastSeen.current = { reviewId: reviewState.reviewId, status: reviewState.status };
    if (reviewState.status !== 'review_ready' || (previous?.reviewId === reviewState.reviewId && previous.status === 'review_ready')) return;
    void chat.dispatchUserInputPrivacyReviewEvent(privacyReviewVisibleEvent(reviewState));
  }, [chat, reviewState, canned]);
  const liveReveal = useCallback(
    async (reviewId: string, spanId: string): Promise<string | null> => {
      const current = chat.userInputPrivacyReviewStateFor(sessionId);
      const reveal = localChatPrivacyOperation('revealPrivacyReviewSpan');
      if (!current || current.reviewId !== reviewId || !reveal) return null;
      try {
        const answer = await reveal(reviewId, current.sessionId, String(current.runId ?? ''), spanId);
        return typeof answer === 'string' ? answer : ((answer as { text?: unknown } | undefined)?.text as string | undefined) ?? null;
      } catch {
        return null;
      }
    },
    [chat, sessionId],
  );
  return { card: canned ?? liveCard, revealSpan: canned ? fixtures.revealPrivacyReviewSpan : liveReveal };
}
