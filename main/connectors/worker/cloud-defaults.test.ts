import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { derivePersonalConnectorSecurityDomainId } from '../security-domains';
import type { SettingsAnswer } from '../settings/settings-types';
import { WorkerConnectorsService, type WorkerSettingsService } from '../worker-connectors-service';
import { DefaultOperations, WorkerConnectorAccounts, defaultOperationsPath } from './accounts';
import { operationKey } from './protocol';

import { cloudConnection, seedLocalConnection, startCloudFixture, type CloudFixture } from './test-support';

const CLOUD = '/v1/connectors/cloud';
const CUSTODY = `custody_${'a'.repeat(32)}`;
const OAUTH = `cloud-default:${'b'.repeat(64)}`;

function document(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { protocol: 'varno.worker.connectors/v1', defaults_version: 1, custody_id: CUSTODY, oauth_security_domain: OAUTH, defaults: [], ...overrides };
}

function pointer(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const connection = cloudConnection({ connection_id: 'd1', provider_id: 'anthropic', account_label: 'Team key' });
  return { provider_id: 'anthropic', revision: 2, cleanup_pending: false, connection_id: 'd1', connection, ...overrides };
}

describe('the workspace default connections', () => {
  let fx: CloudFixture;
  let service: WorkerConnectorsService;
  let made: Array<{ profile: string; domain: string; worker: unknown; team: unknown; oauth: unknown }>;
  let connects: number;
  let paths: string[];
  let extraRows: Array<Record<string, unknown>>;

  beforeEach(async () => {
    fx = await startCloudFixture({ workspaceDefaults: true });
    made = [];
    connects = 0;
    paths = [];
    extraRows = [];
    const options = fx.service.options;
    service = new WorkerConnectorsService({
      ...options,
      requestCloud: (authority, path, method, body) => {
        paths.push(`${method ?? 'GET'} ${path}`);
        return options.requestCloud(authority, path, method, body);
      },
      // The staged service as the connector settings leave it: an entered key becomes the active connection.
      createSettings: (_authority, profile, domain, worker, team, oauth) => {
        made.push({ profile, domain, worker, team, oauth });
        const staged: WorkerSettingsService = {
          resetAccountState: () => {},
          handleOAuthProtocolCallback: async () => ({ accepted: false, reason: 'stale' }),
          read: async () =>
            ({
              profileId: profile,
              securityDomain: { id: domain, label: 'personal' },
              providers: [
                { id: 'anthropic', authMethod: 'api_key', connection: { state: 'disconnected' } },
                { id: 'runtime', authMethod: 'api_key', local: true },
                { id: 'lark', authMethod: 'managed_oauth', cli: { providerId: 'lark' } },
                { id: 'desktop', authMethod: 'desktop_local_oauth' },
                ...extraRows,
              ],
              customMcp: [{ id: 'm1' }],
            }) as never,
          connectApiKey: async (request): Promise<SettingsAnswer> => {
            if (request.expectedSecurityDomainId !== domain) return { ok: false, error: 'invalid_request' };
            connects += 1;
            await seedLocalConnection(join(fx.dir, 'connectors'), fx.identity!, {
              connectionId: `connection-${connects}`,
              providerId: request.providerId,
              authMethod: 'api_key',
              credential: { kind: 'api_key', secret: String(request.secret) },
              profile,
              securityDomainId: domain,
            });
            return { ok: true };
          },
        };
        return staged;
      },
    });
  });
  afterEach(() => fx.close());

  const defaults = () => service.cloudDefaults;
  const owner = () => derivePersonalConnectorSecurityDomainId(fx.identity!);
  const journal = () => new DefaultOperations(defaultOperationsPath(fx.dir, owner(), 'default'), () => {}).list();
  const answerDefaults = (body: unknown, times = 10) => fx.server.fail({ method: 'GET', path: `${CLOUD}/defaults`, status: 200, body, times });
  const connect = (secret = 'k', extra: Record<string, unknown> = {}) => defaults().connectApiKey({ profileId: 'default', providerId: 'anthropic', authMethod: 'api_key', secret, ...extra });

  it('reads the document with an empty query for the personal workspace and the team id for a team, with one staged service per domain', async () => {
    const personal = await defaults().read({ profileId: 'default' });
    await defaults().read({ profileId: 'default' });
    await defaults().read({ profileId: 'team-team_demo' });
    expect(paths.filter((path) => path.startsWith('GET /defaults'))).toEqual(['GET /defaults?', 'GET /defaults?', 'GET /defaults?team_id=team_demo']);
    expect(made).toEqual([
      { profile: 'default', domain: personal.securityDomain.id, worker: undefined, team: null, oauth: expect.stringMatching(/^cloud-default:[0-9a-f]{64}$/) },
      { profile: 'team-team_demo', domain: expect.stringMatching(/^worker:user:v1:/), worker: undefined, team: 'team_demo', oauth: expect.any(String) },
    ]);
    expect(personal).toMatchObject({ securityDomain: { label: 'Cloud defaults' }, customMcp: [] });
    expect(personal.providers.map((row) => (row as { id: string }).id)).toEqual(['anthropic']);
    await expect(defaults().read({ profileId: 'bot-x' })).rejects.toThrow('invalid_request');
  });

  it.each([
    ['a custody id in capitals', document({ custody_id: `custody_${'A'.repeat(32)}` })],
    ['an OAuth domain one digit short', document({ oauth_security_domain: `cloud-default:${'b'.repeat(63)}` })],
    ['another defaults version', document({ defaults_version: 2 })],
    ['a connection id without its connection', document({ defaults: [pointer({ connection: null })] })],
    ['a pointer at a worker-scoped connection', document({ defaults: [pointer({ connection: cloudConnection({ connection_id: 'd1', provider_id: 'anthropic', scope: 'worker', worker_id: `prun_${'c'.repeat(32)}` }) })] })],
  ])('refuses a document with %s', async (_name, body) => {
    answerDefaults(body);
    await expect(defaults().read({ profileId: 'default' })).rejects.toThrow('invalid_response');
  });

  it.each([
    ['an active pointed connection', pointer(), { state: 'connected', accountLabel: 'default \u00b7 Team key' }],
    ['a pointed connection waiting for its clean-up', pointer({ cleanup_pending: true }), { state: 'cleanup_failed', accountLabel: 'default \u00b7 Team key' }],
    ['a revoked pointed connection', pointer({ connection: cloudConnection({ connection_id: 'd1', provider_id: 'anthropic', account_label: 'Team key', status: 'revoked' }) }), { state: 'disconnected', accountLabel: 'default \u00b7 Team key' }],
    ['a pointer without connection waiting for its clean-up', pointer({ connection_id: null, connection: null, cleanup_pending: true }), { state: 'cleanup_failed' }],
    ['a pointer without connection', pointer({ connection_id: null, connection: null }), { state: 'disconnected' }],
  ])('shows %s', async (_name, entry, connection) => {
    answerDefaults(document({ defaults: [entry] }));
    const snapshot = await defaults().read({ profileId: 'default' });
    expect((snapshot.providers[0] as { connection: unknown }).connection).toEqual(connection);
  });

  it('refuses another expected domain, and finishes a pending activation instead of using a new key', async () => {
    expect(await connect('k', { expectedSecurityDomainId: `worker:user:v1:${'x'.repeat(43)}` })).toEqual({ ok: false, error: 'invalid_request' });
    expect(connects).toBe(0);

    fx.server.fail({ method: 'POST', path: `${CLOUD}/defaults/anthropic/publish`, status: 409, body: { error: { code: 'default_conflict' } }, times: 1 });
    expect(await connect('first')).toEqual({ ok: false, error: 'default_conflict' });
    expect(await journal()).toEqual([{ providerId: 'anthropic', connectionId: 'connection-1', expectedRevision: 0 }]);
    expect(await defaults().beginOAuth({ profileId: 'default', providerId: 'anthropic' })).toEqual({ ok: false, error: 'authorization_pending' });

    expect(await connect('second')).toMatchObject({ ok: true });
    expect(connects).toBe(1);
    expect(await journal()).toEqual([]);
    expect(fx.calls().filter((call) => call === 'POST /connections/import')).toHaveLength(1);
    expect(fx.cloud.imports()[0]!.plaintext).toEqual({ credential: { kind: 'api_key', secret: 'first' } });
  });

  it('drops the entry of an activation whose connection the cloud revoked, and follows the revocation locally', async () => {
    fx.server.fail({ method: 'POST', path: `${CLOUD}/defaults/anthropic/publish`, status: 503, times: 1 });
    expect(await connect()).toEqual({ ok: false, error: 'service_unavailable' });
    await fx.control('connector-cloud/connection', { connectionId: 'connection-1', status: 'revoked' });
    const snapshot = await defaults().read({ profileId: 'default' });
    expect(snapshot.errorCode).toBe('service_unavailable');
    expect(await journal()).toEqual([]);
    const account = (await new WorkerConnectorAccounts(fx.dir, owner()).list()).find((entry) => entry.connectionId === 'connection-1');
    expect(account).toMatchObject({ status: 'revoked', refreshAuthority: 'cloud' });
    const stored = (await fx.connectionStore('default', snapshot.securityDomain.id).load()).document.connections;
    expect(stored.find((entry) => entry.connection_id === 'connection-1')?.status).toBe('disconnected');
    // A second read repeats the clean-up without a failure.
    expect((await defaults().read({ profileId: 'default' })).errorCode).toBeUndefined();
  });

  it('answers the sign-in and disconnect refusals with their codes', async () => {
    expect(await defaults().cancelOAuth({ profileId: 'default', providerId: 'anthropic' })).toEqual({ ok: false, error: 'authorization_expired' });
    expect(await defaults().pollOAuth({ profileId: 'default', providerId: 'anthropic', authorizationId: 'a1' })).toEqual({ ok: false, error: 'authorization_expired' });
    expect(await defaults().completeOAuth({ profileId: 'default', providerId: 'anthropic', authorizationId: 'a1' })).toBe('stale');
    // No default to disconnect.
    expect(await defaults().disconnect({ profileId: 'default', providerId: 'anthropic' })).toEqual({ ok: false, error: 'service_unavailable' });
  });

  it('retries the clean-up of a pointer waiting for it on disconnect, and revokes nothing', async () => {
    answerDefaults(document({ defaults: [pointer({ cleanup_pending: true, revision: 4 })] }));
    fx.server.fail({ method: 'POST', path: `${CLOUD}/defaults/anthropic/cleanup`, status: 200, body: {}, times: 1 });
    expect(await defaults().disconnect({ profileId: 'default', providerId: 'anthropic' })).toMatchObject({ ok: true });
    expect(paths.filter((path) => path.startsWith('POST'))).toEqual(['POST /defaults/anthropic/cleanup?']);
    const cleanup = fx.requests().find((request) => request.path === `${CLOUD}/defaults/anthropic/cleanup`)!;
    expect(JSON.parse(cleanup.body)).toEqual({ expected_revision: 4, idempotency_key: operationKey('default-cleanup', 'anthropic', 4) });
  });

  it('shows a Xero default whose organisation is not chosen yet as pending with its requirement', async () => {
    const personal = await defaults().read({ profileId: 'default' });
    await new DefaultOperations(defaultOperationsPath(fx.dir, owner(), 'default'), () => {}).update({ providerId: 'xero-accounting', connectionId: 'x1', expectedRevision: 0 });
    await new WorkerConnectorAccounts(fx.dir, owner()).save(
      {
        connectionId: 'x1',
        providerId: 'xero-accounting',
        kind: 'managed',
        authMethod: 'managed_oauth',
        profileId: 'default',
        securityDomainId: personal.securityDomain.id,
        credentialRef: `vault://credential/${'0'.repeat(8)}-0000-4000-8000-${'0'.repeat(12)}`,
        accountLabel: 'Books',
        workerId: null,
        cloudRevision: 3,
        status: 'active',
        refreshAuthority: 'cloud',
      },
      0,
    );
    extraRows = [{ id: 'xero-accounting', authMethod: 'managed_oauth' }];
    const row = (await defaults().read({ profileId: 'default' })).providers.find((entry) => (entry as { id: string }).id === 'xero-accounting');
    expect((row as { connection: unknown }).connection).toEqual({ state: 'pending', organizationRequired: { connectionId: 'x1', revision: 3 } });
  });

  it('revokes the connection of a default on disconnect, and refuses to discard the organisation of a published one', async () => {
    answerDefaults(document({ defaults: [pointer()] }), 1);
    fx.server.fail({ method: 'POST', path: `${CLOUD}/connections/d1/revoke`, status: 200, body: {}, times: 1 });
    expect(await defaults().disconnect({ profileId: 'default', providerId: 'anthropic' })).toMatchObject({ ok: true });
    const revoke = fx.requests().find((request) => request.path === `${CLOUD}/connections/d1/revoke`)!;
    expect(JSON.parse(revoke.body)).toEqual({ expected_revision: 1, idempotency_key: operationKey('default-disconnect', 'd1', 1) });

    const xero = cloudConnection({ connection_id: 'x1', provider_id: 'xero-accounting', auth_method: 'managed_oauth' });
    answerDefaults(document({ defaults: [pointer({ provider_id: 'xero-accounting', connection_id: 'x1', connection: xero })] }));
    await new DefaultOperations(defaultOperationsPath(fx.dir, owner(), 'default'), () => {}).update({ providerId: 'xero-accounting', connectionId: 'x1', expectedRevision: 2 });
    expect(await defaults().hasPendingOrganization('default', 'x1')).toBe(true);
    await expect(defaults().discardOrganization('default', 'x1')).rejects.toThrow('invalid_request');
  });
});
