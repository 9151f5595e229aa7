import { describe, expect, it } from 'vitest';
import { createDiagnosticsAlias, isLocalApiRoute, redactDiagnosticsLine, redactDiagnosticsText } from './diagnostics-redaction';

const alias = createDiagnosticsAlias(new Uint8Array(16));
const sessionAlias = alias('session', 'abc123');

describe('diagnostics redaction', () => {
  it.each([
    ['sessionId=abc123 done', `sessionId=${sessionAlias} done`],
    ['{"sessionId":"abc123","sessionToken":"t0k","n":{"sessionId":5}}', `{"sessionId":"${sessionAlias}","sessionToken":"[REDACTED]","n":{"sessionId":5}}`],
    ['pre sessionId=abc123 {"a" : 1}', `pre sessionId=${sessionAlias} {"a":1}`],
    ['broken {"a": sessionId=abc123', `broken {"a": sessionId=${sessionAlias}`],
    ['{"a":"x","a ":"y"}', '{"a":"x","a ":"y"}'],
    ['{"token":"1","tokenX":"2"}', '{"token":"[REDACTED]","tokenX":"[REDACTED]"}'],
    ['PATH=/usr/bin:/bin', '[REDACTED_ENV]'],
    ['GET /v1/runs/{id}/events', 'GET /v1/runs/{id}/events'],
    ['open /home/bob/Documents/plan.docx', 'open ~/.../plan.docx'],
    ['open /srv/data/plan.docx', 'open .../plan.docx'],
    ['home is /Users/alice', 'home is ~'],
    ['opened C:\\Users\\Alice Smith\\Docs\\Contract.docx now', 'opened .../Contract.docx now'],
    ['share \\\\fs01\\alice\\q.xlsx', 'share .../q.xlsx'],
    ['GET /x?api_key=AAA&code=BBB&state=CCC&page=2', 'GET .../x?api_key=[REDACTED]'],
    ['q ?code=AAA&sig=BBB#frag', 'q ?code=[REDACTED]&sig=[REDACTED]#frag'],
    ['Cookie: sid=xyz other: 1', 'Cookie: [REDACTED] other: 1'],
    ["note filePath='C:\\\\a b.txt' ok", 'note filePath="[REDACTED]" ok'],
    ['mail bob@x.io', 'mail [REDACTED_EMAIL]'],
    ['Bearer abcdefghijklmnop', 'Bearer [REDACTED]'],
    ['run --api-key=sk9Fq2 --password hunter2', 'run --api-key=[REDACTED]'],
    ['spawn --token abc --verbose', 'spawn --token [REDACTED] --verbose'],
    ['id a1b2c3d4e5f6g7h8i9j0a1b2c3d4e5f6g7h8', 'id [REDACTED_TOKEN]'],
    ['hash 0123456789012345678901234567890123456789', 'hash 0123456789012345678901234567890123456789'],
    ['call +86 138 0013 8000 now', 'call [REDACTED_PHONE] now'],
    ['at 2025-01-01T00:00:00+08:00', 'at 2025-01-01T00:00:00+08:00'],
    ['{"privateKey":"-----BEGIN EC PRIVATE KEY-----","pwd":"h2","db_passwd":1}', '{"privateKey":"[REDACTED]","pwd":"[REDACTED]","db_passwd":"[REDACTED]"}'],
    ['GET /cb%3Fx%3D1%26access_token%3DAT9x8y7', 'GET .../cb%3Fx%3D1%26access_token%3D[REDACTED]'],
    ['q ?X-Amz-Credential=AKIA1&X-Amz-Signature=abc123&pwd=h2', 'q ?X-Amz-Credential=[REDACTED]&X-Amz-Signature=[REDACTED]&pwd=[REDACTED]'],
    // Keys whose name runs on after the sensitive word as far as the rules look, and token
    // runs of exactly the length that counts.
    [`a token${'x'.repeat(64)} = v1 v2`, `a token${'x'.repeat(64)} = [REDACTED]`],
    [`cfg "filename${'y'.repeat(60)}" : 'C:\\x y' end`, `cfg "filename${'y'.repeat(60)}" : '.../x y' end`],
    ['ipc.file.open done path.join ok content-type: text', 'ipc.file.open done path.join ok content-type: [REDACTED]'],
    [`id ${'a_b-'.repeat(7)}c1d2 end`, 'id [REDACTED_TOKEN] end'],
    [`id ${'a_b-'.repeat(7)}c1d end`, `id ${'a_b-'.repeat(7)}c1d end`],
  ])('%j', (input, expected) => {
    expect(redactDiagnosticsLine(input, alias)).toBe(expected);
  });

  it('replaces ids without an alias function and keeps line breaks exactly', () => {
    expect(redactDiagnosticsText('sessionId=abc123\r\nrunId: r-1\n', undefined)).toBe('sessionId=[REDACTED]\r\nrunId: [REDACTED]\n');
  });

  it('replaces a value nested eight levels deep', () => {
    const nested = JSON.parse(redactDiagnosticsLine('{"a":{"b":{"c":{"d":{"e":{"f":{"g":{"h":"x"}}}}}}}}', alias));
    expect(nested.a.b.c.d.e.f.g.h).toBe('[REDACTED]');
    expect(JSON.parse(redactDiagnosticsLine('{"a":{"b":{"c":{"d":{"e":{"f":{"g":"x"}}}}}}}', alias)).a.b.c.d.e.f.g).toBe('x');
  });

  it('gives one id the same alias in one export and another in the next', () => {
    const next = createDiagnosticsAlias();
    expect(alias('session', 'abc123')).toMatch(/^session_[0-9a-f]{10}$/);
    expect(alias('session', 'abc123')).toBe(sessionAlias);
    expect(next('session', 'abc123')).not.toBe(sessionAlias);
    expect(alias('Bad Kind', 'x')).toMatch(/^id_/);
  });

  it.each([
    ['/v1/runs/{id}/events', true],
    ['/api/sessions', true],
    ['/api/../etc', false],
    [`/api/${'a'.repeat(120)}`, false],
    ['/home/x', false],
  ])('local API route %j: %s', (path, expected) => {
    expect(isLocalApiRoute(path)).toBe(expected);
  });
});
