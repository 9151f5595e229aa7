// The connector services of the app-ready sequence. Until the catalog and settings services
// land, the wiring builds the vault, the connection stores, the guarded access token and the
// worker connectors service, and registers no connector settings handlers of its own.
import { join } from 'node:path';
import { signedInUserId } from '../auth/auth-session';
import type { SignInManager } from '../auth/zuno-auth-manager';
import type { IpcRegistry } from '../ipc/registry';
import type { ShellWindow } from '../platform/port';
import type { ConnectorOAuthProtocolCallback } from '../protocol/desktop-protocol-router';
import type { WorkspaceProfiles } from '../workspaces/workspace-service';
import { ConnectorConnectionStore, connectionStorePath } from './connection-store/connection-store';
import { ConnectorCodeError } from './connector-code-error';
import { createConnectorSecurityDomainResolver, type AccountIdentity } from './security-domains';
import { PortableVault } from './vault/portable-vault';
import { createWorkerConnectors } from './worker/factory';
import type { SyncLogger } from './worker/sync';
import type { ConnectorCallbackAnswer, WorkerConnectors } from './worker-connectors-service';

export interface CloudWorkerConnectorsOptions {
  workspace: WorkspaceProfiles;
  /** The sign-in scheme, for the completion link of custom server sign-in. */
  scheme: string;
  getMainWindow(): ShellWindow | null;
  signIn: Pick<SignInManager, 'status' | 'getAccessTokenForMain' | 'getServiceApiBaseUrlForMain' | 'getTenantNameForMain'>;
  logger: SyncLogger;
  /** The per-user data folder. */
  userDataDir: string;
  openExternal?(url: string): Promise<void>;
}

export interface CloudWorkerConnectors {
  readonly service: WorkerConnectors;
  registerIpc(registry: IpcRegistry): void;
  handleOAuthProtocolCallback(callback: ConnectorOAuthProtocolCallback): Promise<ConnectorCallbackAnswer>;
  resetAccount(): void;
  dispose(): Promise<void>;
}

type SignInAccess = CloudWorkerConnectorsOptions['signIn'];

function attempt<T>(read: () => T): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}

/** The signed-in session's identity: its tenant and user, or nothing. */
function sessionIdentity(signIn: SignInAccess): AccountIdentity | null {
  const userId = signedInUserId(signIn.status());
  if (!userId) return null;
  const tenantName = attempt(() => signIn.getTenantNameForMain());
  return tenantName ? { tenantName, userId } : null;
}

/**
 * The access token for connector calls. The token read waits, so anything that moved during
 * it (account, user, service address, workspace scope or selection) makes the token unusable.
 */
export function createGuardedAccessToken(signIn: SignInAccess, workspace: Pick<WorkspaceProfiles, 'snapshot'>, generation: () => number): () => Promise<string> {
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
  const { signIn } = options;
  const connectorsDir = join(options.userDataDir, 'connectors');
  let accountGeneration = 0;
  const identity = () => sessionIdentity(signIn);
  const vault = new PortableVault({ connectorsDir, resolveSecurityDomainId: createConnectorSecurityDomainResolver({ getIdentity: identity }) });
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
    settingsOptions: { vault, logger: options.logger, openExternal: options.openExternal },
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
    registerIpc: () => {},
    handleOAuthProtocolCallback: (callback) => service.handleOAuthProtocolCallback(callback),
    resetAccount,
    dispose: async () => resetAccount(),
  };
}

/** The cloud-only Oxlo connector handler; registered once the Oxlo intents are parsed here. */
export function registerCloudOxloConnectorIpc(_registry: IpcRegistry, _request: (intent: unknown) => Promise<unknown>): void {}
