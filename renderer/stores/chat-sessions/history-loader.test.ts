/*
 * Drives history loading through the public chat API over a real store and a fake environment, and
 * checks what is read, shown, logged and saved. Each test sets the runtime's answers and the
 * page's stored records first, then calls `ensureHistoryLoaded`, since a load takes them in as it
 * runs. Results are read back from the API, from the store's streams, and from the samples and log
 * entries the environment collects. The clock is the environment's too and moves only when a test
 * advances it. Store and environment are new for each test, while `localStorage` and spies are
 * shared and are reset afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testStore, until, type TestEnvironment } from '../../test-support/chat-store-environment';
import { getActivityTimingStorage } from '../activity-stores';
import { getInteractionReceiptStorage } from '../interaction-receipts';
import { getSessionContextUsageStorage, getSessionSkillActivityStorage } from '../skill-activity-stores';
import { getSessionOriginSummaryStorage } from '../session-titles';
import { writeSessionTranscriptCache } from '../transcript-cache';
import { createChatSessionsApi } from './index';
import { makeEmptyStream, type ChatSessionStore } from './store';
import { contextUsageAnchorFromSessionMetadata } from './turn-persistence';
import type { ChatSessions } from './types';

let store: ChatSessionStore;
let env: TestEnvironment;
let chat: ChatSessions;

beforeEach(() => {
  ({ store, env } = testStore());
  chat = createChatSessionsApi(store);
});
afterEach(() => {
  // The page's storages outlive a single store, so a spy left on one of them would make later
  // loads fail as well.
  vi.restoreAllMocks();
  localStorage.clear();
});

/**
 * Roles alternate starting with the user: `raw(2)` is user "m1" with id 1, then assistant "m2"
 * with id 2 and a timestamp one higher. None of these messages has reasoning or tool calls, so by
 * themselves they never make a load ask for the session record.
 */
const raw = (count: number) =>
  Array.from({ length: count }, (_, i) => ({ id: i + 1, role: i % 2 ? 'assistant' : 'user', content: `m${i + 1}`, timestamp: 1_700_000_000 + i }));
const answerHistory = (messages: unknown[]) => (env.runtime.answers.history = async (sessionId) => ({ session_id: sessionId, messages }));
/**
 * The fake records the session id first, so this lists the sessions read, in order; an empty list
 * proves that no read began.
 */
const reads = () => env.runtime.callsOf('readHistory').map((call) => call[0]);
const usage = { usedTokens: 10, windowTokens: 100, compressionThresholdTokens: 80 };

describe('whether a load starts', () => {
  // Each row lays its fields over an empty stream, and the last column says whether a read is
  // expected. `force` gets past the check for shown messages, but together with `silent` it still
  // gives way to a busy stream; a forced load that is not silent goes ahead even while streaming.
  it.each([
    ['a session showing messages, opened again', { messages: [{ id: 'x', role: 'user', content: 'x', status: 'done' }] }, {}, false],
    ['the retry of a session showing messages', { messages: [{ id: 'x', role: 'user', content: 'x', status: 'done' }] }, { force: true }, true],
    ['a silent refresh while it streams', { status: 'streaming' }, { force: true, silent: true }, false],
    ['a forced load while it streams', { status: 'streaming' }, { force: true }, true],
    ['an empty idle session', {}, {}, true],
  ] as const)('%s', async (_name, fields, options, loads) => {
    store.writeStream('s1', { ...makeEmptyStream('s1'), ...(fields as object) });
    await chat.ensureHistoryLoaded('s1', undefined, options);
    expect(reads()).toEqual(loads ? ['s1'] : []);
  });

  it('never loads a local draft session', async () => {
    store.markLocalDraftSession('draft');
    // `force` skips the check on the stream's state, so what stops this load is the store's own
    // set of draft sessions.
    await chat.ensureHistoryLoaded('draft', undefined, { force: true });
    expect(reads()).toEqual([]);
  });
});

