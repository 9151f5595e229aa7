/*
 * Checks over real HTTP how the two telemetry intakes answer valid, unauthorised and malformed
 * batches, and how queued failure rules replace those answers. The suite helper supplies a running
 * server and, before each test, a reset and a new token. Tests must therefore read the origin and
 * token while they run, not while the suite is being defined.
 */
import { describe, expect, it } from 'vitest';
import { useSignedInStandIn } from './test-stand-in';

describe('telemetry intakes of the provider stand-in', () => {
  const standIn = useSignedInStandIn();

  // The segment 'demo' fills the route's :tenant parameter.
  const EVENTS = '/web/quorvantis_service/demo/v1/events/batch';
  const STARTUP = '/open/quorvantis_service/varno/v1/startup-activation/events/batch';
  // A string body goes out unchanged, which lets the 'nope' case send something that is not JSON.
  const post = (path: string, body: unknown, bearer?: string) =>
    fetch(`${standIn.origin}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(bearer ? { Authorization: `Bearer ${bearer}` } : {}) },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });

  it.each([
    ['an event batch with a live token', EVENTS, { batchId: 'b1', events: [{}, {}] }, true, 200, { accepted: 2 }],
    ['an event batch without a token', EVENTS, { batchId: 'b1', events: [] }, false, 401, { error: { code: 'unauthorized' } }],
    ['an event batch without a batch id', EVENTS, { events: [] }, true, 400, { detail: { code: 'invalid_batch', retryable: false } }],
    ['a start-up batch without a token', STARTUP, { events: [{}] }, false, 200, { accepted: 1 }],
    ['a start-up batch that is no JSON', STARTUP, 'nope', false, 400, { detail: { code: 'invalid_batch', retryable: false } }],
  ])('answers %s', async (_name, path, body, withToken, status, answer) => {
    const response = await post(path, body, withToken ? standIn.token : undefined);
    expect(response.status).toBe(status);
    // Partial match: further fields in the answer, such as an error message, do not fail the case.
    expect(await response.json()).toMatchObject(answer);
  });

  it('logs every batch and queues failure rules in their order', async () => {
    await fetch(`${standIn.origin}/__control/fail`, { method: 'POST', body: JSON.stringify({ path: EVENTS, status: 503, times: 2 }) });
    await fetch(`${standIn.origin}/__control/fail`, { method: 'POST', body: JSON.stringify({ path: EVENTS, status: 400, times: 1 }) });
    const statuses: number[] = [];
    // Sent one after another, because each request uses up one turn of the queued rules: two for
    // 503, one for 400, then the normal answer.
    for (let i = 0; i < 4; i += 1) statuses.push((await post(EVENTS, { batchId: 'b', events: [] }, standIn.token)).status);
    expect(statuses).toEqual([503, 503, 400, 200]);
    const log = (await (await fetch(`${standIn.origin}/__control/requests`)).json()) as { requests: Array<{ path: string }> };
    // Batches answered by a failure rule are logged as well, hence four and not one.
    expect(log.requests.filter((request) => request.path === EVENTS)).toHaveLength(4);
  });
});
