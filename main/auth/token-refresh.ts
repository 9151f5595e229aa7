// Keeps the session's access token fresh: a refresh five minutes before expiry, at most one
// refresh per session generation, rotated refresh tokens stored, retries with a growing delay,
// and the start-up recovery that tries the stored refresh token for 20 seconds.
import type { HostLogger } from '../logging/logger';
import { sleep, type AuthClock } from './auth-clock';
import { classifyRefreshFailure, sanitizeRefreshErrorMessage, type RefreshFailureClassification } from './refresh-classification';
import { fetchUserInfo, refreshTokens, REFRESH_TIMEOUT_MS, USERINFO_TIMEOUT_MS, type SignInHttp, type TokenSet } from './sign-in-protocol';
import { authErrorCode, ZunoAuthError } from './zuno-auth-error';
import { tokenExpiry, type AuthSessionRecord, type AuthSessionState, type PlainLogger } from './auth-session';

export type RefreshMode = 'runtime' | 'startup_attempt' | 'startup_background';

export interface RefreshOptions {
  mode?: RefreshMode;
  requestTimeoutMs?: number;
  requestDeadlineAt?: number;
}

export const REFRESH_LEAD_MS = 300_000;
export const MAX_RETAIN_FAILURES = 10;
export const REFRESH_RETRY_BASE_MS = 60_000;
export const REFRESH_RETRY_MAX_MS = 600_000;
export const STARTUP_RECOVERY_WINDOW_MS = 20_000;
export const STARTUP_RECOVERY_ATTEMPT_TIMEOUT_MS = 7_000;
export const STARTUP_RECOVERY_RETRY_DELAY_MS = 2_000;

/** What the refresh needs of the sign-in session. */
export interface RefreshSession {
  readonly record: AuthSessionRecord;
  readonly clock: AuthClock;
  readonly http: SignInHttp;
  readonly logger: HostLogger;
  readonly plainLog: PlainLogger;
  markSessionValid(): void;
  markDegraded(classification: RefreshFailureClassification): Promise<void>;
  markExpired(classification: RefreshFailureClassification): Promise<void>;
  markLoginRequired(classification: RefreshFailureClassification, clearCurrentSourceEntry: boolean): Promise<void>;
  emitLoginChanged(): void;
  isCurrentSessionValid(): boolean;
  /** Stores a new refresh token for the session's service address; fails when it cannot. */
  persistRefreshToken(refreshToken: string): void;
}

interface RefreshAttempt {
  generation: number;
  promise: Promise<void>;
}

export class TokenRefresher {
  private generation = 0;
  private activeRefreshAttempt: RefreshAttempt | null = null;
  private refreshTimer: unknown = null;
  consecutiveRetainFailures = 0;

  constructor(private readonly session: RefreshSession) {}

  get authSessionGeneration(): number {
    return this.generation;
  }

  clearRefreshTimer(): void {
    if (this.refreshTimer !== null) this.session.clock.clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
  }

  private setTimer(ms: number, run: () => void): void {
    this.clearRefreshTimer();
    const timer = this.session.clock.setTimeout(() => {
      if (this.refreshTimer === timer) this.refreshTimer = null;
      run();
    }, ms);
    this.refreshTimer = timer;
  }

  scheduleRefresh(tokens: TokenSet): void {
    this.clearRefreshTimer();
    const refreshToken = tokens.refreshToken;
    if (!refreshToken) return;
    const tenant = this.session.record.currentTenantName;
    const due = tokenExpiry(tokens) - REFRESH_LEAD_MS;
    this.setTimer(Math.max(0, due - this.session.clock.now()), () => {
      this.refreshAndPersist(tenant, refreshToken, { mode: 'runtime' }).catch((error: unknown) => {
        this.session.plainLog.debug('[zuno-auth] automatic refresh failed', authErrorCode(error));
      });
    });
  }

  scheduleRefreshRetry(tenant: string, refreshToken: string, mode: RefreshMode): void {
    const exponent = Math.max(0, this.consecutiveRetainFailures - 1);
    const delay = Math.min(REFRESH_RETRY_MAX_MS, REFRESH_RETRY_BASE_MS * 2 ** exponent);
    this.setTimer(delay, () => {
      this.refreshAndPersist(tenant, refreshToken, { mode }).catch((error: unknown) => {
        this.session.plainLog.debug('[zuno-auth] automatic refresh retry failed', authErrorCode(error));
      });
    });
  }

  invalidateActiveRefreshAttempt(): void {
    this.generation += 1;
    this.activeRefreshAttempt = null;
  }

