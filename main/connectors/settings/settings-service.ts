// The host side of one workspace's connectors page: the settings snapshot, the admission of a
// provider before anything is connected, the risk-confirmation preference and the authority
// every operation captures when it starts and checks again after each wait, so no answer or
// write crosses an account, profile or security domain change. Connections with entered
// credentials, managed sign-in and disconnect live in modules of their own.
import { randomUUID } from 'node:crypto';
import { ConnectorCodeError } from '../connector-code-error';
import { selectConnectorExecutableState } from '../catalog/executable-state';
import type { CatalogAuthMethod } from '../catalog/catalog-document';
import type { ConnectorOAuthProtocolCallback } from '../../protocol/desktop-protocol-router';
import { connectorSecurityDomainIdForProfile } from '../security-domains';
import { activateConnection, connectWithApiKey, connectWithCustomCredential } from './credential-connections';
import { disconnectOwned, disconnectProvider, resumePendingCleanups, type CleanupRecovery, type ResumeCounts } from './disconnect';
import { ManagedSignInAttempts } from './managed-sign-in';
import type { ActivationRequest, SettingsServiceCore } from './settings-core';
import {
  availabilityErrorCode,
  availabilityStateView,
  availabilityView,
  catalogErrorCode,
  catalogView,
  isListedProvider,
  heldCredentials,
  mapProvider,
  vaultView,
} from './snapshot-views';
import {
  settingsFailure,
  type ApiKeyConnectRequest,
  type AvailabilityView,
  type ConnectorPreferences,
  type ConnectorSettingsOperations,
  type ConnectorSettingsServiceOptions,
  type ConnectorSettingsSnapshot,
  type CustomCredentialConnectRequest,
  type OAuthCallbackAnswer,
  type OAuthScopedRequest,
  type ProviderAdmissionAnswer,
  type RiskConfirmationState,
  type SettingsAnswer,
  type SettingsAuthority,
  type SettingsConnectionStore,
  type SettingsReadRequest,
} from './settings-types';

/**
 * A counter that an account reset raises ties running work to its account: an authority holds the
 * counter's value together with a profile and a security domain, and an assertion throws once one
 * of them no longer fits. A read settles availability first, loads the stores side by side,
 * selects the executable states and shapes them into views. Admission runs the same selection for
 * a single provider and answers refusals as values. Preferences are held in memory per security
 * domain. Connecting, disconnecting and sign-in are passed on with this service as their core, so
 * they work with the same options and checks.
 */
function codeError(code: string): ConnectorCodeError {
  return new ConnectorCodeError(code);
}

/**
 * Picks the known fields one by one, so anything else in the answer stays out of the stored state.
 * A missing updatedAt is left out, not set to undefined.
 */
function readyPreference(preference: ConnectorPreferences): RiskConfirmationState {
  return {
    state: 'ready',
    securityDomainId: preference.securityDomainId,
    confirmRiskActions: preference.confirmRiskActions,
    policyVersion: preference.policyVersion,
    ...(preference.updatedAt !== undefined ? { updatedAt: preference.updatedAt } : {}),
  };
}

export class ConnectorSettingsService implements ConnectorSettingsOperations, SettingsServiceCore {
  /**
   * Only resetAccountState raises this, so an equal number means that no reset has happened since
   * the capture.
   */
  private accountOwnerGeneration = 0;
  /**
   * Keyed by security domain id and filled with ready states only. The fallback is not stored, so
   * a failed read leaves the last good answer for cache-only reads.
   */
  private readonly confirmationPreferences = new Map<string, RiskConfirmationState>();
  readonly signIns: ManagedSignInAttempts;
  readonly now: () => number;
  readonly randomUUID: () => string;

  constructor(readonly options: ConnectorSettingsServiceOptions) {
    this.now = options.now ?? Date.now;
    this.randomUUID = options.randomUUID ?? randomUUID;
    // Comes last because the attempts receive this service, which by then has its options, clock
    // and id source.
    this.signIns = new ManagedSignInAttempts(this);
  }

  /** The current time as an ISO text. */
  isoNow(): string {
    return new Date(this.now()).toISOString();
  }

  // ---- authority ----

  /** May fail: the composition's active profile fails while nobody is signed in. */
  isProfileActive(profileId: string): boolean {
    const active = this.options.activeProfileId;
    // Without an activeProfileId option, every profile counts as active.
    return !active || active() === profileId;
  }

