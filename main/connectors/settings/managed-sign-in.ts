// Managed sign-in attempts of the settings service: the service is asked for an
// authorisation, its page opens in the user's browser, and the attempt is followed by polling
// (and by the deep link the page ends in) until the sealed credential can be claimed, stored
// and activated. Every wait is followed by the currency and ownership checks, so an attempt
// cleared meanwhile (cancel, expiry, account reset) never writes a connection, and a claimed
// credential never outlives a failed attempt.
import { failureLogFields } from '../managed/managed-connector-error';
import { validateOAuthAuthorizationUrl, type ManagedOAuthAuthorization } from '../managed/oauth-records';
import type { ConnectorOAuthProtocolCallback } from '../../protocol/desktop-protocol-router';
import type { SettingsServiceCore } from './settings-core';
import {
  settingsFailure,
  type ConnectorOAuthChangedEvent,
  type OAuthCallbackAnswer,
  type OAuthScopedRequest,
  type SettingsAnswer,
  type SettingsAuthority,
  type SettingsManagedClient,
} from './settings-types';

/**
 * Sent to the service as redirect_uri with every begin. Its fixed query names the flow, and
 * handleProtocolCallback turns away a callback whose flow is not 'managed'.
 */
export const MANAGED_OAUTH_REDIRECT_URI = 'quorvantis-desktop://connector-oauth-callback?v=1&flow=managed';

/**
 * Compared with the error's message through codeOf. begin answers these with invalid_request,
 * because the owner changed under the request, and not with service_unavailable, which would blame
 * the service.
 */
const AUTHORITY_LOST = new Set(['account_owner_changed', 'profile_not_active', 'security_domain_not_active']);
/**
 * The longest delay setTimeout can hold, a signed 32-bit number of milliseconds or about 24.8
 * days. Node fires a longer one almost at once, so scheduleOAuthAttempt caps its delay here.
 */
const MAX_TIMER_MS = 2_147_483_647;

export interface PendingSignIn {
  authorizationId: string;
  /**
   * Present only once the attempt is connecting; before that the key is left out altogether.
   */
  authorizationPhase?: 'connecting';
}

/**
 * The record of one sign-in, built by begin and mutated in place by later steps. Its identity
 * matters: isCurrent compares the object itself, so replacing it with a copy in the map would make
 * every running step treat the attempt as cleared.
 */
interface ManagedOAuthAttempt {
  profileId: string;
  providerId: string;
  connectionId: string;
  catalogVersion: string;
  accountLabel: string;
  scopeKey: string;
  securityDomainId: string;
  /**
   * Two separate counters: this one numbers the begins of the scope, while authorityGeneration is
   * taken from the captured authority and is handed back to the service at activation.
   */
  generation: number;
  authorityGeneration: number;
  /**
   * Epoch milliseconds, on the same scale as the service's now().
   */
  expiresAtMs: number;
  /**
   * The interval the service last asked for. It is kept so that a step that fails without an
   * answer can still schedule the next one.
   */
  pollIntervalMs: number;
  callbackConsumed: boolean;
  /**
   * True only when begin was asked without an expected security domain. It reaches the listener
   * with each event of the attempt.
   */
  allowGatewayRestart: boolean;
  connecting: boolean;
  /**
   * Marks a running streak of failed steps, so that only the first failure of the streak is logged
   * and sent as an event.
   */
  recoverableError?: 'service_unavailable';
  /**
   * Of unknown type because the handle may come from the setTimer option instead of setTimeout.
   */
  timer?: unknown;
  inFlight?: Promise<SettingsAnswer>;
}

type SignInClient = Required<Pick<SettingsManagedClient, 'startOAuthAuthorization' | 'pollOAuthAuthorization' | 'claimOAuthCredential' | 'discardOAuthSession'>>;

/**
 * All four operations or none: a client that lacks one counts as no client, so a sign-in is not
 * started that could not be polled, claimed or discarded later. The cast is needed because
 * checking the properties does not narrow the object's own type.
 */
function signInClient(client: SettingsManagedClient | undefined): SignInClient | undefined {
  return client?.startOAuthAuthorization && client.pollOAuthAuthorization && client.claimOAuthCredential && client.discardOAuthSession
    ? (client as SignInClient)
    : undefined;
}

