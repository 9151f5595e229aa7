import { describe, expect, it } from 'vitest';
import { createSilentLogger } from '../logging/logger';
import { resolveStartupActivationEndpoint, sanitizeStartupPayload, StartupJourneyTelemetry, type StartupJourneyEvent } from './startup-journey-telemetry';
import { ManualClock, scriptedFetch, type ScriptedAnswer } from './test-support';

const setup = (script: ScriptedAnswer[] = []) => {
  const clock = new ManualClock();
  clock.time = 1_000_000;
  const { fetch, calls } = scriptedFetch(clock, script);
  const logger = createSilentLogger();
  const journey = new StartupJourneyTelemetry({
    logger,
    fetch,
    baseUrl: 'http://127.0.0.1:9/',
    appVersion: '1.2.3',
    platform: 'linux',
    deviceId: ' device-1 ',
    sessionIdFactory: () => 'session-1',
    traceIdFactory: () => 'desktop-startup-t1',
    now: clock.now,
    monotonicNow: clock.now,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
  });
  const events = () => journey.getBufferedEvents();
  const summary = (list: StartupJourneyEvent[] = events()) => list.map((event) => [event.eventName, event.payload.startupPhase ?? null, event.payload.attempt ?? null]);
  const posted = () => calls.flatMap((call) => (JSON.parse(call.body) as { events: StartupJourneyEvent[] }).events);
  const warnings = (event: string) => logger.entries.filter((entry) => entry.event === event).map((entry) => entry.context);
  return { clock, calls, journey, events, summary, posted, warnings };
};

describe('journey reporting', () => {
  it('starts the inferred phase for a marker without a phase, then reports each new progress once', () => {
    const { journey, events, summary } = setup();
    journey.progress({ progressPhase: 'runtime_pack_cleanup', progressStatus: 'running', progressPercent: 40.4 });
    journey.progress({ progressPhase: 'runtime_pack_cleanup', progressStatus: 'running', progressPercent: 40 });
    journey.progress({ progressPhase: 'runtime_pack_cleanup', progressStatus: 'running', progressPercent: 41 });
    expect(summary()).toEqual([
      ['startup.journey.started', null, null],
      ['startup.phase.started', 'runtime_pack_installing', 1],
      ['startup.phase.progress', 'runtime_pack_installing', 1],
      ['startup.phase.progress', 'runtime_pack_installing', 1],
    ]);
    expect(events()[2]!.payload).toMatchObject({ progressPhase: 'runtime_pack_cleanup', progressStatus: 'running', progressPercent: 40, sequence: 3 });
    expect(events()[2]!.idempotencyKey).toBe('desktop:startup.phase.progress:session-1:runtime_pack_installing:runtime_pack_cleanup:3');
  });

  it('reports progress under a given phase even when the marker belongs to another', () => {
    const { journey, summary } = setup();
    journey.progress({ progressPhase: 'runtime_pack_cleanup', startupPhase: 'managed_login' });
    expect(summary().at(-1)).toEqual(['startup.phase.progress', 'managed_login', 1]);
  });

  it('counts attempts: a second start of a running phase reports nothing, a start after its end is attempt 2', () => {
    const { journey, events, summary } = setup();
    journey.startPhase('start_service');
    journey.startPhase('start_service');
    journey.failPhase('start_service', { errorCode: 'gateway_timeout' });
    journey.startPhase('start_service');
    journey.completePhase('start_service');
    journey.completePhase('start_service');
    expect(summary()).toEqual([
      ['startup.journey.started', null, null],
      ['startup.phase.started', 'start_service', 1],
      ['startup.phase.failed', 'start_service', 1],
      ['startup.phase.started', 'start_service', 2],
      ['startup.phase.completed', 'start_service', 2],
    ]);
    expect(events()[2]).toMatchObject({ result: 'failed', payload: { finalStatus: 'failed', finalPhase: 'start_service', errorCode: 'gateway_timeout' } });
    expect(events()[3]!.idempotencyKey).toBe('desktop:startup.phase.started:session-1:start_service:2');
  });

  it('ends a phase that never started, with the last progress marker and the skip fields', () => {
    const { journey, events } = setup();
    journey.progress({ progressPhase: 'discovered' });
    journey.skipPhase('applying_config_template');
    expect(events().at(-1)).toMatchObject({
      eventName: 'startup.phase.skipped',
      result: 'skipped',
      payload: { startupPhase: 'applying_config_template', attempt: 1, lastProgressMarker: 'discovered', finalStatus: 'skipped', terminalReason: 'phase_skipped' },
    });
  });

  it('ends the journey once, with its result from the final status, and ignores everything after', () => {
    const { journey, events, summary } = setup();
    journey.completeJourney({ enteredMain: 'yes' });
    journey.startPhase('start_service');
    journey.progress({ progressPhase: 'runtime_ready' });
    journey.failPhase('start_service');
    journey.completeJourney({ finalStatus: 'success' });
    expect(summary()).toEqual([
      ['startup.journey.started', null, null],
      ['startup.journey.completed', null, null],
    ]);
    expect(events()[1]).toMatchObject({ result: 'failed', idempotencyKey: 'desktop:startup.journey.completed:session-1:success', payload: { enteredMain: false } });
    expect(() => journey.completeJourney(undefined as never)).toThrow();
  });

  it.each([
    ['an unknown phase', (journey: StartupJourneyTelemetry) => journey.startPhase('warp_drive'), { code: 'invalid_phase', value: 'warp_drive' }],
    ['an unknown marker', (journey: StartupJourneyTelemetry) => journey.progress({ progressPhase: 'runtime_pack_teleport', startupPhase: 'start_service' }), { code: 'invalid_progress', value: 'start_service:runtime_pack_teleport' }],
    ['no marker', (journey: StartupJourneyTelemetry) => journey.progress({}), { code: 'invalid_progress', value: ':' }],
  ])('rejects %s with a warning and reports nothing', (_name, call, expected) => {
    const { journey, events, warnings } = setup();
    call(journey);
    expect(warnings('startup_telemetry.event.rejected')).toEqual([expected]);
    expect(events()).toEqual([]);
  });

  it('times events from the moment the diagnostics first asked for the context', async () => {
    const { clock, journey, events } = setup();
    expect(journey.getDiagnosticContext()).toEqual({ startupSessionId: 'session-1', startupTraceId: 'desktop-startup-t1', deviceId: 'device-1' });
    clock.time += 60_000;
    journey.startPhase('runtime_discovery');
    clock.time += 250;
    journey.completePhase('runtime_discovery');
    const completed = events().at(-1)!;
    expect(completed).toMatchObject({ durationMs: 60_250, deviceId: 'device-1', sessionId: 'session-1', traceId: 'desktop-startup-t1', occurredAt: new Date(clock.time).toISOString() });
    expect(completed.payload).toMatchObject({ elapsedMsFromJourneyStart: 60_250, phaseElapsedMs: 250, startupTelemetryVersion: 1, sequence: 3 });
  });
});

