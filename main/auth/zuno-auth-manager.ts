// Sign-in to the provider's service. Until sign-in lands, the manager registers the URL
// scheme, recognises sign-in callbacks, answers a signed-out status, has no sign-in
// configuration to start a sign-in with, and tells its listeners of the changes it is given.
import type { HostLogger } from '../logging/logger';
import type { ShellApp, ShellWindow } from '../platform/port';

export const DEFAULT_AUTH_SCHEME = 'quorvantis-desktop';
export const DEFAULT_AUTH_CALLBACK_HOST = 'oauth-callback';

export type AuthSessionState = 'signed_out' | 'valid' | 'refreshing' | 'expired' | 'degraded';

export interface AuthUser {
  userId: string;
  [field: string]: unknown;
}

export interface AuthStatus {
  loggedIn: boolean;
  sessionState: AuthSessionState;
  canUseManagedServices: boolean;
  user?: AuthUser | null;
}

export type AuthChangeReason = 'login' | 'logout' | 'failed' | 'degraded' | 'expired';

export interface AuthChangedEvent {
  status: AuthStatus;
  reason: AuthChangeReason;
}

export type AuthChangedListener = (event: AuthChangedEvent) => void | Promise<void>;

export type DeepLinkSource = 'cold_start' | 'second_instance' | 'open_url';

export interface SignInRegistration {
  scheme: string;
  handleProtocolUrl(url: string, source: DeepLinkSource): boolean;
}

export type ZunoAuthErrorCode = 'zuno_config_invalid' | 'browser_open_failed';

/** A sign-in failure the page is told about by its code. */
export class ZunoAuthError extends Error {
  constructor(readonly code: ZunoAuthErrorCode | (string & {}), message: string = code) {
    super(message);
    this.name = 'ZunoAuthError';
  }
}

/** The sign-in operations that host services of other areas are given, and nothing more. */
export interface MainAuthAccess {
  status(): AuthStatus;
  getAccessTokenForMain(options?: { forceRefresh?: boolean }): Promise<string>;
  getServiceApiBaseUrlForMain(): string;
  onAuthChanged(listener: AuthChangedListener): () => void;
}

/** What the start-up and the request handlers use of sign-in. */
export interface SignInManager extends MainAuthAccess {
  register(options: { getMainWindow(): ShellWindow | null }): SignInRegistration;
  refreshProtocolRegistration(): void;
  init(): Promise<void>;
  waitUntilStartupStateKnown(): Promise<void>;
  /** Starts a sign-in in the system browser; fails with a `ZunoAuthError`. */
  begin(): Promise<void>;
  logout(): Promise<void>;
}

export function createMainAuthAccess(manager: MainAuthAccess): MainAuthAccess {
  return {
    status: () => manager.status(),
    getAccessTokenForMain: (options) => manager.getAccessTokenForMain(options),
    getServiceApiBaseUrlForMain: () => manager.getServiceApiBaseUrlForMain(),
    onAuthChanged: (listener) => manager.onAuthChanged(listener),
  };
}

export const SIGNED_OUT_STATUS: AuthStatus = Object.freeze({ loggedIn: false, sessionState: 'signed_out', canUseManagedServices: false, user: null });

const NOT_REGISTERED = 'zuno-auth-manager: register() must be called first';

/**
 * Packaged builds always claim the scheme. Development runs only when asked: on Windows
 * and Linux with QUORVANTIS_REGISTER_DEV_PROTOCOL=1, never on macOS, and on Linux never in
 * the isolation mode of automated runs, which must leave the user's desktop files alone.
 */
export function registersScheme(app: Pick<ShellApp, 'isPackaged' | 'platform'>, env: NodeJS.ProcessEnv): boolean {
  if (app.isPackaged) return true;
  if (env.QUORVANTIS_REGISTER_DEV_PROTOCOL !== '1') return false;
  if (app.platform === 'win32') return true;
  return app.platform === 'linux' && env.ZAVURO_E2E_ISOLATED !== '1';
}

export interface ZunoAuthManagerOptions {
  app: ShellApp;
  logger: HostLogger;
  env: NodeJS.ProcessEnv;
  /** Restores the stored session during `init`; the start-up state is known once it settles. */
  restoreSession?: () => Promise<void>;
}

export class ZunoAuthManager implements SignInManager {
  private scheme: string | null = null;
  private readonly listeners: AuthChangedListener[] = [];
  private getMainWindow: () => ShellWindow | null = () => null;
  private markKnown!: () => void;
  private readonly startupStateKnown = new Promise<void>((resolve) => (this.markKnown = resolve));

  constructor(private readonly options: ZunoAuthManagerOptions) {}

  register(options: { getMainWindow(): ShellWindow | null }): SignInRegistration {
    this.getMainWindow = options.getMainWindow;
    const scheme = DEFAULT_AUTH_SCHEME;
    this.scheme = scheme;
    const { app, env } = this.options;
    if (registersScheme(app, env)) app.setAsDefaultProtocolClient(scheme);
    return { scheme, handleProtocolUrl: (url) => this.isSignInCallback(url) };
  }

  /** The main window getter given at registration, for pushes of sign-in changes. */
  mainWindow(): ShellWindow | null {
    return this.getMainWindow();
  }

  private isSignInCallback(url: string): boolean {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    return (
      parsed.protocol.slice(0, -1).toLowerCase() === this.scheme?.toLowerCase() &&
      parsed.hostname.toLowerCase() === DEFAULT_AUTH_CALLBACK_HOST &&
      !!parsed.searchParams.get('code') &&
      !!parsed.searchParams.get('state')
    );
  }

  refreshProtocolRegistration(): void {
    if (!this.scheme) throw new Error(NOT_REGISTERED);
    const { app, logger } = this.options;
    if (!app.isPackaged) return;
    const wasDefault = app.isDefaultProtocolClient(this.scheme);
    const ok = app.setAsDefaultProtocolClient(this.scheme);
    const status = wasDefault ? (ok ? 'refreshed' : 'refresh-failed') : ok ? 'registered' : 'registration-failed';
    logger.info('app.protocol.registration', { scheme: this.scheme, status, isPackaged: true, wasDefault });
  }

  async init(): Promise<void> {
    try {
      if (!this.scheme) throw new Error(NOT_REGISTERED);
      await this.options.restoreSession?.();
    } finally {
      this.markKnown();
    }
  }

  async begin(): Promise<void> {
    throw new ZunoAuthError('zuno_config_invalid');
  }

  /** Without a sign-in configuration there is no session to end. */
  async logout(): Promise<void> {}

  async getAccessTokenForMain(_options?: { forceRefresh?: boolean }): Promise<string> {
    throw new Error('zuno_not_logged_in');
  }

  waitUntilStartupStateKnown(): Promise<void> {
    return this.startupStateKnown;
  }

  status(): AuthStatus {
    return SIGNED_OUT_STATUS;
  }

  onAuthChanged(listener: AuthChangedListener): () => void {
    this.listeners.push(listener);
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  /** Tells every listener, one after another; a failing one does not stop the rest. */
  async emitAuthChanged(event: AuthChangedEvent): Promise<void> {
    for (const listener of [...this.listeners]) {
      try {
        await listener(event);
      } catch {
        this.options.logger.warn('quorvantis_managed.auth.listener.failed', { errorCode: 'auth_listener_failed' });
      }
    }
  }

  getServiceApiBaseUrlForMain(): string {
    throw new Error('zuno_service_api_base_url_missing');
  }
}
