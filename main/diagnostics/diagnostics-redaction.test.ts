import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createDiagnosticsAlias, isLocalApiRoute, redactDiagnosticsLine, redactDiagnosticsLines, redactDiagnosticsText, redactStructuredValue } from './diagnostics-redaction';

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
    ['GET /x?api_key=AAA&code=BBB&state=CCC&page=2', 'GET .../x?api_key=[REDACTED]&code=[REDACTED]&state=[REDACTED]&page=2'],
    ['q ?code=AAA&sig=BBB#frag', 'q ?code=[REDACTED]&sig=[REDACTED]#frag'],
    ['Cookie: sid=xyz other: 1', 'Cookie: [REDACTED] other: 1'],
    ["note filePath='C:\\\\a b.txt' ok", 'note filePath="[REDACTED]" ok'],
    ['mail bob@x.io', 'mail [REDACTED_EMAIL]'],
    ['Bearer abcdefghijklmnop', 'Bearer [REDACTED]'],
    ['run --api-key=sk9Fq2 --password hunter2', 'run --api-key=[REDACTED] --password [REDACTED]'],
    ['spawn --token abc --verbose', 'spawn --token [REDACTED] --verbose'],
    ['id a1b2c3d4e5f6g7h8i9j0a1b2c3d4e5f6g7h8', 'id [REDACTED_TOKEN]'],
    ['hash 0123456789012345678901234567890123456789', 'hash 0123456789012345678901234567890123456789'],
    ['call +86 138 0013 8000 now', 'call [REDACTED_PHONE] now'],
    ['at 2025-01-01T00:00:00+08:00', 'at 2025-01-01T00:00:00+08:00'],
    ['{"privateKey":"-----BEGIN EC PRIVATE KEY-----","pwd":"h2","db_passwd":1}', '{"privateKey":"[REDACTED]","pwd":"[REDACTED]","db_passwd":"[REDACTED]"}'],
    ['GET /cb%3Fx%3D1%26access_token%3DAT9x8y7', 'GET .../cb%3Fx%3D1%26access_token%3D[REDACTED]'],
    ['GET /cb?access_token%3DAT9x8y7', 'GET .../cb?access_token%3D[REDACTED]'],
    ['GET /cb?x=1&access_token%3DAT9x8y7&y=2', 'GET .../cb?x=1&access_token%3D[REDACTED]&y=2'],
    ['q ?X-Amz-Credential=AKIA1&X-Amz-Signature=abc123&pwd=h2', 'q ?X-Amz-Credential=[REDACTED]&X-Amz-Signature=[REDACTED]&pwd=[REDACTED]'],
    // Keys whose name runs on after the sensitive word as far as the rules look, and token
    // runs of exactly the length that counts.
    [`a token${'x'.repeat(64)} = v1 v2`, `a token${'x'.repeat(64)} = [REDACTED] v2`],
    [`cfg "filename${'y'.repeat(60)}" : 'C:\\x y' end`, `cfg "filename${'y'.repeat(60)}" : '.../x y' end`],
    ['ipc.file.open done path.join ok content-type: text', 'ipc.file.open done path.join ok content-type: [REDACTED]'],
    [`id ${'a_b-'.repeat(7)}c1d2 end`, 'id [REDACTED_TOKEN] end'],
    [`id ${'a_b-'.repeat(7)}c1d end`, `id ${'a_b-'.repeat(7)}c1d end`],
    // What a reader follows a report by stays, beside a bare secret of the same length.
    ['fetched https://h/s/AbCdEfGhIjKlMnOpQrStUvWxYz012345 to /home/alice/Documents/quarterly_report_2024_final_v2_reviewed.docx', 'fetched https://h/s/[REDACTED_TOKEN] to ~/.../quarterly_report_2024_final_v2_reviewed.docx'],
    ["saved '/srv/out/report.a1b2c3d4e5f6g7h8i9j0a1b2c3d4e5f6g7h8.bak'", "saved '.../report.a1b2c3d4e5f6g7h8i9j0a1b2c3d4e5f6g7h8.bak'"],
    ['job 123e4567-e89b-12d3-a456-426614174000 connection-123E4567-E89B-12D3-A456-426614174000 key a1b2c3d4e5f6g7h8i9j0a1b2c3d4e5f6g7h8', 'job 123e4567-e89b-12d3-a456-426614174000 connection-123E4567-E89B-12D3-A456-426614174000 key [REDACTED_TOKEN]'],
    ['{"profileId":"bot-0123456789abcdef0123456789abcdef","team":"team-design-and-research-group-2026","note":"bot-AbCdEfGhIjKlMnOpQrStUvWxYz0123"}', '{"profileId":"bot-0123456789abcdef0123456789abcdef","team":"team-design-and-research-group-2026","note":"[REDACTED_TOKEN]"}'],
    [`build 3f2a1b4c5d6e7f8091a2b3c4d5e6f708192a3b4c pack sha256:${'9e0f'.repeat(16)} ${'AB12'.repeat(32)}`, `build 3f2a1b4c5d6e7f8091a2b3c4d5e6f708192a3b4c pack sha256:${'9e0f'.repeat(16)} ${'AB12'.repeat(32)}`],
    // A local runtime route stays whole, ids of 32 characters and more included; the same run
    // anywhere else is still a token.
    [`GET /v1/runs/${'0123456789abcdef'.repeat(2)}/events ok`, `GET /v1/runs/${'0123456789abcdef'.repeat(2)}/events ok`],
    [`("/api/sessions/${'g1'.repeat(20)}") and ${'g1'.repeat(20)}`, `("/api/sessions/${'g1'.repeat(20)}") and [REDACTED_TOKEN]`],
    [`GET https://h/v1/runs/${'0123456789abcdefgh'.repeat(2)}/events`, 'GET https://h/v1/runs/[REDACTED_TOKEN]/events'],
    // An id longer than the correlation rule reads keeps its alias; the rest of its run is read on its own.
    [`traceId=${'a'.repeat(250)} x`, `traceId=${alias('trace', 'a'.repeat(200))}${'a'.repeat(50)} x`],
    [`traceId=${'a1'.repeat(125)} x`, `traceId=${alias('trace', 'a1'.repeat(100))}[REDACTED_TOKEN] x`],
    [`note trace_0123456789${'a1'.repeat(20)}`, 'note [REDACTED_TOKEN]'],
    // A tool call's id in snake case is an id like the others.
    ['tool_call_id=tc1 done', `tool_call_id=${alias('tool', 'tc1')} done`],
    ['{"tool_call_id":"tc1","Tool_Call_Id":"tc2"}', `{"tool_call_id":"${alias('tool', 'tc1')}","Tool_Call_Id":"${alias('tool', 'tc2')}"}`],
  ])('%j', (input, expected) => {
    expect(redactDiagnosticsLine(input, alias)).toBe(expected);
  });

  // The edges of each rule: blanks of any kind around a separator, keys and values just too
  // long or too short, one rule reading what an earlier one wrote, records whose keys the
  // redaction renames, unicode. A rule's expression runs only where the text holds what it
  // needs; none of these may come out otherwise than they always have.
  it.each([
    ['runId=r-1 done', 'runId=run_175610f28a done'],
    ['runId = r-1', 'runId = run_175610f28a'],
    ['runId\u00a0:\u3000r-22', 'runId\u00a0:\u3000run_850a68c57e'],
    ['RUN_ID: "abc"', 'RUN_ID: "run_be819b1f26"'],
    ['xrunId=ab', 'xrunId=ab'],
    ['session=ab; sessionId: cd', 'session=session_1027b34173; sessionId: session_73b9063c8e'],
    ['requestId=a', 'requestId=a'],
    ['RUNID=ab then', '[REDACTED_ENV] then'],
    ['runId=zz=5', 'runId=run_946233b83e=5'],
    [`runId=${'a'.repeat(199)}cache: v`, 'runId=run_b4b7e2d587ache: v'],
    ['AB=1 ABC=2', 'AB=1 [REDACTED_ENV]'],
    ['x,API_KEY = v', 'x,[REDACTED_ENV]'],
    ['MyVAR=1 {FOO_BAR=2}', 'MyVAR=1 {[REDACTED_ENV]'],
    ['ABC\u00a0= 1', '[REDACTED_ENV]'],
    ['abc=1 Abc=2', 'abc=1 Abc=2'],
    ['GET /x?cursor=abc&token=t1&Sig=s2#f', 'GET .../x?cursor=abc&token=[REDACTED]&Sig=[REDACTED]#f'],
    ['see ?tokens=1&x-amz-credential=AK', 'see ?tokens=1&x-amz-credential=[REDACTED]'],
    ['a?=1&=2', 'a?=1&=2'],
    [`"apiKey" : "v1", 'token'='v2'`, '"apiKey" : "[REDACTED]", \'token\'=\'[REDACTED]\''],
    ['secretKey = "a\\"b" next', 'secretKey = "[REDACTED]" next'],
    ['tokenCount: "3"', 'tokenCount: "[REDACTED]"'],
    ['"path"\u00a0: "a b"', '"path"\u00a0: "[REDACTED]"'],
    ['passwordHint="x y"', 'passwordHint="[REDACTED]"'],
    ["note=\"x\" path = 'C:\\a b.txt'", 'note="x" path = "[REDACTED]"'],
    ["token='x'/etc/passwd", 'token="[REDACTED]".../passwd'],
    ['token: abc def next: 1', 'token: [REDACTED] def next: 1'],
    ['api-key=abc', 'api-key=[REDACTED]'],
    [`${'a'.repeat(100)}token: v`, `${'a'.repeat(100)}token: [REDACTED]`],
    [`token${'x'.repeat(65)}: v`, `token${'x'.repeat(65)}: [REDACTED]`],
    [`"${'a'.repeat(70)}token": "v"`, `"${'a'.repeat(70)}token": "[REDACTED]"`],
    [`${'a'.repeat(70)}_path = 'C:\\x'`, `${'a'.repeat(70)}_path = "[REDACTED]"`],
    ['tok: x  toke=y', 'tok: x  toke=y'],
    ['file: a.txt path=b c', 'file: [REDACTED] path=[REDACTED]'],
    ['mail a.b+c@ex-ample.co.uk, x@y', 'mail [REDACTED_EMAIL], x@y'],
    ["\"/Users/bob\" (/home/ann/x.txt) '/var/log/a b'", '"~" (~/.../x.txt) \'.../a b\''],
    ['C:\\Users\\Ann Lee\\x.txt and \\\\srv\\share\\f.doc', '.../x.txt and .../f.doc'],
    ['open C:\\x\\--token abc', 'open .../--token [REDACTED]'],
    ['url https://h/a/b and /api/v1/x and /api/../x', 'url https://h/a/b and /api/v1/x and .../x'],
    ['bearer abcdefghijklm Bearer abcdefghijkl Bearer short', 'bearer [REDACTED] Bearer [REDACTED] Bearer short'],
    ['--token=abc --password [REDACTED] --secret  x', '--token=[REDACTED] --password [REDACTED] --secret  [REDACTED]'],
    [`id ${'g1'.repeat(16)} ${'g1'.repeat(15)}b`, 'id [REDACTED_TOKEN] g1g1g1g1g1g1g1g1g1g1g1g1g1g1g1b'],
    ['call +1 555 123 4567, +12 34, 5+1234567890', 'call [REDACTED_PHONE], +12 34, 5+1234567890'],
    ['Authorization: Bearer abc.def, retry (user bob@example.com)', 'Authorization: [REDACTED], retry (user [REDACTED_EMAIL])'],
    ['key sk-abcdefgh12 and gho_abcdefgh12 and 2029-01-01 ya29-abcdefghij', 'key [REDACTED] and [REDACTED] and 2029-01-01 [REDACTED]'],
    ['token=abc quorvantis_session=s1; code=AbCdEfGhIjKlMnOpQrStUvWxYz012345', 'token=[REDACTED] quorvantis_session=[REDACTED]; code=[REDACTED]'],
    ['2027-01-01T00:00:00.000Z', '2027-01-01T00:00:00.000Z'],
    ['12:30 = 5', '12:30 = 5'],
    ['密码：abc，下一个', '密码：[REDACTED]，下一个'],
    ['ünïcödé sessionId=ab token: x', 'ünïcödé sessionId=session_1027b34173 token: [REDACTED]'],
    ['👍 token=abc', '👍 token=[REDACTED]'],
    ['{"requestId":"r1","url":"https://x/y?token=t","headers":{"authorization":"Bearer x"},"n":[1,"runId=ab"]}', '{"requestId":"request_258249e9db","url":"https://x/y?token=[REDACTED]","headers":{"authorization":"[REDACTED]"},"n":[1,"runId=run_e31ebe2ef4"]}'],
    ['2027-01-01T00:00:00Z {"a":{"sessionId":"s1"},"token":"t","__proto__":{"x":1}}', '2027-01-01T00:00:00Z {"a":{"sessionId":"session_5bca103bee"},"token":"[REDACTED]","__proto__":{"x":1}}'],
    ['{"__proto__":{"token":"t"},"b":2}', '{"__proto__":{"token":"[REDACTED]"},"b":2}'],
    ['{"a b@c.de":1,"x":"y"}', '{"a [REDACTED_EMAIL]":1,"x":"y"}'],
    ['{"x":1,"mail a@b.co":2,"mail c@d.co":3}', '{"x":1,"mail [REDACTED_EMAIL]":2,"mail [REDACTED_EMAIL]#2":3}'],
    ['{"1":"a","b":"c","0":"runId=xy"}', '{"0":"runId=run_98693a4818","1":"a","b":"c"}'],
    ['{"note":"{\\"token\\":\\"t\\"}","arr":["[1,\\"a@b.co\\"]"],"t":"2027-01-01 /home/x/y"}', '{"note":"{\\"token\\":\\"[REDACTED]\\"}","arr":["[1,\\"[REDACTED_EMAIL]\\"]"],"t":"2027-01-01 ~/.../y"}'],
  ])('%j at the edges of the rules', (input, expected) => {
    expect(redactDiagnosticsLine(input, alias)).toBe(expected);
  });

  it.each([
    ['runId=ab\r\nPATH=x\r\n\r\nmail a@b.co\r', 'runId=[REDACTED]\r\n[REDACTED_ENV]\r\n\r\nmail [REDACTED_EMAIL]\r', 'runId=run_e31ebe2ef4\r\n[REDACTED_ENV]\r\n\r\nmail [REDACTED_EMAIL]\r'],
    ['{"sessionId":"s"}\r\n2027 runId: q1\n', '{"sessionId":"[REDACTED]"}\r\n2027 runId: [REDACTED]\n', '{"sessionId":"session_6bcf14fc77"}\r\n2027 runId: run_f2afc7acae\n'],
  ])('redacts %j line by line, with and without aliases', (input, withoutAlias, withAlias) => {
    expect(redactDiagnosticsText(input, undefined)).toBe(withoutAlias);
    expect(redactDiagnosticsText(input, alias)).toBe(withAlias);
  });

  it('hands back each redacted record as its line reads, and none for a "__proto__" key', () => {
    const text = ['2027-01-01T00:00:00Z {"a":{"sessionId":"s1"},"n":[{"token":"t"}]}', '{"x":1,"mail a@b.co":2,"mail c@d.co":3,"0":"runId=xy"}', 'pre {"a":{"__proto__":{"x":1}},"b":2}', 'plain'].join('\n');
    const { lines, records } = redactDiagnosticsLines(text, alias);
    for (const index of [0, 1]) expect(records[index]!.record).toEqual(JSON.parse(lines[index]!.slice(records[index]!.start)));
    expect(records[0]!.start).toBe('2027-01-01T00:00:00Z '.length);
    expect(records[2]).toBeUndefined();
    expect(records[3]).toBeUndefined();
  });

  // What support reads a report by stays beside what is removed, and a value ends where it ends.
  it.each([
    ['an error code of capitals with a number', 'failed E_RUNTIME_GATEWAY_HEALTHCHECK_TIMEOUT_503 once', 'failed E_RUNTIME_GATEWAY_HEALTHCHECK_TIMEOUT_503 once'],
    ['a file name of words and numbers', 'saved quarterly_report_2024_final_v12_reviewed.docx', 'saved quarterly_report_2024_final_v12_reviewed.docx'],
    ['digests, also behind a word', 'build-046269f2d4c5b6a7980f1e2d3c4b5a6978e9f0a1 md5 9e107d9d372bb6826bd81d3542a419d6', 'build-046269f2d4c5b6a7980f1e2d3c4b5a6978e9f0a1 md5 9e107d9d372bb6826bd81d3542a419d6'],
    ['a random run of the same length beside them', `x ${'Q7w2E9r4T6y1U3i8'.repeat(2)} y`, 'x [REDACTED_TOKEN] y'],
    ['counts of tokens', 'max_tokens=4096 max_tokens: 4096 tokenCount 3', 'max_tokens=4096 max_tokens: 4096 tokenCount 3'],
    ['a record id after "?key=", a key after it', 'GET /v1/items?key=3f2b8c1e-9d4a-4e7b-8a6f-1c2d3e4f5a6b&page=2 then ?key=AbCdEf123456', 'GET .../items?key=3f2b8c1e-9d4a-4e7b-8a6f-1c2d3e4f5a6b&page=2 then ?key=[REDACTED]'],
    ['a git address beside a mail address', 'clone git@example.com:org/repo.git for bob@example.com: ok', 'clone git@example.com:org/repo.git for [REDACTED_EMAIL]: ok'],
    ['mail addresses next to each other', 'to a.b+c@ex-ample.co.uk,d@e.fg and x@y and @z.io and a@b.cc@d.ee', 'to [REDACTED_EMAIL],[REDACTED_EMAIL] and x@y and @z.io and [REDACTED_EMAIL]@d.ee'],
    ['a label before the header it names', 'cookie: Cookie: sid=s%3Aabcdef0123456789', 'cookie: Cookie: [REDACTED]'],
    ['a secret value that ends before the rest of the line', 'password: hunter22 user=bob version 3.14.159-beta.2', 'password: [REDACTED] user=bob version 3.14.159-beta.2'],
    ['a service name whose value is a UUID', 'herokuKey: 3f2b8c1e-9d4a-4e7b-8a6f-1c2d3e4f5a6b', 'herokuKey: [REDACTED]'],
    ['a record under a key that names a service', '{"herokuKey":"3f2b8c1e-9d4a-4e7b-8a6f-1c2d3e4f5a6b","linear_mode":"fast","sumo":{"access_id":"x"}}', '{"herokuKey":"[REDACTED]","linear_mode":"fast","sumo":{"access_id":"x"}}'],
  ])('%s', (_name, input, expected) => {
    expect(redactDiagnosticsLine(input, alias)).toBe(expected);
  });

  it('reads only a record\'s own keys, whatever the prototype of plain objects holds', () => {
    Object.defineProperty(Object.prototype, 'inherited', { value: 'mail a@b.co', enumerable: true, configurable: true, writable: true });
    try {
      expect(redactDiagnosticsLine('{"a":"x","b":{"c":1}}', alias)).toBe('{"a":"x","b":{"c":1}}');
    } finally {
      delete (Object.prototype as Record<string, unknown>).inherited;
    }
  });

  it('leaves the value it is given as it was', () => {
    const value = { sessionId: 's1', nested: { token: 't', list: ['mail a@b.co', { runId: 'r1' }] }, 'mail a@b.co': 1 };
    const copy = structuredClone(value);
    expect(redactStructuredValue(value, 0, alias)).toEqual({ sessionId: alias('session', 's1'), nested: { token: '[REDACTED]', list: ['mail [REDACTED_EMAIL]', { runId: alias('run', 'r1') }] }, 'mail [REDACTED_EMAIL]': 1 });
    expect(value).toEqual(copy);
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
    ['an ASCII id', 16, 'req-42'],
    ['an empty id', 16, ''],
    ['an id past ASCII', 16, 'Sitzung-äöü-会话-🙂'],
    ['an id longer than the buffer it is hashed in', 16, 'x'.repeat(5_000)],
    ['a key of a whole block', 64, 'req-42'],
    ['a key longer than a block', 100, 'req-42'],
  ])('aliases %s with the first 10 digits of HMAC-SHA256 under the key of "kind:id"', (_name, keyBytes, id) => {
    const key = Uint8Array.from({ length: keyBytes }, (_, index) => (index * 37 + 11) % 256);
    const made = createDiagnosticsAlias(key);
    const expected = `session_${createHmac('sha256', key).update(`session:${id}`, 'utf8').digest('hex').slice(0, 10)}`;
    // Twice: the second answer comes from the export's cache.
    expect([made('session', id), made('session', id)]).toEqual([expected, expected]);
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
