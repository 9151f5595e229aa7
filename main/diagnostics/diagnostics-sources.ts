// Which log files an export may read and how one becomes one redacted, time-bounded,
// size-bounded archive entry. A file is read only when it sits, without links, under its own
// root folder, and only its tail is read.
import { constants as fsConstants } from 'node:fs';
import { lstat, open, readdir, realpath } from 'node:fs/promises';
import { posix, win32 } from 'node:path';
import {
  jsonLinesTailWithinLimit,
  utf8TailWithinLimit,
  type DiagnosticsArchiveEntry,
  type DiagnosticsFileRecord,
  type DiagnosticsMode,
} from './archive';
import { pathRulesFor, resolveProfilesRoot } from '../config/host-paths';
import { getDesktopLogDefaults } from '../logging/log-paths';
import { LOGGER_CONFIGS } from '../telemetry/telemetry-logs';
import { redactDiagnosticsLines, type DiagnosticsAlias, type KeyBlockState, type RedactedLines } from './diagnostics-redaction';

export interface DiagnosticsSourceSpec {
  source: string;
  archivePath: string;
  filePath: string;
  rootPath: string;
  missingReason?: 'not_found';
}

export interface CollectedSource {
  record: DiagnosticsFileRecord;
  entry?: DiagnosticsArchiveEntry;
  /**
   * The lines of the entry's whole text (`data`, which the entry's bytes are the tail of) and
   * the JSON records the redaction made of them, so the timeline need not read them again.
   */
  lines?: { data: Uint8Array; lines: readonly string[]; records: RedactedLines['records'] };
}

export function isWindowsPath(path: string): boolean {
  return /^[A-Za-z]:[\\/]/.test(path) || path.startsWith('\\\\');
}

const TELEMETRY_LOGS = ['error-stack', 'perf-sample', 'ui-trace', 'service-output'] as const;
// Rotated files follow the backup counts of the host's file logger and the telemetry logs.
const ROTATIONS: ReadonlyArray<[name: string, ext: string, count: number]> = [
  ['main', 'log', getDesktopLogDefaults().backupCount],
  ...TELEMETRY_LOGS.map((name) => [name, 'jsonl', LOGGER_CONFIGS[name].backups] as [string, string, number]),
];
const RUNTIME_LOGS: ReadonlyArray<[id: string, file: string, optional: boolean]> = [
  ['agent', 'agent.log', false],
  ['errors', 'errors.log', false],
  ['gateway', 'gateway.log', false],
  ['gateway-exit-diag', 'gateway-exit-diag.log', true],
  ['gui', 'gui.log', true],
  ['tui-gateway-crash', 'tui_gateway_crash.log', true],
];
const PROFILE_LOGS = ['agent', 'errors', 'gateway', 'gateway-exit-diag', 'gui'];

export function diagnosticsSourceSpecs(desktopLogPath: string, zavuroHome: string, profileIds: readonly string[]): DiagnosticsSourceSpec[] {
  const desktop = pathRulesFor(desktopLogPath);
  const logDir = desktop.dirname(desktopLogPath);
  const sourceFiles: DiagnosticsSourceSpec[] = [{ source: 'desktop.main', archivePath: 'desktop/main.log', filePath: desktopLogPath, rootPath: logDir }];
  for (const name of TELEMETRY_LOGS) {
    sourceFiles.push({
      source: `desktop.${name}`,
      archivePath: `desktop/${name}.jsonl`,
      filePath: desktop.join(logDir, LOGGER_CONFIGS[name].file),
      rootPath: logDir,
      ...(name === 'service-output' ? { missingReason: 'not_found' as const } : {}),
    });
  }
  if (zavuroHome) {
    const runtime = pathRulesFor(zavuroHome);
    for (const [id, file, optional] of RUNTIME_LOGS) {
      sourceFiles.push({
        source: `zavuro.${id}`,
        archivePath: `zavuro/${file === 'tui_gateway_crash.log' ? 'tui-gateway-crash.log' : file}`,
        filePath: runtime.join(zavuroHome, 'logs', file),
        rootPath: zavuroHome,
        ...(optional ? { missingReason: 'not_found' as const } : {}),
      });
    }
    for (const profileId of profileIds) {
      for (const name of PROFILE_LOGS) {
        sourceFiles.push({
          source: `zavuro.profile.${profileId}.${name}`,
          archivePath: `zavuro/profiles/${profileId}/${name}.log`,
          filePath: runtime.join(zavuroHome, 'profiles', profileId, 'logs', `${name}.log`),
          rootPath: zavuroHome,
          ...(name === 'gateway-exit-diag' || name === 'gui' ? { missingReason: 'not_found' as const } : {}),
        });
      }
    }
  }
  for (const [name, ext, count] of ROTATIONS) {
    for (let n = 1; n <= count; n++) {
      sourceFiles.push({
        source: `desktop.${name}.rotation.${n}`,
        archivePath: `desktop/rotations/${name}.${n}.${ext}`,
        filePath: desktop.join(logDir, `${name}.${n}.${ext}`),
        rootPath: logDir,
      });
    }
  }
  return sourceFiles;
}

