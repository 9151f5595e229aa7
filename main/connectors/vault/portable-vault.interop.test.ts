// Opens vault records with readers that share no code with the vault, written from the file
// format alone: the openssl command line (AES and HKDF, with GHASH computed here), and
// Python's cryptography package. What we write must read the same elsewhere.
import { execFileSync, spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CredentialPayload } from './credential-payload';
import type { PortableVault } from './portable-vault';
import { flipFirstChar, makeTempDir, makeVault } from './vault-test-fixtures';

const NUL = '\u0000';
/**
 * Joins the parts with NUL, so that ab, c and a, bc give different labels. Numbers become decimal
 * text, and the label function of the Python reader has to build the same bytes.
 */
const label = (...parts: Array<string | number>) => Buffer.from(['varno.connector.portable-vault', 'v1', ...parts.map(String)].join(NUL), 'utf8');
const b64 = (text: string) => Buffer.from(text, 'base64');

/**
 * All three fields are base64 text; b64 turns them into bytes.
 */
interface Envelope {
  nonce: string;
  ciphertext: string;
  authTag: string;
}

// ---- openssl reader ----

function openssl(args: string[], input?: Buffer): Buffer {
  // A non-zero exit code makes execFileSync throw, which opensslAvailable relies on. Piping stderr
  // keeps the messages of openssl out of the test output.
  return execFileSync('openssl', args, { input: input ?? Buffer.alloc(0), stdio: ['pipe', 'pipe', 'pipe'] });
}

function opensslHkdf(ikm: Buffer, salt: Buffer, info: Buffer): Buffer {
  const out = openssl(['kdf', '-keylen', '32', '-kdfopt', 'digest:SHA256', '-kdfopt', `hexkey:${ikm.toString('hex')}`, '-kdfopt', `hexsalt:${salt.toString('hex')}`, '-kdfopt', `hexinfo:${info.toString('hex')}`, 'HKDF']);
  // The kdf command prints hex pairs separated by colons, so 32 bytes come out as text that has to
  // be stripped before decoding.
  return Buffer.from(out.toString('utf8').trim().replace(/:/g, ''), 'hex');
}

/**
 * Counter mode keeps the length of the data. The command counts over the whole 16-byte block where
 * GCM counts in the last 4 bytes; the two agree as long as those 4 bytes do not overflow.
 */
const aesCtr = (key: Buffer, counterBlock: Buffer, data: Buffer) =>
  openssl(['enc', '-aes-256-ctr', '-K', key.toString('hex'), '-iv', counterBlock.toString('hex'), '-nopad'], data);

/**
 * The fallback to 0 covers an empty buffer, since BigInt refuses a bare 0x.
 */
const toBig = (block: Buffer) => BigInt(`0x${block.toString('hex') || '0'}`);
/**
 * Without the padding to 32 digits a value with leading zeros would give fewer than 16 bytes.
 */
const fromBig = (value: bigint) => Buffer.from(value.toString(16).padStart(32, '0'), 'hex');
/**
 * The reduction polynomial of GCM, x^128 + x^7 + x^2 + x + 1, in its reversed bit order, with the
 * x^128 term left out.
 */
const R = 0xe1n << 120n;

// Multiplication in GF(2^128) with the bit order of GCM (bit 0 is the most significant).
function gfMultiply(x: bigint, y: bigint): bigint {
  let z = 0n;
  let v = y;
  // Goes through x from its first bit in GCM order. On each pass v is y times the next power of
  // the field's x. An x with only bit 127 set is the number one: the first pass adds y and no
  // other pass adds anything.
  for (let bit = 127n; bit >= 0n; bit -= 1n) {
    if ((x >> bit) & 1n) z ^= v;
    // A right shift multiplies by x in this bit order. A bit that falls off the end stands for
    // x^128 and is folded back in with R.
    v = v & 1n ? (v >> 1n) ^ R : v >> 1n;
  }
  return z;
}

