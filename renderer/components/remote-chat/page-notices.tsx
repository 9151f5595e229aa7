// The small views around a cloud conversation: the rows of messages and tasks that wait above
// the composer, and the notice of files a reply did not deliver.
import { useTranslation } from 'react-i18next';
import type { RemoteTaskQueueInfo } from '../../../shared/remote-bots/remote-task';
import { AppTooltip } from '../../ui/app-tooltip';
import { CloseIcon, icon, InfoIcon } from '../../ui/icons';
import './remote-chat.css';

const ReturnIcon = icon(<path d="M9 14 4 9l5-5M4 9h10a6 6 0 0 1 0 12h-3" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />);

/**
 * Only the status is required. An empty input draws no text line, and a missing task id leaves the
 * data attribute off the element.
 */
export interface WaitingRowProps {
  input?: string;
  status: string;
  actions?: React.ReactNode;
  taskId?: string;
}

/**
 * The status is a polite live region, so a change such as waiting to confirming is read out by a
 * screen reader without interrupting it. The tooltip repeats the input in full.
 */
export function ComposerWaitingRow({ input, status, actions, taskId }: WaitingRowProps) {
  return (
    <li className="composer-waiting-row" data-testid="composer-waiting-row" data-task-id={taskId}>
      <ReturnIcon className="composer-waiting-row__icon" />
      <span className="composer-waiting-row__text">
        {input ? (
          <AppTooltip content={input} display="block">
            <span className="composer-waiting-row__input">{input}</span>
          </AppTooltip>
        ) : null}
        <span className="composer-waiting-row__status" aria-live="polite">
          {status}
        </span>
      </span>
      {actions ? <span className="composer-waiting-row__actions">{actions}</span> : null}
    </li>
  );
}

/**
 * The state of the user's attempt to cancel, kept by the parent and separate from the task's own
 * status. Confirming blocks the cancel button; failed lets it be pressed again.
 */
export type CancelState = 'idle' | 'confirming' | 'failed';

export interface QueuedTask {
  id: string;
  status: string;
  input: string;
  queue?: RemoteTaskQueueInfo;
}

/**
 * Shows a queued or cancelled task, and keeps a task of another status in view while a cancel
 * attempt is unresolved. A running task with a failed attempt therefore stays, with the check
 * button if a handler is given; a running task with an idle state renders nothing.
 */
export function TaskQueueRow({ task, cancelState, onCancel, onCheck }: { task: QueuedTask; cancelState: CancelState; onCancel(): void; onCheck?: () => void }) {
  const { t } = useTranslation();
  const cancelled = task.status === 'cancelled';
  // This return has to stay below the translation hook, since React needs the same hooks to run on
  // every render.
  if (task.status !== 'queued' && !cancelled && cancelState === 'idle') return null;
  const reason = task.queue?.reason;
  // A cancelled task shows as such whatever the attempt's state says. A reason without a
  // translation falls back to empty text, so its raw key never shows in the waiting line.
  const status = cancelled
    ? t('profiles.queue.cancelled')
    : cancelState === 'confirming'
      ? t('profiles.queue.confirming')
      : cancelState === 'failed'
        ? t('profiles.queue.failed')
        : t('profiles.queue.waiting', { reason: reason ? t(`profiles.queue.reasons.${reason}`, { defaultValue: '' }) : '' });
  // Missing queue details count as not cancellable. This blocks the button only while the task is
  // queued; once it has left the queue, only a confirming attempt does.
  const cancellable = task.queue?.cancellable === true;
  const actions = cancelled ? null : (
    <>
      <AppTooltip content={t('profiles.queue.cancel')}>
        <button
          type="button"
          className="ui-icon-button"
          aria-label={t('profiles.queue.cancel')}
          data-testid="queued-task-cancel"
          disabled={(task.status === 'queued' && !cancellable) || cancelState === 'confirming'}
          onClick={() => onCancel()}
        >
          <CloseIcon size={14} />
        </button>
      </AppTooltip>
      {cancelState !== 'idle' && onCheck ? (
        <button type="button" className="composer-waiting-row__text-button" onClick={() => onCheck()}>
          {t('profiles.queue.check')}
        </button>
      ) : null}
    </>
  );
  return <ComposerWaitingRow input={task.input} status={status} actions={actions} taskId={task.id} />;
}

/**
 * The browser's details element does the opening and closing, so no state is kept here. The dot is
 * hidden from screen readers because it only separates the two labels.
 */
export function RemoteDeliveryNotice() {
  const { t } = useTranslation();
  return (
    <details className="remote-delivery-notice" data-testid="remote-delivery-notice">
      <summary>
        <InfoIcon size={14} />
        <span>{t('remoteFiles.deliveryFailed')}</span>
        <span aria-hidden="true">·</span>
        <span className="remote-delivery-notice__details">{t('remoteFiles.deliveryDetails')}</span>
      </summary>
      <p>{t('remoteFiles.deliveryUnknownReason')}</p>
    </details>
  );
}
