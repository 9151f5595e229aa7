// Managed connector sign-in through the built "cn" host, signed in at the provider stand-in:
// the isolated host writes the sign-in page address to its open log, the test plays the
// browser at the stand-in's page and hands the deep link it ends in to a second instance.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { call, foundUnder, playSignInPage, revokeCloudSeeds, serveAvailability, sha256, type Answer } from './support/connectors';
import { logEntries } from './support/host';
import { deliverLink, openedAddress, openedAddresses, signInFromPage, useSignInRoad } from './support/sign-in';
import { ANSWER_FORMS } from './support/stand-in';

const SERVICE = '/web/quorvantis_service/demo/v1/connectors';
const AUTHORIZATIONS = `${SERVICE}/oauth/authorizations`;
const PREFERENCES = `${SERVICE}/preferences`;
const REDIRECT = 'quorvantis-desktop://connector-oauth-callback?v=1&flow=managed';
const DROPBOX = { profileId: 'default', providerId: 'dropbox' };

interface OAuthEvent {
  profileId: string;
  providerId: string;
  authorizationId: string;
  status: string;
  phase?: string;
  error?: string;
}

async function recordOAuthEvents(page: Page): Promise<void> {
  await page.evaluate(() => {
    const scope = window as unknown as { __oauth: unknown[]; zavuro: { onConnectorOAuthChanged(handler: (event: unknown) => void): () => void } };
    scope.__oauth = [];
    scope.zavuro.onConnectorOAuthChanged((event) => scope.__oauth.push(event));
  });
}

const oauthEvents = (page: Page) => page.evaluate(() => (window as unknown as { __oauth: OAuthEvent[] }).__oauth);
const outline = (events: OAuthEvent[]) => events.map((event) => [event.status, event.phase, event.error].filter(Boolean).join(' '));

