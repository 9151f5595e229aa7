// Page entries that reach the host: sanitised once more, kept from warn upwards, and
// written through the host logger with the area "renderer".
import { sanitizeRendererLogEntry, type RendererLogEntry, type RendererLogLevel } from '../../shared/logging/renderer-log-sanitizer';
import type { HostLogger, LogContext } from './logger';

const WRITTEN_LEVELS: ReadonlySet<RendererLogLevel> = new Set(['warn', 'error', 'fatal']);
const CONTEXT_FIELDS = ['route', 'component', 'sessionId', 'requestId', 'errorName', 'errorMessage', 'stack', 'app', 'runtime', 'context'] as const;

export function rendererEntryToLogContext(entry: RendererLogEntry): LogContext {
  const context: LogContext = { area: entry.area || 'renderer' };
  // The sanitiser's fields are plain data already.
  for (const field of CONTEXT_FIELDS) if (entry[field] !== undefined) context[field] = entry[field];
  return context;
}

export function emitRendererLog(logger: HostLogger, level: string, event: string, context: LogContext): void {
  switch (level) {
    case 'debug':
      return logger.debug(event, context);
    case 'warn':
      return logger.warn(event, context);
    // The page's error fields travel in the context.
    case 'error':
      return logger.error(event, undefined, context);
    case 'fatal':
      return logger.fatal(event, undefined, context);
    default:
      return logger.info(event, context);
  }
}

/** The "renderer:log" intake; throws for an entry the sanitiser refuses. */
export function writeRendererLogEntry(logger: HostLogger, input: unknown): void {
  const entry = sanitizeRendererLogEntry(input);
  if (!WRITTEN_LEVELS.has(entry.level)) return;
  entry.area = 'renderer';
  emitRendererLog(logger, entry.level, entry.event, rendererEntryToLogContext(entry));
}
