/*
 * Drives the vault through its public operations in a temporary folder and checks both the answers
 * and the files left on disk. Each test gets a fresh folder and vault from the shared setup; some
 * build a second vault on the same folder to inject a clock, a random source, a resolver or a
 * hook. Damage is made by editing the stored files directly between two operations. Three outcomes
 * must be kept apart: a damaged file is set aside, an unknown format or a missing key locks the
 * vault, and a bad request is refused with an error code.
 */
import { createHash } from 'node:crypto';
import { readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CredentialPayload } from './credential-payload';
import type { PortableVault } from './portable-vault';
import { credentialAad, decryptEnvelope, unwrapMasterKey } from './vault-crypto';
import { parseInstallationDocument, parseVaultDocument } from './vault-format';
import { editJson, flipFirstChar, makeTempDir, makeVault, readJson, seededRandomBytes, withStrayBits } from './vault-test-fixtures';

/**
 * Sorts before REF_B, which the tests on record order and on requested order build on.
 */
const REF_A = 'vault://credential/0f8fad5b-d9cb-469f-a165-70867728950e';
const REF_B = 'vault://credential/7c9e6679-7425-40de-944b-e07fc1f90ae7';
/**
 * The argument tells an old payload from a new one of the same kind where a test replaces it.
 */
const apiKey = (secret = 'sk-one'): CredentialPayload => ({ kind: 'api_key', secret });
const pat = (token = 'ghp-one'): CredentialPayload => ({ kind: 'pat', token });

/**
 * Shared by all tests below and set again before each one. Tables for it.each are built earlier,
 * so they may use these only inside functions.
 */
let connectorsDir: string;
let remove: () => Promise<void>;
let vault: PortableVault;
let personalPath: string;

beforeEach(async () => {
  ({ dir: connectorsDir, remove } = await makeTempDir());
  vault = makeVault(connectorsDir);
  // The path depends on the domain id alone and can be asked for before any file exists. The
  // default profile resolves to this domain.
  personalPath = vault.pathForSecurityDomain('personal:local');
});
afterEach(() => remove());

/**
 * The mode also holds the file type; the mask leaves the nine permission bits.
 */
const modeOf = async (path: string) => (await stat(path)).mode & 0o777;
/**
 * Windows does not keep these permission bits, so the test that reads them is skipped there.
 */
const posixOnly = process.platform === 'win32' ? it.skip : it;

async function readPayloads(refs: string[], profile = 'default'): Promise<CredentialPayload[]> {
  // Returns the payloads from the callback so that a test can compare them; a failure of the vault
  // reaches the caller as a rejection.
  return vault.useCredentials(profile, refs, (values) => values.map((value) => value.payload));
}

