// One run of the stand-in runtime: its server-sent events (kept, so a late or second reader
// gets them all), what it waits for (an approval, a privacy decision, an acknowledgement, a
// stop), and the messages it adds to its session's history when it ends.
import type { ServerResponse } from 'node:http';
import { nowSeconds, type RawMessage, type RuntimeState } from './state';

/** Thrown into a waiting script when the run is asked to stop. */
export class StopSignal extends Error {
  constructor() {
    super('run stopped');
  }
}

interface Waiter {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

const SSE_HEADERS = { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache', Connection: 'keep-alive' };

export interface RunInit {
  id: string;
  profile: string;
  sessionId: string;
  turnId: string;
  input: string;
  request: Record<string, unknown>;
  script: string;
  options: Record<string, unknown>;
  /** The form the server writes its records in (plain or varied). */
  shape?: <T>(value: T) => T;
}

export class Run {
  readonly id: string;
  readonly profile: string;
  readonly sessionId: string;
  readonly turnId: string;
  readonly input: string;
  readonly request: Record<string, unknown>;
  readonly script: string;
  readonly options: Record<string, unknown>;
  readonly createdAt = nowSeconds();
  status = 'running';
  /** Frames in CRLF line ends, each written in two pieces split inside a CRLF. */
  crlf = false;
  privacyReconciliationPending = false;
  skillReview: Record<string, unknown> | undefined;
  skillUpdate: Record<string, unknown> | undefined;
  readonly pendingReviews = new Map<string, Record<string, unknown>>();
  readonly artifactAcks: Array<Record<string, unknown>> = [];
  /** The approval the run waits for, if any. */
  pendingApproval: Record<string, unknown> | undefined;
  /** The answer text streamed so far. */
  streamed = '';
  private readonly frames: string[] = [];
  private readonly listeners = new Map<ServerResponse, Promise<void>>();
  private readonly waits = new Map<string, Waiter>();
  private readonly stopWaiters = new Set<() => void>();
  /** Set when a reset threw the run away: it writes no history any more. */
  abandoned = false;
  private sequence = 0;
  private stopAsked = false;
  private ended = false;
  private dropped = false;
  private readonly shape: <T>(value: T) => T;

  constructor(init: RunInit) {
    this.shape = init.shape ?? ((value) => value);
    this.id = init.id;
    this.profile = init.profile;
    this.sessionId = init.sessionId;
    this.turnId = init.turnId;
    this.input = init.input;
    this.request = init.request;
    this.script = init.script;
    this.options = init.options;
  }

  get stopRequested(): boolean {
    return this.stopAsked;
  }

  get isEnded(): boolean {
    return this.ended;
  }

  emit(type: string, data: Record<string, unknown> = {}): void {
    this.sequence += 1;
    this.push(`id: ${this.sequence}\nevent: ${type}\ndata: ${JSON.stringify(this.shape(data))}\n\n`);
  }

  /** A frame exactly as given. */
  raw(frame: string): void {
    this.push(frame);
  }

  done(): void {
    this.push('data: [DONE]\n\n');
  }

  private push(frame: string): void {
    const text = this.crlf ? frame.replace(/\n/g, '\r\n') : frame;
    this.frames.push(text);
    for (const response of this.listeners.keys()) this.write(response, text);
  }

  private write(response: ServerResponse, text: string): void {
    const previous = this.listeners.get(response) ?? Promise.resolve();
    const next = previous.then(
      () =>
        new Promise<void>((resolve) => {
          if (response.destroyed) return resolve();
          const cut = this.crlf ? text.indexOf('\r\n') + 1 : 0;
          if (cut <= 0) {
            response.write(text);
            return resolve();
          }
          response.write(text.slice(0, cut));
          setTimeout(() => {
            if (!response.destroyed) response.write(text.slice(cut));
            resolve();
          }, 1);
        }),
    );
    this.listeners.set(response, next);
  }

  /** Streams the run's events to a reader: all of them so far, then the rest as they come. */
  attach(response: ServerResponse): void {
    response.writeHead(200, SSE_HEADERS);
    response.flushHeaders();
    this.listeners.set(response, Promise.resolve());
    for (const frame of this.frames) this.write(response, frame);
    response.on('close', () => this.listeners.delete(response));
    if (this.ended) this.close(response);
  }

  private close(response: ServerResponse): void {
    const pending = this.listeners.get(response) ?? Promise.resolve();
    void pending.then(() => {
      if (this.dropped) response.socket?.destroy();
      else response.end();
    });
  }

  /** Ends every reader's stream: cleanly, or by dropping the connection. */
  end(drop = false): void {
    if (this.ended) return;
    this.ended = true;
    this.dropped = drop;
    for (const response of this.listeners.keys()) this.close(response);
  }

  /** Waits, failing with the stop signal when the run is asked to stop. */
  sleep(ms: number): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.stopAsked) return reject(new StopSignal());
      const timer = setTimeout(() => {
        this.stopWaiters.delete(onStop);
        resolve();
      }, ms);
      const onStop = () => {
        clearTimeout(timer);
        reject(new StopSignal());
      };
      this.stopWaiters.add(onStop);
    });
  }

  /** Waits for `settle(key, value)`, for at most `timeoutMs` (then answers undefined). */
  wait<T>(key: string, timeoutMs = 10 * 60_000): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve, reject) => {
      if (this.stopAsked) return reject(new StopSignal());
      const timer = setTimeout(() => finish(() => resolve(undefined)), timeoutMs);
      const finish = (settle: () => void) => {
        clearTimeout(timer);
        this.waits.delete(key);
        this.stopWaiters.delete(onStop);
        settle();
      };
      const onStop = () => finish(() => reject(new StopSignal()));
      this.stopWaiters.add(onStop);
      this.waits.set(key, { resolve: (value) => finish(() => resolve(value as T)), reject: (error) => finish(() => reject(error)) });
    });
  }

  isWaiting(key: string): boolean {
    return this.waits.has(key);
  }

  settle(key: string, value: unknown): boolean {
    const waiter = this.waits.get(key);
    if (!waiter) return false;
    waiter.resolve(value);
    return true;
  }

  /** Drops the run's readers and stops it without a trace. */
  abandon(): void {
    this.abandoned = true;
    this.stop();
    this.end(true);
  }

  stop(): void {
    if (this.stopAsked || (this.ended && !this.abandoned)) return;
    this.stopAsked = true;
    for (const onStop of [...this.stopWaiters]) onStop();
    this.stopWaiters.clear();
  }
}

/** The messages of a finished turn, as the runtime keeps them. */
export class TurnRecorder {
  readonly messages: RawMessage[] = [];

  constructor(private readonly state: RuntimeState) {}

  add(role: string, content: unknown, extra: Record<string, unknown> = {}): RawMessage {
    const message: RawMessage = { id: this.state.nextMessageId(), role, content, timestamp: nowSeconds(), ...extra };
    this.messages.push(message);
    return message;
  }
}
