// The default connections of a workspace in the global distribution: at most one per provider,
// held in the cloud's custody and named by the workspace's default pointer, which every cloud
// worker of the workspace may be granted. The local half of a connect is done by a staged
// settings service in the workspace default domain; activation uploads the new credential and
// publishes it. An activation that has begun is journalled until it has finished, and the next
// read finishes whatever is left.
import { normalizeWorkspaceProfileId } from '../../../shared/profile-ids';
import type { ConnectorConnectionStore } from '../connection-store/connection-store';
import { ConnectorCodeError } from '../connector-code-error';
import { sealCustodyEnvelope } from '../crypto/custody-envelope';
import type { DefaultOrganizationController, OrganizationSelectionRequest } from '../default-organization-ipc';
import type { ConnectorOAuthProtocolCallback } from '../../protocol/desktop-protocol-router';
import type {
  ApiKeyConnectRequest,
  ConnectorOAuthChangedEvent,
  ConnectorSettingsOperations,
  ConnectorSettingsSnapshot,
  CustomCredentialConnectRequest,
  OAuthCallbackAnswer,
  OAuthScopedRequest,
  SettingsAnswer,
  SettingsReadRequest,
} from '../settings/settings-types';
import type { PortableVault } from '../vault/portable-vault';
import { workerCredentialDomain } from '../worker-credentials';
import { DefaultOperations, defaultOperationsPath, type OperationRow, type WorkerConnectorAccount, type WorkerConnectorAccounts } from './accounts';
import type { Authority } from './authority';
import { errorCode } from './cloud-transport';
import { checkOrganizationSelection, XERO, type OrganizationSelection } from './grants';
import { WORKER_CONNECTOR_PROTOCOL, checkTransfer, operationKey, parseCloudConnection, parseDefaultPointers, parseOrganizations, type CloudConnection, type DefaultPointer, type XeroOrganizationList } from './protocol';
import { isRecord } from '../../../shared/is-record';

const CUSTODY_ID = /^custody_[0-9a-f]{32}$/;
const OAUTH_DOMAIN = /^cloud-default:[0-9a-f]{64}$/;
const DEFAULTS_LABEL = 'Cloud defaults';
/** "default · " and the connection's label. */
const LABEL_PREFIX = 'default \u00b7 ';

export interface DefaultDocument {
  protocol: typeof WORKER_CONNECTOR_PROTOCOL;
  defaults_version: 1;
  custody_id: string;
  oauth_security_domain: string;
  defaults: DefaultPointer[];
}

/** The staged settings service of one workspace default domain. */
export interface StagedSettings extends ConnectorSettingsOperations {
  resetAccountState(): void;
  handleOAuthProtocolCallback(callback: ConnectorOAuthProtocolCallback): Promise<OAuthCallbackAnswer>;
}

export interface CloudDefaultSettingsOptions {
  authority(): Authority;
  requestCloud(authority: Authority, path: string, method?: 'GET' | 'POST', body?: unknown): Promise<unknown>;
  withAuthorityLock<T>(operation: () => Promise<T>): Promise<T>;
  createSettings?(authority: Authority, profile: string, domain: string, workerId: undefined, teamId: string | null, oauthSecurityDomainId: string): StagedSettings;
  directory: string;
  accounts(owner: string): WorkerConnectorAccounts;
  vault: Pick<PortableVault, 'useCredential' | 'deleteCredential'>;
  connectionStore(profile: string, securityDomainId: string): ConnectorConnectionStore;
  permissionProfile(providerId: string): Promise<string | undefined>;
  clock?: () => number;
}

interface DefaultsContext {
  authority: Authority;
  profile: string;
  team: string | null;
  document: DefaultDocument;
  domain: string;
}

interface DefaultAttempt {
  context: DefaultsContext;
  providerId: string;
  before?: string;
  revision: number;
}

export type DefaultsCompletion = 'stale' | 'organization_required' | 'ready';

function fail(code: string): never {
  throw new ConnectorCodeError(code);
}

