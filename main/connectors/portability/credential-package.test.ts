/*
 * Pins down the package format against a known-answer fixture, and the failure code that each kind
 * of bad input gets. Most refusals start from that fixture: one field of the envelope or of the
 * content is changed, and the code of the resulting failure is compared. Encryption takes its
 * source of random bytes as a parameter, which lets the tests fix the salt and nonce, hand out
 * wrong ones, and keep hold of the buffers to see that they were wiped. The nesting scan is tested
 * on its own, apart from any encryption.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { flipFirstChar, withStrayBits } from '../vault/vault-test-fixtures';
import { decryptCredentialPackage, encryptCredentialPackage, JSON_MAX_DEPTH, nestsDeeperThan, PACKAGE_MAX_BYTES, PortableCredentialPackageFailure, type CredentialPackageContent } from './credential-package';
import { codeOf } from './test-support/code-of';

// Written once by the independent Python writer (test-support/credential_package.py).
const KNOWN = JSON.parse(readFileSync(new URL('./fixtures/known-answer-package.json', import.meta.url), 'utf8')) as {
  password: string;
  salt: string;
  nonce: string;
  content: CredentialPackageContent;
  package: string;
};

/** Answers the fixture's salt, then its nonce, keeping each buffer handed out. */
function fixedRandom(handedOut: Buffer[] = []) {
  // The order matters: encryption draws the salt first and the nonce second, and swapped buffers
  // would both fail its length check.
  const queue = [Buffer.from(KNOWN.salt, 'base64'), Buffer.from(KNOWN.nonce, 'base64')];
  return (size: number) => {
    const next = queue.shift() ?? Buffer.alloc(size, 7);
    // The same buffer object is kept, not a copy, so a later wipe by the encrypting code shows up
    // in this list.
    handedOut.push(next);
    return next;
  };
}

type Edit = (envelope: Record<string, any>) => void;

/**
 * Parses the fixture afresh for each edit, so cases cannot affect one another, and keeps the key
 * order of the original.
 */
function edited(edit: Edit): string {
  const envelope = JSON.parse(KNOWN.package);
  edit(envelope);
  return JSON.stringify(envelope);
}

/**
 * Overrides replace whole top-level fields; nothing is merged inside entries or accounts. The
 * clone keeps the shared fixture out of reach of the content under test.
 */
const content = (overrides: Partial<Record<keyof CredentialPackageContent, unknown>> = {}) => ({ ...structuredClone(KNOWN.content), ...overrides });