describe('a load', () => {
  it('rebuilds the transcript with the origin note first and records its sample', async () => {
    answerHistory(raw(2));
    await getSessionOriginSummaryStorage().set('s1', 'Started from a routine');
    const seen: string[] = [];
    // Subscribing before the load catches the intermediate status, which is gone once the promise
    // settles.
    chat.subscribe('s1', () => seen.push(chat.statusFor('s1')));
    await chat.ensureHistoryLoaded('s1');
    expect(seen[0]).toBe('loading-history');
    expect(chat.statusFor('s1')).toBe('done');
    expect(chat.messagesFor('s1').map((message) => [message.role, message.content])).toEqual([
      ['context', 'Started from a routine'],
      ['user', 'm1'],
      ['assistant', 'm2'],
    ]);
    // The sample counts 2 although three messages are shown, because the origin note is added
    // after the count is taken from the rebuilt history. The duration is 0 because nobody advanced
    // the clock.
    expect(env.samples).toEqual([{ durationMs: 0, outcome: 'ok', messageCount: 2 }]);
    // No usage was stored and the history shows no reasoning or tool calls, so the load has no
    // reason to ask for the session record.
    expect(env.runtime.callsOf('readSessionRecord')).toEqual([]);
  });

  it('cancels the load of another session, which returns to idle; a silent refresh cancels no other', async () => {
    const held: Array<() => void> = [];
    // The reads stay open until released, but reject on abort as a real request would. That lets
    // two loads overlap under the test's control.
    env.runtime.answers.history = (sessionId, _profile, signal) =>
      new Promise((resolve, reject) => {
        signal.addEventListener('abort', () => reject(Object.assign(new Error('Aborted'), { name: 'AbortError' })));
        held.push(() => resolve({ session_id: sessionId, messages: raw(1) }));
      });
    const a = chat.ensureHistoryLoaded('A');
    const b = chat.ensureHistoryLoaded('B');
    // The cancelled load resolves instead of rejecting, so callers need no handler for being
    // superseded.
    await a;
    expect([chat.statusFor('A'), chat.historyErrorFor('A')]).toEqual(['idle', null]);
    // A silent refresh writes only to a stream that exists, and shows no loading state of its own;
    // "done" here is the state it must leave behind.
    store.writeStream('A', { ...makeEmptyStream('A'), status: 'done' });
    const refresh = chat.ensureHistoryLoaded('A', undefined, { force: true, silent: true });
    expect(chat.statusFor('B')).toBe('loading-history');
    // The first read of A has already rejected, so releasing it has no effect; the reads of B and
    // of the refresh are the ones that finish.
    for (const release of held) release();
    await Promise.all([b, refresh]);
    expect([chat.statusFor('A'), chat.statusFor('B')]).toEqual(['done', 'done']);
  });

  // The read happens, but a silent load creates no stream beforehand, so afterwards there is
  // nothing to update and the result is dropped.
  it('reads a silent refresh of a session it does not hold and writes nothing', async () => {
    answerHistory(raw(2));
    await chat.ensureHistoryLoaded('ghost', undefined, { force: true, silent: true });
    expect(reads()).toEqual(['ghost']);
    expect(store.streams.has('ghost')).toBe(false);
  });

  it('logs a failed page store and goes on with its default', async () => {
    answerHistory(raw(2));
    // The spy reaches the loader because both get the same storage object from the getter.
    vi.spyOn(getActivityTimingStorage(), 'get').mockRejectedValue(new Error('quota'));
    await chat.ensureHistoryLoaded('s1');
    expect(chat.statusFor('s1')).toBe('done');
    expect(env.logged('chat.activityTiming.load.failed')).toMatchObject([{ level: 'warn', context: { sessionId: 's1' } }]);
  });

  it('takes the runtime\'s pending skill approvals of the session as pending entries and saves them', async () => {
    env.runtime.answers.skillWriteApprovals = async () => ({
      enabled: true,
      approvals: [
        { id: 'swa1', status: 'pending', action: 'update', skillName: 'notes', summary: 'Add a list', origin: 'assistant_tool', createdAtMs: 5, sessionId: 's1', runId: 'run_1' },
        { id: 'swa2', status: 'pending', action: 'update', skillName: 'other', summary: 'Elsewhere', origin: 'assistant_tool', createdAtMs: 6, sessionId: 's2' },
      ],
    });
    await chat.ensureHistoryLoaded('s1');
    expect(chat.skillActivityFor('s1')).toMatchObject([{ id: 'swa1', status: 'pending', runId: 'run_1', source: 'approval' }]);
    // The load starts this save without waiting for it, so the test has to poll for the entry
    // before reading it back.
    await until(() => localStorage.getItem('zavuro_session_skill_activity_v2') !== null, 'the save');
    expect(await getSessionSkillActivityStorage().get('s1')).toMatchObject([{ id: 'swa1' }]);
  });

  it('merges the privacy receipts the host lists over the stored ones of the same key, and stores them', async () => {
    answerHistory([{ id: 1, role: 'user', content: 'm1', timestamp: 1_700_000_000 }]);
    const receipt = (decision: string) => ({ schemaVersion: 1, reviewId: 'r1', sessionId: 's1', runId: 'run_1', source: 'user_input', decision, entityCounts: {}, decidedAtMs: 1_700_000_001_000, payloadVersion: 1, spanVersion: 1 });
    // Stored and listed receipt share the key `privacy_review:r1` and differ only in the decision,
    // "raw" against "sanitized", so the result shows which one won.
    const stored = { key: 'privacy_review:r1', receiptType: 'privacy_review' as const, producedAtMs: 1_700_000_001_000, payload: { restoredCopies: [], privacyReview: receipt('raw') as never } };
    await getInteractionReceiptStorage().upsert('s1', stored);
    env.bridgeValue = { listPrivacyReviewReceipts: async () => ({ ok: true, receipts: [receipt('sanitized')] }) };
    await chat.ensureHistoryLoaded('s1');
    const shown = chat.messagesFor('s1').flatMap((message) => message.steps ?? []).filter((step) => step.kind === 'interaction_receipt');
    // Matching a list of one also proves that the two receipts did not both end up in the
    // transcript.
    expect(shown).toMatchObject([{ receiptType: 'privacy_review', payload: { privacyReview: { reviewId: 'r1', decision: 'sanitized' } } }]);
    expect(await getInteractionReceiptStorage().get('s1')).toMatchObject([{ key: 'privacy_review:r1', payload: { privacyReview: { decision: 'sanitized' } } }]);
  });

  // The two delays lie on either side of the 3000 ms warning limit: 2900 stays quiet, 3200 is
  // logged with its duration.
  it.each([
    ['a fast load', 2900, false],
    ['a slow load', 3200, true],
  ])('%s', async (_name, delay, slow) => {
    env.runtime.answers.history = (sessionId) => new Promise((resolve) => env.setTimeout(() => resolve({ session_id: sessionId, messages: [] }), delay));
    const done = chat.ensureHistoryLoaded('s1');
    // The answer waits on the fake clock, so time must advance before the load is awaited, or the
    // await would never end.
    await env.advance(delay);
    await done;
    expect(env.logged('chat.history.load.slow')).toMatchObject(slow ? [{ context: { durationMs: delay, outcome: 'ok' } }] : []);
  });
});

