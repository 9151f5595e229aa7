// Schedules and run times in words. The common cron shapes get the interface's own texts; every
// other valid expression goes to the cron formatter, and what neither can describe is shown as
// written. Nothing here throws: every failure ends in a fallback text.
import cronstrue from 'cronstrue/i18n';
import { isChineseLanguage } from '../../shared/language';
import { rfc3339Instant } from '../../shared/rfc3339';

export type Translate = (key: string, values?: Record<string, unknown>) => string;

export interface ScheduleFrequencyLabels {
  weekday(index: number): string;
  times?(times: string[]): string;
  weeklyRange?(start: string, end: string, time: string): string;
  daily(time: string): string;
  weekly(days: string[], time: string): string;
  monthly(day: number, time: string): string;
  yearly(month: number, day: number, time: string): string;
}

export interface RelativeTimeLabels {
  today(time: string): string;
  tomorrow(time: string): string;
  yesterday(time: string): string;
  weekday(index: number, time: string): string;
  daysAgo(count: number): string;
}

export const WEEKDAYS_EN: readonly string[] = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

export const DEFAULT_SCHEDULE_FREQUENCY_LABELS: ScheduleFrequencyLabels = {
  weekday: (index) => WEEKDAYS_EN[index] ?? '',
  daily: (time) => `Daily at ${time}`,
  weekly: (days, time) => `Every ${days.join(', ')} at ${time}`,
  monthly: (day, time) => `Day ${day} of every month at ${time}`,
  yearly: (month, day, time) => `${month}/${day} every year at ${time}`,
};

export const DEFAULT_RELATIVE_TIME_LABELS: RelativeTimeLabels = {
  today: (time) => `Today ${time}`,
  tomorrow: (time) => `Tomorrow ${time}`,
  yesterday: (time) => `Yesterday ${time}`,
  weekday: (index, time) => `${WEEKDAYS_EN[index] ?? ''} ${time}`,
  daysAgo: (count) => `${count} days ago`,
};

export function makeScheduleFrequencyLabels(t: Translate): ScheduleFrequencyLabels {
  return {
    weekday: (index) => t(`cron.scheduleFrequency.weekdays.${index}`),
    times: (times) => times.join(t('cron.scheduleFrequency.timeSeparator')),
    weeklyRange: (start, end, time) => t('cron.scheduleFrequency.weeklyRange', { start, end, time }),
    daily: (time) => t('cron.scheduleFrequency.daily', { time }),
    weekly: (days, time) => t('cron.scheduleFrequency.weekly', { days: days.join('/'), time }),
    monthly: (day, time) => t('cron.scheduleFrequency.monthly', { day, time }),
    yearly: (month, day, time) => t('cron.scheduleFrequency.yearly', { month, day, time }),
  };
}

export function makeRelativeTimeLabels(t: Translate): RelativeTimeLabels {
  return {
    today: (time) => t('cron.relativeTime.today', { time }),
    tomorrow: (time) => t('cron.relativeTime.tomorrow', { time }),
    yesterday: (time) => t('cron.relativeTime.yesterday', { time }),
    weekday: (index, time) => t('cron.relativeTime.weekday', { day: t(`cron.relativeTime.weekdays.${index}`), time }),
    daysAgo: (count) => t('cron.relativeTime.daysAgo', { count }),
  };
}

const two = (value: number) => String(value).padStart(2, '0');
const fieldsOf = (schedule: string) => schedule.trim().split(/\s+/).filter(Boolean);
const DIGITS = /^\d+$/;
const HOUR_LIST = /^\d+(,\d+)*$/;
const DAY_RANGE = /^([0-7])-([0-7])$/;
const DAY_LIST = /^[0-7](,[0-7])*$/;

