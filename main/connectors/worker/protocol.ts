// The worker connector protocol between the desktop and the provider's connector cloud: the
// shared identifier forms, the idempotency keys, the page's request check and the checks of
// the cloud's records. Every check is all-or-nothing: one failing rule rejects the record,
// "invalid_request" for the page's records and "invalid_response" for the cloud's.
import { createHash } from 'node:crypto';
import { validRemoteScope } from '../../remote-bots/request-protocol';
import { ConnectorCodeError } from '../connector-code-error';
import { isXeroProviderContext, XERO_ORGANIZATION_UUID } from '../worker-credentials';
import { isRecord } from '../../../shared/is-record';

export { isXeroProviderContext };

/**
 * Compared for exact equality in parseState, checkTransfer and parseOrganizations, so a record
 * that carries any other string is refused whole.
 */
export const WORKER_CONNECTOR_PROTOCOL = 'varno.worker.connectors/v1';

/**
 * One to 128 characters, in either case. A slash or a space is outside the set, so "a/b" is
 * refused.
 */
export const ID = /^[A-Za-z0-9._:-]{1,128}$/;
/**
 * Lower-case hexadecimal only, exactly 32 digits after the underscore.
 */
export const WORKER = /^(?:bot|prun)_[0-9a-f]{32}$/;
/**
 * Narrower than ID: no capitals, dots or colons, and the first character must be a letter or
 * digit. One character plus up to 127 gives the same maximum of 128.
 */
export const READY_PROVIDER_ID = /^[a-z0-9][a-z0-9_-]{0,127}$/;
const FEISHU_OPERATION_ID = /^fcli_[0-9a-f]{32}$/;
/**
 * Compared with string length, which counts UTF-16 units and not bytes.
 */
const MAX_SECRET_CHARS = 700_000;
/**
 * Shared by the label of a request and the account_label of a cloud connection.
 */
const MAX_LABEL_CHARS = 255;

/**
 * The limits are inclusive: 2000 grants pass and 2001 refuse the whole state.
 */
export const MAX_GRANTS = 2000;
export const MAX_BINDINGS = 2000;
export const MAX_PENDING = 200;
export const MAX_READY_PROVIDERS = 512;
export const MAX_CLOUD_CONNECTIONS = 2000;
const MAX_CREDENTIAL_TAGS = 2000;
const MAX_DEFAULT_POINTERS = 1000;
const MAX_ORGANIZATIONS = 512;
const MAX_TAG_LABEL_CHARS = 1024;

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonRecord = Record<string, unknown>;

/**
 * The typeof test must come first, because RegExp.test turns its argument into a string and would
 * accept the number 12 or even null as "null".
 */
export function isId(value: unknown): value is string {
  return typeof value === 'string' && ID.test(value);
}

/**
 * Refuses numeric strings, fractions, NaN and integers beyond the safe range, so revisions can be
 * compared exactly. The lowest valid value is 1.
 */
function isPositiveInteger(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 1;
}

/**
 * The declared return type "never" lets the compiler narrow a value after a guard that calls this,
 * so the checks below need no return after it.
 */
function invalidRequest(): never {
  throw new ConnectorCodeError('invalid_request');
}

function invalidResponse(): never {
  throw new ConnectorCodeError('invalid_response');
}

/** Idempotency keys: the same operation and expected revision always give the same key. */
export function operationKey(...parts: unknown[]): string {
  // Hashing the JSON array keeps the borders between parts: ('ab', 'c') and ('a', 'bc') give
  // different keys. Order and type count as well, and an undefined part is written as null.
  return createHash('sha256').update(JSON.stringify(parts), 'utf8').digest('hex');
}

// ---- the page's request -------------------------------------------------------------

