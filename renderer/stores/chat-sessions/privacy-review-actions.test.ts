// Review events forwarded to the host's privacy service and reviews resumed when a session opens.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle, testStore, until, type TestEnvironment } from '../../test-support/chat-store-environment';
import { USER_INPUT_PRIVACY_RUNTIME_NOTE } from '../../session-model/run-input';
import { FILE_DELIVERY_INSTRUCTIONS } from '../../session-outputs/delivered-files';
import type { ChatBridge } from './chat-bridge';
import { createChatSessionsApi } from './index';
import type { ChatSessionStore } from './store';
import type { ChatSessions, PrivacyReviewState } from './types';

/**
 * Replaced by setUp in each test, so no review, log or run carries over between tests.
 */
let store: ChatSessionStore;
let env: TestEnvironment;
let chat: ChatSessions;

function setUp(bridge: ChatBridge) {
  ({ store, env } = testStore({ bridge }));
  chat = createChatSessionsApi(store);
}
afterEach(() => localStorage.clear());

/**
 * The defaults match the ids below, so a test names only the fields that differ. Changing one
 * without the other would break the event lookups.
 */
const review = (fields: Partial<PrivacyReviewState> = {}): PrivacyReviewState => ({ reviewId: 'rv-1', sessionId: 's1', runId: 'req-1', source: 'user_input', status: 'review_ready', ...fields });
const ids = { reviewId: 'rv-1', sessionId: 's1', runId: 'req-1' };

describe('dispatchUserInputPrivacyReviewEvent', () => {
  // The columns are the service's answer, whether the review is shown afterwards and how many
  // rejections are logged. Only a busy refusal restores the review, since a duplicate means the
  // cancel has already been taken.
  it.each<[string, unknown, boolean, number]>([
    ['a cancel refused as busy brings the review back', { accepted: false, reason: 'busy' }, true, 1],
    ['a cancel refused as a duplicate stays gone', { accepted: false, reason: 'duplicate' }, false, 0],
    ['an accepted cancel removes the review', { accepted: true }, false, 0],
  ])('%s', async (_, answer, shown, rejections) => {
    // Starts as a value that is not null, so the check below fails if the service was never
    // called.
    let during: unknown = 'unset';
    setUp({
      dispatchPrivacyReviewEvent: async () => {
        during = chat.userInputPrivacyReviewStateFor('s1');
        return answer;
      },
    });
    store.companions.privacy.setUserInputPrivacyReviewState(review());
    await chat.dispatchUserInputPrivacyReviewEvent({ type: 'cancel', ...ids });
    // The card disappears at once, while the service is still deciding, and not only after its
    // answer.
    expect(during).toBeNull();
    expect(chat.userInputPrivacyReviewStateFor('s1') !== null).toBe(shown);
    expect(env.logged('chat.user_input_privacy.event.rejected').map((entry) => entry.context)).toEqual(rejections ? [expect.objectContaining({ reason: 'busy', failClosed: true })] : []);
    // A leftover entry would make later pushes for this review be ignored, so it must be gone
    // after refusals as well.
    expect(store.companions.privacy.cancellationsInFlight.size).toBe(0);
  });

  // The caller sees the error and the user keeps the card: a cancel that never arrived must not
  // hide a review that is still open.
  it('puts a cancelled review back when the service throws, and passes the error on', async () => {
    setUp({ dispatchPrivacyReviewEvent: () => Promise.reject(new Error('down')) });
    store.companions.privacy.setUserInputPrivacyReviewState(review());
    await expect(chat.dispatchUserInputPrivacyReviewEvent({ type: 'cancel', ...ids })).rejects.toThrow('down');
    expect(chat.userInputPrivacyReviewStateFor('s1')?.reviewId).toBe('rv-1');
  });

  it('ignores pushes for a review whose cancellation is in flight', async () => {
    let push: (state: unknown) => void = () => {};
    let answer: (value: unknown) => void = () => {};
    setUp({
      onPrivacyReviewState: (handler) => ((push = handler), () => {}),
      dispatchPrivacyReviewEvent: () => new Promise((resolve) => (answer = resolve)),
    });
    // Starting the companions subscribes to the host and fills in the push handler captured above;
    // before that, push does nothing.
    const end = store.companions.start();
    push(review());
    // Not awaited, so the cancellation stays in flight while the next push arrives.
    const dispatched = chat.dispatchUserInputPrivacyReviewEvent({ type: 'cancel', ...ids });
    // A late countdown update for the same review would bring the card back if in-flight
    // cancellations were not checked.
    push(review({ status: 'countdown_running' }));
    expect(chat.userInputPrivacyReviewStateFor('s1')).toBeNull();
    answer({ accepted: true });
    await dispatched;
    expect(chat.userInputPrivacyReviewStateFor('s1')).toBeNull();
    end();
  });

  // The notice follows the created flag in the answer, not the acceptance: the event is accepted
  // in both cases, yet the exception may not have been stored.
  it.each([
    [true, 'saved'],
    [false, 'failed'],
  ])('marks the exception notice of a span action (created %s)', async (created, notice) => {
    setUp({ dispatchPrivacyReviewEvent: async () => ({ accepted: true, privacyException: { created } }) });
    store.companions.privacy.setUserInputPrivacyReviewState(review());
    await chat.dispatchUserInputPrivacyReviewEvent({ type: 'span_action', ...ids, spanId: 'sp', action: 'keep_original', addToPrivacyExceptions: true });
    expect(chat.userInputPrivacyReviewStateFor('s1')?.privacyExceptionNotice).toBe(notice);
  });

  // With no service to receive the cancel, removing the card would hide a review nobody ended, so
  // it stays.
  it('does nothing without the service', async () => {
    setUp({});
    store.companions.privacy.setUserInputPrivacyReviewState(review());
    await chat.dispatchUserInputPrivacyReviewEvent({ type: 'cancel', ...ids });
    expect(chat.userInputPrivacyReviewStateFor('s1')?.reviewId).toBe('rv-1');
  });
});

