// The message menu: the ellipsis button beside a bubble, and the menu it opens (copy, rating,
// turn id and a line of facts). What the menu holds is decided by the transcript, which hands
// the opener down through MessageMenuContext.
import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { EllipsisIcon, MenuCheckIcon, MenuCopyIcon, ThumbDownIcon, ThumbUpIcon } from './chat-icons';
import './message-menu.css';
import { naturalSize, placeFloating, pointAnchor } from '../../ui/floating-position';
import { useRowTranslation } from '../../ui/use-row-translation';

export interface MenuPoint {
  x: number;
  y: number;
}

/** Opens the menu of the bubble's message at a point of the window, when it has anything to offer. */
export type MessageMenuOpener = (bubble: HTMLElement, point: MenuPoint) => void;

/**
 * Null outside a provider; the menu button then renders nothing.
 */
export const MessageMenuContext = createContext<MessageMenuOpener | null>(null);

export interface MessageMenuContent {
  copy?: () => void;
  /**
   * Its presence adds both rating items; a missing or null state leaves both unchecked.
   */
  feedback?: { state?: 'positive' | 'negative' | null; onPositive: () => void; onNegative: () => void };
  copyTurnId?: () => void;
  status?: string;
  info?: string;
  /**
   * Not shown to the reader; it only ends up as a data attribute on the menu.
   */
  toolCalls?: number;
}

/** Distance the menu keeps from the window's edges. */
export const EDGE = 8;

/**
 * Turns a press into a call of the opener, with the bubble's element and a point just below the
 * button. It keeps no open state itself.
 */
export function MessageMenuButton({ bubble, side = 'right' }: { bubble: RefObject<HTMLElement | null>; side?: 'right' | 'left' }) {
  const { t } = useRowTranslation();
  const opener = useContext(MessageMenuContext);
  if (!opener) return null;
  return (
    <button
      type="button"
      className="message-menu-button"
      aria-label={t('chat.messageMenu.label', 'Message actions')}
      aria-haspopup="menu"
      onClick={(event) => {
        // The ref is read at the press, when the bubble is mounted; during render it could still
        // be null.
        const element = bubble.current;
        if (!element) return;
        const rect = event.currentTarget.getBoundingClientRect();
        // Uses the button's left edge on the right side of a bubble and its right edge on the left
        // side, with a gap of 4 px below.
        opener(element, { x: side === 'right' ? rect.left : rect.right, y: rect.bottom + 4 });
      }}
    >
      <EllipsisIcon />
    </button>
  );
}

/** Where a menu of this size opens for a point, inside a window of this size. */
export function menuPlacement(point: MenuPoint, menu: { width: number; height: number }, viewport: { width: number; height: number }): MenuPoint {
  // The point is treated as an anchor without size. In a window of 1000 by 700, a menu of 200 by
  // 150 at (990, 100) is moved to x 792, and one at (100, 600) opens upwards with its top at 450.
  const { left, top } = placeFloating(pointAnchor(point.x, point.y), menu, viewport, { margin: EDGE });
  return { x: left, y: top };
}

/**
 * Tells whether an element is worth giving the focus back to. The body is ruled out because it is
 * the active element when nothing has the focus.
 */
function canTakeFocus(element: Element | null): element is HTMLElement {
  if (!(element instanceof HTMLElement) || element === document.body) return false;
  return element.tabIndex >= 0 || element.isContentEditable;
}

/**
 * Must match the roles MenuItem gives its buttons, as first focus and arrow keys find the items
 * through it.
 */
const ITEM_SELECTOR = '[role="menuitem"], [role="menuitemcheckbox"]';

export interface MessageContextMenuProps extends MenuPoint {
  content: MessageMenuContent;
  onClose: () => void;
}

/**
 * Renders the menu hidden, measures and places it, then takes the focus. It closes on Escape, Tab,
 * a choice, a press or scroll outside, a resize or the window losing focus. It does not unmount
 * itself: each of these calls onClose, and the parent must remove it.
 */
