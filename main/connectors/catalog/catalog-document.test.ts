/*
 * Tests the parsing of catalog documents and their acceptance by the signed store. The parser half
 * feeds in plain objects built from a valid sample with a few overrides, and compares the exact
 * error code and message, which also fixes the order of the checks. The store half signs the same
 * kind of sample, applies it to a store on a temporary file and checks the version bounds and the
 * adapter contract. Store instances within a test share only that file, so what one writes another
 * can load.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeSigner } from '../signed-documents/test-support';
import { parseCatalogDocument } from './catalog-document';
import { DEFAULT_ADAPTER_CONTRACT, SignedCatalogStore } from './catalog-store';
import { action, catalog, provider } from './test-support';

/**
 * Gives the code and message of the error, or null when the document parses, so one helper serves
 * both the refusing and the accepting tests. An error without a code would leave code undefined
 * and fail the comparison.
 */
const refusal = (value: unknown) => {
  try {
    parseCatalogDocument(value);
  } catch (error) {
    return { code: (error as { code: string }).code, message: (error as Error).message };
  }
  return null;
};

/**
 * Replaces the whole auth object, so each row must supply the methods, profile and fields it
 * needs.
 */
const withAuth = (auth: Record<string, unknown>) => catalog({ entries: [provider('p', { auth })] });
/**
 * The base is a valid secret field for a custom credential. The override is spread last, so what a
 * row changes is what causes the refusal.
 */
const withField = (field: Record<string, unknown>) =>
  withAuth({ methods: ['custom_credential'], permission_profile: '', fields: [{ key: 'apiKey', label_key: 'API Key', input: 'password', required: true, secret: true, ...field }] });
const withAction = (overrides: Record<string, unknown>) => catalog({ entries: [provider('p', { actions: [action('p.list_items', overrides)] })] });

