// The records of the connector settings service: what it is built from, the authority it
// captures per request, the snapshot the connectors page draws and the public answers.
import type { HostLogger } from '../../logging/logger';
import type { AvailabilityView, ConnectorAvailabilityCoordinator } from '../catalog/availability-coordinator';
import type { SignedAvailabilityStore } from '../catalog/availability-store';
import type { CatalogAuthMethod, CatalogCredentialField } from '../catalog/catalog-document';
import type { SignedCatalogStore } from '../catalog/catalog-store';
import type { ConnectorConnectionStore } from '../connection-store/connection-store';
import type { ClaimResult, OAuthClaimInput, OAuthStartInput } from '../managed/managed-connector-client';
import type { ManagedOAuthAuthorization } from '../managed/oauth-records';
import type { PortableVault } from '../vault/portable-vault';

/**
 * A Pick of the real store, so an object with just these eight methods fits, and a further store
 * method has to be added here before the service can call it.
 */
export type SettingsConnectionStore = Pick<
  ConnectorConnectionStore,
  'load' | 'replaceActive' | 'disconnect' | 'beginProviderCleanup' | 'beginCleanup' | 'advanceCleanup' | 'failCleanup' | 'completeCleanup'
>;

/**
 * Through this type the vault can be asked for its status, given a credential or told to delete
 * one; its other methods are out of reach.
 */
export type SettingsVault = Pick<PortableVault, 'readStatus' | 'storeCredential' | 'deleteCredential'>;

/** The risk-confirmation preference as the managed connector service keeps it. */
export interface ConnectorPreferences {
  securityDomainId: string;
  confirmRiskActions: boolean;
  policyVersion: number;
  updatedAt?: string;
}

/** What the settings service uses of the managed connector client; each part is optional. */
export interface SettingsManagedClient {
  /**
   * Like its neighbours this may be absent, so a caller has to test for the method before calling
   * it. A client without it is still a valid one.
   */
  getConnectorPreferences?(securityDomainId: string): Promise<ConnectorPreferences>;
  updateConnectorPreferences?(securityDomainId: string, confirmRiskActions: boolean): Promise<ConnectorPreferences>;
  startOAuthAuthorization?(input: OAuthStartInput): Promise<ManagedOAuthAuthorization>;
  pollOAuthAuthorization?(authorizationId: string): Promise<ManagedOAuthAuthorization>;
  claimOAuthCredential?(input: OAuthClaimInput): Promise<ClaimResult>;
  discardOAuthSession?(authorizationId: string): void;
  resetAccountState?(): void;
}

/** Who a clean-up is for. */
export interface CleanupOwner {
  profileId: string;
  securityDomainId: string;
  providerId: string;
}

/** The fields of a custom server definition that can name vault credentials. */
export interface CustomMcpCredentialFields {
  /**
   * Each level is optional, so a reader has to allow for gaps at every step. A credentialRef can
   * sit in three places: the auth block, any secret header and any secret environment entry.
   */
  transport?: {
    kind?: string;
    auth?: { kind?: string; credentialRef?: string };
    secretHeaders?: ReadonlyArray<{ credentialRef?: string }>;
    secretEnv?: ReadonlyArray<{ credentialRef?: string }>;
  };
}

/** Passed with every sign-in lifecycle event. */
export interface OAuthEventContext {
  allowGatewayRestart: boolean;
}

export interface ConnectorOAuthChangedEvent {
  profileId: string;
  providerId: string;
  authorizationId: string;
  /** "organization_required": a workspace default signed in that waits for its Xero organisation. */
  status: 'pending' | 'connected' | 'failed' | 'expired' | 'canceled' | 'organization_required';
  /**
   * The type ties this to no status, whereas ProviderConnectionView admits the same value only in
   * its pending state.
   */
  phase?: 'connecting';
  error?: string;
}

