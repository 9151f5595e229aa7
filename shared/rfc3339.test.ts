import { describe, expect, it } from 'vitest';
import { isRfc3339Timestamp, rfc3339Instant } from './rfc3339';

describe('rfc3339Instant', () => {
  const instant = Date.parse('2026-03-04T05:06:07.000Z');
  it.each([
    ['2026-03-04T05:06:07.000Z', instant],
    ['2026-03-04T05:06:07Z', instant],
    ['2026-03-04T13:06:07+08:00', instant],
    ['2026-03-04T13:06:07.000000+08:00', instant],
    ['2026-03-03T23:36:07-05:30', instant],
    ['2026-03-04T05:06:07.9999Z', instant + 999],
    ['2024-02-29T00:00:00Z', Date.parse('2024-02-29T00:00:00.000Z')],
    ['0050-06-01T00:00:00Z', Date.parse('0050-06-01T00:00:00.000Z')],
  ])('reads %s as one instant', (text, expected) => {
    expect(rfc3339Instant(text)).toBe(expected);
    expect(isRfc3339Timestamp(text)).toBe(true);
  });

  it.each([
    'Jan 1 2099',
    '2099/01/01',
    '2099-01-01',
    '2099-01-01T00:00:00',
    '2099-01-01 00:00:00Z',
    '2026-01-01t00:00:00z',
    '2025-02-29T00:00:00Z',
    '2026-13-01T00:00:00Z',
    '2026-01-01T24:00:00Z',
    '2026-01-01T00:00:60Z',
    '2026-01-01T00:00:00+14:30',
    '2026-01-01T00:00:00+0800',
    '+002026-01-01T00:00:00.000Z',
    `2026-01-01T00:00:00.${'1'.repeat(50)}Z`,
    '',
    1_700_000_000_000,
    null,
  ])('refuses %j', (value) => {
    expect(rfc3339Instant(value)).toBeUndefined();
    expect(isRfc3339Timestamp(value)).toBe(false);
  });
});
