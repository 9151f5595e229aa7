// The host logger's interface. Services receive it from the start-up; the desktop logger
// (JSON lines in "main.log" with redaction and the error index) stands behind it.
export type LogLevel = 'debug' | 'info' | 'warn' | 'error' | 'fatal';

/** The host's own named events; every other event name belongs to the component that logs it. */
export const LOG_EVENTS = {
  /** Module load, right after the logger is configured: version, packaging, platform, log settings. */
  APP_START: 'app.start',
  APP_READY: 'app.ready',
  APP_WINDOW_CREATED: 'app.window.created',
  APP_PROTOCOL_REGISTRATION: 'app.protocol.registration',
  /** The standard-stream guard swallowed a write error (its code). */
  APP_STDIO_WRITE_SUPPRESSED: 'app.stdio.write_suppressed',
} as const;
export type LogContext = Record<string, unknown>;

export interface HostLogger {
  debug(event: string, context?: LogContext): void;
  info(event: string, context?: LogContext): void;
  warn(event: string, context?: LogContext): void;
  /** The error value may be anything; a context without one goes after an undefined error value. */
  error(event: string, error?: unknown, context?: LogContext): void;
  fatal(event: string, error?: unknown, context?: LogContext): void;
}

export interface ErrorCall {
  error: unknown;
  context: LogContext;
}

function isPlainRecord(value: unknown): value is LogContext {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** The arguments of an error-form call, in their order: the error value, then the context. */
export function errorCallArguments(args: readonly unknown[]): ErrorCall {
  const [error, context] = args;
  return { error, context: isPlainRecord(context) ? context : {} };
}

export interface RecordedEntry {
  level: LogLevel;
  event: string;
  context: LogContext;
  error?: unknown;
}

/** Keeps entries in memory; for tests of services that log. */
export function createSilentLogger(): HostLogger & { entries: RecordedEntry[] } {
  const entries: RecordedEntry[] = [];
  const plain = (level: LogLevel) => (event: string, context: LogContext = {}) => {
    entries.push({ level, event, context });
  };
  const withError =
    (level: 'error' | 'fatal') =>
    (event: string, ...args: unknown[]) => {
      const call = errorCallArguments(args);
      entries.push({ level, event, context: call.context, ...(call.error === undefined ? {} : { error: call.error }) });
    };
  return { entries, debug: plain('debug'), info: plain('info'), warn: plain('warn'), error: withError('error'), fatal: withError('fatal') };
}
