// A connection whose custody the cloud holds must not be refreshed or revoked by the desktop
// alone: the managed connector client and the local connector settings service hand those
// steps here, where they become cloud calls followed by a download or a synchronisation.
import { withFileTransaction } from '../../fs/file-transactions';
import { ConnectorCodeError } from '../connector-code-error';
import type { CustomMcpDefinition } from '../custom-mcp/definitions';
import { CUSTOM_PROVIDER_PREFIX } from '../custom-mcp/worker-setup';
import type { CustomMcpScope } from '../security-domains';
import type { CredentialPayload } from '../vault/credential-payload';
import type { PortableVault } from '../vault/portable-vault';
import type { WorkerConnectorAccount, WorkerConnectorAccounts } from './accounts';
import type { Authority } from './authority';
import type { WorkerContext } from './context';
import { operationKey, parseCloudConnection, type CloudConnection } from './protocol';
import type { CloudCall } from './state';
import type { CustomBundleCodec } from './sync';
import { isRecord } from '../../../shared/is-record';

export const CREDENTIAL_SYNC_PROFILE = 'bot-credential-sync';

export interface DelegatedCustodyOptions {
  authority(): Authority;
  accounts(owner: string): WorkerConnectorAccounts;
  cloud: CloudCall;
  remoteConnections(context: WorkerContext): Promise<CloudConnection[]>;
  download(context: WorkerContext, connection: CloudConnection, account?: WorkerConnectorAccount): Promise<void>;
  synchronize(context: WorkerContext): Promise<unknown>;
  vault?: Pick<PortableVault, 'useCredential' | 'storeCredential'>;
  customBundle?: CustomBundleCodec;
}

/** Tokens the cloud refreshes are fetched again this long before they expire. */
const CUSTOM_REFRESH_MARGIN_MS = 60_000;

/** The context of a workspace's account-wide work: every worker, no page target. */
export function workspaceContext(authority: Authority, accounts: WorkerConnectorAccounts, profile: string, worker = ''): WorkerContext {
  const target = profile === 'default' ? { profileId: CREDENTIAL_SYNC_PROFILE } : { profileId: CREDENTIAL_SYNC_PROFILE, teamId: profile.slice('team-'.length) };
  return { authority, target, profile, worker, defaults: false, accounts };
}

function revoked(): never {
  throw new ConnectorCodeError('connection_revoked');
}

function invalidResponse(): never {
  throw new ConnectorCodeError('invalid_response');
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
    // The download that follows must be of this connection.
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

  /** The workspace's uploads of one custom server, whatever their status. */
  private async customAccounts(profile: string, definitionId: string) {
    const authority = this.options.authority();
    const accounts = this.options.accounts(authority.owner);
    const providerId = `${CUSTOM_PROVIDER_PREFIX}${definitionId}`;
    const found = (await accounts.list()).filter(
      (account) => account.kind === 'custom_mcp' && account.profileId === profile && account.workerId === null && account.providerId === providerId,
    );
    authority.assertCurrent();
    return { authority, accounts, found };
  }

  /** Revokes the cloud's copy of every upload of a workspace custom server, one after another. */
  async revokeCustom(profile: string, definitionId: string): Promise<void> {
    const { found } = await this.customAccounts(profile, definitionId);
    for (const account of found) await this.revokeDelegated(account.connectionId);
  }

  /**
   * For a workspace custom server whose upload the cloud refreshes: the cloud's current tokens
   * replace the local credential of the definition. False when no upload holds its tokens.
   */
  async refreshCustomDelegated(scope: CustomMcpScope, definition: CustomMcpDefinition, force = false): Promise<boolean> {
    const { transport } = definition;
    if (transport.kind !== 'http' || transport.auth.kind !== 'oauth') return false;
    const tokenRef = transport.auth.credentialRef;
    const { authority, accounts, found } = await this.customAccounts(scope.profileId, definition.id);
    if (scope.accountSecurityDomainId !== authority.owner) throw new ConnectorCodeError('scope_changed');
    const { vault, customBundle } = this.options;
    if (!vault || !customBundle) return false;
    const tokensOf = (account: WorkerConnectorAccount) =>
      vault.useCredential(
        account.profileId,
        account.credentialRef,
        (payload) => {
          const bundle = customBundle.decode(payload);
          const custom = isRecord(bundle) ? bundle.custom_mcp : undefined;
          const credentials = isRecord(custom) && isRecord(custom.credentials) ? custom.credentials : {};
          return Object.hasOwn(credentials, tokenRef) ? (structuredClone(credentials[tokenRef]) as CredentialPayload) : undefined;
        },
        { securityDomainId: account.securityDomainId },
      );
    for (const account of found.filter((entry) => entry.refreshAuthority === 'cloud')) {
      let held: CredentialPayload | undefined;
      try {
        held = await tokensOf(account);
      } catch (error) {
        if (account.status === 'revoked') continue;
        throw error;
      }
      if (held === undefined) continue;
      if (account.status !== 'active') revoked();
      const context = workspaceContext(authority, accounts, account.profileId);
      const listed = (await this.options.remoteConnections(context)).find((entry) => entry.connection_id === account.connectionId);
      if (!listed || listed.status !== 'active') revoked();
      if (listed.revision > account.cloudRevision) await this.options.download(context, listed, account);
      const current = await tokensOf(account);
      if (current?.kind !== 'oauth_tokens') invalidResponse();
      const expiring = current.expiresAtMs === undefined || current.expiresAtMs - Date.now() <= CUSTOM_REFRESH_MARGIN_MS;
      if (force || expiring) await this.refreshDelegated(account.connectionId);
      await withFileTransaction(accounts.custodyKey(account.connectionId), async () => {
        const now = (await accounts.load()).find((entry) => entry.connectionId === account.connectionId);
        if (now?.status !== 'active') revoked();
        const tokens = await tokensOf(now);
        if (tokens?.kind !== 'oauth_tokens') invalidResponse();
        authority.assertCurrent();
        await vault.storeCredential(scope.profileId, tokens, tokenRef, { securityDomainId: scope.vaultSecurityDomainId });
        authority.assertCurrent();
      });
      return true;
    }
    return false;
  }
}
