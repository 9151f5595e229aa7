import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import { afterAll, describe, expect, it } from 'vitest';
import { CollectionThreads, type CollectJob } from './collection-threads';
import { createDerivedEntries, createIncident } from './derived-entries';
import { createDiagnosticsAlias } from './diagnostics-redaction';
import type { CollectedSource } from './diagnostics-sources';
import { secretLines, tempDir } from './test-support';

function job(dir: string): CollectJob {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'main.log'), `${new Date().toISOString()} [info] started\n`);
  const now = Date.now();
  return {
    sourceFile: { source: 'desktop.main', archivePath: 'desktop/main.log', filePath: join(dir, 'main.log'), rootPath: dir },
    options: { windowStart: now - 86_400_000, windowEnd: now + 60_000, perFileLimit: 4 * 1024 * 1024, availableBytes: 4 * 1024 * 1024, keepPopulatedEvidence: false },
    aliasKey: new Uint8Array(16),
  };
}

describe('helper threads of an export', () => {
  // A helper that can't collect must answer nothing rather than leave the export waiting, so the
  // file is collected on the export's own thread.
  const broken: Array<[string, string]> = [
    ['dies as it starts', "throw new Error('no helper');\n"],
    ['exits without an answer', "import { parentPort } from 'node:worker_threads';\nparentPort.on('message', () => process.exit(3));\n"],
    ['answers a failure', "import { parentPort } from 'node:worker_threads';\nparentPort.on('message', (m) => parentPort.postMessage({ type: 'collect_failed', id: m.id }));\n"],
  ];
  it.each(broken)('answers null for every job when the helper %s', async (_name, source) => {
    const dir = tempDir();
    const script = join(dir, 'helper.mjs');
    writeFileSync(script, source);
    const threads = new CollectionThreads(script, 1);
    try {
      await expect(Promise.all([threads.collect(job(join(dir, 'a'))), threads.collect(job(join(dir, 'b')))])).resolves.toEqual([null, null]);
    } finally {
      threads.close();
    }
  });

  it('answers null for the jobs still waiting when the export closes its helpers', async () => {
    const dir = tempDir();
    const script = join(dir, 'helper.mjs');
    writeFileSync(script, "import { parentPort } from 'node:worker_threads';\nparentPort.on('message', () => {});\n");
    const threads = new CollectionThreads(script, 1);
    const waiting = [threads.collect(job(join(dir, 'a'))), threads.collect(job(join(dir, 'b')))];
    threads.close();
    await expect(Promise.all(waiting)).resolves.toEqual([null, null]);
    await expect(threads.collect(job(join(dir, 'c')))).resolves.toBeNull();
  });
});

const BUILT_HELPER = join(process.cwd(), 'dist/main/diagnostics-collect-worker.js');

// Helpers as the host starts them for an export: the export gets their ports.
const started: Worker[] = [];
function startedHelpers(count: number): MessagePort[] {
  return Array.from({ length: count }, () => {
    const { port1, port2 } = new MessageChannel();
    const worker = new Worker(BUILT_HELPER);
    worker.postMessage({ type: 'port', port: port1 }, [port1]);
    started.push(worker);
    return port2;
  });
}
afterAll(async () => {
  await Promise.all(started.map((worker) => worker.terminate()));
});
let turn = 0;
const hosted = (_file: string) => turn++ % 2 === 1;

describe.runIf(existsSync(BUILT_HELPER))('helpers the host started', () => {
  it('answers null for the jobs of a helper the host ended, so the export collects them itself', async () => {
    const [port] = startedHelpers(1);
    const helper = started[started.length - 1]!;
    const threads = new CollectionThreads([port!]);
    try {
      const dir = tempDir();
      await helper.terminate();
      await expect(Promise.all([threads.collect(job(join(dir, 'a'))), threads.collect(job(join(dir, 'b')))])).resolves.toEqual([null, null]);
    } finally {
      threads.close();
    }
  });
});

