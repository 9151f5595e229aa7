// Opens, parses and zeroes a sealed credential delivery of 3,000,000 base64url ciphertext
// characters, against one of 300,000 in the same run. The work is linear when the ratio stays
// near 10; the limit is 15.
import { hpkeSeal, generateHpkeKeyPair } from '../main/connectors/crypto/hpke';
import { deliveryAad, openSealedCredential, parseOAuthCredentialDelivery, parseOAuthVaultCredential, type SealedCredentialRecord } from '../main/connectors/managed/oauth-records';
import { median, type Benchmark } from './types';

/**
 * Each size gives seven samples, and the median keeps one slow run, such as a garbage collection
 * pause, from setting the figure.
 */
const RUNS = 7;
const KEY_ID = 'desktop:bench';

/** A delivery whose ciphertext is close to `chars` base64url characters: three long token texts. */
function delivery(chars: number) {
  const keys = generateHpkeKeyPair();
  // Four base64url characters carry three bytes, so 3,000,000 characters decode to 2,250,000
  // bytes; holding back 16 leaves 2,249,984 for the plaintext.
  const plaintextBytes = Math.floor((chars * 3) / 4) - 16;
  // The 80 bytes make rough room for the JSON around the three texts, so each gets 749,968
  // characters at the large size and the total is only close to the target.
  const third = Math.floor((plaintextBytes - 80) / 3);
  const text = (seed: string) => seed.repeat(Math.ceil(third / seed.length)).slice(0, third);
  const plaintext = Buffer.from(JSON.stringify({ access_token: text('at-9Zq'), refresh_token: text('rt-K3w'), token_type: 'Bearer', expires_in: 3600, scope: text('files.read ') }), 'utf8');
  const header = { schema_version: 1 as const, desktop_key_id: KEY_ID, kem_id: 32, kdf_id: 1, aead_id: 2 };
  // Opening fails unless the associated data matches, so the header used here is also spread into
  // the record below. The ciphertext cannot be part of it yet, since sealing produces it.
  const sealed = hpkeSeal(keys.publicKey, plaintext, deliveryAad({ ...header, enc: '', ciphertext: '' }));
  const record = {
    delivery_id: 'mdel_bench',
    provider_id: 'dropbox',
    connection_id: 'connection-bench',
    sealed_credential: { ...header, enc: sealed.enc.toString('base64url'), ciphertext: sealed.ciphertext.toString('base64url') } satisfies SealedCredentialRecord,
    envelope_sha256: '0'.repeat(64),
    expires_at: '2099-01-01T00:00:00Z',
  };
  return { text: JSON.stringify(record), privateKey: keys.privateKey };
}

function openOnce(input: ReturnType<typeof delivery>): number {
  const started = performance.now();
  const parsed = parseOAuthCredentialDelivery(JSON.parse(input.text));
  const plaintext = openSealedCredential(parsed.sealed_credential, input.privateKey, KEY_ID);
  // The plaintext is zeroed even when the credential parser throws, and the error still ends the
  // benchmark.
  try {
    parseOAuthVaultCredential(JSON.parse(plaintext.toString('utf8')), { providerId: 'dropbox', initial: true, now: Date.now() });
  } finally {
    plaintext.fill(0);
  }
  return performance.now() - started;
}

const managedDelivery: Benchmark = () => {
  const large = delivery(3_000_000);
  const small = delivery(300_000);
  const ours: number[] = [];
  const base: number[] = [];
  // One discarded pass of each size keeps first-call costs out of the samples.
  openOnce(large);
  openOnce(small);
  for (let run = 0; run < RUNS; run++) {
    // Alternating the sizes spreads any drift in machine speed over both medians.
    ours.push(openOnce(large));
    base.push(openOnce(small));
  }
  return { value: median(ours), unit: 'ms', baseline: median(base) };
};

export default managedDelivery;
