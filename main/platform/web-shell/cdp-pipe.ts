// DevTools protocol over the browser's debugging pipe (file descriptors 3 and 4): messages
// are JSON texts ended by a NUL byte. A pipe, unlike a debugging port, is reachable only by
// the process that started the browser.
import type { Readable, Writable } from 'node:stream';
import { Emitter } from '../../lib/emitter';

interface Pending {
  resolve(value: Record<string, unknown>): void;
  reject(error: Error): void;
  method: string;
}

export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

export type CdpEventListener = (params: Record<string, unknown>, sessionId: string | undefined) => void;

export class CdpPipe {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  // A faulty listener must not break the pipe; the emitter keeps going past it.
  private readonly events = new Emitter<Record<string, Parameters<CdpEventListener>>>();
  private buffered: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.on('data', (chunk: Buffer) => this.onData(chunk));
    input.on('close', () => this.close());
    input.on('error', () => this.close());
    output.on('error', () => this.close());
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this.closed) return Promise.reject(new CdpError(method, 'pipe closed'));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method });
      this.output.write(JSON.stringify(message) + '\0');
    });
  }

  on(method: string, listener: CdpEventListener): () => void {
    return this.events.on(method, listener);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const [, pending] of this.pending) pending.reject(new CdpError(pending.method, 'pipe closed'));
    this.pending.clear();
  }

  private onData(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0, start);
    while (end !== -1) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      this.dispatch(text);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      const error = message.error as { message?: string } | undefined;
      if (error) pending.reject(new CdpError(pending.method, error.message ?? 'failed'));
      else pending.resolve((message.result as Record<string, unknown>) ?? {});
      return;
    }
    if (typeof message.method === 'string') {
      const params = (message.params as Record<string, unknown>) ?? {};
      this.events.emit(message.method, params, typeof message.sessionId === 'string' ? message.sessionId : undefined);
    }
  }
}
