// The web shell's secret store: AES-256-GCM with a key kept by the system secret service
// where the machine has one (the freedesktop Secret Service through `secret-tool`), else in
// an owner-only file in the per-user data folder. The key is settled on first use.
import { spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, closeSync, fsyncSync, mkdirSync, openSync, readFileSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { hostStorageDamage, readFailureSync, type FileDamage, type StorageDamageReporter } from '../../fs/damaged-files';
import type { ShellPlatform, ShellSecretStore } from '../port';
import { which as findProgram } from './which';

export const SECRET_KEY_FILE = 'secret-store.key';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT_VERSION = 1;
const HELPER_TIMEOUT_MS = 5_000;

export type SecretStoreBackend = 'secret_service' | 'file_key' | 'unavailable';

export interface HelperResult {
  status: number | null;
  stdout: string;
}

export interface SecretStoreOptions {
  platform: ShellPlatform;
  env: NodeJS.ProcessEnv;
  /** The per-user data folder, read when the key is first needed. */
  dataDir(): string;
  /** Reports once how the key is kept when it is not the system's secret service. */
  report(event: string, context: Record<string, unknown>): void;
  /** Runs a helper program without a shell. */
  runSync?(program: string, args: string[], input?: string): HelperResult;
  which?(name: string): string | null;
  /** Where a damaged key file is set aside; the host's reporter by default. */
  damage?: StorageDamageReporter;
}

const runHelper = (program: string, args: string[], input?: string): HelperResult => {
  const result = spawnSync(program, args, { input, encoding: 'utf8', timeout: HELPER_TIMEOUT_MS, stdio: ['pipe', 'pipe', 'ignore'] });
  return { status: result.status, stdout: result.stdout ?? '' };
};

function decodeKey(text: string): Buffer | null {
  const key = Buffer.from(text.trim(), 'base64');
  return key.length === KEY_BYTES ? key : null;
}

/** The key in the system secret service, one per data folder; null when there is no service or it fails. */
function secretServiceKey(options: SecretStoreOptions, dataDir: string): Buffer | null {
  if (options.platform !== 'linux' || !options.env.DBUS_SESSION_BUS_ADDRESS) return null;
  const tool = options.which ? options.which('secret-tool') : findProgram('secret-tool', options.env);
  if (!tool) return null;
  const run = options.runSync ?? runHelper;
  const attributes = ['application', 'quorvantis', 'purpose', 'secret-store-key', 'data-dir', dataDir];
  const found = run(tool, ['lookup', ...attributes]);
  if (found.status === 0) return decodeKey(found.stdout);
  const key = randomBytes(KEY_BYTES);
  const stored = run(tool, ['store', '--label=Varno Worker secret store', ...attributes], key.toString('base64'));
  if (stored.status !== 0) return null;
  const check = run(tool, ['lookup', ...attributes]);
  return check.status === 0 && decodeKey(check.stdout)?.equals(key) ? key : null;
}

function readKeyFile(path: string): Buffer | 'missing' | 'invalid' | { damage: FileDamage } {
  let key: Buffer;
  try {
    key = readFileSync(path);
  } catch (error) {
    const failure = readFailureSync(path, error);
    if (failure === 'missing') return 'missing';
    return failure ? { damage: failure } : 'invalid';
  }
  if (key.length !== KEY_BYTES) return { damage: 'invalid' };
  try {
    if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
  } catch {
    // the key stays usable; its folder is private too
  }
  return key;
}

function createKeyFile(path: string, dataDir: string): Buffer | 'invalid' {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const key = randomBytes(KEY_BYTES);
  let fd: number;
  try {
    fd = openSync(path, 'wx', 0o600);
  } catch (error) {
    // Another start made it first: use that one.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
      const existing = readKeyFile(path);
      return Buffer.isBuffer(existing) ? existing : 'invalid';
    }
    return 'invalid';
  }
  try {
    writeSync(fd, key);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  return key;
}

interface Settled {
  key: Buffer | null;
  backend: SecretStoreBackend;
}

export function createSecretStore(options: SecretStoreOptions): ShellSecretStore {
  let settled: Settled | null = null;

  const settle = (): Settled => {
    if (settled) return settled;
    const dataDir = options.dataDir();
    const keyPath = join(dataDir, SECRET_KEY_FILE);
    let existing = readKeyFile(keyPath);
    // A damaged key opens nothing it sealed: it is set aside for a new one, and the sign-in it
    // sealed is lost. A key file that cannot be read for other reasons (rights) stays as it is.
    if (typeof existing === 'object' && !Buffer.isBuffer(existing)) {
      const keptAs = (options.damage ?? hostStorageDamage).damaged(keyPath, { store: 'secret_store', damage: existing.damage, loss: 'signed_out' });
      existing = keptAs === null ? 'invalid' : 'missing';
    }
    // A key file from an earlier run wins, so what it encrypted stays readable.
    if (existing !== 'missing') {
      settled = existing === 'invalid' ? { key: null, backend: 'unavailable' } : { key: existing, backend: 'file_key' };
    } else {
      const service = secretServiceKey(options, dataDir);
      if (service) settled = { key: service, backend: 'secret_service' };
      else {
        const created = createKeyFile(keyPath, dataDir);
        settled = created === 'invalid' ? { key: null, backend: 'unavailable' } : { key: created, backend: 'file_key' };
      }
    }
    if (settled.backend === 'file_key') options.report('shell.secret_store.file_key', { reason: 'no_system_secret_service', keyFile: SECRET_KEY_FILE });
    if (settled.backend === 'unavailable') options.report('shell.secret_store.unavailable', { reason: 'key_file_unreadable', keyFile: SECRET_KEY_FILE });
    return settled;
  };

  const keyOrThrow = (): Buffer => {
    const key = settle().key;
    if (!key) throw new Error('secret store unavailable');
    return key;
  };

  return {
    isEncryptionAvailable: () => settle().key !== null,
    getSelectedStorageBackend: () => settle().backend,
    encryptString(text: string): Uint8Array {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', keyOrThrow(), iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return new Uint8Array(Buffer.concat([Buffer.from([FORMAT_VERSION]), iv, cipher.getAuthTag(), body]));
    },
    decryptString(data: Uint8Array): string {
      const bytes = Buffer.from(data);
      if (bytes.length < 1 + IV_BYTES + TAG_BYTES || bytes[0] !== FORMAT_VERSION) throw new Error('not a sealed secret');
      const decipher = createDecipheriv('aes-256-gcm', keyOrThrow(), bytes.subarray(1, 1 + IV_BYTES));
      decipher.setAuthTag(bytes.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES));
      return Buffer.concat([decipher.update(bytes.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    },
  };
}
