// The page's local runtime client in the view harness against the runtime stand-in: the run
// request as it arrives, the dashboard token and its one retry, history pages, the time limit,
// the event stream's framing, and addressing a team profile in desktop mode.
import { describe, expect, it } from 'vitest';
import type { RuntimeLogEntry } from './support/runtime';
import { useRuntimeSuite } from './support/runtime-suite';
import { openView, type BridgeAnswer, type OpenedView } from './support/view-harness';

/**
 * Its fields are read at each use rather than taken apart here, because the time limit test puts a
 * new page into `suite.page`.
 */
const suite = useRuntimeSuite('runtime-client');

/** The runtime view in local mode (no bridge), its requests routed to the stand-in. */
const localView = () => openView(suite.page, suite.host, { view: 'runtime', bridge: 'none', runtime: suite.runtime });

/** The runtime view in desktop mode: the scripted bridge answers the stand-in's real ports. */
const desktopView = (ports: Record<string, unknown>, answers: Record<string, BridgeAnswer> = {}) =>
  openView(suite.page, suite.host, {
    view: 'runtime',
    bridge: 'scripted',
    runtime: suite.runtime,
    answers: { getPorts: { value: { apiPort: port(suite.runtime.api), webuiPort: port(suite.runtime.dashboard), ...ports } }, onPortsChange: {}, ...answers },
  });

/**
 * Declared below `desktopView`, which is fine as that only calls it once a test runs. An origin
 * without an explicit port would give 0, since `URL.port` is then an empty string.
 */
const port = (origin: string) => Number(new URL(origin).port);

/** Runs `body` in the page with the runtime client's exports as `r`. */
function inPage<T>(view: OpenedView, body: string, arg?: unknown): Promise<T> {
  // The body travels as text and is compiled in the page, so it sees `r` and `arg` but no variable
  // of the test. `evaluate` passes a single argument, hence the object around both. The async
  // wrapper allows `await`, a result needs an explicit `return`, and both `arg` and the result
  // must survive serialisation.
  return view.page.evaluate(({ source, value }) => new Function('r', 'arg', `return (async () => { ${source} })();`)((window as any).__viewHarness.api, value), { source: body, value: arg });
}

/**
 * Without a filter the whole log comes back; tests slice it at an earlier length to see only what
 * a step has added.
 */
const logged = async (filter: (entry: RuntimeLogEntry) => boolean = () => true) => (await suite.runtime.requests()).filter(filter);
/**
 * Leaves out '/', the page the token is read from, so that only requests for data are counted.
 */
const dashboardData = (entry: RuntimeLogEntry) => entry.service === 'dashboard' && entry.path !== '/';

describe('the stand-in process', () => {
  it('serves the token page to anyone, its data only behind the token, and logs both ports', async () => {
    expect(await (await fetch(`${suite.runtime.dashboard}/`)).text()).toContain('__ZAVURO_SESSION_TOKEN__="t1"');
    expect((await fetch(`${suite.runtime.dashboard}/api/profiles/sessions`)).status).toBe(401);
    expect((await fetch(`${suite.runtime.api}/health`)).status).toBe(200);
    // Compares the entire log, so nothing else may have made a request before these three. The
    // refused 401 request is logged like the others.
    expect((await logged()).map((entry) => [entry.service, entry.port, entry.path])).toEqual([
      ['dashboard', port(suite.runtime.dashboard), '/'],
      ['dashboard', port(suite.runtime.dashboard), '/api/profiles/sessions'],
      ['api', port(suite.runtime.api), '/health'],
    ]);
  });
});

