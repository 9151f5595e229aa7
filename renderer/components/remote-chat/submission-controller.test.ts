/*
 * Runs the submission controller against a real SubmissionState and real page storage, while the
 * service client, files, connectors and choice guard are mocks. The fixture draws one page, and
 * redraw replaces it and hands it to the controller through sync, which is how a test changes
 * conditions in the middle of a send. Results are read from the stored pending record, the
 * submission state and the page callbacks. Local storage is cleared before each test and the
 * bridge is taken off window after it, so neither carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RemoteTask } from '../../../shared/remote-bots/remote-task';
import type { RemoteBotTarget } from '../../model/directory';
import { SubmissionState, type RemotePendingSubmission, type StagedChoice } from '../../remote-conversation/submission-state';
import type { ChatMessage } from '../../session-model/chat-message';
import { pendingKey } from './pending-record';
import { MAX_BUSY_RETRIES, SubmissionController, type SubmissionPage } from './submission-controller';

const SCOPE = 'scope-a';
/**
 * This bot has no status, and retryMaintenance sends for it; the maintenance test adds status
 * 'paused' to get the blocked case.
 */
const target = { bot: { profileId: 'p1', storageScope: SCOPE, displayName: 'Ada' } } as unknown as RemoteBotTarget;
/**
 * The default status 'running' matters when a stop is waiting at acceptance: the controller then
 * calls client.stop instead of settling the stop from the task itself.
 */
const accepted = (fields: Partial<RemoteTask> = {}): RemoteTask => ({ id: 'task_new', input: 'Hello', status: 'running', createdAt: 1, updatedAt: 1, eventsComplete: false, sessionId: 's1', ...fields });
/**
 * Reads the record back from storage itself, so a test can tell what a reload would find from what
 * the submission state holds. A missing record gives null.
 */
const stored = (sessionId: string | undefined = 's1') => {
  const text = localStorage.getItem(pendingKey(SCOPE, sessionId));
  return text === null ? null : (JSON.parse(text) as RemotePendingSubmission);
};

interface Fixture {
  controller: SubmissionController;
  submission: SubmissionState;
  page: SubmissionPage;
  life: { current: boolean };
  submit: ReturnType<typeof vi.fn>;
  choices: { isCurrent: ReturnType<typeof vi.fn>; forget: ReturnType<typeof vi.fn>; restage: ReturnType<typeof vi.fn> };
  /** Draws the page again with these changes. */
  redraw(changes: Partial<SubmissionPage>): void;
}

/**
 * The changes are spread last over the page, so they win over the defaults. submitAnswer plays the
 * service: it can accept, reject with a code as the error message, or hold the call open.
 */
function fixture(changes: Partial<SubmissionPage> = {}, submitAnswer: (input: string) => Promise<RemoteTask> = async () => accepted()): Fixture {
  const submission = new SubmissionState({ pending: null, optimistic: null });
  const life = { current: true };
  const choices = { isCurrent: vi.fn(() => true), forget: vi.fn(), restage: vi.fn() };
  const controller = new SubmissionController(choices, life);
  const submit = vi.fn(submitAnswer);
  // Reassigned by redraw. setInput goes through redraw as well, so when the controller clears the
  // composer, the next read of page.input sees the new text.
  let page: SubmissionPage = {
    submission,
    client: { submit, task: vi.fn(), stop: vi.fn(async () => undefined), retainSourceFiles: vi.fn(() => ({ files: [] }) as never) },
    files: { attachments: [], uploads: {}, ready: true, fileIds: [], change: vi.fn(() => true), applySnapshot: vi.fn() },
    connectors: { mayHaveWaitingSetup: () => false, deferWaitingConnectors: vi.fn(async () => undefined), refreshConnectors: vi.fn(async () => undefined) },
    target,
    storageScope: SCOPE,
    sessionId: 's1',
    session: undefined,
    input: 'Hello',
    readOnly: false,
    blocked: false,
    updating: false,
    statusConfirmed: true,
    setInput: vi.fn((text: string) => redraw({ input: text })),
    onDraftChange: vi.fn(),
    onRefresh: vi.fn(),
    readAgain: vi.fn(),
    ...changes,
  };
  // Builds a new page object and leaves the earlier one untouched. A send under way sees the
  // change because it reads the controller's current page again after a wait; callbacks that were
  // not overridden stay the same mocks.
  function redraw(next: Partial<SubmissionPage>) {
    page = { ...page, ...next };
    controller.sync(page);
  }
  // The controller throws 'page_not_drawn' when used before its first sync.
  controller.sync(page);
  return {
    controller,
    submission,
    // A getter, so fx.page gives the page as last drawn. Taking page out by destructuring would
    // keep the first one and miss later redraws.
    get page() {
      return page;
    },
    life,
    submit,
    choices,
    redraw,
  };
}

