// One delivered file as a card. In a cloud conversation it previews the file (names the cloud
// preview can show) or downloads it, with a separate download button beside a preview; on the
// local chat page it opens the file with the system's application.
import { useContext, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { fileCardIcon, FileDataIcon, FileSpreadsheetIcon } from '../components/markdown/file-icons';
import { fileOpenErrorMessage } from '../components/markdown/file-references';
import { remoteFilePreviewSupported } from '../components/markdown/file-types';
import { SessionFileActionsContext } from '../components/markdown/markdown-contexts';
import { AppTooltip } from '../ui/app-tooltip';
import { openLocalFile, outputSize, useBusyAction } from './file-actions';
import { CloudDownloadIcon, ExternalIcon, EyeIcon } from './session-file-icons';

export interface OutputFileRef {
  path: string;
  name: string;
  sizeBytes?: number;
}

export interface OutputFileCardProps {
  file: OutputFileRef;
  messageId?: string;
  disambiguate?: boolean;
}

export function OutputFileCard({ file, messageId, disambiguate = false }: OutputFileCardProps) {
  const { t } = useTranslation();
  const actions = useContext(SessionFileActionsContext);
  const main = useBusyAction();
  const download = useBusyAction();
  const [failure, setFailure] = useState('');
  const remote = Boolean(actions?.savePath);
  const canPreview = Boolean(actions?.previewPath) && remoteFilePreviewSupported(file.name);
  const Icon = fileCardIcon(file.name);
  const tone = Icon === FileSpreadsheetIcon ? 'success' : Icon === FileDataIcon ? 'warning' : 'primary';
  const size = outputSize(file.sizeBytes);
  const fail = (error: unknown) => setFailure(fileOpenErrorMessage(error, t));
  const label = canPreview
    ? t('remoteFiles.preview.openFile', { name: file.name })
    : remote
      ? t('chat.sessionAssets.actions.downloadFile', { name: file.name })
      : t('chat.sessionAssets.actions.openFile', { name: file.name });

  const activate = () => {
    if (main.busy) return;
    setFailure('');
    main.run(() => {
      if (canPreview) return actions!.previewPath!(file.path, messageId);
      if (remote) return actions!.savePath!(file.path, messageId);
      return openLocalFile(file.path);
    }, fail);
  };
  const save = () => {
    if (download.busy) return;
    setFailure('');
    download.run(() => actions!.savePath!(file.path, messageId), fail);
  };

  const withDownload = canPreview && Boolean(actions?.savePath);
  return (
    <div className={withDownload ? 'output-file-card output-file-card--with-download' : 'output-file-card'} data-path={file.path}>
      <button type="button" className="output-file-card__main" aria-label={label} disabled={main.busy} data-busy={main.busy ? 'true' : 'false'} onClick={activate}>
        <span className={`output-file-card__tile output-file-card__tile--${tone}`}>
          <Icon size={20} />
        </span>
        <AppTooltip content={disambiguate ? file.path : file.name} className="output-file-card__text">
          <span className="output-file-card__name">{file.name}</span>
          {size ? <span className="output-file-card__meta">{size}</span> : null}
          {disambiguate ? <span className="output-file-card__path">{file.path}</span> : null}
        </AppTooltip>
        <span className="output-file-card__action" aria-hidden="true">
          {canPreview ? <EyeIcon /> : remote ? <CloudDownloadIcon /> : <ExternalIcon />}
        </span>
      </button>
      {withDownload ? (
        <button
          type="button"
          className="output-file-card__download"
          aria-label={t('chat.sessionAssets.actions.downloadFile', { name: file.name })}
          disabled={download.busy}
          onClick={save}
        >
          <CloudDownloadIcon />
        </button>
      ) : null}
      {failure ? (
        <p className="output-file-card__error" role="alert">
          {failure}
        </p>
      ) : null}
    </div>
  );
}
