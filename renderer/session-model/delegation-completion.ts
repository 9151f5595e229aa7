// When subagents run in the background, the runtime later injects their outcome into the
// session as a user message: a plain-text completion report. In a history that message is
// not the user's words; it becomes a completed subagents step on the assistant message that
// dispatched the delegation.

import type { ChatMessage, MessageStep, SubagentItem, SubagentItemStatus, SubagentsStep } from './chat-message';
import { rawContentToText, type RawRuntimeMessage } from './raw-runtime-message';

/**
 * Result of reading one report. `batchError` is set only for a batch report with text under its
 * error marker; `items` can then be empty, and attachOneSubagentCompletion builds failed items
 * from the dispatch instead.
 */
export interface ParsedDelegationCompletion {
  delegationId?: string;
  totalDurationSeconds?: number;
  batchError?: string;
  items: SubagentItem[];
}

/**
 * The id runs up to the closing bracket and may not contain spaces: "[ASYNC DELEGATION COMPLETE —
 * d1]" gives "d1". Without a g flag, repeated test() calls carry no position over.
 */
const COMPLETION_HEADER = /^\[ASYNC DELEGATION (?:BATCH )?COMPLETE\s*[—–-]\s*([^\]\s]+)\]/;
const BATCH_HEADER_START = '[ASYNC DELEGATION BATCH COMPLETE';
const COALESCED_HEADER = /^\[IMPORTANT:\s+\d+\s+background subagent delegations completed for this session\.[^\]]*\]$/;
const TOTAL_DURATION = /Total duration:\s*(\d+(?:\.\d+)?)s/;
/**
 * "--- ✓ TASK 2/3: Fix (a) b (status=completed, 12.5s) ---" gives 2, 3, " Fix (a) b" and
 * "status=completed, 12.5s". The end anchor makes the lazy goal grow past its own parentheses to
 * the last pair.
 */
const TASK_HEADER = /^---\s*(?:[✓✗⚠]\s+)?TASK\s+(\d+)\/(\d+)(?::(.*?))?\s+\(([^)]*)\)\s+---$/;
const META_STATUS = /status=([a-z_]+)/;
/**
 * The duration must fill a whole comma-separated part, so "status=completed, 12.5s" gives 12.5.
 */
const META_DURATION = /(?:^|,)\s*(\d+(?:\.\d+)?)s\s*(?=,|$)/;
const SINGLE_STATUS = /^Status:\s*(\S+)/;
const SINGLE_GOAL = /^(?:Original goal|Goal):(.*)$/;
/**
 * Case matters: the capital D keeps "Total duration: 40s" from being read as the task's own
 * duration.
 */
