/*
 * Runs a real `CatalogController` under a fake clock against a fake bridge, whose answers come
 * from a `FakeHost` that each test fills with workers and conversations. A test usually calls
 * `start` for the first read, changes what the host holds, lets `wait` carry the clock past the
 * next timed read, and checks `view` or the requests the host recorded. The host, bridge and
 * controller are rebuilt before each test, so requests and failures do not carry over. A change to
 * the host shows only after a read that follows it, while published rows and profiles go straight
 * to the controller. The last group needs no reads and calls `newerHealth` directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConversationCacheAccess, RemoteBotAvailability, RemoteBotRecord, RemoteConversationRecord } from '../../model/directory';
import { createFakeBridge, type FakeBridge } from '../../test-support/fake-bridge';
import { CatalogController, newerHealth, type CatalogInputs } from './catalog-controller';

/**
 * Start of the fake clock, in milliseconds. Conversation times in the tests are small numbers such
 * as 5_000, so they are compared with one another and lie far before this moment.
 */
const T0 = 1_800_000_000_000;
const ACCOUNT = 'account-1';

/**
 * `extra` is spread last and replaces whole fields: a test that passes `availability`,
 * `capabilities` or `profile` must give the complete object. The storage scope is what row ids are
 * built from, so `bot-a` with `task_1` is shown as `remote-scope-bot-a-task_1`. The report times
 * are read when this is called, so a worker built later in a test carries a later check.
 */
function worker(id: string, extra: Partial<RemoteBotRecord> = {}): RemoteBotRecord {
  return {
    profileId: id,
    storageScope: `scope-${id}`,
    displayName: id,
    status: 'active',
    modelAuthorization: 'ready',
    availability: { state: 'ready', reason: null, checkedAt: Date.now(), receivedAt: Date.now() },
    capabilities: { taskQueueVersion: 1, submit: true, files: true },
    profile: { id, displayName: id, teamId: null, ownerUserId: 'u1', origin: 'created' },
    ...extra,
  };
}

/**
 * The latest task takes the same `updatedAt` as the conversation. Spreading a new `updatedAt` over
 * the result moves the conversation's time only, and an `extra.latestTask` replaces the whole
 * task, including its reply.
 */
function conversation(id: string, updatedAt: number, extra: Partial<RemoteConversationRecord> = {}): RemoteConversationRecord {
  return { id, title: `Title ${id}`, createdAt: 1_000, updatedAt, latestTask: { id: `${id}-t`, status: 'completed', updatedAt, output: `Reply ${id}` }, ...extra };
}

/**
 * The function form is called anew for each request, so its answer can differ from one read to the
 * next.
 */
type Answer = Record<string, unknown> | (() => Record<string, unknown>);

/** The host as the catalog sees it: a worker list and each worker's conversations, or failures. */
class FakeHost {
  workers: RemoteBotRecord[] = [];
  /**
   * While set, this answers every list request in place of `workers`; setting it back to undefined
   * makes the host list `workers` again.
   */
  list: Answer | undefined;
  /**
   * Keyed by profile id. An array is wrapped as a successful answer, a record is returned as it
   * stands (used for failures), and a worker without an entry has an empty list.
   */
  readonly conversations = new Map<string, RemoteConversationRecord[] | Answer>();
  /**
   * Kept in the order of arrival, which lets a test tell from the last entry which worker was
   * asked last.
   */
  readonly requests: Array<Record<string, unknown>> = [];

  /**
   * The answer is looked up when the request arrives, so a test changes what the next read finds
   * by assigning to the fields between reads.
   */
  answer(request: Record<string, unknown>): Record<string, unknown> {
    this.requests.push(request);
    // Each listed worker is a shallow copy, so the controller gets a new record object on every
    // read even when nothing changed. The nested objects are still shared with the test's own
    // worker.
    const given = request.action === 'list' ? (this.list ?? { ok: true, bots: this.workers.map((bot) => ({ ...bot })) }) : this.conversations.get(request.profileId as string);
    if (Array.isArray(given)) return { ok: true, sessions: given };
    if (typeof given === 'function') return given();
    return given ?? { ok: true, sessions: [] };
  }

