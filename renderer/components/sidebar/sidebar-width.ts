// Width of the left sidebar: the user's preferred width as stored, and the width actually drawn
// once the centre area and the right-hand panel have their room.

export const LEFT_SIDEBAR_STORAGE_KEY = 'zavuro_left_sidebar_preferred_width';
export const LEFT_SIDEBAR_DEFAULT_WIDTH = 264;
export const LEFT_SIDEBAR_MIN_WIDTH = 240;
export const LEFT_SIDEBAR_MAX_WIDTH = 480;
/** The centre area keeps at least this much. */
export const LEFT_SIDEBAR_CENTER_MIN_WIDTH = 420;
const FALLBACK_VIEWPORT_WIDTH = LEFT_SIDEBAR_MAX_WIDTH + LEFT_SIDEBAR_CENTER_MIN_WIDTH;

export interface SidebarWidthBounds {
  min: number;
  max: number;
}

/** A preferred width rounded and held to 240..480; 264 for a width that is not a number. */
export function clampLeftSidebarPreferredWidth(width: number): number {
  if (!Number.isFinite(width)) return LEFT_SIDEBAR_DEFAULT_WIDTH;
  return Math.min(LEFT_SIDEBAR_MAX_WIDTH, Math.max(LEFT_SIDEBAR_MIN_WIDTH, Math.round(width)));
}

/** A stored value as a preferred width: a number, or a text that reads as one; 264 for anything else. */
export function normalizeLeftSidebarPreferredWidth(stored: unknown): number {
  if (typeof stored === 'number') return clampLeftSidebarPreferredWidth(stored);
  if (typeof stored !== 'string' || stored.trim() === '') return LEFT_SIDEBAR_DEFAULT_WIDTH;
  return clampLeftSidebarPreferredWidth(Number(stored.trim()));
}

export function readLeftSidebarPreferredWidth(): number {
  try {
    return normalizeLeftSidebarPreferredWidth(localStorage.getItem(LEFT_SIDEBAR_STORAGE_KEY));
  } catch {
    return LEFT_SIDEBAR_DEFAULT_WIDTH;
  }
}

export function saveLeftSidebarPreferredWidth(width: number): void {
  try {
    localStorage.setItem(LEFT_SIDEBAR_STORAGE_KEY, String(clampLeftSidebarPreferredWidth(width)));
  } catch {
    // without page storage the width lasts for this page only
  }
}

export function leftSidebarWidthBounds(viewportWidth: number, rightWidth = 0): SidebarWidthBounds {
  const viewport = Number.isFinite(viewportWidth) && viewportWidth > 0 ? viewportWidth : FALLBACK_VIEWPORT_WIDTH;
  const right = Number.isFinite(rightWidth) && rightWidth > 0 ? rightWidth : 0;
  const room = Math.floor(viewport - right - LEFT_SIDEBAR_CENTER_MIN_WIDTH);
  return { min: LEFT_SIDEBAR_MIN_WIDTH, max: Math.min(LEFT_SIDEBAR_MAX_WIDTH, Math.max(LEFT_SIDEBAR_MIN_WIDTH, room)) };
}

export function clampLeftSidebarEffectiveWidth(preferredWidth: number, viewportWidth: number, rightWidth = 0): number {
  const bounds = leftSidebarWidthBounds(viewportWidth, rightWidth);
  return Math.min(bounds.max, Math.max(bounds.min, clampLeftSidebarPreferredWidth(preferredWidth)));
}
