// The state of one scheduled-run session, and a re-render when a run's grace time ends: a run
// that has not reported for ten minutes without an end counts as interrupted.
import { useEffect, useState } from 'react';
import { isCronSessionId } from '../../model/cron-sessions';
import type { RuntimeSessionSummary } from '../../model/directory';
import { CRON_STREAM_ACTIVE_METADATA_KEY } from './composition';

export const CRON_RUN_GRACE_MS = 10 * 60_000;
const MAX_TIMER_MS = 2_147_483_647;

export type CronRunState = 'completed' | 'interrupted' | 'failed' | 'running' | 'unknown';

const seconds = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined);

/** The later of `last_active` and `started_at`, in seconds, when either is set. */
function activitySeconds(session: RuntimeSessionSummary): number | undefined {
  const last = seconds(session.last_active);
  const started = seconds(session.started_at);
  if (last === undefined) return started;
  return started === undefined ? last : Math.max(last, started);
}

const hasEnd = (session: RuntimeSessionSummary) => (session.ended_at !== undefined && session.ended_at !== null) || !!session.end_reason;

export function deriveCronRunState(session: RuntimeSessionSummary, { isPending = false, isStreaming = false, nowMs = Date.now() }: { isPending?: boolean; isStreaming?: boolean; nowMs?: number } = {}): CronRunState {
  if (!isCronSessionId(session.id)) return 'unknown';
  if (hasEnd(session)) {
    const reason = session.end_reason;
    if (!reason) return 'unknown';
    if (reason === 'cron_complete' || reason === 'done') return 'completed';
    if (reason === 'cron_interrupted' || reason === 'runtime_interrupted') return 'interrupted';
    return 'failed';
  }
  if (isPending || isStreaming || session.metadata?.[CRON_STREAM_ACTIVE_METADATA_KEY] === true) return 'running';
  if (session.is_active === false) return 'interrupted';
  const activity = activitySeconds(session);
  if (activity === undefined) return 'interrupted';
  return Math.max(0, nowMs - activity * 1000) <= CRON_RUN_GRACE_MS ? 'running' : 'interrupted';
}

/** When a running scheduled run's grace time ends, in ms; null for any other session. */
export function getCronRunGraceExpiryMs(session: RuntimeSessionSummary): number | null {
  if (!isCronSessionId(session.id) || hasEnd(session) || session.is_active === false) return null;
  const activity = activitySeconds(session);
  return activity === undefined ? null : activity * 1000 + CRON_RUN_GRACE_MS + 1;
}

/** A counter that grows when the earliest upcoming grace expiry of the sessions passes. */
export function useCronRunDeadlineRefresh(sessions: readonly RuntimeSessionSummary[]): number {
  const [count, setCount] = useState(0);
  useEffect(() => {
    const now = Date.now();
    let earliest: number | undefined;
    for (const session of sessions) {
      const expiry = getCronRunGraceExpiryMs(session);
      if (expiry !== null && expiry > now && (earliest === undefined || expiry < earliest)) earliest = expiry;
    }
    if (earliest === undefined) return undefined;
    const timer = setTimeout(() => setCount((value) => value + 1), Math.min(Math.max(0, earliest - now), MAX_TIMER_MS));
    return () => clearTimeout(timer);
  }, [sessions, count]);
  return count;
}
