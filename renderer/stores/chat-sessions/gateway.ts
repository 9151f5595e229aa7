// A local turn waits until the runtime answers its health check: a probe of at most 1000 ms
// every 250 ms, for at most 8000 ms (checked after each probe).
import { isCancellation } from '../../errors/chat-log-safe-error';
import type { ChatStoreEnvironment } from './environment';
import { abortError, TurnError } from './turn-errors';

export const GATEWAY_WAIT_BUDGET_MS = 8000;
export const GATEWAY_WAIT_INTERVAL_MS = 250;
export const GATEWAY_PROBE_TIMEOUT_MS = 1000;

/** Waits the time, or fails at once with a cancellation when the signal is or becomes cancelled. */
export function sleepWithAbort(env: Pick<ChatStoreEnvironment, 'setTimeout' | 'clearTimeout'>, ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(abortError());
    const onAbort = () => {
      env.clearTimeout(timer);
      reject(abortError());
    };
    const timer = env.setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** One probe with its own limit; answers the status. */
export async function fetchGatewayHealth(env: ChatStoreEnvironment, address: string, signal: AbortSignal): Promise<number> {
  const probe = new AbortController();
  let timedOut = false;
  const onAbort = () => probe.abort();
  signal.addEventListener('abort', onAbort, { once: true });
  const timer = env.setTimeout(() => {
    timedOut = true;
    probe.abort();
  }, GATEWAY_PROBE_TIMEOUT_MS);
  try {
    // The probe's own abort must end the wait even if the request ignores it.
    const cancelled = new Promise<never>((_, reject) => probe.signal.addEventListener('abort', () => reject(abortError()), { once: true }));
    return await Promise.race([env.runtime.probeHealth(address, probe.signal), cancelled]);
  } catch (error) {
    if (signal.aborted) throw abortError();
    if (timedOut) throw new TurnError('gateway_health_timeout');
    throw error;
  } finally {
    env.clearTimeout(timer);
    signal.removeEventListener('abort', onAbort);
  }
}

export async function waitForZavuroGatewayReady(env: ChatStoreEnvironment, apiBaseUrl: string, signal: AbortSignal): Promise<void> {
  const base = apiBaseUrl || (typeof window === 'undefined' ? '' : window.location.origin);
  if (!base) return;
  const address = `${base.replace(/\/+$/, '')}/health`;
  const deadline = env.now() + GATEWAY_WAIT_BUDGET_MS;
  let recorded: unknown;
  while (!signal.aborted) {
    try {
      const status = await fetchGatewayHealth(env, address, signal);
      if (status >= 200 && status < 300) return;
      // The code names the status; whatever it is, a runtime that answers its health check with
      // a failure reads as the internal error, not as a refused request or a sign-in problem.
      recorded = new TurnError(`gateway_health_${status}`);
    } catch (error) {
      if (signal.aborted || isCancellation(error)) throw abortError();
      recorded = error;
    }
    const remaining = deadline - env.now();
    if (remaining <= 0) throw recorded instanceof Error ? recorded : new TurnError('gateway_unavailable');
    await sleepWithAbort(env, Math.min(GATEWAY_WAIT_INTERVAL_MS, remaining), signal);
  }
  throw abortError();
}
