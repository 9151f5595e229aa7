// The controls every connector screen shares: the round action button of a provider, the menu
// anchored to it, the modal connector dialog and the bubble that hosts connector content in a
// conversation. They keep no state beyond placement, focus and listeners.
import { useEffect, useId, useLayoutEffect, useRef, useState, type ButtonHTMLAttributes, type ReactNode, type Ref } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { WorkerBubble } from '../chat/worker-bubble';
import { AppTooltip } from '../../ui/app-tooltip';
import { useBackdropPress } from '../../ui/use-backdrop-press';
import { dialogControls, trapTab } from '../../ui/focusable-elements';
import { CloseIcon, PlusIcon, Spinner } from '../../ui/icons';
import { CONNECTOR_MENU_WIDTH, connectorMenuPosition } from './connector-menu-position';
import './connectors.css';

/**
 * A pending button is a cancel button only when onCancel is given; without it the button is
 * disabled until the state changes.
 */
export type ConnectorActionState = 'idle' | 'pending' | 'connected';

/**
 * Children are left out of the accepted props because the button draws its own glyph from the
 * state.
 */
export interface ConnectorActionButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'children'> {
  state: ConnectorActionState;
  label: string;
  onCancel?: () => void;
  pendingIndicator?: 'cancel' | 'spinner';
  ref?: Ref<HTMLButtonElement>;
}

function CheckIcon() {
  return (
    <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M5 12.5 10 17.5 19 7" fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/**
 * The remaining props are spread before the button's own, so hover, focus and blur handlers passed
 * by a caller are replaced by the ones that drive the glyph. A disabled or className prop is
 * merged instead, and onClick is called through the wrapper below.
 */
export function ConnectorActionButton({ state, label, onCancel, pendingIndicator = 'cancel', disabled, className, onClick, ref, ...rest }: ConnectorActionButtonProps) {
  const { t } = useTranslation();
  const [hovered, setHovered] = useState(false);
  const [keyboardFocus, setKeyboardFocus] = useState(false);
  const pending = state === 'pending';
  const cancelable = pending && !!onCancel;
  // The name follows what a press will do: it feeds both the tooltip and the aria-label, so a
  // cancelable button is announced as cancel and not by the provider's label.
  const name = cancelable ? t('common.cancel') : label;
  const off = !!disabled || (pending && !cancelable);
  let glyph: ReactNode;
  // With the spinner indicator, a cancelable button shows the spinner at rest and swaps to the
  // cross under the pointer or keyboard focus, where a press would cancel. With the default
  // indicator the cross shows at once. Pending without onCancel falls through to the spinner.
  if (cancelable && (pendingIndicator === 'cancel' || hovered || keyboardFocus)) glyph = <CloseIcon />;
  else if (pending) glyph = <Spinner className="connector-action__spinner" />;
  else if (state === 'connected') glyph = <CheckIcon />;
  else glyph = <PlusIcon />;
  return (
    <AppTooltip content={name}>
      <button
        {...rest}
        ref={ref}
        type="button"
        className={['connector-action', state === 'connected' ? 'connector-action--connected' : '', className].filter(Boolean).join(' ')}
        aria-label={name}
        aria-busy={pending || undefined}
        disabled={off}
        data-state={state}
        onMouseEnter={() => setHovered(true)}
        onMouseLeave={() => setHovered(false)}
        onFocus={(event) => setKeyboardFocus(event.currentTarget.matches(':focus-visible'))}
        onBlur={() => setKeyboardFocus(false)}
        onClick={(event) => {
          // A cancel press never reaches onClick, so the action cannot start again while it is
          // being cancelled.
          if (cancelable) onCancel!();
          else onClick?.(event);
        }}
      >
        {glyph}
      </button>
    </AppTooltip>
  );
}

/** The look of a connector menu entry: a full-width row, highlighted on hover and focus. */
export const connectorMenuItem = 'connector-menu__item';

export interface ConnectorMenuProps {
  anchor: HTMLElement | null;
  label: string;
  onClose: () => void;
  children?: ReactNode;
}

/**
 * Queried anew at each use, so entries that appear or become disabled while the menu is open are
 * respected. Both the native attribute and aria-disabled take an entry out of the arrow-key order.
 */
function enabledEntries(menu: HTMLElement): HTMLElement[] {
  return [...menu.querySelectorAll<HTMLElement>('[role="menuitem"]')].filter((entry) => !entry.hasAttribute('disabled') && entry.getAttribute('aria-disabled') !== 'true');
}

/**
 * The owner opens the menu by passing an anchor and closes it by passing null; the menu itself
 * only asks through onClose. It must stay mounted with a null anchor without registering
 * listeners, which is why both effects test the anchor first.
 */
export function ConnectorMenu({ anchor, label, onClose, children }: ConnectorMenuProps) {
  const menu = useRef<HTMLDivElement>(null);
  const close = useRef(onClose);
  // The listeners call through this ref, so a new onClose on each render takes effect without
  // rerunning the effect below, which would move the focus back to the first entry.
  close.current = onClose;
  const [height, setHeight] = useState<number | null>(null);
  const [position, setPosition] = useState<{ left: number; top: number } | null>(null);

  // A layout effect measures and places the menu before the browser paints. Height is a
  // dependency, so a newly measured height places once more; an unchanged one ends the cycle.
  useLayoutEffect(() => {
    if (!anchor) return;
    const place = () => {
      // A height of 0 counts as not measured and is passed on as null.
      const measured = menu.current?.offsetHeight || null;
      setHeight(measured);
      setPosition(connectorMenuPosition(anchor.getBoundingClientRect(), measured, { width: window.innerWidth, height: window.innerHeight }));
    };
    place();
    window.addEventListener('resize', place);
    // Scroll events of inner containers do not bubble, so only a capturing listener on the window
    // hears them and keeps the menu at its anchor.
    window.addEventListener('scroll', place, true);
    return () => {
      window.removeEventListener('resize', place);
      window.removeEventListener('scroll', place, true);
    };
  }, [anchor, height]);

  useEffect(() => {
    if (!anchor) return;
    // A non-null anchor means the portal has been rendered by now, so the menu element exists.
    enabledEntries(menu.current!)[0]?.focus();
    const onPointer = (event: MouseEvent) => {
      const target = event.target as Node | null;
      // A press on the anchor is not an outside press: the anchor's own click handler decides what
      // it does, without the menu having been closed first.
      if (target && (menu.current?.contains(target) || anchor.contains(target))) return;
      close.current();
    };
    const onKey = (event: KeyboardEvent) => {
      const element = menu.current;
      if (!element) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        close.current();
        // Escape alone hands the focus back to the anchor; an outside press leaves it where the
        // user pressed.
        anchor.focus();
      } else if (event.key === 'Tab') {
        // The default is not prevented, so the browser still moves the focus on.
        close.current();
      } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
        const entries = enabledEntries(element);
        if (entries.length === 0) return;
        event.preventDefault();
        const index = entries.indexOf(document.activeElement as HTMLElement);
        const step = event.key === 'ArrowDown' ? 1 : -1;
        // Wraps at both ends: with three entries, up from index 0 gives (0 - 1 + 3) % 3 = 2 and
        // down from index 2 gives (2 + 1 + 3) % 3 = 0. When no entry has the focus, down starts at
        // the first and up at the last.
        const next = index < 0 ? (step > 0 ? 0 : entries.length - 1) : (index + step + entries.length) % entries.length;
        entries[next]!.focus();
      }
    };
    document.addEventListener('mousedown', onPointer, true);
    // Captured, so that a dialog the menu sits in (the market) sees Escape already handled.
    window.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('mousedown', onPointer, true);
      window.removeEventListener('keydown', onKey, true);
    };
  }, [anchor]);

  // This return has to follow the hooks, which React needs in the same order on every render.
  if (!anchor) return null;
  // Until the first placement the menu stands where an unmeasured menu would, so it can take focus.
  const at = position ?? connectorMenuPosition(anchor.getBoundingClientRect(), null, { width: window.innerWidth, height: window.innerHeight });
  return createPortal(
    <div ref={menu} className="connector-menu" role="menu" aria-label={label} style={{ width: CONNECTOR_MENU_WIDTH, left: at.left, top: at.top }}>
      {children}
    </div>,
    document.body,
  );
}

