import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSilentLogger } from '../logging/logger';
import { FakeShell, type FakeWindow } from '../platform/fake/fake-shell';
import {
  createLaunchReveal,
  createMainWindowFocusController,
  createWindow,
  getMainWindowIconCandidates,
  RECOVERY_MAX_IN_WINDOW,
  resolveTitleBarOverlayOptions,
  sanitizeErrorCode,
} from './main-window';

describe('launch reveal', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    { name: 'settled before the first paint shows at the paint', steps: [['settled', 0], ['painted', 500]], shownAt: 500 },
    { name: 'painted and never settled shows at 3 s', steps: [['painted', 100]], shownAt: 3000 },
    { name: 'painted late after the soft limit shows at the paint', steps: [['painted', 4000]], shownAt: 4000 },
    { name: 'never painted shows at 10 s', steps: [], shownAt: 10_000 },
  ] as const)('$name', ({ steps, shownAt }) => {
    const show = vi.fn();
    const reveal = createLaunchReveal(() => show(Date.now()));
    const start = Date.now();
    for (const [step, at] of steps) {
      vi.advanceTimersByTime(at - (Date.now() - start));
      reveal[step]();
    }
    vi.advanceTimersByTime(20_000);
    expect(show).toHaveBeenCalledTimes(1);
    expect(show.mock.calls[0]![0] - start).toBe(shownAt);
  });
});

describe('focus policy', () => {
  it.each([
    { env: {}, suppress: false, hide: false },
    { env: { ZAVURO_E2E_ISOLATED: '1' }, suppress: true, hide: true },
    { env: { ZAVURO_E2E_ISOLATED: '1', ZAVURO_E2E_SHOW_WINDOW: '1' }, suppress: true, hide: false },
    { env: { ZAVURO_E2E_ISOLATED: ' 1' }, suppress: false, hide: false },
    { env: { ZAVURO_NO_FOCUS: '1' }, suppress: true, hide: false },
    { env: { QUORVANTIS_DEBUG_STARTUP_MODE: ' Mock-First-Install ' }, suppress: true, hide: false },
  ])('$env', ({ env, suppress, hide }) => {
    const focus = createMainWindowFocusController('linux', env);
    expect([focus.suppressFocus, focus.hideWindow]).toEqual([suppress, hide]);
  });
});

describe('window options', () => {
  it('pick icon candidates per platform and overlay colours per theme', () => {
    expect(getMainWindowIconCandidates({ platform: 'darwin', scriptDir: '/app/dist/main' })).toEqual([]);
    expect(getMainWindowIconCandidates({ platform: 'linux', scriptDir: '/app/dist/main', resourcesPath: '/res' })).toEqual([
      '/res/icon.png',
      '/app/dist/main/../../build/icon.png',
      '/app/dist/main/../../../build/icon.png',
    ]);
    expect(resolveTitleBarOverlayOptions('dark')).toEqual({ color: '#1B1B1B', symbolColor: '#E4E4E7', height: 40 });
    expect(resolveTitleBarOverlayOptions('DARK')).toEqual({ color: '#FAFAFA', symbolColor: '#18181B', height: 40 });
  });

  it.each([
    ['disk full: /tmp', 'disk_full:__tmp'],
    ['', 'failed'],
  ])('sanitizeErrorCode(%j) = %j', (input, output) => {
    expect(sanitizeErrorCode(input)).toBe(output);
  });
});

