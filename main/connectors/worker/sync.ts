// Local accounts follow the cloud, which holds custody of every connection a worker uses:
// a newer revision is downloaded into the vault in a custody envelope sealed to a one-time
// key, a revoked connection is cleaned up locally, one that needs reconnecting is recorded.
// Changes of one connection's account and credential run in that connection's custody queue.
import { randomUUID as cryptoRandomUUID } from 'node:crypto';
import { withFileTransaction } from '../../fs/file-transactions';
import { zeroBuffers } from '../../fs/private-files';
import type { ConnectorConnectionStore } from '../connection-store/connection-store';
import { ConnectorCodeError } from '../connector-code-error';
import { openCustodyEnvelope } from '../crypto/custody-envelope';
import { CONNECTOR_HPKE_SUITE, exportHpkePublicKey, generateHpkeKeyPair } from '../crypto/hpke';
import { CREDENTIAL_REF_PREFIX, deriveWorkspaceConnectorSecurityDomainId } from '../security-domains';
import type { CredentialPayload } from '../vault/credential-payload';
import type { PortableVault } from '../vault/portable-vault';
import { workerCredentialDomain } from '../worker-credentials';
import type { AccountDraft, WorkerConnectorAccount } from './accounts';
import { publicCode } from './cloud-transport';
import type { WorkerContext } from './context';
import { checkTransfer, parseCloudConnection, type CloudConnection } from './protocol';
import type { CloudCall, FailedConnections } from './state';
import { canonicalJson } from '../../../shared/canonical-json';
import { isRecord } from '../../../shared/is-record';

export interface SyncLogger {
  warn(event: string, fields: Record<string, unknown>): void;
}

/** The custom server pieces; they come with custom server support. */
export interface CustomBundleCodec {
  encode(bundle: unknown): CredentialPayload;
  decode(payload: CredentialPayload): unknown;
}

export interface WorkerCustodyOptions {
  cloud: CloudCall;
  remoteConnections(context: WorkerContext): Promise<CloudConnection[]>;
  vault: Pick<PortableVault, 'storeCredential' | 'deleteCredential' | 'readStatus' | 'useCredential'>;
  connectionStore(profile: string, securityDomainId: string): ConnectorConnectionStore;
  logger?: SyncLogger;
  customBundle?: CustomBundleCodec;
  revokeCustomLocal?(account: WorkerConnectorAccount, bundle: unknown, authority: WorkerContext['authority']): Promise<void>;
  invalidateCustom?(): void;
  randomUUID?: () => string;
  clock?: () => number;
}

const DEFAULT_TAG = 'default';
const WHATSAPP_PROVIDER = 'unipile-whatsapp';
const XERO = 'xero-accounting';
/** The members a download's connection must repeat from the listed one. */
const DOWNLOAD_SAME = ['connection_id', 'provider_id', 'connector_kind', 'auth_method', 'scope', 'worker_id', 'revision', 'status'] as const;

function invalidResponse(): never {
  throw new ConnectorCodeError('invalid_response');
}

/** Equal values whatever the order of their members; a value canonical JSON refuses equals nothing. */
function sameJson(left: unknown, right: unknown): boolean {
  try {
    return canonicalJson(left) === canonicalJson(right);
  } catch {
    return false;
  }
}

/**
 * The connection a download delivers names the listed one: the same identity, revision and
 * status (and for Xero the same organisation, whatever the order of its members); other members
 * may differ, and the listed connection is the one recorded.
 */
export function deliveredMatchesListed(delivered: CloudConnection, listed: CloudConnection): boolean {
  if (sameJson(delivered, listed)) return true;
  const same = DOWNLOAD_SAME.every((member) => delivered[member] === listed[member]);
  return same && (listed.provider_id !== XERO || sameJson(delivered.provider_context ?? null, listed.provider_context ?? null));
}

/** A downloaded Xero credential must carry exactly the organisation the connection names. */
function checkXeroBundle(connection: CloudConnection, bundle: Record<string, unknown>): void {
  const credential = bundle.credential;
  if (!isRecord(credential) || credential.kind !== 'oauth_tokens') invalidResponse();
  const context = connection.provider_context ?? null;
  const organization = credential.xeroOrganization;
  if (organization === undefined) {
    if (context !== null) invalidResponse();
    return;
  }
  if (context === null || !isRecord(organization) || organization.tenantId !== context.tenant_id || organization.tenantName !== context.tenant_name) {
    invalidResponse();
  }
}

export class WorkerCustody {
  constructor(private readonly options: WorkerCustodyOptions) {}

  private uuid(): string {
    return (this.options.randomUUID ?? cryptoRandomUUID)();
  }

