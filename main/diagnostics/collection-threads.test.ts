import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CollectionThreads, type CollectJob } from './collection-threads';
import { tempDir } from './test-support';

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
