import type { ReactNode } from 'react';
import './ui.css';

export type InlineNoticeTone = 'info' | 'warning' | 'success';

interface InlineNoticeProps {
  tone?: InlineNoticeTone;
  role?: 'status' | 'alert';
  shadow?: boolean;
  className?: string;
  children: ReactNode;
  action?: ReactNode;
}

/** A framed notice inside the page. */
export function InlineNotice({ tone = 'info', role, shadow, className, children, action }: InlineNoticeProps) {
  const classes = ['inline-notice', `inline-notice--${tone}`, shadow ? 'inline-notice--shadow' : '', className ?? ''].filter(Boolean).join(' ');
  return (
    <div className={classes} role={role} data-tone={tone}>
      <div className="inline-notice__body">{children}</div>
      {action ? <div className="inline-notice__action">{action}</div> : null}
    </div>
  );
}
