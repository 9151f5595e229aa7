// The built host and `npm start` asked for their usage or the version, the ways a new user
// asks, or given a mistyped switch: each answers and ends at once, and starts nothing and
// writes nothing (no data folder, no log, no desktop entry for its link scheme), in
// home and desktop folders of this test.
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NO_SERVICE, removeDir, ROOT, tempDir } from './support/host';

const NPM = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const VERSION = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
const USER_FOLDERS = ['home', 'config', 'state', 'share', 'cache', 'tmp'];
const SWITCHES = ['--no-window', '--user-data-dir', '--help', '--version'];
// `npm start` takes one of its own besides the host's, which it passes on.
const START_SWITCHES = ['--fresh', ...SWITCHES];

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a command to its end, or kills it with all it started after 20 s (an app that started instead of answering). */
function runToEnd(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<Run> {
  return new Promise((resolve, reject) => {
    // A process group of its own, so that what it started goes with it.
    const child = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    const timer = setTimeout(() => {
      process.kill(-child.pid!, 'SIGKILL');
      reject(new Error(`still running after 20 s; stdout:\n${stdout}\nstderr:\n${stderr}`));
    }, 20_000);
    child.once('error', reject);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

describe.runIf(process.platform === 'linux')('the host asked for its usage or its version', () => {
  let dir: string;
  beforeEach(() => {
    dir = tempDir('host-usage');
    for (const folder of USER_FOLDERS) mkdirSync(join(dir, folder));
  });
  afterEach(() => removeDir(dir));

  /** A new user's terminal, in folders of this test; npm's own cache is kept outside them. */
  const userEnv = (): NodeJS.ProcessEnv => {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      ...NO_SERVICE,
      HOME: join(dir, 'home'),
      XDG_CONFIG_HOME: join(dir, 'config'),
      XDG_STATE_HOME: join(dir, 'state'),
      XDG_DATA_HOME: join(dir, 'share'),
      XDG_CACHE_HOME: join(dir, 'cache'),
      TMPDIR: join(dir, 'tmp'),
      npm_config_cache: join(dir, 'npm-cache'),
      npm_config_logs_max: '0',
    };
    for (const key of ['DISPLAY', 'WAYLAND_DISPLAY', 'ZAVURO_E2E_ISOLATED', 'ZAVURO_E2E_USER_DATA_DIR', 'QUORVANTIS_REGISTER_DEV_PROTOCOL']) delete env[key];
    return env;
  };
  const written = () => USER_FOLDERS.flatMap((folder) => readdirSync(join(dir, folder), { recursive: true, encoding: 'utf8' }).map((path) => join(folder, path)));

  /** Each switch's line in a usage: one each, indented, as many as `names`. */
  const switchLines = (usage: string, names: string[]) => {
    const lines = usage.split('\n');
    return names.map((name) => lines.filter((line) => new RegExp(`^\\s+(-h, )?${name}\\b`).test(line)).length);
  };

  it.each([
    ['node dist/main/index.js --help', 'usage', process.execPath, ['dist/main/index.js', '--help']],
    ['node dist/main/index.js --no-window -h', 'usage', process.execPath, ['dist/main/index.js', '--no-window', '-h']],
    ['npm run host -- --help', 'usage', NPM, ['run', '--silent', 'host', '--', '--help']],
    ['npm start -- --help', 'start usage', NPM, ['start', '--silent', '--', '--help']],
    ['npm start -- --fresh -h', 'start usage', NPM, ['start', '--silent', '--', '--fresh', '-h']],
    ['node dist/main/index.js --version', 'version', process.execPath, ['dist/main/index.js', '--version']],
    ['npm run host -- --version', 'version', NPM, ['run', '--silent', 'host', '--', '--version']],
    ['npm start -- --version', 'version', NPM, ['start', '--silent', '--', '--version']],
  ] as const)('%s prints the %s, ends with 0 and writes nothing', async (_name, answer, command, args) => {
    const { code, stdout } = await runToEnd(command, [...args], userEnv());
    expect(code).toBe(0);
    if (answer === 'version') {
      expect(stdout).toBe(`${VERSION}\n`);
    } else if (answer === 'usage') {
      expect(stdout).toMatch(/^Usage: node dist\/main\/index\.js /);
      // Every switch the host takes on a line of its own.
      expect(switchLines(stdout, SWITCHES)).toEqual([1, 1, 1, 1]);
    } else {
      // Its own usage: its switch, and the host's it passes on.
      expect(stdout).toMatch(/^Usage: npm start -- /);
      expect(switchLines(stdout, START_SWITCHES)).toEqual([1, 1, 1, 1, 1]);
    }
    expect(stdout).not.toMatch(/^launch: /m);
    expect(written()).toEqual([]);
  });

  // A switch mistyped is refused, not taken for nothing while the app starts; a link, any other
  // word and what follows "--" are no switches (the host-connection and quit roads start hosts
  // with a link).
  it.each([
    ['node dist/main/index.js --hepl', 'host', '--hepl', process.execPath, ['dist/main/index.js', '--hepl']],
    ['node dist/main/index.js --no-window -x quorvantis-desktop://open', 'host', '-x', process.execPath, ['dist/main/index.js', '--no-window', '-x', 'quorvantis-desktop://open']],
    ['node dist/main/index.js --fresh', 'host', '--fresh', process.execPath, ['dist/main/index.js', '--fresh']],
    ['npm run host -- --user-data-dir --hepl', 'host', '--hepl', NPM, ['run', '--silent', 'host', '--', '--user-data-dir', '--hepl']],
    ['npm start -- --hepl', 'start', '--hepl', NPM, ['start', '--silent', '--', '--hepl']],
    ['npm start -- --fresh --no-window --versoin', 'start', '--versoin', NPM, ['start', '--silent', '--', '--fresh', '--no-window', '--versoin']],
  ] as const)('%s refuses the unknown switch with one line and the usage, ends with 2 and writes nothing', async (_name, who, unknown, command, args) => {
    const { code, stdout, stderr } = await runToEnd(command, [...args], userEnv());
    const [message, usage, ...rest] = stderr.split('\n');
    expect({ code, stdout, message, usage }).toEqual({
      code: 2,
      stdout: '',
      message: `${who}: unknown switch ${unknown}`,
      usage: expect.stringMatching(who === 'host' ? /^Usage: node dist\/main\/index\.js / : /^Usage: npm start -- /),
    });
    expect(switchLines(rest.join('\n'), who === 'host' ? SWITCHES : START_SWITCHES).every((count) => count === 1)).toBe(true);
    expect(written()).toEqual([]);
  });
});
