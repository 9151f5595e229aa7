// The shell's left sidebar layout: the drawn width (the stored preference limited by the window
// and the right-hand panel), the live width during an edge drag, collapse and expand with the
// keyboard focus handed between the two buttons, and the shell element's style variables.
import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import { LEFT_SIDEBAR_ID } from '../components/sidebar/left-sidebar';
import {
  clampLeftSidebarEffectiveWidth,
  clampLeftSidebarPreferredWidth,
  LEFT_SIDEBAR_CENTER_MIN_WIDTH,
  LEFT_SIDEBAR_DEFAULT_WIDTH,
  leftSidebarWidthBounds,
  readLeftSidebarPreferredWidth,
  saveLeftSidebarPreferredWidth,
  type SidebarWidthBounds,
} from '../components/sidebar/sidebar-width';
import { AppTooltip } from '../ui/app-tooltip';
import { PanelOpenIcon } from '../ui/icons';
import { onNextFrame } from '../ui/next-frame';

export const RIGHT_SIDEBAR_SELECTOR = '[data-testid="workspace-right-sidebar"]';
export const SIDEBAR_LAYOUT_SETTLE_DELAY_MS = 80;
/** Room for the window's own buttons at the top left of a macOS window. */
export const MACOS_COLLAPSED_INSET = 58;

export interface LeftSidebarLayoutMetrics {
  viewportWidth: number;
  rightSidebarWidth: number;
}

function finiteWidth(value: string): number | undefined {
  const width = Number.parseFloat(value);
  return Number.isFinite(width) ? width : undefined;
}

/** The width the right-hand panel takes from the window, 0 while it is absent or hidden. */
export function getVisibleRightSidebarWidth(preferSetWidth = false): number {
  if (typeof document === 'undefined') return 0;
  const panel = document.querySelector<HTMLElement>(RIGHT_SIDEBAR_SELECTOR);
  if (!panel) return 0;
  const style = window.getComputedStyle(panel);
  if (panel.hidden || style.display === 'none' || style.visibility === 'hidden') return 0;
  // A panel that has just opened may not be laid out yet; its set width is where it is going.
  const setWidth = preferSetWidth ? finiteWidth(panel.style.width) : undefined;
  if (setWidth !== undefined) return setWidth;
  const laidOut = panel.getBoundingClientRect().width;
  if (laidOut > 0) return laidOut;
  if (panel.offsetWidth > 0) return panel.offsetWidth;
  return finiteWidth(style.width) ?? 0;
}

function viewportWidth(): number {
  if (typeof window === 'undefined') return LEFT_SIDEBAR_DEFAULT_WIDTH + LEFT_SIDEBAR_CENTER_MIN_WIDTH;
  return window.innerWidth || document.documentElement?.clientWidth || LEFT_SIDEBAR_DEFAULT_WIDTH + LEFT_SIDEBAR_CENTER_MIN_WIDTH;
}

export function measureLeftSidebarLayout(preferSetWidth: boolean): LeftSidebarLayoutMetrics {
  return { viewportWidth: viewportWidth(), rightSidebarWidth: getVisibleRightSidebarWidth(preferSetWidth) };
}

export interface LeftSidebarLayout {
  preferredWidth: number;
  width: number;
  bounds: SidebarWidthBounds;
  collapsed: boolean;
  collapse(): void;
  expand(): void;
  collapseButtonRef: RefObject<HTMLButtonElement | null>;
  expandButtonRef: RefObject<HTMLButtonElement | null>;
  handleWidthPreview(width: number): void;
  handleWidthCommit(width: number): void;
}

