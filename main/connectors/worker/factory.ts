// Builds the host's one worker connector service from what the connector wiring hands in:
// the cloud transport with token readers that check the caller's authority, the workspace's
// local connector settings service, the catalog lookup of permission profiles, and the
// factory of per-worker connector settings services with their own managed clients.
import type { DistributionProfile } from '../../../shared/config/distribution-profiles';
import type { FetchFunction } from '../../remote-bots/service-transport';
import type { CatalogCredentialField } from '../catalog/catalog-document';
import type { ConnectorConnectionStore } from '../connection-store/connection-store';
import type { ManagedCatalogStore } from '../managed/executions';
import { ManagedConnectorClient } from '../managed/managed-connector-client';
import { ConnectorSettingsService } from '../settings/settings-service';
import type { ConnectorOAuthChangedEvent, ConnectorSettingsOperations, ConnectorSettingsServiceOptions, OAuthEventContext } from '../settings/settings-types';
import type { AccountIdentity } from '../security-domains';
import type { PortableVault } from '../vault/portable-vault';
import { WorkerConnectorsService, type WorkerSettingsService } from '../worker-connectors-service';
import type { Authority } from './authority';
import type { CustomMcpCallbackServer } from '../custom-mcp/loopback-server';
import { CustomMcpAuthCoordinator, type CoordinatorVault } from '../custom-mcp/oauth-coordinator';
import type { OAuthLogger } from '../custom-mcp/oauth-discovery';
import type { OAuthFetch } from '../custom-mcp/oauth-http';
import { createWorkerCustomSetup, decodeCustomBundle, encodeCustomBundle, type CoordinatorExtras } from '../custom-mcp/worker-setup';
import type { CustomMcpScope } from '../security-domains';
import { createRequestCloud } from './cloud-transport';
import { createCustomServerFunctions } from './custom-servers';
import { ConnectorCodeError } from '../connector-code-error';
import { createWorkerSettingsReader } from './settings-reader';
import type { SyncLogger } from './sync';
import { isRecord } from '../../../shared/is-record';

/** What the service reads of the signed catalog store. */
export interface CatalogSnapshotSource {
  load(): Promise<{ document?: { entries?: unknown } } | null | undefined>;
}

export interface WorkerConnectorsFactoryOptions {
  directory: string;
  identity(): AccountIdentity | null | undefined;
  /** The local settings service's options; a per-worker service takes them with its own replacements. */
  settingsOptions: Partial<Omit<ConnectorSettingsServiceOptions, 'vault' | 'catalogStore' | 'logger' | 'onOAuthStateChanged'>> & {
    vault: PortableVault;
    catalogStore?: CatalogSnapshotSource;
    logger?: SyncLogger & OAuthLogger;
    openExternal?(url: string): Promise<void>;
    onOAuthStateChanged?(event: ConnectorOAuthChangedEvent & { workerId?: string }, context: OAuthEventContext): unknown;
  };
  /** The local connector settings service of the workspace. */
  localSettings: ConnectorSettingsOperations;
  connectionStore(profile: string, securityDomainId: string): ConnectorConnectionStore;
  invalidateCustom?(): void;
  /** The guarded access token of the session. */
  getAccessToken(): Promise<string>;
  /** The plain access token of the session. */
  getOwnerAccessToken(): Promise<string>;
  getServiceBase(): string;
  /** A loopback callback server for one custom server sign-in, in the interface's language. */
  createOAuthCallbackServer?(handler: (callbackUrl: string) => void): Promise<CustomMcpCallbackServer>;
  fetch?: FetchFunction;
  /** The HTTP client of custom server sign-in; the platform's by default. */
  oauthFetch?: OAuthFetch;
  distribution?: DistributionProfile;
  clock?: () => number;
}

/** The sign-in part of the provider's entry in the catalog's current snapshot; read each time. */
async function catalogAuth(store: CatalogSnapshotSource | undefined, providerId: string): Promise<Record<string, unknown> | undefined> {
  const snapshot = await store?.load();
  const entries = snapshot?.document?.entries;
  if (!Array.isArray(entries)) return undefined;
  const entry = entries.find((candidate) => isRecord(candidate) && candidate.provider_id === providerId) as Record<string, unknown> | undefined;
  return isRecord(entry?.auth) ? entry.auth : undefined;
}

