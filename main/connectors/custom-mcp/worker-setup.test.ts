// A cloud worker's custom servers set up against the OAuth-protected MCP stand-in, with the
// coordinator the host builds, a real vault and the loopback callback server; the test plays
// the browser.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startableMcpOAuth, type McpOAuthStandIn } from '../../../devservices/mcp-oauth';
import { PortableVault } from '../vault/portable-vault';
import { createWorkerOAuthCoordinator } from '../worker/factory';
import { createCustomMcpOAuthLoopbackServer } from './loopback-server';
import type { OAuthFetch } from './oauth-http';
import { decodeCustomBundle, encodeCustomBundle, createWorkerCustomSetup, workerKey, workerOAuthFolder, workerOAuthScope, type WorkerSetupContext } from './worker-setup';

const OWNER = `personal:user:v1:${'o'.repeat(43)}`;
const DOMAIN = `worker:user:v1:${'w'.repeat(43)}`;
/**
 * assertCurrent does nothing, so this context passes as current for as long as a test runs.
 */
const CONTEXT: WorkerSetupContext = { owner: OWNER, profile: 'default', domain: DOMAIN, assertCurrent: () => {} };
const KEY = workerKey(CONTEXT);
/**
 * Two vault domains are in play: SCOPE.vaultSecurityDomainId holds the tokens while a sign-in is
 * under way, and DOMAIN holds the finished bundle. Many tests below check one or the other for
 * leftovers.
 */
const SCOPE = workerOAuthScope(CONTEXT);

let standIn: McpOAuthStandIn;
let dir: string;
/**
 * The URLs handed to openExternal, in the order they came. playBrowser and the tests index into
 * this list, so it has to be empty at the start of a test.
 */
let opened: string[];
let logs: Array<[string, Record<string, unknown>]>;

beforeAll(async () => {
  standIn = startableMcpOAuth();
  // Port 0 lets the system pick a free port, so standIn.origin can be read only after this has
  // resolved. Code that runs while the tests are being collected, such as the it.each tables, must
  // not use it.
  await standIn.listen(0);
});
afterAll(() => standIn.close());
beforeEach(() => {
  // One server is shared by the whole file, while tests change its settings and read its request
  // log from index 0. Without the reset, one test's settings and requests would leak into the
  // next.
  standIn.reset();
  dir = mkdtempSync(join(tmpdir(), 'custom-setup-'));
  opened = [];
  logs = [];
});
// The folder holds the vault and the coordinator's files, so removing it keeps one test's attempts
// and credentials out of another. With force, a folder that is already gone is no error.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

type Vault = PortableVault;

/**
 * Builds the setup under test on the current temporary folder. Passing a vault lets a test make
 * single operations fail, or open the same stored data a second time. The returned coordinators
 * array is filled as the setup asks for coordinators, so it stays empty when a connect is refused
 * before that point.
 */
function harness(options: { vault?: Vault; fetch?: OAuthFetch; locale?: string } = {}) {
  const vault = options.vault ?? new PortableVault({ connectorsDir: join(dir, 'connectors') });
  // Both levels write to the same list, so an assertion on logs shows that an event was reported,
  // but not at which level.
  const logger = { info: (event: string, fields: Record<string, unknown>) => logs.push([event, fields]), warn: (event: string, fields: Record<string, unknown>) => logs.push([event, fields]) };
  const coordinators: ReturnType<typeof createWorkerOAuthCoordinator>[] = [];
  const setup = createWorkerCustomSetup({
    directory: dir,
    vault,
    createOAuth: (scope, folder, extras) => {
      const coordinator = createWorkerOAuthCoordinator(
        {
          vault,
          // Nothing is opened here. The URL is recorded and the promise resolves at once, which
          // leaves the flow waiting for its callback until the test requests the page itself.
          openExternal: async (url) => {
            opened.push(url);
          },
          // A fixed nonce makes the page's content security policy predictable, so the first test
          // can compare the whole header as text.
          createCallbackServer: (handler) => createCustomMcpOAuthLoopbackServer({ scheme: 'quorvantis-desktop', handler, locale: options.locale ?? 'en-US', nonce: () => 'n'.repeat(24) }),
          logger,
          ...(options.fetch ? { fetch: options.fetch } : {}),
        },
        scope,
        folder,
        extras,
      );
      // Kept so that tests can call refreshCredential and authorizedHeaders on the very
      // coordinator that ran the sign-in.
      coordinators.push(coordinator);
      return coordinator;
    },
  });
  return { setup, vault, coordinators };
}

/**
 * The default URL is worked out at call time, which matters because standIn has no value until
 * beforeAll has run. Keys in extra are spread last and so override the ones before them.
 */
const oauthInput = (url = `${standIn.origin}/mcp`, extra: Record<string, unknown> = {}) => ({
  providerId: 'custom_mcp_notes',
  accountLabel: 'Notes',
  configuration: { transport: 'http', url, auth: 'oauth', ...extra },
});

/** Plays the system browser: the authorisation page's redirect, then the loopback callback. */
async function playBrowser(count = 1, tamper?: (callback: URL) => void): Promise<{ status: number; page: string; headers: Headers }> {
  // The flow runs discovery and registration before it asks for a browser, so the URL has to be
  // polled for. count is one-based: 2 would wait for the second URL and use opened[1].
  await vi.waitFor(() => expect(opened.length).toBeGreaterThanOrEqual(count), { timeout: 5000 });
  // With redirect set to manual, fetch hands back the redirect itself. The callback address can
  // then be read, and altered by tamper, before anything reaches the loopback server.
  const authorize = await fetch(opened[count - 1]!, { redirect: 'manual' });
  const callback = new URL(authorize.headers.get('location')!);
  tamper?.(callback);
  // This request is what ends the wait inside connect. By the time it is answered, the connect
  // promise may already have settled.
  const answer = await fetch(callback);
  return { status: answer.status, page: await answer.text(), headers: answer.headers };
}

