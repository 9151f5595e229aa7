/*
 * Plays whole chat turns through the public chat API against a scripted runtime and checks what
 * the user, the host callbacks and the runtime get to see. A test sends a text, waits for the run
 * this creates, emits run events by hand, ends the stream and then reads messages, steps, queue,
 * logs and callbacks. Store, environment and API are module variables rebuilt before each test,
 * and the helpers read them at call time. Order matters throughout: a run must exist before events
 * can be emitted on it, and a stop reaches the runtime only once the store knows the active run.
 * Health answers, stop answers and frames are released by the test, which makes races repeatable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage, MessageStep } from '../../session-model/chat-message';
import { setSessionModelChoice, resetSessionModelChoicesForTest } from '../page-stores';
import { getSessionOriginSummaryStorage } from '../session-titles';
import { settle, testStore, until, type TestEnvironment } from '../../test-support/chat-store-environment';
import { createChatSessionsApi } from './index';
import type { ChatSessionStore } from './store';
import type { ChatSessions } from './types';

let store: ChatSessionStore;
let env: TestEnvironment;
let chat: ChatSessions;

// The API is built over the very store the test holds, so a test can look at streams and queues
// directly. A new environment also starts with an empty list of runs, which is why run() can count
// from 0.
beforeEach(() => {
  ({ store, env } = testStore());
  chat = createChatSessionsApi(store);
});
afterEach(() => {
  // Local storage and the session model choices live outside the store, so replacing the store
  // does not empty them. A choice left behind for "s1" would change the model in a later test's
  // request.
  localStorage.clear();
  resetSessionModelChoicesForTest();
});

/**
 * Searches from the end, so after a retry or a queued message this is the newest answer, not the
 * first. It needs an assistant message to exist: with none, stepsOf throws on reading steps.
 */
const assistantOf = (sessionId: string): ChatMessage => chat.messagesFor(sessionId).findLast((message) => message.role === 'assistant')!;
const stepsOf = (sessionId: string): MessageStep[] => assistantOf(sessionId).steps ?? [];
const run = (index = 0) => env.runtime.runs[index]!;

/** Starts a send and waits until its run exists. */
async function started(sessionId: string | undefined, text: string, options = {}) {
  // The count taken before the send is also the index of the run to come. With one run present it
  // is 1, the wait ends when there are two, and run(1) is the new one.
  const count = env.runtime.runs.length;
  const done = chat.send(sessionId, text, options);
  await until(() => env.runtime.runs.length > count, 'the run');
  // The pending send is wrapped in an object on purpose. An async function that returned the bare
  // promise would wait for it, while the test still has to emit the events that let the turn
  // finish.
  return { done, run: run(count) };
}

/**
 * Passed to end(), this makes the event stream fail instead of close. The metadata describes the
 * unreadable event, and the log test below expects these same values back.
 */
const malformedEvent = Object.assign(new Error('The run event is not JSON.'), { code: 'runs_event_malformed', metadata: { eventId: 'e7', eventType: 'message.delta', dataLength: 5 } });
/**
 * The correlation id "c1" ties the answer to this request, so the acknowledgement has to carry it
 * back.
 */
const artifactRequest = { correlation_id: 'c1', run_id: 'run_1', session_id: 's1', tool_call_id: 't1', workspace_dir: '/w', changes: [{ path: '/w/a.md', operation: 'create' }] };
/**
 * Both versions are 1 here. The review tests override them with 3 and 4, so that a decision with
 * fixed versions would be noticed.
 */
const outputReviewRequest = { review_id: 'r1', run_id: 'run_1', session_id: 's1', source: 'tool', original_preview: 'a', sanitized_preview: 'b', payload_version: 1, span_version: 1 };

