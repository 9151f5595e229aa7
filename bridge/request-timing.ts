// One latency sample per bridge request, reported to the host's telemetry log. A sample rides
// along with the next request, or goes in a batch of its own when the page is idle, so a
// request costs one message each way.
import { IPC_CHANNELS } from '../shared/ipc-channels';
import { createTraceId } from '../shared/trace-id';
import { MAX_SAMPLES_PER_BATCH } from '../shared/wire';
import type { BridgeTransport } from './transport';

export const TELEMETRY_IPC_CHANNELS: ReadonlySet<string> = new Set([
  IPC_CHANNELS.DESKTOP_EVENT_TRACK,
  IPC_CHANNELS.TELEMETRY_LOG_WRITE,
  IPC_CHANNELS.TELEMETRY_EVENTS_TAIL,
  IPC_CHANNELS.TELEMETRY_LOG_TAIL,
]);

/** The longest a sample waits for a request to ride with before it goes alone. */
export const SAMPLE_IDLE_TIMEOUT_MS = 1000;

export interface IpcLatencySample {
  event: 'client.ipc.latency.sample';
  trace_id: string;
  channel: string;
  durationMs: number;
  ok: boolean;
  errorType?: string;
}

export type Clock = () => number;

const defaultClock: Clock = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/** Runs `fn` once the page is idle (at the latest after the time-out). */
export type WhenIdle = (fn: () => void) => void;

const defaultWhenIdle: WhenIdle = (fn) => {
  const idle = (globalThis as { requestIdleCallback?: (fn: () => void, options: { timeout: number }) => unknown }).requestIdleCallback;
  if (typeof idle === 'function') idle(fn, { timeout: SAMPLE_IDLE_TIMEOUT_MS });
  else setTimeout(fn, 0);
};

export interface SampleQueue {
  add(sample: IpcLatencySample): void;
  /** The samples waiting to ride with a request that is being sent now; empties the queue. */
  take(): IpcLatencySample[] | null;
}

/** Holds samples until a request takes them or the page is idle; `sendBatch` sends them alone. */
export function createSampleQueue(sendBatch: (samples: IpcLatencySample[]) => void, whenIdle: WhenIdle = defaultWhenIdle): SampleQueue {
  let waiting: IpcLatencySample[] = [];
  let idleScheduled = false;
  const take = () => {
    if (waiting.length === 0) return null;
    const samples = waiting;
    waiting = [];
    return samples;
  };
  const sendWaiting = () => {
    const samples = take();
    if (!samples) return;
    try {
      sendBatch(samples);
    } catch {
      // A lost sample never affects the caller.
    }
  };
  return {
    add(sample) {
      waiting.push(sample);
      if (waiting.length >= MAX_SAMPLES_PER_BATCH) return sendWaiting();
      if (idleScheduled) return;
      idleScheduled = true;
      whenIdle(() => {
        idleScheduled = false;
        sendWaiting();
      });
    },
    take,
  };
}

/** Wraps a transport so that every request but the telemetry ones is timed. */
export function withRequestTiming(
  transport: BridgeTransport,
  options: { report(sample: IpcLatencySample): void; clock?: Clock },
): BridgeTransport & {
  invokeWithoutTelemetry(channel: string, args: unknown[]): Promise<unknown>;
} {
  const clock = options.clock ?? defaultClock;
  const report = (sample: IpcLatencySample) => {
    try {
      options.report(sample);
    } catch {
      // A lost sample never affects the caller.
    }
  };
  const invokeIpc = (channel: string, args: unknown[]): Promise<unknown> => {
    if (TELEMETRY_IPC_CHANNELS.has(channel)) return transport.invoke(channel, args);
    const traceId = createTraceId('ipc');
    const started = clock();
    return transport.invoke(channel, args).then(
      (value) => {
        report({ event: 'client.ipc.latency.sample', trace_id: traceId, channel, durationMs: Math.floor(clock() - started), ok: true });
        return value;
      },
      (error: unknown) => {
        const errorType = error instanceof Error ? error.name || 'Error' : 'Error';
        report({ event: 'client.ipc.latency.sample', trace_id: traceId, channel, durationMs: Math.floor(clock() - started), ok: false, errorType });
        throw error;
      },
    );
  };
  return {
    invoke: invokeIpc,
    invokeWithoutTelemetry: (channel, args) => transport.invoke(channel, args),
    send: (channel, args) => transport.send(channel, args),
    listen: (channel, listener) => transport.listen(channel, listener),
  };
}
