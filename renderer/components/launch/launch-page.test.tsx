/*
 * Renders the launch page against a fake bridge and checks what a user would see: roles, button
 * names and exact texts. Each test installs the bridge's answers, renders, and lets the first
 * status read settle; then it clicks or pushes auth events as the host would. The installed bridge
 * is shared through one variable, which the hook after each test removes and resets. Expected
 * texts are the translated strings, so changing the wording of a translation breaks tests here
 * too.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, deferred, SIGNED_IN, SIGNED_OUT, type FakeBridge } from '../../test-support/fake-bridge';
import { renderWithI18n } from '../../test-support/render';
import { LAUNCH_SIGN_IN_WAIT_MS, LaunchPage } from './launch-page';

let bridge: FakeBridge | undefined;

afterEach(() => {
  // Unmounts while the bridge is still installed, so the page's own cleanup meets the same bridge
  // it was rendered with.
  cleanup();
  // Optional because one test runs without a bridge.
  bridge?.remove();
  bridge = undefined;
  // The language test stores its choice here; left behind, it could affect the tests that follow.
  localStorage.clear();
  vi.useRealTimers();
});

/**
 * Has to run before rendering, so the page finds the bridge on its first read. The tests pass a
 * plain value for an answer, an Error for a call that fails, or a function that supplies the
 * promise itself.
 */
function install(answers: Record<string, unknown>) {
  bridge = createFakeBridge(answers);
  bridge.install();
  return bridge;
}

/**
 * An empty async act lets promises that are already pending settle and their state updates render.
 * It works under fake timers too, since it waits for no timer.
 */
const flush = () => act(async () => {});

