// The per-domain connections file: which connector connections exist, which credential
// reference each uses, and how far a disconnected one's clean-up has come. It never holds a
// secret, so any key that looks like credential material is refused outright.
import { ConnectorSchemaError, parseIsoTimestamp } from '../connector-schema';
import { expectArray, expectIdentifier, expectObject, expectOneOf, expectOnlyKeys, expectText } from '../schema-checks';
import { isExactVersion } from '../versions';
import { isRecord } from '../../../shared/is-record';

/**
 * These tuples are both the run-time lists that parseConnection checks against and the source of
 * the two union types below, so a value added here is accepted by the parser and the type
 * together.
 */
export const CONNECTION_AUTH_METHODS = ['managed_oauth', 'api_key', 'pat', 'custom_credential'] as const;
export const CONNECTION_STATUSES = ['active', 'cleanup_pending', 'cleanup_failed', 'disconnected'] as const;
export type ConnectionAuthMethod = (typeof CONNECTION_AUTH_METHODS)[number];
export type ConnectionStatus = (typeof CONNECTION_STATUSES)[number];

/**
 * The presence of `error_code` separates the two cleanup states: parseConnection demands that it
 * be absent for `cleanup_pending` and present for `cleanup_failed`. The other two statuses carry
 * no cleanup at all.
 */
export interface ConnectionCleanup {
  stage: string;
  error_code?: string;
  updated_at: string;
}

export interface ConnectorConnection {
  connection_id: string;
  security_domain_id: string;
  provider_id: string;
  auth_method: ConnectionAuthMethod;
  credential_ref: string;
  account: { display_label: string; stable_subject_hash: string };
  catalog_version: string;
  status: ConnectionStatus;
  cleanup?: ConnectionCleanup;
  created_at: string;
  updated_at: string;
}

/** A connection as callers hand it in for activation; its status is always set to "active". */
export type ConnectorConnectionInput = Omit<ConnectorConnection, 'status' | 'cleanup'> & { status?: ConnectionStatus };

export interface ConnectionDocument {
  schema_version: 1;
  connections: ConnectorConnection[];
}

export const DOCUMENT_PATH = 'connectionStore';
const ACCOUNT_TEXT_MAX_CHARS = 256;
const CREDENTIAL_REF = /^vault:\/\/credential\/[A-Za-z0-9._:-]+$/;
const CREDENTIAL_REF_MAX_CHARS = 512;
// secret, token, password, api key, private key or credential as a whole "_"-bounded word
const CREDENTIAL_MATERIAL_KEY = /(?:^|_)(?:secret|token|password|credential|api_?key|private_?key)(?:_|$)/i;

const CONNECTION_KEYS = [
  'connection_id',
  'security_domain_id',
  'provider_id',
  'auth_method',
  'credential_ref',
  'account',
  'catalog_version',
  'status',
  'cleanup',
  'created_at',
  'updated_at',
];
/**
 * A legacy connection has no lifecycle fields. One that carries either is refused rather than
 * having its status overwritten with "active".
 */
const LEGACY_REFUSED_KEYS = new Set(['status', 'cleanup']);
const ACCOUNT_KEYS = ['display_label', 'stable_subject_hash'];
const CLEANUP_KEYS = ['stage', 'error_code', 'updated_at'];

type Fields = Record<string, unknown>;

function schemaError(code: string, message: string): ConnectorSchemaError {
  return new ConnectorSchemaError(code, message);
}

/** Walks the whole value; only `credential_ref` may name credential material. */
export function assertNoCredentialMaterial(value: unknown, path: string = DOCUMENT_PATH): void {
  // The path grows with the recursion, so an error names the exact spot, such as
  // `connectionStore.connections[0].account.api_key`. Parsing does not run this walk; a caller
  // that wants it calls it separately.
  if (Array.isArray(value)) {
    value.forEach((entry, index) => assertNoCredentialMaterial(entry, `${path}[${index}]`));
    return;
  }
  // Strings, numbers and null end the walk: the check judges key names, not the values stored
  // under them.
  if (!isRecord(value)) return;
  for (const [key, entry] of Object.entries(value)) {
    // The exemption is needed because `credential_ref` itself matches the pattern through its word
    // `credential`. It is an exact, case-sensitive comparison, while the pattern ignores case, so
    // `Credential_Ref` is refused. The value under an exempt key is still walked.
    if (key !== 'credential_ref' && CREDENTIAL_MATERIAL_KEY.test(key)) {
      throw schemaError('credential_material_forbidden', `${path}.${key} may contain credential material`);
    }
    assertNoCredentialMaterial(entry, `${path}.${key}`);
  }
}

