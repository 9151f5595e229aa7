// The small lines of a review: a document's review limitations and the countdown.
import { useTranslation } from 'react-i18next';
import { ClockIcon, WarningIcon } from '../../../ui/icons';
import { limitationKeys, type CountdownModel } from './review-previews';

export function DocumentPrivacyLimitations({ resultContract }: { resultContract?: unknown }) {
  const { t } = useTranslation();
  // Null, a missing limitations array and unknown codes all come back as no keys, so a contract
  // naming only unrecognised codes draws no box at all.
  const keys = limitationKeys(resultContract);
  if (keys.length === 0) return null;
  return (
    <div className="privacy-limitations" role="note">
      <p className="privacy-limitations__title">
        <WarningIcon size={14} />
        {t('chat.documentPrivacy.preview.limitations.title')}
      </p>
      <ul>
        {keys.map((key) => (
          <li key={key}>{t(key)}</li>
        ))}
      </ul>
    </div>
  );
}

export function PrivacyReviewCountdownView({ countdown }: { countdown: CountdownModel }) {
  // Called before the early return so the hook order stays the same when the status leaves or
  // enters hidden.
  const { t } = useTranslation();
  if (countdown.status === 'hidden') return null;
  // Past the hidden check only running and stopped remain. The reason becomes part of the key, so
  // each reason in CountdownModel needs its own translation.
  const text = countdown.status === 'running' ? t('chat.privacyReview.countdown.running', { seconds: countdown.remainingSeconds }) : t(`chat.privacyReview.countdown.stopped.${countdown.reason}`);
  // A timer is not announced on every tick.
  return (
    <p className="privacy-countdown" role="timer" aria-live="off" data-status={countdown.status} data-testid="privacy-countdown">
      <ClockIcon size={13} />
      <span>{text}</span>
    </p>
  );
}
