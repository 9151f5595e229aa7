// HPKE (RFC 9180) base mode, single shot, DHKEM(X25519, HKDF-SHA256) / HKDF-SHA256 /
// AES-256-GCM on Node's crypto, and the sealed credential envelope built on it.
import {
  createCipheriv,
  createDecipheriv,
  createHmac,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  type KeyObject,
} from 'node:crypto';
import { canonicalJson } from '../../../shared/canonical-json';
import { zeroBuffers } from '../../fs/private-files';
import { ConnectorSchemaError, rfc3339TimestampMs } from '../connector-schema';

/**
 * The same numbers are built into the bytes of KEM_SUITE_ID and HPKE_SUITE_ID (32 is 0x0020), so
 * changing one here without the other would announce a suite that the key derivation does not use.
 */
export const CONNECTOR_HPKE_SUITE = Object.freeze({ kem_id: 32, kdf_id: 1, aead_id: 2 });
/**
 * Hashed into every key derived with the default info. Sealer and opener must agree on it exactly,
 * and a changed text makes envelopes sealed under the old one impossible to open.
 */
export const CONNECTOR_HPKE_INFO = 'varno.connector.credential/v1';
/**
 * The 12 bytes that stand before the raw 32-byte key in its DER form. Export checks and strips
 * them, import and hpkeOpen put them back.
 */
export const X25519_PUBLIC_PREFIX = Uint8Array.from([0x30, 0x2a, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x03, 0x21, 0x00]);
export const HASH_BYTES = 32;
export const KEY_BYTES = 32;
export const NONCE_BYTES = 12;
export const TAG_BYTES = 16;

/**
 * Labels the derivations inside the KEM, while HPKE_SUITE_ID labels the key schedule. Using one
 * for the other still runs but yields keys no other implementation can reproduce.
 */
const KEM_SUITE_ID = Buffer.from([0x4b, 0x45, 0x4d, 0x00, 0x20]); // "KEM" 0x0020
const HPKE_SUITE_ID = Buffer.from([0x48, 0x50, 0x4b, 0x45, 0x00, 0x20, 0x00, 0x01, 0x00, 0x02]); // "HPKE" 0x0020 0x0001 0x0002
const LABEL_PREFIX = Buffer.from('HPKE-v1');
const MODE_BASE = 0x00;
/**
 * The anchors make the whole text count: 1 to 128 ASCII characters, with no slash, space or line
 * break.
 */
const IDENTIFIER = /^[A-Za-z0-9._:-]{1,128}$/;
const BASE64URL = /^[A-Za-z0-9_-]+$/;

export const SEALED_CREDENTIAL_ROLES = ['runtime_cell', 'oauth_broker'] as const;

export interface HpkeKeyPair {
  publicKey: KeyObject;
  privateKey: KeyObject;
}

/**
 * The shape a recipient has once validateRecipient has accepted it; before that it is handled as
 * unknown.
 */
export interface HpkeRecipientKey {
  recipient_key_id: string;
  recipient_role: string;
  kem_id: number;
  kdf_id: number;
  aead_id: number;
  public_key: string;
  expires_at: string;
}

export interface HpkeBinding {
  ticket_id: string;
  provider_id: string;
  connection_id: string;
  request_nonce: string;
}

/**
 * Everything the receiver can read without a key. These members are authenticated together with
 * the ciphertext but not encrypted, so no secret belongs here.
 */
export interface SealedCredentialHeader extends HpkeBinding {
  schema_version: 1;
  recipient_key_id: string;
  recipient_role: string;
  expires_at: string;
  kem_id: number;
  kdf_id: number;
  aead_id: number;
}

export interface SealedCredentialEnvelope extends SealedCredentialHeader {
  enc: string;
  ciphertext: string;
}

/**
 * The recipient is unknown because it is validated at run time. Leaving out ephemeralKeyPair or
 * info selects the defaults of hpkeSeal, a fresh pair and CONNECTOR_HPKE_INFO; leaving out now
 * uses the current clock.
 */
export interface SealCredentialEnvelopeOptions {
  recipient: unknown;
  binding: HpkeBinding;
  plaintext: Record<string, unknown>;
  now?: number;
  ephemeralKeyPair?: HpkeKeyPair;
  info?: Uint8Array;
}

