import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { ClientUpdateResult, ClientUpdateSnapshot } from '../../shared/client-updates';
import { createSilentLogger } from '../logging/logger';
import type { AutoUpdater, UpdateCheckResult } from './auto-updater';
import { ClientUpdatesController, INSTALL_HANDOFF_WATCHDOG_MS, NO_INSTALLABLE_UPDATE } from './client-updates';

const PACKAGE = { url: 'https://cdn.example.com/r/app.zip', sizeBytes: 10, checksumAlgorithm: 'sha256', checksum: 'ab'.repeat(32), signature: null, metadataUrl: 'https://cdn.example.com/r/latest-mac-arm64.yml' };

function snapshot(state: string, fields: Partial<ClientUpdateSnapshot> = {}): ClientUpdateSnapshot {
  return {
    state,
    currentVersion: '0.7.19',
    targetVersion: '1.2.3',
    minimumSupportedVersion: null,
    channel: 'stable',
    platform: 'darwin',
    arch: 'arm64',
    releaseNotes: null,
    releaseNotesLocale: null,
    publishedAt: null,
    autoUpdate: PACKAGE,
    download: null,
    checkedAt: '2026-05-19T02:24:00.000Z',
    ...fields,
  };
}
const offer = (fields: Partial<ClientUpdateSnapshot> = {}): ClientUpdateResult => ({ ok: true, snapshot: snapshot('newer_version_available', fields) });

class FakeInstaller extends EventEmitter {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  logger: unknown = console;
  feeds: unknown[] = [];
  calls: string[] = [];
  checkAnswer: UpdateCheckResult | null | Error = { isUpdateAvailable: true, updateInfo: { version: '1.2.3', files: [] } };
  downloadFailure: Error | null = null;
  installFailure: Error | null = null;
  responseListeners: Array<(error: Error) => void> = [];
  setFeedURL(feed: unknown) {
    this.feeds.push(feed);
  }
  async checkForUpdates() {
    this.calls.push('check');
    if (this.checkAnswer instanceof Error) throw this.checkAnswer;
    return this.checkAnswer;
  }
  async downloadUpdate() {
    this.calls.push('download');
    if (this.downloadFailure) throw this.downloadFailure;
    return [];
  }
  quitAndInstall() {
    this.calls.push('install');
    if (this.installFailure) throw this.installFailure;
  }
  httpExecutors() {
    return [{ onResponseError: (listener: (error: Error) => void) => this.responseListeners.push(listener) }];
  }
}

function setup(options: { installer?: FakeInstaller | null; answers?: ClientUpdateResult[]; prepare?: () => Promise<void> } = {}) {
  const installer = options.installer === undefined ? new FakeInstaller() : options.installer;
  const answers = [...(options.answers ?? [offer()])];
  const asked: string[] = [];
  const pushes: ClientUpdateResult[] = [];
  const calls: string[] = [];
  const timers: Array<{ fn: () => void; ms: number; kind: string; live: boolean }> = [];
  let handedOff = false;
  let destroyed = false;
  const window = { isDestroyed: () => destroyed, page: { isDestroyed: () => false, send: (_channel: string, result: ClientUpdateResult) => pushes.push(result) } };
  const logger = createSilentLogger();
  const schedule = (kind: string) => (fn: () => void, ms: number) => {
    const timer = { fn, ms, kind, live: true };
    timers.push(timer);
    return timer;
  };
  const cancel = (handle: unknown) => ((handle as { live: boolean }).live = false);
  const controller = new ClientUpdatesController({
    service: {
      check: async (source: string) => {
        asked.push(source);
        return answers.length > 1 ? answers.shift()! : answers[0]!;
      },
    },
    getMainWindow: () => window as never,
    logger,
    autoUpdater: installer as unknown as AutoUpdater,
    prepareInstall: async () => {
      calls.push('prepare');
      await options.prepare?.();
    },
    hasInstallHandoffStarted: () => handedOff,
    onInstallFailure: () => calls.push('failure'),
    timers: { setTimeout: schedule('timeout'), clearTimeout: cancel, setInterval: schedule('interval'), clearInterval: cancel },
  });
  const states = () => pushes.map((result) => (result.ok ? `${result.snapshot.state}:${result.snapshot.progress ?? '-'}` : result.code));
  const events = () => logger.entries.map((entry) => entry.event);
  const fire = (kind: string) => {
    for (const timer of timers.filter((entry) => entry.kind === kind && entry.live)) {
      if (kind === 'timeout') timer.live = false;
      timer.fn();
    }
  };
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    controller,
    installer: installer!,
    asked,
    pushes,
    calls,
    timers,
    states,
    events,
    logger,
    fire,
    settle,
    handOff: () => (handedOff = true),
    destroy: () => (destroyed = true),
  };
}

