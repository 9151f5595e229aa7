// The Oxlo document tool through the worker connector service, against the stand-in's Oxlo area
// and its custody routes over real HTTP.
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_OXLO_ATTEMPTS, candidate, parseCloudOxloStatus } from './oxlo-adapter';
import { RESEARCH_PROFILE, startCloudFixture, type CloudFixture } from './test-support';

const CLOUD = '/v1/connectors/cloud';
/**
 * The target names no team, so the request bodies below carry team_id null.
 */
const TARGET = { execution: 'cloud', profileId: RESEARCH_PROFILE };
type Answer = Record<string, any>;
/**
 * A complete typed-key save at revision 0. The given fields are spread last and so replace the
 * defaults; the blanks around the key are there to show that it is trimmed before it is sealed.
 */
const manual = (fields: Record<string, unknown> = {}) => ({
  action: 'save',
  target: TARGET,
  region: 'global',
  expected_revision: 0,
  authorization_acknowledgement: 'configure_for_worker',
  idempotency_key: 'save-1',
  source: 'manual',
  api_key: ' k ',
  ...fields,
});

describe('Oxlo through the worker connector service', () => {
  let fx: CloudFixture;
  beforeEach(async () => {
    fx = await startCloudFixture();
    // The adapter refuses each action with "oxlo_setup_unavailable" unless its context is capable
    // and has the region "cn" or "global", so this has to come before any request of a test.
    await fx.control('connector-cloud/capabilities', { profileId: RESEARCH_PROFILE, capabilities: { oxlo_cli: true, oxlo_region: 'global' } });
  });
  // The arrow function hands the result of close to vitest, which waits for it if it is a promise
  // before the next test starts a new fixture.
  afterEach(() => fx.close());

  const oxlo = (intent: unknown) => fx.service.oxloRequest(intent) as Promise<Answer>;
  // Turns the outcome into a text: "ok" for an answer, the error's message for a failure. It never
  // rejects, so several calls can run together under Promise.all.
  const codeOf = (intent: unknown) => oxlo(intent).then(() => 'ok', (error: Error) => error.message);
  // The POST paths in order of arrival, without the common prefix and the query. GET requests are
  // left out, so the status reads inside a save or a disconnect do not show up in the expected
  // lists.
  const posts = () => fx.requests().filter((entry) => entry.method === 'POST').map((entry) => entry.path.replace(CLOUD, '').replace(/\?.*$/, ''));
  // Gives the body of the first matching POST in the log, not the latest one; a test that wants
  // the body of a later request to the same path has to clear the log first.
  const bodyOf = (path: string) => JSON.parse(fx.requests().find((entry) => entry.method === 'POST' && entry.path === `${CLOUD}${path}`)!.body) as Answer;
  // Empties the log array in place instead of replacing it, so whoever else holds the array sees
  // it empty too.
  const clearLog = () => fx.server.requests.splice(0);
  const statusOf = () => oxlo({ action: 'status', target: TARGET });
  // The helpers that depend on the fixture are functions because fx gets a new value before each
  // test.
  const workerId = () => fx.cloud.workerId(RESEARCH_PROFILE)!;
  // Repeats how the adapter derives the id of a new connection: the scope key is itself a JSON
  // text, which is why it is serialised a second time together with the idempotency key. The first
  // 32 of the 64 hex digits are kept. It holds only for the key "save-1" and a worker that has no
  // connection yet.
  const connectionId = () => `oxlo_${createHash('sha256').update(JSON.stringify([JSON.stringify([fx.service.authority().owner, 0, workerId(), RESEARCH_PROFILE, null]), 'save-1'])).digest('hex').slice(0, 32)}`;

  it('seals a typed key to the broker, imports it as the worker connection and saves from it', async () => {
    const saved = await oxlo(manual());
    expect(saved).toMatchObject({ state: 'configuring', stage: 'install', region: 'global', connection_id: connectionId() });
    // The order matters: the transfer supplies the recipient key for sealing, the import creates
    // the connection, and the save can only then refer to it.
    expect(posts()).toEqual(['/transfer-sessions', '/connections/import', '/oxlo/save']);
    expect(bodyOf('/transfer-sessions')).toEqual({ connection_id: connectionId(), provider_id: 'oxlo', team_id: null, worker_id: workerId(), direction: 'upload', expected_revision: 0 });
    const [imported] = fx.cloud.imports();
    // The intent held " k "; the blanks are gone from the sealed secret.
    expect(imported!.plaintext).toEqual({ credential: { kind: 'api_key', secret: 'k' } });
    expect(imported!.metadata).toMatchObject({ account_label: 'OXLO', connector_kind: 'cli', scope: 'worker', provider_context: { kind: 'oxlo-cli', region: 'global' } });
    // The save names the connection instead of the key. Its expected revision is 1 and not the 0
    // of the intent, because the transfer moved the revision from 0 to 1.
    expect(bodyOf('/oxlo/save')).toEqual({
      profile_id: RESEARCH_PROFILE,
      team_id: null,
      region: 'global',
      authorization_acknowledgement: 'configure_for_worker',
      idempotency_key: 'save-1',
      source: 'custody_connection',
      connection_id: connectionId(),
      expected_revision: 1,
    });

    clearLog();
    // The same intent under the same idempotency key finds the attempt already imported, so the
    // save alone is sent again, with no new transfer or import.
    expect(await oxlo(manual())).toMatchObject({ connection_id: connectionId() });
    expect(posts()).toEqual(['/oxlo/save']);
    // The same idempotency key with another region gives another fingerprint, which the adapter
    // reports as a conflict instead of silently saving the first intent again.
    expect(await codeOf(manual({ region: 'cn' }))).toBe('revision_conflict');
    expect(await codeOf({ ...manual(), target: { execution: 'local', profileId: 'default' } })).toBe('invalid_request');
  });

  it('runs the worker-side stages on later reads and shows the tool in the worker snapshot', async () => {
    await oxlo(manual());
    const stages = [];
    // The first read is the state that came with the save; each later one moves a stage on.
    for (let read = 0; read < 4; read += 1) stages.push((await statusOf()).stage);
    // The null of the fourth read means that no stage is left to run, which goes with the state
    // "connected" checked next.
    expect(stages).toEqual(['install', 'configure', 'verify', null]);
    expect(await statusOf()).toMatchObject({ state: 'connected', verified_at: expect.any(String) });
    const view = ((await fx.service.request({ action: 'read', profileId: RESEARCH_PROFILE })) as Answer).snapshot;
    expect(view.providers).toContainEqual(expect.objectContaining({ id: 'oxlo', connection: { state: 'connected' }, cli: { providerId: 'oxlo', releaseRegion: 'global' } }));
    expect(view.grantedConnectionIds).toContain(connectionId());
    expect(view.accounts).toContainEqual(expect.objectContaining({ connectionId: connectionId(), providerId: 'oxlo', accountLabel: 'Oxlo', status: 'active' }));
    expect(view.readyProviderIds).toContain('oxlo');
  });

  it('disconnects by revoking the connection at the status revision', async () => {
    await oxlo(manual());
    // Three reads use up the stages install, configure and verify, so the next read is the
    // connected one whose revision the disconnect has to name.
    for (let read = 0; read < 3; read += 1) await statusOf();
    const connected = await statusOf();
    // An outdated revision is refused before any revoke is sent, which is why the same idempotency
    // key can be used for the real disconnect below.
    expect(await codeOf({ action: 'disconnect', target: TARGET, expected_revision: connected.revision - 1, idempotency_key: 'd1' })).toBe('revision_conflict');
    const after = await oxlo({ action: 'disconnect', target: TARGET, expected_revision: connected.revision, idempotency_key: 'd1' });
    expect(after).toMatchObject({ state: 'disconnected', connection_id: null });
    expect(bodyOf(`/connections/${connectionId()}/revoke`)).toEqual({ expected_revision: connected.revision, idempotency_key: 'd1' });
  });

  it('fails a disconnect that leaves the tool connected, and sends no revoke while a clean-up is pending', async () => {
    const status = { protocol: 'varno.worker.connectors/v1', worker_id: workerId(), provider_id: 'oxlo', region: 'global', state: 'connected', stage: null, connection_id: 'c1', revision: 3, error_code: null, verified_at: '2030-01-01T00:00:00Z' };
    await fx.control('connector-cloud/state', { mode: 'off' });
    // A disconnect reads the status twice, before and after the revoke, so the prepared answer has
    // to serve two times.
    fx.server.fail({ method: 'GET', path: `${CLOUD}/oxlo/status`, status: 200, body: status, times: 2 });
    fx.server.fail({ method: 'POST', path: `${CLOUD}/connections/c1/revoke`, status: 200, body: {}, times: 1 });
    // The revoke itself was answered with status 200; the failure comes from the second status
    // read, which still says "connected".
    expect(await codeOf({ action: 'disconnect', target: TARGET, expected_revision: 3, idempotency_key: 'd' })).toBe('oxlo_cleanup_failed');
    clearLog();
    fx.server.fail({ method: 'GET', path: `${CLOUD}/oxlo/status`, status: 200, body: { ...status, state: 'cleanup_pending' }, times: 2 });
    expect(await oxlo({ action: 'disconnect', target: TARGET, expected_revision: 3, idempotency_key: 'd' })).toMatchObject({ state: 'cleanup_pending' });
    expect(posts()).toEqual([]);
  });

  it('saves from a looked-up candidate of the build region only, and cancels a candidate', async () => {
    const lookup = { action: 'lookup', target: TARGET, authorization_acknowledgement: 'lookup_for_current_user', idempotency_key: 'l1' };
    const found = await oxlo(lookup);
    expect(found).toMatchObject({ provider_id: 'oxlo', region: 'global', candidate_id: expect.any(String) });
    const fromCandidate = manual({ source: 'lookup_candidate', candidate_id: found.candidate_id, api_key: undefined, idempotency_key: 's2' });
    // Setting api_key to undefined still leaves the member on the object; only the delete makes it
    // an intent without that member.
    delete (fromCandidate as Answer).api_key;
    // The refusal comes before an attempt is stored, so the next line can use the idempotency key
    // "s2" again without a conflict.
    expect(await codeOf({ ...fromCandidate, region: 'cn' })).toBe('invalid_request');
    expect(await oxlo(fromCandidate)).toMatchObject({ state: 'configuring', region: 'global' });
    expect(bodyOf('/oxlo/save')).toMatchObject({ source: 'lookup_candidate', expected_revision: 0, candidate_id: found.candidate_id });

    // The answer is valid apart from its region, which differs from the "global" of the worker's
    // build.
    fx.server.fail({ method: 'POST', path: `${CLOUD}/oxlo/lookup`, status: 200, body: { ...found, region: 'cn' }, times: 1 });
    expect(await codeOf({ ...lookup, idempotency_key: 'l2' })).toBe('oxlo_setup_unavailable');
    clearLog();
    // An operation without a stored attempt has no candidate to cancel, so the answer is given
    // without a request.
    expect(await oxlo({ action: 'cancel', target: TARGET, operation_id: 'no-such-save' })).toEqual({ status: 'canceled' });
    expect(posts()).toEqual([]);
    // The operation id is the idempotency key of the save; the adapter takes the candidate id from
    // the attempt stored under it.
    expect(await oxlo({ action: 'cancel', target: TARGET, operation_id: 's2' })).toEqual({ status: 'canceled' });
    expect(bodyOf('/oxlo/cancel')).toEqual({ profile_id: RESEARCH_PROFILE, team_id: null, candidate_id: found.candidate_id });
    // The answer must consist of the status member alone, so one extra member makes it invalid
    // although the status is right.
    fx.server.fail({ method: 'POST', path: `${CLOUD}/oxlo/cancel*`, status: 200, body: { status: 'canceled', extra: 1 }, times: 1 });
    expect(await codeOf({ action: 'cancel', target: TARGET, candidate_id: 'c9' })).toBe('oxlo_setup_unavailable');
  });

  it('resumes a save whose import failed with the same import, and refuses a retry no save started', async () => {
    fx.server.fail({ method: 'POST', path: `${CLOUD}/connections/import`, status: 503, times: 1 });
    expect(await codeOf(manual())).toBe('oxlo_setup_unavailable');
    const first = bodyOf('/connections/import');
    clearLog();
    expect(await oxlo({ action: 'retry', target: TARGET, idempotency_key: 'save-1', authorization_acknowledgement: 'configure_for_worker' })).toMatchObject({ state: 'configuring' });
    // No second transfer appears, because the attempt kept the envelope it had sealed before the
    // import failed.
    expect(posts()).toEqual(['/connections/import', '/oxlo/save']);
    // Equal bodies include the envelope and the idempotency key, so the service sees the same
    // import again and not a new one.
    expect(bodyOf('/connections/import')).toEqual(first);
    expect(await codeOf({ action: 'retry', target: TARGET, idempotency_key: 'never', authorization_acknowledgement: 'configure_for_worker' })).toBe('oxlo_setup_unavailable');
  });

  // Each row changes one member of an otherwise valid answer. At revision 0 the transfer has to
  // say 1, and the first row makes it 2; the second row works because the context is compared as
  // JSON text, where the order of keys counts.
  it.each([
    ['a transfer one revision too far', '/transfer-sessions', (answer: Answer) => ({ ...answer, revision: answer.revision + 1 })],
    ['an import whose context has its keys in the other order', '/connections/import', (answer: Answer) => ({ ...answer, provider_context: { region: 'global', kind: 'oxlo-cli' } })],
    ['a save answer of the other region', '/oxlo/save', (answer: Answer) => ({ ...answer, region: 'cn' })],
  ])('refuses %s with oxlo_setup_unavailable', async (_name, route, change) => {
    // Wraps the request function of this fixture's service only; the next test gets a new fixture,
    // so nothing has to be restored.
    const original = fx.service.options.requestCloud;
    fx.service.options.requestCloud = async (authority, path, method, body) => {
      const answer = (await original(authority, path, method, body)) as Answer;
      if (method !== 'POST' || path.replace(/\?.*$/, '') !== route) return answer;
      // An answer may carry its content in a "result" member or be the content itself, and the
      // change has to reach the content in both cases.
      return 'result' in answer ? { ...answer, result: change(answer.result) } : change(answer);
    };
    expect(await codeOf(manual())).toBe('oxlo_setup_unavailable');
    // A transfer that does not check out is never sealed to.
    if (route === '/transfer-sessions') expect(posts()).toEqual(['/transfer-sessions']);
  });

  it('holds at most 128 attempts: a new key is refused, held keys go on', async () => {
    // Each of the saves that fill the list uses up one failure. From then on the route answers
    // normally, which the retry of "k0" at the end relies on.
    fx.server.fail({ method: 'POST', path: `${CLOUD}/oxlo/save*`, status: 503, times: MAX_OXLO_ATTEMPTS });
    const custody = (key: string) => manual({ source: 'custody_connection', connection_id: 'c1', idempotency_key: key });
    for (let index = 0; index < MAX_OXLO_ATTEMPTS; index += 1) {
      const custodyIntent = custody(`k${index}`) as Answer;
      delete custodyIntent.api_key;
      // The save fails, but its attempt was stored before the request went out and so still takes
      // one of the places.
      await codeOf(custodyIntent);
    }
    const fresh = custody('new') as Answer;
    delete fresh.api_key;
    clearLog();
    expect(await codeOf(fresh)).toBe('oxlo_setup_unavailable');
    // A save from an existing connection needs no transfer, so it is refused without a single
    // POST.
    expect(posts()).toEqual([]);
    // A typed key is sealed first and then refused: nothing is imported, saved or kept for it.
    clearLog();
    expect(await codeOf(manual({ idempotency_key: 'typed' }))).toBe('oxlo_setup_unavailable');
    expect(posts().filter((path) => path !== '/transfer-sessions')).toEqual([]);
    // The refused key left no attempt behind, so there is nothing to retry.
    expect(await codeOf({ action: 'retry', target: TARGET, idempotency_key: 'typed', authorization_acknowledgement: 'configure_for_worker' })).toBe('oxlo_setup_unavailable');
    expect(await codeOf({ action: 'retry', target: TARGET, idempotency_key: 'k0', authorization_acknowledgement: 'configure_for_worker' })).toBe('ok');
  });

  it('runs two saves of one worker one after the other, the second after the first failed', async () => {
    // The delay keeps the first save unfinished while the second one arrives, so the second has to
    // wait in the queue of the scope.
    fx.server.fail({ method: 'POST', path: `${CLOUD}/transfer-sessions`, status: 503, delayMs: 200, times: 1 });
    const [first, second] = await Promise.all([codeOf(manual()), codeOf(manual({ idempotency_key: 'save-2' }))]);
    expect([first, second]).toEqual(['oxlo_setup_unavailable', 'ok']);
    // The first save contributes only its failed transfer; the other three requests belong to the
    // second, which starts with a transfer of its own.
    expect(posts()).toEqual(['/transfer-sessions', '/transfer-sessions', '/connections/import', '/oxlo/save']);
  });
});

