import { describe, expect, it } from 'vitest';
import { cancellableEvent } from '../lib/emitter';
import { createSilentLogger } from '../logging/logger';
import { AppQuitCoordinator, cleanupTimeoutMessage, exitCodeForSignal, safeLogErrorMessage, type AppQuitCoordinatorDeps } from './app-quit-coordinator';

/** Timers a test fires by hand. */
function manualTimers() {
  const pending = new Map<number, { fn: () => void; ms: number }>();
  let next = 1;
  return {
    pending,
    setTimeout: (fn: () => void, ms: number) => {
      pending.set(next, { fn, ms });
      return next++;
    },
    clearTimeout: (handle: unknown) => {
      pending.delete(handle as number);
    },
    fireAll() {
      for (const [id, timer] of [...pending]) {
        pending.delete(id);
        timer.fn();
      }
    },
  };
}

const turns = async (n = 10) => {
  for (let i = 0; i < n; i += 1) await Promise.resolve();
};

function setup(overrides: Partial<AppQuitCoordinatorDeps> = {}) {
  const logger = createSilentLogger();
  const timers = manualTimers();
  const coordinator = new AppQuitCoordinator({ logger, setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout });
  const calls: string[] = [];
  const deps = (): AppQuitCoordinatorDeps => ({
    disposeTransientResources: async () => {
      calls.push('transient');
    },
    flushTelemetry: async () => {
      calls.push('telemetry');
    },
    destroyTray: () => calls.push('tray'),
    destroyAllWindows: () => calls.push('windows'),
    exitApp: (code) => calls.push(`exit:${code}`),
    ...overrides,
  });
  const log = () => logger.entries.map((entry) => [entry.event, entry.context.step ?? entry.context.mode ?? entry.context.exitCode].filter((v) => v !== undefined).join(':'));
  return { logger, timers, coordinator, calls, deps, log };
}

/** A coordinator whose transient clean-up step waits until `release` is called. */
function setupHeldTransient() {
  let hold!: () => void;
  const quit = setup({
    disposeTransientResources: () => {
      quit.calls.push('transient');
      return new Promise<void>((resolve) => (hold = resolve));
    },
  });
  return { ...quit, release: () => hold() };
}

