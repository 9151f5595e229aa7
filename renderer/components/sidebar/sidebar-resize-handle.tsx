// The handle on the sidebar's right edge: drag to resize, drag far past the minimum and release
// to collapse, arrow keys to step, double click to reset.
import { useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type PointerEvent as ReactPointerEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { PanelCloseIcon } from '../../ui/icons';
import { LEFT_SIDEBAR_DEFAULT_WIDTH, type SidebarWidthBounds } from './sidebar-width';

/**
 * Dispatched on window when a drag begins; the footer popover listens for it to measure its place
 * again.
 */
export const LEFT_SIDEBAR_RESIZE_START_EVENT = 'zavuro:left-sidebar-resize-start';
/**
 * Pixels the pointer must go past the minimum width before a release collapses the sidebar.
 */
export const LEFT_SIDEBAR_COLLAPSE_OVERSHOOT = 64;
export const LEFT_SIDEBAR_DRAG_THRESHOLD = 3;
export const LEFT_SIDEBAR_RESIZE_STEP = 24;
export const LEFT_SIDEBAR_RESIZE_LARGE_STEP = 72;

/**
 * Rounds first, then applies the minimum, then the maximum, so the maximum wins if the two ever
 * cross. With bounds 200 to 400, 187.6 gives 200 and 260.4 gives 260.
 */
export function clampSidebarWidthToBounds(width: number, bounds: SidebarWidthBounds): number {
  return Math.min(bounds.max, Math.max(bounds.min, Math.round(width)));
}

export interface SidebarResizeHandleProps {
  /**
   * Drags and arrow steps start from width; preferredWidth is what a cancelled or collapsing drag
   * hands back to onPreview.
   */
  width: number;
  preferredWidth: number;
  bounds: SidebarWidthBounds;
  /** Changes of the shown page cancel a drag under way. */
  currentPage?: string;
  /**
   * Called repeatedly during a drag, and once more to undo it; onCommit comes only when a width is
   * settled.
   */
  onPreview(width: number): void;
  onCommit(width: number): void;
  onCollapse?(): void;
  /** The sidebar follows the drag itself, without waiting for the shell to draw again. */
  onLiveWidth(width: number | undefined): void;
}

/**
 * Kept in a ref, so pointer moves can change it without a render and the window listeners see the
 * current values. Its presence means a drag is under way.
 */
interface Drag {
  pointerId: number;
  startX: number;
  startWidth: number;
  startPreferred: number;
  lastWidth: number;
  moved: boolean;
  armed: boolean;
  frame?: number;
  pendingWidth?: number;
  cleanup(): void;
}

export function SidebarResizeHandle(props: SidebarResizeHandleProps) {
  const { t } = useTranslation();
  // The window listeners outlive the render that made them, so they read bounds and callbacks from
  // here instead of from their own closure.
  const latest = useRef(props);
  latest.current = props;
  const drag = useRef<Drag | undefined>(undefined);
  // The click that ends a drag belongs to the drag, not to whatever is under the handle.
  const swallowClick = useRef(false);
  const [armed, setArmed] = useState(false);
  const [liveValue, setLiveValue] = useState<number | undefined>(undefined);

  // The single way out of a drag. The ref is cleared before anything else, so a second ending,
  // such as the lost capture that follows a release, finds no drag and does nothing.
  const finish = (outcome: 'commit' | 'cancel') => {
    const current = drag.current;
    if (!current) return;
    drag.current = undefined;
    current.cleanup();
    // A width still waiting for its frame is dropped here; a commit loses nothing, since lastWidth
    // is updated on each move.
    if (current.frame !== undefined) cancelAnimationFrame(current.frame);
    setArmed(false);
    setLiveValue(undefined);
    latest.current.onLiveWidth(undefined);
    const { onPreview, onCommit, onCollapse } = latest.current;
    if (outcome === 'cancel') onPreview(current.startPreferred);
    else if (current.armed && onCollapse) {
      // The preferred width is put back before collapsing, so the squeezed width of the drag is
      // not left behind as the preview.
      onPreview(current.startPreferred);
      onCollapse();
    } else onCommit(current.lastWidth);
  };
  const finishRef = useRef(finish);
  finishRef.current = finish;

  // Leaving the page or the sidebar going away ends a drag as cancelled.
  useEffect(() => () => finishRef.current('cancel'), [props.currentPage]);

  // Hands over the newest width only, however many moves came since the last frame.
  const flush = (current: Drag) => {
    current.frame = undefined;
    if (current.pendingWidth === undefined) return;
    const width = current.pendingWidth;
    current.pendingWidth = undefined;
    latest.current.onLiveWidth(width);
    latest.current.onPreview(width);
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    // Only the primary button starts a drag, and a second pointer cannot replace one under way.
    if (event.button !== 0 || drag.current) return;
    event.preventDefault();
    event.stopPropagation();
    window.dispatchEvent(new Event(LEFT_SIDEBAR_RESIZE_START_EVENT));
    const handle = event.currentTarget;
    const body = document.body.style;
    // The body's inline styles are remembered, because cleanup must restore them rather than just
    // clear them.
    const saved = { cursor: body.cursor, userSelect: body.userSelect };
    body.cursor = 'col-resize';
    body.userSelect = 'none';
    const pointerId = event.pointerId;
    const onMove = (move: PointerEvent) => {
      const current = drag.current;
      if (!current || move.pointerId !== pointerId) return;
      const delta = move.clientX - current.startX;
      // The threshold decides only whether the closing click is swallowed; the width follows the
      // pointer from the first pixel. Once set, moved stays set even if the pointer returns.
      if (Math.abs(delta) >= LEFT_SIDEBAR_DRAG_THRESHOLD) current.moved = true;
      // Measured from the starting width rather than the last one, so clamping and rounding do not
      // add up over many moves.
      const raw = current.startWidth + delta;
      const { bounds, onCollapse } = latest.current;
      // Uses the unclamped width, since the clamped one never falls below the minimum. With a
      // minimum of 200 the limit is 136: a drag from 260 arms at 124 pixels to the left, and
      // moving back disarms it.
      const nextArmed = !!onCollapse && raw <= bounds.min - LEFT_SIDEBAR_COLLAPSE_OVERSHOOT;
      if (nextArmed !== current.armed) {
        current.armed = nextArmed;
        setArmed(nextArmed);
      }
      const width = clampSidebarWidthToBounds(raw, bounds);
      current.lastWidth = width;
      current.pendingWidth = width;
      setLiveValue(width);
      // One frame is requested for any number of moves; without requestAnimationFrame each move is
      // passed on at once.
      if (typeof requestAnimationFrame !== 'function') flush(current);
      else current.frame ??= requestAnimationFrame(() => flush(current));
    };
    const onUp = (up: PointerEvent) => {
      if (up.pointerId !== pointerId) return;
      if (drag.current?.moved) {
        // Caught on the window before anything else: the click may land beside the handle.
        const swallow = (click: MouseEvent) => {
          swallowClick.current = false;
          click.preventDefault();
          click.stopPropagation();
        };
        swallowClick.current = true;
        window.addEventListener('click', swallow, { capture: true, once: true });
        // If no click follows the release, the listener is taken away in the next task, so it
        // cannot swallow a later, unrelated click.
        setTimeout(() => {
          swallowClick.current = false;
          window.removeEventListener('click', swallow, { capture: true });
        }, 0);
      }
      finishRef.current('commit');
    };
    const onCancel = (cancel: PointerEvent) => {
      if (cancel.pointerId === pointerId) finishRef.current('cancel');
    };
    const onBlur = () => finishRef.current('cancel');
    const onLostCapture = () => finishRef.current('cancel');
    // Registered in the capture phase, so Escape reaches the drag before handlers deeper in the
    // page.
    const onKey = (key: KeyboardEvent) => {
      if (key.key !== 'Escape') return;
      key.preventDefault();
      finishRef.current('cancel');
    };
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onUp);
    window.addEventListener('pointercancel', onCancel);
    window.addEventListener('blur', onBlur);
    window.addEventListener('keydown', onKey, true);
    handle.addEventListener('lostpointercapture', onLostCapture);
    drag.current = {
      pointerId,
      startX: event.clientX,
      startWidth: props.width,
      startPreferred: props.preferredWidth,
      lastWidth: props.width,
      moved: false,
      armed: false,
      // Undoes all that the press set up. The lost-capture listener goes before the capture is
      // released, so the release does not report back as a cancel.
      cleanup: () => {
        window.removeEventListener('pointermove', onMove);
        window.removeEventListener('pointerup', onUp);
        window.removeEventListener('pointercancel', onCancel);
        window.removeEventListener('blur', onBlur);
        window.removeEventListener('keydown', onKey, true);
        handle.removeEventListener('lostpointercapture', onLostCapture);
        body.cursor = saved.cursor;
        body.userSelect = saved.userSelect;
        if (handle.hasPointerCapture?.(pointerId)) handle.releasePointerCapture(pointerId);
      },
    };
    // The default of the press was prevented, so focus is set by hand; the arrow keys then work
    // after a drag.
    handle.focus({ preventScroll: true });
    handle.setPointerCapture?.(pointerId);
  };

  // Key steps and the reset have no drag to finish, so they preview and commit in one go.
  const apply = (width: number) => {
    latest.current.onPreview(width);
    latest.current.onCommit(width);
  };

  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (!['ArrowLeft', 'ArrowRight', 'Home', 'End'].includes(event.key)) return;
    event.preventDefault();
    // During a drag the keys are still consumed, so the page does not scroll, but they leave the
    // width alone.
    if (drag.current) return;
    const { width, bounds } = latest.current;
    const step = event.shiftKey ? LEFT_SIDEBAR_RESIZE_LARGE_STEP : LEFT_SIDEBAR_RESIZE_STEP;
    // From 260 with a minimum of 200, a plain step gives 236, while a Shift step would reach 188
    // and stops at 200.
    if (event.key === 'ArrowLeft') apply(clampSidebarWidthToBounds(width - step, bounds));
    else if (event.key === 'ArrowRight') apply(clampSidebarWidthToBounds(width + step, bounds));
    else if (event.key === 'Home') apply(bounds.min);
    else apply(bounds.max);
  };

  // During a drag the announced value follows the pointer, even before the parent passes a new
  // width.
  const value = liveValue ?? props.width;
  return (
    <>
      <div
        className="left-sidebar__resize-handle no-drag"
        role="separator"
        aria-orientation="vertical"
        aria-label={t('nav.resizeHandleLabel')}
        aria-valuemin={props.bounds.min}
        aria-valuemax={props.bounds.max}
        aria-valuenow={value}
        aria-valuetext={armed ? t('nav.resizeHandleCollapseArmedValue', { width: value }) : undefined}
        tabIndex={0}
        data-testid="left-sidebar-resize-handle"
        onPointerDown={onPointerDown}
        onKeyDown={onKeyDown}
        onDoubleClick={(event) => {
          event.preventDefault();
          apply(LEFT_SIDEBAR_DEFAULT_WIDTH);
        }}
      />
      {armed ? (
        <div className="left-sidebar__collapse-bubble" aria-hidden="true">
          <PanelCloseIcon />
          <span>{t('nav.releaseToCollapseSidebar')}</span>
        </div>
      ) : null}
    </>
  );
}