  assertProfileActive(profileId: string): void {
    if (!this.isProfileActive(profileId)) throw codeError('profile_not_active');
  }

  securityDomainIdFor(profileId: string): string {
    // Resolved anew on each call, not remembered, because the same profile can belong to another
    // domain once the account changes; the authority checks depend on that.
    return (this.options.resolveSecurityDomainId ?? connectorSecurityDomainIdForProfile)(profileId);
  }

  /**
   * Captures without checking anything; captureRequestAuthority makes sure of the profile and the
   * domain before it comes here.
   */
  captureSnapshotAuthority(profileId: string, securityDomainId: string): SettingsAuthority {
    return { profileId, securityDomainId, generation: this.accountOwnerGeneration };
  }

  /**
   * Null means a refusal: the profile is not active, or the caller expected another domain than
   * the one found now. Leaving out the expected id skips the second test. An exception from the
   * active-profile lookup passes through and does not become null.
   */
  captureRequestAuthority(profileId: string, expectedSecurityDomainId?: string): SettingsAuthority | null {
    if (!this.isProfileActive(profileId)) return null;
    const securityDomainId = this.securityDomainIdFor(profileId);
    if (expectedSecurityDomainId !== undefined && expectedSecurityDomainId !== securityDomainId) return null;
    return this.captureSnapshotAuthority(profileId, securityDomainId);
  }

  /**
   * The generation is compared first, so a reset that also switched the profile is reported as
   * account_owner_changed and not as profile_not_active.
   */
  assertSnapshotAuthority(authority: SettingsAuthority): void {
    if (authority.generation !== this.accountOwnerGeneration) throw codeError('account_owner_changed');
    this.assertCleanupOwner(authority.profileId, authority.securityDomainId);
  }

  /**
   * Needs no generation, so it suits callers that hold just a profile and a domain id. A reset
   * that ends on the same profile and domain passes here but fails assertSnapshotAuthority.
   */
  assertCleanupOwner(profileId: string, securityDomainId: string): void {
    this.assertProfileActive(profileId);
    if (this.securityDomainIdFor(profileId) !== securityDomainId) throw codeError('security_domain_not_active');
  }

  /**
   * The option is either one shared store or a factory. Callers with a captured authority should
   * pass its domain id, since the default resolves whichever domain is current at that moment.
   */
  connectionStoreFor(profileId: string, securityDomainId: string = this.securityDomainIdFor(profileId)): SettingsConnectionStore {
    const store = this.options.connectionStore;
    return typeof store === 'function' ? store(profileId, securityDomainId) : store;
  }

  // ---- the snapshot ----

  async read(request: SettingsReadRequest): Promise<ConnectorSettingsSnapshot> {
    const authority = this.captureRequestAuthority(request.profileId);
    // A refused capture is thrown under the same code as a reset, so callers cannot tell an
    // inactive profile from a changed account.
    if (!authority) throw codeError('account_owner_changed');
    return this.readSnapshot(request, authority);
  }

