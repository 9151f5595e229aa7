// The one reader of RFC 3339 times from outside: date "T" time, an optional fraction of a second
// of any length, then "Z" or a sign with two-digit hours and minutes. One instant written with or
// without a fraction, with "Z" or with an offset, reads as one instant; texts Date.parse would also
// take ("Jan 1 2099", "2099/01/01", a date alone, a time without a zone) are not times here.

export const RFC3339_MAX_CHARS = 64;

const RFC3339 = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d+))?(?:Z|([+-])(\d{2}):(\d{2}))$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** The instant in whole milliseconds (finer fractions dropped), or undefined when the value is not such a time. */
export function rfc3339Instant(value: unknown): number | undefined {
  if (typeof value !== 'string' || value.length > RFC3339_MAX_CHARS) return undefined;
  const match = RFC3339.exec(value);
  if (!match) return undefined;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const offsetHours = Number(match[9] ?? 0);
  const offsetMinutes = Number(match[10] ?? 0);
  if (offsetHours > 14 || offsetMinutes > 59 || (offsetHours === 14 && offsetMinutes !== 0)) return undefined;
  const millis = match[7] === undefined ? 0 : Number(match[7].slice(0, 3).padEnd(3, '0'));
  const date = new Date(0);
  // setUTCFullYear keeps years below 100 as they are, unlike Date.UTC.
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millis);
  const sign = match[8] === '-' ? -1 : 1;
  return date.getTime() - sign * (offsetHours * 60 + offsetMinutes) * 60_000;
}

export function isRfc3339Timestamp(value: unknown): value is string {
  return rfc3339Instant(value) !== undefined;
}
