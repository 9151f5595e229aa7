// Messages typed while a turn runs wait per session and go out one at a time after it ends.
// The queue is a value: every operation answers a new state and leaves its input alone.
import type { ChatMessage } from '../../session-model/chat-message';
import type { ChatSendOptions, PendingComposerMessage, QueuedSendOptions, SessionStream } from './types';

/**
 * Keyed by queue key, each list in sending order. updateSessionMessages drops a key whose list
 * becomes empty, so an edit leaves no empty entries behind.
 */
export type QueueState = ReadonlyMap<string, readonly PendingComposerMessage[]>;

/**
 * One shared empty list, frozen because many holders may get the same array: a push on it throws.
 * The cast hides that from the type, so copy it before changing it.
 */
export const EMPTY_PENDING_MESSAGES: PendingComposerMessage[] = Object.freeze([]) as unknown as PendingComposerMessage[];

/**
 * Answers undefined without a session id or when the text is blank after trimming, so callers must
 * handle the missing message. Both timestamps start at the same moment.
 */
export function createPendingComposerMessage(id: string, sessionId: string | null | undefined, text: string, now: number): PendingComposerMessage | undefined {
  const trimmed = text.trim();
  if (!sessionId || trimmed === '') return undefined;
  return { id, sessionId, text: trimmed, createdAt: now, updatedAt: now, status: 'queued' };
}

/**
 * Copies the map, the lists and each message object, so setting a field on a copied message never
 * reaches the state it came from. Nested values inside a message would still be shared.
 */
export function cloneQueueState(state: QueueState): Map<string, PendingComposerMessage[]> {
  return new Map([...state].map(([key, messages]) => [key, messages.map((message) => ({ ...message }))]));
}

/**
 * The common path of the edits below. The callback works on copies and may return them unchanged;
 * a key without an entry is handed in as an empty list.
 */
export function updateSessionMessages(
  state: QueueState,
  queueKey: string,
  change: (messages: PendingComposerMessage[]) => PendingComposerMessage[],
): Map<string, PendingComposerMessage[]> {
  const next = cloneQueueState(state);
  const messages = change(next.get(queueKey) ?? []);
  // Removing the last message of a session removes its key too, so a session with nothing waiting
  // looks the same as one that never queued.
  if (messages.length === 0) next.delete(queueKey);
  else next.set(queueKey, messages);
  return next;
}

export function enqueuePendingMessage(state: QueueState, message: PendingComposerMessage, queueKey: string): Map<string, PendingComposerMessage[]> {
  return updateSessionMessages(state, queueKey, (messages) => [...messages, { ...message }]);
}

/** Puts a message back in front of the others (a send from the queue that never started). */
export function requeuePendingMessageAtHead(state: QueueState, message: PendingComposerMessage, queueKey: string): Map<string, PendingComposerMessage[]> {
  return updateSessionMessages(state, queueKey, (messages) => [{ ...message }, ...messages]);
}

/**
 * Blank text leaves the message as it was instead of deleting it, and an unknown id changes
 * nothing. A successful edit also sets the status to queued, so editing a paused message releases
 * it.
 */
export function editPendingMessage(state: QueueState, queueKey: string, messageId: string, text: string, now: number): Map<string, PendingComposerMessage[]> {
  const trimmed = text.trim();
  return updateSessionMessages(state, queueKey, (messages) =>
    trimmed === '' ? messages : messages.map((message) => (message.id === messageId ? { ...message, text: trimmed, updatedAt: now, status: 'queued' } : message)),
  );
}

export function deletePendingMessage(state: QueueState, queueKey: string, messageId: string): Map<string, PendingComposerMessage[]> {
  return updateSessionMessages(state, queueKey, (messages) => messages.filter((message) => message.id !== messageId));
}

export function clearPendingMessagesForSession(state: QueueState, queueKey: string): Map<string, PendingComposerMessage[]> {
  return updateSessionMessages(state, queueKey, () => []);
}

/**
 * Only queued messages change, and resuming turns only paused ones back, so any other status
 * survives both calls.
 */
