// One "subagents" step lists every subagent of a delegation. Three sources feed it: the run's
// subagent events, the dispatch tool's result, and the runtime's live list of running
// subagents. The functions take the time as an argument and never read a clock.

import type { RunSubagentEvent } from '../runtime/run-event-extraction';
import type { LiveSubagent } from '../runtime/subagents';
import type { MessageStep, SubagentItem, SubagentsStep } from './chat-message';
import {
  delegationIdFromToolResult,
  goalsFromToolResult,
  statusFromRuntime,
  subagentIdsFromToolResult,
} from './delegation-completion';

/**
 * By the tests, success gives completed, canceled gives interrupted, error gives failed, and a
 * missing status gives completed.
 */
export function subagentStatusFromRuntime(status: string | null | undefined): SubagentItem['status'] {
  return statusFromRuntime(status, false);
}

/**
 * Starts as running although it has no items; withStepStatus would complete it at once, so items
 * are added before the status is derived.
 */
export function emptySubagentsStep(id: string, nowMs: number): SubagentsStep {
  return { id, kind: 'subagents', status: 'running', items: [], startedAtMs: nowMs };
}

/**
 * The keys that may be absent: an empty object fits Pick<T, K> only when K is optional. This keeps
 * without and assign from deleting a required field.
 */
type OptionalKey<T> = { [K in keyof T]-?: object extends Pick<T, K> ? K : never }[keyof T];

/**
 * Returns the same object when the key is absent and a copy otherwise; the input is never changed.
 */
function without<T extends object, K extends OptionalKey<T>>(record: T, key: K): T {
  if (!(key in record)) return record;
  const copy = { ...record };
  delete copy[key];
  return copy;
}

function withStart(step: SubagentsStep, start: number | undefined): SubagentsStep {
  return start === undefined ? without(step, 'startedAtMs') : { ...step, startedAtMs: start };
}

/** Running while any item runs, completed (with its end time) once none does. */
export function withStepStatus(step: SubagentsStep, nowMs: number): SubagentsStep {
  let start: number | undefined;
  for (const value of [step.startedAtMs, ...step.items.map((item) => item.startedAtMs)]) {
    // Keeps the earliest start of the step and its items, so 30 on the step and 20 on an item give
    // 20; with none known it stays undefined.
    if (typeof value === 'number' && (start === undefined || value < start)) start = value;
  }
  if (step.items.some((item) => item.status === 'running')) {
    // Handing back the same object tells callers that nothing changed.
    if (step.status === 'running' && step.endedAtMs === undefined && step.startedAtMs === start) return step;
    return withStart(without({ ...step, status: 'running' }, 'endedAtMs'), start);
  }
  // An end time already set is kept, so repeated calls do not push it later.
  if (step.status === 'completed') return step.startedAtMs === start ? step : withStart(step, start);
  return withStart({ ...step, status: 'completed', endedAtMs: nowMs }, start);
}

/**
 * Only undefined falls back. A task index of 0 or an empty summary counts as a value, which ||
 * would lose.
 */
function pick<T>(preferred: T | undefined, fallback: T | undefined): T | undefined {
  return preferred !== undefined ? preferred : fallback;
}

/**
 * Changes the item in place, so callers pass a fresh copy. An undefined value removes the key
 * instead of storing it.
 */
function assign<K extends OptionalKey<SubagentItem>>(item: SubagentItem, key: K, value: SubagentItem[K] | undefined): void {
  if (value === undefined) delete item[key];
  else item[key] = value;
}

function orderByTask(items: SubagentItem[]): SubagentItem[] {
  // Array sort is stable, so equal indexes keep their order.
  return items.slice().sort((a, b) => (a.taskIndex ?? 0) - (b.taskIndex ?? 0));
}

export function applySubagentEventToStep(step: SubagentsStep, event: RunSubagentEvent, nowMs: number): SubagentsStep {
  const index = step.items.findIndex((item) => item.subagentId === event.subagentId);
  const old = index >= 0 ? step.items[index] : undefined;
  // The spread carries over fields that the event does not mention. Goal and status are only
  // placeholders that the branches below settle.
  const item: SubagentItem = { ...old, subagentId: event.subagentId, goal: '', status: 'running' };
  assign(item, 'taskIndex', pick(event.taskIndex, old?.taskIndex));
  assign(item, 'taskCount', pick(event.taskCount, old?.taskCount));
  assign(item, 'childSessionId', pick(event.childSessionId, old?.childSessionId));
  assign(item, 'model', pick(event.model, old?.model));
  if (event.phase === 'start') {
    // A start prefers the event's goal and a completion the known one; an empty goal falls through
    // to the other in both cases.
    item.goal = event.goal || old?.goal || '';
    item.startedAtMs = old?.startedAtMs ?? nowMs;
  } else {
    item.status = subagentStatusFromRuntime(event.status);
    item.goal = old?.goal || event.goal || '';
    delete item.currentTool;
    // A failed subagent's summary text is shown as its error, and an earlier summary is left in
    // place.
    if (item.status === 'failed') assign(item, 'errorMessage', pick(event.summary, old?.errorMessage));
    else assign(item, 'summary', pick(event.summary, old?.summary));
    assign(item, 'durationSeconds', pick(event.durationSeconds, old?.durationSeconds));
  }

  const items = step.items.slice();
  if (index >= 0) items[index] = item;
  else items.push(item);
  const sorted = orderByTask(items);

  // Subagents announced but not yet reported are still to come.
  const expected = Math.max(0, ...sorted.map((i) => i.taskCount ?? 0));
  // With a count of 3 and two items known, the step stays running even if both are done; otherwise
  // it would end before the third reported.
  if (expected > 0 && sorted.length < expected) return { ...step, status: 'running', items: sorted };
  return withStepStatus({ ...step, items: sorted }, nowMs);
}