describe('parseCatalogDocument', () => {
  // Unknown keys on the document, the provider and the runtime object are dropped silently. Inside
  // auth, its fields and the actions they are refused instead, as the tables below show.
  it('keeps only the fields it knows, with fields, placeholder and options only where present', () => {
    const document = parseCatalogDocument(
      catalog({
        note: 'ignored',
        desktop_min_version: '0.6.26',
        entries: [
          provider('aws_s3', {
            extra: true,
            auth: {
              methods: ['custom_credential'],
              permission_profile: '',
              fields: [
                { key: 'region', label_key: 'Region', input: 'select', required: true, secret: false, options: ['us-east-1', 'eu-west-1'] },
                { key: 'secretAccessKey', label_key: 'Secret', input: 'password', required: true, secret: true, placeholder: 'secret' },
              ],
            },
            runtime: { adapter_contract: DEFAULT_ADAPTER_CONTRACT, min_runtime_version: '1.4.0', extra: 1 },
          }),
        ],
      }),
    );
    // The versions, times, display name and actions that the input does not set come from the
    // sample builders. The actions are matched by id alone, since their other fields are not the
    // subject here.
    expect(document).toEqual({
      schema_version: 1,
      catalog_version: '2026.09.5',
      issued_at: '2026-11-01T00:00:00.000Z',
      expires_at: '2031-08-25T00:00:00.000Z',
      desktop_min_version: '0.6.26',
      entries: [
        {
          provider_id: 'aws_s3',
          display_name_key: 'AWS_S3',
          auth: {
            methods: ['custom_credential'],
            permission_profile: '',
            fields: [
              { key: 'region', label_key: 'Region', input: 'select', required: true, secret: false, options: ['us-east-1', 'eu-west-1'] },
              { key: 'secretAccessKey', label_key: 'Secret', input: 'password', required: true, secret: true, placeholder: 'secret' },
            ],
          },
          runtime: { adapter_contract: DEFAULT_ADAPTER_CONTRACT, min_runtime_version: '1.4.0' },
          actions: [expect.objectContaining({ action_id: 'aws_s3.list_items' }), expect.objectContaining({ action_id: 'aws_s3.delete_item' })],
        },
      ],
    });
  });

  // Each document has more than one fault; the parse order picks the one reported.
  it.each([
    ['a provider fault before the format version', catalog({ schema_version: 2, entries: [provider('Bad')] }), 'invalid_identifier', 'catalog.entries[0].provider_id contains unsupported characters'],
    ['a provider id of 257 characters', catalog({ entries: [provider('p'.repeat(257), { actions: [] })] }), 'invalid_identifier', 'catalog.entries[0].provider_id contains unsupported characters'],
    ['duplicate providers before the format version', catalog({ schema_version: 2, entries: [provider('a'), provider('a')] }), 'duplicate_identifier', 'catalog provider_id values must be unique'],
    ['the format version before the catalog version', catalog({ schema_version: 2, catalog_version: 'x' }), 'unsupported_schema', 'catalog.schema_version must equal 1'],
    ['the catalog version before the times', catalog({ catalog_version: '2026.x', issued_at: 'soon' }), 'invalid_version', 'catalog.catalog_version must be a dotted numeric version'],
    ['the issue time before the expiry', catalog({ issued_at: '2026-11-01T00:00:00Z', expires_at: 1 }), 'invalid_schema', 'catalog.issued_at must be a canonical ISO timestamp'],
    ['the bounds last', catalog({ desktop_min_version: '0.6', desktop_max_version: 'v1' }), 'invalid_version', 'catalog.desktop_max_version must be a dotted numeric version'],
    ['a bad action before the provider id', catalog({ entries: [provider('Bad', { actions: [action('p.x', { batch_threshold: 0 })] })] }), 'invalid_schema', 'catalog.entries[0].actions[0].batch_threshold must be an integer >= 1'],
    ['duplicate actions before the methods', catalog({ entries: [provider('p', { auth: { methods: [] , permission_profile: '' }, actions: [action('p.x'), action('p.x')] })] }), 'duplicate_identifier', 'catalog provider p action_id values must be unique'],
    ['no method', withAuth({ methods: [], permission_profile: '' }), 'invalid_schema', 'A Catalog provider must have at least one auth method'],
    ['an unknown method before the repeat', withAuth({ methods: ['api_key', 'api_key', 'password'], permission_profile: '' }), 'invalid_schema', 'catalog.entries[0].auth.methods[2] has an unsupported value'],
    ['a repeated method', withAuth({ methods: ['api_key', 'api_key'], permission_profile: '' }), 'duplicate_identifier', 'catalog provider p auth method values must be unique'],
    ['a foreign auth key before the profile', withAuth({ methods: ['managed_oauth'], permission_profile: '', scopes: [] }), 'unexpected_field', 'catalog.entries[0].auth.scopes is not allowed'],
    ['managed sign-in without a profile', withAuth({ methods: ['managed_oauth'], permission_profile: '' }), 'invalid_schema', 'Catalog auth permission_profile does not match its method'],
    ['an API key with a profile', withAuth({ methods: ['api_key'], permission_profile: 'default' }), 'invalid_schema', 'Catalog auth permission_profile does not match its method'],
    ['a missing profile', withAuth({ methods: ['api_key'] }), 'invalid_schema', 'catalog.entries[0].auth.permission_profile must be a non-empty string'],
    ['custom credentials without fields', withAuth({ methods: ['custom_credential'], permission_profile: '' }), 'invalid_schema', 'Catalog custom credential fields do not match its method'],
    ['custom credentials with no field', withAuth({ methods: ['custom_credential'], permission_profile: '', fields: [] }), 'invalid_schema', 'Catalog custom credential fields do not match its method'],
    ['fields without custom credentials', withAuth({ methods: ['api_key'], permission_profile: '', fields: [{ key: 'a', label_key: 'A', input: 'text', required: true, secret: false }] }), 'invalid_schema', 'Catalog custom credential fields do not match its method'],
    ['repeated field keys', withAuth({ methods: ['custom_credential'], permission_profile: '', fields: [{ key: 'a', label_key: 'A', input: 'text', required: true, secret: false }, { key: 'a', label_key: 'B', input: 'text', required: true, secret: false }] }), 'duplicate_identifier', 'catalog provider p credential key values must be unique'],
    ['the display name after the id', catalog({ entries: [provider('p', { display_name_key: ' ' })] }), 'invalid_schema', 'catalog.entries[0].display_name_key must be a non-empty string'],
    ['a missing runtime object before the actions', catalog({ entries: [provider('p', { runtime: null, actions: 'none' })] }), 'invalid_schema', 'catalog.entries[0].runtime must be an object'],
    ['the runtime version last', catalog({ entries: [provider('p', { runtime: { adapter_contract: DEFAULT_ADAPTER_CONTRACT, min_runtime_version: '1.4.x' } })] }), 'invalid_version', 'catalog.entries[0].runtime.min_runtime_version must be a dotted numeric version'],
  ])('reports %s', (_label, document, code, message) => {
    // The rows show the order: entries are parsed first, then checked for repeated providers, and
    // only then come the format version, catalog version, issue time, expiry and desktop bounds.
    // Within a provider the runtime must be an object before the actions are read, and the actions
    // come before the provider id. Moving a check in the parser changes which fault is reported
    // and breaks a row here.
    expect(refusal(document)).toEqual({ code, message });
  });

  // Each row changes the valid field from withField. The long key is one letter plus 64 more, 65
  // in all. Options and the select input depend on each other, so either one without the other is
  // refused.
  it.each([
    ['a key starting with a digit', { key: '1key' }, 'invalid_schema', 'catalog.entries[0].auth.fields[0].key contains unsupported characters'],
    ['a key with a dash', { key: 'api-key' }, 'invalid_schema', 'catalog.entries[0].auth.fields[0].key contains unsupported characters'],
    ['a key of 65 characters', { key: `a${'b'.repeat(64)}` }, 'invalid_schema', 'catalog.entries[0].auth.fields[0].key contains unsupported characters'],
    ['a foreign key before the key', { key: '1', hint: 'x' }, 'unexpected_field', 'catalog.entries[0].auth.fields[0].hint is not allowed'],
    ['a flag that is not boolean', { required: 'yes' }, 'invalid_schema', 'catalog.entries[0].auth.fields[0] flags must be boolean'],
    ['select without options', { input: 'select' }, 'invalid_schema', 'catalog.entries[0].auth.fields[0].options do not match select input'],
    ['options on another input', { options: ['a'] }, 'invalid_schema', 'catalog.entries[0].auth.fields[0].options do not match select input'],
    ['65 options', { input: 'select', options: Array.from({ length: 65 }, (_, index) => `o${index}`) }, 'invalid_schema', 'catalog.entries[0].auth.fields[0].options must hold at most 64 values'],
    ['an empty placeholder', { placeholder: '' }, 'invalid_schema', 'catalog.entries[0].auth.fields[0].placeholder must be a non-empty string'],
  ])('refuses a credential field with %s', (_label, field, code, message) => {
    expect(refusal(withField(field))).toEqual({ code, message });
  });

  // Capitals, an underscore and a single letter are all accepted, in contrast to the leading digit
  // and the dash refused above.
  it.each([['apiKey'], ['api_key'], ['A']])('accepts the field key %s', (key) => {
    expect(refusal(withField({ key }))).toBeNull();
  });

  // An undefined override stands for a missing key, so sensitive_read has no default and must be
  // given. The long id is "p." plus 255 characters, 257 in all.
  it.each([
    ['a batch threshold of 0', { batch_threshold: 0 }, 'invalid_schema', 'catalog.entries[0].actions[0].batch_threshold must be an integer >= 1'],
    ['a batch threshold of 1.5', { batch_threshold: 1.5 }, 'invalid_schema', 'catalog.entries[0].actions[0].batch_threshold must be an integer >= 1'],
    ['a foreign key', { label: 'List' }, 'unexpected_field', 'catalog.entries[0].actions[0].label is not allowed'],
    ['an unknown policy', { policy: 'ask' }, 'invalid_schema', 'catalog.entries[0].actions[0].policy has an unsupported value'],
    ['a missing sensitivity', { sensitive_read: undefined }, 'invalid_schema', 'catalog.entries[0].actions[0].sensitive_read has an unsupported value'],
    ['an id with a space', { action_id: 'p.list items' }, 'invalid_identifier', 'catalog.entries[0].actions[0].action_id contains unsupported characters'],
    ['an id of 257 characters', { action_id: `p.${'x'.repeat(255)}` }, 'invalid_identifier', 'catalog.entries[0].actions[0].action_id contains unsupported characters'],
  ])('refuses an action with %s', (_label, overrides, code, message) => {
    expect(refusal(withAction(overrides))).toEqual({ code, message });
  });

  it('accepts upper-case action ids, ids of 256 characters and providers without actions', () => {
    // Action ids may hold capitals, while the provider id "Bad" is refused in the table above.
    expect(refusal(withAction({ action_id: 'P.ListItems' }))).toBeNull();
    // "p." plus 254 characters makes 256, the longest id accepted; the table above refuses 257.
    expect(refusal(withAction({ action_id: `p.${'x'.repeat(254)}` }))).toBeNull();
    // The actions are emptied because the sample's action ids start with the provider id. With 256
    // characters before the dot they would exceed the limit themselves and, being parsed first,
    // hide the result for the provider id.
    expect(refusal(catalog({ entries: [provider('p'.repeat(256), { actions: [] })] }))).toBeNull();
    expect(refusal(catalog({ entries: [provider('p', { actions: [] })] }))).toBeNull();
  });
});

