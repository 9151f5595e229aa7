import { afterEach, describe, expect, it, vi } from 'vitest';
import { json, stubFetch } from '../test-support/runtime-bridge';
import { parseRunsSseBlock, parseZavuroRunEvent, RunEventStreamReader, streamZavuroRunEvents, type ZavuroRunEvent } from './run-event-stream';
import { ZavuroRunsError } from './runs-error';

afterEach(() => vi.unstubAllGlobals());

describe('one block', () => {
  it.each([
    [': keep-alive', { type: 'message' }],
    ['data: {\ndata: }', { type: 'message', data: {} }],
    ['event: message.delta\ndata: [DONE]', { type: 'done' }],
    ['event: tool.started\ndata: {"type":"other"}', { type: 'tool.started', data: { type: 'other' } }],
    ['data: {"type":"run.failed"}', { type: 'run.failed', data: { type: 'run.failed' } }],
    ['data: {"name":"x.y"}', { type: 'x.y', data: { name: 'x.y' } }],
    ['event: a\nevent:\ndata: 1', { type: 'message', data: 1 }],
    ['event: a\ndata:{"k":"v"}', { type: 'a', data: { k: 'v' } }],
    ['id\nevent: a', { id: '', type: 'a' }],
    ['id: 1\nid: 2\nretry: 5\nevent: a', { id: '2', type: 'a' }],
    ['id: 7\r\nevent: b\r\ndata: "x"\r\n', { id: '7', type: 'b', data: 'x' }],
    ['data: {"a":\n\ndata: 1}', { type: 'message', data: { a: 1 } }],
    ['event: e\r\n\r\ndata: {}', { type: 'e', data: {} }],
  ])('%j reads as %j', (block, event) => {
    expect(parseZavuroRunEvent(block)).toEqual(event);
  });

  it('gives nothing for white space and keeps a data value whole without a space after the colon', () => {
    expect(parseRunsSseBlock(' \n \n')).toBeNull();
    expect(parseRunsSseBlock('data:  two')).toEqual({ eventType: 'message', data: ' two' });
  });

  it('fails on data that is not JSON, with the block\'s id, type and data length', () => {
    const failure = (() => {
      try {
        parseZavuroRunEvent('id: 9\nevent: message.delta\ndata: {nope');
      } catch (error) {
        return error;
      }
    })();
    expect(failure).toBeInstanceOf(ZavuroRunsError);
    expect(failure).toMatchObject({ code: 'runs_event_malformed', metadata: { eventId: '9', eventType: 'message.delta', dataLength: 5 } });
    expect((failure as ZavuroRunsError).status).toBeUndefined();
  });
});

const bytes = (text: string) => new TextEncoder().encode(text);

function readAll(chunks: Uint8Array[]): ZavuroRunEvent[] {
  const reader = new RunEventStreamReader();
  return [...chunks.flatMap((chunk) => reader.push(chunk)), ...reader.finish()];
}

/** Every way of cutting the text in two. */
function everySplit(text: string): Uint8Array[][] {
  const all = bytes(text);
  return Array.from({ length: all.length + 1 }, (_, at) => [all.slice(0, at), all.slice(at)]);
}

describe('framing the stream', () => {
  const lf = 'event: a\ndata: {"t":"é😀"}\n\nevent: b\ndata: 2\n\n';
  const expected = [
    { type: 'a', data: { t: 'é😀' } },
    { type: 'b', data: 2 },
  ];

  it('reads the same events however the bytes are cut, in LF and in CRLF', () => {
    for (const text of [lf, lf.replace(/\n/g, '\r\n')]) {
      for (const chunks of everySplit(text)) expect(readAll(chunks)).toEqual(expected);
    }
  });

  it.each([
    ['a CR inside a line', 'data: {"a":\r1}\r\n\r\n', [{ type: 'message', data: { a: 1 } }]],
    ['a CR before the blank line', 'data: 1\r\r\n\r\ndata: 2\n\n', [{ type: 'message', data: 1 }, { type: 'message', data: 2 }]],
    ['lines ended by lone CRs', 'event: a\rdata: 1\r\r', [{ type: 'a\rdata: 1\r\r' }]],
  ])('ends no line at a lone CR, however the bytes are cut: %s', (_name, text, events) => {
    for (const chunks of everySplit(text)) expect(readAll(chunks)).toEqual(events);
  });

  it('hands a block over as soon as it is complete', () => {
    const reader = new RunEventStreamReader();
    expect(reader.push(bytes('data: 1\n'))).toEqual([]);
    expect(reader.push(bytes('\ndata: 2'))).toEqual([{ type: 'message', data: 1 }]);
    expect(reader.finish()).toEqual([{ type: 'message', data: 2 }]);
  });

  it('hands over the good blocks before a malformed one, then reads nothing more', () => {
    const reader = new RunEventStreamReader();
    expect(reader.push(bytes('data: 1\n\ndata: 2\n\nid: 3\ndata: {x\n\ndata: 4\n\n'))).toEqual([
      { type: 'message', data: 1 },
      { type: 'message', data: 2 },
    ]);
    expect(reader.failure?.code).toBe('runs_event_malformed');
    expect(reader.push(bytes('data: 5\n\n'))).toEqual([]);
  });
});

describe('the event sequence of a run', () => {
  const streamOf = (text: string) =>
    new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(bytes(text));
        controller.close();
      },
    });

  async function collect(base = '') {
    const events: ZavuroRunEvent[] = [];
    try {
      for await (const event of streamZavuroRunEvents(base, 'run 1', { sessionId: 's1' })) events.push(event);
      return { events };
    } catch (error) {
      return { events, error: error as ZavuroRunsError };
    }
  }

  it('opens GET on the run\'s events with the run headers', async () => {
    const sent = stubFetch(() => new Response(streamOf('data: {"type":"run.completed"}\n\ndata: [DONE]\n\n')));
    const { events } = await collect('http://127.0.0.1:8642/p/team-a/');
    expect(events.map((e) => e.type)).toEqual(['run.completed', 'done']);
    expect(sent[0]).toMatchObject({ method: 'GET', url: 'http://127.0.0.1:8642/p/team-a/v1/runs/run%201/events', headers: { 'content-type': 'application/json', 'x-zavuro-session-id': 's1' } });
  });

  it.each([
    [404, {}, 'run_not_found'],
    [500, 'oops', 'run_events_failed'],
    [409, { error: { code: 'run_finished' } }, 'run_finished'],
  ])('a %s answer fails with %s', async (status, body, code) => {
    stubFetch(() => json(status, body, { 'x-request-id': 'req-1' }));
    const { error } = await collect();
    expect(error).toMatchObject({ code, status, metadata: { requestId: 'req-1', status } });
  });

  it('fails without a body', async () => {
    stubFetch(() => new Response(null, { status: 200 }));
    expect((await collect()).error?.code).toBe('run_events_missing_body');
  });

  it('ends with the malformed event\'s error after the events before it', async () => {
    stubFetch(() => new Response(streamOf('data: 1\n\ndata: 2\n\ndata: {\n\n')));
    const { events, error } = await collect();
    expect(events).toHaveLength(2);
    expect(error?.code).toBe('runs_event_malformed');
  });

  it('closes the connection when the consumer stops early', async () => {
    let cancelled = false;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        controller.enqueue(bytes('data: 1\n\n'));
      },
      cancel() {
        cancelled = true;
      },
    });
    stubFetch(() => new Response(body));
    for await (const _event of streamZavuroRunEvents('', 'r1')) break;
    expect(cancelled).toBe(true);
  });
});