/**
 * Reads the attempts from disk on each call, so an assertion sees what was persisted and not what
 * a coordinator holds in memory. It throws if no attempt has been written yet.
 */
const attempts = () => JSON.parse(readFileSync(join(workerOAuthFolder(dir, KEY), 'connectors', 'custom-mcp', 'oauth-attempts.json'), 'utf8')).attempts as Array<Record<string, unknown>>;
/**
 * Lists the references stored in one security domain of the default profile. An empty list is how
 * the tests prove that a failed or finished sign-in left no credential behind.
 */
const held = async (vault: Vault, domain: string) => (await vault.readStatus('default', { securityDomainId: domain })).credentials.map((entry) => entry.credentialRef);
/**
 * Matches the path exactly and keeps the order of arrival, so index 0 is the first request to that
 * path since the last reset.
 */
const log = (path: string) => standIn.requests.filter((entry) => entry.path === path);

describe('custom server sign-in of a cloud worker', () => {
  it('discovers, registers, authorises with PKCE and packs the tokens into the bundle alone', async () => {
    const { setup, vault } = harness();
    // Not awaited yet: connect settles after the callback has arrived, and the callback comes from
    // playBrowser. Awaiting here would stall until the sign-in timed out.
    const connecting = setup.connect(CONTEXT, oauthInput());
    const browser = await playBrowser();
    const result = await connecting;

    expect(browser.status).toBe(200);
    expect(browser.headers.get('content-security-policy')).toBe(`default-src 'none'; script-src 'nonce-${'n'.repeat(24)}'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'`);
    // The return link stands inside HTML, so its ampersands appear as &amp; in the page text. The
    // attempt id is read from the stored file, which ties the page to the persisted attempt.
    expect(browser.page).toContain(`quorvantis-desktop://connector-oauth-callback?v=1&amp;flow=custom_mcp&amp;attempt_id=${attempts()[0]!.attemptId}&amp;result=success`);

    const discovery = standIn.requests.slice(0, 2);
    // The path of the resource or issuer goes after the well-known part: /mcp gives
    // /.well-known/oauth-protected-resource/mcp, and the issuer path /as gives
    // /.well-known/oauth-authorization-server/as. The resource metadata must come first, since it
    // names the authorization server.
    expect(discovery.map((entry) => `${entry.method} ${entry.path}`)).toEqual(['GET /.well-known/oauth-protected-resource/mcp', 'GET /.well-known/oauth-authorization-server/as']);
    expect(discovery.every((entry) => entry.headers.authorization === undefined)).toBe(true);
    const redirectUri = new URL(opened[0]!).searchParams.get('redirect_uri')!;
    expect(redirectUri).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/oauth\/callback$/);
    // The body is compared as text, so the order of the keys counts as well as their values. The
    // method "none" registers a public client, which relies on PKCE instead of a secret.
    expect(log('/as/register')[0]!.body).toBe(
      JSON.stringify({ client_name: 'Varno Worker', redirect_uris: [redirectUri], grant_types: ['authorization_code', 'refresh_token'], response_types: ['code'], token_endpoint_auth_method: 'none' }),
    );
    const query = new URL(opened[0]!).searchParams;
    // The exact key list also proves an absence: no scope parameter is sent when the user gave no
    // scopes.
    expect([...query.keys()]).toEqual(['response_type', 'client_id', 'redirect_uri', 'state', 'code_challenge', 'code_challenge_method', 'resource']);
    expect(query.get('state')).toHaveLength(43);
    // An S256 challenge is a SHA-256 digest of 32 bytes in unpadded base64url, which comes to 43
    // characters.
    expect(query.get('code_challenge')).toHaveLength(43);
    expect(query.get('resource')).toBe(`${standIn.origin}/mcp`);
    const form = new URLSearchParams(log('/as/token')[0]!.body);
    expect([...form.keys()]).toEqual(['grant_type', 'code', 'client_id', 'redirect_uri', 'code_verifier', 'resource']);
    // Repeats the server's PKCE check: the verifier sent with the code must hash to the challenge
    // sent earlier through the browser. A verifier from another attempt would fail here.
    expect(createHash('sha256').update(form.get('code_verifier')!).digest('base64url')).toBe(query.get('code_challenge'));

    const { definition, credentials } = result.bundle.custom_mcp;
    // The definition id is the provider id without its custom_mcp_ prefix, so custom_mcp_notes
    // becomes notes.
    expect(definition).toMatchObject({ id: 'notes', displayName: 'Notes', enabled: true, transport: { kind: 'http', url: `${standIn.origin}/mcp`, auth: { kind: 'oauth' } } });
    // The definition carries a reference and no token. The tokens lie beside it in the bundle's
    // credentials, under that same reference.
    const tokenRef = (definition.transport as { auth: { credentialRef: string } }).auth.credentialRef;
    expect(credentials[tokenRef]).toMatchObject({ kind: 'oauth_tokens', tokenType: 'Bearer', resource: `${standIn.origin}/mcp`, clientRegistration: 'dynamic', tokenEndpointAuthMethod: 'none' });
    expect(result.connectionId).toMatch(/^mcp:[0-9a-f-]{36}$/);
    // Decodes what the vault really holds, to show that the stored bundle and the returned one are
    // the same. The lookup needs the worker's own domain, since the bundle is stored there.
    const stored = await vault.useCredential('default', result.credentialRef, (payload) => decodeCustomBundle(payload), { securityDomainId: DOMAIN });
    expect(stored).toEqual(result.bundle);
    // The tokens passed through the sign-in domain on their way into the bundle, and that copy
    // must be gone once connect resolves.
    expect(await held(vault, SCOPE.vaultSecurityDomainId)).toEqual([]);
    expect(attempts().map((attempt) => attempt.status)).toEqual(['authorized']);

    const access = (credentials[tokenRef] as { accessToken: string }).accessToken;
    // Calls the protected endpoint with the token from the bundle, which shows that the server
    // accepts it and not merely that its stored form looks right.
    const mcp = await fetch(`${standIn.origin}/mcp`, { method: 'POST', headers: { authorization: `Bearer ${access}` }, body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/list' }) });
    expect(mcp.status).toBe(200);
  });

  it.each([
    ['a wrong state', {}, (callback: URL) => callback.searchParams.set('state', 'x'), 'custom_mcp_oauth_state_mismatch'],
    ['a refusal at the authorisation page', { deny: true }, undefined, 'custom_mcp_oauth_denied'],
  ])('fails on %s: the attempt fails, the page says so and no bundle stays', async (_name, settings, tamper, code) => {
    standIn.mcpOAuth.settings(settings);
    const { setup, vault } = harness();
    const connecting = setup.connect(CONTEXT, oauthInput());
    // The rejection handler is attached before the browser plays. connect can reject while
    // playBrowser is still awaiting its answer, and a rejection without a handler at that moment
    // would be reported as unhandled. The later failure tests use the same order.
    const failed = expect(connecting).rejects.toThrow(code);
    const browser = await playBrowser(1, tamper);
    await failed;
    // The loopback page answers 200 even when the sign-in failed. The outcome is told by the page
    // text and by result=failed in the return link.
    expect(browser.status).toBe(200);
    expect(browser.page).toContain('Authorization was not completed');
    expect(browser.page).toContain('result=failed');
    expect(attempts().map((attempt) => attempt.status)).toEqual(['failed']);
    expect(await held(vault, DOMAIN)).toEqual([]);
  });

  it.each([
    ['metadata answered with a redirect', { metadata: 'redirect' }, 'custom_mcp_oauth_redirect_rejected'],
    ['metadata one byte over 1 MiB', { metadata: 'oversize' }, 'custom_mcp_oauth_response_too_large'],
    ['no S256', { s256: false }, 'custom_mcp_oauth_pkce_unsupported'],
    ['no registration endpoint', { registration: false }, 'custom_mcp_oauth_client_id_required'],
    ['an issuer on an unrelated path', { issuer: '/other' }, 'custom_mcp_oauth_issuer_mismatch'],
  ])('fails before the browser on %s', async (_name, settings, code) => {
    standIn.mcpOAuth.settings(settings as never);
    const { setup } = harness();
    // This connect can be awaited directly, since these cases reject during discovery or
    // registration and need no callback. An attempt is on record by then, and it must end as
    // failed.
    await expect(setup.connect(CONTEXT, oauthInput())).rejects.toThrow(code);
    expect(opened).toEqual([]);
    expect(attempts().map((attempt) => attempt.status)).toEqual(['failed']);
  });

  // These replies arrive after the browser step, when the code has been sent to the token
  // endpoint. The last row fails later than the others: 1.0005 seconds is no whole number of
  // milliseconds, and the error carries the vault's code instead of an OAuth one.
  it.each([
    ['token_type "mac"', { tokenType: 'mac' }, 'custom_mcp_oauth_token_invalid'],
    ['token_type "bearer " with a trailing space', { tokenType: 'bearer ' }, 'custom_mcp_oauth_token_invalid'],
    ['no token_type', { tokenType: undefined as never }, 'custom_mcp_oauth_token_invalid'],
    ['expires_in of 1.0005 seconds, which the vault refuses', { expiresIn: 1.0005 }, 'vault_tampered'],
  ])('fails after the code exchange on %s', async (_name, settings, code) => {
    standIn.mcpOAuth.settings(settings);
    const { setup, vault } = harness();
    const connecting = setup.connect(CONTEXT, oauthInput());
    const failed = expect(connecting).rejects.toThrow(code);
    await playBrowser();
    await failed;
    expect(attempts().map((attempt) => attempt.status)).toEqual(['failed']);
    // Looks in the sign-in domain, where tokens rest before they are packed, so a half-finished
    // exchange may leave nothing there.
    expect(await held(vault, SCOPE.vaultSecurityDomainId)).toEqual([]);
  });

  it.each(['bearer', 'BEARER', 'bEaReR'])('takes token_type "%s" in any letter case at the code exchange and at refresh, and refuses another type at refresh', async (tokenType) => {
    standIn.mcpOAuth.settings({ tokenType });
    const { setup, coordinators } = harness();
    const connecting = setup.connect(CONTEXT, oauthInput());
    await playBrowser();
    const { bundle } = await connecting;
    // The bundle of an OAuth server holds its tokens as the first credential, so the reference is
    // not needed to find them.
    const tokens = Object.values(bundle.custom_mcp.credentials)[0] as Parameters<(typeof coordinators)[number]['refreshCredential']>[0];
    // Whatever letter case the server used, the stored type is written as "Bearer".
    expect(tokens).toMatchObject({ kind: 'oauth_tokens', tokenType: 'Bearer', accessToken: expect.stringMatching(/^mcp_at_/) });
    expect(attempts().map((attempt) => attempt.status)).toEqual(['authorized']);

    const refreshed = await coordinators[0]!.refreshCredential(tokens);
    expect(refreshed).toMatchObject({ tokenType: 'Bearer', accessToken: expect.stringMatching(/^mcp_at_/) });
    expect(refreshed.accessToken).not.toBe(tokens.accessToken);
    // The setting changes only now, so the sign-in and the first refresh saw the accepted type and
    // the refusal below belongs to the second refresh alone.
    standIn.mcpOAuth.settings({ tokenType: 'mac' });
    await expect(coordinators[0]!.refreshCredential(refreshed)).rejects.toThrow('custom_mcp_oauth_token_invalid');
  });

  // A negative lifetime counts as zero: the expiry must lie between the start of the test and now.
  // Taken literally, -5 would put it 5000 ms before receipt, below the lower bound in a quick run.
  // A lifetime sent as text is ignored, and the tokens then carry no expiry.
  it.each([
    ['-5', -5, (now: number, expiry: unknown) => expect(expiry).toBeGreaterThanOrEqual(now)],
    ['"3600"', '3600', (_now: number, expiry: unknown) => expect(expiry).toBeUndefined()],
  ])('reads expires_in %s', async (_name, expiresIn, check) => {
    standIn.mcpOAuth.settings({ expiresIn });
    const { setup } = harness();
    // Taken before connect starts, so it is a lower bound for the moment the token reply arrived.
    const before = Date.now();
    const connecting = setup.connect(CONTEXT, oauthInput());
    await playBrowser();
    const { bundle } = await connecting;
    const tokens = Object.values(bundle.custom_mcp.credentials)[0] as { expiresAtMs?: number };
    check(before, tokens.expiresAtMs);
    // The upper bound applies to the -5 case; the text case has no expiry to compare.
    if (tokens.expiresAtMs !== undefined) expect(tokens.expiresAtMs).toBeLessThanOrEqual(Date.now());
  });

  it('accepts a document issuer at the bare origin with a warning', async () => {
    standIn.mcpOAuth.settings({ issuer: 'origin' });
    const { setup } = harness();
    const connecting = setup.connect(CONTEXT, oauthInput());
    await playBrowser();
    await connecting;
    // The authorization server was named with the path /as, one segment, while its metadata gives
    // the bare origin, zero segments. That parent relation is tolerated with a log entry, whereas
    // the issuer /other in the table above is refused.
    expect(logs).toContainEqual(['connector.custom_mcp.oauth.issuer_compat_fallback', { origin: standIn.origin, relationship: 'metadata_parent', advertisedPathSegments: 1, metadataPathSegments: 0 }]);
  });

  it.each([
    ['a cancel', (setup: ReturnType<typeof harness>['setup']) => setup.cancel(CONTEXT, 'custom_mcp_notes')],
    ['an account reset', (setup: ReturnType<typeof harness>['setup']) => setup.reset()],
  ])('%s while the browser is out ends the connect, cancels the attempt and closes the port', async (_name, end) => {
    const { setup, vault } = harness();
    const connecting = setup.connect(CONTEXT, oauthInput());
    const failed = expect(connecting).rejects.toThrow('custom_mcp_oauth_cancelled');
    // Once the URL is out, the attempt is pending and its callback port is in use. Ending the flow
    // earlier would test a different state.
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    const redirectUri = new URL(opened[0]!).searchParams.get('redirect_uri')!;
    await end(setup);
    await failed;
    // The stored status is spelled "canceled" and the error code "cancelled". Both are compared
    // literally, so changing either spelling breaks this test.
    expect(attempts().map((attempt) => attempt.status)).toEqual(['canceled']);
    // A rejected fetch means that no connection could be made. An error page would still resolve,
    // so this shows that the port is closed.
    await expect(fetch(redirectUri)).rejects.toThrow();
    expect(await held(vault, DOMAIN)).toEqual([]);
  });

  it('gives up when the browser has not come back five minutes after the wait began', async () => {
    const { setup, vault } = harness();
    // Just these two functions are faked. Date, network traffic and promises stay real, which lets
    // discovery and registration run against the real local server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const connecting = setup.connect(CONTEXT, oauthInput());
      const failed = expect(connecting).rejects.toThrow('custom_mcp_oauth_callback_timeout');
      await vi.waitFor(() => expect(opened).toHaveLength(1), { timeout: 5000, interval: 20 });
      // The two steps pin the limit: after 299,999 ms the attempt must still be pending, and one
      // more millisecond makes 300,000 ms, or five minutes, and ends it.
      await vi.advanceTimersByTimeAsync(299_999);
      expect(attempts().map((attempt) => attempt.status)).toEqual(['pending']);
      await vi.advanceTimersByTimeAsync(1);
      await failed;
    } finally {
      // Restored in finally, because a failed assertion would otherwise leave the following tests
      // on a clock that does not run.
      vi.useRealTimers();
    }
    expect(attempts().map((attempt) => attempt.status)).toEqual(['failed']);
    expect(await held(vault, DOMAIN)).toEqual([]);
  });

  it.each([
    ['scopes', { scopes: ['read', 'write'] }, { scope: 'read write' }, { scope: 'read write', clientRegistration: 'dynamic', tokenEndpointAuthMethod: 'none' }],
    ['a client of their own with its secret', 'confidential', { scope: null }, { clientRegistration: 'manual', tokenEndpointAuthMethod: 'client_secret_basic', clientSecret: expect.any(String) }],
    ['a client secret without a client id', { clientSecret: 'unused' }, { scope: null }, { clientRegistration: 'dynamic', tokenEndpointAuthMethod: 'none' }],
  ] as const)('signs in with %s the user gave', async (_name, given, query, tokens) => {
    // The word "confidential" is a marker: the table is built before the server listens, so that
    // client has to be registered inside the test. The spread makes a mutable copy of the readonly
    // table entry.
    let extra: Record<string, unknown> = given === 'confidential' ? {} : { ...given };
    if (given === 'confidential') {
      // A client the user registered with the server beforehand.
      const registered = await fetch(`${standIn.origin}/as/register`, {
        method: 'POST',
        body: JSON.stringify({ redirect_uris: ['http://127.0.0.1/oauth/callback'], token_endpoint_auth_method: 'client_secret_basic', grant_types: ['authorization_code', 'refresh_token'] }),
      }).then((answer) => answer.json() as Promise<{ client_id: string; client_secret: string }>);
      extra = { clientId: registered.client_id, clientSecret: registered.client_secret };
    }
    const { setup } = harness();
    const registrations = () => log('/as/register').length;
    // Counted after the user's own registration above, so that the difference covers connect
    // alone: 0 when a client id was given, 1 when the coordinator registers a client itself.
    const before = registrations();
    const connecting = setup.connect(CONTEXT, oauthInput(undefined, extra));
    await playBrowser();
    const { bundle } = await connecting;
    // searchParams.get returns null for an absent parameter, so a null in the table means that no
    // scope was sent.
    expect(new URL(opened[0]!).searchParams.get('scope')).toBe(query.scope);
    expect(registrations() - before).toBe(given === 'confidential' ? 0 : 1);
    const stored = Object.values(bundle.custom_mcp.credentials)[0] as unknown as Record<string, unknown>;
    expect(stored).toMatchObject(tokens);
    // Covers the row with a secret but no client id: a public client is registered and the given
    // secret is dropped instead of stored.
    if (given !== 'confidential') expect(stored).not.toHaveProperty('clientSecret');
    const exchange = log('/as/token')[0]!;
    // A confidential client proves itself in the Basic header. The secret must not appear in the
    // form body as well, which the next check covers for the three rows.
    expect(exchange.headers.authorization?.startsWith('Basic ') ?? false).toBe(given === 'confidential');
    expect(new URLSearchParams(exchange.body).has('client_secret')).toBe(false);
  });

  it('refuses a second connect of the same worker and provider while one runs', async () => {
    const { setup } = harness();
    const first = setup.connect(CONTEXT, oauthInput());
    // Makes sure that the first connect is waiting for its browser when the second one starts.
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    await expect(setup.connect(CONTEXT, oauthInput())).rejects.toThrow('authorization_pending');
    // The refused connect opened no URL, so opened[0] is still the first one, and the first
    // sign-in must complete undisturbed.
    await playBrowser();
    await expect(first).resolves.toMatchObject({ credentialRef: expect.any(String) });
  });

  it('sends nothing for plain http to a remote host, and nothing to a local address a remote server names', async () => {
    const seen: string[] = [];
    // Replaces the network: it records each URL and answers with metadata that names a loopback
    // address as authorization server.
    const remote: OAuthFetch = async (url) => {
      seen.push(url);
      return Response.json({ resource: 'https://mcp.example/mcp', authorization_servers: ['http://127.0.0.1:9/as'] });
    };
    const { setup } = harness({ fetch: remote });
    await expect(setup.connect(CONTEXT, oauthInput('http://example.com/mcp'))).rejects.toThrow('Remote Custom MCP URLs must use HTTPS');
    expect(seen).toEqual([]);
    await expect(setup.connect(CONTEXT, oauthInput('https://mcp.example/mcp'))).rejects.toMatchObject({ code: 'custom_mcp_url_insecure' });
    expect(seen).toEqual(['https://mcp.example/.well-known/oauth-protected-resource/mcp']);
  });

  const REMOTE = 'https://mcp.remote.test';
  /** The remote origin's addresses as the stand-in's own, plain and form-encoded. */
  const toStandIn = (text: string) => text.replaceAll(REMOTE, standIn.origin).replaceAll(encodeURIComponent(REMOTE), encodeURIComponent(standIn.origin));
  /** The stand-in as the remote server "https://mcp.remote.test": addresses are rewritten both ways. */
  const relay = (asked: string[], publicOnly: boolean[] = []): OAuthFetch => async (url, init) => {
    // asked and publicOnly grow together, so the same index in both describes one request.
    asked.push(url);
    publicOnly.push(init.publicOnly === true);
    // Fails loudly when the code asks for an address outside the remote origin, so that such a
    // request cannot quietly reach the network.
    if (!url.startsWith(`${REMOTE}/`)) throw new Error(`left the relay: ${url}`);
    // publicOnly is the coordinator's own marker and no option of the platform's fetch, so it is
    // taken out before the rest is passed on.
    const { publicOnly: _publicOnly, body, ...rest } = init;
    const answer = await fetch(toStandIn(url), { ...rest, ...(typeof body === 'string' ? { body: toStandIn(body) } : {}) });
    // The answer's text is translated back, so metadata and endpoints appear to belong to the
    // remote origin. Without this the coordinator would be told local addresses and refuse them.
    return new Response((await answer.text()).replaceAll(standIn.origin, REMOTE), { status: answer.status, headers: answer.headers });
  };

  it('holds every request to an address a remote server named to public addresses', async () => {
    const asked: string[] = [];
    const publicOnly: boolean[] = [];
    const { setup, coordinators } = harness({ fetch: relay(asked, publicOnly) });
    const connecting = setup.connect(CONTEXT, oauthInput(`${REMOTE}/mcp`));
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    // playBrowser cannot be used here: the opened URL names the remote origin, which exists only
    // inside the relay. The redirect that comes back points at the real loopback server and needs
    // no such change before it is fetched.
    const authorize = await fetch(toStandIn(opened[0]!), { redirect: 'manual' });
    await fetch(authorize.headers.get('location')!);
    const { bundle } = await connecting;
    const tokens = Object.values(bundle.custom_mcp.credentials)[0] as Parameters<(typeof coordinators)[number]['refreshCredential']>[0];
    await coordinators[0]!.refreshCredential(tokens);
    // The first request goes to the address the user typed and is not restricted. The others go to
    // addresses learned from the server's answers and carry publicOnly, including the last one,
    // which is the refresh.
    expect(asked.map((url, index) => [url.slice(REMOTE.length), publicOnly[index]])).toEqual([
      ['/.well-known/oauth-protected-resource/mcp', false],
      ['/.well-known/oauth-authorization-server/as', true],
      ['/as/register', true],
      ['/as/token', true],
      ['/as/token', true],
    ]);
  });

  it.each(
    ['https://0.0.0.0/', 'https://0/', 'https://0x7f.1/', 'https://[::ffff:127.0.0.1]/', 'https://[::ffff:7f00:1]:8443/token', 'https://[::]/', 'https://localhost./', 'https://a.localhost/', 'https://169.254.169.254/', 'https://10.0.0.1/', 'https://192.168.1.1/', 'https://[fe80::1]/', 'https://[fc00::1]/'].map(
      (address, index) => [address, (['authorizationServer', 'tokenEndpoint', 'registrationEndpoint', 'authorizationEndpoint'] as const)[index % 4]!] as const,
    ),
  )('a remote server whose metadata names %s as its %s is refused before any request goes there', async (address, field) => {
    standIn.mcpOAuth.settings({ addresses: { [field]: address } } as never);
    const asked: string[] = [];
    const { setup } = harness({ fetch: relay(asked) });
    await expect(setup.connect(CONTEXT, oauthInput('https://mcp.remote.test/mcp'))).rejects.toMatchObject({ code: 'custom_mcp_url_insecure' });
    const metadata = ['https://mcp.remote.test/.well-known/oauth-protected-resource/mcp', 'https://mcp.remote.test/.well-known/oauth-authorization-server/as'];
    // The authorization server is named in the first document, so a bad one stops the flow after
    // one request. The endpoints are named in the second document, so both have been fetched
    // before the refusal.
    expect(asked).toEqual(field === 'authorizationServer' ? metadata.slice(0, 1) : metadata);
    expect(opened).toEqual([]);
  });

  it.each([
    ['sent with the issuer', 'sent', undefined],
    ['naming another issuer', 'wrong', 'custom_mcp_oauth_issuer_mismatch'],
    ['missing though the metadata says it is sent', 'missing', 'custom_mcp_oauth_issuer_mismatch'],
  ] as const)('checks "iss" of the callback %s', async (_name, iss, code) => {
    standIn.mcpOAuth.settings({ iss });
    const { setup } = harness();
    const connecting = setup.connect(CONTEXT, oauthInput());
    // The expectation is set up before the browser plays, for success and failure alike, so that
    // an early rejection already has its handler.
    const settled = code === undefined ? expect(connecting).resolves.toMatchObject({ credentialRef: expect.any(String) }) : expect(connecting).rejects.toThrow(code);
    await playBrowser();
    await settled;
    // On a mismatch the code must not be sent to any token endpoint, hence zero requests. Checking
    // the issuer after the exchange would be too late.
    expect(log('/as/token')).toHaveLength(code === undefined ? 1 : 0);
  });

  it('records a temporary reference whose delete fails, and the next coordinator deletes it', async () => {
    const real = new PortableVault({ connectorsDir: join(dir, 'connectors') });
    // An object that inherits from the real vault: the method replaced below shadows the original
    // here, while real keeps its own and can still be used to inspect the same data.
    const failing = Object.create(real) as Vault;
    failing.deleteCredential = async (profile, ref, options) => {
      // Deleting fails in the sign-in domain alone. The worker's domain still works, so the bundle
      // stored there can be rolled back, which the check for an empty DOMAIN relies on.
      if (options?.securityDomainId === SCOPE.vaultSecurityDomainId) throw new Error('io_failure');
      return real.deleteCredential(profile, ref, options);
    };
    const { setup } = harness({ vault: failing });
    const connecting = setup.connect(CONTEXT, oauthInput());
    const failed = expect(connecting).rejects.toThrow('io_failure');
    await playBrowser();
    await failed;
    expect(await held(real, DOMAIN)).toEqual([]);
    const cleanup = JSON.parse(readFileSync(join(workerOAuthFolder(dir, KEY), 'connectors', 'custom-mcp', 'oauth-credential-cleanup.json'), 'utf8')).records;
    expect(cleanup).toEqual([{ profileId: 'default', vaultSecurityDomainId: SCOPE.vaultSecurityDomainId, credentialRef: expect.stringMatching(/^vault:\/\/credential\//), createdAtMs: expect.any(Number) }]);
    // The credential is still in the vault and the cleanup record names exactly that reference.
    // The record is what lets a later coordinator find it.
    expect(await held(real, SCOPE.vaultSecurityDomainId)).toEqual([cleanup[0].credentialRef]);

    const next = harness({ vault: real });
    await next.setup.cancel(CONTEXT, 'custom_mcp_notes');
    // A new coordinator on the same scope and folder reads the records its predecessor left.
    // Another folder would have no cleanup file to work from.
    const coordinator = createWorkerOAuthCoordinator({ vault: real, logger: { info: (event, fields) => logs.push([event, fields]) } }, SCOPE, workerOAuthFolder(dir, KEY), {
      credentialAuthority: (operation) => operation(),
    });
    // The id matches no attempt and the result is ignored. The call is made for its side effect:
    // by the time it resolves, the recorded credential has been deleted.
    await coordinator.findOAuthAttempt('none');
    expect(await held(real, SCOPE.vaultSecurityDomainId)).toEqual([]);
    expect(logs).toContainEqual(['connector.custom_mcp.oauth.credential_cleanup_recovered', { profileId: 'default' }]);
  });

  it('records a new credential whose rollback failed twice, for the next coordinator to delete', async () => {
    const real = new PortableVault({ connectorsDir: join(dir, 'connectors') });
    const failing = Object.create(real) as Vault;
    // Here deletion fails in whichever domain it is asked for, so undoing the sign-in cannot
    // succeed and the error reports the rollback instead of the first failure.
    failing.deleteCredential = async () => {
      throw new Error('io_failure');
    };
    // The bundle cannot be stored, so the commit fails after the tokens were stored.
    failing.storeNewCredentials = async () => {
      throw new Error('io_failure');
    };
    const { setup } = harness({ vault: failing });
    const connecting = setup.connect(CONTEXT, oauthInput());
    const failed = expect(connecting).rejects.toThrow('custom_mcp_oauth_credential_rollback_failed');
    await playBrowser();
    await failed;
    expect(logs.map(([event]) => event)).toContain('connector.custom_mcp.oauth.credential_rollback_failed');
    const left = await held(real, SCOPE.vaultSecurityDomainId);
    // One credential is left: the tokens that were stored before the commit failed.
    expect(left).toHaveLength(1);

    const coordinator = createWorkerOAuthCoordinator({ vault: real, logger: { info: (event, fields) => logs.push([event, fields]) } }, SCOPE, workerOAuthFolder(dir, KEY), {
      credentialAuthority: (operation) => operation(),
    });
    await coordinator.findOAuthAttempt('none');
    expect(await held(real, SCOPE.vaultSecurityDomainId)).toEqual([]);
    expect(logs).toContainEqual(['connector.custom_mcp.oauth.credential_cleanup_recovered', { profileId: 'default' }]);
  });
});

describe('authorised headers of a worker coordinator', () => {
  it('refreshes an expired credential once for two concurrent requests, and empties the header record afterwards', async () => {
    // A lifetime of -5 makes the tokens count as expired on arrival, so the first use of them has
    // to refresh.
    standIn.mcpOAuth.settings({ expiresIn: -5 });
    const { setup, vault, coordinators } = harness();
    const connecting = setup.connect(CONTEXT, oauthInput());
    await playBrowser();
    const { bundle } = await connecting;
    // The bundle's tokens, back in the coordinator's domain as a workspace definition would hold them.
    const definition = bundle.custom_mcp.definition;
    const tokenRef = (definition.transport as { auth: { credentialRef: string } }).auth.credentialRef;
    // connect has removed the tokens from the sign-in domain, where authorizedHeaders looks them
    // up. They go back under the same reference, because the definition points to it.
    await vault.storeCredential('default', bundle.custom_mcp.credentials[tokenRef]!, tokenRef, { securityDomainId: SCOPE.vaultSecurityDomainId });
    // The refreshed tokens need a real lifetime. With -5 still set they would be expired again,
    // and the second request would have reason for a refresh of its own.
    standIn.mcpOAuth.settings({ expiresIn: 3600 });

    const coordinator = coordinators[0]!;
    const seen: Array<Record<string, string>> = [];
    const use = () => coordinator.authorizedHeaders(SCOPE, definition, async (headers) => {
      // Keeps the object itself and not a copy, so the last check can see what became of it after
      // the callback ended.
      seen.push(headers);
      // The text is returned while the header is still filled in, and authorizedHeaders passes the
      // callback's result on to its caller.
      return headers.Authorization;
    });
    const [first, second] = await Promise.all([use(), use()]);
    // The log also holds the code exchange of the sign-in, so the filter counts refreshes alone.
    // Two would mean that the concurrent requests did not share one.
    expect(log('/as/token').filter((entry) => entry.body.startsWith('grant_type=refresh_token'))).toHaveLength(1);
    expect(first).toBe(second);
    expect(first).not.toBe(`Bearer ${(bundle.custom_mcp.credentials[tokenRef] as { accessToken: string }).accessToken}`);
    // Both records are emptied once their callback has finished, so a caller that keeps the object
    // does not keep the token. Code that needs the header must use it inside the callback.
    expect(seen.map((headers) => headers.Authorization)).toEqual(['', '']);
  });
});

describe('stdio servers and their inputs', () => {
  it('makes every environment value a secret binding and confirms the exact command line', async () => {
    const { setup, vault } = harness();
    // The configuration must carry confirmedCommand: true; the table below shows that false is
    // refused.
    const input = { providerId: 'custom_mcp_srv', accountLabel: 'Server', configuration: { transport: 'stdio', command: 'npx', args: ['-y', 'srv'], env: { TOKEN: 's' }, confirmedCommand: true } };
    const { bundle, credentialRef } = await setup.connect(CONTEXT, input);
    const transport = bundle.custom_mcp.definition.transport;
    expect(transport).toMatchObject({ kind: 'stdio', cwd: null, env: {}, secretEnv: [{ name: 'TOKEN', credentialRef: expect.any(String) }] });
    // The hash covers the JSON text ["npx",["-y","srv"]], so the command, the arguments and their
    // order are all bound by the confirmation. Environment values are not part of it.
    expect(transport.kind === 'stdio' && transport.confirmedCommandSha256).toBe(createHash('sha256').update(JSON.stringify(['npx', ['-y', 'srv']])).digest('hex'));
    const ref = transport.kind === 'stdio' ? transport.secretEnv[0]!.credentialRef : '';
    expect(bundle.custom_mcp.credentials[ref]).toEqual({ kind: 'api_key', secret: 's' });
    // The vault holds one reference, the bundle's own. The secret for TOKEN lies inside the bundle
    // and gets no separate entry.
    expect(await held(vault, DOMAIN)).toEqual([credentialRef]);
    expect(standIn.requests).toEqual([]);
  });

  // A configuration that would be accepted as it stands. A case overrides one part of it, so that
  // part is the reason for the refusal.
  const stdio = (configuration: Record<string, unknown>) => ({ providerId: 'custom_mcp_srv', accountLabel: 'Server', configuration: { transport: 'stdio', command: 'srv', args: [], env: {}, confirmedCommand: true, ...configuration } });
  // Deletes the key outright, because overriding it with undefined would leave it present and test
  // something else.
  const stdioWithout = (key: string) => {
    const input = stdio({});
    delete (input.configuration as Record<string, unknown>)[key];
    return input;
  };
  const http = (configuration: Record<string, unknown>) => ({ providerId: 'custom_mcp_srv', accountLabel: 'Server', configuration: { transport: 'http', url: 'https://mcp.example/mcp', ...configuration } });
  // Where a limit is involved, the table tests a size just past it: 121 characters for a label, 65
  // after the provider prefix, 129 arguments or environment entries.
  it.each([
    ['a label of 121 characters', { ...stdio({}), accountLabel: 'x'.repeat(121) }],
    ['a blank label', { ...stdio({}), accountLabel: '  ' }],
    ['an upper-case provider id', { ...stdio({}), providerId: 'custom_mcp_Srv' }],
    ['65 characters after the prefix', { ...stdio({}), providerId: `custom_mcp_${'a'.repeat(65)}` }],
    ['an unexpected key', { ...stdio({}), extra: 1 }],
    ['an unconfirmed command', stdio({ confirmedCommand: false })],
    ['no arguments list', stdioWithout('args')],
    ['arguments given as one text', stdio({ args: '-y srv' })],
    ['no environment object', stdioWithout('env')],
    ['an environment given as a list', stdio({ env: [['A', 'v']] })],
    ['129 arguments', stdio({ args: Array.from({ length: 129 }, () => 'a') })],
    ['129 environment entries', stdio({ env: Object.fromEntries(Array.from({ length: 129 }, (_, index) => [`E${index}`, 'v'])) })],
    ['an environment name starting with a digit', stdio({ env: { '1A': 'v' } })],
    ['bearer with a header name', http({ auth: 'bearer', secret: 's', headerName: 'X-Key' })],
    ['oauth with an empty client id', http({ auth: 'oauth', clientId: '' })],
    ['an unknown transport', { ...stdio({}), configuration: { transport: 'ws' } }],
  ])('refuses %s with invalid_request', async (_name, input) => {
    await expect(harness().setup.connect(CONTEXT, input)).rejects.toThrow('invalid_request');
  });

  it('holds a header name to the length of the definition rules, with their code, and stores nothing', async () => {
    const { setup, vault } = harness();
    // This passes the request checks that answer invalid_request and is stopped by the definition
    // rules, so the error has a code of its own. Moving the length check forward would change what
    // the caller sees.
    await expect(setup.connect(CONTEXT, http({ auth: 'api_key', secret: 's', headerName: 'X'.repeat(257) }))).rejects.toMatchObject({ code: 'custom_mcp_definition_invalid' });
    expect(await held(vault, DOMAIN)).toEqual([]);
  });

  it('accepts an empty environment value, and refuses plain http to a remote host before any coordinator', async () => {
    const { setup, coordinators } = harness();
    await expect(setup.connect(CONTEXT, stdio({ env: { EMPTY: '' } }))).resolves.toMatchObject({ credentialRef: expect.any(String) });
    await expect(setup.connect(CONTEXT, http({ url: 'http://example.com/mcp', auth: 'oauth' }))).rejects.toMatchObject({ code: 'custom_mcp_url_insecure' });
    // Neither call created a coordinator: a stdio server has no sign-in, and the http URL is
    // refused before createOAuth is reached.
    expect(coordinators).toEqual([]);
  });
});

describe('the stored form of a bundle', () => {
  // Builds an object whose JSON is exactly the given number of bytes. The empty frame takes 28, so
  // 60,000 bytes need 59,972 times x, and x takes one byte without escaping.
  const sized = (bytes: number) => ({ credential: null, pad: 'x'.repeat(bytes - JSON.stringify({ credential: null, pad: '' }).length) });

  it('cuts 60,000 single-byte characters into 15 chunks and refuses one byte more', () => {
    const payload = encodeCustomBundle(sized(60_000));
    // 60,000 bytes divided into chunks of 4000 gives 15, with none left part full.
    expect(payload.values.count).toBe('15');
    // slice(2) skips the format and the count, so it depends on those two being written before the
    // chunks.
    expect(Object.values(payload.values).slice(2).every((chunk) => Buffer.byteLength(chunk) === 4000)).toBe(true);
    expect(() => encodeCustomBundle(sized(60_001))).toThrow('invalid_request');
  });

  it('never splits a character across chunks, and reads back what it wrote', () => {
    // 3998 bytes before the first three-byte character.
    const bundle = { credential: null, custom_mcp: `${'x'.repeat(3965)}€€€€` };
    const payload = encodeCustomBundle(bundle);
    // The JSON before the text takes 33 bytes, and 33 + 3965 = 3998. The next character needs
    // three bytes and would end at 4001, past the 4000 limit, so the chunk closes two bytes short
    // and the character opens the next one.
    expect(Buffer.byteLength(payload.values.chunk_0!)).toBe(3998);
    expect(payload.values.chunk_1!.startsWith('€')).toBe(true);
    expect(decodeCustomBundle(payload)).toEqual(bundle);
    // The decoder also accepts the whole JSON in a single value named bundle, without format or
    // count.
    expect(decodeCustomBundle({ kind: 'custom_credential', values: { bundle: '{"credential":null}' } })).toEqual({ credential: null });
  });

  // Supplies the format marker that selects the chunked reading, so the cases below fail on their
  // own values and not for want of it.
  const chunked = (values: Record<string, string>) => ({ kind: 'custom_credential', values: { format: 'worker-custom-bundle/v1', ...values } });
  // With count "17" the seventeen chunks are really present, so a missing chunk is not what gets
  // it refused. Two further cases are valid JSON and fail on the bundle's keys: credential has to
  // be there, even if null, and unknown keys are not let through.
  it.each([
    ['count "0"', chunked({ count: '0' })],
    ['count "17"', chunked({ count: '17', ...Object.fromEntries(Array.from({ length: 17 }, (_, index) => [`chunk_${index}`, 'x'])) })],
    ['an extra value beside the chunks', chunked({ count: '1', chunk_0: '{"credential":null}', other: 'x' })],
    ['a chunk of 4001 bytes', chunked({ count: '1', chunk_0: 'x'.repeat(4001) })],
    ['a bundle without credential', chunked({ count: '1', chunk_0: '{"custom_mcp":{}}' })],
    ['an unknown key', chunked({ count: '1', chunk_0: '{"credential":null,"other":1}' })],
    ['another kind', { kind: 'api_key', secret: 's' }],
  ])('refuses %s', (_name, payload) => {
    expect(() => decodeCustomBundle(payload)).toThrow('invalid_request');
  });
});
