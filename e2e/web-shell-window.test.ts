// The web shell's own window in a headless Chromium of its own, driven over the DevTools pipe.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { createWebShell, type WebShell } from '../main/platform/web-shell';
import type { WebShellWindow } from '../main/platform/web-shell/window';
import { removeDir, ROOT, tempDir } from './support/host';

type Internals = { browser: { cdp: { send(method: string, params?: object, session?: string): Promise<Record<string, unknown>> }; sessionId: string } };

const evaluate = (window: WebShellWindow, expression: string) => {
  const { browser } = window as unknown as Internals;
  return browser.cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, browser.sessionId);
};

const once = <T>(subscribe: (resolve: (value: T) => void) => void, ms = 15_000) =>
  new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timed out')), ms);
    subscribe((value) => {
      clearTimeout(timer);
      resolve(value);
    });
  });

describe('web shell window', () => {
  let dir: string;
  let shell: WebShell;
  const requests: string[] = [];

  beforeAll(async () => {
    dir = tempDir('webshell');
    shell = createWebShell({
      name: 'quorvantis',
      version: '0.0.0-test',
      argv: [`--user-data-dir=${dir}`],
      env: process.env,
      isPackaged: false,
      rendererDir: join(ROOT, 'dist/renderer'),
      bridgeScriptPath: join(ROOT, 'dist/bridge/bridge.js'),
      noWindow: false,
      announce: () => {},
      warn: () => {},
      exitProcess: () => {},
    });
    shell.channels.setRequestListener(async (_context, channel) => {
      requests.push(channel);
      return `answer:${channel}`;
    });
    let port = 0;
    await shell.start({ read: () => null, write: (p) => (port = p) });
    expect(port).toBeGreaterThan(0);
  });
  afterAll(async () => {
    await shell?.dispose();
    removeDir(dir);
  });

  it('opens, answers the page, keeps foreign navigations out and survives a user close', async () => {
    const window = shell.createWindow({ title: 't', width: 1000, height: 700, minWidth: 1, minHeight: 1, backgroundColor: '#000', neverShown: true }) as WebShellWindow;
    const painted = once<void>((resolve) => window.on('ready-to-show', () => resolve()));
    await window.loadEntry();
    await painted;
    expect(window.page.getURL()).toBe(`${shell.origin()}/`);

    const answer = await evaluate(window, "window.zavuro.getAppVersion()");
    expect((answer.result as { value: unknown }).value).toBe('answer:app:version');

    const navigations: string[] = [];
    window.page.setNavigationHandler((url) => {
      navigations.push(url);
      return false;
    });
    const loadId = window.page.loadId;
    await evaluate(window, "location.href = 'https://example.invalid/away'; 1");
    await expect.poll(() => navigations, { timeout: 5000 }).toEqual(['https://example.invalid/away']);
    expect(window.page.loadId).toBe(loadId);

    const gone = once<{ reason: string }>((resolve) => window.on('render-process-gone', resolve));
    const { browser } = window as unknown as Internals;
    void browser.cdp.send('Page.crash', {}, browser.sessionId).catch(() => {});
    expect((await gone).reason).toBeTruthy();

    // The user closes the browser window; the host keeps the window, as closing to the tray does.
    const closed = once<void>((resolve) =>
      window.on('close', (event) => {
        event.preventDefault();
        resolve();
      }),
    );
    const targets = (await browser.cdp.send('Target.getTargets')).targetInfos as Array<{ targetId: string; type: string }>;
    await browser.cdp.send('Target.closeTarget', { targetId: targets.find((t) => t.type === 'page')!.targetId }).catch(() => {});
    await closed;
    expect(window.isDestroyed()).toBe(false);

    const reopened = once<void>((resolve) => window.on('did-finish-load', () => resolve()), 20_000);
    window.show();
    await reopened;
    expect(window.page.loadId).toBeGreaterThan(loadId);
    window.destroy();
    expect(window.isDestroyed()).toBe(true);
  });
});
