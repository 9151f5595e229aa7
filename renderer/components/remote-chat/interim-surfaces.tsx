// Plain forms of the surfaces the cloud chat page places but other features draw in full: the
// connector set-up cards and choice gate, the session assets panel, the file preview and the
// worker template catalogue. Each takes its final inputs, so the full views replace them here.
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { WorkerConnectorsView } from '../../model/connector-records';
import type { SessionAssets } from '../../session-outputs/session-assets';
import { CloseIcon, RefreshIcon } from '../../ui/icons';
import type { RemotePreview } from './use-remote-files';
import './remote-chat.css';

interface ConnectorTarget {
  profileId: string;
  teamId?: string | null;
}

export interface RemoteConnectorSetupProps {
  target: ConnectorTarget;
  sessionId: string;
  taskId: string;
  snapshot: WorkerConnectorsView | null;
  disabled: boolean;
  sessionCurrent(): boolean;
  refresh(): unknown;
  accountScope: string;
  workerName: string;
}

export function RemoteConnectorSetup({ sessionId, taskId, snapshot, disabled, refresh }: RemoteConnectorSetupProps) {
  const { t } = useTranslation();
  const requests = (snapshot?.pending ?? []).filter((request) => request.sessionId === sessionId && request.taskId === taskId);
  if (requests.length === 0) return null;
  return (
    <div className="interim-card" data-testid="remote-connector-setup" data-task-id={taskId}>
      {requests.map((request) => (
        <p key={request.requestId} data-state={request.state}>
          {request.providerIds.join(', ')} · {request.state}
        </p>
      ))}
      <button type="button" className="ui-icon-button" aria-label={t('remoteFiles.refresh')} disabled={disabled} onClick={() => void refresh()}>
        <RefreshIcon size={14} />
      </button>
    </div>
  );
}

export interface RemoteConnectorChoiceGateProps {
  target: ConnectorTarget;
  sessionId: string;
  providerIds: readonly string[];
  requiresReadiness: boolean;
  snapshot: WorkerConnectorsView | null;
  checking: boolean;
  failed: boolean;
  refresh(): unknown;
  accountScope: string;
  workerName: string;
}

export function RemoteConnectorChoiceGate({ providerIds, checking, failed, refresh }: RemoteConnectorChoiceGateProps) {
  const { t } = useTranslation();
  const state = failed ? 'failed' : checking ? 'checking' : 'waiting';
  return (
    <div className="interim-card" data-testid="remote-connector-gate" data-state={state}>
      <p>{t('workerConnectors.choiceBeforeContinue')}</p>
      <p className="interim-card__providers">{providerIds.join(', ')}</p>
      {failed ? <p role="alert">{t('workerConnectors.refreshFailed')}</p> : checking ? <p role="status">{t('workerConnectors.checkingConnection')}</p> : null}
      <button type="button" className="ui-icon-button" aria-label={t('remoteFiles.refresh')} onClick={() => void refresh()}>
        <RefreshIcon size={14} />
      </button>
    </div>
  );
}

export function SessionAssetsPanel({ assets, outputsAction }: { assets: SessionAssets; outputsAction?: ReactNode }) {
  const { t } = useTranslation();
  const files = [...assets.outputs, ...assets.unprotectedFiles, ...assets.protectedFiles];
  return (
    <section className="interim-panel" data-testid="session-assets-panel">
      <header>
        <span>{t('workspace.tabOutputs')}</span>
        {outputsAction}
      </header>
      {files.length === 0 ? (
        <p>{t('workspace.workbench.outputsEmpty')}</p>
      ) : (
        <ul>
          {files.map((file) => (
            <li key={file.id} title={file.path}>
              {file.name}
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

export interface RemoteFilePreviewModalProps {
  preview: RemotePreview;
  onClose(): void;
  onRetry(): void;
  onSave(): unknown;
  readPage(page: number, zoom: number): Promise<unknown>;
  open(path: string, messageId?: string): Promise<unknown>;
  has(path: string, messageId?: string): boolean;
  imageDataUrl(path: string, messageId?: string): Promise<string>;
}

export function RemoteFilePreviewModal({ preview, onClose, onRetry, onSave }: RemoteFilePreviewModalProps) {
  const { t } = useTranslation();
  return (
    <div className="interim-modal" role="dialog" aria-modal="true" aria-label={preview.file.name} data-testid="remote-file-preview">
      <header>
        <span>{preview.file.name}</span>
        <button type="button" onClick={() => void onSave()}>
          {t('remoteFiles.save')}
        </button>
        <button type="button" className="ui-icon-button" aria-label={t('markdown.fullscreen.close')} onClick={() => onClose()}>
          <CloseIcon size={14} />
        </button>
      </header>
      {preview.error ? (
        <p role="alert">
          {t(`remoteFiles.preview.errors.${preview.error}`, { defaultValue: t('remoteFiles.preview.errors.invalid') })}
          <button type="button" onClick={() => onRetry()}>
            {t('remoteFiles.preview.retry')}
          </button>
        </p>
      ) : preview.model === undefined ? (
        <p role="status">{t('remoteFiles.preview.loading')}</p>
      ) : null}
    </div>
  );
}

export interface WorkerTemplateCatalogue {
  templates: ReadonlyArray<{ templateId: string; description: string }>;
  loading: boolean;
  error: string | null;
  retry(): void;
}

const EMPTY_CATALOGUE: WorkerTemplateCatalogue = { templates: [], loading: false, error: null, retry: () => {} };

/** The team's worker templates; answers an empty catalogue until the catalogue reader lands. */
export function useWorkerTemplates(_teamId: string | null, _enabled: boolean): WorkerTemplateCatalogue {
  return EMPTY_CATALOGUE;
}
