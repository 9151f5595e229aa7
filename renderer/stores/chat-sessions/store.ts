// The chat store's state and its synchronous operations: session streams with their
// notifications and the streaming snapshot, local draft sessions, purge, composer drafts,
// working-folder drafts and the pending queue. The turn and its neighbours build on it.
import type { ChatMessage } from '../../session-model/chat-message';
import type { RawRuntimeMessage } from '../../session-model/raw-runtime-message';
import { extractWorkspaceRootFromRawRuntimeMessages } from '../../session-model/runtime-turn-note';
import { stepHasRunningSubagents } from '../../session-model/subagents-step';
import { getSessionWorkDirStorage } from '../activity-stores';
import { DEFAULT_APPROVAL_TIMEOUT_SECONDS } from './command-approvals';
import { createChatCompanions, type ChatCompanions } from './companions';
import { EMPTY_MESSAGES, makeEmptyStream } from './empty-stream';
import type { ChatStoreEnvironment } from './environment';
import { NEW_SESSION_DRAFT_KEY, pendingSendOptionsKey, profileSessionStateKey, streamStorageKeyFor } from './keys';
import {
  clearPendingMessagesForSession,
  createPendingComposerMessage,
  deletePendingMessage,
  dequeueNextPendingMessage,
  editPendingMessage,
  EMPTY_PENDING_MESSAGES,
  enqueuePendingMessage,
  pausePendingMessagesForSession,
  queuedPendingSendOptions,
  requeuePendingMessageAtHead,
  resumePendingMessagesForSession,
  type QueueState,
} from './pending-queue';
import type { ChatStoreState, SubmissionClaim } from './store-state';
import { TranscriptCacheWriter } from './transcript-cache-writer';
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

export { EMPTY_MESSAGES, EMPTY_SKILL_ACTIVITY, makeEmptyStream } from './empty-stream';
export { EMPTY_PENDING_MESSAGES };
export type { SubmissionClaim };

/**
 * A type guard: once it passes, the id can be handed to storage as a string. Null, a blank id and
 * the new-session key are refused, so a chat without an id of its own keeps its folder in memory
 * only.
 */
function isPersistableSessionId(sessionId: Session): sessionId is string {
  return typeof sessionId === 'string' && sessionId.trim() !== '' && sessionId !== NEW_SESSION_DRAFT_KEY;
}

/**
 * Trims both paths and leaves out a blank one altogether, key included: { selectedPath: ' /a ',
 * defaultPath: '' } becomes { selectedPath: '/a' }. A draft with neither path becomes undefined,
 * which the callers read as nothing to keep.
 */
function normalizeWorkDirDraft(draft: WorkDirDraft | null | undefined): WorkDirDraft | undefined {
  const selectedPath = draft?.selectedPath?.trim() || undefined;
  const defaultPath = draft?.defaultPath?.trim() || undefined;
  if (!selectedPath && !defaultPath) return undefined;
  return { ...(selectedPath ? { selectedPath } : {}), ...(defaultPath ? { defaultPath } : {}) };
}

const nonBlank = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined);

/** The folder a session's metadata names: its `cwd`, else the first present of its nested record's `cwd`, `workDir`, `workdir`. */
function folderFromSessionMetadata(metadata: unknown): string | undefined {
  // An array is an object to typeof, so it is refused separately.
  if (!metadata || typeof metadata !== 'object' || Array.isArray(metadata)) return undefined;
  const record = metadata as Record<string, unknown>;
  const own = nonBlank(record.cwd);
  if (own) return own;
  const nested = record.metadata;
  if (!nested || typeof nested !== 'object' || Array.isArray(nested)) return undefined;
  const inner = nested as Record<string, unknown>;
  // Presence means not undefined, so a key holding null or a blank string still ends the search: {
  // cwd: '', workDir: '/a' } answers undefined, not '/a'.
  const present = ['cwd', 'workDir', 'workdir'].find((key) => inner[key] !== undefined);
  return present ? nonBlank(inner[present]) : undefined;
}

