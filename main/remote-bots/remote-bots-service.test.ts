/*
 * Drives the service through a fake transport, a fixed account context and a fixed clock, so that
 * both the outgoing call and the final result can be compared with literal values. The call and
 * answer tests are tables: a row names a request and either the HTTP call it must become or the
 * result a given answer must produce. The worker list tests look at how entries are accepted,
 * refused or downgraded. The transcript walk tests use a slower transport of their own, with
 * switches for account changes, cancels and failed sends, because there the order of reads and
 * deliveries matters.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { RemoteBotAccessContext } from './access';
import { RemoteBotsService } from './remote-bots-service';
import type { ServiceTransport, TransportAnswer } from './service-transport';

/**
 * The fixtures and expectations lean on these values: `u1` owns the workers, `t1` is the one team
 * a request may name, and the base URL is part of the expected storage scope.
 */
const CONTEXT: RemoteBotAccessContext = { userId: 'u1', serviceApiBaseUrl: 'https://s.example', workspaceProfileId: 'team-t1', workspaceScopeId: 's', teamIds: ['t1'] };
/**
 * Stands in for the clock, so `receivedAt` and a fallback `checkedAt` can be compared exactly.
 */
const NOW = 1_700_000_000_000;

/**
 * What the fake transport saw of one call. The context argument is left out, so account handling
 * is tested through results instead.
 */
interface Sent {
  method: string;
  path: string;
  body: unknown;
  requestKey?: string;
  uiLanguage?: string;
}

/**
 * Builds a service whose transport gives a fixed answer, or one computed from the call. The call
 * is recorded before the answer is made, so `sent` holds it whatever the answer leads to.
 */
function serviceAnswering(answer: TransportAnswer | ((sent: Sent) => TransportAnswer)) {
  const sent: Sent[] = [];
  const transport: ServiceTransport = async (_context, method, path, body, requestKey, uiLanguage) => {
    const call = { method, path, body, requestKey, uiLanguage };
    sent.push(call);
    return typeof answer === 'function' ? answer(call) : answer;
  };
  // Every lookup hands out a fresh copy of the context. The service looks the account up several
  // times per request, so a comparison by object identity would end each request as "forbidden".
  return { service: new RemoteBotsService(async () => ({ ...CONTEXT }), transport, () => NOW), sent };
}

/**
 * A task in its accepted form. `over` is spread last, so it can replace a field or add a foreign
 * one. Its `sessionId` equals the `task_s` that the session requests ask for.
 */
const task = (over: Record<string, unknown> = {}) => ({ id: 'task_1', input: 'hi', status: 'running', createdAt: 1, updatedAt: 2, eventsComplete: false, sessionId: 'task_s', ...over });
/**
 * The combination that allows submitting: state `ready`, queue version 1 and `submit: true`.
 * Changing one of the three is enough to make `submit` false in the parsed worker.
 */
const health = { availability: { state: 'ready', reason: null, checkedAt: 5 }, capabilities: { taskQueueVersion: 1, submit: true, files: true } };
/**
 * Has no `profile`, which is accepted for a team worker and refused for a personal one. The spread
 * is shallow: overriding `capabilities` replaces the whole record, including `files`.
 */
const bot = (over: Record<string, unknown> = {}) => ({ profileId: 'bot-helper', displayName: 'Helper', executionTarget: 'server', status: 'active', modelAuthorization: 'ready', ...health, ...over });
const ok = (body: unknown): TransportAnswer => ({ status: 200, body });
const settings = { model: 'm', instructions: '', tools: [], network: false, skills: [], mcp: [] };

