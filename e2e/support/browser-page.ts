// The built page in a plain browser (`npm run browser`) against the runtime stand-in: the page
// server on a port the stand-in allows, its runtime requests forwarded on the page's origin.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, ROOT } from './host';
import { routeRuntime, startRuntime, type RunningRuntime } from './runtime';
import type { AnswerForm } from './stand-in';

export interface RunningBrowserPage {
  runtime: RunningRuntime;
  origin: string;
  browser: Browser;
  /** A new page whose dashboard token look-up on the runtime's default port reaches the stand-in. */
  newPage(): Promise<Page>;
  stop(): Promise<void>;
}

/** A port free a moment ago: the stand-in must know the page's origin before the page server starts. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/**
 * The page server on `port`, or undefined when it ended before listening: another process may
 * have taken the port since it was free, with files running side by side.
 */
function startPageServer(args: string[]): Promise<{ server: ChildProcess; origin: string } | undefined> {
  const server: ChildProcess = spawn(process.execPath, [join(ROOT, 'dist/devservices/browser-page.js'), ...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`no browser line: ${out}`)), 20_000);
    server.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const match = /^browser: (http:\/\/127\.0\.0\.1:\d+)\/$/m.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve({ server, origin: match[1]! });
      }
    });
    server.once('exit', () => {
      clearTimeout(timer);
      resolve(undefined);
    });
  });
}

/**
 * The page server and the runtime stand-in it serves; `samples` starts the runtime with its sample
 * conversations, `form` is the form its answers take (plain unless told).
 */
export async function startBrowserPage(options: { samples?: boolean; form?: AnswerForm } = {}): Promise<RunningBrowserPage> {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const runtime = await startRuntime({ token: 't1', allowOrigins: [`http://127.0.0.1:${port}`], samples: options.samples, form: options.form });
    const args = ['--port', String(port), '--api-port', new URL(runtime.api).port, '--dashboard-port', new URL(runtime.dashboard).port];
    const started = await startPageServer(args).catch(async (error: unknown) => {
      await runtime.stop();
      throw error;
    });
    if (started) return withBrowser(runtime, started.server, started.origin);
    await runtime.stop();
    if (attempt === 3) throw new Error('the page server ended before listening, three times');
  }
}

async function withBrowser(runtime: RunningRuntime, server: ChildProcess, origin: string): Promise<RunningBrowserPage> {
  const browser = await launchBrowser();
  return {
    runtime,
    origin,
    browser,
    async newPage() {
      const page = await browser.newPage();
      await routeRuntime(page, runtime);
      return page;
    },
    async stop() {
      await browser.close();
      if (server.exitCode === null) {
        const exited = new Promise((resolve) => server.once('exit', resolve));
        server.kill('SIGTERM');
        await exited;
      }
      await runtime.stop();
    },
  };
}
