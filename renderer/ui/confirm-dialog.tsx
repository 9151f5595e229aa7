// The page's one confirmation dialog: modal, with its own focus trap and keyboard rules.
import { useEffect, useId, useLayoutEffect, useRef, type ReactNode, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { focusableElements, trapTab } from './focusable-elements';
import { CloseIcon, Spinner } from './icons';
import { onNextFrame } from './next-frame';
import { useBackdropPress } from './use-backdrop-press';
import './dialog.css';

/**
 * The dialog holds no open state: the handlers only report a press, and the caller closes it by
 * setting `isOpen` to false. A secondary or destructive button appears only when both its text and
 * its handler are given.
 */
export interface ConfirmDialogProps {
  isOpen: boolean;
  title: ReactNode;
  message?: ReactNode;
  children?: ReactNode;
  confirmText?: ReactNode;
  cancelText?: ReactNode;
  /** "danger" colours the confirm button; callers use "primary" for the neutral look. */
  variant?: 'danger' | 'primary' | (string & {});
  role?: 'dialog' | 'alertdialog';
  /**
   * Shows a spinner and disables every action button but cancel, so a running action can still be
   * backed out of unless cancelDisabled is set too.
   */
  loading?: boolean;
  confirmDisabled?: boolean;
  /** Turns off every way of cancelling: the cancel and close buttons, Escape and the backdrop. */
  cancelDisabled?: boolean;
  dismissOnBackdrop?: boolean;
  /**
   * Read once on opening; without it, the element focused at that moment gets the focus back.
   */
  restoreFocusTo?: HTMLElement | null;
  /** Takes the focus on opening instead of the first control (a name field, say). */
  initialFocusRef?: RefObject<HTMLElement | null>;
  /**
   * Also decides whether there is a close button at all, since that button has no other name.
   */
  closeAriaLabel?: string;
  secondaryActionText?: ReactNode;
  onSecondaryAction?: () => void;
  secondaryActionDisabled?: boolean;
  destructiveActionText?: ReactNode;
  onDestructiveAction?: () => void;
  destructiveActionDisabled?: boolean;
  onConfirm: () => void;
  onCancel: () => void;
  panelClassName?: string;
}

/** A key press that belongs to an input method composition. */
function isComposing(event: KeyboardEvent): boolean {
  // Some browsers report the key that ends a composition with the flag already false; the key code
  // still gives it away.
  return event.isComposing || event.keyCode === 229;
}

/**
 * The split ties mounting to opening: the inner component's refs start fresh and its effects run
 * once per opening, with their cleanup on closing.
 */
export function ConfirmDialog(props: ConfirmDialogProps) {
  if (!props.isOpen) return null;
  return <OpenConfirmDialog {...props} />;
}

function OpenConfirmDialog({
  title,
  message,
  children,
  confirmText,
  cancelText,
  variant = 'danger',
  role = 'dialog',
  loading = false,
  confirmDisabled = false,
  cancelDisabled = false,
  dismissOnBackdrop = false,
  restoreFocusTo,
  initialFocusRef,
  closeAriaLabel,
  secondaryActionText,
  onSecondaryAction,
  secondaryActionDisabled = false,
  destructiveActionText,
  onDestructiveAction,
  destructiveActionDisabled = false,
  onConfirm,
  onCancel,
  panelClassName,
}: ConfirmDialogProps) {
  const { t } = useTranslation();
  const titleId = useId();
  const messageId = useId();
  const panelRef = useRef<HTMLDivElement>(null);

  // The latest values, for listeners that live as long as the dialog is open.
  const latest = useRef({ cancelDisabled, onCancel });
  // Without a dependency list this runs after every render, so a listener added once still sees
  // the current props.
  useLayoutEffect(() => {
    latest.current = { cancelDisabled, onCancel };
  });

  const cancel = () => {
    if (!latest.current.cancelDisabled) latest.current.onCancel();
  };

  useEffect(() => {
    const doc = panelRef.current?.ownerDocument ?? document;
    const onKeyDown = (event: KeyboardEvent) => {
      // Escape may only be meant to drop the input method's suggestions, and must not close the
      // dialog with them.
      if (isComposing(event)) return;
      const panel = panelRef.current;
      if (event.key === 'Escape') {
        // Returns before preventDefault, so an Escape that cancels nothing keeps its normal
        // effect.
        if (latest.current.cancelDisabled) return;
        event.preventDefault();
        latest.current.onCancel();
      } else if (event.key === 'Tab' && panel) {
        // The list is built anew on each Tab, because controls can become disabled or appear while
        // the dialog is open.
        trapTab(event, panel, focusableElements(panel));
      }
    };
    doc.addEventListener('keydown', onKeyDown);
    return () => doc.removeEventListener('keydown', onKeyDown);
  }, []);

  // Focus moves in when the dialog opens and goes back where it came from when it closes.
  const restoreTarget = useRef(restoreFocusTo);
  // Both refs keep the props of the first render, so changing them while the dialog is open has no
  // effect. The caller's ref object is itself read later, once its element exists.
  const initialFocus = useRef(initialFocusRef);
  useEffect(() => {
    const doc = panelRef.current?.ownerDocument ?? document;
    // Must be read before the frame below moves the focus, or the dialog would remember one of its
    // own controls.
    const previous = restoreTarget.current ?? (doc.activeElement instanceof HTMLElement ? doc.activeElement : null);
    const cancelFrame = onNextFrame(() => {
      const panel = panelRef.current;
      // Order of choice: the caller's element, the first focusable control, then the panel, which
      // can take the focus through its tabIndex of -1.
      if (panel) (initialFocus.current?.current ?? focusableElements(panel)[0] ?? panel).focus();
    });
    return () => {
      // Dropping the pending frame first keeps a dialog that closes at once from taking the focus
      // after it was given back.
      cancelFrame();
      previous?.focus();
    };
  }, []);

  // Passing null instead of a handler is what leaves backdrop clicks without effect.
  const backdrop = useBackdropPress(dismissOnBackdrop ? cancel : null);

  // Only null and undefined count as no text; an empty string would still draw a button.
  const showSecondary = secondaryActionText != null && onSecondaryAction !== undefined;
  const showDestructive = destructiveActionText != null && onDestructiveAction !== undefined;
  // Any variant other than "danger" gets the save label, custom strings included.
  const confirmLabel = confirmText ?? (variant === 'danger' ? t('common.delete') : t('common.save'));

  // Drawn in the body, the dialog escapes clipping by the caller's containers, but React events
  // inside it still bubble to the caller's components.
  return createPortal(
    <div className="confirm-dialog__backdrop" {...backdrop} data-testid="confirm-dialog-backdrop">
      <div
        ref={panelRef}
        className={['confirm-dialog', panelClassName ?? 'confirm-dialog--default-width'].join(' ')}
        role={role}
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={message != null ? messageId : undefined}
        tabIndex={-1}
      >
        <div className="confirm-dialog__header">
          <h2 id={titleId} className="confirm-dialog__title">
            {title}
          </h2>
          {closeAriaLabel ? (
            <button type="button" className="confirm-dialog__close" aria-label={closeAriaLabel} disabled={cancelDisabled} onClick={cancel}>
              <CloseIcon />
            </button>
          ) : null}
        </div>
        {message != null ? (
          <div id={messageId} className="confirm-dialog__message">
            {message}
          </div>
        ) : null}
        {children}
        <div className="confirm-dialog__actions">
          <button type="button" className="ui-button ui-button--secondary" disabled={cancelDisabled} onClick={cancel}>
            {cancelText ?? t('common.cancel')}
          </button>
          {showSecondary ? (
            <button type="button" className="ui-button ui-button--secondary" disabled={secondaryActionDisabled || loading} onClick={onSecondaryAction}>
              {secondaryActionText}
            </button>
          ) : null}
          {showDestructive ? (
            <button type="button" className="ui-button confirm-dialog__destructive" disabled={destructiveActionDisabled || loading} onClick={onDestructiveAction}>
              {destructiveActionText}
            </button>
          ) : null}
          <button
            type="button"
            className={['ui-button', variant === 'danger' ? 'confirm-dialog__confirm--danger' : 'confirm-dialog__confirm--strong'].join(' ')}
            disabled={confirmDisabled || loading}
            onClick={onConfirm}
          >
            {loading ? <Spinner /> : null}
            {confirmLabel}
          </button>
        </div>
      </div>
    </div>,
    document.body,
  );
}
