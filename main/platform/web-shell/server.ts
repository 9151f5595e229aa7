// The loopback HTTP server of the web shell: the page, its bridge script, the launch
// exchange, the page's WebSocket and the routes that stand in for custom schemes.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import type { Duplex, Readable } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { HeadersReceivedDetails, HeadersReceivedResult, ProtocolHandler, ProtocolResponse, ShellTestRouteHandler } from '../port';
import { isSameShellRequest, readCookie, sessionCookieName, type LaunchRegistry } from './access';
import { LAUNCH_PATH, MEDIA_KEY_PARAM, pageKeyOfProtocols, SHELL_SOCKET_PROTOCOL, type PageAccess } from '../../../shared/shell-access';
import { MIME_BY_EXTENSION, mimeTypeOf } from '../../../shared/files/mime-types';

export { LAUNCH_PATH };
export const BRIDGE_PATH = '/__zavuro/bridge.js';
export const SOCKET_PATH = '/__zavuro/ws';
/** The icon of the window whose session asks; the page names it as its own icon. */
export const ICON_PATH = '/__zavuro/icon';
/** Routes the host adds for automated tests; none exists unless the host serves it. */
export const TEST_ROUTE_PREFIX = '/__e2e/';
const MAX_TEST_ROUTE_BODY_BYTES = 64 * 1024;

/** Files the build writes beside an asset, compressed once; the best the browser takes wins. */
export const PRECOMPRESSED: ReadonlyArray<readonly [encoding: 'br' | 'gzip', suffix: string]> = [
  ['br', '.br'],
  ['gzip', '.gz'],
];

/** The encodings a request's Accept-Encoding allows (a weight of 0 refuses one). */
export function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const accepted = new Set<string>();
  const refused = new Set<string>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const weight = params.map((param) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(param)?.[1]).find((value) => value !== undefined);
    (weight !== undefined && Number(weight) === 0 ? refused : accepted).add(name.trim());
  }
  if (accepted.has('*')) for (const [encoding] of PRECOMPRESSED) if (!refused.has(encoding)) accepted.add(encoding);
  for (const encoding of refused) accepted.delete(encoding);
  return accepted;
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

const BRIDGE_TAG_START = `<script src="${BRIDGE_PATH}"`;

/** The page with the keys of the launch on its bridge tag (base64url: nothing to escape). */
function withAccess(html: string, access: PageAccess): string {
  return html.replace(BRIDGE_TAG_START, () => `${BRIDGE_TAG_START} data-page-key="${access.key}" data-media-key="${access.media}"`);
}

export interface ServerOptions {
  rendererDir: string;
  bridgeScriptPath: string;
  /** The run's folder for dropped files, handed to the bridge so it can answer their paths at once. */
  dropFolder: () => string;
  /** The bridge publishes the connectors page's scenario flag (automated runs only). */
  connectorSettingsFixtures?: boolean;
  /** The factor an isolated test run shortens the page's waits by, handed to the page on the bridge tag (1: none). */
  timeScale?: number;
  launches: LaunchRegistry;
  /** A same-origin route that stands in for a custom scheme: "/<scheme>/<host>?<query>". */
  protocolHandlers: Map<string, ProtocolHandler>;
  /** Routes below TEST_ROUTE_PREFIX, by path. */
  testRoutes: Map<string, ShellTestRouteHandler>;
  headersHook: () => ((details: HeadersReceivedDetails) => HeadersReceivedResult) | null;
  onSocket: (socket: WebSocket, windowId: number, href: string) => void;
  /** The icon file of a window, or null. */
  iconFor: (windowId: number) => string | null;
  /** Upper bound of one WebSocket message. */
  maxMessageBytes: number;
  warn(event: string, context: Record<string, unknown>): void;
}

/** The close code ws attached to a protocol error (kept under a symbol of its own). */
function closeCodeOf(error: Error): number | null {
  for (const symbol of Object.getOwnPropertySymbols(error)) {
    const value = (error as unknown as Record<symbol, unknown>)[symbol];
    if (symbol.description === 'status-code' && typeof value === 'number') return value;
  }
  return null;
}

export class ShellServer {
  private readonly server: Server;
  private readonly wss: WebSocketServer;
  private origin = '';
  private hostHeader = '';
  /** The session cookie's name, known once the server listens. */
  private cookie = '';
  private indexCache: { mtimeMs: number; html: string } | null = null;

