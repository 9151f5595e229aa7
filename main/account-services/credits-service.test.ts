/*
 * Runs the credits client against scripted answers and checks both what it returns and what it
 * sends. Each test queues answers in the order the requests go out, calls one public method and
 * compares the result, often with the recorded calls as well. A usage read takes its answers as
 * summary, usage range, subscription and plans, so a misplaced answer would reach the wrong
 * parser. The clock and the time zone are fixed, which lets whole snapshots be compared.
 */
import { describe, expect, it } from 'vitest';
import { CreditsService, CreditUsageServiceError } from './credits-service';
import { fakeAccess, hangingFetch, scriptedFetch, type FakeAccess, type ScriptedAnswer } from './test-support';

/**
 * The month argument counts from zero, so 1 is February and the snapshot's `refreshedAt` comes out
 * as 2026-02-03T04:05:06.789Z.
 */
const NOW = Date.UTC(2026, 1, 3, 4, 5, 6, 789);
const SUMMARY = { status: 200, body: { data: { availableCredits: '12.50' } } };
const RANGE = { status: 200, body: { data: { items: [{ date: '2026-02-02', creditsCharged: '1.5' }] } } };
const SUBSCRIPTION = { status: 200, body: { data: { subscription: null } } };
/**
 * This answer has no `data` wrapper, because eligibility is read from the top level of the body.
 */
const PLANS = { status: 200, body: { canPurchaseMonthly: true } };

/**
 * `extra` is spread last, so a test can replace the fixed time zone or add a short time-out. The
 * fetch and the access come back too, for checks on the calls sent and the refreshes made.
 */
function credits(answers: ScriptedAnswer[], access: FakeAccess = fakeAccess(), extra: { timeoutMs?: number; timeZone?: () => string | undefined } = {}) {
  const fetch = scriptedFetch(...answers);
  return { service: new CreditsService({ auth: access, fetch, now: () => NOW, timeZone: () => 'Asia/Shanghai', ...extra }), fetch, access };
}

/**
 * Varies the summary alone; the three other answers are valid, so the outcome depends on how the
 * balance is read.
 */
const readWith = async (summary: unknown) => {
  const { service } = credits([{ status: 200, body: summary }, RANGE, SUBSCRIPTION, PLANS]);
  return service.readCreditUsage();
};

