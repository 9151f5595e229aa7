// The connector state of each worker as the cloud reports it, and the snapshot the page
// receives. Shared pending results stand in for locks: one state read per worker at a time,
// one synchronisation per connections cursor, one default view per state record. A version
// per entry lets a read that a write overtook drop its answer instead of replacing a newer one.
import type { DistributionProfile } from '../../../shared/config/distribution-profiles';
import type { ConnectorConnectionStore } from '../connection-store/connection-store';
import { ConnectorCodeError } from '../connector-code-error';
import { deriveWorkspaceConnectorSecurityDomainId } from '../security-domains';
import type { PortableVault } from '../vault/portable-vault';
import type { WorkerConnectorAccount } from './accounts';
import type { Authority } from './authority';
import { errorCode, isStateWrite } from './cloud-transport';
import type { WorkerContext } from './context';
import { ID, MAX_CLOUD_CONNECTIONS, MAX_GRANTS, MAX_PENDING, WORKER, WORKER_CONNECTOR_PROTOCOL, isId, isReadyProviderList, parseCloudConnection, parseState, type CloudConnection, type DefaultPointer, type JsonRecord, type WorkerConnectorState } from './protocol';
import { isRecord } from '../../../shared/is-record';

export type CloudCall = (authority: Authority, path: string, method?: 'GET' | 'POST', body?: unknown) => Promise<unknown>;
export type FailedConnections = Map<string, CloudConnection>;

/** A provider row of the workspace's local connector settings. */
export interface SettingsProviderRow {
  id: string;
  authMethod?: unknown;
  local?: unknown;
  cli?: unknown;
  [member: string]: unknown;
}

export interface WorkerSettingsSnapshot {
  availability?: { state?: unknown };
  providers?: SettingsProviderRow[];
  [member: string]: unknown;
}

export interface FeishuCliReading {
  /** The status handed to the page. */
  status: unknown;
  readyForApp: boolean;
  brand: 'feishu' | 'lark';
}

export interface OxloReading {
  status: unknown;
  state: string;
  connectionId?: string;
  revision?: number;
  region?: DistributionProfile;
}

/** The command-line connectors' status readers; each comes with its adapter. */
export interface WorkerCliReaders {
  feishuCli?: { read(context: WorkerContext, known?: unknown): Promise<FeishuCliReading> };
  oxlo?: { parse(value: unknown, workerId: string): OxloReading };
}

/** The workspace default document of a worker's workspace. */
export interface WorkspaceDefaultsReader {
  document(context: WorkerContext): Promise<{ defaults: DefaultPointer[] }>;
}

export interface SnapshotOptions {
  settingsView?: boolean;
  synchronize?: boolean;
}

export interface WorkerAccountRow {
  connectionId: string;
  providerId: string;
  accountLabel: string;
  scope: 'worker' | 'global';
  status: string;
  revision: number;
  credentialTag?: unknown;
  credentialLabel?: unknown;
  providerContext?: unknown;
}

export interface WorkerConnectorsView {
  workerId: string;
  providers: Array<Record<string, unknown>>;
  defaultCredentials: boolean;
  selections: Record<string, unknown>;
  accounts: WorkerAccountRow[];
  oxlo?: unknown;
  feishuCli?: unknown;
  grantedConnectionIds: string[];
  grants: Array<{ grantId: string; connectionId: string; revision: number }>;
  readyProviderIds?: string[];
  pending: unknown[];
}

interface SyncRecord {
  cursor: string;
  done: Promise<CloudConnection[]>;
  failed: FailedConnections;
}

interface DefaultView {
  pointers: DefaultPointer[];
  /** Each carries a `connection_id`; its members overlay the connection of that id. */
  tags: ReadonlyArray<{ connection_id: string }>;
}

interface StateEntry {
  version: number;
  value?: WorkerConnectorState;
  reuse: boolean;
  reading?: Promise<WorkerConnectorState | undefined>;
  unsupported: boolean;
  synced?: SyncRecord;
  defaults?: { state: WorkerConnectorState; value: Promise<DefaultView> };
}

export interface Listing {
  protocol?: unknown;
  grants?: unknown;
  bindings?: unknown;
}

