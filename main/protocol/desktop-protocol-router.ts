// Deep links of the sign-in scheme. Until routing lands, the router takes the
// single-instance lock and keeps the connector sign-in callback listeners.
import type { DeepLinkSource } from '../auth/zuno-auth-manager';
import type { HostLogger } from '../logging/logger';
import type { ShellApp, ShellWindow } from '../platform/port';

export const CONNECTOR_OAUTH_CALLBACK_HOST = 'connector-oauth-callback';

export interface ConnectorOAuthProtocolCallback {
  version: 1;
  flow: 'managed' | 'custom_mcp';
  attemptId: string;
  result: 'success' | 'failed';
}

export type ConnectorCallbackListener = (callback: ConnectorOAuthProtocolCallback) => unknown;

export interface DesktopProtocolRouterOptions {
  app: ShellApp;
  scheme: string;
  getMainWindow(): ShellWindow | null;
  onAuthUrl(url: string, source: DeepLinkSource): boolean;
  logger: HostLogger;
  argv?: readonly string[];
}

export interface DesktopProtocolRouter {
  /** Adds a listener of connector sign-in callbacks; answers its remover. */
  onConnectorOAuthProtocolCallback(listener: ConnectorCallbackListener): () => void;
  /** Whether this instance holds the single-instance lock. */
  readonly primary: boolean;
}

export function registerDesktopProtocolRouter(options: DesktopProtocolRouterOptions): DesktopProtocolRouter {
  const listeners = new Set<ConnectorCallbackListener>();
  const primary = options.app.requestSingleInstanceLock();
  // Another instance runs; this one's command line reaches it as a second-instance notice.
  if (!primary) options.app.quit();
  return {
    primary,
    onConnectorOAuthProtocolCallback(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
