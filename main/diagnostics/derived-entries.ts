// Documents an archive derives from its already redacted log entries and the host's state:
// the incident, a merged timeline, the errors, the health of the collection and the module
// documents. Every id in them is an alias.
import {
  DIAGNOSTICS_MAX_FILE_BYTES,
  jsonEntry,
  GrowingBytes,
  IndentedTexts,
  deferredEntry,
  newestIndentedEventsEntry,
  type IndentedEventList,
  type DiagnosticsArchiveEntry,
  type DiagnosticsFileRecord,
  type DiagnosticsMode,
} from './archive';
import type { DiagnosticSession } from './diagnostics-request-checks';
import { redactDiagnosticsText, redactStructuredValue, type DiagnosticsAlias, type RedactedLines } from './diagnostics-redaction';
import { firstAtLeast, isBlank, parseLineTimestamp, sameLineTimeLead } from './diagnostics-sources';

export const DIAGNOSTICS_AUTO_STARTUP_MAX_AGE_MS = 2 * 60 * 60 * 1000;
export const DIAGNOSTICS_INCIDENT_WINDOW_MS = 15 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

// ---- bootstrap tasks ----

export interface BootstrapTaskLog {
  timestamp: number;
  level: string;
  message: string;
}

export interface BootstrapTask {
  id: string;
  type: string;
  status: string;
  attempt: number;
  createdAt: number;
  startedAt?: number;
  endedAt?: number;
  updatedAt: number;
  retryOfTaskId?: string;
  progress?: { phase?: string; percent?: number; failureCode?: string };
  error?: { code?: string; message?: string; diagnostics?: { outputTail?: string[]; [field: string]: unknown } };
  logs?: BootstrapTaskLog[];
  inputSummary?: Record<string, unknown>;
  outputSummary?: Record<string, unknown>;
}

/** The host's bootstrap tasks by id; a runtime bootstrap component feeds it. */
export const bootstrapTasks = new Map<string, BootstrapTask>();

export function cloneBootstrapTask(task: BootstrapTask): BootstrapTask {
  return structuredClone(task);
}

export function recentBootstrapDiagnosticTasks(): BootstrapTask[] {
  return [...bootstrapTasks.values()].map(cloneBootstrapTask).sort((a, b) => a.updatedAt - b.updatedAt);
}

export function latestIncidentTask(tasks: readonly BootstrapTask[], now: number): BootstrapTask | null {
  let best: BootstrapTask | null = null;
  for (const task of tasks) {
    if (!['failed', 'canceled', 'running'].includes(task.status)) continue;
    if (task.updatedAt > now || now - task.updatedAt > DIAGNOSTICS_AUTO_STARTUP_MAX_AGE_MS) continue;
    if (!best || task.updatedAt > best.updatedAt) best = task;
  }
  return best;
}

export function firstFailureInRetryChain(task: BootstrapTask, tasks: readonly BootstrapTask[]): BootstrapTask {
  if (task.status !== 'failed') return task;
  const byId = new Map(tasks.map((item) => [item.id, item]));
  const seen = new Set([task.id]);
  let earliest = task;
  let at: BootstrapTask | undefined = task;
  while (at?.retryOfTaskId && !seen.has(at.retryOfTaskId)) {
    seen.add(at.retryOfTaskId);
    at = byId.get(at.retryOfTaskId);
    if (at?.status === 'failed') earliest = at;
  }
  return earliest;
}

export function incidentWindow(task: BootstrapTask | null, now: number): { from: number; to: number } {
  if (!task) return { from: now - DAY_MS, to: now };
  const at = task.endedAt ?? task.updatedAt;
  return { from: Math.max(now - DAY_MS, at - DIAGNOSTICS_INCIDENT_WINDOW_MS), to: Math.min(now, at + DIAGNOSTICS_INCIDENT_WINDOW_MS) };
}

// ---- incident ----

/** The checked session of an export request. */
export type DiagnosticsSessionContext = DiagnosticSession;

export interface DiagnosticsIncident {
  schemaVersion: 2;
  mode: DiagnosticsMode;
  detectedAt: string;
  status: string;
  errorCode: string | null;
  anchor: { kind: string; id: string | null; turnId?: string; runId?: string; requestId?: string; traceId?: string };
  requestedWindow: { from: string; to: string };
}

const iso = (time: number) => new Date(time).toISOString();

// A log's events come many to a second: the text up to the second is worked out once per second.
let lastSecond = NaN;
let lastSecondText = '';

/** A time's ISO text up to its second ("…T12:34:56."), for a whole millisecond in the years 1970 to 9999. */
function isoSecondOf(time: number): string | undefined {
  // Outside those years, or a fraction of a millisecond, the plain form.
  if (!(time >= 0 && time < 253_402_300_800_000) || time !== Math.floor(time)) return undefined;
  const second = Math.floor(time / 1000);
  if (second !== lastSecond) {
    lastSecond = second;
    lastSecondText = iso(second * 1000).slice(0, 20);
  }
  return lastSecondText;
}

function eventIso(time: number): string {
  const second = isoSecondOf(time);
  if (second === undefined) return iso(time);
  const ms = time % 1000;
  return `${second}${ms < 10 ? '00' : ms < 100 ? '0' : ''}${ms}Z`;
}

export function createIncident(
  mode: DiagnosticsMode,
  task: BootstrapTask | null,
  session: DiagnosticsSessionContext | undefined,
  now: number,
  windowStart: number,
  windowEnd: number,
  alias: DiagnosticsAlias,
): DiagnosticsIncident {
  const detected = task?.endedAt ?? task?.updatedAt ?? session?.incidentAt ?? now;
  const taskStatus = task && ['failed', 'canceled'].includes(task.status) ? task.status : task?.status === 'running' ? 'active' : 'unknown';
  const anchor: DiagnosticsIncident['anchor'] = task
    ? { kind: 'bootstrap_task', id: alias('task', task.id) }
    : session
      ? { kind: 'session', id: alias('session', session.sessionId) }
      : { kind: mode === 'session' ? 'log_tail' : 'export_time', id: null };
  if (session) {
    for (const key of ['turnId', 'runId', 'requestId', 'traceId'] as const) {
      const value = session[key];
      if (value) anchor[key] = alias(key.slice(0, -2), value);
    }
  }
  return {
    schemaVersion: 2,
    mode,
    detectedAt: iso(detected),
    status: session ? session.status : taskStatus,
    errorCode: task?.error?.code ?? null,
    anchor,
    requestedWindow: { from: iso(windowStart), to: iso(windowEnd) },
  };
}

// ---- timeline ----

