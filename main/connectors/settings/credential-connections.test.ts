// Connecting with an API key or entered values: what the vault and the connection file hold
// afterwards, on success and on every failure after the vault write.
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { CatalogCredentialField } from '../catalog/catalog-document';
import type { PortableVault } from '../vault/portable-vault';
import { validateCustomCredentialValues } from './credential-connections';
import type { ConnectorSettingsServiceOptions } from './settings-types';
import { settingsFixture, type SettingsFixture } from './test-support';

/**
 * Set by make and read by the helpers below only when they are called, so a helper or a vault stub
 * can be written before the fixture exists.
 */
let fixture: SettingsFixture;
const make = async (overrides: Partial<ConnectorSettingsServiceOptions> = {}) => {
  fixture = await settingsFixture(overrides);
  return fixture;
};
// The validation tests never call make, so fixture is undefined here when they run alone. After
// other tests it still holds the previous fixture, and remove runs on that one again.
afterEach(() => fixture?.remove());

/**
 * Matches the vault reference prefix followed by a version 4 UUID: the third group starts with 4
 * and the fourth with 8, 9, a or b.
 */
const UUID_REF = /^vault:\/\/credential\/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const connections = async () => (await fixture.store('default').load()).document.connections;
const vaultRefs = async () => (await fixture.vault.readStatus('default')).credentials.map((credential) => credential.credentialRef);
/**
 * The secret is typed unknown so that tests can send a number or an empty text. The extra entries
 * are spread last and therefore replace the defaults, including profileId and providerId.
 */
const apiKey = (secret: unknown, extra: Record<string, unknown> = {}) => ({ profileId: 'default', providerId: 'keyed', authMethod: 'api_key', secret, ...extra });
/**
 * A full set of entered values for the provider "bucket". Tests spread it and blank single entries
 * to see what is still stored.
 */
const VALID = { accessKeyId: 'AKIA1', secretKey: 's3cret', endpoint: 'https://s3.example.com', tier: 'hot' };

type VaultCall = (real: PortableVault, ...args: any[]) => Promise<unknown>;

/** The fixture's real vault, with one operation replaced. */
function vaultWith(patch: Partial<Record<'storeCredential' | 'deleteCredential', VaultCall>>): Pick<PortableVault, 'readStatus' | 'storeCredential' | 'deleteCredential'> {
  // The returned function looks up fixture.vault at the time of the call. That matters because
  // vaultWith runs while the arguments of make are being built, before the new fixture has been
  // assigned.
  const call = (name: 'readStatus' | 'storeCredential' | 'deleteCredential') => (...args: any[]) => {
    const replaced = name === 'readStatus' ? undefined : patch[name];
    // A replacement receives the real vault as its first argument, so it can carry out the real
    // operation and add a side effect or an error around it.
    return replaced ? replaced(fixture.vault, ...args) : (fixture.vault[name] as (...values: any[]) => Promise<any>)(...args);
  };
  return { readStatus: call('readStatus'), storeCredential: call('storeCredential'), deleteCredential: call('deleteCredential') } as never;
}

