// Sending a message to a cloud worker: the message is stored in page storage before the service
// call and removed once the service accepted it, every attempt carries one request key, a message
// typed while a turn runs waits in the submission state's queue, and a maintenance or a busy
// worker keeps it for a later attempt. Plain code over the page as last drawn, so it runs (and is
// tested) without React.
import type { RemoteTask } from '../../../shared/remote-bots/remote-task';
import { getBridge } from '../../bridge/zavuro';
import { grantedConnectorProviders } from '../../model/connector-grants';
import type { WorkerConnectorsView } from '../../model/connector-records';
import type { RemoteBotTarget } from '../../model/directory';
import { remoteBotBlockReason } from '../../model/worker-availability';
import { PAGE_TIMING } from '../../model/timing';
import type { RemoteConversationClient, RemoteConversationSession } from '../../remote-conversation/conversation-client';
import { attachmentOnlyInput, composerTextOf } from '../../remote-conversation/remote-input';
import type { RemotePendingSubmission, ShownSubmission, StagedChoice, SubmissionState } from '../../remote-conversation/submission-state';
import { remoteTaskFinished } from '../../remote-conversation/task-status';
import type { ChatMessage } from '../../session-model/chat-message';
import type { ComposerAttachment } from '../composer/attachments';
import { clearConnectorStop } from './connector-stops';
import { pendingKey, readPending, removePending, storePending, writeHandoff } from './pending-record';
import { codeOf } from './remote-chat-types';
import type { ConnectorRequests } from './use-connector-requests';
import type { RemoteFiles } from './use-remote-files';

export const MAINTENANCE_RETRY_MS = PAGE_TIMING.maintenanceRetry;
export const MAX_BUSY_RETRIES = 3;

const DROPPING_CODES: ReadonlySet<string> = new Set([
  'capacity_unavailable',
  'worker_busy',
  'invalid_request',
  'task_not_found',
  'session_not_found',
  'idempotency_conflict',
  'file_not_found',
  'invalid_files',
  'profile_paused',
]);
const RETRYABLE_STATUSES: ReadonlySet<string> = new Set(['failed', 'cancelled', 'interrupted']);

/** What a send needs of the staged choices. */
export interface ChoiceGuard {
  isCurrent(choice: StagedChoice): boolean;
  /** An accepted composer edit unstages the choice. */
  forget(): void;
  /** A choice whose grants went away waits behind its gate again. */
  restage(choice: StagedChoice): void;
}

/** The page as last drawn. */
export interface SubmissionPage {
  submission: SubmissionState;
  client: Pick<RemoteConversationClient, 'submit' | 'task' | 'stop' | 'retainSourceFiles'>;
  files: Pick<RemoteFiles, 'attachments' | 'uploads' | 'ready' | 'fileIds' | 'change' | 'applySnapshot'>;
  connectors: Pick<ConnectorRequests, 'mayHaveWaitingSetup' | 'deferWaitingConnectors' | 'refreshConnectors'>;
  target: RemoteBotTarget;
  storageScope: string;
  sessionId: string | undefined;
  session: RemoteConversationSession | undefined;
  /** The composer text. */
  input: string;
  readOnly: boolean;
  blocked: boolean;
  updating: boolean;
  statusConfirmed: boolean;
  setInput(text: string): void;
  onDraftChange?(text: string): void;
  onRefresh?(): void;
  /** Reads the conversation again at once. */
  readAgain(): void;
}

export class SubmissionController {
  private page: SubmissionPage | undefined;
  private retrying = false;
  private confirmationWaiters: Array<() => void> = [];

  /** `life` is the page's: false once it went away. */
  constructor(
    private readonly choices: ChoiceGuard,
    private readonly life: { readonly current: boolean },
  ) {}

  private get alive(): boolean {
    return this.life.current;
  }

  private get current(): SubmissionPage {
    if (!this.page) throw new Error('page_not_drawn');
    return this.page;
  }

  /** Takes the page as drawn; a confirmed status lets waiting sends go on. */
  sync(page: SubmissionPage): void {
    this.page = page;
    if (page.statusConfirmed) this.releaseWaiters();
  }

  /** The page went away: sends that wait for the status go on to their end. */
  dispose(): void {
    this.releaseWaiters();
  }

  private releaseWaiters(): void {
    for (const release of this.confirmationWaiters.splice(0)) release();
  }

  private waitForConfirmation(): Promise<void> {
    return new Promise<void>((resolve) => {
      if (this.current.statusConfirmed || !this.alive) return resolve();
      this.confirmationWaiters.push(resolve);
    });
  }

