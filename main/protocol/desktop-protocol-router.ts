// Deep links of the sign-in scheme reach the one running instance from a cold start's
// command line, from a second instance's command line, and from the platform's open-URL
// notice. Connector sign-in callbacks are parsed strictly here and handed to the connector
// services (held until they listen); anything else is offered to the sign-in handler.
import type { DeepLinkSource } from '../auth/zuno-auth-manager';
import { desktopLogger } from '../logging/desktop-logger';
import type { HostLogger } from '../logging/logger';
import type { ShellApp, ShellWindow } from '../platform/port';
import { isE2eIsolationEnabled } from '../config/service-config';
import { liveWindow } from '../window/main-window';

export const CONNECTOR_OAUTH_CALLBACK_HOST = 'connector-oauth-callback';
export const CONNECTOR_OAUTH_CALLBACK_KEYS = ['v', 'flow', 'attempt_id', 'result'] as const;
export const CONNECTOR_OAUTH_ATTEMPT_ID = /^[A-Za-z0-9._:-]{1,128}$/;

const SCHEME_PATTERN = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const FLOWS = ['managed', 'custom_mcp'] as const;
const RESULTS = ['success', 'failed'] as const;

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
  /** The process's desktop logger when absent. */
  logger?: HostLogger;
  /** The cold start's command line; the app's own when absent. */
  argv?: readonly string[];
  /** Read at each activation, for the isolation mode of automated runs. */
  env?: NodeJS.ProcessEnv;
}

export interface DesktopProtocolRouter {
  /** Adds a listener of connector sign-in callbacks, hands it the held ones, answers its remover. */
  onConnectorOAuthProtocolCallback(listener: ConnectorCallbackListener): () => void;
  /** Whether this instance holds the single-instance lock. */
  readonly primary: boolean;
}

function oneOf<T extends string>(values: readonly T[], value: string): value is T {
  return (values as readonly string[]).includes(value);
}

/** A connector sign-in callback, or null for anything that is not exactly one. */
export function parseConnectorOAuthProtocolUrl(url: unknown, expectedScheme: string): ConnectorOAuthProtocolCallback | null {
  if (typeof url !== 'string' || !SCHEME_PATTERN.test(expectedScheme)) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol.slice(0, -1).toLowerCase() !== expectedScheme.toLowerCase()) return null;
  if (parsed.host !== CONNECTOR_OAUTH_CALLBACK_HOST || parsed.port || parsed.username || parsed.password) return null;
  if (parsed.pathname !== '' && parsed.pathname !== '/') return null;
  if (parsed.hash !== '') return null;
  const entries = [...new URLSearchParams(parsed.search)];
  if (entries.length !== CONNECTOR_OAUTH_CALLBACK_KEYS.length) return null;
  const values = new Map<string, string>();
  for (const [key, value] of entries) {
    if (!oneOf(CONNECTOR_OAUTH_CALLBACK_KEYS, key) || values.has(key)) return null;
    values.set(key, value);
  }
  const flow = values.get('flow')!;
  const attemptId = values.get('attempt_id')!;
  const result = values.get('result')!;
  if (values.get('v') !== '1' || !oneOf(FLOWS, flow) || !CONNECTOR_OAUTH_ATTEMPT_ID.test(attemptId) || !oneOf(RESULTS, result)) return null;
  return { version: 1, flow, attemptId, result };
}

interface HeldCallback {
  callback: ConnectorOAuthProtocolCallback;
  source: DeepLinkSource;
  needsActivation: boolean;
}

export function registerDesktopProtocolRouter(options: DesktopProtocolRouterOptions): DesktopProtocolRouter {
  const { app } = options;
  const logger = options.logger ?? desktopLogger;
  const listeners = new Set<ConnectorCallbackListener>();
  const pendingConnectorCallbacks: HeldCallback[] = [];
  const env = () => options.env ?? process.env;

  const activateMainWindow = (source: DeepLinkSource): boolean => {
    const window = liveWindow(options.getMainWindow());
    if (!window) return false;
    if (isE2eIsolationEnabled(env())) {
      logger.info('app.protocol.window_activation.skipped_e2e', { source });
      return true;
    }
    if (window.isMinimized()) window.restore();
    if (!window.isVisible()) window.show();
    window.focus();
    return true;
  };

  const handTo = (listener: ConnectorCallbackListener, callback: ConnectorOAuthProtocolCallback, source: DeepLinkSource) => {
    const failed = () => logger.warn('connector.oauth.protocol.callback_listener.failed', { source });
    try {
      const answer = listener(callback) as { then?: unknown } | undefined;
      if (answer && typeof answer.then === 'function') (answer as Promise<unknown>).then(undefined, failed);
    } catch {
      failed();
    }
  };

  const deliverConnectorCallback = (callback: ConnectorOAuthProtocolCallback, source: DeepLinkSource) => {
    if (listeners.size === 0) {
      const activated = activateMainWindow(source);
      pendingConnectorCallbacks.push({ callback, source, needsActivation: !activated });
      return;
    }
    // Not awaited: listeners run side by side and a slow one holds up no other.
    for (const listener of [...listeners]) handTo(listener, callback, source);
    activateMainWindow(source);
  };

  const routeProtocolUrl = (url: string, source: DeepLinkSource): boolean => {
    const callback = parseConnectorOAuthProtocolUrl(url, options.scheme);
    if (callback) {
      logger.info('app.protocol.url_routed', { source, target: 'connector_oauth_callback' });
      deliverConnectorCallback(callback, source);
      return true;
    }
    if (options.onAuthUrl(url, source) === true) {
      logger.info('app.protocol.url_routed', { source, target: 'auth_callback' });
      activateMainWindow(source);
      return true;
    }
    return false;
  };

  const routeArgv = (argv: readonly unknown[], source: DeepLinkSource): boolean => {
    const prefix = `${options.scheme.toLowerCase()}://`;
    for (const arg of argv) {
      if (typeof arg !== 'string' || !arg.toLowerCase().startsWith(prefix)) continue;
      if (routeProtocolUrl(arg, source)) return true;
    }
    return false;
  };

  const primary = app.requestSingleInstanceLock();
  const router: DesktopProtocolRouter = {
    primary,
    onConnectorOAuthProtocolCallback(listener) {
      listeners.add(listener);
      while (pendingConnectorCallbacks.length > 0) {
        const held = pendingConnectorCallbacks.shift()!;
        handTo(listener, held.callback, held.source);
        if (held.needsActivation) activateMainWindow(held.source);
      }
      return () => {
        listeners.delete(listener);
      };
    },
  };
  // Another instance runs; this one's command line reaches it as a second-instance notice.
  if (!primary) {
    app.quit();
    return router;
  }
  app.on('second-instance', (argv) => {
    if (!routeArgv(argv, 'second_instance')) activateMainWindow('second_instance');
  });
  app.on('open-url', (event, url) => {
    event.preventDefault();
    routeProtocolUrl(url, 'open_url');
  });
  routeArgv(options.argv ?? app.argv, 'cold_start');
  return router;
}