describe('a run', () => {
  it('arrives as the runs client builds it, without credentials, and its events end with the completion', async () => {
    const view = await localView();
    const types = await inPage<string[]>(
      view,
      `const options = { requestId: 'chat-1', sessionId: 's1', sessionKey: 's1' };
       const run = await r.createZavuroRun('', r.buildZavuroRunRequest({ input: 'hi', sessionId: 's1' }), options);
       const types = [];
       for await (const event of r.streamZavuroRunEvents('', run.runId, options)) types.push(event.type);
       await r.zavuroApiFetch('/v1/runs', { method: 'POST', headers: { Authorization: 'Bearer leak', Cookie: 'a=b', 'Content-Type': 'application/json' }, body: JSON.stringify({ input: 'x' }) });
       return types;`,
    );
    // The stream closes with two events: the run's own completion, then `done`.
    expect(types.slice(-2)).toEqual(['run.completed', 'done']);
    // The first post comes from `createZavuroRun`, the second from the bare `zavuroApiFetch` call
    // that tries to send an Authorization and a Cookie header along.
    const posts = await logged((entry) => entry.method === 'POST' && entry.path === '/v1/runs');
    expect(posts).toHaveLength(2);
    // Compared as text, so the order of the fields counts and an additional field would fail.
    expect(posts[0]!.body).toBe('{"model":"zavuro-agent","input":"hi","session_id":"s1"}');
    // A partial match, since the browser adds headers of its own.
    expect(posts[0]!.headers).toMatchObject({ 'content-type': 'application/json', 'x-zavuro-request-id': 'chat-1', 'x-zavuro-session-id': 's1', 'x-zavuro-session-key': 's1' });
    // Browsers refuse to set Cookie from a script anyway; that Authorization is missing as well is
    // the client's doing.
    for (const post of posts) expect([post.headers.authorization, post.headers.cookie]).toEqual([undefined, undefined]);
  });

  it('reads a CRLF stream like an LF one, and a malformed one up to its bad block', async () => {
    const view = await localView();
    // Keeps the events read before a failure and returns them beside it. The error's code and
    // metadata are copied into a plain object, so they reach the test as data rather than as an
    // error instance.
    const read = (input: string) =>
      inPage<{ events: Array<{ type: string; data?: unknown }>; error?: { code: string; metadata: unknown } }>(
        view,
        `const run = await r.createZavuroRun('', r.buildZavuroRunRequest({ input: arg }));
         const events = [];
         try {
           for await (const event of r.streamZavuroRunEvents('', run.runId)) events.push({ type: event.type, data: event.data });
         } catch (error) {
           return { events, error: { code: error.code, metadata: error.metadata } };
         }
         return { events };`,
        input,
      );
    // Reduces an event to its type and text, a delta first, otherwise the final output, otherwise
    // null, so that two separate runs can be compared.
    const strip = (events: Array<{ type: string; data?: any }>) => events.map((e) => ({ type: e.type, text: e.data?.delta ?? e.data?.output ?? null }));
    // Both inputs carry the same words after the script mark, so only the line endings should
    // differ between the two replies.
    const crlf = await read('[script:crlf] same words');
    const lf = await read('[script:text] same words');
    expect(crlf.error).toBeUndefined();
    expect(strip(crlf.events)).toEqual(strip(lf.events));

    const malformed = await read('[script:malformed] x');
    // The two good deltas before the bad block are still delivered; the failure comes only when
    // the reader gets to it.
    expect(malformed.events.map((e) => e.type)).toEqual(['message.delta', 'message.delta']);
    // The error tells which event was bad and how long its data was, 17 characters, without
    // repeating the data.
    expect(malformed.error).toEqual({ code: 'runs_event_malformed', metadata: { eventId: '99', eventType: 'message.delta', dataLength: 17 } });

    // `[DONE]` is not JSON and arrives under the name of a delta, yet it has to end the stream as
    // `done` and not count as malformed.
    await suite.runtime.control('runtime/script', { events: [{ raw: 'event: message.delta\ndata: [DONE]\n\n' }] });
    expect((await read('x')).events).toEqual([{ type: 'done' }]);
  });

  it('gives up after the time limit: 15 s in local mode, the ports\' limit in desktop mode', { timeout: 60_000 }, async () => {
    // 16 s is just beyond the 15 s limit, so the client gives up before the answer comes.
    await suite.runtime.control('fail', { method: 'POST', path: '/v1/runs', delayMs: 16_000, times: 1 });
    const view = await localView();
    // Timed inside the page, so starting the view is not counted. A run that succeeds returns `ok`
    // and then fails the match on the error's name.
    const timed = `const started = Date.now();
       try { await r.createZavuroRun(arg, r.buildZavuroRunRequest({ input: 'x' })); return { ok: true }; }
       catch (error) { return { name: error.name, message: error.message, ms: Date.now() - started }; }`;
    const local = await inPage<{ name: string; message: string; ms: number }>(view, timed, '');
    expect(local).toMatchObject({ name: 'TimeoutError', message: 'Zavuro data-plane request timed out after 15000ms.' });
    // Shows that the client really waited, with 100 ms of slack for timers and rounding.
    expect(local.ms).toBeGreaterThanOrEqual(14_900);

    await suite.runtime.control('fail', { method: 'POST', path: '/v1/runs', delayMs: 16_000, times: 1 });
    await suite.page.close();
    // The desktop view starts in a fresh page, apart from the one that ran in local mode. It has
    // to be stored in `suite.page`, as `desktopView` opens there.
    suite.page = await suite.context.newPage();
    const desktop = await desktopView({ dataPlaneTimeoutMs: 2000 });
    // Local mode passes an empty base and so uses the page's own origin; here the run is addressed
    // to the runtime's API port directly.
    const quick = await inPage<{ name: string; message: string; ms: number }>(desktop, timed, suite.runtime.api);
    expect(quick).toMatchObject({ name: 'TimeoutError', message: 'Zavuro data-plane request timed out after 2000ms.' });
    // Well below both the 15 s of local mode and the 16 s delay, so only the 2,000 ms given with
    // the ports can have ended it.
    expect(quick.ms).toBeLessThan(10_000);
  });
});

