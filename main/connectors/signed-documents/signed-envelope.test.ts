/*
 * Runs the envelope verifier against real Ed25519 signatures, some made by the `openssl` command
 * and the rest by an in-memory signer shared by the whole file. Most cases start from an envelope
 * that would verify, change one thing, and compare the refusal code, so the cases also pin the
 * order in which checks run. Time is passed in as a fixed moment, which lets the boundary cases
 * differ by a single millisecond. The `openssl` test needs that program on the path and writes a
 * key to a temporary folder.
 */
import { execFileSync } from 'node:child_process';
import { createHash, createPublicKey, generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ConnectorSchemaError } from '../connector-schema';
import { isVerifiedSignedPayload, parseSignedEnvelope, verifySignedPayload, type TrustedKey } from './signed-envelope';
import { documentText, makeSigner, parseTestDocument } from './test-support';

/**
 * Equal to the default `issued_at` of `documentText`, so an unchanged document is issued exactly
 * now and has a month left before it expires.
 */
const NOW = Date.parse('2030-01-01T00:00:00.000Z');
const signer = makeSigner();

/**
 * Defaults are filled with `??`, so an empty `trustedKeys` list is passed on as it is and does not
 * fall back to the shared signer's key.
 */
function verifyWith(value: unknown, options: { trustedKeys?: TrustedKey[]; now?: number; allowExpired?: boolean; purpose?: 'catalog' | 'availability' } = {}) {
  return verifySignedPayload({
    value,
    purpose: options.purpose ?? 'catalog',
    trustedKeys: options.trustedKeys ?? [signer.trustedKey()],
    parseDocument: parseTestDocument,
    now: options.now ?? NOW,
    allowExpired: options.allowExpired,
  });
}

/**
 * Turns a refusal into a comparable value. `undefined` means that `run` did not throw, which is
 * how the tables below express "accepted".
 */
function failure(run: () => unknown): { code: string; message: string } | undefined {
  try {
    run();
  } catch (error) {
    // An error of another class fails the test here, so a stray TypeError cannot pass for a
    // refusal.
    expect(error).toBeInstanceOf(ConnectorSchemaError);
    return { code: (error as ConnectorSchemaError).code, message: (error as ConnectorSchemaError).message };
  }
  return undefined;
}

describe('an envelope signed by openssl', () => {
  let folder: string | undefined;
  // Runs after a failed test too, so the generated private key does not stay on disk. Clearing
  // `folder` keeps a later run from removing the same path again.
  afterEach(() => {
    if (folder) rmSync(folder, { recursive: true, force: true });
    folder = undefined;
  });

  it('verifies, and the same signature over the payload with one extra space does not', () => {
    folder = mkdtempSync(join(tmpdir(), 'signed-envelope-'));
    const keyFile = join(folder, 'key.pem');
    const payloadFile = join(folder, 'payload.json');
    execFileSync('openssl', ['genpkey', '-algorithm', 'ed25519', '-out', keyFile]);
    const publicKeyPem = execFileSync('openssl', ['pkey', '-in', keyFile, '-pubout']).toString();
    const payload = documentText();
    writeFileSync(payloadFile, payload);
    // `-rawin` hands openssl the message itself, not a digest, which matches `verify(null, ...)`
    // on the other side. The output is the raw 64-byte signature, so it is kept as a Buffer and
    // encoded only when the envelope is built.
    const signature = execFileSync('openssl', ['pkeyutl', '-sign', '-rawin', '-inkey', keyFile, '-in', payloadFile]);
    const trustedKeys = [{ keyId: 'outside', publicKey: publicKeyPem, purposes: ['catalog' as const], validFrom: '2026-01-01T00:00:00.000Z' }];
    const envelope = { envelope_version: 1, key_id: 'outside', algorithm: 'Ed25519', payload, signature: signature.toString('base64url') };

    const verified = verifyWith(envelope, { trustedKeys });
    expect(verified.document.version).toBe('2026.10.1');
    // The fingerprint covers the payload text as received, not a re-serialized document, so
    // hashing the same string here must give the same hex.
    expect(verified.fingerprint).toBe(createHash('sha256').update(payload).digest('hex'));
    expect(readFileSync(payloadFile, 'utf8')).toBe(payload);

    // A string pattern replaces only the first comma. The text still parses to the same document,
    // so the refusal can come only from the changed bytes.
    const spaced = { ...envelope, payload: payload.replace(',', ', ') };
    expect(failure(() => verifyWith(spaced, { trustedKeys }))).toEqual({
      code: 'invalid_signature',
      message: 'The signature does not match the payload',
    });
  });
});

