// The built page in a plain browser, without the host: no bridge script, so the page runs in
// local mode against the runtime, whose requests on this origin are forwarded to the runtime's
// API server or dashboard. Loopback only, and only for its own Host, so another site cannot
// reach the runtime through it by rebinding a name to this address.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { buildRendererContentSecurityPolicy } from '../../main/security/content-security-policy';
import { forwardRequest } from './forward';
import { runtimeTargetOf } from './paths';
import { mimeTypeOf } from '../../shared/files/mime-types';

export interface BrowserPageOptions {
  /** The built page (`dist/renderer`). */
  pageDir: string;
  apiOrigin: string;
  dashboardOrigin: string;
}

export interface BrowserPageServer {
  readonly origin: string;
  listen(port?: number): Promise<string>;
  close(): Promise<void>;
}

function refuse(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  response.end(text);
}

export function createBrowserPageServer(options: BrowserPageOptions): BrowserPageServer {
  const pageDir = normalize(options.pageDir);
  if (!existsSync(join(pageDir, 'index.html'))) throw new Error(`${pageDir} holds no built page: run \`npm run build\``);
  const policy = buildRendererContentSecurityPolicy({ isPackaged: true });
  let origin = '';
  let hosts: ReadonlySet<string> = new Set();

  const servePage = (request: IncomingMessage, response: ServerResponse, pathname: string) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return refuse(response, 405, 'Method not allowed');
    let relative: string;
    try {
      relative = decodeURIComponent(pathname).replace(/^\/+/, '');
    } catch {
      return refuse(response, 400, 'Bad path');
    }
    const candidate = normalize(join(pageDir, relative));
    const inside = candidate === pageDir || candidate.startsWith(pageDir + sep);
    const isFile = inside && existsSync(candidate) && statSync(candidate).isFile();
    // Page routes (no file extension) are the page itself.
    const file = isFile ? candidate : extname(relative) === '' ? join(pageDir, 'index.html') : undefined;
    if (!file) return refuse(response, 404, 'Not found');
    const headers: Record<string, string> = {
      'Content-Type': mimeTypeOf(file),
      'Content-Security-Policy': policy,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': file.endsWith('index.html') ? 'no-store' : 'public, max-age=3600',
    };
    response.writeHead(200, headers);
    response.end(request.method === 'HEAD' ? undefined : readFileSync(file));
  };

  const http: Server = createServer((request, response) => {
    if (!hosts.has((request.headers.host ?? '').toLowerCase())) return refuse(response, 403, 'Forbidden');
    const pathname = new URL(request.url ?? '/', origin).pathname;
    const target = runtimeTargetOf(pathname);
    if (target) return forwardRequest(request, response, target === 'api' ? options.apiOrigin : options.dashboardOrigin);
    servePage(request, response, pathname);
  });

  return {
    get origin() {
      return origin;
    },
    listen(port = 0) {
      return new Promise((resolve, reject) => {
        http.once('error', reject);
        http.listen(port, '127.0.0.1', () => {
          const address = http.address();
          const bound = typeof address === 'object' && address ? address.port : port;
          origin = `http://127.0.0.1:${bound}`;
          hosts = new Set([`127.0.0.1:${bound}`, `localhost:${bound}`]);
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
}
