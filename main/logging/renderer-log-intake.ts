// Page entries that reach the host: sanitised once more, kept from warn upwards, and
// written through the host logger with the area "renderer". Each page may write a bounded
// number of entries and bytes per interval; what it sends beyond is counted and reported as
// one warning at the end of the interval, so a flooding page cannot push the host's own
// history out of the rotated files.
import { sanitizeRendererLogEntry, type RendererLogEntry, type RendererLogLevel } from '../../shared/logging/renderer-log-sanitizer';
import { IntervalBudget } from '../../shared/logging/interval-budget';
import type { HostLogger, LogContext } from './logger';
import { redactSecretsInText } from './redaction';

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

/**
 * A page's record with every key through the host's in-text rules, as the archive renames keys:
 * a key that is itself a secret is written as its redaction ("#2", "#3" after a key already
 * written). Values are left to the host's context rules.
 */
export function renameSecretKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(renameSecretKeys);
  if (value === null || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) {
    const base = redactSecretsInText(key);
    let name = base;
    for (let n = 2; Object.prototype.hasOwnProperty.call(out, name); n++) name = `${base}#${n}`;
    if (name === '__proto__') Object.defineProperty(out, name, { value: renameSecretKeys(field), enumerable: true, writable: true, configurable: true });
    else out[name] = renameSecretKeys(field);
  }
  return out;
}

export function rendererEntryToLogContext(entry: RendererLogEntry): LogContext {
  const context: LogContext = { area: entry.area || 'renderer' };
  for (const field of CONTEXT_FIELDS) {
    const value = toLogValue(entry[field]);
    if (value !== undefined) context[field] = renameSecretKeys(value);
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

export const RENDERER_LOG_INTERVAL_MS = 10_000;
export const RENDERER_LOG_MAX_ENTRIES_PER_INTERVAL = 40;
/** Counted as the entry's JSON text. */
export const RENDERER_LOG_MAX_BYTES_PER_INTERVAL = 32 * 1024;
export const RENDERER_LOG_DROPPED_EVENT = 'renderer.log.dropped';

export interface RendererLogIntakeOptions {
  now?: () => number;
  intervalMs?: number;
  maxEntries?: number;
  maxBytes?: number;
}

/** The "renderer:log" intake, one per host. */
export class RendererLogIntake {
  // Keyed by the page itself, so a page that goes away takes its count with it.
  private readonly budgets = new WeakMap<object, IntervalBudget>();

  constructor(
    private readonly logger: HostLogger,
    private readonly options: RendererLogIntakeOptions = {},
  ) {}

  /** Writes one entry of `page`; throws for an entry the sanitiser refuses. */
  write(page: object, input: unknown): void {
    const entry = sanitizeRendererLogEntry(input);
    if (!WRITTEN_LEVELS.has(entry.level)) return;
    entry.area = 'renderer';
    // The event name passes the same text rules as the entry's values.
    entry.event = redactSecretsInText(entry.event);
    const context = rendererEntryToLogContext(entry);
    if (!this.budgetOf(page).take(entry.event.length + JSON.stringify(context).length)) return;
    emitRendererLog(this.logger, entry.level, entry.event, context);
  }

  private budgetOf(page: object): IntervalBudget {
    let budget = this.budgets.get(page);
    if (!budget) {
      const intervalMs = this.options.intervalMs ?? RENDERER_LOG_INTERVAL_MS;
      budget = new IntervalBudget({
        intervalMs,
        maxEntries: this.options.maxEntries ?? RENDERER_LOG_MAX_ENTRIES_PER_INTERVAL,
        maxBytes: this.options.maxBytes ?? RENDERER_LOG_MAX_BYTES_PER_INTERVAL,
        ...(this.options.now ? { now: this.options.now } : {}),
        // What an interval dropped becomes one warning.
        onDropped: (count) => this.logger.warn(RENDERER_LOG_DROPPED_EVENT, { area: 'renderer', count, intervalMs }),
      });
      this.budgets.set(page, budget);
    }
    return budget;
  }
}