export const WORKER_ACTION_KEYS = {
  feishu_cli: ['intent'],
  feishu_cli_open: ['link', 'operationId', 'revision'],
  read: ['sessionId', 'view'],
  reuse: ['connectionId', 'providerId', 'requestId', 'revision'],
  custom_connect: ['providerId', 'accountLabel', 'configuration'],
  custom_cancel: ['providerId'],
  connect: ['providerId', 'accountLabel', 'authMethod', 'secret', 'values', 'intent'],
  oauth_begin: ['providerId', 'accountLabel', 'intent'],
  oauth_poll: ['providerId', 'authorizationId'],
  oauth_cancel: ['providerId', 'authorizationId'],
  sync: [],
  list_organizations: ['connectionId'],
  select_organization: ['connectionId', 'expectedRevision', 'selectionRevision', 'tenantId', 'idempotencyKey'],
  prepare: ['requestId', 'revision'],
  defer: ['requestId', 'revision'],
  disconnect: ['grantId', 'revision'],
  delete_connection: ['connectionId', 'revision'],
} as const satisfies Record<string, readonly string[]>;

/**
 * Derived from the table, so an action added there is accepted by the type and by the runtime
 * check together.
 */
export type WorkerAction = keyof typeof WORKER_ACTION_KEYS;

/** The checked request record; only the members of its action are present. */
export interface WorkerConnectorsRequest {
  action: WorkerAction;
  profileId: string;
  teamId?: string;
  /**
   * Has two meanings: for feishu_cli it is whatever the optional parser accepts, for connect and
   * oauth_begin it must be "worker" when present.
   */
  intent?: unknown;
  link?: 'authorization' | 'console';
  /**
   * For feishu_cli_open null is a valid value but leaving the member out is not.
   */
  operationId?: string | null;
  /**
   * At least 1, except for feishu_cli_open, where 0 is allowed too.
   */
  revision?: number;
  sessionId?: string;
  view?: 'settings';
  connectionId?: string;
  providerId?: string;
  requestId?: string;
  accountLabel?: string;
  /**
   * Only its presence is checked here; the content passes as it came.
   */
  configuration?: unknown;
  authMethod?: 'api_key' | 'pat' | 'custom_credential';
  secret?: string;
  /**
   * Required to be a record when authMethod is "custom_credential"; its entries are not examined
   * here.
   */
  values?: Record<string, unknown>;
  authorizationId?: string;
  expectedRevision?: number;
  selectionRevision?: string;
  tenantId?: string;
  idempotencyKey?: string;
  grantId?: string;
}

/**
 * secret and values count as optional because which of them is needed depends on authMethod; the
 * connect branch at the end of validateRequest decides that.
 */
const OPTIONAL_KEYS = new Set(['sessionId', 'view', 'secret', 'values', 'intent']);
/**
 * Members held to the ID form. tenantId and operationId are left out because each has a pattern of
 * its own.
 */
const IDENTIFIER_KEYS = ['connectionId', 'providerId', 'requestId', 'authorizationId', 'grantId', 'sessionId', 'selectionRevision', 'idempotencyKey'];

export interface ValidateRequestOptions {
  /** The Feishu/Lark intent check; without it the intent is left to the action. */
  parseFeishuCliIntent?: (intent: unknown) => unknown;
}

/** A key whose value is undefined counts as absent, as it does on the wire. */
function presentKeys(record: JsonRecord): string[] {
  // Object.keys also lists members set to undefined, so without the filter { teamId: undefined }
  // would count as a present key.
  return Object.keys(record).filter((key) => record[key] !== undefined);
}

/**
 * Works from the outside in: scope, action, permitted keys, then the form of each field, the
 * required fields and the rules between fields. The value is only asserted, never copied or
 * normalised, so an accepted label keeps its surrounding spaces.
 */
