import { describe, expect, it } from 'vitest';
import type { PerfSampleRecorder } from './desktop-telemetry';
import { routePerfSampleToAggregate } from './perf-sample-router';

function recorder() {
  const calls: Array<[string, unknown]> = [];
  const telemetry: PerfSampleRecorder = {
    recordApiSample: (sample) => calls.push(['api', sample]),
    recordIpcSample: (sample) => calls.push(['ipc', sample]),
    recordRenderLongTask: (sample) => calls.push(['longTask', sample]),
  };
  return { calls, telemetry };
}

describe('performance sample router', () => {
  it.each([
    [
      'an API sample with a text duration',
      { event: 'client.api.latency.sample', durationMs: '12' },
      ['api', { endpoint: 'unknown', durationMs: 0, ok: true }],
    ],
    [
      'a failed API sample',
      { event: 'client.api.latency.sample', endpoint: '/v1/x', durationMs: 40, statusCode: 502, ok: false, errorCode: 'http_502', trace_id: 'api-1' },
      ['api', { endpoint: '/v1/x', durationMs: 40, statusCode: 502, traceId: 'api-1', ok: false, errorCode: 'http_502' }],
    ],
    ['a request sample', { event: 'client.ipc.latency.sample', channel: 'renderer:log', durationMs: 3, ok: 'no' }, ['ipc', { channel: 'renderer:log', durationMs: 3, ok: true }]],
    ['a long task', { event: 'client.render.long_task.sample', page: '/chat', durationMs: 80 }, ['longTask', { page: '/chat', durationMs: 80 }]],
  ])('takes %s', (_name, sample, call) => {
    const { calls, telemetry } = recorder();
    expect(routePerfSampleToAggregate(telemetry, sample)).toBe(true);
    expect(calls).toEqual([call]);
  });

  it('leaves other samples to the log and takes known ones without telemetry', () => {
    const { calls, telemetry } = recorder();
    expect(routePerfSampleToAggregate(telemetry, { event: 'client.session.history.load.sample' })).toBe(false);
    expect(routePerfSampleToAggregate(telemetry, 'not a record')).toBe(false);
    expect(routePerfSampleToAggregate(null, { event: 'client.ipc.latency.sample' })).toBe(true);
    expect(calls).toEqual([]);
  });
});
