// How an assistant message's steps are laid out: runs of activities (tool calls and reasoning)
// become groups, and what the typing line is told about the turn's progress.
import { isActivityStep, type ActivityStep, type MessageStep } from '../../session-model/chat-message';
import { textUpdatedAtMs } from '../../session-model/activity-timing';
import type { TodoTaskProgressSnapshot } from './task-progress';
import type { TypingProgress } from './typing-phrases';

export { isActivityStep };

/** Runs of at least this many activities form a group; with 1, every activity is in one. */
export const ACTIVITY_MIN_RUN = 1;

/**
 * An activity step stays a single `step` item just when its run is shorter than the minimum.
 */
export type GroupedItem = { kind: 'step'; step: MessageStep } | { kind: 'activities'; steps: ActivityStep[] };

/**
 * Collects neighbouring activity steps and writes them out when another item or the end is
 * reached. Text, reasoning, tool call, text becomes three items: a step, a group of two and a
 * step. An item that is already a group passes through unchanged and ends the current run.
 */
export function mergeConsecutiveActivityRuns(items: readonly GroupedItem[]): GroupedItem[] {
  const out: GroupedItem[] = [];
  let run: ActivityStep[] = [];
  const flush = () => {
    if (run.length >= ACTIVITY_MIN_RUN) out.push({ kind: 'activities', steps: run });
    else out.push(...run.map((step): GroupedItem => ({ kind: 'step', step })));
    // A new array is needed here, because the group just written holds the old one.
    run = [];
  };
  for (const item of items) {
    if (item.kind === 'step' && isActivityStep(item.step)) {
      run.push(item.step);
      continue;
    }
    if (run.length > 0) flush();
    out.push(item);
  }
  // A run that reaches the end of the list has no following item to close it.
  if (run.length > 0) flush();
  return out;
}

export function buildGroupedItems(steps: readonly MessageStep[]): GroupedItem[] {
  return mergeConsecutiveActivityRuns(steps.map((step) => ({ kind: 'step', step })));
}

/**
 * The two kinds name their busy state differently: a tool call is running, while reasoning is
 * streaming.
 */
export function isActiveActivity(step: MessageStep): boolean {
  return (step.kind === 'tool_call' && step.status === 'running') || (step.kind === 'reasoning' && step.status === 'streaming');
}

/**
 * Searches from the end, so of several activities running at once the latest in the list is
 * returned, and null if none is active.
 */
export function currentActiveActivity(activities: readonly MessageStep[]): ActivityStep | null {
  for (let index = activities.length - 1; index >= 0; index -= 1) {
    const step = activities[index]!;
    if (isActivityStep(step) && isActiveActivity(step)) return step;
  }
  return null;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function latestStepTimestamp(steps: readonly MessageStep[]): number | undefined {
  let latest: number | undefined;
  for (const step of steps) {
    // Not every kind of step has these times, so they are read as unknown and filtered by
    // `finite`. The result is undefined when no step has a usable time.
    const record = step as { startedAtMs?: unknown; endedAtMs?: unknown };
    for (const value of [record.startedAtMs, record.endedAtMs, textUpdatedAtMs(step)]) {
      if (finite(value) && (latest === undefined || value > latest)) latest = value;
    }
  }
  return latest;
}

/** A short text that changes whenever the turn makes progress. */
export function progressSignature(steps: readonly MessageStep[]): string {
  // Each step adds its id, status and size, so a streaming step 'r' with 12 characters followed by
  // a running tool call 't' without content gives 'r:streaming:12|t:running:0'. Using the length
  // keeps the text short however long the content grows.
  return steps
    .map((step) => {
      const record = step as { status?: unknown; content?: unknown };
      const size = typeof record.content === 'string' ? record.content.length : step.kind === 'subagents' ? step.items.length : 0;
      return `${step.id}:${typeof record.status === 'string' ? record.status : ''}:${size}`;
    })
    .join('|');
}

/**
 * An item in progress with non-blank text wins over the other cases. A plan counts as done when
 * every item is completed or cancelled and at least one is completed, so a fully cancelled plan
 * reports just `hasPlan`. A missing or empty list reports nothing.
 */
export function todoProgress(snapshot: TodoTaskProgressSnapshot | null): Pick<TypingProgress, 'todo' | 'hasPlan' | 'planDone'> {
  if (!snapshot || snapshot.todos.length === 0) return {};
  const current = snapshot.todos.find((item) => item.status === 'in_progress' && item.content.trim() !== '');
  if (current) return { todo: { content: current.content.trim() }, hasPlan: true };
  const closed = snapshot.todos.every((item) => item.status === 'completed' || item.status === 'cancelled');
  if (closed && snapshot.todos.some((item) => item.status === 'completed')) return { planDone: true, hasPlan: true };
  return { hasPlan: true };
}
