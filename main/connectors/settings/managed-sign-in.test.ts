// Managed sign-in attempts of the settings service over real stores and vault, with a
// scripted managed connector client, a clock and timers the test moves.
import { afterEach, describe, expect, it } from 'vitest';
import { ManagedConnectorError } from '../managed/managed-connector-error';
import type { ManagedOAuthAuthorization } from '../managed/oauth-records';
import type { ClaimResult, OAuthClaimInput, OAuthStartInput } from '../managed/managed-connector-client';
import { MANAGED_OAUTH_REDIRECT_URI } from './managed-sign-in';
import type { ConnectorOAuthChangedEvent, ConnectorSettingsServiceOptions, SettingsManagedClient } from './settings-types';
import { settingsFixture, type SettingsFixture } from './test-support';

/**
 * One scripted poll: an object overrides fields of the started authorization, and an Error is
 * thrown in its place. An empty object therefore means "still pending".
 */
type Step = Partial<ManagedOAuthAuthorization> | Error;

interface Timer {
  /**
   * An absolute time on the test clock, not a delay.
   */
  due: number;
  fire: () => void;
}

/** A managed client whose answers the test scripts; claims store a real credential. */
function scriptedClient(fixture: () => SettingsFixture, clock: { now: number }) {
  // Numbers the authorizations auth_1, auth_2 and so on for each setup, which is why the tests can
  // name auth_1 as a literal.
  let counter = 0;
  const state = {
    starts: [] as OAuthStartInput[],
    polls: 0,
    claims: [] as OAuthClaimInput[],
    discarded: [] as string[],
    start: {} as Partial<ManagedOAuthAuthorization> | Error,
    pollSteps: [] as Step[],
    claim: { acknowledged: true } as { acknowledged: boolean } | Error,
  };
  // The latest started authorization, from which polls answer. A step's overrides apply to that
  // poll only: after an "authorized" step, the next poll starts from the pending record again.
  let current: ManagedOAuthAuthorization | undefined;
  const record = (input: OAuthStartInput): ManagedOAuthAuthorization => ({
    authorization_id: `auth_${++counter}`,
    provider_id: input.provider_id,
    connection_id: input.connection_id,
    status: 'pending',
    authorization_url: 'https://auth.example.com/start?id=1',
    delivery_id: null,
    expires_at: new Date(clock.now + 600_000).toISOString(),
    poll_after_ms: 2000,
    error: null,
  });
  const client: SettingsManagedClient = {
    async startOAuthAuthorization(input) {
      state.starts.push(input);
      // Thrown before current is set, so a failed start leaves no authorization behind.
      if (state.start instanceof Error) throw state.start;
      current = { ...record(input), ...state.start };
      return current;
    },
    async pollOAuthAuthorization() {
      state.polls += 1;
      // With the queue used up, a poll reports the started record unchanged, so a test scripts
      // only the steps it cares about.
      const step = state.pollSteps.shift() ?? {};
      if (step instanceof Error) throw step;
      return { ...current!, ...step };
    },
    async claimOAuthCredential(input): Promise<ClaimResult> {
      state.claims.push(input);
      if (state.claim instanceof Error) throw state.claim;
      // The credential goes into the real vault even when the claim will report acknowledged as
      // false; that is what lets a test prove the service deletes it afterwards.
      const ref = `vault://credential/${crypto.randomUUID()}`;
      await fixture().vault.storeNewCredentials(input.profileId, [{ payload: { kind: 'oauth_tokens', accessToken: 'delivered-token' }, credentialRef: ref }], {
        securityDomainId: input.expectedSecurityDomainId!,
      });
      return { credential_ref: ref, acknowledged: state.claim.acknowledged };
    },
    discardOAuthSession(id) {
      state.discarded.push(id);
    },
  };
  return { client, state };
}

/**
 * Shared by the scripted client and the tests. The client is built before the fixture exists, so
 * it receives a function that reads this variable at claim time instead of the value itself.
 */
let fixture: SettingsFixture;
afterEach(() => fixture?.remove());

/**
 * Wires the service to the scripted client, the movable clock and recording listeners. Overrides
 * are spread last, so a test can replace any of these options, even with undefined to take the
 * managed client away.
 */
