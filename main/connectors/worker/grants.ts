// A worker uses a connection once the cloud holds it and has granted it to that worker. A
// connection that only the desktop holds is handed over first in a custody envelope sealed
// to the cloud's broker key; from then on the cloud refreshes it and the desktop follows.
// Each write is ordered so that an operation cut short is finished by the next request:
// the account takes refresh authority "cloud" before the import, and records the cloud's
// revision only once the import has answered.
import type { ConnectorConnectionStore } from '../connection-store/connection-store';
import { ConnectorCodeError } from '../connector-code-error';
import { sealCustodyEnvelope } from '../crypto/custody-envelope';
import type { CredentialPayload } from '../vault/credential-payload';
import type { PortableVault } from '../vault/portable-vault';
import { workerCredentialDomain } from '../worker-credentials';
import type { AccountDraft, DefaultOperations, WorkerConnectorAccount } from './accounts';
import type { Authority } from './authority';
import type { WorkerContext } from './context';
import { WORKER_CONNECTOR_PROTOCOL, checkTransfer, isId, isXeroProviderContext, operationKey, parseCloudConnection, parseOrganizations, type CloudConnection, type JsonRecord, type XeroOrganizationList, type XeroProviderContext } from './protocol';
import { withQuery, type CloudCall, type FailedConnections } from './state';
import { isRecord } from '../../../shared/is-record';

export const XERO = 'xero-accounting';
const ACKNOWLEDGEMENT = 'enabled_actions_for_worker';

export interface WorkerGrantsOptions {
  cloud: CloudCall;
  /** The state-returning write of the worker's connector state. */
  write(context: WorkerContext, path: string, body: unknown): Promise<unknown>;
  candidates(context: WorkerContext): Promise<WorkerConnectorAccount[]>;
  remoteConnections(context: WorkerContext): Promise<CloudConnection[]>;
  download(context: WorkerContext, connection: CloudConnection, account?: WorkerConnectorAccount): Promise<void>;
  synchronize(context: WorkerContext, confirmed?: CloudConnection[], failed?: FailedConnections): Promise<CloudConnection[]>;
  vault: Pick<PortableVault, 'useCredential'>;
  connectionStore(profile: string, securityDomainId: string): ConnectorConnectionStore;
  permissionProfile(providerId: string): Promise<string | undefined>;
  privateOperations(context: WorkerContext): DefaultOperations;
  /** The custom server bundle of an account to upload; comes with custom server support. */
  buildCustomBundle?(account: WorkerConnectorAccount, authority: Authority): Promise<Record<string, unknown>>;
}

export interface OrganizationChoice {
  connectionId: string;
  expectedRevision: number;
  selectionRevision: string;
  tenantId: string;
  idempotencyKey: string;
}

export interface OrganizationSelection {
  connection_id: string;
  protocol: string;
  provider_context: XeroProviderContext;
  revision: number;
  status: 'active';
}

interface GrantListing {
  grants: JsonRecord[];
  bindings: JsonRecord[];
}

function fail(code: string): never {
  throw new ConnectorCodeError(code);
}

function segment(id: string): string {
  return encodeURIComponent(id);
}

function draftOf(account: WorkerConnectorAccount): AccountDraft {
  const { localRevision: _revision, ...draft } = account;
  return draft;
}

function hasExactKeys(record: JsonRecord, keys: readonly string[]): boolean {
  const own = Object.keys(record);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(record, key));
}

const SELECTION_KEYS = ['connection_id', 'protocol', 'provider_context', 'revision', 'status'];

/**
 * The cloud's binding of a chosen organisation: the chosen tenant, one revision on. A worker's
 * own choice is answered with exactly the five members; the answer to a workspace default's
 * choice may carry more, which are passed on unread.
 */
