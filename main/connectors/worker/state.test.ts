/*
 * Tests how WorkerStates caches the cloud's connector state and builds a worker's snapshot from
 * it. The setup function wires a real WorkerStates to an in-memory cloud, whose routes a test can
 * replace and whose calls are logged, so many assertions count requests instead of looking inside
 * the cache. When the state route fails with "capability_unavailable", the snapshot is put
 * together from separate grant, setup and connection reads, and several tests cover both ways. The
 * last group covers when a snapshot runs the synchronisation again.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectorConnectionStore } from '../connection-store/connection-store';
import { ConnectorCodeError } from '../connector-code-error';
import { deriveWorkspaceConnectorSecurityDomainId } from '../security-domains';
import type { WorkerConnectorAccount, WorkerConnectorAccounts } from './accounts';
import { captureAuthority } from './authority';
import type { WorkerContext } from './context';
import type { CloudConnection } from './protocol';
import { WorkerStates, type FailedConnections } from './state';
import { cloudConnection } from './test-support';

/**
 * Worker ids here are the prefix plus 32 characters; a grant with the short worker id "w" fails
 * the whole snapshot in a later test.
 */
const WORKER = `prun_${'a'.repeat(32)}`;
const OTHER_WORKER = `prun_${'b'.repeat(32)}`;
const IDENTITY = { tenantName: 'demo', userId: 'u1' };
/**
 * Built from the identity that setup's authority reports and the profile its context uses, so the
 * account fixtures belong to that same workspace.
 */
const WORKSPACE_DOMAIN = deriveWorkspaceConnectorSecurityDomainId(IDENTITY, 'default');
const PROTOCOL = 'varno.worker.connectors/v1';

type Route = (path: string, body: unknown) => unknown;

interface Fake {
  states: WorkerStates;
  context: WorkerContext;
  calls: string[];
  routes: Map<string, Route>;
  /** Holds the answers of GET /state until released. */
  holdState(): () => void;
}

/**
 * A complete state answer with empty lists. Overrides replace whole top-level fields, and the
 * state has no defaults field unless a test adds one.
 */
function state(overrides: Record<string, unknown> = {}) {
  return {
    protocol: PROTOCOL,
    worker_id: WORKER,
    revision: '1',
    connections_cursor: 'cursor-1',
    grants: [],
    bindings: [],
    pending: [],
    ready_provider_ids: [],
    oxlo: null,
    feishu_cli: null,
    unavailable: [],
    ...overrides,
  };
}

/**
 * An active workspace account: it has no worker of its own and sits in the context's profile.
 * Tests change one field at a time to see whether the account stays in the snapshot.
 */
function account(connectionId: string, overrides: Partial<WorkerConnectorAccount> = {}): WorkerConnectorAccount {
  return {
    connectionId,
    providerId: 'notion',
    kind: 'managed',
    authMethod: 'api_key',
    profileId: 'default',
    securityDomainId: WORKSPACE_DOMAIN,
    credentialRef: 'vault://credential/5f0b3c2a-1d4e-4f6a-8b7c-9d0e1f2a3b4c',
    accountLabel: connectionId,
    workerId: null,
    cloudRevision: 1,
    localRevision: 1,
    status: 'active',
    refreshAuthority: 'cloud',
    ...overrides,
  };
}

function storeConnection(connectionId: string, providerId = 'notion', overrides: Record<string, unknown> = {}) {
  return {
    connection_id: connectionId,
    provider_id: providerId,
    auth_method: 'api_key',
    credential_ref: `vault://credential/${connectionId}`,
    account: { display_label: `local ${connectionId}` },
    status: 'active',
    ...overrides,
  };
}

/**
 * Builds a separate WorkerStates with its own routes and call log for each use, so nothing cached
 * carries over between tests. Tests may still change the routes afterwards, because they are
 * looked up on each call.
 */
