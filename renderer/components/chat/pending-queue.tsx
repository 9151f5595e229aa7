// The messages waiting to be sent after the running turn, above the composer: the owner's rows
// first, then one row per pending message with its edit and delete buttons.
import type { TFunction } from 'i18next';
import type { ReactNode } from 'react';
import type { PendingComposerMessage as QueuedMessage } from '../../stores/chat-sessions/types';
import { PencilIcon, ReturnArrowIcon, TrashIcon } from '../composer/composer-icons';

/** A queued message as the queue view shows it; a label (an attachment-only message) replaces its text. */
export type PendingComposerMessage = Pick<QueuedMessage, 'id' | 'text' | 'status'> & { label?: string };

export interface PendingQueueProps {
  pendingMessages: readonly PendingComposerMessage[];
  queuedTaskRows?: ReactNode;
  isLoading: boolean;
  composerDisabled: boolean;
  onEdit(message: PendingComposerMessage): void;
  onDelete?(id: string): void;
  onResume?(): void;
}

/** The queue view as the centre draws it, with the centre's translation; nothing while it is empty. */
export function renderPendingQueue({ pendingMessages, queuedTaskRows, isLoading, composerDisabled, onEdit, onDelete, onResume }: PendingQueueProps, t: TFunction): ReactNode {
  if (pendingMessages.length === 0 && !queuedTaskRows) return null;
  const paused = pendingMessages.some((message) => message.status === 'paused');
  return (
    <div className="pending-queue" role="list" aria-label={t('chat.pendingQueue.label')} data-testid="pending-queue">
      {queuedTaskRows}
      {pendingMessages.map((message, position) => {
        const index = position + 1;
        return (
          <div key={message.id} className="pending-queue__row" role="listitem" data-pending-id={message.id} data-status={message.status}>
            <ReturnArrowIcon size={14} className="pending-queue__sign" />
            <span className="pending-queue__text">{message.label || message.text}</span>
            {position === 0 && paused ? (
              <>
                <span className="pending-queue__paused">{t('chat.pendingQueue.paused')}</span>
                {!isLoading && onResume ? (
                  <button type="button" className="pending-queue__continue" onClick={() => onResume()}>
                    {t('chat.pendingQueue.continue')}
                  </button>
                ) : null}
              </>
            ) : null}
            <button type="button" className="pending-queue__icon" aria-label={t('chat.pendingQueue.edit', { index })} disabled={composerDisabled} onClick={() => onEdit(message)}>
              <PencilIcon size={14} />
            </button>
            <button type="button" className="pending-queue__icon" aria-label={t('chat.pendingQueue.delete', { index })} onClick={() => onDelete?.(message.id)}>
              <TrashIcon size={14} />
            </button>
          </div>
        );
      })}
    </div>
  );
}
