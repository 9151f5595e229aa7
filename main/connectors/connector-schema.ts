// The failure of every connector document, cache and store parser, and the timestamp
// checks they share. Messages begin with the path of the offending field.

import { rfc3339Instant } from '../../shared/rfc3339';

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
