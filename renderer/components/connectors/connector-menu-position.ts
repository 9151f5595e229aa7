import { placeFloating } from '../../ui/floating-position';
// Where a connector menu opens beside its anchor: right-aligned under it, above it when it would
// run past the window's bottom, never closer than 8 px to the window's left or top edge.

export const CONNECTOR_MENU_WIDTH = 272;
/** The height a menu counts with before it has been measured. */
export const UNMEASURED_MENU_HEIGHT = 160;

export interface AnchorBox {
  top: number;
  right: number;
  bottom: number;
}

export function connectorMenuPosition(anchor: AnchorBox, menuHeight: number | null, viewport: { width: number; height: number }): { left: number; top: number } {
  const size = { width: CONNECTOR_MENU_WIDTH, height: menuHeight ?? UNMEASURED_MENU_HEIGHT };
  // A DOMRect's sides are getters, so the box is built from them rather than spread.
  return placeFloating({ left: anchor.right, right: anchor.right, top: anchor.top, bottom: anchor.bottom }, size, viewport, { margin: 8, gap: 6, fitGap: 0, align: 'end' });
}
