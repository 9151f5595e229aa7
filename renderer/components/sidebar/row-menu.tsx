// The menu of a worker or conversation row and its "more" button. The menu lives at the end of
// the body above everything and listens to the whole page in the capture phase, so it sees key
// and mouse presses before the rows and dialogs under it.
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type MouseEvent as ReactMouseEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { MoreIcon, PencilIcon, PinIcon, PinOffIcon, TrashIcon } from '../../ui/icons';
import { LEFT_SIDEBAR_RESIZE_START_EVENT } from './sidebar-resize-handle';
import { naturalSize, placeFloating, pointAnchor } from '../../ui/floating-position';

/** Every open row menu closes when the user starts to resize the sidebar. */
export const SESSION_ROW_MENU_CLOSE_EVENT = LEFT_SIDEBAR_RESIZE_START_EVENT;
export const ROW_MENU_SEPARATOR = 'separator';
const EDGE_MARGIN = 8;
const BUTTON_GAP = 4;

export interface RowMenuEntry {
  key: string;
  icon?: ReactNode;
  label: string;
  onSelect(): void;
  tone?: 'danger';
  confirm?: { title: string; body?: string };
  /** The entry cannot be chosen; the text says why. */
  blocked?: string;
}

/** A separator, or a skipped slot (false, null, undefined) so callers can write conditions in place. */
export type RowMenuSlot = RowMenuEntry | typeof ROW_MENU_SEPARATOR | false | null | undefined;

export interface RowMenuAnchor {
  x: number;
  y: number;
  /** "end" puts the menu's right edge at `x`. */
  align?: 'end';
}

/** Skipped slots dropped; a separator only between two entries, never twice in a row. */
export function menuItems(slots: readonly RowMenuSlot[]): Array<RowMenuEntry | typeof ROW_MENU_SEPARATOR> {
  const items: Array<RowMenuEntry | typeof ROW_MENU_SEPARATOR> = [];
  let pendingSeparator = false;
  for (const slot of slots) {
    if (!slot) continue;
    if (slot === ROW_MENU_SEPARATOR) {
      pendingSeparator = items.length > 0;
      continue;
    }
    if (pendingSeparator) items.push(ROW_MENU_SEPARATOR);
    pendingSeparator = false;
    items.push(slot);
  }
  return items;
}

/** Where a menu of this size goes for the anchor, 8 px clear of the window's edges. */
export function placeRowMenu(anchor: RowMenuAnchor, size: { width: number; height: number }, viewport: { width: number; height: number }) {
  return placeFloating(pointAnchor(anchor.x, anchor.y), size, viewport, { margin: EDGE_MARGIN, align: anchor.align ?? 'start' });
}

const composing = (event: KeyboardEvent | ReactKeyboardEvent) => ('nativeEvent' in event ? event.nativeEvent.isComposing : event.isComposing) || event.keyCode === 229;

export interface RowMenuProps {
  at: RowMenuAnchor;
  entries: readonly RowMenuSlot[];
  label: string;
  onClose(): void;
  /** Element id of the menu, in both its views. */
  testId?: string;
}

