import { describe, expect, it, vi } from 'vitest';
import { createTraceId } from '../../shared/trace-id';
import { createSilentLogger } from '../logging/logger';
import { createDesktopEvent, sanitizeDesktopEventPayload, sanitizeRoute, type DesktopEventInput } from './desktop-event-envelope';
import { DesktopEventsService, parseBatchError } from './desktop-events-service';
import { ManualClock, scriptedFetch, type ScriptedAnswer } from './test-support';

const DEVICE = '0b6c7a52-3f7e-4c1e-9b7a-2d1f0e9c8a71';
const CONTEXT = { appVersion: '1.2.3', runtimeVersion: '', platform: 'linux', locale: 'en-US', deviceId: DEVICE, now: Date.UTC(2026, 0, 2, 3, 4, 5) };
const build = (input: Partial<DesktopEventInput>) => createDesktopEvent({ eventName: 'nav.route.changed', ...input } as DesktopEventInput, CONTEXT);

describe('building an envelope', () => {
  it('fills the snake-case and camel-case fields in their order', () => {
    const event = build({ eventName: 'chat.message.submitted', sessionId: 's1', route: '/chat/s1?x=1', durationMs: 12.7, count: -3, payload: { status: 'ok' } });
    expect(Object.keys(event)).toEqual([
      'schema_version', 'source', 'event_name', 'event_time', 'user_id', 'tenant_id', 'trace_id', 'dedup_key', 'payload',
      'eventName', 'eventVersion', 'occurredAt', 'result', 'errorCode', 'idempotencyKey', 'deviceId', 'sessionId', 'conversationId',
      'appVersion', 'runtimeVersion', 'platform', 'locale', 'route', 'durationMs', 'count', 'sizeBucket',
    ]);
    expect(event).toMatchObject({
      schema_version: 1,
      source: 'frontend',
      event_time: '2026-01-02T03:04:05.000Z',
      user_id: '',
      tenant_id: '',
      payload: { status: 'ok', traceId: event.trace_id },
      result: 'success',
      errorCode: '',
      idempotencyKey: event.dedup_key,
      deviceId: DEVICE,
      sessionId: 's1',
      locale: 'en-US',
      route: '/chat/s1',
      durationMs: 12,
      count: 0,
    });
    expect(event.trace_id).toMatch(/^desktop-/);
    expect(event.dedup_key).toBe(`desktop:chat.message.submitted:s1:${Math.floor(CONTEXT.now / 60_000)}`);
  });

  it.each([
    ['a failure without a code', { eventName: 'chat.response.failed' }, { result: 'failed', errorCode: 'unknown' }],
    ['a cancellation', { eventName: 'chat.response.canceled' }, { result: 'canceled', errorCode: '' }],
    ['a disabled skill', { eventName: 'skill.disabled' }, { result: 'skipped' }],
    ['a given result', { eventName: 'skill.disabled', result: 'success' }, { result: 'success' }],
    ['an error code with blanks', { eventName: 'runtime.crash', result: 'failed', errorCode: ' bad code! ' }, { errorCode: 'bad_code_' }],
    ['an occurrence time in milliseconds', { occurredAt: 0 }, { occurredAt: '1970-01-01T00:00:00.000Z' }],
    ['an unreadable occurrence time', { occurredAt: 'yesterday' }, { occurredAt: '2026-01-02T03:04:05.000Z' }],
  ])('%s', (_name, input, expected) => {
    expect(build(input)).toMatchObject(expected);
  });

  it.each([
    ['a name outside the catalogue', { eventName: 'app.start ' }],
    ['a session id that is not text', { sessionId: 7 }],
    ['a route that is not text', { route: ['/'] }],
  ])('fails for %s', (_name, input) => {
    expect(() => build(input as Partial<DesktopEventInput>)).toThrow();
  });

  describe('ids and trace ids', () => {
    const own = createTraceId('ipc', 5);
    const PROJECT_KEY = 'sk-proj-AbCdEfGhIjKlMnOpQrStUvWxYz0123456789';
    it.each([
      ['keeps a trace id of the system\'s own form', { traceId: own }, (event: ReturnType<typeof build>) => expect(event.trace_id).toBe(own)],
      ['takes the payload\'s trace id when the input has none', { payload: { traceId: own } }, (event: ReturnType<typeof build>) => expect(event.trace_id).toBe(own)],
      ['replaces a token-like trace id', { traceId: 'a'.repeat(40) }, (event: ReturnType<typeof build>) => expect(event.trace_id).toMatch(/^desktop-/)],
      ['replaces a provider key shaped like "<word>-<word>-<rest>", in the input or the payload', { traceId: PROJECT_KEY, payload: { traceId: PROJECT_KEY } }, (event: ReturnType<typeof build>) => expect([event.trace_id.startsWith('desktop-'), JSON.stringify(event).includes(PROJECT_KEY)]).toEqual([true, false])],
      ['keeps whole UUIDs as session and conversation ids', { sessionId: DEVICE, conversationId: DEVICE.toUpperCase() }, (event: ReturnType<typeof build>) => expect([event.sessionId, event.conversationId]).toEqual([DEVICE, DEVICE.toUpperCase()])],
      ['empties other long ids and paths', { sessionId: `${DEVICE}-x`, conversationId: '/home/me/chat' }, (event: ReturnType<typeof build>) => expect([event.sessionId, event.conversationId]).toEqual(['', ''])],
    ])('%s', (_name, input, check) => {
      check(build(input));
    });
  });

  it('gives two events of one name and session in one minute the same dedup key, and a given key wins', () => {
    const first = createDesktopEvent({ eventName: 'chat.session.opened', sessionId: 's' }, CONTEXT);
    const second = createDesktopEvent({ eventName: 'chat.session.opened', sessionId: 's' }, { ...CONTEXT, now: CONTEXT.now + 1000 });
    expect(second.dedup_key).toBe(first.dedup_key);
    expect(build({ dedupKey: 'mine:1/2' }).dedup_key).toBe('mine:1/2');
    expect(build({ dedupWindowMs: 1000, route: '/x' }).dedup_key).toBe(`desktop:nav.route.changed:/x:${Math.floor(CONTEXT.now / 1000)}`);
  });
});

