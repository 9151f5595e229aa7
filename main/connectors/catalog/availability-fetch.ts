// One fetch of the signed availability document from the provider's service: a bearer GET
// with no redirects, one time-out over the whole exchange including the body, a bounded body
// and one retry with a forced token after a 401. Failures are errors whose message is a code.
import { randomUUID } from 'node:crypto';
import type { HostLogger } from '../../logging/logger';
import { ConnectorCodeError } from '../connector-code-error';

export const AVAILABILITY_ENDPOINT = '/v1/connectors/availability';
export const DEFAULT_AVAILABILITY_TIMEOUT_MS = 30_000;
export const DEFAULT_AVAILABILITY_MAXIMUM_BYTES = 4_000_000;

/**
 * Called with forceRefresh false first, and with true only after a 401.
 */
export type AvailabilityTokenSource = (options: { forceRefresh: boolean }) => Promise<string>;

export interface FetchConnectorAvailabilityOptions {
  fetch?: typeof fetch;
  accessToken: AvailabilityTokenSource;
  /**
   * Called again for each request, so the retry uses the address current at that moment. The call
   * sits inside the request's try block, so a throw from it ends as a network error.
   */
  serviceBaseUrl: () => string;
  timeoutMs?: number;
  maximumBytes?: number;
  signal?: AbortSignal;
  /** The host logger, which the start-up builds once and hands in. */
  logger: Pick<HostLogger, 'warn'>;
  now?: () => number;
}

/**
 * For any status other than 200 the content type and body are empty, and only the status has
 * meaning.
 */
interface Answer {
  status: number;
  contentType: string;
  body: Uint8Array;
}

/**
 * Limits what reaches the log to compact codes; text with spaces or more than 128 characters does
 * not match.
 */
const CODE = /^[A-Za-z0-9_.:-]{1,128}$/;

/** The first of the error and its cause that carries a short text code. */
export function networkErrorCode(error: unknown): string {
  // fetch usually rejects with a TypeError whose cause holds the system code, so a cause with code
  // "ECONNRESET" gives "ECONNRESET". Numeric codes are passed over.
  for (const candidate of [error, (error as { cause?: unknown } | null)?.cause]) {
    const code = typeof candidate === 'object' && candidate !== null ? (candidate as { code?: unknown }).code : undefined;
    if (typeof code === 'string' && CODE.test(code)) return code;
  }
  return 'unknown';
}

