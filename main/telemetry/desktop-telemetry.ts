// The host's telemetry service. Until its aggregation lands it keeps its lifecycle flags,
// writes and reads the telemetry logs, and writes each latency sample as it comes.
import type { ApiSample } from '../../shared/telemetry/api-sample';
import type { DesktopLogPathOptions } from '../logging/log-paths';
import type { DesktopEvents } from './desktop-events-service';
import { tailTelemetryLog, writeTelemetryLog, type TelemetryLoggerName } from './telemetry-logs';

export type { TelemetryLoggerName } from './telemetry-logs';

export interface IpcSample {
  channel: string;
  durationMs: number;
  traceId?: string;
  ok: boolean;
}

export interface RenderLongTaskSample {
  page?: string;
  durationMs: number;
  traceId?: string;
}

/** The recorders the performance sample router hands samples to. */
export interface PerfSampleRecorder {
  recordApiSample(sample: ApiSample): void;
  recordIpcSample(sample: IpcSample): void;
  recordRenderLongTask(sample: RenderLongTaskSample): void;
}

export interface DesktopTelemetryOptions {
  events: DesktopEvents;
  pathOptions: DesktopLogPathOptions;
  now?: () => number;
}

const traceOf = (traceId: string | undefined) => (traceId ? { trace_id: traceId } : {});

export class DesktopTelemetry implements PerfSampleRecorder {
  private started = false;

  constructor(readonly options: DesktopTelemetryOptions) {}

  get isStarted(): boolean {
    return this.started;
  }

  start(): void {
    this.started = true;
  }

  stop(): void {
    this.started = false;
  }

  flushAggregates(): void {}

  recordApiSample(sample: ApiSample): void {
    this.writeLog('perf-sample', {
      ...traceOf(sample.traceId),
      level: sample.ok ? 'info' : 'warn',
      event: 'client.api.latency.sample',
      endpoint: sample.endpoint,
      durationMs: sample.durationMs,
      statusCode: sample.statusCode,
      errorCode: sample.errorCode,
    });
  }

  recordIpcSample(sample: IpcSample): void {
    this.writeLog('perf-sample', {
      ...traceOf(sample.traceId),
      level: sample.ok ? 'info' : 'warn',
      event: 'client.ipc.latency.sample',
      channel: sample.channel,
      durationMs: sample.durationMs,
    });
  }

  recordRenderLongTask(sample: RenderLongTaskSample): void {
    this.writeLog('perf-sample', { ...traceOf(sample.traceId), level: 'info', event: 'client.render.long_task.sample', page: sample.page, durationMs: sample.durationMs });
  }

  writeLog(logger: TelemetryLoggerName, record: Record<string, unknown>): void {
    writeTelemetryLog(logger, record, this.options.pathOptions, (this.options.now ?? Date.now)());
  }

  tailLog(logger: TelemetryLoggerName, count: number): string[] {
    return tailTelemetryLog(logger, count, this.options.pathOptions);
  }
}

/** Records the host's uncaught failures as product events once telemetry is built out. */
export function installMainTelemetryGuards(_telemetry: DesktopTelemetry): void {}