describe('RemoteBotsService calls', () => {
  it.each([
    { request: { action: 'list', teamId: 't1' }, call: { method: 'GET', path: '/v1/teams/t1/bots' } },
    { request: { action: 'transcript', profileId: 'default', sessionId: 'task_s' }, call: { method: 'GET', path: '/v1/profiles/default/remote/sessions/task_s/transcript' } },
    { request: { action: 'transcript', profileId: 'default', sessionId: 'task_s', before: 'b1', limit: 5 }, call: { path: '/v1/profiles/default/remote/sessions/task_s/transcript?limit=5&before=b1' } },
    { request: { action: 'directory', profileId: 'default', sessionId: 'task_s', path: 'a b/ü' }, call: { path: '/v1/profiles/default/remote/sessions/task_s/directory?path=a%20b%2F%C3%BC' } },
    { request: { action: 'snapshot', profileId: 'default', sessionId: 'task_s' }, call: { method: 'POST', path: '/v1/profiles/default/remote/sessions/task_s/files?path=' } },
    { request: { action: 'schedule_runs', teamId: 't1', profileId: 'bot-a', jobId: 'j1', cursor: 'c:2' }, call: { path: '/v1/teams/t1/bots/bot-a/schedules/j1/runs?after=c:2' } },
    { request: { action: 'schedule_pause', profileId: 'default', jobId: 'j1' }, call: { method: 'POST', path: '/v1/profiles/default/remote/schedules/j1/pause', body: {} } },
    { request: { action: 'channel_clear', profileId: 'default', revision: 4 }, call: { method: 'POST', path: '/v1/profiles/default/remote/channels/feishu/clear', body: { revision: 4 } } },
    { request: { action: 'events', profileId: 'default', taskId: 'task_1', after: 7 }, call: { path: '/v1/profiles/default/remote/tasks/task_1/events?after=7' } },
    { request: { action: 'submit', profileId: 'default', input: 'x', requestKey: 'k', fileIds: [] }, call: { body: { input: 'x' }, requestKey: 'k' } },
    {
      request: { action: 'submit', profileId: 'default', input: 'x', requestKey: 'k', sessionId: 'task_s', fileIds: [`file_${'a'.repeat(32)}`], uiLanguage: 'zh' },
      call: { body: { input: 'x', fileIds: [`file_${'a'.repeat(32)}`], sessionId: 'task_s' }, uiLanguage: 'zh' },
    },
    { request: { action: 'stop', profileId: 'default', taskId: 'task_1', requestKey: 'stop-1' }, call: { method: 'POST', path: '/v1/profiles/default/remote/tasks/task_1/stop', body: {}, requestKey: 'stop-1' } },
  ])('$request.action sends $call', async ({ request, call }) => {
    // The answer does not matter here, so a plain 500 serves all actions: it becomes a failure
    // result without the form check of the action, and no row needs a valid body.
    const { service, sent } = serviceAnswering({ status: 500, body: {} });
    await service.request(request);
    // One request is one call, also when it fails: the 500 must not lead to a second attempt.
    expect(sent).toHaveLength(1);
    // Compares just the fields a row names, in nested bodies too, so a row can leave out the
    // method or key that is not its point.
    expect(sent[0]).toMatchObject(call);
  });
});

