// The host logger's interface. Services receive it from the start-up; the file logger with
// redaction and the error index stands behind it.
export type LogLevel = 'debug' | 'info' | 'warn' | 'error' | 'fatal';
export type LogContext = Record<string, unknown>;

export interface HostLogger {
  debug(event: string, context?: LogContext): void;
  info(event: string, context?: LogContext): void;
  warn(event: string, context?: LogContext): void;
  error(event: string, context?: LogContext): void;
  fatal(event: string, context?: LogContext): void;
}

/** Writes JSON lines to standard error; used until the file logger is configured. */
export function createConsoleLogger(write: (line: string) => void = (line) => process.stderr.write(line + '\n')): HostLogger {
  const entry = (level: LogLevel) => (event: string, context: LogContext = {}) => {
    try {
      write(JSON.stringify({ timestamp: new Date().toISOString(), event, level, ...context }));
    } catch {
      // Logging never fails for its caller.
    }
  };
  return { debug: entry('debug'), info: entry('info'), warn: entry('warn'), error: entry('error'), fatal: entry('fatal') };
}

export function createSilentLogger(): HostLogger & { entries: Array<{ level: LogLevel; event: string; context: LogContext }> } {
  const entries: Array<{ level: LogLevel; event: string; context: LogContext }> = [];
  const entry = (level: LogLevel) => (event: string, context: LogContext = {}) => {
    entries.push({ level, event, context });
  };
  return { entries, debug: entry('debug'), info: entry('info'), warn: entry('warn'), error: entry('error'), fatal: entry('fatal') };
}
