import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installCloudWorkers, SCRIPTED_TURN_EVENT_TYPES, type CloudWorkersControls } from '../../devservices/provider/cloud-workers';
import { createProviderServer, type ProviderServer } from '../../devservices/provider/server';
import { IPC_CHANNELS } from '../../shared/ipc-channels';
import { IpcRegistry } from '../ipc/registry';
import { createSilentLogger } from '../logging/logger';
import { FakeShell, type FakePage, type FakeWindow } from '../platform/fake/fake-shell';
import { registerRemoteConversationReplicaIpc } from './conversation-replica-ipc';
import type { ConversationReplicaStore } from './conversation-replica-store';
import { FakeRemoteBotsAccess } from './fake-access';
import { registerRemoteBotsIpc } from './register-remote-bots-ipc';

const STREAM = IPC_CHANNELS.REMOTE_BOTS_STREAM;
const STREAM_EVENT = IPC_CHANNELS.REMOTE_BOTS_STREAM_EVENT;
const STREAM_CANCEL = IPC_CHANNELS.REMOTE_BOTS_STREAM_CANCEL;

describe('cloud worker channels against the provider stand-in', () => {
  let provider: ProviderServer;
  let controls: CloudWorkersControls;
  let access: FakeRemoteBotsAccess;
  let page: FakePage;
  let logger: ReturnType<typeof createSilentLogger>;
  let disposeStreams: () => void;
  let origin: string;

  beforeEach(async () => {
    provider = createProviderServer();
    controls = installCloudWorkers(provider, { stepDelayMs: 5 });
    origin = await provider.listen();
    access = new FakeRemoteBotsAccess(`${origin}/`);
    const shell = new FakeShell();
    shell.app.markReady();
    const registry = new IpcRegistry(shell.channels);
    logger = createSilentLogger();
    disposeStreams = registerRemoteBotsIpc(registry, { auth: access.auth, runtime: access.workspace, logger }).dispose;
    const window = shell.createWindow({ title: 't', width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '#000' }) as FakeWindow;
    page = window.page;
  });

  afterEach(async () => {
    disposeStreams();
    await provider.close();
  });

  const ask = (request: unknown) => page.request(IPC_CHANNELS.REMOTE_BOTS_REQUEST, request) as Promise<Record<string, unknown>>;
  const serviceCalls = () => provider.requests.filter((request) => request.path.startsWith('/v1/'));
  const submit = async (input = 'hi') => {
    const result = await ask({ action: 'submit', profileId: 'default', input, requestKey: `key-${input.length}` });
    expect(result.ok).toBe(true);
    return (result.task as { id: string }).id;
  };

  describe('requests', () => {
    it('sends a submission with its idempotency key and answers the accepted task', async () => {
      const result = await ask({ action: 'submit', profileId: 'default', input: 'hi', requestKey: 'k1' });
      expect(result).toMatchObject({ ok: true, task: { input: 'hi', eventsComplete: true } });
      const [call, ...rest] = serviceCalls();
      expect(rest).toEqual([]);
      expect(call).toMatchObject({ method: 'POST', path: '/v1/profiles/default/remote/tasks', body: '{"input":"hi"}' });
      expect(call!.headers).toMatchObject({
        'idempotency-key': 'k1',
        'x-worker-task-queue-version': '1',
        authorization: 'Bearer at_test',
        'content-type': 'application/json',
      });
    });

    it('sends an input whose record is exactly 65,536 bytes', async () => {
      await expect(ask({ action: 'submit', profileId: 'default', input: 'a'.repeat(65_524), requestKey: 'k2' })).resolves.toMatchObject({ ok: true });
    });

    it.each([
      { name: 'an extra key', request: { action: 'tasks', profileId: 'default', extra: 1 } },
      { name: 'uiLanguage "fr"', request: { action: 'submit', profileId: 'default', input: 'hi', requestKey: 'k', uiLanguage: 'fr' } },
      { name: 'limit 201', request: { action: 'transcript', profileId: 'default', sessionId: 'task_1', limit: 201 } },
      { name: '11 file ids', request: { action: 'submit', profileId: 'default', input: 'hi', requestKey: 'k', fileIds: Array(11).fill(`file_${'a'.repeat(32)}`) } },
      { name: 'an input record over 65,536 bytes', request: { action: 'submit', profileId: 'default', input: 'a'.repeat(65_525), requestKey: 'k' } },
      { name: 'a request key with "/"', request: { action: 'submit', profileId: 'default', input: 'hi', requestKey: 'a/b' } },
      { name: 'a request key with "/" on a read', request: { action: 'tasks', profileId: 'default', requestKey: 'a/b' } },
      { name: 'a team worker named "default"', request: { action: 'tasks', teamId: 'team_demo', profileId: 'default' } },
    ])('answers "invalid_request" for $name with nothing sent', async ({ request }) => {
      await expect(ask(request)).resolves.toEqual({ ok: false, error: 'invalid_request' });
      expect(serviceCalls()).toEqual([]);
    });

    it('answers "forbidden" after exactly one request when the service says 401', async () => {
      provider.fail({ method: 'GET', path: '/v1/profiles/default/remote/tasks', status: 401, body: {} });
      await expect(ask({ action: 'tasks', profileId: 'default' })).resolves.toEqual({ ok: false, error: 'forbidden' });
      expect(serviceCalls()).toHaveLength(1);
    });

    it.each([
      { name: 'a 404 without a code', body: {}, result: { ok: true, schedules: { state: 'unavailable', jobs: [] } } },
      { name: 'a 404 with a code', body: { error: { code: 'schedule_not_found' } }, result: { ok: false, error: 'schedule_not_found' } },
    ])('answers schedules for $name', async ({ body, result }) => {
      provider.fail({ path: '/v1/profiles/default/remote/schedules', status: 404, body });
      await expect(ask({ action: 'schedules', profileId: 'default' })).resolves.toEqual(result);
    });

    it.each([
      { name: 'an answer over 8,000,000 bytes', status: 200, body: `"${'a'.repeat(8_000_000)}"` },
      { name: 'a 204', status: 204, body: '' },
      { name: 'a 404 page that is not JSON', status: 404, body: '<html>gone</html>' },
    ])('answers "connection_failed" for $name', async ({ status, body }) => {
      provider.fail({ method: 'GET', path: '/v1/profiles/default/remote/tasks', status, body });
      await expect(ask({ action: 'tasks', profileId: 'default' })).resolves.toEqual({ ok: false, error: 'connection_failed' });
    });

    it('marks a service that cannot be reached at all', async () => {
      access.serviceApiBaseUrl = 'http://127.0.0.1:1';
      await expect(ask({ action: 'list' })).resolves.toEqual({ ok: false, error: 'connection_failed', serviceUnreachable: true });
      expect(logger.entries.find((entry) => entry.event === 'remote.request.failed')?.context).toMatchObject({
        action: 'list',
        reason: 'connection_failed',
        serviceUnreachable: true,
      });
    });

    it('lists personal and team workers, with the legacy descriptor for a team worker without one', async () => {
      const personal = await ask({ action: 'list' });
      expect(personal).toMatchObject({ ok: true });
      expect((personal.bots as Array<{ profileId: string }>).map((bot) => bot.profileId)).toEqual(['default', controls.personalBotId]);

      await expect(ask({ action: 'list', teamId: controls.teamId })).resolves.toEqual({ ok: false, error: 'forbidden' });
      access.selectTeam(controls.teamId);
      const team = await ask({ action: 'list', teamId: controls.teamId });
      expect(team).toMatchObject({
        ok: true,
        bots: [
          {
            profileId: controls.teamBotId,
            storageScope: expect.stringMatching(/^[0-9a-f]{64}$/),
            availability: { state: 'ready', reason: null },
            capabilities: { taskQueueVersion: 1, submit: true, files: true, sessions: true },
            profile: { origin: 'legacy', ownerUserId: controls.ownerUserId, teamId: controls.teamId },
          },
        ],
      });
    });

    it('keeps the team of the selected workspace while a membership read is in flight', async () => {
      access.selectTeam(controls.teamId);
      access.membershipStatus = 'loading';
      await expect(ask({ action: 'list', teamId: controls.teamId })).resolves.toMatchObject({ ok: true, bots: [{ profileId: controls.teamBotId }] });
    });

    // Reads: two by the service before the call, one inside the token step, one after the answer.
    it.each([
      { name: 'while the token is obtained', read: 3, result: { ok: false, error: 'connection_failed' }, calls: 0 },
      { name: 'before the answer is used', read: 4, result: { ok: false, error: 'forbidden' }, calls: 1 },
    ])('drops a request when the workspace changes $name', async ({ read, result, calls }) => {
      let reads = 0;
      access.onWorkspaceRead = () => {
        reads += 1;
        if (reads === read) access.scopeId = 'scope-2';
      };
      await expect(ask({ action: 'tasks', profileId: 'default' })).resolves.toEqual(result);
      expect(serviceCalls()).toHaveLength(calls);
    });

    it('follows a scripted turn through its session, history, files and configuration', async () => {
      const taskId = await submit('hello there');
      await expect.poll(async () => ((await ask({ action: 'task', profileId: 'default', taskId })).task as { status: string }).status).toBe('completed');
      const transcript = await ask({ action: 'transcript', profileId: 'default', sessionId: taskId, limit: 10 });
      expect(transcript).toMatchObject({
        ok: true,
        transcript: { historyAvailable: true, before: null, turns: [{ id: taskId, status: 'completed', output: 'Hello! You said: hello there\n\nThe summary is in [summary.md](summary.md).' }] },
      });
      const events = (transcript.transcript as { events: Array<{ type: string }> }).events.map((event) => event.type);
      expect(events).toEqual([...SCRIPTED_TURN_EVENT_TYPES]);
      await expect(ask({ action: 'files', profileId: 'default', sessionId: taskId })).resolves.toMatchObject({
        ok: true,
        files: [{ name: 'summary.md', kind: 'output', sessionId: taskId }],
        incomplete: false,
      });
      await expect(ask({ action: 'snapshot', profileId: 'default', sessionId: taskId, path: 'summary.md' })).resolves.toMatchObject({ ok: true });
      await expect(ask({ action: 'turns', profileId: 'default', sessionId: taskId, after: 0 })).resolves.toMatchObject({ ok: true, nextCursor: 1 });
      await expect(ask({ action: 'configuration', profileId: 'default' })).resolves.toMatchObject({ ok: true, configuration: { revision: 1 } });
      await expect(ask({ action: 'memory', profileId: 'default' })).resolves.toMatchObject({ ok: true, memory: { user: { entries: [] } } });
      await expect(ask({ action: 'channels', profileId: 'default' })).resolves.toMatchObject({ ok: true, channels: { version: 1 } });
    });
  });

  describe('streams', () => {
    const frameOf = (taskId: string, seq: number) =>
      `id: ${seq}\ndata: ${JSON.stringify({ seq, taskId, type: 'message.delta', timestamp: 1, data: { delta: String(seq) } })}\n\n`;
    const open = (streamId: string, taskId: string, after = 0) =>
      page.request(STREAM, streamId, { action: 'events', profileId: 'default', taskId, after }) as Promise<Record<string, unknown>>;
    const batches = (streamId: string) =>
      page.pushesOn(STREAM_EVENT).filter(([id]) => id === streamId).map(([, events]) => (events as Array<{ seq: number }>).map((event) => event.seq));

    it('pushes one batch per chunk: two frames in one, then one frame split over two', async () => {
      const taskId = await submit();
      const third = frameOf(taskId, 3);
      controls.scriptStream(taskId, [frameOf(taskId, 1) + frameOf(taskId, 2), third.slice(0, 20), third.slice(20)], 80);
      await expect(open('s-1', taskId)).resolves.toEqual({ ok: true });
      expect(batches('s-1')).toEqual([[1, 2], [3]]);
    });

    it.each([
      ['crlf', '\r\n'],
      ['cr', '\r'],
    ])('takes no frame from a stream whose lines end in %s and fails it at its end', async (name, end) => {
      const taskId = await submit();
      controls.scriptStream(taskId, [(frameOf(taskId, 1) + frameOf(taskId, 2)).replaceAll('\n', end)]);
      await expect(open(`s-${name}`, taskId)).resolves.toEqual({ ok: false, error: 'connection_failed' });
      expect(batches(`s-${name}`)).toEqual([]);
      const closed = logger.entries.find((entry) => entry.event === 'remote.stream.closed');
      expect(closed).toMatchObject({ level: 'warn', context: { reason: 'invalid_frame' } });
    });

    it('ends a stream cut inside a frame as "connection_failed"', async () => {
      const taskId = await submit();
      controls.scriptStream(taskId, [frameOf(taskId, 1).slice(0, -1)]);
      await expect(open('s-cut', taskId)).resolves.toEqual({ ok: false, error: 'connection_failed' });
      expect(batches('s-cut')).toEqual([]);
      const closed = logger.entries.find((entry) => entry.event === 'remote.stream.closed');
      expect(closed).toMatchObject({ level: 'warn', context: { reason: 'invalid_frame' } });
    });

    it('streams the scripted turn live to its end', async () => {
      const taskId = await submit('live');
      await expect(open('s-live', taskId)).resolves.toEqual({ ok: true });
      const seqs = batches('s-live').flat();
      expect(seqs).toHaveLength(SCRIPTED_TURN_EVENT_TYPES.length);
      expect([...seqs].sort((a, b) => a - b)).toEqual(seqs);
      const last = page.pushesOn(STREAM_EVENT).at(-1)![1] as Array<{ type: string }>;
      expect(last.at(-1)!.type).toBe('task.completed');
    });

    it('refuses a 17th stream of a page and ends them all when the page closes', async () => {
      const taskId = await submit();
      provider.fail({ path: `/v1/profiles/default/remote/tasks/${taskId}/events/stream`, delayMs: 3_000 });
      const running = Array.from({ length: 16 }, (_, index) => open(`s-${index}`, taskId));
      await expect.poll(() => serviceCalls().filter((call) => call.path.endsWith('/events/stream')).length).toBe(16);
      await expect(open('s-16', taskId)).resolves.toEqual({ ok: false, error: 'invalid_request' });
      await expect(open('s-0', taskId)).resolves.toEqual({ ok: false, error: 'invalid_request' });
      page.destroy();
      const results = await Promise.all(running);
      expect(results.every((result) => result.error === 'connection_failed')).toBe(true);
      const reasons = logger.entries.filter((entry) => entry.event === 'remote.stream.closed').map((entry) => [entry.level, entry.context.reason]);
      expect(reasons).toEqual(Array(16).fill(['info', 'caller_cancelled']));
    });

    it.each([
      { name: 'a cancel from the page', end: (p: FakePage) => p.sendOneWay(STREAM_CANCEL, 's-end') },
      { name: 'a new page load', end: (p: FakePage) => p.newLoad() },
    ])('ends a stream on $name', async ({ end }) => {
      const taskId = await submit();
      provider.fail({ path: `/v1/profiles/default/remote/tasks/${taskId}/events/stream`, delayMs: 3_000 });
      const result = open('s-end', taskId);
      await expect.poll(() => serviceCalls().some((call) => call.path.endsWith('/events/stream'))).toBe(true);
      end(page);
      await expect(result).resolves.toEqual({ ok: false, error: 'connection_failed' });
    });

    it('answers "task_not_found" for an unknown task', async () => {
      await expect(open('s-404', 'task_missing')).resolves.toEqual({ ok: false, error: 'task_not_found' });
    });
  });

  describe('transcript walks', () => {
    const control = async (action: string, body: unknown) =>
      (await fetch(`${origin}/__control/${action}`, { method: 'POST', body: JSON.stringify(body), headers: { 'content-type': 'application/json' } })).json() as Promise<Record<string, unknown>>;
    const seeded = async (rows: number) => (await control('cloud-workers/session', { profileId: 'default', rows })).sessionId as string;
    const walk = (streamId: string, sessionId: string, before: string, pages: number) =>
      page.request(STREAM, streamId, { action: 'transcript', profileId: 'default', sessionId, before, pages }) as Promise<Record<string, unknown>>;
    const newest = async (sessionId: string) => ((await ask({ action: 'transcript', profileId: 'default', sessionId })).transcript as { before: string }).before;
    const reads = (sessionId: string) => serviceCalls().filter((call) => call.path === `/v1/profiles/default/remote/sessions/${sessionId}/transcript`);
    const pushed = (streamId: string) => page.pushesOn(STREAM_EVENT).filter(([id]) => id === streamId).map(([, transcript]) => transcript as { messages: Array<{ content: string }>; before: string | null });

    it('pushes the older pages of a long history in order, newest first, and reads none past the count', async () => {
      const sessionId = await seeded(101 * 50);
      await expect(walk('w-long', sessionId, await newest(sessionId), 99)).resolves.toEqual({ ok: true });
      const pages = pushed('w-long');
      expect(pages.map((transcript) => transcript.messages.at(-1)!.content).slice(0, 2)).toEqual(['Row 5000', 'Row 4950']);
      expect(pages.map((transcript) => transcript.messages.length)).toEqual(Array(99).fill(50));
      // Each read asks for the cursor the page before it gave.
      const cursors = reads(sessionId).map((call) => call.query.before ?? null);
      expect(cursors.slice(2)).toEqual(pages.slice(0, -1).map((transcript) => transcript.before));
      expect(cursors).toHaveLength(100);
    });

    it('stops reading when the page cancels the walk', async () => {
      const sessionId = await seeded(3 * 50);
      await control('hold', { path: `/v1/profiles/default/remote/sessions/${sessionId}/transcript` });
      const result = walk('w-cancel', sessionId, 'c100', 99);
      await expect.poll(() => reads(sessionId).length).toBe(1);
      page.sendOneWay(STREAM_CANCEL, 'w-cancel');
      await control('hold/release', {});
      await expect(result).resolves.toEqual({ ok: false, error: 'connection_failed' });
      expect([reads(sessionId).length, pushed('w-cancel').length]).toEqual([1, 0]);
    });
  });
});