/** A controller whose download through the installer has finished. */
async function downloaded(options: Parameters<typeof setup>[0] = {}) {
  const harness = setup(options);
  await harness.controller.check({ source: 'manual' });
  const running = harness.controller.downloadLatest();
  await harness.settle();
  harness.installer.emit('update-downloaded', {});
  await running;
  return harness;
}

describe('checks on request', () => {
  it('store, log and push every result, the "already_latest" of a manual check included', async () => {
    const { controller, states, events, asked } = setup({ answers: [{ ok: true, snapshot: snapshot('already_latest', { autoUpdate: null }) }, { ok: false, code: 'network_error', message: 'x', statusCode: 503 }] });
    await controller.check({});
    await controller.check({ source: 'force' });
    expect([asked, states(), events()]).toEqual([['manual', 'force'], ['already_latest:-', 'network_error'], ['client_updates.check.success', 'client_updates.check.skipped_or_failed']]);
  });

  it('answer the reminder\'s check while a download is ready without asking the service again', async () => {
    const { controller, asked, pushes } = await downloaded();
    const before = pushes.length;
    expect(await controller.check({ source: 'background' })).toMatchObject({ ok: true, snapshot: { state: 'update_downloaded' } });
    expect([asked, pushes.length - before]).toEqual([['manual'], 0]);
    // A check the user asks for still runs and replaces the state.
    await controller.check({ source: 'manual' });
    expect(asked).toEqual(['manual', 'manual']);
  });
});

describe('background checks', () => {
  it('run every 30 minutes and on a trigger 30 s after the last of several', async () => {
    const { controller, timers, fire, asked, settle } = setup();
    controller.startBackgroundChecks();
    controller.startBackgroundChecks();
    for (let i = 0; i < 5; i += 1) controller.triggerBackgroundCheck();
    expect(timers.filter((timer) => timer.live).map((timer) => [timer.kind, timer.ms])).toEqual([
      ['interval', 30 * 60 * 1000],
      ['timeout', 30_000],
    ]);
    fire('timeout');
    await settle();
    expect(asked).toEqual(['background']);
    controller.stopBackgroundChecks();
    expect(timers.filter((timer) => timer.live)).toEqual([]);
  });

  it('log no "already_latest", push no failure, and never overlap', async () => {
    const { controller, asked, states, events } = setup({ answers: [{ ok: true, snapshot: snapshot('already_latest', { autoUpdate: null }) }, { ok: false, code: 'network_error', message: 'x', statusCode: 503 }] });
    await Promise.all([controller.checkInBackground(), controller.checkInBackground()]);
    await controller.checkInBackground();
    expect([asked.length, states(), events()]).toEqual([2, ['already_latest:-'], ['client_updates.check.skipped_or_failed']]);
  });

  it('do nothing while a download is ready, or with the preference off', async () => {
    const { controller, asked } = await downloaded();
    await controller.checkInBackground();
    const off = setup();
    off.controller.setAutoUpdatePreference(false);
    await off.controller.checkInBackground();
    expect([asked, off.asked]).toEqual([['manual'], []]);
  });

  it('start no download before the preference is reported, and download once it turns on', async () => {
    const { controller, installer, states, settle } = setup();
    await controller.checkInBackground();
    expect(installer.calls).toEqual([]);
    controller.setAutoUpdatePreference(true);
    await settle();
    expect(installer.calls).toEqual(['check', 'download']);
    expect(states()).toEqual(['newer_version_available:-', 'downloading:0']);
    expect(controller.backgroundChecksRunning).toBe(true);
    controller.setAutoUpdatePreference(false);
    expect(controller.backgroundChecksRunning).toBe(false);
  });

  it('drop a result that arrives once a download started', async () => {
    const { controller, states, settle } = setup({ answers: [offer(), { ok: true, snapshot: snapshot('already_latest') }] });
    await controller.check();
    const download = controller.downloadLatest();
    await controller.checkInBackground();
    await settle();
    expect(states()).toEqual(['newer_version_available:-', 'downloading:0']);
    void download;
  });
});