describe('context usage', () => {
  // The count comes from the session record and not from the history's length, which is why two
  // raw messages can go with a count of 12.
  const record = (count: number, model: string) => (env.runtime.answers.sessionRecord = async () => ({ ok: true, status: 200, body: { session: { message_count: count, metadata: { model } } } }));

  // The stored usage holds only while count, model and number of compactions all match. A count of
  // 14 against 12, or "m2" against "m1", makes it stale, and then it must leave storage as well as
  // the view.
  it.each([
    ['the same count and model', 12, 'm1', true],
    ['a grown session', 14, 'm1', false],
    ['another model', 12, 'm2', false],
  ])('restores a usage recorded at 12 messages of "m1" for %s, else deletes it', async (_name, count, model, shown) => {
    answerHistory(raw(2));
    await getSessionContextUsageStorage().set('s1', { usage, messageCount: 12, model: 'm1', compactionCount: 0 });
    record(count, model);
    await chat.ensureHistoryLoaded('s1');
    expect(chat.contextUsageFor('s1')).toEqual(shown ? usage : null);
    expect(await getSessionContextUsageStorage().get('s1')).toEqual(shown ? { usage, messageCount: 12, model: 'm1', compactionCount: 0 } : undefined);
  });

  // With no answer set for the session record its read fails, so nothing can be compared. The
  // stored usage is not shown, but it is kept for a later load that can check it.
  it('neither restores nor deletes without the session record', async () => {
    await getSessionContextUsageStorage().set('s1', { usage, messageCount: 12, model: 'm1', compactionCount: 0 });
    await chat.ensureHistoryLoaded('s1');
    expect(chat.contextUsageFor('s1')).toBeNull();
    expect(await getSessionContextUsageStorage().get('s1')).toBeDefined();
    expect(env.logged('chat.contextUsage.metadata.load.failed')).toHaveLength(1);
  });

  // Nothing is stored here, so a load that is not silent would clear the usage; a silent one keeps
  // what the stream already shows.
  it('keeps the usage on the stream across a silent reload', async () => {
    store.writeStream('s1', { ...makeEmptyStream('s1'), status: 'done', contextUsage: usage });
    await chat.ensureHistoryLoaded('s1', undefined, { force: true, silent: true });
    expect(chat.contextUsageFor('s1')).toEqual(usage);
  });

  // The fields may sit under `session` or at the top level, and a count of 0 is valid. A negative
  // or fractional count or a blank model gives no anchor, so nothing is compared with it.
  it.each([
    [{ session: { message_count: 3, metadata: { model: 'm' } } }, { messageCount: 3, model: 'm' }],
    [{ message_count: 0, model: 'top' }, { messageCount: 0, model: 'top' }],
    [{ message_count: -1, model: 'm' }, undefined],
    [{ message_count: 2.5, model: 'm' }, undefined],
    [{ message_count: 3, model: '  ' }, undefined],
  ])('the anchor of %j', (value, anchor) => {
    expect(contextUsageAnchorFromSessionMetadata(value)).toEqual(anchor);
  });
});

