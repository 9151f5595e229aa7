import { describe, expect, it } from 'vitest';
import { IpcRegistry } from '../ipc/registry';
import { FakeShell, type FakeWindow } from '../platform/fake/fake-shell';
import type { ShellPlatform } from '../platform/port';
import { attachWindowChromeStateEvents, registerWindowControlIpc } from './window-controls';

const WINDOW = { title: 't', width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '#FAFAFA' };

function setup(platform: ShellPlatform = 'linux', withWindow = true) {
  const shell = new FakeShell({ platform });
  shell.app.markReady();
  const registry = new IpcRegistry(shell.channels);
  const window = withWindow ? (shell.createWindow(WINDOW) as FakeWindow) : null;
  let settled = 0;
  registerWindowControlIpc(registry, { getMainWindow: () => window, platform, onLaunchSettled: () => (settled += 1) });
  const other = shell.createWindow(WINDOW) as FakeWindow;
  return { shell, window: () => window, other, settled: () => settled };
}

const state = (platform: string, isMaximized = false, isFullScreen = false) => ({
  platform,
  customTitleBar: false,
  isMaximized,
  isFullScreen,
  titleBarOverlay: platform === 'win32',
});

describe('window controls', () => {
  it('toggles maximise and answers the new state each time', async () => {
    const { window } = setup('win32');
    const page = window()!.page;
    expect(await page.request('window:toggle-maximize')).toEqual(state('win32', true));
    expect(await page.request('window:toggle-maximize')).toEqual(state('win32', false));
    expect(await page.request('window:minimize')).toEqual(state('win32'));
    expect(window()!.minimized).toBe(true);
  });

  it.each<[ShellPlatform, unknown, string, string | null]>([
    ['win32', 'dark', '#181818', '#1B1B1B'],
    ['win32', 'Dark', '#FAFAFA', '#FAFAFA'],
    ['win32', 42, '#FAFAFA', '#FAFAFA'],
    ['darwin', 'dark', '#181818', null],
  ])('on %s paints the title bar for the theme %j', async (platform, theme, background, overlay) => {
    const { window } = setup(platform);
    const win = window()!;
    await win.page.request('window:title-bar-theme', theme);
    expect([win.backgroundColor, win.overlay?.color ?? null]).toEqual([background, overlay]);
  });

  it('closes the main window through its close rule', async () => {
    const { window } = setup();
    let asked = 0;
    window()!.on('close', (event) => {
      asked += 1;
      event.preventDefault();
    });
    await window()!.page.request('window:close');
    expect([asked, window()!.destroyed]).toEqual([1, false]);
  });

  it('takes the launch-settled message only from the main window page', () => {
    const { window, other, settled } = setup();
    other.page.sendOneWay('window:launch-settled');
    expect(settled()).toBe(0);
    window()!.page.sendOneWay('window:launch-settled');
    expect(settled()).toBe(1);
    window()!.destroy();
    window()!.page.sendOneWay('window:launch-settled');
    expect(settled()).toBe(1);
  });

  it('changes nothing and answers both flags false without a main window', async () => {
    const { other } = setup('linux', false);
    other.maximize();
    expect(await other.page.request('window:chrome-state')).toEqual(state('linux'));
    expect(await other.page.request('window:toggle-maximize')).toEqual(state('linux'));
    await other.page.request('window:title-bar-theme', 'dark');
    expect([other.maximized, other.backgroundColor]).toEqual([true, '#FAFAFA']);
  });

  it('pushes the state on each frame change, in order', () => {
    const { window } = setup();
    const win = window()!;
    attachWindowChromeStateEvents(win, 'linux');
    win.maximize();
    win.setFullScreen(true);
    win.setFullScreen(false);
    win.unmaximize();
    win.minimize();
    win.restore();
    expect(win.page.pushesOn('window:chrome-state-changed')).toEqual([
      [state('linux', true)],
      [state('linux', true, true)],
      [state('linux', true)],
      [state('linux')],
      [state('linux')],
    ]);
  });
});
