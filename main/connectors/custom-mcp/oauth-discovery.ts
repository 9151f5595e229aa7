// Before the browser step: the MCP server's protected-resource metadata names its
// authorisation server, whose metadata is read and vetted, and a client is registered when
// none is at hand. An address a server names may reach this machine or a local network, or
// use plain http, only when the MCP server itself is on this machine: a remote server must not
// aim the registration or the code exchange at local services.
import { ConnectorSchemaError } from '../connector-schema';
import { ConnectorCodeError } from '../connector-code-error';
import { assertAllowedMcpUrl, isLocalNetworkHost, isLoopbackUrl, isObject, urlHost } from './definitions';
import { fetchJson, parseTokenEndpointAuthMethods, type FetchJsonOptions, type OAuthFetch, type TokenEndpointAuthMethod } from './oauth-http';

export interface OAuthLogger {
  info?(event: string, fields: Record<string, unknown>): void;
  warn?(event: string, fields: Record<string, unknown>): void;
}

export interface CustomMcpServerMetadata {
  issuer: string;
  authorizationEndpoint: string;
  tokenEndpoint: string;
  registrationEndpoint?: string;
  tokenEndpointAuthMethodsSupported?: TokenEndpointAuthMethod[];
  /** The server names itself in "iss" of every authorisation response (RFC 9207). */
  authorizationResponseIss?: true;
}

export interface RegisteredClient {
  clientId: string;
  clientSecret?: string;
  registration: 'manual' | 'dynamic';
}

export interface IssuerCompatibility {
  origin: string;
  relationship: 'metadata_parent' | 'metadata_child';
  advertisedPathSegments: number;
  metadataPathSegments: number;
}

export interface DiscoveryContext {
  fetch: OAuthFetch;
  logger?: OAuthLogger;
}

export const CLIENT_NAME = 'Varno Worker';

function fail(code: string): never {
  throw new ConnectorCodeError(code);
}

