// Turns the text of a task's server-sent event stream into checked task events. Frames end
// at an empty line ("\n\n"; carriage returns are not line ends here). Only newly arrived text
// is scanned, and a frame is joined once, when it is complete, so a long stream costs linear
// time however its frames are cut into chunks.
import { isPlainRecord } from '../../shared/remote-bots/value-forms';
import { parseTaskEvent, type RemoteTaskEvent } from './task-records';

export const MAX_FRAME_BUFFER_CHARS = 8_000_000;
const LINE_FEED = 10;

export type StreamFrameFailure = 'invalid_frame' | 'server_forbidden' | 'server_error';

export class StreamFrameError extends Error {
  constructor(readonly failure: StreamFrameFailure) {
    super(failure === 'server_forbidden' ? 'forbidden' : 'connection_failed');
  }
}

/** Holds the text of the frame being received, as the pieces it arrived in. */
export class FrameBuffer {
  private pieces: string[] = [];
  private held = 0;
  private endsWithLineFeed = false;

  get bufferedChars(): number {
    return this.held;
  }

  /** Appends text and answers the frames it completed, each without its closing empty line. */
  push(text: string): string[] {
    if (this.held + text.length > MAX_FRAME_BUFFER_CHARS) throw new StreamFrameError('invalid_frame');
    const frames: string[] = [];
    let from = 0;
    if (this.endsWithLineFeed && text.charCodeAt(0) === LINE_FEED) {
      frames.push(this.take(''));
      from = 1;
    }
    for (;;) {
      const end = text.indexOf('\n\n', from);
      if (end < 0) break;
      frames.push(this.take(text.slice(from, end)));
      from = end + 2;
    }
    if (from < text.length) {
      const rest = from === 0 ? text : text.slice(from);
      this.pieces.push(rest);
      this.held += rest.length;
      this.endsWithLineFeed = rest.charCodeAt(rest.length - 1) === LINE_FEED;
    } else if (from > 0) {
      this.endsWithLineFeed = false;
    }
    return frames;
  }

  /** True when something other than white space is still waiting for its frame end. */
  holdsText(): boolean {
    return this.pieces.some((piece) => /\S/.test(piece));
  }

  private take(last: string): string {
    const frame = this.pieces.length === 0 ? last : this.pieces.join('') + last;
    this.pieces = [];
    this.held = 0;
    this.endsWithLineFeed = false;
    return frame;
  }
}

interface Frame {
  data: string | null;
  serverError: boolean;
}

function readFrame(frame: string): Frame {
  let data: string[] | null = null;
  let serverError = false;
  let start = 0;
  while (start <= frame.length) {
    let end = frame.indexOf('\n', start);
    if (end < 0) end = frame.length;
    const line = frame.slice(start, end);
    if (line.startsWith('data:')) (data ??= []).push(line.slice(5).replace(/^\s+/, ''));
    else if (line === 'event: stream.error') serverError = true;
    start = end + 1;
  }
  const joined = data?.join('\n') ?? null;
  return { data: joined === null || joined.trim() === '' ? null : joined, serverError };
}

/** Frames in, events out, for one task from one cursor. */
export class TaskEventStreamParser {
  private readonly frames = new FrameBuffer();
  private readonly decoder = new TextDecoder('utf-8');
  frameCount = 0;

  constructor(
    private readonly taskId: string,
    /** The last accepted `seq`. */
    public receivedCursor: number,
  ) {}

  get bufferedChars(): number {
    return this.frames.bufferedChars;
  }

  /** Decodes one chunk, keeping an incomplete character for the next one. */
  pushBytes(bytes: Uint8Array): RemoteTaskEvent[] {
    return this.pushText(this.decoder.decode(bytes, { stream: true }));
  }

  pushText(text: string): RemoteTaskEvent[] {
    const events: RemoteTaskEvent[] = [];
    for (const frame of this.frames.push(text)) {
      this.frameCount += 1;
      const { data, serverError } = readFrame(frame);
      if (data === null) continue;
      let value: unknown;
      try {
        value = JSON.parse(data);
      } catch {
        throw new StreamFrameError('invalid_frame');
      }
      if (serverError) throw new StreamFrameError(isPlainRecord(value) && value.error === 'forbidden' ? 'server_forbidden' : 'server_error');
      const event = parseTaskEvent(value, this.receivedCursor, (taskId) => taskId === this.taskId);
      if (!event) throw new StreamFrameError('invalid_frame');
      this.receivedCursor = event.seq;
      events.push(event);
    }
    return events;
  }

  /** The body ended: anything but white space left over is a broken frame. */
  finish(): void {
    const tail = this.decoder.decode();
    if (tail) this.frames.push(tail);
    if (this.frames.holdsText()) throw new StreamFrameError('invalid_frame');
  }
}
