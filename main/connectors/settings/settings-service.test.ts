// The settings snapshot, provider admission and the risk preference, over real stores.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { availability } from '../catalog/test-support';
import type { ConnectorPreferences, ConnectorSettingsServiceOptions } from './settings-types';
import { AVAILABILITY_ENTRIES, settingsFixture, type SettingsFixture } from './test-support';

/**
 * Tests drive the settings service through a fixture that make() builds and the afterEach hook
 * removes. They steer it by option overrides or by changing the fixture afterwards: its active
 * profile, its identity or what the availability source serves. The shared variable points at the
 * latest fixture, so make() has to run before a test touches it. Several tests start an operation
 * without awaiting it and then reset the account or switch the identity, and they depend on that
 * order to strike in the middle of a wait.
 */
let fixture: SettingsFixture;
const make = async (overrides: Partial<ConnectorSettingsServiceOptions> = {}, options: { catalog?: boolean } = {}) => {
  fixture = await settingsFixture(overrides, options);
  return fixture;
};
// The optional chaining covers a first test that fails before any fixture has been assigned.
afterEach(() => fixture?.remove());

/**
 * The list is compared as an array, so the order of the snapshot's properties counts too.
 * errorCode is missing because a read without errors leaves the key out.
 */
const SNAPSHOT_KEYS = ['scenario', 'profileId', 'securityDomain', 'vault', 'catalog', 'availability', 'riskConfirmation', 'providers', 'customMcp', 'consentPreview'];
const ids = (snapshot: { providers: unknown[] }) => snapshot.providers.map((view) => (view as { id: string }).id);
/**
 * An id that is not listed gives undefined in spite of the cast, so reading a property of the
 * result fails the test.
 */
const view = (snapshot: { providers: unknown[] }, id: string) => snapshot.providers.find((candidate) => (candidate as { id: string }).id === id) as Record<string, any>;

