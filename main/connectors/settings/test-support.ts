// A connector settings service on real stores in a temporary folder: a small signed catalog,
// availability served from memory through the real coordinator, the real vault and one
// connection store per domain. The signed-in account and the active profile can be moved.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSilentLogger } from '../../logging/logger';
import { ConnectorAvailabilityCoordinator } from '../catalog/availability-coordinator';
import { SignedAvailabilityStore } from '../catalog/availability-store';
import { SignedCatalogStore } from '../catalog/catalog-store';
import { action, availability, availabilityEntry, catalog, provider } from '../catalog/test-support';
import { ConnectorConnectionStore, connectionStorePath } from '../connection-store/connection-store';
import { createConnectorSecurityDomainResolver, type AccountIdentity } from '../security-domains';
import { makeSigner } from '../signed-documents/test-support';
import { PortableVault } from '../vault/portable-vault';
import { ConnectorSettingsService } from './settings-service';
import type { ConnectorSettingsServiceOptions } from './settings-types';

/**
 * Each provider sets up a different case. "keyed" has two sign-in methods, of which the view shows
 * the first, and the id "keyed_send" has no dot, so its label is the whole id. "optional" can be
 * submitted with no values, as its one field is not required.
 */
export const CATALOG_PROVIDERS = [
  provider('keyed', {
    display_name_key: 'connectors.keyed',
    auth: { methods: ['api_key', 'pat'], permission_profile: '' },
    actions: [action('keyed.message.list'), action('keyed_send', { effect: 'external_publish', policy: 'per_invocation' })],
  }),
  provider('bucket', {
    auth: {
      methods: ['custom_credential'],
      permission_profile: '',
      fields: [
        { key: 'accessKeyId', label_key: 'fields.accessKeyId', input: 'text', required: true, secret: false, placeholder: 'AKIA' },
        { key: 'secretKey', label_key: 'fields.secretKey', input: 'password', required: true, secret: true },
        { key: 'endpoint', label_key: 'fields.endpoint', input: 'url', required: false, secret: false },
        { key: 'tier', label_key: 'fields.tier', input: 'select', required: false, secret: false, options: ['hot', 'cold'] },
      ],
    },
  }),
  provider('optional', {
    auth: { methods: ['custom_credential'], permission_profile: '', fields: [{ key: 'note', label_key: 'fields.note', input: 'text', required: false, secret: false }] },
  }),
  provider('box', { auth: { methods: ['managed_oauth'], permission_profile: 'box-default' } }),
  provider('old'),
  provider('blocked', { actions: [action('blocked.list', { policy: 'blocked' })] }),
  provider('hidden'),
  provider('retired'),
];

/**
 * Pairs with the catalog above by provider id. "hidden" and "retired" carry the two reason codes
 * that isListedProvider keeps off the page, while the code of "box" is not one of them. "blocked"
 * is marked available here, yet it is not listed because its sole action has the policy "blocked".
 */
export const AVAILABILITY_ENTRIES = [
  availabilityEntry('keyed', { actions: [{ action_id: 'keyed.message.list', status: 'available' }, { action_id: 'keyed_send', status: 'available' }] }),
  availabilityEntry('bucket'),
  availabilityEntry('optional'),
  availabilityEntry('box', { status: 'unavailable', reason_code: 'provider_app_unverified' }),
  availabilityEntry('old', { runtime_version: '1.3.0' }),
  availabilityEntry('blocked', { actions: [{ action_id: 'blocked.list', status: 'available' }] }),
  availabilityEntry('hidden', { status: 'unavailable', reason_code: 'provider_region_disabled' }),
  availabilityEntry('retired', { status: 'unavailable', reason_code: 'provider_app_unavailable' }),
];

/**
 * Shared by every fixture, so move the account by assigning a new object to fixture.identity;
 * changing this one in place would leak into other tests.
 */
export const IDENTITY: AccountIdentity = { tenantName: 'demo', userId: 'user_demo' };

export interface SettingsFixture {
  dir: string;
  connectorsDir: string;
  logger: ReturnType<typeof createSilentLogger>;
  vault: PortableVault;
  catalogStore: SignedCatalogStore;
  availabilityStore: SignedAvailabilityStore;
  coordinator: ConnectorAvailabilityCoordinator;
  service: ConnectorSettingsService;
  /** The availability the next fetch answers, or the failure it throws. */
  served: { document: Record<string, unknown> } | { failure: Error };
  /**
   * Counts attempts, not successes: it goes up before a served failure is thrown.
   */
  fetches: number;
  identity: AccountIdentity | null;
  activeProfile: string;
  /**
   * Resolves the domain at the time of the call, so after the identity changes the same profile id
   * may lead to a different store.
   */
  store(profileId: string): ConnectorConnectionStore;
  domain(profileId: string): string;
  installCatalog(document?: Record<string, unknown>): Promise<void>;
  remove(): Promise<void>;
}