const SINGLE_DURATION = /Duration:\s*(\d+(?:\.\d+)?)s/;
const RESULT_MARKERS = new Set(['--- RESULT ---', '--- SUMMARY ---']);
const ERROR_MARKER = '--- ERROR ---';
const POINTER_LINE = /^(?:Full live transcript|Live transcript|\(Live transcript)/;

/**
 * The result has at least one element, even for an empty text, which is what lets callers read
 * `lines[0]!`.
 */
function splitLines(text: string): string[] {
  return text.split(/\r?\n/);
}

/**
 * `||` rather than `??`, so an empty id also falls back.
 */
function fallbackId(delegationId: string | undefined): string {
  return delegationId || 'deleg';
}

/**
 * Holds for exactly the texts from which parseAsyncDelegationCompletions gets at least one report.
 * A coalesced notice with no report header below it is therefore not a completion.
 */
export function isAsyncDelegationCompletionText(text: string): boolean {
  const lines = splitLines(text.trim());
  if (COMPLETION_HEADER.test(lines[0]!)) return true;
  return COALESCED_HEADER.test(lines[0]!.trim()) && lines.slice(1).some((line) => COMPLETION_HEADER.test(line));
}

/** A truncated task failed; unknown statuses count as failures, a missing one as success. */
export function statusFromRuntime(status: string | null | undefined, truncated: boolean): SubagentItemStatus {
  // Tested first, so a truncated task that reports "completed" still counts as failed.
  if (truncated) return 'failed';
  if (status === undefined || status === null || status === 'completed' || status === 'success') return 'completed';
  if (status === 'interrupted' || status === 'cancelled' || status === 'canceled') return 'interrupted';
  return 'failed';
}

/** Summary lines without trailing space, log pointers and the blank lines around them. */
export function trimSummary(lines: readonly string[]): string {
  // Trailing space goes first so that whitespace-only lines equal '' below. Pointers go before the
  // edges are trimmed, because removing one can expose a blank line: ['', 'Done ', '', 'Live
  // transcript: x'] ends as 'Done'.
  const kept = lines.map((line) => line.trimEnd()).filter((line) => !POINTER_LINE.test(line.trimStart()));
  let first = 0;
  let last = kept.length;
  while (first < last && kept[first] === '') first++;
  while (last > first && kept[last - 1] === '') last--;
  return kept.slice(first, last).join('\n');
}

/**
 * The same body becomes `errorMessage` on a failed item and `summary` on a completed or
 * interrupted one; an empty body sets neither.
 */
function withOutcome(item: SubagentItem, body: string): SubagentItem {
  if (body === '') return item;
  return item.status === 'failed' ? { ...item, errorMessage: body } : { ...item, summary: body };
}

/**
 * A header opens a task and the lines up to the next header form its body. Lines before the first
 * header are dropped, and without headers the list is empty.
 */
export function parseBatchTasks(lines: readonly string[], delegationId?: string): SubagentItem[] {
  const items: SubagentItem[] = [];
  let current: SubagentItem | undefined;
  let body: string[] = [];
  // Runs at each header to store the task before it, and once after the loop, without which the
  // last task would be lost. At the first header there is nothing to store.
  const close = () => {
    if (current) items.push(withOutcome(current, trimSummary(body)));
  };
  for (const line of lines) {
    const header = TASK_HEADER.exec(line.trim());
    if (!header) {
      if (current) body.push(line);
      continue;
    }
    close();
    const [, number, count, goal, meta] = header;
    // Headers count from 1, `taskIndex` from 0: "TASK 2/3" becomes index 1, which later picks the
    // second id of the dispatch.
    const index = Number(number) - 1;
    const duration = META_DURATION.exec(meta!);
    current = {
      subagentId: `${fallbackId(delegationId)}:task-${index}`,
      goal: goal?.trim() ?? '',
      status: statusFromRuntime(META_STATUS.exec(meta!)?.[1], meta!.includes('TRUNCATED')),
      taskIndex: index,
      taskCount: Number(count),
    };
    if (duration) current.durationSeconds = Number(duration[1]);
    body = [];
  }
  close();
  return items;
}

/**
 * Gives a list of one, in the same shape and id scheme as the first task of a batch, so attaching
 * need not tell them apart.
 */
export function parseSingleTask(lines: readonly string[], delegationId: string | undefined, goal: string): SubagentItem[] {
  const errorAt = lines.findIndex((line) => line.trim() === ERROR_MARKER);
  const resultAt = lines.findIndex((line) => RESULT_MARKERS.has(line.trim()));
  // The first line starting with "Status:" decides; later ones, such as those quoted in the
  // result, do not override it.
  const runtimeStatus = lines.map((line) => SINGLE_STATUS.exec(line)?.[1]).find((status) => status !== undefined);
  // An error marker means failure whatever the status line says.
  const status: SubagentItemStatus =
    errorAt >= 0 ? 'failed' : statusFromRuntime(runtimeStatus, lines.some((line) => line.includes('TRUNCATED')));
  // The error text wins over a result. The body is everything after the chosen marker; with
  // neither marker it is empty and the item carries no text.
  const bodyAt = errorAt >= 0 ? errorAt : resultAt;
  const body = bodyAt >= 0 ? trimSummary(lines.slice(bodyAt + 1)) : '';
  const item: SubagentItem = {
    subagentId: `${fallbackId(delegationId)}:task-0`,
    goal,
    status,
    taskIndex: 0,
    taskCount: 1,
  };
  const duration = lines.map((line) => SINGLE_DURATION.exec(line)?.[1]).find((d) => d !== undefined);
  if (duration !== undefined) item.durationSeconds = Number(duration);
  return [withOutcome(item, body)];
}

export function parseOneAsyncDelegationCompletion(text: string): ParsedDelegationCompletion | undefined {
  const trimmed = text.trim();
  const lines = splitLines(trimmed);
  const header = COMPLETION_HEADER.exec(lines[0]!);
  if (!header) return undefined;
  const completion: ParsedDelegationCompletion = { delegationId: header[1]!, items: [] };
  const total = TOTAL_DURATION.exec(trimmed);
  if (total) completion.totalDurationSeconds = Number(total[1]);

  // Task headers alone also make a batch, so a report under the plain header is still split into
  // its tasks.
  const batch = lines[0]!.startsWith(BATCH_HEADER_START) || lines.some((line) => TASK_HEADER.test(line.trim()));
  if (batch) {
    // Kept beside any parsed tasks, but attaching reads it only when there are none.
    const errorAt = lines.findIndex((line) => line.trim() === ERROR_MARKER);
    const batchError = errorAt >= 0 ? trimSummary(lines.slice(errorAt + 1)) : '';
    if (batchError !== '') completion.batchError = batchError;
    completion.items = parseBatchTasks(lines, completion.delegationId);
  } else {
    // An empty "Goal:" line counts as found, since only undefined is skipped, and ends the search
    // with an empty goal.
    const goal = lines.map((line) => SINGLE_GOAL.exec(line)?.[1]).find((g) => g !== undefined);
    completion.items = parseSingleTask(lines, completion.delegationId, goal?.trim() ?? '');
  }
  return completion;
}

/** One report, or each report of a coalesced notice, in order. */
export function parseAsyncDelegationCompletions(text: string): ParsedDelegationCompletion[] {
  const trimmed = text.trim();
  const lines = splitLines(trimmed);
  // A text that opens with a report header is one report to its end; only a coalesced notice is
  // split.
  if (COMPLETION_HEADER.test(lines[0]!)) {
    const one = parseOneAsyncDelegationCompletion(trimmed);
    return one ? [one] : [];
  }
  if (!COALESCED_HEADER.test(lines[0]!.trim())) return [];
  const completions: ParsedDelegationCompletion[] = [];
  // -1 means no report is open yet, so text between the notice and the first header is ignored.
  let start = -1;
  const flush = (end: number) => {
    if (start < 0) return;
    const one = parseOneAsyncDelegationCompletion(lines.slice(start, end).join('\n'));
    if (one) completions.push(one);
  };
  for (let i = 1; i < lines.length; i++) {
    if (!COMPLETION_HEADER.test(lines[i]!)) continue;
    flush(i);
    start = i;
  }
  flush(lines.length);
  return completions;
}

// ---- Dispatch results ----

function asRecord(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/**
 * Only an object result can yield an id; a result still held as JSON text gives undefined and so
 * matches no delegation.
 */
export function delegationIdFromToolResult(result: unknown): string | undefined {
  const id = asRecord(result)?.delegation_id;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

/**
 * Order matters: attachOneSubagentCompletion looks these up by task index.
 */
export function subagentIdsFromToolResult(result: unknown): string[] {
  const ids = asRecord(result)?.subagent_ids;
  return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string' && id !== '') : [];
}

/**
 * Blank goals stay, unlike blank ids, so the goals after them keep their positions.
 */
export function goalsFromToolResult(result: unknown): string[] {
  const goals = asRecord(result)?.goals;
  return Array.isArray(goals) ? goals.filter((goal): goal is string => typeof goal === 'string') : [];
}

// ---- Attaching ----

const DISPATCH_TOOL = 'delegate_task';

function dispatchStep(message: ChatMessage, delegationId: string): MessageStep | undefined {
  return message.steps?.find(
    (step) => step.kind === 'tool_call' && step.name === DISPATCH_TOOL && delegationIdFromToolResult(step.result) === delegationId,
  );
}

function lastIndexWhere<T>(list: readonly T[], test: (item: T) => boolean): number {
  for (let i = list.length - 1; i >= 0; i--) if (test(list[i]!)) return i;
  return -1;
}

/**
 * `targetIndex` refers to the returned `messages`, not to the list passed in.
 */
export interface AttachedCompletion {
  messages: ChatMessage[];
  targetIndex: number;
  stepId: string;
}

/**
 * Leaves the given list and its messages unmodified: the changed message and the list around it
 * are copies.
 */
export function attachOneSubagentCompletion(
  messages: ChatMessage[],
  completion: ParsedDelegationCompletion,
  raw: RawRuntimeMessage,
): AttachedCompletion {
  // Runtime timestamps are in seconds: 100 becomes 100000.
  const endedAtMs = raw.timestamp * 1000;
  const { delegationId } = completion;

  let target = -1;
  let ids: string[] = [];
  let goals: string[] = [];
  if (delegationId) {
    // Searching from the end picks the latest message that dispatched this id.
    target = lastIndexWhere(messages, (m) => m.role === 'assistant' && dispatchStep(m, delegationId) !== undefined);
    if (target >= 0) {
      const result = (dispatchStep(messages[target]!, delegationId) as { result?: unknown }).result;
      ids = subagentIdsFromToolResult(result);
      goals = goalsFromToolResult(result);
    }
  }
  // No dispatch was found, so the last assistant message hosts the step; `ids` and `goals` stay
  // empty and the parsed ids remain.
  if (target < 0) target = lastIndexWhere(messages, (m) => m.role === 'assistant');

  // The live run knew these subagents by the ids the dispatch named.
  let items = completion.items.map((item) => {
    const id = item.taskIndex === undefined ? undefined : ids[item.taskIndex];
    return id === undefined ? item : { ...item, subagentId: id };
  });
  // A batch that failed without task sections still shows its subagents: one failed item per
  // dispatched id with the goal at the same index, or a single ":batch" item when no ids are
  // known.
  if (items.length === 0 && completion.batchError !== undefined) {
    const error = completion.batchError;
    const failed = (subagentId: string, index: number, count: number): SubagentItem => ({
      subagentId,
      goal: goals[index] ?? '',
      status: 'failed',
      taskIndex: index,
      taskCount: count,
      errorMessage: error,
    });
    items = ids.length > 0 ? ids.map((id, i) => failed(id, i, ids.length)) : [failed(`${fallbackId(delegationId)}:batch`, 0, 1)];
  }

  const step: SubagentsStep = {
    id: `subagents-${delegationId || String(raw.id)}`,
    kind: 'subagents',
    status: 'completed',
    items,
    endedAtMs,
  };
  if (delegationId) step.delegationId = delegationId;
  if (completion.totalDurationSeconds !== undefined) step.durationSeconds = completion.totalDurationSeconds;

  // With no assistant message at all, a new one is appended, so its index is the old length.
  if (target < 0) {
    const message: ChatMessage = {
      id: `subagents-message-${String(raw.id)}`,
      role: 'assistant',
      content: '',
      status: 'done',
      createdAt: endedAtMs,
      completedAt: endedAtMs,
      steps: [step],
    };
    return { messages: [...messages, message], targetIndex: messages.length, stepId: step.id };
  }
  const host = messages[target]!;
  // The step id derives from the delegation, so attaching the same completion again replaces the
  // earlier step instead of adding a second.
  const steps = [...(host.steps ?? []).filter((s) => s.id !== step.id), step];
  const next = messages.slice();
  next[target] = { ...host, steps };
  return { messages: next, targetIndex: target, stepId: step.id };
}

/** Attaches every completion reported by a history message; target -1 when it reports none. */
export function attachSubagentCompletionResult(
  messages: ChatMessage[],
  raw: RawRuntimeMessage,
): { messages: ChatMessage[]; targetIndex: number } {
  let current = messages;
  let targetIndex = -1;
  // Each completion works on the list the previous one returned. Indexes stay valid because
  // messages are replaced in place or added at the end, and the highest one is reported.
  for (const completion of parseAsyncDelegationCompletions(rawContentToText(raw.content))) {
    const attached = attachOneSubagentCompletion(current, completion, raw);
    current = attached.messages;
    targetIndex = Math.max(targetIndex, attached.targetIndex);
  }
  return { messages: current, targetIndex };
}