  /** The vault domain of a connection without a local account. */
  private domainFor(context: WorkerContext, connection: CloudConnection): string {
    const { authority, profile } = context;
    if (connection.scope === 'worker') return workerCredentialDomain(authority.owner, profile, connection.worker_id);
    return deriveWorkspaceConnectorSecurityDomainId({ tenantName: authority.tenantName, userId: authority.userId }, profile);
  }

  private async reread(context: WorkerContext, connectionId: string): Promise<WorkerConnectorAccount | undefined> {
    return (await context.accounts.list()).find((account) => account.connectionId === connectionId);
  }

  private custody<T>(context: WorkerContext, connectionId: string, operation: () => Promise<T>): Promise<T> {
    return withFileTransaction(context.accounts.custodyKey(connectionId), operation);
  }

  /** Brings the local accounts in step with the cloud; yields the connection list it worked from. */
  async synchronize(context: WorkerContext, confirmed?: CloudConnection[], failed?: FailedConnections): Promise<CloudConnection[]> {
    const listed = confirmed ?? (await this.options.remoteConnections(context));
    const connections = listed.filter((connection) => connection.credential_tag !== DEFAULT_TAG && connection.provider_id !== WHATSAPP_PROVIDER);
    const accounts = new Map((await context.accounts.list()).map((account) => [account.connectionId, account]));
    for (const connection of connections) {
      if (context.worker && connection.scope === 'worker' && connection.worker_id !== context.worker) continue;
      const existing = accounts.get(connection.connection_id);
      if (
        existing &&
        (existing.cloudRevision > connection.revision ||
          (existing.cloudRevision === connection.revision && existing.status === connection.status && connection.status !== 'revoked'))
      ) {
        continue;
      }
      try {
        if (connection.status === 'needs_reconnect') await this.markNeedsReconnect(context, connection);
        else if (connection.status === 'revoked') {
          if (existing) await this.revokeLocally(context, connection);
        } else await this.download(context, connection, existing);
      } catch (error) {
        context.authority.assertCurrent();
        if (!failed) throw error;
        failed.set(connection.connection_id, connection);
        this.options.logger?.warn('connector.account.sync_failed', {
          profileId: context.target.profileId,
          connectionId: connection.connection_id,
          providerId: connection.provider_id,
          errorCode: publicCode(error),
        });
      }
    }
    return listed;
  }

  private accountFrom(context: WorkerContext, connection: CloudConnection, credentialRef: string, securityDomainId: string): AccountDraft {
    return {
      connectionId: connection.connection_id,
      providerId: connection.provider_id,
      kind: connection.connector_kind,
      authMethod: connection.auth_method,
      profileId: context.profile,
      securityDomainId,
      credentialRef,
      accountLabel: connection.account_label,
      workerId: connection.worker_id,
      cloudRevision: connection.revision,
      status: connection.status,
      refreshAuthority: 'cloud',
      ...(connection.provider_context ? { providerContext: { ...connection.provider_context } } : {}),
    };
  }

  /** No credential is fetched: the user has to connect the provider again. */
  private markNeedsReconnect(context: WorkerContext, connection: CloudConnection): Promise<void> {
    return this.custody(context, connection.connection_id, async () => {
      const account = await this.reread(context, connection.connection_id);
      if (account && (account.status === 'revoked' || account.cloudRevision > connection.revision)) return;
      const draft = this.accountFrom(
        context,
        connection,
        account?.credentialRef ?? `${CREDENTIAL_REF_PREFIX}${this.uuid()}`,
        account?.securityDomainId ?? this.domainFor(context, connection),
      );
      await context.accounts.save(draft, account?.localRevision ?? 0, () => context.authority.assertCurrent());
    });
  }

  /** Repeated on every synchronisation while the cloud lists the connection; each step is harmless to repeat. */
  private async revokeLocally(context: WorkerContext, connection: CloudConnection): Promise<void> {
    const { authority, profile } = context;
    let custom = false;
    await this.custody(context, connection.connection_id, async () => {
      const account = await this.reread(context, connection.connection_id);
      if (!account || account.cloudRevision > connection.revision) return;
      const revoked = await context.accounts.save({ ...account, cloudRevision: connection.revision, status: 'revoked' }, account.localRevision, () => authority.assertCurrent());
      authority.assertCurrent();
      const domain = { securityDomainId: revoked.securityDomainId };
      if (revoked.kind === 'custom_mcp') {
        custom = true;
        await this.revokeCustomServer(context, revoked);
      } else if (revoked.kind === 'managed') {
        await this.options
          .connectionStore(profile, revoked.securityDomainId)
          .disconnect({ providerId: revoked.providerId, connectionId: revoked.connectionId, updatedAt: new Date((this.options.clock ?? Date.now)()).toISOString() });
      }
      authority.assertCurrent();
      await this.options.vault.deleteCredential(profile, revoked.credentialRef, domain);
    });
    if (custom) this.options.invalidateCustom?.();
  }

