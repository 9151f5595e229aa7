// One automation as the job screens show it, from a local runtime's snake-case job or (in the
// cloud data source) from a cloud worker's schedule job. Times are date-time texts.
export interface CronJobView {
  id: string;
  name: string;
  schedule: string;
  /** The time zone the schedule's clock times are in, where the job names one. */
  timezone?: string | null;
  prompt: string;
  deliver: string;
  skills: string[];
  status: 'paused' | 'completed' | 'failed' | 'active';
  createdAt: unknown;
  nextRunAt: unknown;
  lastRunAt: unknown;
  /** "running" only as a data source's overlay while a run is watched or observed. */
  lastRunStatus: 'success' | 'failed' | 'running' | null;
  lastError: unknown;
  lastSessionId: string | null;
  /** Where a runtime job was made, as the runtime records it. */
  origin: Record<string, unknown> | null;
  model: string | null;
  provider: string | null;
  modelSnapshot: string | null;
  noAgent: boolean;
  /** A cloud job that came with the worker's template. */
  fromTemplate?: boolean;
}

export type RawCronJob = Record<string, unknown>;

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const record = (value: unknown): Record<string, unknown> | null => (value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null);
const filled = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

function deriveStatus(job: RawCronJob): CronJobView['status'] {
  if (job.state === 'paused') return 'paused';
  if (job.state === 'completed') return 'completed';
  if (job.last_status === 'error') return 'failed';
  return 'active';
}

export function mapRawCronJob(job: RawCronJob): CronJobView {
  const schedule = job.schedule && typeof job.schedule === 'object' ? (job.schedule as { display?: unknown }) : undefined;
  return {
    id: String(job.id ?? ''),
    name: text(job.name) ?? '',
    schedule: filled(job.schedule_display) ?? filled(schedule?.display) ?? '',
    prompt: text(job.prompt) ?? '',
    deliver: text(job.deliver) ?? '',
    skills: Array.isArray(job.skills) ? job.skills.filter((skill): skill is string => typeof skill === 'string') : [],
    status: deriveStatus(job),
    createdAt: job.created_at ?? null,
    nextRunAt: job.next_run_at ?? null,
    lastRunAt: job.last_run_at ?? null,
    lastRunStatus: job.last_status === 'ok' ? 'success' : job.last_status === 'error' ? 'failed' : null,
    lastError: job.last_error ?? null,
    lastSessionId: text(job.last_session_id),
    origin: record(job.origin),
    model: text(job.model),
    provider: text(job.provider),
    modelSnapshot: text(job.model_snapshot),
    noAgent: job.no_agent === true,
  };
}
