// The connector services of the app-ready sequence, built once: the vault, the signed catalog
// (with the shipped one applied at every start) and the availability store with its
// coordinator. Until the settings services land, the handle carries the worker connectors
// service and registers no connector settings handlers of its own.
import { join } from 'node:path';
import { CURRENT_DISTRIBUTION_PROFILE } from '../../shared/config/distribution-profiles';
import { signedInUserId, type SignInManager } from '../auth/zuno-auth-manager';
import { connectorAvailabilitySigningKeyForE2e, type ServiceEnvironment } from '../config/service-config';
import type { IpcRegistry } from '../ipc/registry';
import type { HostLogger } from '../logging/logger';
import type { ShellWindow } from '../platform/port';
import type { ConnectorOAuthProtocolCallback } from '../protocol/desktop-protocol-router';
import type { WorkspaceProfiles } from '../workspaces/workspace-service';
import { ConnectorAvailabilityCoordinator } from './catalog/availability-coordinator';
import { fetchConnectorAvailability } from './catalog/availability-fetch';
import { availabilityFileName, SignedAvailabilityStore } from './catalog/availability-store';
import { SignedCatalogStore } from './catalog/catalog-store';
import { readEmbeddedConnectorCatalog } from './catalog/embedded-catalog';
import { createConnectorSecurityDomainResolver, type AccountIdentity } from './security-domains';
import { connectorTrustFilePath, readConnectorTrust } from './signed-documents/trust-file';
import { connectorAvailabilityKeysForEnvironment, embeddedConnectorCatalogKeys, type ConnectorEnvironment } from './signed-documents/trusted-keys';
import { PortableVault } from './vault/portable-vault';
import { WorkerConnectorsService, type ConnectorCallbackAnswer, type WorkerConnectors } from './worker-connectors-service';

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

export async function createCloudWorkerConnectors(options: CloudWorkerConnectorsOptions): Promise<CloudWorkerConnectors> {
  const { signIn, logger } = options;
  const connectorsDir = join(options.userDataDir, 'connectors');
  const managedDir = join(connectorsDir, 'managed');

  const identity = (): AccountIdentity | null => {
    const userId = signedInUserId(signIn.status());
    if (!userId) return null;
    try {
      return { tenantName: signIn.getTenantNameForMain(), userId };
    } catch {
      return null;
    }
  };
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

  const service = new WorkerConnectorsService();
  return {
    service,
    catalog: { vault, catalogStore, availabilityStore, availability },
    registerIpc: () => {},
    handleOAuthProtocolCallback: (callback) => service.handleOAuthProtocolCallback(callback),
    resetAccount: () => service.reset(),
    dispose: async () => {
      service.reset();
      await availability.stop();
    },
  };
}

/** The cloud-only Oxlo connector handler; registered once the Oxlo intents are parsed here. */
export function registerCloudOxloConnectorIpc(_registry: IpcRegistry, _request: (intent: unknown) => Promise<unknown>): void {}
