// The provider's connector cloud of workers under "/v1/connectors/cloud": the seeded workers
// and their capabilities, each workspace's connections (with the credentials the cloud holds
// in custody), grants and bindings, connector setup requests, the combined state, and custody
// downloads sealed to the desktop's one-time key. It seals with a second HPKE implementation,
// never the host's, so a fault cannot hide on both sides.
import { createHash, randomBytes } from 'node:crypto';
import { Aes256Gcm, CipherSuite, DhkemX25519HkdfSha256, HkdfSha256 } from '@hpke/core';
import type { BearerCheck } from './bearer';
import { json, type ProviderServer, type RouteAnswer, type RouteRequest } from './server';

const PROTOCOL = 'varno.worker.connectors/v1';
const ROOT = '/v1/connectors/cloud';
const HPKE_INFO = 'varno.connector.credential/v1';
const TRANSFER_LIFETIME_MS = 5 * 60_000;
const ID = /^[A-Za-z0-9._:-]{1,128}$/;

export type StateMode = 'on' | 'off' | 'unsupported';

export interface StandInCloudConnection {
  connection_id: string;
  provider_id: string;
  connector_kind: 'managed' | 'custom_mcp';
  auth_method: string;
  account_label: string;
  scope: 'global' | 'worker';
  worker_id: string | null;
  revision: number;
  status: 'active' | 'needs_reconnect' | 'revoked';
  refresh_authority: 'cloud';
  provider_context: Record<string, unknown> | null;
  [member: string]: unknown;
}

