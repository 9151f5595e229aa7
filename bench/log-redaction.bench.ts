// Host log redaction throughput on a realistic mixed log (structured entries with paths,
// credentials, long texts and nested records, plus raw lines), against plain JSON
// serialisation of the same entries in the same run. Both are measured in MB/s of the
// entries' plain JSON text.
import { performance } from 'node:perf_hooks';
import { safeDocumentPrivacyLogContext } from '../shared/logging/privacy-log-reduction';
import { inferRawLogEvent } from '../main/logging/error-index';
import { formatRawLogText } from '../main/logging/raw-log-line';
import { redactLogContext, redactSecretsInText } from '../main/logging/redaction';
import { median, type BenchResult } from './types';

const ENTRIES = 4000;
const ROUNDS = 15;

type Entry = { kind: 'structured'; event: string; context: Record<string, unknown> } | { kind: 'raw'; args: unknown[] };

const STACK = Array.from({ length: 12 }, (_, i) => `    at step${i} (/home/dev/quorvantis/dist/main/index.js:${100 + i}:17)`).join('\n');

function makeEntries(): Entry[] {
  const out: Entry[] = [];
  for (let i = 0; i < ENTRIES; i += 1) {
    switch (i % 8) {
      case 0:
        out.push({ kind: 'structured', event: 'app.ready', context: {} });
        break;
      case 1:
        out.push({ kind: 'structured', event: 'ipc.file.open.rejected', context: { area: 'ipc', path: `/Users/someone/Documents/report-${i}.pdf`, reason: 'outside_trusted_roots' } });
        break;
      case 2:
        out.push({
          kind: 'structured',
          event: 'remote.request.failed',
          context: { requestId: `req-${i}`, statusCode: 502, url: `https://api.example.com/v1/tasks/${i}?cursor=abc`, headers: { authorization: 'Bearer eyJabc.def.ghi', accept: 'application/json' } },
        });
        break;
      case 3:
        out.push({
          kind: 'structured',
          event: 'chat.send.failed',
          context: { sessionId: `s-${i}`, errorName: 'Error', errorMessage: `request failed: Authorization: Bearer tok${i}abcdefgh, retry later`, stack: STACK },
        });
        break;
      case 4:
        out.push({
          kind: 'structured',
          event: 'connector.sync.completed',
          context: { profiles: ['default', 'team-alpha', 'team-beta'], counts: { added: 3, removed: 1 }, workspace_dir: 'C:\\Users\\someone\\AppData\\Roaming\\quorvantis', note: 'x'.repeat(400) },
        });
        break;
      case 5:
        out.push({ kind: 'structured', event: 'chat.document_privacy.snapshot.refresh.failed', context: { errorCode: 'zip_entry_encrypted', fileName: 'payroll.xlsx', documentCount: 2 } });
        break;
      case 6:
        out.push({ kind: 'raw', args: ['[ipc] file:readMarkdown failed', { path: `/home/someone/notes/${i}.md`, apiKey: 'sk-abcdefghijklmnop' }] });
        break;
      default:
        out.push({ kind: 'raw', args: [`[auth] refresh with API_TOKEN=abc${i}def ghp_abcdefgh${i}1234 prompt: what is my balance response: "42"`] });
    }
  }
  return out;
}

const plain = (entry: Entry) => (entry.kind === 'structured' ? JSON.stringify({ event: entry.event, ...entry.context }) : JSON.stringify(entry.args));
const redacted = (entry: Entry) =>
  entry.kind === 'structured'
    ? JSON.stringify({ event: entry.event, ...redactLogContext(safeDocumentPrivacyLogContext(entry.event, entry.context)) })
    : formatRawLogText(entry.args);

function throughput(entries: Entry[], bytes: number, work: (entry: Entry) => string): number {
  const samples: number[] = [];
  let sink = 0;
  for (let round = 0; round < ROUNDS + 2; round += 1) {
    const started = performance.now();
    for (const entry of entries) sink += work(entry).length;
    const ms = performance.now() - started;
    if (round >= 2) samples.push(bytes / 1e6 / (ms / 1000));
  }
  if (sink === 0) throw new Error('nothing was produced');
  return median(samples);
}

const MB = 1024 * 1024;
const LONG_ROUNDS = 7;

/** Median time of the host's in-text rules over one text, whole (as the export runs them on a line). */
function timeRules(text: string): number {
  const samples: number[] = [];
  for (let round = 0; round < LONG_ROUNDS + 1; round += 1) {
    const started = performance.now();
    if (redactSecretsInText(text).length === 0) throw new Error('nothing was produced');
    if (round >= 1) samples.push(performance.now() - started);
  }
  return median(samples);
}

/**
 * A 1 MB run of key characters full of secret words and without "=" (once 134 s) against a
 * 1 MB line of plain words: the rules cost a text's length, whatever it holds.
 */
function longLines(): void {
  const run = 'TOKEN'.repeat(MB / 5 + 1).slice(0, MB);
  const words = 'the worker finished step 12 of the plan and wrote report.md for the user in 340 ms ';
  const line = words.repeat(Math.ceil(MB / words.length)).slice(0, MB);
  const runMs = timeRules(run);
  const lineMs = timeRules(line);
  console.log(`log-redaction: a 1 MB key-like run without "=" ${runMs.toFixed(1)} ms against a 1 MB plain line ${lineMs.toFixed(1)} ms, ratio ${(runMs / lineMs).toFixed(2)} (target ≤ 2)`);
}

/** Median time of naming the event of each of `count` raw error lines. */
function timeEventNames(line: string, count: number): number {
  const samples: number[] = [];
  for (let round = 0; round < LONG_ROUNDS + 1; round += 1) {
    const started = performance.now();
    let sink = 0;
    for (let i = 0; i < count; i += 1) sink += inferRawLogEvent(line).length;
    if (sink === 0) throw new Error('nothing was produced');
    if (round >= 1) samples.push(performance.now() - started);
  }
  return median(samples);
}

/**
 * A raw error line's event name costs its length: one 160 KB line (once 5.2 s) against ten
 * lines of 16 KB of the same make, for a tag with no keyword and a repeated runtime tag.
 * A form that reads the line again from every place it could start grows ten times.
 */
function longRawLines(): void {
  const forms: Array<[string, (size: number) => string]> = [
    ['a tag without a keyword', (size) => `[ipc] ${'x'.repeat(size - 6)}`],
    ['a repeated runtime tag', (size) => '[zavuro]'.repeat(size / 8)],
    ['words without a keyword', (size) => `[ipc] ${'a b '.repeat((size - 6) / 4)}`],
  ];
  for (const [name, make] of forms) {
    const long = timeEventNames(make(160_000), 1);
    const short = timeEventNames(make(16_000), 10);
    console.log(`log-redaction: the event of a 160 KB raw error line (${name}) ${long.toFixed(1)} ms against ten of 16 KB ${short.toFixed(1)} ms, ratio ${(long / short).toFixed(2)} (target ≤ 2)`);
  }
}

export default function run(): BenchResult {
  const entries = makeEntries();
  const bytes = entries.reduce((sum, entry) => sum + Buffer.byteLength(plain(entry)), 0);
  const baseline = throughput(entries, bytes, plain);
  const value = throughput(entries, bytes, redacted);
  longLines();
  longRawLines();
  return { value, unit: 'MB/s', baseline };
}
