// The choice offered when paused queued messages wait and a new message is submitted.
import { useTranslation } from 'react-i18next';
import { ConfirmDialog } from '../../ui/confirm-dialog';

export interface PendingQueueSendDialogProps {
  isOpen: boolean;
  /**
   * Passed to the title's translation, where i18next uses it to choose the plural form.
   */
  count: number;
  onKeepAndSend(): void;
  onClearAndSend(): void;
  onCancel(): void;
}

/**
 * Keeps no state of its own: the caller opens and closes it through isOpen. Keeping the queue is
 * the dialog's ordinary confirmation, and clearing it takes the destructive action, so the two
 * cannot be mistaken for each other.
 */
export function PendingQueueSendDialog({ isOpen, count, onKeepAndSend, onClearAndSend, onCancel }: PendingQueueSendDialogProps) {
  const { t } = useTranslation();
  return (
    <ConfirmDialog
      isOpen={isOpen}
      role="alertdialog"
      variant="primary"
      title={t('chat.pendingQueue.newMessageDialog.title', { count })}
      message={t('chat.pendingQueue.newMessageDialog.message')}
      confirmText={t('chat.pendingQueue.newMessageDialog.keepAndSend')}
      destructiveActionText={t('chat.pendingQueue.newMessageDialog.clearAndSend')}
      cancelText={t('common.cancel')}
      onConfirm={onKeepAndSend}
      onDestructiveAction={onClearAndSend}
      onCancel={onCancel}
    />
  );
}
