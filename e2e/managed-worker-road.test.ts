// A cloud worker's own connections through the built "cn" host, signed in at the provider
// stand-in: managed sign-in through the cloud OAuth endpoints with the page played by the test
// and the deep link handed to a second instance, replaced and retried sign-ins, the limit of
// per-worker settings services, and an entered API key that goes straight to the grant.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { derivePersonalConnectorSecurityDomainId } from '../main/connectors/security-domains';
import { workerCredentialDomain } from '../main/connectors/worker-credentials';
import { playSignInPage, revokeCloudSeeds, serveAvailability, sha256, type Answer } from './support/connectors';
import { deliverLink, openedAddresses, useSignInRoad } from './support/sign-in';

const SERVICE = '/web/quorvantis_service/demo/v1/connectors';
const CLOUD = `${SERVICE}/cloud`;
const CLOUD_OAUTH = `${CLOUD}/oauth`;
const RESEARCH = 'bot-4f6c2d1e9a8b7c6d5e4f3a2b1c0d9e8f';
const OWNER = derivePersonalConnectorSecurityDomainId({ tenantName: 'demo', userId: 'user_demo' });
const REDIRECT = 'quorvantis-desktop://connector-oauth-callback?v=1&flow=managed';
const UUID_V4 = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';
/** Calls of the managed connector service, as against the worker connector cloud's. */
const MANAGED_CALL = /\/v1\/connectors\/(cloud\/)?(oauth|preferences|device-enrollments|consent-grants|tasks|execution-sessions|executions)\b/;

interface Logged {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: string;
}

function workerRequest(page: Page, record: Record<string, unknown>): Promise<Answer> {
  return page.evaluate(
    (value) => (window as unknown as { zavuro: { workerConnectorRequest(request: unknown): Promise<Answer> } }).zavuro.workerConnectorRequest(value),
    { profileId: RESEARCH, ...record },
  );
}

