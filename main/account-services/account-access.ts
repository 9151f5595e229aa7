// What the account clients (teams, credits, personal center, managed models) need of
// sign-in. The sign-in manager provides these; the clients take them in their constructors.

/** The part of the sign-in status these clients read. */
export interface AccountStatus {
  loggedIn: boolean;
  user?: { userId: string } | null;
}

export interface AccountAccess {
  status(): AccountStatus;
  /**
   * The current access token; with `forceRefresh` a new one is fetched first. Fails with the
   * message "zuno_not_logged_in" without a valid session.
   */
  getAccessTokenForMain(options?: { forceRefresh?: boolean }): Promise<string>;
  /** Fails with the message "zuno_service_api_base_url_missing" when the session has none. */
  getServiceApiBaseUrlForMain(): string;
}

/** Starts the browser sign-in (the personal-center hand-off asks for one on a refusal). */
export interface AccountSignInStarter {
  begin(): Promise<unknown>;
}

export const NOT_LOGGED_IN_MESSAGE = 'zuno_not_logged_in';
export const BASE_URL_MISSING_MESSAGE = 'zuno_service_api_base_url_missing';

export function signedInUserId(status: AccountStatus | null | undefined): string | null {
  if (!status?.loggedIn) return null;
  const userId = status.user?.userId;
  return typeof userId === 'string' && userId !== '' ? userId : null;
}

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

/** Access that is never signed in: the default of clients built without sign-in. */
export const SIGNED_OUT_ACCESS: AccountAccess = {
  status: () => ({ loggedIn: false, user: null }),
  getAccessTokenForMain: () => Promise.reject(new Error(NOT_LOGGED_IN_MESSAGE)),
  getServiceApiBaseUrlForMain: () => {
    throw new Error(BASE_URL_MISSING_MESSAGE);
  },
};

type PartialSignIn = {
  status(): AccountStatus;
  getServiceApiBaseUrlForMain(): string;
  getAccessTokenForMain?: (options?: { forceRefresh?: boolean }) => Promise<string>;
  begin?: () => Promise<unknown>;
};

/**
 * The sign-in manager seen as account access. A manager without token or sign-in start
 * answers as signed out.
 */
export function accountAccessOf(signIn: PartialSignIn): AccountAccess & AccountSignInStarter {
  return {
    status: () => signIn.status(),
    getServiceApiBaseUrlForMain: () => signIn.getServiceApiBaseUrlForMain(),
    getAccessTokenForMain: (options) =>
      signIn.getAccessTokenForMain ? signIn.getAccessTokenForMain(options) : Promise.reject(new Error(NOT_LOGGED_IN_MESSAGE)),
    begin: () => (signIn.begin ? signIn.begin() : Promise.reject(new Error('sign_in_unavailable'))),
  };
}
