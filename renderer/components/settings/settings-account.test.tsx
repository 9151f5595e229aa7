import { act, cleanup, fireEvent, renderHook, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AuthStatus } from '../../bridge/zavuro';
import { resetWorkspaceProfilesForTests } from '../../stores/workspace-profiles';
import { createFakeBridge, deferred, SIGNED_IN, SIGNED_OUT, type FakeBridge } from '../../test-support/fake-bridge';
import { renderWithI18n } from '../../test-support/render';
import { AccountCloudWorkerBenefits, type CloudWorkerQuotaReading, type CloudWorkerServices } from './account-cloud-worker-benefits';
import { CreditUsageSettings } from './credit-usage-settings';
import { panelStateOf, useCreditUsage } from './credit-usage';
import { maskIdentifier, SettingsAccountSection, type SignInNotice } from './settings-account';
import { SettingsArea } from './settings-area';

let bridge: FakeBridge | undefined;
function install(answers: Record<string, unknown>) {
  bridge = createFakeBridge(answers);
  bridge.install();
  return bridge;
}
const flush = () => act(async () => {});
function setVisibility(state: DocumentVisibilityState) {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => {
  cleanup();
  bridge?.remove();
  bridge = undefined;
  resetWorkspaceProfilesForTests();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // Back to the document's own visibility.
  delete (document as { visibilityState?: unknown }).visibilityState;
});

describe('the user id', () => {
  it.each([
    ['abcdefgh', 'ab***'],
    ['abcdefghi', 'abcd...fghi'],
    ['abcdefghijkl', 'abcd...ijkl'],
  ])('%s shows as %s', (id, shown) => expect(maskIdentifier(id)).toBe(shown));

  it('copies the full id through the copy command where the clipboard is missing, and marks it for 1.5 s without prolonging', async () => {
    vi.stubGlobal('navigator', { ...navigator, clipboard: undefined });
    let copied = '';
    document.execCommand = vi.fn(() => {
      copied = document.querySelector('textarea')?.value ?? '';
      return true;
    });
    vi.useFakeTimers();
    const status: AuthStatus = { ...SIGNED_IN, user: { userId: 'abcdefghijkl', displayName: null, email: null } };
    renderWithI18n(<SettingsAccountSection authStatus={status} canUseAuth onLogin={() => {}} onLogout={() => {}} />);
    expect(screen.getByText('abcd...ijkl', { selector: '.account-identity__name' })).toBeTruthy();
    expect(screen.getByText('Not provided')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy User ID' })));
    expect(copied).toBe('abcdefghijkl');
    expect(document.querySelector('textarea')).toBeNull();
    await act(async () => vi.advanceTimersByTime(1000));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copied User ID' })));
    await act(async () => vi.advanceTimersByTime(500));
    expect(screen.getByRole('button', { name: 'Copy User ID' })).toBeTruthy();
  });

  it.each([
    ['a clipboard that refuses leaves the button as it was, without the copy command', () => Promise.reject(new Error('denied')), 'Copy User ID', 0],
    ['a clipboard that writes marks the copy', () => Promise.resolve(), 'Copied User ID', 0],
  ])('%s', async (_name, writeText, label, commands) => {
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText: vi.fn(writeText) } });
    document.execCommand = vi.fn(() => true);
    renderWithI18n(<SettingsAccountSection authStatus={{ ...SIGNED_IN, user: { userId: 'abcdefghijkl', displayName: null, email: null } }} canUseAuth onLogin={() => {}} onLogout={() => {}} />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy User ID' })));
    expect(screen.getByRole('button', { name: label })).toBeTruthy();
    expect(vi.mocked(document.execCommand).mock.calls.length).toBe(commands);
  });

  it('shows the first character of a name that begins with a supplementary character whole', () => {
    renderWithI18n(<SettingsAccountSection authStatus={{ ...SIGNED_IN, user: { userId: 'u1', displayName: '𝒜da', email: null } }} canUseAuth onLogin={() => {}} onLogout={() => {}} />);
    expect(document.querySelector('.account-identity__badge')!.textContent).toBe('𝒜');
  });
});

