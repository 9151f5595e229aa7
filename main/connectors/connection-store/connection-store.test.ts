/*
 * Runs the connection store against real files in a temporary folder. A fresh folder, file path,
 * store and damage list are set up before each test and held in module variables that the helpers
 * share. Tests put state on disk either through the store's own methods or as raw text, then
 * compare the returned document, the file's content and the damage reports. Where it matters
 * whether a call wrote at all, they compare the file's inode before and after. Later groups build
 * on an active GitHub connection and walk it through activation, clean-up, import and concurrent
 * use.
 */
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../vault/vault-test-fixtures';
import { assertNoCredentialMaterial, type ConnectorConnection, type ConnectorConnectionInput } from './connection-document';
import type { DamagedFile, StorageDamageReporter } from '../../fs/damaged-files';
import { setAsideDamagedFile } from '../../fs/damaged-files';
import { ConnectorConnectionRollbackError, ConnectorConnectionStore, connectionStorePath, parseConnectionStoreText } from './connection-store';

const DOMAIN = 'personal:local';
/**
 * Three rising times in the canonical form with milliseconds that the parser demands. Giving a
 * later call a later time lets updated_at show which call last touched an entry.
 */
const T0 = '2026-01-31T08:00:00.000Z';
const T1 = '2026-01-31T09:00:00.000Z';
const T2 = '2026-01-31T10:00:00.000Z';

/**
 * Builds a valid input without a status, because the store sets the status on activation.
 * Overrides are spread last and win, but the spread is shallow: an overridden account replaces the
 * whole account object.
 */
function makeConnection(overrides: Partial<ConnectorConnection> = {}): ConnectorConnectionInput {
  return {
    connection_id: 'conn-1',
    security_domain_id: DOMAIN,
    provider_id: 'github',
    auth_method: 'pat',
    credential_ref: 'vault://credential/0f8fad5b-d9cb-469f-a165-70867728950e',
    account: { display_label: 'ana@example.org', stable_subject_hash: 'sha256:abc' },
    catalog_version: '1.2.0',
    created_at: T0,
    updated_at: T0,
    ...overrides,
  };
}

/**
 * The same connection as the store holds it after activation. Comparing against this shows that a
 * stored entry differs from its input by the status alone.
 */
function stored(overrides: Partial<ConnectorConnection> = {}): ConnectorConnection {
  return { ...makeConnection(), status: 'active', ...overrides } as ConnectorConnection;
}

let connectorsDir: string;
let remove: () => Promise<void>;
let filePath: string;
let store: ConnectorConnectionStore;
let damaged: DamagedFile[];
/**
 * The reporter reads the variable damaged when it is called, not when it is created, so this one
 * constant still works after beforeEach assigns a new array.
 */
const damage: StorageDamageReporter = {
  damaged: (path, details) => {
    damaged.push(details);
    // The file is really moved, and the result is passed on because the store reads null as a
    // failure to set the file aside and then throws.
    return setAsideDamagedFile(path);
  },
};

// The order matters: the path is derived from the new folder, and the store takes its path at
// construction. No transactions are passed, so the store uses the shared default.
beforeEach(async () => {
  ({ dir: connectorsDir, remove } = await makeTempDir('connections-'));
  filePath = connectionStorePath(connectorsDir, DOMAIN);
  damaged = [];
  store = new ConnectorConnectionStore({ filePath, securityDomainId: DOMAIN, damage });
});
afterEach(() => remove());

/**
 * Strings go to disk as they are, so a test can store text that is not JSON; other values are
 * serialised. The folder is made here because the store creates it on its first write, which these
 * tests have not reached.
 */
async function writeRaw(value: unknown): Promise<void> {
  await mkdir(dirname(filePath), { recursive: true });
  await writeFile(filePath, typeof value === 'string' ? value : JSON.stringify(value));
}

/**
 * Reads past the store, so an assertion sees the bytes on disk and not what a load would have
 * migrated or replaced.
 */
