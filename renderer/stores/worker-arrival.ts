// The workers being prepared for their first conversation, page-wide. The directory shows an
// arriving worker without a conversation as "preparing"; each arrival ends by itself after ten
// minutes without news, so a worker that never settles does not stay "preparing" for good.
import { useSyncExternalStore } from 'react';

export const WORKER_ARRIVAL_LIMIT_MS = 10 * 60_000;

const timers = new Map<string, ReturnType<typeof setTimeout>>();
const listeners = new Set<() => void>();
let snapshot: ReadonlySet<string> = new Set();

function announce(): void {
  snapshot = new Set(timers.keys());
  for (const listener of [...listeners]) listener();
}

/** The worker is arriving; its ten minutes start again. Subscribers hear only of a new arrival. */
export function markWorkerArriving(profileId: string): void {
  const known = timers.has(profileId);
  clearTimeout(timers.get(profileId));
  timers.set(
    profileId,
    setTimeout(() => settleWorkerArrival(profileId), WORKER_ARRIVAL_LIMIT_MS),
  );
  if (!known) announce();
}

export function settleWorkerArrival(profileId: string): void {
  const timer = timers.get(profileId);
  if (timer === undefined) return;
  clearTimeout(timer);
  timers.delete(profileId);
  announce();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function arrivingWorkers(): ReadonlySet<string> {
  return snapshot;
}

/** The profile ids of the arriving workers; the caller is drawn again on every change. */
export function useArrivingWorkers(): ReadonlySet<string> {
  return useSyncExternalStore(subscribe, arrivingWorkers, arrivingWorkers);
}