async function setup(overrides: Partial<ConnectorSettingsServiceOptions> = {}) {
  const clock = { now: Date.now() };
  const timers: Timer[] = [];
  const events: ConnectorOAuthChangedEvent[] = [];
  const warnings: Array<[string, Record<string, unknown>]> = [];
  const opened: string[] = [];
  const { client, state } = scriptedClient(() => fixture, clock);
  fixture = await settingsFixture({
    managedClient: client,
    now: () => clock.now,
    setTimer: (fire, delayMs) => {
      // Nothing is scheduled for real; the timer waits in the array until advance fires it, and
      // the object itself serves as the handle for clearing.
      const timer = { due: clock.now + delayMs, fire };
      timers.push(timer);
      return timer;
    },
    clearTimer: (handle) => {
      const index = timers.indexOf(handle as Timer);
      // A timer that already fired is no longer in the array. Without this test, splice(-1, 1)
      // would remove an unrelated last timer.
      if (index >= 0) timers.splice(index, 1);
    },
    onOAuthStateChanged: (event) => {
      events.push(event);
    },
    openExternal: async (url) => {
      opened.push(url);
    },
    logger: { warn: (event: string, fields: Record<string, unknown>) => warnings.push([event, fields]) } as never,
    ...overrides,
  });
  // Waits in real time, because the store and vault work started by a timer or listener does not
  // follow the test clock.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
  /** Moves the clock, firing each timer that falls due, and lets its work finish. */
  const advance = async (ms: number) => {
    const end = clock.now + ms;
    for (;;) {
      // Sorted again on each pass, since a fired timer may schedule another that also falls inside
      // the window. With a 2000 ms interval, advancing 8000 fires at 2000, 4000, 6000 and 8000.
      timers.sort((left, right) => left.due - right.due);
      const next = timers[0];
      if (!next || next.due > end) break;
      timers.shift();
      // A timer can be overdue when a test has moved the clock by hand; the maximum keeps time
      // from running backwards.
      clock.now = Math.max(clock.now, next.due);
      next.fire();
      await settle();
    }
    // Covers what remains after the last timer: advancing 11000 with one timer at 10000 still ends
    // at 11000.
    clock.now = end;
  };
  const service = fixture.service;
  const begin = (request: Record<string, unknown> = {}) => service.beginOAuth({ profileId: 'default', providerId: 'box', ...request } as never);
  const poll = (authorizationId = 'auth_1') => service.pollOAuth({ profileId: 'default', providerId: 'box', authorizationId });
  const callback = (result: 'success' | 'failed' = 'success', attemptId = 'auth_1') => service.handleOAuthProtocolCallback({ version: 1, flow: 'managed', attemptId, result });
  // Joins status, phase and error and leaves out what is absent, so an event reads "pending",
  // "pending connecting" or "failed connecting operation_failed".
  const statuses = () => events.map((event) => [event.status, event.phase, event.error].filter(Boolean).join(' '));
  return { clock, timers, events, warnings, opened, state, service, begin, poll, callback, statuses, advance, settle };
}

