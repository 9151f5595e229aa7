// The built host on a data folder whose disk is full (a 2 MiB memory file system filled up): it
// starts and serves its page, a choice it cannot save is reported as not saved on the page with
// the file of before kept, and once space is free the same choice saves.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, NO_SERVICE, removeDir, startHost, tempDir, type RunningHost } from './support/host';
import { callBridge, goTo } from './support/sign-in';

const MOCK = { ZAVURO_E2E_MOCK_NOTIFICATIONS: '1' };

/** Mounts a small memory file system; none where this machine may not mount (not root, no tmpfs). */
function mountSmallDisk(at: string): boolean {
  mkdirSync(at, { recursive: true });
  return spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', at]).status === 0;
}

/** Fills the disk to the last byte. */
function fill(file: string): void {
  spawnSync('dd', ['if=/dev/zero', `of=${file}`, 'bs=4k'], { stdio: 'ignore' });
}

describe.runIf(process.platform === 'linux')('a full disk', () => {
  let root: string;
  let disk: string;
  let mounted = false;
  let browser: Browser;
  let host: RunningHost | null = null;

  beforeAll(async () => {
    root = tempDir('full-disk');
    disk = join(root, 'disk');
    mounted = mountSmallDisk(disk);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await host?.stop();
    await browser?.close();
    if (mounted) spawnSync('umount', [disk]);
    removeDir(root);
  });

  it('starts the host, shows a save it could not make as failed, and saves once there is room', async (context) => {
    if (!mounted) return context.skip();
    const data = join(disk, 'data');
    // A first run with room leaves the files a user has.
    host = await startHost({ userDataDir: data, env: { ...NO_SERVICE, ...MOCK } });
    await host.stop();
    const appState = join(data, 'app-state.json');
    const before = readFileSync(appState, 'utf8');
    fill(join(disk, 'filler'));

    host = await startHost({ userDataDir: data, env: { ...NO_SERVICE, ...MOCK } });
    const page = await (await browser.newContext()).newPage();
    await page.goto(host.launchUrl);
    expect((await callBridge(page, (zavuro) => zavuro.authStatus())).loggedIn).toBe(false);

    await goTo(page, '/settings/notifications');
    const master = page.getByTestId('settings-notifications-master');
    await expect.poll(() => master.isDisabled()).toBe(false);
    expect(await master.getAttribute('aria-checked')).toBe('true');
    await master.click();
    const failure = page.getByTestId('settings-notifications-save-failed');
    await failure.waitFor();
    expect(await failure.innerText()).toBe('Your notification choices could not be saved. Your previous choices are kept.');
    expect(await master.getAttribute('aria-checked')).toBe('true');
    expect(readFileSync(appState, 'utf8')).toBe(before);

    rmSync(join(disk, 'filler'));
    await master.click();
    await failure.waitFor({ state: 'detached' });
    await expect.poll(() => master.getAttribute('aria-checked')).toBe('false');
    expect(JSON.parse(readFileSync(appState, 'utf8')).desktopNotificationPreferences).toMatchObject({ enabled: false });
    expect(existsSync(join(data, 'logs', 'main.log'))).toBe(true);
  });
});