/** A draft's workspace root: its selected folder, else its default one. */
export function workspaceRootFromDraft(draft: WorkDirDraft | null | undefined): string | undefined {
  // The operator is || because a path of only spaces trims to an empty string, which must fall
  // through to the default folder.
  return draft?.selectedPath?.trim() || draft?.defaultPath?.trim() || undefined;
}

/**
 * Compares each field a snapshot entry carries. A field added to the entry has to be added here
 * too, or getStreamingSessions would keep returning the old array when only that field changed.
 */
const sameEntry = (a: StreamingSessionEntry, b: StreamingSessionEntry) =>
  a.id === b.id && a.profileId === b.profileId && a.streamStartedAt === b.streamStartedAt && a.firstUserMessageContent === b.firstUserMessageContent;

export class ChatSessionStore implements ChatStoreState {
  // The active workspace profile and the runtime's bases ("" is the page's own origin).
  profileId = 'default';
  apiBaseUrl = '';
  webuiBaseUrl = '';

  /**
   * Keyed by the storage key that streamStorageKeyFor answers, which need not be the plain session
   * id. Go through streamKeyFor before reading or deleting.
   */
  readonly streams = new Map<string, SessionStream>();
  /**
   * Holds stream storage keys, not session ids; purgeNonStreaming compares them with the keys of
   * the streams map.
   */
  readonly localDraftSessions = new Set<string>();
  private readonly listeners = new Map<string, Set<() => void>>();
  private readonly globalListeners = new Set<() => void>();
  /**
   * The last array handed out by getStreamingSessions. It is replaced only when an entry differs,
   * so its identity tells a reader whether anything changed.
   */
  private streamingSnapshot: StreamingSessionEntry[] = [];
  private snapshotDirty = true;

  private readonly inputDrafts = new Map<string, string>();
  /**
   * Counts the writes to each composer draft and is not reset when the draft is emptied or
   * discarded. A missing entry counts as revision 0.
   */
  private readonly draftRevisions = new Map<string, number>();
  private readonly workDirDrafts = new Map<string, WorkDirDraft>();
  /**
   * Each queue operation answers a state that is assigned back here; a call whose result is
   * dropped would lose the change.
   */
  queues: QueueState = new Map();
  /**
   * Kept beside the queue under profile and message id. Whatever takes a message out of its queue
   * must remove its options here as well, or they stay behind.
   */
  private readonly pendingSendOptions = new Map<string, QueuedSendOptions>();

  readonly sendClaims = new Map<string, SubmissionClaim>();
  readonly documentPrivacyStates = new Map<string, DocumentPrivacyState>();
  readonly privacyReviewStates = new Map<string, Map<string, PrivacyReviewState>>();
  readonly userInputReviewsInFlight = new Set<string>();
  /**
   * Keyed by stream storage key, so a draft being marked or discarded can abort the load running
   * for the same stream.
   */
  readonly historyFetches = new Map<string, AbortController>();
  /** Stop requests sent to the runtime and not answered yet, by run id. */
  readonly stopsInFlight = new Map<string, Promise<void>>();
  /** Runs whose stop the runtime refused while their turn ran; that turn still owes its end notifications. */
  readonly refusedStops = new Set<string>();
  /** Assistant message id to the stream key of the turn producing it. */
  readonly assistantOwners = new Map<string, string>();
  readonly notificationTitleHints = new Map<string, string>();
  /**
   * The reference is fixed but its fields can be written. approvalMode is absent until something
   * sets it.
   */
  readonly approvalSettings: { approvalTimeoutSeconds: number; approvalMode?: 'manual' | 'smart' | 'off' } = { approvalTimeoutSeconds: DEFAULT_APPROVAL_TIMEOUT_SECONDS };
  visibleSessionId: string | null = null;
  warmupInFlight = false;
  /**
   * Minus infinity makes the time since the last warm-up infinite until a first one is recorded.
   */
  lastWarmupAt = -Infinity;

