// The records of managed sign-in as the service sends them (authorisations, sealed
// deliveries, preferences), the delivered credential in its two forms, the opening of a
// sealed credential, and the check of an authorisation page address before it is opened.
import type { KeyObject } from 'node:crypto';
import { canonicalJson } from '../../../shared/canonical-json';
import { CONNECTOR_HPKE_SUITE, hpkeOpen } from '../crypto/hpke';
import { isQuickBooksRealmId, isXeroOrganizationBinding, type OAuthTokensPayload } from '../vault/credential-payload';
import { invalidResponse, ManagedConnectorError, type ServiceErrorRecord } from './managed-connector-error';
import { base64, boolean, enumString, hash, id, integerBetween, nullableError, nullableId, requiredString, strictRecord, timestamp } from './validators';
import { isRecord } from '../../../shared/is-record';

export const OAUTH_STATUSES = ['pending', 'authorized', 'delivery_ready', 'claimed', 'acknowledged', 'failed', 'expired', 'canceled'] as const;
export type OAuthStatus = (typeof OAUTH_STATUSES)[number];
/** Statuses after which the service has nothing more for the session. */
export const FINAL_OAUTH_STATUSES: ReadonlySet<OAuthStatus> = new Set(['claimed', 'acknowledged', 'failed', 'expired', 'canceled']);

export const QUICKBOOKS = 'quickbooks';
export const XERO = 'xero-accounting';
const SECRET_LIMIT = 1_048_576;
const CIPHERTEXT_LIMIT = 3 * 1_048_576;

export interface ManagedOAuthAuthorization {
  authorization_id: string;
  provider_id: string;
  connection_id: string;
  status: OAuthStatus;
  authorization_url: string | null;
  delivery_id: string | null;
  expires_at: string;
  poll_after_ms: number;
  error: ServiceErrorRecord | null;
}

export interface SealedCredentialRecord {
  schema_version: 1;
  desktop_key_id: string;
  kem_id: number;
  kdf_id: number;
  aead_id: number;
  enc: string;
  ciphertext: string;
}

export interface OAuthCredentialDelivery {
  delivery_id: string;
  provider_id: string;
  connection_id: string;
  sealed_credential: SealedCredentialRecord;
  envelope_sha256: string;
  expires_at: string;
}

export interface ConnectorPreference {
  securityDomainId: string;
  confirmRiskActions: boolean;
  policyVersion: number;
  updatedAt?: string;
}

export function parseOAuthAuthorization(value: unknown): ManagedOAuthAuthorization {
  const record = strictRecord(value, ['authorization_id', 'provider_id', 'connection_id', 'status', 'authorization_url', 'delivery_id', 'expires_at', 'poll_after_ms', 'error']);
  const url = record.authorization_url;
  return {
    authorization_id: id(record.authorization_id),
    provider_id: id(record.provider_id),
    connection_id: id(record.connection_id),
    status: enumString(record.status, OAUTH_STATUSES),
    authorization_url: url === null || url === undefined ? null : requiredString(url),
    delivery_id: nullableId(record.delivery_id),
    expires_at: timestamp(record.expires_at),
    poll_after_ms: integerBetween(record.poll_after_ms, 250, 30_000),
    error: nullableError(record.error),
  };
}

function exactly(value: unknown, expected: number): number {
  if (value !== expected) throw invalidResponse();
  return expected;
}

export function parseOAuthCredentialDelivery(value: unknown): OAuthCredentialDelivery {
  const record = strictRecord(value, ['delivery_id', 'provider_id', 'connection_id', 'sealed_credential', 'envelope_sha256', 'expires_at']);
  const sealed = strictRecord(record.sealed_credential, ['schema_version', 'desktop_key_id', 'kem_id', 'kdf_id', 'aead_id', 'enc', 'ciphertext']);
  return {
    delivery_id: id(record.delivery_id),
    provider_id: id(record.provider_id),
    connection_id: id(record.connection_id),
    sealed_credential: {
      schema_version: exactly(sealed.schema_version, 1) as 1,
      desktop_key_id: id(sealed.desktop_key_id),
      kem_id: exactly(sealed.kem_id, CONNECTOR_HPKE_SUITE.kem_id),
      kdf_id: exactly(sealed.kdf_id, CONNECTOR_HPKE_SUITE.kdf_id),
      aead_id: exactly(sealed.aead_id, CONNECTOR_HPKE_SUITE.aead_id),
      enc: base64(sealed.enc),
      ciphertext: base64(sealed.ciphertext, CIPHERTEXT_LIMIT),
    },
    envelope_sha256: hash(record.envelope_sha256),
    expires_at: timestamp(record.expires_at),
  };
}