interface HeldConnection {
  record: StandInCloudConnection;
  credential: Record<string, unknown>;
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

interface Workspace {
  connections: Map<string, HeldConnection>;
  grants: Grant[];
  bindings: Binding[];
  /** Raised at every change of the workspace's connections. */
  cursor: number;
}

interface StandInWorker {
  profileId: string;
  teamId: string | null;
  workerId: string;
  capabilities: Record<string, unknown>;
}

interface SetupRequest {
  requestId: string;
  workerId: string;
  revision: number;
  state: string;
  providerIds: string[];
  sessionId: string;
  taskId: string;
}

interface Transfer {
  id: string;
  workspace: string;
  connectionId: string;
  revision: number;
  keyId: string;
  publicKey: string;
  nonce: string;
  expiresAt: string;
  used: boolean;
}

export interface ConnectorCloudControls {
  workerId(profileId: string, teamId?: string | null): string | undefined;
  connection(connectionId: string, teamId?: string | null): StandInCloudConnection | undefined;
}

const hex = (text: string, length: number) => createHash('sha256').update(text).digest('hex').slice(0, length);
const fail = (status: number, code: string) => json(status, { error: { code, message: code } });

/** Canonical JSON of plain values: sorted keys, no whitespace. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record).sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonical(record[key])}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

function workspaceKey(teamId: unknown): string {
  return typeof teamId === 'string' ? teamId.toLowerCase() : '';
}

function seedWorkers(): StandInWorker[] {
  const worker = (profileId: string, teamId: string | null): StandInWorker => ({
    profileId,
    teamId,
    workerId: `prun_${hex(`worker/${teamId ?? ''}/${profileId}`, 32)}`,
    capabilities: { default_credentials: 0, feishu_cli: false, oxlo_cli: false, oxlo_region: null },
  });
  return [worker('default', null), worker('bot-4f6c2d1e9a8b7c6d5e4f3a2b1c0d9e8f', null), worker('bot-team-helper', 'team_demo')];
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
  return { ...header, enc: Buffer.from(sealed.enc).toString('base64url'), ciphertext: Buffer.from(sealed.ct).toString('base64url') };
}

export function installConnectorCloud(server: ProviderServer, bearer: BearerCheck): ConnectorCloudControls {
  let workers: StandInWorker[] = [];
  let workspaces = new Map<string, Workspace>();
  let setups: SetupRequest[] = [];
  let transfers = new Map<string, Transfer>();
  let stateMode: StateMode = 'on';
  let stateRevision = 1;

  const workspaceOf = (key: string): Workspace => {
    let workspace = workspaces.get(key);
    if (!workspace) {
      workspace = { connections: new Map(), grants: [], bindings: [], cursor: 1 };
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
  const setupRecord = (setup: SetupRequest) => ({
    requestId: setup.requestId,
    revision: setup.revision,
    state: setup.state,
    providerIds: [...setup.providerIds],
    sessionId: setup.sessionId,
    taskId: setup.taskId,
  });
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
  const stateOf = (worker: StandInWorker, defaultPolicy: boolean) => {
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
      oxlo: null,
      feishu_cli: null,
      unavailable: [],
      ...(defaultPolicy
        ? {
            defaults: [],
            credential_tags: [...workspace.connections.values()]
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
    const worker = workers.find((entry) => entry.profileId === profileId && workspaceKey(entry.teamId) === workspaceKey(teamId));
    if (!worker) return fail(404, 'worker_not_found');
    return json(200, { protocol: PROTOCOL, worker_id: worker.workerId, profile_id: worker.profileId, team_id: teamId, capabilities: { ...worker.capabilities } });
  });

  route('GET', '/state', (request) => {
    if (stateMode === 'off') return json(404, {});
    if (stateMode === 'unsupported') return fail(409, 'state_unsupported');
    const teamId = query(request, 'team_id') ?? null;
    const worker = workers.find((entry) => entry.profileId === query(request, 'profile_id') && workspaceKey(entry.teamId) === workspaceKey(teamId));
    if (!worker) return fail(404, 'worker_not_found');
    return json(200, stateOf(worker, query(request, 'default_policy') === '1'));
  });

  route('GET', '/connections', (request) => {
    const workspace = workspaceOf(workspaceKey(query(request, 'team_id')));
    return json(200, { protocol: PROTOCOL, connections: [...workspace.connections.values()].map((held) => ({ ...held.record })) });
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

  route('POST', '/transfer-sessions', (request) => {
    const body = request.json<Record<string, unknown>>();
    if (!body || body.direction !== 'download') return fail(400, 'invalid_request');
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
    const workspace = workspaceKey(body.team_id);
    const held = workspaceOf(workspace).connections.get(String(body.connection_id));
    if (!held) return fail(404, 'connection_not_found');
    if (held.record.provider_id !== body.provider_id) return fail(400, 'invalid_request');
    if (held.record.status === 'revoked') return fail(409, 'connection_revoked');
    if (body.expected_revision !== held.record.revision) return fail(409, 'revision_conflict');
    const expiresAt = new Date(Date.now() + TRANSFER_LIFETIME_MS).toISOString();
    const transfer: Transfer = {
      id: `transfer_${randomBytes(16).toString('hex')}`,
      workspace,
      connectionId: held.record.connection_id,
      revision: held.record.revision,
      keyId: key.key_id as string,
      publicKey,
      nonce: randomBytes(16).toString('base64url'),
      expiresAt,
      used: false,
    };
    transfers.set(transfer.id, transfer);
    return json(200, {
      protocol: PROTOCOL,
      transfer_id: transfer.id,
      connection_id: transfer.connectionId,
      provider_id: held.record.provider_id,
      direction: 'download',
      revision: transfer.revision,
      expires_at: expiresAt,
      request_nonce: transfer.nonce,
      recipient_key: { recipient_key_id: transfer.keyId, recipient_role: 'desktop', public_key: publicKey, expires_at: expiresAt, kem_id: 32, kdf_id: 1, aead_id: 2 },
    });
  });

  route('POST', '/connections/:connectionId/download', async (request) => {
    const body = request.json<{ transfer_id?: unknown; expected_revision?: unknown }>();
    const transfer = transfers.get(String(body?.transfer_id));
    if (!transfer || transfer.used || transfer.connectionId !== request.params.connectionId || Date.parse(transfer.expiresAt) <= Date.now()) {
      return fail(409, 'transfer_expired');
    }
    const held = workspaceOf(transfer.workspace).connections.get(transfer.connectionId);
    if (!held) return fail(404, 'connection_not_found');
    if (body?.expected_revision !== held.record.revision || transfer.revision !== held.record.revision) return fail(409, 'revision_conflict');
    transfer.used = true;
    const envelope = await sealDownload(
      { keyId: transfer.keyId, publicKey: transfer.publicKey, transferId: transfer.id, providerId: held.record.provider_id, connectionId: held.record.connection_id, nonce: transfer.nonce, expiresAt: transfer.expiresAt },
      { credential: held.credential },
    );
    return json(200, { connection: { ...held.record }, envelope });
  });

  const controlBody = (request: RouteRequest) => request.json<Record<string, unknown>>() ?? {};
  server.control('POST', 'connector-cloud/capabilities', (request) => {
    const body = controlBody(request);
    const worker = workers.find((entry) => entry.profileId === body.profileId && workspaceKey(entry.teamId) === workspaceKey(body.teamId));
    if (!worker || typeof body.capabilities !== 'object' || body.capabilities === null) return json(400, { error: 'invalid_control' });
    Object.assign(worker.capabilities, body.capabilities);
    return json(200, { ok: true, workerId: worker.workerId, capabilities: { ...worker.capabilities } });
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

  return {
    workerId: (profileId, teamId = null) => workers.find((entry) => entry.profileId === profileId && workspaceKey(entry.teamId) === workspaceKey(teamId))?.workerId,
    connection: (connectionId, teamId = null) => {
      const record = workspaceOf(workspaceKey(teamId)).connections.get(connectionId)?.record;
      return record ? { ...record } : undefined;
    },
  };
}

export function connectorCloudArea(server: ProviderServer, context: { bearer: BearerCheck }): void {
  installConnectorCloud(server, context.bearer);
}
