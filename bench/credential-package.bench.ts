// Opens a credential package of about 15 MiB (eleven secrets of 1 MiB) with every check of the
// package reader, against the least any reader must do with the same package: scrypt, plain
// base64 decoding, AES-256-GCM and JSON.parse of the envelope and of the content. The checks
// stay linear when the ratio stays near 1.
import { createDecipheriv, randomBytes, scryptSync } from 'node:crypto';
import { decryptCredentialPackage, encryptCredentialPackage } from '../main/connectors/portability/credential-package';
import { median, type Benchmark } from './types';

const RUNS = 5;
const PASSWORD = 'correct horse battery staple';
const SECRETS = 11;
// base64 turns 1 MiB of secret text into about 1.33 MiB of package
const SECRET_CHARS = 1_048_576;

function content() {
  return {
    format: 'varno.connector.credential-content',
    content_version: 1,
    created_at_ms: Date.UTC(2026, 11, 1),
    source_security_domain_id: 'personal:local',
    entries: Array.from({ length: SECRETS }, (_, index) => ({
      provider_id: `provider-${index}`,
      auth_method: 'api_key',
      account: { display_label: `Account ${index}`, stable_subject_hash: `hash-${index}` },
      catalog_version: '2026.09.5',
      // Escapes in the JSON text as well as plain letters.
      credential: { kind: 'api_key', value: randomBytes(SECRET_CHARS * 0.75).toString('base64').replace(/\//g, '"').slice(0, SECRET_CHARS) },
    })),
    reauthorization_required: [],
  };
}

function plainOpen(text: string): unknown {
  const envelope = JSON.parse(text);
  const salt = Buffer.from(envelope.kdf.salt, 'base64');
  const key = scryptSync(Buffer.from(PASSWORD, 'utf8'), salt, 32, { N: 32768, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
  const aad = Buffer.from(['varno.connector.credential-export', 'v1', 'scrypt', '32768', '8', '1', envelope.kdf.salt, 'AES-256-GCM'].join('\u0000'), 'utf8');
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(envelope.cipher.nonce, 'base64'));
  decipher.setAuthTag(Buffer.from(envelope.cipher.auth_tag, 'base64'));
  decipher.setAAD(aad);
  const plaintext = Buffer.concat([decipher.update(Buffer.from(envelope.cipher.ciphertext, 'base64')), decipher.final()]);
  return JSON.parse(plaintext.toString('utf8'));
}

const credentialPackage: Benchmark = async () => {
  const text = await encryptCredentialPackage(content(), PASSWORD);
  const ours: number[] = [];
  const plain: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    let started = performance.now();
    await decryptCredentialPackage(text, PASSWORD);
    ours.push(performance.now() - started);
    started = performance.now();
    plainOpen(text);
    plain.push(performance.now() - started);
  }
  return { value: median(ours), unit: 'ms', baseline: median(plain) };
};

export default credentialPackage;
