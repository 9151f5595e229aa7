import { describe, expect, it } from 'vitest';
import { compareVersions, parseIsoTimestamp, parseRfc3339Timestamp, rfc3339TimestampMs } from './connector-schema';

function messageOf(run: () => unknown): string | undefined {
  try {
    run();
  } catch (error) {
    return `${(error as { code: string }).code}: ${(error as Error).message}`;
  }
  return undefined;
}

describe('RFC 3339 timestamps', () => {
  it.each([
    ['2026-01-31T08:00:00Z', Date.parse('2026-01-31T08:00:00.000Z')],
    ['2030-01-01T09:00:00+09:00', Date.parse('2030-01-01T00:00:00.000Z')],
    ['2030-01-01T00:00:00.123456789-01:30', Date.parse('2030-01-01T01:30:00.123Z')],
    ['2024-02-29T23:59:59+14:00', Date.parse('2024-02-29T09:59:59.000Z')],
    ['0050-06-01T00:00:00Z', Date.parse('0050-06-01T00:00:00.000Z')],
  ])('%s reads as its instant', (text, instant) => {
    expect(rfc3339TimestampMs(text, 'at')).toBe(instant);
    expect(parseRfc3339Timestamp(text, 'at')).toBe(text);
  });

  it.each([
    ['2025-02-29T00:00:00Z', 'invalid_schema: at must be an RFC 3339 timestamp'],
    ['2026-01-01T00:00:00+14:30', 'invalid_schema: at must be an RFC 3339 timestamp'],
    ['2026-01-01T24:00:00Z', 'invalid_schema: at must be an RFC 3339 timestamp'],
    ['2026-01-01T00:00:60Z', 'invalid_schema: at must be an RFC 3339 timestamp'],
    ['2026-01-01t00:00:00z', 'invalid_schema: at must be an RFC 3339 timestamp'],
    ['2026-01-01T00:00:00', 'invalid_schema: at must be an RFC 3339 timestamp'],
    ['', 'invalid_schema: at must be a non-empty string'],
    [`2026-01-01T00:00:00.${'1'.repeat(50)}Z`, 'invalid_schema: at must be a non-empty string'],
  ])('%s is refused', (text, message) => {
    expect(messageOf(() => parseRfc3339Timestamp(text, 'at'))).toBe(message);
  });
});

describe('canonical ISO timestamps', () => {
  it.each([
    ['2026-01-31T08:00:00.000Z', undefined],
    ['2026-01-31T08:00:00Z', 'invalid_schema: at must be a canonical ISO timestamp'],
    ['2026-02-30T08:00:00.000Z', 'invalid_schema: at must be a canonical ISO timestamp'],
    ['+012026-01-31T08:00:00.000Z', 'invalid_schema: at must be a canonical ISO timestamp'],
    [' ', 'invalid_schema: at must be a non-empty string'],
    [7, 'invalid_schema: at must be a non-empty string'],
  ])('%s', (value, message) => {
    expect(messageOf(() => parseIsoTimestamp(value, 'at'))).toBe(message);
  });
});

describe('compareVersions', () => {
  it.each([
    ['1.0.0', '1', 0],
    ['1.2', '1.2.0', 0],
    ['01.0', '1', 0],
    ['1.10', '1.9', 1],
    ['2026.09.5', '2026.10.1', -1],
    ['1.0.1', '1', 1],
    ['99999999999999999999', '99999999999999999998', 1],
  ])('%s against %s', (left, right, sign) => {
    expect(Math.sign(compareVersions(left, right))).toBe(sign);
  });

  it('refuses a text that is not a version', () => {
    expect(messageOf(() => compareVersions('1.a', '1'))).toBe('invalid_version: Invalid exact version: 1.a');
  });
});
