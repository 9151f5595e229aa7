// Cloud worker connectors through the built host after a real sign-in: the page's
// "worker-connectors:request" against the stand-in's connector cloud, read from its log.
import { readFileSync, statSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { derivePersonalConnectorSecurityDomainId } from '../main/connectors/security-domains';
import { PortableVault } from '../main/connectors/vault/portable-vault';
import { logEntries } from './support/host';
import { withoutWorkspaceDefaults } from './support/connectors';
import { callBridge, signInFromPage, useSignInRoad } from './support/sign-in';

const SERVICE_BASE = '/web/quorvantis_service/demo';
const CLOUD = `${SERVICE_BASE}/v1/connectors/cloud`;
const RESEARCH = 'bot-4f6c2d1e9a8b7c6d5e4f3a2b1c0d9e8f';
const READ = { action: 'read', profileId: RESEARCH };
const SYNC = { action: 'sync', profileId: RESEARCH };
const OWNER = derivePersonalConnectorSecurityDomainId({ tenantName: 'demo', userId: 'user_demo' });

interface Logged {
  method: string;
  path: string;
  query: Record<string, string>;
  body: string;
}

function request(page: Page, record: unknown): Promise<Record<string, unknown>> {
  return page.evaluate((value) => (window as unknown as { zavuro: { workerConnectorRequest(r: unknown): Promise<Record<string, unknown>> } }).zavuro.workerConnectorRequest(value), record);
}

describe.runIf(process.platform === 'linux')('cloud worker connectors through the built host', () => {
  const road = useSignInRoad('worker-connectors');
  beforeEach(() => withoutWorkspaceDefaults(road));

  const log = async () => (await road.provider.requests()) as unknown as Logged[];
  const cloudCalls = async (from: number) => (await log()).slice(from).filter((entry) => entry.path.startsWith(CLOUD));
  const names = (entries: Logged[]) => entries.map((entry) => `${entry.method} ${entry.path.slice(CLOUD.length)}`);
  /** Signs in and waits until the sign-in synchronisation has downloaded the seeded connections. */
  const signedIn = async () => {
    const page = await road.signedInPage();
    await expect.poll(async () => names(await cloudCalls(0)).filter((name) => name.endsWith('/download')).length, { timeout: 20_000 }).toBe(4);
    return page;
  };
  /**
   * Waits until the open conversation's page has read its own worker (resolved, then its
   * workspace's connections read), which it does once after sign-in, at a moment load decides.
   */
  const pageWorkerRead = () =>
    expect
      .poll(
        async () => {
          const calls = await cloudCalls(0);
          const own = calls.findIndex((entry) => entry.path === `${CLOUD}/worker` && entry.query.profile_id !== RESEARCH);
          return own >= 0 && calls.slice(own + 1).some((entry) => entry.path === `${CLOUD}/connections`);
        },
        { timeout: 20_000 },
      )
      .toBe(true);
  const accountsFile = () => join(road.userDataDir, 'connectors', 'worker-accounts', `${createHash('sha256').update(OWNER).digest('hex')}.json`);
  const accountOf = (connectionId: string) =>
    (JSON.parse(readFileSync(accountsFile(), 'utf8')) as { accounts: Array<Record<string, unknown>> }).accounts.find((account) => account.connectionId === connectionId);
  const vault = () => new PortableVault({ connectorsDir: join(road.userDataDir, 'connectors') });
  const secretOf = async (connectionId: string) => {
    const account = accountOf(connectionId)!;
    return vault().useCredential(account.profileId as string, account.credentialRef as string, (payload) => ({ ...payload }), { securityDomainId: account.securityDomainId as string });
  };

  it('synchronises every workspace at sign-in, then reads a worker snapshot resolving the worker once', async () => {
    const page = await signedIn();
    // Beside the sign-in's one read of each workspace's connections, the open conversation's page
    // reads its own worker, and with it that worker's workspace's connections once more. That read
    // may land before, between or after the sign-in's: the sign-in's are what is left once each
    // worker the page resolved has had its read.
    let signIn: Logged[] = [];
    const signInReads = async () => {
      signIn = await cloudCalls(0);
      const left = signIn.filter((entry) => entry.path === `${CLOUD}/connections`).map((entry) => JSON.stringify(entry.query));
      const resolved = new Map(signIn.filter((entry) => entry.path === `${CLOUD}/worker`).map((entry) => [entry.query.profile_id, entry.query.team_id]));
      for (const teamId of resolved.values()) {
        const own = left.indexOf(JSON.stringify({ default_policy: '1', ...(teamId === undefined ? {} : { team_id: teamId }) }));
        if (own >= 0) left.splice(own, 1);
      }
      return left.map((query) => JSON.parse(query) as Record<string, string>).sort((a, b) => (a.team_id ?? '').localeCompare(b.team_id ?? ''));
    };
    await expect
      .poll(signInReads, { timeout: 20_000 })
      .toEqual([{ default_policy: '1' }, { default_policy: '1', team_id: 'acme' }, { default_policy: '1', team_id: 'team_demo' }]);
    // The sign-in reads no worker; only the open conversation's page may have read its own by now.
    const workerReads = signIn.filter((entry) => entry.path === `${CLOUD}/worker`).map((entry) => entry.query.profile_id);
    expect(new Set(workerReads).size).toBeLessThanOrEqual(1);
    expect(workerReads).not.toContain(RESEARCH);

    const mark = (await log()).length;
    const first = await request(page, READ);
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const second = await request(page, READ);
    // The open conversation's own worker is read by its page; this worker is resolved once.
    const workers = (await cloudCalls(mark)).filter((entry) => entry.path === `${CLOUD}/worker` && entry.query.profile_id === RESEARCH);
    expect(workers.map((entry) => entry.query)).toEqual([{ profile_id: RESEARCH, default_policy: '1' }]);
    expect(second).toEqual(first);
    expect(first.ok).toBe(true);
    const snapshot = first.snapshot as Record<string, unknown>;
    expect(Object.keys(snapshot)).toEqual(['workerId', 'providers', 'defaultCredentials', 'selections', 'accounts', 'grantedConnectionIds', 'grants', 'readyProviderIds', 'pending']);
    expect(snapshot.workerId).toMatch(/^prun_[0-9a-f]{32}$/);
    expect(snapshot.defaultCredentials).toBe(false);

    // A worker's snapshot carries its workspace's connector settings, which answer only for the selected workspace.
    expect(await callBridge(page, (zavuro) => zavuro.switchWorkspaceProfile({ profileId: 'team-team_demo' }))).toMatchObject({ ok: true });
    const team = { action: 'read', profileId: 'bot-team-helper', teamId: 'team_demo' };
    await road.provider.control('fail', {
      method: 'GET',
      path: `${CLOUD}/worker`,
      status: 200,
      body: { protocol: 'varno.worker.connectors/v1', worker_id: snapshot.workerId, profile_id: 'bot-other', team_id: 'team_demo', capabilities: {} },
      times: 1,
    });
    const teamMark = (await log()).length;
    expect(await request(page, team)).toEqual({ ok: false, error: 'invalid_response' });
    expect(await request(page, team)).toMatchObject({ ok: true });
    expect(names(await cloudCalls(teamMark)).filter((name) => name === 'GET /worker')).toHaveLength(2);
  });

  it('prepares with the state, reads part by part once the state is off, and checks requests before sending', async () => {
    const page = await signedIn();
    // Its reads would otherwise land among the ones counted below.
    await pageWorkerRead();
    await request(page, READ);
    let mark = (await log()).length;
    expect(await request(page, { action: 'prepare', profileId: RESEARCH, requestId: 'setup_demo_1', revision: 2 })).toEqual({ ok: true });
    // A background read of the worker may land beside it; the prepare is the one to check.
    const prepare = (await cloudCalls(mark)).find((entry) => entry.method === 'POST' && entry.path.endsWith('/prepare'));
    expect([prepare!.path, prepare!.query, JSON.parse(prepare!.body)]).toEqual([
      `${CLOUD}/setup/setup_demo_1/prepare`,
      { include: 'state' },
      { worker_id: expect.stringMatching(/^prun_[0-9a-f]{32}$/), expected_revision: 2 },
    ]);
    mark = (await log()).length;
    expect(await request(page, READ)).toMatchObject({ ok: true });
    expect(names(await cloudCalls(mark))).not.toContain('GET /state');

    mark = (await log()).length;
    for (const invalid of [
      { action: 'read', profileId: 'default', teamId: 'team_demo' },
      { action: 'prepare', profileId: RESEARCH, requestId: 'setup_demo_1', revision: 0 },
      { action: 'connect', profileId: RESEARCH, providerId: 'notion', accountLabel: 'N', authMethod: 'api_key', secret: 'x'.repeat(700_001) },
      { action: 'connect', profileId: RESEARCH, providerId: 'generic_imap', accountLabel: 'M', authMethod: 'custom_credential', values: { email: 'a@example.com', password: 'p', port: '993' } },
      { action: 'reuse', profileId: RESEARCH, connectionId: 'c1', providerId: 'notion', requestId: 'r1' },
      { ...READ, extra: true },
      { ...READ, view: 'full' },
    ]) {
      expect(await request(page, invalid)).toEqual({ ok: false, error: 'invalid_request' });
    }
    expect(await cloudCalls(mark)).toEqual([]);
    expect(await request(page, { action: 'connect', profileId: RESEARCH, providerId: 'notion', accountLabel: 'N', authMethod: 'api_key', secret: 'x'.repeat(700_000) })).not.toEqual({
      ok: false,
      error: 'invalid_request',
    });

    expect(await request(page, { action: 'prepare', profileId: RESEARCH, requestId: 'setup_demo_1', revision: 2 })).toEqual({ ok: false, error: 'revision_conflict' });
    await road.provider.control('fail', { method: 'POST', path: `${CLOUD}/setup/setup_demo_1/prepare`, status: 409, body: { error: { code: 'foo' } }, times: 1 });
    expect(await request(page, { action: 'prepare', profileId: RESEARCH, requestId: 'setup_demo_1', revision: 3 })).toEqual({ ok: false, error: 'connection_failed' });

    await road.provider.control('connector-cloud/state', { mode: 'off' });
    await request(page, READ);
    mark = (await log()).length;
    expect(await request(page, READ)).toMatchObject({ ok: true });
    expect(names(await cloudCalls(mark)).sort()).toEqual(['GET /connections', 'GET /grants', 'GET /setup']);
    mark = (await log()).length;
    expect(await request(page, { action: 'prepare', profileId: RESEARCH, requestId: 'setup_demo_1', revision: 3 })).toEqual({ ok: true });
    expect((await cloudCalls(mark)).map((entry) => [entry.path, entry.query])).toEqual([[`${CLOUD}/setup/setup_demo_1/prepare`, {}]]);

    await page.evaluate(() => (window as unknown as { zavuro: { authLogout(): Promise<unknown> } }).zavuro.authLogout());
    await signInFromPage(page, { browser: road.browser, openLog: road.openLog, userDataDir: road.userDataDir, env: road.env() });
    mark = (await log()).length;
    await request(page, READ);
    expect(names(await cloudCalls(mark))).toContain('GET /state');
  });

  it('downloads a new cloud connection and its refreshed credential, and follows its revocation', async () => {
    const page = await signedIn();
    await road.provider.control('connector-cloud/connection', {
      connectionId: 'conn_asana',
      connection: { provider_id: 'asana', account_label: 'Asana' },
      credential: { kind: 'api_key', secret: 'asana-1' },
    });
    let mark = (await log()).length;
    expect(await request(page, SYNC)).toEqual({ ok: true });
    await road.provider.control('connector-cloud/connection', { connectionId: 'conn_asana', credential: { kind: 'api_key', secret: 'asana-2' } });
    expect(await request(page, SYNC)).toEqual({ ok: true });
    const custody = (await cloudCalls(mark)).filter((entry) => entry.method === 'POST');
    expect(custody.map((entry) => entry.path.slice(CLOUD.length))).toEqual(['/transfer-sessions', '/connections/conn_asana/download', '/transfer-sessions', '/connections/conn_asana/download']);
    const transfers = custody.filter((entry) => entry.path.endsWith('/transfer-sessions')).map((entry) => JSON.parse(entry.body) as Record<string, unknown>);
    expect(transfers.map((body) => [body.direction, body.expected_revision])).toEqual([
      ['download', 1],
      ['download', 2],
    ]);
    expect(transfers[0]!.delivery_key).toMatchObject({ key_id: expect.stringMatching(/^desktop:[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/), kem_id: 32, kdf_id: 1, aead_id: 2 });
    expect((transfers[0]!.delivery_key as { key_id: string }).key_id).not.toBe((transfers[1]!.delivery_key as { key_id: string }).key_id);
    expect(accountOf('conn_asana')).toMatchObject({ cloudRevision: 2, refreshAuthority: 'cloud', status: 'active' });
    expect([statSync(accountsFile()).mode & 0o777, statSync(dirname(accountsFile())).mode & 0o777]).toEqual([0o600, 0o700]);
    expect(await secretOf('conn_asana')).toEqual({ kind: 'api_key', secret: 'asana-2' });

    await road.provider.control('connector-cloud/connection', { connectionId: 'conn_asana', status: 'revoked' });
    expect(await request(page, SYNC)).toEqual({ ok: true });
    const revoked = accountOf('conn_asana')!;
    expect(revoked.status).toBe('revoked');
    const status = await vault().readStatus('default', { securityDomainId: revoked.securityDomainId as string });
    expect(status.credentials.map((credential) => credential.credentialRef)).not.toContain(revoked.credentialRef);

    await road.provider.control('connector-cloud/connection', {
      connectionId: 'conn_trello',
      connection: { provider_id: 'trello', account_label: 'Trello' },
      credential: { kind: 'api_key', secret: 'trello-1' },
    });
    await road.provider.control('fail', { method: 'POST', path: `${CLOUD}/connections/conn_trello/download`, status: 500 });
    mark = (await log()).length;
    expect(await request(page, READ)).toMatchObject({ ok: true });
    expect(names(await cloudCalls(mark))).toContain('POST /connections/conn_trello/download');
    const warning = () => logEntries(join(road.userDataDir, 'logs', 'main.log')).filter((entry) => entry.event === 'connector.account.sync_failed');
    await expect.poll(warning, { timeout: 5_000 }).toEqual([expect.objectContaining({ level: 'warn', connectionId: 'conn_trello', providerId: 'trello', errorCode: 'connection_failed' })]);
    expect(await request(page, SYNC)).toEqual({ ok: false, error: 'connection_failed' });
  });

  it('answers scope_changed to a read that a sign-out overtakes', async () => {
    const page = await signedIn();
    await request(page, READ);
    await road.provider.control('fail', { method: 'GET', path: `${CLOUD}/state`, delayMs: 2_000 });
    const mark = (await log()).length;
    const reading = request(page, { ...READ, sessionId: 'session_demo' });
    await expect.poll(async () => names(await cloudCalls(mark)), { timeout: 5_000 }).toContain('GET /state');
    await page.evaluate(() => (window as unknown as { zavuro: { authLogout(): Promise<unknown> } }).zavuro.authLogout());
    expect(await reading).toEqual({ ok: false, error: 'scope_changed' });
  });
});
