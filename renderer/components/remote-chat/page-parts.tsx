// Pieces of the cloud chat page's view, each the chat centre's property it fills: the banner, the
// rows above the composer, the upload status lines and the workbench's directory tab.
import type { ReactNode } from 'react';
import type { TFunction } from 'i18next';
import type { RemoteBotTarget } from '../../model/directory';
import { composerTextOf } from '../../remote-conversation/remote-input';
import type { RemotePendingSubmission, SubmissionSnapshot } from '../../remote-conversation/submission-state';
import type { ChatMessage } from '../../session-model/chat-message';
import { MatchingIndexes } from '../../session-model/kept-prefix';
import { NoticeStrip, type NoticeAction } from '../../ui/notice-strip';
import { ComposerWaitingRow, TaskQueueRow, type CancelState } from './page-notices';
import { RemoteDirectory } from './remote-directory';
import type { RemoteFiles } from './use-remote-files';

/** Page errors that are not the user's fault to fix: announced as a status, not an alert. */
const INFO_ERRORS: ReadonlySet<string> = new Set(['capacity_unavailable', 'worker_busy', 'profile_paused', 'idempotency_conflict', 'host_upgrading', 'worker_upgrading']);

export interface BannerInputs {
  snapshot: SubmissionSnapshot;
  notice: string | null;
  waitingMaintenance: boolean;
  upgradeFailed: boolean;
  blocked: boolean;
  unresolved: boolean;
  retrySubmission(): void;
  checkStoppedTask(): void;
  readAgain(): void;
}

export function pageBanner(t: TFunction, inputs: BannerInputs): ReactNode {
  const { snapshot, notice, waitingMaintenance, upgradeFailed, blocked, unresolved } = inputs;
  const pageError = snapshot.error;
  const pending = snapshot.pending;
  if (waitingMaintenance || !(notice || (pending && !snapshot.sending) || upgradeFailed)) return null;
  const tone = pageError && !INFO_ERRORS.has(pageError) ? 'error' : 'info';
  const message = pending ? (notice ?? t('remoteChat.pendingHint')) : (notice ?? t('remoteChat.upgradeFailedUsingPrevious'));
  let action: NoticeAction | null = null;
  if (pending) action = { label: t('remoteBots.retrySubmission'), onClick: () => inputs.retrySubmission(), disabled: snapshot.sending || blocked || unresolved };
  else if (snapshot.stopRequest?.phase === 'unconfirmed') action = { label: t('remoteBots.checkTaskStatus'), onClick: () => inputs.checkStoppedTask() };
  else if (unresolved) action = { label: t('remoteBots.checkTaskStatus'), onClick: () => inputs.readAgain() };
  return <NoticeStrip tone={tone} message={message} action={action} />;
}

export interface QueueRowInputs {
  rows: readonly ChatMessage[];
  cancelStates: ReadonlyMap<string, CancelState>;
  cancel(taskId: string): void;
  check(taskId: string): void;
  pending: RemotePendingSubmission | null;
  waitingMaintenance: boolean;
  updating: boolean;
  updatingLabel: string;
  sending: boolean;
  cancelWaiting(): void;
}

const queuedRows = new MatchingIndexes<ChatMessage>((row) => row.remoteTask?.status === 'queued');

/** Whether any row can have a queue row: a queued task, or a cancel under way. */
function mayHaveQueueRows(rows: readonly ChatMessage[], cancelStates: ReadonlyMap<string, CancelState>): boolean {
  for (const state of cancelStates.values()) if (state !== 'idle') return true;
  return queuedRows.of(rows).length > 0;
}