  /** A composer change: the failed input is forgotten and the shell hears the draft. */
  updateInput = (text: string): void => {
    const page = this.current;
    page.submission.update({ failedInput: undefined });
    page.setInput(text);
    page.onDraftChange?.(text);
  };

  /** Typing or a replacement by the composer; refused while a message is pending and not stopped. */
  editInput = (text: string): void => {
    const current = this.current.submission.read();
    if (current.pending && !current.stopRequest) return;
    this.choices.forget();
    this.updateInput(text);
  };

  /** The message goes back to an empty composer. */
  private giveBack(request: RemotePendingSubmission): void {
    const page = this.current;
    if (!request.preserveDraft && page.input.trim() === '') page.submission.update({ failedInput: composerTextOf(request.input) });
  }

  private dropStoredIfKey(key: string, requestKey: string): void {
    const { storageScope, sessionId } = this.current;
    const stored = readPending(storageScope, sessionId);
    if (stored?.requestKey === requestKey) removePending(key);
  }

  /** Forgets a choice answer that no longer applies, wherever it is kept. */
  discardChoiceRequest(request: Pick<RemotePendingSubmission, 'requestKey'>): void {
    const { storageScope, sessionId, submission } = this.current;
    this.dropStoredIfKey(pendingKey(storageScope, sessionId), request.requestKey);
    const state = submission.read();
    if (state.pending?.requestKey === request.requestKey) submission.update({ pending: null });
    if (state.optimistic?.key === request.requestKey) submission.update({ optimistic: null });
  }

