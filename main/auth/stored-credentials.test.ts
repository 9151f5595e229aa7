/*
 * Exercises the sign-in store against real files in a temporary folder that is made and removed
 * around each test. Some tests save through `StoredCredentials` and then inspect the raw file
 * text; others write hand-made text and check what the store makes of it. A shared store holds a
 * small reversible cipher with key 7, while stores with another cipher or none stand in for
 * earlier or restricted runs. The last groups cover the one-time import from a legacy folder and
 * the normalising of addresses, on which the entry keys depend.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AUTH_FILE,
  createSafeStorageCipher,
  ENCRYPTED_PREFIX,
  frameAuthPayload,
  LAST_SUCCESSFUL_TENANT_FILE,
  LEGACY_IMPORT_MARKER_FILE,
  normalizeApiBaseUrl,
  sha256Hex,
  sourceKeyForApiBaseUrl,
  StoredCredentials,
  TOKENS_PLAIN_FILE,
  type AuthStorageCipher,
  type StoredAuthPayload,
} from './stored-credentials';

// Reversible and keyed enough to tell a wrong key from the right one.
const cipherWithKey = (key: number): AuthStorageCipher => ({
  // The key goes first and the remaining bytes are XORed with it, so with key 7 the text "a" (97)
  // becomes the bytes 7, 102. The same XOR on reading restores it.
  encrypt: (text) => new Uint8Array([key, ...Buffer.from(text, 'utf8').map((byte) => byte ^ key)]),
  decrypt: (data) => {
    // The throw is what `decodeAuthFileText` catches and turns into null when a file was written
    // under another key.
    if (data[0] !== key) throw new Error('wrong key');
    return Buffer.from(data.subarray(1).map((byte) => byte ^ key)).toString('utf8');
  },
});

/**
 * Already in normalised form, with no trailing "/", so it can be compared directly with the
 * address the store writes.
 */
const BASE = 'https://api.test/web/app/acme';

