// Granting connections to cloud workers through the built host after a real sign-in: custody
// upload and grant, lost answers, disconnection, Xero organisations and delegated refresh,
// read from the stand-in's request log.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { derivePersonalConnectorSecurityDomainId } from '../main/connectors/security-domains';
import { PortableVault } from '../main/connectors/vault/portable-vault';
import { seedLocalConnection } from '../main/connectors/worker/test-support';
import { withoutWorkspaceDefaults } from './support/connectors';
import { useSignInRoad, type SignInRoad } from './support/sign-in';

const SERVICE_BASE = '/web/quorvantis_service/demo';
// The main worker, whose conversation the signed-in page opens.
const PAGE_WORKER = 'bot-6d61696e776f726b6572303030303031';
const CLOUD = `${SERVICE_BASE}/v1/connectors/cloud`;
const RESEARCH = 'bot-4f6c2d1e9a8b7c6d5e4f3a2b1c0d9e8f';
const IDENTITY = { tenantName: 'demo', userId: 'user_demo' };
const OWNER = derivePersonalConnectorSecurityDomainId(IDENTITY);
const API_KEY = { kind: 'api_key' as const, secret: 'sk-ant-e2e-secret' };
const SECOND_TENANT = '1c7f3b5d-2e4a-4f6b-9c8d-0e1f2a3b4c5d';
const PROTOCOL = 'varno.worker.connectors/v1';
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
const key = (...parts: unknown[]) => sha256(JSON.stringify(parts));

interface Logged {
  method: string;
  path: string;
  query: Record<string, string>;
  body: string;
}

type Answer = Record<string, any>;

function call(page: Page, record: unknown): Promise<Answer> {
  return page.evaluate((value) => (window as unknown as { zavuro: { workerConnectorRequest(r: unknown): Promise<Answer> } }).zavuro.workerConnectorRequest(value), record);
}

/** The road's request log, requests of the research worker and the files they leave. */
function roadHelpers(road: SignInRoad) {
  const log = async () => (await road.provider.requests()) as unknown as Logged[];
  // The open conversation's page polls its own worker's connectors; the checks here are of the calls the test makes.
  const pageOwnRead = (entry: Logged) => (entry.path === `${CLOUD}/worker` || entry.path === `${CLOUD}/state`) && entry.query.profile_id === PAGE_WORKER;
  const since = async (mark: number) => (await log()).slice(mark).filter((entry) => entry.path.startsWith(CLOUD) && !pageOwnRead(entry));
  const mark = async () => (await log()).length;
  const names = (entries: Logged[]) => entries.map((entry) => `${entry.method} ${entry.path.slice(CLOUD.length)}${Object.keys(entry.query).length ? `?${new URLSearchParams(entry.query)}` : ''}`);
  const posts = (entries: Logged[]) => names(entries.filter((entry) => entry.method === 'POST'));
  const bodyOf = (entries: Logged[], path: string) => JSON.parse(entries.find((entry) => entry.method === 'POST' && entry.path === `${CLOUD}${path}`)!.body) as Answer;
  const request = (page: Page, record: Record<string, unknown>) => call(page, { profileId: RESEARCH, ...record });
  /** Signs in and waits until the sign-in synchronisation has downloaded the seeded connections. */
  const signedIn = async () => {
    const page = await road.signedInPage();
    await expect.poll(async () => (await since(0)).filter((entry) => entry.path.endsWith('/download')).length, { timeout: 20_000 }).toBe(4);
    // The open conversation's first read of its worker's connectors ends with the workspace's connections.
    const firstReadDone = async () => {
      const entries = await log();
      const state = entries.findIndex((entry) => entry.path === `${CLOUD}/state` && entry.query.profile_id === PAGE_WORKER);
      return state >= 0 && entries.slice(state + 1).some((entry) => entry.path === `${CLOUD}/connections`);
    };
    await expect.poll(firstReadDone, { timeout: 20_000 }).toBe(true);
    return page;
  };
  /** The workspace connection the connector settings would have made, written before the host starts. */
  const seedAnthropic = () => seedLocalConnection(join(road.userDataDir, 'connectors'), IDENTITY, { connectionId: 'c1', providerId: 'anthropic', authMethod: 'api_key', credential: API_KEY });
  const accountOf = (connectionId: string) => {
    const file = join(road.userDataDir, 'connectors', 'worker-accounts', `${sha256(OWNER)}.json`);
    return (JSON.parse(readFileSync(file, 'utf8')) as { accounts: Answer[] }).accounts.find((account) => account.connectionId === connectionId);
  };
  const vaultHolds = async (account: Answer) => {
    const status = await new PortableVault({ connectorsDir: join(road.userDataDir, 'connectors') }).readStatus(account.profileId, { securityDomainId: account.securityDomainId });
    return status.credentials.some((credential) => credential.credentialRef === account.credentialRef);
  };
  const grantOf = async (page: Page, connectionId: string) => ((await request(page, { action: 'read' })).snapshot.grants as Answer[]).find((grant) => grant.connectionId === connectionId)!;

  return { since, mark, names, posts, bodyOf, request, signedIn, seedAnthropic, accountOf, vaultHolds, grantOf };
}