  /**
   * Without `profileId` the requests for all workers are counted together.
   */
  count(action: string, profileId?: string): number {
    return this.requests.filter((request) => request.action === action && (profileId === undefined || request.profileId === profileId)).length;
  }
}

let host: FakeHost;
let bridge: FakeBridge;
let controller: CatalogController;

beforeEach(() => {
  // The clock is faked before the controller exists, so its timers and every `Date.now()` in a
  // test run on fake time from `T0`.
  vi.useFakeTimers({ now: T0 });
  // `configurable` is needed because the property is defined again by `setHidden` and after the
  // test; without it, a later change of the value would throw.
  Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
  host = new FakeHost();
  // The arrow looks up `host.answer` on every request instead of binding it once, so a test can
  // replace the method on a running host.
  bridge = createFakeBridge({ remoteBotsRequest: (request: Record<string, unknown>) => host.answer(request) });
  bridge.install();
  controller = new CatalogController();
});
afterEach(() => {
  // Disposed while the fake timers and the bridge are still in place, before real time returns.
  controller.dispose();
  bridge.remove();
  vi.useRealTimers();
  Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
});

// A read takes a few turns: the next turn (a timer of at least 1 ms), then the bridge's answers.
async function settle() {
  // Four turns of 1 ms each, so every `settle` also moves the clock by 4 ms. Tests close to a time
  // limit have to count these.
  for (let turn = 0; turn < 4; turn++) await vi.advanceTimersByTimeAsync(1);
}
/**
 * Moves the clock by `ms` plus the 4 ms of `settle`: `wait(10_000)` covers the 10 s pause and
 * leaves a few turns for the answers of the read that follows.
 */
async function wait(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}
/**
 * Asks for the same account and personal team (`null`) that `start` sets by default. The result is
 * the same object as long as nothing shown has changed, which some tests check with `toBe`.
 */
const view = () => controller.snapshot(ACCOUNT, null);

/**
 * Can be called again in one test: the same controller then gets changed inputs, as when the user
 * switches teams.
 */
async function start(inputs: Partial<CatalogInputs> = {}) {
  controller.update({ teamId: null, accountKey: ACCOUNT, enabled: true, cacheScope: 'cache-1', ...inputs });
  await settle();
}

function setHidden(hidden: boolean) {
  // Redefining the property fires no `visibilitychange` event, so the controller is told by hand,
  // after the document already gives the new state.
  Object.defineProperty(document, 'visibilityState', { value: hidden ? 'hidden' : 'visible', configurable: true });
  controller.visibilityChanged(hidden);
}