function parseDocument(value: unknown): DefaultDocument {
  const valid =
    isRecord(value) &&
    value.protocol === WORKER_CONNECTOR_PROTOCOL &&
    value.defaults_version === 1 &&
    typeof value.custody_id === 'string' &&
    CUSTODY_ID.test(value.custody_id) &&
    typeof value.oauth_security_domain === 'string' &&
    OAUTH_DOMAIN.test(value.oauth_security_domain);
  if (!valid) fail('invalid_response');
  return {
    protocol: WORKER_CONNECTOR_PROTOCOL,
    defaults_version: 1,
    custody_id: value.custody_id as string,
    oauth_security_domain: value.oauth_security_domain as string,
    defaults: parseDefaultPointers(value.defaults),
  };
}

/** The code a connect, sign-in or disconnect answers for a failure. */
export function mutationError(error: unknown): string {
  const code = errorCode(error);
  if (code === 'invalid_request' || code === 'scope_changed') return 'invalid_request';
  if (code === 'authorization_pending' || code === 'default_conflict' || code === 'cleanup_pending') return code;
  return 'service_unavailable';
}

function pointerOf(document: DefaultDocument, providerId: string): DefaultPointer | undefined {
  return document.defaults.find((pointer) => pointer.provider_id === providerId);
}

/** The query of a workspace call: `team_id` only for a team; the "?" always stands. */
function withTeam(path: string, team: string | null, first: Array<[string, string]> = []): string {
  const params = new URLSearchParams(first);
  if (team !== null) params.set('team_id', team);
  return `${path}?${params}`;
}

const segment = encodeURIComponent;

export class CloudDefaultSettings implements ConnectorSettingsOperations, DefaultOrganizationController {
  private readonly settings = new Map<string, StagedSettings>();
  private readonly attempts = new Map<string, DefaultAttempt>();
  private readonly documents = new Map<string, Promise<DefaultDocument>>();

  constructor(private readonly options: CloudDefaultSettingsOptions) {}

  // ---- context ----

  private async context(profile: string, expectedDomain?: string, fresh = false): Promise<DefaultsContext> {
    if (normalizeWorkspaceProfileId(profile) !== profile) fail('invalid_request');
    const authority = this.options.authority();
    const team = profile === 'default' ? null : profile.slice('team-'.length);
    const key = [authority.owner, authority.generation, team ?? ''].join(':');
    let read = fresh ? undefined : this.documents.get(key);
    if (!read) {
      const request = this.cloud(authority, withTeam('/defaults', team)).then(parseDocument);
      if (!fresh) {
        this.documents.set(key, request);
        const settle = () => {
          if (this.documents.get(key) === request) this.documents.delete(key);
        };
        request.then(settle, settle);
      }
      read = request;
    }
    const document = await read;
    const domain = workerCredentialDomain(authority.owner, profile, document.custody_id);
    if (expectedDomain !== undefined && expectedDomain !== domain) fail('scope_changed');
    return { authority, profile, team, document, domain };
  }

  private async cloud(authority: Authority, path: string, method: 'GET' | 'POST' = 'GET', body?: unknown): Promise<unknown> {
    authority.assertCurrent();
    const answer = await this.options.requestCloud(authority, path, method, body);
    authority.assertCurrent();
    return answer;
  }

  private staging(context: DefaultsContext): StagedSettings {
    const { authority, domain } = context;
    const key = [authority.owner, authority.generation, domain].join(':');
    let service = this.settings.get(key);
    if (!service) {
      if (!this.options.createSettings) fail('capability_unavailable');
      service = this.options.createSettings(authority, context.profile, domain, undefined, context.team, context.document.oauth_security_domain);
      this.settings.set(key, service);
    }
    return service;
  }

  private operations(context: DefaultsContext): DefaultOperations {
    const { authority } = context;
    const journal = new DefaultOperations(defaultOperationsPath(this.options.directory, authority.owner, context.profile), () => authority.assertCurrent());
    return journal;
  }

  private accounts(context: DefaultsContext): WorkerConnectorAccounts {
    return this.options.accounts(context.authority.owner);
  }

