// Ed25519 signed envelopes of connector documents and their verifier. Only payloads this
// verifier produced count as verified: the registry holds them weakly by identity.
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { ConnectorSchemaError } from '../connector-schema';
import { expectCanonicalTimestamp, expectExact, expectObject, expectOneOf, expectText } from '../schema-checks';

export type SignedDocumentPurpose = 'catalog' | 'availability';

/**
 * The signature covers the UTF-8 bytes of `payload`, so that string must be carried unchanged;
 * parsing and re-serializing it may alter the bytes and break the signature.
 */
export interface SignedEnvelope {
  envelope_version: 1;
  key_id: string;
  algorithm: 'Ed25519';
  payload: string;
  signature: string;
}

export interface TrustedKey {
  keyId: string;
  /** A PEM "PUBLIC KEY" block, or a key already parsed. */
  publicKey: string | KeyObject;
  /**
   * The key is refused for a purpose not listed here, even when its signature would match.
   */
  purposes: readonly SignedDocumentPurpose[];
  /**
   * Inclusive start. Both ends of the window are compared with the document's issue time, not with
   * the current moment, so a document issued in time outlives its key's window.
   */
  validFrom: string;
  /**
   * Exclusive end; when absent, the window stays open.
   */
  validUntil?: string;
  /**
   * Compared with the current moment, unlike the window above: from this instant on, documents
   * issued earlier are refused too.
   */
  revokedAt?: string;
}

/** What every signed document carries, as canonical timestamps. */
export interface SignedDocument {
  issued_at: string;
  expires_at: string;
}

/**
 * Having this shape proves nothing by itself; `isVerifiedSignedPayload` also asks whether this
 * very object came from the verifier.
 */
export interface VerifiedSignedPayload<D extends SignedDocument = SignedDocument> {
  readonly envelope: Readonly<SignedEnvelope>;
  readonly document: D;
  /**
   * Lowercase SHA-256 hex of the payload bytes, so a difference in white space alone gives another
   * value.
   */
  readonly fingerprint: string;
  readonly purpose: SignedDocumentPurpose;
}

export interface VerifySignedPayloadOptions<D extends SignedDocument> {
  value: unknown;
  purpose: SignedDocumentPurpose;
  trustedKeys: readonly TrustedKey[];
  /**
   * Receives the parsed JSON after the signature has matched. What it throws reaches the caller
   * unchanged.
   */
  parseDocument: (value: unknown) => D;
  /**
   * Milliseconds since the epoch, compared directly with `Date.parse` results.
   */
  now: number;
  maximumFutureSkewMs?: number;
  /**
   * Skips only the check of `expires_at` against `now`; an empty window, a future issue time and
   * the key's state still refuse.
   */
  allowExpired?: boolean;
}

export const DEFAULT_MAXIMUM_FUTURE_SKEW_MS = 300_000;
const SIGNATURE_BYTES = 64;
/**
 * Limits the alphabet and allows up to two `=`. Whether the length fits is checked separately in
 * `decodeSignature`.
 */
const BASE64URL_PADDED = /^[A-Za-z0-9_-]*={0,2}$/;

/**
 * Filled only by `verifySignedPayload`. Holding the objects weakly lets a payload be collected
 * once nothing else refers to it.
 */
const verifiedPayloads = new WeakSet<object>();

/**
 * The declared `never` tells the compiler that control ends here, so callers can use `key` or
 * `parsed` afterwards without another check.
 */
function refuse(code: string, message: string): never {
  throw new ConnectorSchemaError(code, message);
}

export function parseSignedEnvelope(value: unknown): SignedEnvelope {
  const record = expectObject(value, 'envelope');
  expectExact(record.envelope_version, 'envelope.envelope_version', 1);
  const keyId = expectText(record.key_id, 'envelope.key_id', 128);
  expectOneOf(record.algorithm, 'envelope.algorithm', ['Ed25519']);
  const payload = expectText(record.payload, 'envelope.payload', 2_000_000);
  const signature = expectText(record.signature, 'envelope.signature', 512);
  // A new object with just these fields, so unknown fields of the input go no further and freezing
  // it later does not touch the caller's value.
  return { envelope_version: 1, key_id: keyId, algorithm: 'Ed25519', payload, signature };
}

/**
 * Accepts one spelling per signature, with or without padding. For 64 bytes that is 86 characters,
 * or 88 with `==`.
 */
function decodeSignature(text: string): Buffer {
  const unpadded = text.replace(/=+$/, '');
  const padded = unpadded.length !== text.length;
  // A remainder of 1 leaves six bits, too few for a byte. Padding is optional, but once present it
  // must fill the text to a multiple of four: 86 characters with a single `=` make 87 and are
  // refused.
  if (!BASE64URL_PADDED.test(text) || unpadded.length % 4 === 1 || (padded && text.length % 4 !== 0)) {
    refuse('invalid_signature', 'The signature encoding is invalid');
  }
  const bytes = Buffer.from(unpadded, 'base64url');
  // `Buffer.from` ignores unused low bits in the last character, so several texts could decode to
  // the same bytes. Encoding again and comparing leaves only the canonical one.
  if (bytes.toString('base64url') !== unpadded) refuse('invalid_signature', 'The signature encoding is invalid');
  if (bytes.length !== SIGNATURE_BYTES) refuse('invalid_signature', 'The Ed25519 signature has an invalid length');
  return bytes;
}

