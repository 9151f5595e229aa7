// The runtime stand-in over HTTP, in-process: its routes, scripts and controls.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startableRuntime, type Runtime } from './index';

let runtime: Runtime;
let api: string;
let dashboard: string;
const ORIGIN = 'http://127.0.0.1:5999';

beforeAll(async () => {
  runtime = startableRuntime({ token: 't1', allowOrigins: [ORIGIN] });
  ({ api, dashboard } = await runtime.listen());
});
afterAll(() => runtime.close());
beforeEach(() => control('reset'));

async function control(action: string, body?: unknown): Promise<any> {
  const answer = await fetch(`${api}/__control/${action}`, body === undefined && action === 'requests' ? {} : { method: 'POST', body: JSON.stringify(body ?? {}) });
  return answer.json();
}

const bearer = { Authorization: 'Bearer t1' };
/** An answer's JSON, for reading in assertions. */
const body = async (answer: Response | Promise<Response>): Promise<any> => (await answer).json();
const post = (url: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });

/** The events of a run's stream, until it ends. */
async function events(runId: string, base = api): Promise<Array<{ type: string; data?: any }>> {
  const text = await (await fetch(`${base}/v1/runs/${runId}/events`)).text();
  return text
    .replace(/\r\n/g, '\n')
    .split('\n\n')
    .filter((block) => block.trim())
    .map((block) => {
      const type = /^event: (.*)$/m.exec(block)?.[1];
      const data = /^data: (.*)$/m.exec(block)?.[1];
      return data === '[DONE]' ? { type: 'done' } : { type: type ?? 'message', data: JSON.parse(data!) };
    });
}

async function startRun(input: string, extra: Record<string, unknown> = {}, base = api) {
  const answer = await post(`${base}/v1/runs`, { model: 'zavuro-agent', input, ...extra });
  expect(answer.status).toBe(200);
  return (await answer.json()) as { run_id: string; session_id: string };
}

const history = async (sessionId: string, query = 'include_compacted=true&order=oldest', profile = 'default') =>
  (await (await fetch(`${dashboard}/api/sessions/${sessionId}/messages?profile=${profile}&${query}`, { headers: bearer })).json()) as { messages: any[]; pagination: any };

describe('the dashboard', () => {
  it('serves its token page to anyone and its data only behind the token', async () => {
    expect(await (await fetch(`${dashboard}/`)).text()).toContain('__ZAVURO_SESSION_TOKEN__="t1"');
    expect((await fetch(`${dashboard}/api/profiles/sessions`)).status).toBe(401);
    expect((await fetch(`${dashboard}/api/profiles/sessions`, { headers: bearer })).status).toBe(200);
    await control('runtime/token', { token: 't2' });
    expect((await fetch(`${dashboard}/api/profiles/sessions`, { headers: bearer })).status).toBe(401);
    expect(await (await fetch(`${dashboard}/`)).text()).toContain('"t2"');
    const log = (await control('requests')).requests as Array<{ service: string; port: number; path: string }>;
    expect(log.map((entry) => [entry.service, entry.path])).toEqual([
      ['dashboard', '/'],
      ['dashboard', '/api/profiles/sessions'],
      ['dashboard', '/api/profiles/sessions'],
      ['dashboard', '/api/profiles/sessions'],
      ['dashboard', '/'],
    ]);
    expect(log[0]!.port).toBe(Number(new URL(dashboard).port));
  });

  it('pages messages oldest first, or the newest ones, and hides compacted ones unless asked', async () => {
    await control('runtime/seed', {
      sessions: [{ id: 's1', messages: [{ role: 'user', content: 'old', compacted: true }, { role: 'user', content: 'a' }, { role: 'assistant', content: 'b' }, { role: 'user', content: 'c' }] }],
    });
    expect((await history('s1', 'include_compacted=true&limit=2&offset=1&order=oldest')).messages.map((m) => m.content)).toEqual(['a', 'b']);
    expect((await history('s1', 'limit=2&order=latest')).messages.map((m) => m.content)).toEqual(['b', 'c']);
    expect((await history('s1', 'order=oldest')).messages.map((m) => m.content)).toEqual(['a', 'b', 'c']);
    expect((await fetch(`${dashboard}/api/sessions/s1/messages?order=sideways`, { headers: bearer })).status).toBe(400);
  });

  it('lists, renames and deletes sessions of a profile', async () => {
    await control('runtime/seed', { profile: 'team-acme', sessions: [{ id: 'old', last_active: 10, messageCount: 2 }, { id: 'new', last_active: 20 }] });
    const list = await body(fetch(`${dashboard}/api/profiles/sessions?limit=1&offset=0&profile=team-acme`, { headers: bearer }));
    expect([list.total, list.sessions.map((s: { id: string }) => s.id), list.sessions[0].profile]).toEqual([2, ['new'], 'team-acme']);
    const renamed = await fetch(`${dashboard}/api/sessions/old`, { method: 'PATCH', headers: { ...bearer, 'Content-Type': 'application/json' }, body: JSON.stringify({ title: 'Plans', profile: 'team-acme' }) });
    expect((await body(renamed)).session).toMatchObject({ id: 'old', title: 'Plans', message_count: 2 });
    const remove = () => fetch(`${dashboard}/api/sessions/old?profile=team-acme`, { method: 'DELETE', headers: bearer }).then(body);
    expect([(await remove()).already_absent, (await remove()).already_absent]).toEqual([false, true]);
    expect((await fetch(`${dashboard}/api/sessions/new`, { headers: bearer })).status).toBe(404);
  });
});

