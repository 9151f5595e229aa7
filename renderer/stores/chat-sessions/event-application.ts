// How one local turn's run events change its assistant message: text and reasoning are
// collected and applied once per display frame; every other change applies the collected
// chunks first, so the steps keep the order of arrival. Also the compaction note, the three
// finalisations and the log fields of malformed run data.
import type { RunApprovalRequest } from '../../runtime/approval-requests';
import type { ToolPayloadProblem } from '../../runtime/field-readers';
import { approvalResultFromToolEvent, type RunCompactionEvent, type RunSubagentEvent, type RunToolEvent } from '../../runtime/run-event-extraction';
import type { RunTranscriptMessage } from '../../runtime/runs-api';
import { finalizeAssistantText } from '../../runtime/final-text';
import type { LogContext } from '../../logging/renderer-logger';
import { finalizeTextStepTiming } from '../../session-model/activity-timing';
import type {
  ChatMessage,
  CommandApprovalResultStep,
  MessageStep,
  ReasoningStep,
  RuntimeTranscriptMessage,
  SubagentsStep,
  TextStep,
  ToolCallStep,
} from '../../session-model/chat-message';
import { appendConversationText, findConversationTool, projectConversationTool, projectReasoningActivity } from '../../session-model/conversation-projection';
import { delegationIdFromToolResult } from '../../session-model/delegation-completion';
import { errorStepFromNormalizedError, type NormalizedError } from '../../session-model/normalized-error';
import { filterDuplicateCompletedReasoningSteps, filterDuplicateReasoningSteps } from '../../session-model/reasoning-dedup';
import { applyDispatchResultToStep, applySubagentEventToStep, emptySubagentsStep } from '../../session-model/subagents-step';
import { updateApprovalStateForSession, upsertRequest } from './approval-state';
import type { ChatSessionStore } from './store';
import type { CommandApprovalRequest } from './types';

/**
 * A piece of streamed output waiting for the next flush. An empty `content` is dropped unless
 * `statusOnly` is set, a missing `status` counts as 'streaming', and `mode` matters only when a
 * reasoning step is still open to be extended.
 */
export interface PendingChunk {
  kind: 'text' | 'reasoning';
  content: string;
  /**
   * Taken on arrival, not at the flush, so the step times don't shift by the wait for a frame.
   */
  receivedAtMs: number;
  statusOnly?: boolean;
  status?: 'streaming' | 'done';
  mode?: 'append' | 'replace';
}

/** The values of one turn the appliers close over. */
export interface TurnValues {
  store: ChatSessionStore;
  assistantId: string;
  sessionKey: string;
  streamKey: string;
  profileId: string;
  traceId: string;
  startedAtMs: number;
  /**
   * The model, title and run id are functions because they are read when an event needs them, not
   * fixed when the turn begins.
   */
  model(): string;
  logContext(withDuration?: boolean): LogContext;
  titleHint(): string | undefined;
  runId(): string | undefined;
}

// ---------------------------------------------------------------- pure step rules

/** One chunk applied to the steps; answers the new list. */
export function applyPendingStepChunk(steps: MessageStep[], chunk: PendingChunk, messageId: string): MessageStep[] {
  if (chunk.kind === 'reasoning' && chunk.statusOnly) return projectReasoningActivity(steps, messageId, chunk.status ?? 'streaming');
  if (chunk.kind === 'text') return appendConversationText(steps, messageId, chunk.content, chunk.receivedAtMs);
  if (chunk.content === '') return steps;
  const status = chunk.status ?? 'streaming';
  const last = steps[steps.length - 1];
  // A text step still streaming at the end is lifted off and put back last, so late reasoning
  // joins the reasoning before it. With [reasoning "a", text "Hi"] and a chunk "b", the result is
  // [reasoning "ab", text "Hi"], not a third step after the text.
  const trailing = last?.kind === 'text' && last.status === 'streaming' ? last : undefined;
  // Both branches copy, so the changes to `base` below never touch the array the caller passed in.
  const base = trailing ? steps.slice(0, -1) : steps.slice();
  const open = base[base.length - 1];
  // Only a reasoning step that is still streaming grows. After one is done, the next chunk opens a
  // new step.
  if (open?.kind === 'reasoning' && open.status === 'streaming') {
    const updated: ReasoningStep = { ...open, content: chunk.mode === 'replace' ? chunk.content : open.content + chunk.content, status };
    if (status === 'done') updated.endedAtMs = chunk.receivedAtMs;
    base[base.length - 1] = updated;
  } else {
    // The number in the id is the length of the incoming list, with the lifted text step counted:
    // a message of two steps gets `-reasoning-2`.
    const step: ReasoningStep = { id: `${messageId}-reasoning-${steps.length}`, kind: 'reasoning', content: chunk.content, status, startedAtMs: chunk.receivedAtMs };
    if (status === 'done') step.endedAtMs = chunk.receivedAtMs;
    base.push(step);
  }
  if (trailing) base.push(trailing);
  return base;
}

