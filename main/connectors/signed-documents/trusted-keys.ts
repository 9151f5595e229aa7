// The public keys that connector documents are checked against. Their private halves are
// held by whoever signs the documents; none is kept in this repository.
import type { TrustedKey } from './signed-envelope';

export type ConnectorEnvironment = 'prod' | 'preview';
export type ConnectorRegion = 'cn' | 'global';

function trusted(key: TrustedKey): TrustedKey {
  return Object.freeze({ ...key, purposes: Object.freeze([...key.purposes]) });
}

export const EMBEDDED_CONNECTOR_CATALOG_KEY: TrustedKey = trusted({
  keyId: 'desktop-preview-2026-e',
  publicKey: '-----BEGIN PUBLIC KEY-----\nMCowBQYDK2VwAyEARRsnk0oaAKUX1m2VAVtxC1v/+dr4MrQpKCX0lxfiIjs=\n-----END PUBLIC KEY-----\n',
  purposes: ['catalog'],
  validFrom: '2026-10-03T00:00:00.000Z',
  validUntil: '2031-08-25T00:00:00.000Z',
});

export const PREVIEW_CONNECTOR_AVAILABILITY_KEYS: readonly TrustedKey[] = Object.freeze(([
  {
    keyId: 'preview-availability-2026-a',
    publicKey: '-----BEGIN PUBLIC KEY-----\nMCowBQYDK2VwAyEAqosAiBN822HK9yS7w0Ruzyr3I8LTTFQIKII2Xk0txfI=\n-----END PUBLIC KEY-----\n',
    purposes: ['availability'],
    validFrom: '2026-08-23T00:00:00.000Z',
  },
  {
    keyId: 'preview-availability-2026-c',
    publicKey: '-----BEGIN PUBLIC KEY-----\nMCowBQYDK2VwAyEAyxUuWkLPhyzWqL3o/kAy4I0TNkiayQy2PK1pvevF2JU=\n-----END PUBLIC KEY-----\n',
    purposes: ['availability'],
    validFrom: '2026-08-29T00:00:00.000Z',
  },
] satisfies TrustedKey[]).map(trusted));

export const PROD_CN_CONNECTOR_AVAILABILITY_KEYS: readonly TrustedKey[] = Object.freeze(([
  {
    keyId: 'prod-cn-availability-2026-a',
    publicKey: '-----BEGIN PUBLIC KEY-----\nMCowBQYDK2VwAyEAwK/Vh49SPwxXzSSiPse+T0No5Y3nFwDeIeDtIHd+R/0=\n-----END PUBLIC KEY-----\n',
    purposes: ['availability'],
    validFrom: '2026-08-29T00:00:00.000Z',
  },
  {
    keyId: 'prod-cn-availability-2026-b',
    publicKey: '-----BEGIN PUBLIC KEY-----\nMCowBQYDK2VwAyEA2SZ4mhgGTWuCJkzwpZVls45he9M4OFZPKEFtimQ7tnM=\n-----END PUBLIC KEY-----\n',
    purposes: ['availability'],
    validFrom: '2026-08-29T00:00:00.000Z',
  },
  {
    keyId: 'prod-cn-availability-2026-c',
    publicKey: '-----BEGIN PUBLIC KEY-----\nMCowBQYDK2VwAyEApDloH4ooHr+r/SbNv2P9TtCmu5bTFr1gTmoPZpzoHOg=\n-----END PUBLIC KEY-----\n',
    purposes: ['availability'],
    validFrom: '2026-08-29T00:00:00.000Z',
  },
] satisfies TrustedKey[]).map(trusted));

export const PROD_GLOBAL_CONNECTOR_AVAILABILITY_KEYS: readonly TrustedKey[] = Object.freeze(([
  {
    keyId: 'prod-global-availability-2026-a',
    publicKey: '-----BEGIN PUBLIC KEY-----\nMCowBQYDK2VwAyEA0AcI6WtstBms5z1f2kaH8NbWJSu0kU47R25/XliMfIA=\n-----END PUBLIC KEY-----\n',
    purposes: ['availability'],
    validFrom: '2026-08-29T00:00:00.000Z',
  },
  {
    keyId: 'prod-global-availability-2026-b',
    publicKey: '-----BEGIN PUBLIC KEY-----\nMCowBQYDK2VwAyEAQMCvFMjbMjBeMtSglEOSbrV5dYjkZgPOWGTGH7j/qhI=\n-----END PUBLIC KEY-----\n',
    purposes: ['availability'],
    validFrom: '2026-08-29T00:00:00.000Z',
  },
  {
    keyId: 'prod-global-availability-2026-c',
    publicKey: '-----BEGIN PUBLIC KEY-----\nMCowBQYDK2VwAyEAj8Jno5c3hRBcqWnmh2I03vyV1kSL1FpvHF2IXu8opXk=\n-----END PUBLIC KEY-----\n',
    purposes: ['availability'],
    validFrom: '2026-08-30T00:00:00.000Z',
  },
  {
    keyId: 'prod-global-availability-2026-d',
    publicKey: '-----BEGIN PUBLIC KEY-----\nMCowBQYDK2VwAyEA1nhypy91Whsk14ZrlMq9Qyv2cPY6duX7sHU/xlKXcdw=\n-----END PUBLIC KEY-----\n',
    purposes: ['availability'],
    validFrom: '2026-08-31T00:00:00.000Z',
  },
] satisfies TrustedKey[]).map(trusted));

/** The availability keys of one environment and region; any other pair trusts no key. */
export function connectorAvailabilityKeysForEnvironment(environment: string, region: string): readonly TrustedKey[] {
  if (environment === 'preview' && (region === 'cn' || region === 'global')) return PREVIEW_CONNECTOR_AVAILABILITY_KEYS;
  if (environment === 'prod' && region === 'cn') return PROD_CN_CONNECTOR_AVAILABILITY_KEYS;
  if (environment === 'prod' && region === 'global') return PROD_GLOBAL_CONNECTOR_AVAILABILITY_KEYS;
  return [];
}
