import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DesktopEventInput, DesktopEvents } from './desktop-events-service';
import { DesktopTelemetry, latencyHistogram, percentile, type ProcessMetrics } from './desktop-telemetry';

class RecordingEvents implements DesktopEvents {
  readonly tracked: DesktopEventInput[] = [];
  track(input: DesktopEventInput): void {
    this.tracked.push(input);
  }
  async flush(): Promise<void> {}
  getBufferedEvents() {
    return [];
  }
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-desktop-telemetry-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const setup = (metrics?: Partial<ProcessMetrics>) => {
  const clock = { time: Date.UTC(2026, 0, 2) };
  const events = new RecordingEvents();
  const intervals: Array<[number, () => void]> = [];
  const telemetry = new DesktopTelemetry({
    events,
    pathOptions: { userDataDir: dir },
    now: () => clock.time,
    setInterval: (callback, ms) => intervals.push([ms, callback]),
    clearInterval: () => {},
    metrics: { cpuMicros: () => 0, memoryInfo: async () => ({ private: 1 }), residentSetBytes: () => 2, ...metrics },
  });
  const lines = (logger: 'error-stack' | 'perf-sample') => telemetry.tailLog(logger, 1000).filter(Boolean).map((line) => JSON.parse(line) as Record<string, unknown>);
  return { clock, events, telemetry, intervals, lines };
};

describe('errors and crashes', () => {
  it('logs every occurrence and reports an error again only after a quiet minute', () => {
    const { clock, events, telemetry, lines } = setup();
    const error = new TypeError('x is undefined');
    for (const step of [0, 10_000, 10_000, 60_001]) {
      clock.time += step;
      telemetry.recordError({ eventName: 'client.error.main_uncaught', processType: 'main', error });
    }
    expect(lines('error-stack')).toHaveLength(4);
    expect(events.tracked).toHaveLength(2);
    expect(events.tracked[0]).toMatchObject({
      eventName: 'client.error.main_uncaught',
      result: 'failed',
      errorCode: 'TypeError',
      payload: { errorType: 'TypeError', processType: 'main', stack_hash: expect.stringMatching(/^stk_[0-9a-f]{8}$/), status: expect.stringContaining('TypeError: x is undefined') },
    });
    expect(events.tracked[0]!.traceId).toMatch(/^main-/);
  });

  it('reads a thrown value that is no error as its text', () => {
    const { events, telemetry, lines } = setup();
    telemetry.recordError({ eventName: 'client.error.main_uncaught', processType: 'main', error: 'plain', route: '/chat', context: { extra: 1 } });
    expect(lines('error-stack')[0]).toMatchObject({ level: 'error', errorType: 'Error', message: 'plain', stack: 'plain', route: '/chat', extra: 1 });
    expect(events.tracked[0]).toMatchObject({ errorCode: 'Error', route: '/chat', payload: { status: 'plain' } });
  });

  it('reports every crash, a GPU crash as the page process in the event', () => {
    const { events, telemetry, lines } = setup();
    for (let i = 0; i < 2; i += 1) {
      telemetry.recordCrash({ eventName: 'client.crash.gpu', processType: 'gpu', exitReason: 'crashed', exitCode: 9, context: { processType: 'GPU' } });
    }
    expect(events.tracked).toHaveLength(2);
    expect(events.tracked[0]).toMatchObject({ eventName: 'client.crash.gpu', errorCode: 'crashed', payload: { processType: 'renderer', stack_hash: '', exitReason: 'crashed', exitCode: 9 } });
    expect(lines('error-stack')[0]).toMatchObject({ level: 'fatal', processType: 'GPU', exitReason: 'crashed', exitCode: 9, stderr: '' });
  });
});

describe('latency samples and aggregates', () => {
  it('takes nearest-rank percentiles and a cumulative histogram', () => {
    expect([percentile([], 95), percentile([40], 50), percentile([1, 2, 3, 4], 50), percentile([1, 2, 3, 4], 95)]).toEqual([0, 40, 2, 4]);
    expect(latencyHistogram([40, 120, 20_000])).toBe('50:1,100:1,250:2,500:2,1000:2,2500:2,5000:2,10000:2,gt:1');
  });

  it('reports one aggregate per endpoint and status, channel and page, in the order they appeared', () => {
    const { events, telemetry, lines } = setup();
    telemetry.recordApiSample({ endpoint: 'http://127.0.0.1:8/v1/tasks?x=1', durationMs: 40.9, statusCode: 200, ok: true });
    telemetry.recordApiSample({ endpoint: 'v1/tasks#f', durationMs: 120, statusCode: 404, ok: false });
    telemetry.recordIpcSample({ channel: 'auth:status', durationMs: 7 });
    telemetry.recordRenderLongTask({ durationMs: 80 });
    telemetry.recordApiSample({ endpoint: 'unknown', durationMs: 3, ok: true });
    expect(events.tracked.map((event) => [event.eventName, event.errorCode, event.payload])).toEqual([
      ['client.api.failed', 'http_404', { endpoint: '/v1/tasks', statusCode: 404, traceId: expect.stringMatching(/^api-/) }],
    ]);
    expect(lines('perf-sample').map((line) => [line.event, line.level, line.endpoint ?? line.channel ?? line.page, line.durationMs])).toEqual([
      ['client.api.latency.sample', 'info', '/v1/tasks', 40],
      ['client.api.latency.sample', 'warn', '/v1/tasks', 120],
      ['client.ipc.latency.sample', 'info', 'auth:status', 7],
      ['client.render.long_task.sample', 'info', undefined, 80],
      ['client.api.latency.sample', 'info', '/unknown', 3],
    ]);

    events.tracked.length = 0;
    telemetry.flushAggregates();
    expect(events.tracked.map((event) => [event.eventName, event.count, event.durationMs, event.payload!.endpoint ?? event.payload!.channel ?? event.payload!.page, event.payload!.statusCode])).toEqual([
      ['client.api.latency.agg', 1, 40, '/v1/tasks', 200],
      ['client.api.latency.agg', 1, 120, '/v1/tasks', 404],
      ['client.ipc.latency.agg', 1, 7, 'auth:status', undefined],
      ['client.render.metric.agg', 1, 80, '/', undefined],
      ['client.api.latency.agg', 1, 3, '/unknown', undefined],
    ]);
    expect(events.tracked[2]!.payload).toEqual({
      metricName: 'ipc_latency_ms',
      metricValue: 7,
      unit: 'ms',
      channel: 'auth:status',
      count: 1,
      p50: 7,
      p95: 7,
      histogram: '50:1,100:1,250:1,500:1,1000:1,2500:1,5000:1,10000:1,gt:0',
      traceId: events.tracked[2]!.traceId,
    });

    events.tracked.length = 0;
    telemetry.flushAggregates();
    expect(events.tracked).toEqual([]);
  });

  it('keeps only one window of samples in a group', () => {
    const { clock, events, telemetry } = setup();
    telemetry.recordIpcSample({ channel: 'c', durationMs: 900 });
    clock.time += 5 * 60 * 1000 + 1;
    telemetry.recordIpcSample({ channel: 'c', durationMs: 10 });
    telemetry.flushAggregates();
    expect(events.tracked.map((event) => [event.count, event.payload!.p95])).toEqual([[1, 10]]);
  });

  it('starts each timer once and ticks the processor share every minute', async () => {
    let cpu = 0;
    const { clock, events, telemetry, intervals } = setup({ cpuMicros: () => cpu });
    telemetry.start();
    telemetry.start();
    expect(intervals.map(([ms]) => ms)).toEqual([300_000, 60_000]);
    clock.time += 60_000;
    // a quarter of one processor over the minute
    cpu = 15_000_000;
    intervals[1]![1]();
    await new Promise((resolve) => setImmediate(resolve));
    expect(events.tracked[0]).toMatchObject({ eventName: 'client.resource.tick', payload: { metricName: 'main_process_memory_bytes', metricValue: 1, unit: 'bytes', count: 25 } });
  });

  it('falls back to the resident set size when the memory query fails', async () => {
    const { events, telemetry } = setup({ memoryInfo: () => Promise.reject(new Error('no')) });
    await telemetry.recordResourceTick();
    expect(events.tracked[0]!.payload).toMatchObject({ metricValue: 2, count: 0 });
  });
});
