/*
 * Renders the whole app against a fake bridge and checks what the user ends up with: launch page
 * or chat shell, address, settings dialog, dark class and fading layers. A test prepares the
 * address, stored theme and bridge answers before rendering, then flushes so the first status read
 * can settle before it asserts. Later sign-ins and sign-outs arrive as events pushed through the
 * same fake. Address, storage, profile store, root class and clock outlive a render, so the hooks
 * around each test put them back.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetWorkspaceProfilesForTests } from '../stores/workspace-profiles';
import { createFakeBridge, SIGNED_IN, SIGNED_OUT, type FakeBridge } from '../test-support/fake-bridge';
import { renderWithI18n } from '../test-support/render';
import { App } from './app';
import { LAUNCH_GATE_LIMIT_MS } from './app-inner';
import { LAUNCH_PAGE_FADE_MS, SETTINGS_LAYER_FADE_MS } from './shell-tree';

/**
 * Held outside the tests so that the teardown can remove the bridge even when a test fails
 * halfway.
 */
let bridge: FakeBridge | undefined;

function install(answers: Record<string, unknown>) {
  bridge = createFakeBridge(answers);
  bridge.install();
  return bridge;
}

/**
 * Has to run before the render, which reads the address. Replacing the entry changes the address
 * without a reload and without adding to the history.
 */
function startAt(address: string) {
  window.history.replaceState(null, '', address);
}

/**
 * An empty async act lets settled promises and the React updates they cause finish. It does not
 * move a fake clock forward.
 */
const flush = () => act(async () => {});
const address = () => `${window.location.pathname}${window.location.search}${window.location.hash}`;

beforeEach(() => startAt('/'));

afterEach(() => {
  // Unmounting comes first, so effect cleanups still run with the bridge and any stubbed global in
  // place.
  cleanup();
  bridge?.remove();
  bridge = undefined;
  localStorage.clear();
  resetWorkspaceProfilesForTests();
  document.documentElement.classList.remove('dark');
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the shell signed out', () => {
  it('shows the launch page with its sign-in action and lifts the splash', async () => {
    const fake = install({ authStatus: SIGNED_OUT });
    renderWithI18n(<App />);
    await flush();
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeTruthy();
    expect(screen.queryByTestId('launch-screen')).toBeNull();
    expect(fake.calls.some(([name]) => name === 'signalLaunchSettled')).toBe(true);
  });

  it('shows the launch page when the host cannot answer the status yet', async () => {
    // A failed read still ends on the launch page, but its button offers a retry where a
    // signed-out answer gives the plain "Sign in".
    install({ authStatus: new Error("No handler registered for 'auth:status'") });
    renderWithI18n(<App />);
    await flush();
    expect(screen.getByTestId('app-shell').dataset.page).toBe('launch');
    expect(screen.getByRole('button', { name: 'Retry sign-in' })).toBeTruthy();
  });

  it('shows the reason of a "failed" sign-in push', async () => {
    const fake = install({ authStatus: SIGNED_OUT });
    renderWithI18n(<App />);
    await flush();
    // The void drops the return value of the push, so act sees a synchronous callback. The alert
    // must show a readable sentence, not the raw error code.
    act(() => void fake.push('onAuthChanged', { reason: 'failed', errorCode: 'state_mismatch', status: SIGNED_OUT }));
    expect(screen.getByRole('alert').textContent).toBe('Callback validation failed. Please retry sign-in.');
  });

  it('lifts the splash within its time limit when nothing happens', async () => {
    // The fake clock has to be in place before the render, or the splash limit would be scheduled
    // on the real one.
    vi.useFakeTimers();
    // This promise never settles, so only the time limit can lift the splash.
    install({ authStatus: () => new Promise(() => {}) });
    renderWithI18n(<App />);
    await flush();
    expect(screen.getByTestId('launch-screen')).toBeTruthy();
    // One millisecond short of the limit the splash must still stand; the single millisecond after
    // it must remove it.
    await act(async () => vi.advanceTimersByTime(LAUNCH_GATE_LIMIT_MS - 1));
    expect(screen.getByTestId('launch-screen')).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(1));
    expect(screen.queryByTestId('launch-screen')).toBeNull();
  });
});

