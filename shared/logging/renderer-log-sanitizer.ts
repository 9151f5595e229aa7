// The page sanitiser: the page applies it to every entry before printing or forwarding it,
// and the host applies it again to every entry that arrives from a page.
import { BARE_VALUE, isSecretValueOf, SECRET_NAME_WORDS, UUID } from './secret-names';
import { redactSecretShapes } from './secret-shapes';
import { CODE_QUERY_VALUE, LAUNCH_CODE_SHAPE, LAUNCH_CODE_VALUE, LAUNCH_PATH_HINT, PAGE_KEY_VALUE, SESSION_COOKIE_VALUE } from './shell-secrets';

export const MAX_STRING_LENGTH = 500;
export const MAX_STACK_LENGTH = 4000;
export const MAX_ARRAY_ITEMS = 20;
export const MAX_OBJECT_KEYS = 40;
export const MAX_DEPTH = 4;

export const REDACTED_MARK = '[redacted]';
export const TRUNCATED_MARK = '[truncated]';
export const UNSERIALIZABLE_MARK = '[unserializable]';
export const ABSOLUTE_PATH_MARK = '[absolute-path]';
export const TRUNCATED_KEYS_FIELD = '__truncatedKeys';

export const RENDERER_LOG_LEVELS = ['debug', 'info', 'warn', 'error', 'fatal'] as const;
export type RendererLogLevel = (typeof RENDERER_LOG_LEVELS)[number];

export interface RendererErrorDetails {
  errorName?: string;
  errorMessage?: string;
  stack?: string;
}

export interface RendererLogEntry extends RendererErrorDetails {
  event: string;
  level: RendererLogLevel;
  area: string;
  route?: string;
  component?: string;
  sessionId?: string;
  requestId?: string;
  app?: Record<string, unknown>;
  runtime?: Record<string, unknown>;
  context?: Record<string, unknown>;
}

/** A page entry the sanitiser cannot take: nothing at all, or error text that is not text. */
export class RendererLogEntryError extends Error {
  constructor(
    readonly code: 'renderer_log_entry_missing' | 'renderer_log_field_invalid',
    message: string,
  ) {
    super(message);
    this.name = 'RendererLogEntryError';
  }
}

const SECRET_CHARS = '[A-Za-z0-9_./=-]';
// A token starts where no key character or "-" stands before it, so a profile id whose slug
// starts like a prefix ("team-xoxb-integration01") stays.
const TOKEN_START = '(?<![A-Za-z0-9_-])';
const TEXT_RULES: ReadonlyArray<[RegExp, string | ((match: string, ...groups: string[]) => string)]> = [
  // The credential may already be marked by the shared shapes, which run first.
  [/Bearer\s+(?:\[redacted\]|[A-Za-z0-9._~+/=-]+)/gi, REDACTED_MARK],
  [new RegExp(`${TOKEN_START}sk-${SECRET_CHARS}{12,}`, 'gi'), REDACTED_MARK],
  [new RegExp(`${TOKEN_START}gho_${SECRET_CHARS}{12,}`, 'gi'), REDACTED_MARK],
  [new RegExp(`${TOKEN_START}github_pat_${SECRET_CHARS}{12,}`, 'gi'), REDACTED_MARK],
  [new RegExp(`${TOKEN_START}xox[baprs]-${SECRET_CHARS}{12,}`, 'gi'), REDACTED_MARK],
  // A quoted value is caught with its opening quote kept, so `KEY="…"` leaks nothing either;
  // the value ends where a value ends, so what follows it stays, and a record's UUID after a
  // bare "key=" is an id.
  [new RegExp(`\\b([A-Za-z0-9_]*(?:KEY|TOKEN|SECRET|PASSWORD)=)(["']?)${BARE_VALUE}`, 'gi'), (match: string, name: string, quote: string) => (name.length === 4 && UUID.test(match.slice(4 + quote.length)) ? match : `${name}${quote}${REDACTED_MARK}`)],
  // The shell's session cookie, its page key and a launch address's one-time code.
  [SESSION_COOKIE_VALUE, `$1${REDACTED_MARK}`],
  [PAGE_KEY_VALUE, `$1${REDACTED_MARK}`],
  [CODE_QUERY_VALUE, `$1${REDACTED_MARK}`],
  [LAUNCH_CODE_SHAPE, `$1${REDACTED_MARK}`],
];

/**
 * How far past a cut the rules still read, so a secret the cut runs through is found whole;
 * what lies beyond is never read, however long the text.
 */
export const REDACTION_MARGIN = 4096;

