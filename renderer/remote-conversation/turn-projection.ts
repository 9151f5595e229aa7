// One cloud turn as chat messages: its input, a compaction notice, the assistant message with
// its steps and summary, and the notices of workers it brought in or messaged. The projection
// is pure and runs again from all of the turn's events after every read and every live batch,
// so it is linear in the events: steps are found through indexes, never by scanning, and the
// step list is built in place once per run.
import type { RemoteTask, RemoteTaskEvent } from '../../shared/remote-bots/remote-task';
import { extractErrorEnvelope, resolveCode, UNKNOWN_ERROR_CODE } from '../errors/normalize-error';
import { i18n } from '../i18n/i18n';
import { finalizeAssistantText } from '../runtime/final-text';
import { finalizeTextStepTiming } from '../session-model/activity-timing';
import { conversationToolStep, pushConversationText, type ConversationToolEvent } from '../session-model/conversation-projection';
import type {
  ChatMessage,
  MessageStatus,
  MessageStep,
  ReasoningStep,
  RemoteTaskSummary,
  SubagentItem,
  SubagentsStep,
  TextStep,
  ToolCallStep,
  WorkerNotice,
} from '../session-model/chat-message';
import { CONVERSATION_TOOLS } from '../session-model/chat-message';
import { legacyWhatsAppResult, projectRemoteInput } from './remote-input';
import { remoteTaskActive } from './task-status';

type Data = Record<string, unknown>;

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
/**
 * Treats an empty string like a missing value, so ids and names that pass through here can be
 * tested with `undefined` or `??` alone.
 */
const filled = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

// ---- Small rules on the same data ----

/** The word SILENT in square brackets, any letter case, white space allowed just inside. */
export function isSilentResponse(value: unknown): boolean {
  return typeof value === 'string' && /^\[\s*silent\s*\]$/i.test(value.trim());
}

// Reasons that keep their own texts rather than becoming error codes.
const REASONS_WITH_TEXT = new Set(['connector_retry_exhausted', 'runtime_no_progress', 'runtime_stop_unconfirmed']);

/**
 * The registered error code a text stands for. A reply written in words is not a code, even
 * when it mentions the network: only a code named in the text (or its JSON) counts.
 */
export function knownFailureCode(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  // Reasons with their own texts must leave here before the resolver sees them; `reasonText` later
  // looks them up under their own key.
  if (trimmed === '' || REASONS_WITH_TEXT.has(trimmed)) return undefined;
  const envelope = extractErrorEnvelope(trimmed);
  const code = resolveCode(envelope.code, envelope.message).code;
  // Text that resolves to the unknown code yields `undefined`, so callers can treat it as an
  // ordinary reply or fall through to the next source with `??`.
  return code === UNKNOWN_ERROR_CODE ? undefined : code;
}

// ---- Subagents ----

function subagentStepId(taskId: string, data: Data, subagentId: string): string {
  // Subagents that share a delegation id share one step. Without that id each subagent gets a step
  // of its own, keyed by its own id.
  return `${taskId}-subagents-${filled(data.delegationId) ?? subagentId}`;
}

