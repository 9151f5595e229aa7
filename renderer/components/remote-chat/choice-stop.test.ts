/*
 * Exercises picking an option and stopping a turn by calling the controller directly on a page of
 * mocks around a real SubmissionState. `fixture` gives the controller its first page and `redraw`
 * its later ones; the assertions then read the staged state, the calls the mocks received and the
 * submission's own store. The connector bridge is absent unless a test calls `withBridge`, which
 * decides whether a pick starts a connector read and whether a stop can defer waiting set-ups.
 * Promises settled by hand let a test look at the state while a read or a deferral is still
 * running.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RemoteTask } from '../../../shared/remote-bots/remote-task';
import type { WorkerConnectorsView } from '../../model/connector-records';
import type { RemoteConversationSession } from '../../remote-conversation/conversation-client';
import { SubmissionState, type RemotePendingSubmission } from '../../remote-conversation/submission-state';
import type { ChatMessage, MessageStep } from '../../session-model/chat-message';
import { ChoiceStopController, currentChoiceOf, type ChoicePage } from './choice-stop';
import { clearConnectorStop, connectorStopOf } from './connector-stops';

const task = (fields: Partial<RemoteTask> = {}): RemoteTask => ({ id: 'task_1', input: 'Go', status: 'running', createdAt: 1, updatedAt: 1, eventsComplete: false, sessionId: 's1', ...fields });
const session = { id: 's1', title: '', createdAt: 1, updatedAt: 1, latestTask: task(), currentTask: task() } as RemoteConversationSession;
/**
 * The two options take the two paths of `answer`: "Mail it" names gmail and is staged, while "Keep
 * it" names no provider and is sent at once.
 */
const choiceStep: MessageStep = {
  id: 'ask',
  kind: 'tool_call',
  name: 'ask_choice',
  status: 'completed',
  result: { question: 'Where to?', options: [{ label: 'Mail it', providerIds: ['gmail'] }, { label: 'Keep it' }] },
} as MessageStep;

/** A connector view granting these providers, ready to use, with these set-up requests. */
function view(granted: string[], pending: WorkerConnectorsView['pending'] = []): WorkerConnectorsView {
  // Accounts and grants meet through the connection id: `view(['gmail'])` has the account
  // `c-gmail` and the grant `c-gmail`, and lists gmail as ready too. `view([])` grants nothing.
  return {
    providers: granted.map((id) => ({ id, displayName: id, authMethod: 'managed_oauth', availability: { state: 'available' } })) as WorkerConnectorsView['providers'],
    accounts: granted.map((id) => ({ connectionId: `c-${id}`, providerId: id, accountLabel: id, status: 'active' })),
    grantedConnectionIds: granted.map((id) => `c-${id}`),
    readyProviderIds: granted,
    pending,
  };
}

/**
 * `changes` is spread last, so a test can replace any field of the default page: a running turn
 * `task_1` with the choice step `ask` and no connector view.
 */
function fixture(changes: Partial<ChoicePage> = {}) {
  const submission = new SubmissionState({ pending: null, optimistic: null });
  // The controller keeps this very object, so setting `current` to false later is seen by its next
  // check, as when the page goes away.
  const life = { current: true };
  const controller = new ChoiceStopController(life);
  const send = vi.fn(async (_request: RemotePendingSubmission, _newUserMessage: boolean) => undefined);
  let page: ChoicePage = {
    submission,
    client: { task: vi.fn(async () => task()), stop: vi.fn(async () => undefined) },
    connectors: {
      view: null,
      scope: 'scope-1',
      markReadFailed: vi.fn(),
      refreshConnectors: vi.fn(async () => undefined),
      // Answering false here keeps `stop` from deferring set-ups, even with a bridge; the deferral
      // tests replace it.
      mayHaveWaitingSetup: () => false,
      deferWaitingConnectors: vi.fn(async () => undefined),
    },
    cancelQueuedTask: vi.fn(),
    sessionId: 's1',
    session,
    turn: { id: 'task_1', status: 'running' },
    shown: null,
    choiceStep,
    source: 'scope-1:task_1:ask',
    rows: [],
    readOnly: false,
    send,
    cancelQueued: vi.fn(),
    readAgain: vi.fn(),
    ...changes,
  };
  // This has to come before any `answer`, `resume` or `stop`: until a page is synced, the
  // controller throws `page_not_drawn`.
  controller.sync(page);
  return {
    controller,
    submission,
    send,
    life,
    // A getter, because `redraw` assigns a new object to `page`; a plain property would go on
    // showing the first one.
    get page() {
      return page;
    },
    redraw(next: Partial<ChoicePage>) {
      // The merge is shallow: a redraw that changes `connectors` must spread the old ones itself,
      // while mocks in fields left alone keep their recorded calls.
      page = { ...page, ...next };
      controller.sync(page);
    },
  };
}