describe('main window', () => {
  let shell: FakeShell;
  let logger: ReturnType<typeof createSilentLogger>;
  let opened: string[];
  let quitting: boolean;
  beforeEach(() => {
    vi.useFakeTimers();
    shell = new FakeShell({ dark: true });
    shell.app.markReady();
    logger = createSilentLogger();
    opened = [];
    quitting = false;
  });
  afterEach(() => vi.useRealTimers());

  const open = (env: NodeJS.ProcessEnv = {}) => {
    const handle = createWindow({
      shell,
      logger,
      focus: createMainWindowFocusController('linux', env),
      isolation: false,
      isQuitting: () => quitting,
      openExternalUrl: async (url) => {
        opened.push(url);
      },
      processStartedAt: 0,
      appReadyAt: () => 0,
    });
    return { ...handle, window: handle.window as FakeWindow };
  };
  const events = (name: string) => logger.entries.filter((e) => e.event === name);

  it('is created hidden at 1280 × 880 in the dark background and logged', () => {
    const { window } = open();
    expect(window.options).toMatchObject({ width: 1280, height: 880, minWidth: 960, minHeight: 660, backgroundColor: '#181818' });
    expect(window.visible).toBe(false);
    expect(events('app.window.created')[0]!.context).toEqual({ width: 1280, height: 880 });
  });

  it('stays hidden in hidden automated runs', () => {
    const { window, reveal } = open({ ZAVURO_E2E_ISOLATED: '1' });
    window.paint();
    reveal.settled();
    vi.advanceTimersByTime(20_000);
    expect(window.calls).not.toContain('show');
    expect(window.calls).not.toContain('showInactive');
  });

  it('runs one further recovery after several crashes during a recovery, with the last context', async () => {
    const { window } = open();
    await Promise.resolve();
    let finish!: () => void;
    window.nextLoad = () => new Promise<void>((resolve) => (finish = resolve));
    window.crash('crashed', 1);
    window.crash('oom', 2);
    window.crash('killed', 3);
    window.failLoad({ validatedURL: 'http://127.0.0.1:1/settings' });
    expect(window.loads).toBe(2);
    window.nextLoad = () => Promise.resolve();
    finish();
    await vi.runAllTimersAsync();
    expect(window.loads).toBe(3);
    const started = events('app.renderer.recovery.started').map((e) => e.context);
    expect(started).toEqual([
      { area: 'app', trigger: 'renderer-crash', exitReason: 'crashed', exitCode: 1 },
      { area: 'app', trigger: 'renderer-crash', exitReason: 'killed', exitCode: 3 },
    ]);
  });

  it('backs off a page that keeps crashing, stops for the rest of the minute and says so once, then recovers again', async () => {
    const { window } = open();
    await vi.runAllTimersAsync();
    /** How long after a crash the page is loaded again, or null when it is not within 20 s. */
    const crashAndWait = async () => {
      const loads = window.loads;
      const at = Date.now();
      window.crash();
      while (window.loads === loads && Date.now() - at < 20_000) await vi.advanceTimersByTimeAsync(100);
      await vi.advanceTimersByTimeAsync(0);
      return window.loads > loads ? Date.now() - at : null;
    };
    const delays: Array<number | null> = [];
    for (let i = 0; i < RECOVERY_MAX_IN_WINDOW + 2; i += 1) delays.push(await crashAndWait());
    expect(delays).toEqual([0, 1000, 3000, 8000, null, null]);
    expect(events('app.renderer.recovery.exhausted')).toHaveLength(1);
    expect(events('app.renderer.recovery.exhausted')[0]!.context).toMatchObject({ area: 'app', trigger: 'renderer-crash', recoveries: 4, windowMs: 60_000 });
    // Minutes later the count has cleared: a crash reloads at once, and a new burst is said again.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    const later: Array<number | null> = [];
    for (let i = 0; i < RECOVERY_MAX_IN_WINDOW + 1; i += 1) later.push(await crashAndWait());
    expect(later).toEqual([0, 1000, 3000, 8000, null]);
    expect(events('app.renderer.recovery.exhausted')).toHaveLength(2);
  });

  it.each([
    { name: 'the entry address itself', failure: { validatedURL: 'http://127.0.0.1:1/' }, recovers: false },
    { name: 'an aborted load', failure: { validatedURL: 'http://127.0.0.1:1/x', errorCode: -3 }, recovers: false },
    { name: 'another origin', failure: { validatedURL: 'https://example.com/' }, recovers: false },
    { name: 'an unparsable address', failure: { validatedURL: '::' }, recovers: false },
    { name: 'an in-app address', failure: { validatedURL: 'http://127.0.0.1:1/settings/account' }, recovers: true },
  ])('recovers from a failed load of $name: $recovers', async ({ failure, recovers }) => {
    const { window } = open();
    await Promise.resolve();
    window.failLoad(failure);
    await vi.runAllTimersAsync();
    expect(window.loads).toBe(recovers ? 2 : 1);
  });

  it('does not recover while quitting', async () => {
    const { window } = open();
    quitting = true;
    window.crash();
    await vi.runAllTimersAsync();
    expect(window.loads).toBe(1);
  });

  it('logs a failed entry load but not an aborted one', async () => {
    shell = new FakeShell();
    shell.app.markReady();
    const failing = [new Error('ERR_CONNECTION_REFUSED (-102)'), new Error('ERR_ABORTED (-3)')];
    const original = shell.createWindow.bind(shell);
    shell.createWindow = (options) => {
      const window = original(options) as FakeWindow;
      window.nextLoad = () => Promise.reject(failing.shift());
      return window;
    };
    const first = open();
    await first.initialLoad;
    const second = open();
    await second.initialLoad;
    const failed = events('app.renderer.entry_load.failed');
    expect(failed.map((e) => e.context)).toEqual([{ area: 'app', trigger: 'initial' }]);
    expect((failed[0]!.error as Error).message).toBe('ERR_CONNECTION_REFUSED (-102)');
  });

  it('sends new windows and foreign navigations to the outside opener', () => {
    const { window } = open();
    window.page.windowOpenHandler!('https://example.com/a');
    expect(window.page.navigationHandler!('http://127.0.0.1:1/settings', 'http://127.0.0.1:1/')).toBe(true);
    expect(window.page.navigationHandler!('https://example.com/b', 'http://127.0.0.1:1/')).toBe(false);
    expect(window.page.navigationHandler!('not a url', 'http://127.0.0.1:1/')).toBe(false);
    expect(opened).toEqual(['https://example.com/a', 'https://example.com/b', 'not a url']);
  });
});
