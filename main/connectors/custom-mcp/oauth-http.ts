// The request machinery of custom MCP authorisation: one bounded JSON request (15 seconds for
// the whole exchange, 1 MiB of body, redirects refused; a request to an address a remote
// server named connects only to a public address) and the client authentication of a token
// request. Everything here fails with an error whose message is its code.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import type { LookupFunction } from 'node:net';
import { request as httpsRequest } from 'node:https';
import { Readable } from 'node:stream';
import { ConnectorCodeError } from '../connector-code-error';
import { isLocalNetworkHost } from './definitions';

export const FETCH_TIMEOUT_MS = 15_000;
export const MAX_METADATA_BYTES = 1_048_576;

export interface OAuthRequestInit extends RequestInit {
  /** A server-named address of a remote server: it must not resolve to this machine or a local network. */
  publicOnly?: boolean;
}

export type OAuthFetch = (input: string, init: OAuthRequestInit) => Promise<Response>;

export type TokenEndpointAuthMethod = 'none' | 'client_secret_basic' | 'client_secret_post';
const AUTH_METHODS: readonly string[] = ['none', 'client_secret_basic', 'client_secret_post'];

export interface FetchJsonOptions {
  signal?: AbortSignal;
  /** A 404 answer counts as absent instead of a failure. */
  optional?: boolean;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  publicOnly?: boolean;
}

function fail(code: string): never {
  throw new ConnectorCodeError(code);
}

function insecure(): ConnectorCodeError {
  return new ConnectorCodeError('custom_mcp_url_insecure');
}

export type Resolver = (hostname: string, options: { all: true }, callback: (error: NodeJS.ErrnoException | null, addresses: LookupAddress[]) => void) => void;

/**
 * A connection lookup that refuses a name resolving to this machine or a local network, so
 * the address checked is the one connected to.
 */
export function publicOnlyLookup(resolve: Resolver = dnsLookup): LookupFunction {
  return (hostname, options, callback) => {
    resolve(hostname, { all: true }, (error, addresses) => {
      if (error) return callback(error, '', 0);
      if (addresses.length === 0 || addresses.some((entry) => isLocalNetworkHost(entry.address))) return callback(insecure(), '', 0);
      if (options.all) return (callback as unknown as (error: null, addresses: LookupAddress[]) => void)(null, addresses);
      const wanted = options.family === 6 || options.family === 'IPv6' ? 6 : options.family === 4 || options.family === 'IPv4' ? 4 : 0;
      const chosen = addresses.find((entry) => wanted === 0 || entry.family === wanted);
      if (!chosen) return callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' }), '', 0);
      callback(null, chosen.address, chosen.family);
    });
  };
}

/** One https request whose connection goes only to a public address; redirects are never followed. */
function publicOnlyRequest(input: string, init: OAuthRequestInit, lookup: LookupFunction): Promise<Response> {
  const url = new URL(input);
  if (url.protocol !== 'https:' || isLocalNetworkHost(url.hostname)) return Promise.reject(insecure());
  const headers = Object.fromEntries(new Headers(init.headers).entries());
  const body = typeof init.body === 'string' ? init.body : undefined;
  if (body !== undefined) headers['content-length'] = String(Buffer.byteLength(body));
  return new Promise((resolve, reject) => {
    const outgoing = httpsRequest(url, { method: init.method ?? 'GET', headers, lookup, ...(init.signal ? { signal: init.signal } : {}) }, (incoming) => {
      const answer = new Headers();
      for (let index = 0; index + 1 < incoming.rawHeaders.length; index += 2) answer.append(incoming.rawHeaders[index]!, incoming.rawHeaders[index + 1]!);
      // A cancel while the body is read fails the read with the cancel's own reason.
      const signal = init.signal;
      signal?.addEventListener('abort', () => incoming.destroy(signal.reason instanceof Error ? signal.reason : undefined), { once: true });
      const status = incoming.statusCode ?? 0;
      const empty = [204, 205, 304].includes(status) || init.method === 'HEAD';
      if (empty) incoming.resume();
      try {
        resolve(new Response(empty ? null : (Readable.toWeb(incoming) as ReadableStream<Uint8Array>), { status, headers: answer }));
      } catch (error) {
        incoming.destroy();
        reject(error);
      }
    });
    outgoing.on('error', (error) => reject(init.signal?.aborted ? (init.signal.reason ?? error) : error));
    outgoing.end(body);
  });
}

