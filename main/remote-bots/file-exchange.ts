// One HTTP exchange of the cloud file transfer, on node:http(s) rather than fetch: an upload
// must go with its exact Content-Length (a streamed fetch body goes chunked), and each request
// carries only the headers named for it. Redirects are never followed; one deadline covers
// the whole exchange, body included, and the caller's abort ends it too.
import { request as httpRequest, type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Readable } from 'node:stream';

export const FILE_TRANSFER_TIMEOUT_MS = 120_000;

export class ExchangeFailure extends Error {
  constructor(readonly reason: 'timeout' | 'cancelled' | 'network') {
    super('connection_failed');
  }
}

export interface Exchange {
  response: IncomingMessage;
  /** Rejects when the deadline passes or the caller aborts; the response is destroyed then. */
  readonly ended: Promise<never>;
  /** Ends the deadline and the abort listener; the response is destroyed if still open. */
  close(): void;
}

export interface ExchangeRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: OutgoingHttpHeaders;
  signal: AbortSignal;
  timeoutMs?: number;
  /** Streamed as the request body; the caller sets Content-Length. */
  body?: Readable;
  /** Called after each body chunk went out, with the bytes sent so far. */
  onSent?: (bytes: number) => void;
}

export function startExchange(options: ExchangeRequest): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    const url = new URL(options.url);
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    let failure: ExchangeFailure | null = null;
    let rejectEnded: (error: ExchangeFailure) => void = () => {};
    const ended = new Promise<never>((_, rejectPromise) => {
      rejectEnded = rejectPromise;
    });
    ended.catch(() => undefined);

    // Only the named headers: no agent, so no keep-alive bookkeeping either.
    const request = send(url, { method: options.method, headers: options.headers, agent: false, setHost: true });
    let response: IncomingMessage | null = null;

    const end = (reason: ExchangeFailure['reason']) => {
      if (failure) return;
      failure = new ExchangeFailure(reason);
      clearTimeout(timer);
      options.signal.removeEventListener('abort', onAbort);
      options.body?.destroy();
      request.destroy();
      response?.destroy();
      rejectEnded(failure);
      reject(failure);
    };
    const onAbort = () => end('cancelled');
    const timer = setTimeout(() => end('timeout'), options.timeoutMs ?? FILE_TRANSFER_TIMEOUT_MS);
    timer.unref?.();
    if (options.signal.aborted) return end('cancelled');
    options.signal.addEventListener('abort', onAbort, { once: true });

    request.on('error', () => end('network'));
    request.on('response', (incoming) => {
      response = incoming;
      incoming.on('error', () => end('network'));
      resolve({
        response: incoming,
        ended,
        close: () => {
          clearTimeout(timer);
          options.signal.removeEventListener('abort', onAbort);
          if (!incoming.complete) incoming.destroy();
        },
      });
    });

    const body = options.body;
    if (!body) {
      request.end();
      return;
    }
    let sent = 0;
    body.on('error', () => end('network'));
    body.on('data', (chunk: Buffer) => {
      sent += chunk.length;
      if (!request.write(chunk)) {
        body.pause();
        request.once('drain', () => body.resume());
      }
      options.onSent?.(sent);
    });
    body.on('end', () => request.end());
  });
}

// Answers to these statuses carry no body at all; an empty body is still a body.
const BODILESS_STATUSES = new Set([204, 205, 304]);

export function hasBody(response: IncomingMessage): boolean {
  return !BODILESS_STATUSES.has(response.statusCode ?? 0);
}

/** Reads the body whole, failing with `tooLong` past `limit` bytes. */
export async function readBody(exchange: Exchange, limit: number, tooLong: () => Error): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  const reading = (async () => {
    for await (const chunk of exchange.response as AsyncIterable<Buffer>) {
      total += chunk.length;
      if (total > limit) throw tooLong();
      chunks.push(chunk);
    }
    if (!exchange.response.complete) throw new ExchangeFailure('network');
    return Buffer.concat(chunks, total);
  })();
  try {
    return await Promise.race([reading, exchange.ended]);
  } finally {
    exchange.close();
    reading.catch(() => undefined);
  }
}

/** Reads and drops the body, so nothing of it is used. */
export function discard(exchange: Exchange): void {
  exchange.close();
  exchange.response.destroy();
}
