// The plaintext kinds a vault record may hold, with the rules every stored and every
// decrypted payload must meet. Any breach is "vault_tampered".
import { PortableVaultFailure } from './vault-failure';
import { isRecord } from '../../../shared/is-record';

/**
 * The type below and isCredentialKind both follow this list. A kind added here also needs a case
 * in isCredentialPayload, whose default branch refuses it otherwise.
 */
export const CREDENTIAL_KINDS = ['api_key', 'pat', 'oauth_tokens', 'custom_credential', 'device_local_oauth'] as const;
export type CredentialKind = (typeof CREDENTIAL_KINDS)[number];

/**
 * Both ids are UUIDs in either letter case. The name has at most 255 characters and must not be
 * blank, and a fourth key makes the binding invalid.
 */
export interface XeroOrganizationBinding {
  connectionId: string;
  tenantId: string;
  tenantName: string;
}

export interface ApiKeyPayload {
  kind: 'api_key';
  secret: string;
}

export interface PatPayload {
  kind: 'pat';
  token: string;
}

/**
 * Holds 1 to 32 named values, none of them empty.
 */
export interface CustomCredentialPayload {
  kind: 'custom_credential';
  values: Record<string, string>;
}

/**
 * One type serves several grants: a plain one, one with a realmId, one with a Xero binding, and a
 * custom MCP grant. The type cannot show that the last three exclude each other; isOAuthTokens
 * enforces it.
 */
export interface OAuthTokensPayload {
  kind: 'oauth_tokens';
  accessToken: string;
  refreshToken?: string;
  expiresAtMs?: number;
  /**
   * Counts as MCP metadata, so setting it on any other grant makes the whole MCP set compulsory.
   */
  tokenType?: 'Bearer';
  scope?: string;
  resource?: string;
  issuer?: string;
  authorizationEndpoint?: string;
  tokenEndpoint?: string;
  clientId?: string;
  clientSecret?: string;
  tokenEndpointAuthMethod?: 'none' | 'client_secret_basic' | 'client_secret_post';
  clientRegistration?: 'manual' | 'dynamic';
  realmId?: string;
  xeroOrganization?: XeroOrganizationBinding;
}

export interface DeviceLocalOAuthTenant {
  id: string;
  tenantId: string;
  tenantName: string;
  tenantType: string;
}

export interface DeviceLocalOAuthPayload {
  kind: 'device_local_oauth';
  providerId: 'xero-accounting';
  scopeKey: string;
  connectionId: string;
  clientId: string;
  authorizationDigest: string;
  accessToken: string;
  refreshToken: string;
  expiresAtMs: number;
  scopes: string[];
  tenants: DeviceLocalOAuthTenant[];
  selectedTenantId?: string;
  status: 'active' | 'reauthorization_required';
}

export type CredentialPayload = ApiKeyPayload | PatPayload | CustomCredentialPayload | OAuthTokensPayload | DeviceLocalOAuthPayload;

/**
 * Counted in UTF-16 units, unlike the custom value limits below, which count UTF-8 bytes.
 */
const SECRET_MAX_CHARS = 1_048_576;
const CUSTOM_VALUES_MAX = 32;
const CUSTOM_VALUE_MAX_BYTES = 4096;
/**
 * Lower than 32 times 4096, which is 131,072, so a payload can break this limit while every single
 * value keeps its own.
 */
const CUSTOM_PAYLOAD_MAX_BYTES = 65_536;
/**
 * One letter and up to 63 more characters, so a name has at most 64.
 */
const CUSTOM_VALUE_NAME = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
const ANY_UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const REALM_ID = /^[1-9][0-9]{0,127}$/;

/**
 * These keys serve twice: they are allowed in an OAuth payload, and the presence of any one makes
 * isOAuthTokens demand the full MCP metadata. A key that plain grants may carry therefore belongs
 * in OAUTH_KEYS instead.
 */
const CUSTOM_MCP_KEYS = [
  'tokenType',
  'resource',
  'issuer',
  'authorizationEndpoint',
  'tokenEndpoint',
  'clientId',
  'clientSecret',
  'tokenEndpointAuthMethod',
  'clientRegistration',
] as const;
const OAUTH_KEYS = new Set<string>(['kind', 'accessToken', 'refreshToken', 'expiresAtMs', 'scope', 'realmId', 'xeroOrganization', ...CUSTOM_MCP_KEYS]);
const DEVICE_LOCAL_REQUIRED = [
  'kind',
  'providerId',
  'scopeKey',
  'connectionId',
  'clientId',
  'authorizationDigest',
  'accessToken',
  'refreshToken',
  'expiresAtMs',
  'scopes',
  'tenants',
  'status',
] as const;

