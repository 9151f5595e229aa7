import { describe, expect, it } from 'vitest';
import { FakeTransport } from './fake-transport';
import { reportLatencySample, withRequestTiming, type IpcLatencySample } from './request-timing';

function setup(clock: () => number = () => 0) {
  const transport = new FakeTransport();
  const timed = withRequestTiming(transport, { clock, report: (sample) => reportLatencySample(transport, sample) });
  const samples = () => transport.requests.filter((r) => r.channel === 'telemetry:log:write').map((r) => r.args as ['perf-sample', IpcLatencySample]);
  return { transport, timed, samples };
}

describe('request timing', () => {
  it('sends one untimed "perf-sample" write per settled request, the telemetry ones left out', async () => {
    let now = 10;
    const { transport, timed, samples } = setup(() => now);
    const answered = timed.invoke('renderer:log', [{}]);
    now = 15.9;
    transport.requests[0]!.resolve('ok');
    await expect(answered).resolves.toBe('ok');
    expect(samples()).toHaveLength(1);
    const [name, sample] = samples()[0]!;
    expect(name).toBe('perf-sample');
    expect(sample).toMatchObject({ event: 'client.ipc.latency.sample', channel: 'renderer:log', durationMs: 5, ok: true });
    expect(sample.trace_id).toMatch(/^ipc-[0-9a-z]+-[A-Za-z0-9_-]+$/);
    void timed.invoke('desktop:event:track', [{}]);
    expect(transport.requests.map((r) => r.channel)).toEqual(['renderer:log', 'telemetry:log:write', 'desktop:event:track']);
  });

  it('passes a rejection on unchanged after sampling it, and a failed sample write affects nothing', async () => {
    const { transport, timed, samples } = setup();
    const failing = timed.invoke('app:version', []);
    const error = new TypeError('nope');
    transport.requests[0]!.reject(error);
    await expect(failing).rejects.toBe(error);
    expect(samples()[0]![1]).toMatchObject({ ok: false, errorType: 'TypeError' });
    transport.last('telemetry:log:write')!.reject(new Error('host gone'));
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});
