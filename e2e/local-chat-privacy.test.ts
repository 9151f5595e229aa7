// Local sends under the user-input privacy review, with the test privacy service of the runtime
// stand-in standing in for the host's: refusals without its operations, a sanitised send, secret
// slots, cancels, and a review resumed after the service restarted and the page reloaded.
import { beforeEach, describe, expect, it } from 'vitest';
import { USER_INPUT_PRIVACY_RUNTIME_NOTE } from '../renderer/session-model/run-input';
import { RUNTIME_TURN_NOTE_PREFIX } from '../renderer/session-model/runtime-turn-note';
import { FILE_DELIVERY_INSTRUCTIONS } from '../renderer/session-outputs/delivered-files';
import { installPrivacyAdapter } from './support/privacy-adapter';
import { pageLogs, useRuntimeSuite } from './support/runtime-suite';
import { openView } from './support/view-harness';

/**
 * Besides the log capture, this suite turns on the test privacy service, which the tests steer
 * through the privacy/ controls and whose calls appear among the runtime's requests.
 */
const suite = useRuntimeSuite('local-chat-privacy', { captureLogs: true, privacyService: true });

beforeEach(async () => {
  await suite.runtime.control('runtime/seed', { sessions: [{ id: 's1', title: 'Session one', messageCount: 2 }] });
});

/**
 * The adapter goes in before the view is opened, so the page finds the operations when it starts.
 * It is installed unless adapter is exactly false, and omit leaves out single operations. The wait
 * for "Message 2" depends on the two seeded messages.
 */
async function open(options: { adapter?: boolean; omit?: string[] } = {}) {
  if (options.adapter !== false) await installPrivacyAdapter(suite.page, suite.runtime.api, { omit: options.omit });
  await openView(suite.page, suite.host, { view: 'local-chat', bridge: 'none', runtime: suite.runtime, inputs: { sessionId: 's1' } });
  await suite.page.getByText('Message 2', { exact: true }).waitFor();
}

const input = () => suite.page.getByTestId('chat-input');
const requests = () => suite.runtime.requests();
const runPosts = async () => (await requests()).filter((entry) => entry.method === 'POST' && entry.path === '/v1/runs');
/**
 * The recorded bodies of one privacy route, in request order. An empty body is read as an empty
 * object so that parsing does not throw.
 */
const privacyCalls = async (route: string) => (await requests()).filter((entry) => entry.path === `/__privacy/${route}`).map((entry) => JSON.parse(entry.body || '{}'));
const send = async (text: string) => {
  await input().fill(text);
  await input().press('Enter');
};
/**
 * Waits until exactly one review has started and returns its body. Tests take the runId from it,
 * because the page makes up that id and the test cannot know it beforehand.
 */
const reviewStarted = async () => {
  await expect.poll(async () => (await privacyCalls('privacy-review/start')).length).toBe(1);
  return (await privacyCalls('privacy-review/start'))[0];
};
/**
 * All captured entries as one string, so a private text is found wherever in an entry it might
 * sit.
 */
const allLogs = () => suite.page.evaluate(() => JSON.stringify((window as any).__pageLogs));

describe('without the privacy operations', () => {
  // Having an adapter is not enough: with just the decision operation missing, the page must
  // refuse in the same way, before a review is started that could never be decided.
  it.each<[string, { adapter?: boolean; omit?: string[] }]>([
    ['no adapter', { adapter: false }],
    ['no decision operation', { omit: ['awaitPrivacyReviewDecision'] }],
  ])('refuses the send with %s and keeps the text', async (_, options) => {
    await open(options);
    await send('hello');
    await expect.poll(async () => (await pageLogs(suite.page, 'chat.user_input_privacy.start.rejected')).map((entry) => entry.context)).toEqual([
      expect.objectContaining({ reason: 'bridge_unavailable', failClosed: true }),
    ]);
    expect(await runPosts()).toEqual([]);
    expect(await privacyCalls('privacy-review/start')).toEqual([]);
    expect(await input().inputValue()).toBe('hello');
    // The refused text must not stand in the history as a sent message either; it belongs in the
    // composer only.
    const userTexts = await suite.page.evaluate(() => (window as any).__viewHarness.api.chat().messagesFor('s1').filter((message: any) => message.role === 'user').map((message: any) => message.content));
    expect(userTexts).not.toContain('hello');
  });
});