describe('the timed reads of the catalog', () => {
  it('reads 10 s after each answer while visible, parks while hidden, and reads once on becoming visible again', async () => {
    host.workers = [worker('bot-a')];
    await start();
    expect(host.count('list')).toBe(1);
    expect(view()).toMatchObject({ loaded: true, loading: false, confirming: false });
    // With the 4 ms of `start` and of this wait the clock stands at 9,998 ms, just short of 10 s
    // after the first answer. The next wait takes it to 10,012 ms and past the second read.
    await wait(9_990);
    expect(host.count('list')).toBe(1);
    await wait(10);
    expect(host.count('list')).toBe(2);

    setHidden(true);
    await wait(10_000);
    expect(host.count('list')).toBe(2);
    // Nothing is read, so nothing is called stale: the report is held.
    expect(view().bots[0]!.availability).toMatchObject({ held: true });
    await wait(60_000);
    expect(host.count('list')).toBe(2);

    setHidden(false);
    // The last answer is more than 70 s old by now, so the shown state counts as unconfirmed until
    // the new read answers.
    expect(view().confirming).toBe(true);
    // The held report is shown as ready with the present time as its check time, although the
    // worker was built at the start. Submitting stays possible while the answer is awaited, but
    // the model authorisation is withheld.
    expect(view().bots[0]).toMatchObject({ availability: { state: 'ready', reason: null, checkedAt: Date.now() }, capabilities: { submit: true } });
    expect(view().bots[0]!.modelAuthorization).toBeUndefined();
    await settle();
    expect(host.count('list')).toBe(3);
    expect(view().confirming).toBe(false);
    // A fresh answer ends the hold: the report stands on its own again.
    expect(view().bots[0]!.availability?.held).toBeUndefined();
  });

  it('reads at once when the window gains focus, confirming only an answer older than 30 s', async () => {
    host.workers = [worker('bot-a')];
    await start();
    // The answer is only a few milliseconds old here, so a read starts without the view being
    // marked as confirming.
    controller.windowFocused();
    expect(view().confirming).toBe(false);
    await settle();
    expect(host.count('list')).toBe(2);
    // Hiding stops the timed reads. Without it they would renew the answer every 10 s, and it
    // could not reach the age of 40 s that this case needs.
    setHidden(true);
    await wait(40_000);
    controller.windowFocused();
    expect(view().confirming).toBe(true);
    await settle();
    expect([host.count('list'), view().confirming]).toEqual([3, false]);
  });

  it('asks a worker whose list always fails on polls 1, 2, 4 and 6, and marks it failing after two', async () => {
    host.workers = [worker('bot-a'), worker('bot-b')];
    host.conversations.set('bot-b', { ok: false, error: 'connection_failed' });
    await start();
    const asked: number[] = [];
    const failing: boolean[] = [];
    for (let poll = 1; poll <= 7; poll++) {
      if (poll > 1) await wait(10_000);
      // `bot-b` is listed second and asked after `bot-a`, so the last request belongs to it only
      // on a poll that asked it. On a skipped poll the last request is that of `bot-a`.
      if (host.requests.at(-1)?.profileId === 'bot-b') asked.push(poll);
      failing.push(view().historyFailing.has('scope-bot-b'));
    }
    // After two failures in a row the worker is asked on every second poll: 3, 5 and 7 are
    // skipped.
    expect(asked).toEqual([1, 2, 4, 6]);
    // One failure is not enough for the mark, and a skipped poll leaves it in place.
    expect(failing).toEqual([false, true, true, true, true, true, true]);
    // The slower pace is kept per worker: `bot-a` is still asked on all seven polls.
    expect(host.count('sessions', 'bot-a')).toBe(7);
    expect(view()).toMatchObject({ error: true, historyError: true });
  });

  it.each([
    ['an unconfigured worker', { status: 'unconfigured' }],
    ['a worker whose environment is unconfigured', { availability: { state: 'unconfigured', reason: 'placement_missing', checkedAt: T0 } }],
    ['a worker whose host upgrades', { availability: { state: 'degraded', reason: 'host_upgrading', checkedAt: T0 } }],
    ['a worker whose environment upgrades', { availability: { state: 'degraded', reason: 'upgrading', checkedAt: T0 } }],
  ])('never asks %s for its conversations', async (_name, fields) => {
    host.workers = [worker('bot-a', fields as Partial<RemoteBotRecord>), worker('bot-b')];
    await start();
    // The request for `bot-b` shows that the read did reach the conversation step, so the zero for
    // `bot-a` means it was passed over.
    expect([host.count('sessions', 'bot-a'), host.count('sessions', 'bot-b')]).toEqual([0, 1]);
  });

  it('starts an upgrading worker afresh: its failures before the upgrade no longer slow it down', async () => {
    host.workers = [worker('bot-a')];
    host.conversations.set('bot-a', { ok: false, error: 'connection_failed' });
    await start();
    await wait(10_000);
    expect(view().historyFailing.has('scope-bot-a')).toBe(true);
    // For one poll the worker is listed as upgrading and is not asked for its conversations, which
    // also clears its earlier failures.
    host.workers = [worker('bot-a', { availability: { state: 'degraded', reason: 'upgrading', checkedAt: T0 } })];
    await wait(10_000);
    host.workers = [worker('bot-a')];
    host.conversations.set('bot-a', []);
    await wait(10_000);
    // Two failed requests before the upgrade, none during it and one after it.
    expect(host.count('sessions', 'bot-a')).toBe(3);
    expect(view().historyFailing.size).toBe(0);
  });
});