  releaseActiveRefreshAttempt(generation: number): void {
    if (this.activeRefreshAttempt?.generation === generation) this.activeRefreshAttempt = null;
  }

  /** Runs the refresh of the current generation, or joins the one already running. */
  refreshAndPersist(tenant: string | null | undefined, refreshToken: string | null | undefined, options: RefreshOptions = {}): Promise<void> {
    if (this.activeRefreshAttempt && this.activeRefreshAttempt.generation === this.generation) return this.activeRefreshAttempt.promise;
    const generation = this.generation;
    const attempt: RefreshAttempt = { generation, promise: Promise.resolve() };
    attempt.promise = this.performRefreshAndPersist(tenant, refreshToken, options, generation).finally(() => {
      if (this.activeRefreshAttempt === attempt) this.activeRefreshAttempt = null;
    });
    this.activeRefreshAttempt = attempt;
    return attempt.promise;
  }

  private remainingRequestTimeout(options: RefreshOptions): number | undefined {
    if (options.requestDeadlineAt === undefined) return options.requestTimeoutMs;
    const remaining = Math.floor(options.requestDeadlineAt - this.session.clock.now());
    if (remaining <= 0) throw new ZunoAuthError('timeout', 'Request timed out');
    return options.requestTimeoutMs === undefined ? remaining : Math.min(options.requestTimeoutMs, remaining);
  }

  /** The refresh token to try next: the held one (a rotated token not yet stored), else the given one. */
  private heldOr(refreshToken: string): string {
    return this.session.record.currentTokens?.refreshToken || refreshToken;
  }

  private async performRefreshAndPersist(tenant: string | null | undefined, refreshToken: string | null | undefined, options: RefreshOptions, generation: number): Promise<void> {
    const { record, http } = this.session;
    const config = record.config;
    if (!config || !record.authDirectory) return;
    if (!refreshToken || !tenant) {
      const classification: RefreshFailureClassification = {
        action: 'expire',
        errorCode: 'token_exchange_failed',
        httpStatusClass: 'none',
        reason: refreshToken ? 'missing_tenant' : 'missing_refresh_token',
        retryable: false,
      };
      this.logRefreshFailure(classification, undefined, []);
      await this.session.markExpired(classification);
      return;
    }
    const mode = options.mode ?? 'runtime';
    try {
      const answer = await refreshTokens(config, tenant, refreshToken, http, this.remainingRequestTimeout(options) ?? REFRESH_TIMEOUT_MS);
      if (generation !== this.generation) return;
      const tokens: TokenSet = { ...answer, refreshToken: answer.refreshToken ?? refreshToken };
      const wasValid = record.currentSessionState === 'valid';
      const announce = !record.currentUser || !wasValid;
      if (!record.currentUser) {
        const user = await fetchUserInfo(config, tenant, tokens.accessToken, http, this.remainingRequestTimeout(options) ?? USERINFO_TIMEOUT_MS);
        if (generation !== this.generation) return;
        record.currentUser = user;
      }
      record.currentTokens = tokens;
      record.currentTenantName = tenant;
      record.loginCompletionPending = false;
      this.session.markSessionValid();
      // The new tokens are in use from here on: a failed store must not keep the page from
      // hearing of the session, and the retry goes on with the held, rotated token.
      let persistFailure: unknown = null;
      try {
        this.persistRotatedRefreshToken(refreshToken, tokens.refreshToken);
      } catch (error) {
        persistFailure = error;
      }
      this.scheduleRefresh(tokens);
      if (announce) {
        this.releaseActiveRefreshAttempt(generation);
        this.session.emitLoginChanged();
      }
      if (persistFailure !== null) throw persistFailure;
    } catch (error) {
      if (generation !== this.generation) return;
      const classification = classifyRefreshFailure(error);
      const user = record.currentUser;
      this.logRefreshFailure(classification, error, [refreshToken, record.currentTokens?.accessToken, user?.userId, user?.userName, user?.displayName, user?.email]);
      if (classification.action === 'expire') {
        this.session.plainLog.warn(mode === 'startup_attempt' ? '[zuno-auth] startup refresh confirmed expired' : '[zuno-auth] refresh failed; moving to expired state', classification.errorCode);
        await this.session.markExpired(classification);
        return;
      }
      if (mode === 'startup_attempt') throw error;
      this.consecutiveRetainFailures += 1;
      if (mode === 'runtime' && this.consecutiveRetainFailures >= MAX_RETAIN_FAILURES) {
        this.session.logger.warn('quorvantis_managed.auth.degraded.escalated', {
          consecutiveFailures: this.consecutiveRetainFailures,
          errorCode: classification.errorCode,
          reason: classification.reason,
        });
        await this.session.markLoginRequired(classification, false);
        return;
      }
      this.session.plainLog.debug('[zuno-auth] refresh temporarily failed; preserving local login state', classification.errorCode);
      await this.session.markDegraded(classification);
      if (generation === this.generation && this.stateNow() === 'degraded') {
        this.scheduleRefreshRetry(tenant, this.heldOr(refreshToken), mode === 'startup_background' ? 'startup_background' : 'runtime');
      }
      throw error;
    }
  }