/** Adds the subagents a dispatch result names; undefined stays undefined when it names none. */
export function applyDispatchResultToStep(
  step: SubagentsStep | undefined,
  result: unknown,
  nowMs: number,
): SubagentsStep | undefined {
  const delegationId = delegationIdFromToolResult(result);
  const ids = subagentIdsFromToolResult(result);
  // Either a delegation id or one subagent id is enough to go on.
  if (delegationId === undefined && ids.length === 0) return step;
  const goals = goalsFromToolResult(result);
  const base = step ?? emptySubagentsStep('', nowMs);

  const items = base.items.slice();
  ids.forEach((subagentId, i) => {
    const at = items.findIndex((item) => item.subagentId === subagentId);
    if (at >= 0) {
      const item = items[at]!;
      // An item that events already created keeps its status, goal and place; only missing task
      // numbers are filled in from the result.
      items[at] = { ...item, taskIndex: item.taskIndex ?? i, taskCount: item.taskCount ?? ids.length };
    } else {
      items.push({ subagentId, goal: goals[i] ?? '', status: 'running', taskIndex: i, taskCount: ids.length, startedAtMs: nowMs });
    }
  });
  // Status and item order are carried over as they are; the next event or reconciliation derives
  // the status.
  const next: SubagentsStep = { ...base, items };
  if (delegationId !== undefined) next.delegationId = delegationId;
  return next;
}

/** Brings the step in line with the runtime's list of subagents still running. */
export function reconcileSubagentsStepWithLive(step: SubagentsStep, live: readonly LiveSubagent[], nowMs: number): SubagentsStep {
  const byId = new Map<string, LiveSubagent>();
  // If an id is listed twice, the first entry counts.
  for (const entry of live) if (!byId.has(entry.subagentId)) byId.set(entry.subagentId, entry);

  const items: SubagentItem[] = step.items.map((item) => {
    const entry = byId.get(item.subagentId);
    if (entry) {
      // Being listed outweighs the recorded status, so even a completed item runs again.
      const next: SubagentItem = { ...item, status: 'running' };
      // The list is preferred for what it observes, the tool and the start; the item's own model
      // and child session are kept when set.
      assign(next, 'currentTool', pick(entry.lastTool, item.currentTool));
      assign(next, 'model', pick(item.model, entry.model));
      assign(next, 'startedAtMs', pick(entry.startedAtMs, item.startedAtMs));
      assign(next, 'childSessionId', pick(item.childSessionId, entry.childSessionId));
      return next;
    }
    // The list holds running subagents only, so one that left it has finished.
    if (item.status === 'running') return without({ ...item, status: 'completed' }, 'currentTool');
    // Interrupted and failed items keep their outcome when they are not listed.
    return item;
  });

  const known = new Set(step.items.map((item) => item.subagentId));
  for (const entry of byId.values()) {
    if (known.has(entry.subagentId)) continue;
    // Skipped only when both sides name a delegation and the two differ; an entry without one is
    // accepted.
    if (step.delegationId !== undefined && entry.delegationId !== undefined && entry.delegationId !== step.delegationId) continue;
    const item: SubagentItem = { subagentId: entry.subagentId, goal: entry.goal, status: 'running', startedAtMs: entry.startedAtMs ?? nowMs };
    assign(item, 'currentTool', entry.lastTool);
    assign(item, 'model', entry.model);
    assign(item, 'childSessionId', entry.childSessionId);
    items.push(item);
  }
  // Derived last, once finished items are settled and new ones added, since either can change
  // whether the step runs.
  return withStepStatus({ ...step, items }, nowMs);
}

/** The stopped subagent shows as interrupted; the step's own status follows at the next reconciliation. */
export function markSubagentInterrupted(step: SubagentsStep, subagentId: string): SubagentsStep {
  // Only a running item matches, so an unknown or finished subagent returns the same step.
  const index = step.items.findIndex((item) => item.subagentId === subagentId && item.status === 'running');
  if (index < 0) return step;
  const items = step.items.slice();
  items[index] = without({ ...items[index]!, status: 'interrupted' }, 'currentTool');
  return { ...step, items };
}

/**
 * Reads the step's status alone, so a step whose last item was just interrupted still counts until
 * its status is derived again.
 */
export function stepHasRunningSubagents(steps: readonly MessageStep[] | null | undefined): boolean {
  return (steps ?? []).some((step) => step.kind === 'subagents' && step.status === 'running');
}
