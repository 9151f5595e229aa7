// Notifications, the records saved at the end of a turn, the reload guard and the privacy
// review state, each against the store as a turn leaves it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../session-model/chat-message';
import { settle, testStore, until, type TestEnvironment } from '../../test-support/chat-store-environment';
import { getActivityTimingStorage, getSessionReasoningStorage } from '../activity-stores';
import { getInteractionReceiptStorage } from '../interaction-receipts';
import { getSessionContextUsageStorage } from '../skill-activity-stores';
import { getSessionSkillSelectionStorage } from '../skill-selection';
import type { ChatBridge } from './chat-bridge';
import { createChatSessionsApi } from './index';
import { profileSessionStateKey } from './keys';
import { makeEmptyStream, type ChatSessionStore } from './store';
import { installReloadGuard, type ReloadGuardTarget } from './turn-persistence';
import type { ChatSessions, PrivacyReviewState } from './types';
import { documentPrivacyDocument, documentPrivacyState } from '../../test-support/document-privacy';

/**
 * Every setUp call replaces all three. Helpers such as ask, guard and holder read them when they
 * run, so they follow a test that builds its own store halfway through.
 */
let store: ChatSessionStore;
let env: TestEnvironment;
let chat: ChatSessions;

/**
 * A test that needs host operations calls this again with its own bridge. The store from
 * beforeEach is dropped then, so the call has to come before anything is arranged on the store.
 */
function setUp(bridge?: ChatBridge) {
  ({ store, env } = testStore({ bridge }));
  chat = createChatSessionsApi(store);
}
beforeEach(() => setUp());
// Interaction receipts land in localStorage, which outlives a store. Without this a receipt saved
// by one test would turn up when the next one reads the same session.
afterEach(() => localStorage.clear());