export interface ConnectorDialogProps {
  title: string;
  onClose: () => void;
  children?: ReactNode;
}

export function ConnectorDialog({ title, onClose, children }: ConnectorDialogProps) {
  const { t } = useTranslation();
  const titleId = useId();
  const panel = useRef<HTMLDivElement>(null);
  const close = useRef(onClose);
  close.current = onClose;
  // Goes through the ref, so a backdrop press calls the latest onClose.
  const backdrop = useBackdropPress(() => close.current());

  useEffect(() => {
    // Remembered before the dialog takes the focus, and given back on unmount if the element is
    // still in the document.
    const before = document.activeElement as HTMLElement | null;
    panel.current?.querySelector<HTMLElement>('input, select, button')?.focus();
    // The dialog takes every key before the page does.
    const onKey = (event: KeyboardEvent) => {
      const element = panel.current;
      if (!element) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        // Stops listeners added later to the window as well as those further down, so one Escape
        // closes just this dialog.
        event.stopImmediatePropagation();
        close.current();
      } else if (event.key === 'Tab') {
        trapTab(event, element, dialogControls(element));
      }
    };
    window.addEventListener('keydown', onKey, true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      if (before && before.isConnected) before.focus();
    };
  }, []);

  return createPortal(
    <div className="connector-dialog__backdrop" {...backdrop}>
      <div ref={panel} className="connector-dialog" role="dialog" aria-modal="true" aria-labelledby={titleId} tabIndex={-1}>
        <div className="connector-dialog__header">
          <h2 id={titleId} className="connector-dialog__title">
            {title}
          </h2>
          <button type="button" className="connector-dialog__close" aria-label={t('common.close')} onClick={() => close.current()}>
            <CloseIcon />
          </button>
        </div>
        <div className="connector-dialog__body">{children}</div>
      </div>
    </div>,
    document.body,
  );
}

/**
 * Fill and wide are opposites here: content fills the bubble unless the wide layout is asked for.
 */
export function ConversationConnectorBubble({ children, wide = false }: { children?: ReactNode; wide?: boolean }) {
  return (
    <WorkerBubble fill={!wide} wide={wide}>
      <div className="connector-bubble">{children}</div>
    </WorkerBubble>
  );
}
