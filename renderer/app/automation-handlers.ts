// What the shell does for the automations page of a worker's settings: a conversation that a
// create or change request started is listed in the catalog and opened; a manual run is shown as
// a pending conversation until the catalog has it (or gives up on it).
import { sessionRow } from '../model/conversation-rows';
import { remoteConversationKey, type RemoteBotTarget, type RemoteConversationRecord, type RuntimeSessionSummary } from '../model/directory';
import type { PendingSessionEntry } from './notification-clicks';
import type { PendingSessions } from './use-page-state';
import { unlistedRunRow } from './workbench-value';

/** The events of a manual run as the automations page reports them. */
export type AutomationRunEvent = 'requested' | 'appeared' | 'ended';

export interface AutomationRun {
  id: string;
  name: string;
  knownSessionIds: readonly string[];
}

export interface AutomationCatalog {
  publishConversation(target: RemoteBotTarget, conversation: RemoteConversationRecord): void;
  announceScheduledRun(target: RemoteBotTarget, job: { id: string; name?: string; knownSessionIds?: readonly string[] }, settle: (id: string) => void): string;
  settleScheduledRun(target: RemoteBotTarget, jobId: string): void;
  refresh(): void;
}

export interface AutomationHandlerInputs {
  catalog: AutomationCatalog;
  catalogSessions: readonly RuntimeSessionSummary[];
  setPendingSessions(update: (current: PendingSessions) => PendingSessions): void;
  /** Closes the worker settings and selects the conversation (nothing while navigation is held). */
  openConversation(id: string, row: RuntimeSessionSummary): void;
  now?(): number;
}

export interface AutomationHandlers {
  onOpenSession(target: RemoteBotTarget, conversationId: string): void;
  onConversationStarted(target: RemoteBotTarget, conversation: RemoteConversationRecord): void;
  onRun(event: AutomationRunEvent, target: RemoteBotTarget, run: AutomationRun): void;
}

const without = (current: PendingSessions, id: string): PendingSessions => {
  if (!current.has(id)) return current;
  const next = new Map(current);
  next.delete(id);
  return next;
};

export function automationHandlers({ catalog, catalogSessions, setPendingSessions, openConversation, now = Date.now }: AutomationHandlerInputs): AutomationHandlers {
  return {
    onOpenSession(target, conversationId) {
      if (conversationId.startsWith('schedule-run:')) return;
      const listed = catalogSessions.find((session) => session.id === conversationId);
      openConversation(conversationId, listed ?? unlistedRunRow(conversationId, target));
    },
    onConversationStarted(target, conversation) {
      catalog.publishConversation(target, conversation);
      openConversation(remoteConversationKey(target, conversation.id), sessionRow(target, conversation));
    },
    onRun(event, target, run) {
      if (event !== 'requested') {
        catalog.settleScheduledRun(target, run.id);
        catalog.refresh();
        return;
      }
      const id = catalog.announceScheduledRun(target, { id: run.id, name: run.name, knownSessionIds: run.knownSessionIds }, (settled) =>
        setPendingSessions((current) => without(current, settled)),
      );
      const entry: PendingSessionEntry = { title: run.name, status: 'pending', kind: 'cron-run', jobId: run.id, createdAtMs: now() };
      setPendingSessions((current) => new Map(current).set(id, entry));
    },
  };
}
