/*
 * Checks ProfilesService by itself, with a transport that records each call and gives a prepared
 * answer in place of the network. The suites follow a request in order: the call it becomes, the
 * result made of the answer, the extra list read before a deletion, and what happens when access
 * changes or a step throws. Builders yield well-formed profiles, quotas and refusals, and a case
 * overrides the fields it is about. Failures are expected as resolved values, since the service
 * turns errors into answers.
 */
import { describe, expect, it } from 'vitest';
import type { RemoteBotAccessContext } from './access';
import { ProfilesService } from './profiles-service';
import type { ServiceTransport, TransportAnswer } from './service-transport';

const CONTEXT: RemoteBotAccessContext = { userId: 'u1', serviceApiBaseUrl: 'https://s.example', workspaceProfileId: 'team-t1', workspaceScopeId: 's', teamIds: ['t1'] };
/**
 * The same user with no team in the workspace, for cases where a team worker must be out of reach.
 */
const PERSONAL: RemoteBotAccessContext = { ...CONTEXT, workspaceProfileId: 'default', teamIds: [] };
/**
 * Repeating two hex digits 16 times gives the 32 digits a created worker's id carries after its
 * prefix.
 */
const WORKER = `bot-${'1f'.repeat(16)}`;
const KEY = 'req-0123456789abcdef';

/**
 * One recorded transport call. The context is left out, so these tests compare only what would go
 * to the service.
 */
interface Sent {
  method: string;
  path: string;
  body: unknown;
  requestKey?: string;
  uiLanguage?: string;
}

/**
 * A function is used where the answer depends on the call, or where something has to happen while
 * the call is under way, such as a throw or a change of access.
 */
type Answering = TransportAnswer | ((sent: Sent) => TransportAnswer | Promise<TransportAnswer>);

/**
 * Builds a service around a recording transport and an access value that a test can replace later.
 * The service sees the replacement the next time it asks for its context.
 */
function serviceAnswering(answer: Answering, context: RemoteBotAccessContext = CONTEXT) {
  const sent: Sent[] = [];
  let access: RemoteBotAccessContext | null = context;
  const transport: ServiceTransport = async (_context, method, path, body, requestKey, uiLanguage) => {
    const call = { method, path, body, requestKey, uiLanguage };
    // Recorded before the answer is worked out, so a call whose answer throws is still in the
    // list.
    sent.push(call);
    return typeof answer === 'function' ? answer(call) : answer;
  };
  // A new object with its own teamIds array is handed out each time, so the service must compare
  // contexts by content. A comparison by identity would make every request here end as forbidden.
  const service = new ProfilesService(async () => (access ? { ...access, teamIds: [...access.teamIds] } : null), transport);
  return { service, sent, setAccess: (next: RemoteBotAccessContext | null) => (access = next) };
}

/**
 * A personal, remote-bound worker at revision 2, owned by the user of CONTEXT. The id appears
 * again inside the binding, so cases that want another worker replace both.
 */
const created = (over: Record<string, unknown> = {}) => ({
  id: WORKER,
  kind: 'bot',
  displayName: 'Ada',
  ownerUserId: 'u1',
  teamId: null,
  origin: 'created',
  revision: 2,
  status: 'active',
  binding: { kind: 'remote', profileId: WORKER },
  ...over,
});
/**
 * The team is stated twice, on the profile and in its binding. Overrides come last and can replace
 * either.
 */
const teamWorker = (over: Record<string, unknown> = {}) => created({ teamId: 't1', binding: { kind: 'remote', profileId: WORKER, teamId: 't1' }, ...over });
const ok = (body: unknown, status = 200): TransportAnswer => ({ status, body });
/**
 * Extra fields sit beside the code inside the error, where the quota of a refusal is looked for.
 * Without a code the body is an empty object, leaving only the status to go by.
 */
const refusal = (status: number, code?: string, extra: Record<string, unknown> = {}): TransportAnswer => ({ status, body: code ? { error: { code, message: code, ...extra } } : {} });
/**
 * The numbers have to agree: limit 3 less used 1 gives remaining 2. One case below breaks just
 * this sum.
 */
const quota = (over: Record<string, unknown> = {}) => ({ scope: { kind: 'team', teamId: 't1' }, limit: 3, used: 1, remaining: 2, capabilities: { createRemote: true, marketplace: true }, ...over });