  readonly cache: TranscriptCacheWriter;
  /** The neighbours a turn hands work to; their least forms until they are set. */
  companions: ChatCompanions;

  constructor(readonly env: ChatStoreEnvironment) {
    // The idle hook is spread in only when the environment has one, so the writer's options
    // otherwise lack the key instead of holding undefined.
    this.cache = new TranscriptCacheWriter({ now: env.now, setTimeout: env.setTimeout, clearTimeout: env.clearTimeout, ...(env.idle ? { idle: env.idle } : {}) });
    // Runs last because the companions receive this store: the field initialisers and the cache
    // are in place by now.
    this.companions = createChatCompanions(this);
  }

  // ---------------------------------------------------------------- streams

  notify(key: string): void {
    // Iterates over a copy, so a callback that subscribes or unsubscribes while it runs does not
    // change who is called in this pass.
    for (const callback of [...(this.listeners.get(key) ?? [])]) callback();
    // Set before the global listeners run, so one that calls getStreamingSessions gets a list
    // rebuilt from the streams as they now are.
    this.snapshotDirty = true;
    for (const callback of [...this.globalListeners]) callback();
  }

  /**
   * The way to publish a stream: it goes into the map first, then to the transcript cache, and
   * listeners are told last, so a callback already reads the new stream.
   */
  writeStream(key: string, stream: SessionStream): void {
    // A key equal to the stream's plain session key is resolved to the storage key of the stream's
    // own profile, not of the active one. A different key is taken as already resolved.
    const storageKey = key === stream.sessionKey ? streamStorageKeyFor(this.streams, stream.profileId, stream.sessionKey) : key;
    this.streams.set(storageKey, stream);
    this.cache.write(stream);
    this.notify(storageKey);
  }

  streamKeyFor(sessionId: string, profileId = this.profileId): string {
    return streamStorageKeyFor(this.streams, profileId, sessionId);
  }

  /** The session's stream of the profile; a stream of another profile is invisible. */
  streamForProfile(sessionId: Session, profileId = this.profileId): SessionStream | undefined {
    if (!sessionId) return undefined;
    const stream = this.streams.get(this.streamKeyFor(sessionId, profileId));
    return stream?.profileId === profileId ? stream : undefined;
  }

  /**
   * Puts a missing stream straight into the map, with no cache write and no notification. The
   * callers here follow it with writeStream, which does both.
   */
  getOrInit(sessionId: string): SessionStream {
    const key = this.streamKeyFor(sessionId);
    const existing = this.streams.get(key);
    if (existing?.profileId === this.profileId) return existing;
    const created = makeEmptyStream(sessionId, this.profileId);
    this.streams.set(key, created);
    return created;
  }

  /**
   * Listens under two keys because the store notifies under two: composer drafts under the
   * profile's state key, stream writes and queue changes under the stream key. Without a session
   * id only the state key applies. Should both keys be equal, the set still holds the callback
   * once.
   */
  subscribe(sessionId: Session, callback: () => void): () => void {
    const keys = [profileSessionStateKey(this.profileId, sessionId)];
    if (sessionId) keys.push(this.streamKeyFor(sessionId));
    for (const key of keys) {
      let set = this.listeners.get(key);
      if (!set) this.listeners.set(key, (set = new Set()));
      set.add(callback);
    }
    // Uses the keys worked out when subscribing. Computing them again here would miss the right
    // sets if the active profile had changed since.
    return () => {
      for (const key of keys) this.listeners.get(key)?.delete(callback);
    };
  }

  subscribeAnyStream(callback: () => void): () => void {
    this.globalListeners.add(callback);
    return () => this.globalListeners.delete(callback);
  }