describe('one turn against the runtime', () => {
  it('creates the run as the runtime expects it and ends done with the answer', async () => {
    const onNewSession = vi.fn();
    const { done, run: current } = await started(undefined, 'hi', { onNewSession });
    // The send was given no session id, so the one minted for it can only be learned from the
    // request.
    const sessionId = current.request.session_id!;
    expect(sessionId).toMatch(/^client-[0-9a-f-]{36}$/);
    expect(current.request).toMatchObject({ model: 'zavuro-agent', input: 'hi', session_id: sessionId });
    expect(current.request.instructions?.trim()).not.toBe('');
    expect(current.request).not.toHaveProperty('provider');
    expect(current.options).toMatchObject({ sessionId, sessionKey: sessionId });
    expect(current.options.requestId).toMatch(/^chat-[0-9a-f-]{36}$/);
    // Checked before any event is emitted: a new session is confirmed once its run is created, not
    // when its answer arrives.
    expect(onNewSession).toHaveBeenCalledWith(sessionId, sessionId);
    expect(chat.statusFor(sessionId)).toBe('streaming');
    // The final output repeats what the delta already delivered. The content checked below holds
    // the sentence once, so the output is compared with the streamed text and not simply added to
    // it.
    current.emit('message.delta', { delta: 'You said: hi' }).emit('run.completed', { output: 'You said: hi', turn_id: 't1' }).end();
    await done;
    expect(chat.statusFor(sessionId)).toBe('done');
    expect(assistantOf(sessionId)).toMatchObject({ status: 'done', content: 'You said: hi', deliveryResponse: 'You said: hi', responseUsage: { turnId: 't1' } });
    expect(chat.messagesFor(sessionId).map((message) => message.role)).toEqual(['user', 'assistant']);
  });

  it('sends the runtime text as the caller built it, and the visible text when that is blank', async () => {
    // The two spaces at the end are part of the check: they must reach the runtime, so the text
    // may be tested for blankness but not trimmed.
    const first = await started('s1', 'hi', { apiContent: '{"file":["/w/a.txt"]}\n\nhi  ' });
    expect(first.run.request.input).toBe('{"file":["/w/a.txt"]}\n\nhi  ');
    first.run.emit('run.completed', {}).end();
    await first.done;
    const second = await started('s2', 'hello', { apiContent: '   ' });
    expect(second.run.request.input).toBe('hello');
  });

  it('appends only the missing end of the final output as a "-text-final" step', async () => {
    const { done, run: current } = await started('s1', 'go');
    // The deltas add up to "Hello", which is how the output "Hello world" begins. What remains is
    // " world", with its leading space, and that alone goes into the extra step.
    current.emit('message.delta', { delta: 'Hel' }).emit('message.delta', { delta: 'lo' }).emit('run.completed', { output: 'Hello world' }).end();
    await done;
    const assistant = assistantOf('s1');
    expect(assistant.content).toBe('Hello world');
    expect(stepsOf('s1').find((step) => step.id === `${assistant.id}-text-final`)).toMatchObject({ kind: 'text', content: ' world', status: 'done' });
  });

  // Each entry plays a different failure, yet all share the same aftermath. The first emits
  // "done", which does not count as a terminal event. The last two leave env.bridgeValue
  // untouched, whereas the later groups set it to answer the very same requests.
  it.each([
    ['a stream that ends without a terminal event', (current: ReturnType<typeof run>) => current.emit('done').end(), 'Network error. Check your connection and retry.'],
    ['a failed run', (current: ReturnType<typeof run>) => current.emit('run.failed', { error: { code: 'provider.request_failed' } }).end(), 'The model provider could not complete the request.'],
    ['a run event that is not JSON', (current: ReturnType<typeof run>) => current.end(malformedEvent), 'Something went wrong.'],
    ['a request to register changed files the desktop cannot take', (current: ReturnType<typeof run>) => current.emit('artifact.change.request', artifactRequest).end(), 'Something went wrong.'],
    ['a request to review tool output the desktop cannot review', (current: ReturnType<typeof run>) => current.emit('privacy.review.request', outputReviewRequest).end(), 'Something went wrong.'],
  ])('ends %s as an error step, pauses the queue and gives the draft back', async (_name, play, shown) => {
    const onComposerDraftRecoveryRequired = vi.fn();
    const { done, run: current } = await started('s1', 'go', { onComposerDraftRecoveryRequired });
    // Sent while the turn runs, so it lands in the queue. Without a waiting message there would be
    // no status to show that the failure paused the queue.
    chat.send('s1', 'later', {});
    play(current);
    await done;
    expect(chat.statusFor('s1')).toBe('error');
    const assistant = assistantOf('s1');
    expect(stepsOf('s1').at(-1)).toMatchObject({ id: `${assistant.id}-error`, kind: 'error', message: shown });
    expect(chat.pendingMessagesFor('s1').map((message) => message.status)).toEqual(['paused']);
    expect(onComposerDraftRecoveryRequired).toHaveBeenCalledOnce();
    expect(env.events.map((event) => event.eventName)).toContain('chat.response.failed');
    // The category is claimed just for the cases with the general text. The network and provider
    // cases are told apart by their own messages.
    if (shown === 'Something went wrong.') expect(stepsOf('s1').at(-1)).toMatchObject({ category: 'internal' });
  });

  it('logs a run event that is not JSON with its id, type and length before the failure', async () => {
    const { done, run: current } = await started('s1', 'go');
    current.end(malformedEvent);
    await done;
    // The filter keeps the log's order, so the list proves the sequence as well as the presence.
    // The undefined event id of the second entry shows that the details belong to the first entry
    // alone.
    expect(env.logs.filter((entry) => entry.event.startsWith('chat.runs.') || entry.event === 'chat.send.failed').map((entry) => [entry.event, entry.context.eventId])).toEqual([
      ['chat.runs.event.malformed', 'e7'],
      ['chat.send.failed', undefined],
    ]);
    expect(env.logged('chat.runs.event.malformed')[0]!.context).toMatchObject({ eventType: 'message.delta', dataLength: 5, requestId: expect.stringMatching(/^chat-/) });
  });

  it('ends an empty answer done with the recoverable "-empty" step', async () => {
    const { done, run: current } = await started('s1', 'go');
    current.emit('run.completed', { output: '' }).end();
    await done;
    const assistant = assistantOf('s1');
    expect(assistant.status).toBe('done');
    // The comparison covers the whole list, so an empty text step beside the error would fail it.
    // The message still counts as done, although its one step is of kind "error".
    expect(stepsOf('s1')).toEqual([
      { id: `${assistant.id}-empty`, kind: 'error', message: 'Server returned an empty response, please check your model configuration', recoverable: true },
    ]);
  });

  it('applies three deltas of one frame in one stream write', async () => {
    const { done, run: current } = await started('s1', 'go');
    const writes = vi.fn();
    // Subscribing only now leaves out the writes that started the turn, so the count below is
    // about the deltas alone.
    chat.subscribe('s1', writes);
    current.emit('message.delta', { delta: 'a' }).emit('message.delta', { delta: 'b' }).emit('message.delta', { delta: 'c' });
    // Three deltas share a single frame request. The settle after it gives pending promises time
    // to run, so the check for no writes is not passed merely because nothing has had a chance to
    // happen.
    await until(() => env.pendingFrames() === 1, 'the frame request');
    await settle();
    expect(writes).not.toHaveBeenCalled();
    // Runs the requested frame by hand. The buffered "a", "b" and "c" arrive together as "abc",
    // and the step stays streaming because no terminal event has come.
    env.frame();
    expect(writes).toHaveBeenCalledOnce();
    expect(stepsOf('s1')).toMatchObject([{ kind: 'text', content: 'abc', status: 'streaming' }]);
    expect(assistantOf('s1').status).toBe('streaming');
    current.emit('run.completed', {}).end();
    await done;
  });

  // In the second case a context note stands between the user message and the answer. Removing
  // whatever comes directly before the answer would take the note and leave the refused text, so
  // the expected roles keep the note.
  it.each([
    ['right after it', (_current: ReturnType<typeof run>) => {}, ['assistant']],
    [
      'behind a compaction note',
      (current: ReturnType<typeof run>) =>
        current.emit('context.compaction.started', { run_id: current.runId }).emit('context.compaction.completed', { run_id: current.runId, before_tokens: 900, after_tokens: 300 }),
      ['context', 'assistant'],
    ],
  ])('drops the user message of a turn the content policy refused, with the answer %s', async (_case, before, roles) => {
    const { done, run: current } = await started('s1', 'bad');
    before(current);
    current.emit('run.failed', { error: { code: 'content_policy_violation' } }).end();
    await done;
    expect(chat.messagesFor('s1').map((message) => message.role)).toEqual(roles);
  });
});

