// The host's telemetry: its own errors and the crashes of its pages and child processes,
// latency samples turned into percentile aggregates every window, and a resource sample every
// minute, all logged locally and reported as product events.
import { readFile } from 'node:fs/promises';
import type { ApiSample } from '../../shared/telemetry/api-sample';
import { createTraceId } from '../../shared/trace-id';
import type { DesktopLogPathOptions } from '../logging/log-paths';
import type { AppEvents, Disposer, ShellApp, ShellWindow } from '../platform/port';
import type { ProcessControl } from '../process-control';
import { sanitizeTraceId } from './desktop-event-envelope';
import type { DesktopEvents } from './desktop-events-service';
import {
  compactStack,
  LOGGER_CONFIGS,
  stackHash,
  tailTelemetryLog,
  telemetryLogPath,
  writeTelemetryLog,
  type TelemetryLoggerName,
} from './telemetry-logs';

export type { TelemetryLoggerName } from './telemetry-logs';

export interface IpcSample {
  channel: string;
  durationMs: number;
  traceId?: string;
  ok?: boolean;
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

export interface RecordErrorInput {
  eventName: string;
  processType: string;
  error: unknown;
  traceId?: string;
  route?: string;
  context?: Record<string, unknown>;
}

export interface RecordCrashInput {
  eventName: string;
  processType: 'renderer' | 'gpu';
  exitReason: string;
  exitCode: number;
  stderr?: string;
  traceId?: string;
  context?: Record<string, unknown>;
}

/** The host process's own figures, for the resource tick. */
export interface ProcessMetrics {
  /** Processor time used so far (user plus system), in microseconds. */
  cpuMicros(): number;
  /** Private memory as the platform reports it (or the working set), else none. */
  memoryInfo(): Promise<{ private?: number; workingSet?: number }>;
  residentSetBytes(): number;
}

export type IntervalHandle = unknown;

export interface DesktopTelemetryOptions {
  events: DesktopEvents;
  pathOptions: DesktopLogPathOptions;
  aggregationWindowMs?: number;
  resourceIntervalMs?: number;
  setInterval?: (callback: () => void, ms: number) => IntervalHandle;
  clearInterval?: (handle: IntervalHandle) => void;
  now?: () => number;
  metrics?: ProcessMetrics;
}

export const DEFAULT_AGGREGATION_WINDOW_MS = 5 * 60 * 1000;
export const DEFAULT_RESOURCE_INTERVAL_MS = 60_000;
export const ERROR_DEDUP_MS = 60_000;
export const LATENCY_BUCKETS = [50, 100, 250, 500, 1000, 2500, 5000, 10_000] as const;

type MetricKind = 'api' | 'ipc' | 'render';

interface MetricSample {
  at: number;
  value: number;
  traceId: string;
  statusCode?: number;
}

interface MetricGroup {
  kind: MetricKind;
  name: string;
  statusCode: number;
  samples: MetricSample[];
}

const AGGREGATE: Record<MetricKind, { event: string; metricName: string; nameKey: 'endpoint' | 'channel' | 'page' }> = {
  api: { event: 'client.api.latency.agg', metricName: 'api_latency_ms', nameKey: 'endpoint' },
  ipc: { event: 'client.ipc.latency.agg', metricName: 'ipc_latency_ms', nameKey: 'channel' },
  render: { event: 'client.render.metric.agg', metricName: 'render_blocking_ms', nameKey: 'page' },
};

const MAX_ENDPOINT_LENGTH = 255;

const wholeMs = (value: number) => (Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0);

/** Nearest rank over sorted values; 0 for none. */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

/** Cumulative counts at or below each bucket, then "gt:" and the count above the last. */
export function latencyHistogram(values: readonly number[]): string {
  const parts = LATENCY_BUCKETS.map((bucket) => `${bucket}:${values.filter((value) => value <= bucket).length}`);
  parts.push(`gt:${values.filter((value) => value > LATENCY_BUCKETS[LATENCY_BUCKETS.length - 1]!).length}`);
  return parts.join(',');
}

/** An endpoint path: a URL's path, else the text before "?" or "#" with a leading "/". */
export function endpointPath(endpoint: string): string {
  let path: string;
  try {
    path = new URL(endpoint).pathname;
  } catch {
    const bare = endpoint.split(/[?#]/, 1)[0]!;
    path = bare.startsWith('/') ? bare : `/${bare}`;
  }
  return path.slice(0, MAX_ENDPOINT_LENGTH);
}

function normaliseError(error: unknown): { name: string; message: string; stack: string } {
  if (error instanceof Error) {
    const name = error.name || 'Error';
    const message = error.message ?? '';
    return { name, message, stack: error.stack || message || name };
  }
  const text = String(error);
  return { name: 'Error', message: text, stack: text };
}

/** Private memory from the kernel's per-process summary where there is one. */
async function linuxPrivateMemory(): Promise<{ private?: number }> {
  const text = await readFile('/proc/self/smaps_rollup', 'utf8');
  let kib = 0;
  let found = false;
  for (const match of text.matchAll(/^Private_(?:Clean|Dirty):\s+(\d+) kB$/gm)) {
    kib += Number(match[1]);
    found = true;
  }
  return found ? { private: kib * 1024 } : {};
}

export const nodeProcessMetrics: ProcessMetrics = {
  cpuMicros: () => {
    const usage = process.cpuUsage();
    return usage.user + usage.system;
  },
  memoryInfo: () => (process.platform === 'linux' ? linuxPrivateMemory() : Promise.reject(new Error('no private memory figure'))),
  residentSetBytes: () => process.memoryUsage.rss(),
};

const platformSetInterval = (callback: () => void, ms: number): IntervalHandle => {
  const timer = setInterval(callback, ms);
  timer.unref?.();
  return timer;
};

export class DesktopTelemetry implements PerfSampleRecorder {
  readonly events: DesktopEvents;
  readonly pathOptions: DesktopLogPathOptions;
  private readonly windowMs: number;
  private readonly resourceIntervalMs: number;
  private readonly now: () => number;
  private readonly metrics: ProcessMetrics;
  private readonly groups = new Map<string, MetricGroup>();
  private readonly recentErrors = new Map<string, number>();
  private aggregationTimer: IntervalHandle | null = null;
  private resourceTimer: IntervalHandle | null = null;
  private lastCpuMicros: number;
  private lastTickAt: number;

  constructor(private readonly options: DesktopTelemetryOptions) {
    this.events = options.events;
    this.pathOptions = { ...options.pathOptions };
    this.windowMs = options.aggregationWindowMs ?? DEFAULT_AGGREGATION_WINDOW_MS;
    this.resourceIntervalMs = options.resourceIntervalMs ?? DEFAULT_RESOURCE_INTERVAL_MS;
    this.now = options.now ?? Date.now;
    this.metrics = options.metrics ?? nodeProcessMetrics;
    this.lastCpuMicros = this.metrics.cpuMicros();
    this.lastTickAt = this.now();
  }

  start(): void {
    const every = this.options.setInterval ?? platformSetInterval;
    this.aggregationTimer ??= every(() => this.flushAggregates(), this.windowMs);
    this.resourceTimer ??= every(() => void this.recordResourceTick(), this.resourceIntervalMs);
  }

  stop(): void {
    const clear = this.options.clearInterval ?? ((handle: IntervalHandle) => clearInterval(handle as ReturnType<typeof setInterval>));
    if (this.aggregationTimer !== null) clear(this.aggregationTimer);
    if (this.resourceTimer !== null) clear(this.resourceTimer);
    this.aggregationTimer = null;
    this.resourceTimer = null;
  }

  writeLog(logger: TelemetryLoggerName, record: Record<string, unknown>): void {
    writeTelemetryLog(logger, record, this.pathOptions, this.now());
  }

  tailLog(logger: TelemetryLoggerName, count: number): string[] {
    return tailTelemetryLog(logger, count, this.pathOptions);
  }

  logPaths(): Record<keyof typeof LOGGER_CONFIGS, string> {
    const names = Object.keys(LOGGER_CONFIGS) as Array<keyof typeof LOGGER_CONFIGS>;
    return Object.fromEntries(names.map((name) => [name, telemetryLogPath(name, this.pathOptions)])) as Record<keyof typeof LOGGER_CONFIGS, string>;
  }

  logConfigs(): typeof LOGGER_CONFIGS {
    return LOGGER_CONFIGS;
  }

  private traceIdOf(given: string | undefined, prefix: string): string {
    return sanitizeTraceId(given) || createTraceId(prefix, this.now());
  }

  recordError(input: RecordErrorInput): void {
    const traceId = this.traceIdOf(input.traceId, input.processType);
    const error = normaliseError(input.error);
    const hash = stackHash(error.stack || error.message || error.name);
    this.writeLog('error-stack', {
      trace_id: traceId,
      level: 'error',
      event: input.eventName,
      processType: input.processType,
      errorType: error.name,
      message: error.message,
      stack: error.stack,
      route: input.route,
      ...input.context,
    });
    if (!this.shouldEmitErrorEvent(hash)) return;
    this.events.track({
      eventName: input.eventName,
      result: 'failed',
      errorCode: error.name || 'uncaught_error',
      ...(input.route === undefined ? {} : { route: input.route }),
      traceId,
      payload: { stack_hash: hash, errorType: error.name, processType: input.processType, traceId, status: compactStack(error.stack || error.message) },
    });
  }

  recordCrash(input: RecordCrashInput): void {
    const traceId = this.traceIdOf(input.traceId, input.processType);
    const stderr = input.stderr ?? '';
    const hash = stderr === '' ? '' : stackHash(stderr);
    this.writeLog('error-stack', {
      trace_id: traceId,
      level: 'fatal',
      event: input.eventName,
      processType: input.processType,
      exitReason: input.exitReason,
      exitCode: input.exitCode,
      stderr,
      ...input.context,
    });
    this.events.track({
      eventName: input.eventName,
      result: 'failed',
      errorCode: input.exitReason || 'process_crash',
      traceId,
      // The service's crash report names page and GPU crashes alike as the page's process.
      payload: { processType: 'renderer', stack_hash: hash, exitReason: input.exitReason, exitCode: input.exitCode, traceId },
    });
  }

  recordApiSample(sample: ApiSample): void {
    const traceId = this.traceIdOf(sample.traceId, 'api');
    const statusCode = typeof sample.statusCode === 'number' && Number.isFinite(sample.statusCode) ? Math.floor(sample.statusCode) : undefined;
    const endpoint = endpointPath(sample.endpoint);
    const durationMs = wholeMs(sample.durationMs);
    this.writeLog('perf-sample', {
      trace_id: traceId,
      level: sample.ok === false ? 'warn' : 'info',
      event: 'client.api.latency.sample',
      endpoint,
      durationMs,
      statusCode,
      errorCode: sample.errorCode,
    });
    this.addMetricSample('api', endpoint, statusCode ?? 0, { at: this.now(), value: durationMs, traceId, ...(statusCode === undefined ? {} : { statusCode }) });
    if (sample.ok !== false) return;
    this.events.track({
      eventName: 'client.api.failed',
      result: 'failed',
      errorCode: sample.errorCode || `http_${statusCode ?? 0}`,
      traceId,
      payload: { endpoint, ...(statusCode === undefined ? {} : { statusCode }), traceId },
    });
  }

  recordIpcSample(sample: IpcSample): void {
    const traceId = this.traceIdOf(sample.traceId, 'ipc');
    const durationMs = wholeMs(sample.durationMs);
    this.writeLog('perf-sample', { trace_id: traceId, level: sample.ok === false ? 'warn' : 'info', event: 'client.ipc.latency.sample', channel: sample.channel, durationMs });
    this.addMetricSample('ipc', sample.channel, 0, { at: this.now(), value: durationMs, traceId });
  }

  recordRenderLongTask(sample: RenderLongTaskSample): void {
    const traceId = this.traceIdOf(sample.traceId, 'render');
    const durationMs = wholeMs(sample.durationMs);
    this.writeLog('perf-sample', { trace_id: traceId, level: 'info', event: 'client.render.long_task.sample', page: sample.page, durationMs });
    this.addMetricSample('render', sample.page || '/', 0, { at: this.now(), value: durationMs, traceId });
  }

  /** Keeps one window of samples per group; groups stay in the order they first appeared. */
  addMetricSample(kind: MetricKind, name: string, statusCode: number, sample: MetricSample): void {
    const key = JSON.stringify([kind, name, statusCode]);
    let group = this.groups.get(key);
    if (!group) {
      group = { kind, name, statusCode, samples: [] };
      this.groups.set(key, group);
    }
    const oldest = this.now() - this.windowMs;
    group.samples = group.samples.filter((kept) => kept.at >= oldest);
    group.samples.push(sample);
  }

  /** Every occurrence renews the hash's time, so a recurring error reports again only after a quiet minute. */
  shouldEmitErrorEvent(hash: string): boolean {
    const now = this.now();
    const previous = this.recentErrors.get(hash) ?? 0;
    this.recentErrors.set(hash, now);
    for (const [key, seen] of this.recentErrors) if (now - seen > ERROR_DEDUP_MS) this.recentErrors.delete(key);
    return now - previous > ERROR_DEDUP_MS;
  }

  flushAggregates(): void {
    for (const group of this.groups.values()) {
      if (group.samples.length === 0) continue;
      const values = group.samples.map((sample) => sample.value).sort((a, b) => a - b);
      const n = values.length;
      const traceId = group.samples[n - 1]!.traceId;
      const p50 = percentile(values, 50);
      const p95 = percentile(values, 95);
      const kind = AGGREGATE[group.kind];
      this.events.track({
        eventName: kind.event,
        count: n,
        durationMs: p95,
        traceId,
        payload: {
          metricName: kind.metricName,
          metricValue: p95,
          unit: 'ms',
          [kind.nameKey]: group.name,
          ...(group.kind === 'api' && group.statusCode !== 0 ? { statusCode: group.statusCode } : {}),
          count: n,
          p50,
          p95,
          histogram: latencyHistogram(values),
          traceId,
        },
      });
    }
    this.groups.clear();
  }

  async recordResourceTick(): Promise<void> {
    const traceId = createTraceId('resource', this.now());
    const cpu = this.metrics.cpuMicros();
    const at = this.now();
    const wallMicros = Math.max(1, (at - this.lastTickAt) * 1000);
    const cpuPercent = Math.max(0, Math.round(((cpu - this.lastCpuMicros) / wallMicros) * 100));
    this.lastCpuMicros = cpu;
    this.lastTickAt = at;
    let memory: number;
    try {
      const info = await this.metrics.memoryInfo();
      memory = info.private ?? info.workingSet ?? 0;
    } catch {
      memory = this.metrics.residentSetBytes();
    }
    this.events.track({
      eventName: 'client.resource.tick',
      traceId,
      payload: { metricName: 'main_process_memory_bytes', metricValue: memory, unit: 'bytes', count: cpuPercent, traceId },
    });
  }
}

export interface MainTelemetryGuardDeps {
  process: Pick<ProcessControl, 'onUncaughtExceptionMonitor' | 'onUnhandledRejection'>;
  app: Pick<ShellApp, 'on'>;
}

export interface MainTelemetryGuards {
  /** Records the crashes of a window's page process; the start-up calls it for each main window. */
  watchWindow(window: ShellWindow): Disposer;
}

type ChildGone = AppEvents['child-process-gone'][0];

/** Connects the telemetry to the process's and the shell's error and crash notices. */
export function installMainTelemetryGuards(telemetry: DesktopTelemetry, deps: MainTelemetryGuardDeps): MainTelemetryGuards {
  const mainError = (error: unknown) => telemetry.recordError({ eventName: 'client.error.main_uncaught', processType: 'main', error });
  deps.process.onUncaughtExceptionMonitor(mainError);
  deps.process.onUnhandledRejection(mainError);
  deps.app.on('child-process-gone', (details: ChildGone) => {
    const gpu = details.type === 'GPU';
    telemetry.recordCrash({
      eventName: gpu ? 'client.crash.gpu' : 'client.crash.renderer',
      processType: gpu ? 'gpu' : 'renderer',
      exitReason: details.reason,
      exitCode: details.exitCode,
      context: { processType: details.type, serviceName: details.serviceName },
    });
  });
  return {
    watchWindow: (window) =>
      window.on('render-process-gone', (details) => {
        let route = '';
        try {
          route = window.page.getURL();
        } catch {
          // the page is gone with its address
        }
        telemetry.recordCrash({
          eventName: 'client.crash.renderer',
          processType: 'renderer',
          exitReason: details.reason,
          exitCode: details.exitCode,
          context: { route },
        });
      }),
  };
}