describe.runIf(process.platform === 'linux')('granting connections to cloud workers through the built host', () => {
  const road = useSignInRoad('worker-grants');
  beforeEach(() => withoutWorkspaceDefaults(road));
  const { since, mark, names, posts, bodyOf, request, signedIn, seedAnthropic, accountOf, vaultHolds, grantOf } = roadHelpers(road);

  it('uploads a workspace connection the cloud does not hold, imports and grants it, and sends nothing the second time', async () => {
    await seedAnthropic();
    const page = await signedIn();
    const workerId = (await request(page, { action: 'read' })).snapshot.workerId as string;
    const from = await mark();
    const reuse = { action: 'reuse', connectionId: 'c1', providerId: 'anthropic' };
    expect(await request(page, reuse)).toMatchObject({ ok: true, snapshot: { grantedConnectionIds: expect.arrayContaining(['c1']) } });
    const calls = await since(from);
    const order = ['GET /connections?default_policy=1', 'POST /transfer-sessions', 'POST /connections/import', `GET /grants?worker_id=${workerId}`, 'POST /grants?include=state'];
    const positions = order.map((name) => names(calls).indexOf(name));
    expect(positions.every((position) => position >= 0)).toBe(true);
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
    expect(calls.find((entry) => entry.path.endsWith('/transfer-sessions'))!.body).toBe(
      JSON.stringify({ connection_id: 'c1', provider_id: 'anthropic', team_id: null, worker_id: workerId, expected_revision: 0, direction: 'upload' }),
    );
    const imported = bodyOf(calls, '/connections/import');
    expect(imported.idempotency_key).toBe(key('import', 'c1', 0));
    expect(imported.metadata).toMatchObject({ scope: 'global', worker_id: null });
    const opened = (await road.provider.control('connector-cloud/imports')) as { imports: Answer[] };
    expect(opened.imports.map((entry) => entry.plaintext.credential)).toEqual([API_KEY]);
    expect(bodyOf(calls, '/grants')).toMatchObject({
      expected_revision: 0,
      authorization_acknowledgement: 'enabled_actions_for_worker',
      idempotency_key: key('grant', 'c1', workerId, 0),
    });
    expect(accountOf('c1')).toMatchObject({ cloudRevision: 1, refreshAuthority: 'cloud' });

    const again = await mark();
    expect(await request(page, reuse)).toMatchObject({ ok: true });
    expect(posts(await since(again))).toEqual([]);
  });

  it('answers a lost import answer with connection_failed, then downloads instead of importing again', async () => {
    await seedAnthropic();
    const page = await signedIn();
    await road.provider.control('fail', { method: 'POST', path: `${CLOUD}/connections/import`, status: 502, applied: true, times: 1 });
    const reuse = { action: 'reuse', connectionId: 'c1', providerId: 'anthropic' };
    expect(await request(page, reuse)).toEqual({ ok: false, error: 'connection_failed' });
    const from = await mark();
    expect(await request(page, reuse)).toMatchObject({ ok: true });
    const calls = await since(from);
    expect(posts(calls)).toEqual(['POST /transfer-sessions', 'POST /connections/c1/download', 'POST /grants?include=state']);
    expect(bodyOf(calls, '/transfer-sessions')).toMatchObject({ direction: 'download', expected_revision: 1 });
    expect(accountOf('c1')).toMatchObject({ cloudRevision: 1, refreshAuthority: 'cloud' });
  });

  it('disconnects a worker-scoped connection with the connection and a global one with its grant only', async () => {
    const page = await signedIn();
    expect(await request(page, { action: 'reuse', connectionId: 'conn_github_research', providerId: 'github' })).toMatchObject({ ok: true });
    const github = await grantOf(page, 'conn_github_research');
    let from = await mark();
    expect(await request(page, { action: 'disconnect', grantId: github.grantId, revision: github.revision })).toMatchObject({ ok: true });
    let calls = await since(from);
    expect(posts(calls)).toEqual(['POST /connections/conn_github_research/revoke?include=state']);
    expect(bodyOf(calls, '/connections/conn_github_research/revoke')).toEqual({ expected_revision: 1, idempotency_key: key('revoke', 'conn_github_research', 1) });
    const account = accountOf('conn_github_research')!;
    expect(account.status).toBe('revoked');
    expect(await vaultHolds(account)).toBe(false);

    from = await mark();
    expect(await request(page, { action: 'disconnect', grantId: github.grantId, revision: github.revision })).toMatchObject({ ok: true });
    expect(posts(await since(from))).toEqual([]);

    from = await mark();
    expect(await request(page, { action: 'disconnect', grantId: 'grant_notion_research', revision: 1 })).toMatchObject({ ok: true });
    calls = await since(from);
    expect(posts(calls)).toEqual(['POST /grants/grant_notion_research/revoke?include=state']);
    expect(bodyOf(calls, '/grants/grant_notion_research/revoke')).toEqual({ expected_revision: 1, idempotency_key: key('disconnect', 'grant_notion_research', 1) });

    // Granted again, the grant stands at revision 3: one behind is a conflict.
    expect(await request(page, { action: 'reuse', connectionId: 'conn_notion_global', providerId: 'notion' })).toMatchObject({ ok: true });
    expect(await grantOf(page, 'conn_notion_global')).toMatchObject({ grantId: 'grant_notion_research', revision: 3 });
    expect(await request(page, { action: 'disconnect', grantId: 'grant_notion_research', revision: 2 })).toEqual({ ok: false, error: 'revision_conflict' });
    expect(await call(page, { action: 'disconnect', profileId: 'default', grantId: 'grant_notion_research', revision: 3 })).toEqual({ ok: false, error: 'forbidden' });
  });

  it('lists the Xero organisations on reuse, grants once one is chosen, and refuses a selection answer that skips a revision', async () => {
    const page = await signedIn();
    let from = await mark();
    const reused = await request(page, { action: 'reuse', connectionId: 'conn_xero', providerId: 'xero-accounting', requestId: 'setup_demo_1', revision: 2 });
    expect(Object.keys(reused)).toEqual(['ok', 'organizations', 'snapshot']);
    expect(reused.organizations).toMatchObject({ connection_id: 'conn_xero', connection_revision: 3, selected_tenant_id: null });
    expect(reused.organizations.organizations).toHaveLength(2);
    expect(names(await since(from)).filter((name) => name.startsWith('POST'))).toEqual([]);

    const workerId = reused.snapshot.workerId as string;
    const choice = { action: 'select_organization', connectionId: 'conn_xero', expectedRevision: 3, selectionRevision: reused.organizations.selection_revision, tenantId: SECOND_TENANT, idempotencyKey: 'select:5b0c1e2a-0d3f-4a5b-8c7d-9e0f1a2b3c4d' };
    const skipped = { connection_id: 'conn_xero', protocol: PROTOCOL, provider_context: { kind: 'xero-accounting', tenant_id: SECOND_TENANT, tenant_name: 'Demo Holdings Pty' }, revision: 5, status: 'active' };
    await road.provider.control('fail', { method: 'POST', path: `${CLOUD}/connections/conn_xero/xero-organization`, status: 200, body: skipped, times: 1 });
    expect(await request(page, choice)).toEqual({ ok: false, error: 'invalid_response' });

    from = await mark();
    const chosen = await request(page, choice);
    expect(Object.keys(chosen)).toEqual(['ok', 'organizationSelection', 'snapshot']);
    expect(chosen.organizationSelection).toEqual({ ...skipped, revision: 4 });
    const calls = await since(from);
    expect(calls.find((entry) => entry.path.endsWith('/xero-organization'))!.body).toBe(
      JSON.stringify({ worker_id: workerId, team_id: null, expected_revision: 3, selection_revision: choice.selectionRevision, tenant_id: SECOND_TENANT, idempotency_key: choice.idempotencyKey }),
    );
    expect(posts(calls)).toEqual(['POST /connections/conn_xero/xero-organization', 'POST /transfer-sessions', 'POST /connections/conn_xero/download', 'POST /grants?include=state']);
    expect(chosen.snapshot.grantedConnectionIds).toContain('conn_xero');
    expect(accountOf('conn_xero')).toMatchObject({ cloudRevision: 4, providerContext: skipped.provider_context });
  });

  it('refreshes a cloud-held Xero connection through the cloud after needs_reconnect, but not one the desktop holds', async () => {
    await seedLocalConnection(join(road.userDataDir, 'connectors'), IDENTITY, {
      connectionId: 'xero_local',
      providerId: 'xero-accounting',
      authMethod: 'managed_oauth',
      credential: { kind: 'oauth_tokens', accessToken: 'xero-local-access' },
    });
    const page = await signedIn();
    await road.provider.control('connector-cloud/organizations', { connectionId: 'conn_xero', needsReconnect: true });
    let from = await mark();
    const listed = await request(page, { action: 'list_organizations', connectionId: 'conn_xero' });
    expect(listed).toMatchObject({ ok: true, organizations: { connection_id: 'conn_xero', connection_revision: 4 } });
    const calls = await since(from);
    expect(names(calls).filter((name) => !name.startsWith('GET /connections?') && !name.startsWith('GET /worker?'))).toEqual([
      expect.stringMatching(/^GET \/connections\/conn_xero\/xero-organizations\?worker_id=prun_/),
      'POST /connections/conn_xero/refresh',
      'POST /transfer-sessions',
      'POST /connections/conn_xero/download',
      expect.stringMatching(/^GET \/connections\/conn_xero\/xero-organizations\?worker_id=prun_/),
    ]);
    expect(bodyOf(calls, '/connections/conn_xero/refresh')).toEqual({ expected_revision: 3, idempotency_key: key('refresh', 'conn_xero', 3) });

    await road.provider.control('connector-cloud/connection', { connectionId: 'xero_local', connection: { provider_id: 'xero-accounting', auth_method: 'managed_oauth' }, credential: { kind: 'oauth_tokens', accessToken: 'x' } });
    await road.provider.control('connector-cloud/organizations', { connectionId: 'xero_local', needsReconnect: true });
    from = await mark();
    expect(await request(page, { action: 'list_organizations', connectionId: 'xero_local' })).toEqual({ ok: false, error: 'needs_reconnect' });
    expect(posts(await since(from))).toEqual([]);
  });

  it('deletes a connection by its revision and refuses to upload again an account the cloud no longer lists', async () => {
    const page = await signedIn();
    let from = await mark();
    expect(await request(page, { action: 'delete_connection', connectionId: 'conn_notion_global', revision: 1 })).toEqual({ ok: true });
    const calls = await since(from);
    expect(names(calls).slice(-2)).toEqual(['POST /connections/conn_notion_global/revoke?include=state', 'GET /connections?default_policy=1']);
    expect(bodyOf(calls, '/connections/conn_notion_global/revoke')).toEqual({ expected_revision: 1, idempotency_key: key('revoke', 'conn_notion_global', 1) });
    expect(accountOf('conn_notion_global')).toMatchObject({ status: 'revoked' });

    expect(accountOf('conn_xero')).toMatchObject({ cloudRevision: 3 });
    await road.provider.control('fail', { method: 'GET', path: `${CLOUD}/connections`, status: 200, body: { protocol: PROTOCOL, connections: [] }, times: 1 });
    from = await mark();
    expect(await request(page, { action: 'reuse', connectionId: 'conn_xero', providerId: 'xero-accounting' })).toEqual({ ok: false, error: 'revision_conflict' });
    expect(names(await since(from))).not.toContain('POST /transfer-sessions');
  });
});