function envelopeInvalid(member: string): ConnectorSchemaError {
  return new ConnectorSchemaError('hpke_envelope_invalid', `Invalid HPKE ${member}`);
}

/**
 * Wraps the same memory with its offset and length, since the array may be a view into a larger
 * buffer; encoding bytes.buffer alone would include its neighbours.
 */
export function base64Url(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64url');
}

/** Strict unpadded base64url: the text must be exactly what encoding its bytes gives back. */
export function parseBase64Url(value: unknown, member: string, length?: number): Buffer {
  if (typeof value !== 'string' || !BASE64URL.test(value)) throw envelopeInvalid(member);
  const bytes = Buffer.from(value, 'base64url');
  // Node's decoder ignores leftover bits, so "AB" and "AA" both decode to one zero byte. Encoding
  // again gives "AA", which exposes "AB" and leaves one accepted spelling for each value.
  if (bytes.toString('base64url') !== value || (length !== undefined && bytes.length !== length)) throw envelopeInvalid(member);
  return bytes;
}

export function validateIdentifier(value: unknown, member: string): void {
  if (typeof value !== 'string' || !IDENTIFIER.test(value)) throw envelopeInvalid(member);
}

/**
 * Strict comparison, so the text "32" is refused where the number 32 is expected.
 */
export function validateSuite(record: { kem_id?: unknown; kdf_id?: unknown; aead_id?: unknown }): void {
  if (
    record.kem_id !== CONNECTOR_HPKE_SUITE.kem_id ||
    record.kdf_id !== CONNECTOR_HPKE_SUITE.kdf_id ||
    record.aead_id !== CONNECTOR_HPKE_SUITE.aead_id
  ) {
    throw new ConnectorSchemaError('hpke_suite_unsupported', 'Unsupported HPKE suite');
  }
}

export function validateExpiry(value: unknown, now: number): void {
  let instant: number;
  try {
    instant = rfc3339TimestampMs(value, 'expires_at');
  } catch {
    // Whatever the timestamp parser objects to is reported under the envelope's own error code.
    throw envelopeInvalid('expires_at');
  }
  // Stands outside the try, otherwise the catch would turn the expiry error into an invalid
  // expires_at. An instant equal to now has already expired.
  if (instant <= now) throw new ConnectorSchemaError('hpke_envelope_expired', 'HPKE recipient or envelope is expired');
}

function validateRole(value: unknown): void {
  if (!SEALED_CREDENTIAL_ROLES.includes(value as (typeof SEALED_CREDENTIAL_ROLES)[number])) throw envelopeInvalid('recipient_role');
}

/**
 * Null, arrays and primitives become an empty record, so the first member check reports a named
 * error instead of a TypeError on property access.
 */
function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * The first failing check decides the error: an unsupported suite is reported even when the key is
 * malformed too, and the expiry comes last.
 */
export function validateRecipient(recipient: unknown, now: number): void {
  const record = asRecord(recipient);
  validateIdentifier(record.recipient_key_id, 'recipient_key_id');
  validateRole(record.recipient_role);
  validateSuite(record);
  parseBase64Url(record.public_key, 'public_key', 32);
  validateExpiry(record.expires_at, now);
}

export function validateEnvelopeCleartext(header: unknown, now: number): void {
  const record = asRecord(header);
  if (record.schema_version !== 1) throw envelopeInvalid('schema_version');
  validateSuite(record);
  for (const member of ['recipient_key_id', 'ticket_id', 'provider_id', 'connection_id']) {
    validateIdentifier(record[member], member);
  }
  validateRole(record.recipient_role);
  // No length is given, so any nonce of at least one byte in canonical base64url passes.
  parseBase64Url(record.request_nonce, 'request_nonce');
  validateExpiry(record.expires_at, now);
}

// --- Keys -------------------------------------------------------------------------

export function generateHpkeKeyPair(): HpkeKeyPair {
  return generateKeyPairSync('x25519');
}

function rawPublicKey(key: KeyObject): Buffer {
  let der: Buffer;
  try {
    // Throws for a key object without a public SPKI form, such as a private key.
    der = key.export({ type: 'spki', format: 'der' });
  } catch {
    throw new ConnectorSchemaError('hpke_key_invalid', 'Expected an X25519 public key');
  }
  // 44 is the 12-byte prefix plus 32 key bytes. Other curves can share that length, so the prefix
  // must match as well.
  if (der.length !== 44 || !der.subarray(0, 12).equals(X25519_PUBLIC_PREFIX)) {
    throw new ConnectorSchemaError('hpke_key_invalid', 'Expected an X25519 public key');
  }
  return der.subarray(12);
}

