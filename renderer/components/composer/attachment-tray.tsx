// The files attached to the next message, one card each: pressing a card opens the file, its
// cross takes it off the list.
import { useTranslation } from 'react-i18next';
import { CloseIcon } from '../../ui/icons';
import { fileCardIcon } from '../markdown/file-icons';
import type { ComposerAttachment } from './attachments';
import './composer.css';

export const COMPOSER_ATTACHMENT_TRAY_MAX_HEIGHT = 'min(160px, 24vh)';

export interface AttachmentTrayProps {
  attachments: readonly ComposerAttachment[];
  onOpen(path: string): void;
  onRemove?(path: string): void;
}

export function AttachmentTray({ attachments, onOpen, onRemove }: AttachmentTrayProps) {
  const { t } = useTranslation();
  if (attachments.length === 0) return null;
  return (
    <div className="composer-attachment-tray" role="group" aria-label={t('chat.attachmentsTray', 'Attachments')} style={{ maxHeight: COMPOSER_ATTACHMENT_TRAY_MAX_HEIGHT }} data-testid="composer-attachment-tray">
      {attachments.map((attachment) => {
        const Icon = fileCardIcon(attachment.name);
        return (
          <div key={attachment.path} className="composer-attachment" data-path={attachment.path}>
            <button type="button" className="composer-attachment__open" title={attachment.path} aria-label={t('chat.fileCard.open', { name: attachment.name })} onClick={() => onOpen(attachment.path)}>
              <Icon size={16} />
              <span className="composer-attachment__name">{attachment.name}</span>
            </button>
            {onRemove ? (
              <button type="button" className="composer-attachment__remove" aria-label={t('chat.fileCard.remove', { name: attachment.name })} onClick={() => onRemove(attachment.path)}>
                <CloseIcon size={12} />
              </button>
            ) : null}
          </div>
        );
      })}
    </div>
  );
}
