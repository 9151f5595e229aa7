// While a local turn streams, each display frame applies the deltas it collected: one flush of
// the assistant message, one stream write with its notification and its transcript cache save.
// This plays 150 frames of three deltas on a session whose answer is already 200,000
// characters, with 79 other full sessions in the cache, and reports the 95th percentile frame,
// with the worst frame in the unit, beside one JSON.stringify of that session's messages.

import type { ChatMessage } from '../renderer/session-model/chat-message';
import { TurnEventApplier } from '../renderer/stores/chat-sessions/event-application';
import type { ChatStoreEnvironment } from '../renderer/stores/chat-sessions/environment';
import { ChatSessionStore, makeEmptyStream } from '../renderer/stores/chat-sessions/store';
import { TRANSCRIPT_CACHE_KEY } from '../renderer/stores/transcript-cache';
import { installStorage, median, type BenchResult } from './types';

const OTHER_SESSIONS = 79;
const MESSAGES = 300;
const ANSWER_CHARS = 200_000;
const FRAMES = 150;
const FRAME_MS = 16;

function transcript(session: number): ChatMessage[] {
  return Array.from({ length: MESSAGES }, (_, i) => ({ id: `s${session}-${i}`, role: i % 2 ? 'assistant' : 'user', content: `ok ${i}`, status: 'done' }));
}

export default function bench(): BenchResult {
  const items = installStorage();
  const cache: Record<string, unknown> = {};
  for (let s = 0; s < OTHER_SESSIONS; s++) cache[`default:s${s}`] = { sessionId: `s${s}`, profileId: 'default', updatedAtMs: 1_000 + s, status: 'done', messages: transcript(s) };
  items.set(TRANSCRIPT_CACHE_KEY, JSON.stringify(cache));

  let now = 1_000_000;
  let frame: (() => void) | undefined;
  const nothing = () => {};
  const env = {
    now: () => now,
    randomUUID: () => 'bench',
    setTimeout: () => 0,
    clearTimeout: nothing,
    requestFrame: (callback: () => void) => (frame = callback),
    cancelFrame: () => (frame = undefined),
    bridge: () => undefined,
    logger: { info: nothing, warn: nothing, error: nothing },
    track: nothing,
  } as unknown as ChatStoreEnvironment;
  const store = new ChatSessionStore(env);

  const answer = 'word '.repeat(ANSWER_CHARS / 5);
  const assistantId = 'assistant';
  const messages: ChatMessage[] = [
    { id: 'user', role: 'user', content: 'Write a long report.', status: 'done' },
    { id: assistantId, role: 'assistant', content: answer, status: 'streaming', steps: [{ id: `${assistantId}-text-0`, kind: 'text', content: answer, status: 'streaming', startedAtMs: now }] },
  ];
  store.writeStream('current', { ...makeEmptyStream('current'), messages, status: 'streaming', assistantMsgId: assistantId, abortCtrl: new AbortController() });
  store.assistantOwners.set(assistantId, 'current');
  const applier = new TurnEventApplier({
    store,
    assistantId,
    sessionKey: 'current',
    streamKey: 'current',
    profileId: 'default',
    traceId: 'chat-bench',
    startedAtMs: now,
    model: () => 'zavuro-agent',
    logContext: () => ({}),
    titleHint: () => undefined,
    runId: () => 'run',
  });
  let notified = 0;
  store.subscribe('current', () => notified++);

  const frames: number[] = [];
  for (let i = -10; i < FRAMES; i++) {
    now += FRAME_MS;
    for (const piece of [' more', ' words', ' here']) applier.appendText(piece);
    const run = frame;
    frame = undefined;
    const started = performance.now();
    run?.();
    if (i >= 0) frames.push((performance.now() - started) * 1000);
  }
  const written = JSON.parse(items.get(TRANSCRIPT_CACHE_KEY)!) as Record<string, { messages: ChatMessage[] }>;
  if (notified < FRAMES || !written['default:current']) throw new Error('the frames did not reach the stream and the cache');

  const baselines: number[] = [];
  const current = store.streams.get('current')!.messages;
  for (let run = 0; run < 15; run++) {
    const started = performance.now();
    JSON.stringify(current);
    baselines.push((performance.now() - started) * 1000);
  }
  frames.sort((a, b) => a - b);
  const p95 = frames[Math.ceil(frames.length * 0.95) - 1]!;
  const worst = frames.at(-1)!;
  return {
    value: p95,
    unit: `µs per frame of deltas (95th percentile; worst ${worst.toFixed(0)} µs)`,
    baseline: median(baselines),
    baselineUnit: 'µs per JSON.stringify of the session\'s messages',
  };
}