describe('payload sanitising', () => {
  it.each([
    ['a download address becomes its host', { downloadUrl: 'https://cdn.example.com:8443/pack.zip?sig=1', sourceHost: 'other' }, { sourceHost: 'cdn.example.com:8443' }],
    ['a bare source host stays', { sourceHost: 'mirror-1.example.com' }, { sourceHost: 'mirror-1.example.com' }],
    ['a bare source host with a port stays', { sourceHost: 'localhost:8080' }, { sourceHost: 'localhost:8080' }],
    ['a source host given as an address of another scheme becomes its host', { sourceHost: 'ftp://user:pw@mirror.example.com:2121/x' }, { sourceHost: 'mirror.example.com:2121' }],
    ['denied and unknown keys go', { tenantId: 't', command: 'rm', headers: 'h', taskType: 'install' }, { taskType: 'install' }],
    ['a home path, a long run and a URL go', { errorCode: 'at /home/me/x', errorCategory: 'a'.repeat(32), terminalReason: 'see http://x' }, {}],
    ['numbers are whole, the percentage bounded', { progressPercent: 150, attempt: 2.6, rawDurationMs: -5, durationMs: Number.POSITIVE_INFINITY }, { progressPercent: 100, attempt: 3, rawDurationMs: 0 }],
    ['short fields keep codes only', { progressStatus: 'two words', readinessState: 'ready' }, { readinessState: 'ready' }],
    ['texts outside the safe characters go', { finalStatus: 'ok!', releaseChannel: 'beta +1/x@y' }, { releaseChannel: 'beta +1/x@y' }],
  ])('%s', (_name, payload, expected) => {
    expect(sanitizeStartupPayload(payload)).toEqual(expected);
  });

  it('keeps the last five lines of a log tail, without lines holding an address', () => {
    const logTail = Array.from({ length: 10 }, (_, i) => (i === 7 ? 'GET https://x/y' : ` line ${i} `));
    expect(sanitizeStartupPayload({ logTail })).toEqual({ logTail: ['line 5', 'line 6', 'line 8', 'line 9'] });
  });

  it('keeps only the named phase\'s diagnostics keys', () => {
    const phaseDiagnostics = { httpStatus: 503, templateId: 't1', checksumStatus: {} };
    expect(sanitizeStartupPayload({ phaseDiagnostics }, 'runtime_pack_downloading')).toEqual({ phaseDiagnostics: { httpStatus: 503 } });
    expect(sanitizeStartupPayload({ phaseDiagnostics })).toEqual({});
    expect(sanitizeStartupPayload({ phaseDiagnostics, startupPhase: 'runtime_pack_downloading' })).toEqual({ phaseDiagnostics: { httpStatus: 503 }, startupPhase: 'runtime_pack_downloading' });
  });
});

