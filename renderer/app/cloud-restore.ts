// What the shell does with the stored cloud selection at start and after each change of account,
// workspace or team: wait for a directory it can trust, then reopen the conversation, start a new
// chat with the worker, open the worker's preparation, or forget a selection whose worker is gone.
import type { DirectoryRow, RuntimeSessionSummary } from '../model/directory';
import { rowNeedsPreparation } from '../components/sidebar/directory';
import { resolveCloudSelection, type CloudSelection } from './cloud-selection';

export interface CloudRestoreInput {
  cloudOnly: boolean;
  launchDone: boolean;
  navigationScope: string;
  legacyRoutePending: boolean;
  decided: boolean;
  /** A retired local path or a worker-settings path is in the address. */
  routedAddress: boolean;
  currentPage: string;
  directoryFromSnapshot: boolean;
  directoryPublished: boolean;
  directoryAuthoritative: boolean;
  catalogLoading: boolean;
  catalogFailed: boolean;
  catalogReconnecting: boolean;
  definitionsLoading: boolean;
  definitionsFailed: boolean;
  definitionsStale: boolean;
  rows: readonly DirectoryRow[];
  catalogSessions: readonly RuntimeSessionSummary[];
  historyReady: ReadonlySet<string>;
  readSelection(): CloudSelection | undefined;
}

export type CloudRestoreStep =
  | { kind: 'idle' }
  | { kind: 'wait' }
  | { kind: 'legacy-route' }
  | { kind: 'nothing-stored' }
  | { kind: 'worker-gone' }
  | { kind: 'open-conversation'; row: DirectoryRow; conversation: RuntimeSessionSummary }
  | { kind: 'new-chat'; row: DirectoryRow & { target: NonNullable<DirectoryRow['target']> } }
  | { kind: 'prepare'; row: DirectoryRow };

export function nextCloudRestoreStep(input: CloudRestoreInput): CloudRestoreStep {
  if (!input.cloudOnly || !input.launchDone || !input.navigationScope) return { kind: 'idle' };
  if (input.legacyRoutePending) return { kind: 'legacy-route' };
  if (input.decided || input.routedAddress || input.currentPage !== 'chat') return { kind: 'idle' };
  // The cached directory may stand in until the service answers, unless something failed.
  const provisional = input.directoryFromSnapshot && input.directoryPublished && !input.catalogFailed && !input.definitionsFailed;
  if (
    !provisional &&
    (input.catalogLoading ||
      input.definitionsLoading ||
      input.catalogFailed ||
      input.definitionsFailed ||
      input.catalogReconnecting ||
      input.definitionsStale ||
      !input.directoryAuthoritative)
  ) {
    return { kind: 'wait' };
  }
  const selection = input.readSelection();
  if (!selection) return { kind: 'nothing-stored' };
  const row = resolveCloudSelection(input.rows, selection);
  if (!row) return provisional ? { kind: 'wait' } : { kind: 'worker-gone' };
  let conversation: RuntimeSessionSummary | undefined;
  if (selection.sessionId) {
    const storageScope = row.bot?.storageScope;
    conversation = input.catalogSessions.find(
      (session) => session.remoteBot?.sessionId === selection.sessionId && session.remoteBot?.bot.storageScope === storageScope,
    );
    if (!conversation && (provisional || !storageScope || !input.historyReady.has(storageScope))) return { kind: 'wait' };
  }
  if (provisional && !conversation && !row.target) return { kind: 'wait' };
  if (conversation) return { kind: 'open-conversation', row, conversation };
  if (row.target && !rowNeedsPreparation(row)) return { kind: 'new-chat', row: row as DirectoryRow & { target: NonNullable<DirectoryRow['target']> } };
  return { kind: 'prepare', row };
}
