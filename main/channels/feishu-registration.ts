// The Feishu/Lark device-code registration of a new app: the accounts service's init, begin and
// poll, and the open API look-up that completes the scanner's ids. Every answer is read as JSON
// and judged by its fields, never by its HTTP status (a waiting poll answers with an `error`).
// Nothing here keeps state or logs: the app secret, device code and tenant token stay in the
// values handed back.
import type { AuthClock } from '../auth/auth-clock';
import { validFeishuHomeChannel, type FeishuAppCredentials, type FeishuBeginRecord, type FeishuDomain } from '../../shared/channels/feishu-onboard';
import type { FeishuEndpoints, FeishuService } from './feishu-endpoints';

export const REGISTRATION_PATH = '/oauth/v1/app/registration';
export const REQUEST_TIMEOUT = 10_000;
export const DEFAULT_POLL_INTERVAL_S = 5;
export const DEFAULT_REGISTRATION_LIFETIME_S = 600;

export interface FeishuClientDeps {
  endpoints: FeishuEndpoints;
  fetch: typeof fetch;
  clock: AuthClock;
}

export type FeishuRequestFailure = 'no_address' | 'timeout' | 'empty_body' | 'bad_json' | 'auth_method_unsupported' | 'no_device_code' | 'no_tenant_token';

export class FeishuRequestError extends Error {
  constructor(readonly reason: FeishuRequestFailure) {
    super(reason);
    this.name = 'FeishuRequestError';
  }
}

type Fields = Record<string, unknown>;

function fieldsOf(value: unknown): Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : {};
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The first value that is a non-empty text after trimming, trimmed; "" when none. */
export function firstString(...values: unknown[]): string {
  for (const value of values) {
    const text = trimmedText(value);
    if (text) return text;
  }
  return '';
}

function baseUrl(deps: FeishuClientDeps, domain: string, service: FeishuService): string {
  const base = domain === 'feishu' || domain === 'lark' ? deps.endpoints[domain][service] : undefined;
  if (!base) throw new FeishuRequestError('no_address');
  return base;
}

/** One exchange: aborted after 10 s, the whole body read, an empty or malformed body a failure. */
async function requestJson(deps: FeishuClientDeps, url: string, init: RequestInit): Promise<unknown> {
  const controller = new AbortController();
  const timer = deps.clock.setTimeout(() => controller.abort(), REQUEST_TIMEOUT);
  try {
    let text: string;
    try {
      const response = await deps.fetch(url, { ...init, redirect: 'manual', signal: controller.signal });
      text = await response.text();
    } catch (error) {
      if (controller.signal.aborted) throw new FeishuRequestError('timeout');
      throw error;
    }
    if (text === '') throw new FeishuRequestError('empty_body');
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new FeishuRequestError('bad_json');
    }
  } finally {
    deps.clock.clearTimeout(timer);
  }
}

/** One form request to the accounts service of the domain. */
export function postRegistration(deps: FeishuClientDeps, domain: string, fields: Record<string, string>): Promise<unknown> {
  const url = baseUrl(deps, domain, 'accounts') + REGISTRATION_PATH;
  return requestJson(deps, url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
}

/** One request to the open API of the domain. */
export function requestOpenApiJson(deps: FeishuClientDeps, domain: string, path: string, init: RequestInit): Promise<unknown> {
  return requestJson(deps, baseUrl(deps, domain, 'open') + path, init);
}

export async function initRegistration(deps: FeishuClientDeps, domain: string): Promise<void> {
  const answer = fieldsOf(await postRegistration(deps, domain, { action: 'init' }));
  const methods = Array.isArray(answer.supported_auth_methods) ? answer.supported_auth_methods : [];
  if (!methods.includes('client_secret')) throw new FeishuRequestError('auth_method_unsupported');
}

/** The service's figure when it gives a number; the default when it gives none. */
function secondsOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

export async function beginRegistration(deps: FeishuClientDeps, domain: string): Promise<FeishuBeginRecord> {
  await initRegistration(deps, domain);
  const answer = fieldsOf(
    await postRegistration(deps, domain, { action: 'begin', archetype: 'PersonalAgent', auth_method: 'client_secret', request_user_info: 'open_id' }),
  );
  const deviceCode = typeof answer.device_code === 'string' && answer.device_code.trim() ? answer.device_code : '';
  if (!deviceCode) throw new FeishuRequestError('no_device_code');
  return {
    device_code: deviceCode,
    qr_url: typeof answer.verification_uri_complete === 'string' ? answer.verification_uri_complete : '',
    user_code: typeof answer.user_code === 'string' ? answer.user_code : '',
    interval: secondsOr(answer.interval, DEFAULT_POLL_INTERVAL_S),
    expire_in: secondsOr(answer.expire_in, DEFAULT_REGISTRATION_LIFETIME_S),
  };
}

const HOME_CHANNEL_FIELDS = ['home_channel', 'homeChannel', 'chat_id', 'chatId', 'conversation_id', 'conversationId'] as const;

/** The first non-empty candidate decides: a chat id, or none even when a later candidate would be one. */
export function feishuHomeChannelFromPollResponse(answer: unknown): string {
  const top = fieldsOf(answer);
  const userInfo = fieldsOf(top.user_info);
  const candidates = [...HOME_CHANNEL_FIELDS.map((field) => top[field]), ...HOME_CHANNEL_FIELDS.map((field) => userInfo[field])];
  return validFeishuHomeChannel(firstString(...candidates));
}

export async function fetchTenantAccessToken(deps: FeishuClientDeps, domain: string, appId: string, appSecret: string): Promise<string> {
  const answer = fieldsOf(
    await requestOpenApiJson(deps, domain, '/open-apis/auth/v3/tenant_access_token/internal', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ app_id: appId, app_secret: appSecret }),
    }),
  );
  const token = trimmedText(answer.tenant_access_token);
  if (!token) throw new FeishuRequestError('no_tenant_token');
  return token;
}

