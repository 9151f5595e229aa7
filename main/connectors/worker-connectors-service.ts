// The host-side owner of the connectors of the user's cloud workers: which outside accounts a
// worker may use, their custody between the desktop vault and the cloud, and the snapshot the
// worker connector pages read. Everything it caches belongs to one signed-in account and is
// dropped at every account change; work begun before fails its next check with "scope_changed".
import { IPC_CHANNELS } from '../../shared/ipc-channels';
import { CURRENT_DISTRIBUTION_PROFILE, type DistributionProfile } from '../../shared/config/distribution-profiles';
import { normalizeWorkspaceProfileId } from '../../shared/profile-ids';
import { withFileTransaction } from '../fs/file-transactions';
import type { IpcRegistry } from '../ipc/registry';
import type { HttpMethod } from '../remote-bots/service-transport';
import type { ConnectorOAuthProtocolCallback } from '../protocol/desktop-protocol-router';
import type { ConnectorConnectionStore } from './connection-store/connection-store';
import { ConnectorCodeError } from './connector-code-error';
import type { AccountIdentity } from './security-domains';
import type { CatalogCredentialField } from './catalog/catalog-document';
import { validateCustomCredentialValues } from './settings/credential-connections';
import type { ConnectorSettingsOperations } from './settings/settings-types';
import type { PortableVault } from './vault/portable-vault';
import { workerCredentialDomain } from './worker-credentials';
import { WORKER_ACTIONS } from './worker/actions';
import type { ConnectorResult, WorkerActionService, WorkerOAuthAttempt } from './worker/action-service';
import { DefaultOperations, WorkerConnectorAccounts, privateOperationsPath, type WorkerConnectorAccount } from './worker/accounts';
import { captureAuthority, type Authority } from './worker/authority';
import { errorCode, invalidatesStates, publicCode, type RequestCloud } from './worker/cloud-transport';
import {
  WorkerContexts,
  feishuAdapterContext,
  oxloAdapterContext,
  type FeishuCliAdapterContext,
  type OxloAdapterContext,
  type WorkerContext,
  type WorkerTarget,
} from './worker/context';
import { validateRequest, type DefaultPointer, type WorkerConnectorsRequest, type XeroOrganizationList } from './worker/protocol';
import { WorkerStates, type WorkerConnectorsView, type WorkerCliReaders, type WorkerSettingsSnapshot } from './worker/state';
import { CloudDefaultSettings, type CloudDefaultSettingsOptions } from './worker/cloud-defaults';
import { WorkerCustody, type CustomBundleCodec, type SyncLogger } from './worker/sync';
import { DelegatedCustody, workspaceContext } from './worker/delegated';
import type { CustomMcpDefinition } from './custom-mcp/definitions';
import type { WorkerCustomSetup, WorkerSetupContext } from './custom-mcp/worker-setup';
import type { CustomMcpScope } from './security-domains';
import { WorkerGrants, XERO, type OrganizationChoice, type OrganizationSelection } from './worker/grants';
import { feishuCliReady, parseFeishuCliIntent } from '../../shared/connectors/feishu-cli';
import { validRemoteScope } from '../remote-bots/request-protocol';
import { FeishuCliCloudAdapter } from './worker/feishu-cli-adapter';
import { OxloCloudAdapter, parseCloudOxloStatus } from './worker/oxlo-adapter';
import { WhatsAppCloudAdapter } from './worker/whatsapp-adapter';
import { validateWhatsAppRequest } from './worker/whatsapp-wire';
import { isRecord } from '../../shared/is-record';

export interface ConnectorCallbackAnswer {
  accepted: boolean;
  reason?: 'stale' | 'unsupported_flow' | 'owner_mismatch' | 'replay';
}

export type { ConnectorResult };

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

/** What the service uses of a connector settings service it makes; the workspace defaults' staged one needs all of it. */
export interface WorkerSettingsService extends Partial<ConnectorSettingsOperations> {
  resetAccountState(): void;
  handleOAuthProtocolCallback(callback: ConnectorOAuthProtocolCallback): Promise<ConnectorCallbackAnswer>;
}

