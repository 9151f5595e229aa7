// The page's one WebSocket to the host. Requests have no transport time-out once written (some
// stay open for minutes), but no call is left waiting on a channel that is gone: a lost
// connection rejects what is outstanding, a call made while no reconnect is coming rejects at
// once, and a call queued while reconnecting waits a bounded time.
import { decodeFrame, encodeFrame, type WireFrame } from '../shared/wire';
import { errorFromHost, type BridgeTransport } from './transport';

export const HOST_CONNECTION_LOST = 'host_connection_lost';

/**
 * Where the page stands with the host: "connecting" before the first open, "connected",
 * "reconnecting" after a drop, "replaced" when a newer load of the window took over, "lost"
 * when no reconnect is coming (the window was closed, or reconnecting gave up), and
 * "no-access" when the page holds no key to offer (a tab opened on the address by hand), which
 * the host always refuses, so no socket is tried.
 */
export type HostConnectionState = 'connecting' | 'connected' | 'reconnecting' | 'replaced' | 'lost' | 'no-access';
type FinalState = 'replaced' | 'lost' | 'no-access';

// 4000: a newer load of this window took over; 4001: the window was closed.
const CLOSE_REPLACED = 4000;
const CLOSE_WINDOW_CLOSED = 4001;
/** How long a call waits for the channel to come (back) before it gives up. */
export const QUEUED_CALL_WAIT_MS = 10_000;
/** Failed connection attempts in a row before the page stops trying. */
export const MAX_CONNECT_FAILURES = 8;

