// The cloud chat page on the real shell for the long-conversation benchmarks: the provider
// stand-in, the built host signed in through the stand-in's whole road, headless Chromium at
// 1280 x 800 on "My Worker", and conversations seeded at the stand-in.
import { writeFileSync } from 'node:fs';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser, removeDir, runSecondInstance, startHost, tempDir, type RunningHost } from '../e2e/support/host';
import { startProvider, type RunningProvider } from '../e2e/support/provider';
import { approveOnPage, openedAddresses, type PageBridge } from '../e2e/support/sign-in';
import { SERVICE_BASE, WORKER } from '../e2e/support/cloud-chat';

export interface CloudChatBench {
  page: Page;
  provider: RunningProvider;
  cdp: CDPSession;
  /** Seeds a conversation of `rows` alternating user and assistant rows; answers its id. */
  seed(rows: number, title: string): Promise<string>;
  /** Opens a conversation from the header's session browser by its title. */
  open(title: string): Promise<void>;
  /** Opens a new conversation of the worker. */
  fresh(): Promise<void>;
  /** Main-thread busy time so far, in ms. */
  busyMs(): Promise<number>;
  /**
   * With `BENCH_PROFILE=<path prefix>` set, starts a CPU profile of the page; the answer stops it
   * and writes `<prefix>-<name>.cpuprofile` (open it in the browser's performance tools). Without
   * it, both do nothing, so a measured run is not slowed by the profiler.
   */
  profile(name: string): Promise<() => Promise<void>>;
  /** Every transcript page of a session read from Node, one after the other, as a plain client would; ms. */
  rawRead(sessionId: string): Promise<number>;
  /**
   * Runs `measure`; with BENCH_TRACE set to a file, records a Chromium performance trace of it
   * there (with JavaScript samples), to see what runs in its frames.
   */
  traced<T>(measure: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.frame', 'blink.user_timing', 'v8.execute', 'disabled-by-default-v8.cpu_profiler'];

async function until<T>(probe: () => Promise<T> | T, timeoutMs = 30_000, what = 'condition'): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function openCloudChatBench(prepare?: (provider: RunningProvider) => Promise<void>): Promise<CloudChatBench> {
  const dir = tempDir('bench-cloud-chat');
  const userDataDir = `${dir}/data`;
  const openLog = `${dir}/opened.txt`;
  let provider: RunningProvider | null = null;
  let host: RunningHost | null = null;
  let browser: Browser | null = null;
  const close = async () => {
    await browser?.close();
    await host?.stop();
    await provider?.stop();
    removeDir(dir);
  };
  try {
    provider = await startProvider();
    await prepare?.(provider);
    const env = { ZUNO_BASE_URL: provider.origin, ZAVURO_E2E_EXTERNAL_OPEN_LOG: openLog, QUORVANTIS_REGISTER_DEV_PROTOCOL: '' };
    host = await startHost({ userDataDir, env });
    browser = await launchBrowser();
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
    await page.goto(host.launchUrl);
    const bridge = <T>(call: (zavuro: PageBridge) => Promise<T>) => page.evaluate(`(${call.toString()})(window.zavuro)`) as Promise<T>;
    await bridge((zavuro) => zavuro.authBegin());
    const authorizeUrl = await until(() => openedAddresses(openLog)[0], 10_000, 'the authorisation address');
    const approval = await browser.newContext();
    const callback = await until(await approveOnPage(await approval.newPage(), authorizeUrl), 10_000, 'the callback link').finally(() => approval.close());
    if ((await runSecondInstance(userDataDir, [callback], env)) !== 0) throw new Error('the callback link was not handed over');
    await until(() => bridge((zavuro) => zavuro.authStatus().then((status) => status.loggedIn)), 20_000, 'sign-in');
    const row = page.locator('[data-row-key]', { hasText: 'My Worker' });
    await row.click({ timeout: 20_000 });
    await until(async () => (await page.getByTestId('remote-chat-page').getAttribute('data-session-id')) !== '', 20_000, 'the main conversation');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    // BENCH_CPU_SLOWDOWN=<factor> slows the page's CPU, to see how a run fares on a loaded machine.
    const slowdown = Number(process.env.BENCH_CPU_SLOWDOWN ?? 1);
    if (slowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    const { accessToken } = (await provider.control('sign-in/grant', {})) as { accessToken: string };
    const running = provider;
    const tracing = browser;
    return {
      page,
      provider: running,
      cdp,
      seed: async (rows, title) => ((await running.control('cloud-workers/session', { profileId: 'default', rows, title })) as { sessionId: string }).sessionId,
      open: async (title) => {
        await page.getByTestId('chat-header-sessions').click();
        await page.getByTestId('chat-header-session-list').getByTestId('session-entry').filter({ hasText: title }).first().click();
      },
      fresh: async () => {
        await page.getByTestId('chat-header-sessions').click();
        await page.getByTestId('chat-header-session-list').getByRole('button', { name: /^New (topic|session)$/ }).click();
        await until(async () => (await page.getByTestId('remote-chat-page').getAttribute('data-session-id')) === '', 10_000, 'a new conversation');
      },
      busyMs: async () => {
        const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
        return metrics.find((metric) => metric.name === 'TaskDuration')!.value * 1000;
      },
      profile: async (name) => {
        const prefix = process.env.BENCH_PROFILE;
        if (!prefix) return async () => {};
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
        await cdp.send('Profiler.start');
        return async () => {
          const { profile } = await cdp.send('Profiler.stop');
          writeFileSync(`${prefix}-${name}.cpuprofile`, JSON.stringify(profile));
        };
      },
      rawRead: async (sessionId) => {
        const started = performance.now();
        let before: string | null = null;
        for (let read = 0; read < 100; read++) {
          const query: string = before === null ? '' : `?before=${encodeURIComponent(before)}`;
          const answer = await fetch(`${running.origin}${SERVICE_BASE}${WORKER.slice(SERVICE_BASE.length)}/sessions/${sessionId}/transcript${query}`, {
            headers: { Authorization: `Bearer ${accessToken}`, 'X-Worker-Task-Queue-Version': '1' },
          });
          const page = (await answer.json()) as { before: string | null; messages: unknown[] };
          if (!Array.isArray(page.messages)) throw new Error('the transcript page did not read');
          before = page.before;
          if (before === null) break;
        }
        return performance.now() - started;
      },
      traced: async (measure) => {
        const path = process.env.BENCH_TRACE;
        if (!path) return measure();
        await tracing.startTracing(page, { path, categories: TRACE_CATEGORIES });
        try {
          return await measure();
        } finally {
          await tracing.stopTracing();
        }
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

export { until };
