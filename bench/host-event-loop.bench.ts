// The built host's event loop while it exports 24 MiB of logs: the page makes a bridge call
// every 10 ms and the longest wait for an answer stands for the longest stall. The baseline
// is the same measure over the same calls with no export running. The calls' p99 during the
// export is printed beside.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, NO_SERVICE, removeDir, startHost, tempDir } from '../e2e/support/host';
import type { BenchResult } from './types';

const MIB = 1024 * 1024;
const IDLE_MS = 2000;

function bulkLog(bytes: number, seed: number): string {
  const now = Date.now();
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i += 1) {
    const ts = new Date(now - 60_000 + (i % 50_000)).toISOString();
    const line =
      i % 3 === 0
        ? `${ts} {"event":"chat.render","level":"info","sessionId":"s-${seed}-${i % 97}","payload":{"a":{"b":[1,2]}},"note":"step ${i}"}`
        : i % 3 === 1
          ? `${ts} [info] [ipc.file.open] opened /Users/someone/Documents/report-${i}.pdf for runId=r-${i}`
          : `${ts} [error] send failed: Authorization: Bearer tok${i}abcdefghijkl (user bob${i}@example.com)`;
    lines.push(line);
    size += Buffer.byteLength(line) + 1;
  }
  return `${lines.join('\n')}\n`;
}

/** Starts calls every 10 ms; `__stop()` answers each call's wait in ms. */
async function startCalls(page: Page): Promise<void> {
  await page.evaluate(() => {
    const api = (window as unknown as { zavuro: { getAppVersion(): Promise<unknown> } }).zavuro;
    const waits: number[] = [];
    const timer = setInterval(() => {
      const started = performance.now();
      void api.getAppVersion().finally(() => waits.push(performance.now() - started));
    }, 10);
    (window as unknown as { __stop(): Promise<number[]> }).__stop = async () => {
      clearInterval(timer);
      await new Promise((resolve) => setTimeout(resolve, 200));
      return waits;
    };
  });
}

const stopCalls = (page: Page) => page.evaluate(() => (window as unknown as { __stop(): Promise<number[]> }).__stop());

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? NaN;
}

export default async function run(): Promise<BenchResult> {
  const dir = tempDir('bench-event-loop');
  for (const sub of ['data/logs', 'tmp', 'home', 'out']) mkdirSync(join(dir, sub), { recursive: true });
  const logs = ['main.1.log', 'main.2.log', 'main.3.log', 'error-stack.jsonl', 'error-stack.1.jsonl', 'error-stack.2.jsonl'];
  logs.forEach((name, index) => writeFileSync(join(dir, 'data/logs', name), bulkLog((24 * MIB) / logs.length, index)));
  writeFileSync(join(dir, 'answers.json'), JSON.stringify([{ filePath: join(dir, 'out', 'export.zip') }]));
  const host = await startHost({
    userDataDir: join(dir, 'data'),
    env: { ...NO_SERVICE, ZAVURO_E2E_DIALOG_ANSWERS: join(dir, 'answers.json'), TMPDIR: join(dir, 'tmp'), HOME: join(dir, 'home') },
  });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(host.launchUrl);
    await page.waitForFunction(() => 'zavuro' in window);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await startCalls(page);
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    const idle = await stopCalls(page);
    await startCalls(page);
    const exported = await page.evaluate(() => (window as unknown as { zavuro: { exportDiagnostics(request: unknown): Promise<{ status: string }> } }).zavuro.exportDiagnostics({ mode: 'session', session: { sessionId: 's-0-1', incidentAt: Date.now(), snapshot: { messageCount: 1, isStreaming: true } } }));
    const during = await stopCalls(page);
    if (exported.status !== 'created') throw new Error(`the export answered ${exported.status}`);
    process.stdout.write(`host-event-loop: ${during.length} calls during the export, p99 ${percentile(during, 0.99).toFixed(1)} ms (idle p99 ${percentile(idle, 0.99).toFixed(1)} ms)\n`);
    return { value: Math.max(...during), unit: 'ms', baseline: Math.max(...idle) };
  } finally {
    await browser.close();
    await host.stop();
    removeDir(dir);
  }
}