export function exportHpkePublicKey(key: KeyObject): string {
  return base64Url(rawPublicKey(key));
}

/**
 * The inverse of exportHpkePublicKey. It checks the text and its length, but a key that leads to
 * an all-zero secret is only noticed in x25519.
 */
export function importHpkePublicKey(text: unknown): KeyObject {
  const raw = parseBase64Url(text, 'public_key', 32);
  return createPublicKey({ key: Buffer.concat([X25519_PUBLIC_PREFIX, raw]), format: 'der', type: 'spki' });
}

/** Node refuses an all-zero X25519 output (a low-order peer key); either way it is an invalid key. */
function x25519(privateKey: KeyObject, publicKey: KeyObject): Buffer {
  let output: Buffer;
  try {
    output = diffieHellman({ privateKey, publicKey });
  } catch {
    throw new ConnectorSchemaError('hpke_key_invalid', 'Invalid X25519 shared secret');
  }
  // Covers a runtime that returns the all-zero output instead of throwing.
  if (output.length !== 32 || output.every((byte) => byte === 0)) {
    zeroBuffers(output);
    throw new ConnectorSchemaError('hpke_key_invalid', 'Invalid X25519 shared secret');
  }
  return output;
}

// --- RFC 9180 building blocks -----------------------------------------------------

export function i2osp(value: number, length: number): Buffer {
  const bytes = Buffer.alloc(length);
  let rest = value;
  // Fills from the last byte backwards, big-endian, and stops once nothing is left, the rest being
  // zero already. For 300 in two bytes: 300 & 0xff is 44, the remainder is 1, giving 01 2c.
  for (let index = length - 1; index >= 0 && rest > 0; index -= 1) {
    bytes[index] = rest & 0xff;
    rest = Math.floor(rest / 256);
  }
  return bytes;
}

export function hkdfExtract(salt: Uint8Array, ikm: Uint8Array): Buffer {
  // An empty salt stands for a hash-length block of zeros.
  return createHmac('sha256', salt.length === 0 ? Buffer.alloc(HASH_BYTES) : salt)
    .update(ikm)
    .digest();
}

export function hkdfExpand(prk: Uint8Array, info: Uint8Array, length: number): Buffer {
  const blocks: Buffer[] = [];
  let previous = Buffer.alloc(0);
  // Each block hashes the previous block, the info and a counter starting at 1, until enough bytes
  // exist. A length of 12 takes one block and cuts it; 42 would take two. The counter is one byte,
  // which limits the output to 255 blocks.
  for (let counter = 1; blocks.length * HASH_BYTES < length; counter += 1) {
    previous = createHmac('sha256', prk).update(previous).update(info).update(Buffer.from([counter])).digest();
    blocks.push(previous);
  }
  const okm = Buffer.concat(blocks).subarray(0, length);
  const result = Buffer.from(okm);
  zeroBuffers(...blocks);
  return result;
}

export function labeledExtract(suiteId: Uint8Array, salt: Uint8Array, label: string, ikm: Uint8Array): Buffer {
  const labeledIkm = Buffer.concat([LABEL_PREFIX, suiteId, Buffer.from(label), ikm]);
  try {
    return hkdfExtract(salt, labeledIkm);
  } finally {
    // The joined buffer holds a second copy of the input key material, so wiping the caller's
    // buffer alone would leave it in memory. The digest is already computed when this runs.
    zeroBuffers(labeledIkm);
  }
}

export function labeledExpand(suiteId: Uint8Array, prk: Uint8Array, label: string, info: Uint8Array, length: number): Buffer {
  // The requested length is part of the hashed input, so asking for 12 bytes does not give the
  // first 12 of a 32-byte request.
  const labeledInfo = Buffer.concat([i2osp(length, 2), LABEL_PREFIX, suiteId, Buffer.from(label), info]);
  return hkdfExpand(prk, labeledInfo, length);
}

/** The KEM shared secret of an X25519 output and its context (enc followed by pkRm). */
export function extractAndExpand(dh: Uint8Array, kemContext: Uint8Array): Buffer {
  const eaePrk = labeledExtract(KEM_SUITE_ID, new Uint8Array(0), 'eae_prk', dh);
  try {
    return labeledExpand(KEM_SUITE_ID, eaePrk, 'shared_secret', kemContext, HASH_BYTES);
  } finally {
    zeroBuffers(eaePrk);
  }
}