/** The step after one subagent event; `undefined` when the event changes nothing. */
function nextSubagentsStep(step: SubagentsStep | undefined, stepId: string, event: RemoteTaskEvent): SubagentsStep | undefined {
  const data = event.data;
  const subagentId = filled(data.subagentId);
  if (!subagentId) return undefined;
  const start = event.type === 'subagent.start';
  const items = step?.items ?? [];
  const at = items.findIndex((item) => item.subagentId === subagentId);
  const old = at >= 0 ? items[at] : undefined;
  // A start that arrives after the same subagent has ended is dropped; otherwise it would set the
  // item back to running. A repeated start for a running item goes through and refreshes it.
  if (start && old && old.status !== 'running') return undefined;
  // A completion whose status is not one of the three known words becomes `unknown`, so the item
  // still stops counting as running.
  const status: SubagentItem['status'] = start
    ? 'running'
    : data.status === 'completed' || data.status === 'failed' || data.status === 'interrupted'
      ? data.status
      : 'unknown';
  // Spreading the old item keeps what this event does not carry. A completion, for example, keeps
  // the `background` flag and the start time set by its start event.
  const item: SubagentItem = { ...old, subagentId, status, goal: text(data.goal) ?? old?.goal ?? '' };
  if (start && data.background === true) item.background = true;
  const summary = text(data.summary);
  if (summary !== undefined) {
    // One event field feeds two item fields: for a failed subagent the summary is the error
    // message, otherwise it is the result summary.
    if (status === 'failed') item.errorMessage = summary;
    else item.summary = summary;
  }
  // NaN, infinite and negative durations are ignored, and an earlier valid duration on the item
  // stays.
  if (typeof data.durationSeconds === 'number' && Number.isFinite(data.durationSeconds) && data.durationSeconds >= 0) item.durationSeconds = data.durationSeconds;
  if (start) item.startedAtMs = old?.startedAtMs ?? event.timestamp;
  // The item list is copied because the previous step object may still be held by a caller;
  // neither it nor its items are changed.
  const nextItems = items.slice();
  if (at >= 0) nextItems[at] = item;
  else nextItems.push(item);
  // The step runs as long as one item does. With items A completed and B running it is `running`;
  // when B ends it becomes `completed`.
  const running = nextItems.some((entry) => entry.status === 'running');
  const next: SubagentsStep = { id: stepId, kind: 'subagents', status: running ? 'running' : 'completed', items: nextItems };
  const delegationId = filled(data.delegationId) ?? step?.delegationId;
  if (delegationId !== undefined) next.delegationId = delegationId;
  // The step keeps its first start time. A step created by a completion with no start before it
  // has no start time, since the completion's timestamp says nothing about when work began.
  const startedAtMs = step?.startedAtMs ?? (start ? event.timestamp : undefined);
  if (startedAtMs !== undefined) next.startedAtMs = startedAtMs;
  // `next` is built afresh, so the end time is set only while nothing runs. If a new subagent
  // joins a finished delegation, the earlier end time disappears by itself.
  if (!running) next.endedAtMs = event.timestamp;
  return next;
}

/**
 * Folds one subagent event into a step list and returns a new array in every case, even when
 * nothing changes. It searches and copies on each call; `StepBuilder.subagent` applies the same
 * rule through an index instead.
 */
export function applyRemoteSubagent(steps: readonly MessageStep[], taskId: string, event: RemoteTaskEvent): MessageStep[] {
  const subagentId = filled(event.data.subagentId);
  if (!subagentId) return steps.slice();
  const stepId = subagentStepId(taskId, event.data, subagentId);
  const at = steps.findIndex((step) => step.kind === 'subagents' && step.id === stepId);
  const next = nextSubagentsStep(at >= 0 ? (steps[at] as SubagentsStep) : undefined, stepId, event);
  const out = steps.slice();
  if (!next) return out;
  if (at >= 0) out[at] = next;
  else out.push(next);
  return out;
}

function isSubagentEvent(event: RemoteTaskEvent): boolean {
  return event.type === 'subagent.start' || event.type === 'subagent.complete';
}

/** Whether a subagent the task started in the background is still running. */
export function hasPendingBackgroundChildren(taskId: string, events: readonly RemoteTaskEvent[]): boolean {
  const own = events.filter((event) => event.taskId === taskId && isSubagentEvent(event));
  // Without a background start there is nothing to wait for, so the replay below is skipped.
  if (!own.some((event) => event.type === 'subagent.start' && event.data.background === true)) return false;
  let steps: MessageStep[] = [];
  // The events are replayed in `seq` order because the result depends on it: a completion replayed
  // before its start would make that start a no-op. The copy keeps the sort local.
  for (const event of [...own].sort((a, b) => a.seq - b.seq)) steps = applyRemoteSubagent(steps, taskId, event);
  return steps.some((step) => step.kind === 'subagents' && step.items.some((item) => item.background === true && item.status === 'running'));
}

// ---- Settling and history tools ----

export function settleRemoteSteps(steps: readonly MessageStep[], uncertain: boolean, settleChildren: boolean = uncertain): MessageStep[] {
  // Ends steps whose outcome can no longer be known from the events. `settleChildren` is separate
  // so that reasoning and tools can be settled while subagents of an active turn stay running. The
  // result is a new array on both paths.
  if (!uncertain) return steps.slice();
  return steps.map((step): MessageStep => {
    if (step.kind === 'reasoning') return step.status === 'done' ? step : { ...step, status: 'done' };
    if (step.kind === 'tool_call') return step.status === 'running' ? { ...step, status: 'unknown' } : step;
    if (step.kind !== 'subagents' || !settleChildren) return step;
    const hadRunning = step.items.some((item) => item.status === 'running');
    // Background subagents may outlive the turn, so they stay running here while the others become
    // `unknown`. This is also why the step's own status is worked out again below.
    const items = step.items.map((item) => (item.status === 'running' && item.background !== true ? { ...item, status: 'unknown' as const } : item));
    const backgroundRunning = items.some((item) => item.status === 'running');
    const settled: SubagentsStep = { ...step, items, status: backgroundRunning ? 'running' : 'completed' };
    if (backgroundRunning) delete settled.endedAtMs;
    // For an item that was still running no end is recorded, so both step times are removed rather
    // than leaving a span that was never measured. Steps whose items had all ended keep their
    // times.
    if (hadRunning) {
      delete settled.startedAtMs;
      delete settled.endedAtMs;
    }
    return settled;
  });
}