describe('payload rule', () => {
  it.each([
    ['keys outside the list, records, lists and non-finite numbers', { prompt: 'hi', status: { a: 1 }, count: [1], p50: Number.NaN, p95: 3 }, { p95: 3 }],
    ['a credential word before a colon', { reason: 'password: x', status: 'api-key=1' }, {}],
    ['an environment assignment', { status: 'run with HOME_DIR = /x' }, {}],
    ['token-like texts and local paths', { status: `key sk-${'a'.repeat(12)}`, reason: "at '/Users/me/x'", source: 'C:\\temp' }, {}],
    ['lower-case assignments and short runs', { status: 'mode=fast', reason: 'a'.repeat(31) }, { status: 'mode=fast', reason: 'a'.repeat(31) }],
    ['blanks around a text', { status: '  ok  ', reason: '   ' }, { status: 'ok' }],
  ])('drops %s', (_name, payload, expected) => {
    expect(sanitizeDesktopEventPayload(payload)).toEqual(expected);
  });

  it('cuts a long text of words to 256 characters', () => {
    expect((sanitizeDesktopEventPayload({ status: 'word '.repeat(60) }).status as string).length).toBe(256);
  });

  it.each([
    ['positive', 'too_slow', undefined],
    ['negative', 'too_slow', 'too_slow'],
    ['negative', 'felt_wrong', undefined],
  ])('keeps a feedback reason only on a negative rating from the list (%s, %s)', (choice, reason, kept) => {
    expect(sanitizeDesktopEventPayload({ choice, reason }, 'chat.response.feedback.submitted').reason).toBe(kept);
  });
});