export interface SetupAnswer {
  pending?: unknown;
  readyProviderIds?: unknown;
}

export interface WorkerStatesOptions {
  cloud: CloudCall;
  readSettings(profile: string): Promise<WorkerSettingsSnapshot>;
  synchronize(context: WorkerContext, confirmed?: CloudConnection[], failed?: FailedConnections): Promise<CloudConnection[]>;
  connectionStore(profile: string, securityDomainId: string): ConnectorConnectionStore;
  vault: Pick<PortableVault, 'readStatus'>;
  distribution: DistributionProfile;
  defaults?: WorkspaceDefaultsReader;
  customCandidates?(profile: string, authority: Authority): Promise<WorkerConnectorAccount[]>;
  cli?: WorkerCliReaders;
}

const WHATSAPP_PROVIDER = 'unipile-whatsapp';
const FEISHU_PRESETS = new Set(['app', 'docs_read', 'docs_write', 'calendar_read', 'full']);

function invalidResponse(): never {
  throw new ConnectorCodeError('invalid_response');
}

function query(entries: Array<[string, string | undefined | false]>): string {
  const params = new URLSearchParams();
  for (const [key, value] of entries) if (value) params.set(key, value);
  return params.toString();
}

export function withQuery(path: string, entries: Array<[string, string | undefined | false]>): string {
  const text = query(entries);
  return text ? `${path}?${text}` : path;
}

function feishuPresetsValid(item: unknown): boolean {
  if (!isRecord(item) || item.feishuScopePresets === undefined) return true;
  const presets = item.feishuScopePresets;
  return (
    Array.isArray(presets) &&
    presets.length >= 1 &&
    presets.length <= 5 &&
    presets.every((preset) => FEISHU_PRESETS.has(preset as string)) &&
    new Set(presets).size === presets.length
  );
}

export class WorkerStates {
  private readonly entries = new Map<string, StateEntry>();
  /** The cloud has no state read at all; the per-part reads serve until the account reset. */
  private unsupported = false;

  constructor(private readonly options: WorkerStatesOptions) {}

  stateEntry(context: WorkerContext): StateEntry {
    const { authority, target } = context;
    const key = JSON.stringify([authority.owner, authority.generation, target.profileId, target.teamId ?? null]);
    let entry = this.entries.get(key);
    if (!entry) {
      entry = { version: 0, reuse: false, unsupported: false };
      this.entries.set(key, entry);
    }
    return entry;
  }

  /** Every successful POST but the custody calls makes the next read ask the cloud again. */
  invalidate(): void {
    for (const entry of this.entries.values()) {
      entry.reuse = false;
      entry.reading = undefined;
      entry.version += 1;
    }
  }

  clear(): void {
    this.entries.clear();
    this.unsupported = false;
  }

  private defaultPolicy(context: WorkerContext): string | false {
    return context.defaults && '1';
  }

  async state(context: WorkerContext): Promise<WorkerConnectorState | undefined> {
    const entry = this.stateEntry(context);
    if (this.unsupported || entry.unsupported) return undefined;
    if (entry.reuse && entry.value) {
      entry.reuse = false;
      return entry.value;
    }
    if (!entry.reading) {
      const version = entry.version;
      const path = withQuery('/state', [
        ['profile_id', context.target.profileId],
        ['default_policy', this.defaultPolicy(context)],
        ['team_id', context.target.teamId],
      ]);
      const read: Promise<WorkerConnectorState | undefined> = (async () => {
        try {
          const parsed = parseState(await this.options.cloud(context.authority, path), context.worker);
          if (entry.version !== version) return entry.value;
          entry.value = parsed;
          return parsed;
        } catch (error) {
          const code = errorCode(error);
          if (code === 'capability_unavailable') {
            this.unsupported = true;
            return undefined;
          }
          if (code === 'state_unsupported') {
            entry.unsupported = true;
            return undefined;
          }
          throw error;
        }
      })();
      entry.reading = read;
      void read.then(
        () => this.settleRead(entry, read),
        () => this.settleRead(entry, read),
      );
    }
    return entry.reading;
  }

  private settleRead(entry: StateEntry, read: Promise<unknown>): void {
    if (entry.reading === read) entry.reading = undefined;
  }