// The shared shapes come first: a secret-named key's value is marked while its name can
// still be read ("Bearer .= …" and `key="Password" value="…"` are names, not values).
function redactWhole(text: string): string {
  let out = redactSecretShapes(text, REDACTED_MARK);
  for (const [pattern, replacement] of TEXT_RULES) out = typeof replacement === 'string' ? out.replace(pattern, replacement) : out.replace(pattern, replacement);
  if (LAUNCH_PATH_HINT.test(out)) out = out.replace(LAUNCH_CODE_VALUE, `$1${REDACTED_MARK}`);
  return out;
}

export function redactString(text: string, limit: number = MAX_STRING_LENGTH): string {
  const head = text.length > limit + REDACTION_MARGIN ? text.slice(0, limit + REDACTION_MARGIN) : text;
  const out = redactWhole(head);
  const length = out.length + (text.length - head.length);
  return length > limit ? `${out.slice(0, limit)}...[truncated:${length - limit}]` : out;
}

const NEVER_SENSITIVE = new Set(['', 'context', 'errormessage']);
const SENSITIVE_KEY_PATTERN = /authorization|cookie|token|secret|password|api[-_]?key|access[-_]?key/i;
// The shared table's further secret names count as they do in a text's members: at the key's
// end ("dbCredentials", not "credentialId"), and not in a flag's name ("hasCredentials").
const SECRET_NAME_AT_END = new RegExp(`(?:${SECRET_NAME_WORDS})$`, 'i');
const FLAG_NAME = /^(?:has|is)[A-Z_-]/;
const SENSITIVE_SUFFIXES = ['prompt', 'response', 'content', 'paste', 'body', 'raw', 'data', 'text'];

export function isSensitiveKey(key: string): boolean {
  const lower = key.toLowerCase();
  if (NEVER_SENSITIVE.has(lower)) return false;
  if (SENSITIVE_KEY_PATTERN.test(key)) return true;
  if (SECRET_NAME_AT_END.test(key) && !FLAG_NAME.test(key)) return true;
  return SENSITIVE_SUFFIXES.some((suffix) => lower.endsWith(suffix));
}

export function isPathKey(key: string): boolean {
  // "filepath" and "file_path" end in "path" as well.
  return key.toLowerCase().endsWith('path');
}

// A drive letter counts only where no letter or digit stands before it, so "https://" is
// not taken for a path.
const ABSOLUTE_PATH_PATTERN =
  /(?:file:\/\/\/)?(?<![A-Za-z0-9])[A-Za-z]:[\\/][^\r\n)]*|(?:file:\/\/)?(?:\/Users\/|\/home\/|\/private\/|\/var\/folders\/)[^\r\n)]*|\\\\[^\s\\]+\\[^\s\\]+[^\r\n)]*/gi;

export function redactAbsolutePaths(text: string): string {
  return text.replace(ABSOLUTE_PATH_PATTERN, ABSOLUTE_PATH_MARK);
}

export function cleanStringField(value: unknown, limit: number = MAX_STRING_LENGTH): string | undefined {
  if (typeof value !== 'string') return undefined;
  const cleaned = redactString(value, limit).trim();
  return cleaned === '' ? undefined : cleaned;
}

export function cleanEvent(value: unknown): string {
  const cleaned = cleanStringField(value, 120);
  return cleaned === undefined ? 'renderer.log' : cleaned.replace(/[^A-Za-z0-9._:-]/g, '.');
}

export function cleanLevel(value: unknown): RendererLogLevel {
  return (RENDERER_LOG_LEVELS as readonly unknown[]).includes(value) ? (value as RendererLogLevel) : 'warn';
}

