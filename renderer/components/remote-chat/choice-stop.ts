// Answering a worker's choice and stopping a turn. An option that names connector providers is
// staged under a request key made at the pick and sent by itself, once, when every provider is
// granted and ready; a stop is settled only by the task's status as read. Plain code over the page
// as last drawn, with the staged choice as its own small store, so it runs without React.
import { getBridge } from '../../bridge/zavuro';
import { grantedConnectorProviders } from '../../model/connector-grants';
import type { WorkerConnectorsView } from '../../model/connector-records';
import { stepChoice } from '../../remote-conversation/choices';
import type { RemoteConversationClient, RemoteConversationSession } from '../../remote-conversation/conversation-client';
import type { RemotePendingSubmission, ShownSubmission, StagedChoice, SubmissionState } from '../../remote-conversation/submission-state';
import { remoteTaskFinished } from '../../remote-conversation/task-status';
import type { ChatMessage, MessageStep } from '../../session-model/chat-message';
import { connectorStopOf, markConnectorStop } from './connector-stops';
import type { ChoiceGuard } from './submission-controller';
import type { ConnectorRequests } from './use-connector-requests';

export const ACTIVE_CONNECTOR_SETUP_STATES: ReadonlySet<string> = new Set(['waiting', 'preparing', 'needs_reconnect', 'error']);

export interface ChoiceState {
  /** A picked option waiting for its connectors. */
  readonly staged: StagedChoice | null;
  /** The connector read of a pick is running. */
  readonly checking: boolean;
}

/** The page as last drawn. */
export interface ChoicePage {
  submission: SubmissionState;
  client: Pick<RemoteConversationClient, 'task' | 'stop'>;
  connectors: Pick<ConnectorRequests, 'view' | 'scope' | 'markReadFailed' | 'refreshConnectors' | 'mayHaveWaitingSetup' | 'deferWaitingConnectors'>;
  cancelQueuedTask(taskId: string): void;
  sessionId: string | undefined;
  session: RemoteConversationSession | undefined;
  /** The conversation's current turn. */
  turn: { id: string; status: string } | undefined;
  shown: ShownSubmission | null;
  /** The newest step offering a choice in the current turn's reply. */
  choiceStep: MessageStep | undefined;
  /** Connector scope, turn and choice step: a choice belongs to the source it was picked under. */
  source: string;
  rows: readonly ChatMessage[];
  readOnly: boolean;
  send(request: RemotePendingSubmission, newUserMessage: boolean): Promise<void>;
  /** Cancels the page's queued message, giving its text back to an empty composer. */
  cancelQueued(): void;
  readAgain(): void;
}

const NO_CHOICE: ChoiceState = Object.freeze({ staged: null, checking: false });

/**
 * The newest step offering a choice in the current turn's reply, and the source a choice picked
 * now belongs to: the connector scope, the turn and that step. Looked for from the end: the
 * current turn is at the end of a long conversation.
 */
export function currentChoiceOf(messages: readonly ChatMessage[], turn: { id: string } | undefined, scope: string): { step: MessageStep | undefined; source: string } {
  const replyId = turn ? `${turn.id}-assistant` : undefined;
  const reply = replyId === undefined ? undefined : messages.findLast((message) => message.id === replyId);
  const step = reply?.steps?.findLast((candidate) => stepChoice(candidate) !== null);
  return { step, source: [scope, turn?.id ?? '', step?.id ?? ''].join(':') };
}

export class ChoiceStopController implements ChoiceGuard {
  private page: ChoicePage | undefined;
  private state: ChoiceState = NO_CHOICE;
  private readonly observers = new Set<() => void>();
  /** The request key of the choice being checked or staged. */
  private activeKey: string | undefined;
  /** The request key of the last staged choice that was sent: each is sent once. */
  private resumedKey: string | undefined;
  private seenScope: string | undefined;

  constructor(private readonly life: { readonly current: boolean }) {}

  private get current(): ChoicePage {
    if (!this.page) throw new Error('page_not_drawn');
    return this.page;
  }

  sync(page: ChoicePage): void {
    this.page = page;
  }

  read = (): ChoiceState => this.state;

  subscribe = (observer: () => void): (() => void) => {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  };

  private set(patch: Partial<ChoiceState>): void {
    const next = { ...this.state, ...patch };
    if (next.staged === this.state.staged && next.checking === this.state.checking) return;
    this.state = next;
    for (const observer of [...this.observers]) observer();
  }

  isCurrent = (choice: StagedChoice): boolean => {
    const { connectors, source } = this.current;
    return this.life.current && this.activeKey === choice.requestKey && choice.scope === connectors.scope && choice.source === source;
  };

  forget = (): void => {
    this.activeKey = undefined;
    this.set({ checking: false, staged: null });
  };

