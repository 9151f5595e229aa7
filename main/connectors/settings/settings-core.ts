// What the modules of entered credentials, managed sign-in and disconnect use of the connector
// settings service: its options and clock, the authority every operation captures and checks,
// the snapshot, the admission of a provider and the activation of a connection. The service
// implements it.
import type { CatalogAuthMethod } from '../catalog/catalog-document';
import type { ConnectionAuthMethod, ConnectionDocument } from '../connection-store/connection-document';
import type {
  ConnectorSettingsServiceOptions,
  ConnectorSettingsSnapshot,
  ProviderAdmissionAnswer,
  SettingsAuthority,
  SettingsConnectionStore,
  SettingsReadRequest,
} from './settings-types';

export interface ActivationRequest {
  authority: SettingsAuthority;
  profileId: string;
  providerId: string;
  authMethod: ConnectionAuthMethod;
  credentialRef: string;
  connectionId: string;
  catalogVersion: string;
  accountLabel: string;
}

export interface SettingsServiceCore {
  readonly options: ConnectorSettingsServiceOptions;
  readonly now: () => number;
  readonly randomUUID: () => string;
  /** The current time as an ISO text. */
  isoNow(): string;
  /** May fail: the composition's active profile fails while nobody is signed in. */
  isProfileActive(profileId: string): boolean;
  securityDomainIdFor(profileId: string): string;
  captureSnapshotAuthority(profileId: string, securityDomainId: string): SettingsAuthority;
  captureRequestAuthority(profileId: string, expectedSecurityDomainId?: string): SettingsAuthority | null;
  assertSnapshotAuthority(authority: SettingsAuthority): void;
  connectionStoreFor(profileId: string, securityDomainId?: string): SettingsConnectionStore;
  readSnapshot(request: SettingsReadRequest, authority?: SettingsAuthority): Promise<ConnectorSettingsSnapshot>;
  authorizedProvider(providerId: string, method: CatalogAuthMethod, authority?: SettingsAuthority): Promise<ProviderAdmissionAnswer>;
  activateConnection(activation: ActivationRequest): Promise<ConnectionDocument>;
}