describe('the settings snapshot', () => {
  it('lists what may run, in availability order, with its fields, actions and connection', async () => {
    const { service, domain } = await make();
    const snapshot = await service.read({ profileId: 'default' });
    expect(Object.keys(snapshot)).toEqual(SNAPSHOT_KEYS);
    expect(snapshot).toMatchObject({
      scenario: 'production',
      profileId: 'default',
      securityDomain: { id: domain('default'), label: 'personal' },
      vault: { state: 'empty', credentialCount: 0 },
      catalog: { state: 'ready', version: '2026.09.5', lastRefresh: '2026-11-01T00:00:00.000Z', hasLastKnownGood: true },
      availability: { state: 'ready', version: '2026-12-01T00:00:00.000Z' },
      riskConfirmation: { state: 'unavailable', securityDomainId: domain('default'), confirmRiskActions: true, policyVersion: 0 },
      customMcp: [],
      consentPreview: null,
    });
    // Blocked-only and region- or app-withdrawn providers are not offered at all.
    expect(ids(snapshot)).toEqual(['keyed', 'bucket', 'optional', 'box', 'old']);
    // The expected labels show the rule for action names: 'keyed.message.list' loses its 'keyed.'
    // prefix, while 'keyed_send' has no such prefix and stays whole.
    expect(view(snapshot, 'keyed')).toEqual({
      id: 'keyed',
      displayName: 'connectors.keyed',
      authMethod: 'api_key',
      credentialFields: [],
      connection: { state: 'disconnected' },
      availability: { state: 'available', runtimeVersion: '1.4.2' },
      actions: [
        { id: 'keyed.message.list', label: 'message.list', effect: 'read', policy: 'auto' },
        { id: 'keyed_send', label: 'keyed_send', effect: 'external_publish', policy: 'per_invocation' },
      ],
    });
    // toEqual ignores properties that are undefined, so these rows state which extras carry a
    // value: a placeholder on accessKeyId and options on tier.
    expect(view(snapshot, 'bucket').credentialFields).toEqual([
      { key: 'accessKeyId', label: 'fields.accessKeyId', input: 'text', required: true, secret: false, placeholder: 'AKIA' },
      { key: 'secretKey', label: 'fields.secretKey', input: 'password', required: true, secret: true },
      { key: 'endpoint', label: 'fields.endpoint', input: 'url', required: false, secret: false },
      { key: 'tier', label: 'fields.tier', input: 'select', required: false, secret: false, options: ['hot', 'cold'] },
    ]);
    // Being listed does not mean being usable: box and old stay on the page, each with the reason
    // it cannot run.
    expect(view(snapshot, 'box').availability).toEqual({ state: 'unavailable', reasonCode: 'provider_app_unverified' });
    expect(view(snapshot, 'old').availability).toEqual({ state: 'unavailable', reasonCode: 'runtime_incompatible' });
    // The request names no refreshAvailability, and an absent flag counts as a wish to refresh,
    // hence one fetch.
    expect(fixture.fetches).toBe(1);
  });

  it('labels a team workspace "team" and reads its own domain', async () => {
    const { service, domain } = await make();
    // Has to change before the read; otherwise no authority is captured for 'team-acme' and the
    // read fails with "account_owner_changed".
    fixture.activeProfile = 'team-acme';
    const snapshot = await service.read({ profileId: 'team-acme' });
    expect(snapshot.securityDomain).toEqual({ id: domain('team-acme'), label: 'team' });
    expect(domain('team-acme')).not.toBe(domain('default'));
  });

  it('fetches nothing for a cache-only read or one that asks for no refresh', async () => {
    const { service } = await make();
    // Makes the only fetch and fills the store, from which the two reads after it must answer.
    await service.read({ profileId: 'default' });
    const cached = await service.read({ profileId: 'default', cacheOnly: true });
    const current = await service.read({ profileId: 'default', refreshAvailability: false });
    expect(fixture.fetches).toBe(1);
    expect(ids(cached)).toEqual(ids(current));
    expect(cached.availability).toEqual({ state: 'ready', version: '2026-12-01T00:00:00.000Z' });
  });

  it('shows an availability network failure as offline with no providers on a first read', async () => {
    const { service } = await make();
    // Nothing has been stored yet, so the failed fetch leaves no availability to list providers
    // from, while the catalog loads on its own and stays ready.
    fixture.served = { failure: new Error('availability_network_error') };
    const snapshot = await service.read({ profileId: 'default' });
    expect(snapshot).toMatchObject({ availability: { state: 'offline' }, catalog: { state: 'ready' }, providers: [], errorCode: 'availability_network_error' });
  });

  it('lists a cached provider as unavailable for the availability error when a later refresh fails', async () => {
    const { service } = await make();
    await service.read({ profileId: 'default' });
    // The document stored by the first read is still there, which is why the providers remain
    // listed after this failure.
    fixture.served = { failure: new Error('availability_network_error') };
    const snapshot = await service.read({ profileId: 'default' });
    expect(snapshot.errorCode).toBe('availability_network_error');
    expect(view(snapshot, 'keyed').availability).toEqual({ state: 'unavailable', reasonCode: 'availability_network_error' });
    // A provider with a reason of its own keeps it: old still reports its runtime, and only a
    // provider that was available, such as keyed above, takes on the availability error.
    expect(view(snapshot, 'old').availability).toEqual({ state: 'unavailable', reasonCode: 'runtime_incompatible' });
  });

  it('reports availability for another catalog range as "availability_incompatible"', async () => {
    const { service } = await make();
    // Only keyed gets a range that starts above the installed catalog, 2027.01.0 against
    // 2026.09.5, yet the error below also reaches bucket, whose own entry is unchanged.
    const entries = AVAILABILITY_ENTRIES.map((entry) => (entry.provider_id === 'keyed' ? { ...entry, catalog_min: '2027.01.0', catalog_max: '2027.x' } : entry));
    fixture.served = { document: availability({ entries }) };
    const snapshot = await service.read({ profileId: 'default' });
    expect(snapshot).toMatchObject({ availability: { state: 'invalid' }, errorCode: 'availability_incompatible' });
    expect(view(snapshot, 'bucket').availability).toEqual({ state: 'unavailable', reasonCode: 'availability_incompatible' });
  });

  // The columns are label, file content, catalog state and error code. With undefined no file is
  // written at all; the other two rows are JSON cut off halfway and a differing
  // store_schema_version.
  it.each([
    ['never installed', undefined, 'unavailable', 'catalog_not_installed'],
    ['unreadable', '{"store_schema_version":2,', 'error', 'catalog_invalid'],
    ['of another store version', '{"store_schema_version":3,"envelope":{}}', 'error', 'catalog_invalid'],
  ])('reports a catalog that was %s', async (_label, cacheText, state, errorCode) => {
    const { service, connectorsDir } = await make({}, { catalog: false });
    if (cacheText) {
      // The file must be in place before the first read, as the fixture was built without a
      // catalog.
      const file = join(connectorsDir, 'managed', 'catalog.json');
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, cacheText);
    }
    const snapshot = await service.read({ profileId: 'default' });
    // Availability is ready in each row, so the error code can only come from the catalog.
    expect(snapshot).toMatchObject({ catalog: { state, hasLastKnownGood: false }, availability: { state: 'ready' }, providers: [], errorCode });
  });

  it('shows a locked vault with no credentials whatever it holds', async () => {
    const { service, vault } = await make();
    await vault.storeCredential('default', { kind: 'api_key', secret: 's1' });
    // Shows that the credential is counted while the vault is open, so the zero further down comes
    // from the lock and not from an empty vault.
    expect((await service.read({ profileId: 'default' })).vault).toEqual({ state: 'unlocked', credentialCount: 1 });
    // Replaces the key file on disk beneath the same vault object; the next read has to notice it
    // without a new fixture.
    writeFileSync(vault.installationKeyPath(), JSON.stringify({ format: 'x', version: 1, keyId: 'a'.repeat(36), material: 'AA==' }));
    expect((await service.read({ profileId: 'default' })).vault).toEqual({ state: 'locked', reason: 'unsupported_format', credentialCount: 0 });
  });

  it('fails with "account_owner_changed" for an inactive profile and across an account reset', async () => {
    const { service } = await make();
    await expect(service.read({ profileId: 'team-acme' })).rejects.toThrow('account_owner_changed');
    // Not awaited: the call runs up to its first wait with the old generation already captured.
    // The reset then raises the generation, and the check after that wait throws.
    const reading = service.read({ profileId: 'default' });
    service.resetAccountState();
    await expect(reading).rejects.toThrow('account_owner_changed');
  });

  it('fails with "security_domain_not_active" when the account changes under a read', async () => {
    const { service } = await make();
    const reading = service.read({ profileId: 'default' });
    // Another user gives the same profile another security domain while the generation stays as it
    // was, so here the domain comparison does the refusing.
    fixture.identity = { tenantName: 'demo', userId: 'someone_else' };
    await expect(reading).rejects.toThrow('security_domain_not_active');
  });

  it('adds the local and command-line providers after the catalog ones', async () => {
    const calls: unknown[] = [];
    const { service } = await make({
      readLocalProvider: (profileId, refresh, cacheOnly) => {
        calls.push([profileId, refresh, cacheOnly]);
        return { id: 'local' };
      },
      readCliProvider: () => ({ id: 'cli' }),
    });
    expect(ids(await service.read({ profileId: 'default' })).slice(-2)).toEqual(['local', 'cli']);
    await service.read({ profileId: 'default', cacheOnly: true });
    await service.read({ profileId: 'default', refreshAvailability: false });
    // Each tuple is profile, refresh, cacheOnly. A plain read gives true and false, a cache-only
    // read false and true, and refreshAvailability: false gives false for both.
    expect(calls).toEqual([
      ['default', true, false],
      ['default', false, true],
      ['default', false, false],
    ]);
  });
});

