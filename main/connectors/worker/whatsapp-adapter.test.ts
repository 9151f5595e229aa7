// The WhatsApp history connector through the worker connector service, against the stand-in's
// WhatsApp area over real HTTP.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_STORED_CALLS, stableKey } from './whatsapp-adapter';
import { RESEARCH_PROFILE, startCloudFixture, type CloudFixture } from './test-support';

/**
 * The adapter's calls arrive under this prefix. The helpers below select by it, so requests the
 * fixture makes to other paths never count in an assertion.
 */
const WA = '/v1/connectors/cloud/whatsapp';
/**
 * The history consent used when a test links an account. The replay test flips its second member
 * to get a different input under the same key.
 */
const HISTORY = { accepted: true, allow_incomplete_history: true };
/**
 * Loose on purpose: an answer is either ok with an optional whatsapp view, or not ok with an error
 * code, and the tests read deep into both.
 */
type Answer = Record<string, any>;

describe('WhatsApp history through the worker connector service', () => {
  let fx: CloudFixture;
  let opened: string[];
  // The adapter's clock. It is read through a closure, so assigning a new value in the middle of a
  // test expires quotes and links at once, without waiting.
  let now: number;
  beforeEach(async () => {
    opened = [];
    now = Date.now();
    // Addresses that would open in a browser are only collected here, so a test can check both
    // which were opened and how many.
    fx = await startCloudFixture({ clock: () => now, openExternal: async (url) => void opened.push(url) });
  });
  afterEach(() => fx.close());

  // The record is spread after the profile, so a row may replace the profile with a malformed one,
  // as the invalid_request table does.
  const wa = (record: Record<string, unknown>) => fx.service.whatsappRequest({ profileId: RESEARCH_PROFILE, ...record }) as Promise<Answer>;
  const whatsappCalls = () => fx.requests().filter((request) => request.path.startsWith(WA));
  // The log keeps the query apart from the path, so an exact match works even for calls the
  // adapter sends with a team query behind them.
  const posts = (path: string) => whatsappCalls().filter((request) => request.method === 'POST' && request.path === `${WA}${path}`);
  const bodyOf = (path: string, index = 0) => JSON.parse(posts(path)[index]!.body) as Answer;
  // Empties the server's log in place. After it, index 0 in posts and bodyOf means the first call
  // since this point, not the first of the test.
  const clearLog = () => fx.server.requests.splice(0);
  // Besides returning the quote, this leaves it stored in the adapter as the scope's current one.
  // A consent is accepted only against that stored quote, so a test calls this before it
  // authorises.
  const quote = async () => (await wa({ action: 'billing_quote' })).whatsapp.billingQuote as Answer;
  const consentTo = (quoteId: string) => ({ quote_id: quoteId, accepted: true, auto_renew: true });
  /** A linked account: quoted, authorised, and linked by the stand-in's phone. */
  const connected = async () => {
    // The order matters: the quote must be stored before the consent to it is checked, and the
    // link needs the setup that authorising creates.
    const { quote_id } = await quote();
    await wa({ action: 'authorize', billingConsent: consentTo(quote_id), historyConsent: HISTORY, idempotencyKey: 'connect-1' });
    await fx.control('whatsapp/link', {});
    // This status read is needed as well. Other actions work from the view the adapter holds,
    // which would otherwise still show the account as not linked.
    return (await wa({ action: 'status' })).whatsapp as Answer;
  };

  // Activity is sent without a status read before it, so it is the first call in the log. The body
  // is compared as text, which fixes the order of its members too.
  it('reports activity as the owner with the coverage header and keeps nothing', async () => {
    expect(await wa({ action: 'activity', kind: 'foreground', eventId: 'e1' })).toEqual({ ok: true });
    const [call] = whatsappCalls();
    expect(call!.body).toBe('{"event_id":"e1","kind":"foreground"}');
    expect(call!.headers['x-worker-whatsapp-coverage']).toBe('chat-labels-v1');
    expect(call!.headers.authorization).toBe('Bearer at_owner');
  });

  // Follows one connection from quote to replay: refusals that send nothing, the body of the
  // accepted call, the status read after it, the opened address, and the same key used again.
  it('quotes, then authorises a first connection with the consent, opens its hosted page and shows only the page-safe setup', async () => {
    const billingQuote = await quote();
    expect(billingQuote).toMatchObject({ billing_contract_version: 2, cycle_basis: 'account_first_success', period: null });
    expect(posts('/connections:billing-quote')[0]!.headers['x-quorvantis-whatsapp-billing-version']).toBe('2');
    // The quote answers the view as it was; no status read follows it.
    expect(whatsappCalls().map((request) => `${request.method} ${request.path}`).slice(-1)).toEqual([`POST ${WA}/connections:billing-quote`]);

    const consent = consentTo(billingQuote.quote_id);
    // No consent and a consent to an unknown quote are told apart by their codes. Both are refused
    // inside the adapter, which the empty list of authorise calls shows.
    expect(await wa({ action: 'authorize' })).toEqual({ ok: false, error: 'whatsapp_billing_consent_required' });
    expect(await wa({ action: 'authorize', billingConsent: consentTo('q_other') })).toEqual({ ok: false, error: 'whatsapp_billing_quote_changed' });
    expect(posts('/connections:authorize')).toHaveLength(0);

    clearLog();
    const answer = await wa({ action: 'authorize', billingConsent: consent, historyConsent: HISTORY, idempotencyKey: 'k1' });
    expect(answer.ok).toBe(true);
    const body = posts('/connections:authorize')[0]!.body;
    // Compares the member order as well as the names. There is no source_id because no connection
    // exists yet, which is also why the intent is connect and the expected revision 0.
    expect(Object.keys(JSON.parse(body))).toEqual(['worker_id', 'team_id', 'intent', 'expected_revision', 'billing_consent', 'history_consent', 'idempotency_key']);
    expect(JSON.parse(body)).toMatchObject({ worker_id: fx.cloud.workerId(RESEARCH_PROFILE), team_id: null, intent: 'connect', expected_revision: 0, billing_consent: consent, idempotency_key: 'k1' });
    expect(whatsappCalls().some((request) => request.method === 'GET' && request.path === `${WA}/status`)).toBe(true);
    // The hosted address must not be among these members: the page learns that a link exists,
    // while the address itself stays with the adapter.
    expect(Object.keys(answer.whatsapp.setup).sort()).toEqual(['connection_id', 'expires_at', 'operation_id', 'revision', 'status']);
    expect(opened).toEqual([`https://whatsapp.invalid/link/${answer.whatsapp.setup.operation_id}`]);

    // The same key and input sends the stored body again; another history consent under it is refused.
    clearLog();
    // By now a setup is under way, and a new key would be answered with a plain status. The stored
    // key is looked up before that check, so the call goes out again.
    expect((await wa({ action: 'authorize', billingConsent: consent, historyConsent: HISTORY, idempotencyKey: 'k1' })).ok).toBe(true);
    expect(posts('/connections:authorize')[0]!.body).toBe(body);
    // The adapter raises a conflict because the digest of the input differs from the stored one.
    // That code is not shown to the page, which gets the general failure.
    expect(await wa({ action: 'authorize', billingConsent: consent, historyConsent: { ...HISTORY, allow_incomplete_history: false }, idempotencyKey: 'k1' })).toEqual({
      ok: false,
      error: 'connection_failed',
    });
  });

  // The address is opened once by authorising and once by the first open. The two refused opens
  // add nothing, hence two entries at the end.
  it('opens a live link again, refuses an expired one and never opens a plain http address', async () => {
    const { quote_id } = await quote();
    const { setup } = (await wa({ action: 'authorize', billingConsent: consentTo(quote_id), idempotencyKey: 'k1' })).whatsapp;
    expect(await wa({ action: 'open', operationId: setup.operation_id, revision: setup.revision })).toEqual({ ok: true });
    // The stored link must match in operation and revision. One revision ahead gets the same code
    // as a link whose time has run out.
    expect(await wa({ action: 'open', operationId: setup.operation_id, revision: setup.revision + 1 })).toEqual({ ok: false, error: 'authorization_expired' });
    // One second past the expiry. Operation and revision still match, so only the clock can refuse
    // this open.
    now = Date.parse(setup.expires_at) + 1000;
    expect(await wa({ action: 'open', operationId: setup.operation_id, revision: setup.revision })).toEqual({ ok: false, error: 'authorization_expired' });
    expect(opened).toHaveLength(2);
  });

  // Four addresses that break the rule in different ways: plain http, a fragment, a user part, and
  // a text that is no address. All reach the page as one failure.
  it.each(['http://whatsapp.invalid/link', 'https://whatsapp.invalid/link#x', 'https://me@whatsapp.invalid/link', 'not an address'])('never opens the hosted address %s…', async (hostedBase) => {
    await fx.control('whatsapp/settings', { hostedBase });
    const { quote_id } = await quote();
    expect(await wa({ action: 'authorize', billingConsent: consentTo(quote_id), idempotencyKey: 'k' })).toEqual({ ok: false, error: 'connection_failed' });
    // The service accepted the authorisation before the address was refused, so the setup exists
    // and a status read shows it.
    const { setup } = (await wa({ action: 'status' })).whatsapp;
    // The link is live and matches, so this is not authorization_expired: the address check
    // refuses it again, on the second way to the browser.
    expect(await wa({ action: 'open', operationId: setup.operation_id, revision: setup.revision })).toEqual({ ok: false, error: 'connection_failed' });
    expect(opened).toEqual([]);
  });

  // No consent is passed, yet the answer is ok. An account already connected is recognised before
  // the consent is checked, and a status read answers instead.
  it('sends nothing to authorise a connected account', async () => {
    const view = await connected();
    expect(view.connections).toEqual([expect.objectContaining({ state: 'connected' })]);
    clearLog();
    expect(await wa({ action: 'authorize', idempotencyKey: 'again' })).toMatchObject({ ok: true, whatsapp: { available: true } });
    expect(posts('/connections:authorize')).toHaveLength(0);
  });

  // Each row is refused before the first call, including the status read that most actions make
  // when no view is held. 2 ** 53 is one above the largest safe integer, and toString is a name
  // every plain object inherits, so a careless lookup of actions by name would find it.
  it.each([
    ['revision 0', { action: 'open', operationId: 'o', revision: 0 }],
    ['revision "1"', { action: 'open', operationId: 'o', revision: '1' }],
    ['revision 2^53', { action: 'open', operationId: 'o', revision: 2 ** 53 }],
    ['teamId null', { action: 'status', teamId: null }],
    ['chatIds on start_history', { action: 'start_history', sessionId: 's', requestId: 'r', proposal: {}, idempotencyKey: 'k', chatIds: ['c'] }],
    ['action "toString"', { action: 'toString' }],
    ['101 chat ids', { action: 'decision', sessionId: 's', jobId: 'j', revision: 1, intent: 'select_chats', idempotencyKey: 'k', chatIds: Array.from({ length: 101 }, (_, index) => `c${index}`) }],
    ['authorize with a job and no revision', { action: 'authorize', sessionId: 's', jobId: 'j' }],
    ['a status binding without a user request', { action: 'status', sessionId: 's', sourceId: 'src' }],
    ['a team beside the personal worker', { action: 'status', profileId: 'default', teamId: 'team_demo' }],
    ['profileId 5', { action: 'status', profileId: 5 }],
    ['profileId null', { action: 'status', profileId: null }],
    ['profileId true', { action: 'status', profileId: true }],
    ['profileId a record', { action: 'status', profileId: { id: 'default' } }],
  ])('answers invalid_request for %s with nothing sent', async (_name, record) => {
    expect(await wa(record)).toEqual({ ok: false, error: 'invalid_request' });
    expect(whatsappCalls()).toEqual([]);
  });

  // Each row replaces members of an otherwise acceptable quote. In the third, the expiry of 2099
  // lies after the period's end in 2030. In the last, the expiry lies inside the period, so the
  // slashes in the start are what refuses it.
  it.each([
    ['a quote of contract version 3', { billing_contract_version: 3, cycle_basis: 'account_first_success' }],
    ['a version-2 quote without its cycle basis', { billing_contract_version: 2 }],
    ['a version-1 quote that expires after its period', { period: { period_id: 'p', start_at: '2030-01-01T00:00:00.000Z', end_at: '2030-01-02T00:00:00.000Z' } }],
    ['an expired quote', { expires_at: '2020-01-01T00:00:00.000Z' }],
    // Times are RFC 3339 times; other texts a date reader would take are not times at all.
    ['an expiry written as "Jan 1 2099"', { expires_at: 'Jan 1 2099' }],
    ['an expiry of a date alone', { expires_at: '2099-01-01' }],
    ['an expiry without a zone', { expires_at: '2099-01-01T00:00:00' }],
    ['a period starting "2030/01/01"', { period: { period_id: 'p', start_at: '2030/01/01', end_at: '2030-01-02T00:00:00.000Z' }, expires_at: '2030-01-01T12:00:00Z' }],
  ])('refuses %s and keeps the earlier quote', async (_name, fields) => {
    const earlier = await quote();
    // The row's fields are spread last so that they win over these defaults.
    const body = { quote_id: 'q2', connection_credits: '5', price_revision: 1, period: null, expires_at: '2099-01-01T00:00:00.000Z', expected_account_already_paid: false, ...fields };
    // Rows with neither a period nor a version of their own become version-2 quotes, so that a row
    // about the expiry fails for its expiry and not for a missing member.
    if (!('period' in fields) && !('billing_contract_version' in fields)) Object.assign(body, { billing_contract_version: 2, cycle_basis: 'account_first_success' });
    // Despite its name, this also serves a successful answer of the test's choosing: here status
    // 200 with the altered quote, for one request.
    fx.server.fail({ method: 'POST', path: `${WA}/connections:billing-quote`, status: 200, body, times: 1 });
    expect(await wa({ action: 'billing_quote' })).toEqual({ ok: false, error: 'connection_failed' });
    // The earlier quote can still be consented to, because a new quote replaces the stored one
    // only after all its checks have passed.
    expect((await wa({ action: 'authorize', billingConsent: consentTo(earlier.quote_id), idempotencyKey: 'k' })).ok).toBe(true);
  });

  // Both rows use an offset: 08:00 at +08:00 is 00:00 UTC. In the second, the expiry is thus
  // exactly the period's end, and the limit includes that instant.
  it.each([
    ['an offset and no fraction', { expires_at: '2099-01-01T08:00:00+08:00' }],
    // The same instant as the period's end, written another way, is not later than it.
    ['a version-1 expiry at its period end', { expires_at: '2030-01-02T08:00:00+08:00', period: { period_id: 'p', start_at: '2030-01-01T00:00:00Z', end_at: '2030-01-02T00:00:00.000Z' } }],
  ])('takes a quote whose times carry %s', async (_name, fields) => {
    // Fixed before the period of 2030, so the quotes lie in the future whenever the tests run.
    now = Date.parse('2029-12-31T00:00:00Z');
    const body = { quote_id: 'q2', connection_credits: '5', price_revision: 1, period: null, expected_account_already_paid: false, ...fields };
    if (!('period' in fields)) Object.assign(body, { billing_contract_version: 2, cycle_basis: 'account_first_success' });
    fx.server.fail({ method: 'POST', path: `${WA}/connections:billing-quote`, status: 200, body, times: 1 });
    // The expiry comes back as the service wrote it, offset included; reading it as an instant
    // serves only the comparison.
    expect(await quote()).toMatchObject({ quote_id: 'q2', expires_at: fields.expires_at });
  });

  // A status may name no worker only while it says it is unavailable. Naming a worker other than
  // the one asked for is refused even then.
  it.each([
    { case: 'unavailable for no worker', owner: { available: false, reason: 'worker_required', worker_id: null }, error: undefined },
    { case: 'available for no worker', owner: { available: true, reason: null, worker_id: null }, error: 'connection_failed' },
    { case: 'unavailable for another worker', owner: { available: false, reason: 'unavailable', worker_id: `prun_${'0'.repeat(32)}` }, error: 'connection_failed' },
  ])('for a status read naming the worker, checks an owner status $case', async ({ owner, error }) => {
    // A real status is read first to borrow its billing and policy, so that the altered answer has
    // the right shape. The service's effective_policy is the view's policy.
    const { whatsapp: base } = await wa({ action: 'status' });
    const body = { ...owner, billing: base.billing, effective_policy: base.policy, connections: [], setup_operations: [], job: null };
    fx.server.fail({ method: 'GET', path: `${WA}/status`, status: 200, body, times: 1 });
    // A refused answer reaches the page as the hidden-code failure.
    const answer = await wa({ action: 'status' });
    if (error) expect(answer).toEqual({ ok: false, error });
    else expect(answer.whatsapp).toMatchObject({ available: false, reason: 'worker_required', workerId: null });
  });

  // Both failures have status 409, so it is the code alone that decides whether the page sees it
  // or gets the general one.
  it('passes the service codes the page may see and hides the others', async () => {
    const { quote_id } = await quote();
    fx.server.fail({ method: 'POST', path: `${WA}/connections:authorize`, status: 409, body: { error: { code: 'whatsapp_capacity_exhausted' } }, times: 1 });
    expect(await wa({ action: 'authorize', billingConsent: consentTo(quote_id), idempotencyKey: 'k' })).toEqual({ ok: false, error: 'whatsapp_capacity_exhausted' });
    fx.server.fail({ method: 'GET', path: `${WA}/status`, status: 409, body: { error: { code: 'whatsapp_secret_detail' } }, times: 1 });
    expect(await wa({ action: 'status' })).toEqual({ ok: false, error: 'connection_failed' });
  });

  it('goes on with disconnection while WhatsApp is unavailable, and refuses to connect', async () => {
    const view = await connected();
    await fx.control('whatsapp/settings', { available: false });
    // Reads the status again so that the held view says unavailable. The actions below are judged
    // by that view.
    const status = await wa({ action: 'status' });
    expect(status.whatsapp).toMatchObject({ available: false, reason: 'unavailable' });
    expect(await wa({ action: 'authorize' })).toEqual({ ok: false, error: 'capability_unavailable' });
    const connection = view.connections[0];
    // The connection is looked up in the held view, so an unknown id is refused without a call to
    // the service.
    expect(await wa({ action: 'disconnect', connectionId: 'unknown', revision: 1, idempotencyKey: 'd' })).toEqual({ ok: false, error: 'invalid_request' });
    const after = await wa({ action: 'disconnect', connectionId: connection.connection_id, revision: connection.revision, idempotencyKey: 'd' });
    expect(after.whatsapp.connections[0]).toMatchObject({ state: 'removed' });
    // The revision sent is the one the page gave, which lets the service notice that the page
    // acted on an old state.
    expect(bodyOf(`/connections/${connection.connection_id}:disconnect`)).toEqual({ expected_revision: connection.revision, idempotency_key: 'd' });
  });

  // Covers the life of a pending import: started on acceptance, repeated by bound status reads,
  // and dropped once an answer carries a job.
  it('reads a bound status from a setup request, acknowledges the scope and repeats the import start until a job comes', async () => {
    await connected();
    const { requestId, proposal } = (await fx.control('whatsapp/proposal', { profileId: RESEARCH_PROFILE, sessionId: 'session_wa', chatIds: ['12025550101@s.whatsapp.net'] })) as Answer;
    // Only the session and the request id are given. The adapter finds the source and the user
    // request in the setup request's proposal, and the query below shows them.
    const bound = await wa({ action: 'status', sessionId: 'session_wa', requestId });
    expect(bound.ok).toBe(true);
    const statusQuery = whatsappCalls().filter((request) => request.path === `${WA}/status`).at(-1)!.query;
    expect(statusQuery).toMatchObject({ session_id: 'session_wa', source_id: proposal.sourceId, user_request_ref: proposal.userRequestRef });

    // A proposal whose members come in another order is the same proposal; reordered chats are not.
    const reordered = Object.fromEntries(Object.entries(proposal).reverse());
    const accept = { action: 'accept_scope', sessionId: 'session_wa', requestId, accepted: true, idempotencyKey: 'scope-1' };
    expect(await wa({ ...accept, proposal: { ...proposal, scopeDefinition: { ...proposal.scopeDefinition, chat_ids: ['x'] } } })).toEqual({ ok: false, error: 'revision_conflict' });
    clearLog();
    expect(await wa({ ...accept, proposal: reordered })).toMatchObject({ ok: true });
    const ack = bodyOf('/scope-acknowledgments');
    expect(ack).toMatchObject({ accepted: true, expected_revision: 1 });
    // The page did not ask to remember the connection, and the option is left out rather than sent
    // as false.
    expect(ack).not.toHaveProperty('remember_connection');
    const start = bodyOf('/imports');
    expect(start).toMatchObject({ source_id: proposal.sourceId, session_id: 'session_wa', chat_ids: ['12025550101@s.whatsapp.net'] });

    const binding = { action: 'status', sessionId: 'session_wa', sourceId: proposal.sourceId, userRequestRef: proposal.userRequestRef };
    await wa(binding);
    // The first start came from the acceptance, the second from the bound read. The same
    // idempotency key on both makes the second a repeat and not another import.
    expect(posts('/imports').map((request) => JSON.parse(request.body).idempotency_key)).toEqual([start.idempotency_key, start.idempotency_key]);
    await fx.control('whatsapp/admit', {});
    // This read sends the third start, which is answered with a job, and so the pending import is
    // dropped.
    const withJob = await wa(binding);
    expect(withJob.whatsapp.job).toMatchObject({ source_id: proposal.sourceId, coverage: { chat_labels: { '12025550101@s.whatsapp.net': 'Chat 1' } } });
    await wa(binding);
    // The read just before sent no further start, so the count stays at three.
    expect(posts('/imports')).toHaveLength(3);
  });

  // A denial is still reported to the service, with accepted false, but leaves no pending import
  // behind.
  it('acknowledges a denied scope without options and starts no import', async () => {
    await connected();
    const { requestId, proposal } = (await fx.control('whatsapp/proposal', { profileId: RESEARCH_PROFILE, sessionId: 's1' })) as Answer;
    clearLog();
    const denied = await wa({ action: 'accept_scope', sessionId: 's1', requestId, proposal, accepted: false, idempotencyKey: 'k' });
    expect(denied.ok).toBe(true);
    const ack = bodyOf('/scope-acknowledgments');
    expect(ack.accepted).toBe(false);
    expect(ack).not.toHaveProperty('remember_connection');
    expect(ack).not.toHaveProperty('allow_incomplete_history');
    expect(posts('/imports')).toHaveLength(0);
    // A proposal that does not ask for a separate consent cannot be started without one.
    expect(await wa({ action: 'start_history', sessionId: 's1', requestId, proposal, idempotencyKey: 'k' })).toEqual({ ok: false, error: 'connection_failed' });
  });

  it('refuses a receipt one revision off, though the acknowledgment was sent', async () => {
    await connected();
    const { requestId, proposal } = (await fx.control('whatsapp/proposal', { profileId: RESEARCH_PROFILE, sessionId: 's1' })) as Answer;
    // A receipt must be exactly one revision past its proposal. For a proposal at revision 1 the
    // adapter expects 2, and this one says 3.
    const receipt = { proposal_id: proposal.proposalId, scope_digest: proposal.scopeDigest, revision: proposal.revision + 2, status: 'accepted', acknowledged_at: 'x' };
    fx.server.fail({ method: 'POST', path: `${WA}/scope-acknowledgments`, status: 200, body: receipt, times: 1 });
    expect(await wa({ action: 'accept_scope', sessionId: 's1', requestId, proposal, accepted: true, idempotencyKey: 'k' })).toEqual({ ok: false, error: 'connection_failed' });
    // The import waits for a matching receipt, so a refused one means that no start was sent.
    expect(posts('/imports')).toHaveLength(0);
  });

  it('asks for a chat choice proposal once, confirms it with the same decision and chooses the chats', async () => {
    await connected();
    // With the authorization set to connection, the proposal may be started directly, without an
    // acknowledgment.
    const { proposal } = (await fx.control('whatsapp/proposal', { profileId: RESEARCH_PROFILE, sessionId: 's1', authorization: 'connection' })) as Answer;
    const [row] = ((await fx.service.request({ action: 'read', profileId: RESEARCH_PROFILE, sessionId: 's1' })) as Answer).snapshot.pending;
    await wa({ action: 'start_history', sessionId: 's1', requestId: row.requestId, proposal, idempotencyKey: 'k' });
    await fx.control('whatsapp/admit', {});
    // The start above came before the admission and is still pending, so this bound read repeats
    // it and then finds the job.
    const binding = { action: 'status', sessionId: 's1', sourceId: proposal.sourceId, userRequestRef: proposal.userRequestRef };
    const job = (await wa(binding)).whatsapp.job;
    expect(job).toMatchObject({ phase: 'awaiting_selection', requirement: 'selection' });

    const decision = { sessionId: 's1', jobId: job.job_id, revision: job.revision, intent: 'select_chats', chatIds: job.coverage.chat_ids, idempotencyKey: 'd1' };
    clearLog();
    const asked = await wa({ action: 'decision', ...decision });
    expect(asked.whatsapp.proposal).toMatchObject({ authorization: null });
    // Asking for the proposal is the only call: no choice is sent yet and no status is read, since
    // the page must first confirm what came back.
    expect(whatsappCalls().map((request) => request.path)).toEqual([`${WA}/imports/${job.job_id}:scope-proposal`]);

    clearLog();
    // Job, revision, intent and chats must equal those of the question, because together they find
    // the stored proposal. A difference would make the adapter ask for a new one, which the next
    // check would catch.
    const confirmed = await wa({ action: 'accept_decision', ...decision, proposal: asked.whatsapp.proposal, accepted: true });
    expect(confirmed.ok).toBe(true);
    expect(posts(`/imports/${job.job_id}:scope-proposal`)).toHaveLength(0);
    expect(bodyOf(`/imports/${job.job_id}:select-chats`)).toMatchObject({ expected_revision: job.revision, chat_ids: job.coverage.chat_ids });
    expect(await wa({ action: 'cancel_import', sessionId: 's1', jobId: 'job_unknown', revision: 1, idempotencyKey: 'c' })).toEqual({ ok: false, error: 'invalid_request' });
  });

  // Shows the one case where an expired quote does not stop a call: a renewal already stored under
  // its key.
  it('renews the consent of a connection, sending a stored renewal again after its quote expired', async () => {
    const connection = (await connected()).connections[0];
    // The quote is taken for this connection's source; a quote taken without a source would not
    // match the consent.
    const { billingQuote } = (await wa({ action: 'billing_quote', sourceId: connection.source_id })).whatsapp;
    const renewal = { action: 'confirm_billing', connectionId: connection.connection_id, revision: connection.revision, billingConsent: consentTo(billingQuote.quote_id) };
    clearLog();
    expect(await wa({ ...renewal, idempotencyKey: 'renew-1' })).toMatchObject({ ok: true, whatsapp: { connections: [expect.objectContaining({ connection_id: connection.connection_id })] } });
    const body = posts(`/connections/${connection.connection_id}:billing-consent`)[0]!.body;
    expect(JSON.parse(body)).toEqual({ expected_revision: connection.revision, idempotency_key: 'renew-1', billing_consent: consentTo(billingQuote.quote_id) });
    expect(await wa({ ...renewal, connectionId: 'wa_unknown', idempotencyKey: 'renew-x' })).toEqual({ ok: false, error: 'invalid_request' });

    // Past the quote's expiry the stored key still goes through with the same bytes, while a new
    // key with the same consent is refused.
    now = Date.parse(billingQuote.expires_at) + 1000;
    expect((await wa({ ...renewal, idempotencyKey: 'renew-1' })).ok).toBe(true);
    expect(posts(`/connections/${connection.connection_id}:billing-consent`).map((request) => request.body)).toEqual([body, body]);
    expect(await wa({ ...renewal, idempotencyKey: 'renew-2' })).toEqual({ ok: false, error: 'whatsapp_billing_quote_expired' });
  });

  // A removed account is not a new one: the intent is connect as for a first link, but the source
  // and its current revision are sent instead of revision 0.
  it('links a removed account again with intent "connect" at its revision', async () => {
    const linked = (await connected()).connections[0];
    const removed = (await wa({ action: 'disconnect', connectionId: linked.connection_id, revision: linked.revision, idempotencyKey: 'd' })).whatsapp.connections[0];
    expect(removed).toMatchObject({ state: 'removed' });
    const { billingQuote } = (await wa({ action: 'billing_quote', sourceId: removed.source_id })).whatsapp;
    clearLog();
    expect((await wa({ action: 'authorize', sourceId: removed.source_id, billingConsent: consentTo(billingQuote.quote_id), idempotencyKey: 'again' })).ok).toBe(true);
    expect(bodyOf('/connections:authorize')).toMatchObject({ source_id: removed.source_id, intent: 'connect', expected_revision: removed.revision });
  });

  it('keeps at most 512 stored calls, the oldest dropped', async () => {
    const { quote_id } = await quote();
    // Every call fails, and that is needed: a success would put a setup under way, and the later
    // keys would be answered without being stored.
    fx.server.fail({ method: 'POST', path: `${WA}/connections:authorize`, status: 503, times: MAX_STORED_CALLS + 1 });
    // Runs from 0 to 512 inclusive, which is 513 distinct keys, one more than the limit. Each is
    // stored before it is sent, so the failures do not keep it out.
    for (let index = 0; index <= MAX_STORED_CALLS; index += 1) {
      await wa({ action: 'authorize', billingConsent: consentTo(quote_id), idempotencyKey: `k${index}` });
    }
    expect(fx.service.whatsapp.stored().authorizations).toBe(MAX_STORED_CALLS);
  });

  it('forgets everything at the account reset', async () => {
    const { quote_id } = await quote();
    fx.service.reset();
    // The held quote went with the reset, so a consent that was good a moment ago now refers to
    // nothing.
    expect(await wa({ action: 'authorize', billingConsent: consentTo(quote_id), idempotencyKey: 'k' })).toEqual({ ok: false, error: 'whatsapp_billing_quote_changed' });
  });
});

describe('stableKey', () => {
  it('keeps members in arrival order and writes absent parts as null', () => {
    // Equal members in another order give another key, so callers must build such parts the same
    // way each time.
    expect(stableKey(['a', undefined, { b: 1, a: 2 }])).not.toBe(stableKey(['a', null, { a: 2, b: 1 }]));
    expect(stableKey(['a', undefined])).toBe(stableKey(['a', null]));
  });
});
