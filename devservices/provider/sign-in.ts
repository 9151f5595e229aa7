// The provider's sign-in service: the authorisation page, the token endpoint (code exchange
// with PKCE verification, and refresh with rotation), user information and revocation, under
// the tenant paths the host speaks. One demo tenant and user are seeded.
import { createHash, randomBytes } from 'node:crypto';
import { bearerToken } from './bearer';
import { json, type ProviderServer, type RouteAnswer, type RouteRequest } from './server';
import { emptySignInState, tokenHash, type SignInStateFile, type StoredGrant } from './sign-in-state';

export interface SignInUser {
  user_id: string;
  user_name: string;
  display_name: string;
  email: string;
}

export interface SignInSettings {
  /** `expires_in` of new access tokens, in seconds. */
  accessTokenLifetimeSec: number;
  /** How long an authorisation code may be exchanged, in seconds. */
  codeLifetimeSec: number;
  /** A refresh answers a new refresh token and retires the old one. */
  rotateRefreshTokens: boolean;
}

export interface SignInOptions {
  now?: () => number;
  /** Where grants and tokens outlive a restart; without it they live in memory. */
  stateFile?: SignInStateFile;
  /**
   * The data folder of the app a sign-in returns to, which the hand-back command the page shows
   * names; without it the command names none, so it reaches an app on the default folder.
   */
  appDataDir?: string;
}

export interface IssuedGrant {
  accessToken: string;
  refreshToken: string;
  tenantName: string;
  apiBaseUrl: string;
}

export interface SignInControls {
  /** Whether a bearer token is a live access token of this service. */
  isValidToken(token: string): boolean;
  readonly demoTenant: string;
  readonly demoUser: SignInUser;
  readonly settings: SignInSettings;
  /** Signs the demo user in without the browser, as an earlier run of the host would have. */
  issueGrant(tenant?: string, appName?: string): IssuedGrant;
}

export const DEMO_TENANT = 'demo';
export const DEMO_USER: SignInUser = Object.freeze({ user_id: 'user_demo', user_name: 'demo', display_name: 'Demo User', email: 'demo@example.test' });
export const DEFAULT_SIGN_IN_SETTINGS: SignInSettings = Object.freeze({ accessTokenLifetimeSec: 3600, codeLifetimeSec: 60, rotateRefreshTokens: true });

const AUTHORIZE_PATH = '/web/tenant/auth/authorize';
/** The page asks here for the link it just sent the browser to, to show it as text. */
const RETURN_PATH = `${AUTHORIZE_PATH}/return`;
/** How many of the latest return links are kept, by state. */
const MAX_RETURN_LINKS = 50;
const TENANT_AUTH = '/web/organization/:tenant/auth';
// The service API of a tenant lives under "/web/<app>/<tenant>", beside the sign-in paths.
const API_BASE = /^\/web\/(?!organization\/|tenant\/)[^/]+\/[^/]+(?=\/v1\/)/;

interface AuthorizationCode {
  clientId: string;
  redirectUri: string;
  state: string;
  codeChallenge: string;
  tenant: string;
  userId: string;
  expiresAt: number;
  used: boolean;
}

type Grant = StoredGrant;

const token = (prefix: string) => `${prefix}${randomBytes(16).toString('hex')}`;
const s256 = (verifier: string) => createHash('sha256').update(verifier, 'ascii').digest('base64url');
const oauthError = (status: number, error: string, description: string) => json(status, { error, error_description: description });

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

interface AuthorizeRequest {
  clientId: string;
  redirectUri: string;
  state: string;
  appName: string;
  codeChallenge: string;
}