  /**
   * Sends the composer's message, the pending record or the explicit request. A new user message
   * (by default a plain send without a pending record) defers waiting connector set-ups first.
   */
  submit = async (explicit?: RemotePendingSubmission, newUserMessageArg?: boolean, queuedTurn?: ShownSubmission): Promise<void> => {
    // What the send started from; the rest is read again after each wait.
    const { submission, client, connectors, storageScope, sessionId, readOnly, blocked, updating, input, onDraftChange, onRefresh } = this.current;
    const state = submission.read();
    const stop = state.stopRequest;
    const currentFiles = this.current.files;
    const plainNew = !explicit && (!state.pending || !!stop);
    const newUserMessage = newUserMessageArg ?? plainNew;
    if ((this.retrying && !explicit) || readOnly || (blocked && !updating) || (state.sending && !stop)) return;
    if (plainNew && ((input.trim() === '' && currentFiles.attachments.length === 0) || !currentFiles.ready)) return;

    let request: RemotePendingSubmission =
      explicit ??
      (state.pending && !stop
        ? state.pending
        : {
            input: input.trim() !== '' ? input.trim() : attachmentOnlyInput(),
            requestKey: crypto.randomUUID(),
            unsent: true,
            ...(sessionId ? { sessionId } : {}),
            ...(currentFiles.fileIds.length > 0 ? { fileIds: currentFiles.fileIds } : {}),
          });
    if (request.choice && !this.choices.isCurrent(request.choice)) {
      this.discardChoiceRequest(request);
      return;
    }
    const conversation = request.sessionId ?? state.acceptedSessionId;
    if (newUserMessage && conversation && getBridge()?.workerConnectorRequest && connectors.mayHaveWaitingSetup(conversation)) request = { ...request, deferConnectors: true };
    const safeToCancel = request.unsent;
    const attachments: ComposerAttachment[] = currentFiles.attachments;
    const turnShown: ShownSubmission = queuedTurn ?? {
      key: request.requestKey,
      content: request.input,
      createdAt: Date.now(),
      ...(request.choiceMessageId || request.choice ? { choiceMessageId: request.choiceMessageId ?? request.choice!.choiceMessageId } : {}),
      ...(!request.preserveDraft && attachments.length > 0 ? { attachments: attachments.map(({ name, path }) => ({ name, path })) } : {}),
    };

    if (!explicit && (stop || submission.running)) {
      const queuedRequest = request;
      const taken = submission.queue(turnShown, (turnNow) => {
        const sessionNow = queuedRequest.sessionId ?? submission.read().acceptedSessionId;
        void this.submit({ ...queuedRequest, input: turnNow.content, ...(sessionNow ? { sessionId: sessionNow } : {}) }, true, turnNow);
      });
      if (taken) {
        this.current.setInput('');
        onDraftChange?.('');
        currentFiles.change([]);
      }
      return;
    }

    if (!submission.start()) return;
    const key = pendingKey(storageScope, request.sessionId);
    try {
      submission.update({ optimistic: turnShown });
      if (!request.preserveDraft && !queuedTurn) this.current.setInput('');
      storePending(key, request);
      submission.update({ pending: request });

      if (!this.current.statusConfirmed) await this.waitForConfirmation();
      if (!submission.active) return;
      if (this.current.blocked && !this.current.updating) {
        removePending(key);
        submission.update({ pending: null, optimistic: null });
        this.giveBack(request);
        return;
      }
      if (this.current.updating) {
        request = { ...request, retryMaintenance: true };
        storePending(key, request);
        submission.update({ pending: request, optimistic: null });
        return;
      }
      let view: WorkerConnectorsView | undefined;
      if (request.deferConnectors) {
        view = await connectors.deferWaitingConnectors(request.sessionId ?? sessionId);
        const { deferConnectors: _deferred, ...rest } = request;
        request = rest;
      } else if (request.choice) {
        view = await connectors.refreshConnectors(request.sessionId ?? sessionId, true);
      }
      if (request.choice) {
        // The grants are checked once more, after a deferral too: a choice whose providers went away
        // waits behind its gate again, and one the user moved on from is not sent.
        const choice = request.choice;
        if (!submission.active) return;
        if (!this.choices.isCurrent(choice)) {
          this.discardChoiceRequest(request);
          return;
        }
        const granted = view ? grantedConnectorProviders(view, choice.requiresReadiness) : undefined;
        if (!granted || choice.providerIds.some((provider) => !granted.has(provider))) {
          this.discardChoiceRequest(request);
          this.choices.restage(choice);
          return;
        }
      }
      if (!submission.active) return;
      const stopNow = submission.read().stopRequest;
      if (request.unsent && stopNow?.key === request.requestKey) {
        removePending(key);
        submission.update({ pending: null, optimistic: null, stopRequest: undefined });
        if (!queuedTurn && !submission.read().queued) this.giveBack(request);
        return;
      }
      request = { ...request, unsent: false };
      storePending(key, request);
      submission.update({ pending: request });
      if (newUserMessage || this.retrying || (!explicit && !request.retryMaintenance)) clearConnectorStop(submission);

      const task: RemoteTask = await client.submit(request.input, { requestKey: request.requestKey, sessionId: request.sessionId, fileIds: request.fileIds });
      if (!submission.active) return;
      removePending(key);
      const accepted: ShownSubmission = { ...turnShown, taskId: task.id };
      const sent = new Set(request.fileIds ?? []);
      const filesNow = this.current.files;
      const uploaded = filesNow.attachments.flatMap((attachment) => {
        const file = filesNow.uploads[attachment.path]?.file;
        return file && sent.has(file.id) ? [{ attachment, file }] : [];
      });
      if (uploaded.length > 0) {
        accepted.sourceFiles = uploaded.map(({ file }) => ({ ...file, taskId: task.id, sessionId: task.sessionId }));
        accepted.attachments = uploaded.map(({ attachment, file }) => ({ name: attachment.name, path: file.id }));
        const retained = client.retainSourceFiles(task.sessionId ?? '', accepted.sourceFiles);
        if (this.alive) this.current.files.applySnapshot(retained);
      }
      if (!request.sessionId && task.sessionId) writeHandoff(storageScope, task.sessionId, accepted);
      if (!request.preserveDraft && !queuedTurn && !submission.read().stopRequest && (request.sessionId || this.alive)) onDraftChange?.('');
      submission.accept(accepted, task);
      if (submission.read().stopRequest?.key === request.requestKey) {
        if (remoteTaskFinished(task.status)) submission.reconcileStop(task);
        else {
          await submission.stopTask(task.id, (taskId) => client.stop(taskId));
          if (this.alive) this.current.readAgain();
        }
      }
      if (this.alive) {
        if (!request.preserveDraft && !queuedTurn) this.current.files.change([]);
        onRefresh?.();
      }
    } catch (error) {
      if (!submission.active) return;
      if (request.choice && !this.choices.isCurrent(request.choice)) {
        this.discardChoiceRequest(request);
        return;
      }
      const code = codeOf(error);
      const queuedNow = submission.read().queued;
      const busyAgain = code === 'worker_busy' && newUserMessage && !!request.sessionId && !request.choice && (request.busyRetries ?? 0) < MAX_BUSY_RETRIES && !queuedNow;
      if (busyAgain) {
        // The stored record stays until the message goes out or is dropped, so a reload keeps it.
        const retried = { ...request, unsent: safeToCancel, busyRetries: (request.busyRetries ?? 0) + 1 };
        try {
          storePending(key, retried);
        } catch {
          // It waits in memory alone.
        }
        submission.update({ pending: null, optimistic: null });
        submission.holdForRead(() => {
          this.dropStoredIfKey(key, retried.requestKey);
          submission.update({ error: 'worker_busy' });
          this.giveBack(retried);
        });
        submission.queue(turnShown, (turnNow) => void this.submit({ ...retried, input: turnNow.content }, true, turnNow));
        this.current.readAgain();
        return;
      }
      if (code === 'host_upgrading' || code === 'worker_upgrading') {
        const waiting = { ...request, unsent: safeToCancel, retryMaintenance: true };
        try {
          storePending(key, waiting);
        } catch {
          // The record as last stored stays.
        }
        submission.update({ pending: waiting });
        onRefresh?.();
      }
      const stopRequest = submission.read().stopRequest;
      submission.update({ error: code, optimistic: null, ...(stopRequest ? { stopRequest: { ...stopRequest, phase: 'unconfirmed' as const } } : {}) });
      if (!request.preserveDraft && ((!stopRequest && !queuedTurn) || this.current.input.trim() === '')) submission.update({ failedInput: composerTextOf(request.input) });
      if (DROPPING_CODES.has(code)) {
        removePending(key);
        submission.update({ pending: null, stopRequest: undefined });
      }
    } finally {
      submission.update({ sending: false });
    }
  };

