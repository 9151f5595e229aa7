// A bridge request round trip (page → host → page) on the real host, against a raw WebSocket
// echo between the same browser and a loopback server. Both warm up first (the page's own
// start-up work would otherwise land in the first batches), then their batches alternate so a
// change in the machine's load falls on both alike; each side's value is its median batch mean.
import type { Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { launchBrowser, NO_SERVICE, removeDir, startHost, tempDir } from '../e2e/support/host';
import { median, type BenchResult } from './types';

const BATCHES = 30;
const PER_BATCH = 100;
const WARMUP_MS = 3000;

/** Installs `window.__batch(n)`, which runs n round trips one after another and answers their mean in ms. */
async function installBridgeBatch(page: Page): Promise<void> {
  await page.evaluate(() => {
    const api = (window as unknown as { zavuro: { getAppVersion(): Promise<unknown> } }).zavuro;
    (window as unknown as { __batch(n: number): Promise<number> }).__batch = async (n) => {
      const started = performance.now();
      for (let i = 0; i < n; i += 1) await api.getAppVersion().catch(() => undefined);
      return (performance.now() - started) / n;
    };
  });
}

async function installEchoBatch(page: Page, port: number): Promise<void> {
  await page.evaluate(async (echoPort) => {
    const socket = new WebSocket(`ws://127.0.0.1:${echoPort}`);
    await new Promise((resolve) => (socket.onopen = resolve));
    const message = JSON.stringify({ t: 'req', id: 1, ch: 'app:version', args: [] });
    const once = () =>
      new Promise((resolve) => {
        socket.onmessage = resolve;
        socket.send(message);
      });
    (window as unknown as { __batch(n: number): Promise<number> }).__batch = async (n) => {
      const started = performance.now();
      for (let i = 0; i < n; i += 1) await once();
      return (performance.now() - started) / n;
    };
  }, port);
}

const batch = (page: Page, n: number) => page.evaluate((count) => (window as unknown as { __batch(n: number): Promise<number> }).__batch(count), n);

async function warmUp(page: Page): Promise<void> {
  const until = Date.now() + WARMUP_MS;
  while (Date.now() < until) await batch(page, PER_BATCH);
}

export default async function run(): Promise<BenchResult> {
  const dir = tempDir('bench');
  const host = await startHost({ userDataDir: dir, env: NO_SERVICE });
  const echo = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  echo.on('connection', (socket) => socket.on('message', (data, binary) => socket.send(data, { binary })));
  await new Promise<void>((resolve) => echo.once('listening', () => resolve()));
  const echoPort = (echo.address() as { port: number }).port;
  const browser = await launchBrowser();
  try {
    const bridgePage = await browser.newPage();
    await bridgePage.goto(host.launchUrl);
    await bridgePage.waitForFunction(() => 'zavuro' in window);
    await installBridgeBatch(bridgePage);
    const rawPage = await browser.newPage();
    await installEchoBatch(rawPage, echoPort);
    await warmUp(bridgePage);
    await warmUp(rawPage);
    const bridge: number[] = [];
    const raw: number[] = [];
    for (let i = 0; i < BATCHES; i += 1) {
      bridge.push(await batch(bridgePage, PER_BATCH));
      raw.push(await batch(rawPage, PER_BATCH));
    }
    return { value: median(bridge) * 1000, unit: 'µs', baseline: median(raw) * 1000 };
  } finally {
    await browser.close();
    echo.close();
    await host.stop();
    removeDir(dir);
  }
}
