// A cloud worker's own custom MCP servers through the built host after a real sign-in: the
// OAuth sign-in at the MCP stand-in (the test plays the browser from the host's blocked
// openings), the bundle the connector cloud imports, the failures and a cancel, and a stdio
// server; and the sign-in from a worker's connector card to a server built on the MCP SDK.
// Read from the stand-ins' and the server's request logs.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PortableVault } from '../main/connectors/vault/portable-vault';
import { conversationAsking, SERVICE_BASE } from './support/cloud-chat';
import { serveAvailability } from './support/connectors';
import { startMcpOAuth, type RunningMcpOAuth } from './support/mcp-oauth';
import { SDK_SERVER_TOOL, startSdkMcpServer } from './support/sdk-mcp-server';
import { openedAddress, openedAddresses, useSignInRoad } from './support/sign-in';

const RESEARCH = 'bot-4f6c2d1e9a8b7c6d5e4f3a2b1c0d9e8f';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Every field reads as `any`, so nested answers need no casts, but a misspelt field name shows up
 * when a test runs and not in the type check.
 */
type Answer = Record<string, any>;

/**
 * The callback runs inside the page and cannot see this module's variables, so the record travels
 * as an argument and has to be serialisable. The promise settles when the bridge operation does,
 * which for a sign-in is after the browser part.
 */
function call(page: Page, record: unknown): Promise<Answer> {
  return page.evaluate((value) => (window as unknown as { zavuro: { workerConnectorRequest(r: unknown): Promise<Answer> } }).zavuro.workerConnectorRequest(value), record);
}

