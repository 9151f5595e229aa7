// The connector composition's first steps on a data folder of its own: the shipped catalog
// applied at start, the trust file as the only source of keys, and the availability store
// with its coordinator against the provider stand-in.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startableProvider, type Provider } from '../../devservices/provider/index';
import { embeddedCatalogPayload } from '../../shared/connectors/embedded-catalog';
import { createSilentLogger } from '../logging/logger';
import type { WorkspaceProfiles } from '../workspaces/workspace-service';
import { grantSignIn } from './catalog/test-support';
import {
  connectorAvailabilityEnvironment,
  createCloudWorkerConnectors,
  createGuardedAccessToken,
  type CloudWorkerConnectors,
  type CloudWorkerConnectorsOptions,
} from './cloud-worker-connectors';
import { makeSigner } from './signed-documents/test-support';

const catalogSigner = makeSigner('desktop-preview-2026-e', ['catalog']);
const PAYLOAD = embeddedCatalogPayload();
const EMBEDDED = catalogSigner.envelope(PAYLOAD);
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

describe('connector composition', () => {
  let dir: string;
  let provider: Provider;
  let origin: string;
  let logger: ReturnType<typeof createSilentLogger>;
  let availabilityPem: string;
  const built: CloudWorkerConnectors[] = [];

  const paths = () => ({ data: join(dir, 'data'), script: join(dir, 'app', 'dist', 'main'), trust: join(dir, 'trust.json') });
  const catalogFile = () => join(paths().data, 'connectors', 'managed', 'catalog.json');
  const control = async (action: string, body: unknown) => (await fetch(`${origin}/__control/${action}`, { method: 'POST', body: JSON.stringify(body) })).json() as Promise<any>;
  const writeTrust = (path: string, keys: Record<string, string>) => writeFileSync(path, JSON.stringify({ keys: Object.entries(keys).map(([keyId, publicKey]) => ({ keyId, publicKey })) }));

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qv-composition-'));
    provider = startableProvider();
    origin = await provider.listen(0);
    logger = createSilentLogger();
    availabilityPem = (await control('signing/key', { keyId: 'preview-availability-2026-a' })).publicKey;
    mkdirSync(paths().script, { recursive: true });
    writeFileSync(join(paths().script, 'embedded-connector-catalog.json'), JSON.stringify(EMBEDDED));
    writeTrust(paths().trust, { 'desktop-preview-2026-e': catalogSigner.publicKeyPem, 'preview-availability-2026-a': availabilityPem });
  });
  afterEach(async () => {
    for (const connectors of built.splice(0)) await connectors.dispose();
    await provider.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const compose = async (overrides: Partial<CloudWorkerConnectorsOptions> = {}) => {
    const connectors = await createCloudWorkerConnectors({
      workspace: {} as WorkspaceProfiles,
      scheme: 'quorvantis-desktop',
      getMainWindow: () => null,
      signIn: grantSignIn(provider.signIn.issueGrant(), origin),
      logger,
      userDataDir: paths().data,
      serviceEnvironment: 'local',
      desktopVersion: '0.6.26',
      isPackaged: false,
      env: { QUORVANTIS_CONNECTOR_TRUST_FILE: paths().trust },
      scriptDir: paths().script,
      ...overrides,
    });
    built.push(connectors);
    return connectors;
  };

  it('caches the shipped catalog with its floor on a fresh data folder, and fetches nothing', async () => {
    const connectors = await compose();
    const cached = JSON.parse(readFileSync(catalogFile(), 'utf8'));
    expect(cached).toEqual({ store_schema_version: 2, envelope: EMBEDDED, rollback_floor: { version: '2026.09.5', fingerprint: sha256(PAYLOAD) } });
    expect((await connectors.catalog.catalogStore.load())?.document.entries).toHaveLength(106);
    expect(provider.requests).toEqual([]);
  });

  it('keeps a newer cached catalog byte for byte, refusing the shipped one as a rollback', async () => {
    const newer = catalogSigner.envelope(JSON.stringify({ ...JSON.parse(PAYLOAD), catalog_version: '2026.12.1' }));
    const text = `${JSON.stringify({ store_schema_version: 2, envelope: newer, rollback_floor: { version: '2026.12.1', fingerprint: sha256(newer.payload as string) } }, null, 2)}\n`;
    mkdirSync(join(catalogFile(), '..'), { recursive: true });
    writeFileSync(catalogFile(), text);
    const connectors = await compose();
    expect(readFileSync(catalogFile(), 'utf8')).toBe(text);
    expect((await connectors.catalog.catalogStore.load())?.document.catalog_version).toBe('2026.12.1');
    expect(await connectors.catalog.catalogStore.apply(EMBEDDED)).toMatchObject({ accepted: false, rejection: 'rollback' });
  });

  it('leaves a damaged cache file as it is and still completes', async () => {
    const truncated = JSON.stringify({ store_schema_version: 2, envelope: EMBEDDED }).slice(0, 5000);
    mkdirSync(join(catalogFile(), '..'), { recursive: true });
    writeFileSync(catalogFile(), truncated);
    const connectors = await compose();
    expect(readFileSync(catalogFile(), 'utf8')).toBe(truncated);
    expect(await connectors.catalog.catalogStore.loadState()).toEqual({ errorCode: 'invalid_cache' });
  });

  it('fails when the cache file cannot be read', async () => {
    mkdirSync(catalogFile(), { recursive: true });
    await expect(compose()).rejects.toMatchObject({ code: 'EISDIR' });
  });

  it('without a trust file trusts no key: one warning and no catalog', async () => {
    const connectors = await compose({ env: { QUORVANTIS_CONNECTOR_TRUST_FILE: join(dir, 'absent.json') } });
    expect(logger.entries.filter((entry) => entry.level === 'warn').map((entry) => [entry.event, entry.context.errorCode])).toEqual([['connector.trust_file.unavailable', 'trust_file_missing']]);
    expect(existsSync(catalogFile())).toBe(false);
    expect((await connectors.catalog.availability.refresh({ source: 'settings' })).errorCode).toBe('untrusted_key');
  });

  it('keeps the availability of the service environment in its own file, under the keys of the trust file', async () => {
    const connectors = await compose();
    const view = await connectors.catalog.availability.refresh({ source: 'settings' });
    expect(view.errorCode).toBeNull();
    const cached = JSON.parse(readFileSync(join(paths().data, 'connectors', 'managed', 'availability-preview-global.json'), 'utf8'));
    expect(cached.rollback_floor.version).toBe(String(Date.parse(view.state.snapshot!.document.manifest_version)));

    writeTrust(paths().trust, { 'desktop-preview-2026-e': catalogSigner.publicKeyPem, 'preview-availability-2026-c': availabilityPem });
    const untrusting = await compose({ userDataDir: join(dir, 'other') });
    expect((await untrusting.catalog.availability.refresh({ source: 'settings' })).errorCode).toBe('untrusted_key');
  });

  describe('the automated-run availability key', () => {
    let e2ePem: string;
    beforeEach(async () => {
      e2ePem = (await control('signing/key', { keyId: 'e2e-availability' })).publicKey;
      await control('availability/state', { keyId: 'e2e-availability' });
      // A packaged build reads the trust file it ships, which knows the stand-in's usual key.
      writeTrust(join(paths().script, 'connector-trust.json'), { 'preview-availability-2026-a': availabilityPem });
    });
    const e2eEnv = (isolated: string) => ({
      QUORVANTIS_CONNECTOR_TRUST_FILE: paths().trust,
      ZAVURO_E2E_ISOLATED: isolated,
      ZAVURO_E2E_CONNECTOR_AVAILABILITY_KEY_ID: 'e2e-availability',
      ZAVURO_E2E_CONNECTOR_AVAILABILITY_PUBLIC_KEY: e2ePem,
    });

    it.each([
      ['in an isolated run', '1', false, null],
      ['without isolation', '', false, 'untrusted_key'],
      ['in a packaged build, even isolated', '1', true, 'untrusted_key'],
    ])('is trusted %s: %s', async (_label, isolated, isPackaged, errorCode) => {
      const connectors = await compose({ env: e2eEnv(isolated), isPackaged });
      expect((await connectors.catalog.availability.refresh({ source: 'settings' })).errorCode).toBe(errorCode);
    });
  });

  it.each([
    ['production', 'prod'],
    ['preview', 'preview'],
    ['local', 'preview'],
  ] as const)('serves the %s service environment with "%s" availability', (environment, expected) => {
    expect(connectorAvailabilityEnvironment(environment)).toBe(expected);
  });
});

