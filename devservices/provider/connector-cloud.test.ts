import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createBearerCheck } from './bearer';
import { installConnectorCloud } from './connector-cloud';
import { createProviderServer, type ProviderServer } from './server';

describe('connector cloud area of the provider stand-in', () => {
  let server: ProviderServer;
  let origin: string;
  beforeEach(async () => {
    server = createProviderServer();
    installConnectorCloud(server, createBearerCheck(server, (token) => token === 'good'));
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
    ['an upload', transfer({ direction: 'upload' }), 400, 'invalid_request'],
    ['a stale revision', transfer({ expected_revision: 2 }), 409, 'revision_conflict'],
    ['a padded delivery key', transfer({ delivery_key: { key_id: 'k', kem_id: 32, kdf_id: 1, aead_id: 2, public_key: `${Buffer.alloc(32).toString('base64')}` } }), 400, 'invalid_request'],
    ['an unknown connection', transfer({ connection_id: 'nope' }), 404, 'connection_not_found'],
  ])('refuses a transfer session for %s', async (_name, body, status, code) => {
    const answer = await call('/transfer-sessions', body);
    expect([answer.status, (answer.body.error as { code: string }).code]).toEqual([status, code]);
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
});