/** Unclaimed entries of one key, in step order; claimed ones are skipped when they reach the front. */
class ClaimQueues {
  /**
   * Lists hold step indexes in ascending order, and `head` only moves forward. That is valid
   * because a claim is never taken back, and it keeps all lookups together linear in the number of
   * entries.
   */
  private readonly queues = new Map<string, { list: number[]; head: number }>();
  add(key: string, index: number): void {
    const queue = this.queues.get(key);
    if (queue) queue.list.push(index);
    else this.queues.set(key, { list: [index], head: 0 });
  }
  first(key: string, claimed: Set<number>): number | undefined {
    const queue = this.queues.get(key);
    if (!queue) return undefined;
    while (queue.head < queue.list.length && claimed.has(queue.list[queue.head]!)) queue.head++;
    // Past the end of the list this reads `undefined`, which callers take as no match left.
    return queue.list[queue.head];
  }
}

/**
 * Joins the tool calls recorded in the history to the live steps. Each history call claims at most
 * one live step and each live step is claimed once, so two calls of the same tool pair with two
 * steps instead of both hitting the first. Calls without a match go to the end; neither input
 * array is changed.
 */
export function mergeHistoricalTools(live: readonly MessageStep[], history: readonly MessageStep[]): MessageStep[] {
  const out = live.slice();
  const byCall = new ClaimQueues();
  const uncalledByName = new ClaimQueues();
  const byName = new ClaimQueues();
  out.forEach((step, index) => {
    if (step.kind !== 'tool_call') return;
    if (step.toolCallId) byCall.add(step.toolCallId, index);
    else uncalledByName.add(step.name, index);
    // This queue also holds steps that have a call id, because a history call without an id may
    // match any live step of the same name.
    byName.add(step.name, index);
  });
  const claimed = new Set<number>();
  const appendedCalls = new Set<string>();
  for (const step of history) {
    if (step.kind !== 'tool_call') continue;
    let match: number | undefined;
    if (step.toolCallId) {
      // A live step that has a call id matches only the same id; one without matches by name.
      const sameCall = byCall.first(step.toolCallId, claimed);
      const sameName = uncalledByName.first(step.name, claimed);
      // The earlier of the two candidates wins. If a nameless-id match stands at index 1 and the
      // same call id at index 3, index 1 is claimed.
      match = sameCall === undefined ? sameName : sameName === undefined ? sameCall : Math.min(sameCall, sameName);
    } else {
      match = byName.first(step.name, claimed);
    }
    if (match !== undefined) {
      claimed.add(match);
      const target = out[match] as ToolCallStep;
      // The history only fills a gap: a result already on the live step is never replaced, and its
      // status and times stay as they are.
      if (target.result === undefined && step.result !== undefined) out[match] = { ...target, result: step.result };
      continue;
    }
    if (step.toolCallId) {
      // An unmatched call id is appended once even if several history rows repeat it. Calls
      // without an id cannot be told apart and are all appended.
      if (appendedCalls.has(step.toolCallId)) continue;
      appendedCalls.add(step.toolCallId);
    }
    out.push(step);
  }
  return out;
}

// ---- The projection of one turn ----

/** The assistant message's steps while the events are walked, with indexes for every lookup. */
class StepBuilder {
  /**
   * The maps below store indexes into this array, so entries may be replaced or appended but not
   * removed or reordered while the events are walked.
   */
  readonly steps: MessageStep[] = [];
  /**
   * The text of all non-empty deltas, kept beside the text steps so that it can later be compared
   * with the task's output.
   */
  streamed = '';
  /** Index of the status-only reasoning step that is still streaming. */
  private openReasoning: number | undefined;
  private readonly byCallOrId = new Map<string, number>();
  private readonly byId = new Map<string, number>();
  /**
   * Steps that started without a call id, queued by tool name, so that a later completion without
   * a known id can find the oldest one still running.
   */
  private readonly legacy = new Map<string, { list: number[]; head: number }>();
  private readonly subagents = new Map<string, number>();

