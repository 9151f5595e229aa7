/*
 * Runs the real controller, update service and Linux test installer together against a local
 * provider server, following an update from the offer to the written marker and through its
 * failures. Tests post release and package settings to the server, let offered build a controller
 * that has already checked, then call downloadLatest and quitAndInstall. They judge the outcome by
 * the pushed states, log entries, recorded quits and files on disk. The server is shared and reset
 * before each test, while the user data folder is new each time, so settings belong inside the
 * test that needs them. A closing table covers when a test installer is given at all.
 */
import { createHash, generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installClientUpdates, type ClientUpdatesControls } from '../../devservices/provider/client-updates';
import { createProviderServer, type ProviderServer } from '../../devservices/provider/server';
import { createSilentLogger } from '../logging/logger';
import { ClientUpdatesController } from './client-updates';
import { ClientUpdatesService } from './client-updates-service';
import { createTestUpdateInstaller, DIGEST_MISMATCH, LinuxTestInstaller, type TestInstallerMode } from './linux-test-installer';

let server: ProviderServer;
let controls: ClientUpdatesControls;
let userData: string;
beforeAll(async () => {
  server = createProviderServer();
  controls = installClientUpdates(server);
  await server.listen();
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  // A new folder each time, because tests compare the whole content of pending-update and one
  // expects no marker file.
  userData = mkdtempSync(join(tmpdir(), 'qv-installer-'));
});
afterEach(() => rmSync(userData, { recursive: true, force: true }));

/**
 * Posts one settings change to the server's control route and returns the parsed answer. The HTTP
 * status is not looked at, so a refused setting shows up only through later expectations.
 */
const control = async (action: string, body: unknown) => (await fetch(`${server.origin}/__control/client-updates/${action}`, { method: 'POST', body: JSON.stringify(body) })).json();

/** A controller with the test installer against the stand-in, after a check that offers 1.2.3. */
async function offered(options: { key?: string | null; mode?: TestInstallerMode; autoUpdate?: boolean | Record<string, unknown> } = {}) {
  await control('release', { reason: 'newer_version_available', target_version: '1.2.3', auto_update: options.autoUpdate ?? true });
  const quits: string[] = [];
  const installer = new LinuxTestInstaller({
    mode: options.mode ?? 'marker',
    userDataDir: userData,
    currentVersion: '0.7.19',
    signingPublicKey: options.key === undefined ? controls.publicKey : options.key,
    // Records the quit instead of ending the test process.
    quit: () => quits.push('quit'),
  });
  const logger = createSilentLogger();
  const pushes: string[] = [];
  // Has just the members that emit uses. Each push becomes 'state:progress', such as
  // 'downloading:25', with '-' where the snapshot has no progress, and a result without ok becomes
  // 'failure'.
  const window = { isDestroyed: () => false, page: { isDestroyed: () => false, send: (_channel: string, result: { ok: boolean; snapshot?: { state: string; progress?: number } }) => pushes.push(result.ok ? `${result.snapshot!.state}:${result.snapshot!.progress ?? '-'}` : 'failure') } };
  // The replaced timeout functions do nothing, so the install watchdog never fires in these tests.
  const controller = new ClientUpdatesController({
    service: new ClientUpdatesService({ appVersion: '0.7.19', platform: 'linux', arch: 'x64', env: {}, baseUrl: server.origin }),
    getMainWindow: () => window as never,
    logger,
    autoUpdater: installer,
    timers: { setTimeout: () => 0, clearTimeout: () => {} },
  });
  // Fills the controller's latest result; without it downloadLatest would answer that there is no
  // package.
  await controller.check({ source: 'manual' });
  return { controller, installer, quits, logger, pushes };
}

/**
 * A folder that was never created counts as empty, so a failure before any write passes the same
 * check as one that cleaned up.
 */