/** The interface's own words for the common shapes; none for anything else. */
export function formatScheduleFrequency(schedule: string, labels: ScheduleFrequencyLabels = DEFAULT_SCHEDULE_FREQUENCY_LABELS): string | undefined {
  if (typeof schedule !== 'string') return undefined;
  const fields = fieldsOf(schedule);
  if (fields.length !== 5) return undefined;
  const [minuteField, hourField, dayField, monthField, weekField] = fields as [string, string, string, string, string];
  if (!DIGITS.test(minuteField) || !HOUR_LIST.test(hourField)) return undefined;
  const minute = Number(minuteField);
  const hours = [...new Set(hourField.split(',').map(Number))].sort((a, b) => a - b);
  if (minute > 59 || hours.some((hour) => hour > 23)) return undefined;
  const clock = hours.map((hour) => `${two(hour)}:${two(minute)}`);
  const time = labels.times ? labels.times(clock) : clock.join(', ');
  const name = (digit: number) => labels.weekday(digit % 7);

  if (dayField === '*' && monthField === '*') {
    if (weekField === '*') return labels.daily(time);
    const range = DAY_RANGE.exec(weekField);
    if (range) {
      const start = Number(range[1]);
      const end = Number(range[2]);
      if (start > end) return undefined;
      const days = Array.from({ length: end - start + 1 }, (_, offset) => name(start + offset));
      if (labels.weeklyRange && start !== end) return labels.weeklyRange(days[0]!, days[days.length - 1]!, time);
      return labels.weekly(days, time);
    }
    if (DAY_LIST.test(weekField)) return labels.weekly(weekField.split(',').map((digit) => name(Number(digit))), time);
    return undefined;
  }
  if (weekField !== '*' || !DIGITS.test(dayField)) return undefined;
  const day = Number(dayField);
  if (day < 1 || day > 31) return undefined;
  if (monthField === '*') return labels.monthly(day, time);
  if (!DIGITS.test(monthField)) return undefined;
  const month = Number(monthField);
  return month >= 1 && month <= 12 ? labels.yearly(month, day, time) : undefined;
}

const ATOM = /^\d+$/;
const NAMED_ATOM = /^(\d+|[A-Za-z]{3})$/;
const STEP = /^[1-9]\d*$/;

function validPart(part: string, named: boolean): boolean {
  const slash = part.indexOf('/');
  const base = slash < 0 ? part : part.slice(0, slash);
  if (slash >= 0 && !STEP.test(part.slice(slash + 1))) return false;
  if (base === '*') return true;
  const atom = named ? NAMED_ATOM : ATOM;
  const ends = base.split('-');
  return ends.length <= 2 && ends.every((end) => atom.test(end));
}

/** Five fields of "*", numbers (names in month and weekday), ranges, lists and steps; nothing else reaches the formatter. */
export function isCronExpression(schedule: string): boolean {
  if (typeof schedule !== 'string') return false;
  const fields = fieldsOf(schedule);
  return fields.length === 5 && fields.every((field, index) => field.split(',').every((part) => validPart(part, index >= 3)));
}

export function formatterLocale(language: string): string {
  const lower = language.toLowerCase();
  if (isChineseLanguage(lower)) return 'zh_CN';
  if (lower.startsWith('en')) return 'en';
  return language;
}

// The automations search asks for every card on each keystroke; sentences do not change.
const SENTENCE_CACHE_LIMIT = 500;
const sentences = new Map<string, string>();

/** The formatter's sentence in the interface language; anything it cannot describe comes back unchanged. */
export function humanReadableCron(schedule: string, language = 'zh'): string {
  const locale = formatterLocale(language);
  const key = `${locale}\u0000${schedule}`;
  // Only expressions the formatter takes are ever kept, so a kept sentence needs no new check.
  const cached = sentences.get(key);
  if (cached !== undefined) return cached;
  if (!isCronExpression(schedule)) return schedule;
  let sentence: string;
  try {
    sentence = cronstrue.toString(schedule.trim(), { locale, throwExceptionOnParseError: true, use24HourTimeFormat: true, logicalAndDayFields: false });
  } catch {
    sentence = schedule;
  }
  if (sentences.size >= SENTENCE_CACHE_LIMIT) sentences.delete(sentences.keys().next().value!);
  sentences.set(key, sentence);
  return sentence;
}