export interface WorkerConnectorsServiceOptions {
  /** The per-user data folder. */
  directory: string;
  identity(): AccountIdentity | null | undefined;
  /** The workspace's local settings service. */
  localSettings: ConnectorSettingsOperations;
  /** The service base address of the session. */
  authorityKey(): string;
  vault: Pick<PortableVault, 'readStatus' | 'storeCredential' | 'deleteCredential' | 'useCredential'>;
  connectionStore(profile: string, securityDomainId: string): ConnectorConnectionStore;
  requestCloud: RequestCloud;
  readSettings(profile: string): Promise<WorkerSettingsSnapshot>;
  /** The catalog's permission profile of a provider, when it has one. */
  permissionProfile(providerId: string): Promise<string | undefined>;
  /** The catalog's credential fields of a provider, when it takes entered ones. */
  credentialFields?(providerId: string): Promise<readonly CatalogCredentialField[] | undefined>;
  logger?: SyncLogger;
  openExternal?(url: string): Promise<void>;
  invalidateCustom?(): void;
  /** A connector settings service in a worker's credential domain (no worker: a workspace default's, with its OAuth domain). */
  createSettings?(authority: Authority, profile: string, domain: string, workerId: string | undefined, teamId: string | null, oauthSecurityDomainId?: string): WorkerSettingsService;
  cli?: WorkerCliReaders;
  customBundle?: CustomBundleCodec;
  /** The custom server bundle of an account about to be uploaded. */
  buildCustomBundle?(account: WorkerConnectorAccount, authority: Authority): Promise<Record<string, unknown>>;
  /** The workspace's custom servers as candidate accounts. */
  customCandidates?(profile: string, authority: Authority): Promise<WorkerConnectorAccount[]>;
  /** Disables the custom server of an account the cloud revoked. */
  revokeCustomLocal?(account: WorkerConnectorAccount, bundle: unknown, authority: Authority): Promise<void>;
  /** A worker's own custom servers. */
  customSetup?: WorkerCustomSetup;
  distribution?: DistributionProfile;
  clock?: () => number;
  randomUUID?: () => string;
}

const MAX_SETTINGS_SERVICES = 64;
/** The codes a WhatsApp request may answer; every other failure is "connection_failed". */
export const WHATSAPP_PUBLIC_CODES: ReadonlySet<string> = new Set([
  'invalid_request',
  'scope_changed',
  'login_required',
  'capability_unavailable',
  'revision_conflict',
  'authorization_expired',
  'whatsapp_capacity_exhausted',
  'whatsapp_insufficient_credits',
  'whatsapp_billing_consent_required',
  'whatsapp_billing_quote_expired',
  'whatsapp_billing_quote_changed',
  'whatsapp_billing_unavailable',
  'whatsapp_billing_client_upgrade_required',
  'whatsapp_billing_migration_unresolved',
  'whatsapp_resource_reconciliation_required',
  'whatsapp_organization_reconciliation_required',
]);
/** Served by the WhatsApp channel and the Feishu/Lark command-line actions, never as plain providers. */
const CHANNEL_PROVIDERS = new Set(['feishu', 'unipile-whatsapp']);

export class WorkerConnectorsService implements WorkerConnectors, WorkerActionService {
  /** Part of every authority; raised at every account reset. */
  private generation = 0;
  readonly contexts: WorkerContexts;
  readonly states: WorkerStates;
  readonly custody: WorkerCustody;
  readonly grants: WorkerGrants;
  private readonly delegated: DelegatedCustody;
  private readonly settings = new Map<string, WorkerSettingsService>();
  /** Managed sign-ins begun by worker requests, by authorisation id. */
  readonly attempts = new Map<string, WorkerOAuthAttempt>();
  /** Raised by each custom cancel of one owner, worker and provider. */
  private readonly customEpochs = new Map<string, number>();
  private readonly distribution: DistributionProfile;
  readonly cloudDefaults: CloudDefaultSettings;
  readonly whatsapp: WhatsAppCloudAdapter;
  readonly feishuCli: FeishuCliCloudAdapter;
  readonly oxlo: OxloCloudAdapter;

