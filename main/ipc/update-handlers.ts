// Request handlers of client updates. Without an update controller they answer that the
// checker or downloader is unavailable; only the quit for an update rejects.
import { IPC_CHANNELS } from '../../shared/ipc-channels';
import type { HostLogger } from '../logging/logger';
import type { ClientUpdatesController } from '../updates/client-updates';
import type { IpcRegistry } from './registry';

export type UpdateControllerForHandlers = Pick<
  ClientUpdatesController,
  'check' | 'downloadLatest' | 'setAutoUpdatePreference' | 'cancelDownload' | 'hasInstallableUpdate' | 'quitAndInstall'
>;

export interface UpdateHandlerDeps {
  controller: UpdateControllerForHandlers | null;
  logger: HostLogger;
}

export const QUIT_FOR_UPDATE_REJECTED = 'No downloaded update is ready to install or quit for.';

export function registerUpdateHandlers(registry: IpcRegistry, { controller, logger }: UpdateHandlerDeps): void {
  registry.handle(IPC_CHANNELS.CLIENT_UPDATES_CHECK, (_context, request) => {
    if (!controller) return { ok: false, code: 'network_error', message: 'Client update checker is unavailable.' };
    // The controller reads the source, "manual" when there is none.
    return controller.check(typeof request === 'object' && request !== null ? (request as { source?: unknown }) : {});
  });

  registry.handle(IPC_CHANNELS.CLIENT_UPDATES_DOWNLOAD, (_context, request) =>
    controller ? controller.downloadLatest(request) : { ok: false, code: 'network_error', message: 'Client update downloader is unavailable.' },
  );

  registry.handle(IPC_CHANNELS.CLIENT_UPDATES_SET_AUTO, (_context, enabled) => {
    controller?.setAutoUpdatePreference(enabled === true);
  });

  registry.handle(IPC_CHANNELS.CLIENT_UPDATES_CANCEL_DOWNLOAD, () =>
    controller ? controller.cancelDownload() : { ok: false, code: 'download_canceled', message: 'Client update downloader is unavailable.' },
  );

  registry.handle(IPC_CHANNELS.CLIENT_UPDATES_QUIT, async () => {
    if (!controller || !controller.hasInstallableUpdate()) {
      logger.warn('client_updates.quit.rejected', { area: 'client_updates', reason: 'no_installable_update' });
      throw new Error(QUIT_FOR_UPDATE_REJECTED);
    }
    await controller.quitAndInstall();
  });
}