describe('an API key connection', () => {
  it('stores the secret, then an active record that names it', async () => {
    const { service, domain } = await make();
    const answer = await service.connectApiKey(apiKey('sk-live-1'));
    expect(answer).toMatchObject({ ok: true, snapshot: { vault: { state: 'unlocked', credentialCount: 1 } } });
    const [connection] = await connections();
    const id = connection!.connection_id;
    expect(id).toMatch(/^connection-[0-9a-f-]{36}$/);
    // The whole record is compared, so an additional field would fail the test. The subject hash
    // is computed here by hand from domain, provider and connection id, with a NUL character
    // between them, and created_at must equal updated_at because activation reads the clock once
    // for both.
    expect(connection).toEqual({
      connection_id: id,
      security_domain_id: domain('default'),
      provider_id: 'keyed',
      auth_method: 'api_key',
      credential_ref: expect.stringMatching(UUID_REF),
      account: { display_label: 'connectors.keyed', stable_subject_hash: createHash('sha256').update(`${domain('default')}\0keyed\0${id}`).digest('hex') },
      catalog_version: '2026.09.5',
      status: 'active',
      created_at: connection!.updated_at,
      updated_at: expect.any(String),
    });
    const keyed = (answer as any).snapshot.providers.find((view: { id: string }) => view.id === 'keyed');
    expect(keyed.connection).toEqual({ state: 'connected', accountLabel: 'connectors.keyed', updatedAt: connection!.updated_at });
    expect(await vaultRefs()).toEqual([connection!.credential_ref]);
    // Reading the payload back through the vault proves that the reference in the record leads to
    // the secret that was entered, not just to some stored credential.
    expect(await fixture.vault.useCredential('default', connection!.credential_ref, (payload) => payload)).toEqual({ kind: 'api_key', secret: 'sk-live-1' });
  });

  it('keeps a personal access token as a token', async () => {
    const { service } = await make();
    // The method also picks the shape of the payload: "pat" stores the text under token, while
    // "api_key" stores it under secret.
    await service.connectApiKey(apiKey('ghp_1', { authMethod: 'pat' }));
    const [connection] = await connections();
    expect(connection!.auth_method).toBe('pat');
    expect(await fixture.vault.useCredential('default', connection!.credential_ref, (payload) => payload)).toEqual({ kind: 'pat', token: 'ghp_1' });
  });

  it('replaces the active connection and deletes the superseded credential', async () => {
    const { service } = await make();
    await service.connectApiKey(apiKey('first'));
    await service.connectApiKey(apiKey('second'));
    const [first, second] = await connections();
    // The retired record stays in the file ahead of the new one, so connecting twice leaves two
    // records but only one credential in the vault.
    expect([first!.status, second!.status]).toEqual(['disconnected', 'active']);
    expect(await vaultRefs()).toEqual([second!.credential_ref]);
  });

  it('keeps a superseded credential that another owner still uses', async () => {
    const asked: unknown[] = [];
    const { service, domain } = await make({
      // Answering true makes activation skip the vault delete for the superseded credential. The
      // calls are collected to show which references were asked about.
      retainCredential: (ref, securityDomainId) => {
        asked.push([ref, securityDomainId]);
        return true;
      },
    });
    await service.connectApiKey(apiKey('first'));
    await service.connectApiKey(apiKey('second'));
    const [first, second] = await connections();
    // Two connects produce one question. The first connect supersedes nothing, and the second asks
    // about the first credential only, never about the one it has just stored.
    expect(asked).toEqual([[first!.credential_ref, domain('default')]]);
    expect((await vaultRefs()).sort()).toEqual([first!.credential_ref, second!.credential_ref].sort());
  });

  // The limit counts characters by string length, not bytes: 1,048,576 passes and 1,048,577 does
  // not. The lower bound is one character, so an empty text is refused too.
  it.each([
    ['of exactly 1,048,576 characters', 'k'.repeat(1_048_576), true],
    ['one character longer', 'k'.repeat(1_048_577), false],
    ['empty', '', false],
    ['that is no text', 42, false],
  ])('takes a secret %s: %s', async (_label, secret, accepted) => {
    const { service } = await make();
    const answer = await service.connectApiKey(apiKey(secret));
    expect(answer.ok).toBe(accepted);
    // The secret is checked before storeAndActivate runs, which is why a refused one leaves the
    // vault empty without any rollback.
    if (!accepted) expect(answer).toEqual({ ok: false, error: 'invalid_request' });
    expect(await vaultRefs()).toHaveLength(accepted ? 1 : 0);
  });

  // Each case changes one part of an otherwise good request. The two provider errors are passed
  // through from the provider check, whereas "custom_credential" is turned down by
  // connectWithApiKey before that check is reached.
  it.each([
    ['an inactive profile', { profileId: 'team-acme' }, 'invalid_request'],
    ['another expected domain', { expectedSecurityDomainId: 'personal:local' }, 'invalid_request'],
    ['a method the provider lacks', { providerId: 'bucket' }, 'auth_method_unavailable'],
    ['a provider that cannot run', { providerId: 'old' }, 'provider_unavailable'],
    ['a method outside API keys', { authMethod: 'custom_credential' }, 'invalid_request'],
  ])('refuses %s with nothing stored', async (_label, extra, error) => {
    const { service } = await make();
    expect(await service.connectApiKey(apiKey('sk', extra))).toEqual({ ok: false, error });
    expect(await vaultRefs()).toEqual([]);
    expect(await connections()).toEqual([]);
  });

  it('accepts the expected domain when it is the profile\'s own', async () => {
    const { service, domain } = await make();
    expect(await service.connectApiKey(apiKey('sk', { expectedSecurityDomainId: domain('default') }))).toMatchObject({ ok: true });
  });

  it('leaves no credential when the provider is still being cleaned up', async () => {
    const { service, vault } = await make();
    await service.connectApiKey(apiKey('first'));
    const [old] = await connections();
    // The two store calls bring the record to "cleanup_failed" directly, without a disconnect
    // through the service, so the first credential is still in the vault when the second connect
    // starts.
    await fixture.store('default').beginProviderCleanup({ providerId: 'keyed', stage: 'credential_cleanup', updatedAt: new Date().toISOString() });
    await fixture.store('default').failCleanup({ providerId: 'keyed', connectionId: old!.connection_id, stage: 'credential_cleanup', errorCode: 'vault_delete_failed', updatedAt: new Date().toISOString() });
    // Activation finds the unfinished clean-up only after the new secret has been stored. It
    // throws before writing a record, and the rollback then deletes the new credential, leaving
    // just the old reference.
    expect(await service.connectApiKey(apiKey('second'))).toEqual({ ok: false, error: 'operation_failed' });
    expect((await vault.readStatus('default')).credentials.map((credential) => credential.credentialRef)).toEqual([old!.credential_ref]);
    expect((await connections()).map((connection) => connection.status)).toEqual(['cleanup_failed']);
  });

  it('leaves neither credential nor record when the account changes after the vault write', async () => {
    const { service } = await make({
      vault: vaultWith({
        // The real write finishes before the account is reset, so the credential is already in the
        // vault when the next authority check throws. Resetting earlier would not exercise the
        // rollback.
        storeCredential: async (real, ...args) => {
          const snapshot = await (real.storeCredential as any)(...args);
          fixture.service.resetAccountState();
          return snapshot;
        },
      }),
    });
    expect(await service.connectApiKey(apiKey('sk'))).toEqual({ ok: false, error: 'operation_failed' });
    expect(await vaultRefs()).toEqual([]);
    expect(await connections()).toEqual([]);
  });

  it('ends the new connection, and keeps the old one retired, when the superseded credential cannot be deleted', async () => {
    // The flag stays off for the first connect and is raised before the second, whose activation
    // has to delete the superseded credential.
    let failDelete = false;
    const { service } = await make({
      vault: vaultWith({
        deleteCredential: async (real, ...args) => {
          if (failDelete) throw new Error('io_failure');
          return (real.deleteCredential as any)(...args);
        },
      }),
    });
    await service.connectApiKey(apiKey('first'));
    failDelete = true;
    expect(await service.connectApiKey(apiKey('second'))).toEqual({ ok: false, error: 'operation_failed' });
    // The first record was retired when the second became active, and the second is disconnected
    // after the delete fails. The first is not brought back, so the provider ends with no active
    // connection.
    expect((await connections()).map((connection) => connection.status)).toEqual(['disconnected', 'disconnected']);
  });

  it('activates under the caller\'s authority lock', async () => {
    const steps: string[] = [];
    const { service } = await make({
      // The lock must run the operation and hand back its result. The exact list of steps shows
      // that one connect takes it once and that activation has finished before it is released.
      connectionAuthority: async (operation) => {
        steps.push('lock');
        const result = await operation();
        steps.push('unlock');
        return result;
      },
    });
    await service.connectApiKey(apiKey('sk'));
    expect(steps).toEqual(['lock', 'unlock']);
    expect(await connections()).toHaveLength(1);
  });
});

