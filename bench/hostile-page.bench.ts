// The host's resident memory after a hostile page's whole table (a frame announcing forty
// million byte arrays, a flood of workspace roots, a flood of announced drops, a flood of log
// entries), against a fresh host's in the same run, both idle when measured. Requests go in
// waves, as a page that awaits its answers together sends them; the drops are one-way frames
// and go all at once.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { NO_SERVICE, removeDir, type RunningHost, startHost, tempDir } from '../e2e/support/host';
import { binaryWireFrame, openPageChannel, pageSession, type PageChannel, type PageSession } from '../e2e/support/page-socket';
import type { BenchResult } from './types';

const BLOB_BOMB_BLOBS = 40_000_000;
const ROOTS = 30_000;
const DROPS = 400_000;
const LOG_ENTRIES = 20_000;
const WAVE = 64;

function residentBytes(host: RunningHost): number {
  const status = readFileSync(`/proc/${host.process.pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)![1]) * 1024;
}

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Sends the requests in waves of `WAVE`, as a page awaiting its answers together does. */
async function flood(channel: PageChannel, count: number, make: (i: number) => [string, ...unknown[]]): Promise<void> {
  for (let start = 0; start < count; start += WAVE) {
    const answers: Array<Promise<unknown>> = [];
    for (let i = start; i < Math.min(count, start + WAVE); i += 1) {
      const [name, ...args] = make(i);
      answers.push(channel.request(name, ...args));
    }
    await Promise.all(answers);
  }
}

async function attack(host: RunningHost, session: PageSession, dir: string): Promise<void> {
  // Forty million zero-length byte arrays that no tag refers to, four bytes of length each: a
  // frame of 153 MB, over the limit, so the host refuses it from its header alone.
  const bomb = await openPageChannel(host.origin, session);
  const lengths = Buffer.alloc(BLOB_BOMB_BLOBS * 4);
  const head = binaryWireFrame({ t: 'req', id: 1, ch: 'app:version', args: [] }, [], BLOB_BOMB_BLOBS);
  bomb.send(Buffer.concat([head, lengths]));
  await bomb.closed;

  const channel = await openPageChannel(host.origin, session);
  await flood(channel, ROOTS, (i) => ['session:workspace:register', join(dir, 'roots', String(i)), { sessionId: `s${i}` }]);
  for (let i = 0; i < DROPS; i += 1) {
    channel.send(JSON.stringify({ t: 'shell', op: 'drop-stage', data: { id: crypto.randomUUID(), name: `dropped-${i}.bin` } }));
  }
  await channel.request('app:version');
  await flood(channel, LOG_ENTRIES, (i) => ['renderer:log', { event: 'bench.flood', level: 'warn', context: { i, note: 'x'.repeat(200) } }]);
  channel.close();
}

export default async function run(): Promise<BenchResult> {
  const dir = tempDir('bench-hostile');
  const fresh = await startHost({ userDataDir: join(dir, 'fresh'), env: NO_SERVICE });
  const attacked = await startHost({ userDataDir: join(dir, 'attacked'), env: { ...NO_SERVICE, TMPDIR: dir } });
  try {
    const idle = await openPageChannel(fresh.origin, await pageSession(fresh.launchUrl));
    await idle.request('app:version');
    const session = await pageSession(attacked.launchUrl);
    await attack(attacked, session, dir);
    // The page went away; both hosts idle a moment before they are measured.
    await settle(3000);
    const after = await openPageChannel(attacked.origin, session);
    if (!(await after.request('app:version')).ok) throw new Error('the attacked host no longer answers');
    after.close();
    return { value: residentBytes(attacked) / 2 ** 20, unit: 'MiB', baseline: residentBytes(fresh) / 2 ** 20 };
  } finally {
    await attacked.stop();
    await fresh.stop();
    removeDir(dir);
  }
}
