// Busy indicators stay hidden for short waits: a flash of "loading" is worse than none.
import { useEffect, useState } from 'react';

export const QUIET_WAIT_MS = 500;

/** True once `active` has held for `delayMs` without a break; false at once when it ends. */
export function useShowAfter(active: boolean, delayMs: number = QUIET_WAIT_MS): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    setShown(false);
    if (!active) return;
    const timer = setTimeout(() => setShown(true), delayMs);
    return () => clearTimeout(timer);
  }, [active, delayMs]);
  return active && shown;
}
