// The host's client of the provider's sign-in service: the authorisation address, the
// callback URL, and the code exchange, refresh, user information and revocation requests.
// It keeps no state and retries nothing; every answer becomes a result or a ZunoAuthError.
import { createHash } from 'node:crypto';
import { buildRedirectUri, joinUrl, type ZunoConfig } from '../config/service-config';
import type { AuthClock } from './auth-clock';
import { ZunoAuthError, type TokenResponseCategory } from './zuno-auth-error';
import { isRecord } from '../../shared/is-record';

export interface TokenSet {
  accessToken: string;
  refreshToken?: string;
  expiresIn: number;
  issuedAt: number;
}

export interface UserInfo {
  userId: string;
  userName?: string;
  displayName: string;
  email?: string;
  phone?: string;
}

export interface CallbackParams {
  code: string;
  state: string;
  tenantName: string | null;
  apiBaseUrl: string | null;
}

export interface SignInHttp {
  fetch: typeof fetch;
  clock: AuthClock;
}

export type GrantKind = 'authorization_code' | 'refresh_token';

export const CODE_EXCHANGE_TIMEOUT_MS = 15_000;
export const REFRESH_TIMEOUT_MS = 15_000;
export const USERINFO_TIMEOUT_MS = 10_000;
export const REVOKE_TIMEOUT_MS = 5_000;

export const CREDENTIAL_INVALID_CODES: ReadonlySet<string> = new Set([
  '401',
  '403',
  'credential_invalid',
  'forbidden',
  'invalid_grant',
  'invalid_refresh_token',
  'refresh_credential_expired',
  'refresh_credential_invalid',
  'refresh_credential_revoked',
  'refresh_token_expired',
  'refresh_token_invalid',
  'refresh_token_rejected',
  'refresh_token_revoked',
  'unauthorized',
]);

const AUTHORIZE_PATH = '/web/tenant/auth/authorize';

function tenantPath(tenant: string, leaf: 'token' | 'userinfo' | 'revoke'): string {
  return `/web/organization/${encodeURIComponent(tenant)}/auth/${leaf}`;
}

function base64Url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url');
}

/** A PKCE verifier: 32 random bytes as 43 base64url characters. */
export function createCodeVerifier(randomBytes: (size: number) => Uint8Array): string {
  return base64Url(randomBytes(32));
}

export function codeChallengeS256(verifier: string): string {
  return base64Url(createHash('sha256').update(verifier, 'ascii').digest());
}

export function buildAuthorizeUrl(config: ZunoConfig, state: string, codeChallenge: string): string {
  const query = new URLSearchParams([
    ['response_type', 'code'],
    ['client_id', config.clientId],
    ['redirect_uri', buildRedirectUri(config)],
    ['state', state],
    ['app_name', config.appName],
    // PKCE (RFC 7636) after the fixed keys, so a service that reads only those is unaffected.
    ['code_challenge', codeChallenge],
    ['code_challenge_method', 'S256'],
  ]);
  return `${joinUrl(config.baseUrl, AUTHORIZE_PATH)}?${query.toString()}`;
}

export function parseCallbackUrl(url: string, expectedScheme: string, expectedHost: string): CallbackParams | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol.slice(0, -1).toLowerCase() !== expectedScheme.toLowerCase()) return null;
  if (parsed.host.toLowerCase() !== expectedHost.toLowerCase()) return null;
  const code = parsed.searchParams.get('code');
  const state = parsed.searchParams.get('state');
  if (!code || !state) return null;
  return { code, state, tenantName: parsed.searchParams.get('tenant_name'), apiBaseUrl: parsed.searchParams.get('api_base_url') };
}

/** A finite number rounded and kept between 1 and the default; anything else is the default. */
export function normalizeRequestTimeout(value: unknown, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.min(fallback, Math.max(1, Math.round(value)));
}

/** Limits the wait for the answer's head; the body is read outside this limit. */
export async function fetchWithTimeout(http: SignInHttp, url: string, init: RequestInit, ms: number): Promise<Response> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = http.clock.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, ms);
  try {
    // A redirect is a failed answer: codes and tokens go only to the configured service.
    return await http.fetch(url, { ...init, redirect: 'manual', signal: controller.signal });
  } catch (error) {
    if (timedOut) throw new ZunoAuthError('timeout', 'Request timed out');
    throw new ZunoAuthError('zuno_unreachable', 'Network error', { detail: error instanceof Error ? error.message : String(error) });
  } finally {
    http.clock.clearTimeout(timer);
  }
}

