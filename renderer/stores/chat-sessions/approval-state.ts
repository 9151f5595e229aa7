// A session's command approvals as the turn records them: requests in order of first arrival,
// the runtime's reported outcomes and its approval bypass state.
import type { RunApprovalBypassState } from '../../runtime/approval-requests';
import type { ChatStoreState } from './store-state';
import type { CommandApprovalRequest, CommandApprovalState } from './types';

/** Applies a change to the session's approval state (active profile only) and writes the stream. */
export function updateApprovalStateForSession(store: ChatStoreState, sessionId: string, change: (state: CommandApprovalState) => CommandApprovalState): void {
  const stream = store.streamForProfile(sessionId);
  if (!stream) return;
  const base = stream.approvalState ?? { requests: [], ...(store.approvalSettings.approvalMode ? { approvalMode: store.approvalSettings.approvalMode } : {}) };
  const next = change({ ...base, requests: base.requests.slice() });
  store.writeStream(store.streamKeyFor(sessionId), { ...stream, approvalState: next });
}

const BYPASS_FIELDS = ['approvalMode', 'approvalBypassActive', 'approvalBypassReason', 'approvalBypassSource'] as const;

/** Each field of the event's bypass state replaces the state's; one the event lacks goes away. */
export function mergeBypassState(state: CommandApprovalState, bypass: RunApprovalBypassState): CommandApprovalState {
  const next: CommandApprovalState = { ...state };
  for (const field of BYPASS_FIELDS) {
    if (bypass[field] === undefined) delete next[field];
    else (next as unknown as Record<string, unknown>)[field] = bypass[field];
  }
  return next;
}

export function upsertRequest(state: CommandApprovalState, request: CommandApprovalRequest): CommandApprovalState {
  const at = state.requests.findIndex((held) => held.id === request.id);
  if (at < 0) state.requests.push(request);
  else state.requests[at] = { ...state.requests[at]!, ...request };
  return state;
}
