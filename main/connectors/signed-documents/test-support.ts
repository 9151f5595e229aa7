// Signing helpers and a minimal document parser for the tests of signed documents.
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { expectCanonicalTimestamp, expectObject } from '../schema-checks';
import { assertVersion } from '../versions';
import type { SignedDocumentPurpose, TrustedKey } from './signed-envelope';

export interface TestDocument {
  version: string;
  issued_at: string;
  expires_at: string;
}

/**
 * Rebuilds the document from three checked fields, so others in the payload are dropped. A failed
 * check throws, which lets the tests see parser refusals pass through the verifier.
 */
export function parseTestDocument(value: unknown): TestDocument {
  const record = expectObject(value, 'document');
  return {
    version: assertVersion(record.version, 'document.version'),
    issued_at: expectCanonicalTimestamp(record.issued_at, 'document.issued_at'),
    expires_at: expectCanonicalTimestamp(record.expires_at, 'document.expires_at'),
  };
}

export interface TestSigner {
  privateKey: KeyObject;
  publicKeyPem: string;
  trustedKey(overrides?: Partial<TrustedKey>): TrustedKey;
  envelope(payload: string, keyId?: string): Record<string, unknown>;
}

/**
 * Generates a fresh key pair on each call, so two signers with the same default id still cannot
 * verify each other's envelopes.
 */
export function makeSigner(keyId = 'test-key', purposes: SignedDocumentPurpose[] = ['catalog']): TestSigner {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const publicKeyPem = publicKey.export({ type: 'spki', format: 'pem' }) as string;
  return {
    privateKey,
    publicKeyPem,
    // Overrides are spread last and replace any default, including the key itself.
    trustedKey: (overrides = {}) => ({ keyId, publicKey: publicKeyPem, purposes, validFrom: '2026-01-01T00:00:00.000Z', ...overrides }),
    // Signs exactly the given text, which need not be JSON. The signature does not cover the id,
    // so another `id` leaves it valid.
    envelope: (payload, id = keyId) => ({
      envelope_version: 1,
      key_id: id,
      algorithm: 'Ed25519',
      payload,
      signature: sign(null, Buffer.from(payload, 'utf8'), privateKey).toString('base64url'),
    }),
  };
}

/**
 * Given fields replace the defaults or are added after them; one set to `undefined` is left out of
 * the JSON.
 */
export function documentText(fields: Partial<TestDocument> & Record<string, unknown> = {}): string {
  return JSON.stringify({
    version: '2026.10.1',
    issued_at: '2030-01-01T00:00:00.000Z',
    expires_at: '2030-02-01T00:00:00.000Z',
    ...fields,
  });
}