describe('admitting a provider', () => {
  // box shows the order of the tests: managed_oauth is admitted although the provider is not
  // executable, while api_key fails on availability before its methods are looked at.
  it.each([
    ['an executable provider by one of its methods', 'keyed', 'pat', { ok: true, catalogVersion: '2026.09.5', displayName: 'connectors.keyed', permissionProfile: '', credentialFields: [] }],
    ['a managed provider whose app awaits its first sign-in', 'box', 'managed_oauth', { ok: true, permissionProfile: 'box-default' }],
    ['the same provider by another method', 'box', 'api_key', { ok: false, result: { ok: false, error: 'provider_unavailable' } }],
    ['a method the provider does not offer', 'keyed', 'custom_credential', { ok: false, result: { ok: false, error: 'auth_method_unavailable' } }],
    ['a provider the runtime cannot run', 'old', 'api_key', { ok: false, result: { ok: false, error: 'provider_unavailable' } }],
    ['a provider nobody knows', 'nobody', 'api_key', { ok: false, result: { ok: false, error: 'provider_unavailable' } }],
  ] as const)('%s', async (_label, providerId, method, expected) => {
    const { service } = await make();
    // toMatchObject compares only the fields a row names, so the box row says nothing about the
    // catalog version or display name.
    expect(await service.authorizedProvider(providerId, method)).toMatchObject(expected);
  });

  it('tests availability before the catalog', async () => {
    const { service } = await make({}, { catalog: false });
    // Availability is served normally here, so the missing catalog is what gets reported.
    expect(await service.authorizedProvider('keyed', 'api_key')).toMatchObject({ result: { error: 'catalog_unavailable' } });
    // Now both are missing, and the change of error code shows which one is tested first.
    fixture.served = { failure: new Error('availability_network_error') };
    expect(await service.authorizedProvider('keyed', 'api_key')).toMatchObject({ result: { error: 'provider_unavailable' } });
  });

  it('fails its authority check across an account reset', async () => {
    const { service } = await make();
    // The authority has to be captured before the reset to carry the old generation; the non-null
    // assertion holds because 'default' is the active profile.
    const authority = service.captureRequestAuthority('default')!;
    const admitting = service.authorizedProvider('keyed', 'api_key', authority);
    service.resetAccountState();
    await expect(admitting).rejects.toThrow('account_owner_changed');
  });
});

