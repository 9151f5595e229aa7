// What lies between the user pressing send and the worker's own record of the turn, for one
// cloud conversation: the stored request, the message as shown before the service confirms
// it, the send in progress, the last failure, one follow-up typed while a turn runs, a stop
// the user asked for and what the stopped turn showed. Every change is a new snapshot.
import type { RemoteFile } from '../../shared/remote-bots/remote-file';
import type { RemoteTask } from '../../shared/remote-bots/remote-task';
import type { ChatMessage, MessageAttachment } from '../session-model/chat-message';
import { remoteTaskFinished } from './task-status';
import { settleRemoteSteps } from './turn-projection';

/** A picked option waiting for its connectors before the answer goes out. */
export interface StagedChoice {
  choiceMessageId: string;
  source: string;
  scope: string;
  taskId: string;
  stepId?: string;
  input: string;
  requestKey: string;
  providerIds: string[];
  requiresReadiness: true;
}

/** A cloud message kept in page storage until the service accepts it. */
export interface RemotePendingSubmission {
  input: string;
  requestKey: string;
  unsent: boolean;
  sessionId?: string;
  fileIds?: string[];
  preserveDraft?: boolean;
  choiceMessageId?: string;
  choice?: StagedChoice;
  busyRetries?: number;
  retryMaintenance?: boolean;
  deferConnectors?: boolean;
}

/** One user message as the page shows it before the conversation's record holds it. */
export interface ShownSubmission {
  /**
   * Until there is a task id this names the message: its rows start with optimistic-KEY-, and
   * accept matches a stop request by it.
   */
  key: string;
  content: string;
  createdAt: number;
  choiceMessageId?: string;
  attachments?: MessageAttachment[];
  taskId?: string;
  sourceFiles?: RemoteFile[];
}

export interface RenderTurn {
  key: string;
  createdAt: number;
}

/**
 * requestStop sets at least one of key and taskId. A stop asked for before acceptance has only the
 * key until accept adds the task id, and stopTask does nothing without that id.
 */
export interface StopRequest {
  key?: string;
  taskId?: string;
  phase: 'requested' | 'unconfirmed';
}

export interface SubmissionSnapshot {
  readonly pending: RemotePendingSubmission | null;
  readonly optimistic: ShownSubmission | null;
  readonly sending: boolean;
  readonly error: string;
  readonly renderTurns: Readonly<Record<string, RenderTurn>>;
  readonly stoppedTurns: Readonly<Record<string, readonly ChatMessage[]>>;
  readonly queued?: ShownSubmission;
  readonly stopRequest?: StopRequest;
  readonly failedInput?: string;
  readonly acceptedSessionId?: string;
  readonly acceptedTaskId?: string;
  readonly acceptedAt?: number;
}

type Patch = { -readonly [K in keyof SubmissionSnapshot]?: SubmissionSnapshot[K] };

const NO_TURNS: Readonly<Record<string, never>> = Object.freeze({});
/**
 * When they hold nothing, these fields are absent rather than undefined; laid deletes them. A new
 * optional field has to be listed here, or reset would keep its old value.
 */
const OPTIONAL: readonly (keyof SubmissionSnapshot)[] = ['queued', 'stopRequest', 'failedInput', 'acceptedSessionId', 'acceptedTaskId', 'acceptedAt'];

export const EMPTY_SNAPSHOT: SubmissionSnapshot = Object.freeze({ pending: null, optimistic: null, sending: false, error: '', renderTurns: NO_TURNS, stoppedTurns: NO_TURNS });

/**
 * Names each optional field with undefined, because spreading the empty snapshot alone over an old
 * one would leave stopRequest, queued and the others in place.
 */
const CLEARED: Patch = { ...EMPTY_SNAPSHOT, ...Object.fromEntries(OPTIONAL.map((field) => [field, undefined])) };

export interface InitialSubmission {
  pending: RemotePendingSubmission | null;
  optimistic: ShownSubmission | null;
}

export type QueuedSend = (shown: ShownSubmission) => void;

/** A row frozen as it was shown when the user stopped its turn. */
function frozenRow(row: ChatMessage): ChatMessage {
  const copy = structuredClone(row);
  copy.status = 'done';
  if (copy.steps) copy.steps = settleRemoteSteps(copy.steps, true).map((step) => (step.kind === 'text' ? { ...step, status: 'done' } : step));
  return copy;
}

export class SubmissionState {
  private snapshot: SubmissionSnapshot;
  private alive = true;
  private readonly observers: Array<() => void> = [];
  private readonly stoppingTasks = new Set<string>();
  private queuedSend: QueuedSend | undefined;
  /**
   * Kept outside the snapshot, so a change here notifies nobody and does not pass through update;
   * observeTurn therefore calls releaseIfReady itself.
   */
  private turnRunning = false;
  private heldForRead = false;
  private idleAfterHold: (() => void) | undefined;

