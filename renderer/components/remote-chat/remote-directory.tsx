// The browser of a cloud session's working directory, one folder at a time. The owner creates
// it anew for every worker and session, so no answer of another one can land here.
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { getBridge } from '../../bridge/zavuro';
import type { RemoteBotTarget } from '../../model/directory';
import { ArrowLeftIcon, RefreshIcon, icon } from '../../ui/icons';
import './remote-chat.css';

const FolderIcon = icon(<path d="M3 6h6l2 2h10v11H3z" fill="none" stroke="currentColor" strokeWidth="2" strokeLinejoin="round" />);
const FileIcon = icon(<path d="M6 3h8l4 4v14H6zM14 3v4h4" fill="none" stroke="currentColor" strokeWidth="2" strokeLinejoin="round" />);

export interface DirectoryEntry {
  name: string;
  path: string;
  directory: boolean;
}

/**
 * 'unavailable' disables Refresh, while 'retryable' leaves it enabled. Both replace the list with
 * a message.
 */
type DirectoryError = 'unavailable' | 'retryable' | null;

/**
 * Turns an unchecked answer into entries. A value that is not an array gives an empty list, an
 * item without a string name and path is dropped, and whatever is not marked directory true counts
 * as a file.
 */
function entriesOf(value: unknown): DirectoryEntry[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry) => {
    const record = entry as Partial<DirectoryEntry> | null;
    return record && typeof record.name === 'string' && typeof record.path === 'string' ? [{ name: record.name, path: record.path, directory: record.directory === true }] : [];
  });
}

/**
 * 'out/deep' gives 'out', and 'out' gives the empty string, which stands for the root.
 */
export const parentPath = (path: string) => (path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : '');

/**
 * Clicks on folders, the up button and Refresh only set path or revision; the effect that depends
 * on them sends the request.
 */
export function RemoteDirectory({ target, sessionId, open }: { target: RemoteBotTarget; sessionId: string; open(path: string): Promise<unknown> }) {
  const { t } = useTranslation();
  const [path, setPath] = useState('');
  const [entries, setEntries] = useState<DirectoryEntry[]>([]);
  const [error, setError] = useState<DirectoryError>(null);
  const [loading, setLoading] = useState(true);
  const [revision, setRevision] = useState(0);
  // Number of the latest request. It is a ref because raising it must not cause a render.
  const request = useRef(0);
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  // Empties the list when the folder, session or worker changes, but not on Refresh, which leaves
  // the old entries visible while the new ones load.
  useEffect(() => setEntries([]), [target.bot.storageScope, sessionId, path]);
  // An effect event reads the latest target and path without being a dependency, so a new target
  // object with the same storage scope does not cause another load.
  const loadDirectory = useEffectEvent(() => {
    const mine = ++request.current;
    // Replies can arrive out of order. If request 2 has started, the answer to request 1 is
    // ignored and cannot put another folder's entries under the current path.
    const current = () => alive.current && mine === request.current;
    setLoading(true);
    setError(null);
    const ask = getBridge()?.remoteBotsRequest;
    // A missing bridge becomes a rejected promise, so it ends in the same failure handler as a
    // failed call.
    const sent = ask
      ? ask({ action: 'directory', ...(target.teamId ? { teamId: target.teamId } : {}), profileId: target.bot.profileId, sessionId, path })
      : Promise.reject(new Error('bridge_unavailable'));
    void Promise.resolve(sent).then(
      (answer) => {
        if (!current()) return;
        const reply = answer as { ok?: unknown; error?: unknown; entries?: unknown } | null;
        if (reply?.ok !== true) setError(reply?.error === 'file_unavailable' ? 'unavailable' : 'retryable');
        else setEntries(entriesOf(reply.entries));
        setLoading(false);
      },
      () => {
        if (!current()) return;
        setError('retryable');
        setLoading(false);
      },
    );
  });
  // Path alone would not change on Refresh; the raised revision is what makes this run again for
  // the same folder.
  useEffect(() => loadDirectory(), [target.bot.storageScope, sessionId, path, revision]);

  const choose = (entry: DirectoryEntry) => {
    if (entry.directory) return setPath(entry.path);
    // A file that fails to open puts the error in place of the list. The next load clears it, so
    // Refresh brings the entries back.
    void open(entry.path).catch(() => {
      if (alive.current) setError('retryable');
    });
  };

  let body;
  // The order matters: a first load shows nothing instead of the "empty" text, and an error is
  // checked before the entries, so it also hides a list that is already loaded.
  if (loading && entries.length === 0) body = null;
  else if (error) {
    body = (
      <p className="remote-directory__error" role="alert">
        {t(error === 'unavailable' ? 'remoteFiles.directoryUnavailable' : 'remoteFiles.directoryFailed')}
      </p>
    );
  } else if (entries.length === 0) body = <p className="remote-directory__empty">{t('remoteFiles.empty')}</p>;
  else {
    body = (
      <ul className="remote-directory__entries">
        {entries.map((entry) => (
          <li key={entry.path}>
            <button type="button" className="remote-directory__entry" data-directory={entry.directory ? 'true' : 'false'} onClick={() => choose(entry)}>
              {entry.directory ? <FolderIcon size={14} /> : <FileIcon size={14} />}
              <span>{entry.name}</span>
            </button>
          </li>
        ))}
      </ul>
    );
  }
  return (
    <section className="remote-directory" aria-label={t('remoteFiles.directory')} data-testid="remote-directory">
      <div className="remote-directory__bar">
        <button type="button" className="ui-icon-button" aria-label=".." disabled={path === ''} onClick={() => setPath(parentPath(path))}>
          <ArrowLeftIcon size={14} />
        </button>
        <span className="remote-directory__path">/{path}</span>
        <button type="button" className="ui-icon-button" aria-label={t('remoteFiles.refresh')} disabled={error === 'unavailable'} onClick={() => setRevision((value) => value + 1)}>
          <RefreshIcon size={14} />
        </button>
      </div>
      <div className="remote-directory__body" aria-busy={loading}>
        {body}
      </div>
    </section>
  );
}