/** The provider's permission profile in the catalog's current snapshot; read each time. */
export function catalogPermissionProfile(store: CatalogSnapshotSource | undefined): (providerId: string) => Promise<string | undefined> {
  return async (providerId) => {
    const profile = (await catalogAuth(store, providerId))?.permission_profile;
    return typeof profile === 'string' && profile !== '' ? profile : undefined;
  };
}

/** The provider's credential fields in the catalog's current snapshot, when it has any; read each time. */
export function catalogCredentialFields(store: CatalogSnapshotSource | undefined): (providerId: string) => Promise<CatalogCredentialField[] | undefined> {
  return async (providerId) => {
    const fields = (await catalogAuth(store, providerId))?.fields;
    return Array.isArray(fields) && fields.length > 0 ? (fields as CatalogCredentialField[]) : undefined;
  };
}

/**
 * A connector settings service pointed at one worker's credential domain, with a managed
 * client that signs in through the cloud OAuth endpoints for that worker and reads the risk
 * preference of that domain. Without a worker it is the staged service of a workspace default
 * domain, with the default document's OAuth domain. Every callback checks the authority first,
 * so after an account change each fails with "scope_changed".
 */
function workerSettingsFactory(options: WorkerConnectorsFactoryOptions, service: () => WorkerConnectorsService) {
  const { settingsOptions } = options;
  return (authority: Authority, profile: string, domain: string, workerId: string | undefined, teamId: string | null, oauthDomain?: string): WorkerSettingsService => {
    const check = () => authority.assertCurrent();
    const resolveSecurityDomainId = () => {
      check();
      return domain;
    };
    const managedClient = new ManagedConnectorClient({
      vault: settingsOptions.vault,
      ...(settingsOptions.catalogStore ? { catalogStore: settingsOptions.catalogStore as ManagedCatalogStore } : {}),
      resolveSecurityDomainId,
      getAccessToken: async () => {
        check();
        const token = await options.getAccessToken();
        check();
        return token;
      },
      getServiceApiBaseUrl: () => {
        check();
        return options.getServiceBase();
      },
      cloudOAuth: { ...(workerId !== undefined ? { workerId } : {}), teamId, securityDomainId: oauthDomain ?? `cloud-worker:${workerId}` },
      credentialAuthority: async (operation) => {
        check();
        return service().withAuthorityLock(() => operation());
      },
      delegatedRefresh: async (connectionId) => {
        check();
        return service().refreshDelegated(connectionId);
      },
    });
    const deliver = settingsOptions.onOAuthStateChanged;
    const { beforeDisconnect: _before, beginProviderCleanup: _begin, completeProviderCleanup: _complete, ...shared } = settingsOptions;
    const workspaceDefault = workerId === undefined;
    return new ConnectorSettingsService({
      ...(shared as unknown as ConnectorSettingsServiceOptions),
      managedClient: {
        getConnectorPreferences: (securityDomainId) => managedClient.getConnectorPreferences(securityDomainId),
        updateConnectorPreferences: (securityDomainId, confirm) => managedClient.updateConnectorPreferences(securityDomainId, confirm),
        startOAuthAuthorization: (input) => managedClient.startOAuthAuthorization(input),
        pollOAuthAuthorization: (authorizationId) => managedClient.pollOAuthAuthorization(authorizationId),
        claimOAuthCredential: (input) => managedClient.claimOAuthCredential(input),
        discardOAuthSession: (authorizationId) => managedClient.discardOAuthSession(authorizationId),
      },
      connectionStore: options.connectionStore,
      resolveSecurityDomainId,
      activeProfileId: () => {
        check();
        return profile;
      },
      prepareManagedOAuth: check,
      readCustomMcpDefinitions: async () => {
        check();
        return [];
      },
      readCustomMcp: () => {
        check();
        return [];
      },
      reloadConnectorTools: check,
      retainCredential: async (credentialRef, securityDomainId) => {
        check();
        return service().retains(credentialRef, securityDomainId);
      },
      onOAuthStateChanged: async (event, context) => {
        check();
        if (!workspaceDefault) return deliver?.({ ...event, workerId }, context);
        if (event.status !== 'connected') return deliver?.(event, context);
        // The default is activated before the page hears of it; an unknown attempt is not told.
        const completion = await service().cloudDefaults.completeOAuth(event);
        if (completion === 'stale') return undefined;
        return deliver?.(completion === 'ready' ? event : { ...event, status: 'organization_required' as const }, context);
      },
    });
  };
}

