// Whether a provider may be connected for a cloud worker at all.
import type { ConnectorProviderView } from '../../model/connector-records';
import { isProviderConnectable } from '../../model/curated-providers';

export function isCloudProviderConnectable(provider: ConnectorProviderView | null | undefined): boolean {
  if (!provider || provider.local || provider.authMethod === 'desktop_local_oauth') return false;
  return isProviderConnectable(provider);
}

/** Setup reasons that mean the server lacks what the connection needs. */
export function isUnsupportedReason(reason: string | null | undefined): boolean {
  return !!reason && ['dependencies_unavailable', 'unsupported', 'dependency_missing'].some((part) => reason.includes(part));
}
