// A 10-character search typed one key at a time over 200 automations with distinct schedules,
// the list as the page keeps it (sorted with one collator, schedule texts from their cache, once
// per job list) and filtered per key, beside a plain lower-case substring filter of the 200 names per key. Formatting
// every schedule per key would cost far more than the ratio allows.
import { filterAutomations, listAutomations, scheduleTextCache } from '../renderer/components/automations/automation-list';
import type { CronJobView } from '../renderer/model/cron-jobs';
import { DEFAULT_SCHEDULE_FREQUENCY_LABELS } from '../renderer/ui/schedule-texts';
import { cronJob } from '../renderer/test-support/cron-job';
import { median, type Benchmark } from './types';

const JOBS = 200;
const SEARCH = 'every fri ';
const RUNS = 31;
const LANGUAGE = 'en';

function fixture(): CronJobView[] {
  return Array.from({ length: JOBS }, (_, index) =>
    cronJob({
      id: `job_${index}`,
      name: `Automation ${index} ${index % 7 === 0 ? 'weekly digest' : 'daily brief'}`,
      // Distinct schedules: minute, hour and weekday vary with the index.
      schedule: `${index % 60} ${index % 24} * * ${index % 7}`,
      prompt: `Summarise item ${index} and send it to me.`,
      status: index % 9 === 0 ? 'paused' : 'active',
      nextRunAt: new Date(Date.UTC(2026, 2, 1) + index * 3_600_000).toISOString(),
    }),
  );
}

function microseconds(run: () => unknown): number {
  for (let warm = 0; warm < 5; warm++) run();
  const samples: number[] = [];
  for (let index = 0; index < RUNS; index++) {
    const started = performance.now();
    run();
    samples.push((performance.now() - started) * 1000);
  }
  return median(samples);
}

const bench: Benchmark = () => {
  const jobs = fixture();
  const collator = new Intl.Collator(LANGUAGE);
  // Made once per language, as the page does; the warm-up fills it as the page's first drawing would.
  const scheduleTexts = scheduleTextCache(DEFAULT_SCHEDULE_FREQUENCY_LABELS, LANGUAGE);
  const keys = Array.from({ length: SEARCH.length }, (_, index) => SEARCH.slice(0, index + 1));
  let sink = 0;
  const value = microseconds(() => {
    // Sorted and lower-cased once per search (the page keeps this per job list), filtered per key.
    const listed = listAutomations(jobs, LANGUAGE, scheduleTexts, collator);
    for (const typed of keys) sink += filterAutomations(listed, 'all', typed, LANGUAGE).length;
  });
  const baseline = microseconds(() => {
    for (const typed of keys) {
      const needle = typed.trim().toLowerCase();
      sink += jobs.filter((job) => job.name.toLowerCase().includes(needle)).length;
    }
  });
  if (sink === 0) throw new Error('nothing was found');
  return { value, unit: 'µs for a 10-key search over 200 automations', baseline, baselineUnit: 'µs for a name filter per key' };
};

export default bench;
