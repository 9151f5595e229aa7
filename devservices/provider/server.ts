// A local stand-in of the provider's service: plain HTTP on 127.0.0.1 with its state in
// memory. Each area of the service (sign-in, teams, cloud workers, …) adds its routes from its
// own module; test controls and the request log are shared by all of them.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { variedAnswer, withoutVariedMember } from '../varied-answers';

export interface LoggedRequest {
  at: number;
  method: string;
  path: string;
  query: Record<string, string>;
  /** Query keys in the order they arrived. */
  queryKeys: string[];
  headers: Record<string, string>;
  /** The body as text; empty for a binary (application/octet-stream) body. */
  body: string;
  bodyBytes: number;
  /** Set when the caller closed the connection before an answer was sent. */
  clientClosed?: true;
}

export interface FailureRule {
  method?: string;
  /** Exact path, or a prefix when it ends with "*". */
  path: string;
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
  delayMs?: number;
  /** How many matching requests it applies to; absent: until reset. */
  times?: number;
  /** The request is carried out first and only its answer is replaced: a lost answer. */
  applied?: boolean;
  /** The connection is closed without an answer (after the delay; with `applied`, after the route ran). */
  drop?: boolean;
}

export interface RouteRequest {
  method: string;
  url: URL;
  path: string;
  params: Record<string, string>;
  headers: Record<string, string>;
  body: string;
  /** The body as it came. */
  bytes: Buffer;
  raw: IncomingMessage;
  json<T = unknown>(): T | undefined;
  form(): URLSearchParams;
}

export interface RouteAnswer {
  status: number;
  headers?: Record<string, string>;
  body?: unknown;
}

/** A handler may answer, or take over the response itself (server-sent events). */
export type RouteHandler = (request: RouteRequest, response: ServerResponse) => RouteAnswer | 'handled' | Promise<RouteAnswer | 'handled'>;

interface Route {
  method: string;
  pattern: RegExp;
  names: string[];
  handler: RouteHandler;
}

/** Requests held by a hold rule until its release. */
export interface HoldRule {
  method?: string;
  /** Exact path, or a prefix when it ends with "*". */
  path: string;
}

export type ControlHandler = (request: RouteRequest) => RouteAnswer | Promise<RouteAnswer>;

export interface ProviderServer {
  readonly origin: string;
  /** True when answers are written in the varied form. */
  readonly varied: boolean;
  /** A value as this server writes it into an answer or an event: as given, or in the varied form. */
  shape<T>(value: T): T;
  route(method: string, path: string, handler: RouteHandler): void;
  /** A test control of an area, at "/__control/<action>". */
  control(method: string, action: string, handler: ControlHandler): void;
  /**
   * Serves the routes under further base paths too: a request whose path begins with a match
   * of the pattern and that no route takes is routed again with that part removed.
   */
  mountBase(pattern: RegExp): void;
  /** Areas keep their own state and reset it with the rest. */
  onReset(reset: () => void): void;
  readonly requests: LoggedRequest[];
  fail(rule: FailureRule): void;
  /** Drops every failure rule, keeping the areas' state. */
  clearFailures(): void;
  reset(): void;
  listen(port?: number): Promise<string>;
  close(): Promise<void>;
}

function compile(path: string): { pattern: RegExp; names: string[] } {
  const names: string[] = [];
  const source = path
    .split('/')
    .map((part) => {
      if (part.startsWith(':')) {
        names.push(part.slice(1));
        return '([^/]+)';
      }
      return part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    })
    .join('/');
  return { pattern: new RegExp(`^${source}$`), names };
}

export function json(status: number, body: unknown, headers: Record<string, string> = {}): RouteAnswer {
  return { status, body, headers: { 'Content-Type': 'application/json', ...headers } };
}