describe('changed files a run asks to register', () => {
  // The columns are the test name, the host's answer, the acknowledgement expected for it and the
  // turn's final status. A count the host leaves out is sent as 0, and a call that throws is
  // reported by its error code. A refusal is acknowledged too, but it still ends the turn in an
  // error.
  it.each<[string, () => Promise<unknown>, Record<string, unknown>, string]>([
    ['a registration the host took', async () => ({ ok: true, registeredCount: 1 }), { ok: true, registeredCount: 1, removedCount: 0 }, 'done'],
    ['a registration the host refused', async () => ({ ok: false, error: 'denied_path' }), { ok: false, error: 'denied_path' }, 'error'],
    ['a registration call that fails', () => Promise.reject(Object.assign(new Error('channel closed'), { code: 'ipc_failed' })), { ok: false, error: 'ipc_failed' }, 'error'],
  ])('acknowledges %s to the runtime', async (_name, register, acknowledged, status) => {
    env.bridgeValue = { registerWorkspaceArtifactChanges: register as never };
    const acks: unknown[] = [];
    // The void throws away the number that push returns, as the method promises no value.
    env.runtime.acknowledgeArtifactChange = async (_base, runId, correlationId, result) => void acks.push([runId, correlationId, result]);
    const { done, run: current } = await started('s1', 'go');
    // The completion follows directly behind the request. The acknowledgement must go out
    // nevertheless, and after a refused registration the completion must not turn the error into a
    // done turn.
    current.emit('artifact.change.request', artifactRequest).emit('run.completed', {}).end();
    await done;
    expect(acks).toEqual([['run_1', 'c1', acknowledged]]);
    expect(chat.statusFor('s1')).toBe(status);
  });
});

describe('a review of tool output during a turn', () => {
  const edits = { rawScope: 'partial', spanOverrides: [{ spanId: 's-1', action: 'keep_original' }], manualRanges: [{ start: 1, end: 2 }] };
  // The decision posted has no payload in any of the cases, and the exact comparison would catch
  // one: the reviewed text stays out and just the kind, the scope and the edits travel. An answer
  // without a kind counts as "sanitized", never as raw.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a sanitised answer with its edits', { kind: 'sanitized', payload: 'b', ...edits }, { kind: 'sanitized', ...edits }],
    ['a raw answer on the full output', { kind: 'raw', payload: 'a', rawScope: 'full' }, { kind: 'raw', rawScope: 'full' }],
    ['an answer without a kind', { payload: 'b' }, { kind: 'sanitized' }],
  ])('posts %s with the turn\'s request id and the request\'s versions', async (_name, decision, submittedDecision) => {
    // The host is asked in two steps, first to open the review and then for its decision, so both
    // methods are needed.
    env.bridgeValue = { startPrivacyReview: async () => ({ reviewId: 'r1' }), awaitPrivacyReviewDecision: async () => ({ ok: true, decision }) };
    const submitted: unknown[] = [];
    env.runtime.submitPrivacyReviewDecision = async (_base, runId, given, options) => void submitted.push([runId, given, options.requestId]);
    const { done, run: current } = await started('s1', 'go');
    current.emit('privacy.review.request', { ...outputReviewRequest, payload_version: 3, span_version: 4 });
    // The run is completed only after the decision has been posted, as a runtime waiting for that
    // decision would do.
    await until(() => submitted.length === 1, 'the decision');
    current.emit('run.completed', {}).end();
    await done;
    // The versions 3 and 4 come from the event and the request id from the call that created the
    // run, which ties the decision to this exact output and turn.
    expect(submitted).toEqual([['run_1', { ...submittedDecision, reviewId: 'r1', payloadVersion: 3, spanVersion: 4 }, current.options.requestId]]);
    expect(chat.statusFor('s1')).toBe('done');
  });
});

