// A session's skill activity: the runtime's proposed skill writes and the skill changes it made,
// watched for a while after each completed turn, answered by the user, dismissed and cleared.
import type { SkillWriteApproval } from '../../runtime/skill-write-approvals';
import { getSessionSkillActivityStorage } from '../skill-activity-stores';
import type { TurnEndContext } from './companions';
import { makeEmptyStream } from './empty-stream';
import type { ChatSessionStore } from './store';
import type { SkillActivityEntry } from './types';

export const SKILL_ACTIVITY_WATCH_TOTAL_MS = 600_000;
export const SKILL_ACTIVITY_RUN_STATUS_PHASE_MS = 120_000;
export const SKILL_ACTIVITY_RUN_STATUS_INTERVAL_MS = 2000;
export const SKILL_ACTIVITY_VERSION_PROBE_INTERVAL_MS = 5000;
export const SKILL_ACTIVITY_MAX_CONSECUTIVE_POLL_FAILURES = 5;

const STATUS_RANK = { pending: 0, adopted: 1, not_adopted: 2 } as const;

/** Merges the entry into the one of its id (the new fields win) or appends it; answers the list in display order. */
export function upsertSkillActivityEntry(entries: readonly SkillActivityEntry[], entry: SkillActivityEntry): SkillActivityEntry[] {
  const at = entries.findIndex((held) => held.id === entry.id);
  const merged = at < 0 ? [...entries, entry] : entries.map((held, index) => (index === at ? { ...held, ...entry } : held));
  return orderSkillActivity(merged);
}

/** Pending first, adopted second, the rest last, newest first; one skill's pending entries together, a "create" first, then oldest first. */
export function orderSkillActivity(entries: readonly SkillActivityEntry[]): SkillActivityEntry[] {
  const sorted = entries.slice().sort((a, b) => STATUS_RANK[a.status] - STATUS_RANK[b.status] || b.createdAtMs - a.createdAtMs);
  const groups = new Map<string, SkillActivityEntry[]>();
  const rest: SkillActivityEntry[] = [];
  for (const entry of sorted) {
    if (entry.status !== 'pending') rest.push(entry);
    else {
      const group = groups.get(entry.skillName);
      if (group) group.push(entry);
      else groups.set(entry.skillName, [entry]);
    }
  }
  const createFirst = (entry: SkillActivityEntry) => (entry.action === 'create' ? 0 : 1);
  const pending = [...groups.values()].flatMap((group) => group.sort((a, b) => createFirst(a) - createFirst(b) || a.createdAtMs - b.createdAtMs));
  return [...pending, ...rest];
}

function approvalEntry(approval: SkillWriteApproval, runId: string): SkillActivityEntry {
  const entry: SkillActivityEntry = {
    id: approval.id,
    runId,
    source: 'approval',
    status: approval.status === 'approved' ? 'adopted' : approval.status === 'rejected' ? 'not_adopted' : 'pending',
    action: approval.action,
    skillName: approval.skillName,
    summary: approval.summary,
    origin: approval.origin,
    createdAtMs: approval.createdAtMs,
  };
  if (approval.triggerReason !== undefined) entry.triggerReason = approval.triggerReason;
  if (approval.summaryDetails !== undefined) entry.summaryDetails = approval.summaryDetails;
  if (approval.diff !== undefined) entry.diff = approval.diff;
  if (approval.filePath !== undefined) entry.filePath = approval.filePath;
  if (approval.patchApplies !== undefined) entry.patchApplies = approval.patchApplies;
  return entry;
}

export interface SkillApprovalReconciliation {
  entries: readonly SkillActivityEntry[];
  approvals: readonly SkillWriteApproval[];
  matchingSessionIds: ReadonlySet<string>;
  fallbackRunId: string;
}

/** The entries brought in line with the runtime's list of skill write approvals. */
export function reconcileSkillActivityApprovals({ entries, approvals, matchingSessionIds, fallbackRunId }: SkillApprovalReconciliation): SkillActivityEntry[] {
  const listed = new Map(approvals.map((approval) => [approval.id, approval]));
  const ours = (approval: SkillWriteApproval) => approval.sessionId === undefined || matchingSessionIds.has(approval.sessionId);
  const cached = new Map(entries.map((entry) => [entry.id, entry]));
  let next = entries.filter((entry) => {
    if (entry.source !== 'approval' || entry.status !== 'pending') return true;
    const approval = listed.get(entry.id);
    return approval !== undefined && ours(approval);
  });
  for (const approval of approvals) {
    const held = cached.get(approval.id);
    const belongs = approval.sessionId !== undefined ? matchingSessionIds.has(approval.sessionId) : held?.source === 'approval' && held.status === 'pending';
    if (!belongs) continue;
    next = upsertSkillActivityEntry(next, approvalEntry(approval, approval.runId ?? held?.runId ?? fallbackRunId));
  }
  return orderSkillActivity(next);
}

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

export function createSkillActivity(store: ChatSessionStore): SkillActivity {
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
          updateSkillActivityForSession(sessionId, (entries) => reconcileSkillActivityApprovals({ entries, approvals: list.approvals, matchingSessionIds: matching, fallbackRunId: runId }));
          const ids = idSet(list.approvals, matching);
          if (ids !== lastIds) {
            lastIds = ids;
            pendingCount = ids === '' ? 0 : ids.split('\u0000').length;
            log.info('chat.skill_approval.visible', { sessionId, runId, approvalCount: pendingCount });
          }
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
      const answer = await env.runtime.resolveSkillWriteApproval(store.apiBaseUrl, approvalId, decision, { requestId: `chat-${env.randomUUID()}`, sessionId: backend, sessionKey: sessionId });
      const resolved = approvalEntry(answer, entry.runId);
      resolved.status = answer.status === 'approved' ? 'adopted' : 'not_adopted';
      delete resolved.filePath;
      delete resolved.patchApplies;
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
