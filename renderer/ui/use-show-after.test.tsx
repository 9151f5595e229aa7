/*
 * Drives the delay hook with fake timers through a component that copies each render's answer into
 * `shown`, so the assertions read the latest render.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { useShowAfter } from './use-show-after';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

let shown = false;
function Indicator({ active }: { active: boolean }) {
  shown = useShowAfter(active);
  return null;
}
const wait = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

it('shows a wait from 500 ms on, and never one that ended sooner', () => {
  const view = render(<Indicator active />);
  wait(499);
  expect(shown).toBe(false);
  wait(1);
  expect(shown).toBe(true);
  view.rerender(<Indicator active={false} />);
  expect(shown).toBe(false);

  view.rerender(<Indicator active />);
  // Ending at 400 ms clears the timer, so the further 1,000 ms bring nothing up.
  wait(400);
  view.rerender(<Indicator active={false} />);
  wait(1_000);
  expect(shown).toBe(false);
});
