// How the built host ends (signals and their exit codes), what a closed standard output
// does to it, and how a second instance hands its link to the first.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser, logEntries as entries, NO_SERVICE, removeDir, ROOT, type RunningHost, runOnce, startHost, tempDir } from './support/host';

const LINK = 'quorvantis-desktop://connector-oauth-callback?v=1&flow=managed&attempt_id=a1&result=success';

/**
 * Matches by prefix, so app.quit covers the app.quit.cleanup events too. An app.before_quit line
 * would also be caught and would break the exact list expected after a signal.
 */
const QUIT_EVENTS = /^app\.(signal_quit|before_quit|quit)/;

describe.runIf(process.platform === 'linux')('the host as a process', () => {
  let dir: string;
  let host: RunningHost | null;
  beforeEach(() => {
    dir = tempDir('host-quit');
    host = null;
  });
  // SIGKILL cannot be handled, so even a host stuck in its clean-up ends before its folder is
  // removed.
  afterEach(async () => {
    await host?.stop('SIGKILL');
    removeDir(dir);
  });

  const data = () => join(dir, 'data');
  const dataLog = () => join(data(), 'logs', 'main.log');
  const isolatedEnv = () => ({ ...NO_SERVICE, ZAVURO_E2E_ISOLATED: '1', ZAVURO_E2E_USER_DATA_DIR: data(), QUORVANTIS_REGISTER_DEV_PROTOCOL: '' });
  const ready = (log: string) => expect.poll(() => entries(log).some((entry) => entry.event === 'app.cloud_client.ready'), { timeout: 10_000 }).toBe(true);
  // Turns each quit entry into "event:detail", the step if it has one, else the exit code: an
  // app.quit entry with exitCode 143 becomes "app.quit:143".
  const quitLog = (log: string) =>
    entries(log)
      .filter((entry) => QUIT_EVENTS.test(String(entry.event)))
      .map((entry) => [entry.event, entry.step ?? entry.exitCode].join(':'));

  // The codes follow the shell's rule of 128 plus the signal number: SIGTERM 15 gives 143, SIGINT
  // 2 gives 130, SIGHUP 1 gives 129.
  it.each([
    ['SIGTERM', 143],
    ['SIGINT', 130],
    ['SIGHUP', 129],
  ] as const)('ends on %s with %i after the clean-up', async (signal, code) => {
    host = await startHost({ userDataDir: data(), env: isolatedEnv() });
    await ready(dataLog());
    expect(await host.stop(signal)).toBe(code);
    // The exact list also fixes the order: the first step succeeds before the second starts, and
    // app.quit comes last.
    expect(quitLog(dataLog())).toEqual([
      `app.signal_quit:${code}`,
      'app.quit.cleanup.started:transient_resources',
      'app.quit.cleanup.success:transient_resources',
      'app.quit.cleanup.started:telemetry_flush',
      'app.quit.cleanup.success:telemetry_flush',
      `app.quit:${code}`,
    ]);
    // A clean end removes the socket, unlike the killed host further down, which leaves it behind.
    expect(existsSync(join(data(), 'single-instance', 'instance.sock'))).toBe(false);
  });

  it('keeps the first signal when SIGTERM follows SIGINT, with one clean-up', async () => {
    host = await startHost({ userDataDir: data(), env: isolatedEnv() });
    await ready(dataLog());
    // Listens before the first signal is sent: the exit event fires once, and a listener added
    // after it would wait for ever.
    const exited = new Promise<number | null>((resolve) => host!.process.once('exit', resolve));
    host.process.kill('SIGINT');
    // Two signals sent back to back may reach the process's threads in either order, so the
    // second follows once the first is being handled.
    await expect.poll(() => quitLog(dataLog()).some((line) => line.startsWith('app.signal_quit')), { timeout: 10_000, interval: 5 }).toBe(true);
    host.process.kill('SIGTERM');
    expect(await exited).toBe(130);
    const log = quitLog(dataLog());
    expect(log.filter((line) => line.startsWith('app.signal_quit'))).toEqual(['app.signal_quit:130']);
    // One clean-up has two steps, hence two started lines; a second clean-up set off by SIGTERM
    // would make four.
    expect(log.filter((line) => line.startsWith('app.quit.cleanup.started'))).toHaveLength(2);
    expect(log.at(-1)).toBe('app.quit:130');
  });

  it('hands a second instance link to the first, which routes the connector callback', async () => {
    host = await startHost({ userDataDir: data(), env: isolatedEnv() });
    await ready(dataLog());
    // The same data folder makes this process a second instance. It has to end by itself with 0
    // once the link is handed over.
    const code = await runOnce('npm', ['run', 'host', '--', '--no-window', `--user-data-dir=${data()}`, LINK], isolatedEnv());
    expect(code).toBe(0);
    await expect
      .poll(() => entries(dataLog()).filter((entry) => String(entry.event).startsWith('app.protocol.')).map((entry) => [entry.event, entry.source, entry.target ?? null]), {
        timeout: 10_000,
      })
      .toEqual([
        ['app.protocol.url_routed', 'second_instance', 'connector_oauth_callback'],
        ['app.protocol.window_activation.skipped_e2e', 'second_instance', null],
      ]);
    // Node keeps exitCode null while the child runs, so the first instance has outlived the
    // handover.
    expect(host.process.exitCode).toBeNull();
    expect(await host.stop('SIGTERM')).toBe(143);
  });

  it('becomes the first instance over the socket a killed one left behind', async () => {
    const first = await startHost({ userDataDir: data(), env: isolatedEnv() });
    // Null is what Node reports for a process ended by a signal instead of an exit of its own.
    expect(await first.stop('SIGKILL')).toBeNull();
    // Makes sure the leftover socket is really there, since without it the second start would
    // prove nothing.
    expect(existsSync(join(data(), 'single-instance', 'instance.sock'))).toBe(true);
    host = await startHost({ userDataDir: data(), env: isolatedEnv() });
    await ready(dataLog());
    expect(host.launchUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/__launch\?code=/);
  });

  it('logs one suppressed write when its standard output is closed, and keeps running', async () => {
    // Outside isolation, so that a second instance brings the window forward, which on a
    // shell without a window of its own prints a fresh launch address.
    const env = { ...NO_SERVICE, HOME: join(dir, 'home'), XDG_STATE_HOME: join(dir, 'state'), ZAVURO_E2E_ISOLATED: '', QUORVANTIS_REGISTER_DEV_PROTOCOL: '' };
    // With isolation off the log goes to the state folder, so dataLog() does not apply here.
    const log = join(dir, 'state', 'quorvantis', 'logs', 'main.log');
    host = await startHost({ userDataDir: data(), env });
    await ready(log);
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage();
      await page.goto(host.launchUrl);
      await page.evaluate(() => (window as unknown as { zavuro: { getWindowChromeState(): Promise<unknown> } }).zavuro.getWindowChromeState());
      await page.close();
    } finally {
      await browser.close();
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Closes the reading end of the pipe, so the host's next write to its standard output fails
    // with EPIPE.
    host.process.stdout!.destroy();
    // Two further instances give the host two occasions to print, yet one log entry is expected:
    // the first failed write is logged and later ones stay silent.
    for (let i = 0; i < 2; i += 1) {
      expect(await runOnce(process.execPath, [join(ROOT, 'dist/main/index.js'), '--no-window', `--user-data-dir=${data()}`], env)).toBe(0);
    }
    const suppressed = () => entries(log).filter((entry) => entry.event === 'app.stdio.write_suppressed');
    await expect.poll(() => suppressed().length, { timeout: 10_000 }).toBe(1);
    // The poll ends as soon as one entry is there, so this pause leaves time for a wrong second
    // one to show up before the exact check.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(suppressed()).toEqual([expect.objectContaining({ level: 'warn', errorCode: 'EPIPE' })]);
    expect(host.process.exitCode).toBeNull();
    expect(await host.stop('SIGTERM')).toBe(143);
  });
});
