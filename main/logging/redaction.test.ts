import { describe, expect, it } from 'vitest';
import { looksLikeLocalPath, redactFreeformText, redactLogContext, redactPath, redactSecretsInText } from './redaction';

describe('host rules for the shell\'s own secrets', () => {
  it.each([
    ['the session cookie in a header, with every other cookie of the header', 'Cookie: quorvantis_session=AbC1-_x9; theme=dark', 'Cookie: [REDACTED]'],
    ['the session cookie outside a header', 'sent quorvantis_session=AbC1-_x9; theme=dark', 'sent quorvantis_session=[REDACTED]; theme=dark'],
    ['the session cookie at the end', 'sent quorvantis_session=AbC1-_x9', 'sent quorvantis_session=[REDACTED]'],
    ['an instance\'s session cookie, named for its port', 'sent quorvantis_session_41234=AbC1-_x9; theme=dark', 'sent quorvantis_session_41234=[REDACTED]; theme=dark'],
    ['the page key its socket offers', 'protocols zavuro, zavuro-key.Zk9_-AbCdEfGhIjKlMnOpQrStUvWxYz0123456789ab', 'protocols zavuro, zavuro-key.[REDACTED]'],
    ['the media key of a media address', 'failed /zavuro-media/local?path=%2Fw%2Fa.png&token=Mk9_-AbCdEfGhIjKlMnOpQrStUvWxYz0123456789ab', 'failed /zavuro-media/local?path=%2Fw%2Fa.png&token=[REDACTED]'],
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

describe('host rules over ids', () => {
  const id = '3f2b8c1e-9d4a-4e7b-8a6f-1c2d3e4f5a6b';
  it.each([
    ['a conversation key', `sessionKey=${id} session_key: ${id}`],
    ['a record id as a query key', `GET /v1/items?key=${id}&page=2`],
    ['a profile id whose slug starts like a token', 'profileId=bot-sk-assistant01'],
  ])('keeps %s', (_name, input) => {
    expect(redactFreeformText(input, 500)).toBe(input);
    expect(redactLogContext({ note: input }).note).toBe(input);
  });
});

describe('host secret assignments', () => {
  it.each([
    ['values that end before "&", ";" and brackets', 'GET /cb?api_key=abc123&token=def456&page=2; (SECRET=xyz) next', 'GET /cb?api_key=[REDACTED]&token=[REDACTED]&page=2; (SECRET=[REDACTED]) next'],
    ['a count after a name of token counts', 'max_tokens=4096 MAX_TOKENS=12 prompt_tokens=7 token_count=3', 'max_tokens=4096 MAX_TOKENS=12 prompt_tokens=7 token_count=3'],
    ['anything else after a name of token counts', 'tokens=abc123', 'tokens=[REDACTED]'],
  ])('%s', (_name, input, output) => {
    expect(redactSecretsInText(input)).toBe(output);
  });

  it("redacts a record's text under a key that names a service's secret, and keeps what is no credential", () => {
    expect(redactLogContext({ herokuKey: '3f2b8c1e-9d4a-4e7b-8a6f-1c2d3e4f5a6b', sumo_access_id: 'suAbCdEf012345', linear_mode: 'fast', key: '3f2b8c1e-9d4a-4e7b-8a6f-1c2d3e4f5a6b' })).toEqual({
      herokuKey: '[REDACTED]',
      sumo_access_id: '[REDACTED]',
      linear_mode: 'fast',
      key: '3f2b8c1e-9d4a-4e7b-8a6f-1c2d3e4f5a6b',
    });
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
    ['C:\\Users\\x\\', '.../x'],
    ['/a//b//', '.../b'],
    ['//', '//'],
    ['~/x/', '~/.../x'],
    ['C:\\tokens\\abc12345678', '.../[REDACTED]'],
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

describe('free-text secrets next to token prefixes', () => {
  // Texts whose only hints are the "-" and "_" of the token prefix rules skip the other rules;
  // these hold both kinds, near misses and secrets that a prefix rule's mark runs into.
  it.each([
    ["2026-12-31T11:59:59.000Z [debug] step 5 of 1 took 5 ms in worker pool", "2026-12-31T11:59:59.000Z [debug] step 5 of 1 took 5 ms in worker pool"],
    ["key sk-abcdefgh12345678 then ghp_abcdefghijklmnop", "key [REDACTED] then [REDACTED]"],
    ["short sk-abc and hf_1234567 and zvk-abcdefgh", "short sk-abc and hf_1234567 and [REDACTED]"],
    ["a sk-abcdefghijkl token=abc", "a [REDACTED] token=[REDACTED]"],
    ["2026-01-01 zvk_abcdefgh1234 code=XYZ", "2026-01-01 [REDACTED] code=XYZ"],
    ["ghp_abcdefghijkl quorvantis_session=abc; x", "[REDACTED] quorvantis_session=[REDACTED]; x"],
    ["after xoxb-12345678-abcdef /v1/tokens/at_12345678/revoke", "after [REDACTED] /v1/tokens/[REDACTED]/revoke"],
    ["prefixsk-abcdefghijk no boundary", "prefixsk-abcdefghijk no boundary"],
    ["Authorization: Bearer abc.def-ghi", "Authorization: Bearer [REDACTED]"],
    ["API_KEY=abc-def_ghi", "API_KEY=[REDACTED]"],
    ["eyJabcdefghij.eyJabcdefghij.sig-nature_x", "[REDACTED]"],
    ["open /__launch?x=1#code=abc-def", "open /__launch?x=1#code=[REDACTED]"],
    ["pwd=abc_def passwd: \"x-y\"", "pwd=[REDACTED] passwd: \"[REDACTED]\""],
    ["q?a=1%26token%3Dabc_def-1", "q?a=1%26token%3D[REDACTED]"],
    ["密码：abc-def_ghi", "密码：[REDACTED]"],
    ["ya29-abcdefgh_ijkl and SK-ABCDEFGHIJ", "[REDACTED] and SK-ABCDEFGHIJ"],
    ["CODE = AbCdEfGhIjKlMnOpQrStUvWxYz012345", "CODE = [REDACTED]"],
    ["content: some-text_here response = other", "content: [REDACTED] response = [REDACTED]"],
    ["[REDACTED] sk-[REDACTED]abcdefgh", "[REDACTED] sk-[REDACTED]abcdefgh"],
    ['key sk-abcdefgh12 and hf_abcdefgh12 and github_pat_abcdefgh12', 'key [REDACTED] and [REDACTED] and [REDACTED]'],
    ['2029-01-01 ya29-abcdefghij zvk-abcdefgh', '2029-01-01 [REDACTED] [REDACTED]'],
    ['sk-abcdefgh12 at the start, xsk-abcdefgh12 and sk-short', '[REDACTED] at the start, xsk-abcdefgh12 and sk-short'],
    ['12:30 = 5 of 2027-01-01T00:00:00Z', '12:30 = 5 of 2027-01-01T00:00:00Z'],
    ['100%3F1%26%3D2', '100%3F1%26%3D2'],
    ["", ""],
  ])('redacts %j', (input, output) => {
    expect(redactSecretsInText(input)).toBe(output);
  });
});