const withBridge = () => ((window as { zavuro?: unknown }).zavuro = { workerConnectorRequest: vi.fn() });
// The bridge sits on the shared `window`, so one left behind would send the next test's pick down
// the connector-read path.
afterEach(() => {
  delete (window as { zavuro?: unknown }).zavuro;
});

describe('the current choice', () => {
  // The id matters: `currentChoiceOf` finds a turn's reply by `<turn id>-assistant` and not by its
  // place in the list.
  const reply = (taskId: string, ...steps: MessageStep[]): ChatMessage => ({ id: `${taskId}-assistant`, role: 'assistant', status: 'done', content: '', steps });
  const later = { ...choiceStep, id: 'ask-2' } as MessageStep;
  const text: MessageStep = { id: 'note', kind: 'text', status: 'done', content: 'Pick one.' };
  // The source keeps its colons when a part is missing. A turn without a choice step gives
  // `scope-1:task_1:`, and no turn at all gives `scope-1::`, even though the list holds a reply
  // with a choice.
  it.each<[string, ChatMessage[], { id: string } | undefined, string | undefined, string]>([
    ['the newest choice step of the turn\'s reply', [reply('task_1', choiceStep, later, text)], { id: 'task_1' }, 'ask-2', 'scope-1:task_1:ask-2'],
    ['none from an earlier turn\'s reply', [reply('task_0', choiceStep), reply('task_1', text)], { id: 'task_1' }, undefined, 'scope-1:task_1:'],
    ['none without a turn', [reply('task_1', choiceStep)], undefined, undefined, 'scope-1::'],
  ])('is %s', (_name, messages, turn, stepId, source) => {
    const current = currentChoiceOf(messages, turn, 'scope-1');
    expect([current.step?.id, current.source]).toEqual([stepId, source]);
  });
});

