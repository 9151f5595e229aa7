// The failures of the managed connector client: its own codes, the service's error record
// read from a failed answer, and the network causes of a request that got no usable answer.
import { ConnectorSchemaError } from '../connector-schema';
import { isRecord } from '../../../shared/is-record';

/**
 * `as const` makes this list the source of both the run-time check in `parseError` and the `type`
 * union of the record; the code and stage lists work the same way.
 */
export const SERVICE_ERROR_TYPES = [
  'invalid_request_error',
  'authentication_error',
  'authorization_error',
  'conflict_error',
  'rate_limit_error',
  'provider_error',
  'server_error',
] as const;

/**
 * A code outside this list turns the whole error record into "invalid_response". Codes the client
 * raises itself, such as "network_error" or "claim_result_unknown", are not in it, whereas
 * "credential_recipient_mismatch" can come from either side.
 */
export const SERVICE_ERROR_CODES = [
  'reauthorization_required',
  'invalid_request',
  'connector_not_available',
  'catalog_version_stale',
  'manifest_version_stale',
  'authorization_expired',
  'authorization_failed',
  'credential_delivery_not_ready',
  'credential_delivery_claimed',
  'credential_delivery_expired',
  'credential_ack_mismatch',
  'refresh_ticket_invalid',
  'refresh_ticket_expired',
  'execution_ticket_invalid',
  'execution_ticket_expired',
  'execution_ticket_replayed',
  'execution_binding_mismatch',
  'credential_envelope_invalid',
  'credential_recipient_mismatch',
  'credential_envelope_expired',
  'consent_required',
  'consent_invalid',
  'consent_expired',
  'consent_signer_unknown',
  'consent_signer_revoked',
  'consent_revoked',
  'task_invalid',
  'task_completed',
  'action_not_allowed',
  'rate_limited',
  'provider_error',
  'runtime_unavailable',
  'execution_canceled',
  'result_unknown',
  'internal_error',
] as const;

export const SERVICE_ERROR_STAGES = ['authorization', 'delivery', 'before_dispatch', 'after_dispatch', 'recovery'] as const;

/**
 * The shape `parseError` vouches for; field names stay as the service sends them.
 */
export interface ServiceErrorRecord {
  message: string;
  type: (typeof SERVICE_ERROR_TYPES)[number];
  code: (typeof SERVICE_ERROR_CODES)[number];
  request_id: string;
  retryable: boolean;
  stage: (typeof SERVICE_ERROR_STAGES)[number];
  details?: Record<string, unknown>;
}

export interface ManagedConnectorErrorOptions {
  status?: number;
  /**
   * Set only for errors read from a service answer; `isServiceReported` relies on its presence.
   */
  service?: ServiceErrorRecord;
  networkCause?: string;
  reason?: string;
}

/**
 * The code doubles as the message. Since client and service share some codes, `options.service`
 * and not the code tells who raised the failure.
 */
export class ManagedConnectorError extends Error {
  override readonly name = 'ManagedConnectorError';
  constructor(
    readonly code: string,
    readonly options: ManagedConnectorErrorOptions = {},
  ) {
    super(code);
  }
}

export const IDENTIFIER = /^[A-Za-z0-9._:-]{1,128}$/;
const NETWORK_CAUSE = /^[A-Za-z0-9_]{1,64}$/;
/**
 * Closed set of permitted fields: one unknown key is enough to refuse the record.
 */
const SERVICE_RECORD_KEYS = new Set(['message', 'type', 'code', 'request_id', 'retryable', 'stage', 'details']);

export function invalidResponse(options: ManagedConnectorErrorOptions = {}): ManagedConnectorError {
  return new ManagedConnectorError('invalid_response', options);
}

export function networkError(cause: string): ManagedConnectorError {
  return new ManagedConnectorError('network_error', { networkCause: cause });
}

function oneOf<T extends string>(value: unknown, list: readonly T[]): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

