// The unread marks of 200 conversations against a stored snapshot of 2,000 records, the way the
// sidebar computes them (the id map derived once per snapshot, then one look-up per row), beside
// building that map alone: the marks should cost little more than the map.
import { getSessionReadStateMap, isSessionUnreadIn, normalizeSnapshot, type SessionReadStateSnapshot } from '../renderer/stores/read-state';
import type { RuntimeSessionSummary } from '../renderer/model/directory';
import { median, type Benchmark } from './types';

const RECORDS = 2000;
const CONVERSATIONS = 200;
const RUNS = 41;
const REPEAT = 20;

function fixture(): { snapshot: SessionReadStateSnapshot; sessions: RuntimeSessionSummary[] } {
  const records = Array.from({ length: RECORDS }, (_, index) => ({
    id: index % 2 ? `remote-scope-task_${index}` : `team-acme:remote-scope-task_${index}`,
    lastViewedActivityAt: 1_700_000_000 + index,
    updatedAt: 1_700_000_000_000 + index,
  }));
  const snapshot = normalizeSnapshot({ initializedAt: 1_700_000_000, records });
  const sessions = Array.from({ length: CONVERSATIONS }, (_, index) => ({
    id: `remote-scope-task_${index * 7}`,
    last_active: 1_700_000_000 + index * 9,
    unread_activity_at: index % 3 ? 1_700_000_000 + index * 9 : 0,
  }));
  return { snapshot, sessions };
}

function microseconds(run: () => unknown): number {
  for (let warm = 0; warm < 5; warm++) run();
  const samples: number[] = [];
  for (let index = 0; index < RUNS; index++) {
    const started = performance.now();
    for (let repeat = 0; repeat < REPEAT; repeat++) run();
    samples.push(((performance.now() - started) * 1000) / REPEAT);
  }
  return median(samples);
}

const bench: Benchmark = () => {
  const { snapshot, sessions } = fixture();
  let sink = 0;
  const baseline = microseconds(() => (sink += getSessionReadStateMap(snapshot).size));
  const value = microseconds(() => {
    const map = getSessionReadStateMap(snapshot);
    for (const session of sessions) if (isSessionUnreadIn(session, 'remote-scope-task_0', map, snapshot.initializedAt)) sink += 1;
  });
  if (sink === 0) throw new Error('nothing was computed');
  return { value, unit: 'µs for the marks of 200 conversations, 2,000 records', baseline, baselineUnit: 'µs for the id map of 2,000 records' };
};

export default bench;
