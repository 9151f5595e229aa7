// Host log redaction throughput on a realistic mixed log (structured entries with paths,
// credentials, long texts and nested records, plus raw lines), against plain JSON
// serialisation of the same entries in the same run. Both are measured in MB/s of the
// entries' plain JSON text.
import { performance } from 'node:perf_hooks';
import { safeDocumentPrivacyLogContext } from '../shared/logging/privacy-log-reduction';
import { formatRawLogText } from '../main/logging/raw-log-line';
import { redactLogContext } from '../main/logging/redaction';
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

export default function run(): BenchResult {
  const entries = makeEntries();
  const bytes = entries.reduce((sum, entry) => sum + Buffer.byteLength(plain(entry)), 0);
  const baseline = throughput(entries, bytes, plain);
  const value = throughput(entries, bytes, redacted);
  return { value, unit: 'MB/s', baseline };
}
