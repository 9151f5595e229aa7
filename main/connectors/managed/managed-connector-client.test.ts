// The managed connector client against the stand-in of the managed connector service, which
// seals with its own HPKE implementation, over a real vault in a temporary folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createBearerCheck } from '../../../devservices/provider/bearer';
import { installManagedConnectors, type ManagedConnectorsControls } from '../../../devservices/provider/managed-connectors';
import { createProviderServer, type ProviderServer } from '../../../devservices/provider/server';
import { canonicalJson } from '../../../shared/canonical-json';
import { PortableVault } from '../vault/portable-vault';
import { ManagedConnectorClient, type ManagedConnectorClientOptions, type OAuthStartInput } from './managed-connector-client';
import { sha256 } from './validators';

/**
 * Serves both as the domain in the start input and as the profile's starting domain. Tests move
 * the profile to another domain and back, while this value stays put for comparison.
 */
const DOMAIN = 'personal:local';
const REDIRECT = 'quorvantis-desktop://connector-oauth-callback?v=1&flow=managed';
const START: OAuthStartInput = {
  provider_id: 'dropbox',
  connection_id: 'connection-1',
  security_domain_id: DOMAIN,
  permission_profile: 'default',
  redirect_uri: REDIRECT,
};

let server: ProviderServer;
let origin: string;
let standIn: ManagedConnectorsControls;
let dir: string;
let vault: PortableVault;
/**
 * The domain that the profile currently resolves to. The vault and the clients read it through
 * closures, so assigning it in the middle of a test moves both to another account at once.
 */
let domain: string;