describe('notifications', () => {
  let asked: Array<Record<string, unknown>>;
  beforeEach(() => {
    asked = [];
    // This replaces the store that the outer beforeEach has just built without a bridge. The comma
    // expression records the request first and then yields the host's answer.
    setUp({ requestDesktopNotification: async (request) => (asked.push(request), { ok: true, status: 'shown' }) });
  });
  // Sends one request with a full set of fields, of which a test overrides those it is about. The
  // call is not awaited, so the helper waits for the host to receive the request. Taking it off
  // the list with pop lets a second ask in the same test wait for its own request.
  const ask = async (fields: Partial<Parameters<typeof store.companions.requestNotification>[0]> = {}) => {
    store.companions.requestNotification({ kind: 'agent_run_completed', sessionId: 's 1', profileId: 'default', traceId: 'chat-t', runId: 'run_1', ...fields });
    await until(() => asked.length > 0, 'the request');
    return asked.pop()!;
  };

  it('asks for a completion with the route, locale and visible session', async () => {
    chat.setVisibleChatSessionId('s 1');
    // The title loses its outer spaces, and the three spaces inside become one. The space in the
    // session id stays in the id fields but turns into %20 in the route. The default profile is
    // not listed here; toEqual would accept a profileId key that holds undefined.
    expect(await ask({ sessionTitle: '  Release   notes ' })).toEqual({
      kind: 'agent_run_completed',
      locale: 'en',
      sessionId: 's 1',
      conversationId: 's 1',
      visibleSessionId: 's 1',
      traceId: 'chat-t',
      runId: 'run_1',
      sessionTitle: 'Release notes',
      occurredAt: new Date(env.now()).toISOString(),
      sourceRoute: '/chat/s%201',
    });
  });

  // Region, script and letter case make no difference: three spellings of a zh tag give the locale
  // zh, and en-US is cut down to en.
  it.each([
    ['zh-CN', 'zh'],
    ['ZH', 'zh'],
    ['Zh-Hant', 'zh'],
    ['en-US', 'en'],
  ])('asks in the language %s with the locale %s', async (language, locale) => {
    const translations = env.translator();
    // The real translator becomes the prototype, so its lookups keep working while language alone
    // is shadowed. The shared translator object itself is not changed.
    env.translator = () => Object.create(translations, { language: { value: language } }) as typeof translations;
    expect(await ask()).toMatchObject({ locale });
  });

  // The arranging functions read store only when they run. The table is built while tests are
  // collected, before beforeEach has assigned a store, so a row must not touch it directly. The
  // first row also uses a named profile, which lets the same table check how the request carries
  // profileId.
  it.each([
    ['a hint', (() => store.notificationTitleHints.set('s 1', 'From the hint')) as () => void, 'From the hint', 'team-1'],
    ['the first user message', () => store.writeStream('s 1', { ...makeEmptyStream('s 1'), messages: [{ id: 'u', role: 'user', content: 'Draft the report', status: 'done' }] }), 'Draft the report', 'default'],
  ])('falls back from "Untitled conversation" to %s', async (_name, arrange, title, profileId) => {
    arrange();
    // The given title is not empty, yet it is treated as a placeholder and gives way to the
    // arranged source. The request marks this with sessionTitleFallbackUsed.
    const request = await ask({ sessionTitle: 'Untitled conversation', kind: 'agent_run_failed', profileId });
    expect(request).toMatchObject({ sessionTitle: title, sessionTitleFallbackUsed: true });
    expect(request.profileId).toBe(profileId === 'default' ? undefined : profileId);
    // No visible session was set in this test, and the field is then left out altogether.
    // not.toHaveProperty checks that, where toEqual would let an undefined value pass.
    expect(request).not.toHaveProperty('visibleSessionId');
  });

  it('asks for a turn of a team workspace with that workspace, after the user switched away', async () => {
    store.profileId = 'team-a';
    const done = chat.send('s1', 'go');
    await until(() => env.runtime.runs.length === 1, 'the run');
    // The turn started under team-a and ends while the store is on default. A notification that
    // took the profile from the store at the end would name the wrong workspace.
    store.profileId = 'default';
    env.runtime.runs[0]!.emit('run.completed', {}).end();
    await done;
    await until(() => asked.length > 0, 'the request');
    expect(asked[0]).toMatchObject({ kind: 'agent_run_completed', sessionId: 's1', profileId: 'team-a' });
  });

  // An answer counts as a success only with a true ok. A missing ok is logged like a false one,
  // and so is no answer at all, which leaves the log entry without a status or error code.
  it.each([
    ['not ok', { ok: false, status: 'blocked', errorCode: 'denied' }, [{ status: 'blocked', errorCode: 'denied' }]],
    ['without an ok field', { status: 'failed', errorCode: 'e' }, [{ status: 'failed', errorCode: 'e' }]],
    ['missing', undefined, [{}]],
    ['ok (nothing logged)', { ok: true, status: 'shown' }, []],
  ])('logs the request as failed when its answer is %s, and asks nothing without the bridge operation', async (_name, answer, logged) => {
    setUp({ requestDesktopNotification: async (request) => (asked.push(request), answer) });
    await ask();
    // ask returns as soon as the host has the request, which is before its answer has been
    // handled. The log entry is there only after this wait.
    await settle();
    // Each row's fields are spread over the two undefined defaults, so the empty object of the
    // missing answer expects both to stay undefined, while the empty list of the ok row expects no
    // entry.
    expect(env.logged('chat.notification.request.failed').map((entry) => entry.context)).toEqual(
      logged.map((fields) => ({ component: 'ChatSessionsContext', sessionId: 's 1', mode: 'runs', kind: 'agent_run_completed', status: undefined, errorCode: undefined, ...fields })),
    );
    // The new store has no bridge, and env is new as well, so the failures logged above do not
    // count in the check for an empty log.
    setUp();
    store.companions.requestNotification({ kind: 'agent_run_completed', sessionId: 's1', profileId: 'default' });
    await settle();
    expect(env.logs).toEqual([]);
  });

  // The rows differ in how the runtime answers the stop; undefined keeps the environment's default
  // answer. A run the runtime no longer finds ends as aborted, just like an accepted stop, while a
  // refusal with status 500 ends the turn as an error. The notifications are the same in all
  // three.
  it.each([
    ['goes through', undefined, 'aborted'],
    ['is answered "run_not_found"', Object.assign(new Error('run_not_found'), { code: 'run_not_found', status: 404 }), 'aborted'],
    ['is refused', Object.assign(new Error('run_stop_failed'), { code: 'run_stop_failed', status: 500 }), 'error'],
  ])('a stop of a run waiting for approval that %s withdraws the approval notice and tells of the stopped run', async (_name, failure, status) => {
    const cleared: Array<Record<string, unknown>> = [];
    setUp({
      requestDesktopNotification: async (request) => (asked.push(request), { ok: true, status: 'shown' }),
      clearDesktopNotification: async (request) => void cleared.push(request),
    });
    if (failure) env.runtime.stopAnswer = () => Promise.reject(failure);
    const done = chat.send('s1', 'go');
    // Once the active run id is on the stream, the run exists in the fake runtime, and the
    // approval event below can carry its id.
    await until(() => store.streamForProfile('s1')?.activeRunId !== undefined, 'the active run');
    const current = env.runtime.runs[0]!;
    current.emit('approval.request', { approval: { id: 'ap1', run_id: current.runId, command_preview: 'rm x', timeout_seconds: 5 }, approval_mode: 'manual' });
    await until(() => asked.length === 1, 'the approval notification');
    chat.stop('s1');
    await until(() => env.runtime.stops.length === 1, 'the stop');
    // Lets the answer to the stop be handled before the run's own run.cancelled arrives. In the
    // third row the refusal is therefore known when the stream ends.
    await settle();
    current.emit('run.cancelled', {}).end();
    await done;
    await settle();
    expect(chat.statusFor('s1')).toBe(status);
    expect(chat.approvalStateFor('s1')).toBeNull();
    // Two requests in this order and no more. The stopped run is told of as agent_run_failed even
    // where the status is aborted, and it carries no approval id.
    expect(asked.map(({ kind, runId, approvalId }) => ({ kind, runId, approvalId }))).toEqual([
      { kind: 'approval_required', runId: current.runId, approvalId: 'ap1' },
      { kind: 'agent_run_failed', runId: current.runId, approvalId: undefined },
    ]);
    // The comparison takes in the whole list, so it also fixes that the notice is withdrawn once,
    // although both the stop and the end of the run follow the approval.
    expect(cleared).toEqual([{ kind: 'approval_required', sessionId: 's1', runId: current.runId, reason: 'cleared_by_run_state' }]);
  });

  it('reports the visible session to the host as a record on every call, the same one again included', async () => {
    const reported: unknown[] = [];
    setUp({ setDesktopNotificationVisibleSession: async (request) => void reported.push(request) });
    chat.setVisibleChatSessionId(null);
    chat.setVisibleChatSessionId('s1');
    chat.setVisibleChatSessionId('s1');
    chat.setVisibleChatSessionId(null);
    await settle();
    // Four calls give four reports. The repeated s1 is not filtered out, and a null session is
    // still wrapped in a record.
    expect(reported).toEqual([{ sessionId: null }, { sessionId: 's1' }, { sessionId: 's1' }, { sessionId: null }]);
  });
});

