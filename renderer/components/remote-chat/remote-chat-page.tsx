// The view of one conversation with a cloud worker, or of a new one: it shows what the caches
// remember at once, reads the conversation and follows its running turn, keeps every message in
// page storage until the service has accepted it, and drives the chat centre.
import { Fragment, startTransition, useCallback, useContext, useEffect, useMemo, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { RemoteTask } from '../../../shared/remote-bots/remote-task';
import { getBridge } from '../../bridge/zavuro';
import type { ChatHeaderIdentity } from '../../model/chat-header';
import type { RemoteBotTarget } from '../../model/directory';
import { grantedConnectorProviders } from '../../model/connector-grants';
import type { WorkerConnectorsView } from '../../model/connector-records';
import { RECOVERING_REASONS, remoteBotBlockReason } from '../../model/worker-availability';
import { stepChoice } from '../../remote-conversation/choices';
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
import { attachmentOnlyInput, composerTextOf, projectRemoteInput, sessionTitleCut } from '../../remote-conversation/remote-input';
import { handoffRemoteSubmission, useRemoteSubmission } from '../../remote-conversation/submissions';
import type { RemotePendingSubmission, ShownSubmission, StagedChoice, SubmissionState } from '../../remote-conversation/submission-state';
import { conversationTurn, remoteTaskFinished } from '../../remote-conversation/task-status';
import type { ChatMessage } from '../../session-model/chat-message';
import type { PendingComposerMessage } from '../../stores/chat-sessions/types';
import { workerThread } from '../../remote-conversation/worker-notices';
import { useLatestCallback } from '../../ui/use-latest-callback';
import { BackToMainButton } from '../chat/back-to-main-button';
import { CenterArea } from '../chat/center-area';
import type { MessageAccessory, MessageFooter } from '../chat/chat-message-list';
import { ConversationBubbleActionsContext } from '../chat/conversation-bubbles';
import { OpenWorkerThreadContext, RemoteConversationActionsContext, WorkerDirectoryContext } from '../chat/worker-contexts';
import { SessionFileActionsContext, type SessionFileActions } from '../markdown/markdown-contexts';
import type { ComposerAttachment } from '../composer/attachments';
import { reportHumanSubmission } from '../composer/human-submission';
import { pendingKey, readPending, removeHandoff, removePending, storePending, takeHandoff, writeHandoff } from './pending-record';
import { OpenRemotePreview } from '../../session-files/remote-file-preview-modal';
import { SessionAssetsPanel } from '../../session-files/session-assets-panel';
import { createPageRowCache, derivePageRows, pageMessageKeys } from './page-rows';
import { ComposerWaitingRow, NoticeStrip, RemoteDeliveryNotice, TaskQueueRow, type NoticeAction } from './page-notices';
import { RemoteDirectory } from './remote-directory';
import { useConnectorRequests } from './use-connector-requests';
import { useQueuedTaskCancellation } from './use-queued-task-cancellation';
import { useRemoteFiles, type RemoteFiles } from './use-remote-files';
import { threadIdentity, WorkerReadyCard, WorkerThreadView } from './worker-views';
import './remote-chat.css';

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
export const ACTIVE_CONNECTOR_SETUP_STATES: ReadonlySet<string> = new Set(['waiting', 'preparing', 'needs_reconnect', 'error']);
/** Page errors that are not the user's fault to fix: announced as a status, not an alert. */
const INFO_ERRORS: ReadonlySet<string> = new Set(['capacity_unavailable', 'worker_busy', 'profile_paused', 'idempotency_conflict', 'host_upgrading', 'worker_upgrading']);
const CONNECTOR_TOOLS: ReadonlySet<string> = new Set(['mcp__varno_connectors__connector_status', 'mcp__varno_connectors__require_connector']);

/** Set by a stop, cleared by the next send: connector cards stay disabled in between. */
const connectorStops = new WeakMap<SubmissionState, { stopped: boolean }>();
function connectorStopOf(submission: SubmissionState): { stopped: boolean } {
  let record = connectorStops.get(submission);
  if (!record) connectorStops.set(submission, (record = { stopped: false }));
  return record;
}

export interface WorkbenchPanelInputs {
  isOpen: boolean;
  onClose(): void;
  workDir: string;
  workspaceRoot: null;
  tabRequest?: { tab: 'routines' | 'outputs'; at: number };
  outputs?: (action: ReactNode) => ReactNode;
  directory: ReactNode;
}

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
  renderRightPanel?(inputs: WorkbenchPanelInputs): ReactNode;
  /** The connector set-up cards of one turn, drawn by the connectors feature. */
  connectorSetup?(inputs: ConnectorSetupInputs): ReactNode;
  /** The gate that holds a picked option back until its apps are usable. */
  connectorGate?(inputs: ConnectorGateInputs): ReactNode;
  [prop: string]: unknown;
}