export type ConnectionForm = 'current' | 'legacy';

/**
 * `stage` and `updated_at` are required whenever a cleanup record exists, so the status checks in
 * parseConnection need to look only at `error_code`.
 */
function parseCleanup(value: unknown, path: string): ConnectionCleanup {
  const record = expectObject(value, path);
  expectOnlyKeys(record, path, CLEANUP_KEYS);
  const stage = expectIdentifier(record.stage, `${path}.stage`);
  const errorCode = record.error_code === undefined ? undefined : expectIdentifier(record.error_code, `${path}.error_code`);
  const updated_at = parseIsoTimestamp(record.updated_at, `${path}.updated_at`);
  // Leaves the key out instead of setting it to undefined, so the result has an `error_code`
  // property only when there is a code.
  return errorCode === undefined ? { stage, updated_at } : { stage, error_code: errorCode, updated_at };
}

export function parseConnection(value: unknown, path: string, form: ConnectionForm = 'current'): ConnectorConnection {
  const record = expectObject(value, path);
  for (const key of Object.keys(record)) {
    // Unknown keys are refused, not dropped, so a field added to ConnectorConnection must also be
    // added to CONNECTION_KEYS or every record containing it fails to parse.
    if (!CONNECTION_KEYS.includes(key) || (form === 'legacy' && LEGACY_REFUSED_KEYS.has(key))) {
      throw schemaError('unexpected_field', `${path}.${key} is not allowed`);
    }
  }
  const account = expectObject(record.account, `${path}.account`);
  expectOnlyKeys(account, `${path}.account`, ACCOUNT_KEYS);

  const ref = record.credential_ref;
  if (typeof ref !== 'string' || ref.length > CREDENTIAL_REF_MAX_CHARS || !CREDENTIAL_REF.test(ref)) {
    throw schemaError('invalid_credential_ref', 'Connection credential_ref must be a vault reference');
  }
  // The legacy form cannot contain a status, as the key check above has already ensured, so each
  // such connection counts as active and then falls under the one-active-per-provider rule.
  const status = form === 'legacy' ? 'active' : expectOneOf(record.status, `${path}.status`, CONNECTION_STATUSES);
  const cleanup = record.cleanup === undefined ? undefined : parseCleanup(record.cleanup, `${path}.cleanup`);
  if (status === 'cleanup_pending' && (!cleanup || cleanup.error_code !== undefined)) {
    throw schemaError('invalid_cleanup_state', 'Pending cleanup requires a stage without an error code');
  }
  if (status === 'cleanup_failed' && (!cleanup || cleanup.error_code === undefined)) {
    throw schemaError('invalid_cleanup_state', 'Failed cleanup requires a stage and error code');
  }
  // Together with the two checks above, this ties cleanup to status in both directions: a cleanup
  // record exists exactly when the status is `cleanup_pending` or `cleanup_failed`.
  if ((status === 'active' || status === 'disconnected') && cleanup) {
    throw schemaError('invalid_cleanup_state', 'Terminal Connection states cannot contain cleanup metadata');
  }

  const connection_id = expectIdentifier(record.connection_id, `${path}.connection_id`);
  const security_domain_id = expectIdentifier(record.security_domain_id, `${path}.security_domain_id`);
  const provider_id = expectIdentifier(record.provider_id, `${path}.provider_id`);
  const auth_method = expectOneOf(record.auth_method, `${path}.auth_method`, CONNECTION_AUTH_METHODS);
  const display_label = expectText(account.display_label, `${path}.account.display_label`, ACCOUNT_TEXT_MAX_CHARS);
  const stable_subject_hash = expectText(account.stable_subject_hash, `${path}.account.stable_subject_hash`, ACCOUNT_TEXT_MAX_CHARS);
  // This check also narrows the unknown value to a string, which lets the returned object use
  // `record.catalog_version` directly.
  if (!isExactVersion(record.catalog_version)) {
    throw schemaError('invalid_version', `${path}.catalog_version must be a dotted numeric version`);
  }
  const created_at = parseIsoTimestamp(record.created_at, `${path}.created_at`);
  const updated_at = parseIsoTimestamp(record.updated_at, `${path}.updated_at`);

  // the order in which connections are written
  return {
    connection_id,
    security_domain_id,
    provider_id,
    auth_method,
    credential_ref: ref,
    account: { display_label, stable_subject_hash },
    catalog_version: record.catalog_version,
    status,
    ...(cleanup ? { cleanup } : {}),
    created_at,
    updated_at,
  };
}