describe('ProfilesService calls', () => {
  // Display names go out untrimmed, and a creation without a team sends teamId null. An avatarId
  // of null is sent as null, not dropped, while fields the request does not have stay out of the
  // body. Deletion is not in this table because it makes two calls.
  it.each([
    { request: { action: 'list' }, call: { method: 'GET', path: '/v1/profiles', body: undefined } },
    { request: { action: 'create', displayName: ' Ada ', location: 'remote', requestKey: KEY }, call: { method: 'POST', path: '/v1/profiles', body: { displayName: ' Ada ', location: 'remote', teamId: null }, requestKey: KEY } },
    { request: { action: 'create', displayName: 'Ada', location: 'remote', teamId: 't1', avatarId: null }, call: { body: { displayName: 'Ada', location: 'remote', teamId: 't1', avatarId: null }, requestKey: undefined } },
    { request: { action: 'update', id: WORKER, revision: 2, status: 'paused', displayName: 'B' }, call: { method: 'POST', path: `/v1/profiles/${WORKER}/update`, body: { revision: 2, displayName: 'B', status: 'paused' } } },
    { request: { action: 'prepare', id: 'default', uiLanguage: 'zh' }, call: { method: 'POST', path: '/v1/profiles/default/prepare', body: {}, uiLanguage: 'zh' } },
    { request: { action: 'environment', id: WORKER }, call: { method: 'GET', path: `/v1/profiles/${WORKER}/environment`, uiLanguage: undefined } },
    { request: { action: 'quota', teamId: 't1' }, call: { method: 'GET', path: '/v1/profiles/cloud-worker-quota?teamId=t1' } },
    { request: { action: 'quota' }, call: { method: 'GET', path: '/v1/profiles/cloud-worker-quota' } },
    { request: { action: 'ensure_main' }, call: { method: 'POST', path: '/v1/profiles/main-worker/ensure', body: {} } },
  ])('$request.action sends $call.method $call.path', async ({ request, call }) => {
    // The answer does not matter here; a plain failure ends the request after its single call, and
    // the result is ignored.
    const { service, sent } = serviceAnswering(refusal(500));
    await service.request(request);
    expect(sent).toHaveLength(1);
    // A partial match, so a case lists only the parts of the call it is about.
    expect(sent[0]).toMatchObject(call);
  });

  it.each([
    { name: 'a local creation', request: { action: 'create', displayName: 'Ada', location: 'local' } },
    { name: 'a creation for a team outside the workspace', request: { action: 'create', displayName: 'Ada', location: 'remote', teamId: 't2' } },
    { name: 'the quota of a team outside the workspace', request: { action: 'quota', teamId: 't2' } },
  ])('answers "forbidden" for $name, sending nothing', async ({ request }) => {
    // Had a call gone out, the empty 200 body would have ended as connection_failed or
    // cloud_worker_quota_unavailable. The expected forbidden can therefore only come from the
    // check before sending.
    const { service, sent } = serviceAnswering(ok({}));
    await expect(service.request(request)).resolves.toEqual({ ok: false, error: 'forbidden' });
    expect(sent).toEqual([]);
  });
});

