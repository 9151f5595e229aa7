// A file as a small chip (an attachment of a user message or of the composer): its icon, its
// name and, with `onRemove`, a remove button. The chip opens the file; removing never opens it.
import type { KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { fileCardIcon } from '../components/markdown/file-icons';
import { AppTooltip } from '../ui/app-tooltip';
import { CloseIcon } from '../ui/icons';
import './session-output-event.css';

export interface FileCardProps {
  path: string;
  name: string;
  onOpen: (path: string) => void;
  onRemove?: (path: string) => void;
  /** The chip's test identifier. */
  testId?: string;
}

const activates = (event: KeyboardEvent) => event.key === 'Enter' || event.key === ' ';

export function FileCard({ path, name, onOpen, onRemove, testId }: FileCardProps) {
  const { t } = useTranslation();
  const Icon = fileCardIcon(name);
  return (
    <AppTooltip content={path}>
      <div
        className="file-chip"
        role="button"
        tabIndex={0}
        data-path={path}
        data-testid={testId}
        aria-label={t('chat.fileCard.open', { name })}
        onClick={() => onOpen(path)}
        onKeyDown={(event) => {
          if (event.target !== event.currentTarget || !activates(event)) return;
          event.preventDefault();
          onOpen(path);
        }}
      >
        <Icon size={14} />
        <span className="file-chip__name">{name}</span>
        {onRemove ? (
          <button
            type="button"
            className="file-chip__remove"
            aria-label={t('chat.fileCard.remove', { name })}
            onClick={(event) => {
              event.stopPropagation();
              onRemove(path);
            }}
            onKeyDown={(event) => {
              if (!activates(event)) return;
              event.preventDefault();
              event.stopPropagation();
              onRemove(path);
            }}
          >
            <CloseIcon size={10} />
          </button>
        ) : null}
      </div>
    </AppTooltip>
  );
}