describe('a custom credential connection', () => {
  // Uses the fixture current at the time of the call, so every test here has to await make first.
  const connect = (values: unknown, providerId = 'bucket') => fixture.service.connectCustomCredential({ profileId: 'default', providerId, values });

  it('stores the entered values without the optional ones left empty', async () => {
    await make();
    // An empty endpoint passes although its text is no URL, and both blank entries are dropped
    // before the vault write. Only the two filled values come back.
    expect(await connect({ ...VALID, endpoint: '', tier: '' })).toMatchObject({ ok: true });
    const [connection] = await connections();
    expect(connection!.auth_method).toBe('custom_credential');
    expect(await fixture.vault.useCredential('default', connection!.credential_ref, (payload) => payload)).toEqual({
      kind: 'custom_credential',
      values: { accessKeyId: 'AKIA1', secretKey: 's3cret' },
    });
  });

  it('refuses values of which nothing would be stored', async () => {
    await make();
    // The blank note is valid for an optional field, so validation passes. Dropping empty values
    // then leaves an empty record, and that is what gets refused; the second call shows that a
    // filled note is enough.
    expect(await connect({ note: '' }, 'optional')).toEqual({ ok: false, error: 'invalid_request' });
    expect(await connect({ note: 'kept' }, 'optional')).toMatchObject({ ok: true });
  });

  it('answers "auth_method_unavailable" for a provider without entered credentials', async () => {
    await make();
    // The provider check comes before the values are looked at, so the answer names the method and
    // not the fields.
    expect(await connect(VALID, 'keyed')).toEqual({ ok: false, error: 'auth_method_unavailable' });
  });
});