export function upsertRunCompactionMessage(messages: readonly ChatMessage[], event: RunCompactionEvent, assistantMessageId: string, nowMs: number): ChatMessage[] {
  // The id depends only on the run, so the started, completed and failed events of one run all
  // land on the same note.
  const id = `context-compaction-${event.runId}`;
  const contextEvent: NonNullable<ChatMessage['contextEvent']> =
    event.phase === 'started'
      ? { kind: 'compaction', phase: 'running', runId: event.runId, startedAtMs: nowMs }
      : event.phase === 'failed'
        ? { kind: 'compaction', phase: 'failed', runId: event.runId }
        : { kind: 'compaction', phase: 'completed', runId: event.runId };
  if (event.phase === 'completed' && event.beforeTokens !== undefined && event.afterTokens !== undefined) {
    // Going from 12000 to 4000 tokens saves 8000. A compaction that ends larger than it began
    // shows 0, not a negative number. If either count is absent, the field stays unset.
    contextEvent.savedTokens = Math.max(0, event.beforeTokens - event.afterTokens);
  }
  const at = messages.findIndex((message) => message.id === id);
  if (at >= 0) {
    const next = messages.slice();
    // The event object is replaced whole, so `startedAtMs` of the running phase does not survive
    // into a completed or failed note.
    next[at] = { ...next[at]!, contextEvent };
    return next;
  }
  const note: ChatMessage = { id, role: 'context', content: '', status: 'done', contextEvent };
  const assistantAt = messages.findIndex((message) => message.id === assistantMessageId);
  const next = messages.slice();
  // A new note goes directly before the assistant message of the turn, or to the end of the list
  // when that message is not there.
  next.splice(assistantAt < 0 ? next.length : assistantAt, 0, note);
  return next;
}

/** The messages without the run's compaction note while it still runs. */
export function withoutRunningCompaction(messages: ChatMessage[], runId: string | undefined): ChatMessage[] {
  if (!runId) return messages;
  const id = `context-compaction-${runId}`;
  // The phase is part of the match, so a completed or failed note stays. When nothing matches, the
  // same array comes back, and callers can compare by reference.
  const at = messages.findIndex((message) => message.id === id && message.contextEvent?.phase === 'running');
  return at < 0 ? messages : [...messages.slice(0, at), ...messages.slice(at + 1)];
}

/**
 * The only fields copied into the stored transcript. A field not named here is dropped by
 * `toRuntimeTranscript`.
 */
const TRANSCRIPT_FIELDS = ['role', 'content', 'tool_calls', 'tool_call_id', 'name', 'tool_name', 'reasoning_content'] as const;

export function toRuntimeTranscript(messages: readonly RunTranscriptMessage[]): RuntimeTranscriptMessage[] {
  return messages.map((message) => {
    const kept: Record<string, unknown> = {};
    // Undefined fields are left out rather than stored as keys without a value; null and empty
    // strings are kept.
    for (const field of TRANSCRIPT_FIELDS) if (message[field] !== undefined) kept[field] = message[field];
    return kept as unknown as RuntimeTranscriptMessage;
  });
}

/**
 * Describes the bad value by its kind and length and does not copy the value into the log. The
 * event's own id stands in when there is no tool call id.
 */
export function malformedRunToolPayloadContext(event: RunToolEvent, invalid: ToolPayloadProblem): LogContext {
  return {
    toolCallId: event.toolCallId ?? event.id,
    toolName: event.name,
    status: event.status,
    code: invalid.code,
    field: invalid.field,
    valueKind: invalid.valueKind,
    valueLength: invalid.valueLength,
  };
}

