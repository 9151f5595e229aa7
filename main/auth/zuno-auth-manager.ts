// The sign-in session: the host's one record of who is signed in to the provider's service
// and the only holder of the user's tokens. It signs in through the system browser and the
// URL-scheme callback, restores the session from the stored refresh token at start, tells host
// services and the page of every change, and signs out with revocation at the service.
import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import { join, resolve } from 'node:path';
import { IPC_CHANNELS } from '../../shared/ipc-channels';
import { resolveZavuroHome } from '../config/host-paths';
import { isE2eIsolationEnabled, loadZunoConfig, validateZunoConfig, type ZunoConfig } from '../config/service-config';
import { LOG_EVENTS, type HostLogger } from '../logging/logger';
import type { ExternalOpening, ShellApp, ShellSecretStore, ShellWindow } from '../platform/port';
import { systemClock, type AuthClock } from './auth-clock';
import {
  isTokenExpired,
  isTokenExpiring,
  safeHost,
  sanitizeApiBaseUrlForUi,
  SIGNED_OUT_STATUS,
  silentPlainLogger,
  toAuthSessionFailure,
  toAuthUser,
  type AuthChangedEvent,
  type AuthChangedListener,
  type AuthSessionRecord,
  type AuthStatus,
  type PlainLogger,
} from './auth-session';
import { addPending, consumePending, pruneOnStartup } from './pending-auth-states';
import type { RefreshFailureClassification } from './refresh-classification';
import {
  buildAuthorizeUrl,
  codeChallengeS256,
  createCodeVerifier,
  exchangeCodeForTokens,
  fetchUserInfo,
  parseCallbackUrl,
  refreshTokens,
  revokeToken,
  type SignInHttp,
} from './sign-in-protocol';
import { createSafeStorageCipher, normalizeApiBaseUrl, StoredCredentials } from './stored-credentials';
import { TokenRefresher } from './token-refresh';
import { authErrorCode, BASE_URL_MISSING_MESSAGE, NOT_LOGGED_IN_MESSAGE, ZunoAuthError } from './zuno-auth-error';

export {
  SIGNED_OUT_STATUS,
  signedInUserId,
  type AuthChangedEvent,
  type AuthChangedListener,
  type AuthChangeReason,
  type AuthSessionFailure,
  type AuthSessionState,
  type AuthStatus,
  type AuthUser,
} from './auth-session';

/**
 * A cold-start URL is queued until init drains the queue, while the other two sources are handled
 * as soon as the cipher is configured.
 */
export type DeepLinkSource = 'cold_start' | 'second_instance' | 'open_url';

export interface AuthProtocolRegistration {
  scheme: string;
  /**
   * Answers true when the URL is a callback for this sign-in and has been taken on, not when the
   * sign-in has finished. The outcome arrives later through an auth-changed event.
   */
  handleProtocolUrl(url: string, source: DeepLinkSource): boolean;
}

export type ProtocolRegistrationStatus = 'skipped-dev' | 'refreshed' | 'registered' | 'refresh-failed' | 'registration-failed';

/** What the start-up, the request handlers and the host services use of sign-in. */
export interface SignInManager {
  register(options: { getMainWindow(): ShellWindow | null }): AuthProtocolRegistration;
  refreshProtocolRegistration(): ProtocolRegistrationStatus | void;
  init(): Promise<void>;
  status(): AuthStatus;
  onAuthChanged(listener: AuthChangedListener): () => void;
  getServiceApiBaseUrlForMain(): string;
  /**
   * Resolves once the starting state is known, which can be "refreshing". It does not wait for the
   * network refresh of a restored session.
   */
  waitUntilStartupStateKnown(): Promise<void>;
  /** Answers whether a browser was given the authorisation page or its address was only printed. */
  begin(): Promise<ExternalOpening>;
  logout(): Promise<void>;
  getAccessTokenForMain(options?: boolean | { forceRefresh?: boolean }): Promise<string>;
  getTenantNameForMain(): string;
  getLastSuccessfulTenantNameForMain(): string | null;
  dispose?(): void;
}

/**
 * The four sign-in operations that the registrars of other areas (cloud workers, replicas,
 * profiles) are given, and nothing else of the manager.
 */
export type MainAuthAccess = Pick<SignInManager, 'status' | 'getAccessTokenForMain' | 'getServiceApiBaseUrlForMain' | 'onAuthChanged'>;

/**
 * Builds a new object with four forwarding functions, so the other members are absent at run time
 * as well as from the type. Each arrow calls through the manager, which keeps its "this" even when
 * a receiver stores one of the functions separately.
 */
export function createMainAuthAccess(manager: MainAuthAccess): MainAuthAccess {
  return {
    status: () => manager.status(),
    getAccessTokenForMain: (options) => manager.getAccessTokenForMain(options),
    getServiceApiBaseUrlForMain: () => manager.getServiceApiBaseUrlForMain(),
    onAuthChanged: (listener) => manager.onAuthChanged(listener),
  };
}