  /**
   * Builds the list again only after a notification, and even then returns the previous array when
   * the entries match. While a reply grows, its stream notifies again and again, yet id, profile,
   * start and first user message stay the same, so readers comparing by identity see no change.
   */
  getStreamingSessions(): StreamingSessionEntry[] {
    if (!this.snapshotDirty) return this.streamingSnapshot;
    this.snapshotDirty = false;
    const next: StreamingSessionEntry[] = [];
    for (const stream of this.streams.values()) {
      if (stream.status !== 'streaming') continue;
      // A stream without a start time counts as 0 and sorts behind those with one, as the newest
      // come first.
      const entry: StreamingSessionEntry = { id: stream.sessionKey, profileId: stream.profileId, streamStartedAt: stream.streamStartedAt ?? 0 };
      const firstUser = stream.messages.find((message) => message.role === 'user');
      if (firstUser) entry.firstUserMessageContent = firstUser.content;
      next.push(entry);
    }
    next.sort((a, b) => b.streamStartedAt - a.streamStartedAt);
    const previous = this.streamingSnapshot;
    if (next.length === previous.length && next.every((entry, i) => sameEntry(entry, previous[i]!))) return previous;
    this.streamingSnapshot = next;
    return next;
  }

  /**
   * Frees the memory of streams nobody needs now. Kept are streaming sessions, those with running
   * subagents, local drafts and the excepted session of the active profile; the same id under
   * another profile is not excepted. The transcript cache is left alone, unlike in a discard.
   */
  purgeNonStreaming(exceptSessionId: Session): void {
    const removed: string[] = [];
    for (const [key, stream] of this.streams) {
      if (stream.status === 'streaming') continue;
      // Subagents can outlive their turn. Their step lives in this stream's messages, so removing
      // the stream would take away what is being updated.
      if (stream.messages.some((message) => stepHasRunningSubagents(message.steps))) continue;
      if (this.localDraftSessions.has(key)) continue;
      if (exceptSessionId && stream.profileId === this.profileId && stream.sessionKey === exceptSessionId) continue;
      removed.push(key);
    }
    // Deletion waits until the walk is over, since notify runs callbacks that may write streams
    // into the same map.
    for (const key of removed) {
      this.streams.delete(key);
      this.notify(key);
    }
  }

  markHistoryLoading(sessionId: Session): void {
    if (!sessionId) return;
    const stream = this.getOrInit(sessionId);
    // Drops the shown messages for the shared empty list and clears an old error, while the other
    // stream fields, such as realSessionId, carry over.
    this.writeStream(this.streamKeyFor(sessionId), { ...stream, messages: EMPTY_MESSAGES, status: 'loading-history', historyError: undefined });
  }

  initSessionMessages(sessionId: Session, messages: ChatMessage[]): void {
    if (!sessionId) return;
    const stream = this.getOrInit(sessionId);
    this.writeStream(this.streamKeyFor(sessionId), { ...stream, messages, status: 'done', historyError: undefined });
  }

  setHistoryError(sessionId: Session, error?: string | null): void {
    if (!sessionId) return;
    const stream = this.getOrInit(sessionId);
    // A null or empty error only clears the text and leaves the status as it was; a real one also
    // moves the stream to 'error'. The messages stay in both cases.
    this.writeStream(this.streamKeyFor(sessionId), { ...stream, historyError: error || undefined, status: error ? 'error' : stream.status });
  }

  private cancelHistoryFetch(key: string): void {
    this.historyFetches.get(key)?.abort();
    this.historyFetches.delete(key);
  }

  markLocalDraftSession(sessionId: string): void {
    const existing = this.streamForProfile(sessionId);
    // A running turn wins: marking it would overwrite its 'streaming' status.
    if (existing?.status === 'streaming') return;
    const key = this.streamKeyFor(sessionId);
    // The history load is aborted before the status changes, because a draft made here has no use
    // for its result.
    this.cancelHistoryFetch(key);
    // Added before writeStream notifies, so a listener that checks this set already finds the
    // draft.
    this.localDraftSessions.add(key);
    const base = existing ?? makeEmptyStream(sessionId, this.profileId);
    // Keeps a runtime id the stream already has and otherwise uses the local id.
    this.writeStream(key, { ...base, profileId: this.profileId, realSessionId: base.realSessionId ?? sessionId, status: 'local-draft', historyError: undefined });
  }