export function malformedRunsEventMetadata(error: unknown): LogContext | undefined {
  const record = error as { code?: unknown; metadata?: Record<string, unknown> } | null;
  // The error is recognised by its `code`, not its class. Undefined means it is some other error;
  // a malformed-event error without metadata still gives an empty object.
  if (!record || typeof record !== 'object' || record.code !== 'runs_event_malformed') return undefined;
  const metadata = record.metadata ?? {};
  const fields: LogContext = {};
  // The metadata is untyped, so each field is copied only after its type is checked, and a wrong
  // one is left out without affecting the others.
  if (typeof metadata.eventId === 'string') fields.eventId = metadata.eventId;
  if (typeof metadata.eventType === 'string') fields.eventType = metadata.eventType;
  if (typeof metadata.dataLength === 'number') fields.dataLength = metadata.dataLength;
  return fields;
}

// ---------------------------------------------------------------- finalisations

export type ToolOutcome = (step: ToolCallStep) => void;

export interface CompletedFinish {
  kind: 'completed';
  deliveryResponse?: string;
  transcript?: readonly RunTranscriptMessage[];
  /**
   * Shown only if the turn completed with neither text nor any step left.
   */
  emptyText: string;
}
export interface StoppedFinish {
  kind: 'stopped';
  /**
   * Also becomes the error message of each tool that was running at the stop.
   */
  stoppedText: string;
}
/**
 * `message` is the text shown on the error step and on tools cut off by the failure; `error`
 * supplies the details of that step and the code sent with the tool telemetry.
 */
export interface FailedFinish {
  kind: 'failed';
  error: NormalizedError;
  message: string;
}
export type Finish = CompletedFinish | StoppedFinish | FailedFinish;

/** The assistant message at the end of its turn; `onTool` hears of every running tool it ends. */
export function finalizeAssistantMessage(message: ChatMessage, finish: Finish, endMs: number, onTool: ToolOutcome = () => {}): ChatMessage {
  let steps: MessageStep[] = [];
  for (const step of message.steps ?? []) {
    if (step.kind === 'text' && step.status === 'streaming') steps.push(finalizeTextStepTiming(step as TextStep, endMs));
    else if (step.kind === 'reasoning' && step.status === 'streaming') {
      // Reasoning cut off by a failure is left out entirely. After a completion or a stop it is
      // kept and closed at the end time.
      if (finish.kind !== 'failed') steps.push({ ...step, status: 'done', endedAtMs: endMs });
    } else if (step.kind === 'tool_call' && step.status === 'running') {
      // A tool without a result of its own takes the outcome of the turn: completed if the turn
      // completed, otherwise an error carrying the stop or failure text.
      const ended: ToolCallStep =
        finish.kind === 'completed'
          ? { ...step, status: 'completed', endedAtMs: endMs }
          : { ...step, status: 'error', endedAtMs: endMs, errorMessage: finish.kind === 'stopped' ? finish.stoppedText : finish.message };
      // The callback gets the closed copy, so it sees the final status. Tools that had already
      // ended are not reported again.
      onTool(ended);
      steps.push(ended);
    } else steps.push(step);
  }
  // Runs before the emptiness test below, so a message whose only reasoning is filtered out here
  // counts as having no steps.
  steps = filterDuplicateReasoningSteps(steps, message.content);
  const next: ChatMessage = { ...message, completedAt: endMs };
  if (finish.kind === 'completed') {
    if (message.content === '' && steps.length === 0) steps.push({ id: `${message.id}-empty`, kind: 'error', message: finish.emptyText, recoverable: true });
    next.status = 'done';
    // `next` began as a copy of the message, so an earlier delivery response has to be deleted
    // when this finish brings none. A stored transcript, by contrast, is kept when the finish has
    // none.
    if (finish.deliveryResponse !== undefined) next.deliveryResponse = finish.deliveryResponse;
    else delete next.deliveryResponse;
    if (finish.transcript) next.runtimeTranscript = toRuntimeTranscript(finish.transcript);
  } else if (finish.kind === 'stopped') {
    // Added after the other steps are closed, so the stop marker is last in the list; the error
    // step of a failed turn is placed the same way.
    steps.push({ id: `${message.id}-aborted`, kind: 'aborted', reason: 'user_stop', endedAtMs: endMs });
    next.status = 'aborted';
  } else {
    steps.push(errorStepFromNormalizedError(`${message.id}-error`, finish.error, finish.message, endMs));
    next.status = 'error';
  }
  next.steps = steps;
  return next;
}

