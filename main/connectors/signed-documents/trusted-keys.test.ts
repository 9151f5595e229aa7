/*
 * Follows public keys from the trust file to the sets used for checking documents. The first group
 * passes maps straight to the selection functions and checks which ids come out for an environment
 * and region, and in what order. The second writes real files to a temporary folder, made anew for
 * each test, and checks where the file is looked for and what a bad one yields. The last test
 * joins both ends: a key that cannot be parsed survives loading and fails only when a document is
 * verified under it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSilentLogger } from '../../logging/logger';
import { verifySignedPayload } from './signed-envelope';
import { documentText, makeSigner, parseTestDocument } from './test-support';
import { connectorTrustFilePath, readConnectorTrust } from './trust-file';
import {
  connectorAvailabilityKeysForEnvironment,
  embeddedConnectorCatalogKeys,
  PREVIEW_CONNECTOR_AVAILABILITY_KEYS,
  PROD_CN_CONNECTOR_AVAILABILITY_KEYS,
  PROD_GLOBAL_CONNECTOR_AVAILABILITY_KEYS,
} from './trusted-keys';

/**
 * Never parsed in these tests: selecting keys copies the text without looking at it, so it only
 * has to be a recognizable string.
 */
const PEM = '-----BEGIN PUBLIC KEY-----\nMCowBQYDK2VwAyEA\n-----END PUBLIC KEY-----\n';
/**
 * Appends the id to the text, so each id has distinct material and a key attached to the wrong id
 * would show.
 */
const trustOf = (...ids: string[]) => new Map(ids.map((id) => [id, `${PEM}${id}`]));

describe('trusted key sets', () => {
  it('keep their ids and windows and take each key from the trust', () => {
    // The trust holds the ids of all three availability sets, so the four keys returned below are
    // chosen by environment and region and not by what the trust happens to contain.
    const every = [...PREVIEW_CONNECTOR_AVAILABILITY_KEYS, ...PROD_CN_CONNECTOR_AVAILABILITY_KEYS, ...PROD_GLOBAL_CONNECTOR_AVAILABILITY_KEYS].map((key) => key.keyId);
    const keys = connectorAvailabilityKeysForEnvironment('prod', 'global', trustOf(...every));
    expect(keys.map((key) => [key.keyId, key.validFrom, key.publicKey])).toEqual([
      ['prod-global-availability-2026-a', '2026-08-29T00:00:00.000Z', `${PEM}prod-global-availability-2026-a`],
      ['prod-global-availability-2026-b', '2026-08-29T00:00:00.000Z', `${PEM}prod-global-availability-2026-b`],
      ['prod-global-availability-2026-c', '2026-08-30T00:00:00.000Z', `${PEM}prod-global-availability-2026-c`],
      ['prod-global-availability-2026-d', '2026-08-31T00:00:00.000Z', `${PEM}prod-global-availability-2026-d`],
    ]);
    expect(embeddedConnectorCatalogKeys(trustOf('desktop-preview-2026-e'))).toEqual([
      expect.objectContaining({ keyId: 'desktop-preview-2026-e', purposes: ['catalog'], validFrom: '2026-10-03T00:00:00.000Z', validUntil: '2031-08-25T00:00:00.000Z' }),
    ]);
  });

  // Preview gives the same set in both regions. An unknown region or environment gives an empty
  // list, not an error.
  it.each([
    ['preview', 'cn', ['preview-availability-2026-a', 'preview-availability-2026-c']],
    ['preview', 'global', ['preview-availability-2026-a', 'preview-availability-2026-c']],
    ['prod', 'cn', ['prod-cn-availability-2026-a', 'prod-cn-availability-2026-b', 'prod-cn-availability-2026-c']],
    ['prod', 'eu', []],
    ['staging', 'cn', []],
  ])('chooses the availability keys of %s %s', (environment, region, ids) => {
    // Has material for all the preview and prod cn ids in every row, so the rows differ only in
    // the set chosen.
    const all = trustOf('preview-availability-2026-a', 'preview-availability-2026-c', 'prod-cn-availability-2026-a', 'prod-cn-availability-2026-b', 'prod-cn-availability-2026-c');
    expect(connectorAvailabilityKeysForEnvironment(environment, region, all).map((key) => key.keyId)).toEqual(ids);
  });

  it('leaves out the ids the trust has no key for and ignores ids of no set', () => {
    // The set decides which ids can appear, and the trust can only narrow it:
    // `preview-availability-2026-a` drops out for lack of material, and `someone-else` gains
    // nothing by being listed.
    const keys = connectorAvailabilityKeysForEnvironment('preview', 'global', trustOf('preview-availability-2026-c', 'someone-else'));
    expect(keys.map((key) => key.keyId)).toEqual(['preview-availability-2026-c']);
    // The id is known, but as an availability key, so the catalog selection does not pick it up.
    expect(embeddedConnectorCatalogKeys(trustOf('preview-availability-2026-c'))).toEqual([]);
  });
});