  constructor(readonly options: WorkerConnectorsServiceOptions) {
    this.distribution = options.distribution ?? CURRENT_DISTRIBUTION_PROFILE;
    this.cloudDefaults = new CloudDefaultSettings({
      authority: () => this.authority(),
      requestCloud: (authority, path, method, body) => this.cloud(authority, path, method, body),
      withAuthorityLock: (operation) => this.withAuthorityLock(() => operation()),
      ...(options.createSettings ? { createSettings: options.createSettings as NonNullable<CloudDefaultSettingsOptions['createSettings']> } : {}),
      directory: options.directory,
      accounts: (owner) => this.accountsOf(owner),
      vault: options.vault,
      connectionStore: options.connectionStore,
      permissionProfile: options.permissionProfile,
      clock: options.clock,
    });
    this.whatsapp = new WhatsAppCloudAdapter({ clock: options.clock });
    this.feishuCli = new FeishuCliCloudAdapter({ clock: options.clock });
    this.oxlo = new OxloCloudAdapter({ resolve: (target) => this.resolve(target) });
    const cli = options.cli ?? this.cliReaders();
    const cloud = (authority: Authority, path: string, method?: HttpMethod, body?: unknown) => this.cloud(authority, path, method, body);
    this.contexts = new WorkerContexts({
      authority: () => this.authority(),
      cloud,
      accounts: (owner) => this.accountsOf(owner),
      distribution: this.distribution,
      support: { feishuCli: cli.feishuCli !== undefined, oxlo: cli.oxlo !== undefined },
      clock: options.clock,
    });
    this.states = new WorkerStates({
      cloud,
      readSettings: options.readSettings,
      synchronize: (context, confirmed, failed) => this.custody.synchronize(context, confirmed, failed),
      connectionStore: options.connectionStore,
      vault: options.vault,
      distribution: this.distribution,
      defaults: { document: (context) => this.cloudDefaults.document(context.profile) },
      customCandidates: options.customCandidates,
      cli,
    });
    this.custody = new WorkerCustody({
      cloud,
      remoteConnections: (context) => this.states.remoteConnections(context),
      vault: options.vault,
      connectionStore: options.connectionStore,
      logger: options.logger,
      customBundle: options.customBundle,
      revokeCustomLocal: options.revokeCustomLocal,
      invalidateCustom: options.invalidateCustom,
      randomUUID: options.randomUUID,
      clock: options.clock,
    });
    this.grants = new WorkerGrants({
      cloud,
      write: (context, path, body) => this.states.write(context, path, body),
      candidates: (context) => this.states.candidates(context),
      remoteConnections: (context) => this.states.remoteConnections(context),
      download: (context, connection, account) => this.custody.download(context, connection, account),
      synchronize: (context, confirmed, failed) => this.custody.synchronize(context, confirmed, failed),
      vault: options.vault,
      connectionStore: options.connectionStore,
      permissionProfile: options.permissionProfile,
      privateOperations: (context) => this.privateOperations(context),
      buildCustomBundle: options.buildCustomBundle,
    });
    this.delegated = new DelegatedCustody({
      authority: () => this.authority(),
      accounts: (owner) => this.accountsOf(owner),
      cloud,
      remoteConnections: (context) => this.states.remoteConnections(context),
      download: (context, connection, account) => this.custody.download(context, connection, account),
      synchronize: (context) => this.custody.synchronize(context),
      vault: options.vault,
      customBundle: options.customBundle,
    });
  }