// ---------------------------------------------------------------- the appliers of one turn

const FALLBACK_NAME = 'tool';

/**
 * Keeps what must last from one event of the turn to the next: waiting chunks, the ids of tools
 * that started without a call id, and the open delegate step. The messages themselves stay in the
 * store and are looked up afresh for each change, so a turn that has lost its stream changes no
 * steps.
 */
export class TurnEventApplier {
  private pending: PendingChunk[] = [];
  /**
   * Handle of the scheduled flush; undefined means that none is scheduled.
   */
  private frame: unknown;
  /**
   * Counts non-empty text chunks as they come in, including one that is then dropped because the
   * turn no longer owns its message.
   */
  textChunkCount = 0;
  private firstTextLogged = false;
  /**
   * For each tool name, the ids handed out and not yet claimed, oldest first. Tools without a name
   * share one queue.
   */
  private readonly fallbackQueues = new Map<string, string[]>();
  /**
   * Shared by all tool names, so two different tools in one turn cannot get the same fallback id.
   */
  private fallbackCounter = 0;
  /**
   * Set while a `delegate_task` call runs and cleared when its dispatch result is applied. In
   * between, subagent events without a delegation id go to this step.
   */
  activeSubagentsStepId: string | undefined;

  constructor(private readonly turn: TurnValues) {}

  get streamKey(): string {
    return this.turn.streamKey;
  }

  get assistantId(): string {
    return this.turn.assistantId;
  }

  private get store(): ChatSessionStore {
    return this.turn.store;
  }

  /** The session's stream while this turn owns it. */
  owned() {
    const stream = this.store.streams.get(this.turn.streamKey);
    // The same stream key may by now hold another profile or a later assistant message. Either one
    // makes this turn's events late, and callers then do nothing.
    return stream && stream.profileId === this.turn.profileId && stream.assistantMsgId === this.turn.assistantId ? stream : undefined;
  }

  /** Changes the assistant message of an owned stream and writes the stream once. */
  private changeAssistant(change: (message: ChatMessage) => ChatMessage | undefined): void {
    const stream = this.owned();
    if (!stream) return;
    const at = stream.messages.findIndex((message) => message.id === this.turn.assistantId);
    if (at < 0) return;
    const changed = change(stream.messages[at]!);
    // Undefined from `change` means nothing to do, and the store is not written.
    if (!changed) return;
    const messages = stream.messages.slice();
    messages[at] = changed;
    this.store.writeStream(this.turn.streamKey, { ...stream, messages });
  }

  private changeSteps(change: (steps: MessageStep[]) => MessageStep[] | undefined): void {
    this.changeAssistant((message) => {
      const steps = change(message.steps ?? []);
      return steps ? { ...message, steps } : undefined;
    });
  }

  // ---- chunks

  appendStepChunk(chunk: PendingChunk): void {
    if (chunk.content === '' && !chunk.statusOnly) return;
    // Checked before queueing, so a turn that no longer owns its message does not schedule frames.
    if (this.store.assistantOwners.get(this.turn.assistantId) !== this.turn.streamKey) return;
    this.pending.push(chunk);
    // Only the first chunk after a flush asks for a frame; those that follow join the same batch.
    this.frame ??= this.store.env.requestFrame(() => this.flushPendingSteps());
  }

  appendText(text: string): void {
    const now = this.store.env.now();
    if (text !== '') {
      this.textChunkCount += 1;
      // Measured on arrival, before the frame, so the figure does not include the wait for
      // display. Empty text does not count as the first chunk.
      if (!this.firstTextLogged) {
        this.firstTextLogged = true;
        const durationMs = now - this.turn.startedAtMs;
        this.store.env.logger.info('chat.stream.first_text_chunk.received', { ...this.turn.logContext(true), chunkLength: text.length });
        this.store.env.track({
          eventName: 'chat.response.first_token_ms',
          sessionId: this.turn.sessionKey,
          traceId: this.turn.traceId,
          durationMs,
          payload: { metricName: 'first_token_ms', metricValue: durationMs, unit: 'ms', model: this.turn.model(), traceId: this.turn.traceId },
        });
      }
    }
    this.appendStepChunk({ kind: 'text', content: text, receivedAtMs: now });
  }