/** Parses a connection handed in for activation: whatever status it names becomes "active". */
export function parseIncomingConnection(value: unknown, path: string): ConnectorConnection {
  // Checked before the spread, because spreading null would give an empty object and hide the real
  // error. `status` comes last so that it overrides the caller's. A leftover `cleanup` is not
  // stripped, so an input that has one fails as an active connection with cleanup metadata.
  const record = expectObject(value, path);
  return parseConnection({ ...record, status: 'active' }, path);
}

function assertInvariants(connections: readonly ConnectorConnection[]): void {
  const ids = new Set<string>();
  const refDomains = new Map<string, string>();
  const active = new Set<string>();
  for (const connection of connections) {
    if (ids.has(connection.connection_id)) throw schemaError('duplicate_connection_id', 'Connection ids must be unique');
    ids.add(connection.connection_id);
    // Several connections may share one reference as long as they are in the same domain. For
    // example, a reference used twice in domain A passes, but once in A and once in B throws.
    const domain = refDomains.get(connection.credential_ref);
    if (domain !== undefined && domain !== connection.security_domain_id) {
      throw schemaError('cross_domain_credential_ref', 'A credential reference cannot be shared between security domains');
    }
    refDomains.set(connection.credential_ref, connection.security_domain_id);
    // Connections in the other three states are not counted, so old disconnected entries for a
    // provider can stay beside its one active connection.
    if (connection.status === 'active') {
      // Encoding the pair as JSON keeps the boundary between the two ids, so different pairs
      // cannot produce the same key, as plain joining could: "a" + "bc" equals "ab" + "c".
      const key = JSON.stringify([connection.security_domain_id, connection.provider_id]);
      if (active.has(key)) {
        throw schemaError('duplicate_active_connection', 'Only one active Connection is allowed per provider and security domain');
      }
      active.add(key);
    }
  }
}

export function assertConnectionDomain(connection: ConnectorConnection, securityDomainId: string): void {
  if (connection.security_domain_id !== securityDomainId) {
    throw schemaError('wrong_security_domain', 'Connection does not belong to this security-domain store');
  }
}

/**
 * `document` is in the current form either way; `legacy` tells the caller that the input was not.
 */
export interface ParsedConnectionDocument {
  document: ConnectionDocument;
  legacy: boolean;
}

function parseConnections(value: unknown, path: string, form: ConnectionForm): ConnectorConnection[] {
  // Each entry is parsed before the cross-entry rules run, and one bad entry rejects the whole
  // list. No partial result is returned.
  const connections = expectArray(value, path).map((entry, index) => parseConnection(entry, `${path}[${index}]`, form));
  assertInvariants(connections);
  return connections;
}

/**
 * Reads the current form, or a legacy one (a bare array, or an object with only
 * `connections`), and checks every invariant except the store's own domain.
 */
export function parseConnectionDocument(value: unknown, options: { allowLegacy: boolean }): ParsedConnectionDocument {
  const connectionsPath = `${DOCUMENT_PATH}.connections`;
  if (options.allowLegacy && Array.isArray(value)) {
    return { document: { schema_version: 1, connections: parseConnections(value, connectionsPath, 'legacy') }, legacy: true };
  }
  const record = expectObject(value, DOCUMENT_PATH);
  // Only a missing `schema_version` marks the legacy form. If the key is there with another value,
  // such as null or "1", the document is treated as current and fails the version check below.
  if (options.allowLegacy && !Object.hasOwn(record, 'schema_version')) {
    expectOnlyKeys(record, DOCUMENT_PATH, ['connections']);
    return { document: { schema_version: 1, connections: parseConnections(record.connections, connectionsPath, 'legacy') }, legacy: true };
  }
  expectOnlyKeys(record, DOCUMENT_PATH, ['schema_version', 'connections']);
  if (record.schema_version !== 1) throw schemaError('unsupported_schema', `${DOCUMENT_PATH}.schema_version must equal 1`);
  return { document: { schema_version: 1, connections: parseConnections(record.connections, connectionsPath, 'current') }, legacy: false };
}

/**
 * Kept apart from parsing because parseConnectionDocument is not told which domain the store
 * belongs to. An empty document passes for any domain.
 */
export function assertDocumentDomain(document: ConnectionDocument, securityDomainId: string): void {
  for (const connection of document.connections) assertConnectionDomain(connection, securityDomainId);
}

/**
 * Builds a new object and array on each call, so a caller that adds connections to one does not
 * change another's.
 */
export function emptyConnectionDocument(): ConnectionDocument {
  return { schema_version: 1, connections: [] };
}
