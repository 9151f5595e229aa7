import { describe, expect, it } from 'vitest';
import { FakeTransport } from './fake-transport';
import { withRequestTiming } from './request-timing';

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('request timing', () => {
  it('reports one sample per answered request and none for the telemetry channels', async () => {
    const transport = new FakeTransport();
    let now = 10;
    const timed = withRequestTiming(transport, () => now);
    const answered = timed.invoke('renderer:log', [{}]);
    now = 15.9;
    transport.requests[0]!.resolve('ok');
    await expect(answered).resolves.toBe('ok');
    void timed.invoke('desktop:event:track', [{}]);
    await flush();
    const samples = transport.requests.filter((r) => r.channel === 'telemetry:log:write');
    expect(samples).toHaveLength(1);
    expect(samples[0]!.args[0]).toBe('perf-sample');
    expect(samples[0]!.args[1]).toMatchObject({ event: 'client.ipc.latency.sample', channel: 'renderer:log', durationMs: 5, ok: true });
    expect((samples[0]!.args[1] as { trace_id: string }).trace_id).toMatch(/^ipc-[0-9a-z]+-[A-Za-z0-9_-]+$/);
  });

  it('passes a rejection on unchanged after sampling it', async () => {
    const transport = new FakeTransport();
    const timed = withRequestTiming(transport, () => 0);
    const failing = timed.invoke('app:version', []);
    const error = new TypeError('nope');
    transport.requests[0]!.reject(error);
    await expect(failing).rejects.toBe(error);
    await flush();
    expect(transport.last('telemetry:log:write')!.args[1]).toMatchObject({ ok: false, errorType: 'TypeError' });
  });
});