// Lists are accepted or refused whole: one profile of user u2 fails the entire answer. Avatar
// support is true when profileFields names it, or when a created profile has the avatarId key even
// with null; a list with neither gives false.
describe('ProfilesService answers', () => {
  // A quota needs exactly 200, numbers that add up and the scope asked for. The extra key in the
  // first case is gone from the result. A 401 ends as forbidden although its body carries a listed
  // code, because the status is judged first. Ensuring the main worker ignores codes altogether,
  // so a 404 with profile_not_found becomes profiles_unavailable, whereas other requests pass
  // listed codes on.
  it.each([
    { name: 'a quota', request: { action: 'quota', teamId: 't1' }, answer: ok({ ...quota(), extra: 1 }), result: { ok: true, quota: quota() } },
    { name: 'a quota whose remainder is off', request: { action: 'quota', teamId: 't1' }, answer: ok(quota({ remaining: 3 })), result: { ok: false, error: 'cloud_worker_quota_unavailable' } },
    { name: 'a quota answered 201', request: { action: 'quota', teamId: 't1' }, answer: ok(quota(), 201), result: { ok: false, error: 'cloud_worker_quota_unavailable' } },
    { name: 'another team’s quota', request: { action: 'quota', teamId: 't1' }, answer: ok(quota({ scope: { kind: 'team', teamId: 't2' } })), result: { ok: false, error: 'cloud_worker_quota_unavailable' } },
    { name: 'a team quota asked personally', request: { action: 'quota' }, answer: ok(quota()), result: { ok: false, error: 'cloud_worker_quota_unavailable' } },
    { name: 'a list with another owner’s profile', request: { action: 'list' }, answer: ok({ profiles: [created(), created({ id: `bot-${'2'.repeat(32)}`, binding: { kind: 'remote', profileId: `bot-${'2'.repeat(32)}` }, ownerUserId: 'u2' })] }), result: { ok: false, error: 'connection_failed' } },
    { name: 'a list without profile fields', request: { action: 'list' }, answer: ok({ profiles: [created()] }), result: { ok: true, profiles: [created()], avatarSupported: false } },
    { name: 'a list whose service knows avatars', request: { action: 'list' }, answer: ok({ profiles: [], profileFields: ['main', 'avatar'] }), result: { ok: true, profiles: [], avatarSupported: true } },
    { name: 'a list with a created avatar', request: { action: 'list' }, answer: ok({ profiles: [created({ avatarId: null })] }), result: { ok: true, profiles: [created({ avatarId: null })], avatarSupported: true } },
    { name: 'a 404 without a code', request: { action: 'list' }, answer: refusal(404), result: { ok: false, error: 'profiles_unavailable' } },
    { name: 'an unlisted code with 500', request: { action: 'list' }, answer: refusal(500, 'database_down'), result: { ok: false, error: 'connection_failed' } },
    { name: 'a listed code', request: { action: 'create', displayName: 'A', location: 'remote', requestKey: KEY }, answer: refusal(409, 'idempotency_conflict'), result: { ok: false, error: 'idempotency_conflict' } },
    { name: 'a 401', request: { action: 'list' }, answer: refusal(401, 'profile_conflict'), result: { ok: false, error: 'forbidden' } },
    {
      name: 'a creation over the quota of its scope',
      request: { action: 'create', displayName: 'A', location: 'remote', teamId: 't1' },
      answer: refusal(409, 'cloud_worker_limit_reached', { scope: { kind: 'team', teamId: 't1' }, limit: 3, used: 3 }),
      result: { ok: false, error: 'cloud_worker_limit_reached', quota: { scope: { kind: 'team', teamId: 't1' }, limit: 3, used: 3 } },
    },
    {
      name: 'a creation refused for another scope',
      request: { action: 'create', displayName: 'A', location: 'remote' },
      answer: refusal(409, 'cloud_worker_limit_reached', { scope: { kind: 'team', teamId: 't1' }, limit: 3, used: 3 }),
      result: { ok: false, error: 'connection_failed' },
    },
    { name: 'a creation answered with a legacy profile', request: { action: 'create', displayName: 'A', location: 'remote' }, answer: ok({ profile: teamWorker({ origin: 'legacy', revision: null, id: 'bot-old', binding: { kind: 'remote', profileId: 'bot-old', teamId: 't1' } }) }), result: { ok: false, error: 'connection_failed' } },
    { name: 'an update answered for another worker', request: { action: 'update', id: `bot-${'3'.repeat(32)}`, revision: 2, status: 'paused' }, answer: ok({ profile: created() }), result: { ok: false, error: 'connection_failed' } },
    { name: 'an environment', request: { action: 'environment', id: WORKER }, answer: ok({ environment: { state: 'failed', reason: 'capacity_unavailable' } }), result: { ok: true, environment: { state: 'failed', reason: 'capacity_unavailable' } } },
    { name: 'an environment with a third key', request: { action: 'prepare', id: WORKER }, answer: ok({ environment: { state: 'ready', reason: null, at: 1 } }), result: { ok: false, error: 'connection_failed' } },
    { name: 'the main worker made now', request: { action: 'ensure_main' }, answer: ok({ profile: created({ main: true }), created: true }), result: { ok: true, profile: created({ main: true }), created: true } },
    { name: 'a main worker without "main"', request: { action: 'ensure_main' }, answer: ok({ profile: created(), created: false }), result: { ok: false, error: 'connection_failed' } },
    { name: 'a main worker of a team', request: { action: 'ensure_main' }, answer: ok({ profile: teamWorker(), created: false }), result: { ok: false, error: 'connection_failed' } },
    { name: 'ensure refused with a listed code', request: { action: 'ensure_main' }, answer: refusal(404, 'profile_not_found'), result: { ok: false, error: 'profiles_unavailable' } },
  ])('$name', async ({ request, answer, result }) => {
    const { service } = serviceAnswering(answer);
    // Full equality, so a key that slips through from the service's answer fails the case.
    await expect(service.request(request)).resolves.toEqual(result);
  });

  it('answers "invalid_profile" for a request out of form, sending nothing', async () => {
    const { service, sent } = serviceAnswering(ok({}));
    // This update gives a revision but no field to change, which is enough to be out of form.
    await expect(service.request({ action: 'update', id: WORKER, revision: 1 })).resolves.toEqual({ ok: false, error: 'invalid_profile' });
    expect(sent).toEqual([]);
  });
});

