// The connector catalog: every provider the application can run, how the user signs in to
// it, the runtime it needs and every action with its effect and policy. The parse order
// decides which error a bad document reports, so each check runs where it does on purpose.
import { ConnectorSchemaError } from '../connector-schema';
import {
  expectActionIdentifier,
  expectArray,
  expectCanonicalTimestamp,
  expectConnectorIdentifier,
  expectExact,
  expectInteger,
  expectObject,
  expectOneOf,
  expectOnlyKeys,
  expectText,
  expectUnique,
} from '../schema-checks';
import { assertVersion } from '../versions';

/**
 * Each list serves twice: the parser passes it to expectOneOf as the values allowed at run time,
 * and `as const` lets the types below derive their unions from it. A value added here is therefore
 * accepted by parser and type together.
 */
export const CATALOG_AUTH_METHODS = ['managed_oauth', 'api_key', 'pat', 'custom_credential'] as const;
export const CREDENTIAL_FIELD_INPUTS = ['text', 'url', 'password', 'select'] as const;
export const ACTION_RISK_CLASSES = ['normal', 'risk'] as const;
export const ACTION_EFFECTS = ['read', 'sensitive_read', 'external_write', 'external_publish', 'destructive'] as const;
export const ACTION_POLICIES = ['auto', 'task_grant', 'per_invocation', 'blocked'] as const;
export const ACTION_IDEMPOTENCY = ['idempotent', 'conditional', 'non_idempotent'] as const;
export const ACTION_SENSITIVE_READS = ['none', 'disclosure_required', 'blocked'] as const;

export type CatalogAuthMethod = (typeof CATALOG_AUTH_METHODS)[number];
export type CredentialFieldInput = (typeof CREDENTIAL_FIELD_INPUTS)[number];

export interface CatalogCredentialField {
  key: string;
  label_key: string;
  input: CredentialFieldInput;
  required: boolean;
  secret: boolean;
  placeholder?: string;
  options?: string[];
}

export interface CatalogAction {
  action_id: string;
  risk_class: (typeof ACTION_RISK_CLASSES)[number];
  effect: (typeof ACTION_EFFECTS)[number];
  policy: (typeof ACTION_POLICIES)[number];
  /**
   * A whole number no lower than 1; the parser refuses 0.
   */
  batch_threshold: number;
  idempotency: (typeof ACTION_IDEMPOTENCY)[number];
  sensitive_read: (typeof ACTION_SENSITIVE_READS)[number];
}

export interface CatalogProvider {
  provider_id: string;
  display_name_key: string;
  auth: {
    methods: CatalogAuthMethod[];
    /**
     * Non-empty exactly when methods include managed_oauth, and the empty string otherwise.
     */
    permission_profile: string;
    /**
     * Set, with at least one field, exactly when methods include custom_credential.
     */
    fields?: CatalogCredentialField[];
  };
  runtime: {
    adapter_contract: string;
    min_runtime_version: string;
  };
  /**
   * May be empty; the ids are unique within one provider.
   */
  actions: CatalogAction[];
}

export interface CatalogDocument {
  schema_version: 1;
  catalog_version: string;
  issued_at: string;
  expires_at: string;
  /**
   * A bound that is left out leaves its side of the version range open.
   */
  desktop_min_version?: string;
  desktop_max_version?: string;
  entries: CatalogProvider[];
}

const FIELD_KEYS = ['key', 'label_key', 'input', 'required', 'secret', 'placeholder', 'options'] as const;
const ACTION_KEYS = ['action_id', 'risk_class', 'effect', 'policy', 'batch_threshold', 'idempotency', 'sensitive_read'] as const;
const AUTH_KEYS = ['methods', 'permission_profile', 'fields'] as const;
/**
 * One letter and up to 63 more letters, digits or underscores, so 64 characters at most: "apiKey"
 * passes, "_key" and "1key" do not.
 */
const FIELD_KEY_PATTERN = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
const LABEL_MAX_CHARS = 256;
const MAX_SELECT_OPTIONS = 64;

