// A corpus of fake secrets, one or more of each family the common secret scanners flag by
// default (`support/secret-corpus.ts`), planted in the host's own logs (as a raw line, a JSON
// value, a page log value, a key and an event name), sent by a page through the bridge to a
// running host, and written into the log folder an export reads (raw and structured lines, a
// line of 100 KB); then looked for by an independent detector (secretlint's recommended rules
// and a few patterns of our own) and by the planted values themselves in the logs the host
// wrote and in the unpacked archives of the developer command (desktop-only and full) and of
// the host's own export. The planted values must be gone, what support reads a report by kept.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { lintSource } from '@secretlint/core';
import { creator as recommended } from '@secretlint/secretlint-rule-preset-recommend';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDiagnosticsAlias, redactDiagnosticsText } from '../main/diagnostics/diagnostics-redaction';
import { readZipWithPython } from '../main/diagnostics/test-support';
import { redactSecretsInText } from '../main/logging/redaction';
import { rendererEntryToLogContext, RendererLogIntake } from '../main/logging/renderer-log-intake';
import { createTestLog, type TestLog } from '../main/logging/test-support';
import { redactString, sanitizeRendererLogEntry } from '../shared/logging/renderer-log-sanitizer';
import { launchBrowser, logEntries, NO_SERVICE, removeDir, ROOT, type RunningHost, startHost, tempDir } from './support/host';
import { CORPUS, NON_SECRETS } from './support/secret-corpus';