describe('ProfilesService deletion', () => {
  // Its revision equals the requested 2 and its owner is the user, so only the main flag stands in
  // the way of deletion.
  const mainWorker = created({ main: true });
  // Apart from the stale case, listed revisions equal the requested 2, so a refusal does not come
  // from the revision by accident. In the malformed case the wanted worker is itself valid; the
  // broken neighbour still makes the list unusable.
  it.each([
    { name: 'an unknown worker', profiles: [created({ id: `bot-${'9'.repeat(32)}`, binding: { kind: 'remote', profileId: `bot-${'9'.repeat(32)}` } })], context: CONTEXT, error: 'profile_not_found' },
    { name: 'another owner’s worker', profiles: [created({ ownerUserId: 'u2' })], context: CONTEXT, error: 'forbidden' },
    { name: 'a team worker while the personal workspace is selected', profiles: [teamWorker()], context: PERSONAL, error: 'forbidden' },
    { name: 'a stale revision', profiles: [created({ revision: 3 })], context: CONTEXT, error: 'profile_conflict' },
    { name: 'the main worker', profiles: [mainWorker], context: CONTEXT, error: 'main_worker_protected' },
    { name: 'a list with one malformed profile', profiles: [created(), { id: 'x' }], context: CONTEXT, error: 'connection_failed' },
  ])('refuses $name after reading the list only', async ({ profiles, context, error }) => {
    const { service, sent } = serviceAnswering(ok({ profiles }), context);
    await expect(service.request({ action: 'delete', id: WORKER, revision: 2 })).resolves.toEqual({ ok: false, error });
    // The single GET proves that no delete call followed the refusal.
    expect(sent.map((call) => `${call.method} ${call.path}`)).toEqual(['GET /v1/profiles']);
  });

  it('deletes a team worker of the selected team at its listed revision', async () => {
    // The two calls need different answers: the GET must list the worker before the POST can
    // confirm its deletion.
    const { service, sent } = serviceAnswering((call) => (call.method === 'GET' ? ok({ profiles: [teamWorker()] }) : ok({ deleted: true })));
    await expect(service.request({ action: 'delete', id: WORKER, revision: 2 })).resolves.toEqual({ ok: true, deleted: true });
    // Index 1 is the delete call, as the list read comes first. It carries the same revision that
    // was matched against the list.
    expect(sent[1]).toMatchObject({ method: 'POST', path: `/v1/profiles/${WORKER}/delete`, body: { revision: 2 } });
  });
});

describe('ProfilesService access', () => {
  it('answers "forbidden" when the access changes while the call is under way, and drops the answer', async () => {
    // The callback may refer to harness inside its own initialiser because it runs only when a
    // request is sent, after the assignment.
    const harness = serviceAnswering(() => {
      // The change falls between the service's first look at the access and the one after the
      // call. User and teams stay the same, so a different workspace scope alone must be enough to
      // discard a well-formed list.
      harness.setAccess({ ...CONTEXT, workspaceScopeId: 'other' });
      return ok({ profiles: [] });
    });
    await expect(harness.service.request({ action: 'list' })).resolves.toEqual({ ok: false, error: 'forbidden' });
  });

  // Only an error whose message is exactly forbidden keeps its meaning. Other errors, whatever
  // their type or text, become connection_failed, so their messages do not reach the page.
  it.each([
    { name: 'the token step’s refusal', error: new Error('forbidden'), result: 'forbidden' },
    { name: 'a signed-out token step', error: new Error('zuno_not_logged_in'), result: 'connection_failed' },
    { name: 'an unreadable body', error: new SyntaxError('Unexpected token'), result: 'connection_failed' },
  ])('answers $result for $name', async ({ error, result }) => {
    const { service } = serviceAnswering(() => {
      // Thrown inside the async transport, so the service meets it as a rejected call.
      throw error;
    });
    await expect(service.request({ action: 'list' })).resolves.toEqual({ ok: false, error: result });
  });

  it('answers "forbidden" without access, sending nothing', async () => {
    const harness = serviceAnswering(ok({}));
    // Set after construction because the context parameter of the harness does not take null.
    harness.setAccess(null);
    await expect(harness.service.request({ action: 'list' })).resolves.toEqual({ ok: false, error: 'forbidden' });
    expect(harness.sent).toEqual([]);
  });
});
