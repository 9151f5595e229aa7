// The provider's connector cloud of workers under "/v1/connectors/cloud": the seeded workers
// and their capabilities, each workspace's connections (with the credentials the cloud holds
// in custody), grants and bindings, connector setup requests, the combined state, custody
// uploads opened with a broker key and downloads sealed to the desktop's one-time key,
// revocations, refreshes and the Xero organisations of a connection. It seals and opens with
// a second HPKE implementation, never the host's, so a fault cannot hide on both sides.
import { createHash, randomBytes } from 'node:crypto';
import { Aes256Gcm, CipherSuite, DhkemX25519HkdfSha256, HkdfSha256 } from '@hpke/core';
import type { BearerCheck } from './bearer';
import { installFeishuCli, type FeishuCliStandInControls } from './feishu-cli';
import { installOxlo, type OxloStandInControls } from './oxlo';
import { installWhatsApp, type WhatsAppControls } from './whatsapp';
import { json, type ProviderServer, type RouteAnswer, type RouteRequest } from './server';
import { keepWhole } from '../varied-answers';
import type {
  ConnectorCloudControls,
  CustodyExtension,
  StandInCloudConnection,
  StandInImport,
  StandInSetupRequest,
  StandInWorkerRecord,
  StatePart,
} from './connector-cloud-controls';

export type { ConnectorCloudControls, CustodyExtension, StandInCloudConnection, StandInImport, StandInSetupRequest, StandInWorkerRecord, StatePart };

const PROTOCOL = 'varno.worker.connectors/v1';
const ROOT = '/v1/connectors/cloud';
const HPKE_INFO = 'varno.connector.credential/v1';
const TRANSFER_LIFETIME_MS = 5 * 60_000;
const ID = /^[A-Za-z0-9._:-]{1,128}$/;

export type StateMode = 'on' | 'off' | 'unsupported';

interface HeldConnection {
  record: StandInCloudConnection;
  credential: Record<string, unknown>;
  /** The whole uploaded bundle of a custom server, handed back on download as it came. */
  bundle?: Record<string, unknown>;
}

interface Grant {
  grant_id: string;
  connection_id: string;
  worker_id: string;
  status: string;
  revision: number;
}

interface Binding {
  provider_id: string;
  worker_id: string;
  revision: number;
  selection_mode?: string;
}

/** A workspace's default of one provider: the connection every worker of it may be granted. */
interface DefaultPointer {
  provider_id: string;
  revision: number;
  cleanup_pending: boolean;
  connection_id: string | null;
}

interface Workspace {
  connections: Map<string, HeldConnection>;
  grants: Grant[];
  bindings: Binding[];
  defaults: DefaultPointer[];
  /** Raised at every change of the workspace's connections. */
  cursor: number;
}

interface StandInWorker {
  profileId: string;
  teamId: string | null;
  workerId: string;
  capabilities: Record<string, unknown>;
}

type SetupRequest = StandInSetupRequest;

const SETUP_STATES: ReadonlySet<string> = new Set(['waiting', 'preparing', 'needs_reconnect', 'error', 'ready', 'continued', 'canceled', 'deferred']);

type BrokerKey = Awaited<ReturnType<typeof suite.kem.generateKeyPair>>['privateKey'];

interface Transfer {
  id: string;
  direction: 'upload' | 'download';
  workspace: string;
  connectionId: string;
  providerId: string;
  revision: number;
  keyId: string;
  publicKey: string;
  nonce: string;
  expiresAt: string;
  used: boolean;
  /** Upload only: the broker's private key, the uploading worker and the credential's tag. */
  brokerKey?: BrokerKey;
  workerId?: string | null;
  credentialTag?: string;
}

interface XeroOrganization {
  connection_id: string;
  tenant_id: string;
  tenant_name: string;
  tenant_type: 'ORGANISATION';
}

interface OrganizationListing {
  organizations: XeroOrganization[];
  selectionRevision: string;
  /** The listing answers "needs_reconnect" until the connection's next refresh. */
  needsReconnect: boolean;
}

const hex = (text: string, length: number) => createHash('sha256').update(text).digest('hex').slice(0, length);
const ENVELOPE_KEYS = [
  'schema_version',
  'recipient_key_id',
  'recipient_role',
  'ticket_id',
  'provider_id',
  'connection_id',
  'request_nonce',
  'expires_at',
  'kem_id',
  'kdf_id',
  'aead_id',
  'enc',
  'ciphertext',
];
const XERO = 'xero-accounting';
const AUTH_METHODS = ['managed_oauth', 'api_key', 'pat', 'custom_credential', 'none'];
const UUID = /^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$/;
const SEED_ORGANIZATIONS: XeroOrganization[] = [
  { connection_id: '7d4c1f0e-2b3a-4c5d-9e8f-0a1b2c3d4e5f', tenant_id: '0b6e2a4c-1d3f-4e5a-8b7c-9d0e1f2a3b4c', tenant_name: 'Demo Trading Ltd', tenant_type: 'ORGANISATION' },
  { connection_id: '8e5d2a1f-3c4b-4d6e-8f9a-1b2c3d4e5f60', tenant_id: '1c7f3b5d-2e4a-4f6b-9c8d-0e1f2a3b4c5d', tenant_name: 'Demo Holdings Pty', tenant_type: 'ORGANISATION' },
];
const fail = (status: number, code: string) => json(status, { error: { code, message: code } });

/** Canonical JSON of plain values: sorted keys, no whitespace. */
export function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record).sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonical(record[key])}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

function isXeroContext(value: unknown): boolean {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return (
    Object.keys(record).length === 3 &&
    record.kind === XERO &&
    typeof record.tenant_id === 'string' &&
    UUID.test(record.tenant_id) &&
    typeof record.tenant_name === 'string' &&
    record.tenant_name.trim() !== ''
  );
}

function workspaceKey(teamId: unknown): string {
  return typeof teamId === 'string' ? teamId.toLowerCase() : '';
}

function standInWorker(profileId: string, teamId: string | null): StandInWorker {
  return {
    profileId,
    teamId,
    workerId: `prun_${hex(`worker/${teamId ?? ''}/${profileId}`, 32)}`,
    capabilities: { default_credentials: 1, feishu_cli: false, oxlo_cli: false, oxlo_region: null },
  };
}

