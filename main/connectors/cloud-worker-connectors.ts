// The connector services of the app-ready sequence, built once: the vault, the signed catalog
// (with the shipped one applied at every start), the availability store with its
// coordinator, one connection store per security domain, the workspace's connector settings
// service, the worker connectors service and credential export and import, wired to the
// signed-in account and the selected workspace. The handle registers the connector settings channels, routes connector sign-in
// callbacks, resets every account-bound state and disposes of it at quit.
import { join } from 'node:path';
import { CURRENT_DISTRIBUTION_PROFILE, type DistributionProfile } from '../../shared/config/distribution-profiles';
import { IPC_CHANNELS } from '../../shared/ipc-channels';
import { DEFAULT_PROFILE_ID } from '../../shared/profile-ids';
import { signedInUserId, type SignInManager } from '../auth/zuno-auth-manager';
import { ensurePrivateDirectory } from '../fs/private-files';
import { connectorAvailabilitySigningKeyForE2e, type ServiceEnvironment } from '../config/service-config';
import type { IpcRegistry } from '../ipc/registry';
import type { HostLogger } from '../logging/logger';
import type { ShellDialogs, ShellWindow } from '../platform/port';
import type { ConnectorOAuthProtocolCallback } from '../protocol/desktop-protocol-router';
import type { WorkspaceOperations } from '../workspaces/workspace-service';
import { ConnectorAvailabilityCoordinator } from './catalog/availability-coordinator';
import { fetchConnectorAvailability } from './catalog/availability-fetch';
import { availabilityFileName, SignedAvailabilityStore } from './catalog/availability-store';
import { SignedCatalogStore } from './catalog/catalog-store';
import { readEmbeddedConnectorCatalog } from './catalog/embedded-catalog';
import { ConnectorCodeError } from './connector-code-error';
import { createCustomMcpOAuthLoopbackServer } from './custom-mcp/loopback-server';
import { ConnectorConnectionStore, connectionStorePath } from './connection-store/connection-store';
import { registerCloudDefaultOrganizationIpc } from './default-organization-ipc';
import { ManagedConnectorClient } from './managed/managed-connector-client';
import { loopbackServiceOrigins } from './managed/oauth-records';
import { ConnectorCredentialPortabilityBridge } from './portability/portability-bridge';
import { registerConnectorCredentialPortabilityIpc } from './portability/portability-ipc';
import { createPortabilityCatalogPort, createPortabilityConnectionsPort } from './portability/portability-ports';
import { ConnectorCredentialPortabilityService } from './portability/portability-service';
import { createConnectorCredentialPortabilityAuthorityResolver, createConnectorSecurityDomainResolver, type AccountIdentity } from './security-domains';
import { createConnectorOAuthLifecycleDelivery } from './settings/oauth-lifecycle-delivery';
import { registerCloudConnectorSettingsIpc } from './settings/settings-ipc';
import { ConnectorSettingsService } from './settings/settings-service';
import type { ConnectorOAuthChangedEvent, ConnectorSettingsServiceOptions } from './settings/settings-types';
import { connectorTrustFilePath, readConnectorTrust } from './signed-documents/trust-file';
import { connectorAvailabilityKeysForEnvironment, embeddedConnectorCatalogKeys, type ConnectorEnvironment } from './signed-documents/trusted-keys';
import { PortableVault } from './vault/portable-vault';
import { createWorkerConnectors } from './worker/factory';
import { workerDelegatedHooks, type ConnectorCallbackAnswer, type WorkerConnectorsService } from './worker-connectors-service';

export { registerCloudOxloConnectorIpc } from './oxlo-connector-ipc';

/** What the connector services use of the sign-in manager. */
export type ConnectorSignInAccess = Pick<SignInManager, 'status' | 'getAccessTokenForMain' | 'getServiceApiBaseUrlForMain' | 'getTenantNameForMain'>;

/** What the connector services use of the workspace service. */
export type ConnectorWorkspace = Pick<WorkspaceOperations, 'snapshot' | 'hasWorkspaceMembership'>;

