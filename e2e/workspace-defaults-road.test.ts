// The workspace default connections through the built "global" host, signed in at the provider
// stand-in: the defaults snapshot of a personal and a team workspace, an API key connected and
// published as the default with what its journal keeps through failed publications, a Xero
// default signed in and published once its organisation is chosen, workers that take defaults
// and make private credentials, and a default revoked in the cloud or waiting for its clean-up.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { operationKey } from '../main/connectors/worker/protocol';
import { derivePersonalConnectorSecurityDomainId } from '../main/connectors/security-domains';
import { call, playSignInPage, revokeCloudSeeds, serveAvailability, serveXeroCatalog, sha256, XERO, type Answer } from './support/connectors';
import { callBridge, useSignInRoad, type SignInRoad } from './support/sign-in';

const CLOUD = '/web/quorvantis_service/demo/v1/connectors/cloud';
const RESEARCH = 'bot-4f6c2d1e9a8b7c6d5e4f3a2b1c0d9e8f';
const OWNER = derivePersonalConnectorSecurityDomainId({ tenantName: 'demo', userId: 'user_demo' });

interface Logged {
  method: string;
  path: string;
  query: Record<string, string>;
  queryKeys: string[];
  body: string;
}

function workerRequest(page: Page, record: Record<string, unknown>): Promise<Answer> {
  return page.evaluate(
    (value) => (window as unknown as { zavuro: { workerConnectorRequest(request: unknown): Promise<Answer> } }).zavuro.workerConnectorRequest(value),
    record,
  );
}