function session() {
  const state = { userId: 'u1' as string | null, tenant: 'demo', base: 'https://service.test', scopeId: 's1', selected: 'default', generation: 0 };
  let duringRead: () => void = () => {};
  const signIn = {
    status: () => ({ loggedIn: state.userId !== null, user: state.userId ? { userId: state.userId } : null }) as never,
    getTenantNameForMain: () => state.tenant,
    getServiceApiBaseUrlForMain: () => state.base,
    getAccessTokenForMain: async () => {
      duringRead();
      return 'at_1';
    },
  };
  const workspace = { snapshot: () => ({ scopeId: state.scopeId, selectedProfileId: state.selected }) as never };
  const token = createGuardedAccessToken(signIn, workspace, () => state.generation);
  return { state, token, during: (change: () => void) => (duringRead = change) };
}

describe('the guarded access token of connector calls', () => {
  it('answers the token while nothing moved', async () => {
    await expect(session().token()).resolves.toBe('at_1');
  });

  it('fails with login_required while signed out', async () => {
    const fx = session();
    fx.state.userId = null;
    await expect(fx.token()).rejects.toThrow('login_required');
  });

  it.each([
    ['the selected workspace', (state: ReturnType<typeof session>['state']) => (state.selected = 'team-acme')],
    ['the workspace scope', (state: ReturnType<typeof session>['state']) => (state.scopeId = 's2')],
    ['the account generation', (state: ReturnType<typeof session>['state']) => (state.generation += 1)],
    ['the user', (state: ReturnType<typeof session>['state']) => (state.userId = 'u2')],
    ['the service address', (state: ReturnType<typeof session>['state']) => (state.base = 'https://other.test')],
  ])('fails with scope_changed when %s changes during the read', async (_name, change) => {
    const fx = session();
    fx.during(() => change(fx.state));
    await expect(fx.token()).rejects.toThrow('scope_changed');
  });
});