  /** A POST; a state that comes with its result is kept and handed to the next read once. */
  async write(context: WorkerContext, path: string, body: unknown): Promise<unknown> {
    const entry = this.stateEntry(context);
    const capable = !this.unsupported && !entry.unsupported && isStateWrite(path);
    const target = capable ? `${path}?include=state${context.defaults ? '&default_policy=1' : ''}` : path;
    const answer = await this.options.cloud(context.authority, target, 'POST', body);
    if (!capable || !isRecord(answer) || !('result' in answer) || !('state' in answer)) return answer;
    if (!isRecord(answer.state) || answer.state.protocol !== WORKER_CONNECTOR_PROTOCOL) return answer;
    try {
      entry.value = parseState(answer.state, context.worker);
      entry.reuse = true;
      entry.version += 1;
    } catch {
      // A state that does not parse is dropped; the next read asks the cloud.
    }
    return answer.result;
  }

  /** The `request` of the adapter contexts. */
  async contextRequest(context: WorkerContext, path: string, method: 'GET' | 'POST' = 'GET', body?: unknown): Promise<unknown> {
    if (method === 'POST') return this.write(context, path, body);
    if (path.startsWith('/oxlo/status?')) {
      const state = await this.state(context);
      if (state) {
        if (state.oxlo === null) throw new ConnectorCodeError('oxlo_setup_unavailable');
        return state.oxlo;
      }
    }
    return this.options.cloud(context.authority, path, method, body);
  }

  /** The local accounts this worker may use: workspace connections, custom servers, saved accounts. */
  async candidates(context: WorkerContext): Promise<WorkerConnectorAccount[]> {
    const { authority, profile } = context;
    const domain = deriveWorkspaceConnectorSecurityDomainId({ tenantName: authority.tenantName, userId: authority.userId }, profile);
    const { document } = await this.options.connectionStore(profile, domain).load();
    let native = new Set<string>();
    if (document.connections.some((connection) => connection.provider_id === 'xero-accounting')) {
      const status = await this.options.vault.readStatus(profile, { securityDomainId: domain });
      native = new Set(status.credentials.filter((credential) => credential.kind === 'oauth_tokens').map((credential) => credential.credentialRef));
    }
    const workspace: WorkerConnectorAccount[] = document.connections
      .filter((connection) => connection.status === 'active')
      .filter((connection) => connection.provider_id !== 'xero-accounting' || (connection.auth_method === 'managed_oauth' && native.has(connection.credential_ref)))
      .map((connection) => ({
        connectionId: connection.connection_id,
        providerId: connection.provider_id,
        kind: 'managed',
        authMethod: connection.auth_method,
        profileId: profile,
        securityDomainId: domain,
        credentialRef: connection.credential_ref,
        accountLabel: connection.account.display_label,
        workerId: null,
        cloudRevision: 0,
        localRevision: 0,
        status: 'active',
        refreshAuthority: 'desktop',
      }));
    const custom = this.options.customCandidates ? await this.options.customCandidates(profile, authority) : [];
    const saved = await context.accounts.list();
    authority.assertCurrent();
    // A later record replaces an earlier one of the same id in the earlier one's place.
    const merged = new Map<string, WorkerConnectorAccount>();
    for (const account of [...workspace, ...custom, ...saved]) merged.set(account.connectionId, account);
    return [...merged.values()].filter(
      (account) =>
        account.providerId !== WHATSAPP_PROVIDER &&
        account.profileId === profile &&
        account.status !== 'revoked' &&
        (account.workerId === null || account.workerId === context.worker),
    );
  }

  /** The cloud's connections of the worker's workspace. */
  async remoteConnections(context: WorkerContext): Promise<CloudConnection[]> {
    const path = withQuery('/connections', [
      ['default_policy', this.options.distribution === 'global' && '1'],
      ['team_id', context.target.teamId],
    ]);
    const answer = await this.options.cloud(context.authority, path);
    if (!isRecord(answer) || answer.protocol !== WORKER_CONNECTOR_PROTOCOL) invalidResponse();
    const connections = answer.connections;
    if (!Array.isArray(connections) || connections.length > MAX_CLOUD_CONNECTIONS) invalidResponse();
    return connections.map(parseCloudConnection);
  }

