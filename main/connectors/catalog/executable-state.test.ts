/*
 * Tests the way from two signed documents, a catalog and an availability manifest, to the list of
 * providers and actions that can run. The parser cases come first, then the availability store's
 * scope and version rules, and last the join of both documents. The stores write real files into a
 * directory made for each test, and one fixed clock decides expiry. For the join, both documents
 * must be applied to their stores first, since the selection takes the stores along with the
 * snapshots they gave out.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeSigner } from '../signed-documents/test-support';
import { parseAvailabilityDocument } from './availability-document';
import { SignedAvailabilityStore } from './availability-store';
import { SignedCatalogStore } from './catalog-store';
import { selectConnectorExecutableState } from './executable-state';
import { action, availability, availabilityEntry, catalog, provider } from './test-support';

/**
 * The clock of both stores and of the selection, so no result depends on the day the tests run.
 */
const NOW = Date.parse('2026-12-15T00:00:00.000Z');
/**
 * One key for each kind of document; each store below is given only the key for its own kind.
 */
const catalogSigner = makeSigner('catalog-key', ['catalog']);
const availabilitySigner = makeSigner('availability-key', ['availability']);

/**
 * A new directory for each test keeps a document cached by one test from being read by the next,
 * which would change the version checks.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-join-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Each call makes a new store on the same path, so a second store can find the file a first one
 * wrote while holding nothing in memory.
 */
const catalogStore = () => new SignedCatalogStore({ filePath: join(dir, 'catalog.json'), trustedKeys: [catalogSigner.trustedKey()], now: () => NOW, desktopVersion: '0.6.26' });
/**
 * The file name stays the same whatever the environment, which lets a store for "prod" open the
 * file written for "preview".
 */
const availabilityStore = (environment = 'preview') =>
  new SignedAvailabilityStore({ filePath: join(dir, 'availability-preview-global.json'), trustedKeys: [availabilitySigner.trustedKey()], now: () => NOW, environment, region: 'global' });
/**
 * Overrides go in before signing, so a changed document still carries a valid signature and is
 * judged by its content alone.
 */
const signedAvailability = (overrides: Record<string, unknown> = {}) => availabilitySigner.envelope(JSON.stringify(availability(overrides)));

describe('parseAvailabilityDocument', () => {
  // Several rows carry two faults to fix which one is reported: an unknown status wins over
  // schema_version 2, and repeated action ids win over the bad provider id "Bad", which the
  // message quotes as sent. The rows on versions show that catalog_min takes only plain versions,
  // while catalog_max may also end in .x, as in 2026.x but not 2026.x.1.
  it.each([
    ['an entry fault before the format version', availability({ schema_version: 2, entries: [availabilityEntry('a', { status: 'gone' })] }), 'invalid_schema', 'availability.entries[0].status has an unsupported value'],
    ['duplicate action ids before the provider id', availability({ entries: [availabilityEntry('Bad', { actions: [{ action_id: 'x', status: 'available' }, { action_id: 'x', status: 'available' }] })] }), 'duplicate_identifier', 'availability provider Bad action_id values must be unique'],
    ['duplicate providers', availability({ entries: [availabilityEntry('a'), availabilityEntry('a')] }), 'duplicate_identifier', 'availability provider_id values must be unique'],
    ['a window as the minimum', availability({ entries: [availabilityEntry('a', { catalog_min: '2026.x' })] }), 'invalid_version', 'availability.entries[0].catalog_min must be a dotted numeric version'],
    ['a bad window', availability({ entries: [availabilityEntry('a', { catalog_max: '2026.x.1' })] }), 'invalid_version', 'availability.entries[0].catalog_max must be a dotted numeric version or .x window'],
    ['a bad reason code', availability({ entries: [availabilityEntry('a', { reason_code: 'Region Off' })] }), 'invalid_identifier', 'availability.entries[0].reason_code contains unsupported characters'],
    ['a reason code of 257 characters', availability({ entries: [availabilityEntry('a', { reason_code: 'r'.repeat(257) })] }), 'invalid_identifier', 'availability.entries[0].reason_code contains unsupported characters'],
    ['an action id of 257 characters', availability({ entries: [availabilityEntry('a', { actions: [{ action_id: 'A'.repeat(257), status: 'available' }] })] }), 'invalid_identifier', 'availability.entries[0].actions[0].action_id contains unsupported characters'],
    ['the manifest version before the times', availability({ manifest_version: '2026-12-01', issued_at: 1 }), 'invalid_schema', 'availability.manifest_version must be a canonical ISO timestamp'],
    ['the region last', availability({ region: '' }), 'invalid_schema', 'availability.region must be a non-empty string'],
  ])('reports %s', (_label, document, code, message) => {
    // Both code and message are compared, so a case cannot pass on another fault that happens to
    // share its code.
    expect(() => parseAvailabilityDocument(document)).toThrow(expect.objectContaining({ code, message }));
  });

  it('reads absent actions as none and a null reason as no reason', () => {
    const [entry] = parseAvailabilityDocument(availability({ entries: [availabilityEntry('a', { actions: undefined, reason_code: null })] })).entries;
    // toEqual treats a missing reason_code and an undefined one alike, but a null left in the
    // entry would fail.
    expect(entry).toEqual({ provider_id: 'a', status: 'available', runtime_version: '1.4.2', catalog_min: '2026.09.0', catalog_max: '2026.x', actions: [] });
  });
});