function ghash(h: Buffer, aad: Buffer, ciphertext: Buffer): Buffer {
  // Concat with a total of 16 fills a short last block with zeros, so 20 bytes become one full
  // block and one of 4 data bytes and 12 zeros.
  const blocks = (data: Buffer) => Array.from({ length: Math.ceil(data.length / 16) }, (_, i) => Buffer.concat([data.subarray(i * 16, i * 16 + 16)], 16));
  const lengths = Buffer.alloc(16);
  // Lengths go in as bits, with the associated data first. Together they form the last block
  // hashed.
  lengths.writeBigUInt64BE(BigInt(aad.length * 8), 0);
  lengths.writeBigUInt64BE(BigInt(ciphertext.length * 8), 8);
  const hashKey = toBig(h);
  let y = 0n;
  for (const block of [...blocks(aad), ...blocks(ciphertext), lengths]) y = gfMultiply(y ^ toBig(block), hashKey);
  return fromBig(y);
}

function opensslGcmOpen(key: Buffer, envelope: Envelope, aad: Buffer): Buffer {
  const nonce = b64(envelope.nonce);
  const ciphertext = b64(envelope.ciphertext);
  // A 12-byte nonce and a 4-byte counter make one AES block. Counter 1 masks the tag and counter 2
  // starts the data, as GCM lays down.
  const counter = (n: number) => Buffer.concat([nonce, Buffer.from([0, 0, 0, n])]);
  const hashKey = openssl(['enc', '-aes-256-ecb', '-K', key.toString('hex'), '-nopad'], Buffer.alloc(16));
  const tagMask = aesCtr(key, counter(1), Buffer.alloc(16));
  const tag = Buffer.from(ghash(hashKey, aad, ciphertext).map((byte, i) => byte ^ tagMask[i]!));
  // The check comes before decryption, so changed input throws and never yields text. The refusal
  // test depends on this.
  if (!tag.equals(b64(envelope.authTag))) throw new Error('authentication failed');
  return aesCtr(key, counter(2), ciphertext);
}

function opensslOpenRecord(installation: any, doc: any, ref: string): string {
  const wrapped = doc.wrappedMasterKey;
  // The wrap label names the key and the domain; the master label on the next line adds the
  // generation.
  const wrappingKey = opensslHkdf(b64(installation.material), b64(wrapped.kdf.salt), label('wrap', installation.keyId, doc.securityDomainId));
  const masterKey = opensslGcmOpen(wrappingKey, wrapped, label('master', installation.keyId, doc.securityDomainId, doc.keyGeneration));
  const record = doc.credentials.find((entry: any) => entry.credentialRef === ref);
  // Takes the kind from the document as given, so an edited kind changes the associated data and
  // the tag no longer fits.
  const aad = label('credential', doc.installationKeyId, doc.securityDomainId, doc.keyGeneration, ref, record.kind);
  return opensslGcmOpen(masterKey, record.payload, aad).toString('utf8');
}

function opensslAvailable(): boolean {
  try {
    // Runs a real derivation because an openssl program may exist without the kdf command. Both
    // that and a missing program end in the catch.
    return opensslHkdf(Buffer.alloc(32), Buffer.alloc(32), Buffer.from('x')).length === 32;
  } catch {
    return false;
  }
}

// ---- Python reader ----

const PYTHON_READER = String.raw`
import base64, json, sys
from cryptography.hazmat.primitives import hashes
from cryptography.hazmat.primitives.ciphers.aead import AESGCM
from cryptography.hazmat.primitives.kdf.hkdf import HKDF

installation = json.load(open(sys.argv[1]))
doc = json.load(open(sys.argv[2]))
ref = sys.argv[3]
b = base64.b64decode

def label(*parts):
    return "\0".join(["varno.connector.portable-vault", "v1", *map(str, parts)]).encode()

def gcm_open(key, envelope, aad):
    return AESGCM(key).decrypt(b(envelope["nonce"]), b(envelope["ciphertext"]) + b(envelope["authTag"]), aad)

wrapped = doc["wrappedMasterKey"]
domain = doc["securityDomainId"]
wrapping_key = HKDF(algorithm=hashes.SHA256(), length=32, salt=b(wrapped["kdf"]["salt"]),
                    info=label("wrap", installation["keyId"], domain)).derive(b(installation["material"]))
master_key = gcm_open(wrapping_key, wrapped, label("master", installation["keyId"], domain, doc["keyGeneration"]))
record = next(r for r in doc["credentials"] if r["credentialRef"] == ref)
aad = label("credential", doc["installationKeyId"], domain, doc["keyGeneration"], ref, record["kind"])
sys.stdout.write(gcm_open(master_key, record["payload"], aad).decode("utf-8"))
`;