function baseName(text: string): string {
  const segments = text.replace(/\\/g, '/').split('/').filter((segment) => segment !== '');
  return segments.length ? segments[segments.length - 1]! : text;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A value made safe for a page log entry; undefined means "leave it out". */
export function redactLogValue(value: unknown, key = '', depth = 0): unknown {
  if (value === null || value === undefined) return value;
  if (isSensitiveKey(key)) return REDACTED_MARK;
  if (typeof value === 'string') {
    // A text under a key whose name makes it a secret ("herokuKey"), as after that key in a text.
    if (isSecretValueOf(key, value)) return REDACTED_MARK;
    if (isPathKey(key)) return baseName(redactString(value, MAX_STRING_LENGTH));
    return redactString(value, key === 'stack' ? MAX_STACK_LENGTH : MAX_STRING_LENGTH);
  }
  if (typeof value === 'number' || typeof value === 'boolean') return value;
  if (typeof value === 'bigint') return value.toString(10);
  if (typeof value === 'function' || typeof value === 'symbol') return undefined;
  if (typeof value !== 'object') return UNSERIALIZABLE_MARK;
  if (depth >= MAX_DEPTH) return TRUNCATED_MARK;
  try {
    if (Array.isArray(value)) {
      const items: unknown[] = [];
      for (const item of value.slice(0, MAX_ARRAY_ITEMS)) {
        const cleaned = redactLogValue(item, key, depth + 1);
        if (cleaned !== undefined) items.push(cleaned);
      }
      if (value.length > MAX_ARRAY_ITEMS) items.push(`[truncated:${value.length - MAX_ARRAY_ITEMS}]`);
      return items;
    }
    const keys = Object.keys(value);
    const out: Record<string, unknown> = {};
    for (const field of keys.slice(0, MAX_OBJECT_KEYS)) {
      const cleaned = redactLogValue((value as Record<string, unknown>)[field], field, depth + 1);
      if (cleaned !== undefined) out[field] = cleaned;
    }
    if (keys.length > MAX_OBJECT_KEYS) out[TRUNCATED_KEYS_FIELD] = keys.length - MAX_OBJECT_KEYS;
    return out;
  } catch {
    // A getter that throws, a revoked proxy.
    return UNSERIALIZABLE_MARK;
  }
}

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return UNSERIALIZABLE_MARK;
  }
}

export function extractErrorDetails(error: unknown): RendererErrorDetails {
  if (error === null || error === undefined) return {};
  const details: RendererErrorDetails = {};
  if (error instanceof Error) {
    details.errorName = cleanStringField(error.name, 120) ?? 'Error';
    const message = cleanStringField(error.message, MAX_STRING_LENGTH);
    if (message !== undefined) details.errorMessage = message;
    const stack = cleanStringField(error.stack, MAX_STACK_LENGTH);
    if (stack !== undefined) details.stack = stack;
    return details;
  }
  details.errorName = typeof error === 'string' ? 'Error' : 'NonError';
  const message = cleanStringField(typeof error === 'string' ? error : textOf(error), MAX_STRING_LENGTH);
  if (message !== undefined) details.errorMessage = message;
  return details;
}

const LOCAL_ROUTE_PATTERN = /^\/(?:[A-Za-z]:[\\/]|Users\/|home\/|private\/|var\/folders\/)/;

function cleanErrorText(entry: Record<string, unknown>, key: 'errorMessage' | 'stack', limit: number): string | undefined {
  const value = entry[key];
  if (!value) return undefined;
  if (typeof value !== 'string') throw new RendererLogEntryError('renderer_log_field_invalid', `${key} must be text`);
  return cleanStringField(redactAbsolutePaths(value), limit);
}

function cleanRecord(value: unknown, key: string): Record<string, unknown> | undefined {
  const cleaned = redactLogValue(value, key);
  return isPlainRecord(cleaned) ? cleaned : undefined;
}

export function sanitizeRendererLogEntry(input: unknown): RendererLogEntry {
  if (input === null || input === undefined) throw new RendererLogEntryError('renderer_log_entry_missing', 'A log entry is required');
  const entry = isPlainRecord(input) ? input : {};
  const out: RendererLogEntry = {
    event: cleanEvent(entry.event),
    level: cleanLevel(entry.level),
    area: typeof entry.area === 'string' && entry.area !== '' ? entry.area : 'renderer',
  };
  const route = cleanStringField(entry.route, 200);
  if (route !== undefined) out.route = LOCAL_ROUTE_PATTERN.test(route) ? '/' : route;
  const component = cleanStringField(entry.component, 120);
  if (component !== undefined) out.component = component;
  const sessionId = cleanStringField(entry.sessionId, 160);
  if (sessionId !== undefined) out.sessionId = sessionId;
  const requestId = cleanStringField(entry.requestId, 160);
  if (requestId !== undefined) out.requestId = requestId;
  if (entry.errorName) {
    const errorName = cleanStringField(entry.errorName, 120);
    if (errorName !== undefined) out.errorName = errorName;
  }
  const errorMessage = cleanErrorText(entry, 'errorMessage', MAX_STRING_LENGTH);
  if (errorMessage !== undefined) out.errorMessage = errorMessage;
  const stack = cleanErrorText(entry, 'stack', MAX_STACK_LENGTH);
  if (stack !== undefined) out.stack = stack;
  const app = cleanRecord(entry.app, 'app');
  if (app) out.app = app;
  const runtime = cleanRecord(entry.runtime, 'runtime');
  if (runtime) out.runtime = runtime;
  const context = cleanRecord(entry.context, 'context');
  if (context) out.context = context;
  return out;
}
