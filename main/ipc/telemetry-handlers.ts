// Request handlers of product events and the telemetry logs. The page sends these without
// waiting for an outcome, so bad input is ignored rather than refused.
import { IPC_CHANNELS } from '../../shared/ipc-channels';
import { boundedDiagnosticNumber, safeDiagnosticId } from '../diagnostics/diagnostics-request-checks';
import { sanitizeDesktopEventPayload } from '../telemetry/desktop-event-envelope';
import type { DesktopEventInput, DesktopEvents } from '../telemetry/desktop-events-service';
import type { DesktopTelemetry } from '../telemetry/desktop-telemetry';
import { routePerfSampleToAggregate } from '../telemetry/perf-sample-router';
import { clampTailLimit, isTelemetryLoggerName, TELEMETRY_TAIL_DEFAULT } from '../telemetry/telemetry-logs';
import type { IpcRegistry } from './registry';
import { isRecord } from '../../shared/is-record';

export type TelemetryForHandlers = Pick<DesktopTelemetry, 'writeLog' | 'tailLog' | 'recordApiSample' | 'recordIpcSample' | 'recordRenderLongTask'>;

export interface TelemetryHandlerDeps {
  events: DesktopEvents;
  telemetry: TelemetryForHandlers | null;
}

export const SESSION_DIAGNOSTIC_EVENT_PREFIXES = ['chat.session.', 'chat.message.', 'chat.response.', 'chat.approval.', 'chat.tool_call.'];
const DAY_MS = 24 * 60 * 60 * 1000;
const MAX_COUNT = 1_000_000;
const SAFE_CODE = /^[A-Za-z0-9._:@-]{1,100}$/;

/** A page limit: a number, with 0 and anything that is not a number read as the default. */
function readLimit(limit: unknown): number {
  const value = typeof limit === 'symbol' ? Number.NaN : Number(limit);
  return value === 0 || Number.isNaN(value) ? TELEMETRY_TAIL_DEFAULT : value;
}

/** The "ui-trace" line of a chat-session event, its fields only when well-formed. */
export function sessionTraceRecord(input: Record<string, unknown>): Record<string, unknown> {
  const { eventName, result, occurredAt, sessionId, traceId, errorCode } = input;
  const record: Record<string, unknown> = { event: eventName, level: result === 'failed' ? 'error' : result === 'canceled' ? 'warn' : 'info' };
  if (typeof occurredAt === 'string') record.ts = occurredAt;
  if (safeDiagnosticId(sessionId) !== undefined) record.sessionId = sessionId;
  if (safeDiagnosticId(traceId) !== undefined) {
    record.traceId = traceId;
    record.trace_id = traceId;
  }
  if (typeof result === 'string') record.status = result;
  if (typeof errorCode === 'string' && SAFE_CODE.test(errorCode)) record.errorCode = errorCode;
  const durationMs = boundedDiagnosticNumber(input.durationMs, DAY_MS);
  if (durationMs !== undefined) record.durationMs = durationMs;
  const count = boundedDiagnosticNumber(input.count, MAX_COUNT);
  if (count !== undefined) record.count = count;
  // An event without a payload is written with an empty one.
  record.payload = sanitizeDesktopEventPayload(input.payload, typeof eventName === 'string' ? eventName : undefined);
  return record;
}

export function registerTelemetryHandlers(registry: IpcRegistry, { events, telemetry }: TelemetryHandlerDeps): void {
  registry.handle(IPC_CHANNELS.DESKTOP_EVENT_TRACK, (_context, input) => {
    events.track(input as DesktopEventInput);
    if (!isRecord(input) || typeof input.eventName !== 'string') return;
    const name = input.eventName;
    if (SESSION_DIAGNOSTIC_EVENT_PREFIXES.some((prefix) => name.startsWith(prefix))) telemetry?.writeLog('ui-trace', sessionTraceRecord(input));
  });

  registry.handle(IPC_CHANNELS.TELEMETRY_LOG_WRITE, (_context, loggerName, entry) => {
    if (!isTelemetryLoggerName(loggerName)) return;
    // Latency samples feed the aggregates instead of the log.
    if (loggerName === 'perf-sample' && routePerfSampleToAggregate(telemetry, entry)) return;
    if (!telemetry) return;
    const fields = isRecord(entry) ? entry : {};
    const record: Record<string, unknown> = { event: 'telemetry.sample', ...fields };
    record.event = typeof fields.event === 'string' ? fields.event : 'telemetry.sample';
    telemetry.writeLog(loggerName, record);
  });

  registry.handle(IPC_CHANNELS.TELEMETRY_EVENTS_TAIL, (_context, limit) => {
    const buffered = events.getBufferedEvents();
    return buffered.length === 0 ? [] : buffered.slice(-clampTailLimit(readLimit(limit)));
  });

  registry.handle(IPC_CHANNELS.TELEMETRY_LOG_TAIL, (_context, loggerName, limit) => {
    if (!isTelemetryLoggerName(loggerName) || !telemetry) return [];
    return telemetry.tailLog(loggerName, readLimit(limit));
  });
}
