// Packages cross to and from a reader and writer that share no code with ours (Python's
// hashlib scrypt and the cryptography package's AES-GCM).
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { decryptCredentialPackage, encryptCredentialPackage, type CredentialPackageContent } from './credential-package';
import { pythonOpenPackage, pythonPackagesAvailable, pythonWritePackage } from './test-support/python-package';

const KNOWN = JSON.parse(readFileSync(new URL('./fixtures/known-answer-package.json', import.meta.url), 'utf8')) as { password: string; content: CredentialPackageContent };
/**
 * Characters outside ASCII make both sides agree on the UTF-8 bytes of the password, not merely on
 * its letters.
 */
const PASSWORD = 'pässwörd 密码';

// Skipped as a whole where the Python packages are unavailable, so a green run there says nothing
// about interoperability.
describe.runIf(pythonPackagesAvailable())('credential packages and an independent implementation', () => {
  it('opens ours there, content compact and in order', async () => {
    const text = await encryptCredentialPackage(KNOWN.content, PASSWORD);
    // Compared as text and not with toEqual, so a changed key order or added whitespace fails.
    expect(pythonOpenPackage(PASSWORD, text)).toBe(JSON.stringify(KNOWN.content));
  });

  it('opens theirs here, and holds their content to our rules', async () => {
    expect(await decryptCredentialPackage(pythonWritePackage(PASSWORD, KNOWN.content), PASSWORD)).toEqual(KNOWN.content);
    // The package itself is sound and decrypts; the refusal comes from the content rules, because
    // the credential's kind no longer matches the entry's auth_method.
    const mismatched = { ...KNOWN.content, entries: [{ ...KNOWN.content.entries[0]!, credential: { kind: 'pat', value: 'x' } }] };
    await expect(decryptCredentialPackage(pythonWritePackage(PASSWORD, mismatched), PASSWORD)).rejects.toMatchObject({ code: 'invalid_package' });
    await expect(decryptCredentialPackage(pythonWritePackage(PASSWORD, { ...KNOWN.content, content_version: 2 }), PASSWORD)).rejects.toMatchObject({ code: 'unsupported_version' });
  });
});
