// The records of the chat store: a session's stream, the queued messages and drafts, the
// options of a send, and the store's API as views receive it.
import type { RunApprovalBypassState, RunApprovalChoice, RunApprovalRequest } from '../../runtime/approval-requests';
import type { ContextUsage } from '../../runtime/run-event-extraction';
import type { ZavuroRunInputMessage } from '../../runtime/runs-api';
import type { ChatMessage, MessageAttachment, SelectedSkill } from '../../session-model/chat-message';
import type {
  CommandApprovalRequest as CardCommandApprovalRequest,
  CommandApprovalState as CardCommandApprovalState,
  CommandApprovalStatus,
  SkillActivityEntry,
} from '../../model/interaction-records';

export type SessionStatus = 'idle' | 'loading-history' | 'local-draft' | 'streaming' | 'done' | 'aborted' | 'error';

/**
 * The cards' command approval as the store keeps it: the runtime's request with the status the
 * store moves it through, and who answers it.
 */
export interface CommandApprovalRequest extends Omit<RunApprovalRequest, 'status'>, CardCommandApprovalRequest {
  runId: string;
  choices: RunApprovalChoice[];
  status: CommandApprovalStatus;
  approvalOwner?: 'desktop_secret_slot';
  approvalSessionId?: string;
}

export interface CommandApprovalState extends RunApprovalBypassState, CardCommandApprovalState {
  approvalMode?: RunApprovalBypassState['approvalMode'];
  requests: CommandApprovalRequest[];
}

/** What a local turn's end hands to the neighbours that watch on after it. */
export interface TurnEndContext {
  sessionKey: string;
  profileId: string;
  runId?: string;
  traceId: string;
  apiBaseUrl: string;
  /** The turn's assistant message. */
  assistantMessageId: string;
  requestId: string;
  /** The session id the runtime knows the conversation by. */
  runSessionId: string;
}

export type { CommandApprovalStatus, SkillActivityEntry } from '../../model/interaction-records';

export interface SessionStream {
  /** The id the interface addresses the conversation by: a runtime id or a minted "client-" id. */
  sessionKey: string;
  profileId: string;
  realSessionId?: string;
  messages: ChatMessage[];
  abortCtrl?: AbortController;
  activeRunId?: string;
  assistantMsgId?: string;
  privacySecretRunId?: string;
  status: SessionStatus;
  historyError?: string;
  approvalState?: CommandApprovalState;
  skillActivity: SkillActivityEntry[];
  contextUsage?: ContextUsage;
  streamStartedAt?: number;
}

export interface StreamingSessionEntry {
  id: string;
  profileId: string;
  streamStartedAt: number;
  firstUserMessageContent?: string;
}

export interface PendingComposerMessage {
  id: string;
  sessionId: string;
  text: string;
  createdAt: number;
  updatedAt: number;
  status: 'queued' | 'paused';
}

export interface WorkDirDraft {
  selectedPath?: string;
  defaultPath?: string;
}

/** Only logged: who cleared or restored a composer text, and why. */
export interface InputDraftMetadata {
  operationId?: string;
  textLength?: number;
  hasAttachments?: boolean;
  reason?: 'send_started' | 'privacy_continued' | 'send_failed' | (string & {});
}

export interface DocumentPrivacyPathPolicy {
  enabled?: boolean;
  [field: string]: unknown;
}