  appendReasoning(payload: { content: string; statusOnly?: boolean; status?: 'streaming' | 'done'; mode?: 'append' | 'replace' }): void {
    this.appendStepChunk({
      kind: 'reasoning',
      content: payload.content,
      statusOnly: payload.statusOnly === true,
      status: payload.status ?? 'streaming',
      mode: payload.mode ?? 'append',
      receivedAtMs: this.store.env.now(),
    });
  }

  flushPendingSteps(): void {
    // Cleared even when nothing is waiting, so that the next chunk can ask for a new frame.
    this.frame = undefined;
    if (this.pending.length === 0) return;
    const chunks = this.pending;
    // The queue is emptied before the write. If the stream is no longer owned, these chunks are
    // discarded, not kept for a later flush.
    this.pending = [];
    this.changeAssistant((message) => {
      let steps = message.steps ?? [];
      let content = message.content;
      // The whole batch ends in one store write. Text goes both to the steps and to `content`, so
      // the two stay in line.
      for (const chunk of chunks) {
        steps = applyPendingStepChunk(steps, chunk, this.turn.assistantId);
        if (chunk.kind === 'text') content += chunk.content;
      }
      // Duplicates are filtered after the last chunk, because the filter compares reasoning with
      // the full text so far.
      return { ...message, content, steps: filterDuplicateCompletedReasoningSteps(steps, content), status: 'streaming' };
    });
  }

  flushPendingStepsNow(): void {
    // Without the cancel, the old callback would still fire, clear the handle of a newer frame and
    // flush that batch early.
    if (this.frame !== undefined) this.store.env.cancelFrame(this.frame);
    this.flushPendingSteps();
  }

  // ---- tools

  private queueOf(name: string): string[] {
    const key = name || FALLBACK_NAME;
    let queue = this.fallbackQueues.get(key);
    if (!queue) this.fallbackQueues.set(key, (queue = []));
    return queue;
  }

  allocateToolFallbackId(name: string): string {
    const id = `${this.turn.assistantId}-tool-${this.fallbackCounter++}`;
    this.queueOf(name).push(id);
    return id;
  }

  peekToolFallbackId(name: string): string | undefined {
    return this.fallbackQueues.get(name || FALLBACK_NAME)?.[0];
  }

  /**
   * Takes the expected id if it is in the queue, otherwise the oldest one. Undefined means that no
   * start is waiting under this name.
   */
  consumeToolFallbackId(name: string, expectedId?: string): string | undefined {
    const key = name || FALLBACK_NAME;
    const queue = this.fallbackQueues.get(key);
    if (!queue?.length) return undefined;
    const at = expectedId === undefined ? -1 : queue.indexOf(expectedId);
    const [taken] = queue.splice(at < 0 ? 0 : at, 1);
    if (queue.length === 0) this.fallbackQueues.delete(key);
    return taken;
  }

  /** The step id of a tool event without a call id. */
  fallbackIdForToolEvent(eventType: string, name: string): string {
    if (eventType === 'tool.started') return this.allocateToolFallbackId(name);
    // Events without a call id are paired in order of start: two "search" starts get `-tool-0` and
    // `-tool-1`, and the first later event takes `-tool-0`. With no start waiting, a fresh id is
    // made.
    return this.consumeToolFallbackId(name) ?? `${this.turn.assistantId}-tool-${this.fallbackCounter++}`;
  }

  private trackTool(eventName: string, fields: { result?: string; errorCode?: string }, payload: Record<string, unknown>): void {
    this.store.env.track({ eventName, sessionId: this.turn.sessionKey, traceId: this.turn.traceId, ...fields, payload });
  }

  private trackToolOutcome(step: { name: string; status: string }): void {
    // Any other status sends nothing, so callers may pass a step that is still running.
    if (step.status === 'completed') this.trackTool('chat.tool_call.completed', { result: 'success' }, { toolName: step.name, status: step.status });
    else if (step.status === 'error') this.trackTool('chat.tool_call.failed', { result: 'failed', errorCode: 'tool_call_failed' }, { toolName: step.name, status: step.status });
  }

