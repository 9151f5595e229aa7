// One worker connector snapshot from the combined state: 2000 grants, 2000 bindings, 200
// pending setup requests, 2000 saved accounts and 2000 cloud connections, with the cloud
// transport answering from memory. The baseline is the same with a tenth of each; the
// synchronisation runs every time (a new connections cursor) and finds every account in step.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { ConnectorConnectionStore } from '../main/connectors/connection-store/connection-store';
import { derivePersonalConnectorSecurityDomainId } from '../main/connectors/security-domains';
import { WorkerConnectorAccounts } from '../main/connectors/worker/accounts';
import { WorkerConnectorsService } from '../main/connectors/worker-connectors-service';
import { median, type Benchmark } from './types';

const PROTOCOL = 'varno.worker.connectors/v1';
const IDENTITY = { tenantName: 'demo', userId: 'user_bench' };
const OWNER = derivePersonalConnectorSecurityDomainId(IDENTITY);
const WORKER = `prun_${'c'.repeat(32)}`;
const PROFILE = 'bot-bench';
const RUNS = 15;

interface Sizes {
  grants: number;
  bindings: number;
  pending: number;
  accounts: number;
  connections: number;
}

function fixture(sizes: Sizes) {
  const dir = mkdtempSync(join(tmpdir(), 'qv-bench-snapshot-'));
  const connections = Array.from({ length: sizes.connections }, (_, index) => ({
    connection_id: `conn_${index}`,
    provider_id: `provider_${index % 97}`,
    connector_kind: 'managed',
    auth_method: 'api_key',
    account_label: `Account ${index}`,
    scope: index % 3 === 0 ? 'worker' : 'global',
    worker_id: index % 3 === 0 ? WORKER : null,
    revision: 2,
    status: 'active',
    refresh_authority: 'cloud',
    provider_context: null,
  }));
  const accounts = Array.from({ length: sizes.accounts }, (_, index) => ({
    connectionId: `conn_${index}`,
    providerId: `provider_${index % 97}`,
    kind: 'managed',
    authMethod: 'api_key',
    profileId: 'default',
    securityDomainId: OWNER,
    credentialRef: `vault://credential/${index.toString(16).padStart(8, '0')}-1d4e-4f6a-8b7c-9d0e1f2a3b4c`,
    accountLabel: `Account ${index}`,
    workerId: index % 3 === 0 ? WORKER : null,
    cloudRevision: 2,
    localRevision: 3,
    status: 'active',
    refreshAuthority: 'cloud',
  }));
  const file = new WorkerConnectorAccounts(dir, OWNER).filePath;
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify({ version: 1, owner: OWNER, accounts }));
  const grants = Array.from({ length: sizes.grants }, (_, index) => ({
    grant_id: `grant_${index}`,
    connection_id: `conn_${index % sizes.connections}`,
    worker_id: WORKER,
    status: index % 10 === 0 ? 'revoked' : 'active',
    revision: 1,
  }));
  const bindings = Array.from({ length: sizes.bindings }, (_, index) => ({ provider_id: `provider_${index}`, worker_id: WORKER, revision: 1, selection_mode: 'single' }));
  const pending = Array.from({ length: sizes.pending }, (_, index) => ({ requestId: `setup_${index}`, revision: 1, state: 'waiting', providerIds: ['notion'], sessionId: `session_${index % 7}`, taskId: `task_${index}` }));
  let cursor = 0;
  const answers: Record<string, () => unknown> = {
    '/worker': () => ({ protocol: PROTOCOL, worker_id: WORKER, profile_id: PROFILE, team_id: null, capabilities: {} }),
    '/state': () => ({
      protocol: PROTOCOL,
      worker_id: WORKER,
      revision: String(cursor),
      connections_cursor: `cursor_${(cursor += 1)}`,
      grants,
      bindings,
      pending,
      ready_provider_ids: ['notion'],
      oxlo: null,
      feishu_cli: null,
      unavailable: [],
    }),
    '/connections': () => ({ protocol: PROTOCOL, connections }),
  };
  const service = new WorkerConnectorsService({
    directory: dir,
    identity: () => IDENTITY,
    localSettings: {} as never,
    authorityKey: () => 'https://service.bench',
    vault: {} as never,
    connectionStore: () => ({ load: async () => ({ document: { schema_version: 1, connections: [] }, migrated: false }) }) as unknown as ConnectorConnectionStore,
    // A transport hands out freshly parsed answers each time.
    requestCloud: async (_authority, path) => structuredClone(answers[path.split('?')[0]!]!()),
    readSettings: async () => ({ availability: { state: 'ready' }, providers: [] }),
    permissionProfile: async () => undefined,
    distribution: 'cn',
  });
  return { service, close: () => rmSync(dir, { recursive: true, force: true }) };
}

async function measure(sizes: Sizes): Promise<number> {
  const { service, close } = fixture(sizes);
  try {
    const samples: number[] = [];
    for (let run = 0; run < RUNS + 3; run += 1) {
      const started = performance.now();
      const answer = await service.request({ action: 'read', profileId: PROFILE });
      const elapsed = performance.now() - started;
      if (!answer.ok) throw new Error(`snapshot failed: ${answer.error}`);
      if (run >= 3) samples.push(elapsed);
    }
    return median(samples);
  } finally {
    close();
  }
}

const benchmark: Benchmark = async () => {
  const full: Sizes = { grants: 2000, bindings: 2000, pending: 200, accounts: 2000, connections: 2000 };
  const tenth: Sizes = { grants: 200, bindings: 200, pending: 20, accounts: 200, connections: 200 };
  const baseline = await measure(tenth);
  const value = await measure(full);
  return { value, unit: 'ms per snapshot', baseline };
};

export default benchmark;