export interface CloudWorkerConnectorsOptions {
  workspace: ConnectorWorkspace;
  /** The sign-in scheme, for the completion link of custom server sign-in. */
  scheme: string;
  getMainWindow(): ShellWindow | null;
  signIn: ConnectorSignInAccess;
  logger: HostLogger;
  /** The per-user data folder; connector files live in its "connectors" folder. */
  userDataDir: string;
  serviceEnvironment: ServiceEnvironment;
  /** The application's version by the start-up's version rule. */
  desktopVersion: string;
  isPackaged: boolean;
  env: Readonly<Record<string, string | undefined>>;
  /** Folder of the host script, where the build puts the shipped catalog and trust file. */
  scriptDir: string;
  /** The build's distribution unless a test picks one. */
  distribution?: DistributionProfile;
  openExternal?(url: string): Promise<void>;
  /** The native open and save dialogs of credential export and import; without them both are cancelled. */
  dialogs?: Pick<ShellDialogs, 'showOpenDialog' | 'showSaveDialog'>;
  /** The application's locale, read at each dialog and by the page that ends a custom server sign-in. */
  locale?(): string;
}

/** The signed documents' services, for the settings services that read them. */
export interface ConnectorCatalogServices {
  readonly vault: PortableVault;
  readonly catalogStore: SignedCatalogStore;
  readonly availabilityStore: SignedAvailabilityStore;
  readonly availability: ConnectorAvailabilityCoordinator;
}

export interface CloudWorkerConnectors {
  readonly service: WorkerConnectorsService;
  readonly catalog: ConnectorCatalogServices;
  /** The workspace's own connector settings. */
  readonly settings: ConnectorSettingsService;
  registerIpc(registry: IpcRegistry): void;
  handleOAuthProtocolCallback(callback: ConnectorOAuthProtocolCallback): Promise<ConnectorCallbackAnswer>;
  resetAccount(): void;
  dispose(): Promise<void>;
}

/** "prod" only for the production service; every other environment is served as "preview". */
export function connectorAvailabilityEnvironment(environment: ServiceEnvironment): ConnectorEnvironment {
  return environment === 'production' ? 'prod' : 'preview';
}

function attempt<T>(read: () => T): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}

/** The signed-in session's identity: its tenant and user, or nothing. */
function sessionIdentity(signIn: ConnectorSignInAccess): AccountIdentity | null {
  const userId = signedInUserId(signIn.status());
  if (!userId) return null;
  const tenantName = attempt(() => signIn.getTenantNameForMain());
  return tenantName ? { tenantName, userId } : null;
}

/**
 * The access token for connector calls. The token read waits, so anything that moved during
 * it (account generation, user, service address, workspace scope or selection) makes the
 * token unusable.
 */
export function createGuardedAccessToken(
  signIn: ConnectorSignInAccess,
  workspace: Pick<ConnectorWorkspace, 'snapshot'>,
  generation: () => number,
): (request?: { forceRefresh?: boolean }) => Promise<string> {
  const mark = () => {
    const snapshot = workspace.snapshot();
    return JSON.stringify([generation(), sessionIdentity(signIn), attempt(() => signIn.getServiceApiBaseUrlForMain()), snapshot.scopeId, snapshot.selectedProfileId]);
  };
  return async (request = {}) => {
    if (!sessionIdentity(signIn)) throw new ConnectorCodeError('login_required');
    const before = mark();
    const token = await signIn.getAccessTokenForMain({ forceRefresh: request.forceRefresh === true });
    if (mark() !== before) throw new ConnectorCodeError('scope_changed');
    return token;
  };
}

/** The selected workspace profile, while it is one the signed-in account may use. */
export function createActiveProfileId(signIn: ConnectorSignInAccess, workspace: ConnectorWorkspace): () => string {
  return () => {
    if (!signedInUserId(signIn.status())) throw new ConnectorCodeError('profile_not_active');
    const selected = workspace.snapshot().selectedProfileId;
    if (selected !== DEFAULT_PROFILE_ID && !workspace.hasWorkspaceMembership(selected)) throw new ConnectorCodeError('profile_not_active');
    return selected;
  };
}

