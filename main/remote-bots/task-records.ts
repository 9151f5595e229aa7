// Tasks, conversations, task events and history pages as the host hands them to the page.
// Each parser accepts a record only in its exact form and never repairs one; optional fields
// that are out of form are dropped. Undefined means refused: the whole answer then fails.
import { isRemoteProfileId } from '../../shared/profile-ids';
import {
  FORMS,
  hasExactKeys,
  isBoolean,
  isFiniteNumber,
  isOneOf,
  isPlainRecord,
  isSafeWhole,
  isText,
  isTextUpTo,
  matches,
  type PlainRecord,
} from '../../shared/remote-bots/value-forms';
import {
  parseTaskQueueInfo,
  type HistoryMessage,
  type HistoryTool,
  type RemoteConversation,
  type RemoteConversationOrigin,
  type RemoteHiredWorker,
  type RemoteMessageSource,
  type RemoteTask,
  type RemoteTaskEvent,
  type RemoteTaskQueueInfo,
  type RemoteTranscriptPage,
  type RemoteWorkerDelivery,
} from '../../shared/remote-bots/remote-task';

export {
  parseTaskQueueInfo,
  type HistoryMessage,
  type HistoryTool,
  type RemoteConversation,
  type RemoteConversationOrigin,
  type RemoteHiredWorker,
  type RemoteMessageSource,
  type RemoteTask,
  type RemoteTaskEvent,
  type RemoteTaskQueueInfo,
  type RemoteTranscriptPage,
  type RemoteWorkerDelivery,
};

export interface EventPage {
  events: RemoteTaskEvent[];
  nextCursor: number;
  hasMore: boolean;
}

export interface MessagesPage {
  messages: HistoryMessage[];
  nextCursor: number;
  hasMore: boolean;
}

export interface TurnsPage {
  tasks: RemoteTask[];
  nextCursor: number;
  hasMore: boolean;
}

/** A message source, delivery or hired worker out of form: the service answers "connection_failed". */
export class InvalidMessageSourceError extends Error {
  readonly code = 'invalid_message_source';
  constructor() {
    super('invalid_message_source');
  }
}

const DELIVERY_ID = /^dm_[0-9a-f]{64}$/;
const SOURCE_STATUS = /^[a-z_]{1,40}$/;
const SCHEDULE_JOB_ID = /^[A-Za-z0-9_-]{1,128}$/;
const OCCURRENCE_ID = /^[A-Za-z0-9_.:-]{1,256}$/;
const MESSAGE_ID = /^[0-9a-f]{32}$/;

function fail(): never {
  throw new InvalidMessageSourceError();
}

export function parseWorkerMessageSource(value: unknown): RemoteMessageSource | undefined {
  if (value === undefined) return undefined;
  if (!isPlainRecord(value)) fail();
  if (value.kind === 'worker') {
    const { workerId, deliveryId, correlationId, direction, status, text } = value;
    if (!matches(deliveryId, DELIVERY_ID) || !matches(correlationId, FORMS.taskId) || !isOneOf(direction, ['request', 'reply'])) fail();
    return {
      kind: 'worker',
      ...(isRemoteProfileId(workerId) ? { workerId } : {}),
      deliveryId,
      correlationId,
      direction,
      ...(direction === 'reply' && matches(status, SOURCE_STATUS) ? { status } : {}),
      ...(isText(text) ? { text } : {}),
    };
  }
  if (value.kind === 'schedule') {
    const { jobId, occurrenceId, mode } = value;
    if (!matches(jobId, SCHEDULE_JOB_ID) || !matches(occurrenceId, OCCURRENCE_ID) || !isOneOf(mode, ['main', 'report'])) fail();
    return { kind: 'schedule', jobId, occurrenceId, mode };
  }
  fail();
}

export function parseWorkerDeliveries(value: unknown): RemoteWorkerDelivery[] {
  if (!Array.isArray(value) || value.length > 64) fail();
  return value.map((entry: unknown) => {
    if (!isPlainRecord(entry) || !matches(entry.deliveryId, DELIVERY_ID)) fail();
    return {
      deliveryId: entry.deliveryId,
      ...(isRemoteProfileId(entry.workerId) ? { workerId: entry.workerId } : {}),
      ...(isText(entry.text) ? { text: entry.text } : {}),
    };
  });
}

export function parseHiredWorkers(value: unknown): RemoteHiredWorker[] {
  if (!Array.isArray(value) || value.length > 16) fail();
  return value.map((entry: unknown) => {
    if (!isPlainRecord(entry) || !isRemoteProfileId(entry.profileId) || !isText(entry.name)) fail();
    return { profileId: entry.profileId, name: entry.name.slice(0, 120) };
  });
}

