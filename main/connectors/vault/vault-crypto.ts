// The vault's key hierarchy: installation key -> (HKDF) wrapping key -> domain master key ->
// credential records, all AES-256-GCM. Authenticated data binds every ciphertext to its
// installation, domain, generation and (for records) reference and kind.
import { createCipheriv, createDecipheriv, hkdfSync } from 'node:crypto';
import { zeroBuffers } from '../../fs/private-files';
import { decodeStrictBase64 } from '../strict-base64';
import type { CredentialKind } from './credential-payload';
import {
  CIPHER_ALGORITHM,
  KDF_ALGORITHM,
  KEY_BYTES,
  NONCE_BYTES,
  SALT_BYTES,
  TAG_BYTES,
  VAULT_FORMAT,
  decodeInstallationKey,
  type CipherEnvelope,
  type InstallationKeyDocument,
  type VaultDocument,
  type WrappedMasterKey,
} from './vault-format';
import { PortableVaultFailure } from './vault-failure';

/**
 * Seals and opens data with AES-256-GCM through one pair of functions, encryptPlaintext and
 * decryptEnvelope, which the master key wrapping reuses. The authenticated data isn't stored: the
 * reader must rebuild it byte for byte from the same ids, or opening fails. Wrapping draws a fresh
 * salt, derives a wrapping key from it and stores the salt beside the envelope; unwrapping reads
 * it back to derive the same key. Randomness comes from the caller's function and is
 * length-checked on each draw. No state is kept between calls.
 */
export type RandomBytes = (size: number) => Buffer;

/**
 * Separates the parts so that "ab" + "c" and "a" + "bc" give different bytes. This holds as long
 * as no part contains the separator itself.
 */
const NUL = '\u0000';

/**
 * Numbers become decimal text, so generation 3 is the part "3". Changing the order, number or
 * spelling of the parts makes existing ciphertexts impossible to open.
 */
function labelled(...parts: Array<string | number>): Buffer {
  return Buffer.from([VAULT_FORMAT, 'v1', ...parts.map(String)].join(NUL), 'utf8');
}

export function wrappingKeyInfo(installationKeyId: string, securityDomainId: string): Buffer {
  return labelled('wrap', installationKeyId, securityDomainId);
}

/**
 * Covering the generation means that a document whose keyGeneration was changed from 1 to 2 no
 * longer unwraps.
 */
export function masterKeyAad(installationKeyId: string, securityDomainId: string, keyGeneration: number): Buffer {
  return labelled('master', installationKeyId, securityDomainId, keyGeneration);
}

/**
 * A payload copied into a record with another reference or kind fails authentication, even though
 * the master key is the same.
 */
export function credentialAad(
  document: Pick<VaultDocument, 'installationKeyId' | 'securityDomainId' | 'keyGeneration'>,
  credentialRef: string,
  kind: CredentialKind,
): Buffer {
  return labelled('credential', document.installationKeyId, document.securityDomainId, document.keyGeneration, credentialRef, kind);
}

/** Draws exactly `size` bytes; a source that answers another length is an I/O fault. */
export function drawRandom(randomBytes: RandomBytes, size: number): Buffer {
  const bytes = randomBytes(size);
  if (!Buffer.isBuffer(bytes) || bytes.length !== size) {
    // A Buffer is a Uint8Array too, so bytes of the wrong length are wiped before the throw.
    if (bytes instanceof Uint8Array) bytes.fill(0);
    throw new PortableVaultFailure('io_failure');
  }
  return bytes;
}

