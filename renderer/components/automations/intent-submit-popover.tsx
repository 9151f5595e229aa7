// The small dialog in which a new automation, or a change to one, is written in plain words.
// It checks the text and hands it to the host's callback; a failure of the callback shows here.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { AlertCircleIcon, CloseIcon, PlusIcon, Spinner } from '../../ui/icons';
import './automations.css';

export const POPOVER_WIDTH = 360;
export const CENTER_POPOVER_WIDTH = 520;
export const POPOVER_GAP = 8;
export const VIEWPORT_PADDING = 12;
const MIN_ANCHORED_WIDTH = 240;
const FOCUS_DELAY_MS = 30;

export interface IntentSubmitPopoverProps<C = unknown> {
  triggerLabel?: string;
  showTriggerLabel?: boolean;
  triggerClassName?: string;
  renderTrigger?: boolean;
  externalTriggerRef?: RefObject<HTMLElement | null>;
  placement?: 'anchored' | 'center';
  open?: boolean;
  onOpenChange?(open: boolean): void;
  onBeforeOpen?(): void;
  title?: string;
  placeholder?: string;
  submitLabel?: string;
  helperText?: string;
  initialText?: string;
  textareaRows?: number;
  disabled?: boolean;
  icon?: ReactNode;
  context?: C | (() => C);
  children?: ReactNode;
  variant?: 'default' | 'composer';
  toolbar?: ReactNode;
  footerNote?: ReactNode;
  onSubmit(text: string, triggerRect: DOMRect | undefined, context: C | undefined): Promise<void> | void;
}

interface Position {
  left: number;
  top: number;
  width: number;
}

/** Anchored placement: right edges aligned, kept inside the window and right of the main area. */
export function anchoredPosition(trigger: DOMRect, height: number, viewport: { width: number; height: number }, mainLeft = 0): Position {
  const width = Math.max(MIN_ANCHORED_WIDTH, Math.min(POPOVER_WIDTH, viewport.width - 2 * VIEWPORT_PADDING));
  const least = Math.max(VIEWPORT_PADDING, mainLeft + VIEWPORT_PADDING);
  const greatest = viewport.width - width - VIEWPORT_PADDING;
  const left = greatest < least ? least : Math.min(Math.max(trigger.right - width, least), greatest);
  const below = trigger.bottom + POPOVER_GAP;
  const above = trigger.top - height - POPOVER_GAP;
  const openAbove = height > 0 && below + height > viewport.height - VIEWPORT_PADDING && above >= VIEWPORT_PADDING;
  const chosen = openAbove ? above : below;
  const top = height > 0 ? Math.max(VIEWPORT_PADDING, Math.min(chosen, viewport.height - height - VIEWPORT_PADDING)) : chosen;
  return { left, top, width };
}

