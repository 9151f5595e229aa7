// What a local turn hands to its neighbours, and what the store does around the turn: command
// approvals, desktop notifications, the persistence of timings, reasoning, skills and context
// usage, the subagent and skill activity watches, the privacy review state and the history
// loader. `createChatCompanions` wires them; tests may replace single members.
import { privacyOperation } from '../../privacy/privacy-operations';
import type { CommandApprovalStatus, CommandApprovalRequest, DocumentPrivacyState, PrivacyReviewState, Session, SkillActivityEntry, TurnEndContext } from './types';
import type { ContextUsage, RunToolEvent } from '../../runtime/run-event-extraction';
import type { ChatMessage } from '../../session-model/chat-message';
import { createCommandApprovals } from './command-approvals';

import { createHistoryLoader, type HistoryLoadOptions } from './history-loader';
import { createTurnNotifications, type NotificationClear, type NotificationRequest } from './notifications';
import { createPrivacyReviewHolder, type PrivacyReviewHolder } from './privacy-review-state';
import { createSkillActivity } from './skill-activity';
import type { ChatStoreState } from './store-state';
import { createSubagentTracking, type SubagentTracking } from './subagent-tracking';
import { createTurnPersistence } from './turn-persistence';

export type { NotificationClear, NotificationRequest, TurnEndContext };

export interface ChatCompanions {
  scheduleApprovalTimeout(sessionId: string, request: CommandApprovalRequest): void;
  clearApprovalTimersForSession(sessionId: string): void;
  submitCommandApprovalChoice(sessionId: string, approvalId: string, choice: string, source: 'user' | 'timeout'): Promise<void>;
  /** An answer's outcome: the runtime's report of it, or the store's own answer. */
  updateApprovalResponse(sessionId: string, approvalId: string, status: CommandApprovalStatus, submittedChoice?: string, errorMessage?: string): void;
  retryCommandApproval(sessionId: string, approvalId: string): void;
  requestNotification(request: NotificationRequest): void;
  clearApprovalNotification(request: NotificationClear): void;
  reportVisibleSession(sessionId: string | null): void;
  persistTurnRecords(sessionKey: string, profileId: string, messages: readonly ChatMessage[]): void;
  persistContextUsage(sessionKey: string, profileId: string, usage: ContextUsage | undefined, messages: readonly ChatMessage[]): void;
  watchSubagentsAfterRun(turn: TurnEndContext): void;
  startSkillActivityWatch(turn: TurnEndContext): void;
  resolveSkillActivityApproval(sessionId: string, approvalId: string, decision: 'approve' | 'reject'): Promise<void>;
  clearResolvedSkillActivity(sessionId: string): void;
  dismissSkillActivityEntries(sessionId: string, entryIds: readonly string[]): void;
  updateSkillActivityForSession(sessionId: string, change: (entries: SkillActivityEntry[]) => SkillActivityEntry[]): void;
  /** The tool event may carry a request to reach a path outside the working folder. */
  observeToolEvent(sessionKey: string, event: RunToolEvent): void;
  clearPrivacyReviewState(sessionKey: string, reviewId: string): void;
  documentPrivacyStateFor(sessionId: Session): DocumentPrivacyState | null;
  userInputPrivacyReviewStateFor(sessionId: Session): PrivacyReviewState | null;
  hydrateDocumentPrivacyState(sessionId: Session, workspaceDir?: string | null): Promise<void>;
  revealDocumentPrivacyRedaction(sessionId: Session, documentId: string, redactionId: string): Promise<string | null>;
  steerSubagent(sessionId: string, subagentId: string, message: string): Promise<void>;
  stopSubagent(sessionId: string, subagentId: string): Promise<void>;
  ensureHistoryLoaded(sessionId: string, profileId: string, options: HistoryLoadOptions): Promise<void>;
  /** The subscriptions of the store's lifetime (host pushes); answers their end. */
  start(): () => void;
  /** Cancels every timer and watch. */
  dispose(): void;
  /**
   * The last two members expose the whole parts beside the single functions copied from them.
   * Replacing `steerSubagent` on the companions, as a test may, therefore leaves
   * `subagents.steerSubagent` as it was.
   */
  readonly privacy: PrivacyReviewHolder;
  readonly subagents: SubagentTracking;
}

/**
 * Builds the parts in dependency order: the approvals take the notifications, and the loader takes
 * a function of the subagent tracking. The parts call one another directly and not through the
 * returned object, so replacing `requestNotification` on the result does not change what the
 * approvals use.
 */
