/** Runs a function on the next animation frame (a zero-delay timer where there are none); answers the cancel. */
export function onNextFrame(fn: () => void): () => void {
  if (typeof requestAnimationFrame === 'function') {
    const frame = requestAnimationFrame(fn);
    return () => cancelAnimationFrame(frame);
  }
  const timer = setTimeout(fn, 0);
  return () => clearTimeout(timer);
}

/** The longest an idle-time task waits for the page to fall idle before it runs anyway. */
export const IDLE_TIMEOUT_MS = 1000;

/**
 * Runs a function when the page is idle between frames (a zero-delay timer where it cannot
 * tell), at the latest after `IDLE_TIMEOUT_MS`; answers the cancel.
 */
export function onIdle(fn: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(() => fn(), { timeout: IDLE_TIMEOUT_MS });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(fn, 0);
  return () => clearTimeout(timer);
}

/** Whether the page can tell when it falls idle between frames. */
export function canWaitForIdle(): boolean {
  return typeof requestIdleCallback === 'function';
}

/**
 * Runs a function in the page's next idle period, however long that takes to come, with a
 * reader of the time left in it (ms); answers the cancel. Only where `canWaitForIdle`.
 */
export function inIdlePeriod(fn: (msLeft: () => number) => void): () => void {
  const handle = requestIdleCallback((deadline) => fn(() => deadline.timeRemaining()));
  return () => cancelIdleCallback(handle);
}
