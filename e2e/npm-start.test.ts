// `npm start` as a new user runs it, on a machine without a desktop: the sign-in road with
// nothing but what the host prints and what the stand-in's page shows, every way of stopping
// it, and a second start while one runs.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser, logEntries, removeDir, ROOT, tempDir } from './support/host';
import { goTo } from './support/sign-in';

interface StartRun {
  npm: ChildProcess;
  output(): string;
  /** The first line after `from` (an index into the lines) that matches. */
  line(pattern: RegExp, from?: number): Promise<{ match: RegExpExecArray; index: number }>;
  lines(): string[];
  exited: Promise<number | null>;
}

const NPM = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** The environment of a new user's terminal, without a desktop, in folders of this test. */
function userEnv(dir: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    XDG_CONFIG_HOME: join(dir, 'config'),
    XDG_STATE_HOME: join(dir, 'state'),
    XDG_DATA_HOME: join(dir, 'share'),
    TMPDIR: join(dir, 'tmp'),
  };
  for (const key of ['DISPLAY', 'WAYLAND_DISPLAY', 'ZAVURO_E2E_ISOLATED', 'ZAVURO_E2E_USER_DATA_DIR', 'ZUNO_BASE_URL', 'QUORVANTIS_SERVICE_ENV', 'QUORVANTIS_REGISTER_DEV_PROTOCOL']) {
    delete env[key];
  }
  return env;
}

