// Small catalog and availability documents for the tests of the connector catalog, and a
// sign-in access over a grant of the provider stand-in.
import type { ConnectorSignInAccess } from '../cloud-worker-connectors';

/**
 * Builds plain records for catalog and availability documents, with defaults that fit each other:
 * runtime 1.4.2 against a minimum of 1.4.0, and matching action ids. The default catalog holds
 * asana and box while the default availability lists only asana, so box has no entry to join. The
 * builders return loosely typed records, which lets a test put in values the real types would
 * refuse. The sign-in helper is separate and keeps its tokens in a closure.
 */
export const ISSUED_AT = '2026-11-01T00:00:00.000Z';
export const EXPIRES_AT = '2031-08-25T00:00:00.000Z';

export function action(id: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { action_id: id, risk_class: 'normal', effect: 'read', policy: 'auto', batch_threshold: 1, idempotency: 'idempotent', sensitive_read: 'none', ...overrides };
}

export function provider(id: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // Overrides are spread last and only one level deep: passing auth replaces the whole object, so
  // methods and permission_profile must both be given again if both are wanted.
  return {
    provider_id: id,
    display_name_key: id.toUpperCase(),
    auth: { methods: ['api_key'], permission_profile: '' },
    runtime: { adapter_contract: 'varno.connector.runtime/v1', min_runtime_version: '1.4.0' },
    actions: [action(`${id}.list_items`), action(`${id}.delete_item`, { effect: 'destructive' })],
    ...overrides,
  };
}

export function catalog(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { schema_version: 1, catalog_version: '2026.09.5', issued_at: ISSUED_AT, expires_at: EXPIRES_AT, entries: [provider('asana'), provider('box')], ...overrides };
}

export function availabilityEntry(id: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    provider_id: id,
    status: 'available',
    runtime_version: '1.4.2',
    catalog_min: '2026.09.0',
    catalog_max: '2026.x',
    actions: [
      { action_id: `${id}.list_items`, status: 'available' },
      { action_id: `${id}.delete_item`, status: 'available' },
    ],
    ...overrides,
  };
}

export function availability(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // These documents expire in 2027, years before the 2031 expiry of the default catalog, so a test
  // clock between the two dates ends the availability alone.
  return {
    schema_version: 1,
    manifest_version: '2026-12-01T00:00:00.000Z',
    issued_at: '2026-12-01T00:00:00.000Z',
    expires_at: '2027-12-01T00:00:00.000Z',
    environment: 'preview',
    region: 'global',
    entries: [availabilityEntry('asana')],
    ...overrides,
  };
}

/** The signed-in state of a stand-in grant; a forced token is one more token call to the stand-in. */
export function grantSignIn(grant: { accessToken: string; refreshToken: string; tenantName: string; apiBaseUrl: string }, origin: string): ConnectorSignInAccess & { forced: number } {
  // Copied into variables because a forced refresh replaces both, and later plain reads must
  // answer the new access token.
  let { accessToken, refreshToken } = grant;
  const access = {
    forced: 0,
    status: () => ({ loggedIn: true, sessionState: 'valid' as const, canUseManagedServices: true, user: { userId: 'user_demo' } }),
    getTenantNameForMain: () => grant.tenantName,
    getServiceApiBaseUrlForMain: () => grant.apiBaseUrl,
    getAccessTokenForMain: async (options?: boolean | { forceRefresh?: boolean }) => {
      const force = typeof options === 'boolean' ? options : options?.forceRefresh === true;
      if (!force) return accessToken;
      // Counted before the request, so a call that fails counts too. The count lives on this
      // object; a spread copy of it keeps the number it was copied with.
      access.forced += 1;
      const answer = await fetch(`${origin}/web/organization/${grant.tenantName}/auth/token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ grant_type: 'refresh_token', refresh_token: refreshToken }),
      });
      const tokens = (await answer.json()) as { access_token: string; refresh_token?: string };
      accessToken = tokens.access_token;
      // An answer without a refresh token keeps the current one for the next forced call.
      refreshToken = tokens.refresh_token ?? refreshToken;
      return accessToken;
    },
  };
  return access;
}