describe('first store', () => {
  posixOnly('creates the installation key and one domain file, 0600 in 0700 folders', async () => {
    const snapshot = await vault.storeCredential('default', apiKey(), REF_A);

    const root = join(connectorsDir, 'portable-vault');
    // The file is named by the hash of the domain id, so the name has a fixed form and the colon
    // in the id never reaches the file system.
    const name = `${createHash('sha256').update('personal:local').digest('hex')}.vault`;
    expect(await readdir(root)).toEqual(['domains', 'installation-key.json']);
    // An exact list, so a temporary file left behind by the write would fail here as well.
    expect(await readdir(join(root, 'domains'))).toEqual([name]);
    expect(personalPath).toBe(join(root, 'domains', name));
    for (const dir of [root, join(root, 'domains')]) expect(await modeOf(dir)).toBe(0o700);
    for (const file of [join(root, 'installation-key.json'), personalPath]) expect(await modeOf(file)).toBe(0o600);

    // The snapshot describes the records by reference, kind and times and carries no payload. The
    // first generation of a domain is 1; 0 is used where no file exists.
    expect(snapshot).toEqual({
      status: 'ready',
      formatVersion: 1,
      securityDomainId: 'personal:local',
      keyGeneration: 1,
      credentials: [{ credentialRef: REF_A, kind: 'api_key', createdAtMs: 1_700_000_000_000, updatedAtMs: 1_700_000_000_000 }],
    });
  });

  it('writes both documents compact, with their keys in the documented order', async () => {
    await vault.storeCredential('default', apiKey(), REF_A);
    const installationText = await readFile(vault.installationKeyPath(), 'utf8');
    const domainText = await readFile(personalPath, 'utf8');
    expect(installationText).not.toMatch(/\s/);
    expect(domainText).not.toMatch(/\n/);
    const installation = JSON.parse(installationText);
    // JSON.parse keeps the order of the text for such keys, so comparing key lists checks the
    // written order, which comparing the objects would not.
    expect(Object.keys(installation)).toEqual(['format', 'version', 'keyId', 'material']);
    expect(installation).toMatchObject({ format: 'varno.connector.installation-key', version: 1, keyId: '00000000-0000-4000-8000-000000000000' });
    const domain = JSON.parse(domainText);
    expect(Object.keys(domain)).toEqual(['format', 'version', 'installationKeyId', 'securityDomainId', 'keyGeneration', 'wrappedMasterKey', 'credentials']);
    expect(Object.keys(domain.wrappedMasterKey)).toEqual(['algorithm', 'nonce', 'ciphertext', 'authTag', 'kdf']);
    expect(Object.keys(domain.credentials[0])).toEqual(['credentialRef', 'kind', 'createdAtMs', 'updatedAtMs', 'payload']);
    // The secret must appear only inside the ciphertext.
    expect(domainText).not.toContain('sk-one');
  });

  it('mints a reference when none is given and keeps records sorted by reference', async () => {
    // Stores the later reference first, so plain insertion order would fail the check below.
    await vault.storeCredential('default', apiKey(), REF_B);
    const snapshot = await vault.storeCredentials('default', [{ payload: pat() }, { payload: apiKey('two'), credentialRef: REF_A }]);
    const refs = snapshot.credentials.map((entry) => entry.credentialRef);
    // Sorts a copy because sort works in place.
    expect(refs).toEqual([...refs].sort());
    // What remains after removing the two known references is the minted one, and there must be
    // exactly one.
    expect(refs.filter((ref) => ref !== REF_A && ref !== REF_B)).toEqual([expect.stringMatching(/^vault:\/\/credential\/00000000-0000-4000-8000-/)]);
  });
});

describe('owner-only folders on Windows', () => {
  it('gives the vault root and the domains folder an owner-only access list', async () => {
    const runCommand = vi.fn(async () => undefined);
    // Platform, command runner and account are injected, so the Windows path is tested on any
    // system and icacls is never started.
    vault = makeVault(connectorsDir, { privateDirectory: { platform: 'win32', runCommand, windowsAccount: 'HOST\\ana' } });
    await vault.storeCredential('default', apiKey(), REF_A);
    // The first argument of each command is the folder. A set is used because the number of calls
    // per folder is not part of the rule.
    const folders = new Set(runCommand.mock.calls.map((call: unknown[]) => (call[1] as string[])[0]));
    expect(folders).toEqual(new Set([join(connectorsDir, 'portable-vault'), join(connectorsDir, 'portable-vault', 'domains')]));
    // The first switch removes inherited entries and the second replaces earlier grants for the
    // account. OI and CI pass the full access on to files and subfolders created inside.
    for (const call of runCommand.mock.calls as unknown[][]) expect(call).toEqual(['icacls', [(call[1] as string[])[0], '/inheritance:r', '/grant:r', 'HOST\\ana:(OI)(CI)F']]);
  });
});

