// A complete ISO 8601 date and time of day in UTC, in any of the standard's forms: a calendar,
// ordinal or week date; hours, hours and minutes, or hours, minutes and seconds, with a decimal
// fraction ("." or ",") of the last of them; "24:00" as the end of a day and a leap second
// ("23:59:60"); all in the extended format (with "-" and ":") ending in "Z" or "+00:00", or all
// in the basic format ending in "Z". Forms the standard leaves to an agreement between the two
// sides (expanded years, a space or lower-case letters for "T" and "Z") are no date here, and
// neither are texts that only `Date.parse` takes ("Jan 1 2030", "1 Z").

const MAX_CHARS = 64;
const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;
const SECOND_MS = 1000;

const EXTENDED = /^(\d{4})-(?:(\d{2})-(\d{2})|(\d{3})|W(\d{2})-([1-7]))T(\d{2})(?::(\d{2})(?::(\d{2}))?)?(?:[.,](\d+))?(?:Z|\+00:00)$/;
const BASIC = /^(\d{4})(?:(\d{2})(\d{2})|(\d{3})|W(\d{2})([1-7]))T(\d{2})(?:(\d{2})(\d{2})?)?(?:[.,](\d+))?Z$/;

const isLeapYear = (year: number) => year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** The start of the given day of the year (1 = 1 January; later or earlier days roll over). */
function dayStart(year: number, month: number, day: number): number {
  const date = new Date(0);
  // setUTCFullYear keeps years below 100 as they are, unlike Date.UTC.
  date.setUTCFullYear(year, month - 1, day);
  return date.getTime();
}

/** ISO weekday of 1 January: 1 Monday … 7 Sunday. */
const newYearWeekday = (year: number) => new Date(dayStart(year, 1, 1)).getUTCDay() || 7;

/** A year has 53 weeks when it starts on a Thursday, or is a leap year starting on a Wednesday. */
const weeksInYear = (year: number) => (newYearWeekday(year) === 4 || (isLeapYear(year) && newYearWeekday(year) === 3) ? 53 : 52);

function dateStart(year: number, month?: string, day?: string, ordinal?: string, week?: string, weekday?: string): number | undefined {
  if (month !== undefined) {
    const [m, d] = [Number(month), Number(day)];
    return m >= 1 && m <= 12 && d >= 1 && d <= daysInMonth(year, m) ? dayStart(year, m, d) : undefined;
  }
  if (ordinal !== undefined) {
    const d = Number(ordinal);
    return d >= 1 && d <= (isLeapYear(year) ? 366 : 365) ? dayStart(year, 1, d) : undefined;
  }
  const w = Number(week);
  if (w < 1 || w > weeksInYear(year)) return undefined;
  // Week 1 is the week with the year's first Thursday; its Monday falls on 29 December to 4 January.
  const firstMonday = 2 - newYearWeekday(year) + (newYearWeekday(year) <= 4 ? 0 : 7);
  return dayStart(year, 1, firstMonday + (w - 1) * 7 + Number(weekday) - 1);
}

/** The instant in whole milliseconds (finer fractions dropped), or undefined when the value is no such date and time. */
export function isoUtcDateTimeInstant(value: unknown): number | undefined {
  if (typeof value !== 'string' || value.length > MAX_CHARS) return undefined;
  const match = EXTENDED.exec(value) ?? BASIC.exec(value);
  if (!match) return undefined;
  const [, year, month, day, ordinal, week, weekday, hourText, minuteText, secondText, fraction] = match;
  const start = dateStart(Number(year), month, day, ordinal, week, weekday);
  if (start === undefined) return undefined;
  const [hour, minute, second] = [Number(hourText), Number(minuteText ?? 0), Number(secondText ?? 0)];
  const unit = secondText !== undefined ? SECOND_MS : minuteText !== undefined ? MINUTE_MS : HOUR_MS;
  const fractionMs = fraction === undefined ? 0 : Number((BigInt(fraction) * BigInt(unit)) / 10n ** BigInt(fraction.length));
  const endOfDay = hour === 24 && minute === 0 && second === 0 && (fraction === undefined || /^0+$/.test(fraction));
  if ((hour > 23 && !endOfDay) || minute > 59 || second > 60 || (second === 60 && (hour !== 23 || minute !== 59))) return undefined;
  // "24:00" is the next day's midnight; a leap second is read as the second after 23:59:59.
  return start + hour * HOUR_MS + minute * MINUTE_MS + second * SECOND_MS + fractionMs;
}
