/*
 * Exercises the conversation cache against a fake host bridge that records its requests and gives
 * one prepared answer per test. The first half covers stored values: the directory entry, a
 * worker's newest conversation, and the encoding, decoding and cutting of replicas. The second
 * half covers live state: delayed writes, restoring, refreshes, followers, clients and images. The
 * cache keeps its state at module level, so hooks must unbind the owner and empty the caches
 * between tests. Time is controlled by fake timers in the write tests and by a replaceable pause
 * function in the follower tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../session-model/chat-message';
import { createFakeBridge, type FakeBridge } from '../test-support/fake-bridge';
import { RemoteConversationClient, type RemoteConversationHistory } from './conversation-client';
import {
  asHistory,
  bindConversationReplicas,
  cachedConversation,
  cachedRemoteImage,
  clearConversationCache,
  conversationBehind,
  conversationClient,
  decodeReplica,
  encodeReplica,
  fingerprintOf,
  followerCount,
  followInBackground,
  forgetConversation,
  forgetRemoteImages,
  latestRememberedConversation,
  MAX_IMAGE_CHARS,
  onConversationRemembered,
  openConversationPage,
  readDirectoryReplica,
  refreshConversation,
  rememberConversation,
  rememberRemoteImage,
  replicaTail,
  restoreConversation,
  takeOverConversation,
  writeDirectoryReplica,
} from './conversation-cache';

/**
 * Team and storage scope from here reappear in the expected requests; the profile id is not sent
 * to the replica store.
 */
const target = { teamId: 'T1', bot: { profileId: 'bot-a', storageScope: 'scope-a' } };
let bridge: FakeBridge | undefined;
/**
 * The one answer serves reads and writes alike, so a test tells them apart by the recorded calls
 * and not by the answer.
 */
const install = (answer: unknown) => {
  bridge = createFakeBridge({ remoteConversationReplica: answer });
  bridge.install();
  return bridge;
};
// The owner binding outlives a test because it is a module variable; an empty scope with a null
// user unbinds it, so the next test starts with no owner.
afterEach(() => {
  bridge?.remove();
  bindConversationReplicas('', null);
});

describe('the directory entry of the replica store', () => {
  // The write returns nothing to await. Its request is still on record at once, because the cache
  // calls the bridge before its first await. The second call uses a null team, which is passed on
  // as null.
  it('is read and written for the bound owner and team under "#directory"', async () => {
    const fake = install({ ok: true, value: { version: 1 } });
    bindConversationReplicas('scope-1', 'user-1');
    await expect(readDirectoryReplica('scope-1', 'T1')).resolves.toEqual({ version: 1 });
    writeDirectoryReplica('scope-1', null, { version: 1 });
    expect(fake.calls.map(([, args]) => args[0])).toEqual([
      { action: 'read', userId: 'user-1', teamId: 'T1', storageScope: '#directory', sessionId: '#directory' },
      { action: 'write', userId: 'user-1', teamId: null, storageScope: '#directory', sessionId: '#directory', value: { version: 1 } },
    ]);
  });

  // All three end as undefined, by different ways: the scope check returns before asking, the
  // refusal lacks `ok: true`, and the failure is caught where the request is sent. Undefined
  // differs from null, which a successful read with nothing stored would give.
  it.each([
    ['bound to another scope', 'scope-2', { ok: true, value: {} }],
    ['refused by the host', 'scope-1', { ok: false }],
    ['failing', 'scope-1', new Error('Host connection lost')],
  ])('reads as nothing when %s', async (_name, scope, answer) => {
    const fake = install(answer);
    bindConversationReplicas('scope-1', 'user-1');
    await expect(readDirectoryReplica(scope, null)).resolves.toBeUndefined();
    writeDirectoryReplica(scope, null, {});
    // Only the foreign scope must stay silent; in the other two rows the host is asked, and it is
    // the answer that yields nothing.
    if (scope !== 'scope-1') expect(fake.calls).toEqual([]);
  });

  // No binding is made here, so even a host that would answer is not asked.
  it('reads nothing without an owner', async () => {
    const fake = install({ ok: true, value: {} });
    await expect(readDirectoryReplica('', null)).resolves.toBeUndefined();
    expect(fake.calls).toEqual([]);
  });
});

