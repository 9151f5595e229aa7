// What lets end-to-end files run side by side: a temporary folder per file, machine-wide locks
// for what exists once per machine, hosts that only ever talk to stand-ins, and hosts whose page
// waits run shortened when a test asks.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { freePort } from './support/browser-page';
import { NO_SERVICE, removeDir, runSecondInstance, startHost, tempDir } from './support/host';
import { lockRoot, machineLock } from './support/machine-lock';
import { pageSession } from './support/page-socket';
import { startRuntime } from './support/runtime';
import { shortTime } from './support/time-scale';

/**
 * Locks are shared by the whole machine, so the process id and a random base-36 tail keep a name
 * from meeting one used by another run. The slice drops the leading "0." of the random number.
 */
const uniqueName = () => `test-${process.pid}-${Math.random().toString(36).slice(2)}`;
/**
 * Gives true if the promise fulfils first and false if the timer does; a rejection passes through.
 * Losing the race cancels nothing, so a caller can get false, go on, and race or await the same
 * promise again.
 */
const settledWithin = async (promise: Promise<unknown>, ms: number) => Promise.race([promise.then(() => true), new Promise((resolve) => setTimeout(() => resolve(false), ms))]);

describe('a test host is pointed at a stand-in', () => {
  it.each([
    ['no service address', {}],
    ['the built-in service', { ZUNO_BASE_URL: 'https://api.example.com' }],
    ['a private-range address', { ZUNO_BASE_URL: 'http://10.0.0.8:8001' }],
    ['a loopback service behind a remote test override', { ...NO_SERVICE, ZAVURO_E2E_API_BASE_URL: 'https://api.example.com' }],
    ['no address at all', { ZUNO_BASE_URL: 'not a url' }],
  ])('refuses to start one with %s', async (_name, env) => {
    const dir = tempDir('no-service');
    try {
      await expect(startHost({ userDataDir: join(dir, 'data'), env })).rejects.toThrow(/a test host needs \w+ set to a stand-in on loopback/);
      await expect(runSecondInstance(join(dir, 'data'), [], env)).rejects.toThrow(/stand-in on loopback/);
      // The data folder must still be missing: the refusal has to come before anything is written
      // there, for the first start as well as for the second instance.
      expect(existsSync(join(dir, 'data'))).toBe(false);
    } finally {
      removeDir(dir);
    }
  });
});

describe('a temporary folder per end-to-end file', () => {
  it('is where temporary folders of the file and its processes go, and the machine locks are not', () => {
    const own = process.env.TMPDIR!;
    expect(own).not.toBe(process.env.QV_E2E_MACHINE_TMPDIR);
    expect(tmpdir()).toBe(own);
    expect(existsSync(own)).toBe(true);
    const dir = tempDir('isolation');
    try {
      // The slash after the folder's path matters, as a sibling folder whose name merely begins
      // the same way would otherwise pass.
      expect(dir.startsWith(`${own}/`)).toBe(true);
    } finally {
      removeDir(dir);
    }
    expect(lockRoot().startsWith(`${own}/`)).toBe(false);
  });
});

describe('machine-wide locks', () => {
  it('makes a second taker wait until the first releases', async () => {
    const name = uniqueName();
    const first = await machineLock(name);
    const second = machineLock(name);
    // Nothing has released the lock yet, so this waits out the full 400 ms; the longer limit below
    // is a ceiling that a quick hand-over does not use up.
    expect(await settledWithin(second, 400)).toBe(false);
    first.release();
    expect(await settledWithin(second, 5_000)).toBe(true);
    (await second).release();
    // Released, it is free again at once.
    (await machineLock(name)).release();
  });

  it('takes over a lock left by a process that has ended', async () => {
    const name = uniqueName();
    // The child prints its own process id, and spawnSync returns after the child has exited, so
    // the number belongs to a process that is no longer running.
    const ended = Number(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']).stdout.toString());
    mkdirSync(join(lockRoot(), name), { recursive: true });
    // Builds by hand what a holder leaves behind: a folder named after the lock, with its owner's
    // process id and token inside.
    writeFileSync(join(lockRoot(), name, 'owner.json'), JSON.stringify({ pid: ended, token: 'gone' }));
    const lock = await machineLock(name, { timeoutMs: 5_000 });
    lock.release();
    // Releasing a lock that was taken over must remove the folder too, or the leftover would
    // outlive both owners.
    expect(existsSync(join(lockRoot(), name))).toBe(false);
  });

  it('gives up on a lock a live process holds past the wait', async () => {
    const name = uniqueName();
    const held = await machineLock(name);
    try {
      await expect(machineLock(name, { timeoutMs: 300 })).rejects.toThrow(`the machine lock "${name}" stayed held`);
    } finally {
      held.release();
    }
  });

  it('holds a fixed port of the runtime stand-in until it stops', async () => {
    const [api, dashboard] = [await freePort(), await freePort()];
    const first = await startRuntime({ port: api, dashboardPort: dashboard });
    const second = startRuntime({ port: api, dashboardPort: dashboard });
    try {
      expect(await settledWithin(second, 500)).toBe(false);
      await first.stop();
      expect((await second).api).toBe(`http://127.0.0.1:${api}`);
    } finally {
      await first.stop();
      await (await second).stop();
    }
  });
});

describe.runIf(process.platform === 'linux')('shortened waits of an isolated host', () => {
  it.each([
    ['a host asked for a tenth', shortTime(0.1).env, ' data-time-scale="0.1"'],
    ['a host asked for nothing', {}, undefined],
    ['a host asked for a factor that lengthens', shortTime(4).env, undefined],
  ])("tells its page on the bridge's tag: %s", async (_name, env, attribute) => {
    const dir = tempDir('time-scale');
    const host = await startHost({ userDataDir: join(dir, 'data'), env: { ...NO_SERVICE, ...env } });
    try {
      // The page is fetched with the session cookie taken from the launch address, and read as
      // plain HTML, so the tag is seen as served, before any script runs.
      const html = await (await fetch(`${host.origin}/`, { headers: { cookie: (await pageSession(host.launchUrl)).cookie } })).text();
      const tag = /<script src="\/__zavuro\/bridge\.js"[^>]*>/.exec(html)?.[0];
      expect(tag).toBeDefined();
      // An undefined attribute means the tag must carry no scale whatsoever. The factor 4 falls in
      // that group: a factor that would lengthen waits is dropped, not passed on.
      if (attribute) expect(tag).toContain(attribute);
      else expect(tag).not.toContain('data-time-scale');
    } finally {
      await host.stop();
      removeDir(dir);
    }
  });
});
