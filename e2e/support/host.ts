// Starts the built host as a separate process, the way a person or CI runs it.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { ensureSigningKeys, TRUST_FILE_NAME } from '../../devservices/signing-keys';
import { findChromium } from '../../main/platform/web-shell/chromium';
import { machineLock } from './machine-lock';

// Benchmarks run these helpers bundled from dist/bench; their runner names the project folder.
export const ROOT = process.env.QUORVANTIS_ROOT ?? fileURLToPath(new URL('../..', import.meta.url));

/** The development signing keys the build signed the shipped catalog with; made when missing. */
export const KEYS_DIR = join(ROOT, 'devservices', '.keys');

/** The trust file of the development keys, made when missing. */
export function developmentTrustFile(): string {
  ensureSigningKeys(KEYS_DIR);
  return join(KEYS_DIR, TRUST_FILE_NAME);
}

export interface RunningHost {
  process: ChildProcess;
  launchUrl: string;
  origin: string;
  userDataDir: string;
  stdout: () => string;
  stderr: () => string;
  /** Waits for a further launch line (a window created again). */
  nextLaunch(): Promise<string>;
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/**
 * The service address for a host whose test needs no service: a loopback port nothing listens on,
 * so every request fails at once and none leaves the machine.
 */
export const NO_SERVICE = { ZUNO_BASE_URL: 'http://127.0.0.1:1' } as const;

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]']);

/**
 * A test host always talks to a stand-in: without an explicit loopback service address it would
 * take the built-in one and send a test's traffic to the real service.
 */
export function assertStandInService(env: NodeJS.ProcessEnv | undefined): void {
  for (const name of ['ZUNO_BASE_URL', 'ZAVURO_E2E_API_BASE_URL']) {
    const value = env?.[name];
    if (value === undefined && name !== 'ZUNO_BASE_URL') continue;
    let host = '';
    try {
      host = new URL(value ?? '').hostname;
    } catch {
      // reported below
    }
    if (!LOOPBACK_HOSTS.has(host) && !/^127\.\d+\.\d+\.\d+$/.test(host)) {
      throw new Error(`a test host needs ${name} set to a stand-in on loopback (or NO_SERVICE), not ${value === undefined ? 'the built-in address' : JSON.stringify(value)}`);
    }
  }
}

export function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), `qv-${prefix}-`));
}

export function removeDir(dir: string): void {
  // A process that just quit may still be closing its files here, slowly on a loaded machine.
  rmSync(dir, { recursive: true, force: true, maxRetries: 12, retryDelay: 100 });
}

/** The structured entries of a host log, oldest first. */
export function logEntries(path: string): Array<Record<string, unknown>> {
  if (!existsSync(path)) return [];
  return readFileSync(path, 'utf8')
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

/** A build of another distribution than the default "global" one, in a folder of its own. */
export type HostBuild = 'cn';

const BUILD_FOLDERS: Record<HostBuild, string> = { cn: 'dist-cn' };
const builds = new Map<HostBuild, Promise<void>>();

/**
 * Builds the distribution once per test process; the build script skips what is up to date. Files
 * running at the same time build this checkout's folder one after another.
 */
export function ensureBuild(build: HostBuild): Promise<void> {
  let running = builds.get(build);
  if (!running) {
    running = buildUnderLock(build);
    builds.set(build, running);
  }
  return running;
}

async function buildUnderLock(build: HostBuild): Promise<void> {
  const checkout = createHash('sha256').update(ROOT).digest('hex').slice(0, 12);
  const lock = await machineLock(`build-${build}-${checkout}`);
  try {
    await new Promise<void>((resolve, reject) => {
      const child = spawn(process.execPath, [join(ROOT, 'scripts/build.mjs'), '--quiet', '--out-dir', BUILD_FOLDERS[build]], {
        cwd: ROOT,
        env: { ...process.env, QUORVANTIS_DISTRIBUTION_PROFILE: build },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let err = '';
      child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
      child.once('error', reject);
      child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`the ${build} build failed: ${err}`))));
    });
  } finally {
    lock.release();
  }
}