export function RowMenu({ at, entries, label, onClose, testId }: RowMenuProps) {
  const { t } = useTranslation();
  const menuRef = useRef<HTMLDivElement | null>(null);
  const [confirming, setConfirming] = useState<RowMenuEntry | undefined>(undefined);
  const [position, setPosition] = useState<{ left: number; top: number } | undefined>(undefined);
  const items = menuItems(entries);

  // Focus goes back to where it was when the menu closes onto nothing. The element is remembered
  // before the menu takes the focus, and given back while the menu is still drawn, and again once
  // it is gone for a focus that fell with it (an entry's action that moved the row, say).
  const beforeRef = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    beforeRef.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  }, []);
  const returnFocus = () => {
    const before = beforeRef.current;
    const now = document.activeElement;
    const falling = !now || now === document.body || !!menuRef.current?.contains(now);
    if (falling && before?.isConnected && before !== now) before.focus({ preventScroll: true });
  };
  const close = () => {
    returnFocus();
    onClose();
  };
  const closeRef = useRef(close);
  closeRef.current = close;
  // Closed from outside (the row went away): the focus that fell with the menu still goes back.
  useEffect(() => () => returnFocus(), []);

  const { x, y, align } = at;
  useLayoutEffect(() => {
    const menu = menuRef.current;
    if (!menu) return;
    setPosition(placeRowMenu({ x, y, align }, naturalSize(menu), { width: window.innerWidth, height: window.innerHeight }));
  }, [x, y, align, confirming]);

  // Only once placed: the browser does not focus inside the hidden menu of the first draw.
  const placed = position !== undefined;
  useLayoutEffect(() => {
    const menu = menuRef.current;
    if (!menu || !placed) return;
    const first = confirming
      ? menu.querySelector<HTMLElement>('[data-row-menu-cancel]')
      : menu.querySelector<HTMLElement>('[role="menuitem"]');
    first?.focus({ preventScroll: true });
  }, [placed, confirming, x, y, align]);

  useEffect(() => {
    const inside = (target: EventTarget | null) => target instanceof Node && !!menuRef.current?.contains(target);
    const close = () => closeRef.current();
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || composing(event)) return;
      event.preventDefault();
      event.stopPropagation();
      close();
    };
    const onPress = (event: MouseEvent) => {
      if (!inside(event.target)) close();
    };
    const onScroll = (event: Event) => {
      if (!inside(event.target)) close();
    };
    document.addEventListener('keydown', onKey, true);
    document.addEventListener('mousedown', onPress, true);
    document.addEventListener('scroll', onScroll, true);
    window.addEventListener('resize', close);
    window.addEventListener('blur', close);
    window.addEventListener(SESSION_ROW_MENU_CLOSE_EVENT, close);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      document.removeEventListener('mousedown', onPress, true);
      document.removeEventListener('scroll', onScroll, true);
      window.removeEventListener('resize', close);
      window.removeEventListener('blur', close);
      window.removeEventListener(SESSION_ROW_MENU_CLOSE_EVENT, close);
    };
  }, []);

  const choose = (entry: RowMenuEntry) => {
    if (entry.blocked) return;
    if (entry.confirm) return setConfirming(entry);
    close();
    entry.onSelect();
  };

  const onMenuKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (confirming) return;
    if (event.key === 'Tab') {
      event.preventDefault();
      close();
      return;
    }
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    event.preventDefault();
    const options = [...(menuRef.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
    if (options.length === 0) return;
    const index = options.indexOf(document.activeElement as HTMLElement);
    const next = index < 0 ? 0 : (index + (event.key === 'ArrowDown' ? 1 : -1) + options.length) % options.length;
    options[next]!.focus();
  };

  // Portalled, yet React still bubbles to the row: nothing inside may reach it.
  const stop = (event: ReactMouseEvent | ReactKeyboardEvent) => event.stopPropagation();
  const style = position ? { left: position.left, top: position.top } : { left: 0, top: 0, visibility: 'hidden' as const };

  const body = confirming ? (
    <div className="row-menu row-menu--confirm no-drag" role="alertdialog" aria-label={confirming.confirm!.title} ref={menuRef} style={style} data-testid={testId}>
      <p className="row-menu__title">{confirming.confirm!.title}</p>
      {confirming.confirm!.body ? <p className="row-menu__body">{confirming.confirm!.body}</p> : null}
      <div className="row-menu__actions">
        <button type="button" className="ui-button ui-button--secondary" data-row-menu-cancel onClick={close}>
          {t('common.cancel')}
        </button>
        <button
          type="button"
          className="ui-button ui-button--danger"
          onClick={() => {
            close();
            confirming.onSelect();
          }}
        >
          {confirming.label}
        </button>
      </div>
    </div>
  ) : (
    <div className="row-menu no-drag" role="menu" aria-label={label} ref={menuRef} style={style} onKeyDown={onMenuKeyDown} data-testid={testId}>
      {items.map((item, index) =>
        item === ROW_MENU_SEPARATOR ? (
          <div key={`separator-${index}`} className="row-menu__separator" role="separator" />
        ) : (
          <button
            key={item.key}
            type="button"
            role="menuitem"
            className={['row-menu__item', item.tone === 'danger' ? 'row-menu__item--danger' : '', item.blocked ? 'row-menu__item--blocked' : ''].filter(Boolean).join(' ')}
            aria-disabled={item.blocked ? true : undefined}
            data-entry={item.key}
            onClick={() => choose(item)}
          >
            <span className="row-menu__icon">{item.icon}</span>
            <span className="row-menu__label">
              {item.label}
              {item.blocked ? <span className="row-menu__blocked">{item.blocked}</span> : null}
            </span>
          </button>
        ),
      )}
    </div>
  );

  return createPortal(
    <div
      className="row-menu-layer"
      onClick={stop}
      onMouseDown={stop}
      onPointerDown={stop}
      onKeyDown={stop}
      onContextMenu={(event) => {
        event.preventDefault();
        event.stopPropagation();
      }}
    >
      {body}
    </div>,
    document.body,
  );
}