// The detector's own patterns beside secretlint's: web tokens, bearer and basic headers,
// cookies, query secrets, JSON secret fields, env lines and key blocks, each unredacted.
const EXTRA_DETECTORS: Array<[string, RegExp]> = [
  ['web token', /eyJ[\w-]{8,}\.[\w-]{8,}\.[\w-]{8,}/],
  ['bearer', /Bearer\s+(?!\[)[A-Za-z0-9._~+/=-]{12,}/i],
  ['basic', /Basic\s+(?!\[)[A-Za-z0-9+/=]{12,}/],
  ['cookie', /cookie\s*:\s*(?!\[)\w+=[^\s;]{6,}/i],
  // A record's UUID after "?key=" is an id, which stays.
  ['query secret', /[?&](?:access_token|token|api_key|key|secret|password)=(?!\[)(?![0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}(?![\w-]))[^&\s]{6,}/i],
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

/** The planted secrets a text holds, as they were planted or as JSON writes them. */
const leaks = (name: string, content: string) =>
  CORPUS.filter((entry) => content.includes(entry.secret) || content.includes(JSON.stringify(entry.secret).slice(1, -1))).map(
    (entry) => `${name}: ${entry.name} ${JSON.stringify(content.split('\n').find((line) => line.includes(entry.secret) || line.includes(JSON.stringify(entry.secret).slice(1, -1)))?.slice(0, 300))}`,
  );

/** The non-secrets a text lost. */
const lost = (name: string, content: string, kept = NON_SECRETS) => kept.filter((entry) => !content.includes(entry.kept)).map((entry) => `${name}: ${entry.name}`);

/** Every sample in one line of about 100 KB, between runs of plain words. */
const LONG_LINE = CORPUS.map((entry) => `${'the worker wrote a plain note '.repeat(12)}${entry.text.replaceAll('\n', '\\n')}`).join(' ');

const SESSION = 'abc123';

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
  log.fileLogger.error('[probe] long line', LONG_LINE);
  for (const { name, text } of NON_SECRETS) {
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
  const kept = NON_SECRETS.map(({ text }) => `${ts()} [info] kept ${text}`);
  // Key blocks with their real line ends, as a text log holds them.
  const multiLine = CORPUS.filter((entry) => entry.lines).map((entry) => `${ts()} [error] key ${entry.text}`);
  writeFileSync(join(dir, 'main.1.log'), `${[...rows, ...kept, ...multiLine, `${ts()} [error] long ${LONG_LINE}`].join('\n')}\n`);
  writeFileSync(join(dir, 'error-stack.jsonl'), `${CORPUS.map((entry) => JSON.stringify({ ts: ts(), level: 'error', event: 'client.error.uncaught', message: entry.text, stack: entry.text })).join('\n')}\n`);
  // The page's traces of the session the host's export is asked for, which is all it keeps of them.
  writeFileSync(join(dir, 'ui-trace.jsonl'), `${CORPUS.map((entry) => JSON.stringify({ ts: ts(), event: 'ui.click', sessionId: SESSION, target: entry.text, [entry.text]: 1 })).join('\n')}\n`);
}

function runCommand(args: string[]): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [join(ROOT, 'dist', 'main', 'diagnostics-cli.js'), ...args], { cwd: ROOT });
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.once('exit', (code) => resolve({ code, stdout }));
  });
}

/** A page's log entry for a row: the sample as the event name, the request id, the error message, a context value and a context key. */
const pageEntry = (text: string, probe: string) => ({ event: text, level: 'error', area: 'chat', requestId: text, errorMessage: text, context: { probe, detail: text, [text]: 1 } });

/** What the host's intake counts an entry as, against a page's 32 KiB per interval. */
function intakeBytes(input: unknown): number {
  const entry = sanitizeRendererLogEntry(input);
  entry.event = redactSecretsInText(entry.event);
  return entry.event.length + JSON.stringify(rendererEntryToLogContext(entry)).length;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Sends the entries (each with its `context.probe`) in batches the intake takes whole (40
 * entries and 32 KiB a page per 10 s), a batch an interval, until the host has written every
 * one; an entry the host dropped all the same (a batch that reached it early) is sent again.
 */
async function forward(page: Page, logPath: string, entries: Array<ReturnType<typeof pageEntry>>): Promise<void> {
  const written = () => new Set(logEntries(logPath).map((entry) => (entry.context as { probe?: unknown } | undefined)?.probe));
  let sent = -Infinity;
  for (let round = 0; round < 3; round++) {
    const done = written();
    const batches: Array<typeof entries> = [];
    let bytes = Infinity;
    for (const entry of entries.filter((item) => !done.has(item.context.probe))) {
      const size = intakeBytes(entry);
      if (bytes + size > 30_000 || batches.at(-1)!.length === 38) {
        batches.push([]);
        bytes = 0;
      }
      batches.at(-1)!.push(entry);
      bytes += size;
    }
    if (batches.length === 0) return;
    for (const batch of batches) {
      await pause(Math.max(0, sent + 10_300 - Date.now()));
      sent = Date.now();
      // The host has written each entry once its request is answered.
      await page.evaluate(async (items) => {
        const bridge = (window as unknown as { zavuro: { forwardRendererLog(entry: unknown): Promise<unknown> } }).zavuro;
        for (const item of items) await bridge.forwardRendererLog(item);
      }, batch);
    }
  }
  const missing = entries.filter((entry) => !written().has(entry.context.probe)).length;
  if (missing > 0) throw new Error(`the host wrote all but ${missing} page entries`);
}

describe('secrets of every common shape', () => {
  let log: TestLog;
  beforeAll(() => {
    log = createTestLog(() => Date.now());
    plantInHostLog(log);
  });
  afterAll(() => log.remove());

  it('are what the detector finds before redaction, a row at least once each', async () => {
    const found = await detect('corpus', CORPUS.map((entry) => entry.text).join('\n'));
    expect(found.length).toBeGreaterThanOrEqual(30);
  });

  it("are found wherever they stand in a text, by the host's, the page's and the archive's rules", () => {
    const alias = createDiagnosticsAlias();
    const found: string[] = [];
    for (const entry of CORPUS) {
      for (const lead of ['', ' ', 'a ', 'ab ']) {
        const text = `${lead}${entry.text}`;
        const outputs: Array<[string, string]> = [
          ['host', redactSecretsInText(text)],
          ['page', redactString(text, 100_000)],
          ['archive', redactDiagnosticsText(text.replaceAll('\n', '\\n'), alias)],
        ];
        for (const [rules, out] of outputs) if (out.includes(entry.secret)) found.push(`${rules} ${JSON.stringify(lead)}: ${entry.name} ${JSON.stringify(out.slice(0, 200))}`);
      }
    }
    expect(found).toEqual([]);
  });

  it('reach neither the host log nor the error index, in any of the five forms, and the non-secrets stay', async () => {
    const files: Array<[string, string]> = [
      ['main.log', readFileSync(log.logPath, 'utf8')],
      ['error-index.jsonl', readFileSync(log.indexPath, 'utf8')],
    ];
    const found: string[] = [];
    for (const [name, content] of files) found.push(...(await detect(name, content)), ...leaks(name, content));
    expect(found).toEqual([]);
    expect(lost('main.log', files[0]![1])).toEqual([]);
    // Every planted row was written: its page error, key entry and event entry.
    expect(log.entries().filter((entry) => entry.area === 'renderer')).toHaveLength(CORPUS.length * 3);
  });

  describe.runIf(process.platform === 'linux')('through a running host and its exports', () => {
    let dir: string;
    let host: RunningHost;
    let browser: Browser;
    let archives: Array<[string, Record<string, string>]>;
    const logs = () => join(dir, 'data', 'logs');

    beforeAll(async () => {
      dir = tempDir('secret-corpus');
      for (const sub of ['data/logs', 'home/logs', 'tmp', 'out']) mkdirSync(join(dir, sub), { recursive: true });
      // The host goes on writing the log the in-process logger began, beside files an older build left.
      writeFileSync(join(logs(), 'main.log'), readFileSync(log.logPath));
      plantRawLogs(logs());
      // The runtime's own log, which only a full export reads.
      writeFileSync(join(dir, 'home', 'logs', 'agent.log'), `${CORPUS.map((entry) => `${new Date().toISOString()} ERROR agent ${entry.text.replaceAll('\n', '\\n')}`).join('\n')}\n`);
      writeFileSync(join(dir, 'answers.json'), JSON.stringify([{ filePath: join(dir, 'out', 'host.zip') }]));
      host = await startHost({
        userDataDir: join(dir, 'data'),
        env: { ...NO_SERVICE, ZAVURO_E2E_DIALOG_ANSWERS: join(dir, 'answers.json'), TMPDIR: join(dir, 'tmp'), HOME: join(dir, 'home-dir'), LANG: 'en_US.UTF-8', LC_ALL: '' },
      });
      browser = await launchBrowser();
      const page = await browser.newPage();
      await page.goto(host.launchUrl);
      await page.waitForFunction(() => 'zavuro' in window);
      const kept = NON_SECRETS.map(({ text }, index) => ({ ...pageEntry(text, `kept ${index}`), event: 'probe.kept', level: 'warn' }));
      await forward(page, join(logs(), 'main.log'), [...CORPUS.map((entry, index) => pageEntry(entry.text, `row ${index}`)), ...kept]);

      const exported = await page.evaluate(
        (request) => (window as unknown as { zavuro: { exportDiagnostics(value: unknown): Promise<unknown> } }).zavuro.exportDiagnostics(request),
        { mode: 'session', session: { sessionId: SESSION, incidentAt: Date.now(), snapshot: { messageCount: 1, isStreaming: false } } },
      );
      expect(exported).toEqual({ status: 'created' });
      const command = (out: string, extra: string[]) => runCommand(['export', '--out', join(dir, 'out', out), '--home', join(dir, 'home'), '--log-dir', logs(), ...extra]);
      const [plain, full] = await Promise.all([command('plain.zip', []), command('full.zip', ['--full'])]);
      expect(plain.code, plain.stdout).toBe(0);
      expect(full.code, full.stdout).toBe(0);
      archives = ['plain.zip', 'full.zip', 'host.zip'].map((name) => [name, readZipWithPython(join(dir, 'out', name)).contents]);
    }, 240_000);

    afterAll(async () => {
      await browser?.close();
      await host?.stop();
      removeDir(dir);
    });

    it("leave none of a page's samples in the main log and the error index the host wrote, and the non-secrets stay", async () => {
      const found: string[] = [];
      for (const name of ['main.log', 'error-index.jsonl']) {
        expect(existsSync(join(logs(), name)), name).toBe(true);
        const content = readFileSync(join(logs(), name), 'utf8');
        found.push(...(await detect(name, content)), ...leaks(name, content));
      }
      expect(found).toEqual([]);
      // The page's texts, each cut at the host's 240 characters.
      const page = logEntries(join(logs(), 'main.log'))
        .filter((entry) => entry.event === 'probe.kept')
        .map((entry) => JSON.stringify(entry))
        .join('\n');
      expect(lost('page entries', page, NON_SECRETS.filter(({ text }) => text.length <= 240))).toEqual([]);
    });

    it('leave none of the samples in any archive, and the non-secrets stay', async () => {
      const found: string[] = [];
      for (const [archive, contents] of archives) {
        expect(Object.keys(contents)).toEqual(expect.arrayContaining(['desktop/main.log', 'desktop/rotations/main.1.log', 'desktop/error-stack.jsonl', 'desktop/ui-trace.jsonl']));
        for (const [name, content] of Object.entries(contents)) found.push(...(await detect(`${archive}/${name}`, content)), ...leaks(`${archive}/${name}`, content));
        expect(lost(archive, contents['desktop/rotations/main.1.log']!)).toEqual([]);
      }
      expect(Object.keys(archives[1]![1])).toContain('zavuro/agent.log');
      expect(found).toEqual([]);
    });
  });
});