describe('the risk preference', () => {
  // Version 3 and a default of false differ from the fallback's 0 and true, so a stored answer
  // cannot be mistaken for the fallback.
  const preference = (securityDomainId: string, confirmRiskActions = false): ConnectorPreferences => ({ securityDomainId, confirmRiskActions, policyVersion: 3, updatedAt: '2026-12-01T00:00:00.000Z' });

  it('reads the service, keeps the answer for cache-only reads, and falls back on a failure or a foreign domain', async () => {
    // The client looks this variable up on each call, so the test can change the answer between
    // reads and keep the same service with its stored preference.
    let answer: (domain: string) => Promise<ConnectorPreferences> = async (domain) => preference(domain);
    const { service, domain } = await make({ managedClient: { getConnectorPreferences: (domain) => answer(domain) } });
    const ready = { state: 'ready', securityDomainId: domain('default'), confirmRiskActions: false, policyVersion: 3, updatedAt: '2026-12-01T00:00:00.000Z' };
    expect((await service.read({ profileId: 'default' })).riskConfirmation).toEqual(ready);
    answer = async () => {
      throw new Error('network_error');
    };
    // The client would throw now, but a cache-only read does not ask it and answers from the
    // stored state.
    expect((await service.read({ profileId: 'default', cacheOnly: true })).riskConfirmation).toEqual(ready);
    // A live read that fails answers with the fallback, not with the preference stored earlier.
    expect((await service.read({ profileId: 'default' })).riskConfirmation).toMatchObject({ state: 'unavailable', confirmRiskActions: true, policyVersion: 0 });
    answer = async () => preference('personal:local');
    expect(await service.readRiskConfirmation(domain('default'))).toMatchObject({ state: 'unavailable' });
  });

  it('keeps no preference read across an account reset', async () => {
    let release!: () => void;
    const { service, domain } = await make({
      managedClient: { getConnectorPreferences: (id) => new Promise((resolve) => (release = () => resolve(preference(id)))) },
    });
    // The client is called before the first wait and a promise executor runs at once, so release
    // is already set when it is called below.
    const reading = service.readRiskConfirmation(domain('default'));
    service.resetAccountState();
    release();
    // The caller still receives the answer it waited for; only the storing is skipped, as the next
    // assertion shows.
    expect((await reading).state).toBe('ready');
    expect(service.cachedRiskConfirmation(domain('default')).state).toBe('unavailable');
  });

  // After the label come the request fields, the option overrides and the expected error. The
  // first two rows are refused before the managed client is looked at and so need no override.
  it.each([
    ['a value that is no boolean', { confirmRiskActions: 'yes' }, {}, 'invalid_request'],
    ['an inactive profile', { profileId: 'team-acme' }, {}, 'invalid_request'],
    ['no managed client', {}, { managedClient: undefined }, 'service_unavailable'],
    ['an answer for another domain', {}, { managedClient: { updateConnectorPreferences: async () => preference('personal:local') } }, 'operation_failed'],
    ['a failing service', {}, { managedClient: { updateConnectorPreferences: async () => Promise.reject(new Error('network_error')) } }, 'service_unavailable'],
  ])('refuses an update with %s', async (_label, request, overrides, error) => {
    const { service } = await make(overrides as Partial<ConnectorSettingsServiceOptions>);
    // The row's fields are spread last, so they replace the valid defaults.
    expect(await service.updateRiskConfirmation({ profileId: 'default', confirmRiskActions: true, ...request })).toEqual({ ok: false, error });
  });

  it('stores an accepted update for the next cache-only read', async () => {
    const { service, domain } = await make({ managedClient: { updateConnectorPreferences: async (id, confirm) => preference(id, confirm) } });
    const answer = await service.updateRiskConfirmation({ profileId: 'default', confirmRiskActions: true });
    expect(answer).toEqual({ ok: true, preference: { state: 'ready', securityDomainId: domain('default'), confirmRiskActions: true, policyVersion: 3, updatedAt: '2026-12-01T00:00:00.000Z' } });
    // The client given here has no getConnectorPreferences, so this state can only come from what
    // the update stored.
    expect((await service.read({ profileId: 'default', cacheOnly: true })).riskConfirmation).toEqual((answer as { preference?: unknown }).preference);
  });
});

describe('an account reset', () => {
  it('empties the stored preferences', async () => {
    const { service, domain } = await make({ managedClient: { updateConnectorPreferences: async (id, confirm) => ({ securityDomainId: id, confirmRiskActions: confirm, policyVersion: 1 }) } });
    // Stores false, the opposite of the fallback's true, so a preference that outlived the reset
    // would show up below.
    await service.updateRiskConfirmation({ profileId: 'default', confirmRiskActions: false });
    service.resetAccountState();
    expect(service.cachedRiskConfirmation(domain('default'))).toEqual({ state: 'unavailable', securityDomainId: domain('default'), confirmRiskActions: true, policyVersion: 0 });
  });
});