describe('the trust file', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'qv-trust-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // The first row has spaces around the path to show that the variable is trimmed. In the last row
  // the variable is set and still ignored, because a packaged build settles on the shipped file
  // before looking at it.
  it.each([
    ['unpackaged with the variable', false, { QUORVANTIS_CONNECTOR_TRUST_FILE: ' /keys/trust.json ' }, '/keys/trust.json'],
    ['unpackaged without it', false, {}, '/app/dist/main/connector-trust.json'],
    ['packaged, whatever the variable says', true, { QUORVANTIS_CONNECTOR_TRUST_FILE: '/keys/trust.json' }, '/app/dist/main/connector-trust.json'],
  ])('is found %s', (_label, isPackaged, env, path) => {
    expect(connectorTrustFilePath({ isPackaged, env, scriptDir: '/app/dist/main' })).toBe(path);
  });

  it('gives the first key of each id', async () => {
    const path = join(dir, 'trust.json');
    // Id `a` occurs twice with different keys; `A1` must win. The verifier's lookup by id follows
    // the same first-entry rule.
    writeFileSync(path, JSON.stringify({ keys: [{ keyId: 'a', publicKey: 'A1' }, { keyId: 'b', publicKey: 'B' }, { keyId: 'a', publicKey: 'A2' }] }));
    const logger = createSilentLogger();
    expect([...(await readConnectorTrust(path, logger))]).toEqual([
      ['a', 'A1'],
      ['b', 'B'],
    ]);
    // A repeated id is dropped silently, without a warning.
    expect(logger.entries).toEqual([]);
  });

  // `null` stands for a file that is not written at all. In the last row one incomplete entry is
  // enough to make the whole file invalid, so no other entry would be kept either.
  it.each([
    ['missing', null, 'trust_file_missing'],
    ['not JSON', '{"keys":', 'trust_file_invalid'],
    ['without a list', '{"keys":{}}', 'trust_file_invalid'],
    ['with an entry lacking its key', '{"keys":[{"keyId":"a"}]}', 'trust_file_invalid'],
  ])('that is %s gives no key and one warning', async (_label, text, errorCode) => {
    const path = join(dir, 'trust.json');
    if (text !== null) writeFileSync(path, text);
    const logger = createSilentLogger();
    // The promise resolves to an empty map instead of rejecting, so a caller can go on with no
    // trusted keys.
    expect((await readConnectorTrust(path, logger)).size).toBe(0);
    expect(logger.entries).toEqual([expect.objectContaining({ level: 'warn', event: 'connector.trust_file.unavailable', context: { errorCode } })]);
  });

  it('keeps a key it cannot parse, so documents under it fail with "invalid_key"', async () => {
    const signer = makeSigner('k1', ['catalog']);
    const path = join(dir, 'trust.json');
    writeFileSync(path, JSON.stringify({ keys: [{ keyId: 'k1', publicKey: 'not a pem' }] }));
    const trust = await readConnectorTrust(path, createSilentLogger());
    // Only the key material is replaced; id, purpose and window still fit, and the envelope is
    // properly signed. The check therefore gets past the lookup and the signature's decoding and
    // stops where the key is parsed.
    const key = { ...signer.trustedKey(), publicKey: trust.get('k1')! };
    expect(() =>
      verifySignedPayload({
        value: signer.envelope(documentText()),
        purpose: 'catalog',
        trustedKeys: [key],
        parseDocument: parseTestDocument,
        now: Date.parse('2030-01-10T00:00:00.000Z'),
      }),
    ).toThrow(expect.objectContaining({ code: 'invalid_key' }));
  });
});
