// Choices a worker offers and receipts of what it produced, read from the results of its
// conversation tools. A result is used only in its exact form; anything else is no choice and
// no receipt.
import { CONVERSATION_TOOLS, ROUTINE_ACTIONS, choiceProviderIds, type ChatMessage, type MessageStep, type RoutineAction } from '../session-model/chat-message';

export { CONVERSATION_TOOLS, ROUTINE_ACTIONS };

export interface RemoteChoiceOption {
  label: string;
  providerIds?: string[];
}

export interface RemoteChoice {
  question: string;
  options: RemoteChoiceOption[];
  /**
   * Index into options, or null when the result held no usable index.
   */
  recommended: number | null;
}

/**
 * Open: neither a user message nor another choice follows. Passed: another choice came before any
 * user message. The index of a picked answer points into the options of that choice.
 */
export type ChoiceAnswerState = { kind: 'open' } | { kind: 'passed' } | { kind: 'typed' } | { kind: 'picked'; index: number };

export interface FileReceipt {
  kind: 'file';
  name: string;
  path: string;
  change: 'created' | 'updated';
}

export interface RoutineReceipt {
  kind: 'routine';
  action: RoutineAction;
  name: string;
}

type Record_ = Record<string, unknown>;

function isRecord(value: unknown): value is Record_ {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A result that says it did not succeed. */
function isFailed(record: Record_): boolean {
  // Only an own success field counts. Any value of it but true, even "true" or 1, marks a failure,
  // while a result without the field is accepted.
  return Object.hasOwn(record, 'success') && record.success !== true;
}

/** The trimmed text when it is one line of at most `max` code points, else undefined. */
export function oneLineText(value: unknown, max: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (text === '' || /[\r\n]/.test(text)) return undefined;
  let count = 0;
  // Iterating a string walks code points, so an emoji stored as a surrogate pair counts once. The
  // loop stops at the first one past the limit instead of walking a huge text.
  for (const _ of text) if (++count > max) return undefined;
  return text;
}

function usableRecord(value: unknown): Record_ | undefined {
  return isRecord(value) && !isFailed(value) ? value : undefined;
}

/**
 * One bad entry rejects the whole choice instead of being dropped, so an option's index is the
 * same here as in the worker's list and recommended can be checked against it.
 */
export function readChoice(value: unknown): RemoteChoice | undefined {
  const record = usableRecord(value);
  if (!record || !Array.isArray(record.options) || record.options.length < 2 || record.options.length > 4) return undefined;
  const question = oneLineText(record.question, 200);
  if (question === undefined) return undefined;
  const options: RemoteChoiceOption[] = [];
  const labels = new Set<string>();
  for (const entry of record.options) {
    if (!isRecord(entry)) return undefined;
    const label = oneLineText(entry.label, 40);
    // Labels are compared after trimming, so "A" and " A " clash. They must differ because
    // replyAnswer finds the picked option by its label alone.
    if (label === undefined || labels.has(label)) return undefined;
    labels.add(label);
    if (Object.hasOwn(entry, 'providerIds')) {
      const providerIds = choiceProviderIds(entry.providerIds);
      if (!providerIds) return undefined;
      options.push({ label, providerIds });
    } else {
      options.push({ label });
    }
  }
  // A bad recommendation becomes null without rejecting the choice. With two options, 1 is kept,
  // while 2, -1 and 2.5 give null.
  const recommended = Number.isInteger(record.recommended) && (record.recommended as number) >= 0 && (record.recommended as number) < options.length ? (record.recommended as number) : null;
  return { question, options, recommended };
}

function usableToolResult(step: MessageStep | undefined, name: string): unknown {
  // Undefined stands alike for another tool, a failed call and a missing result, which lets
  // stepReceipt try one tool name after the other.
  if (step?.kind !== 'tool_call' || step.name !== name || step.status === 'error' || step.result === undefined) return undefined;
  return step.result;
}

/**
 * The choice a finished call of "ask_choice" offered; a call still running or failed offers none.
 * Calls read back from history carry no status ("unknown"): their result shows they finished.
 */
export function stepChoice(step: MessageStep | undefined): RemoteChoice | null {
  if (step?.kind !== 'tool_call' || step.status === 'running') return null;
  const result = usableToolResult(step, 'ask_choice');
  return (result === undefined ? undefined : readChoice(result)) ?? null;
}

export function turnChoice(message: ChatMessage): RemoteChoice | undefined {
  if (message.remoteTask?.whatsappHistory) return undefined;
  const steps = message.steps ?? [];
  // Goes from the last step back, so of several choices in one message the latest readable one
  // wins. A malformed one is passed over in favour of an earlier one.
  for (let i = steps.length - 1; i >= 0; i--) {
    const choice = stepChoice(steps[i]);
    if (choice) return choice;
  }
  return undefined;
}

export interface ChoiceAnswers {
  states: Map<string, ChoiceAnswerState>;
  /** User messages shown inside the choice they picked. */
  folded: Set<string>;
}

function offersChoice(message: ChatMessage): RemoteChoice | undefined {
  return message.role === 'assistant' ? turnChoice(message) : undefined;
}

/** How a user's reply answers a question: by picking an option (its exact label, nothing attached), else by typing. */
export function replyAnswer(choice: RemoteChoice, reply: ChatMessage): ChoiceAnswerState {
  const text = reply.content.trim();
  // A reply with attachments or a selected skill says more than the label, so it counts as typed
  // even when its text equals an option. The comparison is case-sensitive.
  const picked = reply.attachments?.length || reply.selectedSkill ? -1 : choice.options.findIndex((option) => option.label === text);
  return picked >= 0 ? { kind: 'picked', index: picked } : { kind: 'typed' };
}

/**
 * Each choice is settled by the first later message that comes from the user or offers a choice
 * itself; other messages in between are ignored. For q1, q2 and then a user's "Yes", q1 is passed
 * and q2 is picked if it has that label. A reply therefore answers only the nearest choice before
 * it.
 */
export function choiceAnswers(messages: readonly ChatMessage[]): ChoiceAnswers {
  const states = new Map<string, ChoiceAnswerState>();
  const folded = new Set<string>();
  // Read once for all messages, because the inner loop also needs to know which later messages
  // offer a choice.
  const choices = messages.map(offersChoice);
  messages.forEach((message, index) => {
    const choice = choices[index];
    if (!choice) return;
    let state: ChoiceAnswerState = { kind: 'open' };
    for (let next = index + 1; next < messages.length; next++) {
      const later = messages[next]!;
      if (later.role === 'user') {
        state = replyAnswer(choice, later);
        // Only a picked reply is folded, since its text repeats the label; a typed one has content
        // of its own to show.
        if (state.kind === 'picked') folded.add(later.id);
        break;
      }
      if (choices[next]) {
        state = { kind: 'passed' };
        break;
      }
    }
    states.set(message.id, state);
  });
  return { states, folded };
}

/** Whether the question was answered by picking the option with this label. */
export function hasFoldedChoiceReply(messages: readonly ChatMessage[], questionId: string, text: string): boolean {
  const question = messages.find((message) => message.id === questionId);
  const choice = question ? offersChoice(question) : undefined;
  if (!choice) return false;
  const state = choiceAnswers(messages).states.get(questionId);
  return state?.kind === 'picked' && choice.options[state.index]!.label === text.trim();
}

export function readFileReceipt(value: unknown): FileReceipt | undefined {
  const record = usableRecord(value);
  if (!record || (record.kind !== 'created' && record.kind !== 'updated')) return undefined;
  const path = oneLineText(record.path, 240);
  const name = oneLineText(record.name, 240);
  if (path === undefined || name === undefined) return undefined;
  // Accepts only relative paths with forward slashes, so that splitting on "/" below sees every
  // part.
  if (path.startsWith('/') || path.includes('\\') || path.includes('\u0000')) return undefined;
  const parts = path.split('/');
  // "out/report.pdf" splits into "out" and "report.pdf", and the last part must equal the name. A
  // doubled or trailing slash gives an empty part and is refused, as are "." and "..", so an
  // accepted path cannot climb out of its base folder.
  if (parts.some((part) => part === '' || part === '.' || part === '..') || parts.at(-1) !== name) return undefined;
  return { kind: 'file', name, path, change: record.kind };
}

export function readRoutineReceipt(value: unknown): RoutineReceipt | undefined {
  const record = usableRecord(value);
  if (!record || !(ROUTINE_ACTIONS as readonly unknown[]).includes(record.action)) return undefined;
  const name = oneLineText(record.name, 200);
  return name === undefined ? undefined : { kind: 'routine', action: record.action as RoutineAction, name };
}

export function stepReceipt(step: MessageStep | undefined): FileReceipt | RoutineReceipt | undefined {
  const file = usableToolResult(step, 'mark_output');
  // A mark_output result ends the search even when it is malformed; only steps without one are
  // tried as a cronjob call.
  if (file !== undefined) return readFileReceipt(file);
  const routine = usableToolResult(step, 'cronjob');
  return routine === undefined ? undefined : readRoutineReceipt(routine);
}