export function MessageContextMenu({ x, y, content, onClose }: MessageContextMenuProps) {
  const { t } = useTranslation();
  const menu = useRef<HTMLDivElement>(null);
  const close = useRef(onClose);
  // Refreshed on each render so the window listeners call the latest onClose without being
  // registered again. Listing onClose as a dependency would run the cleanup, and its handling of
  // the focus, while the menu is still open.
  close.current = onClose;
  // Taken at the first render, before the menu moves the focus to its first item.
  const [returnTo] = useState(() => (typeof document !== 'undefined' && canTakeFocus(document.activeElement) ? document.activeElement : null));

  // A layout effect runs before the browser paints, so the menu is not seen at its starting
  // corner. It runs again when the point changes.
  useLayoutEffect(() => {
    const element = menu.current;
    if (!element) return;
    const place = menuPlacement({ x, y }, naturalSize(element), { width: window.innerWidth, height: window.innerHeight });
    element.style.left = `${place.x}px`;
    element.style.top = `${place.y}px`;
    // Must come before the focus call, since a hidden element cannot take the focus.
    element.style.visibility = 'visible';
    // A menu of facts alone takes the focus itself, so Tab still reaches it and closes it.
    (element.querySelector<HTMLElement>(ITEM_SELECTOR) ?? element).focus({ preventScroll: true });
  }, [x, y]);

  useEffect(() => {
    // An event's target can be the window itself, which is no Node and would make contains throw.
    const inside = (target: EventTarget | null) => target instanceof Node && menu.current?.contains(target) === true;
    const shut = () => close.current();
    // Capture on the window runs before every handler of the page, so nothing else sees this Escape.
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopImmediatePropagation();
      shut();
    };
    const onPointer = (event: Event) => {
      if (!inside(event.target)) shut();
    };
    // A scroll inside the menu keeps it open; one elsewhere would move the bubble away from under
    // it.
    const onScroll = (event: Event) => {
      if (!inside(event.target)) shut();
    };
    // The capture flag is needed for scroll, which does not bubble from inner elements, and lets a
    // press outside close the menu even if a page handler stops the event. Removal must pass the
    // same flag.
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('pointerdown', onPointer, true);
    window.addEventListener('scroll', onScroll, true);
    window.addEventListener('resize', shut);
    window.addEventListener('blur', shut);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('pointerdown', onPointer, true);
      window.removeEventListener('scroll', onScroll, true);
      window.removeEventListener('resize', shut);
      window.removeEventListener('blur', shut);
      // Give the focus back only when nothing else took it while the menu was open.
      const active = document.activeElement;
      // When the menu held the focus, removing it leaves the body active, which is the case to
      // repair. An element that has left the page since is skipped.
      if ((!active || active === document.body || active === document.documentElement) && returnTo?.isConnected) returnTo.focus({ preventScroll: true });
    };
  }, [returnTo]);

  // Moves the focus among the items with the arrow keys, Home and End, wrapping at both ends.
  // Other keys pass through untouched.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Tab') {
      // Keeps the browser from moving the focus on from the menu; the cleanup can then hand it
      // back.
      event.preventDefault();
      close.current();
      return;
    }
    const items = [...(menu.current?.querySelectorAll<HTMLElement>(ITEM_SELECTOR) ?? [])];
    if (items.length === 0) return;
    // Gives -1 when no item has the focus, for instance when the menu itself does.
    const current = items.indexOf(document.activeElement as HTMLElement);
    // With three items, ArrowDown goes from 2 to 0 and from -1 to 0, and ArrowUp goes from 0 or -1
    // to 2.
    const target: Record<string, number> = {
      ArrowDown: (current + 1) % items.length,
      ArrowUp: current <= 0 ? items.length - 1 : current - 1,
      Home: 0,
      End: items.length - 1,
    };
    const next = target[event.key];
    if (next === undefined) return;
    event.preventDefault();
    items[next]!.focus();
  };

  // Wraps an action so that closing is requested first; an action that throws then does not leave
  // the menu standing.
  const choose = (action: () => void) => () => {
    close.current();
    action();
  };
  // Items appear only for the actions the content supplies, so the list may stay empty and leave a
  // menu of facts alone.
  const items: ReactNode[] = [];
  if (content.copy) items.push(<MenuItem key="copy" icon={<MenuCopyIcon />} label={t('chat.messageMenu.copy', 'Copy')} onChoose={choose(content.copy)} />);
  if (content.feedback) {
    const { state, onPositive, onNegative } = content.feedback;
    items.push(<MenuItem key="helpful" icon={<ThumbUpIcon />} label={t('chat.messageMenu.helpful', 'Helpful')} checked={state === 'positive'} onChoose={choose(onPositive)} />);
    items.push(<MenuItem key="unhelpful" icon={<ThumbDownIcon />} label={t('chat.messageMenu.unhelpful', 'Not helpful')} checked={state === 'negative'} onChoose={choose(onNegative)} />);
  }
  if (content.copyTurnId) items.push(<MenuItem key="turn" icon={<MenuCopyIcon />} label={t('chat.messageMenu.copyTurnId')} onChoose={choose(content.copyTurnId)} />);
  // Drops missing and empty parts before joining, so a lone status or info gets no stray dot.
  const facts = [content.status, content.info].filter((part): part is string => typeof part === 'string' && part !== '').join(' · ');

  // Rendered into the body, so a clipping or scrolling ancestor of the bubble cannot cut it off.
  // React events still bubble to the React parents.
  return createPortal(
    <div
      ref={menu}
      className="message-menu"
      role="menu"
      aria-label={t('chat.messageMenu.label', 'Message actions')}
      tabIndex={-1}
      data-tool-calls={content.toolCalls ?? undefined}
      style={{ left: 0, top: 0, visibility: 'hidden' }}
      onKeyDown={onKeyDown}
      onContextMenu={(event) => event.preventDefault()}
    >
      {items}
      {facts !== '' ? (
        <>
          {items.length > 0 ? <div className="message-menu__rule" role="separator" /> : null}
          <div className="message-menu__facts">{facts}</div>
        </>
      ) : null}
    </div>,
    document.body,
  );
}

/**
 * One entry of the menu. It is left out of the Tab order because the menu moves the focus between
 * items itself.
 */
function MenuItem({ icon, label, checked, onChoose }: { icon: ReactNode; label: string; checked?: boolean; onChoose: () => void }) {
  // An explicit false still makes a checkbox item, which is announced as unchecked; only a missing
  // value makes a plain one.
  const checkable = checked !== undefined;
  return (
    <button
      type="button"
      className="message-menu__item"
      role={checkable ? 'menuitemcheckbox' : 'menuitem'}
      aria-checked={checkable ? checked : undefined}
      tabIndex={-1}
      onClick={onChoose}
    >
      <span className="message-menu__icon">{icon}</span>
      <span className="message-menu__label">{label}</span>
      {checked ? (
        <span className="message-menu__check">
          <MenuCheckIcon />
        </span>
      ) : null}
    </button>
  );
}