function setup(options: {
  stateAnswer?: () => unknown;
  connections?: unknown[];
  saved?: WorkerConnectorAccount[];
  store?: unknown[];
  oauthRefs?: string[];
  failedOnSync?: string[];
  defaults?: boolean;
  defaultDocument?: unknown[];
  synchronize?: (context: WorkerContext, list?: CloudConnection[], failed?: FailedConnections) => Promise<CloudConnection[]>;
} = {}): Fake {
  const calls: string[] = [];
  const routes = new Map<string, Route>();
  let held: Promise<void> | undefined;
  const connections = options.connections ?? [];
  // Runs stateAnswer on each request, so a test can change a captured variable between reads and
  // get a different state.
  routes.set('GET /state', () => (options.stateAnswer ?? (() => state()))());
  routes.set('GET /connections', () => ({ protocol: PROTOCOL, connections }));
  routes.set('GET /grants', () => ({ protocol: PROTOCOL, grants: [], bindings: [] }));
  routes.set('GET /setup', () => ({ protocol: PROTOCOL, pending: [], readyProviderIds: [] }));
  routes.set('POST /grants', () => ({ result: { ok: 1 }, state: state({ revision: 'written' }) }));
  // Routes are matched without the query, while the call log keeps it, so a test can assert the
  // exact parameters without registering a route for them.
  const route = (method: string, path: string) => `${method} ${path.split('?')[0]}`;
  // Failures are reported through the map that the caller passes in, and the run itself still
  // succeeds. An id in failedOnSync has to be among the connections, since the lookup assumes it
  // is found.
  const synchronizeStub = async (_context: WorkerContext, confirmed?: CloudConnection[], failed?: FailedConnections) => {
    const list = confirmed ?? (connections as CloudConnection[]);
    for (const id of options.failedOnSync ?? []) failed?.set(id, list.find((connection) => connection.connection_id === id)!);
    return list;
  };
  const states: WorkerStates = new WorkerStates({
    cloud: async (_authority, path, method = 'GET', body) => {
      // Logged before anything can fail or wait, so refused and held requests count too.
      calls.push(`${method} ${path}`);
      // The hold comes before the handler runs, so a held read answers with the values current at
      // its release, not at its start.
      if (path.startsWith('/state') && held) await held;
      await Promise.resolve();
      const handler = routes.get(route(method, path));
      // A path with no route fails with the same code the tests use for a cloud that does not
      // offer the combined state.
      if (!handler) throw new ConnectorCodeError('capability_unavailable');
      const answer = handler(path, body);
      // Handlers return an error instead of throwing it, which lets a route be written as a plain
      // value.
      if (answer instanceof Error) throw answer;
      // A successful POST drops the cached state before its answer reaches write. A state carried
      // in that answer therefore has to be stored after this point to survive.
      if (method === 'POST') states.invalidate();
      return answer;
    },
    // One plain row and four of other sorts: Feishu, a local one, one with a cli and one with
    // desktop-local OAuth. Just the plain row is expected in the snapshot.
    readSettings: async () => ({ availability: { state: 'ready' }, providers: [{ id: 'notion' }, { id: 'feishu' }, { id: 'local', local: true }, { id: 'cli', cli: {} }, { id: 'dl', authMethod: 'desktop_local_oauth' }] }),
    synchronize: options.synchronize ?? synchronizeStub,
    connectionStore: () => ({ load: async () => ({ document: { schema_version: 1, connections: options.store ?? [] }, migrated: false }) }) as unknown as ConnectorConnectionStore,
    vault: {
      // Lists as held OAuth tokens exactly the references a test names in oauthRefs; without them
      // the vault is ready but empty.
      readStatus: async () =>
        ({ status: 'ready', credentials: (options.oauthRefs ?? []).map((credentialRef) => ({ credentialRef, kind: 'oauth_tokens' })) }) as never,
    },
    distribution: 'global',
    defaults: { document: async () => ({ defaults: (options.defaultDocument ?? []) as never }) },
  });
  const authority = captureAuthority({ identity: () => IDENTITY, authorityKey: () => 'https://service.test', generation: () => 0 });
  // The two profile ids differ on purpose: cloud requests carry "bot-research" from the target,
  // while local accounts are matched against "default".
  const context: WorkerContext = {
    authority,
    target: { profileId: 'bot-research' },
    profile: 'default',
    worker: WORKER,
    defaults: options.defaults ?? false,
    accounts: { list: async () => options.saved ?? [] } as WorkerConnectorAccounts,
  };
  return {
    states,
    context,
    calls,
    routes,
    // Calls already waiting go on when the returned function runs, and later ones no longer wait,
    // because held is cleared before the promise resolves.
    holdState: () => {
      let release!: () => void;
      held = new Promise((resolve) => (release = resolve));
      return () => {
        held = undefined;
        release();
      };
    },
  };
}

