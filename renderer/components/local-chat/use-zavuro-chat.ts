// The local chat page's hold on one conversation: every slice is the chat store's, every action
// goes to the store with this session's key. What it adds is the composer draft's discipline:
// which submission is current, when the draft is cleared, and when it is given back.
import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import type { ComposerAttachment } from '../composer/attachments';
import type { SelectedSkill } from '../../session-model/chat-message';
import { useChatSessions, type ChatSendOptions, type ChatSessions, type InputDraftMetadata } from '../../stores/chat-sessions';
import { trackDesktopEvent } from '../../telemetry/outlets';
import { privacyReviewOrchestratorEvent } from './privacy-review-events';

export type PrivacyDecision = 'cancelled' | 'continued';

/**
 * A snapshot taken when a send with attachments starts. It is handed back with the privacy
 * decision so the receiver can tell which submission was decided.
 */
export interface SubmissionOwnership {
  profileId: string;
  sessionId: string | null;
  operationId: string;
  inputDraftRevision: number;
}

/**
 * The hook keeps these in a ref and reads them when needed, so callers may pass a new object on
 * every render without restarting the effects.
 */
export interface ZavuroChatOptions {
  profileId?: string;
  onSessionCreating?: ChatSendOptions['onSessionCreating'];
  onNewSession?: ChatSendOptions['onNewSession'];
  onSessionCreateFailed?: ChatSendOptions['onSessionCreateFailed'];
  onSessionCreateCancelled?: ChatSendOptions['onSessionCreateCancelled'];
  onMessageComplete?: ChatSendOptions['onMessageComplete'];
  localDataPrivacyProtectionEnabled?: boolean;
  localDataPrivacyProtectionConfiguredEnabled?: boolean;
  requireSessionPrivacyPolicyResolution?: boolean;
  /**
   * Decides when the draft is cleared: with exactly `true` it waits for the decision `continued`,
   * with any other value it goes as the send starts.
   */
  userInputPrivacyProtectionEnabled?: boolean;
  privacySettings?: unknown;
  selectedSkill?: SelectedSkill | null;
  sessionTitle?: string;
  /**
   * `ownership` is present for sends with attachments; text sends and reviews resumed on opening
   * pass the decision alone.
   */
  onUserInputPrivacySettled?(decision: PrivacyDecision, ownership?: SubmissionOwnership): void;
  /**
   * Called by sends with attachments, after the text was restored or when a cancelled review left
   * it in place.
   */
  onComposerDraftRecoveryRequired?(): void;
  /**
   * Leaving this out counts as yes, so recovery then goes ahead.
   */
  isComposerDraftRecoveryCurrent?(): boolean;
}

/** Twelve hex digits naming one draft operation in the store's log lines. */
export function newDraftOperationId(): string {
  // A UUID has 32 hex digits once its dashes are gone. The first twelve come from its first two
  // groups: `1b4e28ba-2fa1-…` gives `1b4e28ba2fa1`.
  return crypto.randomUUID().replace(/-/g, '').slice(0, 12);
}

/** The history state of one key as the store holds it (the page's folder hook reads it before this hook). */
export function historyStateFor(chat: ChatSessions, key: string | null) {
  // Both flags derive from the one status, so during `streaming` neither is true: `historyLoaded`
  // false does not by itself mean that history is missing.
  const status = chat.statusFor(key);
  return { loadingHistory: status === 'loading-history', historyLoaded: status === 'done', historyError: chat.historyErrorFor(key) };
}