describe('SignedCatalogStore', () => {
  // One key signs every envelope, and each store is given it as its trusted key, so a refusal
  // below comes from the content and not from the signature.
  const signer = makeSigner('catalog-key', ['catalog']);
  // A fixed clock between the sample's issue and expiry times, so the outcome does not depend on
  // the day the tests run.
  const now = () => Date.parse('2026-12-01T00:00:00.000Z');
  let dir: string;
  beforeEach(() => {
    // A new directory for each test, so no catalog stored by an earlier one can affect the result.
    dir = mkdtempSync(join(tmpdir(), 'qv-catalog-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Each call builds a new instance on the same file, so a later store knows of an earlier one
  // only through the disk. The adapter contract is passed only when given, which leaves the
  // store's default in force otherwise.
  const store = (desktopVersion: string, supportedAdapterContract?: string) =>
    new SignedCatalogStore({ filePath: join(dir, 'catalog.json'), trustedKeys: [signer.trustedKey()], now, desktopVersion, ...(supportedAdapterContract ? { supportedAdapterContract } : {}) });
  // The signature covers the JSON text of a sample catalog with the given overrides.
  const signed = (overrides: Record<string, unknown>) => signer.envelope(JSON.stringify(catalog(overrides)));

  // Both bounds are inclusive, and a missing last part counts as zero. A maximum of 1.2 therefore
  // admits 1.2.0 but refuses 1.2.1; it does not stand for every 1.2 release.
  it.each([
    ['equal to the minimum', '0.6.26', { desktop_min_version: '0.6.26' }, true],
    ['below the minimum', '0.6.25', { desktop_min_version: '0.6.26' }, false],
    ['1.2.0 under a maximum of 1.2', '1.2.0', { desktop_max_version: '1.2' }, true],
    ['1.2.1 over a maximum of 1.2', '1.2.1', { desktop_max_version: '1.2' }, false],
  ])('checks the running version %s', async (_label, version, bounds, accepted) => {
    const result = await store(version).apply(signed(bounds));
    expect(result).toMatchObject(accepted ? { accepted: true } : { accepted: false, rejection: 'desktop_incompatible', errorCode: 'desktop_incompatible' });
  });

  // Compatibility is decided for the catalog as a whole: providers that would fit are not taken
  // over on their own.
  it('refuses the whole catalog when one provider needs another adapter contract, and loads nothing from it', async () => {
    const other = provider('zoom', { runtime: { adapter_contract: 'varno.connector.runtime/v2', min_runtime_version: '1.4.0' } });
    // Written by a store that supports this contract, which leaves a correctly signed file on disk
    // that the default store cannot use.
    const written = await store('1.0.0', 'varno.connector.runtime/v2').apply(signed({ entries: [other] }));
    expect(written.accepted).toBe(true);
    // The text is kept so that the last check can show that neither the failed load nor the
    // refused apply touched the file.
    const before = readFileSync(join(dir, 'catalog.json'), 'utf8');
    // The contract is checked on loading too, not just when a catalog is applied. The exact
    // comparison shows that only the error code comes back, without a document.
    expect(await store('1.0.0').loadState()).toEqual({ errorCode: 'desktop_incompatible' });
    // The new catalog pairs a provider that fits with one that does not, and its version is higher
    // than the stored one, so its age cannot be the reason for the refusal.
    expect(await store('1.0.0').apply(signed({ entries: [provider('a'), other], catalog_version: '2026.10.1' }))).toMatchObject({ rejection: 'desktop_incompatible' });
    expect(readFileSync(join(dir, 'catalog.json'), 'utf8')).toBe(before);
  });

  // The running version is checked in the constructor, so a bad value fails at once and not at the
  // first load or apply. A suffix such as "-beta" is enough to make it invalid.
  it('fails construction with a running version that is not a dotted version', () => {
    expect(() => store('1.2.3-beta')).toThrow(expect.objectContaining({ code: 'invalid_version', message: 'desktopVersion must be a dotted numeric version' }));
  });
});