describe('the dashboard token', () => {
  it('is found at start, renewed once after a 401, and a 401 with the same token is returned', async () => {
    const view = await localView();
    const status = () => inPage<number>(view, `return (await r.zavuroFetch('/api/profiles/sessions?limit=20&offset=0&profile=default')).status;`);
    expect(await status()).toBe(200);
    // The test passes no token itself, so 'Bearer t1' is what the client found on its own.
    expect((await logged(dashboardData)).map((e) => e.headers.authorization)).toEqual(['Bearer t1']);

    // The service changes its token while the page still holds `t1`, so the next request is bound
    // to be refused.
    await suite.runtime.control('runtime/token', { token: 't2' });
    const before = (await logged()).length;
    expect(await status()).toBe(200);
    const renewal = (await logged()).slice(before);
    // The refused request, the token page fetched without authorization, and the same request
    // again with the new token. The caller sees only the final 200.
    expect(renewal.map((e) => [e.service, e.path, e.headers.authorization ?? null])).toEqual([
      ['dashboard', '/api/profiles/sessions', 'Bearer t1'],
      ['dashboard', '/', null],
      ['dashboard', '/api/profiles/sessions', 'Bearer t2'],
    ]);

    // Refuses a request although the token is still `t2`, so looking it up again cannot bring a
    // different one.
    await suite.runtime.control('fail', { method: 'GET', path: '/api/profiles/sessions', status: 401, times: 1 });
    const next = (await logged()).length;
    expect(await status()).toBe(401);
    // One data request means no second try. The filter leaves a fresh look at the token page out
    // of the count, as that is allowed here.
    expect((await logged()).slice(next).filter(dashboardData)).toHaveLength(1);
  });
});

describe('history', () => {
  const read = (view: OpenedView, sessionId: string) =>
    inPage<{ count?: number; sessionId?: string; error?: string }>(
      view,
      `try {
         const history = await new r.LocalConversationClient('').read(arg, { profileId: 'default', signal: new AbortController().signal });
         return { count: history.messages.length, sessionId: history.session_id };
       } catch (error) { return { error: error.message }; }`,
      sessionId,
    );

  it('reads pages of 500 until a short one, and fails on a failed page', async () => {
    // The sizes sit on the boundary: 1,000 fills two pages exactly, 499 falls one short of a
    // single page.
    await suite.runtime.control('runtime/seed', { sessions: [{ id: 'big', messageCount: 1000 }, { id: 'small', messageCount: 499 }] });
    const view = await localView();
    expect(await read(view, 'big')).toEqual({ count: 1000, sessionId: 'big' });
    const pages = await logged((entry) => entry.path === '/api/sessions/big/messages');
    // The second page is full, so the client cannot know it was the last: offsets 0 and 500 bring
    // the messages, and the read at 1,000 finds none and ends the loop.
    expect(pages.map((entry) => new URLSearchParams(entry.query).toString())).toEqual(
      [0, 500, 1000].map((offset) => `profile=default&include_compacted=true&limit=500&offset=${offset}&order=oldest`),
    );
    expect(pages.every((entry) => entry.queryKeys.join() === 'profile,include_compacted,limit,offset,order')).toBe(true);

    expect(await read(view, 'small')).toEqual({ count: 499, sessionId: 'small' });
    // 499 is already a short page, so no second request follows.
    expect(await logged((entry) => entry.path === '/api/sessions/small/messages')).toHaveLength(1);

    await suite.runtime.control('fail', { path: '/api/sessions/big/messages', status: 503 });
    // The error comes alone, without a count: a failed page fails the whole read instead of giving
    // back part of the history.
    expect(await read(view, 'big')).toEqual({ error: 'HTTP 503' });
  });
});

