// The connector set-up requests a cloud worker raises in a conversation, as the chat page reads
// them: a read per connector scope (only the latest one of the current scope is applied), a poll
// while a request is being prepared or waits for the user, a read at once when a turn asks for a
// set-up the page has not read yet, and the deferral of waiting set-ups before a message goes out.
import { useCallback, useEffect, useEffectEvent, useRef, useState } from 'react';
import { getBridge } from '../../bridge/zavuro';
import type { WorkerConnectorsView } from '../../model/connector-records';
import type { RemoteBotTarget } from '../../model/directory';
import { cachedConnectorSnapshot, rememberConnectorSnapshot } from '../../remote-conversation/conversation-cache';
import type { SubmissionState } from '../../remote-conversation/submission-state';
import type { ChatMessage } from '../../session-model/chat-message';
import { MatchingIndexes } from '../../session-model/kept-prefix';

export const CONNECTOR_POLL_MS = 5000;
export const CONNECTOR_USER_POLL_MS = 30_000;
export const CONNECTOR_RETRY_MAX_MS = 60_000;
export const WAITING_SETUP_STATES: ReadonlySet<string> = new Set(['waiting', 'needs_reconnect', 'error']);
const SETTLED_STATES: ReadonlySet<string> = new Set(['deferred', 'ready', 'continued', 'canceled']);

/** The worker of a request: a personal worker has no team, and the host refuses a null one. */
const workerOf = (target: RemoteBotTarget) => ({ profileId: target.bot.profileId, ...(target.teamId ? { teamId: target.teamId } : {}) });

// Messages that asked for a set-up, remembered per list: a streamed batch looks only at the rows
// it replaced, not at every row of a long conversation.
const askingSetup = new MatchingIndexes<ChatMessage>((message) => !!message.remoteTask?.connectorSetup);

/**
 * The task of the newest message that asked for a connector set-up, while the view holds no
 * request of the session for it.
 */
export function unknownSetupTask(messages: readonly ChatMessage[], view: WorkerConnectorsView | null, sessionId: string): string | undefined {
  const asking = askingSetup.of(messages);
  const taskId = asking.length > 0 ? messages[asking[asking.length - 1]!]!.remoteTask?.id : undefined;
  if (taskId === undefined) return undefined;
  return view?.pending.some((request) => request.sessionId === sessionId && request.taskId === taskId) ? undefined : taskId;
}

/** The delay before the next read after one, or none when the poll rests. */
export function connectorPollDelay(failures: number, view: WorkerConnectorsView | null, sessionId: string, choiceWaiting = false): number | undefined {
  if (failures > 0) return Math.min(CONNECTOR_POLL_MS * 2 ** (failures - 1), CONNECTOR_RETRY_MAX_MS);
  const states = (view?.pending ?? []).filter((request) => request.sessionId === sessionId).map((request) => request.state);
  if (choiceWaiting || states.includes('preparing')) return CONNECTOR_POLL_MS;
  if (states.includes('waiting') || states.includes('needs_reconnect')) return CONNECTOR_USER_POLL_MS;
  return undefined;
}

interface Inputs {
  target: RemoteBotTarget;
  sessionId: string | undefined;
  cacheScope: string | undefined;
  readOnly: boolean;
  submission: SubmissionState;
  messages: readonly ChatMessage[];
  revision: number;
  acceptedTaskId: string | undefined;
  alive: { current: boolean };
  /** A staged choice waits for its providers: the poll reads every 5 s. */
  choiceWaiting: boolean;
}

export interface ConnectorRequests {
  view: WorkerConnectorsView | null;
  /** The view was read in this connector scope (not only remembered). */
  fresh: boolean;
  scope: string;
  readFailed: boolean;
  markReadFailed(): void;
  refreshConnectors(session?: string, forSubmission?: boolean): Promise<WorkerConnectorsView | undefined>;
  mayHaveWaitingSetup(session: string): boolean;
  deferWaitingConnectors(session?: string, taskIds?: ReadonlySet<string>): Promise<WorkerConnectorsView | undefined>;
}