export interface ZunoAuthManagerOptions {
  app: ShellApp;
  logger: HostLogger;
  env: NodeJS.ProcessEnv;
  /** The shell's secret store, which encrypts the stored refresh tokens. */
  secrets?: ShellSecretStore;
  /** The host's plain logger, for the "[zuno-auth] …" lines. */
  plainLog?: PlainLogger;
  /** Opens the authorisation page in the system browser, or prints its address where no browser can be opened. */
  openExternal?(url: string): Promise<ExternalOpening>;
  /** Isolated automated runs open nothing; the blocked opening is logged instead. */
  logBlockedOpen?(url: string): void;
  /** Sends a sign-in change to the page of the main window. */
  pushAuthChanged?(window: ShellWindow, event: AuthChangedEvent): void;
  clock?: AuthClock;
  randomBytes?(size: number): Uint8Array;
  fetch?: typeof fetch;
  /** The Zavuro home, where earlier versions kept their sign-in. */
  zavuroHome?: string;
  /** How this process was started (default: the running process's), for a development run's scheme handler. */
  launch?: { execPath: string; argv: readonly string[]; cwd(): string };
}

/**
 * Thrown by init and refreshProtocolRegistration when the record has no config yet. The others
 * differ: begin throws a coded ZunoAuthError, while logout and handleCallbackFromUrl return
 * without doing anything.
 */
const NOT_REGISTERED = 'zuno-auth-manager: register() must be called first';

/**
 * Packaged builds and development runs on Linux claim the scheme; development runs on
 * Windows only with QUORVANTIS_REGISTER_DEV_PROTOCOL=1, on macOS never. The isolation mode
 * of automated runs leaves the user's desktop files alone: an isolated run would otherwise
 * point the user's handler at its throwaway data folder, and the sign-in links of the
 * user's own copy would go there once the run is over.
 */
export function registersScheme(app: Pick<ShellApp, 'isPackaged' | 'platform'>, env: NodeJS.ProcessEnv): boolean {
  if (app.isPackaged) return true;
  // The comparison is with the exact text "1", so a value such as "true" leaves the scheme
  // unclaimed.
  if (app.platform === 'win32') return env.QUORVANTIS_REGISTER_DEV_PROTOCOL === '1';
  return app.platform === 'linux' && !isE2eIsolationEnabled(env);
}

/**
 * Used by applyE2eBypass alone, which init reaches in unpackaged, isolated runs with the bypass
 * variable set.
 */
const E2E_BYPASS = {
  accessToken: 'e2e-access-token',
  refreshToken: 'e2e-refresh-token',
  user: { userId: 'e2e-user', displayName: 'E2E User', email: 'e2e-user@example.test' },
};

function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}

export class ZunoAuthManager implements SignInManager {
  /**
   * The refresher receives this same object and works on it too. Change its fields in place, with
   * assignments or Object.assign, because a replacement object would leave the two sides looking
   * at different sessions.
   */
  readonly record: AuthSessionRecord = {
    config: null,
    authDirectory: null,
    currentTokens: null,
    currentUser: null,
    currentTenantName: null,
    currentApiBaseUrl: null,
    currentSessionState: 'signed_out',
    loginCompletionPending: false,
  };
  readonly credentials = new StoredCredentials();
  readonly clock: AuthClock;
  readonly http: SignInHttp;
  readonly logger: HostLogger;
  readonly plainLog: PlainLogger;
  private readonly refresher: TokenRefresher;
  private readonly authChangedListeners = new Set<AuthChangedListener>();
  /**
   * Callback URLs that started the process. They arrive before the folder has been pruned and the
   * cipher set, so init works through them in order of arrival.
   */
  private readonly pendingCallbackUrls: string[] = [];
  /**
   * Answers null until register supplies the real getter. Events emitted without a window are not
   * queued for the page.
   */
  private mainWindowRef: () => ShellWindow | null = () => null;
  /**
   * Numbers are handed out when an emission starts, and the field below holds the highest number
   * that has completed. Comparing the two lets completeEmission drop an event that was overtaken.
   */
  private nextAuthChangedEmissionSequence = 0;
  private lastCompletedAuthChangedEmissionSequence = 0;
  /**
   * Assigned inside the promise executor on the next field, which runs at once during
   * construction. The declaration has to stand before that field, since a class field defined
   * later could reset it to undefined. The same holds for releaseHeldCallbacks.
   */
  private openGate!: () => void;
  private readonly authStartupStateKnown = new Promise<void>((resolve) => (this.openGate = resolve));
  private releaseHeldCallbacks!: () => void;
  // Callbacks wait for the cipher, so a token is never stored before it can be encrypted.
  private readonly cipherConfigured = new Promise<void>((resolve) => (this.releaseHeldCallbacks = resolve));
  private readonly isolated: boolean;

