import { afterEach, describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import type { AutoUpdater } from '../updates/auto-updater';
import { ClientUpdatesController, ClientUpdatesService } from '../updates/client-updates';
import { bootHandlers, type HandlerHarness } from './test-support';

let harness: HandlerHarness;
afterEach(() => harness.remove());

const REJECTED = 'No downloaded update is ready to install or quit for.';

/** An installer that reports every download done at once. */
function quickInstaller(calls: string[]): AutoUpdater {
  const events = new EventEmitter();
  return Object.assign(events, {
    autoDownload: false,
    autoInstallOnAppQuit: false,
    logger: null,
    setFeedURL() {},
    checkForUpdates: async () => ({ isUpdateAvailable: true, updateInfo: { version: '2.0.0', files: [] } }),
    downloadUpdate: async () => void events.emit('update-downloaded', {}),
    quitAndInstall: () => void calls.push('quitAndInstall'),
  }) as unknown as AutoUpdater;
}

const OFFER = {
  ok: true as const,
  snapshot: {
    state: 'newer_version_available',
    currentVersion: '1.2.3',
    targetVersion: '2.0.0',
    minimumSupportedVersion: null,
    channel: 'stable',
    platform: 'linux',
    arch: 'x64',
    releaseNotes: null,
    releaseNotesLocale: null,
    publishedAt: null,
    autoUpdate: { url: 'https://h/r/app.bin', sizeBytes: 1, checksumAlgorithm: 'sha256', checksum: 'ab'.repeat(32), signature: null, metadataUrl: null },
    download: null,
    checkedAt: '2026-05-19T02:24:00.000Z',
  },
};

const bootWithController = (prepareInstall: () => Promise<void> = async () => {}) => {
  const calls: string[] = [];
  let controller!: ClientUpdatesController;
  harness = bootHandlers({
    accountOnly: true,
    options: ({ shell }) => {
      controller = new ClientUpdatesController({
        service: new ClientUpdatesService({ appVersion: '1.2.3', baseUrl: 'http://127.0.0.1:1', env: {} }),
        getMainWindow: () => shell.mainWindow ?? null,
        autoUpdater: quickInstaller(calls),
        prepareInstall: async () => {
          calls.push('prepareInstall');
          await prepareInstall();
        },
        hasInstallHandoffStarted: () => true,
        onInstallFailure: () => calls.push('onInstallFailure'),
      });
      return { clientUpdatesController: controller };
    },
  });
  return { calls, controller };
};

const quitRejections = () => harness.log.entries().filter((entry) => entry.event === 'client_updates.quit.rejected');

describe('update requests without a controller', () => {
  it.each([
    ['client-updates:check', { ok: false, code: 'network_error', message: 'Client update checker is unavailable.' }],
    ['client-updates:download', { ok: false, code: 'network_error', message: 'Client update downloader is unavailable.' }],
    ['client-updates:cancel-download', { ok: false, code: 'download_canceled', message: 'Client update downloader is unavailable.' }],
    ['client-updates:set-auto', undefined],
  ])('%s answers its unavailable record', async (channel, answer) => {
    harness = bootHandlers({ accountOnly: true });
    expect(await harness.request(channel, true)).toEqual(answer);
  });

  it('rejects a quit for an update', async () => {
    harness = bootHandlers({ accountOnly: true });
    await expect(harness.request('client-updates:quit')).rejects.toThrow(REJECTED);
    expect(quitRejections()).toHaveLength(1);
  });
});

describe('update requests with the controller', () => {
  it('reject a quit before anything was downloaded and log why', async () => {
    const { calls } = bootWithController();
    await expect(harness.request('client-updates:quit')).rejects.toThrow(REJECTED);
    expect(quitRejections()).toMatchObject([{ area: 'client_updates', reason: 'no_installable_update', level: 'warn' }]);
    expect(calls).toEqual([]);
  });

  it('answer and push a failed check, and find nothing to download or cancel', async () => {
    bootWithController();
    const failed = { ok: false, code: 'network_error', message: 'Client update check failed (HTTP 503).', statusCode: 503 };
    expect(await harness.request('client-updates:check', { source: 'about' })).toEqual(failed);
    expect(await harness.request('client-updates:download')).toMatchObject({ ok: false, code: 'no_update_download' });
    expect(await harness.request('client-updates:cancel-download')).toEqual({ ok: false, code: 'download_canceled', message: 'No active update download is running.' });
    expect(harness.page.pushesOn('client-updates:changed').map(([result]) => (result as { code: string }).code)).toEqual(['network_error', 'no_update_download', 'download_canceled']);
  });

  it('follow the automatic update preference, taking only a true boolean as on', async () => {
    const { controller } = bootWithController();
    await harness.request('client-updates:set-auto', 'true');
    expect(controller.backgroundChecksRunning).toBe(false);
    await harness.request('client-updates:set-auto', true);
    expect(controller.backgroundChecksRunning).toBe(true);
  });

  it('hand a downloaded update to the installer through the quit preparation', async () => {
    const { calls, controller } = bootWithController();
    controller.emit(OFFER);
    await harness.request('client-updates:download');
    expect(await harness.request('client-updates:quit')).toBeUndefined();
    expect(calls).toEqual(['prepareInstall', 'quitAndInstall']);
    expect(harness.page.pushesOn('client-updates:changed').map(([result]) => (result as { snapshot: { state: string } }).snapshot.state)).toEqual([
      'newer_version_available',
      'downloading',
      'update_downloaded',
      'install_preparing',
      'installing',
    ]);
    controller.dispose();
  });

  it('reject with the failure of the quit preparation and restore', async () => {
    const failure = new Error('windows would not close');
    const { calls, controller } = bootWithController(() => Promise.reject(failure));
    controller.emit(OFFER);
    await harness.request('client-updates:download');
    await expect(harness.request('client-updates:quit')).rejects.toBe(failure);
    expect(calls).toEqual(['prepareInstall', 'onInstallFailure']);
  });
});
