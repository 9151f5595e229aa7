// The notice pill both chat pages show above the conversation: an icon, the message and an
// optional button. An error is announced as an alert, anything else as a status.
import type { ReactNode } from 'react';
import { AlertCircleIcon, InfoIcon } from './icons';
import './notice-strip.css';

export interface NoticeAction {
  label: string;
  onClick(): void;
  disabled?: boolean;
}

export function NoticeStrip({ tone, message, action }: { tone: string; message: ReactNode; action?: NoticeAction | null }) {
  const error = tone === 'error';
  return (
    <div className={`notice-strip notice-strip--${error ? 'error' : 'info'}`} role={error ? 'alert' : 'status'} data-testid="notice-strip" data-tone={tone}>
      {error ? <AlertCircleIcon /> : <InfoIcon />}
      <span className="notice-strip__message">{message}</span>
      {action ? (
        <button type="button" className="notice-strip__action" onClick={() => action.onClick()} disabled={action.disabled}>
          {action.label}
        </button>
      ) : null}
    </div>
  );
}
