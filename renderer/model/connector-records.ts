// Connector records as the host's connector services hand them to the page, reduced to what the
// screens read. The host owns every credential; these carry names, states and ids only.
import { isRecord } from '../../shared/is-record';

export interface ConnectorCredentialField {
  key: string;
  label: string;
  input: 'text' | 'url' | 'password' | 'select' | (string & {});
  required: boolean;
  secret: boolean;
  placeholder?: string;
  options?: string[];
}

export type ConnectorAvailability = { state: 'available'; runtimeVersion?: string } | { state: 'unavailable' | 'checking'; reasonCode?: string };

export interface ConnectorProviderConnection {
  state: 'pending' | 'connected' | 'disconnected' | 'cleanup_failed' | (string & {});
  authorizationId?: string;
  accountLabel?: string;
  organizationRequired?: { connectionId: string; revision: number };
}

/** One connector provider as a connector settings snapshot (or a worker's connector view) reports it. */
export interface ConnectorProviderView {
  id: string;
  displayName: string;
  authMethod: 'managed_oauth' | 'api_key' | 'pat' | 'custom_credential' | 'desktop_local_oauth' | (string & {});
  credentialFields?: ConnectorCredentialField[];
  availability: ConnectorAvailability;
  connection?: ConnectorProviderConnection;
  local?: boolean | { sessionId?: string };
  cli?: { providerId: string } | Record<string, unknown>;
  actions?: unknown[];
}

export interface ConnectorSettingsSnapshot {
  scenario: 'production' | (string & {});
  profileId: string;
  securityDomain: { id: string; label: string };
  vault: { state: 'unlocked' | 'empty' | 'locked'; reason?: string; credentialCount: number };
  catalog: { state: 'ready' | 'error' | 'unavailable' | 'loading'; version?: string; lastRefresh?: string; hasLastKnownGood?: boolean };
  availability: { state: 'ready' | 'offline' | 'invalid' | 'checking'; version?: string };
  riskConfirmation: { state: 'ready' | 'unavailable'; securityDomainId: string; confirmRiskActions: boolean; policyVersion: number };
  providers: ConnectorProviderView[];
  customMcp: unknown[];
  consentPreview: unknown;
  errorCode?: string;
}

export interface XeroProviderContext {
  kind: 'xero-accounting';
  tenant_id: string;
  tenant_name: string;
}

export interface WorkerConnectorAccount {
  connectionId: string;
  providerId: string;
  accountLabel: string;
  scope?: 'worker' | 'global';
  status: 'active' | 'needs_reconnect' | 'revoked' | (string & {});
  revision?: number;
  credentialTag?: 'default' | 'worker';
  credentialLabel?: string;
  providerContext?: XeroProviderContext | { kind: 'oxlo-cli'; region: string } | Record<string, unknown>;
}

export type ConnectorSetupState = 'waiting' | 'preparing' | 'needs_reconnect' | 'error' | 'ready' | 'continued' | 'canceled' | 'deferred';

export interface ConnectorSetupRequest {
  requestId: string;
  revision: number;
  state: ConnectorSetupState | (string & {});
  providerIds: string[];
  sessionId?: string;
  taskId?: string;
  reason?: string;
  whatsappScopeProposal?: unknown;
  feishuScopePresets?: string[];
}

export type OxloRegion = 'cn' | 'global';

export interface CloudOxloStatus {
  protocol?: string;
  worker_id: string;
  provider_id?: string;
  region?: OxloRegion | null;
  state: 'disconnected' | 'configuring' | 'connected' | 'error' | 'needs_reconnect' | 'cleanup_pending';
  stage?: 'install' | 'configure' | 'verify' | null;
  connection_id?: string | null;
  revision: number;
  error_code?: string | null;
  verified_at?: string | null;
}

/** The connectors of one cloud worker (answer of the worker connector "read"). */
export interface WorkerConnectorsView {
  workerId?: string;
  providers: ConnectorProviderView[];
  defaultCredentials?: boolean;
  selections?: Record<string, string>;
  accounts: WorkerConnectorAccount[];
  oxlo?: CloudOxloStatus;
  feishuCli?: { brand?: string } & Record<string, unknown>;
  grantedConnectionIds: string[];
  grants?: Array<{ grantId: string; connectionId: string; revision: number }>;
  readyProviderIds?: string[];
  pending: ConnectorSetupRequest[];
}

export interface XeroOrganization {
  connection_id: string;
  tenant_id: string;
  tenant_name: string;
  tenant_type?: string;
}

/** A connection's Xero organisations, to choose the one the worker may use. */
export interface XeroOrganizationView {
  connection_id: string;
  connection_revision: number;
  selection_revision: string;
  selected_tenant_id: string | null;
  organizations: XeroOrganization[];
}

/** The worker's target: its profile and, in a team workspace, its team. */
export interface WorkerConnectorTarget {
  profileId: string;
  teamId?: string;
}

/** An answer of `workerConnectorRequest`: `ok` with the action's fields, or a public error code. */
export type WorkerConnectorsResult =
  | {
      ok: true;
      snapshot?: WorkerConnectorsView;
      organizations?: XeroOrganizationView;
      organizationSelection?: { connection_id: string; provider_context?: XeroProviderContext; revision?: number; status?: string };
      authorizationId?: string;
      pending?: boolean;
      oauthPhase?: 'connecting';
      [field: string]: unknown;
    }
  | { ok: false; error: string };

/** Any answer the page cannot read counts as the failure `fallback`. */
export function readWorkerConnectorsResult(value: unknown, fallback = 'connection_failed'): WorkerConnectorsResult {
  if (!isRecord(value)) return { ok: false, error: fallback };
  if (value.ok === true) return value as WorkerConnectorsResult;
  return { ok: false, error: typeof value.error === 'string' && value.error ? value.error : fallback };
}