  async readSnapshot(request: SettingsReadRequest, authority?: SettingsAuthority): Promise<ConnectorSettingsSnapshot> {
    // Without an authority this does nothing, and the security domain is then resolved only after
    // the availability step.
    const check = () => {
      if (authority) this.assertSnapshotAuthority(authority);
    };
    check();
    const { profileId } = request;
    const cacheOnly = request.cacheOnly === true;
    // Only an explicit false holds back the fetch; an absent flag means refresh.
    const noRefresh = request.refreshAvailability === false;
    // Stays undefined only in a cache-only read, and that branch does not use it further down,
    // which is why the non-null assertion there holds.
    let fallback: AvailabilityView | undefined;
    if (!cacheOnly) fallback = noRefresh ? await this.readCurrentAvailability() : await this.refreshAvailability('settings');
    check();

    const securityDomainId = authority?.securityDomainId ?? this.securityDomainIdFor(profileId);
    this.signIns.expire();
    const { options } = this;
    // One rejected load fails the whole read. The risk preference cannot do so, since
    // readRiskConfirmation turns its failures into the fallback. Promise.resolve lets the optional
    // hooks return either a plain value or a promise.
    const [catalogState, { document }, vaultStatus, customMcp, riskConfirmation, localProvider, cliProvider] = await Promise.all([
      options.catalogStore.loadState(),
      this.connectionStoreFor(profileId, securityDomainId).load(),
      options.vault.readStatus(profileId, { securityDomainId }),
      Promise.resolve(options.readCustomMcp ? options.readCustomMcp(profileId) : []),
      cacheOnly ? Promise.resolve(this.cachedRiskConfirmation(securityDomainId)) : this.readRiskConfirmation(securityDomainId),
      Promise.resolve(options.readLocalProvider?.(profileId, !cacheOnly && !noRefresh, cacheOnly) ?? null),
      Promise.resolve(options.readCliProvider?.(profileId) ?? null),
    ]);
    check();
    // With a coordinator, availability is read once more after the loads, so the states are not
    // selected from a view taken before them; without one, the earlier view is used.
    const view = cacheOnly ? await this.readCachedAvailability() : await this.readLatestAvailability(fallback!);
    check();

    const states = selectConnectorExecutableState({
      catalogStore: options.catalogStore,
      catalog: catalogState.snapshot,
      availabilityStore: options.availabilityStore,
      availability: { ...(view.state.snapshot ? { snapshot: view.state.snapshot } : {}) },
      now: this.now(),
    });
    // The view's own error comes first. Failing that, a single state with the reason
    // availability_incompatible is enough to mark availability as a whole.
    const availabilityError =
      view.errorCode ?? (states.some((state) => state.reason === 'availability_incompatible') ? 'availability_incompatible' : undefined);
    // Later entries replace earlier ones in a Map, so if a provider had two active connections,
    // the last one in the document would be shown.
    const active = new Map(document.connections.filter((connection) => connection.status === 'active').map((connection) => [connection.provider_id, connection]));
    // Without an availability snapshot the map is empty, and the runtime version of each provider
    // is undefined.
    const runtimeVersions = new Map((view.state.snapshot?.document.entries ?? []).map((entry) => [entry.provider_id, entry.runtime_version]));
    const credentialHeld = heldCredentials(vaultStatus);
    const providers: unknown[] = states.filter(isListedProvider).map((state) => {
      const providerId = state.provider.provider_id;
      return mapProvider(state, {
        active: active.get(providerId),
        pending: this.signIns.pendingFor(profileId, securityDomainId, providerId),
        runtimeVersion: runtimeVersions.get(providerId),
        availabilityError,
        credentialHeld,
      });
    });
    // Added after the mapping, so these two come last, skip the listing filter and are shown just
    // as their hooks returned them.
    if (localProvider) providers.push(localProvider);
    if (cliProvider) providers.push(cliProvider);

    // Catalog trouble outranks availability trouble: with an unreadable catalog and a failed
    // fetch, the page reports catalog_invalid.
    const errorCode = catalogErrorCode(catalogState) ?? availabilityError;
    return {
      scenario: 'production',
      profileId,
      securityDomain: { id: securityDomainId, label: profileId === 'default' ? 'personal' : 'team' },
      vault: vaultView(vaultStatus),
      catalog: catalogView(catalogState),
      availability: availabilityStateView(view, availabilityError),
      riskConfirmation,
      providers,
      customMcp: [...(customMcp as unknown[])],
      consentPreview: null,
      ...(errorCode !== undefined ? { errorCode } : {}),
    };
  }

  // ---- availability ----

  async refreshAvailability(source: 'settings' | 'manual'): Promise<AvailabilityView> {
    // Three ways to refresh are tried in order of preference: the coordinator, a hook that updates
    // the store itself, and a fetched candidate applied to the store. With none of them, the
    // stored state is the answer.
    const { availabilityCoordinator: coordinator, availabilityStore: store } = this.options;
    if (coordinator) {
      try {
        return await coordinator.refresh({ source });
      } catch (error) {
        // A failed refresh still returns the state on hand with the error attached, so known
        // providers can be listed as unavailable and do not vanish.
        return { ...(await coordinator.readConsistent()), errorCode: availabilityErrorCode(error) };
      }
    }
    if (this.options.refreshAvailabilityState) {
      // The hook reports just an error code, so the store is loaded after it to pick up what it
      // wrote.
      const errorCode = await this.options.refreshAvailabilityState();
      return availabilityView(await store.loadState(), errorCode);
    }
    const fetchCandidate = this.options.refreshAvailability;
    if (!fetchCandidate) return this.storeAvailability();
    try {
      const applied = await store.apply(await fetchCandidate());
      const state = await store.loadState();
      // A candidate that was not accepted must not look like success, so availability_invalid
      // fills in when the store gives no code. After an accepted one, the reloaded state's own
      // code counts.
      return availabilityView(state, applied.accepted ? state.errorCode : (applied.errorCode ?? 'availability_invalid'));
    } catch (error) {
      // Reached when the fetch, the apply or the load after it throws; the view is then built from
      // a fresh load of the store.
      return availabilityView(await store.loadState(), availabilityErrorCode(error));
    }
  }