function readAuthorizeRequest(query: URLSearchParams): AuthorizeRequest | RouteAnswer {
  const value = (key: string) => query.get(key) ?? '';
  if (value('response_type') !== 'code') return oauthError(400, 'unsupported_response_type', 'response_type must be "code"');
  for (const key of ['client_id', 'redirect_uri', 'state', 'app_name']) {
    if (!value(key)) return oauthError(400, 'invalid_request', `${key} is missing`);
  }
  if (!/^[a-z][a-z0-9+.-]*:\/\/[^/?#]+$/i.test(value('redirect_uri'))) return oauthError(400, 'invalid_request', 'redirect_uri is not an app callback address');
  if (value('code_challenge_method') !== 'S256') return oauthError(400, 'invalid_request', 'code_challenge_method must be "S256"');
  if (!/^[A-Za-z0-9_-]{43}$/.test(value('code_challenge'))) return oauthError(400, 'invalid_request', 'code_challenge is not an S256 challenge');
  return { clientId: value('client_id'), redirectUri: value('redirect_uri'), state: value('state'), appName: value('app_name'), codeChallenge: value('code_challenge') };
}

/** The text as one word of a POSIX shell, in single quotes. */
function shellWord(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

/** A value as a script literal that cannot end the script element it stands in. */
const scriptLiteral = (value: unknown) => JSON.stringify(value).replaceAll('<', '\\u003c');

/** The hand-back command before its link: it reaches the app of `appDataDir`, or of the default folder. */
function returnCommandPrefix(appDataDir?: string): string {
  return `npm run host -- ${appDataDir ? `--user-data-dir=${shellWord(appDataDir)} ` : ''}`;
}

// After the button, the browser is sent to the app's link; a browser that knows no program
// for the link scheme drops it without a word. So the page then shows the link as text, with
// the one command that hands it to the running app.
function authorizePage(action: string, request: AuthorizeRequest, appDataDir: string | undefined): string {
  const returnUrl = `${RETURN_PATH}?${new URLSearchParams({ state: request.state }).toString()}`;
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>Sign in</title></head>
<body>
<h1>Sign in to ${escapeHtml(request.appName)}</h1>
<form method="post" action="${escapeHtml(action)}">
<input type="hidden" name="tenant" value="${DEMO_TENANT}">
<input type="hidden" name="user" value="${escapeHtml(DEMO_USER.user_id)}">
<button type="submit">Continue as ${escapeHtml(DEMO_USER.display_name)}</button>
</form>
<section id="return" hidden>
<p>Approved. If the app did not come back by itself, hand it this link:</p>
<pre id="return-link" style="white-space: pre-wrap; word-break: break-all"></pre>
<p>by running, in the app's folder:</p>
<pre id="return-command" style="white-space: pre-wrap; word-break: break-all"></pre>
</section>
<script>
document.querySelector('form').addEventListener('submit', () => {
  let tries = 0;
  const look = async () => {
    const answer = await fetch(${scriptLiteral(returnUrl)}).catch(() => null);
    if (answer && answer.ok) {
      const { link } = await answer.json();
      document.getElementById('return-link').textContent = link;
      document.getElementById('return-command').textContent = ${scriptLiteral(returnCommandPrefix(appDataDir))} + "'" + link + "'";
      document.getElementById('return').hidden = false;
    } else if (++tries < 50) setTimeout(look, 200);
  };
  setTimeout(look, 200);
});
</script>
</body></html>`;
}

export function installSignIn(server: ProviderServer, options: SignInOptions = {}): SignInControls {
  const now = options.now ?? Date.now;
  const users = new Map<string, Map<string, SignInUser>>([[DEMO_TENANT, new Map([[DEMO_USER.user_id, DEMO_USER]])]]);
  const settings: SignInSettings = { ...DEFAULT_SIGN_IN_SETTINGS };
  const codes = new Map<string, AuthorizationCode>();
  const returnLinks = new Map<string, string>();
  const stored = options.stateFile?.load() ?? emptySignInState();
  const { grants, accessTokens, refreshTokens } = stored;
  const persist = () => options.stateFile?.save(stored, now());

  server.onReset(() => {
    Object.assign(settings, DEFAULT_SIGN_IN_SETTINGS);
    codes.clear();
    returnLinks.clear();
    grants.clear();
    accessTokens.clear();
    refreshTokens.clear();
    persist();
  });
  server.mountBase(API_BASE);

  const issueAccess = (grantId: string) => {
    const accessToken = token('at_');
    accessTokens.set(tokenHash(accessToken), { grantId, expiresAt: now() + settings.accessTokenLifetimeSec * 1000 });
    return accessToken;
  };
  const issueRefresh = (grantId: string) => {
    const refreshToken = token('rt_');
    refreshTokens.set(tokenHash(refreshToken), { grantId, active: true });
    return refreshToken;
  };
  const tokenAnswer = (access: string, refresh?: string): RouteAnswer =>
    json(200, { access_token: access, ...(refresh ? { refresh_token: refresh } : {}), token_type: 'Bearer', expires_in: settings.accessTokenLifetimeSec });

  const liveGrantOf = (accessToken: string, allowExpired = false): { grantId: string; grant: Grant } | null => {
    const access = accessTokens.get(tokenHash(accessToken));
    const grant = access ? grants.get(access.grantId) : undefined;
    if (!access || !grant || grant.revoked || (!allowExpired && access.expiresAt <= now())) return null;
    return { grantId: access.grantId, grant };
  };

  const newGrant = (tenant: string, userId: string) => {
    const grantId = token('g_');
    grants.set(grantId, { tenant, userId, revoked: false });
    return grantId;
  };

  server.route('GET', AUTHORIZE_PATH, (request) => {
    const authorize = readAuthorizeRequest(request.url.searchParams);
    if ('status' in authorize) return authorize;
    return { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: authorizePage(`${AUTHORIZE_PATH}${request.url.search}`, authorize, options.appDataDir) };
  });

  server.route('POST', AUTHORIZE_PATH, (request) => {
    const authorize = readAuthorizeRequest(request.url.searchParams);
    if ('status' in authorize) return authorize;
    const form = request.form();
    const tenant = form.get('tenant') || DEMO_TENANT;
    const userId = form.get('user') || DEMO_USER.user_id;
    if (!users.get(tenant)?.has(userId)) return oauthError(400, 'access_denied', 'unknown tenant or user');
    const code = token('ac_');
    codes.set(code, { ...authorize, tenant, userId, expiresAt: now() + settings.codeLifetimeSec * 1000, used: false });
    const callback = new URLSearchParams([
      ['code', code],
      ['state', authorize.state],
      ['tenant_name', tenant],
      ['api_base_url', `/web/${authorize.appName}/${tenant}`],
    ]);
    const link = `${authorize.redirectUri}?${callback.toString()}`;
    returnLinks.delete(authorize.state);
    returnLinks.set(authorize.state, link);
    if (returnLinks.size > MAX_RETURN_LINKS) returnLinks.delete(returnLinks.keys().next().value!);
    return { status: 302, headers: { Location: link } };
  });

  server.route('GET', RETURN_PATH, (request) => {
    const link = returnLinks.get(request.url.searchParams.get('state') ?? '');
    return link ? json(200, { link }) : json(404, { error: 'not_found' });
  });

  server.route('POST', `${TENANT_AUTH}/token`, (request) => {
    const body = request.json<Record<string, unknown>>();
    const tenant = request.params.tenant!;
    const text = (key: string) => (typeof body?.[key] === 'string' ? (body[key] as string) : '');
    if (text('grant_type') === 'authorization_code') {
      const code = codes.get(text('code'));
      if (!code || code.tenant !== tenant) return oauthError(400, 'invalid_grant', 'authorization code invalid');
      if (code.used) return oauthError(400, 'invalid_grant', 'authorization code already used');
      if (code.expiresAt <= now()) return oauthError(400, 'invalid_grant', 'authorization code expired');
      if (text('client_id') !== code.clientId || text('redirect_uri') !== code.redirectUri || text('state') !== code.state) {
        return oauthError(400, 'invalid_request', 'client_id, redirect_uri or state differ from the authorisation request');
      }
      code.used = true;
      if (s256(text('code_verifier')) !== code.codeChallenge) return oauthError(400, 'invalid_grant', 'PKCE verification failed');
      const grantId = newGrant(code.tenant, code.userId);
      const answer = tokenAnswer(issueAccess(grantId), issueRefresh(grantId));
      persist();
      return answer;
    }
    if (text('grant_type') === 'refresh_token') {
      const refresh = refreshTokens.get(tokenHash(text('refresh_token')));
      const grant = refresh ? grants.get(refresh.grantId) : undefined;
      if (!refresh || !refresh.active || !grant || grant.revoked || grant.tenant !== tenant) return oauthError(400, 'invalid_grant', 'refresh token invalid');
      let answer: RouteAnswer;
      if (settings.rotateRefreshTokens) {
        refresh.active = false;
        answer = tokenAnswer(issueAccess(refresh.grantId), issueRefresh(refresh.grantId));
      } else answer = tokenAnswer(issueAccess(refresh.grantId));
      persist();
      return answer;
    }
    return oauthError(400, 'unsupported_grant_type', 'grant_type must be "authorization_code" or "refresh_token"');
  });

  server.route('GET', `${TENANT_AUTH}/userinfo`, (request) => {
    const live = liveGrantOf(bearerToken(request));
    if (!live || live.grant.tenant !== request.params.tenant) return oauthError(401, 'invalid_token', 'access token invalid');
    return json(200, users.get(live.grant.tenant)!.get(live.grant.userId)!);
  });

  // Revoking an access token ends its whole grant, so its refresh tokens stop working too.
  server.route('POST', `${TENANT_AUTH}/revoke`, (request) => {
    const caller = liveGrantOf(bearerToken(request), true);
    if (!caller || caller.grant.tenant !== request.params.tenant) return oauthError(401, 'invalid_token', 'access token invalid');
    const target = request.json<{ token?: unknown }>()?.token;
    const revoked = typeof target === 'string' ? liveGrantOf(target, true) : null;
    if (revoked && revoked.grant.tenant === caller.grant.tenant) {
      revoked.grant.revoked = true;
      persist();
    }
    return json(200, {});
  });

  server.control('POST', 'sign-in/settings', (request) => {
    const changes = request.json<Partial<SignInSettings>>() ?? {};
    for (const key of ['accessTokenLifetimeSec', 'codeLifetimeSec'] as const) {
      const value = changes[key];
      if (value !== undefined && (typeof value !== 'number' || !Number.isFinite(value))) return json(400, { error: 'invalid_setting', setting: key });
      if (value !== undefined) settings[key] = value;
    }
    if (changes.rotateRefreshTokens !== undefined) settings.rotateRefreshTokens = changes.rotateRefreshTokens === true;
    return json(200, { settings });
  });

  const issueGrant = (tenant = DEMO_TENANT, appName = 'quorvantis_service'): IssuedGrant => {
    const grantId = newGrant(tenant, DEMO_USER.user_id);
    const grant = { accessToken: issueAccess(grantId), refreshToken: issueRefresh(grantId), tenantName: tenant, apiBaseUrl: `${server.origin}/web/${appName}/${tenant}` };
    persist();
    return grant;
  };

  server.control('POST', 'sign-in/grant', (request) => {
    const body = request.json<{ tenant?: string; appName?: string }>() ?? {};
    if (body.tenant !== undefined && !users.has(body.tenant)) return json(400, { error: 'unknown_tenant' });
    return json(200, issueGrant(body.tenant, body.appName));
  });

  return {
    isValidToken: (candidate) => liveGrantOf(candidate) !== null,
    demoTenant: DEMO_TENANT,
    demoUser: DEMO_USER,
    settings,
    issueGrant,
  };
}
