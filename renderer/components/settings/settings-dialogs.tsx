// The forced-update gate, and the update reminder of the sidebar.
import { useTranslation } from 'react-i18next';
import '../../ui/ui.css';
import './settings.css';
import type { ForcedUpdateGateModel } from './forced-update';

const BUSY_STATES: ReadonlySet<string> = new Set(['downloading', 'install_preparing', 'installing']);

export interface ForcedUpdateGateProps {
  model: ForcedUpdateGateModel;
  onDownload(): void;
  onRetry(): void;
  onQuit(): void;
}

export function ForcedUpdateGate({ model, onDownload, onRetry, onQuit }: ForcedUpdateGateProps) {
  const { t } = useTranslation();
  const { state } = model.snapshot;
  const busy = BUSY_STATES.has(state);
  const installing = state === 'installing' || state === 'install_preparing';
  const ready = state === 'update_downloaded';
  const version = typeof model.snapshot.targetVersion === 'string' ? model.snapshot.targetVersion : '';
  const primaryLabel = installing ? t('forcedUpdate.actions.installing') : ready ? t('forcedUpdate.actions.restartToUpdate') : t('forcedUpdate.actions.update');
  return (
    <div className="forced-update-gate" data-testid="forced-update-gate" data-state={state} data-fallback-failed={model.fallbackActionFailed ? 'true' : 'false'}>
      <div className="forced-update-gate__card">
        <span className="forced-update-gate__badge">{t('forcedUpdate.badge')}</span>
        <h1>{t('forcedUpdate.title', { version })}</h1>
        <p>{t('forcedUpdate.description')}</p>
        <div className="forced-update-gate__actions">
          <button type="button" className="ui-button ui-button--primary" data-action="primary" disabled={busy} onClick={ready ? onQuit : onDownload}>
            {primaryLabel}
          </button>
          <button type="button" className="ui-button ui-button--secondary" data-action="retry" disabled={busy} onClick={onRetry}>
            {t('forcedUpdate.actions.retry')}
          </button>
          <button type="button" className="ui-button ui-button--secondary" data-action="quit" disabled={installing} onClick={onQuit}>
            {ready ? t('forcedUpdate.actions.restartToUpdate') : t('forcedUpdate.actions.quit')}
          </button>
        </div>
        {model.fallbackActionFailed ? (
          <p className="forced-update-gate__note" role="alert">
            {t('forcedUpdate.actionUnavailable')}
          </p>
        ) : null}
      </div>
    </div>
  );
}

/** The update reminder of the sidebar; it comes with the update interface. */
export function UpdateReminderToast() {
  return null;
}
