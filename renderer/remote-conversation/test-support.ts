// Small builders of cloud turn records for the conversation layer's tests.
import type { HistoryMessage, RemoteTask, RemoteTaskEvent } from '../../shared/remote-bots/remote-task';
import { i18n } from '../i18n/i18n';

export const T = 'task_t1';

export function task(fields: Partial<RemoteTask> = {}): RemoteTask {
  return { id: T, input: 'Do it', status: 'completed', createdAt: 1_000, updatedAt: 9_000, eventsComplete: true, sessionId: 'task_s1', ...fields };
}

export function event(seq: number, type: string, data: Record<string, unknown> = {}, taskId = T): RemoteTaskEvent {
  return { seq, taskId, type, timestamp: 1_000 + seq, data };
}

/** A transcript row with a 32-digit id made from `n`. */
export function row(n: number, fields: Partial<HistoryMessage> = {}): HistoryMessage {
  return { id: n.toString(16).padStart(32, '0'), role: 'user', content: `row ${n}`, timestamp: n, ...fields };
}

/** The reason texts of the cloud worker group, when the table does not hold them yet. */
export function seedReasonTexts(): void {
  i18n.addResourceBundle(
    'en',
    'translation',
    {
      remoteBots: {
        reasons: {
          runtime_no_progress: 'The model stopped responding for too long, so this run was stopped. Try again later or switch models.',
          runtime_stop_unconfirmed: 'The task could not be confirmed as stopped. Check its status before sending or retrying.',
        },
      },
    },
    true,
    false,
  );
}
