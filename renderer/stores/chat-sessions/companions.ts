// What a local turn hands to its neighbours: approval deadlines, desktop notifications, the
// persistence of timings, reasoning, skills and context usage, the subagent watch, the skill
// activity watch and the privacy review state. Each has its least form here (nothing happens);
// the store's neighbours replace them with theirs.
import type { RunToolEvent } from '../../runtime/run-event-extraction';
import type { ContextUsage } from '../../runtime/run-event-extraction';
import type { ChatMessage } from '../../session-model/chat-message';
import type { CommandApprovalRequest } from './types';

export interface TurnEndContext {
  sessionKey: string;
  profileId: string;
  runId?: string;
  traceId: string;
  apiBaseUrl: string;
}

export interface NotificationRequest {
  kind: 'agent_run_completed' | 'agent_run_failed' | 'approval_required';
  sessionId: string;
  profileId: string;
  traceId?: string;
  runId?: string;
  approvalId?: string;
  sessionTitle?: string;
}

export interface ChatCompanions {
  scheduleApprovalTimeout(sessionId: string, request: CommandApprovalRequest): void;
  clearApprovalTimersForSession(sessionId: string): void;
  submitCommandApprovalChoice(sessionId: string, approvalId: string, choice: string, source: 'user' | 'timeout'): Promise<void>;
  retryCommandApproval(sessionId: string, approvalId: string): void;
  requestNotification(request: NotificationRequest): void;
  clearApprovalNotification(request: { sessionId: string; runId: string }): void;
  reportVisibleSession(sessionId: string | null): void;
  persistTurnRecords(sessionKey: string, profileId: string, messages: readonly ChatMessage[]): void;
  persistContextUsage(sessionKey: string, profileId: string, usage: ContextUsage | undefined, messages: readonly ChatMessage[]): void;
  watchSubagentsAfterRun(turn: TurnEndContext): void;
  startSkillActivityWatch(turn: TurnEndContext): void;
  /** The tool event may carry a request to reach a path outside the working folder. */
  observeToolEvent(sessionKey: string, event: RunToolEvent): void;
  clearPrivacyReviewState(sessionKey: string, reviewId: string): void;
  steerSubagent(sessionId: string, subagentId: string, message: string): Promise<void>;
  stopSubagent(sessionId: string, subagentId: string): Promise<void>;
  ensureHistoryLoaded?(sessionId: string, profileId: string, options: { force?: boolean; silent?: boolean }): Promise<void>;
}

// No local run's subagents are watched yet, so none can be reached.
const noSubagent = () => Promise.reject(new Error('subagent_not_found'));
const nothing = () => {};

export function leastCompanions(report: (sessionId: string | null) => void): ChatCompanions {
  return {
    scheduleApprovalTimeout: nothing,
    clearApprovalTimersForSession: nothing,
    submitCommandApprovalChoice: () => Promise.resolve(),
    retryCommandApproval: nothing,
    requestNotification: nothing,
    clearApprovalNotification: nothing,
    reportVisibleSession: report,
    persistTurnRecords: nothing,
    persistContextUsage: nothing,
    watchSubagentsAfterRun: nothing,
    startSkillActivityWatch: nothing,
    observeToolEvent: nothing,
    clearPrivacyReviewState: nothing,
    steerSubagent: noSubagent,
    stopSubagent: noSubagent,
  };
}
