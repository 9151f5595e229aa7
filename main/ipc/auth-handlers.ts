// Request handlers of sign-in: start in the system browser, status and sign-out.
import { IPC_CHANNELS } from '../../shared/ipc-channels';
import { ZunoAuthError } from '../auth/zuno-auth-error';
import type { SignInManager } from '../auth/zuno-auth-manager';
import type { FileLogger } from '../logging/file-logger';
import type { IpcRegistry } from './registry';

export interface AuthHandlerDeps {
  signIn: Pick<SignInManager, 'begin' | 'status' | 'logout' | 'waitUntilStartupStateKnown'>;
  rawLogger: Pick<FileLogger, 'warn' | 'error'>;
}

export function registerAuthHandlers(registry: IpcRegistry, { signIn, rawLogger }: AuthHandlerDeps): void {
  // One of the few requests that reject: the page shows the sign-in error by its code.
  // Where no browser could be opened the address was printed, and the page says so.
  registry.handle(IPC_CHANNELS.AUTH_BEGIN, async () => {
    let opening;
    try {
      opening = await signIn.begin();
    } catch (error) {
      if (error instanceof ZunoAuthError) {
        rawLogger.warn(`[ipc] auth:begin failed: ${error.code}`);
        throw new Error(error.code);
      }
      rawLogger.error('[ipc] auth:begin unexpected error', error);
      throw error;
    }
    return opening === 'printed' ? { started: true, printed: true } : { started: true };
  });

  // A page that asks during the start-up restore gets the restored state, never an early signed-out one.
  registry.handle(IPC_CHANNELS.AUTH_STATUS, async () => {
    await signIn.waitUntilStartupStateKnown();
    return signIn.status();
  });

  registry.handle(IPC_CHANNELS.AUTH_LOGOUT, async () => {
    try {
      await signIn.logout();
    } catch (error) {
      rawLogger.warn('[ipc] auth:logout error (ignored)', error);
    }
  });
}
