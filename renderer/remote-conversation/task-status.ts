// What a cloud turn's status means for the conversation around it.
import type { RemoteConversation, RemoteTask } from '../../shared/remote-bots/remote-task';

const FINISHED = new Set(['completed', 'failed', 'cancelled', 'interrupted']);
// Statuses in which the worker is not working on the turn right now.
const AT_REST = new Set([...FINISHED, 'needs_attention', 'queued']);

/** A finished turn changes no more; one that needs attention is not finished. */
export function remoteTaskFinished(status: string): boolean {
  return FINISHED.has(status);
}

/** The worker is working on the turn: any status but the finished ones, "needs_attention" and "queued". */
export function remoteTaskActive(status: string): boolean {
  return !AT_REST.has(status);
}

/** The first unfinished turn in creation order, else the last one. */
export function currentRemoteTask<T extends Pick<RemoteTask, 'status'>>(turns: readonly T[]): T | undefined {
  return turns.find((turn) => !remoteTaskFinished(turn.status)) ?? turns.at(-1);
}

/** The turn of a listed conversation that the host runs. */
export function conversationTurn(conversation: Pick<RemoteConversation, 'latestTask'> & { currentTask?: RemoteTask }): RemoteTask {
  return conversation.currentTask ?? conversation.latestTask;
}
