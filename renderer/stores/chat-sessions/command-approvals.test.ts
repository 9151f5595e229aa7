/*
 * Drives approval requests through a chat store with a controllable clock, a recorded runtime and
 * a bridge assembled per test. A request is either written straight into a session's stream with
 * its timer set, or pushed through the bridge's subscription. The tests then answer it, let the
 * clock reach its deadline or make the answer fail, and read the outcome back from the stream, the
 * result step, the receipts, the log and the tracked events. Work that finishes after an await is
 * waited for with until, as moving the clock only fires the timers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testStore, until, type TestEnvironment } from '../../test-support/chat-store-environment';
import { getInteractionReceiptStorage } from '../interaction-receipts';
import { createChatSessionsApi } from './index';
import { makeEmptyStream, type ChatSessionStore } from './store';
import type { ChatBridge } from './chat-bridge';
import type { ChatSessions, CommandApprovalRequest } from './types';
import { ZavuroRunsError } from '../../runtime/runs-error';

let store: ChatSessionStore;
let env: TestEnvironment;
let chat: ChatSessions;
let cleared: unknown[];

/**
 * Runs before each test with an empty bridge. A test that needs more operations calls it again,
 * which points the shared variables at a new store; because the given bridge is spread last, it
 * can also replace clearDesktopNotification.
 */
function setUp(bridge: ChatBridge = {}) {
  cleared = [];
  ({ store, env } = testStore({ bridge: { clearDesktopNotification: async (request) => void cleared.push(request), ...bridge } }));
  chat = createChatSessionsApi(store);
}
beforeEach(() => setUp());
afterEach(() => localStorage.clear());

/**
 * The deadline is computed from the clock at the moment of the call, 60 seconds ahead to agree
 * with timeoutSeconds, so a request has to be built after setUp has made env.
 */
const request = (fields: Partial<CommandApprovalRequest> = {}): CommandApprovalRequest => ({
  id: 'ap1',
  runId: 'run_1',
  commandPreview: 'git push --force',
  choices: [{ id: 'once' }, { id: 'session' }, { id: 'always' }, { id: 'deny' }],
  status: 'pending',
  timeoutSeconds: 60,
  deadlineAtMs: env.now() + 60_000,
  ...fields,
});

/** A session holding one assistant message and the request, its deadline timer set. */
function holding(held: CommandApprovalRequest, sessionId = 's1') {
  // The id in assistantMsgId decides where the outcome goes: a result step is added to message a1
  // and named a1-approval-ap1, the id resultStep looks for.
  store.writeStream(sessionId, {
    ...makeEmptyStream(sessionId),
    status: 'streaming',
    assistantMsgId: 'a1',
    messages: [{ id: 'a1', role: 'assistant', content: '', status: 'streaming', createdAt: env.now() - 10 }],
    approvalState: { requests: [held] },
  });
  // The timer is set only after the stream is written, because on firing it looks the request up
  // in the store and does nothing if it is not there.
  store.companions.scheduleApprovalTimeout(sessionId, held);
}

/**
 * Looks the request up on each call. A status change puts a new object in its place, so a
 * reference kept from before would show the old status.
 */
const held = () => chat.approvalStateFor('s1')!.requests[0]!;
const resultStep = () => chat.messagesFor('s1')[0]!.steps?.find((step) => step.id === 'a1-approval-ap1');

