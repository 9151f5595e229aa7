// The two wire formats of the WhatsApp history connector: the page's request record, checked
// by hand, and the service's answers, checked against the "WhatsApp control wire v1" document
// by a JSON Schema validator that fills, converts and removes nothing. A request that breaks a
// rule is "invalid_request", an answer "invalid_response"; neither says which member failed.
import { Ajv, type ValidateFunction } from 'ajv';
import { ConnectorCodeError } from '../connector-code-error';
import { isRecord } from '../../../shared/is-record';

type Schema = Record<string, unknown>;

/**
 * Between 1 and 128 ASCII characters, anchored at both ends, so an empty string or a trailing line
 * break fails. The same text serves the schemas below and the hand-written request check, which
 * keeps both directions in step.
 */
const ID = '^[A-Za-z0-9._:-]{1,128}$';
/**
 * Differs from ID by one character, the "@", so "123@x" passes here but fails as an ID.
 */
const RESOURCE_ID = '^[A-Za-z0-9._:@-]{1,128}$';
/**
 * Admits one spelling per amount: up to 12 integer digits and up to 6 decimals, with no leading or
 * trailing zero. "5" and "0.5" pass, while "0.50", "05" and "5.0" fail. Zero never matches, so a
 * member that may be zero has to allow it separately.
 */
const CREDITS = '^(?:0\\.[0-9]{0,5}[1-9]|[1-9][0-9]{0,11}(?:\\.[0-9]{0,5}[1-9])?)$';
/**
 * Equals Number.MAX_SAFE_INTEGER, the same upper bound that Number.isSafeInteger puts on a
 * request's revision.
 */
const MAX_SAFE = 9007199254740991;

const id: Schema = { type: 'string', pattern: ID };
const resourceId: Schema = { type: 'string', pattern: RESOURCE_ID };
const revision: Schema = { type: 'integer', minimum: 1, maximum: MAX_SAFE };
const digest: Schema = { type: 'string', pattern: '^[0-9a-f]{64}$' };
const nonce: Schema = { type: 'string', pattern: '^[0-9a-f]{32}$' };
const workerId: Schema = { type: 'string', pattern: '^(?:bot|prun)_[0-9a-f]{32}$' };
/**
 * Only type and length are checked, so a value that passes has not been shown to parse as a date.
 */
const time: Schema = { type: 'string', maxLength: 32 };
const credits: Schema = { type: 'string', pattern: CREDITS };
const bool: Schema = { type: 'boolean' };
const constant = (value: unknown): Schema => ({ const: value });
/**
 * Builds the JSON Schema keyword "enum", not the keyword "oneOf". Null may be one of the values,
 * as in the job's requirement.
 */
const oneOf = (...values: unknown[]): Schema => ({ enum: values });
/**
 * Null is a value here, not absence: a nullable member that is also listed as required must still
 * be present.
 */
const nullable = (schema: Schema): Schema => ({ anyOf: [schema, { type: 'null' }] });
/**
 * The pointer is resolved inside the registered document when a definition is compiled, so members
 * may refer to definitions declared further down. The name has to be a key of $defs.
 */
const ref = (name: string): Schema => ({ $ref: `#/$defs/${name}` });
/**
 * A minimum of zero is left out of the schema, because an empty array is then acceptable anyway.
 */
const list = (items: Schema, maxItems: number, minItems = 0): Schema => ({ type: 'array', items, maxItems, ...(minItems ? { minItems } : {}) });
/**
 * The default only documents what absence means. The validator runs with useDefaults off, so an
 * absent member stays absent in the parsed value, and code reading it has to handle undefined.
 */
