/*
 * Checks which responses get the open CORS headers of the local runtime and which keep their own.
 * The `hook` helper runs the header hook as a packaged app with a fixed shell origin, so each case
 * varies just address, method, headers or ports. A response qualifies by loopback host and runtime
 * port together.
 */
import { describe, expect, it } from 'vitest';
import { localRuntimePorts, withSecurityResponseHeaders } from './security-headers';

const shellOrigin = 'http://127.0.0.1:45123';
/**
 * An empty environment leaves just the two default ports.
 */
const runtimePorts = localRuntimePorts({});
const CORS = {
  'Access-Control-Allow-Origin': ['*'],
  'Access-Control-Allow-Methods': ['GET, POST, PUT, DELETE, OPTIONS'],
  'Access-Control-Allow-Headers': ['Content-Type, Authorization, Idempotency-Key, X-Zavuro-Session-Id, X-Zavuro-Session-Key, X-Zavuro-Request-Id, X-Quorvantis-Trace-Id'],
  'Access-Control-Expose-Headers': ['X-Zavuro-Session-Id, X-Zavuro-Session-Key'],
};

const hook = (url: string, method = 'GET', responseHeaders: Record<string, unknown> = {}, ports = runtimePorts) =>
  withSecurityResponseHeaders({ isPackaged: true, shellOrigin, runtimePorts: ports, url, method, responseHeaders });

describe('local runtime CORS headers', () => {
  it('leaves exactly one open origin on a runtime answer that carried its own', () => {
    const result = hook('http://127.0.0.1:8642/v1/runs', 'GET', {
      'access-control-allow-origin': 'http://elsewhere',
      'Access-Control-Max-Age': '600',
      'Content-Type': 'application/json',
    });
    // `Access-Control-Max-Age` is removed without a replacement, and the lower-case origin header
    // goes too, so no second origin is left beside `*`.
    expect(result).toEqual({ responseHeaders: { 'Content-Type': ['application/json'], ...CORS } });
  });

  it('answers a refused preflight to the runtime as "HTTP/1.1 200 OK"', () => {
    expect(hook('http://localhost:9119/api/x', 'OPTIONS').statusLine).toBe('HTTP/1.1 200 OK');
    expect(hook('http://[::1]:8642/', 'OPTIONS').statusLine).toBe('HTTP/1.1 200 OK');
  });

  // The https case carries a runtime port, 8642, on a host that isn't loopback: the port alone
  // must not be enough.
  it.each([
    ['another loopback port', 'http://127.0.0.1:3000/x'],
    ['the shell itself', `${shellOrigin}/assets/a.js`],
    ['a remote https server', 'https://8642.example.com:8642/x'],
    ['an address that does not parse', 'http://[bad'],
  ])('leaves %s alone', (_name, url) => {
    const result = hook(url, 'OPTIONS', { 'Access-Control-Allow-Origin': 'https://a.example' });
    expect(result.statusLine).toBeUndefined();
    expect(result.responseHeaders['Access-Control-Allow-Origin']).toEqual(['https://a.example']);
  });

  it('takes the runtime ports the environment sets on loopback addresses only', () => {
    const ports = localRuntimePorts({ ZAVURO_API_BASE_URL: ' http://localhost:5000/api ', ZAVURO_WEBUI_BASE_URL: 'http://192.168.1.2:5001' });
    // The spaces around the first address are trimmed and its port 5000 joins the defaults. Port
    // 5001 is left out because its host is a network address.
    expect(ports).toEqual([8642, 9119, 5000]);
    expect(hook('http://127.0.0.1:5000/x', 'GET', {}, ports).responseHeaders['Access-Control-Allow-Origin']).toEqual(['*']);
    // Without a written port, http counts as port 80.
    expect(localRuntimePorts({ ZAVURO_API_BASE_URL: 'http://127.0.0.1' })).toEqual([8642, 9119, 80]);
  });

  it('gives the page its policy and no CORS headers', () => {
    const result = hook(`${shellOrigin}/`);
    expect(Object.keys(result.responseHeaders)).toEqual(['Content-Security-Policy']);
  });
});