  restage(choice: StagedChoice): void {
    this.resumedKey = undefined;
    if (this.life.current) this.set({ staged: choice });
  }

  /** A new connector scope forgets what was picked under the old one. */
  observeScope(scope: string): void {
    if (this.seenScope === undefined || this.seenScope === scope) {
      this.seenScope = scope;
      return;
    }
    this.seenScope = scope;
    this.resumedKey = undefined;
    this.forget();
  }

  /** Answers the current choice with a text: at once, or staged behind the connectors its option needs. */
  answer = (text: string): void => {
    const { sessionId, session, turn, choiceStep, source, connectors, send } = this.current;
    if (!sessionId || !session || this.state.checking || this.state.staged) return;
    const request: RemotePendingSubmission = { preserveDraft: true, unsent: true, input: text, requestKey: crypto.randomUUID(), sessionId };
    const option = stepChoice(choiceStep)?.options.find((candidate) => candidate.label === text);
    if (option && turn) request.choiceMessageId = `${turn.id}-assistant`;
    if (!option || !option.providerIds?.length || !turn) {
      void send(request, true);
      return;
    }
    const picked: StagedChoice = {
      choiceMessageId: `${turn.id}-assistant`,
      source,
      scope: connectors.scope,
      taskId: turn.id,
      ...(choiceStep ? { stepId: choiceStep.id } : {}),
      input: text,
      requestKey: request.requestKey,
      providerIds: [...option.providerIds],
      requiresReadiness: true,
    };
    this.activeKey = picked.requestKey;
    this.set({ staged: picked });
    if (!getBridge()?.workerConnectorRequest) {
      connectors.markReadFailed();
      return;
    }
    this.set({ checking: true });
    void connectors.refreshConnectors().finally(() => {
      if (this.life.current && this.activeKey === picked.requestKey) this.set({ checking: false });
    });
  };

  /** Sends the staged choice once every provider it needs is granted and ready. */
  resume(view: WorkerConnectorsView | null, fresh: boolean, readFailed: boolean): void {
    const choice = this.state.staged;
    const { connectors, sessionId, send } = this.current;
    if (!choice || choice.scope !== connectors.scope || !this.life.current || this.resumedKey === choice.requestKey) return;
    if (!this.isCurrent(choice)) {
      this.set({ staged: null });
      return;
    }
    if (!view || !fresh || this.state.checking || readFailed) return;
    // A set-up card of the same task takes the gate's place.
    const setUp = view.pending.some((request) => request.sessionId === sessionId && request.taskId === choice.taskId && ACTIVE_CONNECTOR_SETUP_STATES.has(request.state));
    if (setUp) {
      this.set({ staged: null });
      return;
    }
    const granted = grantedConnectorProviders(view, choice.requiresReadiness);
    if (choice.providerIds.some((provider) => !granted.has(provider))) return;
    this.resumedKey = choice.requestKey;
    this.set({ staged: null });
    void send({ choice, choiceMessageId: choice.choiceMessageId, preserveDraft: true, unsent: true, input: choice.input, requestKey: choice.requestKey, ...(sessionId ? { sessionId } : {}) }, true);
  }

  /** The chat centre's stop. */
  stop = (): void => {
    const { readOnly, submission, connectors, shown, turn, sessionId, client } = this.current;
    if (readOnly) return;
    const flag = markConnectorStop(submission);
    this.forget();
    this.current.readAgain();
    const taskId = shown ? shown.taskId : turn?.id;
    if (sessionId && getBridge()?.workerConnectorRequest && connectors.mayHaveWaitingSetup(sessionId)) {
      const tasks = new Set((connectors.view?.pending ?? []).filter((request) => request.sessionId === sessionId && request.taskId).map((request) => request.taskId!));
      if (taskId) tasks.add(taskId);
      void connectors.deferWaitingConnectors(sessionId, tasks).catch(() => {
        if (submission.active && connectorStopOf(submission) === flag && submission.read().stopRequest?.phase !== 'unconfirmed') submission.update({ error: 'connection_failed' });
      });
    }
    const state = submission.read();
    if (state.queued && !submission.running) {
      this.current.cancelQueued();
      return;
    }
    if (!taskId && !shown) return;
    if (taskId && taskId === turn?.id && turn.status === 'queued') {
      this.current.cancelQueuedTask(taskId);
      return;
    }
    if (!submission.requestStop(taskId, this.current.rows) || !taskId) return;
    void submission.stopTask(taskId, (id) => client.stop(id)).then(() => {
      if (this.life.current) this.current.readAgain();
    });
  };

  /** "Check task status" of a stop not yet confirmed: reads the task and stops it again while it runs. */
  checkStoppedTask = async (): Promise<void> => {
    const { submission, client } = this.current;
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
    if (this.life.current) this.current.readAgain();
  };
}