export async function fetchUserIdentityByOpenId(deps: FeishuClientDeps, domain: string, openId: string, tenantAccessToken: string): Promise<Fields | null> {
  const answer = fieldsOf(
    await requestOpenApiJson(deps, domain, `/open-apis/contact/v3/users/${encodeURIComponent(openId)}?user_id_type=open_id`, {
      method: 'GET',
      headers: { Authorization: `Bearer ${tenantAccessToken}` },
    }),
  );
  const user = fieldsOf(answer.data).user;
  return typeof user === 'object' && user !== null && !Array.isArray(user) ? (user as Fields) : null;
}

/** Completes the scanner's ids from the open API; any failure keeps the credentials as they are. */
export async function resolveScannerIdentity(deps: FeishuClientDeps, credentials: FeishuAppCredentials): Promise<FeishuAppCredentials> {
  const openId = credentials.open_id.trim();
  if (!openId) return credentials;
  try {
    const token = await fetchTenantAccessToken(deps, credentials.domain, credentials.app_id, credentials.app_secret);
    const user = await fetchUserIdentityByOpenId(deps, credentials.domain, openId, token);
    if (!user) return credentials;
    const next = { ...credentials };
    const userOpenId = trimmedText(user.open_id);
    const userId = trimmedText(user.user_id);
    const unionId = trimmedText(user.union_id);
    if (userOpenId) next.open_id = userOpenId;
    if (userId) next.user_id = userId;
    if (unionId) next.union_id = unionId;
    return next;
  } catch {
    return credentials;
  }
}

export type PollOutcome =
  | { outcome: 'success'; domain: FeishuDomain; credentials: FeishuAppCredentials }
  | { outcome: 'cancelled' | 'expired'; domain: string }
  /** The caller went away; the loop stopped at its next wait. */
  | { outcome: 'abandoned'; domain: string };

function credentialsFromPoll(answer: Fields, domain: FeishuDomain): FeishuAppCredentials {
  const userInfo = fieldsOf(answer.user_info);
  const credentials: FeishuAppCredentials = {
    app_id: answer.client_id as string,
    app_secret: answer.client_secret as string,
    domain,
    open_id: typeof userInfo.open_id === 'string' ? userInfo.open_id : '',
  };
  const userId = trimmedText(userInfo.user_id);
  const unionId = trimmedText(userInfo.union_id);
  const homeChannel = feishuHomeChannelFromPollResponse(answer);
  if (userId) credentials.user_id = userId;
  if (unionId) credentials.union_id = unionId;
  if (homeChannel) credentials.home_channel = homeChannel;
  return credentials;
}

/** Resolves after `ms`, or at once when the signal aborts. */
function wait(clock: AuthClock, ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const done = () => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    };
    const onAbort = () => {
      clock.clearTimeout(handle);
      done();
    };
    const handle = clock.setTimeout(done, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * Polls until the registration ends or its lifetime is over. The deadline is tested before each
 * try only, so the loop ends at most one wait and one request after it. A "lark" tenant brand
 * moves this and every later try to Lark, once. An aborted signal stops the loop at its next wait.
 */
export async function pollRegistrationOutcome(
  deps: FeishuClientDeps,
  deviceCode: string,
  domain: string,
  interval = DEFAULT_POLL_INTERVAL_S,
  lifetime = DEFAULT_REGISTRATION_LIFETIME_S,
  signal?: AbortSignal,
): Promise<PollOutcome> {
  const deadline = deps.clock.now() + lifetime * 1000;
  let current = domain;
  let switched = false;
  while (deps.clock.now() < deadline) {
    if (signal?.aborted) return { outcome: 'abandoned', domain: current };
    try {
      const answer = fieldsOf(await postRegistration(deps, current, { action: 'poll', device_code: deviceCode, tp: 'ob_app' }));
      if (fieldsOf(answer.user_info).tenant_brand === 'lark' && !switched) {
        current = 'lark';
        switched = true;
      }
      if (trimmedText(answer.client_id) && trimmedText(answer.client_secret) && (current === 'feishu' || current === 'lark')) {
        const credentials = await resolveScannerIdentity(deps, credentialsFromPoll(answer, current));
        return { outcome: 'success', domain: current, credentials };
      }
      if (answer.error === 'access_denied') return { outcome: 'cancelled', domain: current };
      if (answer.error === 'expired_token') return { outcome: 'expired', domain: current };
    } catch {
      // A failed try is tried again after the next wait.
    }
    if (signal?.aborted) return { outcome: 'abandoned', domain: current };
    await wait(deps.clock, interval * 1000, signal);
  }
  return { outcome: 'expired', domain: current };
}
