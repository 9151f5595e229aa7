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
  const height = menuHeight ?? UNMEASURED_MENU_HEIGHT;
  const left = Math.max(8, Math.min(anchor.right - CONNECTOR_MENU_WIDTH, viewport.width - 280));
  const above = anchor.bottom + height + 8 > viewport.height;
  const top = above ? Math.max(8, anchor.top - height - 6) : anchor.bottom + 6;
  return { left, top };
}
