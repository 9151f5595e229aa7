// The request routine of the managed connector client, over a scripted HTTP client.
import { describe, expect, it } from 'vitest';
import { ManagedTransport, type FetchLike, type TransportOptions } from './transport';

interface Sent {
  url: string;
  init: RequestInit;
}

/**
 * Builds a client over a scripted HTTP call and hands back the list of what was sent. The options
 * are spread last, so a case can replace the token getter, the base address or the time limit
 * while the other defaults stay.
 */
function transport(answer: (sent: Sent) => Promise<Response> | Response, options: Partial<TransportOptions> = {}) {
  const sent: Sent[] = [];
  const fetch: FetchLike = async (url, init) => {
    // Recorded before the answer is asked for, so a request counts as sent even when its answer
    // rejects or never comes.
    sent.push({ url, init });
    return answer({ url, init });
  };
  return { sent, transport: new ManagedTransport({ fetch, getAccessToken: () => 'tok', getServiceApiBaseUrl: () => 'https://svc.test/base/', ...options }) };
}

const jsonAnswer = (status: number, body: unknown) => new Response(JSON.stringify(body), { status });
/**
 * A record that is accepted as it stands; the failing cases below spread it and change one member,
 * so the refusal can be put down to that member.
 */
const serviceRecord = { message: 'gone', type: 'invalid_request_error', code: 'authorization_expired', request_id: 'req_1', retryable: false, stage: 'authorization' };

