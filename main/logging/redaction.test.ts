import { describe, expect, it } from 'vitest';
import { looksLikeLocalPath, redactFreeformText, redactLogContext, redactPath } from './redaction';

describe('host rules for the shell\'s own secrets', () => {
  it.each([
    ['the session cookie in a header', 'Cookie: quorvantis_session=AbC1-_x9; theme=dark', 'Cookie: quorvantis_session=[REDACTED]; theme=dark'],
    ['the session cookie at the end', 'sent quorvantis_session=AbC1-_x9', 'sent quorvantis_session=[REDACTED]'],
    ['a launch address', 'open http://127.0.0.1:4100/__launch?code=Q4iClwl1Rvc3n now', 'open http://127.0.0.1:4100/__launch?code=[REDACTED] now'],
    ['a callback code among other keys', 'quorvantis-desktop://oauth-callback?state=s1&code=ac_0123&tenant_name=demo', 'quorvantis-desktop://oauth-callback?state=s1&code=[REDACTED]&tenant_name=demo'],
    ['a "code=" outside an address', 'zip code=12345 kept', 'zip code=12345 kept'],
    ['a code after a blank, in a text on the launch path', 'exchange at /__launch failed: code=Q4iClwl1Rvc3n', 'exchange at /__launch failed: code=[REDACTED]'],
    ['a shared secret shape', 'POST /v1/tokens/at_9f8e7d6c5b4a/revoke', 'POST /v1/tokens/[REDACTED]/revoke'],
    ['a launch code by its shape, with no address', 'retry with code=Q4iClwl1Rvc3nAbCdEfGhIjKlMnOpQ_-', 'retry with code=[REDACTED]'],
  ])('redacts %s', (_name, input, output) => {
    expect(redactFreeformText(input, 500)).toBe(output);
    expect(redactLogContext({ errorMessage: input }).errorMessage).toBe(output);
  });
});

describe('host path rules', () => {
  it.each([
    ['~', '~'],
    ['/', '/'],
    ['/Users/someone', '~/.../someone'],
    ['/home/me/projects/', '~/.../projects'],
    ['/homeless/x.txt', '.../x.txt'],
    ['D:/data/x.txt', '.../x.txt'],
    ['a\\b\\c.txt', 'a/b/c.txt'],
    ['notes/TOKEN=abc.txt', 'notes/TOKEN=[REDACTED]'],
  ])('redactPath(%j) is %j', (input, output) => {
    expect(redactPath(input)).toBe(output);
  });

  it.each([
    ['failed at /home/me/app/x.js:1 (boom)', 'failed at ~/.../x.js:1 (boom)'],
    ["open 'C:\\Users\\me\\a.txt' denied", "open '.../a.txt' denied"],
    ['copy /tmp/qv/x.bin to ~/Downloads/y.bin', 'copy .../x.bin to ~/.../y.bin'],
  ])('redactFreeformText(%j)', (input, output) => {
    expect(redactFreeformText(input, 500)).toBe(output);
  });

  it.each([
    ['~/x', true],
    ['/tmp/x', true],
    ['c:\\x', true],
    ['/opt/x', false],
    ['docs/x', false],
  ])('looksLikeLocalPath(%j) is %s', (text, expected) => {
    expect(looksLikeLocalPath(text)).toBe(expected);
  });
});