// The workspace's own connector settings serve its channels in the "cn" build only.
describe.runIf(process.platform === 'linux')('granting workspace connections through the built "cn" host', () => {
  const road = useSignInRoad('worker-grants-cn', { build: 'cn' });
  const { since, mark, posts, bodyOf, request, signedIn, seedAnthropic, accountOf, vaultHolds } = roadHelpers(road);

  it("revokes the cloud's copy of a workspace connection when the workspace's connector settings disconnect it", async () => {
    await seedAnthropic();
    const page = await signedIn();
    expect(await request(page, { action: 'reuse', connectionId: 'c1', providerId: 'anthropic' })).toMatchObject({ ok: true });
    const from = await mark();
    const disconnected = await page.evaluate(() =>
      (window as unknown as { zavuro: { disconnectConnector(r: unknown): Promise<Answer> } }).zavuro.disconnectConnector({ profileId: 'default', providerId: 'anthropic' }),
    );
    expect(disconnected).toMatchObject({ ok: true });
    const calls = await since(from);
    expect(posts(calls)).toEqual(['POST /connections/c1/revoke']);
    expect(bodyOf(calls, '/connections/c1/revoke')).toEqual({ expected_revision: 1, idempotency_key: key('revoke', 'c1', 1) });
    const account = accountOf('c1')!;
    expect(account.status).toBe('revoked');
    expect(await vaultHolds(account)).toBe(false);
  });
});
