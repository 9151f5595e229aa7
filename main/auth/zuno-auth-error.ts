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

/** What `getAccessTokenForMain` and `getTenantNameForMain` fail with without a valid session. */
export const NOT_LOGGED_IN_MESSAGE = 'zuno_not_logged_in';
/** What `getServiceApiBaseUrlForMain` fails with when the session has no service address. */
export const BASE_URL_MISSING_MESSAGE = 'zuno_service_api_base_url_missing';

/** The code of a sign-in error, or "unknown" for anything else. */
export function authErrorCode(error: unknown): string {
  return error instanceof ZunoAuthError ? error.code : 'unknown';
}
