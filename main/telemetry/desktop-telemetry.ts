// The host's telemetry service. Until its own work lands it keeps its lifecycle flags and
// takes samples without aggregating or writing them.
import type { DesktopLogPathOptions } from '../logging/log-paths';
import type { DesktopEventsService } from './desktop-events-service';

export type TelemetryLoggerName = 'error-stack' | 'perf-sample' | 'ui-trace';

export interface ApiSample {
  endpoint: string;
  durationMs: number;
  statusCode?: number;
  traceId?: string;
  ok: boolean;
  errorCode?: string;
}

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
  events: DesktopEventsService;
  pathOptions: DesktopLogPathOptions;
}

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

  recordApiSample(_sample: ApiSample): void {}

  recordIpcSample(_sample: IpcSample): void {}

  recordRenderLongTask(_sample: RenderLongTaskSample): void {}

  writeLog(_logger: TelemetryLoggerName, _record: Record<string, unknown>): void {}

  tailLog(_logger: TelemetryLoggerName, _count: number): string[] {
    return [];
  }
}

/** Records the host's uncaught failures as product events once telemetry is built out. */
export function installMainTelemetryGuards(_telemetry: DesktopTelemetry): void {}