describe('the state cache', () => {
  it('shares one state read between two snapshots started together', async () => {
    const fx = setup();
    await Promise.all([fx.states.snapshot(fx.context), fx.states.snapshot(fx.context)]);
    expect(fx.calls.filter((call) => call.startsWith('GET /state'))).toHaveLength(1);
  });

  // The second invalidate arrives while the read is held. The answer that comes back says
  // "second", but it may predate the write, so the reader gets the last kept value, "first".
  it('drops the answer of a read overtaken by a write and yields the earlier value', async () => {
    let revision = 'first';
    const fx = setup({ stateAnswer: () => state({ revision }) });
    expect((await fx.states.state(fx.context))!.revision).toBe('first');
    fx.states.invalidate();
    revision = 'second';
    const release = fx.holdState();
    const reading = fx.states.state(fx.context);
    fx.states.invalidate();
    release();
    expect((await reading)!.revision).toBe('first');
  });

  // The revision "written" can come from the POST answer alone, since a GET would say "1". The
  // first state call uses it up without a request, and the next one goes back to the cloud.
  it('hands a written state out once', async () => {
    const fx = setup();
    expect(await fx.states.write(fx.context, '/grants', {})).toEqual({ ok: 1 });
    expect(fx.calls).toEqual(['POST /grants?include=state']);
    expect((await fx.states.state(fx.context))!.revision).toBe('written');
    expect(fx.calls).toHaveLength(1);
    await fx.states.state(fx.context);
    expect(fx.calls).toEqual(['POST /grants?include=state', 'GET /state?profile_id=bot-research']);
  });

  // The import path has no route and fails, which is why the error is swallowed; its logged call
  // still shows that it asks for neither the state nor the default policy.
  it('asks for the default policy beside the state when the workspace has defaults', async () => {
    const fx = setup({ defaults: true });
    fx.routes.set('POST /setup/r1/prepare', () => ({ ok: 1 }));
    await fx.states.write(fx.context, '/setup/r1/prepare', {});
    await fx.states.write(fx.context, '/connections/import', {}).catch(() => undefined);
    expect(fx.calls).toEqual(['POST /setup/r1/prepare?include=state&default_policy=1', 'POST /connections/import']);
  });

  // The first two answers are not recognised as a result with a state and come back whole. The
  // third is recognised, so its result 1 is unwrapped, but its state is too incomplete to keep.
  it.each([
    ['a result without a state', { ok: 1 }, { ok: 1 }],
    ['a state of another protocol', { result: 1, state: { protocol: 'v0' } }, { result: 1, state: { protocol: 'v0' } }],
    ['a state that does not parse', { result: 1, state: { protocol: PROTOCOL } }, 1],
  ])('keeps nothing from %s', async (_name, answer, yielded) => {
    const fx = setup();
    fx.routes.set('POST /grants', () => answer);
    expect(await fx.states.write(fx.context, '/grants', {})).toEqual(yielded);
    await fx.states.state(fx.context);
    // One GET after the write proves that nothing was stored; a kept state would have made it
    // zero.
    expect(fx.calls.filter((call) => call.startsWith('GET /state'))).toHaveLength(1);
  });

  // The status is taken from the state's own field, and a null there becomes an error rather than
  // an empty answer.
  it('answers the Oxlo status from the state, and fails it when the state has none', async () => {
    const fx = setup({ stateAnswer: () => state({ oxlo: { state: 'connected' } }) });
    expect(await fx.states.contextRequest(fx.context, '/oxlo/status?profile_id=bot-research')).toEqual({ state: 'connected' });
    const empty = setup();
    await expect(empty.states.contextRequest(empty.context, '/oxlo/status?profile_id=bot-research')).rejects.toThrow('oxlo_setup_unavailable');
  });
});

