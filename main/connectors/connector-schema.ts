// The failure of every connector document, cache and store parser, and the timestamp
// checks they share. Messages begin with the path of the offending field.

export class ConnectorSchemaError extends Error {
  override readonly name = 'ConnectorSchemaError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const TIMESTAMP_MAX_CHARS = 64;
const CANONICAL_ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const RFC3339 = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d+))?(?:Z|([+-])(\d{2}):(\d{2}))$/;

/** True for the one canonical UTC text of an instant: four-digit year, milliseconds, "Z". */
export function isCanonicalIsoTimestamp(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > TIMESTAMP_MAX_CHARS || !CANONICAL_ISO.test(value)) return false;
  const time = Date.parse(value);
  return Number.isFinite(time) && new Date(time).toISOString() === value;
}

export function parseIsoTimestamp(value: unknown, path: string): string {
  if (typeof value !== 'string' || value.trim() === '' || value.length > TIMESTAMP_MAX_CHARS) {
    throw new ConnectorSchemaError('invalid_schema', `${path} must be a non-empty string`);
  }
  if (!isCanonicalIsoTimestamp(value)) {
    throw new ConnectorSchemaError('invalid_schema', `${path} must be a canonical ISO timestamp`);
  }
  return value;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** The instant in milliseconds, or undefined when the text is not an RFC 3339 timestamp. */
function rfc3339Instant(value: unknown): number | undefined {
  if (typeof value !== 'string' || value.length > TIMESTAMP_MAX_CHARS) return undefined;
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

function notRfc3339(path: string): ConnectorSchemaError {
  return new ConnectorSchemaError('invalid_schema', `${path} must be an RFC 3339 timestamp`);
}

/** Answers the text unchanged; any offset and any number of fractional digits are kept. */
export function parseRfc3339Timestamp(value: unknown, path: string): string {
  if (rfc3339Instant(value) === undefined) throw notRfc3339(path);
  return value as string;
}

/** The instant in whole milliseconds (finer fractions dropped); fails like parseRfc3339Timestamp. */
export function rfc3339TimestampMs(value: unknown, path: string): number {
  const instant = rfc3339Instant(value);
  if (instant === undefined) throw notRfc3339(path);
  return instant;
}
