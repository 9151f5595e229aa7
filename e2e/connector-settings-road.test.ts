// The connectors page's host road through the built host, signed in at the provider stand-in:
// the settings snapshot, API key and custom credential connections with what they leave on
// disk, the staged disconnect, the channel checks, and the distribution's channels.
import { existsSync, readFileSync, readdirSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { call, foundUnder, revokeCloudSeeds, serveAvailability, sha256 } from './support/connectors';
import { logEntries } from './support/host';
import { useSignInRoad, type SignInRoad } from './support/sign-in';

const AVAILABILITY_PATH = '/web/quorvantis_service/demo/v1/connectors/availability';
const SECRET = 'sk-ant-e2e-7f3c9a1b5d2e8f4a6c0b';

/** How many entries a log holds once it has stopped growing for half a second. */
async function settledCount(entries: () => Promise<readonly unknown[]>): Promise<number> {
  let count = (await entries()).length;
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 500));
    const now = (await entries()).length;
    if (now === count) return count;
    count = now;
  }
}

const availabilityGets = async (road: SignInRoad) => (await road.provider.requests()).filter((request) => request.method === 'GET' && request.path === AVAILABILITY_PATH);

describe.runIf(process.platform === 'linux')('connector settings through the built "cn" host', () => {
  const road = useSignInRoad('connector-settings', { build: 'cn' });
  const dataDir = () => road.userDataDir;
  const mainLog = () => join(dataDir(), 'logs', 'main.log');
  const connectionsFile = (domain: string) => join(dataDir(), 'connectors', 'managed', 'connections', `${sha256(domain)}.json`);
  const vaultFile = (domain: string) => join(dataDir(), 'connectors', 'portable-vault', 'domains', `${sha256(domain)}.vault`);
  const installationKey = () => join(dataDir(), 'connectors', 'portable-vault', 'installation-key.json');
  const connections = (domain: string) => JSON.parse(readFileSync(connectionsFile(domain), 'utf8')).connections as Array<Record<string, any>>;
  const vaultRefs = (domain: string) => (JSON.parse(readFileSync(vaultFile(domain), 'utf8')).credentials as Array<{ credentialRef: string; kind: string }>).map(({ credentialRef, kind }) => ({ credentialRef, kind }));
  const read = async (page: Page, extra: Record<string, unknown> = {}) => {
    const answer = await call(page, 'readConnectorSettings', { profileId: 'default', ...extra });
    expect(answer.ok).toBe(true);
    return answer.snapshot!;
  };
  const connectKey = (page: Page, secret = SECRET) => call(page, 'connectConnectorApiKey', { profileId: 'default', providerId: 'anthropic', authMethod: 'api_key', secret });

  beforeEach(async () => {
    await serveAvailability(road, 'cn');
    await revokeCloudSeeds(road);
  });

  it('reads the workspace snapshot with one availability fetch, and none for a cache-only read', async () => {
    const page = await road.signedInPage();
    const manifest = ((await road.provider.control('availability/state', {})) as { document: { manifest_version: string } }).document.manifest_version;
    const snapshot = await read(page);
    expect(Object.keys(snapshot)).toEqual(['scenario', 'profileId', 'securityDomain', 'vault', 'catalog', 'availability', 'riskConfirmation', 'providers', 'customMcp', 'consentPreview']);
    expect(snapshot).toMatchObject({
      scenario: 'production',
      securityDomain: { id: expect.stringMatching(/^personal:user:v1:[A-Za-z0-9_-]{43}$/), label: 'personal' },
      vault: { state: 'empty', credentialCount: 0 },
      catalog: { state: 'ready', version: '2026.09.5', lastRefresh: '2026-11-01T00:00:00.000Z', hasLastKnownGood: true },
      availability: { state: 'ready', version: manifest },
      customMcp: [],
      consentPreview: null,
    });
    const providers = snapshot.providers as Array<Record<string, any>>;
    expect(providers.map((provider) => provider.id)).toEqual(['anthropic', 'aws_s3', 'dropbox', 'airtable', 'box', 'bitbucket']);
    expect(providers.find((provider) => provider.id === 'box')!.availability).toEqual({ state: 'unavailable', reasonCode: 'provider_app_unverified' });
    expect(providers.find((provider) => provider.id === 'bitbucket')!.availability).toEqual({ state: 'unavailable', reasonCode: 'runtime_incompatible' });
    const anthropic = providers.find((provider) => provider.id === 'anthropic')!;
    for (const action of anthropic.actions as Array<{ id: string; label: string }>) expect(action.label).toBe(action.id.slice(action.id.indexOf('.') + 1));
    expect(await availabilityGets(road)).toHaveLength(1);

    expect((await read(page, { cacheOnly: true })).availability).toEqual({ state: 'ready', version: manifest });
    expect(await availabilityGets(road)).toHaveLength(1);
  });

  it('connects an API key and entered values, keeping every secret out of the files and logs', async () => {
    const page = await road.signedInPage();
    const first = await connectKey(page);
    expect(first.ok).toBe(true);
    const domain = first.snapshot!.securityDomain.id as string;
    expect((first.snapshot!.providers as Array<Record<string, any>>).find((provider) => provider.id === 'anthropic')!.connection.state).toBe('connected');

    const [connection] = connections(domain);
    expect(connection).toMatchObject({ status: 'active', auth_method: 'api_key', catalog_version: '2026.09.5', connection_id: expect.stringMatching(/^connection-[0-9a-f-]{36}$/) });
    expect(connection!.account.stable_subject_hash).toBe(sha256(`${domain}\0anthropic\0${connection!.connection_id}`));
    expect(vaultRefs(domain)).toEqual([{ credentialRef: connection!.credential_ref, kind: 'api_key' }]);
    expect(foundUnder(dataDir(), SECRET)).toBe(false);
    expect(foundUnder(dataDir(), connection!.credential_ref)).toBe(true);

    expect((await connectKey(page, 'sk-ant-second')).ok).toBe(true);
    const [old, current] = connections(domain);
    expect([old!.status, current!.status]).toEqual(['disconnected', 'active']);
    expect(vaultRefs(domain)).toEqual([{ credentialRef: current!.credential_ref, kind: 'api_key' }]);

    const s3 = (values: Record<string, unknown>) => call(page, 'connectConnectorCustomCredential', { profileId: 'default', providerId: 'aws_s3', values });
    const required = { accessKeyId: 'AKIAE2E', secretAccessKey: 'e2e-secret-access', region: 'eu-west-1' };
    expect((await s3({ ...required, bucket: '' })).ok).toBe(true);
    const s3Connection = connections(domain).find((entry) => entry.provider_id === 'aws_s3')!;
    expect(vaultRefs(domain)).toContainEqual({ credentialRef: s3Connection.credential_ref, kind: 'custom_credential' });
    const { region: _region, ...withoutRegion } = required;
    for (const values of [withoutRegion, { ...required, extra: 'x' }, { ...required, bucket: 'b'.repeat(4097) }]) {
      expect(await s3(values)).toEqual({ ok: false, error: 'invalid_request' });
    }
    expect(await call(page, 'connectConnectorApiKey', { profileId: 'default', providerId: 'anthropic', authMethod: 'pat', secret: 'x' })).toEqual({ ok: false, error: 'auth_method_unavailable' });
    expect(await call(page, 'connectConnectorApiKey', { profileId: 'default', providerId: 'box', authMethod: 'api_key', secret: 'x' })).toEqual({ ok: false, error: 'provider_unavailable' });
  });

  it('disconnects in stages, keeps a failed clean-up and finishes it once the vault opens again', async () => {
    const page = await road.signedInPage();
    const domain = (await connectKey(page)).snapshot!.securityDomain.id as string;
    expect((await call(page, 'disconnectConnector', { profileId: 'default', providerId: 'anthropic' })).ok).toBe(true);
    const [done] = connections(domain);
    expect(done!.status).toBe('disconnected');
    expect(done).not.toHaveProperty('cleanup');
    expect(vaultRefs(domain)).toEqual([]);

    expect((await connectKey(page)).ok).toBe(true);
    const vaultBefore = readFileSync(vaultFile(domain), 'utf8');
    renameSync(installationKey(), `${installationKey()}.away`);
    expect(await call(page, 'disconnectConnector', { profileId: 'default', providerId: 'anthropic' })).toEqual({ ok: false, error: 'operation_failed' });
    expect(connections(domain)[1]).toMatchObject({ status: 'cleanup_failed', cleanup: { stage: 'credential_cleanup', error_code: 'vault_delete_failed' } });
    expect(logEntries(mainLog()).filter((entry) => entry.event === 'connector.settings.disconnect.cleanup_failed')).toEqual([
      expect.objectContaining({ operation: 'disconnect', providerId: 'anthropic', stage: 'credential_cleanup', errorCode: 'vault_delete_failed' }),
    ]);

    renameSync(`${installationKey()}.away`, installationKey());
    expect(await connectKey(page)).toEqual({ ok: false, error: 'operation_failed' });
    expect(readFileSync(vaultFile(domain), 'utf8')).toBe(vaultBefore);
    expect((await call(page, 'disconnectConnector', { profileId: 'default', providerId: 'anthropic' })).ok).toBe(true);
    expect(connections(domain).map((connection) => connection.status)).toEqual(['disconnected', 'disconnected']);
    expect(vaultRefs(domain)).toEqual([]);
  });

  it('refuses malformed and foreign requests before the service, each logged with its operation only', async () => {
    const page = await road.signedInPage();
    // The main worker's connector snapshot refreshes availability on its own once signed in; a
    // read that leaves it ready stops that, so what follows is measured from a settled count.
    await read(page);
    const settled = await settledCount(() => availabilityGets(road));
    const cases: Array<[string, string, Record<string, unknown>]> = [
      ['read', 'readConnectorSettings', { profileId: 'default', extra: true }],
      ['read', 'readConnectorSettings', { profileId: 'default', cacheOnly: true, refreshAvailability: true }],
      ['api_key_connect', 'connectConnectorApiKey', { profileId: 'default', providerId: 'p'.repeat(129), authMethod: 'api_key', secret: SECRET }],
      ['disconnect', 'disconnectConnector', { profileId: 'default', providerId: 'anthropic/x' }],
      ['disconnect', 'disconnectConnector', { profileId: 'default', providerId: 'anthropic', expectedSecurityDomainId: 'personal:local' }],
      ['oauth_cancel', 'cancelConnectorOAuth', { profileId: 'default', providerId: 'box', authorizationId: '' }],
      ['read', 'readConnectorSettings', { profileId: 'team-acme' }],
    ];
    for (const [, operation, request] of cases) expect(await call(page, operation, request)).toEqual({ ok: false, error: 'invalid_request' });
    expect(await availabilityGets(road)).toHaveLength(settled);

    await page.evaluate(() => (window as unknown as { zavuro: { authLogout(): Promise<unknown> } }).zavuro.authLogout());
    expect(await call(page, 'readConnectorSettings', { profileId: 'default' })).toEqual({ ok: false, error: 'invalid_request' });

    const rejected = logEntries(mainLog()).filter((entry) => entry.event === 'connector.settings.ipc.rejected');
    expect(rejected.map((entry) => [entry.operation, entry.errorCode])).toEqual([...cases.map(([label]) => [label, 'invalid_request']), ['read', 'invalid_request']]);
    expect(readFileSync(mainLog(), 'utf8')).not.toContain(SECRET);
    expect(await availabilityGets(road)).toHaveLength(settled);
  });

  it('shows an availability path that drops the connection as offline on a fresh folder', async () => {
    await road.provider.control('fail', { path: AVAILABILITY_PATH, drop: true });
    const page = await road.signedInPage();
    const snapshot = await read(page);
    expect(snapshot).toMatchObject({ availability: { state: 'offline' }, errorCode: 'availability_network_error', providers: [], catalog: { state: 'ready' } });
  });

  it('registers no organisation channel, and serves Oxlo for cloud workers only', async () => {
    const page = await road.signedInPage();
    await expect(call(page, 'connectorDefaultOrganization', { profileId: 'default', action: 'list', connectionId: 'c1' })).rejects.toThrow(
      "No handler registered for 'connector:settings:default-organization'",
    );
    expect(await call(page, 'oxloConnectorRequest', { action: 'status', target: { execution: 'local', profileId: 'default' } })).toEqual({ ok: false, error: 'invalid_request' });
    expect(await call(page, 'oxloConnectorRequest', { action: 'status', target: { execution: 'cloud', profileId: 'default' } })).toEqual({ ok: false, error: 'oxlo_setup_unavailable' });
  });

  it('ends a held availability fetch when it is stopped, and exits with 143', async () => {
    await road.provider.control('fail', { path: AVAILABILITY_PATH, delayMs: 30_000 });
    const page = await road.signedInPage();
    void call(page, 'readConnectorSettings', { profileId: 'default' }).catch(() => undefined);
    await expect.poll(async () => (await availabilityGets(road)).length, { timeout: 10_000 }).toBe(1);
    expect(await road.host!.stop('SIGTERM')).toBe(143);
    await expect.poll(async () => (await availabilityGets(road))[0]!.clientClosed, { timeout: 10_000 }).toBe(true);
  });
});

describe.runIf(process.platform === 'linux')('connector settings through the built "global" host', () => {
  const road = useSignInRoad('connector-settings-global');
  beforeEach(() => serveAvailability(road, 'global'));

  it('answers the organisation channel and the settings channels', async () => {
    const page = await road.signedInPage();
    expect(await call(page, 'connectorDefaultOrganization', { profileId: 'default', action: 'list', connectionId: 'c1', extra: 1 })).toEqual({ ok: false, error: 'invalid_request' });
    const answer = await call(page, 'readConnectorSettings', { profileId: 'default' });
    // The settings channels serve the workspace defaults.
    expect(answer).toMatchObject({ ok: true, snapshot: { availability: { state: 'ready' }, securityDomain: { label: 'Cloud defaults' } } });
    expect(existsSync(join(road.userDataDir, 'connectors', 'managed', 'availability-prod-global.json'))).toBe(true);
    expect(readdirSync(join(road.userDataDir, 'connectors', 'managed'))).not.toContain('availability-prod-cn.json');
  });
});
