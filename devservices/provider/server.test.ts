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
});
