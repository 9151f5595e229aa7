// Connectors of cloud workers. Until the connector service client lands, every request
// answers "connection_failed", sign-in callbacks are stale and space syncs have nothing
// to do.
import { IPC_CHANNELS } from '../../shared/ipc-channels';
import type { IpcRegistry } from '../ipc/registry';
import type { ConnectorOAuthProtocolCallback } from '../protocol/desktop-protocol-router';

export interface ConnectorCallbackAnswer {
  accepted: boolean;
  reason?: 'stale' | 'unsupported_flow' | 'owner_mismatch' | 'replay';
}

export type ConnectorResult = { ok: true; [field: string]: unknown } | { ok: false; error: string };

/** What the start-up uses of the worker connectors service. */
export interface WorkerConnectors {
  syncSpaces(profileIds: readonly string[]): Promise<void>;
  oxloRequest(intent: unknown): Promise<ConnectorResult>;
  request(request: unknown): Promise<ConnectorResult>;
  whatsappRequest(request: unknown): Promise<ConnectorResult>;
  handleOAuthProtocolCallback(callback: ConnectorOAuthProtocolCallback): Promise<ConnectorCallbackAnswer>;
  reset(): void;
}

export class WorkerConnectorsService implements WorkerConnectors {
  async syncSpaces(_profileIds: readonly string[]): Promise<void> {}

  async oxloRequest(_intent: unknown): Promise<ConnectorResult> {
    return { ok: false, error: 'oxlo_setup_unavailable' };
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

  /** Nothing is held for an account yet, so there is nothing to forget. */
  reset(): void {}
}

export function registerWorkerConnectorsIpc(registry: IpcRegistry, service: WorkerConnectors): void {
  registry.handle(IPC_CHANNELS.WORKER_CONNECTORS_REQUEST, (_context, request) => service.request(request));
  registry.handle(IPC_CHANNELS.WHATSAPP_CONNECTOR_REQUEST, (_context, request) => service.whatsappRequest(request));
}