describe('the launch page', () => {
  it('offers sign-in once the status says signed out, and asks for the user', async () => {
    install({ authStatus: SIGNED_OUT, authBegin: { started: true } });
    const onAwaitingUser = vi.fn();
    renderWithI18n(<LaunchPage onComplete={() => {}} onAwaitingUser={onAwaitingUser} />);
    // Checked before the flush, while the status is still being read; the sign-in button belongs
    // to the state after it.
    expect(screen.getByRole('status').textContent).toBe('Restoring your account…');
    await flush();
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeTruthy();
    expect(onAwaitingUser).toHaveBeenCalled();
    expect(screen.getByRole('heading').textContent).toBe('Varno Worker');
  });

  it('shows the generic browser guidance and "Retry sign-in" when the browser cannot be opened on Linux', async () => {
    // The failure comes from opening the browser, while the platform comes from the window state;
    // the page needs both to pick its guidance.
    install({ authStatus: SIGNED_OUT, authBegin: new Error('browser_open_failed'), getWindowChromeState: { platform: 'linux', customTitleBar: false, isMaximized: false, isFullScreen: false, titleBarOverlay: false } });
    renderWithI18n(<LaunchPage onComplete={() => {}} />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe(
      'Varno Worker could not open the system browser. Set a default browser, confirm web links open, then retry sign-in.',
    );
    expect(screen.getByRole('button', { name: 'Retry sign-in' })).toBeTruthy();
  });

  // Only the opening words of each text are compared, enough to tell the platforms' guidance
  // apart.
  it.each([
    ['win32', 'In Windows Settings'],
    ['darwin', 'In macOS System Settings'],
  ])('shows the %s browser guidance', async (platform, fragment) => {
    install({ authStatus: SIGNED_OUT, authBegin: new Error('browser_open_failed'), getWindowChromeState: { platform, customTitleBar: false, isMaximized: false, isFullScreen: false, titleBarOverlay: platform === 'win32' } });
    renderWithI18n(<LaunchPage onComplete={() => {}} />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    await flush();
    expect(screen.getByRole('alert').textContent).toContain(fragment);
  });

  // The rows cover how an event becomes a message: a known code, no code, a code without a text, a
  // dotted code that reaches a nested text, and a degraded status whose code sits in lastFailure.
  // The dotted row yields the macOS text although no platform was installed.
  it.each([
    { name: 'a "failed" push with state_mismatch', push: { reason: 'failed', errorCode: 'state_mismatch', status: SIGNED_OUT }, text: 'Callback validation failed. Please retry sign-in.' },
    { name: 'a "failed" push without a code', push: { reason: 'failed', status: SIGNED_OUT }, text: 'Managed sign-in failed. Please retry.' },
    { name: 'a code without a text of its own', push: { reason: 'failed', errorCode: 'user_cancelled', status: SIGNED_OUT }, text: 'Managed sign-in failed. Please retry.' },
    { name: 'a code naming a text below the reasons', push: { reason: 'failed', errorCode: 'browser_open_failed.darwin', status: SIGNED_OUT }, text: 'Varno Worker could not open the system browser. In macOS System Settings, repair the default web browser and confirm web links open, then retry sign-in.' },
    {
      name: 'a degraded session',
      push: { reason: 'degraded', status: { ...SIGNED_OUT, sessionState: 'degraded', lastFailure: { code: 'network_error' } } },
      text: 'Network error. Check your connection and retry.',
    },
  ])('shows the reason of $name', async ({ push, text }) => {
    const fake = install({ authStatus: SIGNED_OUT });
    renderWithI18n(<LaunchPage onComplete={() => {}} />);
    await flush();
    // void discards the result of the push, so act gets a callback without a return value and
    // stays synchronous.
    act(() => void fake.push('onAuthChanged', push));
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect(screen.getByRole('button', { name: 'Retry sign-in' })).toBeTruthy();
  });

  it('lets an event that arrives before the first read win over the read', async () => {
    const read = deferred<unknown>();
    // The read stays open until the test resolves it, which fixes the order: event first, answer
    // second.
    const fake = install({ authStatus: () => read.promise });
    const onComplete = vi.fn();
    renderWithI18n(<LaunchPage onComplete={onComplete} />);
    act(() => void fake.push('onAuthChanged', { reason: 'logout', status: SIGNED_OUT }));
    // The late answer says signed in and would complete the launch if the page accepted it; the
    // newer logout has to stand.
    await act(async () => read.resolve(SIGNED_IN));
    expect(onComplete).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeTruthy();
  });

  it('completes once for two signed-in statuses', async () => {
    const fake = install({ authStatus: SIGNED_IN });
    const onComplete = vi.fn();
    renderWithI18n(<LaunchPage onComplete={onComplete} />);
    await flush();
    // The first read has already completed the launch, so this second signed-in status must not
    // call onComplete again.
    act(() => void fake.push('onAuthChanged', { reason: 'login', status: SIGNED_IN }));
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  it('treats a status that cannot be read as signed out with the "unknown" reason', async () => {
    // A rejected read must end in a usable page with a retry, not in an endless wait for the
    // account.
    install({ authStatus: new Error("No handler registered for 'auth:status'") });
    renderWithI18n(<LaunchPage onComplete={() => {}} />);
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('Managed sign-in failed. Please retry.');
    expect(screen.getByRole('button', { name: 'Retry sign-in' })).toBeTruthy();
  });

  it('keeps waiting through a "refreshing" event and times out after ten minutes', async () => {
    // Switched on before rendering, so that the timer the page starts on sign-in is a fake one.
    vi.useFakeTimers();
    const fake = install({ authStatus: SIGNED_OUT, authBegin: { started: true } });
    renderWithI18n(<LaunchPage onComplete={() => {}} />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    await flush();
    expect(screen.getByRole('button', { name: 'Signing in' })).toHaveProperty('disabled', true);
    expect(screen.getByText("Sign in using your browser. You'll return here automatically.")).toBeTruthy();
    act(() => void fake.push('onAuthChanged', { reason: 'expired', status: { ...SIGNED_OUT, sessionState: 'refreshing' } }));
    // The pattern matches both 'Sign in' and 'Signing in', so this proves that no sign-in button
    // is left in either state.
    expect(screen.queryByRole('button', { name: /Sign/ })).toBeNull();
    expect(screen.getByText('Restoring your account…')).toBeTruthy();
    // A repeated event must neither end the wait nor start it afresh.
    act(() => void fake.push('onAuthChanged', { reason: 'expired', status: { ...SIGNED_OUT, sessionState: 'refreshing' } }));
    // Fake time has stood still since the click, so advancing by the full wait lands exactly on
    // the deadline. Had a refresh cancelled the timer, no alert would appear.
    await act(async () => vi.advanceTimersByTime(LAUNCH_SIGN_IN_WAIT_MS));
    expect(screen.getByRole('alert').textContent).toBe('Login timed out. Please retry sign-in.');
  });

  // Nothing is installed here: the page still has to offer sign-in, and the click has to end in a
  // message instead of an exception.
  it('fails a sign-in with the "unknown" reason without a bridge', async () => {
    renderWithI18n(<LaunchPage onComplete={() => {}} />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('Managed sign-in failed. Please retry.');
  });

  it('switches the language from its footer and stores the choice', async () => {
    install({ authStatus: SIGNED_OUT });
    const { i18n } = renderWithI18n(<LaunchPage onComplete={() => {}} />);
    await flush();
    // The act is async because the new language may take effect only after a promise settles.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Switch language' })));
    expect(localStorage.getItem('zavuro_language')).toBe('zh');
    expect(i18n.resolvedLanguage).toBe('zh');
    expect(screen.getByRole('button', { name: '登录' })).toBeTruthy();
    // The product name stays the same in both languages.
    expect(screen.getByRole('heading').textContent).toBe('Varno Worker');
    expect(screen.getByText('中文').className).toBe('is-current');
    // The button is now found by its Chinese label, which shows that its accessible name was
    // translated as well.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '切换语言' })));
    expect(localStorage.getItem('zavuro_language')).toBe('en');
  });

  it('takes the code the shell hands over', async () => {
    install({ authStatus: SIGNED_OUT });
    const { rerender } = renderWithI18n(<LaunchPage onComplete={() => {}} />);
    await flush();
    expect(screen.queryByRole('alert')).toBeNull();
    // The code arrives as a changed prop on a mounted page, so reading it at mount alone would not
    // pass. It gives the same text as the page's own timeout.
    rerender(<LaunchPage onComplete={() => {}} errorCode="timeout" />);
    expect(screen.getByRole('alert').textContent).toBe('Login timed out. Please retry sign-in.');
  });
});
