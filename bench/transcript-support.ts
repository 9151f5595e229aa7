// The transcript view of the view harness in headless Chromium at 1280 x 800, on a running host,
// for the transcript benchmarks.
import type { Browser } from 'playwright-core';
import { launchBrowser, removeDir, startHost, tempDir, type RunningHost } from '../e2e/support/host';
import { openView } from '../e2e/support/view-harness';

interface TranscriptApi {
  benchMount(count: number): { ms: number; newestInView: boolean };
  benchStream(times: number): number;
  benchUnmount(): void;
}

type HarnessWindow = { __viewHarness: { api: TranscriptApi } };

export interface TranscriptBench {
  mount(count: number): Promise<{ ms: number; newestInView: boolean }>;
  /** `samples` times `per` streamed tokens on the mounted list; each sample the mean time of one token. */
  stream(samples: number, per: number): Promise<number[]>;
  close(): Promise<void>;
}

export async function openTranscriptBench(): Promise<TranscriptBench> {
  const dir = tempDir('bench-transcript');
  let host: RunningHost | null = null;
  let browser: Browser | null = null;
  try {
    host = await startHost({ userDataDir: dir });
    browser = await launchBrowser();
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await openView(page, host, { view: 'transcript', fixture: 'empty', bridge: 'scripted' });
    const opened = { host, browser };
    return {
      mount: (count) => page.evaluate((n) => (window as unknown as HarnessWindow).__viewHarness.api.benchMount(n), count),
      stream: (samples, per) =>
        page.evaluate(([n, k]) => {
          const api = (window as unknown as HarnessWindow).__viewHarness.api;
          return Array.from({ length: n }, () => api.benchStream(k));
        }, [samples, per] as const),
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