  private async activeConnectionId(context: DefaultsContext, providerId: string): Promise<string | undefined> {
    const { document } = await this.options.connectionStore(context.profile, context.domain).load();
    context.authority.assertCurrent();
    return document.connections.find((connection) => connection.provider_id === providerId && connection.status === 'active')?.connection_id;
  }

  private async cloudConnections(context: DefaultsContext): Promise<CloudConnection[]> {
    const answer = await this.cloud(context.authority, withTeam('/connections', context.team, [['default_policy', '1']]));
    if (!isRecord(answer) || !Array.isArray(answer.connections)) fail('invalid_response');
    return answer.connections.map(parseCloudConnection);
  }

  /** The default document of the profile's workspace. */
  async document(profile: string): Promise<DefaultDocument> {
    return (await this.context(profile)).document;
  }

  // ---- activation ----

  /** Uploads the provider's staged connection into the cloud's custody and publishes it. */
  private activate(context: DefaultsContext, providerId: string, expectedRevision: number, entry?: OperationRow): Promise<void> {
    return this.options.withAuthorityLock(async () => {
      const { authority, profile, domain } = context;
      const check = () => authority.assertCurrent();
      const { document: store } = await this.options.connectionStore(profile, domain).load();
      check();
      const local = entry
        ? store.connections.find((connection) => connection.provider_id === providerId && connection.connection_id === entry.connectionId)
        : store.connections.find((connection) => connection.provider_id === providerId && connection.status === 'active');
      if (!local) fail('not_connected');
      const operation: OperationRow = entry ?? { providerId, connectionId: local.connection_id, expectedRevision };
      const journal = this.operations(context);
      await journal.update(operation);

      const accounts = this.accounts(context);
      let account = (await accounts.list()).find((candidate) => candidate.connectionId === operation.connectionId);
      if (!account) {
        account = await accounts.save(
          {
            connectionId: operation.connectionId,
            providerId,
            kind: 'managed',
            authMethod: local.auth_method as WorkerConnectorAccount['authMethod'],
            profileId: profile,
            securityDomainId: domain,
            credentialRef: local.credential_ref,
            accountLabel: local.account.display_label,
            workerId: null,
            cloudRevision: 0,
            status: 'active',
            refreshAuthority: 'desktop',
          },
          0,
          check,
        );
      }

      let connection = (await this.cloudConnections(context)).find((candidate) => candidate.connection_id === operation.connectionId);
      if (connection?.status === 'revoked') {
        await journal.update(operation, true);
        fail('default_conflict');
      }
      if (!connection) ({ connection, account } = await this.upload(context, account));
      if (connection.status !== 'active' || connection.scope !== 'global' || connection.provider_id !== providerId) fail('connection_unavailable');
      const providerContext = connection.provider_context ? { providerContext: { ...connection.provider_context } } : {};
      const { localRevision: _revision, ...draft } = account;
      await accounts.save({ ...draft, cloudRevision: connection.revision, refreshAuthority: 'cloud', ...providerContext }, account.localRevision, check);
      // A Xero default is published once its organisation is chosen; the entry marks the wait.
      if (providerId === XERO && !connection.provider_context) return;
      await this.cloud(authority, withTeam(`/defaults/${segment(providerId)}/publish`, context.team), 'POST', {
        connection_id: connection.connection_id,
        expected_connection_revision: connection.revision,
        expected_revision: operation.expectedRevision,
        idempotency_key: operationKey('default-publish', connection.connection_id, operation.expectedRevision),
      });
      await journal.update(operation, true);
    });
  }

