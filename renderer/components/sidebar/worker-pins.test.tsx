import { act, renderHook, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AgentStatusDot, publishAgentHealth } from './agent-health';
import { useWorkerPins, workerPinStore } from './worker-pins';
import { renderWithI18n } from '../../test-support/render';

afterEach(() => localStorage.clear());

describe('worker pins', () => {
  it.each([
    ['repeats, blanks and numbers dropped', '["remote:abc","remote:abc","",7]', ['remote:abc']],
    ['text that is not JSON', 'not json', []],
    ['JSON that is no array', '{"a":1}', []],
  ])('reads %s', (_name, stored, keys) => {
    localStorage.setItem('zavuro_worker_pins:s', stored);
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
    expect(localStorage.getItem('zavuro_worker_pins:s')).toBe('["profile:b","remote:a"]');
    expect([...one.result.current.pins]).toEqual(['profile:b', 'remote:a']);
  });
});

describe('the agent status dot', () => {
  it('is hidden while the store is empty or the row shows the status, and follows each publish', () => {
    renderWithI18n(<AgentStatusDot />);
    expect(screen.queryByRole('status')).toBeNull();
    act(() => publishAgentHealth({ statusKey: 'degraded', statusColor: 'yellow' }));
    expect(screen.getByRole('status', { name: 'Agent some features recovering' }).dataset.status).toBe('degraded');
    act(() => publishAgentHealth({ statusKey: 'running', statusColor: 'green', rowVisible: true }));
    expect(screen.queryByRole('status')).toBeNull();
    act(() => publishAgentHealth(undefined));
  });
});
