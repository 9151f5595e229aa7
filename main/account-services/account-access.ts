// What the account clients (teams, credits, personal center, managed models) use of the
// sign-in manager; the start-up hands them the manager itself.
import type { SignInManager } from '../auth/zuno-auth-manager';
import { signedInUserId } from '../auth/zuno-auth-manager';

/**
 * The status, the access token (a forced refresh fetches a new one first; fails
 * "zuno_not_logged_in" without a valid session) and the service address (fails
 * "zuno_service_api_base_url_missing" when the session has none).
 */
export type AccountAccess = Pick<SignInManager, 'status' | 'getAccessTokenForMain' | 'getServiceApiBaseUrlForMain'>;

/** Starts the browser sign-in (the personal-center hand-off asks for one on a refusal). */
export type AccountSignInStarter = Pick<SignInManager, 'begin'>;

/** One user on two service addresses is two accounts. */
export function accountKey(serviceBaseUrl: string, userId: string): string {
  return JSON.stringify([serviceBaseUrl, userId]);
}

/** The signed-in account's key, or null while nobody is signed in or no address is known. */
export function currentAccountKey(access: AccountAccess): string | null {
  const userId = signedInUserId(access.status());
  if (!userId) return null;
  try {
    return accountKey(access.getServiceApiBaseUrlForMain(), userId);
  } catch {
    return null;
  }
}
