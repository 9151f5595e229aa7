// The Ed25519 pairs that sign connector documents in development and tests, one PEM file per
// key id in a private folder (0700, private keys 0600), with "trust.json" beside them holding
// the public halves only. Pairs are made when missing; a pair never changes once made, even
// when several processes ask for it at once.
import { createPrivateKey, createPublicKey, generateKeyPairSync, randomUUID, sign, type KeyObject } from 'node:crypto';
import { chmodSync, existsSync, linkSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const TRUST_FILE_NAME = 'trust.json';
/** The pairs every build and stand-in needs: the catalog key and the stand-in's availability key. */
export const DEFAULT_SIGNING_KEY_IDS = ['desktop-preview-2026-e', 'preview-availability-2026-a'] as const;

const KEY_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

export interface SigningKey {
  keyId: string;
  privateKey: KeyObject;
  publicKeyPem: string;
}

export interface SignedEnvelopeRecord {
  envelope_version: 1;
  key_id: string;
  algorithm: 'Ed25519';
  payload: string;
  signature: string;
}

/** A key id that can name a key file. */
export function isSigningKeyId(value: unknown): value is string {
  return typeof value === 'string' && KEY_ID.test(value);
}

export function publicKeyPemOf(privateKey: KeyObject): string {
  return createPublicKey(privateKey).export({ type: 'spki', format: 'pem' }) as string;
}

export function signEnvelope(keyId: string, payload: string, privateKey: KeyObject): SignedEnvelopeRecord {
  const signature = sign(null, Buffer.from(payload, 'utf8'), privateKey).toString('base64url');
  return { envelope_version: 1, key_id: keyId, algorithm: 'Ed25519', payload, signature };
}

/** Reads a private key file (PKCS#8 PEM), refusing one that others can read. */
export function readPrivateKeyFile(path: string): KeyObject {
  if (process.platform !== 'win32' && (statSync(path).mode & 0o077) !== 0) throw new Error(`signing key ${path} is readable by others`);
  const key = createPrivateKey(readFileSync(path, 'utf8'));
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`signing key ${path} is not an Ed25519 key`);
  return key;
}

/** Keys by id, made on first use. */
export interface KeyRing {
  key(keyId: string): SigningKey;
}

/** A ring that lives in memory only, for stand-ins started inside a test. */
export function memoryKeyRing(): KeyRing {
  const keys = new Map<string, SigningKey>();
  return {
    key(keyId) {
      let key = keys.get(keyId);
      if (!key) {
        const { privateKey } = generateKeyPairSync('ed25519');
        key = { keyId, privateKey, publicKeyPem: publicKeyPemOf(privateKey) };
        keys.set(keyId, key);
      }
      return key;
    },
  };
}

function privateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (process.platform !== 'win32') chmodSync(dir, 0o700);
}

/** Creates the key file unless it exists; the first writer wins, so every process gets the same pair. */
function createKeyFile(dir: string, keyId: string): void {
  const path = join(dir, `${keyId}.pem`);
  if (existsSync(path)) return;
  const { privateKey } = generateKeyPairSync('ed25519');
  const temporary = join(dir, `.${keyId}.${process.pid}.${randomUUID()}.tmp`);
  writeFileSync(temporary, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  try {
    linkSync(temporary, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    rmSync(temporary, { force: true });
  }
}

/** Rewrites "trust.json" from every pair in the folder. */
function writeTrustFile(dir: string): void {
  const keys = keyFileIds(dir).map((keyId) => ({ keyId, publicKey: publicKeyPemOf(readPrivateKeyFile(join(dir, `${keyId}.pem`))) }));
  const temporary = join(dir, `.${TRUST_FILE_NAME}.${process.pid}.${randomUUID()}.tmp`);
  writeFileSync(temporary, `${JSON.stringify({ keys }, null, 2)}\n`, { mode: 0o644 });
  renameSync(temporary, join(dir, TRUST_FILE_NAME));
}

/** Makes the missing pairs of `keyIds` in `dir` and brings "trust.json" up to date. */
export function ensureSigningKeys(dir: string, keyIds: readonly string[] = DEFAULT_SIGNING_KEY_IDS): void {
  privateFolder(dir);
  for (const keyId of keyIds) {
    if (!isSigningKeyId(keyId)) throw new Error(`unsupported signing key id: ${keyId}`);
    createKeyFile(dir, keyId);
  }
  const listed = trustedIds(dir);
  if (!listed || keyFileIds(dir).some((keyId) => !listed.has(keyId))) writeTrustFile(dir);
}

function keyFileIds(dir: string): string[] {
  return readdirSync(dir)
    .filter((name) => name.endsWith('.pem') && isSigningKeyId(name.slice(0, -4)))
    .map((name) => name.slice(0, -4))
    .sort();
}

/** The ids "trust.json" lists, or nothing when it is missing or damaged. */
function trustedIds(dir: string): Set<string> | undefined {
  try {
    const { keys } = JSON.parse(readFileSync(join(dir, TRUST_FILE_NAME), 'utf8')) as { keys: Array<{ keyId: string }> };
    return new Set(keys.map((key) => key.keyId));
  } catch {
    return undefined;
  }
}

/** A ring over a key folder: a pair asked for the first time is made and added to "trust.json". */
export function folderKeyRing(dir: string): KeyRing {
  ensureSigningKeys(dir);
  const keys = new Map<string, SigningKey>();
  return {
    key(keyId) {
      let key = keys.get(keyId);
      if (!key) {
        ensureSigningKeys(dir, [keyId]);
        const privateKey = readPrivateKeyFile(join(dir, `${keyId}.pem`));
        key = { keyId, privateKey, publicKeyPem: publicKeyPemOf(privateKey) };
        keys.set(keyId, key);
      }
      return key;
    },
  };
}
