// The recent peers of a channel: reading 10,000 sessions in 100 pages from a local stub (a tenth
// of each page repeats sessions of earlier pages), keeping the channel's and ranking their users,
// against grouping the same sessions by user in a plain Map.
import { fetchAllSessions, filterSessionsForChannel, FEISHU_PLATFORM_KEYS, rankChannelPeers } from '../renderer/components/channels/channel-peers';
import { median, type Benchmark } from './types';

const PAGES = 100;
const PAGE_SIZE = 100;
const USERS = 700;
const RUNS = 9;

type Stub = { id: string; source: string; user_id: string; last_active: number };

function pages(): Stub[][] {
  const all: Stub[][] = [];
  let next = 0;
  for (let page = 0; page < PAGES; page++) {
    const rows: Stub[] = [];
    for (let row = 0; row < PAGE_SIZE; row++) {
      // Every tenth row of a later page is a session an earlier page already held.
      const id = page > 0 && row % 10 === 0 ? (page * 37 + row) % next : next++;
      rows.push({ id: `s${id}`, source: id % 3 ? 'feishu' : 'lark', user_id: `ou_${id % USERS}`, last_active: 1_700_000_000 + ((id * 7919) % 100_000) });
    }
    all.push(rows);
  }
  return all;
}

async function milliseconds(work: () => Promise<void> | void): Promise<number> {
  await work(); // warm-up
  const samples: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const started = performance.now();
    await work();
    samples.push(performance.now() - started);
  }
  return median(samples);
}

const bench: Benchmark = async () => {
  const data = pages();
  const total = PAGES * PAGE_SIZE;
  const readPage = async (_base: string, offset: number) => ({ sessions: data[offset / PAGE_SIZE] ?? [], total, limit: PAGE_SIZE });
  const signal = new AbortController().signal;
  const ranked = await milliseconds(async () => {
    const sessions = await fetchAllSessions('', signal, readPage);
    if (rankChannelPeers(filterSessionsForChannel(sessions, FEISHU_PLATFORM_KEYS)).length !== 20) throw new Error('no peers ranked');
  });
  const baseline = await milliseconds(async () => {
    const byUser = new Map<string, number>();
    for (let page = 0; page < PAGES; page++) {
      for (const session of (await readPage('', page * PAGE_SIZE)).sessions) byUser.set(session.user_id, Math.max(byUser.get(session.user_id) ?? 0, session.last_active));
    }
    if (byUser.size !== USERS) throw new Error('users lost');
  });
  return { value: ranked, unit: 'ms to read and rank the peers', baseline, baselineUnit: 'ms to group by user in a Map' };
};

export default bench;