export interface ChatSendOptions {
  /** One user intent: a second send with the same id while the first runs is dropped. */
  submissionId?: string;
  /** The workspace profile that must be active (automations). */
  expectedProfileId?: string;
  attachments?: MessageAttachment[];
  /** The text the runtime gets in place of the visible one. */
  apiContent?: string;
  /** The run input as messages (image attachments). */
  apiInput?: ZavuroRunInputMessage[];
  selectedSkill?: SelectedSkill | null;
  systemPrompt?: string;
  systemPromptOnce?: string;
  displayContextSummary?: string;
  notificationSessionTitle?: string;
  localDataPrivacyProtectionEnabled?: boolean;
  localDataPrivacyProtectionConfiguredEnabled?: boolean;
  userInputPrivacyProtectionEnabled?: boolean;
  skipUserInputPrivacyReview?: boolean;
  requireSessionPrivacyPolicyResolution?: boolean;
  privacySettings?: unknown;
  documentPrivacyPathPolicy?: DocumentPrivacyPathPolicy;
  resumePendingMessagesAfterCompletion?: boolean;
  onSessionCreating?(sessionId: string, placeholderTitle: string): void;
  onNewSession?(sessionId: string, temporaryId: string): void;
  onSessionCreateFailed?(sessionId: string): void;
  onSessionCreateCancelled?(sessionId: string): void;
  onMessageComplete?(sessionKey: string, record: { turnId?: string; profileId: string }): void;
  onUserInputPrivacySettled?(outcome: 'cancelled' | 'continued'): void;
  onComposerDraftRecoveryRequired?(): void;
}

/** What a queued message keeps of its send's options: it is sent later as plain text. */
export type QueuedSendOptions = Pick<
  ChatSendOptions,
  | 'submissionId'
  | 'expectedProfileId'
  | 'onSessionCreating'
  | 'onNewSession'
  | 'onSessionCreateFailed'
  | 'onSessionCreateCancelled'
  | 'onMessageComplete'
  | 'systemPrompt'
  | 'systemPromptOnce'
  | 'userInputPrivacyProtectionEnabled'
  | 'privacySettings'
  | 'onUserInputPrivacySettled'
  | 'requireSessionPrivacyPolicyResolution'
  | 'selectedSkill'
  | 'notificationSessionTitle'
>;

/** The session's document privacy, held per profile and session key. */
import type { DocumentPrivacyState } from '../../privacy/documents/types';
export type { DocumentPrivacyState };

export interface PrivacyReviewState {
  reviewId: string;
  sessionId: string;
  source: 'user_input' | 'tool' | 'terminal';
  status?: string;
  queue?: { active?: boolean; position?: number };
  [field: string]: unknown;
}

export type Session = string | null | undefined;

/** `send` bound to its store, as a run's end calls it for the next queued message. */
export type SendFunction = (sessionId: Session, text: string, options?: ChatSendOptions, queued?: PendingComposerMessage) => Promise<void>;

