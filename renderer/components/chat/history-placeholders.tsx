// What fills an empty conversation while its history is read: a status line with the typing
// dots (local), or pulsing blocks shaped like a conversation (cloud); each turns to its stalled
// form when the read takes long.
import { useTranslation } from 'react-i18next';
import type { HistoryLoadingPhase, HistoryStallReason } from './use-history-loading-phase';
import { useHistoryStallReason } from './use-history-loading-phase';
import { TypingDots } from './worker-typing';

/**
 * One translation key per reason, with an English text handed to the translator as the default.
 * The Record type makes a new reason a compile error until it has an entry here.
 */
export const STALL_HINT_KEYS: Readonly<Record<HistoryStallReason, { key: string; text: string }>> = {
  recovering: { key: 'chat.historyLoadingRecovering', text: 'The local Agent service stopped responding and is restarting.' },
  exhausted: { key: 'chat.historyLoadingExhausted', text: 'The local Agent service could not recover. Restart it from Settings.' },
  starting: { key: 'chat.historyLoadingStarting', text: 'Still loading. The local Agent service is starting up.' },
  unknown: { key: 'chat.historyLoadingStalled', text: 'Still loading. This is slower than usual.' },
};

/**
 * Draws a fixed pattern of two exchanges, each a user block followed by lines. The widths also
 * serve as React keys, so they must differ within each list. The stalled form adds one hint, the
 * same for every cause.
 */
export function RemoteHistorySkeleton({ stalled }: { stalled: boolean }) {
  const { t } = useTranslation();
  return (
    <div className="remote-history-skeleton" role="status" aria-live="polite" aria-busy="true" aria-label={t('chat.loadingHistory')} data-testid="remote-history-skeleton">
      <div className="remote-history-skeleton__block remote-history-skeleton__block--user" style={{ width: '40%' }} />
      {['91.667%', '80%', '60%'].map((width) => (
        <div key={width} className="remote-history-skeleton__line" style={{ width }} />
      ))}
      <div className="remote-history-skeleton__block remote-history-skeleton__block--user" style={{ width: '33.333%' }} />
      {['83.333%', '66.667%'].map((width) => (
        <div key={width} className="remote-history-skeleton__line" style={{ width }} />
      ))}
      {stalled ? <p className="remote-history-skeleton__hint">{t('chat.historyLoadingStalled')}</p> : null}
    </div>
  );
}

/**
 * Keeps the typing dots in both phases and swaps the text: the plain loading line first, then a
 * hint that fits the reason. The retry button needs both a stalled phase and a handler.
 */
function LocalHistoryLoading({ phase, onRetry }: { phase: 'loading' | 'stalled'; onRetry?: () => void }) {
  const { t } = useTranslation();
  // Read here and not in ChatHistoryLoading, so the hook runs only while the local form is
  // mounted.
  const reason = useHistoryStallReason();
  // Looked up in both phases, though its text appears only once the phase is stalled.
  const hint = STALL_HINT_KEYS[reason];
  return (
    <div className="chat-history-loading" role="status" aria-live="polite" aria-busy="true" data-testid="chat-history-loading" data-phase={phase} data-reason={reason}>
      <TypingDots />
      <p className="chat-history-loading__text">{phase === 'loading' ? t('chat.loadingHistory') : t(hint.key, hint.text)}</p>
      {phase === 'stalled' && onRetry ? (
        <button type="button" className="ui-button ui-button--secondary" onClick={() => onRetry()}>
          {t('common.retry')}
        </button>
      ) : null}
    </div>
  );
}

/**
 * Chooses the form for the conversation. The retry handler goes to the local form only; the cloud
 * skeleton has no button.
 */
export function ChatHistoryLoading({ phase, onRetry, remote = false }: { phase: HistoryLoadingPhase; onRetry?: () => void; remote?: boolean }) {
  // Past this line the phase is narrowed to loading or stalled, which is the type the local form
  // accepts.
  if (phase === 'hidden') return null;
  return remote ? <RemoteHistorySkeleton stalled={phase === 'stalled'} /> : <LocalHistoryLoading phase={phase} onRetry={onRetry} />;
}
