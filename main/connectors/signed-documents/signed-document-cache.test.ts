/*
 * Runs a signed-document cache against real files in a fresh temporary folder, with a test signing
 * key and a fixed clock. Cases either pass signed envelopes to apply or plant file contents
 * directly, then check the answer, the file on disk, the logged warnings and which snapshots are
 * still owned. The rule under test is the rollback floor, the version and fingerprint that
 * candidates are measured against. Several cases build a second cache object on the same path,
 * because remembered loads and published snapshots belong to one object while the current
 * authority is shared per file across the process.
 */
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConnectorSchemaError } from '../connector-schema';
import { SignedDocumentCache, type SignedDocumentCacheOptions } from './signed-document-cache';
import { documentText, makeSigner, parseTestDocument, type TestDocument } from './test-support';

/**
 * The dates in the cases are chosen around this moment: a document expiring on 2030-01-05 is
 * already expired, one expiring on 2030-01-20 is still good until a case moves the clock.
 */
const NOW = Date.parse('2030-01-10T00:00:00.000Z');
const signer = makeSigner();

let folder: string;
let filePath: string;
let warnings: { event: string; fields: Record<string, unknown> }[];

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'signed-cache-'));
  // The folders below the temporary one are not created here, so the first apply has to create
  // them, and writeCacheFile does so for planted files.
  filePath = join(folder, 'connectors', 'managed', 'catalog.json');
  warnings = [];
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Overrides are spread last and win over the defaults. No damage reporter is passed, so the cache
 * falls back to the host's own; the fail-closed cases for truncated files, folders and links hold
 * only while that one answers null.
 */
function makeCache(overrides: Partial<SignedDocumentCacheOptions<TestDocument>> = {}) {
  return new SignedDocumentCache<TestDocument>({
    filePath,
    trustedKeys: [signer.trustedKey()],
    now: () => NOW,
    purpose: 'catalog',
    parseDocument: parseTestDocument,
    versionOf: (document) => document.version,
    storeSchemaVersion: 2,
    logger: { warn: (event, fields) => warnings.push({ event, fields }) },
    ...overrides,
  });
}

function envelopeAt(version: string, extra: Record<string, unknown> = {}) {
  return signer.envelope(documentText({ version, issued_at: '2030-01-01T00:00:00.000Z', ...extra }));
}

/**
 * The fingerprint covers the exact payload text, not the parsed document, and is lowercase hex of
 * 64 characters, the only form the cache accepts in a stored floor.
 */
const fingerprintOf = (envelope: Record<string, unknown>) => createHash('sha256').update(envelope.payload as string).digest('hex');
const readCacheFile = () => JSON.parse(readFileSync(filePath, 'utf8'));

/**
 * A string is written as it stands, which lets a case plant broken JSON or altered text; other
 * values are serialised first.
 */
function writeCacheFile(content: unknown) {
  mkdirSync(dirname(filePath), { recursive: true });
  writeFileSync(filePath, typeof content === 'string' ? content : JSON.stringify(content));
}

