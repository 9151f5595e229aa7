import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createBearerCheck } from './bearer';
import { installCloudWorkers } from './cloud-workers';
import { installConnectorCloud } from './connector-cloud';
import { createProviderServer, type ProviderServer } from './server';

describe('cloud worker area of the provider stand-in', () => {
  let server: ProviderServer;
  let origin: string;
  // `origin` is known only once `listen()` resolves, so the helpers below build their addresses
  // when called, not when declared.
  beforeEach(async () => {
    server = createProviderServer();
    // The check accepts the single token `good`, which the helper below sends unless a test names
    // another.
    installCloudWorkers(server, { stepDelayMs: 1, isValidToken: (token) => token === 'good' });
    origin = await server.listen();
  });
  afterEach(() => server.close());

  // The merged headers come after `...init`, or the caller's headers would replace the defaults as
  // a whole. Inside them the caller's come last, so one header can be overridden while the bearer
  // token stays.
  const call = (path: string, init: RequestInit & { token?: string } = {}) =>
    fetch(`${origin}${path}`, {
      ...init,
      headers: { Authorization: `Bearer ${init.token ?? 'good'}`, 'X-Worker-Task-Queue-Version': '1', ...(init.headers as Record<string, string>) },
    });

  // The helper adds the version header to every call, so the second row blanks it instead of
  // leaving it out; an empty value must count as no version.
  it.each([
    { name: 'a token the check refuses', init: { token: 'at_other' }, status: 401, code: 'unauthorized' },
    { name: 'no task queue version', init: { headers: { 'X-Worker-Task-Queue-Version': '' } }, status: 409, code: 'client_upgrade_required' },
  ])('refuses $name', async ({ init, status, code }) => {
    const response = await call('/v1/profiles/remote', init);
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ error: { code } });
  });

  it('answers a repeated submission with the same task, and another body under the key with a conflict', async () => {
    // The key stays `k1` for all three calls and the input alone varies: "hi" twice must give one
    // task id, "bye" under the same key a 409.
    const submit = (input: string) =>
      call('/v1/profiles/default/remote/tasks', { method: 'POST', body: JSON.stringify({ input }), headers: { 'Idempotency-Key': 'k1' } });
    const first = (await (await submit('hi')).json()) as { task: { id: string } };
    const again = (await (await submit('hi')).json()) as { task: { id: string } };
    expect(again.task.id).toBe(first.task.id);
    const other = await submit('bye');
    expect([other.status, ((await other.json()) as { error: { code: string } }).error.code]).toEqual([409, 'idempotency_conflict']);
  });

  it('starts a task in a session from outside, which makes a submit to that session busy until it ends', async () => {
    // Takes the whole path after `/__control/` and answers a pair of status and body, unlike the
    // suite's own `control` further down, which it shadows here.
    const control = (action: string, body: unknown) => fetch(`${origin}/__control/${action}`, { method: 'POST', body: JSON.stringify(body) }).then(async (answer) => [answer.status, await answer.json()] as const);
    const [, seeded] = await control('cloud-workers/session', { profileId: 'default', sessionId: 'task_outside' });
    expect(seeded).toMatchObject({ sessionId: 'task_outside' });
    // The 150 ms before `task.completed` keep the session busy long enough for the submit right
    // after to meet a 409. A much shorter delay would let the turn end first and make that check a
    // matter of luck.
    const [status, started] = (await control('cloud-workers/task', { profileId: 'default', sessionId: 'task_outside', events: [{ type: 'task.started', delayMs: 5 }, { type: 'task.completed', delayMs: 150 }] })) as [number, { task: { id: string; sessionId: string } }];
    expect([status, started.task.sessionId]).toEqual([200, 'task_outside']);
    const submit = () => call('/v1/profiles/default/remote/tasks', { method: 'POST', body: JSON.stringify({ input: 'next', sessionId: 'task_outside' }) });
    expect((await submit()).status).toBe(409);
    // Each probe is a real submission. Those refused with 409 are simply tried again, and the
    // first one accepted ends the poll, having started a further task in the session.
    await expect.poll(async () => (await submit()).status, { timeout: 2_000 }).toBe(200);
    // A session id that was never seeded is refused, not created on the way.
    expect((await control('cloud-workers/task', { profileId: 'default', sessionId: 'task_missing' }))[0]).toBe(400);
  });

  it('streams the scripted turn as server-sent events and ends it', async () => {
    const submitted = await call('/v1/profiles/default/remote/tasks', { method: 'POST', body: JSON.stringify({ input: 'hi' }) });
    const { task } = (await submitted.json()) as { task: { id: string } };
    const stream = await call(`/v1/profiles/default/remote/tasks/${task.id}/events/stream?after=0`);
    expect(stream.headers.get('content-type')).toBe('text/event-stream');
    // `text()` resolves when the server closes the response, so this line also proves that the
    // stream ends; an open stream would hang here until the test times out.
    const text = await stream.text();
    // With the `m` flag, `^` matches at each line start, so this collects the event names in the
    // order they were sent.
    const types = [...text.matchAll(/^event: (.+)$/gm)].map((match) => match[1]);
    expect(types[0]).toBe('task.started');
    expect(types.at(-1)).toBe('task.completed');
    // A blank line closes an event in the server-sent events format. Without the last one, a
    // client would drop the final event.
    expect(text.endsWith('\n\n')).toBe(true);
  });

  // Shared by the tests below in this suite. It answers the raw response, so a caller picks the
  // status or the body itself.
  const control = (action: string, body: unknown) => fetch(`${origin}/__control/cloud-workers/${action}`, { method: 'POST', body: JSON.stringify(body) });

  it('lists a worker with the status and health a control set, and back to ready once cleared', async () => {
    const availability = { state: 'degraded', reason: 'host_upgrading', checkedAt: 1_700_000_000_000 };
    // Sets three things at once that the listing reports separately: status, availability and
    // capabilities.
    expect((await control('worker', { profileId: 'default', status: 'unconfigured', availability, capabilities: { taskQueueVersion: 1, submit: false, files: false } })).status).toBe(200);
    // Fetches the list anew on each call, so it shows the state after the latest control. It gives
    // undefined for a worker that is not in the list, despite the `!`; the unlisting check below
    // relies on that.
    const listed = async () => ((await (await call('/v1/profiles/remote')).json()) as { bots: Array<Record<string, unknown>> }).bots.find((bot) => bot.profileId === 'default')!;
    // `profile.status` stays "active" while the worker's own status is "unconfigured": the control
    // changes the latter and leaves the former alone.
    expect(await listed()).toMatchObject({ status: 'unconfigured', availability, capabilities: { submit: false }, profile: { status: 'active' } });
    // Null takes back what was set before: availability returns to "ready" with no reason, and
    // submitting is possible again.
    await control('worker', { profileId: 'default', status: 'active', availability: null, capabilities: null });
    expect(await listed()).toMatchObject({ status: 'active', availability: { state: 'ready', reason: null }, capabilities: { submit: true } });
    await control('worker', { profileId: 'default', listed: false });
    expect(await listed()).toBeUndefined();
    // Unlisting takes the worker out of the list and nothing more; its sessions must still answer.
    expect((await call('/v1/profiles/default/remote/sessions')).status).toBe(200);
    await control('worker', { profileId: 'default', listed: true });
    expect(await listed()).toMatchObject({ profileId: 'default' });
    // Each body breaks one rule: an unknown worker, a status outside the accepted ones, an
    // availability without a state, and a `listed` that is not a boolean.
    for (const body of [{ profileId: 'bot-unknown' }, { profileId: 'default', status: 'gone' }, { profileId: 'default', availability: { reason: null } }, { profileId: 'default', listed: 'no' }]) {
      expect((await control('worker', body)).status).toBe(400);
    }
  });

  it('adds a conversation with its latest turn and origin, and a new turn to it', async () => {
    // No id is given, so the control makes a conversation and answers its id, which the following
    // steps use to find it and add to it.
    const added = (await (
      await control('conversation', { profileId: 'default', title: 'Daily', origin: { kind: 'schedule', jobId: 'daily', jobName: 'Daily' }, task: { status: 'completed', output: 'Done.', updatedAt: 5_000 } })
    ).json()) as { id: string };
    const sessions = async () => ((await (await call('/v1/profiles/default/remote/sessions')).json()) as { sessions: Array<Record<string, unknown>> }).sessions;
    // The session takes its `updatedAt` from its latest turn, here 5,000, and that turn carries
    // the session's id although the control was not given one.
    expect((await sessions()).find((session) => session.id === added.id)).toMatchObject({
      title: 'Daily',
      updatedAt: 5_000,
      origin: { kind: 'schedule', jobId: 'daily' },
      latestTask: { status: 'completed', output: 'Done.', updatedAt: 5_000, sessionId: added.id },
    });
    // Naming an existing id adds a turn instead of a second conversation. The newer turn replaces
    // `latestTask` and moves the session's time from 5,000 to 9,000.
    await control('conversation', { profileId: 'default', id: added.id, task: { status: 'running', source: { kind: 'worker', direction: 'request' }, updatedAt: 9_000 } });
    expect((await sessions()).find((session) => session.id === added.id)).toMatchObject({ updatedAt: 9_000, latestTask: { status: 'running', source: { kind: 'worker' } } });
    // An empty `task` is refused with 400.
    expect((await control('conversation', { profileId: 'default', task: {} })).status).toBe(400);
  });
});