/**
 * The `never` return type lets the compiler narrow after a guard: once the key check in
 * parseCredentialField has passed, `key` is a string without a cast.
 */
function invalid(message: string): never {
  throw new ConnectorSchemaError('invalid_schema', message);
}

export function parseCredentialField(value: unknown, path: string): CatalogCredentialField {
  const record = expectObject(value, path);
  expectOnlyKeys(record, path, FIELD_KEYS);
  const key = record.key;
  if (typeof key !== 'string' || !FIELD_KEY_PATTERN.test(key)) invalid(`${path}.key contains unsupported characters`);
  if (typeof record.required !== 'boolean' || typeof record.secret !== 'boolean') invalid(`${path} flags must be boolean`);
  const input = expectOneOf(record.input, `${path}.input`, CREDENTIAL_FIELD_INPUTS);
  let options: string[] | undefined;
  if (record.options !== undefined) {
    const list = expectArray(record.options, `${path}.options`);
    // The size is checked before the elements, so a list of 65 is refused for its length even when
    // one of its values is also bad. A list of 64 passes.
    if (list.length > MAX_SELECT_OPTIONS) invalid(`${path}.options must hold at most ${MAX_SELECT_OPTIONS} values`);
    options = list.map((option, index) => expectText(option, `${path}.options[${index}]`, LABEL_MAX_CHARS));
  }
  // Both sides are booleans that must agree. A select with no options or an empty list gives true
  // against false and is refused, as is a text input with one option. A text input with an empty
  // list gives false on both sides, so it passes and keeps that list.
  if ((input === 'select') !== (options !== undefined && options.length > 0)) invalid(`${path}.options do not match select input`);
  const field: CatalogCredentialField = {
    key,
    label_key: expectText(record.label_key, `${path}.label_key`, LABEL_MAX_CHARS),
    input,
    required: record.required,
    secret: record.secret,
  };
  // Optional keys are added only when the input had them, so a parsed field has no key holding
  // undefined.
  if (record.placeholder !== undefined) field.placeholder = expectText(record.placeholder, `${path}.placeholder`, LABEL_MAX_CHARS);
  if (options !== undefined) field.options = options;
  return field;
}

export function parseCatalogAction(value: unknown, path: string): CatalogAction {
  const record = expectObject(value, path);
  expectOnlyKeys(record, path, ACTION_KEYS);
  // Properties of a literal are evaluated as written, so their order is also the order of errors:
  // an action with a bad id and a bad effect reports the id. Moving a line here changes what a
  // caller sees.
  return {
    action_id: expectActionIdentifier(record.action_id, `${path}.action_id`),
    risk_class: expectOneOf(record.risk_class, `${path}.risk_class`, ACTION_RISK_CLASSES),
    effect: expectOneOf(record.effect, `${path}.effect`, ACTION_EFFECTS),
    policy: expectOneOf(record.policy, `${path}.policy`, ACTION_POLICIES),
    batch_threshold: expectInteger(record.batch_threshold, `${path}.batch_threshold`, 1),
    idempotency: expectOneOf(record.idempotency, `${path}.idempotency`, ACTION_IDEMPOTENCY),
    sensitive_read: expectOneOf(record.sensitive_read, `${path}.sensitive_read`, ACTION_SENSITIVE_READS),
  };
}

/**
 * Checks the three object shapes first, then actions, methods, profile and credential fields, and
 * at the end the provider's own texts and versions. The methods come before the profile and the
 * fields because both are judged against them.
 */