describe('runs', () => {
  it('plays the text script and adds the turn to the session\'s history', async () => {
    const run = await startRun('hello there', { session_id: 's9' });
    const seen = await events(run.run_id);
    expect(seen.map((e) => e.type)).toEqual(['reasoning.started', 'reasoning.delta', 'reasoning.completed', ...Array(4).fill('message.delta'), 'run.completed', 'done']);
    const completed = seen.at(-2)!.data;
    expect(completed).toMatchObject({ run_id: run.run_id, session_id: 's9', output: 'You said: hello there', messages_scope: 'turn', context_usage: { window_tokens: 128000 } });
    expect(seen.filter((e) => e.type === 'message.delta').map((e) => e.data.delta).join('')).toBe('You said: hello there');
    expect((await history('s9')).messages.map((m) => [m.role, m.content])).toEqual([
      ['user', 'hello there'],
      ['assistant', 'You said: hello there'],
    ]);
    // A second reader gets the whole stream again.
    expect((await events(run.run_id)).map((e) => e.type).at(-1)).toBe('done');
  });

  it('takes a queued script first, then one the input names, and refuses an unknown one', async () => {
    await control('runtime/script', { script: 'empty' });
    expect((await events((await startRun('[script:fail] x')).run_id)).map((e) => e.type)).toEqual(['run.completed', 'done']);
    expect((await events((await startRun('[script:fail] x')).run_id)).map((e) => e.type)).toEqual(['reasoning.started', 'reasoning.delta', 'reasoning.completed', 'run.failed', 'done']);
    const unknown = await post(`${api}/v1/runs`, { input: '[script:nope] x' });
    expect([unknown.status, (await body(unknown)).error.code]).toEqual([400, 'unknown_script']);
    expect((await control('runtime/script', { script: 'nope' })).error).toBe('unknown_script');
  });

  it('waits for an approval and goes on with the answer', async () => {
    const run = await startRun('[script:approval] push it');
    const stream = events(run.run_id);
    let answer: Response;
    do answer = await post(`${api}/v1/runs/${run.run_id}/approval`, { choice: 'once' });
    while (answer.status === 409);
    expect((await body(answer)).approval).toMatchObject({ status: 'accepted', choice: 'once' });
    const types = (await stream).map((e) => e.type);
    expect(types.slice(0, 3)).toEqual(['approval.request', 'approval.responded', 'tool.started']);
    expect(types.at(-2)).toBe('run.completed');
    expect((await post(`${api}/v1/runs/${run.run_id}/approval`, { choice: 'once' })).status).toBe(409);
  });

  it('ends a stopped run as cancelled, with the stop in its history', async () => {
    await control('runtime/script', { script: 'slow', options: { intervalMs: 10 } });
    const run = await startRun('go slowly', { session_id: 'slow-1' });
    const stream = events(run.run_id);
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect((await post(`${api}/v1/runs/${run.run_id}/stop`, {})).status).toBe(200);
    expect((await stream).slice(-2).map((e) => e.type)).toEqual(['run.cancelled', 'done']);
    const last = (await history('slow-1')).messages.at(-1);
    expect(last).toMatchObject({ role: 'assistant', finish_reason: 'cancelled' });
    expect(last.platform_message_id).toBe(`api_server:${run.run_id}:assistant:terminal_cancelled`);
    expect((await body(fetch(`${api}/v1/runs/${run.run_id}`))).status).toBe('cancelled');
  });

  it('with "quietStop" only closes the stream of a stopped run', async () => {
    await control('runtime/script', { script: 'slow', options: { intervalMs: 10, quietStop: true } });
    const run = await startRun('go slowly', { session_id: 'slow-2' });
    const stream = events(run.run_id);
    await new Promise((resolve) => setTimeout(resolve, 40));
    await post(`${api}/v1/runs/${run.run_id}/stop`, {});
    expect((await stream).map((e) => e.type)).not.toContain('run.cancelled');
  });

  it('serves a profile\'s runs and subagents under its prefix, and lists subagents until they report', async () => {
    await control('runtime/script', { script: 'subagents', options: { subagentMs: 50 } });
    const base = `${api}/p/team-acme`;
    const run = await startRun('split it', { session_id: 'deleg-1' }, base);
    const seen = await events(run.run_id, base);
    expect(seen.filter((e) => e.type === 'subagent.start')).toHaveLength(2);
    const dispatched = seen.find((e) => e.type === 'tool.completed')!.data.result;
    const listed = async () => (await body(fetch(`${base}/v1/subagents?session_id=deleg-1`))).subagents as Array<{ subagent_id: string; status: string }>;
    expect((await listed()).map((s) => [s.subagent_id, s.status])).toEqual(dispatched.subagent_ids.map((id: string) => [id, 'running']));
    expect((await fetch(`${api}/v1/runs/${run.run_id}`)).status).toBe(404);
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(await listed()).toEqual([]);
    const report = (await history('deleg-1', 'order=oldest', 'team-acme')).messages.at(-1);
    expect(report.content).toMatch(new RegExp(`^\\[ASYNC DELEGATION BATCH COMPLETE — ${dispatched.delegation_id}\\]`));
  });

  it('answers privacy reviews in their version only', async () => {
    const run = await startRun('[script:privacy-review] read it');
    const stream = events(run.run_id);
    let pending: any[] = [];
    while (!pending.length) pending = (await body(fetch(`${api}/v1/runs/${run.run_id}/privacy-reviews`))).pending;
    const review = pending[0];
    const decide = (version: number) => post(`${api}/v1/runs/${run.run_id}/privacy-reviews/${review.review_id}`, { decision: 'sanitized', payload_version: version, span_version: 1, span_overrides: [], manual_ranges: [] });
    expect((await decide(2)).status).toBe(409);
    expect((await decide(1)).status).toBe(200);
    expect((await stream).find((e) => e.type === 'tool.completed')?.data.result).toBe('Contact: [EMAIL_1]');
  });
});

