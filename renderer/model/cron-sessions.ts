// Ids of local scheduled runs: "cron_" + job id + "_" + YYYYMMDD + "_" + HHMMSS, possibly behind
// a workspace profile prefix, and which listed session a requested run turned into.
import { stripWorkspaceProfilePrefix } from '../../shared/profile-ids';
import type { RuntimeSessionSummary } from './directory';

const CRON_PREFIX = 'cron_';
const CRON_DATE = /^\d{8}$/;
const CRON_TIME = /^\d{6}$/;
// A run counts as the one asked for when it started at most this long before the request.
export const CRON_START_TOLERANCE_S = 2;

export interface ParsedCronId {
  jobId: string;
  /** The eight date digits, "_" and the six time digits. */
  timestamp: string;
}

/** A local scheduled run's id ("cron_…"), with or without its workspace profile in front. */
export function isCronSessionId(id: unknown): boolean {
  return typeof id === 'string' && stripWorkspaceProfilePrefix(id).startsWith(CRON_PREFIX);
}

/** The job and time of a local scheduled run's id; the date and time are read from its end. */
export function parseCronSessionId(id: unknown): ParsedCronId | undefined {
  if (!isCronSessionId(id)) return undefined;
  const rest = stripWorkspaceProfilePrefix(id as string).slice(CRON_PREFIX.length);
  const last = rest.lastIndexOf('_');
  if (last < 0) return undefined;
  const before = rest.lastIndexOf('_', last - 1);
  if (before < 0) return undefined;
  const jobId = rest.slice(0, before);
  const date = rest.slice(before + 1, last);
  const time = rest.slice(last + 1);
  if (jobId === '' || !CRON_DATE.test(date) || !CRON_TIME.test(time)) return undefined;
  return { jobId, timestamp: `${date}_${time}` };
}

/** The run of a job that started at about or after `startedAtMs`, the most recent first. */
export function findCronSessionForJob(sessions: readonly RuntimeSessionSummary[], jobId: string, startedAtMs: number): RuntimeSessionSummary | undefined {
  const threshold = startedAtMs / 1000 - CRON_START_TOLERANCE_S;
  let found: RuntimeSessionSummary | undefined;
  let foundAt = -Infinity;
  for (const session of sessions) {
    if (parseCronSessionId(session.id)?.jobId !== jobId) continue;
    const at = Math.max(session.started_at ?? 0, session.last_active ?? 0);
    if (at < threshold) continue;
    if (at > foundAt) {
      found = session;
      foundAt = at;
    }
  }
  return found;
}