/** The host script of a build. */
export function hostScript(build?: HostBuild): string {
  return join(ROOT, build ? BUILD_FOLDERS[build] : 'dist', 'main/index.js');
}

export async function startHost(options: { userDataDir: string; env?: NodeJS.ProcessEnv; args?: string[]; build?: HostBuild }): Promise<RunningHost> {
  assertStandInService(options.env);
  if (options.build) await ensureBuild(options.build);
  const child = spawn(process.execPath, [hostScript(options.build), '--no-window', `--user-data-dir=${options.userDataDir}`, ...(options.args ?? [])], {
    cwd: ROOT,
    env: {
      ...process.env,
      ZAVURO_E2E_ISOLATED: '1',
      ZAVURO_E2E_USER_DATA_DIR: options.userDataDir,
      QUORVANTIS_CONNECTOR_TRUST_FILE: developmentTrustFile(),
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  const launches: string[] = [];
  const waiters: Array<(url: string) => void> = [];
  child.stdout!.on('data', (chunk: Buffer) => {
    out += chunk.toString('utf8');
    for (const line of chunk.toString('utf8').split('\n')) {
      const match = /^launch: (\S+)$/.exec(line.trim());
      if (!match) continue;
      const waiter = waiters.shift();
      if (waiter) waiter(match[1]!);
      else launches.push(match[1]!);
    }
  });
  child.stderr!.on('data', (chunk: Buffer) => {
    err += chunk.toString('utf8');
  });
  const nextLaunch = () =>
    new Promise<string>((resolve, reject) => {
      const queued = launches.shift();
      if (queued) return resolve(queued);
      const timer = setTimeout(() => reject(new Error(`no launch line; stdout: ${out}\nstderr: ${err}`)), 20_000);
      waiters.push((url) => {
        clearTimeout(timer);
        resolve(url);
      });
      child.once('exit', (code) => reject(new Error(`host exited ${code}; stderr: ${err}`)));
    });
  const launchUrl = await nextLaunch();
  return {
    process: child,
    launchUrl,
    origin: new URL(launchUrl).origin,
    userDataDir: options.userDataDir,
    stdout: () => out,
    stderr: () => err,
    nextLaunch,
    stop: (signal = 'SIGTERM') =>
      new Promise((resolve) => {
        // A process ended by a signal has no exit code, only its signal.
        if (child.exitCode !== null || child.signalCode !== null) return resolve(child.exitCode);
        child.once('exit', (code) => resolve(code));
        child.kill(signal);
      }),
  };
}

/** Runs one more instance of the host to its end (a second instance exits once it has handed its command line over); answers its exit code. */
export function runOnce(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<number | null> {
  return new Promise((resolve, reject) => {
    // With no app to hand over to, the instance starts one of its own.
    assertStandInService(env);
    const child = spawn(command, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: 'ignore' });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('the second instance did not exit'));
    }, 20_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

/** Runs the built host once more on the same data folder with `args`, as the system does when it opens a link. */
export function runSecondInstance(userDataDir: string, args: string[], env: NodeJS.ProcessEnv = {}, build?: HostBuild): Promise<number | null> {
  return runOnce(process.execPath, [hostScript(build), '--no-window', `--user-data-dir=${userDataDir}`, ...args], {
    ZAVURO_E2E_ISOLATED: '1',
    ZAVURO_E2E_USER_DATA_DIR: userDataDir,
    ...env,
  });
}

const BROWSER_ARGS = ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

export function chromiumPath(): string {
  const path = findChromium();
  if (!path) throw new Error('no chromium on PATH (set QUORVANTIS_CHROMIUM)');
  return path;
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: BROWSER_ARGS });
}

export function launchPersistent(profileDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, { executablePath: chromiumPath(), args: BROWSER_ARGS });
}
