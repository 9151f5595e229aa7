// The state of a cloud chat page as it follows from the worker, the last read and the submission:
// whether the page is updating, blocked or out of reach, the current turn, the shown turn the read
// has not brought yet, and whether a turn is active.
import type { RemoteBotTarget } from '../../model/directory';
import { RECOVERING_REASONS, remoteBotBlockReason } from '../../model/worker-availability';
import type { RemoteConversationSession } from '../../remote-conversation/conversation-client';
import { projectRemoteInput } from '../../remote-conversation/remote-input';
import type { ShownSubmission, SubmissionSnapshot } from '../../remote-conversation/submission-state';
import { conversationTurn, remoteTaskFinished } from '../../remote-conversation/task-status';
import type { ChatMessage } from '../../session-model/chat-message';

export interface PageStateInputs {
  target: RemoteBotTarget;
  sessionId: string | undefined;
  session: RemoteConversationSession | undefined;
  messages: readonly ChatMessage[];
  readError: string;
  snapshot: SubmissionSnapshot;
}

export function derivePageState({ target, sessionId, session, messages, readError, snapshot }: PageStateInputs) {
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
  // The sent turn's row, when read, is at the end: looked for from there.
  const shownUserRowId = shown && shownTaskId ? projectRemoteInput(shown.content, shownTaskId, shown.createdAt).id : undefined;
  const unreadShown: ShownSubmission | null = shown && !(shownUserRowId && messages.findLastIndex((message) => message.id === shownUserRowId) >= 0) ? shown : null;
  const turnRunning = (unfinished && !unresolved) || !!unreadShown;
  const currentTurnId = shown ? (shown.taskId ?? `optimistic-${shown.key}`) : turn?.id;
  const locallyStopped = currentTurnId !== undefined && currentTurnId in snapshot.stoppedTurns;
  const active = !!snapshot.queued || (!locallyStopped && ((unfinished && !unresolved && !turnQueued) || !!unreadShown));
  const awaitingHistory = !!sessionId && !session && !updating && (outOfReach || readError === 'connection_failed' || RECOVERING_REASONS.has(readError));
  return { blockReason, catalogueUpgrading, updating, blocked, outOfReach, turn, unfinished, unresolved, turnQueued, shown, correlatedTask, shownTaskId, shownUserRowId, unreadShown, turnRunning, active, awaitingHistory };
}
