// The page's one WebSocket to the host. Requests have no transport time-out (some stay
// open for minutes); a lost connection rejects what is outstanding.
import { decodeFrame, encodeFrame, type WireFrame } from '../shared/wire';
import { errorFromHost, type BridgeTransport } from './transport';

export const HOST_CONNECTION_LOST = 'Host connection lost';

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export interface SocketTransport extends BridgeTransport {
  shell(op: string, data?: unknown): void;
  onShell(listener: (op: string, data: unknown) => void): void;
}

export interface SocketTransportOptions {
  /** Latency samples to carry with a request frame about to be written, if any. */
  requestExtras?(): unknown[] | null;
}

export function createSocketTransport(url: string, WebSocketImpl: typeof WebSocket = WebSocket, options: SocketTransportOptions = {}): SocketTransport {
  let socket: WebSocket | null = null;
  let nextId = 1;
  const pending = new Map<number, Pending>();
  const queue: Array<string | Uint8Array<ArrayBuffer>> = [];
  const pushListeners = new Map<string, Set<(...args: unknown[]) => void>>();
  let shellListener: ((op: string, data: unknown) => void) | null = null;
  let failures = 0;

  const write = (frame: WireFrame) => {
    const encoded = encodeFrame(frame);
    if (socket && socket.readyState === WebSocketImpl.OPEN) socket.send(encoded);
    else queue.push(encoded);
  };

  const connect = () => {
    const ws = new WebSocketImpl(url);
    ws.binaryType = 'arraybuffer';
    socket = ws;
    ws.onopen = () => {
      failures = 0;
      for (const frame of queue.splice(0)) ws.send(frame);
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
        shellListener?.(frame.op, frame.data);
      }
    };
    ws.onclose = (event: CloseEvent) => {
      if (socket !== ws) return;
      socket = null;
      for (const [, entry] of pending) entry.reject(new Error(HOST_CONNECTION_LOST));
      pending.clear();
      // 4000: a newer load of this window took over; 4001: the window was closed.
      if (event.code === 4000 || event.code === 4001) return;
      failures += 1;
      if (failures > 8) return;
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
          write(samples ? { t: 'req', id, ch: channel, args, samples } : { t: 'req', id, ch: channel, args });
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
      shellListener = listener;
    },
  };
}
