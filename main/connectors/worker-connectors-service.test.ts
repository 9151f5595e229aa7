/*
 * Runs the worker connectors service against a fixture that plays the connector cloud and keeps a
 * log of the requests it gets. A test sends a request through the service, then compares the
 * answer with that log and, where custody matters, with the stored accounts and the vault. Tests
 * that need to steer a settings service build a second service from the fixture's options with
 * their own createSettings. Order matters in the call counts: a first read or sync resolves the
 * worker and downloads its connections, so tests clear the log after it to see just the calls of
 * the next step.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { dirname } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { embeddedCatalogDocument } from '../../shared/connectors/embedded-catalog';
import { WorkerConnectorsService } from './worker-connectors-service';
import { ConnectorCodeError } from './connector-code-error';
import { WorkerConnectorAccounts } from './worker/accounts';
import { RESEARCH_PROFILE, startCloudFixture, type CloudFixture } from './worker/test-support';
import { derivePersonalConnectorSecurityDomainId } from './security-domains';
import type { ConnectorSettingsOperations, SettingsAnswer } from './settings/settings-types';
import { workerCredentialDomain } from './worker-credentials';

const READ = { action: 'read', profileId: RESEARCH_PROFILE };
/**
 * Fault injection takes the full request path, while fx.calls() lists the same call without the
 * shared prefix, as "GET /state".
 */
const STATE = '/v1/connectors/cloud/state';

