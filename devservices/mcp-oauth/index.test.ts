// The stand-in's own rules, where the desktop's client never goes: confidential clients,
// reused codes and refresh tokens, and the refusals of the authorisation page.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startableMcpOAuth, type McpOAuthStandIn } from './index';

let server: McpOAuthStandIn;
let origin: string;
beforeAll(async () => {
  server = startableMcpOAuth();
  origin = await server.listen(0);
});
afterAll(() => server.close());
beforeEach(() => server.reset());

/**
 * 43 characters is the shortest verifier the token endpoint accepts.
 */
const VERIFIER = 'v'.repeat(43);
/**
 * The S256 form: the SHA-256 digest in base64url, computed here just as the token endpoint
 * computes it from the verifier.
 */
const CHALLENGE = createHash('sha256').update(VERIFIER).digest('base64url');
/**
 * Nothing has to listen at this address, because the tests read the redirect and don't follow it.
 */
const REDIRECT = 'http://127.0.0.1:4000/oauth/callback';

/**
 * Registers a public client unless the metadata says otherwise. The argument is spread last, so a
 * test can replace either default.
 */
async function register(metadata: Record<string, unknown> = {}) {
  const answer = await fetch(`${origin}/as/register`, { method: 'POST', body: JSON.stringify({ redirect_uris: [REDIRECT], token_endpoint_auth_method: 'none', ...metadata }) });
  return { status: answer.status, body: (await answer.json()) as Record<string, any> };
}

/**
 * Sends a complete, valid request except for the client and redirect, which the caller adds.
 * Params come last and can spoil one field at a time. With "manual" the 302 itself comes back, and
 * its Location carries the code or the error.
 */
async function authorize(params: Record<string, string>) {
  const url = new URL(`${origin}/as/authorize`);
  for (const [name, value] of Object.entries({ response_type: 'code', code_challenge: CHALLENGE, code_challenge_method: 'S256', resource: `${origin}/mcp`, state: 'st', ...params })) {
    url.searchParams.set(name, value);
  }
  const answer = await fetch(url, { redirect: 'manual' });
  return { status: answer.status, location: answer.headers.get('location') ? new URL(answer.headers.get('location')!) : undefined };
}

async function token(form: Record<string, string>, headers: Record<string, string> = {}) {
  const answer = await fetch(`${origin}/as/token`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers }, body: new URLSearchParams(form) });
  return { status: answer.status, cache: answer.headers.get('cache-control'), body: (await answer.json()) as Record<string, any> };
}

/**
 * Counts on the request being accepted: a refusal shown as a page has no location, and the test
 * would fail right here.
 */
async function codeFor(clientId: string, redirectUri = REDIRECT) {
  const { location } = await authorize({ client_id: clientId, redirect_uri: redirectUri });
  return location!.searchParams.get('code')!;
}

/**
 * Sends the client id in the form and no secret, which is enough for a public client only. Extra
 * fields come last, so they can add a secret or replace a value.
 */
const exchange = (clientId: string, code: string, extra: Record<string, string> = {}) =>
  token({ grant_type: 'authorization_code', code, client_id: clientId, redirect_uri: REDIRECT, code_verifier: VERIFIER, resource: `${origin}/mcp`, ...extra });