  /** The command-line connectors' status readers of this host's own adapters. */
  private cliReaders(): WorkerCliReaders {
    return {
      feishuCli: {
        read: async (context, known) => {
          const status = await this.feishuCli.read(this.feishuContext(context), known);
          return { status, readyForApp: feishuCliReady(status, 'app'), brand: status.brand };
        },
      },
      oxlo: {
        parse: (value, workerId) => {
          const status = parseCloudOxloStatus(value, workerId);
          return { status, state: status.state, connectionId: status.connection_id ?? undefined, revision: status.revision, region: status.region ?? undefined };
        },
      },
    };
  }

  authority(): Authority {
    return captureAuthority({ identity: this.options.identity, authorityKey: this.options.authorityKey, generation: () => this.generation });
  }

  private accountsOf(owner: string): WorkerConnectorAccounts {
    return new WorkerConnectorAccounts(this.options.directory, owner);
  }

  /** Every cloud call: checked before and after, and a write makes the next state read ask again. */
  async cloud(authority: Authority, path: string, method: HttpMethod = 'GET', body?: unknown): Promise<unknown> {
    authority.assertCurrent();
    const answer = await this.options.requestCloud(authority, path, method, body);
    authority.assertCurrent();
    if (invalidatesStates(method, path)) this.states.invalidate();
    return answer;
  }

  context(target: WorkerTarget): Promise<WorkerContext> {
    return this.contexts.context(target);
  }

  feishuContext(context: WorkerContext): FeishuCliAdapterContext {
    return feishuAdapterContext(context, (path, method, body) => this.states.contextRequest(context, path, method, body));
  }

  /** The worker context of an Oxlo intent's target, for the Oxlo adapter. */
  async resolve(target: { execution?: unknown; profileId?: unknown; teamId?: unknown }): Promise<OxloAdapterContext> {
    if (target.execution !== 'cloud') throw new ConnectorCodeError('invalid_request');
    const context = await this.context({ profileId: target.profileId as string, ...(typeof target.teamId === 'string' ? { teamId: target.teamId } : {}) });
    return oxloAdapterContext(context, (path, method, body) => this.states.contextRequest(context, path, method, body));
  }

  /** The per-worker connector settings service of a worker, made on first use. */
  scoped(context: WorkerContext): { service: WorkerSettingsService; domain: string } {
    const { authority } = context;
    const domain = workerCredentialDomain(authority.owner, context.profile, context.worker);
    const key = `${authority.owner}:${domain}`;
    const existing = this.settings.get(key);
    if (existing) return { service: existing, domain };
    if (!this.options.createSettings) throw new ConnectorCodeError('capability_unavailable');
    if (this.settings.size >= MAX_SETTINGS_SERVICES) throw new ConnectorCodeError('too_many_connections');
    const service = this.options.createSettings(authority, context.profile, domain, context.worker, context.target.teamId ?? null);
    this.settings.set(key, service);
    return { service, domain };
  }

  /** The private operation journal of the context's worker. */
  privateOperations(context: WorkerContext): DefaultOperations {
    const { authority } = context;
    return new DefaultOperations(privateOperationsPath(this.options.directory, authority.owner, context.profile, context.worker), () => authority.assertCurrent());
  }

  /** Serialises custody and refresh-authority changes per account. Not re-entrant. */
  async withAuthorityLock<T>(operation: (authority: Authority) => Promise<T> | T): Promise<T> {
    const authority = this.authority();
    return withFileTransaction(this.accountsOf(authority.owner).authorityKey, async () => {
      authority.assertCurrent();
      const result = await operation(authority);
      authority.assertCurrent();
      return result;
    });
  }

  /** After every sign-in: every connection of each workspace, whatever worker it belongs to. */
  async syncSpaces(profileIds: readonly string[]): Promise<void> {
    const authority = this.authority();
    const accounts = this.accountsOf(authority.owner);
    for (const profile of new Set(profileIds)) {
      // Only a workspace profile names a team (or none) to synchronise.
      if (!normalizeWorkspaceProfileId(profile)) throw new ConnectorCodeError('invalid_request');
      await this.custody.synchronize(workspaceContext(authority, accounts, profile));
    }
  }