  constructor(initial: InitialSubmission) {
    const { pending, optimistic } = initial;
    const patch: Patch = { pending, optimistic };
    if (optimistic) {
      if (optimistic.taskId !== undefined) {
        patch.acceptedTaskId = optimistic.taskId;
        patch.renderTurns = { [optimistic.taskId]: { key: optimistic.key, createdAt: optimistic.createdAt } };
      }
      patch.acceptedAt = optimistic.createdAt;
    }
    this.snapshot = SubmissionState.laid(EMPTY_SNAPSHOT, patch);
  }

  private static laid(base: SubmissionSnapshot, patch: Patch): SubmissionSnapshot {
    const next: Patch = { ...base, ...patch };
    for (const field of OPTIONAL) if (next[field] === undefined) delete next[field];
    return Object.freeze(next) as SubmissionSnapshot;
  }

  get active(): boolean {
    return this.alive;
  }

  /** Whether the conversation has a running turn, as the last observation said. */
  get running(): boolean {
    return this.turnRunning;
  }

  /**
   * Returns the same frozen object until something changes, as useSyncExternalStore requires: a
   * fresh object on each call would make it draw again without end.
   */
  read = (): SubmissionSnapshot => this.snapshot;

  subscribe = (observer: () => void): (() => void) => {
    this.observers.push(observer);
    return () => {
      const at = this.observers.indexOf(observer);
      if (at >= 0) this.observers.splice(at, 1);
    };
  };

  private notify(): void {
    // Walks a copy, since an observer may unsubscribe while it runs and the splice would make the
    // loop skip the next one.
    for (const observer of [...this.observers]) observer();
  }

  update(patch: Patch): void {
    if (!this.alive) return;
    const current = this.snapshot as Patch;
    // A patch that changes nothing wakes nobody and skips the release check. Objects are compared
    // by reference, so an equal copy counts as a change.
    if ((Object.keys(patch) as (keyof SubmissionSnapshot)[]).every((field) => Object.is(patch[field], current[field]))) return;
    this.snapshot = SubmissionState.laid(this.snapshot, patch);
    this.notify();
    this.releaseIfReady();
  }

  set<K extends keyof SubmissionSnapshot>(field: K, value: SubmissionSnapshot[K] | ((current: SubmissionSnapshot[K]) => SubmissionSnapshot[K])): void {
    const next = typeof value === 'function' ? (value as (current: SubmissionSnapshot[K]) => SubmissionSnapshot[K])(this.snapshot[field]) : value;
    this.update({ [field]: next } as Patch);
  }

  /** The follow-up goes out once nothing holds it back; it is sent from inside the update that freed it. */
  private releaseIfReady(): void {
    const { stopRequest, sending, queued } = this.snapshot;
    if (!this.alive || stopRequest || sending || this.turnRunning || !queued || !this.queuedSend) return;
    const send = this.queuedSend;
    // Taken out before the update, whose observers may already queue another follow-up; clearing
    // it afterwards would lose the callback of that one.
    this.queuedSend = undefined;
    this.update({ queued: undefined });
    // An observer told of the update may have revoked the state, and then the message must not go
    // out.
    if (this.alive) send(queued);
  }

  /**
   * During a hold only a fresh record counts: after holdForRead, observeTurn(false, false) leaves
   * turnRunning true, while observeTurn(false, true) ends the hold and calls the idle callback.
   */
  observeTurn(running: boolean, fresh: boolean): void {
    if (fresh) {
      this.heldForRead = false;
      const idle = this.idleAfterHold;
      this.idleAfterHold = undefined;
      if (idle && !running) {
        this.turnRunning = false;
        // Here the follow-up is dropped, not sent: the held turn turned out not to run, and the
        // next step is left to the idle callback.
        this.queuedSend = undefined;
        this.update({ queued: undefined });
        idle();
        return;
      }
    }
    this.turnRunning = running || this.heldForRead;
    this.releaseIfReady();
  }

  /** Counts the turn as running until a fresh record tells otherwise. */
  holdForRead(idle: () => void): void {
    this.heldForRead = true;
    this.turnRunning = true;
    this.idleAfterHold = idle;
  }

  release(): void {
    this.releaseIfReady();
  }

  /**
   * Claims the single send slot. After a true answer the caller has to set sending back to false,
   * as accept leaves it on and start refuses a second send until then.
   */
  start(): boolean {
    if (!this.alive || this.snapshot.sending) return false;
    this.update({ sending: true, error: '', failedInput: undefined });
    return true;
  }

  queue(shown: ShownSubmission, send: QueuedSend): boolean {
    // There is room for one follow-up, and only while a turn runs or a stop is pending; a send in
    // progress is not enough by itself.
    if (!this.alive || this.snapshot.queued || (!this.snapshot.stopRequest && !this.turnRunning)) return false;
    this.queuedSend = send;
    this.update({ queued: shown });
    return true;
  }

  editQueued(text: string): void {
    const queued = this.snapshot.queued;
    if (!queued || text.trim() === '') return;
    this.update({ queued: { ...queued, content: text } });
  }

