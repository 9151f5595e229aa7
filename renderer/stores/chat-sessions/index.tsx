// The page's chat store: placed once around the whole interface, read by views through
// `useChatSessions`. Its profile and runtime bases are those of the passive runtime
// connection, so requests go to the page's own origin and the profile is "default".
import { createContext, useContext, useEffect, useMemo, useRef, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useZavuroConnection } from '../../runtime/connection';
import { stepHasRunningSubagents } from '../../session-model/subagents-step';
import { profileSessionStateKey } from './keys';
import { pageEnvironment, type ChatStoreEnvironment } from './environment';
import { dispatchUserInputPrivacyReviewEvent, hydrateUserInputPrivacyReview } from './privacy-review-actions';
import { warmupPromptCache } from './model-selection';
import { ChatSessionStore, EMPTY_MESSAGES, EMPTY_SKILL_ACTIVITY } from './store';
import { resumePendingMessages, retryLast, stop } from './stop-retry';
import { submitOutsideWorkdirApproval } from './outside-workdir-approval';
import { send, sendWithAttachments } from './submission';
import { installReloadGuard, windowReloadTarget } from './turn-persistence';
import type { ChatSessions, Session } from './types';

export type * from './types';
export { ChatSessionStore, EMPTY_MESSAGES, EMPTY_SKILL_ACTIVITY, makeEmptyStream, workspaceRootFromDraft } from './store';
export { EMPTY_PENDING_MESSAGES } from './pending-queue';
export { NEW_SESSION_DRAFT_KEY, PROFILE_SESSION_STATE_SEPARATOR, profileSessionStateKey, streamStorageKeyFor } from './keys';
export type { ChatCompanions } from './companions';
export type { ChatStoreEnvironment } from './environment';

const nothingAsync = () => Promise.resolve();

