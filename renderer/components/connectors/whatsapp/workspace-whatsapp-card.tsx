// The connectors page's WhatsApp card for a whole workspace, and its dialog where the user picks
// one of the workspace's workers and manages that worker's WhatsApp connection.
import { useEffect, useId, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { CloseIcon } from '../../../ui/icons';
import { useBackdropPress } from '../../../ui/use-backdrop-press';
import { useDialogFocus } from '../../../ui/use-dialog-focus';
import { ConnectorActionButton, type ConnectorActionState } from '../connector-controls';
import { ConnectorProviderCardFrame } from '../provider-card-frame';
import { WhatsAppConnector } from './whatsapp-connector';
import { linked, type WhatsAppStatusView } from './whatsapp-records';
import type { WorkspaceWhatsApp } from './workspace-whatsapp';

export interface WorkspaceWhatsAppConnectorProps {
  workspace: WorkspaceWhatsApp;
  teamId?: string;
  disabled?: boolean;
}

export function WorkspaceWhatsAppConnector({ workspace, teamId, disabled = false }: WorkspaceWhatsAppConnectorProps) {
  const { t } = useTranslation();
  const [selected, setSelected] = useState<string | null>(null);
  const { workers, view, loading, error } = workspace;
  const policy = workers.find((worker) => worker.view?.policy)?.view?.policy ?? view?.policy ?? null;

  if (workers.length === 0 && view && !loading && !error) {
    return <WhatsAppConnector teamId={teamId} initialStatus={view as WhatsAppStatusView} disabled={disabled} />;
  }

  const linkedWorkers = workers.filter((worker) => linked(worker.view));
  let state: ConnectorActionState = 'idle';
  let label = t('workerConnectors.whatsapp.connect');
  if (linkedWorkers.length > 0) [state, label] = ['connected', t('workerConnectors.whatsapp.connected')];
  else if (loading && workers.length === 0) [state, label] = ['pending', t('workerConnectors.whatsapp.checking')];

  return (
    <ConnectorProviderCardFrame
      id="unipile-whatsapp"
      displayName={t('workerConnectors.whatsapp.name')}
      description={policy ? t('workerConnectors.whatsapp.policy', { days: policy.inactivity_days }) : t('workerConnectors.whatsapp.workerRequired')}
      retained={linkedWorkers.length > 0}
      actions={
        <ConnectorActionButton
          state={state}
          label={label}
          disabled={disabled || workers.length === 0}
          onClick={() => setSelected((linkedWorkers[0] ?? workers[0])?.bot.profileId ?? null)}
        />
      }
    >
      {linkedWorkers.length > 0 ? (
        <p className="connector-line">{t('workerConnectors.whatsapp.connectedWorkers', { workers: linkedWorkers.map((worker) => worker.bot.displayName).join(', ') })}</p>
      ) : null}
      {error ? (
        <div className="connector-row__buttons">
          <p className="connector-row__alert" role="alert">
            {t('workerConnectors.whatsapp.failed')}
          </p>
          <button type="button" className="ui-button ui-button--secondary" disabled={loading} onClick={workspace.retry}>
            {t('settings.connectors.retry')}
          </button>
        </div>
      ) : null}
      {selected && !disabled ? (
        <WorkspaceWhatsAppDialog key={workspace.scope} workspace={workspace} teamId={teamId} selected={selected} onSelect={setSelected} onClose={() => setSelected(null)} />
      ) : null}
    </ConnectorProviderCardFrame>
  );
}

export interface WorkspaceWhatsAppDialogProps {
  workspace: WorkspaceWhatsApp;
  teamId?: string;
  selected: string;
  onSelect: (profileId: string) => void;
  onClose: () => void;
}

export function WorkspaceWhatsAppDialog({ workspace, teamId, selected, onSelect, onClose }: WorkspaceWhatsAppDialogProps) {
  const { t } = useTranslation();
  const titleId = useId();
  const selectId = useId();
  const panel = useRef<HTMLDivElement | null>(null);
  const focusRef = useDialogFocus<HTMLDivElement>(true);
  const close = useRef(onClose);
  close.current = onClose;
  const backdrop = useBackdropPress(() => close.current());

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || !panel.current) return;
      const dialogs = document.querySelectorAll('[role="dialog"], [role="alertdialog"]');
      if (dialogs[dialogs.length - 1] !== panel.current) return;
      event.preventDefault();
      event.stopPropagation();
      close.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  const worker = workspace.workers.find((entry) => entry.bot.profileId === selected);
  return createPortal(
    <div className="connector-dialog__backdrop" {...backdrop}>
      <div
        ref={(node) => {
          panel.current = node;
          focusRef(node);
        }}
        className="connector-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
      >
        <div className="connector-dialog__header">
          <h2 id={titleId} className="connector-dialog__title">
            {t('workerConnectors.whatsapp.name')}
          </h2>
          <button type="button" className="connector-dialog__close" aria-label={t('common.close')} onClick={() => close.current()}>
            <CloseIcon />
          </button>
        </div>
        <div className="connector-dialog__body">
          <label className="whatsapp-dialog__select" htmlFor={selectId}>
            {t('workerConnectors.whatsapp.workerLabel')}
            <select id={selectId} className="connector-form__field" value={selected} onChange={(event) => onSelect(event.currentTarget.value)}>
              {workspace.workers.map((entry) => (
                <option key={entry.bot.profileId} value={entry.bot.profileId}>
                  {entry.bot.displayName}
                </option>
              ))}
            </select>
          </label>
          {worker ? (
            <WhatsAppConnector
              key={worker.bot.profileId}
              target={{ profileId: worker.bot.profileId, ...(teamId ? { teamId } : {}) }}
              initialStatus={worker.view as WhatsAppStatusView | undefined}
              onStatusChange={(view) => workspace.update(worker.bot.profileId, view)}
            />
          ) : null}
        </div>
      </div>
    </div>,
    document.body,
  );
}
