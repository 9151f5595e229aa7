// The road from the local composer to the facade: the gates a submission passes, the folder's
// readiness, the choice offered when paused messages wait, and the bookkeeping that lets the
// composer's attachments come back when a send does not go through — but never over what the
// user changed since (the counters and the very list sent must still match).
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import type { ComposerAttachment } from '../composer/attachments';
import { reportHumanSubmission } from '../composer/human-submission';
import type { SelectedSkill } from '../../session-model/chat-message';
import type { ChatSessions } from '../../stores/chat-sessions';
import { newDraftOperationId, type PrivacyDecision, type SubmissionOwnership, type ZavuroChat } from './use-zavuro-chat';

/**
 * Written by `submitComposer` just before an attachment send. The list is held by reference:
 * `confirmDocumentReview` clears the composer only while it still holds this very array, so a copy
 * would never match.
 */
export interface PreReviewDraft {
  input: string;
  attachments: readonly ComposerAttachment[];
  sourceComposerKey: string;
  sourceAttachmentRevision: number;
}

/**
 * One attachment send and the composer state it belongs to. The `source` fields name the profile,
 * session and draft it started from; the `current` ones say which composer holds its list now and
 * which revision that composer should still have.
 */
export interface AttachmentOperation {
  operationId: string;
  sourceProfileId: string;
  sourceSessionId: string | null;
  /**
   * Matched with the `inputDraftRevision` of the settled review, so an answer to an older draft of
   * the same session does not touch this operation.
   */
  sourceInputRevision: number;
  attachments: readonly ComposerAttachment[];
  sourceAttachmentRevision: number;
  currentComposerKey: string;
  expectedCurrentRevision: number;
}

/** The page-memory drafts by composer key (attachment operations by their source key). */
export interface ComposerDrafts {
  /**
   * Lists are compared by identity throughout, so an edit has to store a new array; changing one
   * in place would pass as unchanged.
   */
  attachments: Map<string, readonly ComposerAttachment[]>;
  revisions: Map<string, number>;
  skills: Map<string, SelectedSkill>;
  preReview: Map<string, PreReviewDraft>;
  operations: Map<string, AttachmentOperation>;
}

export interface SubmitOptions {
  /**
   * Used in place of the `ensureWorkDirReady` call, not on top of it; `{ ok: false }` ends the
   * submission.
   */
  readyOverride?: { ok: boolean };
  /**
   * Its presence skips the question about paused messages, which would otherwise open again on the
   * repeated submission.
   */
  pendingQueueDecision?: 'keep' | 'clear';
}

interface Inputs {
  chat: ChatSessions;
  z: ZavuroChat;
  drafts: ComposerDrafts;
  composerKey: string;
  sessionId: string | null;
  profileId: string;
  runtimeBlocked: boolean;
  reviewRequired: boolean;
  /** User-input privacy processing is on: attachments stay until the review settles. */
  userInputProcessing: boolean;
  ensureWorkDirReady(): Promise<{ ok: boolean }>;
  setAttachmentsFor(key: string, list: readonly ComposerAttachment[]): void;
  settleRepairDraft(): Promise<void>;
  /** The one-time instruction of a pending skill-install greeting, taken once. */
  takeGreeting(): string | undefined;
}

/** The store's own promise, for a caller that waits on it; the card's call without waiting leaves no unhandled failure. */
function answered<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => {});
  return promise;
}