describe('cloud worker controls of the provider stand-in', () => {
  let server: ProviderServer;
  let origin: string;
  beforeEach(async () => {
    server = createProviderServer();
    installCloudWorkers(server, { stepDelayMs: 1, isValidToken: (token) => token === 'good' });
    origin = await server.listen();
  });
  afterEach(() => server.close());

  const headers = { Authorization: 'Bearer good', 'X-Worker-Task-Queue-Version': '1' };
  // Answers the parsed body without the status, so a refusal shows up here as an `error` field, as
  // the reset test below reads it.
  const get = async (path: string) => (await fetch(`${origin}/v1/profiles/default/remote${path}`, { headers })).json() as Promise<Record<string, any>>;
  // Without a body this is a GET, which the stream log needs; with one it is a POST.
  const control = async (action: string, body?: unknown) => {
    const answer = await fetch(`${origin}/__control/cloud-workers/${action}`, body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) });
    return { status: answer.status, body: (await answer.json()) as Record<string, any> };
  };

  it("lists the tools a scripted turn called on its reply in the history, a completed call with its result", async () => {
    // The script must be set before the submission, since the next submitted turn plays it. The
    // two calls overlap, and `read_file` carries no call id, so its completion can be matched by
    // the tool's name alone.
    await control('next-turn', {
      profileId: 'default',
      events: [
        { type: 'tool.started', data: { tool: 'web_search', toolCallId: 'c1' } },
        { type: 'tool.started', data: { tool: 'read_file' } },
        { type: 'tool.completed', data: { tool: 'read_file' } },
        { type: 'tool.completed', data: { tool: 'web_search', toolCallId: 'c1', result: { hits: 2 } } },
        { type: 'task.completed' },
      ],
      task: { output: 'Found it.' },
    });
    const submitted = await fetch(`${origin}/v1/profiles/default/remote/tasks`, { method: 'POST', headers, body: JSON.stringify({ input: 'look' }) });
    const { task } = (await submitted.json()) as { task: { id: string; sessionId: string } };
    // The reply is read from the history only after the task has completed, when the turn's last
    // event has played.
    await expect.poll(async () => (await get(`/tasks/${task.id}`)).status, { timeout: 2_000 }).toBe('completed');
    const reply = (await get(`/sessions/${task.sessionId}/messages`)).messages.find((message: { role: string }) => message.role === 'assistant');
    // Four tool events become two entries, in the order the calls started: `web_search` comes
    // first although it completes last. `read_file` had neither an id nor a result, so its entry
    // has the name alone.
    expect(reply.tools).toEqual([{ name: 'web_search', id: 'c1', result: { hits: 2 } }, { name: 'read_file' }]);
  });

  it('delivers the files a scripted turn names, lists them in the directory, and reports a turn as incompletely delivered', async () => {
    // `relativePath` places the file in the folder `out`, which the directory request below has to
    // name. `incomplete` marks the delivery of the whole turn, not of this one file.
    await control('next-turn', { profileId: 'default', task: { output: 'Chart.', files: [{ name: 'chart.png', contentBase64: 'AAAA', relativePath: 'out/chart.png' }], incomplete: true } });
    const submitted = await fetch(`${origin}/v1/profiles/default/remote/tasks`, { method: 'POST', headers, body: JSON.stringify({ input: 'plot' }) });
    const { task } = (await submitted.json()) as { task: { id: string; sessionId: string } };
    await expect.poll(async () => (await get(`/tasks/${task.id}`)).status, { timeout: 2_000 }).toBe('completed');
    const listed = await get(`/sessions/${task.sessionId}/files`);
    // The flag speaks for the session, while `incompleteTaskIds` tells which turn fell short.
    expect(listed).toMatchObject({ files: [{ name: 'chart.png', kind: 'output', taskId: task.id }], incomplete: true, incompleteTaskIds: [task.id] });
    expect((await get(`/sessions/${task.sessionId}/directory?path=out`)).entries).toMatchObject([{ name: 'chart.png', path: 'out/chart.png' }]);
    // A file with a name but no content is refused when the turn is scripted, before any
    // submission.
    expect((await control('next-turn', { profileId: 'default', task: { files: [{ name: 'x' }] } })).status).toBe(400);
  });

  it("links the file of its own scripted turn in the reply, lists each turn's version, and the directory the newest", async () => {
    // Returns only after the task has completed. The second submit goes to the same session, and a
    // session whose task still runs answers 409, as the first suite shows.
    const submit = async (input: string, sessionId?: string) => {
      const submitted = await fetch(`${origin}/v1/profiles/default/remote/tasks`, { method: 'POST', headers, body: JSON.stringify({ input, ...(sessionId ? { sessionId } : {}) }) });
      const { task } = (await submitted.json()) as { task: { id: string; sessionId: string } };
      await expect.poll(async () => (await get(`/tasks/${task.id}`)).status, { timeout: 2_000 }).toBe('completed');
      return task;
    };
    const first = await submit('week');
    const second = await submit('month', first.sessionId);
    expect((await get(`/tasks/${second.id}`)).output).toBe('Hello! You said: month\n\nThe summary is in [summary.md](summary.md).');
    const listed = (await get(`/sessions/${first.sessionId}/files`)).files as Array<{ id: string; taskId: string; relativePath: string }>;
    // Both turns deliver `summary.md`, and the list keeps one record for each, oldest first, told
    // apart by `taskId`.
    expect(listed.map((file) => [file.taskId, file.relativePath])).toEqual([
      [first.id, 'summary.md'],
      [second.id, 'summary.md'],
    ]);
    // The directory goes by path, so the two versions of `summary.md` make one entry.
    expect((await get(`/sessions/${first.sessionId}/directory`)).entries).toHaveLength(1);
    // Looking a file up by path is a POST with the path in the query and no body. It must find the
    // second record, `listed[1]`, as the newest version of that path.
    const found = await fetch(`${origin}/v1/profiles/default/remote/sessions/${first.sessionId}/files?path=summary.md`, { method: 'POST', headers });
    expect(((await found.json()) as { file: { id: string } }).file.id).toBe(listed[1]!.id);
  });

  // The reason is "stop_requested" in both rows; the status alone follows the control.
  it.each([
    ['cancels the task, as by default', 'cancel', { status: 'cancelled', reason: 'stop_requested' }],
    ['leaves it needing attention', 'needs_attention', { status: 'needs_attention', reason: 'stop_requested' }],
  ])('answers a stop as a control says: %s', async (_name, outcome, expected) => {
    expect((await control('stop-outcome', { profileId: 'default', outcome })).status).toBe(200);
    // The 5,000 ms before completion keep the task running until the stop arrives. With a short
    // delay the turn could complete first and there would be nothing to stop.
    await control('next-turn', { profileId: 'default', events: [{ type: 'task.started', delayMs: 1 }, { type: 'task.completed', delayMs: 5_000 }] });
    const submitted = await fetch(`${origin}/v1/profiles/default/remote/tasks`, { method: 'POST', headers, body: JSON.stringify({ input: 'long' }) });
    const { task } = (await submitted.json()) as { task: { id: string } };
    const stopped = await fetch(`${origin}/v1/profiles/default/remote/tasks/${task.id}/stop`, { method: 'POST', headers });
    expect(await stopped.json()).toMatchObject(expected);
    // An outcome other than the known ones is refused.
    expect((await control('stop-outcome', { profileId: 'default', outcome: 'later' })).status).toBe(400);
  });

  it('reports an environment update state the worker control sets', async () => {
    // The update state stands beside the worker's state and does not change it: a worker whose
    // update failed can still be "ready".
    await control('worker', { profileId: 'default', availability: { state: 'ready', reason: null, upgradeState: 'failed' } });
    const bots = ((await (await fetch(`${origin}/v1/profiles/remote`, { headers })).json()) as { bots: Array<Record<string, any>> }).bots;
    expect(bots.find((bot) => bot.profileId === 'default')!.availability).toMatchObject({ state: 'ready', upgradeState: 'failed' });
    // A number as `upgradeState` is refused, even though the rest of the availability is valid.
    expect((await control('worker', { profileId: 'default', availability: { state: 'ready', reason: null, upgradeState: 3 } })).status).toBe(400);
  });

  it('seeds a session in pages of 50 rows, appends rows, and forgets both on reset', async () => {
    // 120 rows take more than two pages of 50, so both a page with older rows before it and the
    // oldest page can be read. The turn carries its own events, which the transcript answers
    // beside the rows.
    const seeded = await control('session', { profileId: 'default', rows: 120, turns: [{ input: 'First', output: 'Done', events: [{ type: 'task.started' }, { type: 'message.delta', data: { delta: 'Done' } }] }] });
    expect(seeded.status).toBe(200);
    const sessionId = seeded.body.sessionId as string;
    const newest = await get(`/sessions/${sessionId}/transcript`);
    // The cursor counts rows from the oldest: the newest page holds rows 70 to 119, so `c70` asks
    // for what lies before row 70. The single turn has the session's own id.
    expect([newest.messages.length, newest.before, newest.turns.map((turn: { id: string }) => turn.id), newest.events.map((event: { type: string }) => event.type)]).toEqual([
      50,
      'c70',
      [sessionId],
      ['task.started', 'message.delta'],
    ]);
    // Before row 20 only rows 0 to 19 are left, which fit in one page, so there is no further
    // cursor.
    expect((await get(`/sessions/${sessionId}/transcript?before=c20`)).before).toBeNull();
    // The control answers the new total, 120 + 1 = 121. The row names the session's id as its
    // `taskId`, which ties it to the seeded turn.
    expect((await control('append', { profileId: 'default', sessionId, rows: [{ role: 'user', content: 'Later', taskId: sessionId }] })).body).toEqual({ rows: 121 });
    // Rows within a page run from oldest to newest, so the appended one is the last of the newest
    // page.
    expect((await get(`/sessions/${sessionId}/transcript`)).messages.at(-1)).toMatchObject({ content: 'Later', taskId: sessionId });
    expect((await control('session', { profileId: 'nobody' })).status).toBe(400);
    // Calls `fetch` directly because the `control` helper puts `cloud-workers/` into the path,
    // while the reset belongs to the whole server.
    await fetch(`${origin}/__control/reset`, { method: 'POST' });
    expect((await get(`/sessions/${sessionId}/transcript`)).error).toMatchObject({ code: 'session_not_found' });
  });

  it('plays the scripted next turn, ends it with the given fields, and logs its streams', async () => {
    // Given to the script and expected back unchanged on the finished task.
    const source = { kind: 'worker', deliveryId: `dm_${'a'.repeat(64)}`, correlationId: 'task_c', direction: 'request' };
    // The `task` fields name no status. The task's "failed" must come from the last event,
    // `task.failed`, while output and reason are taken from here.
    await control('next-turn', {
      profileId: 'default',
      events: [{ type: 'task.running' }, { type: 'message.delta', data: { delta: 'Hel' }, delayMs: 5 }, { type: 'task.failed', delayMs: 5 }],
      task: { output: 'Hel', reason: 'runtime_failed', source },
    });
    const submitted = await fetch(`${origin}/v1/profiles/default/remote/tasks`, { method: 'POST', headers, body: JSON.stringify({ input: 'go' }) });
    const { task } = (await submitted.json()) as { task: { id: string } };
    // Reading the stream to its end also waits for the turn, so the task below is already final
    // and the log already has the time at which the stream closed.
    const text = await (await fetch(`${origin}/v1/profiles/default/remote/tasks/${task.id}/events/stream?after=0`, { headers })).text();
    expect([...text.matchAll(/^event: (.+)$/gm)].map((match) => match[1])).toEqual(['task.running', 'message.delta', 'task.failed']);
    expect(await get(`/tasks/${task.id}`)).toMatchObject({ status: 'failed', output: 'Hel', reason: 'runtime_failed', source, eventsComplete: true });
    const { streams } = (await control('streams')).body as { streams: Array<{ taskId: string; after: number; closedAt: number | null }> };
    // Exactly one stream was opened. A number in `closedAt` shows that its end was logged too,
    // since it may be null.
    expect(streams).toEqual([expect.objectContaining({ taskId: task.id, after: 0, closedAt: expect.any(Number) })]);
    // The turn after it is the ordinary scripted one again.
    const next = await (await fetch(`${origin}/v1/profiles/default/remote/tasks`, { method: 'POST', headers, body: JSON.stringify({ input: 'again', sessionId: task.id }) })).json();
    // The session is named by the first task's id, because a task submitted without a session
    // starts one under its own id. "submitting" shows that the new turn was accepted there and has
    // not played yet.
    expect(next).toMatchObject({ task: { status: 'submitting' } });
  });

  describe('schedules', () => {
    // These helpers shadow those of the enclosing suite: `control` takes the full path after
    // `/__control/` and answers the status alone, and `get` answers status and body as a pair.
    const control = (action: string, body: unknown) => fetch(`${origin}/__control/${action}`, { method: 'POST', body: JSON.stringify(body) }).then((answer) => answer.status);
    // `headers` comes after `init` here, so a call cannot replace the token or the version header.
    const call = (path: string, init: RequestInit = {}) => fetch(`${origin}${path}`, { ...init, headers });
    const get = async (path: string) => {
      const answer = await call(`/v1/profiles/default/remote${path}`);
      return [answer.status, await answer.json()] as [number, Record<string, any>];
    };

    it('pages a seeded job’s runs newest first, with their conversations listed as scheduled', async () => {
      // Sixty runs in all. An empty record gets its defaults from the seeding: status "ok" and a
      // start one hour further back per position, so the first started an hour before the seed and
      // the second two hours before. The array order is therefore already newest first.
      const runs = [{ status: 'error', session: { status: 'failed', reason: 'quota' } }, ...Array.from({ length: 59 }, () => ({}))];
      expect(await control('schedules/seed', { profileId: 'default', jobs: [{ id: 'report', name: 'Report', runs }] })).toBe(200);
      const [, list] = await get('/schedules');
      expect(list.jobs.map((job: { id: string }) => job.id)).toEqual(['report']);
      const [, first] = await get('/schedules/report/runs');
      // Offsets 0 to 49 fill the first page, and 50 is less than 60, so the cursor is `c:50`.
      expect([first.runs.length, first.hasMore, first.nextCursor]).toEqual([50, true, 'c:50']);
      // The seed gave the job no `lastRunAt`, so it is taken from the job's newest run.
      expect(list.jobs[0].lastRunAt).toBe(first.runs[0].startedAt);
      expect(Date.parse(first.runs[0].startedAt)).toBeGreaterThan(Date.parse(first.runs[1].startedAt));
      const [, second] = await get('/schedules/report/runs?after=c:50');
      // From offset 50 ten runs are left; 50 + 10 reaches the total of 60, so there is neither
      // more nor a cursor.
      expect([second.runs.length, second.hasMore, second.nextCursor]).toEqual([10, false, null]);
      // A cursor that is not `c:` with digits gives no page at all, which the route answers with
      // 422, not with the first page.
      expect((await get('/schedules/report/runs?after=nope'))[0]).toBe(422);
      const [, { sessions }] = await get('/sessions');
      // The first run alone was seeded with a `session`, so there is exactly one conversation,
      // although the job has 60 runs. Its origin repeats the job's id and name.
      expect(sessions).toEqual([expect.objectContaining({ id: first.runs[0].sessionId, origin: { kind: 'schedule', jobId: 'report', jobName: 'Report' }, latestTask: expect.objectContaining({ status: 'failed', reason: 'quota' }) })]);
      // Null is not the same as an empty list: it means that the worker has no schedules at all,
      // and the route then answers 404 with `{}`.
      expect(await control('schedules/seed', { profileId: 'default', jobs: null })).toBe(200);
      expect(await get('/schedules')).toEqual([404, {}]);
      // Seeding copies the given prompt over the null that a template job gets by default, so it
      // is the parsing of the finished job that turns this combination down.
      expect(await control('schedules/seed', { profileId: 'default', jobs: [{ id: 'x', source: 'template', prompt: 'not for templates' }] })).toBe(400);
    });

    it('ends a manual run after the set number of reads', async () => {
      // The outcome has to be set before the run: starting a run takes the stored outcome and
      // removes it, so it counts for one run.
      expect(await control('schedules/run-outcome', { profileId: 'default', jobId: 'standup-notes', status: 'error', reads: 2 })).toBe(200);
      expect((await call('/v1/profiles/default/remote/schedules/standup-notes/run', { method: 'POST', body: '{}' })).status).toBe(200);
      const statuses: string[] = [];
      // The reads must follow one another, as each one moves the run on. The first takes the count
      // from 2 to 1, the second from 1 to 0, and both still see "running"; the third finds 0 and
      // ends the run.
      for (let read = 0; read < 3; read++) statuses.push((await get('/schedules/standup-notes/runs'))[1].runs[0].status);
      expect(statuses).toEqual(['running', 'running', 'error']);
      // The job gets its last status from the same read that ends the run, so it is looked up
      // after the loop.
      const job = (await get('/schedules'))[1].jobs.find((entry: { id: string }) => entry.id === 'standup-notes');
      expect(job).toMatchObject({ lastStatus: 'error' });
      expect(await control('schedules/run-outcome', { profileId: 'default', jobId: 'missing', status: 'ok' })).toBe(400);
    });
  });
});

