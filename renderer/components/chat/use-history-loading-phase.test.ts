import { describe, expect, it } from 'vitest';
import type { RuntimeProductStatus } from '../../runtime/product-status';
import { historyStalledDelayMs, historyStallReason, phaseSchedule } from './use-history-loading-phase';

describe('historyStalledDelayMs', () => {
  it.each([
    [15_000, 10_000],
    [6000, 2000],
    [4000, 2000],
    [1500, 1499],
    [400, 399],
    [1, 0],
    [Number.NaN, 10_000],
  ])('a time-out of %d ms stalls after %d ms', (timeout, delay) => {
    expect(historyStalledDelayMs(timeout)).toBe(delay);
  });

  it('schedules "loading" at 400 ms and "stalled" at the stall delay', () => {
    expect(phaseSchedule(2000)).toEqual([
      { atMs: 400, phase: 'loading' },
      { atMs: 2000, phase: 'stalled' },
    ]);
  });
});

describe('historyStallReason', () => {
  const dashboard = (available: boolean) => [
    { id: 'chat', available: true },
    { id: 'dashboard', available },
  ];
  it.each<[string, RuntimeProductStatus | undefined, string]>([
    ['no status', undefined, 'unknown'],
    ['recovery exhausted, with its recovery record', { phase: 'recovery_exhausted', recovery: { attempt: 3, services: ['gateway'] } }, 'exhausted'],
    ['recovering', { phase: 'recovering' }, 'recovering'],
    ['a recovery record in another phase', { phase: 'starting', recovery: { attempt: 1, services: ['gateway'] } }, 'recovering'],
    ['starting', { phase: 'starting' }, 'starting'],
    ['available but the dashboard is not', { phase: 'available', capabilities: dashboard(false) }, 'recovering'],
    ['available with everything', { phase: 'available', capabilities: dashboard(true) }, 'unknown'],
    ['a recovery of null is none', { phase: 'available', recovery: null }, 'unknown'],
  ])('%s', (_name, status, reason) => {
    expect(historyStallReason(status)).toBe(reason);
  });
});