beforeEach(async () => {
  server = createProviderServer();
  standIn = installManagedConnectors(server, createBearerCheck(server));
  origin = await server.listen();
  dir = mkdtempSync(join(tmpdir(), 'qv-managed-'));
  // Set again before each test because some tests leave or pass through another domain. The
  // closure given to the vault reads the variable at each call, not its value at construction.
  domain = DOMAIN;
  vault = new PortableVault({ connectorsDir: join(dir, 'connectors'), resolveSecurityDomainId: () => domain });
});
afterEach(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call builds a new client over the shared vault and server. The overrides are spread last,
 * so they replace the defaults. A test that starts an authorisation and then polls or claims it
 * must hold on to one instance.
 */
function client(overrides: Partial<ManagedConnectorClientOptions> = {}): ManagedConnectorClient {
  return new ManagedConnectorClient({
    vault,
    getAccessToken: () => 'at_test',
    getServiceApiBaseUrl: () => origin,
    resolveSecurityDomainId: () => domain,
    ...overrides,
  });
}

/**
 * Matches on the end of the path, so `:claim` finds a claim of whichever delivery id. A short
 * suffix such as `/authorizations` would match the cloud route too, while the full
 * `/v1/connectors/oauth/authorizations` does not.
 */
const logged = (method: string, suffix: string) => server.requests.filter((entry) => entry.method === method && entry.path.endsWith(suffix));
/** Plays the browser: opening the page decides, and it answers the app's link. */
const openPage = async (url: string) => (await fetch(url, { redirect: 'manual' })).headers.get('location');
const script = (body: unknown) => fetch(`${origin}/__control/managed-connectors/script`, { method: 'POST', body: JSON.stringify(body) });
const vaultRecords = async () => (await vault.readStatus('default')).credentials;

/**
 * Brings an authorisation to the point where it can be claimed. The delivery id is null in the
 * start answer and is first read from the poll after the page was opened, so the three steps must
 * run in this order. The claim must then go through the same client.
 */
async function readyDelivery(managed: ManagedConnectorClient) {
  const started = await managed.startOAuthAuthorization(START);
  await openPage(started.authorization_url!);
  const polled = await managed.pollOAuthAuthorization(started.authorization_id);
  expect(polled.status).toBe('delivery_ready');
  return { authorizationId: started.authorization_id, deliveryId: polled.delivery_id! };
}

describe('starting and polling an authorisation', () => {
  it('sends the start input, then a one-time delivery key, and answers the record', async () => {
    const record = await client().startOAuthAuthorization(START);
    expect(record).toMatchObject({ provider_id: 'dropbox', connection_id: 'connection-1', status: 'pending', poll_after_ms: 2000, delivery_id: null, error: null });
    expect(record.authorization_url).toBe(`${origin}/connectors/oauth/authorize/${record.authorization_id}`);
    const [start] = logged('POST', '/v1/connectors/oauth/authorizations');
    const body = JSON.parse(start!.body);
    // Comparing arrays also fixes the order of the members: the start input in its own order, with
    // the delivery key last.
    expect(Object.keys(body)).toEqual([...Object.keys(START), 'delivery_key']);
    // The key pattern wants 43 characters of unpadded base64url, which is what 32 bytes take: 256
    // bits at 6 bits a character is 42.7, rounded up. The key id is random, so only its form can
    // be checked.
    expect(body.delivery_key).toEqual({ key_id: expect.stringMatching(/^desktop:[0-9a-f-]{36}$/), kem_id: 32, kdf_id: 1, aead_id: 2, public_key: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });
    expect(start!.headers['x-quorvantis-request-id']).toMatch(/^desktop:[0-9a-f-]{36}$/);
  });

  it('adds the company context for QuickBooks and the worker fields for a cloud client', async () => {
    await client().startOAuthAuthorization({ ...START, provider_id: 'quickbooks' });
    expect(JSON.parse(logged('POST', '/authorizations')[0]!.body).include_company_context).toBe(true);
    const cloud = client({ cloudOAuth: { workerId: 'prun_1', teamId: null, securityDomainId: 'cloud-worker:prun_1' } });
    // A failing answer is enough here, because the request is still logged and its body is what
    // matters. The client reports the HTTP status alongside its own error code.
    server.fail({ path: '/v1/connectors/cloud/oauth/authorizations', status: 503 });
    await expect(cloud.startOAuthAuthorization(START)).rejects.toMatchObject({ code: 'invalid_response', options: { status: 503 } });
    const [sent] = logged('POST', '/v1/connectors/cloud/oauth/authorizations');
    // The first seven entries are the five start fields, then the worker and the team; later
    // members are not compared. The replaced domain keeps its place, since overwriting a spread
    // property does not move it. A null team must be sent as null, not left out.
    expect(Object.entries(JSON.parse(sent!.body)).slice(0, 7)).toEqual([
      ...Object.entries({ ...START, security_domain_id: 'cloud-worker:prun_1' }),
      ['worker_id', 'prun_1'],
      ['team_id', null],
    ]);
  });

  it.each([
    ['a redirect that is not an absolute address', { redirect_uri: 'connector-oauth-callback' }, 'invalid_request'],
    ['a permission profile with a space', { permission_profile: 'de fault' }, 'invalid_schema'],
  ])('refuses %s before sending anything', async (_case, change, code) => {
    await expect(client().startOAuthAuthorization({ ...START, ...change })).rejects.toMatchObject({ code });
    // An empty log shows that both inputs were turned down locally, though with different error
    // codes.
    expect(server.requests).toEqual([]);
  });

  it.each([
    ['for another connection', { connection_id: 'connection-2' }, 'execution_binding_mismatch'],
    ['already expired', { expires_at: '2020-01-01T00:00:00Z' }, 'authorization_expired'],
  ])('keeps no session of a start answer %s', async (_case, change, code) => {
    // A complete answer in which each case spoils just one field, so the error can only come from
    // that field.
    const answer = { authorization_id: 'a1', provider_id: 'dropbox', connection_id: 'connection-1', status: 'pending', authorization_url: 'https://x.test/', expires_at: '2099-01-01T00:00:00Z', poll_after_ms: 2000, ...change };
    server.fail({ path: '/v1/connectors/oauth/authorizations', status: 201, body: answer });
    const managed = client();
    await expect(managed.startOAuthAuthorization(START)).rejects.toMatchObject({ code });
    // The same code that an unknown id gets, so a rejected start leaves nothing behind that could
    // be polled.
    await expect(managed.pollOAuthAuthorization('a1')).rejects.toMatchObject({ code: 'invalid_request' });
  });

  it('polls only a live session, and forgets it once the service reports a final status', async () => {
    const managed = client();
    await expect(managed.pollOAuthAuthorization('unknown')).rejects.toMatchObject({ code: 'invalid_request' });
    expect(server.requests).toEqual([]);
    const { authorization_id: id } = await managed.startOAuthAuthorization(START);
    // The first poll sees `authorized`, which is not final, and the second sees `failed`, which
    // is. The third poll and the claim are then refused because the session is gone.
    await script({ authorizationId: id, statuses: [{ status: 'authorized', polls: 1 }, { status: 'failed' }] });
    expect((await managed.pollOAuthAuthorization(id)).status).toBe('authorized');
    expect((await managed.pollOAuthAuthorization(id)).status).toBe('failed');
    await expect(managed.pollOAuthAuthorization(id)).rejects.toMatchObject({ code: 'invalid_request' });
    await expect(managed.claimOAuthCredential({ profileId: 'default', authorization_id: id, delivery_id: 'd1' })).rejects.toMatchObject({ code: 'invalid_request' });
  });

  it('answers an expired session without asking the service', async () => {
    let now = Date.now();
    const managed = client({ now: () => now });
    const { authorization_id: id } = await managed.startOAuthAuthorization(START);
    // Moves only the client's clock, by 660,000 ms, past the expiry the service gave; no real time
    // is waited for.
    now += 11 * 60_000;
    const before = server.requests.length;
    await expect(managed.pollOAuthAuthorization(id)).rejects.toMatchObject({ code: 'authorization_expired' });
    // The first poll after expiry reports it and drops the session, so the second finds an unknown
    // id. Callers get the expiry error only once.
    await expect(managed.pollOAuthAuthorization(id)).rejects.toMatchObject({ code: 'invalid_request' });
    expect(server.requests).toHaveLength(before);
  });
});

describe('claiming the sealed credential', () => {
  it('opens it, stores it in the vault and acknowledges digests of what came and what was stored', async () => {
    const managed = client();
    const { authorizationId, deliveryId } = await readyDelivery(managed);
    const result = await managed.claimOAuthCredential({ profileId: 'default', authorization_id: authorizationId, delivery_id: deliveryId, expectedSecurityDomainId: DOMAIN });
    expect(result).toEqual({ credential_ref: expect.stringMatching(/^vault:\/\/credential\/[0-9a-f-]{36}$/), acknowledged: true });

    const delivered = standIn.authorizations()[0]!;
    expect(delivered).toMatchObject({ status: 'acknowledged', claims: 1, acknowledgements: 1 });
    const credential = delivered.credential as Record<string, string>;
    // The callback receives the opened payload, and returning it hands it out for comparison with
    // what the service delivered.
    const stored = await vault.useCredential('default', result.credential_ref, (payload) => payload);
    expect(stored).toEqual({ kind: 'oauth_tokens', accessToken: credential.access_token, refreshToken: credential.refresh_token, expiresAtMs: expect.any(Number) });

    const [metadata] = await vaultRecords();
    const ack = JSON.parse(logged('POST', ':acknowledge')[0]!.body);
    // The record digest is recomputed from the vault's metadata alone, so it covers no token. Both
    // sides must serialise the same members identically, or the digests differ. The envelope
    // digest is checked only for its form, 64 hex digits.
    expect(ack).toEqual({
      connection_id: 'connection-1',
      envelope_sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
      vault_record_sha256: sha256(canonicalJson({ credential_ref: metadata!.credentialRef, kind: 'oauth_tokens', created_at_ms: metadata!.createdAtMs, updated_at_ms: metadata!.updatedAtMs })),
    });
    // The session ends with the claim.
    await expect(managed.pollOAuthAuthorization(authorizationId)).rejects.toMatchObject({ code: 'invalid_request' });
  });

  it('refuses a second claim of one delivery while the first runs, without a request', async () => {
    const managed = client();
    const { authorizationId, deliveryId } = await readyDelivery(managed);
    const claim = { profileId: 'default', authorization_id: authorizationId, delivery_id: deliveryId };
    // The second call is made as soon as the first has returned its promise, so the first cannot
    // have finished. `allSettled` keeps both outcomes, where `all` would reject on the refusal.
    const [first, second] = await Promise.allSettled([managed.claimOAuthCredential(claim), managed.claimOAuthCredential(claim)]);
    expect(first.status).toBe('fulfilled');
    expect(second).toMatchObject({ status: 'rejected', reason: { code: 'credential_delivery_claimed' } });
    expect(logged('POST', ':claim')).toHaveLength(1);
  });

  it('keeps the session when the delivery is not ready, so the same delivery can be claimed again', async () => {
    const managed = client();
    const { authorization_id: id } = await managed.startOAuthAuthorization(START);
    await openPage((await managed.pollOAuthAuthorization(id)).authorization_url!);
    const { delivery_id: deliveryId } = await managed.pollOAuthAuthorization(id);
    server.fail({ path: `/v1/connectors/oauth/credentials/${deliveryId}:claim`, status: 409, times: 1, body: { error: { message: 'wait', type: 'conflict_error', code: 'credential_delivery_not_ready', request_id: 'r1', retryable: true, stage: 'delivery' } } });
    const claim = { profileId: 'default', authorization_id: id, delivery_id: deliveryId! };
    await expect(managed.claimOAuthCredential(claim)).rejects.toMatchObject({ code: 'credential_delivery_not_ready', options: { status: 409, service: { request_id: 'r1' } } });
    expect((await managed.claimOAuthCredential(claim)).acknowledged).toBe(true);
  });

  it('keeps the session when no token could be had, and ends it when a sent claim got no answer', async () => {
    // Read by the token function at each call. It is switched off before the start and the poll,
    // which need a token, and on again only for the claim under test.
    let tokenFails = true;
    const managed = client({ getAccessToken: () => (tokenFails ? Promise.reject(new Error('offline')) : 'at_test') });
    tokenFails = false;
    const { authorizationId, deliveryId } = await readyDelivery(managed);
    const claim = { profileId: 'default', authorization_id: authorizationId, delivery_id: deliveryId };
    tokenFails = true;
    await expect(managed.claimOAuthCredential(claim)).rejects.toMatchObject({ code: 'network_error', options: { networkCause: 'access_token_unavailable' } });
    tokenFails = false;
    // The connection drops after the claim was sent, so the client cannot know whether the service
    // handled it. Unlike the missing token, where nothing had left, this ends the session and a
    // repeat is refused.
    server.fail({ path: `/v1/connectors/oauth/credentials/${deliveryId}:claim`, drop: true, times: 1 });
    await expect(managed.claimOAuthCredential(claim)).rejects.toMatchObject({ code: 'claim_result_unknown' });
    await expect(managed.claimOAuthCredential(claim)).rejects.toMatchObject({ code: 'invalid_request' });
    expect(await vaultRecords()).toEqual([]);
  });

  it('refuses to claim for a profile of another domain, keeping the session', async () => {
    const managed = client();
    const { authorizationId, deliveryId } = await readyDelivery(managed);
    const claim = { profileId: 'default', authorization_id: authorizationId, delivery_id: deliveryId };
    // Two separate ways to mismatch: here the caller expects another domain, and below the profile
    // itself resolves to one. Neither sends a claim, which is why the log holds one at the end.
    await expect(managed.claimOAuthCredential({ ...claim, expectedSecurityDomainId: 'team:acme' })).rejects.toMatchObject({ code: 'credential_recipient_mismatch' });
    domain = 'team:acme';
    await expect(managed.claimOAuthCredential(claim)).rejects.toMatchObject({ code: 'credential_recipient_mismatch' });
    domain = DOMAIN;
    expect((await managed.claimOAuthCredential(claim)).acknowledged).toBe(true);
    expect(logged('POST', ':claim')).toHaveLength(1);
  });

  it('deletes what it stored when the account changed while it was written, and acknowledges nothing', async () => {
    // Inherits everything from the real vault and shadows a single method, leaving `vault` itself
    // unchanged for the later check. This relies on the vault's methods working through a derived
    // object; `#private` fields would throw there.
    const switching = Object.create(vault) as PortableVault;
    switching.storeNewCredentials = async (...args) => {
      const snapshot = await vault.storeNewCredentials(...args);
      // Switches after the write has finished but before the client gets its result, the moment at
      // which a check made only before storing would miss the change.
      domain = 'team:acme';
      return snapshot;
    };
    const managed = client({ vault: switching });
    const { authorizationId, deliveryId } = await readyDelivery(managed);
    await expect(managed.claimOAuthCredential({ profileId: 'default', authorization_id: authorizationId, delivery_id: deliveryId })).rejects.toMatchObject({
      code: 'credential_recipient_mismatch',
    });
    // Switched back before reading, because the vault resolves the profile's domain too and a
    // leftover record might not show under the other one.
    domain = DOMAIN;
    expect(await vaultRecords()).toEqual([]);
    expect(logged('POST', ':acknowledge')).toEqual([]);
  });

  // A refusal rejects the claim with the service's code, while a lost answer resolves with
  // `acknowledged: false`. An undefined code selects the second branch. The credential stays in
  // the vault either way.
  it.each([
    ['refused by the service', { status: 409, body: { error: { message: 'no', type: 'conflict_error', code: 'credential_ack_mismatch', request_id: 'r2', retryable: false, stage: 'delivery' } } }, 'credential_ack_mismatch'],
    ['lost on the way', { drop: true }, undefined],
  ])('keeps the stored credential when the acknowledgement is %s', async (_case, rule, code) => {
    const managed = client();
    const { authorizationId, deliveryId } = await readyDelivery(managed);
    server.fail({ path: `/v1/connectors/oauth/credentials/${deliveryId}:acknowledge`, ...rule });
    const claiming = managed.claimOAuthCredential({ profileId: 'default', authorization_id: authorizationId, delivery_id: deliveryId });
    if (code) await expect(claiming).rejects.toMatchObject({ code, options: { status: 409 } });
    else expect((await claiming).acknowledged).toBe(false);
    expect((await vaultRecords()).map((record) => record.kind)).toEqual(['oauth_tokens']);
  });

  it('stores nothing from a delivery sealed for another key', async () => {
    const managed = client();
    const { authorizationId, deliveryId } = await readyDelivery(managed);
    const path = `/v1/connectors/oauth/credentials/${deliveryId}:claim`;
    // The service's real delivery, handed back with another recipient key id.
    const real = await fetch(`${origin}${path}`, {
      method: 'POST',
      headers: { Authorization: 'Bearer at_test' },
      body: JSON.stringify({ authorization_id: authorizationId, connection_id: 'connection-1' }),
    }).then((response) => response.json() as Promise<Record<string, any>>);
    // Only the recipient key id differs from the genuine delivery; the nested spread keeps the
    // sealed data intact, so the refusal rests on that id.
    server.fail({ path, status: 200, body: { ...real, sealed_credential: { ...real.sealed_credential, desktop_key_id: 'desktop:other' } } });
    await expect(managed.claimOAuthCredential({ profileId: 'default', authorization_id: authorizationId, delivery_id: deliveryId })).rejects.toMatchObject({
      code: 'credential_recipient_mismatch',
    });
    expect(await vaultRecords()).toEqual([]);
  });
});

describe('risk preferences', () => {
  it('reads and updates the preference of a domain', async () => {
    const managed = client();
    // `toEqual` ignores undefined properties, so this passes whether `updatedAt` is absent or
    // undefined before the first update.
    expect(await managed.getConnectorPreferences(DOMAIN)).toEqual({ securityDomainId: DOMAIN, confirmRiskActions: true, policyVersion: 1 });
    expect(await managed.updateConnectorPreferences(DOMAIN, false)).toEqual({ securityDomainId: DOMAIN, confirmRiskActions: false, policyVersion: 1, updatedAt: expect.any(String) });
    expect(JSON.parse(logged('POST', '/v1/connectors/preferences')[0]!.body)).toEqual({ security_domain_id: DOMAIN, confirm_risk_actions: false });
    expect(logged('GET', '/v1/connectors/preferences')[0]!.queryKeys).toEqual(['security_domain_id']);
  });

  it.each([
    ['another domain', { security_domain_id: 'team:acme', confirm_risk_actions: true, policy_version: 1, updated_at: null }],
    ['no updated_at member', { security_domain_id: DOMAIN, confirm_risk_actions: true, policy_version: 1 }],
  ])('refuses a preference answer for %s', async (_case, body) => {
    server.fail({ path: '/v1/connectors/preferences', status: 200, body });
    await expect(client().getConnectorPreferences(DOMAIN)).rejects.toMatchObject({ code: 'invalid_response' });
  });

  it('sends no update without a true or false flag', async () => {
    // The cast gets a string past the compiler, so the check at run time is what is tested.
    await expect(client().updateConnectorPreferences(DOMAIN, 'no' as never)).rejects.toMatchObject({ code: 'invalid_request' });
    expect(server.requests).toEqual([]);
  });
});

// The service still knows the authorisation; only the client's memory of it is cleared, so the
// poll fails as for an unknown id.
it('forgets every session on an account reset', async () => {
  const managed = client();
  const { authorization_id: id } = await managed.startOAuthAuthorization(START);
  managed.resetAccountState();
  await expect(managed.pollOAuthAuthorization(id)).rejects.toMatchObject({ code: 'invalid_request' });
});
