// The diagnostics export through the built host, asked for by the page, with the save dialog
// scripted: the archive a standard reader opens and that holds none of the seeded secrets,
// the refused destination, and a quit in the middle of an export.
import { spawn } from 'node:child_process';
import { appendFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readZipWithPython, SEEDED_SECRETS, secretLines } from '../main/diagnostics/test-support';
import { launchBrowser, logEntries, NO_SERVICE, removeDir, ROOT, type RunningHost, startHost, tempDir } from './support/host';

/**
 * Runs diagnostics exports end to end, both through a started host that a page calls over
 * window.zavuro and through the built command line program. The host tests share dir and host: the
 * hooks make a new directory for each test, open starts the host on it and returns a page, and
 * exportFromPage sends the request from there. Results are then read back from the archive, the
 * dialog log and main.log. Files the host should find at startup have to be written before open is
 * called. The tests that stop an export use large logs, so that the work is still going on when
 * the signal arrives.
 */
const exportFromPage = (page: Page, request: unknown) =>
  page.evaluate((value) => (window as unknown as { zavuro: { exportDiagnostics(request: unknown): Promise<unknown> } }).zavuro.exportDiagnostics(value), request);

describe.runIf(process.platform === 'linux')('the diagnostics export of the built host', () => {
  let dir: string;
  let host: RunningHost | null;
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });
  beforeEach(() => {
    dir = tempDir('diagnostics-export');
    // Reset so that a test which fails before its host starts does not make afterEach stop the
    // host of the test before it.
    host = null;
    for (const sub of ['data/logs', 'tmp', 'home', 'out']) mkdirSync(join(dir, sub), { recursive: true });
  });
  afterEach(async () => {
    // The host has to be gone before its directory is removed, since its data, temporary and home
    // folders all lie inside dir.
    await host?.stop('SIGKILL');
    removeDir(dir);
  });

  const logs = () => join(dir, 'data', 'logs');
  const answers = () => join(dir, 'answers.json');
  const dialogLog = () => join(dir, 'dialogs.jsonl');
  // The log file may not exist while no dialog has been asked for, which counts as an empty list.
  // Trimming drops the final newline; without it the split would end in an empty string, which
  // JSON.parse rejects.
  const dialogs = () => (existsSync(dialogLog()) ? readFileSync(dialogLog(), 'utf8').trim().split('\n').map((line) => JSON.parse(line)) : []);

  /** `null` leaves the shell's own dialogs, on a machine without a display to show them. */
  async function open(answer: unknown[] | null): Promise<Page> {
    // The answers file is written inside the expression, so it is in place before the host starts.
    const scripted = answer ? (writeFileSync(answers(), JSON.stringify(answer)), { ZAVURO_E2E_DIALOG_ANSWERS: answers(), ZAVURO_E2E_DIALOG_LOG: dialogLog() }) : { DISPLAY: '', WAYLAND_DISPLAY: '' };
    // TMPDIR and HOME point into the test directory, which lets the tests look there for working
    // folders and stray archives without touching the real ones.
    host = await startHost({
      userDataDir: join(dir, 'data'),
      env: { ...NO_SERVICE, ...scripted, TMPDIR: join(dir, 'tmp'), HOME: join(dir, 'home'), LANG: 'en_US.UTF-8', LC_ALL: '' },
    });
    // The page is opened only after this entry appears in main.log, so no request reaches a host
    // that is still starting.
    await expect.poll(() => logEntries(join(logs(), 'main.log')).some((entry) => entry.event === 'app.cloud_client.ready'), { timeout: 10_000 }).toBe(true);
    const page = await browser.newPage();
    await page.goto(host.launchUrl);
    return page;
  }

  // A function rather than a constant, so incidentAt is the moment of the request and not the
  // moment the tests were loaded.
  const session = () => ({ mode: 'session', session: { sessionId: 'abc123', incidentAt: Date.now(), snapshot: { messageCount: 1, isStreaming: false } } });

  it('writes a private archive without the seeded secrets, in the fixed order', async () => {
    // The seeded lines are dated from ten minutes back, which puts them before the incident time
    // that session() sends.
    const lines = secretLines(Date.now() - 10 * 60 * 1000);
    const text = `${lines.join('\n')}\n`;
    for (const name of ['main.1.log', 'error-stack.jsonl', 'error-stack.1.jsonl']) writeFileSync(join(logs(), name), text);
    // Each trace line carries a secret line and an event with the session id that session() asks
    // for, so the id has to be replaced here as well as the secrets.
    writeFileSync(join(logs(), 'ui-trace.jsonl'), `${lines.map((line) => `${line} {"event":"ui.click","sessionId":"abc123"}`).join('\n')}\n`);
    const out = join(dir, 'out', 'export.zip');
    const page = await open([{ filePath: out }]);
    // Appended after the start, because the host is already writing to main.log and its own
    // entries have to stay.
    appendFileSync(join(logs(), 'main.log'), text);

    expect(await exportFromPage(page, session())).toEqual({ status: 'created' });
    // The mask drops the file type bits: a regular file with mode 0o100600 gives 0o600, readable
    // and writable by the owner alone.
    expect(statSync(out).mode & 0o777).toBe(0o600);
    const zip = readZipWithPython(out);
    expect(zip.ok).toBe(true);
    const all = Object.values(zip.contents).join('\n');
    // The secret is passed as the assertion message, so a failure names the one that got through.
    for (const secret of SEEDED_SECRETS) expect(all, secret).not.toContain(secret);
    expect(zip.names.slice(0, 7)).toEqual(['manifest.json', 'incident.json', 'timeline.jsonl', 'errors.jsonl', 'health.json', 'modules/session.json', 'desktop/main.log']);
    expect(zip.names.every((name) => !name.startsWith('zavuro/') && !name.includes('perf-sample'))).toBe(true);
    // The manifest states the size of the very archive it is packed in, so it has to match the
    // finished file to the byte.
    expect(JSON.parse(zip.contents['manifest.json']!).finalPackageSizeBytes).toBe(statSync(out).size);
    // The global match returns every alias in the log. A set of size one shows that the session
    // has the same alias throughout, and the next check finds that alias in the timeline too, so
    // entries can still be linked across files.
    const alias = zip.contents['desktop/main.log']!.match(/session_[0-9a-f]{10}/g)!;
    expect(new Set(alias).size).toBe(1);
    expect(zip.contents['timeline.jsonl']).toContain(alias[0]);
    expect(dialogs().map((item) => [item.kind, item.options.title])).toEqual([['save', 'Export diagnostics…']]);
    expect(dialogs()[0].options.defaultPath).toMatch(/\/home\/Downloads\/varno-worker-diagnostics-\d{8}-\d{6}\.zip$/);
  }, 60_000);

  it('refuses the main log as destination after the error box', async () => {
    // The answers follow the order of the dialogs: the save dialog picks the live log, then the
    // error box is closed with button 0.
    const page = await open([{ filePath: join(logs(), 'main.log') }, { response: 0 }]);
    expect(await exportFromPage(page, { mode: 'startup_install' })).toEqual({ status: 'failed' });
    expect(dialogs().map((item) => [item.kind, item.options.title])).toEqual([
      ['save', 'Export diagnostics…'],
      ['messageBox', 'Could not export diagnostics'],
    ]);
    expect(logEntries(join(logs(), 'main.log')).find((entry) => entry.event === 'diagnostics.export.failed')).toMatchObject({ errorCode: 'export_failed', platform: 'linux' });
    expect(await exportFromPage(page, { mode: 'bogus' })).toEqual({ status: 'failed' });
    // Still the two dialogs from the first request: an unknown mode is turned down before any
    // dialog is shown.
    expect(dialogs()).toHaveLength(2);
  }, 60_000);

  it('fails, and says no save dialog can be shown, where the desktop has none', async () => {
    const page = await open(null);
    expect(await exportFromPage(page, { mode: 'startup_install' })).toEqual({ status: 'failed' });
    expect(logEntries(join(logs(), 'main.log')).find((entry) => entry.event === 'diagnostics.export.failed')).toMatchObject({ errorCode: 'save_dialog_unavailable', platform: 'linux' });
    // The search covers the whole home folder at any depth, so an archive saved to a default place
    // such as Downloads would be found.
    expect(readdirSync(join(dir, 'home'), { recursive: true }).filter((name) => String(name).endsWith('.zip'))).toEqual([]);
  }, 60_000);

  it('leaves no working folder and no hidden file when SIGTERM ends an export', async () => {
    const line = `${new Date().toISOString()} [info] bulk ${'word '.repeat(30)}\n`;
    // A line has 188 characters, so 3145728 / 188 rounds up to 16733 repeats, just over 3 MiB per
    // file. With main.log added later, ten such files make about 30 MiB.
    const chunk = line.repeat(Math.ceil((3 * 1024 * 1024) / line.length));
    for (const name of ['main.1.log', 'main.2.log', 'main.3.log', 'main.4.log', 'main.5.log', 'error-stack.jsonl', 'error-stack.1.jsonl', 'error-stack.2.jsonl', 'error-stack.3.jsonl']) {
      writeFileSync(join(logs(), name), chunk);
    }
    const out = join(dir, 'out', 'big.zip');
    const page = await open([{ filePath: out }]);
    appendFileSync(join(logs(), 'main.log'), chunk);
    // Not awaited, because the host is stopped while the request is pending. The catch keeps a
    // rejection caused by that stop from surfacing as an unhandled error.
    void exportFromPage(page, { mode: 'startup_install' }).catch(() => undefined);
    // The short interval catches the working folder soon after it appears, while the export is
    // still running.
    await expect.poll(() => readdirSync(join(dir, 'tmp')).some((name) => name.startsWith('varno-worker-diagnostics-')), { timeout: 20_000, interval: 5 }).toBe(true);
    // 143 is 128 plus 15, the number of SIGTERM.
    expect(await host!.stop('SIGTERM')).toBe(143);
    expect(readdirSync(join(dir, 'tmp')).filter((name) => name.startsWith('varno-worker-diagnostics-'))).toEqual([]);
    expect(readdirSync(join(dir, 'out')).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  }, 60_000);
});