export function useZavuroChat(sessionId: string | null | undefined, options: ZavuroChatOptions = {}) {
  const chat = useChatSessions();
  // An empty string and undefined both become null, the key of a chat that has no session yet.
  const key = sessionId || null;
  const optionsRef = useRef(options);
  optionsRef.current = options;
  const [systemPrompt, setSystemPromptState] = useState('');
  const systemPromptRef = useRef(systemPrompt);
  systemPromptRef.current = systemPrompt;
  // The slices are read from the store during render and not copied into state. The counter exists
  // to force that render when the store reports a change for this key.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  useEffect(() => chat.subscribe(key, redraw), [chat, key]);

  const status = chat.statusFor(key);
  // The revision the user last saw rendered. `sendMessage` compares it with the store's live one
  // to notice that the draft has moved on since.
  const renderRevision = chat.inputDraftRevisionFor(key);
  const renderRevisionRef = useRef(renderRevision);
  renderRevisionRef.current = renderRevision;

  /** The options every send carries, read at the call. */
  const sendOptions = useCallback((): ChatSendOptions => {
    // The empty dependency list keeps this function's identity for the hook's lifetime, so the
    // opening effect does not run again when an option changes.
    const o = optionsRef.current;
    return {
      onSessionCreating: o.onSessionCreating,
      onNewSession: o.onNewSession,
      onSessionCreateFailed: o.onSessionCreateFailed,
      onSessionCreateCancelled: o.onSessionCreateCancelled,
      onMessageComplete: o.onMessageComplete,
      localDataPrivacyProtectionEnabled: o.localDataPrivacyProtectionEnabled,
      localDataPrivacyProtectionConfiguredEnabled: o.localDataPrivacyProtectionConfiguredEnabled,
      requireSessionPrivacyPolicyResolution: o.requireSessionPrivacyPolicyResolution,
      userInputPrivacyProtectionEnabled: o.userInputPrivacyProtectionEnabled,
      privacySettings: o.privacySettings,
      selectedSkill: o.selectedSkill,
      notificationSessionTitle: o.sessionTitle,
    };
  }, []);

  const profileId = options.profileId ?? 'default';
  // Runs when a session is opened or the profile changes; a chat without a key has no history or
  // stored review to fetch.
  useEffect(() => {
    if (!key) return;
    // Noted before any review resumes, so a later `continued` refers to the draft as it stood on
    // opening and not to text typed since.
    const revision = chat.inputDraftRevisionFor(key);
    const textLength = chat.inputDraftFor(key).length;
    const operationId = newDraftOperationId();
    trackDesktopEvent({ eventName: 'chat.session.opened', sessionId: key });
    void chat.ensureHistoryLoaded(key, profileId);
    void chat.hydrateUserInputPrivacyReview(key, {
      ...sendOptions(),
      systemPrompt: systemPromptRef.current,
      onUserInputPrivacySettled: (decision) => {
        // The present draft is offered for clearing under the revision noted above. A cancelled
        // review leaves it alone, and the page hears of both decisions.
        if (decision === 'continued') chat.clearInputDraftIfCurrent(key, revision, { operationId, reason: 'privacy_continued', textLength, hasAttachments: false });
        optionsRef.current.onUserInputPrivacySettled?.(decision);
      },
    });
  }, [chat, key, profileId, sendOptions]);

  // Without `overrideText` the composer's draft is sent and its clearing and recovery apply. With
  // it the text comes from elsewhere, and the draft is neither cleared nor restored.
  const sendMessage = useCallback(
    async (overrideText?: string, systemPromptOnce?: string, systemPromptOverride?: string, resumePendingMessagesAfterCompletion?: boolean) => {
      const composer = overrideText === undefined;
      // Trimmed for sending; the untrimmed draft is kept in `value`, so a recovery gives back
      // exactly what was typed.
      const text = (composer ? chat.inputDraftFor(key) : overrideText).trim();
      if (!text) return;
      // A second submission of the same input is dropped.
      if (composer && chat.inputDraftRevisionFor(key) !== renderRevisionRef.current) return;
      // Built from the rendered revision, so the same composer input yields the same id: session
      // `s1` at revision 4 gives `composer:s1:4`, a new chat `composer:draft:4`. An override gets
      // a random id, as equal texts may be sent twice on purpose.
      const submissionId = composer ? `composer:${key ?? 'draft'}:${renderRevisionRef.current}` : crypto.randomUUID();
      // Revision and text are taken before the draft is cleared; afterwards neither could be read
      // back for a recovery.
      const revision = chat.inputDraftRevisionFor(key);
      const value = chat.inputDraftFor(key);
      const operationId = newDraftOperationId();
      const record = (reason: InputDraftMetadata['reason']): InputDraftMetadata => ({ operationId, reason, textLength: value.length, hasAttachments: false });
      // Captured now for the queued case: a message that waits reports its decision to the
      // callback present when it was queued. A direct send looks the callback up when the decision
      // falls.
      const settle = optionsRef.current.onUserInputPrivacySettled;
      const base = {
        ...sendOptions(),
        submissionId,
        systemPrompt: systemPromptOverride ?? systemPromptRef.current,
        systemPromptOnce,
        resumePendingMessagesAfterCompletion,
      };
      // A running answer is not interrupted; the text joins the queue. The draft is emptied if the
      // queue took the message, otherwise the text stays in the composer.
      if (chat.statusFor(key) === 'streaming') {
        const queued = chat.enqueuePendingMessage(key, text, { ...base, onUserInputPrivacySettled: (decision) => settle?.(decision) });
        if (queued && composer) chat.setInputDraft(key, '');
        return;
      }
      // Stays undefined until a clear has succeeded, which tells `recover` whether there is
      // anything to give back.
      let recoveryRevision: number | undefined;
      let recovered = false;
      if (composer && optionsRef.current.userInputPrivacyProtectionEnabled !== true) {
        // Clearing counts as one revision step: a draft cleared at revision 4 is restored against
        // 5. Had the user typed in between, the live revision would no longer be 5, and the
        // restore is requested for 5 alone.
        if (chat.clearInputDraftIfCurrent(key, revision, record('send_started'))) recoveryRevision = revision + 1;
      }
      // Both the store's callback and the catch below may ask for recovery of the same send; the
      // flag lets the first one through.
      const recover = () => {
        if (recovered || !composer || recoveryRevision === undefined) return;
        recovered = true;
        chat.restoreInputDraftIfCurrent(key, recoveryRevision, value, record('send_failed'));
      };
      try {
        await chat.send(key, text, {
          ...base,
          onUserInputPrivacySettled: (decision) => {
            // With input review on, this is where the draft is cleared, and from here on a failure
            // can restore it.
            if (decision === 'continued' && composer && chat.clearInputDraftIfCurrent(key, revision, record('privacy_continued'))) recoveryRevision = revision + 1;
            optionsRef.current.onUserInputPrivacySettled?.(decision);
          },
          onComposerDraftRecoveryRequired: recover,
        });
      } catch (error) {
        // The draft is given back first, then the error goes on to the caller, who still has to
        // handle it.
        recover();
        throw error;
      }
    },
    [chat, key, sendOptions],
  );

  const sendMessageWithAttachments = useCallback(
    async (
      text: string,
      attachments: readonly ComposerAttachment[],
      systemPromptOnce?: string,
      systemPromptOverride?: string,
      composerOperationId?: string,
      resumePendingMessagesAfterCompletion?: boolean,
    ) => {
      // Unlike a text send, this one is not queued during streaming: it returns before touching
      // the draft or the attachments.
      if (chat.statusFor(key) === 'streaming') return;
      // Fixed for the whole submission, so the clear and any restore address the same profile even
      // if the option changes while the send runs.
      const profile = optionsRef.current.profileId ?? 'default';
      const revision = chat.inputDraftRevisionFor(key, profile);
      const value = chat.inputDraftFor(key, profile);
      // The caller may supply its own id, which then appears in both the draft records and the
      // ownership.
      const operationId = composerOperationId ?? newDraftOperationId();
      const ownership: SubmissionOwnership = { profileId: profile, sessionId: key, operationId, inputDraftRevision: revision };
      const record = (reason: InputDraftMetadata['reason']): InputDraftMetadata => ({ operationId, reason, textLength: value.length, hasAttachments: attachments.length > 0 });
      // Asked at the moment of recovery and not at the start, since the composer may have moved on
      // to something else while the send was running.
      const stillApplies = () => optionsRef.current.isComposerDraftRecoveryCurrent?.() ?? true;
      let recoveryRevision: number | undefined;
      let recovered = false;
      if (optionsRef.current.userInputPrivacyProtectionEnabled !== true) {
        if (chat.clearInputDraftIfCurrent(key, revision, record('send_started'), profile)) recoveryRevision = revision + 1;
      }
      const recover = () => {
        if (recovered || recoveryRevision === undefined) return;
        recovered = true;
        // The attempt is already marked as used, so a recovery that no longer applies is dropped
        // for good and not retried by a later failure.
        if (!stillApplies()) return;
        // The attachments are asked back if the text was really restored; otherwise they would
        // land beside a different draft.
        if (chat.restoreInputDraftIfCurrent(key, recoveryRevision, value, record('send_failed'), profile)) optionsRef.current.onComposerDraftRecoveryRequired?.();
      };
      try {
        await chat.sendWithAttachments(key, text, attachments as never, {
          ...sendOptions(),
          systemPrompt: systemPromptOverride ?? systemPromptRef.current,
          systemPromptOnce,
          resumePendingMessagesAfterCompletion,
          onUserInputPrivacySettled: (decision) => {
            if (decision === 'continued') {
              // The cancelled case below needs an unchanged revision, because it relies on the
              // text still standing in the composer.
              if (chat.clearInputDraftIfCurrent(key, revision, record('privacy_continued'), profile)) recoveryRevision = revision + 1;
            } else if (!recovered && chat.inputDraftRevisionFor(key, profile) === revision && stillApplies()) {
              // The text was never cleared; only the attachments come back.
              recovered = true;
              optionsRef.current.onComposerDraftRecoveryRequired?.();
            }
            // Reported after the draft has been dealt with, so the page's handler finds the
            // composer in its final state for this decision.
            optionsRef.current.onUserInputPrivacySettled?.(decision, ownership);
          },
          onComposerDraftRecoveryRequired: recover,
        });
      } catch (error) {
        recover();
        throw error;
      }
    },
    [chat, key, sendOptions],
  );

  const reviewState = chat.userInputPrivacyReviewStateFor(key);
  // Memoised so that these functions keep their identity across redraws; they change with the
  // store or the key.
  const actions = useMemo(
    () => ({
      setInput: (value: string) => chat.setInputDraft(key, value),
      setSystemPrompt: (text: string) => setSystemPromptState(text),
      stop: () => chat.stop(key),
      retryLast: () => {
        // While an answer is streaming a retry is a no-op, and the resolved promise lets callers
        // await it either way.
        if (chat.statusFor(key) === 'streaming') return Promise.resolve();
        // A retry takes the send options but the input review, privacy settings and skill.
        const { userInputPrivacyProtectionEnabled: _review, privacySettings: _settings, selectedSkill: _skill, ...retry } = sendOptions();
        return chat.retryLast(key, retry);
      },
      editPendingMessage: (id: string, text: string) => chat.editPendingMessage(key, id, text),
      deletePendingMessage: (id: string) => chat.deletePendingMessage(key, id),
      clearPendingMessages: () => chat.clearPendingMessages(key),
      resumePendingMessages: () => chat.resumePendingMessages(key),
      submitCommandApprovalChoice: (approvalId: string, choice: string) => chat.submitCommandApprovalChoice(key, approvalId, choice, 'user'),
      retryCommandApproval: (approvalId: string) => chat.retryCommandApproval(key, approvalId),
      resolveSkillActivityApproval: (approvalId: string, decision: 'approve' | 'reject') => chat.resolveSkillActivityApproval(key, approvalId, decision),
      dismissSkillActivityEntries: (entryIds: readonly string[]) => chat.dismissSkillActivityEntries(key, entryIds),
      clearResolvedSkillActivity: () => chat.clearResolvedSkillActivity(key),
      confirmDocumentPrivacyReview: (bypassed: readonly string[] = []) => chat.confirmDocumentPrivacyReview(key, bypassed),
      cancelDocumentPrivacyReview: () => chat.cancelDocumentPrivacyReview(key),
      retryDocumentPrivacyDocument: (documentId: string) => chat.retryDocumentPrivacyDocument(key, documentId),
      setDocumentPrivacyDecision: (documentId: string, decision: string) => chat.setDocumentPrivacyDecision(key, documentId, decision),
      applyDocumentPrivacyManualRedaction: (documentId: string, selection: unknown) => chat.applyDocumentPrivacyManualRedaction(key, documentId, selection),
      revealDocumentPrivacyRedaction: (documentId: string, redactionId: string) => chat.revealDocumentPrivacyRedaction(key, documentId, redactionId),
      // Without further arguments the choice covers the `current` occurrence, and
      // `addToExceptions` is passed on as undefined.
      keepDocumentPrivacyRedactionOriginal: (documentId: string, redactionId: string, occurrence = 'current', addToExceptions?: boolean) =>
        chat.keepDocumentPrivacyRedactionOriginal(key, documentId, redactionId, occurrence, addToExceptions),
      preflightDocumentPrivacyRestore: () => chat.preflightDocumentPrivacyRestore(key),
      restoreDocumentPrivacyCopy: (artifactId: string) => chat.restoreDocumentPrivacyCopy(key, artifactId),
      submitDocumentPrivacyOutsideWorkdirApproval: (decision: 'approve_once' | 'deny') => chat.submitDocumentPrivacyOutsideWorkdirApproval(key, decision),
    }),
    [chat, key, sendOptions],
  );

  const dispatchUserInputPrivacyReviewEvent = useCallback(
    async (event: unknown) => {
      // Read from the store at the call, because the rendered `reviewState` may be older than the
      // event. With no review open the event is dropped.
      const state = chat.userInputPrivacyReviewStateFor(key);
      if (!state) return;
      const mapped = privacyReviewOrchestratorEvent(state, event);
      // An event for which the mapping returns nothing is ignored; it never reaches the store.
      if (mapped) await chat.dispatchUserInputPrivacyReviewEvent(mapped);
    },
    [chat, key],
  );

  return {
    messages: chat.messagesFor(key),
    input: chat.inputDraftFor(key),
    inputRevision: renderRevision,
    isLoading: status === 'streaming',
    isPreparingPrivacyReview: status === 'local-draft',
    ...historyStateFor(chat, key),
    streamStartedAt: chat.streamStartedAtFor(key),
    contextUsage: chat.contextUsageFor(key),
    commandApprovalState: chat.approvalStateFor(key),
    skillActivity: chat.skillActivityFor(key),
    documentPrivacyState: chat.documentPrivacyStateFor(key),
    userInputPrivacyReviewState: reviewState,
    pendingMessages: chat.pendingMessagesFor(key),
    systemPrompt,
    sendMessage,
    sendMessageWithAttachments,
    dispatchUserInputPrivacyReviewEvent,
    ...actions,
  };
}

export type ZavuroChat = ReturnType<typeof useZavuroChat>;
