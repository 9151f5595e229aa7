import { createPublicKey, verify } from 'node:crypto';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureSigningKeys, folderKeyRing, readPrivateKeyFile, signEnvelope } from './signing-keys';

describe.runIf(process.platform !== 'win32')('development signing keys', () => {
  let dir: string;
  beforeEach(() => {
    dir = join(mkdtempSync(join(tmpdir(), 'qv-keys-')), 'keys');
  });
  afterEach(() => rmSync(join(dir, '..'), { recursive: true, force: true }));

  const trust = () => JSON.parse(readFileSync(join(dir, 'trust.json'), 'utf8')) as { keys: Array<{ keyId: string; publicKey: string }> };

  it('makes a private folder of private pairs and a trust file of public halves only', () => {
    ensureSigningKeys(dir);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(readdirSync(dir).sort()).toEqual(['desktop-preview-2026-e.pem', 'preview-availability-2026-a.pem', 'trust.json']);
    for (const name of ['desktop-preview-2026-e.pem', 'preview-availability-2026-a.pem']) expect(statSync(join(dir, name)).mode & 0o777).toBe(0o600);
    expect(trust().keys.map((key) => key.keyId)).toEqual(['desktop-preview-2026-e', 'preview-availability-2026-a']);
    expect(readFileSync(join(dir, 'trust.json'), 'utf8')).not.toMatch(/PRIVATE/);
  });

  it('never replaces a pair once made, and adds a new one to the trust file', () => {
    ensureSigningKeys(dir);
    const before = readFileSync(join(dir, 'desktop-preview-2026-e.pem'), 'utf8');
    const ring = folderKeyRing(dir);
    const key = ring.key('e2e-availability');
    expect(readFileSync(join(dir, 'desktop-preview-2026-e.pem'), 'utf8')).toBe(before);
    expect(trust().keys.find((entry) => entry.keyId === 'e2e-availability')?.publicKey).toBe(key.publicKeyPem);
    const envelope = signEnvelope('e2e-availability', '{"a":1}', key.privateKey);
    expect(verify(null, Buffer.from(envelope.payload), createPublicKey(key.publicKeyPem), Buffer.from(envelope.signature, 'base64url'))).toBe(true);
    expect(folderKeyRing(dir).key('e2e-availability').publicKeyPem).toBe(key.publicKeyPem);
  });

  it('refuses a key file others can read, and key ids that cannot name a file', () => {
    ensureSigningKeys(dir);
    chmodSync(join(dir, 'desktop-preview-2026-e.pem'), 0o644);
    expect(() => readPrivateKeyFile(join(dir, 'desktop-preview-2026-e.pem'))).toThrow(/readable by others/);
    expect(() => ensureSigningKeys(dir, ['../escape'])).toThrow(/unsupported signing key id/);
  });
});
