import type { WebSocket } from 'ws';
import { IPC_CHANNELS, noHandlerMessage } from '../../../shared/ipc-channels';
import { decodeFrame, encodeFrame, MAX_SAMPLES_PER_BATCH, PERF_SAMPLES_OP, WireDecodeError, type WireFrame } from '../../../shared/wire';
import { Emitter } from '../../lib/emitter';
import type { Disposer, PageEvents, RequestListener, SendListener, ShellPage } from '../port';

export const PING_INTERVAL_MS = 10_000;
/**
 * Requests of one page load the host works on at once. Past this the host reads no more of
 * that load's frames until some are answered, so a flood waits on the page's side instead
 * of filling the host's memory. Long-lived requests (streams, dialogs) number a few dozen.
 */
export const MAX_REQUESTS_IN_FLIGHT = 256;

export interface PageHost {
  requestListener(): RequestListener | null;
  sendListener(): SendListener | null;
  onShellMessage(page: WebShellPage, op: string, data: unknown): void;
  warn(event: string, context: Record<string, unknown>): void;
}

let nextPageId = 1;

/**
 * The web contents of one window. It outlives page loads: each load of the page opens a new
 * socket, which replaces the previous one, and pushes always go to the current load.
 */
export class WebShellPage implements ShellPage {
  readonly id = nextPageId++;
  private socket: WebSocket | null = null;
  private loads = 0;
  private destroyed = false;
  private url = '';
  private readonly events = new Emitter<PageEvents>();
  private windowOpenHandler: ((url: string) => void) | null = null;
  private navigationHandler: ((url: string, currentUrl: string) => boolean) | null = null;
  private pingTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly host: PageHost,
    private readonly origin: () => string,
    /** Reloads through the browser when the shell controls it; else null. */
    private readonly browserReload: (() => boolean) | null = null,
  ) {}

  /** Identifies the current page load; requests of an earlier load carry an older id. */
  get loadId(): number {
    return this.loads;
  }

  get connected(): boolean {
    return this.socket !== null;
  }

  attach(socket: WebSocket, url: string): void {
    if (this.destroyed) {
      socket.close(4001, 'window closed');
      return;
    }
    this.detach(4000, 'replaced by a newer page load');
    this.socket = socket;
    this.loads += 1;
    this.url = url;
    const loadId = this.loads;
    let alive = true;
    let inFlight = 0;
    const started = () => {
      inFlight += 1;
      if (inFlight === MAX_REQUESTS_IN_FLIGHT) socket.pause();
    };
    const finished = () => {
      inFlight -= 1;
      if (inFlight === MAX_REQUESTS_IN_FLIGHT - 1) socket.resume();
    };
    socket.on('pong', () => {
      alive = true;
    });
    this.pingTimer = setInterval(() => {
      // A page that stopped answering pings is gone (crashed renderer, sleeping tab killed).
      if (!alive) {
        socket.terminate();
        return;
      }
      alive = false;
      socket.ping();
    }, PING_INTERVAL_MS);
    this.pingTimer.unref();
    socket.on('message', (data, isBinary) => {
      // A view of the received bytes, not a copy: decoding copies only the byte arrays it keeps.
      const bytes = data as Buffer;
      const payload = isBinary ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) : bytes.toString('utf8');
      let frame: WireFrame;
      try {
        frame = decodeFrame(payload);
      } catch (error) {
        // The reason only: the frame is the page's data.
        this.host.warn('shell.socket.frame_refused', { closeCode: 1007, reason: error instanceof WireDecodeError ? error.message : 'malformed_frame' });
        socket.close(1007, 'malformed frame');
        return;
      }
      this.onFrame(socket, loadId, frame, { started, finished });
    });
    socket.on('close', () => {
      if (this.socket !== socket) return;
      this.clearSocket();
      this.events.emit('unload', loadId);
    });
    this.events.emit('did-finish-load');
  }

  private onFrame(socket: WebSocket, loadId: number, frame: WireFrame, requests: { started(): void; finished(): void }): void {
    const context = { sender: this, loadId };
    switch (frame.t) {
      case 'req': {
        // Written after this request is under way, so its answer does not wait for them.
        if (frame.samples) setImmediate(() => this.onSamples(context, { samples: frame.samples }));
        const listener = this.host.requestListener();
        requests.started();
        const answer = (listener ? listener(context, frame.ch, frame.args) : Promise.reject(new Error(noHandlerMessage(frame.ch)))).finally(requests.finished);
        answer.then(
          (value) => this.reply(socket, { t: 'res', id: frame.id, ok: true, value }),
          (error: unknown) => {
            const err = error instanceof Error ? error : new Error(String(error));
            this.reply(socket, { t: 'res', id: frame.id, ok: false, error: { name: err.name, message: err.message } });
          },
        );
        return;
      }
      case 'send':
        this.host.sendListener()?.(context, frame.ch, frame.args);
        return;
      case 'shell': {
        if (frame.op === PERF_SAMPLES_OP) return this.onSamples(context, frame.data);
        const url = (frame.data as { url?: unknown } | undefined)?.url;
        if (typeof url === 'string') {
          if (frame.op === 'window-open') {
            this.windowOpenHandler?.(url);
            return;
          }
          if (frame.op === 'will-navigate') {
            const allowed = this.navigationHandler ? this.navigationHandler(url, this.url) : false;
            if (allowed) this.shellMessage('navigate', { url });
            return;
          }
          if (frame.op === 'location') {
            this.url = url;
            return;
          }
        }
        this.host.onShellMessage(this, frame.op, frame.data);
        return;
      }
      default:
        // Pages never send answers or pushes.
        socket.close(1008, 'unexpected frame');
    }
  }

  /** A batch of the bridge's latency samples: each is written as the telemetry request would. */
  private onSamples(context: { sender: WebShellPage; loadId: number }, data: unknown): void {
    const samples = (data as { samples?: unknown } | undefined)?.samples;
    const listener = this.host.requestListener();
    if (!Array.isArray(samples) || !listener) return;
    for (const sample of samples.slice(0, MAX_SAMPLES_PER_BATCH)) {
      listener(context, IPC_CHANNELS.TELEMETRY_LOG_WRITE, ['perf-sample', sample]).catch(() => {});
    }
  }

  private reply(socket: WebSocket, frame: WireFrame): void {
    if (this.socket !== socket || socket.readyState !== socket.OPEN) return;
    let encoded: string | Uint8Array;
    try {
      encoded = encodeFrame(frame);
    } catch (error) {
      if (frame.t !== 'res') return;
      const message = error instanceof Error ? error.message : 'answer cannot be sent';
      encoded = encodeFrame({ t: 'res', id: frame.id, ok: false, error: { name: 'Error', message } });
    }
    socket.send(encoded);
  }

  send(channel: string, ...args: unknown[]): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== socket.OPEN) return;
    socket.send(encodeFrame({ t: 'push', ch: channel, args }));
  }

  shellMessage(op: string, data?: unknown): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== socket.OPEN) return;
    socket.send(encodeFrame({ t: 'shell', op, data }));
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getURL(): string {
    return this.url;
  }

  isLoading(): boolean {
    // Pushes reach only a connected load; until its socket opens the page is still loading.
    return !this.destroyed && this.socket === null;
  }

  reload(): void {
    if (this.browserReload?.()) return;
    this.shellMessage('reload');
  }

  navigate(url: string): void {
    this.shellMessage('navigate', { url: new URL(url, this.origin()).href });
  }

  on<E extends keyof PageEvents>(event: E, listener: (...args: PageEvents[E]) => void): Disposer {
    return this.events.on(event, listener);
  }

  setWindowOpenHandler(handler: (url: string) => void): void {
    this.windowOpenHandler = handler;
  }

  setNavigationHandler(handler: (url: string, currentUrl: string) => boolean): void {
    this.navigationHandler = handler;
  }

  /** For navigations the browser reports itself (the shell intercepts documents over CDP). */
  decideNavigation(url: string): boolean {
    return this.navigationHandler ? this.navigationHandler(url, this.url) : true;
  }

  openWindowRequest(url: string): void {
    this.windowOpenHandler?.(url);
  }

  detach(code = 1000, reason = 'closing'): void {
    const socket = this.socket;
    if (!socket) return;
    const loadId = this.loads;
    this.clearSocket();
    socket.close(code, reason);
    this.events.emit('unload', loadId);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.detach(4001, 'window closed');
    this.destroyed = true;
    this.events.emit('destroyed');
    this.events.clear();
  }

  private clearSocket(): void {
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.pingTimer = null;
    this.socket = null;
  }
}
