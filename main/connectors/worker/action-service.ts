// What the actions of a worker request and the worker sign-in use of the worker connectors
// service. The service implements it; the actions read it without the service.
import type { ConnectorConnectionStore } from '../connection-store/connection-store';
import type { ConnectorSettingsOperations } from '../settings/settings-types';
import type { PortableVault } from '../vault/portable-vault';
import type { DefaultOperations, WorkerConnectorAccount } from './accounts';
import type { CloudDefaultSettings } from './cloud-defaults';
import type { FeishuCliAdapterContext, WorkerContext } from './context';
import type { FeishuCliCloudAdapter } from './feishu-cli-adapter';
import type { OrganizationChoice, OrganizationSelection, WorkerGrants } from './grants';
import type { DefaultPointer, WorkerConnectorsRequest, XeroOrganizationList } from './protocol';
import type { WorkerConnectorsView, WorkerStates } from './state';
import type { WorkerCustody } from './sync';

export type ConnectorResult = { ok: true; [field: string]: unknown } | { ok: false; error: string };

/** One managed sign-in a worker request began, by its authorisation id. */
export interface WorkerOAuthAttempt {
  worker: string;
  provider: string;
  /** The provider's active connection when the sign-in began. */
  before?: string;
  label: string;
  /** Runs in the workspace default settings. */
  defaultAuth?: true;
  /** Makes a private credential of the worker under the default-credential policy. */
  privateAuth?: true;
  privateExpectedRevision?: number;
}

export interface WorkerActionService {
  readonly options: {
    connectionStore(profile: string, securityDomainId: string): ConnectorConnectionStore;
    vault: Pick<PortableVault, 'useCredential'>;
    openExternal?(url: string): Promise<void>;
  };
  readonly states: WorkerStates;
  readonly custody: WorkerCustody;
  readonly grants: WorkerGrants;
  readonly cloudDefaults: CloudDefaultSettings;
  readonly feishuCli: FeishuCliCloudAdapter;
  /** Managed sign-ins begun by worker requests, by authorisation id. */
  readonly attempts: Map<string, WorkerOAuthAttempt>;
  feishuContext(context: WorkerContext): FeishuCliAdapterContext;
  /** The per-worker connector settings service of a worker, made on first use. */
  scoped(context: WorkerContext): { service: Partial<ConnectorSettingsOperations>; domain: string };
  /** The private operation journal of the context's worker. */
  privateOperations(context: WorkerContext): DefaultOperations;
  authorize(context: WorkerContext, connectionId: string, providerId: string): Promise<void>;
  captureWorkerAccount(context: WorkerContext, providerId: string, accountLabel: string): Promise<WorkerConnectorAccount>;
  bindingRevision(context: WorkerContext, providerId: string): Promise<number>;
  retirePrivateCandidate(context: WorkerContext, candidate: WorkerConnectorAccount): Promise<void>;
  customCancel(context: WorkerContext, providerId: string): Promise<void>;
  customConnect(context: WorkerContext, input: { providerId: string; accountLabel: string; configuration: unknown }): Promise<WorkerConnectorsView>;
  listOrganizations(context: WorkerContext, connectionId: string): Promise<XeroOrganizationList>;
  defaultPointer(context: WorkerContext, providerId: string): Promise<DefaultPointer | undefined>;
  useDefault(context: WorkerContext, providerId: string): Promise<void>;
  connectDefault(context: WorkerContext, request: WorkerConnectorsRequest): Promise<ConnectorResult>;
  useDefaultOrList(context: WorkerContext, providerId: string, settings: unknown, settled?: () => void): Promise<ConnectorResult>;
  selectOrganization(context: WorkerContext, choice: OrganizationChoice): Promise<OrganizationSelection>;
  setup(context: WorkerContext, requestId: string, revision: number, kind: 'prepare' | 'defer'): Promise<unknown>;
}
