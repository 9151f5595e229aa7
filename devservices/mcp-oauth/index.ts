// A local stand-in of an MCP server protected by OAuth, with its own authorisation server, as
// the standards describe them: "/mcp" refuses requests without a token for this resource and
// names its protected-resource metadata (RFC 9728, RFC 8707); "/as" publishes its metadata
// (RFC 8414), registers clients (RFC 7591), authorises with PKCE S256 (RFC 7636) and
// loopback redirects on any port (RFC 8252), and rotates refresh tokens. It runs on the
// provider stand-in's server, so the request log, failure rules and reset are the same.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createProviderServer, json, type ProviderServer, type RouteAnswer, type RouteRequest } from '../provider/server';
import { isRecord } from '../../shared/is-record';

/**
 * Source of the type below, of the check at registration and of the methods the metadata lists by
 * default.
 */
const AUTH_METHODS = ['none', 'client_secret_basic', 'client_secret_post'] as const;
type AuthMethod = (typeof AUTH_METHODS)[number];
const CODE_LIFETIME_MS = 60_000;
/**
 * The real lifetime of an access token, equal to the default `expiresIn` of 3600 seconds. Changing
 * that setting alters what the answer says, not how long the token works.
 */
const ACCESS_LIFETIME_MS = 3_600_000;
/** One byte over the largest metadata a client should read. */
export const OVERSIZED_METADATA_BYTES = 1_048_577;
/**
 * The verifier of RFC 7636: unreserved characters, 43 to 128 of them.
 */
const VERIFIER = /^[A-Za-z0-9\-._~]{43,128}$/;

/** How the next requests are answered; every field is optional in a change. */
export interface McpOAuthSettings {
  /** The issuer the authorisation server's metadata names: "as" (its own), "origin" (the bare origin) or another path. */
  issuer: string;
  /** The metadata only at the OpenID addresses. */
  openIdOnly: boolean;
  /**
   * When off, the register endpoint answers 404 and the metadata doesn't name it.
   */
  registration: boolean;
  /**
   * Changes what the metadata advertises, "S256" or "plain". The authorise endpoint insists on
   * S256 either way.
   */
  s256: boolean;
  /** `token_endpoint_auth_methods_supported`; null leaves the member out. */
  authMethods: string[] | null;
  /**
   * The `token_type` as reported. The resource still expects the token in a Bearer header.
   */
  tokenType: string;
  /** `expires_in` of token answers, as sent (a number, a text, or null to leave it out). */
  expiresIn: unknown;
  /** Both metadata documents answered as a 302, or with a body one byte over 1 MiB. */
  metadata: 'normal' | 'redirect' | 'oversize';
  /** The user refuses at the authorisation page. */
  deny: boolean;
  /** The protected resource is the root of the origin instead of "/mcp". */
  rootResource: boolean;
  /** Addresses the metadata names in place of the stand-in's own. */
  addresses: Partial<Record<'authorizationServer' | 'authorizationEndpoint' | 'tokenEndpoint' | 'registrationEndpoint', string>>;
  /** "iss" of authorisation responses: "off" (neither advertised nor sent), "sent", "wrong" (another issuer) or "missing" (advertised, not sent). */
  iss: 'off' | 'sent' | 'wrong' | 'missing';
}

/**
 * Doubles as the list of known setting names, since the control refuses a key that isn't here.
 * Copies of it are shallow, so `addresses` and `authMethods` are shared between them and must be
 * replaced whole, not changed in place.
 */
const DEFAULTS: McpOAuthSettings = {
  issuer: 'as',
  openIdOnly: false,
  registration: true,
  s256: true,
  authMethods: [...AUTH_METHODS],
  tokenType: 'Bearer',
  expiresIn: 3600,
  metadata: 'normal',
  deny: false,
  rootResource: false,
  addresses: {},
  iss: 'off',
};

interface Client {
  clientId: string;
  /**
   * Present for every method except "none".
   */
  clientSecret?: string;
  method: AuthMethod;
  redirectUris: string[];
}

interface Code {
  clientId: string;
  /**
   * The address as asked, which can differ in its port from the registered one. The token request
   * must repeat exactly this text.
   */
  redirectUri: string;
  challenge: string;
  resource: string;
  scope?: string;
  expiresAt: number;
  /**
   * Set by the first exchange attempt of an authenticated client, even when that attempt fails.
   */
  used: boolean;
  /** Tokens issued from it, revoked when it is used again. */
  issued: string[];
}