/** The platform's HTTP client, with requests marked public-only held to public addresses. */
export function createOAuthFetch(resolve?: Resolver): OAuthFetch {
  const lookup = publicOnlyLookup(resolve);
  return (input, init) => {
    if (!init.publicOnly) {
      const { publicOnly: _publicOnly, ...rest } = init;
      return fetch(input, rest);
    }
    return publicOnlyRequest(input, init, lookup);
  };
}

/** The body as text, refused from its declared length or at the first chunk past `limit`. */
export async function readBoundedResponseText(response: Response, limit: number): Promise<string> {
  const declared = response.headers.get('content-length');
  if (declared !== null && declared.trim() !== '' && Number.isFinite(Number(declared)) && Number(declared) > limit) {
    await response.body?.cancel().catch(() => undefined);
    fail('custom_mcp_oauth_response_too_large');
  }
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => undefined);
      fail('custom_mcp_oauth_response_too_large');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, total).toString('utf8');
}

/** One bounded request; `undefined` for an optional request answered 404. */
export async function fetchJson(fetcher: OAuthFetch, url: string, options: FetchJsonOptions = {}): Promise<unknown> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new DOMException('The request timed out', 'TimeoutError')), FETCH_TIMEOUT_MS);
  timer.unref?.();
  const caller = options.signal;
  const onAbort = () => controller.abort(caller?.reason);
  if (caller?.aborted) controller.abort(caller.reason);
  else caller?.addEventListener('abort', onAbort, { once: true });
  try {
    const response = await fetcher(url, {
      method: options.method ?? 'GET',
      ...(options.headers ? { headers: options.headers } : {}),
      ...(options.body !== undefined ? { body: options.body } : {}),
      ...(options.publicOnly ? { publicOnly: true } : {}),
      redirect: 'manual',
      signal: controller.signal,
    });
    const cancelBody = () => response.body?.cancel().catch(() => undefined);
    if (response.status >= 300 && response.status <= 399) {
      await cancelBody();
      fail('custom_mcp_oauth_redirect_rejected');
    }
    if (options.optional && response.status === 404) {
      await cancelBody();
      return undefined;
    }
    if (response.status < 200 || response.status > 299) {
      await cancelBody();
      fail('custom_mcp_oauth_request_failed');
    }
    const text = await readBoundedResponseText(response, MAX_METADATA_BYTES);
    try {
      return JSON.parse(text);
    } catch {
      fail('custom_mcp_oauth_response_invalid');
    }
  } finally {
    clearTimeout(timer);
    caller?.removeEventListener('abort', onAbort);
  }
}

/** The document's member reduced to the three known methods, in its order; absent stays absent. */
export function parseTokenEndpointAuthMethods(member: unknown): TokenEndpointAuthMethod[] | undefined {
  if (member === undefined) return undefined;
  if (!Array.isArray(member)) fail('custom_mcp_oauth_server_metadata_invalid');
  return member.filter((method): method is TokenEndpointAuthMethod => AUTH_METHODS.includes(method as string));
}

/** Basic wins over post whenever both are listed; the server's order plays no part. */
export function selectTokenEndpointAuthMethod(supported: readonly TokenEndpointAuthMethod[] | undefined, hasSecret: boolean): TokenEndpointAuthMethod {
  if (!hasSecret) {
    if (supported === undefined || supported.includes('none')) return 'none';
    fail('custom_mcp_oauth_client_auth_unsupported');
  }
  if (supported === undefined || supported.includes('client_secret_basic')) return 'client_secret_basic';
  if (supported.includes('client_secret_post')) return 'client_secret_post';
  fail('custom_mcp_oauth_client_auth_unsupported');
}

/** The application/x-www-form-urlencoded form of one value. */
export function formEncode(value: string): string {
  return new URLSearchParams([['', value]]).toString().slice(1);
}

/** The headers of a token request; "client_secret_post" appends the secret to the form. */
export function tokenRequestHeaders(form: URLSearchParams, clientId: string, clientSecret?: string, method?: TokenEndpointAuthMethod): Record<string, string> {
  const hasSecret = typeof clientSecret === 'string' && clientSecret !== '';
  const chosen = method ?? (hasSecret ? 'client_secret_basic' : 'none');
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' };
  if (!hasSecret) return headers;
  if (chosen === 'client_secret_post') form.append('client_secret', clientSecret);
  if (chosen === 'client_secret_basic') {
    headers.Authorization = `Basic ${Buffer.from(`${formEncode(clientId)}:${formEncode(clientSecret)}`, 'utf8').toString('base64')}`;
  }
  return headers;
}
