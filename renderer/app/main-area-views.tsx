// The main area shows one view at a time (a worker's settings, the degraded page, the chat area or
// a status line). When the view changes, the outgoing one fades out before the incoming one fades
// in. The incoming view is mounted at once; what fades out is the outgoing view's last drawing,
// kept as its detached elements without ids: inert, hidden from assistive technology, and removed
// when its fade ends, so no outgoing page keeps running beside the new one.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';

export const MAIN_VIEW_FADE_MS = 150;

export type MainView = 'worker-settings' | 'degraded' | 'chat' | 'status';

export function MainAreaViews({ view, children }: { view: MainView; children: ReactNode }) {
  const areaRef = useRef<HTMLElement>(null);
  const shownRef = useRef<HTMLDivElement | null>(null);
  const outgoingRef = useRef<HTMLDivElement | null>(null);
  const [shownView, setShownView] = useState(view);
  const [swapped, setSwapped] = useState(false);
  if (shownView !== view) {
    setShownView(view);
    setSwapped(true);
  }

  // React detaches the outgoing view's element but leaves its contents in it.
  const keepView = useCallback((node: HTMLDivElement | null) => {
    if (!node || node === shownRef.current) return;
    outgoingRef.current = shownRef.current;
    shownRef.current = node;
  }, []);

  const ghosts = useRef(new Set<{ node: HTMLElement; timer: ReturnType<typeof setTimeout> }>());
  useLayoutEffect(() => {
    const outgoing = outgoingRef.current;
    outgoingRef.current = null;
    const area = areaRef.current;
    if (!outgoing || outgoing.isConnected || !area) return;
    // A view that came in by a change carries the fade-in; its copy only fades out.
    outgoing.classList.remove('is-entering');
    outgoing.classList.add('is-leaving');
    outgoing.setAttribute('aria-hidden', 'true');
    outgoing.setAttribute('inert', '');
    // Nothing finds the copy by id, test id or dialog role: the incoming view may carry the same
    // ones, and a dialog's focus trap looks for the last dialog of the page.
    for (const element of [outgoing, ...outgoing.querySelectorAll('[id], [data-testid], [data-view], [role="dialog"], [role="alertdialog"]')]) {
      element.removeAttribute('id');
      element.removeAttribute('data-testid');
      element.removeAttribute('data-view');
      if (/dialog$/.test(element.getAttribute('role') ?? '')) element.removeAttribute('role');
    }
    area.appendChild(outgoing);
    const ghost = {
      node: outgoing,
      timer: setTimeout(() => {
        outgoing.remove();
        ghosts.current.delete(ghost);
      }, MAIN_VIEW_FADE_MS),
    };
    ghosts.current.add(ghost);
  }, [view]);
  useEffect(() => {
    const kept = ghosts.current;
    return () => {
      for (const ghost of kept) {
        clearTimeout(ghost.timer);
        ghost.node.remove();
      }
      kept.clear();
    };
  }, []);

  return (
    <main ref={areaRef} className="app-shell__main">
      <div key={view} ref={keepView} className={swapped ? 'app-shell__view is-entering' : 'app-shell__view'} data-view={view}>
        {children}
      </div>
    </main>
  );
}