const ID_KEYS = ['sessionId', 'turnId', 'runId', 'requestId', 'traceId', 'taskId', 'reviewId', 'toolCallId'] as const;
type IdKey = (typeof ID_KEYS)[number];
const ID_COUNT = ID_KEYS.length;
const ID_KEY_PAIRS = ID_KEYS.map((key) => [key, key.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`)] as const);

export interface DiagnosticsTimelineEvent {
  at: string | null;
  source: string;
  event: string;
  level: string | null;
  status: string | null;
  errorCode: string | null;
  ids: Partial<Record<IdKey, string>>;
  durationMs: number | null;
  count: number | null;
  [field: string]: unknown;
}

const MAX_JSON_SUFFIX_TRIES = 16;
const MAX_UNBALANCED_TRIES = 4;

function parseObjectAt(text: string, start: number): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text.slice(start));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * The JSON object that ends the line, nearest "{" first. A line may hold many braces, so
 * first only starts whose suffix holds as many "{" as "}" are tried (nesting keeps the count
 * even), then, for braces inside strings, the last few others; few tries in all keep a
 * brace-rich line linear, not quadratic.
 */
export function tryParseJsonSuffix(line: string): Record<string, unknown> | null {
  const end = line.trimEnd();
  if (!end.endsWith('}')) return null;
  let balance = 0;
  let tries = 0;
  const unbalanced: number[] = [];
  for (let i = end.length - 1; i >= 0 && tries < MAX_JSON_SUFFIX_TRIES; i--) {
    const char = end.charCodeAt(i);
    if (char === 0x7d) balance += 1;
    else if (char === 0x7b) {
      balance -= 1;
      if (balance !== 0) {
        if (unbalanced.length < MAX_UNBALANCED_TRIES) unbalanced.push(i);
        continue;
      }
      tries += 1;
      const found = parseObjectAt(end, i);
      if (found) return found;
    }
  }
  for (const start of unbalanced) {
    const found = parseObjectAt(end, start);
    if (found) return found;
  }
  return null;
}

/**
 * The objects of a record (not arrays, at most six levels down) in the order a depth-first
 * search meets them; a field is looked up in the first of them that holds it, so one walk of
 * the record serves every field a timeline event reads.
 */
function objectsOf(record: unknown, fields?: ReadonlySet<string>): Array<Record<string, unknown>> {
  const out: Array<Record<string, unknown> | null> = [];
  visitObjects(record, 0, fields, out);
  let kept = 0;
  for (const object of out) if (object !== null) out[kept++] = object;
  out.length = kept;
  return out as Array<Record<string, unknown>>;
}

// With `fields`, an object holding none of them is left out (its place emptied once its keys
// are seen, which the same walk reads for its children): nothing is looked up in it.
function visitObjects(value: unknown, depth: number, fields: ReadonlySet<string> | undefined, out: Array<Record<string, unknown> | null>): void {
  if (typeof value !== 'object' || value === null || depth > 6) return;
  const array = Array.isArray(value);
  const at = array ? -1 : out.push(value as Record<string, unknown>) - 1;
  let holds = fields === undefined;
  for (const key in value) {
    if (!Object.prototype.hasOwnProperty.call(value, key)) continue;
    if (!holds && !array && fields!.has(key)) holds = true;
    const item = (value as Record<string, unknown>)[key];
    if (typeof item === 'object' && item !== null) visitObjects(item, depth + 1, fields, out);
  }
  if (!holds && at >= 0) out[at] = null;
}

function fieldIn<T>(objects: ReadonlyArray<Record<string, unknown>>, keys: readonly string[], accept: (value: unknown) => T | undefined): T | undefined {
  for (const object of objects) {
    for (const key of keys) {
      const found = accept(object[key]);
      if (found !== undefined) return found;
    }
  }
  return undefined;
}

const findField = <T>(record: unknown, keys: readonly string[], accept: (value: unknown) => T | undefined) => fieldIn(objectsOf(record), keys, accept);

const asText = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value.slice(0, 200) : undefined);
const asNumber = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
const asBoolean = (value: unknown) => (typeof value === 'boolean' ? value : undefined);

export const findStringField = (record: unknown, keys: readonly string[]) => findField(record, keys, asText);
export const findNumberField = (record: unknown, keys: readonly string[]) => findField(record, keys, asNumber);
export const findBooleanField = (record: unknown, keys: readonly string[]) => findField(record, keys, asBoolean);

export const dependencyDiagnosticEvents = new Set([
  'runtime.discovery.candidate_dependency_probe_failed',
  'runtime.discovery.candidate_dependency_probe_inconclusive',
  'channel.dependency.prepare.failed',
]);
const DEPENDENCY_TEXTS = ['feature', 'runtimeVersion', 'probeMode', 'dependencyOwner', 'failureStage', 'failureTarget', 'detailCode', 'remediationDecision'];
const LEVELS = new Set(['debug', 'info', 'warn', 'error', 'fatal']);
const DATE_KEYS = ['timestamp', 'ts', 'occurredAt', 'createdAt'];

/** A record's own time: its "timestamp", "ts", "occurredAt" or "createdAt" that is a valid date. */
export function dateField(record: Record<string, unknown> | null): number | null {
  if (!record) return null;
  for (const key of DATE_KEYS) {
    const value = record[key];
    if (typeof value !== 'string' && typeof value !== 'number') continue;
    const time = (typeof value === 'string' ? plainIsoTime(value) : undefined) ?? new Date(value).getTime();
    if (Number.isFinite(time)) return time;
  }
  return null;
}

const digit = (text: string, at: number) => {
  const value = text.charCodeAt(at) - 0x30;
  return value >= 0 && value <= 9 ? value : -100_000;
};
const twoDigits = (text: string, at: number) => digit(text, at) * 10 + digit(text, at + 1);

/**
 * What `new Date(text)` makes of the common "YYYY-MM-DDTHH:MM:SS.mmmZ" with a year from 1970
 * and a day up to the 28th (where the date parser's own readings of other days, hours and
 * years don't come in); undefined for any other text.
 */
function plainIsoTime(text: string): number | undefined {
  if (text.length !== 24 || text.charCodeAt(4) !== 0x2d || text.charCodeAt(7) !== 0x2d || text.charCodeAt(10) !== 0x54 || text.charCodeAt(13) !== 0x3a) return undefined;
  if (text.charCodeAt(16) !== 0x3a || text.charCodeAt(19) !== 0x2e || text.charCodeAt(23) !== 0x5a) return undefined;
  const year = twoDigits(text, 0) * 100 + twoDigits(text, 2);
  const month = twoDigits(text, 5);
  const day = twoDigits(text, 8);
  const hour = twoDigits(text, 11);
  const minute = twoDigits(text, 14);
  const second = twoDigits(text, 17);
  const ms = twoDigits(text, 20) * 10 + digit(text, 22);
  if (year < 1970 || month < 1 || month > 12 || day < 1 || day > 28 || hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59 || ms < 0) return undefined;
  return Date.UTC(year, month - 1, day, hour, minute, second, ms);
}

const isNameStart = (char: number) => (char >= 0x41 && char <= 0x5a) || (char >= 0x61 && char <= 0x7a);
const isNameChar = (char: number) => isNameStart(char) || (char >= 0x30 && char <= 0x39) || char === 0x5f || char === 0x2e || char === 0x3a || char === 0x2d;

/** What `scanBrackets` found: the first name in brackets that is not a level name, and the first level name. */
let bracketEvent: string | undefined;
let bracketLevel: string | undefined;

/**
 * A line's names in brackets, read as `\[([A-Za-z][A-Za-z0-9_.:-]{2,120})\]` finds them one
 * after another, each search going on after the last name found (a level name in brackets is
 * one of them, so one scan finds the first of both).
 */
function scanBrackets(line: string, wantEvent: boolean, wantLevel: boolean): void {
  bracketEvent = undefined;
  bracketLevel = undefined;
  let from = 0;
  while (wantEvent || wantLevel) {
    const open = line.indexOf('[', from);
    if (open < 0) return;
    from = open + 1;
    if (!isNameStart(line.charCodeAt(from))) continue;
    let end = from + 1;
    // At most 120 characters after the first: a longer run is no name.
    while (end - from <= 121 && isNameChar(line.charCodeAt(end))) end += 1;
    const after = end - from - 1;
    if (after < 2 || after > 120 || line.charCodeAt(end) !== 0x5d) continue;
    const name = line.slice(from, end);
    from = end + 1;
    if (LEVELS.has(name.toLowerCase())) {
      if (wantLevel) {
        bracketLevel = name;
        wantLevel = false;
      }
    } else if (wantEvent) {
      bracketEvent = name;
      wantEvent = false;
    }
  }
}

const PROBE_NUMBERS = ['errno', 'executableSizeBytes', 'executableMtimeMs'];
/** Every field a timeline event reads from its line's record. */
const EVENT_FIELDS: ReadonlySet<string> = new Set([
  ...['event', 'eventName', 'level', 'errorCode', 'error_code', 'code', 'status', 'result', 'durationMs', 'duration_ms', 'count'],
  ...ID_KEY_PAIRS.flat(),
  ...DEPENDENCY_TEXTS,
  ...['capabilityExpected', 'attempts', 'syscall', 'executableExists', ...PROBE_NUMBERS],
]);

// The fields every line's event reads, each a list of keys, the first that holds a value winning.
const NAME = 0;
const LEVEL = 1;
const ERROR_CODE = 2;
const STATUS = 3;
const DURATION = 4;
const COUNT = 5;
const FIRST_ID = 6;
const FIELD_KEYS: ReadonlyArray<readonly string[]> = [['event', 'eventName'], ['level'], ['errorCode', 'error_code', 'code'], ['status', 'result'], ['durationMs', 'duration_ms'], ['count'], ...ID_KEY_PAIRS];
const FIELD_COUNT = FIELD_KEYS.length;
const NUMBER_FIELD = FIELD_KEYS.map((_, field) => field === DURATION || field === COUNT);
/** A key's field and its place among the field's keys, as field * 4 + place. */
const FIELD_OF_KEY = new Map(FIELD_KEYS.flatMap((keys, field) => keys.map((key, place) => [key, field * 4 + place] as const)));

/**
 * A record's values of the fields (`FIELD_KEYS`), as `fieldIn` over `objectsOf` finds them:
 * from the first object in depth-first order holding one, by the first key that does.
 * `fieldOrder` holds where each value was found (object, then key).
 */
const fieldValue: unknown[] = new Array(FIELD_COUNT);
const fieldOrder = new Float64Array(FIELD_COUNT);
let fieldObjects = 0;

/**
 * Reads a record's field values in one walk over its objects' own keys; false (the values
 * unread) for a record with an object whose prototype is not the plain one, whose fields
 * could come from that prototype.
 */
function readRecordFields(record: object): boolean {
  fieldValue.fill(undefined);
  fieldOrder.fill(Infinity);
  fieldObjects = 0;
  fieldsClear = false;
  return walkRecordFields(record, 0);
}

// Lines without a record come many in a row: the values are cleared once for them.
let fieldsClear = false;

function clearFields(): void {
  if (fieldsClear) return;
  fieldValue.fill(undefined);
  fieldsClear = true;
}

function walkRecordFields(value: object, depth: number): boolean {
  if (depth > 6) return true;
  const array = Array.isArray(value);
  if (!array && Object.getPrototypeOf(value) !== Object.prototype) return false;
  const object = array ? -1 : fieldObjects++;
  for (const key in value) {
    if (!Object.prototype.hasOwnProperty.call(value, key)) continue;
    const item = (value as Record<string, unknown>)[key];
    if (object >= 0) {
      const slot = FIELD_OF_KEY.get(key);
      if (slot !== undefined) {
        const field = slot >> 2;
        const order = object * 4 + (slot & 3);
        if (order < fieldOrder[field]!) {
          const accepted = NUMBER_FIELD[field] ? asNumber(item) : asText(item);
          if (accepted !== undefined) {
            fieldValue[field] = accepted;
            fieldOrder[field] = order;
          }
        }
      }
    }
    if (typeof item === 'object' && item !== null && !walkRecordFields(item, depth + 1)) return false;
  }
  return true;
}

/** The same values looked up in `objectsOf` the record, for a record the walk can't read. */
function lookUpRecordFields(record: object): void {
  fieldsClear = false;
  const objects = objectsOf(record, EVENT_FIELDS);
  for (let field = 0; field < FIELD_COUNT; field++) fieldValue[field] = fieldIn<unknown>(objects, FIELD_KEYS[field]!, NUMBER_FIELD[field] ? asNumber : asText);
}

/** `record`, when given, is the line's JSON suffix already parsed (see `knownSuffixRecord`). */
export function timelineEventFromLine(line: string, source: string, record: Record<string, unknown> | null = tryParseJsonSuffix(line)): { event: DiagnosticsTimelineEvent; time: number | null } | null {
  return readLineEvent(line, record) ? { event: lineEventObject(source), time: lineEvent.time } : null;
}

/**
 * The fields of the event `readLineEvent` read last, so that a pack is written from them
 * without an object per event. `ids` follow `ID_KEYS`; `record` is kept for the fields of the
 * dependency events (`extended`).
 */
const lineEvent = {
  time: null as number | null,
  event: '',
  level: null as string | null,
  status: null as string | null,
  errorCode: null as string | null,
  ids: new Array<string | undefined>(ID_KEYS.length),
  durationMs: null as number | null,
  count: null as number | null,
  extended: false,
  record: null as Record<string, unknown> | null,
};

/** Reads a line's event into `lineEvent`; false for a line without one. `lineTime`: the line's `parseLineTimestamp`, when known. */
function readLineEvent(line: string, record: Record<string, unknown> | null, lineTime?: number | null): boolean {
  if (record === null) clearFields();
  else if (!readRecordFields(record)) lookUpRecordFields(record);
  const text = (field: number) => fieldValue[field] as string | undefined;
  // A level name in brackets marks the level, not the event; a record's own level comes
  // first, and a record without one takes the line's (a logger's "[ERROR] … {…}").
  const named = text(NAME);
  const recordLevel = record ? text(LEVEL) : undefined;
  if (named === undefined || recordLevel === undefined) scanBrackets(line, named === undefined, recordLevel === undefined);
  const event = named ?? bracketEvent ?? '';
  const rawLevel = recordLevel ?? bracketLevel;
  const lowerLevel = rawLevel?.toLowerCase();
  const level = lowerLevel !== undefined && LEVELS.has(lowerLevel) ? lowerLevel : null;
  const errorCode = text(ERROR_CODE) ?? null;
  if (!event && !errorCode && level !== 'error' && level !== 'fatal') return false;
  const out = lineEvent;
  for (let key = 0; key < ID_COUNT; key++) out.ids[key] = text(FIRST_ID + key);
  out.time = dateField(record) ?? (lineTime !== undefined ? lineTime : parseLineTimestamp(line));
  out.event = event || 'unclassified.error';
  out.level = level;
  out.status = text(STATUS) ?? null;
  out.errorCode = errorCode;
  out.durationMs = (fieldValue[DURATION] as number | undefined) ?? null;
  out.count = (fieldValue[COUNT] as number | undefined) ?? null;
  out.extended = record !== null && dependencyDiagnosticEvents.has(out.event);
  out.record = record;
  return true;
}

/** The event `readLineEvent` read, as an object. */
function lineEventObject(source: string): DiagnosticsTimelineEvent {
  const found = lineEvent;
  const ids: Partial<Record<IdKey, string>> = {};
  for (let key = 0; key < ID_KEYS.length; key++) {
    const value = found.ids[key];
    if (value !== undefined) ids[ID_KEYS[key]!] = value;
  }
  const { time, event: name, level, status, errorCode, durationMs, count } = found;
  const out: DiagnosticsTimelineEvent = { at: time === null ? null : eventIso(time), source, event: name, level, status, errorCode, ids, durationMs, count };
  if (found.extended) {
    const objects = objectsOf(found.record, EVENT_FIELDS);
    const text = (key: string) => fieldIn(objects, [key], asText);
    const number = (key: string) => fieldIn(objects, [key], asNumber);
    for (const key of DEPENDENCY_TEXTS) {
      const value = text(key);
      if (value !== undefined) out[key] = value;
    }
    const expected = fieldIn(objects, ['capabilityExpected'], asBoolean);
    if (expected !== undefined) out.capabilityExpected = expected;
    const attempts = number('attempts');
    if (attempts !== undefined) out.attempts = attempts;
    if (out.failureStage === 'probe_execution') {
      const syscall = text('syscall');
      if (syscall && /^[A-Za-z_][A-Za-z0-9_]{0,63}$/.test(syscall)) out.syscall = syscall;
      for (const key of PROBE_NUMBERS) {
        const value = number(key);
        if (value !== undefined) out[key] = value;
      }
      out.executableExists = fieldIn(objects, ['executableExists'], asBoolean) ?? null;
    }
  }
  return out;
}

/** `kind`: what `kindOf` makes of the event, once worked out. */
type FoundEvent = { event: DiagnosticsTimelineEvent; time: number | null; kind?: number };

/**
 * The record the redaction made of a line, when it is the one `tryParseJsonSuffix` would
 * find: the nearest start from the end with as many "{" as "}" after it is the record's own.
 */
function knownSuffixRecord(line: string, known: { start: number; record: Record<string, unknown> }): Record<string, unknown> | undefined {
  let end = line.length;
  if (line.charCodeAt(end - 1) === 0x0d) end -= 1;
  let balance = 0;
  for (let i = end - 1; i >= known.start; i--) {
    const char = line.charCodeAt(i);
    if (char === 0x7d) balance += 1;
    else if (char === 0x7b && --balance === 0) return i === known.start ? known.record : undefined;
  }
  return undefined;
}

/** A log entry's events with where their lines start, in the order of the lines. */
export type LogEntryEvents = Array<{ at: number; found: FoundEvent }>;

/**
 * The events of a log entry's whole text, found from the lines and records its redaction
 * made, packed: `data` is the text's bytes, `lines` its lines. Null for an entry without a
 * timeline.
 */
export function timelineFromLogEntry(
  name: string,
  data: Uint8Array,
  lines: readonly string[],
  records: RedactedLines['records'],
  windowed?: { lines: readonly string[]; times: ReadonlyArray<number | null | undefined> },
): PackedEvents | null {
  if (!isEligibleLogEntry(name)) return null;
  const pack = new PackWriter(lines.length);
  let at = data.byteOffset;
  for (let index = 0; index < lines.length; index++) {
    const line = lines[index]!;
    const from = at;
    at += Buffer.byteLength(line) + 1;
    if (isBlank(line)) continue;
    const known = records[index];
    const record = known ? knownSuffixRecord(line, known) : undefined;
    // The time the window read from the line's start, when the redaction left that start as it was.
    const leadTime = windowed?.times[index];
    const lineTime = leadTime !== undefined && sameLineTimeLead(windowed!.lines[index]!, line) ? leadTime : undefined;
    if (readLineEvent(line, record === undefined ? tryParseJsonSuffix(line) : record, lineTime)) pack.addLineEvent(from, name);
  }
  return pack.done();
}

// ---- packed events ----

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * Events as the documents are written from them: each one's line text (its JSON and a "\n"),
 * already encoded; its time, kind and ids. Made where the events are found (a helper thread,
 * whose work runs alongside the others) and moved as its buffers, so the export's own thread
 * only sorts and copies bytes. The session document's indented texts are made on that
 * thread, only for the newest events the document holds.
 */
export interface PackedEvents {
  count: number;
  /** Where each event's line starts: a byte offset in its entry's buffer. */
  at: Float64Array;
  /** NaN for an event without a time. */
  time: Float64Array;
  kind: Uint8Array;
  /** Event i's line text is `lines` from `lineEnds[i - 1]` (0 for the first) to `lineEnds[i]`. */
  lineEnds: Uint32Array;
  lines: Uint8Array;
  /** `ID_KEYS.length` a row, in their order: an index into `idTexts`, or -1. */
  ids: Int32Array;
  idTexts: string[];
}

/** UTF-8 written straight into one growing buffer. */
class ByteWriter extends GrowingBytes {
  private secondText = '';
  private secondBytes = new Uint8Array(0);

  /** A text of ASCII characters (the format's own names and marks, a number). */
  ascii(text: string): void {
    const bytes = this.room(text.length);
    let at = this.length;
    for (let i = 0; i < text.length; i++) bytes[at++] = text.charCodeAt(i);
    this.length = at;
  }

  /** Bytes already encoded. */
  put(chunk: Uint8Array): void {
    const bytes = this.room(chunk.length);
    let at = this.length;
    for (let i = 0; i < chunk.length; i++) bytes[at++] = chunk[i]!;
    this.length = at;
  }

  /** A text as `JSON.stringify` writes it: copied as it is when it is ASCII and needs no escape. */
  string(value: string): void {
    const bytes = this.room(value.length + 2);
    let at = this.length;
    bytes[at++] = 0x22;
    for (let i = 0; i < value.length; i++) {
      const char = value.charCodeAt(i);
      if (char < 0x20 || char === 0x22 || char === 0x5c || char > 0x7e) {
        this.text(JSON.stringify(value));
        return;
      }
      bytes[at++] = char;
    }
    bytes[at++] = 0x22;
    this.length = at;
  }

  stringOrNull(value: string | null): void {
    if (value === null) this.put(MARKS.null);
    else this.string(value);
  }

  /** A number as `JSON.stringify` writes it. */
  numberOrNull(value: number | null): void {
    this.ascii(value !== null && Number.isFinite(value) ? String(value) : 'null');
  }

  /** The start of an event's text with its time: `{"at":` and the time's `eventIso` text, quoted. */
  time(time: number): void {
    const second = isoSecondOf(time);
    if (second === undefined) {
      this.put(MARKS.at);
      this.string(eventIso(time));
      return;
    }
    if (second !== this.secondText) {
      this.secondText = second;
      this.secondBytes = encoder.encode(`{"at":"${second}`);
    }
    this.put(this.secondBytes);
    const bytes = this.room(5);
    const ms = time % 1000;
    bytes[this.length++] = 0x30 + Math.floor(ms / 100);
    bytes[this.length++] = 0x30 + (Math.floor(ms / 10) % 10);
    bytes[this.length++] = 0x30 + (ms % 10);
    bytes[this.length++] = 0x5a;
    bytes[this.length++] = 0x22;
  }

  /** The bytes written, in a buffer of their own. */
  done(): Uint8Array {
    return this.bytes.slice(0, this.length);
  }
}

// The names and marks of a line's event text, encoded once.
const ID_NAMES = ID_KEYS.map((key) => [encoder.encode(`"${key}":`), encoder.encode(`,"${key}":`)] as const);
const MARKS = {
  at: encoder.encode('{"at":'),
  noTime: encoder.encode('{"at":null'),
  null: encoder.encode('null'),
  errorCode: encoder.encode(',"errorCode":'),
  ids: encoder.encode(',"ids":{'),
  noErrorCode: encoder.encode(',"errorCode":null,"ids":{'),
  durationMs: encoder.encode('},"durationMs":'),
  count: encoder.encode(',"count":'),
  noNumbers: encoder.encode('},"durationMs":null,"count":null}'),
};
// A level and the name of the field after it.
const LEVEL_MARKS = new Map([null, ...LEVELS].map((level) => [level, encoder.encode(`,"level":${JSON.stringify(level)},"status":`)] as const));
const SESSION_ID = ID_KEYS.indexOf('sessionId');
const RUN_ID = ID_KEYS.indexOf('runId');
const REQUEST_ID = ID_KEYS.indexOf('requestId');

/** A pack written event by event. */
class PackWriter {
  count = 0;
  private at: Float64Array;
  private time: Float64Array;
  private kind: Uint8Array;
  private lineEnds: Uint32Array;
  private ids: Int32Array;
  private readonly idTexts: string[] = [];
  private readonly idIndex = new Map<string, number>();
  private readonly lines: ByteWriter;
  private source = '';
  private sourceBytes = new Uint8Array(0);

  constructor(expected: number) {
    const room = Math.max(16, expected);
    this.at = new Float64Array(room);
    this.time = new Float64Array(room);
    this.kind = new Uint8Array(room);
    this.lineEnds = new Uint32Array(room);
    this.ids = new Int32Array(room * ID_COUNT).fill(-1);
    // A line's event takes about 200 bytes.
    this.lines = new ByteWriter(expected * 256);
  }

  /** An event given as an object. */
  add(from: number, found: FoundEvent): void {
    const index = this.row(from, found.time, kindOf(found));
    this.lines.text(JSON.stringify(found.event));
    const eventIds = found.event.ids;
    for (let key = 0; key < ID_COUNT; key++) {
      const value = eventIds[ID_KEYS[key]!];
      if (value !== undefined) this.id(index, key, value);
    }
    this.endLine(index);
  }

  /**
   * The event `readLineEvent` read last, of a line of `source`: its text is what
   * `JSON.stringify` makes of `lineEventObject`, written field by field.
   */
  addLineEvent(from: number, source: string): void {
    const event = lineEvent;
    if (event.extended) {
      this.add(from, { event: lineEventObject(source), time: event.time });
      return;
    }
    const withIds = event.ids[SESSION_ID] !== undefined || event.ids[RUN_ID] !== undefined || event.ids[REQUEST_ID] !== undefined;
    const index = this.row(from, event.time, eventKind(event.event, event.level, event.errorCode, withIds));
    const out = this.lines;
    if (source !== this.source) {
      this.source = source;
      this.sourceBytes = encoder.encode(`,"source":${JSON.stringify(source)},"event":`);
    }
    if (event.time === null) out.put(MARKS.noTime);
    else out.time(event.time);
    out.put(this.sourceBytes);
    out.string(event.event);
    out.put(LEVEL_MARKS.get(event.level)!);
    out.stringOrNull(event.status);
    if (event.errorCode === null) out.put(MARKS.noErrorCode);
    else {
      out.put(MARKS.errorCode);
      out.string(event.errorCode);
      out.put(MARKS.ids);
    }
    let first = true;
    for (let key = 0; key < ID_COUNT; key++) {
      const value = event.ids[key];
      if (value === undefined) continue;
      out.put(ID_NAMES[key]![first ? 0 : 1]);
      out.string(value);
      this.id(index, key, value);
      first = false;
    }
    if (event.durationMs === null && event.count === null) out.put(MARKS.noNumbers);
    else {
      out.put(MARKS.durationMs);
      out.numberOrNull(event.durationMs);
      out.put(MARKS.count);
      out.numberOrNull(event.count);
      out.byte(0x7d);
    }
    this.endLine(index);
  }

  private row(from: number, time: number | null, kind: number): number {
    if (this.count === this.at.length) this.grow();
    const index = this.count++;
    this.at[index] = from;
    this.time[index] = time ?? NaN;
    this.kind[index] = kind;
    return index;
  }

  private id(index: number, key: number, value: string): void {
    let id = this.idIndex.get(value);
    if (id === undefined) {
      id = this.idTexts.length;
      this.idTexts.push(value);
      this.idIndex.set(value, id);
    }
    this.ids[index * ID_COUNT + key] = id;
  }

  private endLine(index: number): void {
    this.lines.byte(0x0a);
    this.lineEnds[index] = this.lines.length;
  }

  private grow(): void {
    const room = this.at.length * 2;
    const grown = <T extends Float64Array | Uint8Array | Uint32Array | Int32Array>(view: T, make: (length: number) => T, width = 1) => {
      const next = make(room * width);
      next.set(view);
      return next;
    };
    this.at = grown(this.at, (length) => new Float64Array(length));
    this.time = grown(this.time, (length) => new Float64Array(length));
    this.kind = grown(this.kind, (length) => new Uint8Array(length));
    this.lineEnds = grown(this.lineEnds, (length) => new Uint32Array(length));
    this.ids = grown(this.ids, (length) => new Int32Array(length).fill(-1), ID_COUNT);
  }

  /** The pack, its arrays in buffers of their own. */
  done(): PackedEvents {
    const count = this.count;
    return {
      count,
      at: this.at.slice(0, count),
      time: this.time.slice(0, count),
      kind: this.kind.slice(0, count),
      lineEnds: this.lineEnds.slice(0, count),
      lines: this.lines.done(),
      ids: this.ids.slice(0, count * ID_COUNT),
      idTexts: this.idTexts,
    };
  }
}

export function packEvents(list: LogEntryEvents): PackedEvents {
  const pack = new PackWriter(list.length);
  for (const { at, found } of list) pack.add(at, found);
  return pack.done();
}

/** The buffers of a pack, to move it to another thread. */
export function packedEventBuffers(pack: PackedEvents): ArrayBuffer[] {
  return [pack.at, pack.time, pack.kind, pack.lineEnds, pack.lines, pack.ids].map((view) => view.buffer as ArrayBuffer);
}

/** Packs of consecutive parts of one text as one: each one's places moved by where its part starts. */
export function joinPackedEvents(parts: ReadonlyArray<{ pack: PackedEvents; shift: number }>): PackedEvents {
  const count = parts.reduce((sum, { pack }) => sum + pack.count, 0);
  const at = new Float64Array(count);
  const time = new Float64Array(count);
  const kind = new Uint8Array(count);
  const lineEnds = new Uint32Array(count);
  const ids = new Int32Array(count * ID_COUNT);
  const lines = new Uint8Array(parts.reduce((sum, { pack }) => sum + pack.lines.length, 0));
  const idTexts: string[] = [];
  let first = 0;
  let lineBytes = 0;
  for (const { pack, shift } of parts) {
    for (let i = 0; i < pack.count; i++) {
      at[first + i] = pack.at[i]! + shift;
      lineEnds[first + i] = pack.lineEnds[i]! + lineBytes;
    }
    const idBase = idTexts.length;
    for (let i = 0; i < pack.ids.length; i++) ids[first * ID_COUNT + i] = pack.ids[i]! < 0 ? -1 : pack.ids[i]! + idBase;
    time.set(pack.time, first);
    kind.set(pack.kind, first);
    lines.set(pack.lines, lineBytes);
    for (const text of pack.idTexts) idTexts.push(text);
    first += pack.count;
    lineBytes += pack.lines.length;
  }
  return { count, at, time, kind, lineEnds, lines, ids, idTexts };
}

const lineStart = (pack: PackedEvents, index: number) => (index === 0 ? 0 : pack.lineEnds[index - 1]!);

/** The event itself, read back from its line text. */
function packedEvent(pack: PackedEvents, index: number): DiagnosticsTimelineEvent {
  return JSON.parse(decoder.decode(pack.lines.subarray(lineStart(pack, index), pack.lineEnds[index]! - 1))) as DiagnosticsTimelineEvent;
}

// The indented texts of a pack's events, made once for the passes that derive the documents:
// event i's text is `texts` from `start[i]` to `end[i]` (-1 until it is made).
const indentedByPack = new WeakMap<PackedEvents, { texts: IndentedTexts; start: Int32Array; end: Int32Array }>();

function packedIndented(pack: PackedEvents, index: number): { texts: IndentedTexts; start: Int32Array; end: Int32Array } {
  let made = indentedByPack.get(pack);
  if (!made) indentedByPack.set(pack, (made = { texts: new IndentedTexts(), start: new Int32Array(pack.count).fill(-1), end: new Int32Array(pack.count) }));
  if (made.start[index] === -1) {
    made.start[index] = made.texts.length;
    made.texts.add(pack.lines.subarray(lineStart(pack, index), pack.lineEnds[index]! - 1));
    made.end[index] = made.texts.length;
  }
  return made;
}

// Every id text of an export's packs gets a number of its own, once, so the passes count
// distinct texts with marks instead of sets of strings. The numbers live as long as the
// export's alias function does.
const idTextNumbers = new WeakMap<DiagnosticsAlias, Map<string, number>>();
const packIdNumbers = new WeakMap<PackedEvents, { alias: DiagnosticsAlias; numbers: Int32Array }>();

function idNumbers(pack: PackedEvents, alias: DiagnosticsAlias): Int32Array {
  const known = packIdNumbers.get(pack);
  if (known?.alias === alias) return known.numbers;
  let table = idTextNumbers.get(alias);
  if (!table) idTextNumbers.set(alias, (table = new Map()));
  const numbers = new Int32Array(pack.idTexts.length);
  pack.idTexts.forEach((text, id) => {
    let number = table.get(text);
    if (number === undefined) table.set(text, (number = table.size));
    numbers[id] = number;
  });
  packIdNumbers.set(pack, { alias, numbers });
  return numbers;
}

const idTextCount = (alias: DiagnosticsAlias) => idTextNumbers.get(alias)?.size ?? 0;

/** Events of several packs in flat arrays: event i is `packs[pack[i]]`'s event `index[i]`. */
interface EventTable {
  packs: PackedEvents[];
  pack: Uint32Array;
  index: Uint32Array;
  time: Float64Array;
  kind: Uint8Array;
}

function indentedBytesOf(table: EventTable, at: number): number {
  const index = table.index[at]!;
  const made = packedIndented(table.packs[table.pack[at]!]!, index);
  return made.end[index]! - made.start[index]!;
}

function writeIndented(table: EventTable, at: number, target: Uint8Array, offset: number): void {
  const index = table.index[at]!;
  const made = packedIndented(table.packs[table.pack[at]!]!, index);
  target.set(made.texts.bytes.subarray(made.start[index]!, made.end[index]!), offset);
}

/** Events `from` to `to` of a pack. */
type Segment = { pack: PackedEvents; from: number; to: number };

// The export derives its documents again after each trim of the sources. A trimmed entry is
// the tail of the bytes it was cut from, so the events of its whole lines are the ones already
// found there; only a first line cut short is read again.
const packedByBuffer = new WeakMap<ArrayBufferLike, { name: string; data: Uint8Array; pack: PackedEvents }>();

/** Keeps a log entry's events (of `timelineFromLogEntry`) for the entry and every tail of it. */
export function rememberPackedEvents(name: string, data: Uint8Array, pack: PackedEvents): void {
  packedByBuffer.set(data.buffer, { name, data, pack });
}

function logEntrySegments(entry: DiagnosticsArchiveEntry): Segment[] {
  const data = entry.data;
  const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  const origin = data.byteOffset;
  const earlier = packedByBuffer.get(data.buffer);
  const tailOfEarlier = earlier !== undefined && earlier.name === entry.name && earlier.data.byteOffset <= origin && earlier.data.byteOffset + earlier.data.byteLength === origin + data.byteLength;
  if (tailOfEarlier && earlier.data.byteOffset === origin) return [{ pack: earlier.pack, from: 0, to: earlier.pack.count }];
  const lines = new PackWriter(tailOfEarlier ? 1 : bytes.length >> 8);
  const read = (from: number, to: number) => {
    const line = bytes.toString('utf8', from, to);
    if (!isBlank(line) && readLineEvent(line, tryParseJsonSuffix(line))) lines.addLineEvent(origin + from, entry.name);
  };
  if (tailOfEarlier) {
    const newline = bytes.indexOf(0x0a);
    read(0, newline < 0 ? bytes.length : newline);
    const head = lines.done();
    const segments: Segment[] = [{ pack: head, from: 0, to: head.count }];
    if (newline >= 0) {
      const reuseFrom = origin + newline + 1;
      const { pack } = earlier;
      // The events are in the order of their lines: those kept are the last ones.
      segments.push({ pack, from: firstAtLeast(pack.at, reuseFrom), to: pack.count });
    }
    return segments;
  }
  let from = 0;
  while (from <= bytes.length) {
    const newline = bytes.indexOf(0x0a, from);
    const to = newline < 0 ? bytes.length : newline;
    read(from, to);
    from = to + 1;
  }
  const pack = lines.done();
  packedByBuffer.set(data.buffer, { name: entry.name, data, pack });
  return [{ pack, from: 0, to: pack.count }];
}

/**
 * What the first derivation would do first with a log entry's events, done as the entry comes
 * in while the export waits for the others: its id texts numbered. (Indenting its session
 * events ahead would hold up the answers of the files still coming in for more than it saves.)
 */
export function prepareLogEntryEvents(entry: DiagnosticsArchiveEntry, alias: DiagnosticsAlias): void {
  const known = packedByBuffer.get(entry.data.buffer);
  if (known && known.name === entry.name) idNumbers(known.pack, alias);
}

export function isEligibleLogEntry(name: string): boolean {
  return (name.startsWith('desktop/') || name.startsWith('zavuro/')) && (name.endsWith('.log') || name.endsWith('.jsonl')) && !/^desktop\/(?:rotations\/)?service-output\./.test(name);
}

function timelineFromBootstrapTask(task: BootstrapTask, alias: DiagnosticsAlias): Array<{ event: DiagnosticsTimelineEvent; time: number | null }> {
  const ids = { taskId: alias('task', task.id) };
  const base = { source: 'desktop.bootstrap-task', errorCode: null, ids, durationMs: null, count: null };
  const out: Array<{ event: DiagnosticsTimelineEvent; time: number | null }> = [
    { event: { ...base, at: iso(task.createdAt), event: 'bootstrap.task.created', level: 'info', status: 'queued' }, time: task.createdAt },
  ];
  if (task.startedAt !== undefined) out.push({ event: { ...base, at: iso(task.startedAt), event: 'bootstrap.task.started', level: 'info', status: 'running' }, time: task.startedAt });
  if (task.endedAt !== undefined) {
    out.push({
      event: {
        ...base,
        at: iso(task.endedAt),
        event: `bootstrap.task.${task.status}`,
        level: task.status === 'failed' ? 'error' : task.status === 'canceled' ? 'warn' : 'info',
        status: task.status,
        errorCode: task.error?.code ?? null,
        durationMs: task.startedAt !== undefined ? Math.max(0, task.endedAt - task.startedAt) : null,
      } as DiagnosticsTimelineEvent,
      time: task.endedAt,
    });
  }
  return out;
}

/** A task's diagnostics redacted as a record, its output lines (the last 20) each once as a line. */
function diagnosticsEvidence(diagnostics: NonNullable<NonNullable<BootstrapTask['error']>['diagnostics']>, alias: DiagnosticsAlias): unknown {
  const { outputTail, ...fields } = diagnostics;
  const redacted = redactStructuredValue(fields, 0, alias) as Record<string, unknown>;
  return { ...redacted, outputTail: (outputTail ?? []).slice(-20).map((line) => (typeof line === 'string' ? redactDiagnosticsText(line, alias) : null)) };
}

export function bootstrapTaskEvidence(task: BootstrapTask, alias: DiagnosticsAlias): Record<string, unknown> {
  const redact = (text: unknown) => (typeof text === 'string' ? redactDiagnosticsText(text, alias) : null);
  const error = task.error
    ? {
        code: task.error.code ?? null,
        message: redact(task.error.message),
        diagnostics: task.error.diagnostics ? diagnosticsEvidence(task.error.diagnostics, alias) : null,
      }
    : null;
  return {
    id: alias('task', task.id),
    type: task.type,
    status: task.status,
    attempt: task.attempt,
    createdAt: iso(task.createdAt),
    startedAt: task.startedAt !== undefined ? iso(task.startedAt) : null,
    endedAt: task.endedAt !== undefined ? iso(task.endedAt) : null,
    durationMs: task.startedAt !== undefined && task.endedAt !== undefined ? Math.max(0, task.endedAt - task.startedAt) : null,
    progress: task.progress ? { phase: task.progress.phase ?? null, percent: task.progress.percent ?? null, failureCode: task.progress.failureCode ?? null } : null,
    error,
    diagnosticLogs: (task.logs ?? [])
      .filter((log) => ['stderr', 'warn', 'error'].includes(log.level))
      .slice(-20)
      .map((log) => ({ at: iso(log.timestamp), level: log.level, message: redact(log.message) })),
  };
}

const EARLIEST_ISO_TIME = Date.parse('0000-01-01T00:00:00.000Z');
const LATEST_ISO_TIME = Date.parse('9999-12-31T23:59:59.999Z');
const ERROR_WORDS = /fail|error|timeout|crash|cancel/i;
const SESSION_WORDS = /chat|session|run|stream|tool|provider|privacy|approval/i;
const ERROR_KIND = 1;
const SESSION_KIND = 2;

/** Whether an event goes to the errors (`ERROR_KIND`) and to the session's events (`SESSION_KIND`). */
function kindOf(found: FoundEvent): number {
  if (found.kind === undefined) {
    const { event } = found;
    found.kind = eventKind(event.event, event.level, event.errorCode, Boolean(event.ids.sessionId || event.ids.runId || event.ids.requestId));
  }
  return found.kind;
}

/** `withIds`: whether the event names a session, run or request. */
function eventKind(name: string, level: string | null, errorCode: string | null, withIds: boolean): number {
  const words = nameKind(name);
  const error = level === 'error' || level === 'fatal' || errorCode !== null || (words & ERROR_KIND) !== 0;
  const session = (words & SESSION_KIND) !== 0 || withIds;
  return (error ? ERROR_KIND : 0) | (session ? SESSION_KIND : 0);
}

// A log's events have few names: what their words say is worked out once a name.
const kindsByName = new Map<string, number>();

function nameKind(name: string): number {
  let kind = kindsByName.get(name);
  if (kind === undefined) {
    kind = (ERROR_WORDS.test(name) ? ERROR_KIND : 0) | (SESSION_WORDS.test(name) ? SESSION_KIND : 0);
    if (kindsByName.size >= 10_000) kindsByName.clear();
    kindsByName.set(name, kind);
  }
  return kind;
}

export interface DerivedInputs {
  mode: DiagnosticsMode;
  incident: DiagnosticsIncident;
  window: { from: number; to: number };
  entries: readonly DiagnosticsArchiveEntry[];
  records: readonly DiagnosticsFileRecord[];
  tasks: readonly BootstrapTask[];
  session?: DiagnosticsSessionContext;
  alias: DiagnosticsAlias;
  now: number;
  serviceListeners?: unknown;
  hostSecurity?: unknown;
  localDataPrivacy?: unknown;
  /** The timeline, errors and session documents only counted, their bytes written when the archive is (`fill`). */
  deferWrites?: boolean;
}

/** "health.json": how each source came out and how many events the documents hold. */
export interface DiagnosticsHealth {
  schemaVersion: 2;
  generatedAt: string;
  mode: DiagnosticsMode;
  sources: Array<{
    source: string;
    status: DiagnosticsFileRecord['status'];
    reason: string | null;
    includedBytes: number;
    truncated: boolean;
    coveredFrom: string | null;
    coveredTo: string | null;
  }>;
  timelineEventCount: number;
  errorEventCount: number;
  timelineOmittedEventCount?: number;
  errorOmittedEventCount?: number;
  bootstrapTaskCount: number;
}

export function createDerivedEntries(input: DerivedInputs): DiagnosticsArchiveEntry[] {
  const { window, alias } = input;
  const tasks = input.mode === 'startup_install' ? input.tasks.filter((task) => task.updatedAt >= window.from && task.updatedAt <= window.to) : [];
  const segments: Segment[] = [];
  for (const entry of input.entries) if (isEligibleLogEntry(entry.name)) segments.push(...logEntrySegments(entry));
  const taskEvents: LogEntryEvents = [];
  for (const task of tasks) for (const found of timelineFromBootstrapTask(task, alias)) taskEvents.push({ at: 0, found });
  if (taskEvents.length) {
    const pack = packEvents(taskEvents);
    segments.push({ pack, from: 0, to: pack.count });
  }
  // The events in the window, in the order they were collected: each one's pack (by its
  // number in `packs`), index, time and kind, in flat arrays the passes below walk.
  let total = 0;
  for (const { from, to } of segments) total += to - from;
  const packs = segments.map((segment) => segment.pack);
  const table: EventTable = { packs, pack: new Uint32Array(total), index: new Uint32Array(total), time: new Float64Array(total), kind: new Uint8Array(total) };
  let kept = 0;
  let numeric = true;
  segments.forEach(({ pack, from, to }, number) => {
    const times = pack.time;
    const kinds = pack.kind;
    for (let index = from; index < to; index++) {
      const time = times[index]!;
      if (time === time && (time < window.from || time > window.to)) continue;
      if (time === time && (time < EARLIEST_ISO_TIME || time > LATEST_ISO_TIME)) numeric = false;
      table.pack[kept] = number;
      table.index[kept] = index;
      table.time[kept] = time;
      table.kind[kept++] = kinds[index]!;
    }
  });
  // The order is that of a stable sort by time: events at the same time keep the order they
  // were collected in. An event's "at" is its time in ISO form, which for the years 0 to 9999
  // sorts as the time's whole milliseconds do, so those are compared instead of the texts.
  const order = new Uint32Array(kept);
  for (let i = 0; i < kept; i++) order[i] = i;
  if (numeric) sortByTime(order, table.time);
  else {
    const texts = Array.from({ length: kept }, (_, i) => {
      const time = table.time[i]!;
      return time === time ? iso(time) : '';
    });
    order.sort((a, b) => (texts[a]! < texts[b]! ? -1 : texts[a]! > texts[b]! ? 1 : a - b));
  }
  let errors = new Uint32Array(kept);
  let sessionFound = new Uint32Array(kept);
  let errorCount = 0;
  let sessionCount = 0;
  for (let i = 0; i < kept; i++) {
    const at = order[i]!;
    const kind = table.kind[at]!;
    if (kind & ERROR_KIND) errors[errorCount++] = at;
    if (kind & SESSION_KIND) sessionFound[sessionCount++] = at;
  }
  const session = input.session;
  // Every id text by its number among the export's texts: event `at`'s id under `key`, or -1.
  const numbers = packs.map((pack) => idNumbers(pack, alias));
  const idNumberAt = (at: number, key: number) => {
    const number = table.pack[at]!;
    const id = packs[number]!.ids[table.index[at]! * ID_COUNT + key]!;
    return id < 0 ? -1 : numbers[number]![id]!;
  };
  if (session) {
    const wanted = new Set([alias('session', session.sessionId)]);
    for (const key of ['turnId', 'runId', 'requestId', 'traceId'] as const) if (session[key]) wanted.add(alias(key.slice(0, -2), session[key]!));
    // Whether each id text is wanted, by its number.
    const wantedNumbers = new Uint8Array(idTextCount(alias));
    for (const text of wanted) {
      const number = idTextNumbers.get(alias)?.get(text);
      if (number !== undefined) wantedNumbers[number] = 1;
    }
    let still = 0;
    for (let i = 0; i < sessionCount; i++) {
      const at = sessionFound[i]!;
      for (let key = 0; key < ID_COUNT; key++) {
        const number = idNumberAt(at, key);
        if (number >= 0 && wantedNumbers[number] === 1) {
          sessionFound[still++] = at;
          break;
        }
      }
    }
    sessionCount = still;
  }
  errors = errors.subarray(0, errorCount);
  sessionFound = sessionFound.subarray(0, sessionCount);
  const defer = input.deferWrites === true;
  const timelineEntry = newestLinesEntry('timeline.jsonl', order, table, DIAGNOSTICS_MAX_FILE_BYTES, defer);
  const errorsEntry = newestLinesEntry('errors.jsonl', errors, table, DIAGNOSTICS_MAX_FILE_BYTES, defer);
  const timelineLength = order.length;
  const health: DiagnosticsHealth = {
    schemaVersion: 2,
    generatedAt: iso(input.now),
    mode: input.mode,
    sources: input.records.map((record) => ({
      source: record.source,
      status: record.status,
      reason: record.reason ?? null,
      includedBytes: record.includedBytes ?? 0,
      truncated: record.truncated,
      coveredFrom: record.coveredFrom ?? null,
      coveredTo: record.coveredTo ?? null,
    })),
    timelineEventCount: timelineLength,
    errorEventCount: errorCount,
    ...(timelineEntry.omitted > 0 ? { timelineOmittedEventCount: timelineEntry.omitted } : {}),
    ...(errorsEntry.omitted > 0 ? { errorOmittedEventCount: errorsEntry.omitted } : {}),
    bootstrapTaskCount: tasks.length,
  };
  const out: DiagnosticsArchiveEntry[] = [jsonEntry('incident.json', input.incident), timelineEntry.entry, errorsEntry.entry, jsonEntry('health.json', health)];
  if (input.localDataPrivacy !== undefined) out.push(jsonEntry('modules/local-data-privacy.json', input.localDataPrivacy));
  if (input.hostSecurity !== undefined) out.push(jsonEntry('modules/host-security.json', redactHostSecurity(input.hostSecurity, alias)));
  if (input.serviceListeners !== undefined) out.push(jsonEntry('modules/service-listeners.json', input.serviceListeners));
  if (tasks.length) out.push(jsonEntry('modules/startup-install.json', { schemaVersion: 2, tasks: tasks.map((task) => bootstrapTaskEvidence(task, alias)) }));
  if (input.mode === 'session' || sessionFound.length) {
    const correlation: Record<string, number> = {};
    // Which keys each id text is seen under, as bits by its number.
    const marks = new Uint8Array(idTextCount(alias));
    let sessionErrors = 0;
    // Walked in the order the events were collected, which reads each pack's rows in turn.
    const inSession = new Uint8Array(kept);
    for (const at of sessionFound) inSession[at] = 1;
    for (let at = 0; at < kept; at++) {
      if (inSession[at] === 0) continue;
      for (let key = 0; key < ID_COUNT; key++) {
        const number = idNumberAt(at, key);
        if (number >= 0) marks[number]! |= 1 << key;
      }
      if (table.kind[at]! & ERROR_KIND) sessionErrors += 1;
    }
    const seen = ID_KEYS.map(() => 0);
    for (let text = 0; text < marks.length; text++) {
      const bits = marks[text]!;
      if (bits === 0) continue;
      for (let key = 0; key < ID_COUNT; key++) if (bits & (1 << key)) seen[key]! += 1;
    }
    ID_KEYS.forEach((key, at) => {
      if (seen[at]) correlation[key] = seen[at]!;
    });
    const eventCount = sessionFound.length;
    const sessionEvents: IndentedEventList<DiagnosticsTimelineEvent> = {
      length: eventCount,
      bytes: (at) => indentedBytesOf(table, sessionFound[at]!),
      write: (at, target, offset) => writeIndented(table, sessionFound[at]!, target, offset),
      values: (from, to) => Array.from(sessionFound.subarray(from, to), (at) => packedEvent(packs[table.pack[at]!]!, table.index[at]!)),
    };
    out.push(
      newestIndentedEventsEntry(
        'modules/session.json',
        sessionEvents,
        DIAGNOSTICS_MAX_FILE_BYTES,
        (kept) => ({
          schemaVersion: 2,
          anchor: input.incident.anchor,
          status: input.incident.status,
          snapshot: session?.snapshot ?? null,
          eventCount,
          errorEventCount: sessionErrors,
          ...(kept.length < eventCount ? { omittedEventCount: eventCount - kept.length } : {}),
          events: kept,
          correlation,
        }),
        defer,
      ),
    );
  }
  return out;
}

/**
 * `order` (0 to its length less one) as a stable sort by each event's whole milliseconds puts
 * it, an event without a time first. Times within 2^32 ms of each other (the window is a day)
 * are sorted by their distance from the earliest in two stable counting passes of 16 bits
 * each, which keep events at the same time in the order they had.
 */
function sortByTime(order: Uint32Array, times: Float64Array): void {
  const count = order.length;
  let low = Infinity;
  let high = -Infinity;
  for (let i = 0; i < count; i++) {
    const time = times[i]!;
    if (time !== time) continue;
    const key = Math.trunc(time);
    if (key < low) low = key;
    if (key > high) high = key;
  }
  // Key 0 is for events without a time, so times count from 1.
  if (low <= high && high - low + 1 > 0xffffffff) {
    const keyOf = (i: number) => (times[i] === times[i] ? Math.trunc(times[i]!) : -Infinity);
    order.sort((a, b) => keyOf(a) - keyOf(b) || a - b);
    return;
  }
  const keys = new Uint32Array(count);
  const lowCounts = new Uint32Array(0x10001);
  const highCounts = new Uint32Array(0x10001);
  for (let i = 0; i < count; i++) {
    const time = times[i]!;
    const key = time === time ? Math.trunc(time) - low + 1 : 0;
    keys[i] = key;
    lowCounts[(key & 0xffff) + 1]! += 1;
    highCounts[(key >>> 16) + 1]! += 1;
  }
  for (let digit = 1; digit <= 0x10000; digit++) {
    lowCounts[digit]! += lowCounts[digit - 1]!;
    highCounts[digit]! += highCounts[digit - 1]!;
  }
  const byLow = new Uint32Array(count);
  for (let i = 0; i < count; i++) byLow[lowCounts[keys[i]! & 0xffff]!++] = i;
  for (let j = 0; j < count; j++) {
    const i = byLow[j]!;
    order[highCounts[keys[i]! >>> 16]!++] = i;
  }
}

/** The newest of the events (as positions in `table`) whose line texts fit, one a line. */
function newestLinesEntry(name: string, events: ArrayLike<number>, table: EventTable, byteLimit: number, defer: boolean): { entry: DiagnosticsArchiveEntry; omitted: number } {
  let used = 0;
  let first = events.length;
  while (first > 0) {
    const at = events[first - 1]!;
    const pack = table.packs[table.pack[at]!]!;
    const index = table.index[at]!;
    const size = pack.lineEnds[index]! - lineStart(pack, index);
    if (used + size > byteLimit) break;
    used += size;
    first -= 1;
  }
  const write = (data: Uint8Array) => {
    let offset = 0;
    for (let i = first; i < events.length; i++) {
      const at = events[i]!;
      const pack = table.packs[table.pack[at]!]!;
      const index = table.index[at]!;
      const line = pack.lines.subarray(lineStart(pack, index), pack.lineEnds[index]);
      data.set(line, offset);
      offset += line.length;
    }
  };
  if (defer) return { entry: deferredEntry(name, used, write), omitted: first };
  const data = new Uint8Array(used);
  write(data);
  return { entry: { name, data, store: true }, omitted: first };
}

function redactHostSecurity(record: unknown, alias: DiagnosticsAlias): unknown {
  const withoutUrls = JSON.parse(JSON.stringify(record), (_key, value: unknown) => (typeof value === 'string' ? value.replace(/https?:\/\/[^\s"\\]*/gi, '[URL]') : value));
  return redactStructuredValue(withoutUrls, 0, alias);
}
