// The workbench panel's width: bounded by the layout beside it, so the conversation column keeps
// its room (less of it in a narrow window).
export const WORKSPACE_SIDEBAR_DEFAULT_WIDTH = 300;
export const WORKSPACE_SIDEBAR_MIN_WIDTH = 280;
export const WORKSPACE_SIDEBAR_MAX_WIDTH = 720;
export const WORKSPACE_MAIN_CONTENT_RESERVE = 520;
export const WORKSPACE_NARROW_VIEWPORT_WIDTH = 760;
const NARROW_CONTENT_RESERVE = 360;
export const WORKSPACE_RESIZE_STEP = 24;
export const WORKSPACE_LAYOUT_SETTLE_DELAY_MS = 80;
/** The page's left navigation. */
export const LEFT_NAVIGATION_SELECTOR = '#main-sidebar, aside[role="navigation"]';

export function workspaceSidebarWidthBounds(layoutWidth: number): { min: number; max: number } {
  const reserve = layoutWidth < WORKSPACE_NARROW_VIEWPORT_WIDTH ? NARROW_CONTENT_RESERVE : WORKSPACE_MAIN_CONTENT_RESERVE;
  return { min: WORKSPACE_SIDEBAR_MIN_WIDTH, max: Math.min(WORKSPACE_SIDEBAR_MAX_WIDTH, Math.max(WORKSPACE_SIDEBAR_MIN_WIDTH, layoutWidth - reserve)) };
}

export function clampWorkspaceSidebarWidth(width: number, layoutWidth: number): number {
  const { min, max } = workspaceSidebarWidthBounds(layoutWidth);
  return Math.min(max, Math.max(min, Math.round(width)));
}

/** The width the left navigation takes, 0 when it is absent or not shown. */
export function getVisibleLeftNavigationWidth(): number {
  if (typeof document === 'undefined') return 0;
  const navigation = document.querySelector<HTMLElement>(LEFT_NAVIGATION_SELECTOR);
  if (!navigation || navigation.hidden) return 0;
  const style = window.getComputedStyle(navigation);
  if (style.display === 'none' || style.visibility === 'hidden') return 0;
  return navigation.getBoundingClientRect().width || navigation.offsetWidth || 0;
}

/** The parent's width when it is laid out, else the viewport less the left navigation. */
export function getWorkspaceLayoutWidth(panel?: HTMLElement | null): number {
  const parentWidth = panel?.parentElement?.clientWidth ?? 0;
  if (parentWidth > 0) return parentWidth;
  const viewport = typeof window === 'undefined' ? 1280 : window.innerWidth || document.documentElement?.clientWidth || 1280;
  return Math.max(0, viewport - getVisibleLeftNavigationWidth());
}