describe('desktop mode', () => {
  it('addresses a team profile on the ports and reports a refused run once', async () => {
    const view = await desktopView({ activeProfileId: 'team-acme' }, { reportWorkspaceProfileAuthFailure: { value: {} } });
    const bases = await inPage<{ apiBaseUrl: string; webuiBaseUrl: string }>(view, 'return r.getCurrentZavuroBaseUrls();');
    // The team profile becomes part of the API's path, while the dashboard's base stays plain and
    // takes the profile as a query parameter, as the requests below show.
    expect(bases).toEqual({ apiBaseUrl: `${suite.runtime.api}/p/team-acme`, webuiBaseUrl: suite.runtime.dashboard });
    expect(await inPage(view, 'const c = r.connection(); return { status: c.status, profile: c.activeProfileId, api: c.apiBaseUrl };')).toEqual({
      status: 'ready',
      profile: 'team-acme',
      api: `${suite.runtime.api}/p/team-acme`,
    });

    await inPage(
      view,
      `await r.createZavuroRun(arg.api, r.buildZavuroRunRequest({ input: 'hi' }));
       await r.zavuroFetch(arg.dashboard + '/api/sessions/x/messages?limit=12');
       await r.zavuroFetch(arg.dashboard + '/api/health');`,
      { api: bases.apiBaseUrl, dashboard: bases.webuiBaseUrl },
    );
    const log = await logged();
    expect(log.filter((e) => e.method === 'POST').map((e) => e.path)).toEqual(['/p/team-acme/v1/runs']);
    const messages = log.filter((e) => e.path === '/api/sessions/x/messages');
    // Needed because `every` is true for an empty list, so the next check alone would pass without
    // any request.
    expect(messages.length).toBeGreaterThan(0);
    // The caller's own `limit` stays in front and `profile` is added after it.
    expect(messages.every((e) => e.queryKeys.join() === 'limit,profile' && e.query.profile === 'team-acme')).toBe(true);
    // Exactly one request with no query at all: the health path gets no profile added.
    expect(log.filter((e) => e.path === '/api/health').map((e) => e.queryKeys)).toEqual([[]]);

    await suite.runtime.control('fail', { method: 'POST', path: '/p/team-acme/v1/runs', status: 401 });
    const before = (await logged()).length;
    const failed = await inPage<{ code: string; status: number }>(
      view,
      `try { await r.createZavuroRun(arg, r.buildZavuroRunRequest({ input: 'hi' })); } catch (error) { return { code: error.code, status: error.status }; }`,
      bases.apiBaseUrl,
    );
    expect(failed).toEqual({ code: 'run_create_failed', status: 401 });
    // Unlike a dashboard read, a refused run is not sent again.
    expect((await logged()).slice(before)).toHaveLength(1);
    // One report, naming the profile whose run was refused.
    expect(await view.calls('reportWorkspaceProfileAuthFailure')).toEqual([{ operation: 'reportWorkspaceProfileAuthFailure', args: [{ profileId: 'team-acme' }] }]);
  });

  it('follows the bridge\'s ports and product status', async () => {
    const view = await desktopView({}, { getRuntimeProductStatus: { value: null }, onRuntimeProductStatusChange: {} });
    // Pushed as an event, after the first question for the product status was answered with null.
    await view.push('onRuntimeProductStatusChange', { phase: 'recovery_exhausted', ownership: 'desktop_owned', capabilities: [{ id: 'chat', available: false }] });
    await suite.page.getByTestId('runtime-connection').filter({ hasText: 'error: Automatic restarts did not bring the Agent back. Restart it yourself.' }).waitFor();
    // The bridge would now answer that the runtime is available, but no status event is pushed.
    await view.answer('getRuntimeProductStatus', { value: { phase: 'available' } });
    await view.push('onPortsChange', { apiPort: 1234, webuiPort: 5678, activeProfileId: 'default' });
    // The ports event moves both addresses, and the default profile gets no `/p/` part. The status
    // stays at 'error': new ports alone do not clear it.
    expect(await inPage(view, 'const c = r.connection(); return [c.status, c.apiBaseUrl, c.webuiBaseUrl];')).toEqual(['error', 'http://127.0.0.1:1234', 'http://127.0.0.1:5678']);
  });
});
