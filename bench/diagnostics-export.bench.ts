// A desktop-only diagnostics export of 24 MiB of mixed logs against the floor of the same
// bytes: reading them, their CRC-32 and deflating them. The export runs as the host runs it,
// in its worker thread (built by `node scripts/build.mjs`). A fifth of the lines are brace-rich
// JSON, which the timeline's JSON suffix search must not make quadratic.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { deflateRawSync } from 'node:zlib';
import { exportDiagnosticsBundleOffThread } from '../main/diagnostics/diagnostics-export';
import { crc32 } from '../main/zip/crc32';
import { median, type BenchResult } from './types';

const ROUNDS = 3;
// The export as the host runs it: in the built worker thread.
const WORKER = join(process.env.QUORVANTIS_ROOT ?? process.cwd(), 'dist/main/diagnostics-export-worker.js');
const MIB = 1024 * 1024;

function mixedLog(bytes: number, seed: number): string {
  const now = Date.now();
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i += 1) {
    const ts = new Date(now - 60_000 + (i % 50_000)).toISOString();
    let line: string;
    switch (i % 5) {
      case 0:
        line = `${ts} {"event":"chat.render","level":"info","sessionId":"s-${seed}-${i % 97}","payload":{"a":{"b":{"c":[{"d":1},{"e":{"f":2}}]}},"note":"{x} {y} {z}","tail":{"g":{}}}}`;
        break;
      case 1:
        line = `${ts} [info] [ipc.file.open] opened /Users/someone/Documents/report-${i}.pdf for runId=r-${i}`;
        break;
      case 2:
        line = JSON.stringify({ ts, event: 'remote.request.failed', level: 'warn', requestId: `req-${i}`, statusCode: 502, url: `https://api.example.com/v1/tasks/${i}?cursor=abc`, headers: { authorization: 'Bearer eyJabc.def.ghi' } });
        break;
      case 3:
        line = `${ts} [error] send failed: Authorization: Bearer tok${i}abcdefghijkl, retry later (user bob${i}@example.com)`;
        break;
      default:
        line = `${ts} [debug] step ${i} of ${seed} took ${i % 300} ms in worker pool`;
    }
    lines.push(line);
    size += Buffer.byteLength(line) + 1;
  }
  return `${lines.join('\n')}\n`;
}

/** A log folder holding `total` bytes spread over the main log, its rotations and error-stack logs. */
function logFolder(root: string, name: string, total: number): string {
  const dir = join(root, name);
  mkdirSync(dir, { recursive: true });
  const files = ['main.log', 'main.1.log', 'main.2.log', 'error-stack.jsonl', 'error-stack.1.jsonl', 'error-stack.2.jsonl'];
  files.forEach((file, index) => writeFileSync(join(dir, file), mixedLog(total / files.length, index)));
  return join(dir, 'main.log');
}

async function timeExport(root: string, logPath: string, minIncluded = 5): Promise<{ median: number; first: number }> {
  const samples: number[] = [];
  let first = 0;
  for (let round = 0; round < ROUNDS + 1; round += 1) {
    const out = mkdtempSync(join(root, 'out-'));
    const started = performance.now();
    const result = await exportDiagnosticsBundleOffThread(
      {
        destinationPath: join(out, 'bench.zip'),
        tempRoot: root,
        desktopLogPath: logPath,
        zavuroHome: '',
        profileIds: [],
        desktopOnly: true,
        runtimeSnapshot: null,
        clientVersion: '0.0.0',
        buildNumber: null,
        platform: process.platform,
        release: '',
        arch: process.arch,
        language: 'en-US',
        timezone: 'UTC',
        mode: 'session',
        now: Date.now(),
      },
      WORKER,
    );
    const ms = performance.now() - started;
    if (result.includedFileCount < minIncluded) throw new Error('the export held too little');
    if (round >= 1) samples.push(ms);
    else first = ms;
  }
  return { median: median(samples), first };
}

/** Reads every log of the folder, takes its CRC-32 and deflates it. */
function timeFloor(logPath: string): number {
  const dir = join(logPath, '..');
  const samples: number[] = [];
  for (let round = 0; round < ROUNDS + 1; round += 1) {
    const started = performance.now();
    for (const name of readdirSync(dir)) {
      const bytes = readFileSync(join(dir, name));
      crc32(bytes);
      deflateRawSync(bytes);
    }
    const ms = performance.now() - started;
    if (round >= 1) samples.push(ms);
  }
  return median(samples);
}

/**
 * An export of a main log holding one 1 MB line against one of the same bytes in ordinary lines:
 * 3.5 MiB of mixed lines, of which the last 1 MB are joined by blanks into one line.
 */
async function timeLongLine(root: string): Promise<void> {
  const lines = mixedLog(3.5 * MIB, 7).trimEnd().split('\n');
  let tail = lines.length;
  for (let bytes = 0; bytes < MIB; ) bytes += Buffer.byteLength(lines[--tail]!) + 1;
  const folder = (name: string, text: string) => {
    mkdirSync(join(root, name), { recursive: true });
    writeFileSync(join(root, name, 'main.log'), text);
    return join(root, name, 'main.log');
  };
  const ordinary = folder('ordinary', `${lines.join('\n')}\n`);
  const oneLine = folder('one-line', `${lines.slice(0, tail).join('\n')}\n${lines.slice(tail).join(' ')}\n`);
  const ordinaryMs = (await timeExport(root, ordinary, 1)).median;
  const oneLineMs = (await timeExport(root, oneLine, 1)).median;
  console.log(`diagnostics-export: a main log holding one 1 MB line ${oneLineMs.toFixed(0)} ms against the same bytes in ordinary lines ${ordinaryMs.toFixed(0)} ms, ratio ${(oneLineMs / ordinaryMs).toFixed(2)} (target ≤ 1.5)`);
}

export default async function run(): Promise<BenchResult> {
  const root = mkdtempSync(join(tmpdir(), 'qv-bench-diagnostics-'));
  try {
    const logPath = logFolder(root, 'large', 24 * MIB);
    const baseline = timeFloor(logPath);
    const { median: value, first } = await timeExport(root, logPath);
    await timeLongLine(root);
    // The measured exports follow one another, as a retry does, and reuse the helper threads
    // the first one started; the first one, in a process that has exported nothing yet, starts them.
    console.log(`diagnostics-export: the run's first export ${first.toFixed(0)} ms (${(first / baseline).toFixed(2)} of the floor), the ones measured after it reuse its helper threads`);
    return { value, unit: 'ms', baseline };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
