// The two request functions every runtime request of the page goes through: `zavuroFetch` for
// the dashboard (profile scoping, the dashboard token, one retry with a fresh token after a
// 401) and `zavuroApiFetch` for the API server (no credentials at all, a refused team profile
// reported to the host). Both run under the data-plane time limit until the answer's headers.
import { getBridge } from '../bridge/zavuro';
import {
  currentPorts,
  mayCarryDashboardToken,
  scopeDashboardUrlToProfile,
  validPort,
  workspaceProfileRejectedBy,
  ZAVURO_DATA_PLANE_TIMEOUT_MS,
  ZAVURO_HOST,
  ZAVURO_WEBUI_PORT,
} from './addressing';

const TOKEN_MARKER = /__ZAVURO_SESSION_TOKEN__="([^"]+)"/;

// Module state, one per page: the token lives in memory only.
let rememberedToken: string | undefined;
let preparation: Promise<void> | undefined;

function namedError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

export function getDataPlaneTimeoutMs(): number {
  if (!getBridge()) return ZAVURO_DATA_PLANE_TIMEOUT_MS;
  const limit = currentPorts()?.dataPlaneTimeoutMs;
  return limit !== undefined && limit > 0 ? limit : ZAVURO_DATA_PLANE_TIMEOUT_MS;
}

/**
 * The reason a caller's cancellation carries. An abort without a reason gets the platform's own
 * "AbortError", whose text differs by platform; it reads as no reason, so every such abort fails
 * with the same error.
 */
function callerReason(signal: AbortSignal | null | undefined): unknown {
  const reason: unknown = signal?.reason;
  // Tested by tag and name: the platform's DOMException need not be this realm's.
  const platformDefault = Object.prototype.toString.call(reason) === '[object DOMException]' && (reason as { name?: unknown }).name === 'AbortError';
  return reason === undefined || platformDefault ? namedError('AbortError', 'The operation was aborted.') : reason;
}

/**
 * Runs `operation` with a signal of its own that the caller's signal and the time limit both
 * cancel. Any failure after the limit has passed is the time-out, whatever the operation said.
 */
export async function withDataPlaneTimeout<T>(operation: (signal: AbortSignal) => Promise<T>, callerSignal?: AbortSignal | null): Promise<T> {
  const limit = getDataPlaneTimeoutMs();
  const controller = new AbortController();
  const timeoutError = () => namedError('TimeoutError', `Zavuro data-plane request timed out after ${limit}ms.`);
  let timedOut = false;
  const forward = () => controller.abort(callerReason(callerSignal));
  if (callerSignal?.aborted) forward();
  else callerSignal?.addEventListener('abort', forward, { once: true });
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort(timeoutError());
  }, limit);
  const cancelled = new Promise<never>((_, reject) => {
    const fail = () => reject(controller.signal.reason);
    if (controller.signal.aborted) fail();
    else controller.signal.addEventListener('abort', fail, { once: true });
  });
  try {
    return await Promise.race([operation(controller.signal), cancelled]);
  } catch (error) {
    throw timedOut ? timeoutError() : error;
  } finally {
    clearTimeout(timer);
    callerSignal?.removeEventListener('abort', forward);
  }
}

/** The dashboard's access token: the remembered one, else read from the dashboard page. Never fails. */
export async function discoverDashboardToken(force = false, signal?: AbortSignal): Promise<string | undefined> {
  if (!force && rememberedToken) return rememberedToken;
  // Always the loopback address, never the page's own origin.
  const port = validPort(currentPorts()?.webuiPort) ?? ZAVURO_WEBUI_PORT;
  try {
    const response = await fetch(`http://${ZAVURO_HOST}:${port}/`, { signal, credentials: 'omit', cache: 'no-store' });
    if (!response.ok) return undefined;
    const token = TOKEN_MARKER.exec(await response.text())?.[1];
    if (token) rememberedToken = token;
    return token;
  } catch {
    return undefined;
  }
}

/** Prepares the client once; without the bridge it looks for the dashboard token. Never fails. */
export function initZavuroFetch(): Promise<void> {
  preparation ??= getBridge()
    ? Promise.resolve()
    : withDataPlaneTimeout((signal) => discoverDashboardToken(false, signal)).then(
        () => undefined,
        () => undefined,
      );
  return preparation;
}

function addressOf(input: RequestInfo | URL): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  return input.url;
}

/** The caller's headers: the options' when given, else the request object's. */
function callerHeaders(input: RequestInfo | URL, init: RequestInit): Headers {
  if (init.headers !== undefined) return new Headers(init.headers);
  return new Headers(input instanceof Request ? input.headers : undefined);
}

function callerSignal(input: RequestInfo | URL, init: RequestInit): AbortSignal | null | undefined {
  return init.signal ?? (input instanceof Request ? input.signal : undefined);
}

export function zavuroFetch(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
  const address = addressOf(input);
  const scoped = scopeDashboardUrlToProfile(address);
  let request: RequestInfo | URL = input;
  if (scoped !== address) request = input instanceof Request ? new Request(scoped, input) : scoped;
  const tokenAllowed = mayCarryDashboardToken(scoped);
  const headers = callerHeaders(input, init);
  const callerAuthorizes = headers.has('authorization');

  return withDataPlaneTimeout(async (signal) => {
    if (preparation) await preparation;
    // A request object's body can be sent once; the retry after a 401 sends this copy.
    const again = request instanceof Request ? request.clone() : request;
    const send = (target: RequestInfo | URL, token: string | undefined) => {
      const sent = new Headers(headers);
      if (token) sent.set('Authorization', `Bearer ${token}`);
      return fetch(target, { credentials: 'omit', ...init, headers: sent, signal });
    };
    // A caller's own Authorization goes out as it is, so no token is used on the first send.
    const used = tokenAllowed && !callerAuthorizes ? rememberedToken : undefined;
    const response = await send(request, used);
    if (response.status !== 401 || !tokenAllowed) return response;
    const fresh = await discoverDashboardToken(true, signal);
    if (!fresh || fresh === used) return response;
    return send(again, fresh);
  }, callerSignal(input, init));
}

export function zavuroApiFetch(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
  const address = addressOf(input);
  const headers = callerHeaders(input, init);
  headers.delete('authorization');
  headers.delete('cookie');
  return withDataPlaneTimeout(async (signal) => {
    // The runtime never gets the page's credentials, cookies included.
    const response = await fetch(input, { ...init, headers, signal, credentials: 'omit' });
    if (response.status === 401) reportRejectedProfile(address);
    return response;
  }, callerSignal(input, init));
}

function reportRejectedProfile(address: string): void {
  const profileId = workspaceProfileRejectedBy(address);
  if (!profileId) return;
  const bridge = getBridge();
  if (typeof bridge?.reportWorkspaceProfileAuthFailure !== 'function') return;
  try {
    void Promise.resolve(bridge.reportWorkspaceProfileAuthFailure({ profileId })).catch(() => {});
  } catch {
    // The report is a hint to the host; its failure changes nothing here.
  }
}
