// Latency and failures of the page's own requests, and of session history loads.
import type { ApiSample } from '../../shared/telemetry/api-sample';
import { createTraceId, withTraceHeader } from './trace';
import { trackDesktopEvent, wholeMs, writeTelemetryLog } from './outlets';

export const FETCH_PATCH_FLAG = '__quorvantisTelemetryFetchPatched';
/** Set by the chat store while it submits a local run, so the run's requests share one trace. */
export const ACTIVE_TRACE_ID_PROPERTY = '__quorvantisActiveTraceId';

const MAX_ENDPOINT_LENGTH = 255;

type PageWindow = Window & { [FETCH_PATCH_FLAG]?: boolean; [ACTIVE_TRACE_ID_PROPERTY]?: unknown };

export interface SessionHistoryLoadSample {
  durationMs: number;
  outcome: string;
  messageCount?: number;
  errorCode?: string;
}

/** The address's path on the page's origin; the text before any query when it can't be read. */
export function sanitizeEndpoint(address: string): string {
  try {
    return new URL(address, window.location.origin).pathname.slice(0, MAX_ENDPOINT_LENGTH);
  } catch {
    const bare = address.split(/[?#]/, 1)[0] ?? '';
    return (bare || 'unknown').slice(0, MAX_ENDPOINT_LENGTH);
  }
}

export function recordApiSample(sample: ApiSample): void {
  const traceId = sample.traceId ?? createTraceId('api');
  const endpoint = sanitizeEndpoint(sample.endpoint);
  writeTelemetryLog('perf-sample', {
    trace_id: traceId,
    level: sample.ok ? 'info' : 'warn',
    event: 'client.api.latency.sample',
    endpoint,
    durationMs: wholeMs(sample.durationMs),
    statusCode: sample.statusCode,
    ok: sample.ok,
    errorCode: sample.errorCode,
  });
  if (sample.ok) return;
  trackDesktopEvent({
    eventName: 'client.api.failed',
    result: 'failed',
    errorCode: sample.errorCode ?? 'api_failed',
    traceId,
    payload: { endpoint, statusCode: sample.statusCode, traceId },
  });
}

export function recordSessionHistoryLoadSample(sample: SessionHistoryLoadSample): void {
  if (typeof window === 'undefined') return;
  writeTelemetryLog('perf-sample', {
    trace_id: createTraceId('history'),
    level: sample.outcome === 'ok' ? 'info' : 'warn',
    event: 'client.session.history.load.sample',
    durationMs: wholeMs(sample.durationMs),
    outcome: sample.outcome,
    messageCount: sample.messageCount,
    errorCode: sample.errorCode,
  });
}

function requestAddress(input: RequestInfo | URL): string | undefined {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  if (typeof Request !== 'undefined' && input instanceof Request) return input.url;
  return undefined;
}

function errorName(error: unknown): string {
  const isErrorObject = error instanceof Error || (typeof DOMException !== 'undefined' && error instanceof DOMException);
  return isErrorObject && (error as Error).name ? (error as Error).name : 'fetch_failed';
}

function activeTraceId(win: PageWindow): string | undefined {
  const value = win[ACTIVE_TRACE_ID_PROPERTY];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function safely(fn: () => void): void {
  try {
    fn();
  } catch {
    // telemetry never changes what the caller sees
  }
}

/**
 * Wraps the page's request function: each request carries a trace header and yields one
 * latency sample. Answers and failures reach the caller unchanged.
 */
export function installFetchInstrumentation(clock: () => number = () => performance.now()): void {
  const win = window as PageWindow;
  if (typeof win.fetch !== 'function' || win[FETCH_PATCH_FLAG]) return;
  win[FETCH_PATCH_FLAG] = true;
  const originalFetch = win.fetch;

  win.fetch = function instrumentedFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    const traceId = activeTraceId(win) ?? createTraceId('api');
    const started = clock();
    const address = requestAddress(input);
    // Options without headers would replace a request record's own headers; start from them.
    const baseOptions = init?.headers === undefined && typeof Request !== 'undefined' && input instanceof Request ? { ...init, headers: input.headers } : init;
    return originalFetch.call(win, input, withTraceHeader(baseOptions, traceId)).then(
      (response) => {
        safely(() =>
          recordApiSample({
            endpoint: address ?? response.url,
            durationMs: clock() - started,
            statusCode: response.status,
            traceId,
            ok: response.ok,
            errorCode: response.ok ? undefined : `http_${response.status}`,
          }),
        );
        return response;
      },
      (error: unknown) => {
        safely(() => recordApiSample({ endpoint: address ?? '', durationMs: clock() - started, traceId, ok: false, errorCode: errorName(error) }));
        throw error;
      },
    );
  };
}
