// The view of one conversation with a cloud worker, or of a new one. What it shows comes from the
// conversation reads (`use-conversation-reads.ts`), sending from the submission controller
// (`submission-controller.ts`), choice answers and stops from `choice-stop.ts`; this file joins
// them and draws the chat centre.
import { useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type FormEvent, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { RemoteConversationSession } from '../../remote-conversation/conversation-client';
import { conversationClient } from '../../remote-conversation/conversation-cache';
import { composerTextOf, sessionTitleCut } from '../../remote-conversation/remote-input';
import { handoffRemoteSubmission, useRemoteSubmission } from '../../remote-conversation/submissions';
import type { ChatMessage } from '../../session-model/chat-message';
import { MatchingIndexes } from '../../session-model/kept-prefix';
import type { PendingComposerMessage } from '../../stores/chat-sessions/types';
import { useLatestCallback } from '../../ui/use-latest-callback';
import { BackToMainButton } from '../chat/back-to-main-button';
import { CenterArea } from '../chat/center-area';
import type { MessageFooter } from '../chat/chat-message-list';
import { ConversationBubbleActionsContext } from '../chat/conversation-bubbles';
import { OpenWorkerThreadContext, RemoteConversationActionsContext, WorkerDirectoryContext } from '../chat/worker-contexts';
import { SessionFileActionsContext } from '../markdown/markdown-contexts';
import { reportHumanSubmission } from '../composer/human-submission';
import { readPending, removeHandoff, takeHandoff } from './pending-record';
import { OpenRemotePreview } from '../../session-files/remote-file-preview-modal';
import { SessionAssetsPanel } from '../../session-files/session-assets-panel';
import { ChoiceStopController, currentChoiceOf } from './choice-stop';
import { useConnectorAccessories } from './connector-accessories';
import { createPageRowCache, derivePageRows, pageMessageKeys } from './page-rows';
import { RemoteDeliveryNotice } from './page-notices';
import { attachmentStatusOf, pageBanner, queuedTaskRowsOf, workbenchDirectory } from './page-parts';
import { derivePageState } from './page-state';
import { pageTexts } from './page-texts';
import type { RemoteChatPageProps, WorkbenchPanelInputs } from './remote-chat-types';
import { MAINTENANCE_RETRY_MS, SubmissionController } from './submission-controller';
import { useConnectorRequests } from './use-connector-requests';
import { useConversationState, useReadLoop } from './use-conversation-reads';
import { useQueuedTaskCancellation } from './use-queued-task-cancellation';
import { useRemoteFiles } from './use-remote-files';
import { useWorkerThread } from './use-worker-thread';
import { WorkerReadyCard, WorkerThreadOverlay } from './worker-views';
import './remote-chat.css';

export type { ConnectorGateInputs, ConnectorSetupInputs, RemoteChatPageProps, WorkbenchPanelInputs } from './remote-chat-types';

/**
 * Holds the hooks and the two controllers of one conversation. Each draw derives its flags from
 * the reads and the submission snapshot, then hands the drawn values to the controllers, whose
 * later actions work on them. Hook order matters here, because several hooks take the results of
 * earlier ones.
 */
export function RemoteChatPage(props: RemoteChatPageProps) {
  const { target, sessionId, cacheScope, readOnlyReason, statusConfirmed = true, onDraftChange, onRefresh, onSession, onInitialReady } = props;
  const { t } = useTranslation();
  const storageScope = target.bot.storageScope;
  // An empty string counts as no reason; pageTexts applies the same test, so the flag and the text
  // agree.
  const readOnly = typeof readOnlyReason === 'string' && readOnlyReason !== '';
  // The capability is typed as unknown, so just a literal true enables files; a missing or merely
  // truthy value does not.
  const filesCapability = (target.bot.capabilities as { files?: unknown } | undefined)?.files === true;
  const workerLookup = useContext(WorkerDirectoryContext);

  const conversation = useConversationState(cacheScope, target, sessionId);
  const { remembered, messages, session, historyAvailable, loading, readError } = conversation;
  // A counter and not a flag: each readAgain gives a new number, so two requests in a row are
  // still two changes for the hooks that receive it.
  const [revision, setRevision] = useState(0);
  const readAgain = useCallback(() => setRevision((value) => value + 1), []);
  const [tabRequest, setTabRequest] = useState<WorkbenchPanelInputs['tabRequest']>(undefined);
  const [threadPeer, setThreadPeer] = useState<string | undefined>(undefined);
  // Shared by the controllers and the reading hooks, so work that ends after unmount can tell that
  // the page is gone.
  const alive = useRef(true);
  // Created once through the state initialiser, because a staged choice or a running send has to
  // outlive a draw. The sender takes the choice controller, so this one comes first.
  const [choices] = useState(() => new ChoiceStopController(alive));
  const [sender] = useState(() => new SubmissionController(choices, alive));
  const { staged, checking: checkingChoice } = useSyncExternalStore(choices.subscribe, choices.read);

  const files = useRemoteFiles(target, sessionId, messages, remembered?.fileSnapshot, cacheScope ?? '');

  // Handed over as a function, because takeHandoff deletes the record it reads: calling it on each
  // draw would lose the shown turn after the first.
  const [snapshot, submission] = useRemoteSubmission(cacheScope, target, sessionId, () => ({
    pending: readPending(storageScope, sessionId),
    optimistic: takeHandoff(storageScope, sessionId),
  }));

  // The composer text.
  const [input, setInput] = useState(() => {
    // The text of a failed send comes first. A pending message gives back its own text unless it
    // is being sent, when the composer starts empty, or is marked preserveDraft, when the caller's
    // draft is kept.
    const current = submission.read();
    if (current.failedInput !== undefined) return current.failedInput;
    if (current.pending) {
      if (current.pending.preserveDraft) return props.initialInput ?? '';
      return current.sending ? '' : composerTextOf(current.pending.input);
    }
    return props.initialInput ?? '';
  });
  useEffect(() => {
    // Covers a failure after the first draw. When failedInput goes back to undefined nothing is
    // set, so text typed since then stays.
    if (snapshot.failedInput !== undefined) setInput(snapshot.failedInput);
  }, [snapshot.failedInput]);

  // Worked out anew on each draw and not stored, so the flags cannot lag behind the session, the
  // messages or the snapshot.
  const { blockReason, catalogueUpgrading, updating, blocked, outOfReach, turn, unfinished, unresolved, turnQueued, shown, correlatedTask, shownTaskId, shownUserRowId, unreadShown, turnRunning, active, awaitingHistory } =
    derivePageState({ target, sessionId, session, messages, readError, snapshot });

  // The client is the cache's for the parts that name it, not for each new target record.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- a new target record of the same worker must not restart the reads
  const client = useMemo(() => conversationClient(cacheScope, target), [cacheScope, target.teamId, storageScope, filesCapability]);

  useEffect(() => {
    // Set here as well as in the ref's initial value: in development, strict mode runs the cleanup
    // and then the effect again, and the ref would otherwise stay false on a mounted page.
    alive.current = true;
    return () => {
      alive.current = false;
      sender.dispose();
    };
  }, [sender]);

  const acceptedTaskId = snapshot.acceptedTaskId;
  useReadLoop({ conversation, cacheScope, target, sessionId, client, submission, files, alive, revision, acceptedTaskId, catalogueUpgrading });

  // choiceWaiting tells the connector requests that a staged choice depends on them. The result is
  // needed by the choice lookup, the controllers and the accessories further down.
  const connectors = useConnectorRequests({ target, sessionId, cacheScope, readOnly, submission, messages, revision, acceptedTaskId, alive, choiceWaiting: !!staged });

  // A choice belongs to the connector scope, turn and choice step it was picked under.
  const { step: currentChoiceStep, source: choiceSource } = currentChoiceOf(messages, turn, connectors.scope);
  useEffect(() => choices.observeScope(connectors.scope), [choices, connectors.scope]);

  // The turn as the submission state sees it: a queued follow-up waits for it.
  const reported = useRef<RemoteConversationSession | undefined | null>(null);
  // Freshness is judged by object identity. The ref starts as null, which differs from undefined
  // too, so the first run counts as fresh even without a session. A later change of turnRunning
  // alone reports the new value with fresh false.
  useEffect(() => {
    const fresh = reported.current !== session;
    reported.current = session;
    submission.observeTurn(turnRunning, fresh);
  }, [session, turnRunning, submission]);

  // A shown turn the conversation now holds is the conversation's own.
  useEffect(() => {
    // Goes by the accepted task id and not by a correlated one: a turn matched just by request key
    // stays shown until its submission has the id.
    if (!shown?.taskId) return;
    // The stored hand-off is of use only until this page holds the accepted turn; left behind, it
    // could bring the turn back after a reload.
    if (sessionId) removeHandoff(storageScope, sessionId);
    // Cleared once the user row is among the messages and not sooner, so the sent text does not
    // vanish between acceptance and the read that brings it.
    if (shownUserRowId && messages.findLastIndex((message) => message.id === shownUserRowId) >= 0) submission.update({ optimistic: null });
  }, [messages, shown?.taskId, shownUserRowId, sessionId, storageScope, submission]);

  // The first accepted message made a conversation: its page takes over.
  const handedOff = useRef(false);
  useEffect(() => {
    // The ref keeps this to one hand-off. The effect also depends on callbacks and the target
    // record, and a change of one of those would otherwise report the same session again.
    if (sessionId || handedOff.current || !snapshot.acceptedSessionId || !shown) return;
    handedOff.current = true;
    // Comes before onSession, since the page that call may open takes the submission's state over.
    handoffRemoteSubmission(cacheScope, target, snapshot.acceptedSessionId, submission);
    // A message of attachments alone has an empty composer text, so the title falls back to the
    // attachments label.
    const title = composerTextOf(shown.content) === '' ? t('chat.attachmentsTray', 'Attachments') : sessionTitleCut(shown.content);
    onSession?.(snapshot.acceptedSessionId, title);
  }, [sessionId, snapshot.acceptedSessionId, shown, cacheScope, target, submission, onSession, t]);

  // Workers a turn hired that the directory does not know yet: the catalogue is read again, once each.
  const askedHired = useRef(new Set<string>());
  const [hiredNotices] = useState(() => new MatchingIndexes<ChatMessage>((message) => message.workerMessage?.kind === 'hired'));
  useEffect(() => {
    for (const index of hiredNotices.of(messages)) {
      const notice = messages[index]!.workerMessage;
      // The id is remembered before the refresh, so a worker the directory still lacks afterwards
      // does not cause another refresh with each new message.
      if (notice?.kind !== 'hired' || workerLookup(notice.workerId) || askedHired.current.has(notice.workerId)) continue;
      askedHired.current.add(notice.workerId);
      onRefresh?.();
    }
  }, [messages, workerLookup, onRefresh, hiredNotices]);

  // A message waiting out a maintenance is sent again every 5 s.
  const pendingRecord = snapshot.pending;
  const waitsForMaintenance = !!pendingRecord?.retryMaintenance && !snapshot.sending && !readOnly;
  // The timer runs only while the message waits: a send in progress or a read-only page stops it.
  // The request key is a dependency, so another pending message starts its own full interval.
  useEffect(() => {
    if (!waitsForMaintenance) return;
    const timer = setInterval(() => sender.retryMaintenance(), MAINTENANCE_RETRY_MS);
    return () => clearInterval(timer);
  }, [sender, waitsForMaintenance, pendingRecord?.requestKey]);

  // The answer to a cancellation can arrive after unmount, hence the check before a new read is
  // asked for.
  const queueCancellation = useQueuedTaskCancellation(client, connectors.scope, () => {
    if (alive.current) readAgain();
  });

  // A staged choice goes out by itself once every provider it needs is granted and ready.
  const { view: connectorView, fresh: connectorsFresh, readFailed: connectorsFailed } = connectors;
  // Several dependencies are not used in the call. They are there so that a newly staged choice, a
  // finished check or a move to another step makes the controller try again with the same
  // connector view.
  useEffect(() => {
    choices.resume(connectorView, connectorsFresh, connectorsFailed);
  }, [choices, staged, connectorView, connectorsFresh, sessionId, currentChoiceStep?.id, checkingChoice, connectorsFailed]);

  const handleSubmit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // While a choice is staged or being checked it will send by itself; a form submission in
    // between would put a second message beside it.
    if (staged || checkingChoice) return;
    // An empty form is not reported as a human submission, but attachments alone do count. The
    // sender takes the text from the last sync, not from the event.
    if (input.trim() !== '' || files.attachments.length > 0) reportHumanSubmission(event.nativeEvent, 'chat_submission');
    void sender.submit();
  };

  // ---------------------------------------------------------------- what the chat centre shows

  const unavailableText = t('remoteFiles.generatedImageUnavailable');
  // Lives in a ref so that one cache serves successive derivations. The factory runs on each draw,
  // but just the first result is kept.
  const rowCache = useRef(createPageRowCache());
  // Start times by task id. A correlated task has no accepted entry of its own yet, so it takes
  // the time of the shown turn, which keeps the time steady when the read row replaces the shown
  // one.
  const turnTimes = useMemo(() => {
    const times = new Map<string, number>(Object.entries(snapshot.renderTurns).map(([taskId, rendered]) => [taskId, rendered.createdAt]));
    if (correlatedTask && shown) times.set(correlatedTask, shown.createdAt);
    return times;
  }, [snapshot.renderTurns, correlatedTask, shown]);
  // Fills in the task id found through the request key, so the shown turn and the read task go by
  // one id in the rows. A turn that has its id already passes through as the same object.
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

  // For a correlated task the key is the request key of the shown turn, the same value used before
  // the task id was known.
  const messageKeys = useMemo(() => pageMessageKeys(snapshot.renderTurns, correlatedTask && shown ? { taskId: correlatedTask, key: shown.key } : undefined), [snapshot.renderTurns, correlatedTask, shown]);

  // The snapshot holds one queued message at most, so this list has zero or one entry. An entry
  // without text gets a label, or its row would be blank.
  const pendingMessages = useMemo<PendingComposerMessage[]>(() => {
    const queued = snapshot.queued;
    if (!queued) return [];
    const text = composerTextOf(queued.content);
    return [{ id: queued.key, sessionId: sessionId ?? '', text, createdAt: queued.createdAt, updatedAt: queued.createdAt, status: 'queued', ...(text === '' ? { label: t('chat.attachmentsTray', 'Attachments') } : {}) }];
  }, [snapshot.queued, sessionId, t]);

  // The controllers work on the page as last drawn.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- runs after every draw on purpose; setInput is handed over, not called
  useLayoutEffect(() => {
    // Layout effects run before the ordinary effects of the same draw, so the resume effect and
    // the maintenance timer above already find these values in the controllers. Adding a
    // dependency list could leave them acting on old input or flags.
    sender.sync({ submission, client, files, connectors, target, storageScope, sessionId, session, input, readOnly, blocked, updating, statusConfirmed, setInput, onDraftChange, onRefresh, readAgain });
    choices.sync({
      submission,
      client,
      connectors,
      cancelQueuedTask: queueCancellation.cancel,
      sessionId,
      session,
      turn,
      shown,
      choiceStep: currentChoiceStep,
      source: choiceSource,
      rows,
      readOnly,
      // Answers go out through the sender, so they pass through the same submission path as typed
      // messages and are not a second way to send.
      send: (request, newUserMessage) => sender.submit(request, newUserMessage),
      cancelQueued: () => sender.cancelQueuedByStop(),
      readAgain,
    });
  });

  // Texts of the state.
  const pageError = snapshot.error;
  const serviceUnreachable = !!props.serviceUnreachable;
  const texts = { blockReason, catalogueUpgrading, readError, pageError, unresolved, turnReason: turn?.reason, readOnlyReason, updating, outOfReach, serviceUnreachable };
  const { errorText, notice, updatingLabel, outOfReachLabel, readOnlyText } = pageTexts(t, texts);
  const pending = snapshot.pending;
  // Narrower than the condition of the retry timer: it also needs the unsent mark, so a message
  // that may have left the page is retried but not described as waiting.
  const waitingMaintenance = !!pending?.retryMaintenance && pending.unsent;
  // Applies only when a session is there to show. Without one, a lost connection counts as
  // awaiting the history instead.
  const reconnecting = readError === 'connection_failed' && !!session;
  const upgradeFailed = target.bot.availability?.upgradeState === 'failed';
  const retrySubmission = () => void sender.submit();
  const banner = pageBanner(t, { snapshot, notice, waitingMaintenance, upgradeFailed, blocked, unresolved, retrySubmission, checkStoppedTask: () => void choices.checkStoppedTask(), readAgain });
  const { state: cancelStates, cancel, check } = queueCancellation;
  const queuedTaskRows = queuedTaskRowsOf(t, { rows, cancelStates, cancel, check, pending, waitingMaintenance, updating, updatingLabel, sending: snapshot.sending, cancelWaiting: () => sender.cancelWaiting() });
  const attachmentStatus = attachmentStatusOf(t, files);

  // Falls through only on null or undefined, down to the profile id.
  const workerName = target.bot.profile?.displayName ?? target.bot.displayName ?? target.bot.profileId;
  const accessories = useConnectorAccessories({
    sessionId,
    readOnly,
    target,
    accountScope: cacheScope ?? '',
    workerName,
    submission,
    connectors,
    staged,
    checkingChoice,
    choiceStep: currentChoiceStep,
    rows,
    connectorSetup: props.connectorSetup,
    connectorGate: props.connectorGate,
  });

  // Footers are tied to rows by message id: the incomplete task 'task_1' puts its notice under
  // 'task_1-assistant'.
  const footers = useMemo<MessageFooter[]>(() => files.incompleteTaskIds.map((taskId) => ({ messageId: `${taskId}-assistant`, content: <RemoteDeliveryNotice /> })), [files.incompleteTaskIds]);

  // unfinished is tested beside active because active is false for a turn that needs attention or
  // is queued by the service, and neither may be retried yet.
  const retryOffered = !readOnly && !blocked && !updating && !pending && !snapshot.sending && !unfinished && !active;
  // Answering sends a new message, so it needs more than a retry does: no choice under way, no
  // stop request, nothing queued, and files that are ready.
  const canAnswer = retryOffered && !checkingChoice && !staged && !snapshot.stopRequest && !snapshot.queued && files.ready;
  // Of one identity while what they offer stays, so the rows of a streaming turn keep theirs.
  const answer = useLatestCallback((text: string) => choices.answer(text));
  const openRoutines = useLatestCallback(() => openPanel('routines'));
  const openOutputs = useLatestCallback(() => openPanel('outputs'));
  // The answer action is left out when it cannot be used, so its absence tells the bubbles not to
  // offer it. With steady callbacks, this object changes only when canAnswer does.
  const bubbleActions = useMemo(() => ({ ...(canAnswer ? { answer } : {}), openRoutines }), [canAnswer, answer, openRoutines]);

  const conversationActions = useMemo(() => (retryOffered ? { retry: (message: ChatMessage) => void sender.retryTurn(message) } : {}), [retryOffered, sender]);
  const noSession = !!sessionId && !session;
  // Shown only when there is no conversation to draw and neither an update nor an expected
  // recovery explains it. 'session_not_found' ends here, while 'connection_failed' keeps the
  // loading state.
  const historyError = noSession && !updating && readError && !awaitingHistory ? errorText(readError) : null;
  // A shown turn counts from its own creation. An unfinished turn sent from here counts from the
  // acceptance time, another one from the service's creation time, and a finished turn has no
  // start.
  const turnStartedAt = unreadShown ? unreadShown.createdAt : unfinished && turn ? (turn.id === snapshot.acceptedTaskId ? snapshot.acceptedAt : turn.createdAt) : undefined;

  // The opening card of an empty conversation.
  const openingShown = rows.length === 0 && (!sessionId || (!!session && !loading));
  // The opening card reports readiness through its own callback, so this path covers just pages
  // that have loaded and show something else.
  const readyNow = !loading && !openingShown;
  const readyCallback = useRef(onInitialReady);
  // Renewed on each draw and read through the ref, so the effect below depends on readiness alone:
  // a new callback from the parent does not report the page ready a second time.
  readyCallback.current = onInitialReady;
  useEffect(() => {
    if (readyNow) readyCallback.current?.();
  }, [readyNow]);
  const reportReady = useCallback(() => readyCallback.current?.(), []);

  // A thread with another worker over the conversation.
  const { ownIdentity, peerIdentity, threadRows, headerIdentity } = useWorkerThread(t, {
    workerLookup,
    profileId: target.bot.profileId,
    workerName,
    threadPeer,
    messages,
    baseIdentity: props.headerIdentity ?? null,
    updating,
    reconnecting,
  });

  // Null unless a peer is chosen and its identity is known, so an overlay is not drawn for a
  // worker that cannot be named.
  const thread = useMemo(() => (threadPeer && peerIdentity ? { self: ownIdentity, peer: peerIdentity, rows: threadRows } : null), [threadPeer, peerIdentity, ownIdentity, threadRows]);

  function openPanel(tab: 'routines' | 'outputs') {
    // Each request is a new object with its time, so asking for the same tab twice still reaches
    // the panel as a change.
    setTabRequest({ tab, at: Date.now() });
    // The only handle is a toggle, so it is called just when the panel is closed; otherwise this
    // would shut it.
    if (!props.isRightSidebarOpen) props.toggleRightSidebar?.();
  }

  const assets = files.assets;
  // Counts the three groups together, so one file of whichever kind is enough for the panel to get
  // an outputs view.
  const hasSessionFiles = assets.outputs.length + assets.unprotectedFiles.length + assets.protectedFiles.length > 0;
  const directory = workbenchDirectory(t, { target, sessionId, outOfReach, outOfReachLabel, filesCapability, openWorking: (path) => files.openWorking(path) });

  // The loading state follows active, which is false for an unresolved or service-queued turn, so
  // submissionBlocked holds the composer for those two. A stop request lifts that part of the
  // block, so a message can follow the stop.
  return (
    <div className="remote-chat-page" data-testid="remote-chat-page" data-storage-scope={storageScope} data-session-id={sessionId ?? ''} data-history-available={historyAvailable ? 'true' : 'false'}>
      <RemoteConversationActionsContext.Provider value={conversationActions}>
        <ConversationBubbleActionsContext.Provider value={bubbleActions}>
          <SessionFileActionsContext.Provider value={files.actions}>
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
                handleInputChange={(event) => sender.editInput(event.target.value)}
                onComposerTextReplace={(text) => sender.editInput(text)}
                handleSubmit={handleSubmit}
                isLoading={active}
                onStop={choices.stop}
                streamStartedAt={turnStartedAt}
                pendingMessages={pendingMessages}
                onPendingMessageRestore={sender.restoreQueued}
                onPendingMessageDelete={sender.deleteQueued}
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
                onRetryHistory={readAgain}
                composerHidden={!!threadPeer}
                runtimeBlocked={blocked}
                readOnlyReason={readOnlyText}
                submissionBlocked={!files.ready || !!staged || checkingChoice || ((unresolved || turnQueued) && !snapshot.stopRequest)}
              />
              <WorkerThreadOverlay thread={thread} />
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
        // The panel is drawn outside the conversation's providers: its rows need the cloud file
        // actions too, or they would treat "/remote-files/…" paths as local files.
        ...(sessionId && hasSessionFiles
          ? {
              outputs: (action: ReactNode) => (
                <SessionFileActionsContext.Provider value={files.actions}>
                  <SessionAssetsPanel assets={assets} outputsAction={action} />
                </SessionFileActionsContext.Provider>
              ),
            }
          : {}),
        directory,
      })}
      <OpenRemotePreview files={files} />
    </div>
  );
}
