// The connector services of the app-ready sequence, built once: the vault, the connection
// stores, the signed catalog (with the shipped one applied at every start), the availability
// store with its coordinator, the guarded access token and the worker connectors service.
// Until the settings services land, it registers no connector settings handlers of its own.
import { join } from 'node:path';
import { CURRENT_DISTRIBUTION_PROFILE } from '../../shared/config/distribution-profiles';
import { signedInUserId, type SignInManager } from '../auth/zuno-auth-manager';
import { connectorAvailabilitySigningKeyForE2e, type ServiceEnvironment } from '../config/service-config';
import type { IpcRegistry } from '../ipc/registry';
import type { HostLogger } from '../logging/logger';
import type { ShellWindow } from '../platform/port';
import type { ConnectorOAuthProtocolCallback } from '../protocol/desktop-protocol-router';
import type { WorkspaceProfiles } from '../workspaces/workspace-service';
import { ConnectorCodeError } from './connector-code-error';
import { ConnectorConnectionStore, connectionStorePath } from './connection-store/connection-store';
import { ConnectorAvailabilityCoordinator } from './catalog/availability-coordinator';
import { fetchConnectorAvailability } from './catalog/availability-fetch';
import { availabilityFileName, SignedAvailabilityStore } from './catalog/availability-store';
import { SignedCatalogStore } from './catalog/catalog-store';
import { readEmbeddedConnectorCatalog } from './catalog/embedded-catalog';
import { createConnectorSecurityDomainResolver, type AccountIdentity } from './security-domains';
import { connectorTrustFilePath, readConnectorTrust } from './signed-documents/trust-file';
import { connectorAvailabilityKeysForEnvironment, embeddedConnectorCatalogKeys, type ConnectorEnvironment } from './signed-documents/trusted-keys';
import { PortableVault } from './vault/portable-vault';
import { createWorkerConnectors } from './worker/factory';
import type { ConnectorCallbackAnswer, WorkerConnectors } from './worker-connectors-service';

/** What the connector services use of the sign-in manager. */
export type ConnectorSignInAccess = Pick<SignInManager, 'status' | 'getAccessTokenForMain' | 'getServiceApiBaseUrlForMain' | 'getTenantNameForMain'>;

export interface CloudWorkerConnectorsOptions {
  workspace: WorkspaceProfiles;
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
  openExternal?(url: string): Promise<void>;
}

/** The signed documents' services, for the settings services that read them. */
export interface ConnectorCatalogServices {
  readonly vault: PortableVault;
  readonly catalogStore: SignedCatalogStore;
  readonly availabilityStore: SignedAvailabilityStore;
  readonly availability: ConnectorAvailabilityCoordinator;
}

export interface CloudWorkerConnectors {
  readonly service: WorkerConnectors;
  readonly catalog: ConnectorCatalogServices;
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
 * it (account, user, service address, workspace scope or selection) makes the token unusable.
 */
export function createGuardedAccessToken(
  signIn: ConnectorSignInAccess,
  workspace: Pick<WorkspaceProfiles, 'snapshot'>,
  generation: () => number,
): () => Promise<string> {
  const mark = () => {
    const snapshot = workspace.snapshot();
    return JSON.stringify([generation(), sessionIdentity(signIn), attempt(() => signIn.getServiceApiBaseUrlForMain()), snapshot.scopeId, snapshot.selectedProfileId]);
  };
  return async () => {
    if (!sessionIdentity(signIn)) throw new ConnectorCodeError('login_required');
    const before = mark();
    const token = await signIn.getAccessTokenForMain();
    if (mark() !== before) throw new ConnectorCodeError('scope_changed');
    return token;
  };
}

export async function createCloudWorkerConnectors(options: CloudWorkerConnectorsOptions): Promise<CloudWorkerConnectors> {
  const { signIn, logger } = options;
  const connectorsDir = join(options.userDataDir, 'connectors');
  const managedDir = join(connectorsDir, 'managed');
  let accountGeneration = 0;

  const identity = () => sessionIdentity(signIn);
  const resolveSecurityDomainId = createConnectorSecurityDomainResolver({ getIdentity: identity });
  const vault = new PortableVault({ connectorsDir, resolveSecurityDomainId });

  const trust = await readConnectorTrust(connectorTrustFilePath(options), logger);
  const catalogStore = new SignedCatalogStore({
    filePath: join(managedDir, 'catalog.json'),
    trustedKeys: embeddedConnectorCatalogKeys(trust),
    desktopVersion: options.desktopVersion,
    logger,
  });
  const embedded = await readEmbeddedConnectorCatalog(options.scriptDir, logger);
  // The answer is not used: a newer cached catalog stays. Read and write failures end the start.
  if (embedded !== undefined) await catalogStore.apply(embedded);

  const environment = connectorAvailabilityEnvironment(options.serviceEnvironment);
  const region = CURRENT_DISTRIBUTION_PROFILE;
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

  // One store per security domain for the life of the process.
  const stores = new Map<string, ConnectorConnectionStore>();
  const connectionStore = (_profile: string, securityDomainId: string) => {
    let store = stores.get(securityDomainId);
    if (!store) {
      store = new ConnectorConnectionStore({ filePath: connectionStorePath(connectorsDir, securityDomainId), securityDomainId });
      stores.set(securityDomainId, store);
    }
    return store;
  };
  const service = createWorkerConnectors({
    directory: options.userDataDir,
    identity,
    settingsOptions: { vault, catalogStore, logger, openExternal: options.openExternal },
    connectionStore,
    invalidateCustom: () => {},
    getAccessToken: createGuardedAccessToken(signIn, options.workspace, () => accountGeneration),
    getOwnerAccessToken: () => signIn.getAccessTokenForMain(),
    getServiceBase: () => signIn.getServiceApiBaseUrlForMain(),
  });
  const resetAccount = () => {
    accountGeneration += 1;
    service.reset();
  };
  return {
    service,
    catalog: { vault, catalogStore, availabilityStore, availability },
    registerIpc: () => {},
    handleOAuthProtocolCallback: (callback) => service.handleOAuthProtocolCallback(callback),
    resetAccount,
    dispose: async () => {
      resetAccount();
      await availability.stop();
    },
  };
}

/** The cloud-only Oxlo connector handler; registered once the Oxlo intents are parsed here. */
export function registerCloudOxloConnectorIpc(_registry: IpcRegistry, _request: (intent: unknown) => Promise<unknown>): void {}