describe('WorkerConnectorsService against the connector cloud', () => {
  // Replaced before each test, and once in the middle of a test, so the helpers below read it when
  // called and must not keep a copy.
  let fx: CloudFixture;
  beforeEach(async () => {
    fx = await startCloudFixture();
  });
  afterEach(() => fx.close());

  // Opens the account store directly instead of asking the service, so the assertions see what was
  // really saved. The owner comes from the identity signed in at the time of the call, so use it
  // only while the fixture has one.
  const accounts = () => new WorkerConnectorAccounts(fx.dir, derivePersonalConnectorSecurityDomainId(fx.identity!));
  const accountOf = async (connectionId: string) => (await accounts().list()).find((account) => account.connectionId === connectionId);
  // Opens the credential with the profile, reference and security domain recorded on the account
  // itself, so a secret stored under another domain than its account names would not pass. The
  // payload is copied because the assertion looks at it after the vault's callback has ended.
  const secretOf = async (connectionId: string) => {
    const account = (await accountOf(connectionId))!;
    return fx.vault.useCredential(account.profileId, account.credentialRef, (payload) => ({ ...payload }), { securityDomainId: account.securityDomainId });
  };
  // Empties the array in place rather than replacing it, so whoever else holds the same array goes
  // on using it.
  const clearLog = () => fx.server.requests.splice(0);

  it('reads a snapshot in the view order, resolving the worker once for two reads', async () => {
    const first = await fx.service.request(READ);
    const second = await fx.service.request(READ);
    expect(second).toEqual(first);
    // Two reads with one worker lookup show that the resolved context is cached between requests.
    expect(fx.calls().filter((call) => call.startsWith('GET /worker'))).toHaveLength(1);
    expect(fx.requests().find((request) => request.path.endsWith('/worker'))!.query).toEqual({ profile_id: RESEARCH_PROFILE, default_policy: '1' });
    expect(first.ok).toBe(true);
    const snapshot = (first as unknown as { snapshot: Record<string, unknown> }).snapshot;
    // Comparing the key list as an array fixes the order of the fields too: adding, removing or
    // moving a snapshot field fails here, while the object match below would let an extra field
    // through.
    expect(Object.keys(snapshot)).toEqual(['workerId', 'providers', 'defaultCredentials', 'selections', 'accounts', 'grantedConnectionIds', 'grants', 'readyProviderIds', 'pending']);
    expect(snapshot).toMatchObject({
      workerId: fx.cloud.workerId(RESEARCH_PROFILE),
      providers: [],
      defaultCredentials: false,
      selections: { notion: 'single' },
      grantedConnectionIds: ['conn_notion_global'],
      grants: [{ grantId: 'grant_notion_research', connectionId: 'conn_notion_global', revision: 1 }],
      readyProviderIds: ['notion'],
      pending: [expect.objectContaining({ requestId: 'setup_demo_1', revision: 2 })],
    });
    // The read synchronised the connections the worker may use into the vault.
    expect((snapshot.accounts as Array<{ connectionId: string; scope: string }>).map((row) => [row.connectionId, row.scope])).toEqual([
      ['conn_notion_global', 'global'],
      ['conn_github_research', 'worker'],
      ['conn_xero', 'global'],
    ]);
    // This connection is not among the granted ones, yet its secret is in the vault: a read
    // downloads the connections the worker may use, not just those it has been granted.
    expect(await secretOf('conn_github_research')).toEqual({ kind: 'pat', token: 'github-seed-token' });
  });

  it('answers invalid_response for a worker of another profile and resolves again on the next read', async () => {
    // The fault replaces the reply rather than breaking it: status 200 and a complete body, but
    // for profile "bot-other" instead of the one asked for. It applies once, so the second read
    // gets the cloud's real answer.
    fx.server.fail({
      method: 'GET',
      path: '/v1/connectors/cloud/worker',
      status: 200,
      body: { protocol: 'varno.worker.connectors/v1', worker_id: `prun_${'a'.repeat(32)}`, profile_id: 'bot-other', team_id: null, capabilities: {} },
      times: 1,
    });
    expect(await fx.service.request(READ)).toEqual({ ok: false, error: 'invalid_response' });
    expect(await fx.service.request(READ)).toMatchObject({ ok: true });
    // The second lookup proves that the refused answer was not cached. Had it been kept, the
    // worker would stay unusable until the next account reset.
    expect(fx.calls().filter((call) => call === 'GET /worker')).toHaveLength(2);
  });

  // Each row breaks one rule of the request form. The secret is one character over the limit; the
  // next test sends exactly 700,000 and gets through.
  it.each([
    ['a team id beside the personal profile', { action: 'read', profileId: 'default', teamId: 'team_demo' }],
    ['revision 0 on prepare', { action: 'prepare', profileId: RESEARCH_PROFILE, requestId: 'setup_demo_1', revision: 0 }],
    ['a secret of 700,001 characters', { action: 'connect', profileId: RESEARCH_PROFILE, providerId: 'notion', accountLabel: 'N', authMethod: 'api_key', secret: 'x'.repeat(700_001) }],
    ['reuse with a request id and no revision', { action: 'reuse', profileId: RESEARCH_PROFILE, connectionId: 'c1', providerId: 'notion', requestId: 'r1' }],
    ['an extra key', { ...READ, extra: 1 }],
    ['view "full"', { ...READ, view: 'full' }],
  ])('refuses %s with invalid_request and sends nothing', async (_name, request) => {
    expect(await fx.service.request(request)).toEqual({ ok: false, error: 'invalid_request' });
    // Validation comes before the worker is resolved, so a malformed request does not even cause
    // the worker lookup.
    expect(fx.calls()).toEqual([]);
  });

  it('passes a 700,000-character secret on to the worker settings, whose failure it answers as is', async () => {
    const secrets: number[] = [];
    // Shares the fixture's cloud and vault but starts with empty caches of its own, which is why
    // the worker lookup shows up in the log at the end of this test.
    const service = new WorkerConnectorsService({
      ...fx.service.options,
      createSettings: () => ({
        resetAccountState: () => {},
        handleOAuthProtocolCallback: async () => ({ accepted: false, reason: 'stale' }),
        connectApiKey: async (request) => {
          // Records the length alone, which is enough to show that the secret arrived uncut and
          // keeps a failed assertion from printing 700,000 characters.
          secrets.push((request.secret as string).length);
          return { ok: false, error: 'operation_failed' };
        },
      }),
    });
    const answer = await service.request({ action: 'connect', profileId: RESEARCH_PROFILE, providerId: 'notion', accountLabel: 'N', authMethod: 'api_key', secret: 'x'.repeat(700_000) });
    expect(answer).toEqual({ ok: false, error: 'operation_failed' });
    expect(secrets).toEqual([700_000]);
    expect(fx.calls()).toEqual(['GET /worker']);
  });

  it('prepares with the combined state, so the next read asks the cloud for no state', async () => {
    await fx.service.request(READ);
    // The first read has already resolved the worker, so after clearing, the prepare call is the
    // first and sole entry to inspect.
    clearLog();
    expect(await fx.service.request({ action: 'prepare', profileId: RESEARCH_PROFILE, requestId: 'setup_demo_1', revision: 2 })).toEqual({ ok: true });
    const [prepare] = fx.requests();
    expect([prepare!.method, prepare!.path, prepare!.query, prepare!.body]).toEqual([
      'POST',
      '/v1/connectors/cloud/setup/setup_demo_1/prepare',
      { include: 'state' },
      JSON.stringify({ worker_id: fx.cloud.workerId(RESEARCH_PROFILE), expected_revision: 2 }),
    ]);
    clearLog();
    // The prepare asked for the state along with its answer, and this read is served from it: the
    // request has moved from revision 2 to 3 and nothing is sent.
    const read = (await fx.service.request(READ)) as unknown as { snapshot: { pending: Array<{ state: string; revision: number }> } };
    expect(read.snapshot.pending).toEqual([expect.objectContaining({ state: 'preparing', revision: 3 })]);
    expect(fx.calls()).toEqual([]);
    // The state that came with the write serves one read. The read after it asks the cloud again,
    // so later changes made elsewhere are not hidden.
    await fx.service.request(READ);
    expect(fx.calls()).toEqual(['GET /state']);
  });

  it('passes the cloud code revision_conflict and makes an unknown one connection_failed', async () => {
    const prepare = { action: 'prepare', profileId: RESEARCH_PROFILE, requestId: 'setup_demo_1', revision: 5 };
    // The cloud holds this setup request at revision 2, so expecting 5 is a conflict, and its code
    // reaches the page unchanged.
    expect(await fx.service.request(prepare)).toEqual({ ok: false, error: 'revision_conflict' });
    // An error code the service does not know must not reach the page. Revision 2 is the right one
    // here, so the failure comes from the injected answer alone.
    fx.server.fail({ method: 'POST', path: '/v1/connectors/cloud/setup/setup_demo_1/prepare', status: 409, body: { error: { code: 'foo' } } });
    expect(await fx.service.request({ ...prepare, revision: 2 })).toEqual({ ok: false, error: 'connection_failed' });
  });

  it('reads part by part without the state read, until the account is reset', async () => {
    await fx.control('connector-cloud/state', { mode: 'off' });
    await fx.service.request(READ);
    // Sorted, because the test is about which calls are made and not their order. The state read
    // is tried once, the three part reads take its place, and each of the three connections needs
    // a transfer session and a download: with the worker lookup, 11 calls.
    expect(fx.calls().sort()).toEqual(['GET /connections', 'GET /grants', 'GET /setup', 'GET /state', 'GET /worker', 'POST /connections/conn_github_research/download', 'POST /connections/conn_notion_global/download', 'POST /connections/conn_xero/download', 'POST /transfer-sessions', 'POST /transfer-sessions', 'POST /transfer-sessions']);
    clearLog();
    await fx.service.request(READ);
    // The state read is not tried again, and no download follows because the connections are
    // already held at their current revisions.
    expect(fx.calls().sort()).toEqual(['GET /connections', 'GET /grants', 'GET /setup']);
    clearLog();
    await fx.service.request({ action: 'defer', profileId: RESEARCH_PROFILE, requestId: 'setup_demo_1', revision: 2 });
    // The empty query is the point: with no state read available, the write does not ask for the
    // state in its answer, unlike the prepare above.
    expect(fx.requests().map((request) => [request.path, request.query])).toEqual([['/v1/connectors/cloud/setup/setup_demo_1/defer', {}]]);

    // The reset drops what was learned about the missing state read, so the next read tries it
    // again. It also clears the worker contexts, which adds a new lookup; the check below
    // therefore asks for one call and not for the whole list.
    fx.service.reset();
    await fx.control('connector-cloud/state', { mode: 'on' });
    clearLog();
    await fx.service.request(READ);
    expect(fx.calls()).toContain('GET /state');
  });

  it('keeps the state read for other workers when the cloud has none for one', async () => {
    await fx.control('connector-cloud/state', { mode: 'unsupported' });
    await fx.service.request(READ);
    clearLog();
    await fx.service.request(READ);
    expect(fx.calls().sort()).toEqual(['GET /connections', 'GET /grants', 'GET /setup']);
  });

  describe('synchronising a cloud connection the desktop has never held', () => {
    const SYNC = { action: 'sync', profileId: RESEARCH_PROFILE };
    // Runs after the outer setup. The first sync takes in the seeded connections, so once the new
    // one is added and the log cleared, the calls seen in these tests belong to conn_asana alone.
    beforeEach(async () => {
      await fx.service.request(SYNC);
      await fx.control('connector-cloud/connection', {
        connectionId: 'conn_asana',
        connection: { provider_id: 'asana', account_label: 'Asana' },
        credential: { kind: 'api_key', secret: 'asana-1' },
      });
      clearLog();
    });

    it('downloads it sealed to a one-time key, and again once the cloud raised its revision', async () => {
      expect(await fx.service.request(SYNC)).toEqual({ ok: true });
      const transfer = fx.requests().find((request) => request.path.endsWith('/transfer-sessions'))!;
      const body = JSON.parse(transfer.body) as Record<string, unknown>;
      // Checks the exact fields and their order. The delivery key's id is random, so below it is
      // matched by its shape.
      expect(Object.keys(body)).toEqual(['connection_id', 'provider_id', 'team_id', 'expected_revision', 'direction', 'delivery_key']);
      expect(body).toMatchObject({ connection_id: 'conn_asana', provider_id: 'asana', team_id: null, expected_revision: 1, direction: 'download' });
      expect(body.delivery_key).toMatchObject({ key_id: expect.stringMatching(/^desktop:[0-9a-f-]{36}$/), kem_id: 32, kdf_id: 1, aead_id: 2 });
      expect(fx.calls()).toEqual(['GET /connections', 'POST /transfer-sessions', 'POST /connections/conn_asana/download']);
      const first = (await accountOf('conn_asana'))!;
      expect(await secretOf('conn_asana')).toEqual({ kind: 'api_key', secret: 'asana-1' });

      // Changing the credential in the cloud raises the connection from revision 1 to 2, and that
      // rise is what makes the next sync download it again.
      await fx.control('connector-cloud/connection', { connectionId: 'conn_asana', credential: { kind: 'api_key', secret: 'asana-2' } });
      clearLog();
      expect(await fx.service.request(SYNC)).toEqual({ ok: true });
      // Entry 0 is the connection list and entry 1 the transfer session, which must ask for the
      // new revision.
      expect(JSON.parse(fx.requests()[1]!.body)).toMatchObject({ expected_revision: 2 });
      const second = (await accountOf('conn_asana'))!;
      // The new secret replaces the old one under the same credential reference, so whatever names
      // that reference stays valid, and the local revision goes up by exactly one.
      expect(second).toMatchObject({ cloudRevision: 2, refreshAuthority: 'cloud', status: 'active', credentialRef: first.credentialRef, localRevision: first.localRevision + 1 });
      expect(await secretOf('conn_asana')).toEqual({ kind: 'api_key', secret: 'asana-2' });
      const file = accounts().filePath;
      // The mask removes the file type bits, leaving the permissions: the file is readable and
      // writable by its user alone, and its folder is closed to others.
      expect([statSync(file).mode & 0o777, statSync(dirname(file)).mode & 0o777]).toEqual([0o600, 0o700]);
      expect(JSON.parse(readFileSync(file, 'utf8')).owner).toBe(derivePersonalConnectorSecurityDomainId(fx.identity!));
    });

    it('revokes the account and removes its credential once the cloud revokes it', async () => {
      await fx.service.request(SYNC);
      // Taken before the revocation, because the credential reference is needed afterwards to show
      // that the vault no longer lists it. The account row itself stays, marked as revoked.
      const held = (await accountOf('conn_asana'))!;
      await fx.control('connector-cloud/connection', { connectionId: 'conn_asana', status: 'revoked' });
      expect(await fx.service.request(SYNC)).toEqual({ ok: true });
      expect(await accountOf('conn_asana')).toMatchObject({ status: 'revoked', cloudRevision: 2 });
      const status = await fx.vault.readStatus(held.profileId, { securityDomainId: held.securityDomainId });
      expect(status.credentials.map((credential) => credential.credentialRef)).not.toContain(held.credentialRef);
    });

    it('keeps a read answering when one download fails, and fails a sync', async () => {
      // No count is given, and the failure still holds for the sync further down, so both requests
      // meet the same broken download and differ only in how they treat it.
      fx.server.fail({ method: 'POST', path: '/v1/connectors/cloud/connections/conn_asana/download', status: 500 });
      const read = (await fx.service.request(READ)) as unknown as { ok: boolean; snapshot: { accounts: Array<{ connectionId: string }> } };
      expect(read.ok).toBe(true);
      expect(read.snapshot.accounts.map((row) => row.connectionId)).not.toContain('conn_asana');
      expect(fx.warnings).toEqual([
        { event: 'connector.account.sync_failed', fields: { profileId: RESEARCH_PROFILE, connectionId: 'conn_asana', providerId: 'asana', errorCode: 'connection_failed' } },
      ]);
      expect(await fx.service.request(SYNC)).toEqual({ ok: false, error: 'connection_failed' });
      // A failed download leaves no account behind, so nothing points to a credential that was
      // never stored.
      expect(await accountOf('conn_asana')).toBeUndefined();
    });
  });

  it('answers scope_changed when the account changes while the cloud is answering', async () => {
    // Resolves the worker beforehand, so the delayed state read is the call in flight when the
    // account is reset.
    await fx.service.request(READ);
    fx.server.fail({ method: 'GET', path: STATE, delayMs: 300 });
    const pending = fx.service.request({ ...READ, sessionId: 'session_demo' });
    // 100 ms is long enough for the request to have left and well short of the 300 ms delay. The
    // reset raises the generation, so the check after the cloud's answer fails and the late state
    // is discarded.
    await new Promise((resolve) => setTimeout(resolve, 100));
    fx.service.reset();
    expect(await pending).toEqual({ ok: false, error: 'scope_changed' });
  });

  it('synchronises every workspace after sign-in without resolving a worker', async () => {
    await fx.service.syncSpaces(['default', 'team-team_demo', 'default']);
    const lists = fx.requests().filter((request) => request.path.endsWith('/connections'));
    // Three profile ids give two lists: the repeated "default" is dropped, and "team-team_demo"
    // becomes the team id "team_demo".
    expect(lists.map((request) => request.query)).toEqual([{ default_policy: '1' }, { default_policy: '1', team_id: 'team_demo' }]);
    expect(fx.calls()).not.toContain('GET /worker');
    expect(await accountOf('conn_linear_team')).toMatchObject({ profileId: 'team-team_demo', workerId: null, cloudRevision: 1 });
    // A connection that belongs to one worker is stored with that worker's id even though no
    // worker was resolved; the id comes with the connection.
    expect(await accountOf('conn_github_research')).toMatchObject({ profileId: 'default', workerId: fx.cloud.workerId(RESEARCH_PROFILE) });
  });

  it('answers capability_unavailable for a provider served by its own channel, also in a workspace with default connections', async () => {
    // With default connections on, a provider's sign-in could be routed to the workspace defaults.
    // The channel check comes before the action's handler is chosen, so this provider is refused
    // either way.
    await fx.control('connector-cloud/capabilities', { profileId: RESEARCH_PROFILE, capabilities: { default_credentials: 1 } });
    const request = { action: 'oauth_poll', profileId: RESEARCH_PROFILE, providerId: 'unipile-whatsapp', authorizationId: 'a1' };
    expect(await fx.service.request(request)).toEqual({ ok: false, error: 'capability_unavailable' });
  });

  it('answers login_required while signed out and sends nothing', async () => {
    fx.identity = null;
    expect(await fx.service.request(READ)).toEqual({ ok: false, error: 'login_required' });
    expect(fx.calls()).toEqual([]);
  });

  it('runs custody work of one account one after another, and ends it at an account change', async () => {
    const order: string[] = [];
    // Assigned once the first operation runs, so it may be called only after the wait below has
    // let that operation start.
    let release!: () => void;
    const first = fx.service.withAuthorityLock(async () => {
      order.push('first:start');
      await new Promise<void>((resolve) => (release = resolve));
      order.push('first:end');
    });
    const second = fx.service.withAuthorityLock(() => {
      order.push('second');
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(order).toEqual(['first:start']);
    // Both calls took their authority before this reset. The first operation runs to its end and
    // then fails the check after it; the second fails the check before it, so "second" is never
    // recorded.
    fx.service.reset();
    release();
    await expect(first).rejects.toThrow('scope_changed');
    await expect(second).rejects.toThrow('scope_changed');
    expect(order).toEqual(['first:start', 'first:end']);
  });

  describe('the authority lock, beside the custody work', () => {
    it('writes no file', async () => {
      await fx.service.withAuthorityLock(async () => {});
      expect(existsSync(join(fx.dir, 'connectors', 'worker-accounts'))).toBe(false);
    });

    it('fails with "login_required" while nobody is signed in', async () => {
      fx.identity = null;
      await expect(fx.service.withAuthorityLock(async () => 1)).rejects.toThrow('login_required');
    });

    it('fails with "scope_changed" when another user signs in during the operation', async () => {
      // The operation itself succeeds. Its result is still withheld, because the authority is
      // checked again after it and now belongs to another user.
      const move = () => (fx.identity = { tenantName: 'demo', userId: 'someone_else' });
      await expect(fx.service.withAuthorityLock(async () => void move())).rejects.toThrow('scope_changed');
    });

    it("passes the operation's own failure through", async () => {
      await expect(fx.service.withAuthorityLock(async () => Promise.reject(new Error('vault_tampered')))).rejects.toThrow('vault_tampered');
    });
  });

  it('fails the Oxlo operation with its code, for its channel to answer', async () => {
    // Unlike request(), which turns a failure into an answer, this method rejects, so the caller
    // gets the code to translate.
    await expect(fx.service.oxloRequest({})).rejects.toThrow('invalid_request');
    // The seeded worker reports no Oxlo capability.
    await expect(fx.service.oxloRequest({ action: 'status', target: { execution: 'cloud', profileId: RESEARCH_PROFILE } })).rejects.toThrow('oxlo_setup_unavailable');
  });

  it('retains a credential while a live account of the owner names it', async () => {
    await fx.service.request({ action: 'sync', profileId: RESEARCH_PROFILE });
    const account = (await accountOf('conn_notion_global'))!;
    expect(await fx.service.retains(account.credentialRef, account.securityDomainId)).toBe(true);
    // The same reference under another security domain does not count: both must match an account
    // that is not revoked.
    expect(await fx.service.retains(account.credentialRef, `worker:user:v1:${'a'.repeat(43)}`)).toBe(false);
  });

  it('makes at most 64 per-worker settings services in one account, and forgets them at reset', async () => {
    const made: string[] = [];
    const resets: string[] = [];
    const service = new WorkerConnectorsService({
      ...fx.service.options,
      createSettings: (_authority, _profile, domain) => {
        made.push(domain);
        return { resetAccountState: () => resets.push(domain), handleOAuthProtocolCallback: async () => ({ accepted: false, reason: 'stale' }) };
      },
    });
    const base = await service.context({ profileId: RESEARCH_PROFILE });
    // Makes made-up but distinct worker ids from a number in hexadecimal padded to 32 digits: 10
    // ends in "0a" and 64 in "40".
    const worker = (index: number) => ({ ...base, worker: `prun_${index.toString(16).padStart(32, '0')}` });
    for (let index = 0; index < 64; index += 1) service.scoped(worker(index));
    // A known worker is looked up before the limit is checked, so it is still served when all 64
    // places are taken. Index 64 below is the 65th worker and is refused.
    expect(service.scoped(worker(3)).domain).toBe(made[3]);
    expect(() => service.scoped(worker(64))).toThrow('too_many_connections');
    service.reset();
    expect(resets).toHaveLength(64);
    // The base context holds the authority from before the reset, so a current one is put in its
    // place.
    expect(() => service.scoped({ ...worker(64), authority: service.authority() })).not.toThrow();
  });

  it("follows a worker's sign-in while its connection is the one from before, and ends it on a cancel or a lasting failure", async () => {
    // One answer is used up per poll, in this order. There are four answers for five polls of a1,
    // so the fifth must be answered from the service's own record of the sign-in, without asking
    // the settings service.
    const polls: SettingsAnswer[] = [
      { ok: true, authorizationId: 'a1', status: 'connected' },
      { ok: true, authorizationId: 'a1', status: 'pending', phase: 'connecting' },
      { ok: false, error: 'service_unavailable' },
      { ok: false, error: 'operation_failed' },
    ];
    const cancels: unknown[] = [];
    let begun = 0;
    const service = new WorkerConnectorsService({
      ...fx.service.options,
      createSettings: () => ({
        resetAccountState: () => {},
        handleOAuthProtocolCallback: async () => ({ accepted: false, reason: 'stale' }),
        beginOAuth: async () => ({ ok: true, authorizationId: `a${++begun}` }),
        pollOAuth: async () => polls.shift()!,
        cancelOAuth: async (request) => {
          cancels.push(request);
          return { ok: true };
        },
      }),
    });
    const context = await service.context({ profileId: RESEARCH_PROFILE });
    const domain = workerCredentialDomain(context.authority.owner, 'default', context.worker);
    // The worker already has a Dropbox connection before signing in again. The first "connected"
    // can therefore mean this old one, and the service goes on answering that the sign-in is
    // pending.
    await fx.connectionStore('default', domain).upsertActive({
      connection_id: 'connection-old',
      security_domain_id: domain,
      provider_id: 'dropbox',
      auth_method: 'managed_oauth',
      credential_ref: 'vault://credential/5b0f7a52-0d9c-4b8e-9a51-3c2d1e0f9a8b',
      account: { display_label: 'Dropbox', stable_subject_hash: 'a'.repeat(64) },
      catalog_version: '2026.09.5',
      created_at: '2030-01-01T00:00:00.000Z',
      updated_at: '2030-01-01T00:00:00.000Z',
    });
    const ask = (record: Record<string, unknown>) => service.request({ profileId: RESEARCH_PROFILE, providerId: 'dropbox', ...record });
    const poll = (authorizationId: string) => ask({ action: 'oauth_poll', authorizationId });

    expect(await ask({ action: 'oauth_begin', accountLabel: 'Work' })).toEqual({ ok: true, authorizationId: 'a1', pending: true });
    expect(await poll('a1')).toEqual({ ok: true, pending: true });
    expect(await poll('a1')).toEqual({ ok: true, pending: true, oauthPhase: 'connecting' });
    // A passing outage keeps the sign-in alive, so the next poll still reaches the settings
    // service. "operation_failed" is lasting: it is answered once, and after it the id counts as
    // expired.
    expect(await poll('a1')).toEqual({ ok: false, error: 'service_unavailable' });
    expect(await poll('a1')).toEqual({ ok: false, error: 'operation_failed' });
    expect(await poll('a1')).toEqual({ ok: false, error: 'authorization_expired' });

    // A newer begin cancels the worker's older sign-in first; a cancel ends the newest.
    await ask({ action: 'oauth_begin', accountLabel: 'Work' });
    await ask({ action: 'oauth_begin', accountLabel: 'Work' });
    // The begins return a2 and a3, and just one cancel is recorded: a1 had already ended, so
    // beginning a2 had nothing to cancel, while a3 replaced a2.
    expect(cancels).toEqual([{ profileId: 'default', providerId: 'dropbox', expectedSecurityDomainId: domain }]);
    expect(await ask({ action: 'oauth_cancel', authorizationId: 'a3' })).toEqual({ ok: true });
    expect(await poll('a2')).toEqual({ ok: false, error: 'authorization_expired' });
    expect(await poll('a3')).toEqual({ ok: false, error: 'authorization_expired' });
  });

  it('offers a connector sign-in link to each settings service until one takes it, passing over a failing worker service', async () => {
    const answers: Array<() => Promise<{ accepted: boolean; reason?: 'stale' | 'owner_mismatch' }>> = [
      async () => {
        throw new Error('settings_unavailable');
      },
      async () => ({ accepted: false, reason: 'stale' }),
      async () => ({ accepted: false, reason: 'owner_mismatch' }),
    ];
    const service = new WorkerConnectorsService({
      ...fx.service.options,
      createSettings: () => ({ resetAccountState: () => {}, handleOAuthProtocolCallback: answers.shift()! }),
    });
    const callback = { version: 1, flow: 'managed', attemptId: 'a1', result: 'success' } as const;
    // No worker service has been made yet, so this is the answer when the workspace defaults do
    // not know the link.
    expect(await service.handleOAuthProtocolCallback(callback)).toEqual({ accepted: false, reason: 'stale' });
    const base = await service.context({ profileId: RESEARCH_PROFILE });
    for (const digit of ['1', '2', '3']) service.scoped({ ...base, worker: `prun_${digit.repeat(32)}` });
    // The first worker service throws and the second answers "stale", so both are passed over.
    // "owner_mismatch" is a refusal, but it shows the link was recognised, so it ends the search
    // and is returned.
    expect(await service.handleOAuthProtocolCallback(callback)).toEqual({ accepted: false, reason: 'owner_mismatch' });

    // A failure of the workspace defaults, which are asked first, reaches the caller.
    service.cloudDefaults.handleOAuthProtocolCallback = async () => {
      throw new Error('defaults_unavailable');
    };
    await expect(service.handleOAuthProtocolCallback(callback)).rejects.toThrow('defaults_unavailable');
  });

  it("ends a worker's default sign-in once its Xero organisation is required, even when the listing then fails", async () => {
    // The fixture from the setup has no workspace defaults, so it is closed and replaced; the
    // teardown then closes the new one.
    await fx.close();
    fx = await startCloudFixture({ workspaceDefaults: true });
    const defaults = fx.service.cloudDefaults;
    const required = { providers: [{ id: 'xero-accounting', connection: { state: 'pending', organizationRequired: { connectionId: 'x1', revision: 1 } } }] };
    let listings = 0;
    // Replaces methods on the live defaults object, so the service's own path through them is what
    // runs. The empty document matters: a default that already had a connection would be used at
    // once, with no sign-in.
    Object.assign(defaults, {
      document: async () => ({ defaults: [] }),
      beginOAuth: async () => ({ ok: true, authorizationId: 'd1', status: 'pending' }),
      pollOAuth: async () => ({ ok: true, authorizationId: 'd1', status: 'connected', snapshot: required }),
      hasPendingOrganization: async () => true,
      listOrganizations: async () => {
        listings += 1;
        throw new ConnectorCodeError('connection_failed');
      },
    });
    const ask = (record: Record<string, unknown>) => fx.service.request({ profileId: RESEARCH_PROFILE, providerId: 'xero-accounting', ...record });
    expect(await ask({ action: 'oauth_begin', accountLabel: 'Books' })).toEqual({ ok: true, authorizationId: 'd1', pending: true });
    // The answer to the poll requires an organisation, so the sign-in is recorded as over before
    // the listing is tried. That is why the next poll finds it expired and the listing ran once.
    expect(await ask({ action: 'oauth_poll', authorizationId: 'd1' })).toEqual({ ok: false, error: 'connection_failed' });
    expect(await ask({ action: 'oauth_poll', authorizationId: 'd1' })).toEqual({ ok: false, error: 'authorization_expired' });
    expect(listings).toBe(1);
  });

  it('resolves an Oxlo target only for a cloud worker', async () => {
    // A local target is refused before any worker is resolved.
    await expect(fx.service.resolve({ execution: 'local', profileId: 'default' })).rejects.toThrow('invalid_request');
    await expect(fx.service.resolve({ execution: 'cloud', profileId: RESEARCH_PROFILE })).resolves.toMatchObject({ capable: false, releaseRegion: 'cn' });
  });
});

describe('entered credential values of a worker connect', () => {
  // Supplies the catalog whose credential fields the entered values are checked against.
  const catalogStore = { load: async () => ({ document: embeddedCatalogDocument() }) };
  let fx: CloudFixture;
  beforeEach(async () => {
    fx = await startCloudFixture({ catalogStore });
  });
  afterEach(() => fx.close());

  const IMAP = { email: 'ada@example.com', password: 'app-password', imapHost: 'imap.example.com' };
  const connect = (providerId: string, values: unknown) => ({ action: 'connect', profileId: RESEARCH_PROFILE, providerId, accountLabel: 'Mail', authMethod: 'custom_credential', values });

  // Each row starts from the valid IMAP values or leaves them out, and breaks one rule: fields
  // must be complete, known, filled and text.
  it.each([
    ['a missing field', { email: IMAP.email, password: IMAP.password }],
    ['an unknown field', { ...IMAP, port: '993' }],
    ['an empty required field', { ...IMAP, password: '' }],
    ['a value that is not text', { ...IMAP, imapHost: 993 }],
    ['no values at all', {}],
  ])('refuses %s with invalid_request once the worker is resolved, before anything else is sent', async (_name, values) => {
    expect(await fx.service.request(connect('generic_imap', values))).toEqual({ ok: false, error: 'invalid_request' });
    // Only the worker is resolved: nothing is retired, used or stored for such values.
    expect(fx.calls()).toEqual(['GET /worker']);
  });

  it("hands values that fit the provider's fields to the worker settings as they are, and leaves a provider without fields to them", async () => {
    const handed: unknown[] = [];
    const service = new WorkerConnectorsService({
      ...fx.service.options,
      createSettings: () => ({
        resetAccountState: () => {},
        handleOAuthProtocolCallback: async () => ({ accepted: false, reason: 'stale' }),
        connectCustomCredential: async (request) => {
          handed.push(request.values);
          return { ok: false, error: 'auth_method_unavailable' };
        },
      }),
    });
    expect(await service.request(connect('generic_imap', IMAP))).toEqual({ ok: false, error: 'auth_method_unavailable' });
    // The catalog gives no entered fields for this provider, so its values go on unchecked and the
    // settings service answers why it cannot take them.
    expect(await service.request(connect('anthropic', { secret: 'k' }))).toEqual({ ok: false, error: 'auth_method_unavailable' });
    expect(handed).toEqual([IMAP, { secret: 'k' }]);
  });
});
