// The response-header hook: the page's policy on every response of the app's own page, and
// open CORS headers on responses of the local agent runtime. The CORS rewrite applies only to
// the runtime's own ports on a loopback address, never to every loopback port: another local
// program (or the shell's own server) keeps whatever headers it sent.
import { ZAVURO_API_PORT, ZAVURO_WEBUI_PORT } from '../../shared/runtime-address';
import type { HeadersReceivedDetails, HeadersReceivedResult, ShellSession } from '../platform/port';
import {
  buildRendererContentSecurityPolicy,
  isAppRendererResponse,
  normalizeResponseHeaders,
  removeHeader,
  type PolicyOptions,
} from './content-security-policy';

export const LOCAL_ZAVURO_CORS_ALLOW_METHODS = 'GET, POST, PUT, DELETE, OPTIONS';
export const LOCAL_ZAVURO_CORS_ALLOW_HEADERS = [
  'Content-Type',
  'Authorization',
  'Idempotency-Key',
  'X-Zavuro-Session-Id',
  'X-Zavuro-Session-Key',
  'X-Zavuro-Request-Id',
  'X-Quorvantis-Trace-Id',
].join(', ');
export const LOCAL_ZAVURO_CORS_EXPOSE_HEADERS = 'X-Zavuro-Session-Id, X-Zavuro-Session-Key';

export const CORS_RESPONSE_HEADER_NAMES = [
  'access-control-allow-origin',
  'access-control-allow-methods',
  'access-control-allow-headers',
  'access-control-expose-headers',
  'access-control-max-age',
] as const;

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The local runtime's API server and dashboard. */
export const LOCAL_RUNTIME_DEFAULT_PORTS = [ZAVURO_API_PORT, ZAVURO_WEBUI_PORT] as const;

function portOf(url: URL): number {
  if (url.port) return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}

function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** The runtime's ports: the defaults, and the ports of loopback addresses the environment sets for it. */
export function localRuntimePorts(env: Readonly<Record<string, string | undefined>>): number[] {
  const ports = new Set<number>(LOCAL_RUNTIME_DEFAULT_PORTS);
  for (const name of ['ZAVURO_API_BASE_URL', 'ZAVURO_WEBUI_BASE_URL']) {
    const url = parse(env[name]?.trim() ?? '');
    if (url && (url.protocol === 'http:' || url.protocol === 'https:') && LOOPBACK_HOSTS.has(url.hostname)) ports.add(portOf(url));
  }
  return [...ports];
}

export interface SecurityHeaderOptions extends PolicyOptions {
  url: string;
  method: string;
  responseHeaders: Record<string, unknown>;
  /** Ports of the local runtime; none gets the CORS rewrite when absent. */
  runtimePorts?: readonly number[];
}

function isLocalRuntimeResponse(address: string, options: SecurityHeaderOptions): boolean {
  const url = parse(address);
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || !LOOPBACK_HOSTS.has(url.hostname)) return false;
  if (options.shellOrigin && url.origin === parse(options.shellOrigin)?.origin) return false;
  return (options.runtimePorts ?? []).includes(portOf(url));
}

export function withSecurityResponseHeaders(options: SecurityHeaderOptions): HeadersReceivedResult {
  const headers = normalizeResponseHeaders(options.responseHeaders);
  let statusLine: string | undefined;
  if (isLocalRuntimeResponse(options.url, options)) {
    for (const name of CORS_RESPONSE_HEADER_NAMES) removeHeader(headers, name);
    headers['Access-Control-Allow-Origin'] = ['*'];
    headers['Access-Control-Allow-Methods'] = [LOCAL_ZAVURO_CORS_ALLOW_METHODS];
    headers['Access-Control-Allow-Headers'] = [LOCAL_ZAVURO_CORS_ALLOW_HEADERS];
    headers['Access-Control-Expose-Headers'] = [LOCAL_ZAVURO_CORS_EXPOSE_HEADERS];
    if (options.method.toUpperCase() === 'OPTIONS') statusLine = 'HTTP/1.1 200 OK';
  }
  if (isAppRendererResponse(options.url, options)) {
    removeHeader(headers, 'Content-Security-Policy');
    headers['Content-Security-Policy'] = [buildRendererContentSecurityPolicy(options)];
  }
  return statusLine ? { responseHeaders: headers, statusLine } : { responseHeaders: headers };
}

export function installSecurityResponseHeaders(
  session: ShellSession,
  policy: () => PolicyOptions & { runtimePorts?: readonly number[] },
): void {
  session.onHeadersReceived((details: HeadersReceivedDetails) =>
    withSecurityResponseHeaders({ ...policy(), url: details.url, method: details.method, responseHeaders: details.responseHeaders }),
  );
}