export interface SourceSelection {
  mode: DiagnosticsMode;
  desktopOnly: boolean;
  remote: boolean;
  includeClientDiagnostics?: boolean;
}

export function selectDiagnosticsSources(sourceFiles: readonly DiagnosticsSourceSpec[], selection: SourceSelection): DiagnosticsSourceSpec[] {
  if (selection.includeClientDiagnostics === false) return [];
  return sourceFiles.filter(({ source }) => {
    if ((selection.desktopOnly || selection.remote) && (!source.startsWith('desktop.') || source.startsWith('desktop.service-output'))) return false;
    if (selection.mode === 'performance') return true;
    if (source.startsWith('desktop.perf-sample')) return false;
    return !(selection.mode === 'startup_install' && source.startsWith('desktop.ui-trace'));
  });
}

export function sourceUsesSessionAliases(source: string): boolean {
  return source.startsWith('desktop.ui-trace') || (source.startsWith('zavuro.profile.') && !source.endsWith('.gateway-exit-diag'));
}

const TEAM_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,79}$/;

export function teamIdFromWorkspaceProfileId(profileId: string): string | null {
  if (!profileId.startsWith('team-')) return null;
  const id = profileId.slice('team-'.length);
  return TEAM_ID.test(id) ? id : null;
}

export async function listLocalTeamProfileIds(zavuroHome: string): Promise<string[]> {
  let entries;
  try {
    entries = await readdir(resolveProfilesRoot(zavuroHome), { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  return entries
    .filter((entry) => entry.isDirectory() && teamIdFromWorkspaceProfileId(entry.name) !== null)
    .map((entry) => entry.name)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

// ---- line times and windows ----

const LINE_TIME = /(?<![\w])(\d{4})-(\d{2})-(\d{2})[T ]([0-2]\d):(\d{2}):(\d{2})(\.\d{1,9})?(Z|[+-]\d{2}:?\d{2})?(?![\w])/;

/** Whether the last `parseLineTimestamp` read its line's time from the line's start alone (see `sameLineTimeLead`). */
let lastTimeFromLead = false;

export function parseLineTimestamp(line: string): number | null {
  const leading = leadingTimestamp(line);
  lastTimeFromLead = leading !== undefined;
  if (leading !== undefined) return leading;
  const match = LINE_TIME.exec(line);
  if (!match) return null;
  const [, year, month, day, hour, minute, second, fraction = '', zone = ''] = match;
  const ms = fraction ? Number(fraction.slice(1, 4).padEnd(3, '0')) : 0;
  return lineTime(Number(year), Number(month) - 1, Number(day), Number(hour), Number(minute), Number(second), ms, zone);
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** The days of a month as `Date.UTC` counts them (which reads the years 0 to 99 as 1900 to 1999). */
function daysInMonth(year: number, month: number): number {
  const full = year >= 0 && year <= 99 ? 1900 + year : year;
  const leap = full % 4 === 0 && (full % 100 !== 0 || full % 400 === 0);
  return month === 1 && leap ? 29 : MONTH_DAYS[month]!;
}

function lineTime(year: number, month: number, day: number, hour: number, minute: number, second: number, ms: number, zone: string): number | null {
  if (month > 11 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  let time: number;
  if (!zone) {
    const local = new Date(year, month, day, hour, minute, second, ms);
    if (local.getDate() !== day) return null;
    time = local.getTime();
  } else {
    if (day > 28 && day > daysInMonth(year, month)) return null;
    time = Date.UTC(year, month, day, hour, minute, second, ms);
    if (zone !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      time -= sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4))) * 60_000;
    }
  }
  return Number.isFinite(time) ? time : null;
}

const digitAt = (text: string, at: number) => {
  const value = text.charCodeAt(at) - 0x30;
  return value >= 0 && value <= 9 ? value : -1;
};
const isWordChar = (char: number) => (char >= 0x30 && char <= 0x39) || (char >= 0x41 && char <= 0x5a) || (char >= 0x61 && char <= 0x7a) || char === 0x5f;

// `leadingTimestamp` reads no character past the 36th (a time with nine digits of fraction and
// a "+hh:mm" zone, then the character after it).
const LINE_TIME_LEAD = 36;

/**
 * Whether two lines start alike as far as `leadingTimestamp` reads: a time one of them got from
 * its start alone is the other's too.
 */
export function sameLineTimeLead(a: string, b: string): boolean {
  const length = Math.min(a.length, LINE_TIME_LEAD);
  if (Math.min(b.length, LINE_TIME_LEAD) !== length) return false;
  for (let i = 0; i < length; i++) if (a.charCodeAt(i) !== b.charCodeAt(i)) return false;
  return true;
}

/**
 * The time of a line that starts with one, read without the expression: what `LINE_TIME`
 * finds first when its greedy reading is followed by no word character. Undefined when the
 * line needs the expression.
 */
function leadingTimestamp(line: string): number | null | undefined {
  // The shortest time it reads ("2024-01-02T03:04:05") has 19 characters.
  if (line.length < 19) return undefined;
  const n = (at: number, count: number) => {
    let value = 0;
    for (let i = 0; i < count; i++) {
      const d = digitAt(line, at + i);
      if (d < 0) return -1;
      value = value * 10 + d;
    }
    return value;
  };
  const year = n(0, 4);
  if (year < 0 || line.charCodeAt(4) !== 0x2d || line.charCodeAt(7) !== 0x2d || line.charCodeAt(13) !== 0x3a || line.charCodeAt(16) !== 0x3a) return undefined;
  const separator = line.charCodeAt(10);
  if (separator !== 0x54 && separator !== 0x20) return undefined;
  const month = n(5, 2);
  const day = n(8, 2);
  const hour = n(11, 2);
  const minute = n(14, 2);
  const second = n(17, 2);
  if (month < 0 || day < 0 || hour < 0 || hour >= 30 || minute < 0 || second < 0) return undefined;
  let at = 19;
  let ms = 0;
  if (line.charCodeAt(at) === 0x2e && digitAt(line, at + 1) >= 0) {
    let count = 0;
    while (count < 9 && digitAt(line, at + 1 + count) >= 0) {
      if (count < 3) ms += digitAt(line, at + 1 + count) * (count === 0 ? 100 : count === 1 ? 10 : 1);
      count += 1;
    }
    at += 1 + count;
  }
  let zone = '';
  const mark = line.charCodeAt(at);
  if (mark === 0x5a) {
    zone = 'Z';
    at += 1;
  } else if ((mark === 0x2b || mark === 0x2d) && n(at + 1, 2) >= 0) {
    const colon = line.charCodeAt(at + 3) === 0x3a ? 1 : 0;
    if (n(at + 3 + colon, 2) >= 0) {
      zone = line.slice(at, at + 5 + colon);
      at += 5 + colon;
    }
  }
  if (at < line.length && isWordChar(line.charCodeAt(at))) return undefined;
  return lineTime(year, month - 1, day, hour, minute, second, ms, zone);
}

/** What `text.split(/\r?\n/)` gives, split at each "\n" without the expression. */
export function splitLines(text: string): string[] {
  const lines = text.split('\n');
  // Only a "\r" before a "\n" goes with the break: the last line keeps its own.
  for (let i = 0; i < lines.length - 1; i++) {
    const line = lines[i]!;
    if (line.charCodeAt(line.length - 1) === 0x0d) lines[i] = line.slice(0, -1);
  }
  return lines;
}

export interface WindowSelection {
  /** The lines kept, and the text they make. */
  lines: string[];
  readonly text: string;
  selection: 'last_24_hours' | 'limited_tail';
  truncatedByTime: boolean;
  coveredFrom?: string;
  coveredTo?: string;
}

/**
 * The lines in the window: a timed line is in when its time is, an untimed one goes with the
 * timed line before it (`including` for those before the first).
 */
export function selectTimestampBoundedSegments(
  lines: readonly string[],
  times: ReadonlyArray<number | null>,
  including: boolean,
  windowStart: number,
  windowEnd: number,
  onKept?: (index: number) => void,
): { kept: string[]; truncatedByTime: boolean; from: number; to: number } {
  const kept: string[] = [];
  let truncatedByTime = false;
  let from = Infinity;
  let to = -Infinity;
  for (let index = 0; index < lines.length; index++) {
    const time = times[index];
    if (time !== null && time !== undefined) {
      including = time >= windowStart && time <= windowEnd;
      if (including) {
        from = Math.min(from, time);
        to = Math.max(to, time);
      } else truncatedByTime = true;
    }
    if (including) {
      kept.push(lines[index]!);
      onKept?.(index);
    }
  }
  return { kept, truncatedByTime, from, to };
}

export function selectTimeWindow(text: string, windowStart: number, windowEnd: number): WindowSelection {
  const lines = splitLines(text);
  const times = lines.map((line) => parseLineTimestamp(line));
  let nonBlank = 0;
  let timed = 0;
  lines.forEach((line, index) => {
    if (line.trim() !== '') nonBlank += 1;
    if (times[index] !== null) timed += 1;
  });
  const reliable = timed > 0 && timed >= 0.6 * nonBlank;
  const { kept, truncatedByTime, from, to } = selectTimestampBoundedSegments(lines, times, !reliable, windowStart, windowEnd);
  return {
    lines: kept,
    get text() {
      return kept.join('\n');
    },
    selection: reliable ? 'last_24_hours' : 'limited_tail',
    truncatedByTime,
    ...(Number.isFinite(from) ? { coveredFrom: new Date(from).toISOString(), coveredTo: new Date(to).toISOString() } : {}),
  };
}

/**
 * One of `parts` stretches of a text (cut at line starts, about equal in characters) put
 * through the time window on its own, so a large file is windowed once in all rather than
 * once per part. Its lines are the whole text's lines in that stretch. Lines before the text's
 * first timed line are kept or not by whether the whole text's times are reliable, which one
 * stretch can't know: it takes its own counts' answer (`assumedReliable`) and says whether it
 * relied on it (`headUntimed`), for the caller to check against the sum of the counts.
 */
export interface WindowPart {
  lines: string[];
  /** Each kept line's time when it was read from the line's start alone (`sameLineTimeLead`), else undefined. */
  leadTimes: Array<number | null | undefined>;
  nonBlank: number;
  timed: number;
  assumedReliable: boolean;
  headUntimed: boolean;
  truncatedByTime: boolean;
  from: number;
  to: number;
  /** Whether the last line kept ends in a "\r" (a break the whole text's last line would keep). */
  lastKeptCr: boolean;
}

function partStart(text: string, part: number, parts: number): number {
  if (part <= 0) return 0;
  if (part >= parts) return text.length;
  const at = text.indexOf('\n', Math.floor((text.length * part) / parts));
  return at < 0 ? text.length : at + 1;
}

export function selectTimeWindowPart(text: string, windowStart: number, windowEnd: number, part: number, parts: number): WindowPart {
  const start = partStart(text, part, parts);
  const last = part === parts - 1;
  const end = last ? text.length : Math.max(start, partStart(text, part + 1, parts));
  let lines: string[];
  if (last) {
    // An earlier stretch ran to the end of a text without a last break: nothing is left.
    lines = start === text.length && start > 0 && text.charCodeAt(start - 1) !== 0x0a ? [] : splitLines(text.slice(start));
  } else if (end === start) lines = [];
  else {
    // A stretch ending in a "\n": its split's last, empty, piece is the next stretch's start.
    lines = splitLines(text.slice(start, end));
    if (text.charCodeAt(end - 1) === 0x0a) lines.pop();
  }
  const times: Array<number | null> = new Array(lines.length);
  const fromLead: boolean[] = new Array(lines.length);
  let nonBlank = 0;
  let timed = 0;
  for (let index = 0; index < lines.length; index++) {
    times[index] = parseLineTimestamp(lines[index]!);
    fromLead[index] = lastTimeFromLead;
    if (lines[index]!.trim() !== '') nonBlank += 1;
    if (times[index] !== null) timed += 1;
  }
  const assumedReliable = timed > 0 && timed >= 0.6 * nonBlank;
  // The window's state as the stretch begins: that of the nearest timed line before it.
  let before: number | null = null;
  for (let at = start - 1; at > 0 && before === null; ) {
    const lineStart = text.lastIndexOf('\n', at - 1) + 1;
    let line = text.slice(lineStart, at);
    if (line.endsWith('\r')) line = line.slice(0, -1);
    before = parseLineTimestamp(line);
    at = lineStart - 1;
  }
  const including = before === null ? !assumedReliable : before >= windowStart && before <= windowEnd;
  const leadTimes: Array<number | null | undefined> = [];
  const { kept, truncatedByTime, from, to } = selectTimestampBoundedSegments(lines, times, including, windowStart, windowEnd, (index) => leadTimes.push(fromLead[index] ? times[index] : undefined));
  // Only lines before the first timed one followed the assumption.
  const headUntimed = before === null && lines.length > 0 && times[0] === null;
  const lastKept = kept[kept.length - 1];
  return { lines: kept, leadTimes, nonBlank, timed, assumedReliable, headUntimed, truncatedByTime, from, to, lastKeptCr: lastKept !== undefined && lastKept.endsWith('\r') };
}

/** Earliest and latest line time inside the window of a text, ISO 8601. */
function coverageOf(text: string, windowStart?: number, windowEnd?: number): { coveredFrom?: string; coveredTo?: string } {
  let from = Infinity;
  let to = -Infinity;
  for (const line of text.split('\n')) {
    const time = parseLineTimestamp(line);
    if (time === null || (windowStart !== undefined && (time < windowStart || time > windowEnd!))) continue;
    from = Math.min(from, time);
    to = Math.max(to, time);
  }
  return Number.isFinite(from) ? { coveredFrom: new Date(from).toISOString(), coveredTo: new Date(to).toISOString() } : {};
}

/** Where each line of some bytes starts, and its time (NaN for none), with the earliest and latest time from each line on. */
interface LineTimes {
  start: number;
  end: number;
  starts: Float64Array;
  earliest: Float64Array;
  latest: Float64Array;
}

// The export trims the same entries again and again, each time to a tail of what they held;
// the times of their lines are read once a buffer.
const lineTimesByBuffer = new WeakMap<ArrayBufferLike, LineTimes>();

function lineTimesOf(data: Uint8Array): LineTimes {
  const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  const starts: number[] = [];
  const times: number[] = [];
  // One decoder over the lines in turn reads them as decoding the whole text would.
  const lines = new TextDecoder();
  for (let from = 0; from <= bytes.length; ) {
    const newline = bytes.indexOf(0x0a, from);
    const to = newline < 0 ? bytes.length : newline + 1;
    let line = lines.decode(bytes.subarray(from, to), { stream: newline >= 0 });
    if (newline >= 0) line = line.slice(0, -1);
    starts.push(data.byteOffset + from);
    times.push(parseLineTimestamp(line) ?? NaN);
    if (newline < 0) break;
    from = to;
  }
  const count = times.length;
  const earliest = new Float64Array(count + 1).fill(Infinity);
  const latest = new Float64Array(count + 1).fill(-Infinity);
  for (let i = count - 1; i >= 0; i--) {
    const time = times[i]!;
    earliest[i] = time === time ? Math.min(time, earliest[i + 1]!) : earliest[i + 1]!;
    latest[i] = time === time ? Math.max(time, latest[i + 1]!) : latest[i + 1]!;
  }
  return { start: data.byteOffset, end: data.byteOffset + data.byteLength, starts: Float64Array.from(starts), earliest, latest };
}

/** The first place in ascending `values` holding `value` or more (`values.length` when none does). */
export function firstAtLeast(values: ArrayLike<number>, value: number): number {
  let low = 0;
  let high = values.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (values[mid]! >= value) high = mid;
    else low = mid + 1;
  }
  return low;
}

/**
 * What `coverageOf` finds in the text of `data`: for bytes that are a tail of bytes whose line
 * times were read before, only the first line (which the cut may have shortened) is read again.
 */
function tailCoverage(data: Uint8Array): { coveredFrom?: string; coveredTo?: string } {
  const known = lineTimesByBuffer.get(data.buffer);
  const end = data.byteOffset + data.byteLength;
  let from = Infinity;
  let to = -Infinity;
  if (known && known.end === end && known.start <= data.byteOffset) {
    const newline = data.indexOf(0x0a);
    const first = parseLineTimestamp(decoder.decode(newline < 0 ? data : data.subarray(0, newline)));
    if (first !== null) from = to = first;
    if (newline >= 0) {
      // The first known line that starts after the first line break.
      const low = firstAtLeast(known.starts, data.byteOffset + newline + 1);
      from = Math.min(from, known.earliest[low]!);
      to = Math.max(to, known.latest[low]!);
    }
  } else {
    const times = lineTimesOf(data);
    lineTimesByBuffer.set(data.buffer, times);
    from = times.earliest[0]!;
    to = times.latest[0]!;
  }
  return Number.isFinite(from) ? { coveredFrom: new Date(from).toISOString(), coveredTo: new Date(to).toISOString() } : {};
}

// ---- defensive reading ----

export async function linkedSourcePathReason(source: Pick<DiagnosticsSourceSpec, 'filePath' | 'rootPath'>): Promise<'path_escape' | 'symbolic_link' | undefined> {
  const rules = pathRulesFor(source.rootPath);
  const folder = rules.dirname(source.filePath);
  const relative = rules.relative(source.rootPath, folder);
  if (relative === '..' || relative.startsWith(`..${rules.sep}`) || rules.isAbsolute(relative)) return 'path_escape';
  const chain = [source.rootPath];
  let at = source.rootPath;
  for (const part of relative ? relative.split(rules.sep) : []) {
    at = rules.join(at, part);
    chain.push(at);
  }
  chain.push(source.filePath);
  for (const path of chain) {
    try {
      if ((await lstat(path)).isSymbolicLink()) return 'symbolic_link';
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw error;
      throw error;
    }
  }
  return undefined;
}

export function failureReason(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^[A-Z0-9_]{1,40}$/.test(code) ? code.toLowerCase() : 'read_failed';
}

const decoder = new TextDecoder();
const encoder = new TextEncoder();

/**
 * Whether a text holds only what `trim` removes (the same blanks and line breaks as `\s`),
 * without a trimmed copy; most lines tell at their first character.
 */
export function isBlank(text: string): boolean {
  // Read only inside the text: a read past its end costs the fast code it runs in.
  if (text.length === 0) return true;
  const first = text.charCodeAt(0);
  if (first > 0x20 && first < 0x7f) return false;
  return !/\S/.test(text);
}

export interface CollectOptions {
  windowStart: number;
  windowEnd: number;
  perFileLimit: number;
  availableBytes: number;
  alias: DiagnosticsAlias;
  sessionAliases?: readonly string[];
  keepPopulatedEvidence: boolean;
}

function cutToLimit(archivePath: string, bytes: Uint8Array, limit: number, keepEvidence: boolean): Uint8Array {
  return archivePath.endsWith('.jsonl') ? jsonLinesTailWithinLimit(bytes, limit, keepEvidence) : utf8TailWithinLimit(bytes, limit);
}

/** What reading a source gave: its record so far and the text of its tail, not yet redacted. */
export interface SourceRead {
  record: DiagnosticsFileRecord;
  text: string;
  /** Whether the file was longer than what was read. */
  partial: boolean;
  readLimit: number;
  /** The file's device, inode, size and change time: two reads of one file agree on it. */
  identity: string;
}

/** The facts of a read and its time window that the finished entry and record are made from. */
export interface SourceFacts {
  record: DiagnosticsFileRecord;
  partial: boolean;
  readLimit: number;
  /** Whether the text read holds only blanks. */
  textBlank: boolean;
  window: Omit<WindowSelection, 'lines' | 'text'>;
}

/** Lines of a source's window, redacted and scoped. */
export interface RedactedSourceLines {
  /** The kept lines' text. */
  text: string;
  /** The kept lines, unless a redacted line holds a line break of its own. */
  lines: string[] | null;
  records: RedactedLines['records'];
  /** Whether the redacted lines, before the session scope, hold only blanks. */
  windowBlank: boolean;
}

function failedRecord(record: DiagnosticsFileRecord, sourceFile: DiagnosticsSourceSpec, error: unknown): CollectedSource {
  if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
    const { originalBytes: _drop, ...rest } = record;
    return { record: { ...rest, status: 'missing', truncated: false, ...(sourceFile.missingReason ? { reason: sourceFile.missingReason } : {}) } };
  }
  return { record: { ...record, status: 'error', truncated: false, reason: failureReason(error) } };
}

/** The checked read of a source's tail, or the collection it ends with when there is nothing to redact. */
export async function readSource(sourceFile: DiagnosticsSourceSpec, options: CollectOptions): Promise<SourceRead | { collected: CollectedSource }> {
  const record: DiagnosticsFileRecord = { archivePath: sourceFile.archivePath, source: sourceFile.source, status: 'missing', truncated: false };
  const skipped = (reason: string) => ({ collected: { record: { ...record, status: 'skipped' as const, reason } } });
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    const linked = await linkedSourcePathReason(sourceFile);
    if (linked) return skipped(linked);
    const rules = pathRulesFor(sourceFile.filePath);
    const [realFile, realFolder] = await Promise.all([realpath(sourceFile.filePath), realpath(rules.dirname(sourceFile.filePath))]);
    if (rules.dirname(realFile) !== realFolder || rules.basename(realFile) !== rules.basename(sourceFile.filePath)) return skipped('path_escape');
    const noFollow = process.platform === 'win32' ? 0 : fsConstants.O_NOFOLLOW;
    handle = await open(sourceFile.filePath, fsConstants.O_RDONLY | noFollow);
    const stats = await handle.stat();
    if (!stats.isFile()) return skipped('not_a_regular_file');
    if (stats.nlink > 1) return skipped('hard_link');
    if (stats.size === 0) return skipped('empty');
    record.originalBytes = stats.size;
    if (options.availableBytes <= 0) return { collected: { record: { ...record, status: 'missing', reason: 'budget', truncated: true } } };
    const readLimit = Math.max(1, options.keepPopulatedEvidence ? options.perFileLimit : Math.min(options.perFileLimit, options.availableBytes));
    const start = Math.max(0, stats.size - readLimit);
    const buffer = Buffer.alloc(stats.size - start);
    let read = 0;
    while (read < buffer.length) {
      const { bytesRead } = await handle.read(buffer, read, buffer.length - read, start + read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    let text = decoder.decode(buffer.subarray(0, read));
    const partial = start > 0;
    if (partial) {
      const newline = text.indexOf('\n');
      text = newline >= 0 ? text.slice(newline + 1) : options.keepPopulatedEvidence ? text : '';
    }
    return { record, text, partial, readLimit, identity: `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeMs}` };
  } catch (error) {
    return { collected: failedRecord(record, sourceFile, error) };
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** Window lines redacted and, for a source of the session's scope, only those naming the session kept. */
export function redactSourceLines(windowLines: readonly string[], options: Pick<CollectOptions, 'alias' | 'sessionAliases'>, endsText = true, keyBlock?: KeyBlockState): RedactedSourceLines {
  const redactedLines = redactDiagnosticsLines(windowLines, options.alias, endsText, keyBlock);
  let lines: string[] | null = redactedLines.broken ? null : redactedLines.lines;
  let records = redactedLines.records;
  let text = redactedLines.lines.join('\n');
  const windowBlank = isBlank(text);
  if (options.sessionAliases?.length) {
    const aliases = options.sessionAliases;
    const inScope = (line: string) => aliases.some((alias) => line.includes(alias));
    if (lines) {
      const kept: string[] = [];
      const keptRecords: RedactedLines['records'] = [];
      lines.forEach((line, index) => {
        if (!inScope(line)) return;
        if (records[index]) keptRecords[kept.length] = records[index];
        kept.push(line);
      });
      lines = kept;
      records = keptRecords;
      text = kept.join('\n');
    } else text = text.split('\n').filter(inScope).join('\n');
  }
  return { text, lines, records, windowBlank };
}

export function sourceFacts(read: SourceRead, window: WindowSelection): SourceFacts {
  const { lines: _lines, text: _text, ...facts } = window;
  return { record: read.record, partial: read.partial, readLimit: read.readLimit, textBlank: read.text.trim() === '', window: facts };
}

/**
 * The record and entry of a source whose kept lines' text is blank (`blank`) or is `full`
 * (a function, so a blank text is never encoded): that text ending in a line break, encoded.
 */
export function finishSource(sourceFile: DiagnosticsSourceSpec, options: CollectOptions, facts: SourceFacts, windowBlank: boolean, blank: boolean, full: () => Uint8Array): CollectedSource {
  const { record, partial, readLimit, window } = facts;
  const coverage = { ...(window.coveredFrom ? { coveredFrom: window.coveredFrom, coveredTo: window.coveredTo } : {}) };
  if (blank) {
    // A tail cut short by the budget, not by the file, is a budget outcome.
    if (partial && readLimit < options.perFileLimit && facts.textBlank) {
      return { record: { ...record, status: 'missing', reason: 'budget', truncated: true, selection: window.selection } };
    }
    const reason = window.selection === 'last_24_hours' && windowBlank ? 'outside_time_window' : options.sessionAliases?.length ? 'outside_session_scope' : 'empty_after_tail_read';
    return { record: { ...record, status: 'skipped', reason, truncated: partial, selection: window.selection } };
  }
  const bytes = full();
  const outputLimit = Math.min(options.availableBytes, options.perFileLimit);
  const data = bytes.length > outputLimit ? cutToLimit(sourceFile.archivePath, bytes, outputLimit, options.keepPopulatedEvidence) : bytes;
  if (data.length === 0) return { record: { ...record, status: 'missing', reason: 'budget', truncated: true, selection: window.selection, ...coverage } };
  const cut = data.length !== bytes.length;
  // A cut entry covers the times of the lines it kept; with none, the window's coverage stays
  // only where evidence is kept, as a later trim keeps it.
  const finalCoverage = cut ? coverageOf(decoder.decode(data), options.windowStart, options.windowEnd) : coverage;
  return {
    record: {
      ...record,
      status: 'included',
      truncated: partial || window.truncatedByTime || cut,
      includedBytes: data.length,
      selection: window.selection,
      ...(cut && !finalCoverage.coveredFrom && options.keepPopulatedEvidence ? coverage : finalCoverage),
    },
    entry: { name: sourceFile.archivePath, data },
  };
}

export async function collectSource(sourceFile: DiagnosticsSourceSpec, options: CollectOptions): Promise<CollectedSource> {
  const read = await readSource(sourceFile, options);
  if ('collected' in read) return read.collected;
  try {
    const window = selectTimeWindow(read.text, options.windowStart, options.windowEnd);
    const redacted = redactSourceLines(window.lines, options);
    let full: Uint8Array | undefined;
    const collected = finishSource(sourceFile, options, sourceFacts(read, window), redacted.windowBlank, redacted.text.trim() === '', () => {
      full = encoder.encode(redacted.text.endsWith('\n') ? redacted.text : `${redacted.text}\n`);
      return full;
    });
    return collected.entry && redacted.lines ? { ...collected, lines: { data: full!, lines: redacted.lines, records: redacted.records } } : collected;
  } catch (error) {
    return failedRecord(read.record, sourceFile, error);
  }
}

function withoutEntry(record: DiagnosticsFileRecord): DiagnosticsFileRecord {
  const { includedBytes: _drop, ...rest } = record;
  return { ...rest, status: 'missing', reason: 'budget', truncated: true };
}

export function limitCollectedSource(collected: CollectedSource, byteLimit: number, keepCoverage: boolean): CollectedSource {
  const { entry, record } = collected;
  if (!entry || entry.data.length <= byteLimit) return collected;
  if (byteLimit <= 0) return { record: withoutEntry(record) };
  const data = cutToLimit(entry.name, entry.data, byteLimit, keepCoverage);
  if (data.length === 0) return { record: withoutEntry(record) };
  const { coveredFrom: _from, coveredTo: _to, ...rest } = record;
  const coverage = tailCoverage(data);
  const kept = coverage.coveredFrom ? coverage : keepCoverage && record.coveredFrom ? { coveredFrom: record.coveredFrom, coveredTo: record.coveredTo } : {};
  return { record: { ...rest, includedBytes: data.length, truncated: true, ...kept }, entry: { name: entry.name, data } };
}

/** Frees bytes from the end of the source list; answers the bytes freed. */
export function trimDiagnosticSourceEntries(entries: DiagnosticsArchiveEntry[], records: DiagnosticsFileRecord[], bytesToTrim: number, keepCoverage: boolean): number {
  let freed = 0;
  for (let i = records.length - 1; i >= 0 && freed < bytesToTrim; i--) {
    const at = entries.findIndex((entry) => entry.name === records[i]!.archivePath);
    if (at < 0) continue;
    const entry = entries[at]!;
    const limited = limitCollectedSource({ record: records[i]!, entry }, Math.max(0, entry.data.length - (bytesToTrim - freed)), keepCoverage);
    records[i] = limited.record;
    if (limited.entry) entries[at] = limited.entry;
    else entries.splice(at, 1);
    freed += entry.data.length - (limited.entry?.data.length ?? 0);
  }
  return freed;
}

/** Selected sources that are regular files (not links) larger than zero bytes. */
export async function populatedSourceNames(sourceFiles: readonly DiagnosticsSourceSpec[]): Promise<Set<string>> {
  return new Set((await populatedSourceSizes(sourceFiles)).keys());
}

/** The sizes of the populated sources (see `populatedSourceNames`), by name. */
export async function populatedSourceSizes(sourceFiles: readonly DiagnosticsSourceSpec[]): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  for (const sourceFile of sourceFiles) {
    try {
      const stats = await lstat(sourceFile.filePath);
      if (stats.isFile() && stats.size > 0) out.set(sourceFile.source, stats.size);
    } catch {
      // absent or unreadable: not populated
    }
  }
  return out;
}
