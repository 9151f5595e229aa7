/*
 * Exercises the loopback server over real HTTP with fetch, and the page builders as plain
 * functions. The start helper opens a server on a free port, collects the callback addresses its
 * handler receives, and leaves the server in a shared variable that afterEach closes. Since the
 * server holds the browser's request open, the server tests start a fetch without awaiting it,
 * call complete, and await the answer afterwards. Awaiting the fetch first would hang, because
 * nothing else releases the response.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { completionPage, createCustomMcpOAuthLoopbackServer, desktopCallbackUri, parseCompletion, type CustomMcpCallbackServer } from './loopback-server';

const ATTEMPT = '3f0c9c1e-1d2b-4c3a-9e8f-0a1b2c3d4e5f';
let server: CustomMcpCallbackServer | undefined;
// Some tests here open no server, hence the optional call. Clearing the variable keeps a later
// test from closing the same server again.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function start(options: { locale?: string; nonce?: () => string; autoOpenDesktop?: boolean } = {}) {
  const received: string[] = [];
  server = await createCustomMcpOAuthLoopbackServer({ scheme: 'quorvantis-desktop', handler: (url) => received.push(url), locale: options.locale ?? 'en', ...options });
  return { server, received };
}

describe('the loopback callback server', () => {
  it('keeps its one callback for the first GET of the exact path', async () => {
    const { server, received } = await start();
    expect(server.redirectUri).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/oauth\/callback$/);
    expect((await fetch(server.redirectUri, { method: 'POST' })).status).toBe(404);
    expect((await fetch(`${server.redirectUri}/`)).status).toBe(404);
    expect((await fetch(new URL('/', server.redirectUri))).status).toBe(404);
    const waiting = fetch(`${server.redirectUri}?code=c&state=s`);
    await expect.poll(() => received.length).toBe(1);
    // A second GET while the first waits.
    expect((await fetch(server.redirectUri)).status).toBe(404);
    expect(received).toEqual([`${server.redirectUri}?code=c&state=s`]);
    // The first completion decides the page. The second one passes the check but is ignored, which
    // is why the body below still says success.
    server.complete!({ attemptId: ATTEMPT, result: 'success' });
    server.complete!({ attemptId: ATTEMPT, result: 'failed' });
    const answer = await waiting;
    expect(answer.status).toBe(200);
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
    expect(await answer.text()).toContain('result=success');
  });

  it.each([
    ['zh-CN', '授权已完成'],
    ['ZH', '授权已完成'],
    ['ja-JP', 'Authorization complete'],
    ['', 'Authorization complete'],
  ])('answers the page for locale "%s"', async (locale, title) => {
    const { server } = await start({ locale });
    const answer = fetch(server.redirectUri);
    await new Promise((resolve) => setTimeout(resolve, 20));
    server.complete!({ attemptId: ATTEMPT, result: 'success' });
    expect(await (await answer).text()).toContain(`<title>${title}</title>`);
  });

  it('answers the error page when its nonce is unusable, and refuses a completion that starts with "-"', async () => {
    // The nonce has 7 characters and the server's pattern asks for at least 8, so the page is
    // refused after the completion was accepted.
    const { server } = await start({ nonce: () => 'short12' });
    // A refused completion does not use up the single release: the valid one below still ends the
    // wait.
    expect(() => server.complete!({ attemptId: '-x', result: 'success' })).toThrow('custom_mcp_oauth_completion_invalid');
    const answer = fetch(server.redirectUri);
    await new Promise((resolve) => setTimeout(resolve, 20));
    server.complete!({ attemptId: ATTEMPT, result: 'success' });
    const page = await answer;
    expect(page.status).toBe(500);
    expect(page.headers.get('content-security-policy')).toBe("default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'");
    const text = await page.text();
    expect(text).toContain('Close this window and return to the app to try again.');
    expect(text).not.toContain('<script');
  });

  it('refuses a scheme with an upper-case letter', async () => {
    await expect(createCustomMcpOAuthLoopbackServer({ scheme: 'Quorvantis', handler: () => {}, locale: 'en' })).rejects.toThrow('custom_mcp_oauth_scheme_invalid');
  });
});

describe('the completion page', () => {
  it('escapes the deep link in the attribute and in the script', () => {
    const link = `x://h?a=1&b="'<>\u2028\u2029`;
    const page = completionPage('en', 'n'.repeat(24), link, 'failed', true);
    expect(page).toContain('href="x://h?a=1&amp;b=&quot;&#39;&lt;&gt;');
    // The dot in this pattern does not match U+2028 or U+2029, so a raw separator in the script
    // would already make the match fail.
    const script = /<script nonce="n{24}">(.*)<\/script>/.exec(page)![1]!;
    expect(script).not.toMatch(/[<>&\u2028\u2029]/);
    expect(script).toContain('\\u003c\\u003e');
    expect(page).toContain('You can return to the app and try again.');
    expect(completionPage('en', 'n'.repeat(24), link, 'success', false)).not.toContain('<script');
  });

  it('links back with exactly the four keys', () => {
    // The colon is percent-encoded as %3A while the dot stays as it is.
    expect(desktopCallbackUri('quorvantis-desktop', parseCompletion({ attemptId: 'a.b:c', result: 'failed' }))).toBe(
      'quorvantis-desktop://connector-oauth-callback?v=1&flow=custom_mcp&attempt_id=a.b%3Ac&result=failed',
    );
  });
});
