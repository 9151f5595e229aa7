// Keeps a view of the shell drawn while it fades out, after the state that showed it has gone.
import { useEffect, useState } from 'react';

export interface Leaving {
  /** Draw the view: it is shown, or fading out. */
  present: boolean;
  /** The view is fading out: drawn, but inert and hidden from assistive technology. */
  leaving: boolean;
}

/** `present` while `shown` and for `ms` after it turns false; shown again, it stops leaving. */
export function useLeaving(shown: boolean, ms: number): Leaving {
  const [wasShown, setWasShown] = useState(shown);
  const [leaving, setLeaving] = useState(false);
  if (wasShown !== shown) {
    setWasShown(shown);
    setLeaving(!shown);
  }
  useEffect(() => {
    if (!leaving) return;
    const timer = setTimeout(() => setLeaving(false), ms);
    return () => clearTimeout(timer);
  }, [leaving, ms]);
  return { present: shown || leaving, leaving: leaving && !shown };
}

/** The attributes of a view that is fading out. */
export function leavingProps(leaving: boolean) {
  return leaving ? { 'aria-hidden': true as const, inert: true as const, 'data-leaving': '' } : {};
}
