/*
 * Drives the registry through a fake shell, from the page's side for requests and sends and from
 * the host's side for registration and pushes. Each test gets a new shell and registry, so
 * handlers of one test do not count as duplicates in the next. Building the registry hooks it into
 * the shell's channels, which is why it comes before any page traffic.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { IPC_CHANNELS } from '../../shared/ipc-channels';
import { FakeShell, type FakeWindow } from '../platform/fake/fake-shell';
import { IpcRegistry } from './registry';

describe('IpcRegistry', () => {
  let shell: FakeShell;
  let registry: IpcRegistry;
  beforeEach(() => {
    shell = new FakeShell();
    shell.app.markReady();
    registry = new IpcRegistry(shell.channels);
  });
  const openWindow = () =>
    shell.createWindow({ title: 't', width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '#000' }) as FakeWindow;

  it('answers a request through its one handler with the page as sender', async () => {
    registry.handle(IPC_CHANNELS.APP_VERSION, (context, ...args) => ({ sender: context.sender.id, args }));
    const window = openWindow();
    await expect(window.page.request('app:version', 1)).resolves.toEqual({ sender: window.page.id, args: [1] });
  });

  // A known channel nobody handles and an unknown one give the same text, with only the channel
  // name differing.
  it.each([
    { name: 'a channel without a handler', channel: 'zavuro:title:getAll' },
    { name: 'a channel outside the table', channel: 'nope:nope' },
  ])('rejects $name with the exact text', async ({ channel }) => {
    const window = openWindow();
    await expect(window.page.request(channel)).rejects.toThrow(`No handler registered for '${channel}'`);
  });

  it('refuses a second handler and channels of the wrong kind', () => {
    registry.handle(IPC_CHANNELS.AUTH_STATUS, () => null);
    expect(() => registry.handle(IPC_CHANNELS.AUTH_STATUS, () => null)).toThrow(/already registered/);
    expect(() => registry.handle(IPC_CHANNELS.AUTH_CHANGED, () => null)).toThrow(/not a request channel/);
    // Being in the channel table is not enough: the kind has to fit the method called.
    expect(() => registry.handle(IPC_CHANNELS.CONFIG_READ, () => null)).toThrow(/not a request channel/);
    expect(() => registry.on(IPC_CHANNELS.AUTH_STATUS, () => {})).toThrow(/not a send channel/);
    // The page is null, yet the call throws, since the kind is checked before the page.
    expect(() => registry.push(null, IPC_CHANNELS.AUTH_STATUS)).toThrow(/not a push channel/);
  });

  it('delivers sends to their listener and drops pushes to a page that is gone', () => {
    const seen: unknown[] = [];
    registry.on(IPC_CHANNELS.WINDOW_LAUNCH_SETTLED, (_context, ...args) => seen.push(args));
    const window = openWindow();
    const page = window.page;
    page.sendOneWay('window:launch-settled', 'x');
    // No listener is registered for this channel. The send must neither throw nor reach the
    // listener of the other channel.
    page.sendOneWay('remote-bots:file-cancel', 'no listener');
    expect(seen).toEqual([['x']]);
    registry.push(window.page, IPC_CHANNELS.AUTH_CHANGED, { reason: 'login' });
    window.destroy();
    registry.push(window.page, IPC_CHANNELS.AUTH_CHANGED, { reason: 'logout' });
    // One push is left, the login. The logout came after the window was destroyed and was dropped
    // without an error.
    expect(page.pushes).toHaveLength(1);
  });
});
