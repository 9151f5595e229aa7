// The conversation a cloud chat page shows and the loop that keeps it current: what the caches
// remember at once, then the replica, then a read, a watch of the running turn and the next read
// on a timer that follows the turn's status.
import { startTransition, useCallback, useEffect, useEffectEvent, useRef, useState } from 'react';
import type { RemoteBotTarget } from '../../model/directory';
import { PAGE_TIMING } from '../../model/timing';
import type { RemoteConversationClient, RemoteConversationHistory, RemoteConversationSession } from '../../remote-conversation/conversation-client';
import {
  cachedConversation,
  followInBackground,
  forgetConversation,
  openConversationPage,
  rememberConversation,
  restoreConversation,
  takeOverConversation,
} from '../../remote-conversation/conversation-cache';
import type { SubmissionState } from '../../remote-conversation/submission-state';
import { conversationTurn, remoteTaskFinished } from '../../remote-conversation/task-status';
import type { ChatMessage } from '../../session-model/chat-message';
import { codeOf, isAbort } from './remote-chat-types';
import type { RemoteFiles } from './use-remote-files';

export const READ_RUNNING_MS = PAGE_TIMING.readRunning;
export const READ_QUIET_MS = PAGE_TIMING.readQuiet;
export const READ_FINISHED_MS = PAGE_TIMING.readFinished;
/** The host ends every event stream after 70 s; one open this long met that deadline. */
export const HOST_STREAM_DEADLINE_MS = 65_000;

const FORGETTING_CODES: ReadonlySet<string> = new Set(['forbidden', 'task_not_found', 'session_not_found']);

/** The conversation as the page holds it, and the changes reads make to it. */
export interface ConversationState {
  remembered: RemoteConversationHistory | undefined;
  messages: readonly ChatMessage[];
  session: RemoteConversationSession | undefined;
  historyAvailable: boolean;
  loading: boolean;
  readError: string;
  /** A live read (or a forgetting error) was applied: a replica that arrives later is dropped. */
  readApplied: { current: boolean };
  /** The pages of a long history read so far, shown until the first whole read lands. */
  showProgress(partial: RemoteConversationHistory): void;
  /** A whole history: the replica's (`live` false) or a read's, which also clears the read error. */
  show(history: RemoteConversationHistory, live: boolean): void;
  /** A batch of live events: history availability keeps the read's value. */
  showUpdate(update: RemoteConversationHistory): void;
  showFailure(code: string, forgotten: boolean): void;
  endLoading(): void;
  /** Pages of a long history were shown: a replica that arrives later is dropped. */
  progressShown: { readonly current: boolean };
}

export function useConversationState(cacheScope: string | undefined, target: RemoteBotTarget, sessionId: string | undefined): ConversationState {
  const [remembered] = useState(() => cachedConversation(cacheScope, target, sessionId));
  const [messages, setMessages] = useState<readonly ChatMessage[]>(() => remembered?.messages ?? []);
  const [session, setSession] = useState<RemoteConversationSession | undefined>(() => remembered?.session);
  const [historyAvailable, setHistoryAvailable] = useState(() => remembered?.historyAvailable ?? true);
  const [, setEventsComplete] = useState(() => remembered?.eventsComplete ?? true);
  const [loading, setLoading] = useState(() => !!sessionId && !remembered);
  const [readError, setReadError] = useState('');
  const readApplied = useRef(false);

  const show = useCallback((history: RemoteConversationHistory, live: boolean) => {
    if (live) readApplied.current = true;
    setMessages(history.messages);
    setSession(history.session);
    setEventsComplete(history.eventsComplete);
    setHistoryAvailable(history.historyAvailable);
    setLoading(false);
    if (live) setReadError('');
  }, []);
  const showUpdate = useCallback((update: RemoteConversationHistory) => {
    setMessages(update.messages);
    setSession(update.session);
    setEventsComplete(update.eventsComplete);
  }, []);
  const showFailure = useCallback((code: string, forgotten: boolean) => {
    setReadError(code);
    setLoading(false);
    if (!forgotten) return;
    readApplied.current = true;
    setMessages([]);
    setSession(undefined);
  }, []);
  const endLoading = useCallback(() => setLoading(false), []);
  // A long history shows as its pages come in, until the first whole read; a replica that comes
  // later is dropped then too.
  const shownCount = useRef(messages.length);
  shownCount.current = messages.length;
  const showProgress = useCallback((partial: RemoteConversationHistory) => {
    if (readApplied.current || partial.messages.length <= shownCount.current) return;
    progressShown.current = true;
    // Interruptible, so the reads of the older pages go on while it renders.
    startTransition(() => setMessages(partial.messages));
  }, []);
  const progressShown = useRef(false);
  return { remembered, messages, session, historyAvailable, loading, readError, readApplied, progressShown, show, showUpdate, showFailure, endLoading, showProgress };
}