describe('hydrateUserInputPrivacyReview', () => {
  // The stored rv-1 is missing from the service's list and goes, and rv-2 comes in. The tool
  // review is also missing from that list but stays, because only user-input reviews are
  // reconciled against it.
  it('drops stored user-input reviews the service no longer lists and keeps output ones', async () => {
    setUp({ rehydratePrivacyReviewSession: async () => ({ ok: true, states: [review({ reviewId: 'rv-2' })] }) });
    store.companions.privacy.setUserInputPrivacyReviewState(review());
    store.companions.privacy.setUserInputPrivacyReviewState(review({ reviewId: 'tool-1', source: 'tool', queue: { position: 9 } }));
    await chat.hydrateUserInputPrivacyReview('s1');
    // Only one session is stored, so the first map holds all of its reviews. Sorting below keeps
    // insertion order out of the test.
    const held = [...(store.privacyReviewStates.values().next().value?.keys() ?? [])];
    expect(held.sort()).toEqual(['rv-2', 'tool-1']);
  });

  it('claims a restored user-input review and sends its decided text once, without a new review', async () => {
    // Keeps the decision open until the test gives it, which leaves room to try a second send
    // meanwhile.
    let decide: (answer: unknown) => void = () => {};
    const claim = vi.fn(async () => ({ ok: true, claimed: true }));
    const start = vi.fn();
    setUp({
      rehydratePrivacyReviewSession: async () => ({ ok: true, states: [review({ restored: true, status: 'restored_manual' })] }),
      claimRestoredPrivacyReview: claim,
      startPrivacyReview: start,
      awaitPrivacyReviewDecision: () => new Promise((resolve) => (decide = resolve as (answer: unknown) => void)),
    });
    const onUserInputPrivacySettled = vi.fn();
    // Resolves although no decision has been made: the restored review goes on waiting in the
    // background and does not hold up opening the session.
    await chat.hydrateUserInputPrivacyReview('s1', { userInputPrivacyProtectionEnabled: true, onUserInputPrivacySettled });
    expect(claim).toHaveBeenCalledWith(ids);
    // The restored review occupies the session's in-flight place just as a fresh one would, so
    // this send is refused instead of starting a second review.
    await chat.send('s1', 'another', { userInputPrivacyProtectionEnabled: true });
    expect(env.logged('chat.user_input_privacy.start.rejected').map((entry) => entry.context.reason)).toEqual(['review_already_pending']);
    decide({ ok: true, decision: { kind: 'sanitized', payload: 'Mail [EMAIL_1]', sessionId: 's1', runId: 'req-1' } });
    await until(() => env.runtime.runs.length === 1, 'the resumed run');
    // Gives any further work time to finish, so that a duplicate run would show up in the count
    // below.
    await settle();
    expect(env.runtime.runs).toHaveLength(1);
    expect(env.runtime.runs[0]!.request.input).toBe('Mail [EMAIL_1]');
    expect(start).not.toHaveBeenCalled();
    expect(onUserInputPrivacySettled).toHaveBeenCalledWith('continued');
    expect(chat.userInputPrivacyReviewStateFor('s1')).toBeNull();
  });

  // Losing the claim means another window waits for the decision. Waiting here too could send the
  // text twice, so the card stays but no wait begins.
  it('leaves a review another window claimed alone', async () => {
    const wait = vi.fn();
    setUp({
      // Here the service answers a bare list, elsewhere an object with ok and states; hydration
      // takes both.
      rehydratePrivacyReviewSession: async () => [review({ restored: true })],
      claimRestoredPrivacyReview: async () => ({ ok: true, claimed: false }),
      awaitPrivacyReviewDecision: wait,
    });
    await chat.hydrateUserInputPrivacyReview('s1');
    expect(wait).not.toHaveBeenCalled();
    expect(chat.userInputPrivacyReviewStateFor('s1')?.reviewId).toBe('rv-1');
  });

  // The fourth column says whether the review stays. It is removed once the run is known to be
  // gone or no longer waiting, but kept when the snapshot itself fails, since that says nothing
  // about the review.
  it.each<[string, () => Promise<unknown>, boolean, string]>([
    ['a run the runtime no longer knows', () => Promise.reject(Object.assign(new Error('gone'), { code: 'run_not_found' })), false, 'chat.output_privacy.resume.stale_removed'],
    ['a failing snapshot', () => Promise.reject(Object.assign(new Error('down'), { code: 'privacy_review_snapshot_failed' })), true, 'chat.output_privacy.resume.snapshot_failed'],
    ['a review the run no longer waits for', async () => ({ runId: 'run-1', pending: [] }), false, 'chat.output_privacy.resume.stale_removed'],
  ])('settles a restored output review after %s', async (_, snapshot, kept, event) => {
    const claim = vi.fn();
    setUp({ rehydratePrivacyReviewSession: async () => [review({ reviewId: 'tool-1', runId: 'run-1', source: 'tool', restored: true })], claimRestoredPrivacyReview: claim, awaitPrivacyReviewDecision: vi.fn() });
    env.runtime.readPendingPrivacyReviews = snapshot as never;
    await chat.hydrateUserInputPrivacyReview('s1');
    expect(chat.userInputPrivacyReviewStateFor('s1') !== null).toBe(kept);
    expect(env.logged(event)).toHaveLength(1);
    // The runtime's snapshot is consulted before claiming, so none of these three cases may take
    // the claim.
    expect(claim).not.toHaveBeenCalled();
  });

  const edits = { rawScope: 'partial', spanOverrides: [{ spanId: 's-1', action: 'keep_original' }], manualRanges: [{ start: 1, end: 2 }] };
  // The third row has no kind and is submitted as sanitised, the stricter reading. In all three
  // rows the payload is left out of what reaches the runtime, while the edits are passed on when
  // present.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a sanitised answer', { kind: 'sanitized', payload: 's' }, { kind: 'sanitized' }],
    ['a raw answer with its edits', { kind: 'raw', payload: 'o', ...edits }, { kind: 'raw', ...edits }],
    ['an answer without a kind', { payload: 's', ...edits }, { kind: 'sanitized', ...edits }],
  ])('submits %s to a restored output review that is still pending', async (_name, decision, submittedDecision) => {
    const pending = { reviewId: 'tool-1', sessionId: 's1', runId: 'run-1', source: 'tool', originalPreview: 'o', sanitizedPreview: 's', payloadVersion: 3, spanVersion: 4, replayed: false };
    const submitted: unknown[] = [];
    setUp({
      rehydratePrivacyReviewSession: async () => [review({ reviewId: 'tool-1', runId: 'run-1', source: 'tool', restored: true })],
      claimRestoredPrivacyReview: async () => ({ ok: true, claimed: true }),
      awaitPrivacyReviewDecision: async () => ({ ok: true, decision }),
    });
    env.runtime.readPendingPrivacyReviews = async () => ({ runId: 'run-1', pending: [pending as never] });
    // Records the run id with the decision, so the check also proves that the answer went to the
    // right run.
    env.runtime.submitPrivacyReviewDecision = async (_base, runId, decision) => void submitted.push([runId, decision]);
    await chat.hydrateUserInputPrivacyReview('s1');
    // The versions 3 and 4 come from the runtime's pending entry, as the decision carries none;
    // they tie the answer to the exact content that was reviewed.
    expect(submitted).toEqual([['run-1', { ...submittedDecision, reviewId: 'tool-1', payloadVersion: 3, spanVersion: 4 }]]);
    expect(chat.userInputPrivacyReviewStateFor('s1')).toBeNull();
  });

  it('logs a claim that fails for a restored user-input review and goes on to the next', async () => {
    // The first claim rejects and the second answers that it was not obtained, so the test ends
    // without any decision being awaited.
    const claim = vi.fn(async (request: { reviewId: string }) => (request.reviewId === 'rv-1' ? Promise.reject(new Error('ipc')) : { ok: true, claimed: false }));
    setUp({ rehydratePrivacyReviewSession: async () => [review({ restored: true }), review({ reviewId: 'rv-2', restored: true })], claimRestoredPrivacyReview: claim, awaitPrivacyReviewDecision: vi.fn() });
    await chat.hydrateUserInputPrivacyReview('s1');
    expect(claim.mock.calls.map(([request]) => request.reviewId)).toEqual(['rv-1', 'rv-2']);
    expect(env.logged('chat.user_input_privacy.resume.failed').map((entry) => [entry.context.reviewId, entry.context.failClosed])).toEqual([['rv-1', true]]);
    // A single failed claim is logged for its own review and must not count as a failure of the
    // whole hydration.
    expect(env.logged('chat.user_input_privacy.rehydrate.failed')).toEqual([]);
  });

  // Unlike a user-input review, an output review has a run waiting on it. If it cannot be claimed,
  // nobody here would answer it, so the run is stopped.
  it('stops the run of a restored output review whose claim fails', async () => {
    const pending = { reviewId: 'tool-1', sessionId: 's1', runId: 'run-1', source: 'tool', originalPreview: 'o', sanitizedPreview: 's', payloadVersion: 3, spanVersion: 4, replayed: false };
    const wait = vi.fn();
    setUp({
      rehydratePrivacyReviewSession: async () => [review({ reviewId: 'tool-1', runId: 'run-1', source: 'tool', restored: true })],
      claimRestoredPrivacyReview: () => Promise.reject(new Error('ipc')),
      awaitPrivacyReviewDecision: wait,
    });
    env.runtime.readPendingPrivacyReviews = async () => ({ runId: 'run-1', pending: [pending as never] });
    await chat.hydrateUserInputPrivacyReview('s1');
    expect(env.logged('chat.output_privacy.resume.failed')).toHaveLength(1);
    expect(env.runtime.stops.map((stop) => stop.runId)).toEqual(['run-1']);
    expect(wait).not.toHaveBeenCalled();
    // The in-flight place must be free again, otherwise the session could not send after the
    // failure.
    expect(store.userInputReviewsInFlight.has('s1')).toBe(false);
  });

  // Hydration itself resolves here: the service's failure is logged and not thrown at whoever
  // opens the session.
  it('logs a failing service as failing closed', async () => {
    setUp({ rehydratePrivacyReviewSession: () => Promise.reject(new Error('down')) });
    await chat.hydrateUserInputPrivacyReview('s1');
    expect(env.logged('chat.user_input_privacy.rehydrate.failed').map((entry) => entry.context.failClosed)).toEqual([true]);
  });
});

