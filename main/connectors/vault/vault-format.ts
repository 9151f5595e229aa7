// The vault's two file formats: the installation key document and the per-domain vault
// document. Files that break a rule are refused, never repaired.
import { isCredentialRef, isSecurityDomainId, type CredentialRef, type SecurityDomainId } from '../security-domains';
import { decodeStrictBase64, isStrictBase64 } from '../strict-base64';
import { isCredentialKind, type CredentialKind } from './credential-payload';
import { vaultFailure as fail, type PortableVaultFailureCode } from './vault-failure';
import { isRecord } from '../../../shared/is-record';

/**
 * Describes the stored documents and narrows untrusted JSON to those types. The parse functions
 * turn text into an unknown value and hand it to a validator, which works from the outer object
 * inwards and throws a PortableVaultFailure at the first broken rule. The code separates formats
 * that aren't supported from damaged content. Validators return the same object they were given,
 * not a copy, and check shape only: whether a ciphertext is genuine shows when it's decrypted.
 */
export const INSTALLATION_KEY_FORMAT = 'varno.connector.installation-key';
/**
 * Also the first part of the key derivation info and authenticated data in vault-crypto.ts, so
 * changing it makes existing vaults impossible to open as well as to parse.
 */
export const VAULT_FORMAT = 'varno.connector.portable-vault';
export const VAULT_FORMAT_VERSION = 1;
/**
 * The name stored in documents; the cipher name passed to Node is a separate literal,
 * 'aes-256-gcm'.
 */
export const CIPHER_ALGORITHM = 'AES-256-GCM';
export const KDF_ALGORITHM = 'HKDF-SHA256';
export const KEY_BYTES = 32;
export const NONCE_BYTES = 12;
export const TAG_BYTES = 16;
export const SALT_BYTES = 32;

export interface InstallationKeyDocument {
  format: typeof INSTALLATION_KEY_FORMAT;
  version: 1;
  keyId: string;
  /** Base64 of the 32-byte installation key. */
  material: string;
}

export interface CipherEnvelope {
  algorithm: typeof CIPHER_ALGORITHM;
  nonce: string;
  ciphertext: string;
  authTag: string;
}

/**
 * The ciphertext is the domain master key; the salt must be kept with it, since the wrapping key
 * can't be derived again without it.
 */
export interface WrappedMasterKey extends CipherEnvelope {
  kdf: { algorithm: typeof KDF_ALGORITHM; salt: string };
}

export interface CredentialRecord {
  credentialRef: CredentialRef;
  kind: CredentialKind;
  createdAtMs: number;
  updatedAtMs: number;
  payload: CipherEnvelope;
}

export interface VaultDocument {
  format: typeof VAULT_FORMAT;
  version: 1;
  installationKeyId: string;
  securityDomainId: SecurityDomainId;
  keyGeneration: number;
  wrappedMasterKey: WrappedMasterKey;
  credentials: CredentialRecord[];
}

export interface VaultCredentialMetadata {
  credentialRef: CredentialRef;
  kind: CredentialKind;
  createdAtMs: number;
  updatedAtMs: number;
}

/**
 * Narrow on status before reading keyGeneration or reason: a locked snapshot carries a reason and
 * an empty credential list, but no generation.
 */
export type VaultSnapshot =
  | {
      status: 'empty' | 'ready';
      formatVersion: 1;
      securityDomainId: SecurityDomainId;
      keyGeneration: number;
      credentials: VaultCredentialMetadata[];
    }
  | {
      status: 'locked';
      formatVersion: 1;
      securityDomainId: SecurityDomainId;
      reason: PortableVaultFailureCode;
      recovery: 'reconnect_or_import';
      credentials: [];
    };

/**
 * Checks length and alphabet, not where the hyphens stand. It also keeps the NUL separator used by
 * vault-crypto.ts out of key ids.
 */
const KEY_ID = /^[0-9a-fA-F-]{36}$/;
const VAULT_KEYS = ['format', 'version', 'installationKeyId', 'securityDomainId', 'keyGeneration', 'wrappedMasterKey', 'credentials'];
const WRAPPED_KEYS = ['algorithm', 'nonce', 'ciphertext', 'authTag', 'kdf'];
const RECORD_KEYS = ['credentialRef', 'kind', 'createdAtMs', 'updatedAtMs', 'payload'];
const ENVELOPE_KEYS = ['algorithm', 'nonce', 'ciphertext', 'authTag'];
const INSTALLATION_KEYS = ['format', 'version', 'keyId', 'material'];

type Fields = Record<string, unknown>;

/**
 * Equal counts plus the presence of each expected key rule out extras, provided that keys holds no
 * duplicates. With four expected keys, an object with five fails on the count and one with a
 * misspelt key fails on the lookup.
 */
function hasExactly(value: Fields, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

export function isInstallationKeyId(value: unknown): value is string {
  return typeof value === 'string' && KEY_ID.test(value);
}

/**
 * The caller picks the code, so the same syntax error reads as a bad installation key or as a
 * tampered vault.
 */
function parseJson(text: string, code: PortableVaultFailureCode): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return fail(code);
  }
}

