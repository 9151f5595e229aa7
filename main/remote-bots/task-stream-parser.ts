// Turns the text of a task's server-sent event stream into checked task events. The service
// ends every frame with an empty line, two line feeds in a row, and splits a frame's lines at
// line feeds; nothing else ends a frame or a line.
import { isPlainRecord } from '../../shared/remote-bots/value-forms';
import { parseTaskEvent, type RemoteTaskEvent } from './task-records';

export const MAX_FRAME_BUFFER_CHARS = 8_000_000;

export type StreamFrameFailure = 'invalid_frame' | 'server_forbidden' | 'server_error';

export class StreamFrameError extends Error {
  constructor(readonly failure: StreamFrameFailure) {
    super(failure === 'server_forbidden' ? 'forbidden' : 'connection_failed');
  }
}

const FRAME_END = '\n\n';
const DATA_FIELD = 'data:';
const SERVER_ERROR_LINE = 'event: stream.error';

/** One frame's data lines, each without "data:" and its leading white space, joined with line feeds; null without any. */
function frameData(lines: string[]): string | null {
  const data: string[] = [];
  for (const line of lines) if (line.startsWith(DATA_FIELD)) data.push(line.slice(DATA_FIELD.length).trimStart());
  return data.length === 0 ? null : data.join('\n');
}

/** Frames in, events out, for one task from one cursor. */
export class TaskEventStreamParser {
  private readonly decoder = new TextDecoder('utf-8');
  /** The text after the last complete frame, in the pieces it arrived in. */
  private pieces: string[] = [];
  private held = 0;
  /** The held text ends in a line feed, so a line feed at the start of the next text ends a frame. */
  private endsWithLineFeed = false;
  frameCount = 0;

  constructor(
    private readonly taskId: string,
    /** The last accepted `seq`. */
    public receivedCursor: number,
  ) {}

  get bufferedChars(): number {
    return this.held;
  }

  /** Decodes one chunk, keeping an incomplete character for the next one. */
  pushBytes(bytes: Uint8Array): RemoteTaskEvent[] {
    return this.pushText(this.decoder.decode(bytes, { stream: true }));
  }

  pushText(text: string): RemoteTaskEvent[] {
    if (this.held + text.length > MAX_FRAME_BUFFER_CHARS) throw new StreamFrameError('invalid_frame');
    const events: RemoteTaskEvent[] = [];
    const take = (frame: string) => {
      this.frameCount += 1;
      const event = this.eventOf(frame);
      if (event) events.push(event);
    };
    let from = 0;
    if (this.endsWithLineFeed && text.startsWith('\n')) {
      const frame = this.pieces.join('');
      this.release();
      take(frame.slice(0, -1));
      from = 1;
    }
    for (;;) {
      const end = text.indexOf(FRAME_END, from);
      if (end < 0) break;
      const frame = this.pieces.length === 0 ? text.slice(from, end) : this.pieces.join('') + text.slice(from, end);
      this.release();
      take(frame);
      from = end + FRAME_END.length;
    }
    const rest = from === 0 ? text : text.slice(from);
    if (rest !== '') {
      this.pieces.push(rest);
      this.held += rest.length;
      this.endsWithLineFeed = rest.endsWith('\n');
    }
    return events;
  }

  /** The body ended: anything but white space left over is a broken frame. */
  finish(): void {
    const tail = this.decoder.decode();
    if (tail) this.pushText(tail);
    if (this.pieces.some((piece) => piece.trim() !== '')) throw new StreamFrameError('invalid_frame');
  }

  private release(): void {
    this.pieces = [];
    this.held = 0;
    this.endsWithLineFeed = false;
  }

  private eventOf(frame: string): RemoteTaskEvent | null {
    const lines = frame.split('\n');
    const data = frameData(lines);
    // Comments, keep-alives and frames whose data lines are empty carry nothing.
    if (data === null || data.trim() === '') return null;
    let value: unknown;
    try {
      value = JSON.parse(data);
    } catch {
      throw new StreamFrameError('invalid_frame');
    }
    if (lines.includes(SERVER_ERROR_LINE)) throw new StreamFrameError(isPlainRecord(value) && value.error === 'forbidden' ? 'server_forbidden' : 'server_error');
    const event = parseTaskEvent(value, this.receivedCursor, (taskId) => taskId === this.taskId);
    if (!event) throw new StreamFrameError('invalid_frame');
    this.receivedCursor = event.seq;
    return event;
  }
}
