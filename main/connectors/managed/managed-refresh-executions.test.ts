// The managed connector client against the stand-in of the managed connector service: the
// transport and delivery checks that matter most, the refresh through the OAuth broker, and
// consent and executions whose credential the stand-in opens with its own HPKE implementation.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBearerCheck } from '../../../devservices/provider/bearer';
import { installManagedConnectors, type ManagedConnectorsControls } from '../../../devservices/provider/managed-connectors';
import { createProviderServer, type ProviderServer } from '../../../devservices/provider/server';
import { PortableVault } from '../vault/portable-vault';
import type { CredentialPayload } from '../vault/credential-payload';
import type { ManagedCatalogStore } from './executions';
import { expireAt, MAX_TIMER_MS } from './expiry-timer';
import type { ManagedConnection } from './managed-connection';
import { ManagedConnectorClient, type ManagedConnectorClientOptions, type OAuthStartInput } from './managed-connector-client';

const DOMAIN = 'personal:local';
const START: OAuthStartInput = {
  provider_id: 'dropbox',
  connection_id: 'connection-1',
  security_domain_id: DOMAIN,
  permission_profile: 'default',
  redirect_uri: 'quorvantis-desktop://connector-oauth-callback?v=1&flow=managed',
};
const serviceRecord = { message: 'gone', type: 'invalid_request_error', code: 'authorization_expired', request_id: 'req_1', retryable: false, stage: 'authorization' };

let server: ProviderServer;
let origin: string;
let standIn: ManagedConnectorsControls;
let dir: string;
let vault: PortableVault;

