/*
 * Runs the single-instance lock against real sockets in a fresh temporary folder per test. Each
 * lock taken goes through one helper, which records it in a shared list so that the cleanup can
 * release it before the folder disappears. Some tests first put something at the lock's address, a
 * dead process's socket or a plain file, and then check what acquiring makes of it. The last cases
 * feed malformed text straight to the hand-off parser, with no socket involved.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync, chmodSync, existsSync, mkdirSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquireSingleInstanceLock, parseHandoff, singleInstanceAddress, type SecondInstanceMessage, type SingleInstanceLock } from './single-instance';

describe.runIf(process.platform !== 'win32')('the single-instance lock', () => {
  let dir: string;
  const locks: SingleInstanceLock[] = [];
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'qv-lock-'));
  });
  afterEach(() => {
    // splice(0) empties the shared list as it hands the locks over, so the next test starts with
    // none. A lock that a test has already released is released a second time here.
    for (const lock of locks.splice(0)) lock.release();
    rmSync(dir, { recursive: true, force: true });
  });

  // The platform is fixed to linux, so the address has the same form on every system that runs
  // these tests. A rejected acquire never reaches the list.
  const acquire = async (argv: string[], received: SecondInstanceMessage[] = []) => {
    const lock = await acquireSingleInstanceLock({ userData: dir, platform: 'linux', argv, workingDirectory: '/work', onSecondInstance: (m) => received.push(m) });
    locks.push(lock);
    return lock;
  };
  const address = () => singleInstanceAddress(dir, 'linux');

  it('makes the first instance primary in a private folder with a 0600 socket', async () => {
    const lock = await acquire([]);
    expect(lock.primary).toBe(true);
    // The mask drops the file-type bits and leaves the permissions.
    expect(statSync(join(dir, 'single-instance')).mode & 0o777).toBe(0o700);
    expect(statSync(address()).mode & 0o777).toBe(0o600);
  });

  it('hands a later instance command line to the first', async () => {
    const received: SecondInstanceMessage[] = [];
    await acquire(['--first'], received);
    const second = await acquire(['--no-window', 'quorvantis-desktop://x?y=1']);
    expect(second.primary).toBe(false);
    // Polled, because the message may arrive after the second acquire has resolved. The first
    // instance's own "--first" must not show up.
    await expect.poll(() => received).toEqual([{ argv: ['--no-window', 'quorvantis-desktop://x?y=1'], workingDirectory: '/work' }]);
  });

  it('removes the socket of a crashed instance and becomes the first', async () => {
    mkdirSync(join(dir, 'single-instance'), { mode: 0o700 });
    // With -e, process.argv[1] is the first extra argument, here the socket's address. The child
    // prints "ready" only once it listens.
    const crashed = spawn(process.execPath, ['-e', `require('net').createServer().listen(process.argv[1], () => console.log('ready'))`, address()], { stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise((resolve) => crashed.stdout!.once('data', resolve));
    // SIGKILL leaves the child no chance to remove its socket file, which the check below confirms
    // before the lock is tried.
    crashed.kill('SIGKILL');
    await new Promise((resolve) => crashed.once('exit', resolve));
    expect(existsSync(address())).toBe(true);
    const lock = await acquire([]);
    expect(lock.primary).toBe(true);
  });

  it('tightens a folder that others could enter, and removes the socket on release', async () => {
    mkdirSync(join(dir, 'single-instance'));
    // Set separately because the mode mkdir gives depends on the umask.
    chmodSync(join(dir, 'single-instance'), 0o755);
    const lock = await acquire([]);
    expect(statSync(join(dir, 'single-instance')).mode & 0o777).toBe(0o700);
    lock.release();
    expect(existsSync(address())).toBe(false);
  });

  it('leaves a file that is not a socket alone and refuses to run the lock', async () => {
    mkdirSync(join(dir, 'single-instance'), { mode: 0o700 });
    writeFileSync(address(), 'mine');
    await expect(acquire([])).rejects.toThrow('single_instance_path_taken');
    expect(existsSync(address())).toBe(true);
  });

  it.each([
    ['not JSON', 'argv'],
    ['a non-text argument', JSON.stringify({ argv: [1], workingDirectory: '/' })],
    ['no working folder', JSON.stringify({ argv: [] })],
  ])('ignores a hand-off that is %s', (_name, text) => {
    expect(parseHandoff(text)).toBeNull();
  });
});
