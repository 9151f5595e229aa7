// A run's server-sent events: framing the byte stream into blocks, one block into one event,
// and the event sequence a consumer reads. No reconnection: a consumer that wants more opens a
// new sequence.
import { EventStreamReader, type EventStreamBlock } from '../../shared/event-stream';
import { asRecord, readString } from './field-readers';
import { runsCall, segment, type ZavuroRunCallOptions } from './runs-call';
import { ZavuroRunsError } from './runs-error';

export interface ZavuroRunEvent {
  /** The block's last `id` field; can be empty. */
  id?: string;
  type: string;
  /** The parsed payload; none for the end sentinel and for blocks without data. */
  data?: unknown;
}

export interface ParsedSseBlock {
  id?: string;
  eventType: string;
  data: string;
}

/** Run events end their lines at CRLF and LF only: a lone CR stays in the line's text. */
const blockReader = () => new EventStreamReader(Infinity, { lineEnds: 'lf-crlf' });

function parsedBlock(block: EventStreamBlock): ParsedSseBlock {
  const parsed: ParsedSseBlock = { eventType: block.event || 'message', data: block.data };
  if (block.id !== undefined) parsed.id = block.id;
  return parsed;
}

/**
 * The text of one block, or null for white space. Given whole, a block's empty lines are
 * passed over like comments: everything in the text is this one block.
 */
export function parseRunsSseBlock(text: string): ParsedSseBlock | null {
  const lines = text.replace(/\r\n/g, '\n');
  if (!/\S/.test(lines)) return null;
  const parsed: ParsedSseBlock = { eventType: 'message', data: '' };
  const data: string[] = [];
  for (const line of lines.split('\n')) {
    if (line === '' || line.charCodeAt(0) === 58) continue;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.charCodeAt(0) === 32) value = value.slice(1);
    if (field === 'id') parsed.id = value;
    else if (field === 'event') parsed.eventType = value || 'message';
    else if (field === 'data') data.push(value);
  }
  parsed.data = data.join('\n');
  return parsed;
}

function withId(event: ZavuroRunEvent, id: string | undefined): ZavuroRunEvent {
  if (id !== undefined) event.id = id;
  return event;
}

function runEventOf(parsed: ParsedSseBlock): ZavuroRunEvent {
  const trimmed = parsed.data.trim();
  if (trimmed === '[DONE]') return withId({ type: 'done' }, parsed.id);
  if (trimmed === '') return withId({ type: parsed.eventType }, parsed.id);
  let data: unknown;
  try {
    data = JSON.parse(parsed.data);
  } catch {
    throw new ZavuroRunsError('runs_event_malformed', 'runs_event_malformed', undefined, {
      eventId: parsed.id,
      eventType: parsed.eventType,
      dataLength: parsed.data.length,
    });
  }
  const type = parsed.eventType !== 'message' ? parsed.eventType : (readString(asRecord(data), ['type', 'event', 'name']) ?? 'message');
  return withId({ type, data }, parsed.id);
}

/** One block as an event; a block whose data is not JSON fails with "runs_event_malformed". */
export function parseZavuroRunEvent(block: string): ZavuroRunEvent | null {
  const parsed = parseRunsSseBlock(block);
  return parsed ? runEventOf(parsed) : null;
}

/** Turns chunks of the body into events as soon as their block is complete. */
export class RunEventStreamReader {
  private readonly decoder = new TextDecoder('utf-8');
  private readonly blocks = blockReader();
  /** Set when a block could not be parsed; nothing is read after it. */
  failure: ZavuroRunsError | undefined;

  push(bytes: Uint8Array): ZavuroRunEvent[] {
    if (this.failure) return [];
    return this.take(this.blocks.push(this.decoder.decode(bytes, { stream: true })));
  }

  /** The end of the body: what is left is the last block. */
  finish(): ZavuroRunEvent[] {
    if (this.failure) return [];
    const blocks = this.blocks.push(this.decoder.decode());
    const last = this.blocks.end();
    return this.take(last ? [...blocks, last] : blocks);
  }

  private take(blocks: readonly EventStreamBlock[]): ZavuroRunEvent[] {
    const events: ZavuroRunEvent[] = [];
    for (const block of blocks) {
      try {
        events.push(runEventOf(parsedBlock(block)));
      } catch (error) {
        this.failure = error instanceof ZavuroRunsError ? error : new ZavuroRunsError('runs_event_malformed');
        break;
      }
    }
    return events;
  }
}

export async function* streamZavuroRunEvents(base: string, runId: string, options: ZavuroRunCallOptions = {}): AsyncGenerator<ZavuroRunEvent, void, undefined> {
  const response = await runsCall(base, 'GET', `/v1/runs/${segment(runId)}/events`, options, { 404: 'run_not_found', otherwise: 'run_events_failed' });
  if (!response.body) throw new ZavuroRunsError('run_events_missing_body');
  const body = response.body.getReader();
  const reader = new RunEventStreamReader();
  let ended = false;
  try {
    for (;;) {
      const { done, value } = await body.read();
      const events = done ? reader.finish() : reader.push(value);
      for (const event of events) yield event;
      if (reader.failure) throw reader.failure;
      if (done) {
        ended = true;
        return;
      }
    }
  } finally {
    // A consumer that stops early closes the connection as well.
    if (!ended) void body.cancel().catch(() => {});
    body.releaseLock();
  }
}