beforeEach(async () => {
  server = createProviderServer();
  standIn = installManagedConnectors(server, createBearerCheck(server));
  origin = await server.listen();
  dir = mkdtempSync(join(tmpdir(), 'qv-managed-'));
  vault = new PortableVault({ connectorsDir: join(dir, 'connectors'), resolveSecurityDomainId: () => DOMAIN });
});
afterEach(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

function client(overrides: Partial<ManagedConnectorClientOptions> = {}): ManagedConnectorClient {
  return new ManagedConnectorClient({ vault, getAccessToken: () => 'at_test', getServiceApiBaseUrl: () => origin, resolveSecurityDomainId: () => DOMAIN, ...overrides });
}

const paths = () => server.requests.map((entry) => `${entry.method} ${entry.path}`);
const script = (body: unknown) => fetch(`${origin}/__control/managed-connectors/script`, { method: 'POST', body: JSON.stringify(body) });
const openPage = (url: string) => fetch(url, { redirect: 'manual' });
const stored = (ref: string) => vault.useCredential('default', ref, (payload) => payload, { securityDomainId: DOMAIN });

/** Starts, approves and claims; answers what was claimed. */
async function signIn(managed: ManagedConnectorClient, start: OAuthStartInput = START) {
  const started = await managed.startOAuthAuthorization(start);
  await openPage(started.authorization_url!);
  const { delivery_id: deliveryId } = await managed.pollOAuthAuthorization(started.authorization_id);
  return managed.claimOAuthCredential({ profileId: 'default', authorization_id: started.authorization_id, delivery_id: deliveryId! });
}

function connectionOf(credentialRef: string, overrides: Partial<ManagedConnection> = {}): ManagedConnection {
  return {
    connection_id: 'connection-1',
    provider_id: 'dropbox',
    auth_method: 'managed_oauth',
    status: 'active',
    security_domain_id: DOMAIN,
    credential_ref: credentialRef,
    account: { display_label: 'Dropbox', stable_subject_hash: 'a'.repeat(64) },
    ...overrides,
  };
}

describe('the client against the stand-in', () => {
  it.each([
    {
      name: 'a base address ending "/" joins the path with one "/"',
      run: async () => {
        await client({ getServiceApiBaseUrl: () => `${origin}/` }).startOAuthAuthorization(START);
        expect(paths()).toEqual(['POST /v1/connectors/oauth/authorizations']);
      },
    },
    {
      name: 'a 200 with an error record where 201 is expected gives its code, and with a further member "invalid_response"',
      run: async () => {
        server.fail({ path: '/v1/connectors/oauth/authorizations', status: 200, body: { error: serviceRecord }, times: 1 });
        await expect(client().startOAuthAuthorization(START)).rejects.toMatchObject({ code: 'authorization_expired', options: { status: 200, service: serviceRecord } });
        server.fail({ path: '/v1/connectors/oauth/authorizations', status: 200, body: { error: serviceRecord, extra: 1 }, times: 1 });
        await expect(client().startOAuthAuthorization(START)).rejects.toMatchObject({ code: 'invalid_response', options: { status: 200 } });
      },
    },
    {
      name: 'a poll interval of 249, 30,001 or 1,000.5 ms is "invalid_response"',
      run: async () => {
        for (const pollAfterMs of [249, 30_001, 1000.5]) {
          await script({ poll_after_ms: pollAfterMs });
          await expect(client().startOAuthAuthorization(START)).rejects.toMatchObject({ code: 'invalid_response' });
        }
        await script({ poll_after_ms: 30_000 });
        expect((await client().startOAuthAuthorization(START)).poll_after_ms).toBe(30_000);
      },
    },
    {
      name: 'a failing token getter sends nothing',
      run: async () => {
        const managed = client({ getAccessToken: () => Promise.reject(new Error('signed out')) });
        await expect(managed.startOAuthAuthorization(START)).rejects.toMatchObject({ code: 'network_error', options: { networkCause: 'access_token_unavailable' } });
        expect(paths()).toEqual([]);
      },
    },
    {
      name: 'a claim that times out after sending is "claim_result_unknown" and ends the session',
      run: async () => {
        const managed = client({ requestTimeoutMs: 300 });
        const started = await managed.startOAuthAuthorization(START);
        await openPage(started.authorization_url!);
        const { delivery_id: deliveryId } = await managed.pollOAuthAuthorization(started.authorization_id);
        server.fail({ path: `/v1/connectors/oauth/credentials/${deliveryId}:claim`, delayMs: 1000, times: 1 });
        await expect(managed.claimOAuthCredential({ profileId: 'default', authorization_id: started.authorization_id, delivery_id: deliveryId! })).rejects.toMatchObject({
          code: 'claim_result_unknown',
        });
        await expect(managed.pollOAuthAuthorization(started.authorization_id)).rejects.toMatchObject({ code: 'invalid_request' });
      },
    },
    {
      name: 'a delivery sealed for another key id is "credential_recipient_mismatch" and stores nothing',
      run: async () => {
        await script({ delivery: { desktop_key_id: 'desktop:another' } });
        await expect(signIn(client())).rejects.toMatchObject({ code: 'credential_recipient_mismatch' });
        expect((await vault.readStatus('default')).credentials).toEqual([]);
      },
    },
  ])('$name', async ({ run }) => {
    await run();
  });

  it.each([
    ['a record-form delivery', 'dropbox', { form: 'record' }, { kind: 'oauth_tokens', accessToken: expect.any(String), refreshToken: expect.any(String), expiresAtMs: expect.any(Number) }],
    ['a QuickBooks delivery with its company id', 'quickbooks', {}, expect.objectContaining({ realmId: '9130350415112345' })],
    ['a QuickBooks delivery with the company id "0123"', 'quickbooks', { realm_id: '0123' }, 'invalid_response'],
    ['a QuickBooks delivery in the record form', 'quickbooks', { form: 'record' }, 'invalid_response'],
    ['a delivery already past its expiry', 'dropbox', { expires_at: '2020-01-01T00:00:00Z' }, 'credential_delivery_expired'],
  ])('stores %s as the vault reads it, or nothing', async (_case, provider, delivery, expected) => {
    await script({ delivery });
    const claiming = signIn(client(), { ...START, provider_id: provider });
    if (typeof expected === 'string') {
      await expect(claiming).rejects.toMatchObject({ code: expected });
      expect((await vault.readStatus('default')).credentials).toEqual([]);
    } else {
      expect(await stored((await claiming).credential_ref)).toEqual(expected);
    }
  });
});

describe('refreshing a managed credential', () => {
  it('seals the stored refresh token to the broker, stores the new tokens and acknowledges them', async () => {
    const managed = client();
    const { credential_ref: ref } = await signIn(managed);
    const before = (await stored(ref)) as Extract<CredentialPayload, { kind: 'oauth_tokens' }>;
    server.requests.splice(0);
    expect(await managed.refreshOAuthCredential({ profileId: 'default', permission_profile: 'default', connection: connectionOf(ref) })).toEqual({ credential_ref: ref, acknowledged: true });
    expect(paths().map((path) => path.replace(/mdel_[0-9a-f]+/, '<delivery>'))).toEqual([
      'POST /v1/connectors/oauth/refresh-sessions',
      'POST /v1/connectors/oauth/refresh',
      'POST /v1/connectors/oauth/credentials/<delivery>:acknowledge',
    ]);
    const [refresh] = standIn.refreshes();
    expect(refresh).toMatchObject({ received_refresh_token: before.refreshToken, acknowledged: true });
    const after = await stored(ref);
    expect(after).toMatchObject({ accessToken: (refresh!.credential as Record<string, string>).access_token, refreshToken: before.refreshToken });
    expect(JSON.parse(server.requests[1]!.body).credential_envelope).toMatchObject({ recipient_role: 'oauth_broker', provider_id: 'dropbox', connection_id: 'connection-1' });
  });

  it('runs two refreshes of one credential one after the other, each under the credential authority', async () => {
    let held = 0;
    const managed = client({
      credentialAuthority: async (operation) => {
        held += 1;
        return operation();
      },
    });
    const { credential_ref: ref } = await signIn(managed);
    server.requests.splice(0);
    const input = { profileId: 'default', permission_profile: 'default', connection: connectionOf(ref) };
    await Promise.all([managed.refreshOAuthCredential(input), managed.refreshOAuthCredential(input)]);
    const steps = paths().map((path) => path.slice(path.lastIndexOf('/') + 1).replace(/^mdel_[0-9a-f]+/, ''));
    expect(steps).toEqual(['refresh-sessions', 'refresh', ':acknowledge', 'refresh-sessions', 'refresh', ':acknowledge']);
    expect(held).toBe(2);
  });

  it.each([
    ['the worker cloud refreshed it itself', { delegatedRefresh: async () => true }, {}, { credential_ref: 'REF', acknowledged: true }],
    ['its connection is an API key one', {}, { auth_method: 'api_key' as const }, 'refresh_ticket_invalid'],
    ['its connection is no longer active', {}, { status: 'disconnected' as const }, 'refresh_ticket_invalid'],
    ['its connection is of another domain', {}, { security_domain_id: 'team:acme' }, 'refresh_ticket_invalid'],
  ])('sends nothing when %s', async (_case, options, change, expected) => {
    const managed = client(options);
    const ref = 'vault://credential/5b0f7a52-0d9c-4b8e-9a51-3c2d1e0f9a8b';
    const refreshing = managed.refreshOAuthCredential({ profileId: 'default', permission_profile: 'default', connection: connectionOf(ref, change) });
    if (typeof expected === 'string') await expect(refreshing).rejects.toMatchObject({ code: expected });
    else expect(await refreshing).toEqual({ ...expected, credential_ref: ref });
    expect(paths()).toEqual([]);
  });

  it('stops after the refresh session when the stored credential has no refresh token', async () => {
    const ref = 'vault://credential/5b0f7a52-0d9c-4b8e-9a51-3c2d1e0f9a8b';
    await vault.storeCredential('default', { kind: 'oauth_tokens', accessToken: 'at' }, ref, { securityDomainId: DOMAIN });
    await expect(client().refreshOAuthCredential({ profileId: 'default', permission_profile: 'default', connection: connectionOf(ref) })).rejects.toMatchObject({ code: 'refresh_ticket_invalid' });
    expect(paths()).toEqual(['POST /v1/connectors/oauth/refresh-sessions']);
  });
});

describe('consent and executions', () => {
  const REF = 'vault://credential/7c3e9b14-2f6a-4d8b-8e0c-1a2b3c4d5e6f';
  const SECRET = 'sk-ant-exec-3b9d';
  const catalog = {
    document: {
      catalog_version: '2026.09.5',
      expires_at: '2099-01-01T00:00:00Z',
      entries: [{ provider_id: 'anthropic', actions: [{ action_id: 'messages.create', idempotency: 'idempotent' as const }, { action_id: 'files.delete', idempotency: 'non_idempotent' as const }] }],
    },
  };
  const catalogStore: ManagedCatalogStore = { load: async () => catalog, owns: (snapshot) => snapshot === catalog };
  const connection = () => connectionOf(REF, { connection_id: 'connection-a', provider_id: 'anthropic', auth_method: 'api_key' });
  const sessionInput = (executionId: string, actionId = 'messages.create') => ({
    execution_id: executionId,
    provider_id: 'anthropic',
    action_id: actionId,
    connection_id: 'connection-a',
    security_domain_id: DOMAIN,
    catalog_version: '2026.09.5',
    manifest_version: 'm1',
    arguments: { prompt: 'hi', max: 2 },
  });
  const preparation = (executionId: string, extra: Record<string, unknown> = {}, actionId = 'messages.create') => ({
    profileId: 'default',
    connection: connection(),
    execution_id: executionId,
    action_id: actionId,
    catalog_version: '2026.09.5',
    manifest_version: 'm1',
    // The same arguments with their members in another order.
    arguments: { max: 2, prompt: 'hi' },
    ...extra,
  });

  beforeEach(async () => {
    await vault.storeCredential('default', { kind: 'api_key', secret: SECRET }, REF, { securityDomainId: DOMAIN });
  });

  it('dispatches with the credential sealed to the runtime key, and ends the session at a terminal read', async () => {
    const managed = client({ catalogStore });
    await managed.createExecutionSession(sessionInput('exec_1'));
    const prepared = await managed.prepareExecution(preparation('exec_1', { idempotency_key: 'idem_1' }));
    await expect(managed.prepareExecution(preparation('exec_1'))).rejects.toMatchObject({ code: 'ticket_consumed' });
    const dispatched = await managed.dispatchPreparedExecution(prepared);
    expect(dispatched).toMatchObject({ ok: true, execution: { execution_id: 'exec_1', status: 'accepted' } });
    const [opened] = standIn.executions();
    expect(opened).toMatchObject({ idempotency_key: 'idem_1', arguments: { max: 2, prompt: 'hi' }, credential: { kind: 'api_key', secret: SECRET } });
    expect((await managed.getExecution('exec_1')).status).toBe('succeeded');
    await expect(managed.prepareExecution(preparation('exec_1'))).rejects.toMatchObject({ code: 'execution_ticket_invalid' });
  });

  it.each([
    ['an idempotent action with a key', 'messages.create', { idempotency_key: 'idem_2' }, { retryable: true, requires_new_consent: false }],
    ['an idempotent action without a key', 'messages.create', {}, { retryable: false, requires_new_consent: true }],
    ['an action that is not idempotent', 'files.delete', { idempotency_key: 'idem_3' }, { retryable: false, requires_new_consent: true }],
  ])('reports a dispatch whose answer was lost as an unknown result, retryable only for %s', async (_case, actionId, extra, expected) => {
    const managed = client({ catalogStore });
    await managed.createExecutionSession(sessionInput('exec_2', actionId));
    server.fail({ path: '/v1/connectors/executions', method: 'POST', drop: true, applied: true, times: 1 });
    expect(await managed.execute(preparation('exec_2', extra, actionId))).toEqual({ ok: false, status: 'result_unknown', dispatch_state: 'completion_unknown', execution_id: 'exec_2', ...expected });
    // The stand-in carried it out; the session is gone.
    expect(standIn.executions()).toHaveLength(1);
    await expect(managed.prepareExecution(preparation('exec_2', extra, actionId))).rejects.toMatchObject({ code: 'execution_ticket_invalid' });
  });

  it('lets an execution whose dispatch never left be prepared again', async () => {
    let tokenFails = false;
    const managed = client({ catalogStore, getAccessToken: () => (tokenFails ? '' : 'at_test') });
    await managed.createExecutionSession(sessionInput('exec_3'));
    tokenFails = true;
    await expect(managed.execute(preparation('exec_3'))).rejects.toMatchObject({ code: 'network_error' });
    tokenFails = false;
    expect(await managed.execute(preparation('exec_3'))).toMatchObject({ ok: true });
  });

  it('signs a consent proof the stand-in verifies, lasting no longer than its session', async () => {
    const managed = client({ catalogStore });
    await expect(managed.registerExecutionConsent('exec_4')).rejects.toMatchObject({ code: 'consent_signer_unknown' });
    await managed.enrollConsentDevice({ device_id: 'device_1', security_domain_id: DOMAIN });
    const session = await managed.createExecutionSession(sessionInput('exec_4'));
    const envelope = await managed.registerExecutionConsent('exec_4');
    const [consent] = standIn.consents();
    const payload = consent!.payload as Record<string, unknown>;
    expect(payload).toMatchObject({ kind: 'per_invocation', execution_id: 'exec_4', ticket_id: session.ticket_id, nonce: session.request_nonce, security_domain_id: DOMAIN });
    expect(Date.parse(payload.expires_at as string)).toBeLessThanOrEqual(Math.min(Date.parse(session.expires_at), Date.parse(payload.issued_at as string) + 120_000));
    expect(await managed.execute(preparation('exec_4', { consent_proof: envelope }))).toMatchObject({ ok: true });
  });

  it('refuses an execution id of 129 characters and completes a task', async () => {
    const managed = client({ catalogStore });
    await expect(managed.getExecution('e'.repeat(129))).rejects.toMatchObject({ code: 'invalid_schema' });
    expect(paths()).toEqual([]);
    await managed.completeTask('task_1');
    expect(paths()).toEqual(['POST /v1/connectors/tasks/task_1:complete']);
  });

  it('resolves an action, checks freshness and ends a session through the client itself', async () => {
    const managed = client({ catalogStore });
    expect(await managed.resolveCatalogActionIdempotency('anthropic', 'files.delete', '2026.09.5')).toBe('non_idempotent');
    await expect(managed.resolveCatalogActionIdempotency('anthropic', 'files.list', '2026.09.5')).rejects.toMatchObject({ code: 'action_not_allowed' });
    const session = await managed.createExecutionSession(sessionInput('exec_6'));
    expect(() => managed.assertExecutionDispatchFresh(session)).not.toThrow();
    expect(() => managed.assertExecutionDispatchFresh({ ...session, expires_at: '2020-01-01T00:00:00Z' })).toThrow('execution_ticket_expired');
    managed.scheduleExecutionSessionExpiry('exec_6');
    await managed.prepareExecution(preparation('exec_6'));
    managed.deleteExecutionSession('exec_6', true);
    await expect(managed.prepareExecution(preparation('exec_6'))).rejects.toMatchObject({ code: 'execution_ticket_invalid' });
    // The used ticket is kept until the session's expiry, and forgotten once that has passed.
    expect(managed.executions.consumedTickets.has(session.ticket_id)).toBe(true);
    managed.retainConsumedTicketUntilExpiry(session.ticket_id, '2020-01-01T00:00:00Z');
    expect(managed.executions.consumedTickets.has(session.ticket_id)).toBe(false);
  });

  it('forgets sessions, tickets and the consent device at an account reset', async () => {
    const managed = client({ catalogStore });
    await managed.enrollConsentDevice({ device_id: 'device_1', security_domain_id: DOMAIN });
    await managed.createExecutionSession(sessionInput('exec_5'));
    managed.resetAccountState();
    await expect(managed.registerExecutionConsent('exec_5')).rejects.toMatchObject({ code: 'consent_signer_unknown' });
    await expect(managed.prepareExecution(preparation('exec_5'))).rejects.toMatchObject({ code: 'execution_ticket_invalid' });
  });
});

it('chains a far expiry in waits the platform timer can hold', () => {
  const delays: number[] = [];
  const spy = vi.spyOn(globalThis, 'setTimeout').mockImplementation(((_callback: () => void, delay?: number) => {
    delays.push(delay ?? 0);
    return { unref: () => undefined } as unknown as ReturnType<typeof setTimeout>;
  }) as typeof setTimeout);
  try {
    const fired = vi.fn();
    expireAt(Date.now() + 30 * 24 * 60 * 60_000, Date.now, fired);
    expect(delays).toEqual([MAX_TIMER_MS]);
    expect(fired).not.toHaveBeenCalled();
  } finally {
    spy.mockRestore();
  }
});