function withoutTrailingSlash(text: string): string {
  return text.endsWith('/') ? text.slice(0, -1) : text;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The resource indicator of the whole flow: the address without its fragment, serialised. */
export function canonicalResource(text: string): string {
  const url = assertAllowedMcpUrl(text);
  url.hash = '';
  return url.href;
}

/** True when the addresses a server names must stay off this machine and local networks. */
export function isRemoteResource(resource: string): boolean {
  try {
    return !isLoopbackUrl(new URL(resource));
  } catch {
    return true;
  }
}

/**
 * An address that a server named. Beside the address rule: for a resource off this machine
 * it must be https to a host off this machine and off local networks too, in any spelling;
 * names are checked again once resolved, when the request is made.
 */
export function assertServerNamedUrl(text: string, resource: string): URL {
  const url = assertAllowedMcpUrl(text);
  if (isRemoteResource(resource) && (url.protocol !== 'https:' || isLocalNetworkHost(urlHost(url)))) {
    throw new ConnectorSchemaError('custom_mcp_url_insecure', 'Addresses of a remote Custom MCP server must use HTTPS to a remote host');
  }
  return url;
}

function unique(candidates: string[]): string[] {
  return [...new Set(candidates)];
}

export function protectedResourceCandidates(resource: URL): string[] {
  const path = resource.pathname === '/' ? '' : resource.pathname;
  const base = `${resource.origin}/.well-known/oauth-protected-resource`;
  return unique([`${base}${path}`, base]);
}

export function authorizationServerCandidates(issuer: URL): string[] {
  const path = withoutTrailingSlash(issuer.pathname);
  const { origin } = issuer;
  return unique([`${origin}/.well-known/oauth-authorization-server${path}`, `${origin}/.well-known/openid-configuration${path}`, `${origin}${path}/.well-known/openid-configuration`]);
}

function pathSegments(url: URL): string[] {
  return url.pathname === '/' ? [] : url.pathname.slice(1).split('/');
}

/** The parent or child one path level away, never further. */
function isStrictPathAncestor(shorter: string[], longer: string[]): boolean {
  return shorter.length + 1 === longer.length && shorter.every((segment, index) => segment === longer[index]);
}

/** A document issuer at the advertised issuer's origin, one path level up or down the tree. */
export function issuerCompatibilityFallback(advertised: string, metadata: string): IssuerCompatibility | undefined {
  let a: URL;
  let m: URL;
  try {
    a = assertAllowedMcpUrl(advertised);
    m = assertAllowedMcpUrl(metadata);
  } catch {
    return undefined;
  }
  if (a.origin !== m.origin || a.search !== '' || m.search !== '' || a.hash !== '' || m.hash !== '') return undefined;
  const advertisedSegments = pathSegments(a);
  const metadataSegments = pathSegments(m);
  const counts = { advertisedPathSegments: advertisedSegments.length, metadataPathSegments: metadataSegments.length };
  if (isStrictPathAncestor(metadataSegments, advertisedSegments)) return { origin: a.origin, relationship: 'metadata_parent', ...counts };
  if (isStrictPathAncestor(advertisedSegments, metadataSegments)) return { origin: a.origin, relationship: 'metadata_child', ...counts };
  return undefined;
}

/** Candidates one after another: a 404 moves on, any other answer decides. */
async function firstDocument(context: DiscoveryContext, candidates: string[], signal: AbortSignal | undefined, vet: (value: unknown) => unknown, publicOnly = false) {
  const options: FetchJsonOptions = { optional: true, ...(signal ? { signal } : {}), ...(publicOnly ? { publicOnly } : {}) };
  for (const candidate of candidates) {
    const value = await fetchJson(context.fetch, candidate, options);
    if (value !== undefined) return { found: true as const, result: vet(value) };
  }
  return { found: false as const };
}

export async function discoverProtectedResource(
  context: DiscoveryContext,
  resource: string,
  advertised: string | undefined,
  signal?: AbortSignal,
): Promise<{ resource: string; authorizationServer: string }> {
  const candidates = advertised !== undefined ? [assertServerNamedUrl(advertised, resource).href] : protectedResourceCandidates(new URL(resource));
  const outcome = await firstDocument(context, candidates, signal, (value) => {
    if (!isObject(value)) fail('custom_mcp_oauth_resource_metadata_invalid');
    if (!nonEmptyText(value.resource)) fail('custom_mcp_oauth_metadata_invalid');
    // A "resource" that fails the address rule raises that rule's own error.
    if (canonicalResource(value.resource) !== resource) fail('custom_mcp_oauth_resource_mismatch');
    const servers = value.authorization_servers;
    if (!Array.isArray(servers) || typeof servers[0] !== 'string') fail('custom_mcp_oauth_resource_metadata_invalid');
    return { resource, authorizationServer: withoutTrailingSlash(assertServerNamedUrl(servers[0], resource).href) };
  }, advertised !== undefined && isRemoteResource(resource));
  if (!outcome.found) fail('custom_mcp_oauth_resource_metadata_unavailable');
  return outcome.result as { resource: string; authorizationServer: string };
}

export async function discoverAuthorizationServer(context: DiscoveryContext, issuer: string, resource: string, signal?: AbortSignal): Promise<CustomMcpServerMetadata> {
  const issuerUrl = assertServerNamedUrl(issuer, resource);
  const advertised = withoutTrailingSlash(issuerUrl.href);
  const outcome = await firstDocument(context, authorizationServerCandidates(issuerUrl), signal, (value): CustomMcpServerMetadata => {
    if (!isObject(value)) fail('custom_mcp_oauth_server_metadata_invalid');
    if (!nonEmptyText(value.issuer)) fail('custom_mcp_oauth_metadata_invalid');
    const documentIssuer = withoutTrailingSlash(value.issuer);
    const compatibility = documentIssuer === advertised ? undefined : issuerCompatibilityFallback(advertised, documentIssuer);
    if (documentIssuer !== advertised && !compatibility) fail('custom_mcp_oauth_issuer_mismatch');
    const challenges = value.code_challenge_methods_supported;
    if (!Array.isArray(challenges) || !challenges.includes('S256')) fail('custom_mcp_oauth_pkce_unsupported');
    // A member that is there, null included, must be a list.
    const methods = parseTokenEndpointAuthMethods(Object.hasOwn(value, 'token_endpoint_auth_methods_supported') ? (value.token_endpoint_auth_methods_supported ?? null) : undefined);
    if (compatibility) context.logger?.warn?.('connector.custom_mcp.oauth.issuer_compat_fallback', { ...compatibility });
    if (!nonEmptyText(value.authorization_endpoint) || !nonEmptyText(value.token_endpoint)) fail('custom_mcp_oauth_metadata_invalid');
    const metadata: CustomMcpServerMetadata = {
      issuer: documentIssuer,
      authorizationEndpoint: assertServerNamedUrl(value.authorization_endpoint, resource).href,
      tokenEndpoint: assertServerNamedUrl(value.token_endpoint, resource).href,
    };
    if (typeof value.registration_endpoint === 'string') metadata.registrationEndpoint = assertServerNamedUrl(value.registration_endpoint, resource).href;
    if (methods !== undefined) metadata.tokenEndpointAuthMethodsSupported = methods;
    if (value.authorization_response_iss_parameter_supported === true) metadata.authorizationResponseIss = true;
    return metadata;
  }, isRemoteResource(resource));
  if (!outcome.found) fail('custom_mcp_oauth_server_metadata_unavailable');
  return outcome.result as CustomMcpServerMetadata;
}

/** Dynamic client registration of a public client for this attempt's redirect address. */
export async function registerClient(context: DiscoveryContext, metadata: CustomMcpServerMetadata, redirectUri: string, signal?: AbortSignal, resource?: string): Promise<RegisteredClient> {
  if (metadata.registrationEndpoint === undefined) fail('custom_mcp_oauth_client_id_required');
  const body = JSON.stringify({
    client_name: CLIENT_NAME,
    redirect_uris: [redirectUri],
    grant_types: ['authorization_code', 'refresh_token'],
    response_types: ['code'],
    token_endpoint_auth_method: 'none',
  });
  const answer = await fetchJson(context.fetch, metadata.registrationEndpoint, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body,
    ...(signal ? { signal } : {}),
    ...(resource !== undefined && isRemoteResource(resource) ? { publicOnly: true } : {}),
  });
  if (!isObject(answer)) fail('custom_mcp_oauth_registration_invalid');
  if (!nonEmptyText(answer.client_id)) fail('custom_mcp_oauth_metadata_invalid');
  return { clientId: answer.client_id, ...(typeof answer.client_secret === 'string' ? { clientSecret: answer.client_secret } : {}), registration: 'dynamic' };
}