  private async upload(context: DefaultsContext, account: WorkerConnectorAccount): Promise<{ connection: CloudConnection; account: WorkerConnectorAccount }> {
    const { authority, profile, domain } = context;
    const check = () => authority.assertCurrent();
    const { connectionId, providerId } = account;
    const transfer = await this.cloud(authority, '/transfer-sessions', 'POST', {
      connection_id: connectionId,
      provider_id: providerId,
      team_id: context.team,
      credential_tag: 'default',
      expected_revision: 0,
      direction: 'upload',
    });
    checkTransfer(transfer, account, 'upload', 1);
    const credential = await this.options.vault.useCredential(profile, account.credentialRef, (payload) => structuredClone(payload), { securityDomainId: domain });
    const permissionProfile = await this.options.permissionProfile(providerId);
    check();
    const envelope = sealCustodyEnvelope({
      recipient: transfer.recipient_key,
      binding: { ticket_id: transfer.transfer_id, provider_id: providerId, connection_id: connectionId, request_nonce: transfer.request_nonce },
      plaintext: { credential, ...(permissionProfile !== undefined ? { permission_profile: permissionProfile } : {}) },
    });
    // From here the cloud refreshes this credential; the desktop never takes that back.
    const { localRevision: _revision, ...draft } = account;
    const handedOver = await this.accounts(context).save({ ...draft, refreshAuthority: 'cloud' }, account.localRevision, check);
    const connection = parseCloudConnection(
      await this.cloud(authority, '/connections/import', 'POST', {
        transfer_id: transfer.transfer_id,
        envelope,
        metadata: {
          provider_id: providerId,
          connector_kind: 'managed',
          auth_method: handedOver.authMethod,
          account_label: handedOver.accountLabel,
          scope: 'global',
          worker_id: null,
        },
        idempotency_key: operationKey('default-import', connectionId),
      }),
    );
    return { connection, account: handedOver };
  }

  /** An activation begun earlier for the provider is finished instead of starting another. */
  private async resume(context: DefaultsContext, providerId: string): Promise<boolean> {
    const entry = (await this.operations(context).list()).find((row) => row.providerId === providerId);
    if (!entry) return false;
    await this.finish(context, entry);
    return true;
  }

  private async finish(context: DefaultsContext, entry: OperationRow): Promise<void> {
    if (context.document.defaults.some((pointer) => pointer.connection_id === entry.connectionId)) {
      await this.operations(context).update(entry, true);
      return;
    }
    await this.activate(context, entry.providerId, entry.expectedRevision, entry);
  }

  private async connected(context: DefaultsContext, providerId: string, revision: number): Promise<SettingsAnswer> {
    await this.activate(context, providerId, revision);
    return { ok: true, snapshot: await this.read({ profileId: context.profile }) };
  }

  // ---- reading ----

  async read(request: SettingsReadRequest): Promise<ConnectorSettingsSnapshot> {
    let context = await this.context(request.profileId);
    const entries = await this.operations(context).list();
    let replayFailed = false;
    for (const entry of entries) {
      try {
        await this.finish(context, entry);
      } catch {
        replayFailed = true;
      }
    }
    if (entries.length > 0) context = await this.context(request.profileId, undefined, true);
    await this.reconcileLocal(context);
    return this.view(context, request, replayFailed ? 'service_unavailable' : undefined);
  }

  /** Defaults the cloud revoked lose their local copy; every step is harmless to repeat. */
  private async reconcileLocal(context: DefaultsContext): Promise<void> {
    const { authority, profile, domain } = context;
    const accounts = this.accounts(context);
    const own = (await accounts.list()).filter((account) => account.profileId === profile && account.securityDomainId === domain);
    if (own.length === 0) return;
    const byId = new Map(own.map((account) => [account.connectionId, account]));
    for (const connection of await this.cloudConnections(context)) {
      const account = byId.get(connection.connection_id);
      if (connection.status !== 'revoked' || !account) continue;
      if (account.status !== 'revoked' || account.cloudRevision !== connection.revision) {
        const { localRevision: _revision, ...draft } = account;
        await accounts.save({ ...draft, status: 'revoked', cloudRevision: connection.revision, refreshAuthority: 'cloud' }, account.localRevision, () => authority.assertCurrent());
      }
      authority.assertCurrent();
      await this.options.vault.deleteCredential(profile, account.credentialRef, { securityDomainId: domain });
      authority.assertCurrent();
      await this.options.connectionStore(profile, domain).disconnect({
        providerId: account.providerId,
        connectionId: account.connectionId,
        updatedAt: new Date((this.options.clock ?? Date.now)()).toISOString(),
      });
    }
  }