describe('when the runtime cannot be read', () => {
  const failing = () => (env.runtime.answers.history = () => Promise.reject(new Error('HTTP 503')));
  // The cache stops in mid-turn: the assistant's message is still marked streaming and a run id is
  // set, so the test can check that no live run is carried over.
  const cached = (status: string) =>
    writeSessionTranscriptCache('s1', { messages: [{ id: 'u', role: 'user', content: 'hi', status: 'done' }, { id: 'a', role: 'assistant', content: 'part', status: 'streaming' }], status, activeRunId: 'run_1' });

  // Only a cached "error" stays an error; an aborted turn is shown as "done". Neither row has a
  // history error, since the reader does get a transcript.
  it.each([
    ['an interrupted cache', 'aborted', 'done'],
    ['a cache of a failed turn', 'error', 'error'],
  ])('shows %s', async (_name, status, shown) => {
    cached(status);
    failing();
    await chat.ensureHistoryLoaded('s1');
    expect([chat.statusFor('s1'), chat.historyErrorFor('s1')]).toEqual([shown, null]);
    expect(chat.messagesFor('s1').map((message) => message.id)).toEqual(['u', 'a']);
    // The run id is taken off the stream but still appears in the log entry, where it helps to
    // trace the interrupted turn.
    expect(store.streams.get('s1')).not.toHaveProperty('activeRunId');
    expect(env.logged('chat.history.load.recovered_from_cache')).toMatchObject([{ context: { streamKey: 's1', cachedMessageCount: 2, activeRunId: 'run_1' } }]);
    expect(env.samples.at(-1)).toMatchObject({ outcome: 'cache_fallback', messageCount: 2 });
  });

  it('shows the history error without a cache', async () => {
    failing();
    await chat.ensureHistoryLoaded('s1');
    // Without a cache the error's own message becomes the history error shown to the user.
    expect([chat.statusFor('s1'), chat.historyErrorFor('s1')]).toEqual(['error', 'HTTP 503']);
    expect(env.logged('chat.history.load.failed')).toHaveLength(1);
    expect(env.samples.at(-1)).toMatchObject({ outcome: 'error' });
  });
});