  private async revokeCustomServer(context: WorkerContext, account: WorkerConnectorAccount): Promise<void> {
    const { revokeCustomLocal, customBundle } = this.options;
    if (!revokeCustomLocal || !customBundle) return;
    const status = await this.options.vault.readStatus(context.profile, { securityDomainId: account.securityDomainId });
    if (status.status === 'locked') throw new ConnectorCodeError('connection_failed');
    if (!status.credentials.some((credential) => credential.credentialRef === account.credentialRef)) return;
    const bundle = await this.options.vault.useCredential(context.profile, account.credentialRef, (payload) => customBundle.decode(payload), {
      securityDomainId: account.securityDomainId,
    });
    await revokeCustomLocal(account, bundle, context.authority);
  }

  /** Downloads the connection when the cloud holds a newer revision than the local account. */
  download(context: WorkerContext, connection: CloudConnection, _hint?: WorkerConnectorAccount): Promise<void> {
    return this.custody(context, connection.connection_id, async () => {
      const account = await this.reread(context, connection.connection_id);
      if (account?.status === 'revoked') throw new ConnectorCodeError('connection_revoked');
      if (account && account.cloudRevision >= connection.revision) return;
      await this.downloadUnlocked(context, connection, account);
    });
  }

  /** The caller holds the connection's custody queue. */
  async downloadUnlocked(context: WorkerContext, connection: CloudConnection, account: WorkerConnectorAccount | undefined): Promise<void> {
    const { authority } = context;
    const keys = generateHpkeKeyPair();
    const keyId = `desktop:${this.uuid()}`;
    const publicKey = exportHpkePublicKey(keys.publicKey);
    const ids = { connectionId: connection.connection_id, providerId: connection.provider_id };
    const transfer = await this.options.cloud(authority, '/transfer-sessions', 'POST', {
      connection_id: connection.connection_id,
      provider_id: connection.provider_id,
      team_id: context.target.teamId ?? null,
      expected_revision: connection.revision,
      direction: 'download',
      delivery_key: { key_id: keyId, ...CONNECTOR_HPKE_SUITE, public_key: publicKey },
    });
    checkTransfer(transfer, ids, 'download', connection.revision);
    if (transfer.recipient_key.recipient_key_id !== keyId || transfer.recipient_key.public_key !== publicKey) invalidResponse();

    const answer = await this.options.cloud(authority, `/connections/${encodeURIComponent(connection.connection_id)}/download`, 'POST', {
      transfer_id: transfer.transfer_id,
      expected_revision: connection.revision,
    });
    if (!isRecord(answer)) invalidResponse();
    if (!deliveredMatchesListed(parseCloudConnection(answer.connection), connection)) invalidResponse();

    const plaintext = openCustodyEnvelope({
      envelope: answer.envelope,
      expected: {
        recipient_key_id: keyId,
        recipient_role: 'desktop',
        ticket_id: transfer.transfer_id,
        provider_id: connection.provider_id,
        connection_id: connection.connection_id,
        request_nonce: transfer.request_nonce,
        expires_at: transfer.expires_at,
      },
      privateKey: keys.privateKey,
      now: (this.options.clock ?? Date.now)(),
    });
    try {
      let bundle: unknown;
      try {
        bundle = JSON.parse(plaintext.toString('utf8'));
      } catch {
        invalidResponse();
      }
      if (!isRecord(bundle)) invalidResponse();
      if (connection.provider_id === XERO) checkXeroBundle(connection, bundle);
      const securityDomainId = account?.securityDomainId ?? this.domainFor(context, connection);
      const credentialRef = account?.credentialRef ?? `${CREDENTIAL_REF_PREFIX}${this.uuid()}`;
      let payload: CredentialPayload;
      if (connection.connector_kind === 'custom_mcp') {
        if (!this.options.customBundle) throw new ConnectorCodeError('connector_runtime_unavailable');
        payload = this.options.customBundle.encode(bundle);
      } else {
        payload = bundle.credential as CredentialPayload;
      }
      authority.assertCurrent();
      await this.options.vault.storeCredential(context.profile, payload, credentialRef, { securityDomainId });
      authority.assertCurrent();
      await context.accounts.save(this.accountFrom(context, connection, credentialRef, securityDomainId), account?.localRevision ?? 0, () => authority.assertCurrent());
    } finally {
      zeroBuffers(plaintext);
    }
  }
}
