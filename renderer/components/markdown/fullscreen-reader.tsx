// The full-window reader frame.
import type { MouseEvent, ReactNode } from 'react';
import { useId } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { AppTooltip } from '../../ui/app-tooltip';
import { CloseIcon } from '../../ui/icons';
import { useBackdropPress } from '../../ui/use-backdrop-press';
import { useDialogFocus } from '../../ui/use-dialog-focus';
import { useEscapeToClose } from './overlay-escape';
import './markdown.css';

export interface FullscreenMarkdownShellProps {
  title: string;
  path?: string | null;
  ariaLabel: string;
  actions?: ReactNode;
  children?: ReactNode;
  onClose: () => void;
}

const stop = (event: MouseEvent) => event.stopPropagation();

export function FullscreenMarkdownShell({ title, path, ariaLabel, actions, children, onClose }: FullscreenMarkdownShellProps) {
  const { t } = useTranslation();
  const titleId = useId();
  const focusRef = useDialogFocus<HTMLDivElement>();
  useEscapeToClose(onClose);
  const backdrop = useBackdropPress(onClose);
  const close = (event: MouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
    onClose();
  };
  return createPortal(
    // The reader's presses and clicks go no further than its backdrop: the message it opened from never sees them.
    <div
      className="md-overlay md-reader-backdrop"
      onClick={(event) => {
        stop(event);
        backdrop.onClick(event);
      }}
      onMouseDown={(event) => {
        stop(event);
        backdrop.onMouseDown(event);
      }}
    >
      <div
        ref={focusRef}
        className="md-reader"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-label={ariaLabel}
        tabIndex={-1}
        onClick={stop}
      >
        <header className="md-reader__header">
          <div className="md-reader__heading">
            <h2 id={titleId} className="md-reader__title">
              {title}
            </h2>
            {path ? (
              <AppTooltip content={<span className="md-reader__path-tip">{path}</span>} align="start" display="block">
                <div className="md-reader__path">{path}</div>
              </AppTooltip>
            ) : null}
          </div>
          <div className="md-reader__actions">
            {actions}
            <button
              type="button"
              className="md-icon-button"
              aria-label={t('markdown.fullscreen.close')}
              title={t('markdown.fullscreen.close')}
              onMouseDown={(event) => {
                event.preventDefault();
                event.stopPropagation();
              }}
              onClick={close}
            >
              <CloseIcon size={18} />
            </button>
          </div>
        </header>
        <div className="md-reader__body">{children}</div>
      </div>
    </div>,
    document.body,
  );
}
