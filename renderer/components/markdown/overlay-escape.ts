// Escape closes the topmost whole-window overlay only: with the lightbox over the reader, one
// press closes the lightbox and leaves the reader open. One window listener serves them all.
import { useEffect, useLayoutEffect, useRef } from 'react';

const open: Array<{ close(): void }> = [];

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape') return;
  const top = open[open.length - 1];
  if (!top) return;
  top.close();
}

/** While mounted, Escape anywhere in the page calls the latest `onClose`, unless a later overlay is open. */
export function useEscapeToClose(onClose: () => void): void {
  const latest = useRef(onClose);
  useLayoutEffect(() => {
    latest.current = onClose;
  });
  useEffect(() => {
    const entry = { close: () => latest.current() };
    open.push(entry);
    if (open.length === 1) window.addEventListener('keydown', onKeyDown);
    return () => {
      const index = open.indexOf(entry);
      if (index >= 0) open.splice(index, 1);
      if (open.length === 0) window.removeEventListener('keydown', onKeyDown);
    };
  }, []);
}
