import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createBearerCheck } from './bearer';
import { installManagedConnectors } from './managed-connectors';
import { createProviderServer, type ProviderServer } from './server';

const REDIRECT = 'quorvantis-desktop://connector-oauth-callback?v=1&flow=managed';
const START = {
  provider_id: 'dropbox',
  connection_id: 'connection-1',
  security_domain_id: 'personal:local',
  permission_profile: 'default',
  redirect_uri: REDIRECT,
  delivery_key: { key_id: 'desktop:k1', kem_id: 32, kdf_id: 1, aead_id: 2, public_key: Buffer.alloc(32, 9).toString('base64url') },
};

describe('managed connector area of the provider stand-in', () => {
  let server: ProviderServer;
  let origin: string;
  beforeEach(async () => {
    server = createProviderServer();
    installManagedConnectors(server, createBearerCheck(server));
    origin = await server.listen();
  });
  afterEach(() => server.close());

  const call = async (method: string, path: string, body?: unknown, token = 'at_good') => {
    const response = await fetch(`${origin}/v1/connectors${path}`, { method, headers: { Authorization: `Bearer ${token}` }, ...(body === undefined ? {} : { body: JSON.stringify(body) }) });
    const text = await response.text();
    return { status: response.status, body: (text ? JSON.parse(text) : null) as Record<string, any> };
  };
  const control = (body: unknown) => fetch(`${origin}/__control/managed-connectors/script`, { method: 'POST', body: JSON.stringify(body) });
  const start = async () => (await call('POST', '/oauth/authorizations', START)).body;
  const page = async (url: string) => {
    const response = await fetch(url, { redirect: 'manual' });
    return [response.status, response.headers.get('location')];
  };

  it('refuses a request without a live token, and a start without a delivery key', async () => {
    expect((await call('POST', '/oauth/authorizations', START, 'bad')).status).toBe(401);
    const { delivery_key: _key, ...keyless } = START;
    expect((await call('POST', '/oauth/authorizations', keyless)).body.error).toMatchObject({ code: 'invalid_request', type: 'invalid_request_error', retryable: false });
  });

  it('approves on opening its page and ends in the app link; a denied page ends "failed"', async () => {
    const first = await start();
    expect(first).toMatchObject({ status: 'pending', poll_after_ms: 2000, authorization_url: `${origin}/connectors/oauth/authorize/${first.authorization_id}` });
    expect(first.authorization_id).toMatch(/^mauth_[0-9a-f]{32}$/);
    expect(await page(first.authorization_url)).toEqual([302, `${REDIRECT}&attempt_id=${first.authorization_id}&result=success`]);
    expect((await call('GET', `/oauth/authorizations/${first.authorization_id}`)).body).toMatchObject({ status: 'delivery_ready', delivery_id: expect.stringMatching(/^mdel_/) });

    await control({ deny: true });
    const denied = await start();
    expect(await page(denied.authorization_url)).toEqual([302, `${REDIRECT}&attempt_id=${denied.authorization_id}&result=failed`]);
    expect((await call('GET', `/oauth/authorizations/${denied.authorization_id}`)).body.status).toBe('failed');
  });

  it('answers polls from a status script, then from the authorisation itself', async () => {
    await control({ statuses: [{ status: 'pending', polls: 2 }, { status: 'authorized' }], poll_after_ms: 250, expires_at: 'soon' });
    const scripted = await start();
    expect([scripted.poll_after_ms, scripted.expires_at]).toEqual([250, 'soon']);
    const statuses = [];
    for (let index = 0; index < 4; index += 1) statuses.push((await call('GET', `/oauth/authorizations/${scripted.authorization_id}`)).body.status);
    expect(statuses).toEqual(['pending', 'pending', 'authorized', 'pending']);
    expect((await control({ statuses: [{ status: 'done' }] })).status).toBe(400);
    expect((await control({ authorizationId: 'nope', deny: true })).status).toBe(400);
  });

  it('hands a delivery over once and takes only its own acknowledgement', async () => {
    const authorization = await start();
    await page(authorization.authorization_url);
    const { delivery_id: deliveryId } = (await call('GET', `/oauth/authorizations/${authorization.authorization_id}`)).body;
    const claim = { authorization_id: authorization.authorization_id, connection_id: 'connection-1' };
    const delivered = await call('POST', `/oauth/credentials/${deliveryId}:claim`, claim);
    expect(delivered.body.sealed_credential).toMatchObject({ schema_version: 1, desktop_key_id: 'desktop:k1', kem_id: 32, kdf_id: 1, aead_id: 2 });
    expect((await call('POST', `/oauth/credentials/${deliveryId}:claim`, claim)).body.error.code).toBe('credential_delivery_claimed');
    const ack = { connection_id: 'connection-1', envelope_sha256: delivered.body.envelope_sha256, vault_record_sha256: 'a'.repeat(64) };
    expect((await call('POST', `/oauth/credentials/${deliveryId}:acknowledge`, { ...ack, envelope_sha256: 'b'.repeat(64) })).body.error.code).toBe('credential_ack_mismatch');
    expect((await call('POST', `/oauth/credentials/${deliveryId}:acknowledge`, ack)).status).toBe(204);
  });
  it('takes a cloud start only with the worker members, and a local one only without them', async () => {
    const cloud = { ...START, worker_id: 'prun_1', team_id: null };
    const { delivery_key: key, ...members } = cloud;
    expect((await call('POST', '/cloud/oauth/authorizations', { ...members, delivery_key: key })).status).toBe(201);
    const { team_id: _team, ...teamless } = members;
    expect((await call('POST', '/cloud/oauth/authorizations', { ...teamless, delivery_key: key })).status).toBe(400);
    expect((await call('POST', '/oauth/authorizations', { ...members, delivery_key: key })).status).toBe(400);
    const [started] = ((await (await fetch(`${origin}/__control/managed-connectors/authorizations`)).json()) as { authorizations: Array<Record<string, unknown>> }).authorizations;
    expect(started).toMatchObject({ cloud: true, worker_id: 'prun_1', team_id: null });
    // A cloud authorisation is not served on the workspace path.
    expect((await call('GET', `/oauth/authorizations/${started.authorization_id}`)).status).toBe(404);
  });

  it('makes an execution session with a runtime key, and refuses a dispatch whose arguments are not the digested ones', async () => {
    const session = { execution_id: 'x1', provider_id: 'anthropic', action_id: 'a', connection_id: 'c', security_domain_id: 'personal:local', catalog_version: 'v', manifest_version: 'm', canonical_arguments_sha256: 'f'.repeat(64) };
    const created = (await call('POST', '/execution-sessions', session)).body;
    expect(created).toMatchObject({ execution_id: 'x1', recipient_key: { recipient_role: 'runtime_cell' }, consent_context: { effective_policy: 'per_invocation' } });
    const dispatch = { execution_id: 'x1', ticket_id: created.ticket_id, provider_id: 'anthropic', action_id: 'a', connection_id: 'c', catalog_version: 'v', manifest_version: 'm', arguments: {}, canonical_arguments_sha256: 'f'.repeat(64), consent_proof: null, credential_envelope: {} };
    expect((await call('POST', '/executions', dispatch)).body.error.code).toBe('execution_binding_mismatch');
  });
});
