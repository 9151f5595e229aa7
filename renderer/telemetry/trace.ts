// Trace ids and the trace header that page requests carry.
import { DESKTOP_TRACE_HEADER } from '../../shared/telemetry/desktop-events';
import { createTraceId as makeTraceId } from '../../shared/trace-id';

export { DESKTOP_TRACE_HEADER };

export function createTraceId(prefix = 'desktop'): string {
  return makeTraceId(prefix);
}

/** A copy of the options whose headers carry the trace id; a trace header already there stays. */
export function withTraceHeader(options: RequestInit | undefined, traceId: string): RequestInit {
  const headers = new Headers(options?.headers);
  if (!headers.has(DESKTOP_TRACE_HEADER)) headers.set(DESKTOP_TRACE_HEADER, traceId);
  return { ...options, headers };
}