export interface ConnectorSettingsServiceOptions {
  catalogStore: Pick<SignedCatalogStore, 'loadState' | 'owns'>;
  availabilityStore: Pick<SignedAvailabilityStore, 'loadState' | 'apply' | 'owns'>;
  availabilityCoordinator?: Pick<ConnectorAvailabilityCoordinator, 'refresh' | 'readCached' | 'readConsistent'>;
  /**
   * Either one store for everything or a function that picks a store by profile and domain, so a
   * user has to tell the two apart before calling a store method.
   */
  connectionStore: SettingsConnectionStore | ((profileId: string, securityDomainId: string) => SettingsConnectionStore);
  vault: SettingsVault;
  managedClient?: SettingsManagedClient;
  resolveSecurityDomainId?(profileId: string): string;
  /** Absent: every profile counts as active. */
  activeProfileId?(): string;
  logger?: Pick<HostLogger, 'warn'>;
  /** Runs an operation under the caller's authority lock. */
  connectionAuthority?<T>(operation: () => Promise<T>): Promise<T>;
  /** Whether another owner still uses a superseded connection's credential. */
  retainCredential?(credentialRef: string, securityDomainId: string): Promise<boolean> | boolean;
  beforeDisconnect?(connectionId: string): Promise<void> | void;
  beginProviderCleanup?(owner: CleanupOwner): Promise<void> | void;
  completeProviderCleanup?(owner: CleanupOwner): Promise<void> | void;
  readCustomMcpDefinitions?(profileId: string): Promise<readonly CustomMcpCredentialFields[]>;
  reloadConnectorTools?(profileId: string, securityDomainId: string, providerId: string): Promise<void> | void;
  prepareManagedOAuth?(profileId: string): Promise<void> | void;
  openExternal?(url: string): Promise<void>;
  onOAuthStateChanged?(event: ConnectorOAuthChangedEvent, context: OAuthEventContext): unknown;
  /** Origins whose authorisation pages may be plain http; read at each begin when a function. */
  allowedInsecureOAuthOrigins?: readonly string[] | (() => readonly string[]);
  readCustomMcp?(profileId: string): Promise<unknown[]> | unknown[];
  readLocalProvider?(profileId: string, refresh: boolean, cacheOnly: boolean): Promise<unknown> | unknown;
  readCliProvider?(profileId: string): Promise<unknown> | unknown;
  /** Fallbacks without a coordinator: the first answers the refresh's error code. */
  refreshAvailabilityState?(): Promise<string | null>;
  refreshAvailability?(): Promise<unknown>;
  now?(): number;
  randomUUID?(): string;
  /** Timers of managed sign-in polls; the platform's by default. */
  setTimer?(callback: () => void, delayMs: number): unknown;
  /**
   * Replace this together with setTimer: the handle is opaque, and one made by a custom setTimer
   * means nothing to the platform's own clearing function.
   */
  clearTimer?(handle: unknown): void;
}

/**
 * The fields are readonly, so a value captured before an await cannot be altered through this type
 * and can be compared with a later one field by field.
 */
export interface SettingsAuthority {
  readonly profileId: string;
  readonly securityDomainId: string;
  readonly generation: number;
}

export type SettingsFailure = { ok: false; error: string };
/**
 * Test ok first: error exists only on the failure side. A success may carry any further fields,
 * but they are typed unknown and need narrowing before use.
 */
export type SettingsAnswer = { ok: true; [field: string]: unknown } | SettingsFailure;

/**
 * The declared return type keeps ok as the literal false, not a plain boolean, which is what lets
 * the result fit both SettingsAnswer and the result of a refused ProviderAdmissionAnswer.
 */
export function settingsFailure(error: string): SettingsFailure {
  return { ok: false, error };
}

/**
 * The preference fields are required even when state is "unavailable", so check state before
 * reading confirmRiskActions as the stored choice.
 */
export interface RiskConfirmationState {
  state: 'ready' | 'unavailable';
  securityDomainId: string;
  confirmRiskActions: boolean;
  policyVersion: number;
  updatedAt?: string;
}

/**
 * Built from a catalog field by credentialField in the snapshot views. The label is the catalog's
 * label key, not finished text; placeholder is left out when empty or absent, and options is a
 * copied list.
 */
export interface ProviderCredentialField {
  key: string;
  label: string;
  input: string;
  required: boolean;
  secret: boolean;
  placeholder?: string;
  options?: string[];
}

/**
 * connectionView picks the first that applies: pending, then needs_reconnect when the vault does
 * not hold the active connection's credential, then connected, then disconnected. A sign-in under
 * way therefore covers up a connection that still exists.
 */
export type ProviderConnectionView =
  | { state: 'pending'; authorizationId: string; authorizationPhase?: 'connecting' }
  | { state: 'connected'; accountLabel: string; updatedAt: string }
  | { state: 'needs_reconnect'; accountLabel: string; updatedAt: string }
  | { state: 'disconnected' };

/**
 * An unavailable provider must give a reason. One that could run but lacks usable availability
 * gives the snapshot's availability error; others give their own reason code, or their plain
 * reason when the code is null.
 */
