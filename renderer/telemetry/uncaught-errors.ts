// Uncaught errors and unhandled rejections: every one is logged, and each distinct stack is
// reported as a product event at most once a minute.
import { compactStack, stackHash } from './stack';
import { createTraceId } from './trace';
import { currentRoute, trackDesktopEvent, writeTelemetryLog } from './outlets';

export const ERROR_DEDUP_MS = 60_000;

/** Stack hash → when it was last seen; only hashes of the last minute stay. */
const recentRendererErrors = new Map<string, number>();

/**
 * Whether an occurrence of this stack is reported. Every occurrence renews the hash's time,
 * so an error that keeps recurring is reported again only after a pause of over a minute.
 */
export function shouldEmitRendererErrorEvent(hash: string, now: number = Date.now()): boolean {
  const lastSeen = recentRendererErrors.get(hash);
  recentRendererErrors.set(hash, now);
  for (const [key, seen] of recentRendererErrors) if (now - seen > ERROR_DEDUP_MS) recentRendererErrors.delete(key);
  return lastSeen === undefined || now - lastSeen > ERROR_DEDUP_MS;
}

export function recordRendererError(error: Error, now: number = Date.now()): void {
  const traceId = createTraceId('renderer');
  const stack = error.stack || error.message || error.name;
  const hash = stackHash(stack);
  writeTelemetryLog('error-stack', {
    trace_id: traceId,
    level: 'error',
    event: 'client.error.uncaught',
    processType: 'renderer',
    errorType: error.name,
    message: error.message,
    stack: error.stack,
    route: currentRoute(),
  });
  if (!shouldEmitRendererErrorEvent(hash, now)) return;
  trackDesktopEvent({
    eventName: 'client.error.uncaught',
    result: 'failed',
    errorCode: error.name || 'renderer_uncaught',
    traceId,
    payload: { stack_hash: hash, errorType: error.name, processType: 'renderer', traceId, status: compactStack(stack) },
  });
}

// The browser reports a ResizeObserver callback that resized what it observes as an error
// event, with no error object; the layout settles on the next frame, so it is not a fault.
const BENIGN_BROWSER_MESSAGES: readonly RegExp[] = [/^(?:Uncaught )?ResizeObserver loop (?:completed with undelivered notifications|limit exceeded)\.?$/];

/** Whether an error event is browser noise rather than an error of the page. */
export function isBenignBrowserError(event: Pick<ErrorEvent, 'message'>): boolean {
  const message = (event.message ?? '').trim();
  return BENIGN_BROWSER_MESSAGES.some((pattern) => pattern.test(message));
}

function asError(value: unknown, message: string): Error {
  return value instanceof Error ? value : new Error(message);
}

export function installGlobalErrorHandlers(): void {
  window.addEventListener('error', (event: ErrorEvent) => {
    if (isBenignBrowserError(event)) return;
    recordRendererError(asError(event.error, event.message || 'renderer_error'));
  });
  window.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    const reason: unknown = event.reason;
    const text = reason === undefined || reason === null || reason === '' ? 'unhandled_rejection' : String(reason);
    recordRendererError(asError(reason, text));
  });
}
