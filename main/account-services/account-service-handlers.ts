// The account services' request handler functions: credit usage, the personal-center hand-off
// and the managed models. Each answers the service's record unchanged and logs a failed read
// first; the desktop handler table registers them on their channels.
import { join } from 'node:path';
import type { HostLogger } from '../logging/logger';
import type { AccountAccess, AccountSignInStarter } from './account-access';
import { CreditsService, type CreditUsageResult } from './credits-service';
import { ManagedModelsService, type ManagedModelsResult } from './managed-models-service';
import { createPersonalCenterHandoff, PERSONAL_CENTER_REQUESTS_FILE, PersonalCenterRequestStore, type PersonalCenterHandoffResult } from './personal-center';
import type { FetchFunction } from './service-request';
import type { ExternalOpening } from '../platform/port';

export interface AccountServiceHandlers {
  /** "zavuro:credits:read" */
  readCreditUsage(): Promise<CreditUsageResult>;
  /** "personalCenter:openHandoff" */
  openPersonalCenterHandoff(request: unknown): Promise<PersonalCenterHandoffResult>;
  /** "zavuro:managed-models:read" */
  readManagedModels(): Promise<ManagedModelsResult>;
}

export interface AccountServicesOptions {
  auth: AccountAccess & AccountSignInStarter;
  logger: HostLogger;
  /** The per-user data folder, where the hand-off request ids are kept. */
  userDataDir: string;
  /** The installation id. */
  getDeviceId(): string;
  /** Resolves with what became of the address. */
  openExternal(url: string): Promise<ExternalOpening>;
  credits?: CreditsService;
  managedModels?: ManagedModelsService;
  personalCenterStore?: PersonalCenterRequestStore;
  fetch?: FetchFunction;
}

export function createAccountServiceHandlers(options: AccountServicesOptions): AccountServiceHandlers {
  const { auth, logger } = options;
  const http = options.fetch ? { fetch: options.fetch } : {};
  const credits = options.credits ?? new CreditsService({ auth, ...http });
  const managedModels = options.managedModels ?? new ManagedModelsService({ auth, getDeviceId: options.getDeviceId, ...http });
  const store = options.personalCenterStore ?? new PersonalCenterRequestStore({ path: join(options.userDataDir, PERSONAL_CENTER_REQUESTS_FILE) });
  const handoff = createPersonalCenterHandoff({ credits, store, auth, getDeviceId: options.getDeviceId, openExternal: options.openExternal, logger });

  return {
    async readCreditUsage() {
      const result = await credits.readCreditUsage();
      if (!result.ok) logger.warn('credits.read.failed', { area: 'credits', code: result.code, statusCode: result.statusCode });
      return result;
    },
    openPersonalCenterHandoff: handoff,
    async readManagedModels() {
      const result = await managedModels.readManagedModels();
      if (!result.ok) {
        logger.warn('managed_models.read.failed', { area: 'managed_models', errorCode: result.code, statusCode: result.statusCode, serviceCode: result.serviceCode });
      }
      return result;
    },
  };
}
