import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sealDownload } from '../../../devservices/provider/connector-cloud';
import { ConnectorConnectionStore, connectionStorePath } from '../connection-store/connection-store';
import { derivePersonalConnectorSecurityDomainId, deriveWorkspaceConnectorSecurityDomainId } from '../security-domains';
import { PortableVault } from '../vault/portable-vault';
import { workerCredentialDomain } from '../worker-credentials';
import { WorkerConnectorAccounts } from './accounts';
import { captureAuthority } from './authority';
import type { WorkerContext } from './context';
import type { CloudConnection } from './protocol';
import type { FailedConnections } from './state';
import { WorkerCustody } from './sync';
import { cloudConnection } from './test-support';

const IDENTITY = { tenantName: 'demo', userId: 'u1' };
const OWNER = derivePersonalConnectorSecurityDomainId(IDENTITY);
const WORKSPACE = deriveWorkspaceConnectorSecurityDomainId(IDENTITY, 'default');
const WORKER = `prun_${'a'.repeat(32)}`;
const OTHER = `prun_${'b'.repeat(32)}`;
const TENANT = '0b6e2a4c-1d3f-4e5a-8b7c-9d0e1f2a3b4c';

interface Held {
  record: Record<string, unknown>;
  credential: Record<string, unknown>;
}