describe('the review step of a send', () => {
  it('sends the sanitised text with the runtime note and the secret slots, after starting the review as the service expects', async () => {
    const start = vi.fn(async () => ({ reviewId: 'rv-1' }));
    const slots = [{ name: 'K', placeholder: '[SECRET_1]' }];
    setUp({
      startPrivacyReview: start,
      // Echoes the run id it was asked about, so the secret slots can be checked against the id
      // given when the review started.
      awaitPrivacyReviewDecision: async ({ runId }) => ({ ok: true, decision: { kind: 'sanitized', payload: 'Mail [EMAIL_1] the key [SECRET_1]', secretSlots: slots, sessionId: 's1', runId } }),
    });
    const onUserInputPrivacySettled = vi.fn();
    // The send is not awaited; the test waits for the run to appear instead.
    void chat.send('s1', '  Mail alice@example.com the key sk-abcdef123456 ', { userInputPrivacyProtectionEnabled: true, onUserInputPrivacySettled });
    await until(() => env.runtime.runs.length === 1, 'the run');
    const [request] = start.mock.calls[0] as unknown as [Record<string, unknown>];
    // The service gets the text trimmed but otherwise as typed, and the context id is built from
    // the same run id.
    expect(request).toMatchObject({ sessionId: 's1', source: 'user_input', originalPayload: 'Mail alice@example.com the key sk-abcdef123456', profile: 'model_output', contextId: `user-input:${request.runId}` });
    const input = env.runtime.runs[0]!.request.input as string;
    // The order is fixed by these three checks: the sanitised text first, then the runtime note,
    // and the secret slots at the very end.
    expect(input.startsWith('Mail [EMAIL_1] the key [SECRET_1]\n\n')).toBe(true);
    expect(input).toContain(`\n\n${USER_INPUT_PRIVACY_RUNTIME_NOTE}\n\nDesktop owns the following`);
    expect(input.endsWith(`<desktop_secret_slots>${JSON.stringify({ schemaVersion: 1, sessionId: 's1', runId: request.runId, slots })}</desktop_secret_slots>`)).toBe(true);
    expect(env.runtime.runs[0]!.request.instructions?.startsWith(FILE_DELIVERY_INSTRUCTIONS)).toBe(true);
    expect(onUserInputPrivacySettled).toHaveBeenCalledWith('continued');
    // Searches all recorded logs, because the typed address may reach the review service but must
    // not be written to a log on the way.
    expect(JSON.stringify(env.logs)).not.toContain('alice@example.com');
  });
});