interface Token {
  clientId: string;
  /**
   * Compared with the resource protected at the time of the request, so switching `rootResource`
   * makes tokens for the other resource invalid.
   */
  resource: string;
  scope?: string;
  expiresAt: number;
  revoked: boolean;
}

interface Refresh {
  clientId: string;
  resource: string;
  scope?: string;
  /**
   * Set by a rotation or by the withdrawal of the whole family. The entry stays in the map, which
   * lets a reuse be recognised.
   */
  used: boolean;
  /** The family's tokens, shared with the code that began it. */
  issued: string[];
}

export interface McpOAuthControls {
  /**
   * Merges the change into the current settings and returns the complete result. An empty change
   * just reads them.
   */
  settings(change: Partial<McpOAuthSettings>): McpOAuthSettings;
  /** The resource the stand-in protects now. */
  resource(): string;
}

export interface McpOAuthStandIn extends ProviderServer {
  readonly mcpOAuth: McpOAuthControls;
}

/**
 * Base64url without padding: 24 bytes give 32 characters, 32 bytes give 43.
 */
const random = (bytes = 24) => randomBytes(bytes).toString('base64url');

/**
 * timingSafeEqual throws for buffers of different length, so the lengths are compared first.
 */
function sameText(left: string, right: string): boolean {
  const a = Buffer.from(left);
  const b = Buffer.from(right);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The title goes into the markup as it is, so pass fixed text, not request data.
 */
function page(status: number, title: string): RouteAnswer {
  return { status, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: `<!doctype html><title>${title}</title><h1>${title}</h1>` };
}

/**
 * The answer carries no-store like a granted token does. The caller's headers come last, to add a
 * challenge for instance.
 */
function oauthError(status: number, error: string, headers: Record<string, string> = {}): RouteAnswer {
  return json(status, { error }, { 'Cache-Control': 'no-store', ...headers });
}

/**
 * URL keeps the brackets around an IPv6 host, hence "[::1]".
 */
function isLoopback(url: URL): boolean {
  return url.protocol === 'http:' && (url.hostname === '127.0.0.1' || url.hostname === '[::1]' || url.hostname === 'localhost');
}

/** A redirect address a client may register: https, or plain http to this machine; no fragment. */
function registrable(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    // new URL throws on text that isn't an absolute address, and the catch turns that into a
    // refusal.
    return url.hash === '' && (url.protocol === 'https:' || isLoopback(url));
  } catch {
    return false;
  }
}

/** Exact match, except that a loopback redirect may use any port. */
function redirectMatches(registered: string, asked: string): boolean {
  if (registered === asked) return true;
  try {
    const a = new URL(registered);
    const b = new URL(asked);
    return isLoopback(a) && isLoopback(b) && a.hostname === b.hostname && a.pathname === b.pathname && a.search === b.search;
  } catch {
    return false;
  }
}

/** Basic credentials are form-encoded before base64 (RFC 6749 section 2.3.1). */
function basicCredentials(header: string | undefined): { id: string; secret: string } | null | undefined {
  // The three results mean different things to the caller: undefined sends it on to the form
  // fields, null is a refusal, and an object holds credentials still to be checked.
  if (!header) return undefined;
  const match = /^Basic ([A-Za-z0-9+/=]+)$/.exec(header);
  if (!match) return null;
  const text = Buffer.from(match[1]!, 'base64').toString('utf8');
  // The first colon separates the two parts. A colon within the id arrives encoded as %3A and is
  // restored only after the split.
  const colon = text.indexOf(':');
  if (colon < 0) return null;
  const decode = (part: string) => {
    try {
      // Plus signs become spaces before the percent sequences are decoded, so an encoded plus
      // (%2B) stays a plus. A broken sequence such as "%zz" throws and makes the credentials
      // malformed.
      return decodeURIComponent(part.replace(/\+/g, ' '));
    } catch {
      return null;
    }
  };
  const id = decode(text.slice(0, colon));
  const secret = decode(text.slice(colon + 1));
  return id === null || secret === null ? null : { id, secret };
}

/**
 * Adds the metadata, registration, authorise, token and resource routes to a server, all working
 * on the maps in this closure. A registered client gets a code, the code gives an access and a
 * refresh token, and the resource accepts the access token. Settings are read while a request is
 * answered, so a change applies from the next request on.
 */
