import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { derivePersonalConnectorSecurityDomainId, deriveWorkspaceConnectorSecurityDomainId } from '../security-domains';
import { workerCredentialDomain } from '../worker-credentials';
import { WorkerConnectorAccounts, type WorkerConnectorAccount } from './accounts';
import { checkOrganizationSelection } from './grants';
import { operationKey, WORKER_CONNECTOR_PROTOCOL } from './protocol';
import { DEMO_IDENTITY, RESEARCH_PROFILE, seedLocalConnection, startCloudFixture, type CloudFixture, type LocalConnection } from './test-support';

const CLOUD = '/v1/connectors/cloud';
const OWNER = derivePersonalConnectorSecurityDomainId(DEMO_IDENTITY);
const WORKSPACE = deriveWorkspaceConnectorSecurityDomainId(DEMO_IDENTITY, 'default');
const API_KEY = { kind: 'api_key' as const, secret: 'sk-ant-local-1' };
const TENANT = '0b6e2a4c-1d3f-4e5a-8b7c-9d0e1f2a3b4c';
const SECOND_TENANT = '1c7f3b5d-2e4a-4f6b-9c8d-0e1f2a3b4c5d';

type Result = Record<string, any>;

describe('granting connections to cloud workers', () => {
  let fx: CloudFixture;
  let worker: string;
  beforeEach(async () => {
    fx = await startCloudFixture();
    worker = fx.cloud.workerId(RESEARCH_PROFILE)!;
  });
  afterEach(() => fx.close());

  const request = (record: Record<string, unknown>) => fx.service.request({ profileId: RESEARCH_PROFILE, ...record }) as Promise<Result>;
  const reuse = (connectionId: string, providerId: string, extra: Record<string, unknown> = {}) => request({ action: 'reuse', connectionId, providerId, ...extra });
  const seed = (connection: Partial<LocalConnection> = {}) =>
    seedLocalConnection(join(fx.dir, 'connectors'), DEMO_IDENTITY, { connectionId: 'c1', providerId: 'anthropic', authMethod: 'api_key', credential: API_KEY, ...connection });
  const accounts = () => new WorkerConnectorAccounts(fx.dir, OWNER);
  const accountOf = async (id: string) => (await accounts().list()).find((account) => account.connectionId === id);
  const secretOf = async (id: string) => {
    const account = (await accountOf(id))!;
    return fx.vault.useCredential(account.profileId, account.credentialRef, (payload) => ({ ...payload }), { securityDomainId: account.securityDomainId });
  };
  const clearLog = () => fx.server.requests.splice(0);
  /** Connector cloud writes since the log was cleared, with their query. */
  const posts = () => fx.requests().filter((entry) => entry.method === 'POST').map((entry) => `${entry.path.slice(CLOUD.length)}${entry.queryKeys.length ? `?${new URLSearchParams(entry.query)}` : ''}`);
  const bodiesOf = (path: string) => fx.requests().filter((entry) => entry.method === 'POST' && entry.path === `${CLOUD}${path}`).map((entry) => JSON.parse(entry.body) as Record<string, unknown>);
  const bodyOf = (path: string) => bodiesOf(path)[0]!;
  const context = async () => fx.service.context({ profileId: RESEARCH_PROFILE });
  const grantsOf = async () => ((await request({ action: 'read' })).snapshot as { grants: Array<{ grantId: string; connectionId: string; revision: number }> }).grants;

  describe('authorisation', () => {
    it('uploads a connection only the desktop holds, then grants it; a second reuse sends nothing', async () => {
      await seed();
      const answer = await reuse('c1', 'anthropic');
      expect(answer.ok).toBe(true);
      expect(posts()).toEqual(['/transfer-sessions', '/connections/import', '/grants?include=state']);
      expect(bodyOf('/transfer-sessions')).toEqual({ connection_id: 'c1', provider_id: 'anthropic', team_id: null, worker_id: worker, expected_revision: 0, direction: 'upload' });
      const [imported] = fx.cloud.imports();
      expect(imported).toMatchObject({
        idempotencyKey: operationKey('import', 'c1', 0),
        metadata: { provider_id: 'anthropic', connector_kind: 'managed', auth_method: 'api_key', account_label: 'anthropic', scope: 'global', worker_id: null },
        plaintext: { credential: API_KEY },
      });
      expect(bodyOf('/grants')).toEqual({
        connection_id: 'c1',
        worker_id: worker,
        team_id: null,
        expected_revision: 0,
        authorization_acknowledgement: 'enabled_actions_for_worker',
        idempotency_key: operationKey('grant', 'c1', worker, 0),
      });
      expect(await accountOf('c1')).toMatchObject({ cloudRevision: 1, refreshAuthority: 'cloud', securityDomainId: WORKSPACE, workerId: null });
      expect(answer.snapshot.grantedConnectionIds).toContain('c1');

      clearLog();
      expect((await reuse('c1', 'anthropic', { requestId: 'setup_demo_1', revision: 2 })).ok).toBe(true);
      expect(posts()).toEqual(['/setup/setup_demo_1/prepare?include=state']);
    });

    it('uploads once when two reuses of a new connection overlap', async () => {
      await seed();
      const answers = await Promise.all([reuse('c1', 'anthropic'), reuse('c1', 'anthropic')]);
      expect(answers.map((answer) => answer.ok)).toEqual([true, true]);
      expect(posts()).toEqual(['/transfer-sessions', '/connections/import', '/grants?include=state']);
    });

    it('seals the catalog permission profile beside the credential', async () => {
      await fx.close();
      fx = await startCloudFixture({ catalogStore: { load: async () => ({ document: { entries: [{ provider_id: 'anthropic', auth: { permission_profile: 'read_only' } }] } }) } });
      await seed();
      expect((await reuse('c1', 'anthropic')).ok).toBe(true);
      expect(fx.cloud.imports()[0]!.plaintext).toEqual({ credential: API_KEY, permission_profile: 'read_only' });
    });

    it.each([
      ['an upload cut before the import', { status: 500 }, ['/transfer-sessions', '/connections/import', '/grants?include=state']],
      ['an import applied with its answer lost', { status: 500, applied: true }, ['/transfer-sessions', '/connections/c1/download', '/grants?include=state']],
    ])('finishes %s on the next reuse', async (_name, rule, next) => {
      await seed();
      fx.server.fail({ method: 'POST', path: `${CLOUD}/connections/import`, times: 1, ...rule });
      expect(await reuse('c1', 'anthropic')).toEqual({ ok: false, error: 'connection_failed' });
      expect(await accountOf('c1')).toMatchObject({ cloudRevision: 0, refreshAuthority: 'cloud' });
      const firstTransfer = bodyOf('/transfer-sessions');
      clearLog();
      expect((await reuse('c1', 'anthropic')).ok).toBe(true);
      expect(posts()).toEqual(next);
      // A new upload is a new transfer session under the same import key.
      expect(bodiesOf('/transfer-sessions')[0]).toMatchObject({ direction: next[1] === '/connections/import' ? 'upload' : 'download' });
      expect(firstTransfer).toMatchObject({ direction: 'upload' });
      expect(fx.cloud.imports().map((entry) => entry.idempotencyKey)).toEqual([operationKey('import', 'c1', 0)]);
      expect(await accountOf('c1')).toMatchObject({ cloudRevision: 1, refreshAuthority: 'cloud' });
      expect(await secretOf('c1')).toEqual(API_KEY);
    });

    it('sends no second grant when the first was applied and its answer lost', async () => {
      await seed();
      fx.server.fail({ method: 'POST', path: `${CLOUD}/grants`, status: 502, applied: true, times: 1 });
      expect(await reuse('c1', 'anthropic')).toEqual({ ok: false, error: 'connection_failed' });
      clearLog();
      expect((await reuse('c1', 'anthropic')).ok).toBe(true);
      expect(posts()).toEqual([]);
    });

    it('refuses an account the cloud no longer lists instead of uploading it again', async () => {
      const ref = await seed();
      await accounts().save(
        { connectionId: 'c1', providerId: 'anthropic', kind: 'managed', authMethod: 'api_key', profileId: 'default', securityDomainId: WORKSPACE, credentialRef: ref, accountLabel: 'A', workerId: null, cloudRevision: 3, status: 'active', refreshAuthority: 'cloud' },
        0,
      );
      expect(await reuse('c1', 'anthropic')).toEqual({ ok: false, error: 'revision_conflict' });
      expect(posts()).toEqual([]);
    });

    it.each([
      ['a connection the cloud revoked', { status: 'revoked' }, 'connection_revoked'],
      ['a connection of another provider', { connection: { provider_id: 'openai' } }, 'forbidden'],
      ['a connection private to another worker', { connection: { provider_id: 'anthropic', scope: 'worker', worker_id: `prun_${'0'.repeat(32)}` } }, 'forbidden'],
    ])('refuses %s', async (_name, change, code) => {
      await seed();
      const created = { connectionId: 'c1', credential: API_KEY, connection: { provider_id: 'anthropic' }, ...change };
      await fx.control('connector-cloud/connection', created);
      clearLog();
      expect(await reuse('c1', 'anthropic')).toEqual({ ok: false, error: code });
      expect(posts()).toEqual([]);
    });

    it('answers not_connected for a connection the worker has no active account of', async () => {
      expect(await reuse('nowhere', 'anthropic')).toEqual({ ok: false, error: 'not_connected' });
      await fx.control('connector-cloud/connection', { connectionId: 'conn_notion_global', status: 'needs_reconnect' });
      await request({ action: 'sync' });
      expect(await reuse('conn_notion_global', 'notion')).toEqual({ ok: false, error: 'not_connected' });
    });

    it('uploads a Xero connection with its organisation and waits for the choice before granting', async () => {
      const organization = { connectionId: '7d4c1f0e-2b3a-4c5d-9e8f-0a1b2c3d4e5f', tenantId: TENANT, tenantName: 'Demo Trading Ltd' };
      await seed({ connectionId: 'xero_local', providerId: 'xero-accounting', authMethod: 'managed_oauth', credential: { kind: 'oauth_tokens', accessToken: 'xa', xeroOrganization: organization } });
      const answer = await reuse('xero_local', 'xero-accounting');
      expect(Object.keys(answer)).toEqual(['ok', 'organizations', 'snapshot']);
      expect(answer.organizations).toMatchObject({ connection_id: 'xero_local', selected_tenant_id: TENANT });
      expect(posts()).toEqual(['/transfer-sessions', '/connections/import']);
      const context = { kind: 'xero-accounting', tenant_id: TENANT, tenant_name: 'Demo Trading Ltd' };
      expect(fx.cloud.imports()[0]!.metadata.provider_context).toEqual(context);
      expect(await accountOf('xero_local')).toMatchObject({ cloudRevision: 1, providerContext: context });
    });

    it('refuses a confirmed Xero grant while the cloud connection has no organisation', async () => {
      await request({ action: 'sync' });
      await expect(fx.service.authorize(await context(), 'conn_xero', 'xero-accounting', true)).rejects.toMatchObject({ code: 'organization_required' });
    });
  });

  describe('private credentials of one worker', () => {
    const privateDomain = () => workerCredentialDomain(OWNER, 'default', worker);
    const privateContext = async (expectedRevision = 0) => {
      const value = await context();
      return { ...value, defaults: true, credentialTag: 'worker' as const, privateExpectedRevision: expectedRevision };
    };
    const seedPrivate = (connectionId = 'p1', secret = 'sk-private') =>
      seed({ connectionId, securityDomainId: privateDomain(), credential: { kind: 'api_key', secret } });

    it('journals the captured account before the upload and drops the entry once granted', async () => {
      await seedPrivate();
      const ctx = await privateContext();
      const captured = await fx.service.captureWorkerAccount(ctx, 'anthropic', 'Mine');
      expect(captured).toMatchObject({ connectionId: 'p1', workerId: worker, securityDomainId: privateDomain(), accountLabel: 'anthropic', refreshAuthority: 'desktop', localRevision: 1 });
      expect(await fx.service.privateOperations(ctx).list()).toEqual([{ providerId: 'anthropic', connectionId: 'p1', expectedRevision: 0 }]);
      await fx.service.authorize(ctx, 'p1', 'anthropic');
      expect(bodyOf('/transfer-sessions')).toMatchObject({ worker_id: worker, credential_tag: 'worker' });
      expect(fx.cloud.imports()[0]!.metadata).toMatchObject({ scope: 'worker', worker_id: worker });
      expect(posts()).toContain('/grants?include=state&default_policy=1');
      expect(await fx.service.privateOperations(ctx).list()).toEqual([]);
      expect(await fx.service.bindingRevision(ctx, 'anthropic')).toBe(1);
    });

    it('revokes the upload and answers stale_revision when the binding moved meanwhile', async () => {
      await request({ action: 'sync' });
      await seedPrivate();
      const ctx = await privateContext();
      await fx.service.captureWorkerAccount(ctx, 'anthropic', 'Mine');
      // Another anthropic connection is granted to the worker first, which moves its binding.
      await seed({ connectionId: 'c1' });
      await fx.service.authorize(await context(), 'c1', 'anthropic');
      clearLog();
      await expect(fx.service.authorize(ctx, 'p1', 'anthropic')).rejects.toMatchObject({ code: 'stale_revision' });
      expect(posts()).toEqual(['/transfer-sessions', '/connections/import', '/connections/p1/revoke?include=state&default_policy=1']);
      expect(fx.cloud.connection('p1')).toMatchObject({ status: 'revoked' });
      expect(await accountOf('p1')).toMatchObject({ status: 'revoked' });
      expect(await fx.service.privateOperations(ctx).list()).toEqual([]);
    });

    it('retires a pending candidate: custody first, then a revocation that reaches the vault', async () => {
      await request({ action: 'sync' });
      await seedPrivate();
      const ctx = await privateContext();
      const candidate = await fx.service.captureWorkerAccount(ctx, 'anthropic', 'Mine');
      clearLog();
      await fx.service.retirePrivateCandidate(ctx, candidate);
      // The revocation is a plain write: it asks for no state beside its answer.
      expect(posts()).toEqual(['/transfer-sessions', '/connections/import', '/connections/p1/revoke']);
      expect(bodyOf('/connections/p1/revoke')).toEqual({ expected_revision: 1, idempotency_key: operationKey('revoke', 'p1', 1) });
      expect(await accountOf('p1')).toMatchObject({ status: 'revoked' });
      const status = await fx.vault.readStatus('default', { securityDomainId: privateDomain() });
      expect(status.credentials.map((credential) => credential.credentialRef)).not.toContain(candidate.credentialRef);
      expect(await fx.service.privateOperations(ctx).list()).toEqual([]);

      clearLog();
      await fx.service.retirePrivateCandidate(ctx, candidate);
      expect(posts()).toEqual([]);
    });

    it('answers not_connected when the worker domain holds no active connection of the provider', async () => {
      await expect(fx.service.captureWorkerAccount(await privateContext(), 'anthropic', 'Mine')).rejects.toMatchObject({ code: 'not_connected' });
    });
  });

  describe('disconnection', () => {
    const githubGrant = async () => {
      await request({ action: 'sync' });
      expect((await reuse('conn_github_research', 'github')).ok).toBe(true);
      return (await grantsOf()).find((grant) => grant.connectionId === 'conn_github_research')!;
    };

    it('ends a worker-scoped connection with its grant, and a repeat after a lost answer sends no revocation', async () => {
      const grant = await githubGrant();
      fx.server.fail({ method: 'POST', path: `${CLOUD}/connections/conn_github_research/revoke`, status: 502, applied: true, times: 1 });
      expect(await request({ action: 'disconnect', grantId: grant.grantId, revision: grant.revision })).toEqual({ ok: false, error: 'connection_failed' });
      clearLog();
      const answer = await request({ action: 'disconnect', grantId: grant.grantId, revision: grant.revision });
      expect(answer.ok).toBe(true);
      expect(posts()).toEqual([]);
      expect(await accountOf('conn_github_research')).toMatchObject({ status: 'revoked', cloudRevision: 2 });
      const account = (await accountOf('conn_github_research'))!;
      const status = await fx.vault.readStatus('default', { securityDomainId: account.securityDomainId });
      expect(status.credentials.map((credential) => credential.credentialRef)).not.toContain(account.credentialRef);
      expect(answer.snapshot.grantedConnectionIds).not.toContain('conn_github_research');
    });

    it('sends the connection revocation with the connection revision as a listed write', async () => {
      const grant = await githubGrant();
      clearLog();
      expect((await request({ action: 'disconnect', grantId: grant.grantId, revision: grant.revision })).ok).toBe(true);
      expect(posts()).toEqual(['/connections/conn_github_research/revoke?include=state']);
      expect(bodyOf('/connections/conn_github_research/revoke')).toEqual({ expected_revision: 1, idempotency_key: operationKey('revoke', 'conn_github_research', 1) });
    });

    it('answers revision_conflict for a revision one behind an active grant, forbidden for another worker', async () => {
      const grant = await githubGrant();
      await request({ action: 'disconnect', grantId: 'grant_notion_research', revision: 1 });
      expect((await reuse('conn_notion_global', 'notion')).ok).toBe(true);
      const regranted = (await grantsOf()).find((entry) => entry.connectionId === 'conn_notion_global')!;
      expect(regranted).toEqual({ grantId: 'grant_notion_research', connectionId: 'conn_notion_global', revision: 3 });
      clearLog();
      expect(await request({ action: 'disconnect', grantId: regranted.grantId, revision: 2 })).toEqual({ ok: false, error: 'revision_conflict' });
      expect(await request({ action: 'disconnect', profileId: 'default', grantId: grant.grantId, revision: grant.revision })).toEqual({ ok: false, error: 'forbidden' });
      expect(posts()).toEqual([]);
    });

    it('revokes only the grant of a global connection, and only that with disconnect true in a workspace with defaults', async () => {
      expect((await request({ action: 'disconnect', grantId: 'grant_notion_research', revision: 1 })).ok).toBe(true);
      expect(posts()).toEqual(['/grants/grant_notion_research/revoke?include=state']);
      expect(bodyOf('/grants/grant_notion_research/revoke')).toEqual({ expected_revision: 1, idempotency_key: operationKey('disconnect', 'grant_notion_research', 1) });
      expect(fx.cloud.connection('conn_notion_global')).toMatchObject({ status: 'active' });

      clearLog();
      const withDefaults = { ...(await context()), defaults: true };
      await fx.server.reset();
      await fx.service.grants.disconnect(withDefaults, 'grant_notion_research', 1);
      expect(posts()).toEqual(['/grants/grant_notion_research/revoke']);
      expect(bodyOf('/grants/grant_notion_research/revoke')).toEqual({ expected_revision: 1, idempotency_key: operationKey('disconnect', 'grant_notion_research', 1), disconnect: true });
    });

    it.each([
      { case: 'a negative revision', change: { revision: -1 } },
      { case: 'a fractional revision', change: { revision: 1.5 } },
      { case: 'an unknown status', change: { status: 'paused' } },
      { case: 'a connection id that is no identifier', change: { connection_id: 'conn/github' } },
    ])('refuses a listed grant with $case as invalid_response, sending nothing', async ({ change }) => {
      const grant = await githubGrant();
      const listed = { grant_id: grant.grantId, worker_id: worker, connection_id: grant.connectionId, revision: grant.revision, status: 'active', ...change };
      fx.server.fail({ method: 'GET', path: `${CLOUD}/grants`, status: 200, body: { protocol: WORKER_CONNECTOR_PROTOCOL, grants: [listed], bindings: [] }, times: 1 });
      clearLog();
      expect(await request({ action: 'disconnect', grantId: grant.grantId, revision: grant.revision })).toEqual({ ok: false, error: 'invalid_response' });
      expect(posts()).toEqual([]);
    });

    it('refuses a revocation answer that is not the connection one revision on', async () => {
      const grant = await githubGrant();
      const revoked = { ...fx.cloud.connection('conn_github_research')!, status: 'revoked', revision: 5 };
      fx.server.fail({ method: 'POST', path: `${CLOUD}/connections/conn_github_research/revoke`, status: 200, body: revoked, times: 1 });
      expect(await request({ action: 'disconnect', grantId: grant.grantId, revision: grant.revision })).toEqual({ ok: false, error: 'invalid_response' });
      expect(await accountOf('conn_github_research')).toMatchObject({ status: 'active' });
    });

    it('deletes a connection with its revision, then follows the revocation locally', async () => {
      await request({ action: 'sync' });
      clearLog();
      expect(await request({ action: 'delete_connection', connectionId: 'conn_notion_global', revision: 1 })).toEqual({ ok: true });
      expect(posts()).toEqual(['/connections/conn_notion_global/revoke?include=state']);
      expect(bodyOf('/connections/conn_notion_global/revoke')).toEqual({ expected_revision: 1, idempotency_key: operationKey('revoke', 'conn_notion_global', 1) });
      expect(await accountOf('conn_notion_global')).toMatchObject({ status: 'revoked', cloudRevision: 2 });
      expect(await request({ action: 'delete_connection', connectionId: 'conn_notion_global', revision: 1 })).toEqual({ ok: true });
      expect(await request({ action: 'delete_connection', connectionId: 'conn_notion_global', revision: 2 })).toEqual({ ok: false, error: 'connection_revoked' });
    });
  });

  describe('Xero organisations', () => {
    const list = () => request({ action: 'list_organizations', connectionId: 'conn_xero' });

    it('answers the organisations with a snapshot on reuse, granting and preparing nothing', async () => {
      await request({ action: 'sync' });
      clearLog();
      const answer = await reuse('conn_xero', 'xero-accounting', { requestId: 'setup_demo_1', revision: 2 });
      expect(answer.organizations).toEqual({
        protocol: 'varno.worker.connectors/v1',
        connection_id: 'conn_xero',
        connection_revision: 3,
        selection_revision: expect.any(String),
        selected_tenant_id: null,
        organizations: [expect.objectContaining({ tenant_id: TENANT, tenant_type: 'ORGANISATION' }), expect.objectContaining({ tenant_id: SECOND_TENANT })],
      });
      expect(posts()).toEqual([]);
      expect(fx.requests().find((entry) => entry.path.endsWith('/xero-organizations'))!.query).toEqual({ worker_id: worker });
    });

    it('binds the chosen organisation, follows the new revision and grants the connection', async () => {
      await request({ action: 'sync' });
      const { organizations } = await list();
      clearLog();
      const choice = { action: 'select_organization', connectionId: 'conn_xero', expectedRevision: 3, selectionRevision: organizations.selection_revision, tenantId: SECOND_TENANT, idempotencyKey: 'select:one' };
      const answer = await request(choice);
      expect(Object.keys(answer)).toEqual(['ok', 'organizationSelection', 'snapshot']);
      const context = { kind: 'xero-accounting', tenant_id: SECOND_TENANT, tenant_name: 'Demo Holdings Pty' };
      expect(answer.organizationSelection).toEqual({ connection_id: 'conn_xero', protocol: 'varno.worker.connectors/v1', provider_context: context, revision: 4, status: 'active' });
      expect(bodyOf('/connections/conn_xero/xero-organization')).toEqual({ worker_id: worker, team_id: null, expected_revision: 3, selection_revision: organizations.selection_revision, tenant_id: SECOND_TENANT, idempotency_key: 'select:one' });
      expect(posts()).toEqual(['/connections/conn_xero/xero-organization', '/transfer-sessions', '/connections/conn_xero/download', '/grants?include=state']);
      expect(await accountOf('conn_xero')).toMatchObject({ cloudRevision: 4, providerContext: context });
      expect(await secretOf('conn_xero')).toMatchObject({ xeroOrganization: { tenantId: SECOND_TENANT, tenantName: 'Demo Holdings Pty' } });
      expect(answer.snapshot.grantedConnectionIds).toContain('conn_xero');
    });

    it.each([
      ['revision 5', { revision: 5 }],
      ['another tenant', { provider_context: { kind: 'xero-accounting', tenant_id: TENANT, tenant_name: 'Demo Trading Ltd' } }],
      ['an extra key', { extra: true }],
      ['status needs_reconnect', { status: 'needs_reconnect' }],
    ])('refuses a selection answer with %s', async (_name, change) => {
      const body = { connection_id: 'conn_xero', protocol: 'varno.worker.connectors/v1', provider_context: { kind: 'xero-accounting', tenant_id: SECOND_TENANT, tenant_name: 'Demo Holdings Pty' }, revision: 4, status: 'active', ...change };
      fx.server.fail({ method: 'POST', path: `${CLOUD}/connections/conn_xero/xero-organization`, status: 200, body, times: 1 });
      clearLog();
      const choice = { action: 'select_organization', connectionId: 'conn_xero', expectedRevision: 3, selectionRevision: 's1', tenantId: SECOND_TENANT, idempotencyKey: 'select:one' };
      expect(await request(choice)).toEqual({ ok: false, error: 'invalid_response' });
      expect(posts()).toEqual(['/connections/conn_xero/xero-organization']);
    });

    // A worker's own choice is answered with exactly five members; a workspace default's may carry more.
    it.each([
      { name: 'a further member in a worker choice', members: 'exact', change: { x_service_note: 1 }, accepted: false },
      { name: 'a further member in a default choice', members: 'open', change: { x_service_note: 1 }, accepted: true },
      { name: 'another tenant in a default choice', members: 'open', change: { provider_context: { kind: 'xero-accounting', tenant_id: TENANT, tenant_name: 'Demo Trading Ltd' } }, accepted: false },
      { name: 'revision 5 in a default choice', members: 'open', change: { revision: 5, x_service_note: 1 }, accepted: false },
      { name: 'a further member in its organisation', members: 'open', change: { provider_context: { kind: 'xero-accounting', tenant_id: SECOND_TENANT, tenant_name: 'Demo Holdings Pty', extra: 1 } }, accepted: false },
    ] as const)('selection answer with $name: accepted $accepted', ({ members, change, accepted }) => {
      const base = { connection_id: 'conn_xero', protocol: 'varno.worker.connectors/v1', provider_context: { kind: 'xero-accounting', tenant_id: SECOND_TENANT, tenant_name: 'Demo Holdings Pty' }, revision: 4, status: 'active' };
      // Members in the other order, as a service may write them.
      const answer = Object.fromEntries(Object.entries({ ...base, ...change }).reverse());
      const check = () => checkOrganizationSelection(answer, { connectionId: 'conn_xero', expectedRevision: 3, tenantId: SECOND_TENANT }, members);
      if (accepted) expect(check()).toEqual(answer);
      else expect(check).toThrow('invalid_response');
    });

    it('refreshes a cloud-held connection once after needs_reconnect and lists again; a desktop-held one is not refreshed', async () => {
      await request({ action: 'sync' });
      await fx.control('connector-cloud/organizations', { connectionId: 'conn_xero', needsReconnect: true });
      clearLog();
      const answer = await list();
      expect(answer.organizations).toMatchObject({ connection_id: 'conn_xero', connection_revision: 4 });
      expect(posts()).toEqual(['/connections/conn_xero/refresh', '/transfer-sessions', '/connections/conn_xero/download']);
      expect(bodyOf('/connections/conn_xero/refresh')).toEqual({ expected_revision: 3, idempotency_key: operationKey('refresh', 'conn_xero', 3) });
      expect(fx.calls().filter((call) => call.includes('/xero-organizations'))).toHaveLength(2);
      expect(await accountOf('conn_xero')).toMatchObject({ cloudRevision: 4 });
      expect(await secretOf('conn_xero')).toMatchObject({ accessToken: 'xero-seed-access-r4' });

      await seed({ connectionId: 'xero_local', providerId: 'xero-accounting', authMethod: 'managed_oauth', credential: { kind: 'oauth_tokens', accessToken: 'xa' } });
      await fx.control('connector-cloud/connection', { connectionId: 'xero_local', connection: { provider_id: 'xero-accounting', auth_method: 'managed_oauth' }, credential: { kind: 'oauth_tokens', accessToken: 'xa' } });
      await fx.control('connector-cloud/organizations', { connectionId: 'xero_local', needsReconnect: true });
      clearLog();
      expect(await request({ action: 'list_organizations', connectionId: 'xero_local' })).toEqual({ ok: false, error: 'needs_reconnect' });
      expect(posts()).toEqual([]);
    });
  });

  describe('delegated refresh and revoke', () => {
    const synced = async () => {
      await request({ action: 'sync' });
      return (await accountOf('conn_notion_global'))!;
    };

    it('answers false for a connection the desktop refreshes itself, without a cloud call', async () => {
      await seed();
      expect(await fx.service.refreshDelegated('c1')).toBe(false);
      expect(fx.calls()).toEqual([]);
    });

    it('downloads when the cloud refreshed already, else asks the cloud to refresh', async () => {
      await synced();
      await fx.control('connector-cloud/connection', { connectionId: 'conn_notion_global', credential: { kind: 'api_key', secret: 'rotated' } });
      clearLog();
      expect(await fx.service.refreshDelegated('conn_notion_global')).toBe(true);
      expect(posts()).toEqual(['/transfer-sessions', '/connections/conn_notion_global/download']);
      expect(await secretOf('conn_notion_global')).toEqual({ kind: 'api_key', secret: 'rotated' });

      clearLog();
      expect(await fx.service.refreshDelegated('conn_notion_global')).toBe(true);
      expect(posts()).toEqual(['/connections/conn_notion_global/refresh', '/transfer-sessions', '/connections/conn_notion_global/download']);
      expect(await accountOf('conn_notion_global')).toMatchObject({ cloudRevision: 3 });
    });

    it.each([
      ['revoked in the cloud', { status: 'revoked' }],
      ['needing a reconnect in the cloud', { status: 'needs_reconnect' }],
    ])('answers connection_revoked for a connection %s', async (_name, change) => {
      await synced();
      await fx.control('connector-cloud/connection', { connectionId: 'conn_notion_global', ...change });
      await expect(fx.service.refreshDelegated('conn_notion_global')).rejects.toMatchObject({ code: 'connection_revoked' });
    });

    it('revokes the cloud copy with its revision and cleans up locally; a revoked account sends nothing', async () => {
      await synced();
      clearLog();
      await fx.service.revokeDelegated('conn_notion_global');
      expect(posts()).toEqual(['/connections/conn_notion_global/revoke']);
      expect(bodyOf('/connections/conn_notion_global/revoke')).toEqual({ expected_revision: 1, idempotency_key: operationKey('revoke', 'conn_notion_global', 1) });
      const account = (await accountOf('conn_notion_global')) as WorkerConnectorAccount;
      expect(account.status).toBe('revoked');
      expect(await fx.service.retains(account.credentialRef, account.securityDomainId)).toBe(false);
      clearLog();
      await fx.service.revokeDelegated('conn_notion_global');
      await fx.service.revokeDelegated('c_unknown');
      expect(fx.calls()).toEqual([]);
    });
  });
});