describe.runIf(process.platform === 'linux')('custom MCP servers of cloud workers through the built host', () => {
  const road = useSignInRoad('custom-mcp');
  let mcp: RunningMcpOAuth;
  beforeAll(async () => {
    mcp = await startMcpOAuth();
  });
  // `mcp` is still undefined when its start failed, hence the optional call.
  afterAll(() => mcp?.stop());
  // The tests read the request log from its first entry or expect it to be empty, so nothing may
  // be left over from the test before.
  beforeEach(() => mcp.control('reset', {}));

  // The record is spread last, so a record with its own `profileId` would win over this default.
  const request = (page: Page, record: Record<string, unknown>) => call(page, { profileId: RESEARCH, ...record });
  // The default address is evaluated at call time. Reading `mcp.mcpUrl` while the suite is being
  // defined would fail, because `beforeAll` has not run yet.
  const notes = (url = mcp.mcpUrl) => ({ action: 'custom_connect', providerId: 'custom_mcp_notes', accountLabel: 'Notes', configuration: { transport: 'http', url, auth: 'oauth' } });
  const imports = async () => ((await road.provider.control('connector-cloud/imports')) as { imports: Answer[] }).imports;
  // Takes the first entry under `worker-oauth` and so relies on one worker per data folder. It
  // throws while that folder does not exist, so call it after a sign-in has begun.
  const oauthFolder = () => {
    const root = join(road.userDataDir, 'connectors', 'worker-oauth');
    const [key] = readdirSync(root);
    return { key: key!, files: join(root, key!, 'connectors', 'custom-mcp') };
  };
  // Read from disk again at each call. The tests take the last element as the newest attempt, so
  // the order in the file matters.
  const attempts = () => JSON.parse(readFileSync(join(oauthFolder().files, 'oauth-attempts.json'), 'utf8')).attempts as Answer[];
  /** Plays the browser at the authorisation page; answers the callback address it is sent to. */
  const authorize = async (count: number): Promise<URL> => {
    // `count` is a total and not an index: callers pass the number of openings logged so far plus
    // one.
    const address = await openedAddress(road.openLog, count);
    // Following the redirect would deliver the callback at once. Stopping at the 302 lets a test
    // probe or alter the address first.
    const answer = await fetch(address, { redirect: 'manual' });
    expect(answer.status).toBe(302);
    return new URL(answer.headers.get('location')!);
  };
  const callback = async (url: URL) => {
    // A plain fetch runs no script, so the page's deep link is left unopened and can be read from
    // the HTML.
    const answer = await fetch(url);
    return { status: answer.status, csp: answer.headers.get('content-security-policy') ?? '', page: await answer.text() };
  };

  it('signs a worker in to an OAuth-protected server and uploads the tokens in its bundle alone', async () => {
    const page = await road.signedInPage({ LC_ALL: 'en_US.UTF-8' });
    // Counted before the request, so that openings already in the log are not taken for this one.
    const opened = openedAddresses(road.openLog).length;
    // Left pending on purpose: the answer depends on the callback that this test delivers further
    // down, and awaiting it here would hang.
    const answering = request(page, notes());
    const target = await authorize(opened + 1);

    // Neither a POST nor a neighbouring path uses up the one callback.
    expect((await fetch(target, { method: 'POST' })).status).toBe(404);
    expect((await fetch(new URL('/oauth/callback/', target))).status).toBe(404);
    const browser = await callback(target);
    expect(browser.status).toBe(200);
    // The nonce is matched by its shape, 24 base64url characters, while the rest of the policy
    // must match literally from start to end.
    expect(browser.csp).toMatch(/^default-src 'none'; script-src 'nonce-[A-Za-z0-9_-]{24}'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'$/);
    // The attribute is HTML-escaped. Without the replacement, `&amp;flow=custom_mcp` would parse
    // as a parameter named `amp;flow`.
    const link = /href="([^"]+)"/.exec(browser.page)![1]!.replace(/&amp;/g, '&');
    const deepLink = new URL(link);
    // Put together from protocol and host because `origin` is the string "null" for a custom
    // scheme.
    expect(`${deepLink.protocol}//${deepLink.host}`).toBe('quorvantis-desktop://connector-oauth-callback');
    // Comparing the whole list also fixes the order and rules out extra parameters, so a code or
    // state leaking into the deep link would fail here.
    expect([...deepLink.searchParams]).toEqual([
      ['v', '1'],
      ['flow', 'custom_mcp'],
      ['attempt_id', expect.stringMatching(UUID)],
      ['result', 'success'],
    ]);
    const answer = await answering;
    expect(answer).toMatchObject({ ok: true, snapshot: { accounts: expect.arrayContaining([expect.objectContaining({ providerId: 'custom_mcp_notes' })]) } });

    const log = await mcp.requests();
    expect(log.slice(0, 2).map((entry) => `${entry.method} ${entry.path}`)).toEqual(['GET /.well-known/oauth-protected-resource/mcp', 'GET /.well-known/oauth-authorization-server/as']);
    expect(log.slice(0, 2).every((entry) => entry.headers.authorization === undefined)).toBe(true);
    // The port is taken from the callback that was reached. The same address must then turn up in
    // the registration and in the authorisation query.
    const redirectUri = `http://127.0.0.1:${target.port}/oauth/callback`;
    // Compared as text, so the order of the keys counts as well as their values.
    expect(log.find((entry) => entry.path === '/as/register')!.body).toBe(
      JSON.stringify({ client_name: 'Varno Worker', redirect_uris: [redirectUri], grant_types: ['authorization_code', 'refresh_token'], response_types: ['code'], token_endpoint_auth_method: 'none' }),
    );
    // The list counts from zero, so index `opened` is the opening that `authorize` waited for as
    // number `opened + 1`.
    const query = new URL(openedAddresses(road.openLog)[opened]!).searchParams;
    expect([...query.keys()]).toEqual(['response_type', 'client_id', 'redirect_uri', 'state', 'code_challenge', 'code_challenge_method', 'resource']);
    expect([query.get('response_type'), query.get('redirect_uri'), query.get('code_challenge_method'), query.get('resource')]).toEqual(['code', redirectUri, 'S256', mcp.mcpUrl]);
    // Unpadded base64url turns 32 bytes into 43 characters, which is the length of a SHA-256
    // digest as used for an S256 challenge.
    expect([query.get('state')!.length, query.get('code_challenge')!.length]).toEqual([43, 43]);
    const form = new URLSearchParams(log.find((entry) => entry.path === '/as/token')!.body);
    // Names alone are compared, since the code and verifier differ per run. No client secret
    // appears, in line with the `none` method registered above.
    expect([...form.keys()]).toEqual(['grant_type', 'code', 'client_id', 'redirect_uri', 'code_verifier', 'resource']);

    const [upload] = await imports();
    expect(upload!.plaintext.credential).toBeNull();
    const { definition, credentials } = upload!.plaintext.custom_mcp as Answer;
    // The definition carries a reference and no token. The reference is the key under which
    // `credentials` in the same bundle holds the tokens.
    expect(definition.transport.auth).toEqual({ kind: 'oauth', credentialRef: expect.stringMatching(/^vault:\/\/credential\//) });
    const tokens = credentials[definition.transport.auth.credentialRef];
    expect(tokens).toMatchObject({ kind: 'oauth_tokens', tokenType: 'Bearer', resource: mcp.mcpUrl, clientRegistration: 'dynamic' });
    // Using the uploaded token at the server shows that it is accepted there, which a look at its
    // fields could not.
    const listed = await fetch(mcp.mcpUrl, { method: 'POST', headers: { authorization: `Bearer ${tokens.accessToken}` }, body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/list' }) });
    expect(listed.status).toBe(200);

    expect(attempts().map((attempt) => attempt.status)).toEqual(['authorized']);
    const vault = new PortableVault({ connectorsDir: join(road.userDataDir, 'connectors') });
    // Opens the vault on the host's own folder, with the domain built from the worker's folder
    // name. The empty list shows that no credential stays behind there after the upload.
    const temporary = await vault.readStatus('default', { securityDomainId: `personal:user:v1:${oauthFolder().key}` });
    expect(temporary.credentials).toEqual([]);
  });

  it('answers each failure of the sign-in and ends its attempt', async () => {
    const page = await road.signedInPage({ LC_ALL: 'en_US.UTF-8' });
    // Goes up by one for each sign-in that reaches the browser. If it drifted, `authorize` would
    // pick up an earlier address or wait in vain.
    let opened = openedAddresses(road.openLog).length;
    const failedPage = async (tamper?: (url: URL) => void) => {
      const target = await authorize((opened += 1));
      // `tamper` changes the URL object in place, so the callback below goes to the altered
      // address.
      tamper?.(target);
      return callback(target);
    };

    // The browser comes back with another state, refused, or naming another issuer than the metadata promised.
    for (const [settings, tamper] of [[{}, (url: URL) => url.searchParams.set('state', 'x')], [{ deny: true }, undefined], [{ iss: 'wrong' }, undefined]] as const) {
      await mcp.settings(settings);
      const answering = request(page, notes());
      const browser = await failedPage(tamper);
      expect(await answering).toEqual({ ok: false, error: 'connection_failed' });
      // The failure page is also served with 200. The text and the link's `result` tell the
      // outcome, not the status.
      expect(browser.status).toBe(200);
      expect(browser.page).toContain('Authorization was not completed');
      expect(browser.page).toContain('result=failed');
      expect(attempts().at(-1)!.status).toBe('failed');
      // Undoes the settings of this round, so that a refusal does not carry over into the next
      // case or the cancel below.
      await mcp.settings({ deny: false, iss: 'off' });
    }

    // A cancel while the browser is out.
    const answering = request(page, notes());
    // Waiting for the opening makes sure the cancel arrives while the attempt is out in the
    // browser and not before.
    const address = await openedAddress(road.openLog, (opened += 1));
    const redirectUri = new URL(address).searchParams.get('redirect_uri')!;
    expect(await request(page, { action: 'custom_cancel', providerId: 'custom_mcp_notes' })).toEqual({ ok: true });
    expect(await answering).toEqual({ ok: false, error: 'authorization_expired' });
    expect(attempts().at(-1)!.status).toBe('canceled');
    // The rejected fetch shows that the callback listener is gone once the attempt is canceled.
    await expect(fetch(redirectUri)).rejects.toThrow();

    // Metadata or token answers the client must refuse.
    for (const settings of [{ metadata: 'redirect' }, { metadata: 'oversize' }, { s256: false }, { tokenType: 'mac' }]) {
      await mcp.control('reset', {});
      await mcp.settings(settings);
      const pending = request(page, notes());
      // The three metadata cases are expected to fail before a browser opens, so waiting for a
      // page would hang there. The token type is seen after the callback, so that case needs the
      // browser.
      if (settings.tokenType) await failedPage();
      expect(await pending).toEqual({ ok: false, error: 'connection_failed' });
      expect(attempts().at(-1)!.status).toBe('failed');
    }
    expect(await imports()).toEqual([]);
  });

  it('sends nothing for plain http to a remote server, uploads a stdio server, and signs in with a lower-case token type, ending the sign-in page in Chinese', async () => {
    const page = await road.signedInPage({ LC_ALL: 'zh_CN.UTF-8' });
    expect(await request(page, notes('http://example.com/mcp'))).toEqual({ ok: false, error: 'connection_failed' });
    // The address is turned down before an attempt is stored. This has to be checked ahead of the
    // OAuth sign-in below, which creates the folder.
    expect(existsSync(join(road.userDataDir, 'connectors', 'worker-oauth'))).toBe(false);

    const stdio = { transport: 'stdio', command: 'npx', args: ['-y', 'srv'], env: { TOKEN: 's' }, confirmedCommand: true };
    expect(await request(page, { action: 'custom_connect', providerId: 'custom_mcp_srv', accountLabel: 'Server', configuration: stdio })).toMatchObject({ ok: true });
    expect(await mcp.requests()).toEqual([]);
    const [upload] = await imports();
    const { definition, credentials } = upload!.plaintext.custom_mcp as Answer;
    // The value of `TOKEN` leaves `env` and becomes a credential, with its name and reference kept
    // in `secretEnv`. The confirmation hash covers the text `["npx",["-y","srv"]]`, so a changed
    // command or argument gives another hash.
    expect(definition.transport).toMatchObject({
      cwd: null,
      env: {},
      secretEnv: [{ name: 'TOKEN', credentialRef: expect.any(String) }],
      confirmedCommandSha256: createHash('sha256').update(JSON.stringify(['npx', ['-y', 'srv']])).digest('hex'),
    });
    expect(credentials[definition.transport.secretEnv[0].credentialRef]).toEqual({ kind: 'api_key', secret: 's' });

    // Token answers may name the type in any letter case.
    await mcp.settings({ tokenType: 'bearer' });
    const opened = openedAddresses(road.openLog).length;
    const answering = request(page, notes());
    const browser = await callback(await authorize(opened + 1));
    expect(browser.page).toContain('<title>授权已完成</title>');
    expect(await answering).toMatchObject({ ok: true });
    // The stdio upload is already in the list, so the sign-in's bundle is the last one.
    const oauthUpload = (await imports()).at(-1)!.plaintext.custom_mcp as Answer;
    expect(oauthUpload.credentials[oauthUpload.definition.transport.auth.credentialRef]).toMatchObject({ kind: 'oauth_tokens', tokenType: 'Bearer' });
  });

  it("signs a worker in from its connector card to a server built on the MCP SDK, and the uploaded token lists the server's tools", async () => {
    const sdk = await startSdkMcpServer();
    try {
      await serveAvailability(road, 'global');
      const { page } = await conversationAsking(road, 'setup_sdk', ['custom_mcp_notes']);
      const card = page.locator('.worker-setup__card[data-request-id="setup_sdk"]');
      await card.getByRole('button', { name: 'Connect custom_mcp_notes' }).click({ timeout: 20_000 });
      await card.getByLabel('Server URL').fill(sdk.mcpUrl);
      await card.getByLabel('Authentication').selectOption('oauth');
      const opened = openedAddresses(road.openLog).length;
      // Names match by substring unless `exact` is set, and "Connect custom_mcp_notes" contains
      // "Connect" too.
      await card.getByRole('button', { name: 'Connect', exact: true }).click();

      // While the browser is out the card waits for it, with a way back.
      await card.getByText('Waiting for browser authorization…').waitFor();
      expect(await card.locator('.connector-action').getAttribute('aria-busy')).toBe('true');
      expect(await card.locator('.connector-form').getByRole('button', { name: 'Cancel', exact: true }).isEnabled()).toBe(true);
      const target = await authorize(opened + 1);
      const browser = await callback(target);
      expect(browser.page).toContain('result=success');
      await card.getByRole('button', { name: 'custom_mcp_notes connected' }).waitFor({ timeout: 20_000 });
      expect(await card.getByText('Waiting for browser authorization…').count()).toBe(0);

      // Discovery, a public client registered, PKCE with the resource, and the code exchange
      // answered "bearer" by the SDK: all of it at the server, nothing refused.
      expect(sdk.requests().map((entry) => `${entry.method} ${entry.path} ${entry.status}`)).toEqual([
        'GET /.well-known/oauth-protected-resource/mcp 200',
        'GET /.well-known/oauth-authorization-server 200',
        'POST /register 201',
        'GET /authorize 302',
        'POST /token 200',
      ]);
      const query = new URL(openedAddresses(road.openLog)[opened]!).searchParams;
      expect([query.get('code_challenge_method'), query.get('resource'), query.get('redirect_uri')]).toEqual(['S256', sdk.mcpUrl, `http://127.0.0.1:${target.port}/oauth/callback`]);

      const [upload] = await imports();
      const { definition, credentials } = upload!.plaintext.custom_mcp as Answer;
      expect(definition.transport).toMatchObject({ kind: 'http', url: sdk.mcpUrl, auth: { kind: 'oauth' } });
      const tokens = credentials[definition.transport.auth.credentialRef];
      expect(tokens).toMatchObject({ kind: 'oauth_tokens', tokenType: 'Bearer', resource: sdk.mcpUrl, clientRegistration: 'dynamic', tokenEndpointAuthMethod: 'none' });
      expect(await sdk.listTools(tokens.accessToken)).toEqual([SDK_SERVER_TOOL]);
      // Polled because the card showing "connected" does not prove that this request has already
      // arrived. The path carries the request id given to `conversationAsking`.
      await expect.poll(async () => (await road.provider.requests()).some((entry) => entry.path === `${SERVICE_BASE}/v1/connectors/cloud/setup/setup_sdk/prepare`)).toBe(true);
    } finally {
      // Runs after a failed expectation as well, so the server does not outlive the test.
      await sdk.stop();
    }
  });
});