describe('what a read shows', () => {
  it('drops a conversation the list no longer has, unless its worker failed or it was published after the read began', async () => {
    const a = worker('bot-a');
    const b = worker('bot-b');
    host.workers = [a, b];
    host.conversations.set('bot-a', [conversation('task_1', 5_000), conversation('task_2', 6_000)]);
    host.conversations.set('bot-b', [conversation('task_9', 5_000)]);
    await start();
    expect(view().sessions.map((row) => row.id)).toEqual(['remote-scope-bot-a-task_1', 'remote-scope-bot-a-task_2', 'remote-scope-bot-b-task_9']);

    host.conversations.set('bot-a', [conversation('task_1', 5_000)]);
    host.conversations.set('bot-b', { ok: false, error: 'connection_failed' });
    // Assigned inside the promise's executor, which runs at once; TypeScript cannot see that,
    // hence the `!`.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Binds the original method before it is replaced on the next line; the replacement would
    // otherwise call itself.
    const listed = host.answer.bind(host);
    // Holds back only the conversations of `bot-a`, so the list and the answer of `bot-b` come
    // through while this read stays open.
    host.answer = (request) => (request.action === 'sessions' && request.profileId === 'bot-a' ? (held.then(() => listed(request)) as never) : listed(request));
    await wait(10_000);
    // Published while the read is on its way: the list did not know it yet.
    controller.publishConversation({ teamId: null, bot: a }, conversation('task_3', 7_000));
    release();
    await settle();
    // `task_2` is gone because a successful list lacks it, `task_3` stays because it was published
    // after the read began, and `task_9` stays because the read of its worker failed. Sorted,
    // since the order is not the point here.
    expect(view().sessions.map((row) => row.id).sort()).toEqual(['remote-scope-bot-a-task_1', 'remote-scope-bot-a-task_3', 'remote-scope-bot-b-task_9']);
  });

  it('keeps a shown row that is newer than the listed one, with the listed title and main flag', async () => {
    const a = worker('bot-a');
    host.workers = [a];
    host.conversations.set('bot-a', [conversation('task_1', 5_000)]);
    await start();
    // Published at 8,000 against 5,000 in the list, so the shown row is the newer one when the
    // next read arrives.
    controller.publishConversation({ teamId: null, bot: a }, conversation('task_1', 8_000, { latestTask: { id: 'new', status: 'running', updatedAt: 8_000 } }));
    host.conversations.set('bot-a', [conversation('task_1', 5_000, { main: true })]);
    await wait(10_000);
    // A main conversation is listed under its worker's name.
    expect(view().sessions).toMatchObject([{ title: 'bot-a', last_active: 8, remoteBot: { latestTaskId: 'new', main: true } }]);
  });

  it('takes away the conversations of a worker the list no longer has, and gives every row the new worker record', async () => {
    host.workers = [worker('bot-a'), worker('bot-b')];
    host.conversations.set('bot-a', [conversation('task_1', 5_000)]);
    host.conversations.set('bot-b', [conversation('task_2', 5_000)]);
    await start();
    // Only the worker changes; its conversation is listed with the same time as before. The row
    // must take the new record all the same.
    const renamed = worker('bot-a', { displayName: 'Ada 2' });
    host.workers = [renamed];
    await wait(10_000);
    expect(view().sessions.map((row) => [row.id, row.remoteBot?.bot.displayName])).toEqual([['remote-scope-bot-a-task_1', 'Ada 2']]);
  });

  it('previews a message between workers under the sending worker\'s name', async () => {
    host.workers = [worker('bot-a'), worker('bot-b', { profile: { id: 'bot-b', displayName: 'Bea', teamId: null, ownerUserId: 'u1', origin: 'created' } })];
    // A request sent by `bot-b`. The preview replaces the input text with the name from that
    // worker's profile, Bea, and not its own `displayName`, which is still `bot-b`.
    const source = { kind: 'worker', workerId: 'bot-b', direction: 'request', deliveryId: 'd1', correlationId: 'c1' };
    host.conversations.set('bot-a', [conversation('task_1', 5_000, { latestTask: { id: 't1', status: 'running', updatedAt: 5_000, input: 'Please check', source } })]);
    await start();
    expect(view().sessions[0]!.preview).toBe('Message from Bea');
  });

  it('previews the question of a silent turn that the page remembered, not that of a failed choice', async () => {
    const a = worker('bot-a');
    host.workers = [a];
    // Filled when the controller subscribes to the cache, so the test can call it only after
    // `start`.
    let remembered!: (cacheScope: string, target: { teamId: string | null; bot: RemoteBotRecord }, history: { session: RemoteConversationRecord; messages: unknown[] }) => void;
    const cache = {
      refreshConversation: vi.fn(),
      conversationBehind: () => undefined,
      onConversationRemembered: (listener: typeof remembered) => ((remembered = listener), () => undefined),
      latestRememberedConversation: async () => null,
    } as unknown as ConversationCacheAccess;
    await start({ cache });
    const choice = (question: string, result: Record<string, unknown> = {}) => ({
      kind: 'tool_call',
      name: 'ask_choice',
      status: 'done',
      result: { question, options: [{ label: 'Yes' }, { label: 'No' }], ...result },
    });
    // A completed task with no output text, so there is no reply to preview.
    const silent = (id: string, updatedAt: number) => conversation(id, updatedAt, { latestTask: { id: `${id}-t`, status: 'completed', updatedAt, input: 'Go', output: '' } });
    // The assistant message carries the id of the session's latest task, which ties its steps to
    // the turn being previewed.
    const history = (session: RemoteConversationRecord, steps: unknown[]) => ({ session, messages: [{ role: 'assistant', remoteTask: { id: session.latestTask.id }, steps }] });
    remembered('cache-1', { teamId: null, bot: a }, history(silent('task_1', 5_000), [choice('Ship it?')]));
    remembered('cache-1', { teamId: null, bot: a }, history(silent('task_2', 5_000), [choice('Ship it?', { success: false })]));
    // The first choice supplies its question. The second has `success: false`, so the preview
    // falls back to the task's input. Neither conversation was listed: remembering them is enough
    // to show them.
    expect(view().sessions.map((row) => row.preview)).toEqual(['Ship it?', 'Go']);
  });

  it('never takes in a conversation that began in a chat channel', async () => {
    const a = worker('bot-a');
    host.workers = [a];
    const channel = { kind: 'channel' as const, channel: 'feishu', chatType: 'dm' };
    host.conversations.set('bot-a', [conversation('task_1', 5_000, { origin: channel }), conversation('task_2', 5_000)]);
    await start();
    // Publishing is a second way into the catalog besides the list, so the channel rule has to
    // hold on both.
    controller.publishConversation({ teamId: null, bot: a }, conversation('task_3', 9_000, { origin: channel }));
    expect(view().sessions.map((row) => row.id)).toEqual(['remote-scope-bot-a-task_2']);
  });

  it('leaves the record alone for a published row that looks the same, and ignores another team', async () => {
    const a = worker('bot-a');
    host.workers = [a];
    host.conversations.set('bot-a', [conversation('task_1', 5_000)]);
    await start();
    const before = view();
    // Only the conversation's own time moves; title, task and reply are the same. The snapshot
    // must stay the same object, not merely an equal one.
    controller.publishConversation({ teamId: null, bot: a }, { ...conversation('task_1', 5_000), updatedAt: 6_000 });
    expect(view()).toBe(before);
    // A newer time and another title would change the row, so it is the team alone that keeps this
    // one out.
    controller.publishConversation({ teamId: 'T9', bot: a }, conversation('task_1', 9_000, { title: 'Elsewhere' }));
    expect(view()).toBe(before);
    controller.publishConversation({ teamId: null, bot: a }, conversation('task_1', 9_000, { latestTask: { id: 'n', status: 'running', updatedAt: 9_000 } }));
    expect(view().sessions[0]).toMatchObject({ remoteBot: { latestTaskId: 'n' } });
  });

  it('shows a renamed profile of the account at once, and ignores one of another owner or team', async () => {
    host.workers = [worker('bot-a')];
    await start();
    const profile = { id: 'bot-a', displayName: 'Ada', teamId: null, ownerUserId: 'u1', origin: 'created' };
    // Each of the two refused profiles differs from the accepted one in one respect besides the
    // name: first the owner, then the team.
    controller.replaceProfile({ ...profile, ownerUserId: 'u2', displayName: 'Theirs' });
    controller.replaceProfile({ ...profile, teamId: 'T9', displayName: 'Team' });
    expect(view().bots[0]!.displayName).toBe('bot-a');
    controller.replaceProfile(profile);
    // The name is replaced both on the worker and in its nested profile.
    expect(view().bots[0]).toMatchObject({ displayName: 'Ada', profile: { displayName: 'Ada' } });
  });
});