describe('SignedDocumentCache.apply', () => {
  it('accepts into a missing file and writes the candidate with its own floor, privately', async () => {
    const cache = makeCache();
    expect(await cache.loadState()).toEqual({ errorCode: 'missing' });
    const envelope = envelopeAt('2026.10.1');
    const result = await cache.apply(envelope);
    expect(result).toMatchObject({ accepted: true, snapshot: { document: { version: '2026.10.1' } } });
    const text = readFileSync(filePath, 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    expect(JSON.parse(text)).toEqual({
      store_schema_version: 2,
      envelope,
      rollback_floor: { version: '2026.10.1', fingerprint: fingerprintOf(envelope) },
    });
    expect(text).toContain('\n  "store_schema_version": 2');
    // The mask drops the file type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(filePath).mode & 0o777).toBe(0o600);
  });

  it('follows the rollback floor rule', async () => {
    const cache = makeCache();
    const cached = envelopeAt('2026.10.1');
    await cache.apply(cached);
    const floor = { version: '2026.10.1', fingerprint: fingerprintOf(cached) };

    // Equal version and equal fingerprint is a repeat, not a conflict: the candidate is accepted
    // and written again, with the recorded floor carried over.
    const again = await cache.apply(cached);
    expect(again.accepted).toBe(true);
    expect(readCacheFile().rollback_floor).toEqual(floor);

    // The middle part decides: 09 is below 10, so the later 5 does not matter. A refusal still
    // hands back the cached document as its snapshot.
    const older = await cache.apply(envelopeAt('2026.09.5'));
    expect(older).toMatchObject({ accepted: false, rejection: 'rollback', errorCode: 'rollback', snapshot: { fingerprint: floor.fingerprint } });

    // The trailing .0 makes no difference to the comparison, so this counts as the same version as
    // 2026.10.1. With another payload under it the fingerprints differ, which is equivocation
    // rather than rollback.
    const other = await cache.apply(envelopeAt('2026.10.1.0', { note: 'different' }));
    expect(other).toMatchObject({ accepted: false, rejection: 'equivocation', errorCode: 'equivocation' });
    expect(readCacheFile().rollback_floor).toEqual(floor);

    const newer = envelopeAt('2026.10.2');
    expect((await cache.apply(newer)).accepted).toBe(true);
    expect(readCacheFile().rollback_floor).toEqual({ version: '2026.10.2', fingerprint: fingerprintOf(newer) });
  });

  it('refuses a candidate that does not verify without parsing it, keeping the cached document', async () => {
    const cache = makeCache();
    await cache.apply(envelopeAt('1'));
    // The payload is deliberately not JSON. Getting invalid_signature instead of a parsing error
    // shows that the signature is checked before the payload is parsed.
    const forged = { ...envelopeAt('2'), payload: '{not json', signature: Buffer.alloc(64, 3).toString('base64url') };
    expect(await cache.apply(forged)).toMatchObject({
      accepted: false,
      rejection: 'invalid_candidate',
      errorCode: 'invalid_signature',
      snapshot: { document: { version: '1' } },
    });
    expect(await cache.apply({ nothing: true })).toMatchObject({ rejection: 'invalid_candidate', errorCode: 'unsupported_schema' });
  });

  it('reports a candidate this installation cannot use as desktop_incompatible', async () => {
    // The check runs only after the signature verified, and its error code alone selects the
    // separate rejection; other codes end as invalid_candidate.
    const cache = makeCache({
      compatibilityCheck: (document) => {
        if (document.version === '9') throw new ConnectorSchemaError('desktop_incompatible', 'needs a newer desktop');
      },
    });
    expect(await cache.apply(envelopeAt('9'))).toMatchObject({ accepted: false, rejection: 'desktop_incompatible', errorCode: 'desktop_incompatible' });
    // Version 8 is accepted after 9 was refused because a refused candidate writes nothing, so 9
    // never became the floor.
    expect(await cache.apply(envelopeAt('8'))).toMatchObject({ accepted: true });
  });

  it('lets an expired cached document still raise the floor, though it is no longer current', async () => {
    const expiring = envelopeAt('5', { expires_at: '2030-01-05T00:00:00.000Z' });
    // The clock of this first cache stands before the expiry, so version 5 is accepted and stored;
    // the next cache reads the same file after it.
    await makeCache({ now: () => Date.parse('2030-01-02T00:00:00.000Z') }).apply(expiring);
    const cache = makeCache();
    expect(await cache.loadState()).toEqual({ errorCode: 'expired' });
    // Apply verifies the cached envelope twice: once allowing expiry, which yields the floor 5 and
    // refuses 4, and once strictly, which fails and leaves no snapshot to return.
    expect(await cache.apply(envelopeAt('4'))).toEqual({ accepted: false, rejection: 'rollback', errorCode: 'rollback', snapshot: undefined });
    expect((await cache.apply(envelopeAt('6'))).accepted).toBe(true);
  });
});

describe('a damaged cache file', () => {
  const keptCopies = () => readdirSync(dirname(filePath)).filter((name) => name.startsWith('catalog.json.damaged-'));

  // The damage is given as functions because the table is built before beforeEach has set
  // filePath.
  it.each<[string, () => void]>([
    ['truncated', () => writeCacheFile('{"store_schema_version": 2, "envelope": {')],
    ['a folder', () => mkdirSync(filePath, { recursive: true })],
    ['a dangling link', () => (mkdirSync(dirname(filePath), { recursive: true }), symlinkSync(join(dirname(filePath), 'gone'), filePath))],
  ])('that is %s fails closed: loads give its code, every apply is refused and it stays as it was', async (_name, damage) => {
    damage();
    // lstat looks at the entry itself; following the dangling link would throw.
    const before = lstatSync(filePath);
    const text = before.isFile() ? readFileSync(filePath, 'utf8') : null;
    const cache = makeCache();
    expect(await cache.loadState()).toEqual({ errorCode: 'invalid_cache' });
    // Even version 99 is refused: the unreadable file may have held a higher floor, and replacing
    // it would lose that.
    expect(await cache.apply(envelopeAt('99'))).toEqual({ accepted: false, rejection: 'invalid_candidate', errorCode: 'invalid_cache' });
    const after = lstatSync(filePath);
    expect([after.isFile(), after.isDirectory(), after.isSymbolicLink()]).toEqual([before.isFile(), before.isDirectory(), before.isSymbolicLink()]);
    if (text !== null) expect(readFileSync(filePath, 'utf8')).toBe(text);
    expect(keptCopies()).toEqual([]);
    expect(warnings).toEqual([
      { event: 'connector.signed_cache.damaged', fields: { purpose: 'catalog', file: 'catalog.json', operation: 'load', errorCode: 'invalid_cache' } },
      { event: 'connector.signed_cache.damaged', fields: { purpose: 'catalog', file: 'catalog.json', operation: 'apply', errorCode: 'invalid_cache' } },
    ]);
  });

  // These files fail at different steps. The store version is checked before the envelope, and the
  // floor's version before its fingerprint. A version 2 file lacking a floor is read as having a
  // null one, so it fails instead of passing for a version 1 file.
  it.each<[string, (envelope: Record<string, unknown>) => unknown, string]>([
    ['an unknown store version', (envelope) => ({ store_schema_version: 3, envelope }), 'unsupported_schema'],
    ['a floor fingerprint that is not a digest', (envelope) => ({ store_schema_version: 2, envelope, rollback_floor: { version: '1', fingerprint: 'ABC' } }), 'invalid_schema'],
    ['a floor without a version', (envelope) => ({ store_schema_version: 2, envelope, rollback_floor: { fingerprint: fingerprintOf(envelope) } }), 'invalid_version'],
    ['a version 2 file without a floor', (envelope) => ({ store_schema_version: 2, envelope }), 'invalid_schema'],
    ['a list', () => [], 'invalid_schema'],
  ])('with %s fails closed: it gives its schema code and stays', async (_name, build, code) => {
    writeCacheFile(build(envelopeAt('1')));
    const before = readFileSync(filePath, 'utf8');
    expect(await makeCache().loadState()).toEqual({ errorCode: code });
    expect(await makeCache().apply(envelopeAt('2'))).toMatchObject({ accepted: false, rejection: 'invalid_candidate', errorCode: code });
    expect(readFileSync(filePath, 'utf8')).toBe(before);
    expect(keptCopies()).toEqual([]);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['an expired document', { expires_at: '2030-01-05T00:00:00.000Z' }, 'expired'],
    ['a document under an untrusted key', { untrusted: true }, 'untrusted_key'],
  ])('with a damaged floor and %s: load reports the document, apply the floor', async (_name, fields, loadCode) => {
    // The untrusted flag only picks the signer and must not end up in the signed document.
    const { untrusted, ...documentFields } = fields;
    const envelope = untrusted ? makeSigner('stranger').envelope(documentText(documentFields)) : envelopeAt('1', documentFields);
    writeCacheFile({ store_schema_version: 2, envelope, rollback_floor: { version: '1', fingerprint: 'ABC' } });
    // Load verifies the document before it reads the floor, so the document's failure is reported
    // first. Apply parses the floor while reading the file and stops there, before any
    // verification.
    expect(await makeCache().loadState()).toEqual({ errorCode: loadCode });
    expect(await makeCache().apply(envelopeAt('2'))).toEqual({ accepted: false, rejection: 'invalid_candidate', errorCode: 'invalid_schema' });
  });

  it('whose floor differs from its envelope: load refuses it, apply goes on from the stronger floor', async () => {
    const cached = envelopeAt('2026.09.5');
    writeCacheFile({ store_schema_version: 2, envelope: cached, rollback_floor: { version: '2026.10.1', fingerprint: 'a'.repeat(64) } });
    const cache = makeCache();
    // Load demands that floor and envelope agree exactly in version and fingerprint; apply only
    // needs the higher of the two, here 2026.10.1 from the floor.
    expect(await cache.loadState()).toEqual({ errorCode: 'rollback_floor_mismatch' });
    expect(warnings.map((warning) => warning.fields.errorCode)).toEqual(['rollback_floor_mismatch']);
    // 2026.10.0 is newer than the cached 2026.09.5 but below the floor, so it is a rollback. The
    // next candidate equals the floor's version without its fingerprint, and only 2026.10.2 gets
    // past it.
    expect(await cache.apply(envelopeAt('2026.10.0'))).toMatchObject({ rejection: 'rollback', snapshot: { fingerprint: fingerprintOf(cached) } });
    expect(await cache.apply(envelopeAt('2026.10.1'))).toMatchObject({ rejection: 'equivocation' });
    expect((await cache.apply(envelopeAt('2026.10.2'))).accepted).toBe(true);
  });
});

describe('a version 1 cache file', () => {
  it('is rewritten as version 2 with its document as the floor on the first load', async () => {
    const cached = envelopeAt('3');
    // The planted floor of 99 must be ignored: a version 1 file takes its floor from its own
    // verified document, so 3 is recorded.
    writeCacheFile({ store_schema_version: 1, envelope: cached, rollback_floor: { version: '99', fingerprint: 'b'.repeat(64) } });
    expect((await makeCache().loadState()).snapshot?.document.version).toBe('3');
    expect(readCacheFile()).toEqual({ store_schema_version: 2, envelope: cached, rollback_floor: { version: '3', fingerprint: fingerprintOf(cached) } });
  });

  it('whose document no longer verifies refuses every apply with rollback_floor_unavailable', async () => {
    const stranger = makeSigner();
    writeCacheFile({ store_schema_version: 1, envelope: stranger.envelope(documentText({ version: '3' })) });
    // With no stored floor and no verifiable document to derive one from, apply cannot tell an
    // older candidate from a newer one, so it refuses before looking at the candidate.
    expect(await makeCache().apply(envelopeAt('4'))).toEqual({
      accepted: false,
      rejection: 'invalid_candidate',
      errorCode: 'rollback_floor_unavailable',
      snapshot: undefined,
    });
  });
});

describe('loading an unchanged cache file again', () => {
  // Exactly the expiry used in the table below, so the case also pins the boundary: a document is
  // expired at that very moment, not just after it.
  const LATER = Date.parse('2030-01-20T00:00:00.000Z');
  // Swaps the first signature character and leaves the payload alone. The changed text no longer
  // equals the remembered one, which forces a full verification, and that fails before the payload
  // is parsed.
  const tamper = (text: string) => {
    const record = JSON.parse(text);
    const signature: string = record.envelope.signature;
    record.envelope.signature = `${signature[0] === 'A' ? 'B' : 'A'}${signature.slice(1)}`;
    return JSON.stringify(record);
  };
  it.each([
    ['answers the same snapshot without parsing the document again', {}, NOW, undefined, { parses: 1, same: true }],
    ['still refuses it once it has expired', { expires_at: '2030-01-20T00:00:00.000Z' }, LATER, undefined, { errorCode: 'expired', parses: 1 }],
    ['still refuses it once its key is revoked', {}, LATER, undefined, { errorCode: 'key_revoked', parses: 1, revokedAt: '2030-01-15T00:00:00.000Z' }],
    ['verifies a file whose text changed anew', {}, NOW, tamper, { errorCode: 'invalid_signature', parses: 1 }],
  ] as const)('%s', async (_name, fields, secondNow, change, expected) => {
    let now = NOW;
    let parses = 0;
    // A revocation on 2030-01-15 lies between the two loads, so the first succeeds and the second
    // must notice it without a changed file.
    const revokedAt = 'revokedAt' in expected ? expected.revokedAt : undefined;
    const cache = makeCache({
      now: () => now,
      trustedKeys: [signer.trustedKey(revokedAt ? { revokedAt } : {})],
      parseDocument: (value) => {
        parses += 1;
        return parseTestDocument(value);
      },
    });
    await cache.apply(envelopeAt('1', fields));
    // Apply parses the candidate too, so the count restarts here. Apply does not remember the
    // file's text, hence the first load parses once and an unchanged second load adds nothing.
    parses = 0;
    const first = await cache.load();
    expect(first).toBeDefined();
    if (change) writeCacheFile(change(readFileSync(filePath, 'utf8')));
    now = secondNow;
    const second = await cache.loadState();
    expect(parses).toBe(expected.parses);
    if ('errorCode' in expected) {
      expect(second).toEqual({ errorCode: expected.errorCode });
      expect(cache.owns(first)).toBe(false);
    } else {
      // Identity matters, not just equal content, since ownership is looked up by the snapshot
      // object itself.
      expect(second.snapshot).toBe(first);
      expect(cache.owns(first)).toBe(true);
    }
  });
});

describe('SignedDocumentCache.owns', () => {
  it('follows the document the file stands for', async () => {
    const cache = makeCache();
    // Neither a published token nor a current authority exists yet; two absent tokens must not
    // count as a match.
    expect(cache.owns({})).toBe(false);
    await cache.apply(envelopeAt('1'));
    const first = await cache.load();
    const second = await cache.load();
    expect(cache.owns(first)).toBe(true);
    expect(cache.owns(second)).toBe(true);
    // A copy has the same content but was never published, so it has no token.
    expect(cache.owns({ ...first })).toBe(false);
    await cache.apply(envelopeAt('2'));
    expect(cache.owns(first)).toBe(false);
  });

  it('is false for a snapshot another cache object published, even on the same file', async () => {
    const one = makeCache();
    const two = makeCache();
    await one.apply(envelopeAt('1'));
    const snapshot = await one.load();
    // This load sets the shared authority to the same version and fingerprint, so one still owns
    // its snapshot, while two has no token for an object it did not publish.
    await two.load();
    expect(one.owns(snapshot)).toBe(true);
    expect(two.owns(snapshot)).toBe(false);
  });

  it('shares the authority of one physical file between paths that name it differently', async () => {
    const plain = makeCache();
    const dotted = makeCache({ filePath: join(folder, 'connectors', '.', 'managed', 'catalog.json') });
    await plain.apply(envelopeAt('1'));
    const snapshot = await plain.load();
    await dotted.apply(envelopeAt('2'));
    // plain itself did nothing since its load; the apply through the other cache changed the
    // authority record both use.
    expect(plain.owns(snapshot)).toBe(false);
  });

  it('stops owning every snapshot once a load finds the cached document expired', async () => {
    let now = NOW;
    const cache = makeCache({ now: () => now });
    await cache.apply(envelopeAt('1', { expires_at: '2030-01-20T00:00:00.000Z' }));
    const snapshot = await cache.load();
    now = Date.parse('2030-01-20T00:00:00.000Z');
    // owns consults no clock, so moving the time alone changes nothing; it is this load that finds
    // the expiry and clears the authority.
    expect(await cache.loadState()).toEqual({ errorCode: 'expired' });
    expect(cache.owns(snapshot)).toBe(false);
  });

  it('serialises concurrent applies on one file, so the highest version always ends up cached', async () => {
    const cache = makeCache();
    const results = await Promise.all(['1', '3', '2', '3'].map((version) => cache.apply(envelopeAt(version))));
    // Both applies of 3 succeed in any order: the first finds a lower floor or none, the second
    // matches its fingerprint. Versions 1 and 2 may come too late and be refused as rollback.
    expect(results.filter((result) => result.accepted).length).toBeGreaterThanOrEqual(2);
    expect(results.every((result) => result.accepted || result.rejection === 'rollback')).toBe(true);
    expect(readCacheFile().rollback_floor.version).toBe('3');
    expect(JSON.parse(readCacheFile().envelope.payload).version).toBe('3');
  });
});