  private grantsListing(context: WorkerContext): Promise<unknown> {
    const path = withQuery('/grants', [
      ['worker_id', context.worker],
      ['default_policy', this.defaultPolicy(context)],
      ['team_id', context.target.teamId],
    ]);
    return this.options.cloud(context.authority, path);
  }

  async snapshot(context: WorkerContext, sessionId?: string, options: SnapshotOptions = {}): Promise<WorkerConnectorsView> {
    const state = await this.state(context);
    if (state) return this.stateSnapshot(context, state, sessionId, options);
    const connections = this.remoteConnections(context);
    const failed: FailedConnections = new Map();
    const accounts = options.synchronize
      ? connections.then((list) => this.options.synchronize(context, list, failed)).then(() => this.candidates(context))
      : this.candidates(context);
    const setup: Promise<unknown> = options.settingsView
      ? Promise.resolve({ pending: [] })
      : this.options.cloud(context.authority, withQuery('/setup', [['worker_id', context.worker], ['session_id', sessionId]]));
    const oxloReader = this.options.cli?.oxlo;
    const oxlo =
      context.oxlo && oxloReader
        ? this.options
            .cloud(context.authority, `/oxlo/status?${query([['profile_id', context.target.profileId], ['team_id', context.target.teamId]])}`)
            .then((value) => oxloReader.parse(value, context.worker))
        : undefined;
    const feishu = context.feishuCli && this.options.cli?.feishuCli ? this.options.cli.feishuCli.read(context) : undefined;
    const document = context.defaults ? this.defaultDocument(context) : undefined;
    const [settings, candidates, listing, setupAnswer, oxloStatus, feishuStatus, defaults, cloudAccounts] = await Promise.all([
      this.options.readSettings(context.profile),
      accounts,
      this.grantsListing(context),
      setup,
      oxlo,
      feishu,
      document,
      connections,
    ]);
    return this.assemble(context, options, settings, candidates, listing as Listing, setupAnswer as SetupAnswer, oxloStatus, feishuStatus, {
      failed,
      pointers: defaults?.defaults ?? [],
      cloudAccounts,
    });
  }

  private defaultDocument(context: WorkerContext): Promise<{ defaults: DefaultPointer[] }> {
    return this.options.defaults ? this.options.defaults.document(context) : Promise.resolve({ defaults: [] });
  }

  /** Synchronises once per connections cursor; a run with failures is not kept, so the next read runs again. */
  private synchronization(context: WorkerContext, entry: StateEntry, cursor: string): SyncRecord {
    if (entry.synced && entry.synced.cursor === cursor) return entry.synced;
    const failed: FailedConnections = new Map();
    const record: SyncRecord = { cursor, failed, done: this.options.synchronize(context, undefined, failed) };
    entry.synced = record;
    const drop = () => {
      if (entry.synced === record) entry.synced = undefined;
    };
    record.done.then(() => {
      if (failed.size > 0) drop();
    }, drop);
    return record;
  }

  async stateSnapshot(context: WorkerContext, state: WorkerConnectorState, sessionId: string | undefined, options: SnapshotOptions): Promise<WorkerConnectorsView> {
    const entry = this.stateEntry(context);
    const synced = options.synchronize ? this.synchronization(context, entry, state.connections_cursor) : undefined;
    const connections = synced ? synced.done : this.remoteConnections(context);
    const feishuReader = this.options.cli?.feishuCli;
    const feishu =
      context.feishuCli && feishuReader && state.feishu_cli !== null
        ? feishuReader.read(context, state.feishu_cli).catch(() => feishuReader.read(context))
        : undefined;
    const [settings, candidates, defaultView, feishuStatus, cloudConnections] = await Promise.all([
      this.options.readSettings(context.profile),
      synced ? synced.done.then(() => this.candidates(context)) : this.candidates(context),
      context.defaults ? this.defaultView(context, entry, state) : undefined,
      feishu,
      connections,
    ]);
    let pending = options.settingsView ? [] : (state.pending ?? []);
    if (sessionId !== undefined) pending = pending.filter((item) => isRecord(item) && item.sessionId === sessionId);
    const oxloReader = this.options.cli?.oxlo;
    const oxloStatus = context.oxlo && oxloReader && state.oxlo !== null ? oxloReader.parse(state.oxlo, context.worker) : undefined;
    const tags = new Map((defaultView?.tags ?? []).map((tag) => [tag.connection_id, tag]));
    const cloudAccounts = cloudConnections.map((connection) => {
      const tag = tags.get(connection.connection_id);
      return tag ? { ...connection, ...tag } : connection;
    });
    return this.assemble(
      context,
      options,
      settings,
      candidates,
      { protocol: state.protocol, grants: state.grants, bindings: state.bindings },
      { pending, readyProviderIds: state.ready_provider_ids ?? undefined },
      oxloStatus,
      feishuStatus,
      { failed: synced?.failed ?? new Map(), pointers: defaultView?.pointers ?? [], cloudAccounts },
    );
  }