describe('validateCustomCredentialValues', () => {
  const FIELDS: CatalogCredentialField[] = [
    { key: 'accessKeyId', label_key: 'a', input: 'text', required: true, secret: false },
    { key: 'secretKey', label_key: 's', input: 'password', required: true, secret: true },
    { key: 'endpoint', label_key: 'e', input: 'url', required: false, secret: false },
  ];
  // Builds the keys k0 to k32, which is 33 and one more than allowed.
  const many = Object.fromEntries(Array.from({ length: 33 }, (_, index) => [`k${index}`, 'v']));
  // Defines a field for every one of the 33 keys, so the refusal can only come from the number of
  // keys and not from an unknown one.
  const manyFields = Object.keys(many).map((key) => ({ key, label_key: key, input: 'text' as const, required: false, secret: false }));

  // Sizes are measured in UTF-8 bytes. The letter é takes two, so 2,048 of them make exactly 4,096
  // bytes, and one more x makes 4,097 although the text has only 2,049 characters.
  it.each([
    ['the required fields', { accessKeyId: 'a', secretKey: 's' }, FIELDS, true],
    ['an optional field sent empty', { accessKeyId: 'a', secretKey: 's', endpoint: '' }, FIELDS, true],
    ['an http address', { accessKeyId: 'a', secretKey: 's', endpoint: 'http://minio.local:9000' }, FIELDS, true],
    ['a value of 4,096 bytes', { accessKeyId: 'é'.repeat(2048), secretKey: 's' }, FIELDS, true],
    ['a value of 4,097 bytes', { accessKeyId: `${'é'.repeat(2048)}x`, secretKey: 's' }, FIELDS, false],
    ['a required field missing', { accessKeyId: 'a' }, FIELDS, false],
    ['a required field sent empty', { accessKeyId: 'a', secretKey: '' }, FIELDS, false],
    ['a key the provider does not define', { accessKeyId: 'a', secretKey: 's', extra: 'x' }, FIELDS, false],
    ['an FTP address', { accessKeyId: 'a', secretKey: 's', endpoint: 'ftp://files.example.com' }, FIELDS, false],
    ['a relative address', { accessKeyId: 'a', secretKey: 's', endpoint: '/bucket' }, FIELDS, false],
    ['a value that is no text', { accessKeyId: 1, secretKey: 's' }, FIELDS, false],
    ['a list', [['accessKeyId', 'a']], FIELDS, false],
    ['any values for a provider without fields', { accessKeyId: 'a' }, [], false],
    ['33 keys', many, manyFields, false],
    ['32 keys', Object.fromEntries(Object.entries(many).slice(0, 32)), manyFields, true],
  ])('%s: %s', (_label, values, fields, valid) => {
    expect(validateCustomCredentialValues(values, fields)).toBe(valid);
  });

  it('refuses a record whose JSON text passes 65,536 bytes', () => {
    // With 17 keys and values of 4,000 bytes, neither the key limit nor the limit for one value
    // applies, so only the size of the whole record is tested.
    const fields = Array.from({ length: 17 }, (_, index) => ({ key: `f${index}`, label_key: 'f', input: 'text' as const, required: false, secret: false }));
    const values = Object.fromEntries(fields.map((field) => [field.key, 'v'.repeat(4000)]));
    expect(validateCustomCredentialValues(values, fields)).toBe(false);
    // Sixteen entries give 64,135 bytes of JSON including names, quotes and commas, which fits.
    // The seventeenth adds 4,009 and brings the text to 68,144, above 65,536.
    expect(validateCustomCredentialValues(Object.fromEntries(Object.entries(values).slice(0, 16)), fields)).toBe(true);
  });
});