export function createChatCompanions(store: ChatStoreState): ChatCompanions {
  // The history loader is reached late: the watches and reviews ask it to reload.
  let loader: ReturnType<typeof createHistoryLoader> | undefined;
  // Reads `loader` when it is called, not when it is defined, which lets parts built before the
  // loader hold this function. Until the loader is assigned a call resolves at once and loads
  // nothing.
  const reload = (sessionId: string, profileId: string, options: HistoryLoadOptions) => loader?.ensureHistoryLoaded(sessionId, profileId, options) ?? Promise.resolve();
  const notifications = createTurnNotifications(store);
  const approvals = createCommandApprovals(store, notifications);
  const persistence = createTurnPersistence(store);
  // The tracking names the profile itself, so a reload can concern another profile than the
  // current one. The promise is dropped: the tracking does not wait for the reload or learn of its
  // outcome.
  const subagents = createSubagentTracking(store, { reloadHistory: (sessionId, profileId) => void reload(sessionId, profileId, { force: true, silent: true }) });
  const skills = createSkillActivity(store);
  // Here the profile is read from the store when the callback runs, not when the companions are
  // built. Unlike the subagent reload, this one is not silent.
  const privacy = createPrivacyReviewHolder(store, { reloadHistory: (sessionId) => void reload(sessionId, store.profileId, { force: true }) });
  // Assigned last because it needs `subagents`, which in turn reloads through the loader. This
  // closes the circle; with a direct reference instead of `reload`, neither of the two could be
  // built first.
  loader = createHistoryLoader(store, { restoreRunningSubagents: subagents.restoreRunningSubagents });

  // The functions are taken off their parts and called as members of this object, so a part's
  // function must not rely on `this` being the part.
  return {
    privacy,
    subagents,
    scheduleApprovalTimeout: approvals.scheduleApprovalTimeout,
    clearApprovalTimersForSession: approvals.clearApprovalTimersForSession,
    submitCommandApprovalChoice: approvals.submitCommandApprovalChoice,
    updateApprovalResponse: approvals.updateApprovalResponse,
    retryCommandApproval: approvals.retryCommandApproval,
    requestNotification: notifications.requestNotification,
    clearApprovalNotification: notifications.clearApprovalNotification,
    reportVisibleSession: notifications.reportVisibleSession,
    persistTurnRecords: persistence.persistTurnRecords,
    persistContextUsage: persistence.persistContextUsage,
    watchSubagentsAfterRun: subagents.watchSubagentsAfterRun,
    // The wrapper discards the watch's result to keep the member's `void` contract: the caller
    // goes on without waiting for the watch.
    startSkillActivityWatch: (turn) => void skills.watchZavuroSkillActivity(turn),
    resolveSkillActivityApproval: skills.resolveSkillActivityApproval,
    clearResolvedSkillActivity: skills.clearResolvedSkillActivity,
    dismissSkillActivityEntries: skills.dismissSkillActivityEntries,
    updateSkillActivityForSession: skills.updateSkillActivityForSession,
    observeToolEvent: privacy.applyDocumentPrivacyOutsideWorkdirApprovalEvent,
    clearPrivacyReviewState: (sessionKey, reviewId) => privacy.clearUserInputPrivacyReviewState(sessionKey, reviewId),
    documentPrivacyStateFor: privacy.documentPrivacyStateFor,
    userInputPrivacyReviewStateFor: privacy.userInputPrivacyReviewStateFor,
    hydrateDocumentPrivacyState: privacy.hydrateDocumentPrivacyState,
    revealDocumentPrivacyRedaction: privacy.revealDocumentPrivacyRedaction,
    steerSubagent: subagents.steerSubagent,
    stopSubagent: subagents.stopSubagent,
    ensureHistoryLoaded: reload,
    // Nothing above subscribes to the privacy pushes or secret approvals; that waits for this
    // call. Each call makes its own subscriptions, and the function it returns ends just those, so
    // callers must keep it.
    start() {
      const endPrivacy = privacy.subscribe();
      // The bridge may lack this operation. Then `onSecret` and `endSecret` are both undefined,
      // the optional calls skip them, and the privacy subscription still works alone.
      const onSecret = privacyOperation(store.env.bridge(), 'onPrivacySecretApproval');
      const endSecret = onSecret?.((approval: unknown) => approvals.receiveSecretSlotApproval(approval));
      return () => {
        endPrivacy();
        endSecret?.();
      };
    },
    // Ends the three parts that are disposed here. The subscriptions made by `start` are not among
    // them; the function `start` returned must be called for those.
    dispose() {
      approvals.dispose();
      subagents.dispose();
      skills.dispose();
    },
  };
}