describe('the quit coordinator', () => {
  it('runs a platform quit: windows, the two steps with the tray between, then exit 0', async () => {
    const { coordinator, calls, deps, log } = setup();
    const event = cancellableEvent();
    const result = await coordinator.handleBeforeQuit(event, deps());
    expect(result).toEqual({ mode: 'normal', intercepted: true });
    expect(event.defaultPrevented).toBe(true);
    expect(calls).toEqual(['windows', 'transient', 'tray', 'telemetry', 'exit:0']);
    expect(log()).toEqual([
      'app.before_quit:normal',
      'app.quit.cleanup.started:transient_resources',
      'app.quit.cleanup.success:transient_resources',
      'app.quit.cleanup.started:telemetry_flush',
      'app.quit.cleanup.success:telemetry_flush',
      'app.quit:0',
    ]);
    expect(coordinator.isQuitting()).toBe(true);
  });

  it('takes 2 seconds per clean-up step by default', () => {
    expect(new AppQuitCoordinator().cleanupTimeoutMs).toBe(2000);
  });

  it('cancels the platform quit before anything waits', () => {
    const { coordinator, deps } = setup();
    const event = cancellableEvent();
    void coordinator.handleBeforeQuit(event, deps());
    expect(event.defaultPrevented).toBe(true);
  });

  it.each([
    ['never settles', () => new Promise<void>(() => {}), 'app.quit.cleanup.timeout', { timeoutMs: 2000 }],
    ['throws at once', () => {
      throw new Error('boom at https://svc.example/v1?token=abc');
    }, 'app.quit.cleanup.failed', { errorMessage: 'boom at [redacted-url]' }],
    ['rejects with the time-out text', async () => {
      throw new Error(cleanupTimeoutMessage('transient_resources', 2000));
    }, 'app.quit.cleanup.timeout', { timeoutMs: 2000 }],
  ])('goes on when the transient step %s', async (_name, task, event, fields) => {
    const { coordinator, calls, deps, logger, timers } = setup({ disposeTransientResources: task as () => Promise<void> });
    const done = coordinator.handleBeforeQuit(cancellableEvent(), deps());
    await turns();
    timers.fireAll();
    await done;
    expect(calls).toEqual(['windows', 'tray', 'telemetry', 'exit:0']);
    expect(logger.entries.find((entry) => entry.event === event)).toMatchObject({ level: 'warn', context: { mode: 'normal', step: 'transient_resources', ...fields } });
    expect(timers.pending.size).toBe(0);
  });

  it.each([
    ['the windows', 'destroyAllWindows', 'app.quit.destroy_windows.failed'],
    ['the tray', 'destroyTray', 'app.quit.destroy_tray.failed'],
  ] as const)('keeps going when %s cannot be destroyed', async (_name, member, event) => {
    const { coordinator, calls, deps, logger } = setup({
      [member]: () => {
        throw new Error('already gone');
      },
    });
    await coordinator.handleBeforeQuit(cancellableEvent(), deps());
    expect(logger.entries.find((entry) => entry.event === event)).toMatchObject({ level: 'warn', context: { errorMessage: 'already gone' } });
    expect(calls.slice(-2)).toEqual(['telemetry', 'exit:0']);
  });

  describe('signals', () => {
    it.each([
      ['SIGHUP', 129],
      ['SIGINT', 130],
      ['SIGTERM', 143],
      ['SIGUSR2', 1],
    ])('%s exits with %i', (signal, code) => {
      expect(exitCodeForSignal(signal)).toBe(code);
    });

    it('logs the signal quit in order and exits with its code', async () => {
      const { coordinator, calls, deps, log } = setup();
      expect(await coordinator.handleProcessSignal('SIGTERM', deps())).toEqual({ signal: 'SIGTERM', exitCode: 143, intercepted: true });
      expect(calls).toEqual(['windows', 'transient', 'tray', 'telemetry', 'exit:143']);
      expect(log()).toEqual([
        'app.signal_quit:143',
        'app.quit.cleanup.started:transient_resources',
        'app.quit.cleanup.success:transient_resources',
        'app.quit.cleanup.started:telemetry_flush',
        'app.quit.cleanup.success:telemetry_flush',
        'app.quit:143',
      ]);
    });

    it('lets a later signal join the running clean-up; the first code stands', async () => {
      const { coordinator, calls, deps, release } = setupHeldTransient();
      const first = coordinator.handleProcessSignal('SIGINT', deps());
      await turns();
      const second = coordinator.handleProcessSignal('SIGTERM', deps());
      release();
      expect(await second).toEqual({ signal: 'SIGINT', exitCode: 130, intercepted: true });
      await first;
      expect(calls).toEqual(['windows', 'transient', 'tray', 'telemetry', 'exit:130']);
    });

    it.each([
      ['a signal during a platform quit', 'before-quit', 'signal'],
      ['a platform quit during a signal quit', 'signal', 'before-quit'],
      ['a second platform quit', 'before-quit', 'before-quit'],
    ])('runs one clean-up for %s', async (_name, firstKind, secondKind) => {
      const { coordinator, calls, deps, release } = setupHeldTransient();
      const start = (kind: string) => {
        if (kind === 'signal') return coordinator.handleProcessSignal('SIGTERM', deps());
        const event = cancellableEvent();
        return coordinator.handleBeforeQuit(event, deps()).then(() => expect(event.defaultPrevented).toBe(true));
      };
      const first = start(firstKind);
      await turns();
      const second = start(secondKind);
      release();
      await Promise.all([first, second]);
      expect(calls.filter((call) => call === 'transient' || call.startsWith('exit:'))).toEqual(['transient', firstKind === 'signal' ? 'exit:143' : 'exit:0']);
    });

    it('joins the running clean-up of an update preparation, and exits with its code', async () => {
      const { coordinator, calls, deps, release } = setupHeldTransient();
      const preparation = coordinator.prepareUpdateInstall(deps());
      await turns();
      const signal = coordinator.handleProcessSignal('SIGHUP', deps());
      await turns();
      release();
      await Promise.all([preparation, signal]);
      expect(calls).toEqual(['transient', 'windows', 'tray', 'telemetry', 'exit:129']);
    });

    it('runs a clean-up of its own in mode "normal" after an update preparation ended', async () => {
      const { coordinator, calls, deps, log } = setup();
      await coordinator.prepareUpdateInstall(deps());
      await coordinator.handleProcessSignal('SIGHUP', deps());
      expect(calls).toEqual(['transient', 'tray', 'telemetry', 'windows', 'transient', 'tray', 'telemetry', 'exit:129']);
      expect(log().filter((line) => line === 'app.quit.cleanup.started:transient_resources')).toHaveLength(2);
    });
  });

  describe('update installation', () => {
    it('cleans up ahead, lets the installer quit proceed and runs the transient step once more unawaited', async () => {
      const { coordinator, calls, deps, log } = setup();
      await coordinator.prepareUpdateInstall(deps());
      expect(calls).toEqual(['transient', 'tray', 'telemetry']);
      const event = cancellableEvent();
      const result = await coordinator.handleBeforeQuit(event, deps());
      expect(result).toEqual({ mode: 'update_install', intercepted: false });
      expect(event.defaultPrevented).toBe(false);
      expect(coordinator.hasUpdateInstallQuitFlowStarted()).toBe(true);
      await turns();
      expect(calls).toEqual(['transient', 'tray', 'telemetry', 'transient']);
      // Each further notice of the installer's quit is let through and starts the step once more.
      expect(await coordinator.handleBeforeQuit(cancellableEvent(), deps())).toEqual({ mode: 'update_install', intercepted: false });
      await turns();
      expect(calls).toEqual(['transient', 'tray', 'telemetry', 'transient', 'transient']);
      expect(log()[0]).toBe('client_updates.install.prepare.started');
      expect(log().filter((line) => line === 'app.before_quit:update_install')).toHaveLength(2);
      expect(log().filter((line) => line.startsWith('app.quit:'))).toEqual([]);
    });

    it('returns to running with the tray back when the hand-off never started', async () => {
      const { coordinator, deps } = setup();
      await coordinator.prepareUpdateInstall(deps());
      let restored = 0;
      coordinator.resetUpdateInstallAfterFailure({ restoreTray: () => (restored += 1) });
      expect([coordinator.isQuitting(), restored]).toEqual([false, 1]);
    });

    it.each([
      ['after the installer began to quit', true],
      ['without a preparation', false],
    ])('changes nothing on a reset %s', async (_name, prepared) => {
      const { coordinator, deps } = setup();
      if (prepared) {
        await coordinator.prepareUpdateInstall(deps());
        await coordinator.handleBeforeQuit(cancellableEvent(), deps());
      }
      let restored = 0;
      coordinator.resetUpdateInstallAfterFailure({ restoreTray: () => (restored += 1) });
      expect([coordinator.isQuitting(), restored]).toEqual([prepared, 0]);
    });

    it('does not bring the app back under a quit that began after the preparation', async () => {
      const { coordinator, deps } = setup();
      await coordinator.prepareUpdateInstall(deps());
      await coordinator.handleProcessSignal('SIGTERM', deps());
      let restored = 0;
      coordinator.resetUpdateInstallAfterFailure({ restoreTray: () => (restored += 1) });
      expect([coordinator.isQuitting(), restored]).toEqual([true, 0]);
    });

    it('cleans up again for a quit after a reset', async () => {
      const { coordinator, calls, deps } = setup();
      await coordinator.prepareUpdateInstall(deps());
      coordinator.resetUpdateInstallAfterFailure({ restoreTray: () => calls.push('restore') });
      await coordinator.handleBeforeQuit(cancellableEvent(), deps());
      expect(calls).toEqual(['transient', 'tray', 'telemetry', 'restore', 'windows', 'transient', 'tray', 'telemetry', 'exit:0']);
    });
  });

  it.each([
    ['an address up to a quote', new Error('GET "https://api.example.com/x?y=1" failed'), 'GET "[redacted-url]" failed'],
    ['an address up to an apostrophe or an angle bracket', new Error("at 'https://a.example/x' and <http://b.example/y>"), "at '[redacted-url]' and <[redacted-url]>"],
    ['an address through a backtick, up to the next blank', new Error('see https://h.example/x`tail?token=1 y'), 'see [redacted-url] y'],
    ['a plain value', 42, '42'],
    ['a long text', 'x'.repeat(300), `${'x'.repeat(240)}... [truncated chars=300]`],
  ])('writes %s safely into the log', (_name, value, text) => {
    expect(safeLogErrorMessage(value)).toBe(text);
  });
});