  /**
   * Removes each trace of the session held here: stream, cached transcript, composer text, folder
   * and queue. Both notifications wait for the end, so no listener sees it half removed; one
   * reaches the draft listeners, the other those of the stream.
   */
  discardLocalDraftSession(sessionId: string): void {
    const key = this.streamKeyFor(sessionId);
    const stateKey = profileSessionStateKey(this.profileId, sessionId);
    this.cancelHistoryFetch(key);
    this.localDraftSessions.delete(key);
    const stream = this.streams.get(key);
    // Needs the stream's own profile and session key, so it is read before the map entry goes.
    if (stream) this.cache.drop(stream.profileId, stream.sessionKey);
    this.streams.delete(key);
    this.inputDrafts.delete(stateKey);
    // The revision moves on instead of being deleted. With revision 3 at the discard it becomes 4,
    // so a late restore expecting 3 is refused; a deleted count would start at 0 again and could
    // match an old number later.
    this.draftRevisions.set(stateKey, (this.draftRevisions.get(stateKey) ?? 0) + 1);
    this.workDirDrafts.delete(stateKey);
    if (isPersistableSessionId(sessionId)) getSessionWorkDirStorage().delete(sessionId, this.profileId);
    this.dropQueue(this.profileId, sessionId);
    this.notify(stateKey);
    this.notify(key);
  }

  // ---------------------------------------------------------------- composer drafts

  inputDraftFor(sessionId: Session, profileId = this.profileId): string {
    return this.inputDrafts.get(profileSessionStateKey(profileId, sessionId)) ?? '';
  }

  inputDraftRevisionFor(sessionId: Session, profileId = this.profileId): number {
    return this.draftRevisions.get(profileSessionStateKey(profileId, sessionId)) ?? 0;
  }

  /**
   * Empty text removes the entry, which inputDraftFor reads back as ''. The revision is still
   * recorded, because emptying a draft is a change like the others.
   */
  private putInputDraft(key: string, text: string, revision: number): void {
    this.draftRevisions.set(key, revision);
    if (text === '') this.inputDrafts.delete(key);
    else this.inputDrafts.set(key, text);
    this.notify(key);
  }

  /**
   * Counts up even when the text is the same, so conditional changes that hold an earlier revision
   * are refused from here on.
   */
  setInputDraft(sessionId: Session, text: string, profileId = this.profileId): void {
    const key = profileSessionStateKey(profileId, sessionId);
    this.putInputDraft(key, text, (this.draftRevisions.get(key) ?? 0) + 1);
  }

  /**
   * A compare-and-set on the draft's revision. A caller notes revision 5, and if the user types
   * meanwhile it becomes 6: the change expecting 5 answers false and the newer text stays. If it
   * is still 5, the text is written as revision 6 and the answer is true.
   */
  private conditionalDraftChange(
    sessionId: Session,
    expected: number,
    text: string,
    metadata: InputDraftMetadata | undefined,
    profileId: string,
    names: { event: string; success: 'cleared' | 'restored' },
  ): boolean {
    const key = profileSessionStateKey(profileId, sessionId);
    const current = this.draftRevisions.get(key) ?? 0;
    const result = current === expected ? names.success : 'superseded';
    // Logged before the branch, so a refused change leaves a record too. Only the text's length is
    // logged, not the text.
    this.env.logger.info(names.event, {
      keyType: sessionId ? 'session' : 'new_session',
      operationId: metadata?.operationId,
      revision: expected,
      currentRevision: current,
      textLength: metadata?.textLength,
      hasAttachments: metadata?.hasAttachments,
      reason: metadata?.reason,
      result,
    });
    if (result === 'superseded') return false;
    this.putInputDraft(key, text, current + 1);
    return true;
  }

