import { describe, expect, it } from 'vitest';
import { FakeShell, type FakeShellOptions, type FakeTray, type FakeWindow } from '../platform/fake/fake-shell';
import type { ShellPlatform } from '../platform/port';
import { createTray, getTrayIconCandidates, TRAY_ICON_MISSING, TRAY_LOG_PATH_MISSING, TRAY_MENU_IDS, type TrayOptions } from './tray';
import { getTrayCopy, resolveTrayLocale } from './tray-copy';

const WINDOW = { title: 't', width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '#000' };

function setup(shellOptions: FakeShellOptions = {}, overrides: Partial<TrayOptions> = {}) {
  const shell = new FakeShell(shellOptions);
  shell.app.markReady();
  const window = shell.createWindow(WINDOW) as FakeWindow;
  const warnings: string[] = [];
  const calls: string[] = [];
  const options: TrayOptions = {
    getMainWindow: () => window,
    onExportDiagnostics: () => calls.push('export'),
    onQuit: () => calls.push('quit'),
    logFilePath: () => '/logs/main.log',
    warn: (text) => warnings.push(text),
    scriptDir: '/app/dist/main',
    fileSize: () => -1,
    ...overrides,
  };
  const appTray = createTray(shell, options);
  return { shell, window, warnings, calls, appTray, tray: shell.tray as FakeTray, options };
}

const labels = (tray: FakeTray) => tray.menu.map((item) => (item.type === 'separator' ? '—' : item.label));

describe('the tray', () => {
  it.each([
    ['zh_CN', 'zh'],
    ['zh-TW', 'zh'],
    ['  ZH  ', 'zh'],
    ['en-US', 'en'],
    ['fr', 'en'],
    [undefined, 'en'],
  ])('reads the locale %j as %s', (locale, expected) => {
    expect(resolveTrayLocale(locale)).toBe(expected);
  });

  it.each<[ShellPlatform, string, string[]]>([
    ['linux', 'zh-CN', ['显示主窗口', '—', 'Agent 状态：● 活跃', '打开日志目录', '—', '退出Varno AI员工']],
    ['linux', 'en-US', ['Show main window', '—', 'Agent status: ● Active', 'Open logs folder', '—', 'Quit Varno Worker']],
    ['win32', 'en-US', ['Show main window', '—', 'Agent status: ● Active', 'Export diagnostics…', 'Open logs folder', '—', 'Quit Varno Worker']],
    ['darwin', 'zh-CN', ['显示主窗口', '—', 'Agent 状态：● 活跃', '导出诊断包…', '打开日志目录', '—', '退出Varno AI员工']],
  ])('on %s in %s has the menu %j', (platform, locale, expected) => {
    const { tray } = setup({ platform, locale });
    expect(labels(tray)).toEqual(expected);
    expect(tray.tooltip).toBe('Varno Worker');
    expect(tray.menu.find((item) => item.id === TRAY_MENU_IDS.activeStatus)?.enabled).toBe(false);
  });

  it('builds the menu anew in the locale of the moment it opens', () => {
    const { shell, tray } = setup({ locale: 'en-US' });
    shell.app.locale = 'zh_CN';
    tray.rightClickIcon();
    expect([tray.popUps, tray.menu[0]!.label]).toEqual([1, '显示主窗口']);
  });

  it.each<[ShellPlatform, boolean, string[], number]>([
    ['linux', true, ['hide'], 0],
    ['win32', false, ['show', 'focus'], 0],
    ['darwin', false, [], 1],
  ])('on %s toggles the window on a click (visible: %s) or opens the menu', (platform, visible, calls, popUps) => {
    const { tray, window } = setup({ platform });
    if (visible) window.show();
    window.calls.length = 0;
    tray.clickIcon();
    expect([window.calls, tray.popUps]).toEqual([calls, popUps]);
  });

  it('runs its entries: show, export without waiting, the log file, quit', () => {
    const { shell, tray, window, calls } = setup({ platform: 'win32' });
    tray.clickItem(TRAY_MENU_IDS.showMainWindow);
    tray.clickItem(TRAY_MENU_IDS.exportDiagnostics);
    tray.clickItem(TRAY_MENU_IDS.openLogs);
    tray.clickItem(TRAY_MENU_IDS.quit);
    expect(window.calls).toEqual(['show', 'focus']);
    expect(shell.revealedPaths).toEqual(['/logs/main.log']);
    expect(calls).toEqual(['quit']);
    return Promise.resolve().then(() => expect(calls).toEqual(['quit', 'export']));
  });

  it('does nothing for the window when there is none, and warns when the log has no file', () => {
    const { tray, warnings } = setup({}, { getMainWindow: () => null, logFilePath: () => null });
    tray.clickIcon();
    tray.clickItem(TRAY_MENU_IDS.showMainWindow);
    tray.clickItem(TRAY_MENU_IDS.openLogs);
    expect(warnings).toEqual([TRAY_ICON_MISSING, TRAY_LOG_PATH_MISSING]);
  });

  it('replaces the existing tray: at most one icon', () => {
    const { shell, appTray, options } = setup();
    const next = createTray(shell, options, appTray);
    expect(appTray.isDestroyed()).toBe(true);
    expect(shell.trays.filter((tray) => !tray.isDestroyed())).toHaveLength(1);
    next.destroy();
    expect(next.isDisplayed()).toBe(false);
  });

  describe('icon', () => {
    it.each<[ShellPlatform, string | null, string[]]>([
      ['linux', null, ['tray-icon-linux.png', '/app/build/tray-icon-linux.png', '/build/tray-icon-linux.png', 'icon.png', '/app/build/icon.png', '/build/icon.png']],
      ['darwin', '/res', ['/res/tray-icon-template.png', '/app/build/tray-icon-template.png', '/build/tray-icon-template.png']],
      ['win32', 'C:\\res', ['C:\\res\\tray-icon.ico', '\\app\\build\\tray-icon.ico', '\\build\\tray-icon.ico', 'C:\\res\\icon.ico', '\\app\\build\\icon.ico', '\\build\\icon.ico']],
    ])('on %s looks in the resources and the build folders', (platform, resources, expected) => {
      expect(getTrayIconCandidates(resources, platform, '/app/dist/main')).toEqual(expected);
    });

    it('falls back from an empty tray-icon-linux.png to icon.png', () => {
      const sizes: Record<string, number> = { '/app/build/tray-icon-linux.png': 0, '/build/icon.png': 10 };
      const { tray, warnings } = setup({}, { fileSize: (path) => sizes[path] ?? -1 });
      expect([tray.iconPath, warnings]).toEqual(['/build/icon.png', []]);
    });
  });

  it('writes the close notice in both languages', () => {
    expect(getTrayCopy('en').closeNotice.detail).toBe(
      'Agent will keep running. Open Varno Worker anytime from the menu bar/tray icon.\nTo quit completely, click the tray icon -> "Quit Varno Worker", or press Cmd+Q.',
    );
    expect(getTrayCopy('zh').closeNotice.detail).toBe('Agent 仍在运行，可随时通过系统托盘（menubar）图标唤回主窗口。\n要彻底退出，请点击托盘图标 -> "退出Varno AI员工"，或按 Cmd+Q。');
  });
});