describe('the managed service request', () => {
  it('joins the base and path with one "/", and sends a fresh request id each time', async () => {
    // The base ends in "/" and the path starts with one, so plain concatenation would give
    // "base//v1/x".
    const { sent, transport: t } = transport(() => jsonAnswer(200, { a: 1 }));
    expect(await t.requestJson({ path: '/v1/x', method: 'GET', expectedStatus: 200 })).toEqual({ a: 1 });
    await t.requestJson({ path: '/v1/x', method: 'POST', body: { b: 2 }, expectedStatus: 200 });
    const [get, post] = sent.map((entry) => ({ url: entry.url, headers: entry.init.headers as Record<string, string>, body: entry.init.body, redirect: entry.init.redirect }));
    // The headers are compared as a whole, which also proves that a GET without a body carries no
    // Content-Type.
    expect(get).toEqual({ url: 'https://svc.test/base/v1/x', headers: { Authorization: 'Bearer tok', 'X-Quorvantis-Request-Id': expect.stringMatching(/^desktop:[0-9a-f-]{36}$/) }, body: undefined, redirect: 'manual' });
    expect(post!.headers['Content-Type']).toBe('application/json');
    expect(post!.body).toBe('{"b":2}');
    expect(post!.headers['X-Quorvantis-Request-Id']).not.toBe(get!.headers['X-Quorvantis-Request-Id']);
  });

  it.each([
    ['a failing token getter', { getAccessToken: () => Promise.reject(new Error('x')) }, 'access_token_unavailable'],
    ['an empty token', { getAccessToken: () => '' }, 'access_token_unavailable'],
    ['a failing base-address getter', { getServiceApiBaseUrl: () => { throw new Error('no base'); } }, 'fetch_failed'],
  ])('sends nothing after %s', async (_case, options, cause) => {
    // Checked together with the sent list: the getters fail before onDispatch runs, so a caller
    // that notes the dispatch there never counts a request that was not made.
    let dispatched = false;
    const { sent, transport: t } = transport(() => jsonAnswer(200, {}), options as Partial<TransportOptions>);
    await expect(t.requestJson({ path: '/p', method: 'GET', expectedStatus: 200, onDispatch: () => (dispatched = true) })).rejects.toMatchObject({ code: 'network_error', options: { networkCause: cause } });
    expect([sent.length, dispatched]).toEqual([0, false]);
  });

  it('stops while the token is fetched when the caller gives up, and when the time limit passes', async () => {
    const controller = new AbortController();
    // This token promise never settles, so nothing but the abort can end the wait.
    const slow = transport(() => jsonAnswer(200, {}), { getAccessToken: () => new Promise<string>(() => {}) });
    // Left unawaited on purpose: requestJson runs synchronously as far as the token wait, so its
    // abort listener is in place when the next line aborts.
    const aborted = slow.transport.requestJson({ path: '/p', method: 'GET', expectedStatus: 200, signal: controller.signal });
    controller.abort();
    await expect(aborted).rejects.toMatchObject({ code: 'network_error', options: { networkCause: 'request_aborted' } });

    // Like a real fetch, this one rejects when its signal aborts. Its own error says nothing of a
    // timeout; the cause comes from the boundary, which fired first after 20 ms and takes
    // precedence over the caught error.
    const timed = transport((sent) => new Promise<Response>((_resolve, reject) => sent.init.signal!.addEventListener('abort', () => reject(new Error('aborted')))), { requestTimeoutMs: 20 });
    await expect(timed.transport.requestJson({ path: '/p', method: 'GET', expectedStatus: 200 })).rejects.toMatchObject({ code: 'network_error', options: { networkCause: 'request_timeout' } });
    // One sent request shows that the limit ran out during the HTTP call, not during the token
    // wait.
    expect(timed.sent).toHaveLength(1);
  });

  it.each([
    ['a code of letters and "_"', { code: 'ECONNRESET' }, 'ECONNRESET'],
    ['a code with a "."', { code: 'E.X' }, 'fetch_failed'],
    ['a code of 65 characters', { code: 'E'.repeat(65) }, 'fetch_failed'],
  ])('names the network cause from %s', async (_case, cause, expected) => {
    // The code sits on the error's `cause`, where Node's fetch puts the socket failure behind its
    // "fetch failed" TypeError. A code that does not qualify is replaced by "fetch_failed" instead
    // of being passed on.
    const { transport: t } = transport(() => Promise.reject(Object.assign(new TypeError('fetch failed'), { cause })));
    await expect(t.requestJson({ path: '/p', method: 'GET', expectedStatus: 200 })).rejects.toMatchObject({ options: { networkCause: expected } });
  });

  it.each([
    ['a service error record where 201 was expected', jsonAnswer(200, { error: serviceRecord }), 'authorization_expired'],
    ['the record with a further top-level member', jsonAnswer(200, { error: serviceRecord, extra: 1 }), 'invalid_response'],
    ['a record with an unknown code', jsonAnswer(400, { error: { ...serviceRecord, code: 'nope' } }), 'invalid_response'],
    ['a record with a 513-character message', jsonAnswer(400, { error: { ...serviceRecord, message: 'm'.repeat(513) } }), 'invalid_response'],
    ['a record whose details are null', jsonAnswer(400, { error: { ...serviceRecord, details: null } }), 'invalid_response'],
    ['a redirect', new Response(null, { status: 302, headers: { Location: 'https://elsewhere.test/' } }), 'invalid_response'],
    ['204 where 201 was expected', new Response(null, { status: 204 }), 'invalid_response'],
  ])('fails on %s', async (_case, response, code) => {
    // The table builds each Response once and a body can be read a single time, so a case may make
    // just one request with it.
    const { transport: t } = transport(() => response);
    // One promise is kept and asserted on twice; a second call would find the body already
    // consumed.
    const failure = t.requestJson({ path: '/p', method: 'POST', body: {}, expectedStatus: 201 });
    // The status is reported even when the body is no valid record. The redirect, for instance,
    // has an empty body that reads as null, yet the failure still carries 302.
    await expect(failure).rejects.toMatchObject({ code, options: { status: response.status } });
    if (code === 'authorization_expired') await expect(failure).rejects.toMatchObject({ options: { service: serviceRecord } });
  });

  it('reads a body that is not JSON as null, which a no-content request accepts only as 204', async () => {
    const { transport: t } = transport(() => new Response('<html>', { status: 200 }));
    // The status matches, so the unparsable "<html>" is no failure here: the caller receives null.
    expect(await t.requestJson({ path: '/p', method: 'GET', expectedStatus: 200 })).toBeNull();
    await expect(transport(() => new Response(null, { status: 204 })).transport.requestNoContent('/p', {}, 204)).resolves.toBeUndefined();
    // The status is the expected one, so the refusal comes from the parsed `{ ok: true }` not
    // being null.
    await expect(transport(() => jsonAnswer(200, { ok: true })).transport.requestNoContent('/p', {}, 200)).rejects.toMatchObject({ code: 'invalid_response' });
  });
});
