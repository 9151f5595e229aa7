// "error-index.jsonl": one redacted summary with a fingerprint for every error and fatal
// line of the host log, so errors can be found without reading the whole log.
import { createHash } from 'node:crypto';
import { closeSync, mkdirSync, openSync, appendFileSync, readSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { writeFileAtomicSync, type AtomicWriteSyncOptions } from '../fs/private-files';
import type { FileLogger } from './file-logger';
import { getDesktopErrorIndexPath, getDesktopLogPath, type DesktopLogPathOptions } from './log-paths';
import { rawLogMessage } from './raw-log-line';
import { redactFreeformText, redactLogContext, redactLongText, redactPath } from './redaction';

export const ERROR_INDEX_MAX_BYTES = 1024 * 1024;
export const ERROR_INDEX_COMPACT_BYTES = 768 * 1024;
export const ERROR_INDEX_SCHEMA_VERSION = 1;

export type ErrorIndexSource = 'desktop' | 'renderer' | 'runtime';

export interface ErrorIndexInput {
  timestamp?: unknown;
  source?: ErrorIndexSource;
  level?: 'error' | 'fatal';
  event?: unknown;
  errorName?: unknown;
  errorMessage?: unknown;
  errorCode?: unknown;
  stack?: unknown;
  requestId?: unknown;
  sessionId?: unknown;
  conversationId?: unknown;
  service?: unknown;
  route?: unknown;
  component?: unknown;
  sourceLogPath?: string;
  context?: Record<string, unknown>;
}

export interface ErrorIndexEntry {
  schemaVersion: 1;
  timestamp: string;
  source: ErrorIndexSource;
  level: 'error' | 'fatal';
  event: string;
  sourceLog: { path: string; line?: number };
  errorName?: string;
  errorMessage?: string;
  errorCode?: string;
  stack?: string;
  requestId?: string;
  sessionId?: string;
  conversationId?: string;
  service?: unknown;
  route?: string;
  component?: string;
  context?: Record<string, unknown>;
  fingerprint: string;
}

export class ErrorIndexFieldError extends Error {
  readonly code = 'error_index_field_invalid';
  constructor(readonly field: string) {
    super(`${field} must be text`);
  }
}

type Rule = 'text' | 'free';
const FIELD_RULES: ReadonlyArray<[field: keyof ErrorIndexInput & keyof ErrorIndexEntry, rule: Rule, limit: number]> = [
  ['errorName', 'text', 160],
  ['errorMessage', 'free', 500],
  ['errorCode', 'text', 160],
  ['stack', 'free', 2000],
  ['requestId', 'text', 160],
  ['sessionId', 'text', 160],
  ['conversationId', 'text', 160],
];
const TRAILING_RULES: ReadonlyArray<[field: 'route' | 'component', rule: Rule, limit: number]> = [
  ['route', 'text', 160],
  ['component', 'text', 160],
];

function isMissing(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

function redactField(field: string, value: unknown, rule: Rule, limit: number): string | undefined {
  if (isMissing(value)) return undefined;
  if (typeof value !== 'string') throw new ErrorIndexFieldError(field);
  const redacted = rule === 'text' ? redactLongText(value, limit) : redactFreeformText(value, limit);
  return redacted === '' ? undefined : redacted;
}

export function fingerprintEntry(entry: Pick<ErrorIndexEntry, 'source' | 'level' | 'event' | 'errorName' | 'errorMessage' | 'sourceLog'>): string {
  const parts = [
    entry.source,
    entry.level,
    entry.event,
    entry.errorName ?? '',
    entry.errorMessage ?? '',
    entry.sourceLog.path,
    entry.sourceLog.line === undefined ? '' : String(entry.sourceLog.line),
  ];
  return createHash('sha256').update(parts.join('\u0000'), 'utf8').digest('hex').slice(0, 24);
}

export function normalizeErrorIndexEntry(input: ErrorIndexInput, now: () => number = Date.now): ErrorIndexEntry {
  const event = redactField('event', input.event, 'text', 160) ?? 'desktop.error';
  const entry: Omit<ErrorIndexEntry, 'fingerprint'> & { fingerprint?: string } = {
    schemaVersion: ERROR_INDEX_SCHEMA_VERSION,
    timestamp: typeof input.timestamp === 'string' && input.timestamp !== '' ? input.timestamp : new Date(now()).toISOString(),
    source: input.source ?? 'desktop',
    level: input.level === 'fatal' ? 'fatal' : 'error',
    event,
    sourceLog: { path: redactPath(input.sourceLogPath ?? getDesktopLogPath()) },
  };
  const fields = entry as Record<string, unknown>;
  for (const [field, rule, limit] of FIELD_RULES) {
    const value = redactField(field, input[field], rule, limit);
    if (value !== undefined) fields[field] = value;
  }
  if (!isMissing(input.service)) entry.service = input.service;
  for (const [field, rule, limit] of TRAILING_RULES) {
    const value = redactField(field, input[field], rule, limit);
    if (value !== undefined) fields[field] = value;
  }
  const context = redactLogContext(input.context);
  if (Object.keys(context).length > 0) entry.context = context;
  entry.fingerprint = fingerprintEntry(entry);
  return entry as ErrorIndexEntry;
}

/**
 * Keeps the whole lines of the index's last `compactBytes` once it is past `maxBytes`. The kept
 * lines replace the index through a temporary file, so a kill or a full disk inside the
 * compaction leaves the whole old index.
 */
export function compactErrorIndexIfNeeded(
  indexPath: string,
  maxBytes = ERROR_INDEX_MAX_BYTES,
  compactBytes = ERROR_INDEX_COMPACT_BYTES,
  write: Pick<AtomicWriteSyncOptions, 'beforeRename'> = {},
): boolean {
  let size: number;
  try {
    size = statSync(indexPath).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
  if (size <= maxBytes) return false;
  const length = Math.min(compactBytes, size);
  const tail = Buffer.alloc(length);
  const fd = openSync(indexPath, 'r');
  try {
    let read = 0;
    while (read < length) {
      const got = readSync(fd, tail, read, length - read, size - length + read);
      if (got === 0) break;
      read += got;
    }
  } finally {
    closeSync(fd);
  }
  // The first line may have been cut in half.
  const lines = tail.toString('utf8').split(/\r?\n/).slice(1).filter((line) => line !== '');
  writeFileAtomicSync(indexPath, lines.length ? `${lines.join('\n')}\n` : '', { ...write, hiddenTemporary: true });
  return true;
}

export interface AppendErrorIndexOptions {
  indexPath?: string;
  maxBytes?: number;
  compactBytes?: number;
  now?: () => number;
}

export function appendErrorIndexEntry(input: ErrorIndexInput, options: AppendErrorIndexOptions = {}): ErrorIndexEntry {
  const entry = normalizeErrorIndexEntry(input, options.now);
  const indexPath = options.indexPath ?? getDesktopErrorIndexPath();
  mkdirSync(dirname(indexPath), { recursive: true, mode: 0o700 });
  compactErrorIndexIfNeeded(indexPath, options.maxBytes ?? ERROR_INDEX_MAX_BYTES, options.compactBytes ?? ERROR_INDEX_COMPACT_BYTES);
  appendFileSync(indexPath, `${JSON.stringify(entry)}\n`, { mode: 0o600 });
  return entry;
}

// Event names of raw error lines of the runtime: "[zavuro]", then later on the same line the
// words (each looked for after the one before), in any case.
const RUNTIME_RULES: ReadonlyArray<[words: readonly string[], event: string]> = [
  [['crashed'], 'runtime.child.crashed'],
  [['spawn error'], 'runtime.child.spawn_failed'],
  [['relaunch count ', 'exceeds'], 'runtime.relaunch.failed'],
];
const RUNTIME_TAG = '[zavuro]';
// The line ends of a regular expression's ".".
const LINE_END = /[\n\r\u2028\u2029]/;

/** Whether a line holds the tag and after it each word in turn; the first tag leaves the most room. */
function holdsInOrder(line: string, words: readonly string[]): boolean {
  let at = line.indexOf(RUNTIME_TAG);
  if (at < 0) return false;
  at += RUNTIME_TAG.length;
  for (const word of words) {
    const found = line.indexOf(word, at);
    if (found < 0) return false;
    at = found + word.length;
  }
  return true;
}

const KEYWORDS = ['failed', 'error', 'rejected', 'attempt'] as const;
const isSpace = (c: string) => /\s/.test(c);

/** The keyword (lower-case) that stands at `at`, in any case, or null. */
function keywordAt(lower: string, at: number): string | null {
  for (const word of KEYWORDS) if (lower.startsWith(word, at)) return word;
  return null;
}

interface BracketForm {
  tag: string;
  first: string;
  second: string;
  keyword: string;
}

/**
 * The bracket form, "[tag] first:second failed": the first part as long as possible and the
 * second as short as possible. It is the largest end of the first part (at most the first ":")
 * after which a blank and a keyword come before the line ends; one pass from the end finds it,
 * so a long line costs its length once.
 */
function bracketForm(message: string, lower: string): BracketForm | null {
  const head = /^\[([A-Za-z]+)\]/.exec(message);
  if (!head) return null;
  const p = head[0].length;
  if (p >= message.length || !isSpace(message[p]!)) return null;
  let blanks = 1;
  while (p + blanks < message.length && isSpace(message[p + blanks]!)) blanks++;
  const colon = message.indexOf(':', p);
  const last = colon < 0 ? message.length : colon;
  // Walking back, the nearest blank-and-keyword and the nearest line end at or after each place.
  let nextKeyword = -1;
  let nextLineEnd = Infinity;
  for (let at = message.length - 1; at >= p + 2; at--) {
    const c = message[at]!;
    if (isSpace(c) && keywordAt(lower, at + 1) !== null) nextKeyword = at;
    if (LINE_END.test(c)) nextLineEnd = at;
    if (at > last || nextKeyword < 0 || nextKeyword > nextLineEnd) continue;
    const start = p + Math.min(blanks, at - p - 1);
    const second = at === colon ? at + 1 : at;
    return { tag: head[1]!, first: message.slice(start, at), second: message.slice(second, nextKeyword), keyword: keywordAt(lower, nextKeyword + 1)! };
  }
  return null;
}

function actionOf(first: string, second: string): string {
  return `${first}${second}`
    .trim()
    .replace(/['"]/g, '')
    .replace(/[^A-Za-z0-9]+/g, '.')
    .replace(/^\.+|\.+$/g, '')
    .toLowerCase();
}

/** The event name of a raw error line; linear in the line's length. */
export function inferRawLogEvent(message: string): string {
  // The words are ASCII: lower-casing only ASCII letters keeps every character in its place.
  const text = message.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
  if (text.includes(RUNTIME_TAG)) {
    const lines = text.split(LINE_END);
    for (const [words, event] of RUNTIME_RULES) if (lines.some((line) => holdsInOrder(line, words))) return event;
  }
  const match = bracketForm(message, text);
  if (!match) return 'desktop.error';
  const outcome = match.keyword === 'error' ? 'failed' : match.keyword;
  return [match.tag.toLowerCase(), actionOf(match.first, match.second), outcome].filter((part) => part !== '').join('.');
}

const STRUCTURED_FIELDS = [
  'timestamp',
  'level',
  'event',
  'errorName',
  'errorMessage',
  'errorCode',
  'stack',
  'requestId',
  'sessionId',
  'conversationId',
  'service',
  'route',
  'component',
] as const;
const NOT_CONTEXT = new Set<string>(['schemaVersion', 'area', ...STRUCTURED_FIELDS]);

export function structuredLogToErrorIndexInput(record: Record<string, unknown>, sourceLogPath: string): ErrorIndexInput {
  const input: ErrorIndexInput = {
    source: record.area === 'renderer' ? 'renderer' : record.area === 'runtime' ? 'runtime' : 'desktop',
    sourceLogPath,
  };
  const fields = input as Record<string, unknown>;
  for (const field of STRUCTURED_FIELDS) if (record[field] !== undefined) fields[field] = record[field];
  const context: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) if (!NOT_CONTEXT.has(key)) context[key] = value;
  input.context = context;
  return input;
}

export function rawLogArgsToErrorIndexInput(args: readonly unknown[], sourceLogPath: string, now: () => number = Date.now): ErrorIndexInput {
  const message = rawLogMessage(args);
  const event = inferRawLogEvent(message);
  const error = args.find((arg): arg is Error => arg instanceof Error);
  const input: ErrorIndexInput = {
    timestamp: new Date(now()).toISOString(),
    source: event.split('.')[0] === 'runtime' ? 'runtime' : 'desktop',
    level: 'error',
    event,
    sourceLogPath,
  };
  if (error) {
    input.errorName = error.name;
    input.errorMessage = error.message;
    if (error.stack) input.stack = error.stack;
  } else {
    input.errorMessage = message;
  }
  return input;
}

function parseStructured(arg: unknown): Record<string, unknown> | null {
  if (typeof arg !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(arg);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    const level = (parsed as Record<string, unknown>).level;
    return level === 'error' || level === 'fatal' ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function inputFromLogArgs(args: readonly unknown[], sourceLogPath: string, now: () => number = Date.now): ErrorIndexInput {
  const record = parseStructured(args[0]);
  return record ? structuredLogToErrorIndexInput(record, sourceLogPath) : rawLogArgsToErrorIndexInput(args, sourceLogPath, now);
}

/** Indexes every error-level line of the logger; a second installation does nothing. */
export function installErrorIndexHook(logger: FileLogger, pathOptions: DesktopLogPathOptions, now: () => number = Date.now): boolean {
  const indexPath = getDesktopErrorIndexPath(pathOptions);
  return logger.setErrorHook((args) => {
    const input = inputFromLogArgs(args, logger.path ?? getDesktopLogPath(pathOptions), now);
    appendErrorIndexEntry(input, { indexPath, now });
  });
}
