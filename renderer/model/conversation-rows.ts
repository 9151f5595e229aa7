// Cloud conversations as session list rows, and the small rules the catalog and the directory
// judge rows by: previews, news, which of two rows of one conversation is newer, and whether
// two rows look the same.
import type { RemoteBotRecord, RemoteBotTarget, RemoteConversationRecord, RemoteTaskRecord, RuntimeSessionSummary } from './directory';
import { remoteConversationKey } from './directory';
import type { RemoteTask } from '../../shared/remote-bots/remote-task';
import { remoteSessionTitle, turnInputText } from '../remote-conversation/remote-input';
import { remoteTaskFinished } from '../remote-conversation/task-status';
import { isSilentResponse } from '../remote-conversation/turn-projection';
import { replyPlainText } from './reply-plain-text';

export type { ConversationOrigin, RemoteConversationRecord, RemoteTaskRecord } from './directory';

const PREVIEW_LENGTH = 160;
const ZERO_WIDTH = /[\u200b\u200c\u200d\u2060\ufeff]/g;

/** White space collapsed, trimmed, cut to 160 characters; none when nothing is left. */
export function previewLine(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const line = text.replace(/\s+/g, ' ').trim().slice(0, PREVIEW_LENGTH);
  return line === '' ? undefined : line;
}

/** What the worker said in this turn: its output, unless empty or a completed task's silent response. */
export function spokenReply(task: RemoteTaskRecord): string | undefined {
  const output = task.output;
  if (typeof output !== 'string' || output.replace(ZERO_WIDTH, '').trim() === '') return undefined;
  if (task.status === 'completed' && isSilentResponse(output)) return undefined;
  return output;
}

/** A turn the user should look at: a spoken answer, a failure, a question or an interruption. */
export function turnHasNews(task: RemoteTaskRecord): boolean {
  if (task.status === 'completed') return spokenReply(task) !== undefined;
  return task.status === 'failed' || task.status === 'needs_attention' || task.status === 'interrupted';
}

/** Conversations that began in a chat channel live there, never in the desktop. */
export function listedInDesktop(conversation: Pick<RemoteConversationRecord, 'origin'>): boolean {
  return conversation.origin?.kind !== 'channel';
}

/** The latest task's id, status and time: a conversation changed when this did. */
export function taskVersion(conversation: RemoteConversationRecord): string {
  const task = conversation.latestTask;
  return `${task.id}:${task.status}:${task.updatedAt ?? ''}`;
}

// The turn's input as the conversation shows it: the user's text, a routine's notice, or who sent
// a message between workers (named through the lookup, when one is given).
function shownInput(task: RemoteTaskRecord, nameOf?: (profileId: string) => string | undefined): string | undefined {
  if (typeof task.input !== 'string') return undefined;
  return turnInputText(task as unknown as RemoteTask, nameOf);
}

/**
 * The list row of one cloud conversation of a worker. `nameOf` gives the display names of other
 * workers by profile id, for the preview of a message between workers.
 */
export function sessionRow(
  target: RemoteBotTarget,
  conversation: RemoteConversationRecord,
  nameOf?: (profileId: string) => string | undefined,
): RuntimeSessionSummary {
  const task = conversation.latestTask;
  const main = conversation.main === true;
  const workerName = target.bot.profile?.displayName ?? target.bot.displayName ?? '';
  const title = main ? workerName : remoteSessionTitle(conversation.title);
  const requestFromWorker = task.source?.kind === 'worker' && task.source.direction === 'request';
  const reply = requestFromWorker ? undefined : spokenReply(task);
  const finished = remoteTaskFinished(task.status);
  const updated = conversation.updatedAt / 1000;
  const row: RuntimeSessionSummary = {
    id: remoteConversationKey(target, conversation.id),
    title,
    // The reply as it reads, not its markdown: a live reply and one read again after a reload
    // preview alike, as the conversation shows them.
    preview: (reply === undefined ? undefined : previewLine(replyPlainText(reply))) ?? previewLine(shownInput(task, nameOf)) ?? (main ? '' : title),
    started_at: conversation.createdAt / 1000,
    last_active: updated,
    unread_activity_at: turnHasNews(task) && typeof task.updatedAt === 'number' ? task.updatedAt / 1000 : 0,
    ended_at: finished ? updated : null,
    end_reason: finished ? task.status : null,
    is_active: !finished,
    message_count: 1,
    tool_call_count: 0,
    source: 'remote_bot',
    remoteBot: {
      teamId: target.teamId,
      bot: target.bot,
      sessionId: conversation.id,
      taskStatus: task.status,
      latestTaskId: task.id,
      ...(main ? { main: true } : {}),
    },
  };
  if (conversation.origin?.kind === 'schedule') row.scheduleOrigin = conversation.origin;
  if (conversation.origin?.kind === 'channel') row.channelOrigin = conversation.origin;
  return row;
}

/** Of two rows of one conversation, the one to show. */
export function newerSession(current: RuntimeSessionSummary, incoming: RuntimeSessionSummary): RuntimeSessionSummary {
  const currentAt = current.last_active ?? 0;
  const incomingAt = incoming.last_active ?? 0;
  if (currentAt > incomingAt) return current;
  if (currentAt === incomingAt && current.is_active === false && incoming.is_active === true) return current;
  return incoming;
}

/** Everything of a row that is drawn: two rows with the same signature look the same. */
export function shownAs(row: RuntimeSessionSummary): string {
  return JSON.stringify([
    row.title ?? null,
    row.preview ?? null,
    row.is_active ?? null,
    row.end_reason ?? null,
    row.remoteBot?.latestTaskId ?? null,
    row.remoteBot?.taskStatus ?? null,
    row.unread_activity_at ?? null,
  ]);
}

/** A worker whose state is not confirmed yet, shown as able to work until an answer says otherwise. */
export function shownAsWorking<T extends RemoteBotRecord>(bot: T, now: number = Date.now()): T {
  const { modelAuthorization: _dropped, ...rest } = bot;
  return {
    ...rest,
    availability: { state: 'ready', reason: null, checkedAt: now },
    // It must read as able to take a message, whatever its last report said.
    capabilities: { ...bot.capabilities, submit: true, files: bot.capabilities?.files ?? false },
  } as T;
}