/** Accepts one task; throws `InvalidMessageSourceError` for a bad source, delivery or hire list. */
export function task(value: unknown): RemoteTask | undefined {
  if (!isPlainRecord(value)) return undefined;
  const { id, input, status, createdAt, updatedAt, eventsComplete, requestKey } = value;
  if (!matches(id, FORMS.anyTaskId) || !isText(input) || !isText(status)) return undefined;
  if (!isFiniteNumber(createdAt) || !isFiniteNumber(updatedAt) || !isBoolean(eventsComplete)) return undefined;
  if (Object.hasOwn(value, 'requestKey') && !matches(requestKey, FORMS.requestKey)) return undefined;
  let queue: RemoteTaskQueueInfo | undefined;
  if (status === 'queued') {
    queue = parseTaskQueueInfo(value.queue);
    if (!queue || eventsComplete) return undefined;
  } else if (Object.hasOwn(value, 'queue')) {
    return undefined;
  }
  const source = Object.hasOwn(value, 'source') ? parseWorkerMessageSource(value.source ?? null) : undefined;
  const workerDeliveries = Object.hasOwn(value, 'workerDeliveries') ? parseWorkerDeliveries(value.workerDeliveries) : undefined;
  const hiredWorkers = Object.hasOwn(value, 'hiredWorkers') ? parseHiredWorkers(value.hiredWorkers) : undefined;
  const { sessionId, output, fileIds, reason } = value;
  return {
    id,
    input,
    status,
    createdAt,
    ...(source ? { source } : {}),
    ...(workerDeliveries ? { workerDeliveries } : {}),
    ...(hiredWorkers ? { hiredWorkers } : {}),
    ...(queue ? { queue } : {}),
    updatedAt,
    eventsComplete,
    ...(matches(sessionId, FORMS.taskId) ? { sessionId } : {}),
    ...(isText(output) ? { output } : {}),
    ...(Array.isArray(fileIds) && fileIds.every((fileId) => matches(fileId, FORMS.fileId)) ? { fileIds: [...(fileIds as string[])] } : {}),
    ...(isText(reason) ? { reason } : {}),
    ...(requestKey !== undefined ? { requestKey: requestKey as string } : {}),
  };
}

function parseOrigin(value: unknown): RemoteConversationOrigin | undefined {
  if (!isPlainRecord(value)) return undefined;
  if (value.kind === 'schedule' && matches(value.jobId, FORMS.jobId) && isTextUpTo(value.jobName, 200)) {
    return { kind: 'schedule', jobId: value.jobId, jobName: value.jobName };
  }
  if (value.kind === 'channel' && value.channel === 'feishu' && (value.chatType === null || isOneOf(value.chatType, ['dm', 'group']))) {
    return { kind: 'channel', channel: 'feishu', chatType: value.chatType as 'dm' | 'group' | null };
  }
  return undefined;
}

export function conversation(value: unknown): RemoteConversation | undefined {
  if (!isPlainRecord(value)) return undefined;
  const latestTask = task(value.latestTask);
  if (!latestTask) return undefined;
  const { id, title, createdAt, updatedAt, main } = value;
  if (!isText(id) || id !== latestTask.sessionId || !isText(title)) return undefined;
  if (!isFiniteNumber(createdAt) || !isFiniteNumber(updatedAt)) return undefined;
  if (Object.hasOwn(value, 'main') && !isBoolean(main)) return undefined;
  const origin = parseOrigin(value.origin);
  return {
    id,
    title,
    createdAt,
    updatedAt,
    latestTask,
    ...(origin ? { origin } : {}),
    ...(isBoolean(main) ? { main } : {}),
  };
}

/** One event whose `seq` must be above `after`; only the five fields are kept. */
export function parseTaskEvent(value: unknown, after: number, taskIdOk: (taskId: string) => boolean): RemoteTaskEvent | undefined {
  if (!isPlainRecord(value)) return undefined;
  const { seq, taskId, type, timestamp, data } = value;
  if (!Number.isSafeInteger(seq) || (seq as number) <= after) return undefined;
  if (!isText(taskId) || !taskIdOk(taskId) || !isText(type) || !isFiniteNumber(timestamp) || !isPlainRecord(data)) return undefined;
  return { seq: seq as number, taskId, type, timestamp, data };
}

function parseEventList(value: unknown, after: number, taskIdOk: (taskId: string) => boolean): RemoteTaskEvent[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const events: RemoteTaskEvent[] = [];
  let cursor = after;
  for (const entry of value) {
    const event = parseTaskEvent(entry, cursor, taskIdOk);
    if (!event) return undefined;
    cursor = event.seq;
    events.push(event);
  }
  return events;
}

export function parseEventPage(body: unknown, taskId: string, after: number): EventPage | undefined {
  if (!isPlainRecord(body)) return undefined;
  const { nextCursor, hasMore } = body;
  if (!isSafeWhole(nextCursor) || !isBoolean(hasMore)) return undefined;
  const events = parseEventList(body.events, after, (id) => id === taskId);
  if (!events) return undefined;
  if (nextCursor !== (events.at(-1)?.seq ?? after)) return undefined;
  return { events, nextCursor, hasMore };
}