/** Base-mode key schedule; one message per envelope, so no exporter secret is derived. */
export function keySchedule(sharedSecret: Uint8Array, info: Uint8Array): { key: Buffer; baseNonce: Buffer } {
  const empty = new Uint8Array(0);
  // Base mode has no pre-shared key, so its id is empty, but the hash of that empty id still
  // belongs in the context.
  const pskIdHash = labeledExtract(HPKE_SUITE_ID, empty, 'psk_id_hash', empty);
  const infoHash = labeledExtract(HPKE_SUITE_ID, empty, 'info_hash', info);
  // 1 mode byte and two 32-byte hashes, 65 bytes in this fixed order.
  const context = Buffer.concat([Buffer.from([MODE_BASE]), pskIdHash, infoHash]);
  // The shared secret goes in as the salt and the empty pre-shared key as the input material;
  // swapping the two gives different keys.
  const secret = labeledExtract(HPKE_SUITE_ID, sharedSecret, 'secret', empty);
  try {
    return {
      key: labeledExpand(HPKE_SUITE_ID, secret, 'key', context, KEY_BYTES),
      baseNonce: labeledExpand(HPKE_SUITE_ID, secret, 'base_nonce', context, NONCE_BYTES),
    };
  } finally {
    zeroBuffers(secret);
  }
}

// --- Single-shot seal and open ----------------------------------------------------

export function hpkeSeal(
  recipientPublicKey: KeyObject,
  plaintext: Uint8Array,
  aad: Uint8Array,
  ephemeralKeyPair: HpkeKeyPair = generateHpkeKeyPair(),
  info: Uint8Array = Buffer.from(CONNECTOR_HPKE_INFO),
): { enc: Buffer; ciphertext: Buffer } {
  // Both exports come before the key agreement, so a key of another type is refused before any
  // secret exists.
  const enc = rawPublicKey(ephemeralKeyPair.publicKey);
  const pkRm = rawPublicKey(recipientPublicKey);
  let dh: Buffer | undefined;
  let sharedSecret: Buffer | undefined;
  let schedule: { key: Buffer; baseNonce: Buffer } | undefined;
  try {
    dh = x25519(ephemeralKeyPair.privateKey, recipientPublicKey);
    sharedSecret = extractAndExpand(dh, Buffer.concat([enc, pkRm]));
    schedule = keySchedule(sharedSecret, info);
    // The base nonce is used as it is, which fits exactly one message. Key and nonce follow
    // entirely from the ephemeral pair, the recipient and info, so a pair passed in must not seal
    // a second message to the same recipient.
    const cipher = createCipheriv('aes-256-gcm', schedule.key, schedule.baseNonce);
    cipher.setAAD(aad);
    // getAuthTag works only after final, and array elements are evaluated left to right. The tag
    // goes last, where hpkeOpen looks for it.
    const ciphertext = Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
    return { enc, ciphertext };
  } finally {
    // Runs on success and failure alike; values a failed step never reached are still undefined.
    // enc is public and is returned, so it is not wiped.
    zeroBuffers(dh, sharedSecret, schedule?.key, schedule?.baseNonce);
  }
}