export interface SessionRowActions {
  pin?: { pinned: boolean; onToggle(): void };
  rename?(): void;
  remove?: { title: string; body?: string; blocked?: string; onConfirm(): void };
}

export function hasSessionRowActions(actions: SessionRowActions): boolean {
  return !!(actions.pin || actions.rename || actions.remove);
}

export function SessionRowMenu({ at, actions, onClose, testId }: { at: RowMenuAnchor; actions: SessionRowActions; onClose(): void; testId?: string }) {
  const { t } = useTranslation();
  const { pin, rename, remove } = actions;
  const entries: RowMenuSlot[] = [
    pin && {
      key: 'pin',
      icon: pin.pinned ? <PinOffIcon /> : <PinIcon />,
      label: pin.pinned ? t('nav.unpinSession') : t('nav.pinSession'),
      onSelect: pin.onToggle,
    },
    rename && { key: 'rename', icon: <PencilIcon />, label: t('nav.renameSession'), onSelect: rename },
    ROW_MENU_SEPARATOR,
    remove && {
      key: 'delete',
      icon: <TrashIcon />,
      label: t('common.delete'),
      tone: 'danger',
      confirm: { title: t('nav.deleteSessionTitle', { title: remove.title }), body: remove.body ?? t('nav.deleteSessionBody') },
      ...(remove.blocked ? { blocked: remove.blocked } : {}),
      onSelect: remove.onConfirm,
    },
  ];
  return <RowMenu at={at} entries={entries} label={t('nav.sessionActions')} onClose={onClose} {...(testId ? { testId } : {})} />;
}

/** Three dots that open a row's menu below their right edge; the row under them hears nothing. */
export function RowMenuButton({ open, onOpen, label }: { open: boolean; onOpen(anchor: RowMenuAnchor): void; label: string }) {
  return (
    <button
      type="button"
      className="row-menu-button ui-icon-button"
      aria-label={label}
      aria-haspopup="menu"
      aria-expanded={open}
      data-open={open ? 'true' : undefined}
      onMouseDown={(event) => event.stopPropagation()}
      // Only the keys that press it: Escape and Tab still reach the dialog around the row.
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') event.stopPropagation();
      }}
      onClick={(event) => {
        event.stopPropagation();
        const rect = event.currentTarget.getBoundingClientRect();
        onOpen({ x: rect.right, y: rect.bottom + BUTTON_GAP, align: 'end' });
      }}
    >
      <MoreIcon />
    </button>
  );
}