describe('beginning a managed sign-in', () => {
  it('asks the service, registers the attempt, tells the page and opens the address', async () => {
    const t = await setup();
    expect(await t.begin()).toEqual({ ok: true, authorizationId: 'auth_1', authorizationUrl: 'https://auth.example.com/start?id=1', status: 'pending', pollIntervalMs: 2000 });
    // The connection id is made at begin and sent with the start; a later test checks that the
    // activated connection carries the same one.
    expect(t.state.starts).toEqual([
      { provider_id: 'box', connection_id: expect.stringMatching(/^connection-[0-9a-f-]{36}$/), security_domain_id: fixture.domain('default'), permission_profile: 'box-default', redirect_uri: MANAGED_OAUTH_REDIRECT_URI },
    ]);
    expect(t.events).toEqual([{ profileId: 'default', providerId: 'box', authorizationId: 'auth_1', status: 'pending' }]);
    expect(t.opened).toEqual(['https://auth.example.com/start?id=1']);
    // One timer is waiting, at the interval the service asked for in poll_after_ms.
    expect(t.timers.map((timer) => timer.due - t.clock.now)).toEqual([2000]);
    const box = (await t.service.read({ profileId: 'default' })).providers.find((view) => (view as { id: string }).id === 'box') as { connection: unknown };
    expect(box.connection).toEqual({ state: 'pending', authorizationId: 'auth_1' });
  });

  it('allows one attempt per scope, and a new one once the first has expired', async () => {
    const t = await setup();
    await t.begin();
    expect(await t.begin()).toEqual({ ok: false, error: 'authorization_pending' });
    // Moves the clock without firing timers, so the second begin itself must notice the expiry.
    // The clock lands exactly on expires_at, which pins that an attempt counts as expired at that
    // instant and not only after it.
    t.clock.now += 600_000;
    expect((await t.begin()).ok).toBe(true);
    // The old attempt is announced as expired before the new one is announced as pending.
    expect(t.statuses()).toEqual(['pending', 'expired authorization_expired', 'pending']);
  });

  it.each([
    ['the service fails', new ManagedConnectorError('internal_error', { status: 500, service: { message: 'x', type: 'server_error', code: 'internal_error', request_id: 'r1', retryable: true, stage: 'authorization' } }), 'service_unavailable', { errorCode: 'internal_error', status: 500, serviceCode: 'internal_error', serviceStage: 'authorization', hasRequestId: true }],
    ['the network fails', new ManagedConnectorError('network_error', { networkCause: 'ECONNREFUSED' }), 'service_unavailable', { errorCode: 'network_error', hasRequestId: false }],
  ])('answers a start that fails because %s, with one warning', async (_case, failure, error, fields) => {
    const t = await setup();
    t.state.start = failure;
    expect(await t.begin()).toEqual({ ok: false, error });
    // The exact fields matter: the log says whether a request id was present, but carries neither
    // the id nor the service's message.
    expect(t.warnings).toEqual([['connector.oauth.begin.failed', fields]]);
    // A start that failed never became an attempt, so the page hears nothing about it.
    expect(t.events).toEqual([]);
  });

  it.each([
    ['an address over plain http', { authorization_url: 'http://example.com/x' }, 'operation_failed'],
    ['an address with a fragment', { authorization_url: 'https://auth.example.com/x#f' }, 'operation_failed'],
    ['an address that does not parse', { authorization_url: 'not an address' }, 'operation_failed'],
    ['no address', { authorization_url: null }, 'operation_failed'],
    ['another status', { status: 'authorized' as const }, 'operation_failed'],
    ['a past expiry', { expires_at: '2020-01-01T00:00:00Z' }, 'authorization_expired'],
  ])('opens nothing and drops the service session for %s', async (_case, answer, error) => {
    const t = await setup();
    t.state.start = answer;
    expect(await t.begin()).toEqual({ ok: false, error });
    // The service had already opened auth_1 when its answer was refused, so that session must be
    // discarded as well as kept from the browser and the page.
    expect([t.opened, t.events, t.state.discarded]).toEqual([[], [], ['auth_1']]);
    // The scope is free again: a second begin meets the same answer, not a pending one.
    expect(await t.begin()).toEqual({ ok: false, error });
  });

  it('opens a plain-http page at an origin the options allow', async () => {
    // The allowance names scheme, host and port, and the address below shares all three.
    const t = await setup({ allowedInsecureOAuthOrigins: () => ['http://127.0.0.1:8001'] });
    t.state.start = { authorization_url: 'http://127.0.0.1:8001/connectors/oauth/authorize/a' };
    expect((await t.begin()).ok).toBe(true);
    expect(t.opened).toEqual(['http://127.0.0.1:8001/connectors/oauth/authorize/a']);
  });

  it('fails the attempt when the browser does not open', async () => {
    const t = await setup({ openExternal: () => Promise.reject(new Error('external_url_rejected')) });
    expect(await t.begin()).toEqual({ ok: false, error: 'service_unavailable' });
    // The attempt is announced before the browser is opened, so a browser failure has to be
    // announced too, or the page would stay on "pending".
    expect(t.statuses()).toEqual(['pending', 'failed operation_failed']);
    // The failed attempt is gone, so its id is no longer valid for polling.
    expect(await t.poll()).toEqual({ ok: false, error: 'invalid_request' });
  });

  it('is superseded by a cancel while it waits', async () => {
    let release: (() => void) | undefined;
    // Holds begin inside its preparation step, before the service is asked for an authorization,
    // until the test calls release.
    const t = await setup({ prepareManagedOAuth: () => new Promise<void>((resolve) => (release = resolve)) });
    const beginning = t.begin();
    // Cancel once the attempt waits on its preparation, however long a loaded machine takes to get there.
    while (!release) await t.settle();
    expect(await t.service.cancelOAuth({ profileId: 'default', providerId: 'box' })).toEqual({ ok: true });
    // Preparation finishes only after the cancel. Begin has to notice that it was superseded, and
    // the empty starts list below shows that it asked the service for nothing.
    release();
    expect(await beginning).toEqual({ ok: false, error: 'invalid_request' });
    expect(t.state.starts).toEqual([]);
  });

  it('answers "service_unavailable" without a managed client', async () => {
    const t = await setup({ managedClient: undefined });
    expect(await t.begin()).toEqual({ ok: false, error: 'service_unavailable' });
  });
});