describe('verifySignedPayload', () => {
  it('keeps exactly the five envelope fields and marks only its own results as verified', () => {
    // The additional field is not refused; the parser builds a new object from the five known
    // fields and leaves it behind.
    const verified = verifyWith({ ...signer.envelope(documentText()), extra: 1 });
    expect(Object.keys(verified.envelope)).toEqual(['envelope_version', 'key_id', 'algorithm', 'payload', 'signature']);
    expect(isVerifiedSignedPayload(verified, 'catalog')).toBe(true);
    expect(isVerifiedSignedPayload(verified, 'availability')).toBe(false);
    // The copy has equal fields but is another object, and verified results are recognized by
    // identity. The JSON round trip below fails for the same reason.
    expect(isVerifiedSignedPayload({ ...verified }, 'catalog')).toBe(false);
    expect(isVerifiedSignedPayload(JSON.parse(JSON.stringify(verified)), 'catalog')).toBe(false);
  });

  it('gives payloads that differ only in white space different fingerprints, each needing its own signature', () => {
    const one = verifyWith(signer.envelope(documentText()));
    // The trailing space is still valid JSON, and `signer.envelope` signs the text including it,
    // so both envelopes verify.
    const two = verifyWith(signer.envelope(`${documentText()} `));
    expect(one.fingerprint).not.toBe(two.fingerprint);
  });

  it('accepts an issue time exactly five minutes ahead and refuses one a millisecond later', () => {
    // The default allowance is 300,000 ms and the comparison is strict: 00:05:00.000 equals now
    // plus the allowance and passes, while 00:05:00.001 exceeds it.
    expect(() => verifyWith(signer.envelope(documentText({ issued_at: '2030-01-01T00:05:00.000Z' })))).not.toThrow();
    expect(failure(() => verifyWith(signer.envelope(documentText({ issued_at: '2030-01-01T00:05:00.001Z' }))))).toEqual({
      code: 'not_yet_valid',
      message: 'The signed document was issued too far in the future',
    });
  });

  it('lets an expired document through only when asked, on to the key checks', () => {
    // Expires exactly at `NOW`, which already counts as expired because the end of the window is
    // exclusive.
    const expired = signer.envelope(documentText({ issued_at: '2029-12-01T00:00:00.000Z', expires_at: '2030-01-01T00:00:00.000Z' }));
    expect(failure(() => verifyWith(expired))?.code).toBe('expired');
    expect(() => verifyWith(expired, { allowExpired: true })).not.toThrow();
    // Revoked exactly at `NOW`. `allowExpired` skips just the expiry check, so the revocation is
    // still reached and reported.
    const revoked = [signer.trustedKey({ revokedAt: '2030-01-01T00:00:00.000Z' })];
    expect(failure(() => verifyWith(expired, { allowExpired: true, trustedKeys: revoked }))?.code).toBe('key_revoked');
    // The document's times come before the key's state.
    expect(failure(() => verifyWith(expired, { trustedKeys: revoked }))?.code).toBe('expired');
  });

  // Columns are the case name, changes to the document, changes to the trusted key, and the
  // expected code, with `undefined` for accepted. The document is issued at `NOW` unless changed.
  // In the first row it is also expired, but the empty window is tested first and decides the
  // code.
  it.each<[string, Record<string, string>, Partial<TrustedKey>, string | undefined]>([
    ['expiry equal to the issue time', { expires_at: '2030-01-01T00:00:00.000Z' }, {}, 'invalid_validity_window'],
    ['an issue time equal to validFrom', {}, { validFrom: '2030-01-01T00:00:00.000Z' }, undefined],
    ['an issue time before validFrom', {}, { validFrom: '2030-01-01T00:00:00.001Z' }, 'key_outside_validity'],
    ['an issue time equal to validUntil', {}, { validUntil: '2030-01-01T00:00:00.000Z' }, 'key_outside_validity'],
    ['now equal to revokedAt', {}, { revokedAt: '2030-01-01T00:00:00.000Z' }, 'key_revoked'],
    ['now before revokedAt', {}, { revokedAt: '2030-01-01T00:00:00.001Z' }, undefined],
    ['a key with a non-canonical validFrom', {}, { validFrom: '2026-01-01T00:00:00Z' }, 'invalid_schema'],
    ['a key for the other purpose only', {}, { purposes: ['availability'] }, 'untrusted_key'],
    ['a key that is not a PEM block', {}, { publicKey: 'not a key' }, 'invalid_key'],
    ['an X25519 key', {}, { publicKey: generateKeyPairSync('x25519').publicKey.export({ type: 'spki', format: 'pem' }) as string }, 'invalid_key'],
    ['an already parsed key', {}, { publicKey: createPublicKey(signer.publicKeyPem) }, undefined],
  ])('%s', (_name, documentFields, keyChanges, code) => {
    const run = () => verifyWith(signer.envelope(documentText(documentFields)), { trustedKeys: [signer.trustedKey(keyChanges)] });
    expect(failure(run)?.code).toBe(code);
  });

  it('considers only the first trusted key with the id', () => {
    // Both signers use the default id `test-key` with different key pairs. The lookup stops at the
    // first match and does not try the next one after a mismatch, so the list order decides the
    // outcome.
    const other = makeSigner();
    const envelope = signer.envelope(documentText());
    expect(failure(() => verifyWith(envelope, { trustedKeys: [other.trustedKey(), signer.trustedKey()] }))?.code).toBe('invalid_signature');
    expect(() => verifyWith(envelope, { trustedKeys: [signer.trustedKey(), other.trustedKey()] })).not.toThrow();
  });

  it('trusts no key from an empty list', () => {
    expect(failure(() => verifyWith(signer.envelope(documentText()), { trustedKeys: [] }))).toEqual({
      code: 'untrusted_key',
      message: 'The signing key is not trusted for this document purpose',
    });
  });

  // A 64-byte signature takes 86 base64url characters, and the last one carries only two data
  // bits. Ending it in `B` sets a bit outside those two, which decoding drops, so encoding the
  // bytes again gives a different text. The row of zeros has the right form and length and is
  // refused only by the signature check itself.
  it.each([
    ['63 bytes', Buffer.alloc(63, 1).toString('base64url'), 'The Ed25519 signature has an invalid length'],
    ['65 bytes', Buffer.alloc(65, 1).toString('base64url'), 'The Ed25519 signature has an invalid length'],
    ['characters outside base64url', '!'.repeat(86), 'The signature encoding is invalid'],
    ['stray low bits', `${Buffer.alloc(64, 1).toString('base64url').slice(0, 85)}B`, 'The signature encoding is invalid'],
    ['64 bytes of zeros', Buffer.alloc(64).toString('base64url'), 'The signature does not match the payload'],
  ])('refuses a signature of %s', (_name, signature, message) => {
    expect(failure(() => verifyWith({ ...signer.envelope(documentText()), signature }))).toEqual({ code: 'invalid_signature', message });
  });

  it('accepts a padded signature', () => {
    const envelope = signer.envelope(documentText());
    // 86 characters plus `==` make 88, a multiple of four, so the padding is complete.
    expect(() => verifyWith({ ...envelope, signature: `${envelope.signature as string}==` })).not.toThrow();
  });

  describe('checks the signature before reading the payload', () => {
    // Well formed and 64 bytes long, so it passes decoding and fails only at the comparison with
    // the payload.
    const badSignature = Buffer.alloc(64, 7).toString('base64url');
    it.each([
      ['a payload that is not JSON', '{not json', 'invalid_payload'],
      ['a document the parser refuses', documentText({ version: 'one' }), 'invalid_version'],
      ['a document issued far in the future', documentText({ issued_at: '2031-01-01T00:00:00.000Z' }), 'not_yet_valid'],
    ])('%s: its own code when validly signed, invalid_signature otherwise', (_name, payload, code) => {
      // The pair shows the order: the same payload gives its own code once the signature holds,
      // and that code stays hidden behind `invalid_signature` when it does not.
      expect(failure(() => verifyWith(signer.envelope(payload)))?.code).toBe(code);
      expect(failure(() => verifyWith({ ...signer.envelope(payload), signature: badSignature }))?.code).toBe('invalid_signature');
    });
  });
});

