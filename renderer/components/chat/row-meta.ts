// Where a reply ends. Consecutive assistant messages form one reply (a run) until a message
// carries a terminal signal; the run's last message carries the reply's steps, status and
// times. A row's meta record is reused while nothing it depends on changed, so a finished row
// keeps identical inputs while the reply below it streams.
import type { ChatMessage, MessageStatus, MessageStep } from '../../session-model/chat-message';

/**
 * The response times belong to the row's own message, while the footer and turn fields describe
 * the whole run and are filled just when `showFooter` is true. `runMessages` is kept so that a
 * later build can compare runs.
 */
export interface ChatMessageRowMeta {
  showFooter: boolean;
  responseStartedAtMs?: number;
  responseCompletedAtMs?: number;
  footerSteps?: MessageStep[];
  footerMessageStatus?: MessageStatus;
  turnStartedAtMs?: number;
  turnCompletedAtMs?: number;
  runMessages?: readonly ChatMessage[];
}

/**
 * An accepted approval is no signal; just the three refused outcomes of an approval count. A
 * message without steps is judged by its status alone.
 */
export function hasTerminalBoundarySignal(message: ChatMessage): boolean {
  if (message.status === 'error' || message.status === 'aborted') return true;
  return (message.steps ?? []).some(
    (step) => step.kind === 'error' || step.kind === 'aborted' || (step.kind === 'command_approval_result' && (step.status === 'hardline_blocked' || step.status === 'denied' || step.status === 'timed_out')),
  );
}

/**
 * The signal is looked for in the message at `index`, so the message carrying it opens the new run
 * instead of closing the old one. The first message, or a reply after a user message, gives false
 * because there is no run before it to split from.
 */
export function startsNewAssistantRun(messages: readonly ChatMessage[], index: number): boolean {
  const message = messages[index];
  const before = messages[index - 1];
  return message?.role === 'assistant' && before?.role === 'assistant' && hasTerminalBoundarySignal(message);
}

/**
 * Walks back while the previous message is a reply and the current one does not split off. For
 * user, a, b with an error, c, starting at 3 moves to 2 and stops there because b carries the
 * signal, so the run is b and c. The role at `index` itself is not checked here.
 */
export function assistantRunStartIndex(messages: readonly ChatMessage[], index: number): number {
  let start = index;
  while (start > 0 && messages[start - 1]?.role === 'assistant' && !startsNewAssistantRun(messages, start)) start -= 1;
  return start;
}

/**
 * The slice ends at `index`, so the result is the complete run just when `index` is the run's last
 * message.
 */
export function getAssistantRunMessages(messages: readonly ChatMessage[], index: number): ChatMessage[] {
  if (messages[index]?.role !== 'assistant') return [];
  return messages.slice(assistantRunStartIndex(messages, index), index + 1);
}

/** The index of the last message of the run that the message at `index` belongs to. */
export function assistantRunEndIndex(messages: readonly ChatMessage[], index: number): number {
  // Looks forward with the same split test as the backward walk, so both agree on where a run's
  // borders lie.
  let end = index;
  while (messages[end + 1]?.role === 'assistant' && !startsNewAssistantRun(messages, end + 1)) end += 1;
  return end;
}

/**
 * The order is a priority: the first status found in any message of the run wins. A run of done
 * and pending is therefore pending, and error shows just when nothing is streaming, pending or
 * aborted.
 */
const RUN_STATUS_ORDER: readonly MessageStatus[] = ['streaming', 'pending', 'aborted', 'error', 'done'];

/**
 * A message without a status counts as done, and an empty run gives undefined.
 */
export function assistantRunStatus(run: readonly ChatMessage[]): MessageStatus | undefined {
  return RUN_STATUS_ORDER.find((status) => run.some((message) => (message.status ?? 'done') === status));
}

export function assistantRunSteps(run: readonly ChatMessage[]): MessageStep[] {
  return run.flatMap((message) => message.steps ?? []);
}

function finiteTime(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export function responseStartedAtMs(message: ChatMessage): number | undefined {
  return finiteTime(message.createdAt);
}

/**
 * Without a usable completion time the creation time stands in, so a reply that has one time
 * starts and completes at the same moment.
 */
export function responseCompletedAtMs(message: ChatMessage): number | undefined {
  return finiteTime(message.completedAt) ?? finiteTime(message.createdAt);
}

/**
 * Missing values are skipped by comparing with undefined, so a time of 0 still counts. The result
 * is undefined if no value is present.
 */
function extreme(values: Array<number | undefined>, pick: (a: number, b: number) => number): number | undefined {
  let found: number | undefined;
  for (const value of values) if (value !== undefined) found = found === undefined ? value : pick(found, value);
  return found;
}

export function assistantRunResponseStartedAtMs(run: readonly ChatMessage[]): number | undefined {
  return extreme(run.map(responseStartedAtMs), Math.min);
}

export function assistantRunResponseCompletedAtMs(run: readonly ChatMessage[]): number | undefined {
  return extreme(run.map(responseCompletedAtMs), Math.max);
}

/**
 * Messages are compared by identity, so a changed message has to arrive as a new object. One
 * changed in place would leave the old record in use.
 */
export function sameRunMessages(remembered: readonly ChatMessage[] | undefined, run: readonly ChatMessage[]): boolean {
  if (!remembered || remembered.length !== run.length) return false;
  return remembered.every((message, index) => message === run[index]);
}

export function buildChatMessageRowMeta(messages: readonly ChatMessage[], index: number, previous?: ChatMessageRowMeta): ChatMessageRowMeta {
  const message = messages[index];
  const next = messages[index + 1];
  const isAssistant = message?.role === 'assistant';
  const showFooter = isAssistant && (next?.role !== 'assistant' || startsNewAssistantRun(messages, index + 1));
  const started = message ? responseStartedAtMs(message) : undefined;
  const completed = message ? responseCompletedAtMs(message) : undefined;
  // A missing `previous` makes this false, which also lets the reuse checks below read its fields.
  const sameTimes = previous !== undefined && previous.responseStartedAtMs === started && previous.responseCompletedAtMs === completed;
  if (!showFooter) {
    // Without a footer the record depends on nothing but the two times, so the run need not be
    // compared.
    if (sameTimes && previous.showFooter === false && previous.footerSteps === undefined) return previous;
    return { showFooter: false, responseStartedAtMs: started, responseCompletedAtMs: completed };
  }
  const run = getAssistantRunMessages(messages, index);
  // Steps, status and turn times all derive from the run's messages, so an identical run makes the
  // whole footer identical.
  if (sameTimes && previous.showFooter && sameRunMessages(previous.runMessages, run)) return previous;
  return {
    showFooter: true,
    responseStartedAtMs: started,
    responseCompletedAtMs: completed,
    footerSteps: assistantRunSteps(run),
    footerMessageStatus: assistantRunStatus(run),
    turnStartedAtMs: assistantRunResponseStartedAtMs(run),
    turnCompletedAtMs: assistantRunResponseCompletedAtMs(run),
    runMessages: run,
  };
}