export interface WorkerOAuthCoordinatorOptions {
  vault: CoordinatorVault;
  openExternal?(url: string): Promise<void>;
  createCallbackServer?(handler: (callbackUrl: string) => void): Promise<CustomMcpCallbackServer>;
  /** The host gives a worker's coordinator none: its sign-ins log nothing. */
  logger?: OAuthLogger;
  fetch?: OAuthFetch;
}

/** The OAuth coordinator of one worker: its own folder, its fixed scope, one cycle at a time per credential. */
export function createWorkerOAuthCoordinator(options: WorkerOAuthCoordinatorOptions, scope: CustomMcpScope, folder: string, extras: CoordinatorExtras): CustomMcpAuthCoordinator {
  return new CustomMcpAuthCoordinator({
    userDataDir: folder,
    vault: options.vault,
    resolveScope: () => scope,
    openExternal: async (url) => {
      if (!options.openExternal) throw new ConnectorCodeError('external_url_rejected');
      await options.openExternal(url);
    },
    createCallbackServer: async (handler) => {
      if (!options.createCallbackServer) throw new ConnectorCodeError('custom_mcp_oauth_callback_unavailable');
      return options.createCallbackServer(handler);
    },
    credentialAuthority: extras.credentialAuthority,
    ...(options.logger ? { logger: options.logger } : {}),
    ...(options.fetch ? { fetch: options.fetch } : {}),
  });
}

export function createWorkerConnectors(options: WorkerConnectorsFactoryOptions): WorkerConnectorsService {
  const { settingsOptions } = options;
  const { vault } = settingsOptions;
  const custom = createCustomServerFunctions({ directory: options.directory, vault, clock: options.clock });
  const customSetup = createWorkerCustomSetup({
    directory: options.directory,
    vault,
    createOAuth: (scope, folder, extras) =>
      createWorkerOAuthCoordinator(
        {
          vault,
          openExternal: settingsOptions.openExternal,
          createCallbackServer: options.createOAuthCallbackServer,
          fetch: options.oauthFetch,
        },
        scope,
        folder,
        extras,
      ),
    now: options.clock,
  });
  let service!: WorkerConnectorsService;
  service = new WorkerConnectorsService({
    customSetup,
    customCandidates: custom.customCandidates,
    buildCustomBundle: custom.customBundle,
    revokeCustomLocal: custom.revokeCustomLocal,
    customBundle: { encode: encodeCustomBundle, decode: decodeCustomBundle },
    directory: options.directory,
    identity: options.identity,
    localSettings: options.localSettings,
    authorityKey: options.getServiceBase,
    vault: settingsOptions.vault,
    connectionStore: options.connectionStore,
    invalidateCustom: options.invalidateCustom,
    logger: settingsOptions.logger,
    openExternal: settingsOptions.openExternal,
    readSettings: createWorkerSettingsReader(options.localSettings, options.clock),
    permissionProfile: catalogPermissionProfile(settingsOptions.catalogStore),
    credentialFields: catalogCredentialFields(settingsOptions.catalogStore),
    requestCloud: createRequestCloud({
      getAccessToken: options.getAccessToken,
      getOwnerAccessToken: options.getOwnerAccessToken,
      getServiceBase: options.getServiceBase,
      identity: options.identity,
      fetch: options.fetch,
    }),
    createSettings: workerSettingsFactory(options, () => service),
    distribution: options.distribution,
    clock: options.clock,
  });
  return service;
}
