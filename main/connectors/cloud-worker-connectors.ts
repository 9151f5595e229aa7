// The connector services of the app-ready sequence. Until the vault, catalog and settings
// services land, the handle carries the worker connectors service alone and registers no
// connector settings handlers of its own.
import type { IpcRegistry } from '../ipc/registry';
import type { ShellWindow } from '../platform/port';
import type { ConnectorOAuthProtocolCallback } from '../protocol/desktop-protocol-router';
import type { WorkspaceProfiles } from '../workspaces/workspace-service';
import { WorkerConnectorsService, type ConnectorCallbackAnswer, type WorkerConnectors } from './worker-connectors-service';

export interface CloudWorkerConnectorsOptions {
  workspace: WorkspaceProfiles;
  /** The sign-in scheme, for the completion link of custom server sign-in. */
  scheme: string;
  getMainWindow(): ShellWindow | null;
}

export interface CloudWorkerConnectors {
  readonly service: WorkerConnectors;
  registerIpc(registry: IpcRegistry): void;
  handleOAuthProtocolCallback(callback: ConnectorOAuthProtocolCallback): Promise<ConnectorCallbackAnswer>;
  resetAccount(): void;
  dispose(): Promise<void>;
}

export async function createCloudWorkerConnectors(_options: CloudWorkerConnectorsOptions): Promise<CloudWorkerConnectors> {
  const service = new WorkerConnectorsService();
  return {
    service,
    registerIpc: () => {},
    handleOAuthProtocolCallback: (callback) => service.handleOAuthProtocolCallback(callback),
    resetAccount: () => service.reset(),
    dispose: async () => service.reset(),
  };
}

/** The cloud-only Oxlo connector handler; registered once the Oxlo intents are parsed here. */
export function registerCloudOxloConnectorIpc(_registry: IpcRegistry, _request: (intent: unknown) => Promise<unknown>): void {}