describe('answering a choice', () => {
  it.each<[string, string, string | undefined]>([
    ['an option without providers goes out at once, folded into its bubble', 'Keep it', 'task_1-assistant'],
    ['a typed answer that is no option goes out as a plain message', 'Something else', undefined],
  ])('%s', (_name, text, choiceMessageId) => {
    // Only a text equal to an option's label gets a `choiceMessageId`. "Keep it" matches and
    // carries `task_1-assistant`; "Something else" matches nothing and leaves the field unset.
    const fx = fixture();
    fx.controller.answer(text);
    expect(fx.send).toHaveBeenCalledTimes(1);
    const [request, newUserMessage] = fx.send.mock.calls[0]!;
    expect(newUserMessage).toBe(true);
    expect(request).toMatchObject({ input: text, preserveDraft: true, unsent: true, sessionId: 's1' });
    expect(request.choiceMessageId).toBe(choiceMessageId);
    expect(fx.controller.read().staged).toBeNull();
  });

  it('stages an option that needs a provider and checks the connectors once', async () => {
    withBridge();
    let answer: () => void = () => undefined;
    const fx = fixture();
    // The connector read stays open until the test calls `answer`, which holds `checking` at true
    // for the assertions in between.
    fx.redraw({ connectors: { ...fx.page.connectors, refreshConnectors: vi.fn(() => new Promise<undefined>((resolve) => (answer = () => resolve(undefined)))) } });
    fx.controller.answer('Mail it');
    expect(fx.send).not.toHaveBeenCalled();
    expect(fx.controller.read()).toMatchObject({ checking: true, staged: { input: 'Mail it', providerIds: ['gmail'], taskId: 'task_1', stepId: 'ask', scope: 'scope-1', source: 'scope-1:task_1:ask' } });
    // A second pick while one is checked does nothing.
    fx.controller.answer('Keep it');
    // "Keep it" would go out at once on an idle controller, so the silent `send` shows that the
    // pick was turned away.
    expect(fx.send).not.toHaveBeenCalled();
    answer();
    // `checking` falls in a `finally` callback, which runs after the promise resolves and not
    // within `answer()` itself, hence the wait.
    await vi.waitFor(() => expect(fx.controller.read().checking).toBe(false));
    expect(fx.page.connectors.refreshConnectors).toHaveBeenCalledTimes(1);
  });

  it('without the connector bridge a staged pick shows its gate as failed', () => {
    const fx = fixture();
    fx.controller.answer('Mail it');
    expect(fx.controller.read()).toMatchObject({ checking: false, staged: { input: 'Mail it' } });
    // With no bridge no read can start, so `answer` marks the read as failed and leaves `checking`
    // false, with the pick still staged.
    expect(fx.page.connectors.markReadFailed).toHaveBeenCalled();
  });

  it.each<[string, { view: WorkerConnectorsView | null; fresh?: boolean; readFailed?: boolean }, { sent: boolean; staged: boolean }]>([
    ['waits without a connector view', { view: null }, { sent: false, staged: true }],
    ['waits on a view only remembered', { view: view(['gmail']), fresh: false }, { sent: false, staged: true }],
    ['waits after a failed read', { view: view(['gmail']), readFailed: true }, { sent: false, staged: true }],
    ['waits while the provider is not granted', { view: view(['slack']) }, { sent: false, staged: true }],
    ['gives way to a set-up card of the same task', { view: view([], [{ requestId: 'r', revision: 1, state: 'waiting', providerIds: ['gmail'], sessionId: 's1', taskId: 'task_1' }]) }, { sent: false, staged: false }],
    ['goes out once the provider is granted and ready', { view: view(['gmail']) }, { sent: true, staged: false }],
  ])('a staged choice %s', (_name, { view: current, fresh = true, readFailed = false }, expected) => {
    const fx = fixture();
    // Without a bridge this pick is staged with `checking` already false. `resume` would otherwise
    // hold it back in every row that reaches that check.
    fx.controller.answer('Mail it');
    // Taken before `resume`, which empties `staged` when it sends; the object is needed below to
    // compare the request and to stage it again.
    const staged = fx.controller.read().staged!;
    fx.controller.resume(current, fresh, readFailed);
    expect(!!fx.controller.read().staged).toBe(expected.staged);
    expect(fx.send).toHaveBeenCalledTimes(expected.sent ? 1 : 0);
    if (expected.sent) {
      expect(fx.send.mock.calls[0]![0]).toMatchObject({ choice: staged, requestKey: staged.requestKey, input: 'Mail it', choiceMessageId: 'task_1-assistant' });
      // Conditions changing together never send it twice; a send that finds the grants gone stages it again.
      fx.controller.resume(current, fresh, readFailed);
      expect(fx.send).toHaveBeenCalledTimes(1);
      // `restage` clears the key remembered as sent, without which the next `resume` would refuse
      // it. The active key was not touched by sending, so the choice still counts as current.
      fx.controller.restage(staged);
      fx.controller.resume(current, fresh, readFailed);
      expect(fx.send).toHaveBeenCalledTimes(2);
    }
  });

  it.each<[string, (fx: ReturnType<typeof fixture>) => void]>([
    ['a composer edit (forget)', (fx) => fx.controller.forget()],
    ['a new connector scope', (fx) => fx.controller.observeScope('scope-2')],
    ['a new choice step or turn', (fx) => fx.redraw({ source: 'scope-1:task_2:ask' })],
    ['the page going away', (fx) => (fx.life.current = false)],
  ])('a staged choice is no longer current after %s', (_name, change) => {
    const fx = fixture();
    // The first scope seen is only recorded. Without this call, `scope-2` in the second row would
    // be that first scope and would forget nothing.
    fx.controller.observeScope('scope-1');
    fx.controller.answer('Mail it');
    const staged = fx.controller.read().staged!;
    expect(fx.controller.isCurrent(staged)).toBe(true);
    change(fx);
    expect(fx.controller.isCurrent(staged)).toBe(false);
    // This view grants gmail, is fresh and has no failed read, so only the lost currency of the
    // choice can hold the send back.
    fx.controller.resume(view(['gmail']), true, false);
    expect(fx.send).not.toHaveBeenCalled();
  });
});