describe('damaged domain files', () => {
  // A function, since connectorsDir has no value yet when this block is set up.
  const domainsDir = () => join(connectorsDir, 'portable-vault', 'domains');
  // A kept copy has the old name with a suffix that starts with .damaged-, so it can be found by
  // the name of the original.
  const keptCopies = async (name: string, folder = domainsDir()) => (await readdir(folder)).filter((entry) => entry.startsWith(`${name}.damaged-`));

  it('sets aside a domain whose record tag changed, leaves the others and stores afresh', async () => {
    await vault.storeCredential('default', apiKey(), REF_A);
    // The same reference in two domains names two separate records, so damage to one must not
    // reach the other.
    await vault.storeCredential('team-alpha', pat(), REF_A);
    await editJson(personalPath, (doc) => {
      doc.credentials[0].payload.authTag = flipFirstChar(doc.credentials[0].payload.authTag);
    });
    const damaged = await readFile(personalPath, 'utf8');

    // Reading the status is enough to set the file aside. The answer equals that of a domain that
    // never had a file, generation 0 included.
    expect(await vault.readStatus('default')).toEqual({ status: 'empty', formatVersion: 1, securityDomainId: 'personal:local', keyGeneration: 0, credentials: [] });
    const personalName = personalPath.split('/').pop()!;
    const [kept] = await keptCopies(personalName);
    expect(await readFile(join(domainsDir(), kept!), 'utf8')).toBe(damaged);
    // With its file gone the domain no longer knows the reference, so use is refused just as for
    // one never stored.
    await expect(readPayloads([REF_A])).rejects.toMatchObject({ code: 'vault_tampered' });
    expect(await vault.readStatus('team-alpha')).toMatchObject({ status: 'ready' });
    // The new file starts again at generation 1 and does not continue the count of the damaged
    // one.
    expect(await vault.storeCredential('default', apiKey('again'), REF_A)).toMatchObject({ status: 'ready', keyGeneration: 1 });
    expect(await readPayloads([REF_A])).toEqual([apiKey('again')]);
    // Read a second time to show that the fresh store did not touch the kept copy.
    expect(await readFile(join(domainsDir(), kept!), 'utf8')).toBe(damaged);
  });

  // Some edits break the form: an extra key, a second spelling of the base64, a record given
  // twice. Others leave the form valid but change a value the encryption is bound to, such as the
  // domain, generation or kind.
  it.each([
    { name: 'a domain id edited to another valid domain', edit: (d: any) => void (d.securityDomainId = 'team:alpha') },
    { name: 'an edited generation', edit: (d: any) => void (d.keyGeneration = 2) },
    { name: 'an eighth key', edit: (d: any) => void (d.note = '') },
    { name: 'a tag without its padding', edit: (d: any) => void (d.credentials[0].payload.authTag = d.credentials[0].payload.authTag.replace(/=+$/, '')) },
    { name: 'a salt with stray trailing bits', edit: (d: any) => void (d.wrappedMasterKey.kdf.salt = withStrayBits(d.wrappedMasterKey.kdf.salt)) },
    { name: 'a record given twice', edit: (d: any) => void d.credentials.push(d.credentials[0]) },
    { name: 'a record whose kind changed', edit: (d: any) => void (d.credentials[0].kind = 'pat') },
    { name: 'another installation key id', edit: (d: any) => void (d.installationKeyId = '11111111-1111-4111-8111-111111111111') },
  ])('sets aside a domain file with $name', async ({ edit }) => {
    await vault.storeCredential('default', apiKey(), REF_A);
    await editJson(personalPath, edit);
    // The status says empty rather than locked, so the user can store again without a recovery
    // step.
    expect(await vault.readStatus('default')).toMatchObject({ status: 'empty', credentials: [] });
    expect(await keptCopies(personalPath.split('/').pop()!)).toHaveLength(1);
  });

  // An unknown version or algorithm does not count as damage, since the file may be intact and
  // merely unreadable here.
  it.each([
    { name: 'version 2', edit: (d: any) => void (d.version = 2) },
    { name: 'another key derivation', edit: (d: any) => void (d.wrappedMasterKey.kdf.algorithm = 'PBKDF2') },
    { name: 'another record cipher', edit: (d: any) => void (d.credentials[0].payload.algorithm = 'ChaCha20') },
  ])('locks a domain file of a format it does not know ($name) and leaves it in place', async ({ edit }) => {
    await vault.storeCredential('default', apiKey(), REF_A);
    await editJson(personalPath, edit);
    // The domain is locked and the file keeps its name, which is why no kept copy may be found.
    expect(await vault.readStatus('default')).toMatchObject({ status: 'locked', reason: 'unsupported_format', recovery: 'reconnect_or_import' });
    expect(await keptCopies(personalPath.split('/').pop()!)).toEqual([]);
  });

  it('sets aside a domain holding a record copied from another domain', async () => {
    await vault.storeCredential('default', apiKey(), REF_A);
    await vault.storeCredential('team-alpha', apiKey('team'), REF_B);
    const team = await readJson(vault.pathForSecurityDomain('team:alpha'));
    // The copied record has REF_B, which is neither a duplicate nor out of order here. What gives
    // it away is the encryption, done under the key and the domain id of the other vault file.
    await editJson(personalPath, (doc) => void doc.credentials.push(team.credentials[0]));
    expect(await vault.readStatus('default')).toMatchObject({ status: 'empty' });
    // The source of the copied record was only read, so it stays usable.
    expect(await vault.readStatus('team-alpha')).toMatchObject({ status: 'ready' });
  });

  // The first text fails as JSON; the second has the right format and version but far too little
  // key material, as AA== is a single byte.
  it.each([
    { name: 'not JSON', text: '{' },
    { name: 'short key material', text: JSON.stringify({ format: 'varno.connector.installation-key', version: 1, keyId: 'a'.repeat(36), material: 'AA==' }) },
  ])('sets the installation key aside with every domain when it is $name, and the next store makes a new key', async ({ text }) => {
    await vault.storeCredential('default', apiKey(), REF_A);
    await vault.storeCredential('team-alpha', pat(), REF_B);
    await writeFile(vault.installationKeyPath(), text);
    // One status call for one domain is enough to set aside both domain files, because every
    // master key is wrapped under this one installation key.
    expect(await vault.readStatus('team-alpha')).toMatchObject({ status: 'empty' });
    expect(await keptCopies('installation-key.json', join(connectorsDir, 'portable-vault'))).toHaveLength(1);
    // Kept copies carry a suffix after .vault, so the filter counts only files still in use.
    expect((await readdir(domainsDir())).filter((name) => name.endsWith('.vault'))).toEqual([]);
    expect(await vault.storeCredential('default', pat(), REF_B)).toMatchObject({ status: 'ready', keyGeneration: 1 });
    expect(await readPayloads([REF_B])).toEqual([pat()]);
  });

  it('locks every domain when the installation key is of another format', async () => {
    await vault.storeCredential('default', apiKey(), REF_A);
    // The material is too short here as well, yet the answer is unsupported_format: the unknown
    // format decides before the content is judged.
    await writeFile(vault.installationKeyPath(), JSON.stringify({ format: 'x', version: 1, keyId: 'a'.repeat(36), material: 'AA==' }));
    expect(await vault.readStatus('default')).toMatchObject({ status: 'locked', reason: 'unsupported_format' });
    expect(await vault.recoverForReconnect('default')).toMatchObject({ status: 'empty' });
    // Recovery moves the whole vault folder away under a new name and deletes nothing.
    expect((await readdir(connectorsDir)).filter((name) => name.startsWith('portable-vault.lost-'))).toHaveLength(1);
  });
});

