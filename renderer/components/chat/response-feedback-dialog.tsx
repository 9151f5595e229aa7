// Asks why a reply was not helpful. Dismissing a new thumbs-down keeps it, without a reason.
import { useEffect, useId, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { trapTab } from '../../ui/focusable-elements';
import { CloseIcon } from '../../ui/icons';
import { useBackdropPress } from '../../ui/use-backdrop-press';
import { useFocusReturn } from '../../ui/use-focus-return';
import { MenuCheckIcon, PlusSmallIcon } from './chat-icons';
import { ASSISTANT_RESPONSE_FEEDBACK_REASONS, FEEDBACK_REASON_DEFAULTS, FEEDBACK_REASON_KEYS, type FeedbackReason } from './response-footer';
import '../../ui/dialog.css';
import '../../ui/ui.css';
import './response-feedback-dialog.css';

export interface ResponseFeedbackDialogProps {
  initialReason?: FeedbackReason | null;
  /** The reply is already rated thumbs-down. */
  negative: boolean;
  onSubmit: (reason: FeedbackReason) => void;
  onSkip: () => void;
  onClear: () => void;
  onClose: () => void;
}

export function ResponseFeedbackDialog({ initialReason, negative, onSubmit, onSkip, onClear, onClose }: ResponseFeedbackDialogProps) {
  const { t } = useTranslation();
  const titleId = useId();
  const descriptionId = useId();
  const panel = useRef<HTMLDivElement>(null);
  const [reason, setReason] = useState<FeedbackReason | null>(initialReason ?? null);
  const latest = useRef({ negative, onSkip, onClose });
  latest.current = { negative, onSkip, onClose };

  const dismiss = () => {
    if (!latest.current.negative) latest.current.onSkip();
    latest.current.onClose();
  };
  const backdrop = useBackdropPress(dismiss);
  useFocusReturn();

  useLayoutEffect(() => {
    panel.current?.querySelector<HTMLElement>('[role="radio"]')?.focus({ preventScroll: true });
  }, []);

  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape' || event.isComposing) return;
      event.preventDefault();
      dismiss();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Tab' || !panel.current) return;
    trapTab(event.nativeEvent, panel.current, [...panel.current.querySelectorAll<HTMLButtonElement>('button:not([disabled])')]);
  };

  const finish = (action: () => void) => () => {
    action();
    onClose();
  };

  return createPortal(
    <div className="confirm-dialog__backdrop feedback-dialog__backdrop" {...backdrop}>
      <div ref={panel} className="confirm-dialog feedback-dialog" role="dialog" aria-modal="true" aria-labelledby={titleId} aria-describedby={descriptionId} tabIndex={-1} onKeyDown={onKeyDown}>
        <div className="confirm-dialog__header">
          <h2 id={titleId} className="confirm-dialog__title">
            {t('chat.responseFooter.feedback.dialogTitle', 'Share feedback')}
          </h2>
          <button type="button" className="confirm-dialog__close" aria-label={t('chat.responseFooter.feedback.close', 'Close feedback dialog')} onClick={dismiss}>
            <CloseIcon size={16} />
          </button>
        </div>
        <p id={descriptionId} className="confirm-dialog__message">
          {t('chat.responseFooter.feedback.dialogDescription', 'Choose the closest reason, or skip the reason and keep the thumbs-down feedback.')}
        </p>
        <div className="feedback-dialog__reasons" role="radiogroup" aria-label={t('chat.responseFooter.feedback.reasonLabel', 'Feedback reason')}>
          {ASSISTANT_RESPONSE_FEEDBACK_REASONS.map((candidate) => {
            const chosen = candidate === reason;
            return (
              <button key={candidate} type="button" role="radio" aria-checked={chosen} className={`feedback-dialog__reason${chosen ? ' feedback-dialog__reason--chosen' : ''}`} onClick={() => setReason(candidate)}>
                {chosen ? <MenuCheckIcon size={14} /> : <PlusSmallIcon size={14} />}
                <span>{t(FEEDBACK_REASON_KEYS[candidate], FEEDBACK_REASON_DEFAULTS[candidate])}</span>
              </button>
            );
          })}
        </div>
        <div className="confirm-dialog__actions">
          {negative ? (
            <button type="button" className="ui-button ui-button--secondary feedback-dialog__clear" onClick={finish(onClear)}>
              {t('chat.responseFooter.feedback.clearNegative', 'Remove negative feedback')}
            </button>
          ) : null}
          <button type="button" className="ui-button ui-button--secondary" onClick={finish(onSkip)}>
            {t('chat.responseFooter.feedback.skipReason', 'Skip reason')}
          </button>
          <button type="button" className="ui-button ui-button--primary" disabled={reason === null} onClick={reason === null ? undefined : finish(() => onSubmit(reason))}>
            {t('chat.responseFooter.feedback.submit', 'Submit')}
          </button>
        </div>
      </div>
    </div>,
    document.body,
  );
}