describe.runIf(process.platform === 'linux')("a cloud worker's own connections through the built host", () => {
  const road = useSignInRoad('managed-worker', { build: 'cn' });
  const log = async () => (await road.provider.requests()) as unknown as Logged[];
  const logged = async (method: string, path: string) => (await log()).filter((entry) => entry.method === method && entry.path.startsWith(path));
  const script = (body: unknown) => road.provider.control('managed-connectors/script', body);
  const dropbox = { providerId: 'dropbox' };
  const begin = (page: Page) => workerRequest(page, { action: 'oauth_begin', ...dropbox, accountLabel: 'Work' });
  const poll = (page: Page, authorizationId: unknown) => workerRequest(page, { action: 'oauth_poll', ...dropbox, authorizationId });
  /** Polls as the page does, every 2 seconds, until the sign-in is no longer pending. */
  const pollUntilDone = async (page: Page, authorizationId: unknown) => {
    for (let round = 0; round < 20; round += 1) {
      const answer = await poll(page, authorizationId);
      if (!answer.ok || !answer.pending) return answer;
      await new Promise((resolve) => setTimeout(resolve, 2000));
    }
    throw new Error('the sign-in stayed pending');
  };
  const signedIn = async () => {
    const page = await road.signedInPage();
    const workerId = (await workerRequest(page, { action: 'read' })).snapshot!.workerId as string;
    return { page, workerId };
  };
  const workerConnections = (workerId: string) => {
    const file = join(road.userDataDir, 'connectors', 'managed', 'connections', `${sha256(workerCredentialDomain(OWNER, 'default', workerId))}.json`);
    return JSON.parse(readFileSync(file, 'utf8')).connections as Array<Record<string, any>>;
  };

  beforeEach(async () => {
    await serveAvailability(road, 'cn');
    await revokeCloudSeeds(road);
  });

  it('signs a worker in through the cloud OAuth endpoints and grants it the new connection', async () => {
    const { page, workerId } = await signedIn();
    const begun = await begin(page);
    expect(begun).toEqual({ ok: true, authorizationId: expect.any(String), pending: true });
    const [start] = await logged('POST', `${CLOUD_OAUTH}/authorizations`);
    const body = JSON.parse(start!.body);
    expect(Object.keys(body)).toEqual(['provider_id', 'connection_id', 'security_domain_id', 'permission_profile', 'redirect_uri', 'worker_id', 'team_id', 'delivery_key']);
    expect(body).toEqual({
      provider_id: 'dropbox',
      connection_id: expect.stringMatching(new RegExp(`^connection-${UUID_V4}$`)),
      security_domain_id: `cloud-worker:${workerId}`,
      permission_profile: 'default',
      redirect_uri: REDIRECT,
      worker_id: workerId,
      team_id: null,
      delivery_key: { key_id: expect.stringMatching(new RegExp(`^desktop:${UUID_V4}$`)), kem_id: 32, kdf_id: 1, aead_id: 2, public_key: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) },
    });
    expect(workerId).toMatch(/^prun_/);
    const pageUrl = `${road.provider.origin}/connectors/oauth/authorize/${begun.authorizationId}`;
    expect(openedAddresses(road.openLog)).toContain(pageUrl);

    await playSignInPage(pageUrl);
    const done = await pollUntilDone(page, begun.authorizationId);
    expect(done).toMatchObject({ ok: true, snapshot: expect.any(Object) });
    expect(done.pending).toBeUndefined();
    const [connection] = workerConnections(workerId);
    expect(connection).toMatchObject({ connection_id: body.connection_id, provider_id: 'dropbox', auth_method: 'managed_oauth', status: 'active' });
    expect((done.snapshot!.accounts as Answer[]).find((account) => account.connectionId === body.connection_id)).toMatchObject({ providerId: 'dropbox', scope: 'worker' });

    const calls = await log();
    // Each step found after the one before it: claim, acknowledgement, then custody and grant.
    const order: number[] = [];
    for (const pattern of [/\/cloud\/oauth\/credentials\/[^/]+:claim$/, /\/cloud\/oauth\/credentials\/[^/]+:acknowledge$/, /\/cloud\/transfer-sessions$/, /\/cloud\/connections\/import$/, /\/cloud\/grants$/]) {
      const from = (order.at(-1) ?? -1) + 1;
      const found = calls.slice(from).findIndex((entry) => entry.method === 'POST' && pattern.test(entry.path));
      expect(found, String(pattern)).toBeGreaterThanOrEqual(0);
      order.push(from + found);
    }
    const ack = JSON.parse(calls[order[1]!]!.body);
    expect(ack.vault_record_sha256).toMatch(/^[0-9a-f]{64}$/);
    const held = ((await road.provider.control('managed-connectors/authorizations')) as { authorizations: Answer[] }).authorizations;
    expect(held).toEqual([expect.objectContaining({ cloud: true, status: 'acknowledged', worker_id: workerId, team_id: null })]);

    // Every managed request carries its own request id.
    const ids = calls.filter((entry) => MANAGED_CALL.test(entry.path)).map((entry) => entry.headers['x-quorvantis-request-id']);
    expect(ids.length).toBeGreaterThanOrEqual(4);
    for (const id of ids) expect(id).toMatch(new RegExp(`^desktop:${UUID_V4}$`));
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('claims at once when the deep link arrives, long before the next poll, and tells the page for the worker', async () => {
    const { page, workerId } = await signedIn();
    await page.evaluate(() => {
      const scope = window as unknown as { __oauth: unknown[]; zavuro: { onConnectorOAuthChanged(handler: (event: unknown) => void): () => void } };
      scope.__oauth = [];
      scope.zavuro.onConnectorOAuthChanged((event) => scope.__oauth.push(event));
    });
    await script({ poll_after_ms: 30_000 });
    const begun = await begin(page);
    const link = await playSignInPage(`${road.provider.origin}/connectors/oauth/authorize/${begun.authorizationId}`);
    expect(link).toBe(`${REDIRECT}&attempt_id=${begun.authorizationId}&result=success`);
    await deliverLink(road.userDataDir, link, road.env(), 'cn');
    await expect.poll(async () => (await logged('POST', `${CLOUD_OAUTH}/credentials/`)).length, { timeout: 1000, interval: 50 }).toBe(2);
    const events = () => page.evaluate(() => (window as unknown as { __oauth: Array<Record<string, unknown>> }).__oauth);
    await expect.poll(async () => (await events()).map((event) => event.status)).toEqual(['pending', 'pending', 'connected']);
    for (const event of await events()) expect(event).toMatchObject({ profileId: 'default', providerId: 'dropbox', authorizationId: begun.authorizationId, workerId });
  });

  it('expires a replaced sign-in, keeps one through an unavailable service, and refuses a 65th worker', async () => {
    const { page } = await signedIn();
    const first = await begin(page);
    const second = await begin(page);
    expect(second).toMatchObject({ ok: true, pending: true });
    expect(await poll(page, first.authorizationId)).toEqual({ ok: false, error: 'authorization_expired' });

    await road.provider.control('fail', { method: 'GET', path: `${CLOUD_OAUTH}/authorizations/*`, status: 503, times: 1 });
    expect(await poll(page, second.authorizationId)).toEqual({ ok: false, error: 'service_unavailable' });
    await playSignInPage(`${road.provider.origin}/connectors/oauth/authorize/${second.authorizationId}`);
    expect(await pollUntilDone(page, second.authorizationId)).toMatchObject({ ok: true, snapshot: expect.any(Object) });

    // The research worker holds one settings service; 63 more fill the account's 64.
    for (let index = 0; index < 64; index += 1) {
      const profileId = `bot-${index.toString(16).padStart(32, '0')}`;
      await road.provider.control('connector-cloud/worker', { profileId });
      if (index === 63) {
        const connect = { action: 'connect', profileId, providerId: 'anthropic', authMethod: 'api_key', secret: 'k', accountLabel: 'A' };
        expect(await workerRequest(page, connect)).toEqual({ ok: false, error: 'connection_failed' });
      } else {
        expect(await workerRequest(page, { action: 'oauth_cancel', profileId, ...dropbox, authorizationId: 'none' })).toEqual({ ok: false, error: 'authorization_expired' });
      }
    }
  });

  it("connects an entered API key, asking the managed service only for the risk preference of the worker's domain, and grants it to the worker only", async () => {
    const { page, workerId } = await signedIn();
    const from = (await log()).length;
    const answer = await workerRequest(page, { action: 'connect', providerId: 'anthropic', authMethod: 'api_key', secret: 'k', accountLabel: 'A' });
    expect(answer).toMatchObject({ ok: true, snapshot: expect.any(Object) });
    const calls = (await log()).slice(from);
    const managed = calls.filter((entry) => MANAGED_CALL.test(entry.path));
    expect(managed.map((entry) => [entry.method, entry.path, entry.query])).toEqual([
      ['GET', `${SERVICE}/preferences`, { security_domain_id: workerCredentialDomain(OWNER, 'default', workerId) }],
    ]);
    const imported = calls.find((entry) => entry.method === 'POST' && entry.path === `${CLOUD}/connections/import`)!;
    expect(JSON.parse(imported.body).metadata).toMatchObject({ provider_id: 'anthropic', auth_method: 'api_key', scope: 'worker', worker_id: workerId });
    expect(workerConnections(workerId)).toEqual([expect.objectContaining({ provider_id: 'anthropic', auth_method: 'api_key', status: 'active' })]);
  });
});
