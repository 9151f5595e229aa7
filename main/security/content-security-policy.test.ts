/*
 * Pins down the page's content security policy as text, and the rule for which responses receive
 * it. Most cases call the policy builder or the origin test directly; the last goes through the
 * response-header hook to show the policy replacing one sent by the server. Host and port of
 * `shellOrigin` matter in both roles: they form the WebSocket source and decide what counts as the
 * app's page.
 */
import { describe, expect, it } from 'vitest';
import { buildRendererContentSecurityPolicy, isAppRendererResponse } from './content-security-policy';
import { withSecurityResponseHeaders } from './security-headers';

const shellOrigin = 'http://127.0.0.1:43123';

describe('content security policy', () => {
  it('writes the 14 directives in order with the shell socket in connect-src and no trailing semicolon', () => {
    const policy = buildRendererContentSecurityPolicy({ isPackaged: true, shellOrigin });
    // The whole string is compared, so a reordered directive or source fails here as well as a
    // changed one.
    expect(policy).toBe(
      [
        "default-src 'self'",
        "script-src 'self'",
        "script-src-attr 'none'",
        "style-src 'self'",
        "style-src-attr 'unsafe-inline'",
        "img-src 'self' data: blob: zavuro-img: zavuro-media: https: http://127.0.0.1:* http://localhost:*",
        "media-src 'self' data: blob: zavuro-media: zavuro-img: http://127.0.0.1:* http://localhost:*",
        "font-src 'self' data:",
        "connect-src 'self' zavuro-img: http://127.0.0.1:* http://localhost:* ws://127.0.0.1:43123",
        "object-src 'none'",
        "frame-src 'none'",
        "base-uri 'none'",
        "form-action 'none'",
        "frame-ancestors 'none'",
      ].join('; '),
    );
  });

  it('adds the development sources only with a development server in an unpackaged run', () => {
    const dev = buildRendererContentSecurityPolicy({ isPackaged: false, shellOrigin, devServerUrl: 'https://localhost:5173/' });
    expect(dev).toContain("script-src 'self' 'unsafe-eval' 'unsafe-inline';");
    expect(dev).toContain("style-src 'self' 'unsafe-inline';");
    // The shell's socket comes first, then the local wildcards, then the development server's
    // socket. The last is `wss:` because that server's address is https.
    expect(dev).toContain('ws://127.0.0.1:43123 ws://127.0.0.1:* ws://localhost:* wss://localhost:5173;');
    const packaged = buildRendererContentSecurityPolicy({ isPackaged: true, shellOrigin, devServerUrl: 'http://localhost:5173/' });
    expect(packaged).not.toContain('unsafe-eval');
  });

  it('names configured font hosts and drops repeated sources', () => {
    const policy = buildRendererContentSecurityPolicy({
      isPackaged: true,
      fonts: { stylesheet: 'https://fonts.example.test', files: 'https://fonts.example.test' },
    });
    // Repeats are removed within one directive, not across them, so the same host stays in both
    // `style-src` and `font-src`.
    expect(policy).toContain("style-src 'self' https://fonts.example.test;");
    expect(policy).toContain("font-src 'self' data: https://fonts.example.test;");
  });

  it.each([
    { url: `${shellOrigin}/`, expected: true },
    { url: `${shellOrigin}/assets/index.js`, expected: true },
    { url: 'http://127.0.0.1:9999/', expected: false },
    { url: 'https://example.com/', expected: false },
    { url: 'not a url', expected: false },
  ])('treats $url as the app page: $expected', ({ url, expected }) => {
    // The port is part of the origin, so 9999 on the same host is refused. An address that doesn't
    // parse has no origin and gives false without throwing.
    expect(isAppRendererResponse(url, { isPackaged: true, shellOrigin })).toBe(expected);
  });

  it('replaces an upstream policy whatever its letter case and keeps other headers', () => {
    const result = withSecurityResponseHeaders({
      isPackaged: true,
      shellOrigin,
      url: `${shellOrigin}/`,
      method: 'GET',
      responseHeaders: { 'content-security-policy': "default-src *", 'Content-Type': 'text/html', Broken: 3 },
    });
    // `Broken` disappears because only strings and arrays of strings survive normalising. The
    // lower-case policy is removed first; otherwise two policy headers would remain under
    // different spellings.
    expect(Object.keys(result.responseHeaders).sort()).toEqual(['Content-Security-Policy', 'Content-Type']);
    expect(result.responseHeaders['Content-Security-Policy']![0]).toMatch(/^default-src 'self'; /);
  });
});
