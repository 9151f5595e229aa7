import type { HeadersReceivedDetails, HeadersReceivedResult, ShellSession } from '../platform/port';
import {
  buildRendererContentSecurityPolicy,
  isAppRendererResponse,
  normalizeResponseHeaders,
  removeHeader,
  type PolicyOptions,
} from './content-security-policy';

export interface SecurityHeaderOptions extends PolicyOptions {
  url: string;
  method: string;
  responseHeaders: Record<string, unknown>;
}

export function withSecurityResponseHeaders(options: SecurityHeaderOptions): HeadersReceivedResult {
  const headers = normalizeResponseHeaders(options.responseHeaders);
  if (isAppRendererResponse(options.url, options)) {
    removeHeader(headers, 'Content-Security-Policy');
    headers['Content-Security-Policy'] = [buildRendererContentSecurityPolicy(options)];
  }
  return { responseHeaders: headers };
}

export function installSecurityResponseHeaders(session: ShellSession, policy: () => PolicyOptions): void {
  session.onHeadersReceived((details: HeadersReceivedDetails) =>
    withSecurityResponseHeaders({ ...policy(), url: details.url, method: details.method, responseHeaders: details.responseHeaders }),
  );
}
