// A corpus of fake secrets of every common shape, planted in the host's own logs (as a raw line,
// a JSON value, a page log value, a key and an event name) and in the logs an export reads, then
// looked for by an independent detector (secretlint's recommended rules and a few patterns of our
// own) in the host's log files and in the unpacked archives of the developer command (desktop-only
// and full) and of the host's export; the planted values must be gone, the non-secrets beside
// them kept. The secrets are made from pieces here, so this file holds no whole one.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { lintSource } from '@secretlint/core';
import { creator as recommended } from '@secretlint/secretlint-rule-preset-recommend';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exportDiagnosticsBundleOffThread } from '../main/diagnostics/diagnostics-export';
import { readZipWithPython } from '../main/diagnostics/test-support';
import { createTestLog, type TestLog } from '../main/logging/test-support';
import { RendererLogIntake } from '../main/logging/renderer-log-intake';
import { removeDir, ROOT, tempDir } from './support/host';

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** `n` characters of `alphabet`, a different run for each seed. */
function fill(n: number, seed: number, alphabet = ALNUM): string {
  let state = (seed * 2654435761) >>> 0 || 1;
  let out = '';
  for (let i = 0; i < n; i++) {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    out += alphabet[(state >>> 16) % alphabet.length];
  }
  return out;
}
const HEX = '0123456789abcdef';
const UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
const B64 = `${ALNUM}+/`;
const join2 = (...parts: string[]) => parts.join('');

interface Row {
  name: string;
  /** What is planted. */
  text: string;
  /** What may not be found anywhere afterwards (the secret part of the text). */
  secret: string;
}

const row = (name: string, text: string, secret = text): Row => ({ name, text, secret });

const pemBody = join2('MIIEvQIBADANBgkqhkiG9w0BAQEFAASC', fill(64, 40, B64), '\n', fill(64, 41, B64), '\n', fill(40, 42, B64));
const pem = (label: string, lineEnd: string) => join2('-----', 'BEGIN ', label, ' KEY-----', lineEnd, pemBody.replaceAll('\n', lineEnd), lineEnd, '-----', 'END ', label, ' KEY-----');