describe('records saved at the end of a turn', () => {
  // One exchange that feeds every extractor: the user message carries a skill, and the answer has
  // a reasoning step and a tool step, both with start and end times.
  const messages: ChatMessage[] = [
    { id: 'u1', role: 'user', content: 'go', status: 'done', selectedSkill: { name: 'notes' } as never },
    {
      id: 'a1',
      role: 'assistant',
      content: 'done',
      status: 'done',
      steps: [
        { id: 'r', kind: 'reasoning', content: 'thinking it over', status: 'done', startedAtMs: 1, endedAtMs: 5 },
        { id: 't', kind: 'tool_call', name: 'terminal', status: 'completed', startedAtMs: 5, endedAtMs: 9 },
      ],
    },
  ];

  it('saves the timings, reasoning and skills; a turn without timed steps leaves the stored timings', async () => {
    store.companions.persistTurnRecords('s1', 'default', messages);
    await settle();
    // One record for each of the two timed steps, the reasoning and the terminal call.
    expect(await getActivityTimingStorage().get('s1')).toHaveLength(2);
    expect((await getSessionReasoningStorage().get('s1'))[0]).toMatchObject([{ content: 'thinking it over' }]);
    expect((await getSessionSkillSelectionStorage().get('s1'))[0]).toMatchObject({ name: 'notes' });
    // This turn has neither steps nor a skill. Timings are not written when there are none, so the
    // two records stay. Skills are written even as an empty list, and that is what clears the
    // earlier one.
    store.companions.persistTurnRecords('s1', 'default', [{ id: 'u2', role: 'user', content: 'x', status: 'done' }]);
    await settle();
    expect(await getActivityTimingStorage().get('s1')).toHaveLength(2);
    expect(await getSessionSkillSelectionStorage().get('s1')).toEqual([]);
  });

  const usage = { usedTokens: 10, windowTokens: 100, compressionThresholdTokens: 80 };

  it('stores the usage with the anchor of the runtime session and deletes it for a turn without one', async () => {
    env.runtime.answers.sessionRecord = async () => ({ ok: true, status: 200, body: { message_count: 4, model: 'm1' } });
    // The added context message is what makes compactionCount 1; messages on its own would give 0.
    store.companions.persistContextUsage('s1', 'default', usage, [...messages, { id: 'c', role: 'context', content: '', status: 'done', contextEvent: { kind: 'compaction', phase: 'completed' } }]);
    await until(() => env.runtime.callsOf('readSessionRecord').length === 1, 'the read');
    await settle();
    expect(await getSessionContextUsageStorage().get('s1')).toEqual({ usage, messageCount: 4, model: 'm1', compactionCount: 1 });
    expect(env.runtime.callsOf('readSessionRecord')).toEqual([['s1', 'default']]);
    // Without a usage the save stops after deleting, so it needs no anchor from the runtime.
    store.companions.persistContextUsage('s1', 'default', undefined, messages);
    await settle();
    expect(await getSessionContextUsageStorage().get('s1')).toBeUndefined();
  });

  it('lets the later of two close turns win', async () => {
    const answers: Array<(value: { ok: true; status: 200; body: unknown }) => void> = [];
    // Each read hangs on a promise whose resolver is kept, which lets the test choose the order of
    // the answers.
    env.runtime.answers.sessionRecord = () => new Promise((resolve) => answers.push(resolve));
    store.companions.persistContextUsage('s1', 'default', usage, messages);
    store.companions.persistContextUsage('s1', 'default', { ...usage, usedTokens: 20 }, messages);
    await until(() => answers.length === 2, 'both reads');
    // The second turn's read is answered first and stores 20 tokens with 6 messages. The first
    // turn's answer then belongs to an outdated version and is dropped; if it were written, 10
    // tokens and 4 messages would replace the newer record.
    answers[1]!({ ok: true, status: 200, body: { message_count: 6, model: 'm' } });
    answers[0]!({ ok: true, status: 200, body: { message_count: 4, model: 'm' } });
    await settle();
    expect(await getSessionContextUsageStorage().get('s1')).toMatchObject({ usage: { usedTokens: 20 }, messageCount: 6 });
  });
});