/** The service's error record; anything else in its place is "invalid_response". */
export function parseError(value: unknown): ServiceErrorRecord {
  // Runs before the fields are read, so arrays of checks below can assume a record.
  if (!isRecord(value) || Object.keys(value).some((key) => !SERVICE_RECORD_KEYS.has(key))) throw invalidResponse();
  const { message, type, code, request_id: requestId, retryable, stage, details } = value;
  // Each field is tested and no default is filled in. `details` may be missing, but once the key
  // is present its value must be a record, so an explicit null or undefined fails.
  const valid =
    typeof message === 'string' &&
    message.length >= 1 &&
    message.length <= 512 &&
    oneOf(type, SERVICE_ERROR_TYPES) &&
    oneOf(code, SERVICE_ERROR_CODES) &&
    typeof requestId === 'string' &&
    IDENTIFIER.test(requestId) &&
    typeof retryable === 'boolean' &&
    oneOf(stage, SERVICE_ERROR_STAGES) &&
    (!Object.hasOwn(value, 'details') || isRecord(details));
  if (!valid) throw invalidResponse();
  return value as unknown as ServiceErrorRecord;
}

/** The error of an answer whose status was not the expected one. */
export function serviceError(status: number, body: unknown): ManagedConnectorError {
  // The body must hold `error` and nothing else; `{ error, trace }` is not read as a service
  // error.
  if (isRecord(body) && Object.keys(body).length === 1 && Object.hasOwn(body, 'error')) {
    try {
      // The service's code becomes the error's own code, so callers compare `code` in the same way
      // for local and reported failures.
      const service = parseError(body.error);
      return new ManagedConnectorError(service.code, { status, service });
    } catch {
      // falls through: an error body of another form says nothing usable
    }
  }
  // Keeps the HTTP status but sets no service record, so callers treat it as a failure with no
  // reported cause.
  return invalidResponse({ status });
}

/** A cause word from the failure's own code (or its cause's), else "fetch_failed". */
export function safeNetworkCause(failure: unknown): string {
  if (typeof failure !== 'object' || failure === null) return 'fetch_failed';
  const inner = (failure as { cause?: unknown }).cause;
  // An object in `cause` takes precedence, even if it has no code; the outer failure's code is
  // then not tried. A fetch failure whose cause has the code "ECONNREFUSED" yields "ECONNREFUSED".
  const source = typeof inner === 'object' && inner !== null ? inner : failure;
  const code = (source as { code?: unknown }).code;
  // The pattern admits up to 64 letters, digits and underscores, so free text in a code field
  // becomes "fetch_failed" and does not reach the error.
  return typeof code === 'string' && NETWORK_CAUSE.test(code) ? code : 'fetch_failed';
}

export function isManagedConnectorError(error: unknown): error is ManagedConnectorError {
  return error instanceof ManagedConnectorError;
}

/** A failure the service itself reported, told apart by its error record. */
export function isServiceReported(error: unknown): error is ManagedConnectorError & { options: { service: ServiceErrorRecord } } {
  return error instanceof ManagedConnectorError && error.options.service !== undefined;
}

/** The loggable outline of a failure: codes, the status and whether a request id came back. */
export function failureLogFields(error: unknown): Record<string, unknown> {
  // Failures of other classes are logged as "unknown", and their message is not included.
  const managed = isManagedConnectorError(error) ? error : undefined;
  const service = managed?.options.service;
  // The request id itself and the service's message stay out; only whether an id came back is
  // recorded.
  return {
    errorCode: managed?.code ?? 'unknown',
    ...(managed?.options.status !== undefined ? { status: managed.options.status } : {}),
    ...(service ? { serviceCode: service.code, serviceStage: service.stage } : {}),
    hasRequestId: service?.request_id !== undefined,
  };
}

export function schemaError(field: string): ConnectorSchemaError {
  return new ConnectorSchemaError('invalid_schema', `${field} is invalid`);
}
