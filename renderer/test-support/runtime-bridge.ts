// Runtime client tests: a bridge that holds ports and a product status as the real one's
// cache does, and a recording fetch answered by a handler.
import { vi } from 'vitest';

/**
 * Assigning `ports` or `productStatus` directly changes what the getters return without telling
 * subscribers; the push methods do both.
 */
export interface RuntimeTestBridge {
  ports: unknown;
  productStatus: unknown;
  reports: unknown[];
  api: Record<string, unknown>;
  pushPorts(ports: unknown): void;
  pushStatus(status: unknown): void;
}

export function installRuntimeBridge(initial: { ports?: unknown; productStatus?: unknown; extra?: Record<string, unknown> } = {}): RuntimeTestBridge {
  const portsHandlers = new Set<(value: unknown) => void>();
  const statusHandlers = new Set<(value: unknown) => void>();
  const bridge: RuntimeTestBridge = {
    ports: initial.ports,
    productStatus: initial.productStatus,
    reports: [],
    api: {},
    // The cached value is replaced before the handlers run, so a handler that calls `getPorts`
    // already sees the new ports.
    pushPorts(ports) {
      bridge.ports = ports;
      for (const handler of portsHandlers) handler(ports);
    },
    pushStatus(status) {
      bridge.productStatus = status;
      for (const handler of statusHandlers) handler(status);
    },
  };
  // `extra` is spread last, so a test can replace any of these members as well as add its own.
  bridge.api = {
    getPorts: () => bridge.ports,
    getRuntimeProductStatus: () => bridge.productStatus,
    onPortsChange: (handler: (value: unknown) => void) => {
      // The set holds a handler once, so subscribing the same function twice still gives one call
      // per push, and the first unsubscribe removes it.
      portsHandlers.add(handler);
      return () => portsHandlers.delete(handler);
    },
    onRuntimeProductStatusChange: (handler: (value: unknown) => void) => {
      statusHandlers.add(handler);
      return () => statusHandlers.delete(handler);
    },
    reportWorkspaceProfileAuthFailure: (request: unknown) => {
      bridge.reports.push(request);
      return Promise.resolve({});
    },
    ...initial.extra,
  };
  // It must be configurable: otherwise a second install could not redefine it and the `delete` in
  // `removeRuntimeBridge` would throw.
  Object.defineProperty(window, 'zavuro', { value: bridge.api, configurable: true, writable: true });
  return bridge;
}

export function removeRuntimeBridge(): void {
  delete (window as unknown as { zavuro?: unknown }).zavuro;
}

export interface SentRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
  credentials: RequestCredentials | undefined;
}

type Handler = (request: SentRequest, signal: AbortSignal | undefined) => Response | Promise<Response>;

/** Replaces `fetch`; every request is recorded with its headers in lower case. */
export function stubFetch(handler: Handler): SentRequest[] {
  const sent: SentRequest[] = [];
  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const request = input instanceof Request ? input : undefined;
    const headers: Record<string, string> = {};
    // Headers in `init` replace those of a Request instead of merging with them, as in `fetch`.
    // `Headers` lowers the names, so "Content-Type" is recorded as "content-type".
    new Headers(init.headers ?? request?.headers).forEach((value, key) => (headers[key] = value));
    // A string body is recorded before the `fetch` call returns; a Request's body must be awaited
    // first, so that entry appears later. Other body kinds given in `init` without a Request are
    // recorded as undefined.
    const body = typeof init.body === 'string' ? init.body : request && !request.bodyUsed && request.body ? await request.text() : undefined;
    const entry: SentRequest = { url: request?.url ?? String(input), method: init.method ?? request?.method ?? 'GET', headers, body, credentials: init.credentials };
    sent.push(entry);
    return handler(entry, init.signal ?? undefined);
  });
  return sent;
}

/**
 * Pass a replacement type under the lower-case key. A status that forbids a body, such as 204,
 * needs `undefined` here, because `Response` throws when given text with it.
 */
export const json = (status: number, body: unknown, headers: Record<string, string> = {}) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json', ...headers } });

/** Never answers, but fails as fetch does when its signal is cancelled. */
export function hanging(signal: AbortSignal | undefined): Promise<Response> {
  // Without a signal the promise stays pending for good.
  return new Promise((_, reject) => signal?.addEventListener('abort', () => reject(signal.reason), { once: true }));
}
