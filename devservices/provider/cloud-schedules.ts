// The stand-in's schedules of a cloud worker: its jobs, their runs newest first in pages of 50,
// manual runs that end after a set number of reads, and the controls that seed them.
import { parseRemoteScheduleJob, type RemoteScheduleJob, type RemoteScheduleRun } from '../../shared/remote-bots/worker-records';
import { isRecord } from '../../shared/is-record';

export const RUN_PAGE_SIZE = 50;

export interface RunOutcome {
  status: 'ok' | 'error';
  reads: number;
}

interface StoredRun extends RemoteScheduleRun {
  /** A manual run still playing: reads of its job's runs left before it ends. */
  outcome?: RunOutcome;
}

export interface WorkerSchedules {
  /** None: the worker's service has no schedules (404 `{}`). */
  jobs: RemoteScheduleJob[] | null;
  runs: Map<string, StoredRun[]>;
  /** The outcome the next manual run of a job plays. */
  outcomes: Map<string, RunOutcome>;
}

/** What a seeded run's conversation ends with. */
export interface RunConversation {
  status: string;
  output?: string;
  reason?: string;
  files?: string[];
}

/** Makes a conversation of a scheduled run and answers its session id. */
export type AddRunConversation = (job: RemoteScheduleJob, conversation: RunConversation, startedAt: number) => string;

const iso = (ms: number) => new Date(ms).toISOString();
const HOUR = 3_600_000;

function job(fields: Partial<RemoteScheduleJob> & { id: string }): RemoteScheduleJob {
  const template = fields.source === 'template';
  return {
    name: fields.id,
    source: 'user',
    templateTaskId: template ? fields.id : null,
    prompt: template ? null : `Run ${fields.id}`,
    schedule: '0 9 * * *',
    timezone: 'Asia/Shanghai',
    enabled: fields.state !== 'paused' && fields.state !== 'completed',
    state: 'scheduled',
    nextRunAt: null,
    lastRunAt: null,
    lastStatus: null,
    lastError: null,
    createdAt: '2029-12-01T08:00:00Z',
    ...fields,
  } as RemoteScheduleJob;
}

const DAY = 24 * HOUR;
/** 09:00 in Shanghai (UTC+8, no daylight saving) as the hour of the UTC day. */
const SHANGHAI_NINE_UTC_HOUR = 1;

/** The first 09:00 in Shanghai after `now`: when a daily 09:00 job there runs next. */
export function nextShanghaiNine(now: number): string {
  const day = new Date(now);
  let at = Date.UTC(day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate(), SHANGHAI_NINE_UTC_HOUR);
  if (at <= now) at += DAY;
  return iso(at);
}

/** Six jobs, one of them completed: active, paused after a failed run, failing, from the template, done. */
export function seededSchedules(now = Date.now()): WorkerSchedules {
  const yesterday = iso(now - 20 * HOUR);
  const jobs = [
    job({ id: 'daily-digest', name: 'Daily digest', source: 'template', templateTaskId: 'digest', schedule: '0 9 * * *', nextRunAt: nextShanghaiNine(now) }),
    job({ id: 'inbox-triage', name: 'Inbox triage', prompt: 'Sort my inbox by priority.', schedule: '30 8,18 * * *', lastRunAt: yesterday, lastStatus: 'ok' }),
    job({ id: 'weekly-review', name: 'Weekly review', prompt: 'Review the week.', schedule: '0 17 * * 5', state: 'paused', lastRunAt: yesterday, lastStatus: 'error', lastError: 'Mailbox unreachable' }),
    job({ id: 'deadline-check', name: 'Deadline check', prompt: 'Check deadlines at risk.', schedule: '0 9 * * 1-5', lastRunAt: yesterday, lastStatus: 'error', lastError: 'Quota hit' }),
    job({ id: 'launch-reminder', name: 'Launch reminder', prompt: 'Remind me of the launch.', schedule: '0 10 15 6 *', state: 'completed', lastRunAt: yesterday, lastStatus: 'ok' }),
    job({ id: 'standup-notes', name: 'Standup notes', prompt: 'Prepare standup notes.', schedule: '0 9 * * 1,3,5' }),
  ];
  const runs = new Map<string, StoredRun[]>();
  for (const entry of jobs) {
    if (!entry.lastRunAt) continue;
    const finished = iso(Date.parse(entry.lastRunAt) + 30_000);
    runs.set(entry.id, [{ id: `run-${entry.id}-1`, sessionId: null, status: entry.lastStatus ?? 'ok', reason: null, startedAt: entry.lastRunAt, finishedAt: finished }]);
  }
  return { jobs, runs, outcomes: new Map() };
}

export function emptySchedules(): WorkerSchedules {
  return { jobs: null, runs: new Map(), outcomes: new Map() };
}

const RUN_STATUSES = new Set(['running', 'ok', 'error', 'interrupted']);
const JOB_FIELDS = ['id', 'name', 'source', 'templateTaskId', 'prompt', 'schedule', 'timezone', 'enabled', 'state', 'nextRunAt', 'lastRunAt', 'lastStatus', 'lastError', 'createdAt'];