function npmStart(dir: string, args: string[] = ['--no-window']): StartRun {
  // A process group of its own, as a terminal gives it.
  const npm = spawn(NPM, ['start', '--', ...args], { cwd: ROOT, env: userEnv(dir), stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let out = '';
  const waiters: Array<() => void> = [];
  const onData = (chunk: Buffer) => {
    out += chunk.toString('utf8');
    for (const wake of waiters.splice(0)) wake();
  };
  npm.stdout!.on('data', onData);
  npm.stderr!.on('data', onData);
  const exited = new Promise<number | null>((resolve) => npm.once('exit', (code, signal) => resolve(code ?? (signal ? -1 : null))));
  const lines = () => out.split('\n');
  const line = (pattern: RegExp, from = 0) =>
    new Promise<{ match: RegExpExecArray; index: number }>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no line ${pattern}; output:\n${out}`)), 30_000);
      const look = () => {
        const all = lines();
        for (let index = from; index < all.length; index += 1) {
          const match = pattern.exec(all[index]!.trim());
          if (match) {
            clearTimeout(timer);
            return resolve({ match, index });
          }
        }
        waiters.push(look);
      };
      look();
    });
  return { npm, output: () => out, line, lines, exited };
}

/** The process ids below `pid`, from /proc. */
function descendants(pid: number): number[] {
  let children: number[] = [];
  try {
    children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean).map(Number);
  } catch {
    return [];
  }
  return children.flatMap((child) => [child, ...descendants(child)]);
}

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return '';
  }
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const answers = (origin: string) =>
  fetch(origin, { signal: AbortSignal.timeout(2000) }).then(
    () => true,
    () => false,
  );

describe.runIf(process.platform === 'linux')('npm start', () => {
  let dir: string;
  let browser: Browser;
  let runs: StartRun[];
  const log = () => join(dir, 'state', 'quorvantis', 'logs', 'main.log');

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(() => {
    dir = tempDir('npm-start');
    mkdirSync(join(dir, 'tmp'));
    runs = [];
  });
  afterEach(async () => {
    for (const run of runs) {
      if (run.npm.exitCode !== null) continue;
      // npm may end before what it started: the next test waits until the stand-ins are gone
      // too, so that their ports are free again.
      const started = descendants(run.npm.pid!);
      try {
        process.kill(-run.npm.pid!, 'SIGTERM');
      } catch {
        // already gone
      }
      await run.exited;
      await expect.poll(() => started.filter(alive), { timeout: 30_000 }).toEqual([]);
    }
    // The host may still be ending its own quit after npm is gone, slowly on a loaded machine.
    const removed = () => {
      try {
        removeDir(dir);
        return true;
      } catch {
        return false;
      }
    };
    await expect.poll(removed, { timeout: 30_000, interval: 500 }).toBe(true);
  });

  const start = (args?: string[]) => {
    const run = npmStart(dir, args);
    runs.push(run);
    return run;
  };

  /**
   * The sign-in road of a new user: the page's button, the stand-in's page and its hand-over
   * command, which names the run's data folder (the default one unless given); answers the
   * signed-in page when asked to keep it.
   */
  const signIn = async (run: StartRun, from = 0, options: { keepPage?: boolean; dataDir?: string } = {}) => {
    const launch = (await run.line(/^launch: (\S+)$/, from)).match[1]!;
    const context = await browser.newContext();
    const app = await context.newPage();
    await app.goto(launch);
    await app.getByRole('button', { name: /^(Sign in|Retry sign-in)$/ }).click();
    const authorize = (await run.line(/^open: (\S+)$/, from)).match[1]!;
    // No desktop here: once the host has answered, the page says the address was printed, not
    // that a browser opened.
    await expect.poll(() => app.locator('.launch-page__hint').textContent()).toBe("No browser was opened: the sign-in address was printed in the app's output. Open it in your browser to sign in.");
    const standIn = await context.newPage();
    await standIn.goto(authorize);
    await standIn.getByRole('button', { name: /^Continue as / }).click();
    await standIn.locator('#return-command').waitFor({ timeout: 15_000 });
    const command = (await standIn.locator('#return-command').textContent())!;
    const link = (await standIn.locator('#return-link').textContent())!;
    expect(link).toMatch(/^quorvantis-desktop:\/\/oauth-callback\?[^']+$/);
    // On the default folder the command is the plain one; on another it names that folder.
    const folder = options.dataDir ? `--user-data-dir='${options.dataDir.replaceAll("'", "'\\''")}' ` : '';
    expect(command).toBe(`npm run host -- ${folder}'${link}'`);
    const handOver = spawn('sh', ['-c', command], { cwd: ROOT, env: userEnv(dir), stdio: 'ignore' });
    expect(await new Promise((resolve) => handOver.once('exit', resolve))).toBe(0);
    await app.getByTestId('launch-page').waitFor({ state: 'detached', timeout: 20_000 });
    expect(await app.evaluate(() => (window as unknown as { zavuro: { authStatus(): Promise<{ loggedIn: boolean }> } }).zavuro.authStatus())).toMatchObject({ loggedIn: true });
    if (options.keepPage) return app;
    await context.close();
    return undefined;
  };

  /** Whether the page of a run's launch line comes up signed in, once it has settled. */
  const signedInAtStart = async (run: StartRun) => {
    const launch = (await run.line(/^launch: (\S+)$/)).match[1]!;
    const context = await browser.newContext();
    const app = await context.newPage();
    await app.goto(launch);
    const status = () => app.evaluate(() => (window as unknown as { zavuro: { authStatus(): Promise<{ loggedIn: boolean; sessionState?: string }> } }).zavuro.authStatus());
    // The stored sign-in is restored (a refresh at the stand-in) or given up before the page says.
    await expect.poll(async () => (await status()).sessionState, { timeout: 20_000 }).toMatch(/^(valid|signed_out|expired)$/);
    const loggedIn = (await status()).loggedIn;
    await context.close();
    return loggedIn;
  };

  /** Stops a run and waits until every process it started is gone. */
  const stop = async (run: StartRun) => {
    const started = descendants(run.npm.pid!);
    process.kill(run.npm.pid!, 'SIGTERM');
    await run.exited;
    await expect.poll(() => started.filter(alive), { timeout: 30_000 }).toEqual([]);
  };

  it('signs in with only what the host prints and what the stand-in\'s page shows, in a data folder of the user alone', async () => {
    await signIn(start());
    // The start script writes the stand-ins' ports before the host makes the data folder.
    const data = join(dir, 'config', 'quorvantis');
    expect([data, join(data, 'stand-ins')].map((folder) => statSync(folder).mode & 0o777)).toEqual([0o700, 0o700]);
  });

  // The hand-over command the stand-in's page shows reaches the app of that folder, whatever
  // the folder's name holds.
  it('signs in an app on another data folder with the command the stand-in\'s page shows', async () => {
    const dataDir = join(dir, "Jo's data");
    await signIn(start(['--no-window', `--user-data-dir=${dataDir}`]), 0, { dataDir });
  });

  it('says that the credit recharge address was printed, and prints it, where no browser opens', async () => {
    const run = start();
    const app = (await signIn(run, 0, { keepPage: true }))!;
    const from = run.lines().length - 1;
    await goTo(app, '/settings/account');
    await app.getByRole('button', { name: 'Get more credits' }).click({ timeout: 20_000 });
    await app.getByText("No browser was opened: the credit recharge address was printed in the app's output.").waitFor({ timeout: 15_000 });
    expect(await app.getByText('Browser opened for credit recharge.').count()).toBe(0);
    const printed = (await run.line(/^open: (\S+\/personal-center\/\S+)$/, from)).match[1]!;
    expect((await fetch(printed)).status).toBe(200);
    await app.context().close();
  });

  /** Holds 127.0.0.1:`port` with a listener of this test until the answer is called; a port some other program holds already stays held. */
  const hold = async (port: number): Promise<() => Promise<void>> => {
    const server = createServer();
    const listen = () =>
      new Promise<boolean>((resolve, reject) => {
        server.once('error', (error: NodeJS.ErrnoException) => (error.code === 'EADDRINUSE' ? resolve(false) : reject(error)));
        server.listen(port, '127.0.0.1', () => resolve(true));
      });
    let listening = await listen();
    // A stand-in of another test file may have it for a while.
    for (let tries = 0; !listening && tries < 20; tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, 500));
      listening = await listen();
    }
    return () => (listening ? new Promise<void>((resolve) => server.close(() => resolve())) : Promise.resolve());
  };

  // Another program on the local environment's port (a common development port) moves the
  // stand-in elsewhere; its address, which the stored sign-in is tied to, stays that of the first start.
  it.each([
    ['with port 8001 free', false],
    ['with port 8001 held by another program', true],
  ])('stays signed in over a restart of the stand-in and the host, and starts signed out with --fresh, %s', async (_name, held) => {
    const release = held ? await hold(8001) : async () => {};
    try {
      const provider = async (run: StartRun) => (await run.line(/^start: provider stand-in at (\S+)$/)).match[1]!;
      const first = start();
      const origin = await provider(first);
      if (held) expect(origin).not.toBe('http://127.0.0.1:8001');
      await signIn(first);
      await stop(first);
      const second = start();
      expect(await signedInAtStart(second)).toBe(true);
      expect(await provider(second)).toBe(origin);
      await stop(second);
      const fresh = start(['--no-window', '--fresh']);
      expect(await signedInAtStart(fresh)).toBe(false);
      await stop(fresh);
      // What --fresh cleared stays cleared.
      expect(await signedInAtStart(start())).toBe(false);
    } finally {
      await release();
    }
  });

  it.each([
    ['SIGTERM to npm', (run: StartRun) => process.kill(run.npm.pid!, 'SIGTERM')],
    ['SIGHUP to npm', (run: StartRun) => process.kill(run.npm.pid!, 'SIGHUP')],
    ['Ctrl+C in its terminal', (run: StartRun) => process.kill(-run.npm.pid!, 'SIGINT')],
    ['SIGKILL to npm', (run: StartRun) => process.kill(run.npm.pid!, 'SIGKILL')],
    [
      'SIGKILL to the start script',
      (run: StartRun) => process.kill(descendants(run.npm.pid!).find((pid) => commandOf(pid).includes('scripts/start.mjs'))!, 'SIGKILL'),
    ],
  ])('stops the host through its own quit and then the stand-in on %s', async (_name, stop) => {
    const run = start();
    const provider = (await run.line(/^start: provider stand-in at (\S+)$/)).match[1]!;
    const launch = (await run.line(/^launch: (\S+)$/)).match[1]!;
    const started = descendants(run.npm.pid!);
    expect(started.length).toBeGreaterThanOrEqual(3);
    stop(run);
    await expect.poll(() => started.filter(alive), { timeout: 30_000 }).toEqual([]);
    expect([await answers(new URL(launch).origin), await answers(provider)]).toEqual([false, false]);
    const events = logEntries(log()).map((entry) => entry.event);
    expect(events.slice(-1)).toEqual(['app.quit']);
    expect(events).toContain('app.signal_quit');
  });

  it('hands a second start over to the running one, which prints a fresh launch line once its last is used', async () => {
    const first = start();
    const { match, index } = await first.line(/^launch: (\S+)$/);
    expect((await fetch(match[1]!, { redirect: 'manual' })).status).toBe(200);
    const second = start();
    await second.line(/^start: Varno Worker is running already; handing over to it$/);
    expect(await second.exited).toBe(0);
    const fresh = (await first.line(/^launch: (\S+)$/, index + 1)).match[1]!;
    expect(fresh).not.toBe(match[1]);
    expect((await fetch(fresh, { redirect: 'manual' })).status).toBe(200);
    expect(second.output()).not.toContain('provider stand-in at');
  });
});
