// Small value tests that every cloud worker record check is built from. Each takes `unknown`
// and answers a plain boolean, so the record checks read like their tables.

export type PlainRecord = Record<string, unknown>;

/** An object that is neither null nor a list. */
export function isPlainRecord(value: unknown): value is PlainRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An integer whose magnitude stays within 2^53 − 1, at least `min`. */
export function isSafeWhole(value: unknown, min = 0): value is number {
  return Number.isSafeInteger(value) && (value as number) >= min;
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function isBoolean(value: unknown): value is boolean {
  return value === true || value === false;
}

export function isText(value: unknown): value is string {
  return typeof value === 'string';
}

/** At most `max` UTF-16 code units and no NUL character. */
export function isBoundedText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length <= max && !value.includes('\u0000');
}

/** A text of at most `max` UTF-16 code units. */
export function isTextUpTo(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length <= max;
}

export function matches(value: unknown, pattern: RegExp): value is string {
  return typeof value === 'string' && pattern.test(value);
}

export function isOneOf<T extends string>(value: unknown, options: readonly T[]): value is T {
  return typeof value === 'string' && (options as readonly string[]).includes(value);
}

/** Every key of the record is in `allowed`. */
export function hasOnlyKeys(record: PlainRecord, allowed: readonly string[]): boolean {
  return Object.keys(record).every((key) => allowed.includes(key));
}

/** The record's keys are exactly `keys`, in any order. */
export function hasExactKeys(record: PlainRecord, keys: readonly string[]): boolean {
  const own = Object.keys(record);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(record, key));
}

export function has(record: PlainRecord, key: string): boolean {
  return Object.hasOwn(record, key) && record[key] !== undefined;
}

/** Number of Unicode code points; a lone surrogate counts as one. */
export function codePointLength(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/** Ids and cursors that the service and the page share. */
export const FORMS = Object.freeze({
  taskId: /^task_[A-Za-z0-9-]{1,100}$/,
  /** A task record's own id has no upper bound. */
  anyTaskId: /^task_[A-Za-z0-9-]+$/,
  fileId: /^file_[0-9a-f]{32}$/,
  teamId: /^[A-Za-z0-9_-]{1,128}$/,
  requestKey: /^[A-Za-z0-9_.:-]{1,128}$/,
  before: /^[A-Za-z0-9_-]{1,200}$/,
  jobId: /^[A-Za-z0-9_-]{1,64}$/,
  cursor: /^[A-Za-z0-9_.:-]{1,128}$/,
  sha256: /^[0-9a-f]{64}$/,
});