describe('conversation replicas through the replica channel', () => {
  let root: string;
  let access: FakeRemoteBotsAccess;
  let page: FakePage;
  let store: ConversationReplicaStore;
  let clock = 1_000_000;

  beforeEach(async () => {
    root = join(await mkdtemp(join(tmpdir(), 'replicas-')), 'remote-conversations');
    access = new FakeRemoteBotsAccess('https://service.example/');
    const shell = new FakeShell();
    shell.app.markReady();
    const registry = new IpcRegistry(shell.channels);
    clock = 1_000_000;
    store = registerRemoteConversationReplicaIpc(registry, {
      root,
      runtime: access.workspace,
      auth: access.auth,
      log: () => {},
      now: () => (clock += 1000),
    }).store;
    page = (shell.createWindow({ title: 't', width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '#000' }) as FakeWindow).page;
  });

  afterEach(async () => {
    await rm(join(root, '..'), { recursive: true, force: true });
  });

  const replica = (request: Record<string, unknown>) =>
    page.request(IPC_CHANNELS.REMOTE_BOTS_REPLICA, { userId: 'user_demo', storageScope: 'scope-a', ...request });

  it('reads back what was written', async () => {
    await expect(replica({ action: 'write', sessionId: 'task_1', value: { tail: [1, 2] } })).resolves.toEqual({ ok: true });
    await expect(replica({ action: 'read', sessionId: 'task_1' })).resolves.toEqual({ ok: true, value: { tail: [1, 2] } });
    await expect(replica({ action: 'latest' })).resolves.toEqual({ ok: true, value: { sessionId: 'task_1', value: { tail: [1, 2] } } });
  });

  it('evicts the least recently written conversation at the 25th of one account', async () => {
    for (let index = 1; index <= 25; index += 1) {
      await expect(replica({ action: 'write', sessionId: `task_${index}`, value: index })).resolves.toEqual({ ok: true });
    }
    await expect(replica({ action: 'read', sessionId: 'task_1' })).resolves.toEqual({ ok: true, value: null });
    await expect(replica({ action: 'read', sessionId: 'task_2' })).resolves.toEqual({ ok: true, value: 2 });
  });

  it('refuses another user and removes the account folder on sign-out', async () => {
    await replica({ action: 'write', sessionId: 'task_1', value: 'kept' });
    await expect(replica({ action: 'read', userId: 'someone_else', sessionId: 'task_1' })).resolves.toEqual({ ok: false });
    expect(existsSync(store.accountDir({ userId: 'user_demo', serviceApiBaseUrl: 'https://service.example/' }))).toBe(true);
    access.signOut();
    await store.read({ userId: 'user_demo', serviceApiBaseUrl: 'https://service.example/' }, { teamId: null, storageScope: 'scope-a', sessionId: 'task_1' });
    expect(existsSync(root)).toBe(false);
    await expect(replica({ action: 'read', sessionId: 'task_1' })).resolves.toEqual({ ok: false });
  });
});
