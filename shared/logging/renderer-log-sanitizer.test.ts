import { describe, expect, it } from 'vitest';
import {
  cleanEvent,
  cleanLevel,
  extractErrorDetails,
  isSensitiveKey,
  redactAbsolutePaths,
  redactLogValue,
  redactString,
  RendererLogEntryError,
  sanitizeRendererLogEntry,
} from './renderer-log-sanitizer';

describe('page in-text rules', () => {
  it.each([
    ['a bearer credential as a whole', 'auth Bearer abc.DEF_12~+/=- ok', 'auth [redacted] ok'],
    ['an assignment without blanks', 'API_KEY=s3cr3t and more words', 'API_KEY=[redacted] and more words'],
    ['a quoted assignment, the whole quoted value', 'DB_PASSWORD="hunter2 x" next', 'DB_PASSWORD="[redacted]" next'],
    ['an OpenAI-style key', 'key sk-abcdefghijkl12 end', 'key [redacted] end'],
    ['a GitHub OAuth token', 'gho_abcdefghijkl12', '[redacted]'],
    ['a fine-grained token', 'github_pat_abcdefghijkl12', '[redacted]'],
    ['a Slack token', 'xoxs-abcdefghijkl12', '[redacted]'],
    ['a short sk- word', 'sk-short', 'sk-short'],
    ['the shell\'s session cookie', 'document.cookie quorvantis_session=AbC1-_x9; theme=dark', 'document.cookie quorvantis_session=[redacted]; theme=dark'],
    ['an instance\'s session cookie, named for its port', 'document.cookie quorvantis_session_41234=AbC1-_x9; theme=dark', 'document.cookie quorvantis_session_41234=[redacted]; theme=dark'],
    ['the page key its socket offers', 'protocols zavuro-key.Zk9_-AbCdEfGhIjKlMnOpQrStUvWxYz0123456789ab', 'protocols zavuro-key.[redacted]'],
    ['the media key of a media address', 'img /zavuro-media/local?path=%2Fa.png&token=Mk9_-AbCdEfGhIjKlMnOpQrStUvWxYz0123456789ab', 'img /zavuro-media/local?path=%2Fa.png&token=[redacted]'],
    ['a launch address\'s code', 'at http://127.0.0.1:4100/__launch?code=Q4iClwl1Rvc3n', 'at http://127.0.0.1:4100/__launch?code=[redacted]'],
    ['a callback code among other keys', 'link ?state=s1&code=ac_0123&x=1', 'link ?state=s1&code=[redacted]&x=1'],
    ['a "code=" outside an address', 'zip code=12345', 'zip code=12345'],
    ['a code after a blank, in a text on the launch path', 'exchange at /__launch failed: code=Q4iClwl1Rvc3n', 'exchange at /__launch failed: code=[redacted]'],
    ['a code in the fragment of a launch address', 'at http://127.0.0.1:4100/__launch#code=Q4iClwl1Rvc3n', 'at http://127.0.0.1:4100/__launch#code=[redacted]'],
    ['an HTML-escaped code of a launch address', 'href="/__launch?x=1&amp;code=Q4iClwl1Rvc3n"', 'href="/__launch?x=1&amp;code=[redacted]"'],
    ['a percent-encoded code of a launch address', 'next=%2F__launch%3Fcode%3DQ4iClwl1Rvc3n', 'next=%2F__launch%3Fcode%3D[redacted]'],
    ['a query secret with a plain "?" and an encoded "="', 'at /cb?access_token%3DAT9x8y7', 'at /cb?access_token%3D[redacted]'],
    ['a query secret with a plain "&" and an encoded "="', 'at /cb?x=1&access_token%3DAT9x8y7&y=2', 'at /cb?x=1&access_token%3D[redacted]&y=2'],
    ['a code-like word on the launch path', 'zipcode=12345 on /__launch', 'zipcode=12345 on /__launch'],
    ['a launch code by its shape, with no address', 'retry with code=Q4iClwl1Rvc3nAbCdEfGhIjKlMnOpQ_-', 'retry with code=[redacted]'],
    ['a launch code by its shape after "code:"', 'code: "Q4iClwl1Rvc3nAbCdEfGhIjKlMnOpQ_-" spent', 'code: "[redacted]" spent'],
    ['an error code of the same length', 'failed with code: custom_mcp_oauth_state_mismatch_', 'failed with code: custom_mcp_oauth_state_mismatch_'],
    ['a longer value after "code=" with no address', 'code=Q4iClwl1Rvc3nAbCdEfGhIjKlMnOpQ_-x', 'code=Q4iClwl1Rvc3nAbCdEfGhIjKlMnOpQ_-x'],
    ['a shared secret shape', 'login pwd=hunter2 ok', 'login pwd=[redacted] ok'],
    ['assignments whose values end before "&", ";" and a "," before a blank', 'cb?API_KEY=abc123&TOKEN=def456&page=2;x FOO_KEY=a,b, next', 'cb?API_KEY=[redacted]&TOKEN=[redacted]&page=2;x FOO_KEY=[redacted], next'],
    ['a record id after a bare "key="', 'GET /v1/items?key=3f2b8c1e-9d4a-4e7b-8a6f-1c2d3e4f5a6b&page=2', 'GET /v1/items?key=3f2b8c1e-9d4a-4e7b-8a6f-1c2d3e4f5a6b&page=2'],
    ['a markup pair whose name is a password', '<add key="Password" value="Nu83pp0Wjl" />', '<add key="[redacted]" value="[redacted]" />'],
  ])('redact %s', (_name, input, output) => {
    expect(redactString(input)).toBe(output);
  });

  it('cuts a long text and states the dropped count, again on a second pass', () => {
    const once = redactString('x'.repeat(600));
    expect(once).toBe(`${'x'.repeat(500)}...[truncated:100]`);
    expect(once).toHaveLength(518);
    expect(redactString(once)).toBe(`${'x'.repeat(500)}...[truncated:18]`);
  });

  it.each([
    ['cannot open C:\\Users\\someone\\a.txt (denied)', 'cannot open [absolute-path])'],
    ['see file:///C:/x/y.txt', 'see [absolute-path]'],
    ['at /Users/someone/app.js:10\nnext line', 'at [absolute-path]\nnext line'],
    ['share \\\\server\\share\\dir', 'share [absolute-path]'],
    ['fetch https://example.com/a failed', 'fetch https://example.com/a failed'],
  ])('marks absolute paths in %j', (input, output) => {
    expect(redactAbsolutePaths(input)).toBe(output);
  });
});