describe('downloading', () => {
  it('pushes rounded progress below 100 until the installer reports the download', async () => {
    const { controller, installer, states, settle } = setup();
    await controller.check();
    const running = controller.downloadLatest();
    await settle();
    for (const percent of [12.4, 99.6, 150, undefined]) installer.emit('download-progress', { percent });
    installer.emit('update-downloaded', {});
    expect(await running).toMatchObject({ snapshot: { state: 'update_downloaded', progress: 100 } });
    expect(states()).toEqual(['newer_version_available:-', 'downloading:0', 'downloading:12', 'downloading:99', 'downloading:99', 'downloading:0', 'update_downloaded:100']);
    expect([installer.autoDownload, installer.autoInstallOnAppQuit, installer.logger, installer.feeds.length]).toEqual([false, false, null, 1]);
    expect(installer.listenerCount('download-progress')).toBe(0);
  });

  it('keeps the transfer going after a cancel', async () => {
    const { controller, installer, states, settle } = setup();
    await controller.check();
    const running = controller.downloadLatest();
    await settle();
    expect(await controller.cancelDownload()).toMatchObject({ snapshot: { state: 'download_canceled', progress: 0 } });
    installer.emit('download-progress', { percent: 40 });
    installer.emit('update-downloaded', {});
    await running;
    expect(states().slice(2)).toEqual(['download_canceled:0', 'downloading:40', 'update_downloaded:100']);
  });

  it.each([
    ['the installer reports an error', (installer: FakeInstaller) => setTimeout(() => installer.emit('error', new Error('sha512 checksum mismatch at https://h/x'))), 'zip_checksum_mismatch'],
    ['the installer check throws', (installer: FakeInstaller) => (installer.checkAnswer = new Error('Cannot find latest-mac-arm64.yml: HttpError: 404')), 'metadata_fetch_404'],
    ['the installer finds no update', (installer: FakeInstaller) => (installer.checkAnswer = null), 'updater_check_not_available'],
    ['the download throws', (installer: FakeInstaller) => (installer.downloadFailure = new Error('socket hang up')), 'platform_updater_failed'],
  ])('ends in "install_failed" 0 when %s', async (_name, arrange, kind) => {
    const { controller, installer, logger } = setup();
    await controller.check();
    // The error notice must come while the attempt listens, which begins with the download.
    if (kind !== 'zip_checksum_mismatch') arrange(installer);
    const running = controller.downloadLatest();
    if (kind === 'zip_checksum_mismatch') arrange(installer);
    expect(await running).toMatchObject({ ok: true, snapshot: { state: 'install_failed', progress: 0 } });
    const failure = logger.entries.find((entry) => entry.event === 'client_updates.auto_update.failed')!;
    expect(failure.context).toMatchObject({ failureKind: kind, metadataFile: 'latest-mac-arm64.yml', hasFallbackDownload: false });
    expect(String(failure.context.errorMessage)).not.toContain('https://');
  });

  it('answers "install_failed" 0 where the platform has no installer', async () => {
    const { controller, logger } = setup({ installer: null });
    await controller.check();
    expect(await controller.downloadLatest()).toMatchObject({ ok: true, snapshot: { state: 'install_failed', progress: 0 } });
    expect(logger.entries.find((entry) => entry.event === 'client_updates.auto_update.unavailable')?.context).toMatchObject({ reason: 'updater_not_configured' });
  });

  it('answers "install_failed" 0 when the feed cannot be set', async () => {
    const installer = new FakeInstaller();
    installer.setFeedURL = () => {
      throw new Error('refused');
    };
    const { controller, logger } = setup({ installer });
    await controller.check();
    expect(await controller.downloadLatest()).toMatchObject({ snapshot: { state: 'install_failed', progress: 0 } });
    expect(logger.entries.find((entry) => entry.event === 'client_updates.auto_update.configure_failed')?.context).toMatchObject({ failureKind: 'metadata_configuration_failed' });
  });

  it('answers "no_update_download" without a package or after a failed check', async () => {
    const { controller, states } = setup({ answers: [{ ok: true, snapshot: snapshot('no_matching_artifact', { autoUpdate: null }) }] });
    await controller.downloadLatest();
    await controller.check();
    await controller.downloadLatest();
    expect(states()).toEqual(['no_update_download', 'no_matching_artifact:-', 'no_update_download']);
    expect((await controller.cancelDownload()).ok).toBe(false);
  });

  it('logs an installer answer error that no attempt is waiting for', () => {
    const { installer, events } = setup();
    installer.responseListeners[0]!(new Error('HttpError: 500'));
    expect(events()).toEqual(['client_updates.auto_update.response_error_unrouted']);
  });

  it('drops pushes to a destroyed window', async () => {
    const { controller, pushes, destroy } = setup();
    destroy();
    await controller.check();
    expect(pushes).toEqual([]);
  });
});

