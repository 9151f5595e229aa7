// Connecting a provider with a credential the user typed in: an API key, a personal access
// token or the provider's own fields. The vault is written first, the connection record
// second and a superseded credential is deleted last; a failure after the vault write takes
// the new credential out again, one after the record write also ends the new connection.
import { createHash } from 'node:crypto';
import type { CatalogCredentialField } from '../catalog/catalog-document';
import type { ConnectionAuthMethod, ConnectionDocument } from '../connection-store/connection-document';
import { CREDENTIAL_REF_PREFIX } from '../security-domains';
import type { CredentialPayload } from '../vault/credential-payload';
import type { ActivationRequest, SettingsServiceCore } from './settings-core';
import {
  settingsFailure,
  type ApiKeyConnectRequest,
  type CustomCredentialConnectRequest,
  type ProviderAdmission,
  type SettingsAnswer,
  type SettingsAuthority,
} from './settings-types';

/**
 * Compared with string length, so it counts UTF-16 units, while the limits for custom values below
 * count UTF-8 bytes.
 */
const SECRET_MAX_CHARS = 1_048_576;
const CUSTOM_KEYS_MAX = 32;
const CUSTOM_VALUE_MAX_BYTES = 4096;
/**
 * A limit of its own, because 32 values of 4,096 bytes would satisfy both limits above and still
 * add up to 131,072 bytes.
 */
const CUSTOM_RECORD_MAX_BYTES = 65_536;

/** Names the account of a connection without naming the account itself. */
export function stableSubjectHash(securityDomainId: string, providerId: string, connectionId: string): string {
  // The NUL separators keep the parts apart: without them "ab" with "c" and "a" with "bc" would
  // give the same hash. As the connection id is included, connecting the same provider again
  // yields a different hash.
  return createHash('sha256').update(`${securityDomainId}\u0000${providerId}\u0000${connectionId}`, 'utf8').digest('hex');
}

