/*
 * Drives the transport against a local HTTP server that records what it receives, so headers,
 * limits and failures are observed on real exchanges. Before each test a new server is started and
 * a transport is built with a fixed token and time zone; the test sends a call, then looks at the
 * answer or at the last recorded request. Server faults are arranged just before the call they are
 * meant for. The tables for time-outs and zones call the pure helpers directly, and the last test
 * changes the process's own time zone and has to put it back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createProviderServer, json, type ProviderServer } from '../../devservices/provider/server';
import type { RemoteBotAccessContext } from './access';
import {
  cachedReportedTimeZone,
  createServiceBotTransport,
  joinServiceUrl,
  reportedTimeZone,
  ServiceTimeoutError,
  ServiceUnreachableError,
  transportTimeoutMs,
  type ServiceTransport,
} from './service-transport';

describe('service transport', () => {
  let server: ProviderServer;
  let context: RemoteBotAccessContext;
  let transport: ServiceTransport;
  // Shared by all tests and emptied in place before each one, because the token function pushes
  // into this same array.
  const tokensAskedFor: RemoteBotAccessContext[] = [];

  beforeEach(async () => {
    server = createProviderServer();
    // The target is never meant to be reached: the test passes only if the transport gives up at
    // the redirect itself.
    server.route('GET', '/v1/moved', () => ({ status: 302, headers: { Location: 'http://example.invalid/' } }));
    server.route('GET', '/v1/:a', () => json(200, { ok: 1 }));
    for (const method of ['GET', 'POST']) {
      server.route(method, '/v1/:a/:b', () => json(200, { ok: 1 }));
      server.route(method, '/v1/:a/:b/:c', () => json(200, { ok: 1 }));
      server.route(method, '/v1/:a/:b/:c/:d', () => json(200, { ok: 1 }));
      server.route(method, '/v1/:a/:b/:c/:d/:e', () => json(200, { ok: 1 }));
    }
    const origin = await server.listen();
    // The three trailing slashes are deliberate; every call in this suite then also depends on the
    // address being joined with a single one.
    context = { userId: 'u1', serviceApiBaseUrl: `${origin}///`, workspaceProfileId: 'default', workspaceScopeId: 's', teamIds: [] };
    tokensAskedFor.length = 0;
    // The undefined argument selects the global fetch, and the fixed zone keeps the expected
    // header independent of the machine running the tests.
    transport = createServiceBotTransport(async (asked) => {
      tokensAskedFor.push(asked);
      return 'at_1';
    }, undefined, { timeZone: () => 'Asia/Shanghai' });
  });
  afterEach(() => server.close());

  // Reads the most recent request, so it has to be called after the transport call has settled.
  const lastHeaders = () => server.requests.at(-1)!.headers;

  it('joins the base address with one "/" and sends the common headers', async () => {
    await expect(transport(context, 'GET', '/v1/profiles/remote')).resolves.toEqual({ status: 200, body: { ok: 1 } });
    expect(server.requests.at(-1)!.path).toBe('/v1/profiles/remote');
    expect(lastHeaders()).toMatchObject({
      authorization: 'Bearer at_1',
      'content-type': 'application/json',
      'x-worker-task-queue-version': '1',
      'x-worker-time-zone': 'Asia/Shanghai',
    });
    // One call asks for one token, and the token function is handed the caller's context.
    expect(tokensAskedFor).toEqual([context]);
    expect(joinServiceUrl('https://s.example///', '/v1/x')).toBe('https://s.example/v1/x');
  });

  // The near misses matter most here: a memory path beside a configuration path, and a single bot
  // beside the list of bots. They show that the patterns are anchored at the end.
  it.each([
    { path: '/v1/profiles/default/remote/configuration', header: 'x-worker-skill-bundle-version', sent: true },
    { path: '/v1/teams/t1/bots/bot-a/configuration', header: 'x-worker-skill-bundle-version', sent: true },
    { path: '/v1/profiles/default/remote/memory', header: 'x-worker-skill-bundle-version', sent: false },
    { path: '/v1/profiles/remote', header: 'x-quorvantis-profile-fields', sent: true },
    { path: '/v1/teams/t1/bots', header: 'x-quorvantis-profile-fields', sent: true },
    { path: '/v1/teams/t1/bots/bot-a', header: 'x-quorvantis-profile-fields', sent: false },
    { path: '/v1/profiles/bot-a/template-operations/op1', header: 'x-quorvantis-profile-fields', sent: true },
  ])('$path carries $header: $sent', async ({ path, header, sent }) => {
    await transport(context, 'GET', path);
    expect(Object.hasOwn(lastHeaders(), header)).toBe(sent);
  });

  it('sends the request key and interface language only when given, and refuses a third language', async () => {
    await transport(context, 'POST', '/v1/profiles/default/remote/tasks', { input: 'x' }, 'k1', 'zh');
    expect(lastHeaders()).toMatchObject({ 'idempotency-key': 'k1', 'x-worker-ui-language': 'zh' });
    // An empty request key counts as none, so no idempotency header goes out.
    await transport(context, 'POST', '/v1/profiles/default/remote/tasks', { input: 'x' }, '');
    expect(lastHeaders()).not.toHaveProperty('idempotency-key');
    expect(lastHeaders()).not.toHaveProperty('x-worker-ui-language');
    // The message equals the error's code, which is why matching on the message is enough.
    await expect(transport(context, 'POST', '/v1/profiles/default/remote/tasks', {}, 'k', 'fr')).rejects.toThrow('invalid_request');
  });

  it('reads exactly 8,000,000 bytes and fails one more', async () => {
    const path = '/v1/profiles/default/remote/tasks';
    // The two quotation marks belong to the JSON body: 7,999,998 letters plus 2 make exactly
    // 8,000,000 bytes. The next body has one letter more and must fail.
    server.fail({ path, status: 200, body: `"${'a'.repeat(7_999_998)}"`, times: 1 });
    await expect(transport(context, 'GET', path)).resolves.toMatchObject({ status: 200 });
    server.fail({ path, status: 200, body: `"${'a'.repeat(7_999_999)}"`, times: 1 });
    await expect(transport(context, 'GET', path)).rejects.toThrow('connection_failed');
  });

  it('stops a configuration at 6 MiB, sent or answered, with the bundle reason', async () => {
    const path = '/v1/profiles/default/remote/configuration';
    // The letters alone fill 6 MiB, so the JSON around them takes the body past the limit.
    await expect(transport(context, 'POST', path, { settings: 'x'.repeat(6 * 1024 * 1024) })).rejects.toThrow('envelope_size_limit');
    // Nothing may have reached the server, which shows the size is checked before sending.
    expect(server.requests).toEqual([]);
    // With its quotation marks this answer has 6,291,458 bytes, far below the general cap of
    // 8,000,000, so only the tighter configuration limit can stop it.
    server.fail({ path, status: 200, body: `"${'a'.repeat(6 * 1024 * 1024)}"` });
    await expect(transport(context, 'GET', path)).rejects.toThrow('envelope_size_limit');
  });

  it('answers 401 with an empty body and passes other statuses on', async () => {
    // The server does send an error code with the 401; the expected empty body shows that it is
    // dropped, while the 503 below keeps its own.
    server.fail({ path: '/v1/a', status: 401, body: { error: { code: 'x' } }, times: 1 });
    await expect(transport(context, 'GET', '/v1/a')).resolves.toEqual({ status: 401, body: {} });
    server.fail({ path: '/v1/a', status: 503, body: { error: { code: 'worker_busy' } }, times: 1 });
    await expect(transport(context, 'GET', '/v1/a')).resolves.toEqual({ status: 503, body: { error: { code: 'worker_busy' } } });
  });

  it('treats a redirect as unreachable and its own time-out as a time-out', async () => {
    await expect(transport(context, 'GET', '/v1/moved')).rejects.toBeInstanceOf(ServiceUnreachableError);
    // Fifty milliseconds against a server delay of a second makes the time-out certain to come
    // first without slowing the suite.
    const quick = createServiceBotTransport(async () => 'at_1', undefined, { timeoutMs: () => 50 });
    server.fail({ path: '/v1/a', delayMs: 1_000 });
    const error = await quick(context, 'GET', '/v1/a').catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ServiceTimeoutError);
    // Both errors carry the same message and code, so only the class can tell a time-out from an
    // unreachable service.
    expect(error).not.toBeInstanceOf(ServiceUnreachableError);
  });

  // The literal types kept by "as const" let each method be passed as an HttpMethod. The paths
  // with a query show that it is cut off before the connector and history paths are compared, and
  // the POST to a transcript shows that the long wait belongs to reading.
  it.each([
    { method: 'GET', path: '/v1/profiles/p/remote/sessions/task_1/transcript?limit=50', ms: 65_000 },
    { method: 'GET', path: '/v1/profiles/p/remote/sessions/task_1/messages?after=0', ms: 65_000 },
    { method: 'GET', path: '/v1/profiles/p/remote/sessions/task_1/turns?after=0', ms: 25_000 },
    { method: 'POST', path: '/v1/profiles/p/remote/bot-chat', ms: 65_000 },
    { method: 'POST', path: '/v1/profiles/p/remote/sessions/task_1/transcript', ms: 25_000 },
    { method: 'GET', path: '/v1/connectors/cloud/feishu-cli/status?x=1', ms: 90_000 },
    { method: 'POST', path: '/v1/connectors/cloud/feishu-cli/control', ms: 90_000 },
    { method: 'POST', path: '/v1/connectors/cloud/feishu-cli/control?include=state', ms: 90_000 },
    { method: 'POST', path: '/v1/connectors/cloud/feishu-cli/control?include=state&default_policy=1', ms: 90_000 },
    { method: 'POST', path: '/v1/connectors/cloud/grants?include=state', ms: 25_000 },
  ] as const)('$method $path waits $ms ms', ({ method, path, ms }) => {
    expect(transportTimeoutMs(method, path)).toBe(ms);
  });

  // The cases fail at different steps. "UTC" has no slash and misses the name pattern, "Etc/UTC"
  // passes it but resolves to UTC, "Mars/Olympus_Mons" looks right but is unknown to Intl, and the
  // last name has 65 characters, one over the limit.
  it.each([
    { zone: 'Etc/UTC', reported: undefined },
    { zone: 'UTC', reported: undefined },
    { zone: 'Asia/Shanghai', reported: 'Asia/Shanghai' },
    { zone: 'America/Argentina/Buenos_Aires', reported: 'America/Argentina/Buenos_Aires' },
    { zone: 'Mars/Olympus_Mons', reported: undefined },
    { zone: `Asia/${'A'.repeat(60)}`, reported: undefined },
  ])('reports the zone $zone as $reported', ({ zone, reported }) => {
    expect(reportedTimeZone(zone)).toBe(reported);
  });

  it('works the reported zone out again when the process zone changes', () => {
    const before = process.env.TZ;
    try {
      const zone = cachedReportedTimeZone();
      // The repeated zone covers an unchanged TZ, and the two changes after it fail if the first
      // answer is kept for good.
      const seen = ['Asia/Shanghai', 'Asia/Shanghai', 'Europe/Berlin', 'UTC'].map((tz) => {
        process.env.TZ = tz;
        return zone();
      });
      expect(seen).toEqual(['Asia/Shanghai', 'Asia/Shanghai', 'Europe/Berlin', undefined]);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    }
  });
});