describe('stopping', () => {
  // Each row gives changes to the page, a step run before the stop, and the expected outcome.
  // `requested` says whether a stop request is in the store afterwards; the queued turn has none,
  // because that path returns before `requestStop`.
  it.each<[string, Partial<ChoicePage>, (fx: ReturnType<typeof fixture>) => void, { stopped?: string; queuedTask?: string; queued?: boolean; requested?: boolean }]>([
    ['a running turn asks the service to stop it', {}, () => undefined, { stopped: 'task_1', requested: true }],
    ['a turn the service holds queued goes through the queue cancellation', { turn: { id: 'task_1', status: 'queued' } }, () => undefined, { queuedTask: 'task_1' }],
    [
      'a message in the page queue with no turn running is cancelled alone',
      {},
      (fx) => {
        // An unconfirmed stop holds the queued message back while no turn runs.
        fx.submission.update({ stopRequest: { taskId: 'task_0', phase: 'unconfirmed' } });
        // The expected `requested` comes from the request for `task_0` set just above: `stop`
        // cancels the queued message and returns before making one of its own.
        fx.submission.queue({ key: 'q', content: 'Later', createdAt: 1 }, vi.fn());
      },
      { queued: true, requested: true },
    ],
    [
      'a shown turn not accepted yet is only marked: its send drops it',
      { shown: { key: 'k1', content: 'Hi', createdAt: 1 } },
      (fx) => fx.submission.update({ optimistic: { key: 'k1', content: 'Hi', createdAt: 1 } }),
      { requested: true },
    ],
  ])('%s', async (_name, changes, prepare, expected) => {
    const fx = fixture(changes);
    prepare(fx);
    fx.controller.stop();
    // Lets promise callbacks already queued run before the calls are counted.
    await Promise.resolve();
    // The flag is marked before `stop` chooses a path, so it holds for all four rows.
    expect(connectorStopOf(fx.submission).stopped).toBe(true);
    expect(fx.page.client.stop).toHaveBeenCalledTimes(expected.stopped ? 1 : 0);
    if (expected.stopped) expect(fx.page.client.stop).toHaveBeenCalledWith(expected.stopped);
    // The shown turn has no `taskId`, and `stop` does not fall back to the page's `task_1` then,
    // so neither the service nor the queue cancellation is called.
    expect(fx.page.cancelQueuedTask).toHaveBeenCalledTimes(expected.queuedTask ? 1 : 0);
    expect(fx.page.cancelQueued).toHaveBeenCalledTimes(expected.queued ? 1 : 0);
    expect(!!fx.submission.read().stopRequest).toBe(!!expected.requested);
  });

  it('does nothing on a read-only page', () => {
    const fx = fixture({ readOnly: true });
    fx.controller.stop();
    expect(fx.page.client.stop).not.toHaveBeenCalled();
    expect(fx.page.readAgain).not.toHaveBeenCalled();
    // The read-only check comes first of all, so not even the connector flag is set.
    expect(connectorStopOf(fx.submission).stopped).toBe(false);
  });

  it('unstages a staged choice', () => {
    const fx = fixture();
    fx.controller.answer('Mail it');
    fx.controller.stop();
    expect(fx.controller.read()).toEqual({ staged: null, checking: false });
  });

  it.each<[string, boolean, string]>([
    ['reports a failed deferral of waiting set-ups', false, 'connection_failed'],
    ['leaves the error to a send that came after', true, ''],
  ])('%s', async (_name, sentSince, error) => {
    // A deferral needs both this bridge and `mayHaveWaitingSetup` answering true, which the redraw
    // below supplies.
    withBridge();
    let fail: () => void = () => undefined;
    const deferWaitingConnectors = vi.fn(() => new Promise<undefined>((_resolve, reject) => (fail = () => reject(new Error('connection_failed')))));
    const fx = fixture();
    fx.redraw({ connectors: { ...fx.page.connectors, mayHaveWaitingSetup: () => true, deferWaitingConnectors } });
    fx.controller.stop();
    // The connector view is null, so no pending request adds a task; `task_1` comes from the
    // current turn alone.
    expect(deferWaitingConnectors).toHaveBeenCalledWith('s1', new Set(['task_1']));
    fx.submission.update({ error: '' });
    // The deferral's failure is reported only while the flag marked by that stop is still the
    // submission's flag. Clearing it here, as for a later send, leaves the error empty.
    if (sentSince) clearConnectorStop(fx.submission);
    fail();
    await vi.waitFor(() => expect(fx.submission.read().error).toBe(error));
  });

  it.each<[string, () => Promise<RemoteTask>, { phase: string | undefined; stoppedAgain: boolean; error: string }]>([
    ['a finished task settles the stop', async () => task({ status: 'cancelled' }), { phase: undefined, stoppedAgain: false, error: '' }],
    ['a task still running is stopped again', async () => task({ status: 'running' }), { phase: 'requested', stoppedAgain: true, error: 'runtime_stop_unconfirmed' }],
    ['a failed read leaves the stop unconfirmed', async () => Promise.reject(new Error('connection_failed')), { phase: 'unconfirmed', stoppedAgain: false, error: 'runtime_stop_unconfirmed' }],
  ])('checking an unconfirmed stop: %s', async (_name, answer, expected) => {
    const fx = fixture();
    fx.redraw({ client: { task: vi.fn(answer), stop: vi.fn(async () => undefined) } });
    // Each row starts from the same unconfirmed stop and error. The finished task clears both,
    // while the running one is stopped again and moves the phase back to `requested` with the
    // error still shown.
    fx.submission.update({ stopRequest: { taskId: 'task_1', phase: 'unconfirmed' }, error: 'runtime_stop_unconfirmed' });
    await fx.controller.checkStoppedTask();
    expect(fx.submission.read().stopRequest?.phase).toBe(expected.phase);
    expect(fx.page.client.stop).toHaveBeenCalledTimes(expected.stoppedAgain ? 1 : 0);
    expect(fx.submission.read().error).toBe(expected.error);
    // The page is read again after the try block, so a failed task read ends in one too.
    expect(fx.page.readAgain).toHaveBeenCalledTimes(1);
  });
});
