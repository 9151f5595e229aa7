// Request handlers of the account services: credit usage, the personal-center hand-off and
// the managed models, each answered by the account services' handler function.
import { IPC_CHANNELS } from '../../shared/ipc-channels';
import type { AccountServiceHandlers } from '../account-services/account-service-handlers';
import type { IpcRegistry } from './registry';

export function registerAccountHandlers(registry: IpcRegistry, handlers: AccountServiceHandlers): void {
  registry.handle(IPC_CHANNELS.CREDITS_READ, () => handlers.readCreditUsage());
  registry.handle(IPC_CHANNELS.PERSONAL_CENTER_OPEN_HANDOFF, (_context, request) => handlers.openPersonalCenterHandoff(request));
  registry.handle(IPC_CHANNELS.MANAGED_MODELS_READ, () => handlers.readManagedModels());
}