/** Limits a whole exchange, reading of the answer included. */
export function withAuthTimeout<T>(clock: AuthClock, operation: () => Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new ZunoAuthError('timeout', 'Request timed out')), ms);
    operation().then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

async function safeReadText(response: Response): Promise<string> {
  try {
    return await response.text();
  } catch {
    return '';
  }
}

const SIGNAL_KEYS = ['code', 'error_code', 'errorCode', 'message', 'msg', 'detail', 'error_description', 'errorDescription'] as const;

export function businessErrorSignalsFromRecord(record: Record<string, unknown>): string[] {
  const signals: string[] = [];
  for (const key of SIGNAL_KEYS) {
    const value = record[key];
    if (typeof value === 'string') signals.push(value);
    else if (typeof value === 'number') signals.push(String(value));
  }
  return signals;
}

export function tokenBusinessErrorSignals(body: unknown): string[] {
  if (!isRecord(body)) return [];
  const signals = businessErrorSignalsFromRecord(body);
  if (isRecord(body.error)) signals.push(...businessErrorSignalsFromRecord(body.error));
  else if (typeof body.error === 'string') signals.push(body.error);
  if (isRecord(body.data)) signals.push(...businessErrorSignalsFromRecord(body.data));
  return signals.map((signal) => signal.trim().slice(0, 256)).filter((signal) => signal !== '');
}

export function normalizeBusinessErrorCode(value: string): string {
  return value.trim().toLowerCase().replace(/[\s-]+/g, '_');
}

const CREDENTIAL_WORD = String.raw`refresh[\s_-]*(?:token|credential)`;
const REJECTION_WORD = String.raw`invalid|expired|revoked|rejected|unauthori[sz]ed|forbidden`;
const EXPLICIT_REJECTION = new RegExp(`(?:${CREDENTIAL_WORD})[^\\r\\n]{0,40}?(?:${REJECTION_WORD})|(?:${REJECTION_WORD})[^\\r\\n]{0,40}?(?:${CREDENTIAL_WORD})`, 'i');

export function explicitlyRejectsRefreshCredential(signal: string): boolean {
  return EXPLICIT_REJECTION.test(signal);
}

export function classifyMissingTokenResponse(body: unknown, grant: GrantKind): { credentialInvalid: boolean; responseCategory: TokenResponseCategory } {
  const signals = tokenBusinessErrorSignals(body);
  const category: TokenResponseCategory = signals.length > 0 ? 'business_error' : 'invalid_response';
  // Only a refresh can reject a credential; a failed code exchange never signs anyone out.
  if (grant === 'refresh_token' && signals.some((signal) => CREDENTIAL_INVALID_CODES.has(normalizeBusinessErrorCode(signal)) || explicitlyRejectsRefreshCredential(signal))) {
    return { credentialInvalid: true, responseCategory: 'credential_invalid' };
  }
  return { credentialInvalid: false, responseCategory: category };
}

export function extractTokenPayload(body: unknown): Record<string, unknown> | null {
  if (!isRecord(body)) return null;
  return isRecord(body.data) ? body.data : body;
}

export async function parseTokenResponse(response: Response, grant: GrantKind, clock: AuthClock): Promise<TokenSet> {
  const status = response.status;
  if (status < 200 || status > 299) {
    const text = await safeReadText(response);
    if (grant === 'authorization_code' && status === 400 && /expired|invalid[^\r\n]*code/i.test(text)) {
      throw new ZunoAuthError('code_expired', 'Authorization code expired', { detail: text, httpStatus: status });
    }
    throw new ZunoAuthError('token_exchange_failed', `Token exchange failed (HTTP ${status})`, { detail: text, httpStatus: status });
  }
  let body: unknown;
  try {
    body = JSON.parse(await response.text());
  } catch {
    throw new ZunoAuthError('token_exchange_failed', 'Invalid JSON response', { httpStatus: status, credentialInvalid: false, responseCategory: 'invalid_response' });
  }
  const payload = extractTokenPayload(body);
  const accessToken = payload?.access_token;
  if (typeof accessToken !== 'string' || accessToken.trim() === '') {
    const verdict = classifyMissingTokenResponse(body, grant);
    const message = verdict.credentialInvalid ? 'Credential rejected by token endpoint' : 'Token endpoint response did not contain an access token';
    throw new ZunoAuthError('token_exchange_failed', message, { httpStatus: status, ...verdict });
  }
  const tokens: TokenSet = {
    accessToken,
    expiresIn: typeof payload!.expires_in === 'number' ? payload!.expires_in : 3600,
    issuedAt: clock.now(),
  };
  if (typeof payload!.refresh_token === 'string') tokens.refreshToken = payload!.refresh_token;
  return tokens;
}