interface ConnectorTarget {
  profileId: string;
  teamId?: string | null;
}

export interface ConnectorSetupInputs {
  target: ConnectorTarget;
  sessionId: string;
  taskId: string;
  snapshot: WorkerConnectorsView | null;
  disabled: boolean;
  sessionCurrent(): boolean;
  refresh(): Promise<unknown>;
  accountScope: string;
  workerName: string;
}

export interface ConnectorGateInputs {
  target: ConnectorTarget;
  sessionId: string;
  providerIds: readonly string[];
  requiresReadiness: boolean;
  snapshot: WorkerConnectorsView | null;
  checking: boolean;
  failed: boolean;
  refresh(): Promise<unknown>;
  accountScope: string;
  workerName: string;
}

const NO_ACCESSORIES: readonly MessageAccessory[] = [];

const codeOf = (error: unknown) => (error instanceof Error && error.message ? error.message : 'connection_failed');
const isAbort = (error: unknown) => error instanceof Error && error.name === 'AbortError';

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
  const [tabRequest, setTabRequest] = useState<WorkbenchPanelInputs['tabRequest']>(undefined);
  const [threadPeer, setThreadPeer] = useState<string | undefined>(undefined);
  const [staged, setStaged] = useState<StagedChoice | null>(null);
  const [checkingChoice, setCheckingChoice] = useState(false);
  const activeChoiceKey = useRef<string | undefined>(undefined);
  const resumedChoiceKey = useRef<string | undefined>(undefined);
  const alive = useRef(true);
  const readApplied = useRef(false);
  const progressShown = useRef(false);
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
  const forgetChoice = useCallback(() => {
    activeChoiceKey.current = undefined;
    setCheckingChoice(false);
    setStaged(null);
  }, []);
  const editInput = useCallback(
    (text: string) => {
      const current = submission.read();
      if (current.pending && !current.stopRequest) return;
      forgetChoice();
      updateInput(text);
    },
    [submission, updateInput, forgetChoice],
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
      if (!restored || !alive.current || readApplied.current || progressShown.current) return;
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

  // A long history shows as its pages come in, until the first whole read.
  const shownCount = useRef(messages.length);
  shownCount.current = messages.length;
  const showProgress = useCallback((partial: RemoteConversationHistory) => {
    if (readApplied.current || partial.messages.length <= shownCount.current) return;
    progressShown.current = true;
    // Interruptible, so the reads of the older pages go on while it renders.
    startTransition(() => setMessages(partial.messages));
  }, []);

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
        const history = await client.read(sessionId, { signal, onProgress: showProgress });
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

  const connectors = useConnectorRequests({ target, sessionId, cacheScope, readOnly, submission, messages, revision, acceptedTaskId, alive, choiceWaiting: !!staged });

  // A choice belongs to the connector scope, turn and choice step it was picked under.
  const currentAssistant = turn ? messages.find((message) => message.id === `${turn.id}-assistant`) : undefined;
  const currentChoiceStep = currentAssistant?.steps ? [...currentAssistant.steps].reverse().find((step) => stepChoice(step) !== undefined) : undefined;
  const choiceSource = [connectors.scope, turn?.id ?? '', currentChoiceStep?.id ?? ''].join(':');
  const choiceLive = useRef({ scope: connectors.scope, source: choiceSource });
  choiceLive.current = { scope: connectors.scope, source: choiceSource };
  const choiceIsCurrent = useCallback(
    (choice: StagedChoice) => alive.current && activeChoiceKey.current === choice.requestKey && choice.scope === choiceLive.current.scope && choice.source === choiceLive.current.source,
    [],
  );
  // A new connector scope forgets what was picked under the old one.
  const seenScope = useRef(connectors.scope);
  useEffect(() => {
    if (seenScope.current === connectors.scope) return;
    seenScope.current = connectors.scope;
    resumedChoiceKey.current = undefined;
    forgetChoice();
  }, [connectors.scope, forgetChoice]);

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

  /** Forgets a choice answer that no longer applies, wherever it is kept. */
  const discardChoiceRequest = (request: Pick<RemotePendingSubmission, 'requestKey'>) => {
    dropStoredIfKey(pendingKey(storageScope, sessionId), request.requestKey);
    const state = submission.read();
    if (state.pending?.requestKey === request.requestKey) submission.update({ pending: null });
    if (state.optimistic?.key === request.requestKey) submission.update({ optimistic: null });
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
    if (request.choice && !choiceIsCurrent(request.choice)) {
      discardChoiceRequest(request);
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
      } else if (request.choice) {
        // The grants are checked once more: a choice whose providers went away waits behind its gate again.
        const choice = request.choice;
        const view = await connectors.refreshConnectors(request.sessionId ?? sessionId, true);
        if (!submission.active) return;
        if (!choiceIsCurrent(choice)) {
          discardChoiceRequest(request);
          return;
        }
        const granted = view ? grantedConnectorProviders(view, choice.requiresReadiness) : undefined;
        if (!granted || choice.providerIds.some((provider) => !granted.has(provider))) {
          discardChoiceRequest(request);
          resumedChoiceKey.current = undefined;
          if (alive.current) setStaged(choice);
          return;
        }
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
      if (newUserMessage || retrying.current || (!explicit && !request.retryMaintenance)) connectorStops.set(submission, { stopped: false });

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
      if (request.choice && !choiceIsCurrent(request.choice)) {
        discardChoiceRequest(request);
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

  // ---------------------------------------------------------------- choices and stop

  const queueCancellation = useQueuedTaskCancellation(client, connectors.scope, () => {
    if (alive.current) setRevision((value) => value + 1);
  });

  const answerChoice = (text: string) => {
    if (!sessionId || !session || checkingChoice || staged) return;
    const request: RemotePendingSubmission = { preserveDraft: true, unsent: true, input: text, requestKey: crypto.randomUUID(), sessionId };
    const choice = stepChoice(currentChoiceStep);
    const option = choice?.options.find((candidate) => candidate.label === text);
    if (option && turn) request.choiceMessageId = `${turn.id}-assistant`;
    if (!option || !option.providerIds?.length || !turn) {
      void submitRef.current(request, true);
      return;
    }
    const picked: StagedChoice = {
      choiceMessageId: `${turn.id}-assistant`,
      source: choiceSource,
      scope: connectors.scope,
      taskId: turn.id,
      ...(currentChoiceStep ? { stepId: currentChoiceStep.id } : {}),
      input: text,
      requestKey: request.requestKey,
      providerIds: [...option.providerIds],
      requiresReadiness: true,
    };
    activeChoiceKey.current = picked.requestKey;
    setStaged(picked);
    if (!getBridge()?.workerConnectorRequest) {
      connectors.markReadFailed();
      return;
    }
    setCheckingChoice(true);
    void connectors.refreshConnectors().finally(() => {
      if (alive.current && activeChoiceKey.current === picked.requestKey) setCheckingChoice(false);
    });
  };

  // A staged choice goes out by itself once every provider it needs is granted and ready.
  const connectorView = connectors.view;
  useEffect(() => {
    const choice = staged;
    if (!choice || choice.scope !== connectors.scope || !alive.current || resumedChoiceKey.current === choice.requestKey) return;
    if (!choiceIsCurrent(choice)) {
      setStaged(null);
      return;
    }
    if (!connectorView || !connectors.fresh || checkingChoice || connectors.readFailed) return;
    const setUp = connectorView.pending.some((request) => request.sessionId === sessionId && request.taskId === choice.taskId && ACTIVE_CONNECTOR_SETUP_STATES.has(request.state));
    if (setUp) {
      setStaged(null);
      return;
    }
    const granted = grantedConnectorProviders(connectorView, choice.requiresReadiness);
    if (choice.providerIds.some((provider) => !granted.has(provider))) return;
    resumedChoiceKey.current = choice.requestKey;
    setStaged(null);
    void submitRef.current({ choice, choiceMessageId: choice.choiceMessageId, preserveDraft: true, unsent: true, input: choice.input, requestKey: choice.requestKey, ...(sessionId ? { sessionId } : {}) }, true);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [staged, connectorView, connectors.fresh, sessionId, currentChoiceStep?.id, checkingChoice, connectors.readFailed]);

  const stopTurn = () => {
    if (readOnly) return;
    const flag = { stopped: true };
    connectorStops.set(submission, flag);
    forgetChoice();
    setRevision((value) => value + 1);
    const taskId = shown ? shown.taskId : turn?.id;
    if (sessionId && getBridge()?.workerConnectorRequest && connectors.mayHaveWaitingSetup(sessionId)) {
      const tasks = new Set((connectors.view?.pending ?? []).filter((request) => request.sessionId === sessionId && request.taskId).map((request) => request.taskId!));
      if (taskId) tasks.add(taskId);
      void connectors.deferWaitingConnectors(sessionId, tasks).catch(() => {
        if (submission.active && connectorStops.get(submission) === flag && submission.read().stopRequest?.phase !== 'unconfirmed') submission.update({ error: 'connection_failed' });
      });
    }
    const state = submission.read();
    if (state.queued && !submission.running) {
      const queued = submission.cancelQueued();
      if (queued) dropStoredIfKey(pendingKey(storageScope, sessionId), queued.key);
      if (queued && live.current.input.trim() === '') updateInput(composerTextOf(queued.content));
      return;
    }
    if (!taskId && !shown) return;
    if (taskId && taskId === turn?.id && turn.status === 'queued') {
      queueCancellation.cancel(taskId);
      return;
    }
    if (!submission.requestStop(taskId, rowsRef.current) || !taskId) return;
    void submission.stopTask(taskId, (id) => client.stop(id)).then(() => {
      if (alive.current) setRevision((value) => value + 1);
    });
  };

  const checkStoppedTask = async () => {
    const taskId = submission.read().stopRequest?.taskId;
    if (!taskId) return;
    try {
      const task = await client.task(taskId);
      if (!submission.active) return;
      submission.reconcileStop(task);
      if (!remoteTaskFinished(task.status) && task.status !== 'needs_attention') await submission.stopTask(taskId, (id) => client.stop(id));
    } catch {
      if (submission.active) submission.update({ error: 'runtime_stop_unconfirmed' });
    }
    if (alive.current) setRevision((value) => value + 1);
  };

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
    if (staged || checkingChoice) return;
    if (input.trim() !== '' || files.attachments.length > 0) reportHumanSubmission(event.nativeEvent, 'chat_submission');
    void submit();
  };

  // ---------------------------------------------------------------- what the chat centre shows

  const unavailableText = t('remoteFiles.generatedImageUnavailable');
  const rowCache = useRef(createPageRowCache());
  const turnTimes = useMemo(() => {
    const times = new Map<string, number>(Object.entries(snapshot.renderTurns).map(([taskId, rendered]) => [taskId, rendered.createdAt]));
    if (correlatedTask && shown) times.set(correlatedTask, shown.createdAt);
    return times;
  }, [snapshot.renderTurns, correlatedTask, shown]);
  const unread = useMemo(() => (unreadShown && shownTaskId && !unreadShown.taskId ? { ...unreadShown, taskId: shownTaskId } : unreadShown), [unreadShown, shownTaskId]);
  const rows = useMemo(
    () =>
      derivePageRows(
        {
          messages,
          ...(props.scheduledRun && sessionId ? { scheduledRunOf: sessionId } : {}),
          turnTimes,
          files: files.files,
          filesLoaded: files.loaded,
          unavailableText,
          unread,
          stoppedTurns: snapshot.stoppedTurns,
        },
        rowCache.current,
      ),
    [messages, props.scheduledRun, sessionId, turnTimes, files.files, files.loaded, unavailableText, unread, snapshot.stoppedTurns],
  );
  const rowsRef = useRef(rows);
  rowsRef.current = rows;

  const messageKeys = useMemo(() => pageMessageKeys(snapshot.renderTurns, correlatedTask && shown ? { taskId: correlatedTask, key: shown.key } : undefined), [snapshot.renderTurns, correlatedTask, shown]);

  const pendingMessages = useMemo<PendingComposerMessage[]>(() => {
    const queued = snapshot.queued;
    if (!queued) return [];
    const text = composerTextOf(queued.content);
    return [{ id: queued.key, sessionId: sessionId ?? '', text, createdAt: queued.createdAt, updatedAt: queued.createdAt, status: 'queued', ...(text === '' ? { label: t('chat.attachmentsTray') } : {}) }];
  }, [snapshot.queued, sessionId, t]);

  // Texts of the state.
  const pageError = snapshot.error;
  const errorText = (code: string) => t(`remoteBots.errors.${code}`, { defaultValue: t('remoteBots.errors.connection_failed') });
  const reasonText = (reason: string | undefined) => {
    const key = reason === 'stop_requested' ? 'runtime_stop_unconfirmed' : (reason ?? 'unknown');
    return t(`remoteBots.reasons.${key}`, { defaultValue: t('remoteBots.reasons.unknown') });
  };
  const notice = pageError ? errorText(pageError) : unresolved ? reasonText(turn?.reason) : null;
  const updatingLabel = blockReason === 'host_upgrading' || (!catalogueUpgrading && readError === 'host_upgrading') ? t('remoteChat.serviceUpgrading') : t('remoteBots.availability.upgrading');
  const outOfReachLabel = props.serviceUnreachable ? t('remoteChat.composer.offline') : t('remoteChat.composer.recovering');
  const pending = snapshot.pending;
  const waitingMaintenance = !!pending?.retryMaintenance && pending.unsent;
  const reconnecting = readError === 'connection_failed' && !!session;

  let composerReason: string | undefined;
  if (!readOnly && !updating && !unresolved && blockReason) {
    if (blockReason === 'paused') composerReason = t('remoteChat.composer.paused');
    else if (blockReason === 'placement_missing') composerReason = t('remoteChat.composer.unprepared');
    else if (outOfReach) composerReason = outOfReachLabel;
    else composerReason = t('remoteChat.composer.blocked', { reason: t(`remoteBots.availability.${blockReason}`, { defaultValue: blockReason }).replace(/[.。]$/, '') });
  }
  const readOnlyText = readOnly ? readOnlyReason : unresolved ? (notice ?? undefined) : updating ? undefined : composerReason;

  const upgradeFailed = target.bot.availability?.upgradeState === 'failed';
  let banner: ReactNode = null;
  if (!waitingMaintenance && (notice || (pending && !snapshot.sending) || upgradeFailed)) {
    const tone = pageError && !INFO_ERRORS.has(pageError) ? 'error' : 'info';
    const message = pending ? (notice ?? t('remoteChat.pendingHint')) : (notice ?? t('remoteChat.upgradeFailedUsingPrevious'));
    let action: NoticeAction | null = null;
    if (pending) action = { label: t('remoteBots.retrySubmission'), onClick: () => void submitRef.current(), disabled: snapshot.sending || blocked || unresolved };
    else if (snapshot.stopRequest?.phase === 'unconfirmed') action = { label: t('remoteBots.checkTaskStatus'), onClick: () => void checkStoppedTask() };
    else if (unresolved) action = { label: t('remoteBots.checkTaskStatus'), onClick: () => setRevision((value) => value + 1) };
    banner = <NoticeStrip tone={tone} message={message} action={action} />;
  }

  // Rows above the composer: a message waiting out an update, then the tasks the service holds queued.
  const queueRows: ReactNode[] = [];
  const seenTasks = new Set<string>();
  for (const row of rows) {
    const task = row.remoteTask;
    if (!task || seenTasks.has(task.id)) continue;
    seenTasks.add(task.id);
    const cancelState = queueCancellation.state.get(task.id) ?? 'idle';
    if (task.status !== 'queued' && cancelState === 'idle') continue;
    const userRow = rows.find((candidate) => candidate.id === `${task.id}-user`);
    if (userRow?.workerMessage) continue;
    const input = userRow ? userRow.content || t('chat.attachmentsTray') : '';
    queueRows.push(
      <TaskQueueRow
        key={task.id}
        task={{ id: task.id, status: task.status, input, ...(task.queue ? { queue: task.queue } : {}) }}
        cancelState={cancelState}
        onCancel={() => queueCancellation.cancel(task.id)}
        onCheck={() => queueCancellation.check(task.id)}
      />,
    );
  }
  const waitingRow =
    waitingMaintenance || (updating && !pending) ? (
      <ComposerWaitingRow
        key="waiting"
        {...(waitingMaintenance && pending ? { input: composerTextOf(pending.input) } : {})}
        status={waitingMaintenance ? t('remoteChat.maintenancePending') : updatingLabel}
        actions={
          waitingMaintenance ? (
            <button type="button" className="composer-waiting-row__text-button" disabled={snapshot.sending} onClick={() => cancelWaiting()}>
              {t('remoteChat.cancelPending')}
            </button>
          ) : undefined
        }
      />
    ) : null;
  // The chat centre's pending queue is the list these rows belong to.
  const queuedTaskRows =
    waitingRow || queueRows.length > 0 ? (
      <>
        {waitingRow}
        {queueRows}
      </>
    ) : null;

  const uploadLines = files.attachments.flatMap((attachment) => {
    const upload = files.uploads[attachment.path];
    if (!upload || upload.status === 'ready') return [];
    const line =
      upload.status === 'failed'
        ? t(`remoteFiles.${upload.error}`, { defaultValue: t('remoteFiles.failed') })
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
  const attachmentStatus =
    uploadLines.length > 0 || filesErrorShown ? (
      <ul className="remote-chat-page__uploads" data-testid="upload-status">
        {uploadLines}
        {filesErrorShown ? (
          <li role="alert">
            <button type="button" className="composer-waiting-row__text-button" onClick={() => void files.refresh().catch(() => undefined)}>
              {t(`remoteFiles.${files.error}`, { defaultValue: t('remoteFiles.failed') })}
            </button>
          </li>
        ) : null}
      </ul>
    ) : null;

  // Connector cards after the replies of the tasks that asked for a connector, and the gate of a staged choice.
  const workerName = target.bot.profile?.displayName ?? target.bot.displayName ?? target.bot.profileId;
  const connectorTarget = { profileId: target.bot.profileId, teamId: target.teamId ?? null };
  const sessionCurrent = () => submission.active && !connectorStopOf(submission).stopped;
  const refreshConnectors = () => connectors.refreshConnectors();
  const accountScope = cacheScope ?? '';
  const accessories = useMemo<readonly MessageAccessory[]>(() => {
    if (!sessionId || readOnly) return NO_ACCESSORIES;
    const view = connectors.view;
    const inSession = (view?.pending ?? []).filter((request) => request.sessionId === sessionId);
    const stagedTask = staged?.taskId;
    const gateShown = !!staged && !inSession.some((request) => request.taskId === stagedTask && ACTIVE_CONNECTOR_SETUP_STATES.has(request.state));
    const pickedIndex = staged ? (stepChoice(currentChoiceStep)?.options.findIndex((option) => option.label === staged.input) ?? -1) : -1;
    const picked = pickedIndex >= 0 ? { choiceState: { kind: 'picked' as const, index: pickedIndex } } : {};
    const gate =
      staged && props.connectorGate ? (
        <Fragment key={`gate:${accountScope}:${target.teamId ?? ''}:${target.bot.profileId}:${sessionId}`}>
          {props.connectorGate({
            target: connectorTarget,
            sessionId,
            providerIds: staged.providerIds,
            requiresReadiness: staged.requiresReadiness,
            snapshot: view,
            checking: checkingChoice || !connectors.fresh,
            failed: connectors.readFailed,
            refresh: refreshConnectors,
            accountScope,
            workerName,
          })}
        </Fragment>
      ) : null;
    const list: MessageAccessory[] = [];
    const tasks = [...new Set(inSession.map((request) => request.taskId).filter((taskId): taskId is string => !!taskId))];
    for (const taskId of tasks) {
      const messageId = `${taskId}-assistant`;
      const row = rows.find((candidate) => candidate.id === messageId);
      const mine = stagedTask === taskId;
      const toolStep = row?.steps ? [...row.steps].reverse().find((step) => step.kind === 'tool_call' && CONNECTOR_TOOLS.has(step.name)) : undefined;
      const afterStepId = mine && staged?.stepId ? staged.stepId : toolStep?.id;
      list.push({
        messageId,
        ...(afterStepId ? { afterStepId } : {}),
        ...(mine ? picked : {}),
        content: (
          <>
            {props.connectorSetup?.({
              target: connectorTarget,
              sessionId,
              taskId,
              snapshot: view,
              disabled: !connectors.fresh || connectorStopOf(submission).stopped,
              sessionCurrent,
              refresh: refreshConnectors,
              accountScope,
              workerName,
            })}
            {mine && gateShown ? gate : null}
          </>
        ),
      });
    }
    if (staged && gateShown && !inSession.some((request) => request.taskId === stagedTask)) {
      list.push({ messageId: staged.choiceMessageId, ...(staged.stepId ? { afterStepId: staged.stepId } : {}), ...picked, content: gate });
    }
    return list.length > 0 ? list : NO_ACCESSORIES;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [sessionId, readOnly, connectors.view, connectors.fresh, connectors.readFailed, staged, checkingChoice, currentChoiceStep, rows, accountScope, target, workerName, props.connectorSetup, props.connectorGate]);

  const footers = useMemo<MessageFooter[]>(() => files.incompleteTaskIds.map((taskId) => ({ messageId: `${taskId}-assistant`, content: <RemoteDeliveryNotice /> })), [files.incompleteTaskIds]);

  const canAnswer =
    !readOnly &&
    !blocked &&
    !updating &&
    !pending &&
    !snapshot.sending &&
    !unfinished &&
    !active &&
    !checkingChoice &&
    !staged &&
    !snapshot.stopRequest &&
    !snapshot.queued &&
    files.ready;
  // Of one identity while what they offer stays, so the rows of a streaming turn keep theirs.
  const answer = useLatestCallback((text: string) => answerChoice(text));
  const openRoutines = useLatestCallback(() => openPanel('routines'));
  const openOutputs = useLatestCallback(() => openPanel('outputs'));
  const { open: openFile, save: saveFile, openWorking } = files;
  const workingFiles = !!sessionId && filesCapability;
  const bubbleActions = useMemo(
    () => ({ ...(canAnswer ? { answer } : {}), ...(workingFiles ? { openFile: (path: string) => void openWorking(path) } : {}), openRoutines }),
    [canAnswer, answer, workingFiles, openWorking, openRoutines],
  );
  const fileActions = useMemo<SessionFileActions>(
    () => ({
      open: (asset) => openFile(asset.path ?? asset.id),
      save: (asset) => saveFile(asset.path ?? asset.id),
      previewPath: (path, messageId) => openFile(path, messageId),
      savePath: (path, messageId) => saveFile(path, messageId),
    }),
    [openFile, saveFile],
  );

  const retryOffered = !readOnly && !blocked && !updating && !pending && !snapshot.sending && !unfinished && !active;
  const conversationActions = useMemo(() => (retryOffered ? { retry: (message: ChatMessage) => void retryTurn(message) } : {}), [retryOffered, retryTurn]);
  const noSession = !!sessionId && !session;
  const historyError = noSession && !updating && readError && !awaitingHistory ? errorText(readError) : null;
  const turnStartedAt = unreadShown ? unreadShown.createdAt : unfinished && turn ? (turn.id === snapshot.acceptedTaskId ? snapshot.acceptedAt : turn.createdAt) : undefined;

  // The opening card of an empty conversation.
  const openingShown = rows.length === 0 && (!sessionId || (!!session && !loading));
  const readyNow = !loading && !openingShown;
  const readyCallback = useRef(onInitialReady);
  readyCallback.current = onInitialReady;
  useEffect(() => {
    if (readyNow) readyCallback.current?.();
  }, [readyNow]);
  const reportReady = useCallback(() => readyCallback.current?.(), []);

  // A thread with another worker over the conversation.
  const ownIdentity = useMemo(() => threadIdentity(workerLookup, target.bot.profileId, workerName), [workerLookup, target.bot.profileId, workerName]);
  const peerIdentity = useMemo(() => (threadPeer ? threadIdentity(workerLookup, threadPeer, t('workerMessages.unknownWorker')) : undefined), [workerLookup, threadPeer, t]);
  // Folded notices would hide the single messages the thread lists.
  const threadRows = useMemo(() => (threadPeer ? workerThread(messages, threadPeer) : []), [messages, threadPeer]);

  const baseIdentity = props.headerIdentity ?? null;
  const headerIdentity = useMemo(() => {
    if (!baseIdentity) return null;
    const status = updating ? 'updating' : reconnecting && baseIdentity.status === 'ready' ? 'reconnecting' : baseIdentity.status;
    const peer = peerIdentity ? { peer: { kind: peerIdentity.kind === 'local' ? ('local' as const) : ('remote' as const), name: peerIdentity.name, ...(peerIdentity.profileId ? { profileId: peerIdentity.profileId } : {}), templateId: peerIdentity.templateId ?? null, avatarId: peerIdentity.avatarId ?? null, ...(peerIdentity.main ? { main: true } : {}) } } : {};
    return status === baseIdentity.status && !peerIdentity ? baseIdentity : { ...baseIdentity, status, ...peer };
  }, [baseIdentity, updating, reconnecting, peerIdentity]);

  function openPanel(tab: 'routines' | 'outputs') {
    setTabRequest({ tab, at: Date.now() });
    if (!props.isRightSidebarOpen) props.toggleRightSidebar?.();
  }

  function cancelWaiting() {
    const current = submission.read().pending;
    if (!current?.retryMaintenance) return;
    removePending(pendingKey(storageScope, sessionId));
    submission.update({ pending: null, error: '' });
    if (!current.preserveDraft) updateInput(composerTextOf(current.input));
  }

  const assets = files.assets;
  const hasSessionFiles = assets.outputs.length + assets.unprotectedFiles.length + assets.protectedFiles.length > 0;
  const directory = outOfReach ? (
    <p className="remote-chat-page__directory-note">{outOfReachLabel}</p>
  ) : !filesCapability ? (
    <p className="remote-chat-page__directory-note">{t('remoteFiles.files_unavailable')}</p>
  ) : sessionId ? (
    <RemoteDirectory key={`${target.teamId ?? ''}:${target.bot.profileId}:${storageScope}:${sessionId}`} target={target} sessionId={sessionId} open={(path) => files.openWorking(path)} />
  ) : (
    <p className="remote-chat-page__directory-note">{t('remoteFiles.directoryNoSession')}</p>
  );

  return (
    <div className="remote-chat-page" data-testid="remote-chat-page" data-storage-scope={storageScope} data-session-id={sessionId ?? ''} data-history-available={historyAvailable ? 'true' : 'false'}>
      <RemoteConversationActionsContext.Provider value={conversationActions}>
        <ConversationBubbleActionsContext.Provider value={bubbleActions}>
          <SessionFileActionsContext.Provider value={fileActions}>
            <OpenWorkerThreadContext.Provider value={setThreadPeer}>
              <CenterArea
                hero={openingShown ? <WorkerReadyCard target={target} onReady={reportReady} /> : undefined}
                messages={rows}
                messageKeys={messageKeys}
                sessionId={sessionId ?? null}
                profileId={target.teamId ? `team-${target.teamId.toLowerCase()}` : 'default'}
                pageType="chat"
                pageTitle={session?.title || props.pageTitle}
                headerIdentity={headerIdentity}
                leftToolbarSlot={threadPeer ? <BackToMainButton name={workerName} label={t('workerThread.back')} onClick={() => setThreadPeer(undefined)} /> : props.leftToolbarSlot}
                banner={banner}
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
                queuedTaskRows={queuedTaskRows}
                attachments={files.attachments}
                onAttachmentsChange={pending || snapshot.sending ? undefined : (next) => void files.change(next)}
                attachmentStatus={attachmentStatus}
                sessionAssets={assets}
                onOpenSessionAssets={openOutputs}
                sidePanelEnabled
                isRightSidebarOpen={props.isRightSidebarOpen}
                toggleRightSidebar={props.toggleRightSidebar}
                remoteRuntimeLabel={workerName}
                remoteFilesEnabled={filesCapability}
                remoteFileOpen={files.open}
                remoteFileHas={files.has}
                remoteImageDataUrl={files.imageDataUrl}
                remoteCachedImage={files.cachedImage}
                remoteMessageAccessories={accessories}
                remoteMessageFooters={footers}
                loadingHistory={loading || awaitingHistory}
                historyLoaded={!loading && !awaitingHistory}
                historyNotice={noSession && updating ? updatingLabel : null}
                historyError={historyError}
                onRetryHistory={() => setRevision((value) => value + 1)}
                composerHidden={!!threadPeer}
                runtimeBlocked={blocked}
                readOnlyReason={readOnlyText}
                submissionBlocked={!files.ready || !!staged || checkingChoice || ((unresolved || turnQueued) && !snapshot.stopRequest)}
              />
              {threadPeer && peerIdentity ? <WorkerThreadView self={ownIdentity} peer={peerIdentity} rows={threadRows} /> : null}
            </OpenWorkerThreadContext.Provider>
          </SessionFileActionsContext.Provider>
        </ConversationBubbleActionsContext.Provider>
      </RemoteConversationActionsContext.Provider>
      {props.renderRightPanel?.({
        isOpen: props.isRightSidebarOpen === true,
        onClose: () => props.closeRightSidebar?.(),
        workDir: '',
        workspaceRoot: null,
        ...(tabRequest ? { tabRequest } : {}),
        ...(sessionId && hasSessionFiles ? { outputs: (action: ReactNode) => <SessionAssetsPanel assets={assets} outputsAction={action} /> } : {}),
        directory,
      })}
      <OpenRemotePreview files={files} />
    </div>
  );
}
