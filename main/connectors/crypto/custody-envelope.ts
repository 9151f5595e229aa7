// Credentials move between the desktop vault and the cloud only inside a custody envelope:
// HPKE-sealed, bound to one transfer, connection and recipient key, valid for ten minutes.
import type { KeyObject } from 'node:crypto';
import { canonicalJson } from '../../../shared/canonical-json';
import { ConnectorCodeError } from '../connector-code-error';
import { CONNECTOR_HPKE_SUITE, hpkeOpen, importHpkePublicKey, receivedHeaderAad, sealUnderHeader, TAG_BYTES, utf8 } from './hpke';
import { isRecord } from '../../../shared/is-record';

export type CustodyErrorCode =
  | 'custody_envelope_invalid'
  | 'custody_transfer_expired'
  | 'custody_binding_mismatch'
  | 'custody_payload_too_large';

export const CLEAR_KEYS = [
  'schema_version',
  'recipient_key_id',
  'recipient_role',
  'ticket_id',
  'provider_id',
  'connection_id',
  'request_nonce',
  'expires_at',
  'kem_id',
  'kdf_id',
  'aead_id',
] as const;
export const CUSTODY_ROLES = ['host_broker', 'desktop'] as const;
export const MAX_BYTES = 700_000;
const MAX_CIPHERTEXT_BYTES = MAX_BYTES + TAG_BYTES;
const MAX_EXPIRY_AHEAD_MS = 600_000;
const BINDING_KEYS = ['ticket_id', 'provider_id', 'connection_id', 'request_nonce'] as const;
const BOUND_KEYS = [...BINDING_KEYS, 'recipient_key_id', 'recipient_role', 'expires_at'] as const;
const IDENTIFIER = /^[A-Za-z0-9._:-]{1,128}$/;
const REQUEST_NONCE = /^[A-Za-z0-9_-]{1,128}$/;
const BASE64URL = /^[A-Za-z0-9_-]+$/;

export interface CustodyRecipientKey {
  recipient_key_id: string;
  recipient_role: (typeof CUSTODY_ROLES)[number];
  public_key: string;
  kem_id: number;
  kdf_id: number;
  aead_id: number;
  expires_at: string;
}

export type CustodyBinding = Record<(typeof BINDING_KEYS)[number], string>;
export type CustodyHeader = Record<(typeof CLEAR_KEYS)[number], unknown>;
export type CustodyEnvelope = CustodyHeader & { enc: string; ciphertext: string };
export type CustodyExpectation = Record<(typeof BOUND_KEYS)[number], string>;

function fail(code: CustodyErrorCode): never {
  throw new ConnectorCodeError(code);
}

function expiry(value: unknown, now: number): void {
  const instant = typeof value === 'string' ? Date.parse(value) : NaN;
  if (!Number.isFinite(instant) || new Date(instant).toISOString() !== value) fail('custody_envelope_invalid');
  if (instant <= now || instant - now > MAX_EXPIRY_AHEAD_MS) fail('custody_transfer_expired');
}

function bytes(value: unknown, maximum: number, exact?: number): Buffer {
  if (typeof value !== 'string' || !BASE64URL.test(value) || value.length > Math.ceil((maximum * 4) / 3)) {
    fail('custody_envelope_invalid');
  }
  const decoded = Buffer.from(value, 'base64url');
  if (decoded.toString('base64url') !== value || decoded.length > maximum || (exact !== undefined && decoded.length !== exact)) {
    fail('custody_envelope_invalid');
  }
  return decoded;
}

function validate(header: unknown, now: number): void {
  const valid =
    isRecord(header) &&
    header.schema_version === 1 &&
    header.kem_id === CONNECTOR_HPKE_SUITE.kem_id &&
    header.kdf_id === CONNECTOR_HPKE_SUITE.kdf_id &&
    header.aead_id === CONNECTOR_HPKE_SUITE.aead_id &&
    CUSTODY_ROLES.includes(header.recipient_role as (typeof CUSTODY_ROLES)[number]) &&
    ['recipient_key_id', 'ticket_id', 'provider_id', 'connection_id'].every(
      (key) => typeof header[key] === 'string' && IDENTIFIER.test(header[key]),
    ) &&
    typeof header.request_nonce === 'string' &&
    REQUEST_NONCE.test(header.request_nonce);
  if (!valid) fail('custody_envelope_invalid');
  expiry(header.expires_at, now);
}

export function sealCustodyEnvelope(options: {
  recipient: unknown;
  binding: CustodyBinding;
  plaintext: Record<string, unknown>;
  now?: number;
}): CustodyEnvelope {
  const now = options.now ?? Date.now();
  const recipient = isRecord(options.recipient) ? options.recipient : {};
  const binding: Record<string, unknown> = options.binding;
  // Binding members keep the caller's order; a missing one is left for the header check.
  const bindingOrder = [
    ...Object.keys(binding).filter((key) => (BINDING_KEYS as readonly string[]).includes(key)),
    ...BINDING_KEYS.filter((key) => !Object.hasOwn(binding, key)),
  ];
  const header: Record<string, unknown> = {
    schema_version: 1,
    recipient_key_id: recipient.recipient_key_id,
    recipient_role: recipient.recipient_role,
  };
  for (const key of bindingOrder) header[key] = binding[key];
  header.expires_at = recipient.expires_at;
  header.kem_id = recipient.kem_id;
  header.kdf_id = recipient.kdf_id;
  header.aead_id = recipient.aead_id;
  validate(header, now);
  bytes(recipient.public_key, 32, 32);
  const publicKey = importHpkePublicKey(recipient.public_key);
  const plaintext = utf8(canonicalJson(options.plaintext));
  if (plaintext.length > MAX_BYTES) {
    plaintext.fill(0);
    fail('custody_payload_too_large');
  }
  return sealUnderHeader(header as CustodyHeader, publicKey, plaintext);
}

/** The caller parses the returned plaintext and overwrites it with zeros when done. */
export function openCustodyEnvelope(options: {
  envelope: unknown;
  expected: Partial<CustodyExpectation>;
  privateKey: KeyObject;
  now?: number;
}): Buffer {
  const now = options.now ?? Date.now();
  const { envelope, expected } = options;
  const members = [...CLEAR_KEYS, 'enc', 'ciphertext'];
  if (!isRecord(envelope) || Object.keys(envelope).length !== members.length || !members.every((key) => Object.hasOwn(envelope, key))) {
    fail('custody_envelope_invalid');
  }
  validate(envelope, now);
  for (const key of BOUND_KEYS) {
    const value = expected[key];
    if (typeof value !== 'string' || value === '' || envelope[key] !== value) fail('custody_binding_mismatch');
  }
  const enc = bytes(envelope.enc, 32, 32);
  const ciphertext = bytes(envelope.ciphertext, MAX_CIPHERTEXT_BYTES);
  return hpkeOpen(options.privateKey, enc, ciphertext, receivedHeaderAad(envelope));
}