const pendingFiles = () => (existsSync(join(userData, 'pending-update')) ? readdirSync(join(userData, 'pending-update')) : []);
/**
 * Keeps one kind per logged failure, so comparing with a one-element list also proves that the
 * failure was logged once.
 */
const failures = (logger: ReturnType<typeof createSilentLogger>) => logger.entries.filter((entry) => entry.event === 'client_updates.auto_update.failed').map((entry) => entry.context.failureKind);

describe('the Linux test installer', () => {
  it('downloads and verifies the package with progress, and installs it by writing the marker and quitting', async () => {
    // Small, delayed chunks make the download report progress in several steps that can be
    // compared one by one.
    await control('package', { chunkBytes: 256, chunkDelayMs: 20 });
    const { controller, quits, pushes } = await offered();
    expect(await controller.downloadLatest()).toMatchObject({ ok: true, snapshot: { state: 'update_downloaded', progress: 100 } });
    // The offer has no progress yet, hence '-'. The last step before completion shows 99 because
    // the controller lets no progress event reach 100.
    expect(pushes).toEqual(['newer_version_available:-', 'downloading:0', 'downloading:25', 'downloading:50', 'downloading:75', 'downloading:99', 'update_downloaded:100']);
    const folder = join(userData, 'pending-update');
    const name = controls.packageName();
    expect(pendingFiles()).toEqual([name]);
    // The mask 0o777 drops the file type bits and leaves the permissions: 0o700 for the folder and
    // 0o600 for the package, both for the owner alone.
    expect([statSync(folder).mode & 0o777, statSync(join(folder, name)).mode & 0o777]).toEqual([0o700, 0o600]);

    await controller.quitAndInstall();
    const marker = join(userData, 'update-installed.json');
    // The expected hash is computed from the bytes the server holds, so the marker must describe
    // exactly the package that was served.
    expect(JSON.parse(readFileSync(marker, 'utf8'))).toEqual({ version: '1.2.3', sha256: createHash('sha256').update(controls.packageBytes()).digest('hex') });
    expect(statSync(marker).mode & 0o777).toBe(0o600);
    // Gives a quit that is scheduled for after the call time to run before the list is read.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(quits).toEqual(['quit']);
  });

  it('takes the generic feed beside the package when the service names no metadata', async () => {
    const { controller } = await offered({ autoUpdate: { metadata_url: null } });
    expect(await controller.downloadLatest()).toMatchObject({ ok: true, snapshot: { state: 'update_downloaded' } });
    // The result alone would not show which feed was used, so the server's request list is
    // checked.
    expect(server.requests.map((request) => request.path)).toContain('/update-feed/latest-linux.yml');
  });

  // The columns are the name, package settings, release overrides and key. An undefined key means
  // the provider's own public key, while null means none. The false checksum has 64 hex digits and
  // the false signature 64 bytes, the lengths of SHA-256 and Ed25519 values, so they are wrong in
  // content and not in length.
  it.each([
    ['one corrupted byte', { corruptByte: true }, {}, undefined],
    ['no signing key', {}, {}, null],
    ['another signing key', {}, {}, generateKeyPairSync('ed25519').publicKey.export({ format: 'der', type: 'spki' }).toString('base64')],
    ['a checksum of other bytes', {}, { checksum: 'cd'.repeat(32) }, undefined],
    ['a signature of other bytes', {}, { signature: Buffer.alloc(64, 1).toString('base64') }, undefined],
  ])('keeps no file and fails with a digest mismatch for %s', async (_name, packageSettings, autoUpdate, key) => {
    await control('package', packageSettings);
    const { controller, installer, logger } = await offered({ key, autoUpdate });
    const errors: string[] = [];
    installer.on('error', (error) => errors.push(error.message));
    expect(await controller.downloadLatest()).toMatchObject({ ok: true, snapshot: { state: 'install_failed', progress: 0 } });
    // One error event, one logged failure and no file left: the controller must not report the
    // same mismatch twice.
    expect([errors, failures(logger), pendingFiles()]).toEqual([[DIGEST_MISMATCH], ['zip_checksum_mismatch'], []]);
    // A failed attempt must also leave nothing that quitAndInstall would accept.
    await expect(controller.quitAndInstall()).rejects.toThrow('No downloaded auto update is ready to install.');
  });

  it('reports a feed that is gone as a missing metadata file', async () => {
    const { controller, logger } = await offered();
    // Set after offered, so the check has already succeeded and only the download attempt meets
    // the 404.
    server.fail({ path: '/update-feed/latest-linux.yml', status: 404 });
    expect(await controller.downloadLatest()).toMatchObject({ snapshot: { state: 'install_failed' } });
    expect(failures(logger)).toEqual(['metadata_fetch_404']);
  });

  it('reports an update that is not newer than this build', async () => {
    await control('release', { reason: 'newer_version_available', target_version: '0.7.19', auto_update: true });
    const { controller, logger } = await offered();
    // offered releases 1.2.3, so the build's own version is released here and checked again. The
    // service still offers it; the installer's comparison of 0.7.19 with 0.7.19 is what refuses.
    await control('release', { reason: 'newer_version_available', target_version: '0.7.19', auto_update: true });
    await controller.check();
    expect(await controller.downloadLatest()).toMatchObject({ snapshot: { state: 'install_failed' } });
    expect(failures(logger)).toEqual(['updater_check_not_available']);
    expect(logger.entries.find((entry) => entry.event === 'client_updates.auto_update.check_not_available')?.context).toMatchObject({
      checkResult: { kind: 'object', isUpdateAvailable: false, latestVersion: '0.7.19', fileCount: 1 },
      metadataFile: 'latest-linux.yml',
    });
  });

  // quitAndInstall resolves here although nothing was installed, the case the controller's
  // watchdog exists for. The short wait makes the missing quit meaningful.
  it('does nothing on install in the "hang" mode', async () => {
    const { controller, quits } = await offered({ mode: 'hang' });
    await controller.downloadLatest();
    await controller.quitAndInstall();
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect([quits, existsSync(join(userData, 'update-installed.json'))]).toEqual([[], false]);
  });
});

