/*
 * Checks the strict parser of connector sign-in links and the router that feeds it, with a fake
 * shell in place of the real application. The parser cases change one valid link in one respect at
 * a time, where possible, so that a failure points at a single rule. The router cases send links
 * in by the cold-start command line, a second instance or an open-URL notice, then look at what
 * listeners received, which window calls were recorded and what was logged. The cold-start link is
 * routed during registration, so a test must set its conditions before that.
 */
import { describe, expect, it } from 'vitest';
import type { DeepLinkSource } from '../auth/zuno-auth-manager';
import { createSilentLogger } from '../logging/logger';
import { FakeShell, type FakeWindow } from '../platform/fake/fake-shell';
import { parseConnectorOAuthProtocolUrl, registerDesktopProtocolRouter, type ConnectorOAuthProtocolCallback } from './desktop-protocol-router';

const SCHEME = 'quorvantis-desktop';
/**
 * The valid link that most cases alter with replace, which changes the first match only; "a1"
 * occurs nowhere before the attempt id.
 */
const LINK = `${SCHEME}://connector-oauth-callback?v=1&flow=managed&attempt_id=a1&result=success`;
const CALLBACK: ConnectorOAuthProtocolCallback = { version: 1, flow: 'managed', attemptId: 'a1', result: 'success' };
/**
 * Its host is not the connector one, so the parser refuses it and the router offers it to the
 * sign-in handler.
 */
const AUTH_LINK = `${SCHEME}://oauth-callback?code=c&state=s`;

describe('parsing connector sign-in callbacks', () => {
  // These fix what is tolerated: key order, a trailing slash, scheme case, percent-encoding ("%31"
  // is "1"), a bare "#", which parses to an empty fragment, and the upper length bound.
  it.each([
    ['the four keys in another order', `${SCHEME}://connector-oauth-callback/?result=failed&attempt_id=x.y:z-1_2&flow=custom_mcp&v=1`],
    ['the scheme in upper case', LINK.replace(SCHEME, 'QUORVANTIS-DESKTOP')],
    ['encoded values', `${SCHEME}://connector-oauth-callback?v=%31&flow=managed&attempt_id=a1&result=success`],
    ['an empty fragment', `${LINK}#`],
    ['an attempt id of 128 characters', LINK.replace('a1', 'a'.repeat(128))],
  ])('accepts %s', (_name, url) => {
    expect(parseConnectorOAuthProtocolUrl(url, SCHEME)).not.toBeNull();
  });

  // The repeated-key case also drops the result, so the link still has four entries and passes the
  // count; the check for duplicates must refuse it. "%2F" is decoded before the id is tested.
  it.each([
    ['a fifth key', `${LINK}&extra=1`],
    ['a missing key', LINK.replace('&result=success', '')],
    ['a repeated key with the same value', LINK.replace('flow=managed', 'flow=managed&flow=managed').replace('&result=success', '')],
    ['v=2', LINK.replace('v=1', 'v=2')],
    ['another flow', LINK.replace('managed', 'oauth')],
    ['another result', LINK.replace('success', 'ok')],
    ['an attempt id of 129 characters', LINK.replace('a1', 'a'.repeat(129))],
    ['an attempt id with "/"', LINK.replace('a1', 'a%2F1')],
    ['an empty attempt id', LINK.replace('a1', '')],
    ['a port', LINK.replace('callback?', 'callback:8080?')],
    ['a user name', LINK.replace('://', '://me@')],
    ['a password', LINK.replace('://', '://me:pw@')],
    ['another path', LINK.replace('callback?', 'callback/x?')],
    ['a fragment', `${LINK}#frag`],
    ['another host', LINK.replace('connector-oauth-callback', 'oauth-callback')],
    ['another scheme', LINK.replace(SCHEME, 'other')],
    ['no URL', 'not a url'],
    ['a value that is not text', 42],
  ])('refuses %s', (_name, url) => {
    expect(parseConnectorOAuthProtocolUrl(url, SCHEME)).toBeNull();
  });

  it('refuses everything when the expected scheme is not a scheme', () => {
    // Link and expected scheme agree here, so the refusal comes from the check of the expected
    // scheme itself.
    expect(parseConnectorOAuthProtocolUrl(LINK.replace(SCHEME, 'a b'), 'a b')).toBeNull();
  });

  it('answers the parsed values', () => {
    expect(parseConnectorOAuthProtocolUrl(LINK, SCHEME)).toEqual(CALLBACK);
  });
});

