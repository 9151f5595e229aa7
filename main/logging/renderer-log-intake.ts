// Page entries that reach the host: sanitised once more, kept from warn upwards, and
// written through the host logger with the area "renderer".
import { sanitizeRendererLogEntry, type RendererLogEntry, type RendererLogLevel } from '../../shared/logging/renderer-log-sanitizer';
import type { HostLogger, LogContext } from './logger';

const WRITTEN_LEVELS: ReadonlySet<RendererLogLevel> = new Set(['warn', 'error', 'fatal']);
const CONTEXT_FIELDS = ['route', 'component', 'sessionId', 'requestId', 'errorName', 'errorMessage', 'stack', 'app', 'runtime', 'context'] as const;

/** A value as plain log data: functions, symbols and missing values give nothing, big integers their text. */
export function toLogValue(value: unknown): unknown {
  if (value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  if (value === undefined || typeof value === 'function' || typeof value === 'symbol') return undefined;
  if (Array.isArray(value)) return value.map(toLogValue).filter((item) => item !== undefined);
  if (typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(value)) {
      const converted = toLogValue(field);
      if (converted !== undefined) out[key] = converted;
    }
    return out;
  }
  return String(value);
}

export function rendererEntryToLogContext(entry: RendererLogEntry): LogContext {
  const context: LogContext = { area: entry.area || 'renderer' };
  for (const field of CONTEXT_FIELDS) {
    const value = toLogValue(entry[field]);
    if (value !== undefined) context[field] = value;
  }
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

/** Writes one page entry; throws for an entry the sanitiser refuses, so the request fails. */
export function writeRendererLog(logger: HostLogger, input: unknown): void {
  const entry = sanitizeRendererLogEntry(input);
  if (!WRITTEN_LEVELS.has(entry.level)) return;
  entry.area = 'renderer';
  emitRendererLog(logger, entry.level, entry.event, rendererEntryToLogContext(entry));
}