export function pausePendingMessagesForSession(state: QueueState, queueKey: string): Map<string, PendingComposerMessage[]> {
  return updateSessionMessages(state, queueKey, (messages) => messages.map((message) => (message.status === 'queued' ? { ...message, status: 'paused' } : message)));
}

export function resumePendingMessagesForSession(state: QueueState, queueKey: string): Map<string, PendingComposerMessage[]> {
  return updateSessionMessages(state, queueKey, (messages) => messages.map((message) => (message.status === 'paused' ? { ...message, status: 'queued' } : message)));
}

/** Takes the head when it is queued; a paused head holds back everything behind it. */
export function dequeueNextPendingMessage(state: QueueState, queueKey: string): { state: Map<string, PendingComposerMessage[]>; message?: PendingComposerMessage } {
  const head = state.get(queueKey)?.[0];
  // Even when nothing is taken the answer is a fresh copy, so the caller can store the returned
  // state without checking for a message.
  if (!head || head.status !== 'queued') return { state: cloneQueueState(state) };
  return { state: updateSessionMessages(state, queueKey, (messages) => messages.slice(1)), message: { ...head } };
}

/**
 * The satisfies clause makes the compiler reject a name that is not a key of QueuedSendOptions.
 * Options not listed, such as attachments, apiContent and apiInput, are dropped when a message is
 * queued.
 */
const KEPT_OPTIONS = [
  'submissionId',
  'expectedProfileId',
  'onSessionCreating',
  'onNewSession',
  'onSessionCreateFailed',
  'onSessionCreateCancelled',
  'onMessageComplete',
  'systemPrompt',
  'systemPromptOnce',
  'userInputPrivacyProtectionEnabled',
  'privacySettings',
  'onUserInputPrivacySettled',
  'requireSessionPrivacyPolicyResolution',
  'selectedSkill',
  'notificationSessionTitle',
] as const satisfies ReadonlyArray<keyof QueuedSendOptions>;

/** What a queued message needs of its send's options to be sent later as plain text. */
export function queuedPendingSendOptions(options: ChatSendOptions | undefined): QueuedSendOptions {
  const kept: Record<string, unknown> = {};
  // Only undefined is skipped: an explicit false, such as a switched-off privacy option, is
  // carried along and stays distinct from an option that was not given.
  for (const key of KEPT_OPTIONS) if (options?.[key] !== undefined) kept[key] = options[key];
  return kept as QueuedSendOptions;
}

export type RestoreBlockReason = 'agent_streaming' | 'history_loading' | 'queued' | 'tool_running';

/**
 * A pending or streaming message blocks before its steps are looked at. After that the first
 * active step decides: a running tool call ahead of a streaming text step gives tool_running.
 */
export function activeMessageRestoreBlockReason(message: ChatMessage): 'agent_streaming' | 'tool_running' | undefined {
  if (message.status === 'pending' || message.status === 'streaming') return 'agent_streaming';
  for (const step of message.steps ?? []) {
    if ((step.kind === 'tool_call' || step.kind === 'subagents') && step.status === 'running') return 'tool_running';
    if ((step.kind === 'text' || step.kind === 'reasoning') && step.status === 'streaming') return 'agent_streaming';
  }
  return undefined;
}

/** Why a document restore must wait for this session, or none. */
export function restoreBlockReasonForSession(stream: SessionStream | undefined, queued: readonly PendingComposerMessage[]): RestoreBlockReason | undefined {
  // A leftover abort controller or run id counts as streaming even when the status says otherwise,
  // so a run that is starting or winding down still blocks.
  if (stream && (stream.status === 'streaming' || stream.abortCtrl || stream.activeRunId)) return 'agent_streaming';
  if (stream?.status === 'loading-history') return 'history_loading';
  // Paused messages do not block, since they will not go out on their own; one queued message is
  // enough to wait.
  if (queued.some((message) => message.status === 'queued')) return 'queued';
  for (const message of stream?.messages ?? []) {
    const reason = activeMessageRestoreBlockReason(message);
    if (reason) return reason;
  }
  return undefined;
}