describe('the deep-link router', () => {
  const setup = (options: { argv?: string[]; env?: NodeJS.ProcessEnv; primary?: boolean; window?: boolean } = {}) => {
    const shell = new FakeShell();
    // Must be set before the router is registered, because registration asks for the lock at once.
    shell.app.singleInstance = options.primary ?? true;
    shell.app.markReady();
    const logger = createSilentLogger();
    const authLinks: Array<[string, DeepLinkSource]> = [];
    let window = options.window === false ? null : (shell.createWindow({ title: 't', width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '#000' }) as FakeWindow);
    const router = registerDesktopProtocolRouter({
      app: shell.app,
      scheme: SCHEME,
      // Read at each call, so a window set later through setWindow is the one the router
      // activates.
      getMainWindow: () => window,
      onAuthUrl: (url, source) => {
        authLinks.push([url, source]);
        // Records every link offered but accepts just those with a sign-in code, so both outcomes
        // of the handler can be tested.
        return url.includes('://oauth-callback?code=');
      },
      logger,
      argv: options.argv ?? [],
      env: options.env ?? {},
    });
    return { shell, logger, router, authLinks, window: () => window, setWindow: (next: FakeWindow | null) => (window = next) };
  };

  it('holds a cold-start callback until a listener exists, then activates the window', () => {
    // With no window at the cold start, activation fails and the held callback remembers that it
    // still needs one.
    const { shell, router, setWindow } = setup({ argv: ['--flag', LINK], window: false });
    const later = shell.createWindow({ title: 't', width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '#000' }) as FakeWindow;
    setWindow(later);
    const received: Array<ConnectorOAuthProtocolCallback> = [];
    router.onConnectorOAuthProtocolCallback((callback) => received.push(callback));
    expect(received).toEqual([CALLBACK]);
    expect(later.calls).toEqual(['show', 'focus']);
  });

  it('delivers held callbacks in arrival order before later ones, and holds again once the listener is removed', () => {
    // Here a window exists from the start, so both links are held for want of a listener alone.
    const { shell, router } = setup({ argv: [LINK] });
    shell.app.secondInstance([LINK.replace('a1', 'a2')]);
    const received: string[] = [];
    const remove = router.onConnectorOAuthProtocolCallback((callback) => received.push(callback.attemptId));
    shell.app.secondInstance([LINK.replace('a1', 'a3')]);
    remove();
    // With the last listener gone the router holds again; "a4" reaches the next listener and not
    // the removed one.
    shell.app.secondInstance([LINK.replace('a1', 'a4')]);
    expect(received).toEqual(['a1', 'a2', 'a3']);
    const later: string[] = [];
    router.onConnectorOAuthProtocolCallback((callback) => later.push(callback.attemptId));
    expect(later).toEqual(['a4']);
  });

  it('keeps delivering when a listener fails at once or later, and logs each failure', async () => {
    const { shell, router, logger } = setup();
    const received: string[] = [];
    router.onConnectorOAuthProtocolCallback(() => {
      throw new Error('sync');
    });
    router.onConnectorOAuthProtocolCallback(async () => {
      throw new Error('async');
    });
    router.onConnectorOAuthProtocolCallback((callback) => received.push(callback.attemptId));
    shell.app.secondInstance([LINK]);
    // Gives the rejection handler its turn; the failure of the async listener is logged in a
    // microtask, after secondInstance has returned.
    await Promise.resolve();
    expect(received).toEqual(['a1']);
    expect(logger.entries.filter((entry) => entry.event === 'connector.oauth.protocol.callback_listener.failed').map((entry) => entry.context)).toEqual([
      { source: 'second_instance' },
      { source: 'second_instance' },
    ]);
  });

  it('offers other links to the sign-in handler with their source', () => {
    const { shell, authLinks } = setup({ argv: [AUTH_LINK] });
    // The extra key makes the strict parser refuse the link, so it goes to the sign-in handler,
    // which records it and declines it.
    shell.app.secondInstance([`${LINK}&extra=1`]);
    expect(shell.app.openUrl(AUTH_LINK)).toBe(true);
    expect(authLinks).toEqual([
      [AUTH_LINK, 'cold_start'],
      [`${LINK}&extra=1`, 'second_instance'],
      [AUTH_LINK, 'open_url'],
    ]);
  });

  it('routes only the first routable link of a second instance', () => {
    const { shell, router } = setup();
    const received: string[] = [];
    router.onConnectorOAuthProtocolCallback((callback) => received.push(callback.attemptId));
    // The first argument has another scheme and the second is taken by neither path, so the search
    // goes on. The third is routed and ends it before "a2" is seen.
    shell.app.secondInstance(['other://x', `${SCHEME}://nothing`, LINK, LINK.replace('a1', 'a2')]);
    expect(received).toEqual(['a1']);
  });

  it('brings the window forward for a second instance without a link', () => {
    const { shell, window } = setup();
    const win = window()!;
    win.minimize();
    // Forgets the calls made so far, so that the list compared below holds just those of the
    // activation.
    win.calls.length = 0;
    shell.app.secondInstance(['--no-window']);
    expect(win.calls).toEqual(['restore', 'show', 'focus']);
  });

  it('drops an open-URL link that neither path takes and leaves the window alone', () => {
    const { shell, window, logger } = setup();
    // The answer is true even though nothing took the link: the router prevents the default
    // handling before it tries to route.
    expect(shell.app.openUrl(`${SCHEME}://elsewhere`)).toBe(true);
    expect(window()!.calls).toEqual([]);
    expect(logger.entries).toEqual([]);
  });

  it('never activates the window in isolation and logs each skipped activation', () => {
    const { shell, router, window, logger } = setup({ env: { ZAVURO_E2E_ISOLATED: '1' } });
    router.onConnectorOAuthProtocolCallback(() => {});
    // Two ways to an activation: this one after a delivered callback, the next because the command
    // line has no link. Both must be skipped and logged.
    shell.app.secondInstance([LINK]);
    shell.app.secondInstance([]);
    expect(window()!.calls).toEqual([]);
    expect(logger.entries.filter((entry) => entry.event === 'app.protocol.window_activation.skipped_e2e').map((entry) => entry.context.source)).toEqual([
      'second_instance',
      'second_instance',
    ]);
  });

  it('routes nothing of its own and quits when another instance holds the lock', () => {
    const { shell, router, authLinks } = setup({ primary: false, argv: [AUTH_LINK] });
    expect(router.primary).toBe(false);
    // One quit, no listener for later instances, and the link on this command line not routed
    // here.
    expect([shell.app.quitRequested, shell.app.events.listenerCount('second-instance'), authLinks.length]).toEqual([1, 0, 0]);
    expect(shell.app.exitCode).toBe(0);
  });
});