async function readRaw(): Promise<any> {
  return JSON.parse(await readFile(filePath, 'utf8'));
}

/**
 * A document the store may not use: the rule refuses it with `code` and `message`, and the store
 * sets the file aside untouched, starts with no connections and reports it.
 */
async function expectSetAside(code: string, message?: string): Promise<void> {
  // The text must be captured before the load, since the load moves the file away.
  const before = await readFile(filePath, 'utf8');
  // The rule is called directly because load swallows the schema error; this is where the exact
  // code and message can be seen. Without a message the code alone is compared.
  expect(() => parseConnectionStoreText(before, DOMAIN)).toThrow(expect.objectContaining({ name: 'ConnectorSchemaError', code, ...(message ? { message } : {}) }));
  expect((await store.load()).document.connections).toEqual([]);
  // Exact equality also proves that there was a single report. The damage is "invalid" because the
  // file could be read but its content was refused, and the reason is the code of that refusal.
  expect(damaged).toEqual([{ store: 'connector_connections', damage: 'invalid', loss: 'credential_unreadable', reason: code }]);
  // The file set aside stays in the same folder under a name containing ".damaged-", so it can be
  // found without knowing the rest of the name.
  const [kept] = (await readdir(dirname(filePath))).filter((name) => name.includes('.damaged-'));
  expect(await readFile(join(dirname(filePath), kept!), 'utf8')).toBe(before);
  // The original path must be free afterwards, so that the next load finds a missing file and does
  // not report the same damage again.
  await expect(stat(filePath)).rejects.toMatchObject({ code: 'ENOENT' });
}

/** Every write replaces the file through a rename, so a new inode means the file was written. */
const inodeOf = async () => (await stat(filePath)).ino;
/**
 * Windows does not keep POSIX permission bits, so the exact mode checks are skipped there.
 */
const posixOnly = process.platform === 'win32' ? it.skip : it;

