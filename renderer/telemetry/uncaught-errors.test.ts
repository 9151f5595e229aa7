/*
 * Plays uncaught errors and unhandled rejections on the window and checks what reaches the fake
 * bridge: log records through writeTelemetryLog, product events through trackEvent. The clock is
 * moved by hand because reporting depends on the time since a stack was last seen. That memory
 * lives in the module and outlasts each test while the clock starts over, so a test that expects
 * an event needs a stack no earlier test has used.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../test-support/fake-bridge';
import { stackHash } from './stack';
import { installGlobalErrorHandlers } from './uncaught-errors';

let bridge: FakeBridge;

// Installed once for the whole file: the handlers are never removed, so installing them before
// each test would record one error several times.
beforeAll(() => installGlobalErrorHandlers());

beforeEach(() => {
  // Only Date is faked, which is what the deduplication reads; promises and real timers keep
  // running.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2025-03-01T10:00:00Z'));
  bridge = createFakeBridge({ trackEvent: null, writeTelemetryLog: null });
  bridge.install();
});

afterEach(() => {
  bridge.remove();
  vi.useRealTimers();
});

const records = () => bridge.calls.filter(([name]) => name === 'writeTelemetryLog').map(([, args]) => args[1] as Record<string, unknown>);
const events = () => bridge.calls.filter(([name]) => name === 'trackEvent').map(([, args]) => args[0] as Record<string, unknown>);

function throwUncaught(error: Error) {
  window.dispatchEvent(new ErrorEvent('error', { error, message: error.message }));
}

function rejectUnhandled(reason: unknown) {
  const event = new Event('unhandledrejection');
  // The handler reads nothing but the reason, so a plain Event with that property added is enough.
  Object.defineProperty(event, 'reason', { value: reason });
  window.dispatchEvent(event);
}

function errorWithStack(name: string, stack: string): Error {
  const error = new Error(name);
  // A fixed stack gives repeated errors the same hash. The first parameter becomes the message,
  // while error.name stays 'Error', even where the stack text says TypeError.
  error.stack = stack;
  return error;
}

describe('uncaught errors', () => {
  it('logs the same error twice within a minute but reports it once, and again after a minute of quiet', () => {
    const error = errorWithStack('boom', 'Error: boom\n    at Button (http://127.0.0.1/assets/index.js:12:3)');
    throwUncaught(error);
    vi.advanceTimersByTime(30_000);
    throwUncaught(error);
    expect(records()).toHaveLength(2);
    expect(events()).toHaveLength(1);

    // The second throw at 30 s renewed the time, so the quiet minute counts from there: 61 s is
    // over the limit of 60 s.
    vi.advanceTimersByTime(61_000);
    throwUncaught(error);
    expect(records()).toHaveLength(3);
    expect(events()).toHaveLength(2);
  });

  it('keeps an error that recurs every 50 seconds reported only once', () => {
    const error = errorWithStack('tick', 'Error: tick\n    at loop (a.js:1:1)');
    for (let i = 0; i < 4; i += 1) {
      throwUncaught(error);
      // The throws fall at 0, 50, 100 and 150 s. Each gap is under a minute and each throw renews
      // the time, so even the last one is not reported.
      vi.advanceTimersByTime(50_000);
    }
    expect(events()).toHaveLength(1);
  });

  it('writes the record and event of an error', () => {
    const stack = 'TypeError: x is undefined\n    at render (/Users/ada/app/index.js:10:5)';
    throwUncaught(errorWithStack('x is undefined', stack));
    const [record] = records();
    const [event] = events();
    expect(record).toEqual({
      trace_id: expect.stringMatching(/^renderer-/),
      level: 'error',
      event: 'client.error.uncaught',
      processType: 'renderer',
      errorType: 'Error',
      message: 'x is undefined',
      stack: expect.stringContaining('/Users/ada/'),
      route: '/',
    });
    // The log record keeps the full stack, while the event carries only its hash and a short
    // status in which the path is cut to index.js:10. The shared trace id ties the two together.
    expect(event).toEqual({
      eventName: 'client.error.uncaught',
      result: 'failed',
      errorCode: 'Error',
      traceId: record!.trace_id,
      route: '/',
      payload: { stack_hash: stackHash(stack), errorType: 'Error', processType: 'renderer', traceId: record!.trace_id, status: 'TypeError: x is undefined | index.js:10' },
    });
  });

  it.each([
    ['a text', 'quota gone', 'quota gone'],
    ['nothing', undefined, 'unhandled_rejection'],
  ])('turns an unhandled rejection with %s into an Error', (_name, reason, message) => {
    rejectUnhandled(reason);
    expect(records()[0]).toMatchObject({ errorType: 'Error', message });
  });

  it('takes an error event without an error object by its message', () => {
    window.dispatchEvent(new ErrorEvent('error', { message: 'Script error.' }));
    // An ErrorEvent built without a message has an empty one, which falls back to
    // 'renderer_error'.
    window.dispatchEvent(new ErrorEvent('error', {}));
    expect(records().map((record) => record.message)).toEqual(['Script error.', 'renderer_error']);
  });

  it.each([
    ['the loop notice', 'ResizeObserver loop completed with undelivered notifications.', 0],
    ['the older spelling', 'ResizeObserver loop limit exceeded', 0],
    ['the notice as an uncaught error', 'Uncaught ResizeObserver loop completed with undelivered notifications.', 0],
    ['another ResizeObserver failure', "ResizeObserver is not defined", 1],
    ['a text that only mentions the notice', 'render failed after ResizeObserver loop limit exceeded', 1],
  ])('logs and reports %s only when it is a fault of the page', (_name, message, count) => {
    for (let i = 0; i < 3; i += 1) window.dispatchEvent(new ErrorEvent('error', { message }));
    expect(records()).toHaveLength(count * 3);
    expect(events()).toHaveLength(count);
  });

  it('keeps going when the host has no telemetry handlers', async () => {
    bridge.remove();
    bridge = createFakeBridge({ trackEvent: new Error('No handler'), writeTelemetryLog: new Error('No handler') });
    bridge.install();
    throwUncaught(errorWithStack('late', 'Error: late'));
    await Promise.resolve();
    // The log is written before the event, and its rejected answer does not keep the event from
    // being sent.
    expect(bridge.calls.map(([name]) => name)).toEqual(['writeTelemetryLog', 'trackEvent']);
  });
});
