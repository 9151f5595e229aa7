// A session's skill activity: the runtime's proposed skill writes and the skill changes it made,
// watched for a while after each completed turn, answered by the user, dismissed and cleared.
import { reconcileSkillActivityApprovals, skillApprovalAnswerFields, upsertSkillActivityEntry } from '../../model/skill-approval';
import type { SkillWriteApproval } from '../../runtime/skill-write-approvals';
import { getSessionSkillActivityStorage } from '../skill-activity-stores';
import { makeEmptyStream } from './empty-stream';
import type { ChatStoreState } from './store-state';
import type { SkillActivityEntry, TurnEndContext } from './types';
import { createChatRequestId } from '../../session-model/run-input';

export const SKILL_ACTIVITY_WATCH_TOTAL_MS = 600_000;
export const SKILL_ACTIVITY_RUN_STATUS_PHASE_MS = 120_000;
export const SKILL_ACTIVITY_RUN_STATUS_INTERVAL_MS = 2000;
export const SKILL_ACTIVITY_VERSION_PROBE_INTERVAL_MS = 5000;
export const SKILL_ACTIVITY_MAX_CONSECUTIVE_POLL_FAILURES = 5;

const idSet = (approvals: readonly SkillWriteApproval[], matching: ReadonlySet<string>) =>
  approvals
    .filter((approval) => approval.sessionId !== undefined && matching.has(approval.sessionId))
    .map((approval) => approval.id)
    .sort()
    .join('\u0000');

export interface SkillActivity {
  updateSkillActivityForSession(sessionId: string, change: (entries: SkillActivityEntry[]) => SkillActivityEntry[]): void;
  watchZavuroSkillActivity(turn: TurnEndContext): Promise<void>;
  resolveSkillActivityApproval(sessionId: string, approvalId: string, decision: 'approve' | 'reject'): Promise<void>;
  clearResolvedSkillActivity(sessionId: string): void;
  dismissSkillActivityEntries(sessionId: string, entryIds: readonly string[]): void;
  /** Ends every watch at its next poll. */
  dispose(): void;
}