describe('page values', () => {
  it.each([
    ['metadata', true],
    ['requestBody', true],
    ['userText', true],
    ['x-api_key', true],
    ['errorMessage', false],
    ['context', false],
    ['CONTEXT', false],
    ['', false],
    ['count', false],
    ['credentials', true],
    ['dbCredentials', true],
    ['signingKey', true],
    ['sessionKey', false],
    ['credentialId', false],
    ['hasCredentials', false],
  ])('isSensitiveKey(%j) is %s', (key, sensitive) => {
    expect(isSensitiveKey(key)).toBe(sensitive);
  });

  it("redacts a text under a key that names a service's secret, and keeps what is no credential", () => {
    expect(redactLogValue({ herokuKey: '3f2b8c1e-9d4a-4e7b-8a6f-1c2d3e4f5a6b', linear_mode: 'fast', sonarVersion: '3.14.159' }, 'context')).toEqual({
      herokuKey: '[redacted]',
      linear_mode: 'fast',
      sonarVersion: '3.14.159',
    });
  });

  it('keeps 40 fields, 20 items and 4 levels, marking what it dropped', () => {
    const wide = Object.fromEntries(Array.from({ length: 45 }, (_, i) => [`k${i}`, i]));
    const cleaned = redactLogValue(wide, 'context') as Record<string, unknown>;
    expect(Object.keys(cleaned)).toHaveLength(41);
    expect(cleaned.__truncatedKeys).toBe(5);

    const list = redactLogValue(Array.from({ length: 25 }, (_, i) => i), 'items') as unknown[];
    expect(list).toHaveLength(21);
    expect(list.at(-1)).toBe('[truncated:5]');

    const deep = { a: { b: { c: { d: { e: 1 } } } }, s: { t: { u: { v: 'kept' } } } };
    expect(redactLogValue(deep, 'context')).toEqual({ a: { b: { c: { d: '[truncated]' } } }, s: { t: { u: { v: 'kept' } } } });
  });

  it('redacts sensitive keys, shortens paths and drops what cannot be written', () => {
    const value = {
      metadata: { a: 1 },
      errorMessage: 'visible',
      filePath: '/Users/someone/secret/report.pdf',
      big: 10n,
      fn: () => 1,
      list: [1, undefined, Symbol('s'), 'two'],
    };
    expect(redactLogValue(value, 'context')).toEqual({
      metadata: '[redacted]',
      errorMessage: 'visible',
      filePath: 'report.pdf',
      big: '10',
      list: [1, 'two'],
    });
  });

  it.each([
    ['trace', 'warn'],
    ['fatal', 'fatal'],
    [undefined, 'warn'],
  ])('cleanLevel(%j) is %j', (level, clean) => {
    expect(cleanLevel(level)).toBe(clean);
  });

  it.each([
    ['', 'renderer.log'],
    [undefined, 'renderer.log'],
    ['chat send/failed', 'chat.send.failed'],
  ])('cleanEvent(%j) is %j', (event, clean) => {
    expect(cleanEvent(event)).toBe(clean);
  });

  it.each([
    ['a text', 'boom', { errorName: 'Error', errorMessage: 'boom' }],
    ['a number', 42, { errorName: 'NonError', errorMessage: '42' }],
    ['nothing', null, {}],
  ])('extractErrorDetails of %s', (_name, error, details) => {
    expect(extractErrorDetails(error)).toEqual(details);
  });

  it('takes name, message and stack of an error object', () => {
    const error = new TypeError('bad');
    error.stack = 'TypeError: bad\n    at C:\\Users\\me\\x.js:1';
    expect(extractErrorDetails(error)).toEqual({ errorName: 'TypeError', errorMessage: 'bad', stack: error.stack });
  });
});

