// One latency sample per bridge request, reported to the host's telemetry log as a request of
// its own on a telemetry channel, which is itself not timed.
import { IPC_CHANNELS } from '../shared/ipc-channels';
import { createTraceId } from '../shared/trace-id';
import type { BridgeTransport } from './transport';

export const TELEMETRY_IPC_CHANNELS: ReadonlySet<string> = new Set([
  IPC_CHANNELS.DESKTOP_EVENT_TRACK,
  IPC_CHANNELS.TELEMETRY_LOG_WRITE,
  IPC_CHANNELS.TELEMETRY_EVENTS_TAIL,
  IPC_CHANNELS.TELEMETRY_LOG_TAIL,
]);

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

/** Sends one sample on "telemetry:log:write" under "perf-sample", untimed and not waited for. */
export function reportLatencySample(transport: Pick<BridgeTransport, 'invoke'>, sample: IpcLatencySample): void {
  transport.invoke(IPC_CHANNELS.TELEMETRY_LOG_WRITE, ['perf-sample', sample]).catch(() => {
    // A lost sample never affects the caller.
  });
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