export function useConnectorRequests({ target, sessionId, cacheScope, readOnly, submission, messages, revision, acceptedTaskId, alive, choiceWaiting }: Inputs): ConnectorRequests {
  const connectorScope = [cacheScope ?? '', target.teamId ?? '', target.bot.profileId, sessionId ?? ''].join(':');
  const [tagged, setTagged] = useState<{ scope: string; view: WorkerConnectorsView | null }>(() => ({
    scope: connectorScope,
    view: readOnly ? null : cachedConnectorSnapshot<WorkerConnectorsView>(cacheScope, target, sessionId),
  }));
  const [readFailed, setReadFailed] = useState(false);
  const [freshScope, setFreshScope] = useState<string | undefined>(undefined);
  const choiceWaitingRef = useRef(choiceWaiting);
  choiceWaitingRef.current = choiceWaiting;
  const wake = useRef<(() => void) | undefined>(undefined);
  const readNow = useRef<(() => void) | undefined>(undefined);
  const sequence = useRef(0);
  const scopeRef = useRef(connectorScope);
  scopeRef.current = connectorScope;
  const view = tagged.scope === connectorScope ? tagged.view : null;
  const viewRef = useRef(view);
  viewRef.current = view;
  const messagesRef = useRef(messages);
  messagesRef.current = messages;
  // A new record of the same worker reads under the same scope: it must not restart the poll.
  const targetRef = useRef(target);
  targetRef.current = target;

  // A new scope starts from what the cache holds for it.
  const forgetScope = useEffectEvent(() => {
    setTagged((current) => (current.scope === connectorScope ? current : { scope: connectorScope, view: readOnly ? null : cachedConnectorSnapshot(cacheScope, target, sessionId) }));
    setFreshScope(undefined);
  });
  useEffect(() => forgetScope(), [connectorScope]);

  const refreshConnectors = useCallback(
    async (session = sessionId, forSubmission = false): Promise<WorkerConnectorsView | undefined> => {
      const ask = getBridge()?.workerConnectorRequest;
      if (!session || readOnly || !ask) return undefined;
      const mine = ++sequence.current;
      const scope = scopeRef.current;
      const worker = targetRef.current;
      const latest = () => alive.current && mine === sequence.current && scopeRef.current === scope;
      const applies = () => latest() && session === sessionId;
      let answer: { ok?: unknown; snapshot?: unknown } | undefined;
      try {
        answer = (await ask({ action: 'read', ...workerOf(worker), sessionId: session })) as typeof answer;
      } catch {
        if (latest()) setReadFailed(true);
        return undefined;
      }
      if (!submission.active || scopeRef.current !== scope || (!alive.current && !forSubmission)) return undefined;
      const snapshot = answer?.ok === true && answer.snapshot && typeof answer.snapshot === 'object' ? (answer.snapshot as WorkerConnectorsView) : undefined;
      if (applies()) {
        setReadFailed(!snapshot);
        if (snapshot) {
          setTagged({ scope, view: snapshot });
          setFreshScope(scope);
          rememberConnectorSnapshot(cacheScope, worker, session, snapshot);
        }
      }
      return snapshot;
    },
    [sessionId, readOnly, cacheScope, submission, alive],
  );

  // The poll: at once, then by the state of the requests.
  useEffect(() => {
    if (!sessionId || readOnly || !getBridge()?.workerConnectorRequest) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let ended = false;
    let reading = false;
    let failures = 0;
    // Asked for during a read, which may have left before the request existed.
    let again = false;
    const round = async () => {
      timer = undefined;
      reading = true;
      const snapshot = await refreshConnectors();
      reading = false;
      if (ended) return;
      failures = snapshot ? 0 : failures + 1;
      if (again) {
        again = false;
        void round();
        return;
      }
      const delay = connectorPollDelay(failures, snapshot ?? viewRef.current, sessionId, choiceWaitingRef.current);
      if (delay !== undefined) timer = setTimeout(() => void round(), delay);
    };
    // A choice that begins to wait while the poll rests has it read again in 5 s.
    wake.current = () => {
      if (reading || timer !== undefined || ended) return;
      timer = setTimeout(() => void round(), CONNECTOR_POLL_MS);
    };
    readNow.current = () => {
      if (ended) return;
      if (reading) {
        again = true;
        return;
      }
      clearTimeout(timer);
      void round();
    };
    const onFocus = () => {
      if (reading || timer === undefined) return;
      clearTimeout(timer);
      void round();
    };
    window.addEventListener('focus', onFocus);
    void round();
    return () => {
      ended = true;
      wake.current = undefined;
      readNow.current = undefined;
      clearTimeout(timer);
      sequence.current += 1;
      window.removeEventListener('focus', onFocus);
    };
  }, [revision, connectorScope, sessionId, acceptedTaskId, readOnly, refreshConnectors]);

  useEffect(() => {
    if (choiceWaiting) wake.current?.();
  }, [choiceWaiting]);

  // A turn that asks for a set-up the view does not hold has the connectors read at once; the
  // poll's first read covers what the page started with.
  const unknownSetup = sessionId ? unknownSetupTask(messages, view, sessionId) : undefined;
  const askedFor = useRef(unknownSetup);
  useEffect(() => {
    if (unknownSetup === undefined || unknownSetup === askedFor.current) return;
    askedFor.current = unknownSetup;
    readNow.current?.();
  }, [unknownSetup]);

  const markReadFailed = useCallback(() => setReadFailed(true), []);

  const mayHaveWaitingSetup = useCallback(
    (session: string) => {
      const current = viewRef.current;
      if (!current || session !== sessionId || unknownSetupTask(messagesRef.current, current, session) !== undefined) return true;
      return current.pending.some((request) => request.sessionId === session && WAITING_SETUP_STATES.has(request.state));
    },
    [sessionId],
  );

  const deferWaitingConnectors = useCallback(
    async (session = sessionId, taskIds?: ReadonlySet<string>): Promise<WorkerConnectorsView | undefined> => {
      const scope = scopeRef.current;
      const snapshot = await refreshConnectors(session, true);
      if (!submission.active) throw new Error('scope_changed');
      const inSession = (requests: WorkerConnectorsView['pending']) => requests.filter((request) => request.sessionId === session && WAITING_SETUP_STATES.has(request.state));
      // Unread, any set-up of the session that the last view shows waiting may hold the send up.
      if (!snapshot) {
        if (inSession(viewRef.current?.pending ?? []).length > 0) throw new Error('connection_failed');
        return undefined;
      }
      const waiting = inSession(snapshot.pending).filter((request) => !taskIds || (request.taskId !== undefined && taskIds.has(request.taskId)));
      if (waiting.length === 0) return snapshot;
      const ask = getBridge()?.workerConnectorRequest;
      for (const request of waiting) {
        if (!submission.active || scopeRef.current !== scope) throw new Error('scope_changed');
        await ask?.({ action: 'defer', ...workerOf(target), requestId: request.requestId, revision: request.revision }).catch(() => undefined);
      }
      const after = await refreshConnectors(session, true);
      const deferred = new Set(waiting.map((request) => request.requestId));
      const settled = after?.pending.filter((request) => deferred.has(request.requestId)).every((request) => SETTLED_STATES.has(request.state));
      if (!after || !settled) throw new Error('connection_failed');
      return after;
    },
    [sessionId, refreshConnectors, submission, target],
  );

  return { view, fresh: freshScope === connectorScope, scope: connectorScope, readFailed, markReadFailed, refreshConnectors, mayHaveWaitingSetup, deferWaitingConnectors };
}