describe('the built developer command', () => {
  it('exports desktop-only by default and describes the runtime with --full', async () => {
    const dir = tempDir('diagnostics-cli');
    try {
      mkdirSync(join(dir, 'logs'));
      mkdirSync(join(dir, 'home', 'runtimes'), { recursive: true });
      writeFileSync(join(dir, 'logs', 'main.log'), `${new Date().toISOString()} [info] app.start\n`);
      // A pointer whose path climbs out of versions. Only the run with --full reports it as
      // invalid; the plain run gives another reason for the same file.
      writeFileSync(join(dir, 'home', 'runtimes', 'current.json'), JSON.stringify({ version: '1.4.0', path: 'versions/../x' }));
      // Resolves with the exit code even when it is not zero, so the refused mode can be checked
      // in the same way as the successful runs. The collected output serves as the message if a
      // run that should succeed does not.
      const run = (out: string, extra: string[]) =>
        new Promise<{ code: number | null; stdout: string }>((resolve) => {
          const child = spawn(process.execPath, [join(ROOT, 'dist', 'main', 'diagnostics-cli.js'), 'export', '--out', join(dir, out), '--home', join(dir, 'home'), '--log-dir', join(dir, 'logs'), ...extra], { cwd: ROOT });
          let stdout = '';
          child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
          child.once('exit', (code) => resolve({ code, stdout }));
        });
      const plain = await run('plain.zip', []);
      expect(plain.code, plain.stdout).toBe(0);
      expect(JSON.parse(readZipWithPython(join(dir, 'plain.zip')).contents['manifest.json']!).runtime.reason).toBe('runtime_pack_manifest_unavailable');
      const full = await run('full.zip', ['--full']);
      expect(full.code, full.stdout).toBe(0);
      const contents = readZipWithPython(join(dir, 'full.zip')).contents;
      expect(JSON.parse(contents['manifest.json']!).runtime).toEqual({ status: 'unavailable', reason: 'runtime_pack_pointer_invalid' });
      expect(Object.keys(contents)).toContain('modules/service-listeners.json');
      expect((await run('bad.zip', ['--mode', 'nope'])).code).toBe(2);
    } finally {
      removeDir(dir);
    }
  }, 60_000);

  // A 30 MiB export stopped as soon as its working folder exists.
  it.each([
    ['SIGTERM', 143],
    ['SIGINT', 130],
  ] as const)('removes its working folder when %s stops an export', async (signal, exitCode) => {
    const dir = tempDir('diagnostics-cli-signal');
    try {
      for (const sub of ['logs', 'tmp', 'out']) mkdirSync(join(dir, sub));
      const line = `${new Date().toISOString()} [info] bulk ${'word '.repeat(30)}\n`;
      const chunk = line.repeat(Math.ceil((3 * 1024 * 1024) / line.length));
      for (const name of ['main.log', ...[1, 2, 3, 4, 5].map((n) => `main.${n}.log`), 'error-stack.jsonl', ...[1, 2, 3].map((n) => `error-stack.${n}.jsonl`)]) writeFileSync(join(dir, 'logs', name), chunk);
      // TMPDIR is set for the child alone, so the working folder appears in a directory where
      // nothing else writes.
      const child = spawn(process.execPath, [join(ROOT, 'dist', 'main', 'diagnostics-cli.js'), 'export', '--out', join(dir, 'out', 'big.zip'), '--log-dir', join(dir, 'logs')], {
        cwd: ROOT,
        env: { ...process.env, TMPDIR: join(dir, 'tmp') },
      });
      // Listening starts before the signal is sent; a listener added afterwards could miss the
      // exit and wait until the timeout.
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      const working = () => readdirSync(join(dir, 'tmp')).filter((name) => name.startsWith('varno-worker-diagnostics-'));
      await expect.poll(() => working().length, { timeout: 20_000, interval: 5 }).toBe(1);
      child.kill(signal);
      expect(await exited).toBe(exitCode);
      expect(working()).toEqual([]);
      // The destination folder has to be quite empty: neither a finished archive nor a partial one
      // may remain.
      expect(readdirSync(join(dir, 'out'))).toEqual([]);
    } finally {
      removeDir(dir);
    }
  }, 60_000);
});
