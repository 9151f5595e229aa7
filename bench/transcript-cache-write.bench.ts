// The chat store writes a session's transcript cache entry at every change of its state, and
// each write reads, normalises and rewrites the whole cache. This times one write to a cache
// that already holds 79 full entries (300 messages each, as small as the 2 MiB bound of the
// stored text allows for 80 of them) beside one JSON.stringify of the entry being written.

import type { ChatMessage } from '../renderer/session-model/chat-message';
import { TRANSCRIPT_CACHE_KEY, writeSessionTranscriptCache } from '../renderer/stores/transcript-cache';
import { installStorage, median, type BenchResult } from './types';

const ENTRIES = 79;
const MESSAGES = 300;
const RUNS = 15;

function transcript(session: number, run = 0): ChatMessage[] {
  return Array.from({ length: MESSAGES }, (_, i) => ({
    id: `s${session}-${i}`,
    role: i % 2 ? 'assistant' : 'user',
    content: `ok ${run}:${i}`,
    status: 'done',
  }));
}

export default function bench(): BenchResult {
  const items = installStorage();
  const cache: Record<string, unknown> = {};
  for (let s = 0; s < ENTRIES; s++) cache[`default:s${s}`] = { sessionId: `s${s}`, profileId: 'default', updatedAtMs: 1_000 + s, status: 'done', messages: transcript(s) };
  items.set(TRANSCRIPT_CACHE_KEY, JSON.stringify(cache));

  const writes: number[] = [];
  const baselines: number[] = [];
  for (let run = -3; run < RUNS; run++) {
    const messages = transcript(ENTRIES, run);
    let started = performance.now();
    writeSessionTranscriptCache('current', { messages, status: 'done' });
    const write = performance.now() - started;
    started = performance.now();
    const text = JSON.stringify({ sessionId: 'current', profileId: 'default', updatedAtMs: run, status: 'done', messages });
    const baseline = performance.now() - started;
    if (text.length === 0 || Object.keys(JSON.parse(items.get(TRANSCRIPT_CACHE_KEY)!)).length !== ENTRIES + 1) throw new Error('the cache lost entries');
    if (run < 0) continue;
    writes.push(write * 1000);
    baselines.push(baseline * 1000);
  }
  return { value: median(writes), unit: 'µs per cache write', baseline: median(baselines), baselineUnit: 'µs per JSON.stringify of the entry' };
}