  constructor(private readonly options: ZunoAuthManagerOptions) {
    this.clock = options.clock ?? systemClock;
    // The default wrapper looks up the global fetch at each call rather than capturing it when the
    // manager is built.
    this.http = { fetch: options.fetch ?? ((input, init) => fetch(input, init)), clock: this.clock };
    this.logger = options.logger;
    this.plainLog = options.plainLog ?? silentPlainLogger;
    this.isolated = isE2eIsolationEnabled(options.env);
    // The refresher reports results through these callbacks and does not emit events itself
    // through the manager's listeners. They are arrows, so each one reads the manager's state at
    // the time of the call.
    this.refresher = new TokenRefresher({
      record: this.record,
      clock: this.clock,
      http: this.http,
      logger: this.logger,
      plainLog: this.plainLog,
      markSessionValid: () => this.markSessionValid(),
      markDegraded: (classification) => this.markDegraded(classification),
      markExpired: (classification) => this.markExpired(classification),
      markLoginRequired: (classification, clear) => this.markLoginRequired(classification, clear),
      emitLoginChanged: () => this.emitLoginChanged({ status: this.buildAuthStatus(), reason: 'login' }),
      isCurrentSessionValid: () => this.isCurrentSessionValid(),
      // Folder and service address are read when the token is to be saved, not when the manager is
      // built. After a sign-out the address is null, so a late call writes nothing back to the
      // store.
      persistRefreshToken: (refreshToken) => {
        const { authDirectory, currentApiBaseUrl } = this.record;
        if (authDirectory && currentApiBaseUrl) this.credentials.saveRefreshTokenEntry(authDirectory, currentApiBaseUrl, refreshToken);
      },
    });
  }

  // Registration, when the host's script loads.

  register(options: { getMainWindow(): ShellWindow | null }): AuthProtocolRegistration {
    this.mainWindowRef = options.getMainWindow;
    const config = loadZunoConfig(this.options.env);
    this.record.config = config;
    this.record.authDirectory = join(this.options.app.getPath('userData'), 'account');
    this.registerInitialProtocolClient(config.redirectScheme);
    return { scheme: config.redirectScheme, handleProtocolUrl: (url, source) => this.handleProtocolUrl(url, source) };
  }

  private registerInitialProtocolClient(scheme: string): void {
    const { app, env } = this.options;
    if (!registersScheme(app, env)) return;
    // Only an unpackaged Windows run needs the longer registration below. The other platforms that
    // get this far pass the scheme alone.
    if (app.isPackaged || app.platform !== 'win32') {
      app.setAsDefaultProtocolClient(scheme);
      return;
    }
    // A development run is the runtime with its script: a link must start both.
    const launch = this.options.launch ?? process;
    const script = launch.argv[1];
    // The script path is made absolute because a link may start the process from another working
    // directory. With a working directory of C:\work\app and "." as the script argument, the
    // registered argument is C:\work\app.
    app.setAsDefaultProtocolClient(scheme, launch.execPath, script === undefined ? [] : [resolve(launch.cwd(), script)]);
  }

  /**
   * Checks the URL before accepting it, so a foreign link gives false and changes nothing.
   * Cold-start URLs have to be handed over before init, since init is what empties that queue.
   */
  handleProtocolUrl(url: string, source: DeepLinkSource): boolean {
    const config = this.record.config;
    if (!config || !parseCallbackUrl(url, config.redirectScheme, config.redirectPath)) return false;
    if (source === 'cold_start') this.pendingCallbackUrls.push(url);
    else void this.handleIncomingUrl(url);
    return true;
  }

  /**
   * The caller does not await this promise, so errors from the callback are caught and logged here
   * instead of becoming unhandled rejections.
   */
  private async handleIncomingUrl(url: string): Promise<void> {
    await this.cipherConfigured;
    try {
      await this.handleCallbackFromUrl(url);
    } catch (error) {
      this.plainLog.warn('[zuno-auth] handleCallbackFromUrl failed', authErrorCode(error));
    }
  }

  refreshProtocolRegistration(): ProtocolRegistrationStatus {
    const config = this.record.config;
    if (!config) throw new Error(NOT_REGISTERED);
    const { app, logger } = this.options;
    if (!app.isPackaged) return 'skipped-dev';
    const scheme = config.redirectScheme;
    // Read before the claim below, because claiming the scheme would change the answer. It
    // separates a renewal from a first registration: false here followed by a successful claim
    // gives "registered", and true followed by a failed claim gives "refresh-failed".
    const wasDefault = app.isDefaultProtocolClient(scheme);
    const ok = app.setAsDefaultProtocolClient(scheme);
    const status = wasDefault ? (ok ? 'refreshed' : 'refresh-failed') : ok ? 'registered' : 'registration-failed';
    logger.info(LOG_EVENTS.APP_PROTOCOL_REGISTRATION, { scheme, status, isPackaged: true, wasDefault });
    return status;
  }

  // Start-up, the last step of the app-ready sequence.