export class HostConnectionLostError extends Error {
  readonly code = HOST_CONNECTION_LOST;
  constructor() {
    super(HOST_CONNECTION_LOST);
  }
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Queued {
  frame: string | Uint8Array<ArrayBuffer>;
  /** The request this frame carries; sends and shell frames have none. */
  id?: number;
  timer?: ReturnType<typeof setTimeout>;
}

export interface SocketTransport extends BridgeTransport {
  shell(op: string, data?: unknown): void;
  /** Adds a listener of the host's shell messages; each listener hears every one. */
  onShell(listener: (op: string, data: unknown) => void): void;
  connectionState(): HostConnectionState;
  onConnectionState(listener: (state: HostConnectionState) => void): () => void;
}

export interface SocketTransportOptions {
  /** Latency samples to carry with a request frame about to be written, if any. */
  requestExtras?(): unknown[] | null;
  /**
   * The subprotocols each new socket offers (read at every connection: they may change);
   * undefined when the page holds no key, which ends the channel ("no-access") instead.
   */
  protocols?(): string[] | undefined;
  queuedCallWaitMs?: number;
}

export function createSocketTransport(url: string, WebSocketImpl: typeof WebSocket = WebSocket, options: SocketTransportOptions = {}): SocketTransport {
  const queuedCallWaitMs = options.queuedCallWaitMs ?? QUEUED_CALL_WAIT_MS;
  let socket: WebSocket | null = null;
  let nextId = 1;
  const pending = new Map<number, Pending>();
  let queue: Queued[] = [];
  const pushListeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const stateListeners = new Set<(state: HostConnectionState) => void>();
  const shellListeners = new Set<(op: string, data: unknown) => void>();
  let failures = 0;
  let state: HostConnectionState = 'connecting';

  const terminal = () => state === 'replaced' || state === 'lost' || state === 'no-access';

  const setState = (next: HostConnectionState) => {
    if (state === next) return;
    state = next;
    for (const listener of [...stateListeners]) {
      try {
        listener(next);
      } catch (error) {
        setTimeout(() => {
          throw error;
        });
      }
    }
  };

  const rejectRequest = (id: number | undefined) => {
    if (id === undefined) return;
    const entry = pending.get(id);
    pending.delete(id);
    entry?.reject(new HostConnectionLostError());
  };

  /** No reconnect is coming: everything waiting is rejected, nothing queued is ever written. */
  const end = (final: FinalState) => {
    const dropped = queue;
    queue = [];
    for (const entry of dropped) {
      clearTimeout(entry.timer);
      rejectRequest(entry.id);
    }
    setState(final);
  };

  const write = (frame: WireFrame, id?: number) => {
    const encoded = encodeFrame(frame);
    if (socket && socket.readyState === WebSocketImpl.OPEN) {
      socket.send(encoded);
      return;
    }
    if (terminal()) {
      rejectRequest(id);
      return;
    }
    const entry: Queued = { frame: encoded };
    if (id !== undefined) {
      entry.id = id;
      // Taken out of the queue on time-out, so a late reconnect never writes it.
      entry.timer = setTimeout(() => {
        queue = queue.filter((other) => other !== entry);
        rejectRequest(id);
      }, queuedCallWaitMs);
    }
    queue.push(entry);
  };

  const connect = () => {
    const protocols = options.protocols?.();
    if (options.protocols && !protocols) return end('no-access');
    const ws = protocols ? new WebSocketImpl(url, protocols) : new WebSocketImpl(url);
    ws.binaryType = 'arraybuffer';
    socket = ws;
    ws.onopen = () => {
      if (socket !== ws) return;
      failures = 0;
      const flushed = queue;
      queue = [];
      for (const entry of flushed) {
        clearTimeout(entry.timer);
        ws.send(entry.frame);
      }
      setState('connected');
    };
    ws.onmessage = (event: MessageEvent) => {
      const data = typeof event.data === 'string' ? event.data : new Uint8Array(event.data as ArrayBuffer);
      let frame: WireFrame;
      try {
        frame = decodeFrame(data);
      } catch {
        return;
      }
      if (frame.t === 'res') {
        const entry = pending.get(frame.id);
        if (!entry) return;
        pending.delete(frame.id);
        if (frame.ok) entry.resolve(frame.value);
        else entry.reject(errorFromHost(frame.error));
      } else if (frame.t === 'push') {
        const set = pushListeners.get(frame.ch);
        if (!set) return;
        for (const listener of [...set]) {
          try {
            listener(...frame.args);
          } catch (error) {
            // A failing subscriber must not stop the others.
            setTimeout(() => {
              throw error;
            });
          }
        }
      } else if (frame.t === 'shell') {
        for (const listener of [...shellListeners]) listener(frame.op, frame.data);
      }
    };
    ws.onclose = (event: CloseEvent) => {
      if (socket !== ws) return;
      socket = null;
      // Written requests are never written again: the host may have acted on them.
      const written = [...pending.keys()].filter((id) => !queue.some((entry) => entry.id === id));
      for (const id of written) rejectRequest(id);
      if (event.code === CLOSE_REPLACED) return end('replaced');
      if (event.code === CLOSE_WINDOW_CLOSED) return end('lost');
      failures += 1;
      if (failures > MAX_CONNECT_FAILURES) return end('lost');
      setState('reconnecting');
      setTimeout(connect, Math.min(250 * 2 ** failures, 10_000));
    };
  };
  connect();

  return {
    invoke(channel, args) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        try {
          const samples = options.requestExtras?.();
          write(samples ? { t: 'req', id, ch: channel, args, samples } : { t: 'req', id, ch: channel, args }, id);
        } catch (error) {
          pending.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    },
    send(channel, args) {
      write({ t: 'send', ch: channel, args });
    },
    listen(channel, listener) {
      let set = pushListeners.get(channel);
      if (!set) {
        set = new Set();
        pushListeners.set(channel, set);
      }
      // Wrap, so that one handler subscribed twice gets two independent subscriptions.
      const entry = (...args: unknown[]) => listener(...args);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    shell(op, data) {
      write({ t: 'shell', op, data });
    },
    onShell(listener) {
      shellListeners.add(listener);
    },
    connectionState: () => state,
    onConnectionState(listener) {
      stateListeners.add(listener);
      return () => {
        stateListeners.delete(listener);
      };
    },
  };
}