function isHttpUrl(text: string): boolean {
  try {
    // Without a base address the constructor throws on relative text such as "/bucket", which the
    // catch turns into false. An ftp address parses and is refused by its protocol instead.
    const url = new URL(text);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

/**
 * Arrays and null also have the type "object", so both are excluded by name.
 */
function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function validateCustomCredentialValues(values: unknown, fields: readonly CatalogCredentialField[]): values is Record<string, string> {
  // A provider without fields accepts no values at all, not even an empty record.
  if (!isPlainRecord(values) || fields.length === 0) return false;
  const byKey = new Map(fields.map((field) => [field.key, field]));
  const keys = Object.keys(values);
  // Counted before the loop, so an oversized record is refused without measuring each value.
  if (keys.length > CUSTOM_KEYS_MAX) return false;
  for (const key of keys) {
    const field = byKey.get(key);
    const value = values[key];
    if (!field || typeof value !== 'string' || Buffer.byteLength(value, 'utf8') > CUSTOM_VALUE_MAX_BYTES) return false;
    // An optional field left empty is not a URL to check.
    if (field.input === 'url' && value !== '' && !isHttpUrl(value)) return false;
  }
  for (const field of fields) {
    // Looks at own properties only, so a field named like an inherited member, such as "toString",
    // does not count as entered. For a required field an empty text is the same as a missing one.
    if (field.required && !(Object.hasOwn(values, field.key) && values[field.key] !== '')) return false;
  }
  // Measures the JSON text, so key names, quotes and escapes count towards the limit as well as
  // the values.
  return Buffer.byteLength(JSON.stringify(values), 'utf8') <= CUSTOM_RECORD_MAX_BYTES;
}

/**
 * Either everything a connect needs or the finished answer to return. Callers tell them apart by
 * the presence of failure.
 */
type Admitted = { authority: SettingsAuthority; admission: ProviderAdmission } | { failure: SettingsAnswer };

async function admit(
  service: SettingsServiceCore,
  request: { profileId: string; providerId: string; expectedSecurityDomainId?: string },
  method: ConnectionAuthMethod,
): Promise<Admitted> {
  // Taken before the first await. Later steps compare against this same authority, which is how an
  // account change during the connect is noticed.
  const authority = service.captureRequestAuthority(request.profileId, request.expectedSecurityDomainId);
  if (!authority) return { failure: settingsFailure('invalid_request') };
  let answer;
  try {
    // A refusal keeps the error it came with, such as "auth_method_unavailable"; only a thrown
    // error becomes "invalid_request".
    answer = await service.authorizedProvider(request.providerId, method, authority);
  } catch {
    return { failure: settingsFailure('invalid_request') };
  }
  return answer.ok ? { authority, admission: answer } : { failure: answer.result };
}

async function storeAndActivate(
  service: SettingsServiceCore,
  authority: SettingsAuthority,
  providerId: string,
  authMethod: ConnectionAuthMethod,
  payload: CredentialPayload,
  admission: ProviderAdmission,
): Promise<SettingsAnswer> {
  const { profileId, securityDomainId } = authority;
  const { vault } = service.options;
  // The reference is chosen before the write, so the rollback can name the credential without
  // relying on what the vault returns.
  const credentialRef = `${CREDENTIAL_REF_PREFIX}${service.randomUUID()}`;
  try {
    await vault.storeCredential(profileId, payload, credentialRef, { securityDomainId });
    try {
      // The account may have changed while the vault was writing. Checking inside the inner try
      // makes such a change remove the new credential.
      service.assertSnapshotAuthority(authority);
      await service.activateConnection({
        authority,
        profileId,
        providerId,
        authMethod,
        credentialRef,
        connectionId: `connection-${service.randomUUID()}`,
        catalogVersion: admission.catalogVersion,
        accountLabel: admission.displayName,
      });
    } catch (error) {
      // A failed rollback is swallowed so that the error that caused it is the one passed on. The
      // outer catch then answers "operation_failed" for either.
      await vault.deleteCredential(profileId, credentialRef, { securityDomainId }).catch(() => undefined);
      throw error;
    }
    service.assertSnapshotAuthority(authority);
    return { ok: true, snapshot: await service.readSnapshot({ profileId, refreshAvailability: false }, authority) };
  } catch {
    return settingsFailure('operation_failed');
  }
}

export async function connectWithApiKey(service: SettingsServiceCore, request: ApiKeyConnectRequest): Promise<SettingsAnswer> {
  const method = request.authMethod;
  if (method !== 'api_key' && method !== 'pat') return settingsFailure('invalid_request');
  const admitted = await admit(service, request, method);
  if ('failure' in admitted) return admitted.failure;
  const secret = request.secret;
  // Checked after admission, so a request with both an unavailable provider and a bad secret
  // reports the provider. The text is stored as entered, without trimming.
  if (typeof secret !== 'string' || secret.length < 1 || secret.length > SECRET_MAX_CHARS) return settingsFailure('invalid_request');
  const payload: CredentialPayload = method === 'api_key' ? { kind: 'api_key', secret } : { kind: 'pat', token: secret };
  return storeAndActivate(service, admitted.authority, request.providerId, method, payload, admitted.admission);
}

export async function connectWithCustomCredential(service: SettingsServiceCore, request: CustomCredentialConnectRequest): Promise<SettingsAnswer> {
  const admitted = await admit(service, request, 'custom_credential');
  if ('failure' in admitted) return admitted.failure;
  const { values } = request;
  // The fields come from the admitted provider, never from the request, so a caller cannot define
  // its own keys.
  if (!validateCustomCredentialValues(values, admitted.admission.credentialFields)) return settingsFailure('invalid_request');
  // The vault keeps no empty value, so an optional field left empty is left out.
  const stored = Object.fromEntries(Object.entries(values).filter(([, value]) => value !== ''));
  // Reached when all fields are optional and blank: { note: '' } passes validation but becomes an
  // empty record here.
  if (Object.keys(stored).length === 0) return settingsFailure('invalid_request');
  return storeAndActivate(service, admitted.authority, request.providerId, 'custom_credential', { kind: 'custom_credential', values: stored }, admitted.admission);
}

async function activateConnectionUnlocked(service: SettingsServiceCore, activation: ActivationRequest): Promise<ConnectionDocument> {
  const { authority, profileId, providerId, connectionId, credentialRef } = activation;
  const { securityDomainId } = authority;
  const time = service.isoNow();
  service.assertSnapshotAuthority(authority);
  const store = service.connectionStoreFor(profileId, securityDomainId);
  const { document: current } = await store.load();
  // A provider whose clean-up is pending or failed takes no new connection. The error is thrown
  // before replaceActive, so the stored records stay as they were.
  const unfinished = current.connections.some(
    (connection) => connection.provider_id === providerId && (connection.status === 'cleanup_pending' || connection.status === 'cleanup_failed'),
  );
  // Repeated because the account can change while the store is loading; the check above covers
  // only the time before it.
  service.assertSnapshotAuthority(authority);
  if (unfinished) throw new Error('connection_cleanup_in_progress');

  const { document, superseded } = await store.replaceActive({
    connection_id: connectionId,
    security_domain_id: securityDomainId,
    provider_id: providerId,
    auth_method: activation.authMethod,
    credential_ref: credentialRef,
    account: { display_label: activation.accountLabel, stable_subject_hash: stableSubjectHash(securityDomainId, providerId, connectionId) },
    catalog_version: activation.catalogVersion,
    created_at: time,
    updated_at: time,
  });
  try {
    for (const previous of superseded) {
      if (previous.credential_ref === credentialRef) continue;
      service.assertSnapshotAuthority(authority);
      // Only an answer of exactly true keeps the credential. Without the hook the result is
      // undefined and the credential is deleted.
      const retained = (await service.options.retainCredential?.(previous.credential_ref, securityDomainId)) === true;
      if (!retained) await service.options.vault.deleteCredential(profileId, previous.credential_ref, { securityDomainId });
      service.assertSnapshotAuthority(authority);
    }
  } catch (error) {
    // The superseded connection stays retired: its credential may already be gone.
    await store.disconnect({ providerId, connectionId, updatedAt: service.isoNow() }).catch(() => undefined);
    // Passed on so that storeAndActivate also removes the new credential, whose connection has
    // just been ended.
    throw error;
  }
  return document;
}

/** Makes the connection the provider's active one, under the caller's authority lock when there is one. */
export function activateConnection(service: SettingsServiceCore, activation: ActivationRequest): Promise<ConnectionDocument> {
  // Wrapped in a function so that loading, the clean-up check and the replacement all happen
  // inside the lock when there is one.
  const run = () => activateConnectionUnlocked(service, activation);
  return service.options.connectionAuthority ? service.options.connectionAuthority(run) : run();
}
