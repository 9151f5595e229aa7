// The connector composition's first steps on a data folder of its own: the shipped catalog
// applied at start, the trust file as the only source of keys, and the availability store
// with its coordinator against the provider stand-in.
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startableProvider, type Provider } from '../../devservices/provider/index';
import { embeddedCatalogPayload } from '../../shared/connectors/embedded-catalog';
import { createSilentLogger } from '../logging/logger';
import { IPC_CHANNELS } from '../../shared/ipc-channels';
import type { IpcRegistry, RequestHandler } from '../ipc/registry';
import type { RequestContext } from '../platform/port';
import type { WorkspaceProfilesSnapshot } from '../workspaces/workspace-service';
import { grantSignIn } from './catalog/test-support';
import {
  connectorAvailabilityEnvironment,
  createActiveProfileId,
  createCloudWorkerConnectors,
  createGuardedAccessToken,
  type CloudWorkerConnectors,
  type CloudWorkerConnectorsOptions,
  type ConnectorSignInAccess,
  type ConnectorWorkspace,
} from './cloud-worker-connectors';
import { makeSigner } from './signed-documents/test-support';

/**
 * Builds the whole connector composition over a temporary folder, a local provider and a test
 * signing key, then checks what lands on disk, what the provider was asked and what the registered
 * channels answer. The shipped catalog and the trust file are written before each test, because
 * the composition uses them as it starts. Every composition made through compose is recorded and
 * disposed before the provider closes and the folder is deleted. The guarded token tests at the
 * end stand apart and run on an in-memory session.
 */
const catalogSigner = makeSigner('desktop-preview-2026-e', ['catalog']);
const PAYLOAD = embeddedCatalogPayload();
/**
 * Signed once for the whole file, so tests can compare the envelope in the cache with exactly the
 * one that was shipped.
 */
const EMBEDDED = catalogSigner.envelope(PAYLOAD);
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** A workspace service that answers one selection and the given memberships. */
function workspaceOf(state: { selected?: string; scopeId?: string; members?: string[] }): ConnectorWorkspace {
  // By default the personal workspace 'default' is selected in scope 'scope-1' with no
  // memberships. The casts are needed because only the two fields used here are filled in.
  return {
    snapshot: () => ({ scopeId: state.scopeId ?? 'scope-1', selectedProfileId: state.selected ?? 'default' }) as WorkspaceProfilesSnapshot,
    hasWorkspaceMembership: (profileId) => (state.members ?? []).includes(profileId),
  };
}

/** Channels registered on a stand-in registry, callable like the page calls them. */
function channelsOf(connectors: CloudWorkerConnectors) {
  // A Map keeps insertion order, so names lists the channels in the order of registration; the
  // credential test relies on that when it looks at the last five.
  const handlers = new Map<string, RequestHandler>();
  connectors.registerIpc({ handle: (channel: string, handler: RequestHandler) => handlers.set(channel, handler), push: () => {} } as unknown as IpcRegistry);
  // The handler is called directly with an empty request context. Calling a channel that was not
  // registered throws a TypeError instead of giving an error answer.
  return { names: [...handlers.keys()], call: (channel: string, value: unknown) => handlers.get(channel)!({} as RequestContext, value) };
}