export type ProviderAvailabilityView = { state: 'available'; runtimeVersion?: string } | { state: 'unavailable'; reasonCode: string };

export interface ConnectorProviderView {
  id: string;
  displayName: string;
  /**
   * Only the first method the catalog lists: methods of "api_key" and "pat" give "api_key" here.
   */
  authMethod: CatalogAuthMethod;
  credentialFields: ProviderCredentialField[];
  connection: ProviderConnectionView;
  availability: ProviderAvailabilityView;
  actions: Array<{ id: string; label: string; effect: string; policy: string }>;
}

/**
 * The 0 of a locked vault is a fixed literal, not a count, so it does not show that nothing is
 * stored.
 */
export type VaultView = { state: 'locked'; reason: string; credentialCount: 0 } | { state: 'empty' | 'unlocked'; credentialCount: number };

/**
 * A snapshot makes the view ready, with lastRefresh taken from the document's issue time, not from
 * when it was fetched. Without one, the error code "missing" gives "unavailable" and anything else
 * gives "error".
 */
export type CatalogView =
  | { state: 'ready'; version: string; lastRefresh: string; hasLastKnownGood: true }
  | { state: 'unavailable' | 'error'; hasLastKnownGood: false };

/**
 * Ready needs both a snapshot and no availability error. Only "availability_network_error" reads
 * as offline; every other case, a missing snapshot without an error included, is invalid.
 */
export type AvailabilityStateView = { state: 'ready'; version: string } | { state: 'offline' | 'invalid' };

export interface ConnectorSettingsSnapshot {
  scenario: 'production';
  profileId: string;
  securityDomain: { id: string; label: 'personal' | 'team' };
  vault: VaultView;
  catalog: CatalogView;
  availability: AvailabilityStateView;
  riskConfirmation: RiskConfirmationState;
  /**
   * Typed loosely, so a reader cannot count on ConnectorProviderView entries without checking
   * them.
   */
  providers: unknown[];
  customMcp: unknown[];
  consentPreview: null;
  errorCode?: string;
}

export interface SettingsReadRequest {
  profileId: string;
  refreshAvailability?: boolean;
  cacheOnly?: boolean;
}

export interface ProviderAdmission {
  ok: true;
  catalogVersion: string;
  permissionProfile: string;
  displayName: string;
  credentialFields: CatalogCredentialField[];
}

/**
 * A refusal carries a complete SettingsFailure in result, so a caller can hand that on unchanged
 * instead of building its own answer.
 */
export type ProviderAdmissionAnswer = ProviderAdmission | { ok: false; result: SettingsFailure };

export interface OAuthCallbackAnswer {
  accepted: boolean;
  reason?: 'stale' | 'unsupported_flow' | 'owner_mismatch' | 'replay';
}

/** The eight operations the connector settings channels serve. */
export interface ConnectorSettingsOperations {
  /**
   * Has no failure side, unlike the other seven: trouble has to show in the snapshot's state
   * fields or its errorCode.
   */
  read(request: SettingsReadRequest): Promise<ConnectorSettingsSnapshot>;
  /**
   * The flag arrives as unknown and needs checking, since updateConnectorPreferences takes a
   * boolean.
   */
  updateRiskConfirmation(request: { profileId: string; confirmRiskActions: unknown }): Promise<SettingsAnswer>;
  connectApiKey(request: ApiKeyConnectRequest): Promise<SettingsAnswer>;
  connectCustomCredential(request: CustomCredentialConnectRequest): Promise<SettingsAnswer>;
  beginOAuth(request: OAuthScopedRequest): Promise<SettingsAnswer>;
  pollOAuth(request: OAuthScopedRequest & { authorizationId: string }): Promise<SettingsAnswer>;
  /**
   * The id is optional here but required for a poll, so a cancel can name only the profile and
   * provider.
   */
  cancelOAuth(request: OAuthScopedRequest & { authorizationId?: string }): Promise<SettingsAnswer>;
  disconnect(request: { profileId: string; providerId: string }): Promise<SettingsAnswer>;
}

export interface OAuthScopedRequest {
  profileId: string;
  providerId: string;
  expectedSecurityDomainId?: string;
}

/**
 * Both added fields are unknown because they come from the caller unchecked; neither may be used
 * as a string before it is tested.
 */
export interface ApiKeyConnectRequest extends OAuthScopedRequest {
  authMethod: unknown;
  secret: unknown;
}

export interface CustomCredentialConnectRequest extends OAuthScopedRequest {
  values: unknown;
}

export type { AvailabilityView };
