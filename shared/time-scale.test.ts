import { describe, expect, it } from 'vitest';
import { parseTimeScale, scaleDurations, timeScaleFromEnv } from './time-scale';

describe('the time scale of an isolated test run', () => {
  it.each([
    ['a factor in an isolated run', { ZAVURO_E2E_ISOLATED: '1', ZAVURO_E2E_TIME_SCALE: '0.05' }, 0.05],
    ['the full factor', { ZAVURO_E2E_ISOLATED: '1', ZAVURO_E2E_TIME_SCALE: '1' }, 1],
    ['no factor', { ZAVURO_E2E_ISOLATED: '1' }, 1],
    ['a factor outside isolation', { ZAVURO_E2E_TIME_SCALE: '0.05' }, 1],
    ['a factor with isolation not exactly "1"', { ZAVURO_E2E_ISOLATED: 'true', ZAVURO_E2E_TIME_SCALE: '0.05' }, 1],
    ['zero', { ZAVURO_E2E_ISOLATED: '1', ZAVURO_E2E_TIME_SCALE: '0' }, 1],
    ['a negative factor', { ZAVURO_E2E_ISOLATED: '1', ZAVURO_E2E_TIME_SCALE: '-0.5' }, 1],
    ['a factor that lengthens', { ZAVURO_E2E_ISOLATED: '1', ZAVURO_E2E_TIME_SCALE: '10' }, 1],
    ['not a number', { ZAVURO_E2E_ISOLATED: '1', ZAVURO_E2E_TIME_SCALE: 'fast' }, 1],
    ['a blank factor', { ZAVURO_E2E_ISOLATED: '1', ZAVURO_E2E_TIME_SCALE: ' ' }, 1],
  ])('%s', (_name, env, expected) => {
    expect(timeScaleFromEnv(env)).toBe(expected);
  });

  it.each([
    [0.25, 0.25],
    ['0.25', 0.25],
    [Infinity, 1],
    [Number.NaN, 1],
    [undefined, 1],
    [true, 1],
  ])('reads %j as %j', (value, expected) => {
    expect(parseTimeScale(value)).toBe(expected);
  });

  it('scales each duration to whole milliseconds, at least 1, and leaves the table as it is at 1', () => {
    const table = { window: 120_000, retry: 2_000, frame: 3 };
    expect(scaleDurations(table, 0.05)).toEqual({ window: 6_000, retry: 100, frame: 1 });
    expect(scaleDurations(table, 1)).toBe(table);
  });
});
