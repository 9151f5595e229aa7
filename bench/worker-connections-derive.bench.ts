// A worker's connections view and catalogue, derived from one snapshot: the listed accounts and
// provider entries (with some accounts marked as needing reconnection) and the offered providers,
// for 2,000 accounts and granted ids, per account, against the same with 200.
import type { ConnectorProviderView, WorkerConnectorsView } from '../renderer/model/connector-records';
import { deriveWorkerConnections, offeredWorkerProviders } from '../renderer/components/connectors/worker-connections-model';
import { median, type Benchmark } from './types';

const RUNS = 25;

function snapshot(accounts: number): { view: WorkerConnectorsView; rejected: Map<string, number> } {
  const providers: ConnectorProviderView[] = Array.from({ length: accounts / 4 }, (_, index) => ({
    id: `provider-${index}`,
    displayName: `Provider ${index}`,
    authMethod: 'api_key',
    availability: { state: 'available' },
  }));
  const list = Array.from({ length: accounts }, (_, index) => ({
    connectionId: `c${index}`,
    providerId: `provider-${index % providers.length}`,
    accountLabel: `Account ${index}`,
    scope: 'global' as const,
    status: index % 7 === 0 ? 'needs_reconnect' : 'active',
    revision: 1,
  }));
  const rejected = new Map(list.filter((_, index) => index % 11 === 0).map((account) => [account.connectionId, 1]));
  return { view: { providers, accounts: list, grantedConnectionIds: list.map((account) => account.connectionId), pending: [] }, rejected };
}

function measure(accounts: number): number {
  const { view, rejected } = snapshot(accounts);
  const samples: number[] = [];
  for (let run = 0; run < RUNS + 5; run += 1) {
    const started = performance.now();
    const derived = deriveWorkerConnections(view, rejected);
    offeredWorkerProviders(derived.missingAccount ? null : derived.displayed, [], { whatsappRetained: false });
    const elapsed = performance.now() - started;
    if (run >= 5) samples.push(elapsed / accounts);
  }
  return median(samples);
}

const benchmark: Benchmark = () => {
  const baseline = measure(200);
  const value = measure(2000);
  return { value, unit: 'ms per account', baseline };
};

export default benchmark;