/** Every family of the table, one or more rows each. */
const CORPUS: Row[] = [
  // Cloud keys.
  row('a cloud access key id', join2('AK', 'IA', fill(16, 1, UPPER))),
  row('a cloud secret key in an assignment', join2('aws_secret_access_key = ', fill(40, 2, B64)), fill(40, 2, B64)),
  row('a cloud API key', join2('AI', 'za', fill(35, 3))),
  row('a storage account key', join2('DefaultEndpointsProtocol=https;AccountName=shop;AccountKey=', fill(86, 4, B64), '==;EndpointSuffix=core'), fill(86, 4, B64)),
  // Source hosts, CI, registries.
  row('a source host personal token', join2('gh', 'p_', fill(36, 5))),
  row('a source host fine-grained token', join2('github', '_pat_', fill(22, 6), '_', fill(59, 7))),
  row('a GitLab personal token', join2('gl', 'pat-', fill(20, 8))),
  row('an npm token', join2('np', 'm_', fill(36, 9))),
  row('a Docker Hub token', join2('dckr', '_pat_', fill(27, 10))),
  row('a vault token', join2('hv', 's.', fill(95, 11))),
  row('a CI platform token', join2('vc', 'p_', fill(24, 12))),
  row('a Databricks token', join2('da', 'pi', fill(32, 13, HEX))),
  row('a Grafana token', join2('gl', 'sa_', fill(32, 14), '_', fill(8, 15, HEX))),
  // Chat apps.
  row('a chat-app bot token', join2('xo', 'xb-', '1234567890-1234567890123-', fill(24, 16))),
  row('a chat-app incoming webhook', join2('https://hooks.', 'slack.com/services/T', fill(8, 17, UPPER), '/B', fill(8, 18, UPPER), '/', fill(24, 19)), join2('T', fill(8, 17, UPPER), '/B', fill(8, 18, UPPER), '/', fill(24, 19))),
  row('a messenger bot token', join2('5234567890:AA', fill(33, 20)), fill(33, 20)),
  row('a chat webhook with a numbered path', join2('https://discord.com/api/', 'webhooks/123456789012345678/', fill(68, 21)), fill(68, 21)),
  // Payment, mail and SaaS keys.
  row('a payment secret key', join2('sk', '_live_', fill(24, 22))),
  row('a mail API key', join2('S', 'G.', fill(22, 23), '.', fill(43, 24))),
  row('a shop admin token', join2('shp', 'at_', fill(32, 25, HEX))),
  row('a tracker API key', join2('lin', '_api_', fill(40, 26))),
  row('a notes integration token', join2('nt', 'n_', fill(11, 27, '0123456789'), fill(35, 28))),
  row('a password manager service token', join2('ops', '_eyJ', fill(120, 29, B64), 'fQ=='), fill(120, 29, B64)),
  row('a design tool token', join2('fi', 'gd_', fill(40, 30))),
  // AI providers.
  row('an AI project key', join2('sk', '-proj-', fill(74, 31), 'T3Blbk', 'FJ', fill(74, 32))),
  row('an AI assistant key', join2('sk', '-ant-api03-', fill(93, 33), 'AA')),
  row('an inference key', join2('gs', 'k_', fill(52, 34))),
  row('a model hub token', join2('h', 'f_', fill(34, 35, 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz'))),
  // Private key blocks.
  row('a private key block', pem('RSA PRIVATE', '\n'), fill(64, 40, B64)),
  row('a private key block with escaped line ends', pem('PRIVATE', '\\n'), fill(64, 41, B64)),
  row('an ssh private key block', pem('OPENSSH PRIVATE', '\n'), fill(40, 42, B64)),
  // Passwords of addresses, the host kept.
  row('a database address on an IP host', join2('mysql://root:', 'Sh0p', fill(10, 43), '@10.0.0.5:3306/shop'), join2('Sh0p', fill(10, 43))),
  row('a postgres address', join2('postgres://app:', 'Pg', fill(12, 44), '@db.internal.example:5432/app'), join2('Pg', fill(12, 44))),
  row('a document store address', join2('mongodb+srv://svc:', 'Mo', fill(12, 45), '@cluster0.example.net/prod'), join2('Mo', fill(12, 45))),
  row('an https address with user info', join2('https://deploy:', 'Gi', fill(14, 46), '@git.example.net/repo.git'), join2('Gi', fill(14, 46))),
  // Headers, members, queries, web tokens.
  row('a cookie header', join2('Cookie: sid=', fill(24, 47), '; theme=dark'), fill(24, 47)),
  row('a set-cookie header', join2('Set-Cookie: session=', fill(28, 48), '; Path=/; HttpOnly'), fill(28, 48)),
  row('a bearer header', join2('Authorization: Bearer ', fill(40, 49)), fill(40, 49)),
  row('a basic header', join2('Authorization: Basic ', fill(24, 50, B64)), fill(24, 50, B64)),
  row('a JSON password member inside a text', join2('body {"user":"a","password":"', 'Pw', fill(14, 51), '"}'), join2('Pw', fill(14, 51))),
  row('a JSON client secret member', join2('{"client_id":"c1","client_secret":"', fill(32, 52), '"}'), fill(32, 52)),
  row('a JSON refresh token member', join2('{"refresh_token": "', fill(40, 53), '", "expires_in": 3600}'), fill(40, 53)),
  row('a YAML password member', join2('password: ', 'Ya', fill(16, 54)), join2('Ya', fill(16, 54))),
  row('an env line', join2('DB_PASSWORD=', 'En', fill(16, 55)), join2('En', fill(16, 55))),
  row('a query secret', join2('GET https://api.example.com/cb?access_token=', fill(30, 56), '&page=2'), fill(30, 56)),
  row('a JSON web token', join2('ey', 'JhbGciOiJIUzI1NiJ9.', 'eyJzdWIiOiIxIn0.', fill(43, 57))),
];

/** What stays: ids, digests, codes, versions, times, plain addresses and the host of one with a password. */
const NON_SECRETS: Array<[name: string, text: string]> = [
  ['a UUID', '3f2b8c1e-9d4a-4e7b-8a6f-1c2d3e4f5a6b'],
  ['a UUID behind a word', 'connection-3f2b8c1e-9d4a-4e7b-8a6f-1c2d3e4f5a6b'],
  ['a commit id', '046269f2d4c5b6a7980f1e2d3c4b5a6978e9f0a1'],
  ['a SHA-256 digest', 'sha256:9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08'],
  ['a bot profile id', 'bot-4f9c2a7e1b3d'],
  ['a team profile id', 'team-acme_research-01'],
  ['an error code', 'errorCode=token_expired'],
  ['another error code', 'invalid_api_key'],
  ['a system error code', 'ECONNRESET'],
  ['a version', 'version 1.4.0-beta.2 on v20.20.2'],
  ['a time', '2026-01-02T03:04:05.678Z'],
  ['a plain address', 'https://api.example.com/v1/tasks/42?cursor=abc&page=2'],
  ['the host of an address with a password', '@db.internal.example:5432/app'],
];

// The detector's own patterns beside secretlint's: web tokens, bearer and basic headers,
// cookies, query secrets, JSON secret fields, env lines and key blocks, each unredacted.
const EXTRA_DETECTORS: Array<[string, RegExp]> = [
  ['web token', /eyJ[\w-]{8,}\.[\w-]{8,}\.[\w-]{8,}/],
  ['bearer', /Bearer\s+(?!\[)[A-Za-z0-9._~+/=-]{12,}/i],
  ['basic', /Basic\s+(?!\[)[A-Za-z0-9+/=]{12,}/],
  ['cookie', /cookie\s*:\s*(?!\[)\w+=[^\s;]{6,}/i],
  ['query secret', /[?&](?:access_token|token|api_key|key|secret|password)=(?!\[)[^&\s]{6,}/i],
  ['JSON secret field', /"(?:password|client_secret|refresh_token|access_token|secret)"\s*:\s*"(?!\[)[^"]+/i],
  ['env line', /\b[A-Z_]*(?:TOKEN|SECRET|PASSWORD|API_KEY)\s*=\s*(?!\[)[^\s"']{6,}/],
  ['key block', /BEGIN [A-Z ]*PRIVATE KEY/],
];

const MARKS = new Set(['[REDACTED]', '[redacted]', '[REDACTED_TOKEN]']);

/** What the detector finds in a text, without its known false positive: a database address whose password is already a mark. */
async function detect(name: string, content: string): Promise<string[]> {
  const result = await lintSource({
    source: { content, filePath: `/corpus/${name}`, ext: '.log', contentType: 'text' },
    options: { config: { rules: [{ id: '@secretlint/secretlint-rule-preset-recommend', rule: recommended }] } },
  });
  const found = result.messages
    .filter((message) => !(message.ruleId.endsWith('database-connection-string') && [...MARKS].some((mark) => content.slice(message.range[0], message.range[1]).includes(`:${mark}@`))))
    .map((message) => `${name}: ${message.ruleId} ${JSON.stringify(content.slice(message.range[0], message.range[1]).slice(0, 80))}`);
  for (const [kind, pattern] of EXTRA_DETECTORS) {
    const match = pattern.exec(content);
    if (match) found.push(`${name}: ${kind} ${JSON.stringify(match[0].slice(0, 80))}`);
  }
  return found;
}

const leaks = (name: string, content: string) => CORPUS.filter((entry) => content.includes(entry.secret)).map((entry) => `${name}: ${entry.name} ${JSON.stringify(content.split("\n").find((l) => l.includes(entry.secret))?.slice(0, 300))}`);

/** Plants every row in the five forms through the host's own logger and page log intake. */
function plantInHostLog(log: TestLog): void {
  const intake = new RendererLogIntake(log.logger, { maxEntries: 1e6, maxBytes: 1e9 });
  for (const [index, entry] of CORPUS.entries()) {
    log.fileLogger.error(`[probe] raw line ${index}`, entry.text);
    log.fileLogger.error(`[probe] raw record ${index}`, { detail: entry.text });
    log.logger.error('probe.context.failed', new Error(entry.text), { detail: entry.text, nested: { list: [entry.text] } });
    // A fresh page for each row, so no row is held back by the page's limit.
    const page = {};
    intake.write(page, { event: 'probe.page.failed', level: 'error', errorMessage: entry.text, stack: entry.text, context: { detail: entry.text } });
    intake.write(page, { event: 'probe.page.key', level: 'warn', context: { [entry.text]: 1, nested: { [entry.text]: 'v' } } });
    intake.write(page, { event: entry.text, level: 'error', context: { n: index } });
  }
  for (const [name, text] of NON_SECRETS) {
    log.fileLogger.warn(`[probe] kept ${name}:`, text);
    log.logger.warn('probe.kept', { detail: text });
  }
}

/** Log files as an older build or another writer left them: the corpus unredacted. */
function plantRawLogs(dir: string): void {
  const ts = () => new Date().toISOString();
  const rows = CORPUS.flatMap((entry, index) => [
    `${ts()} [error] raw ${index} ${entry.text.replaceAll('\n', '\\n')}`,
    `${ts()} ${JSON.stringify({ event: 'probe.json', level: 'error', detail: entry.text })}`,
    `${ts()} ${JSON.stringify({ event: 'probe.key', level: 'warn', context: { [entry.text]: 1 } })}`,
    `${ts()} ${JSON.stringify({ event: entry.text, level: 'warn' })}`,
  ]);
  const kept = NON_SECRETS.map(([, text]) => `${ts()} [info] kept ${text}`);
  // The key blocks' real line ends as they would stand in a text log.
  const multiLine = CORPUS.filter((entry) => entry.text.includes('\n')).map((entry) => `${ts()} [error] key ${entry.text}`);
  writeFileSync(join(dir, 'main.1.log'), `${[...rows, ...kept, ...multiLine].join('\n')}\n`);
  writeFileSync(join(dir, 'error-stack.jsonl'), `${CORPUS.map((entry) => JSON.stringify({ ts: ts(), level: 'error', event: 'client.error.uncaught', message: entry.text, stack: entry.text })).join('\n')}\n`);
}

function runCommand(args: string[]): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [join(ROOT, 'dist', 'main', 'diagnostics-cli.js'), ...args], { cwd: ROOT });
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.once('exit', (code) => resolve({ code, stdout }));
  });
}

describe('secrets of every common shape', () => {
  let log: TestLog;
  let dir: string;
  beforeAll(() => {
    log = createTestLog(() => Date.now());
    plantInHostLog(log);
    dir = tempDir('secret-corpus');
  });
  afterAll(() => {
    log.remove();
    removeDir(dir);
  });

  it('are what the detector finds before redaction, a row at least once each', async () => {
    const found = await detect('corpus', CORPUS.map((entry) => entry.text).join('\n'));
    expect(found.length).toBeGreaterThanOrEqual(30);
  });

  it('reach neither the host log nor the error index, in any of the five forms, and the non-secrets stay', async () => {
    const files: Array<[string, string]> = [
      ['main.log', readFileSync(log.logPath, 'utf8')],
      ['error-index.jsonl', readFileSync(log.indexPath, 'utf8')],
    ];
    const found: string[] = [];
    for (const [name, content] of files) found.push(...(await detect(name, content)), ...leaks(name, content));
    expect(found).toEqual([]);
    const main = files[0]![1];
    expect(NON_SECRETS.filter(([, text]) => !main.includes(text)).map(([name]) => name)).toEqual([]);
    // Every planted row was written: its page error, key entry and event entry.
    expect(log.entries().filter((entry) => entry.area === 'renderer')).toHaveLength(CORPUS.length * 3);
  });

  describe('in every archive', () => {
    let archives: Array<[string, Record<string, string>]>;
    beforeAll(async () => {
      const logs = join(dir, 'logs');
      mkdirSync(logs, { recursive: true });
      mkdirSync(join(dir, 'home', 'logs'), { recursive: true });
      writeFileSync(join(logs, 'main.log'), readFileSync(log.logPath));
      plantRawLogs(logs);
      // The runtime's own log, which only a full export reads.
      writeFileSync(join(dir, 'home', 'logs', 'agent.log'), `${CORPUS.map((entry) => `${new Date().toISOString()} ERROR agent ${entry.text.replaceAll('\n', '\\n')}`).join('\n')}\n`);
      const command = (out: string, extra: string[]) => runCommand(['export', '--out', join(dir, out), '--home', join(dir, 'home'), '--log-dir', logs, ...extra]);
      const [plain, full] = await Promise.all([command('plain.zip', []), command('full.zip', ['--full'])]);
      expect(plain.code, plain.stdout).toBe(0);
      expect(full.code, full.stdout).toBe(0);
      await exportDiagnosticsBundleOffThread(
        {
          destinationPath: join(dir, 'host.zip'),
          tempRoot: dir,
          desktopLogPath: join(logs, 'main.log'),
          zavuroHome: '',
          profileIds: [],
          desktopOnly: true,
          runtimeSnapshot: null,
          clientVersion: '0.0.0',
          buildNumber: null,
          platform: process.platform,
          release: '',
          arch: process.arch,
          language: 'en-US',
          timezone: 'UTC',
          mode: 'session',
          now: Date.now(),
        },
        join(ROOT, 'dist', 'main', 'diagnostics-export-worker.js'),
      );
      archives = ['plain.zip', 'full.zip', 'host.zip'].map((name) => [name, readZipWithPython(join(dir, name)).contents]);
    }, 60_000);

    it('the detector finds nothing and no planted value is left, while the non-secrets stay', async () => {
      const found: string[] = [];
      for (const [archive, contents] of archives) {
        expect(Object.keys(contents)).toEqual(expect.arrayContaining(['desktop/main.log', 'desktop/rotations/main.1.log', 'desktop/error-stack.jsonl']));
        for (const [name, content] of Object.entries(contents)) found.push(...(await detect(`${archive}/${name}`, content)), ...leaks(`${archive}/${name}`, content));
        const rotated = contents['desktop/rotations/main.1.log']!;
        expect(NON_SECRETS.filter(([, text]) => !rotated.includes(text)).map(([name]) => `${archive}: ${name}`)).toEqual([]);
      }
      expect(Object.keys(archives[1]![1])).toContain('zavuro/agent.log');
      expect(found).toEqual([]);
    });
  });
});
