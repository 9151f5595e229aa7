import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hanging, installRuntimeBridge, json, removeRuntimeBridge, stubFetch, type SentRequest } from '../test-support/runtime-bridge';

type FetchModule = typeof import('./runtime-fetch');
let client: FetchModule;

// Token state lives as long as the page: every test gets a fresh module.
beforeEach(async () => {
  vi.resetModules();
  client = await import('./runtime-fetch');
});
afterEach(() => {
  removeRuntimeBridge();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const DASHBOARD_PAGE = 'http://127.0.0.1:9119/';
const tokenPage = (token: string) => new Response(`<script>window.__ZAVURO_SESSION_TOKEN__="${token}";</script>`, { status: 200 });

/** A dashboard whose page holds `tokens[i]` at the i-th read and which accepts only `valid`. */
function dashboard(state: { tokens: string[]; valid: string }): SentRequest[] {
  let reads = 0;
  return stubFetch((request) => {
    if (request.url === DASHBOARD_PAGE) return tokenPage(state.tokens[Math.min(reads++, state.tokens.length - 1)]!);
    return request.headers.authorization === `Bearer ${state.valid}` ? json(200, { ok: true }) : json(401, { error: 'unauthorized' });
  });
}

const authorizations = (sent: SentRequest[]) => sent.filter((r) => r.url !== DASHBOARD_PAGE).map((r) => r.headers.authorization ?? null);

describe('dashboard requests', () => {
  it('finds the token at start-up and sends it with every dashboard request', async () => {
    const sent = dashboard({ tokens: ['t1'], valid: 't1' });
    await client.initZavuroFetch();
    expect((await client.zavuroFetch('/api/sessions')).status).toBe(200);
    expect(authorizations(sent)).toEqual(['Bearer t1']);
    expect(sent.filter((r) => r.url === DASHBOARD_PAGE)).toHaveLength(1);
  });

  it('after a 401 reads the page again and resends once with a new token', async () => {
    const state = { tokens: ['t1', 't2'], valid: 't1' };
    const sent = dashboard(state);
    await client.initZavuroFetch();
    state.valid = 't2';
    expect((await client.zavuroFetch('/api/sessions')).status).toBe(200);
    expect(authorizations(sent)).toEqual(['Bearer t1', 'Bearer t2']);
    // The new token is remembered.
    await client.zavuroFetch('/api/sessions');
    expect(authorizations(sent).at(-1)).toBe('Bearer t2');
  });

  it('returns the 401 after one request when the page still holds the token just used', async () => {
    const sent = dashboard({ tokens: ['t1'], valid: 'nobody' });
    await client.initZavuroFetch();
    expect((await client.zavuroFetch('/api/sessions')).status).toBe(401);
    expect(authorizations(sent)).toEqual(['Bearer t1']);
  });

  it('resends a request object whose body the first send used up', async () => {
    const state = { tokens: ['t1', 't2'], valid: 't2' };
    const sent = dashboard(state);
    await client.initZavuroFetch();
    const request = new Request('http://127.0.0.1:9119/api/sessions/s1', { method: 'PATCH', body: JSON.stringify({ title: 'x' }) });
    expect((await client.zavuroFetch(request)).status).toBe(200);
    expect(sent.filter((r) => r.method === 'PATCH').map((r) => [r.headers.authorization, r.body])).toEqual([
      ['Bearer t1', '{"title":"x"}'],
      ['Bearer t2', '{"title":"x"}'],
    ]);
  });

  it.each([
    ['a fresh token is accepted', 't2', 200, ['Bearer mine', 'Bearer t2']],
    ['the fresh token is refused too', 'none', 401, ['Bearer mine', 'Bearer t2']],
  ])('sends the caller\'s Authorization as it is, and after a 401 once more with the token found (%s)', async (_name, valid, status, sentAuthorizations) => {
    const sent = dashboard({ tokens: ['t1', 't2'], valid });
    await client.initZavuroFetch();
    expect((await client.zavuroFetch('/api/sessions', { headers: { Authorization: 'Bearer mine' } })).status).toBe(status);
    expect(authorizations(sent)).toEqual(sentAuthorizations);
  });

  it.each(['http://example.com/api/sessions', 'http://127.0.0.1:8642/api/sessions'])('sends no token to %s, not even after a 401', async (address) => {
    const sent = dashboard({ tokens: ['t1', 't2'], valid: 't1' });
    await client.initZavuroFetch();
    expect((await client.zavuroFetch(address)).status).toBe(401);
    expect(authorizations(sent)).toEqual([null]);
  });

  it('asks the dashboard page on the ports\' dashboard port', async () => {
    installRuntimeBridge({ ports: { webuiPort: 9300 } });
    const sent = stubFetch((request) => (request.url === 'http://127.0.0.1:9300/' ? tokenPage('p1') : json(200, {})));
    expect(await client.discoverDashboardToken()).toBe('p1');
    expect(sent.map((r) => r.url)).toEqual(['http://127.0.0.1:9300/']);
  });

  it.each([
    ['empty quotes', () => new Response('__ZAVURO_SESSION_TOKEN__=""')],
    ['no marker', () => new Response('<html></html>')],
    ['a failure status', () => new Response('__ZAVURO_SESSION_TOKEN__="t"', { status: 500 })],
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('finds no token in %s', async (_name, answer) => {
    stubFetch(() => answer());
    expect(await client.discoverDashboardToken(true)).toBeUndefined();
  });
});

describe('API server requests', () => {
  it('drops Authorization and Cookie and sends no credentials', async () => {
    const sent = stubFetch(() => json(200, {}));
    await client.zavuroApiFetch('/v1/runs', { method: 'POST', headers: { Authorization: 'Bearer x', cookie: 'a=b', 'X-Zavuro-Request-Id': 'r1' }, body: '{}' });
    expect(sent[0]!.headers).toEqual({ 'x-zavuro-request-id': 'r1' });
    expect(sent[0]!.credentials).toBe('omit');
  });

  it('reports the refused team profile once and does not retry', async () => {
    const bridge = installRuntimeBridge({ ports: { apiPort: 8700, webuiPort: 9300, activeProfileId: 'team-acme' } });
    const sent = stubFetch(() => json(401, {}));
    expect((await client.zavuroApiFetch('http://127.0.0.1:8700/p/team-acme/v1/runs', { method: 'POST' })).status).toBe(401);
    expect(sent).toHaveLength(1);
    expect(bridge.reports).toEqual([{ profileId: 'team-acme' }]);
  });
});

describe('the time limit', () => {
  it('fails a request without answer headers after 15 seconds', async () => {
    vi.useFakeTimers();
    stubFetch((_request, signal) => hanging(signal));
    const failure = client.zavuroApiFetch('/v1/runs').catch((error: Error) => error);
    await vi.advanceTimersByTimeAsync(14_999);
    let settled = false;
    void failure.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await failure).toMatchObject({ name: 'TimeoutError', message: 'Zavuro data-plane request timed out after 15000ms.' });
  });

  it.each([
    [2000, 2000],
    [0, 15000],
    [-5, 15000],
    ['2000', 15000],
  ])('with the ports\' limit %j uses %s ms', async (limit, expected) => {
    installRuntimeBridge({ ports: { dataPlaneTimeoutMs: limit } });
    expect(client.getDataPlaneTimeoutMs()).toBe(expected);
  });

  it('covers the dashboard retry: a time-out during it fails the whole request', async () => {
    installRuntimeBridge({ ports: { dataPlaneTimeoutMs: 1000 } });
    vi.useFakeTimers();
    stubFetch((request, signal) => (request.url === DASHBOARD_PAGE ? hanging(signal) : json(401, {})));
    const failure = client.zavuroFetch('/api/sessions').catch((error: Error) => error);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await failure).toMatchObject({ name: 'TimeoutError', message: 'Zavuro data-plane request timed out after 1000ms.' });
  });

  it.each([
    ['its reason', new Error('user stopped'), { message: 'user stopped' }],
    ['the abort error when it gives none', undefined, { name: 'AbortError', message: 'The operation was aborted.' }],
  ])('fails a cancelled request with %s', async (_name, reason, failure) => {
    stubFetch((_request, signal) => hanging(signal));
    const controller = new AbortController();
    const result = client.zavuroApiFetch('/v1/runs', { signal: controller.signal }).catch((error: unknown) => error);
    controller.abort(reason);
    expect(await result).toMatchObject(failure);
  });

  it('reads the body after the headers without the limit', async () => {
    vi.useFakeTimers();
    let push!: (text: string) => void;
    const body = new ReadableStream<Uint8Array>({ start: (controller) => void (push = (text) => (controller.enqueue(new TextEncoder().encode(text)), controller.close())) });
    stubFetch(() => new Response(body, { status: 200 }));
    const response = await client.zavuroApiFetch('/v1/runs/r1/events');
    await vi.advanceTimersByTimeAsync(20_000);
    push('late');
    expect(await response.text()).toBe('late');
  });
});
