// While a local turn streams, each display frame applies the deltas it collected: one flush of
// the assistant message, one stream write with its notification, and whatever of the transcript
// cache save (coalesced to one per 250 ms while the turn streams) runs inside the frame; the
// save itself waits for the page to be idle between frames. This plays 150 frames of three
// deltas on a session whose answer is already 200,000 characters, with 79 other full sessions in
// the cache, and reports the 95th percentile frame, with the worst frame and the idle saves in
// the unit, beside one JSON.stringify of that session's messages.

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
  const timers = new Map<number, { at: number; callback: () => void }>();
  let timerIds = 0;
  let frame: (() => void) | undefined;
  const idle: Array<() => void> = [];
  const nothing = () => {};
  const env = {
    now: () => now,
    randomUUID: () => 'bench',
    setTimeout: (callback: () => void, ms: number) => {
      timers.set(++timerIds, { at: now + ms, callback });
      return timerIds;
    },
    clearTimeout: (handle: unknown) => timers.delete(handle as number),
    requestFrame: (callback: () => void) => (frame = callback),
    cancelFrame: () => (frame = undefined),
    idle: (callback: () => void) => {
      idle.push(callback);
      return () => idle.splice(idle.indexOf(callback), 1);
    },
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
  const saves: number[] = [];
  for (let i = -10; i < FRAMES; i++) {
    now += FRAME_MS;
    for (const piece of [' more', ' words', ' here']) applier.appendText(piece);
    const run = frame;
    frame = undefined;
    // The frame, and the deferred cache save when its time has come.
    const started = performance.now();
    run?.();
    for (const [id, timer] of timers) {
      if (timer.at > now) continue;
      timers.delete(id);
      timer.callback();
    }
    const took = performance.now() - started;
    if (i >= 0) frames.push(took * 1000);
    // The idle time after the frame.
    for (const callback of idle.splice(0)) {
      const saving = performance.now();
      callback();
      if (i >= 0) saves.push((performance.now() - saving) * 1000);
    }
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
  const saved = saves.length > 0 ? `${saves.length} idle saves, median ${median(saves).toFixed(0)} µs` : 'no idle saves';
  return {
    value: p95,
    unit: `µs per frame of deltas (95th percentile; worst ${worst.toFixed(0)} µs; ${saved})`,
    baseline: median(baselines),
    baselineUnit: 'µs per JSON.stringify of the session\'s messages',
  };
}