/**
 * Set before each test. The readers list is built at load time, when no folder exists yet, so the
 * Python reader looks this up only when it is called.
 */
let scratch = '';

function pythonOpenRecord(installation: any, doc: any, ref: string): string {
  const args = [join(scratch, 'installation.json'), join(scratch, 'domain.json')];
  // Writes the objects it was handed rather than pointing at the vault's own files, so a test can
  // pass an edited document.
  writeFileSync(args[0]!, JSON.stringify(installation));
  writeFileSync(args[1]!, JSON.stringify(doc));
  const result = spawnSync('python3', ['-c', PYTHON_READER, ...args, ref], { encoding: 'utf8' });
  // A failed decryption in Python ends with a non-zero status. Turning that into an exception lets
  // both readers refuse in the same way.
  if (result.status !== 0) throw new Error(`python reader failed: ${result.stderr}`);
  return result.stdout;
}

function pythonAvailable(): boolean {
  return spawnSync('python3', ['-c', 'import cryptography.hazmat.primitives.ciphers.aead'], { encoding: 'utf8' }).status === 0;
}

// ---- the test ----

const readers = [
  { name: 'the openssl command line', available: opensslAvailable(), missing: 'openssl 3 with the kdf command not found', open: opensslOpenRecord },
  { name: 'Python cryptography', available: pythonAvailable(), missing: 'python3 with the cryptography package not found', open: pythonOpenRecord },
];

const REF_A = 'vault://credential/0f8fad5b-d9cb-469f-a165-70867728950e';
const REF_B = 'vault://credential/7c9e6679-7425-40de-944b-e07fc1f90ae7';
/**
 * The letters outside ASCII show that both sides treat the plaintext as UTF-8.
 */
const customCredential: CredentialPayload = { kind: 'custom_credential', values: { host: 'imap.example.org', password: 'pässwörd-with-ütf8' } };

let remove: () => Promise<void>;
let vault: PortableVault;

beforeEach(async () => {
  let dir: string;
  ({ dir, remove } = await makeTempDir('vault-interop-'));
  scratch = dir;
  vault = makeVault(join(dir, 'connectors'));
});
afterEach(() => remove());

async function readDocuments(domain: string): Promise<{ installation: any; doc: any }> {
  return {
    installation: JSON.parse(await readFile(vault.installationKeyPath(), 'utf8')),
    doc: JSON.parse(await readFile(vault.pathForSecurityDomain(domain), 'utf8')),
  };
}

describe('an independent reader of the vault files', () => {
  it.for(readers)('$name opens records of a fresh and of a rotated domain', async (reader, { skip }) => {
    if (!reader.available) skip(reader.missing);
    await vault.storeCredential('default', customCredential, REF_A);
    await vault.storeCredentials('team-alpha', [
      { payload: { kind: 'api_key', secret: 'sk-team' }, credentialRef: REF_A },
      { payload: { kind: 'pat', token: 'ghp-team' }, credentialRef: REF_B },
    ]);
    await vault.rotateDomainKey('team-alpha');

    const personal = await readDocuments('personal:local');
    expect(JSON.parse(reader.open(personal.installation, personal.doc, REF_A))).toEqual(customCredential);
    const team = await readDocuments('team:alpha');
    // Makes sure the record opened next was written after the rotation, with 2 in its labels.
    expect(team.doc.keyGeneration).toBe(2);
    expect(JSON.parse(reader.open(team.installation, team.doc, REF_B))).toEqual({ kind: 'pat', token: 'ghp-team' });
  });

  it.for(readers)('$name refuses a record whose tag or kind was changed', async (reader, { skip }) => {
    if (!reader.available) skip(reader.missing);
    await vault.storeCredential('default', { kind: 'api_key', secret: 'sk' }, REF_A);
    const { installation, doc } = await readDocuments('personal:local');
    const record = doc.credentials[0];
    // The spreads build a changed copy and leave doc alone, so the next line starts again from an
    // intact record and alters only its kind.
    expect(() => reader.open(installation, { ...doc, credentials: [{ ...record, payload: { ...record.payload, authTag: flipFirstChar(record.payload.authTag) } }] }, REF_A)).toThrow();
    expect(() => reader.open(installation, { ...doc, credentials: [{ ...record, kind: 'pat' }] }, REF_A)).toThrow();
  });
});