describe('a new chat', () => {
  it('is announced and confirmed with its minted id, completes with the turn id, and puts its origin note first', async () => {
    const callbacks = { onSessionCreating: vi.fn(), onNewSession: vi.fn(), onSessionCreateFailed: vi.fn(), onMessageComplete: vi.fn() };
    const { done, run: current } = await started(undefined, 'hello', { ...callbacks, displayContextSummary: 'From the weekly routine', systemPromptOnce: 'Answer in French.' });
    const id = current.request.session_id!;
    expect(id).toMatch(/^client-[0-9a-f-]{36}$/);
    expect(callbacks.onSessionCreating).toHaveBeenCalledWith(id, 'hello');
    expect(callbacks.onNewSession).toHaveBeenCalledWith(id, id);
    // The one-time prompt comes after the usual instructions, behind a separator, and the "$" in
    // the pattern makes sure that nothing follows it.
    expect(current.request.instructions).toMatch(/\n\n---\n\nAnswer in French\.$/);
    // Only the delta carries the turn id; the completion has none. The id must be remembered from
    // the delta to reach the completion callback and the usage record.
    current.emit('message.delta', { delta: 'Salut', turn_id: 'turn-7' }).emit('run.completed', { output: 'Salut' }).end();
    await done;
    expect(callbacks.onMessageComplete).toHaveBeenCalledWith(id, { turnId: 'turn-7', profileId: 'default' });
    expect(callbacks.onSessionCreateFailed).not.toHaveBeenCalled();
    expect(chat.messagesFor(id).map((message) => [message.role, message.content])).toEqual([['context', 'From the weekly routine'], ['user', 'hello'], ['assistant', 'Salut']]);
    expect(assistantOf(id).responseUsage).toEqual({ turnId: 'turn-7' });
    // The note is also stored under the minted session id, apart from the message list checked
    // above.
    expect(await getSessionOriginSummaryStorage().get(id)).toBe('From the weekly routine');
  });

  it('whose run the runtime refuses is reported failed and never confirmed', async () => {
    env.runtime.createFailure = Object.assign(new Error('run_create_failed'), { code: 'run_create_failed', status: 500 });
    const callbacks = { onSessionCreating: vi.fn(), onNewSession: vi.fn(), onSessionCreateFailed: vi.fn() };
    // The refused creation does not reject the send, which can therefore be awaited directly. The
    // started helper would wait in vain here, since no run appears.
    await chat.send(undefined, 'hello', callbacks);
    // No request was recorded to read the id from, so it is taken from the first argument of the
    // announcement.
    const id = callbacks.onSessionCreating.mock.calls[0]![0] as string;
    expect(callbacks.onSessionCreateFailed).toHaveBeenCalledWith(id);
    expect(callbacks.onNewSession).not.toHaveBeenCalled();
    expect([chat.statusFor(id), stepsOf(id).at(-1)]).toMatchObject(['error', { kind: 'error', code: 'run_create_failed', message: 'Something went wrong.' }]);
  });

  it('with only an image and blank text is sent as the attachment block', async () => {
    const done = chat.sendWithAttachments('s1', '   ', [{ path: '/w/a.png', name: 'a.png' }]);
    await until(() => env.runtime.runs.length === 1, 'the run');
    // Blank text adds neither a separator nor spaces behind the block, and the visible message
    // shows empty content. With no image reader set in the bridge the input stays a plain string;
    // the retry test sets one and gets a list of parts.
    expect(run().request.input).toBe('{"file":["/w/a.png"]}');
    expect(chat.messagesFor('s1')[0]).toMatchObject({ role: 'user', content: '', attachments: [{ path: '/w/a.png' }] });
    run().emit('run.completed', {}).end();
    await done;
  });
});

describe('the wait for the runtime', () => {
  it.each([503, 404, 401, 429])('fails with the internal error when every probe answers %i and no run is made', async (status) => {
    // A single entry stands for every probe of the wait. The status ends up in the error code, so
    // 503 gives "gateway_health_503".
    env.runtime.health = [status];
    const done = chat.send('s1', 'go');
    await env.advance(9000);
    await done;
    expect(env.runtime.runs).toEqual([]);
    expect(stepsOf('s1').at(-1)).toMatchObject({ kind: 'error', code: `gateway_health_${status}`, category: 'internal', message: 'Something went wrong.' });
  });

  it('shows the network error when the probes never answer', async () => {
    // This probe neither fulfils nor rejects, so only the wait's own time limit can end it. With
    // no status to report, the code is the network one and not a "gateway_health_" code.
    env.runtime.health = [() => new Promise<number>(() => {})];
    const done = chat.send('s1', 'go');
    await env.advance(10_000);
    await done;
    expect(stepsOf('s1').at(-1)).toMatchObject({ kind: 'error', code: 'network.error', message: 'Network error. Check your connection and retry.' });
  });

  it('ends after two failed probes once the third answers, about 500 ms later', async () => {
    env.runtime.health = [503, 503, 200];
    const done = chat.send('s1', 'go');
    // Checks both sides of the boundary: at 499 ms there is no run yet, and one more millisecond
    // lets the third probe answer 200 and the run be created.
    await env.advance(499);
    expect(env.runtime.runs).toEqual([]);
    await env.advance(1);
    await until(() => env.runtime.runs.length === 1, 'the run');
    run().emit('run.completed', {}).end();
    await done;
  });
});

