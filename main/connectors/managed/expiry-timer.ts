// A timer that fires at an instant however far away it is. Platform timers overflow past
// 2,147,483,647 ms (and then fire at once), so a long wait is chained in pieces. It never keeps
// the host process alive.
export const MAX_TIMER_MS = 2_147_483_647;

export interface ExpiryTimer {
  cancel(): void;
}

/** Calls `fire` once `now()` has reached `atMs`; at once when it has already. */
export function expireAt(atMs: number, now: () => number, fire: () => void): ExpiryTimer {
  let handle: ReturnType<typeof setTimeout> | undefined;
  let cancelled = false;
  const arm = () => {
    handle = undefined;
    if (cancelled) return;
    const left = atMs - now();
    if (left <= 0) {
      fire();
      return;
    }
    handle = setTimeout(arm, Math.min(left, MAX_TIMER_MS));
    handle.unref?.();
  };
  const timer = {
    cancel: () => {
      cancelled = true;
      if (handle !== undefined) clearTimeout(handle);
    },
  };
  arm();
  return timer;
}
