// A popover above a footer button, drawn at the end of the body, following the button when the
// window, the page's scrolling or the sidebar's width move it. Drawn there, it lies past the
// rest of the page in the Tab order, so it takes the focus when it opens, keeps Tab and the
// arrow keys among its own controls, and gives the focus back to its button when it closes.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type KeyboardEvent as ReactKeyboardEvent, type ReactNode, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { dialogControls, trapTab } from '../../ui/focusable-elements';
import { LEFT_SIDEBAR_RESIZE_START_EVENT } from './sidebar-resize-handle';

export const SIDEBAR_POPOVER_WIDTH = 240;
export const VIEWPORT_MARGIN = 8;
export const GAP_ABOVE_TRIGGER = 4;
/** The sidebar's resize start moves the footer: the popover follows it. */
export const LEFT_SIDEBAR_RESIZE_EVENT = LEFT_SIDEBAR_RESIZE_START_EVENT;

export interface SidebarPopoverPosition {
  bottom: number;
  left?: number;
  right?: number;
  width: number;
}

type Box = Pick<DOMRect, 'left' | 'right' | 'top'>;

/** The popover's place for a trigger box in a window of this size. */
export function sidebarPopoverPosition(trigger: Box, viewport: { width: number; height: number }, width: number, align: 'left' | 'right'): SidebarPopoverPosition {
  const shown = Math.min(width, viewport.width - 2 * VIEWPORT_MARGIN);
  const bottom = Math.max(VIEWPORT_MARGIN, viewport.height - trigger.top + GAP_ABOVE_TRIGGER);
  const limit = viewport.width - shown - VIEWPORT_MARGIN;
  const clamp = (value: number) => Math.max(VIEWPORT_MARGIN, Math.min(value, limit));
  return align === 'left' ? { bottom, left: clamp(trigger.left), width: shown } : { bottom, right: clamp(viewport.width - trigger.right), width: shown };
}

export function useSidebarPopoverPosition(open: boolean, triggerRef: RefObject<HTMLElement | null>, width: number, align: 'left' | 'right'): SidebarPopoverPosition | null | undefined {
  const [position, setPosition] = useState<SidebarPopoverPosition | undefined>(undefined);
  useLayoutEffect(() => {
    if (!open) {
      setPosition(undefined);
      return;
    }
    const measure = () => {
      const trigger = triggerRef.current;
      if (trigger) setPosition(sidebarPopoverPosition(trigger.getBoundingClientRect(), { width: window.innerWidth, height: window.innerHeight }, width, align));
    };
    measure();
    let frame: number | undefined;
    const later = () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        frame = undefined;
        measure();
      });
    };
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(later);
    if (triggerRef.current) observer?.observe(triggerRef.current);
    window.addEventListener('resize', later);
    document.addEventListener('scroll', later, true);
    window.addEventListener(LEFT_SIDEBAR_RESIZE_EVENT, later);
    return () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
      observer?.disconnect();
      window.removeEventListener('resize', later);
      document.removeEventListener('scroll', later, true);
      window.removeEventListener(LEFT_SIDEBAR_RESIZE_EVENT, later);
    };
  }, [open, triggerRef, width, align]);
  // Open but not measured yet: drawn unseen at the bottom-left corner.
  return open ? (position ?? null) : undefined;
}

export interface SidebarFooterPopoverProps {
  open: boolean;
  onClose(): void;
  triggerRef: RefObject<HTMLElement | null>;
  align?: 'left' | 'right';
  width?: number;
  ariaLabel: string;
  role?: string;
  children: ReactNode;
}

export function SidebarFooterPopover({ open, onClose, triggerRef, align = 'left', width = SIDEBAR_POPOVER_WIDTH, ariaLabel, role = 'menu', children }: SidebarFooterPopoverProps) {
  const position = useSidebarPopoverPosition(open, triggerRef, width, align);
  const panelRef = useRef<HTMLDivElement | null>(null);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  useEffect(() => {
    if (!open) return;
    // A press on the trigger is the trigger's own: it toggles.
    const onPress = (event: PointerEvent) => {
      const target = event.target as Node | null;
      if (panelRef.current?.contains(target) || triggerRef.current?.contains(target)) return;
      closeRef.current();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.isComposing) return;
      // Marked, so the page's own Escape listeners let this one be.
      event.preventDefault();
      closeRef.current();
    };
    const panel = panelRef.current;
    const trigger = triggerRef.current;
    document.addEventListener('pointerdown', onPress, true);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('pointerdown', onPress, true);
      document.removeEventListener('keydown', onKey);
      // The focus that was inside goes back to the button; one a press outside gave elsewhere stays.
      const active = document.activeElement;
      if (!active || active === document.body || panel?.contains(active)) trigger?.focus({ preventScroll: true });
    };
  }, [open, triggerRef]);

  // Only once placed: the box drawn unseen before it is measured takes no focus.
  const placed = !!position;
  useEffect(() => {
    const panel = panelRef.current;
    if (!placed || !panel || panel.contains(document.activeElement)) return;
    (dialogControls(panel)[0] ?? panel).focus({ preventScroll: true });
  }, [placed]);

  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    const panel = panelRef.current;
    if (!panel) return;
    const controls = dialogControls(panel);
    if (event.key === 'Tab') return trapTab(event.nativeEvent, panel, controls);
    const last = controls.length - 1;
    const at = controls.indexOf(document.activeElement as HTMLElement);
    const moves: Record<string, number> = { ArrowDown: at < 0 || at === last ? 0 : at + 1, ArrowUp: at <= 0 ? last : at - 1, Home: 0, End: last };
    const next = moves[event.key];
    if (next === undefined || last < 0) return;
    event.preventDefault();
    controls[next]!.focus({ preventScroll: true });
  };

  if (position === undefined) return null;
  const style: CSSProperties = position
    ? // A short window gets it no taller than the room above its button; it scrolls inside.
      { bottom: position.bottom, left: position.left, right: position.right, width: position.width, maxHeight: `calc(100vh - ${position.bottom + VIEWPORT_MARGIN}px)`, overflowY: 'auto' }
    : { bottom: 0, left: 0, width: Math.min(width, window.innerWidth - 2 * VIEWPORT_MARGIN), visibility: 'hidden' };
  return createPortal(
    <div ref={panelRef} className="sidebar-footer-popover no-drag" role={role} aria-label={ariaLabel} tabIndex={-1} style={style} onKeyDown={onKeyDown}>
      {children}
    </div>,
    document.body,
  );
}