// Large enough for the biggest cloud file upload and a byte more.
function readBody(req: IncomingMessage, limit = 64 * 1024 * 1024): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new Error('body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function matches(rule: { method?: string; path: string }, method: string, path: string): boolean {
  if (rule.method && rule.method.toUpperCase() !== method) return false;
  return rule.path.endsWith('*') ? path.startsWith(rule.path.slice(0, -1)) : path === rule.path;
}

function send(response: ServerResponse, answer: RouteAnswer): void {
  const headers = { ...(answer.headers ?? {}) };
  let body: string | Buffer | undefined;
  if (answer.body === undefined || answer.body === null) body = undefined;
  else if (typeof answer.body === 'string' || Buffer.isBuffer(answer.body)) body = answer.body;
  else {
    body = JSON.stringify(answer.body);
    if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json';
  }
  response.writeHead(answer.status, headers);
  response.end(body);
}

export interface ProviderServerOptions {
  /** Runs first for every request; answers true when it has answered the request itself (a CORS preflight). */
  beforeRequest?(request: IncomingMessage, response: ServerResponse): boolean;
  /** Told of every logged request, for a service that logs several servers as one. */
  onLogged?(entry: LoggedRequest): void;
  /** Writes the answers of its routes as a real service may: see `varied-answers.ts`. Test controls stay plain. */
  varied?: boolean;
}

