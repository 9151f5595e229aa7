// The one request routine behind every call to the managed connector service: a bearer
// token fetched inside the request's time limit, a fresh request id per request, no
// redirects followed, exactly one status accepted, and failures as codes that say whether
// the service answered at all.
import { randomUUID as cryptoRandomUUID } from 'node:crypto';
import { joinUrl } from '../../config/service-config';
import { invalidResponse, networkError, safeNetworkCause, serviceError } from './managed-connector-error';

export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
const TIMEOUT_CAUSE = 'request_timeout';

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export interface TransportOptions {
  fetch?: FetchLike;
  getAccessToken(request: { forceRefresh: boolean }): Promise<string> | string;
  getServiceApiBaseUrl(): string;
  randomUUID?(): string;
  requestTimeoutMs?: number;
}

export interface JsonRequest {
  path: string;
  method: 'GET' | 'POST';
  body?: unknown;
  expectedStatus: number;
  headers?: Record<string, string>;
  /** Called once, just before the request is handed to the HTTP client. */
  onDispatch?(): void;
  /** Runs before the address is built; what it throws ends the request unchanged. */
  beforeDispatch?(): void | Promise<void>;
  signal?: AbortSignal;
}

interface Boundary {
  signal: AbortSignal;
  /** Why the boundary fired; nothing while it has not. */
  cause(): string | undefined;
  close(): void;
}

/** One signal over the caller's and the time limit, with the cause of whichever fired first. */
function openBoundary(callerSignal: AbortSignal | undefined, timeoutMs: number): Boundary {
  const controller = new AbortController();
  let cause: string | undefined;
  const fire = (reason: string) => {
    if (cause !== undefined) return;
    cause = reason;
    controller.abort();
  };
  const onCallerAbort = () => fire('request_aborted');
  if (callerSignal?.aborted) fire('request_aborted');
  else callerSignal?.addEventListener('abort', onCallerAbort, { once: true });
  const timer = setTimeout(() => fire(TIMEOUT_CAUSE), timeoutMs);
  timer.unref?.();
  return {
    signal: controller.signal,
    cause: () => cause,
    close: () => {
      clearTimeout(timer);
      callerSignal?.removeEventListener('abort', onCallerAbort);
    },
  };
}

/** The operation's outcome unless the signal fires first; the operation itself runs on. */
export function awaitAbortable<T>(operation: Promise<T>, signal?: AbortSignal): Promise<T> {
  if (!signal) return operation;
  if (signal.aborted) {
    operation.catch(() => undefined);
    return Promise.reject(networkError('request_aborted'));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(networkError('request_aborted'));
    signal.addEventListener('abort', onAbort, { once: true });
    operation.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

/** A 204 has no body; an empty or unparsable body reads as null. */
async function readJson(response: Response): Promise<unknown> {
  if (response.status === 204) {
    await response.body?.cancel().catch(() => undefined);
    return null;
  }
  const text = await response.text();
  if (text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

export class ManagedTransport {
  private readonly fetch: FetchLike;
  private readonly randomUUID: () => string;
  private readonly timeoutMs: number;

  constructor(private readonly options: TransportOptions) {
    this.fetch = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
    this.randomUUID = options.randomUUID ?? cryptoRandomUUID;
    this.timeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  }

  async requestJson(request: JsonRequest): Promise<unknown> {
    const boundary = openBoundary(request.signal, this.timeoutMs);
    try {
      const tokenUnavailable = () => networkError(boundary.cause() ?? 'access_token_unavailable');
      let token: unknown;
      try {
        token = await awaitAbortable(Promise.resolve().then(() => this.options.getAccessToken({ forceRefresh: false })), boundary.signal);
      } catch {
        throw tokenUnavailable();
      }
      if (typeof token !== 'string' || token === '') throw tokenUnavailable();
      const fired = boundary.cause();
      if (fired !== undefined) throw networkError(fired);
      await request.beforeDispatch?.();

      let url: string;
      let init: RequestInit;
      try {
        url = joinUrl(this.options.getServiceApiBaseUrl(), request.path);
        const headers: Record<string, string> = {
          Authorization: `Bearer ${token}`,
          'X-Quorvantis-Request-Id': `desktop:${this.randomUUID()}`,
          ...(request.body !== undefined ? { 'Content-Type': 'application/json' } : {}),
          ...request.headers,
        };
        init = { method: request.method, headers, redirect: 'manual', signal: boundary.signal };
        if (request.body !== undefined) init.body = JSON.stringify(request.body);
      } catch (error) {
        throw networkError(boundary.cause() ?? safeNetworkCause(error));
      }
      request.onDispatch?.();
      let response: Response;
      try {
        response = await this.fetch(url, init);
      } catch (error) {
        throw networkError(boundary.cause() ?? safeNetworkCause(error));
      }
      let body: unknown;
      try {
        body = await awaitAbortable(readJson(response), boundary.signal);
      } catch (error) {
        const cause = boundary.cause();
        if (cause !== undefined) throw networkError(cause);
        throw error;
      }
      if (response.status !== request.expectedStatus) throw serviceError(response.status, body);
      return body;
    } finally {
      boundary.close();
    }
  }

  /** A POST whose answer must carry no JSON. */
  async requestNoContent(path: string, body: unknown, expectedStatus: number, signal?: AbortSignal): Promise<void> {
    const answer = await this.requestJson({ path, method: 'POST', body, expectedStatus, ...(signal ? { signal } : {}) });
    if (answer !== null) throw invalidResponse();
  }
}