  /** True while an account that is not revoked uses this credential. */
  async retains(credentialRef: string, securityDomainId: string): Promise<boolean> {
    const authority = this.authority();
    const retained = await this.accountsOf(authority.owner).retains(credentialRef, securityDomainId);
    authority.assertCurrent();
    return retained;
  }

  /** Puts the connection in the cloud's custody when it is not yet, then grants it to the worker. */
  authorize(context: WorkerContext, connectionId: string, providerId: string, confirmedOrganization = false): Promise<void> {
    return this.withAuthorityLock(() => this.authorizeUnlocked(context, connectionId, providerId, confirmedOrganization));
  }

  /** For callers that hold the authority queue already; the queue is not re-entrant. */
  authorizeUnlocked(context: WorkerContext, connectionId: string, providerId: string, confirmedOrganization = false, custodyOnly = false): Promise<void> {
    return this.grants.authorizeUnlocked(context, connectionId, providerId, confirmedOrganization, custodyOnly);
  }

  captureWorkerAccount(context: WorkerContext, providerId: string, accountLabel: string): Promise<WorkerConnectorAccount> {
    return this.grants.captureWorkerAccount(context, providerId, accountLabel);
  }

  bindingRevision(context: WorkerContext, providerId: string): Promise<number> {
    return this.grants.bindingRevision(context, providerId);
  }

  completePrivateGrant(context: WorkerContext, connectionId: string): Promise<void> {
    return this.grants.completePrivateGrant(context, connectionId);
  }

  retirePrivateCandidate(context: WorkerContext, candidate: WorkerConnectorAccount): Promise<void> {
    return this.withAuthorityLock(() => this.grants.retirePrivateCandidate(context, candidate));
  }

  /** The cloud refreshes a connection it holds; false when the desktop refreshes it itself. */
  refreshDelegated(connectionId: string): Promise<boolean> {
    return this.delegated.refreshDelegated(connectionId);
  }

  /** Revokes the cloud's copy of a connection before the desktop removes it. */
  revokeDelegated(connectionId: string): Promise<void> {
    return this.delegated.revokeDelegated(connectionId);
  }

  /** Brings the cloud's tokens of a workspace custom server into its local vault domain; false when the desktop refreshes. */
  refreshCustomDelegated(scope: CustomMcpScope, definition: CustomMcpDefinition, force = false): Promise<boolean> {
    return this.delegated.refreshCustomDelegated(scope, definition, force);
  }

  /** Revokes the cloud's copies of a workspace custom server before its definition goes. */
  revokeCustom(profile: string, definitionId: string): Promise<void> {
    return this.delegated.revokeCustom(profile, definitionId);
  }

  /** The setup's view of a worker: its credential domain, and checks that also stop when `check` says so. */
  private customScope(context: WorkerContext): WorkerSetupContext {
    const { authority } = context;
    return {
      owner: authority.owner,
      profile: context.profile,
      domain: workerCredentialDomain(authority.owner, context.profile, context.worker),
      assertCurrent: () => authority.assertCurrent(),
    };
  }

  private customSetupOf(): WorkerCustomSetup {
    if (!this.options.customSetup) throw new ConnectorCodeError('capability_unavailable');
    return this.options.customSetup;
  }

  private customEpochKey(context: WorkerContext, providerId: string): string {
    return `${context.authority.owner}:${context.worker}:${providerId}`;
  }

  /** Ends every running custom connect of this worker and provider. */
  async customCancel(context: WorkerContext, providerId: string): Promise<void> {
    const setup = this.customSetupOf();
    const key = this.customEpochKey(context, providerId);
    this.customEpochs.set(key, (this.customEpochs.get(key) ?? 0) + 1);
    await setup.cancel(this.customScope(context), providerId);
  }