  /**
   * The ?? only asks whether there is a coordinator: its method returns a promise, so an empty
   * result inside that promise would not lead to the store.
   */
  readCachedAvailability(): Promise<AvailabilityView> {
    return this.options.availabilityCoordinator?.readCached() ?? this.storeAvailability();
  }

  readCurrentAvailability(): Promise<AvailabilityView> {
    return this.options.availabilityCoordinator?.readConsistent() ?? this.storeAvailability();
  }

  /**
   * The fallback is the view the same operation obtained earlier, and it counts only when there is
   * no coordinator to ask again.
   */
  async readLatestAvailability(fallback: AvailabilityView): Promise<AvailabilityView> {
    return this.options.availabilityCoordinator ? this.options.availabilityCoordinator.readConsistent() : fallback;
  }

  private async storeAvailability(): Promise<AvailabilityView> {
    const state = await this.options.availabilityStore.loadState();
    return availabilityView(state, state.errorCode);
  }

  // ---- admission ----

  async authorizedProvider(providerId: string, method: CatalogAuthMethod, authority?: SettingsAuthority): Promise<ProviderAdmissionAnswer> {
    const check = () => {
      if (authority) this.assertSnapshotAuthority(authority);
    };
    // Refusals come back as values, while a lost authority is thrown by check, so callers have to
    // handle both.
    const refused = (error: string): ProviderAdmissionAnswer => ({ ok: false, result: settingsFailure(error) });
    // Admission refreshes each time and does not rely on what the page last showed.
    const refreshed = await this.refreshAvailability('manual');
    check();
    const catalogState = await this.options.catalogStore.loadState();
    check();
    const view = await this.readLatestAvailability(refreshed);
    check();
    // Availability first: a failed refresh hides whether a catalog is installed at all.
    if (view.errorCode) return refused('provider_unavailable');
    const catalog = catalogState.snapshot;
    if (!catalog) return refused('catalog_unavailable');
    const states = selectConnectorExecutableState({
      catalogStore: this.options.catalogStore,
      catalog,
      availabilityStore: this.options.availabilityStore,
      availability: { ...(view.state.snapshot ? { snapshot: view.state.snapshot } : {}) },
      now: this.now(),
    });
    const state = states.find((candidate) => candidate.provider.provider_id === providerId);
    // A managed provider whose app is still awaiting its first authorisation may sign in.
    const awaitingFirstSignIn = method === 'managed_oauth' && state?.reasonCode === 'provider_app_unverified';
    // Takes in an unknown provider as well. For box, not executable for the reason
    // provider_app_unverified, managed_oauth gets past this line and api_key does not.
    if (!state || (!state.executable && !awaitingFirstSignIn)) return refused('provider_unavailable');
    // Tested after availability, so auth_method_unavailable is reported only for a provider that
    // is otherwise admissible.
    if (!state.provider.auth.methods.includes(method)) return refused('auth_method_unavailable');
    return {
      ok: true,
      catalogVersion: catalog.document.catalog_version,
      permissionProfile: state.provider.auth.permission_profile,
      displayName: state.provider.display_name_key,
      credentialFields: state.provider.auth.fields ?? [],
    };
  }

  // ---- risk confirmation ----

  private riskFallback(securityDomainId: string): RiskConfirmationState {
    // While the preference is unknown, risky actions keep asking for confirmation; the state field
    // marks the value as a default and not a choice.
    return { state: 'unavailable', securityDomainId, confirmRiskActions: true, policyVersion: 0 };
  }