export function checkOrganizationSelection(
  answer: unknown,
  choice: Pick<OrganizationChoice, 'connectionId' | 'expectedRevision' | 'tenantId'>,
  members: 'exact' | 'open' = 'exact',
): OrganizationSelection {
  const valid =
    isRecord(answer) &&
    (members === 'open' || hasExactKeys(answer, SELECTION_KEYS)) &&
    answer.protocol === WORKER_CONNECTOR_PROTOCOL &&
    answer.connection_id === choice.connectionId &&
    answer.revision === choice.expectedRevision + 1 &&
    answer.status === 'active' &&
    isXeroProviderContext(answer.provider_context) &&
    (answer.provider_context as XeroProviderContext).tenant_id === choice.tenantId;
  if (!valid) fail('invalid_response');
  return answer as unknown as OrganizationSelection;
}

export class WorkerGrants {
  constructor(private readonly options: WorkerGrantsOptions) {}

  private grantsPath(context: WorkerContext, defaultPolicy: boolean): string {
    return withQuery('/grants', [
      ['worker_id', context.worker],
      ['default_policy', defaultPolicy && '1'],
      ['team_id', context.target.teamId],
    ]);
  }

  /** The worker's grants and bindings; each caller names the arrays it needs. */
  private async listing(context: WorkerContext, need: { grants?: boolean; bindings?: boolean }, defaultPolicy = false): Promise<GrantListing> {
    const answer = await this.options.cloud(context.authority, this.grantsPath(context, defaultPolicy));
    if (!isRecord(answer) || answer.protocol !== WORKER_CONNECTOR_PROTOCOL) fail('invalid_response');
    const valid = (key: 'grants' | 'bindings') => !need[key] || Array.isArray(answer[key]);
    if (!valid('grants') || !valid('bindings')) fail('invalid_response');
    const records = (value: unknown) => (Array.isArray(value) ? value.filter(isRecord) : []);
    return { grants: records(answer.grants), bindings: records(answer.bindings) };
  }

  private bindingOf(context: WorkerContext, listing: GrantListing, providerId: string): number {
    const binding = listing.bindings.find(
      (entry) => entry.provider_id === providerId && (entry.worker_id === undefined || entry.worker_id === context.worker),
    );
    const revision = binding === undefined ? 0 : binding.revision;
    if (!Number.isSafeInteger(revision) || (revision as number) < 0) fail('invalid_response');
    return revision as number;
  }

  /** The revision of the worker's binding for the provider, 0 without one. */
  async bindingRevision(context: WorkerContext, providerId: string): Promise<number> {
    return this.bindingOf(context, await this.listing(context, { bindings: true }), providerId);
  }

  /**
   * Records the credential the worker's own settings service has just connected. A private
   * credential is written to the worker's journal before anything is uploaded or granted, so
   * that an interrupted connect is found again.
   */
  async captureWorkerAccount(context: WorkerContext, providerId: string, accountLabel: string): Promise<WorkerConnectorAccount> {
    const { authority, profile, worker } = context;
    const domain = workerCredentialDomain(authority.owner, profile, worker);
    const { document } = await this.options.connectionStore(profile, domain).load();
    const connection = document.connections.find((entry) => entry.provider_id === providerId && entry.status === 'active');
    if (!connection) fail('not_connected');
    const previous = (await context.accounts.list()).find((account) => account.connectionId === connection.connection_id);
    const saved = await context.accounts.save(
      {
        connectionId: connection.connection_id,
        providerId,
        kind: 'managed',
        authMethod: connection.auth_method as WorkerConnectorAccount['authMethod'],
        profileId: profile,
        securityDomainId: domain,
        credentialRef: connection.credential_ref,
        accountLabel: context.credentialTag ? connection.account.display_label : accountLabel,
        workerId: worker,
        cloudRevision: previous?.cloudRevision ?? 0,
        status: 'active',
        refreshAuthority: previous?.refreshAuthority ?? 'desktop',
      },
      previous?.localRevision ?? 0,
      () => authority.assertCurrent(),
    );
    if (context.credentialTag === 'worker') {
      await this.options
        .privateOperations(context)
        .update({ providerId, connectionId: connection.connection_id, expectedRevision: context.privateExpectedRevision ?? 0 });
    }
    return saved;
  }