describe('stop', () => {
  it('during the wait for the runtime sends no stop and ends aborted by the user', async () => {
    // The hanging probe holds the turn in the phase before its run is created. There is no run id
    // to stop yet, so the stop has to end the turn locally.
    env.runtime.health = [() => new Promise<number>(() => {})];
    const done = chat.send('s1', 'go');
    await settle();
    chat.stop('s1');
    await done;
    expect(env.runtime.stops).toEqual([]);
    const assistant = assistantOf('s1');
    expect(assistant.status).toBe('aborted');
    expect(stepsOf('s1').at(-1)).toMatchObject({ id: `${assistant.id}-aborted`, kind: 'aborted', reason: 'user_stop' });
  });

  it('asks the runtime to stop with a fresh request id and ends aborted at its cancellation', async () => {
    const { done, run: current } = await started('s1', 'go');
    // The helper returns as soon as the runtime has the run, but the stop needs the id in the
    // store's stream record. Stopping earlier would test a different path.
    await until(() => store.streamForProfile('s1')?.activeRunId === current.runId, 'the active run');
    // Leaves a tool call open when the cancellation comes. It must not stay running in the
    // transcript, so it is closed as an error marked "Stopped" ahead of the aborted step.
    current.emit('tool.started', { tool_call_id: 'c1', tool_name: 'terminal' });
    chat.stop('s1');
    await until(() => env.runtime.stops.length === 1, 'the stop');
    expect(env.runtime.stops[0]).toMatchObject({ runId: current.runId, options: { sessionId: 's1', sessionKey: 's1' } });
    expect(env.runtime.stops[0]!.options.requestId).toMatch(/^chat-/);
    // The stop is a request of its own, so reusing the id of the creating call would mix the two.
    expect(env.runtime.stops[0]!.options.requestId).not.toBe(current.options.requestId);
    current.emit('run.cancelled', {}).end();
    await done;
    expect(chat.statusFor('s1')).toBe('aborted');
    expect(stepsOf('s1')).toMatchObject([
      { kind: 'tool_call', status: 'error', errorMessage: 'Stopped' },
      { kind: 'aborted', reason: 'user_stop' },
    ]);
    expect(env.events.map((event) => event.eventName)).toContain('chat.response.canceled');
  });

  it('still ends aborted, not done, when the runtime closes the stream after a stop without a cancellation', async () => {
    const { done, run: current } = await started('s1', 'go');
    chat.send('s1', 'next', {});
    await until(() => store.streamForProfile('s1')?.activeRunId !== undefined, 'the active run');
    chat.stop('s1');
    // Waits until the stop has taken effect on the turn's signal, so that the closing stream is
    // the consequence and not the cause. The stream then ends with no terminal event, which
    // without a stop would be a network error.
    await until(() => store.streamForProfile('s1')?.abortCtrl?.signal.aborted === true, 'the cancelled signal');
    current.end();
    await done;
    expect(chat.statusFor('s1')).toBe('aborted');
    expect(stepsOf('s1').at(-1)).toMatchObject({ kind: 'aborted', reason: 'user_stop' });
    // The message "next" is waiting, and a stop must not let it start: there is still one run, and
    // the queue is paused.
    expect(env.runtime.runs).toHaveLength(1);
    expect(chat.pendingMessagesFor('s1').map((message) => message.status)).toEqual(['paused']);
    expect(env.events.map((event) => event.eventName)).not.toContain('chat.response.completed');
  });

  it('waits for the stop\'s answer when the stream closes before it arrives', async () => {
    let answer: () => void = () => {};
    // Hands the promise's resolver to the test, so the stop stays unanswered until answer() is
    // called.
    env.runtime.stopAnswer = () => new Promise<void>((resolve) => (answer = resolve));
    const { done, run: current } = await started('s1', 'go');
    await until(() => store.streamForProfile('s1')?.activeRunId !== undefined, 'the active run');
    chat.stop('s1');
    await until(() => env.runtime.stops.length === 1, 'the stop');
    // The stream is closed while the stop is still open. The turn stays streaming, because the
    // outcome depends on the answer: a refused stop ends in an error, an accepted one as aborted.
    current.end();
    await settle();
    expect(chat.statusFor('s1')).toBe('streaming');
    answer();
    await done;
    expect(chat.statusFor('s1')).toBe('aborted');
  });

  // A run that is not found has nothing left to stop, so the turn counts as aborted, with the
  // reason "network". A refusal is an error that keeps its code. The suffix of the step id tells
  // the two apart.
  it.each([
    ['not found', Object.assign(new Error('run_not_found'), { code: 'run_not_found', status: 404 }), 'aborted', { kind: 'aborted', reason: 'network' }, '-stop-not-found'],
    ['refused', Object.assign(new Error('run_stop_failed'), { code: 'run_stop_failed', status: 500 }), 'error', { kind: 'error', code: 'run_stop_failed' }, '-stop-error'],
  ])('a stop the runtime answers %s ends the turn itself', async (_name, failure, status, step, suffix) => {
    env.runtime.stopAnswer = () => Promise.reject(failure);
    const { done, run: current } = await started('s1', 'go');
    await until(() => store.streamForProfile('s1')?.activeRunId !== undefined, 'the active run');
    const assistantId = assistantOf('s1').id;
    chat.stop('s1');
    // No run event has been emitted up to here, so the status can only come from the failed stop.
    await until(() => chat.statusFor('s1') === status, 'the stop outcome');
    expect(stepsOf('s1').at(-1)).toMatchObject({ ...step, id: `${assistantId}${suffix}` });
    // The stream record has let go of the answer. A late event therefore has no message to write
    // to, which the cancellation below confirms: a turn in "error" must not become "aborted".
    expect(store.streamForProfile('s1')).not.toHaveProperty('assistantMsgId');
    current.emit('run.cancelled').end();
    await done;
    expect(chat.statusFor('s1')).toBe(status);
  });

  // Each failure is played with an empty queue and with two messages waiting. The danger is that
  // the late answer is applied to whatever turn the session has now, instead of the one it was
  // asked for.
  it.each([
    ['not found', 'nothing', Object.assign(new Error('run_not_found'), { code: 'run_not_found', status: 404 }), []],
    ['refused', 'nothing', Object.assign(new Error('run_stop_failed'), { code: 'run_stop_failed', status: 500 }), []],
    ['not found', 'the next messages', Object.assign(new Error('run_not_found'), { code: 'run_not_found', status: 404 }), ['two', 'three']],
    ['refused', 'the next messages', Object.assign(new Error('run_stop_failed'), { code: 'run_stop_failed', status: 500 }), ['two', 'three']],
  ])('a stop answered %s only after the run completed, with %s queued, leaves the finished turn and the next one alone', async (_name, _queue, failure, queued) => {
    // Keeps the stop open so that the test can reject it later, after the run has completed.
    let refuse: () => void = () => {};
    env.runtime.stopAnswer = () => new Promise<void>((_resolve, reject) => (refuse = () => reject(failure)));
    const { done, run: first } = await started('s1', 'one');
    for (const text of queued) chat.send('s1', text, {});
    await until(() => store.streamForProfile('s1')?.activeRunId === first.runId, 'the active run');
    // Noted now, because once the next turn starts assistantOf would return that turn's answer.
    const finished = assistantOf('s1').id;
    chat.stop('s1');
    await until(() => env.runtime.stops.length === 1, 'the stop');
    first.emit('message.delta', { delta: 'Done already' }).emit('run.completed', { output: 'Done already' }).end();
    await done;
    // With messages queued, the second run must be the active one before the refusal is released.
    // Otherwise the late answer would meet a gap between turns and prove nothing about the next
    // one.
    if (queued.length) await until(() => env.runtime.runs.length === 2 && store.streamForProfile('s1')?.activeRunId === run(1).runId, 'the next run');
    const nextAssistant = store.streamForProfile('s1')?.assistantMsgId;
    refuse();
    await settle();
    const answer = chat.messagesFor('s1').find((message) => message.id === finished)!;
    expect(answer).toMatchObject({ status: 'done', content: 'Done already' });
    // Neither the "-stop-not-found" nor the "-stop-error" step may be added to an answer that is
    // already done.
    expect((answer.steps ?? []).filter((step) => step.kind === 'aborted' || step.kind === 'error')).toEqual([]);
    if (queued.length) expect(store.streamForProfile('s1')).toMatchObject({ status: 'streaming', activeRunId: run(1).runId, assistantMsgId: nextAssistant });
    else expect(chat.statusFor('s1')).toBe('done');
    // The first queued text has become the running turn, so of "two" and "three" only "three"
    // waits, and as queued rather than paused. With an empty queue both sides are empty lists.
    expect(chat.pendingMessagesFor('s1').map((message) => message.status)).toEqual(queued.slice(1).map(() => 'queued'));
    if (!queued.length) return;
    // Finishing the second turn shows that the queue still moves on: its answer is kept and
    // "three" gets the third run.
    run(1).emit('run.completed', { output: 'Two' }).end();
    await until(() => env.runtime.runs.length === 3, 'the third run');
    expect(chat.messagesFor('s1').find((message) => message.id === nextAssistant)).toMatchObject({ status: 'done', content: 'Two' });
  });
});

