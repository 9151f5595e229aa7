// A bridge request round trip (page → host → page, median of batch means) on the real host, against
// a raw WebSocket echo between the same browser and a loopback server.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { findChromium } from '../main/platform/web-shell/chromium';
import type { BenchResult } from './types';

// Benchmarks run bundled from dist/bench, so the runner names the project folder.
const ROOT = process.env.QUORVANTIS_ROOT ?? process.cwd();
const ROUNDS = 2000;
const WARMUP = 200;

function startHost(dir: string): Promise<{ launch: string; stop(): void }> {
  const child = spawn(process.execPath, [join(ROOT, 'dist/main/index.js'), '--no-window', `--user-data-dir=${dir}`], {
    env: { ...process.env, ZAVURO_E2E_ISOLATED: '1', ZAVURO_E2E_USER_DATA_DIR: dir },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /launch: (\S+)/.exec(out);
      if (match) resolve({ launch: match[1]!, stop: () => child.kill('SIGTERM') });
    });
    child.once('exit', (code) => reject(new Error(`host exited ${code}`)));
  });
}

export default async function run(): Promise<BenchResult> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no chromium on PATH');
  const dir = mkdtempSync(join(tmpdir(), 'qv-bench-'));
  const host = await startHost(dir);
  const echo = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  echo.on('connection', (socket) => socket.on('message', (data, binary) => socket.send(data, { binary })));
  await new Promise<void>((resolve) => echo.once('listening', () => resolve()));
  const echoPort = (echo.address() as { port: number }).port;
  const browser = await chromium.launch({
    executablePath,
    args: ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const page = await browser.newPage();
    await page.goto(host.launch);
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
    host.stop();
    await new Promise((resolve) => setTimeout(resolve, 300));
    rmSync(dir, { recursive: true, force: true });
  }
}