describe('RemoteBotsService answers', () => {
  it.each([
    { name: 'memory 404 without a code', request: { action: 'memory', profileId: 'default' }, answer: { status: 404, body: {} }, result: { ok: false, error: 'memory_unavailable' } },
    { name: 'personal tasks 404 without a code', request: { action: 'tasks', profileId: 'default' }, answer: { status: 404, body: {} }, result: { ok: false, error: 'profiles_unavailable' } },
    { name: 'team tasks 404 without a code', request: { action: 'tasks', teamId: 't1', profileId: 'bot-a' }, answer: { status: 404, body: {} }, result: { ok: false, error: 'connection_failed' } },
    { name: 'channels 404 without a code', request: { action: 'channels', profileId: 'default' }, answer: { status: 404, body: { error: {} } }, result: { ok: true, channels: { version: 1, state: 'unavailable', channels: [] } } },
    { name: 'schedules 404 with an empty text code', request: { action: 'schedules', profileId: 'default' }, answer: { status: 404, body: { error: { code: '' } } }, result: { ok: false, error: 'connection_failed' } },
    { name: 'an unlisted service code', request: { action: 'tasks', profileId: 'default' }, answer: { status: 429, body: { error: { code: 'quota_exceeded' } } }, result: { ok: false, error: 'connection_failed' } },
    { name: 'a listed service code', request: { action: 'tasks', profileId: 'default' }, answer: { status: 503, body: { error: { code: 'host_upgrading' } } }, result: { ok: false, error: 'host_upgrading' } },
    { name: 'a 403', request: { action: 'tasks', profileId: 'default' }, answer: { status: 403, body: {} }, result: { ok: false, error: 'forbidden' } },
    {
      name: 'a refused configuration with a service reason',
      request: { action: 'save_configuration', profileId: 'default', revision: 1, settings },
      answer: { status: 400, body: { error: { code: 'invalid_configuration', reason: 'attachment_total_limit' } } },
      result: { ok: false, error: 'invalid_configuration', validationReason: 'attachment_size_limit' },
    },
    {
      name: 'an invalid transcript cursor',
      request: { action: 'transcript', profileId: 'default', sessionId: 'task_s', before: 'x' },
      answer: { status: 422, body: { error: { code: 'invalid_cursor' } } },
      result: { ok: false, error: 'invalid_cursor' },
    },
    { name: 'a stopped task of another id', request: { action: 'stop', profileId: 'default', taskId: 'task_1' }, answer: ok(task({ id: 'task_2' })), result: { ok: false, error: 'connection_failed' } },
    { name: 'a stopped task', request: { action: 'stop', profileId: 'default', taskId: 'task_1' }, answer: ok(task({ extra: 1 })), result: { ok: true, task: task() } },
    {
      name: 'a rename answered with another session',
      request: { action: 'session_rename', profileId: 'default', sessionId: 'task_s', title: 'New' },
      answer: ok({ session: { id: 'task_t', title: 'New', createdAt: 1, updatedAt: 2, latestTask: task({ sessionId: 'task_t' }) } }),
      result: { ok: false, error: 'connection_failed' },
    },
    {
      name: 'a job of another id',
      request: { action: 'schedule_run', profileId: 'default', jobId: 'j1' },
      answer: ok({ job: { id: 'j2' } }),
      result: { ok: false, error: 'connection_failed' },
    },
    {
      name: 'a configuration answer over the envelope limit',
      request: { action: 'configuration', profileId: 'default' },
      answer: ok({ configuration: { settings: { instructions: 'x'.repeat(6 * 1024 * 1024) } } }),
      result: { ok: false, error: 'invalid_configuration', validationReason: 'envelope_size_limit' },
    },
    { name: 'a deletion whatever its body', request: { action: 'session_delete', profileId: 'default', sessionId: 'task_s' }, answer: ok(null), result: { ok: true } },
  ])('$name', async ({ request, answer, result }) => {
    const { service } = serviceAnswering(answer);
    // Compares the whole result, so foreign data in it fails the row. The stopped task is answered
    // with `extra: 1` and expected as plain `task()`, which shows that the key is dropped and does
    // not refuse the task.
    await expect(service.request(request)).resolves.toEqual(result);
  });

  it.each([
    { name: 'a file of another session', files: [{ sessionId: 'task_other' }] },
    { name: '1001 files', files: Array.from({ length: 1001 }, () => ({})) },
  ])('refuses a file list with $name', async ({ files }) => {
    // A file that passes as it stands, so the override or the count is what gets the list refused.
    // The 1001 entries are identical copies, one more than the service's maximum of 1000.
    const file = { id: `file_${'a'.repeat(32)}`, name: 'a.txt', size: 1, sha256: 'b'.repeat(64), createdAt: 1, kind: 'output', sessionId: 'task_s' };
    const { service } = serviceAnswering(ok({ files: files.map((over) => ({ ...file, ...over })), incomplete: false }));
    // One bad entry or one entry too many costs the whole list; the service does not shorten or
    // filter it.
    await expect(service.request({ action: 'files', profileId: 'default', sessionId: 'task_s' })).resolves.toEqual({ ok: false, error: 'connection_failed' });
  });

  // The request has no `profileId`, so the general form check would answer `invalid_request`.
  // Getting the size reason instead shows that the limits are looked at first.
  it('checks the skill bundle limits of a save before anything else, sending nothing', async () => {
    const { service, sent } = serviceAnswering(ok({}));
    const tooLarge = { ...settings, instructions: 'x'.repeat(60_001) };
    await expect(service.request({ action: 'save_configuration', revision: 1, settings: tooLarge })).resolves.toEqual({
      ok: false,
      error: 'invalid_configuration',
      validationReason: 'settings_size_limit',
    });
    // A refused save must stay on the host, so no call may have been recorded.
    expect(sent).toEqual([]);
  });
});