export function installMcpOAuth(server: ProviderServer): McpOAuthControls {
  let settings: McpOAuthSettings = { ...DEFAULTS };
  const clients = new Map<string, Client>();
  const codes = new Map<string, Code>();
  const tokens = new Map<string, Token>();
  const refreshes = new Map<string, Refresh>();
  // The maps are cleared together because they refer to each other: a code lists access tokens
  // that must still be found in the token map.
  server.onReset(() => {
    settings = { ...DEFAULTS };
    clients.clear();
    codes.clear();
    tokens.clear();
    refreshes.clear();
  });

  // A function, not a value, because with port 0 the address is unknown until the server listens.
  const origin = () => server.origin;
  const resourcePath = () => (settings.rootResource ? '/' : '/mcp');
  // For the root this ends in a slash, "<origin>/", and a client has to name the resource in
  // exactly that form.
  const resource = () => `${origin()}${resourcePath()}`;
  // Any other setting is appended as a path, so it needs its leading slash: "/tenant" gives
  // "<origin>/tenant".
  const issuer = () => (settings.issuer === 'as' ? `${origin()}/as` : settings.issuer === 'origin' ? origin() : `${origin()}${settings.issuer}`);
  const resourceMetadataUrl = () => `${origin()}/.well-known/oauth-protected-resource${settings.rootResource ? '' : '/mcp'}`;

  /** The metadata as configured: normal, a redirect elsewhere, or one byte too many. */
  const metadataAnswer = (document: Record<string, unknown>): RouteAnswer => {
    if (settings.metadata === 'redirect') return { status: 302, headers: { Location: `${origin()}/elsewhere` }, body: '' };
    if (settings.metadata === 'oversize') {
      // Trailing spaces keep the JSON valid, so a client that refuses it does so for the size
      // alone. padEnd counts characters, which equal bytes as long as the document is ASCII.
      const text = JSON.stringify(document);
      return { status: 200, headers: { 'Content-Type': 'application/json' }, body: text.padEnd(OVERSIZED_METADATA_BYTES, ' ') };
    }
    return json(200, document);
  };

  // Both paths are routed from the start, and each handler answers 404 while the other resource is
  // the protected one. The setting can therefore change without new routes.
  const protectedResource = (path: string) => () => {
    if (resourcePath() !== path) return json(404, { error: 'not_found' });
    return metadataAnswer({ resource: resource(), authorization_servers: [settings.addresses.authorizationServer ?? `${origin()}/as`], bearer_methods_supported: ['header'] });
  };
  server.route('GET', '/.well-known/oauth-protected-resource/mcp', protectedResource('/mcp'));
  server.route('GET', '/.well-known/oauth-protected-resource', protectedResource('/'));

  const serverMetadata = () => {
    const document: Record<string, unknown> = {
      issuer: issuer(),
      authorization_endpoint: settings.addresses.authorizationEndpoint ?? `${origin()}/as/authorize`,
      token_endpoint: settings.addresses.tokenEndpoint ?? `${origin()}/as/token`,
      response_types_supported: ['code'],
      grant_types_supported: ['authorization_code', 'refresh_token'],
      code_challenge_methods_supported: settings.s256 ? ['S256'] : ['plain'],
    };
    if (settings.registration) document.registration_endpoint = settings.addresses.registrationEndpoint ?? `${origin()}/as/register`;
    // Advertised for "missing" too. That mode promises the parameter and then doesn't send it.
    if (settings.iss !== 'off') document.authorization_response_iss_parameter_supported = true;
    if (settings.authMethods !== null) document.token_endpoint_auth_methods_supported = settings.authMethods;
    return metadataAnswer(document);
  };
  // The issuer's path can stand after the well-known part or before it. openIdOnly closes this
  // address and opens the two OpenID ones below, so a client that tries only the first finds
  // nothing.
  server.route('GET', '/.well-known/oauth-authorization-server/as', () => (settings.openIdOnly ? json(404, { error: 'not_found' }) : serverMetadata()));
  server.route('GET', '/.well-known/openid-configuration/as', () => (settings.openIdOnly ? serverMetadata() : json(404, { error: 'not_found' })));
  server.route('GET', '/as/.well-known/openid-configuration', () => (settings.openIdOnly ? serverMetadata() : json(404, { error: 'not_found' })));

  server.route('POST', '/as/register', (request) => {
    if (!settings.registration) return json(404, { error: 'not_found' });
    const body = request.json();
    if (!isRecord(body)) return json(400, { error: 'invalid_client_metadata' });
    const uris = body.redirect_uris;
    if (!Array.isArray(uris) || uris.length === 0 || !uris.every(registrable)) return json(400, { error: 'invalid_redirect_uri' });
    // Left out, the method is the RFC 7591 default, so a public client has to ask for "none" and
    // would otherwise be given a secret.
    const method = body.token_endpoint_auth_method ?? 'client_secret_basic';
    const grants = body.grant_types ?? ['authorization_code'];
    const responses = body.response_types ?? ['code'];
    // Lets an empty list through, but nothing that isn't a list or that holds an unknown item.
    const known = (list: unknown, allowed: string[]) => Array.isArray(list) && list.every((item) => allowed.includes(item as string));
    if (
      !AUTH_METHODS.includes(method as AuthMethod) ||
      !known(grants, ['authorization_code', 'refresh_token']) ||
      !known(responses, ['code']) ||
      (body.client_name !== undefined && typeof body.client_name !== 'string')
    ) {
      return json(400, { error: 'invalid_client_metadata' });
    }
    const client: Client = { clientId: `client_${random(12)}`, method: method as AuthMethod, redirectUris: uris as string[] };
    // A public client gets no secret, and the answer below then leaves both secret fields out.
    if (client.method !== 'none') client.clientSecret = random(32);
    clients.set(client.clientId, client);
    // An expiry of 0 means, by RFC 7591, that the secret doesn't expire. Grants and responses are
    // returned with their defaults filled in, so the client sees what was registered.
    return json(201, {
      client_id: client.clientId,
      client_id_issued_at: Math.floor(Date.now() / 1000),
      ...(client.clientSecret ? { client_secret: client.clientSecret, client_secret_expires_at: 0 } : {}),
      ...(body.client_name !== undefined ? { client_name: body.client_name } : {}),
      redirect_uris: client.redirectUris,
      grant_types: grants,
      response_types: responses,
      token_endpoint_auth_method: client.method,
    });
  });

  // There is no login or consent page: a valid request is granted at once, unless the `deny`
  // setting plays a user who refuses. The client and redirect are checked first, because the later
  // refusals are sent to that redirect.
  server.route('GET', '/as/authorize', (request) => {
    const query = request.url.searchParams;
    const client = clients.get(query.get('client_id') ?? '');
    const redirectUri = query.get('redirect_uri') ?? '';
    // An unknown client or redirect is told on the page: the redirect itself cannot be trusted.
    if (!client || !client.redirectUris.some((registered) => redirectMatches(registered, redirectUri))) return page(400, 'Unknown client or redirect address');
    // Builds the redirect for success and refusal alike. Query parameters already in the redirect
    // address are kept, and the state is returned just when one was sent.
    const back = (params: Record<string, string>): RouteAnswer => {
      const target = new URL(redirectUri);
      for (const [name, value] of Object.entries(params)) target.searchParams.set(name, value);
      const state = query.get('state');
      if (state !== null) target.searchParams.set('state', state);
      // "sent" gives the issuer from the metadata and "wrong" gives "<origin>/other". "off" and
      // "missing" add nothing.
      if (settings.iss === 'sent' || settings.iss === 'wrong') target.searchParams.set('iss', settings.iss === 'sent' ? issuer() : `${origin()}/other`);
      return { status: 302, headers: { Location: target.href }, body: '' };
    };
    if (query.get('response_type') !== 'code') return back({ error: 'unsupported_response_type' });
    const challenge = query.get('code_challenge');
    if (!challenge || query.get('code_challenge_method') !== 'S256') return back({ error: 'invalid_request' });
    // A request that names no resource is taken to mean the protected one.
    if ((query.get('resource') ?? resource()) !== resource()) return back({ error: 'invalid_target' });
    if (settings.deny) return back({ error: 'access_denied' });
    const code = random(32);
    const scope = query.get('scope') ?? undefined;
    // The resource is fixed at this moment and passes from the code to its tokens, whatever the
    // settings say later.
    codes.set(code, { clientId: client.clientId, redirectUri, challenge, resource: resource(), ...(scope ? { scope } : {}), expiresAt: Date.now() + CODE_LIFETIME_MS, used: false, issued: [] });
    return back({ code });
  });

  /** The client the token request authenticates as, or why not. */
  const authenticate = (request: RouteRequest, form: URLSearchParams): Client | RouteAnswer => {
    const refused = oauthError(401, 'invalid_client', { 'WWW-Authenticate': 'Basic realm="as"' });
    // A malformed header ends here, even if the form holds good credentials.
    const basic = basicCredentials(request.headers.authorization);
    if (basic === null) return refused;
    if (basic) {
      const client = clients.get(basic.id);
      const named = form.get('client_id');
      // The client id in the form is optional beside the header, but if present it must name the
      // same client.
      if (!client || client.method !== 'client_secret_basic' || !sameText(client.clientSecret ?? '', basic.secret) || (named !== null && named !== basic.id)) return refused;
      return client;
    }
    const client = clients.get(form.get('client_id') ?? '');
    if (!client) return refused;
    const secret = form.get('client_secret');
    // A secret in the form is accepted only from a client registered for client_secret_post. A
    // public client that sends one is refused too.
    if (secret !== null) return client.method === 'client_secret_post' && sameText(client.clientSecret ?? '', secret) ? client : refused;
    // With neither header nor secret, the id alone is enough for a public client and for no other.
    return client.method === 'none' ? client : refused;
  };

  // Makes an access and a refresh token for the code grant and the refresh grant alike. `family`
  // is the very array held by the code and must not be copied: each new access token is pushed
  // onto it, so a code used twice still reaches tokens issued after several rotations.
  const issue = (clientId: string, boundTo: string, scope: string | undefined, family: string[]): RouteAnswer => {
    const access = `mcp_at_${random(24)}`;
    const refresh = `mcp_rt_${random(24)}`;
    tokens.set(access, { clientId, resource: boundTo, ...(scope ? { scope } : {}), expiresAt: Date.now() + ACCESS_LIFETIME_MS, revoked: false });
    family.push(access);
    refreshes.set(refresh, { clientId, resource: boundTo, ...(scope ? { scope } : {}), used: false, issued: family });
    const body: Record<string, unknown> = { access_token: access, token_type: settings.tokenType, refresh_token: refresh };
    if (settings.expiresIn !== null) body.expires_in = settings.expiresIn;
    if (scope) body.scope = scope;
    return json(200, body, { 'Cache-Control': 'no-store', Pragma: 'no-cache' });
  };

  server.route('POST', '/as/token', (request) => {
    const form = request.form();
    const client = authenticate(request, form);
    // Only a Client has a clientId, so this tells it from the refusal, which is passed on as it
    // is.
    if (!('clientId' in client)) return client;
    const asked = form.get('resource');
    const grant = form.get('grant_type');
    if (grant === 'authorization_code') {
      const code = codes.get(form.get('code') ?? '');
      if (!code) return oauthError(400, 'invalid_grant');
      // The tokens looked up below are sure to exist: entries leave the token map only on reset,
      // which clears the codes as well.
      if (code.used) {
        // A code used twice may have been stolen: everything it gave is withdrawn.
        for (const access of code.issued) tokens.get(access)!.revoked = true;
        // The same array object marks the same family, so === finds each refresh token that
        // descends from this code. Equal contents wouldn't do.
        for (const entry of refreshes.values()) if (entry.issued === code.issued) entry.used = true;
        return oauthError(400, 'invalid_grant');
      }
      // Marked before the checks, so a wrong verifier or redirect costs the code. A corrected
      // second try counts as reuse and needs a new authorisation.
      code.used = true;
      if (code.expiresAt <= Date.now() || code.clientId !== client.clientId || form.get('redirect_uri') !== code.redirectUri) return oauthError(400, 'invalid_grant');
      const verifier = form.get('code_verifier') ?? '';
      // The pattern is tested first, so only ASCII text reaches the hash. The digest must equal
      // the challenge given at authorisation, which ties the exchange to whoever began it.
      if (!VERIFIER.test(verifier) || createHash('sha256').update(verifier, 'ascii').digest('base64url') !== code.challenge) return oauthError(400, 'invalid_grant');
      // Naming the resource is optional, but another one than the code was issued for is refused.
      if (asked !== null && asked !== code.resource) return oauthError(400, 'invalid_target');
      return issue(client.clientId, code.resource, code.scope, code.issued);
    }
    if (grant === 'refresh_token') {
      const presented = refreshes.get(form.get('refresh_token') ?? '');
      if (!presented || presented.used || presented.clientId !== client.clientId) return oauthError(400, 'invalid_grant');
      if (asked !== null && asked !== presented.resource) return oauthError(400, 'invalid_target');
      // Marked after the checks, unlike a code: a request naming the wrong resource leaves the
      // refresh token usable.
      presented.used = true;
      // Passes the family on. The code gives a first access token, this adds a second to the same
      // array, and a replay of the code then revokes both.
      return issue(client.clientId, presented.resource, presented.scope, presented.issued);
    }
    return oauthError(400, 'unsupported_grant_type');
  });

  // Checks the path, then the token, then the message, so a caller without a valid token learns
  // nothing about its message.
  const mcp = (path: string) => (request: RouteRequest) => {
    if (resourcePath() !== path) return json(404, { error: 'not_found' });
    const header = request.headers.authorization ?? '';
    // Takes exactly one run of characters without spaces after "Bearer ". Any other header counts
    // as no token presented.
    const presented = /^Bearer (\S+)$/.exec(header)?.[1];
    const token = presented ? tokens.get(presented) : undefined;
    // A token for another resource fails here even when it is known and still fresh.
    const valid = token && !token.revoked && token.expiresAt > Date.now() && token.resource === resource();
    if (!valid) {
      // The metadata address lets a client find the authorisation server. The error is added only
      // when a token was presented, which separates a bad token from a missing one.
      const challenge = `Bearer resource_metadata="${resourceMetadataUrl()}"${presented ? ', error="invalid_token"' : ''}`;
      return json(401, { error: presented ? 'invalid_token' : 'unauthorized' }, { 'WWW-Authenticate': challenge });
    }
    const message = request.json<Record<string, unknown>>();
    if (!isRecord(message) || message.jsonrpc !== '2.0' || typeof message.method !== 'string') {
      return json(400, { jsonrpc: '2.0', id: null, error: { code: -32700, message: 'Parse error' } });
    }
    // A JSON-RPC message without an id is a notification and expects no reply, so it gets an empty
    // 202 whatever its method.
    if (message.id === undefined) return { status: 202, body: '' };
    if (message.method === 'initialize') {
      return json(200, { jsonrpc: '2.0', id: message.id, result: { protocolVersion: '2025-06-18', capabilities: { tools: {} }, serverInfo: { name: 'notes', version: '1.0.0' } } });
    }
    if (message.method === 'tools/list') {
      const tool = { name: 'search_notes', description: 'Finds notes by their words.', inputSchema: { type: 'object', properties: { query: { type: 'string' } }, required: ['query'] } };
      return json(200, { jsonrpc: '2.0', id: message.id, result: { tools: [tool] } });
    }
    // The error belongs to JSON-RPC, not to the transport, hence status 200 and the id of the
    // request.
    return json(200, { jsonrpc: '2.0', id: message.id, error: { code: -32601, message: 'Method not found' } });
  };
  server.route('POST', '/mcp', mcp('/mcp'));
  server.route('POST', '/', mcp('/'));

  const controls: McpOAuthControls = {
    settings(change) {
      // The merge goes one level deep: a change that names `addresses` replaces the whole object,
      // and addresses set earlier are gone unless repeated. Values aren't checked.
      settings = { ...settings, ...change };
      return { ...settings };
    },
    resource,
  };
  server.control('POST', 'mcp-oauth/settings', (request) => {
    const change = request.json();
    // One unknown key refuses the whole change, so a misspelt setting shows up at once instead of
    // being silently kept.
    if (!isRecord(change) || !Object.keys(change).every((key) => key in DEFAULTS)) return json(400, { error: 'invalid_settings' });
    return json(200, { settings: controls.settings(change as Partial<McpOAuthSettings>) });
  });
  return controls;
}

/**
 * Gives a server that isn't listening yet, with the controls added to the same object. The caller
 * chooses the port through listen.
 */
export function startableMcpOAuth(): McpOAuthStandIn {
  const server = createProviderServer();
  const mcpOAuth = installMcpOAuth(server);
  return Object.assign(server, { mcpOAuth });
}
