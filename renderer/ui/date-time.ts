// The page's one door to Intl's date, time and relative-time formats. Building a formatter costs
// far more than using one, and markers, lists and menus ask often, so each locale and set of
// options is built once. A locale of `undefined` is the browser's own.
import { intlLocale } from '../../shared/language';

const dateFormats = new Map<string, Intl.DateTimeFormat>();
const relativeFormats = new Map<string, Intl.RelativeTimeFormat>();

export function dateTimeFormat(locale: string | undefined, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${locale ?? ''}|${JSON.stringify(options)}`;
  let made = dateFormats.get(key);
  if (!made) {
    made = new Intl.DateTimeFormat(locale, options);
    dateFormats.set(key, made);
  }
  return made;
}

export function relativeTimeFormat(locale: string, options: Intl.RelativeTimeFormatOptions): Intl.RelativeTimeFormat {
  const key = `${locale}|${JSON.stringify(options)}`;
  let made = relativeFormats.get(key);
  if (!made) {
    made = new Intl.RelativeTimeFormat(locale, options);
    relativeFormats.set(key, made);
  }
  return made;
}

/** A moment (milliseconds or a date) in the given locale and options. */
export function formatDateTime(time: number | Date, locale: string | undefined, options: Intl.DateTimeFormatOptions): string {
  return dateTimeFormat(locale, options).format(time);
}

/** Hours and minutes, two digits each, on the 24-hour clock, for the interface language. */
export function formatClockTime(time: number | Date, language: string): string {
  return formatDateTime(time, intlLocale(language), { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
}

/** Month (short) and day, with the year when asked, for the interface language. */
export function formatDayOfMonth(time: number | Date, language: string, withYear: boolean): string {
  return formatDateTime(time, intlLocale(language), { month: 'short', day: 'numeric', ...(withYear ? { year: 'numeric' } : {}) });
}

export function sameLocalDay(a: number, b: number): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}
