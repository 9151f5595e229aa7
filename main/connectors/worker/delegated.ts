// A connection whose custody the cloud holds must not be refreshed or revoked by the desktop
// alone: the managed connector client and the local connector settings service hand those
// steps here, where they become cloud calls followed by a download or a synchronisation.
import { ConnectorCodeError } from '../connector-code-error';
import type { WorkerConnectorAccount, WorkerConnectorAccounts } from './accounts';
import type { Authority } from './authority';
import type { WorkerContext } from './context';
import { operationKey, parseCloudConnection, type CloudConnection } from './protocol';
import type { CloudCall } from './state';

export const CREDENTIAL_SYNC_PROFILE = 'bot-credential-sync';

export interface DelegatedCustodyOptions {
  authority(): Authority;
  accounts(owner: string): WorkerConnectorAccounts;
  cloud: CloudCall;
  remoteConnections(context: WorkerContext): Promise<CloudConnection[]>;
  download(context: WorkerContext, connection: CloudConnection, account?: WorkerConnectorAccount): Promise<void>;
  synchronize(context: WorkerContext): Promise<unknown>;
}

/** The context of a workspace's account-wide work: every worker, no page target. */
export function workspaceContext(authority: Authority, accounts: WorkerConnectorAccounts, profile: string, worker = ''): WorkerContext {
  const target = profile === 'default' ? { profileId: CREDENTIAL_SYNC_PROFILE } : { profileId: CREDENTIAL_SYNC_PROFILE, teamId: profile.slice('team-'.length) };
  return { authority, target, profile, worker, defaults: false, accounts };
}

function revoked(): never {
  throw new ConnectorCodeError('connection_revoked');
}

export class DelegatedCustody {
  constructor(private readonly options: DelegatedCustodyOptions) {}

  /** The owner's account of the connection whose refresh authority is the cloud, with its context. */
  private async cloudHeld(connectionId: string): Promise<{ account: WorkerConnectorAccount; context: WorkerContext } | undefined> {
    const authority = this.options.authority();
    const accounts = this.options.accounts(authority.owner);
    const account = (await accounts.list()).find((entry) => entry.connectionId === connectionId && entry.refreshAuthority === 'cloud');
    authority.assertCurrent();
    if (!account) return undefined;
    return { account, context: workspaceContext(authority, accounts, account.profileId, account.workerId ?? '') };
  }

  /** False when the desktop holds the refresh authority itself and refreshes locally. */
  async refreshDelegated(connectionId: string): Promise<boolean> {
    const held = await this.cloudHeld(connectionId);
    if (!held) return false;
    const { account, context } = held;
    if (account.status !== 'active') revoked();
    const listed = (await this.options.remoteConnections(context)).find((entry) => entry.connection_id === connectionId);
    if (!listed || listed.status !== 'active') revoked();
    if (listed.revision > account.cloudRevision) {
      // The cloud has refreshed already.
      await this.options.download(context, listed, account);
      return true;
    }
    const refreshed = parseCloudConnection(
      await this.options.cloud(context.authority, `/connections/${encodeURIComponent(connectionId)}/refresh`, 'POST', {
        expected_revision: account.cloudRevision,
        idempotency_key: operationKey('refresh', connectionId, account.cloudRevision),
      }),
    );
    if (refreshed.connection_id !== connectionId) throw new ConnectorCodeError('invalid_response');
    await this.options.download(context, refreshed, account);
    return true;
  }

  /** Revokes the cloud's copy before the desktop drops the credential; the synchronisation cleans up locally. */
  async revokeDelegated(connectionId: string): Promise<void> {
    const held = await this.cloudHeld(connectionId);
    if (!held || held.account.status === 'revoked') return;
    const { account, context } = held;
    const listed = (await this.options.remoteConnections(context)).find((entry) => entry.connection_id === connectionId);
    if (listed?.status !== 'revoked') {
      const revision = listed?.revision ?? account.cloudRevision;
      await this.options.cloud(context.authority, `/connections/${encodeURIComponent(connectionId)}/revoke`, 'POST', {
        expected_revision: revision,
        idempotency_key: operationKey('revoke', connectionId, revision),
      });
    }
    await this.options.synchronize(context);
  }
}