beforeEach(() => localStorage.clear());
afterEach(() => {
  delete (window as { zavuro?: unknown }).zavuro;
});

describe('SubmissionController.submit', () => {
  // These cases end at the two guards at the top of submit, before a request is built. A blocked
  // worker is turned away here because updating is false; during an update the send would go on,
  // to be kept for the maintenance.
  it.each<[string, Partial<SubmissionPage>]>([
    ['a read-only page', { readOnly: true }],
    ['a blocked worker', { blocked: true }],
    ['an empty composer', { input: '   ' }],
    ['an attachment still uploading', { files: { attachments: [{ name: 'a.txt', path: '/a.txt' }], uploads: {}, ready: false, fileIds: [], change: vi.fn(), applySnapshot: vi.fn() } }],
  ])('sends and stores nothing for %s', async (_name, changes) => {
    const { controller, submit, submission } = fixture(changes);
    await controller.submit();
    expect(submit).not.toHaveBeenCalled();
    expect(stored()).toBeNull();
    expect(submission.read().optimistic).toBeNull();
  });

  it('stores the message before the call, as sent, and removes it once accepted', async () => {
    let atCall: RemotePendingSubmission | null = null;
    // Reads storage at the moment of the service call. The record is written twice: first with
    // unsent true, then with unsent false just before the call, so this must see the second
    // version.
    const fx = fixture({}, async () => {
      atCall = stored();
      return accepted();
    });
    await fx.controller.submit();
    expect(atCall).toMatchObject({ input: 'Hello', sessionId: 's1', unsent: false });
    // The request key is a random UUID, so the expected value is taken from the stored record.
    expect(fx.submit).toHaveBeenCalledWith('Hello', { requestKey: atCall!.requestKey, sessionId: 's1', fileIds: undefined });
    expect(stored()).toBeNull();
    expect(fx.submission.read()).toMatchObject({ pending: null, sending: false, acceptedTaskId: 'task_new', optimistic: { key: atCall!.requestKey, taskId: 'task_new' } });
    expect(fx.page.input).toBe('');
    // The composer is emptied before the call, but the shell hears of the empty draft only after
    // acceptance, so a failed send does not cost it the draft.
    expect(fx.page.onDraftChange).toHaveBeenCalledWith('');
    expect(fx.page.onRefresh).toHaveBeenCalled();
  });

  it('sends a message of attachments alone with the attachment-only line and its file ids', async () => {
    // The id in fileIds must equal the id of the upload's file. After acceptance the controller
    // carries over the attachments whose file id was sent, replacing path '/a.txt' with 'file_1'.
    const files = { attachments: [{ name: 'a.txt', path: '/a.txt' }], uploads: { '/a.txt': { status: 'ready', percent: 100, file: { id: 'file_1', name: 'a.txt' } } } as never, ready: true, fileIds: ['file_1'], change: vi.fn(() => true), applySnapshot: vi.fn() };
    const { controller, submit, submission } = fixture({ input: '', files });
    await controller.submit();
    const [input, options] = submit.mock.calls[0]!;
    expect(input).toMatch(/attachments/i);
    expect(options.fileIds).toEqual(['file_1']);
    // The accepted turn shows the uploaded file under its remote id.
    expect(submission.read().optimistic?.attachments).toEqual([{ name: 'a.txt', path: 'file_1' }]);
    expect(files.change).toHaveBeenCalledWith([]);
  });

  it('sends the pending record again under its own request key', async () => {
    const { controller, submit } = fixture({}, async () => {
      throw new Error('connection_failed');
    });
    await controller.submit();
    const first = stored();
    // The failure came after the second write, so unsent is already false: the service may have
    // received the message.
    expect(first).toMatchObject({ input: 'Hello', unsent: false });
    submit.mockImplementation(async () => accepted());
    // The composer is empty by now, yet this send goes through. With a pending record and no stop,
    // submit takes that record and skips the empty-composer check, and a new key is made only when
    // there is no record to reuse.
    await controller.submit();
    expect(submit.mock.calls.map(([, options]) => options.requestKey)).toEqual([first!.requestKey, first!.requestKey]);
    expect(stored()).toBeNull();
  });

  // The code alone picks the path. 'connection_failed' leaves the record as last written, with
  // unsent false. 'invalid_request' is among the dropping codes. 'host_upgrading' puts unsent back
  // to its value at the start, true. 'worker_busy' does the same, counts 0 + 1 = 1 retry and shows
  // no error.
  it.each<[string, string, { stored: Partial<RemotePendingSubmission> | null; pending: boolean; queued: boolean; error: string; failedInput?: string }]>([
    ['a lost connection keeps the message pending', 'connection_failed', { stored: { unsent: false }, pending: true, queued: false, error: 'connection_failed', failedInput: 'Hello' }],
    ['a refused request drops it and gives the text back', 'invalid_request', { stored: null, pending: false, queued: false, error: 'invalid_request', failedInput: 'Hello' }],
    ['a maintenance keeps it for the retry, as unsent as it was', 'host_upgrading', { stored: { unsent: true, retryMaintenance: true }, pending: true, queued: false, error: 'host_upgrading', failedInput: 'Hello' }],
    ['a busy worker queues it behind the turn and keeps the record', 'worker_busy', { stored: { busyRetries: 1, unsent: true }, pending: false, queued: true, error: '' }],
  ])('%s', async (_name, code, expected) => {
    const fx = fixture({}, async () => {
      throw new Error(code);
    });
    const { controller, submission } = fx;
    // A failed call does not reject submit; the code ends up in the submission state.
    await controller.submit();
    const state = submission.read();
    if (expected.stored) expect(stored()).toMatchObject({ input: 'Hello', ...expected.stored });
    else expect(stored()).toBeNull();
    // For a busy worker, pending is null although the record is still stored: the message now
    // belongs to the queue, and the stored copy is there for a reload.
    expect(!!state.pending).toBe(expected.pending);
    expect(!!state.queued).toBe(expected.queued);
    expect(state.error).toBe(expected.error);
    expect(state.failedInput).toBe(expected.failedInput);
    expect(state.sending).toBe(false);
    if (code === 'worker_busy') expect(fx.page.readAgain).toHaveBeenCalled();
  });

  it('sends nothing when the message cannot be stored, and gives its text back with "storage_failed"', async () => {
    // The spy sits on the prototype, where localStorage finds its setItem.
    const write = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    try {
      const { controller, submit, submission } = fixture();
      await controller.submit();
      expect(submit).not.toHaveBeenCalled();
      // The write fails before pending is set, so pending stays null. The composer was already
      // emptied, which is why the text has to come back as failedInput.
      expect(submission.read()).toMatchObject({ error: 'storage_failed', pending: null, optimistic: null, failedInput: 'Hello', sending: false });
    } finally {
      // Restored even when an assertion fails; otherwise later tests could not write to storage.
      write.mockRestore();
    }
  });

  it(`stops queueing a busy message after ${MAX_BUSY_RETRIES} retries`, async () => {
    const { controller, submission } = fixture({}, async () => {
      throw new Error('worker_busy');
    });
    // With busyRetries at 3 the check 3 < 3 fails, so the error takes the ordinary path, where
    // 'worker_busy' drops the record. The second argument must be true: a request that is not a
    // new user message is not queued at all, and the limit would go untested.
    await controller.submit({ input: 'Hello', requestKey: 'k', unsent: true, sessionId: 's1', busyRetries: MAX_BUSY_RETRIES }, true);
    expect(submission.read()).toMatchObject({ error: 'worker_busy', pending: null });
    expect(submission.read().queued).toBeUndefined();
    expect(stored()).toBeNull();
  });

  it('keeps a message for the maintenance without calling the service while the page is updating', async () => {
    const { controller, submit, submission } = fixture({ updating: true });
    await controller.submit();
    expect(submit).not.toHaveBeenCalled();
    // The send returns before the record is marked as sent, so unsent is still true and the
    // message can be cancelled without asking the service.
    expect(stored()).toMatchObject({ retryMaintenance: true, unsent: true });
    expect(submission.read()).toMatchObject({ optimistic: null, pending: { retryMaintenance: true } });
  });

  it('waits for the status, then drops the message and gives its text back when the worker turned out blocked', async () => {
    const fx = fixture({ statusConfirmed: false });
    // Not awaited, because the promise settles only after a redraw confirms the status. By then
    // the message is already shown and stored.
    const sending = fx.controller.submit();
    await Promise.resolve();
    expect(fx.submission.read().optimistic?.content).toBe('Hello');
    expect(fx.page.input).toBe('');
    // Both changes arrive in one redraw. sync stores the page before it releases the waiting send,
    // so the send resumes with blocked already true. Blocked from the start, it would have
    // returned without storing anything.
    fx.redraw({ statusConfirmed: true, blocked: true });
    await sending;
    expect(fx.submit).not.toHaveBeenCalled();
    expect(stored()).toBeNull();
    expect(fx.submission.read()).toMatchObject({ pending: null, optimistic: null, failedInput: 'Hello' });
  });

  it('drops a message the user stopped before it went out', async () => {
    const fx = fixture({ statusConfirmed: false });
    const sending = fx.controller.submit();
    await Promise.resolve();
    // The stop arrives while unsent is still true. Once the status is confirmed, the send finds a
    // stop request with its own key and drops the message locally.
    expect(fx.submission.requestStop(undefined, [])).toBe(true);
    fx.redraw({ statusConfirmed: true });
    await sending;
    expect(fx.submit).not.toHaveBeenCalled();
    expect(stored()).toBeNull();
    expect(fx.submission.read()).toMatchObject({ pending: null, optimistic: null, failedInput: 'Hello' });
    expect(fx.submission.read().stopRequest).toBeUndefined();
  });

  it('stops a stopped message at once when the service accepts it', async () => {
    let accept: (task: RemoteTask) => void = () => undefined;
    // accept is the real resolver only once submit has been called, hence the wait below before it
    // is used.
    const fx = fixture({}, () => new Promise<RemoteTask>((resolve) => (accept = resolve)));
    const sending = fx.controller.submit();
    await vi.waitFor(() => expect(fx.submit).toHaveBeenCalled());
    // The record is marked as sent by now, so the stop can no longer drop it locally and has to
    // wait for the task id.
    fx.submission.requestStop(undefined, []);
    accept(accepted());
    await sending;
    expect(fx.page.client.stop).toHaveBeenCalledWith('task_new');
    expect(fx.page.readAgain).toHaveBeenCalled();
    // The stopped message's draft stays with the shell.
    expect(fx.page.onDraftChange).not.toHaveBeenCalled();
  });

  it('queues a message typed while a turn runs and sends the queued text once the turn ends', async () => {
    const fx = fixture();
    const { controller, submission, submit } = fx;
    // Marks a turn as running, which makes submit queue the message instead of starting a send.
    submission.observeTurn(true, true);
    await controller.submit();
    expect(submit).not.toHaveBeenCalled();
    expect(submission.read().queued?.content).toBe('Hello');
    expect(fx.page.input).toBe('');
    expect(fx.page.onDraftChange).toHaveBeenCalledWith('');
    // The queue hands its current content to the send, so the edited text replaces the input the
    // request was built with.
    submission.editQueued('Hello again');
    submission.observeTurn(false, true);
    // The queue starts the send without returning its promise, so the test has to poll.
    await vi.waitFor(() => expect(submit).toHaveBeenCalledTimes(1));
    expect(submit.mock.calls[0]![0]).toBe('Hello again');
  });

  it('hands the first turn of a new conversation to the conversation the service created', async () => {
    // A request without a session id whose task comes back with one is what makes the controller
    // write the handoff, under the new id.
    const { controller } = fixture({ sessionId: undefined }, async () => accepted({ sessionId: 's_created' }));
    await controller.submit();
    expect(JSON.parse(sessionStorage.getItem(`remote-chat-handoff:${SCOPE}:s_created`) ?? 'null')).toMatchObject({ content: 'Hello', taskId: 'task_new' });
  });

  it('defers waiting connector set-ups before a new message and sends without the flag', async () => {
    // Deferral needs both the bridge's workerConnectorRequest and a possible waiting set-up; with
    // either absent, the message goes straight out.
    (window as { zavuro?: unknown }).zavuro = { workerConnectorRequest: vi.fn() };
    const fx = fixture();
    fx.redraw({ connectors: { ...fx.page.connectors, mayHaveWaitingSetup: () => true } });
    await fx.controller.submit();
    expect(fx.page.connectors.deferWaitingConnectors).toHaveBeenCalledWith('s1');
    expect(fx.submit).toHaveBeenCalledTimes(1);
  });

  it.each<[string, { current: boolean; granted: boolean; deferred?: boolean }, { sent: boolean; restaged: boolean }]>([
    ['a choice no longer current is discarded', { current: false, granted: true }, { sent: false, restaged: false }],
    ['a choice whose grants went away is staged again', { current: true, granted: false }, { sent: false, restaged: true }],
    ['a current choice with its grants goes out', { current: true, granted: true }, { sent: true, restaged: false }],
    ['a choice the user moved on from while set-ups were deferred is discarded', { current: false, granted: true, deferred: true }, { sent: false, restaged: false }],
    ['a choice whose grants are gone after the deferral is staged again', { current: true, granted: false, deferred: true }, { sent: false, restaged: true }],
    ['a current choice with its grants goes out after the deferral', { current: true, granted: true, deferred: true }, { sent: true, restaged: false }],
  ])('%s', async (_name, { current, granted, deferred = false }, expected) => {
    const choice: StagedChoice = { choiceMessageId: 't-assistant', source: 'x', scope: 'y', taskId: 't', input: 'Gmail', requestKey: 'ck', providerIds: ['gmail'], requiresReadiness: true };
    // Only accounts varies. Without the account, the connection id 'c1' is still listed as
    // granted, but no account stands behind it, so 'gmail' does not count as granted.
    const view = {
      providers: [{ id: 'gmail', displayName: 'Gmail', authMethod: 'managed_oauth', availability: { state: 'available' } }],
      accounts: granted ? [{ connectionId: 'c1', providerId: 'gmail', accountLabel: 'a', status: 'active' }] : [],
      grantedConnectionIds: ['c1'],
      readyProviderIds: ['gmail'],
      pending: [],
    };
    const fx = fixture();
    fx.choices.isCurrent.mockImplementation(() => current);
    // The first check happens before the grants are read again; the second after.
    if (!current) fx.choices.isCurrent.mockImplementationOnce(() => true);
    // The view the grants are checked against comes from the deferral when there is one, and from
    // a refresh otherwise. Each branch mocks the call its path makes.
    if (deferred) {
      (window as { zavuro?: unknown }).zavuro = { workerConnectorRequest: vi.fn() };
      fx.redraw({ connectors: { ...fx.page.connectors, mayHaveWaitingSetup: () => true, deferWaitingConnectors: vi.fn(async () => view as never) } });
    } else fx.redraw({ connectors: { ...fx.page.connectors, refreshConnectors: vi.fn(async () => view as never) } });
    // The final true marks a new user message, which the deferral requires. Without the bridge it
    // has no such effect, so the same call serves both paths.
    await fx.controller.submit({ choice, choiceMessageId: 't-assistant', preserveDraft: true, unsent: true, input: 'Gmail', requestKey: 'ck', sessionId: 's1' }, true);
    expect(fx.submit).toHaveBeenCalledTimes(expected.sent ? 1 : 0);
    expect(fx.choices.restage).toHaveBeenCalledTimes(expected.restaged ? 1 : 0);
    expect(fx.page.connectors.deferWaitingConnectors).toHaveBeenCalledTimes(deferred ? 1 : 0);
    if (!expected.sent) {
      expect(stored()).toBeNull();
      expect(fx.submission.read()).toMatchObject({ pending: null, optimistic: null });
    }
  });
});