describe('the reload guard', () => {
  // Installs the guard on a fake page. key and leave hand an event straight to the registered
  // listener and return whether it was prevented, so true means that the guard stepped in.
  function guard() {
    // Keyed by event type, which is enough because the guard adds one listener for each type.
    // Removal here does not compare the listener it is given.
    const listeners = new Map<string, (event: Event) => void>();
    const target: ReloadGuardTarget & { answers: boolean[]; asked: string[]; reloads: number } = {
      answers: [],
      asked: [],
      reloads: 0,
      addEventListener: (type, listener) => void listeners.set(type, listener),
      removeEventListener: (type) => void listeners.delete(type),
      confirm(message) {
        target.asked.push(message);
        // Prepared answers are used up in order, and with none left the prompt counts as declined.
        return target.answers.shift() ?? false;
      },
      reload: () => void (target.reloads += 1),
    };
    const end = installReloadGuard(store, target);
    const key = (init: KeyboardEventInit) => {
      // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
      // false whatever the guard did.
      const event = new KeyboardEvent('keydown', { cancelable: true, ...init });
      listeners.get('keydown')!(event);
      return event.defaultPrevented;
    };
    const leave = () => {
      const event = new Event('beforeunload', { cancelable: true });
      listeners.get('beforeunload')!(event);
      return event.defaultPrevented;
    };
    return { target, key, leave, end, listeners };
  }
  const streaming = () => store.writeStream('s1', { ...makeEmptyStream('s1'), status: 'streaming' });

  it('asks on Ctrl+R or Cmd+R while a turn streams; declining keeps the page, confirming reloads without a second prompt', async () => {
    const { target, key, leave } = guard();
    // Nothing streams yet, so neither the shortcut nor leaving the page is held up.
    expect(key({ key: 'r', ctrlKey: true })).toBe(false);
    expect(leave()).toBe(false);
    streaming();
    // No answer was prepared, so the prompt is declined. The shortcut is prevented all the same,
    // and that is what keeps the page.
    expect(key({ key: 'r', ctrlKey: true })).toBe(true);
    expect(target.asked).toEqual(['A task is still running. Refreshing will interrupt it. Refresh anyway?']);
    expect(target.reloads).toBe(0);
    target.answers.push(true);
    // The key press is prevented for a confirmed reload too, because the guard reloads through the
    // target itself. The upper-case R shows that letter case does not matter.
    expect(key({ key: 'R', metaKey: true })).toBe(true);
    expect(target.reloads).toBe(1);
    // The turn is still streaming, but the reload was just confirmed, so leaving must not ask
    // again.
    expect(leave()).toBe(false);
    // The guard takes its confirmation back with a timeout of zero. If the page is still there
    // after that, leaving it asks once more.
    await env.advance(0);
    expect(leave()).toBe(true);
    expect(key({ key: 'r' })).toBe(false);
  });

  it('removes its listeners at the end', () => {
    const { end, listeners } = guard();
    end();
    expect(listeners.size).toBe(0);
  });
});

