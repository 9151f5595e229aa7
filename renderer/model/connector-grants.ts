// Which connector providers a worker's connector view grants: the providers of its active
// accounts whose connection is granted, optionally only those ready to use, plus the Feishu
// command line when it is ready for app use.
import { feishuCliReady } from '../../shared/connectors/feishu-cli';
import type { WorkerConnectorsView } from './connector-records';

export function grantedConnectorProviders(view: WorkerConnectorsView, requiresReadiness = false): Set<string> {
  const granted = new Set(view.grantedConnectionIds);
  const ready = new Set(view.readyProviderIds ?? []);
  const providers = new Map(view.providers.map((provider) => [provider.id, provider]));
  const result = new Set<string>();
  for (const account of view.accounts) {
    if (account.status !== 'active' || account.providerId === 'feishu' || !granted.has(account.connectionId)) continue;
    if (account.providerId === 'xero-accounting' && (account.providerContext as { kind?: unknown } | undefined)?.kind !== 'xero-accounting') continue;
    if (requiresReadiness) {
      const provider = providers.get(account.providerId);
      if (!ready.has(account.providerId) || provider?.availability.state !== 'available' || provider.authMethod === 'desktop_local_oauth') continue;
    }
    result.add(account.providerId);
  }
  if (view.feishuCli && feishuCliReady(view.feishuCli, 'app')) result.add('feishu');
  return result;
}
