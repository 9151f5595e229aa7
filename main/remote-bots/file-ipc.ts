// The file channels of the cloud worker client: transfers on `remote-bots:file` with their
// upload progress pushed to the asking page, and `remote-bots:file-cancel` for uploads. A
// transfer ends when its page is destroyed or its page load ends.
import { IPC_CHANNELS } from '../../shared/ipc-channels';
import { isPlainRecord } from '../../shared/remote-bots/value-forms';
import type { IpcRegistry } from '../ipc/registry';
import type { Disposer, RequestContext } from '../platform/port';
import type { RemoteFileAnswer, RemoteFileTransfer } from './file-transfer';

const OPERATION_ID = /^[A-Za-z0-9-]{1,80}$/;

export function registerRemoteFileIpc(registry: IpcRegistry, transfer: RemoteFileTransfer): Disposer {
  /** Running uploads by page id, a colon and the request key. */
  const uploads = new Map<string, AbortController>();
  const running = new Set<AbortController>();

  registry.on(IPC_CHANNELS.REMOTE_BOTS_FILE_CANCEL, (context, requestKey) => {
    if (typeof requestKey !== 'string') return;
    uploads.get(`${context.sender.id}:${requestKey}`)?.abort();
  });

  registry.handle(IPC_CHANNELS.REMOTE_BOTS_FILE, async (context: RequestContext, operationId: unknown, request: unknown): Promise<RemoteFileAnswer> => {
    const page = context.sender;
    if (typeof operationId !== 'string' || !OPERATION_ID.test(operationId)) return { ok: false, error: 'invalid_request' };
    const uploadKey = isPlainRecord(request) && request.action === 'upload' && typeof request.requestKey === 'string' ? `${page.id}:${request.requestKey}` : null;
    if (uploadKey !== null && uploads.has(uploadKey)) return { ok: false, error: 'invalid_request' };
    const controller = new AbortController();
    if (uploadKey !== null) uploads.set(uploadKey, controller);
    running.add(controller);
    const releases = [
      page.on('destroyed', () => controller.abort()),
      page.on('unload', (loadId) => {
        if (loadId === context.loadId) controller.abort();
      }),
    ];
    // A load that has already ended gets nothing started for it.
    if (page.isDestroyed() || page.loadId !== context.loadId) controller.abort();
    try {
      return await transfer(
        request,
        (percent) => {
          if (!controller.signal.aborted && !page.isDestroyed()) registry.push(page, IPC_CHANNELS.REMOTE_BOTS_FILE_PROGRESS, operationId, percent);
        },
        controller.signal,
      );
    } finally {
      for (const release of releases) release();
      running.delete(controller);
      if (uploadKey !== null && uploads.get(uploadKey) === controller) uploads.delete(uploadKey);
    }
  });

  return () => {
    for (const controller of running) controller.abort();
  };
}