describe('the snapshot', () => {
  // Covers both sources: the combined state, whose pending request r1 is dropped, and the separate
  // reads, where the setup request is not sent at all.
  it('leaves out the ready ids, the setup read and the pending requests in the settings view', async () => {
    const fx = setup({ stateAnswer: () => state({ pending: [{ requestId: 'r1' }] }) });
    const view = await fx.states.snapshot(fx.context, undefined, { settingsView: true });
    expect(view).not.toHaveProperty('readyProviderIds');
    expect(view.pending).toEqual([]);
    fx.routes.delete('GET /state');
    const parts = setup({ stateAnswer: () => new ConnectorCodeError('capability_unavailable') });
    const partView = await parts.states.snapshot(parts.context, undefined, { settingsView: true });
    expect(partView.pending).toEqual([]);
    expect(parts.calls.some((call) => call.startsWith('GET /setup'))).toBe(false);
  });

  it('keeps only the rows a worker connects itself', async () => {
    const fx = setup();
    expect((await fx.states.snapshot(fx.context)).providers).toEqual([{ id: 'notion' }]);
  });

  // The combined state holds requests of all sessions, so the session filter runs locally and
  // leaves r1. With separate reads the session id goes into the setup query instead.
  it('filters pending requests by session in the state, and asks the cloud for them part by part', async () => {
    const fx = setup({ stateAnswer: () => state({ pending: [{ requestId: 'r1', sessionId: 's1' }, { requestId: 'r2', sessionId: 's2' }] }) });
    expect((await fx.states.snapshot(fx.context, 's1')).pending).toEqual([{ requestId: 'r1', sessionId: 's1' }]);
    const parts = setup({ stateAnswer: () => new ConnectorCodeError('capability_unavailable') });
    await parts.states.snapshot(parts.context, 's1');
    expect(parts.calls).toContain(`GET /setup?worker_id=${WORKER}&session_id=s1`);
  });

  // g2 drops out for its failed synchronisation, g3 as a WhatsApp chat, g4 for its other worker
  // and g5 as revoked. The id "bad grant" keeps its row out of the grants list, yet its connection
  // still counts. g1 and g6 share a connection, which is listed once among the ids while both
  // grants remain.
  it('counts only the active grants of this worker whose connection synchronised and is no WhatsApp chat', async () => {
    const grants = [
      { grant_id: 'g1', connection_id: 'ok', worker_id: WORKER, status: 'active', revision: 1 },
      { grant_id: 'g2', connection_id: 'failed', worker_id: WORKER, status: 'active', revision: 1 },
      { grant_id: 'g3', connection_id: 'chat', worker_id: WORKER, status: 'active', revision: 1 },
      { grant_id: 'g4', connection_id: 'theirs', worker_id: OTHER_WORKER, status: 'active', revision: 1 },
      { grant_id: 'g5', connection_id: 'revoked', worker_id: WORKER, status: 'revoked', revision: 1 },
      { grant_id: 'bad grant', connection_id: 'unlisted', worker_id: WORKER, status: 'active', revision: 1 },
      { grant_id: 'g6', connection_id: 'ok', worker_id: WORKER, status: 'active', revision: 2 },
    ];
    const connections = [cloudConnection({ connection_id: 'failed' }), cloudConnection({ connection_id: 'chat', provider_id: 'unipile-whatsapp' })];
    const fx = setup({ stateAnswer: () => state({ grants }), connections, failedOnSync: ['failed'] });
    // Without synchronize the stub would not run, and the grant g2 would have no failure to be
    // left out for.
    const view = await fx.states.snapshot(fx.context, undefined, { synchronize: true });
    expect(view.grantedConnectionIds).toEqual(['ok', 'unlisted']);
    expect(view.grants).toEqual([
      { grantId: 'g1', connectionId: 'ok', revision: 1 },
      { grantId: 'g6', connectionId: 'ok', revision: 2 },
    ]);
  });

  // Both saved accounts say active. The cloud's revoked status is shown as it is, but an active
  // one becomes "needs_reconnect", since the local copy could not be brought up to date.
  it('shows an account whose synchronisation failed by the cloud status of its connection', async () => {
    const connections = [cloudConnection({ connection_id: 'a', status: 'revoked' }), cloudConnection({ connection_id: 'b', status: 'active' })];
    const fx = setup({ connections, saved: [account('a'), account('b')], failedOnSync: ['a', 'b'] });
    const view = await fx.states.snapshot(fx.context, undefined, { synchronize: true });
    expect(view.accounts.map((row) => [row.connectionId, row.status])).toEqual([
      ['a', 'revoked'],
      ['b', 'needs_reconnect'],
    ]);
  });

  // Store rows come first, so w2 stays second although the saved account supplies its label. The
  // disconnected store row, the other worker's account, the revoked one and the one from another
  // profile all disappear.
  it('merges local candidates by connection id, keeping the first position', async () => {
    const store = [storeConnection('w1'), storeConnection('w2'), storeConnection('gone', 'notion', { status: 'disconnected' })];
    const saved = [account('w2', { accountLabel: 'saved w2' }), account('s1'), account('mine', { workerId: WORKER }), account('theirs', { workerId: OTHER_WORKER }), account('old', { status: 'revoked' }), account('team', { profileId: 'team-acme' })];
    const fx = setup({ store, saved });
    const view = await fx.states.snapshot(fx.context);
    expect(view.accounts.map((row) => [row.connectionId, row.accountLabel, row.scope])).toEqual([
      ['w1', 'local w1', 'global'],
      ['w2', 'saved w2', 'global'],
      ['s1', 's1', 'global'],
      ['mine', 'mine', 'worker'],
    ]);
  });

  // Both connections are active in the store; x1 is dropped because the vault has no tokens under
  // its reference.
  it('offers a workspace Xero connection only while the vault holds its tokens', async () => {
    const store = [storeConnection('x1', 'xero-accounting', { auth_method: 'managed_oauth' }), storeConnection('x2', 'xero-accounting', { auth_method: 'managed_oauth' })];
    const fx = setup({ store, oauthRefs: ['vault://credential/x2'] });
    expect((await fx.states.snapshot(fx.context)).accounts.map((row) => row.connectionId)).toEqual(['x2']);
  });

  it('lists a connection that is both a local account and a default once, as the default', async () => {
    // A default entry names its connection by id and also carries the full connection, so both are
    // filled from one object and cannot disagree.
    const pointer = (providerId: string, connection: Record<string, unknown>) => ({ provider_id: providerId, revision: 1, cleanup_pending: false, connection_id: connection.connection_id, connection });
    const defaults = [
      pointer('notion', cloudConnection({ connection_id: 'shared', provider_id: 'notion' })),
      pointer('linear', cloudConnection({ connection_id: 'ended', provider_id: 'linear', status: 'revoked' })),
      pointer('asana', cloudConnection({ connection_id: 'stale', provider_id: 'asana', status: 'needs_reconnect' })),
    ];
    const tags = [{ connection_id: 'tagged', credential_tag: 'worker', credential_label: 'Only this worker' }];
    const connections = [cloudConnection({ connection_id: 'tagged' })];
    const fx = setup({ defaults: true, connections, saved: [account('shared'), account('tagged')], stateAnswer: () => state({ defaults, credential_tags: tags }) });
    const view = await fx.states.snapshot(fx.context);
    expect(view.defaultCredentials).toBe(true);
    // The shared account gives up its place and its saved label to the default row at the end. The
    // revoked default is left out, while the one that needs reconnecting stays visible. The tagged
    // account keeps its local row and gains the tag and label from the state.
    expect(view.accounts).toEqual([
      { connectionId: 'tagged', providerId: 'notion', accountLabel: 'tagged', scope: 'global', status: 'active', revision: 1, credentialTag: 'worker', credentialLabel: 'Only this worker' },
      { connectionId: 'shared', providerId: 'notion', accountLabel: 'Notion', scope: 'global', status: 'active', revision: 1, credentialTag: 'default', credentialLabel: 'default' },
      { connectionId: 'stale', providerId: 'asana', accountLabel: 'Notion', scope: 'global', status: 'needs_reconnect', revision: 1, credentialTag: 'default', credentialLabel: 'default' },
    ]);
  });

  // This state carries no defaults, so the view has to be read separately. Both calls pass the
  // same state entry and start together, and they must share one connections request.
  it('reads the default document once per state record from a cloud before the combined state', async () => {
    const fx = setup({ defaults: true });
    const entry = fx.states.stateEntry(fx.context);
    const parsed = (await fx.states.state(fx.context))!;
    await Promise.all([fx.states.defaultView(fx.context, entry, parsed), fx.states.defaultView(fx.context, entry, parsed)]);
    expect(fx.calls.filter((call) => call.startsWith('GET /connections'))).toHaveLength(1);
  });

  // Each row breaks one answer before the snapshot starts. The first and last also turn off the
  // combined state, because the separate grant and setup reads are otherwise not used. One
  // malformed part rejects the whole snapshot instead of yielding a partial one.
  it.each([
    ['a grant listing of another protocol', (fx: Fake) => fx.routes.set('GET /state', () => new ConnectorCodeError('capability_unavailable')).set('GET /grants', () => ({ grants: [] }))],
    ['a grant of a worker id of another form', (fx: Fake) => fx.routes.set('GET /state', () => state({ grants: [{ connection_id: 'c1', worker_id: 'w', status: 'active' }] }))],
    ['pending Feishu/Lark presets that repeat', (fx: Fake) => fx.routes.set('GET /state', () => state({ pending: [{ feishuScopePresets: ['app', 'app'] }] }))],
    ['201 pending requests from the setup read', (fx: Fake) => fx.routes.set('GET /state', () => new ConnectorCodeError('capability_unavailable')).set('GET /setup', () => ({ pending: Array.from({ length: 201 }, () => ({})) }))],
  ])('fails the whole snapshot with invalid_response for %s', async (_name, change) => {
    const fx = setup();
    change(fx);
    await expect(fx.states.snapshot(fx.context)).rejects.toThrow('invalid_response');
  });
});

describe('the synchronisation of a state snapshot', () => {
  // The first read runs for cursor-1 and the second is skipped. The new cursor brings run two,
  // which reports a failure, so the same cursor is tried again as run three.
  it('runs once per connections cursor, and again after a run with failures', async () => {
    let cursor = 'cursor-1';
    let runs = 0;
    let failNext = false;
    const synchronize = async (_context: WorkerContext, _list?: CloudConnection[], failed?: FailedConnections) => {
      runs += 1;
      // The failure goes into the map while the run still resolves, so the caller has to look at
      // the map to know that the cursor is not settled.
      if (failNext) failed?.set('c1', cloudConnection() as CloudConnection);
      return [];
    };
    const fx = setup({ stateAnswer: () => state({ connections_cursor: cursor }), synchronize });
    const read = async () => {
      // Dropping the cached state first keeps an older cursor from standing in for the one the
      // test has just set.
      fx.states.invalidate();
      await fx.states.snapshot(fx.context, undefined, { synchronize: true });
    };
    await read();
    await read();
    expect(runs).toBe(1);
    cursor = 'cursor-2';
    failNext = true;
    await read();
    await read();
    expect(runs).toBe(3);
  });
});