describe('following an attempt', () => {
  // Reads the connections back from the store itself, so these tests check what was saved and not
  // just what was answered.
  const connections = async () => (await fixture.store('default').load()).document.connections;

  it('claims a ready delivery, activates the connection under the id sent at begin, and ends "connected"', async () => {
    const t = await setup();
    await t.begin();
    // Two polls: the first moves the phase to connecting without a delivery, and the second brings
    // the delivery id that triggers the claim.
    t.state.pollSteps = [{ status: 'authorized' }, { status: 'delivery_ready', delivery_id: 'del_1' }];
    expect(await t.poll()).toEqual({ ok: true, authorizationId: 'auth_1', status: 'pending', phase: 'connecting', pollIntervalMs: 2000 });
    const done = await t.poll();
    expect(done).toMatchObject({ ok: true, authorizationId: 'auth_1', status: 'connected' });
    // The claim carries the security domain the attempt belongs to, so the credential is stored
    // under that domain.
    expect(t.state.claims).toEqual([{ profileId: 'default', authorization_id: 'auth_1', delivery_id: 'del_1', expectedSecurityDomainId: fixture.domain('default') }]);
    const [connection] = await connections();
    expect(connection).toMatchObject({ connection_id: t.state.starts[0]!.connection_id, auth_method: 'managed_oauth', status: 'active', provider_id: 'box', account: { display_label: 'BOX' } });
    expect(t.statuses()).toEqual(['pending', 'pending connecting', 'connected connecting']);
    // A finished attempt must leave no poll timer behind, and its id stops being valid on the next
    // line.
    expect(t.timers).toEqual([]);
    expect(await t.poll()).toEqual({ ok: false, error: 'invalid_request' });
  });

  it.each([
    ['failed', 'failed operation_failed', 'operation_failed'],
    ['canceled', 'failed operation_failed', 'operation_failed'],
    ['claimed', 'failed operation_failed', 'operation_failed'],
    ['expired', 'expired authorization_expired', 'authorization_expired'],
    ['delivery_ready', 'failed connecting operation_failed', 'operation_failed'],
  ] as const)('ends on the service status "%s" without a delivery', async (status, event, error) => {
    const t = await setup();
    await t.begin();
    // The started record has a null delivery_id, so "delivery_ready" here arrives without one. It
    // reaches the connecting phase, which is why its event differs from the plain failures, yet
    // nothing can be claimed.
    t.state.pollSteps = [{ status }];
    expect(await t.poll()).toEqual({ ok: false, error });
    expect(t.statuses().slice(-1)).toEqual([event]);
    expect(t.state.claims).toEqual([]);
  });

  it('deletes a credential whose delivery the service did not take as acknowledged', async () => {
    const t = await setup();
    await t.begin();
    // The scripted claim still stores its credential, so the empty vault below shows a deletion
    // and not a credential that was never written.
    t.state.claim = { acknowledged: false };
    t.state.pollSteps = [{ status: 'delivery_ready', delivery_id: 'del_1' }];
    expect(await t.poll()).toEqual({ ok: false, error: 'operation_failed' });
    expect((await fixture.vault.readStatus('default')).credentials).toEqual([]);
    expect(await connections()).toEqual([]);
  });

  it('has the last word "failed" when activation fails, with nothing scheduled or stored after it', async () => {
    // Sign-in does not need this lock until the connection is activated, so the rejection strikes
    // after the credential was claimed and stored.
    const t = await setup({ connectionAuthority: () => Promise.reject(new Error('scope_changed')) });
    await t.begin();
    t.state.pollSteps = [{ status: 'delivery_ready', delivery_id: 'del_1' }];
    expect(await t.poll()).toEqual({ ok: false, error: 'service_unavailable' });
    expect(t.statuses()).toEqual(['pending', 'pending connecting', 'failed connecting service_unavailable']);
    expect(t.timers).toEqual([]);
    expect(t.warnings).toEqual([]);
    // The credential delivered by the claim is removed again, since no connection will ever refer
    // to it.
    expect((await fixture.vault.readStatus('default')).credentials).toEqual([]);
  });

  it('tells the page once per run of failed polls, and goes on until the service answers', async () => {
    const t = await setup();
    await t.begin();
    const unavailable = new ManagedConnectorError('invalid_response', { status: 503 });
    // Three failures in a row make one run, the empty step is a normal pending answer that ends
    // it, and the last failure starts a second run.
    t.state.pollSteps = [unavailable, unavailable, unavailable, {}, unavailable];
    await t.advance(2000 * 4);
    expect(t.state.polls).toBe(4);
    // Four polls have happened, but the three failures gave a single event and a single warning,
    // and the recovery gave no event of its own.
    expect(t.statuses()).toEqual(['pending', 'pending service_unavailable']);
    expect(t.warnings).toEqual([['connector.oauth.poll.failed', { errorCode: 'invalid_response', status: 503, hasRequestId: false }]]);
    await t.advance(2000);
    // The fifth poll fails after a good answer, so the page is told again.
    expect(t.statuses()).toEqual(['pending', 'pending service_unavailable', 'pending service_unavailable']);
  });

  it('polls an attempt that expires before its next interval once at most, then expires it', async () => {
    const t = await setup();
    // The service asks for 30 seconds between polls but the attempt lives for 10, so the timer
    // must be set to the smaller of the two.
    t.state.start = { expires_at: new Date(t.clock.now + 10_000).toISOString(), poll_after_ms: 30_000 };
    await t.begin();
    expect(t.timers.map((timer) => timer.due - t.clock.now)).toEqual([10_000]);
    await t.advance(11_000);
    // Whether the timer at the expiry polls once more or expires the attempt directly is left
    // open; what is fixed is the single expired event that follows.
    expect(t.state.polls).toBeLessThanOrEqual(1);
    expect(t.statuses()).toEqual(['pending', 'expired authorization_expired']);
    expect(await t.poll()).toEqual({ ok: false, error: 'invalid_request' });
  });

  it('runs one step at a time when two polls meet', async () => {
    const t = await setup();
    await t.begin();
    // Both calls start before either has finished. They share one step: one request to the service
    // and equal answers to both callers.
    const [first, second] = await Promise.all([t.poll(), t.poll()]);
    expect(first).toEqual(second);
    expect(t.state.polls).toBe(1);
  });
});

