// The telemetry logs beside "main.log": JSON lines of sanitised records, each log rotated by
// size before a line would take it past its limit, and read back from the end.
import { appendFileSync, closeSync, fstatSync, mkdirSync, openSync, readSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { redactSecretShapes } from '../../shared/logging/secret-shapes';
import { compactSanitizedStack, fnv1aStackHash } from '../../shared/telemetry/stack-hash';
import { createTraceId, hasTraceIdForm } from '../../shared/trace-id';
import { getDesktopLogPath, type DesktopLogPathOptions } from '../logging/log-paths';
import { rotateDesktopLog } from '../logging/rotate';

export const TELEMETRY_LOGGER_NAMES = ['error-stack', 'perf-sample', 'ui-trace'] as const;
export type TelemetryLoggerName = (typeof TELEMETRY_LOGGER_NAMES)[number];

const MIB = 1024 * 1024;
export const LOGGER_CONFIGS: Readonly<Record<TelemetryLoggerName | 'service-output', { file: string; maxBytes: number; backups: number }>> = {
  'error-stack': { file: 'error-stack.jsonl', maxBytes: 10 * MIB, backups: 5 },
  'perf-sample': { file: 'perf-sample.jsonl', maxBytes: 2 * MIB, backups: 3 },
  'ui-trace': { file: 'ui-trace.jsonl', maxBytes: 2 * MIB, backups: 3 },
  'service-output': { file: 'service-output.jsonl', maxBytes: 2 * MIB, backups: 3 },
};

/** The logger table, for the diagnostics archive and the problem report. */
export function telemetryLoggerConfigs(): typeof LOGGER_CONFIGS {
  return LOGGER_CONFIGS;
}

export const TELEMETRY_TEXT_LIMIT = 10_000;
export const TELEMETRY_TAIL_DEFAULT = 100;
export const TELEMETRY_TAIL_MAX = 1000;

export function isTelemetryLoggerName(value: unknown): value is TelemetryLoggerName {
  return typeof value === 'string' && (TELEMETRY_LOGGER_NAMES as readonly string[]).includes(value);
}

export function telemetryLogPath(name: keyof typeof LOGGER_CONFIGS, options: DesktopLogPathOptions = {}): string {
  return join(dirname(getDesktopLogPath(options)), LOGGER_CONFIGS[name].file);
}

const TOKEN_PATTERN = /sk-[A-Za-z0-9_-]{12,}|Bearer\s+[A-Za-z0-9._-]{12,}|(?:access|refresh|id)?_?token["':=\s]+[A-Za-z0-9._-]{12,}|[A-Za-z0-9_-]{48,}/gi;
const HOME_PATH = /\/(?:Users|home)\/[^/\\\s"']+|[A-Za-z]:\\Users\\[^/\\\s"']+/g;
const TEMP_PATH = /(^|[\s"'(])(\/(?:tmp|var|private\/var)\/[^\s"')]*)/g;
const SENSITIVE_KEY = /token|secret|authorization|cookie|prompt|response|content|file/i;

const REDACTED_TOKEN = '[REDACTED_TOKEN]';
/** How far past the cut the rules still read, so a secret the cut runs through is found whole. */
const TELEMETRY_REDACTION_MARGIN = 4096;

export function sanitizeTelemetryText(text: string): string {
  const head = text.length > TELEMETRY_TEXT_LIMIT + TELEMETRY_REDACTION_MARGIN ? text.slice(0, TELEMETRY_TEXT_LIMIT + TELEMETRY_REDACTION_MARGIN) : text;
  const redacted = redactSecretShapes(head.replace(TOKEN_PATTERN, REDACTED_TOKEN), REDACTED_TOKEN)
    .replace(HOME_PATH, '~')
    .replace(TEMP_PATH, (_match, _before: string, path: string) => ` ${path.split('/').filter(Boolean).at(-1) ?? ''}`);
  return redacted.slice(0, TELEMETRY_TEXT_LIMIT);
}

/** Hash of the sanitised stack; equal stacks in different home folders hash alike. */
export function stackHash(stack: string): string {
  return fnv1aStackHash(sanitizeTelemetryText(stack));
}

export function compactStack(stack: string): string {
  return compactSanitizedStack(sanitizeTelemetryText(stack));
}

function sanitizeValue(value: unknown, key: string | null): unknown {
  if (value === null || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string') {
    // The system's own trace ids are kept as they are.
    if ((key === 'trace_id' || key === 'traceId') && hasTraceIdForm(value)) return value;
    return sanitizeTelemetryText(value);
  }
  if (Array.isArray(value)) return value.map((item) => sanitizeValue(item, null)).filter((item) => item !== undefined);
  if (typeof value === 'object') return sanitizeTelemetryRecord(value as Record<string, unknown>);
  return undefined;
}

/**
 * Drops fields whose names suggest secrets or user content, at any depth; a name that is itself
 * a secret is renamed by the text rules ("#2", "#3" after a name already written).
 */
export function sanitizeTelemetryRecord(record: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    if (SENSITIVE_KEY.test(key)) continue;
    const clean = sanitizeValue(value, key);
    if (clean === undefined) continue;
    const base = sanitizeTelemetryText(key);
    let name = base;
    for (let n = 2; Object.prototype.hasOwnProperty.call(out, name); n++) name = `${base}#${n}`;
    if (name === '__proto__') Object.defineProperty(out, name, { value: clean, enumerable: true, writable: true, configurable: true });
    else out[name] = clean;
  }
  return out;
}

export function buildTelemetryLine(name: TelemetryLoggerName, record: Record<string, unknown>, now: number = Date.now()): string {
  const { ts, trace_id: traceId, level, ...rest } = sanitizeTelemetryRecord(record);
  const line = {
    ts: ts ?? new Date(now).toISOString(),
    trace_id: traceId ?? createTraceId(name, now),
    level: level ?? 'info',
    ...rest,
  };
  return `${JSON.stringify(line)}\n`;
}

function fileSize(path: string): number | null {
  try {
    return statSync(path).size;
  } catch {
    return null;
  }
}

/** Appends one line; file-system failures lose that line and nothing else. */
export function writeTelemetryLog(name: TelemetryLoggerName, record: Record<string, unknown>, options: DesktopLogPathOptions = {}, now: number = Date.now()): void {
  try {
    const path = telemetryLogPath(name, options);
    const line = buildTelemetryLine(name, record, now);
    mkdirSync(dirname(path), { recursive: true });
    const size = fileSize(path);
    const config = LOGGER_CONFIGS[name];
    if (size !== null && size + Buffer.byteLength(line, 'utf8') > config.maxBytes) rotateDesktopLog(path, config.backups);
    appendFileSync(path, line, { mode: 0o600 });
  } catch {
    // telemetry never fails its caller
  }
}

export function clampTailLimit(limit: number): number {
  if (!Number.isFinite(limit)) return limit > 0 ? TELEMETRY_TAIL_MAX : 1;
  return Math.min(TELEMETRY_TAIL_MAX, Math.max(1, Math.floor(limit)));
}

const TAIL_FIRST_BLOCK = 64 * 1024;

/**
 * The last lines of the current file (backups are not read); an unreadable file has none.
 * Trailing white space is dropped first, so an empty file is one empty line. The file is
 * read backwards in growing blocks until they hold the lines asked for.
 */
export function tailTelemetryLog(name: TelemetryLoggerName, limit: number = TELEMETRY_TAIL_DEFAULT, options: DesktopLogPathOptions = {}): string[] {
  const count = clampTailLimit(limit);
  let fd: number;
  try {
    fd = openSync(telemetryLogPath(name, options), 'r');
  } catch {
    return [];
  }
  try {
    let end = fstatSync(fd).size;
    let held = Buffer.alloc(0);
    let block = TAIL_FIRST_BLOCK;
    for (;;) {
      const start = Math.max(0, end - block);
      const chunk = Buffer.alloc(end - start);
      let read = 0;
      while (read < chunk.length) {
        const got = readSync(fd, chunk, read, chunk.length - read, start + read);
        if (got === 0) break;
        read += got;
      }
      held = Buffer.concat([chunk.subarray(0, read), held]);
      end = start;
      const lines = held.toString('utf8').trimEnd().split('\n');
      // Short of the file's start the first line may be cut; it counts only once whole.
      if (end === 0) return lines.slice(-count);
      if (lines.length > count) return lines.slice(-count);
      block *= 2;
    }
  } catch {
    return [];
  } finally {
    closeSync(fd);
  }
}