  /** The caller holds the owner's authority queue. */
  async authorizeUnlocked(context: WorkerContext, connectionId: string, providerId: string, confirmedOrganization = false, custodyOnly = false): Promise<void> {
    const account = (await this.options.candidates(context)).find((entry) => entry.connectionId === connectionId && entry.providerId === providerId);
    if (!account || account.status !== 'active') fail('not_connected');
    let connection = (await this.options.remoteConnections(context)).find((entry) => entry.connection_id === connectionId);
    if (connection?.status === 'revoked') fail('connection_revoked');
    if (connection && (connection.provider_id !== providerId || (connection.scope === 'worker' && connection.worker_id !== context.worker))) fail('forbidden');
    if (!connection) connection = await this.upload(context, account);
    else if (connection.revision > account.cloudRevision) await this.options.download(context, connection, account);
    if (custodyOnly) return;

    if (providerId === XERO) {
      // The grant waits for the user's organisation choice.
      if (!confirmedOrganization) return;
      if (!connection.provider_context) fail('organization_required');
    }
    const listing = await this.listing(context, { grants: true, bindings: true });
    const granted = listing.grants.some((grant) => grant.worker_id === context.worker && grant.connection_id === connectionId && grant.status === 'active');
    if (granted) {
      await this.completePrivateGrant(context, connectionId);
      return;
    }
    const expectedRevision = this.bindingOf(context, listing, providerId);
    if (context.defaults) {
      const pending = (await this.options.privateOperations(context).list()).find((row) => row.connectionId === connectionId);
      if (pending && pending.expectedRevision !== expectedRevision) {
        // Another connection took the provider's place for this worker meanwhile.
        await this.revokeConnection(context, connectionId, connection.revision);
        await this.options.synchronize(context);
        await this.options.privateOperations(context).update(pending, true);
        fail('stale_revision');
      }
    }
    const grant = await this.options.write(context, '/grants', this.grantRequest(context, connectionId, expectedRevision));
    this.checkGrant(grant, context, connectionId);
    await this.completePrivateGrant(context, connectionId);
  }

  /**
   * The worker takes the workspace default of the connection's provider: nothing is sent when it
   * holds an active grant already. Sent directly, not as a state-returning write.
   */
  async useDefault(context: WorkerContext, connection: CloudConnection | null | undefined): Promise<void> {
    if (!connection || connection.status !== 'active') fail('connection_unavailable');
    if (connection.provider_id === XERO && !connection.provider_context) fail('organization_required');
    const connectionId = connection.connection_id;
    const listing = await this.listing(context, { grants: true, bindings: true }, true);
    if (listing.grants.some((grant) => grant.worker_id === context.worker && grant.connection_id === connectionId && grant.status === 'active')) return;
    const expectedRevision = this.bindingOf(context, listing, connection.provider_id);
    const grant = await this.options.cloud(context.authority, '/grants', 'POST', this.grantRequest(context, connectionId, expectedRevision));
    this.checkGrant(grant, context, connectionId);
  }

  private grantRequest(context: WorkerContext, connectionId: string, expectedRevision: number): Record<string, unknown> {
    return {
      connection_id: connectionId,
      worker_id: context.worker,
      team_id: context.target.teamId ?? null,
      expected_revision: expectedRevision,
      authorization_acknowledgement: ACKNOWLEDGEMENT,
      idempotency_key: operationKey('grant', connectionId, context.worker, expectedRevision),
    };
  }

  private checkGrant(grant: unknown, context: WorkerContext, connectionId: string): void {
    if (!isRecord(grant) || grant.connection_id !== connectionId || grant.worker_id !== context.worker || grant.status !== 'active') fail('invalid_response');
  }

