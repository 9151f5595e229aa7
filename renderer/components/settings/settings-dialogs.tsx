// The forced-update gate: the full-window screen that stands in place of the sidebar and the
// page while the update service says this build must be upgraded.
import { useTranslation } from 'react-i18next';
import { ShieldAlertIcon, Spinner, WarningIcon } from '../../ui/icons';
import '../../ui/ui.css';
import { formatClientUpdateCheckedAt, type ForcedUpdateGateModel } from './forced-update';
import './settings.css';
import { clampProgress } from './update-common';

const DOWNLOADING = 'downloading';
const INSTALLING_STATES: ReadonlySet<string> = new Set(['install_preparing', 'installing']);
const FAILED_STATES: ReadonlySet<string> = new Set(['install_failed', 'download_failed', 'checksum_failed']);

export interface ForcedUpdateGateProps {
  model: ForcedUpdateGateModel;
  onDownload(): void;
  onRetry(): void;
  onQuit(): void;
}

function statusTone(state: string): 'error' | 'success' | 'progress' {
  if (FAILED_STATES.has(state)) return 'error';
  if (state === 'update_downloaded') return 'success';
  if (state === DOWNLOADING || INSTALLING_STATES.has(state)) return 'progress';
  return 'error';
}

export function ForcedUpdateGate({ model, onDownload, onRetry, onQuit }: ForcedUpdateGateProps) {
  const { t } = useTranslation();
  const { snapshot } = model;
  const { state } = snapshot;
  const installing = INSTALLING_STATES.has(state);
  const downloading = state === DOWNLOADING;
  const busy = downloading || installing;
  const ready = state === 'update_downloaded';
  const version = snapshot.targetVersion || snapshot.minimumSupportedVersion || snapshot.currentVersion;
  const progress = clampProgress(snapshot.progress);
  const primaryLabel = installing ? t('forcedUpdate.actions.installing') : ready ? t('forcedUpdate.actions.restartToUpdate') : t('forcedUpdate.actions.update');
  const StatusIcon = busy ? Spinner : FAILED_STATES.has(state) ? WarningIcon : ShieldAlertIcon;
  return (
    <div className="forced-update-gate" data-testid="forced-update-gate" data-state={state} data-fallback-failed={model.fallbackActionFailed ? 'true' : 'false'}>
      <div className="forced-update-gate__card">
        <header className="forced-update-gate__header">
          <ShieldAlertIcon size={28} className="forced-update-gate__shield" />
          <h1>{t('forcedUpdate.title', { version })}</h1>
          <span className="forced-update-gate__badge">{t('forcedUpdate.badge')}</span>
        </header>
        <p>{t('forcedUpdate.description')}</p>
        <div className={`forced-update-gate__status is-${statusTone(state)}`} data-testid="forced-update-status" role="status">
          <StatusIcon size={18} />
          <div>
            <strong>{t(`settings.about.status.${state}`, { version })}</strong>
            <p>{t(`settings.about.statusDetail.${state}`, { version, minimum: snapshot.minimumSupportedVersion ?? '' })}</p>
            {downloading ? (
              <>
                <div className="update-progress" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={progress}>
                  <div className="update-progress__fill" style={{ width: `${progress}%` }} />
                </div>
                <p className="update-progress__text">{t('settings.about.downloadProgress', { progress })}</p>
              </>
            ) : null}
          </div>
        </div>
        <dl className="forced-update-gate__facts">
          <dt>{t('settings.about.metadata.currentVersion')}</dt>
          <dd>{snapshot.currentVersion}</dd>
          <dt>{t('settings.about.metadata.targetVersion')}</dt>
          <dd>{version}</dd>
          <dt>{t('settings.about.metadata.platform')}</dt>
          <dd>{`${snapshot.platform} / ${snapshot.arch}`}</dd>
          <dt>{t('settings.about.metadata.lastChecked')}</dt>
          <dd>{formatClientUpdateCheckedAt(snapshot.checkedAt)}</dd>
        </dl>
        <div className="forced-update-gate__actions">
          <button type="button" className="ui-button ui-button--primary" data-action="primary" disabled={busy} onClick={ready ? onQuit : onDownload}>
            {busy ? <Spinner size={14} /> : null}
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