  async init(): Promise<void> {
    try {
      const { config, authDirectory } = this.record;
      if (!config || !authDirectory) throw new Error(NOT_REGISTERED);
      this.configureCipher(authDirectory);
      const fresh = loadZunoConfig(this.options.env);
      // The config is read afresh, but the redirect scheme and path stay those of register. The
      // scheme has already been claimed with the system and handed to the caller, so a changed
      // value would make returning callbacks fail to match.
      this.record.config = { ...fresh, redirectScheme: config.redirectScheme, redirectPath: config.redirectPath };
      if (this.options.env.ZAVURO_E2E_BYPASS_AUTH === '1') {
        // Both conditions are required. If either fails, the variable is ignored with a warning
        // and the ordinary start-up continues.
        if (!this.options.app.isPackaged && this.isolated) {
          this.applyE2eBypass();
          return;
        }
        this.plainLog.warn('[zuno-auth] E2E bypass ignored: only unpackaged runs in isolation may use it');
      }
      pruneOnStartup(authDirectory, this.clock.now());
      // splice(0) empties the queue while handing over its contents, so no URL is processed twice.
      // Each callback is awaited before the next, and a failing one does not stop those behind it.
      for (const url of this.pendingCallbackUrls.splice(0)) {
        try {
          await this.handleCallbackFromUrl(url);
        } catch (error) {
          this.plainLog.warn('[zuno-auth] cold-start callback handling failed', authErrorCode(error));
        }
      }
      // A valid session here came from a queued callback. Restoring on top of it would replace the
      // new sign-in with the stored one, so just the migration is done.
      if (this.isCurrentSessionValid()) this.credentials.migrateLegacyDesktopAuth(authDirectory, this.zavuroHome());
      else await this.restorePersistedSessionOnStartup();
    } finally {
      // Both gates open even when init fails, otherwise held callbacks and callers of
      // waitUntilStartupStateKnown would wait forever. Opening a gate again has no effect, as a
      // promise settles once.
      this.releaseHeldCallbacks();
      this.openGate();
    }
  }

  /**
   * Without a secret store the credentials are told so with an explicit null. The warning is
   * limited to packaged runs outside isolation.
   */
  private configureCipher(authDirectory: string): void {
    const { secrets, app } = this.options;
    const cipher = secrets ? createSafeStorageCipher(secrets, app.platform) : null;
    this.credentials.configureAuthStorageCipher(cipher);
    if (cipher) {
      try {
        this.credentials.encryptAuthFileAtRest(authDirectory);
      } catch {
        // the plain file stays readable; the next stored entry is encrypted
      }
    } else if (this.options.app.isPackaged && !this.isolated) {
      this.plainLog.warn('[zuno-auth] OS secure storage unavailable; sign-in kept in memory only');
    }
    // Released here rather than at the end of init, so a link opened during the start-up refresh
    // does not have to wait for that network call.
    this.releaseHeldCallbacks();
  }

  private zavuroHome(): string {
    const { app, env } = this.options;
    return this.options.zavuroHome ?? resolveZavuroHome(app.isPackaged, { env, platform: app.platform, home: () => app.getPath('home') });
  }

  /**
   * Fills the record directly, with no network call, no stored entry, no scheduled refresh and no
   * event. Init returns right after it, so pruning, queued callbacks and restoration are skipped
   * in such a run.
   */
  private applyE2eBypass(): void {
    const { env } = this.options;
    const config = this.record.config!;
    this.plainLog.info('[zuno-auth] E2E bypass active — injecting fake logged-in session');
    this.record.currentTenantName = env.ZAVURO_E2E_TENANT !== undefined ? env.ZAVURO_E2E_TENANT : 'e2e';
    this.record.currentTokens = { accessToken: E2E_BYPASS.accessToken, refreshToken: E2E_BYPASS.refreshToken, expiresIn: 86_400, issuedAt: this.clock.now() };
    this.record.currentUser = { ...E2E_BYPASS.user };
    // The first value that is defined wins, in the order listed, and the config's own address is
    // the fallback.
    const candidate = [env.ZAVURO_E2E_API_BASE_URL, env.ZUNO_BASE_URL, config.baseUrl].find((value) => value !== undefined);
    this.record.currentApiBaseUrl = normalizeApiBaseUrl(candidate, config.baseUrl);
    this.markSessionValid();
    this.openGate();
  }

  /**
   * Ends either signed out, when there is no tenant, address or stored entry, or in "refreshing"
   * with a recovery attempt under way. The recovery moves the session on through the transition
   * callbacks given to the refresher.
   */
  private async restorePersistedSessionOnStartup(): Promise<void> {
    const { config, authDirectory } = this.record;
    if (!config || !authDirectory) return;
    this.credentials.migrateLegacyDesktopAuth(authDirectory, this.zavuroHome());
    const source = this.currentServiceSource(config, authDirectory);
    const entry = source ? this.credentials.loadRefreshTokenEntry(authDirectory, source.apiBaseUrl) : null;
    if (!source || !entry) {
      this.record.currentSessionState = 'signed_out';
      this.openGate();
      return;
    }
    const tenant = source.tenantName;
    // User and tokens are cleared while tenant and address are set. Until the refresh succeeds
    // getAccessTokenForMain throws, yet getServiceApiBaseUrlForMain can already answer.
    Object.assign(this.record, { currentTenantName: tenant, currentApiBaseUrl: entry.apiBaseUrl, currentUser: null, currentTokens: null, currentSessionState: 'refreshing' });
    this.record.lastFailure = undefined;
    // Opened before the network call, so a slow or unreachable service cannot hold up those
    // waiting for the starting state. They see "refreshing" and learn the result from a later
    // event.
    this.openGate();
    // A failed recovery is logged and not rethrown, so being unable to refresh does not make init
    // reject.
    try {
      await this.refresher.recoverPersistedSessionOnStartup(tenant, entry.refreshToken);
    } catch (error) {
      this.logger.warn('quorvantis_managed.auth.startup_refresh.failed', { errorCode: authErrorCode(error) });
    }
  }