describe('the sign-in callback', () => {
  it('marks the attempt connecting and polls at once; a second callback is a replay', async () => {
    const t = await setup();
    await t.begin();
    expect(await t.callback()).toEqual({ accepted: true });
    // No timer has fired, so this poll was started by the callback, and it is already complete
    // when the callback answers.
    expect(t.state.polls).toBe(1);
    expect(t.statuses()).toEqual(['pending', 'pending connecting']);
    // The attempt is still pending, but a callback is accepted once; the repeat neither polls nor
    // sends another event.
    expect(await t.callback()).toEqual({ accepted: false, reason: 'replay' });
    const box = (await t.service.read({ profileId: 'default' })).providers.find((view) => (view as { id: string }).id === 'box') as { connection: unknown };
    expect(box.connection).toEqual({ state: 'pending', authorizationId: 'auth_1', authorizationPhase: 'connecting' });
  });

  it('fails the attempt on a failed result', async () => {
    const t = await setup();
    await t.begin();
    expect(await t.callback('failed')).toEqual({ accepted: true });
    expect(t.statuses()).toEqual(['pending', 'failed operation_failed']);
    // A failed result is taken as final, without asking the service for confirmation.
    expect(t.state.polls).toBe(0);
  });

  it.each([
    ['another flow', { flow: 'custom_mcp' }, 'unsupported_flow'],
    ['an unknown attempt', { attemptId: 'auth_9' }, 'stale'],
  ])('refuses %s', async (_case, change, reason) => {
    const t = await setup();
    await t.begin();
    // The change is spread last, so each case differs from a valid callback in one field and the
    // reason can only come from that field.
    expect(await t.service.handleOAuthProtocolCallback({ version: 1, flow: 'managed', attemptId: 'auth_1', result: 'success', ...change } as never)).toEqual({ accepted: false, reason });
  });

  it('drops an attempt whose workspace is no longer active, without an event', async () => {
    const t = await setup();
    await t.begin();
    // Switches the active workspace between the begin and the callback, while the callback still
    // names the attempt correctly.
    fixture.activeProfile = 'team-acme';
    expect(await t.callback()).toEqual({ accepted: false, reason: 'owner_mismatch' });
    fixture.activeProfile = 'default';
    // Switching back does not revive the attempt: the mismatch removed it, and its session was
    // discarded with the service.
    expect(await t.poll()).toEqual({ ok: false, error: 'invalid_request' });
    expect(t.statuses()).toEqual(['pending']);
    expect(t.state.discarded).toEqual(['auth_1']);
  });
});