describe('parseSignedEnvelope', () => {
  const good = signer.envelope(documentText());
  // Lengths sit one above the limits of 128 and 512 characters. A blank or overlong text gets the
  // same message as an empty one, and the algorithm name is compared with its case.
  it.each<[string, unknown, string, string]>([
    ['a list', [], 'invalid_schema', 'envelope must be an object'],
    ['version 2', { ...good, envelope_version: 2 }, 'unsupported_schema', 'envelope.envelope_version must equal 1'],
    ['a blank key id', { ...good, key_id: '  ' }, 'invalid_schema', 'envelope.key_id must be a non-empty string'],
    ['a key id of 129 characters', { ...good, key_id: 'k'.repeat(129) }, 'invalid_schema', 'envelope.key_id must be a non-empty string'],
    ['another algorithm', { ...good, algorithm: 'ed25519' }, 'invalid_schema', 'envelope.algorithm has an unsupported value'],
    ['an empty payload', { ...good, payload: '' }, 'invalid_schema', 'envelope.payload must be a non-empty string'],
    ['a signature of 513 characters', { ...good, signature: 's'.repeat(513) }, 'invalid_schema', 'envelope.signature must be a non-empty string'],
  ])('refuses %s', (_name, value, code, message) => {
    expect(failure(() => parseSignedEnvelope(value))).toEqual({ code, message });
  });

  it('keeps a key id with surrounding spaces as it is', () => {
    // Trimming would change which trusted key the id selects, because the lookup compares ids
    // exactly.
    expect(parseSignedEnvelope({ ...good, key_id: ' k ' }).key_id).toBe(' k ');
  });
});