describe('controls', () => {
  it('puts a failure rule on the port its path belongs to', async () => {
    await control('fail', { method: 'GET', path: '/api/sessions/*', status: 503, times: 1 });
    expect((await fetch(`${dashboard}/api/sessions/x/messages`, { headers: bearer })).status).toBe(503);
    expect((await fetch(`${dashboard}/api/sessions/x/messages`, { headers: bearer })).status).toBe(404);
    await control('fail', { path: '/v1/runs', status: 500 });
    expect((await post(`${api}/v1/runs`, { input: 'x' })).status).toBe(500);
    await control('fail/clear');
    expect((await post(`${api}/v1/runs`, { input: 'x' })).status).toBe(200);
  });

  it('lets only its own origins read answers, and names every request', async () => {
    const allowed = await fetch(`${api}/health`, { headers: { Origin: ORIGIN, 'X-Zavuro-Request-Id': 'chat-1' } });
    expect([allowed.headers.get('access-control-allow-origin'), allowed.headers.get('x-request-id')]).toEqual([ORIGIN, 'chat-1']);
    expect(allowed.headers.get('access-control-expose-headers')).toContain('X-Request-Id');
    const other = await fetch(`${dashboard}/`, { headers: { Origin: 'http://evil.test' } });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
    const preflight = (origin: string) => fetch(`${api}/v1/runs`, { method: 'OPTIONS', headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' } });
    expect([(await preflight(ORIGIN)).status, (await preflight('http://evil.test')).status]).toEqual([204, 403]);
  });

  it('seeds jobs, runs one into a cron session and pins its model', async () => {
    const { jobs } = await control('runtime/seed', { jobs: [{ name: 'Daily', prompt: 'Summarise', schedule: '0 9 * * *' }] });
    const ran = await body(fetch(`${api}/api/jobs/${jobs[0]}/run`, { method: 'POST' }));
    expect(ran.session_id).toMatch(new RegExp(`^cron_${jobs[0]}_\\d{8}_\\d{6}$`));
    const pin = await fetch(`${dashboard}/api/cron/jobs/${jobs[0]}`, { method: 'PUT', headers: { ...bearer, 'Content-Type': 'application/json' }, body: JSON.stringify({ updates: { model: 'm1' } }) });
    expect(pin.status).toBe(200);
    await fetch(`${api}/api/jobs/${jobs[0]}/pause`, { method: 'POST' });
    expect((await body(fetch(`${api}/api/jobs`))).jobs).toEqual([]);
    expect((await body(fetch(`${api}/api/jobs?include_disabled=true`))).jobs[0]).toMatchObject({ model: 'm1', state: 'paused', last_session_id: ran.session_id });
    expect((await post(`${api}/api/jobs`, { name: 'x' })).status).toBe(400);
  });

  it('gives each created job an id of its own, whatever the body says', async () => {
    const made = [];
    for (const id of [undefined, 'mine']) made.push((await body(post(`${api}/api/jobs`, { id, name: 'Digest', prompt: 'Summarise', schedule: '0 8 * * *' }))).job.id);
    expect(made[0]).toEqual(expect.any(String));
    expect(made[1]).not.toBe('mine');
    expect(new Set(made).size).toBe(2);
    const listed = (await body(fetch(`${api}/api/jobs`))).jobs.map((job: { id: string }) => job.id);
    expect(listed).toEqual(expect.arrayContaining(made));
    expect((await body(fetch(`${api}/api/jobs/${made[0]}/run`, { method: 'POST' }))).session_id).toMatch(new RegExp(`^cron_${made[0]}_`));
  });

  it('answers health as set', async () => {
    await control('runtime/health', { healthy: false });
    expect((await fetch(`${api}/health`)).status).toBe(503);
    await control('runtime/health', { status: 500 });
    expect((await fetch(`${api}/health`)).status).toBe(500);
    await control('reset');
    expect((await fetch(`${api}/health`)).status).toBe(200);
  });
});

describe('the sample conversations', () => {
  let samples: Runtime;
  let origins: { api: string; dashboard: string };
  beforeAll(async () => {
    samples = startableRuntime({ token: 't1', samples: true });
    origins = await samples.listen();
  });
  afterAll(() => samples.close());

  const listed = async () => (await body(fetch(`${origins.dashboard}/api/profiles/sessions`, { headers: bearer }))).sessions.map((session: { id: string; source: string }) => [session.id, session.source]);

  it('are listed from the start, newest first, and a reset brings them back', async () => {
    const expected = [
      ['sample-packing-list', 'api_server'],
      [expect.stringMatching(/^cron_digest_\d{8}_\d{6}$/), 'cron'],
      ['sample-lisbon', 'api_server'],
    ];
    expect(await listed()).toEqual(expected);
    const [job] = (await body(fetch(`${origins.api}/api/jobs`))).jobs;
    expect(job).toMatchObject({ id: 'digest', last_status: 'ok', last_session_id: (await listed())[1][0] });

    const packing = (await body(fetch(`${origins.dashboard}/api/sessions/sample-packing-list/messages`, { headers: bearer }))).messages;
    expect(packing.map((message: { role: string }) => message.role)).toEqual(['user', 'assistant', 'tool', 'assistant', 'tool', 'assistant']);
    expect(packing.flatMap((message: { tool_calls?: Array<{ function: { name: string } }> }) => message.tool_calls?.map((entry) => entry.function.name) ?? [])).toEqual(['read_file', 'write_file']);
    expect(packing.at(-1).content).toContain('(/workspace/packing-list.md)');

    await fetch(`${origins.api}/__control/runtime/seed`, { method: 'POST', body: JSON.stringify({ sessions: [{ id: 'mine', messageCount: 2 }] }) });
    await fetch(`${origins.api}/__control/reset`, { method: 'POST', body: '{}' });
    expect(await listed()).toEqual(expected);
  });
});