  constructor(
    private readonly taskId: string,
    private readonly messageId: string,
  ) {}

  closeReasoning(): void {
    if (this.openReasoning === undefined) return;
    // The step is replaced by a copy rather than changed, and forgetting the index makes further
    // calls harmless until new reasoning starts.
    this.steps[this.openReasoning] = { ...(this.steps[this.openReasoning] as ReasoningStep), status: 'done' };
    this.openReasoning = undefined;
  }

  openReasoningStep(seq: number): void {
    // A second start while reasoning is open is ignored, so at most one status-only step is
    // streaming at a time.
    if (this.openReasoning !== undefined) return;
    this.openReasoning = this.steps.length;
    this.steps.push({ id: `${this.taskId}-thinking-${seq}`, kind: 'reasoning', content: '', status: 'streaming', statusOnly: true });
  }

  appendText(piece: string, at: number): void {
    if (piece === '') return;
    this.streamed += piece;
    pushConversationText(this.steps, this.messageId, piece, at);
  }

  private register(index: number, step: ToolCallStep): void {
    // The first step registered under a key keeps it. Later calls with the same step are therefore
    // harmless, and a repeated id still leads to the earliest step.
    if (!this.byId.has(step.id)) this.byId.set(step.id, index);
    if (!this.byCallOrId.has(step.id)) this.byCallOrId.set(step.id, index);
    if (step.toolCallId && !this.byCallOrId.has(step.toolCallId)) this.byCallOrId.set(step.toolCallId, index);
  }

  private firstLegacy(name: string): number | undefined {
    const queue = this.legacy.get(name);
    if (!queue) return undefined;
    while (queue.head < queue.list.length) {
      const step = this.steps[queue.list[queue.head]!] as ToolCallStep;
      // A queued step may have ended or gained a call id since it was added, so the entry is
      // checked against the current step. Entries that no longer fit are passed for good.
      if (step.status === 'running' && !step.toolCallId && step.name === name) return queue.list[queue.head];
      queue.head++;
    }
    return undefined;
  }

  /**
   * Finds the step an event belongs to, builds its next state and stores it. The lookup goes by
   * call id first, then, for events that end a tool, by the oldest running step of that name
   * without a call id.
   */
  tool(event: RemoteTaskEvent): void {
    const data = event.data;
    const name = filled(data.tool) ?? 'tool';
    const toolCallId = filled(data.toolCallId);
    const started = event.type === 'tool.started';
    // Only undefined, null and false mean no error; any other value, even an empty string, marks
    // the tool as failed. A start event stays `running` regardless.
    const failed = event.type === 'tool.error' || (data.error !== undefined && data.error !== null && data.error !== false);
    const status: ToolCallStep['status'] = started ? 'running' : failed ? 'error' : 'completed';
    let index = toolCallId !== undefined ? this.byCallOrId.get(toolCallId) : undefined;
    const legacy = index === undefined && !started ? this.firstLegacy(name) : undefined;
    // Without a call id, a completion takes over the id of the step it ends. If `read` starts at
    // seq 4 and 6, a completion at seq 8 gets the id ending in `-tool-4`; with no such step its id
    // would end in `-tool-8`.
    const id = toolCallId ?? (legacy !== undefined ? this.steps[legacy]!.id : `${this.taskId}-tool-${event.seq}`);
    if (index === undefined && toolCallId === undefined) index = this.byId.get(id);
    // Reached with a legacy match when the completion carries a call id that its start lacked; the
    // old step is then updated instead of a second one being added.
    if (index === undefined) index = legacy;

    const keepsResult = event.type === 'tool.completed' && !failed && (name === 'todo' || (CONVERSATION_TOOLS as readonly string[]).includes(name));
    const toolEvent: ConversationToolEvent = { id, name, status };
    if (toolCallId !== undefined) toolEvent.toolCallId = toolCallId;
    if (started && text(data.subject) !== undefined) toolEvent.subject = text(data.subject);
    if (keepsResult && data.result !== undefined) toolEvent.result = data.result;
    const step = conversationToolStep(index !== undefined ? (this.steps[index] as ToolCallStep) : undefined, toolEvent, event.timestamp);
    if (!step) return;

    if (index === undefined) {
      index = this.steps.length;
      this.steps.push(step);
      // Only these steps need the name queue, since steps with a call id are found through
      // `byCallOrId`.
      if (status === 'running' && !step.toolCallId) {
        const queue = this.legacy.get(name);
        if (queue) queue.list.push(index);
        else this.legacy.set(name, { list: [index], head: 0 });
      }
    } else {
      this.steps[index] = step;
    }
    // Registering after updates too matters when a step has just gained a call id: later events
    // with that id must find it.
    this.register(index, step);
  }

