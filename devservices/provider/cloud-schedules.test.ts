/*
 * Pins the next 09:00 in Shanghai to the first 01:00 UTC strictly after the given moment, and
 * checks that the seeded digest job gets a run within a day.
 */
import { describe, expect, it } from 'vitest';
import { nextShanghaiNine, seededSchedules } from './cloud-schedules';

describe('the seeded schedules of the stand-in', () => {
  // The second row sits exactly on 01:00Z, where the run must move to the next day.
  it.each([
    { now: '2027-01-01T00:59:59Z', next: '2027-01-01T01:00:00.000Z' },
    { now: '2027-01-01T01:00:00Z', next: '2027-01-02T01:00:00.000Z' },
    { now: '2027-01-01T17:30:00Z', next: '2027-01-02T01:00:00.000Z' },
    { now: '2027-12-31T23:00:00Z', next: '2028-01-01T01:00:00.000Z' },
  ])('gives a daily 09:00 Shanghai job at $now its next run at $next', ({ now, next }) => {
    expect(nextShanghaiNine(Date.parse(now))).toBe(next);
  });

  it('seeds the daily digest to run within the coming day', () => {
    const now = Date.parse('2027-01-01T04:17:00Z');
    const digest = seededSchedules(now).jobs!.find((entry) => entry.id === 'daily-digest')!;
    const ahead = Date.parse(digest.nextRunAt!) - now;
    expect(ahead > 0 && ahead <= 24 * 3_600_000).toBe(true);
  });
});
