/*
 * Drives a running provider over real HTTP, from the authorisation request through code exchange,
 * refresh, user information and revocation. The first suite starts a new server for each test, so
 * settings changed through the control routes do not leak into the next one. The second suite
 * restarts the server on one state file in a temporary folder, and checks which tokens survive,
 * which are refused and what reaches the disk. In both, a token has to be obtained from the server
 * before it can be refreshed, revoked or looked up.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startableProvider } from './index';
import type { ProviderServer } from './server';
import { signInStateFile } from './sign-in-state';

const VERIFIER = 'v'.repeat(43);
/**
 * A SHA-256 digest is 32 bytes, which base64url writes as 43 characters without padding, exactly
 * the length the authorisation route demands of a challenge.
 */
const CHALLENGE = createHash('sha256').update(VERIFIER).digest('base64url');

describe('provider stand-in: sign-in', () => {
  let server: ProviderServer;
  let origin: string;
  beforeEach(async () => {
    server = startableProvider();
    origin = await server.listen();
  });
  afterEach(async () => server.close());

  // The overrides are spread last, so a test can spoil one parameter and leave the rest valid; the
  // refusal is then due to that parameter alone.
  const authorizeQuery = (overrides: Record<string, string> = {}) =>
    new URLSearchParams({
      response_type: 'code',
      client_id: 'quorvantis.desktop',
      redirect_uri: 'quorvantis-desktop://oauth-callback',
      state: 's1',
      app_name: 'quorvantis_service',
      code_challenge: CHALLENGE,
      code_challenge_method: 'S256',
      ...overrides,
    }).toString();

  // Posts no form fields, so the route falls back to the demo tenant and user. The redirect is
  // left unfollowed because it points to an app scheme that fetch cannot open; the code is read
  // from the Location header instead.
  const approve = async (query = authorizeQuery()) => {
    const answer = await fetch(`${origin}/web/tenant/auth/authorize?${query}`, { method: 'POST', redirect: 'manual' });
    return new URL(answer.headers.get('location')!);
  };

  const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${origin}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });

  // Client, redirect address and state must repeat those of the authorisation request, since the
  // token route compares them before it checks the verifier.
  const exchange = (code: string, verifier = VERIFIER) =>
    post('/web/organization/demo/auth/token', {
      grant_type: 'authorization_code',
      code,
      client_id: 'quorvantis.desktop',
      redirect_uri: 'quorvantis-desktop://oauth-callback',
      state: 's1',
      code_verifier: verifier,
    });

  const userinfo = (token: string) => fetch(`${origin}/web/organization/demo/auth/userinfo`, { headers: { Authorization: `Bearer ${token}` } });

  it('shows the authorisation page and redirects to the app with code, state, tenant and service address', async () => {
    const page = await fetch(`${origin}/web/tenant/auth/authorize?${authorizeQuery()}`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Continue as Demo User');
    const callback = await approve();
    // Protocol and host are joined by hand because the origin of a URL with a custom scheme is the
    // string "null".
    expect(`${callback.protocol}//${callback.host}`).toBe('quorvantis-desktop://oauth-callback');
    expect([...callback.searchParams.keys()]).toEqual(['code', 'state', 'tenant_name', 'api_base_url']);
    expect(callback.searchParams.get('api_base_url')).toBe('/web/quorvantis_service/demo');
  });

  it('gives the page the link of its approval, to show as text', async () => {
    // Return links are kept by state, so this finds nothing until an approval with state "s1" has
    // been posted.
    const returned = () => fetch(`${origin}/web/tenant/auth/authorize/return?state=s1`);
    expect((await returned()).status).toBe(404);
    const callback = await approve();
    expect(await (await returned()).json()).toEqual({ link: callback.href });
  });

  // An empty override counts as a missing parameter, because the route reads absent values as
  // empty strings too.
  it.each([
    ['no challenge', { code_challenge: '' }],
    ['the plain method', { code_challenge_method: 'plain' }],
    ['a web redirect', { redirect_uri: 'https://evil.test/cb' }],
    ['no state', { state: '' }],
  ])('refuses an authorisation request with %s', async (_name, overrides) => {
    expect((await fetch(`${origin}/web/tenant/auth/authorize?${authorizeQuery(overrides)}`)).status).toBe(400);
  });

  it('exchanges a code once, only with the verifier of its challenge', async () => {
    const wrong = (await approve()).searchParams.get('code')!;
    // The code is marked as used before the verifier is compared, so one wrong guess spends it.
    // The next exchange has the right verifier and still gets 400.
    const refused = await exchange(wrong, 'w'.repeat(43));
    expect([refused.status, await refused.json()]).toEqual([400, { error: 'invalid_grant', error_description: 'PKCE verification failed' }]);
    expect((await exchange(wrong)).status).toBe(400);

    const code = (await approve()).searchParams.get('code')!;
    const tokens = (await (await exchange(code)).json()) as { access_token: string; refresh_token: string; expires_in: number };
    expect(tokens).toMatchObject({ access_token: expect.stringMatching(/^at_/), refresh_token: expect.stringMatching(/^rt_/), expires_in: 3600 });
    expect(await (await userinfo(tokens.access_token)).json()).toEqual({ user_id: 'user_demo', user_name: 'demo', display_name: 'Demo User', email: 'demo@example.test' });
    expect((await exchange(code)).status).toBe(400);
  });

  it('says an old code has expired, with the lifetime the test set', async () => {
    // With a lifetime of 0 the code expires at the moment it is issued, and the check is
    // "expiresAt <= now", so it fails even within the same millisecond and the test need not wait.
    await post('/__control/sign-in/settings', { codeLifetimeSec: 0 });
    const code = (await approve()).searchParams.get('code')!;
    expect(await (await exchange(code)).json()).toEqual({ error: 'invalid_grant', error_description: 'authorization code expired' });
  });

  it('rotates refresh tokens, and revocation ends the whole grant', async () => {
    const grant = (await (await post('/__control/sign-in/grant', {})).json()) as { accessToken: string; refreshToken: string; apiBaseUrl: string };
    expect(grant.apiBaseUrl).toBe(`${origin}/web/quorvantis_service/demo`);
    const refresh = (token: string) => post('/web/organization/demo/auth/token', { grant_type: 'refresh_token', refresh_token: token });
    const next = (await (await refresh(grant.refreshToken)).json()) as { access_token: string; refresh_token: string };
    // The refresh above retired this token and issued a new one, so presenting it again is
    // refused.
    expect((await refresh(grant.refreshToken)).status).toBe(400);

    // The cloud worker API of the tenant takes the sign-in's tokens.
    const workers = (token: string) => fetch(`${grant.apiBaseUrl}/v1/profiles/remote`, { headers: { Authorization: `Bearer ${token}`, 'X-Worker-Task-Queue-Version': '1' } });
    expect((await workers(next.access_token)).status).toBe(200);
    expect((await workers('at_forged')).status).toBe(401);

    // The access token serves as both the caller's credential and the token to revoke. Revocation
    // flags the grant behind it, which is why the refresh token, never named here, stops working
    // as well.
    expect((await post('/web/organization/demo/auth/revoke', { token: next.access_token }, { Authorization: `Bearer ${next.access_token}` })).status).toBe(200);
    expect([(await userinfo(next.access_token)).status, (await refresh(next.refresh_token)).status, (await workers(next.access_token)).status]).toEqual([401, 400, 401]);
  });

  it('expires access tokens after the lifetime the test set', async () => {
    // Must come before the grant: the expiry is computed when a token is issued, so a later change
    // would not shorten it.
    await post('/__control/sign-in/settings', { accessTokenLifetimeSec: 0 });
    const grant = (await (await post('/__control/sign-in/grant', {})).json()) as { accessToken: string };
    expect((await userinfo(grant.accessToken)).status).toBe(401);
    expect((await post('/__control/sign-in/settings', { accessTokenLifetimeSec: 'long' })).status).toBe(400);
  });
});