describe('answers and the deadline', () => {
  it('denies an unanswered request at its deadline; it ends timed out although the runtime says denied, with a step and a receipt', async () => {
    holding(request());
    // One millisecond short of the 60,000 must send nothing; the next millisecond reaches the
    // deadline exactly and sends the denial.
    await env.advance(59_999);
    expect(env.runtime.callsOf('submitApproval')).toEqual([]);
    await env.advance(1);
    await until(() => held().status === 'timed_out', 'the time-out');
    const [[runId, choice, options]] = env.runtime.callsOf('submitApproval') as [[string, string, Record<string, string>]];
    expect([runId, choice]).toEqual(['run_1', 'deny']);
    expect(options).toMatchObject({ sessionId: 's1', sessionKey: 's1', requestId: expect.stringMatching(/^chat-/) });
    // Plays the runtime's own report arriving after the time-out was recorded. A plain denial must
    // not overwrite timed_out, since the user never answered.
    store.companions.updateApprovalResponse('s1', 'ap1', 'denied', 'deny');
    expect(held().status).toBe('timed_out');
    expect(resultStep()).toMatchObject({ kind: 'command_approval_result', status: 'timed_out', commandPreview: 'git push --force', endedAtMs: env.now() });
    await until(() => chat.messagesFor('s1')[0]!.steps!.some((step) => step.kind === 'interaction_receipt'), 'the receipt');
    expect(await getInteractionReceiptStorage().get('s1')).toMatchObject([{ key: 'approval:ap1', payload: { approval: { kind: 'command', outcome: 'timed_out', subject: 'git push --force' } } }]);
    expect(cleared).toContainEqual({ kind: 'approval_required', sessionId: 's1', runId: 'run_1', approvalId: 'ap1', reason: 'cleared_by_approval' });
  });

  it('keeps the time-out when the runtime reports the denial before the answer comes back', async () => {
    // Holding the answer open keeps the request in submitting, the only state in which the mark
    // for a timer's denial decides how a report is read.
    let answer!: (value: { status: 'denied'; submittedChoice: string }) => void;
    env.runtime.answers.approval = () => new Promise((resolve) => (answer = resolve));
    holding(request());
    await env.advance(60_000);
    await until(() => held().status === 'submitting', 'the answer on its way');
    // The status is still submitting here, so the time-out can come only from that mark and not
    // from an earlier timed_out status.
    store.companions.updateApprovalResponse('s1', 'ap1', 'denied', 'deny');
    expect(held().status).toBe('timed_out');
    answer({ status: 'denied', submittedChoice: 'deny' });
    await until(() => env.logged('chat.approval.submit.failed').length === 0 && held().status === 'timed_out');
  });

  it.each([
    ['a user answer', 'once', 'user', 'accepted'],
    ['"always" where the finding forbids it', 'always', 'user', 'pending'],
    ['a choice the request does not offer', 'session', 'user', 'pending'],
    ['"deny" from the timer where deny is not offered', 'deny', 'timeout', 'timed_out'],
  ] as const)('%s', async (_name, choice, source, status) => {
    // The finding forbids a permanent allow, which removes "always" from the offered choices and
    // leaves "once" alone. Neither "session" nor "deny" is offered, yet the timer's "deny" must
    // get through.
    holding(request({ choices: [{ id: 'once' }, { id: 'always' }], securityFinding: { source: 'tirith', summary: 'risky', permanentAllowAllowed: false } }));
    await chat.submitCommandApprovalChoice('s1', 'ap1', choice, source);
    expect(held().status).toBe(status);
    const rejected = env.logged('chat.approval.choice.rejected');
    if (status === 'pending') {
      expect(rejected).toMatchObject([{ context: { choice, allowedChoices: ['once'], source, mode: 'runs' } }]);
      expect(env.runtime.callsOf('submitApproval')).toEqual([]);
    } else expect(rejected).toEqual([]);
  });

  it('marks an answer the runtime no longer holds stale, with its text and a result step', async () => {
    // The code approval_not_pending is what selects stale; a rejection with another code would
    // make a user's answer failed.
    env.runtime.answers.approval = () => Promise.reject(new ZavuroRunsError('approval_not_pending', 'HTTP 409', 409));
    holding(request());
    await chat.submitCommandApprovalChoice('s1', 'ap1', 'once');
    expect(held()).toMatchObject({ status: 'stale', errorMessage: 'The runtime no longer considers this request pending. Retry or deny to resolve the visible state.' });
    expect(resultStep()).toMatchObject({ status: 'stale', message: held().errorMessage });
    expect(env.logged('chat.approval.submit.failed')).toMatchObject([{ context: { errorCode: 'approval_not_pending', status: 'stale' } }]);
  });

  it('denies a failed answer at the first deadline unless answered again, and a retry after the deadline denies at once', async () => {
    env.runtime.answers.approval = () => Promise.reject(new Error('socket hang up'));
    holding(request());
    // The user's answer fails 20 seconds in, which leaves 40 of the original 60. The later advance
    // by 40,000 therefore lands exactly on the first deadline and shows that a failure does not
    // extend it.
    await env.advance(20_000);
    await chat.submitCommandApprovalChoice('s1', 'ap1', 'once');
    expect(held()).toMatchObject({ status: 'failed', errorMessage: 'The approval response failed. Retry or deny while the request is still pending.' });
    // A failure without a code is logged by its normalised code, never by its message.
    expect(env.logged('chat.approval.submit.failed')).toMatchObject([{ context: { errorCode: 'internal.unknown', status: 'failed' } }]);
    expect(env.events.filter((event) => event.eventName === 'chat.approval.failed').map((event) => event.errorCode)).toEqual(['internal.unknown']);
    await env.advance(40_000);
    await until(() => env.runtime.callsOf('submitApproval').length === 2, 'the timer\'s denial');
    // Index 1 of a recorded call is the choice, after the run id. The runtime rejects this call
    // too, yet the status becomes timed_out because the timer sent it.
    expect(env.runtime.callsOf('submitApproval')[1]![1]).toBe('deny');
    expect(held().status).toBe('timed_out');

    // Puts the request back into failed so that it can be retried. The clock already stands at the
    // deadline, so the retry sets a timer with no delay and advancing by 0 fires it.
    store.companions.updateApprovalResponse('s1', 'ap1', 'failed', 'deny', 'x');
    chat.retryCommandApproval('s1', 'ap1');
    expect(held().errorMessage).toBeUndefined();
    await env.advance(0);
    await until(() => env.runtime.callsOf('submitApproval').length === 3, 'the denial at once');
  });

  it('signals a settings refresh after "always"', async () => {
    env.runtime.answers.approval = async () => ({ status: 'accepted', submittedChoice: 'always' });
    holding(request());
    await chat.submitCommandApprovalChoice('s1', 'ap1', 'always');
    expect(env.signals).toEqual([{ name: 'agent-security-settings-refresh', detail: { reason: 'runs-approval-always' } }]);
  });
});