  /** The default pointers and credential tags; a cloud before the combined state needs two reads, shared per state record. */
  defaultView(context: WorkerContext, entry: StateEntry, state: WorkerConnectorState): Promise<DefaultView> {
    if (state.defaults && state.credential_tags) return Promise.resolve({ pointers: state.defaults, tags: state.credential_tags });
    if (entry.defaults?.state === state) return entry.defaults.value;
    const value = Promise.all([this.defaultDocument(context), this.remoteConnections(context)]).then(([document, connections]) => ({
      pointers: document.defaults,
      tags: connections,
    }));
    const record = { state, value };
    entry.defaults = record;
    value.catch(() => {
      if (entry.defaults === record) entry.defaults = undefined;
    });
    return value;
  }

  assemble(
    context: WorkerContext,
    options: SnapshotOptions,
    settings: WorkerSettingsSnapshot,
    candidates: WorkerConnectorAccount[],
    listing: Listing,
    setup: SetupAnswer,
    oxlo: OxloReading | undefined,
    feishu: FeishuCliReading | undefined,
    extra: { failed: FailedConnections; pointers: DefaultPointer[]; cloudAccounts: CloudConnection[] },
  ): WorkerConnectorsView {
    const { failed, pointers, cloudAccounts } = extra;
    if (!isRecord(listing) || listing.protocol !== WORKER_CONNECTOR_PROTOCOL) invalidResponse();
    const grants = listing.grants;
    if (!Array.isArray(grants) || grants.length > MAX_GRANTS) invalidResponse();
    for (const grant of grants) {
      const valid =
        isRecord(grant) &&
        typeof grant.connection_id === 'string' &&
        ID.test(grant.connection_id) &&
        typeof grant.worker_id === 'string' &&
        WORKER.test(grant.worker_id) &&
        typeof grant.status === 'string';
      if (!valid) invalidResponse();
    }

    const whatsapp = new Set(cloudAccounts.filter((account) => account.provider_id === WHATSAPP_PROVIDER).map((account) => account.connection_id));
    const active = (grants as JsonRecord[]).filter(
      (grant) =>
        grant.worker_id === context.worker &&
        grant.status === 'active' &&
        !failed.has(grant.connection_id as string) &&
        !whatsapp.has(grant.connection_id as string),
    );
    const granted = new Set(active.map((grant) => grant.connection_id as string));
    const grantRows = active
      .filter((grant) => isId(grant.grant_id) && Number.isSafeInteger(grant.revision) && (grant.revision as number) >= 1)
      .map((grant) => ({ grantId: grant.grant_id as string, connectionId: grant.connection_id as string, revision: grant.revision as number }));

    const pending = setup.pending;
    if (!Array.isArray(pending) || pending.length > MAX_PENDING || !pending.every(feishuPresetsValid)) invalidResponse();
    const ready = setup.readyProviderIds === undefined || setup.readyProviderIds === null ? [] : setup.readyProviderIds;
    if (!isReadyProviderList(ready)) invalidResponse();
    const readyIds = [...ready];

    context.authority.assertCurrent();

    const providers: Array<Record<string, unknown>> = (settings.providers ?? []).filter(
      (row) => row.id !== 'feishu' && !row.local && !row.cli && row.authMethod !== 'desktop_local_oauth',
    );
    if (feishu) {
      providers.push({
        id: 'feishu',
        displayName: feishu.brand === 'lark' ? 'Lark' : 'Feishu',
        authMethod: 'managed_oauth',
        credentialFields: [],
        connection: { state: feishu.readyForApp ? 'connected' : 'disconnected' },
        availability: { state: 'available' },
        actions: [],
        cli: { providerId: 'feishu' },
      });
      if (feishu.readyForApp && !readyIds.includes('feishu')) readyIds.push('feishu');
    }
    const oxloShown = context.oxlo !== undefined && oxlo !== undefined;
    if (oxloShown) {
      const releaseRegion = context.oxlo!.releaseRegion;
      providers.push({
        id: 'oxlo',
        displayName: 'Oxlo',
        authMethod: 'api_key',
        credentialFields: [],
        connection: { state: oxlo.state === 'connected' ? 'connected' : 'disconnected' },
        availability: { state: 'available' },
        actions: [],
        cli: { providerId: 'oxlo', releaseRegion },
      });
      if (oxlo.state === 'connected' && oxlo.connectionId) {
        granted.add(oxlo.connectionId);
        if (!readyIds.includes('oxlo')) readyIds.push('oxlo');
      }
    }

    const defaultRows: WorkerAccountRow[] = pointers
      .filter((pointer) => pointer.connection && pointer.connection.status !== 'revoked')
      .map((pointer) => {
        const connection = pointer.connection!;
        return {
          connectionId: pointer.connection_id!,
          providerId: pointer.provider_id,
          accountLabel: connection.account_label,
          scope: 'global',
          status: connection.status,
          revision: connection.revision,
          credentialTag: 'default',
          credentialLabel: 'default',
          ...(connection.provider_context !== undefined && connection.provider_context !== null ? { providerContext: connection.provider_context } : {}),
        };
      });
    const cloudById = new Map(cloudAccounts.map((account) => [account.connection_id, account]));
    const defaultIds = new Set(defaultRows.map((row) => row.connectionId));
    const localRows: WorkerAccountRow[] = candidates
      .filter((account) => !defaultIds.has(account.connectionId))
      .map((account) => {
        const failure = failed.get(account.connectionId);
        const cloud = cloudById.get(account.connectionId);
        const tagged = cloud !== undefined && cloud.credential_tag !== undefined && cloud.credential_tag !== null;
        return {
          connectionId: account.connectionId,
          providerId: account.providerId,
          accountLabel: account.accountLabel,
          scope: account.workerId ? 'worker' : 'global',
          status: failure ? (failure.status === 'revoked' ? 'revoked' : 'needs_reconnect') : account.status,
          revision: account.cloudRevision,
          ...(tagged ? { credentialTag: cloud.credential_tag, credentialLabel: cloud.credential_label } : {}),
          ...(account.providerContext !== undefined ? { providerContext: account.providerContext } : {}),
        };
      });
    const accounts = [...localRows, ...defaultRows];
    if (oxloShown && oxlo.connectionId) {
      accounts.push({
        connectionId: oxlo.connectionId,
        providerId: 'oxlo',
        accountLabel: 'Oxlo',
        scope: 'worker',
        status: oxlo.state === 'connected' ? 'active' : 'needs_reconnect',
        revision: oxlo.revision ?? 0,
        providerContext: { kind: 'oxlo-cli', region: oxlo.region ?? context.oxlo!.releaseRegion },
      });
    }

    const bindings = Array.isArray(listing.bindings) ? listing.bindings : [];
    const selections = Object.fromEntries(
      bindings
        .filter((binding): binding is JsonRecord => isRecord(binding) && typeof binding.provider_id === 'string' && binding.selection_mode !== undefined && binding.selection_mode !== null)
        .map((binding) => [binding.provider_id as string, binding.selection_mode]),
    );

    return {
      workerId: context.worker,
      providers,
      defaultCredentials: context.defaults,
      selections,
      accounts,
      ...(oxloShown ? { oxlo: oxlo.status } : {}),
      ...(feishu ? { feishuCli: feishu.status } : {}),
      grantedConnectionIds: [...granted],
      grants: grantRows,
      ...(options.settingsView ? {} : { readyProviderIds: readyIds }),
      pending,
    };
  }
}
