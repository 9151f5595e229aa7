// The join of the verified catalog with the verified availability document: per provider
// and action whether it may run now, and why not. Only snapshots that their stores still
// stand for, and that have not expired, take part.
import { isVerifiedSignedPayload } from '../signed-documents/signed-envelope';
import { compareVersions, versionInWindow } from '../versions';
import type { AvailabilityEntry } from './availability-document';
import type { AvailabilityLoadState, SignedAvailabilityStore } from './availability-store';
import type { CatalogAction, CatalogProvider } from './catalog-document';
import type { CatalogSnapshot, SignedCatalogStore } from './catalog-store';

/**
 * Turns two loaded snapshots into a list of provider states, in the order of the availability
 * entries. Both snapshots must pass one gate first; if either fails, the answer is an empty list.
 * Each provider then gets a single reason from the version and status checks, and that reason is
 * handed down to its actions, which add their own checks only when it is 'executable'. The
 * provider's final state is read back from its actions. Nothing is kept between calls.
 */
export type ExecutableReason =
  | 'executable'
  | 'availability_incompatible'
  | 'runtime_incompatible'
  | 'provider_unavailable'
  | 'catalog_policy_blocked'
  | 'action_unavailable';

export interface ConnectorActionExecutableState {
  action: CatalogAction;
  executable: boolean;
  reason: ExecutableReason;
  /** Null when executable. */
  reasonCode: string | null;
}

export interface ConnectorExecutableState {
  provider: CatalogProvider;
  executable: boolean;
  reason: ExecutableReason;
  reasonCode: string | null;
  actions: ConnectorActionExecutableState[];
}

export interface ExecutableStateOptions {
  catalogStore: Pick<SignedCatalogStore, 'owns'>;
  catalog: CatalogSnapshot | null | undefined;
  availabilityStore: Pick<SignedAvailabilityStore, 'owns'>;
  availability: AvailabilityLoadState | null | undefined;
  now?: number;
}

/**
 * The verification check must come first, because it narrows the unknown value before its document
 * is read. An expiry equal to now counts as expired, and so does a date that cannot be parsed:
 * Date.parse gives NaN, and NaN > now is false.
 */
function usable(snapshot: unknown, purpose: 'catalog' | 'availability', owns: (value: unknown) => boolean, now: number): boolean {
  return isVerifiedSignedPayload(snapshot, purpose) && owns(snapshot) && Date.parse(snapshot.document.expires_at) > now;
}

/**
 * The order of the checks decides which reason is reported when several apply: an entry outside
 * the catalog window that is also unavailable gives 'availability_incompatible'. With a minimum
 * runtime of 1.4.0, an entry at 1.4.2 passes and one at 1.3.9 gives 'runtime_incompatible'.
 */
function providerReason(catalogVersion: string, provider: CatalogProvider, entry: AvailabilityEntry): ExecutableReason {
  if (!versionInWindow(catalogVersion, entry.catalog_min, entry.catalog_max)) return 'availability_incompatible';
  if (compareVersions(entry.runtime_version, provider.runtime.min_runtime_version) < 0) return 'runtime_incompatible';
  if (entry.status !== 'available') return 'provider_unavailable';
  return 'executable';
}

function actionState(action: CatalogAction, entry: AvailabilityEntry, provider: ExecutableReason): ConnectorActionExecutableState {
  const state = (reason: ExecutableReason, reasonCode: string | null) => ({ action, executable: reason === 'executable', reason, reasonCode });
  if (provider === 'provider_unavailable') return state(provider, entry.reason_code ?? 'provider_unavailable');
  if (provider !== 'executable') return state(provider, provider);
  // The catalog's block is tested before the availability lookup, so an entry that lists the
  // action as available cannot lift it.
  if (action.policy === 'blocked' || action.sensitive_read === 'blocked') return state('catalog_policy_blocked', 'catalog_policy_blocked');
  const listed = entry.actions.find((candidate) => candidate.action_id === action.action_id);
  // An action the entry does not list leaves listed undefined, which also fails this comparison,
  // so silence means unavailable.
  if (listed?.status !== 'available') return state('action_unavailable', listed?.reason_code ?? 'action_unavailable');
  return state('executable', null);
}

export function selectConnectorExecutableState(options: ExecutableStateOptions): ConnectorExecutableState[] {
  // Read once, so that both snapshots are judged against the same instant.
  const now = options.now ?? Date.now();
  const catalog = options.catalog;
  const availability = options.availability?.snapshot;
  if (!usable(catalog, 'catalog', (value) => options.catalogStore.owns(value), now)) return [];
  if (!usable(availability, 'availability', (value) => options.availabilityStore.owns(value), now)) return [];
  const providers = new Map(catalog!.document.entries.map((provider) => [provider.provider_id, provider]));
  const states: ConnectorExecutableState[] = [];
  for (const entry of availability!.document.entries) {
    const provider = providers.get(entry.provider_id);
    // Only providers in both documents get a state; a catalog provider without an availability
    // entry is simply absent from the result.
    if (!provider) continue;
    const reason = providerReason(catalog!.document.catalog_version, provider, entry);
    const actions = provider.actions.map((action) => actionState(action, entry, reason));
    const firstBlocked = actions.find((action) => !action.executable);
    if (actions.some((action) => action.executable)) {
      states.push({ provider, executable: true, reason: 'executable', reasonCode: null, actions });
    } else if (reason === 'executable') {
      // The provider itself passed, but none of its actions did. The code comes from the first
      // action in catalog order, so it can be 'catalog_policy_blocked' under the reason
      // 'action_unavailable'. A provider with no actions also lands here and takes the fallback.
      states.push({ provider, executable: false, reason: 'action_unavailable', reasonCode: firstBlocked?.reasonCode ?? 'action_unavailable', actions });
    } else {
      const reasonCode = reason === 'provider_unavailable' ? (entry.reason_code ?? 'provider_unavailable') : reason;
      states.push({ provider, executable: false, reason, reasonCode, actions });
    }
  }
  return states;
}
