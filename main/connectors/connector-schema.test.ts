import { describe, expect, it } from 'vitest';
import { parseIsoTimestamp, parseRfc3339Timestamp, rfc3339TimestampMs } from './connector-schema';
import { assertVersion, assertVersionWindow, compareVersions, versionInWindow } from './versions';

describe('parseIsoTimestamp', () => {
  it('accepts only the canonical UTC form with milliseconds', () => {
    expect(parseIsoTimestamp('2026-01-31T08:00:00.000Z', 'at')).toBe('2026-01-31T08:00:00.000Z');
  });

  it.each([
    { value: '2026-01-31T08:00:00Z', message: 'at must be a canonical ISO timestamp' },
    { value: '2026-01-31T09:00:00.000+01:00', message: 'at must be a canonical ISO timestamp' },
    { value: '2026-02-30T00:00:00.000Z', message: 'at must be a canonical ISO timestamp' },
    { value: '+002026-01-31T08:00:00.000Z', message: 'at must be a canonical ISO timestamp' },
    { value: '+012026-01-31T08:00:00.000Z', message: 'at must be a canonical ISO timestamp' },
    { value: '   ', message: 'at must be a non-empty string' },
    { value: 17, message: 'at must be a non-empty string' },
    { value: `2026-01-31T08:00:00.000Z${' '.repeat(41)}`, message: 'at must be a non-empty string' },
  ])('refuses $value', ({ value, message }) => {
    expect(() => parseIsoTimestamp(value, 'at')).toThrow(expect.objectContaining({ code: 'invalid_schema', message }));
  });
});

describe('RFC 3339 timestamps', () => {
  it.each([
    ['2026-01-31T08:00:00Z', Date.parse('2026-01-31T08:00:00.000Z')],
    ['2026-01-31T08:00:00-05:30', Date.parse('2026-01-31T13:30:00.000Z')],
    ['2030-01-01T09:00:00+09:00', Date.parse('2030-01-01T00:00:00.000Z')],
    ['2030-01-01T00:00:00.123456789-01:30', Date.parse('2030-01-01T01:30:00.123Z')],
    ['2024-02-29T23:59:59.123456789+14:00', Date.parse('2024-02-29T09:59:59.123Z')],
    ['0050-06-01T00:00:00Z', Date.parse('0050-06-01T00:00:00.000Z')],
  ])('accepts %s unchanged and reads its instant', (value, instant) => {
    expect(parseRfc3339Timestamp(value, 'at')).toBe(value);
    expect(rfc3339TimestampMs(value, 'at')).toBe(instant);
  });

  it.each([
    '2025-02-29T00:00:00Z',
    '2026-01-01T00:00:00+14:30',
    '2026-01-01T00:00:60Z',
    '2026-01-01t00:00:00z',
    '2026-13-01T00:00:00Z',
    '2026-01-01T24:00:00Z',
    '2026-01-01T00:00:00',
    '',
    `2026-01-01T00:00:00.${'1'.repeat(50)}Z`,
  ])('refuses %j', (value) => {
    const refusal = expect.objectContaining({ code: 'invalid_schema', message: 'at must be an RFC 3339 timestamp' });
    expect(() => parseRfc3339Timestamp(value, 'at')).toThrow(refusal);
    expect(() => rfc3339TimestampMs(value, 'at')).toThrow(refusal);
  });
});

describe('versions', () => {
  it.each([
    ['1.0.0', '1', 0],
    ['1.2', '1.2.0', 0],
    ['1.10', '1.9', 1],
    ['01.0', '1', 0],
    ['2', '10', -1],
    ['1.0.1', '1', 1],
    ['2026.09.5', '2026.10.1', -1],
    ['99999999999999999999', '99999999999999999998', 1],
    ['123456789012345678901234567890.1', '123456789012345678901234567890.2', -1],
  ])('compareVersions(%s, %s) has the sign of %i', (left, right, sign) => {
    expect(Math.sign(compareVersions(left, right))).toBe(sign);
  });

  it('refuses a non-version in a comparison', () => {
    expect(() => compareVersions('1.a', '1')).toThrow(expect.objectContaining({ code: 'invalid_version', message: 'Invalid exact version: 1.a' }));
  });

  it.each([
    ['2.0', '1', '2.x', true],
    ['2.99.1', '1', '2.x', true],
    ['3.0', '1', '2.x', false],
    ['1.5', '1', '1.4.x', false],
    ['1.4.9', '1', '1.4.x', true],
    ['1.4', '1', '1.4', true],
    ['1.4.1', '1', '1.4', false],
    ['0.9', '1', '2.x', false],
  ])('versionInWindow(%s, %s, %s) is %s', (version, minimum, maximum, inside) => {
    expect(versionInWindow(version, minimum, maximum)).toBe(inside);
  });

  it('reads versions and window bounds from documents', () => {
    expect(assertVersion('1.2.3', 'doc.version')).toBe('1.2.3');
    expect(assertVersionWindow('2.x', 'doc.max')).toBe('2.x');
    expect(() => assertVersion('2.x', 'doc.version')).toThrow('doc.version must be a dotted numeric version');
    expect(() => assertVersion('1.'.repeat(64) + '1', 'doc.version')).toThrow(expect.objectContaining({ code: 'invalid_version' }));
    expect(() => assertVersionWindow('x', 'doc.max')).toThrow('doc.max must be a dotted numeric version or .x window');
  });
});
