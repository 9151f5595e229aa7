import { afterEach, describe, expect, it, vi } from 'vitest';
import cronstrue from 'cronstrue/i18n';
import { createTranslationInstance } from '../i18n/i18n';
import {
  cronText,
  foreignTimeZone,
  formatRelativeTime,
  formatScheduleFrequency,
  humanReadableCron,
  makeRelativeTimeLabels,
  makeScheduleFrequencyLabels,
  scheduleTextInZone,
} from './schedule-texts';

const en = createTranslationInstance('en');
const zh = createTranslationInstance('zh');
const tEn = (key: string, values?: Record<string, unknown>) => en.t(key, values);
const tZh = (key: string, values?: Record<string, unknown>) => zh.t(key, values);

afterEach(() => vi.restoreAllMocks());

describe('formatScheduleFrequency', () => {
  it.each([
    ['0 9 * * *', 'Daily at 09:00', 'Daily at 09:00'],
    ['30 8,18,8 * * *', 'Daily at 08:30, 18:30', 'Daily at 08:30, 18:30'],
    ['0 9 * * 1-5', 'Mon–Fri 09:00', 'Every Mon, Tue, Wed, Thu, Fri at 09:00'],
    ['0 9 * * 3-3', 'Every Wed at 09:00', 'Every Wed at 09:00'],
    ['0 9 * * 1,3,5', 'Every Mon/Wed/Fri at 09:00', 'Every Mon, Wed, Fri at 09:00'],
    ['0 9 * * 7,7', 'Every Sun/Sun at 09:00', 'Every Sun, Sun at 09:00'],
    ['0 09 15 * *', 'Day 15 of every month at 09:00', 'Day 15 of every month at 09:00'],
    ['0 9 15 6 *', '6/15 every year at 09:00', '6/15 every year at 09:00'],
    ['  5   7 * *   * ', 'Daily at 07:05', 'Daily at 07:05'],
  ])('%s → %s (translated), %s (built-in)', (schedule, translated, builtIn) => {
    expect(formatScheduleFrequency(schedule, makeScheduleFrequencyLabels(tEn))).toBe(translated);
    expect(formatScheduleFrequency(schedule)).toBe(builtIn);
  });

  it.each(['0 9 * * 5-1', '0 9 32 * *', '0 9 1 13 *', '0 9 1 * 1', '*/5 9 * * *', '0 */2 * * *', '60 9 * * *', '0 24 * * *', '0 9 * * mon-fri', '0 9-17 * * *', '0 9 * *', ''])(
    '%j has no frequency text',
    (schedule) => {
      expect(formatScheduleFrequency(schedule, makeScheduleFrequencyLabels(tEn))).toBeUndefined();
    },
  );

  it('words the shapes in Chinese from the same keys', () => {
    expect(formatScheduleFrequency('0 9 * * 1-5', makeScheduleFrequencyLabels(tZh))).toBe('周一至周五 09:00');
  });
});

describe('humanReadableCron and cronText', () => {
  it('hands other expressions to the formatter and keeps what it cannot describe', () => {
    expect(cronText('0 9 * * 5-1', 'en', tEn)).toBe('At 09:00, Friday through Monday');
    expect(cronText('0 9 * * *', 'en', tEn)).toBe('Daily at 09:00');
    expect(humanReadableCron('0 9 * * MON-FRI', 'en')).toBe('At 09:00, Monday through Friday');
    for (const schedule of ['@daily', '0 9 L * *', '0 0 9 * * *', '*/0 * * * *', '0 9 ? * *', '', '0 9 * * 1-2-3']) {
      expect(humanReadableCron(schedule, 'en')).toBe(schedule);
    }
  });

  it.each([
    ['zh-CN', 'zh_CN'],
    ['en-US', 'en'],
    ['fr', 'fr'],
  ])('language %s asks the formatter for %s, once per schedule and language', (language, locale) => {
    const spy = vi.spyOn(cronstrue, 'toString');
    const schedule = `${language.length} 3 * * 2-4`;
    humanReadableCron(schedule, language);
    humanReadableCron(schedule, language);
    expect(spy).toHaveBeenCalledTimes(1);
    expect(spy.mock.calls[0]![1]).toEqual({ locale, throwExceptionOnParseError: true, use24HourTimeFormat: true, logicalAndDayFields: false });
  });

  it('gives the schedule back when the formatter refuses it', () => {
    vi.spyOn(cronstrue, 'toString').mockImplementation(() => {
      throw new Error('bad');
    });
    expect(humanReadableCron('7 7 * * 1-3', 'en')).toBe('7 7 * * 1-3');
  });
});

describe('the time zone beside a schedule', () => {
  it.each([
    ['another zone', 'Asia/Shanghai', 'Europe/Berlin', 'Asia/Shanghai'],
    ['the system zone', 'Asia/Shanghai', 'Asia/Shanghai', undefined],
    ['the system zone under another of its names', 'Etc/UTC', 'UTC', undefined],
    ['the system zone written in other case, with blanks', ' asia/shanghai ', 'Asia/Shanghai', undefined],
    ['another zone written in other case', 'america/new_york', 'Asia/Shanghai', 'America/New_York'],
    ['a name the platform does not know', 'Mars/Olympus', 'UTC', 'Mars/Olympus'],
    ['a zone while the system names none', 'Asia/Shanghai', undefined, 'Asia/Shanghai'],
    ['no zone', null, 'UTC', undefined],
    ['a blank zone', '  ', 'UTC', undefined],
  ])('%s: %j in %j names %j', (_case, zone, system, named) => {
    expect(foreignTimeZone(zone, system)).toBe(named);
  });

  it('puts the zone after the schedule text in either language', () => {
    expect(scheduleTextInZone('Daily at 09:00', 'Asia/Shanghai', tEn)).toBe('Daily at 09:00 (Asia/Shanghai)');
    expect(scheduleTextInZone('每天 09:00', 'Asia/Shanghai', tZh)).toBe('每天 09:00（Asia/Shanghai）');
    expect(scheduleTextInZone('Daily at 09:00', undefined, tEn)).toBe('Daily at 09:00');
  });
});

describe('formatRelativeTime', () => {
  // A Wednesday, in the local time zone of the run.
  const now = new Date(2026, 2, 4, 12, 0);
  const at = (days: number, hours = 14, minutes = 5, year = 2026) => new Date(year, 2, 4 + days, hours, minutes).toISOString();
  it.each([
    [at(0, 18, 0), 'Today 18:00'],
    [at(1), 'Tomorrow 14:05'],
    [at(-1), 'Yesterday 14:05'],
    [at(2), 'Fri 14:05'],
    [at(-4), '4 days ago'],
    [at(7), '03-11 14:05'],
    [at(0, 9, 0, 2025), '2025-03-04'],
    ['not a date', '-'],
    [null, '-'],
  ])('%s → %s', (value, expected) => {
    expect(formatRelativeTime(value, now)).toBe(expected);
    expect(formatRelativeTime(value, now, makeRelativeTimeLabels(tEn))).toBe(expected);
  });
});
