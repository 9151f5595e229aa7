// Every tooltip of the page: shown on hover and on focus the browser shows, without delay.
import { useEffect, useId, useState, type FocusEvent, type HTMLAttributes, type ReactNode } from 'react';
import { BoundedTooltipPortal } from './bounded-tooltip-portal';
import type { TooltipAlign, TooltipSide } from './tooltip-position';
import './tooltip.css';

export interface AppTooltipProps {
  content?: ReactNode;
  children: ReactNode;
  side?: TooltipSide;
  align?: TooltipAlign;
  display?: 'inline-flex' | 'block';
  tooltipId?: string;
  /** Further attributes of the wrapper; its own reference, description, styling and handlers win. */
  wrapperProps?: HTMLAttributes<HTMLElement>;
  className?: string;
  tooltipClassName?: string;
}

function hasContent(content: ReactNode): boolean {
  return content !== undefined && content !== null && content !== '';
}

// Focus opens the tooltip only where the browser shows that focus. Focus that code gives back
// after a pointer press (a dialog's button closed it and returns the focus to its opener) shows
// no ring, and its tooltip would stay with no pointer over the wrapper to leave it.
function focusShown(target: EventTarget): boolean {
  if (!(target instanceof Element)) return true;
  try {
    return target.matches(':focus-visible');
  } catch {
    return true;
  }
}

export function AppTooltip({
  content,
  children,
  side = 'top',
  align = 'center',
  display = 'inline-flex',
  tooltipId,
  wrapperProps,
  className,
  tooltipClassName,
}: AppTooltipProps) {
  const generatedId = useId();
  const id = tooltipId ?? generatedId;
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // What opened it: a tooltip the pointer opened also closes once the pointer is seen elsewhere.
  const [open, setOpen] = useState<false | 'pointer' | 'focus'>(false);
  const shown = open !== false && hasContent(content);

  // A wrapper inside a control that turns disabled (a busy card) may hear no leave in some
  // browsers; the pointer moving over anything outside it closes the tooltip all the same.
  useEffect(() => {
    if (open !== 'pointer' || !anchor) return;
    const onMove = (event: PointerEvent) => {
      if (!(event.target instanceof Node && anchor.contains(event.target))) setOpen(false);
    };
    document.addEventListener('pointermove', onMove, true);
    return () => document.removeEventListener('pointermove', onMove, true);
  }, [open, anchor]);

  const onBlur = (event: FocusEvent<HTMLElement>) => {
    // Focus moving between elements inside the wrapper keeps the tooltip open.
    const next = event.relatedTarget;
    if (!(next instanceof Node && event.currentTarget.contains(next))) setOpen(false);
  };

  const Wrapper = display === 'block' ? 'div' : 'span';
  return (
    <>
      <Wrapper
        {...wrapperProps}
        ref={setAnchor}
        aria-describedby={shown ? id : undefined}
        className={['app-tooltip__wrapper', `app-tooltip__wrapper--${display}`, className].filter(Boolean).join(' ')}
        onMouseEnter={() => setOpen('pointer')}
        onMouseLeave={() => setOpen(false)}
        onFocus={(event) => {
          if (focusShown(event.target)) setOpen((was) => was || 'focus');
        }}
        onBlur={onBlur}
      >
        {children}
      </Wrapper>
      <BoundedTooltipPortal anchor={anchor} open={shown} content={content} id={id} side={side} align={align} className={tooltipClassName} />
    </>
  );
}
