// What every call of the runs client shares: its options, its headers and its one request
// through the API server's request function.
import { resolveApiBaseUrl } from './addressing';
import { answerError, type FailureCodes } from './runs-error';
import { zavuroApiFetch } from './runtime-fetch';

export interface ZavuroRunCallOptions {
  signal?: AbortSignal;
  /** Sent as `X-Zavuro-Request-Id`. */
  requestId?: string;
  /** Sent as `X-Zavuro-Session-Id`: the conversation's runtime session. */
  sessionId?: string;
  /** Sent as `X-Zavuro-Session-Key`: the page's key of the conversation. */
  sessionKey?: string;
}

function given(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export function headersForRuns(options: ZavuroRunCallOptions = {}): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (given(options.sessionId)) headers['X-Zavuro-Session-Id'] = options.sessionId;
  if (given(options.sessionKey)) headers['X-Zavuro-Session-Key'] = options.sessionKey;
  if (given(options.requestId)) headers['X-Zavuro-Request-Id'] = options.requestId;
  return headers;
}

/** One path component. */
export const segment = encodeURIComponent;

/** The API base without a trailing "/", the page's origin for the empty base. */
function baseOf(base: string): string {
  return resolveApiBaseUrl(base).replace(/\/+$/, '');
}

/** Sends one call; a status outside 200–299 fails with the runtime's code or the call's default. */
export async function runsCall(
  base: string,
  method: 'GET' | 'POST',
  path: string,
  options: ZavuroRunCallOptions,
  codes: FailureCodes,
  body?: unknown,
  extra: { useEnvelopeMessage?: boolean } = {},
): Promise<Response> {
  const init: RequestInit = { method, headers: headersForRuns(options), signal: options.signal };
  if (body !== undefined) init.body = JSON.stringify(body);
  const response = await zavuroApiFetch(`${baseOf(base)}${path}`, init);
  if (response.ok) return response;
  throw await answerError(response, codes, extra.useEnvelopeMessage);
}
