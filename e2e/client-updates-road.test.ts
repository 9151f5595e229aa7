// Client updates in the built host against the provider stand-in's update service and feed,
// with the Linux test installer: the check request, the reminder's download and restart, the
// installer's hand-off and its failures, About's failed checks and the forced-update gate.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { logEntries } from './support/host';
import { callBridge, useSignInRoad } from './support/sign-in';
import { shortTime } from './support/time-scale';

interface Logged {
  method: string;
  path: string;
  body: string;
}

describe.runIf(process.platform === 'linux')('client updates in the host', () => {
  const road = useSignInRoad('client-updates');
  const control = (action: string, body?: unknown) => road.provider.control(action, body);
  const log = async () => (await road.provider.requests()) as unknown as Logged[];
  const checks = async () => (await log()).filter((request) => request.path.endsWith('/client-updates/check'));
  const mainLog = () => logEntries(join(road.userDataDir, 'logs', 'main.log'));
  const events = (name: string) => mainLog().filter((entry) => entry.event === name);

  async function updateEnv(installer?: 'marker' | 'hang'): Promise<NodeJS.ProcessEnv> {
    const { publicKey } = (await control('client-updates/signing-key')) as { publicKey: string };
    return {
      CLIENT_UPDATE_BASE_URL: road.provider.origin,
      ZAVURO_APP_VERSION: '0.7.19',
      ZAVURO_UPDATE_SIGNING_PUBLIC_KEY: publicKey,
      ...(installer ? { ZAVURO_E2E_UPDATE_INSTALLER: installer } : {}),
    };
  }

  const offer = (fields: Record<string, unknown> = {}) => control('client-updates/release', { reason: 'newer_version_available', target_version: '1.2.3', auto_update: true, ...fields });

  /** The signed-in shell, with the automatic-update preference stored before the page starts, when given. */
  async function shell(env: NodeJS.ProcessEnv, preference?: 'false'): Promise<Page> {
    const page = await road.signedInPage(env);
    if (preference) {
      await page.evaluate((value) => localStorage.setItem('zavuro_update_auto_check', value), preference);
      await page.reload();
    }
    await expect.poll(() => page.getByTestId('app-shell').getAttribute('data-page'), { timeout: 20_000 }).toBe('chat');
    return page;
  }
  const reminder = (page: Page) => page.getByTestId('update-reminder');
  const title = (page: Page) => reminder(page).locator('.update-reminder__title');

  it('posts exactly the application, version, platform, architecture and channel for the fallback tenant when signed out', async () => {
    const page = await road.openPage({ ...(await updateEnv()), ZAVURO_UPDATE_CHANNEL: 'nightly', ZAVURO_CLIENT_UPDATE_ARCH: 'ia32' });
    const answer = await callBridge(page, (zavuro) => (zavuro as unknown as { checkForUpdates(request: unknown): Promise<{ ok: boolean; snapshot: { state: string } }> }).checkForUpdates({ source: 'manual' }));
    expect(answer).toMatchObject({ ok: true, snapshot: { state: 'already_latest' } });
    const [request] = await checks();
    expect(request!.path).toBe('/public/quorvantis_service/varno/client-updates/check');
    expect(request!.body).toBe('{"app_id":"com.varno.quorvantis","current_version":"0.7.19","platform":"linux","arch":"x64","channel":"stable"}');
  });

  it('downloads from the reminder with progress, keeps "Update ready" over a new sidebar without a check, and installs on restart', async () => {
    await offer();
    await control('client-updates/package', { chunkBytes: 128, chunkDelayMs: 150 });
    const page = await shell(await updateEnv('marker'), 'false');
    await expect.poll(() => title(page).textContent(), { timeout: 20_000 }).toBe('New version available');
    await reminder(page).getByText('Version 1.2.3').waitFor();
    await reminder(page).getByRole('button', { name: 'Upgrade now' }).click();
    await expect.poll(() => title(page).textContent()).toBe('Downloading update');
    await reminder(page).getByRole('progressbar', { name: 'Download progress' }).waitFor();
    await expect.poll(() => title(page).textContent(), { timeout: 20_000 }).toBe('Update ready');
    await reminder(page).getByRole('button', { name: 'Restart to update' }).waitFor();
    const paths = (await log()).map((request) => request.path);
    expect(paths).toEqual(expect.arrayContaining(['/update-feed/latest-linux.yml', '/update-feed/VarnoWorker-1.2.3-linux-x64.bin']));

    const before = (await checks()).length;
    await page.getByTestId('sidebar-collapse-button').click();
    await reminder(page).waitFor({ state: 'detached' });
    await page.getByTestId('sidebar-expand-button').click();
    await expect.poll(() => title(page).textContent()).toBe('Update ready');
    expect((await checks()).length).toBe(before);

    const exited = new Promise<number | null>((resolve) => road.host!.process.once('exit', (code) => resolve(code)));
    await reminder(page).getByRole('button', { name: 'Restart to update' }).click();
    expect(await exited).toBe(0);
    const served = (await control('client-updates/package', {})) as { package: { checksum: string } };
    expect(JSON.parse(readFileSync(join(road.userDataDir, 'update-installed.json'), 'utf8'))).toEqual({ version: '1.2.3', sha256: served.package.checksum });
    const order = mainLog()
      .map((entry) => entry.event)
      .filter((event) => event === 'client_updates.install.started' || event === 'client_updates.install.handoff_started');
    expect(order).toEqual(['client_updates.install.started', 'client_updates.install.handoff_started']);
  });

  it('shows no toast before the host has the update with automatic updates on, and a hand-off that never starts as a failure', async () => {
    await offer();
    const page = await shell(await updateEnv('hang'));
    await expect.poll(async () => (await checks()).length, { timeout: 20_000 }).toBeGreaterThan(0);
    expect(await reminder(page).count()).toBe(0);
    // What the host's automatic download does after a background check.
    await callBridge(page, (zavuro) => (zavuro as unknown as { downloadUpdate(): Promise<unknown> }).downloadUpdate());
    await expect.poll(() => title(page).textContent(), { timeout: 20_000 }).toBe('Update ready');
    await reminder(page).getByRole('button', { name: 'Restart to update' }).click();
    await expect.poll(() => events('client_updates.install.handoff_started').length, { timeout: 10_000 }).toBe(1);
    await expect.poll(() => events('client_updates.install.handoff_timeout'), { timeout: 15_000 }).toMatchObject([{ timeoutMs: 8000, targetVersion: '1.2.3' }]);
    await expect.poll(() => title(page).textContent()).toBe('Update needs attention');
    await reminder(page).getByRole('button', { name: 'Retry update' }).waitFor();
    expect(road.host!.process.exitCode).toBeNull();
  });

  it('installs nothing from a package with one corrupted byte', async () => {
    await offer();
    await control('client-updates/package', { corruptByte: true });
    const page = await shell(await updateEnv('marker'), 'false');
    await reminder(page).getByRole('button', { name: 'Upgrade now' }).click({ timeout: 20_000 });
    await expect.poll(() => title(page).textContent(), { timeout: 20_000 }).toBe('Update needs attention');
    await reminder(page).getByRole('button', { name: 'Retry update' }).waitFor();
    expect(events('client_updates.auto_update.failed')).toMatchObject([{ failureKind: 'zip_checksum_mismatch', targetVersion: '1.2.3' }]);
    expect(existsSync(join(road.userDataDir, 'update-installed.json'))).toBe(false);
  });

  it('ends About\'s checks in their failures: a redirect, a package of no size and a hanging check', async () => {
    // The host's waits run at a fifth: a check ends after 6 s instead of 30 s.
    const time = shortTime(0.2);
    const page = await shell({ ...(await updateEnv('marker')), ...time.env });
    const settings = page.getByRole('dialog', { name: 'Settings' });
    const status = settings.getByTestId('about-status');
    const check = async () => {
      await page.evaluate(() => {
        history.pushState(null, '', '/settings/about');
        window.dispatchEvent(new PopStateEvent('popstate'));
      });
      await settings.getByRole('button', { name: 'Check for updates' }).click();
    };

    await control('fail', { path: '/public/*', status: 302, headers: { Location: `${road.provider.origin}/elsewhere` }, times: 1 });
    await check();
    await expect.poll(() => status.textContent(), { timeout: 15_000 }).toBe('Update check failed');
    expect(events('client_updates.check.skipped_or_failed').at(-1)).toMatchObject({ source: 'manual', code: 'network_error', statusCode: 302 });
    expect((await log()).some((request) => request.path === '/elsewhere')).toBe(false);

    await offer({ auto_update: { size_bytes: 0 } });
    await settings.getByRole('button', { name: 'Try again' }).click();
    await expect.poll(() => status.textContent(), { timeout: 15_000 }).toBe('No matching update artifact');
    expect(await reminder(page).count()).toBe(0);

    await control('fail', { path: '/public/*', delayMs: 40_000, times: 1 });
    await settings.getByRole('button', { name: 'Try again' }).click();
    const pressed = Date.now();
    await expect.poll(() => status.textContent(), { timeout: time.ms(40_000), interval: 100 }).toBe('Update check failed');
    expect(Date.now() - pressed).toBeGreaterThan(time.ms(25_000));
    expect(events('client_updates.check.skipped_or_failed').at(-1)).toMatchObject({ statusCode: 503 });
  }, 90_000);

  it('stands the gate of a required update in place of sidebar and page until a check finds the build current', async () => {
    await control('client-updates/release', { reason: 'force_update_required', target_version: '1.2.3', minimum_supported_version: '1.0.0' });
    const page = await road.signedInPage(await updateEnv('marker'));
    const gate = page.getByTestId('forced-update-gate');
    await gate.waitFor({ timeout: 20_000 });
    await gate.getByRole('heading', { name: 'Update to 1.2.3' }).waitFor();
    await gate.getByText('Required', { exact: true }).waitFor();
    expect(await page.locator('[data-testid="sidebar-collapse-button"]').count()).toBe(0);

    await gate.getByRole('button', { name: 'Quit' }).click();
    await gate.getByText('Automatic update failed').waitFor();
    await gate.getByRole('alert').getByText('The update action could not complete. Try again from this screen.').waitFor();

    await control('client-updates/release', { reason: 'already_latest' });
    await gate.getByRole('button', { name: 'Try again' }).click();
    await gate.waitFor({ state: 'detached', timeout: 15_000 });
    const last = (await checks()).at(-1)!;
    expect(JSON.parse(last.body)).toMatchObject({ current_version: '0.7.19' });
  });
});
