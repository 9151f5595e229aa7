// Where a tooltip goes: beside its anchor on the asked side unless the other side has more
// room, and always inside the window.

export type TooltipSide = 'top' | 'bottom';
export type TooltipAlign = 'center' | 'start' | 'end';

export interface AnchorRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
}

export interface TooltipPlacementInput {
  anchor: AnchorRect;
  tooltipWidth: number;
  tooltipHeight: number;
  viewportWidth: number;
  viewportHeight: number;
  side: TooltipSide;
  align: TooltipAlign;
  /** Gap between anchor and tooltip; 8 by default. */
  offset?: number;
  /** Distance kept from the window's edges; 8 by default. */
  margin?: number;
}

export interface TooltipPosition {
  top: number;
  left: number;
  side: TooltipSide;
}

function clamp(value: number, low: number, high: number): number {
  // A tooltip larger than the window less its margins sits at the margin.
  if (high < low) return low;
  return Math.min(Math.max(value, low), high);
}

export function getBoundedTooltipPosition({
  anchor,
  tooltipWidth,
  tooltipHeight,
  viewportWidth,
  viewportHeight,
  side: askedSide,
  align,
  offset = 8,
  margin = 8,
}: TooltipPlacementInput): TooltipPosition {
  const above = anchor.top - margin;
  const below = viewportHeight - anchor.bottom - margin;
  const needed = tooltipHeight + offset;
  let side = askedSide;
  if (askedSide === 'top' && needed > above && below > above) side = 'bottom';
  else if (askedSide === 'bottom' && needed > below && above > below) side = 'top';

  const top = side === 'bottom' ? anchor.bottom + offset : anchor.top - tooltipHeight - offset;
  const left =
    align === 'start' ? anchor.left : align === 'end' ? anchor.right - tooltipWidth : anchor.left + anchor.width / 2 - tooltipWidth / 2;

  return {
    top: clamp(top, margin, viewportHeight - tooltipHeight - margin),
    left: clamp(left, margin, viewportWidth - tooltipWidth - margin),
    side,
  };
}