describe.runIf(existsSync(BUILT_HELPER))('a log split over helper threads', () => {
  const now = Date.now();
  const aliasKey = new Uint8Array(16).fill(9);
  const alias = createDiagnosticsAlias(aliasKey);
  const secrets = secretLines(now - 60_000);
  const mixed = Array.from({ length: 400 }, (_, i) => `${secrets[i % secrets.length]} ${i % 7 === 0 ? `{"event":"chat.run.failed","sessionId":"s${i % 3}","level":"error"}` : ''}`);
  // Each case: the file's text, its name and whether only the session "s1" is kept.
  const cases: Array<[string, string, string, boolean]> = [
    ['CRLF breaks without a last one', 'main.log', mixed.join('\r\n'), false],
    ['JSON lines in session scope, kept only near the end', 'ui-trace.jsonl', `${[...mixed.slice(0, 380).map((line) => line.replace(/"s1"/g, '"s2"')), ...mixed.slice(380)].join('\n')}\n`, true],
    ['fewer lines than parts', 'main.log', `${mixed[7]}\n`, false],
    ['a window cut midway, after an untimed head', 'main.log', ['banner', ...mixed.slice(0, 200).map((line) => line.replace(/^\S+/, new Date(now - 90_000_000).toISOString())), ...mixed.slice(200)].join('\n'), false],
    ['one long line without a break', 'main.log', `${mixed[0]} ${'q'.repeat(4000)}`, false],
    ['parts of several chunks of lines, some with none in scope', 'ui-trace.jsonl', `${Array.from({ length: 5000 }, (_, i) => mixed[i % 400]!.replace(/"s1"/g, i > 900 && i < 2600 ? '"s2"' : '"s1"')).join('\r\n')}\r\n`, true],
    ['a last kept line ending in "\\r" before lines out of the window', 'main.log', `${[...mixed.slice(0, 399), `${mixed[399]}\r\r`, ...mixed.slice(0, 200).map((line) => line.replace(/^\S+/, new Date(now + 60_000).toISOString()))].join('\n')}\n`, false],
  ];
  it.each(cases)('answers what one thread answers: %s', async (_name, file, text, scoped) => {
    const dir = tempDir();
    writeFileSync(join(dir, file), text);
    const archivePath = `desktop/${file}`;
    const job: CollectJob = {
      sourceFile: { source: file.startsWith('ui-trace') ? 'desktop.ui-trace' : 'desktop.main', archivePath, filePath: join(dir, file), rootPath: dir },
      options: { windowStart: now - 86_400_000, windowEnd: now, perFileLimit: 4 * 1024 * 1024, availableBytes: 4 * 1024 * 1024, keepPopulatedEvidence: false, ...(scoped ? { sessionAliases: [alias('session', 's1')] } : {}) },
      aliasKey,
    };
    // Half the cases run on threads the export starts, half on threads started for it (by the host).
    const threads = hosted(file) ? new CollectionThreads(startedHelpers(4)) : new CollectionThreads(BUILT_HELPER, 4);
    try {
      const [whole, split] = await Promise.all([threads.collect(job), threads.collect(job, 4)]);
      expect(whole?.entry).toBeDefined();
      expect(split!.record).toEqual(whole!.record);
      const bytes = (collected: CollectedSource) => Buffer.from(collected.entry!.data).toString('utf8');
      expect(bytes(split!)).toBe(bytes(whole!));
      // The timeline read from each one's events.
      const documents = (collected: CollectedSource) =>
        createDerivedEntries({ mode: 'session', incident: createIncident('session', null, undefined, now, now - 86_400_000, now, alias), window: { from: now - 86_400_000, to: now }, entries: [collected.entry!], records: [], tasks: [], alias, now }).map((entry) => Buffer.from(entry.data).toString('utf8'));
      expect(documents(split!)).toEqual(documents(whole!));
    } finally {
      threads.close();
    }
  });
});
