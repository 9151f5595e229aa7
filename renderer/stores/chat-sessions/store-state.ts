// The chat store as the modules around a turn see it: its state and its synchronous operations.
// `ChatSessionStore` (store.ts) implements it and builds those modules as its companions, so they
// read the store through this interface and never import the class.
import type { ChatMessage } from '../../session-model/chat-message';
import type { RawRuntimeMessage } from '../../session-model/raw-runtime-message';
import type { ChatStoreEnvironment } from './environment';
import type { QueueState } from './pending-queue';
import type { TranscriptCacheWriter } from './transcript-cache-writer';
import type {
  ChatSendOptions,
  DocumentPrivacyState,
  InputDraftMetadata,
  PendingComposerMessage,
  PrivacyReviewState,
  QueuedSendOptions,
  Session,
  SessionStream,
  StreamingSessionEntry,
  WorkDirDraft,
} from './types';

/** The claim a send holds on its session while it prepares and runs. */
export interface SubmissionClaim {
  submissionId?: string;
  sessionId: string;
}

export interface ChatStoreState {
  readonly env: ChatStoreEnvironment;
  // The active workspace profile and the runtime's bases ("" is the page's own origin).
  profileId: string;
  apiBaseUrl: string;
  webuiBaseUrl: string;

  readonly streams: Map<string, SessionStream>;
  readonly localDraftSessions: Set<string>;
  queues: QueueState;
  readonly sendClaims: Map<string, SubmissionClaim>;
  readonly documentPrivacyStates: Map<string, DocumentPrivacyState>;
  readonly privacyReviewStates: Map<string, Map<string, PrivacyReviewState>>;
  readonly userInputReviewsInFlight: Set<string>;
  readonly historyFetches: Map<string, AbortController>;
  /** Stop requests sent to the runtime and not answered yet, by run id. */
  readonly stopsInFlight: Map<string, Promise<void>>;
  /** Runs whose stop the runtime refused while their turn ran; that turn still owes its end notifications. */
  readonly refusedStops: Set<string>;
  /** Assistant message id to the stream key of the turn producing it. */
  readonly assistantOwners: Map<string, string>;
  readonly notificationTitleHints: Map<string, string>;
  readonly approvalSettings: { approvalTimeoutSeconds: number; approvalMode?: 'manual' | 'smart' | 'off' };
  visibleSessionId: string | null;
  warmupInFlight: boolean;
  lastWarmupAt: number;
  readonly cache: TranscriptCacheWriter;

  // streams
  notify(key: string): void;
  writeStream(key: string, stream: SessionStream): void;
  streamKeyFor(sessionId: string, profileId?: string): string;
  /** The session's stream of the profile; a stream of another profile is invisible. */
  streamForProfile(sessionId: Session, profileId?: string): SessionStream | undefined;
  getOrInit(sessionId: string): SessionStream;
  subscribe(sessionId: Session, callback: () => void): () => void;
  subscribeAnyStream(callback: () => void): () => void;
  getStreamingSessions(): StreamingSessionEntry[];
  purgeNonStreaming(exceptSessionId: Session): void;
  markHistoryLoading(sessionId: Session): void;
  initSessionMessages(sessionId: Session, messages: ChatMessage[]): void;
  setHistoryError(sessionId: Session, error?: string | null): void;
  markLocalDraftSession(sessionId: string): void;
  discardLocalDraftSession(sessionId: string): void;

  // composer drafts
  inputDraftFor(sessionId: Session, profileId?: string): string;
  inputDraftRevisionFor(sessionId: Session, profileId?: string): number;
  setInputDraft(sessionId: Session, text: string, profileId?: string): void;
  clearInputDraftIfCurrent(sessionId: Session, expected: number, metadata?: InputDraftMetadata, profileId?: string): boolean;
  restoreInputDraftIfCurrent(sessionId: Session, expected: number, text: string, metadata?: InputDraftMetadata, profileId?: string): boolean;

  // working-folder drafts
  workDirDraftFor(sessionId: Session): WorkDirDraft;
  setWorkDirDraft(sessionId: Session, draft: WorkDirDraft | null | undefined): void;
  moveWorkDirDraft(from: Session, to: Session): void;
  /** Brings the session's folder from its metadata (or its persisted entry) into memory; answers whether one was. */
  restoreWorkDirDraftFromSessionMetadata(sessionId: string, metadata?: unknown): boolean;
  /** The workspace root of the history's runtime note, unless the user already chose a folder. */
  restoreWorkDirDraftFromRawMessages(sessionId: string, messages: readonly RawRuntimeMessage[]): void;

  // pending queue
  pendingMessagesFor(sessionId: Session): PendingComposerMessage[];
  enqueuePendingMessageForSession(sessionId: Session, text: string, options?: ChatSendOptions): boolean;
  editPendingMessageForSession(sessionId: Session, messageId: string, text: string): void;
  deletePendingMessageForSession(sessionId: Session, messageId: string): void;
  clearPendingMessages(sessionId: Session): void;
  pauseQueue(profileId: string, sessionId: string): void;
  resumeQueue(profileId: string, sessionId: string): void;
  /** The queued head of the session with its kept options, taken out; none behind a paused head. */
  takeNextPending(profileId: string, sessionId: string): { message: PendingComposerMessage; options: QueuedSendOptions } | undefined;
  /** A queued message whose send never started goes back to the head, and the queue waits. */
  returnToQueueHead(profileId: string, sessionId: string, message: PendingComposerMessage, options: ChatSendOptions | undefined): void;
  queueOf(profileId: string, sessionId: string): readonly PendingComposerMessage[];
}