describe('provider stand-in: sign-in across restarts', () => {
  let dir: string;
  let file: string;
  let running: ProviderServer | null = null;
  const warnings: string[] = [];
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'sign-in-state-'));
    // The subfolder does not exist yet; the first save has to create it.
    file = join(dir, 'stand-ins', 'provider-state.json');
    // Emptied in place, as the array is a constant shared by all tests of this suite.
    warnings.length = 0;
  });
  afterEach(async () => {
    await running?.close();
    running = null;
    rmSync(dir, { recursive: true, force: true });
  });

  /** Stops the running stand-in (if any) and starts one on the same state file. */
  const restart = async (fresh = false) => {
    // The returned helpers are bound to the address of this start, so after another restart use
    // the new set, not the old one.
    await running?.close();
    running = startableProvider({ signInState: signInStateFile(file, { fresh, warn: (line) => warnings.push(line) }) });
    const origin = await running.listen();
    const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
      fetch(`${origin}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });
    return {
      grant: async () => (await (await post('/__control/sign-in/grant', {})).json()) as { accessToken: string; refreshToken: string },
      refresh: async (token: string) => {
        const answer = await post('/web/organization/demo/auth/token', { grant_type: 'refresh_token', refresh_token: token });
        return { status: answer.status, body: (await answer.json()) as { access_token?: string; refresh_token?: string } };
      },
      revoke: (token: string) => post('/web/organization/demo/auth/revoke', { token }, { Authorization: `Bearer ${token}` }),
      userinfo: async (token: string) => (await fetch(`${origin}/web/organization/demo/auth/userinfo`, { headers: { Authorization: `Bearer ${token}` } })).status,
      reset: () => post('/__control/reset', {}),
    };
  };

  it('refreshes after a restart a token an earlier run issued, and keeps the rotation', async () => {
    const first = await restart();
    const grant = await first.grant();
    const rotated = await first.refresh(grant.refreshToken);
    const second = await restart();
    expect(await second.userinfo(rotated.body.access_token!)).toBe(200);
    // The retired token was left out when the file was saved, so after the restart it is unknown
    // rather than inactive; the answer is 400 either way.
    expect((await second.refresh(grant.refreshToken)).status).toBe(400);
    const again = await second.refresh(rotated.body.refresh_token!);
    expect(again.status).toBe(200);
    const third = await restart();
    expect((await third.refresh(again.body.refresh_token!)).status).toBe(200);
  });

  // The fresh case does nothing before the restart, leaving a live grant on disk for the fresh
  // start to discard.
  it.each([
    { name: 'a fresh start', end: async (s: Awaited<ReturnType<typeof restart>>) => void s, fresh: true },
    { name: 'a revoked grant', end: async (s: Awaited<ReturnType<typeof restart>>, token: string) => void (await s.revoke(token)), fresh: false },
    { name: 'a reset', end: async (s: Awaited<ReturnType<typeof restart>>) => void (await s.reset()), fresh: false },
  ])('refuses the earlier tokens after $name, on that start and the next', async ({ end, fresh }) => {
    const first = await restart();
    const grant = await first.grant();
    await end(first, grant.accessToken);
    const second = await restart(fresh);
    expect([(await second.refresh(grant.refreshToken)).status, await second.userinfo(grant.accessToken)]).toEqual([400, 401]);
    // Started without "fresh" on purpose: it passes only if the earlier start or ending also
    // emptied the file, not just the memory.
    const third = await restart();
    expect((await third.refresh(grant.refreshToken)).status).toBe(400);
  });

  it('keeps only hashes of the tokens, in a file the owner alone can read', async () => {
    const grant = await (await restart()).grant();
    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain(grant.accessToken);
    expect(text).not.toContain(grant.refreshToken);
    expect(text).toContain(createHash('sha256').update(grant.refreshToken).digest('hex'));
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('starts signed out beside an unreadable state file, keeping it aside with a warning', async () => {
    // Nothing has been saved at this point, so the folder must be made by hand before the
    // truncated JSON is written.
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, '{"version": 1, "grants": [');
    const standIn = await restart();
    expect(warnings).toEqual([expect.stringContaining('state_file_invalid')]);
    expect(readFileSync(`${file}.invalid`, 'utf8')).toBe('{"version": 1, "grants": [');
    const grant = await standIn.grant();
    // The broken file was renamed, which frees the original path; the new grant is saved there and
    // the next start loads it.
    expect((await (await restart()).refresh(grant.refreshToken)).status).toBe(200);
  });
});
