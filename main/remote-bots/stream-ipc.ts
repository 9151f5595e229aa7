// The page's streams (live task events and transcript walks): at most 16 per page, each owned by
// the page load that opened it, all ended when that load ends or the page is destroyed.
import { IPC_CHANNELS } from '../../shared/ipc-channels';
import type { IpcRegistry } from '../ipc/registry';
import type { Disposer, RequestContext, ShellPage } from '../platform/port';

export const MAX_STREAMS_PER_PAGE = 16;
const STREAM_ID = /^[A-Za-z0-9-]{1,80}$/;

/** Reads one stream: every `send` reaches the page as one push; the answer is its end. */
export type StreamReader = (request: unknown, signal: AbortSignal, send: (batch: unknown) => void) => Promise<{ ok: boolean; error?: string }>;

interface RunningStream {
  controller: AbortController;
  loadId: number;
}

interface PageStreams {
  streams: Map<string, RunningStream>;
  release: Disposer[];
}

export function registerRemoteBotStreamIpc(registry: IpcRegistry, reader: StreamReader): Disposer {
  const pages = new Map<number, PageStreams>();

  const abortAll = (page: ShellPage, loadId?: number) => {
    const table = pages.get(page.id);
    if (!table) return;
    for (const stream of table.streams.values()) if (loadId === undefined || stream.loadId === loadId) stream.controller.abort();
  };

  const tableFor = (page: ShellPage): PageStreams => {
    let table = pages.get(page.id);
    if (!table) {
      table = {
        streams: new Map(),
        release: [page.on('destroyed', () => abortAll(page)), page.on('unload', (loadId) => abortAll(page, loadId))],
      };
      pages.set(page.id, table);
    }
    return table;
  };

  registry.on(IPC_CHANNELS.REMOTE_BOTS_STREAM_CANCEL, (context, streamId) => {
    if (typeof streamId !== 'string') return;
    pages.get(context.sender.id)?.streams.get(streamId)?.controller.abort();
  });

  registry.handle(IPC_CHANNELS.REMOTE_BOTS_STREAM, async (context: RequestContext, streamId: unknown, request: unknown): Promise<{ ok: boolean; error?: string }> => {
    const page = context.sender;
    if (typeof streamId !== 'string' || !STREAM_ID.test(streamId)) return { ok: false, error: 'invalid_request' };
    // A load that has already ended owns nothing any more.
    if (page.isDestroyed() || context.loadId !== page.loadId) return { ok: false, error: 'connection_failed' };
    const existing = pages.get(page.id);
    if (existing && (existing.streams.has(streamId) || existing.streams.size >= MAX_STREAMS_PER_PAGE)) {
      return { ok: false, error: 'invalid_request' };
    }
    const table = tableFor(page);
    const controller = new AbortController();
    table.streams.set(streamId, { controller, loadId: context.loadId });
    try {
      return await reader(request, controller.signal, (batch) => {
        if (controller.signal.aborted || page.isDestroyed()) return;
        registry.push(page, IPC_CHANNELS.REMOTE_BOTS_STREAM_EVENT, streamId, batch);
      });
    } finally {
      table.streams.delete(streamId);
      if (table.streams.size === 0 && pages.get(page.id) === table) {
        pages.delete(page.id);
        for (const release of table.release) release();
      }
    }
  });

  return () => {
    for (const table of pages.values()) for (const stream of table.streams.values()) stream.controller.abort();
  };
}