  /** A worker's own custom server: set up, saved as the worker's account, uploaded and granted. */
  async customConnect(context: WorkerContext, input: { providerId: string; accountLabel: string; configuration: unknown }): Promise<WorkerConnectorsView> {
    const setup = this.customSetupOf();
    const key = this.customEpochKey(context, input.providerId);
    const epoch = this.customEpochs.get(key) ?? 0;
    const moved = () => (this.customEpochs.get(key) ?? 0) !== epoch;
    const base = context.authority;
    // A cancel of this provider ends the connect at its next check.
    const authority: Authority = {
      ...base,
      assertCurrent() {
        base.assertCurrent();
        if (moved()) throw new ConnectorCodeError('authorization_expired');
      },
    };
    const strict: WorkerContext = { ...context, authority };
    let result;
    try {
      result = await setup.connect(this.customScope(strict), input);
    } catch (error) {
      // The coordinator reports a cancel as its own cancellation.
      if (moved()) throw new ConnectorCodeError('authorization_expired');
      throw error;
    }
    authority.assertCurrent();
    await context.accounts.save(
      {
        connectionId: result.connectionId,
        providerId: input.providerId,
        kind: 'custom_mcp',
        authMethod: 'custom_credential',
        profileId: context.profile,
        securityDomainId: this.customScope(context).domain,
        credentialRef: result.credentialRef,
        accountLabel: input.accountLabel,
        workerId: context.worker,
        cloudRevision: 0,
        status: 'active',
        refreshAuthority: 'desktop',
      },
      0,
      () => authority.assertCurrent(),
    );
    await this.authorize(strict, result.connectionId, input.providerId);
    return this.states.snapshot(strict);
  }

  /**
   * A default whose organisation is still to be chosen is listed by the workspace defaults. A
   * connection whose credential the cloud can no longer use is refreshed through the cloud once.
   */
  async listOrganizations(context: WorkerContext, connectionId: string): Promise<XeroOrganizationList> {
    const list = async () => {
      const pending = context.defaults && (await this.cloudDefaults.hasPendingOrganization(context.profile, connectionId));
      if (!pending) return this.grants.organizations(context, connectionId);
      context.authority.assertCurrent();
      return this.cloudDefaults.listOrganizations(context.profile, connectionId);
    };
    try {
      return await list();
    } catch (error) {
      if (errorCode(error) !== 'needs_reconnect') throw error;
    }
    context.authority.assertCurrent();
    if (!(await this.refreshDelegated(connectionId))) throw new ConnectorCodeError('needs_reconnect');
    context.authority.assertCurrent();
    return list();
  }

  /** The default pointer of the provider in the worker's workspace. */
  async defaultPointer(context: WorkerContext, providerId: string): Promise<DefaultPointer | undefined> {
    const document = await this.cloudDefaults.document(context.profile);
    context.authority.assertCurrent();
    return document.defaults.find((pointer) => pointer.provider_id === providerId);
  }

  /** The worker holds an active grant on the workspace default of the provider. */
  async useDefault(context: WorkerContext, providerId: string): Promise<void> {
    await this.grants.useDefault(context, (await this.defaultPointer(context, providerId))?.connection);
  }

  /**
   * A connect or sign-in from a worker's page in a workspace with defaults: the provider's
   * default is put to use, or the provider is signed in as the workspace's default first.
   */
  async connectDefault(context: WorkerContext, request: WorkerConnectorsRequest): Promise<ConnectorResult> {
    const providerId = request.providerId!;
    if ((await this.defaultPointer(context, providerId))?.connection) {
      await this.useDefault(context, providerId);
      return { ok: true, snapshot: await this.states.snapshot(context) };
    }
    const base = { profileId: context.profile, providerId };
    if (request.action === 'oauth_begin') {
      const begun = await this.cloudDefaults.beginOAuth(base);
      if (!begun.ok) return begun;
      const authorizationId = begun.authorizationId as string;
      this.attempts.set(authorizationId, { worker: context.worker, provider: providerId, label: request.accountLabel!, defaultAuth: true });
      return { ok: true, authorizationId, pending: true };
    }
    const result =
      request.authMethod === 'custom_credential'
        ? await this.cloudDefaults.connectCustomCredential({ ...base, values: request.values })
        : await this.cloudDefaults.connectApiKey({ ...base, authMethod: request.authMethod, secret: request.secret });
    if (!result.ok) return result;
    return this.useDefaultOrList(context, providerId, result.snapshot);
  }

