// Starts the runtime stand-in as its own process, as `npm run runtime -- --port 0
// --dashboard-port 0` does, and routes a page's runtime requests to it: those on the page's
// own origin by the browser-mode path table, and those to the runtime's default ports (where
// the page looks for the dashboard token) to the stand-in's ports.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { runtimeTargetOf } from '../../devservices/browser-page/paths';
import { ROOT } from './host';
import { holdPort } from './machine-lock';
import { answerFormArgs, type AnswerForm } from './stand-in';

export interface RuntimeLogEntry {
  service: 'api' | 'dashboard';
  port: number;
  method: string;
  path: string;
  query: Record<string, string>;
  queryKeys: string[];
  headers: Record<string, string>;
  body: string;
  /** When the stand-in received it (ms since the epoch). */
  at: number;
}

export interface RuntimeOrigins {
  api: string;
  dashboard: string;
}

export interface RunningRuntime extends RuntimeOrigins {
  process: ChildProcess;
  requests(): Promise<RuntimeLogEntry[]>;
  /** POSTs a control (GET for "requests"); answers its JSON. */
  control(action: string, body?: unknown): Promise<any>;
  stop(): Promise<void>;
}

export interface StartRuntimeOptions {
  port?: number;
  dashboardPort?: number;
  token?: string;
  allowOrigins?: string[];
  /** Runs the test privacy service in this folder. */
  privacyRoot?: string;
  /** Starts with the sample conversations (`--samples`). */
  samples?: boolean;
  /** The form of its answers; plain unless told. */
  form?: AnswerForm;
}

/** A fixed port (the runtime's defaults 8642 and 9119 among them) is held on the machine until `stop`. */
export async function startRuntime(options: StartRuntimeOptions = {}): Promise<RunningRuntime> {
  const ports = [await holdPort(options.port ?? 0), await holdPort(options.dashboardPort ?? 0)];
  const releasePorts = () => ports.forEach((port) => port.release());
  try {
    return await spawnRuntime(options, releasePorts);
  } catch (error) {
    releasePorts();
    throw error;
  }
}

async function spawnRuntime(options: StartRuntimeOptions, releasePorts: () => void): Promise<RunningRuntime> {
  const args = [join(ROOT, 'dist/devservices/runtime.js'), '--port', String(options.port ?? 0), '--dashboard-port', String(options.dashboardPort ?? 0)];
  if (options.token) args.push('--token', options.token);
  for (const origin of options.allowOrigins ?? []) args.push('--allow-origin', origin);
  if (options.privacyRoot) args.push('--privacy-root', options.privacyRoot);
  if (options.samples) args.push('--samples');
  args.push(...answerFormArgs(options.form));
  const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  const origins = await new Promise<RuntimeOrigins>((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => reject(new Error(`no runtime line; stdout: ${out}; stderr: ${err}`)), 20_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const match = /^runtime: api (http:\/\/127\.0\.0\.1:\d+) dashboard (http:\/\/127\.0\.0\.1:\d+)$/m.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve({ api: match[1]!, dashboard: match[2]! });
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
    child.once('exit', (code) => reject(new Error(`runtime exited ${code}; stderr: ${err}`)));
  });
  const control = async (action: string, body?: unknown) => {
    const init = action === 'requests' && body === undefined ? {} : { method: 'POST', body: JSON.stringify(body ?? {}) };
    return (await fetch(`${origins.api}/__control/${action}`, init)).json();
  };
  return {
    ...origins,
    process: child,
    control,
    requests: async () => ((await control('requests')) as { requests: RuntimeLogEntry[] }).requests,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }).finally(releasePorts),
  };
}

const DEFAULT_API = 'http://127.0.0.1:8642';
const DEFAULT_DASHBOARD = 'http://127.0.0.1:9119';

/**
 * Sends the page's runtime requests to the stand-in; the page itself sees nothing of it. Without
 * `pageOrigin` only the default ports are routed (a page server forwards the rest itself).
 */
export async function routeRuntime(page: Page, runtime: RuntimeOrigins, pageOrigin?: string): Promise<void> {
  const retarget = new Map<string, string>([
    [DEFAULT_API, runtime.api],
    [DEFAULT_DASHBOARD, runtime.dashboard],
  ]);
  for (const [from, to] of retarget) if (from === to) retarget.delete(from);
  await page.route(
    (url) => (url.origin === pageOrigin && runtimeTargetOf(url.pathname) !== undefined) || retarget.has(url.origin),
    (route) => {
      const url = new URL(route.request().url());
      const origin = url.origin === pageOrigin ? (runtimeTargetOf(url.pathname) === 'api' ? runtime.api : runtime.dashboard) : retarget.get(url.origin)!;
      return route.continue({ url: `${origin}${url.pathname}${url.search}` });
    },
  );
}
