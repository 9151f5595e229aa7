// The failure of a sign-in exchange. Callers branch on `code`; the other fields let the
// refresh logic tell a rejected credential from a passing fault.
export type ZunoAuthErrorCode =
  | 'zuno_config_invalid'
  | 'browser_open_failed'
  | 'timeout'
  | 'zuno_unreachable'
  | 'code_expired'
  | 'token_exchange_failed'
  | 'userinfo_failed';

export type TokenResponseCategory = 'invalid_response' | 'business_error' | 'credential_invalid';

export interface ZunoAuthErrorFields {
  detail?: string;
  httpStatus?: number;
  credentialInvalid?: boolean;
  responseCategory?: TokenResponseCategory;
}

export class ZunoAuthError extends Error {
  override readonly name = 'ZunoAuthError';
  readonly detail?: string;
  readonly httpStatus?: number;
  readonly credentialInvalid?: boolean;
  readonly responseCategory?: TokenResponseCategory;

  constructor(
    readonly code: ZunoAuthErrorCode,
    message?: string,
    fields: ZunoAuthErrorFields = {},
  ) {
    super(message || code);
    if (fields.detail !== undefined) this.detail = fields.detail;
    if (fields.httpStatus !== undefined) this.httpStatus = fields.httpStatus;
    if (fields.credentialInvalid !== undefined) this.credentialInvalid = fields.credentialInvalid;
    if (fields.responseCategory !== undefined) this.responseCategory = fields.responseCategory;
  }
}

/** The code of a sign-in error, or "unknown" for anything else. */
export function authErrorCode(error: unknown): string {
  return error instanceof ZunoAuthError ? error.code : 'unknown';
}