  /** One period of a maintenance wait: the shell reads the catalogue, and an unblocked worker gets the message again. */
  retryMaintenance(): void {
    const page = this.current;
    page.onRefresh?.();
    if (!remoteBotBlockReason(page.target.bot)) void this.submit();
  }

  /** Sends the input of a failed, cancelled or interrupted turn again. */
  retryTurn = async (message: ChatMessage): Promise<void> => {
    const { submission, sessionId, readOnly, blocked, session, client } = this.current;
    const taskId = message.remoteTask?.id;
    const state = submission.read();
    if (!taskId || !sessionId || state.pending || state.sending || this.retrying || readOnly || blocked || (session && !remoteTaskFinished(session.latestTask.status))) return;
    this.retrying = true;
    try {
      const task = await client.task(taskId);
      if (!this.alive) return;
      if (task.sessionId !== sessionId) throw new Error('session_not_found');
      if (!RETRYABLE_STATUSES.has(task.status)) {
        this.current.readAgain();
        return;
      }
      const fileIds = (task as { fileIds?: string[] }).fileIds;
      await this.submit({ input: task.input, requestKey: crypto.randomUUID(), unsent: true, preserveDraft: true, sessionId, ...(fileIds?.length ? { fileIds } : {}) });
    } catch (error) {
      if (this.alive) submission.update({ error: codeOf(error) });
    } finally {
      this.retrying = false;
    }
  };

  /** "Cancel waiting" of a message that waits out a maintenance. */
  cancelWaiting(): void {
    const { submission, storageScope, sessionId } = this.current;
    const current = submission.read().pending;
    if (!current?.retryMaintenance) return;
    removePending(pendingKey(storageScope, sessionId));
    submission.update({ pending: null, error: '' });
    if (!current.preserveDraft) this.updateInput(composerTextOf(current.input));
  }

  /** Deletes the queued message. */
  deleteQueued = (): void => {
    const { submission, storageScope, sessionId } = this.current;
    const queued = submission.cancelQueued();
    if (queued) this.dropStoredIfKey(pendingKey(storageScope, sessionId), queued.key);
  };

  /** Takes the queued message back into the composer; answers false when it refuses. */
  restoreQueued = (id: string): boolean => {
    const { submission, storageScope, sessionId, files } = this.current;
    const state = submission.read();
    const queued = state.queued;
    if (!queued || queued.key !== id || (state.pending && !state.stopRequest)) return false;
    const held = new Set(files.attachments.map((attachment) => attachment.path));
    const added = (queued.attachments ?? []).filter((attachment) => !held.has(attachment.path));
    if (added.length > 0 && !files.change([...files.attachments, ...added])) return false;
    submission.cancelQueued();
    this.dropStoredIfKey(pendingKey(storageScope, sessionId), queued.key);
    return true;
  };

  /** The queued message is cancelled by a stop: stored copy dropped, its text back in an empty composer. */
  cancelQueuedByStop(): void {
    const { submission, storageScope, sessionId } = this.current;
    const queued = submission.cancelQueued();
    if (queued) this.dropStoredIfKey(pendingKey(storageScope, sessionId), queued.key);
    if (queued && this.current.input.trim() === '') this.updateInput(composerTextOf(queued.content));
  }
}
