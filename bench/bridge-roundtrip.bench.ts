// A bridge request round trip (page → host → page, median of batch means) on the real host, against
// a raw WebSocket echo between the same browser and a loopback server.
import { WebSocketServer } from 'ws';
import { launchBrowser, removeDir, startHost, tempDir } from '../e2e/support/host';
import type { BenchResult } from './types';

const ROUNDS = 2000;
const WARMUP = 200;

export default async function run(): Promise<BenchResult> {
  const dir = tempDir('bench');
  const host = await startHost({ userDataDir: dir });
  const echo = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  echo.on('connection', (socket) => socket.on('message', (data, binary) => socket.send(data, { binary })));
  await new Promise<void>((resolve) => echo.once('listening', () => resolve()));
  const echoPort = (echo.address() as { port: number }).port;
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(host.launchUrl);
    const bridge = await page.evaluate(
      async ({ rounds, warmup }) => {
        const api = (window as unknown as { zavuro: { getAppVersion(): Promise<unknown> } }).zavuro;
        for (let i = 0; i < warmup; i += 1) await api.getAppVersion().catch(() => undefined);
        // The page clock is coarse (about 0.1 ms): time batches and take the median batch mean.
        const means: number[] = [];
        for (let b = 0; b < rounds / 100; b += 1) {
          const started = performance.now();
          for (let i = 0; i < 100; i += 1) await api.getAppVersion().catch(() => undefined);
          means.push((performance.now() - started) / 100);
        }
        means.sort((x, y) => x - y);
        return means[means.length >> 1]!;
      },
      { rounds: ROUNDS, warmup: WARMUP },
    );
    const raw = await browser.newPage();
    const baseline = await raw.evaluate(
      async ({ port, rounds, warmup }) => {
        const socket = new WebSocket(`ws://127.0.0.1:${port}`);
        await new Promise((resolve) => (socket.onopen = resolve));
        const message = JSON.stringify({ t: 'req', id: 1, ch: 'app:version', args: [] });
        const once = () =>
          new Promise((resolve) => {
            socket.onmessage = resolve;
            socket.send(message);
          });
        for (let i = 0; i < warmup; i += 1) await once();
        const means: number[] = [];
        for (let b = 0; b < rounds / 100; b += 1) {
          const started = performance.now();
          for (let i = 0; i < 100; i += 1) await once();
          means.push((performance.now() - started) / 100);
        }
        socket.close();
        means.sort((x, y) => x - y);
        return means[means.length >> 1]!;
      },
      { port: echoPort, rounds: ROUNDS, warmup: WARMUP },
    );
    return { value: bridge * 1000, unit: 'µs', baseline: baseline * 1000 };
  } finally {
    await browser.close();
    echo.close();
    await host.stop();
    removeDir(dir);
  }
}
