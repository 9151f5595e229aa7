// Product events. Until the upload lands, events are checked for a name and kept in a
// bounded queue, oldest dropped first.
import { hasTraceIdForm } from '../../shared/trace-id';
import { looksLikeLocalPath } from '../logging/redaction';
import type { HostLogger } from '../logging/logger';

export const DESKTOP_EVENTS_MAX_BUFFERED = 200;
export const DESKTOP_EVENT_PAYLOAD_TEXT_LIMIT = 256;

export interface DesktopEventInput {
  eventName: string;
  durationMs?: number;
  payload?: Record<string, unknown>;
  [field: string]: unknown;
}

export interface DesktopEventsServiceOptions {
  appVersion: string;
  logger: HostLogger;
  now?: () => number;
}

export interface DesktopEvent extends DesktopEventInput {
  appVersion: string;
  occurredAt: string;
}

/** What the start-up, the request handlers and the telemetry use of the product events. */
export interface DesktopEvents {
  /** Never fails: an event that cannot be built is logged and dropped. */
  track(input: DesktopEventInput): void;
  flush(): Promise<void>;
  /** The batch being uploaded, then the waiting events, oldest first. */
  getBufferedEvents(): DesktopEvent[];
}

const TOKEN_LIKE = /\b(?:sk|zvk)-[A-Za-z0-9_-]{12,}|Bearer\s+\S{12,}|[A-Za-z0-9_-]{32,}/i;
const CREDENTIAL_LIKE = /\b(?:password|passwd|secret|api[_-]?key|authorization|cookie)\b\s*[:=]/i;
const ENV_ASSIGNMENT = /^\s*[A-Z_][A-Z0-9_]*=/;

function payloadValue(key: string, value: unknown): unknown {
  if (key === 'traceId' && typeof value === 'string' && hasTraceIdForm(value)) return value;
  if (value === null || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  if (TOKEN_LIKE.test(value) || CREDENTIAL_LIKE.test(value) || ENV_ASSIGNMENT.test(value) || looksLikeLocalPath(value.trim())) return undefined;
  return value.slice(0, DESKTOP_EVENT_PAYLOAD_TEXT_LIMIT);
}

/** Plain values only, and no text that looks like a token, a local path, a credential or an environment assignment. */
export function sanitizeEventPayload(payload: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return out;
  for (const [key, value] of Object.entries(payload)) {
    const clean = payloadValue(key, value);
    if (clean !== undefined) out[key] = clean;
  }
  return out;
}

export class DesktopEventsService implements DesktopEvents {
  private readonly queue: DesktopEvent[] = [];

  constructor(private readonly options: DesktopEventsServiceOptions) {}

  track(input: DesktopEventInput): void {
    try {
      if (typeof input?.eventName !== 'string' || input.eventName === '') throw new Error('event name missing');
      const now = this.options.now ?? Date.now;
      const event: DesktopEvent = { ...input, appVersion: this.options.appVersion, occurredAt: new Date(now()).toISOString() };
      if (input.payload !== undefined) event.payload = sanitizeEventPayload(input.payload);
      this.queue.push(event);
      if (this.queue.length > DESKTOP_EVENTS_MAX_BUFFERED) this.queue.shift();
    } catch (error) {
      this.options.logger.warn('desktop_events.create.failed', { errorMessage: error instanceof Error ? error.message : String(error) });
    }
  }

  async flush(): Promise<void> {}

  getBufferedEvents(): DesktopEvent[] {
    return [...this.queue];
  }
}