  /**
   * After a default's connect: a Xero default without organisation lists them, any other is
   * granted. `settled` runs once the sign-in is over: as soon as the organisation is known to be
   * required, else once the default is granted, before the answer is read.
   */
  async useDefaultOrList(context: WorkerContext, providerId: string, settings: unknown, settled: () => void = () => {}): Promise<ConnectorResult> {
    const rows = isRecord(settings) && Array.isArray(settings.providers) ? settings.providers : [];
    const row = rows.find((entry) => isRecord(entry) && entry.id === providerId) as { connection?: { organizationRequired?: { connectionId: string } } } | undefined;
    const required = row?.connection?.organizationRequired;
    if (required) {
      settled();
      const organizations = await this.listOrganizations(context, required.connectionId);
      return { ok: true, organizations, snapshot: await this.states.snapshot(context) };
    }
    await this.useDefault(context, providerId);
    settled();
    return { ok: true, snapshot: await this.states.snapshot(context) };
  }

  /** Binds the chosen Xero organisation, follows the new revision and grants the connection. */
  async selectOrganization(context: WorkerContext, choice: OrganizationChoice): Promise<OrganizationSelection> {
    const selection = await this.grants.chooseOrganization(context, choice);
    await this.custody.synchronize(context);
    await this.authorize(context, choice.connectionId, XERO, true);
    return selection;
  }

  /** One listed write: prepares or defers a connector setup request of the worker. */
  setup(context: WorkerContext, requestId: string, revision: number, kind: 'prepare' | 'defer'): Promise<unknown> {
    return this.states.write(context, `/setup/${encodeURIComponent(requestId)}/${kind}`, { worker_id: context.worker, expected_revision: revision });
  }

  /**
   * Entered values must fit the provider's fields in the catalog before any credential is read,
   * retired or stored for them: a pending private candidate is retired only for a well-formed
   * other secret. A provider the catalog has no fields for is left to the settings service,
   * which answers why it cannot take them.
   */
  private async checkCustomValues(request: WorkerConnectorsRequest): Promise<void> {
    if (request.action !== 'connect' || request.authMethod !== 'custom_credential') return;
    const fields = await this.options.credentialFields?.(request.providerId!);
    if (fields && !validateCustomCredentialValues(request.values, fields)) throw new ConnectorCodeError('invalid_request');
  }

  async request(raw: unknown): Promise<ConnectorResult> {
    try {
      validateRequest(raw, { parseFeishuCliIntent });
      const request = raw;
      const context = await this.context({ profileId: request.profileId, ...(request.teamId !== undefined ? { teamId: request.teamId } : {}) });
      await this.checkCustomValues(request);
      const feishuAction = request.action === 'feishu_cli' || request.action === 'feishu_cli_open';
      if (!feishuAction && request.providerId !== undefined && CHANNEL_PROVIDERS.has(request.providerId)) {
        throw new ConnectorCodeError('capability_unavailable');
      }
      const handler = WORKER_ACTIONS[request.action];
      if (!handler) throw new ConnectorCodeError('capability_unavailable');
      return await handler(this, context, request);
    } catch (error) {
      return { ok: false, error: publicCode(error) };
    }
  }