/** The frequency text when there is one, else the formatter's sentence. */
export function cronText(schedule: string, language: string, t: Translate): string {
  return formatScheduleFrequency(schedule, makeScheduleFrequencyLabels(t)) ?? humanReadableCron(schedule, language);
}

/** The system's time zone as the platform names it; none where it names none. */
export function systemTimeZone(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || undefined;
  } catch {
    return undefined;
  }
}

const ZONE_CACHE_LIMIT = 500;
const zoneNames = new Map<string, string | null>();

/** The platform's own name of a zone ("Etc/UTC" and "UTC" are one zone); none for a name it does not know. */
function canonicalZone(zone: string): string | null {
  let known = zoneNames.get(zone);
  if (known === undefined) {
    try {
      known = new Intl.DateTimeFormat('en-US', { timeZone: zone }).resolvedOptions().timeZone;
    } catch {
      known = null;
    }
    if (zoneNames.size >= ZONE_CACHE_LIMIT) zoneNames.delete(zoneNames.keys().next().value!);
    zoneNames.set(zone, known);
  }
  return known;
}

/**
 * The zone a job's clock times are in, when it is not the system's: the times of its schedule
 * read in another zone than the run times beside them, so the zone has to be named. None for a
 * job without a zone or in the system's own. The system's zone is the platform's unless given;
 * given as undefined, the system names none.
 */
export function foreignTimeZone(zone: unknown, ...systemGiven: [system: string | undefined] | []): string | undefined {
  if (typeof zone !== 'string' || zone.trim() === '') return undefined;
  const system = systemGiven.length === 0 ? systemTimeZone() : systemGiven[0];
  const given = zone.trim();
  const named = canonicalZone(given);
  const local = system === undefined ? null : canonicalZone(system) ?? system;
  if (named !== null && named === local) return undefined;
  return named ?? given;
}

/** A schedule text with the zone of its times beside it, when there is one to name. */
export function scheduleTextInZone(text: string, zone: string | undefined, t: Translate): string {
  return zone === undefined ? text : t('cron.scheduleInZone', { schedule: text, zone });
}

/**
 * `scheduleTextInZone` in its pieces, in reading order: the schedule text, and the words around it
 * that name the zone (its brackets and spacing included), marked `zone`. A line too narrow for all
 * of it gives up the zone first, the times and what follows them staying readable.
 */
export function scheduleTextInZoneParts(text: string, zone: string | undefined, t: Translate): Array<{ text: string; zone: boolean }> {
  const whole = scheduleTextInZone(text, zone, t);
  const at = zone === undefined ? -1 : whole.indexOf(text);
  if (at < 0) return [{ text: whole, zone: false }];
  return [
    { text: whole.slice(0, at), zone: true },
    { text, zone: false },
    { text: whole.slice(at + text.length), zone: true },
  ].filter((part) => part.text !== '');
}

const DAY_MS = 86_400_000;
const startOfDay = (date: Date) => new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
export const clockTime = (date: Date) => `${two(date.getHours())}:${two(date.getMinutes())}`;

/** A point in time relative to today's date; "-" for none or an unreadable value. */
export function formatRelativeTime(value: string | null | undefined, now: Date = new Date(), labels: RelativeTimeLabels = DEFAULT_RELATIVE_TIME_LABELS): string {
  if (typeof value !== 'string' || value === '') return '-';
  const at = rfc3339Instant(value);
  if (at === undefined) return '-';
  const date = new Date(at);
  const days = Math.round((startOfDay(date) - startOfDay(now)) / DAY_MS);
  const time = clockTime(date);
  if (days === 0) return labels.today(time);
  if (days === 1) return labels.tomorrow(time);
  if (days === -1) return labels.yesterday(time);
  if (days >= 2 && days <= 6) return labels.weekday(date.getDay(), time);
  if (days >= -6 && days <= -2) return labels.daysAgo(-days);
  if (date.getFullYear() === now.getFullYear()) return `${two(date.getMonth() + 1)}-${two(date.getDate())} ${time}`;
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}
