import { describe, expect, it } from 'vitest';
import { redactSecretShapes } from './secret-shapes';
import { redactString } from './renderer-log-sanitizer';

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

  // Pieces joined at run time, so this file holds no whole secret.
  const run = (n: number) => 'Q7w2E9r4T6y1U3i8'.repeat(8).slice(0, n);
  it.each([
    ['the password of an address, its host kept', `mysql://root:${'Sh0p'}${run(8)}@10.0.0.5:3306/shop`, 'mysql://root:[X]@10.0.0.5:3306/shop'],
    ['a password with an "@" of its own', `postgres://app:p@ss${run(6)}@db.example:5432/app`, 'postgres://app:[X]@db.example:5432/app'],
    ['every cookie of a header', `Cookie: sid=${run(20)}; theme=dark`, 'Cookie: [X]'],
    ['a JSON member holding a key block with escaped line ends', `{"private_key":"-----BEGIN ${'PRIVATE'} KEY-----\\n${run(64)}\\n-----END ${'PRIVATE'} KEY-----\\n","id":1}`, '{"private_key":"[X]","id":1}'],
    ['a key block cut short by the end of its text', `key -----BEGIN ${'RSA PRIVATE'} KEY-----\n${run(64)}\n${run(30)}`, 'key [X]'],
    ['a YAML member', `password: ${run(12)}\nuser: bob`, 'password: [X]\nuser: bob'],
    ['a member whose key ends in a secret name', `"client_secret" => '${run(24)}'`, `"client_secret" => '[X]'`],
    ['a chat webhook, its address kept', `https://hooks.${'slack'}.com/services/T${run(8)}/B${run(8)}/${run(24)}`, `https://hooks.${'slack'}.com/services/[X]`],
    ['a token that a longer prefix holds', `${'gh'}p_abcdefghijkl next`, '[X] next'],
    ['a password of words joined by "_"', 'password: correct_horse_battery', 'password: [X]'],
    ['a code-like credential after a scheme', 'Authorization: Bearer token_expired', 'Authorization: Bearer [X]'],
    ['a key that is no record id after "?key="', `GET /maps?key=${run(16)}&z=3`, 'GET /maps?key=[X]&z=3'],
    ['a token segment mixing letters and digits', `DELETE /v1/tokens/${run(12)}`, 'DELETE /v1/tokens/[X]'],
    ['a password value after pwd', `pwd: ${run(10)}`, 'pwd: [X]'],
    ['a known-prefix token after a blank or an equals sign', `use ${'sk'}-${run(14)} or KEY=${'hf'}_${run(10)}`, 'use [X] or KEY=[X]'],
  ])('redacts %s', (_name, input, output) => {
    expect(redactSecretShapes(input, '[X]')).toBe(output);
  });

  it.each([
    ['a UUID', '3f2b8c1e-9d4a-4e7b-8a6f-1c2d3e4f5a6b'],
    ['a commit id', '046269f2d4c5b6a7980f1e2d3c4b5a6978e9f0a1'],
    ['a digest', 'sha256:9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08'],
    ['profile ids', 'bot-4f9c2a7e1b3d team-acme_research-01'],
    ['error codes', 'errorCode=token_expired invalid_api_key ECONNRESET secret_store_locked'],
    ['counts of tokens', '{"max_tokens": 4096, "input_tokens": 12, "tokens": 3}'],
    ['versions and times', 'version 1.4.0-beta.2 on v20.20.2 at 2026-01-02T03:04:05.678Z'],
    ['a plain address', 'https://api.example.com/v1/tasks/42?cursor=abc&page=2'],
    ['an address with a user and no password', 'ssh://git@git.example.net/repo.git'],
    ['an address with a port', 'http://localhost:8642/api/runs'],
    ['a time with colons after a number', 'at 12345678:30:00'],
    ['a record id after a credentials segment', 'DELETE /v1/connectors/credentials/3f2b8c1e-9d4a-4e7b-8a6f-1c2d3e4f5a6b'],
    ['a record id after a tokens segment', 'GET https://api.example.com/v1/tokens/3f2b8c1e-9d4a-4e7b-8a6f-1c2d3e4f5a6b/usage'],
    ['page names after secrets and api-keys segments', 'see https://docs.example.com/secrets/rotation-guide-2024 and https://example.com/docs/api-keys/setup2024'],
    ['a conversation key', 'session_key: 3f2b8c1e-9d4a-4e7b-8a6f-1c2d3e4f5a6b'],
    ['error codes after token, authorization and cookie labels', 'token: token_expired; authorization: authorization_expired; cookie: consent_required'],
    ['an error code in a token member', '{"token": "invalid_token", "status": 401}'],
    ['profile ids whose slug starts like a token', 'bot-sk-assistant01 team-hf_research2024 bot-ghp_helper_bot01 team-xoxb-integration01 bot-sk-assistant-helper-2024'],
    ['a model hub address', 'https://huggingface.co/hf-internal-testing/tiny-random-gpt2'],
    ['the working directory variable', 'PWD=/home/bob/project OLDPWD=~/src'],
  ])('keeps %s', (_name, input) => {
    expect(redactSecretShapes(input, '[X]')).toBe(input);
    expect(redactString(input, 10_000)).toBe(input);
  });
});