describe('a reviewed send', () => {
  // Holds one address and one key, so both kinds of placeholder come up: the sanitised form is
  // "Mail [EMAIL_1] the key [SECRET_1]".
  const text = 'Mail alice@example.com the key sk-abcdef123456';

  it('sends the sanitised text with its runtime note once the user submits it', async () => {
    await open();
    await send(text);
    const started = await reviewStarted();
    // The context id is built from the run's id: a run r7 would give user-input:r7. The original
    // text goes to the review service here and nowhere else in this test.
    expect(started).toMatchObject({ sessionId: 's1', source: 'user_input', originalPayload: text, profile: 'model_output', contextId: `user-input:${started.runId}` });
    await suite.runtime.control('privacy/decide', { reviewId: 'rv-1', kind: 'sanitized' });
    await expect.poll(async () => (await runPosts()).length).toBe(1);
    const run = JSON.parse((await runPosts())[0]!.body);
    // The exact layout is checked: sanitised text, blank line, note prefix, blank line, privacy
    // note. The note travels in the input, while the instructions stay on a single line.
    expect(run.input).toBe(`Mail [EMAIL_1] the key [SECRET_1]\n\n${RUNTIME_TURN_NOTE_PREFIX}\n\n${USER_INPUT_PRIVACY_RUNTIME_NOTE}`);
    expect(run.instructions.startsWith(FILE_DELIVERY_INSTRUCTIONS)).toBe(true);
    expect(run.instructions).not.toContain('\n');
    await suite.page.getByText('Mail [EMAIL_1] the key [SECRET_1]', { exact: true }).waitFor();
    expect(await input().inputValue()).toBe('');
    // The original address must not leak through the page's logs, even though the page handled it.
    expect(await allLogs()).not.toContain('alice@example.com');
  });

  it('ends the note with the secret slots of the decision', async () => {
    await open();
    await send(text);
    const started = await reviewStarted();
    const slots = [{ name: 'K', placeholder: '[SECRET_1]' }];
    await suite.runtime.control('privacy/decide', { reviewId: 'rv-1', kind: 'sanitized', secretSlots: slots });
    await expect.poll(async () => (await runPosts()).length).toBe(1);
    const run = JSON.parse((await runPosts())[0]!.body);
    // The comparison is on the serialised string, so the order of the keys matters as well as
    // their values. The block carries the session and the same run id the review was started with,
    // and nothing may follow it.
    expect(run.input.endsWith(`<desktop_secret_slots>${JSON.stringify({ schemaVersion: 1, sessionId: 's1', runId: started.runId, slots })}</desktop_secret_slots>`)).toBe(true);
  });

  it('keeps the text and creates no run when the review is cancelled', async () => {
    await open();
    await send(text);
    await reviewStarted();
    await suite.runtime.control('privacy/decide', { reviewId: 'rv-1', kind: 'cancelled' });
    // Cancelling gives the user the original wording back, not the sanitised one, ready to edit.
    await expect.poll(() => input().inputValue()).toBe(text);
    expect(await runPosts()).toEqual([]);
  });

  // A refused cancel has two outcomes. With 'busy' the review is still open, so it stays shown and
  // one rejection is logged. With 'duplicate' the cancel counts as done: the review goes away and
  // nothing is logged.
  it.each<[string, boolean, number]>([
    ['busy', true, 1],
    ['duplicate', false, 0],
  ])('handles a cancel the service refuses as %s', async (reason, shown, rejected) => {
    await open();
    await send(text);
    await reviewStarted();
    const inPage = (source: string) => suite.page.evaluate((body) => new Function('chat', `return (async () => { ${body} })();`)((window as any).__viewHarness.api.chat()), source);
    // The refusal is set up only once the review is ready, so the cancel meets a review in a known
    // state.
    await expect.poll(() => inPage(`return chat.userInputPrivacyReviewStateFor('s1')?.status ?? null;`)).toBe('review_ready');
    await suite.runtime.control('privacy/reject-dispatch', { reason, type: 'cancel' });
    // The event repeats the three ids from the shown state, which tie it to this review, session
    // and run.
    await inPage(`const state = chat.userInputPrivacyReviewStateFor('s1'); await chat.dispatchUserInputPrivacyReviewEvent({ type: 'cancel', reviewId: state.reviewId, sessionId: state.sessionId, runId: state.runId });`);
    expect((await inPage(`return chat.userInputPrivacyReviewStateFor('s1');`)) !== null).toBe(shown);
    expect((await pageLogs(suite.page, 'chat.user_input_privacy.event.rejected')).length).toBe(rejected);
  });
});