describe('connector composition', () => {
  let dir: string;
  let provider: Provider;
  let origin: string;
  let logger: ReturnType<typeof createSilentLogger>;
  let availabilityPem: string;
  const built: CloudWorkerConnectors[] = [];

  // A function rather than a constant, because dir is new for each test and is not set yet when
  // the describe body runs.
  const paths = () => ({ data: join(dir, 'data'), script: join(dir, 'app', 'dist', 'main'), trust: join(dir, 'trust.json') });
  const catalogFile = () => join(paths().data, 'connectors', 'managed', 'catalog.json');
  const control = async (action: string, body: unknown) => (await fetch(`${origin}/__control/${action}`, { method: 'POST', body: JSON.stringify(body) })).json() as Promise<any>;
  const writeTrust = (path: string, keys: Record<string, string>) => writeFileSync(path, JSON.stringify({ keys: Object.entries(keys).map(([keyId, publicKey]) => ({ keyId, publicKey })) }));

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qv-composition-'));
    provider = startableProvider();
    // Port 0 lets the system pick a free port, so parallel test files do not collide; the real
    // address is known only from the returned origin.
    origin = await provider.listen(0);
    logger = createSilentLogger();
    // The provider hands out the public half of its availability key, which has to be known before
    // the trust file below can name it.
    availabilityPem = (await control('signing/key', { keyId: 'preview-availability-2026-a' })).publicKey;
    mkdirSync(paths().script, { recursive: true });
    writeFileSync(join(paths().script, 'embedded-connector-catalog.json'), JSON.stringify(EMBEDDED));
    writeTrust(paths().trust, { 'desktop-preview-2026-e': catalogSigner.publicKeyPem, 'preview-availability-2026-a': availabilityPem });
  });
  afterEach(async () => {
    // splice(0) empties the list while handing over its contents, so no composition is disposed
    // again after a later test. Disposal comes first because the compositions still use the
    // provider and the folder.
    for (const connectors of built.splice(0)) await connectors.dispose();
    await provider.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const compose = async (overrides: Partial<CloudWorkerConnectorsOptions> = {}) => {
    // Overrides are spread last, so a test can replace any option, including the whole env object
    // with its trust file path.
    const connectors = await createCloudWorkerConnectors({
      workspace: workspaceOf({}),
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
    // The floor pins both the version and the SHA-256 of the signed payload text, so it tells
    // apart two different payloads that carry the same version.
    expect(cached).toEqual({ store_schema_version: 2, envelope: EMBEDDED, rollback_floor: { version: '2026.09.5', fingerprint: sha256(PAYLOAD) } });
    expect((await connectors.catalog.catalogStore.load())?.document.entries).toHaveLength(107);
    // The key request made in beforeEach does not show up here, so an empty list means that the
    // start itself asked the provider for nothing.
    expect(provider.requests).toEqual([]);
  });

  // Skipped on Windows, where POSIX permission bits do not carry this meaning. An undefined mode
  // stands for folders that do not exist before the start.
  it.runIf(process.platform !== 'win32').each([
    ['a fresh data folder', undefined],
    ['folders an older start made 0755', 0o755],
    ['folders anyone may write', 0o777],
  ])('keeps the connector folders owner-only on %s', async (_name, mode) => {
    const folders = [join(paths().data, 'connectors'), join(paths().data, 'connectors', 'managed')];
    if (mode !== undefined) {
      mkdirSync(folders[1]!, { recursive: true });
      // Set with chmod after creation, because the mode given to mkdir is reduced by the umask and
      // 0o777 would usually become 0o755.
      for (const folder of folders) chmodSync(folder, mode);
    }
    await compose();
    // The mask drops the file type bits of st_mode and leaves only the permissions: a folder's
    // 0o40700 becomes 0o700.
    expect(folders.map((folder) => statSync(folder).mode & 0o777)).toEqual([0o700, 0o700]);
  });

  it('keeps a newer cached catalog byte for byte, refusing the shipped one as a rollback', async () => {
    // The same catalog with only its version raised from 2026.09.5 to 2026.12.1, signed by the
    // same key, so the version is the one thing that can make the shipped catalog a rollback.
    const newer = catalogSigner.envelope(JSON.stringify({ ...JSON.parse(PAYLOAD), catalog_version: '2026.12.1' }));
    // The fixed indentation and final newline are part of the check: the file is compared as text,
    // so even a rewrite with equal content but other formatting would fail the test.
    const text = `${JSON.stringify({ store_schema_version: 2, envelope: newer, rollback_floor: { version: '2026.12.1', fingerprint: sha256(newer.payload as string) } }, null, 2)}\n`;
    mkdirSync(join(catalogFile(), '..'), { recursive: true });
    writeFileSync(catalogFile(), text);
    const connectors = await compose();
    expect(readFileSync(catalogFile(), 'utf8')).toBe(text);
    expect((await connectors.catalog.catalogStore.load())?.document.catalog_version).toBe('2026.12.1');
    // Applying the shipped envelope by hand shows the refusal that the start itself does not
    // surface.
    expect(await connectors.catalog.catalogStore.apply(EMBEDDED)).toMatchObject({ accepted: false, rejection: 'rollback' });
  });

  // Two kinds of damage: JSON cut off after 5000 characters, which no longer parses, and a
  // directory where the file should be, which cannot be read as a file at all.
  it.each([
    ['truncated', () => writeFileSync(catalogFile(), JSON.stringify({ store_schema_version: 2, envelope: EMBEDDED }).slice(0, 5000))],
    ['a folder', () => mkdirSync(catalogFile())],
  ])('leaves a damaged cache file (%s) as it is and still completes', async (_name, damage) => {
    mkdirSync(join(catalogFile(), '..'), { recursive: true });
    damage();
    // Null marks the directory case, where there is no text to compare and only the kind of the
    // entry is checked afterwards.
    const truncated = statSync(catalogFile()).isFile() ? readFileSync(catalogFile(), 'utf8') : null;
    const connectors = await compose();
    if (truncated !== null) expect(readFileSync(catalogFile(), 'utf8')).toBe(truncated);
    else expect(statSync(catalogFile()).isDirectory()).toBe(true);
    // The damaged file must not be moved aside under a new name either; the load state below is
    // where the damage is reported.
    expect(readdirSync(join(catalogFile(), '..')).filter((name) => name.startsWith('catalog.json.damaged-'))).toEqual([]);
    expect(await connectors.catalog.catalogStore.loadState()).toEqual({ errorCode: 'invalid_cache' });
  });

  it('without a trust file trusts no key: one warning and no catalog', async () => {
    const connectors = await compose({ env: { QUORVANTIS_CONNECTOR_TRUST_FILE: join(dir, 'absent.json') } });
    expect(logger.entries.filter((entry) => entry.level === 'warn').map((entry) => [entry.event, entry.context.errorCode])).toEqual([['connector.trust_file.unavailable', 'trust_file_missing']]);
    // With no key to verify it, the shipped catalog is not accepted, so no cache file is written.
    expect(existsSync(catalogFile())).toBe(false);
    expect((await connectors.catalog.availability.refresh({ source: 'settings' })).errorCode).toBe('untrusted_key');
  });

  it('keeps the availability of the service environment in its own file, under the keys of the trust file', async () => {
    const connectors = await compose();
    const view = await connectors.catalog.availability.refresh({ source: 'settings' });
    expect(view.errorCode).toBeNull();
    // The file name carries environment and region. The service environment here is 'local', which
    // maps to 'preview' availability.
    const cached = JSON.parse(readFileSync(join(paths().data, 'connectors', 'managed', 'availability-preview-global.json'), 'utf8'));
    // The availability floor holds the manifest time as epoch milliseconds in a string:
    // 2026-12-01T00:00:00.000Z becomes "1796083200000".
    expect(cached.rollback_floor.version).toBe(String(Date.parse(view.state.snapshot!.document.manifest_version)));

    // The right public key under a different key id. Keys are found by id, so the provider's
    // signature under 'preview-availability-2026-a' is refused although the key material matches.
    writeTrust(paths().trust, { 'desktop-preview-2026-e': catalogSigner.publicKeyPem, 'preview-availability-2026-c': availabilityPem });
    // A second data folder keeps the availability cached by the first composition out of this
    // refresh.
    const untrusting = await compose({ userDataDir: join(dir, 'other') });
    expect((await untrusting.catalog.availability.refresh({ source: 'settings' })).errorCode).toBe('untrusted_key');
  });

  describe('the automated-run availability key', () => {
    let e2ePem: string;
    beforeEach(async () => {
      e2ePem = (await control('signing/key', { keyId: 'e2e-availability' })).publicKey;
      // Switches the provider to sign its availability with the new key. Neither trust file lists
      // that key id, so the outcome depends only on the environment variables and the packaged
      // flag.
      await control('availability/state', { keyId: 'e2e-availability' });
      // A packaged build reads the trust file it ships, which knows the stand-in's usual key.
      writeTrust(join(paths().script, 'connector-trust.json'), { 'preview-availability-2026-a': availabilityPem });
    });
    // A function, because e2ePem is filled in by beforeEach, after this describe body has run.
    const e2eEnv = (isolated: string) => ({
      QUORVANTIS_CONNECTOR_TRUST_FILE: paths().trust,
      ZAVURO_E2E_ISOLATED: isolated,
      ZAVURO_E2E_CONNECTOR_AVAILABILITY_KEY_ID: 'e2e-availability',
      ZAVURO_E2E_CONNECTOR_AVAILABILITY_PUBLIC_KEY: e2ePem,
    });

    // The key from the environment counts only when the isolation flag is '1' and the build is not
    // packaged; the other two rows each break one of these conditions.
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

  describe('the settings services', () => {
    const PATH = '/web/quorvantis_service/demo/v1/connectors/availability';
    // Counts only requests to the availability path, so other calls made during a settings read do
    // not disturb the numbers.
    const gets = () => provider.requests.filter((request) => request.path === PATH).length;

    it('read the signed-in workspace through the stand-in: one availability fetch, none for a cache-only read', async () => {
      const { call } = channelsOf(await compose({ distribution: 'global' }));
      const answer = (await call(IPC_CHANNELS.CONNECTOR_SETTINGS_READ, { profileId: 'default' })) as { ok: boolean; snapshot: Record<string, any> };
      expect(answer.ok).toBe(true);
      // The "global" distribution reads the workspace defaults.
      expect(answer.snapshot.securityDomain).toEqual({ id: expect.stringMatching(/^worker:user:v1:[A-Za-z0-9_-]{43}$/), label: 'Cloud defaults' });
      expect(answer.snapshot.providers.map((view: { id: string }) => view.id)).toEqual(['anthropic', 'aws_s3', 'dropbox', 'airtable', 'box', 'bitbucket']);
      expect(gets()).toBe(1);
      expect(((await call(IPC_CHANNELS.CONNECTOR_SETTINGS_READ, { profileId: 'default', cacheOnly: true })) as { ok: boolean }).ok).toBe(true);
      // Still one: the cache-only read was answered from what the first read had fetched.
      expect(gets()).toBe(1);
    });

    it.each([
      ['cn', false],
      ['global', true],
    ] as const)('in the "%s" distribution register the eight settings channels, with the organisation channel: %s', async (distribution, organisations) => {
      const { names, call } = channelsOf(await compose({ distribution }));
      // The organisation channel shares the prefix, so it is filtered out before counting;
      // otherwise the count would be nine in the global distribution and eight in the other.
      expect(names.filter((name) => name.startsWith('connector:settings:') && name !== IPC_CHANNELS.CONNECTOR_DEFAULT_ORGANIZATION)).toHaveLength(8);
      expect(names.includes(IPC_CHANNELS.CONNECTOR_DEFAULT_ORGANIZATION)).toBe(organisations);
      if (organisations) {
        // No cloud defaults are held yet, so no organisation can be listed.
        expect(await call(IPC_CHANNELS.CONNECTOR_DEFAULT_ORGANIZATION, { profileId: 'default', action: 'list', connectionId: 'conn_1' })).toEqual({ ok: false, error: 'invalid_request' });
      }
    });

    it('keep one connection store per domain for the life of the process', async () => {
      let userId = 'user_demo';
      const signIn = grantSignIn(provider.signIn.issueGrant(), origin);
      // The replaced status reads userId on each call, so assigning the variable later acts as an
      // account switch without a new composition.
      const connectors = await compose({
        signIn: { ...signIn, status: () => ({ ...signIn.status(), user: { userId } }) },
        workspace: workspaceOf({ selected: 'team-acme', members: ['team-acme'] }),
      });
      const first = connectors.settings.connectionStoreFor('team-acme');
      expect(connectors.settings.connectionStoreFor('team-acme')).toBe(first);
      userId = 'user_other';
      // The profile id is unchanged, so the different store shows that the user takes part in
      // choosing the domain.
      const other = connectors.settings.connectionStoreFor('team-acme');
      expect(other).not.toBe(first);
      // The cast reaches a field the type does not expose. Separate paths matter because two
      // stores over one file would mix the connections of two users.
      expect((other as unknown as { filePath: string }).filePath).not.toBe((first as unknown as { filePath: string }).filePath);
    });

    it('route a sign-in callback to the worker connectors only when the workspace settings call it stale', async () => {
      const connectors = await compose();
      const offered: unknown[] = [];
      // Replaces the method on the live service after composition. The 'replay' answer acts as a
      // marker: seeing it in a result shows that the callback was passed on.
      connectors.service.handleOAuthProtocolCallback = async (callback) => {
        offered.push(callback);
        return { accepted: false, reason: 'replay' };
      };
      const callback = { version: 1, flow: 'managed', attemptId: 'att_1', result: 'success' } as const;
      expect(await connectors.handleOAuthProtocolCallback(callback)).toEqual({ accepted: false, reason: 'replay' });
      // The settings do not call this flow stale, so their own answer is final and the service is
      // not asked. The single entry in offered below confirms it.
      expect(await connectors.handleOAuthProtocolCallback({ ...callback, flow: 'custom_mcp' })).toEqual({ accepted: false, reason: 'unsupported_flow' });
      expect(offered).toEqual([callback]);
    });

    it('end every authority captured before an account reset, even for the same user', async () => {
      const connectors = await compose();
      const authority = connectors.settings.captureRequestAuthority('default')!;
      // The sign-in still reports the same user after the reset, so comparing user ids alone could
      // not notice it; the captured authority has to be ended by the reset itself.
      connectors.resetAccount();
      expect(() => connectors.settings.assertSnapshotAuthority(authority)).toThrow('account_owner_changed');
    });

    it('begin a managed sign-in whose plain-http page is the loopback service\'s own, and drop it on an account reset', async () => {
      const opened: string[] = [];
      const connectors = await compose({ distribution: 'global', openExternal: async (url) => void opened.push(url) });
      const begun = await connectors.settings.beginOAuth({ profileId: 'default', providerId: 'dropbox' });
      expect(begun).toMatchObject({ ok: true, status: 'pending', pollIntervalMs: 2000 });
      // The && narrows the result union before the address is read. If the call had failed, the
      // value would be false and the comparison would fail.
      expect(opened).toEqual([begun.ok && begun.authorizationUrl]);
      expect(new URL(opened[0]!).origin).toBe(origin);
      connectors.resetAccount();
      const authorizationId = String(begun.ok && begun.authorizationId);
      // The reset dropped the pending attempt, so its id is now as unknown as one that was never
      // issued.
      expect(await connectors.settings.pollOAuth({ profileId: 'default', providerId: 'dropbox', authorizationId })).toEqual({ ok: false, error: 'invalid_request' });
      // A new attempt for the same provider succeeds, so the dropped one leaves nothing behind
      // that blocks it.
      expect((await connectors.settings.beginOAuth({ profileId: 'default', providerId: 'dropbox' })).ok).toBe(true);
    });
  });

  describe('credential portability', () => {
    it('registers its channels last, titles its dialogs by locale, is fenced by an account reset and stopped at disposal', async () => {
      // Assigned when the save dialog opens, so release may be called only after a title has been
      // recorded. Each dialog stays open until then, which lets the test act in the middle of an
      // export.
      let release!: (answer: { canceled: boolean; filePath?: string }) => void;
      const titles: Array<string | undefined> = [];
      const connectors = await compose({
        locale: () => 'zh_CN',
        dialogs: {
          showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
          showSaveDialog: async (_window, options) => {
            titles.push(options.title);
            return new Promise((resolve) => (release = resolve));
          },
        },
      });
      // Taken out of the cleanup list because this test disposes the composition itself and checks
      // the timing of that.
      built.splice(built.indexOf(connectors), 1);
      const { names, call } = channelsOf(connectors);
      expect(names.slice(-5)).toEqual([
        IPC_CHANNELS.CONNECTOR_CREDENTIAL_EXPORT_CANDIDATES,
        IPC_CHANNELS.CONNECTOR_CREDENTIAL_EXPORT,
        IPC_CHANNELS.CONNECTOR_CREDENTIAL_IMPORT_INSPECT,
        IPC_CHANNELS.CONNECTOR_CREDENTIAL_IMPORT_COMMIT,
        IPC_CHANNELS.CONNECTOR_CREDENTIAL_IMPORT_CANCEL,
      ]);
      expect(await call(IPC_CHANNELS.CONNECTOR_CREDENTIAL_EXPORT_CANDIDATES, { profileId: 'default' })).toEqual({ ok: true, candidates: [] });

      // Not awaited, since the export waits for the dialog and would otherwise hang the test.
      const exporting = call(IPC_CHANNELS.CONNECTOR_CREDENTIAL_EXPORT, { profileId: 'default', connectionIds: ['c1'], password: 'pw' });
      // Waiting for the title guarantees that the dialog is open and release is set. The Chinese
      // text follows from the locale given above.
      await expect.poll(() => titles).toEqual(['导出连接凭据']);
      connectors.resetAccount();
      // The dialog ends with a chosen path, yet the export must still fail, because the account
      // was reset while it was open.
      release({ canceled: false, filePath: join(dir, 'x.varno-credentials') });
      expect(await exporting).toEqual({ ok: false, error: 'profile_changed' });

      // A second export is left pending on purpose, so that disposal has running work to wait for.
      void call(IPC_CHANNELS.CONNECTOR_CREDENTIAL_EXPORT, { profileId: 'default', connectionIds: ['c1'], password: 'pw' });
      await expect.poll(() => titles).toHaveLength(2);
      let disposed = false;
      const disposing = connectors.dispose().then(() => (disposed = true));
      // Gives disposal time to finish too early. Without this pause the check below would pass
      // even if disposal did not wait for the open dialog.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(disposed).toBe(false);
      release({ canceled: true });
      await disposing;
      // The channel is still registered on the test's registry, but after disposal it answers with
      // an error instead of doing work.
      expect(await call(IPC_CHANNELS.CONNECTOR_CREDENTIAL_EXPORT_CANDIDATES, { profileId: 'default' })).toEqual({ ok: false, error: 'operation_not_found' });
    });
  });

  describe('the active profile', () => {
    const signedIn = (userId: string | null) => ({ status: () => ({ loggedIn: !!userId, user: userId ? { userId } : null }) }) as unknown as ConnectorSignInAccess;

    // The personal workspace needs no membership, while a team needs a current one. The last
    // column doubles as the expected error message for the rows that must fail.
    it.each([
      ['the personal workspace', 'u1', 'default', [], 'default'],
      ['a team workspace with its membership', 'u1', 'team-acme', ['team-acme'], 'team-acme'],
      ['a team workspace whose membership is gone', 'u1', 'team-acme', [], 'profile_not_active'],
      ['anything while signed out', null, 'default', [], 'profile_not_active'],
    ])('of %s', (_label, userId, selected, members, expected) => {
      const active = createActiveProfileId(signedIn(userId), workspaceOf({ selected, members }));
      // The created function is passed uncalled, because the check happens on each call and expect
      // has to catch the throw itself.
      if (expected === 'profile_not_active') expect(active).toThrow('profile_not_active');
      else expect(active()).toBe(expected);
    });
  });
});

function session() {
  // One mutable record behind all the fakes, so a test can change a single field and leave the
  // rest equal.
  const state = { userId: 'u1' as string | null, tenant: 'demo', base: 'https://service.test', scopeId: 's1', selected: 'default', generation: 0 };
  let duringRead: () => void = () => {};
  const signIn = {
    status: () => ({ loggedIn: state.userId !== null, user: state.userId ? { userId: state.userId } : null }) as never,
    getTenantNameForMain: () => state.tenant,
    getServiceApiBaseUrlForMain: () => state.base,
    getAccessTokenForMain: async (options?: { forceRefresh?: boolean }) => {
      // Runs the change inside the token read, after the guard has taken its first look at the
      // session and before the token is returned. That is the gap the guard has to notice.
      duringRead();
      return options?.forceRefresh ? 'at_forced' : 'at_1';
    },
  };
  const workspace = { snapshot: () => ({ scopeId: state.scopeId, selectedProfileId: state.selected }) as never };
  // The generation is passed as a function so that the guard can read it again after the token
  // arrives; a plain number would hide a reset.
  const token = createGuardedAccessToken(signIn, workspace, () => state.generation);
  return { state, token, during: (change: () => void) => (duringRead = change) };
}

describe('the guarded access token of connector calls', () => {
  it('answers the token while nothing moved, and passes a forced refresh on', async () => {
    // Each call builds a new session, so the forced read does not depend on the plain one.
    await expect(session().token()).resolves.toBe('at_1');
    await expect(session().token({ forceRefresh: true })).resolves.toBe('at_forced');
  });

  it('fails with login_required while signed out', async () => {
    const fx = session();
    fx.state.userId = null;
    await expect(fx.token()).rejects.toThrow('login_required');
  });

  // Each row moves one field only, and the fake still answers a token, so the rejection can come
  // only from the guard comparing the session before and after the read.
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
