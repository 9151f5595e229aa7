// Connectors of cloud workers. Until the connector service client lands, every request
// answers "connection_failed", sign-in callbacks are stale and space syncs have nothing
// to do; no worker account holds a credential and nothing is delegated to the cloud. The
// authority lock and the workspace defaults are already the settings services' collaborators.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { IPC_CHANNELS } from '../../shared/ipc-channels';
import { withFileTransaction } from '../fs/file-transactions';
import type { IpcRegistry } from '../ipc/registry';
import type { ConnectorOAuthProtocolCallback } from '../protocol/desktop-protocol-router';
import { ConnectorCodeError } from './connector-code-error';
import type { DefaultOrganizationController } from './default-organization-ipc';
import { derivePersonalConnectorSecurityDomainId, type AccountIdentity } from './security-domains';
import type { ConnectorSettingsOperations } from './settings/settings-types';

export interface ConnectorCallbackAnswer {
  accepted: boolean;
  reason?: 'stale' | 'unsupported_flow' | 'owner_mismatch' | 'replay';
}

export type ConnectorResult = { ok: true; [field: string]: unknown } | { ok: false; error: string };

/** The workspace default connections: the settings channels' service in the "global" distribution. */
export interface CloudDefaultSettings extends ConnectorSettingsOperations, DefaultOrganizationController {}

/** What the start-up uses of the worker connectors service. */
export interface WorkerConnectors {
  syncSpaces(profileIds: readonly string[]): Promise<void>;
  /** Answers the Oxlo operation's record, or fails with an Oxlo error code. */
  oxloRequest(intent: unknown): Promise<unknown>;
  request(request: unknown): Promise<ConnectorResult>;
  whatsappRequest(request: unknown): Promise<ConnectorResult>;
  handleOAuthProtocolCallback(callback: ConnectorOAuthProtocolCallback): Promise<ConnectorCallbackAnswer>;
  reset(): void;
}

export interface WorkerConnectorsServiceOptions {
  /** The per-user data folder. */
  directory: string;
  identity(): AccountIdentity | null | undefined;
  /** The workspace's local settings service, which the workspace defaults serve from for now. */
  localSettings: ConnectorSettingsOperations;
}

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function sameIdentity(left: AccountIdentity | null | undefined, right: AccountIdentity): boolean {
  return !!left && left.tenantName === right.tenantName && left.userId === right.userId;
}

/** Defaults without a cloud behind them: the local connectors, and no organisation to choose. */
function localDefaults(local: ConnectorSettingsOperations): CloudDefaultSettings {
  const unavailable = async (): Promise<never> => {
    throw new ConnectorCodeError('connection_unavailable');
  };
  return {
    read: (request) => local.read(request),
    updateRiskConfirmation: (request) => local.updateRiskConfirmation(request),
    connectApiKey: (request) => local.connectApiKey(request),
    connectCustomCredential: (request) => local.connectCustomCredential(request),
    beginOAuth: (request) => local.beginOAuth(request),
    pollOAuth: (request) => local.pollOAuth(request),
    cancelOAuth: (request) => local.cancelOAuth(request),
    disconnect: (request) => local.disconnect(request),
    listOrganizations: unavailable,
    discardOrganization: unavailable,
    selectOrganization: unavailable,
  };
}

export class WorkerConnectorsService implements WorkerConnectors {
  /** Raised at every account reset; authorities of an earlier generation are spent. */
  private generation = 0;
  readonly cloudDefaults: CloudDefaultSettings;

  constructor(private readonly options: WorkerConnectorsServiceOptions) {
    this.cloudDefaults = localDefaults(options.localSettings);
  }

  async syncSpaces(_profileIds: readonly string[]): Promise<void> {}

  async oxloRequest(_intent: unknown): Promise<unknown> {
    throw new ConnectorCodeError('oxlo_setup_unavailable');
  }

  async request(_request: unknown): Promise<ConnectorResult> {
    return { ok: false, error: 'connection_failed' };
  }

  async whatsappRequest(_request: unknown): Promise<ConnectorResult> {
    return { ok: false, error: 'connection_failed' };
  }

  async handleOAuthProtocolCallback(_callback: ConnectorOAuthProtocolCallback): Promise<ConnectorCallbackAnswer> {
    return { accepted: false, reason: 'stale' };
  }

  /**
   * Runs `operation` in the signed-in account's authority queue (no file is written), failing
   * with "scope_changed" when the account or generation moved before or after it. Not re-entrant.
   */
  async withAuthorityLock<T>(operation: () => Promise<T> | T): Promise<T> {
    const identity = this.options.identity();
    if (!identity) throw new ConnectorCodeError('login_required');
    const owner = derivePersonalConnectorSecurityDomainId(identity);
    const generation = this.generation;
    const assertCurrent = () => {
      const now = this.options.identity();
      if (this.generation !== generation || !sameIdentity(now, identity) || derivePersonalConnectorSecurityDomainId(now!) !== owner) {
        throw new ConnectorCodeError('scope_changed');
      }
    };
    const accountsFile = join(this.options.directory, 'connectors', 'worker-accounts', `${sha256Hex(owner)}.json`);
    return withFileTransaction(`${accountsFile}.refresh-authority`, async () => {
      assertCurrent();
      const result = await operation();
      assertCurrent();
      return result;
    });
  }

  /** No worker account holds a credential yet. */
  async retains(_credentialRef: string, _securityDomainId: string): Promise<boolean> {
    return false;
  }

  /** Nothing is delegated to the cloud yet. */
  async revokeDelegated(_connectionId: string): Promise<void> {}

  reset(): void {
    this.generation += 1;
  }
}

export function registerWorkerConnectorsIpc(registry: IpcRegistry, service: WorkerConnectors): void {
  registry.handle(IPC_CHANNELS.WORKER_CONNECTORS_REQUEST, (_context, request) => service.request(request));
  registry.handle(IPC_CHANNELS.WHATSAPP_CONNECTOR_REQUEST, (_context, request) => service.whatsappRequest(request));
}