describe('route rule', () => {
  it.each([
    ['http://127.0.0.1:5173/settings/account?tab=1#top', '/settings/account'],
    ['/chat/s1#m', '/chat/s1'],
    ['chat', ''],
    ['/Users/me/notes', ''],
    ['/x/https://y', ''],
    [`/${'a'.repeat(300)}`, `/${'a'.repeat(254)}`],
  ])('%s gives %j', (route, expected) => {
    expect(sanitizeRoute(route)).toBe(expected);
  });
});

describe('parseBatchError', () => {
  it.each([
    [503, '', { code: 'http_503', retryable: true }],
    [429, 'not json', { code: 'http_429', retryable: true }],
    [400, '', { code: 'http_400', retryable: false }],
    [400, '{"detail":{"code":"slow_down","retryable":true}}', { code: 'slow_down', retryable: true }],
    [500, '{"code":"broken","retryable":false}', { code: 'broken', retryable: false }],
    [502, '{"detail":"text"}', { code: 'http_502', retryable: true }],
  ])('%i %s', (status, body, expected) => {
    expect(parseBatchError(status, body)).toEqual({ ok: false, ...expected });
  });
});

describe('buffering and upload', () => {
  const setup = (script: ScriptedAnswer[] = [], options: { signedIn?: boolean; userId?: string; refreshFails?: boolean; defaultPlace?: boolean } = {}) => {
    const clock = new ManualClock();
    const { fetch, calls } = scriptedFetch(clock, script);
    const logger = createSilentLogger();
    const tokens: Array<boolean | undefined> = [];
    const signedIn = options.signedIn ?? true;
    const service = new DesktopEventsService({
      logger,
      fetch,
      getAccessToken: async (opts) => {
        tokens.push(opts?.forceRefresh);
        if (!signedIn || (opts?.forceRefresh && options.refreshFails)) throw new Error('zuno_not_logged_in');
        return opts?.forceRefresh ? 'at_fresh' : 'at_first';
      },
      getTenantName: () => {
        if (!signedIn) throw new Error('zuno_not_logged_in');
        return 'de mo';
      },
      getUserId: () => options.userId ?? 'user 1',
      ...(options.defaultPlace ? {} : { baseUrl: 'http://127.0.0.1:9/', platform: 'linux' }),
      appVersion: '1.2.3',
      locale: 'en-US',
      deviceId: DEVICE,
      now: clock.now,
      setTimeout: clock.setTimeout,
      clearTimeout: clock.clearTimeout,
    });
    const track = (n: number, name = 'nav.route.changed') => {
      for (let i = 0; i < n; i += 1) service.track({ eventName: name, route: `/r${i}` });
    };
    const dropped = () => logger.entries.filter((entry) => entry.event === 'desktop_events.batch.dropped').map((entry) => entry.context);
    const bodies = () => calls.map((call) => JSON.parse(call.body) as { batchId: string; events: Array<Record<string, unknown>> });
    return { clock, calls, logger, service, track, dropped, bodies, tokens };
  };

  it('posts one batch 5 s after the first event, with the identity, the trace header and exactly two body fields', async () => {
    const { clock, calls, service, bodies } = setup();
    service.track({ eventName: 'chat.message.submitted', sessionId: 's1', payload: { status: 'ok' } });
    service.track({ eventName: 'app.ready' });
    await clock.advance(4999);
    expect(calls).toHaveLength(0);
    await clock.advance(1);
    expect(calls.map((call) => [call.url, call.at])).toEqual([['http://127.0.0.1:9/web/quorvantis_service/de%20mo/v1/events/batch', 5000]]);
    const [body] = bodies();
    expect(Object.keys(body!)).toEqual(['batchId', 'events']);
    expect(body!.batchId).toMatch(/^desktop-batch-5000-/);
    expect(body!.events.map((event) => [event.eventName, event.user_id, event.tenant_id])).toEqual([
      ['chat.message.submitted', 'user_1', 'de_mo'],
      ['app.ready', 'user_1', 'de_mo'],
    ]);
    expect(calls[0]!.headers).toEqual({ Authorization: 'Bearer at_first', 'Content-Type': 'application/json', 'X-Quorvantis-Trace-Id': body!.events[0]!.trace_id });
    expect(service.getSnapshot()).toEqual({ buffered: 0, inFlight: 0 });
    expect(service.getBufferedEvents()).toEqual([]);
  });

  it('posts under the sign-in configuration\'s base and names the host platform when given neither', async () => {
    vi.stubEnv('ZUNO_BASE_URL', 'http://127.0.0.1:7/');
    const { clock, calls, service, bodies } = setup([], { defaultPlace: true });
    vi.unstubAllEnvs();
    service.track({ eventName: 'app.ready' });
    await clock.advance(5000);
    expect(calls[0]!.url).toBe('http://127.0.0.1:7/web/quorvantis_service/de%20mo/v1/events/batch');
    expect(bodies()[0]!.events[0]!.platform).toBe(process.platform);
  });

  it('takes the device id as the user when signed-in status has none', async () => {
    const { clock, service, bodies } = setup([], { userId: '' });
    service.track({ eventName: 'app.ready' });
    await clock.advance(5000);
    expect(bodies()[0]!.events[0]!.user_id).toBe(DEVICE);
  });

  it('does not bring a pending flush forward at 25 events, but starts one at once when none is pending', async () => {
    const first = setup();
    first.track(1);
    await first.clock.advance(100);
    first.track(24);
    await first.clock.advance(4899);
    expect(first.calls).toHaveLength(0);
    await first.clock.advance(1);
    expect(first.bodies().map((body) => body.events.length)).toEqual([25]);

    const second = setup();
    second.track(24);
    second.service.dispose();
    second.track(1);
    await second.clock.advance(0);
    expect(second.bodies().map((body) => body.events.length)).toEqual([25]);
  });

  it('keeps at most 200 events, dropping the oldest', () => {
    const { service, track } = setup();
    track(201);
    const buffered = service.getBufferedEvents();
    expect(buffered).toHaveLength(200);
    expect(buffered[0]!.route).toBe('/r1');
  });

  it('retries a batch after 1, 2 and 4 s with the same id and succeeds at the fourth attempt', async () => {
    const { clock, calls, service, bodies, dropped } = setup([{ status: 503 }, { status: 503 }, { status: 503 }]);
    service.track({ eventName: 'app.ready' });
    await clock.advance(5000 + 7000);
    expect(calls.map((call) => call.at)).toEqual([5000, 6000, 8000, 12000]);
    expect(new Set(bodies().map((body) => body.batchId)).size).toBe(1);
    expect(dropped()).toEqual([]);
  });

  it.each([
    ['four 503 answers', [{ status: 503 }, { status: 503 }, { status: 503 }, { status: 503 }], { code: 'http_503', retryable: true, attempts: 4, eventCount: 1 }],
    ['four network failures', ['network_error', 'network_error', 'network_error', 'network_error'], { code: 'http_503', retryable: true, attempts: 4, eventCount: 1 }],
    ['a 400 without a body', [{ status: 400 }], { code: 'http_400', retryable: false, attempts: 1, eventCount: 1 }],
    ['a 302', [{ status: 302 }], { code: 'http_302', retryable: false, attempts: 1, eventCount: 1 }],
    ['a 503 whose body says not to retry', [{ status: 503, body: '{"detail":{"code":"gone","retryable":false}}' }], { code: 'gone', retryable: false, attempts: 1, eventCount: 1 }],
  ] as Array<[string, ScriptedAnswer[], Record<string, unknown>]>)('drops a batch after %s', async (_name, script, expected) => {
    const { clock, service, dropped } = setup(script);
    service.track({ eventName: 'app.ready' });
    await clock.advance(60_000);
    expect(dropped()).toEqual([expected]);
    expect(service.getSnapshot()).toEqual({ buffered: 0, inFlight: 0 });
  });

  it('retries a 400 whose body says so, with the body\'s code', async () => {
    const { clock, calls, service } = setup([{ status: 400, body: '{"detail":{"code":"busy","retryable":true}}' }]);
    service.track({ eventName: 'app.ready' });
    await clock.advance(6000);
    expect(calls).toHaveLength(2);
  });

  it('answers a 401 within the attempt by a forced refresh and the same body', async () => {
    const { clock, calls, service, tokens, dropped } = setup([{ status: 401 }]);
    service.track({ eventName: 'app.ready' });
    await clock.advance(5000);
    expect(calls.map((call) => [call.at, call.headers.Authorization])).toEqual([
      [5000, 'Bearer at_first'],
      [5000, 'Bearer at_fresh'],
    ]);
    expect(calls[1]!.body).toBe(calls[0]!.body);
    expect(tokens).toEqual([undefined, true]);
    expect(dropped()).toEqual([]);
  });

  it('drops a batch as not signed in after four attempts over about seven seconds, without posting', async () => {
    const { clock, calls, service, dropped } = setup([], { signedIn: false });
    service.track({ eventName: 'app.ready' });
    await clock.advance(5000 + 6999);
    expect(dropped()).toEqual([]);
    await clock.advance(1);
    expect(dropped()).toEqual([{ code: 'not_logged_in', retryable: true, attempts: 4, eventCount: 1 }]);
    expect(calls).toHaveLength(0);
  });

  it('sends what arrived during a batch at once after it ends, in batches of 25', async () => {
    const { clock, service, track, bodies } = setup([{ status: 503 }]);
    track(30);
    await clock.advance(5000);
    expect(service.getSnapshot()).toEqual({ buffered: 5, inFlight: 25 });
    track(3);
    await clock.advance(1000);
    expect(bodies().map((body) => body.events.length)).toEqual([25, 25, 8]);
  });

  it('sends an event tracked while a batch is posted at once when that batch succeeds, not a flush interval later', async () => {
    const { clock, calls, track } = setup([{ status: 200, delayMs: 300 }]);
    track(1);
    await clock.advance(5100);
    track(1);
    await clock.advance(200);
    expect(calls.map((call) => call.at)).toEqual([5000, 5300]);
  });

  it('flush sends the buffer at once and cancels the pending delay, but leaves a retry wait alone', async () => {
    const { clock, calls, service } = setup([{ status: 503 }]);
    service.track({ eventName: 'app.ready' });
    await service.flush();
    expect(calls.map((call) => call.at)).toEqual([0]);
    expect(clock.pending).toEqual([1000]);
    service.track({ eventName: 'app.ready' });
    await service.flush();
    expect(calls).toHaveLength(1);
    expect(clock.pending).toEqual([1000]);
    await clock.advance(1000);
    expect(calls.map((call) => call.at)).toEqual([0, 1000, 1000]);
  });

  it.each([
    ['a name with a trailing blank', { eventName: 'app.start ' }, { code: 'unsupported_event_name', eventName: 'app.start' }],
    ['a name holding a long run', { eventName: `x${'a1'.repeat(16)}` }, { code: 'unsupported_event_name' }],
    ['no record', undefined, { code: 'malformed_event_input' }],
    ['a record without a name', { route: '/' }, { code: 'malformed_event_input' }],
  ])('logs %s as a creation failure and buffers nothing', (_name, input, expected) => {
    const { service, logger } = setup();
    service.track(input as DesktopEventInput);
    expect(logger.entries.map((entry) => [entry.event, entry.context])).toEqual([['desktop_events.create.failed', expected]]);
    expect(service.getBufferedEvents()).toEqual([]);
  });
});
