// The conversation page of one local agent runtime session (or a new chat): it chooses and
// registers the working folder, keeps per-composer drafts, decides which document-privacy state
// is shown and whether restoring is allowed, and hands everything to the chat centre and the
// workbench panel. The composer's road to the facade is `useComposerSubmission`.
import { useCallback, useEffect, useEffectEvent, useMemo, useReducer, useRef, useState, type ChangeEvent, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { SessionAssetsPanel } from '../../session-files/session-assets-panel';
import { CenterArea } from '../chat/center-area';
import { ConversationBubbleActionsContext } from '../chat/conversation-bubbles';
import { TeamBillingNotice } from '../chat/error-notices';
import { latestTeamBillingReason } from '../chat/billing';
import type { ComposerAttachment } from '../composer/attachments';
import type { ChatHeaderIdentity } from '../../model/chat-header';
import { useZavuroConnection } from '../../runtime';
import type { SelectedSkill } from '../../session-model/chat-message';
import { deriveSessionArtifactCandidates, deriveSessionAssets, type SessionArtifactCandidate, type SessionAssets } from '../../session-outputs/session-assets';
import { privacyProcessingEnabled } from '../../stores/chat-sessions/privacy-workflow';
import { useChatSessions, type ChatSendOptions } from '../../stores/chat-sessions';
import { ConfirmDialog } from '../../ui/confirm-dialog';
import { InlineNotice } from '../../ui/inline-notice';
import { PendingQueueSendDialog } from './pending-queue-send-dialog';
import { localChatOperation, localChatPrivacyOperation } from './page-bridge';
import { privacyReviewCardState } from './privacy-review-events';
import { useLocalSkillActivity } from './skill-activity-actions';
import { useComposerSubmission, type ComposerDrafts } from './use-composer-submission';
import { useDocumentPrivacyPage } from './use-document-privacy-page';
import { usePreviewFixtures } from './use-preview-fixtures';
import { useSessionFileInventory, type SessionFileInventory } from './use-session-file-inventory';
import { useSessionPrivacyPolicy, type SessionPrivacyPolicy } from './use-session-privacy-policy';
import { useWorkDir } from './use-work-dir';
import { useZavuroChat } from './use-zavuro-chat';
import { agentWorkDirForWorkspaceRoot, composerStateKeyFor } from './work-dir';
import './chat-page.css';

export const SESSION_ASSETS_INVENTORY_REFRESH_MS = 3000;

/** What the page hands the workbench panel (the shell's `renderRightPanel`). */
export interface LocalRightPanelInputs {
  isOpen: boolean;
  onClose(): void;
  tabRequest?: { tab: 'routines' | 'outputs'; at: number };
  workDir: string;
  workspaceRoot?: string | null;
  sessionArtifactCandidates?: readonly SessionArtifactCandidate[];
  outputs?(action: ReactNode): ReactNode;
}

/** What the page shows of itself to tests. */
export interface ChatPageProbe {
  policy: SessionPrivacyPolicy;
  inventory: SessionFileInventory;
  assets: SessionAssets;
}

export interface ChatPageProps {
  sessionId?: string | null;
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
  greetingNonce?: string | number | null;
  onGreetingConsumed?(): void;
  onOpenSkills?(): void;
  newSessionDraft?: { prompt?: string; selectedSkill?: SelectedSkill | null } | null;
  onNewSessionDraftConsumed?(): void;
  renderRightPanel?(inputs: LocalRightPanelInputs): ReactNode;
  /** Sees the page's policy and inventory on every render (tests). */
  onProbe?(probe: ChatPageProbe): void;
  [prop: string]: unknown;
}

const NO_ATTACHMENTS: readonly ComposerAttachment[] = [];

export function ChatPage(props: ChatPageProps) {
  const { t } = useTranslation();
  const chat = useChatSessions();
  const connection = useZavuroConnection();
  const sessionId = props.sessionId?.trim() ? props.sessionId : null;
  const profileId = props.sessionProfileId ?? connection.activeProfileId ?? 'default';
  const composerKey = composerStateKeyFor(profileId, sessionId);
  const propsRef = useRef(props);
  propsRef.current = props;

  // Page-memory drafts by composer key; every change through the page raises the key's counter.
  const drafts = useRef<ComposerDrafts>({ attachments: new Map(), revisions: new Map(), skills: new Map(), preReview: new Map(), operations: new Map() }).current;
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const setAttachmentsFor = useCallback(
    (key: string, list: readonly ComposerAttachment[]) => {
      if (list.length === 0) drafts.attachments.delete(key);
      else drafts.attachments.set(key, list);
      drafts.revisions.set(key, (drafts.revisions.get(key) ?? 0) + 1);
      redraw();
    },
    [drafts],
  );
  const setSkillFor = useCallback(
    (key: string, skill: SelectedSkill | null | undefined) => {
      if (skill) drafts.skills.set(key, skill);
      else drafts.skills.delete(key);
      redraw();
    },
    [drafts],
  );

  const fixtures = usePreviewFixtures();
  const policy = useSessionPrivacyPolicy(sessionId, profileId);
  const documentEnabled = policy.enabled && privacyProcessingEnabled(policy.privacySettings, 'document');
  const undecided = policy.loading || !policy.canEnable;
  const submissionRef = useRef<ReturnType<typeof useComposerSubmission>>(undefined);

  const newChatKey = composerStateKeyFor(profileId, null);
  const workDirRef = useRef<ReturnType<typeof useWorkDir>>(undefined);
  const handleSessionCreating = useCallback(
    (temporaryId: string, title: string) => {
      chat.moveWorkDirDraft(null, temporaryId);
      chat.setVisibleChatSessionId(temporaryId);
      workDirRef.current?.writeShownAs(temporaryId);
      const temporaryKey = composerStateKeyFor(profileId, temporaryId);
      if (drafts.skills.has(newChatKey)) {
        setSkillFor(temporaryKey, drafts.skills.get(newChatKey));
        setSkillFor(newChatKey, null);
      }
      propsRef.current.onSessionCreating?.(temporaryId, title);
    },
    [chat, profileId, drafts, newChatKey, setSkillFor],
  );
  const handleNewSession = useCallback(
    (realId: string, temporaryId: string) => {
      chat.setVisibleChatSessionId(realId);
      if (realId !== temporaryId) {
        chat.moveWorkDirDraft(temporaryId, realId);
        workDirRef.current?.writeShownAs(realId);
        const from = composerStateKeyFor(profileId, temporaryId);
        if (drafts.skills.has(from)) {
          setSkillFor(composerStateKeyFor(profileId, realId), drafts.skills.get(from));
          setSkillFor(from, null);
        }
      }
      propsRef.current.onNewSession?.(realId, temporaryId);
    },
    [chat, profileId, drafts, setSkillFor],
  );
  const handleSessionCreateCancelled = useCallback(
    (temporaryId: string) => {
      const key = composerStateKeyFor(profileId, temporaryId);
      const held = drafts.attachments.get(key);
      if (held) setAttachmentsFor(key, NO_ATTACHMENTS);
      drafts.preReview.delete(key);
      for (const [source, operation] of drafts.operations) if (operation.currentComposerKey === key && operation.attachments === held) drafts.operations.delete(source);
      if (drafts.skills.has(key)) {
        setSkillFor(newChatKey, drafts.skills.get(key));
        setSkillFor(key, null);
      }
      const text = chat.inputDraftFor(temporaryId, profileId);
      if (text) {
        chat.setInputDraft(null, text, profileId);
        chat.setInputDraft(temporaryId, '', profileId);
      }
      propsRef.current.onSessionCreateCancelled?.(temporaryId);
    },
    [chat, profileId, drafts, newChatKey, setAttachmentsFor, setSkillFor],
  );

  const z = useZavuroChat(sessionId, {
    profileId,
    onSessionCreating: handleSessionCreating,
    onNewSession: handleNewSession,
    onSessionCreateFailed: (id) => propsRef.current.onSessionCreateFailed?.(id),
    onSessionCreateCancelled: handleSessionCreateCancelled,
    onMessageComplete: (key, record) => propsRef.current.onMessageComplete?.(key, record),
    isComposerDraftRecoveryCurrent: () => submissionRef.current?.isComposerDraftRecoveryCurrent() ?? false,
    onComposerDraftRecoveryRequired: () => submissionRef.current?.handleComposerDraftRecoveryRequired(),
    onUserInputPrivacySettled: (decision, ownership) => submissionRef.current?.handleUserInputPrivacySettled(decision, ownership),
    requireSessionPrivacyPolicyResolution: true,
    selectedSkill: drafts.skills.get(composerKey) ?? null,
    sessionTitle: props.sessionTitle,
    localDataPrivacyProtectionEnabled: undecided ? undefined : documentEnabled,
    localDataPrivacyProtectionConfiguredEnabled: undecided ? undefined : policy.configuredEnabled,
    userInputPrivacyProtectionEnabled: policy.loading ? true : policy.configuredEnabled && (!policy.canEnable || privacyProcessingEnabled(policy.privacySettings, 'userInput')),
    privacySettings: policy.privacySettings,
  });

  const historySettled = z.historyLoaded || !!z.historyError;
  const workDir = useWorkDir({ chat, composerKey, sessionId, historySettled, historyLoaded: z.historyLoaded, historyError: z.historyError });
  workDirRef.current = workDir;
  const effectiveRoot = fixtures.workspaceRoot ?? workDir.workspaceRoot;
  const agentWorkDir = effectiveRoot ? agentWorkDirForWorkspaceRoot(effectiveRoot) : null;

  // A new chat's attachments follow it into the session it became.
  const previousKey = useRef(composerKey);
  useEffect(() => {
    const from = previousKey.current;
    previousKey.current = composerKey;
    if (from === composerKey || from !== newChatKey || !sessionId) return;
    const moving = drafts.attachments.get(from);
    if (moving && !drafts.attachments.has(composerKey)) {
      setAttachmentsFor(from, NO_ATTACHMENTS);
      setAttachmentsFor(composerKey, moving);
      for (const operation of drafts.operations.values()) {
        if (operation.currentComposerKey === from && operation.attachments === moving) {
          operation.currentComposerKey = composerKey;
          operation.expectedCurrentRevision = drafts.revisions.get(composerKey) ?? 0;
        }
      }
    }
    const review = drafts.preReview.get(from);
    if (review && !drafts.preReview.has(composerKey)) {
      drafts.preReview.set(composerKey, review);
      drafts.preReview.delete(from);
    }
  }, [composerKey, newChatKey, sessionId, drafts, setAttachmentsFor]);

  // A prefilled new chat.
  const newSessionDraft = props.newSessionDraft;
  const fillNewChat = useEffectEvent(() => {
    if (sessionId || !newSessionDraft) return;
    setSkillFor(newChatKey, newSessionDraft.selectedSkill ?? null);
    z.setInput(newSessionDraft.prompt ?? '');
    propsRef.current.onNewSessionDraftConsumed?.();
  });
  useEffect(() => fillNewChat(), [newSessionDraft, sessionId]);

  // Refresh number of the inventory: a turn's end, history's end, and the open panel's clock.
  const [refresh, setRefresh] = useState(0);
  const wasBusy = useRef(false);
  const busyNow = z.isLoading || z.loadingHistory;
  useEffect(() => {
    if (wasBusy.current && !busyNow) setRefresh((value) => value + 1);
    wasBusy.current = busyNow;
  }, [busyNow]);
  const panelOpen = !!props.isRightSidebarOpen;
  useEffect(() => {
    if (!panelOpen || !agentWorkDir) return;
    setRefresh((value) => value + 1);
    const timer = setInterval(() => setRefresh((value) => value + 1), SESSION_ASSETS_INVENTORY_REFRESH_MS);
    return () => clearInterval(timer);
  }, [panelOpen, agentWorkDir]);
  const inventory = useSessionFileInventory(agentWorkDir, refresh, composerKey);

  // Output candidates; those naming media are resolved against the workspace root.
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
    restoringOutput: false,
  });
  const activeMessages = (documentPage.active as { messages?: unknown } | null)?.messages;
  const messages = Array.isArray(activeMessages) ? (activeMessages as typeof z.messages) : (fixtures.messages ?? z.messages);

  const candidates = useMemo(() => deriveSessionArtifactCandidates(messages), [messages]);
  const [resolved, setResolved] = useState<{ key: string; candidates: SessionArtifactCandidate[] } | null>(null);
  const resolveKey = `${composerKey}|${effectiveRoot ?? ''}`;
  const resolveMedia = localChatOperation('resolveMediaPreview');
  const needsResolution = !!resolveMedia && candidates.some((candidate) => candidate.resolveMedia);
  useEffect(() => {
    const resolve = localChatOperation('resolveMediaPreview');
    if (!resolve || !candidates.some((candidate) => candidate.resolveMedia)) {
      setResolved(null);
      return;
    }
    let stale = false;
    void Promise.all(
      candidates.map(async (candidate): Promise<SessionArtifactCandidate | null> => {
        if (!candidate.resolveMedia) return candidate;
        try {
          const answer = (await resolve(candidate.path, effectiveRoot)) as { ok?: boolean; path?: unknown } | undefined;
          if (!answer?.ok || typeof answer.path !== 'string') return null;
          return { ...candidate, id: `session-artifact:${answer.path.replace(/\\/g, '/').toLowerCase()}`, path: answer.path, resolveMedia: false };
        } catch {
          return null;
        }
      }),
    ).then((list) => {
      if (!stale) setResolved({ key: resolveKey, candidates: list.filter((candidate): candidate is SessionArtifactCandidate => candidate !== null) });
    });
    return () => {
      stale = true;
    };
  }, [candidates, effectiveRoot, resolveKey]);
  const mediaPending = needsResolution && resolved?.key !== resolveKey;
  const shownCandidates = useMemo(
    () => (needsResolution ? (resolved?.key === resolveKey ? resolved.candidates : candidates.filter((candidate) => !candidate.resolveMedia)) : candidates),
    [needsResolution, resolved, resolveKey, candidates],
  );

  // File-history gate: a session's transcript waits for its folder, media and first inventory.
  const gatePassed = useRef(new Set<string>());
  const filesPending = workDir.registrationPending || mediaPending || !inventory.initialized;
  const gateOpen = !sessionId || z.isLoading || !!z.historyError || gatePassed.current.has(composerKey);
  if (!gateOpen && historySettled && !z.loadingHistory && !filesPending) gatePassed.current.add(composerKey);
  const historyPending = !gateOpen && !gatePassed.current.has(composerKey) && filesPending;

  const assets = useMemo(() => deriveSessionAssets(messages, documentPage.active, inventory.files, shownCandidates), [messages, documentPage.active, inventory.files, shownCandidates]);

  const skills = useLocalSkillActivity(sessionId);

  const consumedGreeting = useRef<string | number | null | undefined>(undefined);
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
    userInputProcessing: privacyProcessingEnabled(policy.privacySettings, 'userInput') && policy.enabled,
    ensureWorkDirReady: workDir.ensureWorkDirReady,
    setAttachmentsFor,
    settleRepairDraft: skills.settleRepairDraftBeforeSend,
    takeGreeting: () => {
      const nonce = propsRef.current.greetingNonce;
      if (nonce === undefined || nonce === null || nonce === '' || consumedGreeting.current === nonce || messages.length > 0) return undefined;
      consumedGreeting.current = nonce;
      propsRef.current.onGreetingConsumed?.();
      return t('skills.addSkill.systemPrompt');
    },
  });
  submissionRef.current = submission;

  const handleInputChange = useCallback(
    (event: ChangeEvent<HTMLTextAreaElement> | { target: { value: string } }) => {
      const value = event.target.value;
      z.setInput(value);
      if (!sessionId) propsRef.current.onDraftChange?.(value);
    },
    [z, sessionId],
  );

  // The user-input review card, and its "item_visible" report once it is ready.
  const reviewState = z.userInputPrivacyReviewState;
  const sourceKey = reviewState?.source === 'tool' ? 'tool' : reviewState?.source === 'terminal' ? 'terminal' : 'userInput';
  const liveReviewCard = useMemo(() => (reviewState ? privacyReviewCardState(reviewState, { sourceLabel: t(`chat.privacyReview.source.${sourceKey}`) }) : null), [reviewState, sourceKey, t]);
  const reviewCard = fixtures.privacyReview ?? liveReviewCard;
  const reportedVisible = useRef<string | null>(null);
  useEffect(() => {
    // A canned card stands in for the live one, which is then not reported as visible.
    if (fixtures.privacyReview || !reviewState || reviewState.status !== 'review_ready' || reportedVisible.current === reviewState.reviewId) return;
    reportedVisible.current = reviewState.reviewId;
    void chat.dispatchUserInputPrivacyReviewEvent({ type: 'item_visible', reviewId: reviewState.reviewId, sessionId: reviewState.sessionId, runId: reviewState.runId, actionable: true });
  }, [chat, reviewState, fixtures.privacyReview]);
  const liveRevealSpan = useCallback(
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
  const revealSpan = fixtures.privacyReview ? fixtures.revealPrivacyReviewSpan : liveRevealSpan;

  // Banner: the folder's trust issue first, else a team billing limit.
  const billingReason = latestTeamBillingReason(messages);
  const issue = workDir.trustIssue;
  const banner = issue ? (
    <InlineNotice
      tone="error"
      role="alert"
      action={
        issue.recoveryAvailable ? (
          <button type="button" className="local-chat-page__reconnect" onClick={workDir.openRecovery}>
            {t('chat.workDirRecovery.action')}
          </button>
        ) : undefined
      }
    >
      {t(issue.recoveryAvailable ? 'chat.workDirRecovery.inline' : 'chat.workDirRecovery.unavailable')}
    </InlineNotice>
  ) : billingReason ? (
    <InlineNotice tone="neutral" role="status">
      <TeamBillingNotice reason={billingReason} profileId={profileId} />
    </InlineNotice>
  ) : undefined;

  // Opening the assets from the chat asks the panel for its outputs tab.
  const [tabRequest, setTabRequest] = useState<LocalRightPanelInputs['tabRequest']>(undefined);
  const openAssets = useCallback(() => {
    if (!propsRef.current.isRightSidebarOpen) propsRef.current.toggleRightSidebar?.();
    setTabRequest({ tab: 'outputs', at: Date.now() });
  }, []);

  const curate = sessionId ? () => void z.sendMessage(t('chat.skillCuration.prompt')).catch(() => {}) : undefined;
  // Document actions of a canned state change nothing but the canned state.
  const canned = !!fixtures.documentPrivacy;
  const restore = useCallback((artifactId: string) => (canned ? undefined : void z.restoreDocumentPrivacyCopy(artifactId).catch(() => {})), [z, canned]);
  const confirmReview = (raw: string[]) => {
    if (!canned) return submission.confirmDocumentReview(raw);
    drafts.preReview.delete(composerKey);
    fixtures.confirmDocumentReview();
  };
  const cancelReview = () => {
    if (!canned) return submission.cancelDocumentReview();
    const draft = drafts.preReview.get(composerKey);
    drafts.preReview.delete(composerKey);
    if (draft) {
      z.setInput(draft.input);
      setAttachmentsFor(composerKey, draft.attachments);
    }
    fixtures.dismissDocumentPrivacy();
  };
  const approveOutsideWorkdir = (decision: 'approve_once' | 'deny') => {
    if (!canned) return z.submitDocumentPrivacyOutsideWorkdirApproval(decision);
    fixtures.dismissDocumentPrivacy();
    return Promise.resolve();
  };
  const approvalFixture = fixtures.approvalState;
  const hasFiles = assets.unprotectedFiles.length > 0 || assets.protectedFiles.length > 0;
  const restoreReason = documentPage.restoreDisabledReason ? t(documentPage.restoreDisabledReason) : undefined;

  const bubbleActions = useMemo(() => (z.isLoading || runtimeBlocked ? {} : { answer: (text: string) => z.sendMessage(text) }), [z, runtimeBlocked]);

  props.onProbe?.({ policy, inventory, assets });

  const attachments = drafts.attachments.get(composerKey) ?? NO_ATTACHMENTS;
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
          onAttachmentsChange={(list) => setAttachmentsFor(composerKey, list)}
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
          documentPrivacyState={documentPage.active}
          privacyReviewState={reviewCard}
          onPrivacyReviewEvent={(event) => z.dispatchUserInputPrivacyReviewEvent(event)}
          onPrivacyReviewSpanReveal={revealSpan}
          onDocumentPrivacyReviewConfirm={confirmReview}
          onDocumentPrivacyReviewCancel={cancelReview}
          onDocumentPrivacyRetry={(id) => (canned ? undefined : void z.retryDocumentPrivacyDocument(id))}
          onDocumentPrivacyDecision={(id, decision) => (canned ? undefined : void z.setDocumentPrivacyDecision(id, decision))}
          onDocumentPrivacyManualRedaction={(id, selection) => (canned ? Promise.resolve(undefined) : z.applyDocumentPrivacyManualRedaction(id, selection))}
          onDocumentPrivacyRedactionReveal={(id, spanId) => (canned ? Promise.resolve(null) : z.revealDocumentPrivacyRedaction(id, spanId))}
          onDocumentPrivacyRedactionKeepOriginal={(id, spanId, scope, addException) => (canned ? undefined : void z.keepDocumentPrivacyRedactionOriginal(id, spanId, scope, addException))}
          onDocumentPrivacyOutsideWorkdirApproval={approveOutsideWorkdir}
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
      <ConfirmDialog
        isOpen={workDir.recoveryOpen}
        role="alertdialog"
        variant="primary"
        title={t('chat.workDirRecovery.title')}
        message={t('chat.workDirRecovery.message')}
        confirmText={t('chat.workDirRecovery.confirm')}
        cancelText={t('chat.workDirRecovery.cancel')}
        confirmDisabled={!issue?.recoveryAvailable}
        cancelDisabled={workDir.recoveryLoading}
        loading={workDir.recoveryLoading}
        onConfirm={() => void workDir.confirmRecovery(() => submission.submitComposer({ readyOverride: { ok: true } }))}
        onCancel={workDir.cancelRecovery}
      >
        {issue ? <pre className="local-chat-page__root">{issue.root}</pre> : null}
        {workDir.recoveryFailed ? (
          <p role="alert" className="local-chat-page__recovery-failed">
            {t('chat.workDirRecovery.failed')}
          </p>
        ) : null}
      </ConfirmDialog>
      {props.renderRightPanel?.({
        isOpen: panelOpen,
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
                onRestore={restore}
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

