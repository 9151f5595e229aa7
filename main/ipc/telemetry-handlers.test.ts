/*
 * Checks what the telemetry requests let through: how tail limits are read, which log names are
 * accepted, and where each sample or product event ends up. Most tests put a recorder in place of
 * the telemetry and look at the calls that reach it. One uses the real telemetry on a temporary
 * folder, to see the lines that are written. Another puts the bridge's request timing in front of
 * the harness, so samples travel the same way as other log writes.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { withRequestTiming } from '../../bridge/request-timing';
import type { ApiSample } from '../../shared/telemetry/api-sample';
import type { IpcSample } from '../telemetry/desktop-telemetry';
import { DesktopTelemetry } from '../telemetry/desktop-telemetry';
import type { DesktopEvent } from '../telemetry/desktop-events-service';
import type { TelemetryForHandlers } from './telemetry-handlers';
import { bootHandlers, type HandlerHarness } from './test-support';

/** Records what reaches the telemetry instead of writing it. */
class RecordingTelemetry implements TelemetryForHandlers {
  readonly written: Array<[string, Record<string, unknown>]> = [];
  readonly api: ApiSample[] = [];
  readonly ipc: IpcSample[] = [];
  readonly longTasks: unknown[] = [];
  tails: Array<[string, number]> = [];
  writeLog(logger: string, record: Record<string, unknown>): void {
    this.written.push([logger, record]);
  }
  /**
   * Keeps the count as it was passed and answers a fixed line, so tests can see the limit the
   * handler chose apart from any clamping by a real reader.
   */
  tailLog(logger: string, count: number): string[] {
    this.tails.push([logger, count]);
    return ['line'];
  }
  recordApiSample(sample: ApiSample): void {
    this.api.push(sample);
  }
  recordIpcSample(sample: IpcSample): void {
    this.ipc.push(sample);
  }
  recordRenderLongTask(sample: unknown): void {
    this.longTasks.push(sample);
  }
}

let harness: HandlerHarness;
afterEach(() => harness.remove());

/**
 * Returns the recorder and leaves the harness in the shared variable, where the requests and the
 * clean-up find it.
 */
const bootRecording = () => {
  const telemetry = new RecordingTelemetry();
  harness = bootHandlers({ accountOnly: true, options: { desktopTelemetry: telemetry } });
  return telemetry;
};

describe('tailing product events', () => {
  // occurredAt carries the event's index, which shows later which end of the buffer was returned.
  const event = (n: number) => ({ eventName: 'app.start', appVersion: '1', occurredAt: String(n) }) as DesktopEvent;

  // Limits are kept between 1 and 1000: 5000 becomes 1000 and -3 becomes 1. Zero, a missing value
  // and text that is no number fall back to 100. The text "7" counts as 7, and 2.5 is cut to 2.
  it.each([
    [5000, 1000],
    [-3, 1],
    [0, 100],
    [undefined, 100],
    ['many', 100],
    ['7', 7],
    [2.5, 2],
  ])('with %j answers the last %i', async (limit, count) => {
    bootRecording();
    // 1200 events are more than the limit of 1000, so the cap shows. The last index is 1199, and
    // finding it at the end proves that the newest events are the ones kept.
    harness.events.buffered = Array.from({ length: 1200 }, (_, n) => event(n));
    // For undefined the argument is left out altogether, as when a page calls without a limit.
    const tail = (await harness.request('telemetry:events:tail', ...(limit === undefined ? [] : [limit]))) as DesktopEvent[];
    expect(tail).toHaveLength(count);
    expect(tail.at(-1)!.occurredAt).toBe('1199');
  });

  it('answers an empty list when the service holds none', async () => {
    bootRecording();
    expect(await harness.request('telemetry:events:tail', 10)).toEqual([]);
  });
});

describe('telemetry log writes', () => {
  it('ignore a logger name outside the three', async () => {
    const telemetry = bootRecording();
    expect(await harness.request('telemetry:log:write', 'main', {})).toBeUndefined();
    expect(telemetry.written).toEqual([]);
  });

  it('hand latency samples to the aggregates instead of the log', async () => {
    const telemetry = bootRecording();
    // The event name picks the aggregate and is not part of the sample. ok is not sent by the page
    // either: it comes out as true for status 200.
    await harness.request('telemetry:log:write', 'perf-sample', { event: 'client.api.latency.sample', endpoint: '/v1/x', durationMs: 40, statusCode: 200 });
    await harness.request('telemetry:log:write', 'perf-sample', { event: 'client.render.long_task.sample', durationMs: 80 });
    expect(telemetry.api).toEqual([{ endpoint: '/v1/x', durationMs: 40, statusCode: 200, ok: true }]);
    expect(telemetry.longTasks).toHaveLength(1);
    expect(telemetry.written).toEqual([]);
  });

  it('write other records with their own event, or "telemetry.sample"', async () => {
    const telemetry = bootRecording();
    await harness.request('telemetry:log:write', 'perf-sample', { durationMs: 9, page: '/chat' });
    await harness.request('telemetry:log:write', 'ui-trace', { event: 'ui.click', route: '/', trackId: 'x' });
    // An event that is not a string counts as missing, so the 7 is replaced by the default name
    // while the message is kept.
    await harness.request('telemetry:log:write', 'error-stack', { event: 7, message: 'm' });
    expect(telemetry.written).toEqual([
      ['perf-sample', { event: 'telemetry.sample', durationMs: 9, page: '/chat' }],
      ['ui-trace', { event: 'ui.click', route: '/', trackId: 'x' }],
      ['error-stack', { event: 'telemetry.sample', message: 'm' }],
    ]);
  });

  it('write a "ui-trace" record to its log file beside the host log, and nothing for "main"', async () => {
    // The options are a callback because the folder comes from the shell the harness creates.
    // telemetryIn is declared further down, which works because it is called only when the test
    // runs, after the whole module has been loaded.
    harness = bootHandlers({ accountOnly: true, options: ({ shell }) => ({ desktopTelemetry: telemetryIn(join(shell.app.getPath('userData'), 'data')) }) });
    const folder = join(harness.dir, 'user-data', 'data', 'logs');
    await harness.request('telemetry:log:write', 'main', { event: 'x' });
    await harness.request('telemetry:log:write', 'ui-trace', { event: 'ui.click', route: '/settings', promptText: 'hi' });
    expect(existsSync(join(folder, 'main.jsonl'))).toBe(false);
    const [line] = readFileSync(join(folder, 'ui-trace.jsonl'), 'utf8').trimEnd().split('\n');
    expect(JSON.parse(line!)).toMatchObject({ level: 'info', event: 'ui.click', route: '/settings' });
    // toMatchObject above tolerates extra fields, so the absence of promptText needs a check of
    // its own.
    expect(line).not.toContain('promptText');
    // A limit of 0 means the default of 100 and not "no lines", so the one written line comes
    // back.
    expect(await harness.request('telemetry:log:tail', 'ui-trace', 0)).toEqual([line]);
    expect(await harness.request('telemetry:log:tail', 'main', 5)).toEqual([]);
  });
});