  /** The tenant to restore (the configured one, else the last successful) and its service address. */
  private currentServiceSource(config: ZunoConfig, authDirectory: string): { tenantName: string; apiBaseUrl: string } | null {
    const tenantName = config.tenantName ?? this.credentials.loadLastSuccessfulTenantName(authDirectory);
    // With an app name of "demo" and a tenant of "acme", the path is /web/demo/acme, combined with
    // the configured base address. The result is also the key under which the stored entry is
    // looked up.
    const apiBaseUrl = tenantName ? normalizeApiBaseUrl(`/web/${config.appName}/${tenantName}`, config.baseUrl) : null;
    return tenantName && apiBaseUrl ? { tenantName, apiBaseUrl } : null;
  }

  waitUntilStartupStateKnown(): Promise<void> {
    return this.authStartupStateKnown;
  }

  // Sign-in through the system browser.

  async begin(): Promise<ExternalOpening> {
    const { config, authDirectory } = this.record;
    if (!config || !authDirectory) throw new ZunoAuthError('zuno_config_invalid');
    const validation = validateZunoConfig(config);
    if (!validation.ok) throw new ZunoAuthError('zuno_config_invalid', `Config invalid: ${validation.reason}`);
    const random = this.options.randomBytes ?? ((size: number) => new Uint8Array(cryptoRandomBytes(size)));
    // Sixteen random bytes become 32 hexadecimal characters. The service returns this value in the
    // callback, where it selects the pending entry.
    const state = hex(random(16));
    const codeVerifier = createCodeVerifier(random);
    // Recorded before the browser opens, so the entry exists whenever the callback comes. The
    // verifier stays here and the URL carries just its S256 challenge; the token exchange later
    // presents the verifier to prove that both requests have the same origin.
    addPending(authDirectory, state, codeVerifier, this.clock.now());
    const url = buildAuthorizeUrl(config, state, codeChallengeS256(codeVerifier));
    if (this.isolated) {
      // A test plays the browser, so the page is as good as opened.
      this.options.logBlockedOpen?.(url);
      return 'opened';
    }
    const tenantName = config.tenantName;
    this.logger.info('quorvantis_managed.auth.browser_open.started', { tenantName });
    let opening: ExternalOpening;
    try {
      // A missing opener throws inside the try, so the caller gets the same browser_open_failed
      // code as for a browser that would not start.
      if (!this.options.openExternal) throw new Error('no system browser');
      opening = await this.options.openExternal(url);
    } catch (error) {
      this.logger.warn('quorvantis_managed.auth.browser_open.failed', { tenantName, errorName: error instanceof Error ? error.name : 'unknown' });
      throw new ZunoAuthError('browser_open_failed', 'Failed to open system browser', { detail: error instanceof Error ? error.message : String(error) });
    }
    this.logger.info('quorvantis_managed.auth.browser_open.completed', { tenantName });
    return opening;
  }