describe.runIf(process.platform === 'linux').each(ANSWER_FORMS)('managed connector sign-in through the built "cn" host (%s answers)', (form) => {
  const road = useSignInRoad(`managed-sign-in-${form}`, { build: 'cn', form });
  // The varied service runs the road of a sign-in ending in its sealed delivery.
  const plainIt = it.runIf(form === 'plain');
  const dataDir = () => road.userDataDir;
  const mainLog = () => join(dataDir(), 'logs', 'main.log');
  const warnings = (event: string) => logEntries(mainLog()).filter((entry) => entry.event === event);
  const vaultFile = (domain: string) => join(dataDir(), 'connectors', 'portable-vault', 'domains', `${sha256(domain)}.vault`);
  const connectionsFile = (domain: string) => join(dataDir(), 'connectors', 'managed', 'connections', `${sha256(domain)}.json`);
  const requests = async (method: string, path: string) => (await road.provider.requests()).filter((entry) => entry.method === method && entry.path.startsWith(path));
  const standIn = async () => ((await road.provider.control('managed-connectors/authorizations')) as { authorizations: Array<Record<string, any>> }).authorizations;
  const script = (body: unknown) => road.provider.control('managed-connectors/script', body);
  const begin = (page: Page) => call(page, 'beginConnectorOAuth', DROPBOX);
  const readSettings = async (page: Page, extra: Record<string, unknown> = {}) => (await call(page, 'readConnectorSettings', { profileId: 'default', ...extra })).snapshot!;
  const statusesAfter = async (page: Page, count: number) => {
    await expect.poll(async () => (await oauthEvents(page)).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(count);
    return outline(await oauthEvents(page));
  };
  const signedInPage = async () => {
    const page = await road.signedInPage();
    await recordOAuthEvents(page);
    return page;
  };

  beforeEach(async () => {
    await serveAvailability(road, 'cn');
    await revokeCloudSeeds(road);
  });

  it('begins a sign-in, finishes it through the deep link and keeps the tokens in the vault only', async () => {
    const page = await signedInPage();
    const begun = await begin(page);
    expect(begun).toEqual({ ok: true, authorizationId: expect.any(String), authorizationUrl: expect.stringMatching(`^${road.provider.origin}/connectors/oauth/authorize/`), status: 'pending', pollIntervalMs: 2000 });
    const authorizationId = begun.authorizationId as string;
    const [start] = await requests('POST', AUTHORIZATIONS);
    const body = JSON.parse(start!.body);
    expect(Object.keys(body)).toEqual(['provider_id', 'connection_id', 'security_domain_id', 'permission_profile', 'redirect_uri', 'delivery_key']);
    const snapshot = await readSettings(page, { cacheOnly: true });
    const domain = snapshot.securityDomain.id as string;
    expect(body).toEqual({
      provider_id: 'dropbox',
      connection_id: expect.stringMatching(/^connection-[0-9a-f-]{36}$/),
      security_domain_id: domain,
      permission_profile: 'default',
      redirect_uri: REDIRECT,
      delivery_key: { key_id: expect.stringMatching(/^desktop:[0-9a-f-]{36}$/), kem_id: 32, kdf_id: 1, aead_id: 2, public_key: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) },
    });
    expect(domain).toMatch(/^personal:user:v1:/);
    expect(await openedAddress(road.openLog, 2)).toBe(begun.authorizationUrl);
    expect(await oauthEvents(page)).toEqual([{ profileId: 'default', providerId: 'dropbox', authorizationId, status: 'pending' }]);
    expect(await begin(page)).toEqual({ ok: false, error: 'authorization_pending' });
    expect((snapshot.providers as Array<Record<string, any>>).find((provider) => provider.id === 'dropbox')!.connection).toEqual({ state: 'pending', authorizationId });

    const link = await playSignInPage(begun.authorizationUrl as string);
    expect(link).toBe(`${REDIRECT}&attempt_id=${authorizationId}&result=success`);
    await deliverLink(dataDir(), link, road.env(), 'cn');
    expect(await statusesAfter(page, 3)).toEqual(['pending', 'pending connecting', 'connected connecting']);
    const claimed = (await road.provider.requests()).filter((entry) => /:(claim|acknowledge)$/.test(entry.path)).map((entry) => entry.path.slice(entry.path.lastIndexOf(':')));
    expect(claimed).toEqual([':claim', ':acknowledge']);

    const vault = JSON.parse(readFileSync(vaultFile(domain), 'utf8')) as { credentials: Array<{ credentialRef: string; kind: string }> };
    expect(vault.credentials.map((record) => record.kind)).toEqual(['oauth_tokens']);
    const connections = JSON.parse(readFileSync(connectionsFile(domain), 'utf8')).connections as Array<Record<string, any>>;
    expect(connections).toEqual([expect.objectContaining({ connection_id: body.connection_id, auth_method: 'managed_oauth', status: 'active', credential_ref: vault.credentials[0]!.credentialRef })]);
    const [held] = await standIn();
    for (const token of [held!.credential.access_token, held!.credential.refresh_token]) expect(foundUnder(dataDir(), token)).toBe(false);
    const log = readFileSync(mainLog(), 'utf8');
    for (const secretish of [authorizationId, held!.delivery_id, begun.authorizationUrl as string]) expect(log).not.toContain(secretish);

    // The same link again finds no attempt: nothing is claimed and the page hears nothing.
    await deliverLink(dataDir(), link, road.env(), 'cn');
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect((await requests('POST', `${SERVICE}/oauth/credentials/`)).length).toBe(2);
    expect(await oauthEvents(page)).toHaveLength(3);
  });

  plainIt('fails on a denied page and stores nothing; a cancel ends an attempt', async () => {
    const page = await signedInPage();
    await script({ deny: true });
    const denied = await begin(page);
    const link = await playSignInPage(denied.authorizationUrl as string);
    expect(link).toMatch(/&result=failed$/);
    await deliverLink(dataDir(), link, road.env(), 'cn');
    expect(await statusesAfter(page, 2)).toEqual(['pending', 'failed operation_failed']);
    const domain = (await readSettings(page, { cacheOnly: true })).securityDomain.id as string;
    expect([existsSync(vaultFile(domain)), existsSync(connectionsFile(domain))]).toEqual([false, false]);
    expect(await requests('POST', `${SERVICE}/oauth/credentials/`)).toEqual([]);

    const second = await begin(page);
    expect(await call(page, 'cancelConnectorOAuth', { ...DROPBOX, authorizationId: second.authorizationId })).toEqual({ ok: true });
    expect(await statusesAfter(page, 4)).toEqual(['pending', 'failed operation_failed', 'pending', 'canceled']);
    expect(await call(page, 'cancelConnectorOAuth', DROPBOX)).toEqual({ ok: true });
  });

  plainIt('expires an attempt whose expiry comes before its next poll, polling it once at most', async () => {
    const page = await signedInPage();
    await script({ expires_at: new Date(Date.now() + 10_000).toISOString(), poll_after_ms: 30_000 });
    const started = Date.now();
    expect((await begin(page)).ok).toBe(true);
    await expect.poll(async () => outline(await oauthEvents(page)), { timeout: 15_000, interval: 250 }).toEqual(['pending', 'expired authorization_expired']);
    expect(Date.now() - started).toBeLessThan(12_000);
    expect((await requests('GET', `${AUTHORIZATIONS}/`)).length).toBeLessThanOrEqual(1);
  });

  plainIt('tells the page once about a run of failed polls and signs in once the service answers again', async () => {
    await road.provider.control('fail', { method: 'GET', path: `${AUTHORIZATIONS}/*`, status: 503, times: 3 });
    const page = await signedInPage();
    await script({ poll_after_ms: 250 });
    const begun = await begin(page);
    await expect.poll(async () => (await requests('GET', `${AUTHORIZATIONS}/`)).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(4);
    expect(outline(await oauthEvents(page))).toEqual(['pending', 'pending service_unavailable']);
    expect(warnings('connector.oauth.poll.failed')).toEqual([expect.objectContaining({ errorCode: 'invalid_response', status: 503, hasRequestId: false })]);
    // The page approved without the deep link reaching the app: polling alone finishes.
    await playSignInPage(begun.authorizationUrl as string);
    expect(await statusesAfter(page, 4)).toEqual(['pending', 'pending service_unavailable', 'pending connecting', 'connected connecting']);
  });

  plainIt.each([
    ['a plain-http page elsewhere', { authorization_url: 'http://example.com/x' }],
    ['a page with a fragment', { authorization_url: 'https://example.com/x#f' }],
  ])('refuses %s and opens nothing', async (_case, change) => {
    const page = await signedInPage();
    await script(change);
    expect(await begin(page)).toEqual({ ok: false, error: 'operation_failed' });
    expect(openedAddresses(road.openLog)).toHaveLength(1);
    expect(await oauthEvents(page)).toEqual([]);
  });

  plainIt('answers a failing start as unavailable and logs it', async () => {
    await road.provider.control('fail', { method: 'POST', path: AUTHORIZATIONS, status: 500 });
    const page = await signedInPage();
    expect(await begin(page)).toEqual({ ok: false, error: 'service_unavailable' });
    expect(warnings('connector.oauth.begin.failed')).toEqual([expect.objectContaining({ errorCode: 'invalid_response', status: 500, hasRequestId: false })]);
  });

  plainIt('drops an attempt silently when the account signs out and in again', async () => {
    const page = await signedInPage();
    const begun = await begin(page);
    await page.evaluate(() => (window as unknown as { zavuro: { authLogout(): Promise<unknown> } }).zavuro.authLogout());
    await signInFromPage(page, { browser: road.browser, openLog: road.openLog, userDataDir: dataDir(), env: road.env(), build: 'cn' });
    expect(await call(page, 'pollConnectorOAuth', { ...DROPBOX, authorizationId: begun.authorizationId })).toEqual({ ok: false, error: 'invalid_request' });
    expect((await begin(page)).ok).toBe(true);
    expect(outline(await oauthEvents(page))).toEqual(['pending', 'pending']);
  });

  plainIt('updates the risk confirmation, shows it from the cache, and falls back when the read fails', async () => {
    const page = await signedInPage();
    const updated = await call(page, 'updateConnectorRiskConfirmation', { profileId: 'default', confirmRiskActions: false });
    const domain = (updated as Answer & { preference: { securityDomainId: string } }).preference.securityDomainId;
    expect(updated).toEqual({ ok: true, preference: { state: 'ready', securityDomainId: domain, confirmRiskActions: false, policyVersion: 1, updatedAt: expect.any(String) } });
    const [sent] = await requests('POST', PREFERENCES);
    expect(sent!.body).toBe(JSON.stringify({ security_domain_id: domain, confirm_risk_actions: false }));
    const before = (await requests('GET', PREFERENCES)).length;
    expect((await readSettings(page, { cacheOnly: true })).riskConfirmation).toMatchObject({ state: 'ready', confirmRiskActions: false });
    expect(await requests('GET', PREFERENCES)).toHaveLength(before);

    await road.provider.control('fail', { method: 'GET', path: PREFERENCES, status: 500 });
    expect((await readSettings(page)).riskConfirmation).toEqual({ state: 'unavailable', securityDomainId: domain, confirmRiskActions: true, policyVersion: 0 });
  });
});
