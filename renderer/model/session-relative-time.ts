import { formatDateTime } from '../ui/date-time';
// How long ago a conversation was active, in the words of the session lists.
type Translate = (key: string, options?: Record<string, unknown>) => string;

const MINUTE = 60;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export interface SessionRelativeTimeOptions {
  createdAtSeconds?: number | null;
  locale?: string;
}

/** "Just now" under 10 minutes, then minutes, hours and up to 3 days; beyond, the short date. */
export function formatSessionRelativeTime(lastActiveSeconds: number | null | undefined, t: Translate, nowMs: number = Date.now(), options: SessionRelativeTimeOptions = {}): string {
  if (typeof lastActiveSeconds !== 'number' || !Number.isFinite(lastActiveSeconds * 1000)) return t('nav.sessionRelative.justNow');
  const elapsed = nowMs / 1000 - lastActiveSeconds;
  if (elapsed < 10 * MINUTE) return t('nav.sessionRelative.justNow');
  if (elapsed < HOUR) return t('nav.sessionRelative.minutes', { count: Math.floor(elapsed / MINUTE) });
  if (elapsed < DAY) return t('nav.sessionRelative.hours', { count: Math.floor(elapsed / HOUR) });
  const days = Math.floor(elapsed / DAY);
  if (days <= 3) return t('nav.sessionRelative.days', { count: days });
  const created = options.createdAtSeconds;
  const dateSeconds = typeof created === 'number' && Number.isFinite(created) && created !== 0 ? created : lastActiveSeconds;
  return formatAbsoluteSessionDate(dateSeconds, nowMs, options.locale ?? 'en-US');
}

/** The short date ("Mar 5"), with the year when it is not the current one, both in local time. */
export function formatAbsoluteSessionDate(seconds: number, nowMs: number, locale: string): string {
  const date = new Date(seconds * 1000);
  const sameYear = date.getFullYear() === new Date(nowMs).getFullYear();
  return formatDateTime(date, locale, { month: 'short', day: 'numeric', ...(sameYear ? {} : { year: 'numeric' }) });
}
