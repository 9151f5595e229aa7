// The files a turn delivered, at the end of its reply: one card per file, a short list for
// several, or, where only their number is known, one line inside the reply's bubble.
// The full cards (preview, download, sizes) come with the session files view.
import { useContext, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { getBridge } from '../bridge/zavuro';
import { fileCardIcon } from '../components/markdown/file-icons';
import { fileOpenErrorMessage } from '../components/markdown/file-references';
import { SessionFileActionsContext } from '../components/markdown/markdown-contexts';
import './session-output-event.css';

export interface OutputFileRef {
  path: string;
  name: string;
  sizeBytes?: number;
}

export const COLLAPSED_FILE_COUNT = 2;

export interface SessionOutputEventProps {
  count: number;
  names?: readonly string[];
  files?: readonly OutputFileRef[];
  messageId?: string;
  onOpen?: () => void;
  inBubble?: boolean;
}

/** One record per path: the first one's place, the last one's values. */
function uniqueFiles(files: readonly OutputFileRef[]): OutputFileRef[] {
  const byPath = new Map<string, OutputFileRef>();
  // A Map keeps a key's first place when it is set again.
  for (const file of files) byPath.set(file.path, file);
  return [...byPath.values()];
}

function OutputCard({ file, messageId }: { file: OutputFileRef; messageId?: string }) {
  const { t } = useTranslation();
  const actions = useContext(SessionFileActionsContext);
  const [failure, setFailure] = useState<string | null>(null);
  const Icon = fileCardIcon(file.name);
  const open = () => {
    setFailure(null);
    let pending: Promise<unknown>;
    if (actions?.previewPath) pending = actions.previewPath(file.path, messageId);
    else if (actions?.savePath) pending = actions.savePath(file.path, messageId);
    else {
      const bridge = getBridge();
      pending = bridge?.openFile ? bridge.openFile(file.path, { origin: 'file-browser' }) : Promise.reject(new Error('app_bridge_unavailable'));
    }
    pending.catch((error: unknown) => setFailure(fileOpenErrorMessage(error, t)));
  };
  return (
    <div className="session-output-card">
      <button type="button" className="session-output-card__button" data-path={file.path} onClick={open}>
        <Icon size={18} />
        <span className="session-output-card__name">{file.name}</span>
      </button>
      {failure ? (
        <div className="session-output-card__error" role="alert">
          {failure}
        </div>
      ) : null}
    </div>
  );
}

export function SessionOutputEvent({ count, names = [], files, messageId, onOpen, inBubble = false }: SessionOutputEventProps) {
  const { t } = useTranslation();
  const [expanded, setExpanded] = useState(false);
  if (count <= 0) return null;
  const unique = uniqueFiles(files ?? []);
  if (unique.length === 1) return <OutputCard file={unique[0]!} messageId={messageId} />;
  if (unique.length > 1) {
    const shown = expanded ? unique : unique.slice(0, COLLAPSED_FILE_COUNT);
    const hidden = unique.length - COLLAPSED_FILE_COUNT;
    return (
      <section className="session-output-list" aria-label={t('chat.sessionAssets.delivery.title', 'Deliverables')}>
        {shown.map((file) => (
          <OutputCard key={file.path} file={file} messageId={messageId} />
        ))}
        {hidden > 0 ? (
          <button type="button" className="session-output-list__toggle" aria-expanded={expanded} onClick={() => setExpanded((value) => !value)}>
            {expanded ? t('chat.sessionAssets.actions.showLess', 'Show less') : t('chat.sessionAssets.delivery.expand', { count: hidden, defaultValue: 'Show {{count}} more' })}
          </button>
        ) : null}
      </section>
    );
  }
  if (!inBubble) return null;
  const joined = names.join(' · ');
  return (
    <div className="session-output-summary">
      <div role="status">
        {t('chat.sessionAssets.timeline.updated', {
          count,
          defaultValue_one: 'I have {{count}} file ready for you.',
          defaultValue_other: 'I have {{count}} files ready for you.',
        })}
      </div>
      <div className="session-output-summary__line">
        <span className="session-output-summary__names">{joined !== '' ? joined : t('chat.sessionAssets.outputs', 'Outputs')}</span>
        {onOpen ? (
          <button type="button" className="session-output-summary__view" onClick={() => onOpen()}>
            {t('chat.sessionAssets.actions.view', 'View')}
          </button>
        ) : null}
      </div>
    </div>
  );
}
