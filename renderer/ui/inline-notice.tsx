import type { ReactNode } from 'react';
import './ui.css';

export type InlineNoticeTone = 'neutral' | 'warning' | 'success' | 'error';

interface InlineNoticeProps {
  tone?: InlineNoticeTone;
  /** "note" sets no role; callers use "status" for progress and results, "alert" for errors. */
  role?: 'note' | 'status' | 'alert';
  shadow?: boolean;
  className?: string;
  children: ReactNode;
  /** A control at the notice's end, such as a dismiss button. */
  action?: ReactNode;
}

/** A boxed message inside the page, coloured by its tone. */
export function InlineNotice({ tone = 'neutral', role = 'note', shadow, className, children, action }: InlineNoticeProps) {
  const classes = ['inline-notice', `inline-notice--${tone}`, shadow ? 'inline-notice--shadow' : '', className ?? ''].filter(Boolean).join(' ');
  return (
    <div className={classes} role={role === 'note' ? undefined : role} data-tone={tone}>
      <div className="inline-notice__body">{children}</div>
      {action ? <div className="inline-notice__action">{action}</div> : null}
    </div>
  );
}
