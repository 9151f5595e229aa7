// Builds the worker profiles and worker templates services once, on one access function and
// one service transport of their own, and registers their request channels.
import { IPC_CHANNELS } from '../../shared/ipc-channels';
import type { IpcRegistry } from '../ipc/registry';
import { createAccessContextFunction, createTokenFunction, type RemoteBotsAuth, type RemoteBotsWorkspace } from './access';
import { ProfilesService } from './profiles-service';
import { createServiceBotTransport, type FetchFunction } from './service-transport';
import { WorkerTemplatesService } from './worker-templates-service';

export interface ProfilesIpcServices {
  auth: RemoteBotsAuth;
  /** The workspace service. */
  runtime: RemoteBotsWorkspace;
  fetch?: FetchFunction;
  now?: () => number;
}

export function registerProfilesIpc(
  registry: IpcRegistry,
  services: ProfilesIpcServices,
): { profiles: ProfilesService; templates: WorkerTemplatesService } {
  const accessContext = createAccessContextFunction(services.auth, services.runtime);
  const transport = createServiceBotTransport(createTokenFunction(services.auth, accessContext), services.fetch);
  const profiles = new ProfilesService(accessContext, transport);
  const templates = new WorkerTemplatesService(accessContext, transport, services.now);
  registry.handle(IPC_CHANNELS.WORKER_TEMPLATES_REQUEST, (_context, request) => templates.request(request));
  registry.handle(IPC_CHANNELS.PROFILES_REQUEST, (_context, request) => profiles.request(request));
  return { profiles, templates };
}