/** The caller overwrites the returned plaintext with zeros when done with it. */
export function hpkeOpen(
  privateKey: KeyObject,
  enc: Uint8Array,
  ciphertext: Uint8Array,
  aad: Uint8Array,
  info: Uint8Array = Buffer.from(CONNECTOR_HPKE_INFO),
): Buffer {
  if (enc.length !== 32 || ciphertext.length <= TAG_BYTES) {
    throw new ConnectorSchemaError('hpke_envelope_invalid', 'Invalid HPKE ciphertext length');
  }
  // Derived from the private key so that the caller cannot pair it with the wrong public key; it
  // must equal the key the sender used in the context.
  const pkRm = rawPublicKey(createPublicKey(privateKey));
  const ephemeral = createPublicKey({ key: Buffer.concat([X25519_PUBLIC_PREFIX, enc]), format: 'der', type: 'spki' });
  let dh: Buffer | undefined;
  let sharedSecret: Buffer | undefined;
  let schedule: { key: Buffer; baseNonce: Buffer } | undefined;
  try {
    // The recipient's private key with the ephemeral public key gives the same output as the
    // sender's opposite combination, and from here the derivation is identical.
    dh = x25519(privateKey, ephemeral);
    sharedSecret = extractAndExpand(dh, Buffer.concat([enc, pkRm]));
    schedule = keySchedule(sharedSecret, info);
    // Both parts are views, not copies. Of 20 bytes, the first 4 are the body and the last 16 the
    // tag.
    const body = ciphertext.subarray(0, ciphertext.length - TAG_BYTES);
    const tag = ciphertext.subarray(ciphertext.length - TAG_BYTES);
    try {
      const decipher = createDecipheriv('aes-256-gcm', schedule.key, schedule.baseNonce);
      decipher.setAAD(aad);
      decipher.setAuthTag(tag);
      // final throws when the tag does not match, so the bytes that update has already decrypted
      // are never returned unauthenticated.
      return Buffer.concat([decipher.update(body), decipher.final()]);
    } catch {
      throw new ConnectorSchemaError('hpke_open_failed', 'HPKE authentication failed');
    }
  } finally {
    zeroBuffers(dh, sharedSecret, schedule?.key, schedule?.baseNonce);
  }
}

// --- Envelopes ----------------------------------------------------------------------

export function utf8(text: string): Buffer {
  return Buffer.from(text, 'utf8');
}

/** The additional data of a received envelope: every member but enc and ciphertext, as received. */
export function receivedHeaderAad(envelope: Record<string, unknown>): Buffer {
  const { enc: _enc, ciphertext: _ciphertext, ...header } = envelope;
  return utf8(canonicalJson(header));
}

/**
 * Seals plaintext bytes under a cleartext header, which is authenticated as its canonical
 * JSON. The plaintext and the additional data are wiped whatever happens.
 */
export function sealUnderHeader<H extends object>(
  header: H,
  recipientPublicKey: KeyObject,
  plaintext: Buffer,
  ephemeralKeyPair?: HpkeKeyPair,
  info?: Uint8Array,
): H & { enc: string; ciphertext: string } {
  let aad: Buffer | undefined;
  try {
    // Inside the try so that the plaintext is wiped even when the header cannot be serialized.
    aad = utf8(canonicalJson(header));
    const sealed = hpkeSeal(recipientPublicKey, plaintext, aad, ephemeralKeyPair, info);
    return { ...header, enc: base64Url(sealed.enc), ciphertext: base64Url(sealed.ciphertext) };
  } finally {
    // Overwrites the caller's own buffer, which is unusable after this call; a caller that still
    // needs the plaintext must keep a copy.
    zeroBuffers(plaintext, aad);
  }
}

export function sealCredentialEnvelope(options: SealCredentialEnvelopeOptions): SealedCredentialEnvelope {
  // Read once, so both expiry checks below judge the same instant.
  const now = options.now ?? Date.now();
  validateRecipient(options.recipient, now);
  const recipient = options.recipient as HpkeRecipientKey;
  // Copies members by name, so additional fields of the recipient or binding never enter the
  // authenticated header. The suite numbers may come from the constant because validateRecipient
  // has already required them to be equal.
  const header: SealedCredentialHeader = {
    schema_version: 1,
    recipient_key_id: recipient.recipient_key_id,
    recipient_role: recipient.recipient_role,
    ticket_id: options.binding.ticket_id,
    provider_id: options.binding.provider_id,
    connection_id: options.binding.connection_id,
    request_nonce: options.binding.request_nonce,
    expires_at: recipient.expires_at,
    kem_id: CONNECTOR_HPKE_SUITE.kem_id,
    kdf_id: CONNECTOR_HPKE_SUITE.kdf_id,
    aead_id: CONNECTOR_HPKE_SUITE.aead_id,
  };
  // The first check of the binding's members; the recipient's are checked again as part of the
  // finished header.
  validateEnvelopeCleartext(header, now);
  // Done before the plaintext is serialized. A key that fails to import then leaves no plaintext
  // buffer behind, since only sealUnderHeader wipes it.
  const publicKey = importHpkePublicKey(recipient.public_key);
  const plaintext = utf8(canonicalJson(options.plaintext));
  return sealUnderHeader(header, publicKey, plaintext, options.ephemeralKeyPair, options.info);
}
