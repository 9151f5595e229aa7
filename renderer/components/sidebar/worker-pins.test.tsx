/*
 * Feeds the pin stores hand-written localStorage entries, then mounts their hooks several times at
 * once, so that a change made through one holder has to reach the others through the window event
 * and a fresh read of storage. Scopes differ only in the suffix of their storage key, which is why
 * the cases also mount a foreign scope and check that it stays empty. The last case publishes
 * agent health and checks the rendered dot after each publish.
 */
import { act, renderHook, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AgentStatusDot, publishAgentHealth } from './agent-health';
import { remoteSessionPinStore, useRemoteSessionPins, useWorkerPins, workerPinStore } from './worker-pins';
import { renderWithI18n } from '../../test-support/render';

// localStorage outlives a case, so pins left behind would show up in the next one that uses the
// same scope.
afterEach(() => localStorage.clear());

describe('worker pins', () => {
  it.each([
    ['repeats, blanks and numbers dropped', '["remote:abc","remote:abc","",7]', ['remote:abc']],
    ['text that is not JSON', 'not json', []],
    ['JSON that is no array', '{"a":1}', []],
  ])('reads %s', (_name, stored, keys) => {
    localStorage.setItem('zavuro_worker_pins:s', stored);
    // Spread into an array because comparing two Sets would ignore their order.
    expect([...workerPinStore.read('s')]).toEqual(keys);
  });

  it('toggles from what storage holds and reaches every holder of the scope only', () => {
    const one = renderHook(() => useWorkerPins('s'));
    const two = renderHook(() => useWorkerPins('s'));
    const other = renderHook(() => useWorkerPins('t'));
    act(() => one.result.current.toggle('remote:a'));
    act(() => one.result.current.toggle('profile:b'));
    expect([...two.result.current.pins]).toEqual(['remote:a', 'profile:b']);
    expect(other.result.current.pins.size).toBe(0);
    // Toggled twice: the same keys, the toggled one now last.
    act(() => two.result.current.toggle('remote:a'));
    act(() => two.result.current.toggle('remote:a'));
    // From [remote:a, profile:b] the first toggle deletes remote:a, and the second adds it again
    // at the end of the Set.
    expect(localStorage.getItem('zavuro_worker_pins:s')).toBe('["profile:b","remote:a"]');
    expect([...one.result.current.pins]).toEqual(['profile:b', 'remote:a']);
  });
});

describe('remote session pins', () => {
  it('keeps valid records, a numeric text time, the first place and the last time of a repeated id', () => {
    localStorage.setItem(
      'zavuro_remote_session_pins:w',
      JSON.stringify([
        { id: 'a', pinnedAt: 5 },
        { id: 'b', pinnedAt: '7' },
        { id: 'c', pinnedAt: 0 },
        { id: 'd', pinnedAt: -1 },
        { id: 'e', pinnedAt: 'soon' },
        { id: '', pinnedAt: 3 },
        { pinnedAt: 3 },
        { id: 'a', pinnedAt: 9 },
      ]),
    );
    // Zero, negative and non-numeric times drop c, d and e, and an empty or missing id drops its
    // record. The second a sets 9 on an existing Map key, which keeps its place before b.
    expect([...remoteSessionPinStore.read('w')]).toEqual([
      ['a', 9],
      ['b', 7],
    ]);
  });

  it('pins again with a new time in place, reaches holders of the scope, and does nothing without one', () => {
    // A fixed clock makes the stored pin times exact.
    const now = vi.spyOn(Date, 'now').mockReturnValue(100);
    const one = renderHook(() => useRemoteSessionPins('w'));
    const two = renderHook(() => useRemoteSessionPins('w'));
    const other = renderHook(() => useRemoteSessionPins('x'));
    const none = renderHook(() => useRemoteSessionPins(undefined));
    act(() => one.result.current.pin('a'));
    now.mockReturnValue(200);
    act(() => one.result.current.pin('b'));
    now.mockReturnValue(300);
    act(() => two.result.current.pin('a'));
    expect([...one.result.current.pins]).toEqual([
      ['a', 300],
      ['b', 200],
    ]);
    expect(other.result.current.pins.size).toBe(0);
    act(() => one.result.current.unpin('b'));
    expect(localStorage.getItem('zavuro_remote_session_pins:w')).toBe('[{"id":"a","pinnedAt":300}]');
    act(() => none.result.current.pin('z'));
    expect(none.result.current.pins.size).toBe(0);
    // Reading scope x and pinning without a scope must leave no entry of their own.
    expect(Object.keys(localStorage)).toEqual(['zavuro_remote_session_pins:w']);
    now.mockRestore();
  });
});

describe('the agent status dot', () => {
  it('is hidden while the store is empty or the row shows the status, and follows each publish', () => {
    renderWithI18n(<AgentStatusDot />);
    expect(screen.queryByRole('status')).toBeNull();
    act(() => publishAgentHealth({ statusKey: 'degraded', statusColor: 'yellow' }));
    expect(screen.getByRole('status', { name: 'Agent some features recovering' }).dataset.status).toBe('degraded');
    // A status is set here, so only rowVisible can be what hides the dot.
    act(() => publishAgentHealth({ statusKey: 'running', statusColor: 'green', rowVisible: true }));
    expect(screen.queryByRole('status')).toBeNull();
    act(() => publishAgentHealth(undefined));
  });
});
