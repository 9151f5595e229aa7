import { describe, expect, it } from 'vitest';
import { ClientUpdatesController, ClientUpdatesService, INSTALL_HANDOFF_WATCHDOG_MS, NO_INSTALLABLE_UPDATE, type AutoUpdater } from './client-updates';

function setup(updater: Partial<AutoUpdater> | null, prepare: () => Promise<void> = async () => {}) {
  const calls: string[] = [];
  const timers: Array<{ fn: () => void; ms: number }> = [];
  let handedOff = false;
  const controller = new ClientUpdatesController({
    service: new ClientUpdatesService({ appVersion: '1.0.0' }),
    getMainWindow: () => null,
    autoUpdater: updater && {
      hasDownloadedUpdate: () => true,
      quitAndInstall: () => calls.push('install'),
      ...updater,
    },
    prepareInstall: async () => {
      calls.push('prepare');
      await prepare();
    },
    hasInstallHandoffStarted: () => handedOff,
    onInstallFailure: () => calls.push('failure'),
    setTimeout: (fn, ms) => timers.push({ fn, ms }),
  });
  return { controller, calls, timers, handOff: () => (handedOff = true) };
}

describe('handing an update to the installer', () => {
  it.each([
    ['no installer', null],
    ['no downloaded update', { hasDownloadedUpdate: () => false }],
  ])('refuses with %s', async (_name, updater) => {
    const { controller, calls } = setup(updater);
    await expect(controller.quitAndInstall()).rejects.toThrow(NO_INSTALLABLE_UPDATE);
    expect(calls).toEqual([]);
  });

  it('prepares the quit before the installer takes over, and reports no failure once the hand-off started', async () => {
    const { controller, calls, timers, handOff } = setup({});
    await controller.quitAndInstall();
    expect(calls).toEqual(['prepare', 'install']);
    expect(timers.map((timer) => timer.ms)).toEqual([INSTALL_HANDOFF_WATCHDOG_MS]);
    handOff();
    timers[0]!.fn();
    expect(calls).toEqual(['prepare', 'install']);
  });

  it('reports a failure when the hand-off has not started within the watchdog', async () => {
    const { controller, calls, timers } = setup({});
    await controller.quitAndInstall();
    timers[0]!.fn();
    expect(calls).toEqual(['prepare', 'install', 'failure']);
  });

  it('lets a disposed controller report nothing from its watchdog', async () => {
    const { controller, calls, timers } = setup({});
    await controller.quitAndInstall();
    controller.dispose();
    timers[0]!.fn();
    expect(calls).toEqual(['prepare', 'install']);
  });

  it.each([
    ['the preparation fails', {}, async () => Promise.reject(new Error('prepare failed')), ['prepare', 'failure']],
    [
      'the installer throws',
      {
        quitAndInstall: () => {
          throw new Error('install failed');
        },
      },
      async () => {},
      ['prepare', 'failure'],
    ],
  ])('reports a failure when %s', async (_name, updater, prepare, expected) => {
    const { controller, calls, timers } = setup(updater, prepare);
    await expect(controller.quitAndInstall()).rejects.toThrow('failed');
    expect([calls, timers]).toEqual([expected, []]);
  });
});
