import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTranslationInstance } from '../i18n/i18n';
import { createFakeBridge, type FakeBridge } from '../test-support/fake-bridge';
import { useAppearance, useForcedUpdateGate } from './shell-responses';
import { AUTH_LOGIN_TIMEOUT_MS, useSignIn } from './use-sign-in';

let bridge: FakeBridge | undefined;
function install(answers: Record<string, unknown>) {
  bridge = createFakeBridge(answers);
  bridge.install();
  return bridge;
}
afterEach(() => {
  bridge?.remove();
  bridge = undefined;
  vi.useRealTimers();
  window.history.replaceState(null, '', '/');
  localStorage.clear();
});
const flush = () => act(async () => {});

describe('a sign-in or sign-out started from the settings', () => {
  const signIn = () => renderHook(() => useSignIn({ onSignedOut: () => {}, onLogin: () => {} }));

  it.each([
    { name: 'a browser round trip that never ends', answers: { authBegin: { started: true } }, wait: AUTH_LOGIN_TIMEOUT_MS, notice: { reason: 'failed', errorCode: 'timeout' } },
    { name: 'a browser that cannot be opened', answers: { authBegin: new Error('browser_open_failed') }, wait: 0, notice: { reason: 'failed', errorCode: 'browser_open_failed' } },
    { name: 'a failure outside the sign-in codes', answers: { authBegin: new Error('socket hang up') }, wait: 0, notice: { reason: 'failed', errorCode: 'unknown' } },
    { name: 'no bridge', answers: null, wait: 0, notice: { reason: 'unavailable' } },
  ])('ends $name with its notice and no action in progress', async ({ answers, wait, notice }) => {
    vi.useFakeTimers();
    if (answers) install({ authStatus: { loggedIn: false, sessionState: 'signed_out', canUseManagedServices: false }, ...answers });
    const { result } = signIn();
    await act(async () => void result.current.handleSettingsLogin());
    if (wait > 0) {
      await act(async () => void vi.advanceTimersByTime(wait - 1));
      expect([result.current.authAction, result.current.authNotice]).toEqual(['login', undefined]);
      await act(async () => void vi.advanceTimersByTime(1));
    }
    expect([result.current.authAction, result.current.authNotice]).toEqual([undefined, notice]);
  });

  it('forgets a cancelled sign-in: no time-out, no notice', async () => {
    vi.useFakeTimers();
    install({ authBegin: { started: true } });
    const { result } = signIn();
    await act(async () => void result.current.handleSettingsLogin());
    act(() => result.current.handleCancelSettingsLogin());
    await act(async () => void vi.advanceTimersByTime(AUTH_LOGIN_TIMEOUT_MS));
    expect([result.current.authAction, result.current.authNotice]).toEqual([undefined, undefined]);
  });

  it('keeps the account signed in when the sign-out fails, and says why', async () => {
    install({ authStatus: { loggedIn: true, sessionState: 'valid', canUseManagedServices: true }, authLogout: new Error('network_error') });
    const { result } = signIn();
    await flush();
    await act(() => result.current.handleLogout());
    expect([result.current.authStatus.loggedIn, result.current.authAction, result.current.authNotice]).toEqual([true, undefined, { reason: 'failed', errorCode: 'network_error' }]);
  });
});

describe('the actions of the forced-update gate', () => {
  const gate = () => {
    window.history.replaceState(null, '', '/?updateState=force_update_required&updateProgress=40');
    return renderHook(() => useForcedUpdateGate());
  };

  it.each([
    { action: 'retry', answers: { checkForUpdates: new Error('offline') }, snapshot: { state: 'download_failed', progress: 40 }, fallbackActionFailed: false },
    { action: 'download', answers: { downloadUpdate: new Error('offline') }, snapshot: { state: 'download_failed', progress: 0 }, fallbackActionFailed: false },
    { action: 'quit', answers: { quitForUpdate: new Error('installer_missing') }, snapshot: { state: 'install_failed', progress: 100 }, fallbackActionFailed: true },
    { action: 'quit', answers: {}, snapshot: { state: 'install_failed', progress: 100 }, fallbackActionFailed: true },
  ] as const)('leaves the gate up when $action fails ($answers)', async ({ action, answers, snapshot, fallbackActionFailed }) => {
    install(answers);
    const { result } = gate();
    expect(result.current.gate?.snapshot.state).toBe('force_update_required');
    await act(() => result.current[action]());
    expect(result.current.gate).toMatchObject({ snapshot, fallbackActionFailed });
  });
});

describe('the window\'s title bar', () => {
  const appearance = () => renderHook(() => useAppearance(createTranslationInstance('en')));
  const chrome = (state: Record<string, unknown>) => ({ platform: 'linux', customTitleBar: false, isMaximized: false, isFullScreen: false, titleBarOverlay: false, ...state });

  it.each([
    { name: 'a macOS window with its buttons', state: chrome({ platform: 'darwin' }), inset: 'macos', drag: true, classes: [] },
    { name: 'a full-screen macOS window', state: chrome({ platform: 'darwin', isFullScreen: true }), inset: 'none', drag: true, classes: [] },
    { name: 'a Windows window with its native title bar', state: chrome({ platform: 'win32' }), inset: 'none', drag: false, classes: ['windows-native-title-bar-active'] },
    { name: 'a window with a custom title bar', state: chrome({ platform: 'win32', customTitleBar: true }), inset: 'none', drag: true, classes: ['custom-title-bar-active'] },
    { name: 'a window whose state cannot be read', state: new Error('No handler'), inset: 'macos', drag: true, classes: [] },
  ])('lays out $name', async ({ state, inset, drag, classes }) => {
    install({ getWindowChromeState: state });
    const { result, unmount } = appearance();
    await flush();
    expect([result.current.chromeInset, result.current.enableRendererDragRegions, [...document.body.classList]]).toEqual([inset, drag, classes]);
    unmount();
    expect([...document.body.classList]).toEqual([]);
  });

  it('repaints the caption buttons of an overlay title bar on every theme change', async () => {
    const fake = install({ getWindowChromeState: chrome({ platform: 'win32', titleBarOverlay: true }), setTitleBarTheme: { ok: true } });
    const { result } = appearance();
    await flush();
    act(() => result.current.handleThemePreferenceChange('dark'));
    act(() => result.current.handleThemePreferenceChange('light'));
    await flush();
    expect(fake.calls.filter(([name]) => name === 'setTitleBarTheme').map(([, args]) => args[0])).toEqual(['light', 'dark', 'light']);
  });
});
