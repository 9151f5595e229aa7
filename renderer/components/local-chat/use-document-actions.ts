// The document-privacy actions of the local chat page. Those of a canned state change nothing
// but the canned state and the composer: confirming drops the pre-review draft (and the
// attachments it still holds in the composer) and shows the restore state, cancelling gives back
// the pre-review draft and hides it, the outside-work-folder answer hides it, the rest do nothing.
// Live ones answer the chat store's promise, so a caller can wait for the change to be applied.
import { useCallback } from 'react';
import type { ComposerDraftStore } from './composer-drafts';
import type { PreviewFixtures } from './use-preview-fixtures';
import type { ZavuroChat } from './use-zavuro-chat';

interface DocumentActionInputs {
  z: ZavuroChat;
  drafts: ComposerDraftStore;
  composerKey: string;
  fixtures: PreviewFixtures;
  confirmLiveReview(raw: string[]): unknown;
  cancelLiveReview(): unknown;
}

export function useDocumentActions({ z, drafts, composerKey, fixtures, confirmLiveReview, cancelLiveReview }: DocumentActionInputs) {
  const canned = !!fixtures.documentPrivacy;
  const restore = useCallback((artifactId: string) => (canned ? undefined : void z.restoreDocumentPrivacyCopy(artifactId).catch(() => {})), [z, canned]);
  return {
    restore,
    confirmReview: (raw: string[]) => {
      if (!canned) return confirmLiveReview(raw);
      const draft = drafts.preReview.get(composerKey);
      drafts.preReview.delete(composerKey);
      if (draft && drafts.attachments.get(composerKey) === draft.attachments) drafts.setAttachments(composerKey, []);
      fixtures.confirmDocumentReview();
    },
    cancelReview: () => {
      if (!canned) return cancelLiveReview();
      const draft = drafts.preReview.get(composerKey);
      drafts.preReview.delete(composerKey);
      if (draft) {
        z.setInput(draft.input);
        drafts.setAttachments(composerKey, draft.attachments);
      }
      fixtures.dismissDocumentPrivacy();
    },
    approveOutsideWorkdir: (decision: 'approve_once' | 'deny') => {
      if (!canned) return z.submitDocumentPrivacyOutsideWorkdirApproval(decision);
      fixtures.dismissDocumentPrivacy();
      return Promise.resolve();
    },
    retry: (id: string) => (canned ? undefined : z.retryDocumentPrivacyDocument(id)),
    decide: (id: string, decision: Parameters<ZavuroChat['setDocumentPrivacyDecision']>[1]) => (canned ? undefined : z.setDocumentPrivacyDecision(id, decision)),
    manualRedaction: (id: string, selection: Parameters<ZavuroChat['applyDocumentPrivacyManualRedaction']>[1]) => (canned ? Promise.resolve(undefined) : z.applyDocumentPrivacyManualRedaction(id, selection)),
    revealRedaction: (id: string, spanId: string) => (canned ? Promise.resolve(null) : z.revealDocumentPrivacyRedaction(id, spanId)),
    keepOriginal: (...args: Parameters<ZavuroChat['keepDocumentPrivacyRedactionOriginal']>) => (canned ? undefined : z.keepDocumentPrivacyRedactionOriginal(...args)),
  };
}