describe('RemoteBotsService worker list', () => {
  // Leaves the `teamId` key out entirely for a personal list instead of passing it as undefined.
  const list = async (bots: unknown[], teamId?: string) => serviceAnswering(ok({ bots })).service.request({ action: 'list', ...(teamId ? { teamId } : {}) });

  it('gives a team worker without a profile the legacy descriptor and keys it by its storage scope', async () => {
    const result = await list([bot()], 't1');
    // Computed here independently of the service, which pins the format: the order user, base URL,
    // team, profile and the JSON encoding. A change to either would give an existing worker a new
    // key, and what is stored under the old one would no longer be found.
    const scope = createHash('sha256').update(JSON.stringify(['u1', 'https://s.example', 't1', 'bot-helper'])).digest('hex');
    expect(result).toMatchObject({
      ok: true,
      bots: [{ storageScope: scope, profile: { origin: 'legacy', ownerUserId: 'u1', teamId: 't1' }, availability: { receivedAt: NOW } }],
    });
  });

  it.each([
    { name: 'a personal worker without a profile', bots: [bot()] },
    {
      name: "another user's worker",
      bots: [bot({ profile: { id: 'bot-helper', kind: 'bot', displayName: 'H', ownerUserId: 'u2', teamId: null, origin: 'builtin', revision: null, status: 'active', binding: { kind: 'local', profileId: 'bot-helper' } } })],
    },
    { name: 'a worker that does not run on the server', bots: [bot({ executionTarget: 'local' })] },
  ])('fails the whole list for $name', async ({ bots }) => {
    // The answers are status 200 with a proper `bots` array, so the refusal comes from the single
    // entry: a missing descriptor, an owner `u2` where the account is `u1`, or a target other than
    // `server`.
    await expect(list([...bots], undefined)).resolves.toEqual({ ok: false, error: 'connection_failed' });
  });

  it.each([
    {
      name: 'ready on task queue version 2',
      over: { capabilities: { taskQueueVersion: 2, submit: true } },
      availability: { state: 'degraded', reason: 'version_incompatible', checkedAt: 5, receivedAt: NOW },
      submit: false,
    },
    {
      name: 'checked at 0',
      over: { availability: { state: 'ready', reason: null, checkedAt: 0 } },
      availability: { state: 'unknown', reason: 'version_incompatible', checkedAt: NOW },
      submit: false,
    },
    {
      name: 'ready with its runtime version',
      over: { availability: { state: 'ready', reason: null, checkedAt: 5, runtimeVersion: '1.2-rc', upgradeState: 'soon' } },
      availability: { state: 'ready', reason: null, checkedAt: 5, receivedAt: NOW, runtimeVersion: '1.2-rc' },
      submit: true,
    },
  ])('derives the availability of a worker $name', async ({ over, availability, submit }) => {
    // `over` replaces `availability` or `capabilities` as a whole. It is listed under a team
    // because the fixture has no profile.
    const result = await list([bot(over)], 't1');
    expect(result).toMatchObject({ ok: true, bots: [{ capabilities: { submit } }] });
    // Checked exactly, unlike the capabilities above, because absent fields count. The unusable
    // record with `checkedAt: 0` must carry no `receivedAt`, and the unknown `upgradeState:
    // 'soon'` must vanish while `runtimeVersion` stays.
    expect((result as unknown as { bots: Array<{ availability: unknown }> }).bots[0]!.availability).toEqual(availability);
  });
});