describe('credits client', () => {
  it('joins the four reads into one snapshot, in order, with the time zone on the usage read', async () => {
    // The plan's credits arrive as the text '3000' and are expected as the number 3000, while the
    // balance keeps its exact text '12.50' with the trailing zero. The empty plans answer brings
    // out the eligibility defaults.
    const { service, fetch } = credits([SUMMARY, RANGE, { status: 200, body: { data: { subscription: { planKey: 'monthly', displayName: 'Monthly plan', includedCredits: '3000' } } } }, { status: 200, body: { data: {} } }]);
    expect(await service.readCreditUsage()).toEqual({
      ok: true,
      snapshot: {
        account: { balance: '12.50', totalGranted: null, totalUsed: null, frozen: null, updatedAt: null, renewAt: null },
        subscription: { planKey: 'monthly', displayName: 'Monthly plan', status: null, billingPeriod: null, includedCredits: 3000, currentPeriodStart: null, currentPeriodEnd: null, renewAt: null },
        dailyFreeCredits: 100,
        todayUsed: 0,
        dailyUsage: [{ date: '2026-02-02', creditsUsed: '1.5' }],
        usageError: null,
        timezone: null,
        currency: null,
        transactions: [],
        models: [],
        refreshedAt: '2026-02-03T04:05:06.789Z',
        purchaseEligibility: { canPurchaseMonthly: true, nextPurchasableAt: null, periodKind: '' },
      },
    });
    // The reads run one after another, so the recorded order is fixed and can be compared as a
    // list.
    expect(fetch.calls.map((call) => call.url.replace('https://api.example.test', ''))).toEqual([
      '/v1/me/credits/summary',
      '/v1/me/credits/usage-range?page=1&pageSize=7',
      '/v1/subscription',
      '/v1/subscription-plans',
    ]);
    // The header belongs to the usage read alone; the summary request before it must not carry it.
    expect(fetch.calls[1]!.headers['x-quorvantis-time-zone']).toBe('Asia/Shanghai');
    expect(fetch.calls[0]!.headers['x-quorvantis-time-zone']).toBeUndefined();
  });

  // Plain decimal text is trimmed and stays text. '-3' has a sign, which the decimal pattern
  // refuses, so it falls to the number reader and becomes -3. A null counts as absent, so the
  // search moves on to the next name.
  it.each([
    ['the text 12.50 inside data', { data: { availableCredits: ' 12.50 ' } }, '12.50'],
    ['a top-level number', { balance: 12.5 }, 12.5],
    ['a signed text', { availableCredits: '-3' }, -3],
    ['null falling through to the next name', { availableCredits: null, available_credits: null, balance: '7' }, '7'],
  ])('reads the balance from %s', async (_name, summary, balance) => {
    expect(await readWith(summary)).toMatchObject({ ok: true, snapshot: { account: { balance } } });
  });

  // The first name present decides: 'lots' is picked and cannot be read, and the '3' under
  // `balance` is not tried.
  it('fails on a balance that is no number, even when a later name holds one', async () => {
    expect(await readWith({ availableCredits: 'lots', balance: '3' })).toEqual({ ok: false, code: 'invalid_response', message: 'Credit service returned an invalid balance.' });
  });

  // The last column is the number of requests expected. A failed summary ends the read after one,
  // and only a 401 earns a second. The row that is not JSON still reports status 200, since the
  // answer itself arrived.
  it.each([
    ['a summary 500', [{ status: 500 }], { code: 'credits_summary_unavailable', message: 'Credit summary could not load (HTTP 500).', statusCode: 500 }, 1],
    ['a summary redirect', [{ status: 302, headers: { Location: '/elsewhere' } }], { code: 'credits_summary_unavailable', message: 'Credit summary could not load (HTTP 302).', statusCode: 302 }, 1],
    ['a summary that is not JSON', [{ status: 200, body: 'nope' }], { code: 'invalid_response', message: 'Credit service returned an invalid response.', statusCode: 200 }, 1],
    ['two 401 answers', [{ status: 401 }, { status: 401 }], { code: 'unauthorized', message: 'Login is required.', statusCode: 401 }, 2],
  ])('fails the whole read on %s', async (_name, answers, failure, requests) => {
    const { service, fetch } = credits(answers);
    expect(await service.readCreditUsage()).toEqual({ ok: false, ...failure });
    expect(fetch.calls).toHaveLength(requests);
  });

  // Five answers serve four reads: the 401 uses up the first, and the repeated summary request
  // takes the second. The later reads must not refresh again.
  it('succeeds after one forced refresh when the first answer is 401', async () => {
    const { service, access } = credits([{ status: 401 }, SUMMARY, RANGE, SUBSCRIPTION, PLANS]);
    expect((await service.readCreditUsage()).ok).toBe(true);
    expect(access.refreshes).toBe(1);
  });

  // The token request fails before anything is sent, so the 401 here is set by the client and does
  // not come from an answer.
  it('answers "unauthorized" while signed out, sending nothing', async () => {
    const { service, fetch } = credits([SUMMARY], fakeAccess({ userId: null }));
    expect(await service.readCreditUsage()).toEqual({ ok: false, code: 'unauthorized', message: 'Login is required.', statusCode: 401 });
    expect(fetch.calls).toHaveLength(0);
  });

  // The request gets no answer within 5 ms; the failure has no `statusCode` because there was no
  // status to report.
  it('bounds a request and answers a time-out as the network error', async () => {
    const { service } = credits([(_call, init) => hangingFetch('x', init)], fakeAccess(), { timeoutMs: 5 });
    expect(await service.readCreditUsage()).toEqual({ ok: false, code: 'network_error', message: 'Credit service is unavailable.' });
  });

  // A failed usage read leaves the whole result ok, with an empty day list and the reason in
  // `usageError`. An unlisted service code such as 'something_else' gives way to
  // 'usage_unavailable'. The last row sends a bare list, which is an accepted shape, and fails on
  // the missing date alone.
  it.each([
    ['a time-zone refusal', { status: 400, body: { detail: { code: 'invalid_credit_usage_timezone' } } }, { code: 'invalid_credit_usage_timezone', message: 'Credit usage is unavailable because the system time zone is invalid.', statusCode: 400 }],
    ['another service code', { status: 400, body: { code: 'something_else' } }, { code: 'usage_unavailable', message: 'Credit usage could not load (HTTP 400).', statusCode: 400 }],
    ['a day without a date', { status: 200, body: { data: [{ creditsCharged: '1' }] } }, { code: 'invalid_response', message: 'Credit service returned an invalid usage range.' }],
  ])('reports %s of the usage read inside the snapshot', async (_name, range, usageError) => {
    const { service } = credits([SUMMARY, range, SUBSCRIPTION, PLANS]);
    expect(await service.readCreditUsage()).toMatchObject({ ok: true, snapshot: { account: { balance: '12.50' }, dailyUsage: [], usageError } });
  });

  // The `false` inside `data` is ignored, and the top-level 'no' is not the boolean false, so
  // buying stays allowed. The 503 turns into a null subscription without failing the read.
  it('reads eligibility from the top level only, and a failed subscription read as none', async () => {
    const { service } = credits([SUMMARY, RANGE, { status: 503 }, { status: 200, body: { data: { canPurchaseMonthly: false }, canPurchaseMonthly: 'no' } }]);
    expect(await service.readCreditUsage()).toMatchObject({ ok: true, snapshot: { subscription: null, purchaseEligibility: { canPurchaseMonthly: true, nextPurchasableAt: null, periodKind: '' } } });
  });

  // A blank zone counts as unknown, so the header is left out instead of being sent empty.
  it('sends no time zone header when none is known', async () => {
    const { service, fetch } = credits([SUMMARY, RANGE, SUBSCRIPTION, PLANS], fakeAccess(), { timeZone: () => ' ' });
    await service.readCreditUsage();
    expect(fetch.calls[1]!.headers['x-quorvantis-time-zone']).toBeUndefined();
  });

  describe('personal-center intents', () => {
    // Mixes the two spellings on purpose of the check: each field looks up its own names, so one
    // body may use both.
    const intent = { status: 200, body: { data: { intent_id: 'pci_1', personalCenterUrl: 'https://center.test/x' } } };

    it('posts the members in order, trimmed, with the team only when given', async () => {
      const { service, fetch } = credits([intent]);
      // The ids are trimmed, and the missing expiry becomes null.
      expect(await service.createPersonalCenterIntent({ entry: 'team-members', deviceId: ' d1 ', clientRequestId: ' r1 ', teamId: 'Acme' })).toEqual({
        intentId: 'pci_1',
        expiresAt: null,
        personalCenterUrl: 'https://center.test/x',
      });
      // The body is compared as text, so the member order is part of the check, with the team
      // last.
      expect(fetch.calls[0]).toMatchObject({ method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"deviceId":"d1","entry":"team-members","clientRequestId":"r1","teamId":"Acme"}' });
    });

    // A 5xx counts as the network error here but keeps its status. A 409 takes the fallback code,
    // and an incomplete 200 body has no status to report.
    it.each([
      ['a 503', { status: 503 }, 'network_error', 503],
      ['a 409', { status: 409 }, 'bad_request', 409],
      ['a body without the address', { status: 200, body: { intentId: 'x' } }, 'invalid_response', undefined],
    ])('fails on %s', async (_name, answer, code, statusCode) => {
      const { service } = credits([answer]);
      // Turning the rejection into a value allows checks on both its class and its members; a call
      // that succeeded would fail the class check.
      const failure = await service.createPersonalCenterIntent({ entry: 'credits', deviceId: 'd', clientRequestId: 'r' }).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(CreditUsageServiceError);
      expect(failure).toMatchObject({ code, statusCode });
    });
  });

  describe('runtime consumption', () => {
    // Only the outer spaces go: ' s 1 ' becomes 's 1', which the query writes as `s+1`. The answer
    // holds no ids, so the echoed ones come from the input.
    it('sends the trimmed ids in order and echoes them', async () => {
      const { service, fetch } = credits([{ status: 200, body: { data: { turn: { creditsCharged: '0.5' }, session: { creditsCharged: '2' } } } }]);
      expect(await service.readRuntimeConsumption({ runtimeSessionId: ' s 1 ', turnId: 't1 ' })).toEqual({
        ok: true,
        snapshot: { runtimeSessionId: 's 1', turnId: 't1', turn: { creditsCharged: '0.5' }, session: { creditsCharged: '2' } },
      });
      expect(fetch.calls[0]!.url).toBe('https://api.example.test/v1/me/credits/runtime-consumption?runtimeSessionId=s+1&turnId=t1');
    });

    // Credits must be decimal text here, so the number 0.5 is refused although a balance may be a
    // number. These failures carry no message.
    it.each([
      ['a number of credits', { status: 200, body: { turn: { creditsCharged: 0.5 }, session: { creditsCharged: '2' } } }, { ok: false, code: 'invalid_response' }],
      ['a 404', { status: 404 }, { ok: false, code: 'runtime_consumption_unavailable', statusCode: 404 }],
    ])('fails on %s', async (_name, answer, result) => {
      const { service } = credits([answer]);
      expect(await service.readRuntimeConsumption({ runtimeSessionId: 's', turnId: 't' })).toEqual(result);
    });

    // No answers are queued, and the empty call list shows that the ids are checked before
    // anything is sent.
    it('answers "bad_request" for a blank id without a request', async () => {
      const { service, fetch } = credits([]);
      expect(await service.readRuntimeConsumption({ runtimeSessionId: ' ', turnId: 't' })).toEqual({ ok: false, code: 'bad_request' });
      expect(fetch.calls).toHaveLength(0);
    });
  });
});
