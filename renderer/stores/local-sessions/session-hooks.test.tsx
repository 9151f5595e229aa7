/*
 * Exercises the timing of the run refresh, the per-profile state swap and both pin stores,
 * failures included. The hook tests drive renders by hand: one moves a fake clock past expiry
 * times, the other changes the profile id and records what was handed back. The pin tests run one
 * store against a fake bridge and the other against page storage. Clock, profiles, mocks and page
 * storage are shared between tests, so they are reset after each.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RuntimeSessionSummary } from '../../model/directory';
import { createFakeBridge } from '../../test-support/fake-bridge';
import { applyWorkspaceProfilesSnapshot, resetWorkspaceProfilesForTests } from '../workspace-profiles';
import { CRON_RUN_GRACE_MS, useCronRunDeadlineRefresh } from './cron-run-state';
import { useWorkspaceProfileSwap } from './profile-swap';
import { BridgeSessionPinStorage, BrowserSessionPinStorage } from './session-pins';

afterEach(() => {
  vi.useRealTimers();
  resetWorkspaceProfilesForTests();
});

describe('the re-render when a scheduled run goes quiet', () => {
  const NOW = 1_800_000_000_000;
  // Session times are in seconds while the clock runs in milliseconds, hence the division.
  const quietFor = (id: string, ms: number) => ({ id, started_at: (NOW - ms) / 1000, last_active: (NOW - ms) / 1000 }) as unknown as RuntimeSessionSummary;

  it('counts once per expiry, earliest first, and stops when no run is left to expire', () => {
    vi.useFakeTimers({ now: NOW });
    // Built once outside the hook callback, since a new array on each render would re-run the
    // effect. The first run expires at NOW + 540,001 ms, the second at NOW + 600,001 ms; the third
    // is no scheduled run and has no expiry.
    const sessions = [quietFor('cron_a_20270101_000000', 60_000), quietFor('cron_b_20270101_000000', 0), quietFor('plain', 0)];
    const { result } = renderHook(() => useCronRunDeadlineRefresh(sessions));
    expect(result.current).toBe(0);
    // Ends at exactly ten minutes of silence, which still counts as running; the expiry lies 1 ms
    // later.
    act(() => vi.advanceTimersByTime(CRON_RUN_GRACE_MS - 60_000));
    expect(result.current).toBe(0);
    act(() => vi.advanceTimersByTime(1));
    expect(result.current).toBe(1);
    act(() => vi.advanceTimersByTime(60_000));
    expect(result.current).toBe(2);
    act(() => vi.advanceTimersByTime(CRON_RUN_GRACE_MS * 3));
    expect(result.current).toBe(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaves no timer behind when unmounted', () => {
    vi.useFakeTimers({ now: NOW });
    const sessions = [quietFor('cron_a_20270101_000000', 0)];
    const { unmount } = renderHook(() => useCronRunDeadlineRefresh(sessions));
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("keeping a hook's state per workspace profile", () => {
  function mount() {
    const restored: Array<string | null> = [];
    let state = 'A-state';
    // Capture reads `state` when called, so `set` changes what the next switch keeps. The first
    // render records profile A and calls neither callback.
    const hook = renderHook(({ profile }) => useWorkspaceProfileSwap<string>(profile, () => state, (snapshot) => restored.push(snapshot)), { initialProps: { profile: 'A' } });
    return { hook, restored, set: (value: string) => (state = value) };
  }

  it('restores the earlier state of a profile switched back to, and nothing for a profile not seen', () => {
    const { hook, restored, set } = mount();
    hook.rerender({ profile: 'B' });
    // Leaving B now keeps 'B-state' under B and hands back the 'A-state' kept at the first switch.
    set('B-state');
    hook.rerender({ profile: 'A' });
    hook.rerender({ profile: 'B' });
    expect(restored).toEqual([null, 'A-state', 'B-state']);
  });

  it('forgets every kept state when the account scope changes', () => {
    const { hook, restored } = mount();
    hook.rerender({ profile: 'B' });
    act(() => applyWorkspaceProfilesSnapshot({ scopeId: 'other-account', revision: 1, memberships: [] }));
    // The profile is unchanged here, yet the scope comparison comes first and restores null. If
    // the kept states survived, the next switch would give 'A-state'.
    hook.rerender({ profile: 'B' });
    hook.rerender({ profile: 'A' });
    expect(restored).toEqual([null, null, null]);
  });
});

describe('pins kept in the host', () => {
  it('passes the profile through, reads back only valid records newest first, and tells subscribers only of saved changes', async () => {
    const fake = createFakeBridge({
      sessionPinSet: null,
      sessionPinDelete: new Error('disk full'),
      sessionPinGetAll: [{ id: 'old', pinnedAt: 1 }, { id: '', pinnedAt: 5 }, { id: 'new', pinnedAt: '9' }, { id: 'bad', pinnedAt: -1 }],
    });
    fake.install();
    try {
      const store = new BridgeSessionPinStorage();
      const heard = vi.fn();
      store.subscribe('s1', heard);
      await store.set('s1', 42, 'team-a');
      await expect(store.delete('s1', 'team-a')).rejects.toThrow('Failed to delete pinned state: disk full');
      // Only the save was heard: the failed delete throws before it reaches the subscribers.
      expect(heard).toHaveBeenCalledTimes(1);
      // The empty id and the negative time are dropped, and the text '9' becomes the number 9.
      expect(await store.getAll('team-a')).toEqual([{ id: 'new', pinnedAt: 9 }, { id: 'old', pinnedAt: 1 }]);
      expect(fake.calls.map(([name, args]) => [name, ...args])).toEqual([
        ['sessionPinSet', 's1', 42, 'team-a'],
        ['sessionPinDelete', 's1', 'team-a'],
        ['sessionPinGetAll', 'team-a'],
      ]);
    } finally {
      fake.remove();
    }
  });
});

describe('pins kept in the page', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    localStorage.clear();
  });

  it.each([
    ['a stored value that is no JSON', () => localStorage.setItem('zavuro_session_pins', '{bad')],
    ['a read the page storage refuses', () => vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => { throw new Error('denied'); })],
  ])('reads no pins from %s and logs the failed load', async (_name, arrange) => {
    arrange();
    const printed = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await new BrowserSessionPinStorage().getAll()).toEqual([]);
    // Filtered by event name, so other console errors do not affect the check.
    const loads = printed.mock.calls.filter(([line]) => line === '[pin.storage.load.failed]');
    expect(loads.map(([, entry]) => (entry as { context?: unknown }).context)).toEqual([{ storage: 'browser' }]);
  });
});