  constructor(private readonly options: ServerOptions) {
    this.server = createServer((req, res) => {
      this.handle(req, res).catch(() => {
        if (!res.headersSent) this.respond(req, res, 500, { 'Content-Type': 'text/plain; charset=utf-8' }, 'Internal error');
        else res.destroy();
      });
    });
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: options.maxMessageBytes,
      perMessageDeflate: false,
      // The page also offers its key as a subprotocol; the answer names only the shell's own.
      handleProtocols: (protocols) => (protocols.has(SHELL_SOCKET_PROTOCOL) ? SHELL_SOCKET_PROTOCOL : false),
    });
    this.server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
  }

  get shellOrigin(): string {
    return this.origin;
  }

  /** Listens on 127.0.0.1 only; resolves with the port actually bound. */
  listen(port: number): Promise<number> {
    return new Promise((resolve, reject) => {
      const onError = (error: Error) => {
        this.server.off('listening', onListening);
        reject(error);
      };
      const onListening = () => {
        this.server.off('error', onError);
        const address = this.server.address();
        const bound = typeof address === 'object' && address ? address.port : port;
        this.hostHeader = `127.0.0.1:${bound}`;
        this.origin = `http://${this.hostHeader}`;
        this.cookie = sessionCookieName(bound);
        resolve(bound);
      };
      this.server.once('error', onError);
      this.server.once('listening', onListening);
      this.server.listen(port, '127.0.0.1');
    });
  }

  close(): Promise<void> {
    for (const client of this.wss.clients) client.terminate();
    this.wss.close();
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  private facts(req: IncomingMessage, upgrade: boolean) {
    const one = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v);
    return {
      host: one(req.headers.host),
      origin: one(req.headers.origin),
      secFetchSite: one(req.headers['sec-fetch-site']),
      upgrade,
    };
  }

  private token(req: IncomingMessage): string | null {
    return readCookie(req.headers.cookie, this.cookie);
  }

  private windowOf(req: IncomingMessage): number | null {
    return this.options.launches.windowForToken(this.token(req));
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // The HTTP server hands the raw socket over without its own error listener.
    socket.on('error', () => socket.destroy());
    const url = new URL(req.url ?? '/', 'http://shell.invalid');
    // The cookie reaches every local server the browser visits; the page key only the page.
    const offered = req.headers['sec-websocket-protocol'];
    const windowId = this.options.launches.windowForPage(this.token(req), pageKeyOfProtocols(Array.isArray(offered) ? offered.join(',') : offered));
    if (url.pathname !== SOCKET_PATH || windowId === null || !isSameShellRequest(this.facts(req, true), this.origin, this.hostHeader)) {
      socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    const href = url.searchParams.get('href') ?? '';
    const pageUrl = href.startsWith(`${this.origin}/`) ? href : `${this.origin}/`;
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      // A bad frame (unmasked, reserved opcode or bit, text that is not UTF-8, a length over the
      // limit) is an error of this socket alone: ws closes it with the matching code, and an
      // error event without a listener would end the host.
      ws.on('error', (error: Error & { code?: unknown }) => {
        this.options.warn('shell.socket.protocol_error', {
          closeCode: closeCodeOf(error),
          reason: typeof error.code === 'string' ? error.code : 'socket_error',
        });
        // The close frame is on its way; reading (and throwing away) the rest of what such a
        // page sends, or waiting for its answer, serves nothing.
        setImmediate(() => ws.terminate());
      });
      this.options.onSocket(ws, windowId, pageUrl);
    });
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://shell.invalid');
    const same = isSameShellRequest(this.facts(req, false), this.origin, this.hostHeader);
    const method = req.method ?? 'GET';

    if (url.pathname === LAUNCH_PATH) {
      const code = url.searchParams.get('code');
      const exchanged = same && code && method === 'GET' ? this.options.launches.exchange(code) : null;
      if (!exchanged) return this.forbidden(req, res);
      // The page itself, once, with its keys on the bridge tag: the bridge keeps them in the
      // page's session storage and puts "/" in the address bar before the page's scripts run.
      return this.respond(
        req,
        res,
        200,
        {
          'Content-Type': MIME_BY_EXTENSION['.html']!,
          'Set-Cookie': `${this.cookie}=${exchanged.token}; Path=/; HttpOnly; SameSite=Strict`,
          'Cache-Control': 'no-store',
        },
        withAccess(await this.indexHtml(), exchanged.access),
      );
    }

    const protocol = this.protocolFor(url.pathname);
    if (protocol) {
      // A custom-scheme route answers its own refusal for everything, a missing cookie or media
      // key included, so it reveals nothing about what exists.
      if (!same || this.options.launches.windowForMedia(this.token(req), url.searchParams.get(MEDIA_KEY_PARAM)) === null) return this.notFound(req, res);
      // The handler never sees the key.
      url.searchParams.delete(MEDIA_KEY_PARAM);
      const [, scheme, host = ''] = url.pathname.split('/');
      const handler = this.options.protocolHandlers.get(scheme!)!;
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers[k] = v;
      const response = await handler({ url: `${scheme}://${host}${url.search}`, method, headers });
      return this.send(req, res, response);
    }

    if (!same || this.windowOf(req) === null) return this.forbidden(req, res);
    const testRoute = this.options.testRoutes.get(url.pathname);
    if (testRoute) return this.testRoute(req, res, testRoute);
    // A test route the host does not serve does not exist, rather than being a page address.
    if (url.pathname.startsWith(TEST_ROUTE_PREFIX)) return this.notFound(req, res);
    if (method !== 'GET' && method !== 'HEAD') {
      return this.respond(req, res, 405, { 'Content-Type': 'text/plain; charset=utf-8', Allow: 'GET, HEAD' }, 'Method not allowed');
    }
    if (url.pathname === BRIDGE_PATH) return this.file(req, res, this.options.bridgeScriptPath, 'no-store');
    if (url.pathname === ICON_PATH) {
      const icon = this.options.iconFor(this.windowOf(req)!);
      return icon ? this.file(req, res, icon, 'no-cache') : this.notFound(req, res);
    }
    return this.staticOrIndex(req, res, url.pathname);
  }

  private async testRoute(req: IncomingMessage, res: ServerResponse, handler: ShellTestRouteHandler): Promise<void> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > MAX_TEST_ROUTE_BODY_BYTES) return this.respond(req, res, 413, { 'Content-Type': 'text/plain; charset=utf-8' }, 'Too large');
      chunks.push(chunk);
    }
    const answer = handler({ method: req.method ?? 'GET', body: Buffer.concat(chunks).toString('utf8') });
    return this.respond(req, res, answer.status, { 'Content-Type': MIME_BY_EXTENSION['.json']!, 'Cache-Control': 'no-store' }, JSON.stringify(answer.body ?? null));
  }

  private protocolFor(pathname: string): boolean {
    const scheme = pathname.split('/')[1];
    return !!scheme && this.options.protocolHandlers.has(scheme);
  }

  private async staticOrIndex(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return this.respond(req, res, 400, { 'Content-Type': 'text/plain; charset=utf-8' }, 'Bad request');
    }
    const root = this.options.rendererDir;
    const full = normalize(join(root, decoded));
    if (decoded.includes('\0') || (full !== root && !full.startsWith(root + sep))) return this.notFound(req, res);
    if (pathname !== '/' && pathname !== '/index.html') {
      const info = await stat(full).catch(() => null);
      if (info?.isFile()) {
        const immutable = pathname.startsWith('/assets/');
        return this.asset(req, res, full, immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
      }
      // Addresses of the page's own routes ("/settings/account") get the page; a missing
      // asset stays a 404 so a broken build is visible.
      if (extname(decoded) !== '') return this.notFound(req, res);
    }
    const html = await this.indexHtml();
    return this.respond(req, res, 200, { 'Content-Type': MIME_BY_EXTENSION['.html']!, 'Cache-Control': 'no-store' }, html);
  }

  private async indexHtml(): Promise<string> {
    const path = join(this.options.rendererDir, 'index.html');
    const info = await stat(path);
    if (this.indexCache && this.indexCache.mtimeMs === info.mtimeMs) return this.indexCache.html;
    const raw = await readFile(path, 'utf8');
    // The bridge runs before any script of the page.
    const fixtures = this.options.connectorSettingsFixtures ? ' data-connector-settings-fixtures="1"' : '';
    const scale = this.options.timeScale !== undefined && this.options.timeScale !== 1 ? ` data-time-scale="${this.options.timeScale}"` : '';
    const tag = `${BRIDGE_TAG_START} data-drop-folder="${escapeAttribute(this.options.dropFolder())}"${fixtures}${scale}></script>`;
    // The window's icon in place of the page's own (an empty one).
    const withIcon = raw.replace(/<link rel="icon"[^>]*>/g, '');
    const head = `${tag}\n    <link rel="icon" href="${ICON_PATH}" />`;
    const html = withIcon.includes('<head>') ? withIcon.replace('<head>', `<head>\n    ${head}`) : head + withIcon;
    this.indexCache = { mtimeMs: info.mtimeMs, html };
    return html;
  }

  /**
   * A page file, compressed when the build wrote a compressed copy the browser accepts. Caches
   * keep the forms apart by Accept-Encoding.
   */
  private async asset(req: IncomingMessage, res: ServerResponse, path: string, cacheControl: string): Promise<void> {
    const accepted = acceptedEncodings(req.headers['accept-encoding']);
    let varies = false;
    for (const [encoding, suffix] of PRECOMPRESSED) {
      const info = await stat(path + suffix).catch(() => null);
      if (!info?.isFile()) continue;
      varies = true;
      if (!accepted.has(encoding)) continue;
      const body = await readFile(path + suffix).catch(() => null);
      if (!body) continue;
      const type = mimeTypeOf(path);
      return this.respond(req, res, 200, { 'Content-Type': type, 'Content-Encoding': encoding, Vary: 'Accept-Encoding', 'Cache-Control': cacheControl }, body);
    }
    return this.file(req, res, path, cacheControl, varies ? { Vary: 'Accept-Encoding' } : {});
  }

  private async file(req: IncomingMessage, res: ServerResponse, path: string, cacheControl: string, extra: Record<string, string> = {}): Promise<void> {
    const body = await readFile(path).catch(() => null);
    if (!body) return this.notFound(req, res);
    const type = mimeTypeOf(path);
    return this.respond(req, res, 200, { 'Content-Type': type, 'Cache-Control': cacheControl, ...extra }, body);
  }

  private forbidden(req: IncomingMessage, res: ServerResponse): void {
    this.respond(req, res, 403, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' }, 'Forbidden');
  }

  private notFound(req: IncomingMessage, res: ServerResponse): void {
    this.respond(req, res, 404, { 'Content-Type': 'text/plain; charset=utf-8' }, 'Not found');
  }

  private send(req: IncomingMessage, res: ServerResponse, response: ProtocolResponse): void {
    const body = response.body;
    if (body && typeof body === 'object' && !(body instanceof Uint8Array) && typeof (body as Readable).pipe === 'function') {
      const headers = this.withHooks(req, response.status, response.headers);
      res.writeHead(headers.status, headers.statusText, headers.headers);
      if (req.method === 'HEAD') {
        (body as Readable).destroy?.();
        res.end();
        return;
      }
      (body as Readable).on('error', () => res.destroy());
      // A reader that goes away early must not leave the file open.
      res.on('close', () => (body as Readable).destroy());
      (body as Readable).pipe(res);
      return;
    }
    this.respond(req, res, response.status, response.headers, body as Uint8Array | string | null);
  }

  private respond(
    req: IncomingMessage,
    res: ServerResponse,
    status: number,
    headers: Record<string, string>,
    body: Uint8Array | string | null,
  ): void {
    const hooked = this.withHooks(req, status, {
      ...headers,
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
    });
    res.writeHead(hooked.status, hooked.statusText, hooked.headers);
    res.end(req.method === 'HEAD' ? undefined : (body ?? undefined));
  }

  private withHooks(
    req: IncomingMessage,
    status: number,
    headers: Record<string, string>,
  ): { status: number; statusText: string | undefined; headers: Record<string, string | string[]> } {
    const hook = this.options.headersHook();
    if (!hook) return { status, statusText: undefined, headers };
    const result = hook({
      url: `${this.origin}${req.url ?? '/'}`,
      method: req.method ?? 'GET',
      statusLine: `HTTP/1.1 ${status}`,
      responseHeaders: headers,
    });
    let outStatus = status;
    let statusText: string | undefined;
    if (result.statusLine) {
      const match = /^HTTP\/\d(?:\.\d)? (\d{3})(?: (.*))?$/.exec(result.statusLine);
      if (match) {
        outStatus = Number(match[1]);
        statusText = match[2];
      }
    }
    return { status: outStatus, statusText, headers: result.responseHeaders };
  }
}
