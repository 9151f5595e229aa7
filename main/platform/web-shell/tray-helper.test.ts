/*
 * Exercises the helper tray, alone and inside a whole web shell, with an in-memory process in
 * place of the real helper program. What the tray writes to the fake's stdin is collected for
 * comparison, and lines put on its stdout travel back through the tray's line reader as clicks and
 * picks. Both directions go through streams, so a test lets the event loop turn once before it
 * looks at the result. The shell tests share one shell and one temporary folder, which are torn
 * down after each test.
 */
import { EventEmitter } from 'node:events';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { createTray, TRAY_MENU_IDS } from '../../window/tray';
import { createWebShell, type WebShell } from '.';
import { HelperTray, helperMenuCommand, type HelperProcess } from './tray-helper';

/**
 * Process events such as exit come from the EventEmitter base and fire only when a test emits
 * them.
 */
class FakeHelper extends EventEmitter implements HelperProcess {
  readonly stdin = new PassThrough();
  readonly stdout = new PassThrough();
  readonly written: string[] = [];
  signals: string[] = [];
  constructor() {
    super();
    // Decoding here makes the chunks strings, which `written` needs.
    this.stdin.setEncoding('utf8');
    this.stdin.on('data', (chunk: string) => this.written.push(chunk));
  }
  /**
   * Records the signal and nothing more: no exit event follows, so a test that wants the helper
   * gone emits it itself.
   */
  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    this.signals.push(signal);
    return true;
  }
  /** The helper ran an entry's action. */
  print(line: string): void {
    // The newline matters: the tray reads stdout through readline, which holds back an unfinished
    // line.
    this.stdout.write(`${line}\n`);
  }
}

/**
 * Stream data moves in ticks and microtasks, which run before setImmediate fires.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('the tray on the web shell', () => {
  it('sends the menu to the helper, separators empty and disabled entries without an action', () => {
    expect(
      helperMenuCommand([
        { id: 'show-main-window', label: 'Show\nmain window', click: () => {} },
        { type: 'separator' },
        { id: 'active-status', label: 'Status', enabled: false },
        { id: 'bad id;rm', label: 'X', click: () => {} },
      ]),
    ).toBe('menu:Show main window\u001fecho quorvantis-tray:item:show-main-window\u001e\u001eStatus\u001eX\n');
  });

  it('turns the helper output into clicks and picks, and stops being reachable when it exits', async () => {
    const helper = new FakeHelper();
    const gone: string[] = [];
    const tray = new HelperTray(helper, (code) => gone.push(code));
    const picks: string[] = [];
    tray.setContextMenu([{ id: 'quit', label: 'Quit', click: () => picks.push('quit') }]);
    tray.on('click', () => picks.push('icon'));
    helper.print('quorvantis-tray:click');
    helper.print('quorvantis-tray:item:quit');
    // Neither the click line nor a tagged item, so the tray drops it and the picks stay at two.
    helper.print('something else');
    await flush();
    expect(picks).toEqual(['icon', 'quit']);
    expect(tray.isDisplayed()).toBe(true);
    // Emitting is synchronous, so the state can be checked at once without a flush.
    helper.emit('exit', 1);
    expect([tray.isDisplayed(), gone]).toEqual([false, ['exit_1']]);
  });

  it('asks the helper to quit when destroyed', async () => {
    const helper = new FakeHelper();
    const tray = new HelperTray(helper);
    tray.setToolTip('Varno Worker');
    tray.destroy();
    await flush();
    // The chunks are joined because only the text and its order count: quit must still go out
    // although the tray is already marked destroyed by then.
    expect(helper.written.join('')).toBe('tooltip:Varno Worker\nquit\n');
    expect(helper.signals).toEqual(['SIGTERM']);
  });

  describe('the shell', () => {
    let shell: WebShell | null = null;
    let dir: string;
    afterEach(async () => {
      await shell?.dispose();
      shell = null;
      rmSync(dir, { recursive: true, force: true });
    });

    // Leaves the shell and folder in the shared variables for afterEach, so a test should call it
    // once. Pass `spawned` to get hold of the helpers the shell starts.
    const make = (env: NodeJS.ProcessEnv, noWindow: boolean, spawned: FakeHelper[] = []) => {
      dir = mkdtempSync(join(tmpdir(), 'qv-tray-'));
      shell = createWebShell({
        name: 'quorvantis',
        version: '1.0.0',
        argv: [`--user-data-dir=${join(dir, 'data')}`],
        env,
        isPackaged: false,
        rendererDir: dir,
        bridgeScriptPath: join(dir, 'bridge.js'),
        noWindow,
        announce: () => {},
        warn: () => {},
        spawnTrayHelper: () => {
          const helper = new FakeHelper();
          spawned.push(helper);
          return helper;
        },
      });
      return shell;
    };
    const menuOf = (webShell: WebShell) => {
      createTray(webShell, { getMainWindow: () => null, onExportDiagnostics: () => {}, onQuit: () => {}, logFilePath: () => null, warn: () => {}, scriptDir: dir });
      return webShell.trays()[0]!.menu.map((item) => item.label ?? '—');
    };

    // An empty PATH offers no folder to search for a helper, yet the menu model must still be
    // complete.
    it.runIf(process.platform === 'linux').each([
      ['zh_CN.UTF-8', ['显示主窗口', '—', 'Agent 状态：● 活跃', '打开日志目录', '—', '退出Varno AI员工']],
      ['en_US.UTF-8', ['Show main window', '—', 'Agent status: ● Active', 'Open logs folder', '—', 'Quit Varno Worker']],
    ])('with LANG=%s keeps the menu model in the host locale, without a diagnostics export', (lang, labels) => {
      const webShell = make({ LANG: lang, PATH: '' }, true);
      expect(menuOf(webShell)).toEqual(labels);
      expect(webShell.trays()[0]!.isDisplayed()).toBe(false);
      expect(webShell.trays()[0]!.menu.some((item) => item.id === TRAY_MENU_IDS.exportDiagnostics)).toBe(false);
    });

    it.runIf(process.platform === 'linux')('shows the icon through the helper where the desktop has one', async () => {
      const spawned: FakeHelper[] = [];
      const bin = mkdtempSync(join(tmpdir(), 'qv-bin-'));
      writeFileSync(join(bin, 'yad'), '#!/bin/sh\n');
      // The executable bit is what a PATH lookup checks; the stub itself is not run, because
      // spawnTrayHelper hands back a fake.
      chmodSync(join(bin, 'yad'), 0o755);
      try {
        const webShell = make({ LANG: 'en_US.UTF-8', PATH: bin, DISPLAY: ':0' }, false, spawned);
        menuOf(webShell);
        await flush();
        expect(webShell.trays()[0]!.isDisplayed()).toBe(true);
        expect(spawned[0]!.written.join('')).toContain('menu:Show main window');
      } finally {
        rmSync(bin, { recursive: true, force: true });
      }
    });
  });
});