  clearInputDraftIfCurrent(sessionId: Session, expected: number, metadata?: InputDraftMetadata, profileId = this.profileId): boolean {
    return this.conditionalDraftChange(sessionId, expected, '', metadata, profileId, { event: 'chat.input_draft.clear', success: 'cleared' });
  }

  /**
   * A successful clear from revision 5 leaves 6, so a restore that follows must expect 6. Typing
   * in between makes it 7 and the restore is refused.
   */
  restoreInputDraftIfCurrent(sessionId: Session, expected: number, text: string, metadata?: InputDraftMetadata, profileId = this.profileId): boolean {
    return this.conditionalDraftChange(sessionId, expected, text, metadata, profileId, { event: 'chat.input_draft.restore', success: 'restored' });
  }

  // ---------------------------------------------------------------- working-folder drafts

  private logWorkDirRestore(sessionId: Session, source: 'session_metadata' | 'in_memory_draft' | 'runtime_note'): void {
    this.env.logger.info('chat.workdir.restore', { sessionId: sessionId ?? null, source });
  }

  /**
   * No draft means the stored entry is deleted, so storage does not keep a folder that memory has
   * dropped.
   */
  private persistWorkDir(sessionId: Session, draft: WorkDirDraft | undefined): void {
    if (!isPersistableSessionId(sessionId)) return;
    if (draft) getSessionWorkDirStorage().set(sessionId, draft, this.profileId);
    else getSessionWorkDirStorage().delete(sessionId, this.profileId);
  }

  /**
   * Memory comes first, then storage. A stored entry is copied into memory, so later calls stop
   * there and the restore is logged once. Callers get a copy, and changing it does not change the
   * held draft.
   */
  workDirDraftFor(sessionId: Session): WorkDirDraft {
    const key = profileSessionStateKey(this.profileId, sessionId);
    const held = this.workDirDrafts.get(key);
    if (held) return { ...held };
    if (!isPersistableSessionId(sessionId)) return {};
    const entry = getSessionWorkDirStorage().get(sessionId, this.profileId);
    if (!entry) return {};
    const draft = { defaultPath: entry.defaultPath, selectedPath: entry.selectedPath };
    this.workDirDrafts.set(key, draft);
    this.logWorkDirRestore(sessionId, 'session_metadata');
    return { ...draft };
  }

  /**
   * A blank draft clears memory and storage together; clearing memory alone would let
   * workDirDraftFor bring the old folder back from storage.
   */
  setWorkDirDraft(sessionId: Session, draft: WorkDirDraft | null | undefined): void {
    const key = profileSessionStateKey(this.profileId, sessionId);
    const normalized = normalizeWorkDirDraft(draft);
    if (normalized) this.workDirDrafts.set(key, normalized);
    else this.workDirDrafts.delete(key);
    this.persistWorkDir(sessionId, normalized);
  }

  /**
   * Hands a folder from one session key to another, for instance from the new-session draft to the
   * session made from it. With no usable source it returns early and the target keeps what it had.
   * The target is written before the source is removed.
   */
  moveWorkDirDraft(from: Session, to: Session): void {
    const fromKey = profileSessionStateKey(this.profileId, from);
    let source = this.workDirDrafts.get(fromKey);
    // The source may not have been read into memory yet, so its stored entry is used as well.
    if (!source && isPersistableSessionId(from)) {
      const entry = getSessionWorkDirStorage().get(from, this.profileId);
      if (entry) source = { selectedPath: entry.selectedPath, defaultPath: entry.defaultPath };
    }
    const draft = normalizeWorkDirDraft(source);
    if (!draft) return;
    this.workDirDrafts.set(profileSessionStateKey(this.profileId, to), { ...draft });
    this.persistWorkDir(to, draft);
    this.workDirDrafts.delete(fromKey);
    if (isPersistableSessionId(from)) getSessionWorkDirStorage().delete(from, this.profileId);
    this.logWorkDirRestore(to, 'in_memory_draft');
  }