  /** Completes one sign-in from its callback URL; failures are told through a "failed" event. */
  async handleCallbackFromUrl(url: string): Promise<void> {
    const { config, authDirectory } = this.record;
    if (!config || !authDirectory) return;
    const params = parseCallbackUrl(url, config.redirectScheme, config.redirectPath);
    if (!params) {
      this.plainLog.warn('[zuno-auth] received invalid callback URL (scheme/path mismatch or missing fields)');
      return;
    }
    // The pending entry is consumed before the remaining checks, so a callback that fails further
    // on needs a new sign-in with a new state.
    const pending = consumePending(authDirectory, params.state, this.clock.now());
    if (!pending) {
      this.plainLog.warn('[zuno-auth] state validation failed (missing or expired)');
      // The event carries the present status, so a stale link opened by a signed-in user reports
      // an error code while loggedIn stays true.
      const status = this.buildAuthStatus();
      this.logger.warn('quorvantis_managed.auth.callback.stale', { errorCode: 'state_mismatch', loggedIn: status.loggedIn, hasUser: !!status.user, preservedSession: status.loggedIn });
      await this.emitAuthChanged({ status, reason: 'failed', errorCode: 'state_mismatch' });
      return;
    }
    const tenantName = params.tenantName;
    if (!tenantName) {
      this.plainLog.warn('[zuno-auth] callback is missing tenant_name; cannot continue token exchange');
      await this.emitAuthChanged({ status: this.buildAuthStatus(), reason: 'failed', errorCode: 'token_exchange_failed' });
      return;
    }
    const apiBaseUrl = normalizeApiBaseUrl(params.apiBaseUrl, config.baseUrl);
    // Tokens go only to the service that signed the user in.
    if (!apiBaseUrl || new URL(apiBaseUrl).origin !== new URL(config.baseUrl).origin) {
      this.plainLog.warn('[zuno-auth] callback is missing a valid api_base_url; cannot continue login');
      await this.emitAuthChanged({ status: this.buildAuthStatus(), reason: 'failed', errorCode: 'invalid_api_base_url', errorDetail: sanitizeApiBaseUrlForUi(params.apiBaseUrl) });
      return;
    }
    const fields = { tenantName, apiBaseHost: safeHost(apiBaseUrl) };
    this.logger.info('quorvantis_managed.auth.callback.accepted', fields);
    try {
      this.logger.info('quorvantis_managed.auth.token_exchange.started', fields);
      // Both requests finish before the record is touched. If either fails, an earlier session
      // stays as it was and the failed event still describes it.
      const tokens = await exchangeCodeForTokens(config, { tenant: tenantName, code: params.code, state: params.state, codeVerifier: pending.codeVerifier ?? '' }, this.http);
      const user = await fetchUserInfo(config, tenantName, tokens.accessToken, this.http);
      this.refresher.invalidateActiveRefreshAttempt();
      // loginCompletionPending holds the session back while the remaining steps run. Until it is
      // cleared, isCurrentSessionValid answers false and the status reads "refreshing".
      Object.assign(this.record, { currentTokens: tokens, currentUser: user, currentTenantName: tenantName, currentApiBaseUrl: apiBaseUrl, loginCompletionPending: true });
      try {
        this.credentials.saveTokens(authDirectory, { tenantName, apiBaseUrl, tokens });
      } catch (error) {
        // The sign-in holds in memory for this run; the next start asks to sign in again.
        this.logger.warn('quorvantis_managed.auth.credentials.store_failed', { ...fields, errorCode: (error as NodeJS.ErrnoException).code ?? 'unknown' });
      }
      this.refresher.scheduleRefresh(tokens);
      this.markSessionValid();
      this.logger.info('quorvantis_managed.auth.success', fields);
      // Has to come before the event is built. With the flag still set, buildAuthStatus would
      // report loggedIn false in a "login" event.
      this.record.loginCompletionPending = false;
      const event: AuthChangedEvent = { status: this.buildAuthStatus(), reason: 'login' };
      this.logger.info('quorvantis_managed.login.completion.allowed', fields);
      this.emitLoginChanged(event);
      this.logger.info('quorvantis_managed.auth.renderer_event.sent', { ...fields, loggedIn: event.status.loggedIn, reason: event.reason });
      this.logger.info('quorvantis_managed.auth.listeners.started', fields);
    } catch (error) {
      const errorCode = authErrorCode(error);
      this.logger.warn('quorvantis_managed.auth.callback.failed', { ...fields, errorCode });
      this.plainLog.warn(error instanceof ZunoAuthError ? `[zuno-auth] token flow failed: ${errorCode}` : '[zuno-auth] token flow failed (unclassified)');
      await this.emitAuthChanged({ status: this.buildAuthStatus(), reason: 'failed', errorCode });
    }
  }

  // Reads for host code and the page.

  status(): AuthStatus {
    return this.buildAuthStatus();
  }

  /**
   * The user can be present while loggedIn is false, for example in a degraded session, so callers
   * should decide on loggedIn or canUseManagedServices. Optional fields are left out rather than
   * set to undefined.
   */
  buildAuthStatus(): AuthStatus {
    const { currentUser: user, lastVerifiedAt, lastFailure } = this.record;
    if (this.isCurrentSessionValid() && user) {
      return { loggedIn: true, user: toAuthUser(user), sessionState: 'valid', canUseManagedServices: true, ...(lastVerifiedAt ? { lastVerifiedAt } : {}) };
    }
    const state = this.record.currentSessionState;
    // A state of "valid" reaches this line when another condition failed, such as an expired
    // token, and is then reported as "signed_out". The stored state itself is not changed.
    const sessionState = this.record.loginCompletionPending ? 'refreshing' : state === 'valid' ? 'signed_out' : state;
    return {
      loggedIn: false,
      sessionState,
      canUseManagedServices: false,
      ...(user ? { user: toAuthUser(user) } : {}),
      ...(lastVerifiedAt ? { lastVerifiedAt } : {}),
      ...(lastFailure ? { lastFailure } : {}),
    };
  }

  /**
   * Worked out from the record and the clock on each call, so a session stops being valid when its
   * access token expires, without any transition having run.
   */
  isCurrentSessionValid(): boolean {
    const { currentSessionState, currentTokens, currentUser, loginCompletionPending } = this.record;
    return currentSessionState === 'valid' && !!currentTokens && !!currentUser && !loginCompletionPending && !isTokenExpired(currentTokens, this.clock.now());
  }