describe('SignedAvailabilityStore', () => {
  it('refuses a document of another scope as "wrong_scope" and keeps the cached one', async () => {
    const store = availabilityStore();
    expect((await store.apply(signedAvailability())).accepted).toBe(true);
    // The manifest time is a day later than the cached one, so the scope is the only ground for
    // refusal. The result still carries the cached preview document.
    expect(await store.apply(signedAvailability({ manifest_version: '2026-12-02T00:00:00.000Z', environment: 'prod' }))).toMatchObject({
      accepted: false,
      rejection: 'invalid_candidate',
      errorCode: 'wrong_scope',
      snapshot: { document: { environment: 'preview' } },
    });
    // A second store, set to "prod", reads the file just written for preview and reports the scope
    // error without a snapshot.
    expect(await availabilityStore('prod').loadState()).toEqual({ errorCode: 'wrong_scope' });
  });

  it('takes the manifest time in milliseconds as the version: same time and other entries is equivocation, a later one replaces', async () => {
    const store = availabilityStore();
    await store.apply(signedAvailability());
    // The manifest time is unchanged but the entries differ: two different documents claim one
    // version.
    expect(await store.apply(signedAvailability({ entries: [availabilityEntry('box')] }))).toMatchObject({ rejection: 'equivocation' });
    // One millisecond before midnight on 1 December, and so before the cached manifest; the next
    // step is one millisecond after midnight and is accepted. The pair shows that the comparison
    // keeps milliseconds.
    expect(await store.apply(signedAvailability({ manifest_version: '2026-11-30T23:59:59.999Z' }))).toMatchObject({ rejection: 'rollback' });
    expect(await store.apply(signedAvailability({ manifest_version: '2026-12-01T00:00:00.001Z', entries: [availabilityEntry('box')] }))).toMatchObject({ accepted: true });
    expect((await store.load())?.document.entries.map((entry) => entry.provider_id)).toEqual(['box']);
  });
});