  async readRiskConfirmation(securityDomainId: string): Promise<RiskConfirmationState> {
    const client = this.options.managedClient;
    if (!client?.getConnectorPreferences) return this.riskFallback(securityDomainId);
    // Taken before the wait, so that the comparison after it can detect a reset in between.
    const generation = this.accountOwnerGeneration;
    try {
      const preference = await client.getConnectorPreferences(securityDomainId);
      // The optional chaining makes a missing answer fail the comparison as well, so it ends in
      // the fallback like an answer for another domain.
      if (preference?.securityDomainId !== securityDomainId) return this.riskFallback(securityDomainId);
      const state = readyPreference(preference);
      // A read that straddled an account reset belongs to the previous account.
      if (generation === this.accountOwnerGeneration) this.confirmationPreferences.set(securityDomainId, state);
      // Hands out a copy, so a caller that changes its result does not alter the stored state.
      return { ...state };
    } catch {
      return this.riskFallback(securityDomainId);
    }
  }

  cachedRiskConfirmation(securityDomainId: string): RiskConfirmationState {
    const stored = this.confirmationPreferences.get(securityDomainId);
    return stored ? { ...stored } : this.riskFallback(securityDomainId);
  }

  async updateRiskConfirmation(request: { profileId: string; confirmRiskActions: unknown }): Promise<SettingsAnswer> {
    // Sits outside the try, so an exception from the active-profile lookup reaches the caller and
    // is not reported as service_unavailable.
    if (!this.isProfileActive(request.profileId) || typeof request.confirmRiskActions !== 'boolean') return settingsFailure('invalid_request');
    const client = this.options.managedClient;
    if (!client?.updateConnectorPreferences) return settingsFailure('service_unavailable');
    const authority = this.captureRequestAuthority(request.profileId);
    if (!authority) return settingsFailure('invalid_request');
    try {
      const preference = await client.updateConnectorPreferences(authority.securityDomainId, request.confirmRiskActions);
      // Compared with the domain captured before the call, since the current one may have changed
      // while waiting.
      if (preference?.securityDomainId !== authority.securityDomainId) return settingsFailure('operation_failed');
      // Throws inside the try, so an account change during the call is answered with
      // service_unavailable and nothing is stored, even if the managed service has accepted the
      // update.
      this.assertSnapshotAuthority(authority);
      const state = readyPreference(preference);
      this.confirmationPreferences.set(authority.securityDomainId, state);
      return { ok: true, preference: { ...state } };
    } catch {
      return settingsFailure('service_unavailable');
    }
  }

  // ---- connections (credential-connections.ts, disconnect.ts) ----

  connectApiKey(request: ApiKeyConnectRequest): Promise<SettingsAnswer> {
    return connectWithApiKey(this, request);
  }

  connectCustomCredential(request: CustomCredentialConnectRequest): Promise<SettingsAnswer> {
    return connectWithCustomCredential(this, request);
  }

  activateConnection(activation: ActivationRequest) {
    return activateConnection(this, activation);
  }

  disconnect(request: { profileId: string; providerId: string }): Promise<SettingsAnswer> {
    return disconnectProvider(this, request);
  }

  /**
   * Takes the caller's authority and captures none here, so an operation that began earlier stays
   * bound to the account it started under.
   */
  disconnectOwned(request: { profileId: string; providerId: string }, authority: SettingsAuthority, recovery?: CleanupRecovery): Promise<SettingsAnswer> {
    return disconnectOwned(this, request, authority, recovery);
  }

  resumePendingCleanups(profileId: string): Promise<ResumeCounts> {
    return resumePendingCleanups(this, profileId);
  }

  // ---- managed sign-in (managed-sign-in.ts) ----

  beginOAuth(request: OAuthScopedRequest): Promise<SettingsAnswer> {
    // Goes to the same attempts object that the snapshot asks for pending sign-ins, so both work
    // on one set of attempts.
    return this.signIns.begin(request);
  }

  pollOAuth(request: OAuthScopedRequest & { authorizationId: string }): Promise<SettingsAnswer> {
    return this.signIns.poll(request);
  }

  cancelOAuth(request: OAuthScopedRequest & { authorizationId?: string }): Promise<SettingsAnswer> {
    return this.signIns.cancel(request);
  }

  handleOAuthProtocolCallback(callback: ConnectorOAuthProtocolCallback): Promise<OAuthCallbackAnswer> {
    return this.signIns.handleProtocolCallback(callback);
  }

  /** Every authority captured before fails its next check; a preference read under way is dropped. */
  resetAccountState(): void {
    // The three steps follow one another without a wait, so no suspended operation can resume in
    // between and see the new generation beside the old preferences.
    this.accountOwnerGeneration += 1;
    this.confirmationPreferences.clear();
    this.signIns.clear();
  }
}