function seedWorkers(): StandInWorker[] {
  return [standInWorker('default', null), standInWorker('bot-4f6c2d1e9a8b7c6d5e4f3a2b1c0d9e8f', null), standInWorker('bot-team-helper', 'team_demo')];
}

function connection(fields: Partial<StandInCloudConnection> & Pick<StandInCloudConnection, 'connection_id' | 'provider_id'>): StandInCloudConnection {
  return {
    connector_kind: 'managed',
    auth_method: 'api_key',
    account_label: fields.provider_id,
    scope: 'global',
    worker_id: null,
    revision: 1,
    status: 'active',
    refresh_authority: 'cloud',
    provider_context: null,
    ...fields,
  };
}

export interface DownloadSeal {
  keyId: string;
  publicKey: string;
  transferId: string;
  providerId: string;
  connectionId: string;
  nonce: string;
  expiresAt: string;
}

const suite = new CipherSuite({ kem: new DhkemX25519HkdfSha256(), kdf: new HkdfSha256(), aead: new Aes256Gcm() });

/** A custody envelope sealed to the desktop's one-time key, its clear header as additional data. */
export async function sealDownload(seal: DownloadSeal, plaintext: Record<string, unknown>): Promise<Record<string, unknown>> {
  const header = {
    schema_version: 1,
    recipient_key_id: seal.keyId,
    recipient_role: 'desktop',
    ticket_id: seal.transferId,
    provider_id: seal.providerId,
    connection_id: seal.connectionId,
    request_nonce: seal.nonce,
    expires_at: seal.expiresAt,
    kem_id: 32,
    kdf_id: 1,
    aead_id: 2,
  };
  const recipientPublicKey = await suite.kem.deserializePublicKey(Buffer.from(seal.publicKey, 'base64url'));
  const sealed = await suite.seal({ recipientPublicKey, info: Buffer.from(HPKE_INFO) }, Buffer.from(canonical(plaintext)), Buffer.from(canonical(header)));
  return keepWhole({ ...header, enc: Buffer.from(sealed.enc).toString('base64url'), ciphertext: Buffer.from(sealed.ct).toString('base64url') });
}

const clouds = new WeakMap<ProviderServer, ConnectorCloudControls>();

/** Whether the cloud worker area lists (has placed) a worker in a workspace. */
export type ListedWorkerCheck = (profileId: string, teamId: string | null) => boolean;
const listedChecks = new WeakMap<ProviderServer, ListedWorkerCheck>();

/**
 * The cloud worker area names the workers it lists, so the connector cloud knows each of them
 * as the service does, not only the seeded ones: a worker created or made main at the stand-in
 * has a connector worker from the moment it is placed.
 */
export function shareListedWorkers(server: ProviderServer, listed: ListedWorkerCheck): void {
  listedChecks.set(server, listed);
}

/** The connector cloud installed on this server, for areas whose records raise set-up requests. */
export function connectorCloudOf(server: ProviderServer): ConnectorCloudControls | undefined {
  return clouds.get(server);
}