describe('queue, duplicates and retries', () => {
  it('queues texts sent during a turn and sends them in order after it completes', async () => {
    const { done, run: first } = await started('s1', 'one');
    chat.send('s1', 'two', {});
    chat.send('s1', 'three', {});
    // Read straight after the sends without waiting, so a message must enter the queue
    // synchronously.
    expect(chat.pendingMessagesFor('s1').map((message) => message.text)).toEqual(['two', 'three']);
    first.emit('run.completed', {}).end();
    await done;
    await until(() => env.runtime.runs.length === 2, 'the second run');
    expect(run(1).request.input).toBe('two');
    // One completed turn releases one message. The text "three" stays behind until the second run
    // completes as well.
    expect(chat.pendingMessagesFor('s1').map((message) => message.text)).toEqual(['three']);
    run(1).emit('run.completed', {}).end();
    await until(() => env.runtime.runs.length === 3, 'the third run');
    expect(run(2).request.input).toBe('three');
  });

  it('sends a text queued for a team workspace after that workspace\'s turn completes', async () => {
    // The live profile and the route state both have to name the workspace that the send expects,
    // as a mismatch refuses the send.
    env.liveActiveProfileId = () => 'team-a';
    env.routeState = () => ({ targetProfileId: 'team-a', activeProfileId: 'team-a', ready: true, restoring: false });
    const { done, run: first } = await started('s1', 'one', { expectedProfileId: 'team-a' });
    // This send can be awaited while the first turn still runs, since queueing is all it has to
    // do.
    await chat.send('s1', 'two', { expectedProfileId: 'team-a' });
    expect(store.queueOf('team-a', 's1').map((message) => message.text)).toEqual(['two']);
    // The same session id under another profile has its own queue. A message put there would not
    // be found when the workspace's turn completes.
    expect(store.queueOf('default', 's1')).toEqual([]);
    first.emit('run.completed', {}).end();
    await done;
    await until(() => env.runtime.runs.length === 2, 'the queued run');
    expect(run(1).request.input).toBe('two');
    expect(store.queueOf('team-a', 's1')).toEqual([]);
  });

  it('after a failed turn sends only the first paused message on resume', async () => {
    const { done, run: first } = await started('s1', 'one');
    chat.send('s1', 'two', {});
    chat.send('s1', 'three', {});
    first.emit('run.failed', {}).end();
    await done;
    expect(chat.pendingMessagesFor('s1').map((message) => message.status)).toEqual(['paused', 'paused']);
    // Gives an unwanted automatic send the time to show itself before the runs are counted.
    await settle();
    expect(env.runtime.runs).toHaveLength(1);
    chat.resumePendingMessages('s1');
    await until(() => env.runtime.runs.length === 2, 'the resumed run');
    expect(run(1).request.input).toBe('two');
    // Resuming sends the head and sets the rest back to "queued", so "three" follows after the
    // resumed turn and does not need a second resume.
    expect(chat.pendingMessagesFor('s1')).toMatchObject([{ text: 'three', status: 'queued' }]);
  });

  it('resumed while a turn runs, queues the paused messages and sends the first when the turn completes', async () => {
    const { done, run: first } = await started('s1', 'one');
    chat.send('s1', 'two', {});
    // Paused by hand, because a failed turn would pause the queue but also end the run this case
    // needs.
    store.pauseQueue('default', 's1');
    chat.resumePendingMessages('s1');
    await settle();
    // A running turn keeps the resume from sending anything: the message changes from paused to
    // queued, and the number of runs stays at 1.
    expect([chat.pendingMessagesFor('s1').map((message) => message.status), env.runtime.runs.length]).toEqual([['queued'], 1]);
    first.emit('run.completed', {}).end();
    await done;
    await until(() => env.runtime.runs.length === 2, 'the queued run');
    expect(run(1).request.input).toBe('two');
  });

  it('ignores a second send of the same submission while the first prepares', async () => {
    // Keeps the first send in its preparation, with no run made yet, so the duplicate arrives in
    // the window before the runtime knows of the turn.
    env.runtime.health = [() => new Promise<number>(() => {})];
    // Not awaited, because its probe never answers. The second send has to settle by itself, and
    // it must not go to the queue as an ordinary text sent during a turn would.
    void chat.send('s1', 'hi', { submissionId: 'composer:s1:3' });
    await settle();
    await chat.send('s1', 'hi', { submissionId: 'composer:s1:3' });
    expect(env.logged('chat.send.duplicate_ignored')).toHaveLength(1);
    expect(chat.pendingMessagesFor('s1')).toEqual([]);
    expect(env.runtime.runs).toEqual([]);
  });

  it('gives the composer its attachments back instead of dropping a send that cannot be queued', async () => {
    // This run is left open on purpose: the session has to be busy when the next send comes. The
    // attachments keep that send out of the queue, so the composer is asked to restore the draft.
    await started('s1', 'one');
    const onComposerDraftRecoveryRequired = vi.fn();
    await chat.send('s1', 'with file', { attachments: [{ path: '/tmp/a.txt', name: 'a.txt' }], onComposerDraftRecoveryRequired });
    expect(onComposerDraftRecoveryRequired).toHaveBeenCalledOnce();
    expect(chat.pendingMessagesFor('s1')).toEqual([]);
  });

  it('returns a queued message whose send is refused to the head of a paused queue', async () => {
    const { done, run: first } = await started('s1', 'one');
    // Requires a review of the input, which is refused with no bridge present. The message is
    // accepted into the queue all the same and fails only when its turn comes.
    chat.send('s1', 'two', { userInputPrivacyProtectionEnabled: true });
    chat.send('s1', 'three', {});
    first.emit('run.completed', {}).end();
    await done;
    // The length is part of the condition because "every" is true for an empty list, and "two" is
    // out of the queue while its send is being tried.
    await until(() => chat.pendingMessagesFor('s1').every((message) => message.status === 'paused') && chat.pendingMessagesFor('s1').length === 2, 'the paused queue');
    expect(chat.pendingMessagesFor('s1').map((message) => message.text)).toEqual(['two', 'three']);
    expect(env.runtime.runs).toHaveLength(1);
  });

  const image = { path: '/w/chart.png', name: 'chart.png' };
  // With an image the input is a message made of parts: the text, led by its file block and an
  // empty line, and then the picture as the data URL that the bridge returned.
  const imageInput = [{ role: 'user', content: [{ type: 'text', text: '{"file":["/w/chart.png"]}\n\nagain' }, { type: 'image_url', image_url: { url: 'data:image/png;base64,AAAA' } }] }];
  it.each([
    ['its text', [], 'again'],
    ['its text and image as image input', [image], imageInput],
  ])('retries the last exchange: the old answer goes first, then %s is sent again', async (_name, attachments, input) => {
    env.bridgeValue = { readImageDataUrl: async () => ({ ok: true, dataUrl: 'data:image/png;base64,AAAA' }) };
    const first = attachments.length ? chat.sendWithAttachments('s1', 'again', attachments) : chat.send('s1', 'again');
    await until(() => env.runtime.runs.length === 1, 'the first run');
    run(0).emit('message.delta', { delta: 'old' }).emit('run.completed', {}).end();
    await first;
    const retry = chat.retryLast('s1');
    // Advances the clock by nothing, which lets timers that are already due run before the second
    // run is awaited.
    await env.advance(0);
    await until(() => env.runtime.runs.length === 2, 'the resent run');
    expect(run(1).request.input).toEqual(input);
    // Two messages remain, not four: the retry replaces the exchange. The empty content of the
    // second shows that "old" is gone and the new answer has not begun, while the user message
    // keeps its attachments.
    expect(chat.messagesFor('s1').map((message) => [message.content, message.attachments ?? []])).toEqual([['again', attachments], ['', []]]);
    run(1).emit('run.completed', {}).end();
    await retry;
  });
});