  applyToolEvent(event: RunToolEvent): void {
    // Text received before the tool event has to become a step first, or the tool step would end
    // up ahead of it.
    this.flushPendingStepsNow();
    this.store.companions.observeToolEvent(this.turn.sessionKey, event);
    // A malformed payload is only logged; the event is still applied below.
    if (event.invalidPayload) {
      this.store.env.logger.warn('chat.tool_call.payload.malformed', { ...this.turn.logContext(true), ...malformedRunToolPayloadContext(event, event.invalidPayload) });
    }
    if (event.hardlineBlocked) {
      // A call the runtime refused never ran: the step its start opened gives way to the result.
      this.changeSteps((steps) => {
        const index = findConversationTool(steps, event);
        return index < 0 ? undefined : [...steps.slice(0, index), ...steps.slice(index + 1)];
      });
      this.appendApprovalResult(approvalResultFromToolEvent(event));
      this.trackTool('chat.tool_call.failed', { result: 'failed', errorCode: 'hardline_blocked' }, { toolName: event.name, status: 'error' });
      return;
    }
    if (!this.owned()) return;
    const now = this.store.env.now();
    this.changeSteps((steps) => {
      let index = findConversationTool(steps, event);
      // The start may have come without a call id and the end with one. The step under the oldest
      // waiting fallback id is then taken as the match, provided it has the same name, is still
      // running and has no call id. Its id leaves the queue, so a later call cannot match it
      // again.
      if (index < 0 && event.toolCallId && (event.status === 'completed' || event.status === 'error')) {
        const waiting = this.peekToolFallbackId(event.name);
        const candidate = waiting === undefined ? -1 : steps.findIndex((step) => step.kind === 'tool_call' && step.id === waiting);
        const step = steps[candidate];
        if (step?.kind === 'tool_call' && !step.toolCallId && step.name === event.name && step.status === 'running') {
          index = candidate;
          this.consumeToolFallbackId(event.name, waiting);
        }
      }
      const matched = steps[index];
      if (matched?.kind === 'tool_call') {
        // A repeated event with an unchanged status sends no second outcome.
        if (matched.status !== event.status) this.trackToolOutcome(event);
      } else {
        // A tool first seen when it has already completed sends both the started and the completed
        // event, so each counted outcome has a start.
        this.trackTool('chat.tool_call.started', {}, { toolName: event.name, status: event.status });
        this.trackToolOutcome(event);
      }
      const next = projectConversationTool(steps, event, now, index);
      // The same array back means that nothing changed, and the store write is skipped.
      return next === steps ? undefined : next;
    });
  }

  /** Row 9's delegate handling after the tool event itself. */
  afterToolEvent(event: RunToolEvent): void {
    if (event.name !== 'delegate_task') return;
    if (event.status === 'running') this.activeSubagentsStepId = `${this.turn.assistantId}-subagents-${event.id}`;
    else if (event.status === 'completed') this.applyDelegateDispatch(event.result);
  }

  // ---- subagents

  /** The step of a delegation: the one that carries its id, else the one named after it. */
  private delegationStepId(steps: readonly MessageStep[], delegationId: string): string {
    // The carried id is tried first because a step opened by the tool call is named after the
    // call, not after the delegation.
    const carrying = steps.find((step) => step.kind === 'subagents' && step.delegationId === delegationId);
    return carrying?.id ?? `${this.turn.assistantId}-subagents-${delegationId}`;
  }

  applySubagentEvent(event: RunSubagentEvent): void {
    const steps = this.owned()?.messages.find((message) => message.id === this.turn.assistantId)?.steps ?? [];
    // An event's own delegation id decides. Without one it goes to the step of the running
    // delegate call, and failing that to the turn's general subagents step.
    const stepId = event.delegationId
      ? this.delegationStepId(steps, event.delegationId)
      : (this.activeSubagentsStepId ?? `${this.turn.assistantId}-subagents`);
    this.upsertSubagentsStep(stepId, (step, now) => applySubagentEventToStep(step ?? emptySubagentsStep(stepId, now), event, now));
  }

  applyDelegateDispatch(result: unknown): void {
    const delegationId = delegationIdFromToolResult(result);
    const stepId = this.activeSubagentsStepId ?? (delegationId ? `${this.turn.assistantId}-subagents-${delegationId}` : `${this.turn.assistantId}-subagents`);
    // Read before the reset on the next line. Only a step opened by a running call may absorb
    // another; otherwise the step is already the one named after the delegation.
    const opened = this.activeSubagentsStepId !== undefined;
    this.activeSubagentsStepId = undefined;
    this.upsertSubagentsStep(stepId, (step, now) => applyDispatchResultToStep(step, result, now), opened ? delegationId : undefined);
  }