export function installConnectorCloud(server: ProviderServer, bearer: BearerCheck): ConnectorCloudControls {
  let workers: StandInWorker[] = [];
  let workspaces = new Map<string, Workspace>();
  let setups: SetupRequest[] = [];
  let transfers = new Map<string, Transfer>();
  let stateMode: StateMode = 'on';
  let stateRevision = 1;
  /** The first answer of each idempotency key per route: a repeat gets it again and changes nothing. */
  let answered = new Map<string, unknown>();
  let imports: StandInImport[] = [];
  let organizations = new Map<string, OrganizationListing>();
  const extensions = new Map<string, CustodyExtension>();
  const stateParts: Partial<Record<'oxlo' | 'feishu_cli', StatePart>> = {};

  const workspaceOf = (key: string): Workspace => {
    let workspace = workspaces.get(key);
    if (!workspace) {
      workspace = { connections: new Map(), grants: [], bindings: [], defaults: [], cursor: 1 };
      workspaces.set(key, workspace);
    }
    return workspace;
  };
  const changed = (workspace: Workspace) => {
    workspace.cursor += 1;
    stateRevision += 1;
  };

  const seed = () => {
    workers = seedWorkers();
    workspaces = new Map();
    transfers = new Map();
    stateMode = 'on';
    stateRevision = 1;
    answered = new Map();
    imports = [];
    organizations = new Map();
    const personal = workspaceOf('');
    const research = workers[1]!.workerId;
    personal.connections.set('conn_notion_global', {
      record: connection({ connection_id: 'conn_notion_global', provider_id: 'notion', account_label: 'Notion (team wiki)' }),
      credential: { kind: 'api_key', secret: 'notion-seed-secret' },
    });
    personal.connections.set('conn_github_research', {
      record: connection({ connection_id: 'conn_github_research', provider_id: 'github', auth_method: 'pat', account_label: 'GitHub (research)', scope: 'worker', worker_id: research }),
      credential: { kind: 'pat', token: 'github-seed-token' },
    });
    personal.connections.set('conn_xero', {
      record: connection({ connection_id: 'conn_xero', provider_id: XERO, auth_method: 'managed_oauth', account_label: 'Xero (Demo)', revision: 3 }),
      credential: { kind: 'oauth_tokens', accessToken: 'xero-seed-access', refreshToken: 'xero-seed-refresh', expiresAtMs: 4_102_444_800_000 },
    });
    personal.grants.push({ grant_id: 'grant_notion_research', connection_id: 'conn_notion_global', worker_id: research, status: 'active', revision: 1 });
    personal.bindings.push({ provider_id: 'notion', worker_id: research, revision: 1, selection_mode: 'single' });
    workspaceOf('team_demo').connections.set('conn_linear_team', {
      record: connection({ connection_id: 'conn_linear_team', provider_id: 'linear', account_label: 'Linear (Demo Team)' }),
      credential: { kind: 'api_key', secret: 'linear-seed-secret' },
    });
    setups = [{ requestId: 'setup_demo_1', workerId: research, revision: 2, state: 'waiting', providerIds: ['github'], sessionId: 'session_demo', taskId: 'task_demo' }];
  };
  seed();
  server.onReset(seed);

  const workerById = (workerId: unknown) => workers.find((worker) => worker.workerId === workerId);
  /** The workspace's worker of that profile: a known one, else one the cloud worker area lists, which it then keeps. */
  const workerOf = (profileId: unknown, teamId: unknown): StandInWorker | undefined => {
    const known = workers.find((entry) => entry.profileId === profileId && workspaceKey(entry.teamId) === workspaceKey(teamId));
    const team = typeof teamId === 'string' ? teamId : null;
    if (known || typeof profileId !== 'string' || !listedChecks.get(server)?.(profileId, team)) return known;
    const adopted = standInWorker(profileId, team);
    workers.push(adopted);
    return adopted;
  };
  const setupRecord = (setup: SetupRequest) => ({
    requestId: setup.requestId,
    revision: setup.revision,
    state: setup.state,
    providerIds: [...setup.providerIds],
    sessionId: setup.sessionId,
    taskId: setup.taskId,
    ...(setup.reason ? { reason: setup.reason } : {}),
    ...(setup.feishuScopePresets ? { feishuScopePresets: [...setup.feishuScopePresets] } : {}),
    ...(setup.whatsappScopeProposal ? { whatsappScopeProposal: structuredClone(setup.whatsappScopeProposal) } : {}),
  });
  /** Command-line connections belong to their tool's setup, not to the connection listings. */
  const listedConnections = (workspace: Workspace) => [...workspace.connections.values()].filter((held) => held.record.connector_kind !== 'cli');
  const grantsOf = (workspace: Workspace, workerId: string) => workspace.grants.filter((grant) => grant.worker_id === workerId).map((grant) => ({ ...grant }));
  const bindingsOf = (workspace: Workspace, workerId: string) => workspace.bindings.filter((binding) => binding.worker_id === workerId).map((binding) => ({ ...binding }));
  const readyOf = (workspace: Workspace, workerId: string) => [
    ...new Set(
      workspace.grants
        .filter((grant) => grant.worker_id === workerId && grant.status === 'active')
        .map((grant) => workspace.connections.get(grant.connection_id)?.record)
        .filter((record) => record?.status === 'active')
        .map((record) => record!.provider_id),
    ),
  ];
  /** The pointers with the connections they name, as the default document and the combined state carry them. */
  const pointersOf = (workspace: Workspace) =>
    workspace.defaults.map((pointer) => {
      const held = pointer.connection_id === null ? undefined : workspace.connections.get(pointer.connection_id);
      return { ...pointer, connection: held ? { ...held.record } : null };
    });
  /** `read` is set for GET "/state" itself, not for the state beside a write's result. */
  const stateOf = (worker: StandInWorker, defaultPolicy: boolean, read = false) => {
    const workspace = workspaceOf(workspaceKey(worker.teamId));
    return {
      protocol: PROTOCOL,
      worker_id: worker.workerId,
      revision: String(stateRevision),
      connections_cursor: `cursor_${workspace.cursor}`,
      grants: grantsOf(workspace, worker.workerId),
      bindings: bindingsOf(workspace, worker.workerId),
      pending: setups.filter((setup) => setup.workerId === worker.workerId).map(setupRecord),
      ready_provider_ids: readyOf(workspace, worker.workerId),
      oxlo: stateParts.oxlo?.(worker, read) ?? null,
      feishu_cli: stateParts.feishu_cli?.(worker, read) ?? null,
      unavailable: [],
      ...(defaultPolicy
        ? {
            defaults: pointersOf(workspace),
            credential_tags: listedConnections(workspace)
              .filter((held) => typeof held.record.credential_tag === 'string')
              .map((held) => ({ connection_id: held.record.connection_id, credential_tag: held.record.credential_tag, credential_label: held.record.credential_label ?? '' })),
          }
        : {}),
    };
  };

  type Handler = (request: RouteRequest) => RouteAnswer | Promise<RouteAnswer>;
  const route = (method: string, path: string, handler: Handler) =>
    server.route(method, `${ROOT}${path}`, (request) => bearer.refuse(request) ?? handler(request));
  const query = (request: RouteRequest, key: string) => request.url.searchParams.get(key) ?? undefined;

  route('GET', '/worker', (request) => {
    const profileId = query(request, 'profile_id');
    const teamId = query(request, 'team_id') ?? null;
    const worker = workerOf(profileId, teamId);
    if (!worker) return fail(404, 'worker_not_found');
    return json(200, { protocol: PROTOCOL, worker_id: worker.workerId, profile_id: worker.profileId, team_id: teamId, capabilities: { ...worker.capabilities } });
  });

  route('GET', '/state', (request) => {
    if (stateMode === 'off') return json(404, {});
    if (stateMode === 'unsupported') return fail(409, 'state_unsupported');
    const teamId = query(request, 'team_id') ?? null;
    const worker = workerOf(query(request, 'profile_id'), teamId);
    if (!worker) return fail(404, 'worker_not_found');
    return json(200, stateOf(worker, query(request, 'default_policy') === '1', true));
  });

  route('GET', '/connections', (request) => {
    const workspace = workspaceOf(workspaceKey(query(request, 'team_id')));
    return json(200, { protocol: PROTOCOL, connections: listedConnections(workspace).map((held) => ({ ...held.record })) });
  });

  route('GET', '/grants', (request) => {
    const worker = workerById(query(request, 'worker_id'));
    if (!worker) return fail(404, 'worker_not_found');
    const workspace = workspaceOf(workspaceKey(worker.teamId));
    return json(200, { protocol: PROTOCOL, grants: grantsOf(workspace, worker.workerId), bindings: bindingsOf(workspace, worker.workerId) });
  });

  route('GET', '/setup', (request) => {
    const worker = workerById(query(request, 'worker_id'));
    if (!worker) return fail(404, 'worker_not_found');
    const session = query(request, 'session_id');
    const pending = setups.filter((setup) => setup.workerId === worker.workerId && (session === undefined || setup.sessionId === session));
    return json(200, { protocol: PROTOCOL, pending: pending.map(setupRecord), readyProviderIds: readyOf(workspaceOf(workspaceKey(worker.teamId)), worker.workerId) });
  });

  for (const kind of ['prepare', 'defer'] as const) {
    route('POST', `/setup/:requestId/${kind}`, (request) => {
      const body = request.json<{ worker_id?: unknown; expected_revision?: unknown }>();
      const setup = setups.find((entry) => entry.requestId === request.params.requestId && entry.workerId === body?.worker_id);
      if (!setup) return fail(404, 'connection_not_found');
      if (body?.expected_revision !== setup.revision) return fail(409, 'revision_conflict');
      setup.revision += 1;
      setup.state = kind === 'prepare' ? 'preparing' : 'deferred';
      stateRevision += 1;
      const result = { protocol: PROTOCOL, request: setupRecord(setup) };
      const worker = workerById(setup.workerId)!;
      const withState = stateMode === 'on' && query(request, 'include') === 'state';
      return json(200, withState ? { result, state: stateOf(worker, query(request, 'default_policy') === '1') } : result);
    });
  }

  /** A transfer's answer; the recipient is the desktop's key for a download and the broker's for an upload. */
  const transferAnswer = (transfer: Transfer) => {
    const role = transfer.direction === 'upload' ? 'host_broker' : 'desktop';
    return {
      protocol: PROTOCOL,
      transfer_id: transfer.id,
      connection_id: transfer.connectionId,
      provider_id: transfer.providerId,
      direction: transfer.direction,
      revision: transfer.revision,
      expires_at: transfer.expiresAt,
      request_nonce: transfer.nonce,
      recipient_key: { recipient_key_id: transfer.keyId, recipient_role: role, public_key: transfer.publicKey, expires_at: transfer.expiresAt, kem_id: 32, kdf_id: 1, aead_id: 2 },
    };
  };
  const newTransfer = (fields: Omit<Transfer, 'id' | 'nonce' | 'expiresAt' | 'used'>): Transfer => {
    const transfer: Transfer = {
      ...fields,
      id: `transfer_${randomBytes(16).toString('hex')}`,
      nonce: randomBytes(16).toString('base64url'),
      expiresAt: new Date(Date.now() + TRANSFER_LIFETIME_MS).toISOString(),
      used: false,
    };
    transfers.set(transfer.id, transfer);
    return transfer;
  };

  route('POST', '/transfer-sessions', async (request) => {
    const body = request.json<Record<string, unknown>>();
    if (!body || !ID.test(String(body.connection_id)) || !ID.test(String(body.provider_id))) return fail(400, 'invalid_request');
    const workspace = workspaceKey(body.team_id);
    const held = workspaceOf(workspace).connections.get(String(body.connection_id));
    if (body.direction === 'upload') {
      if (body.credential_tag !== undefined && body.credential_tag !== 'worker' && body.credential_tag !== 'default') return fail(400, 'invalid_request');
      // A workspace default belongs to no worker.
      const forDefault = body.credential_tag === 'default';
      const worker = forDefault ? undefined : workerById(body.worker_id);
      if (forDefault ? Object.hasOwn(body, 'worker_id') : !worker || workspaceKey(worker.teamId) !== workspace) return fail(forDefault ? 400 : 404, forDefault ? 'invalid_request' : 'worker_not_found');
      const extension = worker && extensions.get(String(body.provider_id));
      const verdict = worker ? extension?.upload(body, worker, held?.record) : undefined;
      if (verdict && !('revision' in verdict)) return verdict;
      // A new connection only: one the cloud holds is downloaded, never uploaded over.
      if (!verdict && (body.expected_revision !== 0 || held)) return fail(409, 'revision_conflict');
      const keys = await suite.kem.generateKeyPair();
      const transfer = newTransfer({
        direction: 'upload',
        workspace,
        connectionId: String(body.connection_id),
        providerId: String(body.provider_id),
        revision: verdict?.revision ?? 1,
        keyId: `broker_${randomBytes(8).toString('hex')}`,
        publicKey: Buffer.from(await suite.kem.serializePublicKey(keys.publicKey)).toString('base64url'),
        brokerKey: keys.privateKey,
        workerId: worker?.workerId ?? null,
        ...(typeof body.credential_tag === 'string' ? { credentialTag: body.credential_tag } : {}),
      });
      return json(200, transferAnswer(transfer));
    }
    if (body.direction !== 'download') return fail(400, 'invalid_request');
    const key = body.delivery_key as Record<string, unknown> | undefined;
    const publicKey = typeof key?.public_key === 'string' ? key.public_key : '';
    const keyValid =
      !!key &&
      typeof key.key_id === 'string' &&
      ID.test(key.key_id) &&
      key.kem_id === 32 &&
      key.kdf_id === 1 &&
      key.aead_id === 2 &&
      /^[A-Za-z0-9_-]{43}$/.test(publicKey) &&
      Buffer.from(publicKey, 'base64url').length === 32;
    if (!keyValid) return fail(400, 'invalid_request');
    if (!held) return fail(404, 'connection_not_found');
    if (held.record.provider_id !== body.provider_id) return fail(400, 'invalid_request');
    if (held.record.status === 'revoked') return fail(409, 'connection_revoked');
    if (body.expected_revision !== held.record.revision) return fail(409, 'revision_conflict');
    const transfer = newTransfer({
      direction: 'download',
      workspace,
      connectionId: held.record.connection_id,
      providerId: held.record.provider_id,
      revision: held.record.revision,
      keyId: key.key_id as string,
      publicKey,
    });
    return json(200, transferAnswer(transfer));
  });

  route('POST', '/connections/:connectionId/download', async (request) => {
    const body = request.json<{ transfer_id?: unknown; expected_revision?: unknown }>();
    const transfer = transfers.get(String(body?.transfer_id));
    if (!transfer || transfer.direction !== 'download' || transfer.used || transfer.connectionId !== request.params.connectionId || Date.parse(transfer.expiresAt) <= Date.now()) {
      return fail(409, 'transfer_expired');
    }
    const held = workspaceOf(transfer.workspace).connections.get(transfer.connectionId);
    if (!held) return fail(404, 'connection_not_found');
    if (body?.expected_revision !== held.record.revision || transfer.revision !== held.record.revision) return fail(409, 'revision_conflict');
    transfer.used = true;
    const envelope = await sealDownload(
      { keyId: transfer.keyId, publicKey: transfer.publicKey, transferId: transfer.id, providerId: held.record.provider_id, connectionId: held.record.connection_id, nonce: transfer.nonce, expiresAt: transfer.expiresAt },
      held.bundle ?? { credential: held.credential },
    );
    return json(200, { connection: { ...held.record }, envelope });
  });

  /** Answers a repeated idempotency key with its first answer, without doing the work again. */
  const once = (route: string, key: unknown, work: () => RouteAnswer | Promise<RouteAnswer>): RouteAnswer | Promise<RouteAnswer> => {
    if (typeof key !== 'string' || !ID.test(key)) return fail(400, 'invalid_request');
    const id = `${route}\n${key}`;
    if (answered.has(id)) return json(200, answered.get(id));
    return (async () => {
      const answer = await work();
      if (answer.status === 200) answered.set(id, answer.body);
      return answer;
    })();
  };
  const find = (connectionId: string): { workspace: Workspace; held: HeldConnection } | undefined => {
    for (const workspace of workspaces.values()) {
      const held = workspace.connections.get(connectionId);
      if (held) return { workspace, held };
    }
    return undefined;
  };
  /** The connection's grants end with it; a default pointer keeps naming it. */
  const revokeHeld = (workspace: Workspace, held: HeldConnection) => {
    held.record.status = 'revoked';
    held.record.revision += 1;
    for (const grant of workspace.grants) {
      if (grant.connection_id === held.record.connection_id && grant.status === 'active') {
        grant.status = 'revoked';
        grant.revision += 1;
      }
    }
    changed(workspace);
  };
  /** A listed write's answer: with the worker's state beside its result when asked and known. */
  const listed = (request: RouteRequest, result: unknown, worker: StandInWorker | undefined): RouteAnswer => {
    const withState = stateMode === 'on' && query(request, 'include') === 'state' && worker !== undefined;
    return json(200, withState ? { result, state: stateOf(worker, query(request, 'default_policy') === '1') } : result);
  };

  route('POST', '/connections/import', async (request) => {
    const body = request.json<Record<string, unknown>>() ?? {};
    return once('import', body.idempotency_key, async () => {
      const transfer = transfers.get(String(body.transfer_id));
      if (!transfer || transfer.direction !== 'upload' || transfer.used || Date.parse(transfer.expiresAt) <= Date.now()) return fail(409, 'transfer_expired');
      const envelope = body.envelope as Record<string, unknown> | undefined;
      const shaped = typeof envelope === 'object' && envelope !== null && Object.keys(envelope).length === ENVELOPE_KEYS.length && ENVELOPE_KEYS.every((key) => Object.hasOwn(envelope, key));
      if (!shaped) return fail(400, 'custody_envelope_invalid');
      const header = Object.fromEntries(ENVELOPE_KEYS.slice(0, 11).map((key) => [key, envelope[key]]));
      const bound =
        header.schema_version === 1 &&
        header.kem_id === 32 &&
        header.kdf_id === 1 &&
        header.aead_id === 2 &&
        header.recipient_key_id === transfer.keyId &&
        header.recipient_role === 'host_broker' &&
        header.ticket_id === transfer.id &&
        header.provider_id === transfer.providerId &&
        header.connection_id === transfer.connectionId &&
        header.request_nonce === transfer.nonce &&
        header.expires_at === transfer.expiresAt;
      if (!bound) return fail(400, 'custody_binding_mismatch');
      let plaintext: Record<string, unknown>;
      try {
        const opened = await suite.open(
          { recipientKey: transfer.brokerKey!, enc: Buffer.from(String(envelope.enc), 'base64url'), info: Buffer.from(HPKE_INFO) },
          Buffer.from(String(envelope.ciphertext), 'base64url'),
          Buffer.from(canonical(header)),
        );
        plaintext = JSON.parse(Buffer.from(opened).toString('utf8')) as Record<string, unknown>;
      } catch {
        return fail(400, 'custody_open_failed');
      }
      const metadata = (body.metadata ?? {}) as Record<string, unknown>;
      const logImport = (connectionId: string) =>
        imports.push({
          idempotencyKey: body.idempotency_key as string,
          transferId: transfer.id,
          connectionId,
          teamId: transfer.workspace === '' ? null : transfer.workspace,
          metadata: { ...metadata },
          plaintext,
        });
      const extension = transfer.credentialTag === 'default' ? undefined : extensions.get(transfer.providerId);
      if (extension) {
        if (metadata.provider_id !== transfer.providerId || !extension.accepts(metadata, transfer.workerId) || typeof plaintext.credential !== 'object') return fail(400, 'invalid_request');
        transfer.used = true;
        const workspace = workspaceOf(transfer.workspace);
        const record = connection({
          connection_id: transfer.connectionId,
          provider_id: transfer.providerId,
          connector_kind: 'cli',
          auth_method: metadata.auth_method as string,
          account_label: metadata.account_label as string,
          scope: 'worker',
          worker_id: transfer.workerId ?? null,
          revision: transfer.revision,
          provider_context: metadata.provider_context as Record<string, unknown>,
        });
        workspace.connections.set(record.connection_id, { record, credential: { ...(plaintext.credential as Record<string, unknown>) } });
        logImport(record.connection_id);
        extension.imported({ ...record }, transfer.workerId);
        return json(200, { ...record });
      }
      const scopeValid =
        (metadata.scope === 'global' && metadata.worker_id === null) ||
        (transfer.credentialTag !== 'default' && metadata.scope === 'worker' && metadata.worker_id === transfer.workerId);
      const context = metadata.provider_context;
      const metadataValid =
        metadata.provider_id === transfer.providerId &&
        (metadata.connector_kind === 'managed' || metadata.connector_kind === 'custom_mcp') &&
        AUTH_METHODS.includes(metadata.auth_method as string) &&
        typeof metadata.account_label === 'string' &&
        metadata.account_label.length >= 1 &&
        metadata.account_label.length <= 255 &&
        scopeValid &&
        (context === undefined || (transfer.providerId === XERO && isXeroContext(context)));
      const credential = plaintext.credential;
      const custom = metadata.connector_kind === 'custom_mcp';
      if (!metadataValid || (!custom && (typeof credential !== 'object' || credential === null))) return fail(400, 'invalid_request');
      const workspace = workspaceOf(transfer.workspace);
      if (workspace.connections.has(transfer.connectionId)) return fail(409, 'revision_conflict');
      transfer.used = true;
      const record = connection({
        connection_id: transfer.connectionId,
        provider_id: transfer.providerId,
        connector_kind: metadata.connector_kind as StandInCloudConnection['connector_kind'],
        auth_method: metadata.auth_method as string,
        account_label: metadata.account_label as string,
        scope: metadata.scope as StandInCloudConnection['scope'],
        worker_id: metadata.worker_id as string | null,
        provider_context: (context as Record<string, unknown> | undefined) ?? null,
        ...(transfer.credentialTag ? { credential_tag: transfer.credentialTag, credential_label: metadata.account_label as string } : {}),
      });
      workspace.connections.set(record.connection_id, {
        record,
        credential: custom ? {} : { ...(credential as Record<string, unknown>) },
        ...(custom ? { bundle: plaintext } : {}),
      });
      changed(workspace);
      logImport(record.connection_id);
      return json(200, { ...record });
    });
  });

  route('POST', '/grants', (request) => {
    const body = request.json<Record<string, unknown>>() ?? {};
    return once('grant', body.idempotency_key, () => {
      const worker = workerById(body.worker_id);
      if (!worker) return fail(404, 'worker_not_found');
      if (workspaceKey(body.team_id) !== workspaceKey(worker.teamId) || body.authorization_acknowledgement !== 'enabled_actions_for_worker') return fail(400, 'invalid_request');
      const workspace = workspaceOf(workspaceKey(worker.teamId));
      const held = workspace.connections.get(String(body.connection_id));
      if (!held) return fail(404, 'connection_not_found');
      if (held.record.status !== 'active') return fail(409, 'connection_unavailable');
      if (held.record.scope === 'worker' && held.record.worker_id !== worker.workerId) return fail(403, 'forbidden');
      const binding = workspace.bindings.find((entry) => entry.provider_id === held.record.provider_id && entry.worker_id === worker.workerId);
      if (body.expected_revision !== (binding?.revision ?? 0)) return fail(409, 'revision_conflict');
      // One grant per connection and worker; granting it again after a revocation moves it one revision on.
      let grant = workspace.grants.find((entry) => entry.connection_id === held.record.connection_id && entry.worker_id === worker.workerId);
      if (grant?.status !== 'active') {
        if (grant) {
          grant.status = 'active';
          grant.revision += 1;
        } else {
          grant = { grant_id: `grant_${randomBytes(8).toString('hex')}`, connection_id: held.record.connection_id, worker_id: worker.workerId, status: 'active', revision: 1 };
          workspace.grants.push(grant);
        }
        // The worker's binding of the provider moves to this connection.
        if (binding) binding.revision += 1;
        else workspace.bindings.push({ provider_id: held.record.provider_id, worker_id: worker.workerId, revision: 1 });
        stateRevision += 1;
      }
      return listed(request, { ...grant }, worker);
    });
  });

  route('POST', '/grants/:grantId/revoke', (request) => {
    const body = request.json<Record<string, unknown>>() ?? {};
    return once(`grant-revoke\n${request.params.grantId}`, body.idempotency_key, () => {
      const grant = [...workspaces.values()].flatMap((workspace) => workspace.grants).find((entry) => entry.grant_id === request.params.grantId);
      if (!grant) return fail(404, 'connection_not_found');
      if (body.disconnect !== undefined && body.disconnect !== true) return fail(400, 'invalid_request');
      if (body.expected_revision !== grant.revision || grant.status !== 'active') return fail(409, 'revision_conflict');
      grant.status = 'revoked';
      grant.revision += 1;
      stateRevision += 1;
      return listed(request, { ...grant }, workerById(grant.worker_id));
    });
  });

  route('POST', '/connections/:connectionId/revoke', (request) => {
    const body = request.json<Record<string, unknown>>() ?? {};
    return once(`revoke\n${request.params.connectionId}`, body.idempotency_key, () => {
      const found = find(request.params.connectionId!);
      if (!found) return fail(404, 'connection_not_found');
      const { workspace, held } = found;
      if (body.expected_revision !== held.record.revision) return fail(409, 'revision_conflict');
      if (held.record.status === 'revoked') return fail(409, 'connection_revoked');
      revokeHeld(workspace, held);
      extensions.get(held.record.provider_id)?.revoked({ ...held.record });
      return listed(request, { ...held.record }, held.record.scope === 'worker' ? workerById(held.record.worker_id) : undefined);
    });
  });

  route('POST', '/connections/:connectionId/refresh', (request) => {
    const body = request.json<Record<string, unknown>>() ?? {};
    return once(`refresh\n${request.params.connectionId}`, body.idempotency_key, () => {
      const found = find(request.params.connectionId!);
      if (!found) return fail(404, 'connection_not_found');
      const { workspace, held } = found;
      if (body.expected_revision !== held.record.revision) return fail(409, 'revision_conflict');
      if (held.record.status !== 'active') return fail(409, held.record.status === 'revoked' ? 'connection_revoked' : 'needs_reconnect');
      held.record.revision += 1;
      if (held.credential.kind === 'oauth_tokens') {
        held.credential = { ...held.credential, accessToken: `${String(held.credential.accessToken).replace(/-r\d+$/, '')}-r${held.record.revision}`, expiresAtMs: Date.now() + 3_600_000 };
      }
      const listing = organizations.get(held.record.connection_id);
      if (listing) listing.needsReconnect = false;
      changed(workspace);
      return json(200, { ...held.record });
    });
  });

  const organizationsOf = (connectionId: string): OrganizationListing => {
    let listing = organizations.get(connectionId);
    if (!listing) {
      listing = { organizations: SEED_ORGANIZATIONS.map((organization) => ({ ...organization })), selectionRevision: `sel_${hex(connectionId, 12)}_1`, needsReconnect: false };
      organizations.set(connectionId, listing);
    }
    return listing;
  };
  const xeroConnection = (request: RouteRequest, teamId: unknown): HeldConnection | RouteAnswer => {
    const held = workspaceOf(workspaceKey(teamId)).connections.get(request.params.connectionId!);
    if (!held) return fail(404, 'connection_not_found');
    if (held.record.provider_id !== XERO) return fail(400, 'invalid_request');
    return held;
  };

  route('GET', '/connections/:connectionId/xero-organizations', (request) => {
    const held = xeroConnection(request, query(request, 'team_id'));
    if (!('record' in held)) return held;
    const listing = organizationsOf(held.record.connection_id);
    if (listing.needsReconnect) return fail(409, 'needs_reconnect');
    const context = held.record.provider_context;
    return json(200, {
      protocol: PROTOCOL,
      connection_id: held.record.connection_id,
      connection_revision: held.record.revision,
      selection_revision: listing.selectionRevision,
      selected_tenant_id: context && typeof context.tenant_id === 'string' ? context.tenant_id : null,
      organizations: listing.organizations.map((organization) => ({ ...organization })),
    });
  });

  route('POST', '/connections/:connectionId/xero-organization', (request) => {
    const body = request.json<Record<string, unknown>>() ?? {};
    return once(`xero-organization\n${request.params.connectionId}`, body.idempotency_key, () => {
      const held = xeroConnection(request, body.team_id);
      if (!('record' in held)) return held;
      if (body.expected_revision !== held.record.revision) return fail(409, 'revision_conflict');
      const listing = organizationsOf(held.record.connection_id);
      if (body.selection_revision !== listing.selectionRevision) return fail(409, 'selection_expired');
      const tenant = typeof body.tenant_id === 'string' && UUID.test(body.tenant_id) ? body.tenant_id.toLowerCase() : '';
      const organization = listing.organizations.find((entry) => entry.tenant_id.toLowerCase() === tenant);
      if (!organization) return fail(400, 'invalid_request');
      held.record.provider_context = { kind: XERO, tenant_id: organization.tenant_id, tenant_name: organization.tenant_name };
      held.record.revision += 1;
      held.credential = { ...held.credential, xeroOrganization: { connectionId: organization.connection_id, tenantId: organization.tenant_id, tenantName: organization.tenant_name } };
      changed(workspaceOf(workspaceKey(body.team_id)));
      return json(200, { connection_id: held.record.connection_id, protocol: PROTOCOL, provider_context: { ...held.record.provider_context }, revision: held.record.revision, status: held.record.status });
    });
  });

  // ---- workspace defaults ----

  const defaultDocument = (key: string) => ({
    protocol: PROTOCOL,
    defaults_version: 1,
    custody_id: `custody_${hex(`custody/${key}`, 32)}`,
    oauth_security_domain: `cloud-default:${hex(`oauth/${key}`, 64)}`,
    defaults: pointersOf(workspaceOf(key)),
  });
  const pointerOf = (workspace: Workspace, providerId: string) => workspace.defaults.find((pointer) => pointer.provider_id === providerId);

  route('GET', '/defaults', (request) => json(200, defaultDocument(workspaceKey(query(request, 'team_id')))));

  /** A change of one provider's pointer in the workspace of the query, once per idempotency key. */
  type PointerChange = (body: Record<string, unknown>, workspace: Workspace, providerId: string, pointer: DefaultPointer | undefined) => RouteAnswer;
  const pointerRoute = (kind: 'publish' | 'cleanup', change: PointerChange) =>
    route('POST', `/defaults/:providerId/${kind}`, (request) => {
      const body = request.json<Record<string, unknown>>() ?? {};
      const providerId = request.params.providerId!;
      const key = workspaceKey(query(request, 'team_id'));
      return once(`default-${kind}\n${key}\n${providerId}`, body.idempotency_key, () => {
        const workspace = workspaceOf(key);
        return change(body, workspace, providerId, pointerOf(workspace, providerId));
      });
    });

  pointerRoute('publish', (body, workspace, providerId, pointer) => {
    const held = workspace.connections.get(String(body.connection_id));
    const publishable =
      held !== undefined &&
      held.record.provider_id === providerId &&
      held.record.scope === 'global' &&
      held.record.status === 'active' &&
      held.record.credential_tag === 'default' &&
      body.expected_connection_revision === held.record.revision &&
      body.expected_revision === (pointer?.revision ?? 0);
    if (!publishable) return fail(409, 'default_conflict');
    const next = { provider_id: providerId, revision: (pointer?.revision ?? 0) + 1, cleanup_pending: false, connection_id: held.record.connection_id };
    workspace.defaults = [...workspace.defaults.filter((entry) => entry !== pointer), next];
    changed(workspace);
    return json(200, { protocol: PROTOCOL, ...next });
  });

  pointerRoute('cleanup', (body, workspace, _providerId, pointer) => {
    if (!pointer || body.expected_revision !== pointer.revision) return fail(409, 'default_conflict');
    pointer.cleanup_pending = false;
    pointer.revision += 1;
    changed(workspace);
    return json(200, { protocol: PROTOCOL, ...pointer });
  });

  const controlBody = (request: RouteRequest) => request.json<Record<string, unknown>>() ?? {};
  server.control('POST', 'connector-cloud/default', (request) => {
    const body = controlBody(request);
    const workspace = workspaceOf(workspaceKey(body.teamId));
    const pointer = typeof body.providerId === 'string' ? pointerOf(workspace, body.providerId) : undefined;
    const valid = pointer && (body.cleanupPending === undefined || typeof body.cleanupPending === 'boolean') && (body.revoked === undefined || body.revoked === true);
    if (!valid) return json(400, { error: 'invalid_control' });
    if (body.cleanupPending !== undefined) pointer.cleanup_pending = body.cleanupPending as boolean;
    const held = pointer.connection_id === null ? undefined : workspace.connections.get(pointer.connection_id);
    if (body.revoked && held && held.record.status !== 'revoked') revokeHeld(workspace, held);
    else changed(workspace);
    return json(200, { ok: true, pointer: { ...pointer } });
  });
  server.control('POST', 'connector-cloud/capabilities', (request) => {
    const body = controlBody(request);
    const worker = workerOf(body.profileId, body.teamId);
    if (!worker || typeof body.capabilities !== 'object' || body.capabilities === null) return json(400, { error: 'invalid_control' });
    Object.assign(worker.capabilities, body.capabilities);
    return json(200, { ok: true, workerId: worker.workerId, capabilities: { ...worker.capabilities } });
  });
  server.control('POST', 'connector-cloud/worker', (request) => {
    const body = controlBody(request);
    const teamId = body.teamId ?? null;
    if (typeof body.profileId !== 'string' || !/^bot-[a-z0-9][a-z0-9_-]{0,59}$/.test(body.profileId) || (teamId !== null && (typeof teamId !== 'string' || !ID.test(teamId)))) {
      return json(400, { error: 'invalid_control' });
    }
    let worker = workerOf(body.profileId, teamId);
    if (!worker) {
      worker = standInWorker(body.profileId, teamId as string | null);
      workers.push(worker);
    }
    return json(200, { ok: true, workerId: worker.workerId });
  });
  // A worker's setup request, put into its pending list or, by the same id, moved to another
  // state or revision (a raised revision makes the next "prepare" with the old one conflict).
  server.control('POST', 'connector-cloud/setup', (request) => {
    const body = controlBody(request);
    const worker = workerOf(body.profileId, body.teamId);
    const known = setups.find((entry) => entry.requestId === body.requestId && entry.workerId === worker?.workerId);
    const texts = (value: unknown) => Array.isArray(value) && value.length > 0 && value.every((item) => typeof item === 'string' && /^[a-z0-9_-]{1,64}$/.test(item));
    const valid =
      !!worker &&
      typeof body.requestId === 'string' &&
      ID.test(body.requestId) &&
      (body.revision === undefined || (Number.isInteger(body.revision) && (body.revision as number) >= 1)) &&
      (body.state === undefined || SETUP_STATES.has(body.state as string)) &&
      (body.providerIds === undefined ? !!known : texts(body.providerIds)) &&
      (body.feishuScopePresets === undefined || texts(body.feishuScopePresets)) &&
      (known || (typeof body.sessionId === 'string' && typeof body.taskId === 'string'));
    if (!valid) return json(400, { error: 'invalid_control' });
    const setup: SetupRequest = known ?? { requestId: body.requestId as string, workerId: worker!.workerId, revision: 1, state: 'waiting', providerIds: [], sessionId: '', taskId: '' };
    if (typeof body.revision === 'number') setup.revision = body.revision;
    if (typeof body.state === 'string') setup.state = body.state;
    if (body.providerIds) setup.providerIds = [...(body.providerIds as string[])];
    if (typeof body.sessionId === 'string') setup.sessionId = body.sessionId;
    if (typeof body.taskId === 'string') setup.taskId = body.taskId;
    if (typeof body.reason === 'string') setup.reason = body.reason;
    if (body.feishuScopePresets) setup.feishuScopePresets = [...(body.feishuScopePresets as string[])];
    if (!known) setups.push(setup);
    stateRevision += 1;
    return json(200, { ok: true, request: setupRecord(setup) });
  });
  server.control('POST', 'connector-cloud/state', (request) => {
    const mode = controlBody(request).mode;
    if (mode !== 'on' && mode !== 'off' && mode !== 'unsupported') return json(400, { error: 'invalid_control' });
    stateMode = mode;
    return json(200, { ok: true, mode });
  });
  server.control('POST', 'connector-cloud/connection', (request) => {
    const body = controlBody(request);
    const workspace = workspaceOf(workspaceKey(body.teamId));
    const connectionId = body.connectionId;
    if (typeof connectionId !== 'string' || !ID.test(connectionId)) return json(400, { error: 'invalid_control' });
    const credential = typeof body.credential === 'object' && body.credential !== null ? (body.credential as Record<string, unknown>) : undefined;
    const status = body.status;
    if (status !== undefined && status !== 'active' && status !== 'needs_reconnect' && status !== 'revoked') return json(400, { error: 'invalid_control' });
    let held = workspace.connections.get(connectionId);
    if (!held) {
      const fields = typeof body.connection === 'object' && body.connection !== null ? (body.connection as Partial<StandInCloudConnection>) : {};
      if (typeof fields.provider_id !== 'string' || !credential) return json(400, { error: 'invalid_control' });
      held = { record: connection({ ...fields, connection_id: connectionId, provider_id: fields.provider_id, ...(status ? { status } : {}) }), credential };
      workspace.connections.set(connectionId, held);
    } else {
      // The cloud raises the revision at every change of a connection.
      if (status) held.record.status = status;
      if (credential) held.credential = credential;
      held.record.revision += 1;
    }
    changed(workspace);
    return json(200, { ok: true, connection: { ...held.record } });
  });

  server.control('POST', 'connector-cloud/organizations', (request) => {
    const body = controlBody(request);
    const held = workspaceOf(workspaceKey(body.teamId)).connections.get(String(body.connectionId));
    if (!held || held.record.provider_id !== XERO || typeof body.needsReconnect !== 'boolean') return json(400, { error: 'invalid_control' });
    organizationsOf(held.record.connection_id).needsReconnect = body.needsReconnect;
    return json(200, { ok: true });
  });
  server.control('GET', 'connector-cloud/imports', () => json(200, { imports }));

  const controls: ConnectorCloudControls = {
    worker: (profileId, teamId = null) => workerOf(profileId, teamId),
    workerById: (workerId) => workerById(workerId),
    extendCustody: (providerId, extension) => {
      extensions.set(providerId, extension);
    },
    statePart: (name, part) => {
      stateParts[name] = part;
    },
    addSetup: (setup) => {
      setups = setups.filter((entry) => entry.requestId !== setup.requestId);
      setups.push(setup);
      stateRevision += 1;
    },
    setRevision: (connectionId, teamId, revision) => {
      const held = workspaceOf(workspaceKey(teamId)).connections.get(connectionId);
      if (held) held.record.revision = revision;
    },
    listed: (request, result, workerId) => listed(request, result, workerById(workerId)),
    imports: () => imports.map((entry) => structuredClone(entry)),
    workerId: (profileId, teamId = null) => workerOf(profileId, teamId)?.workerId,
    connection: (connectionId, teamId = null) => {
      const record = workspaceOf(workspaceKey(teamId)).connections.get(connectionId)?.record;
      return record ? { ...record } : undefined;
    },
  };
  clouds.set(server, controls);
  return controls;
}

export interface WorkerConnectorCloud extends ConnectorCloudControls {
  whatsapp: WhatsAppControls;
  feishuCli: FeishuCliStandInControls;
  oxlo: OxloStandInControls;
}

/** The connector cloud with the WhatsApp, Feishu/Lark command-line and Oxlo areas beside it. */
export function installWorkerConnectorCloud(server: ProviderServer, bearer: BearerCheck): WorkerConnectorCloud {
  const cloud = installConnectorCloud(server, bearer);
  return Object.assign(cloud, {
    whatsapp: installWhatsApp(server, bearer, cloud),
    feishuCli: installFeishuCli(server, bearer, cloud),
    oxlo: installOxlo(server, bearer, cloud),
  });
}

export function connectorCloudArea(server: ProviderServer, context: { bearer: BearerCheck }): void {
  installWorkerConnectorCloud(server, context.bearer);
}