describe('the checks before the transcript', () => {
  it('refuses a send that requires the review of its input without the bridge', async () => {
    const onComposerDraftRecoveryRequired = vi.fn();
    const onSessionCreateCancelled = vi.fn();
    await chat.send(undefined, 'hi', { userInputPrivacyProtectionEnabled: true, onComposerDraftRecoveryRequired, onSessionCreateCancelled });
    expect(env.runtime.runs).toEqual([]);
    // Without a bridge nobody can review the input, so the send is refused instead of going out
    // unreviewed.
    expect(env.logged('chat.user_input_privacy.start.rejected')).toMatchObject([{ level: 'warn', context: { reason: 'bridge_unavailable', failClosed: true } }]);
    expect(onComposerDraftRecoveryRequired).toHaveBeenCalledOnce();
    // No stream record may remain for the session that was about to be created.
    expect(store.streams.size).toBe(0);
  });

  // Both cases need the host for a privacy policy, once to write it for the chosen folder and once
  // to read it for the attachment. Neither is possible here, and the empty transcript shows that
  // the refusal comes before any message is added.
  it.each([
    ['a working folder (no policy write)', () => chat.setWorkDirDraft('s1', { selectedPath: '/work/project' }), {}, 'chat.document_privacy.path_policy_write.unavailable'],
    ['a required policy that cannot be read', () => {}, { localDataPrivacyProtectionEnabled: undefined, requireSessionPrivacyPolicyResolution: true, attachments: [{ path: '/tmp/report.pdf', name: 'report.pdf' }] }, 'chat.session_privacy_policy.pre_run_read.unavailable'],
  ])('fails closed for %s', async (_name, prepare, options, event) => {
    prepare();
    const onComposerDraftRecoveryRequired = vi.fn();
    await chat.send('s1', 'hi', { ...options, onComposerDraftRecoveryRequired });
    expect(env.runtime.runs).toEqual([]);
    expect(chat.messagesFor('s1')).toEqual([]);
    expect(onComposerDraftRecoveryRequired).toHaveBeenCalledOnce();
    expect(env.logged(event)).toHaveLength(1);
  });

  it('shows a named document that cannot be reviewed as failed and refuses the send when the review is cancelled', async () => {
    const onComposerDraftRecoveryRequired = vi.fn();
    // The document is only named in the text, not attached, and is still picked up for review even
    // with the local protection option switched off.
    const sent = chat.send('s1', '/home/me/notes/report.docx', { localDataPrivacyProtectionEnabled: false, onComposerDraftRecoveryRequired });
    await until(() => chat.documentPrivacyStateFor('s1')?.documents[0]?.status === 'failed', 'the failed document');
    // Confirming does not release a send whose document has failed: the draft is not given back
    // and the review stays open until it is cancelled.
    await chat.confirmDocumentPrivacyReview('s1', []);
    await settle();
    expect(onComposerDraftRecoveryRequired).not.toHaveBeenCalled();
    await chat.cancelDocumentPrivacyReview('s1');
    await sent;
    expect(env.runtime.runs).toEqual([]);
    expect(chat.messagesFor('s1')).toEqual([]);
    expect(onComposerDraftRecoveryRequired).toHaveBeenCalledOnce();
    expect(env.logged('chat.send.started')).toHaveLength(0);
  });

  it('refuses an automation send for another workspace with the switch text', async () => {
    // Unlike the refusals above, this one rejects the promise, so the caller has to handle the
    // error text itself.
    await expect(chat.send('s1', 'hi', { expectedProfileId: 'team-acme' })).rejects.toThrow('Could not switch workspace. You are still in the previous workspace.');
    expect(env.logged('automation.intent.route_rejected')).toHaveLength(1);
  });
});

