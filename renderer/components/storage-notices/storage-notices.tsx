// Tells the user what was lost when the host found stored files damaged and set them aside: one
// line for each kind of loss (signed out, connector credentials, settings), the names the damaged
// files were kept under folded behind a toggle (a start may set many aside, and the notice floats
// over the page), and a button that dismisses what was shown.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { getBridge } from '../../bridge/zavuro';
import { InlineNotice } from '../../ui/inline-notice';
import { isRecord } from '../../../shared/is-record';
import './storage-notices.css';

const LOSSES = ['signed_out', 'credential_unreadable', 'settings_reset'] as const;
type Loss = (typeof LOSSES)[number];

export interface StorageNotice {
  id: number;
  loss: Loss;
  file: string;
  keptAs: string | null;
}

/** The notices of a host answer; anything else in it is passed over. */
export function readStorageNotices(value: unknown): StorageNotice[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (entry): entry is StorageNotice =>
      isRecord(entry) &&
      Number.isSafeInteger(entry.id) &&
      LOSSES.includes(entry.loss as Loss) &&
      typeof entry.file === 'string' &&
      (entry.keptAs === null || typeof entry.keptAs === 'string'),
  );
}

function keptName(notice: StorageNotice): string | null {
  if (notice.keptAs === null) return null;
  const slash = notice.file.lastIndexOf('/');
  return slash < 0 ? notice.keptAs : `${notice.file.slice(0, slash + 1)}${notice.keptAs}`;
}

export function StorageNotices({ className }: { className?: string }) {
  const { t } = useTranslation();
  const [notices, setNotices] = useState<StorageNotice[]>([]);

  useEffect(() => {
    const bridge = getBridge();
    let live = true;
    const unsubscribe = bridge?.onStorageNoticesChanged?.((value) => setNotices(readStorageNotices(value)));
    void bridge
      ?.readStorageNotices?.()
      .then((value) => {
        if (live) setNotices(readStorageNotices(value));
      })
      .catch(() => {});
    return () => {
      live = false;
      unsubscribe?.();
    };
  }, []);

  if (notices.length === 0) return null;
  const losses = LOSSES.filter((loss) => notices.some((notice) => notice.loss === loss));
  const kept = notices.map(keptName).filter((name): name is string => name !== null);
  const dismiss = () => {
    const upTo = Math.max(...notices.map((notice) => notice.id));
    setNotices([]);
    void getBridge()
      ?.dismissStorageNotices?.({ upTo })
      .catch(() => {});
  };

  return (
    <InlineNotice
      tone="warning"
      role="alert"
      shadow
      className={['storage-notices', className].filter(Boolean).join(' ')}
      action={
        <button type="button" className="ui-button ui-button--secondary storage-notices__dismiss" onClick={dismiss}>
          {t('storageNotices.dismiss')}
        </button>
      }
    >
      <div className="storage-notices__title">{t('storageNotices.title')}</div>
      {losses.map((loss) => (
        <div key={loss} data-loss={loss}>
          {t(`storageNotices.losses.${loss}`)}
        </div>
      ))}
      {kept.length > 0 ? (
        <details className="storage-notices__kept">
          {/* Both labels are drawn and the open state picks one, so the label changes with the click itself. */}
          <summary className="storage-notices__toggle">
            <span className="storage-notices__show">{t('storageNotices.showFiles', { count: kept.length })}</span>
            <span className="storage-notices__hide">{t('storageNotices.hideFiles')}</span>
          </summary>
          <div className="storage-notices__kept-title">{t('storageNotices.kept')}</div>
          <ul className="storage-notices__files">
            {kept.map((name) => (
              <li key={name}>{name}</li>
            ))}
          </ul>
        </details>
      ) : null}
    </InlineNotice>
  );
}