describe('sanitizeRendererLogEntry', () => {
  it('builds the entry field by field', () => {
    const entry = sanitizeRendererLogEntry({
      event: 'chat.history.load.slow',
      level: 'warn',
      area: 'chat',
      route: '/C:/Users/someone/index.html',
      component: 'ChatPage',
      sessionId: 's1',
      errorMessage: 'cannot open C:\\Users\\someone\\a.txt (denied)',
      app: { userAgent: 'UA', platform: 'Linux', language: 'en' },
      runtime: 'not a record',
      context: { sessionId: 's1', token: 'x' },
      extra: 'dropped',
    });
    expect(entry).toEqual({
      event: 'chat.history.load.slow',
      level: 'warn',
      area: 'chat',
      route: '/',
      component: 'ChatPage',
      sessionId: 's1',
      errorMessage: 'cannot open [absolute-path])',
      app: { userAgent: 'UA', platform: 'Linux', language: 'en' },
      context: { sessionId: 's1', token: '[redacted]' },
    });
  });

  it('reads a value that is not a record as an empty entry', () => {
    expect(sanitizeRendererLogEntry('text')).toEqual({ event: 'renderer.log', level: 'warn', area: 'renderer' });
  });

  it.each([
    ['nothing', null],
    ['an error message that is not text', { errorMessage: { text: 'x' } }],
    ['a stack that is not text', { stack: 12 }],
  ])('refuses %s', (_name, input) => {
    expect(() => sanitizeRendererLogEntry(input)).toThrow(RendererLogEntryError);
  });
});