export function IntentSubmitPopover<C = unknown>(props: IntentSubmitPopoverProps<C>) {
  const { t } = useTranslation();
  const {
    placement = 'anchored',
    variant = 'default',
    renderTrigger = true,
    showTriggerLabel = true,
    textareaRows = 5,
    initialText = '',
  } = props;
  const [ownOpen, setOwnOpen] = useState(false);
  const open = props.open ?? ownOpen;
  const [text, setText] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [position, setPosition] = useState<Position | null>(null);
  const returnFocus = useRef(true);
  const rootRef = useRef<HTMLSpanElement>(null);
  const triggerRef = useRef<HTMLButtonElement>(null);
  const popoverRef = useRef<HTMLDivElement>(null);
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  const submittingRef = useRef(false);
  const wasOpen = useRef(false);

  const triggerElement = useCallback((): HTMLElement | null => props.externalTriggerRef?.current ?? triggerRef.current, [props.externalTriggerRef]);

  const { open: openProp, onOpenChange } = props;
  const setOpen = useCallback(
    (next: boolean) => {
      if (openProp === undefined) setOwnOpen(next);
      onOpenChange?.(next);
    },
    [openProp, onOpenChange],
  );

  const close = useCallback(
    (withFocus: boolean) => {
      returnFocus.current = withFocus;
      setOpen(false);
    },
    [setOpen],
  );

  // Every opening, and a new initial text while open, starts over without an error. This is
  // worked out while rendering, so the frame that shows the popover already holds the new text.
  const [startedFrom, setStartedFrom] = useState({ open: false, initialText });
  if (startedFrom.open !== open || startedFrom.initialText !== initialText) {
    setStartedFrom({ open, initialText });
    if (open) {
      setText(initialText);
      setError(null);
    }
  }

  // Focus return happens on the change from open to closed.
  useEffect(() => {
    if (wasOpen.current && !open) {
      setPosition(null);
      const target = triggerElement();
      if (returnFocus.current && target && target.isConnected) target.focus();
      returnFocus.current = true;
    }
    wasOpen.current = open;
  }, [open, triggerElement]);

  useEffect(() => {
    if (!open) return;
    const timer = setTimeout(() => fieldRef.current?.focus(), FOCUS_DELAY_MS);
    return () => clearTimeout(timer);
  }, [open]);

  const place = useCallback(() => {
    if (placement !== 'anchored') return;
    const trigger = triggerElement();
    if (!trigger) return;
    const mainLeft = rootRef.current?.closest('main')?.getBoundingClientRect().left ?? 0;
    const height = popoverRef.current?.getBoundingClientRect().height ?? 0;
    setPosition(anchoredPosition(trigger.getBoundingClientRect(), height, { width: window.innerWidth, height: window.innerHeight }, mainLeft));
  }, [placement, triggerElement]);

  useLayoutEffect(() => {
    if (!open || placement !== 'anchored') return;
    place();
    window.addEventListener('resize', place);
    document.addEventListener('scroll', place, true);
    return () => {
      window.removeEventListener('resize', place);
      document.removeEventListener('scroll', place, true);
    };
  }, [open, placement, place]);

  useEffect(() => {
    if (!open) return;
    const onMouseDown = (event: MouseEvent) => {
      if (submittingRef.current) return;
      const target = event.target;
      if (target instanceof Node && (popoverRef.current?.contains(target) || rootRef.current?.contains(target))) return;
      close(false);
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || submittingRef.current) return;
      // The popover is the innermost layer: its Escape must not also close a dialog below it.
      event.stopPropagation();
      close(true);
    };
    document.addEventListener('mousedown', onMouseDown, true);
    document.addEventListener('keydown', onKeyDown, true);
    return () => {
      document.removeEventListener('mousedown', onMouseDown, true);
      document.removeEventListener('keydown', onKeyDown, true);
    };
  }, [open, close]);

  const onTrigger = () => {
    if (open) {
      if (!submittingRef.current) close(true);
      return;
    }
    returnFocus.current = true;
    props.onBeforeOpen?.();
    setOpen(true);
  };

  const submit = async () => {
    if (submittingRef.current) return;
    const intent = text.trim();
    if (!intent) {
      setError(t('intent.errorRequired'));
      return;
    }
    submittingRef.current = true;
    setSubmitting(true);
    setError(null);
    const context = typeof props.context === 'function' ? (props.context as () => C)() : props.context;
    const rect = triggerElement()?.getBoundingClientRect();
    try {
      await props.onSubmit(intent, rect, context);
      setText('');
      close(true);
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : t('intent.errorSubmit'));
    } finally {
      submittingRef.current = false;
      setSubmitting(false);
    }
  };

  const style: CSSProperties =
    placement === 'center'
      ? { left: '50%', top: '50%', transform: 'translate(-50%, -50%)', width: `min(${CENTER_POPOVER_WIDTH}px, calc(100vw - ${2 * VIEWPORT_PADDING}px))` }
      : { left: position?.left ?? VIEWPORT_PADDING, top: position?.top ?? VIEWPORT_PADDING, width: position?.width ?? POPOVER_WIDTH };

  const field = (
    <textarea
      ref={fieldRef}
      className="intent-popover__field"
      rows={textareaRows}
      value={text}
      placeholder={props.placeholder}
      disabled={submitting}
      onChange={(event) => setText(event.target.value)}
      onKeyDown={(event) => {
        if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
          event.preventDefault();
          void submit();
        }
      }}
    />
  );
  const submitButton = (
    <button type="submit" className="intent-popover__submit" disabled={submitting || text.trim() === ''}>
      {submitting ? <Spinner size={14} /> : null}
      {props.submitLabel}
    </button>
  );

  return (
    <span ref={rootRef} className="intent-popover-host">
      {renderTrigger ? (
        <button
          ref={triggerRef}
          type="button"
          className={props.triggerClassName ?? 'intent-popover__trigger'}
          aria-label={props.triggerLabel}
          aria-expanded={open}
          aria-haspopup="dialog"
          disabled={props.disabled}
          onClick={onTrigger}
        >
          {props.icon ?? <PlusIcon size={14} />}
          {showTriggerLabel && props.triggerLabel ? <span>{props.triggerLabel}</span> : null}
        </button>
      ) : null}
      {open
        ? createPortal(
            <div ref={popoverRef} role="dialog" aria-modal="false" aria-label={props.title} className={`intent-popover intent-popover--${variant}`} style={style}>
              <form
                onSubmit={(event) => {
                  event.preventDefault();
                  void submit();
                }}
              >
                <div className="intent-popover__head">
                  <h3 className="intent-popover__title">{props.title}</h3>
                  <button type="button" className="intent-popover__close" aria-label={t('common.close')} disabled={submitting} onClick={() => close(true)}>
                    <CloseIcon size={14} />
                  </button>
                </div>
                {variant === 'composer' ? (
                  <div className="intent-popover__composer">
                    {field}
                    {props.toolbar ? <div className="intent-popover__toolbar">{props.toolbar}</div> : null}
                  </div>
                ) : (
                  <>
                    {field}
                    {props.helperText ? <p className="intent-popover__helper">{props.helperText}</p> : null}
                  </>
                )}
                {props.children}
                {error !== null ? (
                  <div className="intent-popover__error" role="alert">
                    <AlertCircleIcon size={14} />
                    <span>{error}</span>
                  </div>
                ) : null}
                <div className="intent-popover__footer">
                  {variant === 'composer' ? (
                    <>
                      <span className="intent-popover__note">{props.footerNote}</span>
                      {submitButton}
                    </>
                  ) : (
                    <>
                      <button type="button" className="intent-popover__cancel" disabled={submitting} onClick={() => close(true)}>
                        {t('common.cancel')}
                      </button>
                      {submitButton}
                    </>
                  )}
                </div>
              </form>
            </div>,
            document.body,
          )
        : null}
    </span>
  );
}
