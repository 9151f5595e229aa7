/*
 * Runs the connection hook and the product-status helpers under it in two settings, with a test
 * bridge installed and with none. The cases that render the hook set up the bridge or the page
 * address first, because the hook reads both during its first render. Later changes are pushed
 * through the bridge inside act, and the assertions read the value the hook then returns. The
 * remaining cases call the address and fixture helpers directly.
 */
import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTranslationInstance } from '../i18n/i18n';
import { installRuntimeBridge, removeRuntimeBridge } from '../test-support/runtime-bridge';
import { useZavuroConnection } from './connection';
import { connectionStatusFromRuntimeProductStatus, getCurrentZavuroBaseUrls, getRuntimeStatusFixtureFromSearch, PHASES } from './product-status';

// Bridge and page address belong to the window, not to a case; a leftover of either would change
// the state in which the next hook starts.
afterEach(() => {
  removeRuntimeBridge();
  window.history.replaceState(null, '', '/');
});

/**
 * Leaving enabled out passes no argument at all, so the hook's own defaults are exercised too. The
 * translation instance is made once per call, outside the wrapper, so that re-renders keep it; the
 * hook's effect depends on the translation function and could otherwise run again.
 */
function hook(enabled?: boolean, language = 'en') {
  const i18n = createTranslationInstance(language);
  const wrapper = ({ children }: { children: ReactNode }) => <I18nextProvider i18n={i18n}>{children}</I18nextProvider>;
  return renderHook(() => useZavuroConnection(enabled === undefined ? undefined : { enabled }), { wrapper });
}

const status = (phase: string, chat: boolean, ownership = 'desktop_owned') => ({ phase, ownership, capabilities: [{ id: 'chat', available: chat }] });

describe('with the bridge', () => {
  it('starts connecting without ports and follows the first ports record', () => {
    const bridge = installRuntimeBridge();
    const { result } = hook();
    // Authority is already true although no product status has arrived: it only tells that the
    // bridge has the function to ask for one.
    expect(result.current).toMatchObject({ status: 'connecting', apiBaseUrl: '', webuiBaseUrl: '', activeProfileId: 'default', hasRuntimeProductStatusAuthority: true });
    act(() => bridge.pushPorts({ apiPort: 8700, webuiPort: 9300, activeProfileId: 'team-acme' }));
    // No product status governs here, so the ports record alone makes the hook ready. The profile
    // enters the API address as a path, while the web UI address has none.
    expect(result.current).toMatchObject({ status: 'ready', apiBaseUrl: 'http://127.0.0.1:8700/p/team-acme', webuiBaseUrl: 'http://127.0.0.1:9300', activeProfileId: 'team-acme' });
  });

  it.each([
    [status('available', false), 'The Agent hit a problem and is restarting itself, usually within a minute.'],
    [status('starting', false, 'external_attached'), undefined],
    [status('intentionally_stopped', false, 'external_attached'), 'This Agent was started outside Varno Worker, so Varno Worker will not restart it. Handle it where it was started.'],
    [status('recovery_exhausted', false), 'Automatic restarts did not bring the Agent back. Restart it yourself.'],
    [status('intentionally_stopped', true), undefined],
  ])('a product status %j gives the error %j', (productStatus, error) => {
    const bridge = installRuntimeBridge({ ports: { apiPort: 8642, webuiPort: 9119, activeProfileId: 'default' } });
    const { result } = hook();
    // Pushed after rendering so that the status handler runs, which is where the reason text is
    // made.
    act(() => bridge.pushStatus(productStatus));
    expect(result.current.error).toBe(error);
    // The handler passes true for known ports whatever the state holds, so the expected value is
    // computed the same way.
    expect(result.current.status).toBe(connectionStatusFromRuntimeProductStatus(productStatus, true));
  });

  // The bridge still holds recovery_exhausted when port 2 arrives, so the address moves on and the
  // status stays at error.
  it('leaves the status to the product status when ports change', () => {
    const bridge = installRuntimeBridge({ ports: { apiPort: 1 }, productStatus: status('recovery_exhausted', false) });
    const { result } = hook(true, 'zh');
    expect(result.current.status).toBe('error');
    act(() => bridge.pushPorts({ apiPort: 2 }));
    expect(result.current).toMatchObject({ status: 'error', apiBaseUrl: 'http://127.0.0.1:2' });
  });

  it('retries by refreshing the workspace profiles, with the failure text when that fails', async () => {
    // An empty message makes the hook fall back to its translated text; a message with content
    // would be shown as it is.
    const readWorkspaceProfiles = vi.fn().mockRejectedValue(new Error(''));
    installRuntimeBridge({ extra: { readWorkspaceProfiles } });
    const { result } = hook(true, 'zh');
    await act(() => result.current.retry());
    expect(readWorkspaceProfiles).toHaveBeenCalledWith({ refresh: 'force' });
    expect(result.current).toMatchObject({ status: 'error', error: '运行时重启失败。' });
  });

  it('switched off never subscribes and never changes', () => {
    const onPortsChange = vi.fn();
    const bridge = installRuntimeBridge({ ports: { apiPort: 1 }, extra: { onPortsChange } });
    const { result } = hook(false);
    const first = result.current;
    act(() => bridge.pushPorts({ apiPort: 2 }));
    expect(onPortsChange).not.toHaveBeenCalled();
    // Identity, not equality: a switched-off hook hands out one shared object, so a pushed record
    // cannot cause a new value.
    expect(result.current).toBe(first);
    expect(first).toMatchObject({ status: 'connecting', apiBaseUrl: '', activeProfileId: 'default' });
    // The key is missing here, whereas an enabled hook without a bridge reports false.
    expect('hasRuntimeProductStatusAuthority' in first).toBe(false);
  });

  it('answers the default addresses when the bridge has no ports', () => {
    installRuntimeBridge();
    expect(getCurrentZavuroBaseUrls()).toEqual({ apiBaseUrl: 'http://127.0.0.1:8642', webuiBaseUrl: 'http://127.0.0.1:9119' });
    removeRuntimeBridge();
    expect(getCurrentZavuroBaseUrls()).toEqual({ apiBaseUrl: '', webuiBaseUrl: '' });
  });
});