/**
 * The overrides reach only the service. The fixture's own vault, stores and coordinator remain the
 * ones built here, even when an override gives the service something else. The caller has to call
 * remove() to delete the temporary folder.
 */
export async function settingsFixture(overrides: Partial<ConnectorSettingsServiceOptions> = {}, options: { catalog?: boolean } = {}): Promise<SettingsFixture> {
  const dir = mkdtempSync(join(tmpdir(), 'qv-settings-'));
  const connectorsDir = join(dir, 'connectors');
  const catalogSigner = makeSigner('catalog-test', ['catalog']);
  const availabilitySigner = makeSigner('availability-test', ['availability']);
  const logger = createSilentLogger();
  // Only these four fields exist at first, hence the cast; the rest are added by Object.assign
  // below. The closures in between read through this one object, so a test that assigns to it
  // changes what they answer from then on.
  const fixture = {
    served: { document: availability({ entries: AVAILABILITY_ENTRIES }) },
    fetches: 0,
    identity: IDENTITY,
    activeProfile: 'default',
  } as SettingsFixture;
  const resolve = createConnectorSecurityDomainResolver({ getIdentity: () => fixture.identity });
  const vault = new PortableVault({ connectorsDir, resolveSecurityDomainId: resolve });
  // Trusts only the key of the signer that installCatalog uses, so a catalog signed by another one
  // does not match.
  const catalogStore = new SignedCatalogStore({ filePath: join(connectorsDir, 'managed', 'catalog.json'), trustedKeys: [catalogSigner.trustedKey()], desktopVersion: '0.6.26' });
  const availabilityStore = new SignedAvailabilityStore({
    filePath: join(connectorsDir, 'managed', 'availability-preview-global.json'),
    trustedKeys: [availabilitySigner.trustedKey()],
    environment: 'preview',
    region: 'global',
  });
  const coordinator = new ConnectorAvailabilityCoordinator({
    store: availabilityStore,
    environment: 'preview',
    region: 'global',
    logger,
    fetchAvailability: async () => {
      fixture.fetches += 1;
      const served = fixture.served;
      if ('failure' in served) throw served.failure;
      // Signed anew on each fetch, so a test can swap the served document without having to sign
      // it.
      return availabilitySigner.envelope(JSON.stringify(served.document));
    },
  });
  const stores = new Map<string, ConnectorConnectionStore>();
  // The profile id is ignored: two profiles in the same domain share one store instance, and a
  // test sees the very store the service works with.
  const store = (_profileId: string, securityDomainId: string) => {
    let found = stores.get(securityDomainId);
    if (!found) {
      found = new ConnectorConnectionStore({ filePath: connectionStorePath(connectorsDir, securityDomainId), securityDomainId });
      stores.set(securityDomainId, found);
    }
    return found;
  };
  const service = new ConnectorSettingsService({
    catalogStore,
    availabilityStore,
    availabilityCoordinator: coordinator,
    connectionStore: store,
    vault,
    resolveSecurityDomainId: resolve,
    activeProfileId: () => fixture.activeProfile,
    logger,
    ...overrides,
  });
  // Fills in the existing object instead of making a new one; with a copy, a test's changes to
  // identity, activeProfile or served would never reach the closures above.
  Object.assign(fixture, {
    dir,
    connectorsDir,
    logger,
    vault,
    catalogStore,
    availabilityStore,
    coordinator,
    service,
    domain: resolve,
    store: (profileId: string) => store(profileId, resolve(profileId)),
    // The default catalog is built afresh on each call. A refused document throws with its error
    // code, so a faulty setup fails here and not in a later assertion.
    installCatalog: async (document = catalog({ entries: CATALOG_PROVIDERS })) => {
      const applied = await catalogStore.apply(catalogSigner.envelope(JSON.stringify(document)));
      if (!applied.accepted) throw new Error(`catalog refused: ${applied.errorCode}`);
    },
    remove: async () => {
      // The coordinator is stopped before the folder goes, so that it is not still working on
      // files that are being deleted.
      await coordinator.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  });
  // Has to follow Object.assign, which supplies installCatalog. Only an explicit false skips it
  // and leaves the service without a catalog.
  if (options.catalog !== false) await fixture.installCatalog();
  return fixture;
}