describe('the sign-in prompt', () => {
  const prompt = (status: AuthStatus, notice?: SignInNotice, canUseAuth = true) =>
    renderWithI18n(<SettingsAccountSection authStatus={status} notice={notice} canUseAuth={canUseAuth} onLogin={() => {}} onLogout={() => {}} />);

  it.each([
    [
      'a degraded session',
      { ...SIGNED_OUT, sessionState: 'degraded', lastFailure: { code: 'network_error', reason: 'socket hang up' } } as AuthStatus,
      undefined,
      ['Varno AI Service session needs verification', 'socket hang up'],
      'Verify again',
    ],
    ['a failure without a code', SIGNED_OUT, { reason: 'failed' } as SignInNotice, ['Login needs attention', 'Login failed. Please try again.'], 'Try again'],
    ['an unknown code', SIGNED_OUT, { reason: 'failed', errorCode: 'teapot' } as SignInNotice, ['Login failed. Please try again.'], 'Try again'],
    ['an expired session', { ...SIGNED_OUT, sessionState: 'expired' } as AuthStatus, undefined, ['Varno AI Service login expired'], 'Sign in again'],
  ])('shows %s', (_name, status, notice, texts, cta) => {
    prompt(status, notice);
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByRole('button', { name: cta })).toBeTruthy();
  });

  it('shows the browser text of the window platform', async () => {
    install({ getWindowChromeState: { platform: 'win32', customTitleBar: false, isMaximized: false, isFullScreen: false, titleBarOverlay: false } });
    prompt(SIGNED_OUT, { reason: 'failed', errorCode: 'browser_open_failed' });
    await flush();
    expect(screen.getByText(/In Windows Settings, repair your default browser/)).toBeTruthy();
  });

  it('offers clearing the local state only for an expired session', () => {
    prompt({ ...SIGNED_OUT, sessionState: 'expired' }, { reason: 'failed', errorCode: 'timeout' });
    expect(screen.queryByRole('button', { name: 'Clear local state' })).toBeNull();
    cleanup();
    prompt({ ...SIGNED_OUT, sessionState: 'expired' });
    expect(screen.getByRole('button', { name: 'Clear local state' })).toBeTruthy();
  });

  it('without the bridge shows the unavailable notice and a disabled sign-in', () => {
    prompt(SIGNED_OUT, undefined, false);
    expect(screen.getByText('Login unavailable')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Sign in to Varno AI Service' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('the credit read', () => {
  it('drops an answer that lands after a sign-out or for another account', async () => {
    const answer = deferred<unknown>();
    install({ readCreditUsage: () => answer.promise });
    const { result, rerender } = renderHook(({ status }) => useCreditUsage(status), { initialProps: { status: SIGNED_IN } });
    expect(result.current.state).toBe('loading');
    rerender({ status: SIGNED_OUT });
    await act(async () => answer.resolve({ ok: true, snapshot: { account: { balance: '9' } } }));
    expect(result.current).toMatchObject({ state: 'idle', snapshot: undefined });

    const second = deferred<unknown>();
    bridge!.answer('readCreditUsage', () => second.promise);
    rerender({ status: SIGNED_IN });
    rerender({ status: { ...SIGNED_IN, user: { userId: 'user-2' } } });
    await act(async () => second.resolve({ ok: true, snapshot: { account: { balance: '9' } } }));
    // The read made for user-2 is answered by the same promise: it lands.
    expect(result.current.state).toBe('ready');
  });

  it.each([
    [{ ok: false, code: 'not_logged_in', message: 'Login is required.' }, 'unavailable'],
    [{ ok: false, code: 'network_error', message: 'Credit service is unavailable.' }, 'error'],
  ])('a failure %j reads %s and keeps the figures read before', async (failure, state) => {
    const fake = install({ readCreditUsage: { ok: true, snapshot: { account: { balance: '3' } } } });
    const { result } = renderHook(() => useCreditUsage(SIGNED_IN));
    await flush();
    fake.answer('readCreditUsage', failure);
    await act(() => result.current.refresh('manual'));
    expect(result.current).toMatchObject({ state, snapshot: { account: { balance: '3' } }, error: failure });
  });
});

describe('the credit panel', () => {
  it('reads on first show and when the window comes back, and shows a zero balance as none', async () => {
    const onRefresh = vi.fn();
    renderWithI18n(<CreditUsageSettings state="mock" snapshot={{ account: { balance: '0.00' }, dailyFreeCredits: 100 }} onRefresh={onRefresh} canOpenPersonalCenter />);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    act(() => void window.dispatchEvent(new Event('focus')));
    expect(onRefresh).toHaveBeenCalledTimes(2);
    expect(screen.getByText('No credits available')).toBeTruthy();
    expect(screen.getByTestId('plan-title').textContent).toBe('Community');
  });

  it.each([
    ['loading', { account: { balance: '3' } }, true],
    ['loading', undefined, true],
    ['mock', { account: { balance: '3' } }, false],
  ] as const)('in the state %s with the figures %j shows the busy sign: %s', (state, snapshot, busy) => {
    renderWithI18n(<CreditUsageSettings state={state} snapshot={snapshot} onRefresh={() => {}} canOpenPersonalCenter />);
    expect(!!screen.queryByRole('status', { name: 'Loading credit and usage' })).toBe(busy);
    expect(screen.getByTestId('credits-value').textContent).toBe(busy ? '' : '3');
  });

  it('after a failure shows the error panel whose Retry reads again', () => {
    const onRefresh = vi.fn();
    renderWithI18n(<CreditUsageSettings state="error" errorMessage="Credit service is unavailable." onRefresh={onRefresh} canOpenPersonalCenter />);
    expect(screen.getByTestId('credits-value').textContent).toBe('Unavailable');
    expect(screen.getByText('Credit usage could not load')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(onRefresh).toHaveBeenCalledTimes(2);
  });
});

describe('the credit panel over the credit read', () => {
  function Panel() {
    const usage = useCreditUsage(SIGNED_IN);
    return (
      <CreditUsageSettings
        state={panelStateOf(usage.state)}
        snapshot={usage.snapshot}
        errorMessage={usage.error?.message}
        onRefresh={() => void usage.refresh('manual')}
        canOpenPersonalCenter
      />
    );
  }
  const snapshot = (subscription: { displayName?: string } | null) => ({
    account: { balance: '1248.00', totalUsed: '20' },
    subscription,
    dailyFreeCredits: 100,
    dailyUsage: [],
    purchaseEligibility: { canPurchaseMonthly: true, nextPurchasableAt: null, periodKind: '' },
  });
  const shown = () => ({
    value: screen.getByTestId('credits-value').textContent,
    badge: screen.queryByTestId('plan-title')?.textContent ?? null,
    usage: !!screen.queryByText('Credit usage'),
    panel: document.querySelector('.credit-usage > .credit-state h4')?.textContent ?? null,
    retry: !!screen.queryByRole('button', { name: 'Retry' }),
  });

  it('keeps the last figures and plan through an "error" and then an "unavailable" answer', async () => {
    let answer: unknown = { ok: true, snapshot: snapshot({ displayName: 'Pro' }) };
    install({ readCreditUsage: () => answer });
    renderWithI18n(<Panel />);
    await flush();
    const steps = [
      ['a completed read', undefined, { value: '1,248', badge: 'Pro', usage: true, panel: null, retry: false }],
      ['"error"', { ok: false, code: 'network_error', message: 'Network error.' }, { value: '1,248', badge: 'Pro', usage: false, panel: 'Credit usage could not load', retry: true }],
      ['"unavailable"', { ok: false, code: 'credits_unavailable', message: 'Credits are paused.' }, { value: '1,248', badge: 'Pro', usage: false, panel: 'Credit service unavailable', retry: false }],
    ] as const;
    for (const [step, failure, expected] of steps) {
      if (failure) {
        answer = failure;
        await act(async () => void window.dispatchEvent(new Event('focus')));
        await flush();
        expect(screen.getByText(failure.message), step).toBeTruthy();
      }
      expect(shown(), step).toEqual(expected);
    }
  });

  it.each([
    [{ ok: true, intentId: 'i1', expiresAt: null }, 'Browser opened for credit recharge.', false],
    [{ ok: true, intentId: 'i1', expiresAt: null, printed: true }, "No browser was opened: the credit recharge address was printed in the app's output.", false],
    [{ ok: false, code: 'unauthorized', statusCode: 401 }, 'Sign in to Varno AI Service, then try again.', false],
    [{ ok: false, code: 'network_error' }, 'Network error. Please try again.', true],
    [{ ok: false, code: 'open_failed' }, 'Could not open the browser. Please try again.', true],
    [{ ok: false, code: 'unavailable', statusCode: 409 }, 'Could not open credit recharge. Please try again.', true],
  ])('answers the hand-off %j with its own line, a failure as an alert, any other in the live region there before it', async (answer, line, alert) => {
    install({ readCreditUsage: { ok: true, snapshot: snapshot(null) }, openPersonalCenterHandoff: answer });
    renderWithI18n(<Panel />);
    await flush();
    // A screen reader reads out what comes into a live region it already knew.
    const regions = screen.queryAllByRole('status');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Get more credits' })));
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.queryByRole('alert')?.textContent ?? null).toBe(alert ? line : null);
    expect(regions.filter((region) => region.textContent === line)).toHaveLength(alert ? 0 : 1);
  });

  const OPENED: Record<string, unknown> = { ok: true, intentId: 'i1', expiresAt: null };
  it.each<[string, () => void, number, Record<string, unknown>?]>([
    ['the page coming back into view', () => setVisibility('visible'), 1],
    ['a visibility change while the page is hidden', () => setVisibility('hidden'), 0],
    ['the hand-off opening the browser', () => fireEvent.click(screen.getByRole('button', { name: 'Get more credits' })), 1],
    ['a hand-off that fails', () => fireEvent.click(screen.getByRole('button', { name: 'Get more credits' })), 0, { ok: false, code: 'network_error' }],
  ])('reads again on %s: %i more', async (_name, act_, more, handoff = OPENED) => {
    const reads = vi.fn(() => ({ ok: true, snapshot: snapshot(null) }));
    install({ readCreditUsage: reads, openPersonalCenterHandoff: handoff });
    renderWithI18n(<Panel />);
    await flush();
    const before = reads.mock.calls.length;
    await act(async () => act_());
    await flush();
    expect(reads.mock.calls.length - before).toBe(more);
  });

  it.each([
    ['a blank name', { displayName: '  ' }],
    ['no name', {}],
  ])('with a subscription of %s shows the name\'s empty badge and no free-credit offer', async (_name, subscription) => {
    install({ readCreditUsage: { ok: true, snapshot: snapshot(subscription) } });
    renderWithI18n(<Panel />);
    await flush();
    expect(shown()).toMatchObject({ value: '1,248', badge: '' });
    expect(screen.queryByText('Community')).toBeNull();
    expect(screen.queryByText(/free credits are available each day/)).toBeNull();
  });
});

describe('the cloud worker card', () => {
  const quota = (used: number, limit: number, createRemote = true) => ({
    scope: { kind: 'personal' as const, teamId: null },
    limit,
    used,
    remaining: Math.max(0, limit - used),
    capabilities: { createRemote, marketplace: true },
  });
  const services = (reading: Partial<CloudWorkerQuotaReading>): CloudWorkerServices => ({
    useQuota: () => ({ quota: null, loading: false, error: '', refresh: () => {}, ...reading }),
    renderManager: () => <div data-testid="manager" />,
  });
  const snapshot = (extra: Record<string, unknown> = {}) => ({ revision: 1, scopeId: 's1', activeProfileId: 'default', selectedProfileId: 'default', memberships: [], authAvailable: true, membershipStatus: 'ready', ...extra });

  it.each([
    ['a full quota', snapshot(), quota(4, 4), ['4 / 4', 'All slots are in use', 'Personal workspace'], true, ''],
    ['creation switched off', snapshot(), quota(1, 4, false), ['Unavailable', 'Cloud Worker creation is unavailable in this workspace.'], false, ''],
    ['no workspace yet', undefined, quota(1, 4), ['Unavailable', 'Cloud Worker quota is unavailable. Check your connection or upgrade the Service and try again.', 'Retry'], false, ''],
    ['a workspace not ready', snapshot({ selectedProfileId: 'team-acme' }), null, ['Loading cloud Worker quota…'], false, ''],
    ['a failed read over a quota that forbade creation', snapshot(), quota(1, 4, false), ['Unavailable', 'Cloud Worker quota is unavailable. Check your connection or upgrade the Service and try again.', 'Retry'], false, 'connection_failed'],
  ])('shows %s', async (_name, workspace, shown, texts, viewWorkers, error) => {
    install({ readWorkspaceProfiles: workspace ?? new Promise(() => {}) });
    renderWithI18n(<AccountCloudWorkerBenefits account="user-1" services={services({ quota: shown, error })} />);
    await flush();
    for (const text of texts) expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    expect(!!screen.queryByRole('button', { name: 'View Workers' })).toBe(viewWorkers);
  });

  it.each([
    [1, 4, '25%'],
    [4, 4, '100%'],
    [5, 4, '100%'],
    [0, 0, '100%'],
  ])('fills the bar of %i of %i slots to %s', async (used, limit, width) => {
    install({ readWorkspaceProfiles: snapshot() });
    renderWithI18n(<AccountCloudWorkerBenefits account="user-1" services={services({ quota: quota(used, limit) })} />);
    await flush();
    expect(screen.getByTestId('worker-benefits-bar').style.width).toBe(width);
  });
});

describe('the settings area', () => {
  it('closes on Escape unless a handler inside took it, and offers no close without onClose', () => {
    const onClose = vi.fn();
    const props = {
      activePath: '/settings/general',
      onNavigate: () => {},
      authStatus: SIGNED_IN,
      canUseAuth: true,
      onLogin: () => {},
      onLogout: () => {},
      currentLanguage: 'zh-CN',
      onLanguageChange: () => {},
      themePreference: 'system' as const,
      effectiveTheme: 'dark' as const,
      onThemePreferenceChange: () => {},
      creditUsageState: 'loading' as const,
      onCreditUsageRefresh: () => {},
      cloudWorkers: { useQuota: () => ({ quota: null, loading: false, error: '', refresh: () => {} }), renderManager: () => null },
    };
    const view = renderWithI18n(<SettingsArea {...props} onClose={onClose} />);
    expect((screen.getByRole('combobox', { name: 'Choose language' }) as HTMLSelectElement).value).toBe('zh');
    expect(screen.getByText('Currently Dark')).toBeTruthy();
    const taken = (event: KeyboardEvent) => event.preventDefault();
    document.addEventListener('keydown', taken);
    fireEvent.keyDown(document.body, { key: 'Escape' });
    document.removeEventListener('keydown', taken);
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
    view.rerender(<SettingsArea {...props} />);
    expect(screen.queryByRole('button', { name: 'Close settings' })).toBeNull();
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