describe('stored sign-in credentials', () => {
  let root: string;
  let folder: string;
  let store: StoredCredentials;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'qv-creds-'));
    // Not created here: the store has to make the folder itself on its first write, and the import
    // test can check the mode it is created with.
    folder = join(root, 'account');
    store = new StoredCredentials();
    store.configureAuthStorageCipher(cipherWithKey(7));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  const authText = () => readFileSync(join(folder, AUTH_FILE), 'utf8');
  const plainStore = () => {
    const plain = new StoredCredentials();
    // An identity cipher: the file still gets the prefix and base64, but the content is unchanged.
    // Some cipher must be set, since `saveRefreshTokenEntry` returns false without one.
    plain.configureAuthStorageCipher({ encrypt: (text) => new Uint8Array(Buffer.from(text)), decrypt: (data) => Buffer.from(data).toString() });
    return plain;
  };
  const writeFramed = (text: string) => {
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, AUTH_FILE), text);
  };
  // Takes any value and computes the checksum apart from `frameAuthPayload`, so a payload that
  // breaks the schema can still carry a matching checksum. `sum` is the first 32 of the digest's
  // 64 hex digits.
  const payloadText = (payload: unknown) => {
    const text = JSON.stringify(payload);
    const sum = sha256Hex(text).slice(0, 32);
    return { text, sum, body: Buffer.from(text).toString('base64url') };
  };

  it('writes the encrypted "qvss1:" form, owner-only, and reads it back', () => {
    expect(store.saveRefreshTokenEntry(folder, BASE, 'rt1')).toBe(true);
    expect(authText().startsWith(ENCRYPTED_PREFIX)).toBe(true);
    expect(authText()).not.toContain('rt1');
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect(statSync(join(folder, AUTH_FILE)).mode & 0o777).toBe(0o600);
    // The trailing "/" is normalised away before the key is computed, so this lookup finds the
    // entry saved under `BASE`.
    expect(store.loadRefreshTokenEntry(folder, `${BASE}/`)).toEqual({ sourceKey: sourceKeyForApiBaseUrl(BASE), apiBaseUrl: BASE, refreshToken: 'rt1' });
  });

  it('frames the compact payload between the two checksum halves', () => {
    const payload: StoredAuthPayload = { schemaVersion: 2, entries: [{ sourceKey: sourceKeyForApiBaseUrl(BASE), apiBaseUrl: BASE, refreshToken: 'r' }] };
    const { sum, body } = payloadText(payload);
    // The checksum covers the exact JSON text, so the literal above must list its keys in the
    // order `frameAuthPayload` writes them.
    expect(frameAuthPayload(payload)).toBe(`${sum.slice(0, 16)}${body}${sum.slice(16)}`);
  });

  describe('files that read as absent', () => {
    const entry = { sourceKey: sourceKeyForApiBaseUrl(BASE), apiBaseUrl: BASE, refreshToken: 'r' };
    // `mangle` alters the checksum alone and leaves the body intact; by default the frame is
    // valid, so a refusal then comes from the payload's schema.
    const framed = (payload: unknown, mangle: (sum: string) => string = (sum) => sum) => {
      const { sum, body } = payloadText(payload);
      const checksum = mangle(sum);
      return `${checksum.slice(0, 16)}${body}${checksum.slice(16)}`;
    };
    // The rows are built while tests are collected, before `beforeEach` runs, so they may not use
    // `store` or `folder`. Exactly 32 characters leave no room for a payload between the checksum
    // halves. The trailing "/" row has a matching key and fails because the address is not in
    // normalised form. The file cut short decrypts under the right key 7, but its lost last bytes
    // break the checksum.
    it.each([
      ['exactly 32 characters', 'a'.repeat(32)],
      ['an upper-case checksum', framed({ schemaVersion: 2, entries: [entry] }, (sum) => sum.toUpperCase())],
      ['swapped checksum halves', framed({ schemaVersion: 2, entries: [entry] }, (sum) => sum.slice(16) + sum.slice(0, 16))],
      ['schemaVersion 1', framed({ schemaVersion: 1, entries: [] })],
      ['schemaVersion "2"', framed({ schemaVersion: '2', entries: [] })],
      ['an extra top-level key', framed({ schemaVersion: 2, entries: [], x: 1 })],
      ['an entry with an extra key', framed({ schemaVersion: 2, entries: [{ ...entry, x: 1 }] })],
      ['an empty token', framed({ schemaVersion: 2, entries: [{ ...entry, refreshToken: '' }] })],
      ['a key of another address', framed({ schemaVersion: 2, entries: [{ ...entry, sourceKey: sourceKeyForApiBaseUrl('https://x.test') }] })],
      ['an address with a trailing "/"', framed({ schemaVersion: 2, entries: [{ ...entry, apiBaseUrl: `${BASE}/`, sourceKey: sourceKeyForApiBaseUrl(BASE) }] })],
      ['an encrypted file under another key', `${ENCRYPTED_PREFIX}${Buffer.from(cipherWithKey(9).encrypt(framed({ schemaVersion: 2, entries: [entry] }))).toString('base64')}`],
      ['a file cut short', `${ENCRYPTED_PREFIX}${Buffer.from(cipherWithKey(7).encrypt(framed({ schemaVersion: 2, entries: [entry] }))).toString('base64').slice(0, -8)}`],
    ])('%s', (_name, text) => {
      writeFramed(text);
      expect(store.loadAuthPayload(folder)).toBeNull();
    });

    it('reads a plain framed file of an earlier run and encrypts it at rest', () => {
      writeFramed(framed({ schemaVersion: 2, entries: [entry] }));
      expect(store.loadRefreshTokenEntry(folder, BASE)?.refreshToken).toBe('r');
      // Text without the prefix is read as a bare frame even when a cipher is set, which lets this
      // call load it and write it back encrypted. The second call sees the prefix and returns
      // false without writing.
      expect(store.encryptAuthFileAtRest(folder)).toBe(true);
      expect(authText().startsWith(ENCRYPTED_PREFIX)).toBe(true);
      expect(store.encryptAuthFileAtRest(folder)).toBe(false);
    });

    it('finds no entry in an empty list, yet the file exists', () => {
      writeFramed(framed({ schemaVersion: 2, entries: [] }));
      // An empty list is a valid payload, so the lookup finds nothing while `hasAuthFile`, which
      // tests existence alone, still answers true.
      expect([store.loadRefreshTokenEntry(folder, BASE), store.hasAuthFile(folder)]).toEqual([null, true]);
    });
  });

  it('keys entries by address: the same address replaces in place, another is appended', () => {
    store.saveRefreshTokenEntry(folder, BASE, 'a');
    store.saveRefreshTokenEntry(folder, 'https://other.test/x', 'b');
    expect(store.saveRefreshTokenEntry(folder, BASE, 'a')).toBe(false);
    // Lower-casing the host and dropping "?q=1", "#f" and both trailing slashes gives `BASE`,
    // hence the same key: index 0 is replaced and the other address stays at index 1.
    expect(store.saveRefreshTokenEntry(folder, 'HTTPS://API.TEST/web/app/acme//?q=1#f', 'c')).toBe(true);
    expect(store.loadAuthPayload(folder)!.entries.map((entry) => [entry.apiBaseUrl, entry.refreshToken])).toEqual([
      [BASE, 'c'],
      ['https://other.test/x', 'b'],
    ]);
  });

  it.each([
    ['an address of another scheme', 'ftp://api.test', 't'],
    ['an empty token', BASE, ''],
  ])('writes nothing for %s', (_name, address, token) => {
    // Both rows are refused before the folder is created or the file is read.
    expect(store.saveRefreshTokenEntry(folder, address, token)).toBe(false);
    expect(existsSync(join(folder, AUTH_FILE))).toBe(false);
  });

  it('removes entries and deletes the file with the last one', () => {
    store.saveRefreshTokenEntry(folder, BASE, 'a');
    store.saveRefreshTokenEntry(folder, 'https://other.test', 'b');
    const before = authText();
    // An address without an entry leaves the list at the same length, so the method returns before
    // writing.
    store.removeRefreshTokenEntry(folder, 'https://nothing.test');
    expect(authText()).toBe(before);
    store.removeRefreshTokenEntry(folder, BASE);
    expect(store.loadAuthPayload(folder)!.entries).toHaveLength(1);
    // Filtering out the last entry leaves an empty list, for which the file is deleted instead of
    // being written with no entries.
    store.removeRefreshTokenEntry(folder, 'https://other.test');
    expect(existsSync(join(folder, AUTH_FILE))).toBe(false);
  });

  it('deletes the token files at logout but keeps the tenant and the import marker', () => {
    store.saveTokens(folder, { tenantName: ' acme ', apiBaseUrl: BASE, tokens: { refreshToken: 'r' } });
    writeFileSync(join(folder, TOKENS_PLAIN_FILE), '{}');
    writeFileSync(join(folder, LEGACY_IMPORT_MARKER_FILE), '1');
    store.clearTokens(folder);
    expect([AUTH_FILE, TOKENS_PLAIN_FILE, LAST_SUCCESSFUL_TENANT_FILE, LEGACY_IMPORT_MARKER_FILE].map((name) => existsSync(join(folder, name)))).toEqual([false, false, true, true]);
    expect(readFileSync(join(folder, LAST_SUCCESSFUL_TENANT_FILE), 'utf8')).toBe('{"tenantName":"acme"}');
    // A name that trims to nothing returns before the write, so the earlier tenant survives.
    store.saveLastSuccessfulTenantName(folder, '   ');
    expect(store.loadLastSuccessfulTenantName(folder)).toBe('acme');
  });

  describe('without a cipher', () => {
    it('keeps the refresh token out of the disk and leaves an encrypted file as it is', () => {
      store.saveRefreshTokenEntry(folder, BASE, 'a');
      const encrypted = authText();
      const plain = new StoredCredentials();
      // With no cipher the prefixed file counts as unread, not damaged, so it stays in place for a
      // later start that has one.
      expect(plain.loadAuthPayload(folder)).toBeNull();
      // The tenant is saved first and needs no cipher; the token is then skipped by a check, not
      // by an exception.
      plain.saveTokens(folder, { tenantName: 'acme', apiBaseUrl: BASE, tokens: { refreshToken: 'fresh' } });
      expect(authText()).toBe(encrypted);
      expect(plain.loadLastSuccessfulTenantName(folder)).toBe('acme');
      // With the file gone, the next save shows that the refusal comes from the missing cipher and
      // not from an existing encrypted file.
      rmSync(join(folder, AUTH_FILE));
      expect(plain.saveRefreshTokenEntry(folder, BASE, 'fresh')).toBe(false);
      expect(existsSync(join(folder, AUTH_FILE))).toBe(false);
    });

    it('is what the secret store gives when it cannot encrypt', () => {
      // Without `backend` the query method is left out altogether, which exercises the optional
      // call in `createSafeStorageCipher`. The two string methods can be stubs because building
      // the cipher does not call them.
      const secrets = (available: boolean, backend?: string) => ({
        isEncryptionAvailable: () => available,
        encryptString: () => new Uint8Array(),
        decryptString: () => '',
        ...(backend ? { getSelectedStorageBackend: () => backend } : {}),
      });
      expect(createSafeStorageCipher(secrets(false), 'linux')).toBeNull();
      expect(createSafeStorageCipher(secrets(true, 'basic_text'), 'linux')).toBeNull();
      // The plain-text back end counts against the store on Linux alone, so the same answer still
      // yields a cipher on another platform.
      expect(createSafeStorageCipher(secrets(true, 'basic_text'), 'darwin')).not.toBeNull();
      expect(createSafeStorageCipher({ ...secrets(true), isEncryptionAvailable: () => { throw new Error('dbus'); } }, 'linux')).toBeNull();
      expect(createSafeStorageCipher(secrets(true, 'file_key'), 'linux')).not.toBeNull();
    });
  });

  describe('legacy import', () => {
    let legacy: string;
    beforeEach(() => {
      legacy = join(root, 'zavuro-home');
      // Saving needs a cipher, so the entries are first stored through the identity one; the file
      // is then overwritten with the bare frame, which `store` can read despite its different key.
      const old = plainStore();
      old.saveTokens(legacy, { tenantName: 'acme', apiBaseUrl: BASE, tokens: { refreshToken: 'legacy' } });
      old.saveRefreshTokenEntry(legacy, 'https://other.test', 'legacy-2');
      // Earlier versions wrote the plain frame.
      writeFileSync(join(legacy, AUTH_FILE), frameAuthPayload(old.loadAuthPayload(legacy)!));
    });

    it('copies the entries in order once, encrypted, and never touches the old files', () => {
      const before = readFileSync(join(legacy, AUTH_FILE), 'utf8');
      store.migrateLegacyDesktopAuth(folder, legacy);
      expect(store.loadAuthPayload(folder)!.entries.map((entry) => entry.refreshToken)).toEqual(['legacy', 'legacy-2']);
      expect(authText().startsWith(ENCRYPTED_PREFIX)).toBe(true);
      expect(store.loadLastSuccessfulTenantName(folder)).toBe('acme');
      expect(statSync(folder).mode & 0o777).toBe(0o700);
      expect(readFileSync(join(legacy, AUTH_FILE), 'utf8')).toBe(before);
      // Logout leaves the marker, and creating it again fails because it exists. The second import
      // therefore stops there, and a signed-out user is not signed in again from the old folder.
      store.clearTokens(folder);
      store.migrateLegacyDesktopAuth(folder, legacy);
      expect(existsSync(join(folder, AUTH_FILE))).toBe(false);
    });

    it.each([
      ['"auth" already present', () => store.saveRefreshTokenEntry(folder, 'https://mine.test', 'mine'), ['mine']],
      ['no legacy tenant', () => rmSync(join(legacy, LAST_SUCCESSFUL_TENANT_FILE)), null],
    ])('with %s only creates the marker', (_name, prepare, expected) => {
      // Runs after the setup hooks, so the closures see this test's folders. The marker is created
      // before the legacy files are looked at, so the attempt is used up even when nothing is
      // imported.
      prepare();
      store.migrateLegacyDesktopAuth(folder, legacy);
      expect(existsSync(join(folder, LEGACY_IMPORT_MARKER_FILE))).toBe(true);
      expect(store.loadAuthPayload(folder)?.entries.map((entry) => entry.refreshToken) ?? null).toEqual(expected);
    });

    it('waits for a start with a cipher before using up its one attempt', () => {
      new StoredCredentials().migrateLegacyDesktopAuth(folder, legacy);
      expect(existsSync(join(folder, LEGACY_IMPORT_MARKER_FILE))).toBe(false);
    });
  });

  // Port 443 is the https default and is dropped, while 8080 and the user info are kept.
  // "/relative" would need a sign-in base to resolve against, and none is passed here.
  it.each([
    [' HTTPS://Api.Test:443/x/?q#f ', 'https://api.test/x'],
    ['http://u:p@api.test:8080//', 'http://u:p@api.test:8080'],
    ['/relative', null],
    ['ftp://api.test', null],
  ])('normalizeApiBaseUrl(%j)', (value, expected) => {
    expect(normalizeApiBaseUrl(value)).toBe(expected);
  });
});