type Fields = Record<string, unknown>;

// A key whose value is undefined is absent: it would not survive the JSON round trip.
function presentKeys(value: Fields): string[] {
  return Object.keys(value).filter((key) => value[key] !== undefined);
}

/**
 * Own properties only, so a name inherited from the prototype does not count. The undefined rule
 * has to match presentKeys, or hasExactKeys would judge one object by two standards.
 */
function has(value: Fields, key: string): boolean {
  return Object.hasOwn(value, key) && value[key] !== undefined;
}

/**
 * Checks both directions: a lone kind fails because secret is missing, and kind, secret and note
 * fail because note is in neither list.
 */
function hasExactKeys(value: Fields, required: readonly string[], optional: readonly string[] = []): boolean {
  const keys = presentKeys(value);
  return required.every((key) => has(value, key)) && keys.every((key) => required.includes(key) || optional.includes(key));
}

function isSecretText(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= SECRET_MAX_CHARS;
}

/**
 * isSafeInteger is false for anything that is not a number, so the cast after it is only reached
 * with one. Fractions, NaN and values past 2^53 - 1 are refused as well.
 */
function isSafeNonNegative(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

function isTextUpTo(value: unknown, maxChars: number): value is string {
  return typeof value === 'string' && value.length <= maxChars;
}

/** A QuickBooks company id: a digit 1-9 followed by at most 127 digits. */
export function isQuickBooksRealmId(value: unknown): value is string {
  return typeof value === 'string' && REALM_ID.test(value);
}

export function isXeroOrganizationBinding(value: unknown): value is XeroOrganizationBinding {
  return (
    isRecord(value) &&
    hasExactKeys(value, ['connectionId', 'tenantId', 'tenantName']) &&
    typeof value.connectionId === 'string' &&
    ANY_UUID.test(value.connectionId) &&
    typeof value.tenantId === 'string' &&
    ANY_UUID.test(value.tenantId) &&
    isTextUpTo(value.tenantName, 255) &&
    value.tenantName.trim() !== ''
  );
}

function isCustomCredential(value: Fields): boolean {
  if (!hasExactKeys(value, ['kind', 'values']) || !isRecord(value.values)) return false;
  const entries = Object.entries(value.values);
  if (entries.length < 1 || entries.length > CUSTOM_VALUES_MAX) return false;
  for (const [name, entry] of entries) {
    // These two names fit the pattern but are also property names that objects inherit. The name
    // __proto__ needs no entry, as the pattern wants a letter first.
    if (!CUSTOM_VALUE_NAME.test(name) || name === 'constructor' || name === 'prototype') return false;
    if (typeof entry !== 'string' || entry.length === 0 || utf8Length(entry) > CUSTOM_VALUE_MAX_BYTES) return false;
  }
  // Measures the payload as JSON, so the kind, names, quotes and escapes count too. A double quote
  // inside a value takes two bytes here but one in the check above.
  return utf8Length(JSON.stringify(value)) <= CUSTOM_PAYLOAD_MAX_BYTES;
}

function isOAuthTokens(value: Fields): boolean {
  // The access token is the one field besides kind that every OAuth payload needs; the checks
  // after this line look at a field only when it is present.
  if (!presentKeys(value).every((key) => OAUTH_KEYS.has(key)) || !isSecretText(value.accessToken)) return false;
  if (has(value, 'refreshToken') && !isSecretText(value.refreshToken)) return false;
  if (has(value, 'expiresAtMs') && !isSafeNonNegative(value.expiresAtMs)) return false;
  if (has(value, 'scope') && !isSecretText(value.scope)) return false;
  if (has(value, 'realmId') && !isQuickBooksRealmId(value.realmId)) return false;
  // A grant belongs to one provider, so a valid binding is still refused beside a realm id.
  if (has(value, 'xeroOrganization') && (!isXeroOrganizationBinding(value.xeroOrganization) || has(value, 'realmId'))) return false;
  // Without MCP fields the grant is complete at this point, and the rules below do not concern it.
  if (!CUSTOM_MCP_KEYS.some((key) => has(value, key))) return true;

  // Any custom MCP field makes this a custom MCP grant, which needs its whole metadata.
  if (has(value, 'realmId') || has(value, 'xeroOrganization') || value.tokenType !== 'Bearer') return false;
  // An absent field is undefined here and fails the text check, so presence needs no test of its
  // own.
  const required = [value.resource, value.issuer, value.authorizationEndpoint, value.tokenEndpoint, value.clientId];
  if (!required.every(isSecretText)) return false;
  if (has(value, 'clientSecret') && !isSecretText(value.clientSecret)) return false;
  // The cast only satisfies the parameter type of includes; a value that is not a string equals
  // none of the entries and is refused.
  if (has(value, 'tokenEndpointAuthMethod') && !['none', 'client_secret_basic', 'client_secret_post'].includes(value.tokenEndpointAuthMethod as string)) {
    return false;
  }
  return !has(value, 'clientRegistration') || ['manual', 'dynamic'].includes(value.clientRegistration as string);
}

/**
 * All four fields must be strings of at most 512 characters, and an empty string passes. The ids
 * need not be UUIDs here, unlike those in a Xero binding.
 */
function isTenant(value: unknown): boolean {
  return (
    isRecord(value) &&
    hasExactKeys(value, ['id', 'tenantId', 'tenantName', 'tenantType']) &&
    [value.id, value.tenantId, value.tenantName, value.tenantType].every((text) => isTextUpTo(text, 512))
  );
}

/**
 * The key check runs first, so the conditions after it deal with missing fields only for
 * selectedTenantId. The connection id allows lower case only, and the client id is limited in
 * bytes rather than characters.
 */
function isDeviceLocalOAuth(value: Fields): boolean {
  return (
    hasExactKeys(value, DEVICE_LOCAL_REQUIRED, ['selectedTenantId']) &&
    value.providerId === 'xero-accounting' &&
    isTextUpTo(value.scopeKey, 4096) &&
    typeof value.connectionId === 'string' &&
    /^[0-9a-f-]{36}$/.test(value.connectionId) &&
    typeof value.clientId === 'string' &&
    value.clientId.length > 0 &&
    utf8Length(value.clientId) <= 512 &&
    typeof value.authorizationDigest === 'string' &&
    /^[0-9a-f]{64}$/.test(value.authorizationDigest) &&
    isSecretText(value.accessToken) &&
    isSecretText(value.refreshToken) &&
    isSafeNonNegative(value.expiresAtMs) &&
    Array.isArray(value.scopes) &&
    value.scopes.length <= 128 &&
    value.scopes.every((scope) => isTextUpTo(scope, 128)) &&
    Array.isArray(value.tenants) &&
    value.tenants.length <= 1000 &&
    value.tenants.every(isTenant) &&
    (!has(value, 'selectedTenantId') || typeof value.selectedTenantId === 'string') &&
    (value.status === 'active' || value.status === 'reauthorization_required')
  );
}

export function isCredentialPayload(value: unknown): value is CredentialPayload {
  if (!isRecord(value)) return false;
  switch (value.kind) {
    case 'api_key':
      return hasExactKeys(value, ['kind', 'secret']) && isSecretText(value.secret);
    case 'pat':
      return hasExactKeys(value, ['kind', 'token']) && isSecretText(value.token);
    case 'custom_credential':
      return isCustomCredential(value);
    case 'oauth_tokens':
      return isOAuthTokens(value);
    case 'device_local_oauth':
      return isDeviceLocalOAuth(value);
    default:
      return false;
  }
}

/**
 * Returns the object it was given, not a copy, so a later change to that object is not covered by
 * this check.
 */
export function validateCredentialPayload(value: unknown): CredentialPayload {
  if (!isCredentialPayload(value)) throw new PortableVaultFailure('vault_tampered');
  return value;
}

/** Checks a decrypted plaintext: JSON, a valid payload, and of the kind its record names. */
export function validateCredentialPayloadJson(plaintext: Uint8Array, kind: CredentialKind): CredentialPayload {
  let value: unknown;
  try {
    // Makes a view on the same memory instead of a second copy of the plaintext. Offset and length
    // are needed because the array may be a slice of a larger buffer, whose other bytes would
    // otherwise be parsed too.
    value = JSON.parse(Buffer.from(plaintext.buffer, plaintext.byteOffset, plaintext.byteLength).toString('utf8'));
  } catch {
    throw new PortableVaultFailure('vault_tampered');
  }
  const payload = validateCredentialPayload(value);
  // Guards against a payload that is valid in itself but stored under another kind: a pat
  // plaintext in a record marked api_key stops here.
  if (payload.kind !== kind) throw new PortableVaultFailure('vault_tampered');
  return payload;
}

export function isCredentialKind(value: unknown): value is CredentialKind {
  return typeof value === 'string' && (CREDENTIAL_KINDS as readonly string[]).includes(value);
}