export function encryptPlaintext(key: Buffer, plaintext: Uint8Array, aad: Buffer, randomBytes: RandomBytes): CipherEnvelope {
  // Each call needs its own nonce: repeating one under the same key breaks both the secrecy and
  // the authentication of GCM.
  const nonce = drawRandom(randomBytes, NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
  cipher.setAAD(aad);
  const ciphertext = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  // The tag exists only after final() has run. GCM adds no padding, so a 32-byte master key gives
  // a 32-byte ciphertext.
  return {
    algorithm: CIPHER_ALGORITHM,
    nonce: nonce.toString('base64'),
    ciphertext: ciphertext.toString('base64'),
    authTag: cipher.getAuthTag().toString('base64'),
  };
}

/** The plaintext of an envelope; the caller zeroes it. */
export function decryptEnvelope(key: Buffer, envelope: CipherEnvelope, aad: Buffer): Buffer {
  if (envelope.algorithm !== CIPHER_ALGORITHM) throw new PortableVaultFailure('unsupported_format');
  const nonce = decodeStrictBase64(envelope.nonce, NONCE_BYTES);
  const tag = decodeStrictBase64(envelope.authTag, TAG_BYTES);
  const ciphertext = decodeStrictBase64(envelope.ciphertext);
  // Empty ciphertext is refused, so callers of encryptPlaintext must pass at least one byte if the
  // result is to be opened again.
  if (!nonce || !tag || !ciphertext || ciphertext.length === 0) throw new PortableVaultFailure('vault_tampered');
  const parts: Buffer[] = [];
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
    decipher.setAAD(aad);
    decipher.setAuthTag(tag);
    parts.push(decipher.update(ciphertext));
    // final() checks the tag and throws on a mismatch. Until then the output of update() is
    // unauthenticated and must not leave this function.
    parts.push(decipher.final());
    return Buffer.concat(parts);
  } catch {
    // A wrong key, different authenticated data and altered bytes all end up here and can't be
    // told apart by the code.
    throw new PortableVaultFailure('vault_tampered');
  } finally {
    // Buffer.concat copied the bytes, so wiping the parts leaves the returned plaintext intact. On
    // failure this clears what update() had already decrypted.
    zeroBuffers(...parts);
  }
}

function deriveWrappingKey(installationKey: Buffer, salt: Buffer, installationKeyId: string, securityDomainId: string): Buffer {
  return Buffer.from(hkdfSync('sha256', installationKey, salt, wrappingKeyInfo(installationKeyId, securityDomainId), KEY_BYTES));
}

export function wrapMasterKey(
  masterKey: Buffer,
  installation: InstallationKeyDocument,
  securityDomainId: string,
  keyGeneration: number,
  randomBytes: RandomBytes,
): WrappedMasterKey {
  // Drawn before the installation key is decoded, so a failing random source leaves no key bytes
  // behind to wipe.
  const salt = drawRandom(randomBytes, SALT_BYTES);
  const installationKey = decodeInstallationKey(installation);
  // Declared outside the try so that finally can wipe it; it's still undefined if the derivation
  // throws.
  let wrappingKey: Buffer | undefined;
  try {
    wrappingKey = deriveWrappingKey(installationKey, salt, installation.keyId, securityDomainId);
    const envelope = encryptPlaintext(wrappingKey, masterKey, masterKeyAad(installation.keyId, securityDomainId, keyGeneration), randomBytes);
    return { ...envelope, kdf: { algorithm: KDF_ALGORITHM, salt: salt.toString('base64') } };
  } finally {
    zeroBuffers(installationKey, wrappingKey);
  }
}

/** The domain's 32-byte master key; the caller zeroes it. */
export function unwrapMasterKey(document: VaultDocument, installation: InstallationKeyDocument): Buffer {
  const installationKey = decodeInstallationKey(installation);
  const salt = decodeStrictBase64(document.wrappedMasterKey.kdf.salt, SALT_BYTES);
  let wrappingKey: Buffer | undefined;
  try {
    // Checked inside the try so that the installation key decoded above is wiped on this path too.
    if (!salt) throw new PortableVaultFailure('vault_tampered');
    // The key id comes from the installation document, not from document.installationKeyId. A
    // vault wrapped under another installation key therefore fails as vault_tampered when the
    // envelope is opened.
    wrappingKey = deriveWrappingKey(installationKey, salt, installation.keyId, document.securityDomainId);
    const masterKey = decryptEnvelope(
      wrappingKey,
      document.wrappedMasterKey,
      masterKeyAad(installation.keyId, document.securityDomainId, document.keyGeneration),
    );
    // Authentication proves origin, not size, and wrapMasterKey doesn't check the length of the
    // key it's given.
    if (masterKey.length !== KEY_BYTES) {
      masterKey.fill(0);
      throw new PortableVaultFailure('vault_tampered');
    }
    return masterKey;
  } finally {
    zeroBuffers(installationKey, wrappingKey);
  }
}
