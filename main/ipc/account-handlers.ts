// Request handlers of the account services: credit usage, the personal-center hand-off and
// the managed models.
import { IPC_CHANNELS } from '../../shared/ipc-channels';
import type { CreditsService } from '../account/credits-service';
import type { ManagedModelsService } from '../account/managed-models-service';
import { openPersonalCenterHandoff, type PersonalCenterHandoffDeps } from '../account/personal-center';
import type { HostLogger } from '../logging/logger';
import type { IpcRegistry } from './registry';

export interface AccountHandlerDeps {
  credits: Pick<CreditsService, 'readCreditUsage'>;
  managedModels: Pick<ManagedModelsService, 'readManagedModels'>;
  handoff: PersonalCenterHandoffDeps;
  logger: HostLogger;
}

export function registerAccountHandlers(registry: IpcRegistry, { credits, managedModels, handoff, logger }: AccountHandlerDeps): void {
  registry.handle(IPC_CHANNELS.CREDITS_READ, async () => {
    const result = await credits.readCreditUsage();
    if (!result.ok) logger.warn('credits.read.failed', { area: 'credits', code: result.code, statusCode: result.statusCode });
    return result;
  });

  registry.handle(IPC_CHANNELS.PERSONAL_CENTER_OPEN_HANDOFF, (_context, request) => openPersonalCenterHandoff(handoff, request));

  registry.handle(IPC_CHANNELS.MANAGED_MODELS_READ, async () => {
    const result = await managedModels.readManagedModels();
    if (!result.ok) {
      logger.warn('managed_models.read.failed', { area: 'managed_models', errorCode: result.code, statusCode: result.statusCode, serviceCode: result.serviceCode });
    }
    return result;
  });
}