  private async view(context: DefaultsContext, request: SettingsReadRequest, errorCode?: string): Promise<ConnectorSettingsSnapshot> {
    const snapshot = await this.staging(context).read(request);
    context.authority.assertCurrent();
    const entries = await this.operations(context).list();
    const accounts = entries.length > 0 ? await this.accounts(context).list() : [];
    const xeroEntry = entries.find((entry) => entry.providerId === XERO);
    const xeroAccount = xeroEntry && accounts.find((account) => account.connectionId === xeroEntry.connectionId);
    const requirement =
      xeroAccount && xeroAccount.cloudRevision > 0 && xeroAccount.providerContext === undefined ? { connectionId: xeroAccount.connectionId, revision: xeroAccount.cloudRevision } : undefined;
    const providers = (snapshot.providers as Array<Record<string, unknown>>)
      .filter((row) => !row.local && !row.cli && row.authMethod !== 'desktop_local_oauth')
      .map((row) => {
        const pointer = pointerOf(context.document, row.id as string);
        const pending = row.id === XERO ? requirement : undefined;
        return { ...row, connection: { ...connectionView(pointer, pending !== undefined), ...(pending ? { organizationRequired: pending } : {}) } };
      });
    // A failed replay's code replaces the staged snapshot's own.
    return {
      ...snapshot,
      securityDomain: { id: context.domain, label: DEFAULTS_LABEL },
      providers,
      customMcp: [],
      ...(errorCode !== undefined ? { errorCode } : {}),
    } as unknown as ConnectorSettingsSnapshot;
  }

  // ---- connecting ----

  async updateRiskConfirmation(request: { profileId: string; confirmRiskActions: unknown }): Promise<SettingsAnswer> {
    return this.staging(await this.context(request.profileId)).updateRiskConfirmation(request);
  }

  connectApiKey(request: ApiKeyConnectRequest): Promise<SettingsAnswer> {
    return this.connectWith(request, (staged, expectedSecurityDomainId) => staged.connectApiKey({ ...request, expectedSecurityDomainId }));
  }

  connectCustomCredential(request: CustomCredentialConnectRequest): Promise<SettingsAnswer> {
    return this.connectWith(request, (staged, expectedSecurityDomainId) => staged.connectCustomCredential({ ...request, expectedSecurityDomainId }));
  }

  private async connectWith(request: OAuthScopedRequest, connect: (staged: StagedSettings, domain: string) => Promise<SettingsAnswer>): Promise<SettingsAnswer> {
    try {
      const context = await this.context(request.profileId, request.expectedSecurityDomainId);
      // A pending activation is finished instead; the new credential is not used.
      if (await this.resume(context, request.providerId)) return { ok: true, snapshot: await this.read({ profileId: context.profile }) };
      const revision = pointerOf(context.document, request.providerId)?.revision ?? 0;
      const answer = await connect(this.staging(context), context.domain);
      if (!answer.ok) return answer;
      return await this.connected(context, request.providerId, revision);
    } catch (error) {
      return { ok: false, error: mutationError(error) };
    }
  }

  // ---- managed sign-in ----

  async beginOAuth(request: OAuthScopedRequest): Promise<SettingsAnswer> {
    try {
      const context = await this.context(request.profileId, request.expectedSecurityDomainId);
      if ((await this.operations(context).list()).some((row) => row.providerId === request.providerId)) return { ok: false, error: 'authorization_pending' };
      const before = await this.activeConnectionId(context, request.providerId);
      const answer = await this.staging(context).beginOAuth({ ...request, expectedSecurityDomainId: context.domain });
      if (answer.ok) {
        const id = answer.authorizationId as string;
        const base = context.authority;
        const attempts = this.attempts;
        const attempt: DefaultAttempt = {
          context: {
            ...context,
            // A sign-in that is no longer the registered one stops at its next check.
            authority: {
              ...base,
              assertCurrent() {
                base.assertCurrent();
                if (attempts.get(id) !== attempt) fail('authorization_expired');
              },
            },
          },
          providerId: request.providerId,
          ...(before !== undefined ? { before } : {}),
          revision: pointerOf(context.document, request.providerId)?.revision ?? 0,
        };
        attempts.set(id, attempt);
      }
      return answer;
    } catch (error) {
      return { ok: false, error: mutationError(error) };
    }
  }