/** The delivery belongs to the claimed delivery id and to the session's provider and connection. */
export function assertDeliveryBinding(delivery: OAuthCredentialDelivery, deliveryId: string, session: { providerId: string; connectionId: string }): void {
  if (delivery.delivery_id !== deliveryId || delivery.provider_id !== session.providerId || delivery.connection_id !== session.connectionId) {
    throw new ManagedConnectorError('credential_recipient_mismatch');
  }
}

/** The additional data of a delivery: its clear members without enc and ciphertext, canonical. */
export function deliveryAad(sealed: SealedCredentialRecord): Buffer {
  const { enc: _enc, ciphertext: _ciphertext, ...header } = sealed;
  return Buffer.from(canonicalJson(header), 'utf8');
}

/** The plaintext bytes; the caller overwrites them with zeros once read. */
export function openSealedCredential(sealed: SealedCredentialRecord, privateKey: KeyObject, expectedKeyId: string): Buffer {
  if (sealed.desktop_key_id !== expectedKeyId) throw new ManagedConnectorError('credential_recipient_mismatch');
  return hpkeOpen(privateKey, Buffer.from(sealed.enc, 'base64url'), Buffer.from(sealed.ciphertext, 'base64url'), deliveryAad(sealed));
}

function optional<T>(record: Record<string, unknown>, key: string, read: (value: unknown) => T): T | undefined {
  return Object.hasOwn(record, key) ? read(record[key]) : undefined;
}

const secretText = (value: unknown) => requiredString(value, SECRET_LIMIT);

export interface DeliveredCredentialContext {
  providerId: string;
  /** A claim's first delivery, as against a refresh. */
  initial: boolean;
  now: number;
}

/**
 * The delivered plaintext as a vault credential. The token form is what a token endpoint
 * answers; the record form is the vault's own. A QuickBooks first delivery must come in the
 * token form with its company id.
 */
export function parseOAuthVaultCredential(value: unknown, context: DeliveredCredentialContext): OAuthTokensPayload {
  const quickBooks = context.providerId === QUICKBOOKS;
  if (isRecord(value) && Object.hasOwn(value, 'access_token')) {
    const record = strictRecord(value, ['access_token', 'refresh_token', 'token_type', 'expires_in', 'scope', ...(quickBooks ? ['realm_id'] : [])]);
    const accessToken = secretText(record.access_token);
    const refreshToken = optional(record, 'refresh_token', secretText);
    optional(record, 'token_type', (type) => requiredString(type, 128));
    const expiresIn = optional(record, 'expires_in', (seconds) => integerBetween(seconds, 0, Number.MAX_SAFE_INTEGER));
    const scope = optional(record, 'scope', secretText);
    const realmId = optional(record, 'realm_id', (realm) => {
      if (!isQuickBooksRealmId(realm)) throw invalidResponse();
      return realm;
    });
    if (quickBooks && context.initial && realmId === undefined) throw invalidResponse();
    let expiresAtMs: number | undefined;
    if (expiresIn !== undefined) {
      expiresAtMs = context.now + expiresIn * 1000;
      if (!Number.isSafeInteger(expiresAtMs)) throw invalidResponse();
    }
    return {
      kind: 'oauth_tokens',
      accessToken,
      ...(refreshToken !== undefined ? { refreshToken } : {}),
      ...(expiresAtMs !== undefined ? { expiresAtMs } : {}),
      ...(realmId !== undefined ? { realmId } : {}),
      ...(scope !== undefined ? { scope } : {}),
    };
  }
  if (quickBooks && context.initial) throw invalidResponse();
  const record = strictRecord(value, ['kind', 'accessToken', 'refreshToken', 'expiresAtMs', 'scope', ...(context.providerId === XERO ? ['xeroOrganization'] : [])]);
  if (record.kind !== 'oauth_tokens') throw invalidResponse();
  const accessToken = secretText(record.accessToken);
  const refreshToken = optional(record, 'refreshToken', secretText);
  const expiresAtMs = optional(record, 'expiresAtMs', (ms) => integerBetween(ms, 0, Number.MAX_SAFE_INTEGER));
  const scope = optional(record, 'scope', secretText);
  const xeroOrganization = optional(record, 'xeroOrganization', (binding) => {
    if (!isXeroOrganizationBinding(binding)) throw invalidResponse();
    return { connectionId: binding.connectionId, tenantId: binding.tenantId, tenantName: binding.tenantName };
  });
  return {
    kind: 'oauth_tokens',
    accessToken,
    ...(refreshToken !== undefined ? { refreshToken } : {}),
    ...(expiresAtMs !== undefined ? { expiresAtMs } : {}),
    ...(scope !== undefined ? { scope } : {}),
    ...(xeroOrganization !== undefined ? { xeroOrganization } : {}),
  };
}