  /** Brings the session's folder from its metadata (or its persisted entry) into memory; answers whether one was. */
  restoreWorkDirDraftFromSessionMetadata(sessionId: string, metadata?: unknown): boolean {
    const named = folderFromSessionMetadata(metadata);
    let draft: WorkDirDraft | undefined;
    // A folder named in the metadata becomes both default and selection, and takes precedence over
    // the stored entry and over a draft in memory.
    if (named) draft = { defaultPath: named, selectedPath: named };
    else {
      const entry = isPersistableSessionId(sessionId) ? getSessionWorkDirStorage().get(sessionId, this.profileId) : null;
      if (!entry) return false;
      draft = { defaultPath: entry.defaultPath, selectedPath: entry.selectedPath };
    }
    const normalized = normalizeWorkDirDraft(draft);
    if (!normalized) return false;
    this.workDirDrafts.set(profileSessionStateKey(this.profileId, sessionId), normalized);
    // Restores always write: the history loader only calls them for sessions the runtime knows.
    getSessionWorkDirStorage().set(sessionId, normalized, this.profileId);
    this.logWorkDirRestore(sessionId, 'session_metadata');
    return true;
  }

  /** The workspace root of the history's runtime note, unless the user already chose a folder. */
  restoreWorkDirDraftFromRawMessages(sessionId: string, messages: readonly RawRuntimeMessage[]): void {
    const root = extractWorkspaceRootFromRawRuntimeMessages(messages)?.trim();
    const key = profileSessionStateKey(this.profileId, sessionId);
    // Only a selected path in memory blocks the restore. A draft with just a default does not: {
    // defaultPath: '/a' } with root '/b' becomes '/b' for both paths.
    if (!root || this.workDirDrafts.get(key)?.selectedPath?.trim()) return;
    const draft = { defaultPath: root, selectedPath: root };
    this.workDirDrafts.set(key, draft);
    getSessionWorkDirStorage().set(sessionId, draft, this.profileId);
    this.logWorkDirRestore(sessionId, 'runtime_note');
  }

  // ---------------------------------------------------------------- pending queue

  private notifyQueue(profileId: string, sessionId: string): void {
    // Queue changes are announced under the stream key, not the state key used for composer
    // drafts.
    this.notify(this.streamKeyFor(sessionId, profileId));
  }

  pendingMessagesFor(sessionId: Session): PendingComposerMessage[] {
    if (!sessionId) return EMPTY_PENDING_MESSAGES;
    // The shared empty list gives a session without a queue the same reference on each call.
    return (this.queues.get(profileSessionStateKey(this.profileId, sessionId)) as PendingComposerMessage[] | undefined) ?? EMPTY_PENDING_MESSAGES;
  }

  enqueuePendingMessageForSession(sessionId: Session, text: string, options?: ChatSendOptions): boolean {
    return this.enqueuePendingMessageFor(this.profileId, sessionId, text, options);
  }

  /** Queues under the profile whose turn will take it: a send for a named workspace waits in that workspace's queue. */
  enqueuePendingMessageFor(profileId: string, sessionId: Session, text: string, options?: ChatSendOptions): boolean {
    // No message is made for some input, and then nothing is queued and the answer is false.
    const message = createPendingComposerMessage(`pending-composer-${this.env.randomUUID()}`, sessionId, text, this.env.now());
    if (!message || !sessionId) return false;
    this.queues = enqueuePendingMessage(this.queues, message, profileSessionStateKey(profileId, sessionId));
    // Stored before the notification, so a listener that takes the message at once also finds its
    // options.
    this.pendingSendOptions.set(pendingSendOptionsKey(profileId, message.id), queuedPendingSendOptions(options));
    this.notifyQueue(profileId, sessionId);
    return true;
  }