export function validateRequest(value: unknown, options: ValidateRequestOptions = {}): asserts value is WorkerConnectorsRequest {
  if (!isRecord(value) || !validRemoteScope(value.teamId, value.profileId)) invalidRequest();
  const action = value.action;
  // hasOwn keeps inherited names such as "toString" from passing as actions, which the "in"
  // operator would let through.
  if (typeof action !== 'string' || !Object.hasOwn(WORKER_ACTION_KEYS, action)) invalidRequest();
  const actionKeys: readonly string[] = WORKER_ACTION_KEYS[action as WorkerAction];
  const present = presentKeys(value);
  // The three scope and action keys are allowed everywhere; anything else must be listed for the
  // action. For "sync" the list is empty, so no further key passes.
  if (present.some((key) => key !== 'action' && key !== 'profileId' && key !== 'teamId' && !actionKeys.includes(key))) invalidRequest();

  // Returns before the general loop, whose rule for intent would refuse everything but "worker".
  if (action === 'feishu_cli') {
    if (options.parseFeishuCliIntent) {
      try {
        // Only a throw matters. The parser's result is dropped and the request keeps the intent it
        // came with.
        options.parseFeishuCliIntent(value.intent);
      } catch {
        // Replaces the parser's own error, so the caller sees the same code as for any other bad
        // request.
        invalidRequest();
      }
    }
    return;
  }
  // Handled apart because the general loop would refuse revision 0. All three members are
  // required: an absent one is undefined, which fails its own test.
  if (action === 'feishu_cli_open') {
    const { link, operationId, revision } = value;
    const linkValid = link === 'authorization' || link === 'console';
    const operationValid = operationId === null || (typeof operationId === 'string' && FEISHU_OPERATION_ID.test(operationId));
    if (!linkValid || !operationValid || !Number.isSafeInteger(revision) || (revision as number) < 0) invalidRequest();
    return;
  }

  // Looks at the form of present keys only; missing ones are found by the required-key check after
  // the loop.
  for (const key of present) {
    const field = value[key];
    if (key === 'intent' && field !== 'worker') invalidRequest();
    if (key === 'view' && field !== 'settings') invalidRequest();
    if (IDENTIFIER_KEYS.includes(key) && !isId(field)) invalidRequest();
    if ((key === 'revision' || key === 'expectedRevision') && !isPositiveInteger(field)) invalidRequest();
    if (key === 'tenantId' && (typeof field !== 'string' || !XERO_ORGANIZATION_UUID.test(field))) invalidRequest();
    // Trimming serves only to detect a blank label. The length is taken untrimmed, so surrounding
    // spaces count towards the 255.
    if (key === 'accountLabel' && (typeof field !== 'string' || field.trim() === '' || field.length > MAX_LABEL_CHARS)) invalidRequest();
  }
  // requestId and revision are optional for reuse alone; prepare and defer, which use the same
  // names, still need both.
  const optional = (key: string) => OPTIONAL_KEYS.has(key) || (action === 'reuse' && (key === 'requestId' || key === 'revision'));
  if (actionKeys.some((key) => !optional(key) && value[key] === undefined)) invalidRequest();
  // Compares two absences, so both or neither may be given. With requestId "r1" and no revision it
  // reads false !== true and refuses.
  if (action === 'reuse' && (value.requestId === undefined) !== (value.revision === undefined)) invalidRequest();

  if (action === 'connect') {
    const method = value.authMethod;
    if (method !== 'api_key' && method !== 'pat' && method !== 'custom_credential') invalidRequest();
    // Each method checks only its own carrier: custom credentials need values and ignore a secret
    // beside them, while an API key or PAT needs a non-empty secret.
    if (method === 'custom_credential') {
      if (!isRecord(value.values)) invalidRequest();
    } else if (typeof value.secret !== 'string' || value.secret === '' || value.secret.length > MAX_SECRET_CHARS) {
      invalidRequest();
    }
  }
}

// ---- records of the cloud -----------------------------------------------------------

export interface XeroProviderContext {
  kind: 'xero-accounting';
  tenant_id: string;
  tenant_name: string;
}

export interface CloudConnection {
  connection_id: string;
  provider_id: string;
  connector_kind: 'managed' | 'custom_mcp';
  auth_method: 'managed_oauth' | 'api_key' | 'pat' | 'custom_credential' | 'none';
  account_label: string;
  scope: 'global' | 'worker';
  /**
   * Null for a global connection and a WORKER id for a worker one; isCloudConnection checks the
   * two members as a pair.
   */
  worker_id: string | null;
  revision: number;
  status: 'active' | 'needs_reconnect' | 'revoked';
  refresh_authority: 'cloud';
  /**
   * May be absent or null even for Xero; a filled context is accepted on the Xero provider alone.
   */
  provider_context?: XeroProviderContext | null;
  /**
   * Typed unknown because isCloudConnection does not check the tag or the label; code that reads
   * them has to narrow them first.
   */
  credential_tag?: unknown;
  credential_label?: unknown;
  [member: string]: unknown;
}