describe('a failed read', () => {
  // The columns are the error code, whether a worker was shown before, the expected fields, and
  // the numbers of workers and conversations left. Lost connections and invalid configurations
  // keep what is shown and reconnect, a refusal empties the catalog, and an unknown code is
  // reported as `connection_failed` and empties it too.
  it.each([
    ['a lost connection with workers shown', 'connection_failed', true, { reconnecting: true, serviceUnreachable: true, catalogError: undefined }, 1, 1],
    ['an invalid configuration with workers shown', 'configuration_invalid', true, { reconnecting: true, catalogError: undefined }, 1, 1],
    ['a lost connection with no workers shown', 'connection_failed', false, { reconnecting: false, catalogError: 'connection_failed' }, 0, 1],
    ['a service without worker profiles', 'profiles_unavailable', true, { reconnecting: false, catalogError: 'profiles_unavailable' }, 1, 1],
    ['a refusal', 'forbidden', true, { reconnecting: false, catalogError: 'forbidden' }, 0, 0],
    ['an unknown code', 'host_upgrading', true, { reconnecting: false, catalogError: 'connection_failed' }, 0, 0],
  ])('after %s', async (_name, code, shown, expected, bots, sessions) => {
    host.workers = shown ? [worker('bot-a')] : [];
    host.conversations.set('bot-a', [conversation('task_1', 5_000)]);
    // With no workers to show, the first read fails as well, so the catalog has no earlier
    // successful list when the tested failure arrives.
    if (!shown) host.list = { ok: false, error: 'connection_failed' };
    await start();
    host.list = { ok: false, error: code, serviceUnreachable: true };
    await wait(10_000);
    expect(view()).toMatchObject({ error: true, loaded: true, loading: false, historyError: false, ...expected });
    // Without a worker shown no conversation can be left either, so the last column counts only
    // when `shown` is true.
    expect([view().bots.length, view().sessions.length]).toEqual([bots, shown ? sessions : 0]);
    // Sizes cannot be negative, so a sum of 0 means both sets are empty.
    expect(view().historyFailing.size + view().historyReady.size).toBe(0);
  });

  it('shows the kept workers of a service without profiles as stale, and stops the timed reads until asked', async () => {
    host.workers = [worker('bot-a')];
    await start();
    host.list = { ok: false, error: 'profiles_unavailable' };
    await wait(10_000);
    // The workers stay visible, but their last report no longer counts: the state becomes unknown
    // and both submitting and files are switched off.
    expect(view().bots[0]).toMatchObject({ availability: { state: 'unknown', reason: 'status_stale', checkedAt: expect.any(Number) }, capabilities: { submit: false, files: false } });
    // Six intervals of 10 s pass without a request. After `refresh` gets a good answer, the timed
    // reads start again, which the fourth list request shows.
    await wait(60_000);
    expect(host.count('list')).toBe(2);
    host.list = undefined;
    controller.refresh();
    await settle();
    expect([host.count('list'), view().catalogError]).toEqual([3, undefined]);
    await wait(10_000);
    expect(host.count('list')).toBe(4);
  });

  it('empties the whole catalog when one worker is refused', async () => {
    host.workers = [worker('bot-a'), worker('bot-b')];
    host.conversations.set('bot-a', [conversation('task_1', 5_000)]);
    await start();
    // Only `bot-b` is refused while `bot-a` still answers, yet nothing of either worker may stay
    // on screen.
    host.conversations.set('bot-b', { ok: false, error: 'forbidden' });
    await wait(10_000);
    expect(view()).toMatchObject({ bots: [], sessions: [], catalogError: 'forbidden' });
  });

  it('asks for a restart when the host has no cloud worker requests', async () => {
    // The bridge is exchanged after the controller was built but before its first read; the new
    // one has no handler for worker requests.
    bridge.remove();
    createFakeBridge({}).install();
    await start();
    expect(view()).toMatchObject({ bots: [], catalogError: 'desktop_restart_required', loaded: true });
  });

  it('shows the newest stored conversation of a worker whose list fails and that has none shown', async () => {
    const stored = conversation('task_7', 4_000);
    // Resolves to undefined at first, which the controller takes as no answer yet and not as proof
    // that nothing is stored.
    const latest = vi.fn<ConversationCacheAccess['latestRememberedConversation']>(async () => undefined);
    const cache = { refreshConversation: vi.fn(), conversationBehind: () => undefined, onConversationRemembered: () => () => {}, latestRememberedConversation: latest };
    host.workers = [worker('bot-a')];
    host.conversations.set('bot-a', { ok: false, error: 'connection_failed' });
    await start({ cache });
    // The cache could not answer: asked again after the next failure.
    latest.mockResolvedValue(stored);
    await wait(10_000);
    expect(view().sessions.map((row) => row.id)).toEqual(['remote-scope-bot-a-task_7']);
    await wait(40_000);
    // Asked after the first failure and again after the second, which brings `task_7`. Now that a
    // row is shown, the failures of the next 40 s do not ask again.
    expect(latest).toHaveBeenCalledTimes(2);
  });
});

