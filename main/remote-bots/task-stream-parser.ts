// Turns the text of a task's server-sent event stream into checked task events, frame by frame
// as the shared event-stream reader ends them. The service ends every frame with an empty line,
// two line feeds in a row, and splits a frame's lines at line feeds; nothing else ends a frame
// or a line.
import { EventStreamReader, type EventStreamBlock } from '../../shared/event-stream';
import { isPlainRecord } from '../../shared/remote-bots/value-forms';
import { parseTaskEvent, type RemoteTaskEvent } from './task-records';

export const MAX_FRAME_BUFFER_CHARS = 8_000_000;

export type StreamFrameFailure = 'invalid_frame' | 'server_forbidden' | 'server_error';

export class StreamFrameError extends Error {
  constructor(readonly failure: StreamFrameFailure) {
    super(failure === 'server_forbidden' ? 'forbidden' : 'connection_failed');
  }
}

/** Frames in, events out, for one task from one cursor. */
export class TaskEventStreamParser {
  private readonly decoder = new TextDecoder('utf-8');
  // A data line loses "data:" and all white space after it; only this exact line reports a failure.
  private readonly frames = new EventStreamReader(Infinity, { lineEnds: 'lf', dataLeadingWhiteSpace: 'all', markLine: 'event: stream.error' });
  frameCount = 0;

  constructor(
    private readonly taskId: string,
    /** The last accepted `seq`. */
    public receivedCursor: number,
  ) {}

  get bufferedChars(): number {
    return this.frames.pendingChars;
  }

  /** Decodes one chunk, keeping an incomplete character for the next one. */
  pushBytes(bytes: Uint8Array): RemoteTaskEvent[] {
    return this.pushText(this.decoder.decode(bytes, { stream: true }));
  }

  pushText(text: string): RemoteTaskEvent[] {
    // The bound holds for the text not yet framed together with the new text.
    if (this.frames.pendingChars + text.length > MAX_FRAME_BUFFER_CHARS) throw new StreamFrameError('invalid_frame');
    const events: RemoteTaskEvent[] = [];
    for (const frame of this.frames.push(text)) {
      this.frameCount += 1;
      const event = this.eventOf(frame);
      if (event) events.push(event);
    }
    return events;
  }

  /** The body ended: anything but white space left over is a broken frame. */
  finish(): void {
    const tail = this.decoder.decode();
    if (tail) this.pushText(tail);
    if (this.frames.end()) throw new StreamFrameError('invalid_frame');
  }

  private eventOf(frame: EventStreamBlock): RemoteTaskEvent | null {
    // Comments, keep-alives and frames whose data lines are empty carry nothing.
    if (frame.data.trim() === '') return null;
    let value: unknown;
    try {
      value = JSON.parse(frame.data);
    } catch {
      throw new StreamFrameError('invalid_frame');
    }
    if (frame.marked) throw new StreamFrameError(isPlainRecord(value) && value.error === 'forbidden' ? 'server_forbidden' : 'server_error');
    const event = parseTaskEvent(value, this.receivedCursor, (taskId) => taskId === this.taskId);
    if (!event) throw new StreamFrameError('invalid_frame');
    this.receivedCursor = event.seq;
    return event;
  }
}