describe('choosing the test installer', () => {
  // Meets the platform and packaging conditions, so each row adds its environment and overrides at
  // most one of these fields.
  const base = { platform: 'linux', isPackaged: false, userDataDir: '/tmp/x', currentVersion: '1', quit: () => {} };
  // Each refused row differs from the accepted 'marker' row in a single condition, so a failing
  // row points at the condition that broke.
  it.each([
    ['an isolated unpackaged Linux run in "marker" mode', { env: { ZAVURO_E2E_ISOLATED: '1', ZAVURO_E2E_UPDATE_INSTALLER: 'marker' } }, true],
    ['the "hang" mode', { env: { ZAVURO_E2E_ISOLATED: '1', ZAVURO_E2E_UPDATE_INSTALLER: 'hang' } }, true],
    ['no mode', { env: { ZAVURO_E2E_ISOLATED: '1' } }, false],
    ['another mode', { env: { ZAVURO_E2E_ISOLATED: '1', ZAVURO_E2E_UPDATE_INSTALLER: 'yes' } }, false],
    ['a run without isolation', { env: { ZAVURO_E2E_UPDATE_INSTALLER: 'marker' } }, false],
    ['a packaged build', { env: { ZAVURO_E2E_ISOLATED: '1', ZAVURO_E2E_UPDATE_INSTALLER: 'marker' }, isPackaged: true }, false],
    ['another platform', { env: { ZAVURO_E2E_ISOLATED: '1', ZAVURO_E2E_UPDATE_INSTALLER: 'marker' }, platform: 'darwin' }, false],
  ])('gives one for %s: %s', (_name, options, given) => {
    expect(createTestUpdateInstaller({ ...base, ...options }) !== null).toBe(given);
  });
});