export async function createCloudWorkerConnectors(options: CloudWorkerConnectorsOptions): Promise<CloudWorkerConnectors> {
  const { signIn, logger } = options;
  const distribution = options.distribution ?? CURRENT_DISTRIBUTION_PROFILE;
  const connectorsDir = join(options.userDataDir, 'connectors');
  const managedDir = join(connectorsDir, 'managed');
  // Owner-only like the vault inside them; an older data folder's wider modes are repaired.
  await ensurePrivateDirectory(connectorsDir);
  await ensurePrivateDirectory(managedDir);

  // 1. Identity, domains and the vault.
  const identity = () => sessionIdentity(signIn);
  const resolveSecurityDomainId = createConnectorSecurityDomainResolver({ getIdentity: identity });
  const vault = new PortableVault({ connectorsDir, resolveSecurityDomainId });

  // 2. The catalog, with the shipped one applied.
  const trust = await readConnectorTrust(connectorTrustFilePath(options), logger);
  const catalogStore = new SignedCatalogStore({
    filePath: join(managedDir, 'catalog.json'),
    trustedKeys: embeddedConnectorCatalogKeys(trust),
    desktopVersion: options.desktopVersion,
    logger,
  });
  // The shipped signed catalog, as the build left it beside the host script.
  const EMBEDDED_CONNECTOR_CATALOG = await readEmbeddedConnectorCatalog(options.scriptDir, logger);
  // The answer is not used: a newer cached catalog stays. A failure (a full disk, a folder where
  // the cache belongs) leaves the cache as it was; the next start applies the shipped one again.
  if (EMBEDDED_CONNECTOR_CATALOG !== undefined) {
    try {
      await catalogStore.apply(EMBEDDED_CONNECTOR_CATALOG);
    } catch (error) {
      logger.warn('connector.catalog.apply_failed', { errorCode: (error as NodeJS.ErrnoException).code ?? 'apply_failed' });
    }
  }

  // 3. Availability and its coordinator, never started: settings reads refresh it.
  const environment = connectorAvailabilityEnvironment(options.serviceEnvironment);
  const region = distribution;
  // The automated-run key is never trusted by a packaged build.
  const e2eKey = options.isPackaged ? undefined : connectorAvailabilitySigningKeyForE2e(options.env);
  const availabilityStore = new SignedAvailabilityStore({
    filePath: join(managedDir, availabilityFileName(environment, region)),
    trustedKeys: [...connectorAvailabilityKeysForEnvironment(environment, region, trust), ...(e2eKey ? [e2eKey] : [])],
    environment,
    region,
    logger,
  });
  const availability = new ConnectorAvailabilityCoordinator({
    store: availabilityStore,
    environment,
    region,
    logger,
    fetchAvailability: (signal) =>
      fetchConnectorAvailability({
        accessToken: ({ forceRefresh }) => signIn.getAccessTokenForMain({ forceRefresh }),
        serviceBaseUrl: () => signIn.getServiceApiBaseUrlForMain(),
        signal,
        logger,
      }),
  });

  // 4. Connection stores (one per domain for the life of the process), the account
  // generation, the guarded token and the active profile.
  const stores = new Map<string, ConnectorConnectionStore>();
  const connectionStore = (profileId: string, securityDomainId: string = resolveSecurityDomainId(profileId)): ConnectorConnectionStore => {
    let store = stores.get(securityDomainId);
    if (!store) {
      store = new ConnectorConnectionStore({ filePath: connectionStorePath(connectorsDir, securityDomainId), securityDomainId });
      stores.set(securityDomainId, store);
    }
    return store;
  };
  let accountGeneration = 0;
  // The token source of the managed client and the worker connectors' cloud calls.
  const guardedAccessToken = createGuardedAccessToken(signIn, options.workspace, () => accountGeneration);
  const activeProfileId = createActiveProfileId(signIn, options.workspace);

  // 5. The managed connector client; its hooks reach the worker connectors (made below) only
  // once a call runs.
  const serviceBase = () => signIn.getServiceApiBaseUrlForMain();
  const managedClient = new ManagedConnectorClient({
    vault,
    catalogStore,
    resolveSecurityDomainId,
    getAccessToken: guardedAccessToken,
    getServiceApiBaseUrl: serviceBase,
    credentialAuthority: (operation) => delegated.withAuthorityLock(operation),
    delegatedRefresh: (connectionId) => delegated.delegatedRefresh(connectionId),
  });

  // 6. Settings options shared by the local settings service and the worker connectors.
  let registry: IpcRegistry | null = null;
  const onOAuthStateChanged = createConnectorOAuthLifecycleDelivery<ConnectorOAuthChangedEvent>({
    deliverToRenderer: (event) => registry?.push(options.getMainWindow()?.page, IPC_CHANNELS.CONNECTOR_OAUTH_CHANGED, event),
    refreshTools: () => {},
    warn: (event, fields) => logger.warn(event, fields),
  });
  // The worker connectors service is made after the settings service it serves from; these
  // hooks reach it only once a request runs.
  let service!: WorkerConnectorsService;
  const delegated = workerDelegatedHooks(() => service);
  const settingsOptions: ConnectorSettingsServiceOptions = {
    catalogStore,
    availabilityStore,
    availabilityCoordinator: availability,
    connectionStore,
    vault,
    managedClient,
    resolveSecurityDomainId,
    logger,
    activeProfileId,
    connectionAuthority: delegated.withAuthorityLock,
    retainCredential: delegated.retainCredential,
    beforeDisconnect: delegated.beforeDisconnect,
    readCustomMcpDefinitions: async () => [],
    readCustomMcp: () => [],
    reloadConnectorTools: () => {},
    openExternal: options.openExternal,
    onOAuthStateChanged,
    // Plain-http sign-in pages only at a loopback stand-in of the service itself.
    allowedInsecureOAuthOrigins: () => loopbackServiceOrigins(attempt(serviceBase)),
  };

  // 7. The local settings service; 8. the worker connectors service.
  const settings = new ConnectorSettingsService(settingsOptions);
  service = createWorkerConnectors({
    directory: options.userDataDir,
    identity,
    settingsOptions: { ...settingsOptions, vault, catalogStore },
    localSettings: settings,
    connectionStore,
    invalidateCustom: () => {},
    getAccessToken: guardedAccessToken,
    getOwnerAccessToken: () => signIn.getAccessTokenForMain(),
    getServiceBase: () => signIn.getServiceApiBaseUrlForMain(),
    createOAuthCallbackServer: (handler) => createCustomMcpOAuthLoopbackServer({ scheme: options.scheme, handler, locale: options.locale?.() ?? '' }),
    distribution,
  });

  // 9. Credential portability: its import commits under the same authority lock.
  const portabilityService = new ConnectorCredentialPortabilityService({
    vault,
    connections: createPortabilityConnectionsPort({ connectionStore, withAuthorityLock: delegated.withAuthorityLock }),
    catalog: createPortabilityCatalogPort(catalogStore),
    readCustomMcpDefinitions: async () => [],
    resolveSecurityDomainId,
    logger,
  });
  const dialogs = options.dialogs;
  const portability = new ConnectorCredentialPortabilityBridge({
    activeProfileId,
    activeAuthority: createConnectorCredentialPortabilityAuthorityResolver({ getIdentity: identity }),
    locale: () => options.locale?.() || 'en',
    // Read at each call: isolated runs may have replaced the dialogs by scripted ones.
    showSaveDialog: async (dialog) => (dialogs ? dialogs.showSaveDialog(null, dialog) : { canceled: true }),
    showOpenDialog: async (dialog) => (dialogs ? dialogs.showOpenDialog(null, dialog) : { canceled: true, filePaths: [] }),
    service: portabilityService,
  });

  const resetAccount = () => {
    accountGeneration += 1;
    portability.resetAccountState();
    service.reset();
    settings.resetAccountState();
    managedClient.resetAccountState();
  };
  return {
    service,
    catalog: { vault, catalogStore, availabilityStore, availability },
    settings,
    registerIpc: (channels) => {
      registry = channels;
      const global = distribution === 'global';
      registerCloudConnectorSettingsIpc(channels, global ? service.cloudDefaults : settings, activeProfileId, logger);
      if (global) registerCloudDefaultOrganizationIpc(channels, activeProfileId, service.cloudDefaults);
      registerConnectorCredentialPortabilityIpc(channels, portability, logger);
    },
    handleOAuthProtocolCallback: async (callback) => {
      const local = await settings.handleOAuthProtocolCallback(callback);
      if (local.accepted || local.reason !== 'stale') return local;
      return service.handleOAuthProtocolCallback(callback);
    },
    resetAccount,
    dispose: async () => {
      resetAccount();
      await portability.stop();
      await availability.stop();
    },
  };
}