  private attemptFor(request: { profileId: string; providerId: string; authorizationId?: string }): DefaultAttempt | undefined {
    const attempt = request.authorizationId === undefined ? undefined : this.attempts.get(request.authorizationId);
    if (!attempt || attempt.context.profile !== request.profileId || attempt.providerId !== request.providerId) return undefined;
    return attempt;
  }

  async pollOAuth(request: OAuthScopedRequest & { authorizationId: string }): Promise<SettingsAnswer> {
    const attempt = this.attemptFor(request);
    if (!attempt) return { ok: false, error: 'authorization_expired' };
    try {
      const { context } = attempt;
      context.authority.assertCurrent();
      const active = await this.activeConnectionId(context, request.providerId);
      // A new active connection means the deep link or the staged timer finished the sign-in.
      if (active === undefined || active === attempt.before) {
        const polled = await this.staging(context).pollOAuth({ ...request, expectedSecurityDomainId: context.domain });
        context.authority.assertCurrent();
        if (!polled.ok || polled.status !== 'connected') return polled;
      }
      await this.activate(context, request.providerId, attempt.revision);
      this.attempts.delete(request.authorizationId);
      return { ok: true, status: 'connected', authorizationId: request.authorizationId, snapshot: await this.read({ profileId: context.profile }) };
    } catch (error) {
      return { ok: false, error: mutationError(error) };
    }
  }

  /** The staged service reported a connected sign-in; the attempt stays for the page's poll. */
  async completeOAuth(event: Pick<ConnectorOAuthChangedEvent, 'profileId' | 'providerId' | 'authorizationId'>): Promise<DefaultsCompletion> {
    const attempt = this.attemptFor(event);
    if (!attempt) return 'stale';
    attempt.context.authority.assertCurrent();
    await this.activate(attempt.context, event.providerId, attempt.revision);
    const pending = (await this.operations(attempt.context).list()).some((row) => row.providerId === event.providerId);
    return pending ? 'organization_required' : 'ready';
  }

  async cancelOAuth(request: OAuthScopedRequest & { authorizationId?: string }): Promise<SettingsAnswer> {
    const attempt = this.attemptFor(request);
    if (!attempt) return { ok: false, error: 'authorization_expired' };
    try {
      const { context } = attempt;
      context.authority.assertCurrent();
      const answer = await this.staging(context).cancelOAuth({ ...request, expectedSecurityDomainId: context.domain });
      if (answer.ok) this.attempts.delete(request.authorizationId!);
      return answer;
    } catch {
      return { ok: false, error: 'authorization_expired' };
    }
  }

  async handleOAuthProtocolCallback(callback: ConnectorOAuthProtocolCallback): Promise<OAuthCallbackAnswer> {
    for (const service of [...this.settings.values()]) {
      const answer = await service.handleOAuthProtocolCallback(callback);
      if (answer.accepted || answer.reason !== 'stale') return answer;
    }
    return { accepted: false, reason: 'stale' };
  }

  // ---- the organisation of a Xero default ----

  private async pendingEntry(context: DefaultsContext, connectionId: string): Promise<OperationRow | undefined> {
    return (await this.operations(context).list()).find((row) => row.connectionId === connectionId && row.providerId === XERO);
  }

  async hasPendingOrganization(profile: string, connectionId: string): Promise<boolean> {
    if (normalizeWorkspaceProfileId(profile) !== profile) return false;
    const authority = this.options.authority();
    const journal = new DefaultOperations(defaultOperationsPath(this.options.directory, authority.owner, profile), () => authority.assertCurrent());
    return (await journal.list()).some((row) => row.connectionId === connectionId && row.providerId === XERO);
  }