  editPendingMessageForSession(sessionId: Session, messageId: string, text: string): void {
    if (!sessionId) return;
    // The message keeps its id, under which the options are stored, so they need no change here.
    this.queues = editPendingMessage(this.queues, profileSessionStateKey(this.profileId, sessionId), messageId, text, this.env.now());
    this.notifyQueue(this.profileId, sessionId);
  }

  deletePendingMessageForSession(sessionId: Session, messageId: string): void {
    if (!sessionId) return;
    this.queues = deletePendingMessage(this.queues, profileSessionStateKey(this.profileId, sessionId), messageId);
    this.pendingSendOptions.delete(pendingSendOptionsKey(this.profileId, messageId));
    this.notifyQueue(this.profileId, sessionId);
  }

  /** Drops a session's queue and the options of its messages, without notifying. */
  private dropQueue(profileId: string, sessionId: string): void {
    const key = profileSessionStateKey(profileId, sessionId);
    // The ids come from the queue itself, so the options must go before the queue is cleared.
    for (const message of this.queues.get(key) ?? []) this.pendingSendOptions.delete(pendingSendOptionsKey(profileId, message.id));
    if (this.queues.has(key)) this.queues = clearPendingMessagesForSession(this.queues, key);
  }

  clearPendingMessages(sessionId: Session): void {
    if (!sessionId) return;
    this.dropQueue(this.profileId, sessionId);
    this.notifyQueue(this.profileId, sessionId);
  }

  pauseQueue(profileId: string, sessionId: string): void {
    this.queues = pausePendingMessagesForSession(this.queues, profileSessionStateKey(profileId, sessionId));
    this.notifyQueue(profileId, sessionId);
  }

  resumeQueue(profileId: string, sessionId: string): void {
    this.queues = resumePendingMessagesForSession(this.queues, profileSessionStateKey(profileId, sessionId));
    this.notifyQueue(profileId, sessionId);
  }

  /** The queued head of the session with its kept options, taken out; none behind a paused head. */
  takeNextPending(profileId: string, sessionId: string): { message: PendingComposerMessage; options: QueuedSendOptions } | undefined {
    const taken = dequeueNextPendingMessage(this.queues, profileSessionStateKey(profileId, sessionId));
    // With nothing to take it leaves before the state is assigned, so there is no notification
    // either.
    if (!taken.message) return undefined;
    this.queues = taken.state;
    const optionsKey = pendingSendOptionsKey(profileId, taken.message.id);
    const options = this.pendingSendOptions.get(optionsKey) ?? {};
    // The options now belong to the caller, who must pass them to returnToQueueHead if the send
    // does not start.
    this.pendingSendOptions.delete(optionsKey);
    this.notifyQueue(profileId, sessionId);
    return { message: taken.message, options };
  }

  /** A queued message whose send never started goes back to the head, and the queue waits. */
  returnToQueueHead(profileId: string, sessionId: string, message: PendingComposerMessage, options: ChatSendOptions | undefined): void {
    const key = profileSessionStateKey(profileId, sessionId);
    this.queues = requeuePendingMessageAtHead(this.queues, message, key);
    // takeNextPending removed the options, so they are stored again with the message.
    this.pendingSendOptions.set(pendingSendOptionsKey(profileId, message.id), queuedPendingSendOptions(options));
    // Without the pause the next takeNextPending would hand out the same message again straight
    // away. It waits until resumeQueue, and pauseQueue also sends the notification for the
    // requeue.
    if ((this.queues.get(key)?.length ?? 0) > 0) this.pauseQueue(profileId, sessionId);
  }

  /**
   * Reads the queue of a given profile, where pendingMessagesFor reads only the active one.
   */
  queueOf(profileId: string, sessionId: string): readonly PendingComposerMessage[] {
    return this.queues.get(profileSessionStateKey(profileId, sessionId)) ?? EMPTY_PENDING_MESSAGES;
  }

  // ---------------------------------------------------------------- teardown

  dispose(): void {
    // The companions stop first, so whatever they still write to the cache while stopping is
    // included in the flush.
    this.companions.dispose();
    this.cache.flush();
  }
}