export function validateInstallationDocument(value: unknown): InstallationKeyDocument {
  // fail returns never, which lets TypeScript treat value as a record from here on.
  if (!isRecord(value) || !hasExactly(value, INSTALLATION_KEYS)) fail('installation_key_invalid');
  // Runs after the key check: version 2 with the same four fields gives unsupported_format, while
  // version 2 with a fifth field has already failed as installation_key_invalid.
  if (value.format !== INSTALLATION_KEY_FORMAT || value.version !== VAULT_FORMAT_VERSION) fail('unsupported_format');
  if (!isInstallationKeyId(value.keyId) || !isStrictBase64(value.material, KEY_BYTES)) fail('installation_key_invalid');
  return value as unknown as InstallationKeyDocument;
}

export function parseInstallationDocument(text: string): InstallationKeyDocument {
  return validateInstallationDocument(parseJson(text, 'installation_key_invalid'));
}

/**
 * Without ciphertextLength no particular size is asked for, as record payloads vary in length.
 */
function checkEnvelopeFields(envelope: Fields, ciphertextLength?: number): void {
  if (typeof envelope.nonce !== 'string' || typeof envelope.ciphertext !== 'string' || typeof envelope.authTag !== 'string') {
    fail('vault_tampered');
  }
  if (
    !isStrictBase64(envelope.nonce, NONCE_BYTES) ||
    !isStrictBase64(envelope.ciphertext, ciphertextLength) ||
    !isStrictBase64(envelope.authTag, TAG_BYTES)
  ) {
    fail('vault_tampered');
  }
}

function validateWrappedMasterKey(value: unknown): void {
  if (!isRecord(value) || !hasExactly(value, WRAPPED_KEYS)) fail('vault_tampered');
  if (value.algorithm !== CIPHER_ALGORITHM) fail('unsupported_format');
  // GCM ciphertext is as long as its plaintext, so a wrapped master key must decode to exactly 32
  // bytes.
  checkEnvelopeFields(value, KEY_BYTES);
  const kdf = value.kdf;
  // A missing kdf or one with other fields counts as an unsupported format; only a bad salt inside
  // a known kdf counts as tampering.
  if (!isRecord(kdf) || !hasExactly(kdf, ['algorithm', 'salt']) || kdf.algorithm !== KDF_ALGORITHM) fail('unsupported_format');
  if (!isStrictBase64(kdf.salt, SALT_BYTES)) fail('vault_tampered');
}

/** A record envelope: any other cipher is a format we do not read, any other fault tampering. */
export function validateCipherEnvelope(value: unknown): CipherEnvelope {
  // The algorithm is read before the key set, so another cipher with its own fields is reported as
  // unsupported. A payload that isn't an object, or has no algorithm, gets the same code.
  if (!isRecord(value) || value.algorithm !== CIPHER_ALGORITHM) fail('unsupported_format');
  if (!hasExactly(value, ENVELOPE_KEYS)) fail('vault_tampered');
  checkEnvelopeFields(value);
  return value as unknown as CipherEnvelope;
}

function validateRecord(value: unknown): CredentialRecord {
  if (!isRecord(value) || !hasExactly(value, RECORD_KEYS)) fail('vault_tampered');
  if (!isCredentialRef(value.credentialRef) || !isCredentialKind(value.kind)) fail('vault_tampered');
  const created = value.createdAtMs;
  const updated = value.updatedAtMs;
  // Equal times pass, as in a record that was never updated; created 1000 with updated 999 is
  // refused. The casts are needed because Number.isSafeInteger doesn't narrow the type.
  if (!Number.isSafeInteger(created) || (created as number) < 0 || !Number.isSafeInteger(updated) || (updated as number) < (created as number)) {
    fail('vault_tampered');
  }
  validateCipherEnvelope(value.payload);
  return value as unknown as CredentialRecord;
}

export function validateVaultDocument(value: unknown): VaultDocument {
  if (!isRecord(value) || !hasExactly(value, VAULT_KEYS)) fail('vault_tampered');
  if (value.format !== VAULT_FORMAT || value.version !== VAULT_FORMAT_VERSION) fail('unsupported_format');
  const generation = value.keyGeneration;
  // Generations start at 1, so 0 is refused. Requiring a safe integer keeps the number exact when
  // it's written as text into the authenticated data.
  if (
    !isInstallationKeyId(value.installationKeyId) ||
    !isSecurityDomainId(value.securityDomainId) ||
    !Number.isSafeInteger(generation) ||
    (generation as number) < 1 ||
    !Array.isArray(value.credentials)
  ) {
    fail('vault_tampered');
  }
  validateWrappedMasterKey(value.wrappedMasterKey);
  const seen = new Set<string>();
  for (const entry of value.credentials as unknown[]) {
    const record = validateRecord(entry);
    // One reference may name only one record, or a lookup by reference would be ambiguous. An
    // empty list passes.
    if (seen.has(record.credentialRef)) fail('vault_tampered');
    seen.add(record.credentialRef);
  }
  return value as unknown as VaultDocument;
}

export function parseVaultDocument(text: string): VaultDocument {
  return validateVaultDocument(parseJson(text, 'vault_tampered'));
}

/** The installation key bytes; the caller zeroes them. */
export function decodeInstallationKey(document: InstallationKeyDocument): Buffer {
  // Decodes strictly again, so a document that never went through the validator still can't yield
  // a key of the wrong length.
  return decodeStrictBase64(document.material, KEY_BYTES) ?? fail('installation_key_invalid');
}
