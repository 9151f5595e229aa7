// The conversation page of one local agent runtime session (or a new chat): the view that joins
// its pieces (drafts, hand-overs, folder, privacy gating, files, review card, document actions)
// and hands everything to the chat centre and the workbench panel. The composer's road to the
// facade is `useComposerSubmission`.
import { useCallback, useEffect, useEffectEvent, useMemo, useRef, useState, type ChangeEvent, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { SessionAssetsPanel } from '../../session-files/session-assets-panel';
import { CenterArea } from '../chat/center-area';
import { ConversationBubbleActionsContext } from '../chat/conversation-bubbles';
import { latestTeamBillingReason } from '../chat/billing';
import type { SubagentActions } from '../chat/subagent-card';
import type { ChatHeaderIdentity } from '../../model/chat-header';
import { useZavuroConnection } from '../../runtime';
import type { SelectedSkill } from '../../session-model/chat-message';
import type { SessionArtifactCandidate, SessionAssets } from '../../session-outputs/session-assets';
import { useChatSessions, type ChatSendOptions } from '../../stores/chat-sessions';
import { useComposerDrafts } from './composer-drafts';
import { PendingQueueSendDialog } from './pending-queue-send-dialog';
import { privacySendOptions, userInputProcessing } from './privacy-gating';
import { useLocalSkillActivity } from './skill-activity-actions';
import { useComposerSubmission } from './use-composer-submission';
import { useDocumentActions } from './use-document-actions';
import { useDocumentPrivacyPage } from './use-document-privacy-page';
import { usePageFiles } from './use-page-files';
import { usePreviewFixtures } from './use-preview-fixtures';
import { usePrivacyReviewCard } from './use-privacy-review-card';
import { useSessionHandOver } from './use-session-hand-over';
import type { SessionFileInventory } from './use-session-file-inventory';
import { useSessionPrivacyPolicy, type SessionPrivacyPolicy } from './use-session-privacy-policy';
import { useWorkDir } from './use-work-dir';
import { historyStateFor, useZavuroChat } from './use-zavuro-chat';
import { agentWorkDirForWorkspaceRoot, composerStateKeyFor } from './work-dir';
import { PageBanner, WorkDirRecoveryDialog } from './work-dir-notices';
import './chat-page.css';

/** What the page hands the workbench panel (the shell's `renderRightPanel`). */
export interface LocalRightPanelInputs {
  isOpen: boolean;
  onClose(): void;
  /**
   * `at` is the time of the request in milliseconds, so a repeated request for the same tab can be
   * told from the one before.
   */
  tabRequest?: { tab: 'routines' | 'outputs'; at: number };
  workDir: string;
  workspaceRoot?: string | null;
  sessionArtifactCandidates?: readonly SessionArtifactCandidate[];
  /**
   * Undefined when the conversation has no files. Otherwise the panel passes in its own action
   * node and gets back the assets view with that node placed inside it.
   */
  outputs?(action: ReactNode): ReactNode;
}

/** What the page shows of itself to tests. */
export interface ChatPageProbe {
  policy: SessionPrivacyPolicy;
  inventory: SessionFileInventory;
  assets: SessionAssets;
}

export interface ChatPageProps {
  /**
   * Null, missing or blank all mean a new chat.
   */
  sessionId?: string | null;
  /**
   * When absent, the connection's active profile is used, then 'default'.
   */
  sessionProfileId?: string;
  sessionTitle?: string;
  headerIdentity?: ChatHeaderIdentity | null;
  leftToolbarSlot?: ReactNode;
  pageType?: string;
  focusInputTrigger?: number;
  enableHeaderDragRegion?: boolean;
  isRightSidebarOpen?: boolean;
  toggleRightSidebar?(): void;
  closeRightSidebar?(): void;
  onDraftChange?(text: string): void;
  onSessionCreating?(sessionId: string, title: string): void;
  onNewSession?(sessionId: string, temporaryId: string): void;
  onSessionCreateFailed?(sessionId: string): void;
  onSessionCreateCancelled?(sessionId: string): void;
  onMessageComplete?: ChatSendOptions['onMessageComplete'];
  /**
   * Undefined, null and the empty string mean no greeting. Any other value, 0 included, can be
   * taken once.
   */
  greetingNonce?: string | number | null;
  onGreetingConsumed?(): void;
  onOpenSkills?(): void;
  /**
   * Applied only while no session is open. The page then calls onNewSessionDraftConsumed.
   */
  newSessionDraft?: { prompt?: string; selectedSkill?: SelectedSkill | null } | null;
  onNewSessionDraftConsumed?(): void;
  /**
   * Called on every render, also while the panel is closed, so the renderer has to look at isOpen.
   */
  renderRightPanel?(inputs: LocalRightPanelInputs): ReactNode;
  /** Sees the page's policy and inventory on every render (tests). */
  onProbe?(probe: ChatPageProbe): void;
  /**
   * Lets the shell pass props this page does not declare. The price is that the compiler does not
   * report a misspelt optional prop.
   */
  [prop: string]: unknown;
}

/**
 * The hooks run in a fixed order because each feeds the next: the folder and hand-over go into the
 * chat hook, its messages pass through the document state into the file inventory, and the
 * submission joins them. The one loop, chat hook to submission and back, is closed through
 * submissionRef.
 */
export function ChatPage(props: ChatPageProps) {
  const { t } = useTranslation();
  const chat = useChatSessions();
  const connection = useZavuroConnection();
  // Trimming only tests for blankness. An id that has text is passed on unchanged, surrounding
  // spaces included.
  const sessionId = props.sessionId?.trim() ? props.sessionId : null;
  const profileId = props.sessionProfileId ?? connection.activeProfileId ?? 'default';
  // Drafts, skills and attachments are filed under this key, so a change of profile or session
  // changes which draft the composer shows.
  const composerKey = composerStateKeyFor(profileId, sessionId);
  // Read at the call: the store calls these after a send, the page having drawn since.
  const propsRef = useRef(props);
  propsRef.current = props;

  const drafts = useComposerDrafts();
  const fixtures = usePreviewFixtures();
  const policy = useSessionPrivacyPolicy(sessionId, profileId);
  const history = historyStateFor(chat, sessionId);
  // A failed load counts as settled too. useWorkDir also receives historyLoaded and historyError,
  // so it can tell the two endings apart.
  const historySettled = history.historyLoaded || !!history.historyError;
  const workDir = useWorkDir({ chat, composerKey, sessionId, historySettled, historyLoaded: history.historyLoaded, historyError: history.historyError });
  // A preview fixture's root wins over the real one. The files, mentions and right panel all take
  // this value, so they agree on one folder; without a root the agent folder is null.
  const effectiveRoot = fixtures.workspaceRoot ?? workDir.workspaceRoot;
  const agentWorkDir = effectiveRoot ? agentWorkDirForWorkspaceRoot(effectiveRoot) : null;
  // The submission reads the chat hook's slices and the chat hook asks it back (draft recovery).
  const submissionRef = useRef<ReturnType<typeof useComposerSubmission>>(undefined);

  // The result is spread into the chat hook's options below. Keys written after that spread would
  // override same-named ones from here, so check both places when adding a callback.
  const handOver = useSessionHandOver({
    chat,
    profileId,
    sessionId,
    composerKey,
    drafts,
    writeShownAs: workDir.writeShownAs,
    onSessionCreating: props.onSessionCreating,
    onNewSession: props.onNewSession,
    onSessionCreateCancelled: props.onSessionCreateCancelled,
  });
  const z = useZavuroChat(sessionId, {
    profileId,
    ...handOver,
    onSessionCreateFailed: (id) => propsRef.current.onSessionCreateFailed?.(id),
    onMessageComplete: (key, record) => propsRef.current.onMessageComplete?.(key, record),
    // On the first render no submission exists yet, so the answer is false until submissionRef is
    // filled at the end of the hooks. The two handlers below do nothing in that gap.
    isComposerDraftRecoveryCurrent: () => submissionRef.current?.isComposerDraftRecoveryCurrent() ?? false,
    onComposerDraftRecoveryRequired: () => submissionRef.current?.handleComposerDraftRecoveryRequired(),
    onUserInputPrivacySettled: (decision, ownership) => submissionRef.current?.handleUserInputPrivacySettled(decision, ownership),
    requireSessionPrivacyPolicyResolution: true,
    selectedSkill: drafts.skills.get(composerKey) ?? null,
    sessionTitle: props.sessionTitle,
    ...privacySendOptions(policy),
  });

  // A prefilled new chat.
  const newSessionDraft = props.newSessionDraft;
  // An effect event sees the latest drafts, profile and chat hook without making them triggers. A
  // draft without a skill clears the new chat's skill, and one without a prompt empties the input.
  // The shell is told last, after both are set.
  const fillNewChat = useEffectEvent(() => {
    if (sessionId || !newSessionDraft) return;
    drafts.setSkill(composerStateKeyFor(profileId, null), newSessionDraft.selectedSkill ?? null);
    z.setInput(newSessionDraft.prompt ?? '');
    propsRef.current.onNewSessionDraftConsumed?.();
  });
  // Only a new draft object or a session change refills the composer. If `z` or `drafts` were
  // dependencies, a later render could write the prefill over what the user has typed since.
  useEffect(() => fillNewChat(), [newSessionDraft, sessionId]);

  // Chooses between the live document state and the preview fixture. The code below reads `active`
  // rather than the chat hook's raw state, so previews and real runs take the same path.
  const documentPage = useDocumentPrivacyPage({
    chat,
    sessionId,
    state: z.documentPrivacyState,
    fixture: fixtures.documentPrivacy,
    policyEnabled: policy.enabled,
    privacySettings: policy.privacySettings,
    selectedPath: workDir.shown.selectedPath,
    messages: z.messages,
    pendingMessages: z.pendingMessages,
    isLoading: z.isLoading,
    loadingHistory: z.loadingHistory,
  });
  const activeMessages = (documentPage.active as { messages?: unknown } | null)?.messages;
  // The document state's own messages come first, then the fixture's, then the chat's. The test is
  // for an array, not for content: an empty array in the document state shows an empty
  // conversation even if the chat holds ten messages.
  const messages = Array.isArray(activeMessages) ? (activeMessages as typeof z.messages) : (fixtures.messages ?? z.messages);

  const panelOpen = !!props.isRightSidebarOpen;
  // Works from the messages actually shown, so previews get a matching inventory. While
  // historyPending is true, the chat centre is given no messages and told that history is loading,
  // whatever the chat hook itself reports.
  const { inventory, shownCandidates, historyPending, assets } = usePageFiles({
    sessionId,
    composerKey,
    messages,
    documentState: documentPage.active,
    workspaceRoot: effectiveRoot,
    agentWorkDir,
    panelOpen,
    busy: z.isLoading || z.loadingHistory,
    transcriptFree: z.isLoading || !!z.historyError,
    historySettled,
    loadingHistory: z.loadingHistory,
    registrationPending: workDir.registrationPending,
  });

  const skills = useLocalSkillActivity(sessionId);

  // Holds the last greeting nonce handed out. It is a ref because changing it must not cause a
  // render.
  const consumedGreeting = useRef<string | number | null | undefined>(undefined);
  // Blocks only on an explicit `available: false` for the chat capability. A missing status, list
  // or entry leaves the chat usable, so the composer is not locked before the product status
  // arrives.
  const runtimeBlocked = !!connection.productStatus?.capabilities?.some((capability) => capability.id === 'chat' && capability.available === false);

  const submission = useComposerSubmission({
    chat,
    z,
    drafts,
    composerKey,
    sessionId,
    profileId,
    runtimeBlocked,
    reviewRequired: documentPage.active?.mode === 'review_required',
    userInputProcessing: userInputProcessing(policy),
    ensureWorkDirReady: workDir.ensureWorkDirReady,
    setAttachmentsFor: drafts.setAttachments,
    settleRepairDraft: skills.settleRepairDraftBeforeSend,
    // Gives the greeting prompt at most once for a nonce and never into a conversation that has
    // messages. With nonce 7, the first call stores 7 and returns the prompt, and the second finds
    // 7 and returns undefined. The nonce is stored before the shell is told, so a call made from
    // within onGreetingConsumed gets nothing.
    takeGreeting: () => {
      const nonce = propsRef.current.greetingNonce;
      if (nonce === undefined || nonce === null || nonce === '' || consumedGreeting.current === nonce || messages.length > 0) return undefined;
      consumedGreeting.current = nonce;
      propsRef.current.onGreetingConsumed?.();
      return t('skills.addSkill.systemPrompt');
    },
  });
  // Assigned during render so that the callbacks given to the chat hook above reach the submission
  // of the latest render.
  submissionRef.current = submission;

  // The shell keeps a new chat's text for the views that may replace this page, so it hears every
  // change of it: typed at once, and one set otherwise (a mention pick, a prefill, a repair prompt)
  // once the page has drawn it.
  const draftSeen = useRef<string | undefined>(undefined);
  // Records the text before reporting it, which keeps the effect below from reporting it again:
  // after typing "ab", draftSeen is already "ab" when the effect compares it with the input. Text
  // typed in an existing session is not reported. A bare object with a target value is accepted as
  // well as a real change event.
  const handleInputChange = useCallback(
    (event: ChangeEvent<HTMLTextAreaElement> | { target: { value: string } }) => {
      const value = event.target.value;
      z.setInput(value);
      if (sessionId) return;
      draftSeen.current = value;
      propsRef.current.onDraftChange?.(value);
    },
    [z, sessionId],
  );
  // The first run in a new chat finds undefined and only records the text, so mounting reports
  // nothing. If the input then goes from "" to a prefilled "Hello", the two differ and the shell
  // is told. Opening a session resets the record, so coming back to a new chat starts with a
  // silent run again.
  useEffect(() => {
    if (sessionId) {
      draftSeen.current = undefined;
      return;
    }
    const seen = draftSeen.current;
    draftSeen.current = z.input;
    if (seen !== undefined && seen !== z.input) propsRef.current.onDraftChange?.(z.input);
  }, [sessionId, z.input]);

  const review = usePrivacyReviewCard(chat, sessionId, z.userInputPrivacyReviewState, fixtures);
  // Receives the fixtures along with the submission's confirm and cancel, which are the live route
  // for a document review.
  const documentActions = useDocumentActions({ z, drafts, composerKey, fixtures, confirmLiveReview: submission.confirmDocumentReview, cancelLiveReview: submission.cancelDocumentReview });

  // Read from the shown messages, so a fixture or the document state can raise the billing banner
  // too.
  const billingReason = latestTeamBillingReason(messages);
  const banner = workDir.trustIssue || billingReason ? <PageBanner workDir={workDir} billingReason={billingReason} profileId={profileId} /> : undefined;

  // Opening the assets from the chat asks the panel for its outputs tab.
  const [tabRequest, setTabRequest] = useState<LocalRightPanelInputs['tabRequest']>(undefined);
  // The shell offers only a toggle here, so the open state is checked first: toggling an open
  // sidebar would close it. The request is made in either case, which brings an already open panel
  // to its outputs tab.
  const openAssets = useCallback(() => {
    if (!propsRef.current.isRightSidebarOpen) propsRef.current.toggleRightSidebar?.();
    setTabRequest({ tab: 'outputs', at: Date.now() });
  }, []);

  // Undefined for a new chat, which has no session to curate. The catch keeps a failed send from
  // becoming an unhandled rejection.
  const curate = sessionId ? () => void z.sendMessage(t('chat.skillCuration.prompt')).catch(() => {}) : undefined;
  // When set, it replaces the live approval state and the choice and retry handlers are withheld,
  // so a click in a preview cannot answer a real approval.
  const approvalFixture = fixtures.approvalState;
  // One file in either list is enough. With both empty, the panel gets no outputs renderer.
  const hasFiles = assets.unprotectedFiles.length > 0 || assets.protectedFiles.length > 0;
  const restoreReason = documentPage.restoreDisabledReason ? t(documentPage.restoreDisabledReason) : undefined;

  // While a reply is running or the runtime is blocked, the object is empty and the bubbles have
  // no answer action. Otherwise an answer goes out as an ordinary message, past the composer and
  // its draft.
  const bubbleActions = useMemo(() => (z.isLoading || runtimeBlocked ? {} : { answer: (text: string) => z.sendMessage(text) }), [z, runtimeBlocked]);
  // Nudge and Stop on a running subagent act on this conversation's run; a new chat has none.
  const subagentActions = useMemo<SubagentActions | null>(
    () =>
      sessionId
        ? { steer: (subagentId, text) => chat.steerSubagent(sessionId, subagentId, text), stop: (subagentId) => chat.stopSubagent(sessionId, subagentId) }
        : null,
    [chat, sessionId],
  );

  // Runs during render, so a probe must not set state of this page.
  props.onProbe?.({ policy, inventory, assets });

  const attachments = drafts.attachmentsFor(composerKey);
  const shownWorkDir = workDir.shown;
  return (
    <div className="local-chat-page" data-testid="local-chat-page" data-session-id={sessionId ?? ''}>
      <ConversationBubbleActionsContext.Provider value={bubbleActions}>
        <CenterArea
          sessionId={sessionId}
          profileId={profileId}
          pageType={props.pageType}
          pageTitle={props.sessionTitle}
          headerIdentity={props.headerIdentity}
          leftToolbarSlot={props.leftToolbarSlot}
          focusInputTrigger={props.focusInputTrigger}
          enableHeaderDragRegion={props.enableHeaderDragRegion}
          greetingNonce={props.greetingNonce}
          onGreetingConsumed={props.onGreetingConsumed}
          messages={historyPending ? [] : messages}
          loadingHistory={historyPending || z.loadingHistory}
          historyLoaded={historyPending ? false : z.historyLoaded}
          historyError={z.historyError}
          onRetryHistory={sessionId ? () => void chat.ensureHistoryLoaded(sessionId, profileId, { force: true }) : undefined}
          isLoading={z.isLoading}
          isPreparingPrivacyReview={z.isPreparingPrivacyReview}
          streamStartedAt={z.streamStartedAt}
          onStop={z.stop}
          onRetry={() => void z.retryLast().catch(() => {})}
          contextUsage={z.contextUsage}
          runtimeBlocked={runtimeBlocked}
          banner={banner}
          input={z.input}
          handleInputChange={handleInputChange}
          handleSubmit={submission.handleSubmit}
          onComposerTextReplace={(text) => z.setInput(text)}
          attachments={attachments}
          onAttachmentsChange={(list) => drafts.setAttachments(composerKey, list)}
          workDir={shownWorkDir.selectedPath}
          defaultWorkDir={shownWorkDir.defaultPath}
          onWorkDirChange={workDir.onWorkDirChange}
          workspaceRoot={effectiveRoot}
          markdownMediaUrlForPath={fixtures.mediaUrlForPath}
          mentionWorkspaceRoot={effectiveRoot}
          pendingMessages={z.pendingMessages}
          onPendingMessageDelete={z.deletePendingMessage}
          onPendingMessagesResume={z.resumePendingMessages}
          commandApprovalState={approvalFixture ?? z.commandApprovalState}
          onCommandApprovalChoice={approvalFixture ? undefined : z.submitCommandApprovalChoice}
          onCommandApprovalRetry={approvalFixture ? undefined : z.retryCommandApproval}
          subagentActions={subagentActions}
          documentPrivacyState={documentPage.active}
          privacyReviewState={review.card}
          onPrivacyReviewEvent={(event) => z.dispatchUserInputPrivacyReviewEvent(event)}
          onPrivacyReviewSpanReveal={review.revealSpan}
          onDocumentPrivacyReviewConfirm={documentActions.confirmReview}
          onDocumentPrivacyReviewCancel={documentActions.cancelReview}
          onDocumentPrivacyRetry={documentActions.retry}
          onDocumentPrivacyDecision={documentActions.decide}
          onDocumentPrivacyManualRedaction={documentActions.manualRedaction}
          onDocumentPrivacyRedactionReveal={documentActions.revealRedaction}
          onDocumentPrivacyRedactionKeepOriginal={documentActions.keepOriginal}
          onDocumentPrivacyOutsideWorkdirApproval={documentActions.approveOutsideWorkdir}
          sessionAssets={assets}
          onOpenSessionAssets={openAssets}
          isRightSidebarOpen={props.isRightSidebarOpen}
          toggleRightSidebar={props.toggleRightSidebar}
          {...skills}
        />
      </ConversationBubbleActionsContext.Provider>
      <PendingQueueSendDialog
        isOpen={submission.queueDialogOpen}
        count={z.pendingMessages.filter((message) => message.status === 'paused').length}
        onKeepAndSend={() => submission.decidePendingQueue('keep')}
        onClearAndSend={() => submission.decidePendingQueue('clear')}
        onCancel={() => submission.decidePendingQueue(null)}
      />
      <WorkDirRecoveryDialog workDir={workDir} resend={() => void submission.submitComposer({ readyOverride: { ok: true } })} />
      {props.renderRightPanel?.({
        isOpen: panelOpen,
        // Reads the props at the call, so a panel that keeps this callback still closes through
        // the shell's current handler.
        onClose: () => propsRef.current.closeRightSidebar?.(),
        tabRequest,
        workDir: shownWorkDir.selectedPath,
        workspaceRoot: effectiveRoot,
        sessionArtifactCandidates: shownCandidates,
        outputs: hasFiles
          ? (action) => (
              <SessionAssetsPanel
                outputsAction={action}
                assets={assets}
                onRestore={documentActions.restore}
                restoreDisabled={documentPage.restoreDisabled}
                restoreDisabledReason={restoreReason}
                onCurateSessionSkill={curate}
              />
            )
          : undefined,
      })}
    </div>
  );
}

