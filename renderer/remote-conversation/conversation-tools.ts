// What the conversation tools' results say: a question with fixed answers ("ask_choice"), a
// routine change ("cronjob") and a delivered file ("mark_output"). Results come from the worker,
// so each is read strictly and anything malformed offers nothing.
import { choiceProviderIds, ROUTINE_ACTIONS, type MessageStep, type RoutineAction } from '../session-model/chat-message';

export interface ChoiceOption {
  label: string;
  providerIds?: string[];
}

export interface ConversationChoice {
  question: string;
  options: ChoiceOption[];
  /**
   * Index into `options`, or null when the result names no usable one.
   */
  recommended: number | null;
}

export type ChoiceAnswerState = { kind: 'open' } | { kind: 'picked'; index: number } | { kind: 'typed' } | { kind: 'passed' };

export interface RoutineReceipt {
  kind: 'routine';
  action: RoutineAction;
  name: string;
}

export interface FileReceipt {
  kind: 'file';
  name: string;
  /** Relative, "/"-separated. */
  path: string;
  /**
   * Carries the result's own `kind`, because `kind` here already tells a file receipt from a
   * routine one.
   */
  change: 'created' | 'updated';
}

export type ConversationReceipt = RoutineReceipt | FileReceipt;

type ResultRecord = Record<string, unknown>;

/**
 * Accepts a result as an object or as JSON text. Text that does not parse is handed back
 * unchanged, and `resultRecord` then refuses it because a string is no record.
 */
function parsedResult(result: unknown): unknown {
  if (typeof result !== 'string') return result;
  try {
    return JSON.parse(result);
  } catch {
    return result;
  }
}

/** A record that does not report failure. */
function resultRecord(result: unknown): ResultRecord | null {
  const value = parsedResult(result);
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as ResultRecord;
  // A record without `success` passes. Once the key is there, only the boolean true does, so
  // "true" or undefined counts as a failure.
  return 'success' in record && record.success !== true ? null : record;
}

/** A one-line text of at most `max` code points, trimmed. */
function oneLineText(value: unknown, max: number): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  // Trimming comes first, so a line break at the end is harmless while one inside refuses the
  // text. Array.from counts code points: an emoji stored as two UTF-16 units counts once.
  if (text === '' || /[\r\n]/.test(text) || Array.from(text).length > max) return null;
  return text;
}

export function readChoice(value: unknown): ConversationChoice | null {
  const record = resultRecord(value);
  if (!record || !Array.isArray(record.options) || record.options.length < 2 || record.options.length > 4) return null;
  const question = oneLineText(record.question, 200);
  if (question === null) return null;
  const options: ChoiceOption[] = [];
  for (const raw of record.options as unknown[]) {
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
    const entry = raw as ResultRecord;
    const label = oneLineText(entry.label, 40);
    // Labels are compared after trimming, so "A" and " A " clash and refuse the whole choice.
    if (label === null || options.some((option) => option.label === label)) return null;
    const option: ChoiceOption = { label };
    // Leaving the list out is fine, but a list that is present and turned down discards the whole
    // choice rather than just the ids.
    if ('providerIds' in entry) {
      const ids = choiceProviderIds(entry.providerIds);
      if (!ids) return null;
      option.providerIds = ids;
    }
    options.push(option);
  }
  const recommended = record.recommended;
  // With two options, 0 and 1 are kept, while 2, -1 and 2.5 become null. The choice itself
  // survives.
  const valid = typeof recommended === 'number' && Number.isInteger(recommended) && recommended >= 0 && recommended < options.length;
  return { question, options, recommended: valid ? recommended : null };
}

/** The result of a call of this tool that did not fail, or undefined. */
function completedResult(step: MessageStep, name: string): unknown {
  // A null result also comes back as undefined, so callers have a single value to test for
  // "nothing to read".
  return step.kind === 'tool_call' && step.name === name && step.status !== 'error' && step.result !== null ? step.result : undefined;
}

export function stepChoice(step: MessageStep): ConversationChoice | null {
  const result = completedResult(step, 'ask_choice');
  return result === undefined ? null : readChoice(result);
}

export function readRoutineReceipt(value: unknown): RoutineReceipt | null {
  const record = resultRecord(value);
  // The cast only satisfies the type of `includes`. An action of another type is simply not found,
  // and passing this check is what makes the cast below hold.
  if (!record || !ROUTINE_ACTIONS.includes(record.action as RoutineAction)) return null;
  const name = oneLineText(record.name, 200);
  return name === null ? null : { kind: 'routine', action: record.action as RoutineAction, name };
}

export function readFileReceipt(value: unknown): FileReceipt | null {
  const record = resultRecord(value);
  if (!record || (record.kind !== 'created' && record.kind !== 'updated')) return null;
  const path = oneLineText(record.path, 240);
  const name = oneLineText(record.name, 240);
  if (path === null || name === null || path.startsWith('/') || path.includes('\\') || path.includes('\0')) return null;
  const parts = path.split('/');
  // 'out//a.md' splits into 'out', '' and 'a.md' and is refused for the empty part, as is a path
  // ending in "/". Refusing ".." keeps the path from climbing out of its base folder, and the last
  // part must equal the name so that the receipt shows the file it points to.
  if (parts.some((part) => part === '' || part === '.' || part === '..') || parts[parts.length - 1] !== name) return null;
  return { kind: 'file', name, path, change: record.kind };
}

/**
 * A step has one name, so at most one of the two lookups matches. A "cronjob" result that cannot
 * be read gives null at once, without trying the file reader.
 */
export function stepReceipt(step: MessageStep): ConversationReceipt | null {
  const routine = completedResult(step, 'cronjob');
  if (routine !== undefined) return readRoutineReceipt(routine);
  const file = completedResult(step, 'mark_output');
  return file === undefined ? null : readFileReceipt(file);
}