export function parseConnectorConfirmationPreference(value: unknown): ConnectorPreference {
  const record = strictRecord(value, ['security_domain_id', 'confirm_risk_actions', 'policy_version', 'updated_at']);
  if (!Object.hasOwn(record, 'updated_at')) throw invalidResponse();
  const updatedAt = record.updated_at === null ? undefined : timestamp(record.updated_at);
  return {
    securityDomainId: id(record.security_domain_id),
    confirmRiskActions: boolean(record.confirm_risk_actions),
    policyVersion: integerBetween(record.policy_version, 0, Number.MAX_SAFE_INTEGER),
    ...(updatedAt !== undefined ? { updatedAt } : {}),
  };
}

/**
 * The authorisation page address in its normalised form. It opens in the user's browser, so
 * it may carry no user information or fragment and must be https, or plain http only at an
 * origin the caller lists. A text that does not parse fails with the URL parser's own error.
 */
export function validateOAuthAuthorizationUrl(text: string, allowedInsecureOrigins: readonly string[]): string {
  const url = new URL(text);
  if (url.username !== '' || url.password !== '' || url.hash !== '' || text.includes('#')) throw new Error('unsafe_oauth_url');
  if (url.protocol === 'https:') return url.href;
  if (url.protocol === 'http:' && allowedInsecureOrigins.includes(url.origin)) return url.href;
  throw new Error('unsafe_oauth_url');
}

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The origins whose authorisation pages may be plain http: the service base's own, and only
 * when that is an http loopback address (a local stand-in of the service). Everywhere else
 * pages must be https.
 */
export function loopbackServiceOrigins(serviceBaseUrl: string | null | undefined): string[] {
  if (!serviceBaseUrl) return [];
  try {
    const url = new URL(serviceBaseUrl);
    return url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname) ? [url.origin] : [];
  } catch {
    return [];
  }
}

export type RecipientRole = 'oauth_broker' | 'runtime_cell';

export interface RecipientKey {
  recipient_key_id: string;
  recipient_role: RecipientRole;
  kem_id: number;
  kdf_id: number;
  aead_id: number;
  public_key: string;
  expires_at: string;
}

export interface RefreshSession {
  refresh_ticket_id: string;
  provider_id: string;
  connection_id: string;
  request_nonce: string;
  recipient_key: RecipientKey;
  expires_at: string;
}

/** A service key to seal to; its role must be the one the caller seals for. */
export function parseRecipient(value: unknown, role: RecipientRole): RecipientKey {
  const record = strictRecord(value, ['recipient_key_id', 'recipient_role', 'kem_id', 'kdf_id', 'aead_id', 'public_key', 'expires_at']);
  if (record.recipient_role !== role) throw invalidResponse();
  return {
    recipient_key_id: id(record.recipient_key_id),
    recipient_role: role,
    kem_id: exactly(record.kem_id, CONNECTOR_HPKE_SUITE.kem_id),
    kdf_id: exactly(record.kdf_id, CONNECTOR_HPKE_SUITE.kdf_id),
    aead_id: exactly(record.aead_id, CONNECTOR_HPKE_SUITE.aead_id),
    public_key: base64(record.public_key),
    expires_at: timestamp(record.expires_at),
  };
}

export function parseRefreshSession(value: unknown): RefreshSession {
  const record = strictRecord(value, ['refresh_ticket_id', 'provider_id', 'connection_id', 'request_nonce', 'recipient_key', 'expires_at']);
  return {
    refresh_ticket_id: id(record.refresh_ticket_id),
    provider_id: id(record.provider_id),
    connection_id: id(record.connection_id),
    request_nonce: base64(record.request_nonce),
    recipient_key: parseRecipient(record.recipient_key, 'oauth_broker'),
    expires_at: timestamp(record.expires_at),
  };
}
