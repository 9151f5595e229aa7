import { describe, expect, it } from 'vitest';
import { loadZunoConfig } from '../config/service-config';
import {
  buildAuthorizeUrl,
  codeChallengeS256,
  exchangeCodeForTokens,
  fetchUserInfo,
  normalizeRequestTimeout,
  parseCallbackUrl,
  parseTokenResponse,
  refreshTokens,
  revokeToken,
  type GrantKind,
  type SignInHttp,
} from './sign-in-protocol';
import { ManualClock } from './test-support';
import { ZunoAuthError } from './zuno-auth-error';

const config = { ...loadZunoConfig({ ZUNO_BASE_URL: 'https://sign-in.test/base/' }) };

interface Sent {
  url: string;
  init: RequestInit;
}

function http(answer: (sent: Sent) => Response | Promise<Response>, clock = new ManualClock()): SignInHttp & { sent: Sent[]; clock: ManualClock } {
  const sent: Sent[] = [];
  return {
    sent,
    clock,
    fetch: (async (url: string, init: RequestInit) => {
      const call = { url, init };
      sent.push(call);
      return answer(call);
    }) as typeof fetch,
  };
}

const jsonAnswer = (status: number, body: unknown) => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });

async function failureOf(promise: Promise<unknown>): Promise<ZunoAuthError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ZunoAuthError) return error;
    throw error;
  }
  throw new Error('expected a failure');
}