/**
 * These lists repeat the unions of CloudConnection, and the compiler does not tie the two
 * together, so a new value has to be added in both places.
 */
const CONNECTOR_KINDS = ['managed', 'custom_mcp'];
const CLOUD_AUTH_METHODS = ['managed_oauth', 'api_key', 'pat', 'custom_credential', 'none'];
const CLOUD_STATUSES = ['active', 'needs_reconnect', 'revoked'];

/**
 * Answers with a boolean instead of throwing, so that parseDefaultPointers can combine it with
 * rules of its own.
 */
export function isCloudConnection(value: unknown): value is CloudConnection {
  if (!isRecord(value)) return false;
  // A global connection needs worker_id to be null itself; a missing member is refused.
  const scopeValid =
    (value.scope === 'global' && value.worker_id === null) ||
    (value.scope === 'worker' && typeof value.worker_id === 'string' && WORKER.test(value.worker_id));
  // The Xero rule runs both ways: a filled context demands this provider, and this provider
  // demands a managed connector with managed OAuth.
  const xero = value.provider_id === 'xero-accounting';
  const context = value.provider_context;
  return (
    isId(value.connection_id) &&
    isId(value.provider_id) &&
    CONNECTOR_KINDS.includes(value.connector_kind as string) &&
    CLOUD_AUTH_METHODS.includes(value.auth_method as string) &&
    typeof value.account_label === 'string' &&
    value.account_label.length >= 1 &&
    value.account_label.length <= MAX_LABEL_CHARS &&
    scopeValid &&
    isPositiveInteger(value.revision) &&
    CLOUD_STATUSES.includes(value.status as string) &&
    value.refresh_authority === 'cloud' &&
    (context === undefined || context === null || (xero && isXeroProviderContext(context))) &&
    (!xero || (value.auth_method === 'managed_oauth' && value.connector_kind === 'managed'))
  );
}

/** Checks the members it knows; other members pass unchanged. Gives the record itself. */
export function parseCloudConnection(value: unknown): CloudConnection {
  if (!isCloudConnection(value)) invalidResponse();
  return value;
}

export interface DefaultPointer {
  provider_id: string;
  revision: number;
  cleanup_pending: boolean;
  /**
   * Null exactly when connection is null, otherwise equal to the connection_id inside it.
   */
  connection_id: string | null;
  connection: CloudConnection | null;
  [member: string]: unknown;
}

/** The workspace's default pointers, from the default document or the combined state. */
export function parseDefaultPointers(value: unknown): DefaultPointer[] {
  if (!Array.isArray(value) || value.length > MAX_DEFAULT_POINTERS) invalidResponse();
  for (const pointer of value) {
    if (!isRecord(pointer) || typeof pointer.provider_id !== 'string' || !READY_PROVIDER_ID.test(pointer.provider_id)) invalidResponse();
    if (!isPositiveInteger(pointer.revision) || typeof pointer.cleanup_pending !== 'boolean') invalidResponse();
    const connection = pointer.connection;
    // Strictly null. A missing connection is undefined, goes to the other branch and is refused
    // there.
    if (connection === null) {
      if (pointer.connection_id !== null) invalidResponse();
    } else if (
      !isCloudConnection(connection) ||
      connection.provider_id !== pointer.provider_id ||
      connection.scope !== 'global' ||
      pointer.connection_id !== connection.connection_id
    ) {
      invalidResponse();
    }
  }
  // The same array that came in, not a copy; parseState makes its copy afterwards.
  return value as DefaultPointer[];
}

export interface CredentialTag {
  connection_id: string;
  credential_tag: 'default' | 'worker';
  credential_label: string;
}

