// The error of connector document, cache and envelope parsers, with the timestamp and
// version reads they share.

export class ConnectorSchemaError extends Error {
  override readonly name = 'ConnectorSchemaError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const RFC3339 = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d+))?(?:Z|([+-])(\d{2}):(\d{2}))$/;
const CANONICAL_ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const EXACT_VERSION = /^\d+(?:\.\d+)*$/;

function isNonBlankText(value: unknown, maxLength: number): value is string {
  return typeof value === 'string' && value.length <= maxLength && value.trim() !== '';
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** The instant of an RFC 3339 timestamp in milliseconds; fails with "invalid_schema". */
export function rfc3339TimestampMs(value: unknown, field: string): number {
  if (!isNonBlankText(value, 64)) throw new ConnectorSchemaError('invalid_schema', `${field} must be a non-empty string`);
  const invalid = () => new ConnectorSchemaError('invalid_schema', `${field} must be an RFC 3339 timestamp`);
  const match = RFC3339.exec(value);
  if (!match) throw invalid();
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number);
  const offsetHours = match[9] === undefined ? 0 : Number(match[9]);
  const offsetMinutes = match[10] === undefined ? 0 : Number(match[10]);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) throw invalid();
  if (hour > 23 || minute > 59 || second > 59) throw invalid();
  if (offsetHours > 14 || offsetMinutes > 59 || (offsetHours === 14 && offsetMinutes !== 0)) throw invalid();
  const millis = match[7] === undefined ? 0 : Number(match[7].slice(0, 3).padEnd(3, '0'));
  const date = new Date(0);
  // setUTCFullYear keeps years below 100 as they are, unlike Date.UTC.
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millis);
  const sign = match[8] === '-' ? -1 : 1;
  const instant = date.getTime() - sign * (offsetHours * 60 + offsetMinutes) * 60_000;
  if (!Number.isFinite(instant)) throw invalid();
  return instant;
}

export function parseRfc3339Timestamp(value: unknown, field: string): string {
  rfc3339TimestampMs(value, field);
  return value as string;
}

/** A timestamp written exactly as the UTC form with milliseconds of its instant. */
export function parseIsoTimestamp(value: unknown, field: string): string {
  if (!isNonBlankText(value, 64)) throw new ConnectorSchemaError('invalid_schema', `${field} must be a non-empty string`);
  const instant = Date.parse(value);
  if (!CANONICAL_ISO.test(value) || !Number.isFinite(instant) || new Date(instant).toISOString() !== value) {
    throw new ConnectorSchemaError('invalid_schema', `${field} must be a canonical ISO timestamp`);
  }
  return value;
}

export function assertVersion(value: unknown, field: string): string {
  if (!isNonBlankText(value, 128) || !EXACT_VERSION.test(value)) {
    throw new ConnectorSchemaError('invalid_version', `${field} must be a dotted numeric version`);
  }
  return value;
}

function compareGroups(left: string, right: string): number {
  const a = left.replace(/^0+(?=\d)/, '');
  const b = right.replace(/^0+(?=\d)/, '');
  if (a.length !== b.length) return a.length - b.length;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Dotted numeric versions compared group by group; missing groups count as 0. */
export function compareVersions(left: string, right: string): number {
  for (const version of [left, right]) {
    if (!EXACT_VERSION.test(version)) throw new ConnectorSchemaError('invalid_version', `Invalid exact version: ${version}`);
  }
  const a = left.split('.');
  const b = right.split('.');
  for (let index = 0; index < Math.max(a.length, b.length); index += 1) {
    const order = compareGroups(a[index] ?? '0', b[index] ?? '0');
    if (order !== 0) return order;
  }
  return 0;
}