describe('values of secret-named keys', () => {
  // Pieces joined at run time, so this file holds no whole secret.
  const key = (n: number) => 'Z9x8C7v6B5n4M3a2S1d0'.repeat(6).slice(0, n);
  const v = key(24);
  it.each([
    ['an ini assignment', `herokuToken="${v}"`, 'herokuToken="[X]"'],
    ['a YAML member', `heroku_token: ${v}`, 'heroku_token: [X]'],
    ['a JSON member', `{"heroku_token": "${v}"}`, '{"heroku_token": "[X]"}'],
    ['a JSON member written with backslashes', `\\"heroku_token\\": \\"${v}\\"`, '\\"heroku_token\\": \\"[X]\\"'],
    ['an element', `<herokuToken>${v}</herokuToken>`, '<herokuToken>[X]</herokuToken>'],
    ['a short assignment', `herokuToken := "${v}"`, 'herokuToken := "[X]"'],
    ['back quotes', `herokuToken := \`${v}\``, 'herokuToken := `[X]`'],
    ['assignments of make', `HEROKU_TOKEN ?= "${v}" HEROKU_TOKEN ::= "${v}" HEROKU_TOKEN += "${v}"`, 'HEROKU_TOKEN ?= "[X]" HEROKU_TOKEN ::= "[X]" HEROKU_TOKEN += "[X]"'],
    ['a PHP append', `$herokuToken .= "${v}"`, '$herokuToken .= "[X]"'],
    ['a list', `herokuToken,${v},`, 'herokuToken,[X],'],
    ['an arrow', `  "herokuToken" => "${v}"`, '  "herokuToken" => "[X]"'],
    ['a YAML block', `deploy_token: |\n  ${v}\n  ${v}\nnext: 1`, 'deploy_token: |\n  [X]\n  [X]\nnext: 1'],
    ['a service name without a secret word, a UUID its value', 'herokuKey=3f2b8c1e-9d4a-4e7b-8a6f-1c2d3e4f5a6b', 'herokuKey=[X]'],
    ['a service name run into a longer part', `CLOUDFLAREGLOBAL = ${key(37)}`, 'CLOUDFLAREGLOBAL = [X]'],
    ['a service name in parts', `new_relic_user_id: ${key(20)} and LinkedInClientSecret: ${key(16)}`, 'new_relic_user_id: [X] and LinkedInClientSecret: [X]'],
    ['a label whose value is a user and a password', `BUNDLE_GEMS__CONTRIBSYS__COM: ${'cafe0123'}:${'beef4567'}`, 'BUNDLE_GEMS__CONTRIBSYS__COM: [X]'],
    ['a secret word with a part after it', `api_key_prod: ${v} client_secret_2=${v}`, 'api_key_prod: [X] client_secret_2=[X]'],
    ['the value of a paired name in markup', `<add key="ClearTextPassword" value="${v}" />`, '<add key="ClearTextPassword" value="[X]" />'],
    ['the value of a paired name in JSON', `{"name": "api_token", "value": "${v}"}`, '{"name": "api_token", "value": "[X]"}'],
    ['a user flag', `curl -u deploy:${v} https://x.example/`, 'curl -u deploy:[X] https://x.example/'],
    ['a long user flag with a mail address', `curl --user="ops@example.com:${v}" x`, 'curl --user="ops@example.com:[X]" x'],
    ['a header a command sets', `curl -H 'X-Api-Key: ${v}' https://x.example/`, "curl -H 'X-Api-Key: [X]' https://x.example/"],
    ['a Kubernetes secret manifest', `kind: Secret\ndata:\n  db-url: ${v}==\n  tls.key: ${v}\nmetadata:\n  name: app`, 'kind: Secret\ndata:\n  db-url: [X]\n  tls.key: [X]\nmetadata:\n  name: app'],
    ['a manifest with written-out line ends', `kind: Secret\\ndata:\\n  db-url: ${v}\\n`, 'kind: Secret\\ndata:\\n  db-url: [X]\\n'],
  ])('redacts %s', (_name, input, output) => {
    expect(redactSecretShapes(input, '[X]')).toBe(output);
  });

  // A value ends where a value ends, so nothing after it is lost, and a name never loses its
  // value's place to a label.
  it.each([
    ['a dense query', `?api_key=${v}&token=${v}&page=2;next`, '?api_key=[X]&token=[X]&page=2;next'],
    ['a value before a semicolon, a bracket and a closing quote', `(token=${v}) [secret: ${v}] "pwd=${v}" done`, '(token=[X]) [secret: [X]] "pwd=[X]" done'],
    ['a value with commas inside, before a blank', `password=a,b,c, next`, 'password=[X], next'],
    ['a cookie label before the header', `cookie: Cookie: sid=${v}; theme=dark`, 'cookie: Cookie: [X]'],
    ['an authorization label before the header', `authorization: Authorization: ${v}`, 'authorization: Authorization: [X]'],
    ['a secret label before a secret member', `token: password: ${v}`, 'token: password: [X]'],
    ['a label after a scheme word', `Bearer password: ${v}`, 'Bearer password: [X]'],
    ['a quoted value, which is no label whatever it ends in', `{"password": "${v}:", "token": '${v}:'}`, `{"password": "[X]", "token": '[X]'}`],
  ])('ends %s', (_name, input, output) => {
    expect(redactSecretShapes(input, '[X]')).toBe(output);
  });

  it.each([
    ['counts of tokens', 'max_tokens=4096 tokens: 12 tokenCount=3'],
    ['record ids after a bare "key"', 'key=3f2b8c1e-9d4a-4e7b-8a6f-1c2d3e4f5a6b {"key": "3f2b8c1e-9d4a-4e7b-8a6f-1c2d3e4f5a6b", "key": "agent:main:session0123456789"}'],
    ['words, times, versions, addresses and file names after a service or a part', 'linear_mode: fast sentry_dsn: https://o1.ingest.example/42 sonar_version=3.14.159-beta.2 heroku_release_at: 2026-01-02T03:04:05Z jira_export=report_2026_q4_v12.docx'],
    ['names after a secret word that say something about it', 'token_type: Bearer secret_name: db-main api_key_id: k_0123456789abcdef credential_expires_at: 2026-01-02'],
    ['a short service name inside a longer word', 'global_id=abc123def456ghi789 blob_sha=9e107d9d372bb6826bd81d3542a419d6'],
    ['a quoted phrase after "key"', 'pressed key: "Arrow Down then Enter" key=Escape'],
    ['a user and group flag', 'docker run -u 1000:1000 image'],
    ['comparisons', 'if token == other && secret != x'],
    ['a list in prose', 'token, secret, password and key are names'],
  ])('keeps %s', (_name, input) => {
    expect(redactSecretShapes(input, '[X]')).toBe(input);
  });
});
