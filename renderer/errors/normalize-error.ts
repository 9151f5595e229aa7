// Turns any failure the page meets (an exception, a bridge code, a service error body, a raw
// error text) into one registered code with its category, severity and user action.
// Pure over the registry; malformed input never makes it throw.
import {
  categoryDefaults,
  categoryNames,
  entriesByCode,
  errorRegistry,
  isErrorCategory,
  isUserAction,
  legacyToCode,
  type ErrorCategory,
  type ErrorCodeEntry,
  type ErrorSeverity,
  type UserAction,
} from './registry';

/** What a raw failure says about itself; every field optional. */
export interface ErrorEnvelope {
  code?: string;
  category?: ErrorCategory;
  severity?: ErrorSeverity;
  retryable?: boolean;
  userAction?: UserAction;
  message?: string;
  requestId?: string;
  status?: number;
  reportable?: boolean;
}

export interface NormalizedError {
  code: string;
  /** The legacy alias the code was resolved from. */
  rawCode?: string;
  category: ErrorCategory;
  severity: ErrorSeverity;
  retryable: boolean;
  userAction: UserAction;
  message?: string;
  requestId?: string;
  status?: number;
  reportable: boolean;
}

export interface ResolvedCode {
  code: string;
  rawCode?: string;
  entry?: ErrorCodeEntry;
}

/** No code could be found; not itself a registered code. */
export const UNKNOWN_ERROR_CODE = 'internal.unknown';
const NETWORK_ERROR_CODE = 'network.error';

const MAX_CODE_TOKEN_LENGTH = 120;
// Nested error/cause/metadata records are followed this deep; a record that refers back to
// itself stops at the first repeat.
const MAX_NESTING = 16;

type Fields = Record<string, unknown>;

function textField(record: Fields, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const value = record[key];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return undefined;
}

function numberField(record: Fields, keys: readonly string[]): number | undefined {
  for (const key of keys) {
    const value = record[key];
    if (typeof value === 'number' && Number.isFinite(value)) return value;
  }
  return undefined;
}

function booleanField(record: Fields, key: string): boolean | undefined {
  const value = record[key];
  return typeof value === 'boolean' ? value : undefined;
}

function isObject(value: unknown): value is object {
  return typeof value === 'object' && value !== null;
}

/** A trimmed text without whitespace, 1 to 120 characters. */
export function isCodeToken(value: string): boolean {
  const token = value.trim();
  return token !== '' && token.length <= MAX_CODE_TOKEN_LENGTH && !/\s/.test(token);
}

function firstWord(token: string): string {
  const dot = token.indexOf('.');
  return dot === -1 ? token : token.slice(0, dot);
}

const READ_KEYS = [
  'error', 'cause', 'metadata',
  'message', 'error_message', 'errorMessage',
  'code', 'error_code', 'errorCode', 'type',
  'status', 'statusCode', 'http', 'httpStatus',
  'request_id', 'requestId', 'x_request_id', 'xRequestId',
  'category', 'severity', 'retryable', 'user_action', 'userAction', 'reportable',
] as const;

/** The fields read from a record; a list has none, and an accessor that throws is a missing field. */
function fieldsOf(record: object): Fields {
  const out: Fields = {};
  if (Array.isArray(record)) return out;
  for (const key of READ_KEYS) {
    try {
      out[key] = (record as Fields)[key];
    } catch {
      out[key] = undefined;
    }
  }
  return out;
}

function envelopeOfObject(value: object, depth: number, seen: Set<object>): ErrorEnvelope {
  seen.add(value);
  const record = fieldsOf(value);

  let nested: ErrorEnvelope = {};
  for (const key of ['error', 'cause', 'metadata']) {
    const member = record[key];
    if (!isObject(member)) continue;
    // Only the first record among the three is read, even when it yields nothing.
    if (depth < MAX_NESTING && !seen.has(member)) nested = envelopeOfObject(member, depth + 1, seen);
    break;
  }

  const message = textField(record, ['message', 'error_message', 'errorMessage']) ?? nested.message;
  const parsed: ErrorEnvelope = message !== undefined ? extractEnvelopeFromString(message) : {};

  const envelope: ErrorEnvelope = {};
  const code = textField(record, ['code', 'error_code', 'errorCode', 'type']) ?? nested.code ?? parsed.code;
  const status = numberField(record, ['status', 'statusCode', 'http', 'httpStatus']) ?? nested.status;
  const requestId = textField(record, ['request_id', 'requestId', 'x_request_id', 'xRequestId']) ?? nested.requestId ?? parsed.requestId;
  const ownCategory = textField(record, ['category']);
  const category = (isErrorCategory(ownCategory) ? ownCategory : undefined) ?? nested.category ?? parsed.category;
  const ownSeverity = textField(record, ['severity']);
  const severity = (ownSeverity === 'light' || ownSeverity === 'heavy' ? ownSeverity : undefined) ?? nested.severity ?? parsed.severity;
  const retryable = booleanField(record, 'retryable') ?? nested.retryable ?? parsed.retryable;
  // The first non-blank of the two names decides; an invalid "user_action" hides "userAction".
  const ownAction = textField(record, ['user_action', 'userAction']);
  const userAction = (isUserAction(ownAction) ? ownAction : undefined) ?? nested.userAction ?? parsed.userAction;
  const reportable = booleanField(record, 'reportable') ?? nested.reportable ?? parsed.reportable;

  if (code !== undefined) envelope.code = code;
  if (category !== undefined) envelope.category = category;
  if (severity !== undefined) envelope.severity = severity;
  if (retryable !== undefined) envelope.retryable = retryable;
  if (userAction !== undefined) envelope.userAction = userAction;
  if (message !== undefined) envelope.message = message;
  if (requestId !== undefined) envelope.requestId = requestId;
  if (status !== undefined) envelope.status = status;
  if (reportable !== undefined) envelope.reportable = reportable;
  return envelope;
}

