// Where a menu or popover opens beside what opened it: below when it fits, else above; moved in
// from the window's sides; never closer to an edge than the margin.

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
}

/** A point as an anchor of no size. */
export const pointAnchor = (x: number, y: number): AnchorBox => ({ left: x, right: x, top: y, bottom: y });

export function placeFloating(anchor: AnchorBox, size: { width: number; height: number }, viewport: { width: number; height: number }, options: FloatingOptions): { left: number; top: number } {
  const { margin, gap = 0, align = 'start', cramped = 'top' } = options;
  const fitsBelow = anchor.bottom + (options.fitGap ?? gap) + size.height <= viewport.height - margin;
  const above = anchor.top - gap - size.height;
  let top: number;
  if (fitsBelow) top = anchor.bottom + gap;
  else if (cramped === 'bottom' && above < margin) top = Math.max(margin, viewport.height - size.height - margin);
  else top = Math.max(margin, above);
  const wanted = align === 'end' ? anchor.right - size.width : anchor.left;
  const left = Math.max(margin, Math.min(wanted, viewport.width - margin - size.width));
  return { left, top };
}
