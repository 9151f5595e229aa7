// The tooltip element: drawn at the end of the body, above everything, kept inside the window.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { getBoundedTooltipPosition, type TooltipAlign, type TooltipPosition, type TooltipSide } from './tooltip-position';
import { onNextFrame } from './next-frame';
import './tooltip.css';

export interface BoundedTooltipPortalProps {
  anchor: HTMLElement | null;
  open: boolean;
  content: ReactNode;
  id: string;
  side?: TooltipSide;
  align?: TooltipAlign;
  className?: string;
}

// Where a window reports no size (a hidden or headless page), these stand in.
const FALLBACK_VIEWPORT_WIDTH = 320;
const FALLBACK_VIEWPORT_HEIGHT = 240;
/**
 * Distance in pixels from the window's top and left edges when nothing on the page has a
 * measurable size.
 */
const EDGE = 8;

export function BoundedTooltipPortal({ anchor, open, content, id, side = 'top', align = 'center', className }: BoundedTooltipPortalProps) {
  const tooltipRef = useRef<HTMLDivElement>(null);
  // Null until a measurement succeeds; meanwhile the element is drawn hidden at 0, 0, because it
  // must be in the page to have a size.
  const [placement, setPlacement] = useState<TooltipPosition | null>(null);

  // A layout effect measures and places before the browser paints, so the tooltip isn't seen at
  // its provisional corner.
  useLayoutEffect(() => {
    if (!open) {
      // The component stays mounted while closed, so an old placement would otherwise show for the
      // next opening.
      setPlacement(null);
      return;
    }
    const place = () => {
      const tooltip = tooltipRef.current;
      if (!tooltip || !anchor) return;
      const anchorRect = anchor.getBoundingClientRect();
      const tipRect = tooltip.getBoundingClientRect();
      if (tipRect.width === 0 || tipRect.height === 0) {
        // With no size on either side there is no layout to go by, and a fixed corner still makes
        // the tooltip visible. If only the tooltip lacks a size, it stays hidden.
        setPlacement(anchorRect.width === 0 && anchorRect.height === 0 ? { top: EDGE, left: EDGE, side } : null);
        return;
      }
      setPlacement(
        getBoundedTooltipPosition({
          anchor: anchorRect,
          tooltipWidth: tipRect.width,
          tooltipHeight: tipRect.height,
          viewportWidth: window.innerWidth || FALLBACK_VIEWPORT_WIDTH,
          viewportHeight: window.innerHeight || FALLBACK_VIEWPORT_HEIGHT,
          side,
          align,
        }),
      );
    };

    // Resizes and scrolls fold into one placement per frame.
    let cancelPending: (() => void) | undefined;
    const schedule = () => {
      if (cancelPending) return;
      cancelPending = onNextFrame(() => {
        cancelPending = undefined;
        place();
      });
    };

    place();
    // Measures once more on the next frame, in case sizes settle after the first placement.
    schedule();
    window.addEventListener('resize', schedule);
    // Scroll events of inner containers don't bubble to the window; only the capture phase hears
    // them.
    window.addEventListener('scroll', schedule, { capture: true, passive: true });
    return () => {
      cancelPending?.();
      window.removeEventListener('resize', schedule);
      window.removeEventListener('scroll', schedule, { capture: true });
    };
  }, [open, anchor, content, side, align]);

  if (!open) return null;
  return createPortal(
    <div
      ref={tooltipRef}
      id={id}
      role="tooltip"
      className={['app-tooltip', className].filter(Boolean).join(' ')}
      data-side={placement?.side ?? side}
      style={placement ? { top: placement.top, left: placement.left, visibility: 'visible' } : { top: 0, left: 0, visibility: 'hidden' }}
    >
      {content}
    </div>,
    document.body,
  );
}
