// Tells the user once per recovery that the runtime's session store was repaired or reset.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { SessionStoreRecovery } from '../../runtime/product-status';
import { InlineNotice } from '../../ui/inline-notice';
import './session-store-recovery-notice.css';

export const DISMISSED_OCCURRENCE_KEY = 'session-store-recovery-dismissed-occurrence';

export type { SessionStoreRecovery };

export function readDismissedOccurrence(): string | undefined {
  try {
    return localStorage.getItem(DISMISSED_OCCURRENCE_KEY) ?? undefined;
  } catch {
    return undefined;
  }
}

function writeDismissedOccurrence(occurrenceId: string): void {
  try {
    localStorage.setItem(DISMISSED_OCCURRENCE_KEY, occurrenceId);
  } catch {
    // Hidden for as long as this notice stays in place; a new placement shows it again.
  }
}

export interface SessionStoreRecoveryNoticeProps {
  recovery: SessionStoreRecovery;
  className?: string;
}

export function SessionStoreRecoveryNotice({ recovery, className }: SessionStoreRecoveryNoticeProps) {
  const { t } = useTranslation();
  const [dismissed, setDismissed] = useState(() => readDismissedOccurrence() === recovery.occurrenceId);

  useEffect(() => {
    setDismissed(readDismissedOccurrence() === recovery.occurrenceId);
  }, [recovery.occurrenceId]);

  if (dismissed) return null;

  const dismiss = () => {
    writeDismissedOccurrence(recovery.occurrenceId);
    setDismissed(true);
  };

  return (
    <InlineNotice
      tone={recovery.outcome === 'reset' ? 'warning' : 'success'}
      role="status"
      shadow
      className={['session-store-recovery', className].filter(Boolean).join(' ')}
      action={
        <button type="button" className="ui-button ui-button--secondary session-store-recovery__dismiss" onClick={dismiss}>
          {t('sessionStoreRecovery.dismiss')}
        </button>
      }
    >
      <div className="session-store-recovery__title">{t('sessionStoreRecovery.title')}</div>
      <div>{t(`sessionStoreRecovery.history.${recovery.historyLoss}`)}</div>
      <div>{t(`sessionStoreRecovery.search.${recovery.searchRecovery}`)}</div>
      <div className="session-store-recovery__location">{t('sessionStoreRecovery.location', { path: recovery.quarantinePath })}</div>
    </InlineNotice>
  );
}