export function parseCatalogProvider(value: unknown, path: string): CatalogProvider {
  const record = expectObject(value, path);
  const auth = expectObject(record.auth, `${path}.auth`);
  const runtime = expectObject(record.runtime, `${path}.runtime`);
  // Labels name the provider as it was sent: its id is checked last.
  const label = `catalog provider ${String(record.provider_id)}`;

  const actions = expectArray(record.actions, `${path}.actions`).map((action, index) => parseCatalogAction(action, `${path}.actions[${index}]`));
  expectUnique(
    actions.map((action) => action.action_id),
    `${label} action_id`,
  );

  const methods = expectArray(auth.methods, `${path}.auth.methods`).map((method, index) =>
    expectOneOf(method, `${path}.auth.methods[${index}]`, CATALOG_AUTH_METHODS),
  );
  // Without this check an empty list would pass as an api_key provider does, with an empty profile
  // and no fields.
  if (methods.length === 0) invalid('A Catalog provider must have at least one auth method');
  expectUnique(methods, `${label} auth method`);
  // Unknown auth keys are looked for only after the methods, so an auth object with an extra key
  // and no usable method reports the method.
  expectOnlyKeys(auth, `${path}.auth`, AUTH_KEYS);

  // The empty string stands for no profile and skips the identifier check. A missing profile is
  // not the same: undefined goes to the check like any other value.
  const profile = auth.permission_profile === '' ? '' : expectConnectorIdentifier(auth.permission_profile, `${path}.auth.permission_profile`);
  // The two sides must be equal: "default" with only api_key gives true against false, and an
  // empty profile with managed_oauth gives false against true. Both are refused.
  if ((profile !== '') !== methods.includes('managed_oauth')) invalid('Catalog auth permission_profile does not match its method');

  let fields: CatalogCredentialField[] | undefined;
  if (auth.fields !== undefined) {
    fields = expectArray(auth.fields, `${path}.auth.fields`).map((field, index) => parseCredentialField(field, `${path}.auth.fields[${index}]`));
  }
  // Present and non-empty with a custom credential, absent otherwise.
  if (methods.includes('custom_credential') ? !fields?.length : fields !== undefined) invalid('Catalog custom credential fields do not match its method');
  // An empty list cannot get this far: with custom_credential it counts as missing, and without it
  // any defined list is refused.
  if (fields) {
    expectUnique(
      fields.map((field) => field.key),
      `${label} credential key`,
    );
  }

  // What has been checked above is only placed here, while the remaining values are checked as the
  // literal is built. A bad min_runtime_version is thus reported only when everything else in the
  // provider is right.
  const provider: CatalogProvider = {
    provider_id: expectConnectorIdentifier(record.provider_id, `${path}.provider_id`),
    display_name_key: expectText(record.display_name_key, `${path}.display_name_key`, LABEL_MAX_CHARS),
    auth: { methods, permission_profile: profile },
    runtime: {
      adapter_contract: expectText(runtime.adapter_contract, `${path}.runtime.adapter_contract`, LABEL_MAX_CHARS),
      min_runtime_version: assertVersion(runtime.min_runtime_version, `${path}.runtime.min_runtime_version`),
    },
    actions,
  };
  if (fields) provider.auth.fields = fields;
  return provider;
}

/**
 * Parses the entries before the header, so a document with schema_version 2 and a faulty provider
 * reports the provider. The first fault throws, and no partly parsed document is returned.
 */
export function parseCatalogDocument(value: unknown): CatalogDocument {
  const record = expectObject(value, 'catalog');
  const entries = expectArray(record.entries, 'catalog.entries').map((entry, index) => parseCatalogProvider(entry, `catalog.entries[${index}]`));
  // Runs once all providers have parsed, so a fault inside a later provider wins over a duplicate
  // id among earlier ones.
  expectUnique(
    entries.map((entry) => entry.provider_id),
    'catalog provider_id',
  );
  const document: CatalogDocument = {
    schema_version: expectExact(record.schema_version, 'catalog.schema_version', 1),
    catalog_version: assertVersion(record.catalog_version, 'catalog.catalog_version'),
    issued_at: expectCanonicalTimestamp(record.issued_at, 'catalog.issued_at'),
    expires_at: expectCanonicalTimestamp(record.expires_at, 'catalog.expires_at'),
    entries,
  };
  if (record.desktop_min_version !== undefined) document.desktop_min_version = assertVersion(record.desktop_min_version, 'catalog.desktop_min_version');
  if (record.desktop_max_version !== undefined) document.desktop_max_version = assertVersion(record.desktop_max_version, 'catalog.desktop_max_version');
  return document;
}
