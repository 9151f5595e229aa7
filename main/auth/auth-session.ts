// The sign-in session's record and the status and events it gives to host code and the page.
import type { AuthChangedEvent as AuthChangedEventOf, AuthChangeReason, AuthSessionState } from '../../shared/auth-status';
import type { ZunoConfig } from '../config/service-config';
import type { HttpStatusClass, RefreshFailureClassification } from './refresh-classification';
import type { TokenSet, UserInfo } from './sign-in-protocol';

export type { AuthChangeReason, AuthSessionState };

/** The user as the page sees it; the user name never leaves the host. */
export interface AuthUser {
  userId: string;
  displayName?: string;
  email?: string;
  phone?: string;
  [field: string]: unknown;
}

export interface AuthSessionFailure {
  code: string;
  reason: string;
  retryable: boolean;
  httpStatusClass: HttpStatusClass;
}

export interface AuthStatus {
  loggedIn: boolean;
  user?: AuthUser | null;
  sessionState: AuthSessionState;
  canUseManagedServices: boolean;
  lastVerifiedAt?: string;
  lastFailure?: AuthSessionFailure;
}

export type AuthChangedEvent = AuthChangedEventOf<AuthStatus>;

export type AuthChangedListener = (event: AuthChangedEvent) => void | Promise<void>;

export const SIGNED_OUT_STATUS: AuthStatus = Object.freeze({ loggedIn: false, sessionState: 'signed_out', canUseManagedServices: false });

/** The signed-in user's id, or null unless the status reads signed in with a user. */
export function signedInUserId(status: Pick<AuthStatus, 'loggedIn' | 'user'> | null | undefined): string | null {
  if (!status?.loggedIn) return null;
  const userId = status.user?.userId;
  return typeof userId === 'string' && userId !== '' ? userId : null;
}

/** The host's plain logger: a message and values, written as one line. */
export interface PlainLogger {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export const silentPlainLogger: PlainLogger = { debug() {}, info() {}, warn() {}, error() {} };

export interface AuthSessionRecord {
  config: ZunoConfig | null;
  authDirectory: string | null;
  currentTokens: TokenSet | null;
  currentUser: UserInfo | null;
  currentTenantName: string | null;
  currentApiBaseUrl: string | null;
  currentSessionState: AuthSessionState;
  lastVerifiedAt?: string;
  lastFailure?: AuthSessionFailure;
  loginCompletionPending: boolean;
}

export const TOKEN_EXPIRING_MS = 300_000;

export function tokenExpiry(tokens: TokenSet): number {
  return tokens.issuedAt + tokens.expiresIn * 1000;
}

export function isTokenExpired(tokens: TokenSet, now: number): boolean {
  return tokenExpiry(tokens) <= now;
}

export function isTokenExpiring(tokens: TokenSet, now: number): boolean {
  return tokenExpiry(tokens) - now < TOKEN_EXPIRING_MS;
}

export function toAuthUser(user: UserInfo): AuthUser {
  const reduced: AuthUser = { userId: user.userId, displayName: user.displayName };
  if (user.email) reduced.email = user.email;
  if (user.phone) reduced.phone = user.phone;
  return reduced;
}

export function toAuthSessionFailure(classification: RefreshFailureClassification): AuthSessionFailure {
  return { code: classification.errorCode, reason: classification.reason, retryable: classification.retryable, httpStatusClass: classification.httpStatusClass };
}

/** An address for the page: no credentials, query or fragment, at most 240 characters. */
export function sanitizeApiBaseUrlForUi(value: string | null | undefined): string {
  const trimmed = (value ?? '').trim();
  if (!trimmed) return '(missing)';
  let shown = trimmed;
  try {
    const url = new URL(trimmed);
    url.username = '';
    url.password = '';
    url.search = '';
    url.hash = '';
    shown = url.href;
  } catch {
    // not an absolute address: shown as given
  }
  return shown.slice(0, 240);
}

export function safeHost(value: string): string {
  try {
    return new URL(value).host;
  } catch {
    return 'invalid';
  }
}