describe('selectConnectorExecutableState', () => {
  // Each provider stands for one case: beta states the runtime it needs, gamma has one action
  // blocked by policy and one by sensitive_read, and delta has no actions. No test gives
  // only_in_catalog an availability entry, so it must never turn up in a result.
  const catalogProviders = [
    provider('alpha'),
    provider('beta', { runtime: { adapter_contract: 'varno.connector.runtime/v1', min_runtime_version: '1.4.0' } }),
    provider('gamma', { actions: [action('gamma.read', { policy: 'blocked' }), action('gamma.peek', { sensitive_read: 'blocked' })] }),
    provider('delta', { actions: [] }),
    provider('only_in_catalog'),
  ];

  // Runs the whole path for the given entries: signs and applies both documents, selects at NOW,
  // and reduces the result to plain values that a table row can state in full.
  const join_ = async (entries: unknown[], catalogVersion = '2026.09.5') => {
    const cStore = catalogStore();
    const aStore = availabilityStore();
    const cat = (await cStore.apply(catalogSigner.envelope(JSON.stringify(catalog({ catalog_version: catalogVersion, entries: catalogProviders }))))).snapshot;
    await aStore.apply(signedAvailability({ entries }));
    // The stores passed in are the ones that produced the two snapshots, because the selection
    // does not count a snapshot its store does not own.
    const states = selectConnectorExecutableState({ catalogStore: cStore, catalog: cat, availabilityStore: aStore, availability: await aStore.loadState(), now: NOW });
    return states.map((state) => ({
      provider: state.provider.provider_id,
      executable: state.executable,
      reason: state.reason,
      code: state.reasonCode,
      actions: state.actions.map((entry) => [entry.action.action_id, entry.reason, entry.reasonCode]),
    }));
  };

  it('follows the availability order, skips entries the catalog lacks and leaves out providers without an entry', async () => {
    // The catalog lists alpha before beta, so getting beta first shows that the order comes from
    // the availability entries.
    const states = await join_([availabilityEntry('beta'), availabilityEntry('unknown'), availabilityEntry('alpha')]);
    expect(states.map((state) => state.provider)).toEqual(['beta', 'alpha']);
  });

  // The rows fix an order of precedence: the catalog window comes before the runtime, the runtime
  // before the provider's status, and the status before single actions. A fault at provider level
  // is repeated on every action. Otherwise one executable action is enough for the provider, and
  // an action the entry does not list counts as unavailable. An absent reason code falls back to
  // the reason itself, as with provider_unavailable.
  it.each([
    ['available with every action', availabilityEntry('alpha'), { executable: true, reason: 'executable', code: null, actions: [['alpha.list_items', 'executable', null], ['alpha.delete_item', 'executable', null]] }],
    [
      'available with an unlisted and an unavailable action',
      availabilityEntry('alpha', { actions: [{ action_id: 'alpha.delete_item', status: 'unavailable', reason_code: 'maintenance' }] }),
      { executable: false, reason: 'action_unavailable', code: 'action_unavailable', actions: [['alpha.list_items', 'action_unavailable', 'action_unavailable'], ['alpha.delete_item', 'action_unavailable', 'maintenance']] },
    ],
    [
      'available with one action left',
      availabilityEntry('alpha', { actions: [{ action_id: 'alpha.list_items', status: 'available' }, { action_id: 'alpha.delete_item', status: 'unavailable' }] }),
      { executable: true, reason: 'executable', code: null, actions: [['alpha.list_items', 'executable', null], ['alpha.delete_item', 'action_unavailable', 'action_unavailable']] },
    ],
    [
      'available but every action blocked by policy',
      availabilityEntry('gamma', { actions: [{ action_id: 'gamma.read', status: 'available' }, { action_id: 'gamma.peek', status: 'available' }] }),
      { executable: false, reason: 'action_unavailable', code: 'catalog_policy_blocked', actions: [['gamma.read', 'catalog_policy_blocked', 'catalog_policy_blocked'], ['gamma.peek', 'catalog_policy_blocked', 'catalog_policy_blocked']] },
    ],
    ['available without actions', availabilityEntry('delta', { actions: [] }), { executable: false, reason: 'action_unavailable', code: 'action_unavailable', actions: [] }],
    [
      'unavailable with a reason',
      availabilityEntry('alpha', { status: 'unavailable', reason_code: 'provider_region_disabled' }),
      { executable: false, reason: 'provider_unavailable', code: 'provider_region_disabled', actions: [['alpha.list_items', 'provider_unavailable', 'provider_region_disabled'], ['alpha.delete_item', 'provider_unavailable', 'provider_region_disabled']] },
    ],
    [
      'unavailable without a reason',
      availabilityEntry('alpha', { status: 'unavailable' }),
      { executable: false, reason: 'provider_unavailable', code: 'provider_unavailable', actions: [['alpha.list_items', 'provider_unavailable', 'provider_unavailable'], ['alpha.delete_item', 'provider_unavailable', 'provider_unavailable']] },
    ],
    [
      'on a runtime older than the provider needs, even when unavailable',
      availabilityEntry('beta', { runtime_version: '1.3.9', status: 'unavailable' }),
      { executable: false, reason: 'runtime_incompatible', code: 'runtime_incompatible', actions: [['beta.list_items', 'runtime_incompatible', 'runtime_incompatible'], ['beta.delete_item', 'runtime_incompatible', 'runtime_incompatible']] },
    ],
    [
      'for catalogs outside its window, before the runtime',
      availabilityEntry('alpha', { catalog_max: '2026.09.4', runtime_version: '1.0' }),
      { executable: false, reason: 'availability_incompatible', code: 'availability_incompatible', actions: [['alpha.list_items', 'availability_incompatible', 'availability_incompatible'], ['alpha.delete_item', 'availability_incompatible', 'availability_incompatible']] },
    ],
  ])('joins a provider %s', async (_label, entry, expected) => {
    const [state] = await join_([entry]);
    // The provider id is taken from the entry, so each row states only the outcome. The match
    // covers every action in catalog order.
    expect(state).toEqual({ provider: (entry as { provider_id: string }).provider_id, ...expected });
  });

  // Parts are compared as numbers, so 2026.9.5 equals 2026.09.5, and a missing part counts as
  // zero, so 2026.9 equals 2026.09.0. The window 2026.x takes in 2026.09.5 and ends before 2027.1.
  it.each([
    ['2026.x admits 2026.09.5', '2026.09.5', { catalog_max: '2026.x' }, true],
    ['2026.x refuses 2027.1', '2027.1', { catalog_max: '2026.x' }, false],
    ['a plain maximum 2026.09.5 admits 2026.9.5', '2026.9.5', { catalog_max: '2026.09.5' }, true],
    ['the minimum is inclusive', '2026.09.0', { catalog_min: '2026.9' }, true],
  ])('checks the catalog window: %s', async (_label, version, window, admitted) => {
    const [state] = await join_([availabilityEntry('alpha', window)], version);
    // The entry has no other fault, so the reason depends on the window alone.
    expect(state!.reason).toBe(admitted ? 'executable' : 'availability_incompatible');
  });

  it('is empty for expired, unowned or unverified snapshots', async () => {
    const cStore = catalogStore();
    const aStore = availabilityStore();
    const cat = (await cStore.apply(catalogSigner.envelope(JSON.stringify(catalog({ entries: catalogProviders }))))).snapshot!;
    // Expires five days after NOW, so the document is accepted now and can be made to expire by
    // moving only the selection's clock.
    await aStore.apply(signedAvailability({ entries: [availabilityEntry('alpha')], expires_at: '2026-12-20T00:00:00.000Z' }));
    const state = await aStore.loadState();
    // Starts from inputs that work and replaces only what a case names, so an empty result comes
    // from that one change.
    const select = (overrides: Partial<Parameters<typeof selectConnectorExecutableState>[0]>) =>
      selectConnectorExecutableState({ catalogStore: cStore, catalog: cat, availabilityStore: aStore, availability: state, now: NOW, ...overrides });
    // The baseline: without one provider here, the empty results that follow would prove nothing.
    expect(select({})).toHaveLength(1);
    // The clock stands exactly at expires_at, so the moment of expiry already counts as expired.
    expect(select({ now: Date.parse('2026-12-20T00:00:00.000Z') })).toEqual([]);
    // A copy with equal content is not enough: ownership belongs to the snapshot object that the
    // store handed out.
    expect(select({ catalog: { ...cat } })).toEqual([]);
    // Here only the wrapper is new and the snapshot inside is the same object, so it still counts.
    expect(select({ availability: { snapshot: state.snapshot! } })).toHaveLength(1);
    // A load state that has an error code and no snapshot selects nothing instead of throwing.
    expect(select({ availability: { errorCode: 'missing' } })).toEqual([]);
    // A newer document replaces the file's: the snapshot held so far no longer counts.
    await aStore.apply(signedAvailability({ entries: [availabilityEntry('alpha')], manifest_version: '2026-12-02T00:00:00.000Z' }));
    // `state` was loaded before the newer manifest was applied. Its document has not expired, yet
    // a caller must load the state again after each accepted document.
    expect(select({})).toEqual([]);
    expect(select({ catalogStore: catalogStore() })).toEqual([]);
  });
});
