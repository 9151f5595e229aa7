// Cross-origin access to the stand-in runtime: only the origins it was started with may read
// its answers (the dashboard page holds the access token), never every origin. Every answer
// names its request id.
import type { IncomingMessage, ServerResponse } from 'node:http';

const ALLOW_METHODS = 'GET, POST, PUT, PATCH, DELETE, OPTIONS';
const ALLOW_HEADERS = [
  'Content-Type',
  'Authorization',
  'X-Zavuro-Session-Id',
  'X-Zavuro-Session-Key',
  'X-Zavuro-Request-Id',
  'X-Quorvantis-Trace-Id',
  'Idempotency-Key',
].join(', ');
const EXPOSE_HEADERS = 'X-Request-Id, X-Zavuro-Session-Id, X-Zavuro-Session-Key';

/** The hook for the shared server: headers on every answer, and the preflights answered here. */
export function corsHook(allowedOrigins: ReadonlySet<string>, nextRequestId: () => string) {
  return (request: IncomingMessage, response: ServerResponse): boolean => {
    const given = request.headers['x-zavuro-request-id'];
    response.setHeader('X-Request-Id', typeof given === 'string' && given !== '' ? given : nextRequestId());
    const origin = request.headers.origin;
    const allowed = typeof origin === 'string' && allowedOrigins.has(origin);
    if (allowed) {
      response.setHeader('Access-Control-Allow-Origin', origin);
      response.setHeader('Access-Control-Expose-Headers', EXPOSE_HEADERS);
    }
    response.setHeader('Vary', 'Origin');
    if (request.method !== 'OPTIONS' || !request.headers['access-control-request-method']) return false;
    if (!allowed) {
      response.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end('Origin not allowed');
      return true;
    }
    const headers: Record<string, string> = { 'Access-Control-Allow-Methods': ALLOW_METHODS, 'Access-Control-Allow-Headers': ALLOW_HEADERS, 'Access-Control-Max-Age': '600' };
    if (request.headers['access-control-request-private-network'] === 'true') headers['Access-Control-Allow-Private-Network'] = 'true';
    response.writeHead(204, headers);
    response.end();
    return true;
  };
}