describe('background reads of listed conversations', () => {
  it('asks the cache to read a conversation again once per new version, and not for those listed at launch', async () => {
    const refresh = vi.fn();
    const cache = { refreshConversation: refresh, conversationBehind: () => undefined, onConversationRemembered: () => () => {}, latestRememberedConversation: async () => null };
    host.workers = [worker('bot-a')];
    host.conversations.set('bot-a', [conversation('task_1', 5_000)]);
    await start({ cache });
    // The first list only sets the versions that later ones are compared with; otherwise every
    // launch would read all conversations again.
    expect(refresh).not.toHaveBeenCalled();
    host.conversations.set('bot-a', [conversation('task_1', 6_000), conversation('task_2', 6_000)]);
    await wait(10_000);
    // The third argument is the conversation id. `task_1` moved from 5,000 to 6,000 and `task_2`
    // is new, so both are read; the next poll lists the same versions and adds no call.
    expect(refresh.mock.calls.map((call) => call[2])).toEqual(['task_1', 'task_2']);
    await wait(10_000);
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  it('follows the cache when it holds the conversation', async () => {
    const refresh = vi.fn();
    // False says the cache already has the listed state, so a newer version alone causes no read.
    // Once it returns true, the same version is read. The other tests return undefined, which
    // leaves the decision to the versions.
    const behind = vi.fn(() => false);
    const cache = { refreshConversation: refresh, conversationBehind: behind, onConversationRemembered: () => () => {}, latestRememberedConversation: async () => null };
    host.workers = [worker('bot-a')];
    host.conversations.set('bot-a', [conversation('task_1', 5_000)]);
    await start({ cache });
    host.conversations.set('bot-a', [conversation('task_1', 6_000)]);
    await wait(10_000);
    expect(refresh).not.toHaveBeenCalled();
    behind.mockReturnValue(true);
    await wait(10_000);
    expect(refresh).toHaveBeenCalledTimes(1);
  });
});

describe('placeholders of requested scheduled runs', () => {
  it('shows one until the run is listed and settles it after 180 s', async () => {
    const a = worker('bot-a');
    host.workers = [a];
    // The job id in the origin is what links a listed run to the placeholder of the same job.
    const daily = { kind: 'schedule' as const, jobId: 'daily', jobName: 'Daily' };
    host.conversations.set('bot-a', [conversation('task_old', 4_000, { origin: daily })]);
    await start();
    const settled = vi.fn();
    const id = controller.announceScheduledRun({ teamId: null, bot: a }, { id: 'daily', name: 'Daily' }, settled);
    expect(id).toBe('remote-scope-bot-a-pending-run-daily');
    // The placeholder records the runs of the job that were already listed, so `task_old` cannot
    // pass for the run just requested.
    expect(view().sessions.at(-1)).toMatchObject({ id, title: 'Daily', is_active: true, pendingRunJobId: 'daily', knownSessionIds: ['task_old'], remoteBot: { sessionId: '' } });
    host.conversations.set('bot-a', [conversation('task_old', 4_000, { origin: daily }), conversation('task_new', 9_000, { origin: daily })]);
    await wait(10_000);
    expect(view().sessions.some((row) => row.id === id)).toBe(false);
    // Hiding and settling are separate: the placeholder disappears once `task_new` is listed, but
    // the callback waits for its time limit.
    expect(settled).not.toHaveBeenCalled();
    // Together with the 10,004 ms of the earlier wait this makes 180,008 ms since the
    // announcement, just past the 180 s.
    await wait(170_000);
    expect(settled).toHaveBeenCalledWith(id);
  });

  it('settles every placeholder when the team changes', async () => {
    const a = worker('bot-a');
    host.workers = [a];
    await start();
    const settled = vi.fn();
    controller.announceScheduledRun({ teamId: null, bot: a }, { id: 'daily' }, settled);
    // Settling is matched by job id, so another job of the same worker leaves this placeholder
    // open.
    controller.settleScheduledRun({ teamId: null, bot: a }, 'other');
    expect(settled).not.toHaveBeenCalled();
    // The second `start` switches the running controller to another team; the callback must run,
    // and only once.
    await start({ teamId: 'T9' });
    expect(settled).toHaveBeenCalledTimes(1);
  });
});

describe('the health report shown for a worker', () => {
  // The state follows from the reason: null gives `ready`, any other reason given here gives
  // `degraded`.
  const health = (reason: string | null, checkedAt: number, extra: Partial<RemoteBotAvailability> = {}) => ({ state: reason ? 'degraded' : 'ready', reason, checkedAt, ...extra });
  const at = (availability: RemoteBotAvailability, extra: Partial<RemoteBotRecord> = {}) => worker('bot-a', { availability, ...extra });

  // The small numbers are check times. The newer report normally wins, but an older one still
  // replaces it when the task queue version differs or the incoming worker is paused.
  it.each([
    ['a newer report replaces the shown one', at(health(null, 1)), at(health('host_unreachable', 2)), 'incoming'],
    ['an older report does not', at(health('host_unreachable', 2)), at(health(null, 1)), 'current'],
    ['an older report with another task queue version does', at(health(null, 2)), at(health(null, 1), { capabilities: { taskQueueVersion: 0, submit: false } }), 'incoming'],
    ['an older report of a paused worker does', at(health(null, 2)), at(health(null, 1), { status: 'paused' }), 'incoming'],
  ])('%s', (_name, current, incoming, winner) => {
    const merged = newerHealth(current, incoming);
    expect(merged.availability).toEqual((winner === 'current' ? current : incoming).availability);
  });

  it('shows a host that upgrades as upgrading when it next reports unreachable', () => {
    const merged = newerHealth(at(health('host_upgrading', 1)), at(health('host_unreachable', 2, { receivedAt: 3 })));
    // The upgrade reason outlives the unreachable report, while both times come from the newer
    // report: checked at 2, received at 3.
    expect(merged.availability).toEqual({ state: 'degraded', reason: 'host_upgrading', checkedAt: 2, receivedAt: 3 });
  });

  it('keeps the shown report, authorisation and capabilities of an upgrading host over an older one even with another queue version', () => {
    const current = at(health('host_upgrading', 5), { modelAuthorization: 'unavailable', capabilities: { taskQueueVersion: 1, submit: false } });
    // Checked at 4 against 5, with queue version 0 against 1. For a ready worker the other version
    // would let the older report win, but an upgrading host keeps its own.
    const merged = newerHealth(current, at(health(null, 4), { capabilities: { taskQueueVersion: 0, submit: true } }));
    // The three fields are kept together, so the `ready` authorisation and the `submit: true` of
    // the older record do not slip in beside the upgrade report.
    expect([merged.availability, merged.modelAuthorization, merged.capabilities]).toEqual([current.availability, 'unavailable', current.capabilities]);
  });
});