/** Waits for `promise` unless `signal` aborts first, which fails the wait with `code`. */
export function waitUnlessAborted<T>(promise: Promise<T>, signal: AbortSignal | undefined, code: string): Promise<T> {
  if (!signal) return promise;
  // A signal that has already aborted fires no further event, so listening alone would wait on the
  // promise regardless.
  if (signal.aborted) return Promise.reject(new ConnectorCodeError(code));
  return new Promise<T>((resolve, reject) => {
    // Whichever settles first wins. The abort ends only the wait; the work behind the promise is
    // not cancelled.
    const onAbort = () => reject(new ConnectorCodeError(code));
    signal.addEventListener('abort', onAbort, { once: true });
    // Removes the listener once the promise settles, so a long-lived caller signal does not gather
    // one per wait.
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

function readChunk(reader: ReadableStreamDefaultReader<Uint8Array>, signal: AbortSignal): ReturnType<ReadableStreamDefaultReader<Uint8Array>['read']> {
  return waitUnlessAborted(reader.read(), signal, 'availability_read_aborted');
}

/** Reads at most `limit` bytes; one byte more cancels the body. */
export async function readBoundedBody(body: ReadableStream<Uint8Array> | null, limit: number, signal: AbortSignal): Promise<Uint8Array> {
  if (!body) return new Uint8Array(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await readChunk(reader, signal);
      if (done) break;
      // Counted before the chunk is kept, so the chunk that crosses the limit is never stored.
      // With a limit of 4 and chunks of 3 and 2 bytes, the total of 5 stops the read.
      total += value.byteLength;
      if (total > limit) {
        // A failing cancel is swallowed so that the size error is the one thrown.
        await reader.cancel().catch(() => {});
        throw new ConnectorCodeError('availability_response_too_large');
      }
      chunks.push(value);
    }
  } finally {
    try {
      // An error thrown from this finally block would replace the one already on its way out,
      // hence the catch.
      reader.releaseLock();
    } catch {
      // a read still pending on an aborted body
    }
  }
  return Buffer.concat(chunks);
}

function availabilityUrl(baseUrl: string): string {
  // Removes one trailing slash at most, because the endpoint begins with its own.
  return `${baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl}${AVAILABILITY_ENDPOINT}`;
}

export async function fetchConnectorAvailability(options: FetchConnectorAvailabilityOptions): Promise<unknown> {
  const fetchImpl = options.fetch ?? fetch;
  const timeoutMs = options.timeoutMs ?? DEFAULT_AVAILABILITY_TIMEOUT_MS;
  const maximumBytes = options.maximumBytes ?? DEFAULT_AVAILABILITY_MAXIMUM_BYTES;
  const now = options.now ?? Date.now;
  const callerSignal = options.signal;

  const token = async (forceRefresh: boolean): Promise<string> => {
    try {
      return await waitUnlessAborted(options.accessToken({ forceRefresh }), callerSignal, 'availability_network_error');
    } catch {
      // Decided by the state of the caller's signal, not by the error caught: a token failure
      // after the caller gave up is not reported as a missing login.
      throw new ConnectorCodeError(callerSignal?.aborted ? 'availability_network_error' : 'login_required');
    }
  };

  const request = async (accessToken: string): Promise<Answer> => {
    // Each request has its own controller and timer, so the retry gets the full time-out again.
    // Waiting for a token is outside that timer and ends early only through the caller's signal.
    const controller = new AbortController();
    const abort = () => controller.abort();
    // An earlier abort would never reach a new listener, so it is passed on directly.
    if (callerSignal?.aborted) controller.abort();
    else callerSignal?.addEventListener('abort', abort, { once: true });
    // Runs until the body has been read, so a slow body times out too.
    const timer = setTimeout(abort, timeoutMs);
    const started = now();
    try {
      const response = await fetchImpl(availabilityUrl(options.serviceBaseUrl()), {
        method: 'GET',
        headers: { Authorization: `Bearer ${accessToken}`, 'Cache-Control': 'no-store', 'X-Quorvantis-Request-Id': `desktop:${randomUUID()}` },
        redirect: 'manual',
        signal: controller.signal,
      });
      // With manual redirects a 3xx answer also lands here. The unread body is cancelled without
      // waiting, since its content is not used.
      if (response.status !== 200) {
        void response.body?.cancel().catch(() => {});
        return { status: response.status, contentType: '', body: new Uint8Array(0) };
      }
      const body = await readBoundedBody(response.body, maximumBytes, controller.signal);
      return { status: 200, contentType: response.headers.get('content-type') ?? '', body };
    } catch (error) {
      // Only the size error keeps its code. Everything else, including an aborted read, is logged
      // and becomes a network error.
      if (error instanceof ConnectorCodeError && error.code === 'availability_response_too_large') throw error;
      const callerAborted = callerSignal?.aborted === true;
      // The controller is aborted by either the timer or the caller, so an abort without the
      // caller's must be the time-out. The duration is held at 0 or more in case the clock moved
      // back.
      options.logger.warn('connector.availability.refresh.network_failed', {
        durationMs: Math.max(0, now() - started),
        timeoutMs,
        timedOut: controller.signal.aborted && !callerAborted,
        callerAborted,
        errorName: error instanceof Error && error.name ? error.name : 'unknown',
        errorCode: networkErrorCode(error),
      });
      throw new ConnectorCodeError('availability_network_error');
    } finally {
      clearTimeout(timer);
      callerSignal?.removeEventListener('abort', abort);
    }
  };

  let answer = await request(await token(false));
  // There is no loop: a second 401 falls through to the status check below and fails.
  if (answer.status === 401) answer = await request(await token(true));
  if (answer.status !== 200) throw new ConnectorCodeError('availability_request_failed');
  if (!answer.contentType.toLowerCase().startsWith('application/json')) throw new ConnectorCodeError('availability_response_invalid');
  try {
    // The result is only parsed JSON; neither its signature nor its shape has been checked at this
    // point.
    return JSON.parse(new TextDecoder().decode(answer.body)) as unknown;
  } catch {
    throw new ConnectorCodeError('availability_response_invalid');
  }
}