  subagent(event: RemoteTaskEvent): void {
    const subagentId = filled(event.data.subagentId);
    if (!subagentId) return;
    const stepId = subagentStepId(this.taskId, event.data, subagentId);
    const index = this.subagents.get(stepId);
    const next = nextSubagentsStep(index !== undefined ? (this.steps[index] as SubagentsStep) : undefined, stepId, event);
    if (!next) return;
    if (index !== undefined) {
      this.steps[index] = next;
    } else {
      this.subagents.set(stepId, this.steps.length);
      this.steps.push(next);
    }
  }
}

// Event types after which an open status-only reasoning step is done.
const CLOSES_REASONING = new Set(['message.delta', 'tool.started', 'tool.completed', 'tool.error', 'subagent.start', 'subagent.complete', 'reasoning.completed']);
const START_TYPES = new Set(['task.submitting', 'task.started', 'task.running']);
/**
 * Differs from `START_TYPES` by `task.runtime_ready`: that event ends waking, but it does not
 * count as a start when deciding whether a turn was cancelled in the queue.
 */
const READY_TYPES = new Set(['task.runtime_ready', 'task.submitting', 'task.started', 'task.running']);

/** The turn's own events in `seq` order, each `seq` once. */
function ownEvents(taskId: string, events: readonly RemoteTaskEvent[]): RemoteTaskEvent[] {
  const seen = new Set<number>();
  const own: RemoteTaskEvent[] = [];
  let sorted = true;
  for (const event of events) {
    if (event.taskId !== taskId || seen.has(event.seq)) continue;
    seen.add(event.seq);
    // Comparing neighbours is enough to detect disorder: seqs 1, 3, 2 clear the flag at 2. Events
    // already in order skip the sort.
    if (own.length > 0 && own[own.length - 1]!.seq > event.seq) sorted = false;
    own.push(event);
  }
  return sorted ? own : own.sort((a, b) => a.seq - b.seq);
}

function reasonText(reason: string | undefined): string {
  const key = `remoteBots.reasons.${reason ?? ''}`;
  // A reason without a translation of its own falls back to the general failure text, so a raw key
  // is never shown.
  return reason !== undefined && reason !== '' && i18n.exists(key) ? i18n.t(key) : i18n.t('remoteChat.failed');
}

function assistantStatus(status: string, cancelledWhileQueued: boolean): MessageStatus {
  switch (status) {
    case 'queued':
    case 'completed':
      return 'done';
    case 'failed':
    case 'needs_attention':
      return 'error';
    case 'cancelled':
      // A turn cancelled before it started did no work that could be cut off, so its message
      // counts as done.
      return cancelledWhileQueued ? 'done' : 'aborted';
    case 'interrupted':
      return 'aborted';
    // Every status not listed above counts as still in progress.
    default:
      return 'streaming';
  }
}

function contextNotice(id: string, createdAt: number, workerMessage: WorkerNotice): ChatMessage {
  return { id, role: 'context', content: '', status: 'done', createdAt, workerMessage };
}

function lastFilledText(steps: readonly MessageStep[]): string | undefined {
  for (let i = steps.length - 1; i >= 0; i--) {
    const step = steps[i]!;
    if (step.kind === 'text' && step.content.trim() !== '') return step.content;
  }
  return undefined;
}

function toolsMatch(history: ToolCallStep, live: ToolCallStep): boolean {
  // When both sides have a call id it alone decides. The same tool name with different call ids is
  // not a match.
  if (history.toolCallId && live.toolCallId) return history.toolCallId === live.toolCallId;
  return history.id === live.id || history.name === live.name;
}

