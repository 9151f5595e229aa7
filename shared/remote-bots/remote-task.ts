// The records of cloud worker turns as the host hands them to the page: tasks, their events,
// conversations and history pages. The host builds them from the service's answers; the page
// reads them as they are. The queue record's check is one code for both sides.
import { isBoolean, isOneOf, isPlainRecord, isSafeWhole } from './value-forms';

export interface RemoteTaskQueueInfo {
  reason: 'host_capacity' | 'worker_busy' | 'user_capacity' | 'runtime_capacity';
  enqueuedAt: number;
  cancellable: boolean;
}

export type RemoteMessageSource =
  | {
      kind: 'worker';
      workerId?: string;
      deliveryId: string;
      correlationId: string;
      direction: 'request' | 'reply';
      status?: string;
      text?: string;
    }
  | { kind: 'schedule'; jobId: string; occurrenceId: string; mode: 'main' | 'report' };

export interface RemoteWorkerDelivery {
  deliveryId: string;
  workerId?: string;
  text?: string;
}

export interface RemoteHiredWorker {
  profileId: string;
  name: string;
}

export interface RemoteTask {
  id: string;
  input: string;
  status: string;
  createdAt: number;
  source?: RemoteMessageSource;
  workerDeliveries?: RemoteWorkerDelivery[];
  hiredWorkers?: RemoteHiredWorker[];
  queue?: RemoteTaskQueueInfo;
  updatedAt: number;
  eventsComplete: boolean;
  sessionId?: string;
  output?: string;
  fileIds?: string[];
  reason?: string;
  requestKey?: string;
}

export type RemoteConversationOrigin =
  | { kind: 'schedule'; jobId: string; jobName: string }
  | { kind: 'channel'; channel: 'feishu'; chatType: 'dm' | 'group' | null };

export interface RemoteConversation {
  id: string;
  title: string;
  createdAt: number;
  updatedAt: number;
  latestTask: RemoteTask;
  origin?: RemoteConversationOrigin;
  main?: boolean;
}

export interface RemoteTaskEvent {
  seq: number;
  taskId: string;
  type: string;
  timestamp: number;
  data: Record<string, unknown>;
}

export interface HistoryTool {
  name: string;
  id?: string;
}

export interface HistoryMessage {
  id: string;
  role: 'user' | 'assistant';
  content: string;
  timestamp: number;
  tools?: HistoryTool[];
  taskId?: string;
  schedule?: { jobId: string; jobName: string };
}

export interface RemoteTranscriptPage {
  messages: HistoryMessage[];
  turns: RemoteTask[];
  events: RemoteTaskEvent[];
  before: string | null;
  historyAvailable: boolean;
}

const QUEUE_REASONS = ['host_capacity', 'worker_busy', 'user_capacity', 'runtime_capacity'] as const;

/** The queue record of a queued task, or undefined for anything that is not exactly one. */
export function parseTaskQueueInfo(value: unknown): RemoteTaskQueueInfo | undefined {
  if (!isPlainRecord(value)) return undefined;
  const { reason, enqueuedAt, cancellable } = value;
  if (!isOneOf(reason, QUEUE_REASONS) || !isSafeWhole(enqueuedAt) || !isBoolean(cancellable)) return undefined;
  return { reason, enqueuedAt, cancellable };
}