describe('parseCloudOxloStatus', () => {
  const WORKER = `prun_${'a'.repeat(32)}`;
  const connected = { protocol: 'varno.worker.connectors/v1', worker_id: WORKER, provider_id: 'oxlo', region: 'cn', state: 'connected', stage: null, connection_id: 'c1', revision: 2, error_code: null, verified_at: '2030-01-01T00:00:00+00:00' };
  it('accepts a connected status and gives a copy', () => {
    const copy = parseCloudOxloStatus(connected, WORKER);
    expect(copy).toEqual(connected);
    // toEqual compares the content and toBe the identity: the caller gets a new object that later
    // changes to the answer do not touch.
    expect(copy).not.toBe(connected);
  });
  // Each row differs from the valid status only in what its name says, so a refusal can be traced
  // to one check.
  it.each([
    ['revision 0 while connected', { ...connected, revision: 0 }],
    ['no verification time while connected', { ...connected, verified_at: null }],
    ['an eleventh key', { ...connected, extra: 1 }],
    ['another worker', { ...connected, worker_id: `prun_${'b'.repeat(32)}` }],
    ['an error code of another kind', { ...connected, state: 'error', error_code: 'disk_full' }],
    ['a date with an offset other than UTC', { ...connected, verified_at: '2030-01-01T00:00:00+01:00' }],
    ['a loose date text that is not ISO 8601', { ...connected, verified_at: '1 Z' }],
    ['a written-out date', { ...connected, verified_at: 'Jan 1 2030 00:00:00 Z' }],
    ['a day that does not exist', { ...connected, verified_at: '2030-02-30T00:00:00Z' }],
  ])('refuses %s', (_name, value) => {
    expect(() => parseCloudOxloStatus(value, WORKER)).toThrow('oxlo_setup_unavailable');
  });

  // the same instant in other forms of the standard, as another service may write it
  const FORMS = ['2030-01-01T00:00:00.123456789012Z', '2030-01-01T00:00:00,5+00:00', '20300101T000000Z', '2030-001T00:00Z', '2030-W01-2T00Z'];
  it.each(FORMS)('takes %s as a verification time and a candidate expiry', (text) => {
    const lookup = { protocol: 'varno.worker.connectors/v1', worker_id: WORKER, provider_id: 'oxlo', region: 'cn', candidate_id: 'cand_1', expires_at: text };
    // The texts come back as they were received: the parsers check that a date is readable but do
    // not rewrite it. In the week form, 1 January 2030 is a Tuesday, hence weekday 2 of week 1.
    expect([parseCloudOxloStatus({ ...connected, verified_at: text }, WORKER).verified_at, candidate(lookup, { workerId: WORKER, releaseRegion: 'cn' }).expires_at]).toEqual([text, text]);
  });
});