/** The envelope of a record (a list counts as a record without fields); nothing for other values. */
export function extractEnvelopeFromObject(value: unknown): ErrorEnvelope | undefined {
  if (!isObject(value)) return undefined;
  return envelopeOfObject(value, 0, new Set());
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function extractEnvelopeFromString(raw: string): ErrorEnvelope {
  const text = raw.trim();
  let parsed = parseJson(text);
  if (parsed === undefined || parsed === null) {
    const open = text.indexOf('{');
    const close = text.lastIndexOf('}');
    parsed = open !== -1 && close > open ? parseJson(text.slice(open, close + 1)) : undefined;
  }
  if (isObject(parsed)) return envelopeOfObject(parsed, 0, new Set());

  if (isCodeToken(text) && (entriesByCode.has(text) || legacyToCode.has(text) || categoryNames.has(firstWord(text)))) {
    return { code: text, message: text };
  }
  const found = scanKnownCode(text);
  return found ? { code: found.code, message: text } : { message: text };
}

/** The envelope of any raw failure: records and texts are read, anything else says nothing. */
export function extractErrorEnvelope(raw: unknown): ErrorEnvelope {
  if (typeof raw === 'string') return extractEnvelopeFromString(raw);
  return extractEnvelopeFromObject(raw) ?? {};
}

// Aliases short or without a separator ("timeout", "emptyResponse") read as ordinary words
// inside a message, so they resolve only when given as a code.
const SCANNED_ALIASES: ReadonlyArray<readonly [string, string]> = [...legacyToCode].filter(
  ([alias]) => alias.length >= 8 && /[._-]/.test(alias),
);

function isTokenCharacter(char: string | undefined): boolean {
  return char !== undefined && /[A-Za-z0-9_.-]/.test(char);
}

function occursIn(text: string, token: string): boolean {
  let from = 0;
  for (;;) {
    const at = text.indexOf(token, from);
    if (at === -1) return false;
    if (!isTokenCharacter(text[at - 1]) && !isTokenCharacter(text[at + token.length])) return true;
    from = at + 1;
  }
}

/**
 * The first known code standing in a text on its own: aliases first, then registered codes,
 * each in registry order (not in the order they stand in the text).
 */
export function scanKnownCode(text: string): ResolvedCode | undefined {
  for (const [alias, code] of SCANNED_ALIASES) {
    if (occursIn(text, alias)) return { code, rawCode: alias, entry: entriesByCode.get(code) };
  }
  for (const entry of errorRegistry.entries) {
    if (occursIn(text, entry.code)) return { code: entry.code, entry };
  }
  return undefined;
}

export function resolveCode(code?: string, message?: string): ResolvedCode {
  if (code !== undefined && isCodeToken(code)) {
    const token = code.trim();
    const aliased = legacyToCode.get(token);
    const resolved: ResolvedCode = aliased !== undefined ? { code: aliased, rawCode: token } : { code: token };
    const entry = entriesByCode.get(resolved.code);
    if (entry) resolved.entry = entry;
    return resolved;
  }
  const found = message !== undefined ? scanKnownCode(message) : undefined;
  return found ?? { code: UNKNOWN_ERROR_CODE };
}

const NETWORK_WORDS = ['network', 'fetch', 'connection', 'connect', 'unreachable', 'disconnected', 'timeout'];

export function categoryFromMessage(message?: string): ErrorCategory | undefined {
  if (message === undefined) return undefined;
  const lower = message.toLowerCase();
  return NETWORK_WORDS.some((word) => lower.includes(word)) ? 'network' : undefined;
}

export function categoryFromStatus(status?: number): ErrorCategory {
  if (status === 401 || status === 403) return 'auth';
  if (status === 402) return 'billing';
  if (status === 429) return 'rate_limit';
  if (status !== undefined && status >= 500) return 'internal';
  if (status !== undefined && status >= 400) return 'validation';
  return 'internal';
}

function categoryOfCode(code: string): ErrorCategory | undefined {
  if (code === UNKNOWN_ERROR_CODE) return undefined;
  const word = firstWord(code);
  return isErrorCategory(word) ? word : undefined;
}

export function normalizeError(raw: unknown): NormalizedError {
  let envelope: ErrorEnvelope;
  try {
    envelope = extractErrorEnvelope(raw);
  } catch {
    // A proxy or host object that refuses to be read says nothing.
    envelope = {};
  }
  const resolved = resolveCode(envelope.code, envelope.message);
  const category =
    envelope.category ??
    resolved.entry?.category ??
    categoryOfCode(resolved.code) ??
    categoryFromMessage(envelope.message) ??
    categoryFromStatus(envelope.status);
  const defaults = categoryDefaults(category);

  const normalized: NormalizedError = {
    code: resolved.code === UNKNOWN_ERROR_CODE && category === 'network' ? NETWORK_ERROR_CODE : resolved.code,
    category,
    severity: envelope.severity ?? defaults.severity,
    retryable: envelope.retryable ?? resolved.entry?.retryable ?? defaults.retryable,
    userAction: envelope.userAction ?? resolved.entry?.userAction ?? defaults.userAction,
    reportable: envelope.reportable ?? (category === 'internal' || category === 'provider'),
  };
  if (resolved.rawCode !== undefined) normalized.rawCode = resolved.rawCode;
  if (envelope.message !== undefined) normalized.message = envelope.message;
  if (envelope.requestId !== undefined) normalized.requestId = envelope.requestId;
  if (envelope.status !== undefined) normalized.status = envelope.status;
  return normalized;
}