describe("a worker's newest stored conversation", () => {
  // Carries the two things a stored session must have to be readable: an id equal to the entry's
  // session id, and a text as the status of its latest task.
  const session = { id: 'task_1', title: 'Plan', createdAt: 1, updatedAt: 2, latestTask: { id: 't', status: 'completed' } };
  // Null and undefined are distinct results. Null means the host answered but holds nothing
  // usable: no entry, a session without a latest task, or an object where encoded text is
  // required. Undefined means the question could not be answered, as with the refusal.
  it.each([
    ['a stored history', { ok: true, value: { sessionId: 'task_1', value: encodeReplica({ session, messages: [] }) } }, session],
    ['nothing stored', { ok: true, value: null }, null],
    ['an unreadable value', { ok: true, value: { sessionId: 'task_1', value: encodeReplica({ session: { id: 'task_1' }, messages: [] }) } }, null],
    ['a value that is no text', { ok: true, value: { sessionId: 'task_1', value: { session, messages: [] } } }, null],
    ['a refusal', { ok: false }, undefined],
  ])('from %s', async (_name, answer, expected) => {
    const fake = install(answer);
    bindConversationReplicas('scope-1', 'user-1');
    await expect(latestRememberedConversation(target)).resolves.toEqual(expected);
    // The request names the worker but no session, since finding the session is the host's part;
    // the answer brings the session id along.
    expect(fake.calls[0]![1][0]).toEqual({ action: 'latest', userId: 'user-1', teamId: 'T1', storageScope: 'scope-a' });
  });
});

// ---------------------------------------------------------------- conversations

const sessionOf = (id: string, status: string) => ({ id, title: 'Plan', createdAt: 1, updatedAt: 2, latestTask: { id: `${id}-t`, status, updatedAt: 2 }, currentTask: { id: `${id}-t`, status } });
/**
 * Finished by default, because only a conversation whose turn no longer runs is scheduled for a
 * replica write. Each call builds new objects, so two calls with the same arguments are equal in
 * content but not identical, which the write tests depend on.
 */
const history = (id: string, status = 'completed', messages: ChatMessage[] = [message(1, 'user')]) =>
  ({ session: sessionOf(id, status), messages, eventsComplete: true, historyAvailable: true }) as unknown as RemoteConversationHistory;
/**
 * The creation time equals the number, so a test can read a message's position back from
 * `createdAt`.
 */
function message(n: number, role: 'user' | 'assistant', content = `m${n}`): ChatMessage {
  return { id: `m${n}`, role, content, status: 'done', createdAt: n };
}
/**
 * Reads the requests in order and gives an empty list when no bridge was installed.
 */
const replicaCalls = () => (bridge?.calls ?? []).filter(([name]) => name === 'remoteConversationReplica').map(([, args]) => args[0] as Record<string, unknown>);