describe.runIf(process.platform === 'linux')('workspace default connections through the built "global" host', () => {
  const road = useSignInRoad('workspace-defaults');
  const log = async () => (await road.provider.requests()) as unknown as Logged[];
  const posts = async (path: string) => (await log()).filter((entry) => entry.method === 'POST' && entry.path === `${CLOUD}${path}`);
  const bodyOf = (entry: Logged | undefined) => JSON.parse(entry!.body) as Record<string, any>;
  /** The sign-in's synchronisation downloads the team workspace's seeded connection; uploads only. */
  const uploads = async () => (await posts('/transfer-sessions')).filter((entry) => bodyOf(entry).direction === 'upload');
  const file = (...parts: string[]) => JSON.parse(readFileSync(join(road.userDataDir, 'connectors', ...parts), 'utf8'));
  const journal = () => file('default-operations', `${sha256(JSON.stringify([OWNER, 'default']))}.json`) as unknown[];
  const read = async (page: Page) => {
    const answer = await call(page, 'readConnectorSettings', { profileId: 'default' });
    expect(answer.ok).toBe(true);
    return answer.snapshot!;
  };
  const rowOf = (snapshot: Record<string, any>, providerId: string) => (snapshot.providers as Array<Record<string, any>>).find((row) => row.id === providerId)!;
  const connectKey = (page: Page, secret = 'k') => call(page, 'connectConnectorApiKey', { profileId: 'default', providerId: 'anthropic', authMethod: 'api_key', secret });

  beforeEach(async () => {
    await serveAvailability(road, 'global');
    await revokeCloudSeeds(road);
  });

  it('reads the defaults of the personal workspace with an empty query and of a team workspace with its team id', async () => {
    const page = await road.signedInPage();
    const snapshot = await read(page);
    const [personal] = (await log()).filter((entry) => entry.path === `${CLOUD}/defaults`);
    expect(personal).toMatchObject({ method: 'GET', queryKeys: [] });
    expect(snapshot.securityDomain).toEqual({ id: expect.stringMatching(/^worker:user:v1:[A-Za-z0-9_-]{43}$/), label: 'Cloud defaults' });
    expect(snapshot.customMcp).toEqual([]);
    expect(rowOf(snapshot, 'anthropic').connection).toEqual({ state: 'disconnected' });

    expect(await callBridge(page, (zavuro) => zavuro.switchWorkspaceProfile({ profileId: 'team-acme' }))).toMatchObject({ ok: true });
    const team = await call(page, 'readConnectorSettings', { profileId: 'team-acme' });
    expect(team.snapshot!.securityDomain.id).not.toBe(snapshot.securityDomain.id);
    expect((await log()).filter((entry) => entry.path === `${CLOUD}/defaults`).at(-1)!.query).toEqual({ team_id: 'acme' });
  });

  it('uploads an entered key as the default and publishes it, and finishes a publication that failed on later reads', async () => {
    const page = await road.signedInPage();
    await road.provider.control('fail', { method: 'POST', path: `${CLOUD}/defaults/anthropic/publish`, status: 503, times: 2 });
    expect(await connectKey(page)).toEqual({ ok: false, error: 'service_unavailable' });
    const [transfer] = await uploads();
    const connectionId = bodyOf(transfer).connection_id as string;
    expect(transfer!.body).toBe(JSON.stringify({ connection_id: connectionId, provider_id: 'anthropic', team_id: null, credential_tag: 'default', expected_revision: 0, direction: 'upload' }));
    const imported = bodyOf((await posts('/connections/import'))[0]);
    expect(imported.metadata).toEqual({ provider_id: 'anthropic', connector_kind: 'managed', auth_method: 'api_key', account_label: expect.any(String), scope: 'global', worker_id: null });
    expect(imported.idempotency_key).toBe(sha256(JSON.stringify(['default-import', connectionId])));
    expect(journal()).toEqual([{ providerId: 'anthropic', connectionId, expectedRevision: 0 }]);
    // A sign-in of the provider waits for the activation under way.
    expect(await call(page, 'beginConnectorOAuth', { profileId: 'default', providerId: 'anthropic' })).toEqual({ ok: false, error: 'authorization_pending' });

    expect(await read(page)).toMatchObject({ errorCode: 'service_unavailable' });
    expect(journal()).toHaveLength(1);
    const settled = await read(page);
    expect(settled.errorCode).toBeUndefined();
    expect(journal()).toEqual([]);
    const publications = await posts('/defaults/anthropic/publish');
    expect(publications).toHaveLength(3);
    const publish = { connection_id: connectionId, expected_connection_revision: 1, expected_revision: 0, idempotency_key: sha256(JSON.stringify(['default-publish', connectionId, 0])) };
    for (const entry of publications) {
      expect(entry.queryKeys).toEqual([]);
      expect(entry.body).toBe(JSON.stringify(publish));
    }
    // The replays found the imported connection and imported nothing again.
    expect(await posts('/connections/import')).toHaveLength(1);
    expect(rowOf(settled, 'anthropic').connection).toEqual({ state: 'connected', accountLabel: `default \u00b7 ${imported.metadata.account_label}` });
  });

  it('signs a Xero default in through the cloud OAuth endpoints and publishes it once its organisation is chosen', async () => {
    await serveXeroCatalog(road);
    const page = await road.signedInPage();
    await page.evaluate(() => {
      const scope = window as unknown as { __oauth: unknown[]; zavuro: { onConnectorOAuthChanged(handler: (event: unknown) => void): () => void } };
      scope.__oauth = [];
      scope.zavuro.onConnectorOAuthChanged((event) => scope.__oauth.push(event));
    });
    const begun = await call(page, 'beginConnectorOAuth', { profileId: 'default', providerId: XERO });
    expect(begun).toMatchObject({ ok: true, status: 'pending' });
    const start = bodyOf((await posts('/oauth/authorizations'))[0]);
    expect(start).toMatchObject({ provider_id: XERO, security_domain_id: `cloud-default:${sha256('oauth/')}`, team_id: null });
    expect(Object.hasOwn(start, 'worker_id')).toBe(false);

    await playSignInPage(`${road.provider.origin}/connectors/oauth/authorize/${begun.authorizationId}`);
    let polled: Answer = { ok: false };
    for (let round = 0; round < 20 && polled.status !== 'connected'; round += 1) {
      polled = await call(page, 'pollConnectorOAuth', { profileId: 'default', providerId: XERO, authorizationId: begun.authorizationId });
      expect(polled.ok).toBe(true);
      if (polled.status !== 'connected') await new Promise((resolve) => setTimeout(resolve, 1000));
    }
    const connectionId = start.connection_id as string;
    expect(rowOf(polled.snapshot!, XERO).connection).toEqual({ state: 'pending', organizationRequired: { connectionId, revision: 1 } });
    expect(await posts(`/defaults/${XERO}/publish`)).toEqual([]);
    // The page hears that the signed-in default waits for its organisation.
    const events = () => page.evaluate(() => (window as unknown as { __oauth: Array<Record<string, unknown>> }).__oauth.map((event) => event.status));
    await expect.poll(events).toContain('organization_required');
    expect(await events()).not.toContain('connected');

    const listed = await call(page, 'connectorDefaultOrganization', { profileId: 'default', action: 'list', connectionId });
    const organizations = listed.organizations as { selection_revision: string; organizations: Array<{ tenant_id: string }> };
    const tenantId = organizations.organizations[0]!.tenant_id;
    const selected = await call(page, 'connectorDefaultOrganization', {
      profileId: 'default',
      action: 'select',
      connectionId,
      expectedRevision: 1,
      selectionRevision: organizations.selection_revision,
      tenantId,
      idempotencyKey: 'select:1',
    });
    expect(selected).toMatchObject({ ok: true, organizationSelection: { connection_id: connectionId, revision: 2, provider_context: { tenant_id: tenantId } } });
    expect(await posts(`/defaults/${XERO}/publish`)).toHaveLength(1);
    expect(rowOf(await read(page), XERO).connection).toMatchObject({ state: 'connected' });
    expect(journal()).toEqual([]);
  });

  it('signs a worker in to the default, hands it to a second worker, and makes a private credential for one worker', async () => {
    const page = await road.signedInPage();
    const connected = await workerRequest(page, { action: 'connect', profileId: 'default', providerId: 'anthropic', authMethod: 'api_key', secret: 'k', accountLabel: 'A' });
    expect(connected).toMatchObject({ ok: true, snapshot: { defaultCredentials: true } });
    const defaultId = bodyOf((await uploads())[0]).connection_id as string;
    expect(bodyOf((await uploads())[0]).credential_tag).toBe('default');
    const [grant] = await posts('/grants');
    expect(grant!.queryKeys).toEqual([]);
    expect(bodyOf(grant)).toMatchObject({ connection_id: defaultId, expected_revision: 0 });

    const reused = await workerRequest(page, { action: 'reuse', profileId: RESEARCH, connectionId: defaultId, providerId: 'anthropic', requestId: 'setup_demo_1', revision: 2 });
    expect(reused).toMatchObject({ ok: true });
    const research = (reused.snapshot as { workerId: string }).workerId;
    expect(bodyOf((await posts('/grants'))[1])).toMatchObject({ connection_id: defaultId, worker_id: research, expected_revision: 0 });
    expect(await posts('/setup/setup_demo_1/prepare')).toHaveLength(1);

    const privateJournal = () => file('private-operations', `${operationKey('private-operation', OWNER, 'default', research)}.json`) as unknown[];
    await road.provider.control('fail', { method: 'POST', path: `${CLOUD}/grants`, delayMs: 1500, times: 1 });
    const pending = workerRequest(page, { action: 'connect', profileId: RESEARCH, providerId: 'anthropic', authMethod: 'api_key', secret: 'mine', accountLabel: 'Mine', intent: 'worker' });
    await expect.poll(async () => (await posts('/grants')).length, { timeout: 10_000 }).toBe(3);
    const privateId = bodyOf((await uploads())[1]).connection_id as string;
    expect(bodyOf((await uploads())[1])).toMatchObject({ worker_id: research, credential_tag: 'worker' });
    expect(privateJournal()).toEqual([{ providerId: 'anthropic', connectionId: privateId, expectedRevision: 1 }]);
    expect(await pending).toMatchObject({ ok: true });
    expect(privateJournal()).toEqual([]);
  });

  it('answers stale_revision for a private connect whose binding moved meanwhile, and revokes its upload', async () => {
    const page = await road.signedInPage();
    const own = { action: 'connect', profileId: RESEARCH, providerId: 'anthropic', authMethod: 'api_key', secret: 'mine', accountLabel: 'Mine', intent: 'worker' };
    await road.provider.control('fail', { method: 'POST', path: `${CLOUD}/grants`, status: 503, times: 1 });
    expect((await workerRequest(page, own)).ok).toBe(false);
    const privateId = bodyOf((await uploads())[0]).connection_id as string;
    // The worker takes the workspace default meanwhile, which moves its binding of the provider.
    expect(await workerRequest(page, { ...own, intent: undefined, secret: 'shared' })).toMatchObject({ ok: true });

    expect(await workerRequest(page, own)).toEqual({ ok: false, error: 'stale_revision' });
    expect(await posts(`/connections/${privateId}/revoke`)).toHaveLength(1);
    const research = (await workerRequest(page, { action: 'read', profileId: RESEARCH })).snapshot!.workerId as string;
    expect(file('private-operations', `${operationKey('private-operation', OWNER, 'default', research)}.json`)).toEqual([]);
  });

  it('follows a default revoked in the cloud on every read, and retries only the clean-up of a pointer that waits for it', async () => {
    const page = await road.signedInPage();
    const connected = await connectKey(page);
    const domain = connected.snapshot!.securityDomain.id as string;
    const connectionId = bodyOf((await uploads())[0]).connection_id as string;
    await road.provider.control('connector-cloud/default', { providerId: 'anthropic', revoked: true });
    for (let round = 0; round < 2; round += 1) {
      expect(rowOf(await read(page), 'anthropic').connection).toMatchObject({ state: 'disconnected' });
      const account = (file('worker-accounts', `${sha256(OWNER)}.json`).accounts as Array<Record<string, unknown>>).find((entry) => entry.connectionId === connectionId)!;
      expect(account).toMatchObject({ status: 'revoked', cloudRevision: 2, securityDomainId: domain });
      const stored = file('managed', 'connections', `${sha256(domain)}.json`).connections as Array<Record<string, unknown>>;
      expect(stored.find((entry) => entry.connection_id === connectionId)).toMatchObject({ status: 'disconnected' });
      const vault = file('portable-vault', 'domains', `${sha256(domain)}.vault`) as { credentials?: unknown[] };
      expect(vault.credentials ?? []).toEqual([]);
    }

    await road.provider.control('connector-cloud/default', { providerId: 'anthropic', cleanupPending: true });
    expect(rowOf(await read(page), 'anthropic').connection).toMatchObject({ state: 'cleanup_failed' });
    const from = (await log()).length;
    expect(await call(page, 'disconnectConnector', { profileId: 'default', providerId: 'anthropic' })).toMatchObject({ ok: true });
    const sent = (await log()).slice(from).filter((entry) => entry.method === 'POST');
    expect(sent.map((entry) => [entry.path, entry.queryKeys])).toEqual([[`${CLOUD}/defaults/anthropic/cleanup`, []]]);
    expect(bodyOf(sent[0])).toEqual({ expected_revision: 1, idempotency_key: sha256(JSON.stringify(['default-cleanup', 'anthropic', 1])) });
  });
});
