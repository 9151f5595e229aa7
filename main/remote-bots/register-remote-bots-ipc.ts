// Builds the cloud worker client once and registers its channels: the skill import, the request
// channel, the file transfers and previews, and the streams (live task events and transcript
// walks). The conversation replicas have their own registration beside it.
import { IPC_CHANNELS } from '../../shared/ipc-channels';
import { isPlainRecord } from '../../shared/remote-bots/value-forms';
import type { IpcRegistry } from '../ipc/registry';
import type { HostLogger } from '../logging/logger';
import type { Disposer } from '../platform/port';
import { registerSkillImportIpc } from '../skills/skill-import';
import { createAccessContextFunction, createTokenFunction, type RemoteBotsAuth, type RemoteBotsWorkspace } from './access';
import { registerRemoteFileIpc } from './file-ipc';
import { createRemoteFileTransfer, type RemoteFileTransferOptions } from './file-transfer';
import { defaultPreviewWorkerScript, PreviewProcess, type PreviewProcessOptions } from './preview-process';
import { registerRemotePreviewIpc } from './remote-preview';
import { createRemoteRequestDiagnostics } from './request-diagnostics';
import type { RemoteBotsResult } from './request-protocol';
import { RemoteBotsService } from './remote-bots-service';
import { createServiceBotTransport, type FetchFunction } from './service-transport';
import { registerRemoteBotStreamIpc } from './stream-ipc';
import { createRemoteBotStream } from './task-event-stream';

export interface RemoteBotsIpcServices {
  /** The workspace service. */
  runtime: RemoteBotsWorkspace;
  auth: RemoteBotsAuth;
  logger: HostLogger;
  fetch?: FetchFunction;
  now?: () => number;
  /** The cache, trusted roots and save dialog of the file channels; without them no file or preview channel is registered. */
  files?: RemoteFileTransferOptions;
  /** The preview process's script and environment; the script defaults to the one beside the host's. */
  preview?: Partial<PreviewProcessOptions>;
}

export function registerRemoteBotsIpc(registry: IpcRegistry, services: RemoteBotsIpcServices): { service: RemoteBotsService; dispose: Disposer } {
  const { auth, runtime, logger } = services;
  registerSkillImportIpc(registry, logger);
  const now = services.now ?? Date.now;
  const accessContext = createAccessContextFunction(auth, runtime);
  const token = createTokenFunction(auth, accessContext);
  const service = new RemoteBotsService(accessContext, createServiceBotTransport(token, services.fetch), now);
  const disposers: Disposer[] = [];

  if (services.files) {
    const transfer = createRemoteFileTransfer(accessContext, token, services.files);
    const preview = registerRemotePreviewIpc(registry, {
      accessContext,
      acquireLayout: transfer.acquireLayout,
      preview: new PreviewProcess({ script: defaultPreviewWorkerScript(), ...services.preview }),
      subscribe: (revoke) => auth.onAuthChanged(() => revoke()),
      log: (level, event, fields) => logger[level](event, fields),
    });
    disposers.push(preview.dispose, registerRemoteFileIpc(registry, transfer));
  }

  const reader = createRemoteBotStream(accessContext, token, {
    fetch: services.fetch,
    now,
    log: (event, fields) => {
      const quiet = event !== 'remote.stream.closed' || fields.reason === 'eof' || fields.reason === 'caller_cancelled';
      if (quiet) logger.info(event, fields);
      else logger.warn(event, fields);
    },
  });
  disposers.push(
    registerRemoteBotStreamIpc(registry, async (request, signal, send) => {
      if (!isPlainRecord(request) || request.action !== 'transcript') return reader(request, signal, send);
      const startedAt = now();
      const result = await service.transcriptPages(request, signal, send);
      diagnostics(request, result, now() - startedAt);
      return result;
    }),
  );

  const diagnostics = createRemoteRequestDiagnostics((level, event, fields) => logger[level](event, fields), now);
  logger.info('remote.diagnostics.ready', { version: 1 });

  registry.handle(IPC_CHANNELS.REMOTE_BOTS_REQUEST, async (_context, request): Promise<RemoteBotsResult> => {
    const startedAt = now();
    const result = await service.request(request);
    diagnostics(request, result, now() - startedAt);
    return result;
  });

  return { service, dispose: () => disposers.forEach((dispose) => dispose()) };
}