/**
 * One sign-in at a time is allowed per key. JSON keeps the parts apart whatever characters they
 * hold: domain 'd', profile 'p' and provider 'box' give '["d","p","managed","box"]'. The domain
 * comes first, so swapping arguments yields another scope without a type error.
 */
export function oauthScopeKey(securityDomainId: string, profileId: string, providerId: string): string {
  return JSON.stringify([securityDomainId, profileId, 'managed', providerId]);
}

function codeOf(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

export class ManagedSignInAttempts {
  /**
   * Keyed by authorisation id. An entry here and its counterpart in pendingOAuthByScope are set
   * and removed together.
   */
  private readonly pendingOAuth = new Map<string, ManagedOAuthAttempt>();
  private readonly pendingOAuthByScope = new Map<string, string>();
  /**
   * Scopes whose begin is still running, with the generation of that begin. Removing the mark is
   * how cancel and clear stop a begin that has no attempt yet.
   */
  private readonly beginningOAuthByScope = new Map<string, number>();
  /** Only grows: a cancelled or superseded begin finds its generation gone. */
  private readonly oauthGenerationByScope = new Map<string, number>();

  constructor(private readonly service: SettingsServiceCore) {}

  /**
   * Read from the options at each use, so a step works with the client that is configured when it
   * starts.
   */
  private get client(): SignInClient | undefined {
    return signInClient(this.service.options.managedClient);
  }

  // ---- predicates ----

  private isCurrent(id: string, attempt: ManagedOAuthAttempt): boolean {
    // All three must agree. Once clearOAuthAttempt has run, the first comparison fails, and a step
    // that was waiting at that moment learns that it has lost the attempt.
    return (
      this.pendingOAuth.get(id) === attempt &&
      this.pendingOAuthByScope.get(attempt.scopeKey) === id &&
      this.oauthGenerationByScope.get(attempt.scopeKey) === attempt.generation
    );
  }

  /** The attempt's profile is active and still resolves to its domain; a failing check is a no. */
  private isOwned(attempt: ManagedOAuthAttempt): boolean {
    try {
      return this.service.isProfileActive(attempt.profileId) && this.service.securityDomainIdFor(attempt.profileId) === attempt.securityDomainId;
    } catch {
      return false;
    }
  }

  /**
   * The counterpart of isCurrent and isOwned for the time before an attempt exists. It compares
   * the generation and not just the presence of a mark: if begin 1 is cancelled and begin 2
   * starts, begin 1 wakes to find 2 and stops.
   */
  private isBeginCurrent(scopeKey: string, generation: number, authority: SettingsAuthority): boolean {
    if (this.beginningOAuthByScope.get(scopeKey) !== generation) return false;
    try {
      return this.service.isProfileActive(authority.profileId) && this.service.securityDomainIdFor(authority.profileId) === authority.securityDomainId;
    } catch {
      return false;
    }
  }

  private isExpired(attempt: ManagedOAuthAttempt): boolean {
    // The expiry instant itself counts as expired: with expiresAtMs 1000, an attempt is live at
    // 999 and over at 1000.
    return attempt.expiresAtMs <= this.service.now();
  }

  private insecureOrigins(): readonly string[] {
    const allowed = this.service.options.allowedInsecureOAuthOrigins ?? [];
    // A function is called anew for each begin, so the list may change while the service runs.
    return typeof allowed === 'function' ? allowed() : allowed;
  }

  // ---- begin ----

  async begin(request: OAuthScopedRequest): Promise<SettingsAnswer> {
    let authority: SettingsAuthority | null;
    try {
      authority = this.service.captureRequestAuthority(request.profileId, request.expectedSecurityDomainId);
    } catch {
      authority = null;
    }
    // A failing capture and a refused one get the same answer, and nothing has been marked yet
    // that would need undoing.
    if (!authority) return settingsFailure('invalid_request');
    const { profileId, securityDomainId } = authority;
    const { providerId } = request;
    const scopeKey = oauthScopeKey(securityDomainId, profileId, providerId);
    // Comes before the pending check, or an attempt past its time would still block a new sign-in
    // for the same provider.
    this.expire();
    if (this.beginningOAuthByScope.has(scopeKey) || this.pendingOAuthByScope.has(scopeKey)) return settingsFailure('authorization_pending');
    const generation = (this.oauthGenerationByScope.get(scopeKey) ?? 0) + 1;
    this.oauthGenerationByScope.set(scopeKey, generation);
    // There is no wait between the check above and this mark, so of two begins for one scope the
    // second gets authorization_pending.
    this.beginningOAuthByScope.set(scopeKey, generation);

    // Set from the service's answer until the attempt owns the authorisation.
    let createdId: string | undefined;
    let registered: ManagedOAuthAttempt | undefined;
    // Taken once, so that the finally block discards the authorisation with the same client that
    // started it.
    const client = this.client;
    try {
      const admission = await this.service.authorizedProvider(providerId, 'managed_oauth', authority);
      if (!admission.ok) return admission.result;
      if (!client) return settingsFailure('service_unavailable');
      await this.service.options.prepareManagedOAuth?.(profileId);
      // Admission and preparation may both have waited. Checking here keeps a cancelled begin from
      // opening an authorisation at the service at all.
      if (!this.isBeginCurrent(scopeKey, generation, authority)) return settingsFailure('invalid_request');

      // Chosen before the service is asked, because the same id goes into the authorisation and,
      // after the claim, into the stored connection.
      const connectionId = `connection-${this.service.randomUUID()}`;
      const authorization = await client.startOAuthAuthorization({
        provider_id: providerId,
        connection_id: connectionId,
        security_domain_id: securityDomainId,
        permission_profile: admission.permissionProfile,
        redirect_uri: MANAGED_OAUTH_REDIRECT_URI,
      });
      // Recorded before the answer is examined, so that each early return below leaves the id for
      // the finally block to discard.
      createdId = authorization.authorization_id;
      if (authorization.status !== 'pending' || !authorization.authorization_url) return settingsFailure('operation_failed');
      // From here to the registration in both maps nothing waits, so a cancel cannot slip in
      // between: it meets either the begin mark or the finished attempt.
      if (!this.isBeginCurrent(scopeKey, generation, authority)) return settingsFailure('invalid_request');
      // An address that does not parse is as unsafe to open as any other refused one.
      if (!URL.canParse(authorization.authorization_url)) throw new Error('unsafe_oauth_url');
      const authorizationUrl = validateOAuthAuthorizationUrl(authorization.authorization_url, this.insecureOrigins());
      const expiresAtMs = Date.parse(authorization.expires_at);
      // Date.parse gives NaN for a text it cannot read. Without the finite check NaN would pass,
      // since NaN <= now is false, and the attempt would never count as expired.
      if (!Number.isFinite(expiresAtMs) || expiresAtMs <= this.service.now()) return settingsFailure('authorization_expired');

      const attempt: ManagedOAuthAttempt = {
        profileId,
        providerId,
        connectionId,
        catalogVersion: admission.catalogVersion,
        accountLabel: admission.displayName,
        scopeKey,
        securityDomainId,
        generation,
        authorityGeneration: authority.generation,
        expiresAtMs,
        pollIntervalMs: authorization.poll_after_ms,
        callbackConsumed: false,
        allowGatewayRestart: request.expectedSecurityDomainId === undefined,
        connecting: false,
      };
      const id = authorization.authorization_id;
      // Both maps must be filled before the timer is set, because scheduleOAuthAttempt does
      // nothing for an attempt that isCurrent does not recognise.
      this.pendingOAuth.set(id, attempt);
      this.pendingOAuthByScope.set(scopeKey, id);
      registered = attempt;
      this.scheduleOAuthAttempt(attempt, id, authorization.poll_after_ms);
      this.emitOAuthState(attempt, id, 'pending');
      // The page opens only after registration, so a deep link that comes back quickly finds its
      // attempt. If opening fails, the catch block clears the attempt again.
      await this.service.options.openExternal?.(authorizationUrl);
      // From now on clearOAuthAttempt discards the session; the finally block must leave it alone.
      createdId = undefined;
      return { ok: true, authorizationId: id, authorizationUrl, status: 'pending', pollIntervalMs: attempt.pollIntervalMs };
    } catch (error) {
      // Reached with both set when something fails after registration, such as opening the
      // browser. If a cancel has already cleared the attempt, this call does nothing and no second
      // final event goes out.
      if (createdId !== undefined && registered) this.clearOAuthAttempt(createdId, registered, 'failed', 'operation_failed');
      this.service.options.logger?.warn('connector.oauth.begin.failed', failureLogFields(error));
      const code = codeOf(error);
      if (AUTHORITY_LOST.has(code)) return settingsFailure('invalid_request');
      return settingsFailure(code === 'unsafe_oauth_url' ? 'operation_failed' : 'service_unavailable');
    } finally {
      // Only its own mark: a begin that was cancelled and overtaken must not remove the mark of
      // the newer one.
      if (this.beginningOAuthByScope.get(scopeKey) === generation) this.beginningOAuthByScope.delete(scopeKey);
      if (createdId !== undefined) client?.discardOAuthSession(createdId);
    }
  }

  // ---- poll ----

  async poll(request: OAuthScopedRequest & { authorizationId: string }): Promise<SettingsAnswer> {
    const id = request.authorizationId;
    const attempt = this.pendingOAuth.get(id);
    // An authorisation id alone is not enough. Profile and provider must match the attempt, and
    // the domain too where the request names one; a mismatch leaves the attempt untouched.
    if (
      !attempt ||
      attempt.profileId !== request.profileId ||
      attempt.providerId !== request.providerId ||
      (request.expectedSecurityDomainId !== undefined && request.expectedSecurityDomainId !== attempt.securityDomainId)
    ) {
      return settingsFailure('invalid_request');
    }
    if (!this.isOwned(attempt)) {
      this.clearOAuthAttempt(id, attempt);
      return settingsFailure('invalid_request');
    }
    return this.advanceOAuthAttempt(attempt, id);
  }

  /** A poll request, the timer and a callback share the one step that is running. */
  private advanceOAuthAttempt(attempt: ManagedOAuthAttempt, id: string): Promise<SettingsAnswer> {
    if (attempt.inFlight) return attempt.inFlight;
    // The finally callback runs after this method has returned at the earliest, so inFlight is
    // already set when it is compared and emptied.
    const step = this.advanceOAuthAttemptOnce(attempt, id).finally(() => {
      if (attempt.inFlight === step) attempt.inFlight = undefined;
    });
    attempt.inFlight = step;
    return step;
  }

  /**
   * One step: asks the service once, then either schedules the next step, ends the attempt, or
   * claims, activates and reports the connection. Failures become answers instead of rejections,
   * which lets the timer start a step without handling its result.
   */
  private async advanceOAuthAttemptOnce(attempt: ManagedOAuthAttempt, id: string): Promise<SettingsAnswer> {
    if (!this.isCurrent(id, attempt)) return settingsFailure('invalid_request');
    if (!this.isOwned(attempt)) {
      this.clearOAuthAttempt(id, attempt);
      return settingsFailure('invalid_request');
    }
    if (this.isExpired(attempt)) {
      this.clearOAuthAttempt(id, attempt, 'expired', 'authorization_expired');
      return settingsFailure('authorization_expired');
    }
    const client = this.client;
    const stillOurs = () => this.isCurrent(id, attempt) && this.isOwned(attempt);
    try {
      // A request or callback may have started this step ahead of the timer. Stopping the timer
      // keeps the planned step from following right behind; a later step is scheduled from the
      // outcome.
      this.clearOAuthTimer(attempt);
      if (!client) throw new Error('service_unavailable');
      const authorization = await client.pollOAuthAuthorization(id);
      if (!stillOurs()) return settingsFailure('invalid_request');
      if (authorization.status === 'authorized' || authorization.status === 'delivery_ready') this.markOAuthConnecting(attempt, id);
      // 'authorized' still answers 'pending', because no credential can be claimed yet; only the
      // phase differs. With poll_after_ms 2000 the answer holds status 'pending', phase
      // 'connecting' and pollIntervalMs 2000.
      if (authorization.status === 'pending' || authorization.status === 'authorized') {
        attempt.pollIntervalMs = authorization.poll_after_ms;
        // A good answer ends the streak, so a later failure is reported again.
        attempt.recoverableError = undefined;
        this.scheduleOAuthAttempt(attempt, id, authorization.poll_after_ms);
        return {
          ok: true,
          authorizationId: authorization.authorization_id,
          status: 'pending',
          ...(attempt.connecting ? { phase: 'connecting' } : {}),
          pollIntervalMs: attempt.pollIntervalMs,
        };
      }
      // This also catches 'delivery_ready' without a delivery id, which ends the attempt as
      // failed.
      if (authorization.status !== 'delivery_ready' || !authorization.delivery_id) return this.endOnServiceStatus(attempt, id, authorization);

      const { profileId, securityDomainId } = attempt;
      const claim = await client.claimOAuthCredential({
        profileId,
        authorization_id: authorization.authorization_id,
        delivery_id: authorization.delivery_id,
        expectedSecurityDomainId: securityDomainId,
      });
      // Deletion is best effort: its failure is swallowed so that it cannot replace the answer or
      // error the step is about to give.
      const dropCredential = () => this.service.options.vault.deleteCredential(profileId, claim.credential_ref, { securityDomainId }).catch(() => undefined);
      if (!stillOurs()) {
        await dropCredential();
        return settingsFailure('invalid_request');
      }
      // An unacknowledged claim is not used, even though it names a credential: that credential is
      // deleted and the attempt ends.
      if (!claim.acknowledged) {
        await dropCredential();
        this.clearOAuthAttempt(id, attempt, 'failed', 'operation_failed');
        return settingsFailure('operation_failed');
      }
      // Rebuilt with the generation captured at begin and not a fresh one, so activation runs
      // under the authority the user started with.
      const authority: SettingsAuthority = { profileId, securityDomainId, generation: attempt.authorityGeneration };
      try {
        await this.service.activateConnection({
          authority,
          profileId,
          providerId: attempt.providerId,
          authMethod: 'managed_oauth',
          credentialRef: claim.credential_ref,
          connectionId: attempt.connectionId,
          catalogVersion: attempt.catalogVersion,
          accountLabel: attempt.accountLabel,
        });
      } catch (error) {
        await dropCredential();
        // Clearing before the rethrow matters: the outer catch then finds the attempt no longer
        // current and schedules no retry for a credential that has just been deleted.
        this.clearOAuthAttempt(id, attempt, 'failed', 'service_unavailable');
        throw error;
      }
      // The attempt was lost while activation ran, so the connection may already be stored. It is
      // taken back by its own connection id before the credential goes.
      if (!stillOurs()) {
        await this.service
          .connectionStoreFor(profileId, securityDomainId)
          .disconnect({ providerId: attempt.providerId, connectionId: attempt.connectionId, updatedAt: this.service.isoNow() })
          .catch(() => undefined);
        await dropCredential();
        return settingsFailure('invalid_request');
      }
      this.clearOAuthAttempt(id, attempt, 'connected');
      return { ok: true, authorizationId: id, status: 'connected', snapshot: await this.service.readSnapshot({ profileId }, authority) };
    } catch (error) {
      // Only an attempt still current goes on: one cleared on the way (a failed activation,
      // a cancel) has had its last word.
      if (this.isCurrent(id, attempt)) {
        this.scheduleOAuthAttempt(attempt, id, attempt.pollIntervalMs);
        // Three failed steps in a row give one event and one log line, though each of them
        // schedules another try.
        if (!attempt.recoverableError) {
          attempt.recoverableError = 'service_unavailable';
          this.emitOAuthState(attempt, id, 'pending', 'service_unavailable');
          this.service.options.logger?.warn('connector.oauth.poll.failed', failureLogFields(error));
        }
      }
      return settingsFailure('service_unavailable');
    }
  }

  private endOnServiceStatus(attempt: ManagedOAuthAttempt, id: string, authorization: ManagedOAuthAuthorization): SettingsAnswer {
    if (authorization.status === 'expired') {
      this.clearOAuthAttempt(id, attempt, 'expired', 'authorization_expired');
      return settingsFailure('authorization_expired');
    }
    this.clearOAuthAttempt(id, attempt, 'failed', 'operation_failed');
    return settingsFailure('operation_failed');
  }

  private markOAuthConnecting(attempt: ManagedOAuthAttempt, id: string): void {
    if (attempt.connecting) return;
    // Set before the event, because emitOAuthState reads the flag to add the phase. The callback
    // and the poll may both get here; only the first emits.
    attempt.connecting = true;
    this.emitOAuthState(attempt, id, 'pending');
  }

  // ---- timers ----

  private scheduleOAuthAttempt(attempt: ManagedOAuthAttempt, id: string, requestedDelayMs: number): void {
    // Keeps a step that finishes late from arming a timer for a cleared attempt.
    if (!this.isCurrent(id, attempt)) return;
    this.clearOAuthTimer(attempt);
    const remaining = attempt.expiresAtMs - this.service.now();
    if (remaining <= 0) {
      this.clearOAuthAttempt(id, attempt, 'expired', 'authorization_expired');
      return;
    }
    // Asked for 5000 ms with 3000 ms left, the timer fires after 3000 and then ends the attempt as
    // expired instead of polling. A negative request becomes 0.
    const delay = Math.max(0, Math.min(requestedDelayMs, remaining, MAX_TIMER_MS));
    const fire = () => {
      // The handle is spent once it fires; dropping it keeps clearOAuthTimer from clearing it
      // later.
      attempt.timer = undefined;
      if (this.isExpired(attempt)) {
        this.clearOAuthAttempt(id, attempt, 'expired', 'authorization_expired');
        return;
      }
      void this.advanceOAuthAttempt(attempt, id);
    };
    const { setTimer } = this.service.options;
    if (setTimer) {
      attempt.timer = setTimer(fire, delay);
    } else {
      const timer = setTimeout(fire, delay);
      // A sign-in left open must not keep the host running.
      timer.unref?.();
      attempt.timer = timer;
    }
  }

  private clearOAuthTimer(attempt: ManagedOAuthAttempt): void {
    // Compared with undefined and not by truthiness, so a handle of 0 from a setTimer option is
    // cleared as well.
    if (attempt.timer === undefined) return;
    const { clearTimer } = this.service.options;
    if (clearTimer) clearTimer(attempt.timer);
    else clearTimeout(attempt.timer as ReturnType<typeof setTimeout>);
    attempt.timer = undefined;
  }

  // ---- clearing ----

  private clearOAuthAttempt(id: string, attempt: ManagedOAuthAttempt, status?: ConnectorOAuthChangedEvent['status'], error?: string): void {
    // Makes clearing idempotent: of several paths that end the same attempt, the first decides its
    // final event. Without a status the attempt goes silently, as on lost ownership. The maps are
    // emptied before the event, so a listener that asks pendingFor no longer finds it.
    if (!this.isCurrent(id, attempt)) return;
    this.clearOAuthTimer(attempt);
    this.pendingOAuth.delete(id);
    if (this.pendingOAuthByScope.get(attempt.scopeKey) === id) this.pendingOAuthByScope.delete(attempt.scopeKey);
    this.client?.discardOAuthSession(id);
    if (status) this.emitOAuthState(attempt, id, status, error);
  }

  /** Clears every attempt past its expiry time. */
  expire(): void {
    // Walks a copy, since clearing deletes from the map and calls a listener that may change it
    // too.
    for (const [id, attempt] of [...this.pendingOAuth]) {
      if (this.isExpired(attempt)) this.clearOAuthAttempt(id, attempt, 'expired', 'authorization_expired');
    }
  }

  /** Drops every attempt and begin mark without an event (account reset). */
  clear(): void {
    for (const [id, attempt] of [...this.pendingOAuth]) this.clearOAuthAttempt(id, attempt);
    // A begin still waiting finds its mark gone, answers invalid_request and discards what it
    // created. The generations stay, so the next begin gets a number that the old one never had.
    this.beginningOAuthByScope.clear();
  }

  // ---- cancel and callback ----

  async cancel(request: OAuthScopedRequest & { authorizationId?: string }): Promise<SettingsAnswer> {
    // With an authorisation id only that attempt is cancelled, and it must belong to the scope.
    // Without one, whatever runs for the scope is stopped, and finding nothing is still ok.
    let securityDomainId: string;
    try {
      if (!this.service.isProfileActive(request.profileId)) return settingsFailure('invalid_request');
      securityDomainId = this.service.securityDomainIdFor(request.profileId);
    } catch {
      return settingsFailure('invalid_request');
    }
    if (request.expectedSecurityDomainId !== undefined && request.expectedSecurityDomainId !== securityDomainId) return settingsFailure('invalid_request');
    const scopeKey = oauthScopeKey(securityDomainId, request.profileId, request.providerId);
    if (request.authorizationId !== undefined) {
      const id = request.authorizationId;
      const attempt = this.pendingOAuth.get(id);
      if (!attempt || attempt.scopeKey !== scopeKey) return settingsFailure('invalid_request');
      if (!this.isOwned(attempt)) {
        this.clearOAuthAttempt(id, attempt);
        return settingsFailure('invalid_request');
      }
      this.clearOAuthAttempt(id, attempt, 'canceled');
      return { ok: true };
    }
    // A begin under way finds its mark gone at its next check.
    this.beginningOAuthByScope.delete(scopeKey);
    const id = this.pendingOAuthByScope.get(scopeKey);
    const attempt = id === undefined ? undefined : this.pendingOAuth.get(id);
    if (id !== undefined && attempt) this.clearOAuthAttempt(id, attempt, 'canceled');
    return { ok: true };
  }

  /**
   * The link carries no credential: it only prompts the next step at once instead of at the timer.
   * accepted means that the link was taken, not that the sign-in succeeded; the outcome travels
   * through the events.
   */
  async handleProtocolCallback(callback: ConnectorOAuthProtocolCallback): Promise<OAuthCallbackAnswer> {
    if (callback.flow !== 'managed') return { accepted: false, reason: 'unsupported_flow' };
    const id = callback.attemptId;
    const attempt = this.pendingOAuth.get(id);
    if (!attempt) return { accepted: false, reason: 'stale' };
    if (!this.isOwned(attempt)) {
      this.clearOAuthAttempt(id, attempt);
      return { accepted: false, reason: 'owner_mismatch' };
    }
    if (this.isExpired(attempt)) {
      this.clearOAuthAttempt(id, attempt, 'expired', 'authorization_expired');
      return { accepted: false, reason: 'stale' };
    }
    if (attempt.callbackConsumed) return { accepted: false, reason: 'replay' };
    // Set before the wait below, so the same link arriving again while the step runs is answered
    // as a replay.
    attempt.callbackConsumed = true;
    if (callback.result === 'failed') {
      this.clearOAuthAttempt(id, attempt, 'failed', 'operation_failed');
      return { accepted: true };
    }
    this.markOAuthConnecting(attempt, id);
    await this.advanceOAuthAttempt(attempt, id);
    return { accepted: true };
  }

  pendingFor(profileId: string, securityDomainId: string, providerId: string): PendingSignIn | undefined {
    const id = this.pendingOAuthByScope.get(oauthScopeKey(securityDomainId, profileId, providerId));
    const attempt = id === undefined ? undefined : this.pendingOAuth.get(id);
    if (id === undefined || !attempt) return undefined;
    return { authorizationId: id, ...(attempt.connecting ? { authorizationPhase: 'connecting' as const } : {}) };
  }

  // ---- events ----

  private emitOAuthState(attempt: ManagedOAuthAttempt, id: string, status: ConnectorOAuthChangedEvent['status'], error?: string): void {
    // Listener failures, thrown or rejected, are only logged. Its promise is not awaited, so a
    // slow listener does not hold up the sign-in.
    const listener = this.service.options.onOAuthStateChanged;
    if (!listener) return;
    const event: ConnectorOAuthChangedEvent = {
      profileId: attempt.profileId,
      providerId: attempt.providerId,
      authorizationId: id,
      status,
      ...(attempt.connecting ? { phase: 'connecting' as const } : {}),
      ...(error !== undefined ? { error } : {}),
    };
    const failed = () => this.service.options.logger?.warn('connector.oauth.lifecycle_listener.failed', { status });
    try {
      Promise.resolve(listener(event, { allowGatewayRestart: attempt.allowGatewayRestart })).catch(failed);
    } catch {
      failed();
    }
  }
}
