import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../test-support/fake-bridge';
import { ACTIVE_TRACE_ID_PROPERTY, FETCH_PATCH_FLAG, installFetchInstrumentation, recordSessionHistoryLoadSample, sanitizeEndpoint } from './request-telemetry';
import { DESKTOP_TRACE_HEADER } from './trace';

type PageWindow = Window & Record<string, unknown>;
const win = window as unknown as PageWindow;

// The page's request function as the network would answer it; swapped per test.
let answer: (input: RequestInfo | URL, init?: RequestInit) => Promise<Response> = async () => new Response('ok');
const seen: Array<{ input: RequestInfo | URL; init?: RequestInit }> = [];
const originalFetch = window.fetch;
let clockMs = 0;
let bridge: FakeBridge;

beforeAll(() => {
  window.fetch = (input, init) => {
    seen.push({ input, init });
    return answer(input, init);
  };
  installFetchInstrumentation(() => clockMs);
});

afterAll(() => {
  window.fetch = originalFetch;
  delete win[FETCH_PATCH_FLAG];
});

function withBridge(answers: Record<string, unknown> = {}) {
  bridge = createFakeBridge({ trackEvent: null, writeTelemetryLog: null, ...answers });
  bridge.install();
  return bridge;
}

afterEach(() => {
  bridge?.remove();
  seen.length = 0;
  delete win[ACTIVE_TRACE_ID_PROPERTY];
});

const samples = () => bridge.calls.filter(([name]) => name === 'writeTelemetryLog').map(([, args]) => args);
const events = () => bridge.calls.filter(([name]) => name === 'trackEvent').map(([, args]) => args[0] as Record<string, unknown>);
const sentTrace = () => new Headers(seen[0]!.init?.headers).get(DESKTOP_TRACE_HEADER);

describe('the request observer', () => {
  it('turns a 404 into a failed sample and a failure event, and still hands the 404 over', async () => {
    withBridge();
    const notFound = new Response('missing', { status: 404 });
    answer = async () => {
      clockMs = 37.9;
      return notFound;
    };
    clockMs = 0;
    const response = await fetch('/api/sessions?limit=5');

    expect(response).toBe(notFound);
    const traceId = sentTrace();
    expect(samples()).toEqual([
      [
        'perf-sample',
        { trace_id: traceId, level: 'warn', event: 'client.api.latency.sample', endpoint: '/api/sessions', durationMs: 37, statusCode: 404, ok: false, errorCode: 'http_404' },
      ],
    ]);
    expect(events()).toEqual([
      { eventName: 'client.api.failed', result: 'failed', errorCode: 'http_404', traceId, route: '/', payload: { endpoint: '/api/sessions', statusCode: 404, traceId } },
    ]);
  });

  it('records a good answer as an ok sample without an event', async () => {
    withBridge();
    answer = async () => new Response('ok', { status: 200 });
    await fetch(new URL('http://127.0.0.1:9/v1/runs?x=1#top'));
    expect(samples()[0]![1]).toMatchObject({ level: 'info', endpoint: '/v1/runs', statusCode: 200, ok: true });
    expect(samples()[0]![1]).not.toHaveProperty('errorCode');
    expect(events()).toEqual([]);
  });

  it('passes an abort on unchanged and records its name without a status', async () => {
    withBridge();
    const abort = new DOMException('The operation was aborted.', 'AbortError');
    answer = () => Promise.reject(abort);
    await expect(fetch('/api/slow')).rejects.toBe(abort);
    expect(samples()[0]![1]).toMatchObject({ ok: false, errorCode: 'AbortError' });
    expect(samples()[0]![1]).not.toHaveProperty('statusCode');
    expect(events()[0]).toMatchObject({ errorCode: 'AbortError', payload: { endpoint: '/api/slow' } });
  });

  it('names a failure that is no error object "fetch_failed"', async () => {
    withBridge();
    answer = () => Promise.reject('offline');
    await expect(fetch('/api/x')).rejects.toBe('offline');
    expect(events()[0]).toMatchObject({ errorCode: 'fetch_failed' });
  });

  it('keeps a trace header the caller set, while the sample uses its own trace id', async () => {
    withBridge();
    answer = async () => new Response('ok');
    await fetch('/api/x', { headers: { [DESKTOP_TRACE_HEADER]: 'caller-trace' } });
    expect(sentTrace()).toBe('caller-trace');
    expect(samples()[0]![1]).toMatchObject({ trace_id: expect.stringMatching(/^api-/) });
  });

  it('uses the active trace id of a local run', async () => {
    withBridge();
    win[ACTIVE_TRACE_ID_PROPERTY] = 'run-trace-1';
    answer = async () => new Response('ok');
    await fetch('/api/x');
    expect(sentTrace()).toBe('run-trace-1');
    expect(samples()[0]![1]).toMatchObject({ trace_id: 'run-trace-1' });
  });

  it('keeps the own headers of a request record', async () => {
    withBridge();
    answer = async () => new Response('ok');
    await fetch(new Request('http://127.0.0.1:9/v1/runs', { headers: { Authorization: 'Bearer local-token' } }));
    const headers = new Headers(seen[0]!.init?.headers);
    expect(headers.get('Authorization')).toBe('Bearer local-token');
    expect(headers.get(DESKTOP_TRACE_HEADER)).toMatch(/^api-/);
    expect(samples()[0]![1]).toMatchObject({ endpoint: '/v1/runs' });
  });

  it('answers the caller even when the host rejects every telemetry call', async () => {
    withBridge({ trackEvent: new Error("No handler registered for 'desktop:event:track'"), writeTelemetryLog: new Error('No handler') });
    answer = async () => new Response('gone', { status: 410 });
    const response = await fetch('/api/x');
    expect(response.status).toBe(410);
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

  it('still works without a bridge, and wraps the request function only once', async () => {
    const wrapped = window.fetch;
    installFetchInstrumentation();
    expect(window.fetch).toBe(wrapped);
    answer = async () => new Response('ok', { status: 500 });
    expect((await fetch('/api/x')).status).toBe(500);
  });
});

describe('sanitizeEndpoint', () => {
  it.each([
    ['https://svc.example/v1/bots?team=1', '/v1/bots'],
    ['relative/path?q', '/relative/path'],
    [`/${'a'.repeat(300)}`, `/${'a'.repeat(254)}`],
  ])('%s gives %s', (address, endpoint) => {
    expect(sanitizeEndpoint(address)).toBe(endpoint);
  });

  it.each([
    ['http://[bad?x=1', 'http://[bad'],
    ['http://[#frag', 'http://['],
  ])('falls back to the text before the query for %s', (address, endpoint) => {
    expect(sanitizeEndpoint(address)).toBe(endpoint);
  });
});

describe('recordSessionHistoryLoadSample', () => {
  it.each([
    [{ durationMs: 12.7, outcome: 'ok', messageCount: 4 }, { level: 'info', durationMs: 12, messageCount: 4 }],
    [{ durationMs: -3, outcome: 'error', errorCode: 'timeout' }, { level: 'warn', durationMs: 0, errorCode: 'timeout' }],
    [{ durationMs: 5, outcome: 'cache_fallback', messageCount: 2 }, { level: 'warn', outcome: 'cache_fallback' }],
  ])('writes %j', (sample, expected) => {
    withBridge();
    recordSessionHistoryLoadSample(sample);
    expect(samples()[0]).toEqual(['perf-sample', expect.objectContaining({ event: 'client.session.history.load.sample', trace_id: expect.stringMatching(/^history-/), ...expected })]);
  });
});