  cancelQueued(): ShownSubmission | undefined {
    const queued = this.snapshot.queued;
    this.queuedSend = undefined;
    this.update({ queued: undefined });
    return queued;
  }

  requestStop(taskId: string | undefined, rows: readonly ChatMessage[]): boolean {
    if (!this.alive || this.snapshot.stopRequest?.phase === 'requested') return false;
    const optimistic = this.snapshot.optimistic;
    // Rows carry the id of their turn as a prefix: t1-assistant for task t1, or
    // optimistic-k-assistant for a message with key k that is not yet accepted.
    const turnId = taskId ?? (optimistic ? `optimistic-${optimistic.key}` : undefined);
    if (turnId === undefined) return false;
    const frozen = rows.filter((row) => row.id.startsWith(`${turnId}-`)).map(frozenRow);
    const stopRequest: StopRequest = { phase: 'requested' };
    if (optimistic) stopRequest.key = optimistic.key;
    if (taskId !== undefined) stopRequest.taskId = taskId;
    this.update({ stopRequest, stoppedTurns: { ...this.snapshot.stoppedTurns, [turnId]: frozen }, error: '' });
    return true;
  }

  accept(shown: ShownSubmission, task: RemoteTask): void {
    const optimisticTurn = `optimistic-${shown.key}`;
    let stoppedTurns = this.snapshot.stoppedTurns;
    const frozen = stoppedTurns[optimisticTurn];
    if (frozen) {
      const { [optimisticTurn]: _moved, ...others } = stoppedTurns;
      // Rows frozen before acceptance are filed under the optimistic id. They move to the task id
      // and their own ids change with them: optimistic-k-assistant becomes t1-assistant.
      stoppedTurns = { ...others, [task.id]: frozen.map((row) => ({ ...row, id: row.id.replace(optimisticTurn, task.id) })) };
    }
    const stop = this.snapshot.stopRequest;
    // Only a stop aimed at this very message gets the task id, which is what lets stopTask act on
    // it.
    const stopRequest = stop && stop.key === shown.key ? { ...stop, taskId: task.id } : stop;
    // One update for everything, so no observer sees the message accepted while its stop request
    // or frozen rows still lack the task id.
    this.update({
      pending: null,
      optimistic: { ...shown, taskId: task.id },
      acceptedSessionId: task.sessionId,
      acceptedTaskId: task.id,
      acceptedAt: shown.createdAt,
      stoppedTurns,
      stopRequest,
      renderTurns: { ...this.snapshot.renderTurns, [task.id]: { key: shown.key, createdAt: shown.createdAt } },
    });
  }

  async stopTask(taskId: string, stop: (taskId: string) => Promise<unknown>): Promise<void> {
    const request = this.snapshot.stopRequest;
    // The request must already be filed and bound to this task. One call per task runs at a time,
    // and the id is added before the update because observers may call stopTask again at once.
    if (!this.alive || !request || request.taskId !== taskId || this.stoppingTasks.has(taskId)) return;
    this.stoppingTasks.add(taskId);
    if (request.phase !== 'requested') this.update({ stopRequest: { ...request, phase: 'requested' } });
    try {
      // A call that resolves does not end the request; it stays, and holds back the follow-up,
      // until reconcileStop sees a finished status.
      await stop(taskId);
    } catch {
      // Read again after the wait: reset or reconcileStop may have removed the request meanwhile,
      // and then the failure is not shown.
      const now = this.snapshot.stopRequest;
      if (now?.taskId === taskId) this.update({ stopRequest: { ...now, phase: 'unconfirmed' }, error: 'runtime_stop_unconfirmed' });
    } finally {
      this.stoppingTasks.delete(taskId);
    }
  }

  reconcileStop(task: Pick<RemoteTask, 'id' | 'status'>): void {
    const request = this.snapshot.stopRequest;
    if (request?.taskId !== task.id) return;
    if (remoteTaskFinished(task.status)) this.update({ stopRequest: undefined, error: '' });
    else if (task.status === 'needs_attention' && request.phase !== 'unconfirmed') this.update({ stopRequest: { ...request, phase: 'unconfirmed' }, error: 'runtime_stop_unconfirmed' });
  }

  reset(): void {
    // The private fields go first, since the update may run the release check. Observers stay
    // subscribed and the state stays usable, unlike after revoke.
    this.queuedSend = undefined;
    this.idleAfterHold = undefined;
    this.turnRunning = false;
    this.heldForRead = false;
    this.update(CLEARED);
  }

  revoke(): void {
    this.alive = false;
    this.queuedSend = undefined;
    this.idleAfterHold = undefined;
    // Written directly, because update does nothing once alive is false. Subscribed views are
    // still told and read the empty snapshot.
    this.snapshot = EMPTY_SNAPSHOT;
    this.notify();
  }

  /** Nothing is being sent, stopped or queued: the registry may let the state go. */
  get idle(): boolean {
    // A stored pending request or an error does not count, so makeRoom may evict a state that
    // still has one.
    const { sending, stopRequest, queued } = this.snapshot;
    return !sending && !stopRequest && !queued;
  }
}