describe('sending', () => {
  it('gathers events for 2 s and posts them without a token to the activation endpoint', async () => {
    const { clock, calls, journey } = setup();
    journey.startPhase('runtime_discovery');
    await clock.advance(1999);
    expect(calls).toHaveLength(0);
    await clock.advance(1);
    expect(calls).toHaveLength(1);
    expect(calls[0]!.url).toBe('http://127.0.0.1:9/open/quorvantis_service/varno/v1/startup-activation/events/batch');
    expect(calls[0]!.headers).toEqual({ 'Content-Type': 'application/json', 'X-Quorvantis-Trace-Id': 'desktop-startup-t1' });
    expect(Object.keys(JSON.parse(calls[0]!.body))).toEqual(['events']);
    expect(journey.getBufferedEvents()).toEqual([]);
  });

  it.each([
    ['failPhase posts at once', [], 1, []],
    ['a 429 drops the batch after one attempt', [{ status: 429, body: '{"retryable":true}' }], 1, [{ code: 'http_429', retryable: false, attempts: 1, eventCount: 3 }]],
    ['a 503 then a 200 sends it in two', [{ status: 503 }], 2, []],
    ['two 503 answers drop it', [{ status: 503 }, { status: 503 }], 2, [{ code: 'http_503', retryable: true, attempts: 2, eventCount: 3 }]],
    ['a 503 saying not to retry drops it at once', [{ status: 503, body: '{"detail":{"code":"off","retryable":false}}' }], 1, [{ code: 'off', retryable: false, attempts: 1, eventCount: 3 }]],
    ['a network failure is retried', ['network_error'], 2, []],
  ] as Array<[string, ScriptedAnswer[], number, unknown[]]>)('%s', async (_name, script, posts, dropped) => {
    const { clock, calls, journey, warnings } = setup(script);
    journey.startPhase('runtime_pack_downloading');
    journey.failPhase('runtime_pack_downloading');
    await clock.advance(0);
    expect(calls).toHaveLength(1);
    await clock.advance(500);
    expect(calls.map((call) => call.at - 1_000_000)).toEqual(posts === 1 ? [0] : [0, 500]);
    expect(warnings('startup_telemetry.batch.dropped')).toEqual(dropped);
  });

  it('sends a failure that arrives during the retry wait after the batch in flight', async () => {
    const { clock, journey, summary, posted, calls } = setup([{ status: 503 }]);
    journey.failPhase('runtime_discovery');
    await clock.advance(100);
    journey.failPhase('start_service');
    await clock.advance(400);
    expect(calls.map((call) => summary((JSON.parse(call.body) as { events: StartupJourneyEvent[] }).events).map(([name, phase]) => `${name}:${phase}`))).toEqual([
      ['startup.journey.started:null', 'startup.phase.failed:runtime_discovery'],
      ['startup.journey.started:null', 'startup.phase.failed:runtime_discovery'],
      ['startup.phase.failed:start_service'],
    ]);
    expect(posted()).toHaveLength(5);
  });

  it.each([
    ['the given base', 'http://given/', {}, 'http://given'],
    ['the variable, even empty', undefined, { STARTUP_ACTIVATION_BASE_URL: '', ZUNO_BASE_URL: 'http://127.0.0.1:1' }, ''],
    ['the second variable', undefined, { QUORVANTIS_STARTUP_ACTIVATION_BASE_URL: 'https://act.example.com//' }, 'https://act.example.com'],
    ['the sign-in base', undefined, { ZUNO_BASE_URL: 'http://127.0.0.1:4/' }, 'http://127.0.0.1:4'],
  ])('takes %s as the activation base', (_name, base, env, expected) => {
    expect(resolveStartupActivationEndpoint(base, env)).toBe(`${expected}/open/quorvantis_service/varno/v1/startup-activation/events/batch`);
  });
});
