// The records of consent devices and managed executions as the service sends them, and the
// small rules around them: which statuses end an execution, what an unknown result may
// promise, and the QuickBooks company id that travels in the arguments.
import type { CredentialPayload } from '../vault/credential-payload';
import { isQuickBooksRealmId } from '../vault/credential-payload';
import { ManagedConnectorError, type ServiceErrorRecord } from './managed-connector-error';
import { parseRecipient, type RecipientKey } from './oauth-records';
import { base64, boolean, enumString, id, integerBetween, nullableError, strictRecord, timestamp } from './validators';
import { isRecord } from '../../../shared/is-record';

/**
 * These lists serve twice: the parsers check incoming strings against them, and the types below
 * are derived from them, so a new value is added in one place.
 */
export const EXECUTION_STATUSES = ['accepted', 'running', 'succeeded', 'failed', 'canceled', 'result_unknown'] as const;
export const DISPATCH_STATES = ['not_dispatched', 'dispatched', 'completion_observed', 'completion_unknown'] as const;
export const EFFECTIVE_POLICIES = ['auto', 'task_grant', 'per_invocation', 'blocked'] as const;
/**
 * Only accepted and running are left out. An unknown result ends an execution too, although its
 * outcome was never learned.
 */
const TERMINAL: ReadonlySet<string> = new Set(['succeeded', 'failed', 'canceled', 'result_unknown']);

/**
 * For a retry only "idempotent" counts; the executions client treats "conditional" like
 * "non_idempotent".
 */
export type ActionIdempotency = 'idempotent' | 'conditional' | 'non_idempotent';

export interface DeviceEnrollment {
  device_id: string;
  security_domain_id: string;
  key_id: string;
  algorithm: 'Ed25519';
  valid_until: string;
}

/**
 * The payload is the signed text itself, kept as a string. Parsing it and writing it again could
 * change bytes and break the signature.
 */
export interface ConsentEnvelope {
  envelope_version: 1;
  key_id: string;
  algorithm: 'Ed25519';
  payload: string;
  signature: string;
}

/**
 * Two expiry times matter here, that of the session and that of the recipient key, and a dispatch
 * needs both in the future. The nonce goes into the consent proof and into the binding of the
 * sealed credential.
 */
export interface ExecutionSession {
  execution_id: string;
  ticket_id: string;
  provider_id: string;
  action_id: string;
  connection_id: string;
  request_nonce: string;
  recipient_key: RecipientKey;
  expires_at: string;
  /**
   * Task, epoch and policy version are copied into a consent proof; the effective policy decides
   * whether a proof may be signed at all.
   */
  consent_context: {
    task_id: string;
    task_epoch: number;
    effective_policy: (typeof EFFECTIVE_POLICIES)[number];
    policy_version: string;
  };
}

export interface Execution {
  execution_id: string;
  status: (typeof EXECUTION_STATUSES)[number];
  dispatch_state: (typeof DISPATCH_STATES)[number];
  retryable: boolean;
  result: Record<string, unknown> | null;
  error: ServiceErrorRecord | null;
  updated_at: string;
}

/**
 * The two retry fields are opposites: either the same execution may be sent again, or the user has
 * to consent anew.
 */
export interface UnknownExecution {
  ok: false;
  status: 'result_unknown';
  dispatch_state: 'completion_unknown';
  execution_id: string;
  retryable: boolean;
  requires_new_consent: boolean;
  error?: ServiceErrorRecord;
}

/**
 * A true ok means that the service gave a definite record, not that the action worked: an
 * execution with status "failed" arrives with ok true as well.
 */
export type DispatchResult = { ok: true; execution: Execution } | UnknownExecution;

/**
 * Builds a new object from checked fields, so a bad value throws here and does not surface later
 * when a proof is signed.
 */
export function parseDeviceEnrollment(value: unknown): DeviceEnrollment {
  const record = strictRecord(value, ['device_id', 'security_domain_id', 'key_id', 'algorithm', 'valid_until']);
  return {
    device_id: id(record.device_id),
    security_domain_id: id(record.security_domain_id),
    key_id: id(record.key_id),
    algorithm: enumString(record.algorithm, ['Ed25519'] as const),
    valid_until: timestamp(record.valid_until),
  };
}

