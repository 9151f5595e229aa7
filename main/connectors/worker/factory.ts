// Builds the host's one worker connector service from what the connector wiring hands in:
// the cloud transport with token readers that check the caller's authority, the workspace's
// local connector settings service, and the catalog lookup of permission profiles.
import type { DistributionProfile } from '../../../shared/config/distribution-profiles';
import type { FetchFunction } from '../../remote-bots/service-transport';
import type { ConnectorConnectionStore } from '../connection-store/connection-store';
import type { ConnectorSettingsOperations } from '../settings/settings-types';
import type { AccountIdentity } from '../security-domains';
import { WorkerConnectorsService, type WorkerConnectorsServiceOptions } from '../worker-connectors-service';
import type { CustomMcpCallbackServer } from '../custom-mcp/loopback-server';
import { CustomMcpAuthCoordinator, type CoordinatorVault } from '../custom-mcp/oauth-coordinator';
import type { OAuthLogger } from '../custom-mcp/oauth-discovery';
import type { OAuthFetch } from '../custom-mcp/oauth-http';
import { createWorkerCustomSetup, decodeCustomBundle, encodeCustomBundle, type CoordinatorExtras } from '../custom-mcp/worker-setup';
import type { CustomMcpScope } from '../security-domains';
import type { PortableVault } from '../vault/portable-vault';
import { createRequestCloud } from './cloud-transport';
import { createCustomServerFunctions } from './custom-servers';
import { ConnectorCodeError } from '../connector-code-error';
import { isRecord } from './protocol';
import { createWorkerSettingsReader } from './settings-reader';
import type { SyncLogger } from './sync';

/** What the service reads of the signed catalog store. */
export interface CatalogSnapshotSource {
  load(): Promise<{ document?: { entries?: unknown } } | null | undefined>;
}

export interface WorkerConnectorsFactoryOptions {
  directory: string;
  identity(): AccountIdentity | null | undefined;
  settingsOptions: {
    vault: WorkerConnectorsServiceOptions['vault'] & Pick<PortableVault, 'storeNewCredentials' | 'useCredentials'>;
    catalogStore?: CatalogSnapshotSource;
    logger?: SyncLogger & OAuthLogger;
    openExternal?(url: string): Promise<void>;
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

/** The provider's permission profile in the catalog's current snapshot; read each time. */
export function catalogPermissionProfile(store: CatalogSnapshotSource | undefined): (providerId: string) => Promise<string | undefined> {
  return async (providerId) => {
    const snapshot = await store?.load();
    const entries = snapshot?.document?.entries;
    if (!Array.isArray(entries)) return undefined;
    const entry = entries.find((candidate) => isRecord(candidate) && candidate.provider_id === providerId) as Record<string, unknown> | undefined;
    const profile = isRecord(entry?.auth) ? entry.auth.permission_profile : undefined;
    return typeof profile === 'string' && profile !== '' ? profile : undefined;
  };
}

export interface WorkerOAuthCoordinatorOptions {
  vault: CoordinatorVault;
  openExternal?(url: string): Promise<void>;
  createCallbackServer?(handler: (callbackUrl: string) => void): Promise<CustomMcpCallbackServer>;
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
          logger: settingsOptions.logger,
          fetch: options.oauthFetch,
        },
        scope,
        folder,
        extras,
      ),
    now: options.clock,
  });
  return new WorkerConnectorsService({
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
    requestCloud: createRequestCloud({
      getAccessToken: options.getAccessToken,
      getOwnerAccessToken: options.getOwnerAccessToken,
      getServiceBase: options.getServiceBase,
      identity: options.identity,
      fetch: options.fetch,
    }),
    distribution: options.distribution,
    clock: options.clock,
  });
}
