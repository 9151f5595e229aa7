// The one error of the runs client, and how a failed answer becomes one: the runtime's own
// code when its body names one, else the call's default for the status.
import { extractErrorEnvelope } from '../errors/normalize-error';
import { asRecord, readString, safeJson } from './field-readers';

export class ZavuroRunsError extends Error {
  readonly code: string;
  readonly status?: number;
  readonly metadata?: Record<string, unknown>;

  constructor(code: string, message?: string, status?: number, metadata?: Record<string, unknown>) {
    super(message ?? code);
    this.name = 'ZavuroRunsError';
    this.code = code;
    if (status !== undefined) this.status = status;
    if (metadata !== undefined) this.metadata = metadata;
  }
}

const CODE_KEYS = ['code', 'error_code', 'errorCode'];
const MAX_DEPTH = 8;

function codeOf(body: unknown, depth: number): string | undefined {
  if (body === undefined || body === null || depth > MAX_DEPTH) return undefined;
  const named = extractErrorEnvelope(body).code;
  if (named) return named;
  const record = asRecord(body);
  if (!record) return undefined;
  return readString(record, CODE_KEYS) ?? codeOf(record.error, depth + 1) ?? codeOf(record.message, depth + 1);
}

/** The runtime's error code in an answer body, or none. */
export function errorCodeFromPayload(body: unknown): string | undefined {
  return codeOf(body, 0);
}

/** The error envelope of a failed answer, with the answer's request id and status. */
export function errorMetadata(response: Response, body: unknown): Record<string, unknown> {
  const envelope = extractErrorEnvelope(body);
  const metadata: Record<string, unknown> = {};
  for (const key of ['code', 'category', 'severity', 'retryable', 'userAction', 'message', 'reportable'] as const) {
    if (envelope[key] !== undefined) metadata[key] = envelope[key];
  }
  const requestId = response.headers.get('x-request-id') ?? response.headers.get('x-zavuro-request-id') ?? envelope.requestId;
  if (requestId) metadata.requestId = requestId;
  metadata.status = response.status;
  return metadata;
}

/** The codes a call gives a failed answer when the runtime names none. */
export interface FailureCodes {
  404?: string;
  409?: string;
  otherwise: string;
}

/** Reads a failed answer into the call's error. */
export async function answerError(response: Response, codes: FailureCodes, useEnvelopeMessage = false): Promise<ZavuroRunsError> {
  const body = await safeJson(response);
  const fallback = response.status === 404 ? codes[404] : response.status === 409 ? codes[409] : undefined;
  const code = errorCodeFromPayload(body) ?? fallback ?? codes.otherwise;
  const message = useEnvelopeMessage ? (extractErrorEnvelope(body).message ?? code) : code;
  return new ZavuroRunsError(code, message, response.status, errorMetadata(response, body));
}