  /**
   * A plain true means the same as { forceRefresh: true }. A degraded session is turned away at
   * once, even though its tokens are still held.
   */
  async getAccessTokenForMain(options?: boolean | { forceRefresh?: boolean }): Promise<string> {
    const forceRefresh = typeof options === 'boolean' ? options : options?.forceRefresh === true;
    const { currentTokens, currentTenantName, currentSessionState } = this.record;
    if (!currentTokens || !currentTenantName || (currentSessionState !== 'valid' && currentSessionState !== 'refreshing')) throw new Error(NOT_LOGGED_IN_MESSAGE);
    if (forceRefresh || isTokenExpiring(currentTokens, this.clock.now())) {
      await this.refresher.refreshAndPersist(currentTenantName, currentTokens.refreshToken, { mode: 'runtime' });
    }
    // Read again because the refresh may have replaced the tokens, or the session may have ended
    // during the await. The copy taken at the top would be out of date.
    const tokens = this.record.currentTokens;
    if (!this.isCurrentSessionValid() || !tokens || !this.record.currentTenantName) throw new Error(NOT_LOGGED_IN_MESSAGE);
    return tokens.accessToken;
  }

  /**
   * Needs an address but not a valid session, unlike getTenantNameForMain, so it also answers
   * during start-up recovery and while degraded.
   */
  getServiceApiBaseUrlForMain(): string {
    const base = this.record.currentApiBaseUrl;
    if (!base) throw new Error(BASE_URL_MISSING_MESSAGE);
    return base;
  }

  getTenantNameForMain(): string {
    const tenant = this.record.currentTenantName;
    if (!this.isCurrentSessionValid() || !tenant) throw new Error(NOT_LOGGED_IN_MESSAGE);
    return tenant;
  }

  getLastSuccessfulTenantNameForMain(): string | null {
    if (this.record.currentTenantName) return this.record.currentTenantName;
    const folder = this.record.authDirectory;
    return folder ? this.credentials.loadLastSuccessfulTenantName(folder) : null;
  }

  // Sign-out.

  async logout(): Promise<void> {
    const { config, authDirectory } = this.record;
    if (!config || !authDirectory) return;
    // Copied before the record is cleared, since revocation still needs these values afterwards.
    // The stored refresh token has to be read before clearTokens for the same reason.
    const { currentTenantName: tenant, currentTokens: tokens, currentApiBaseUrl: apiBaseUrl } = this.record;
    const accessToken = tokens?.accessToken;
    const refreshToken = tokens?.refreshToken || (apiBaseUrl ? this.credentials.loadRefreshTokenEntry(authDirectory, apiBaseUrl)?.refreshToken : undefined);
    this.refresher.invalidateActiveRefreshAttempt();
    Object.assign(this.record, { currentTokens: null, currentUser: null, currentTenantName: null, currentApiBaseUrl: null, currentSessionState: 'signed_out', loginCompletionPending: false });
    this.record.lastVerifiedAt = undefined;
    this.record.lastFailure = undefined;
    this.refresher.clearRefreshTimer();
    this.credentials.clearTokens(authDirectory);
    await this.emitAuthChanged({ status: this.buildAuthStatus(), reason: 'logout' });
    // Not awaited: the local sign-out is already complete and announced, so an unreachable service
    // cannot delay it. Without a tenant there is no service session to address, and revocation is
    // skipped.
    if (tenant) void this.revokeServerSession(config, tenant, accessToken, refreshToken);
  }

  private async revokeServerSession(config: ZunoConfig, tenant: string, accessToken: string | undefined, refreshToken: string | undefined): Promise<void> {
    try {
      // The access token at hand is tried first. If there is none, or the call answers false, the
      // refresh token is used to obtain a new access token to revoke with.
      if (accessToken && (await revokeToken(config, tenant, accessToken, this.http))) {
        this.plainLog.info('[zuno-auth] logout revoked server session', { via: 'access_token' });
        return;
      }
      if (refreshToken) {
        // The refresh token itself never goes to the revocation endpoint; what this refresh
        // returns is only used to revoke and then dropped.
        const fresh = await refreshTokens(config, tenant, refreshToken, this.http, 5_000);
        if (await revokeToken(config, tenant, fresh.accessToken, this.http)) {
          this.plainLog.info('[zuno-auth] logout revoked server session', { via: 'refresh_token' });
          return;
        }
      }
      this.plainLog.warn('[zuno-auth] logout could not revoke server session', { hadAccessToken: !!accessToken, hadRefreshToken: !!refreshToken });
    } catch (error) {
      this.plainLog.warn('[zuno-auth] logout could not revoke server session', authErrorCode(error));
    }
  }

  // Transitions.

  markSessionValid(): void {
    this.refresher.consecutiveRetainFailures = 0;
    this.record.currentSessionState = 'valid';
    this.record.lastVerifiedAt = new Date(this.clock.now()).toISOString();
    this.record.lastFailure = undefined;
  }