  /** Hands a connection only the desktop holds to the cloud; yields the imported connection. */
  private async upload(context: WorkerContext, account: WorkerConnectorAccount): Promise<CloudConnection> {
    const { authority } = context;
    const { connectionId, providerId } = account;
    // It was in the cloud once; uploading it again would fork the credential.
    if (account.cloudRevision !== 0) fail('revision_conflict');
    const transfer = await this.options.cloud(authority, '/transfer-sessions', 'POST', {
      connection_id: connectionId,
      provider_id: providerId,
      team_id: context.target.teamId ?? null,
      worker_id: context.worker,
      expected_revision: 0,
      direction: 'upload',
      ...(context.credentialTag && account.kind === 'managed' ? { credential_tag: context.credentialTag } : {}),
    });
    checkTransfer(transfer, account, 'upload', 1);

    const bundle = await this.bundleOf(context, account);
    authority.assertCurrent();
    const envelope = sealCustodyEnvelope({
      recipient: transfer.recipient_key,
      binding: { ticket_id: transfer.transfer_id, provider_id: providerId, connection_id: connectionId, request_nonce: transfer.request_nonce },
      plaintext: bundle,
    });
    const organization = isRecord(bundle.credential) ? bundle.credential.xeroOrganization : undefined;
    const providerContext =
      providerId === XERO && isRecord(organization)
        ? { kind: XERO, tenant_id: organization.tenantId as string, tenant_name: organization.tenantName as string }
        : undefined;

    const handedOver = await context.accounts.save({ ...draftOf(account), refreshAuthority: 'cloud' }, account.localRevision, () => authority.assertCurrent());
    const imported = parseCloudConnection(
      await this.options.cloud(authority, '/connections/import', 'POST', {
        transfer_id: transfer.transfer_id,
        envelope,
        metadata: {
          provider_id: providerId,
          connector_kind: account.kind,
          auth_method: account.authMethod,
          account_label: account.accountLabel,
          scope: account.workerId ? 'worker' : 'global',
          worker_id: account.workerId,
          ...(providerContext ? { provider_context: providerContext } : {}),
        },
        idempotency_key: operationKey('import', connectionId, 0),
      }),
    );
    if (imported.connection_id !== connectionId || imported.revision !== 1 || imported.status !== 'active') fail('invalid_response');
    await context.accounts.save(
      { ...draftOf(handedOver), cloudRevision: 1, refreshAuthority: 'cloud', ...(imported.provider_context ? { providerContext: { ...imported.provider_context } } : {}) },
      handedOver.localRevision,
      () => authority.assertCurrent(),
    );
    return imported;
  }

  /** The custody plaintext: the vault credential with its permission profile, or a custom server bundle. */
  private async bundleOf(context: WorkerContext, account: WorkerConnectorAccount): Promise<Record<string, unknown>> {
    if (account.kind === 'custom_mcp') {
      if (!this.options.buildCustomBundle) fail('connector_runtime_unavailable');
      return this.options.buildCustomBundle(account, context.authority);
    }
    const credential = await this.options.vault.useCredential(context.profile, account.credentialRef, (payload) => structuredClone(payload) as CredentialPayload, {
      securityDomainId: account.securityDomainId,
    });
    if (account.providerId === XERO && (account.authMethod !== 'managed_oauth' || credential.kind !== 'oauth_tokens')) fail('not_connected');
    const permissionProfile = await this.options.permissionProfile(account.providerId);
    return { credential, ...(permissionProfile !== undefined ? { permission_profile: permissionProfile } : {}) };
  }

  /** Only a workspace with defaults journals private credentials. */
  async completePrivateGrant(context: WorkerContext, connectionId: string): Promise<void> {
    if (!context.defaults) return;
    const journal = this.options.privateOperations(context);
    const row = (await journal.list()).find((entry) => entry.connectionId === connectionId);
    if (row) await journal.update(row, true);
  }

  /**
   * A new private connect brought another secret than the pending candidate's: the candidate's
   * connection is revoked everywhere. The caller holds the owner's authority queue.
   */
  async retirePrivateCandidate(context: WorkerContext, candidate: WorkerConnectorAccount): Promise<void> {
    const { connectionId } = candidate;
    const listed = (await this.options.remoteConnections(context)).find((entry) => entry.connection_id === connectionId);
    if (listed?.status !== 'revoked') {
      await this.authorizeUnlocked(context, connectionId, candidate.providerId, false, true);
      const held = (await this.options.remoteConnections(context)).find((entry) => entry.connection_id === connectionId);
      if (!held) fail('connection_unavailable');
      // A plain write, not one that asks for the worker's state beside its answer.
      await this.options.cloud(context.authority, `/connections/${segment(connectionId)}/revoke`, 'POST', this.revocation(connectionId, held.revision));
    }
    await this.options.synchronize(context);
    await this.completePrivateGrant(context, connectionId);
  }