/** The chat store's API record; it keeps its identity while the profile and runtime bases stay. */
export interface ChatSessions {
  setVisibleChatSessionId(sessionId: Session): void;
  messagesFor(sessionId: Session): ChatMessage[];
  statusFor(sessionId: Session): SessionStatus;
  historyErrorFor(sessionId: Session): string | null;
  isStreamingFor(sessionId: Session): boolean;
  hasRunningSubagentsFor(sessionId: Session): boolean;
  /** Passes a message to a subagent of the session's local run; rejects with the runtime's code. */
  steerSubagent(sessionId: string, subagentId: string, message: string): Promise<void>;
  /** Asks a subagent of the session's local run to stop; rejects with the runtime's code. */
  stopSubagent(sessionId: string, subagentId: string): Promise<void>;
  streamStartedAtFor(sessionId: Session): number | undefined;
  contextUsageFor(sessionId: Session): ContextUsage | null;
  approvalStateFor(sessionId: Session): CommandApprovalState | null;
  skillActivityFor(sessionId: Session): SkillActivityEntry[];
  documentPrivacyStateFor(sessionId: Session): DocumentPrivacyState | null;
  userInputPrivacyReviewStateFor(sessionId: Session): PrivacyReviewState | null;
  dispatchUserInputPrivacyReviewEvent(event: unknown): Promise<void>;
  hydrateUserInputPrivacyReview(sessionId: Session, options?: ChatSendOptions): Promise<void>;
  hydrateDocumentPrivacyState(sessionId: Session, workspaceDir?: string | null): Promise<void>;
  confirmDocumentPrivacyReview(sessionId: Session, bypassedDocumentIds?: readonly string[]): Promise<void>;
  setDocumentPrivacyDecision(sessionId: Session, documentId: string, decision: string): Promise<void>;
  cancelDocumentPrivacyReview(sessionId: Session): Promise<void>;
  retryDocumentPrivacyDocument(sessionId: Session, documentId: string): Promise<void>;
  applyDocumentPrivacyManualRedaction(sessionId: Session, documentId: string, selection: unknown): Promise<void>;
  revealDocumentPrivacyRedaction(sessionId: Session, documentId: string, redactionId: string): Promise<string | null>;
  keepDocumentPrivacyRedactionOriginal(sessionId: Session, documentId: string, redactionId: string, occurrence?: string, addToExceptions?: boolean): Promise<void>;
  preflightDocumentPrivacyRestore(sessionId: Session): Promise<void>;
  restoreDocumentPrivacyCopy(sessionId: Session, artifactId?: string | null): Promise<void>;
  submitDocumentPrivacyOutsideWorkdirApproval(sessionId: Session, decision: 'approve_once' | 'deny'): Promise<void>;
  inputDraftFor(sessionId: Session, profileId?: string): string;
  inputDraftRevisionFor(sessionId: Session, profileId?: string): number;
  setInputDraft(sessionId: Session, text: string, profileId?: string): void;
  clearInputDraftIfCurrent(sessionId: Session, expectedRevision: number, metadata?: InputDraftMetadata, profileId?: string): boolean;
  restoreInputDraftIfCurrent(sessionId: Session, expectedRevision: number, text: string, metadata?: InputDraftMetadata, profileId?: string): boolean;
  pendingMessagesFor(sessionId: Session): PendingComposerMessage[];
  enqueuePendingMessage(sessionId: Session, text: string, options?: ChatSendOptions): boolean;
  editPendingMessage(sessionId: Session, messageId: string, text: string): void;
  deletePendingMessage(sessionId: Session, messageId: string): void;
  clearPendingMessages(sessionId: Session): void;
  resumePendingMessages(sessionId: Session): void;
  workDirDraftFor(sessionId: Session): WorkDirDraft;
  setWorkDirDraft(sessionId: Session, draft: WorkDirDraft | null | undefined): void;
  moveWorkDirDraft(from: Session, to: Session): void;
  warmup(): Promise<void>;
  send(sessionId: Session, text: string, options?: ChatSendOptions, queuedMessage?: PendingComposerMessage): Promise<void>;
  sendWithAttachments(sessionId: Session, text: string, attachments: readonly MessageAttachment[], options?: ChatSendOptions): Promise<void>;
  stop(sessionId: Session): void;
  submitCommandApprovalChoice(sessionId: Session, approvalId: string, choice: string, source?: 'user' | 'timeout'): Promise<void>;
  retryCommandApproval(sessionId: Session, approvalId: string): void;
  resolveSkillActivityApproval(sessionId: Session, approvalId: string, decision: 'approve' | 'reject'): Promise<void>;
  clearResolvedSkillActivity(sessionId: Session): void;
  dismissSkillActivityEntries(sessionId: Session, entryIds: readonly string[]): void;
  retryLast(sessionId: Session, options?: ChatSendOptions): Promise<void>;
  ensureHistoryLoaded(sessionId: Session, profileId?: string, options?: { force?: boolean; silent?: boolean }): Promise<void>;
  purgeNonStreaming(exceptSessionId?: Session): void;
  markHistoryLoading(sessionId: Session): void;
  initSessionMessages(sessionId: Session, messages: ChatMessage[]): void;
  setHistoryError(sessionId: Session, error?: string | null): void;
  subscribe(sessionId: Session, callback: () => void): () => void;
  subscribeAnyStream(callback: () => void): () => void;
  getStreamingSessions(): StreamingSessionEntry[];
}
