// The transcript view of the view harness in headless Chromium at 1280 x 800, on a running host,
// for the transcript benchmarks.
import type { Browser } from 'playwright-core';
import { launchBrowser, NO_SERVICE, removeDir, type RunningHost, startHost, tempDir } from '../e2e/support/host';
import { openView } from '../e2e/support/view-harness';

interface TranscriptApi {
  benchMount(count: number, beside?: boolean): { ms: number; newestInView: boolean };
  benchStream(times: number, count?: number): number;
  benchUnmount(): void;
}

type HarnessWindow = { __viewHarness: { api: TranscriptApi } };

export interface TranscriptBench {
  /** A fresh list of `count` messages; `beside` keeps the lists of other counts mounted. */
  mount(count: number, beside?: boolean): Promise<{ ms: number; newestInView: boolean }>;
  /** `samples` times `per` streamed tokens on the list of `count` messages; each sample the mean time of one token. */
  stream(samples: number, per: number, count: number): Promise<number[]>;
  close(): Promise<void>;
}

export async function openTranscriptBench(): Promise<TranscriptBench> {
  const dir = tempDir('bench-transcript');
  let host: RunningHost | null = null;
  let browser: Browser | null = null;
  try {
    host = await startHost({ userDataDir: dir, env: NO_SERVICE });
    browser = await launchBrowser();
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await openView(page, host, { view: 'transcript', fixture: 'empty', bridge: 'scripted' });
    const opened = { host, browser };
    return {
      mount: (count, beside = false) => page.evaluate(([n, keep]) => (window as unknown as HarnessWindow).__viewHarness.api.benchMount(n, keep), [count, beside] as const),
      stream: (samples, per, count) =>
        page.evaluate(([n, k, c]) => {
          const api = (window as unknown as HarnessWindow).__viewHarness.api;
          return Array.from({ length: n }, () => api.benchStream(k, c));
        }, [samples, per, count] as const),
      close: async () => {
        await opened.browser.close();
        await opened.host.stop();
        removeDir(dir);
      },
    };
  } catch (error) {
    await browser?.close();
    await host?.stop();
    removeDir(dir);
    throw error;
  }
}
