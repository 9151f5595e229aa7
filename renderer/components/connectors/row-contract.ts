// What the host of a provider row (a setup card, the choice gate, the worker's catalogue) hands
// the row. Actions carry no target: the host adds the worker's profile and team.
import type { WorkerConnectorsResult } from '../../model/connector-records';

export type WorkerConnectorAction = Record<string, unknown> & { action: string };

export interface ProviderRowContract {
  /** One bridge request; never throws ("scope_changed" once the host is gone, "connection_failed" without a bridge). */
  request: (action: WorkerConnectorAction) => Promise<WorkerConnectorsResult>;
  /** A request that changes something; "operation_pending" while another change of the host runs. */
  mutate: (action: WorkerConnectorAction) => Promise<WorkerConnectorsResult>;
  /** Called once after the row connected an account. */
  prepare: () => Promise<unknown> | unknown;
  isCurrent: () => boolean;
}

/** Failures a credential or organisation screen shows as a changed connection. */
export const CONFLICT_ERRORS: ReadonlySet<string> = new Set(['revision_conflict', 'scope_changed', 'stale_revision']);
