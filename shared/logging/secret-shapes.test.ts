import { describe, expect, it } from 'vitest';
import { redactSecretShapes } from './secret-shapes';

describe('secret shapes both rule sets redact', () => {
  it.each([
    ['a short password name', 'login pwd=hunter2 ok', 'login pwd=[X] ok'],
    ['passwd with a colon', 'passwd: s3cr3t next: 1', 'passwd: [X] next: 1'],
    ['a quoted private key, blanks and escapes included', 'cfg {"privateKey":"-----BEGIN EC PRIVATE KEY-----\\nMII \\"x\\""}', 'cfg {"privateKey":"[X]"}'],
    ['private_key in single quotes', "private_key = 'xyz'", "private_key = '[X]'"],
    ['secret_key with a name part', 'AWS_SECRET_KEY=abc/def', 'AWS_SECRET_KEY=[X]'],
    ['a name part of any length', `${'a'.repeat(40)}pwd=hunter2 "${'b'.repeat(40)}PrivateKey": "k"`, `${'a'.repeat(40)}pwd=[X] "${'b'.repeat(40)}PrivateKey": "[X]"`],
    ['a percent-encoded access token', 'cb%3Fx%3D1%26access_token%3DAT9x8y7%26y%3D2', 'cb%3Fx%3D1%26access_token%3D[X]%26y%3D2'],
    ['a percent-encoded first query key', 'next=%2Fcb%3Ftoken%3Dabc123 done', 'next=%2Fcb%3Ftoken%3D[X] done'],
    ['an encoded "=" after a plain "?"', 'GET /cb?access_token%3DAT9x8y7 done', 'GET /cb?access_token%3D[X] done'],
    ['an encoded "=" after a plain "&"', '/cb?x=1&access_token%3DAT9x8y7&y=2', '/cb?x=1&access_token%3D[X]&y=2'],
    ['an encoded "=" after a blank, in lower case', 'sent refresh_token%3drt_42 ok', 'sent refresh_token%3d[X] ok'],
    ['a token as an address segment', 'POST https://api.example/v1/tokens/at_9f8e7d6c5b4a/revoke', 'POST https://api.example/v1/tokens/[X]/revoke'],
    ['an API key as the last segment', 'GET /v2/api-keys/key_0123456789', 'GET /v2/api-keys/[X]'],
    ['signed-address credential and signature', '?X-Amz-Algorithm=AWS4&X-Amz-Credential=AKIAX%2F2026&X-Amz-Signature=abc123def456 x', '?X-Amz-Algorithm=AWS4&X-Amz-Credential=[X]&X-Amz-Signature=[X] x'],
    ['a security token of a signed address', 'x-amz-security-token=FQoG1234', 'x-amz-security-token=[X]'],
    ['sig= of a signed address', 'https://x.blob.example/c?sv=2020&sig=SIGabc123%3D&se=1', 'https://x.blob.example/c?sv=2020&sig=[X]&se=1'],
    ['a Chinese password label', '密码：hunter2，别外传', '密码：[X]，别外传'],
    ['口令 with "="', '口令=abc123 ok', '口令=[X] ok'],
    ['密钥 with a blank', '密钥: sk9Fq2', '密钥: [X]'],
    ['an unsigned JSON web token', 'tok eyJhbGciOiJub25lIn0.eyJhIjoxfQ. end', 'tok [X] end'],
    ['a signed JSON web token', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2ln', '[X]'],
  ])('redacts %s', (_name, input, output) => {
    expect(redactSecretShapes(input, '[X]')).toBe(output);
  });

  it.each([
    ['the pwd command', 'cd /tmp && pwd'],
    ['a route with a placeholder', 'GET /v1/tokens/{id}/revoke'],
    ['a word segment after tokens', 'GET /v1/tokens/current'],
    ['a plain query', '?page=2&sort=asc'],
    ['a listed name inside a longer word before an encoded "="', '/cb?monkey%3Dbanana&zipcode%3D12345'],
    ['a lone JSON header', 'a.b.c eyJhbGciOiJIUzI1NiJ9 only'],
    ['a Chinese label without a value', '请输入密码'],
  ])('keeps %s', (_name, input) => {
    expect(redactSecretShapes(input, '[X]')).toBe(input);
  });
});