export interface CodeExchange {
  tenant: string;
  code: string;
  state: string;
  codeVerifier: string;
}

export async function exchangeCodeForTokens(config: ZunoConfig, exchange: CodeExchange, http: SignInHttp): Promise<TokenSet> {
  const body = {
    grant_type: 'authorization_code',
    code: exchange.code,
    client_id: config.clientId,
    redirect_uri: buildRedirectUri(config),
    state: exchange.state,
    code_verifier: exchange.codeVerifier,
  };
  const response = await fetchWithTimeout(
    http,
    joinUrl(config.baseUrl, tenantPath(exchange.tenant, 'token')),
    { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
    CODE_EXCHANGE_TIMEOUT_MS,
  );
  return parseTokenResponse(response, 'authorization_code', http.clock);
}

export function refreshTokens(config: ZunoConfig, tenant: string, refreshToken: string, http: SignInHttp, timeoutMs?: number): Promise<TokenSet> {
  const ms = normalizeRequestTimeout(timeoutMs, REFRESH_TIMEOUT_MS);
  return withAuthTimeout(
    http.clock,
    async () => {
      const response = await fetchWithTimeout(
        http,
        joinUrl(config.baseUrl, tenantPath(tenant, 'token')),
        { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ grant_type: 'refresh_token', refresh_token: refreshToken }) },
        ms,
      );
      return parseTokenResponse(response, 'refresh_token', http.clock);
    },
    ms,
  );
}

export function extractUserInfoPayload(body: unknown): unknown {
  if (typeof body !== 'object' || body === null) return null;
  const data = (body as Record<string, unknown>).data;
  return typeof data === 'object' && data !== null ? data : body;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function fetchUserInfo(config: ZunoConfig, tenant: string, accessToken: string, http: SignInHttp, timeoutMs?: number): Promise<UserInfo> {
  const ms = normalizeRequestTimeout(timeoutMs, USERINFO_TIMEOUT_MS);
  return withAuthTimeout(
    http.clock,
    async () => {
      const response = await fetchWithTimeout(
        http,
        joinUrl(config.baseUrl, tenantPath(tenant, 'userinfo')),
        { method: 'GET', headers: { Authorization: `Bearer ${accessToken}` } },
        ms,
      );
      if (response.status < 200 || response.status > 299) {
        throw new ZunoAuthError('userinfo_failed', `userinfo failed (HTTP ${response.status})`, { detail: await safeReadText(response) });
      }
      let body: unknown;
      try {
        body = JSON.parse(await response.text());
      } catch {
        throw new ZunoAuthError('userinfo_failed', 'Invalid JSON response');
      }
      const payload = extractUserInfoPayload(body);
      const record = isRecord(payload) ? payload : {};
      const userId = nonEmptyText(record.user_id);
      if (!userId) throw new ZunoAuthError('userinfo_failed', 'Missing user_id in response');
      const displayName = typeof record.display_name === 'string' ? record.display_name : typeof record.user_name === 'string' ? record.user_name : userId;
      const user: UserInfo = { userId, displayName };
      const userName = nonEmptyText(record.user_name);
      if (userName) user.userName = userName;
      const email = nonEmptyText(record.email);
      if (email) user.email = email;
      // The first text among the three decides, so an empty `phone` hides `mobile`.
      const phone = [record.phone, record.mobile, record.phone_number].find((value) => typeof value === 'string');
      if (nonEmptyText(phone)) user.phone = phone as string;
      return user;
    },
    ms,
  );
}

export async function revokeToken(config: ZunoConfig, tenant: string, token: string, http: SignInHttp, timeoutMs?: number): Promise<boolean> {
  try {
    const response = await fetchWithTimeout(
      http,
      joinUrl(config.baseUrl, tenantPath(tenant, 'revoke')),
      { method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, body: JSON.stringify({ token }) },
      normalizeRequestTimeout(timeoutMs, REVOKE_TIMEOUT_MS),
    );
    void response.body?.cancel().catch(() => undefined);
    return response.status >= 200 && response.status <= 299;
  } catch {
    return false;
  }
}