/** Tool calls of a history message; undefined refuses the message, null means none. */
export function publicHistoryTools(value: unknown): HistoryTool[] | null | undefined {
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value) || value.length > 1000) return undefined;
  const tools: HistoryTool[] = [];
  for (const tool of value) {
    if (!isPlainRecord(tool)) return undefined;
    const { name, id } = tool;
    if (typeof name !== 'string' || name === '' || name.length > 128) return undefined;
    if (id !== undefined && !isTextUpTo(id, 256)) return undefined;
    tools.push({ name, ...(typeof id === 'string' && id !== '' ? { id } : {}) });
  }
  return tools;
}

function parseMessageCore(value: PlainRecord): HistoryMessage | undefined {
  const { id, role, content, timestamp } = value;
  if (!isText(id) || !isOneOf(role, ['user', 'assistant']) || !isText(content) || !isFiniteNumber(timestamp)) return undefined;
  const tools = publicHistoryTools(value.tools);
  if (tools === undefined) return undefined;
  return { id, role, content, timestamp, ...(tools ? { tools } : {}) };
}

export function parseMessagesPage(body: unknown, after: number): MessagesPage | undefined {
  if (!isPlainRecord(body)) return undefined;
  const { messages, nextCursor, hasMore } = body;
  if (!Array.isArray(messages) || messages.length > 200) return undefined;
  if (!isSafeWhole(nextCursor) || nextCursor < after || nextCursor > after + 200) return undefined;
  if (!isBoolean(hasMore) || (hasMore && nextCursor <= after)) return undefined;
  const accepted: HistoryMessage[] = [];
  for (const entry of messages) {
    const message = isPlainRecord(entry) ? parseMessageCore(entry) : undefined;
    if (!message) return undefined;
    accepted.push(message);
  }
  return { messages: accepted, nextCursor, hasMore };
}

export function parseTurnsPage(body: unknown, sessionId: string, after: number): TurnsPage | undefined {
  if (!isPlainRecord(body)) return undefined;
  const { tasks, nextCursor, hasMore } = body;
  if (!Array.isArray(tasks) || tasks.length > 100) return undefined;
  if (!isSafeWhole(nextCursor) || nextCursor !== after + tasks.length) return undefined;
  if (!isBoolean(hasMore) || (hasMore && tasks.length === 0)) return undefined;
  const accepted: RemoteTask[] = [];
  for (const entry of tasks) {
    const turn = task(entry);
    if (!turn || turn.sessionId !== sessionId) return undefined;
    accepted.push(turn);
  }
  return { tasks: accepted, nextCursor, hasMore };
}

function scheduleReport(message: PlainRecord): { jobId: string; jobName: string } | undefined {
  if (message.role !== 'assistant' || Object.hasOwn(message, 'taskId')) return undefined;
  const schedule = message.schedule;
  if (!isPlainRecord(schedule) || !matches(schedule.jobId, SCHEDULE_JOB_ID) || !isTextUpTo(schedule.jobName, 120)) return undefined;
  return { jobId: schedule.jobId, jobName: schedule.jobName };
}

const TRANSCRIPT_KEYS = ['before', 'events', 'historyAvailable', 'messages', 'turns'];

export function transcriptPage(body: unknown, sessionId: string, limit: number): RemoteTranscriptPage | undefined {
  if (!isPlainRecord(body) || !hasExactKeys(body, TRANSCRIPT_KEYS)) return undefined;
  const { messages, turns, historyAvailable, before } = body;
  if (!Array.isArray(messages) || messages.length > limit || !Array.isArray(turns) || !isBoolean(historyAvailable)) return undefined;
  if (before !== null && !matches(before, FORMS.before)) return undefined;
  if (!historyAvailable && (messages.length > 0 || before !== null)) return undefined;

  const acceptedTurns: RemoteTask[] = [];
  const turnIds = new Set<string>();
  for (const entry of turns) {
    const turn = task(entry);
    if (!turn || turn.sessionId !== sessionId || turnIds.has(turn.id)) return undefined;
    turnIds.add(turn.id);
    acceptedTurns.push(turn);
  }
  const events = parseEventList(body.events, 0, (taskId) => turnIds.has(taskId));
  if (!events) return undefined;

  const acceptedMessages: HistoryMessage[] = [];
  const messageIds = new Set<string>();
  for (const entry of messages) {
    if (!isPlainRecord(entry) || !matches(entry.id, MESSAGE_ID) || messageIds.has(entry.id)) return undefined;
    if (Object.hasOwn(entry, 'taskId') && !matches(entry.taskId, FORMS.taskId)) return undefined;
    const message = parseMessageCore(entry);
    if (!message) return undefined;
    messageIds.add(entry.id);
    const schedule = scheduleReport(entry);
    acceptedMessages.push({
      ...message,
      ...(typeof entry.taskId === 'string' ? { taskId: entry.taskId } : {}),
      ...(schedule ? { schedule } : {}),
    });
  }
  return { messages: acceptedMessages, turns: acceptedTurns, events, before: before as string | null, historyAvailable };
}
