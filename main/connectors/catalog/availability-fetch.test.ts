// The availability fetch against the provider stand-in over HTTP, with a grant of its sign-in.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startableProvider, type Provider } from '../../../devservices/provider/index';
import { createSilentLogger } from '../../logging/logger';
import { fetchConnectorAvailability } from './availability-fetch';
import { grantSignIn } from './test-support';

const PATH = '/web/quorvantis_service/demo/v1/connectors/availability';
const TOKEN_PATH = '/web/organization/demo/auth/token';
/**
 * The fixed 4 and the [89ab] group are the version and variant marks of a random UUID, the form
 * randomUUID produces.
 */
const REQUEST_ID = /^desktop:[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('fetchConnectorAvailability', () => {
  let provider: Provider;
  let origin: string;
  let signIn: ReturnType<typeof grantSignIn>;
  let logger: ReturnType<typeof createSilentLogger>;
  // Each test gets its own provider, sign-in and logger, so request logs, planned failures and the
  // forced count start afresh. The provider must listen first, because the sign-in needs its
  // origin.
  beforeEach(async () => {
    provider = startableProvider();
    origin = await provider.listen(0);
    signIn = grantSignIn(provider.signIn.issueGrant(), origin);
    logger = createSilentLogger();
  });
  afterEach(() => provider.close());

  // The overrides are spread last, so a test can replace the token source, the fetch or the
  // time-out and keep the rest.
  const run = (overrides: Partial<Parameters<typeof fetchConnectorAvailability>[0]> = {}) =>
    fetchConnectorAvailability({
      accessToken: ({ forceRefresh }) => signIn.getAccessTokenForMain({ forceRefresh }),
      // The added slash makes the default runs pass through the trimming in availabilityUrl;
      // without that trimming the requested path would not equal PATH.
      serviceBaseUrl: () => `${signIn.getServiceApiBaseUrlForMain()}/`,
      logger,
      ...overrides,
    });
  // Turns either outcome into a string, so success and each failure code can be compared in the
  // same way.
  const codeOf = (promise: Promise<unknown>) => promise.then(() => 'resolved', (error: Error) => error.message);
  const calls = () => provider.requests.filter((request) => request.path === PATH || request.path === TOKEN_PATH).map((request) => `${request.method} ${request.path}`);
  const control = (action: string, body: unknown) => fetch(`${origin}/__control/${action}`, { method: 'POST', body: JSON.stringify(body) });

  it('sends one bearer GET with no caching and a request id, and answers the envelope as parsed', async () => {
    const envelope = (await run()) as { key_id: string };
    expect(envelope.key_id).toBe('preview-availability-2026-a');
    expect(calls()).toEqual([`GET ${PATH}`]);
    const [request] = provider.requests;
    expect(request!.headers).toMatchObject({ authorization: `Bearer ${await signIn.getAccessTokenForMain()}`, 'cache-control': 'no-store', 'x-quorvantis-request-id': expect.stringMatching(REQUEST_ID) });
    expect(signIn.forced).toBe(0);
  });

  it('after a 401 takes one forced token and asks once more; a second 401 fails', async () => {
    // With times set to 1 only the first GET fails, so the retry gets the normal answer.
    provider.fail({ path: PATH, status: 401, times: 1 });
    await run();
    expect([calls(), signIn.forced]).toEqual([[`GET ${PATH}`, `POST ${TOKEN_PATH}`, `GET ${PATH}`], 1]);
    // The request log is emptied in place so the second half is compared on its own. The forced
    // count is not reset, which is why it reaches 2 below.
    provider.requests.length = 0;
    provider.fail({ path: PATH, status: 401 });
    expect(await codeOf(run())).toBe('availability_request_failed');
    expect([calls(), signIn.forced]).toEqual([[`GET ${PATH}`, `POST ${TOKEN_PATH}`, `GET ${PATH}`], 2]);
  });

  it('does not follow a redirect', async () => {
    // A redirect counts as any other status than 200. The single logged path shows that the
    // Location target was never requested.
    provider.fail({ path: PATH, status: 302, headers: { Location: `${origin}/web/quorvantis_service/demo/v1/elsewhere` } });
    expect(await codeOf(run())).toBe('availability_request_failed');
    expect(provider.requests.map((request) => request.path)).toEqual([PATH]);
  });

  // The limit is inclusive: 4,000,000 bytes pass and one more fails. The empty log below shows
  // that an oversized body is not reported as a network failure.
  it.each([
    [4_000_000, 'resolved'],
    [4_000_001, 'availability_response_too_large'],
  ])('reads a body of %i bytes: %s', async (bytes, outcome) => {
    await control('availability/state', { padding: bytes });
    expect(await codeOf(run())).toBe(outcome);
    expect(logger.entries).toEqual([]);
  });

  // The type is compared as a lower-cased prefix, so capitals and a charset suffix pass. Cut-off
  // JSON and an empty body both fail in JSON.parse.
  it.each([
    ['text/html', '{"a":1}', 'availability_response_invalid'],
    ['Application/JSON; charset=UTF-8', '{"a":1}', 'resolved'],
    ['application/json', '{"a":', 'availability_response_invalid'],
    ['application/json', '', 'availability_response_invalid'],
  ])('with content type %s and body %j: %s', async (type, body, outcome) => {
    provider.fail({ path: PATH, status: 200, headers: { 'Content-Type': type }, body });
    expect(await codeOf(run())).toBe(outcome);
  });

  it('reports a dropped connection as a network error with one warning', async () => {
    provider.fail({ path: PATH, drop: true });
    expect(await codeOf(run())).toBe('availability_network_error');
    // Comparing the whole array also proves that there is only one entry. The TypeError is what
    // fetch rejects with on a broken connection.
    expect(logger.entries).toEqual([
      expect.objectContaining({
        level: 'warn',
        event: 'connector.availability.refresh.network_failed',
        context: { durationMs: expect.any(Number), timeoutMs: 30_000, timedOut: false, callerAborted: false, errorName: 'TypeError', errorCode: expect.any(String) },
      }),
    ]);
  });

  it('times out while the body is still coming', async () => {
    // The headers arrive at once but pull never settles, and this fake ignores the abort signal.
    // The run can therefore end only if the timer still runs during the body and the read itself
    // is raced against the abort.
    const endless = (async () => new Response(new ReadableStream({ pull: () => new Promise(() => {}) }), { status: 200, headers: { 'Content-Type': 'application/json' } })) as typeof fetch;
    expect(await codeOf(run({ fetch: endless, timeoutMs: 50 }))).toBe('availability_network_error');
    expect(logger.entries[0]!.context).toMatchObject({ timedOut: true, callerAborted: false, timeoutMs: 50 });
  });

  it('fails with "login_required" without a token, and as a network error when the caller gave up waiting for one', async () => {
    // The token source's own message does not get through; any rejection becomes "login_required"
    // while the caller has not aborted.
    expect(await codeOf(run({ accessToken: async () => Promise.reject(new Error('zuno_not_logged_in')) }))).toBe('login_required');
    const caller = new AbortController();
    const waiting = run({ accessToken: () => new Promise(() => {}), signal: caller.signal });
    // The token promise never settles, so this abort is the only thing that can end the wait. The
    // empty request list below covers both cases.
    caller.abort();
    expect(await codeOf(waiting)).toBe('availability_network_error');
    expect(provider.requests).toEqual([]);
  });
});