describe('missing installation key', () => {
  // Runs after the outer setup, so each test starts with a stored domain whose key file has gone.
  beforeEach(async () => {
    await vault.storeCredential('default', apiKey(), REF_A);
    await rm(vault.installationKeyPath());
  });

  it('locks status and refuses store, delete and use without writing a new key', async () => {
    expect(await vault.readStatus('default')).toMatchObject({ status: 'locked', reason: 'installation_key_missing', recovery: 'reconnect_or_import' });
    // This domain has no file of its own but is locked too, since all domains depend on the same
    // key.
    expect(await vault.readStatus('team-alpha')).toMatchObject({ status: 'locked', reason: 'installation_key_missing' });
    // Making a key here would let the store succeed and leave the existing domain file under a key
    // that cannot open it.
    await expect(vault.storeCredential('team-alpha', apiKey(), REF_B)).rejects.toMatchObject({ code: 'installation_key_missing' });
    await expect(vault.deleteCredential('default', REF_A)).rejects.toMatchObject({ code: 'installation_key_missing' });
    await expect(readPayloads([REF_A])).rejects.toMatchObject({ code: 'installation_key_missing' });
    // Comes last, so it covers all the refused operations above: none of them wrote a key file.
    await expect(stat(vault.installationKeyPath())).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('lets recovery archive the vault, after which the next store creates a new key', async () => {
    expect(await vault.recoverForReconnect('default')).toMatchObject({ status: 'empty' });
    // Once the old files are archived nothing depends on the lost key, so a new one may be made
    // and the generation starts at 1.
    expect(await vault.storeCredential('default', pat(), REF_B)).toMatchObject({ status: 'ready', keyGeneration: 1 });
    expect(await readPayloads([REF_B])).toEqual([pat()]);
  });
});

describe('store', () => {
  // REF_A already holds an API key in every case. The batch with a repeated reference uses REF_B,
  // so it fails for the repetition and not for meeting a stored record.
  it.each([
    { name: 'one reference twice in a batch', items: [{ payload: apiKey(), credentialRef: REF_B }, { payload: apiKey(), credentialRef: REF_B }], create: false },
    { name: '"create" over a stored reference', items: [{ payload: apiKey('new'), credentialRef: REF_A }], create: true },
    { name: 'another kind over a stored reference', items: [{ payload: pat(), credentialRef: REF_A }], create: false },
    { name: 'a malformed reference', items: [{ payload: apiKey(), credentialRef: 'vault://credential/X' }], create: false },
    { name: 'an invalid payload', items: [{ payload: { kind: 'api_key', secret: '' } as CredentialPayload }], create: false },
  ])('refuses $name with vault_tampered and leaves the file as it was', async ({ items, create }) => {
    await vault.storeCredential('default', apiKey(), REF_A);
    const before = await readFile(personalPath, 'utf8');
    // storeNewCredentials refuses a reference that is already stored, where storeCredentials would
    // replace its payload.
    const store = create ? vault.storeNewCredentials('default', items) : vault.storeCredentials('default', items);
    await expect(store).rejects.toMatchObject({ code: 'vault_tampered' });
    // Compares the whole text, so a batch applied in part would show up too.
    expect(await readFile(personalPath, 'utf8')).toBe(before);
  });

  // An empty batch is an io_failure for store and delete, while use answers an empty list of
  // references with vault_tampered.
  it('refuses an empty batch with io_failure', async () => {
    await expect(vault.storeCredentials('default', [])).rejects.toMatchObject({ code: 'io_failure' });
    await expect(vault.deleteCredentials('default', [])).rejects.toMatchObject({ code: 'io_failure' });
  });

  it('replaces a payload on upsert and keeps its creation time', async () => {
    await vault.storeCredential('default', apiKey('old'), REF_A);
    const snapshot = await vault.storeCredential('default', apiKey('new'), REF_A);
    // Only the update time moves, from the first reading of the test clock to one a second later.
    expect(snapshot.credentials).toEqual([{ credentialRef: REF_A, kind: 'api_key', createdAtMs: 1_700_000_000_000, updatedAtMs: 1_700_000_001_000 }]);
    expect(await readPayloads([REF_A])).toEqual([apiKey('new')]);
  });

  it('aborts the write when the authority check fails, leaving no temporary file', async () => {
    await vault.storeCredential('default', apiKey('old'), REF_A);
    const before = await readFile(personalPath, 'utf8');
    // The callback throws an error of its own; the caller gets io_failure in its place. Errors
    // from a use callback or from the domain resolver pass through unchanged instead.
    const assertAuthority = () => {
      throw new Error('account changed');
    };
    await expect(vault.storeCredential('default', apiKey('new'), REF_A, { assertAuthority })).rejects.toMatchObject({ code: 'io_failure' });
    expect(await readFile(personalPath, 'utf8')).toBe(before);
    // The one entry is the domain file itself, so a temporary file from the aborted write would
    // make two.
    expect(await readdir(join(connectorsDir, 'portable-vault', 'domains'))).toHaveLength(1);
  });

  // Each override breaks one injected source: random bytes that are one too few, a negative time,
  // and a fractional time. The vault has to check what these sources return before writing.
  it.each([
    { name: 'a random source of the wrong length', overrides: { randomBytes: (size: number) => seededRandomBytes()(size - 1) } },
    { name: 'a clock before the epoch', overrides: { now: () => -1 } },
    { name: 'a clock that is not an integer', overrides: { now: () => 1.5 } },
  ])('fails with io_failure given $name', async ({ overrides }) => {
    await expect(makeVault(connectorsDir, overrides).storeCredential('default', apiKey(), REF_A)).rejects.toMatchObject({ code: 'io_failure' });
  });
});

describe('refreshed OAuth credentials', () => {
  // Carries every field a provider may leave out of a refresh answer, so the merge has something
  // to keep.
  const grant = { kind: 'oauth_tokens', accessToken: 'at-1', refreshToken: 'rt-1', scope: 'read', realmId: '123' } as const;

  // An empty refresh token must count as missing. Taken literally it would wipe the stored token,
  // and the payload rules refuse an empty one anyway.
  it.each([
    { name: 'no refresh token', next: { kind: 'oauth_tokens', accessToken: 'at-2' } },
    { name: 'an empty refresh token', next: { kind: 'oauth_tokens', accessToken: 'at-2', refreshToken: '' } },
  ])('keeps the stored refresh token, scope and realm when the new grant has $name', async ({ next }) => {
    await vault.storeCredential('default', grant, REF_A);
    await vault.storeRefreshedOAuthCredential('default', next as never, REF_A);
    // Only the access token is new; the other three values come from the stored grant.
    expect(await readPayloads([REF_A])).toEqual([{ kind: 'oauth_tokens', accessToken: 'at-2', refreshToken: 'rt-1', scope: 'read', realmId: '123' }]);
  });

  // A changed realm would turn the record into a grant for another company. In the second case the
  // default profile belongs to personal:local, so naming team:alpha contradicts it.
  it.each([
    { name: 'another realm', next: { kind: 'oauth_tokens', accessToken: 'at-2', realmId: '456' }, options: {} },
    { name: 'a domain other than the profile’s', next: { kind: 'oauth_tokens', accessToken: 'at-2' }, options: { securityDomainId: 'team:alpha' } },
  ])('refuses a refresh with $name', async ({ next, options }) => {
    await vault.storeCredential('default', grant, REF_A);
    await expect(vault.storeRefreshedOAuthCredential('default', next as never, REF_A, options)).rejects.toMatchObject({ code: 'vault_tampered' });
  });
});

describe('delete', () => {
  it('answers the unchanged snapshot for a reference that is not stored, without rewriting', async () => {
    const beforeCommit = vi.fn();
    vault = makeVault(connectorsDir, { beforeCommit });
    const stored = await vault.storeCredential('default', apiKey(), REF_A);
    // A first store commits two files, the installation key and the domain file.
    expect(beforeCommit).toHaveBeenCalledTimes(2);
    expect(await vault.deleteCredential('default', REF_B)).toEqual(stored);
    // The count is still two, so deleting an unknown reference wrote nothing.
    expect(beforeCommit).toHaveBeenCalledTimes(2);
  });

  it('leaves an empty domain that keeps its generation after the last record goes', async () => {
    await vault.storeCredential('default', apiKey(), REF_A);
    // Rotating first makes the kept generation visible: 2 can be mistaken neither for a new file
    // at 1 nor for a missing one at 0.
    await vault.rotateDomainKey('default');
    expect(await vault.deleteCredential('default', REF_A)).toMatchObject({ status: 'empty', keyGeneration: 2, credentials: [] });
    // Asks again, so the generation must come from the file and not just from the answer to the
    // delete.
    expect(await vault.readStatus('default')).toMatchObject({ status: 'empty', keyGeneration: 2 });
  });

  // Deleting in a vault without files is no error, and the status afterwards is still that of a
  // vault never used.
  it('answers the empty snapshot when nothing was ever stored', async () => {
    expect(await vault.deleteCredential('default', REF_A)).toMatchObject({ status: 'empty', keyGeneration: 0 });
    expect(await vault.readStatus('default')).toMatchObject({ status: 'empty', keyGeneration: 0 });
  });
});

describe('use', () => {
  it('hands the payloads over in the requested order, across domains too', async () => {
    await vault.storeCredentials('default', [
      { payload: apiKey(), credentialRef: REF_A },
      { payload: pat(), credentialRef: REF_B },
    ]);
    await vault.storeCredential('team-alpha', apiKey('team'), REF_A);
    // The request reverses the stored order, so returning the records as sorted in the file would
    // fail.
    expect(await readPayloads([REF_B, REF_A])).toEqual([pat(), apiKey()]);
    expect(await vault.useCredential('default', REF_A, (payload) => payload)).toEqual(apiKey());
    const byDomain = await vault.useCredentialsByDomain(
      'ignored',
      [
        { securityDomainId: 'team:alpha', credentialRefs: [REF_A] },
        { securityDomainId: 'personal:local', credentialRefs: [REF_B] },
      ],
      (entries) => entries.map((entry) => [entry.securityDomainId, entry.credentials.map((c) => c.payload)]),
    );
    expect(byDomain).toEqual([
      ['team:alpha', [apiKey('team')]],
      ['personal:local', [pat()]],
    ]);
  });

  it('rejects with the signal’s reason and never calls back once aborted', async () => {
    await vault.storeCredential('default', apiKey(), REF_A);
    const controller = new AbortController();
    const reason = new Error('cancelled');
    // Aborted before the call, so the payload must never reach the callback. The very same reason
    // object comes back, not a vault error.
    controller.abort(reason);
    const use = vi.fn();
    await expect(vault.useCredential('default', REF_A, use, { signal: controller.signal })).rejects.toBe(reason);
    expect(use).not.toHaveBeenCalled();
  });

  // Only the first case depends on what is stored; an empty list and a repeated reference are
  // faults of the request itself.
  it.each([
    { name: 'a reference that is not stored', refs: [REF_B] },
    { name: 'no references', refs: [] },
    { name: 'a reference twice', refs: [REF_A, REF_A] },
  ])('refuses $name with vault_tampered', async ({ refs }) => {
    await vault.storeCredential('default', apiKey(), REF_A);
    await expect(readPayloads(refs)).rejects.toMatchObject({ code: 'vault_tampered' });
  });

  it('passes the callback’s own failure on unchanged', async () => {
    await vault.storeCredential('default', apiKey(), REF_A);
    const failure = new Error('provider refused');
    // Compares identity, so wrapping the error or mapping it to a vault code would fail.
    await expect(vault.useCredential('default', REF_A, () => Promise.reject(failure))).rejects.toBe(failure);
  });
});

describe('key rotation', () => {
  it('re-encrypts every record under a new master key of the next generation', async () => {
    await vault.storeCredentials('default', [
      { payload: apiKey(), credentialRef: REF_A },
      { payload: pat(), credentialRef: REF_B },
    ]);
    const before = parseVaultDocument(await readFile(personalPath, 'utf8'));
    const installation = parseInstallationDocument(await readFile(vault.installationKeyPath(), 'utf8'));
    // Has to happen before the rotation, because the rotated file no longer holds this key.
    const oldMasterKey = unwrapMasterKey(before, installation);

    const rotated = await vault.rotateDomainKey('default');
    const after = parseVaultDocument(await readFile(personalPath, 'utf8'));
    // Answers false instead of a number when the status is not ready, so one line checks both.
    expect(rotated.status === 'ready' && rotated.keyGeneration).toBe(2);
    expect(rotated.credentials).toEqual((await vault.readStatus('default')).credentials);
    // Times are part of the comparison: rotation changes the encryption and not the credential, so
    // updatedAtMs must stay.
    expect(after.credentials.map(({ credentialRef, kind, createdAtMs, updatedAtMs }) => ({ credentialRef, kind, createdAtMs, updatedAtMs }))).toEqual(
      before.credentials.map(({ credentialRef, kind, createdAtMs, updatedAtMs }) => ({ credentialRef, kind, createdAtMs, updatedAtMs })),
    );
    // A new salt gives a new wrapping key, although the installation material is the same.
    expect(after.wrappedMasterKey.kdf.salt).not.toBe(before.wrappedMasterKey.kdf.salt);
    expect(await readPayloads([REF_A, REF_B])).toEqual([apiKey(), pat()]);
    for (const record of after.credentials) {
      // The associated data is built from the rotated document and is therefore right for these
      // records. Only the old key can be the cause of the failure.
      expect(() => decryptEnvelope(oldMasterKey, record.payload, credentialAad(after, record.credentialRef, record.kind))).toThrow('vault_tampered');
    }
  });

  it('answers the empty snapshot for a domain without a file', async () => {
    // Rotation does not create a file for a domain that has none.
    expect(await vault.rotateDomainKey('default')).toMatchObject({ status: 'empty', keyGeneration: 0 });
  });
});

describe('recovery', () => {
  // Recovery archives the vault, so it must refuse whenever nothing is lost. The setups are
  // functions because vault gets its value only before each test.
  it.each([
    { name: 'a folder without any vault', prepare: async () => undefined },
    { name: 'a healthy domain', prepare: async () => void (await vault.storeCredential('default', apiKey(), REF_A)) },
    { name: 'a domain without a file beside a healthy one', prepare: async () => void (await vault.storeCredential('team-alpha', apiKey(), REF_A)) },
  ])('answers recovery_not_required for $name', async ({ prepare }) => {
    await prepare();
    await expect(vault.recoverForReconnect('default')).rejects.toMatchObject({ code: 'recovery_not_required' });
  });
});

describe('domains and profiles', () => {
  it('rejects with the resolver’s own failure, and refuses ids that do not name a vault file', async () => {
    const signedOut = makeVault(connectorsDir, {
      resolveSecurityDomainId: () => {
        throw new Error('connector_account_identity_missing');
      },
    });
    // The caller sees the resolver's message itself, so a missing account can be told from a
    // broken vault.
    await expect(signedOut.readStatus('default')).rejects.toThrow('connector_account_identity_missing');
    await expect(vault.storeCredential('default', apiKey(), REF_A, { securityDomainId: 'cloud-worker:w1' })).rejects.toMatchObject({ code: 'vault_tampered' });
    // The same id makes a store reject, but a status call answers with a locked snapshot and does
    // not throw.
    expect(await vault.readStatus('default', { securityDomainId: 'cloud-worker:w1' })).toMatchObject({ status: 'locked', reason: 'vault_tampered' });
  });
});

describe('queue', () => {
  it('runs operations one after another in call order, whatever their domains', async () => {
    await vault.storeCredential('default', apiKey(), REF_A);
    const events: string[] = [];
    let release!: () => void;
    // Not awaited: the callback holds its place in the queue until release is called, while the
    // next two operations are lined up behind it.
    const held = vault.useCredential('default', REF_A, async () => {
      events.push('use:start');
      await new Promise<void>((done) => (release = done));
      events.push('use:end');
    });
    // An empty batch for certain failure, to show that a rejected operation does not block those
    // after it.
    const failing = vault.storeCredentials('team-alpha', []).catch(() => events.push('failed store'));
    const store = vault.storeCredential('team-alpha', pat(), REF_B).then(() => events.push('store'));
    // Gives the waiting operations time to overtake if the queue allowed it. They concern another
    // domain, so a queue per domain would be caught here.
    await new Promise((done) => setTimeout(done, 30));
    expect(events).toEqual(['use:start']);
    // The check above proves that the callback has started, so release has been assigned by now.
    release();
    await Promise.all([held, failing, store]);
    expect(events).toEqual(['use:start', 'use:end', 'failed store', 'store']);
  });
});