describe('receipts', () => {
  // The subject is the first line with text, trimmed and limited to 120 characters: 121 become 119
  // plus the ellipsis, while exactly 120 stay whole.
  it.each([
    ['several lines', '\n  first line  \nsecond', 'first line'],
    ['121 characters', 'x'.repeat(121), `${'x'.repeat(119)}…`],
    ['exactly 120', 'y'.repeat(120), 'y'.repeat(120)],
  ])('takes the subject of %s', async (_name, preview, subject) => {
    holding(request({ commandPreview: preview }));
    await chat.submitCommandApprovalChoice('s1', 'ap1', 'once');
    await until(() => chat.messagesFor('s1').some((message) => message.id === 'interaction-receipt-approval:ap1'), 'the receipt');
    expect((await getInteractionReceiptStorage().get('s1'))[0]!.payload.approval!.subject).toBe(subject);
  });
});

describe('secret-slot approvals', () => {
  // The expiry of 0 lies in the past; the test that shows the request replaces it with a time
  // ahead of the clock.
  const pushed = { approvalCorrelationId: 'corr1', sessionId: 's1', runId: 'run_9', expiresAtMs: 0, operation: 'env.set', adapter: 'shell', scope: 'run', variables: ['A', 'B'], slotCount: 2, templateHash: 'h', template: 'export A', executable: '/bin/sh', argvTemplate: ['-c', 'x'] };

  it('shows a pushed request of an open session with its two choices and answers "once" to the host', async () => {
    let push!: (approval: unknown) => void;
    const responses: unknown[] = [];
    // The stub keeps the handler the store subscribes with, so push can be called only once that
    // subscription exists.
    setUp({ onPrivacySecretApproval: (handler) => ((push = handler), () => {}), respondPrivacySecretApproval: async (answer) => (responses.push(answer), { ok: true, accepted: true }) });
    store.writeStream('s1', { ...makeEmptyStream('s1'), messages: [] });
    store.companions.start();
    // With 30,500 ms left the shown time is rounded up to 31 seconds, while the timer keeps the
    // exact deadline.
    push({ ...pushed, expiresAtMs: env.now() + 30_500 });
    expect(held()).toMatchObject({
      id: 'corr1',
      approvalOwner: 'desktop_secret_slot',
      timeoutSeconds: 31,
      choices: [{ id: 'once', label: 'Allow this once' }, { id: 'deny', label: "Don't run it" }],
      commandPreview: 'Operation: env.set\nAdapter: shell\nScope: run\nVariables: A, B\nSecret slots: 2\nTemplate hash: h\nTemplate:\nexport A\nExecutable: /bin/sh\nArguments: -c x',
    });
    await chat.submitCommandApprovalChoice('s1', 'corr1', 'once');
    expect(responses).toEqual([{ schemaVersion: 1, approvalCorrelationId: 'corr1', sessionId: 's1', runId: 'run_9', decision: 'approve_once' }]);
    expect(held().status).toBe('accepted');
    expect(env.runtime.callsOf('submitApproval')).toEqual([]);
    // An answer to the host is tracked as submitted only; the completed event belongs to answers
    // sent to the runtime.
    expect(env.events.map((event) => event.eventName)).toEqual(['chat.approval.submitted']);
  });

  it('denies at once a request for a session that is not open', async () => {
    let push!: (approval: unknown) => void;
    const responses: unknown[] = [];
    setUp({ onPrivacySecretApproval: (handler) => ((push = handler), () => {}), respondPrivacySecretApproval: async (answer) => void responses.push(answer) });
    store.companions.start();
    // No stream was written for s1, so there is nowhere to show the request and the host gets a
    // denial without anyone being asked.
    push(pushed);
    await until(() => responses.length === 1, 'the denial');
    expect(responses[0]).toMatchObject({ approvalCorrelationId: 'corr1', decision: 'deny' });
  });

  it('cannot answer a secret-slot request without the host\'s answer operation', async () => {
    // The default bridge has no respondPrivacySecretApproval, so the answer fails before anything
    // is sent, and the log carries the code thrown for it.
    holding(request({ approvalOwner: 'desktop_secret_slot' }));
    await chat.submitCommandApprovalChoice('s1', 'ap1', 'once');
    expect(held().status).toBe('failed');
    expect(env.logged('chat.approval.submit.failed')[0]!.context.errorCode).toBe('privacy_secret_slot_desktop_capability_unavailable');
  });
});