export function createProviderServer(options: ProviderServerOptions = {}): ProviderServer {
  const routes: Route[] = [];
  const resets: Array<() => void> = [];
  const requests: LoggedRequest[] = [];
  let failures: FailureRule[] = [];
  let holds: HoldRule[] = [];
  let held: Array<() => void> = [];
  let origin = '';
  const releaseHeld = () => {
    const waiting = held;
    held = [];
    for (const release of waiting) release();
  };

  const controls = new Map<string, ControlHandler>();
  const mounts: RegExp[] = [];
  const varied = options.varied === true;
  const shape = <T>(value: T): T => (varied ? (variedAnswer(value) as T) : value);
  const sendShaped = (response: ServerResponse, answer: RouteAnswer) => send(response, varied ? { ...answer, body: shape(answer.body) } : answer);

  const control = async (req: RouteRequest): Promise<RouteAnswer> => {
    const action = req.path.slice('/__control/'.length);
    const areaControl = controls.get(`${req.method} ${action}`);
    if (areaControl) return areaControl(req);
    if (action === 'requests' && req.method === 'GET') return json(200, { requests });
    if (action === 'reset' && req.method === 'POST') {
      server.reset();
      return json(200, { ok: true });
    }
    if (action === 'fail' && req.method === 'POST') {
      const rule = req.json<FailureRule>();
      if (!rule || typeof rule.path !== 'string') return json(400, { error: 'invalid_rule' });
      failures.push(rule);
      return json(200, { ok: true });
    }
    if (action === 'hold' && req.method === 'POST') {
      const rule = req.json<HoldRule>();
      if (!rule || typeof rule.path !== 'string') return json(400, { error: 'invalid_rule' });
      holds.push({ path: rule.path, ...(typeof rule.method === 'string' ? { method: rule.method } : {}) });
      return json(200, { ok: true });
    }
    if (action === 'hold/release' && req.method === 'POST') {
      const released = held.length;
      holds = [];
      releaseHeld();
      return json(200, { ok: true, released });
    }
    if (action === 'fail/clear' && req.method === 'POST') {
      failures = [];
      return json(200, { ok: true });
    }
    return json(404, { error: 'not_found' });
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    if (options.beforeRequest?.(req, res)) return;
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = (req.method ?? 'GET').toUpperCase();
    const bytes = await readBody(req);
    const headers: Record<string, string> = {};
    for (const [key, value] of Object.entries(req.headers)) if (typeof value === 'string') headers[key] = value;
    const body = headers['content-type'] === 'application/octet-stream' ? '' : bytes.toString('utf8');
    const request: RouteRequest = {
      method,
      url,
      path: url.pathname,
      params: {},
      headers,
      body,
      bytes,
      raw: req,
      json<T>() {
        try {
          const parsed = JSON.parse(body) as T;
          return varied && !url.pathname.startsWith('/__control/') ? (withoutVariedMember(parsed) as T) : parsed;
        } catch {
          return undefined;
        }
      },
      form: () => new URLSearchParams(body),
    };
    if (url.pathname.startsWith('/__control/')) return send(res, await control(request));

    const logged: LoggedRequest = {
      at: Date.now(),
      method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      queryKeys: [...url.searchParams.keys()],
      headers,
      body,
      bodyBytes: bytes.length,
    };
    requests.push(logged);
    options.onLogged?.(logged);
    let dropped = false;
    res.once('close', () => {
      if (!res.writableFinished && !dropped) logged.clientClosed = true;
    });

    if (holds.some((rule) => matches(rule, method, url.pathname))) await new Promise<void>((resolve) => held.push(resolve));

    const failure = failures.find((rule) => matches(rule, method, url.pathname));
    if (failure) {
      if (failure.times !== undefined) {
        failure.times -= 1;
        if (failure.times <= 0) failures = failures.filter((rule) => rule !== failure);
      }
      if (failure.delayMs) await new Promise((resolve) => setTimeout(resolve, failure.delayMs));
      if (failure.drop && !failure.applied) {
        dropped = true;
        res.socket?.destroy();
        return;
      }
      if (failure.status !== undefined && !failure.applied) {
        return send(res, { status: failure.status, headers: failure.headers ?? {}, body: failure.body ?? '' });
      }
    }

    const candidates = [url.pathname];
    for (const mount of mounts) {
      const prefix = mount.exec(url.pathname);
      if (prefix && prefix.index === 0 && prefix[0].length < url.pathname.length) candidates.push(url.pathname.slice(prefix[0].length));
    }
    for (const path of candidates) {
      for (const route of routes) {
        if (route.method !== method) continue;
        const match = route.pattern.exec(path);
        if (!match) continue;
        route.names.forEach((name, index) => {
          request.params[name] = decodeURIComponent(match[index + 1]!);
        });
        request.path = path;
        const answer = await route.handler(request, res);
        if (answer === 'handled') return;
        if (failure?.applied && failure.drop) {
          dropped = true;
          res.socket?.destroy();
          return;
        }
        if (failure?.applied && failure.status !== undefined) {
          return send(res, { status: failure.status, headers: failure.headers ?? {}, body: failure.body ?? '' });
        }
        sendShaped(res, answer);
        return;
      }
    }
    send(res, json(404, { error: 'not_found', message: `no route ${method} ${url.pathname}` }));
  };

  const http: Server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (!res.headersSent) send(res, json(500, { error: 'internal_error', message: String(error) }));
      else res.destroy();
    });
  });

  const server: ProviderServer = {
    get origin() {
      return origin;
    },
    varied,
    shape,
    route(method, path, handler) {
      const { pattern, names } = compile(path);
      routes.push({ method: method.toUpperCase(), pattern, names, handler });
    },
    control(method, action, handler) {
      controls.set(`${method.toUpperCase()} ${action}`, handler);
    },
    mountBase(pattern) {
      mounts.push(pattern);
    },
    onReset(reset) {
      resets.push(reset);
    },
    requests,
    fail(rule) {
      failures.push({ ...rule });
    },
    clearFailures() {
      failures = [];
    },
    reset() {
      requests.length = 0;
      failures = [];
      holds = [];
      releaseHeld();
      for (const reset of resets) reset();
    },
    listen(port = 0) {
      return new Promise((resolve, reject) => {
        http.once('error', reject);
        http.listen(port, '127.0.0.1', () => {
          const address = http.address();
          origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : port}`;
          resolve(origin);
        });
      });
    },
    close() {
      return new Promise((resolve) => {
        http.close(() => resolve());
        http.closeAllConnections();
      });
    },
  };
  return server;
}