/** The steps rebuilt in the order the history tells, or undefined when no text was restored. */
function restoreHistoryOrder(steps: readonly MessageStep[], replies: readonly ChatMessage[], messageId: string, at: number): MessageStep[] | undefined {
  // The history supplies the texts and their places, while the live steps supply the tools. `next`
  // marks the first live step not yet placed, so live steps keep their own order and none is
  // placed twice.
  const restored: MessageStep[] = [];
  let next = 0;
  let texts = 0;
  for (const reply of replies) {
    const parts: readonly MessageStep[] = reply.steps?.length ? reply.steps : [{ id: reply.id, kind: 'text', content: reply.content, status: 'done' }];
    for (const part of parts) {
      if (part.kind === 'text') {
        if (part.content === '') continue;
        // Texts after the first get a blank line in front, which matches how the canonical replies
        // are joined with two line breaks by the caller.
        pushConversationText(restored, messageId, texts > 0 ? `\n\n${part.content}` : part.content, at);
        texts++;
      } else if (part.kind === 'tool_call') {
        let found = -1;
        for (let i = next; i < steps.length; i++) {
          const step = steps[i]!;
          if (step.kind === 'tool_call' && toolsMatch(part, step)) {
            found = i;
            break;
          }
        }
        if (found < 0) continue;
        // Live steps before the match are placed too. If the history names the tool at index 2
        // while `next` is 0, steps 0, 1 and 2 are all pushed, so nothing the history omits is
        // lost.
        for (let i = next; i <= found; i++) restored.push(steps[i]!);
        next = found + 1;
      }
    }
  }
  if (texts === 0) return undefined;
  for (let i = next; i < steps.length; i++) restored.push(steps[i]!);
  return restored;
}

/**
 * The messages of one turn from its placed transcript rows (only assistant rows are read, as
 * its canonical replies), its task record and its events (any order; others' are skipped).
 */