  /** Stores the refresh token only when the service handed out a new one. */
  private persistRotatedRefreshToken(previous: string, next: string | undefined): void {
    if (next && next !== previous) this.session.persistRefreshToken(next);
  }

  private logRefreshFailure(classification: RefreshFailureClassification, error: unknown, sensitive: ReadonlyArray<string | null | undefined>): void {
    const fields: Record<string, unknown> = {
      errorCode: classification.errorCode,
      httpStatus: classification.httpStatus,
      httpStatusClass: classification.httpStatusClass,
      outcome: classification.action === 'expire' ? 'expired' : 'session_degraded',
      retryable: classification.retryable,
      reason: classification.reason,
    };
    const event = 'quorvantis_managed.auth.refresh.failed';
    if (classification.action === 'expire') this.session.logger.warn(event, fields);
    else if (this.consecutiveRetainFailures === 0) this.session.logger.warn(event, { ...fields, errorMessage: sanitizeRefreshErrorMessage(error, sensitive) });
    else this.session.logger.debug(event, fields);
  }

  async recoverPersistedSessionOnStartup(tenant: string, refreshToken: string): Promise<void> {
    const { clock, logger, record } = this.session;
    const generation = this.generation;
    const startedAt = clock.now();
    let attempts = 0;
    let last: RefreshFailureClassification | null = null;
    logger.info('quorvantis_managed.auth.startup_recovery.started', { windowMs: STARTUP_RECOVERY_WINDOW_MS });
    while (generation === this.generation && clock.now() - startedAt < STARTUP_RECOVERY_WINDOW_MS) {
      attempts += 1;
      const attemptStartedAt = clock.now();
      const limit = Math.min(STARTUP_RECOVERY_ATTEMPT_TIMEOUT_MS, STARTUP_RECOVERY_WINDOW_MS - (attemptStartedAt - startedAt));
      try {
        await this.refreshAndPersist(tenant, this.heldOr(refreshToken), { mode: 'startup_attempt', requestTimeoutMs: limit, requestDeadlineAt: attemptStartedAt + limit });
        if (generation !== this.generation) return;
        if (this.session.isCurrentSessionValid()) logger.info('quorvantis_managed.auth.startup_recovery.recovered', { attempts, durationMs: clock.now() - startedAt });
        return;
      } catch (error) {
        if (generation !== this.generation) return;
        last = classifyRefreshFailure(error);
        logger.debug('quorvantis_managed.auth.startup_recovery.attempt_failed', { attempt: attempts, durationMs: clock.now() - attemptStartedAt, errorCode: last.errorCode, reason: last.reason });
        if (last.action === 'expire') return;
      }
      const left = STARTUP_RECOVERY_WINDOW_MS - (clock.now() - startedAt);
      if (left > 0) await sleep(clock, Math.min(STARTUP_RECOVERY_RETRY_DELAY_MS, left));
    }
    if (generation !== this.generation || record.currentSessionState !== 'refreshing') return;
    const verdict = last ?? classifyRefreshFailure(new ZunoAuthError('timeout', 'Request timed out'));
    logger.warn('quorvantis_managed.auth.startup_recovery.exhausted', {
      attempts,
      durationMs: Math.min(clock.now() - startedAt, STARTUP_RECOVERY_WINDOW_MS),
      errorCode: verdict.errorCode,
      reason: verdict.reason,
    });
    await this.session.markDegraded(verdict);
    // The listeners of the event may have changed the session meanwhile.
    if (generation === this.generation && this.stateNow() === 'degraded') this.scheduleRefreshRetry(tenant, refreshToken, 'startup_background');
  }

  private stateNow(): AuthSessionState {
    return this.session.record.currentSessionState;
  }

  dispose(): void {
    this.clearRefreshTimer();
    this.invalidateActiveRefreshAttempt();
  }
}
