// What the credit panel shows of a credit usage snapshot: amounts and dates in the system's
// locale, the expiry warning, the plan's title, description and period note, the newest days of
// usage, and the texts of a failed usage list or hand-off.
import type { CreditUsageSnapshot, DailyCreditUsage, PanelState } from './credit-usage';
import { formatDateTime } from '../../ui/date-time';

export const EXPIRING_CREDIT_THRESHOLD_DAYS = 3;
export const DAY_MS = 24 * 60 * 60 * 1000;
export const EMPTY_VALUE = '—';
const USAGE_ROWS = 7;
const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A translation key with its values. */
export interface TextOf {
  key: string;
  values?: Record<string, string | number>;
}

function amountOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const number = Number(value.trim());
  return Number.isFinite(number) ? number : undefined;
}

/**
 * An amount with digit grouping in the system's locale (the figures are the user's numbers,
 * not interface text): whole numbers without decimals, others with two.
 */
export function formatCredits(value: unknown, locale?: string): string {
  const text = typeof value === 'string' ? value.trim() : undefined;
  if (text === '') return EMPTY_VALUE;
  const number = amountOf(value);
  if (number === undefined) return text ?? EMPTY_VALUE;
  const whole = Number.isInteger(number);
  return new Intl.NumberFormat(locale, { minimumFractionDigits: whole ? 0 : 2, maximumFractionDigits: whole ? 0 : 2 }).format(number);
}

/** A date as month, day and year; a date-only value stays that calendar day in every time zone. */
export function formatDate(value: string, locale?: string): string {
  const dateOnly = DATE_ONLY.exec(value);
  const options: Intl.DateTimeFormatOptions = { month: 'short', day: 'numeric', year: 'numeric' };
  if (dateOnly) {
    const moment = Date.UTC(Number(dateOnly[1]), Number(dateOnly[2]) - 1, Number(dateOnly[3]));
    // A date such as 2026-02-30 is no day at all.
    if (new Date(moment).toISOString().slice(0, 10) !== value) return value;
    return formatDateTime(moment, locale, { ...options, timeZone: 'UTC' });
  }
  const moment = Date.parse(value);
  return Number.isNaN(moment) ? value : formatDateTime(moment, locale, options);
}

export type CreditExpiry = { kind: 'expired' } | { kind: 'expiring'; days: number } | undefined;

export function creditExpiryState(renewAt: string | null | undefined, now = Date.now()): CreditExpiry {
  if (typeof renewAt !== 'string') return undefined;
  const moment = Date.parse(renewAt);
  if (Number.isNaN(moment)) return undefined;
  const days = Math.ceil((moment - now) / DAY_MS);
  if (days <= 0) return { kind: 'expired' };
  return days <= EXPIRING_CREDIT_THRESHOLD_DAYS ? { kind: 'expiring', days } : undefined;
}

/**
 * Whether the card shows "Unavailable" in place of the figures: only while there are none. A read
 * that fails after a completed one, whether "error" or "unavailable", keeps the last figures.
 */
export function figuresUnavailable(state: PanelState, snapshot: CreditUsageSnapshot | undefined): boolean {
  return !snapshot && (state === 'unavailable' || state === 'loading' || state === 'error');
}

export function isInActivePeriod(snapshot: CreditUsageSnapshot | undefined): boolean {
  return snapshot?.purchaseEligibility?.canPurchaseMonthly === false;
}

function hasSubscription(snapshot: CreditUsageSnapshot): boolean {
  return typeof snapshot.subscription === 'object' && snapshot.subscription !== null;
}

/**
 * The plan's title: a text of the snapshot or a translation key. A subscriber's plan is titled by
 * its name alone, even a blank one (an empty text), never as the free plan.
 */
export function planTitle(state: PanelState, snapshot: CreditUsageSnapshot | undefined): { text: string } | TextOf {
  if (figuresUnavailable(state, snapshot) || !snapshot) return { key: 'settings.credit.plan.name' };
  if (hasSubscription(snapshot)) {
    const name = snapshot.subscription?.displayName;
    return { text: typeof name === 'string' ? name.trim() : '' };
  }
  if (isInActivePeriod(snapshot)) return { key: 'settings.credit.plan.activePlanTitle' };
  return { key: 'settings.credit.plan.noSubscriptionTitle' };
}

export function planDescription(state: PanelState, snapshot: CreditUsageSnapshot | undefined): TextOf | undefined {
  if (figuresUnavailable(state, snapshot) || !snapshot) return { key: 'settings.credit.plan.description' };
  if (hasSubscription(snapshot) || isInActivePeriod(snapshot)) return undefined;
  return { key: 'settings.credit.plan.noSubscriptionDescription', values: { credits: formatCredits(snapshot.dailyFreeCredits) } };
}

export function planNote(snapshot: CreditUsageSnapshot | undefined): TextOf | undefined {
  const eligibility = snapshot?.purchaseEligibility;
  if (!eligibility || eligibility.canPurchaseMonthly !== false) return undefined;
  const next = eligibility.nextPurchasableAt;
  if (typeof next !== 'string' || next === '') return { key: 'settings.credit.personalCenter.periodGeneric' };
  const date = formatDate(next);
  return eligibility.periodKind === 'subscription'
    ? { key: 'settings.credit.personalCenter.subscriptionRenewsOn', values: { date } }
    : { key: 'settings.credit.personalCenter.periodWithDate', values: { date } };
}

/** Remaining, today's grant and used, each formatted; dashes without a snapshot. */
export function summaryFromSnapshot(snapshot: CreditUsageSnapshot | undefined): [string, string, string] {
  if (!snapshot) return [EMPTY_VALUE, EMPTY_VALUE, EMPTY_VALUE];
  return [formatCredits(snapshot.account?.balance), formatCredits(snapshot.dailyFreeCredits), formatCredits(snapshot.account?.totalUsed)];
}

export function sortDailyUsageByDateDesc(days: readonly DailyCreditUsage[]): DailyCreditUsage[] {
  return [...days].sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
}

export function dailyUsageFromSnapshot(snapshot: CreditUsageSnapshot | undefined): DailyCreditUsage[] {
  const days = Array.isArray(snapshot?.dailyUsage) ? snapshot.dailyUsage.filter((day) => typeof day?.date === 'string') : [];
  return sortDailyUsageByDateDesc(days).slice(0, USAGE_ROWS);
}

export interface UsageErrorPresentation {
  titleKey: string;
  /** A translation key, else the usage error's own message. */
  messageKey?: string;
  message?: string;
  retry: boolean;
}

export function usageErrorPresentation(error: { code: string; message?: string }): UsageErrorPresentation {
  if (error.code === 'invalid_credit_usage_timezone') {
    return {
      titleKey: 'settings.credit.usageDetails.timeZoneUnavailableTitle',
      messageKey: 'settings.credit.usageDetails.timeZoneUnavailableDescription',
      retry: false,
    };
  }
  return { titleKey: 'settings.credit.states.error.title', message: error.message ?? '', retry: true };
}

export function personalCenterErrorKey(code: string | null | undefined): string {
  if (code === 'network_error') return 'settings.credit.personalCenter.errors.network';
  if (code === 'open_failed') return 'settings.credit.personalCenter.errors.openFailed';
  return 'settings.credit.personalCenter.errors.generic';
}

/** Whether a balance reads as the number zero ("0", "0.00", 0). */
export function isZeroBalance(value: unknown): boolean {
  return amountOf(value) === 0;
}