describe('sign-in protocol', () => {
  it('builds the authorisation address with the fixed keys in order, then the PKCE pair', () => {
    const url = new URL(buildAuthorizeUrl(config, 'ab'.repeat(16), 'challenge'));
    expect(url.origin + url.pathname).toBe('https://sign-in.test/base/web/tenant/auth/authorize');
    expect([...url.searchParams.keys()]).toEqual(['response_type', 'client_id', 'redirect_uri', 'state', 'app_name', 'code_challenge', 'code_challenge_method']);
    expect(url.search).toContain('redirect_uri=quorvantis-desktop%3A%2F%2Foauth-callback');
    expect(url.searchParams.get('code_challenge_method')).toBe('S256');
  });

  it('computes the S256 challenge of RFC 7636', () => {
    expect(codeChallengeS256('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk')).toBe('E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM');
  });

  it.each([
    ['the normal form', 'quorvantis-desktop://oauth-callback?code=c&state=s&tenant_name=t&api_base_url=%2Fweb%2Fx', { code: 'c', state: 's', tenantName: 't', apiBaseUrl: '/web/x' }],
    ['scheme and host in upper case, a path and a repeated key', 'QUORVANTIS-DESKTOP://OAUTH-CALLBACK/ignored?code=c&code=d&state=s', { code: 'c', state: 's', tenantName: null, apiBaseUrl: null }],
    ['another host part', 'quorvantis-desktop://connector-oauth-callback?code=c&state=s', null],
    ['a host with a port', 'quorvantis-desktop://oauth-callback:1?code=c&state=s', null],
    ['an empty code', 'quorvantis-desktop://oauth-callback?code=&state=s', null],
    ['no state', 'quorvantis-desktop://oauth-callback?code=c', null],
    ['another scheme', 'https://oauth-callback?code=c&state=s', null],
    ['no URL', 'not a url', null],
  ])('parses a callback: %s', (_name, url, expected) => {
    expect(parseCallbackUrl(url, 'quorvantis-desktop', 'oauth-callback')).toEqual(expected);
  });

  describe('token answers', () => {
    const clock = new ManualClock(1000);
    it.each<[string, GrantKind, number, unknown, Record<string, unknown>]>([
      ['400 naming an expired code', 'authorization_code', 400, 'authorization code expired', { code: 'code_expired', message: 'Authorization code expired', httpStatus: 400 }],
      ['400 naming an invalid code', 'authorization_code', 400, '{"error":"invalid authorization code"}', { code: 'code_expired' }],
      ['400 "invalid_request"', 'authorization_code', 400, 'invalid_request', { code: 'token_exchange_failed', message: 'Token exchange failed (HTTP 400)', httpStatus: 400, detail: 'invalid_request' }],
      ['a refresh answered 400 about an invalid code', 'refresh_token', 400, 'invalid code', { code: 'token_exchange_failed', httpStatus: 400 }],
      ['200 that is not JSON', 'refresh_token', 200, '<html>', { code: 'token_exchange_failed', message: 'Invalid JSON response', credentialInvalid: false, responseCategory: 'invalid_response' }],
      ['200 business error naming an expired refresh token', 'refresh_token', 200, { code: 40101, message: 'Refresh-token expired' }, { message: 'Credential rejected by token endpoint', credentialInvalid: true, responseCategory: 'credential_invalid' }],
      ['200 with error "invalid_grant"', 'refresh_token', 200, { error: 'invalid_grant' }, { credentialInvalid: true, responseCategory: 'credential_invalid' }],
      ['200 with code "401"', 'refresh_token', 200, { code: '401' }, { credentialInvalid: true }],
      ['200 with a busy server', 'refresh_token', 200, { code: 500, msg: 'server busy' }, { message: 'Token endpoint response did not contain an access token', credentialInvalid: false, responseCategory: 'business_error' }],
      ['200 with an empty object', 'refresh_token', 200, {}, { credentialInvalid: false, responseCategory: 'invalid_response' }],
      ['an exchange with "invalid_grant"', 'authorization_code', 200, { code: 'invalid_grant' }, { credentialInvalid: false, responseCategory: 'business_error' }],
      ['an object data without tokens beside a top-level token', 'refresh_token', 200, { access_token: 'at', data: { note: 1 } }, { code: 'token_exchange_failed', responseCategory: 'invalid_response' }],
      ['an access token of blanks', 'refresh_token', 200, { access_token: '  ' }, { code: 'token_exchange_failed' }],
    ])('fails on %s', async (_name, grant, status, body, expected) => {
      const error = await failureOf(parseTokenResponse(jsonAnswer(status, body), grant, clock));
      expect(error).toMatchObject({ code: 'token_exchange_failed', ...expected });
    });

    it.each([
      ['tokens at the top level', { access_token: 'at', refresh_token: 'rt', expires_in: 60 }, { accessToken: 'at', refreshToken: 'rt', expiresIn: 60, issuedAt: 1000 }],
      ['tokens in data, expires_in as text', { data: { access_token: ' at ', expires_in: '60' } }, { accessToken: ' at ', expiresIn: 3600, issuedAt: 1000 }],
    ])('reads %s', async (_name, body, expected) => {
      expect(await parseTokenResponse(jsonAnswer(200, body), 'refresh_token', clock)).toEqual(expected);
    });
  });

  it('sends the code exchange with its body keys in order and the tenant percent-encoded', async () => {
    const net = http(() => jsonAnswer(200, { access_token: 'at' }));
    await exchangeCodeForTokens(config, { tenant: 'a b/c', code: 'k', state: 's', codeVerifier: 'v' }, net);
    expect(net.sent[0]!.url).toBe('https://sign-in.test/base/web/organization/a%20b%2Fc/auth/token');
    expect(Object.keys(JSON.parse(net.sent[0]!.init.body as string))).toEqual(['grant_type', 'code', 'client_id', 'redirect_uri', 'state', 'code_verifier']);
    expect(net.sent[0]!.init.redirect).toBe('manual');
  });

  it('sends a refresh without client id or redirect address', async () => {
    const net = http(() => jsonAnswer(200, { access_token: 'at' }));
    await refreshTokens(config, 't', 'rt', net);
    expect(JSON.parse(net.sent[0]!.init.body as string)).toEqual({ grant_type: 'refresh_token', refresh_token: 'rt' });
  });

  it.each([
    [0, 15_000, 1],
    [60_000, 15_000, 15_000],
    [2.6, 15_000, 3],
    ['5', 15_000, 15_000],
    [Number.NaN, 10_000, 10_000],
  ])('normalizeRequestTimeout(%s, %s) is %s', (value, fallback, expected) => {
    expect(normalizeRequestTimeout(value, fallback)).toBe(expected);
  });

  it.each([
    ['a request that gets no head in time', () => new Promise<Response>(() => {}), 'timeout'],
    ['a network failure', () => Promise.reject(new TypeError('fetch failed')), 'zuno_unreachable'],
  ])('fails a refresh on %s', async (_name, answer, code) => {
    const net = http((sent) => {
      sent.init.signal?.addEventListener('abort', () => undefined);
      return answer();
    });
    const pending = failureOf(refreshTokens(config, 't', 'rt', net, 500));
    await net.clock.advance(500);
    expect((await pending).code).toBe(code);
  });

  describe('user information', () => {
    it.each([
      ['user_name stands in for display_name', { user_id: 'u', user_name: 'n' }, { userId: 'u', userName: 'n', displayName: 'n' }],
      ['the user id stands in for both', { data: { user_id: 'u', email: '' } }, { userId: 'u', displayName: 'u' }],
      ['an empty phone hides mobile', { user_id: 'u', display_name: '', phone: '', mobile: '1' }, { userId: 'u', displayName: '' }],
      ['mobile when phone is absent', { user_id: 'u', mobile: '1', email: 'a@b.c' }, { userId: 'u', displayName: 'u', mobile: undefined, phone: '1', email: 'a@b.c' }],
    ])('%s', async (_name, body, expected) => {
      const net = http(() => jsonAnswer(200, body));
      const user = await fetchUserInfo(config, 't', 'at', net);
      expect(user).toEqual(JSON.parse(JSON.stringify(expected)));
      expect(new Headers(net.sent[0]!.init.headers).get('authorization')).toBe('Bearer at');
    });

    it.each([
      ['a numeric user id', 200, { user_id: 7 }, 'Missing user_id in response'],
      ['a body that is not JSON', 200, 'x', 'Invalid JSON response'],
      ['a 503', 503, 'down', 'userinfo failed (HTTP 503)'],
    ])('fails on %s', async (_name, status, body, message) => {
      const error = await failureOf(fetchUserInfo(config, 't', 'at', http(() => jsonAnswer(status, body))));
      expect([error.code, error.message, error.httpStatus]).toEqual(['userinfo_failed', message, undefined]);
    });
  });

  it.each([
    ['204', () => Promise.resolve(new Response(null, { status: 204 })), true],
    ['401', () => Promise.resolve(jsonAnswer(401, {})), false],
    ['a network failure', () => Promise.reject(new TypeError('fetch failed')), false],
  ])('revocation answered %s', async (_name, answer, accepted) => {
    const net = http(answer);
    expect(await revokeToken(config, 't', 'at', net)).toBe(accepted);
    expect(JSON.parse(net.sent[0]!.init.body as string)).toEqual({ token: 'at' });
  });
});
