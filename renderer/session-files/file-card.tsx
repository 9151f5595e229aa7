// A file as a small card: an icon by its type and its name. A click, Enter or Space opens it.
import { fileCardIcon } from '../components/markdown/file-icons';
import './session-output-event.css';

export interface FileCardProps {
  path: string;
  name: string;
  onOpen: (path: string) => void;
  /** The card's test identifier. */
  testId?: string;
}

export function FileCard({ path, name, onOpen, testId }: FileCardProps) {
  const Icon = fileCardIcon(name);
  return (
    <div className="session-output-card">
      <button type="button" className="session-output-card__button" data-path={path} data-testid={testId} title={path} onClick={() => onOpen(path)}>
        <Icon size={18} />
        <span className="session-output-card__name">{name}</span>
      </button>
    </div>
  );
}