describe('credential package', () => {
  it('writes the known-answer package byte for byte and opens it again', async () => {
    const handedOut: Buffer[] = [];
    // Equality of the whole text is possible only because salt and nonce are fixed; it also holds
    // the key order and the base64 form in place.
    expect(await encryptCredentialPackage(KNOWN.content, KNOWN.password, fixedRandom(handedOut))).toBe(KNOWN.package);
    // salt and nonce drawn for the package are wiped once it is built
    expect(handedOut.map((buffer) => buffer.every((byte) => byte === 0))).toEqual([true, true]);
    expect(await decryptCredentialPackage(KNOWN.package, KNOWN.password)).toEqual(KNOWN.content);
  });

  it('draws a fresh salt and nonce for every package', async () => {
    const first = JSON.parse(await encryptCredentialPackage(KNOWN.content, KNOWN.password));
    const second = JSON.parse(await encryptCredentialPackage(KNOWN.content, KNOWN.password));
    // An array comparison, so the order of the envelope's keys is checked as well as their names.
    expect(Object.keys(first)).toEqual(['format', 'package_version', 'kdf', 'cipher']);
    expect(first.kdf).toMatchObject({ algorithm: 'scrypt', n: 32768, r: 8, p: 1, key_length: 32 });
    expect(Buffer.from(first.kdf.salt, 'base64')).toHaveLength(32);
    expect(first.kdf.salt).not.toBe(second.kdf.salt);
    expect(first.cipher.nonce).not.toBe(second.cipher.nonce);
  });

  // Each row gives a name, the text or a function that builds it, the expected code and, where it
  // matters, a password. The wrong password beside kdf.n 16384 shows that the parameters are
  // refused before any key is derived. The bracket text is exactly PACKAGE_MAX_BYTES long, so it
  // passes the size check and must be stopped by the nesting scan. A flipped first character
  // leaves valid base64 of the same length, hence authentication_failed and not invalid_package.
  it.each<[string, string | (() => string), string, string?]>([
    ['an empty text', '', 'package_too_large'],
    ['a text one byte over 16 MiB', () => 'x'.repeat(PACKAGE_MAX_BYTES + 1), 'package_too_large'],
    ['a text that is no JSON', '{"format":', 'invalid_package'],
    ['16 MiB of nested brackets', () => `${'['.repeat(PACKAGE_MAX_BYTES / 2)}${']'.repeat(PACKAGE_MAX_BYTES / 2)}`, 'invalid_package'],
    ['nested brackets that never close', () => '{"format":'.concat('['.repeat(1_000_000)), 'invalid_package'],
    ['an envelope with another key', () => edited((e) => (e.comment = 'x')), 'invalid_package'],
    ['an envelope of another format', () => edited((e) => (e.format = 'varno.connector.other')), 'invalid_package'],
    ['package version 2', () => edited((e) => (e.package_version = 2)), 'unsupported_version'],
    ['a key derivation with another key', () => edited((e) => (e.kdf.memory = 1)), 'invalid_package'],
    ['kdf.n 16384, even with a wrong password', () => edited((e) => (e.kdf.n = 16384)), 'unsupported_version', 'wrong'],
    ['another key derivation', () => edited((e) => (e.kdf.algorithm = 'pbkdf2')), 'unsupported_version'],
    ['a salt without its padding', () => edited((e) => (e.kdf.salt = e.kdf.salt.replace(/=+$/, ''))), 'invalid_package'],
    ['a salt with stray bits', () => edited((e) => (e.kdf.salt = withStrayBits(e.kdf.salt))), 'invalid_package'],
    ['a salt of 33 bytes', () => edited((e) => (e.kdf.salt = Buffer.alloc(33).toString('base64'))), 'invalid_package'],
    ['a salt changed in one character', () => edited((e) => (e.kdf.salt = flipFirstChar(e.kdf.salt))), 'authentication_failed'],
    ['another cipher', () => edited((e) => (e.cipher.algorithm = 'AES-128-GCM')), 'unsupported_version'],
    ['a nonce of 16 bytes', () => edited((e) => (e.cipher.nonce = Buffer.alloc(16).toString('base64'))), 'invalid_package'],
    ['a tag of 15 bytes', () => edited((e) => (e.cipher.auth_tag = Buffer.alloc(15).toString('base64'))), 'invalid_package'],
    ['an empty ciphertext', () => edited((e) => (e.cipher.ciphertext = '')), 'invalid_package'],
    ['a ciphertext changed in one character', () => edited((e) => (e.cipher.ciphertext = flipFirstChar(e.cipher.ciphertext))), 'authentication_failed'],
    ['a wrong password', KNOWN.package, 'authentication_failed', 'correct horse battery'],
    ['an empty password', KNOWN.package, 'invalid_request', ''],
  ])('refuses %s', async (_name, text, code, password = KNOWN.password) => {
    // The large texts are built here, when their case runs, and not while the table is being read.
    expect(await codeOf(decryptCredentialPackage(typeof text === 'function' ? text() : text, password))).toBe(code);
  });

  // With a limit of 8, eight levels pass and nine do not. In the escaped backslash case the object
  // is level one and the eight arrays bring it to nine, which is found only if the string is seen
  // to end. The siblings show that depth falls again after each one, so their number does not add
  // up.
  it.each<[string, string, boolean]>([
    ['the known-answer package', KNOWN.package, false],
    ['its content', JSON.stringify(KNOWN.content), false],
    ['eight levels', `${'['.repeat(JSON_MAX_DEPTH)}${']'.repeat(JSON_MAX_DEPTH)}`, false],
    ['nine levels', `${'['.repeat(JSON_MAX_DEPTH + 1)}${']'.repeat(JSON_MAX_DEPTH + 1)}`, true],
    ['nine levels of objects and arrays', `{"a":[{"b":[{"c":[{"d":[{"e":1}]}]}]}]}`, true],
    ['brackets inside a string', `{"a":"${'['.repeat(20)}"}`, false],
    ['an escaped quote before brackets in a string', `{"a":"\\"${'{'.repeat(20)}"}`, false],
    ['a string ending in an escaped backslash, then nine levels', `{"a":"x\\\\","b":${'['.repeat(JSON_MAX_DEPTH)}${']'.repeat(JSON_MAX_DEPTH)}}`, true],
    ['siblings that each stay shallow', `[${'[[[[[[[]]]]]]],'.repeat(1000)}[]]`, false],
  ])('counts the nesting of %s in one pass', (_name, text, deeper) => {
    expect(nestsDeeperThan(text, JSON_MAX_DEPTH)).toBe(deeper);
  });

  // The expected 'ok' stands for no failure. The late time is still a safe integer, so only the
  // date limit can refuse it. In the 129 entries case the 128 re-authorisation entries are within
  // the limit for one list; it is the sum with the fixture's own entries that goes over.
  it.each<[string, Record<string, unknown>, string]>([
    ['only re-authorisation entries', content({ entries: [] }), 'ok'],
    ['no entries at all', content({ entries: [], reauthorization_required: [] }), 'invalid_package'],
    ['one provider as both kinds of entry', content({ reauthorization_required: [{ ...KNOWN.content.reauthorization_required[0]!, provider_id: 'anthropic' }] }), 'invalid_package'],
    ['a credential of another kind than its method', content({ entries: [{ ...KNOWN.content.entries[0]!, credential: { kind: 'pat', value: 'x' } }] }), 'invalid_package'],
    ['content version 2', content({ content_version: 2 }), 'unsupported_version'],
    ['a time past the last date', content({ created_at_ms: 8_640_000_000_000_001 }), 'invalid_package'],
    ['a worker domain as its source', content({ source_security_domain_id: `worker:user:v1:${'a'.repeat(43)}` }), 'invalid_package'],
    ['129 entries', content({ reauthorization_required: Array.from({ length: 128 }, (_, i) => ({ ...KNOWN.content.reauthorization_required[0]!, provider_id: `p${i}` })) }), 'invalid_package'],
    ['an extra key', { ...content(), note: 'x' }, 'invalid_package'],
  ])('checks the content before encrypting: %s', async (_name, value, code) => {
    expect(await codeOf(encryptCredentialPackage(value, KNOWN.password))).toBe(code);
  });

  it('takes a password of 4096 UTF-8 bytes and refuses one of 4097', async () => {
    // 2048 characters of two UTF-8 bytes each make 4096 bytes. One more letter gives 4097 bytes
    // but only 2049 characters, so a limit counted in characters would let it through.
    const longest = 'é'.repeat(2048);
    const text = await encryptCredentialPackage(KNOWN.content, longest);
    expect(await decryptCredentialPackage(text, longest)).toEqual(KNOWN.content);
    expect(await codeOf(encryptCredentialPackage(KNOWN.content, `${longest}a`))).toBe('invalid_request');
    expect(await codeOf(decryptCredentialPackage(text, `${longest}a`))).toBe('invalid_request');
  });

  it('refuses a source of random bytes that answers another length, wiping what it drew', async () => {
    const handedOut: Buffer[] = [];
    const random = (size: number) => {
      // The salt gets its proper length and the nonce is one byte short, so the failure comes at
      // the second draw with a good salt already held. The fill of 9 makes a missing wipe visible.
      const bytes = Buffer.alloc(size === 12 ? 11 : size, 9);
      handedOut.push(bytes);
      return bytes;
    };
    expect(await codeOf(encryptCredentialPackage(KNOWN.content, KNOWN.password, random))).toBe('invalid_package');
    // Covers two separate wipes: the short nonce is cleared where it is refused, the salt by the
    // cleanup of the encryption.
    expect(handedOut.every((buffer) => buffer.every((byte) => byte === 0))).toBe(true);
  });

  // Three ways to fail: at the first draw, at the second with the salt in hand, and by returning a
  // value that has no length in bytes to trust or contents to wipe.
  it.each<[string, (size: number) => Buffer]>([
    ['throws', () => {
      throw new Error('entropy source failed');
    }],
    ['throws after the salt', (size) => {
      if (size === 12) throw new RangeError('no more entropy');
      return Buffer.alloc(size, 3);
    }],
    ['answers no buffer', () => 'salt' as unknown as Buffer],
  ])('fails as a package failure when the source of random bytes %s', async (_name, random) => {
    // The catch turns the rejection into a value. Should the encryption succeed, that value would
    // be a string and the instance check would fail.
    const failure = await encryptCredentialPackage(KNOWN.content, KNOWN.password, random).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PortableCredentialPackageFailure);
    // Checking the message as well shows that the source's own error text does not reach the
    // caller.
    expect(failure).toMatchObject({ code: 'invalid_package', message: 'invalid_package' });
  });
});