describe('the shell signed in', () => {
  it('opens the settings dialog on the account section for "/settings/credit-usage"', async () => {
    // Only the path is rewritten: the query and the hash have to survive the move to the account
    // section.
    startAt('/settings/credit-usage?from=menu#top');
    install({ authStatus: SIGNED_IN });
    renderWithI18n(<App />);
    await flush();
    expect(address()).toBe('/settings/account?from=menu#top');
    expect(screen.getByRole('dialog', { name: 'Settings' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Account' })).toBeTruthy();
    expect(screen.getByTestId('app-shell').dataset.page).toBe('chat');
  });

  it('pushes a history entry when the dialog moves to another section, and none for the same one', async () => {
    startAt('/settings/account');
    install({ authStatus: SIGNED_IN });
    renderWithI18n(<App />);
    await flush();
    // The window is shared by the tests of this file, so the history length only means something
    // relative to this starting value.
    const before = window.history.length;
    fireEvent.click(screen.getByRole('button', { name: 'Account' }));
    expect(window.history.length).toBe(before);
    fireEvent.click(screen.getByRole('button', { name: 'General' }));
    expect(address()).toBe('/settings/general');
    expect(window.history.length).toBe(before + 1);
    fireEvent.click(screen.getByRole('button', { name: 'Close settings' }));
    expect(screen.queryByRole('dialog', { name: 'Settings' })).toBeNull();
    expect(address()).toBe('/');
  });

  // The drive-letter case contains "/settings/" further in, and must not open the dialog for that.
  it.each(['/automations', '/skills', '/channels', '/settings/connectors', '/memory', '/C:/settings/privacy', '/worker/local%3Adefault/profile'])(
    'lands on "/" from the retired address %s',
    async (start) => {
      startAt(start);
      install({ authStatus: SIGNED_IN });
      renderWithI18n(<App />);
      await flush();
      expect(address()).toBe('/');
      expect(screen.getByTestId('app-shell').dataset.page).toBe('chat');
      expect(screen.queryByRole('dialog')).toBeNull();
    },
  );

  it('returns to the launch page and closes the settings when signed out elsewhere', async () => {
    startAt('/settings/general');
    // The answer is a function over this variable, so a status read made after an event agrees
    // with the event. That is why the variable changes before each push.
    let status = SIGNED_IN;
    const fake = install({ authStatus: () => status, readCreditUsage: { ok: true, snapshot: { balance: 1 } } });
    renderWithI18n(<App />);
    await flush();
    expect(screen.getByRole('dialog', { name: 'Settings' })).toBeTruthy();
    status = SIGNED_OUT;
    act(() => void fake.push('onAuthChanged', { reason: 'logout', status: SIGNED_OUT }));
    await flush();
    expect(screen.getByTestId('app-shell').dataset.page).toBe('launch');
    expect(screen.queryByRole('dialog', { name: 'Settings' })).toBeNull();
    // Counted before the second sign-in, so the later comparison proves a fresh credit read, not
    // one left from the first session.
    const reads = fake.calls.filter(([name]) => name === 'readCreditUsage').length;
    status = SIGNED_IN;
    act(() => void fake.push('onAuthChanged', { reason: 'login', status: SIGNED_IN }));
    await flush();
    expect(fake.calls.filter(([name]) => name === 'readCreditUsage').length).toBeGreaterThan(reads);
    expect(screen.getByTestId('app-shell').dataset.page).toBe('chat');
  });

  it('drops the first read when a sign-in event arrived before it', async () => {
    // Filled in when the app asks for the status, which lets the test choose when that read is
    // answered.
    let answer!: (value: unknown) => void;
    const fake = install({ authStatus: () => new Promise((resolve) => (answer = resolve)) });
    renderWithI18n(<App />);
    await flush();
    act(() => void fake.push('onAuthChanged', { reason: 'logout', status: SIGNED_OUT }));
    // The late answer says signed in, yet the pushed logout is newer and must win.
    await act(async () => answer(SIGNED_IN));
    expect(screen.getByTestId('app-shell').dataset.page).toBe('launch');
  });
});

describe('the theme', () => {
  // Stands in for the system colour scheme and returns a function that changes it. It ignores the
  // media query text and holds one listener, so a second subscription replaces the first.
  function mockDarkMode(initial: boolean) {
    let listener: ((event: { matches: boolean }) => void) | undefined;
    const query = {
      matches: initial,
      addEventListener: (_type: string, handler: (event: { matches: boolean }) => void) => (listener = handler),
      removeEventListener: () => (listener = undefined),
    };
    vi.stubGlobal('matchMedia', () => query);
    return (matches: boolean) => {
      // Updated before the listener runs, so code that rereads the query sees the same value as
      // the event.
      query.matches = matches;
      listener?.({ matches });
    };
  }

  // Stored values are matched without regard to case or outer spaces. An unknown one such as
  // "midnight" leaves a light system light.
  it.each([
    [' DARK ', true],
    ['dark', true],
    ['light', false],
    ['midnight', false],
  ])('a stored %j gives dark %s with a light system', async (stored, dark) => {
    mockDarkMode(false);
    localStorage.setItem('zavuro_theme', stored);
    install({ authStatus: SIGNED_OUT });
    renderWithI18n(<App />);
    await flush();
    expect(document.documentElement.classList.contains('dark')).toBe(dark);
  });

  it('follows a live change of the system colour scheme under "system", and not under "light"', async () => {
    // Nothing is stored at this point, so following the system is also shown to be the default.
    const setSystemDark = mockDarkMode(false);
    install({ authStatus: SIGNED_OUT });
    const first = renderWithI18n(<App />);
    await flush();
    expect(document.documentElement.classList.contains('dark')).toBe(false);
    act(() => setSystemDark(true));
    expect(document.documentElement.classList.contains('dark')).toBe(true);
    act(() => setSystemDark(false));
    expect(document.documentElement.classList.contains('dark')).toBe(false);
    // The first app has to go before the second render, which must start from the stored theme and
    // not react through the old listener.
    first.unmount();

    localStorage.setItem('zavuro_theme', 'light');
    renderWithI18n(<App />);
    await flush();
    act(() => setSystemDark(true));
    expect(document.documentElement.classList.contains('dark')).toBe(false);
  });
});

describe('views that leave', () => {
  it('keeps the closed settings layer for its fade, inert and out of reach, and then removes it', async () => {
    startAt('/settings/general');
    install({ authStatus: SIGNED_IN });
    renderWithI18n(<App />);
    await flush();
    // Switched on only after the shell has settled, and before the click that starts the fade
    // timer.
    vi.useFakeTimers();
    fireEvent.click(screen.getByRole('button', { name: 'Close settings' }));
    // Found by class because role queries skip aria-hidden content, which is also why the dialog
    // query below finds nothing while the layer is still in the document.
    const layer = document.querySelector('.app-shell__settings-layer');
    expect(layer?.getAttribute('aria-hidden')).toBe('true');
    expect(layer?.hasAttribute('inert')).toBe(true);
    expect(screen.queryByRole('dialog', { name: 'Settings' })).toBeNull();
    await act(async () => vi.advanceTimersByTime(SETTINGS_LAYER_FADE_MS - 1));
    expect(document.querySelector('.app-shell__settings-layer')).not.toBeNull();
    await act(async () => vi.advanceTimersByTime(1));
    expect(document.querySelector('.app-shell__settings-layer')).toBeNull();
  });

  it('fades the launch page out over the signed-in shell, which is there at once', async () => {
    const fake = install({ authStatus: SIGNED_OUT });
    renderWithI18n(<App />);
    await flush();
    vi.useFakeTimers();
    // The chat page has to be there before any time passes; the old launch page merely lies over
    // it, hidden from role queries, until its fade ends.
    await act(async () => void fake.push('onAuthChanged', { reason: 'login', status: SIGNED_IN }));
    expect(screen.getByTestId('app-shell').dataset.page).toBe('chat');
    const leaving = document.querySelector('.app-shell__launch');
    expect(leaving?.getAttribute('aria-hidden')).toBe('true');
    expect(screen.queryByRole('button', { name: 'Sign in' })).toBeNull();
    await act(async () => vi.advanceTimersByTime(LAUNCH_PAGE_FADE_MS));
    expect(document.querySelector('.app-shell__launch')).toBeNull();
  });
});