const withDefault = (schema: Schema, value: unknown): Schema => ({ ...schema, default: value });
const dayCount: Schema = { type: 'integer', minimum: 1, maximum: 90 };
const BILLING_REASONS = [
  'whatsapp_insufficient_credits',
  'whatsapp_billing_consent_required',
  'whatsapp_billing_quote_expired',
  'whatsapp_billing_quote_changed',
  'whatsapp_billing_unavailable',
  'whatsapp_billing_client_upgrade_required',
  'whatsapp_billing_migration_unresolved',
];
const CONNECTION_STATES = ['preparing', 'awaiting_user', 'connected', 'needs_reauth', 'cleanup_pending', 'removing', 'removed', 'cleanup_blocked'];
/**
 * Derived from the connection states, so a state added there is accepted for setups as well unless
 * it is filtered out here.
 */
const SETUP_STATES = CONNECTION_STATES.filter((state) => state !== 'removing');

/** "connection_id" reads "Connection id". */
function words(name: string): string {
  // A space goes between a lower-case letter and the capital after it, then underscores become
  // spaces: "proposalId" turns into "proposal Id" and ends as "Proposal id".
  const text = name.replace(/([a-z])([A-Z])/g, '$1 $2').replace(/_/g, ' ').toLowerCase();
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** An object definition that lists every member it allows; `required` names the rest. */
function record(title: string, members: Record<string, Schema>, required: string[], extra: Schema = {}): Schema {
  // The generated title comes first in the spread, so a title carried by the member's own schema
  // would win.
  const properties = Object.fromEntries(Object.entries(members).map(([name, schema]) => [name, { title: words(name), ...schema }]));
  // With additionalProperties false, one unknown member fails the whole record. A new member in
  // the service's answers therefore has to be added here before such answers pass.
  return { title, type: 'object', additionalProperties: false, required, properties, ...extra };
}

/**
 * Used as the required list, so a member added to one of those records becomes mandatory unless
 * the call filters it out.
 */
const all = (members: Record<string, Schema>) => Object.keys(members);

const scopeCommon: Record<string, Schema> = {
  source_id: id,
  start_at: time,
  end_at: time,
  timezone: { type: 'string', minLength: 1, maxLength: 64 },
  direction: oneOf('received', 'all'),
  media_types: { type: 'array', items: { type: 'string' }, minItems: 3, maxItems: 3 },
  budgets: ref('ScopeBudgets'),
};

/**
 * The two scopes exclude each other. This one demands chat_ids and does not know all_chats; the
 * next demands all_chats and does not know chat_ids. A record with both or neither matches no
 * branch of a proposal's scopeDefinition.
 */
const exactScope = { ...scopeCommon, chat_ids: list(resourceId, 100, 1) };
const allChatsScope = { ...scopeCommon, all_chats: constant(true), chat_query_refs: withDefault(nullable(list(digest, 100, 1)), null) };

/**
 * requestValid checks these three members by hand for the page's request, so a change here needs
 * the same change there.
 */
const billingConsent = { quote_id: id, accepted: constant(true), auto_renew: constant(true) };
const billingPeriod = { period_id: id, start_at: time, end_at: time };
/**
 * auto_renew may be missing, but if present it has to be true; false fails the quote.
 */
const quoteCommon = {
  quote_id: id,
  connection_credits: credits,
  price_revision: revision,
  period: ref('BillingPeriodRead'),
  expires_at: time,
  expected_account_already_paid: bool,
  auto_renew: withDefault(constant(true), true),
};
const quoteRequired = ['quote_id', 'connection_credits', 'price_revision', 'period', 'expires_at', 'expected_account_already_paid'];
const billingAvailability = {
  available: bool,
  reason: nullable(oneOf(...BILLING_REASONS)),
  connection_credits: credits,
  price_revision: revision,
  period: nullable(ref('BillingPeriodRead')),
  auto_renew: withDefault(constant(true), true),
};
/**
 * charged_credits lists "0" as its own constant because the credits pattern refuses zero. "0",
 * "2.5" and null pass, while "0.0" fails.
 */
const connectionBilling = {
  status: oneOf('unpaid', 'paid', 'renewal_pending', 'insufficient_credits', 'consent_required', 'calendar_unavailable'),
  period: nullable(ref('BillingPeriodRead')),
  charged_credits: { anyOf: [credits, constant('0'), { type: 'null' }] },
  auto_renew: bool,
  next_renewal_at: nullable(time),
  confirmed_renewal_credits: nullable(credits),
};
/**
 * Only connection_credits and price_revision are required. The other members may be missing, but
 * the constant ones must match exactly when present, including type: the string "5" passes as
 * default_connection_credits, the number 5 does not. The minimum and maximum are the smallest and
 * largest amounts the credits pattern can express.
 */
const policy = {
  connection_credits: credits,
  price_revision: revision,
  provider_id: withDefault(constant('unipile-whatsapp'), 'unipile-whatsapp'),
  revision: withDefault(revision, 1),
  inactivity_days: withDefault(dayCount, 7),
  effective_at: withDefault(time, '1970-01-01T00:00:00.000Z'),
  change_reason: withDefault(nullable({ type: 'string', maxLength: 500 }), null),
  updated_at: withDefault(nullable(time), null),
  updated_by: withDefault(nullable(id), null),
  pending_policy: withDefault(nullable(ref('PendingPolicy')), null),
  default_connection_credits: withDefault(constant('5'), '5'),
  min_connection_credits: withDefault(constant('0.000001'), '0.000001'),
  max_connection_credits: withDefault(constant('999999999999.999999'), '999999999999.999999'),
  default_inactivity_days: withDefault(constant(7), 7),
  min_inactivity_days: withDefault(constant(1), 1),
  max_inactivity_days: withDefault(constant(90), 90),
};
/**
 * cleanup_due_at is required and not nullable in every state, "connected" included. masked_account
 * and reason may be missing or null.
 */
const connection = {
  connection_id: id,
  source_id: id,
  state: oneOf(...CONNECTION_STATES),
  revision,
  billing: ref('ConnectionBillingRead'),
  effective_policy: ref('PolicyRead'),
  cleanup_due_at: time,
  masked_account: withDefault(nullable({ type: 'string', maxLength: 255 }), null),
  reason: withDefault(nullable({ type: 'string' }), null),
};
const setup = {
  connection_id: id,
  operation_id: id,
  expires_at: time,
  status: oneOf(...SETUP_STATES),
  revision,
  hosted_url: withDefault(nullable({ type: 'string', maxLength: 2048 }), null),
};
/**
 * Every member is required, so a service without a job has to send null for it. parse relies on
 * that when it compares job with null only.
 */
const ownerStatus = {
  available: bool,
  reason: { enum: ['unavailable', 'worker_required', null] },
  worker_id: nullable(workerId),
  billing: ref('BillingAvailabilityRead'),
  effective_policy: ref('PolicyRead'),
  connections: list(ref('ConnectionRead'), 1000),
  setup_operations: list(ref('SetupRead'), 1000),
  job: nullable(ref('JobRead')),
};
/**
 * The proposal's own members use camel case, while the scope nested in scopeDefinition uses
 * underscores. Only authorization may be left out.
 */
const proposal = {
  proposalId: id,
  sourceId: id,
  userRequestRef: id,
  runId: id,
  scopeDigest: digest,
  scopeDefinition: { anyOf: [ref('ExactScope'), ref('AllChatsScope')] },
  nonce,
  revision,
  expiresAt: time,
  authorization: withDefault(nullable(constant('connection')), null),
};
/**
 * Each limit is fixed, not a ceiling: max_chats of 50 fails just as 101 does. No member is
 * required, so an empty object passes. In binary units the byte limits are 25 MiB per file, 250
 * MiB per job and 512 KiB per result.
 */
const budgets = {
  max_chats: constant(100),
  max_days: constant(31),
  max_messages: constant(5000),
  max_attachments: constant(100),
  max_page_size: constant(100),
  max_file_bytes: constant(26214400),
  max_job_bytes: constant(262144000),
  max_result_bytes: constant(524288),
};
const acknowledgment = { proposal_id: id, scope_digest: digest, revision, status: oneOf('accepted', 'denied'), acknowledged_at: time };
const importPending = { source_id: id, requirement: oneOf('provenance', 'setup', 'selection'), status: withDefault(constant('pending'), 'pending') };
const bounded = (maximum: number): Schema => ({ type: 'integer', minimum: 0, maximum });
/**
 * A label's key that does not fit the pattern is not refused by the schema itself, since
 * patternProperties ignores it. labelsListed covers that case: the key must be one of chat_ids,
 * and those all fit the pattern. Label texts may not contain control characters.
 */
const coverage = {
  start_at: time,
  end_at: time,
  timezone: { type: 'string' },
  chat_ids: { type: 'array', items: resourceId },
  chat_labels: withDefault(
    nullable({
      type: 'object',
      maxProperties: 100,
      patternProperties: { [RESOURCE_ID]: { type: 'string', minLength: 1, maxLength: 512, pattern: '^[^\\u0000-\\u001F\\u007F]+$' } },
    }),
    null,
  ),
  initial_sync: withDefault(oneOf('pending', 'complete', 'partial', 'unavailable'), 'pending'),
  status: withDefault(oneOf('available_history_complete', 'partial', 'syncing', 'unavailable'), 'syncing'),
  scanned_chats: withDefault(bounded(100), 0),
  scanned_messages: withDefault(bounded(5000), 0),
  unavailable_attachments: withDefault(bounded(100), 0),
  truncated: withDefault(bool, false),
  reasons: list({ type: 'string', pattern: '^[a-z_]{1,80}$' }, 100),
};
/**
 * scope_revision may be 0, whereas revision starts at 1. The admission time, deadline and scope
 * digest must be present even when they are null.
 */
const job = {
  job_id: id,
  source_id: id,
  connection_id: id,
  revision,
  phase: oneOf('queued', 'verifying', 'syncing', 'resolving_chats', 'awaiting_selection', 'scanning', 'importing', 'finished', 'failed', 'canceled'),
  result_status: oneOf('pending', 'ready', 'partial', 'empty', 'failed'),
  job_admitted_at: nullable(time),
  job_deadline_at: nullable(time),
  coverage: ref('Coverage'),
  scope_revision: { type: 'integer', minimum: 0, maximum: MAX_SAFE },
  scope_digest: nullable(digest),
  requirement: withDefault(oneOf('setup', 'selection', 'partial_acceptance', null), null),
  file_receipts: list(ref('FileReceipt'), 100),
  item_errors: list({ type: 'object', additionalProperties: { type: 'string' } }, 100),
};
/**
 * Each member is required. The size limit repeats max_file_bytes from the budgets, and a size of
 * zero is accepted.
 */
const fileReceipt = {
  protocol: constant('varno.worker.connector-files-receipt/v1'),
  receipt_id: id,
  execution_id: id,
  ticket_id: id,
  job_id: id,
  connection_generation: id,
  chat_id: resourceId,
  message_id: resourceId,
  attachment_id: resourceId,
  file_ref: id,
  name: { type: 'string', minLength: 1, maxLength: 255 },
  size: bounded(26214400),
  sha256: digest,
  media_type: oneOf('application/pdf', 'image/jpeg', 'image/png'),
};

/** "WhatsApp control wire v1": no dialect, no identifier of its own; registered as "whatsapp-public". */
export const WHATSAPP_CONTROL_WIRE: Schema = {
  title: 'WhatsApp control wire v1',
  $defs: {
    BillingConsent: record('BillingConsent', billingConsent, all(billingConsent)),
    BillingPeriodRead: record('BillingPeriodRead', billingPeriod, all(billingPeriod)),
    BillingQuoteRead: record('BillingQuoteRead', quoteCommon, quoteRequired),
    AccountBillingQuoteRead: record(
      'AccountBillingQuoteRead',
      {
        ...quoteCommon,
        period: nullable(ref('BillingPeriodRead')),
        billing_contract_version: withDefault(constant(2), 2),
        cycle_basis: withDefault(constant('account_first_success'), 'account_first_success'),
      },
      quoteRequired,
    ),
    BillingAvailabilityRead: record('BillingAvailabilityRead', billingAvailability, ['available', 'reason', 'connection_credits', 'price_revision', 'period']),
    ConnectionBillingRead: record('ConnectionBillingRead', connectionBilling, all(connectionBilling)),
    PolicyRead: record('PolicyRead', policy, ['connection_credits', 'price_revision']),
    PendingPolicy: record('PendingPolicy', { inactivity_days: dayCount, revision, effective_at: time }, ['inactivity_days', 'revision', 'effective_at']),
    ConnectionRead: record('ConnectionRead', connection, ['connection_id', 'source_id', 'state', 'revision', 'billing', 'effective_policy', 'cleanup_due_at']),
    SetupRead: record('SetupRead', setup, ['connection_id', 'operation_id', 'expires_at', 'status', 'revision']),
    OwnerStatusRead: record('OwnerStatusRead', ownerStatus, all(ownerStatus)),
    ScopeProposal: record('ScopeProposal', proposal, all(proposal).filter((name) => name !== 'authorization')),
    ExactScope: record('ExactScope', exactScope, all(exactScope)),
    AllChatsScope: record('AllChatsScope', allChatsScope, all(allChatsScope).filter((name) => name !== 'chat_query_refs')),
    ScopeBudgets: record('ScopeBudgets', budgets, []),
    ScopeAcknowledgmentRead: record('ScopeAcknowledgmentRead', acknowledgment, all(acknowledgment)),
    ImportPending: record('ImportPending', importPending, ['source_id', 'requirement']),
    JobRead: record('JobRead', job, ['job_id', 'source_id', 'connection_id', 'revision', 'phase', 'result_status', 'job_admitted_at', 'job_deadline_at', 'coverage', 'scope_revision', 'scope_digest']),
    Coverage: record('Coverage', coverage, ['start_at', 'end_at', 'timezone', 'chat_ids']),
    FileReceipt: record('FileReceipt', fileReceipt, all(fileReceipt)),
  },
};

/**
 * The definitions that parse may be asked for. The others in $defs are reached only through
 * references. The compiler does not compare these names with the keys of $defs, so a mismatch
 * appears when check runs.
 */
export type WhatsAppDefinition =
  | 'OwnerStatusRead'
  | 'SetupRead'
  | 'ConnectionRead'
  | 'JobRead'
  | 'ImportPending'
  | 'BillingQuoteRead'
  | 'AccountBillingQuoteRead'
  | 'BillingConsent'
  | 'ScopeProposal'
  | 'ScopeAcknowledgmentRead';

/**
 * The document has no identifier of its own, so this key is its only address. Registration and the
 * lookup in check have to use the same one.
 */
const SCHEMA_KEY = 'whatsapp-public';
// Nothing is filled in, converted or removed: the record that passes is the record that came.
// Patterns run with the Unicode flag and lengths count code points (the validator's defaults).
const validator = new Ajv({ strict: true, allowUnionTypes: true, useDefaults: false, coerceTypes: false, removeAdditional: false, allErrors: false });
// Registers the document without compiling its definitions; getSchema does that on first request,
// so a broken reference shows up then and not at load.
validator.addSchema(WHATSAPP_CONTROL_WIRE, SCHEMA_KEY);
const prepared = new Map<string, ValidateFunction>();

/**
 * Looks up the compiled validator for one definition, compiling it on first use and keeping it for
 * the life of the module.
 */
function check(name: WhatsAppDefinition): ValidateFunction {
  let validate = prepared.get(name);
  if (!validate) {
    validate = validator.getSchema(`${SCHEMA_KEY}#/$defs/${name}`);
    // A plain Error and not a ConnectorCodeError, because an unknown name is a mistake in this
    // program and says nothing about the service's answer.
    if (!validate) throw new Error(`unknown definition ${name}`);
    prepared.set(name, validate);
  }
  return validate;
}

function invalidResponse(): never {
  throw new ConnectorCodeError('invalid_response');
}

/** A label exists only for a chat that the coverage lists. */
function labelsListed(coverage: unknown): boolean {
  // A JSON Schema cannot express this link between two members, hence the separate check. With
  // chat_ids ["a"] and labels {"b": "x"} the result is false; an empty label object passes.
  const { chat_ids: chats, chat_labels: labels } = (coverage ?? {}) as { chat_ids?: string[]; chat_labels?: Record<string, unknown> | null };
  // Labels are optional and nullable, and defaults are not filled in, so both forms of absence
  // have to be accepted.
  if (labels === undefined || labels === null) return true;
  const listed = new Set(chats);
  return Object.keys(labels).every((chat) => listed.has(chat));
}

/** Checks an answer against one definition (and the chat-label rule); gives the value itself. */
export function parse<T = Record<string, unknown>>(name: WhatsAppDefinition, value: unknown): T {
  // Has to come first: the casts below read job and coverage on the strength of this check.
  if (!check(name)(value)) invalidResponse();
  // The label rule is applied to both requestable definitions that contain a coverage: a job on
  // its own and a job nested in the owner status. A new definition that embeds a job needs its own
  // branch.
  if (name === 'OwnerStatusRead') {
    const job = (value as { job: { coverage: unknown } | null }).job;
    if (job !== null && !labelsListed(job.coverage)) invalidResponse();
  }
  if (name === 'JobRead' && !labelsListed((value as { coverage: unknown }).coverage)) invalidResponse();
  // T is the caller's claim and is not compared with the definition. The same object is returned,
  // so members with a schema default may still be undefined.
  return value as T;
}

// ---- the page's request ---------------------------------------------------------------

export type WhatsAppAction =
  | 'activity'
  | 'status'
  | 'billing_quote'
  | 'authorize'
  | 'confirm_billing'
  | 'open'
  | 'disconnect'
  | 'retry_cleanup'
  | 'start_history'
  | 'accept_scope'
  | 'decision'
  | 'accept_decision'
  | 'cancel_import';

/**
 * Names beyond these two lists are refused, apart from action, profileId and teamId, which
 * requestValid allows for every action.
 */
interface ActionFields {
  required: readonly string[];
  optional: readonly string[];
}

/**
 * The Record type forces an entry for each action, and the own keys double as the runtime list of
 * known actions. Rules that depend on values, such as chatIds for "select_chats", are not
 * expressed here but in requestValid.
 */
const fields: Record<WhatsAppAction, ActionFields> = {
  activity: { required: ['kind', 'eventId'], optional: [] },
  status: { required: [], optional: ['sessionId', 'requestId', 'sourceId', 'userRequestRef'] },
  billing_quote: { required: [], optional: ['sourceId', 'sessionId'] },
  authorize: { required: [], optional: ['sourceId', 'sessionId', 'jobId', 'revision', 'idempotencyKey', 'billingConsent', 'historyConsent'] },
  confirm_billing: { required: ['connectionId', 'revision', 'idempotencyKey', 'billingConsent'], optional: ['sessionId'] },
  open: { required: ['operationId', 'revision'], optional: [] },
  disconnect: { required: ['connectionId', 'revision', 'idempotencyKey'], optional: [] },
  retry_cleanup: { required: ['connectionId', 'revision', 'idempotencyKey'], optional: [] },
  start_history: { required: ['sessionId', 'requestId', 'proposal', 'idempotencyKey'], optional: [] },
  accept_scope: { required: ['sessionId', 'requestId', 'proposal', 'accepted', 'idempotencyKey'], optional: ['rememberConnection', 'allowIncompleteHistory'] },
  decision: { required: ['sessionId', 'jobId', 'revision', 'intent', 'idempotencyKey'], optional: ['chatIds'] },
  accept_decision: { required: ['sessionId', 'jobId', 'revision', 'intent', 'proposal', 'accepted', 'idempotencyKey'], optional: ['chatIds'] },
  cancel_import: { required: ['sessionId', 'jobId', 'revision', 'idempotencyKey'], optional: [] },
};

export interface WhatsAppBillingConsent {
  quote_id: string;
  accepted: true;
  auto_renew: true;
}

/**
 * One flat shape for all actions. Which members are present depends on the action, so the type
 * leaves nearly everything optional even where the field table requires it.
 */
export interface WhatsAppRequest {
  action: WhatsAppAction;
  /**
   * Allowed with every action and passed on without any check of its value, hence unknown.
   */
  profileId?: unknown;
  teamId?: string;
  kind?: 'foreground' | 'chat_submission' | 'task_submission' | 'connector_interaction';
  eventId?: string;
  sessionId?: string;
  requestId?: string;
  sourceId?: string;
  userRequestRef?: string;
  connectionId?: string;
  operationId?: string;
  jobId?: string;
  idempotencyKey?: string;
  revision?: number;
  billingConsent?: WhatsAppBillingConsent;
  historyConsent?: { accepted: true; allow_incomplete_history: boolean };
  /**
   * requestValid asks only that the key is there for the actions that need it; the content is not
   * examined.
   */
  proposal?: unknown;
  accepted?: boolean;
  rememberConnection?: boolean;
  allowIncompleteHistory?: boolean;
  intent?: 'select_chats' | 'continue_partial';
  chatIds?: string[];
}

/**
 * Neither expression has the global flag, so repeated test calls carry no position over from one
 * value to the next.
 */
const IDENTIFIER = new RegExp(ID);
const RESOURCE = new RegExp(RESOURCE_ID);
/**
 * Checked wherever they occur, whatever the action. A new identifier member has to be added here
 * as well as to the field table, or its value goes unchecked.
 */
const IDENTIFIER_MEMBERS = ['sourceId', 'userRequestRef', 'connectionId', 'operationId', 'eventId', 'idempotencyKey', 'sessionId', 'requestId', 'jobId', 'teamId'];
const ACTIVITY_KINDS = ['foreground', 'chat_submission', 'task_submission', 'connector_interaction'];

/**
 * Equal counts plus every expected key being present leaves no room for an extra one: three
 * expected keys and a fourth unknown one give 4 against 3 and fail.
 */
function exactly(value: unknown, keys: readonly string[]): value is Record<string, unknown> {
  return isRecord(value) && Object.keys(value).length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

const optionalBoolean = (value: unknown) => value === undefined || typeof value === 'boolean';

/**
 * Works from the outside in: record, known action, allowed and required names, single values, then
 * rules between members. The later steps read values through casts that rely on the earlier ones.
 */
function requestValid(value: unknown): boolean {
  if (!isRecord(value)) return false;
  const action = value.action;
  // Object.hasOwn keeps inherited names out. With the "in" operator an action of "toString" would
  // count as known and the lookup below would yield a function without field lists.
  if (typeof action !== 'string' || !Object.hasOwn(fields, action)) return false;
  const { required, optional } = fields[action as WhatsAppAction];
  const allowed = new Set(['action', 'profileId', 'teamId', ...required, ...optional]);
  if (!Object.keys(value).every((key) => allowed.has(key))) return false;
  if (!required.every((key) => Object.hasOwn(value, key))) return false;
  for (const key of IDENTIFIER_MEMBERS) {
    // A key that is present with the value undefined fails too, since undefined is not a string.
    if (Object.hasOwn(value, key) && (typeof value[key] !== 'string' || !IDENTIFIER.test(value[key] as string))) return false;
  }
  // Refuses 0, 1.5, NaN, numeric strings and anything from 2 to the power of 53 upwards, where
  // neighbouring integers can no longer be told apart.
  if (Object.hasOwn(value, 'revision') && !(Number.isSafeInteger(value.revision) && (value.revision as number) >= 1)) return false;
  if (action === 'activity' && !ACTIVITY_KINDS.includes(value.kind as string)) return false;
  if (Object.hasOwn(value, 'billingConsent')) {
    const consent = value.billingConsent;
    if (!exactly(consent, ['accepted', 'auto_renew', 'quote_id']) || typeof consent.quote_id !== 'string' || !IDENTIFIER.test(consent.quote_id)) return false;
    if (consent.accepted !== true || consent.auto_renew !== true) return false;
  }
  if (action === 'authorize') {
    // A job and its revision come together or not at all: a revision without a jobId compares
    // false with true and is refused.
    if (Object.hasOwn(value, 'jobId') !== Object.hasOwn(value, 'revision')) return false;
    // A job can only be named along with its session.
    if (Object.hasOwn(value, 'jobId') && !Object.hasOwn(value, 'sessionId')) return false;
    // Only "authorize" allows this member, so it is checked inside that branch. accepted has to be
    // true; a page without consent leaves the whole member out.
    if (Object.hasOwn(value, 'historyConsent')) {
      const consent = value.historyConsent;
      if (!exactly(consent, ['accepted', 'allow_incomplete_history']) || consent.accepted !== true || typeof consent.allow_incomplete_history !== 'boolean') return false;
    }
  }
  if (Object.hasOwn(value, 'accepted') && typeof value.accepted !== 'boolean') return false;
  if (!optionalBoolean(value.rememberConnection) || !optionalBoolean(value.allowIncompleteHistory)) return false;
  // optionalBoolean lets undefined through so that an absent key passes. This line and the next
  // then refuse a key that is present but undefined.
  if (Object.hasOwn(value, 'rememberConnection') && value.rememberConnection === undefined) return false;
  if (Object.hasOwn(value, 'allowIncompleteHistory') && value.allowIncompleteHistory === undefined) return false;
  // A refusal cannot grant anything: accepted false with rememberConnection true fails, while the
  // same request with rememberConnection false passes.
  if (action === 'accept_scope' && value.accepted === false && (value.rememberConnection === true || value.allowIncompleteHistory === true)) return false;
  if (Object.hasOwn(value, 'intent')) {
    if (value.intent === 'select_chats') {
      const chats = value.chatIds;
      // The field table calls chatIds optional, but this intent needs 1 to 100 of them. The final
      // comparison finds duplicates: ["a", "a"] makes a set of size 1 against a length of 2.
      const valid =
        Array.isArray(chats) &&
        chats.length >= 1 &&
        chats.length <= 100 &&
        chats.every((chat) => typeof chat === 'string' && RESOURCE.test(chat)) &&
        new Set(chats).size === chats.length;
      if (!valid) return false;
    } else if (value.intent === 'continue_partial') {
      // Presence alone is refused, even with an empty list, so a selection cannot be sent and then
      // silently ignored.
      if (Object.hasOwn(value, 'chatIds')) return false;
    } else {
      return false;
    }
  }
  return true;
}

/** Throws "invalid_request" unless the record is a well-formed WhatsApp request. */
export function validateWhatsAppRequest(value: unknown): asserts value is WhatsAppRequest {
  // The record is left unchanged. After the call the compiler treats the caller's variable as a
  // WhatsAppRequest, though members required by the action still have optional types.
  if (!requestValid(value)) throw new ConnectorCodeError('invalid_request');
}