/** The API record over the store; a new record for each profile and pair of bases. */
export function createChatSessionsApi(store: ChatSessionStore): ChatSessions {
  const stream = (sessionId: Session) => store.streamForProfile(sessionId);
  const documents = () => store.companions.privacy.documents;
  const api: ChatSessions = {
    setVisibleChatSessionId(sessionId) {
      store.visibleSessionId = sessionId ?? null;
      store.companions.reportVisibleSession(store.visibleSessionId);
    },
    messagesFor: (sessionId) => stream(sessionId)?.messages ?? EMPTY_MESSAGES,
    statusFor: (sessionId) => stream(sessionId)?.status ?? 'idle',
    historyErrorFor: (sessionId) => stream(sessionId)?.historyError ?? null,
    isStreamingFor: (sessionId) => stream(sessionId)?.status === 'streaming',
    hasRunningSubagentsFor: (sessionId) => (stream(sessionId)?.messages ?? []).some((message) => stepHasRunningSubagents(message.steps)),
    steerSubagent: (sessionId, subagentId, message) => store.companions.steerSubagent(sessionId, subagentId, message),
    stopSubagent: (sessionId, subagentId) => store.companions.stopSubagent(sessionId, subagentId),
    streamStartedAtFor: (sessionId) => stream(sessionId)?.streamStartedAt,
    contextUsageFor: (sessionId) => stream(sessionId)?.contextUsage ?? null,
    approvalStateFor: (sessionId) => stream(sessionId)?.approvalState ?? null,
    // Skill activity belongs to the session whatever profile first stored it.
    skillActivityFor: (sessionId) => (sessionId ? store.streams.get(sessionId)?.skillActivity : undefined) ?? EMPTY_SKILL_ACTIVITY,
    documentPrivacyStateFor: (sessionId) => store.companions.documentPrivacyStateFor(sessionId),
    userInputPrivacyReviewStateFor: (sessionId) => store.companions.userInputPrivacyReviewStateFor(sessionId),
    // The privacy workflow's operations: without the host's privacy members none has an effect.
    dispatchUserInputPrivacyReviewEvent: (event) => dispatchUserInputPrivacyReviewEvent(store, event),
    hydrateUserInputPrivacyReview: (sessionId, options) => hydrateUserInputPrivacyReview(store, sessionId, options),
    hydrateDocumentPrivacyState: (sessionId, workspaceDir) => store.companions.hydrateDocumentPrivacyState(sessionId, workspaceDir),
    confirmDocumentPrivacyReview: (sessionId, bypassed) => documents().confirm(sessionId, bypassed),
    setDocumentPrivacyDecision: (sessionId, documentId, decision) => documents().decide(sessionId, documentId, decision),
    cancelDocumentPrivacyReview: (sessionId) => documents().cancel(sessionId),
    retryDocumentPrivacyDocument: (sessionId, documentId) => documents().retry(sessionId, documentId),
    applyDocumentPrivacyManualRedaction: (sessionId, documentId, selection) => documents().applyManualRedaction(sessionId, documentId, selection),
    revealDocumentPrivacyRedaction: (sessionId, documentId, redactionId) => store.companions.revealDocumentPrivacyRedaction(sessionId, documentId, redactionId),
    keepDocumentPrivacyRedactionOriginal: (sessionId, documentId, redactionId, occurrence, addToExceptions) =>
      documents().keepOriginal(sessionId, documentId, redactionId, occurrence, addToExceptions),
    preflightDocumentPrivacyRestore: (sessionId) => store.companions.privacy.restore.preflight(sessionId),
    restoreDocumentPrivacyCopy: (sessionId, artifactId) => store.companions.privacy.restore.restore(sessionId, artifactId),
    submitDocumentPrivacyOutsideWorkdirApproval: (sessionId, decision) => submitOutsideWorkdirApproval(store, store.companions.privacy.book, sessionId, decision),
    inputDraftFor: (sessionId, profileId) => store.inputDraftFor(sessionId, profileId),
    inputDraftRevisionFor: (sessionId, profileId) => store.inputDraftRevisionFor(sessionId, profileId),
    setInputDraft: (sessionId, text, profileId) => store.setInputDraft(sessionId, text, profileId),
    clearInputDraftIfCurrent: (sessionId, revision, metadata, profileId) => store.clearInputDraftIfCurrent(sessionId, revision, metadata, profileId),
    restoreInputDraftIfCurrent: (sessionId, revision, text, metadata, profileId) => store.restoreInputDraftIfCurrent(sessionId, revision, text, metadata, profileId),
    pendingMessagesFor: (sessionId) => store.pendingMessagesFor(sessionId),
    enqueuePendingMessage: (sessionId, text, options) => store.enqueuePendingMessageForSession(sessionId, text, options),
    editPendingMessage: (sessionId, messageId, text) => store.editPendingMessageForSession(sessionId, messageId, text),
    deletePendingMessage: (sessionId, messageId) => store.deletePendingMessageForSession(sessionId, messageId),
    clearPendingMessages: (sessionId) => store.clearPendingMessages(sessionId),
    resumePendingMessages: (sessionId) => resumePendingMessages(store, sessionId),
    workDirDraftFor: (sessionId) => store.workDirDraftFor(sessionId),
    setWorkDirDraft: (sessionId, draft) => store.setWorkDirDraft(sessionId, draft),
    moveWorkDirDraft: (from, to) => store.moveWorkDirDraft(from, to),
    warmup: () => warmupPromptCache(store),
    send: (sessionId, text, options, queued) => send(store, sessionId, text, options, queued),
    sendWithAttachments: (sessionId, text, attachments, options) => sendWithAttachments(store, sessionId, text, attachments, options),
    stop: (sessionId) => stop(store, sessionId),
    submitCommandApprovalChoice: (sessionId, approvalId, choice, source = 'user') =>
      sessionId ? store.companions.submitCommandApprovalChoice(sessionId, approvalId, choice, source) : Promise.resolve(),
    retryCommandApproval: (sessionId, approvalId) => {
      if (sessionId) store.companions.retryCommandApproval(sessionId, approvalId);
    },
    resolveSkillActivityApproval: (sessionId, approvalId, decision) => (sessionId ? store.companions.resolveSkillActivityApproval(sessionId, approvalId, decision) : Promise.resolve()),
    clearResolvedSkillActivity: (sessionId) => {
      if (sessionId) store.companions.clearResolvedSkillActivity(sessionId);
    },
    dismissSkillActivityEntries: (sessionId, entryIds) => {
      if (sessionId) store.companions.dismissSkillActivityEntries(sessionId, entryIds);
    },
    retryLast: (sessionId, options) => retryLast(store, sessionId, options),
    ensureHistoryLoaded: (sessionId, profileId = store.profileId, options = {}) => (sessionId ? store.companions.ensureHistoryLoaded(sessionId, profileId, options) : Promise.resolve()),
    purgeNonStreaming: (exceptSessionId) => store.purgeNonStreaming(exceptSessionId),
    markHistoryLoading: (sessionId) => store.markHistoryLoading(sessionId),
    initSessionMessages: (sessionId, messages) => store.initSessionMessages(sessionId, messages),
    setHistoryError: (sessionId, error) => store.setHistoryError(sessionId, error),
    subscribe: (sessionId, callback) => store.subscribe(sessionId, callback),
    subscribeAnyStream: (callback) => store.subscribeAnyStream(callback),
    getStreamingSessions: () => store.getStreamingSessions(),
  };
  return Object.freeze(api);
}

export const ChatSessionsContext = createContext<ChatSessions | null>(null);

export interface ChatSessionsProviderProps {
  children: ReactNode;
  /** Tests hand in their own clock, frames, runtime and bridge. */
  environment?: ChatStoreEnvironment;
}

export function ChatSessionsProvider({ children, environment }: ChatSessionsProviderProps) {
  const { i18n } = useTranslation();
  const translator = useRef(i18n);
  translator.current = i18n;
  const storeRef = useRef<ChatSessionStore | undefined>(undefined);
  storeRef.current ??= new ChatSessionStore(environment ?? pageEnvironment(() => translator.current));
  const store = storeRef.current;
  const connection = useZavuroConnection({ enabled: false });
  const { activeProfileId, apiBaseUrl, webuiBaseUrl } = connection;
  const value = useMemo(() => {
    store.profileId = activeProfileId;
    store.apiBaseUrl = apiBaseUrl;
    store.webuiBaseUrl = webuiBaseUrl;
    return createChatSessionsApi(store);
  }, [store, activeProfileId, apiBaseUrl, webuiBaseUrl]);
  useEffect(() => {
    const endSubscriptions = store.companions.start();
    const reloadTarget = windowReloadTarget();
    const endGuard = reloadTarget ? installReloadGuard(store, reloadTarget) : undefined;
    return () => {
      endGuard?.();
      endSubscriptions();
      store.dispose();
    };
  }, [store]);
  return <ChatSessionsContext.Provider value={value}>{children}</ChatSessionsContext.Provider>;
}

export function useChatSessions(): ChatSessions {
  const value = useContext(ChatSessionsContext);
  if (!value) throw new Error('useChatSessions must be used within <ChatSessionsProvider>');
  return value;
}
