// Sign-in failure codes the page accepts, and the text key of a code for this platform.
import type { WindowChromeState } from '../bridge/zavuro';

export const AUTH_ERROR_CODES = [
  'zuno_base_url_missing',
  'zuno_config_invalid',
  'zuno_unreachable',
  'user_cancelled',
  'state_mismatch',
  'code_expired',
  'invalid_api_base_url',
  'token_exchange_failed',
  'userinfo_failed',
  'managed_overlay_failed',
  'network_error',
  'browser_open_failed',
  'timeout',
  'unknown',
] as const;

export type AuthErrorCode = (typeof AUTH_ERROR_CODES)[number];

export type AuthBrowserGuidancePlatform = 'win32' | 'darwin' | 'generic';

/** A failed sign-in start or sign-out as one of the accepted codes, else "unknown". */
export function asAuthErrorCode(failure: unknown): AuthErrorCode {
  const message = failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : String(failure ?? '');
  return (AUTH_ERROR_CODES as readonly string[]).includes(message) ? (message as AuthErrorCode) : 'unknown';
}

export function authBrowserGuidancePlatformFromChromeState(state: WindowChromeState | null | undefined): AuthBrowserGuidancePlatform {
  const platform = state?.platform;
  return platform === 'win32' || platform === 'darwin' ? platform : 'generic';
}

/** The key of a code under a base key, with the platform for "browser_open_failed". */
export function authBrowserGuidanceKey(baseKey: string, code: string, platform: AuthBrowserGuidancePlatform): string {
  return code === 'browser_open_failed' ? `${baseKey}.${code}.${platform}` : `${baseKey}.${code}`;
}
