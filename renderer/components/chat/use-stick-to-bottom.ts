// Keeps a transcript at its newest output while the user has not moved away. Every way of moving
// away (wheel, keys, touch, the scrollbar, scrolling up) detaches; scrolling back into the last
// 64 px, or the end marker coming into view, follows again. Scroll events the program caused
// itself are told apart by a short guard. Only `stick` is React state, so the caller re-renders
// only when following starts or stops.
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';

export const BOTTOM_RESTORE_THRESHOLD_PX = 64;
export const INSTANT_PROGRAMMATIC_SCROLL_GUARD_MS = 120;
export const SMOOTH_PROGRAMMATIC_SCROLL_GUARD_MS = 1200;

export type ScrollToBottomBehavior = 'instant' | 'smooth';

const DETACHING_KEYS: ReadonlySet<string> = new Set(['PageUp', 'ArrowUp', 'Home']);

interface ScrollMeasures {
  top: number;
  height: number;
  client: number;
}

export function bottomDistance(container: Pick<HTMLElement, 'scrollHeight' | 'scrollTop' | 'clientHeight'>): number {
  return container.scrollHeight - container.scrollTop - container.clientHeight;
}

export function isNearBottom(container: Pick<HTMLElement, 'scrollHeight' | 'scrollTop' | 'clientHeight'>): boolean {
  return bottomDistance(container) <= BOTTOM_RESTORE_THRESHOLD_PX;
}

/** A press on the container's own vertical scrollbar, right of its content area. */
function pressesScrollbar(container: HTMLElement, event: PointerEvent): boolean {
  if (event.target !== container || container.offsetWidth <= container.clientWidth) return false;
  const contentRight = container.getBoundingClientRect().left + container.clientLeft + container.clientWidth;
  return event.clientX >= contentRight;
}

export interface StickToBottom {
  stick: boolean;
  isSticking(): boolean;
  detachFromBottom(): void;
  scrollToBottom(behavior?: ScrollToBottomBehavior): void;
}

export function useStickToBottom(containerRef: RefObject<HTMLElement | null>, endRef: RefObject<HTMLElement | null>): StickToBottom {
  const [stick, setStickState] = useState(true);
  const sticking = useRef(true);
  const userDetached = useRef(false);
  const measures = useRef<ScrollMeasures>({ top: 0, height: 0, client: 0 });
  const programmatic = useRef(false);
  const guardTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const setStick = useCallback((value: boolean) => {
    if (sticking.current === value) return;
    sticking.current = value;
    setStickState(value);
  }, []);
  const clearGuard = useCallback(() => {
    programmatic.current = false;
    clearTimeout(guardTimer.current);
    guardTimer.current = undefined;
  }, []);
  const record = useCallback((container: HTMLElement) => {
    measures.current = { top: container.scrollTop, height: container.scrollHeight, client: container.clientHeight };
  }, []);
  const detach = useCallback(() => {
    userDetached.current = true;
    clearGuard();
    setStick(false);
  }, [clearGuard, setStick]);
  const follow = useCallback(() => {
    userDetached.current = false;
    setStick(true);
  }, [setStick]);

  const isSticking = useCallback(() => sticking.current, []);
  const scrollToBottom = useCallback(
    (behavior: ScrollToBottomBehavior = 'instant') => {
      clearTimeout(guardTimer.current);
      programmatic.current = true;
      guardTimer.current = setTimeout(
        () => {
          programmatic.current = false;
          guardTimer.current = undefined;
        },
        behavior === 'smooth' ? SMOOTH_PROGRAMMATIC_SCROLL_GUARD_MS : INSTANT_PROGRAMMATIC_SCROLL_GUARD_MS,
      );
      endRef.current?.scrollIntoView({ behavior: behavior === 'smooth' ? 'smooth' : 'instant', block: 'end' });
      if (containerRef.current) record(containerRef.current);
      follow();
    },
    [containerRef, endRef, follow, record],
  );

  const onScroll = useCallback(() => {
    const container = containerRef.current;
    if (!container) return;
    const previous = measures.current;
    const top = container.scrollTop;
    const movedUp = top < previous.top;
    const movedDown = top > previous.top;
    const near = isNearBottom(container);
    const layoutChanged = container.scrollHeight !== previous.height || container.clientHeight !== previous.client;
    record(container);
    // The chat centre brings a following view back down after a layout change.
    if (layoutChanged && sticking.current) return;
    if (programmatic.current) {
      if (!near && movedUp) detach();
      return;
    }
    if (!movedUp && !movedDown) return;
    if (near && (!userDetached.current || movedDown)) follow();
    // Moving down leads back to the end: a smooth scroll there that outlasts its guard must not
    // stop following half way.
    else if (movedUp) detach();
  }, [containerRef, detach, follow, record]);
  const onWheel = useCallback((event: WheelEvent) => {
    if (event.deltaY < 0) detach();
  }, [detach]);
  const onKeyDown = useCallback((event: KeyboardEvent) => {
    if (DETACHING_KEYS.has(event.key)) detach();
  }, [detach]);
  const onPointerDown = useCallback((event: PointerEvent) => {
    const container = containerRef.current;
    if (container && pressesScrollbar(container, event)) detach();
  }, [containerRef, detach]);

  // The elements can appear after the hook started (an opening view replaced by a conversation),
  // so after every render the watched elements are compared with the references; nothing of this
  // is displayed state.
  const watched = useRef<{ container: HTMLElement | null; end: HTMLElement | null; unlisten?: () => void; unobserve?: () => void }>({ container: null, end: null });
  useEffect(() => {
    const current = watched.current;
    const container = containerRef.current;
    const end = endRef.current;
    if (container !== current.container) {
      current.unlisten?.();
      current.unlisten = undefined;
      if (container) {
        const passive = { passive: true } as const;
        container.addEventListener('scroll', onScroll, passive);
        container.addEventListener('wheel', onWheel, passive);
        container.addEventListener('touchmove', detach, passive);
        container.addEventListener('keydown', onKeyDown);
        container.addEventListener('pointerdown', onPointerDown);
        current.unlisten = () => {
          container.removeEventListener('scroll', onScroll);
          container.removeEventListener('wheel', onWheel);
          container.removeEventListener('touchmove', detach);
          container.removeEventListener('keydown', onKeyDown);
          container.removeEventListener('pointerdown', onPointerDown);
        };
      }
    }
    if (container !== current.container || end !== current.end) {
      current.unobserve?.();
      current.unobserve = undefined;
      if (container && end && typeof IntersectionObserver === 'function') {
        const observer = new IntersectionObserver(
          (entries) => {
            if (!entries.some((entry) => entry.isIntersecting)) return;
            record(container);
            clearGuard();
            follow();
          },
          { root: container, rootMargin: `0px 0px ${BOTTOM_RESTORE_THRESHOLD_PX}px 0px`, threshold: 0 },
        );
        observer.observe(end);
        current.unobserve = () => observer.disconnect();
      }
    }
    current.container = container;
    current.end = end;
  });
  useEffect(
    () => () => {
      const current = watched.current;
      current.unlisten?.();
      current.unobserve?.();
      watched.current = { container: null, end: null };
      clearTimeout(guardTimer.current);
    },
    [],
  );

  const detachFromBottom = detach;
  return { stick, isSticking, detachFromBottom, scrollToBottom };
}