export function createSkillActivity(store: ChatStoreState): SkillActivity {
  const { env } = store;
  const log = env.logger;
  const generations = new Map<string, number>();
  let watchCount = 0;
  const sleep = (ms: number) => new Promise<void>((resolve) => env.setTimeout(resolve, ms));

  function updateSkillActivityForSession(sessionId: string, change: (entries: SkillActivityEntry[]) => SkillActivityEntry[]): void {
    const stream = store.streams.get(sessionId) ?? makeEmptyStream(sessionId, store.profileId);
    const skillActivity = change(stream.skillActivity.slice());
    store.writeStream(sessionId, { ...stream, skillActivity });
    getSessionSkillActivityStorage()
      .set(sessionId, skillActivity, stream.profileId)
      .catch((error: unknown) => log.warn('chat.skillActivity.storage.save.failed', { sessionId }, error));
  }

  async function watchZavuroSkillActivity(turn: TurnEndContext): Promise<void> {
    const { sessionKey: sessionId, runId } = turn;
    if (!runId) return;
    const startedAt = env.now();
    const generation = ++watchCount;
    generations.set(sessionId, generation);
    const matching = new Set([sessionId, turn.runSessionId].filter((id): id is string => Boolean(id)));
    const options = { requestId: turn.requestId, sessionId: turn.runSessionId, sessionKey: turn.runSessionId };
    let reviewCompleted = false;
    let lastVersion: number | undefined;
    let versionSeen = false;
    let lastIds: string | undefined;
    let pendingCount = 0;
    let failures = 0;
    let poll = 0;
    while (env.now() - startedAt < SKILL_ACTIVITY_WATCH_TOTAL_MS) {
      if (generations.get(sessionId) !== generation) return;
      const statusPhase = !reviewCompleted && env.now() - startedAt < SKILL_ACTIVITY_RUN_STATUS_PHASE_MS;
      try {
        if (statusPhase) {
          const status = await env.runtime.readRunStatus(turn.apiBaseUrl, runId, options);
          const update = status.skillUpdate;
          if (update) {
            const entry: SkillActivityEntry = {
              id: update.id,
              runId,
              source: 'update',
              status: 'adopted',
              action: update.action,
              skillName: update.skillName,
              summary: update.message,
              message: update.message,
              createdAtMs: update.occurredAtMs,
            };
            if (update.artifact) entry.artifact = update.artifact;
            updateSkillActivityForSession(sessionId, (entries) => upsertSkillActivityEntry(entries, entry));
            log.info('chat.skill_update.visible', { sessionId, runId, action: update.action, skillName: update.skillName });
            return;
          }
          if (status.skillReview?.status === 'completed') reviewCompleted = true;
        }
        const list = await env.runtime.readSkillWriteApprovals(turn.apiBaseUrl, options);
        if (generations.get(sessionId) !== generation) return;
        if (list.version === undefined || !versionSeen || list.version !== lastVersion) {
          versionSeen = true;
          lastVersion = list.version;
          updateSkillActivityForSession(sessionId, (entries) => reconcileSkillActivityApprovals(entries, list.approvals, matching, runId));
        }
        const ids = idSet(list.approvals, matching);
        if (ids !== lastIds) {
          lastIds = ids;
          pendingCount = ids === '' ? 0 : ids.split('\u0000').length;
          log.info('chat.skill_approval.visible', { sessionId, runId, approvalCount: pendingCount });
        }
        failures = 0;
      } catch (error) {
        failures += 1;
        log.warn('chat.skill_update.poll.failed', { sessionId, runId, poll, consecutiveFailures: failures }, error);
        if (failures >= SKILL_ACTIVITY_MAX_CONSECUTIVE_POLL_FAILURES) {
          log.warn('chat.skill_update.watch.gave_up', { sessionId, runId });
          return;
        }
      }
      poll += 1;
      await sleep(statusPhase ? SKILL_ACTIVITY_RUN_STATUS_INTERVAL_MS : SKILL_ACTIVITY_VERSION_PROBE_INTERVAL_MS);
    }
    log.info('chat.skill_update.watch.ceiling_reached', { sessionId, runId, pendingCount });
  }

  async function resolveSkillActivityApproval(sessionId: string, approvalId: string, decision: 'approve' | 'reject'): Promise<void> {
    const stream = sessionId ? store.streams.get(sessionId) : undefined;
    const entry = stream?.skillActivity.find((held) => held.id === approvalId);
    if (!stream || !entry) return;
    log.info('chat.skill_approval.resolve.started', { sessionId, runId: entry.runId, decision });
    const backend = stream.realSessionId ?? sessionId;
    try {
      const answer = await env.runtime.resolveSkillWriteApproval(store.apiBaseUrl, approvalId, decision, { requestId: createChatRequestId(), sessionId: backend, sessionKey: sessionId });
      // The file and whether the patch applies stay as the list last said.
      const resolved: SkillActivityEntry = {
        id: approvalId,
        runId: entry.runId,
        source: 'approval',
        status: answer.status === 'approved' ? 'adopted' : 'not_adopted',
        ...skillApprovalAnswerFields(answer),
      };
      updateSkillActivityForSession(sessionId, (entries) => upsertSkillActivityEntry(entries, resolved));
      log.info('chat.skill_approval.resolve.completed', { sessionId, runId: entry.runId, decision });
    } catch (error) {
      log.warn('chat.skill_approval.resolve.failed', { sessionId, runId: entry.runId, decision }, error);
      throw error;
    }
  }

  return {
    updateSkillActivityForSession,
    watchZavuroSkillActivity,
    resolveSkillActivityApproval,
    clearResolvedSkillActivity(sessionId) {
      if (!sessionId) return;
      updateSkillActivityForSession(sessionId, (entries) => entries.filter((entry) => entry.status === 'pending'));
    },
    dispose() {
      // A watch whose generation is gone ends at its next poll; a later watch starts afresh.
      generations.clear();
    },
    dismissSkillActivityEntries(sessionId, entryIds) {
      if (!sessionId || entryIds.length === 0) return;
      const dropped = new Set(entryIds);
      updateSkillActivityForSession(sessionId, (entries) => entries.filter((entry) => entry.status === 'pending' || !dropped.has(entry.id)));
    },
  };
}
