import { afterEach, describe, expect, it } from 'vitest';
import { createProviderServer, json, type ProviderServer } from './server';

describe('provider stand-in server', () => {
  let server: ProviderServer;
  afterEach(async () => server?.close());

  it('routes with parameters, logs requests in order and applies failure rules', async () => {
    server = createProviderServer();
    server.route('GET', '/v1/things/:id', (request) => json(200, { id: request.params.id }));
    const origin = await server.listen();
    expect(await (await fetch(`${origin}/v1/things/a%20b?x=1&a=2`)).json()).toEqual({ id: 'a b' });
    expect(server.requests[0]).toMatchObject({ method: 'GET', path: '/v1/things/a%20b', queryKeys: ['x', 'a'] });

    await fetch(`${origin}/__control/fail`, { method: 'POST', body: JSON.stringify({ path: '/v1/things/*', status: 503, body: { error: 'down' }, times: 1 }) });
    const failed = await fetch(`${origin}/v1/things/1`);
    expect([failed.status, await failed.json()]).toEqual([503, { error: 'down' }]);
    expect((await fetch(`${origin}/v1/things/1`)).status).toBe(200);
    expect((await fetch(`${origin}/nope`)).status).toBe(404);

    const log = (await (await fetch(`${origin}/__control/requests`)).json()) as { requests: unknown[] };
    expect(log.requests).toHaveLength(4);
    await fetch(`${origin}/__control/reset`, { method: 'POST' });
    expect(server.requests).toHaveLength(0);
  });

  it('writes route answers in the varied form, takes the added member off a request, and answers controls plainly', async () => {
    server = createProviderServer({ varied: true });
    let received: unknown;
    server.route('POST', '/v1/echo', (request) => {
      received = request.json();
      return json(200, { at: '2026-03-04T05:06:07.890Z', item: { id: 'a' } });
    });
    server.control('GET', 'echo/state', () => json(200, { at: '2026-03-04T05:06:07.890Z' }));
    const origin = await server.listen();
    const answer = await (await fetch(`${origin}/v1/echo`, { method: 'POST', body: JSON.stringify({ x_service_revision_note: 'n', id: 'a' }) })).text();
    expect(answer).toBe(
      '{"x_service_revision_note":"written by a newer service","item":{"x_service_revision_note":"written by a newer service","id":"a"},"at":"2026-03-04T13:06:07+08:00"}',
    );
    expect(received).toEqual({ id: 'a' });
    expect(await (await fetch(`${origin}/__control/echo/state`)).json()).toEqual({ at: '2026-03-04T05:06:07.890Z' });
  });

  it('carries out a request before replacing its answer, and reaches area controls', async () => {
    server = createProviderServer();
    let count = 0;
    server.route('POST', '/v1/count', () => json(200, { count: ++count }));
    server.control('POST', 'count/reset', () => {
      count = 0;
      return json(200, { ok: true });
    });
    const origin = await server.listen();
    server.fail({ path: '/v1/count', status: 502, applied: true, times: 1 });
    expect((await fetch(`${origin}/v1/count`, { method: 'POST' })).status).toBe(502);
    expect(count).toBe(1);
    server.fail({ path: '/v1/count', drop: true, applied: true, times: 1 });
    await expect(fetch(`${origin}/v1/count`, { method: 'POST' })).rejects.toThrow();
    expect(count).toBe(2);
    expect((await fetch(`${origin}/__control/count/reset`, { method: 'POST' })).status).toBe(200);
    expect(count).toBe(0);
  });

  it('marks a request whose caller left before the answer, and not one it dropped itself', async () => {
    server = createProviderServer();
    server.route('GET', '/v1/slow', () => json(200, {}));
    const origin = await server.listen();
    server.fail({ path: '/v1/slow', delayMs: 300, times: 1 });
    const controller = new AbortController();
    const leaving = fetch(`${origin}/v1/slow`, { signal: controller.signal }).catch(() => 'aborted');
    await expect.poll(() => server.requests.length).toBe(1);
    controller.abort();
    expect(await leaving).toBe('aborted');
    await expect.poll(() => server.requests[0]!.clientClosed).toBe(true);

    server.fail({ path: '/v1/slow', drop: true, times: 1 });
    await fetch(`${origin}/v1/slow`).catch(() => undefined);
    await fetch(`${origin}/v1/slow`);
    expect(server.requests.map((request) => request.clientClosed)).toEqual([true, undefined, undefined]);
  });

  it('holds matching requests, logged on arrival, until the release', async () => {
    server = createProviderServer();
    server.route('POST', '/v1/tasks', () => json(200, { ok: true }));
    server.route('GET', '/v1/tasks', () => json(200, { ok: true }));
    const origin = await server.listen();
    const control = (action: string, body?: unknown) => fetch(`${origin}/__control/${action}`, { method: 'POST', body: JSON.stringify(body ?? {}) }).then((answer) => answer.json());
    expect(await control('hold', { method: 'POST', path: '/v1/*' })).toEqual({ ok: true });
    let answered = false;
    const held = fetch(`${origin}/v1/tasks`, { method: 'POST' }).then((answer) => ((answered = true), answer.status));
    expect((await fetch(`${origin}/v1/tasks`)).status).toBe(200);
    await expect.poll(() => server.requests.length).toBe(2);
    expect(answered).toBe(false);
    expect(await control('hold/release')).toEqual({ ok: true, released: 1 });
    expect(await held).toBe(200);
    expect((await fetch(`${origin}/v1/tasks`, { method: 'POST' })).status).toBe(200);
  });
});
