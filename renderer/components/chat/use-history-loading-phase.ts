// Display phases of a running history read: nothing at first, a loading notice after 400 ms and
// a "stalled" notice when the read takes too long, plus why a local read stalls, taken from the
// local runtime's status.
import { useEffect, useState } from 'react';
import { useZavuroConnection } from '../../runtime/connection';
import type { RuntimeProductStatus } from '../../runtime/product-status';
import { getDataPlaneTimeoutMs } from '../../runtime/runtime-fetch';

export const HISTORY_LOADING_DELAY_MS = 400;
export const HISTORY_STALL_MIN_DELAY_MS = 2000;
export const HISTORY_STALLED_RETRY_LEAD_MS = 5000;
export const REMOTE_HISTORY_STALL_DELAY_MS = 10_000;
const DEFAULT_DATA_PLANE_TIMEOUT_MS = 15_000;

export type HistoryLoadingPhase = 'hidden' | 'loading' | 'stalled';
export type HistoryStallReason = 'exhausted' | 'recovering' | 'starting' | 'unknown';

const PHASE_RANK: Record<HistoryLoadingPhase, number> = { hidden: 0, loading: 1, stalled: 2 };

/** The stall delay of a local read: before the read's own deadline, and never under 2 s unless that deadline is sooner. */
export function historyStalledDelayMs(timeoutMs: number = getDataPlaneTimeoutMs()): number {
  const limit = Number.isFinite(timeoutMs) && timeoutMs > 0 ? timeoutMs : DEFAULT_DATA_PLANE_TIMEOUT_MS;
  return Math.min(Math.max(limit - HISTORY_STALLED_RETRY_LEAD_MS, HISTORY_STALL_MIN_DELAY_MS), Math.max(limit - 1, 0));
}

export function phaseSchedule(stallDelayMs: number): Array<{ atMs: number; phase: Exclude<HistoryLoadingPhase, 'hidden'> }> {
  return [
    { atMs: HISTORY_LOADING_DELAY_MS, phase: 'loading' },
    { atMs: stallDelayMs, phase: 'stalled' },
  ];
}

export function historyStallReason(status: RuntimeProductStatus | null | undefined): HistoryStallReason {
  if (!status) return 'unknown';
  if (status.phase === 'recovery_exhausted') return 'exhausted';
  const recovery = status.recovery;
  if (status.phase === 'recovering' || (typeof recovery === 'object' && recovery !== null)) return 'recovering';
  if (status.phase === 'starting') return 'starting';
  const capabilities = Array.isArray(status.capabilities) ? status.capabilities : [];
  if (capabilities.some((capability) => capability?.id === 'dashboard' && capability.available === false)) return 'recovering';
  return 'unknown';
}

/**
 * The phase of a history read. `active` is whether a read runs, `resetKey` the conversation. A new
 * conversation, mode or read starts from "hidden"; a phase, once reached, stays until then (with
 * a very short time-out "stalled" can come before "loading", and is kept).
 */
export function useHistoryLoadingPhase(active: boolean, resetKey: unknown, remote = false): HistoryLoadingPhase {
  const [state, setState] = useState<{ active: boolean; resetKey: unknown; remote: boolean; phase: HistoryLoadingPhase }>({ active, resetKey, remote, phase: 'hidden' });
  useEffect(() => {
    setState({ active, resetKey, remote, phase: 'hidden' });
    if (!active) return;
    const stallDelay = remote ? REMOTE_HISTORY_STALL_DELAY_MS : historyStalledDelayMs();
    const timers = phaseSchedule(stallDelay).map(({ atMs, phase }) =>
      setTimeout(() => setState((current) => (PHASE_RANK[phase] > PHASE_RANK[current.phase] ? { ...current, phase } : current)), atMs),
    );
    return () => timers.forEach(clearTimeout);
  }, [active, resetKey, remote]);
  // Leaving the read, or a new conversation, shows "hidden" in the same render.
  const current = state.active === active && Object.is(state.resetKey, resetKey) && state.remote === remote;
  return current && active ? state.phase : 'hidden';
}

/** Why a local read stalls now, from the product status of the local runtime's connection. */
export function useHistoryStallReason(): HistoryStallReason {
  return historyStallReason(useZavuroConnection().productStatus);
}
