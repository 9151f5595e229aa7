// What the immersive readers (image, PDF) share: the floating dock of controls at the bottom
// and the rule that a click on the empty background closes the preview.
import type { ReactNode, MouseEvent as ReactMouseEvent } from 'react';

/** Whether a click landed on the reader's own background, inside its visible area (never on a scroll bar). */
export function onScrim(event: Pick<MouseEvent, 'target' | 'clientX' | 'clientY'>, scroller: HTMLElement | null): boolean {
  if (!scroller) return false;
  const target = event.target;
  if (target !== scroller && !(target instanceof Element && target.hasAttribute('data-scrim'))) return false;
  const rect = scroller.getBoundingClientRect();
  const x = event.clientX - rect.left - scroller.clientLeft;
  const y = event.clientY - rect.top - scroller.clientTop;
  return x >= 0 && y >= 0 && x < scroller.clientWidth && y < scroller.clientHeight;
}

/** A click handler for a reader's scrolling area that dismisses on the background. */
export function scrimClick(onDismiss: () => void) {
  return (event: ReactMouseEvent<HTMLElement>) => {
    if (onScrim(event.nativeEvent, event.currentTarget)) onDismiss();
  };
}

export function PreviewDock({ children }: { children: ReactNode }) {
  return (
    <div className="preview-dock" role="toolbar">
      {children}
    </div>
  );
}

export function DockDivider() {
  return <span className="preview-dock__divider" aria-hidden="true" />;
}

export function DockButton({ label, disabled, onClick, children }: { label: string; disabled?: boolean; onClick(): void; children: ReactNode }) {
  return (
    <button type="button" className="preview-dock__button" aria-label={label} disabled={disabled} onClick={onClick}>
      {children}
    </button>
  );
}