  /**
   * Keeps tokens, user, tenant and the stored entry, unlike the expired transition. The status
   * then shows the user and the failure with loggedIn false.
   */
  async markDegraded(classification: RefreshFailureClassification): Promise<void> {
    this.record.currentSessionState = 'degraded';
    this.record.loginCompletionPending = false;
    this.record.lastFailure = toAuthSessionFailure(classification);
    const { errorCode, httpStatusClass, reason, retryable } = classification;
    this.logger.warn('quorvantis_managed.auth.session.degraded', { errorCode, httpStatusClass, reason, retryable });
    await this.emitAuthChanged({ status: this.buildAuthStatus(), reason: 'degraded', errorCode, retryable });
  }

  async markExpired(classification: RefreshFailureClassification): Promise<void> {
    const folder = this.record.authDirectory;
    if (!folder) return;
    this.record.lastFailure = toAuthSessionFailure(classification);
    this.logger.info('quorvantis_managed.auth.expired', { clearedLocalTokens: true, reason: classification.reason, errorCode: classification.errorCode });
    this.refresher.invalidateActiveRefreshAttempt();
    // Called before the state is set, as dropSession leaves currentSessionState alone. lastFailure
    // survives it, so the "expired" status can still say why.
    this.dropSession(folder, true);
    this.record.currentSessionState = 'expired';
    await this.emitAuthChanged({ status: this.buildAuthStatus(), reason: 'expired' });
  }

  /**
   * Ends a start-up whose stored session could not be used. The flag decides whether the stored
   * entry goes too; when it is false, the entry remains for a later start. The failure is told in
   * the event but cleared from the status.
   */
  async markLoginRequired(classification: RefreshFailureClassification, clearCurrentSourceEntry: boolean): Promise<void> {
    const folder = this.record.authDirectory;
    if (!folder) return;
    const { reason, errorCode, retryable } = classification;
    this.logger.info('quorvantis_managed.auth.startup_login_required', { clearedCurrentSourceEntry: clearCurrentSourceEntry, reason, errorCode, retryable });
    this.refresher.invalidateActiveRefreshAttempt();
    this.dropSession(folder, clearCurrentSourceEntry);
    this.record.currentSessionState = 'signed_out';
    this.record.lastFailure = undefined;
    await this.emitAuthChanged({ status: this.buildAuthStatus(), reason: 'logout', errorCode, retryable });
  }

  private dropSession(folder: string, removeEntry: boolean): void {
    // Taken before the record is cleared, because the address is the key of the entry to remove.
    const base = this.record.currentApiBaseUrl;
    Object.assign(this.record, { currentTokens: null, currentUser: null, currentTenantName: null, currentApiBaseUrl: null, loginCompletionPending: false });
    if (removeEntry && base) {
      try {
        this.credentials.removeRefreshTokenEntry(folder, base);
      } catch {
        // the entry is refused by the service anyway
      }
    }
    this.refresher.clearRefreshTimer();
  }

  // Emission of sign-in changes.

  onAuthChanged(listener: AuthChangedListener): () => void {
    this.authChangedListeners.add(listener);
    return () => {
      this.authChangedListeners.delete(listener);
    };
  }

  private async runListeners(event: AuthChangedEvent): Promise<void> {
    // Runs over a copy, so a listener may subscribe or unsubscribe others during an event without
    // changing who receives it. A failing listener is logged and the next one still runs.
    for (const listener of [...this.authChangedListeners]) {
      try {
        await listener(event);
      } catch (error) {
        this.logger.warn('quorvantis_managed.auth.listener.failed', {
          errorCode: 'auth_listener_failed',
          errorName: error instanceof Error ? error.name : typeof error,
          errorMessage: error instanceof Error ? error.message : String(error),
        });
      }
    }
  }

  private completeEmission(sequence: number, event: AuthChangedEvent): void {
    // The page never receives an event older than one it already has.
    if (sequence <= this.lastCompletedAuthChangedEmissionSequence) return;
    this.lastCompletedAuthChangedEmissionSequence = sequence;
    const window = this.mainWindowRef();
    if (!window) return;
    try {
      if (this.options.pushAuthChanged) this.options.pushAuthChanged(window, event);
      else window.page.send(IPC_CHANNELS.AUTH_CHANGED, event);
    } catch (error) {
      this.plainLog.warn('[zuno-auth] emitAuthChanged failed', error instanceof Error ? error.message : String(error));
    }
  }

  /** Host listeners first, each awaited, then the page. */
  async emitAuthChanged(event: AuthChangedEvent): Promise<void> {
    // The number is taken before the listeners run, so it reflects when the change happened and
    // not how long the listeners took.
    const sequence = ++this.nextAuthChangedEmissionSequence;
    await this.runListeners(event);
    this.completeEmission(sequence, event);
  }

  /** A sign-in reaches the page first; the host listeners run after, unawaited. */
  emitLoginChanged(event: AuthChangedEvent): void {
    const sequence = ++this.nextAuthChangedEmissionSequence;
    this.completeEmission(sequence, event);
    void this.runListeners(event);
  }

  /**
   * Disposes of the refresher alone; listeners, session record and stored credentials are left as
   * they are.
   */
  dispose(): void {
    this.refresher.dispose();
  }
}