describe('handing an update to the installer', () => {
  it('refuses with nothing downloaded, or without an installer', async () => {
    const { controller, pushes } = setup();
    await controller.check();
    await expect(controller.quitAndInstall()).rejects.toThrow(NO_INSTALLABLE_UPDATE);
    expect(pushes).toHaveLength(1);
  });

  it('prepares the quit before the installer takes over, and reports no failure once the hand-off started', async () => {
    const { controller, calls, installer, timers, fire, states, handOff, events } = await downloaded();
    await controller.quitAndInstall();
    expect([calls, installer.calls.slice(-1)]).toEqual([['prepare'], ['install']]);
    expect(timers.filter((timer) => timer.live).map((timer) => timer.ms)).toEqual([INSTALL_HANDOFF_WATCHDOG_MS]);
    handOff();
    fire('timeout');
    expect(states().slice(-2)).toEqual(['install_preparing:100', 'installing:100']);
    expect(events().filter((event) => event.startsWith('client_updates.install'))).toEqual(['client_updates.install.started', 'client_updates.install.handoff_started']);
  });

  it('reports a failure when the hand-off has not started within the watchdog, and installs the same download again', async () => {
    const { controller, calls, fire, states, logger } = await downloaded();
    await controller.quitAndInstall();
    fire('timeout');
    expect([calls, states().slice(-1)]).toEqual([['prepare', 'failure'], ['install_failed:100']]);
    expect(logger.entries.find((entry) => entry.event === 'client_updates.install.handoff_timeout')?.context).toEqual({ targetVersion: '1.2.3', timeoutMs: 8000 });
    await controller.quitAndInstall();
    expect(calls).toEqual(['prepare', 'failure', 'prepare']);
  });

  it.each([
    ['the preparation fails', (harness: FakeInstaller) => harness, () => Promise.reject(new Error('prepare failed')), 'client_updates.install.prepare_failed'],
    [
      'the installer throws',
      (installer: FakeInstaller) => (installer.installFailure = new Error('install failed')),
      async () => {},
      'client_updates.install.handoff_failed',
    ],
  ])('reports a failure when %s', async (_name, arrange, prepare, event) => {
    const harness = await downloaded({ prepare });
    arrange(harness.installer);
    await expect(harness.controller.quitAndInstall()).rejects.toThrow('failed');
    expect([harness.calls, harness.states().slice(-1), harness.timers.filter((timer) => timer.live)]).toEqual([['prepare', 'failure'], ['install_failed:100'], []]);
    expect(harness.events()).toContain(event);
  });
});