export interface ReadLoopInputs {
  conversation: ConversationState;
  cacheScope: string | undefined;
  target: RemoteBotTarget;
  sessionId: string | undefined;
  client: RemoteConversationClient;
  submission: SubmissionState;
  files: Pick<RemoteFiles, 'applySnapshot' | 'clearPrivate'>;
  alive: { readonly current: boolean };
  /** Raised to read again at once (a retry, a status check, after a stop). */
  revision: number;
  acceptedTaskId: string | undefined;
  /** While the worker's catalogue entry is being upgraded nothing is read. */
  catalogueUpgrading: boolean;
}

/**
 * Restores the replica when memory holds nothing, then runs the read loop while a conversation is
 * shown. A new client, session, revision, accepted task or upgrade state ends the running loop as
 * on leaving and starts another.
 */
export function useReadLoop({ conversation, cacheScope, target, sessionId, client, submission, files, alive, revision, acceptedTaskId, catalogueUpgrading }: ReadLoopInputs): void {
  const { remembered, readApplied, showProgress } = conversation;

  const readReplica = useEffectEvent((session: string) => restoreConversation(cacheScope, target, session));
  const applyReplica = useEffectEvent((restored: RemoteConversationHistory | undefined) => {
    if (!restored || !alive.current || readApplied.current || conversation.progressShown.current) return;
    files.applySnapshot(restored.fileSnapshot);
    conversation.show(restored, false);
  });
  useEffect(() => {
    if (remembered || !sessionId) return;
    void readReplica(sessionId).then(applyReplica);
  }, [remembered, sessionId]);

  const applyRead = useEffectEvent((history: RemoteConversationHistory) => {
    readApplied.current = true;
    files.applySnapshot(history.fileSnapshot);
    rememberConversation(cacheScope, target, history);
    conversation.show(history, true);
    submission.reconcileStop(history.session.currentTask);
    submission.reconcileStop(history.session.latestTask);
    const current = submission.read();
    if (!current.pending && !current.stopRequest) submission.update({ error: '' });
  });
  const applyUpdate = useEffectEvent((update: RemoteConversationHistory) => {
    submission.reconcileStop(update.session.currentTask);
    rememberConversation(cacheScope, target, update);
    conversation.showUpdate(update);
  });
  /** Answers whether the loop goes on. */
  const applyFailure = useEffectEvent((code: string, session: string): boolean => {
    const forgotten = FORGETTING_CODES.has(code);
    conversation.showFailure(code, forgotten);
    if (!forgotten) return true;
    forgetConversation(cacheScope, target, session);
    files.clearPrivate();
    return false;
  });
  /** Takes the conversation over from a background follower; answers whether reading may start. */
  const enter = useEffectEvent((session: string, upgrading: boolean): boolean => {
    takeOverConversation(cacheScope, target, session);
    if (upgrading) conversation.endLoading();
    return !upgrading;
  });
  const register = useEffectEvent((session: string, readNow: () => void) => openConversationPage(cacheScope, target, session, readNow));
  const leave = useEffectEvent((reader: RemoteConversationClient, session: string) => followInBackground(cacheScope, target, reader, session));

  useEffect(() => {
    if (!sessionId || !enter(sessionId, catalogueUpgrading)) return;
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
              applyUpdate(update);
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
        // A failed read or watch breaks a row of empty streams.
        emptyStreams = 0;
        if (!applyFailure(codeOf(error), sessionId)) return;
        delay = READ_QUIET_MS;
      } finally {
        reading = false;
      }
      if (!ended && delay !== undefined) schedule(delay);
    };
    const unregister = register(sessionId, () => {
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
      leave(client, sessionId);
    };
  }, [client, sessionId, revision, acceptedTaskId, catalogueUpgrading, showProgress]);
}
