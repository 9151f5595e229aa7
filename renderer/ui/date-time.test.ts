import { describe, expect, it } from 'vitest';
import { dateTimeFormat, formatClockTime, formatDayOfMonth, relativeTimeFormat, sameLocalDay } from './date-time';

const at = (month: number, day: number, hour: number, minute: number, year = 2025) => new Date(year, month - 1, day, hour, minute).getTime();

describe('date and time texts', () => {
  it('writes clock times on the 24-hour clock in both languages', () => {
    expect([formatClockTime(at(1, 2, 21, 4), 'en'), formatClockTime(at(1, 2, 21, 4), 'zh')]).toEqual(['21:04', '21:04']);
    expect(formatClockTime(at(1, 2, 0, 5), 'ZH-tw')).toBe('00:05');
  });

  it.each([
    ['en', false, 'Mar 5'],
    ['en', true, 'Mar 5, 2024'],
    ['zh-CN', false, '3月5日'],
    ['zh', true, '2024年3月5日'],
  ])('writes the day of month in %s (year %s) as %s', (language, withYear, expected) => {
    expect(formatDayOfMonth(at(3, 5, 9, 7, 2024), language, withYear)).toBe(expected);
  });

  it('builds each formatter once', () => {
    expect(dateTimeFormat('en-US', { month: 'short' })).toBe(dateTimeFormat('en-US', { month: 'short' }));
    expect(dateTimeFormat('en-US', { month: 'short' })).not.toBe(dateTimeFormat('en-US', { month: 'long' }));
    expect(relativeTimeFormat('zh-CN', { numeric: 'auto' })).toBe(relativeTimeFormat('zh-CN', { numeric: 'auto' }));
  });

  it('tells local calendar days apart', () => {
    expect(sameLocalDay(at(1, 2, 0, 0), at(1, 2, 23, 59))).toBe(true);
    expect(sameLocalDay(at(1, 2, 23, 59), at(1, 3, 0, 0))).toBe(false);
  });
});