/** Rows above the composer: a message waiting out an update, then the tasks the service holds queued. */
export function queuedTaskRowsOf(t: TFunction, inputs: QueueRowInputs): ReactNode {
  const { rows, cancelStates, pending, waitingMaintenance, updating } = inputs;
  const queueRows: ReactNode[] = [];
  const seenTasks = new Set<string>();
  // Mostly nothing is queued: then no row of a long conversation is looked at again.
  for (const row of mayHaveQueueRows(rows, cancelStates) ? rows : []) {
    const task = row.remoteTask;
    if (!task || seenTasks.has(task.id)) continue;
    seenTasks.add(task.id);
    const cancelState = cancelStates.get(task.id) ?? 'idle';
    if (task.status !== 'queued' && cancelState === 'idle') continue;
    const userRow = rows.find((candidate) => candidate.id === `${task.id}-user`);
    if (userRow?.workerMessage) continue;
    const input = userRow ? userRow.content || t('chat.attachmentsTray', 'Attachments') : '';
    queueRows.push(
      <TaskQueueRow
        key={task.id}
        task={{ id: task.id, status: task.status, input, ...(task.queue ? { queue: task.queue } : {}) }}
        cancelState={cancelState}
        onCancel={() => inputs.cancel(task.id)}
        onCheck={() => inputs.check(task.id)}
      />,
    );
  }
  const waitingRow =
    waitingMaintenance || (updating && !pending) ? (
      <ComposerWaitingRow
        key="waiting"
        {...(waitingMaintenance && pending ? { input: composerTextOf(pending.input) } : {})}
        status={waitingMaintenance ? t('remoteChat.maintenancePending') : inputs.updatingLabel}
        actions={
          waitingMaintenance ? (
            <button type="button" className="composer-waiting-row__text-button" disabled={inputs.sending} onClick={() => inputs.cancelWaiting()}>
              {t('remoteChat.cancelPending')}
            </button>
          ) : undefined
        }
      />
    ) : null;
  // The chat centre's pending queue is the list these rows belong to.
  return waitingRow || queueRows.length > 0 ? (
    <>
      {waitingRow}
      {queueRows}
    </>
  ) : null;
}

/** The codes with a text of their own; any other reads as a failed transfer. */
const FILE_ERROR_TEXTS: ReadonlySet<string> = new Set([
  'file_not_found',
  'file_quota_exceeded',
  'file_too_large',
  'file_unavailable',
  'files_unavailable',
  'forbidden',
  'invalid_files',
]);

function fileErrorText(t: TFunction, code: string | undefined): string {
  return t(code && FILE_ERROR_TEXTS.has(code) ? `remoteFiles.${code}` : 'remoteFiles.failed');
}

/** A line for each attachment not uploaded yet, and the files' error. */
export function attachmentStatusOf(t: TFunction, files: Pick<RemoteFiles, 'attachments' | 'uploads' | 'error' | 'retry' | 'refresh'>): ReactNode {
  const uploadLines = files.attachments.flatMap((attachment) => {
    const upload = files.uploads[attachment.path];
    if (!upload || upload.status === 'ready') return [];
    const line =
      upload.status === 'failed'
        ? fileErrorText(t, upload.error)
        : upload.percent < 0
          ? t('remoteFiles.preparing', { name: attachment.name })
          : t('remoteFiles.uploading', { name: attachment.name, percent: upload.percent });
    return [
      <li key={attachment.path} data-upload-status={upload.status}>
        {line}
        {upload.status === 'failed' ? (
          <button type="button" className="composer-waiting-row__text-button" onClick={() => files.retry(attachment.path)}>
            {t('remoteFiles.retry')}
          </button>
        ) : null}
      </li>,
    ];
  });
  const filesErrorShown = !!files.error && (files.attachments.length > 0 || files.error === 'invalid_files');
  if (uploadLines.length === 0 && !filesErrorShown) return null;
  return (
    <ul className="remote-chat-page__uploads" data-testid="upload-status">
      {uploadLines}
      {filesErrorShown ? (
        <li role="alert">
          <button type="button" className="composer-waiting-row__text-button" onClick={() => void files.refresh().catch(() => undefined)}>
            {fileErrorText(t, files.error)}
          </button>
        </li>
      ) : null}
    </ul>
  );
}

export interface DirectoryInputs {
  target: RemoteBotTarget;
  sessionId: string | undefined;
  outOfReach: boolean;
  outOfReachLabel: string;
  filesCapability: boolean;
  openWorking(path: string): Promise<void>;
}

/** The workbench's directory tab. */
export function workbenchDirectory(t: TFunction, { target, sessionId, outOfReach, outOfReachLabel, filesCapability, openWorking }: DirectoryInputs): ReactNode {
  if (outOfReach) return <p className="remote-chat-page__directory-note">{outOfReachLabel}</p>;
  if (!filesCapability) return <p className="remote-chat-page__directory-note">{t('remoteFiles.files_unavailable')}</p>;
  if (!sessionId) return <p className="remote-chat-page__directory-note">{t('remoteFiles.directoryNoSession')}</p>;
  return <RemoteDirectory key={`${target.teamId ?? ''}:${target.bot.profileId}:${target.bot.storageScope}:${sessionId}`} target={target} sessionId={sessionId} open={(path) => openWorking(path)} />;
}