describe('the shown review', () => {
  it('reports itself visible each time it becomes ready, again after a reprocess', async () => {
    await open();
    await send('Mail alice@example.com');
    await reviewStarted();
    const visible = async () => (await privacyCalls('privacy-review/dispatch')).filter((event) => event.type === 'item_visible');
    await expect.poll(async () => (await visible()).length).toBe(1);
    // Reprocessing gives the same review a new payload. 'Mail Bob' holds nothing to replace, so
    // the sanitised payload equals it, and that tells the test the second pass is done.
    await suite.page.evaluate(() => {
      const chat = (window as any).__viewHarness.api.chat();
      const state = chat.userInputPrivacyReviewStateFor('s1');
      return chat.dispatchUserInputPrivacyReviewEvent({ type: 'reprocess', reviewId: state.reviewId, sessionId: state.sessionId, runId: state.runId, payload: 'Mail Bob' });
    });
    await expect.poll(() => suite.page.evaluate(() => (window as any).__viewHarness.api.chat().userInputPrivacyReviewStateFor('s1')?.sanitizedPayload)).toBe('Mail Bob');
    // A second report is due although the review id is still rv-1: visibility is told for each
    // time the review becomes ready, not once for each review.
    await expect.poll(async () => (await visible()).length).toBe(2);
    expect((await visible())[1]).toMatchObject({ reviewId: 'rv-1', sessionId: 's1', actionable: true });
  });
});

describe('a review left open by a restart', () => {
  it('is claimed when the session opens again and sends its decided text once', async () => {
    await open();
    await send('hello there');
    await reviewStarted();
    // The service restarts before the page reloads, so the review can only come back by being
    // rehydrated and claimed, not from the page's memory.
    await suite.runtime.control('privacy/restart');
    await suite.page.reload();
    await suite.page.getByText('Message 2', { exact: true }).waitFor();
    await expect.poll(async () => (await privacyCalls('privacy-review/claim-restored')).length).toBe(1);
    const order = (await requests()).map((entry) => entry.path).filter((path) => path.includes('rehydrate') || path.includes('claim-restored'));
    // The session is rehydrated on each opening; the claim follows the last one.
    expect(order.slice(-2)).toEqual(['/__privacy/privacy-review/session-rehydrate', '/__privacy/privacy-review/claim-restored']);
    // The composer is locked while the review is shown; a second send reaches the store another way.
    await suite.page.evaluate(() => (window as any).__viewHarness.api.chat().send('s1', 'another', { userInputPrivacyProtectionEnabled: true }));
    // One open review blocks a further send in the same session, also one that does not come from
    // the composer.
    await expect.poll(async () => (await pageLogs(suite.page, 'chat.user_input_privacy.start.rejected')).map((entry) => entry.context?.reason)).toEqual(['review_already_pending']);
    await suite.runtime.control('privacy/decide', { reviewId: 'rv-1', kind: 'sanitized', payload: 'hello there' });
    await expect.poll(async () => (await runPosts()).length).toBe(1);
    // The decided text equals the original, so the input is sent bare, without the runtime note
    // that a changed text gets.
    expect(JSON.parse((await runPosts())[0]!.body).input).toBe('hello there');
    // Still the one start from before the restart: neither the claim nor the refused second send
    // began a new review.
    expect(await privacyCalls('privacy-review/start')).toHaveLength(1);
  });
});
