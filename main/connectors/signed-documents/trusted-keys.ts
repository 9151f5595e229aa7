// The keys that connector documents are checked against: ids, purposes and validity are
// fixed here, the public keys come from the trust file of the installation. An id the trust
// file does not name is trusted with no key at all.
import type { TrustedKey } from './signed-envelope';

export type ConnectorEnvironment = 'prod' | 'preview';
export type ConnectorRegion = 'cn' | 'global';

/** A trusted key without its material. */
export type TrustedKeySpec = Readonly<Omit<TrustedKey, 'publicKey'>>;

/** Public keys by key id (PEM "PUBLIC KEY" blocks), as the trust file gives them. */
export type ConnectorTrust = ReadonlyMap<string, string>;

function spec(key: Omit<TrustedKey, 'publicKey'>): TrustedKeySpec {
  return Object.freeze({ ...key, purposes: Object.freeze([...key.purposes]) });
}

function availabilitySet(validFrom: Record<string, string>): readonly TrustedKeySpec[] {
  return Object.freeze(Object.entries(validFrom).map(([keyId, from]) => spec({ keyId, purposes: ['availability'], validFrom: from })));
}

export const EMBEDDED_CONNECTOR_CATALOG_KEY: TrustedKeySpec = spec({
  keyId: 'desktop-preview-2026-e',
  purposes: ['catalog'],
  validFrom: '2026-10-03T00:00:00.000Z',
  validUntil: '2031-08-25T00:00:00.000Z',
});

export const PREVIEW_CONNECTOR_AVAILABILITY_KEYS = availabilitySet({
  'preview-availability-2026-a': '2026-08-23T00:00:00.000Z',
  'preview-availability-2026-c': '2026-08-29T00:00:00.000Z',
});

export const PROD_CN_CONNECTOR_AVAILABILITY_KEYS = availabilitySet({
  'prod-cn-availability-2026-a': '2026-08-29T00:00:00.000Z',
  'prod-cn-availability-2026-b': '2026-08-29T00:00:00.000Z',
  'prod-cn-availability-2026-c': '2026-08-29T00:00:00.000Z',
});

export const PROD_GLOBAL_CONNECTOR_AVAILABILITY_KEYS = availabilitySet({
  'prod-global-availability-2026-a': '2026-08-29T00:00:00.000Z',
  'prod-global-availability-2026-b': '2026-08-29T00:00:00.000Z',
  'prod-global-availability-2026-c': '2026-08-30T00:00:00.000Z',
  'prod-global-availability-2026-d': '2026-08-31T00:00:00.000Z',
});

/** The keys of a set that the trust file gives material for, in the set's order. */
export function trustedKeysOf(specs: readonly TrustedKeySpec[], trust: ConnectorTrust): TrustedKey[] {
  const keys: TrustedKey[] = [];
  for (const key of specs) {
    const publicKey = trust.get(key.keyId);
    if (publicKey !== undefined) keys.push(Object.freeze({ ...key, publicKey }));
  }
  return keys;
}

export function embeddedConnectorCatalogKeys(trust: ConnectorTrust): TrustedKey[] {
  return trustedKeysOf([EMBEDDED_CONNECTOR_CATALOG_KEY], trust);
}

/** The availability key set of one environment and region; any other pair has none. */
export function connectorAvailabilityKeySpecs(environment: string, region: string): readonly TrustedKeySpec[] {
  if (environment === 'preview' && (region === 'cn' || region === 'global')) return PREVIEW_CONNECTOR_AVAILABILITY_KEYS;
  if (environment === 'prod' && region === 'cn') return PROD_CN_CONNECTOR_AVAILABILITY_KEYS;
  if (environment === 'prod' && region === 'global') return PROD_GLOBAL_CONNECTOR_AVAILABILITY_KEYS;
  return [];
}

export function connectorAvailabilityKeysForEnvironment(environment: string, region: string, trust: ConnectorTrust): TrustedKey[] {
  return trustedKeysOf(connectorAvailabilityKeySpecs(environment, region), trust);
}