export function useComposerSubmission(inputs: Inputs) {
  const ref = useRef(inputs);
  // Refreshed on each render, so the callbacks below can keep an empty dependency list and still
  // read the newest inputs, even after an await.
  ref.current = inputs;
  const [queueDialogOpen, setQueueDialogOpen] = useState(false);
  // The open question concerns the composer it was asked in, so a switch to another key closes it.
  useEffect(() => setQueueDialogOpen(false), [inputs.composerKey]);

  const revisionOf = (key: string) => ref.current.drafts.revisions.get(key) ?? 0;

  // Each gate returns early and leaves the draft as it is. The order matters: folder first, then a
  // running reply, then paused messages, and only then the steps that use something up, such as
  // the greeting or the paused queue.
  const submitComposer = useCallback(async (options: SubmitOptions = {}) => {
    const start = ref.current;
    if (start.runtimeBlocked || start.reviewRequired) return;
    const ready = options.readyOverride ?? (await start.ensureWorkDirReady());
    if (!ready.ok) return;
    // Read again from the ref because the readiness check may have waited. From here on the key,
    // session and profile stay fixed, so the bookkeeping and the send refer to one draft.
    const { z, drafts, composerKey, chat, sessionId, profileId } = ref.current;
    if (chat.statusFor(sessionId) === 'streaming') {
      // Only the text is queued; attachments stay in the composer.
      await z.sendMessage().catch(() => {});
      return;
    }
    // Nothing has been sent or cleared yet. The dialog's answer comes back through
    // `decidePendingQueue`, which starts the submission over.
    if (!options.pendingQueueDecision && z.pendingMessages.some((message) => message.status === 'paused')) {
      setQueueDialogOpen(true);
      return;
    }
    if (options.pendingQueueDecision === 'clear') z.clearPendingMessages();
    // `keep` gives true; `clear`, and a submission that never met the question, give false.
    const resume = options.pendingQueueDecision === 'keep';
    await ref.current.settleRepairDraft();
    // Taken after the gates, since it can be had just once: a submission stopped at the folder or
    // by the dialog leaves it for the next try.
    const once = ref.current.takeGreeting();
    const attachments = drafts.attachments.get(composerKey) ?? [];
    // A text-only send has no list to protect, so it records neither a pre-review draft nor an
    // operation.
    if (attachments.length === 0) {
      void z.sendMessage(undefined, once, undefined, resume).catch(() => {});
      return;
    }
    const operationId = newDraftOperationId();
    const inputRevision = chat.inputDraftRevisionFor(sessionId, profileId);
    const counter = revisionOf(composerKey);
    const input = chat.inputDraftFor(sessionId, profileId);
    drafts.preReview.set(composerKey, { input, attachments, sourceComposerKey: composerKey, sourceAttachmentRevision: counter });
    const operation: AttachmentOperation = {
      operationId,
      sourceProfileId: profileId,
      sourceSessionId: sessionId,
      sourceInputRevision: inputRevision,
      attachments,
      sourceAttachmentRevision: counter,
      currentComposerKey: composerKey,
      expectedCurrentRevision: counter,
    };
    // Stored before the send starts, so a callback arriving during it can find the operation. The
    // map holds one entry per composer key; a later attachment send from the same composer
    // replaces it.
    drafts.operations.set(composerKey, operation);
    void z.sendMessageWithAttachments(input, attachments, once, undefined, operationId, resume).catch(() => {});
    if (!ref.current.userInputProcessing) {
      ref.current.setAttachmentsFor(composerKey, []);
      operation.sourceAttachmentRevision = operation.expectedCurrentRevision = revisionOf(composerKey);
    }
  }, []);

  const handleSubmit = useCallback(
    (event: FormEvent<HTMLFormElement>) => {
      event.preventDefault();
      const { z, drafts, composerKey } = ref.current;
      // Counted as a human submission when there is text beyond whitespace or at least one
      // attachment. `submitComposer` runs either way and applies its own gates.
      if (z.input.trim() || (drafts.attachments.get(composerKey)?.length ?? 0) > 0) reportHumanSubmission(event, 'chat_submission');
      void submitComposer();
    },
    [submitComposer],
  );

  const decidePendingQueue = useCallback(
    (decision: 'keep' | 'clear' | null) => {
      // A null decision just closes the dialog. The other two run the whole submission again,
      // including the folder check, as things may have changed while the question was open.
      setQueueDialogOpen(false);
      if (decision) void submitComposer({ pendingQueueDecision: decision });
    },
    [submitComposer],
  );

  const isComposerDraftRecoveryCurrent = useCallback(() => {
    const { drafts, composerKey } = ref.current;
    const operation = drafts.operations.get(composerKey);
    return (
      !!operation &&
      drafts.attachments.get(composerKey) === operation.attachments &&
      revisionOf(composerKey) === operation.sourceAttachmentRevision &&
      revisionOf(operation.currentComposerKey) === operation.expectedCurrentRevision
    );
  }, []);

  const handleComposerDraftRecoveryRequired = useCallback(() => {
    const { drafts, composerKey, setAttachmentsFor } = ref.current;
    if (!isComposerDraftRecoveryCurrent()) return;
    const operation = drafts.operations.get(composerKey)!;
    for (const [key, draft] of drafts.preReview) if (draft.sourceComposerKey === composerKey && draft.attachments === operation.attachments) drafts.preReview.delete(key);
    drafts.operations.delete(composerKey);
    if (revisionOf(operation.currentComposerKey) !== operation.expectedCurrentRevision) return;
    if (operation.currentComposerKey !== composerKey) setAttachmentsFor(operation.currentComposerKey, []);
    setAttachmentsFor(composerKey, operation.attachments);
  }, [isComposerDraftRecoveryCurrent]);

  // Acts on `continued` with an ownership alone. All four ownership fields must match, so a late
  // answer for another session or an earlier send cannot clear the composer.
  const handleUserInputPrivacySettled = useCallback((decision: PrivacyDecision, ownership?: SubmissionOwnership) => {
    if (decision !== 'continued' || !ownership) return;
    const { drafts } = ref.current;
    for (const [sourceKey, operation] of drafts.operations) {
      const matches =
        operation.sourceProfileId === ownership.profileId &&
        operation.sourceSessionId === ownership.sessionId &&
        operation.operationId === ownership.operationId &&
        operation.sourceInputRevision === ownership.inputDraftRevision;
      if (!matches) continue;
      const key = operation.currentComposerKey;
      // A different array or a moved revision means the list was changed after the send; it then
      // stays in the composer.
      if (drafts.attachments.get(key) !== operation.attachments || revisionOf(key) !== operation.expectedCurrentRevision) return;
      ref.current.setAttachmentsFor(key, []);
      // The clearing above may itself move the counter. If it goes from 4 to 5, the operation now
      // expects 5 and does not take its own change for the user's.
      operation.expectedCurrentRevision = revisionOf(key);
      if (key === sourceKey) operation.sourceAttachmentRevision = operation.expectedCurrentRevision;
      return;
    }
  }, []);

  const confirmDocumentReview = useCallback((rawDocumentIds: string[]) => {
    const { drafts, composerKey, z, setAttachmentsFor } = ref.current;
    const draft = drafts.preReview.get(composerKey);
    drafts.preReview.delete(composerKey);
    // The draft was read before its entry was deleted; attachments replaced since the send are not
    // the same array and stay.
    if (draft && drafts.attachments.get(composerKey) === draft.attachments) setAttachmentsFor(composerKey, []);
    return answered(z.confirmDocumentPrivacyReview(rawDocumentIds));
  }, []);

  // Drops the record alone and leaves the composer's attachments untouched.
  const cancelDocumentReview = useCallback(() => {
    const { drafts, composerKey, z } = ref.current;
    drafts.preReview.delete(composerKey);
    return answered(z.cancelDocumentPrivacyReview());
  }, []);

  return {
    queueDialogOpen,
    submitComposer,
    handleSubmit,
    decidePendingQueue,
    isComposerDraftRecoveryCurrent,
    handleComposerDraftRecoveryRequired,
    handleUserInputPrivacySettled,
    confirmDocumentReview,
    cancelDocumentReview,
  };
}