describe('without the bridge', () => {
  it.each([
    ['', 'ready', undefined],
    ['?runtimeStatus=bogus', 'ready', undefined],
    ['?runtimeStatus=recovery_exhausted', 'error', { attempt: 3, services: ['gateway'], nextRetryAt: 180000, errorCode: 'runtime_watchdog_restart_unready' }],
    ['?runtimeStatus=recovering', 'connecting', { attempt: 1, services: ['gateway'] }],
  ])('the address %j gives %s', (search, expected, recovery) => {
    // Must come before rendering, since the fixture is chosen from the address when the state is
    // first built.
    window.history.replaceState(null, '', `/${search}`);
    const { result } = hook();
    expect(result.current).toMatchObject({ status: expected, apiBaseUrl: '', webuiBaseUrl: '', hasRuntimeProductStatusAuthority: false });
    // Even the recovery_exhausted fixture has no text, because without a bridge no status handler
    // is subscribed.
    expect(result.current.error).toBeUndefined();
    expect((result.current.productStatus as { recovery?: unknown } | undefined)?.recovery).toEqual(recovery);
  });

  // Rows are built from PHASES, so a phase added there is checked here as well.
  it.each(PHASES.map((phase) => [phase]))('the %s fixture has its capabilities in order', (phase) => {
    const fixture = getRuntimeStatusFixtureFromSearch(`?runtimeStatus=${phase}&runtimeOwnership=external_attached`)!;
    expect(fixture.capabilities!.map((c) => c.id)).toEqual(['chat', 'dashboard', 'channels']);
    expect(fixture.ownership).toBe('external_attached');
    expect(fixture.expectedRunning).toBe(phase !== 'intentionally_stopped');
    expect('runtimeVersion' in fixture).toBe(phase === 'available');
  });

  it('reads a partial status as ready with channels but no dashboard', () => {
    const fixture = getRuntimeStatusFixtureFromSearch('?runtimeStatus=partially_unavailable')!;
    expect(fixture).toMatchObject({ availability: 'partial', apiPort: 8643, webuiPort: 9120, dataPlaneTimeoutMs: 15000 });
    expect(fixture.capabilities).toEqual([
      { id: 'chat', available: true },
      { id: 'dashboard', available: false, reasonCode: 'dashboard_unavailable' },
      { id: 'channels', available: true },
    ]);
    // Chat is available, so the dashboard being off does not hold back readiness.
    expect(connectionStatusFromRuntimeProductStatus(fixture, true)).toBe('ready');
  });
});