const telemetryIn = (userDataDir: string) => new DesktopTelemetry({ events: { track: () => {}, flush: async () => {}, getBufferedEvents: () => [] }, pathOptions: { userDataDir } });

// Only the default is applied at this point. Unlike the tail of product events, 5000 is handed on
// unchanged.
describe('tailing telemetry logs', () => {
  it.each([
    [0, 100],
    [undefined, 100],
    ['x', 100],
    [5000, 5000],
  ])('passes the limit %j on as %i for the reader to clamp', async (limit, count) => {
    const telemetry = bootRecording();
    expect(await harness.request('telemetry:log:tail', 'perf-sample', ...(limit === undefined ? [] : [limit]))).toEqual(['line']);
    expect(telemetry.tails).toEqual([['perf-sample', count]]);
  });

  it('answers an empty list without telemetry', async () => {
    // No telemetry is given in the options, so the handler has nothing to ask and answers an empty
    // list instead of failing.
    harness = bootHandlers({ accountOnly: true });
    expect(await harness.request('telemetry:log:tail', 'perf-sample', 10)).toEqual([]);
  });
});

describe('request timing through the bridge', () => {
  it('adds one latency sample for a timed request and none for event tracking', async () => {
    const telemetry = bootRecording();
    // The bridge calls the harness for requests, while samples go to the harness directly. Handing
    // over a sample is therefore not timed itself, which would produce one more sample each time.
    const bridge = withRequestTiming(
      { invoke: (channel, args) => harness.request(channel, ...args), send: () => {}, listen: () => () => {} },
      // As the shell hands samples over: each through the telemetry request.
      { report: (sample) => void harness.request('telemetry:log:write', 'perf-sample', sample) },
    );
    expect(await bridge.invoke('app:version', [])).toBe('1.2.3');
    await bridge.invoke('desktop:event:track', [{ eventName: 'nav.route.changed' }]);
    // The report is not awaited by the bridge, so one timer turn lets its request finish before
    // the recorder is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Duration and trace id differ on each run, so only their form is checked. The list has a
    // single entry, which shows that the event tracking call above left no sample.
    expect(telemetry.ipc).toEqual([{ channel: 'app:version', durationMs: expect.any(Number), traceId: expect.stringMatching(/^ipc-/), ok: true }]);
    expect(telemetry.written).toEqual([]);
  });
});

describe('product event intake', () => {
  it('tracks every event and writes a trace line for chat-session events', async () => {
    const telemetry = bootRecording();
    await harness.request('desktop:event:track', { eventName: 'nav.route.changed', route: '/' });
    // Mixes usable fields with some that must not reach the trace line. The trace id contains
    // spaces, the duration is 25 hours or 90,000,000 ms, and the payload holds a path. All three
    // are missing from the line expected below, while the rest of the event is still written.
    await harness.request('desktop:event:track', {
      eventName: 'chat.tool_call.failed',
      result: 'failed',
      sessionId: 's-1',
      traceId: 'bad trace id',
      errorCode: 'tool_timeout',
      durationMs: 25 * 60 * 60 * 1000,
      count: 3,
      occurredAt: '2026-01-02T03:04:05.000Z',
      payload: { status: 'x', path: '/home/me/secret.txt' },
    });
    // An event without a payload gets an empty one in its trace line. The result sets the level:
    // canceled gives warn, where failed gave error.
    await harness.request('desktop:event:track', { eventName: 'chat.session.whatever', result: 'canceled' });
    // Tracking covers all three events, while the route change has no trace line in the list
    // below.
    expect(harness.events.tracked.map((event) => event.eventName)).toEqual(['nav.route.changed', 'chat.tool_call.failed', 'chat.session.whatever']);
    expect(telemetry.written).toEqual([
      [
        'ui-trace',
        { event: 'chat.tool_call.failed', level: 'error', ts: '2026-01-02T03:04:05.000Z', sessionId: 's-1', status: 'failed', errorCode: 'tool_timeout', count: 3, payload: { status: 'x' } },
      ],
      ['ui-trace', { event: 'chat.session.whatever', level: 'warn', status: 'canceled', payload: {} }],
    ]);
  });

  it('answers nothing for a record it cannot use', async () => {
    bootRecording();
    // Plain text in place of a record must not reject the request, as the page has no use for an
    // error about its own telemetry.
    expect(await harness.request('desktop:event:track', 'nope')).toBeUndefined();
  });
});
