// What a failed token refresh means: the session is kept ("retain", retried later) or the
// refresh credential was rejected ("expire"). Also the sanitised message a failure is logged with.
import { REDACTION_MARGIN, redactSecretsInText } from '../logging/redaction';
import { authErrorCode, ZunoAuthError } from './zuno-auth-error';

export type RefreshFailureReason =
  | 'transient_transport_error'
  | 'transient_http_error'
  | 'refresh_token_rejected'
  | 'refresh_business_error_unconfirmed'
  | 'refresh_response_invalid'
  | 'refresh_failure_unconfirmed'
  | 'missing_refresh_token'
  | 'missing_tenant';

export type HttpStatusClass = '1xx' | '2xx' | '3xx' | '4xx' | '5xx' | 'other' | 'none';

export interface RefreshFailureClassification {
  action: 'retain' | 'expire';
  errorCode: string;
  httpStatus?: number;
  httpStatusClass: HttpStatusClass;
  reason: RefreshFailureReason;
  retryable: boolean;
}

export const REFRESH_ERROR_MESSAGE_MAX_LENGTH = 200;

export function classifyHttpStatus(status: number | undefined): HttpStatusClass {
  if (status === undefined) return 'none';
  if (Number.isInteger(status) && status >= 100 && status <= 599) return `${Math.floor(status / 100)}xx` as HttpStatusClass;
  return 'other';
}

export function authErrorHttpStatus(error: unknown): number | undefined {
  if (error instanceof ZunoAuthError && typeof error.httpStatus === 'number') return error.httpStatus;
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const match = /HTTP\s+(\d{3})/i.exec(message);
  return match ? Number(match[1]) : undefined;
}

const REJECTION_HINTS = [
  /invalid[_\-\s]?grant/i,
  /refresh[_\-\s]?token/i,
  /token[^\r\n]*(?:expired|invalid|revoked)/i,
  /(?:expired|invalid|revoked)[^\r\n]*token/i,
  /unauthori[sz]ed/i,
  /forbidden/i,
];

export function isExplicitRefreshTokenRejection(error: unknown, status: number | undefined): boolean {
  if (error instanceof ZunoAuthError && error.credentialInvalid === true) return true;
  if (status === 401 || status === 403) return true;
  if (status !== 400) return false;
  const message = error instanceof Error ? error.message : String(error);
  const detail = error instanceof ZunoAuthError && error.detail ? error.detail : '';
  const text = `${message}\n${detail}`;
  return REJECTION_HINTS.some((hint) => hint.test(text));
}

export function classifyRefreshFailure(error: unknown): RefreshFailureClassification {
  const errorCode = authErrorCode(error);
  const httpStatus = authErrorHttpStatus(error);
  const base = { errorCode, httpStatusClass: classifyHttpStatus(httpStatus), ...(httpStatus === undefined ? {} : { httpStatus }) };
  const retain = (reason: RefreshFailureReason): RefreshFailureClassification => ({ ...base, action: 'retain', reason, retryable: true });
  const expire = (reason: RefreshFailureReason): RefreshFailureClassification => ({ ...base, action: 'expire', reason, retryable: false });
  if (errorCode === 'timeout' || errorCode === 'zuno_unreachable') return retain('transient_transport_error');
  if (httpStatus !== undefined && (httpStatus >= 500 || httpStatus === 408 || httpStatus === 429)) return retain('transient_http_error');
  if (error instanceof ZunoAuthError) {
    if (error.credentialInvalid === true) return expire('refresh_token_rejected');
    if (error.responseCategory === 'business_error') return retain('refresh_business_error_unconfirmed');
    if (error.responseCategory === 'invalid_response') return retain('refresh_response_invalid');
  }
  if (errorCode === 'token_exchange_failed' && isExplicitRefreshTokenRejection(error, httpStatus)) return expire('refresh_token_rejected');
  return retain('refresh_failure_unconfirmed');
}

// Each pattern starts where its run starts, so a long run is read once. An address begins at
// the run's first letter: what stands before it in the run (digits, "+", "." or "-") is kept.
const URL_PATTERN = /(?<![A-Za-z0-9+.-])([0-9+.-]*)[A-Za-z][A-Za-z0-9+.-]*:\/\/[^\s'"<>]*/g;
const PATH_START = String.raw`(?:~[\/\\]|\/(?!\/)|[A-Za-z]:[\/\\])`;
const QUOTED_PATH = new RegExp(`(['"])${PATH_START}[^'"<>]*\\1`, 'g');
const BARE_PATH = new RegExp(`${PATH_START}[^\\s'"<>]*`, 'g');
const EMAIL = /(?<![A-Za-z0-9._%+-])[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}\b/g;
const USER_ID = /(user[_-]?id)(\s*[:=]\s*)[^\s,;]+/gi;

export function sanitizeRefreshErrorMessage(error: unknown, sensitive: ReadonlyArray<string | null | undefined>): string {
  let text = error instanceof Error ? error.message : error === undefined || error === null ? '' : String(error);
  if (!text) text = 'unknown';
  // The rules read the part the cut keeps and a margin after it, never the rest.
  if (text.length > REFRESH_ERROR_MESSAGE_MAX_LENGTH + REDACTION_MARGIN) text = `${text.slice(0, REFRESH_ERROR_MESSAGE_MAX_LENGTH + REDACTION_MARGIN)}...`;
  for (const value of sensitive) if (value) text = text.split(value).join('[REDACTED]');
  text = text
    .replace(URL_PATTERN, '$1[REDACTED_URL]')
    .replace(QUOTED_PATH, '[REDACTED_PATH]')
    .replace(BARE_PATH, '[REDACTED_PATH]')
    .replace(EMAIL, '[REDACTED]')
    .replace(USER_ID, '$1$2[REDACTED]');
  text = redactSecretsInText(text);
  return text.length > REFRESH_ERROR_MESSAGE_MAX_LENGTH ? `${text.slice(0, REFRESH_ERROR_MESSAGE_MAX_LENGTH - 3)}...` : text;
}