describe('the model of a run', () => {
  // The managed default is named alike as provider and model and is sent as "zavuro-agent". Any
  // other managed model is sent by its own name, "m-pro". A model of a different provider is not
  // passed on: "x" becomes "zavuro-agent" too.
  it.each([
    ['the managed default', { provider: 'quorvantis-managed', model: 'quorvantis-managed' }, { model: 'zavuro-agent' }],
    ['a managed model', { provider: 'quorvantis-managed', model: 'm-pro' }, { model: 'm-pro' }],
    ['another provider', { provider: 'openrouter', model: 'x' }, { model: 'zavuro-agent' }],
  ])('follows the runtime for %s, without a provider', async (_name, info, expected) => {
    env.runtime.modelInfo = info;
    const { done, run: current } = await started('s1', 'go');
    expect(current.request).toMatchObject(expected);
    expect(current.request).not.toHaveProperty('provider');
    current.emit('run.completed', {}).end();
    await done;
  });

  it('uses a session choice without asking the runtime', async () => {
    // The choice is stored by profile and session, so it applies to "s1" of the default profile.
    // It sets the provider as well as the model, the one case here where the request names a
    // provider.
    setSessionModelChoice('default', 's1', { providerId: 'acme', model: 'acme-large', label: 'Acme', providerLabel: 'Acme' });
    const { done, run: current } = await started('s1', 'go');
    expect(current.request).toMatchObject({ model: 'acme-large', provider: 'acme' });
    expect(env.runtime.modelInfoReads).toBe(0);
    current.emit('run.completed', {}).end();
    await done;
  });
});

describe('warm-up', () => {
  it('runs the warm-up input, stops at the first output, deletes its session, and rests 90 s', async () => {
    const warm = chat.warmup();
    await until(() => env.runtime.runs.length === 1, 'the warm-up run');
    expect(run().request).toMatchObject({ input: '__zavuro_prompt_cache_warmup__' });
    // The first event is output enough to finish. The stream is never ended by the test, so the
    // warm-up has to leave it by itself instead of reading on to the delta.
    run().emit('reasoning.started').emit('message.delta', { delta: 'never read' });
    await warm;
    expect(env.runtime.stops.map((stop) => stop.runId)).toEqual([run().runId]);
    // The session deleted has the run's own id, and it belongs to the default profile.
    expect(env.runtime.deleted).toEqual([{ sessionId: run().runId, profileId: 'default' }]);
    // One second short of the rest period, so the second warm-up must return without creating a
    // run.
    await env.advance(89_000);
    await chat.warmup();
    expect(env.runtime.runs).toHaveLength(1);
  });

  it('may be tried again at once after a failure', async () => {
    env.runtime.createFailure = new Error('run_create_failed');
    // The failure is swallowed, so a caller need not catch it. The clock does not move before the
    // next attempt, which proves that a failed warm-up starts no rest period.
    await chat.warmup();
    env.runtime.createFailure = undefined;
    const warm = chat.warmup();
    await until(() => env.runtime.runs.length === 1, 'the second warm-up');
    run().emit('run.completed').end();
    await warm;
  });
});