describe('the authorisation server stand-in', () => {
  // One broken rule per row: plain http to another machine, an empty list, and an authentication
  // method and a grant type outside the known ones.
  it.each([
    [{ redirect_uris: ['http://example.com/cb'] }, 'invalid_redirect_uri'],
    [{ redirect_uris: [] }, 'invalid_redirect_uri'],
    [{ token_endpoint_auth_method: 'private_key_jwt' }, 'invalid_client_metadata'],
    [{ grant_types: ['password'] }, 'invalid_client_metadata'],
  ])('refuses registration metadata %j', async (metadata, error) => {
    expect(await register(metadata)).toEqual({ status: 400, body: { error } });
  });

  it('issues a secret only to confidential clients', async () => {
    expect((await register()).body).not.toHaveProperty('client_secret');
    expect((await register({ token_endpoint_auth_method: 'client_secret_post' })).body).toMatchObject({ client_secret: expect.any(String), client_id_issued_at: expect.any(Number) });
  });

  it('shows a page for an unknown client or redirect, and redirects every other refusal with the state', async () => {
    const { body } = await register();
    // The undefined location is the point: an unknown client must not cause a redirect.
    expect(await authorize({ client_id: 'nobody', redirect_uri: REDIRECT })).toEqual({ status: 400, location: undefined });
    // Host and port are those registered and only the path differs. The freedom granted to
    // loopback addresses covers the port, not the path.
    expect((await authorize({ client_id: body.client_id, redirect_uri: 'http://127.0.0.1:4000/other' })).status).toBe(400);
    for (const [params, error] of [
      [{ code_challenge_method: 'plain' }, 'invalid_request'],
      [{ resource: `${origin}/other` }, 'invalid_target'],
    ] as const) {
      const { location } = await authorize({ client_id: body.client_id, redirect_uri: REDIRECT, ...params });
      // The state "st" has to come back with an error as well, or the client couldn't match the
      // answer to its request.
      expect([location!.searchParams.get('error'), location!.searchParams.get('state')]).toEqual([error, 'st']);
    }
    // A loopback redirect matches on any port.
    const { location } = await authorize({ client_id: body.client_id, redirect_uri: 'http://127.0.0.1:5999/oauth/callback' });
    expect(location!.searchParams.get('code')).toBeTruthy();
  });

  it('withdraws the tokens of a code used twice, and rotates refresh tokens once each', async () => {
    const { body } = await register();
    const code = await codeFor(body.client_id);
    // "short" has 5 characters where 43 are needed. The failed attempt uses the code up all the
    // same, which is why the next exchange starts from a fresh one.
    expect(await exchange(body.client_id, code, { code_verifier: 'short' })).toMatchObject({ status: 400, body: { error: 'invalid_grant' } });
    const fresh = await codeFor(body.client_id);
    const issued = await exchange(body.client_id, fresh);
    expect(issued).toMatchObject({ status: 200, cache: 'no-store', body: { token_type: 'Bearer', expires_in: 3600 } });
    // Initialize is the simplest request that needs a valid token, so its status tells whether the
    // token still works.
    const mcp = (access: string) => fetch(`${origin}/mcp`, { method: 'POST', headers: { authorization: `Bearer ${access}` }, body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'initialize' }) });
    expect((await mcp(issued.body.access_token)).status).toBe(200);
    // The second use of this code is refused and also withdraws the access token from the first
    // use, as the request after it shows.
    expect((await exchange(body.client_id, fresh)).body).toEqual({ error: 'invalid_grant' });
    const refused = await mcp(issued.body.access_token);
    expect(refused.status).toBe(401);
    // The error part appears because a token was presented. The challenge for a request without
    // one ends after the metadata address.
    expect(refused.headers.get('www-authenticate')).toBe(`Bearer resource_metadata="${origin}/.well-known/oauth-protected-resource/mcp", error="invalid_token"`);

    // Starts a new grant, since everything from the first one has been withdrawn.
    const again = await exchange(body.client_id, await codeFor(body.client_id));
    const refresh = (value: string) => token({ grant_type: 'refresh_token', refresh_token: value, client_id: body.client_id });
    const rotated = await refresh(again.body.refresh_token);
    expect(rotated.body.refresh_token).not.toBe(again.body.refresh_token);
    // The first refresh token was spent by the rotation above, so presenting it again fails.
    expect((await refresh(again.body.refresh_token)).body).toEqual({ error: 'invalid_grant' });
  });

  it('reads form-encoded Basic credentials and refuses a method the client did not register', async () => {
    const { body } = await register({ token_endpoint_auth_method: 'client_secret_basic' });
    const code = await codeFor(body.client_id);
    // Both parts are encoded before they are joined, so a colon inside either can't be taken for
    // the separator.
    const basic = (id: string, secret: string) => `Basic ${Buffer.from(`${encodeURIComponent(id)}:${encodeURIComponent(secret)}`).toString('base64')}`;
    // The secret is right but travels in the form, while the client registered for the Basic
    // header. Authentication comes before the code is looked up, so this attempt doesn't spend the
    // code.
    expect((await exchange(body.client_id, code, { client_secret: body.client_secret })).status).toBe(401);
    // A client id alone authenticates public clients only.
    const withoutSecret = await exchange(body.client_id, await codeFor(body.client_id), {});
    expect(withoutSecret.status).toBe(401);
    // No client_id in the form: the header alone names the client.
    const form = { grant_type: 'authorization_code', code: await codeFor(body.client_id), redirect_uri: REDIRECT, code_verifier: VERIFIER };
    expect((await token(form, { authorization: basic(body.client_id, body.client_secret) })).status).toBe(200);
  });

  it('names its metadata without a token, and answers tools with one', async () => {
    // The token is checked before the message, so the empty object as body plays no part in this
    // answer.
    const bare = await fetch(`${origin}/mcp`, { method: 'POST', body: '{}' });
    expect(bare.headers.get('www-authenticate')).toBe(`Bearer resource_metadata="${origin}/.well-known/oauth-protected-resource/mcp"`);
    // The issuer's path "/as" stands after the well-known part of the address, as RFC 8414 places
    // it.
    const metadata = (await (await fetch(`${origin}/.well-known/oauth-authorization-server/as`)).json()) as Record<string, unknown>;
    expect(metadata).toMatchObject({ issuer: `${origin}/as`, code_challenge_methods_supported: ['S256'], token_endpoint_auth_methods_supported: ['none', 'client_secret_basic', 'client_secret_post'] });
  });
});
