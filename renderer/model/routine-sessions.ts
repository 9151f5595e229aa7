// Routine runs: scheduled runs of a worker, their placeholders and local scheduled runs, and
// which of them wait for the user. Pure functions.
import { isCronSessionId, parseCronSessionId } from './cron-sessions';
import type { RuntimeSessionSummary } from './directory';

export { findCronSessionForJob, isCronSessionId, parseCronSessionId, type ParsedCronId } from './cron-sessions';

export const PENDING_CRON_RUN_ID_PREFIX = 'pending-cron-run';
const ATTENTION_TASK_STATES: ReadonlySet<string> = new Set(['needs_attention', 'waiting_for_approval']);

/** A run of a schedule, a requested run's placeholder, or a local scheduled run. */
export function isRoutineSession(session: RuntimeSessionSummary): boolean {
  if (session.scheduleOrigin) return true;
  if (isCronSessionId(session.id)) return true;
  if (typeof session.id === 'string' && session.id.startsWith(`${PENDING_CRON_RUN_ID_PREFIX}-`)) return true;
  return !!session.remoteBot && !session.remoteBot.sessionId;
}

export function routineJobId(session: RuntimeSessionSummary): string | undefined {
  const origin = session.scheduleOrigin?.jobId;
  if (typeof origin === 'string') return origin;
  return parseCronSessionId(session.id)?.jobId;
}

/** A cloud routine run that stopped to ask the user something. */
export function routineNeedsAttention(session: RuntimeSessionSummary): boolean {
  return isRoutineSession(session) && ATTENTION_TASK_STATES.has(session.remoteBot?.taskStatus ?? '');
}
