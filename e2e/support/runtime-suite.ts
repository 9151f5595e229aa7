// One suite's set-up for page tests against the runtime stand-in: a host (for the view harness's
// origin), the stand-in allowing that origin, one browser context, and a fresh page and a reset
// stand-in for each test. With `captureLogs`, each page keeps the entries its loggers print.
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { launchBrowser, NO_SERVICE, removeDir, type RunningHost, startHost, tempDir } from './host';
import { startRuntime, type RunningRuntime } from './runtime';
import type { AnswerForm } from './stand-in';

export interface RuntimeSuite {
  host: RunningHost;
  runtime: RunningRuntime;
  context: BrowserContext;
  /** This test's page; a test may replace it (it is closed after the test). */
  page: Page;
  /** The folder of the test privacy service, when the suite runs it. */
  privacyRoot?: string;
}

export function useRuntimeSuite(prefix: string, options: { captureLogs?: boolean; privacyService?: boolean; form?: AnswerForm } = {}): RuntimeSuite {
  const suite = {} as RuntimeSuite;
  let dir: string;
  let browser: Browser | undefined;
  beforeAll(async () => {
    dir = tempDir(prefix);
    suite.host = await startHost({ userDataDir: dir, env: NO_SERVICE });
    if (options.privacyService) suite.privacyRoot = join(dir, 'privacy');
    suite.runtime = await startRuntime({ token: 't1', allowOrigins: [suite.host.origin], privacyRoot: suite.privacyRoot, form: options.form });
    browser = await launchBrowser();
    suite.context = await browser.newContext();
  });
  afterAll(async () => {
    await browser?.close();
    await suite.runtime?.stop();
    await suite.host?.stop();
    removeDir(dir);
  });
  beforeEach(async () => {
    await suite.runtime.control('reset');
    suite.page = await suite.context.newPage();
    if (options.captureLogs) await suite.page.addInitScript(captureLogs);
  });
  afterEach(() => suite.page.close());
  return suite;
}

function captureLogs(): void {
  const logs: Array<{ event: string; context: unknown }> = [];
  (window as unknown as { __pageLogs: typeof logs }).__pageLogs = logs;
  for (const level of ['info', 'warn', 'error'] as const) {
    const original = console[level].bind(console);
    console[level] = (...args: unknown[]) => {
      if (typeof args[0] === 'string' && args[0].startsWith('[')) logs.push({ event: args[0].slice(1, -1), context: (args[1] as { context?: unknown } | undefined)?.context });
      original(...args);
    };
  }
}

/** The entries of one event the page's loggers printed (suites with `captureLogs`). */
export function pageLogs(page: Page, event: string): Promise<Array<{ event: string; context: any }>> {
  return page.evaluate((name) => (window as any).__pageLogs.filter((entry: { event: string }) => entry.event === name), event);
}
