// Builds the host's one worker connector service from what the connector wiring hands in:
// the cloud transport with token readers that check the caller's authority, the workspace's
// local connector settings service, and the catalog lookup of permission profiles.
import type { DistributionProfile } from '../../../shared/config/distribution-profiles';
import type { FetchFunction } from '../../remote-bots/service-transport';
import type { ConnectorConnectionStore } from '../connection-store/connection-store';
import type { ConnectorSettingsOperations } from '../settings/settings-types';
import type { AccountIdentity } from '../security-domains';
import { WorkerConnectorsService, type WorkerConnectorsServiceOptions } from '../worker-connectors-service';
import { createRequestCloud } from './cloud-transport';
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
    vault: WorkerConnectorsServiceOptions['vault'];
    catalogStore?: CatalogSnapshotSource;
    logger?: SyncLogger;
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
  fetch?: FetchFunction;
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

export function createWorkerConnectors(options: WorkerConnectorsFactoryOptions): WorkerConnectorsService {
  const { settingsOptions } = options;
  return new WorkerConnectorsService({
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
