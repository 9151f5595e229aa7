import { Aes256Gcm, CipherSuite, DhkemX25519HkdfSha256, HkdfSha256 } from '@hpke/core';
import { describe, expect, it } from 'vitest';
import { canonicalJson } from '../../../shared/canonical-json';
import { ConnectorCodeError } from '../connector-code-error';
import { CLEAR_KEYS, MAX_BYTES, openCustodyEnvelope, sealCustodyEnvelope, type CustodyBinding } from './custody-envelope';
import { CONNECTOR_HPKE_INFO, exportHpkePublicKey, generateHpkeKeyPair, type HpkeKeyPair } from './hpke';

const NOW = Date.parse('2030-01-01T00:00:00.000Z');
const EXPIRES = '2030-01-01T00:05:00.000Z';
const BINDING: CustodyBinding = { ticket_id: 'transfer-1', provider_id: 'xero', connection_id: 'connection-1', request_nonce: 'nonce_1' };

function makeRecipient(keys: HpkeKeyPair, overrides: Record<string, unknown> = {}) {
  return {
    recipient_key_id: 'desktop:key-1',
    recipient_role: 'desktop',
    public_key: exportHpkePublicKey(keys.publicKey),
    kem_id: 32,
    kdf_id: 1,
    aead_id: 2,
    expires_at: EXPIRES,
    ...overrides,
  };
}

function expectationFor(envelope: Record<string, unknown>) {
  return Object.fromEntries(
    ['ticket_id', 'provider_id', 'connection_id', 'request_nonce', 'recipient_key_id', 'recipient_role', 'expires_at'].map((key) => [
      key,
      envelope[key] as string,
    ]),
  );
}

function codeOf(run: () => unknown): string | undefined {
  try {
    run();
  } catch (error) {
    if (error instanceof ConnectorCodeError) expect(error.message).toBe(error.code);
    return (error as { code: string }).code;
  }
  return undefined;
}

function sealed(overrides: Record<string, unknown> = {}, plaintext: Record<string, unknown> = { credential: { kind: 'api_key', secret: 'k' } }) {
  const keys = generateHpkeKeyPair();
  const envelope = sealCustodyEnvelope({ recipient: makeRecipient(keys, overrides), binding: BINDING, plaintext, now: NOW });
  return { keys, envelope: envelope as Record<string, unknown> };
}

describe('sealCustodyEnvelope and openCustodyEnvelope', () => {
  it('round-trips a payload and writes the header members in order', () => {
    const { keys, envelope } = sealed();
    expect(Object.keys(envelope)).toEqual([...CLEAR_KEYS, 'enc', 'ciphertext']);
    const plaintext = openCustodyEnvelope({ envelope, expected: expectationFor(envelope), privateKey: keys.privateKey, now: NOW });
    expect(plaintext.toString()).toBe('{"credential":{"kind":"api_key","secret":"k"}}');
  });

  it('keeps the binding members in the order the caller gives them', () => {
    const keys = generateHpkeKeyPair();
    const reversed = { request_nonce: 'n', connection_id: 'c', provider_id: 'p', ticket_id: 't' };
    const envelope = sealCustodyEnvelope({ recipient: makeRecipient(keys), binding: reversed, plaintext: {}, now: NOW });
    expect(Object.keys(envelope).slice(3, 7)).toEqual(['request_nonce', 'connection_id', 'provider_id', 'ticket_id']);
  });

  it('opens a header whose members were reordered', () => {
    const { keys, envelope } = sealed();
    const reordered = Object.fromEntries(Object.entries(envelope).reverse());
    expect(() => openCustodyEnvelope({ envelope: reordered, expected: expectationFor(envelope), privateKey: keys.privateKey, now: NOW })).not.toThrow();
  });

  it('is opened by a second HPKE implementation with the canonical header as additional data', async () => {
    const { keys, envelope } = sealed();
    const suite = new CipherSuite({ kem: new DhkemX25519HkdfSha256(), kdf: new HkdfSha256(), aead: new Aes256Gcm() });
    const recipientKey = await suite.kem.deserializePrivateKey(Buffer.from(keys.privateKey.export({ format: 'jwk' }).d as string, 'base64url'));
    const header = Object.fromEntries(CLEAR_KEYS.map((key) => [key, envelope[key]]));
    const opened = await suite.open(
      { recipientKey, enc: Buffer.from(envelope.enc as string, 'base64url'), info: Buffer.from(CONNECTOR_HPKE_INFO) },
      Buffer.from(envelope.ciphertext as string, 'base64url'),
      Buffer.from(canonicalJson(header)),
    );
    expect(Buffer.from(opened).toString()).toContain('"secret":"k"');
  });
});