export interface WorkerConnectorState {
  protocol: typeof WORKER_CONNECTOR_PROTOCOL;
  worker_id: string;
  /**
   * A string here, while connections, pointers and transfers carry numeric revisions.
   */
  revision: string;
  connections_cursor: string;
  grants: unknown[];
  bindings: unknown[];
  pending: unknown[] | null;
  ready_provider_ids: string[] | null;
  oxlo: JsonRecord | null;
  feishu_cli: JsonRecord | null;
  unavailable: string[];
  /**
   * Present together with credential_tags or not at all.
   */
  defaults?: DefaultPointer[];
  credential_tags?: CredentialTag[];
  [member: string]: unknown;
}

/**
 * The same four members that a state may hold as null; an entry such as "grants" refuses the
 * state.
 */
const UNAVAILABLE_PARTS = ['oxlo', 'feishu_cli', 'ready_provider_ids', 'pending'];

/**
 * Repeats are found by size: ['notion', 'notion'] gives a set of 1 for a length of 2. An empty
 * list passes.
 */
export function isReadyProviderList(value: unknown): value is string[] {
  return (
    Array.isArray(value) &&
    value.length <= MAX_READY_PROVIDERS &&
    value.every((id) => typeof id === 'string' && READY_PROVIDER_ID.test(id)) &&
    new Set(value).size === value.length
  );
}

/**
 * The label may be empty here, unlike an account label.
 */
function isCredentialTag(value: unknown): value is CredentialTag {
  return (
    isRecord(value) &&
    isId(value.connection_id) &&
    (value.credential_tag === 'default' || value.credential_tag === 'worker') &&
    typeof value.credential_label === 'string' &&
    value.credential_label.length <= MAX_TAG_LABEL_CHARS
  );
}

/** The combined state of one worker; gives a deep copy. */
export function parseState(value: unknown, workerId: string): WorkerConnectorState {
  // Ties the answer to the worker that was asked for, so a well-formed state of another worker is
  // refused as well.
  if (!isRecord(value) || value.protocol !== WORKER_CONNECTOR_PROTOCOL || value.worker_id !== workerId) invalidResponse();
  // Grants, bindings and pending requests are checked for being lists within their limits; their
  // entries are not examined, so code that uses them must check them itself.
  const valid =
    typeof value.revision === 'string' &&
    typeof value.connections_cursor === 'string' &&
    Array.isArray(value.grants) &&
    value.grants.length <= MAX_GRANTS &&
    Array.isArray(value.bindings) &&
    value.bindings.length <= MAX_BINDINGS &&
    (value.pending === null || (Array.isArray(value.pending) && value.pending.length <= MAX_PENDING)) &&
    (value.ready_provider_ids === null || isReadyProviderList(value.ready_provider_ids)) &&
    (value.oxlo === null || isRecord(value.oxlo)) &&
    (value.feishu_cli === null || isRecord(value.feishu_cli)) &&
    Array.isArray(value.unavailable) &&
    value.unavailable.every((part) => UNAVAILABLE_PARTS.includes(part as string));
  if (!valid) invalidResponse();
  const hasDefaults = value.defaults !== undefined;
  // Compares two presences: a state with defaults: [] but no credential_tags reads true !== false
  // and is refused.
  if (hasDefaults !== (value.credential_tags !== undefined)) invalidResponse();
  if (hasDefaults) {
    // Called for its throw; the returned array is the one already held in value.
    parseDefaultPointers(value.defaults);
    const tags = value.credential_tags;
    if (!Array.isArray(tags) || tags.length > MAX_CREDENTIAL_TAGS || !tags.every(isCredentialTag)) invalidResponse();
  }
  // Copied only after all checks have passed. Later changes to the result do not reach the input,
  // nor the other way round.
  return structuredClone(value) as WorkerConnectorState;
}

/**
 * Describes more than checkTransfer proves: transfer_id, request_nonce, the public key and the
 * algorithm ids are not examined there.
 */
export interface TransferSession {
  protocol: string;
  transfer_id: string;
  connection_id: string;
  provider_id: string;
  direction: 'upload' | 'download';
  revision: number;
  expires_at: string;
  request_nonce: string;
  recipient_key: {
    recipient_key_id: string;
    recipient_role: 'host_broker' | 'desktop';
    public_key: string;
    expires_at: string;
    kem_id: number;
    kdf_id: number;
    aead_id: number;
  };
}