describe('SubmissionController around the send', () => {
  // retryTurn takes only the task id from the message; the text to send comes from the task it
  // fetches.
  const failedMessage = { id: 'task_old-assistant', role: 'assistant', content: '', status: 'done', remoteTask: { id: 'task_old' } } as unknown as ChatMessage;

  it.each<[string, Partial<RemoteTask>, { sent: boolean; readAgain: boolean; error: string }]>([
    ['a failed turn is sent again, keeping the draft', { status: 'failed' }, { sent: true, readAgain: false, error: '' }],
    ['a turn that finished well only reads the conversation again', { status: 'completed' }, { sent: false, readAgain: true, error: '' }],
    ['a task of another conversation is refused', { status: 'failed', sessionId: 's_other' }, { sent: false, readAgain: false, error: 'session_not_found' }],
  ])('retry: %s', async (_name, fields, expected) => {
    const fx = fixture({ input: 'my draft' });
    // fields comes last, so a case can replace the session id: 's_other' differs from the page's
    // 's1' and raises 'session_not_found'.
    (fx.page.client.task as ReturnType<typeof vi.fn>).mockResolvedValue(accepted({ id: 'task_old', input: 'Old question', sessionId: 's1', ...fields }));
    await fx.controller.retryTurn(failedMessage);
    expect(fx.submit).toHaveBeenCalledTimes(expected.sent ? 1 : 0);
    if (expected.sent) expect(fx.submit.mock.calls[0]![0]).toBe('Old question');
    expect(fx.page.readAgain).toHaveBeenCalledTimes(expected.readAgain ? 1 : 0);
    expect(fx.submission.read().error).toBe(expected.error);
    // The retry is sent with preserveDraft, so the composer is neither emptied before the call nor
    // touched after it.
    expect(fx.page.input).toBe('my draft');
  });

  it('cancelling a maintenance wait forgets the record and puts its text back', async () => {
    const fx = fixture({ updating: true });
    await fx.controller.submit();
    // Works only on a pending message held for a maintenance, which the send on an updating page
    // has just produced.
    fx.controller.cancelWaiting();
    expect(stored()).toBeNull();
    expect(fx.submission.read().pending).toBeNull();
    expect(fx.page.input).toBe('Hello');
  });

  it('sends a maintenance-held message again only once the worker is unblocked', async () => {
    const fx = fixture({ updating: true });
    await fx.controller.submit();
    // The block is read from the bot's status here, not from the page's blocked flag, which stays
    // false.
    fx.redraw({ updating: false, target: { bot: { ...target.bot, status: 'paused' } } as unknown as RemoteBotTarget });
    fx.controller.retryMaintenance();
    // The refresh happens on each retry, sent or not, since it is how the shell learns that the
    // worker is available again.
    expect(fx.page.onRefresh).toHaveBeenCalledTimes(1);
    expect(fx.submit).not.toHaveBeenCalled();
    fx.redraw({ target });
    fx.controller.retryMaintenance();
    await vi.waitFor(() => expect(fx.submit).toHaveBeenCalledTimes(1));
  });

  it('takes a queued message back into the composer with its attachments, unless the list is refused', () => {
    const fx = fixture();
    fx.submission.observeTurn(true, true);
    const attachments = [{ name: 'a.txt', path: '/a.txt' }];
    fx.submission.queue({ key: 'q1', content: 'Later', createdAt: 1, attachments }, vi.fn());
    // The message was queued directly, not through submit, so its stored copy is written by hand.
    // The key must be 'q1', because the copy is removed only when its request key matches the
    // queued message.
    localStorage.setItem(pendingKey(SCOPE, 's1'), JSON.stringify({ input: 'Later', requestKey: 'q1', unsent: true, sessionId: 's1' }));
    const change = vi.fn(() => false);
    fx.redraw({ files: { ...fx.page.files, change } });
    // The attachment list is changed before the queue is touched, so a refusal leaves the message
    // queued and nothing is lost.
    expect(fx.controller.restoreQueued('q1')).toBe(false);
    expect(fx.submission.read().queued).toBeDefined();
    change.mockReturnValue(true);
    expect(fx.controller.restoreQueued('other')).toBe(false);
    expect(fx.controller.restoreQueued('q1')).toBe(true);
    expect(change).toHaveBeenLastCalledWith(attachments);
    expect(fx.submission.read().queued).toBeUndefined();
    expect(stored()).toBeNull();
  });

  it('refuses composer edits while a message is pending, and an accepted edit unstages the choice', async () => {
    const fx = fixture({}, async () => {
      throw new Error('connection_failed');
    });
    await fx.controller.submit();
    // The lost connection left the message pending with no stop request, and in that state an edit
    // returns before it reaches the choices or the composer.
    fx.controller.editInput('changed');
    expect(fx.page.setInput).not.toHaveBeenCalledWith('changed');
    expect(fx.choices.forget).not.toHaveBeenCalled();
    fx.submission.update({ pending: null });
    fx.controller.editInput('changed');
    expect(fx.page.input).toBe('changed');
    expect(fx.choices.forget).toHaveBeenCalledTimes(1);
    // The failed send had set this to 'Hello'. An accepted edit clears it, so the old text is not
    // offered over what the user typed.
    expect(fx.submission.read().failedInput).toBeUndefined();
  });
});