function trustedPublicKey(key: TrustedKey): KeyObject {
  let parsed: KeyObject;
  try {
    parsed = typeof key.publicKey === 'string' ? createPublicKey(key.publicKey) : key.publicKey;
  } catch {
    refuse('invalid_key', 'The trusted public key cannot be parsed');
  }
  // Applies to keys handed in already parsed as well, so a private key object or another curve
  // such as X25519 gets the same code as unreadable text.
  if (parsed.type !== 'public' || parsed.asymmetricKeyType !== 'ed25519') refuse('invalid_key', 'The trusted public key cannot be parsed');
  return parsed;
}

function verifySignature(envelope: SignedEnvelope, key: TrustedKey, payloadBytes: Buffer): void {
  // Decoded before the key is parsed, so a malformed signature is reported as `invalid_signature`
  // even when the trusted key is unusable.
  const signature = decodeSignature(envelope.signature);
  const publicKey = trustedPublicKey(key);
  let matches = false;
  try {
    // The algorithm is null because Ed25519 fixes its own hashing. An exception from `verify`
    // counts as a mismatch.
    matches = verify(null, payloadBytes, publicKey, signature);
  } catch {
    matches = false;
  }
  if (!matches) refuse('invalid_signature', 'The signature does not match the payload');
}

/**
 * Checks an envelope as received. The signature is checked right after the key lookup, so
 * nothing of an unsigned payload is parsed; a validly signed document still gets the codes
 * of its content and times in their usual order.
 */
export function verifySignedPayload<D extends SignedDocument>(options: VerifySignedPayloadOptions<D>): VerifiedSignedPayload<D> {
  const envelope = parseSignedEnvelope(options.value);
  // Takes the first entry with this id. If that entry lacks the purpose, a later one with the same
  // id is not considered.
  const key = options.trustedKeys.find((candidate) => candidate.keyId === envelope.key_id);
  if (!key || !key.purposes.includes(options.purpose)) {
    refuse('untrusted_key', 'The signing key is not trusted for this document purpose');
  }
  // The same buffer serves the signature check and the fingerprint, so both speak of identical
  // bytes.
  const payloadBytes = Buffer.from(envelope.payload, 'utf8');
  verifySignature(envelope, key, payloadBytes);

  let parsed: unknown;
  try {
    parsed = JSON.parse(envelope.payload);
  } catch {
    refuse('invalid_payload', 'The signed payload is not valid JSON');
  }
  const document = options.parseDocument(parsed);
  assertValidAt(document, key, options.now, options);

  const verified: VerifiedSignedPayload<D> = Object.freeze({
    envelope: Object.freeze(envelope),
    document,
    fingerprint: createHash('sha256').update(payloadBytes).digest('hex'),
    purpose: options.purpose,
  });
  // Registered last, after the checks have passed, so a refused document never counts as verified.
  verifiedPayloads.add(verified);
  return verified;
}

/** The checks of a document's validity window and its key's that depend on the moment. */
function assertValidAt(document: SignedDocument, key: TrustedKey, now: number, options: { maximumFutureSkewMs?: number; allowExpired?: boolean }): void {
  const issuedAt = Date.parse(document.issued_at);
  const expiresAt = Date.parse(document.expires_at);
  if (issuedAt > now + (options.maximumFutureSkewMs ?? DEFAULT_MAXIMUM_FUTURE_SKEW_MS)) {
    refuse('not_yet_valid', 'The signed document was issued too far in the future');
  }
  // Comes before the expiry check, so a document whose window is empty reports that even if it has
  // also expired.
  if (expiresAt <= issuedAt) refuse('invalid_validity_window', 'The signed document validity window is empty');
  if (!options.allowExpired && expiresAt <= now) refuse('expired', 'The signed document has expired');
  // The form is checked before parsing because an unparsable date would become NaN, every
  // comparison with NaN is false, and the window check would then let the key through.
  const validFrom = Date.parse(expectCanonicalTimestamp(key.validFrom, 'trustedKey.validFrom'));
  const validUntil = key.validUntil === undefined ? Infinity : Date.parse(expectCanonicalTimestamp(key.validUntil, 'trustedKey.validUntil'));
  if (issuedAt < validFrom || issuedAt >= validUntil) refuse('key_outside_validity', 'The key was not valid when the document was issued');
  if (key.revokedAt !== undefined && now >= Date.parse(expectCanonicalTimestamp(key.revokedAt, 'trustedKey.revokedAt'))) {
    refuse('key_revoked', 'The signing key has been revoked');
  }
}

/**
 * Checks a payload verified earlier against the moment `now` (validity window, key validity
 * and revocation), so a document read again unchanged need not be verified and parsed again.
 */
export function revalidateSignedPayload<D extends SignedDocument>(verified: VerifiedSignedPayload<D>, trustedKeys: readonly TrustedKey[], now: number): VerifiedSignedPayload<D> {
  // The key is looked up in the list given now, so a removal, a lost purpose or a new revocation
  // takes effect on payloads verified earlier.
  const key = trustedKeys.find((candidate) => candidate.keyId === verified.envelope.key_id);
  if (!key || !key.purposes.includes(verified.purpose) || !verifiedPayloads.has(verified)) {
    refuse('untrusted_key', 'The signing key is not trusted for this document purpose');
  }
  // Empty options mean the default five-minute allowance and no tolerance for expiry, even if the
  // payload was first verified with `allowExpired`.
  assertValidAt(verified.document, key, now, {});
  return verified;
}

export function isVerifiedSignedPayload(value: unknown, purpose: SignedDocumentPurpose): value is VerifiedSignedPayload {
  return typeof value === 'object' && value !== null && verifiedPayloads.has(value) && (value as VerifiedSignedPayload).purpose === purpose;
}
