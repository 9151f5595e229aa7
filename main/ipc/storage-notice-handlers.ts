// The page's view of stored files the host found damaged and set aside: the notices where the
// user lost something, read once the page starts, pushed as they change, and dismissed.
import { IPC_CHANNELS } from '../../shared/ipc-channels';
import { isRecord } from '../../shared/is-record';
import type { StorageDamageRecords } from '../fs/damaged-files';
import type { ShellPage } from '../platform/port';
import type { IpcRegistry } from './registry';

export function registerStorageNoticeIpc(registry: IpcRegistry, options: { records: StorageDamageRecords; page: () => ShellPage | null | undefined }): () => void {
  registry.handle(IPC_CHANNELS.STORAGE_NOTICES_READ, () => options.records.notices());
  // The page names the newest notice it showed, so one that came meanwhile stays.
  registry.handle(IPC_CHANNELS.STORAGE_NOTICES_DISMISS, (_context, request) => {
    const upTo = isRecord(request) ? request.upTo : undefined;
    if (typeof upTo === 'number' && Number.isSafeInteger(upTo)) options.records.dismiss(upTo);
    return options.records.notices();
  });
  return options.records.onChange((notices) => registry.push(options.page(), IPC_CHANNELS.STORAGE_NOTICES_CHANGED, notices));
}
