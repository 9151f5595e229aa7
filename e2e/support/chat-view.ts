// The chat store's view of the harness against the runtime stand-in, shared by its suites: one
// host, stand-in and browser per suite; per test a fresh stand-in state and a page whose store
// log entries are kept (`pageLogs`), the page's `chat` API record reachable through `inPage`.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { launchBrowser, removeDir, startHost, tempDir, type RunningHost } from './host';
import { startRuntime, type RunningRuntime, type RuntimeLogEntry } from './runtime';
import { openView, type OpenedView, type OpenViewOptions } from './view-harness';

export interface ChatViewSuite {
  readonly page: Page;
  readonly view: OpenedView;
  readonly runtime: RunningRuntime;
  /** Opens the `chat` view (no bridge, routed to the stand-in unless the options say otherwise). */
  open(options?: Partial<OpenViewOptions>): Promise<OpenedView>;
  /** Runs `body` in the page with `chat` (the live API record) and `h` (the view's api). */
  inPage<T>(body: string, arg?: unknown): Promise<T>;
  /** The store's log entries of that event, as its logger printed them. */
  pageLogs(event: string): Promise<Array<{ event: string; context: any }>>;
  /** The stand-in's requests that pass the filter. */
  logged(filter?: (entry: RuntimeLogEntry) => boolean): Promise<RuntimeLogEntry[]>;
  /** Queues the stand-in's next script. */
  script(body: unknown): Promise<unknown>;
}

export function useChatView(prefix: string): ChatViewSuite {
  let dir: string;
  let host: RunningHost;
  let runtime: RunningRuntime;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let view: OpenedView;

  beforeAll(async () => {
    dir = tempDir(prefix);
    host = await startHost({ userDataDir: dir });
    runtime = await startRuntime({ token: 't1', allowOrigins: [host.origin] });
    browser = await launchBrowser();
    context = await browser.newContext();
  });
  afterAll(async () => {
    await browser?.close();
    await runtime?.stop();
    await host?.stop();
    removeDir(dir);
  });
  beforeEach(async () => {
    await runtime.control('reset');
    page = await context.newPage();
    await page.addInitScript(() => {
      const logs: Array<{ event: string; context: unknown }> = [];
      (window as unknown as { __chatLogs: typeof logs }).__chatLogs = logs;
      for (const level of ['info', 'warn', 'error'] as const) {
        const original = console[level].bind(console);
        console[level] = (...args: unknown[]) => {
          if (typeof args[0] === 'string' && args[0].startsWith('[')) logs.push({ event: args[0].slice(1, -1), context: (args[1] as { context?: unknown } | undefined)?.context });
          original(...args);
        };
      }
    });
  });
  afterEach(async () => {
    await page.evaluate(() => localStorage.clear()).catch(() => {});
    await page.close();
  });

  return {
    get page() {
      return page;
    },
    get view() {
      return view;
    },
    get runtime() {
      return runtime;
    },
    open: async (options = {}) => (view = await openView(page, host, { view: 'chat', bridge: 'none', runtime, ...options })),
    inPage: (body, arg) =>
      page.evaluate(
        ({ source, value }) => {
          const h = (window as any).__viewHarness.api;
          return new Function('h', 'chat', 'arg', `return (async () => { ${source} })();`)(h, h.chat(), value);
        },
        { source: body, value: arg },
      ),
    pageLogs: (event) => page.evaluate((name) => (window as any).__chatLogs.filter((entry: { event: string }) => entry.event === name), event),
    logged: async (filter = () => true) => (await runtime.requests()).filter(filter),
    script: (body) => runtime.control('runtime/script', body),
  };
}