describe('replica values', () => {
  // Pins the format: the length, a colon, then the two 32-bit halves in base 36 without a
  // separator. For the empty text the character loop does not run, yet the final mixing still
  // produces digits after `0:`.
  it('fingerprints with both halves of the hash', () => {
    expect(fingerprintOf('abc')).toBe('3:y0biex7f9bbh');
    expect(fingerprintOf('')).toMatch(/^0:[0-9a-z]+$/);
  });

  // A tag counts as a date only when it is the sole member and holds a number. The other two rows
  // must come back as plain objects, so that ordinary data which happens to use the tag's name is
  // not turned into a date.
  it.each([
    ['a tagged date', { at: { $replicaDate: 5 } }, (value: any) => value.at instanceof Date && value.at.getTime() === 5],
    ['a tag beside another member', { at: { $replicaDate: 5, x: 1 } }, (value: any) => !(value.at instanceof Date) && value.at.x === 1],
    ['a tag holding a text', { at: { $replicaDate: '5' } }, (value: any) => value.at.$replicaDate === '5'],
  ])('decodes %s', (_name, stored, check) => {
    expect(check(decodeReplica(JSON.stringify(stored)))).toBe(true);
  });

  // The date sits inside an object inside an array, outside the messages, so this goes through the
  // general date handling and not through the treatment of message times.
  it('writes dates tagged and reads them back, anywhere in the value', () => {
    const text = encodeReplica({ session: { id: 's', latestTask: { status: 'completed' } }, messages: [], deep: [{ when: new Date(7) }] });
    expect(text).toContain('{"$replicaDate":7}');
    expect((decodeReplica(text) as any).deep[0].when).toEqual(new Date(7));
  });

  // Message times start as numbers, are stored as tagged dates, and decode to `Date` objects;
  // `asHistory` is the step that turns them back into numbers. Skipping it would leave dates in
  // the messages.
  it("writes a message's times as tagged dates and reads them back as milliseconds", () => {
    const base = history('s');
    const text = encodeReplica({ ...base, messages: [{ ...base.messages[0]!, completedAt: 9 }] });
    expect(text).toContain('"createdAt":{"$replicaDate":1}');
    expect(text).toContain('"completedAt":{"$replicaDate":9}');
    expect(asHistory(decodeReplica(text), 's')?.messages[0]).toMatchObject({ createdAt: 1, completedAt: 9 });
  });

  // Each row fails a different condition: the text does not parse, the session id is not `s`, the
  // latest task has no status, or the messages are not an array.
  it.each([
    ['not JSON', 'not json{'],
    ['another session', encodeReplica(history('other'))],
    ['no status', encodeReplica({ session: { id: 's', latestTask: {} }, messages: [] })],
    ['no messages', encodeReplica({ session: sessionOf('s', 'completed') })],
  ])('reads %s as no replica', (_name, text) => {
    expect(asHistory(decodeReplica(text), 's')).toBeUndefined();
  });

  // In the first row the newest 200 of 250 are 50 to 249; message 50 is even and so from the
  // assistant, which moves the start to 51 and leaves 199. The second row fits whole, so no user
  // turn is looked for. In the third the newest message's content alone has 786,432 characters,
  // and its JSON wrapping takes it past the limit; the older short message is not taken in its
  // place.
  it.each([
    ['250 short messages: the newest 200, from the first user turn among them', Array.from({ length: 250 }, (_, n) => message(n, n % 2 ? 'user' : 'assistant')), 51, 249],
    ['150 that fit: whole, even from an assistant message', Array.from({ length: 150 }, (_, n) => message(n, n === 0 ? 'assistant' : 'user')), 0, 149],
    ['a newest message beyond the limit: nothing', [message(1, 'user'), message(2, 'assistant', 'x'.repeat(786_432))], -1, -1],
  ])('cuts the tail of %s', (_name, messages, first, last) => {
    const tail = replicaTail({ messages }).messages;
    // The first and last times together with the count show that the tail has no gap.
    if (first < 0) expect(tail).toEqual([]);
    else expect([tail[0]!.createdAt, tail.at(-1)!.createdAt, tail.length]).toEqual([first, last, last - first + 1]);
  });
});