export function projectLiveTurn(rows: readonly ChatMessage[], task: RemoteTask, events: readonly RemoteTaskEvent[]): ChatMessage[] {
  const own = ownEvents(task.id, events);
  const status = task.status;
  const queued = status === 'queued';
  const attention = status === 'needs_attention';
  const active = remoteTaskActive(status);

  // 1. Flags, and where the compaction notice stands.
  let lastQueued = -1;
  let lastStart = -1;
  let lastWaking = -1;
  let lastReady = -1;
  let connectorSetup = false;
  let whatsappHistory = task.reason === 'whatsapp_import_pending';
  let compaction: RemoteTaskEvent | undefined;
  let lastOther = -1;
  for (const event of own) {
    const type = event.type;
    if (type === 'task.queued') lastQueued = event.seq;
    if (START_TYPES.has(type)) lastStart = event.seq;
    if (READY_TYPES.has(type)) lastReady = event.seq;
    if (type === 'task.runtime_waking') lastWaking = event.seq;
    if (type === 'connector.setup_required') connectorSetup = true;
    if (type === 'task.waiting_for_approval' && event.data.reason === 'whatsapp_import_pending') whatsappHistory = true;
    // The latest compaction event replaces earlier ones. Task events do not count as other
    // activity, so a status change alone does not hide a running compaction notice.
    if (type.startsWith('compaction.')) compaction = event;
    else if (!type.startsWith('task.')) lastOther = event.seq;
  }
  // Needs the complete event list, since a start event that has not been read would make a started
  // turn look queued. Queued at seq 1 and started at 2 gives false; queued again at 5 with no
  // later start gives true.
  const cancelledWhileQueued = status === 'cancelled' && task.reason === 'stop_requested' && task.eventsComplete && lastQueued > lastStart;
  // Waking ends with the first ready event after it. Both values begin at -1, so a turn without a
  // waking event is not waking.
  const waking = status === 'submitting' && lastWaking > lastReady;
  const opening = task.input === '' || legacyWhatsAppResult(task);

  // 2. The input.
  const input = opening ? undefined : projectRemoteInput(task.input, task.id, task.createdAt, 'done', task.source);
  // A routine's turn stays out of the conversation entirely until it leaves the queue.
  if (queued && input?.workerMessage?.kind === 'routine') return [];

  // 3. Notices of workers brought in or messaged.
  const notices: ChatMessage[] = [];
  // Ids are built from the task and profile, so they stay the same each time the projection runs.
  for (const hired of task.hiredWorkers ?? []) notices.push(contextNotice(`${task.id}-hired-${hired.profileId}`, task.updatedAt, { kind: 'hired', workerId: hired.profileId, name: hired.name }));
  for (const delivery of task.workerDeliveries ?? []) {
    notices.push(
      contextNotice(`${task.id}-delivery-${delivery.deliveryId}`, task.updatedAt, {
        kind: 'sent',
        ...(delivery.workerId !== undefined ? { workerId: delivery.workerId } : {}),
        deliveryId: delivery.deliveryId,
        ...(delivery.text !== undefined ? { text: delivery.text } : {}),
      }),
    );
  }

  // 4. A request of another worker shows only as its incoming notice.
  const source = task.source;
  if (source?.kind === 'worker' && source.direction === 'request') {
    const base = projectRemoteInput(task.input, task.id, task.createdAt, 'done', source);
    const notice = base.workerMessage as Extract<WorkerNotice, { kind: 'incoming' }>;
    // Both reply fields are dropped first so that the notice carries exactly one of them:
    // `replying` while an answer may still come, or `reply` afterwards. A cancelled request, for
    // instance, ends as a failed reply without text.
    const { replying: _replying, reply: _reply, ...ids } = notice;
    const answered: WorkerNotice =
      active || queued || attention
        ? { ...ids, replying: true }
        : { ...ids, reply: { failed: status !== 'completed', ...(status === 'completed' && task.output ? { text: task.output } : {}) } };
    return [{ ...base, workerMessage: answered }];
  }

  // 5. The events.
  const messageId = `${task.id}-assistant`;
  const builder = new StepBuilder(task.id, messageId);
  for (const event of own) {
    const type = event.type;
    // Closing comes before the event is handled, so the reasoning step is already done when the
    // text or tool that follows it is added.
    if (type.startsWith('task.') || CLOSES_REASONING.has(type)) builder.closeReasoning();
    if (type === 'reasoning.started') builder.openReasoningStep(event.seq);
    else if (type === 'message.delta') {
      const delta = text(event.data.delta);
      if (delta !== undefined) builder.appendText(delta, event.timestamp);
    } else if (type === 'tool.started' || type === 'tool.completed' || type === 'tool.error') builder.tool(event);
    else if (type === 'subagent.start' || type === 'subagent.complete') builder.subagent(event);
  }

  // 6. Tools the history recorded.
  const replies = rows.filter((row) => row.role === 'assistant');
  const historyTools = replies.flatMap((reply) => (reply.steps ?? []).filter((step) => step.kind === 'tool_call'));
  let steps = historyTools.length > 0 ? mergeHistoricalTools(builder.steps, historyTools) : builder.steps;
  let streamed = builder.streamed;

  // 7, 8. Canonical replies, failure code and reason.
  const canonical = replies.filter((reply) => reply.content.trim() !== '');
  let failureReply: ChatMessage | undefined;
  let canonicalFailure: string | undefined;
  if (status === 'failed' && canonical.length > 0) {
    // Only the last non-blank reply of a failed turn is tested. If it names a code, it serves as
    // the failure reason and is cut from the answer text, while earlier replies remain text.
    canonicalFailure = knownFailureCode(canonical.at(-1)!.content);
    if (canonicalFailure !== undefined) failureReply = canonical.at(-1);
  }
  const canonicalTexts = (failureReply ? canonical.slice(0, -1) : canonical).map((reply) => reply.content);
  const canonicalOutput = canonicalTexts.join('\n\n');
  // A known code in the task's own reason wins over one found in the replies, and the raw reason
  // comes last. An unconfirmed stop is settled before either is considered.
  const failureReason =
    attention && task.reason === 'stop_requested'
      ? 'runtime_stop_unconfirmed'
      : ((status === 'failed' ? knownFailureCode(task.reason) : undefined) ?? canonicalFailure ?? task.reason);

  // 9. Without streamed text, the history's order of text and tools.
  if (streamed === '' && canonicalOutput !== '' && replies.some((reply) => reply.steps?.some((step) => step.kind === 'tool_call'))) {
    const restored = restoreHistoryOrder(
      steps,
      replies.filter((reply) => reply !== failureReply),
      messageId,
      task.updatedAt,
    );
    if (restored) {
      steps = restored;
      // Marks the restored text as already present, so that the output step below compares against
      // it instead of adding the same replies again.
      streamed = canonicalOutput;
    }
  }

  // 10, 11. Final response and silent replies.
  const taskOutput = status === 'failed' && knownFailureCode(task.output) !== undefined ? '' : (task.output ?? '');
  const finalResponse = taskOutput || canonicalTexts.at(-1) || '';
  // A silent turn returns its input alone, without worker notices or a compaction notice. Step
  // text is consulted only when neither the output nor a reply gave a final response.
  if (status === 'completed' && isSilentResponse(finalResponse || lastFilledText(steps))) return input ? [input] : [];

  // 12. The output joins the streamed text.
  const output = streamed === '' && canonicalOutput !== '' ? canonicalOutput : taskOutput || canonicalOutput;
  if (output !== '') {
    // `pushConversationText` works on the array it is given, so the builder's own list is copied
    // first. Merged or restored lists are already new.
    if (steps === builder.steps) steps = steps.slice();
    const joined = finalizeAssistantText(streamed, output);
    if (joined.appendText !== '') {
      pushConversationText(steps, messageId, joined.appendText, task.updatedAt);
      streamed = joined.content;
    } else if (!streamed.includes(output) && !active) {
      pushConversationText(steps, messageId, `\n\n${output}`, task.updatedAt);
      streamed += `\n\n${output}`;
    }
  }

  // 13, 14. A turn at rest has no streaming text and no running tool.
  if (!active) {
    // Must run before `settleRemoteSteps`, which also turns running tools into `unknown` but gives
    // them no end time.
    steps = steps.map((step): MessageStep => {
      if (step.kind === 'text') return finalizeTextStepTiming(step as TextStep, task.updatedAt);
      if (step.kind === 'tool_call' && step.status === 'running') return { ...step, status: 'unknown', endedAtMs: task.updatedAt };
      return step;
    });
  }
  // An active turn with incomplete events has its reasoning and tools settled, but its subagents
  // stay running; those settle only when the turn is at rest or needs attention.
  steps = settleRemoteSteps(steps, !active || !task.eventsComplete || attention, !active || attention);

  // 15, 16. Error and stop steps.
  if (!active && (status === 'failed' || attention)) {
    steps.push({ id: `${task.id}-error`, kind: 'error', message: reasonText(failureReason), ...(failureReason !== undefined ? { code: failureReason } : {}), recoverable: !attention, endedAtMs: task.updatedAt });
  }
  if ((status === 'cancelled' || status === 'interrupted') && !cancelledWhileQueued) {
    steps.push({ id: `${task.id}-aborted`, kind: 'aborted', reason: status === 'cancelled' ? 'user_stop' : 'network', endedAtMs: task.updatedAt });
  }

  // 17. The compaction notice.
  let compactionNotice: ChatMessage | undefined;
  if (compaction?.type === 'compaction.completed') {
    compactionNotice = { id: `${task.id}-compaction`, role: 'context', content: '', status: 'done', createdAt: compaction.timestamp, contextEvent: { kind: 'compaction', phase: 'completed', runId: task.id } };
  } else if (compaction?.type === 'compaction.started' && active && lastOther < compaction.seq) {
    compactionNotice = {
      id: `${task.id}-compaction`,
      role: 'context',
      content: '',
      status: 'done',
      createdAt: compaction.timestamp,
      contextEvent: { kind: 'compaction', phase: 'running', runId: task.id, startedAtMs: compaction.timestamp },
    };
  }

  // 18. The assistant message.
  const summary: RemoteTaskSummary = { id: task.id, sessionId: task.sessionId ?? task.id, status };
  if (waking) summary.waking = true;
  if (finalResponse !== '') summary.finalResponse = finalResponse;
  if (queued && task.queue) summary.queue = task.queue;
  if (cancelledWhileQueued) summary.queuedCancelled = true;
  if (opening) summary.opening = true;
  if (connectorSetup) summary.connectorSetup = true;
  if (whatsappHistory) summary.whatsappHistory = true;
  const content = cancelledWhileQueued ? i18n.t('profiles.queue.cancelled') : streamed;
  let assistant: ChatMessage | undefined = {
    id: messageId,
    role: 'assistant',
    content,
    status: assistantStatus(status, cancelledWhileQueued),
    steps,
    remoteTask: summary,
    createdAt: task.createdAt,
  };
  if (!active && !attention && !queued) assistant.completedAt = task.updatedAt;
  // Only a completed turn with neither text nor steps loses its message; in other states the empty
  // message remains to carry the status and summary.
  if (status === 'completed' && content === '' && steps.length === 0) assistant = undefined;

  // 19.
  const out: ChatMessage[] = [];
  if (input) out.push(input);
  if (compactionNotice) out.push(compactionNotice);
  if (assistant) out.push(assistant);
  out.push(...notices);
  return out;
}
