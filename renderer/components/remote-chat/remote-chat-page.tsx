// The view of one conversation with a cloud worker, or of a new one: it shows what the caches
// remember at once, reads the conversation and follows its running turn, keeps every message in
// page storage until the service has accepted it, and drives the chat centre.
import { useCallback, useContext, useEffect, useMemo, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { RemoteTask } from '../../../shared/remote-bots/remote-task';
import { getBridge } from '../../bridge/zavuro';
import type { ChatHeaderIdentity } from '../../model/chat-header';
import type { RemoteBotTarget } from '../../model/directory';
import { RECOVERING_REASONS, remoteBotBlockReason } from '../../model/worker-availability';
import type { RemoteConversationHistory, RemoteConversationSession } from '../../remote-conversation/conversation-client';
import {
  cachedConversation,
  conversationClient,
  followInBackground,
  forgetConversation,
  openConversationPage,
  rememberConversation,
  restoreConversation,
  takeOverConversation,
} from '../../remote-conversation/conversation-cache';
import { attachmentOnlyInput, composerTextOf, projectRemoteInput, sessionTitleCut, showScheduledRun } from '../../remote-conversation/remote-input';
import { handoffRemoteSubmission, useRemoteSubmission } from '../../remote-conversation/submissions';
import type { RemotePendingSubmission, ShownSubmission } from '../../remote-conversation/submission-state';
import { conversationTurn, remoteTaskFinished } from '../../remote-conversation/task-status';
import type { ChatMessage } from '../../session-model/chat-message';
import type { PendingComposerMessage } from '../../stores/chat-sessions/types';
import { CenterArea } from '../chat/center-area';
import { RemoteConversationActionsContext, WorkerDirectoryContext } from '../chat/worker-contexts';
import type { ComposerAttachment } from '../composer/attachments';
import { reportHumanSubmission } from '../composer/human-submission';
import { pendingKey, readPending, removeHandoff, removePending, storePending, takeHandoff, writeHandoff } from './pending-record';
import { useConnectorRequests } from './use-connector-requests';
import { useRemoteFiles, type RemoteFiles } from './use-remote-files';

export const READ_RUNNING_MS = 250;
export const READ_QUIET_MS = 5000;
export const READ_FINISHED_MS = 10_000;
export const MAINTENANCE_RETRY_MS = 5000;
export const MAX_BUSY_RETRIES = 3;
/** The host ends every event stream after 70 s; one open this long met that deadline. */
export const HOST_STREAM_DEADLINE_MS = 65_000;

const FORGETTING_CODES: ReadonlySet<string> = new Set(['forbidden', 'task_not_found', 'session_not_found']);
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

export interface RemoteChatPageProps {
  target: RemoteBotTarget;
  sessionId?: string;
  cacheScope?: string;
  readOnlyReason?: string;
  scheduledRun?: boolean;
  pageTitle?: string;
  headerIdentity?: ChatHeaderIdentity | null;
  leftToolbarSlot?: ReactNode;
  initialInput?: string;
  onDraftChange?(text: string): void;
  onSession?(sessionId: string, title: string): void;
  onRefresh?(): void;
  onInitialReady?(): void;
  isRightSidebarOpen?: boolean;
  toggleRightSidebar?(): void;
  closeRightSidebar?(): void;
  statusConfirmed?: boolean;
  serviceUnreachable?: boolean;
  [prop: string]: unknown;
}

const codeOf = (error: unknown) => (error instanceof Error && error.message ? error.message : 'connection_failed');
const isAbort = (error: unknown) => error instanceof Error && error.name === 'AbortError';

/** The two rows of a turn the conversation has not read yet. */
function shownRows(shown: ShownSubmission): ChatMessage[] {
  const turnId = shown.taskId ?? `optimistic-${shown.key}`;
  const user = projectRemoteInput(shown.content, turnId, shown.createdAt);
  if (shown.attachments?.length) user.attachments = shown.attachments;
  return [user, { id: `${turnId}-assistant`, role: 'assistant', content: '', status: 'pending', createdAt: shown.createdAt }];
}

export function RemoteChatPage(props: RemoteChatPageProps) {
  const { target, sessionId, cacheScope, readOnlyReason, statusConfirmed = true, onDraftChange, onRefresh, onSession, onInitialReady } = props;
  const { t } = useTranslation();
  const storageScope = target.bot.storageScope;
  const readOnly = typeof readOnlyReason === 'string' && readOnlyReason !== '';
  const filesCapability = (target.bot.capabilities as { files?: unknown } | undefined)?.files === true;
  const workerLookup = useContext(WorkerDirectoryContext);

  // What the caches remember shows at once.
  const [remembered] = useState(() => cachedConversation(cacheScope, target, sessionId));
  const [messages, setMessages] = useState<readonly ChatMessage[]>(() => remembered?.messages ?? []);
  const [session, setSession] = useState<RemoteConversationSession | undefined>(() => remembered?.session);
  const [historyAvailable, setHistoryAvailable] = useState(() => remembered?.historyAvailable ?? true);
  const [, setEventsComplete] = useState(() => remembered?.eventsComplete ?? true);
  const [loading, setLoading] = useState(() => !!sessionId && !remembered);
  const [readError, setReadError] = useState('');
  const [revision, setRevision] = useState(0);
  const alive = useRef(true);
  const readApplied = useRef(false);
  const retrying = useRef(false);
  const confirmationWaiters = useRef<Array<() => void>>([]);

  const files = useRemoteFiles(target, sessionId, messages, remembered?.fileSnapshot, cacheScope ?? '');
  const filesRef = useRef<RemoteFiles>(files);
  filesRef.current = files;

  const [snapshot, submission] = useRemoteSubmission(cacheScope, target, sessionId, () => ({
    pending: readPending(storageScope, sessionId),
    optimistic: takeHandoff(storageScope, sessionId),
  }));

  // The composer text.
  const [input, setInput] = useState(() => {
    const current = submission.read();
    if (current.failedInput !== undefined) return current.failedInput;
    if (current.pending) {
      if (current.pending.preserveDraft) return props.initialInput ?? '';
      return current.sending ? '' : composerTextOf(current.pending.input);
    }
    return props.initialInput ?? '';
  });
  useEffect(() => {
    if (snapshot.failedInput !== undefined) setInput(snapshot.failedInput);
  }, [snapshot.failedInput]);
  const updateInput = useCallback(
    (text: string) => {
      submission.update({ failedInput: undefined });
      setInput(text);
      onDraftChange?.(text);
    },
    [submission, onDraftChange],
  );
  const editInput = useCallback(
    (text: string) => {
      const current = submission.read();
      if (current.pending && !current.stopRequest) return;
      updateInput(text);
    },
    [submission, updateInput],
  );

  // Derived state.
  const blockReason = remoteBotBlockReason(target.bot);
  const catalogueUpgrading = blockReason === 'host_upgrading' || blockReason === 'upgrading';
  const updating =
    catalogueUpgrading ||
    ((blockReason === undefined || RECOVERING_REASONS.has(blockReason) || blockReason === 'status_stale') && (readError === 'host_upgrading' || readError === 'worker_upgrading'));
  const blocked = blockReason !== undefined && !updating;
  const outOfReach = blockReason !== undefined && (RECOVERING_REASONS.has(blockReason) || blockReason === 'status_stale');
  const turn = session ? conversationTurn(session) : undefined;
  const unfinished = !!turn && !remoteTaskFinished(turn.status);
  const unresolved = turn?.status === 'needs_attention';
  const turnQueued = turn?.status === 'queued';
  const shown = snapshot.optimistic;
  const correlatedTask = shown && !shown.taskId && session?.latestTask.requestKey === shown.key ? session.latestTask.id : undefined;
  const shownTaskId = shown?.taskId ?? correlatedTask;
  const shownUserRowId = shown && shownTaskId ? projectRemoteInput(shown.content, shownTaskId, shown.createdAt).id : undefined;
  const unreadShown = shown && !(shownUserRowId && messages.some((message) => message.id === shownUserRowId)) ? shown : null;
  const turnRunning = (unfinished && !unresolved) || !!unreadShown;
  const currentTurnId = shown ? (shown.taskId ?? `optimistic-${shown.key}`) : turn?.id;
  const locallyStopped = currentTurnId !== undefined && currentTurnId in snapshot.stoppedTurns;
  const active = !!snapshot.queued || (!locallyStopped && ((unfinished && !unresolved && !turnQueued) || !!unreadShown));
  const awaitingHistory = !!sessionId && !session && !updating && (outOfReach || readError === 'connection_failed' || RECOVERING_REASONS.has(readError));

  const client = useMemo(() => conversationClient(cacheScope, target), [cacheScope, target.teamId, storageScope, filesCapability]);

  // The latest values, for the steps of a send that run after a wait.
  const live = useRef({ blocked, updating, statusConfirmed, input, target, readOnly });
  live.current = { blocked, updating, statusConfirmed, input, target, readOnly };

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      for (const release of confirmationWaiters.current.splice(0)) release();
    };
  }, []);
  useEffect(() => {
    if (statusConfirmed) for (const release of confirmationWaiters.current.splice(0)) release();
  }, [statusConfirmed]);

  // Start: the replica, when memory holds nothing.
  useEffect(() => {
    if (remembered || !sessionId) return;
    void restoreConversation(cacheScope, target, sessionId).then((restored) => {
      if (!restored || !alive.current || readApplied.current) return;
      files.applySnapshot(restored.fileSnapshot);
      setMessages(restored.messages);
      setSession(restored.session);
      setEventsComplete(restored.eventsComplete);
      setHistoryAvailable(restored.historyAvailable);
      setLoading(false);
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const applyRead = useCallback(
    (history: RemoteConversationHistory) => {
      readApplied.current = true;
      filesRef.current.applySnapshot(history.fileSnapshot);
      rememberConversation(cacheScope, target, history);
      setMessages(history.messages);
      setSession(history.session);
      setEventsComplete(history.eventsComplete);
      setHistoryAvailable(history.historyAvailable);
      setLoading(false);
      setReadError('');
      submission.reconcileStop(history.session.currentTask);
      submission.reconcileStop(history.session.latestTask);
      const current = submission.read();
      if (!current.pending && !current.stopRequest) submission.update({ error: '' });
    },
    [cacheScope, target, submission],
  );

  // The read loop.
  const acceptedTaskId = snapshot.acceptedTaskId;
  useEffect(() => {
    if (!sessionId) return;
    takeOverConversation(cacheScope, target, sessionId);
    if (catalogueUpgrading) {
      setLoading(false);
      return;
    }
    const controller = new AbortController();
    const { signal } = controller;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let reading = false;
    let ended = false;
    let emptyStreams = 0;
    const schedule = (ms: number) => {
      timer = setTimeout(() => void round(), ms);
    };
    const round = async () => {
      timer = undefined;
      reading = true;
      let delay: number | undefined;
      try {
        const history = await client.read(sessionId, { signal });
        if (ended) return;
        applyRead(history);
        const status = conversationTurn(history.session).status;
        if (remoteTaskFinished(status)) {
          emptyStreams = 0;
          delay = READ_FINISHED_MS;
        } else if (status === 'needs_attention') {
          emptyStreams = 0;
          delay = READ_QUIET_MS;
        } else {
          let updated = false;
          const opened = Date.now();
          try {
            for await (const update of client.watch(history, { signal })) {
              if (ended) return;
              updated = true;
              submission.reconcileStop(update.session.currentTask);
              rememberConversation(cacheScope, target, update);
              setMessages(update.messages);
              setSession(update.session);
              setEventsComplete(update.eventsComplete);
            }
            emptyStreams = updated ? 0 : emptyStreams + 1;
            delay = emptyStreams >= 2 ? READ_QUIET_MS : READ_RUNNING_MS;
          } catch (error) {
            if (ended || codeOf(error) !== 'connection_failed' || Date.now() - opened < HOST_STREAM_DEADLINE_MS) throw error;
            // The host's deadline, not a lost connection: read on as after the turn's end.
            emptyStreams = 0;
            delay = READ_RUNNING_MS;
          }
        }
      } catch (error) {
        if (ended || signal.aborted || isAbort(error)) return;
        const code = codeOf(error);
        setReadError(code);
        setLoading(false);
        if (FORGETTING_CODES.has(code)) {
          forgetConversation(cacheScope, target, sessionId);
          readApplied.current = true;
          setMessages([]);
          setSession(undefined);
          filesRef.current.clearPrivate();
          return;
        }
        delay = READ_QUIET_MS;
      } finally {
        reading = false;
      }
      if (!ended && delay !== undefined) schedule(delay);
    };
    const unregister = openConversationPage(cacheScope, target, sessionId, () => {
      if (reading || ended) return;
      clearTimeout(timer);
      void round();
    });
    void round();
    return () => {
      ended = true;
      unregister();
      controller.abort();
      clearTimeout(timer);
      followInBackground(cacheScope, target, client, sessionId);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [client, sessionId, revision, acceptedTaskId, catalogueUpgrading]);

  const connectors = useConnectorRequests({ target, sessionId, cacheScope, readOnly, submission, messages, revision, acceptedTaskId, alive });

  // The turn as the submission state sees it: a queued follow-up waits for it.
  const reported = useRef<RemoteConversationSession | undefined | null>(null);
  useEffect(() => {
    const fresh = reported.current !== session;
    reported.current = session;
    submission.observeTurn(turnRunning, fresh);
  }, [session, turnRunning, submission]);

  // A shown turn the conversation now holds is the conversation's own.
  useEffect(() => {
    if (!shown?.taskId) return;
    if (sessionId) removeHandoff(storageScope, sessionId);
    if (shownUserRowId && messages.some((message) => message.id === shownUserRowId)) submission.update({ optimistic: null });
  }, [messages, shown?.taskId, shownUserRowId, sessionId, storageScope, submission]);

  // The first accepted message made a conversation: its page takes over.
  const handedOff = useRef(false);
  useEffect(() => {
    if (sessionId || handedOff.current || !snapshot.acceptedSessionId || !shown) return;
    handedOff.current = true;
    handoffRemoteSubmission(cacheScope, target, snapshot.acceptedSessionId, submission);
    const title = composerTextOf(shown.content) === '' ? t('chat.attachmentsTray') : sessionTitleCut(shown.content);
    onSession?.(snapshot.acceptedSessionId, title);
  }, [sessionId, snapshot.acceptedSessionId, shown, cacheScope, target, submission, onSession, t]);

  // Workers a turn hired that the directory does not know yet: the catalogue is read again, once each.
  const askedHired = useRef(new Set<string>());
  useEffect(() => {
    for (const message of messages) {
      const notice = message.workerMessage;
      if (notice?.kind !== 'hired' || workerLookup(notice.workerId) || askedHired.current.has(notice.workerId)) continue;
      askedHired.current.add(notice.workerId);
      onRefresh?.();
    }
  }, [messages, workerLookup, onRefresh]);

  // The page has its first content.
  const readyReported = useRef(false);
  useEffect(() => {
    if (loading || readyReported.current) return;
    readyReported.current = true;
    onInitialReady?.();
  }, [loading, onInitialReady]);

  // ---------------------------------------------------------------- sending

  const waitForConfirmation = () =>
    new Promise<void>((resolve) => {
      if (live.current.statusConfirmed || !alive.current) return resolve();
      confirmationWaiters.current.push(resolve);
    });

  const giveBack = (request: RemotePendingSubmission) => {
    if (!request.preserveDraft && live.current.input.trim() === '') submission.update({ failedInput: composerTextOf(request.input) });
  };

  const dropStoredIfKey = (key: string, requestKey: string) => {
    const stored = readPending(storageScope, sessionId);
    if (stored?.requestKey === requestKey) removePending(key);
  };

  const submitRef = useRef<(explicit?: RemotePendingSubmission, newUserMessage?: boolean, queuedTurn?: ShownSubmission) => Promise<void>>(async () => {});
  const submit = async (explicit?: RemotePendingSubmission, newUserMessageArg?: boolean, queuedTurn?: ShownSubmission): Promise<void> => {
    const state = submission.read();
    const stop = state.stopRequest;
    const currentFiles = filesRef.current;
    const plainNew = !explicit && (!state.pending || !!stop);
    const newUserMessage = newUserMessageArg ?? plainNew;
    if ((retrying.current && !explicit) || readOnly || (blocked && !updating) || (state.sending && !stop)) return;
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
    const conversation = request.sessionId ?? state.acceptedSessionId;
    if (newUserMessage && conversation && getBridge()?.workerConnectorRequest && connectors.mayHaveWaitingSetup(conversation)) request = { ...request, deferConnectors: true };
    const safeToCancel = request.unsent;
    const attachments: ComposerAttachment[] = currentFiles.attachments;
    const turnShown: ShownSubmission = queuedTurn ?? {
      key: request.requestKey,
      content: request.input,
      createdAt: Date.now(),
      ...(request.choiceMessageId ? { choiceMessageId: request.choiceMessageId } : {}),
      ...(!request.preserveDraft && attachments.length > 0 ? { attachments: attachments.map(({ name, path }) => ({ name, path })) } : {}),
    };

    if (!explicit && (stop || submission.running)) {
      const queuedRequest = request;
      const taken = submission.queue(turnShown, (turnNow) => {
        const sessionNow = queuedRequest.sessionId ?? submission.read().acceptedSessionId;
        void submitRef.current({ ...queuedRequest, input: turnNow.content, ...(sessionNow ? { sessionId: sessionNow } : {}) }, true, turnNow);
      });
      if (taken) {
        setInput('');
        onDraftChange?.('');
        currentFiles.change([]);
      }
      return;
    }

    if (!submission.start()) return;
    const key = pendingKey(storageScope, request.sessionId);
    try {
      submission.update({ optimistic: turnShown });
      if (!request.preserveDraft && !queuedTurn) setInput('');
      storePending(key, request);
      submission.update({ pending: request });

      if (!live.current.statusConfirmed) await waitForConfirmation();
      if (!submission.active) return;
      if (live.current.blocked && !live.current.updating) {
        removePending(key);
        submission.update({ pending: null, optimistic: null });
        giveBack(request);
        return;
      }
      if (live.current.updating) {
        request = { ...request, retryMaintenance: true };
        storePending(key, request);
        submission.update({ pending: request, optimistic: null });
        return;
      }
      if (request.deferConnectors) {
        await connectors.deferWaitingConnectors(request.sessionId ?? sessionId);
        const { deferConnectors: _deferred, ...rest } = request;
        request = rest;
      }
      if (!submission.active) return;
      const stopNow = submission.read().stopRequest;
      if (request.unsent && stopNow?.key === request.requestKey) {
        removePending(key);
        submission.update({ pending: null, optimistic: null, stopRequest: undefined });
        if (!queuedTurn && !submission.read().queued) giveBack(request);
        return;
      }
      request = { ...request, unsent: false };
      storePending(key, request);
      submission.update({ pending: request });

      const task: RemoteTask = await client.submit(request.input, { requestKey: request.requestKey, sessionId: request.sessionId, fileIds: request.fileIds });
      if (!submission.active) return;
      removePending(key);
      const accepted: ShownSubmission = { ...turnShown, taskId: task.id };
      const sent = new Set(request.fileIds ?? []);
      const uploaded = filesRef.current.attachments.flatMap((attachment) => {
        const file = filesRef.current.uploads[attachment.path]?.file;
        return file && sent.has(file.id) ? [{ attachment, file }] : [];
      });
      if (uploaded.length > 0) {
        accepted.sourceFiles = uploaded.map(({ file }) => ({ ...file, taskId: task.id, sessionId: task.sessionId }));
        accepted.attachments = uploaded.map(({ attachment, file }) => ({ name: attachment.name, path: file.id }));
        const retained = client.retainSourceFiles(task.sessionId ?? '', accepted.sourceFiles);
        if (alive.current) filesRef.current.applySnapshot(retained);
      }
      if (!request.sessionId && task.sessionId) writeHandoff(storageScope, task.sessionId, accepted);
      if (!request.preserveDraft && !queuedTurn && !stop && (request.sessionId || alive.current)) onDraftChange?.('');
      submission.accept(accepted, task);
      if (submission.read().stopRequest?.key === request.requestKey) {
        if (remoteTaskFinished(task.status)) submission.reconcileStop(task);
        else {
          await submission.stopTask(task.id, (taskId) => client.stop(taskId));
          if (alive.current) setRevision((value) => value + 1);
        }
      }
      if (alive.current) {
        if (!request.preserveDraft && !queuedTurn) filesRef.current.change([]);
        onRefresh?.();
      }
    } catch (error) {
      if (!submission.active) return;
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
          dropStoredIfKey(key, retried.requestKey);
          submission.update({ error: 'worker_busy' });
          giveBack(retried);
        });
        submission.queue(turnShown, (turnNow) => void submitRef.current({ ...retried, input: turnNow.content }, true, turnNow));
        setRevision((value) => value + 1);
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
      if (!request.preserveDraft && ((!stopRequest && !queuedTurn) || live.current.input.trim() === '')) submission.update({ failedInput: composerTextOf(request.input) });
      if (DROPPING_CODES.has(code)) {
        removePending(key);
        submission.update({ pending: null, stopRequest: undefined });
      }
    } finally {
      submission.update({ sending: false });
    }
  };
  submitRef.current = submit;

  // A message waiting out a maintenance is sent again every 5 s.
  const pendingRecord = snapshot.pending;
  useEffect(() => {
    if (!pendingRecord?.retryMaintenance || snapshot.sending || readOnly) return;
    const timer = setInterval(() => {
      onRefresh?.();
      if (!remoteBotBlockReason(live.current.target.bot)) void submitRef.current();
    }, MAINTENANCE_RETRY_MS);
    return () => clearInterval(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [pendingRecord?.requestKey, pendingRecord?.retryMaintenance, snapshot.sending, readOnly]);

  const retryTurn = useCallback(
    async (message: ChatMessage) => {
      const taskId = message.remoteTask?.id;
      const state = submission.read();
      if (!taskId || !sessionId || state.pending || state.sending || retrying.current || readOnly || blocked || (session && !remoteTaskFinished(session.latestTask.status))) return;
      retrying.current = true;
      try {
        const task = await client.task(taskId);
        if (!alive.current) return;
        if (task.sessionId !== sessionId) throw new Error('session_not_found');
        if (!RETRYABLE_STATUSES.has(task.status)) {
          setRevision((value) => value + 1);
          return;
        }
        await submitRef.current({
          input: task.input,
          requestKey: crypto.randomUUID(),
          unsent: true,
          preserveDraft: true,
          sessionId,
          ...((task as { fileIds?: string[] }).fileIds?.length ? { fileIds: (task as { fileIds?: string[] }).fileIds } : {}),
        });
      } catch (error) {
        if (alive.current) submission.update({ error: codeOf(error) });
      } finally {
        retrying.current = false;
      }
    },
    [submission, sessionId, readOnly, blocked, session, client],
  );

  const stopTurn = useCallback(() => {
    const rows = messages;
    const taskId = shown ? shown.taskId : turn?.id;
    if (!submission.requestStop(taskId, rows) || !taskId) return;
    void submission.stopTask(taskId, (id) => client.stop(id)).then(() => {
      if (alive.current) setRevision((value) => value + 1);
    });
  }, [messages, shown, turn?.id, submission, client]);

  const onPendingMessageDelete = useCallback(() => {
    const queued = submission.cancelQueued();
    if (queued) dropStoredIfKey(pendingKey(storageScope, sessionId), queued.key);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [submission, storageScope, sessionId]);

  const onPendingMessageRestore = useCallback(
    (id: string) => {
      const state = submission.read();
      const queued = state.queued;
      if (!queued || queued.key !== id || (state.pending && !state.stopRequest)) return false;
      const held = new Set(filesRef.current.attachments.map((attachment) => attachment.path));
      const added = (queued.attachments ?? []).filter((attachment) => !held.has(attachment.path));
      if (added.length > 0 && !filesRef.current.change([...filesRef.current.attachments, ...added])) return false;
      submission.cancelQueued();
      dropStoredIfKey(pendingKey(storageScope, sessionId), queued.key);
      return true;
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [submission, storageScope, sessionId],
  );

  const handleSubmit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (input.trim() !== '' || files.attachments.length > 0) reportHumanSubmission(event.nativeEvent, 'chat_submission');
    void submit();
  };

  // ---------------------------------------------------------------- what the chat centre shows

  const rows = useMemo(() => {
    const read = props.scheduledRun && sessionId ? showScheduledRun(messages, sessionId) : [...messages];
    const stopped = snapshot.stoppedTurns;
    const frozen = new Map(Object.values(stopped).flatMap((list) => list.map((row) => [row.id, row] as const)));
    const shownList = unreadShown ? shownRows(shownTaskId && !unreadShown.taskId ? { ...unreadShown, taskId: shownTaskId } : unreadShown) : [];
    return [...read, ...shownList].map((row) => {
      const copy = frozen.get(row.id);
      return copy ? { ...copy, ...(row.remoteTask ? { remoteTask: row.remoteTask } : {}) } : row;
    });
  }, [messages, unreadShown, shownTaskId, snapshot.stoppedTurns, props.scheduledRun, sessionId]);

  const messageKeys = useMemo(() => {
    const keys = new Map<string, string>();
    const turns: Array<[string, string]> = Object.entries(snapshot.renderTurns).map(([taskId, rendered]) => [taskId, rendered.key]);
    if (correlatedTask && shown) turns.push([correlatedTask, shown.key]);
    for (const [taskId, key] of turns) for (const role of ['user', 'assistant', 'connector-continuation']) keys.set(`${taskId}-${role}`, `optimistic-${key}-${role}`);
    return keys;
  }, [snapshot.renderTurns, correlatedTask, shown]);

  const pendingMessages = useMemo<PendingComposerMessage[]>(() => {
    const queued = snapshot.queued;
    if (!queued) return [];
    const text = composerTextOf(queued.content);
    return [{ id: queued.key, sessionId: sessionId ?? '', text, createdAt: queued.createdAt, updatedAt: queued.createdAt, status: 'queued', ...(text === '' ? { label: t('chat.attachmentsTray') } : {}) }];
  }, [snapshot.queued, sessionId, t]);

  const attachmentStatus = files.attachments.length > 0 ? (
    <ul className="remote-chat-page__uploads" data-testid="upload-status">
      {files.attachments.map((attachment) => {
        const upload = files.uploads[attachment.path];
        if (!upload || upload.status === 'ready') return null;
        const line =
          upload.status === 'failed'
            ? t(`remoteFiles.${upload.error}`, { defaultValue: t('remoteFiles.failed') })
            : upload.percent < 0
              ? t('remoteFiles.preparing', { name: attachment.name })
              : t('remoteFiles.uploading', { name: attachment.name, percent: upload.percent });
        return (
          <li key={attachment.path} data-upload-status={upload.status}>
            {line}
            {upload.status === 'failed' ? (
              <button type="button" onClick={() => files.retry(attachment.path)}>
                {t('remoteFiles.retry')}
              </button>
            ) : null}
          </li>
        );
      })}
      {files.error === 'invalid_files' ? <li role="alert">{t('remoteFiles.invalid_files')}</li> : null}
    </ul>
  ) : files.error === 'invalid_files' ? (
    <p role="alert">{t('remoteFiles.invalid_files')}</p>
  ) : null;

  const retryOffered = !readOnly && !blocked && !updating && !snapshot.pending && !snapshot.sending && !unfinished && !active;
  const conversationActions = useMemo(() => (retryOffered ? { retry: (message: ChatMessage) => void retryTurn(message) } : {}), [retryOffered, retryTurn]);
  const noSession = !!sessionId && !session;
  const historyError = noSession && !updating && readError && !awaitingHistory ? t(`remoteBots.errors.${readError}`, { defaultValue: t('remoteBots.errors.connection_failed') }) : null;
  const turnStartedAt = unreadShown ? unreadShown.createdAt : unfinished && turn ? (turn.id === snapshot.acceptedTaskId ? snapshot.acceptedAt : turn.createdAt) : undefined;

  return (
    <div className="remote-chat-page" data-testid="remote-chat-page" data-storage-scope={storageScope} data-session-id={sessionId ?? ''} data-history-available={historyAvailable ? 'true' : 'false'}>
      <RemoteConversationActionsContext.Provider value={conversationActions}>
      <CenterArea
        messages={rows}
        messageKeys={messageKeys}
        sessionId={sessionId ?? null}
        profileId={target.teamId ? `team-${target.teamId.toLowerCase()}` : 'default'}
        pageType="chat"
        pageTitle={session?.title || props.pageTitle}
        headerIdentity={props.headerIdentity ?? null}
        leftToolbarSlot={props.leftToolbarSlot}
        input={input}
        handleInputChange={(event) => editInput(event.target.value)}
        onComposerTextReplace={(text) => editInput(text)}
        handleSubmit={handleSubmit}
        isLoading={active}
        onStop={stopTurn}
        streamStartedAt={turnStartedAt}
        pendingMessages={pendingMessages}
        onPendingMessageRestore={onPendingMessageRestore}
        onPendingMessageDelete={onPendingMessageDelete}
        onRetry={undefined}
        attachments={files.attachments}
        onAttachmentsChange={snapshot.pending || snapshot.sending ? undefined : (next) => void files.change(next)}
        attachmentStatus={attachmentStatus}
        sessionAssets={files.assets}
        sidePanelEnabled
        isRightSidebarOpen={props.isRightSidebarOpen}
        toggleRightSidebar={props.toggleRightSidebar}
        remoteRuntimeLabel={target.bot.profile?.displayName ?? target.bot.displayName ?? target.bot.profileId}
        remoteFilesEnabled={filesCapability}
        remoteFileOpen={(path, messageId) => files.open(path, messageId)}
        remoteFileHas={(path, messageId) => files.has(path, messageId)}
        remoteImageDataUrl={(path, messageId) => files.imageDataUrl(path, messageId)}
        remoteCachedImage={(path, messageId) => files.cachedImage(path, messageId)}
        loadingHistory={loading || awaitingHistory}
        historyLoaded={!loading && !awaitingHistory}
        historyNotice={noSession && updating ? t('remoteBots.availability.upgrading') : null}
        historyError={historyError}
        onRetryHistory={() => setRevision((value) => value + 1)}
        runtimeBlocked={blocked}
        readOnlyReason={readOnly ? readOnlyReason : undefined}
        submissionBlocked={!files.ready || ((unresolved || turnQueued) && !snapshot.stopRequest)}
      />
      </RemoteConversationActionsContext.Provider>
    </div>
  );
}
