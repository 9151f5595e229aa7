// The values of one local send, fixed when it starts preparing, and the draft recovery and
// new-chat rollback that every refusal before the transcript uses.
import { chatLogSafeError } from '../../errors/chat-log-safe-error';
import type { LogContext } from '../../logging/renderer-logger';
import type { MessageAttachment, SelectedSkill } from '../../session-model/chat-message';
import { malformedRunsEventMetadata } from './event-application';
import type { SessionModelChoice } from '../page-stores';
import { extractUserVisiblePlaceholderTitle } from '../session-titles';
import type { ChatSessionStore } from './store';
import type { ChatSendOptions } from './types';
import { createChatRequestId } from '../../session-model/run-input';

/**
 * One instance serves one send. The checks write their decisions into its open fields, while
 * private flags make the draft recovery, the rollback, the announcement and the failure log happen
 * once, however many paths ask for them.
 */
export class LocalTurn {
  /** The text being sent; the checks may replace it. */
  text: string;
  options: ChatSendOptions;
  readonly isNewChat: boolean;
  readonly requestId: string;
  readonly traceId: string;
  readonly startedAtMs: number;
  /**
   * Stands until a model is set. logContext reads the current value, so entries logged before that
   * carry this name.
   */
  model = 'zavuro-agent';
  provider: string | undefined;
  // What the checks decide for the run.
  localProtection: boolean | undefined;
  configuredProtection: boolean | undefined;
  policyMarkedForWriting = false;
  policyReadDeferred = false;
  sanitized = false;
  secretSlotNote: string | undefined;
  candidateFolder: string | undefined;
  workspaceRoot: string | undefined;
  agentWorkFolder: string | undefined;
  /**
   * These flags only go from false to true, and each is set before its callback or log call runs,
   * so a callback that calls back in finds the step already done.
   */
  private announced = false;
  private draftRecovered = false;
  private rolledBack = false;
  private failureLogged = false;

  constructor(
    readonly store: ChatSessionStore,
    readonly givenSessionId: string | undefined,
    readonly sessionKey: string,
    text: string,
    options: ChatSendOptions,
    readonly sendProfile: string,
    readonly apiBaseUrl: string,
    readonly webuiBaseUrl: string,
    readonly selectedSkill: SelectedSkill | undefined,
    readonly modelChoice: SessionModelChoice | null,
    traceId: string,
  ) {
    this.text = text;
    this.options = options;
    // An empty session id counts as none, just like undefined. The session key is given either
    // way.
    this.isNewChat = !givenSessionId;
    this.requestId = createChatRequestId();
    this.traceId = traceId;
    this.startedAtMs = store.env.now();
  }

  /** The runtime session of the run: the session key. */
  get runSessionId(): string {
    return this.sessionKey;
  }

  get attachments(): MessageAttachment[] {
    return this.options.attachments ?? [];
  }

  /**
   * Reads the fields at the time of the call, so messageLength can change once a check has
   * replaced the text. The text itself stays out of the log; its length goes in.
   */
  logContext(withDuration = false): LogContext {
    const context: LogContext = {
      component: 'ChatSessionsContext',
      sessionId: this.sessionKey,
      requestId: this.requestId,
      model: this.model,
      mode: 'runs',
      messageLength: this.text.length,
      attachmentCount: this.attachments.length,
    };
    if (withDuration) context.durationMs = this.store.env.now() - this.startedAtMs;
    return context;
  }

  /** Refusals log with the send's context and say that they failed closed. */
  warnFailClosed(event: string, fields: LogContext = {}, error?: unknown): void {
    // failClosed is spread last, so fields can override the context but not this mark.
    this.store.env.logger.warn(event, { ...this.logContext(), ...fields, failClosed: true }, error);
  }

  recoverComposerDraft(): void {
    if (this.draftRecovered) return;
    this.draftRecovered = true;
    this.options.onComposerDraftRecoveryRequired?.();
  }

  /** Gives the composer its draft back and takes back a new chat that was already announced. */
  recoverComposerDraftBeforeSubmission(): void {
    this.recoverComposerDraft();
    // On this path a caller that was never told of the new chat gets no cancellation for it.
    if (this.isNewChat && this.announced) this.rollBackNewChat();
  }

  /**
   * Does not check isNewChat or the announcement; that is up to the caller. The store is cleared
   * first, so onSessionCreateCancelled runs when the draft session has been discarded.
   */
  rollBackNewChat(): void {
    if (this.rolledBack) return;
    this.rolledBack = true;
    this.store.moveWorkDirDraft(this.sessionKey, null);
    this.store.discardLocalDraftSession(this.sessionKey);
    this.options.onSessionCreateCancelled?.(this.sessionKey);
  }

  placeholderTitle(allowApiContent: boolean): string {
    return extractUserVisiblePlaceholderTitle({ text: this.text, attachments: this.attachments, apiContent: this.options.apiContent, allowApiContentFallback: allowApiContent });
  }

  /** Announces a new chat to the caller, once. */
  notifySessionCreating(allowApiContent: boolean, title?: string): void {
    // Without a callback the chat stays unannounced, and a later refusal then skips the rollback
    // unless markAnnounced was called.
    if (!this.isNewChat || this.announced || !this.options.onSessionCreating) return;
    this.announced = true;
    this.options.onSessionCreating(this.sessionKey, title ?? this.placeholderTitle(allowApiContent));
  }

  /**
   * Counts the chat as announced without calling the caller: notifySessionCreating then does
   * nothing, and a refusal rolls the chat back.
   */
  markAnnounced(): void {
    this.announced = true;
  }

  get wasAnnounced(): boolean {
    return this.announced;
  }

  logSendFailed(error: unknown): void {
    if (this.failureLogged) return;
    this.failureLogged = true;
    const malformed = malformedRunsEventMetadata(error);
    // A malformed event gets its own warning, with what is known of it, ahead of the general error
    // entry.
    if (malformed) this.store.env.logger.warn('chat.runs.event.malformed', { ...this.logContext(true), ...malformed });
    this.store.env.logger.error('chat.send.failed', this.logContext(true), chatLogSafeError(error));
  }
}