describe('privacy review state', () => {
  const review = (reviewId: string, fields: Partial<PrivacyReviewState> = {}): PrivacyReviewState => ({ reviewId, sessionId: 's1', source: 'user_input', status: 'pending', ...fields });
  // A function and not a constant, because setUp replaces the store and its companions.
  const holder = () => store.companions.privacy;

  it('shows the active review, else the lowest queue position, never a confirmed or cancelled one', () => {
    holder().setUserInputPrivacyReviewState(review('r2', { queue: { position: 2 } }));
    holder().setUserInputPrivacyReviewState(review('r1', { queue: { position: 1 } }));
    // r1 was set after r2, so the position decides and not the order of arrival: 1 comes before 2.
    expect(chat.userInputPrivacyReviewStateFor('s1')?.reviewId).toBe('r1');
    // Being confirmed takes r1 out although it still has the lowest position.
    holder().setUserInputPrivacyReviewState(review('r1', { status: 'confirmed', queue: { position: 1 } }));
    expect(chat.userInputPrivacyReviewStateFor('s1')?.reviewId).toBe('r2');
    // The active mark outweighs the position: r3 at 9 is shown before r2 at 2.
    holder().setUserInputPrivacyReviewState(review('r3', { queue: { active: true, position: 9 } }));
    expect(chat.userInputPrivacyReviewStateFor('s1')?.reviewId).toBe('r3');
    holder().setUserInputPrivacyReviewState(review('r3', { status: 'cancelled' }));
    // With r1 confirmed and both r3 and r2 cancelled, no review is left to show.
    holder().setUserInputPrivacyReviewState(review('r2', { status: 'cancelled' }));
    expect(chat.userInputPrivacyReviewStateFor('s1')).toBeNull();
  });

  it('clears the user input reviews without an id and keeps a tool review', () => {
    holder().setUserInputPrivacyReviewState(review('u'));
    holder().setUserInputPrivacyReviewState(review('t', { source: 'tool' }));
    holder().clearUserInputPrivacyReviewState('s1');
    // The reviews of a session are kept in a map by review id under the key of profile and
    // session. Reading the keys shows that the tool review outlived a clear that named no review.
    expect([...store.privacyReviewStates.get(profileSessionStateKey('default', 's1'))!.keys()]).toEqual(['t']);
  });

  it('ignores a pushed review whose cancellation is in flight and stores a pushed receipt without touching the transcript', async () => {
    let pushState!: (state: unknown) => void;
    let pushReceipt!: (receipt: unknown) => void;
    // Each subscription hands its handler to the test and returns an empty unsubscribe function.
    // The pushes below count on start having handed over both handlers.
    setUp({ onPrivacyReviewState: (handler) => ((pushState = handler), () => {}), onPrivacyReviewReceipt: (handler) => ((pushReceipt = handler), () => {}) });
    store.companions.start();
    // The entry joins session id and review id with a NUL character. It blocks r1 alone, so r2 of
    // the same session is stored as usual.
    holder().cancellationsInFlight.add('s1\u0000r1');
    pushState(review('r1'));
    expect(chat.userInputPrivacyReviewStateFor('s1')).toBeNull();
    pushState(review('r2'));
    expect(chat.userInputPrivacyReviewStateFor('s1')?.reviewId).toBe('r2');
    store.writeStream('s1', { ...makeEmptyStream('s1'), messages: [{ id: 'a', role: 'assistant', content: 'x', status: 'done', steps: [] }] });
    pushReceipt({ schemaVersion: 1, reviewId: 'r2', sessionId: 's1', runId: 'run_1', source: 'user_input', decision: 'sanitized', entityCounts: {}, decidedAtMs: 5, payloadVersion: 1, spanVersion: 1 });
    // The receipt is saved in the background, so the test waits for the storage key to appear
    // before it reads.
    await until(() => localStorage.getItem('zavuro_interaction_receipts_v1') !== null, 'the receipt');
    expect(await getInteractionReceiptStorage().get('s1')).toMatchObject([{ key: 'privacy_review:r2', receiptType: 'privacy_review' }]);
    expect(chat.messagesFor('s1')[0]!.steps).toEqual([]);
  });

  it('without the host: hydration answers at once, reveal answers none, nothing is subscribed', async () => {
    // The session has a document state, so the null from the reveal is down to the missing host
    // and not to a missing state.
    store.documentPrivacyStates.set(profileSessionStateKey('default', 's1'), documentPrivacyState());
    await expect(chat.hydrateDocumentPrivacyState('s1', '/w')).resolves.toBeUndefined();
    await expect(chat.revealDocumentPrivacyRedaction('s1', 'd', 'r')).resolves.toBeNull();
    // start is passed without its object, so it must not depend on this.
    expect(store.companions.start).not.toThrow();
  });

  it('answers one completion for two hydrations of a folder and asks the host for a reveal only in review', async () => {
    const reveals: unknown[] = [];
    setUp({ readDocumentPrivacyJobSnapshot: async () => ({}), revealDocumentPrivacyRedaction: async (request) => (reveals.push(request), { ok: true, originalText: 'Alice' }) });
    // toBe compares the promises themselves: the second call gets the first one's promise, since
    // the spaces around the folder do not count.
    expect(chat.hydrateDocumentPrivacyState('s1', ' /w ')).toBe(chat.hydrateDocumentPrivacyState('s1', '/w'));
    const key = profileSessionStateKey('default', 's1');
    // In this mode the reveal answers null without reaching the host. The single entry in reveals
    // at the end confirms it.
    store.documentPrivacyStates.set(key, documentPrivacyState({ mode: 'restore_available' }));
    expect(await chat.revealDocumentPrivacyRedaction('s1', 'd', 'r')).toBeNull();
    // The chat is asked by s1, but the request to the host carries run-s, the session id inside
    // the state.
    store.documentPrivacyStates.set(key, documentPrivacyState({ sessionId: 'run-s' }));
    expect(await chat.revealDocumentPrivacyRedaction('s1', 'd', 'r')).toBe('Alice');
    expect(reveals).toEqual([{ workspaceDir: '/w', sessionId: 'run-s', documentId: 'd', redactionId: 'r' }]);
  });

  it('puts an outside-folder request of a tool event on the document state under both keys', () => {
    const state = documentPrivacyState({ sessionId: 'run-s' });
    store.documentPrivacyStates.set(profileSessionStateKey('default', 'run-s'), state);
    const event = { id: 'call_1', name: 'write_file', status: 'completed' as const, hardlineBlocked: false };
    store.companions.observeToolEvent('run-s', { ...event, result: { ok: true } });
    // An ordinary tool result must leave the very same object in place; toBe would fail on an
    // equal copy.
    expect(chat.documentPrivacyStateFor('run-s')).toBe(state);
    store.companions.observeToolEvent('s1', {
      ...event,
      result: { code: 'document_privacy_outside_agent_work_approval_required', status: 'approval_required', operation: 'write', target_path: '/home/a/notes.md' },
    });
    // The event asks for approval, but s1 has no document state to put it on, and none is created
    // for it.
    expect(chat.documentPrivacyStateFor('s1')).toBeNull();
    // Here the code sits under metadata and a flag replaces the status; this form is recognised
    // too. The tool call's id becomes the approval's id, and the path serves as its label as well.
    store.companions.observeToolEvent('run-s', {
      ...event,
      result: { approval_required: true, metadata: { code: 'document_privacy_outside_agent_work_approval_required', operation: 'write', target_path: '/home/a/notes.md' } },
    });
    expect(chat.documentPrivacyStateFor('run-s')?.outsideWorkdirApproval).toEqual({ id: 'call_1', operation: 'write', targetPath: '/home/a/notes.md', targetLabel: '/home/a/notes.md', scope: 'once_exact_path_operation' });
  });

  it('records a restored-copy receipt only for a restored copy, and only stores it for a session not loaded', async () => {
    const state = documentPrivacyState({ mode: 'restored', documents: [documentPrivacyDocument({ type: 'docx', restoredBasename: 'b.docx', status: 'restored' })] });
    // The state says restored, but this id names a sanitized copy. The id decides, and nothing is
    // stored.
    await holder().persistAndAppendRestoreReceipt('s1', state, 'sanitized-copy:d1');
    expect(await getInteractionReceiptStorage().get('s1')).toEqual([]);
    await holder().persistAndAppendRestoreReceipt('s1', state, 'restored-copy:document:d1:b.docx');
    expect(await getInteractionReceiptStorage().get('s1')).toMatchObject([
      { receiptType: 'privacy_restore', payload: { restoredCopies: [{ id: 'restored-copy:document:d1:b.docx', basename: 'b.docx', relativePath: 'protected-output/b.docx', absolutePath: '/w/protected-output/b.docx' }] } },
    ]);
    // Saving the receipt must not create a stream for a session that was not loaded.
    expect(store.streams.has('s1')).toBe(false);
  });
});