  /**
   * Replaces or appends one subagents step. With `absorb`, the call's own step takes over the
   * step its delegation's events made while the call ran, so the delegation shows once.
   */
  upsertSubagentsStep(stepId: string, update: (step: SubagentsStep | undefined, nowMs: number) => SubagentsStep | undefined, absorb?: string): void {
    this.flushPendingStepsNow();
    const now = this.store.env.now();
    this.changeSteps((steps) => {
      let list = steps;
      let current = list.find((step): step is SubagentsStep => step.kind === 'subagents' && step.id === stepId);
      const absorbedId = absorb === undefined ? undefined : `${this.turn.assistantId}-subagents-${absorb}`;
      // When both names are equal there is nothing to absorb, and going on would remove the very
      // step being updated.
      const absorbed = absorbedId === undefined || absorbedId === stepId ? undefined : list.find((step): step is SubagentsStep => step.kind === 'subagents' && step.id === absorbedId);
      if (absorbed) {
        list = list.filter((step) => step !== absorbed);
        // The merged step keeps the call's id, and for a subagent present in both, the absorbed
        // values win. If the call had no step yet, the absorbed one serves as its base and is
        // appended at the end.
        current = { ...(current ?? absorbed), id: stepId, items: mergeItems(current?.items ?? [], absorbed.items) };
      }
      const updated = update(current, now);
      if (!updated) return absorbed ? list : undefined;
      // The id is forced back to `stepId`, so the search below and the next event find the same
      // step whatever `update` returned.
      const step = updated.id === stepId ? updated : { ...updated, id: stepId };
      const at = list.findIndex((candidate) => candidate.kind === 'subagents' && candidate.id === stepId);
      if (at < 0) return [...list, step];
      const next = list.slice();
      next[at] = step;
      return next;
    });
  }

  // ---- approvals

  upsertApprovalRequest(request: RunApprovalRequest): void {
    const store = this.store;
    const timeoutSeconds = store.approvalSettings.approvalTimeoutSeconds;
    // The deadline is counted from arrival in this client: with a timeout of 60 seconds, a request
    // arriving at 1000000 ends at 1060000.
    const arrived: CommandApprovalRequest = { ...request, status: 'pending', timeoutSeconds, deadlineAtMs: store.env.now() + timeoutSeconds * 1000 };
    // Read before the update, since afterwards the request is always pending or replaced and a new
    // one could not be told from a repeat.
    const held = store.streamForProfile(this.turn.sessionKey)?.approvalState?.requests.find((candidate) => candidate.id === request.id);
    updateApprovalStateForSession(store, this.turn.sessionKey, (state) => {
      const next = upsertRequest(state, arrived);
      if (store.approvalSettings.approvalMode) next.approvalMode = store.approvalSettings.approvalMode;
      else delete next.approvalMode;
      return next;
    });
    // The timer follows the request as the store now holds it, which need not equal the one that
    // just arrived.
    const current = store.streamForProfile(this.turn.sessionKey)?.approvalState?.requests.find((candidate) => candidate.id === request.id) ?? arrived;
    store.companions.scheduleApprovalTimeout(this.turn.sessionKey, current);
    // A repeat of a request that is still pending does not notify the user a second time.
    if (!held || held.status !== 'pending') {
      store.companions.requestNotification({
        kind: 'approval_required',
        sessionId: this.turn.sessionKey,
        profileId: this.turn.profileId,
        traceId: this.turn.traceId,
        runId: request.runId,
        approvalId: request.id,
        sessionTitle: this.turn.titleHint(),
      });
    }
    store.env.logger.info('chat.approval.request.received', {
      component: 'ChatSessionsContext',
      sessionId: this.turn.sessionKey,
      runId: request.runId,
      mode: 'runs',
      choiceCount: request.choices.length,
      hasAlwaysChoice: request.choices.some((choice) => choice.id === 'always'),
      hasSecurityFinding: request.securityFinding !== undefined,
      hasPatternMetadata: request.patternKey !== undefined || request.patternDescription !== undefined,
      timeoutSeconds,
    });
  }

