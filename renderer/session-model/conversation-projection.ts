// Folding streamed text, tool activity and thinking indicators into an assistant message's
// steps. Each function returns a new list, or the same list when nothing changes.

import type { MessageStep, ReasoningStep, TextStep, ToolCallStep } from './chat-message';

/** A tool event as the projection reads it (local run events and cloud task events alike). */
export interface ConversationToolEvent {
  /**
   * Identifies the step when no call id matches, and becomes the id of a step that the event
   * creates.
   */
  id: string;
  /**
   * Tried before `id` in the lookup, against both the call id and the id of a step.
   */
  toolCallId?: string;
  name: string;
  label?: string;
  subject?: string;
  args?: Record<string, unknown>;
  result?: unknown;
  status: 'running' | 'completed' | 'error';
  errorMessage?: string;
}

/**
 * Copies the list before pushing, so callers can compare lists by identity; an empty piece returns
 * before the copy and keeps the same list.
 */
export function appendConversationText(steps: MessageStep[], messageId: string, piece: string, nowMs: number): MessageStep[] {
  if (piece === '') return steps;
  const next = steps.slice();
  pushConversationText(next, messageId, piece, nowMs);
  return next;
}

/** The text-append rule on a list the caller owns: for projections that build their steps in one pass. */
export function pushConversationText(steps: MessageStep[], messageId: string, piece: string, nowMs: number): void {
  if (piece === '') return;
  const last = steps[steps.length - 1];
  // Only the last step can be extended. Once a tool step follows, or the text is no longer
  // streaming, the next piece opens a new step, which keeps text and tools in the order they
  // arrived.
  if (last?.kind === 'text' && last.status === 'streaming') {
    // A fresh object replaces the old step because `appendConversationText` copies the list only
    // shallowly; changing the step in place would alter the caller's earlier list too.
    const extended: TextStep = {
      ...last,
      content: last.content + piece,
      startedAtMs: last.startedAtMs ?? nowMs,
      updatedAtMs: nowMs,
    };
    steps[steps.length - 1] = extended;
    return;
  }
  const opened: TextStep = {
    id: `${messageId}-text-${steps.length}`,
    kind: 'text',
    content: piece,
    status: 'streaming',
    startedAtMs: nowMs,
    updatedAtMs: nowMs,
  };
  steps.push(opened);
}

export function findConversationTool(steps: readonly MessageStep[], event: ConversationToolEvent): number {
  if (event.toolCallId) {
    // The second comparison covers steps that have the call id as their own id, such as those
    // created from an event whose `id` was that call id.
    const byCall = steps.findIndex((s) => s.kind === 'tool_call' && (s.toolCallId === event.toolCallId || s.id === event.toolCallId));
    if (byCall >= 0) return byCall;
  }
  return steps.findIndex((s) => s.kind === 'tool_call' && s.id === event.id);
}

/**
 * A caller that has already looked up the step can pass `index` and spare the search; it must
 * belong to this same `steps` list.
 */
export function projectConversationTool(
  steps: MessageStep[],
  event: ConversationToolEvent,
  nowMs: number,
  index: number = findConversationTool(steps, event),
): MessageStep[] {
  // With an index of -1 this reads undefined, and a step of another kind is ignored as well, so in
  // both cases the event is appended as a new step.
  const found = steps[index];
  const old = found?.kind === 'tool_call' ? found : undefined;
  const step = conversationToolStep(old, event, nowMs);
  if (!step) return steps;
  if (!old) return [...steps, step];
  const next = steps.slice();
  next[index] = step;
  return next;
}

/** The tool step after one event; undefined when the event leaves the step as it is. */
export function conversationToolStep(old: ToolCallStep | undefined, event: ConversationToolEvent, nowMs: number): ToolCallStep | undefined {
  // A finished call never returns to running.
  if (old && old.status !== 'running' && event.status === 'running') return undefined;

  const step: ToolCallStep = {
    ...old,
    id: old?.id ?? event.id,
    kind: 'tool_call',
    name: event.name || old?.name || 'tool',
    status: event.status,
    startedAtMs: old?.startedAtMs ?? nowMs,
  };
  // From here on the event's value wins and the old one fills the gap. Null counts as missing too,
  // so a null `result` does not wipe out an earlier one, whereas false, 0 or an empty string does
  // replace it.
  setIfDefined(step, 'toolCallId', event.toolCallId ?? old?.toolCallId);
  setIfDefined(step, 'label', event.label ?? old?.label);
  setIfDefined(step, 'subject', event.subject ?? old?.subject);
  setIfDefined(step, 'args', event.args ?? old?.args);
  setIfDefined(step, 'result', event.result ?? old?.result);
  setIfDefined(step, 'errorMessage', event.errorMessage ?? old?.errorMessage);
  const finished = event.status === 'completed' || event.status === 'error';
  // The first end time is kept: a step that ended at 300 and gets another finishing event at 900
  // still ends at 300. A running event sets no end.
  setIfDefined(step, 'endedAtMs', finished ? (old?.endedAtMs ?? nowMs) : old?.endedAtMs);
  return step;
}

type CarriedField = 'toolCallId' | 'label' | 'subject' | 'args' | 'result' | 'errorMessage' | 'endedAtMs';

function setIfDefined<K extends CarriedField>(step: ToolCallStep, key: K, value: ToolCallStep[K] | undefined): void {
  // Deleting also removes a key that the spread of the old step brought along with the value
  // undefined, so an absent field is truly absent.
  if (value === undefined) delete step[key];
  else step[key] = value;
}

export function projectReasoningActivity(steps: MessageStep[], messageId: string, status: 'streaming' | 'done'): MessageStep[] {
  // `statusOnly` separates the bare indicator from other reasoning steps, which this function
  // leaves untouched.
  const isOpenIndicator = (s: MessageStep): s is ReasoningStep => s.kind === 'reasoning' && s.statusOnly === true && s.status === 'streaming';
  if (status === 'done') {
    if (!steps.some(isOpenIndicator)) return steps;
    return steps.map((s) => (isOpenIndicator(s) ? { ...s, status: 'done' } : s));
  }
  // At most one indicator is added at a time; after it is closed, a new start appends another,
  // numbered by the steps then present.
  if (steps.some(isOpenIndicator)) return steps;
  const indicator: ReasoningStep = {
    id: `${messageId}-reasoning-${steps.length}`,
    kind: 'reasoning',
    statusOnly: true,
    content: '',
    status,
  };
  return [...steps, indicator];
}
