import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sealCustodyEnvelope } from '../../main/connectors/crypto/custody-envelope';
import { createBearerCheck } from './bearer';
import { installConnectorCloud, type ConnectorCloudControls } from './connector-cloud';
import { installProfiles } from './profiles';
import { createProviderServer, type ProviderServer } from './server';

describe('connector cloud area of the provider stand-in', () => {
  let server: ProviderServer;
  let origin: string;
  let cloud: ConnectorCloudControls;
  beforeEach(async () => {
    server = createProviderServer();
    cloud = installConnectorCloud(server, createBearerCheck(server, (token) => token === 'good'));
    origin = await server.listen();
  });
  afterEach(() => server.close());

  const call = async (path: string, body?: unknown, token = 'good') => {
    const response = await fetch(`${origin}/v1/connectors/cloud${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { Authorization: `Bearer ${token}` },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };
  const transfer = (overrides: Record<string, unknown> = {}) => ({
    connection_id: 'conn_notion_global',
    provider_id: 'notion',
    team_id: null,
    expected_revision: 1,
    direction: 'download',
    delivery_key: { key_id: 'desktop:k1', kem_id: 32, kdf_id: 1, aead_id: 2, public_key: Buffer.alloc(32, 9).toString('base64url') },
    ...overrides,
  });

  it('refuses a request without a live token', async () => {
    expect((await call('/connections', undefined, 'bad')).status).toBe(401);
  });

  it.each([
    ['another direction', transfer({ direction: 'sideways' }), 400, 'invalid_request'],
    ['a stale revision', transfer({ expected_revision: 2 }), 409, 'revision_conflict'],
    ['a padded delivery key', transfer({ delivery_key: { key_id: 'k', kem_id: 32, kdf_id: 1, aead_id: 2, public_key: `${Buffer.alloc(32).toString('base64')}` } }), 400, 'invalid_request'],
    ['an unknown connection', transfer({ connection_id: 'nope' }), 404, 'connection_not_found'],
  ])('refuses a transfer session for %s', async (_name, body, status, code) => {
    const answer = await call('/transfer-sessions', body);
    expect([answer.status, (answer.body.error as { code: string }).code]).toEqual([status, code]);
  });

  it('puts a setup request into a worker\'s pending list and moves it by control', async () => {
    const profileId = 'bot-4f6c2d1e9a8b7c6d5e4f3a2b1c0d9e8f';
    const workerId = cloud.workerId(profileId)!;
    const control = (body: unknown) => fetch(`${origin}/__control/connector-cloud/setup`, { method: 'POST', body: JSON.stringify(body) }).then((response) => response.status);
    const pending = async () => ((await call(`/setup?worker_id=${workerId}&session_id=s1`)).body.pending as Array<Record<string, unknown>>) ?? [];
    expect(await control({ profileId, requestId: 'req_1', revision: 2, providerIds: ['feishu'], sessionId: 's1', taskId: 't1', feishuScopePresets: ['docs_read'] })).toBe(200);
    expect(await pending()).toEqual([{ requestId: 'req_1', revision: 2, state: 'waiting', providerIds: ['feishu'], sessionId: 's1', taskId: 't1', feishuScopePresets: ['docs_read'] }]);
    expect(await control({ profileId, requestId: 'req_1', revision: 3 })).toBe(200);
    expect((await call('/setup/req_1/prepare', { worker_id: workerId, expected_revision: 2 })).status).toBe(409);
    const prepared = await call('/setup/req_1/prepare', { worker_id: workerId, expected_revision: 3 });
    expect((prepared.body.request as Record<string, unknown>).state).toBe('preparing');
    expect(await control({ profileId, requestId: 'req_1', state: 'ready' })).toBe(200);
    expect((await pending())[0]).toMatchObject({ state: 'ready', revision: 4 });
    for (const bad of [{ profileId, requestId: 'req_2', providerIds: ['x'] }, { profileId, requestId: 'req_1', state: 'done' }, { profileId: 'bot-unknown', requestId: 'req_1' }]) {
      expect(await control(bad)).toBe(400);
    }
  });

  it('delivers one download per transfer session', async () => {
    const session = await call('/transfer-sessions', transfer());
    const download = { transfer_id: session.body.transfer_id, expected_revision: 1 };
    expect((await call('/connections/conn_notion_global/download', download)).status).toBe(200);
    expect((await call('/connections/conn_notion_global/download', download)).status).toBe(409);
  });

  it('raises a connection\'s revision at every change the control makes', async () => {
    const control = (body: unknown) => fetch(`${origin}/__control/connector-cloud/connection`, { method: 'POST', body: JSON.stringify(body) }).then((response) => response.json());
    await control({ connectionId: 'conn_notion_global', credential: { kind: 'api_key', secret: 'new' } });
    await control({ connectionId: 'conn_notion_global', status: 'needs_reconnect' });
    const { body } = await call('/connections');
    expect((body.connections as Array<Record<string, unknown>>).find((entry) => entry.connection_id === 'conn_notion_global')).toMatchObject({ revision: 3, status: 'needs_reconnect' });
    expect(await control({ connectionId: 'conn_new' })).toEqual({ error: 'invalid_control' });
  });

  it('answers the default document of a workspace, and publishes only a default-tagged connection at the pointer revision', async () => {
    const { body } = await call('/defaults?team_id=team_demo');
    expect(body).toEqual({
      protocol: 'varno.worker.connectors/v1',
      defaults_version: 1,
      custody_id: expect.stringMatching(/^custody_[0-9a-f]{32}$/),
      oauth_security_domain: expect.stringMatching(/^cloud-default:[0-9a-f]{64}$/),
      defaults: [],
    });
    expect((await call('/defaults')).body.custody_id).not.toBe(body.custody_id);
    const untagged = { connection_id: 'conn_notion_global', expected_connection_revision: 1, expected_revision: 0, idempotency_key: 'p1' };
    expect(await call('/defaults/notion/publish', untagged)).toEqual({ status: 409, body: { error: { code: 'default_conflict', message: 'default_conflict' } } });
    expect((await call('/defaults/notion/cleanup', { expected_revision: 1, idempotency_key: 'c1' })).status).toBe(409);
  });

  describe('custody uploads and grants', () => {
    const research = () => cloud.workerId('bot-4f6c2d1e9a8b7c6d5e4f3a2b1c0d9e8f')!;
    const upload = (overrides: Record<string, unknown> = {}) =>
      call('/transfer-sessions', { connection_id: 'c1', provider_id: 'anthropic', team_id: null, worker_id: research(), expected_revision: 0, direction: 'upload', ...overrides });
    const metadata = { provider_id: 'anthropic', connector_kind: 'managed', auth_method: 'api_key', account_label: 'Anthropic', scope: 'global', worker_id: null };
    const sealed = (session: Record<string, any>, binding: Record<string, string> = {}) =>
      sealCustodyEnvelope({
        recipient: session.recipient_key,
        binding: { ticket_id: session.transfer_id, provider_id: 'anthropic', connection_id: 'c1', request_nonce: session.request_nonce, ...binding },
        plaintext: { credential: { kind: 'api_key', secret: 'sk-1' } },
      });

    it('names its broker key for an upload, expiring within ten minutes in the millisecond form', async () => {
      const before = Date.now();
      const { status, body } = await upload();
      expect(status).toBe(200);
      expect(body).toMatchObject({ direction: 'upload', revision: 1, connection_id: 'c1', provider_id: 'anthropic', request_nonce: expect.stringMatching(/^[A-Za-z0-9_-]{1,128}$/) });
      const key = body.recipient_key as Record<string, unknown>;
      expect(key).toMatchObject({ recipient_role: 'host_broker', kem_id: 32, kdf_id: 1, aead_id: 2, expires_at: body.expires_at });
      const expiresAt = body.expires_at as string;
      expect(new Date(Date.parse(expiresAt)).toISOString()).toBe(expiresAt);
      expect(Date.parse(expiresAt) - before).toBeLessThanOrEqual(600_000);
      expect((await upload({ connection_id: 'conn_notion_global', provider_id: 'notion' })).status).toBe(409);
    });

    it('imports an envelope bound to its transfer once per idempotency key', async () => {
      const session = (await upload()).body;
      const mismatched = await call('/connections/import', { transfer_id: session.transfer_id, envelope: sealed(session, { request_nonce: 'other' }), metadata, idempotency_key: 'k1' });
      expect([mismatched.status, (mismatched.body.error as { code: string }).code]).toEqual([400, 'custody_binding_mismatch']);
      const body = { transfer_id: session.transfer_id, envelope: sealed(session), metadata, idempotency_key: 'k2' };
      const first = await call('/connections/import', body);
      expect(first.body).toMatchObject({ connection_id: 'c1', revision: 1, status: 'active', scope: 'global', refresh_authority: 'cloud' });
      expect((await call('/connections/import', body)).body).toEqual(first.body);
      expect(cloud.imports().map((entry) => [entry.idempotencyKey, entry.plaintext])).toEqual([['k2', { credential: { kind: 'api_key', secret: 'sk-1' } }]]);
    });

    it('grants at the binding revision only, answering a repeated key as at first', async () => {
      const grant = (expected: number, key: string) =>
        call('/grants?include=state', { connection_id: 'conn_xero', worker_id: research(), team_id: null, expected_revision: expected, authorization_acknowledgement: 'enabled_actions_for_worker', idempotency_key: key });
      expect((await grant(1, 'g0')).status).toBe(409);
      const first = await grant(0, 'g1');
      expect(first.body.result).toMatchObject({ connection_id: 'conn_xero', worker_id: research(), status: 'active', revision: 1 });
      expect(first.body.state).toMatchObject({ bindings: expect.arrayContaining([{ provider_id: 'xero-accounting', worker_id: research(), revision: 1 }]) });
      expect((await grant(0, 'g1')).body.result).toEqual(first.body.result);
      expect((await grant(0, 'g2')).status).toBe(409);
    });
  });
});

describe('the connector cloud beside the cloud worker list', () => {
  let server: ProviderServer;
  let origin: string;
  beforeEach(async () => {
    server = createProviderServer();
    const bearer = createBearerCheck(server, (token) => token === 'good');
    installProfiles(server, { bearer });
    installConnectorCloud(server, bearer);
    origin = await server.listen();
  });
  afterEach(() => server.close());

  const resolve = async (query: string) => {
    const answer = await fetch(`${origin}/v1/connectors/cloud/worker?${query}`, { headers: { Authorization: 'Bearer good' } });
    const body = (await answer.json()) as { worker_id?: string; error?: { code: string } };
    return answer.ok ? body.worker_id : body.error?.code;
  };
  const listed = (profileId: string, on: boolean) => fetch(`${origin}/__control/cloud-workers/worker`, { method: 'POST', body: JSON.stringify({ profileId, listed: on }) });

  it('knows a worker it was not seeded with from the moment the list shows it, in its own workspace only', async () => {
    // The personal main worker is made by the profiles area; the connector cloud has no seed of it.
    const main = 'bot-6d61696e776f726b6572303030303031';
    await listed(main, false);
    expect(await resolve(`profile_id=${main}`)).toBe('worker_not_found');
    await listed(main, true);
    expect(await resolve(`profile_id=${main}`)).toMatch(/^prun_[0-9a-f]{32}$/);
    expect(await resolve(`profile_id=${main}&team_id=team_demo`)).toBe('worker_not_found');
    expect(await resolve('profile_id=bot-nobody')).toBe('worker_not_found');
  });
});