describe('ending an attempt from outside', () => {
  it('cancels a named attempt, and answers ok for a scope with nothing pending', async () => {
    const t = await setup();
    const cancel = (authorizationId?: string) => t.service.cancelOAuth({ profileId: 'default', providerId: 'box', ...(authorizationId ? { authorizationId } : {}) });
    // Without an id, cancelling means "nothing should be pending", which already holds. With an
    // id, the named attempt has to exist, so the next line is refused.
    expect(await cancel()).toEqual({ ok: true });
    expect(await cancel('auth_1')).toEqual({ ok: false, error: 'invalid_request' });
    await t.begin();
    // The id is real but belongs to box. It must match its own provider, and the later successful
    // cancel shows that this refusal left the attempt alone.
    expect(await t.service.cancelOAuth({ profileId: 'default', providerId: 'keyed', authorizationId: 'auth_1' })).toEqual({ ok: false, error: 'invalid_request' });
    expect(await cancel('auth_1')).toEqual({ ok: true });
    expect(t.statuses()).toEqual(['pending', 'canceled']);
    expect(t.timers).toEqual([]);
  });

  it('drops every attempt silently on an account reset, and lets a new begin through', async () => {
    const t = await setup();
    await t.begin();
    // Left unawaited on purpose, so that the reset lands while a poll is in flight.
    const polling = t.poll();
    t.service.resetAccountState();
    await polling;
    expect(await t.poll()).toEqual({ ok: false, error: 'invalid_request' });
    // Neither the reset nor the poll that finished after it produced an event, since the page of
    // the former account should not hear of it.
    expect(t.statuses()).toEqual(['pending']);
    expect((await t.begin()).ok).toBe(true);
  });

  it('keeps the attempt going when the page listener fails, and logs that', async () => {
    const t = await setup({ onOAuthStateChanged: () => Promise.reject(new Error('no window')) });
    expect((await t.begin()).ok).toBe(true);
    // The listener's rejection is logged apart from begin's own answer, so the test gives it time
    // to arrive before reading the warnings.
    await t.settle();
    expect(t.warnings).toEqual([['connector.oauth.lifecycle_listener.failed', { status: 'pending' }]]);
  });
});