describe('custody expiry', () => {
  it.each([
    ['exactly ten minutes ahead', '2030-01-01T00:10:00.000Z', undefined],
    ['ten minutes and a millisecond ahead', '2030-01-01T00:10:00.001Z', 'custody_transfer_expired'],
    ['equal to now', '2030-01-01T00:00:00.000Z', 'custody_transfer_expired'],
    ['without fraction digits', '2030-01-01T00:05:00Z', 'custody_envelope_invalid'],
    ['with an offset', '2030-01-01T01:05:00.000+01:00', 'custody_envelope_invalid'],
    ['not a timestamp', 'soon', 'custody_envelope_invalid'],
  ])('%s', (_name, expiresAt, code) => {
    expect(codeOf(() => sealed({ expires_at: expiresAt }))).toBe(code);
  });
});

describe('sealCustodyEnvelope refuses', () => {
  const keys = generateHpkeKeyPair();
  const key = exportHpkePublicKey(keys.publicKey);

  it.each<[string, Record<string, unknown>]>([
    ['a recipient of a sealed-credential role', { recipient_role: 'runtime_cell' }],
    ['a foreign suite', { kem_id: 16 }],
    ['a padded public key', { public_key: `${key}=` }],
    ['a standard-alphabet public key', { public_key: `+/${key.slice(2)}` }],
    ['a public key of 31 bytes', { public_key: Buffer.alloc(31, 1).toString('base64url') }],
    ['a public key of 33 bytes', { public_key: Buffer.alloc(33, 1).toString('base64url') }],
    ['a key id with a space', { recipient_key_id: 'a b' }],
  ])('%s as custody_envelope_invalid', (_name, change) => {
    expect(codeOf(() => sealed(change))).toBe('custody_envelope_invalid');
  });

  it('seals 700,000 bytes of canonical JSON and refuses 700,001', () => {
    // {"p":"…"} adds eight bytes around the text.
    expect(codeOf(() => sealed({}, { p: 'x'.repeat(MAX_BYTES - 8) }))).toBeUndefined();
    expect(codeOf(() => sealed({}, { p: 'x'.repeat(MAX_BYTES - 7) }))).toBe('custody_payload_too_large');
  });
});

describe('openCustodyEnvelope refuses', () => {
  it.each<[string, (envelope: Record<string, unknown>) => Record<string, unknown>]>([
    ['an extra member, even an empty one', (envelope) => ({ ...envelope, note: '' })],
    ['a missing member', ({ kdf_id: _dropped, ...rest }) => rest],
    ['a padded enc', (envelope) => ({ ...envelope, enc: `${envelope.enc as string}=` })],
    ['an enc of 31 bytes', (envelope) => ({ ...envelope, enc: Buffer.alloc(31, 1).toString('base64url') })],
    ['a nonce with a dot', (envelope) => ({ ...envelope, request_nonce: 'a.b' })],
  ])('%s as custody_envelope_invalid', (_name, change) => {
    const { keys, envelope } = sealed();
    const expected = expectationFor(envelope);
    expect(codeOf(() => openCustodyEnvelope({ envelope: change(envelope), expected, privateKey: keys.privateKey, now: NOW }))).toBe(
      'custody_envelope_invalid',
    );
  });

  it('an extra member before the binding is compared', () => {
    const { keys, envelope } = sealed();
    expect(codeOf(() => openCustodyEnvelope({ envelope: { ...envelope, x: 1 }, expected: {}, privateKey: keys.privateKey, now: NOW }))).toBe(
      'custody_envelope_invalid',
    );
  });

  it.each([
    ['another transfer', { ticket_id: 'transfer-2' }],
    ['another request nonce', { request_nonce: 'nonce_2' }],
    ['another role', { recipient_role: 'host_broker' }],
    ['an empty expectation', { expires_at: '' }],
  ])('an envelope sealed for %s as custody_binding_mismatch', (_name, change) => {
    const { keys, envelope } = sealed();
    const expected = { ...expectationFor(envelope), ...change };
    expect(codeOf(() => openCustodyEnvelope({ envelope, expected, privateKey: keys.privateKey, now: NOW }))).toBe('custody_binding_mismatch');
  });

  it('an expired envelope, and a tampered one with the HPKE code', () => {
    const { keys, envelope } = sealed();
    const expected = expectationFor(envelope);
    expect(codeOf(() => openCustodyEnvelope({ envelope, expected, privateKey: keys.privateKey, now: Date.parse(EXPIRES) }))).toBe(
      'custody_transfer_expired',
    );
    const tampered = { ...envelope, provider_id: 'xero2' };
    expect(codeOf(() => openCustodyEnvelope({ envelope: tampered, expected: expectationFor(tampered), privateKey: keys.privateKey, now: NOW }))).toBe(
      'hpke_open_failed',
    );
    const short = { ...envelope, ciphertext: Buffer.alloc(16, 1).toString('base64url') };
    expect(codeOf(() => openCustodyEnvelope({ envelope: short, expected, privateKey: keys.privateKey, now: NOW }))).toBe('hpke_envelope_invalid');
  });
});
