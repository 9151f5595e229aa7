// Lenient readers of the runtime's answers and event payloads: each field is the first of a
// list of accepted keys (snake_case, camelCase, older spellings) whose value has the expected
// kind. Blank texts count as missing; nothing here throws.

export type JsonRecord = Record<string, unknown>;

/** A JSON object (not a list, not null), or none. */
export function asRecord(value: unknown): JsonRecord | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as JsonRecord) : undefined;
}

function first<T>(record: JsonRecord | undefined, keys: readonly string[], pick: (value: unknown) => T | undefined): T | undefined {
  if (!record) return undefined;
  for (const key of keys) {
    const value = pick(record[key]);
    if (value !== undefined) return value;
  }
  return undefined;
}

/** A text with at least one character that is not white space, untrimmed. */
export function readString(record: JsonRecord | undefined, keys: readonly string[]): string | undefined {
  return first(record, keys, (value) => (typeof value === 'string' && value.trim() !== '' ? value : undefined));
}

/** A text of length 1 or more; white space counts. */
export function readDeltaString(record: JsonRecord | undefined, keys: readonly string[]): string | undefined {
  return first(record, keys, (value) => (typeof value === 'string' && value.length > 0 ? value : undefined));
}

export function readNumber(record: JsonRecord | undefined, keys: readonly string[]): number | undefined {
  return first(record, keys, (value) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined));
}

export function readBoolean(record: JsonRecord | undefined, keys: readonly string[]): boolean | undefined {
  return first(record, keys, (value) => (typeof value === 'boolean' ? value : undefined));
}

export function nestedRecord(record: JsonRecord | undefined, keys: readonly string[]): JsonRecord | undefined {
  return first(record, keys, asRecord);
}

export function safeArray(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** An answer body as JSON; none for an empty, unreadable or non-JSON body. */
export async function safeJson(response: Response): Promise<unknown> {
  let text: string;
  try {
    text = await response.text();
  } catch {
    return undefined;
  }
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export type ValueKind = 'null' | 'array' | 'string' | 'number' | 'boolean' | 'object' | 'undefined' | 'bigint' | 'symbol' | 'function';

export function valueKind(value: unknown): ValueKind {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/** A tool payload that could not be read. */
export interface ToolPayloadProblem {
  code: 'tool_call_arguments_malformed' | 'tool_call_result_malformed';
  field: string;
  valueKind: ValueKind;
  valueLength?: number;
}

export function payloadMetadata(field: string, value: unknown, code: ToolPayloadProblem['code']): ToolPayloadProblem {
  const problem: ToolPayloadProblem = { code, field, valueKind: valueKind(value) };
  if (typeof value === 'string') problem.valueLength = value.length;
  return problem;
}

/** The first own key of the first object that has one, whatever its value (null included). */
export function findRecordValue(records: ReadonlyArray<JsonRecord | undefined>, keys: readonly string[]): { field: string; value: unknown } | undefined {
  for (const record of records) {
    if (!record) continue;
    for (const key of keys) if (Object.prototype.hasOwnProperty.call(record, key)) return { field: key, value: record[key] };
  }
  return undefined;
}

export type ParsedPayload<T> = { value?: T; problem?: ToolPayloadProblem };

/** Tool arguments: an object, a text holding one, or nothing; anything else is a problem. */
export function parseStructuredJsonRecord(field: string, value: unknown): ParsedPayload<JsonRecord> {
  if (value === undefined || value === null) return {};
  const record = asRecord(value);
  if (record) return { value: record };
  const invalid = { problem: payloadMetadata(field, value, 'tool_call_arguments_malformed') };
  if (typeof value !== 'string') return invalid;
  const text = value.trim();
  if (text === '') return {};
  try {
    const parsed = asRecord(JSON.parse(text));
    return parsed ? { value: parsed } : invalid;
  } catch {
    return invalid;
  }
}

/**
 * A tool result: non-texts as they are; a text is parsed when strict or when it looks like
 * JSON (it begins with "{" or "["), and kept as text otherwise.
 */
export function parseOptionalJsonValue(field: string, value: unknown, strict: boolean): ParsedPayload<unknown> {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'string') return { value };
  const text = value.trim();
  if (text === '') return {};
  if (!strict && !text.startsWith('{') && !text.startsWith('[')) return { value };
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return { problem: payloadMetadata(field, value, 'tool_call_result_malformed') };
  }
}

const INTERNAL_ARG_PREFIX = '_quorvantis_';

/** Tool arguments without the desktop's own keys; none when nothing is left. */
export function stripInternalToolArgs(args: JsonRecord | undefined): JsonRecord | undefined {
  if (!args) return undefined;
  const kept = Object.entries(args).filter(([key]) => !key.startsWith(INTERNAL_ARG_PREFIX));
  return kept.length ? Object.fromEntries(kept) : undefined;
}

/** Sets a field only when the value is defined, so absent fields stay absent. */
export function setDefined<T extends object, K extends keyof T>(target: T, key: K, value: T[K] | undefined): void {
  if (value !== undefined) target[key] = value;
}

/** A one-field record when the value is defined, else an empty one: spread it to keep field order. */
export function optional<K extends string, V>(key: K, value: V | undefined): { [P in K]?: V } {
  return (value === undefined ? {} : { [key]: value }) as { [P in K]?: V };
}