  async listOrganizations(profile: string, connectionId: string): Promise<XeroOrganizationList> {
    const context = await this.context(profile);
    return parseOrganizations(await this.cloud(context.authority, withTeam(`/connections/${segment(connectionId)}/xero-organizations`, context.team)), connectionId);
  }

  async selectOrganization(profile: string, choice: OrganizationSelectionRequest): Promise<OrganizationSelection> {
    const context = await this.context(profile);
    const entry = await this.pendingEntry(context, choice.connectionId);
    if (!entry) fail('invalid_request');
    const answer = await this.cloud(context.authority, `/connections/${segment(choice.connectionId)}/xero-organization`, 'POST', {
      team_id: context.team,
      expected_revision: choice.expectedRevision,
      selection_revision: choice.selectionRevision,
      tenant_id: choice.tenantId,
      idempotency_key: choice.idempotencyKey,
    });
    const selection = checkOrganizationSelection(answer, choice, 'open');
    await this.activate(context, XERO, entry.expectedRevision, entry);
    return selection;
  }

  async discardOrganization(profile: string, connectionId: string): Promise<void> {
    await this.options.withAuthorityLock(async () => {
      const context = await this.context(profile);
      const entry = await this.pendingEntry(context, connectionId);
      if (!entry || context.document.defaults.some((pointer) => pointer.connection_id === connectionId)) fail('invalid_request');
      const connection = (await this.cloudConnections(context)).find((candidate) => candidate.connection_id === connectionId);
      if (!connection) fail('connection_unavailable');
      if (connection.status !== 'revoked') {
        await this.cloud(context.authority, `/connections/${segment(connectionId)}/revoke`, 'POST', {
          expected_revision: connection.revision,
          idempotency_key: operationKey('default-discard', connectionId, connection.revision),
        });
      }
      await this.reconcileLocal(context);
      await this.operations(context).update(entry, true);
      for (const [id, attempt] of [...this.attempts]) {
        if (attempt.context.domain === context.domain && attempt.providerId === entry.providerId) this.attempts.delete(id);
      }
    });
  }

  // ---- disconnecting ----

  async disconnect(request: { profileId: string; providerId: string }): Promise<SettingsAnswer> {
    try {
      const context = await this.context(request.profileId);
      const pointer = pointerOf(context.document, request.providerId);
      if (pointer?.cleanup_pending) {
        await this.cloud(context.authority, withTeam(`/defaults/${segment(request.providerId)}/cleanup`, context.team), 'POST', {
          expected_revision: pointer.revision,
          idempotency_key: operationKey('default-cleanup', request.providerId, pointer.revision),
        });
      } else {
        const connection = pointer?.connection;
        if (!connection) fail('not_connected');
        await this.cloud(context.authority, `/connections/${segment(connection.connection_id)}/revoke`, 'POST', {
          expected_revision: connection.revision,
          idempotency_key: operationKey('default-disconnect', connection.connection_id, connection.revision),
        });
      }
      return { ok: true, snapshot: await this.read({ profileId: context.profile }) };
    } catch (error) {
      return { ok: false, error: mutationError(error) };
    }
  }

  /** At every account change; journals stay on disk and are replayed by the owner's next read. */
  reset(): void {
    for (const service of this.settings.values()) service.resetAccountState();
    this.settings.clear();
    this.attempts.clear();
  }
}

function connectionView(pointer: DefaultPointer | undefined, organizationPending: boolean): Record<string, unknown> {
  const connection = pointer?.connection;
  if (connection) {
    const accountLabel = `${LABEL_PREFIX}${connection.account_label}`;
    if (pointer.cleanup_pending) return { state: 'cleanup_failed', accountLabel };
    return { state: connection.status === 'active' ? 'connected' : 'disconnected', accountLabel };
  }
  if (pointer?.cleanup_pending) return { state: 'cleanup_failed' };
  return { state: organizationPending ? 'pending' : 'disconnected' };
}
