// Turns the text of a task's server-sent event stream into checked task events, block by block
// as the shared event-stream reader ends them.
import { EventStreamLimitError, EventStreamReader, type EventStreamBlock } from '../../shared/event-stream';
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
  private readonly frames = new EventStreamReader(MAX_FRAME_BUFFER_CHARS);
  private readonly decoder = new TextDecoder('utf-8');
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
    const events: RemoteTaskEvent[] = [];
    for (const frame of this.read(() => this.frames.push(text))) {
      this.frameCount += 1;
      const event = this.eventOf(frame);
      if (event) events.push(event);
    }
    return events;
  }

  /** The body ended: anything but white space left over is a broken frame. */
  finish(): void {
    const tail = this.decoder.decode();
    if (tail) this.read(() => this.frames.push(tail));
    if (this.frames.end()) throw new StreamFrameError('invalid_frame');
  }

  private read<T>(step: () => T): T {
    try {
      return step();
    } catch (error) {
      if (error instanceof EventStreamLimitError) throw new StreamFrameError('invalid_frame');
      throw error;
    }
  }

  private eventOf(frame: EventStreamBlock): RemoteTaskEvent | null {
    if (frame.data.trim() === '') return null;
    let value: unknown;
    try {
      value = JSON.parse(frame.data);
    } catch {
      throw new StreamFrameError('invalid_frame');
    }
    if (frame.event === 'stream.error') throw new StreamFrameError(isPlainRecord(value) && value.error === 'forbidden' ? 'server_forbidden' : 'server_error');
    const event = parseTaskEvent(value, this.receivedCursor, (taskId) => taskId === this.taskId);
    if (!event) throw new StreamFrameError('invalid_frame');
    this.receivedCursor = event.seq;
    return event;
  }
}
