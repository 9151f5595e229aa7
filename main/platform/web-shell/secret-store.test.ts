/*
 * Checks how the store seals and opens strings and where it gets its key: from a file in the data
 * folder, or from a secret service played by scripted answers. Each store settles its key on first
 * use and keeps it, so calling the factory again with the same folder stands for a later run of
 * the app. Events land in a shared list that is emptied before every test. The default environment
 * has no session bus address, which keeps the store on the key file whatever the machine offers.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSecretStore, SECRET_KEY_FILE, type HelperResult, type SecretStoreOptions } from './secret-store';
import { setAsideDamagedFile } from '../../fs/damaged-files';

describe('web shell secret store', () => {
  let dir: string;
  let reports: string[];
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'qv-secrets-'));
    reports = [];
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // The default data folder does not exist yet, so creating the key file has to make it first.
  const store = (overrides: Partial<SecretStoreOptions> = {}, dataDir = join(dir, 'data')) =>
    createSecretStore({ platform: 'linux', env: {}, dataDir: () => dataDir, report: (event) => reports.push(event), ...overrides });

  describe('with a key file', () => {
    it('seals and opens secrets, and a later run with the same folder opens them too', () => {
      const first = store();
      const sealed = first.encryptString('rt_secret');
      expect(Buffer.from(sealed).toString('latin1')).not.toContain('rt_secret');
      expect(first.decryptString(sealed)).toBe('rt_secret');
      // This second store has no settled key of its own, so it can open the text only with the key
      // read back from the file.
      expect(store().decryptString(sealed)).toBe('rt_secret');
      expect(first.getSelectedStorageBackend?.()).toBe('file_key');
      const keyFile = join(dir, 'data', SECRET_KEY_FILE);
      expect([readFileSync(keyFile).length, statSync(keyFile).mode & 0o777]).toEqual([32, 0o600]);
    });

    it('reports the key file once per run', () => {
      const secrets = store();
      secrets.isEncryptionAvailable();
      secrets.decryptString(secrets.encryptString('a'));
      // Three calls ask for the key, but only the first settles it and reports.
      expect(reports).toEqual(['shell.secret_store.file_key']);
    });

    it('refuses what another folder\'s key sealed, and altered bytes', () => {
      const sealed = store().encryptString('x');
      // The other folder gets its own new key, so the GCM tag does not match and decryption
      // throws.
      expect(() => store({}, join(dir, 'other')).decryptString(sealed)).toThrow();
      const altered = new Uint8Array(sealed);
      // The sealed form of one letter is 1 version byte, 12 of IV, 16 of tag and 1 of text, 30 in
      // all. Flipping a bit in the last byte passes the length and version checks and fails at the
      // tag.
      altered[altered.length - 1]! ^= 1;
      expect(() => store().decryptString(altered)).toThrow();
    });

    it('narrows a key file that was made readable by others', () => {
      store().isEncryptionAvailable();
      const keyFile = join(dir, 'data', SECRET_KEY_FILE);
      chmodSync(keyFile, 0o644);
      // A new store is needed because the first one no longer reads the file. 0o644 & 0o077 is
      // 0o044, not zero, so the mode is narrowed.
      expect(store().isEncryptionAvailable()).toBe(true);
      expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    });

    // The damage is done in dir itself, which already exists, and the test passes dir as the data
    // folder. The first two rows can be read but are 5 and 0 bytes long instead of 32; the other
    // two fail on reading.
    it.each([
      ['too short', () => writeFileSync(join(dir, SECRET_KEY_FILE), 'short'), 'invalid'],
      ['empty', () => writeFileSync(join(dir, SECRET_KEY_FILE), ''), 'invalid'],
      ['a folder', () => mkdirSync(join(dir, SECRET_KEY_FILE)), 'not_a_file'],
      ['a dangling link', () => symlinkSync(join(dir, 'gone'), join(dir, SECRET_KEY_FILE)), 'dangling_link'],
    ])('sets a key file that is %s aside for a new key, reporting the lost sign-in', (_name, damage, kind) => {
      damage();
      const damaged: unknown[] = [];
      // Records the details, then really moves the file. If the reporter answered null, the store
      // would make no new key and be unavailable.
      const secrets = store({ damage: { damaged: (path, details) => (damaged.push(details), setAsideDamagedFile(path)) } }, dir);
      expect(secrets.isEncryptionAvailable()).toBe(true);
      expect(secrets.decryptString(secrets.encryptString('x'))).toBe('x');
      expect(damaged).toEqual([{ store: 'secret_store', damage: kind, loss: 'signed_out' }]);
      expect(readFileSync(join(dir, SECRET_KEY_FILE))).toHaveLength(32);
      expect(readdirSync(dir).filter((name) => name.startsWith(`${SECRET_KEY_FILE}.damaged-`))).toHaveLength(1);
      expect(reports).toEqual(['shell.secret_store.file_key']);
    });
  });

  describe('with the system secret service', () => {
    // Each helper call takes the next answer from the list, so a call beyond the scripted ones
    // throws.
    const service = (answers: Array<(args: string[], input?: string) => HelperResult>) => {
      const calls: Array<{ args: string[]; input?: string }> = [];
      return {
        calls,
        options: {
          env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/bus' },
          which: () => '/usr/bin/secret-tool',
          runSync: (_program: string, args: string[], input?: string) => {
            calls.push({ args, ...(input === undefined ? {} : { input }) });
            return answers.shift()!(args, input);
          },
        },
      };
    };
    // Must decode to exactly 32 bytes, or the store rejects the key.
    const KEY = Buffer.alloc(32, 7).toString('base64');

    it('uses the key it finds there and writes no key file', () => {
      const fake = service([() => ({ status: 0, stdout: `${KEY}\n` })]);
      const secrets = store(fake.options);
      expect(secrets.decryptString(secrets.encryptString('x'))).toBe('x');
      expect([secrets.getSelectedStorageBackend?.(), existsSync(join(dir, 'data', SECRET_KEY_FILE)), reports]).toEqual(['secret_service', false, []]);
      // The data folder is one of the lookup attributes, so each folder has its own key in the
      // service.
      expect(fake.calls[0]!.args).toEqual(['lookup', 'application', 'quorvantis', 'purpose', 'secret-store-key', 'data-dir', join(dir, 'data')]);
    });

    // The three answers are a failed lookup, the store call and a second lookup. The new key is
    // used only if that last lookup returns the same bytes.
    it('stores a new key through standard input when there is none yet', () => {
      let stored = '';
      const fake = service([
        () => ({ status: 1, stdout: '' }),
        (_args, input) => ((stored = input ?? ''), { status: 0, stdout: '' }),
        () => ({ status: 0, stdout: stored }),
      ]);
      expect(store(fake.options).getSelectedStorageBackend?.()).toBe('secret_service');
      expect(fake.calls[1]!.args[0]).toBe('store');
      // Command arguments can show up in process listings, so the key must not be among them.
      expect(fake.calls[1]!.args.join(' ')).not.toContain(stored);
    });

    it('falls back to the key file when the service refuses', () => {
      // Two answers are enough: after a refused store call there is no second lookup.
      const fake = service([() => ({ status: 1, stdout: '' }), () => ({ status: 1, stdout: '' })]);
      expect(store(fake.options).getSelectedStorageBackend?.()).toBe('file_key');
      expect(reports).toEqual(['shell.secret_store.file_key']);
    });
  });
});