export function useLeftSidebarLayout(options: {
  currentPage: string;
  isRightSidebarOpen: boolean;
  initiallyCollapsed: boolean;
  shellRef: RefObject<HTMLElement | null>;
}): LeftSidebarLayout {
  const { currentPage, isRightSidebarOpen, shellRef } = options;
  const [preferredWidth, setPreferredWidth] = useState(readLeftSidebarPreferredWidth);
  const [metrics, setMetrics] = useState<LeftSidebarLayoutMetrics>(() => measureLeftSidebarLayout(false));
  const metricsRef = useRef(metrics);
  metricsRef.current = metrics;
  const [collapsed, setCollapsed] = useState(options.initiallyCollapsed);
  const collapseButtonRef = useRef<HTMLButtonElement | null>(null);
  const expandButtonRef = useRef<HTMLButtonElement | null>(null);
  const focusAfterToggle = useRef<'expand' | 'collapse' | undefined>(undefined);

  useEffect(() => {
    const measure = (preferSetWidth: boolean) => {
      const next = measureLeftSidebarLayout(preferSetWidth);
      setMetrics((current) =>
        current.viewportWidth === next.viewportWidth && current.rightSidebarWidth === next.rightSidebarWidth ? current : next,
      );
    };
    measure(isRightSidebarOpen);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settle = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => measure(false), SIDEBAR_LAYOUT_SETTLE_DELAY_MS);
    };
    window.addEventListener('resize', settle);
    let observer: ResizeObserver | undefined;
    const cancelFrame = onNextFrame(() => {
      const panel = document.querySelector(RIGHT_SIDEBAR_SELECTOR);
      if (panel && typeof ResizeObserver !== 'undefined') {
        observer = new ResizeObserver(settle);
        observer.observe(panel);
      }
      measure(isRightSidebarOpen);
    });
    return () => {
      cancelFrame();
      if (timer !== undefined) clearTimeout(timer);
      window.removeEventListener('resize', settle);
      observer?.disconnect();
    };
  }, [currentPage, isRightSidebarOpen]);

  useEffect(() => {
    const mark = focusAfterToggle.current;
    if (collapsed && mark === 'expand') {
      focusAfterToggle.current = undefined;
      expandButtonRef.current?.focus({ preventScroll: true });
    } else if (!collapsed && mark === 'collapse') {
      focusAfterToggle.current = undefined;
      collapseButtonRef.current?.focus({ preventScroll: true });
    }
  }, [collapsed]);

  const collapse = useCallback(() => {
    focusAfterToggle.current = 'expand';
    setCollapsed(true);
  }, []);
  const expand = useCallback(() => {
    focusAfterToggle.current = 'collapse';
    setCollapsed(false);
  }, []);

  // Written straight into the style variable: the centre follows the drag without a redraw.
  const handleWidthPreview = useCallback(
    (width: number) => {
      const { viewportWidth: viewport, rightSidebarWidth } = metricsRef.current;
      shellRef.current?.style.setProperty('--left-sidebar-width', `${clampLeftSidebarEffectiveWidth(width, viewport, rightSidebarWidth)}px`);
    },
    [shellRef],
  );
  const handleWidthCommit = useCallback((width: number) => {
    saveLeftSidebarPreferredWidth(width);
    setPreferredWidth(clampLeftSidebarPreferredWidth(width));
  }, []);

  return {
    preferredWidth,
    width: clampLeftSidebarEffectiveWidth(preferredWidth, metrics.viewportWidth, metrics.rightSidebarWidth),
    bounds: leftSidebarWidthBounds(metrics.viewportWidth, metrics.rightSidebarWidth),
    collapsed,
    collapse,
    expand,
    collapseButtonRef,
    expandButtonRef,
    handleWidthPreview,
    handleWidthCommit,
  };
}

/**
 * Shown only while the sidebar is collapsed, at the start of each page's toolbar. The toolbars
 * are indented by "--sidebar-expand-inset", which moves it clear of a macOS window's buttons.
 */
export function LeftSidebarExpandControl({ buttonRef, onExpand }: { buttonRef: RefObject<HTMLButtonElement | null>; onExpand(): void }) {
  const { t } = useTranslation();
  const label = t('nav.expandSidebar');
  return (
    <div className="sidebar-expand-slot no-drag" data-testid="sidebar-expand-slot">
      <AppTooltip content={label} side="bottom">
        <button
          ref={buttonRef}
          type="button"
          className="ui-icon-button"
          data-testid="sidebar-expand-button"
          aria-label={label}
          aria-controls={LEFT_SIDEBAR_ID}
          aria-expanded={false}
          onClick={onExpand}
        >
          <PanelOpenIcon />
        </button>
      </AppTooltip>
    </div>
  );
}

export interface ShellLayout {
  sidebar: LeftSidebarLayout;
  /** The shell element, which carries the layout's style variables. */
  shellRef: RefObject<HTMLDivElement | null>;
  style: CSSProperties;
  /** The expand control at the start of each page's toolbar, while the sidebar is collapsed. */
  expandControl: ReactNode;
}

/** The sidebar layout with the shell element's style variables and the expand control. */
export function useShellLayout(options: { currentPage: string; isRightSidebarOpen: boolean; initiallyCollapsed: boolean; chromeInset: 'none' | 'macos' }): ShellLayout {
  const shellRef = useRef<HTMLDivElement | null>(null);
  const sidebar = useLeftSidebarLayout({
    currentPage: options.currentPage,
    isRightSidebarOpen: options.isRightSidebarOpen,
    initiallyCollapsed: options.initiallyCollapsed,
    shellRef,
  });
  const collapsedLeadingInset = options.chromeInset === 'macos' ? MACOS_COLLAPSED_INSET : 0;
  const style = {
    '--left-sidebar-width': `${sidebar.width}px`,
    // Page headers and toolbars add it to their own left indent.
    '--sidebar-expand-inset': `${collapsedLeadingInset}px`,
  } as CSSProperties;
  const expandControl: ReactNode = sidebar.collapsed ? <LeftSidebarExpandControl buttonRef={sidebar.expandButtonRef} onExpand={sidebar.expand} /> : null;
  return { sidebar, shellRef, style, expandControl };
}