  /** Never fails: a failure answers its code when the page may see it, else "connection_failed". */
  async whatsappRequest(record: unknown): Promise<ConnectorResult> {
    try {
      validateWhatsAppRequest(record);
      let authority = this.authority();
      let workerId: string | undefined;
      const teamId = record.teamId ?? null;
      // A profile that is not a text is of the wrong form, like a text that is no remote profile.
      if (record.profileId !== undefined && typeof record.profileId !== 'string') throw new ConnectorCodeError('invalid_request');
      if (typeof record.profileId === 'string' && record.profileId !== '') {
        const valid = validRemoteScope(teamId ?? undefined, record.profileId);
        if (!valid) throw new ConnectorCodeError('invalid_request');
        const context = await this.context({ profileId: record.profileId, ...(teamId !== null ? { teamId } : {}) });
        authority = context.authority;
        workerId = context.worker;
      }
      authority.assertCurrent();
      const sessionId = record.sessionId ?? null;
      return await this.whatsapp.request(
        {
          ...(workerId !== undefined ? { workerId } : {}),
          teamId,
          scopeKey: JSON.stringify([authority.owner, authority.generation, workerId ?? '', teamId, sessionId]),
          operationScope: JSON.stringify([authority.owner, workerId ?? '', teamId, sessionId]),
          assertCurrent: () => authority.assertCurrent(),
          request: (path, method, body) => this.cloud(authority, path, method, body),
          ...(this.options.openExternal ? { openExternal: this.options.openExternal } : {}),
        },
        record,
      );
    } catch (error) {
      const code = errorCode(error);
      return { ok: false, error: code !== undefined && WHATSAPP_PUBLIC_CODES.has(code) ? code : 'connection_failed' };
    }
  }

  /** Its failures pass to the Oxlo channel, which answers their Oxlo code. */
  oxloRequest(intent: unknown): Promise<unknown> {
    return this.oxlo.request(intent);
  }

  /** The workspace defaults first, then each worker's settings service in creation order; a worker's failure is passed over. */
  async handleOAuthProtocolCallback(callback: ConnectorOAuthProtocolCallback): Promise<ConnectorCallbackAnswer> {
    const taken = (answer: ConnectorCallbackAnswer) => answer.accepted || answer.reason !== 'stale';
    const defaults = await this.cloudDefaults.handleOAuthProtocolCallback(callback);
    if (taken(defaults)) return defaults;
    for (const service of [...this.settings.values()]) {
      let answer: ConnectorCallbackAnswer;
      try {
        answer = await service.handleOAuthProtocolCallback(callback);
      } catch {
        continue;
      }
      if (taken(answer)) return answer;
    }
    return { accepted: false, reason: 'stale' };
  }

  /** At every sign-in, sign-out and disposal. */
  reset(): void {
    this.generation += 1;
    this.cloudDefaults.reset();
    this.contexts.clear();
    this.states.clear();
    this.oxlo.reset();
    this.feishuCli.reset();
    this.whatsapp.reset();
    this.options.customSetup?.reset().catch(() => undefined);
    this.customEpochs.clear();
    for (const service of this.settings.values()) service.resetAccountState();
    this.settings.clear();
    this.attempts.clear();
  }
}

export function registerWorkerConnectorsIpc(registry: IpcRegistry, service: WorkerConnectors): void {
  registry.handle(IPC_CHANNELS.WORKER_CONNECTORS_REQUEST, (_context, request) => service.request(request));
  registry.handle(IPC_CHANNELS.WHATSAPP_CONNECTOR_REQUEST, (_context, request) => service.whatsappRequest(request));
}

/**
 * The service's operations that the connector settings services and the managed connector
 * clients take as options. The service is looked up at each call, so those services may be
 * built before it.
 */
export interface WorkerDelegatedHooks {
  /** Their `connectionAuthority` and `credentialAuthority`. */
  withAuthorityLock<T>(operation: () => Promise<T> | T): Promise<T>;
  retainCredential(credentialRef: string, securityDomainId: string): Promise<boolean>;
  beforeDisconnect(connectionId: string): Promise<void>;
  delegatedRefresh(connectionId: string): Promise<boolean>;
}

export function workerDelegatedHooks(service: () => WorkerConnectorsService): WorkerDelegatedHooks {
  return {
    withAuthorityLock: (operation) => service().withAuthorityLock(() => operation()),
    retainCredential: (credentialRef, securityDomainId) => service().retains(credentialRef, securityDomainId),
    beforeDisconnect: (connectionId) => service().revokeDelegated(connectionId),
    delegatedRefresh: (connectionId) => service().refreshDelegated(connectionId),
  };
}
