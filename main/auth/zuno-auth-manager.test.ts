import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startableProvider } from '../../devservices/provider/index';
import type { FailureRule, ProviderServer } from '../../devservices/provider/server';
import { createSilentLogger } from '../logging/logger';
import { FakeShell } from '../platform/fake/fake-shell';
import type { ShellWindow } from '../platform/port';
import type { AuthChangedEvent } from './auth-session';
import { AUTH_FILE, LAST_SUCCESSFUL_TENANT_FILE } from './stored-credentials';
import { approveInBrowser, ManualClock, settle, withCallbackParams } from './test-support';
import { ZunoAuthManager, type AuthProtocolRegistration } from './zuno-auth-manager';

const TOKEN_PATH = '/web/organization/demo/auth/token';
const USERINFO_PATH = '/web/organization/demo/auth/userinfo';
const REVOKE_PATH = '/web/organization/demo/auth/revoke';

interface Harness {
  manager: ZunoAuthManager;
  registration: AuthProtocolRegistration;
  shell: FakeShell;
  clock: ManualClock;
  logger: ReturnType<typeof createSilentLogger>;
  plain: string[];
  blocked: string[];
  pushes: AuthChangedEvent[];
  heard: AuthChangedEvent[];
  folder: string;
}

describe('sign-in session against the provider stand-in', () => {
  let dir: string;
  let server: ProviderServer;
  let origin: string;
  const harnesses: Harness[] = [];

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qv-signin-'));
    server = startableProvider();
    origin = await server.listen();
  });
  afterEach(async () => {
    for (const harness of harnesses.splice(0)) harness.manager.dispose();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const make = async (env: NodeJS.ProcessEnv = {}, options: { encryption?: boolean; packaged?: boolean; init?: boolean } = {}): Promise<Harness> => {
    const shell = new FakeShell({ userData: join(dir, 'user-data'), isPackaged: options.packaged ?? false });
    shell.app.paths.set('home', join(dir, 'home'));
    shell.encryptionAvailable = options.encryption ?? true;
    const clock = new ManualClock(Date.now());
    const logger = createSilentLogger();
    const plain: string[] = [];
    const line = (...args: unknown[]) => plain.push(args.map((arg) => (typeof arg === 'string' ? arg : JSON.stringify(arg))).join(' '));
    const blocked: string[] = [];
    const pushes: AuthChangedEvent[] = [];
    const heard: AuthChangedEvent[] = [];
    const manager = new ZunoAuthManager({
      app: shell.app,
      logger,
      env: { ZUNO_BASE_URL: origin, ZAVURO_E2E_ISOLATED: '1', ...env },
      secrets: shell.secrets,
      plainLog: { debug: line, info: line, warn: line, error: line },
      logBlockedOpen: (url) => blocked.push(url),
      pushAuthChanged: (_window, event) => pushes.push(event),
      clock,
      zavuroHome: join(dir, 'zavuro'),
    });
    const registration = manager.register({ getMainWindow: () => ({}) as ShellWindow });
    manager.onAuthChanged((event) => {
      heard.push(event);
    });
    if (options.init ?? true) await manager.init();
    const harness = { manager, registration, shell, clock, logger, plain, blocked, pushes, heard, folder: join(dir, 'user-data', 'account') };
    harnesses.push(harness);
    return harness;
  };

  const deliver = async (harness: Harness, url: string): Promise<AuthChangedEvent> => {
    const before = harness.pushes.length;
    expect(harness.registration.handleProtocolUrl(url, 'second_instance')).toBe(true);
    await vi.waitFor(() => expect(harness.pushes.length).toBeGreaterThan(before));
    return harness.pushes.at(-1)!;
  };

  const startInBrowser = async (harness: Harness): Promise<string> => {
    await harness.manager.begin();
    return approveInBrowser(harness.blocked.at(-1)!);
  };

  const signIn = async (harness: Harness) => {
    const callback = await startInBrowser(harness);
    const event = await deliver(harness, callback);
    expect(event.reason).toBe('login');
    return callback;
  };

  const requests = (path: string) => server.requests.filter((request) => request.path === path);
  const failToken = (rule: Omit<FailureRule, 'path'>) => server.fail({ method: 'POST', path: TOKEN_PATH, ...rule });
  const storedEntry = (harness: Harness) => harness.manager.credentials.loadRefreshTokenEntry(harness.folder, `${origin}/web/quorvantis_service/demo`);

  describe('signing in', () => {
    it('speaks the protocol in order and tells the page of the new session', async () => {
      const harness = await make();
      await signIn(harness);

      const [authorize] = requests('/web/tenant/auth/authorize');
      expect(authorize!.queryKeys).toEqual(['response_type', 'client_id', 'redirect_uri', 'state', 'app_name', 'code_challenge', 'code_challenge_method']);
      const [exchange] = requests(TOKEN_PATH);
      expect(Object.keys(JSON.parse(exchange!.body))).toEqual(['grant_type', 'code', 'client_id', 'redirect_uri', 'state', 'code_verifier']);
      const [userinfo] = requests(USERINFO_PATH);
      expect(userinfo!.headers.authorization).toMatch(/^Bearer at_/);
      expect(server.requests.map((request) => request.path)).toEqual(['/web/tenant/auth/authorize', TOKEN_PATH, USERINFO_PATH]);

      expect(harness.pushes).toEqual([
        {
          reason: 'login',
          status: {
            loggedIn: true,
            user: { userId: 'user_demo', displayName: 'Demo User', email: 'demo@example.test' },
            sessionState: 'valid',
            canUseManagedServices: true,
            lastVerifiedAt: new Date(harness.clock.now()).toISOString(),
          },
        },
      ]);
      expect(readFileSync(join(harness.folder, LAST_SUCCESSFUL_TENANT_FILE), 'utf8')).toBe('{"tenantName":"demo"}');
      const auth = join(harness.folder, AUTH_FILE);
      expect([readFileSync(auth, 'utf8').startsWith('qvss1:'), statSync(auth).mode & 0o777]).toEqual([true, 0o600]);
      expect(harness.manager.getServiceApiBaseUrlForMain()).toBe(`${origin}/web/quorvantis_service/demo`);
      expect(await harness.manager.getAccessTokenForMain()).toMatch(/^at_/);
      expect(harness.manager.getTenantNameForMain()).toBe('demo');
    });

    it('tells the page first and the host listeners after', async () => {
      const harness = await make();
      const order: string[] = [];
      harness.manager.onAuthChanged(() => {
        order.push(`listener:${harness.pushes.length}`);
      });
      await signIn(harness);
      await settle();
      expect(order).toEqual(['listener:1']);
    });

    it('holds a callback that arrives before the start-up until the secret store is configured', async () => {
      const harness = await make({}, { init: false });
      await harness.manager.begin();
      const callback = await approveInBrowser(harness.blocked[0]!);
      harness.registration.handleProtocolUrl(callback, 'open_url');
      await settle(20);
      expect(requests(TOKEN_PATH)).toHaveLength(0);
      await harness.manager.init();
      await vi.waitFor(() => expect(harness.pushes.map((event) => event.reason)).toEqual(['login']));
      expect(readFileSync(join(harness.folder, AUTH_FILE), 'utf8').startsWith('qvss1:')).toBe(true);
    });

    it('completes a cold-start callback before the start-up state is known, without a restore', async () => {
      const first = await make({}, { init: false });
      const callback = await startInBrowser(first);
      expect(first.registration.handleProtocolUrl(callback, 'cold_start')).toBe(true);
      let statusAtGate = '';
      void first.manager.waitUntilStartupStateKnown().then(() => (statusAtGate = first.manager.status().sessionState));
      await first.manager.init();
      await settle();
      expect(statusAtGate).toBe('valid');
      expect(requests(TOKEN_PATH)).toHaveLength(1);
    });

    it('answers false for other links and emits nothing', async () => {
      const harness = await make();
      expect(harness.registration.handleProtocolUrl('quorvantis-desktop://connector-oauth-callback?v=1', 'open_url')).toBe(false);
      expect(harness.registration.handleProtocolUrl('quorvantis-desktop://oauth-callback?state=s', 'open_url')).toBe(false);
    });
  });

  describe('refused callbacks', () => {
    it('refuses a replayed callback and keeps the session', async () => {
      const harness = await make();
      const callback = await signIn(harness);
      const event = await deliver(harness, callback);
      expect(event).toMatchObject({ reason: 'failed', errorCode: 'state_mismatch', status: { loggedIn: true } });
      expect(harness.manager.status().loggedIn).toBe(true);
    });

    it.each([
      ['no tenant_name', { tenant_name: null }, { errorCode: 'token_exchange_failed' }],
      ['an api_base_url of another origin', { api_base_url: 'https://evil.test/web/x?token=1#f' }, { errorCode: 'invalid_api_base_url', errorDetail: 'https://evil.test/web/x' }],
      ['an api_base_url naming its own host', { api_base_url: '//evil.test/web/x' }, { errorCode: 'invalid_api_base_url', errorDetail: '//evil.test/web/x' }],
      ['an api_base_url of another port', { api_base_url: 'http://127.0.0.1:1/web/x' }, { errorCode: 'invalid_api_base_url' }],
      ['no api_base_url', { api_base_url: null }, { errorCode: 'invalid_api_base_url', errorDetail: '(missing)' }],
      ['an api_base_url of another scheme', { api_base_url: 'ftp://127.0.0.1/x' }, { errorCode: 'invalid_api_base_url' }],
    ])('refuses a callback with %s and uses up its state', async (_name, changes, expected) => {
      const harness = await make();
      const callback = withCallbackParams(await startInBrowser(harness), changes);
      expect(await deliver(harness, callback)).toMatchObject({ reason: 'failed', ...expected, status: { loggedIn: false } });
      expect(await deliver(harness, callback)).toMatchObject({ reason: 'failed', errorCode: 'state_mismatch' });
      expect(requests(TOKEN_PATH)).toHaveLength(0);
    });

    it('says "code_expired" when the token answer says the code has expired', async () => {
      const harness = await make();
      const callback = await startInBrowser(harness);
      failToken({ status: 400, body: 'authorization code expired', times: 1 });
      expect(await deliver(harness, callback)).toMatchObject({ reason: 'failed', errorCode: 'code_expired' });
    });

    it('refuses a code whose verifier is not the one of its sign-in', async () => {
      const harness = await make();
      const first = await startInBrowser(harness);
      const second = await startInBrowser(harness);
      // The second sign-in's code with the first one's state: the verifier no longer fits.
      const crossed = withCallbackParams(first, { code: new URL(second).searchParams.get('code') });
      expect(await deliver(harness, crossed)).toMatchObject({ reason: 'failed', errorCode: 'token_exchange_failed' });
    });

    it.each([
      [5, 'login'],
      [6, 'state_mismatch'],
    ])('after %s sign-in starts the first callback gives %s', async (starts, outcome) => {
      const harness = await make();
      const callbacks: string[] = [];
      for (let i = 0; i < starts; i += 1) callbacks.push(await startInBrowser(harness));
      const first = await deliver(harness, callbacks[0]!);
      expect(first.errorCode ?? first.reason).toBe(outcome);
      if (starts === 6) {
        for (const callback of callbacks.slice(1, 5)) expect((await deliver(harness, callback)).errorCode).toBe('state_mismatch');
        expect((await deliver(harness, callbacks[5]!)).reason).toBe('login');
      }
    });
  });

  describe('restoring at start', () => {
    it('reports "refreshing" until one refresh and one user read have succeeded, then "login"', async () => {
      await signIn(await make());
      server.requests.length = 0;
      failToken({ delayMs: 50, times: 1 });
      const restarted = await make({}, { init: false });
      let atGate: unknown;
      void restarted.manager.waitUntilStartupStateKnown().then(() => (atGate = restarted.manager.status()));
      await restarted.manager.init();
      expect(atGate).toEqual({ loggedIn: false, sessionState: 'refreshing', canUseManagedServices: false });
      expect(restarted.pushes.map((event) => [event.reason, event.status.sessionState])).toEqual([['login', 'valid']]);
      expect(server.requests.map((request) => request.path)).toEqual([TOKEN_PATH, USERINFO_PATH]);
      const auth = join(restarted.folder, AUTH_FILE);
      expect([readFileSync(auth, 'utf8').startsWith('qvss1:'), statSync(auth).mode & 0o777]).toEqual([true, 0o600]);
      // The rotated refresh token replaced the stored one.
      expect(JSON.parse(server.requests[0]!.body).refresh_token).not.toBe(storedEntry(restarted)?.refreshToken);
    });

    it('expires after the first attempt when the stored token is rejected, and removes it', async () => {
      await signIn(await make());
      failToken({ status: 400, body: { error: 'invalid_grant' } });
      const restarted = await make();
      expect(restarted.pushes.map((event) => [event.reason, event.errorCode])).toEqual([['expired', undefined]]);
      expect(restarted.manager.status()).toMatchObject({ sessionState: 'expired', lastFailure: { code: 'token_exchange_failed', reason: 'refresh_token_rejected' } });
      expect(existsSync(join(restarted.folder, AUTH_FILE))).toBe(false);
      expect(requests(TOKEN_PATH)).toHaveLength(2);
    });

    it('keeps trying for 20 seconds, reports degraded without a user, and recovers in the background', async () => {
      await signIn(await make());
      failToken({ status: 503, body: 'busy' });
      const restarted = await make({}, { init: false });
      const init = restarted.manager.init();
      for (let second = 0; second < 20; second += 2) await restarted.clock.advance(2000);
      await init;
      expect(requests(TOKEN_PATH).length - 1).toBe(10);
      expect(restarted.manager.status()).toMatchObject({ loggedIn: false, sessionState: 'degraded', lastFailure: { reason: 'transient_http_error' } });
      expect(restarted.manager.status().user).toBeUndefined();
      expect(restarted.clock.pending()).toEqual([60_000]);
      server.clearFailures();
      await restarted.clock.advance(60_000);
      await vi.waitFor(() => expect(restarted.pushes.map((event) => event.reason)).toEqual(['degraded', 'login']));
      expect(restarted.manager.status().loggedIn).toBe(true);
    });

    it('tells the page of the restored session even when storing the rotated token failed', async () => {
      await signIn(await make());
      const restarted = await make({}, { init: false });
      vi.spyOn(restarted.manager.credentials, 'saveRefreshTokenEntry').mockImplementationOnce(() => {
        throw Object.assign(new Error('ENOSPC: no space left'), { code: 'ENOSPC' });
      });
      const init = restarted.manager.init();
      await vi.waitFor(() => expect(restarted.pushes.map((event) => event.reason)).toEqual(['login']));
      await restarted.clock.advance(2000);
      await init;
      // The next attempt went on with the rotated token and stored it.
      const [, first, second] = requests(TOKEN_PATH).map((request) => JSON.parse(request.body) as { refresh_token?: string });
      expect(second!.refresh_token).not.toBe(first!.refresh_token);
      expect(restarted.manager.status().loggedIn).toBe(true);
      expect([first!.refresh_token, second!.refresh_token]).not.toContain(storedEntry(restarted)?.refreshToken);
      expect(restarted.pushes.map((event) => event.reason)).toEqual(['login']);
    });

    it('signs out when the stored entry belongs to another tenant', async () => {
      await signIn(await make());
      const other = await make({ ZUNO_TENANT_NAME: 'elsewhere' });
      expect(other.manager.status().sessionState).toBe('signed_out');
      expect(existsSync(join(other.folder, AUTH_FILE))).toBe(true);
    });
  });

  describe('refresh outcomes', () => {
    it.each([
      ['400 invalid_grant', { status: 400, body: { error: 'invalid_grant' } }, 'expired', 'refresh_token_rejected', false],
      ['401', { status: 401, body: {} }, 'expired', 'refresh_token_rejected', false],
      ['a 200 rejection', { status: 200, body: { code: 'refresh_token_expired' } }, 'expired', 'refresh_token_rejected', false],
      ['503', { status: 503, body: 'busy' }, 'degraded', 'transient_http_error', true],
      ['429', { status: 429, body: '' }, 'degraded', 'transient_http_error', true],
      ['a 200 business error', { status: 200, body: { code: 500, msg: 'server busy' } }, 'degraded', 'refresh_business_error_unconfirmed', true],
      ['400 naming nothing', { status: 400, body: 'bad request' }, 'degraded', 'refresh_failure_unconfirmed', true],
    ])('%s', async (_name, rule, sessionState, reason, kept) => {
      const harness = await make();
      await signIn(harness);
      failToken(rule);
      await expect(harness.manager.getAccessTokenForMain({ forceRefresh: true })).rejects.toThrow(kept ? /./ : 'zuno_not_logged_in');
      expect(harness.manager.status()).toMatchObject({ loggedIn: false, sessionState, lastFailure: { reason, retryable: kept } });
      expect(storedEntry(harness) !== null).toBe(kept);
      expect(harness.pushes.at(-1)!.reason).toBe(sessionState);
      if (kept) {
        expect(harness.manager.status().user).toMatchObject({ userId: 'user_demo' });
        expect(harness.clock.pending()).toEqual([60_000]);
        await expect(harness.manager.getAccessTokenForMain()).rejects.toThrow('zuno_not_logged_in');
        expect(harness.manager.getServiceApiBaseUrlForMain()).toContain('/web/quorvantis_service/demo');
      }
    });

    it('backs off 60, 120, 240, 480 and 600 seconds and signs out at the tenth kept failure, keeping the entry', async () => {
      const harness = await make();
      await signIn(harness);
      failToken({ status: 503, body: 'busy' });
      await harness.manager.getAccessTokenForMain(true).catch(() => undefined);
      const delays: number[] = [];
      for (let failure = 1; failure < 10; failure += 1) {
        const [delay] = harness.clock.pending();
        delays.push(delay!);
        await harness.clock.advance(delay!);
        await vi.waitFor(() => expect(requests(TOKEN_PATH)).toHaveLength(failure + 2));
        await settle();
      }
      expect(delays).toEqual([60_000, 120_000, 240_000, 480_000, 600_000, 600_000, 600_000, 600_000, 600_000]);
      expect(harness.pushes.at(-1)).toMatchObject({ reason: 'logout', errorCode: 'token_exchange_failed', retryable: true, status: { sessionState: 'signed_out' } });
      expect(harness.clock.pending()).toEqual([]);
      expect(storedEntry(harness)).not.toBeNull();
    });

    it('retries with the held rotated token when storing it failed, so the user stays signed in', async () => {
      const harness = await make();
      await signIn(harness);
      const store = vi.spyOn(harness.manager.credentials, 'saveRefreshTokenEntry').mockImplementationOnce(() => {
        throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
      });
      await expect(harness.manager.getAccessTokenForMain(true)).rejects.toThrow('EIO');
      expect(harness.manager.status().sessionState).toBe('degraded');
      await harness.clock.advance(60_000);
      await vi.waitFor(() => expect(harness.manager.status().loggedIn).toBe(true));
      const [, rotation, retry] = requests(TOKEN_PATH).map((request) => JSON.parse(request.body) as { refresh_token?: string });
      expect(retry!.refresh_token).not.toBe(rotation!.refresh_token);
      expect(store).toHaveBeenCalledTimes(2);
      expect(harness.pushes.map((event) => event.reason)).toEqual(['login', 'degraded', 'login']);
      // What is stored is the latest token, which the service still accepts.
      const again = await fetch(`${origin}${TOKEN_PATH}`, { method: 'POST', body: JSON.stringify({ grant_type: 'refresh_token', refresh_token: storedEntry(harness)!.refreshToken }) });
      expect(again.status).toBe(200);
    });

    it('shares one refresh among callers that need one at the same time', async () => {
      const harness = await make();
      await signIn(harness);
      const tokens = await Promise.all([harness.manager.getAccessTokenForMain(true), harness.manager.getAccessTokenForMain({ forceRefresh: true })]);
      expect(requests(TOKEN_PATH)).toHaveLength(2);
      expect(tokens[0]).toBe(tokens[1]);
    });

    it('refreshes on schedule five minutes before expiry without telling anyone', async () => {
      await server.close();
      server = startableProvider();
      origin = await server.listen();
      await fetch(`${origin}/__control/sign-in/settings`, { method: 'POST', body: JSON.stringify({ accessTokenLifetimeSec: 600 }) });
      const harness = await make();
      await signIn(harness);
      expect(harness.clock.pending()).toEqual([300_000]);
      await harness.clock.advance(300_000);
      await vi.waitFor(() => expect(requests(TOKEN_PATH)).toHaveLength(2));
      await settle();
      expect([harness.pushes.length, harness.manager.status().loggedIn, harness.clock.pending()]).toEqual([1, true, [300_000]]);
    });

    it('drops a refresh that comes back after sign-out', async () => {
      const harness = await make();
      await signIn(harness);
      failToken({ delayMs: 100, times: 1 });
      const refresh = harness.manager.getAccessTokenForMain(true);
      await harness.manager.logout();
      await expect(refresh).rejects.toThrow('zuno_not_logged_in');
      expect(harness.manager.status().sessionState).toBe('signed_out');
      expect(harness.pushes.map((event) => event.reason)).toEqual(['login', 'logout']);
    });
  });

  describe('signing out', () => {
    it('deletes the stored entry and revokes the access token at the service', async () => {
      const harness = await make();
      await signIn(harness);
      const token = await harness.manager.getAccessTokenForMain();
      await harness.manager.logout();
      expect(harness.pushes.at(-1)).toEqual({ reason: 'logout', status: { loggedIn: false, sessionState: 'signed_out', canUseManagedServices: false } });
      expect(existsSync(join(harness.folder, AUTH_FILE))).toBe(false);
      expect(existsSync(join(harness.folder, LAST_SUCCESSFUL_TENANT_FILE))).toBe(true);
      await vi.waitFor(() => expect(requests(REVOKE_PATH)).toHaveLength(1));
      const [revoke] = requests(REVOKE_PATH);
      expect([revoke!.headers.authorization, JSON.parse(revoke!.body)]).toEqual([`Bearer ${token}`, { token }]);
      const after = await fetch(`${origin}${USERINFO_PATH}`, { headers: { Authorization: `Bearer ${token}` } });
      expect(after.status).toBe(401);
    });

    it('sends nothing while signed out', async () => {
      const harness = await make();
      await harness.manager.logout();
      await settle(20);
      expect(server.requests).toEqual([]);
      expect(harness.pushes.map((event) => event.reason)).toEqual(['logout']);
    });
  });

  it.each([
    ['a Windows development run that asks', 'win32', false, { QUORVANTIS_REGISTER_DEV_PROTOCOL: '1' }, [['quorvantis-desktop', 'C:/node.exe', ['/work/app/dist/main.js']]]],
    ['a Windows development run', 'win32', false, {}, []],
    ['a packaged Windows run', 'win32', true, {}, [['quorvantis-desktop']]],
    ['a Linux development run', 'linux', false, {}, [['quorvantis-desktop']]],
  ] as const)('registers the sign-in scheme in %s', (_name, platform, isPackaged, env, registrations) => {
    const shell = new FakeShell({ platform, isPackaged, userData: join(dir, 'user-data') });
    const manager = new ZunoAuthManager({
      app: shell.app,
      logger: createSilentLogger(),
      env: { ZUNO_BASE_URL: origin, ...env },
      launch: { execPath: 'C:/node.exe', argv: ['C:/node.exe', 'dist/main.js', '--flag'], cwd: () => '/work/app' },
    });
    manager.register({ getMainWindow: () => null });
    expect(shell.app.calls.filter((call) => call.method === 'setAsDefaultProtocolClient').map((call) => call.args)).toEqual(registrations);
  });

  describe('without an encrypting secret store', () => {
    it.each([
      ['a packaged run', { ZAVURO_E2E_ISOLATED: '' }, true, true],
      ['a packaged isolated run', {}, true, false],
      ['a development run', { ZAVURO_E2E_ISOLATED: '' }, false, false],
    ])('warns at start without a cipher in %s', async (_name, env, packaged, warned) => {
      const harness = await make(env, { encryption: false, packaged });
      expect(harness.plain.includes('[zuno-auth] OS secure storage unavailable; sign-in kept in memory only')).toBe(warned);
    });

    it('keeps the session in memory only and signs out at the next start', async () => {
      const memory = await make({}, { encryption: false });
      await signIn(memory);
      expect(memory.manager.status().loggedIn).toBe(true);
      expect(existsSync(join(memory.folder, AUTH_FILE))).toBe(false);
      expect((await make({}, { encryption: false })).manager.status().sessionState).toBe('signed_out');
    });
  });

  describe('the automated-run bypass', () => {
    it.each([
      ['an unpackaged isolated run', {}, false, true],
      ['a run outside isolation', { ZAVURO_E2E_ISOLATED: '' }, false, false],
      ['a packaged run', {}, true, false],
    ])('in %s', async (_name, env, packaged, bypassed) => {
      const harness = await make({ ZAVURO_E2E_BYPASS_AUTH: '1', ...env }, { packaged });
      expect(harness.manager.status()).toMatchObject(bypassed ? { loggedIn: true, user: { userId: 'e2e-user' } } : { loggedIn: false });
      if (bypassed) expect(harness.manager.getTenantNameForMain()).toBe('e2e');
      expect(server.requests).toEqual([]);
    });
  });

  it('never lets an older event reach the page after a newer one', async () => {
    const harness = await make();
    let release!: () => void;
    harness.manager.onAuthChanged((event) => (event.reason === 'degraded' ? new Promise<void>((resolve) => (release = resolve)) : undefined));
    const degraded = harness.manager.emitAuthChanged({ status: harness.manager.status(), reason: 'degraded' });
    harness.manager.emitLoginChanged({ status: harness.manager.status(), reason: 'login' });
    await settle();
    release();
    await degraded;
    expect(harness.pushes.map((event) => event.reason)).toEqual(['login']);
  });
});
