/*
 * Drives `withRequestTiming` and the sample queue together over a fake transport. Answered
 * requests report samples into the queue, which hands them out through `take()`, through an idle
 * callback or as a full batch. The tests hold both the clock and the idle moment, so nothing
 * depends on real time.
 */
import { describe, expect, it } from 'vitest';
import { FakeTransport } from './fake-transport';
import { createSampleQueue, withRequestTiming, type IpcLatencySample } from './request-timing';
import { MAX_SAMPLES_PER_BATCH } from '../shared/wire';

/**
 * The default clock stands still, which makes each duration 0 unless a test passes its own.
 */
function setup(clock: () => number = () => 0) {
  const transport = new FakeTransport();
  const batches: IpcLatencySample[][] = [];
  const idle: Array<() => void> = [];
  const queue = createSampleQueue((samples) => batches.push(samples), (fn) => idle.push(fn));
  const timed = withRequestTiming(transport, { clock, report: (sample) => queue.add(sample) });
  // `splice(0)` empties the list before running it, so a callback scheduled meanwhile waits for
  // the next `goIdle()`.
  const goIdle = () => idle.splice(0).forEach((fn) => fn());
  return { transport, timed, queue, batches, goIdle };
}

describe('request timing', () => {
  it('samples every answered request but the telemetry ones and sends them alone once the page is idle', async () => {
    let now = 10;
    const { transport, timed, batches, goIdle } = setup(() => now);
    const answered = timed.invoke('renderer:log', [{}]);
    // 15.9 - 10 is 5.9, which is floored to the 5 expected below; the second request starts and
    // ends at 15.9 and gets 0.
    now = 15.9;
    transport.requests[0]!.resolve('ok');
    await expect(answered).resolves.toBe('ok');
    const second = timed.invoke('app:version', []);
    transport.requests[1]!.resolve('1.0');
    await second;
    void timed.invoke('desktop:event:track', [{}]);
    expect(batches).toEqual([]);
    expect(transport.requests.map((r) => r.channel)).toEqual(['renderer:log', 'app:version', 'desktop:event:track']);
    goIdle();
    expect(batches).toHaveLength(1);
    expect(batches[0]!.map((s) => [s.channel, s.durationMs, s.ok])).toEqual([
      ['renderer:log', 5, true],
      ['app:version', 0, true],
    ]);
    expect(batches[0]![0]!.trace_id).toMatch(/^ipc-[0-9a-z]+-[A-Za-z0-9_-]+$/);
  });

  it('lets a request take the waiting samples, so the idle batch has nothing left to send', async () => {
    const { transport, timed, queue, batches, goIdle } = setup();
    const first = timed.invoke('app:version', []);
    transport.requests[0]!.resolve('1.0');
    await first;
    expect(queue.take()!.map((s) => s.channel)).toEqual(['app:version']);
    expect(queue.take()).toBeNull();
    // The idle callback scheduled by the first sample still runs after `take()`, but finds an
    // empty queue and sends nothing.
    goIdle();
    expect(batches).toEqual([]);
  });

  it('passes a rejection on unchanged after sampling it', async () => {
    const { transport, timed, batches, goIdle } = setup();
    const failing = timed.invoke('app:version', []);
    const error = new TypeError('nope');
    transport.requests[0]!.reject(error);
    // `toBe` demands the very same error object, not a wrapped copy.
    await expect(failing).rejects.toBe(error);
    goIdle();
    expect(batches[0]![0]).toMatchObject({ ok: false, errorType: 'TypeError' });
  });

  it('sends a full batch at once', async () => {
    const { transport, timed, batches } = setup();
    transport.autoAnswer = async () => 'x';
    // The sample that reaches the limit flushes the queue inside `add`. The one extra sample stays
    // waiting, since this test never goes idle, so a single full batch is seen.
    for (let i = 0; i < MAX_SAMPLES_PER_BATCH + 1; i += 1) await timed.invoke('app:version', []);
    expect(batches.map((batch) => batch.length)).toEqual([MAX_SAMPLES_PER_BATCH]);
  });
});
