// Composes the visible local session lists from 2,000 loaded sessions, 50 pins, 20 running turns,
// 20 pending scheduled rows and 80 cached transcripts, beside a plain sort of the 2,000 summaries
// by `last_active`. The list recomposes at every change of a running turn while its loaded pages
// stay the same, so that is what is timed: the loaded pages' titles and order are worked out once
// per loaded list, and what remains per composition is one merging pass.
import type { RuntimeSessionSummary } from '../renderer/model/directory';
import { composeSessionLists, type CompositionInput, type PendingSessionRow } from '../renderer/stores/local-sessions/composition';
import { median, type Benchmark } from './types';

const RUNS = 61;
const BATCH = 10;
const WARM_UP = 300;
const NOW_S = 1_800_000_000;

function input(): CompositionInput {
  const sessions: RuntimeSessionSummary[] = [];
  for (let index = 0; index < 2000; index++) {
    const cron = index % 10 === 0;
    const at = NOW_S - index * 613;
    sessions.push({
      id: cron ? `cron_job${index % 20}_20270115_${String(index).padStart(6, '0')}` : `sess_${index.toString(36).padStart(6, '0')}`,
      title: index % 7 === 0 ? `{"file":["/Users/me/report-${index}.pdf"]}\n\nSummarise the report` : `Conversation about topic ${index}`,
      preview: `What should we do about item ${index}?`,
      started_at: at - 120,
      last_active: index % 50 === 0 ? NOW_S - (index - 1) * 613 : at,
      ended_at: null,
      end_reason: null,
      is_active: false,
      message_count: 4,
      tool_call_count: 1,
      source: index % 25 === 0 ? 'telegram' : cron ? 'cron' : 'api_server',
      profile: 'default',
      metadata: {},
    });
  }
  const recovered = Array.from({ length: 80 }, (_, index): RuntimeSessionSummary => ({
    id: index % 2 === 0 ? sessions[index * 3]!.id : `cached_${index}`,
    title: `Cached ${index}`,
    preview: `Last reply ${index}`,
    started_at: NOW_S - index * 900,
    last_active: NOW_S - index * 900,
    source: 'api_server',
    profile: 'default',
    metadata: { recoveredFromDesktopTranscriptCache: true },
  }));
  const pendingSessions = new Map<string, PendingSessionRow>();
  for (let index = 0; index < 20; index++) {
    pendingSessions.set(`pending-cron-run-${index}`, { profileId: 'default', kind: 'cron-run', jobId: `job${index}`, createdAtMs: (NOW_S - index * 5000) * 1000, title: `Run ${index}` });
  }
  const localTitles: Record<string, string> = {};
  for (let index = 0; index < 2000; index += 40) localTitles[sessions[index]!.id] = `Renamed ${index}`;
  return {
    activeProfileId: 'default',
    sessions,
    detachedPinnedSessions: new Map(),
    recoveredTranscriptSessions: recovered,
    localTitles,
    isManualTitle: (id) => id in localTitles,
    streaming: Array.from({ length: 20 }, (_, index) => ({ id: index % 2 === 0 ? sessions[index * 11]!.id : `live_${index}`, profileId: 'default', streamStartedAt: (NOW_S + index) * 1000, firstUserMessageContent: `Running ${index}` })),
    pendingSessions,
    pendingFallbackMs: NOW_S * 1000,
    pinRecords: Array.from({ length: 50 }, (_, index) => ({ id: sessions[index * 37]!.id, pinnedAt: NOW_S * 1000 - index })),
    searchQuery: '',
    translate: (key) => key,
    now: new Date(NOW_S * 1000),
  };
}

const bench: Benchmark = () => {
  const given = input();
  const summaries = [...given.sessions];
  let sink = 0;
  const compose = () => {
    sink += composeSessionLists(given).groupedSessions.length;
  };
  const sort = () => {
    sink += [...summaries].sort((a, b) => (b.last_active ?? 0) - (a.last_active ?? 0)).length;
  };
  for (let i = 0; i < WARM_UP; i++) {
    compose();
    sort();
  }
  // Samples alternate, so both see the same load of the machine.
  const composeSamples: number[] = [];
  const sortSamples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    let start = performance.now();
    for (let k = 0; k < BATCH; k++) compose();
    composeSamples.push((performance.now() - start) / BATCH);
    start = performance.now();
    for (let k = 0; k < BATCH; k++) sort();
    sortSamples.push((performance.now() - start) / BATCH);
  }
  if (sink < 0) throw new Error('unreachable');
  return { value: median(composeSamples) * 1000, unit: 'µs', baseline: median(sortSamples) * 1000 };
};

export default bench;