/** The members the custody envelope does not check itself. */
export function checkTransfer(
  value: unknown,
  account: { connectionId: string; providerId: string },
  direction: 'upload' | 'download',
  expectedRevision: number,
): asserts value is TransferSession {
  // Read ahead behind a guard, so that a value that is no record yields undefined and fails the
  // isRecord(key) test instead of throwing a TypeError.
  const key = isRecord(value) ? value.recipient_key : undefined;
  // The recipient role follows from the direction: "host_broker" for an upload, "desktop" for a
  // download. The two expiry times are compared as text, so the same instant written in two ways
  // does not match.
  const valid =
    isRecord(value) &&
    isRecord(key) &&
    value.protocol === WORKER_CONNECTOR_PROTOCOL &&
    value.connection_id === account.connectionId &&
    value.provider_id === account.providerId &&
    value.direction === direction &&
    value.revision === expectedRevision &&
    key.recipient_role === (direction === 'upload' ? 'host_broker' : 'desktop') &&
    typeof value.expires_at === 'string' &&
    value.expires_at === key.expires_at;
  if (!valid) invalidResponse();
}

export interface XeroOrganizationList {
  connection_id: string;
  connection_revision: number;
  organizations: Array<{ connection_id: string; tenant_id: string; tenant_name: string; tenant_type: 'ORGANISATION' }>;
  protocol: string;
  selected_tenant_id: string | null;
  selection_revision: string;
}

/**
 * Equal counts plus every listed key present leave no room for an extra one, provided the list has
 * no repeats. Unlike presentKeys, this counts a member whose value is undefined.
 */
function hasExactKeys(record: JsonRecord, keys: readonly string[]): boolean {
  const own = Object.keys(record);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(record, key));
}

/**
 * The list is closed: a member added to the record must be added here too, or every list that
 * carries it is refused.
 */
const LIST_KEYS = ['connection_id', 'connection_revision', 'organizations', 'protocol', 'selected_tenant_id', 'selection_revision'];
const ORGANIZATION_KEYS = ['connection_id', 'tenant_id', 'tenant_name', 'tenant_type'];

/**
 * Rebuilds a provider context from the item, so the tenant id and name obey the same rules as in a
 * connection's provider_context.
 */
function isOrganization(value: unknown): boolean {
  return (
    isRecord(value) &&
    hasExactKeys(value, ORGANIZATION_KEYS) &&
    value.tenant_type === 'ORGANISATION' &&
    typeof value.connection_id === 'string' &&
    XERO_ORGANIZATION_UUID.test(value.connection_id) &&
    isXeroProviderContext({ kind: 'xero-accounting', tenant_id: value.tenant_id, tenant_name: value.tenant_name })
  );
}

/** The Xero organisations of one connection; gives a deep copy. */
export function parseOrganizations(value: unknown, connectionId: string): XeroOrganizationList {
  if (!isRecord(value) || !hasExactKeys(value, LIST_KEYS)) invalidResponse();
  const organizations = value.organizations;
  const selected = value.selected_tenant_id;
  // The order matters: the last test reads tenant_id from each item, which holds only once the
  // value is known to be an array of valid organisations. Two items of one tenant give 1 against 2
  // and are refused; an empty list gives 0 against 0 and passes.
  const valid =
    value.protocol === WORKER_CONNECTOR_PROTOCOL &&
    value.connection_id === connectionId &&
    isPositiveInteger(value.connection_revision) &&
    isId(value.selection_revision) &&
    (selected === null || (typeof selected === 'string' && XERO_ORGANIZATION_UUID.test(selected))) &&
    Array.isArray(organizations) &&
    organizations.length <= MAX_ORGANIZATIONS &&
    organizations.every(isOrganization) &&
    new Set(organizations.map((item) => (item as JsonRecord).tenant_id)).size === organizations.length;
  if (!valid) invalidResponse();
  return structuredClone(value) as unknown as XeroOrganizationList;
}
