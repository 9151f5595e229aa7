// What a worker's connections view and its catalogue derive from a connector snapshot, kept
// apart from the screens so that they can be measured and tested on their own.
import type { ConnectorProviderView, WorkerConnectorAccount, WorkerConnectorsView } from '../../model/connector-records';
import { filterCuratedProviders, mergeCuratedProviders, type CuratedProviderView } from '../../model/curated-providers';

export const WHATSAPP = 'unipile-whatsapp';

export interface WorkerConnectionsDerived {
  displayed: WorkerConnectorsView | null;
  listed: WorkerConnectorAccount[];
  activeProviders: Set<string>;
  providerEntries: string[];
  missingAccount: boolean;
}

/** What the view shows of a snapshot, with accounts refused as needing reconnection marked so. */
export function deriveWorkerConnections(snapshot: WorkerConnectorsView | null, rejectedAccounts: ReadonlyMap<string, number>): WorkerConnectionsDerived {
  const displayed = snapshot && rejectedAccounts.size > 0
    ? {
        ...snapshot,
        accounts: snapshot.accounts.map((account) => {
          const mark = rejectedAccounts.get(account.connectionId);
          return mark !== undefined && mark >= (account.revision ?? 0) ? { ...account, status: 'needs_reconnect' } : account;
        }),
      }
    : snapshot;
  const granted = new Set(displayed?.grantedConnectionIds ?? []);
  const listed = (displayed?.accounts ?? []).filter(
    (account) => account.providerId !== WHATSAPP && (granted.has(account.connectionId) || (account.credentialTag === 'worker' && account.status === 'active')),
  );
  const activeProviders = new Set(listed.filter((account) => account.status === 'active' && granted.has(account.connectionId)).map((account) => account.providerId));
  const providerEntries = [...new Set(listed.map((account) => account.providerId))];
  const listedIds = new Set(listed.map((account) => account.connectionId));
  const missingAccount = !!displayed && [...granted].some((id) => !listedIds.has(id));
  return { displayed, listed, activeProviders, providerEntries, missingAccount };
}

/** The providers a worker may still add, in the known providers' order. */
export function offeredWorkerProviders(
  snapshot: WorkerConnectorsView | null | undefined,
  catalogProviders: readonly ConnectorProviderView[],
  options: { whatsappRetained: boolean; privateProviderId?: string | null; search?: string; locale?: string },
): Array<CuratedProviderView<ConnectorProviderView>> {
  const known = snapshot ? snapshot.providers : catalogProviders;
  const grantedIds = new Set(snapshot?.grantedConnectionIds ?? []);
  const granted = new Set((snapshot?.accounts ?? []).filter((account) => account.status === 'active' && grantedIds.has(account.connectionId)).map((account) => account.providerId));
  const offered = mergeCuratedProviders(known).filter((entry) => {
    const id = entry.runtime.id;
    if (id.startsWith('custom_mcp_')) return false;
    if (id === 'unipile-whatsapp') return !options.whatsappRetained;
    return !granted.has(id) || id === options.privateProviderId;
  });
  return options.search ? filterCuratedProviders(offered, options.search, options.locale) : offered;
}

