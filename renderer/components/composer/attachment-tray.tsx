// The files attached to the next message, one attachment chip each: pressing a chip opens the
// file, its cross takes it off the list.
import { useTranslation } from 'react-i18next';
import { FileCard } from '../../session-files/file-card';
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
      {attachments.map((attachment) => (
        <FileCard key={attachment.path} path={attachment.path} name={attachment.name} onOpen={onOpen} onRemove={onRemove} />
      ))}
    </div>
  );
}