describe('reading and writing', () => {
  it('reads a missing file as an empty document without creating it', async () => {
    expect(await store.load()).toEqual({ document: { schema_version: 1, connections: [] }, migrated: false });
    // Looks at the folder and not just the file, so a read that created directories would fail
    // here too.
    await expect(stat(dirname(filePath))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  posixOnly('creates missing folders with the default mode and the file 0600 on the first change', async () => {
    await store.upsertActive(makeConnection());
    // SHA-256 of "personal:local", computed outside this code base
    expect(filePath).toBe(join(connectorsDir, 'managed', 'connections', '54db2ceeb6b0e547db0be2b82639051b2183e0d841c23818529efe4bc538a0c9.json'));
    // Called without an argument, umask only reads the mask. With a mask of 022 the expected
    // folder mode is 777 without 022, that is 755; computing it keeps the test independent of the
    // machine's setting.
    const defaultMode = 0o777 & ~process.umask();
    for (const dir of [join(connectorsDir, 'managed'), dirname(filePath)]) expect((await stat(dir)).mode & 0o777).toBe(defaultMode);
    expect((await stat(filePath)).mode & 0o777).toBe(0o600);
    // Pins the layout on disk: two-space indentation, schema_version first and a newline at the
    // end.
    expect(await readFile(filePath, 'utf8')).toMatch(/^\{\n {2}"schema_version": 1,\n[\s\S]*\n\}\n$/);
  });

  it.each([
    { name: 'a bare array', legacy: (c: unknown[]) => c },
    { name: 'an object with only connections', legacy: (c: unknown[]) => ({ connections: c }) },
  ])('rewrites a legacy file ($name) in the current form, every connection active', async ({ legacy }) => {
    // The second connection needs another provider. Legacy entries carry no status and become
    // active, and two active connections of one provider would be refused.
    await writeRaw(legacy([makeConnection(), makeConnection({ connection_id: 'conn-2', provider_id: 'notion', credential_ref: 'vault://credential/b' })]));
    const { document, migrated } = await store.load();
    expect(migrated).toBe(true);
    expect(document.connections.map((c) => c.status)).toEqual(['active', 'active']);
    // The migration is written during the load itself, so the file already equals the returned
    // document.
    expect(await readRaw()).toEqual(document);
    // Pins the key order as well as the set of keys. The status was absent from the legacy input
    // and must land between catalog_version and created_at.
    expect(Object.keys((await readRaw()).connections[0])).toEqual([
      'connection_id', 'security_domain_id', 'provider_id', 'auth_method', 'credential_ref', 'account', 'catalog_version', 'status', 'created_at', 'updated_at',
    ]);
    // The second load finds the current form, so a migration is reported once.
    expect((await store.load()).migrated).toBe(false);
  });

  // Each row is a whole file that must be refused. The codes also pin the order of the checks: the
  // access token sits under an account key that is itself unknown, yet it is reported as
  // credential material because that check runs before the schema check.
  it.each([
    { name: 'not JSON', raw: '{', code: 'invalid_connection_store', message: 'Connection store is not valid JSON' },
    { name: 'schema version 2', raw: { schema_version: 2, connections: [] }, code: 'unsupported_schema', message: 'connectionStore.schema_version must equal 1' },
    { name: 'no connections', raw: { schema_version: 1 }, code: 'invalid_schema', message: 'connectionStore.connections must be an array' },
    { name: 'an extra top-level key', raw: { schema_version: 1, connections: [], owner: 'x' }, code: 'unexpected_field', message: 'connectionStore.owner is not allowed' },
    { name: 'a legacy connection with a status', raw: [{ ...makeConnection(), status: 'active' }], code: 'unexpected_field', message: 'connectionStore.connections[0].status is not allowed' },
    {
      name: 'a legacy file with two connections of one provider',
      raw: [makeConnection(), makeConnection({ connection_id: 'conn-2', credential_ref: 'vault://credential/b' })],
      code: 'duplicate_active_connection',
      message: 'Only one active Connection is allowed per provider and security domain',
    },
    {
      name: 'an access token deep inside',
      raw: { schema_version: 1, connections: [{ ...stored(), account: { display_label: 'a', stable_subject_hash: 'b', extra: { Access_Token: 'x' } } }] },
      code: 'credential_material_forbidden',
      message: 'connectionStore.connections[0].account.extra.Access_Token may contain credential material',
    },
    { name: 'another domain’s connection', raw: { schema_version: 1, connections: [stored({ security_domain_id: 'team:alpha' })] }, code: 'wrong_security_domain', message: 'Connection does not belong to this security-domain store' },
  ])('sets aside a file with $name', async ({ raw, code, message }) => {
    await writeRaw(raw);
    await expectSetAside(code, message);
  });

  it('refuses construction for a domain that is no identifier', () => {
    // The constructor throws synchronously, so the call is wrapped in a function. The leading
    // space is what makes the identifier invalid.
    expect(() => new ConnectorConnectionStore({ filePath, securityDomainId: ' bad' })).toThrow(expect.objectContaining({ code: 'invalid_identifier' }));
  });
});

describe('connection fields', () => {
  // The path prefix that messages carry for the first entry of the file.
  const P = 'connectionStore.connections[0]';
  // Each row spoils one field of an otherwise valid connection, so the expected code can come from
  // that field alone. The clean-up rows pin which metadata fits which status: pending needs a
  // stage and no error code, failed needs both, disconnected allows none.
  it.each([
    { name: 'a timestamp without milliseconds', change: { created_at: '2026-01-31T08:00:00Z' }, code: 'invalid_schema', message: `${P}.created_at must be a canonical ISO timestamp` },
    { name: 'a timestamp with an offset', change: { updated_at: '2026-01-31T09:00:00.000+01:00' }, code: 'invalid_schema', message: `${P}.updated_at must be a canonical ISO timestamp` },
    { name: 'an unknown key', change: { note: 'x' }, code: 'unexpected_field', message: `${P}.note is not allowed` },
    { name: 'an unknown account key', change: { account: { display_label: 'a', stable_subject_hash: 'b', email: 'c' } }, code: 'unexpected_field', message: `${P}.account.email is not allowed` },
    { name: 'a blank display label', change: { account: { display_label: ' ', stable_subject_hash: 'b' } }, code: 'invalid_schema', message: `${P}.account.display_label must be a non-empty string` },
    { name: 'a reference outside the vault', change: { credential_ref: 'file:///tmp/key' }, code: 'invalid_credential_ref', message: 'Connection credential_ref must be a vault reference' },
    { name: 'an unknown status', change: { status: 'paused' }, code: 'invalid_schema', message: `${P}.status has an unsupported value` },
    { name: 'an unknown method', change: { auth_method: 'password' }, code: 'invalid_schema', message: `${P}.auth_method has an unsupported value` },
    { name: 'a provider id with a space', change: { provider_id: 'git hub' }, code: 'invalid_identifier', message: `${P}.provider_id contains unsupported characters` },
    { name: 'a provider id too long', change: { provider_id: 'a'.repeat(257) }, code: 'invalid_schema', message: `${P}.provider_id must be a non-empty string` },
    { name: 'a catalog version with a window', change: { catalog_version: '1.x' }, code: 'invalid_version', message: `${P}.catalog_version must be a dotted numeric version` },
    { name: 'pending clean-up with an error code', change: { status: 'cleanup_pending', cleanup: { stage: 's', error_code: 'e', updated_at: T0 } }, code: 'invalid_cleanup_state', message: 'Pending cleanup requires a stage without an error code' },
    { name: 'failed clean-up without an error code', change: { status: 'cleanup_failed', cleanup: { stage: 's', updated_at: T0 } }, code: 'invalid_cleanup_state', message: 'Failed cleanup requires a stage and error code' },
    { name: 'a disconnected connection with clean-up', change: { status: 'disconnected', cleanup: { stage: 's', updated_at: T0 } }, code: 'invalid_cleanup_state', message: 'Terminal Connection states cannot contain cleanup metadata' },
  ])('refuses $name', async ({ change, code, message }) => {
    // The change is spread over the stored form, so a row can add unknown keys or replace the
    // status, which makeConnection would not express.
    await writeRaw({ schema_version: 1, connections: [{ ...stored(), ...change }] });
    await expectSetAside(code, message);
  });

  // The second entry starts from the same defaults as the first, so what a row leaves out is the
  // clash. The first row keeps the id conn-1; the second keeps the credential reference while
  // changing the domain.
  it.each([
    { name: 'ids given twice', second: { credential_ref: 'vault://credential/b', provider_id: 'notion' }, code: 'duplicate_connection_id' },
    { name: 'a reference shared with another domain', second: { connection_id: 'conn-2', security_domain_id: 'team:alpha', provider_id: 'notion' }, code: 'cross_domain_credential_ref' },
  ])('refuses documents with $name', async ({ second, code }) => {
    await writeRaw({ schema_version: 1, connections: [stored(), stored(second)] });
    // The shared reference is reported and not wrong_security_domain, because the document is
    // parsed before its domain is compared with the store's.
    await expectSetAside(code);
  });

  // Pins which key names count. PASSWORD and PRIVATEKEY match in capitals, and my_api_key_id
  // matches inside a longer name. The key credential is refused while credential_ref has to pass,
  // since each stored connection carries that field.
  it.each([
    ['access_token', true],
    ['clientSecret', false],
    ['client_secret', true],
    ['PASSWORD', true],
    ['apiKey', true],
    ['my_api_key_id', true],
    ['PRIVATEKEY', true],
    ['private_key', true],
    ['credential', true],
    ['credential_ref', false],
    ['credentials', false],
    ['tokenType', false],
    ['secretary', false],
    ['api-key', false],
  ])('treats the key %j as credential material: %s', (key, forbidden) => {
    // The key sits inside an object inside an array, so the check has to walk nested values to
    // find it.
    const check = () => assertNoCredentialMaterial({ connections: [{ [key]: 'x' }] });
    if (forbidden) expect(check).toThrow(expect.objectContaining({ code: 'credential_material_forbidden' }));
    else expect(check).not.toThrow();
  });
});

describe('activation', () => {
  it('disconnects the provider’s previous connection, answers it as superseded and appends the new one', async () => {
    await store.upsertActive(makeConnection());
    // A connection of another provider, which must come through the replacement below untouched.
    await store.upsertActive(makeConnection({ connection_id: 'n-1', provider_id: 'notion', credential_ref: 'vault://credential/n' }));
    const next = makeConnection({ connection_id: 'conn-2', credential_ref: 'vault://credential/c2', updated_at: T1 });
    const { document, superseded } = await store.replaceActive(next);
    // The superseded entry is answered as it was before the change, still active and with its old
    // time, not in the disconnected form that was written.
    expect(superseded).toEqual([stored()]);
    // Existing entries keep their places and the new one goes last. The disconnected entry takes
    // T1 from the incoming connection's updated_at, while notion stays at T0.
    expect(document.connections.map((c) => [c.connection_id, c.status, c.updated_at])).toEqual([
      ['conn-1', 'disconnected', T1],
      ['n-1', 'active', T0],
      ['conn-2', 'active', T1],
    ]);
    // The store now holds two github entries, so this proves that the disconnected one is passed
    // over.
    expect(await store.getActive('github')).toEqual(stored({ connection_id: 'conn-2', credential_ref: 'vault://credential/c2', updated_at: T1 }));
    expect(await readRaw()).toEqual(document);
  });

  it('marks incoming connections active whatever status they carry, and refuses clean-up in them', async () => {
    const { document } = await store.replaceActive({ ...makeConnection(), status: 'disconnected' });
    expect(document.connections[0]!.status).toBe('active');
    // The cast gets a field past the compiler that the input type does not admit, to reach the
    // check made at run time.
    await expect(store.upsertActive({ ...makeConnection(), cleanup: { stage: 's', updated_at: T0 } } as never)).rejects.toMatchObject({ code: 'invalid_cleanup_state' });
  });

  // The rows fail at different depths. The foreign domain is refused before the file is read; the
  // other two need the stored document, which holds conn-1 for github in a failed clean-up.
  it.each([
    { name: 'while the provider’s clean-up has failed', input: makeConnection({ connection_id: 'conn-2', credential_ref: 'vault://credential/c2' }), code: 'connection_cleanup_in_progress' },
    { name: 'when the id belongs to another provider', input: makeConnection({ provider_id: 'notion' }), code: 'connection_identity_conflict' },
    { name: 'for another domain', input: makeConnection({ security_domain_id: 'team:alpha' }), code: 'wrong_security_domain' },
  ])('refuses to activate $name', async ({ input, code }) => {
    await store.upsertActive(makeConnection());
    // A clean-up has to be begun before it can fail, so both calls are needed to reach the failed
    // state.
    await store.beginCleanup({ providerId: 'github', connectionId: 'conn-1', stage: 'credential_cleanup', updatedAt: T1 });
    await store.failCleanup({ providerId: 'github', connectionId: 'conn-1', stage: 'credential_cleanup', errorCode: 'vault_delete_failed', updatedAt: T1 });
    const inode = await inodeOf();
    await expect(store.replaceActive(input)).rejects.toMatchObject({ code });
    // The same inode means that the refused activation did not replace the file, not even with
    // equal content.
    expect(await inodeOf()).toBe(inode);
  });

  it('disconnects only the named connection, and writes even when nothing changed', async () => {
    await store.upsertActive(makeConnection());
    // The provider matches but the id does not, so the active connection stays as it is.
    let document = await store.disconnect({ providerId: 'github', connectionId: 'other', updatedAt: T1 });
    expect(document.connections[0]!.status).toBe('active');
    const inode = await inodeOf();
    // An empty id counts as no id given, so the provider's active connection is disconnected
    // whatever its id.
    document = await store.disconnect({ providerId: 'github', connectionId: '', updatedAt: T1 });
    expect(document.connections[0]).toMatchObject({ status: 'disconnected', updated_at: T1 });
    expect(await inodeOf()).not.toBe(inode);
    expect(await store.getActive('github')).toBeNull();
  });
});

describe('clean-up', () => {
  const ids = { providerId: 'github', connectionId: 'conn-1' };

  beforeEach(async () => {
    // Each test below starts from an active conn-1 in a fresh folder.
    await store.upsertActive(makeConnection());
  });

  it('walks a disconnect through its stages, resuming a failed stage where it failed', async () => {
    // This variant finds the connection by provider alone and answers it, so a caller need not
    // know the id beforehand.
    const begun = await store.beginProviderCleanup({ providerId: 'github', stage: 'credential_cleanup', updatedAt: T1 });
    expect(begun.connection).toMatchObject({ status: 'cleanup_pending', cleanup: { stage: 'credential_cleanup', updated_at: T1 }, updated_at: T1 });
    await store.advanceCleanup({ ...ids, currentStage: 'credential_cleanup', nextStage: 'registry_reload', updatedAt: T1 });
    await store.failCleanup({ ...ids, stage: 'registry_reload', errorCode: 'registry_reload_failed', updatedAt: T1 });
    // The request names credential_cleanup, but the clean-up failed at registry_reload and resumes
    // there. Finished stages are not run again.
    let document = await store.beginCleanup({ ...ids, stage: 'credential_cleanup', updatedAt: T2 });
    expect(document.connections[0]).toMatchObject({ status: 'cleanup_pending', cleanup: { stage: 'registry_reload', updated_at: T2 } });
    // A pending clean-up may not carry an error code, so resuming has to drop the one recorded by
    // the failure.
    expect(document.connections[0]!.cleanup).not.toHaveProperty('error_code');
    document = await store.completeCleanup({ ...ids, updatedAt: T2 });
    // Full equality shows that the clean-up metadata is gone, while the credential reference and
    // the other fields remain.
    expect(document.connections[0]).toEqual(stored({ status: 'disconnected', updated_at: T2 }));
    // Only a disconnected entry is left for the provider, so there is nothing to clean up and the
    // answer is null, not an error.
    expect((await store.beginProviderCleanup({ providerId: 'github', stage: 'credential_cleanup', updatedAt: T2 })).connection).toBeNull();
  });

  it('answers a repeated advance without writing', async () => {
    await store.beginCleanup({ ...ids, stage: 'credential_cleanup', updatedAt: T1 });
    const advance = { ...ids, currentStage: 'credential_cleanup', nextStage: 'registry_reload', updatedAt: T1 };
    await store.advanceCleanup(advance);
    const inode = await inodeOf();
    // The repeat asks for T2 but the answer keeps T1: the stage was already reached, so the stored
    // entry is returned as it is.
    expect((await store.advanceCleanup({ ...advance, updatedAt: T2 })).connections[0]).toMatchObject({ cleanup: { stage: 'registry_reload', updated_at: T1 } });
    expect(await inodeOf()).toBe(inode);
  });

  // Each act is a step that does not fit the prepared state. A failed clean-up cannot be completed
  // directly; it must be begun again first. An unknown id gets the same code as a wrong stage.
  it.each([
    { name: 'completing a failed clean-up', prepare: 'failed', act: (s: ConnectorConnectionStore) => s.completeCleanup({ ...ids, updatedAt: T2 }) },
    { name: 'advancing an active connection', prepare: 'active', act: (s: ConnectorConnectionStore) => s.advanceCleanup({ ...ids, currentStage: 'a', nextStage: 'b', updatedAt: T2 }) },
    { name: 'advancing from another stage', prepare: 'pending', act: (s: ConnectorConnectionStore) => s.advanceCleanup({ ...ids, currentStage: 'other', nextStage: 'b', updatedAt: T2 }) },
    { name: 'failing another stage', prepare: 'pending', act: (s: ConnectorConnectionStore) => s.failCleanup({ ...ids, stage: 'other', errorCode: 'e', updatedAt: T2 }) },
    { name: 'an unknown connection', prepare: 'pending', act: (s: ConnectorConnectionStore) => s.completeCleanup({ providerId: 'github', connectionId: 'nope', updatedAt: T2 }) },
  ])('refuses $name with connection_cleanup_conflict', async ({ prepare, act }) => {
    // The states build on each other: pending is active plus a begin, and failed is pending plus a
    // failure. The row with an active connection skips both.
    if (prepare !== 'active') await store.beginCleanup({ ...ids, stage: 'credential_cleanup', updatedAt: T1 });
    if (prepare === 'failed') await store.failCleanup({ ...ids, stage: 'credential_cleanup', errorCode: 'vault_delete_failed', updatedAt: T1 });
    await expect(act(store)).rejects.toMatchObject({ code: 'connection_cleanup_conflict', message: 'Connection cleanup state does not match the requested transition' });
  });

  it('validates options under their own names', async () => {
    // Messages name the option as the caller wrote it, such as updatedAt, and not the stored field
    // updated_at.
    await expect(store.beginCleanup({ ...ids, stage: 'bad stage', updatedAt: T1 })).rejects.toMatchObject({ code: 'invalid_identifier', message: 'stage contains unsupported characters' });
    await expect(store.completeCleanup({ ...ids, updatedAt: '2026-01-31' })).rejects.toMatchObject({ message: 'updatedAt must be a canonical ISO timestamp' });
  });
});

describe('import (compare and replace)', () => {
  // Has the same provider as the active conn-1 but another id, so importing it must disconnect
  // conn-1 at T1.
  const imported = makeConnection({ connection_id: 'imp-1', credential_ref: 'vault://credential/imp', updated_at: T1 });

  beforeEach(async () => {
    await store.upsertActive(makeConnection());
  });

  it('replaces the expected active connection', async () => {
    // The notion entry expects that no connection is active. It has no incoming connection, which
    // is allowed: an expectation can be a pure check.
    const document = await store.compareAndReplaceActive({
      expectedActive: [
        { providerId: 'github', connectionId: 'conn-1' },
        { providerId: 'notion', connectionId: null },
      ],
      connections: [imported],
    });
    expect(document.connections.map((c) => [c.connection_id, c.status, c.updated_at])).toEqual([
      ['conn-1', 'disconnected', T1],
      ['imp-1', 'active', T1],
    ]);
  });

  it('writes nothing when the expected connection has meanwhile been replaced', async () => {
    // Stands for a change made after the importer looked. Now conn-2 is active, so the expectation
    // of conn-1 no longer holds.
    await store.upsertActive(makeConnection({ connection_id: 'conn-2', credential_ref: 'vault://credential/c2' }));
    const inode = await inodeOf();
    await expect(store.compareAndReplaceActive({ expectedActive: [{ providerId: 'github', connectionId: 'conn-1' }], connections: [imported] })).rejects.toMatchObject({
      code: 'connection_import_conflict',
      message: 'Connection import expectation changed',
    });
    expect(await inodeOf()).toBe(inode);
  });

  it('restores the previous document when the authority is lost after the write', async () => {
    const before = await readRaw();
    const lost = new Error('account_owner_changed');
    let calls = 0;
    const assertAuthority = () => {
      calls += 1;
      // The first call comes before the write and passes; the second comes after it, so throwing
      // there forces the store to undo a finished write.
      if (calls === 2) throw lost;
    };
    // The caller must get the very error that its own check threw, not a wrapped copy.
    await expect(store.compareAndReplaceActive({ expectedActive: [{ providerId: 'github', connectionId: 'conn-1' }], connections: [imported], assertAuthority })).rejects.toBe(lost);
    expect(calls).toBe(2);
    // The content is compared and not the inode, because putting the old document back is itself a
    // write.
    expect(await readRaw()).toEqual(before);
  });

  it('reports a rollback that cannot be written', async () => {
    const assertAuthority = async () => {
      // The file holds one connection at the first call and two after the write, conn-1
      // disconnected and imp-1 active. The count thus tells the second call from the first.
      if ((await readRaw()).connections.length === 2) {
        // make the rollback write fail: the folder of the file is replaced by a file
        await rm(dirname(filePath), { recursive: true });
        await writeFile(dirname(filePath), '');
        throw new Error('account_owner_changed');
      }
    };
    await expect(store.compareAndReplaceActive({ expectedActive: [{ providerId: 'github', connectionId: 'conn-1' }], connections: [imported], assertAuthority })).rejects.toBeInstanceOf(
      ConnectorConnectionRollbackError,
    );
  });

  // All rows but the last fail on the batch alone. The last one passes those checks and fails
  // against the file, where conn-1 is stored under github.
  it.each([
    { name: 'no arrays', batch: { expectedActive: {}, connections: [] }, message: 'Connection import batch is invalid' },
    { name: 'a provider expected twice', batch: { expectedActive: [{ providerId: 'github', connectionId: null }, { providerId: 'github', connectionId: null }], connections: [] }, message: 'Connection import expectation is duplicated' },
    { name: 'an incoming connection without expectation', batch: { expectedActive: [], connections: [imported] }, message: 'Connection import expectation is missing' },
    {
      name: 'two incoming connections of one provider',
      batch: { expectedActive: [{ providerId: 'github', connectionId: 'conn-1' }], connections: [imported, makeConnection({ connection_id: 'imp-2', credential_ref: 'vault://credential/imp2' })] },
      message: 'Connection import provider is duplicated',
    },
    {
      name: 'an id that moves to another provider',
      batch: { expectedActive: [{ providerId: 'notion', connectionId: null }], connections: [makeConnection({ provider_id: 'notion' })] },
      message: 'Connection identity cannot change provider',
    },
  ])('refuses a batch with $name', async ({ batch, message }) => {
    // The cast lets malformed batches through the compiler, as data from outside the type system
    // could be.
    await expect(store.compareAndReplaceActive(batch as never)).rejects.toMatchObject({ code: 'connection_import_conflict', message });
  });
});

describe('concurrent callers', () => {
  it('lose no change when two instances on one file activate providers at once', async () => {
    // The same file under another spelling of its path, with "/./" in it. Two instances must still
    // take turns, although their path strings differ.
    const other = new ConnectorConnectionStore({ filePath: `${dirname(filePath)}/./${filePath.split('/').pop()}`, securityDomainId: DOMAIN });
    // Twelve different providers, so no activation disconnects another and a missing entry can
    // only be a lost change.
    const providers = Array.from({ length: 12 }, (_, i) => `provider-${i}`);
    // The calls start together and alternate between the instances, even numbers on the other one.
    // Reads and writes that overlapped would drop entries.
    await Promise.all(
      providers.map((provider, i) =>
        (i % 2 ? store : other).upsertActive(makeConnection({ connection_id: `c-${i}`, provider_id: provider, credential_ref: `vault://credential/${i}` })),
      ),
    );
    const { document } = await store.load();
    // Both sides are sorted because the order in which the activations finish is not part of the
    // promise.
    expect(document.connections.map((c) => c.provider_id).sort()).toEqual([...providers].sort());
  });
});
