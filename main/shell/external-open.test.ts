/*
 * Checks that an outside link reaches the system opener only after the address rule admits it, and
 * that isolation turns an admitted link into a log entry and a line in a file. The first table
 * tests the rule alone. The later tests run an opener over a fake shell and a silent logger, then
 * read back what both recorded, so a refusal must show up as a rejected promise and also leave no
 * trace in either.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createSilentLogger } from '../logging/logger';
import { FakeShell } from '../platform/fake/fake-shell';
import { allowedExternalUrl, createExternalOpener, logBlockedE2eExternalOpen } from './external-open';

describe('the outside-link opener', () => {
  // The third column is the parsed address, not the input: the URL parser lowercases LOCALHOST
  // before the loopback lookup, so that row passes and comes back in small letters. The number 42
  // reaches the type check that runs before any parsing.
  it.each([
    ['an https address', 'https://example.com/docs?a=1#b', 'https://example.com/docs?a=1#b'],
    ['a loopback sign-in page', 'http://127.0.0.1:8080/callback', 'http://127.0.0.1:8080/callback'],
    ['"localhost" in capitals', 'http://LOCALHOST:3000/', 'http://localhost:3000/'],
    ['IPv6 loopback', 'http://[::1]:9000/x', 'http://[::1]:9000/x'],
    ['plain http elsewhere', 'http://example.com/', null],
    ['an address with a user name', 'https://user@example.com/', null],
    ['an address with a password', 'https://:secret@example.com/', null],
    ['a file address', 'file:///etc/passwd', null],
    ['another scheme', 'javascript:alert(1)', null],
    ['a custom scheme', 'ms-settings:display', null],
    ['no address', 'not a url', null],
    ['no text', 42, null],
  ])('%s', (_name, url, expected) => {
    expect(allowedExternalUrl(url)).toBe(expected);
  });

  it('hands the system only what it admits and refuses the rest with "external_url_rejected"', async () => {
    const shell = new FakeShell();
    const open = createExternalOpener({ opener: shell.opener, logger: createSilentLogger(), isolated: false, env: {} });
    // The space comes out as %20 below because the opener passes on the parsed form, never the
    // caller's text.
    await open('https://example.com/a b');
    await expect(open('http://example.com/')).rejects.toMatchObject({ name: 'ExternalUrlRejectedError', message: 'external_url_rejected' });
    expect(shell.openedUrls).toEqual(['https://example.com/a%20b']);
  });

  it('in isolation opens nothing and records only admitted addresses', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-open-'));
    try {
      const shell = new FakeShell();
      const logger = createSilentLogger();
      const open = createExternalOpener({ opener: shell.opener, logger, isolated: true, env: { ZAVURO_E2E_EXTERNAL_OPEN_LOG: join(dir, 'open.log') } });
      await open('https://example.com/');
      await expect(open('mailto:a@example.com')).rejects.toThrow('external_url_rejected');
      expect(shell.openedUrls).toEqual([]);
      expect(readFileSync(join(dir, 'open.log'), 'utf8')).toBe('https://example.com/\n');
      // One entry for two calls: the mailto address is refused before the isolation branch, so it
      // is neither logged nor written to the file.
      expect(logger.entries).toEqual([{ level: 'info', event: 'e2e.external_open.blocked', context: { area: 'app', surface: 'shell', scheme: 'https' } }]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('logs a blocked opening from the logger, address and surface alone, with the scheme or what stands for it', () => {
    const logger = createSilentLogger();
    // The second address cannot be parsed, so its scheme is logged as "invalid".
    for (const url of ['https://example.com/', 'not a url']) logBlockedE2eExternalOpen(logger, url, 'zuno_auth');
    expect(logger.entries.map((entry) => entry.context)).toEqual(['https', 'invalid'].map((scheme) => ({ area: 'app', surface: 'zuno_auth', scheme })));
  });
});