describe('synchronising and downloading connections', () => {
  let dir: string;
  let vault: PortableVault;
  let accounts: WorkerConnectorAccounts;
  let held: Map<string, Held>;
  let calls: string[];
  let warnings: Array<Record<string, unknown>>;
  let tamper: (answer: { connection: Record<string, unknown>; envelope: Record<string, unknown> }) => void;
  let custody: WorkerCustody;
  let stores: Map<string, ConnectorConnectionStore>;

  const connectionStore = (_profile: string, domain: string) => {
    if (!stores.has(domain)) stores.set(domain, new ConnectorConnectionStore({ filePath: connectionStorePath(join(dir, 'connectors'), domain), securityDomainId: domain }));
    return stores.get(domain)!;
  };

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'qv-sync-'));
    vault = new PortableVault({ connectorsDir: join(dir, 'connectors') });
    accounts = new WorkerConnectorAccounts(dir, OWNER);
    held = new Map();
    calls = [];
    warnings = [];
    tamper = () => {};
    stores = new Map();
    const transfers = new Map<string, { keyId: string; publicKey: string; connectionId: string; expiresAt: string }>();
    custody = new WorkerCustody({
      cloud: async (_authority, path, method = 'GET', body) => {
        calls.push(`${method} ${path}`);
        const request = body as Record<string, unknown>;
        if (path === '/transfer-sessions') {
          const key = request.delivery_key as { key_id: string; public_key: string };
          const id = `transfer_${transfers.size + 1}`;
          const expiresAt = new Date(Date.now() + 60_000).toISOString();
          transfers.set(id, { keyId: key.key_id, publicKey: key.public_key, connectionId: request.connection_id as string, expiresAt });
          const recipient_key = { recipient_key_id: key.key_id, recipient_role: 'desktop', public_key: key.public_key, expires_at: expiresAt, kem_id: 32, kdf_id: 1, aead_id: 2 };
          return { protocol: 'varno.worker.connectors/v1', transfer_id: id, connection_id: request.connection_id, provider_id: request.provider_id, direction: 'download', revision: request.expected_revision, expires_at: expiresAt, request_nonce: `nonce_${id}`, recipient_key };
        }
        const download = /^\/connections\/(.+)\/download$/.exec(path);
        if (download) {
          const transfer = transfers.get(request.transfer_id as string)!;
          const entry = held.get(decodeURIComponent(download[1]!))!;
          const answer = {
            connection: { ...entry.record },
            envelope: await sealDownload(
              { keyId: transfer.keyId, publicKey: transfer.publicKey, transferId: request.transfer_id as string, providerId: entry.record.provider_id as string, connectionId: transfer.connectionId, nonce: `nonce_${request.transfer_id as string}`, expiresAt: transfer.expiresAt },
              { credential: entry.credential },
            ),
          };
          tamper(answer);
          return answer;
        }
        throw new Error(`unexpected ${method} ${path}`);
      },
      remoteConnections: async () => [...held.values()].map((entry) => ({ ...entry.record }) as CloudConnection),
      vault,
      connectionStore,
      logger: { warn: (event, fields) => warnings.push({ event, ...fields }) },
    });
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const context = (worker = WORKER): WorkerContext => ({
    authority: captureAuthority({ identity: () => IDENTITY, authorityKey: () => 'https://service.test', generation: () => 0 }),
    target: { profileId: 'bot-research' },
    profile: 'default',
    worker,
    defaults: false,
    accounts,
  });
  const hold = (record: Record<string, unknown>, credential: Record<string, unknown> = { kind: 'api_key', secret: `secret-${String(record.connection_id)}` }) =>
    held.set(record.connection_id as string, { record: cloudConnection(record), credential });
  const accountOf = async (id: string) => (await accounts.list()).find((account) => account.connectionId === id);
  const secretOf = async (id: string) => {
    const account = (await accountOf(id))!;
    return vault.useCredential('default', account.credentialRef, (payload) => ({ ...payload }), { securityDomainId: account.securityDomainId });
  };

  it('stores global connections in the workspace domain and worker connections in their worker domain', async () => {
    hold({ connection_id: 'global' });
    hold({ connection_id: 'private', scope: 'worker', worker_id: WORKER });
    await custody.synchronize(context(''));
    expect(await accountOf('global')).toMatchObject({ securityDomainId: WORKSPACE, workerId: null, cloudRevision: 1, refreshAuthority: 'cloud', status: 'active' });
    expect(await accountOf('private')).toMatchObject({ securityDomainId: workerCredentialDomain(OWNER, 'default', WORKER), workerId: WORKER });
    expect(await secretOf('private')).toEqual({ kind: 'api_key', secret: 'secret-private' });
  });

  it('leaves out default connections, WhatsApp chats and the connections of other workers', async () => {
    hold({ connection_id: 'default', credential_tag: 'default' });
    hold({ connection_id: 'chat', provider_id: 'unipile-whatsapp' });
    hold({ connection_id: 'theirs', scope: 'worker', worker_id: OTHER });
    const listed = await custody.synchronize(context());
    expect(listed.map((connection) => connection.connection_id)).toEqual(['default', 'chat', 'theirs']);
    expect(calls).toEqual([]);
  });

  it('downloads once per revision', async () => {
    hold({ connection_id: 'c1' });
    await custody.synchronize(context());
    await custody.synchronize(context());
    expect(calls.filter((call) => call.startsWith('POST /transfer-sessions'))).toHaveLength(1);
  });

  it('records a connection to reconnect without fetching its credential', async () => {
    hold({ connection_id: 'c1', status: 'needs_reconnect' });
    await custody.synchronize(context());
    const account = (await accountOf('c1'))!;
    expect(account).toMatchObject({ status: 'needs_reconnect', refreshAuthority: 'cloud', cloudRevision: 1 });
    expect(calls).toEqual([]);
    const status = await vault.readStatus('default', { securityDomainId: WORKSPACE });
    expect(status.credentials).toEqual([]);
  });

  it('cleans up a revoked connection again on every synchronisation while the cloud lists it', async () => {
    hold({ connection_id: 'c1' });
    await custody.synchronize(context());
    const before = (await accountOf('c1'))!;
    await connectionStore('default', WORKSPACE).upsertActive({
      connection_id: 'c1',
      security_domain_id: WORKSPACE,
      provider_id: 'notion',
      auth_method: 'api_key',
      credential_ref: before.credentialRef,
      account: { display_label: 'Notion', stable_subject_hash: 'a'.repeat(64) },
      catalog_version: '1.0.0',
      created_at: '2030-01-01T00:00:00.000Z',
      updated_at: '2030-01-01T00:00:00.000Z',
    });
    held.get('c1')!.record.status = 'revoked';
    held.get('c1')!.record.revision = 2;
    await custody.synchronize(context());
    await custody.synchronize(context());
    expect(await accountOf('c1')).toMatchObject({ status: 'revoked', cloudRevision: 2, localRevision: before.localRevision + 2 });
    expect((await vault.readStatus('default', { securityDomainId: WORKSPACE })).credentials).toEqual([]);
    const { document } = await connectionStore('default', WORKSPACE).load();
    expect(document.connections[0]).toMatchObject({ connection_id: 'c1', status: 'disconnected' });
  });

  it('skips a revoked connection the desktop never held', async () => {
    hold({ connection_id: 'c1', status: 'revoked' });
    await custody.synchronize(context());
    expect(await accountOf('c1')).toBeUndefined();
  });

  it('records a failing connection in the failed map and goes on, or ends without one', async () => {
    hold({ connection_id: 'bad' });
    hold({ connection_id: 'good' });
    tamper = (answer) => {
      if (answer.connection.connection_id === 'bad') answer.envelope.ticket_id = 'transfer_other';
    };
    const failed: FailedConnections = new Map();
    await custody.synchronize(context(), undefined, failed);
    expect([...failed.keys()]).toEqual(['bad']);
    expect(warnings).toEqual([{ event: 'connector.account.sync_failed', profileId: 'bot-research', connectionId: 'bad', providerId: 'notion', errorCode: 'connection_failed' }]);
    expect(await accountOf('good')).toBeDefined();
    await expect(custody.synchronize(context())).rejects.toThrow('custody_binding_mismatch');
  });

  const xeroContext = { kind: 'xero-accounting', tenant_id: TENANT, tenant_name: 'Acme' };
  // What may differ between the listed and the delivered connection: members it does not name, and the order of any.
  it.each([
    { name: 'its label', record: {}, change: (connection: Record<string, unknown>): void => void (connection.account_label = 'Delivered') },
    { name: 'a further member', record: {}, change: (connection: Record<string, unknown>): void => void (connection.x_service_note = 'newer') },
    {
      name: 'the order of its organisation members',
      record: { provider_id: 'xero-accounting', auth_method: 'managed_oauth', provider_context: xeroContext },
      change: (connection: Record<string, unknown>): void => void (connection.provider_context = { tenant_name: 'Acme', tenant_id: TENANT, kind: 'xero-accounting' }),
    },
  ])('records the listed connection when the delivered one differs in $name', async ({ record, change }) => {
    hold({ connection_id: 'c1', account_label: 'Listed', ...record }, record.provider_context ? { kind: 'oauth_tokens', accessToken: 'at', xeroOrganization: { connectionId: TENANT, tenantId: TENANT, tenantName: 'Acme' } } : undefined);
    tamper = (answer) => change(answer.connection);
    await custody.synchronize(context());
    expect(await accountOf('c1')).toMatchObject({ accountLabel: 'Listed', ...(record.provider_context ? { providerContext: xeroContext } : {}) });
  });

  it.each([
    ['another revision', (answer: { connection: Record<string, unknown> }) => (answer.connection.revision = 2)],
    ['another scope', (answer: { connection: Record<string, unknown> }) => Object.assign(answer.connection, { scope: 'worker', worker_id: WORKER })],
  ])('refuses a delivered connection of %s and stores nothing', async (_name, change) => {
    hold({ connection_id: 'c1' });
    tamper = change;
    await expect(custody.synchronize(context())).rejects.toThrow('invalid_response');
    expect(await accountOf('c1')).toBeUndefined();
    expect((await vault.readStatus('default', { securityDomainId: WORKSPACE })).credentials).toEqual([]);
  });

  const xero = { provider_id: 'xero-accounting', auth_method: 'managed_oauth', provider_context: { kind: 'xero-accounting', tenant_id: TENANT, tenant_name: 'Acme' } };
  const tokens = (organization?: Record<string, unknown>) => ({ kind: 'oauth_tokens', accessToken: 'at', ...(organization ? { xeroOrganization: organization } : {}) });

  it('stores a Xero credential bound to the organisation the connection names', async () => {
    hold({ connection_id: 'x1', ...xero }, tokens({ connectionId: TENANT, tenantId: TENANT, tenantName: 'Acme' }));
    await custody.synchronize(context());
    expect(await accountOf('x1')).toMatchObject({ providerContext: xero.provider_context });
  });

  it.each([
    ['another organisation', { connection_id: 'x1', ...xero }, tokens({ connectionId: TENANT, tenantId: TENANT, tenantName: 'Other' })],
    ['no organisation for a bound connection', { connection_id: 'x1', ...xero }, tokens()],
    ['an organisation for an unbound connection', { connection_id: 'x1', ...xero, provider_context: null }, tokens({ connectionId: TENANT, tenantId: TENANT, tenantName: 'Acme' })],
    ['tokens of another kind', { connection_id: 'x1', ...xero, provider_context: null }, { kind: 'api_key', secret: 's' }],
  ])('refuses a Xero credential with %s and stores nothing', async (_name, record, credential) => {
    hold(record, credential);
    await expect(custody.synchronize(context())).rejects.toThrow('invalid_response');
    expect(await accountOf('x1')).toBeUndefined();
  });

  it('does not download a connection the local account has revoked', async () => {
    hold({ connection_id: 'c1' });
    await custody.synchronize(context());
    const account = (await accountOf('c1'))!;
    await accounts.save({ ...account, status: 'revoked' }, account.localRevision);
    await expect(custody.download(context(), { ...(held.get('c1')!.record as CloudConnection), revision: 5 })).rejects.toThrow('connection_revoked');
  });
});