function seededRuns(entry: RemoteScheduleJob, given: unknown, now: number, addConversation: AddRunConversation): StoredRun[] | undefined {
  if (given === undefined) return [];
  const records: unknown[] | undefined = typeof given === 'number' && Number.isSafeInteger(given) && given >= 0 ? Array.from({ length: given }, () => ({})) : Array.isArray(given) ? given : undefined;
  if (!records) return undefined;
  const runs: StoredRun[] = [];
  for (const [index, record] of records.entries()) {
    if (!isRecord(record)) return undefined;
    const status = record.status ?? 'ok';
    if (typeof status !== 'string' || !RUN_STATUSES.has(status)) return undefined;
    const startedMs = typeof record.startedAt === 'string' ? Date.parse(record.startedAt) : now - (index + 1) * HOUR;
    if (!Number.isFinite(startedMs)) return undefined;
    const startedAt = typeof record.startedAt === 'string' ? record.startedAt : iso(startedMs);
    const finishedAt = typeof record.finishedAt === 'string' ? record.finishedAt : status === 'running' ? null : iso(startedMs + 30_000);
    let sessionId: string | null = null;
    if (isRecord(record.session)) {
      const session = record.session;
      if (typeof session.status !== 'string' || (session.files !== undefined && !(Array.isArray(session.files) && session.files.every((name) => typeof name === 'string')))) return undefined;
      sessionId = addConversation(entry, session as unknown as RunConversation, startedMs);
    }
    runs.push({ id: typeof record.id === 'string' ? record.id : `run-${entry.id}-${records.length - index}`, sessionId, status: status as StoredRun['status'], reason: typeof record.reason === 'string' ? record.reason : null, startedAt, finishedAt });
  }
  return runs;
}

/** The schedules a seed control gives a worker; none when the body is not one. */
export function schedulesFromSeed(body: Record<string, unknown>, addConversation: AddRunConversation, now = Date.now()): WorkerSchedules | undefined {
  if (body.jobs === null) return emptySchedules();
  if (!Array.isArray(body.jobs)) return undefined;
  const schedules: WorkerSchedules = { jobs: [], runs: new Map(), outcomes: new Map() };
  for (const given of body.jobs) {
    if (!isRecord(given) || typeof given.id !== 'string') return undefined;
    const fields = Object.fromEntries(JOB_FIELDS.filter((key) => given[key] !== undefined).map((key) => [key, given[key]])) as Partial<RemoteScheduleJob> & { id: string };
    const entry = parseRemoteScheduleJob(job(fields));
    if (!entry || schedules.jobs!.some((other) => other.id === entry.id)) return undefined;
    const runs = seededRuns(entry, given.runs, now, addConversation);
    if (!runs) return undefined;
    // The job's last run is its newest run unless the seed says otherwise.
    if (runs[0] && given.lastRunAt === undefined) entry.lastRunAt = runs[0].startedAt;
    schedules.jobs!.push(entry);
    schedules.runs.set(entry.id, runs);
  }
  return schedules;
}

/** One page of a job's runs, newest first; every read brings a playing manual run nearer its end. */
export function readRunPage(schedules: WorkerSchedules, entry: RemoteScheduleJob, cursor: string | null, now = Date.now()): { runs: RemoteScheduleRun[]; nextCursor: string | null; hasMore: boolean } | undefined {
  const runs = schedules.runs.get(entry.id) ?? [];
  for (const run of runs) {
    if (!run.outcome) continue;
    if (run.outcome.reads > 0) {
      run.outcome.reads -= 1;
      continue;
    }
    Object.assign(run, { status: run.outcome.status, finishedAt: iso(now), reason: run.outcome.status === 'error' ? 'run_failed' : null });
    Object.assign(entry, { lastRunAt: run.startedAt, lastStatus: run.outcome.status, lastError: run.outcome.status === 'error' ? 'The run failed.' : null });
    delete run.outcome;
  }
  let offset = 0;
  if (cursor !== null) {
    const match = /^c:(\d+)$/.exec(cursor);
    if (!match || Number(match[1]) > runs.length) return undefined;
    offset = Number(match[1]);
  }
  const page = runs.slice(offset, offset + RUN_PAGE_SIZE).map(({ outcome: _outcome, ...run }) => run);
  const next = offset + page.length;
  const hasMore = next < runs.length;
  return { runs: page, nextCursor: hasMore ? `c:${next}` : null, hasMore };
}

/** A manual run: running until its outcome's reads are used up (by default it ends "ok" at the first read). */
export function startManualRun(schedules: WorkerSchedules, entry: RemoteScheduleJob, now = Date.now()): void {
  const runs = schedules.runs.get(entry.id) ?? [];
  const outcome = schedules.outcomes.get(entry.id) ?? { status: 'ok', reads: 0 };
  schedules.outcomes.delete(entry.id);
  runs.unshift({ id: `run-${entry.id}-${runs.length + 1}`, sessionId: null, status: 'running', reason: null, startedAt: iso(now), finishedAt: null, outcome: { ...outcome } });
  schedules.runs.set(entry.id, runs);
}

export function parseRunOutcome(body: Record<string, unknown>): (RunOutcome & { jobId: string }) | undefined {
  const reads = body.reads === undefined ? 1 : body.reads;
  if (typeof body.jobId !== 'string' || (body.status !== 'ok' && body.status !== 'error') || typeof reads !== 'number' || !Number.isSafeInteger(reads) || reads < 0) return undefined;
  return { jobId: body.jobId, status: body.status, reads };
}