describe('the memory cache and its replicas', () => {
  // Writes wait on a timer, so the clock is moved by hand to test both sides of the delay.
  beforeEach(() => vi.useFakeTimers());
  // The caches are emptied while the fake clock is still installed, so pending write timers are
  // cancelled on the clock that made them.
  afterEach(() => {
    clearConversationCache();
    vi.useRealTimers();
  });

  // The second remember passes a new object with equal content. Its timer does run, but the
  // encoded text has the fingerprint of the accepted write, so no second request goes out.
  it('writes a finished conversation once 1000 ms after its last change, and an unchanged one never again', async () => {
    install({ ok: true });
    bindConversationReplicas('scope-1', 'user-1');
    rememberConversation('scope-1', target, history('s1'));
    await vi.advanceTimersByTimeAsync(999);
    expect(replicaCalls()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(replicaCalls()).toEqual([{ action: 'write', userId: 'user-1', teamId: 'T1', storageScope: 'scope-a', sessionId: 's1', value: encodeReplica(history('s1')) }]);
    rememberConversation('scope-1', target, history('s1'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(replicaCalls()).toHaveLength(1);
  });

  // A refusal records no fingerprint, so the same content is sent again. Afterwards the failed
  // turn starts a timer due at 1000 ms, and at 500 ms the running history replaces it in memory.
  // That timer still fires, finds another object under its key and gives up, so the count stays at
  // two.
  it('writes again after a refused write, and nothing for a running turn nor from the timer it left', async () => {
    install({ ok: false });
    bindConversationReplicas('scope-1', 'user-1');
    rememberConversation('scope-1', target, history('s1'));
    await vi.advanceTimersByTimeAsync(1000);
    rememberConversation('scope-1', target, history('s1'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(replicaCalls()).toHaveLength(2);
    rememberConversation('scope-1', target, history('s1', 'failed'));
    await vi.advanceTimersByTimeAsync(500);
    rememberConversation('scope-1', target, history('s1', 'running'));
    await vi.advanceTimersByTimeAsync(2000);
    expect(replicaCalls()).toHaveLength(2);
  });

  // The remembered task is completed with `updatedAt` 2. Listed as completed at 0 it is not
  // behind; listed as running it is, by status alone; listed as completed at 99 it is, because 2
  // is less than 99. An id that memory does not hold gives undefined and not false.
  it('tells every listener, and answers whether a listed conversation is ahead', () => {
    const heard: string[] = [];
    const stop = onConversationRemembered((scope, _target, remembered) => heard.push(`${scope}:${remembered.session.id}`));
    rememberConversation('scope-1', target, history('s1'));
    stop();
    rememberConversation('scope-1', target, history('s2'));
    expect(heard).toEqual(['scope-1:s1']);
    const listed = (status: string, updatedAt = 0) => ({ id: 's1', title: '', createdAt: 0, updatedAt: 0, latestTask: { id: 's1-t', status, updatedAt } }) as never;
    expect([conversationBehind('scope-1', target, listed('completed')), conversationBehind('scope-1', target, listed('running')), conversationBehind('scope-1', target, listed('completed', 99))]).toEqual([false, true, true]);
    expect(conversationBehind('scope-1', target, { ...(listed('completed') as object), id: 'nope' } as never)).toBeUndefined();
  });

  it('restores from memory without a request, else from the replica unless the scope moved meanwhile', async () => {
    install({ ok: true, value: encodeReplica(history('s2')) });
    bindConversationReplicas('scope-1', 'user-1');
    // Memory is looked at before the owner and the bridge, so `s1` causes no request. `s2` has to
    // come from the host and is filed in memory on the way.
    rememberConversation('scope-1', target, history('s1', 'running'));
    await expect(restoreConversation('scope-1', target, 's1')).resolves.toMatchObject({ session: { id: 's1' } });
    expect(replicaCalls()).toEqual([]);
    await expect(restoreConversation('scope-1', target, 's2')).resolves.toMatchObject({ session: { id: 's2' } });
    expect(cachedConversation('scope-1', target, 's2')).toBeDefined();
    const late = restoreConversation('scope-1', target, 's3');
    bindConversationReplicas('scope-2', 'user-1');
    await expect(late).resolves.toBeUndefined();
  });

  // Forgetting happens before the write delay has passed, so the pending timer is cancelled and
  // the removal is the only request sent.
  it('forgets a conversation with its replica', () => {
    install({ ok: true });
    bindConversationReplicas('scope-1', 'user-1');
    rememberConversation('scope-1', target, history('s1'));
    forgetConversation('scope-1', target, 's1');
    expect(cachedConversation('scope-1', target, 's1')).toBeUndefined();
    expect(replicaCalls()).toEqual([expect.objectContaining({ action: 'remove', sessionId: 's1' })]);
  });
});

describe('background refreshes and followers', () => {
  afterEach(() => {
    clearConversationCache();
    vi.restoreAllMocks();
  });

  // One page is open first, so its refresh is handed to the page's own read. Then four refreshes
  // are asked for: `a` and `b` take the two slots, `c` waits, and the second `a` is dropped
  // because the first is still under way. Settling `a` frees a slot for `c`.
  it('reads an open conversation on its page only, queues at most two reads, and drops one the caches let go of', async () => {
    // Each mocked read stays pending until its `settle` is called, which lets the test decide when
    // a slot becomes free.
    const reads: Array<{ id: string; settle(): void }> = [];
    vi.spyOn(RemoteConversationClient.prototype, 'read').mockImplementation(
      (id) => new Promise((resolve) => reads.push({ id, settle: () => resolve(history(id)) })),
    );
    const readNow = vi.fn();
    const close = openConversationPage('scope-1', target, 'open', readNow);
    refreshConversation('scope-1', target, 'open');
    expect(readNow).toHaveBeenCalledOnce();
    close();
    for (const id of ['a', 'b', 'c', 'a']) refreshConversation('scope-1', target, id);
    expect(reads.map((read) => read.id)).toEqual(['a', 'b']);
    reads[0]!.settle();
    await vi.waitFor(() => expect(reads.map((read) => read.id)).toEqual(['a', 'b', 'c']));
    expect(cachedConversation('scope-1', target, 'a')).toBeDefined();
    // Clearing withdraws the permission to store for reads already started, so the late answer for
    // `b` must leave no trace in memory.
    clearConversationCache();
    reads[1]!.settle();
    // A zero timeout lets the promise steps behind the settled read finish; checking earlier could
    // pass merely because they had not run yet.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(cachedConversation('scope-1', target, 'b')).toBeUndefined();
  });

  // The watch logs its start and ends without an update, which a follower takes as a reason to
  // pause and then read the conversation anew.
  const fakeClient = (read: () => Promise<RemoteConversationHistory>) => {
    const calls: string[] = [];
    const client = {
      read: (id: string) => (calls.push(`read:${id}`), read()),
      async *watch(watched: RemoteConversationHistory) {
        calls.push(`watch:${watched.session.id}`);
      },
    } as unknown as RemoteConversationClient;
    return { client, calls };
  };
  // Replaces the real waiting, so a follower's retry pause of 5000 ms passes at once.
  const instant = () => Promise.resolve();

  // `needs_attention` starts no follower, so the first call leaves no trace in the log. The
  // running history is watched straight from memory, with no read before it; the empty watch leads
  // to the read, which finds the turn completed and ends the follower.
  it('follows only a running turn, until the read finds it finished', async () => {
    const { client, calls } = fakeClient(async () => history('s1', 'completed'));
    rememberConversation('scope-1', target, history('s1', 'needs_attention'));
    followInBackground('scope-1', target, client, 's1', instant);
    rememberConversation('scope-1', target, history('s1', 'running'));
    followInBackground('scope-1', target, client, 's1', instant);
    await vi.waitFor(() => expect(followerCount()).toBe(0));
    expect(calls).toEqual(['watch:s1', 'read:s1']);
    expect(cachedConversation('scope-1', target, 's1')?.session.latestTask.status).toBe('completed');
  });

  // A follower gives way once before its first watch, so `s0`, taken over in the same step, is
  // never watched. Nine more then start in one step; the ninth ends `s1`, which had not begun its
  // watch either. The pause given here resolves at once for 0 ms and otherwise only on abort, so
  // each of the remaining eight watches once and then stays.
  it('is taken over before it reads when the page comes back in the same step, and a ninth ends the oldest', async () => {
    const { client, calls } = fakeClient(async () => history('s1', 'running'));
    for (let n = 0; n < 10; n++) rememberConversation('scope-1', target, history(`s${n}`, 'running'));
    followInBackground('scope-1', target, client, 's0', instant);
    takeOverConversation('scope-1', target, 's0');
    for (let n = 1; n < 10; n++) followInBackground('scope-1', target, client, `s${n}`, (ms, signal) => (ms === 0 ? Promise.resolve() : new Promise((resolve) => signal.addEventListener('abort', () => resolve()))));
    expect(followerCount()).toBe(8);
    await vi.waitFor(() => expect(calls.filter((call) => call.startsWith('watch'))).toHaveLength(8));
    expect(calls).not.toContain('watch:s0');
    expect(calls).not.toContain('watch:s1');
  });
});

describe('clients and images', () => {
  afterEach(() => clearConversationCache());

  // Both targets share one cache key, so the changed files flag replaces the client and does not
  // add a second. Without a cache scope nothing is kept, and two equal calls give two clients.
  it('keeps one client per worker, and a new one when its files capability changes', () => {
    const withFiles = (files: boolean) => ({ ...target, bot: { ...target.bot, capabilities: { files } } });
    const first = conversationClient('scope-1', withFiles(true));
    expect(conversationClient('scope-1', withFiles(true))).toBe(first);
    expect(conversationClient('scope-1', withFiles(false))).not.toBe(first);
    expect(conversationClient('', withFiles(false))).not.toBe(conversationClient('', withFiles(false)));
  });

  // One character plus a full budget is over the limit, so `f1` is dropped and `f2` stays alone at
  // exactly the limit. One character more is refused before anything is stored.
  it('keeps an image of the whole budget alone, none beyond it, and forgets a scope', () => {
    rememberRemoteImage('a', 'f1', 'x');
    rememberRemoteImage('a', 'f2', 'y'.repeat(MAX_IMAGE_CHARS));
    expect([cachedRemoteImage('a', 'f1'), cachedRemoteImage('a', 'f2')?.length]).toEqual([undefined, MAX_IMAGE_CHARS]);
    rememberRemoteImage('a', 'f3', 'z'.repeat(MAX_IMAGE_CHARS + 1));
    expect(cachedRemoteImage('a', 'f3')).toBeUndefined();
    rememberRemoteImage('ab', 'f4', 'w');
    // The scope `a` is also the beginning of `ab`; `f4` must stay because scopes are compared
    // whole.
    forgetRemoteImages('a');
    expect([cachedRemoteImage('a', 'f2'), cachedRemoteImage('ab', 'f4')]).toEqual([undefined, 'w']);
  });
});
