/*
 * Pins down how raw credit values turn into shown text, expiry states and translation keys. Each
 * case calls the functions directly with plain objects, so nothing is rendered and no translation
 * is loaded. Amounts and dates are checked in US English and expiry against a fixed clock, which
 * keeps those results the same on machines with other locales or times. The plan cases pass one
 * snapshot through title, description and note together, because these three must agree on which
 * plan it is.
 */
import { describe, expect, it } from 'vitest';
import {
  creditExpiryState,
  DAY_MS,
  dailyUsageFromSnapshot,
  formatCredits,
  formatDate,
  planDescription,
  planNote,
  planTitle,
  usageErrorPresentation,
} from './credit-format';
import type { CreditUsageSnapshot } from './credit-usage';

describe('credit amounts and dates', () => {
  // Strings are trimmed before they are read, so ' 0 ' is a whole zero, and '12.499' rounds to two
  // decimals. Text that is no number comes back as given, while NaN has no text to fall back on
  // and gives the dash.
  it.each([
    [1248, '1,248'],
    ['1248.00', '1,248'],
    [12.5, '12.50'],
    ['12.499', '12.50'],
    [' 0 ', '0'],
    ['abc', 'abc'],
    ['', '—'],
    [undefined, '—'],
    [Number.NaN, '—'],
  ])('%j reads %j in US English', (value, shown) => {
    expect(formatCredits(value, 'en-US')).toBe(shown);
  });

  // February 30 rolls over to March 2 inside Date.UTC, so the round trip no longer matches the
  // input and the raw text is returned.
  it('keeps a date-only value on its calendar day and leaves an unreadable one as given', () => {
    expect(formatDate('2026-06-18', 'en-US')).toBe('Jun 18, 2026');
    expect(formatDate('2026-02-30', 'en-US')).toBe('2026-02-30');
    expect(formatDate('soon', 'en-US')).toBe('soon');
  });
});

describe('the expiry warning', () => {
  const now = Date.parse('2026-06-18T12:00:00Z');
  const at = (offset: number) => new Date(now + offset).toISOString();
  // Days are rounded up: one minute ahead counts as 1 day, exactly three days as 3, and one
  // millisecond more as 4, which is past the threshold and gives no warning. The very moment of
  // renewal already counts as expired.
  it.each([
    [at(60_000), { kind: 'expiring', days: 1 }],
    [at(3 * DAY_MS), { kind: 'expiring', days: 3 }],
    [at(3 * DAY_MS + 1), undefined],
    [at(0), { kind: 'expired' }],
    [at(-DAY_MS), { kind: 'expired' }],
    ['not a date', undefined],
    [null, undefined],
  ])('renewAt %j gives %j', (renewAt, expiry) => {
    expect(creditExpiryState(renewAt, now)).toEqual(expiry);
  });
});

describe('the plan', () => {
  const base: CreditUsageSnapshot = { account: { balance: '5' }, dailyFreeCredits: 100 };
  // Monthly purchase being closed is what marks an active period; without a next date the note
  // stays generic.
  const closed = { canPurchaseMonthly: false, nextPurchasableAt: null, periodKind: '' };
  it.each([
    ['figures unavailable', 'unavailable' as const, undefined, { key: 'settings.credit.plan.name' }, 'settings.credit.plan.description', undefined],
    ['no snapshot yet', 'loading' as const, undefined, { key: 'settings.credit.plan.name' }, 'settings.credit.plan.description', undefined],
    ['figures kept through a failed read', 'unavailable' as const, base, { key: 'settings.credit.plan.noSubscriptionTitle' }, 'settings.credit.plan.noSubscriptionDescription', undefined],
    ['a subscription in its period', 'mock' as const, { ...base, subscription: { displayName: 'Pro' }, purchaseEligibility: closed }, { text: 'Pro' }, undefined, 'settings.credit.personalCenter.periodGeneric'],
    ['a subscription with a blank name', 'mock' as const, { ...base, subscription: { displayName: ' ' }, purchaseEligibility: closed }, { text: '' }, undefined, 'settings.credit.personalCenter.periodGeneric'],
    ['a subscription without a name', 'error' as const, { ...base, subscription: {} }, { text: '' }, undefined, undefined],
    ['a paid period', 'mock' as const, { ...base, purchaseEligibility: { ...closed, nextPurchasableAt: '2026-07-01', periodKind: 'subscription' } }, { key: 'settings.credit.plan.activePlanTitle' }, undefined, 'settings.credit.personalCenter.subscriptionRenewsOn'],
    ['the community plan', 'mock' as const, { ...base, purchaseEligibility: { canPurchaseMonthly: true, nextPurchasableAt: null, periodKind: '' } }, { key: 'settings.credit.plan.noSubscriptionTitle' }, 'settings.credit.plan.noSubscriptionDescription', undefined],
  ])('%s', (_name, state, snapshot, title, description, note) => {
    expect(planTitle(state, snapshot)).toEqual(title);
    expect(planDescription(state, snapshot)?.key).toBe(description);
    expect(planNote(snapshot)?.key).toBe(note);
  });

  it('names any other period kind with its date', () => {
    // The expected date is built with formatDate too, because planNote uses the system's locale
    // and a fixed text would fail elsewhere.
    expect(planNote({ purchaseEligibility: { canPurchaseMonthly: false, nextPurchasableAt: '2026-07-01', periodKind: 'one_time' } })).toEqual({
      key: 'settings.credit.personalCenter.periodWithDate',
      values: { date: formatDate('2026-07-01') },
    });
  });
});

describe('the usage list', () => {
  it('lists the seven newest of ten days in any order, newest first', () => {
    // Dates are compared as strings, so the day is zero-padded; unpadded, '9' would sort above
    // '10'.
    const days = [4, 9, 1, 7, 2, 10, 5, 3, 8, 6].map((day) => ({ date: `2026-06-${String(day).padStart(2, '0')}`, creditsUsed: day }));
    expect(dailyUsageFromSnapshot({ dailyUsage: days }).map((day) => day.date.slice(-2))).toEqual(['10', '09', '08', '07', '06', '05', '04']);
  });

  it('offers no retry for an invalid time zone, and one for any other failure', () => {
    expect(usageErrorPresentation({ code: 'invalid_credit_usage_timezone' })).toMatchObject({ titleKey: 'settings.credit.usageDetails.timeZoneUnavailableTitle', retry: false });
    expect(usageErrorPresentation({ code: 'usage_unavailable', message: 'Credit usage could not load (HTTP 502).' })).toEqual({
      titleKey: 'settings.credit.states.error.title',
      message: 'Credit usage could not load (HTTP 502).',
      retry: true,
    });
  });
});
