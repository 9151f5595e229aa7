// The automations page's list: which scheduled jobs show for a filter and a search, in which
// order. The order and the lower-cased texts a search looks in do not depend on what is typed,
// so they are made once per job list and language; each key only filters.
import type { CronJobView } from '../../model/cron-jobs';
import { formatScheduleFrequency, humanReadableCron, type ScheduleFrequencyLabels } from '../../ui/schedule-texts';
import { rfc3339Instant } from '../../../shared/rfc3339';

export type ScheduleTexts = (schedule: string) => [frequency: string | undefined, cron: string];

/** The frequency and cron texts of each schedule, kept for one set of labels and one language. */
export function scheduleTextCache(labels: ScheduleFrequencyLabels, language: string): ScheduleTexts {
  const kept = new Map<string, [string | undefined, string]>();
  return (schedule) => {
    let texts = kept.get(schedule);
    if (!texts) {
      texts = [formatScheduleFrequency(schedule, labels), humanReadableCron(schedule, language)];
      kept.set(schedule, texts);
    }
    return texts;
  };
}

/** A next run time as a sortable number; missing or unreadable times sort after every time. */
export function sortableTimestamp(value: unknown): number {
  return rfc3339Instant(value) ?? Number.POSITIVE_INFINITY;
}

export type AutomationFilter = 'all' | 'enabled' | 'paused';

export interface ListedAutomation {
  job: CronJobView;
  /** Name, id, schedule, frequency text, cron text and prompt, lower-cased for the language. */
  texts: readonly string[];
}

const compareTimes = (a: number, b: number) => (a === b ? 0 : a < b ? -1 : 1);

/** Scheduled jobs (never completed ones) in page order: unpaused first, then next run, name and id. */
export function listAutomations(jobs: readonly CronJobView[], language: string, scheduleTexts: ScheduleTexts, collator: Intl.Collator): ListedAutomation[] {
  const lower = (text: string) => text.toLocaleLowerCase(language);
  return jobs
    .filter((job) => job.status !== 'completed')
    .map((job) => {
      const [frequency, cron] = scheduleTexts(job.schedule);
      return { job, next: sortableTimestamp(job.nextRunAt), texts: [job.name, job.id, job.schedule, frequency ?? '', cron, job.prompt].map(lower) };
    })
    .sort(
      (a, b) =>
        Number(a.job.status === 'paused') - Number(b.job.status === 'paused') ||
        compareTimes(a.next, b.next) ||
        collator.compare(a.job.name, b.job.name) ||
        (a.job.id < b.job.id ? -1 : a.job.id > b.job.id ? 1 : 0),
    )
    .map(({ job, texts }) => ({ job, texts }));
}

/** The listed jobs the filter keeps whose texts hold the trimmed, lower-cased search. */
export function filterAutomations(listed: readonly ListedAutomation[], filter: AutomationFilter, search: string, language: string): CronJobView[] {
  const needle = search.trim().toLocaleLowerCase(language);
  const shown: CronJobView[] = [];
  for (const { job, texts } of listed) {
    if (filter === 'enabled' ? job.status === 'paused' : filter === 'paused' ? job.status !== 'paused' : false) continue;
    if (needle && !texts.some((text) => text.includes(needle))) continue;
    shown.push(job);
  }
  return shown;
}

/** Both steps at once, for callers that do not keep the listed jobs. */
export function visibleAutomations(jobs: readonly CronJobView[], filter: AutomationFilter, search: string, language: string, scheduleTexts: ScheduleTexts, collator: Intl.Collator): CronJobView[] {
  return filterAutomations(listAutomations(jobs, language, scheduleTexts, collator), filter, search, language);
}
