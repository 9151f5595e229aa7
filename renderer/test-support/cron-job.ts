// A scheduled job as the automations views receive it, blank but for what a test sets.
import type { CronJobView } from '../model/cron-jobs';

export const cronJob = (fields: Partial<CronJobView> = {}): CronJobView => ({
  id: 'job_1',
  name: 'Daily brief',
  schedule: '0 8 * * *',
  prompt: '',
  deliver: 'local',
  skills: [],
  status: 'active',
  createdAt: null,
  nextRunAt: null,
  lastRunAt: null,
  lastRunStatus: null,
  lastError: null,
  lastSessionId: null,
  origin: null,
  model: null,
  provider: null,
  modelSnapshot: null,
  noAgent: false,
  ...fields,
});
