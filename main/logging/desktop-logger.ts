// The desktop logger: structured entries as JSON lines of "main.log", each context under
// the privacy reduction and the host's redaction rules.
import { safeDocumentPrivacyLogContext } from '../../shared/logging/privacy-log-reduction';
import { installErrorIndexHook } from './error-index';
import { FileLogger, type FileLogLevel } from './file-logger';
import {
  DESKTOP_LOG_BACKUP_COUNT,
  DESKTOP_LOG_MAX_SIZE_BYTES,
  getDesktopLogPath,
  type DesktopLogPathOptions,
} from './log-paths';
import { errorCallArguments, type HostLogger, type LogContext, type LogLevel } from './logger';
import { rotateDesktopLog } from './rotate';
import { redactLogContext, redactLongText } from './redaction';
import { stringifyLogArg } from './raw-log-line';

export const LOG_AREAS = [
  'app',
  'runtime',
  'ipc',
  'renderer',
  'chat',
  'skills',
  'automation',
  'client_updates',
  'diagnostics',
  'e2e',
  'config',
  'bootstrap',
] as const;
export type LogArea = (typeof LOG_AREAS)[number];

/**
 * One structured line of "main.log", in this order: the head, the context's fields (a context
 * `area` or `level` keeps its place but carries the derived value), then `area` and `level`.
 */
export interface DesktopLogEntry {
  schemaVersion: 1;
  timestamp: string;
  event: string;
  area: LogArea;
  level: LogLevel;
  [field: string]: unknown;
}

const AREA_SET: ReadonlySet<string> = new Set(LOG_AREAS);
const ENTRY_HEAD = new Set(['schemaVersion', 'timestamp', 'event']);

export function inferLogArea(event: string, context?: LogContext): LogArea {
  const source = typeof context?.area === 'string' ? context.area : event;
  const first = source.split('.')[0]!;
  return AREA_SET.has(first) ? (first as LogArea) : 'app';
}

/** Step 1 of the error form: the error value's fields join the context. */
function withError(context: LogContext, error: unknown): LogContext {
  const out: LogContext = { ...context };
  if (error === undefined || error === null) return out;
  if (error instanceof Error) {
    out.errorName = error.name;
    out.errorMessage = redactLongText(error.message, 240);
    if (error.stack) out.stack = redactLongText(error.stack, 2000);
    return out;
  }
  out.errorMessage = redactLongText(stringifyLogArg(error), 240);
  return out;
}

export interface DesktopLoggerOptions {
  now?: () => number;
}

export function createDesktopLogger(fileLogger: FileLogger, options: DesktopLoggerOptions = {}): HostLogger {
  const now = options.now ?? Date.now;
  const emit = (level: LogLevel, event: string, context: LogContext) => {
    try {
      const safe = safeDocumentPrivacyLogContext(event, context);
      const redacted = redactLogContext(safe);
      const area = inferLogArea(event, redacted);
      const entry = { schemaVersion: 1, timestamp: new Date(now()).toISOString(), event } as DesktopLogEntry;
      for (const [key, value] of Object.entries(redacted)) {
        if (ENTRY_HEAD.has(key)) continue;
        entry[key] = key === 'area' ? area : key === 'level' ? level : value;
      }
      entry.area = area;
      entry.level = level;
      const fileLevel: FileLogLevel = level === 'fatal' ? 'error' : level;
      fileLogger.writeEntry(fileLevel, JSON.stringify(entry));
    } catch {
      // Logging never fails for its caller.
    }
  };
  const errorForm = (level: 'error' | 'fatal') => (event: string, ...args: unknown[]) => {
    const call = errorCallArguments(args);
    emit(level, event, withError(call.context, call.error));
  };
  return {
    debug: (event, context = {}) => emit('debug', event, context),
    info: (event, context = {}) => emit('info', event, context),
    warn: (event, context = {}) => emit('warn', event, context),
    error: errorForm('error'),
    fatal: errorForm('fatal'),
  };
}

/** The process's file logger, made when the host's code loads; it writes no file until it is configured. */
export const processFileLogger = new FileLogger({ console: (line) => process.stderr.write(`${line}\n`) });

/** The one desktop logger of the process, over its file logger; the running host logs through it. */
export const desktopLogger: HostLogger = createDesktopLogger(processFileLogger);

export interface DesktopLoggerConfiguration {
  path: string | null;
  fileLevel: 'info';
  consoleLevel: 'debug';
  maxSizeBytes: number;
  backupCount: number;
}

export function configureDesktopLogger(
  fileLogger: FileLogger,
  pathOptions: DesktopLogPathOptions = {},
  now: () => number = Date.now,
): DesktopLoggerConfiguration {
  fileLogger.initialize({
    filePath: getDesktopLogPath(pathOptions),
    fileLevel: 'info',
    maxSizeBytes: DESKTOP_LOG_MAX_SIZE_BYTES,
    rotate: rotateDesktopLog,
    consoleLevel: 'debug',
  });
  installErrorIndexHook(fileLogger, pathOptions, now);
  return {
    path: fileLogger.path,
    fileLevel: 'info',
    consoleLevel: 'debug',
    maxSizeBytes: DESKTOP_LOG_MAX_SIZE_BYTES,
    backupCount: DESKTOP_LOG_BACKUP_COUNT,
  };
}
