/*
 * Runs the time-out on fake timers, first with a render that never settles, then with renders that
 * settle at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MERMAID_RENDER_TIMEOUT_MS, withMermaidRenderTimeout } from './mermaid-block';

afterEach(() => {
  vi.useRealTimers();
});

describe('the diagram render time-out', () => {
  it('fails a render that takes longer than 8 s and clears its timer when the render settles first', async () => {
    vi.useFakeTimers();
    const slow = withMermaidRenderTimeout(() => new Promise(() => {}));
    // Catching before the clock moves keeps the coming rejection from going unhandled.
    const outcome = slow.catch((error: Error) => error.message);
    // At 7999 ms the timer is still pending; one more millisecond fires it.
    await vi.advanceTimersByTimeAsync(MERMAID_RENDER_TIMEOUT_MS - 1);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('Mermaid render timed out.');

    expect(await withMermaidRenderTimeout(Promise.resolve('svg'))).toBe('svg');
    await expect(withMermaidRenderTimeout(() => Promise.reject(new Error('parse')))).rejects.toThrow('parse');
    expect(vi.getTimerCount()).toBe(0);
  });

});
