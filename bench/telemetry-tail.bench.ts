// Tailing 100 lines of a 10 MiB "error-stack.jsonl" against tailing 100 lines of a 100 KiB one
// in the same run: reading from the end keeps the cost independent of the file's size.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { tailTelemetryLog } from '../main/telemetry/telemetry-logs';
import { median, type BenchResult } from './types';

const ROUNDS = 40;
const LINES = 100;

/**
 * Builds JSON lines until their size reaches `bytes`, so the text passes the target by less than
 * one line. Timestamps advance by 1 ms per line.
 */
function logOfSize(bytes: number): string {
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i += 1) {
    const line = JSON.stringify({
      ts: new Date(Date.UTC(2026, 0, 2) + i).toISOString(),
      trace_id: `renderer-${i.toString(36)}-0b6c7a52`,
      level: 'error',
      event: 'client.error.uncaught',
      processType: 'renderer',
      errorType: 'TypeError',
      message: `x${i} is undefined`,
      stack: `TypeError: x${i} is undefined\n    at render (index.js:${i % 900}:5)`,
      route: '/chat',
    });
    lines.push(line);
    // Counts UTF-8 bytes, plus one for the newline that the join or the closing template adds
    // after each line.
    size += Buffer.byteLength(line) + 1;
  }
  return `${lines.join('\n')}\n`;
}

/**
 * Median time of one tail call in the given folder. Adding up the lengths puts every result to
 * use, and a sum of 0 means that no call found the log, which would otherwise pass for a very fast
 * read.
 */
function timeTail(userDataDir: string): number {
  const samples: number[] = [];
  let sink = 0;
  // 43 calls in all: the first three warm up and are dropped, leaving 40 samples.
  for (let round = 0; round < ROUNDS + 3; round += 1) {
    const started = performance.now();
    sink += tailTelemetryLog('error-stack', LINES, { userDataDir }).length;
    const ms = performance.now() - started;
    if (round >= 3) samples.push(ms);
  }
  if (sink === 0) throw new Error('nothing was read');
  return median(samples);
}

function folderWith(root: string, name: string, text: string): string {
  const folder = join(root, name);
  // `recursive` creates the named folder together with its `logs` child.
  mkdirSync(join(folder, 'logs'), { recursive: true });
  // The path has to match what `tailTelemetryLog` looks up for 'error-stack' when this folder is
  // its `userDataDir`.
  writeFileSync(join(folder, 'logs', 'error-stack.jsonl'), text);
  return folder;
}

export default function run(): BenchResult {
  const root = mkdtempSync(join(tmpdir(), 'qv-bench-tail-'));
  try {
    const small = folderWith(root, 'small', logOfSize(100 * 1024));
    // Both logs are on disk before either is timed, so neither measurement includes building or
    // writing one.
    const large = folderWith(root, 'large', logOfSize(10 * 1024 * 1024));
    const baseline = timeTail(small);
    const value = timeTail(large);
    return { value, unit: 'ms', baseline };
  } finally {
    // Runs after a failed measurement too, so the 10 MiB log doesn't stay behind in the temp
    // directory.
    rmSync(root, { recursive: true, force: true });
  }
}
