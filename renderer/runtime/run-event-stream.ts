// A run's server-sent events: framing the byte stream into blocks, one block into one event,
// and the event sequence a consumer reads. No reconnection: a consumer that wants more opens a
// new sequence.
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

export function parseRunsSseBlock(block: string): ParsedSseBlock | null {
  const text = block.includes('\r') ? block.replace(/\r\n/g, '\n') : block;
  if (text.trim() === '') return null;
  let id: string | undefined;
  let eventType = 'message';
  const data: string[] = [];
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith(':')) continue;
    const colon = line.indexOf(':');
    const field = colon === -1 ? line : line.slice(0, colon);
    let value = colon === -1 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'id') id = value;
    else if (field === 'event') eventType = value || 'message';
    else if (field === 'data') data.push(value);
  }
  const parsed: ParsedSseBlock = { eventType, data: data.join('\n') };
  if (id !== undefined) parsed.id = id;
  return parsed;
}

function withId(event: ZavuroRunEvent, id: string | undefined): ZavuroRunEvent {
  if (id !== undefined) event.id = id;
  return event;
}

/** One block as an event; a block whose data is not JSON fails with "runs_event_malformed". */
export function parseZavuroRunEvent(block: string): ZavuroRunEvent | null {
  const parsed = parseRunsSseBlock(block);
  if (!parsed) return null;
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

/**
 * Turns chunks of the body into events as soon as their block is complete. The buffer holds
 * only the incomplete block at the end, and each chunk is scanned for block ends only in its
 * own text, so a long stream costs the same per event at its end as at its start.
 */
export class RunEventStreamReader {
  private readonly decoder = new TextDecoder('utf-8');
  private buffer = '';
  // A carriage return at the end of a piece may be the first half of a CRLF in the next one.
  private heldReturn = false;
  /** Set when a block could not be parsed; nothing is read after it. */
  failure: ZavuroRunsError | undefined;

  push(bytes: Uint8Array): ZavuroRunEvent[] {
    if (this.failure) return [];
    return this.append(this.decoder.decode(bytes, { stream: true }), false);
  }

  /** The end of the body: the rest of the buffer is the last block. */
  finish(): ZavuroRunEvent[] {
    if (this.failure) return [];
    const events = this.append(this.decoder.decode(), true);
    const last = this.buffer;
    this.buffer = '';
    if (!this.failure && last.trim() !== '') this.take(last, events);
    return events;
  }

  private append(decoded: string, final: boolean): ZavuroRunEvent[] {
    let piece = this.heldReturn ? `\r${decoded}` : decoded;
    this.heldReturn = !final && piece.endsWith('\r');
    if (this.heldReturn) piece = piece.slice(0, -1);
    if (piece.includes('\r')) piece = piece.replace(/\r\n/g, '\n');
    const events: ZavuroRunEvent[] = [];
    if (piece === '') return events;
    // A block end can straddle the old buffer's last character and the new piece.
    let from = Math.max(0, this.buffer.length - 1);
    this.buffer += piece;
    let start = 0;
    for (;;) {
      const end = this.buffer.indexOf('\n\n', from);
      if (end === -1) break;
      this.take(this.buffer.slice(start, end), events);
      if (this.failure) break;
      start = end + 2;
      from = start;
    }
    this.buffer = this.failure ? '' : this.buffer.slice(start);
    return events;
  }

  private take(block: string, into: ZavuroRunEvent[]): void {
    try {
      const event = parseZavuroRunEvent(block);
      if (event) into.push(event);
    } catch (error) {
      this.failure = error instanceof ZavuroRunsError ? error : new ZavuroRunsError('runs_event_malformed');
    }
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
