// Which command approval request a session shows, how long it has left and whether it can be
// answered. The card registry and the chat centre share these, so the card, its countdown and
// the chat centre's clock agree to the second.
import type { CommandApprovalRequest } from '../../model/interaction-records';

export const ACTIVE_STATUSES: ReadonlySet<string> = new Set(['pending', 'submitting', 'failed', 'stale']);
const ACTIONABLE_STATUSES: ReadonlySet<string> = new Set(['pending', 'failed', 'stale']);

/** How long an answer takes to come back when the card has no one to send it to. */
export const LOCAL_SIMULATION_MS = 900;

/** A panel-local stand-in for the store's answer, used when no choice handler is given. */
export interface RequestOverride {
  status?: string;
  submittedChoice?: string;
  errorMessage?: string;
}

export interface RequestState {
  status: string;
  submittedChoice?: string;
  errorMessage?: string;
}

export function selectActiveRequest<Request extends Pick<CommandApprovalRequest, 'status'>>(requests: readonly Request[] | null | undefined): Request | null {
  return requests?.find((request) => ACTIVE_STATUSES.has(request.status)) ?? null;
}

/** Whole seconds left, rounded up; the time-out as it stands for a request without a deadline. */
export function getRemainingSeconds(request: Pick<CommandApprovalRequest, 'status' | 'timeoutSeconds' | 'deadlineAtMs'>, nowMs: number): number {
  if (request.status !== 'pending') return 0;
  const deadline = request.deadlineAtMs;
  if (typeof deadline !== 'number' || !Number.isFinite(deadline)) return request.timeoutSeconds;
  return Math.max(0, Math.ceil((deadline - nowMs) / 1000));
}

/** The active request, unless it is pending and out of time at `nowMs`. */
export function commandApprovalIsPending<Request extends CommandApprovalRequest>(requests: readonly Request[] | null | undefined, nowMs?: number): Request | null {
  const active = selectActiveRequest(requests);
  if (!active || nowMs === undefined || active.status !== 'pending') return active;
  return getRemainingSeconds(active, nowMs) > 0 ? active : null;
}

export function countQueuedRequests(requests: readonly Pick<CommandApprovalRequest, 'id' | 'status'>[] | null | undefined, active: Pick<CommandApprovalRequest, 'id'> | null): number {
  if (!requests) return 0;
  return requests.filter((request) => request.id !== active?.id && ACTIVE_STATUSES.has(request.status)).length;
}

export function requestStateFrom(request: Pick<CommandApprovalRequest, 'status' | 'submittedChoice' | 'errorMessage'>, override?: RequestOverride | null): RequestState {
  const state: RequestState = { status: override?.status ?? request.status };
  const submittedChoice = override && 'submittedChoice' in override ? override.submittedChoice : request.submittedChoice;
  const errorMessage = override && 'errorMessage' in override ? override.errorMessage : request.errorMessage;
  if (submittedChoice !== undefined) state.submittedChoice = submittedChoice;
  if (errorMessage !== undefined) state.errorMessage = errorMessage;
  return state;
}

export function statusIsActionable(status: string): boolean {
  return ACTIONABLE_STATUSES.has(status);
}