/**
 * Checks the nested consent context as a record of its own. The recipient key has to parse as one
 * for the runtime cell, and the task epoch must lie between 1 and the largest safe integer, so
 * that it stays exact as a JSON number.
 */
export function parseExecutionSession(value: unknown): ExecutionSession {
  const record = strictRecord(value, ['execution_id', 'ticket_id', 'provider_id', 'action_id', 'connection_id', 'request_nonce', 'recipient_key', 'expires_at', 'consent_context']);
  const consent = strictRecord(record.consent_context, ['task_id', 'task_epoch', 'effective_policy', 'policy_version']);
  return {
    execution_id: id(record.execution_id),
    ticket_id: id(record.ticket_id),
    provider_id: id(record.provider_id),
    action_id: id(record.action_id),
    connection_id: id(record.connection_id),
    request_nonce: base64(record.request_nonce),
    recipient_key: parseRecipient(record.recipient_key, 'runtime_cell'),
    expires_at: timestamp(record.expires_at),
    consent_context: {
      task_id: id(consent.task_id),
      task_epoch: integerBetween(consent.task_epoch, 1, Number.MAX_SAFE_INTEGER),
      effective_policy: enumString(consent.effective_policy, EFFECTIVE_POLICIES),
      policy_version: id(consent.policy_version),
    },
  };
}

export function parseExecution(value: unknown): Execution {
  const record = strictRecord(value, ['execution_id', 'status', 'dispatch_state', 'retryable', 'result', 'error', 'updated_at']);
  const result = record.result;
  // Null and a missing result are both allowed, for instance while an execution is running; a
  // string is an invalid response.
  if (result !== null && result !== undefined && !isRecord(result)) throw new ManagedConnectorError('invalid_response');
  // A missing result becomes null, so callers have a single empty case to handle.
  return {
    execution_id: id(record.execution_id),
    status: enumString(record.status, EXECUTION_STATUSES),
    dispatch_state: enumString(record.dispatch_state, DISPATCH_STATES),
    retryable: boolean(record.retryable),
    result: (result as Record<string, unknown> | undefined) ?? null,
    error: nullableError(record.error),
    updated_at: timestamp(record.updated_at),
  };
}

/**
 * Takes any string as status; one that is not in the set counts as still open.
 */
export function isTerminalExecution(execution: { status: string }): boolean {
  return TERMINAL.has(execution.status);
}

/** A retry is only safe when the service says so and the action may run twice. */
export function unknownExecution(record: { execution_id: string; retryable: boolean; error?: ServiceErrorRecord | null }, canRetry: boolean): UnknownExecution {
  // Both sides must agree. If the service says true but the action may not run twice, the answer
  // is retryable false and requires_new_consent true.
  const retryable = record.retryable && canRetry;
  // The error key is left out altogether when the record has null or nothing there.
  return {
    ok: false,
    status: 'result_unknown',
    dispatch_state: 'completion_unknown',
    execution_id: record.execution_id,
    retryable,
    requires_new_consent: !retryable,
    ...(record.error ? { error: record.error } : {}),
  };
}

/** The QuickBooks company a stored credential belongs to; without one it must be authorised again. */
export function quickBooksCredentialRealm(credential: CredentialPayload): string {
  // An API key and a token set without a valid company id end in the same error.
  if (credential.kind !== 'oauth_tokens' || !isQuickBooksRealmId(credential.realmId)) throw new ManagedConnectorError('reauthorization_required');
  return credential.realmId;
}

/**
 * Refuses only a company id that differs. Arguments without one pass, because prepareArguments
 * adds it afterwards. The comparison is strict, so the number 123 does not match the string "123".
 */
export function assertQuickBooksArgumentCompany(args: unknown, realmId: string): void {
  if (isRecord(args) && Object.hasOwn(args, 'realm_id') && args.realm_id !== realmId) {
    throw new ManagedConnectorError('invalid_request', { reason: 'quickbooks_company_mismatch' });
  }
}
