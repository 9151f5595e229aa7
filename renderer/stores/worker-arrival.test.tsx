/*
 * Checks the arrival store through a rendered component and through direct calls, on fake timers
 * so that ten minutes pass at once. The store's state outlives a test, so each test relies on the
 * cleanup after the one before.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { arrivingWorkers, markWorkerArriving, settleWorkerArrival, WORKER_ARRIVAL_LIMIT_MS } from './worker-arrival';
import { act, render } from '@testing-library/react';
import { useArrivingWorkers } from './worker-arrival';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Runs before real timers return, so the fake timeouts are cleared by the fake clearTimeout.
  // Each settle replaces the snapshot, so the loop keeps walking the old set.
  for (const id of arrivingWorkers()) settleWorkerArrival(id);
  vi.useRealTimers();
});

describe('the arrival store', () => {
  it('tells its readers of a new arrival and of its end, and of nothing else', () => {
    let draws = 0;
    let seen: ReadonlySet<string> = new Set();
    function Reader() {
      seen = useArrivingWorkers();
      draws += 1;
      return null;
    }
    render(<Reader />);
    const after = (change: () => void) => {
      const before = draws;
      act(change);
      return draws - before;
    };
    expect(after(() => markWorkerArriving('bot-a'))).toBe(1);
    expect([...seen]).toEqual(['bot-a']);
    expect(after(() => markWorkerArriving('bot-a'))).toBe(0);
    expect(after(() => settleWorkerArrival('bot-b'))).toBe(0);
    expect(after(() => settleWorkerArrival('bot-a'))).toBe(1);
    expect(seen.size).toBe(0);
  });

  it('ends an arrival ten minutes after it was last marked', () => {
    markWorkerArriving('bot-a');
    vi.advanceTimersByTime(WORKER_ARRIVAL_LIMIT_MS - 60_000);
    // Marked again at minute 9, the arrival ends at minute 19 instead of 10.
    markWorkerArriving('bot-a');
    vi.advanceTimersByTime(WORKER_ARRIVAL_LIMIT_MS - 1);
    expect(arrivingWorkers().has('bot-a')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(arrivingWorkers().has('bot-a')).toBe(false);
  });
});