describe('RemoteBotsService transcript walks', () => {
  const BASE = '/v1/profiles/default/remote/sessions/task_s/transcript';
  // Gives an id of 32 hex digits, so row 10 ends in `0a`. The content names the page, which lets a
  // test read the order of delivery from the pushed texts.
  const row = (n: number) => ({ id: n.toString(16).padStart(32, '0'), role: 'user', content: `row ${n}`, timestamp: n });
  /** Page `n` of a history of `total` pages, newest first; "p<n+1>" points at the next older one. */
  const transcript = (n: number, total: number) => ({ messages: [row(n)], turns: [], events: [], before: n < total ? `p${n + 1}` : null, historyAvailable: true });
  // Reads the page number back from a sent path: `...?before=p3` gives 3. This works because a
  // walk sends no `limit`, which would stand before the cursor in the query.
  const pageOf = (path: string) => Number(path.slice(`${BASE}?before=p`.length));

  // One walk over a history of `total` pages, five unless given. `answer` replaces chosen pages,
  // `contextAfter` switches the account after that many pages, `abortAfter` cancels once that many
  // were pushed, and `unsent` is the number of the page whose delivery throws.
  function walking(options: { total?: number; answer?: (page: number) => TransportAnswer | undefined; contextAfter?: number; abortAfter?: number; unsent?: number } = {}) {
    const total = options.total ?? 5;
    const sent: string[] = [];
    const pushed: unknown[] = [];
    const controller = new AbortController();
    let contexts = 0;
    const transport: ServiceTransport = async (_context, _method, path) => {
      sent.push(path);
      // An answer comes in a later turn of the event loop, as one from the network does.
      await new Promise((resolve) => setTimeout(resolve, 1));
      // An `answer` that returns undefined for a page falls through to the regular transcript, so
      // a row describes just its special page.
      return options.answer?.(pageOf(path)) ?? ok(transcript(pageOf(path), total));
    };
    // The walk looks the account up once, then each page before and after its call.
    const access = async () => ({ ...CONTEXT, userId: options.contextAfter !== undefined && contexts++ > 2 * options.contextAfter ? 'u2' : CONTEXT.userId });
    const service = new RemoteBotsService(access, transport, () => NOW);
    const walk = (request: Record<string, unknown>) =>
      service.transcriptPages({ action: 'transcript', profileId: 'default', sessionId: 'task_s', ...request }, controller.signal, (page) => {
        // The walks that use this start at page 2, so with nothing pushed yet the page in hand is
        // 0 + 2. For `unsent: 3` the throw comes after one push, and page 3 is never recorded.
        if (pushed.length + 2 === options.unsent) throw new Error('frame too large');
        pushed.push((page as { messages: Array<{ content: string }> }).messages[0]!.content);
        // Cancels from inside the delivery, at a moment when the read of the following page has
        // already gone out.
        if (pushed.length === options.abortAfter) controller.abort();
      });
    return { walk, sent, pushed };
  }

  it.each([
    { name: 'from a cursor to the oldest page', request: { before: 'p2', pages: 100 }, result: { ok: true }, pushed: [2, 3, 4, 5], sent: [2, 3, 4, 5] },
    { name: 'from a cursor, at most the pages asked for', request: { before: 'p2', pages: 2 }, result: { ok: true }, pushed: [2, 3], sent: [2, 3] },
    {
      name: 'to a rejected cursor mid-chain',
      request: { before: 'p2', pages: 100 },
      // Pages other than 3 get undefined and therefore the regular transcript.
      answer: (page: number) => (page === 3 ? { status: 422, body: { error: { code: 'invalid_cursor' } } } : undefined),
      result: { ok: false, error: 'invalid_cursor' },
      pushed: [2],
      sent: [2, 3],
    },
    {
      name: 'to a page that fails its check',
      request: { before: 'p2', pages: 100 },
      // A single key outside the transcript's form is enough to have the page refused.
      answer: (page: number) => (page === 3 ? ok({ ...transcript(3, 5), extra: 1 }) : undefined),
      result: { ok: false, error: 'connection_failed' },
      pushed: [2],
      sent: [2, 3],
    },
    { name: 'to a change of account, sending nothing under the new one', request: { before: 'p2', pages: 100 }, contextAfter: 1, result: { ok: false, error: 'forbidden' }, pushed: [2], sent: [2] },
    { name: 'to a page that cannot be sent', request: { before: 'p2', pages: 100 }, unsent: 3, result: { ok: false, error: 'connection_failed' }, pushed: [2], sent: [2, 3, 4] },
    // The page after the one in hand is already asked for when the walk is cancelled.
    { name: 'to a cancel, reading no further', request: { before: 'p2', pages: 100 }, abortAfter: 1, result: { ok: false, error: 'connection_failed' }, pushed: [2], sent: [2, 3] },
  ])('walks $name', async ({ request, result, pushed, sent, ...options }) => {
    // What is left of the row after the named fields are the switches for `walking`, so a row
    // without switches walks an undisturbed history.
    const walk = walking(options);
    await expect(walk.walk(request)).resolves.toEqual(result);
    expect(walk.pushed).toEqual(pushed.map((n) => `row ${n}`));
    // Compared separately from the pushed rows, because reads run ahead of deliveries: when page 3
    // cannot be sent, page 4 has already been asked for.
    expect(walk.sent.map(pageOf)).toEqual(sent);
  });

  it.each([
    { name: 'no cursor', request: { pages: 1 } },
    { name: 'no page count', request: { before: 'p2' } },
    { name: '0 pages', request: { before: 'p2', pages: 0 } },
    { name: '101 pages', request: { before: 'p2', pages: 101 } },
    { name: 'a cursor with "/"', request: { before: 'a/b', pages: 1 } },
    { name: 'a limit', request: { before: 'p2', pages: 1, limit: 5 } },
    { name: 'a team worker named "default"', request: { teamId: 't1', before: 'p2', pages: 1 } },
  ])('refuses a walk with $name, sending nothing', async ({ request }) => {
    const walk = walking();
    // The row is spread over a valid `default` and `task_s` request, so the team row keeps the
    // profile `default`, which a team worker may not have.
    await expect(walk.walk(request)).resolves.toEqual({ ok: false, error: 'invalid_request' });
    // Proves that the refusal comes before the first read and is not a mapped service answer.
    expect(walk.sent).toEqual([]);
  });
});
