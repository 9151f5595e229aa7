import { describe, expect, it } from 'vitest';
import type { RemoteBotAccessContext } from './access';
import { createRemoteBotStream, type StreamLog } from './task-event-stream';
import type { RemoteTaskEvent } from './task-records';

const CONTEXT: RemoteBotAccessContext = { userId: 'u1', serviceApiBaseUrl: 'https://s.example/', workspaceProfileId: 'team-t1', workspaceScopeId: 's', teamIds: ['t1'] };
const REQUEST = { action: 'events', teamId: 't1', profileId: 'bot-a', taskId: 'task_1', after: 3 };
const frame = (seq: number) => `data: ${JSON.stringify({ seq, taskId: 'task_1', type: 't', timestamp: 1, data: {} })}\n\n`;

interface Harness {
  chunk(text: string): void;
  end(): void;
  calls: Array<{ url: string; init: RequestInit }>;
}

function harness(options: { status?: number; contentType?: string; body?: string; deadlineMs?: number; context?: () => RemoteBotAccessContext | null } = {}) {
  const calls: Harness['calls'] = [];
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const logs: Array<[string, Record<string, unknown>]> = [];
  const encoder = new TextEncoder();
  const fetchImpl = (async (url: string, init: RequestInit) => {
    calls.push({ url, init });
    const stream = new ReadableStream<Uint8Array>({
      start(c) {
        controller = c;
        if (options.body !== undefined) {
          c.enqueue(encoder.encode(options.body));
          c.close();
        }
      },
    });
    init.signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
    return new Response(stream, { status: options.status ?? 200, headers: { 'Content-Type': options.contentType ?? 'text/event-stream; charset=utf-8' } });
  }) as unknown as typeof fetch;
  const log: StreamLog = (event, fields) => logs.push([event, fields]);
  const read = createRemoteBotStream(async () => (options.context ? options.context() : { ...CONTEXT }), async () => 'at_1', {
    fetch: fetchImpl,
    log,
    deadlineMs: options.deadlineMs,
  });
  const batches: number[][] = [];
  const send = (events: RemoteTaskEvent[]) => batches.push(events.map((event) => event.seq));
  const h: Harness = {
    chunk: (text) => controller.enqueue(encoder.encode(text)),
    end: () => controller.close(),
    calls,
  };
  const closed = () => logs.find(([event]) => event === 'remote.stream.closed')?.[1];
  return { read, send, batches, logs, closed, h };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 10));

describe('task event stream reader', () => {
  it.each([
    { name: 'a limit key', request: { ...REQUEST, limit: 5 } },
    { name: 'action "task"', request: { ...REQUEST, action: 'task' } },
    { name: 'no profile', request: { action: 'events', taskId: 'task_1', after: 0 } },
  ])('answers "invalid_request" for $name and logs nothing', async ({ request }) => {
    const { read, send, logs, h } = harness();
    await expect(read(request, new AbortController().signal, send)).resolves.toEqual({ ok: false, error: 'invalid_request' });
    expect(logs).toEqual([]);
    expect(h.calls).toEqual([]);
  });

  it('asks for the stream after the given seq with its three headers', async () => {
    const { read, send, batches, h, closed } = harness({ body: frame(4) + frame(5) });
    await expect(read(REQUEST, new AbortController().signal, send)).resolves.toEqual({ ok: true });
    expect(h.calls[0]!.url).toBe('https://s.example/v1/teams/t1/bots/bot-a/tasks/task_1/events/stream?after=3');
    expect(h.calls[0]!.init.headers).toEqual({ Authorization: 'Bearer at_1', Accept: 'text/event-stream', 'X-Worker-Task-Queue-Version': '1' });
    expect(h.calls[0]!.init.redirect).toBe('error');
    expect(batches).toEqual([[4, 5]]);
    expect(closed()).toMatchObject({ reason: 'eof', cursor: 5, receivedCursor: 5, eventCount: 2, frameCount: 2, httpStatus: 200 });
  });

  it.each([
    { name: 'a JSON answer', options: { contentType: 'application/json', body: '{}' }, error: 'connection_failed', reason: 'transport_error' },
    { name: 'a 409 asking for an upgrade', options: { status: 409, contentType: 'application/json', body: '{"error":{"code":"client_upgrade_required"}}' }, error: 'client_upgrade_required', reason: 'http_error' },
    { name: 'another 409', options: { status: 409, contentType: 'application/json', body: '{"error":{"code":"busy"}}' }, error: 'connection_failed', reason: 'http_error' },
    { name: 'a 401', options: { status: 401, body: '' }, error: 'forbidden', reason: 'forbidden' },
    { name: 'a reported loss of access', options: { body: 'event: stream.error\ndata: {"error":"forbidden"}\n\n' }, error: 'forbidden', reason: 'forbidden' },
    { name: 'a reported server failure', options: { body: 'event: stream.error\ndata: {"error":"x"}\n\n' }, error: 'connection_failed', reason: 'server_error' },
    { name: 'a team outside the workspace', options: { context: () => ({ ...CONTEXT, teamIds: [] }) }, error: 'forbidden', reason: 'forbidden' },
  ])('ends on $name', async ({ options, error, reason }) => {
    const { read, send, closed } = harness(options);
    await expect(read(REQUEST, new AbortController().signal, send)).resolves.toEqual({ ok: false, error });
    expect(closed()).toMatchObject({ reason });
  });

  it('keeps what it delivered when a later event repeats a seq', async () => {
    const { read, send, batches, h, closed } = harness();
    const result = read(REQUEST, new AbortController().signal, send);
    await tick();
    h.chunk(frame(4));
    await tick();
    h.chunk(frame(4));
    await expect(result).resolves.toEqual({ ok: false, error: 'connection_failed' });
    expect(batches).toEqual([[4]]);
    expect(closed()).toMatchObject({ reason: 'invalid_frame', cursor: 4 });
  });

  it('ends with "forbidden" at the chunk after the workspace changed', async () => {
    let context: RemoteBotAccessContext = { ...CONTEXT };
    const { read, send, batches, h } = harness({ context: () => context });
    const result = read(REQUEST, new AbortController().signal, send);
    await tick();
    h.chunk(frame(4));
    await tick();
    context = { ...CONTEXT, workspaceScopeId: 'other' };
    h.chunk(frame(5));
    await expect(result).resolves.toEqual({ ok: false, error: 'forbidden' });
    expect(batches).toEqual([[4]]);
  });

  it('ends a stream still open at its deadline', async () => {
    const { read, send, closed } = harness({ deadlineMs: 30 });
    await expect(read(REQUEST, new AbortController().signal, send)).resolves.toEqual({ ok: false, error: 'connection_failed' });
    expect(closed()).toMatchObject({ reason: 'deadline', stage: 'read' });
  });

  it('reports a batch the page could not take as a delivery failure', async () => {
    const { read, closed } = harness({ body: frame(4) });
    const failing = () => {
      throw new Error('page gone');
    };
    await expect(read(REQUEST, new AbortController().signal, failing)).resolves.toEqual({ ok: false, error: 'connection_failed' });
    expect(closed()).toMatchObject({ reason: 'delivery_failed' });
  });
});