describe('the channel of a cloud worker in the provider stand-in', () => {
  let server: ProviderServer;
  let origin: string;
  beforeEach(async () => {
    server = createProviderServer();
    installCloudWorkers(server, { stepDelayMs: 1, isValidToken: (token) => token === 'good' });
    origin = await server.listen();
  });
  afterEach(() => server.close());

  // Takes the profile because the tests below compare the channels of two workers.
  const base = (profile: string) => `${origin}/v1/profiles/${profile}/remote/channels`;
  // The presence of a body decides the method: a read without one is a GET, a write with one a
  // POST.
  const send = async (url: string, body?: unknown) => {
    const answer = await fetch(url, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { Authorization: 'Bearer good', 'X-Worker-Task-Queue-Version': '1' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: answer.status, body: (await answer.json()) as any };
  };
  const control = (action: string, body: unknown) => fetch(`${origin}/__control/channels/${action}`, { method: 'POST', body: JSON.stringify(body) }).then((answer) => answer.status);
  // Builds a complete, valid body, so that a test changes just the field it is about. `revision`
  // is the one the writer last saw, 0 for a channel never written.
  const save = (revision: number, fields: Record<string, unknown> = {}) => ({
    revision,
    appId: 'cli_app',
    appSecret: 'secret-123',
    domain: 'feishu',
    access: { mode: 'owner', ownerIds: ['ou_1'], memberIds: [] },
    groupPolicy: 'open',
    replyInThread: true,
    ...fields,
  });

  it('raises the revision on every write, settles after the set reads and never answers the secret', async () => {
    // Two reads pass before the connection settles, and the answer to the save is not one of them:
    // the listing shows "connecting" twice more and the error on the third read.
    expect(await control('settle', { profileId: 'default', reads: 2, outcome: 'error', reason: 'channel_credentials_invalid' })).toBe(200);
    const saved = await send(`${base('default')}/feishu`, save(0));
    expect(saved.body.channel).toMatchObject({ revision: 1, configured: true, connection: 'connecting' });
    expect(saved.body.channel).not.toHaveProperty('appSecret');
    const connections = [];
    for (let i = 0; i < 3; i += 1) connections.push((await send(base('default'))).body.channels[0].connection);
    expect(connections).toEqual(['connecting', 'connecting', 'error']);
    expect((await send(base('default'))).body.channels[0].error).toBe('channel_credentials_invalid');
    // Neither the reads nor the settling raised the revision, which is still 1 from the save.
    // Clearing with 0 is therefore stale, while 1 goes through and makes it 2.
    expect((await send(`${base('default')}/feishu/clear`, { revision: 0 })).body.error.code).toBe('stale_revision');
    expect((await send(`${base('default')}/feishu/clear`, { revision: 1 })).body.channel).toMatchObject({ revision: 2, configured: false, connection: 'unconfigured' });
  });

  // Each row starts from a valid body and spoils one thing. The last claims revision 7 for a
  // channel never written, whose revision is 0.
  it.each([
    ['a body of the wrong form', save(0, { access: { mode: 'members', ownerIds: [], memberIds: [] } }), 400, 'invalid_channel'],
    ['a new app without its secret', save(0, { appSecret: undefined }), 400, 'channel_secret_required'],
    ['an old revision', save(7), 409, 'stale_revision'],
  ])('refuses %s', async (_name, body, status, code) => {
    // The round trip through JSON drops keys whose value is undefined, so the second row really
    // arrives without an `appSecret`.
    const answer = await send(`${base('default')}/feishu`, JSON.parse(JSON.stringify(body)));
    expect([answer.status, answer.body.error.code]).toEqual([status, code]);
  });

  it('binds one app to one worker, hides channels on request and echoes a secret when told', async () => {
    const other = 'bot-4f6c2d1e9a8b7c6d5e4f3a2b1c0d9e8f';
    expect((await send(`${base('default')}/feishu`, save(0))).status).toBe(200);
    // Both saves carry the same `appId` from `save`, so the second worker is refused although its
    // own revision is right.
    const taken = await send(`${base(other)}/feishu`, save(0));
    expect([taken.status, taken.body.error.code]).toEqual([409, 'channel_app_in_use']);
    expect(await control('echo-secret', {})).toBe(200);
    expect((await send(base('default'))).body.channels[0]).toHaveProperty('appSecret');
    expect(await control('settle', { profileId: other, unavailable: true })).toBe(200);
    const hidden = await send(base(other));
    // A worker without channels answers a bare 404 with no `error` in the body, which sets it
    // apart from a refused request.
    expect([hidden.status, hidden.body.error]).toEqual([404, undefined]);
    expect(await control('settle', { profileId: 'nobody' })).toBe(400);
  });
});

describe('a played turn that asks for a connector', () => {
  let server: ProviderServer;
  let origin: string;
  beforeEach(async () => {
    server = createProviderServer();
    // One check serves both areas, so the same token opens the worker routes and the connector
    // routes.
    const bearer = createBearerCheck(server, (token) => token === 'good');
    installCloudWorkers(server, { stepDelayMs: 1, bearer });
    installConnectorCloud(server, bearer);
    origin = await server.listen();
  });
  afterEach(() => server.close());

  const headers = { Authorization: 'Bearer good', 'X-Worker-Task-Queue-Version': '1' };
  const nextTurn = (events: unknown) => fetch(`${origin}/__control/cloud-workers/next-turn`, { method: 'POST', body: JSON.stringify({ profileId: 'default', events }) }).then((answer) => answer.status);

  it("puts the request into the worker's pending list for its session and task when the event plays", async () => {
    // The request plays 200 ms after the start, which leaves time to look up the worker and see
    // the list still empty. A shorter delay could put the request there before the first look.
    expect(await nextTurn([{ type: 'task.started' }, { type: 'connector.setup_required', data: { requestId: 'req_ask', providerIds: ['anthropic'] }, delayMs: 200 }])).toBe(200);
    const submitted = await fetch(`${origin}/v1/profiles/default/remote/tasks`, { method: 'POST', headers, body: JSON.stringify({ input: 'go' }) });
    const { task } = (await submitted.json()) as { task: { id: string; sessionId: string } };
    // The pending list goes by worker id, not by profile id, so the worker's id has to be fetched
    // first.
    const { worker_id: workerId } = (await (await fetch(`${origin}/v1/connectors/cloud/worker?profile_id=default`, { headers })).json()) as { worker_id: string };
    const pending = async () => ((await (await fetch(`${origin}/v1/connectors/cloud/setup?worker_id=${workerId}&session_id=${task.sessionId}`, { headers })).json()) as { pending: unknown[] }).pending;
    expect(await pending()).toEqual([]);
    // The event named neither session nor task; both ids come from the turn that played it.
    await expect.poll(pending, { timeout: 2_000 }).toEqual([{ requestId: 'req_ask', revision: 1, state: 'waiting', providerIds: ['anthropic'], sessionId: task.sessionId, taskId: task.id }]);
  });

  // Both rows are refused when the turn is scripted, so a malformed request never gets to play.
  // The space in "req ask" is what spoils the second id.
  it.each([
    ['no provider', { requestId: 'req_ask', providerIds: [] }],
    ['a request id of another form', { requestId: 'req ask', providerIds: ['anthropic'] }],
  ])('refuses an asking event with %s', async (_name, data) => {
    expect(await nextTurn([{ type: 'connector.setup_required', data }])).toBe(400);
  });
});