  private revocation(connectionId: string, revision: number): Record<string, unknown> {
    return { expected_revision: revision, idempotency_key: operationKey('revoke', connectionId, revision) };
  }

  /** The connection revocation, as a state-returning write. */
  private revokeConnection(context: WorkerContext, connectionId: string, revision: number): Promise<unknown> {
    return this.options.write(context, `/connections/${segment(connectionId)}/revoke`, this.revocation(connectionId, revision));
  }

  /** "delete_connection": the revocation reaches the local account and vault through a synchronisation. */
  async deleteConnection(context: WorkerContext, connectionId: string, revision: number): Promise<void> {
    await this.revokeConnection(context, connectionId, revision);
    await this.options.synchronize(context);
  }

  /**
   * Ends the worker's use of a connection. A worker-scoped connection belongs to this worker
   * alone, so its grant ends with the connection; a global one keeps serving other workers.
   */
  async disconnect(context: WorkerContext, grantId: string, revision: number): Promise<void> {
    const path = `/grants/${segment(grantId)}/revoke`;
    const revocation = { expected_revision: revision, idempotency_key: operationKey('disconnect', grantId, revision) };
    if (context.defaults) {
      await this.options.cloud(context.authority, path, 'POST', { ...revocation, disconnect: true });
      return;
    }
    const { grants } = await this.listing(context, { grants: true });
    const grant = grants.find((entry) => entry.grant_id === grantId);
    if (!grant || grant.worker_id !== context.worker) fail('forbidden');
    if (!isId(grant.connection_id) || !Number.isSafeInteger(grant.revision) || (grant.revision as number) < 0 || (grant.status !== 'active' && grant.status !== 'revoked')) fail('invalid_response');
    const grantRevoked = grant.status === 'revoked';
    // A revoked grant one revision on is the same disconnect repeated after a lost answer.
    if (grant.revision !== revision && !(grantRevoked && grant.revision === revision + 1)) fail('revision_conflict');
    const connectionId = grant.connection_id;
    const connection = (await this.options.remoteConnections(context)).find((entry) => entry.connection_id === connectionId);
    if (!connection) fail('not_connected');
    if (connection.scope === 'global') {
      await this.options.write(context, path, revocation);
      return;
    }
    if (connection.worker_id !== context.worker) fail('forbidden');
    if (grantRevoked && connection.status !== 'revoked') fail('revision_conflict');
    let revoked = connection;
    if (connection.status !== 'revoked') {
      revoked = parseCloudConnection(await this.revokeConnection(context, connectionId, connection.revision));
      const matches =
        revoked.connection_id === connectionId &&
        revoked.scope === 'worker' &&
        revoked.worker_id === context.worker &&
        revoked.revision === connection.revision + 1 &&
        revoked.status === 'revoked';
      if (!matches) fail('invalid_response');
    }
    await this.options.synchronize(context, [revoked]);
  }

  /** The Xero organisations the connection can be bound to, as the cloud lists them for this worker. */
  async organizations(context: WorkerContext, connectionId: string): Promise<XeroOrganizationList> {
    const path = withQuery(`/connections/${segment(connectionId)}/xero-organizations`, [
      ['worker_id', context.worker],
      ['team_id', context.target.teamId],
    ]);
    return parseOrganizations(await this.options.cloud(context.authority, path), connectionId);
  }

  /** The cloud binds the chosen organisation; the answer must be exactly the chosen binding one revision on. */
  async chooseOrganization(context: WorkerContext, choice: OrganizationChoice): Promise<OrganizationSelection> {
    const answer = await this.options.cloud(context.authority, `/connections/${segment(choice.connectionId)}/xero-organization`, 'POST', {
      worker_id: context.worker,
      team_id: context.target.teamId ?? null,
      expected_revision: choice.expectedRevision,
      selection_revision: choice.selectionRevision,
      tenant_id: choice.tenantId,
      idempotency_key: choice.idempotencyKey,
    });
    return checkOrganizationSelection(answer, choice);
  }
}