  appendApprovalResult(step: CommandApprovalResultStep): void {
    this.flushPendingStepsNow();
    if (!this.owned()) return;
    // Refusals, timeouts and blocked calls are end points, so they get an end time, keeping one
    // they already carry. Other results pass through as they are.
    const ended = step.status === 'denied' || step.status === 'timed_out' || step.status === 'hardline_blocked' ? { ...step, endedAtMs: step.endedAtMs ?? this.store.env.now() } : step;
    this.changeSteps((steps) => {
      // A second result with the same id replaces the first in place instead of adding another
      // step.
      const at = steps.findIndex((candidate) => candidate.id === ended.id);
      if (at < 0) return [...steps, ended];
      const next = steps.slice();
      next[at] = ended;
      return next;
    });
  }

  // ---- the end of the answer

  /** Reconciles the streamed answer with a non-blank final output. */
  applyFinalOutput(output: string): void {
    this.flushPendingStepsNow();
    const now = this.store.env.now();
    this.changeAssistant((message) => {
      const { content, appendText } = finalizeAssistantText(message.content, output);
      // With no text to add, only `content` may change and the steps stay as streamed.
      if (appendText === '') return content === message.content ? undefined : { ...message, content };
      // Left streaming on purpose of the later finalisation, which closes it and sets its end
      // time. This method therefore has to run before `finalizeAssistantMessage`.
      const step: TextStep = { id: `${this.turn.assistantId}-text-final`, kind: 'text', content: appendText, status: 'streaming', startedAtMs: now };
      return { ...message, content, steps: [...(message.steps ?? []), step] };
    });
  }

  applyCompaction(event: RunCompactionEvent): void {
    const stream = this.owned();
    if (!stream) return;
    // Waiting chunks need no flush here: the note is a message of its own, and the later flush
    // finds the assistant message by id even though its index has moved.
    this.store.writeStream(this.turn.streamKey, { ...stream, messages: upsertRunCompactionMessage(stream.messages, event, this.turn.assistantId, this.store.env.now()) });
  }

  /** Stamps the turn id on the assistant message, whoever owns the stream now. */
  applyTurnIdToAssistantMessage(turnId: string): void {
    // Does not use `owned()`, because the id may arrive after a newer message has taken over the
    // stream. The profile must still match.
    const stream = this.store.streams.get(this.turn.streamKey);
    if (!stream || stream.profileId !== this.turn.profileId) return;
    const at = stream.messages.findIndex((message) => message.id === this.turn.assistantId);
    if (at < 0 || stream.messages[at]!.responseUsage?.turnId === turnId) return;
    const messages = stream.messages.slice();
    // Other usage values already on the message are kept; only the turn id changes.
    messages[at] = { ...messages[at]!, responseUsage: { ...messages[at]!.responseUsage, turnId } };
    this.store.writeStream(this.turn.streamKey, { ...stream, messages });
  }

  /** The tool telemetry of a finalisation. */
  finalToolOutcome(finish: Finish): ToolOutcome {
    // Meant as the `onTool` callback of `finalizeAssistantMessage`, with the same `finish`, so the
    // telemetry agrees with the status each tool step receives.
    return (step) => {
      if (finish.kind === 'completed') this.trackTool('chat.tool_call.completed', { result: 'success' }, { toolName: step.name, status: 'completed' });
      else if (finish.kind === 'stopped') this.trackTool('chat.tool_call.failed', { result: 'failed', errorCode: 'user_stop' }, { toolName: step.name, status: 'error', reason: 'user_stop' });
      else this.trackTool('chat.tool_call.failed', { result: 'failed', errorCode: finish.error.code }, { toolName: step.name, status: 'error' });
    };
  }
}

function mergeItems(first: SubagentsStep['items'], second: SubagentsStep['items']): SubagentsStep['items'] {
  const byId = new Map(first.map((item) => [item.subagentId, item]));
  // Fields of the second list override those of the first, and fields that only the first has are
  // kept.
  for (const item of second) byId.set(item.subagentId, { ...byId.get(item.subagentId), ...item });
  // Sorted by task index, with a missing index counted as 0. Merging A (index 1) with B (index 0)
  // gives B, then A; equal indexes keep the order in which they were added.
  return [...byId.values()].sort((a, b) => (a.taskIndex ?? 0) - (b.taskIndex ?? 0));
}
