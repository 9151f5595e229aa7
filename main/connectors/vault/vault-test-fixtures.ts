// Deterministic collaborators and small helpers for the vault's tests.
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PortableVault, type PortableVaultOptions } from './portable-vault';

/** Reproducible bytes: SHA-256 of a counter, as long as asked. */
export function seededRandomBytes(seed = 'vault-test'): (size: number) => Buffer {
  let counter = 0;
  return (size) => {
    const chunks: Buffer[] = [];
    let length = 0;
    while (length < size) {
      const chunk = createHash('sha256').update(`${seed}:${counter++}`).digest();
      chunks.push(chunk);
      length += chunk.length;
    }
    return Buffer.concat(chunks).subarray(0, size);
  };
}

export function sequentialUUIDs(): () => string {
  let counter = 0;
  return () => `00000000-0000-4000-8000-${(counter++).toString(16).padStart(12, '0')}`;
}

export function steppingClock(start = 1_700_000_000_000, step = 1000): () => number {
  let time = start - step;
  return () => (time += step);
}

export async function makeTempDir(prefix = 'vault-'): Promise<{ dir: string; remove: () => Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

export function makeVault(connectorsDir: string, overrides: Partial<PortableVaultOptions> = {}): PortableVault {
  return new PortableVault({
    connectorsDir,
    now: steppingClock(),
    randomBytes: seededRandomBytes(),
    randomUUID: sequentialUUIDs(),
    ...overrides,
  });
}

export async function readJson(path: string): Promise<Record<string, any>> {
  return JSON.parse(await readFile(path, 'utf8'));
}

export async function editJson(path: string, edit: (value: Record<string, any>) => void): Promise<void> {
  const value = await readJson(path);
  edit(value);
  await writeFile(path, JSON.stringify(value));
}

/** Changes one base64 character without breaking the encoding, so only authentication can notice. */
export function flipFirstChar(text: string): string {
  return (text[0] === 'A' ? 'B' : 'A') + text.slice(1);
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Sets an unused low bit of padded base64: Node still decodes it to the same bytes. */
export function withStrayBits(text: string): string {
  const at = text.indexOf('=') - 1;
  return text.slice(0, at) + ALPHABET[ALPHABET.indexOf(text[at]!) + 1] + text.slice(at + 1);
}
