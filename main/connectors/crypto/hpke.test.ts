/*
 * Pins down the HPKE seal, open and envelope code from several sides: a fixed known-answer vector,
 * an independent library run in both directions, and refusals of altered or malformed input.
 * Sealing with fresh keys gives different bytes each run, so exact output is compared only where
 * the vector supplies the ephemeral key; elsewhere the tests seal, open and compare plaintexts.
 * Envelope tests start from one valid set of options and change a single aspect, so that the
 * expected error code can come from that change alone. Times are passed in as fixed instants,
 * which keeps the expiry cases independent of the real clock.
 */
import { createPrivateKey, createPublicKey, diffieHellman, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { Aes256Gcm, CipherSuite, DhkemX25519HkdfSha256, HkdfSha256 } from '@hpke/core';
import { describe, expect, it } from 'vitest';
import vector from './fixtures/hpke/x25519-sha256-aes256gcm-base.json';
import { ConnectorSchemaError } from '../connector-schema';
import {
  CONNECTOR_HPKE_INFO,
  exportHpkePublicKey,
  extractAndExpand,
  generateHpkeKeyPair,
  hpkeOpen,
  hpkeSeal,
  importHpkePublicKey,
  keySchedule,
  receivedHeaderAad,
  sealCredentialEnvelope,
  type HpkeKeyPair,
  type SealCredentialEnvelopeOptions,
} from './hpke';

const hex = (text: string) => Buffer.from(text, 'hex');
/**
 * Put in front of a raw 32-byte secret, these bytes complete the DER that createPrivateKey reads;
 * the vector holds its keys as raw hex.
 */
const PKCS8_X25519_PREFIX = hex('302e020100300506032b656e04220420');
/**
 * Five minutes before the default expires_at of makeSealOptions, so a default envelope is still
 * valid at this instant.
 */
const NOW = Date.parse('2030-01-01T00:00:00.000Z');

/**
 * Only the secret is needed, as Node computes the public half from it. The vector test then
 * compares that computed half with the vector's own public key.
 */
function keyPairFromRaw(secret: Uint8Array): HpkeKeyPair {
  const privateKey = createPrivateKey({ key: Buffer.concat([PKCS8_X25519_PREFIX, secret]), format: 'der', type: 'pkcs8' });
  return { privateKey, publicKey: createPublicKey(privateKey) };
}

/**
 * The JWK member d holds the raw private bytes in base64url, which is the form the other library's
 * deserializePrivateKey takes.
 */
function rawPrivateKey(key: KeyObject): Buffer {
  return Buffer.from(key.export({ format: 'jwk' }).d as string, 'base64url');
}

/**
 * Returns the code and message of what was thrown so that a test can compare both at once. When
 * nothing is thrown the result is undefined, which matches no expected object or code, so a
 * missing refusal fails the test.
 */
function failure(run: () => unknown): { code: string; message: string } | undefined {
  try {
    run();
  } catch (error) {
    const { code, message } = error as ConnectorSchemaError;
    return { code, message };
  }
  return undefined;
}

/**
 * Builds the same algorithms as CONNECTOR_HPKE_SUITE from the other library; a mismatch in any of
 * the three would make the cross-checks fail to open.
 */
const otherSuite = () =>
  new CipherSuite({ kem: new DhkemX25519HkdfSha256(), kdf: new HkdfSha256(), aead: new Aes256Gcm() });

/**
 * The recipient changes are merged member by member into the default recipient, while overrides
 * replace whole options. A test that changes one binding member must therefore give all four.
 */
function makeSealOptions(overrides: Partial<SealCredentialEnvelopeOptions> = {}, recipientOverrides: Record<string, unknown> = {}) {
  // A new pair for each call; it is returned beside the options because the envelope carries only
  // the public half and opening needs the private one.
  const recipient = generateHpkeKeyPair();
  const options: SealCredentialEnvelopeOptions = {
    recipient: {
      recipient_key_id: 'cell-key-1',
      recipient_role: 'runtime_cell',
      kem_id: 32,
      kdf_id: 1,
      aead_id: 2,
      public_key: exportHpkePublicKey(recipient.publicKey),
      expires_at: '2030-01-01T00:05:00.000Z',
      ...recipientOverrides,
    },
    binding: { ticket_id: 'ticket-1', provider_id: 'github', connection_id: 'connection-1', request_nonce: 'bm9uY2U' },
    plaintext: { kind: 'api_key', secret: 's3cret' },
    now: NOW,
    ...overrides,
  };
  return { options, recipient };
}

/**
 * Rebuilds the additional data from the envelope as it stands, so a changed or added header member
 * reaches the authentication check instead of being ignored.
 */
function openEnvelope(envelope: Record<string, unknown>, privateKey: KeyObject): string {
  const plaintext = hpkeOpen(
    privateKey,
    Buffer.from(envelope.enc as string, 'base64url'),
    Buffer.from(envelope.ciphertext as string, 'base64url'),
    receivedHeaderAad(envelope),
  );
  return plaintext.toString('utf8');
}

describe('the RFC 9180 known-answer vector', () => {
  const recipient = keyPairFromRaw(hex(vector.skRm));
  const ephemeral = keyPairFromRaw(hex(vector.skEm));
  const info = hex(vector.info);
  // Entry 0 is the one a single-shot seal can reproduce: its nonce is the base nonce XOR 0, which
  // is the base nonce itself. Later entries would need a sequence counter.
  const first = vector.encryptions[0];

  it('derives its key pairs, shared secret, key and base nonce', () => {
    expect(Buffer.from(exportHpkePublicKey(recipient.publicKey), 'base64url').toString('hex')).toBe(vector.pkRm);
    expect(Buffer.from(exportHpkePublicKey(ephemeral.publicKey), 'base64url').toString('hex')).toBe(vector.pkEm);
    // Computed from the sender's side, with the ephemeral private key and the recipient's public
    // key, as hpkeSeal does.
    const dh = diffieHellman({ privateKey: ephemeral.privateKey, publicKey: recipient.publicKey });
    // The context is enc first and the recipient key second; swapping them gives another shared
    // secret.
    const sharedSecret = extractAndExpand(dh, Buffer.concat([hex(vector.enc), hex(vector.pkRm)]));
    expect(sharedSecret.toString('hex')).toBe(vector.shared_secret);
    const { key, baseNonce } = keySchedule(sharedSecret, info);
    expect(key.toString('hex')).toBe(vector.key);
    expect(baseNonce.toString('hex')).toBe(vector.base_nonce);
  });

  it('seals the sequence-0 encryption with the vector ephemeral key and info', () => {
    // Passing the vector's ephemeral pair and info replaces both defaults, which makes the output
    // repeatable byte for byte. The expected ct includes the tag at its end.
    const sealed = hpkeSeal(recipient.publicKey, hex(first.pt), hex(first.aad), ephemeral, info);
    expect(sealed.enc.toString('hex')).toBe(vector.enc);
    expect(sealed.ciphertext.toString('hex')).toBe(first.ct);
  });

  it('opens the sequence-0 ciphertext to its plaintext', () => {
    expect(hpkeOpen(recipient.privateKey, hex(vector.enc), hex(first.ct), hex(first.aad), info).toString('hex')).toBe(first.pt);
  });
});

// Sealing and opening with the same code would hide a mistake made equally on both sides, such as
// a wrong label. Crossing over to another implementation in each direction exposes it.
describe('cross-check with a second HPKE implementation', () => {
  const aad = Buffer.from('header');
  const plaintext = Buffer.from('{"secret":"value"}');

  it('opens with the other implementation what we seal', async () => {
    const recipient = generateHpkeKeyPair();
    const sealed = hpkeSeal(recipient.publicKey, plaintext, aad);
    const suite = otherSuite();
    const recipientKey = await suite.kem.deserializePrivateKey(rawPrivateKey(recipient.privateKey));
    // The info text must be given here too, because it is hashed into the key schedule; another
    // text yields another key and the open fails.
    const opened = await suite.open({ recipientKey, enc: sealed.enc, info: Buffer.from(CONNECTOR_HPKE_INFO) }, sealed.ciphertext, aad);
    expect(Buffer.from(opened)).toEqual(plaintext);
  });

  it('opens what the other implementation seals', async () => {
    const recipient = generateHpkeKeyPair();
    const suite = otherSuite();
    const recipientPublicKey = await suite.kem.deserializePublicKey(Buffer.from(exportHpkePublicKey(recipient.publicKey), 'base64url'));
    const sealed = await suite.seal({ recipientPublicKey, info: Buffer.from(CONNECTOR_HPKE_INFO) }, plaintext, aad);
    // The library returns ArrayBuffers, which have no length or subarray, so they are wrapped
    // before hpkeOpen measures and slices them.
    expect(hpkeOpen(recipient.privateKey, new Uint8Array(sealed.enc), new Uint8Array(sealed.ct), aad)).toEqual(plaintext);
  });

  it('opens a whole sealed credential envelope with the other implementation, the header as additional data', async () => {
    const { options, recipient } = makeSealOptions();
    const envelope = sealCredentialEnvelope(options);
    const suite = otherSuite();
    const recipientKey = await suite.kem.deserializePrivateKey(rawPrivateKey(recipient.privateKey));
    // The header is written out by hand rather than computed, which fixes the exact bytes a
    // foreign receiver must authenticate: keys in sorted order, no spaces, and neither enc nor
    // ciphertext among them.
    const opened = await suite.open(
      { recipientKey, enc: Buffer.from(envelope.enc, 'base64url'), info: Buffer.from(CONNECTOR_HPKE_INFO) },
      Buffer.from(envelope.ciphertext, 'base64url'),
      Buffer.from(
        '{"aead_id":2,"connection_id":"connection-1","expires_at":"2030-01-01T00:05:00.000Z","kdf_id":1,"kem_id":32,' +
          '"provider_id":"github","recipient_key_id":"cell-key-1","recipient_role":"runtime_cell","request_nonce":"bm9uY2U",' +
          '"schema_version":1,"ticket_id":"ticket-1"}',
      ),
    );
    expect(Buffer.from(opened).toString()).toBe('{"kind":"api_key","secret":"s3cret"}');
  });
});

describe('hpkeSeal and hpkeOpen', () => {
  // Well-formed as a key object, so it gets past the format checks and is stopped only at the key
  // agreement.
  const zeroKey = createPublicKey({ key: Buffer.concat([hex('302a300506032b656e032100'), Buffer.alloc(32)]), format: 'der', type: 'spki' });

  it('refuses a recipient key of 32 zero bytes before making any ciphertext', () => {
    expect(failure(() => hpkeSeal(zeroKey, Buffer.from('x'), Buffer.alloc(0)))).toEqual({
      code: 'hpke_key_invalid',
      message: 'Invalid X25519 shared secret',
    });
  });

  it('refuses an all-zero ephemeral key when opening', () => {
    const recipient = generateHpkeKeyPair();
    // An enc of 32 bytes and a ciphertext of 40 pass the length check, so the refusal has to come
    // from the key agreement.
    expect(failure(() => hpkeOpen(recipient.privateKey, Buffer.alloc(32), Buffer.alloc(40), Buffer.alloc(0)))?.code).toBe('hpke_key_invalid');
  });

  // A ciphertext needs at least one byte beyond its 16-byte tag, so 16 is the largest refused
  // length. The last row keeps the ciphertext long enough, at 40, so that only the enc length can
  // be at fault.
  it.each([
    ['a ciphertext of exactly the tag length', 32, 16],
    ['an empty ciphertext', 32, 0],
    ['an enc of 31 bytes', 31, 40],
  ])('refuses %s as a length error', (_name, encLength, ciphertextLength) => {
    const recipient = generateHpkeKeyPair();
    expect(failure(() => hpkeOpen(recipient.privateKey, Buffer.alloc(encLength, 9), Buffer.alloc(ciphertextLength), Buffer.alloc(0)))).toEqual({
      code: 'hpke_envelope_invalid',
      message: 'Invalid HPKE ciphertext length',
    });
  });

  it('makes a ciphertext 16 bytes longer than its plaintext and a fresh enc every time', () => {
    const recipient = generateHpkeKeyPair();
    const one = hpkeSeal(recipient.publicKey, Buffer.from('same'), Buffer.alloc(0));
    const two = hpkeSeal(recipient.publicKey, Buffer.from('same'), Buffer.alloc(0));
    // GCM adds no padding: the 4 bytes of "same" stay 4, and the tag adds 16.
    expect(one.ciphertext).toHaveLength(4 + 16);
    // Both calls rely on the default ephemeral pair. A repeated enc would mean the same key and
    // nonce were used for two messages.
    expect(one.enc.equals(two.enc)).toBe(false);
    expect(one.ciphertext.equals(two.ciphertext)).toBe(false);
  });

  // Each function returns the additional data and ciphertext to open with, changing one of them.
  // XOR with 1 flips a single bit, so the value is certain to differ; the last byte belongs to the
  // tag and the first to the encrypted body.
  it.each([
    ['the additional data changed', (aad: Buffer, ct: Buffer) => [Buffer.concat([aad, Buffer.from(' ')]), ct]],
    ['the tag changed', (aad: Buffer, ct: Buffer) => [aad, Buffer.concat([ct.subarray(0, -1), Buffer.from([ct[ct.length - 1] ^ 1])])]],
    ['the body changed', (aad: Buffer, ct: Buffer) => [aad, Buffer.concat([Buffer.from([ct[0] ^ 1]), ct.subarray(1)])]],
  ])('fails authentication when %s', (_name, tamper) => {
    const recipient = generateHpkeKeyPair();
    const aad = Buffer.from('aad');
    const sealed = hpkeSeal(recipient.publicKey, Buffer.from('payload'), aad);
    const [changedAad, changedCt] = tamper(aad, sealed.ciphertext);
    expect(failure(() => hpkeOpen(recipient.privateKey, sealed.enc, changedCt, changedAad))).toEqual({
      code: 'hpke_open_failed',
      message: 'HPKE authentication failed',
    });
  });

  it('fails authentication with another recipient key', () => {
    // The sender's pair is thrown away and a second one opens. Both keys are valid, so the
    // agreement succeeds with a different secret, and the failure appears at the tag rather than
    // as an invalid key.
    const sealed = hpkeSeal(generateHpkeKeyPair().publicKey, Buffer.from('payload'), Buffer.alloc(0));
    expect(failure(() => hpkeOpen(generateHpkeKeyPair().privateKey, sealed.enc, sealed.ciphertext, Buffer.alloc(0)))?.code).toBe('hpke_open_failed');
  });

  it('exports only X25519 public keys', () => {
    // An Ed25519 public key is also 44 bytes in this DER form, so the length alone cannot tell it
    // apart; the prefix comparison has to.
    expect(failure(() => exportHpkePublicKey(generateKeyPairSync('ed25519').publicKey))).toEqual({
      code: 'hpke_key_invalid',
      message: 'Expected an X25519 public key',
    });
    const key = generateHpkeKeyPair().publicKey;
    const text = exportHpkePublicKey(key);
    // 32 bytes are 256 bits, and 256 / 6 rounded up is 43 characters without padding.
    expect(text).toHaveLength(43);
    expect(exportHpkePublicKey(importHpkePublicKey(text))).toBe(text);
  });
});

describe('sealCredentialEnvelope', () => {
  it('writes the thirteen members in order and opens with the recipient key', () => {
    const { options, recipient } = makeSealOptions();
    const envelope = sealCredentialEnvelope(options);
    // The first eleven names follow the order in which the header is built, and sealing appends
    // enc and ciphertext.
    expect(Object.keys(envelope)).toEqual([
      'schema_version', 'recipient_key_id', 'recipient_role', 'ticket_id', 'provider_id', 'connection_id',
      'request_nonce', 'expires_at', 'kem_id', 'kdf_id', 'aead_id', 'enc', 'ciphertext',
    ]);
    expect(envelope.enc).toHaveLength(43);
    expect(openEnvelope({ ...envelope }, recipient.privateKey)).toBe('{"kind":"api_key","secret":"s3cret"}');
  });

  it('opens a header whose members were reordered, since the additional data is canonical', () => {
    const { options, recipient } = makeSealOptions();
    const envelope = sealCredentialEnvelope(options);
    // Reversal moves every member, yet the canonical text sorts them again and the tag still
    // matches.
    const reordered = Object.fromEntries(Object.entries(envelope).reverse());
    expect(openEnvelope(reordered, recipient.privateKey)).toContain('s3cret');
  });

  // The header is authenticated as text, so dropping ".000" breaks it although the instant is
  // equal. An unknown member counts as well, even with an empty value, because only enc and
  // ciphertext are left out of the additional data.
  it.each([
    ['a member changed to a text of the same instant', { expires_at: '2030-01-01T00:05:00Z' }],
    ['a member added', { extra: '' }],
  ])('fails authentication with %s', (_name, change) => {
    const { options, recipient } = makeSealOptions();
    const envelope = { ...sealCredentialEnvelope(options), ...change };
    expect(failure(() => openEnvelope(envelope, recipient.privateKey))?.code).toBe('hpke_open_failed');
  });

  // The expiry is exclusive: at 00:05:00.000 the remaining time is zero and sealing is refused,
  // while at 00:04:59.999 one millisecond remains.
  it('refuses an envelope expiring now and accepts one a millisecond later', () => {
    expect(failure(() => sealCredentialEnvelope(makeSealOptions({ now: Date.parse('2030-01-01T00:05:00.000Z') }).options))).toEqual({
      code: 'hpke_envelope_expired',
      message: 'HPKE recipient or envelope is expired',
    });
    expect(() => sealCredentialEnvelope(makeSealOptions({ now: Date.parse('2030-01-01T00:04:59.999Z') }).options)).not.toThrow();
  });

  it('accepts an expiry written with an offset', () => {
    // 09:00 at +09:00 is 00:00 UTC, which equals NOW and so has expired. The next case, 09:05, is
    // 00:05 UTC and leaves five minutes.
    expect(() => sealCredentialEnvelope(makeSealOptions({}, { expires_at: '2030-01-01T09:00:00+09:00' }).options)).toThrow('expired');
    expect(() => sealCredentialEnvelope(makeSealOptions({}, { expires_at: '2030-01-01T09:05:00+09:00' }).options)).not.toThrow();
  });

  const key = exportHpkePublicKey(generateHpkeKeyPair().publicKey);
  // The last of 43 characters carries two unused bits; the next letter of the alphabet sets one.
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  // A canonical last character has an index divisible by 4, at most 60, so index + 1 always
  // exists. For example "A" (0) becomes "B" (1): a lenient decoder reads the same 32 bytes from
  // both, and only re-encoding shows the difference.
  const strayBits = key.slice(0, 42) + alphabet[alphabet.indexOf(key[42]) + 1];

  // Columns are the name, the recipient changes, the option changes, and the expected code and
  // message. Rows that replace the binding keep its other members valid: "AA" decodes to one byte
  // and passes, whereas "A" is too short for even one. The zero-byte key is well-formed text of
  // the right length, so it passes validation and fails later, with a key error.
  it.each<[string, Record<string, unknown>, Partial<SealCredentialEnvelopeOptions>, string, string]>([
    ['role host_broker', { recipient_role: 'host_broker' }, {}, 'hpke_envelope_invalid', 'Invalid HPKE recipient_role'],
    ['role desktop', { recipient_role: 'desktop' }, {}, 'hpke_envelope_invalid', 'Invalid HPKE recipient_role'],
    ['a key id with a slash', { recipient_key_id: 'a/b' }, {}, 'hpke_envelope_invalid', 'Invalid HPKE recipient_key_id'],
    ['another suite', { aead_id: 1 }, {}, 'hpke_suite_unsupported', 'Unsupported HPKE suite'],
    ['a key with stray low bits', { public_key: strayBits }, {}, 'hpke_envelope_invalid', 'Invalid HPKE public_key'],
    ['a padded key', { public_key: `${key}=` }, {}, 'hpke_envelope_invalid', 'Invalid HPKE public_key'],
    ['a key with + and /', { public_key: `+/${key.slice(2)}` }, {}, 'hpke_envelope_invalid', 'Invalid HPKE public_key'],
    ['a key of 31 bytes', { public_key: Buffer.alloc(31, 7).toString('base64url') }, {}, 'hpke_envelope_invalid', 'Invalid HPKE public_key'],
    ['a key of 33 bytes', { public_key: Buffer.alloc(33, 7).toString('base64url') }, {}, 'hpke_envelope_invalid', 'Invalid HPKE public_key'],
    ['no such day', { expires_at: '2030-02-30T00:00:00Z' }, {}, 'hpke_envelope_invalid', 'Invalid HPKE expires_at'],
    ['no offset', { expires_at: '2030-01-01T00:00:00' }, {}, 'hpke_envelope_invalid', 'Invalid HPKE expires_at'],
    ['an offset beyond 14 hours', { expires_at: '2030-01-01T00:00:00+14:30' }, {}, 'hpke_envelope_invalid', 'Invalid HPKE expires_at'],
    ['a one-character nonce', {}, { binding: { ticket_id: 't', provider_id: 'p', connection_id: 'c', request_nonce: 'A' } }, 'hpke_envelope_invalid', 'Invalid HPKE request_nonce'],
    ['a ticket id that is empty', {}, { binding: { ticket_id: '', provider_id: 'p', connection_id: 'c', request_nonce: 'AA' } }, 'hpke_envelope_invalid', 'Invalid HPKE ticket_id'],
    ['a recipient key of 32 zero bytes', { public_key: Buffer.alloc(32).toString('base64url') }, {}, 'hpke_key_invalid', 'Invalid X25519 shared secret'],
  ])('refuses %s', (_name, recipientChange, optionsChange, code, message) => {
    expect(failure(() => sealCredentialEnvelope(makeSealOptions(optionsChange, recipientChange).options))).toEqual({ code, message });
  });

  // The plaintext is serialized by canonicalJson, and its errors keep their own code instead of
  // being turned into an envelope error.
  it('passes a refusal of canonical JSON through unchanged', () => {
    expect(() => sealCredentialEnvelope(makeSealOptions({ plaintext: { n: NaN } }).options)).toThrow(
      expect.objectContaining({ code: 'canonical_json_non_finite_number' }),
    );
  });
});
