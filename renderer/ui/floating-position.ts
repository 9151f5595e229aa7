// Where a menu or popover opens beside what opened it: below when it fits, else above; moved in
// from the window's sides; never closer to an edge than the margin. A box is measured where
// nothing squeezes it, so it is placed by the width it will have; a box its style places beside
// its anchor is moved into the window and made shorter where it has no room.
import { useLayoutEffect, useState, type RefObject } from 'react';

export interface AnchorBox {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export interface FloatingOptions {
  /** The least distance to every window edge. */
  margin: number;
  /** Between the anchor and the box. */
  gap?: number;
  /** "start" lines the box's left edge up with the anchor's, "end" its right edge. */
  align?: 'start' | 'end';
  /** The gap counted when asking whether the box fits below (the gap unless given). */
  fitGap?: number;
  /** Where a box that fits neither below nor above goes: against the top margin, or the bottom one. */
  cramped?: 'top' | 'bottom';
  /** The side tried first: below (the default), or above, then below when only that has the room. */
  side?: 'below' | 'above';
}

/** A point as an anchor of no size. */
export const pointAnchor = (x: number, y: number): AnchorBox => ({ left: x, right: x, top: y, bottom: y });

export function placeFloating(anchor: AnchorBox, size: { width: number; height: number }, viewport: { width: number; height: number }, options: FloatingOptions): { left: number; top: number } {
  const { margin, gap = 0, align = 'start', cramped = 'top' } = options;
  const fitsBelow = anchor.bottom + (options.fitGap ?? gap) + size.height <= viewport.height - margin;
  const above = anchor.top - gap - size.height;
  let top: number;
  if (options.side === 'above' && anchor.top - (options.fitGap ?? gap) - size.height >= margin) top = above;
  else if (fitsBelow) top = anchor.bottom + gap;
  else if (cramped === 'bottom' && above < margin) top = Math.max(margin, viewport.height - size.height - margin);
  // An anchor inside the bottom margin still leaves the box the margin below it.
  else top = Math.max(margin, Math.min(above, viewport.height - margin - size.height));
  const wanted = align === 'end' ? anchor.right - size.width : anchor.left;
  const left = Math.max(margin, Math.min(wanted, viewport.width - margin - size.width));
  return { left, top };
}

/**
 * The size of a fixed box drawn at the window's top-left corner, where the whole window is its
 * room: at its own place near the right edge the browser would narrow it to fit what is left,
 * and a box placed by that narrowed width is narrower than it will be. Its place is kept.
 */
export function naturalSize(element: HTMLElement): { width: number; height: number } {
  const { left, top } = element.style;
  element.style.left = '0px';
  element.style.top = '0px';
  const { width, height } = element.getBoundingClientRect();
  element.style.left = left;
  element.style.top = top;
  return { width, height };
}

/**
 * Where a box's layout puts it in the window, leaving out transforms: a box that enters with a
 * moving and growing animation is measured where it will come to rest.
 */
function restingBox(element: HTMLElement): { left: number; top: number; right: number; bottom: number } {
  const parent = element.offsetParent;
  if (!(parent instanceof HTMLElement)) return element.getBoundingClientRect();
  const frame = parent.getBoundingClientRect();
  const left = frame.left + parent.clientLeft + element.offsetLeft;
  const top = frame.top + parent.clientTop + element.offsetTop;
  return { left, top, right: left + element.offsetWidth, bottom: top + element.offsetHeight };
}

/**
 * Keeps a box that its style places beside its anchor (above or below it) inside the window:
 * moved sideways until it is `margin` from both sides, and, when it runs past the top or the
 * bottom, made as short as the room on its side allows, scrolling in `scroller` (the box unless
 * given). Run it each time the box is drawn or the window changes.
 */
export function keepInWindow(element: HTMLElement, margin: number, scroller: HTMLElement = element): void {
  element.style.translate = '';
  scroller.style.maxHeight = '';
  scroller.style.overflowY = '';
  const box = restingBox(element);
  const width = window.innerWidth;
  const height = window.innerHeight;
  const shift = box.left < margin ? margin - box.left : box.right > width - margin ? Math.max(margin - box.left, width - margin - box.right) : 0;
  if (shift !== 0) element.style.translate = `${shift}px 0`;
  const over = Math.max(0, margin - box.top) + Math.max(0, box.bottom - (height - margin));
  if (over > 0) {
    // A content-box height leaves out the padding and border that the drawn height holds.
    const style = getComputedStyle(scroller);
    const frame = style.boxSizing === 'border-box' ? 0 : [style.paddingTop, style.paddingBottom, style.borderTopWidth, style.borderBottomWidth].reduce((sum, part) => sum + (parseFloat(part) || 0), 0);
    scroller.style.maxHeight = `${Math.max(0, scroller.offsetHeight - over - frame)}px`;
    scroller.style.overflowY = 'auto';
  }
}

/**
 * `keepInWindow` for a box while `shown`, before it is painted, again when the window changes
 * size and whenever `content` (what the box holds, where its owner places it) changes.
 */
export function useKeptInWindow(box: RefObject<HTMLElement | null>, shown: boolean, margin: number, scroller?: RefObject<HTMLElement | null>, content?: unknown): void {
  useLayoutEffect(() => {
    const element = box.current;
    if (!shown || !element) return undefined;
    const keep = () => keepInWindow(element, margin, scroller?.current ?? element);
    keep();
    window.addEventListener('resize', keep);
    return () => window.removeEventListener('resize', keep);
  }, [box, shown, margin, scroller, content]);
}

/**
 * Where a fixed box opened beside `anchor` stands while `open`: placed by `placeFloating` at its
 * natural size before it is painted, and again when the window changes size or anything scrolls.
 * None while it is closed or not yet measured.
 */
export function useAnchoredPlace(open: boolean, anchor: RefObject<HTMLElement | null>, box: RefObject<HTMLElement | null>, options: FloatingOptions): { left: number; top: number } | null {
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  const { margin, gap, align, fitGap, cramped, side } = options;
  useLayoutEffect(() => {
    if (!open) {
      setPlace(null);
      return undefined;
    }
    const reposition = () => {
      const opener = anchor.current?.getBoundingClientRect();
      const element = box.current;
      if (!opener || !element) return;
      setPlace(placeFloating(opener, naturalSize(element), { width: window.innerWidth, height: window.innerHeight }, { margin, gap, align, fitGap, cramped, side }));
    };
    reposition();
    window.addEventListener('resize', reposition);
    window.addEventListener('scroll', reposition, true);
    return () => {
      window.removeEventListener('resize', reposition);
      window.removeEventListener('scroll', reposition, true);
    };
  }, [open, anchor, box, margin, gap, align, fitGap, cramped, side]);
  return place;
}
